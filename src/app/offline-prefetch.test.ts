/*
 * Drives the prefetch with a hand-held idle step, so each test decides when the page counts as
 * idle and checks which loaders were asked by then.
 */
import { describe, expect, it, vi } from "vitest";
import { createOfflinePrefetch } from "./offline-prefetch.ts";

describe("the prefetch of the chunks offline work needs", () => {
  it("asks every loader once the page is idle, once per page, whatever one loader does", async () => {
    const idle: (() => void)[] = [];
    const loaders = [
      vi.fn(async () => "builder"),
      vi.fn(() => Promise.reject(new TypeError("Failed to fetch dynamically imported module"))),
      vi.fn((): Promise<unknown> => {
        // Throws before any promise exists, so the `.catch` that absorbs the rejection above
        // cannot help; the loop's own try block must let the fourth loader run.
        throw new Error("no loader today");
      }),
      vi.fn(async () => "picker"),
    ];
    const prefetch = createOfflinePrefetch(loaders, { whenIdle: (step) => void idle.push(step) });
    prefetch();
    prefetch();
    expect(idle).toHaveLength(1);
    expect(loaders.map((load) => load.mock.calls.length)).toEqual([0, 0, 0, 0]);
    idle[0]!();
    await Promise.resolve();
    expect(loaders.map((load) => load.mock.calls.length)).toEqual([1, 1, 1, 1]);
  });

  it("loads nothing for a workspace gone by the time the page is idle", () => {
    const idle: (() => void)[] = [];
    const load = vi.fn(async () => undefined);
    // `wanted` is read inside the idle step, not when the prefetch is asked for.
    createOfflinePrefetch([load], { wanted: () => false, whenIdle: (step) => void idle.push(step) })();
    idle[0]!();
    expect(load).not.toHaveBeenCalled();
  });
});
