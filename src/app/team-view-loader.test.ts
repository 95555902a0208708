// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { teamPanel } from "../../test/support/team-panel.ts";
import { ARRIVAL_WAIT } from "../../test/support/waits.ts";
import type { LocalTeam } from "./team-archive.ts";
import type { lazyRangerTeamView as LazyTeamView } from "./team-view-loader.ts";

/**
 * Tests the lazily loaded team view through its real loader: which open or clear wins while the
 * code is on its way, and what the panel says when it does not load. Each test imports the loader
 * itself, mounts it on a panel with a faked local team, and reads the panel's parts. Expected
 * arrivals are polled for, while flush lets ten timer turns pass before a check that nothing
 * happened.
 */
const flush = async () => {
  for (let i = 0; i < 10; i += 1) await new Promise((resolve) => setTimeout(resolve, 0));
};

function mount(lazyRangerTeamView: typeof LazyTeamView) {
  const localTeam: LocalTeam = {
    prepare: vi.fn(async () => ({ count: 0, missingPdfs: 0 })),
    rangers: vi.fn(async () => ({ rangers: [{ id: "r1", name: "Ana Demo", active: true }], nextOffset: null })),
    years: vi.fn(async () => ({ years: [] })),
    counts: vi.fn(async () => ({ counts: {} })),
    records: vi.fn(async () => ({ records: [], nextOffset: null })),
    tdi: vi.fn(async () => ({})),
  };
  const panel = teamPanel();
  const view = lazyRangerTeamView(panel, { localTeam, checkAccess: () => undefined, onAccessBlocked: vi.fn(), now: () => new Date("2026-06-01T12:00:00Z") });
  const part = (name: string) => panel.querySelector<HTMLElement>(`[data-team-${name}]`)!;
  return { view, localTeam, part };
}

beforeEach(() => document.body.replaceChildren());
afterEach(() => {
  vi.doUnmock("./team-archive.ts");
  // Drops the module cache, so the next test's dynamic imports evaluate the loader and the team
  // code anew.
  vi.resetModules();
});

describe("the team view loaded when opened", () => {
  it("shows the screen last asked for once its code is here, and nothing after a clear", async () => {
    const { lazyRangerTeamView } = await import("./team-view-loader.ts");
    const { view, localTeam, part } = mount(lazyRangerTeamView);
    view.open("team");
    // Both opens share one load. The counter stands at 2 when the code arrives, so the callback
    // holding 1 does nothing and the rangers are never read.
    view.open("team_archive");
    await vi.waitFor(() => expect(part("title").textContent).toBe("2026"), ARRIVAL_WAIT);
    expect(localTeam.rangers).not.toHaveBeenCalled();

    // Left before the code arrived: the panel stays empty and the team is not read.
    const second = mount(lazyRangerTeamView);
    second.view.open("team");
    second.view.clear();
    await flush();
    expect(second.localTeam.rangers).not.toHaveBeenCalled();
    expect(second.part("list").children).toHaveLength(0);

    second.view.open("team");
    await vi.waitFor(() => expect(second.part("list").textContent).toContain("Ana Demo"), ARRIVAL_WAIT);
    // The view exists by now, so the clear reaches it through the settled promise, one step later;
    // hence the flush before the list is checked.
    second.view.clear();
    await flush();
    expect(second.part("list").children).toHaveLength(0);
  });

  it("says so when the code does not load, and asks again at the next open", async () => {
    vi.doMock("./team-archive.ts", () => {
      throw new Error("chunk missing");
    });
    const { lazyRangerTeamView, TEAM_VIEW_LOAD_FAILED } = await import("./team-view-loader.ts");
    const { view, part } = mount(lazyRangerTeamView);
    view.open("team");
    await vi.waitFor(() => expect(part("status").textContent).toBe(TEAM_VIEW_LOAD_FAILED), ARRIVAL_WAIT);

    // The failed load reset the loader's stored promise to null, so the second open on the same
    // view imports again and now gets the real module.
    vi.doUnmock("./team-archive.ts");
    view.open("team");
    await vi.waitFor(() => expect(part("list").textContent).toContain("Ana Demo"), ARRIVAL_WAIT);
  });
});
