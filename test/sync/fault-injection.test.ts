import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startServerDouble, type ServerDouble } from "../../dev/server/double";
import { expectDeviceAndServerAgree } from "../support/double-sync";
import { expectFaultRunHeld, FAULT_SEEDS, runSyncUnderFaults, SEED_RUN_SIZES } from "../support/sync-fault-run";

// Two tabs syncing through the vault and the foreground coordinator while the double loses
// answers, fails, answers late, refuses large pushes for a while, lets the sign-in expire, and
// tabs die or reload at the worst moments: every record reaches the server once, with the content
// the device holds, and the device keeps every record unchanged under the server's ids.

const SEED = 20270101;

describe("sync under injected faults", () => {
  let double: ServerDouble;
  beforeAll(async () => {
    double = await startServerDouble({ staticRoot: null });
  });
  afterAll(() => double.close());

  it("ends with device and server equal, record by record and field by field", { timeout: 60_000 }, async () => {
    const outcome = await runSyncUnderFaults(double, { seed: SEED, fieldRecords: 200, tdiReports: 20, savedMidRun: 10 });

    // Every fault took place.
    expect(Math.min(outcome.random.drop, outcome.random.error, outcome.random.timeout)).toBeGreaterThan(0);
    expect(outcome.injected).toMatchObject({ expiredSignIn: 1, signIns: 2, closedBeforeBroadcast: 1, reloadedDuringPush: 1 });
    expect(outcome.injected.tooLarge).toBeGreaterThan(0);
    expect(outcome.largeMarkedWhileRefused).toBe(true);
    expect(outcome.pushedByReloadedTab.length).toBeGreaterThan(0);

    expect(outcome.saved).toHaveLength(231);
    expectDeviceAndServerAgree(outcome.saved, outcome.device, outcome.held);
    expect([...outcome.applications.values()].every((count) => count === 1)).toBe(true);
    expect(outcome.applications.size).toBe(outcome.saved.length);
  });
});

// One seed proves one path: the same schedule over a fixed list of seeds, each on a fresh double
// (record ids repeat between runs).
describe.each(FAULT_SEEDS)("sync under injected faults, seed %i", (seed) => {
  it("ends with every record synced once and device and server equal", { timeout: 30_000 }, async () => {
    const double = await startServerDouble({ staticRoot: null });
    try {
      expectFaultRunHeld(await runSyncUnderFaults(double, { seed, ...SEED_RUN_SIZES }));
    } finally {
      await double.close();
    }
  });
});
