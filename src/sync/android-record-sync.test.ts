/*
 * Checks three things: which stored states count as background work, how the record-sync lock is
 * requested, and which boolean a run answers. The work test is a table of states with one expected
 * answer per row. The runs use a harness that swaps each network, session and storage step for a
 * stub, logs the steps in one shared array and keeps the stored state in a closure. Assertions on
 * that log therefore prove the order of steps, while assertions on the stored state prove what was
 * merged and written.
 */
import { describe, expect, it, vi } from "vitest";
import { createAppError } from "../api/app-error";
import { evidenceItem, fieldReport, serverState, tdiReport } from "../../test/support/application-state-fixtures";
import type { ApplicationState } from "../state/state-model";
import type { PrepareChange } from "../vault/state-writes";
import {
  RECORD_SYNC_LOCK,
  hasBackgroundRecordWork,
  syncRecordsInBackground,
  withRecordSyncLock,
  type BackgroundSyncOptions,
  type LockManagerLike,
} from "./android-record-sync";
import type { SyncRunResult } from "./sync-service";

/**
 * A queued record counts as work once it has an area id; the row that blanks this value expects
 * false.
 */
const AREA = "6f1c2a3b-4d5e-4f60-8a7b-9c0d1e2f3a4b";
/**
 * An override replaces this whole array rather than adding to it, so a row that tests a missing
 * capability must list the ones it keeps.
 */
const ALL = ["offline_sync", "field_record_create", "tdi_create", "document_finalize"];
const queued = (overrides = {}) => fieldReport({ documentType: "warning", protectedAreaDatabaseId: AREA, ...overrides });
/**
 * A record with nothing left to do: pushed, known to the server and with its document ready. Rows
 * then reopen one aspect, such as a photo still being scanned or a failed document, to show that
 * this aspect alone decides the answer.
 */
const synced = (overrides = {}) => queued({ status: "synced", serverReportId: "S-1", documentStatus: "ready", ...overrides });

describe("hasBackgroundRecordWork", () => {
  // The rows separate states that a later run can advance from those it cannot. A photo still
  // processing or not yet uploaded gives true, whereas a failed upload with a rejected scan gives
  // false. A document that is not ready counts while document_finalize is held.
  it.each<[string, Partial<ApplicationState> | null, boolean]>([
    ["no state", null, false],
    ["legacy state", { accessUserId: undefined, reports: [queued()] }, false],
    ["without offline_sync", { grantedCapabilities: ["field_record_create"], reports: [queued()] }, false],
    ["queued record with an area", { reports: [queued()] }, true],
    ["queued record without an area", { reports: [queued({ protectedAreaDatabaseId: "" })] }, false],
    ["syncing record", { reports: [queued({ status: "syncing" })] }, true],
    ["terminal failure", { reports: [queued({ status: "failed", syncTerminalFailure: true })] }, false],
    ["demo signature", { reports: [queued({ rangerSignatureIsDemo: true })] }, false],
    ["another ranger's record", { reports: [queued({ rangerId: "ranger-9" })] }, false],
    ["synced, photo scanning", { reports: [synced({ evidence: [evidenceItem({ status: "uploaded", scanStatus: "processing" })] })] }, true],
    ["synced, photo clean, PDF ready", { reports: [synced({ evidence: [evidenceItem({ status: "uploaded", scanStatus: "clean" })] })] }, false],
    ["synced, upload failed and scan rejected", { reports: [synced({ evidence: [evidenceItem({ status: "failed", scanStatus: "rejected" })] })] }, false],
    ["synced, photo waiting for upload", { reports: [synced({ evidence: [evidenceItem()] })] }, true],
    ["synced, PDF not yet made", { reports: [synced({ documentStatus: "failed" })] }, true],
    ["synced, PDF not made, no document_finalize", { grantedCapabilities: ["offline_sync", "field_record_create"], reports: [synced({ documentStatus: "failed" })] }, false],
    ["queued TDI with tdi_create", { grantedCapabilities: ["offline_sync", "tdi_create"], tdiReports: [tdiReport()] }, true],
    ["queued TDI without tdi_create", { grantedCapabilities: ["offline_sync", "field_record_create"], tdiReports: [tdiReport()] }, false],
  ])("%s", (_name, overrides, expected) => {
    // Null must reach the function as it is, because wrapping it in serverState would test an
    // ordinary state instead. Other rows are laid over the full capability set, so what they
    // override explains their result.
    expect(hasBackgroundRecordWork(overrides === null ? null : serverState({ grantedCapabilities: ALL, ...overrides }))).toBe(expected);
  });
});

describe("withRecordSyncLock", () => {
  it("runs at once without a lock facility", async () => {
    // Work still runs and its value comes back when there is no lock manager, so a platform
    // without locks can sync too.
    await expect(withRecordSyncLock(async () => 7, undefined)).resolves.toBe(7);
  });

  it("asks for the exclusive named lock and resolves to the work's result", async () => {
    // The stub hands back the promise of the work, as a real lock manager does, which lets the
    // next assertion see the value pass through the lock.
    const request = vi.fn(async (_name: string, _options: unknown, work: () => Promise<unknown>) => work());
    await expect(withRecordSyncLock(async () => "done", { request } as LockManagerLike)).resolves.toBe("done");
    // The third argument is the callback, left out here because a function created inside the call
    // has nothing to be compared with.
    expect(request.mock.calls[0]!.slice(0, 2)).toEqual([RECORD_SYNC_LOCK, { mode: "exclusive" }]);
  });
});

/**
 * Builds the options for one run, plus the log and a reader for the stored state. Overrides are
 * spread last, so a test can replace a single step and keep the other stubs; a replaced step no
 * longer writes to the log unless the test does so itself.
 */
function background(opened: ApplicationState | null, overrides: Partial<BackgroundSyncOptions> = {}) {
  // Stands in for the vault: it starts as the opened state and changes when the mutate stub stores
  // what the prepare callback returns.
  let durable: ApplicationState | null = opened;
  const calls: string[] = [];
  const options: BackgroundSyncOptions = {
    loginRequired: () => false,
    initialize: vi.fn(async () => (opened ? { state: opened } : { device: {}, message: "", recoveryRequired: false })) as never,
    authorize: vi.fn(() => void calls.push("authorize")),
    sync: vi.fn(async (state: ApplicationState, options): Promise<SyncRunResult> => {
      // The two flags are part of the log entry, so one comparison shows both that the push ran
      // and which kinds of record it was asked to send.
      calls.push(`sync field=${options.includeFieldReports} tdi=${options.includeTdiReports}`);
      return {
        state: { ...state, reports: state.reports.map((r) => ({ ...r, status: "synced" as const, serverReportId: "S", documentStatus: "ready" as const })), tdiReports: (state.tdiReports ?? []).map((r) => ({ ...r, status: "synced" as const })) },
        message: "ok",
      };
    }),
    evidence: vi.fn(async (state: ApplicationState) => (calls.push("evidence"), { state })),
    documents: vi.fn(async (state: ApplicationState) => (calls.push("documents"), { state })),
    mutate: vi.fn(async (prepare: PrepareChange<ApplicationState>) => {
      // Logged before prepare is called, so an authorize made inside the write appears after this
      // entry.
      calls.push("mutate");
      durable = (await prepare(durable)).state;
      return durable;
    }),
    locks: undefined,
    ...overrides,
  };
  // The stored state is handed out as a function because the variable is reassigned later;
  // returning its value would give the state from before the run.
  return { options, calls, durable: () => durable };
}

describe("syncRecordsInBackground", () => {
  const opened = (overrides: Partial<ApplicationState> = {}) => serverState({ grantedCapabilities: ALL, reports: [queued()], ...overrides });

  it("runs the pipeline with authorize before each step and inside the write, and answers the work test of what it wrote", async () => {
    const { options, calls, durable } = background(opened());
    await expect(syncRecordsInBackground(options)).resolves.toBe(false);
    // The closing authorize follows "mutate" because it runs inside the prepare callback, against
    // the state being replaced, and not ahead of the write.
    expect(calls).toEqual(["authorize", "sync field=true tdi=true", "authorize", "evidence", "authorize", "documents", "mutate", "authorize"]);
    expect(durable()!.reports[0]!.status).toBe("synced");
  });

  it("answers true while work remains", async () => {
    // The push succeeds but returns the state untouched, so the record is still queued after the
    // merge and the work test on the written state gives true.
    const { options } = background(opened(), { sync: vi.fn(async (state: ApplicationState) => ({ state, message: "" })) });
    await expect(syncRecordsInBackground(options)).resolves.toBe(true);
  });

  it("a TDI-only ranger sends TDI reports only and asks for nothing else", async () => {
    const { options, calls } = background(opened({ grantedCapabilities: ["offline_sync", "tdi_create", "document_finalize"], tdiReports: [tdiReport()] }));
    await syncRecordsInBackground(options);
    // Photos and documents belong to the field-record branch. Without field_record_create both are
    // skipped, even though this ranger holds document_finalize.
    expect(calls.filter((call) => call !== "authorize")).toEqual(["sync field=false tdi=true", "mutate"]);
  });

  it("a refused push marks, merges and answers true", async () => {
    const { options, calls, durable } = background(opened(), {
      sync: vi.fn(async (state: ApplicationState) => ({
        state: { ...state, reports: state.reports.map((r) => ({ ...r, status: "failed" as const, lastSyncError: "Sync rejected" })) },
        message: "Slanje nije uspjelo.",
        syncFailed: true as const,
      })),
    });
    await expect(syncRecordsInBackground(options)).resolves.toBe(true);
    // A push flagged syncFailed skips photos and documents but still reaches the write; otherwise
    // the error text checked next would be lost with the run.
    expect(calls).not.toContain("evidence");
    expect(durable()!.reports[0]!.lastSyncError).toBe("Sync rejected");
  });

  // True asks for a later run and false ends the matter for now. Network trouble and a busy vault
  // are worth repeating, while 401, 403 and a blocked device need the user. The work test precedes
  // the online check, so an offline device with settled records answers false and one with queued
  // work answers true.
  it.each<[string, ApplicationState | null, Partial<BackgroundSyncOptions>, boolean]>([
    ["login required, before any request", opened(), { loginRequired: () => true }, false],
    ["session opened without a state", null, {}, false],
    ["no background work", opened({ reports: [synced()] }), {}, false],
    ["offline with work", opened({ online: false }), {}, true],
    ["offline, only settled records", opened({ online: false, reports: [synced()] }), {}, false],
    ["a 401 refusal", opened(), { initialize: vi.fn(async () => { throw createAppError("Odbijeno.", { httpStatus: 401 }); }) as never }, false],
    ["a revoked device (access blocked)", opened(), { initialize: vi.fn(async () => { throw createAppError("Uređaj je opozvan.", { accessBlocked: true }); }) as never }, false],
    ["a 403 from the sync", opened(), { sync: vi.fn(async () => { throw createAppError("x", { httpStatus: 403 }); }) }, false],
    ["a network failure", opened(), { sync: vi.fn(async () => { throw createAppError("Mreža nije dostupna.", { networkUnavailable: true }); }) }, true],
    ["a busy vault", opened(), { mutate: vi.fn(async () => { throw new Error("Lokalna pohrana je zauzeta."); }) }, true],
  ])("%s answers %s", async (_name, state, overrides, answer) => {
    const { options } = background(state, overrides);
    await expect(syncRecordsInBackground(options)).resolves.toBe(answer);
    // The answer alone would not show that the run stopped early, so these rows also check that
    // the session was never opened or the push never started.
    if (_name.startsWith("login required")) expect(options.initialize).not.toHaveBeenCalled();
    if (_name.startsWith("offline")) expect(options.sync).not.toHaveBeenCalled();
  });

  it("answers false when the failure left the login required", async () => {
    // Flips during the push. The error carries no status, so false can come only from asking
    // loginRequired again after the failure.
    let login = false;
    const { options } = background(opened(), {
      loginRequired: () => login,
      sync: vi.fn(async () => {
        login = true;
        throw new Error("Prijava se promijenila u drugoj kartici.");
      }),
    });
    await expect(syncRecordsInBackground(options)).resolves.toBe(false);
  });

  it("runs inside the record-sync lock when the platform has one", async () => {
    const order: string[] = [];
    const locks: LockManagerLike = {
      request: async (name, _options, work) => {
        order.push(`lock ${name}`);
        const result = await work();
        order.push("unlock");
        return result;
      },
    };
    // Reporting a required login ends the run at its first step, which is enough to prove that
    // even this check happens while the lock is held.
    const { options } = background(opened(), { locks, loginRequired: () => (order.push("work"), true) });
    await syncRecordsInBackground(options);
    expect(order).toEqual([`lock ${RECORD_SYNC_LOCK}`, "work", "unlock"]);
  });
});
