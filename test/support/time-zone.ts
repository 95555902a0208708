/**
 * Pins the process time zone for the tests of one describe block. The unit tests run outside
 * Europe/Zagreb so zone faults show; a test that needs the zone of the device says so here.
 * Node applies a change of process.env.TZ at once (tests run in forked processes, not threads).
 */

import { afterAll, beforeAll } from "vitest";

export function pinTimeZone(zone: string): void {
  let previous: string | undefined;
  beforeAll(() => {
    previous = process.env.TZ;
    process.env.TZ = zone;
    if (Intl.DateTimeFormat().resolvedOptions().timeZone !== zone) {
      throw new Error(`Time zone ${zone} could not be pinned.`);
    }
  });
  afterAll(() => {
    if (previous === undefined) delete process.env.TZ;
    else process.env.TZ = previous;
  });
}
