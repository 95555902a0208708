import { describe, expect, it } from "vitest";

describe("test process time zone", () => {
  it("is not Europe/Zagreb, so zone faults show", () => {
    const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;
    expect(zone).not.toBe("Europe/Zagreb");
    // New York is behind Zagreb by 6 hours in January.
    expect(new Date("2026-01-15T12:00:00Z").getHours()).toBe(7);
  });
});
