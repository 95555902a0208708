/*
 * Exercises a serial commit queue and a three-way state merge under vitest. In the commit tests a
 * prepare callback gets a state, a vault page or a plain write callback stores its result, and the
 * checks compare what the callback saw, what memory holds and what was stored. The merge tests
 * build a base, a work result and a current state for one profile and check whose value survives.
 * The vault world of the running test sits in one module variable that setup replaces and a hook
 * closes, so these tests must run one after another.
 */
import { afterEach, describe, expect, it } from "vitest";
import {
  evidenceItem,
  fieldReport,
  FIXTURE_ACCESS_USER_ID,
  rangerProfile,
  serverState,
  tdiReport,
} from "../../test/support/application-state-fixtures";
import { VaultWorld } from "../../test/support/vault-pages";
import { offlineStateRevision } from "../vault/vault-state";
import { createStateCommitter, mergeBackgroundState, PROFILE_CHANGED_SAVE, PROFILE_CHANGED_SYNC } from "./state-committer";
import type { ApplicationState, FieldReport } from "./state-model";

let world: VaultWorld;
// Merge tests and the plain-write tests make no world, so the hook may find the variable unset or
// close the previous test's world once more; close has to bear both.
afterEach(() => world?.close());

/**
 * Joins a committer to a vault page and to a local variable that plays the app's memory. The hooks
 * read that variable on every call, so setMemory can swap the state while commits are still
 * queued. Call it once per test: a second call overwrites the world and the first one is never
 * closed.
 */
function setup(initial: ApplicationState = serverState()) {
  world = new VaultWorld();
  const vault = world.page<ApplicationState>();
  vault.scopeOfflineStore(FIXTURE_ACCESS_USER_ID);
  let memory = initial;
  const committer = createStateCommitter<ApplicationState>({
    getState: () => memory,
    setState: (state) => (memory = state),
    mutateState: vault.mutateOfflineState,
  });
  return { vault, committer, memory: () => memory, setMemory: (state: ApplicationState) => (memory = state) };
}

/**
 * A real timer of 5 ms, not a resolved promise: pending promise callbacks run first, so a commit
 * that is free to start will have started by the time it resolves.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 5));

describe("state committer", () => {
  // Both commits are called before either has written. The first waits in tick after noting its
  // length, so a second one running alongside it would also note 0 instead of 1.
  it("runs commits in call order, each on the state the one before wrote", async () => {
    const { committer, memory } = setup();
    const seen: number[] = [];
    const add = (id: string) =>
      committer.commit(async (state) => {
        seen.push(state.reports.length);
        await tick();
        return { state: { ...state, reports: [...state.reports, fieldReport({ id })] } };
      });
    const [first, second] = await Promise.all([add("LOCAL-1"), add("LOCAL-2")]);
    expect(seen).toEqual([0, 1]);
    // The vault counts durable writes: the first commit yields revision 1, the second 2. A commit
    // that overwrote its predecessor's base would break this count or the list of ids below.
    expect(offlineStateRevision(first)).toBe(1);
    expect(offlineStateRevision(second)).toBe(2);
    // Identity matters here: with no online flag switched during the write, the object handed to
    // setState is the very one the commit resolves with.
    expect(memory()).toBe(second);
    expect(memory().reports.map((report) => report.id)).toEqual(["LOCAL-1", "LOCAL-2"]);
  });

  it("a failing commit does not block the next one, which runs on the unchanged state", async () => {
    const { committer, memory, vault } = setup();
    await committer.commit((state) => ({ state: { ...state, syncCursor: "c1" } }));
    const before = memory();
    // The throw is synchronous, yet it surfaces as a rejection because prepare runs inside the
    // queued async write. The next commit is queued before that rejection is seen, so it depends
    // on the queue swallowing the error in its tail.
    const failing = committer.commit(() => {
      throw new Error("Neispravan unos.");
    });
    const next = committer.commit((state) => ({ state: { ...state, lastSyncAt: "2027-01-01T00:00:00.000Z" } }));
    // The vault path replaces the callback's own message with its general save error. Awaiting
    // this late raises no unhandled rejection, as the queue has already attached a catch to the
    // same promise.
    await expect(failing).rejects.toMatchObject({ message: "Zapis i dokazi nisu potvrđeni. Ponovi lokalno spremanje." });
    const written = await next;
    expect(written).toMatchObject({ syncCursor: "c1", lastSyncAt: "2027-01-01T00:00:00.000Z" });
    // Revision 1 came from the "c1" commit and the failed one used up no number, so this write is
    // 2. Reading the vault back shows that the stored state agrees with the returned one.
    expect(offlineStateRevision(written)).toBe(2);
    expect(before).not.toBe(written);
    expect(offlineStateRevision(await vault.readOfflineState())).toBe(2);
  });

  it("refuses a commit whose profile changed between the call and its start, writing nothing", async () => {
    const { committer, setMemory, vault } = setup();
    // The promise executor runs at once, so release is assigned before its first use; the compiler
    // cannot see that, hence the "!".
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const slow = committer.commit(async () => {
      await gate;
      throw new Error("Prekinuto.");
    });
    // The profile key is taken now, at the call, while the fixture user is still in memory. The
    // commit compares it again when its turn comes, after slow has settled.
    const queued = committer.commit((state) => ({ state: { ...state, syncCursor: "never" } }));
    // Gives slow time to pass its own profile check and reach the gate. If memory changed sooner,
    // slow would fail on that check and never hold the queue.
    await tick();
    setMemory(serverState({ accessUserId: "7a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d" }));
    release();
    await expect(slow).rejects.toBeTruthy();
    // This message arrives unwrapped because the memory check runs before the vault is called.
    // Slow wrote nothing either, so the vault must still read as null.
    await expect(queued).rejects.toThrow(PROFILE_CHANGED_SAVE);
    expect(await vault.readOfflineState()).toBeNull();
  });

  it("re-checks the profile on the durable state inside the write", async () => {
    const { committer, vault } = setup();
    // Writes past the committer, so the durable state moves to "ranger-2" while memory keeps the
    // fixture's ranger. The first check, on memory, passes and just the one inside the write can
    // refuse.
    await vault.mutateOfflineState(() => ({ state: serverState({ currentRangerId: "ranger-2" }) }));
    // Turning the rejection into a value lets both the outer message and its cause be checked. Had
    // the commit succeeded, the value would be a state and the message check would fail.
    const failure = await committer.commit((state) => ({ state })).catch((error: Error) => error);
    expect((failure as Error).message).toBe("Zapis i dokazi nisu potvrđeni. Ponovi lokalno spremanje.");
    expect(((failure as Error).cause as Error).message).toBe(PROFILE_CHANGED_SAVE);
  });

  it("keeps only the two online flags from memory; the rest comes from the durable state", async () => {
    const { committer, vault, setMemory } = setup();
    // Durable and memory states differ in flags and in capabilities, so each field shows where it
    // came from: the callback must see online false from memory but not memory's extra
    // "field_record_create".
    await vault.mutateOfflineState(() => ({ state: serverState({ grantedCapabilities: ["tdi_create"], online: true }) }));
    setMemory(serverState({ online: false, offlineAccessFallback: true, grantedCapabilities: ["field_record_create", "tdi_create"] }));
    let seen: ApplicationState | undefined;
    const written = await committer.commit((state) => {
      seen = state;
      return { state };
    });
    expect(seen).toMatchObject({ online: false, offlineAccessFallback: true, grantedCapabilities: ["tdi_create"] });
    expect(written.grantedCapabilities).toEqual(["tdi_create"]);
  });

  it("a flag that memory switches in place while the write runs stands over the copy the write took", async () => {
    // The commit keeps a reference to this object and reads its flags again after the write. The
    // test therefore mutates it in place; putting a new object in memory would not be noticed.
    const { committer, memory, vault } = setup(serverState({ online: true, offlineAccessFallback: false }));
    const before = memory();
    const written = await committer.commit(async (state) => {
      // The access check of the same press finds the server unreachable meanwhile.
      await tick();
      Object.assign(before, { online: false, offlineAccessFallback: true });
      return { state: { ...state, syncCursor: "c1" } };
    });
    // The write started from online true, and memory reads false afterwards, so the memory flags
    // are laid over the written state. The cursor the write set is kept.
    expect(written).toMatchObject({ online: false, offlineAccessFallback: true, syncCursor: "c1" });
    // Laying the flags over the result makes a new object but no second write, so the revision
    // stays 1 and has to survive the object spread.
    expect(offlineStateRevision(written)).toBe(1);
    expect(memory()).toBe(written);
    // A write's own change of a flag stands when memory left the flag alone.
    const back = await committer.commit((state) => ({ state: { ...state, online: true, offlineAccessFallback: false } }));
    // Here memory reads offline both before and after the write, so nothing counts as switched and
    // the callback's online true goes to the vault and to memory.
    expect(back).toMatchObject({ online: true, offlineAccessFallback: false });
    expect(await vault.readOfflineState()).toMatchObject({ syncCursor: "c1", online: true });
  });

  it("without a compare-and-swap write uses the plain writes", async () => {
    const calls: string[] = [];
    let memory = serverState();
    const committer = createStateCommitter<ApplicationState>({
      getState: () => memory,
      setState: (state) => (memory = state),
      persistState: async () => void calls.push("state"),
      persistSubmission: async (_state, entries) => void calls.push(`submission:${entries?.length}`),
    });
    await committer.commit((state) => ({ state: { ...state, syncCursor: "a" } }));
    // The two entries are empty objects because the callback looks at their count alone. The
    // submission write receives the state together with the photos, so no second "state" call
    // follows it.
    await committer.commit((state) => ({ state, evidenceEntries: [{}, {}] as never }));
    expect(calls).toEqual(["state", "submission:2"]);
    expect(memory.syncCursor).toBe("a");
  });

  it("without a submission write refuses new photos instead of dropping them", async () => {
    const calls: string[] = [];
    const start = serverState();
    let memory = start;
    const committer = createStateCommitter<ApplicationState>({
      getState: () => memory,
      setState: (state) => (memory = state),
      persistState: async () => void calls.push("state"),
    });
    const photo = { id: "EVIDENCE-1", reportId: "LOCAL-1", file: new File([new Uint8Array(4)], "a.jpg", { type: "image/jpeg" }) };
    // The refusal comes before any write or setState, so the call list stays empty and memory is
    // still the same start object, not just an equal one.
    await expect(committer.commit((state) => ({ state: { ...state, syncCursor: "b" }, evidenceEntries: [photo] }))).rejects.toThrow();
    expect(calls).toEqual([]);
    expect(memory).toBe(start);
    // An empty list carries nothing that could be lost, so it falls through to the plain state
    // write even though the array itself is truthy.
    await committer.commit((state) => ({ state: { ...state, syncCursor: "c" }, evidenceEntries: [] }));
    expect(calls).toEqual(["state"]);
    expect(memory.syncCursor).toBe("c");
  });
});

describe("mergeBackgroundState", () => {
  // Takes the states in the order base, result, current: what the work started from, what it
  // produced, and what is durable by now. Overrides apply to one shared fixture profile, so the
  // scope check passes unless a test changes an id.
  const merge = (base: Partial<ApplicationState>, result: Partial<ApplicationState>, current: Partial<ApplicationState>) =>
    mergeBackgroundState(serverState(base), serverState(result), serverState(current));
  // The default report id is the same in all three states, which is what pairs the records: the
  // merge matches by id, not by position.
  const one = (overrides: Partial<FieldReport>) => [fieldReport(overrides)];

  // A record's sync outcome is taken or kept whole: with its status changed meanwhile, the work's
  // server id does not join the other outcome, and the cursor stays where that acknowledgement is.
  it.each<[string, Partial<FieldReport>, Partial<FieldReport>, Partial<FieldReport>, boolean]>([
    ["work acknowledged, nobody else touched it", { status: "queued" }, { status: "synced", serverReportId: "S-1" }, { status: "queued" }, true],
    ["another tab's push moved it on meanwhile", { status: "queued" }, { status: "synced", serverReportId: "S-1" }, { status: "syncing", syncAttempts: 1 }, false],
    [
      "another tab's failed push wrote its error meanwhile",
      { status: "failed", lastSyncError: "Device is offline", syncAttempts: 1 },
      { status: "synced", lastSyncError: "", serverReportId: "S-1", serialNumber: 4 },
      { status: "failed", lastSyncError: "Central sync service is unavailable", syncAttempts: 2 },
      false,
    ],
    ["the work only numbered it while its status changed", { status: "queued" }, { status: "queued", serverReportId: "S-1" }, { status: "failed" }, false],
  ])("record sync outcome: %s", (_label, before, after, meanwhile, taken) => {
    // Base and current hold an empty page list, so a non-empty one in the merged state can come
    // from the work alone.
    const pages = [{ cursor: "1", eventIds: ["event-x"] }];
    const base = { ...fieldReport({}), ...before };
    const merged = merge(
      { reports: [base], syncCursor: "0", syncPendingPages: [] },
      { reports: [{ ...base, ...after }], syncCursor: "2", syncPendingPages: pages },
      { reports: [{ ...base, ...meanwhile }], syncCursor: "0", syncPendingPages: [] },
    );
    // In the last row the work adds "S-1" while the status becomes failed. Current's group differs
    // from both base and result, so it is kept without "S-1" and the cursor stays "0".
    expect(merged.reports[0]).toEqual(taken ? { ...base, ...after } : { ...base, ...meanwhile });
    expect([merged.syncCursor, merged.syncPendingPages]).toEqual(taken ? ["2", pages] : ["0", []]);
  });

  it("takes the official PDF's outcome as one group, which leaves the cursor to the sync outcome", () => {
    const base = fieldReport({ status: "synced", serverReportId: "S-1", documentStatus: "pending" });
    const merged = merge(
      { reports: [base], syncCursor: "0" },
      { reports: [{ ...base, documentStatus: "ready", serverDocumentId: "D-1", documentGeneratedAt: "2027-01-01T06:00:00.000Z" }], syncCursor: "2" },
      { reports: [{ ...base, documentStatus: "failed", documentLastError: "Izrada nije uspjela." }], syncCursor: "0" },
    );
    // Work went from pending to ready, current from pending to failed. Keeping current's group
    // whole means "D-1" and the generation time do not end up beside a failed status.
    expect(merged.reports[0]).toEqual({ ...base, documentStatus: "failed", documentLastError: "Izrada nije uspjela." });
    // Holding the cursor depends on the sync group alone. The work left that group unchanged, so
    // nothing was declined there and the cursor goes from "0" to "2".
    expect(merged.syncCursor).toBe("2");
  });

  // Current differs from base, so the work's group is not copied over, but it equals the result.
  // That counts as agreement, not as a declined outcome, and the cursor may pass the
  // acknowledgement.
  it("moves the cursor when the outcome kept meanwhile is the one the work reached", () => {
    const base = fieldReport({ status: "queued" });
    const outcome = { status: "synced", serverReportId: "S-1" } as const;
    const merged = merge(
      { reports: [base], syncCursor: "0" },
      { reports: [{ ...base, ...outcome }], syncCursor: "2" },
      { reports: [{ ...base, ...outcome }], syncCursor: "0" },
    );
    expect(merged.syncCursor).toBe("2");
  });

  // A declined outcome in either list holds the one shared cursor; here the field reports agree
  // and the TDI list alone keeps it at "0".
  it("holds the cursor for a TDI report that kept another outcome", () => {
    const base = tdiReport({ status: "queued" });
    const merged = merge(
      { tdiReports: [base], syncCursor: "0" },
      { tdiReports: [{ ...base, status: "synced", serverTdiId: "T-1" }], syncCursor: "2" },
      { tdiReports: [{ ...base, status: "syncing" }], syncCursor: "0" },
    );
    expect(merged.tdiReports![0]).toEqual({ ...base, status: "syncing" });
    expect(merged.syncCursor).toBe("0");
  });

  it.each<[string, Partial<FieldReport>]>([
    ["queued again under a new sync revision", { syncRevision: 3 }],
    ["now of another ranger", { rangerId: "ranger-9" }],
    ["now of another organisation", { organizationId: "org-9" }],
  ])("keeps every field of a record %s", (_label, change) => {
    // Current's sync fields other than the revision still equal base's, so a plain field
    // comparison could let the work's values in. The record is skipped as a whole because its
    // revision, ranger or organisation no longer matches the base.
    const merged = merge(
      { reports: one({ syncRevision: 2 }) },
      { reports: one({ syncRevision: 2, status: "synced", serverReportId: "S-1", serialNumber: 5 }) },
      { reports: one({ syncRevision: 2, ...change }) },
    );
    expect(merged.reports[0]).toEqual(fieldReport({ syncRevision: 2, ...change }));
  });

  // The 19 record fields and 4 evidence fields the merge may take over; any other field stays current's.
  const RECORD_FIELD_NAMES = [
    "status",
    "lastSyncError",
    "syncTerminalFailure",
    "syncAttempts",
    "lastSyncAttemptAt",
    "serverEventId",
    "syncRevision",
    "serverReportId",
    "serverTdiId",
    "serverAcknowledgedAt",
    "serialNumber",
    "warningNumber",
    "orderNumber",
    "fineReceiptNumber",
    "documentStatus",
    "documentLastError",
    "serverDocumentId",
    "serverDocumentSha256",
    "documentGeneratedAt",
  ];

  // The names are spelled out here, not read from the module's own list, so removing one there
  // fails its case. The three extra rows pin fields that must stay with current.
  it.each([
    ...RECORD_FIELD_NAMES.map((field) => [field, true] as const),
    ["description", false] as const,
    ["offlinePdf", false] as const,
    ["location", false] as const,
  ])("record field %s is taken from the work: %s", (field, taken) => {
    // Strings stand in for numbers and flags as well, since values are compared without regard to
    // type. Even syncRevision works: a revision that is not a number counts as 0 on both sides, so
    // the records still pair up.
    const merged = merge(
      { reports: one({ [field]: "before" }) },
      { reports: one({ [field]: "after" }) },
      { reports: one({ [field]: "before" }) },
    );
    expect((merged.reports[0] as unknown as Record<string, unknown>)[field]).toBe(taken ? "after" : "before");
  });

  it.each([
    ["status", true],
    ["scanStatus", true],
    ["serverEvidenceId", true],
    ["lastError", true],
    ["fileName", false],
    ["mimeType", false],
  ])("evidence field %s is taken from the work: %s", (field, taken) => {
    // The three items share the default evidence id, so they are matched and then compared field
    // by field.
    const item = (value: string) => [evidenceItem({ [field]: value } as never)];
    const merged = merge(
      { reports: one({ evidence: item("before") }) },
      { reports: one({ evidence: item("after") }) },
      { reports: one({ evidence: item("before") }) },
    );
    expect((merged.reports[0]!.evidence![0] as unknown as Record<string, unknown>)[field]).toBe(taken ? "after" : "before");
  });

  it("neither adds records only the result holds nor drops new local ones", () => {
    const merged = merge(
      { reports: one({}) },
      { reports: [fieldReport({ status: "synced" }), fieldReport({ id: "SERVER-ONLY" })] },
      { reports: [fieldReport({}), fieldReport({ id: "LOCAL-NEW", status: "local_saved" })] },
    );
    // Current decides which records exist and in what order. "SERVER-ONLY" has no place in it and
    // is left out, while "LOCAL-NEW" has no base to compare with and passes through unchanged.
    expect(merged.reports.map((report) => [report.id, report.status])).toEqual([
      ["LOCAL-1", "synced"],
      ["LOCAL-NEW", "local_saved"],
    ]);
  });

  it("merges TDI reports by the same rule", () => {
    const merged = merge(
      { tdiReports: [tdiReport({})] },
      { tdiReports: [tdiReport({ status: "synced", serverTdiId: "T-1" })] },
      { tdiReports: [tdiReport({})] },
    );
    expect(merged.tdiReports![0]).toMatchObject({ status: "synced", serverTdiId: "T-1" });
  });

  it("moves cursor and pending pages together, only when nobody else moved them", () => {
    const pages = [{ cursor: "p", eventIds: ["e"] }];
    expect(merge({ syncCursor: "a" }, { syncCursor: "b", syncPendingPages: pages }, { syncCursor: "a" })).toMatchObject({
      syncCursor: "b",
      syncPendingPages: pages,
    });
    // Current's cursor went from "a" to "c", so the work's pages are refused along with its "b";
    // they belong to that cursor and would not fit "c".
    const kept = merge({ syncCursor: "a" }, { syncCursor: "b", syncPendingPages: pages }, { syncCursor: "c", syncPendingPages: [] });
    expect(kept).toMatchObject({ syncCursor: "c", syncPendingPages: [] });
  });

  it("patches evidence entries the work uploaded unless they changed meanwhile; new photos stay", () => {
    const merged = merge(
      { reports: one({ evidence: [evidenceItem(), evidenceItem({ id: "EVIDENCE-2" })] }) },
      {
        reports: one({
          evidence: [
            evidenceItem({ status: "uploaded", serverEvidenceId: "SRV-1", scanStatus: "processing" }),
            evidenceItem({ id: "EVIDENCE-2", status: "uploaded", serverEvidenceId: "SRV-2" }),
            evidenceItem({ id: "EVIDENCE-ONLY-RESULT" }),
          ],
        }),
      },
      {
        reports: one({
          evidence: [
            evidenceItem(),
            evidenceItem({ id: "EVIDENCE-2", status: "failed", lastError: "ručno" }),
            evidenceItem({ id: "EVIDENCE-NEW" }),
          ],
        }),
      },
    );
    // Evidence merges by single field, unlike a record's outcome groups. "EVIDENCE-2" keeps
    // current's failed status and error, yet takes "SRV-2" because nobody else touched that field.
    expect(merged.reports[0]!.evidence).toEqual([
      evidenceItem({ status: "uploaded", serverEvidenceId: "SRV-1", scanStatus: "processing" }),
      evidenceItem({ id: "EVIDENCE-2", status: "failed", serverEvidenceId: "SRV-2", lastError: "ručno" }),
      evidenceItem({ id: "EVIDENCE-NEW" }),
    ]);
  });

  it.each<[string, string, number, number]>([
    ["same allocation takes the larger next serial number", "alloc-1", 140, 150],
    ["an allocation changed during the work keeps current's profile", "alloc-2", 140, 120],
  ])("rangers: %s", (_label, currentAllocation, resultNext, expectedNext) => {
    // With "alloc-1" the counter is the larger of 140 and 150, and the untouched range end takes
    // the work's 299. With "alloc-2" the whole profile is current's, so 120 stands although 140 is
    // larger: serial numbers of two allocations are not comparable.
    const merged = merge(
      { rangers: [rangerProfile({ nextSerialNumber: 100 })] },
      { rangers: [rangerProfile({ nextSerialNumber: resultNext, numberRangeEnd: 299 })] },
      { rangers: [rangerProfile({ numberAllocationId: currentAllocation, nextSerialNumber: currentAllocation === "alloc-1" ? 150 : 120 })] },
    );
    expect(merged.rangers[0]!.nextSerialNumber).toBe(expectedNext);
    expect(merged.rangers[0]!.numberRangeEnd).toBe(currentAllocation === "alloc-1" ? 299 : 199);
  });

  it("hands back what the work did not change as the same objects and never writes into current", () => {
    // Module code is strict, so a write into a frozen object throws and fails the test at the
    // spot. It descends without tracking visited objects, so the data must hold no cycles.
    const deepFreeze = <T>(value: T): T => {
      if (value && typeof value === "object") for (const inner of Object.values(value)) deepFreeze(inner);
      return Object.freeze(value);
    };
    const photo = evidenceItem({ id: "EVIDENCE-2" });
    const base = {
      reports: [fieldReport({ id: "R-1" }), fieldReport({ id: "R-2", evidence: [evidenceItem(), photo] }), fieldReport({ id: "R-3" })],
      rangers: [rangerProfile({ nextSerialNumber: 100 })],
    };
    // "R-1" and the ranger are equal to their base but built anew, so keeping current's objects
    // has to come from comparing values, not references.
    const result = {
      reports: [
        fieldReport({ id: "R-1" }),
        fieldReport({ id: "R-2", evidence: [evidenceItem({ status: "uploaded", serverEvidenceId: "SRV-1" }), photo] }),
        fieldReport({ id: "R-3", status: "synced", serverReportId: "S-3" }),
      ],
      rangers: [rangerProfile({ nextSerialNumber: 100 })],
    };
    const current = deepFreeze(serverState(base));
    const merged = mergeBackgroundState(serverState(base), serverState(result), current);
    const [untouched, uploaded, synced] = merged.reports;
    expect(untouched).toBe(current.reports[0]);
    expect(merged.rangers[0]).toBe(current.rangers[0]);
    // A changed evidence entry forces a new record around it, while the second photo inside stays
    // the same object. Callers can thus tell by identity which entries changed.
    expect(uploaded).not.toBe(current.reports[1]);
    expect(uploaded!.evidence![0]).toMatchObject({ status: "uploaded", serverEvidenceId: "SRV-1" });
    expect(uploaded!.evidence![1]).toBe(current.reports[1]!.evidence![1]);
    expect(synced).toMatchObject({ status: "synced", serverReportId: "S-3" });
    expect(current.reports[2]).toMatchObject({ status: base.reports[2]!.status });

    // A work that hands back the lists and records it was given takes nothing of them.
    const given = serverState(base);
    // Here the result shares the list itself, which ends the record merge early with a fresh array
    // of current's records. The variant below copies the array but shares its records, so the
    // shortcut is taken for each record instead.
    const sharing = mergeBackgroundState(given, { ...given, syncCursor: "9" }, current);
    expect(sharing.reports).toEqual(current.reports);
    sharing.reports.forEach((record, index) => expect(record).toBe(current.reports[index]));
    const oneShared = mergeBackgroundState(given, { ...given, reports: [...given.reports] }, current);
    oneShared.reports.forEach((record, index) => expect(record).toBe(current.reports[index]));
  });

  it("keeps current's other fields and refuses states of another profile", () => {
    // Capabilities are not among the merged fields, so current's "c" wins over the work's "b". The
    // sync time is, and current left it as in base, so "x" is taken.
    const merged = merge({ grantedCapabilities: ["a"] }, { grantedCapabilities: ["b"], lastSyncAt: "x" }, { grantedCapabilities: ["c"] });
    expect(merged).toMatchObject({ grantedCapabilities: ["c"], lastSyncAt: "x" });
    // Base is compared with both other states: this call differs in current's device, the next in
    // the result's organisation, and one differing id is enough to throw before anything is
    // merged.
    expect(() => merge({}, {}, { deviceId: "telun-other" })).toThrow(PROFILE_CHANGED_SYNC);
    expect(() => merge({}, { currentOrganizationId: "org-2" }, {})).toThrow(PROFILE_CHANGED_SYNC);
  });
});
