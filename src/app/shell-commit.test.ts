/*
 * Runs the page's commit and sync functions against a state held in a variable and a fake vault,
 * without a real page. Each test builds its own rig, whose render steps and sync hooks push their
 * names into one shared `calls` list, so order and number of calls can be read from it. A change
 * passes through the vault first, then reaches memory, then the render steps, and the tests stop
 * that path at different points to see what remains. The sync tests put a hand-made lock manager
 * in place of the platform's to control when the coordinator may start.
 */
import { describe, expect, it } from "vitest";
import { serverState, rangerProfile } from "../../test/support/application-state-fixtures.ts";
import { fakeShellVault } from "../../test/support/main-shell-rig.ts";
import type { ApplicationState, FieldReport } from "../state/state-model.ts";
import type { LockManagerLike } from "../sync/android-record-sync.ts";
import { createShellCommit, type ShellCommitOptions } from "./shell-commit.ts";

/**
 * The defaults describe a record that counts as a pin for the rig's ranger in area a1, so a test
 * names only the field that makes its record differ. The cast lets tests pass values the type
 * would reject.
 */
const report = (overrides: Partial<FieldReport>): FieldReport =>
  ({ id: "r", documentType: "warning", rangerId: "ranger-1", protectedAreaId: "a1", archiveSource: "active", ...overrides }) as FieldReport;

/**
 * `start` changes the state before the first commit, while `overrides` replaces options. The
 * overrides are spread last and not merged deeply: a test that passes its own `steps` loses all
 * the recording steps below, and `calls` then holds no render names.
 */
function rig(overrides: Partial<ShellCommitOptions> = {}, start: Partial<ApplicationState> = {}) {
  let state = serverState({ grantedCapabilities: ["field_record_create", "offline_sync"], rangers: [rangerProfile()], ...start });
  const vault = fakeShellVault();
  const calls: string[] = [];
  const notice = { textContent: "" as string | null };
  const options: ShellCommitOptions = {
    getState: () => state,
    // The variable is replaced, never mutated, so a test can tell by identity whether a commit has
    // touched memory.
    setState: (next) => {
      state = next;
    },
    isReady: () => true,
    lockNotice: notice,
    areaFilter: { value: "all" },
    vault,
    steps: {
      renderAll: () => void calls.push("renderAll"),
      renderReportPins: () => void calls.push("pins"),
      applyRoleWorkspace: () => void calls.push("role"),
      refreshReadiness: () => void calls.push("readiness"),
      updateFieldSubmissionNotice: () => void calls.push("notice"),
      createPendingOfflineBackups: () => void calls.push("backups"),
    },
    scheduleRecordSync: () => void calls.push("schedule"),
    runCoordinator: async () => void calls.push("coordinator"),
    refreshOffenderRegistry: ({ force }) => void calls.push(`registry:${force}`),
    sendFieldCommands: async () => void calls.push("outbox"),
    ...overrides,
  };
  // `state` is handed out as a function because commits reassign the variable; a plain value would
  // stay at the starting state.
  return { commit: createShellCommit(options), vault, calls, notice, state: () => state };
}

describe("overview map pins", () => {
  // Apart from "own" and "no-source", each record differs in one field that can exclude it. A
  // missing archive source counts as active, so "no-source" stays in, while another ranger, a
  // retired type or a migrated source keeps a record out under every area.
  const reports = [
    report({ id: "own" }),
    report({ id: "other-area", protectedAreaId: "a2" }),
    report({ id: "no-source", archiveSource: undefined as never }),
    report({ id: "other-ranger", rangerId: "ranger-2" }),
    report({ id: "retired", documentType: "official_note" as never }),
    report({ id: "migrated", archiveSource: "migrated" as never }),
  ];
  it.each([
    ["all", ["own", "other-area", "no-source"]],
    ["a1", ["own", "no-source"]],
    ["a2", ["other-area"]],
  ])("area %s shows only own active pins of a current type", (area, ids) => {
    const { commit } = rig({ areaFilter: { value: area } }, { reports });
    expect(commit.currentReportPins().map((pin) => pin.id)).toEqual(ids);
  });
});

describe("persistAndRender", () => {
  // Only the first five entries are compared by position. The backups start last, and a "schedule"
  // entry may come before them when background work is found, so "backups" is looked up by name.
  it("renders a written commit in order and asks the host for a background sync when records wait", async () => {
    const waiting = report({ id: "w", status: "queued" as never, rangerSignatureIsDemo: false } as never);
    const { commit, calls, vault } = rig();
    expect(await commit.persistAndRender((state) => ({ ...state, reports: [waiting] }))).toBe(true);
    expect(vault.stored?.reports).toHaveLength(1);
    expect(calls.slice(0, 5)).toEqual(["renderAll", "pins", "role", "readiness", "notice"]);
    expect(calls).toContain("backups");
  });

  // Four draws are expected from five commits and refreshes: the second commit gets the same pin
  // list as the first and is skipped. After that the filter, a new frozen list and an unfrozen
  // copy each cause one draw, the last with the same ids as before.
  it("draws the pins again only when the records, the ranger or the area filter changed", async () => {
    const pins: string[][] = [];
    // Frozen on purpose: a pin list is remembered as drawn only when it is frozen itself, so an
    // ordinary array would be drawn again on both of the first two commits.
    const reports = Object.freeze([report({ id: "own" }), report({ id: "other-area", protectedAreaId: "a2" })]);
    const areaFilter = { value: "all" };
    const { commit } = rig({ areaFilter, steps: { renderAll: () => undefined, renderReportPins: (drawn) => void pins.push(drawn.map((pin) => pin.id)) } }, { reports: reports as FieldReport[] });
    // A change of the state itself keeps the frozen list, as the vault hands it out.
    await commit.persistAndRender((state) => ({ ...state, online: false }));
    await commit.persistAndRender((state) => ({ ...state, online: true }));
    expect(pins).toEqual([["own", "other-area"]]);
    // The filter object is read at call time, so changing its value is enough, but nothing redraws
    // until the next refresh or commit.
    areaFilter.value = "a2";
    commit.refreshLiveMapPins();
    await commit.persistAndRender((state) => ({ ...state, reports: Object.freeze([...state.reports, report({ id: "new", protectedAreaId: "a2" })]) as FieldReport[] }));
    // A list that is not frozen is always looked at again.
    await commit.persistAndRender((state) => ({ ...state, reports: [...state.reports] }));
    expect(pins).toEqual([["own", "other-area"], ["other-area"], ["other-area", "new"], ["other-area", "new"]]);
  });

  it("prepares against the state the previous commit stored, not the one in memory when asked", async () => {
    const { commit, vault } = rig();
    const first = commit.persistAndRender((state) => ({ ...state, lastSyncAt: "first" }));
    // Asked for before the first commit has finished. Its update must still receive the state with
    // `lastSyncAt` "first"; reading memory at the time of the call would give another cursor text.
    const second = commit.persistAndRender((state) => ({ ...state, syncCursor: `after ${state.lastSyncAt}` }));
    await Promise.all([first, second]);
    expect(vault.stored).toMatchObject({ lastSyncAt: "first", syncCursor: "after first" });
  });

  it("a failed write leaves memory as it was, renders nothing and reports the vault's message", async () => {
    const { commit, calls, vault, notice, state } = rig();
    const before = state();
    vault.failNextWrite = new Error("Pohrana je zauzeta u drugoj kartici. Ponovi spremanje; podaci nisu izbrisani.");
    expect(await commit.persistAndRender((current) => ({ ...current, online: false }))).toBe(false);
    expect(state()).toBe(before);
    expect(calls).toEqual([]);
    expect(notice.textContent).toBe("Pohrana je zauzeta u drugoj kartici. Ponovi spremanje; podaci nisu izbrisani.");
    vault.failNextWrite = new Error("");
    expect(await commit.persistAndRender((current) => current)).toBe(false);
    expect(notice.textContent).toBe("Lokalno spremanje nije uspjelo.");
    // Nothing clears `failNextWrite` here, so this success shows that a refused write does not
    // block later commits.
    expect(await commit.persistAndRender((current) => current)).toBe(true);
  });

  it("a profile changed between request and run is refused", async () => {
    const { commit, vault, notice } = rig();
    // Only the stored copy changes its user; memory keeps the first one. The update returns its
    // state untouched, so the refusal comes from the profile mismatch alone.
    vault.stored = serverState({ accessUserId: "9f9f9f9f-0000-4000-8000-000000000009" });
    expect(await commit.persistAndRender((state) => state)).toBe(false);
    expect(notice.textContent).toBe("Aktivni profil se promijenio. Ponovi spremanje.");
  });

  // Rendering runs inside the same try block as the write, so `false` does not mean that nothing
  // was stored. Here both the vault and memory keep "x", and a caller must not treat the result as
  // a rollback.
  it("a failing render after the write reports its message; the write stands", async () => {
    const { commit, vault, notice, state } = rig({
      steps: {
        renderAll: () => {
          throw new Error("Prikaz nije uspio.");
        },
      },
    });
    expect(await commit.persistAndRender((current) => ({ ...current, lastSyncAt: "x" }))).toBe(false);
    expect(vault.stored?.lastSyncAt).toBe("x");
    expect(state().lastSyncAt).toBe("x");
    expect(notice.textContent).toBe("Prikaz nije uspio.");
  });
});

describe("schedulePendingRecordSync", () => {
  // A sent record whose photo still waits for its upload.
  const waiting = report({
    id: "w",
    organizationId: "org-1",
    status: "synced",
    serverReportId: "s-1",
    evidence: [{ status: "pending", scanStatus: "pending" }],
  } as never);
  // No commit is made, so a "schedule" entry can come only from the direct call. Readiness is
  // checked before the records are looked at.
  it.each([
    ["records wait and the workspace is ready", true, [waiting], 1],
    ["the workspace is locked", false, [waiting], 0],
    ["nothing waits", true, [], 0],
  ])("asks the host only when %s", (_name, ready, reports, expected) => {
    const { commit, calls } = rig({ isReady: () => ready }, { reports });
    commit.schedulePendingRecordSync();
    expect(calls.filter((call) => call === "schedule")).toHaveLength(expected);
  });

  // The count is cumulative. Losing "offline_sync" makes the answer "no work", so it stays at 1;
  // getting it back changes the remembered key again and brings the second request. Capabilities
  // are compared as JSON text, so an equal list in a new array would not count as a change.
  it("looks again once the records or the profile change, not for a change of the state itself", async () => {
    const { commit, calls } = rig({}, { reports: [] });
    const asked = () => calls.filter((call) => call === "schedule").length;
    await commit.persistAndRender((state) => ({ ...state, online: false }));
    expect(asked()).toBe(0);
    await commit.persistAndRender((state) => ({ ...state, reports: [waiting] }));
    expect(asked()).toBe(1);
    await commit.persistAndRender((state) => ({ ...state, grantedCapabilities: ["field_record_create"] }));
    expect(asked()).toBe(1);
    await commit.persistAndRender((state) => ({ ...state, grantedCapabilities: ["field_record_create", "offline_sync"] }));
    expect(asked()).toBe(2);
  });

  it("without the bridge member nothing is asked and nothing fails", async () => {
    // The waiting record matters: without work the function returns before it reaches the absent
    // host call.
    const { commit } = rig({ scheduleRecordSync: null }, { reports: [waiting] });
    expect(await commit.persistAndRender((state) => state)).toBe(true);
  });
});

describe("syncQueuedReports", () => {
  it("checks the registry unforced, runs the coordinator under the lock, then the outbox", async () => {
    const held: string[] = [];
    // This lock grants every request at once and only notes the name, so the test shows that one
    // lock is asked for, not that it excludes anyone.
    const locks: LockManagerLike = {
      request: async (name, _options, work) => {
        held.push(name);
        return work();
      },
    };
    const { commit, calls } = rig({ locks });
    await commit.syncQueuedReports({ quiet: true });
    expect(calls).toEqual(["registry:false", "coordinator", "outbox"]);
    expect(held).toEqual(["vorak-android-record-sync"]);
  });

  // The lock chains each piece of work behind the previous one. The tail swallows failures so that
  // a rejected run would not block the next, while the caller still gets the real result.
  it("a second call made while the lock is held waits and then runs a full pass of its own", async () => {
    let tail: Promise<unknown> = Promise.resolve();
    const locks: LockManagerLike = {
      request: (_name, _options, work) => {
        const run = tail.then(work);
        tail = run.catch(() => undefined);
        return run;
      },
    };
    // A placeholder until the first coordinator run puts its own resolver here; calling it earlier
    // would release nothing.
    let release: () => void = () => undefined;
    let runs = 0;
    const { commit, calls } = rig({
      locks,
      runCoordinator: async () => {
        runs += 1;
        calls.push(`coordinator${runs}`);
        if (runs === 1) await new Promise<void>((done) => (release = done));
      },
    });
    const first = commit.syncQueuedReports();
    const second = commit.syncQueuedReports();
    // A timer turn lets all pending promise steps finish, so a second run that did not wait for
    // the lock would already have been counted.
    await new Promise((done) => setTimeout(done, 0));
    expect(runs).toBe(1);
    release();
    await Promise.all([first, second]);
    // Both calls check the registry before they ask for the lock, so those entries say nothing
    // about the order of the passes. The first outbox and the second coordinator both follow the
    // release of the lock, and their order is left open.
    const passes = calls.filter((call) => !call.startsWith("registry"));
    expect(passes.filter((call) => call === "outbox")).toHaveLength(2);
    expect(passes.indexOf("outbox")).toBeLessThan(passes.lastIndexOf("outbox"));
    expect(passes.slice(0, 1)).toEqual(["coordinator1"]);
    expect(passes).toContain("coordinator2");
  });
});
