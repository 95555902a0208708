/*
 * Checks that the page entry hands the host exactly one answer per run, and none outside the
 * native host, using a stub bridge and an injected run.
 */
import { describe, expect, it, vi } from "vitest";
import { startBackgroundSync } from "./background-sync-entry";

const bridge = (present = true) => ({ isPresent: () => present, complete: vi.fn() });

describe("background-sync page entry", () => {
  it.each([[true], [false]])("passes the run's answer %s to the host", async (answer) => {
    const host = bridge();
    await startBackgroundSync({ bridge: host, run: async () => answer });
    // Comparing the whole call list also catches a second answer to the host.
    expect(host.complete.mock.calls).toEqual([[answer]]);
  });

  it("answers true when the run rejects outside its own handling", async () => {
    const host = bridge();
    // This rejection bypasses the run's own catch, so the entry must supply the answer.
    await startBackgroundSync({ bridge: host, run: async () => Promise.reject(new Error("Lock facility failed")) });
    expect(host.complete.mock.calls).toEqual([[true]]);
  });

  it("does nothing outside the native host", async () => {
    const host = bridge(false);
    const run = vi.fn(async () => true);
    await startBackgroundSync({ bridge: host, run });
    expect(run).not.toHaveBeenCalled();
    expect(host.complete).not.toHaveBeenCalled();
  });
});
