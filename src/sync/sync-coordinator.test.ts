/*
 * Exercises the coordinator's run against stubbed collaborators, and once against a server double
 * with the real sync cycle. `world` keeps a mutable state in a closure, gives the run stubs that
 * append to a shared `calls` log, and returns a ready-made `run`, so a test can check order,
 * notice and merged state together. The second group swaps in a scripted cycle to drive the batch
 * loop: when it goes on, how it sums its messages and when it stops. A coordinator reads its
 * collaborators once, at creation, so a test that replaces one on `parameters` must create a new
 * run afterwards.
 */
import { describe, expect, it, vi } from "vitest";
import { createAppError } from "../api/app-error";
import { fieldReport, serverState, tdiReport } from "../../test/support/application-state-fixtures";
import type { ApplicationState } from "../state/state-model";
import { PROFILE_CHANGED_SYNC } from "../state/state-committer";
import { startServerDouble } from "../../dev/server/double";
import { sendableReport, signInDoubleRanger } from "../../test/support/double-sync";
import { MAX_RECORDS_PER_RUN, SYNC_ERROR_FALLBACK, createSyncCoordinator, type SyncCoordinatorParameters } from "./sync-coordinator";
import { syncReports, type SyncRunResult } from "./sync-service";

const ALL = ["offline_sync", "field_record_create", "tdi_create", "document_finalize"];

function world(capabilities: string[] = ALL, overrides: Partial<SyncCoordinatorParameters> = {}) {
  let state: ApplicationState = serverState({ grantedCapabilities: capabilities, reports: [fieldReport()], tdiReports: [tdiReport()] });
  const calls: string[] = [];
  // The notice starts with text of its own so that a run which leaves it alone can be told from
  // one that clears it.
  const refs = { syncNow: { disabled: false }, syncQueue: { disabled: false }, lockNotice: { textContent: "prije" as string | null } };
  // Holds the same records as the starting state, so the sendable count cannot fall after it and
  // the run stops after one cycle. The new `lastSyncAt` is what shows that the merge took the
  // cycle's result.
  const cycle: SyncRunResult = { state: { ...state, lastSyncAt: "2027-01-01T06:00:00.000Z" }, message: "1 zapisa je potvrđeno na serveru." };
  const parameters: SyncCoordinatorParameters = {
    getState: () => state,
    isReady: () => true,
    isServer: () => true,
    refs,
    persistAndRender: vi.fn(async (change) => {
      calls.push("persist");
      // Applies the change to the state as it is now, not to the run's snapshot, so a change made
      // through `setState` during the run reaches the merge.
      state = change(state);
      return true;
    }),
    blockRangerAccess: vi.fn(),
    // Reads the state it is handed, so the answer depends on whether the coordinator passes its
    // earlier snapshot or a fresh `getState()`.
    hasCapability: (s, code) => (s.grantedCapabilities ?? []).includes(code),
    requireCapabilities: vi.fn(async (_s, ...codes: string[]) => void calls.push(`require ${codes.join(",")}`)),
    checkDeviceAccess: vi.fn(async () => void calls.push("device")),
    sync: vi.fn(async (_s, options) => {
      calls.push(`sync field=${options.includeFieldReports} tdi=${options.includeTdiReports}`);
      return cycle;
    }),
    evidence: vi.fn(async (s: ApplicationState) => {
      calls.push("evidence");
      // `failed` is nonzero on purpose: the run reads uploaded, verified and rejected from the
      // evidence result, so this 5 must not show up in the notice, and the zero for verified adds
      // no part either.
      return { state: s, uploaded: 2, failed: 5, verified: 0, rejected: 1 };
    }),
    documents: vi.fn(async (s: ApplicationState) => {
      calls.push("documents");
      return { state: s, generated: 1, failed: 0, waiting: 3 };
    }),
    ...overrides,
  };
  return { parameters, refs, calls, run: createSyncCoordinator(parameters), state: () => state, setState: (next: ApplicationState) => (state = next) };
}

describe("foreground sync run", () => {
  it("checks access once before the cycle, then evidence, documents and one merge, with the counts in the notice", async () => {
    const { run, calls, refs, state } = world();
    await run();
    expect(calls).toEqual([
      "require offline_sync,field_record_create",
      "device",
      "sync field=true tdi=true",
      "evidence",
      "documents",
      "persist",
    ]);
    // Traced from the stubs: the cycle's message, evidence uploaded 2 and rejected 1, then
    // documents generated 1 and waiting 3. Counts of zero are left out.
    expect(refs.lockNotice.textContent).toBe(
      "1 zapisa je potvrđeno na serveru. Poslano dokaza: 2. Odbijeno dokaza: 1. Izrađeno službenih PDF-ova: 1. Sigurnosna provjera dokaza u tijeku: 3.",
    );
    expect(state().lastSyncAt).toBe("2027-01-01T06:00:00.000Z");
    expect(refs.syncNow.disabled).toBe(false);
  });

  // One code besides `offline_sync` is required: the field one when held, otherwise the TDI one.
  // Evidence depends on field access, while PDFs depend on `document_finalize` alone, so the first
  // row asks for documents without an evidence step.
  it.each<[string, string[], string[]]>([
    ["TDI only: TDI reports, no evidence, PDFs still asked", ["offline_sync", "tdi_create", "document_finalize"], ["require offline_sync,tdi_create", "device", "sync field=false tdi=true", "documents", "persist"]],
    ["field without TDI: TDI reports left out", ["offline_sync", "field_record_create"], ["require offline_sync,field_record_create", "device", "sync field=true tdi=false", "evidence", "persist"]],
  ])("%s", async (_name, capabilities, expected) => {
    const { run, calls } = world(capabilities);
    await run();
    expect(calls).toEqual(expected);
  });

  it("re-reads document_finalize from the current state after the awaits", async () => {
    const w = world(ALL);
    w.parameters.evidence = vi.fn(async (s: ApplicationState) => {
      // Drops the capability from the current state while the snapshot `s` still carries it.
      // Documents are skipped because the run asks `getState()` again after the evidence step.
      w.setState({ ...w.state(), grantedCapabilities: ["offline_sync", "field_record_create"] });
      return { state: s, uploaded: 0, failed: 0, verified: 0, rejected: 0 };
    });
    const run = createSyncCoordinator(w.parameters);
    await run();
    expect(w.parameters.documents).not.toHaveBeenCalled();
  });

  it("outside server mode checks nothing and includes both kinds", async () => {
    // The state holds no capabilities here; the cycle coming first in the log shows that neither
    // the capability request nor the device check ran.
    const { run, calls } = world([], { isServer: () => false, hasCapability: () => true });
    await run();
    expect(calls.slice(0, 1)).toEqual(["sync field=true tdi=true"]);
  });

  it("is single-flight: a second call returns at once and both buttons stay disabled until the first ends", async () => {
    let release!: () => void;
    const { parameters, refs } = world();
    let calls = 0;
    parameters.sync = vi.fn(async (s: ApplicationState) => {
      calls += 1;
      // Holds the first cycle open. `release` is assigned when this line runs, so the test has to
      // wait for the `sync` call before it may call it.
      if (calls === 1) await new Promise<void>((done) => (release = done));
      return { state: s, message: "m" };
    });
    const run = createSyncCoordinator(parameters);
    const first = run();
    await vi.waitFor(() => expect(parameters.sync).toHaveBeenCalled());
    // Resolves while the first run is still held, which shows that a second call is dropped and
    // not queued.
    await run({ quiet: true });
    expect(parameters.sync).toHaveBeenCalledTimes(1);
    expect([refs.syncNow.disabled, refs.syncQueue.disabled]).toEqual([true, true]);
    release();
    await first;
    expect([refs.syncNow.disabled, refs.syncQueue.disabled]).toEqual([false, false]);
    // A third call goes through, so the in-progress flag was cleared when the first run ended.
    await run();
    expect(parameters.sync).toHaveBeenCalledTimes(2);
  });

  it("does nothing while the workspace is not ready", async () => {
    const { run, parameters } = world(ALL, { isReady: () => false });
    await run();
    expect(parameters.sync).not.toHaveBeenCalled();
  });

  it("leaves the notice alone in a quiet run that worked, and shows a failed cycle, merging its marks", async () => {
    const quiet = world();
    const byButton: string[] = [];
    await quiet.run({ quiet: true, onNotice: (message) => byButton.push(message) });
    expect(quiet.refs.lockNotice.textContent).toBe("prije");
    expect(byButton).toEqual([]);

    const failing = world();
    // A failed cycle still returns a state, whose marks have to reach the merge. `syncFailed` also
    // skips evidence and documents and overrides `quiet`.
    failing.parameters.sync = vi.fn(async (s: ApplicationState) => ({ state: { ...s, lastSyncAt: "marked" }, message: "Provjera serverskog stanja nije uspjela.", syncFailed: true as const }));
    const run = createSyncCoordinator(failing.parameters);
    await run({ quiet: true, onNotice: (message) => byButton.push(message) });
    expect(failing.refs.lockNotice.textContent).toBe("Provjera serverskog stanja nije uspjela.");
    expect(byButton).toEqual(["Provjera serverskog stanja nije uspjela."]);
    expect(failing.parameters.evidence).not.toHaveBeenCalled();
    expect(failing.parameters.documents).not.toHaveBeenCalled();
    expect(failing.state().lastSyncAt).toBe("marked");
  });

  it.each([
    ["a missing capability", createAppError("Račun nema potrebnu ovlast."), false, "Račun nema potrebnu ovlast."],
    ["a blocked session", createAppError("Prijava je zaključana.", { accessBlocked: true }), true, "Prijava je zaključana."],
    ["an error without a message", new Error(""), false, SYNC_ERROR_FALLBACK],
  ])("never rejects on %s: shows it, merges nothing, locks only on accessBlocked", async (_name, error, locks, message) => {
    // Throws before the cycle, so there is no result to merge. The run's own catch turns the error
    // into a notice, and its finally enables the buttons again.
    const { run, parameters, refs } = world(ALL, {
      requireCapabilities: vi.fn(async () => {
        throw error;
      }),
    });
    const byButton: string[] = [];
    await expect(run({ quiet: true, onNotice: (shown) => byButton.push(shown) })).resolves.toBeUndefined();
    expect(byButton).toEqual([message]);
    expect(parameters.sync).not.toHaveBeenCalled();
    expect(parameters.persistAndRender).not.toHaveBeenCalled();
    expect((parameters.blockRangerAccess as ReturnType<typeof vi.fn>).mock.calls).toEqual(locks ? [[message]] : []);
    expect(refs.lockNotice.textContent).toBe(message);
    expect(refs.syncNow.disabled).toBe(false);
  });

  it("refuses the merge when the profile changed during the run", async () => {
    const w = world();
    w.parameters.documents = vi.fn(async (s: ApplicationState) => {
      // Changes the profile in the current state after the run took its base, so base and latest
      // disagree by the time of the merge.
      w.setState({ ...w.state(), currentRangerId: "ranger-2" });
      return { state: s, generated: 0, failed: 0, waiting: 0 };
    });
    let thrown: unknown;
    // Calls the change itself and keeps the error, because one thrown out of `persistAndRender`
    // would be caught by the run and seen only as a notice.
    w.parameters.persistAndRender = vi.fn(async (change) => {
      try {
        change(w.state());
      } catch (error) {
        thrown = error;
      }
      return false;
    });
    await createSyncCoordinator(w.parameters)();
    expect((thrown as Error).message).toBe(PROFILE_CHANGED_SYNC);
  });
});

describe("a run with more waiting than one batch", () => {
  const queued = (count: number) =>
    Array.from({ length: count }, (_, index) =>
      fieldReport({ id: `LOCAL-${index}`, status: "queued", protectedAreaDatabaseId: "6f1c2a3b-4d5e-4f60-8a7b-9c0d1e2f3a4b" }),
    );

  /** A cycle that hands the first `batch` sendable records over, answering with `answers[n]`. */
  function scriptedCycles(batch: number, answers: (SyncRunResult["syncFailed"] | "stall")[] = []) {
    let calls = 0;
    return vi.fn(async (state: ApplicationState): Promise<SyncRunResult> => {
      // Past the end of `answers`, or at an undefined entry, the cycle succeeds and moves a batch
      // on.
      const answer = answers[calls];
      calls += 1;
      if (answer === true) return { state: { ...state, lastSyncAt: `failed ${calls}` }, message: "Slanje nije uspjelo.", syncFailed: true };
      // Returns the state untouched, so as many records wait as before and the loop ends without
      // counting as a failure.
      if (answer === "stall") return { state, message: "Server nije potvrdio nove zapise." };
      let taken = 0;
      // Marking a record "syncing" takes it out of the sendable count, which is how the run sees
      // progress. Records past `batch` stay queued for the next cycle.
      const reports = state.reports.map((report) =>
        report.status === "queued" && taken < batch ? (taken += 1, { ...report, status: "syncing" as const }) : report,
      );
      return { state: { ...state, reports, lastSyncAt: `cycle ${calls}` }, message: `${taken} zapisa je predano serveru na sigurnu obradu.` };
    });
  }

  function queueWorld(count: number, sync: SyncCoordinatorParameters["sync"]) {
    // The scripted cycle replaces the logging stub, so `calls` holds no sync entries here and
    // cycles are counted on the mock.
    const w = world(ALL, { sync });
    w.setState({ ...w.state(), reports: queued(count), tdiReports: [] });
    return w;
  }

  it("sends batch after batch in one run, then evidence, documents and one merge, with the summed counts", async () => {
    const sync = scriptedCycles(50);
    const w = queueWorld(120, sync);
    await w.run();
    // The waiting count goes 120, 70, 20, 0, and the loop ends at zero. The notice sums 50, 50 and
    // 20 to 120.
    expect(sync).toHaveBeenCalledTimes(3);
    expect(w.calls.filter((call) => call === "persist")).toHaveLength(1);
    expect(w.calls.slice(-3)).toEqual(["evidence", "documents", "persist"]);
    expect(w.state().reports.every((report) => report.status === "syncing")).toBe(true);
    expect(w.state().lastSyncAt).toBe("cycle 3");
    expect(w.refs.lockNotice.textContent).toMatch(/^120 zapisa je predano serveru na sigurnu obradu\. Poslano dokaza: 2\./);
  });

  it.each<[string, (true | "stall" | undefined)[], number, string, number]>([
    ["a failed batch keeps what was sent before it and skips evidence and documents", [undefined, true], 2, "50 zapisa je predano serveru na sigurnu obradu. Slanje nije uspjelo.", 50],
    ["a batch that moves nothing on ends the run", [undefined, "stall"], 2, "50 zapisa je predano serveru na sigurnu obradu. Poslano dokaza: 2.", 50],
  ])("%s", async (_name, answers, cycles, notice, sent) => {
    const sync = scriptedCycles(50, answers);
    const w = queueWorld(120, sync);
    await w.run();
    expect(sync).toHaveBeenCalledTimes(cycles);
    // Compares the start only, since the stalled run goes on to add evidence and PDF counts, while
    // the failed one ends with its cycle's message.
    expect(w.refs.lockNotice.textContent?.startsWith(notice)).toBe(true);
    expect(w.state().reports.filter((report) => report.status === "syncing")).toHaveLength(sent);
    expect(w.calls.filter((call) => call === "persist")).toHaveLength(1);
    expect(w.calls.includes("evidence")).toBe(answers[1] !== true);
  });

  it.each([
    ["full batches", 50, MAX_RECORDS_PER_RUN / 50],
    ["batches of real-size records", 19, Math.ceil(MAX_RECORDS_PER_RUN / 19)],
  ])("stops once its record limit is moved on, with %s, and leaves the rest for the next run", async (_name, batch, cycles) => {
    const sync = scriptedCycles(batch);
    // Queues 45 records more than the limit of 1,000. The limit is tested between batches, so
    // batches of 50 stop at exactly 1,000 after 20 cycles and leave 45, while batches of 19 stop
    // after 53 cycles at 1,007 and leave 38.
    const w = queueWorld(MAX_RECORDS_PER_RUN + 45, sync);
    await w.run();
    expect(sync).toHaveBeenCalledTimes(cycles);
    expect(w.state().reports.filter((report) => report.status === "queued")).toHaveLength(MAX_RECORDS_PER_RUN + 45 - cycles * batch);
    expect(w.calls.filter((call) => call === "persist")).toHaveLength(1);
  });

  it("pushes 120 records to the double in three batches of at most 50 within one run, counting one attempt per press for a record too large to send", async () => {
    const double = await startServerDouble({ staticRoot: null });
    try {
      const ranger = await signInDoubleRanger(double);
      const pushes: number[] = [];
      // 600,000 one-byte characters exceed the 512 KiB (524,288 bytes) named in the expected
      // error, so this record cannot go out even alone.
      const oversized = sendableReport(double, 999, { description: "x".repeat(600_000) });
      let state = ranger.state({
        reports: [...Array.from({ length: 120 }, (_, index) => sendableReport(double, index)), oversized],
        syncPendingPages: [],
      });
      const run = createSyncCoordinator({
        getState: () => state,
        isReady: () => true,
        // Outside server mode the run skips the capability and device checks, so this test needs
        // no stubs for them.
        isServer: () => false,
        refs: { lockNotice: { textContent: "" } },
        persistAndRender: async (change) => {
          state = change(state);
          return true;
        },
        blockRangerAccess: () => undefined,
        sync: (snapshot, options) =>
          syncReports(snapshot, {
            ...options,
            pullState: (request) => ranger.api.pullSyncState(request),
            // Notes the size of each push before handing it to the double, so the batches can be
            // checked separately from the final state.
            pushEvents: (request) => {
              pushes.push(request.events.length);
              return ranger.api.pushSyncEvents(request);
            },
          }),
        evidence: async (s) => ({ state: s, uploaded: 0, failed: 0, verified: 0, rejected: 0 }),
        hasCapability: (_s, code) => code !== "document_finalize",
      });
      // Looks the record up again on each call, because a merge replaces `state` and an earlier
      // reference would go stale.
      const tooLarge = () => state.reports.find((report) => report.id === oversized.id)!;
      await run();
      expect(pushes).toEqual([50, 50, 20]);
      expect(state.reports.filter((report) => report.status === "queued")).toHaveLength(0);
      // The record is set aside in cycle after cycle, yet the run caps its attempts at one above
      // the count it started with.
      expect([tooLarge().status, tooLarge().syncAttempts]).toEqual(["failed", 1]);
      expect(tooLarge().lastSyncError).toMatch(/512 KiB/);
      await run();
      // The second run starts from 1, so its cap is 2.
      expect(tooLarge().syncAttempts).toBe(2);
    } finally {
      await double.close();
    }
  });
});
