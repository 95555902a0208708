/*
 * Checks the sync rules from single functions up to whole cycles. The first half feeds fixture
 * records to the functions that build events, apply acknowledgements, mark failures, settle
 * conflicts and adopt archive rows, and compares the state they return. The second half runs
 * syncReports against a fake server whose pull and push are mocks, so a test can read which
 * cursors were asked for and which events were sent, and in what order. A cycle pulls first and
 * then pushes what may be sent. State goes in as an argument and comes back in the result, so a
 * test that needs a second cycle passes on the state it wants to continue from.
 */
import { describe, expect, it, vi } from "vitest";
import { fakeClock } from "../../test/support/fake-clock";
import { fieldReport, rangerProfile, serverState, tdiReport } from "../../test/support/application-state-fixtures";
import type { ApiResult } from "../api/ranger-api";
import type { ApplicationState, FieldReport } from "../state/state-model";
import {
  MAX_PUSH_BYTES,
  SYNC_MESSAGES,
  applyNumberAllocations,
  applySyncAcknowledgements,
  canSyncFieldLocation,
  clientEventIdFor,
  createSyncEvent,
  createTdiEvent,
  markSyncFailed,
  pushBodyBytes,
  reconcileOwnFieldArchive,
  resolveReportConflict,
  syncReports,
  utf8ByteLength,
  type PullState,
  type PushEvents,
} from "./sync-service";

/**
 * Passing clock.now to the code under test makes its timestamps equal to NOW, so they can be
 * compared exactly.
 */
const clock = fakeClock("2027-01-01T06:00:00.000Z");
const NOW = "2027-01-01T06:00:00.000Z";
/**
 * Has to be a well-formed UUID: the third group starts with a version digit (4) and the fourth
 * with a variant digit (8). Otherwise the records built from it would not count as having an area.
 */
const AREA = "6f1c2a3b-4d5e-4f60-8a7b-9c0d1e2f3a4b";
const SERVER_REPORT = "8a2b3c4d-5e6f-4a7b-9c8d-0e1f2a3b4c5d";

/** A field record with every member the event payload reads. */
function fullReport(overrides: Partial<FieldReport> = {}): FieldReport {
  // Overrides are spread last and win. The defaults make a record that can be sent, and they
  // include some values on purpose that must not reach the payload, such as mpa, warningNumber and
  // the complaint action.
  return fieldReport({
    id: "LOCAL-1c2d3e4f-0000-4000-8000-000000000001",
    serialNumber: 0,
    numberAllocationId: "",
    documentType: "warning",
    rangerId: "ranger-1",
    organizationId: "org-1",
    protectedAreaId: "senvik-local",
    protectedAreaDatabaseId: AREA,
    mpa: "ZK Senvik",
    category: "patrol",
    violationType: "illegal_fishing",
    surveillanceActions: ["supervision_record", "criminal_complaint" as never],
    analyticsNote: "bilješka",
    eventSource: "direct_observation",
    receivedReportChannel: "",
    receivedReportAt: "",
    receivedReportReference: "",
    requiresFurtherAction: false,
    priority: "medium",
    location: "44.990000, 14.900000",
    latitude: 44.99,
    longitude: 14.9,
    gpsAccuracyMeters: 8,
    gpsCapturedAt: "2027-01-01T05:50:00.000Z",
    locationSource: "device_gps",
    schemaVersion: "s1",
    taxonomyVersion: "t1",
    recordLanguage: "hr",
    boundaryMatchStatus: "matched",
    boundarySourceVersion: "b-2026",
    boundaryRegistryNumbers: ["R1"],
    boundaryNames: ["Senvik"],
    areaMismatchReason: "",
    officialFormVersion: "telun-official-field-forms-1.3.0",
    officialFormFields: { warningText: "Upozorenje" },
    description: "Opis",
    subjectName: "Ivan Horvat",
    subjectIdentifier: "12345678903",
    vehicleRegistration: "",
    signatureStatus: "signed",
    offenderSignatureDataUrl: "data:image/png;base64,AAAA",
    rangerSignatureDataUrl: "data:image/png;base64,BBBB",
    rangerSignatureIsDemo: false,
    warningNumber: "UP-1",
    recordedAt: "",
    createdAt: "2027-01-01T05:55:00.000Z",
    status: "queued",
    syncRevision: 0,
    ...overrides,
  });
}

/**
 * The location itself is cleared, but accuracy, boundary fields and mismatch reason stay filled.
 * That leftover data lets the payload test show that it is replaced rather than copied.
 */
function noLocation(overrides: Partial<FieldReport> = {}): FieldReport {
  return fullReport({
    protectedAreaDatabaseId: "",
    location: "",
    latitude: null,
    longitude: null,
    gpsAccuracyMeters: 5,
    gpsCapturedAt: "",
    locationSource: "not_captured",
    boundaryMatchStatus: "matched",
    boundarySourceVersion: "b-2026",
    boundaryRegistryNumbers: ["R1"],
    boundaryNames: ["Senvik"],
    areaMismatchReason: "razlog",
    ...overrides,
  });
}

const ok = (data: unknown): ApiResult => ({ ok: true, data });
/**
 * The code is the same for every failure, so tests built on this helper depend on the message
 * alone.
 */
const fail = (message: string): ApiResult => ({ ok: false, error: { code: "x", message } });

describe("client event ids", () => {
  // Revision 0 and a missing revision give the bare id, so a first send looks the same either way.
  // From 1 on the revision is appended after "::". A revision stored as the text "3" is not a
  // number and is ignored.
  it.each([
    [{ id: "LOCAL-abc", syncRevision: 0 }, "event-LOCAL-abc"],
    [{ id: "LOCAL-abc" }, "event-LOCAL-abc"],
    [{ id: "LOCAL-abc", syncRevision: 1 }, "event-LOCAL-abc::1"],
    [{ id: "LOCAL-abc", syncRevision: 2 }, "event-LOCAL-abc::2"],
    [{ id: "TDI-x", syncRevision: "3" as never }, "event-TDI-x"],
  ])("%o gives %s", (record, expected) => {
    expect(clientEventIdFor(record as FieldReport)).toBe(expected);
  });
});

describe("event payloads", () => {
  it("sends a located record's members in order, leaving out local-only fields and the complaint action", () => {
    const event = createSyncEvent(fullReport(), clock.now);
    expect(event).toMatchObject({
      clientEventId: "event-LOCAL-1c2d3e4f-0000-4000-8000-000000000001",
      clientRecordId: "LOCAL-1c2d3e4f-0000-4000-8000-000000000001",
      entityType: "surveillance_report",
      operation: "create",
      baseVersion: null,
      createdAt: NOW,
    });
    // The round trip through JSON drops undefined members, so the key list below is what would
    // actually be transmitted.
    const payload = JSON.parse(JSON.stringify(event.payload)) as Record<string, unknown>;
    // Object.keys keeps insertion order, so this fixes the order of the members as well as their
    // presence. A new payload member has to be added here at its place.
    expect(Object.keys(payload)).toEqual([
      "serialNumber", "numberAllocationId", "documentType", "rangerId", "protectedAreaId", "category",
      "violationType", "surveillanceActions", "analyticsNote", "eventSource", "receivedReportChannel",
      "receivedReportAt", "receivedReportReference", "requiresFurtherAction", "priority", "latitude", "longitude",
      "gpsAccuracyMeters", "gpsCapturedAt", "locationSource", "schemaVersion", "taxonomyVersion", "recordLanguage",
      "boundaryMatchStatus", "boundarySourceVersion", "boundaryRegistryNumbers", "boundaryNames",
      "areaMismatchReason", "officialFormVersion", "officialFormFields", "description", "subjectName",
      "subjectIdentifier", "vehicleRegistration", "signatureStatus", "offenderSignatureDataUrl",
      "rangerSignatureDataUrl", "recordedAt", "enteredAt",
    ]);
    // Several values change on the way out. Serial 0 and the empty allocation id become null, the
    // area is sent as the database id instead of "senvik-local", the complaint action is filtered
    // out, and the empty recordedAt falls back to createdAt.
    expect(payload).toMatchObject({
      serialNumber: null,
      numberAllocationId: null,
      protectedAreaId: AREA,
      surveillanceActions: ["supervision_record"],
      latitude: 44.99,
      locationSource: "device_gps",
      recordedAt: "2027-01-01T05:55:00.000Z",
      enteredAt: "2027-01-01T05:55:00.000Z",
    });
    expect(payload).not.toHaveProperty("warningNumber");
    expect(payload).not.toHaveProperty("mpa");
  });

  it("sends the no-location stand-ins whatever the boundary fields hold", () => {
    // With an id that does not begin with LOCAL- and an allocation id present, serial 0 is sent as
    // 0 and not as null, unlike the located record above.
    const payload = createSyncEvent(noLocation({ id: "SRV-1", serialNumber: 0, numberAllocationId: "alloc-1" }), clock.now)
      .payload;
    // The fixture says "matched", accuracy 5 and registry number R1, yet none of it is sent: a
    // record without a location must not claim a boundary match.
    expect(payload).toMatchObject({
      serialNumber: 0,
      numberAllocationId: "alloc-1",
      protectedAreaId: null,
      latitude: null,
      longitude: null,
      gpsAccuracyMeters: null,
      gpsCapturedAt: null,
      locationSource: "not_captured",
      boundaryMatchStatus: "unavailable",
      boundarySourceVersion: "not-captured",
      boundaryRegistryNumbers: [],
      boundaryNames: [],
      areaMismatchReason: "",
    });
    // The id decides the operation here: SRV-1 gives an update, where the LOCAL- record above gave
    // a create.
    expect(createSyncEvent(noLocation({ id: "SRV-1" }), clock.now).operation).toBe("update");
  });

  // A record passes with a valid area id or with no trace of a location. The fourth row fails
  // because its UUID has version digit 9. The last has no location at all, but its type is not
  // among the harmonized ones, so the exemption does not apply to it.
  it.each([
    ["unrecorded warning", noLocation(), true],
    ["location text but no area id", noLocation({ location: "44.1, 14.2" }), false],
    ["database area id", fullReport(), true],
    ["area id of another form", fullReport({ protectedAreaDatabaseId: "6f1c2a3b-4d5e-9f60-8a7b-9c0d1e2f3a4b" }), false],
    ["retired type", noLocation({ documentType: "official_note" }), false],
  ])("sendable location: %s", (_name, report, expected) => {
    expect(canSyncFieldLocation(report)).toBe(expected);
  });

  it("TDI payload: badge only from schema 2, optional members left out", () => {
    // The badge is filled in although the schema is 1, so its absence from the first payload comes
    // from the version and not from missing data.
    const base = tdiReport({
      reportDate: "2027-01-01", place: "Senvik", periodFrom: "08:00", periodTo: "16:00", areaSummary: "obala",
      activities: "ophodnja", observations: "", receivedReportsCount: 0, fieldChanges: "no",
      fieldChangeReportNumber: "", linkedReportNumbers: [], notes: "", badgeNumber: "17",
      rangerSignatureDataUrl: "", createdAt: "2026-12-31T10:00:00.000Z", syncSchemaVersion: 1,
    });
    const one = createTdiEvent(base);
    // Twelve members are the fixed part of a TDI payload; the slice further down relies on that
    // count.
    expect(Object.keys(one.payload)).toHaveLength(12);
    // createTdiEvent takes no clock: the event carries the record's own creation time, which here
    // lies a day before NOW.
    expect(one).toMatchObject({ entityType: "tdi_report", operation: "create", createdAt: "2026-12-31T10:00:00.000Z" });
    // An empty patrolDetails object is still sent, since it is present; the empty signature of the
    // first event was left out.
    const two = createTdiEvent({ ...base, syncSchemaVersion: 2, rangerSignatureDataUrl: "data:x", patrolDetails: {} as never });
    expect(Object.keys(two.payload).slice(12)).toEqual(["badgeNumber", "patrolDetails", "rangerSignatureDataUrl"]);
  });
});

describe("applySyncAcknowledgements", () => {
  // Two earlier attempts are set so that a counted one shows up as 3 and an uncounted one stays at
  // 2.
  const field = (overrides: Partial<FieldReport> = {}) => fieldReport({ id: "LOCAL-a", syncRevision: 0, documentType: "warning", syncAttempts: 2, ...overrides });
  // The event id fits revision 0 of the record above. Extra members are spread last, so a row can
  // put the result at the top level or nested under "result".
  const ack = (status: string, extra: Record<string, unknown> = {}) => ({ clientEventId: "event-LOCAL-a", serverEventId: "SE-1", status, ...extra });

  // Each row holds the record before, the acknowledgement, whether it came from a push, and the
  // expected members; an expected undefined means the member must be absent. "Received" counts an
  // attempt only from a push (2 becomes 3). "Processed" reaches synced only with a server id, new
  // or already stored; without one the record stays syncing. A resolved decision in the result
  // outranks the status beside it, so "processed" with discard_local ends as discarded. Synced,
  // terminal and discarded records are not taken back by a later "received" or "processed".
  it.each<[string, Partial<FieldReport>, Record<string, unknown>, boolean, Partial<FieldReport>]>([
    ["conflict", {}, ack("conflict"), false, { status: "conflict", lastSyncError: SYNC_MESSAGES.conflict, serverEventId: "SE-1" }],
    ["failed", {}, ack("failed"), false, { status: "failed", syncTerminalFailure: true, lastSyncError: SYNC_MESSAGES.fieldFailed }],
    ["received by push", {}, ack("received"), true, { status: "syncing", syncAttempts: 3, lastSyncAttemptAt: NOW, lastSyncError: "" }],
    ["received by pull", {}, ack("received"), false, { status: "syncing", syncAttempts: 2, lastSyncError: SYNC_MESSAGES.processing }],
    ["received on synced", { status: "synced", serverEventId: "OLD" }, ack("received"), true, { status: "synced", serverEventId: "OLD", syncAttempts: 2 }],
    ["received on terminal", { status: "failed", syncTerminalFailure: true }, ack("received"), true, { status: "failed", serverEventId: undefined }],
    ["processed without id", {}, ack("processed"), false, { status: "syncing", lastSyncError: SYNC_MESSAGES.awaitingServerId }],
    ["processed, blank id", {}, ack("processed", { result: { reportId: "  " } }), false, { status: "syncing" }],
    ["processed with stored id", { serverReportId: "R-9" }, ack("processed"), false, { status: "synced", serverReportId: "R-9", serverAcknowledgedAt: NOW }],
    ["processed with numbers", { syncTerminalFailure: true, status: "failed" }, ack("processed", { result: { reportId: "R-1", serialNumber: "17", warningNumber: "" } }), false, { status: "synced", serverReportId: "R-1", serialNumber: 17, warningNumber: "", syncTerminalFailure: false }],
    ["processed keeps ack time", { serverAcknowledgedAt: "2026-01-01T00:00:00.000Z" }, ack("processed", { reportId: "R-1" }), false, { serverAcknowledgedAt: "2026-01-01T00:00:00.000Z" }],
    ["resolved discard overrides processed", {}, ack("processed", { result: { status: "resolved", resolution: "discard_local" } }), false, { status: "discarded", lastSyncError: SYNC_MESSAGES.discarded, serverEventId: undefined }],
    ["resolved retry", { serverEventId: "SE-0", syncRevision: 0 }, ack("received", { result: { status: "resolved", resolution: "retry_as_new" } }), false, { status: "queued", syncRevision: 1, serverEventId: "" }],
    ["unknown status", {}, ack("weird"), false, { status: "queued", serverEventId: undefined }],
    ["discarded ignores all", { status: "discarded" }, ack("processed", { reportId: "R-1" }), false, { status: "discarded", serverReportId: undefined }],
  ])("%s", (_name, before, acknowledgement, fromPush, expected) => {
    const state = serverState({ reports: [field(before)] });
    const next = applySyncAcknowledgements(state, [acknowledgement], { fromPush, clock: clock.now });
    // Members expected to be undefined are taken out here because they are checked separately, as
    // missing properties, two lines down.
    const present = Object.fromEntries(Object.entries(expected).filter(([, value]) => value !== undefined));
    expect(next.reports[0]).toMatchObject(present);
    for (const [key, value] of Object.entries(expected)) if (value === undefined) expect(next.reports[0]).not.toHaveProperty(key);
    // The input record must be left as it was; a fresh record from the same overrides serves as
    // the comparison.
    expect(state.reports[0]).toEqual(field(before));
  });

  // Zero, a negative, a fraction, a word and 2 ** 53, which is one above the largest safe integer.
  // The acknowledgement is otherwise complete, so just the number is turned down and the stored 5
  // remains.
  it.each([[0], ["-3"], ["2.5"], ["abc"], [2 ** 53]])("serial %o is not taken", (serial) => {
    const state = serverState({ reports: [field({ serialNumber: 5 })] });
    const next = applySyncAcknowledgements(state, [ack("processed", { reportId: "R", serialNumber: serial })]);
    expect(next.reports[0]!.serialNumber).toBe(5);
  });

  it("matches the current revision only, ignores other rangers, uses the later duplicate, and never numbers a TDI", () => {
    // The first record is at revision 1, so its current event is event-LOCAL-a::1; the answer for
    // event-LOCAL-a belongs to the earlier send and must not touch it. The second record belongs
    // to another ranger.
    const state = serverState({
      reports: [field({ syncRevision: 1 }), field({ id: "LOCAL-b", rangerId: "ranger-2" })],
      tdiReports: [tdiReport({ id: "TDI-1", syncRevision: 0 })],
    });
    // event-TDI-1 is answered twice, first failed and then processed. The later answer counts, so
    // the TDI ends as synced.
    const next = applySyncAcknowledgements(state, [
      ack("processed", { reportId: "R" }),
      { clientEventId: "event-LOCAL-b", status: "processed", reportId: "R" },
      { clientEventId: "event-TDI-1", status: "failed" },
      { clientEventId: "event-TDI-1", status: "processed", tdiReportId: "T-1", serialNumber: 9 },
    ]);
    expect(next.reports[0]!.status).toBe("queued");
    expect(next.reports[1]!.status).toBe("queued");
    expect(next.tdiReports![0]).toMatchObject({ status: "synced", serverTdiId: "T-1" });
    // The answer did carry serial 9; a TDI takes its server id from it but no serial number.
    expect(next.tdiReports![0]).not.toHaveProperty("serialNumber");
  });
});

describe("number allocations, failure marks, conflicts and archive reconciliation", () => {
  // The larger of the offered number and the ranger's own wins: 40 against 55 gives 55, so numbers
  // already used on the device are not handed out again. Against 30 the offered 40 stands, and the
  // text "41" is read as a number.
  it.each([
    [40, 55, 55],
    [40, 30, 40],
    ["41", 30, 41],
  ])("nextNumber %o over %o gives %o", (offered, own, expected) => {
    const state = serverState({ rangers: [rangerProfile({ nextSerialNumber: own })] });
    // rangeStart is given as text on purpose; it has to be stored as the number 10.
    const next = applyNumberAllocations(state, [{ allocationId: "alloc-1", rangeStart: "10", rangeEnd: 99, nextNumber: offered }]);
    expect(next.rangers[0]).toMatchObject({ numberRangeStart: 10, numberRangeEnd: 99, nextSerialNumber: expected });
  });

  it("markSyncFailed keeps local_saved and counts the attempt, leaving terminal flags alone", () => {
    const state = serverState({
      reports: [fieldReport({ id: "A", status: "local_saved" }), fieldReport({ id: "B", status: "queued", syncTerminalFailure: false })],
    });
    const next = markSyncFailed(state, "pad", new Set(["A", "B"]), clock.now);
    // Neither record had an attempt count, so counting starts from 0 and gives 1. Only the queued
    // record turns to failed; the one saved locally keeps its status but still shows the error.
    expect(next.reports.map((r) => [r.status, r.syncAttempts, r.lastSyncError, r.lastSyncAttemptAt])).toEqual([
      ["local_saved", 1, "pad", NOW],
      ["failed", 1, "pad", NOW],
    ]);
    // The flag has to stay false, because canSubmit would otherwise refuse the record in the next
    // cycle.
    expect(next.reports[1]!.syncTerminalFailure).toBe(false);
  });

  it("resolveReportConflict sends the decision only for an open conflict and keeps the conflict on failure", async () => {
    const conflict = fieldReport({ id: "A", status: "conflict", serverEventId: "SE 1", syncRevision: 0 });
    const state = serverState({ reports: [conflict] });
    const resolve = vi.fn(async () => ok({}));
    // The status is still "conflict", but without a server event id the decision has nothing to
    // refer to, so it is reported as gone before any request.
    const gone = await resolveReportConflict(serverState({ reports: [{ ...conflict, serverEventId: "" }] }), "A", "retry_as_new", "report", { resolve });
    expect(gone.message).toBe(SYNC_MESSAGES.conflictGone);
    expect(resolve).not.toHaveBeenCalled();

    const retried = await resolveReportConflict(state, "A", "retry_as_new", "report", { resolve });
    // The server event id is passed on as stored, including its space.
    expect(resolve).toHaveBeenCalledWith({ deviceId: state.deviceId, serverEventId: "SE 1", resolution: "retry_as_new", online: true });
    expect(retried.message).toBe(SYNC_MESSAGES.retryConfirmed);
    // The retry raised the revision from 0 to 1, which gives the record a new event id, so the old
    // conflicting event can no longer be matched to it.
    expect(clientEventIdFor(retried.state.reports[0]!)).toBe("event-A::1");

    const refused = await resolveReportConflict(state, "A", "discard_local", "report", { resolve: async () => fail("Conflict resolution rejected") });
    // The client's English result never becomes the shown message.
    expect(refused).toEqual({ state, message: SYNC_MESSAGES.conflictUnsent, failed: true });
    // The counterpart to the case above: a message already worded for the ranger is shown as the
    // server sent it.
    const withServerWord = await resolveReportConflict(state, "A", "discard_local", "report", { resolve: async () => fail("Sukob je već zatvoren.") });
    expect(withServerWord.message).toBe("Sukob je već zatvoren.");
  });

  // The default row meets every condition for adopting the record LOCAL-a of type warning; the
  // tests below override one member at a time.
  const row = (overrides: Record<string, unknown> = {}) => ({
    clientId: "LOCAL-a",
    id: SERVER_REPORT,
    recordType: "warning",
    serialNumber: 42,
    warningNumber: "UP-42",
    documentReady: true,
    ...overrides,
  });

  it("reconciles a failed record from its archive row", () => {
    // The terminal flag means this record would not be sent again, so the archive row is its way
    // to become synced.
    const state = serverState({ reports: [noLocation({ id: "LOCAL-a", status: "failed", syncTerminalFailure: true, serialNumber: 0, warningNumber: "" })] });
    const next = reconcileOwnFieldArchive(state, [row()], clock.now);
    expect(next.reports[0]).toMatchObject({
      status: "synced",
      serverReportId: SERVER_REPORT,
      serialNumber: 42,
      warningNumber: "UP-42",
      documentStatus: "ready",
      locationSource: "not_captured",
      mpa: "Lokacija nije zabilježena",
      serverAcknowledgedAt: NOW,
      syncTerminalFailure: false,
    });
  });

  // The record is still adopted in these cases; only its number 12 is kept. "7.5" fails because
  // the text must consist of digits.
  it.each([null, 0, -1, "7.5", "x"])("keeps the record's serial when the row's is %o", (serial) => {
    const state = serverState({ reports: [fullReport({ id: "LOCAL-a", serialNumber: 12 })] });
    expect(reconcileOwnFieldArchive(state, [row({ serialNumber: serial })]).reports[0]!.serialNumber).toBe(12);
  });

  // Each row breaks a single condition: document type, database id, owner, or a status outside the
  // reconcilable set.
  it.each([
    ["another record type", {}, row({ recordType: "order" })],
    ["a non-UUID id", {}, row({ id: "123" })],
    ["another ranger's record", { rangerId: "ranger-2" }, row()],
    ["a conflict", { status: "conflict" as const }, row()],
  ])("returns the identical state for %s", (_name, overrides, archiveRow) => {
    const state = serverState({ reports: [fullReport({ id: "LOCAL-a", ...overrides })] });
    // toBe compares identity: an equal copy would fail, because callers may take the same object
    // to mean there is nothing to store.
    expect(reconcileOwnFieldArchive(state, [archiveRow])).toBe(state);
  });
});

// The cycle.

interface FakeServer {
  /**
   * The intersection lets the same value be passed to syncReports as a function and read by the
   * tests as a mock with its calls.
   */
  pull: PullState & ReturnType<typeof vi.fn>;
  push: PushEvents & ReturnType<typeof vi.fn>;
}

/**
 * Pull answers are looked up by cursor, and a missing cursor uses the "" entry. A cursor without
 * an entry answers with no events and no next cursor. The default push succeeds but acknowledges
 * nothing.
 */
function fakeServer(pulls: Record<string, ApiResult>, push: (events: unknown[]) => ApiResult = () => ok({ accepted: [] })): FakeServer {
  return {
    pull: vi.fn(async ({ cursor }) => pulls[cursor ?? ""] ?? ok({ events: [] })) as never,
    push: vi.fn(async ({ events }) => push(events as unknown[])) as never,
  };
}

/**
 * Options come last, so a test can replace the fakes or the clock as well as switch record kinds
 * off.
 */
const run = (state: ApplicationState, server: FakeServer, options = {}) =>
  syncReports(state, { pullState: server.pull, pushEvents: server.push, clock: clock.now, ...options });

const syncing = (id: string) => fullReport({ id, status: "syncing", syncRevision: 0 });

describe("syncReports: cursors and pending pages", () => {
  // A missing syncPendingPages differs from an empty one. Missing means it is not known which
  // pages the syncing records were on, so the pull ignores c9 and starts from "". With an empty
  // list the stored cursor is used.
  it("starts from the beginning once for a state without pending pages that has a syncing record", async () => {
    const server = fakeServer({});
    await run(serverState({ syncCursor: "c9", reports: [syncing("A")] }), server);
    expect(server.pull.mock.calls[0]![0].cursor).toBe("");
    await run(serverState({ syncCursor: "c9", syncPendingPages: [], reports: [syncing("A")] }), server);
    expect(server.pull.mock.calls[1]![0].cursor).toBe("c9");
  });

  // An answer without a next cursor must not clear the stored one, or the following pull would
  // start again from the beginning.
  it("keeps the cursor when the answer has no next cursor, and reports a failed pull without change", async () => {
    const state = serverState({ syncCursor: "c1", syncPendingPages: [] });
    const result = await run(state, fakeServer({ c1: ok({ events: [] }) }));
    expect(result.state.syncCursor).toBe("c1");
    // The server's message is empty, so the middle sentence of the result is the fallback text.
    const failed = await run(state, fakeServer({ c1: fail("") }));
    // The full comparison also shows that a failed pull leaves the last sync time and every record
    // as they were.
    expect(failed).toEqual({
      state,
      message: "Provjera serverskog stanja nije uspjela. Pokušaj ponovno kada se veza vrati. Lokalni zapisi su sačuvani.",
      syncFailed: true,
    });
  });

  // Polling one old page per cycle keeps the number of requests fixed, and moving it to the end
  // gives every page its turn. Page A is still unfinished, so it goes behind the new page N and B
  // is the next to be polled.
  it("re-polls only the oldest page and queues it after the new page: A, B, C plus N gives B, C, N, A", async () => {
    const state = serverState({
      syncCursor: "cN",
      syncPendingPages: [
        { cursor: "cA", eventIds: ["event-A"] },
        { cursor: "cB", eventIds: ["event-B"] },
        { cursor: "cC", eventIds: ["event-C", "event-gone"] },
      ],
      reports: [syncing("A"), syncing("B"), syncing("C"), fullReport({ id: "N", status: "queued", syncRevision: 0 })],
    });
    const server = fakeServer({
      cN: ok({ events: [{ clientEventId: "event-N", status: "received" }], nextCursor: "cN2" }),
      cA: ok({ events: [{ clientEventId: "event-A", status: "received" }, { clientEventId: "event-B", status: "processed", reportId: "R" }] }),
    });
    const result = await run(state, server);
    // Two pulls in all: the forward one at the stored cursor, then the oldest page. cB and cC are
    // not asked for.
    expect(server.pull.mock.calls.map((call) => call[0].cursor)).toEqual(["cN", "cA"]);
    // event-gone matches no record in the state, so it is dropped from page C, while event-C keeps
    // that page alive.
    expect(result.state.syncPendingPages).toEqual([
      { cursor: "cB", eventIds: ["event-B"] },
      { cursor: "cC", eventIds: ["event-C"] },
      { cursor: "cN", eventIds: ["event-N"] },
      { cursor: "cA", eventIds: ["event-A"] },
    ]);
    // Only ids on the oldest page are read from its answer.
    expect(result.state.reports[1]!.status).toBe("syncing");
    expect(result.state.syncCursor).toBe("cN2");
  });

  // The forward pull already starts at c1, so its answer also serves the pending page at c1, and
  // asking twice would bring nothing new. The page keeps its own id list.
  it("re-uses the forward answer for a page at the start cursor and makes no second page for it", async () => {
    const state = serverState({
      syncCursor: "c1",
      syncPendingPages: [{ cursor: "c1", eventIds: ["event-A"] }],
      reports: [syncing("A"), fullReport({ id: "B", status: "queued", syncRevision: 0 })],
    });
    const server = fakeServer({ c1: ok({ events: [{ clientEventId: "event-A", status: "received" }, { clientEventId: "event-B", status: "received" }] }) });
    const result = await run(state, server);
    expect(server.pull).toHaveBeenCalledTimes(1);
    expect(result.state.syncPendingPages).toEqual([{ cursor: "c1", eventIds: ["event-A"] }]);
  });

  // The record is already synced, so its page has nothing left to wait for. It is removed without
  // being polled, which leaves the forward pull as the single request.
  it("drops a page whose records are no longer syncing", async () => {
    const state = serverState({
      syncCursor: "c2",
      syncPendingPages: [{ cursor: "c1", eventIds: ["event-A"] }],
      reports: [fullReport({ id: "A", status: "synced", serverReportId: "R" })],
    });
    const server = fakeServer({});
    const result = await run(state, server);
    expect(result.state.syncPendingPages).toEqual([]);
    expect(server.pull).toHaveBeenCalledTimes(1);
  });
});

describe("syncReports: selection, batches and messages", () => {
  // Without signatures these records are small enough for the count limit to be reached before the
  // size limit.
  const small = (index: number) => fullReport({ id: `LOCAL-${index}`, offenderSignatureDataUrl: "", rangerSignatureDataUrl: "" });

  it("sends at most 50 events and leaves the rest unchanged", async () => {
    const reports = Array.from({ length: 60 }, (_, i) => small(i));
    // This server takes every event it is sent, so the number of syncing records afterwards equals
    // the size of the batch.
    const server = fakeServer({}, (events) => ok({ accepted: events.map((e) => ({ clientEventId: (e as { clientEventId: string }).clientEventId, status: "received" })) }));
    const result = await run(serverState({ syncPendingPages: [], reports }), server);
    expect((server.push.mock.calls[0]![0].events as unknown[]).length).toBe(50);
    expect(result.state.reports.filter((r) => r.status === "syncing")).toHaveLength(50);
    // The last ten have no attempt counted and no status change, so they stand ready for the next
    // cycle.
    expect(result.state.reports.slice(50).every((r) => r.status === "queued" && r.syncAttempts === undefined)).toBe(true);
    expect(result.message).toBe("50 zapisa je predano serveru na sigurnu obradu.");
  });

  it("measures the body in UTF-8 bytes, so a text that fits by length may not fit by bytes", async () => {
    // 200,000 two-byte characters: 200,000 UTF-16 units but 400,000 bytes each.
    const wide = (id: string) => fullReport({ id, description: "ž".repeat(200_000), offenderSignatureDataUrl: "", rangerSignatureDataUrl: "" });
    // One wide record fits in a body and two do not, at 800,000 bytes together. By length the two
    // would be only 400,000.
    const reports = [wide("LOCAL-1"), wide("LOCAL-2"), small(3)];
    const server = fakeServer({});
    await run(serverState({ syncPendingPages: [], reports }), server);
    const sent = server.push.mock.calls[0]![0];
    const ids = (sent.events as { clientRecordId: string }[]).map((e) => e.clientRecordId);
    // Selection skips the second wide record and goes on, so the small third one still uses the
    // remaining room.
    expect(ids).toEqual(["LOCAL-1", "LOCAL-3"]);
    // The body is rebuilt with deviceId before events to compare the computed size with the bytes
    // of the real JSON.
    const body = JSON.stringify({ deviceId: sent.deviceId, events: sent.events });
    expect(body.length).toBeLessThan(MAX_PUSH_BYTES);
    expect(pushBodyBytes(sent.deviceId, sent.events)).toBe(new TextEncoder().encode(body).byteLength);
    expect(pushBodyBytes(sent.deviceId, sent.events)).toBeLessThanOrEqual(MAX_PUSH_BYTES);
  });

  it.each([
    ["empty", ""],
    ["ASCII", "data:image/png;base64,iVBORw0KGgo="],
    ["two-byte", "Značajni krajobraz Čikat ž"],
    ["three-byte", "€ 12,50 — ✓"],
    ["a pair", "😀"],
    ["mixed runs", "a😀ž€b\u0000\u007f\u0080\u07ff\u0800\uffff"],
    ["a lone high surrogate", "x\ud800y"],
    ["a lone low surrogate", "x\udc00y"],
    ["a high surrogate before a pair", "\ud800\ud83d\ude00"],
    ["a high surrogate at the end", "ž\ud800"],
  ])("counts UTF-8 bytes of %s text as the encoder writes them", (_name, value) => {
    expect(utf8ByteLength(value)).toBe(new TextEncoder().encode(value).byteLength);
  });

  it("marks a single oversized event failed at every cycle and sends the others", async () => {
    // Either signature would fit alone; together they make 600,000 bytes, above the 512 KiB that
    // the size message names. Splitting a batch cannot help with a single event like this.
    const huge = fullReport({ id: "LOCAL-big", status: "local_saved", offenderSignatureDataUrl: "a".repeat(300_000), rangerSignatureDataUrl: "b".repeat(300_000) });
    const server = fakeServer({});
    const first = await run(serverState({ syncPendingPages: [], reports: [huge, small(1)] }), server);
    // The local_saved status survives the failure, while the error and the attempt are recorded.
    expect(first.state.reports[0]).toMatchObject({ status: "local_saved", syncAttempts: 1, lastSyncError: SYNC_MESSAGES.oversized });
    expect((server.push.mock.calls[0]![0].events as unknown[]).length).toBe(1);

    const alone = await run(serverState({ syncPendingPages: [], reports: [{ ...huge, status: "queued" }] }), server);
    // The count is still 1 from the first run: with nothing that fits, no request is made at all.
    expect(server.push).toHaveBeenCalledTimes(1);
    expect(alone.message).toBe(SYNC_MESSAGES.allOversized);
    expect(alone.state.reports[0]).toMatchObject({ status: "failed", syncAttempts: 1 });
    // Nothing reached the server, so the last sync time must not move.
    expect(alone.state.lastSyncAt).toBe("");
  });

  describe("a server whose body limit is below ours", () => {
    // Answers 413 to any push body above `limit` bytes and takes the rest as received.
    const limitedServer = (limit: number, otherwise?: (events: unknown[]) => ApiResult | null) =>
      fakeServer({}, (events) => {
        // The size is measured with "device-1", so tests that depend on the exact split give their
        // state the same device id.
        if (pushBodyBytes("device-1", events) > limit) {
          return { ok: false, error: { code: "payload_too_large", message: "Zahtjev je prevelik.", httpStatus: 413 } };
        }
        // "otherwise" sees only bodies within the limit. When it returns null or is not given, the
        // batch is accepted as received.
        return otherwise?.(events) ?? ok({ accepted: events.map((e) => ({ clientEventId: (e as { clientEventId: string }).clientEventId, status: "received" })) });
      });
    // About 200,000 bytes lies between the two limits: the device considers the event sendable,
    // and only this server refuses it.
    const photoSized = (id: string) => fullReport({ id, offenderSignatureDataUrl: `data:image/png;base64,${"A".repeat(200_000)}`, rangerSignatureDataUrl: "" });
    const sentIds = (server: FakeServer) =>
      server.push.mock.calls.map((call) => (call[0].events as { clientRecordId: string }[]).map((e) => e.clientRecordId).join(","));

    it("halves the refused batch until it is taken, marks the event refused alone and sends all the others", async () => {
      // The large record sits in the middle so that it spoils the first half but not the second.
      const reports = [small(1), small(2), photoSized("LOCAL-big"), small(3), small(4)];
      const server = limitedServer(100_000);
      const result = await run(serverState({ deviceId: "device-1", syncPendingPages: [], reports }), server);
      // Five events split into 3 and 2, and the refused three into 2 and 1. The first half is
      // finished completely before the second is sent, and the larger share goes first when the
      // count is odd.
      expect(sentIds(server)).toEqual([
        "LOCAL-1,LOCAL-2,LOCAL-big,LOCAL-3,LOCAL-4",
        "LOCAL-1,LOCAL-2,LOCAL-big",
        "LOCAL-1,LOCAL-2",
        "LOCAL-big",
        "LOCAL-3,LOCAL-4",
      ]);
      const big = result.state.reports[2]!;
      expect(big).toMatchObject({ status: "failed", syncAttempts: 1, lastSyncError: SYNC_MESSAGES.oversized, lastSyncAttemptAt: NOW });
      // A size refusal is not final: without the terminal flag the record stays eligible and is
      // tried again next cycle.
      expect(big.syncTerminalFailure).not.toBe(true);
      expect(big.offenderSignatureDataUrl).toBe(reports[2]!.offenderSignatureDataUrl);
      expect(result.state.reports.filter((r) => r.id !== "LOCAL-big").map((r) => r.status)).toEqual(["syncing", "syncing", "syncing", "syncing"]);
      // One event was refused, yet the cycle counts as successful: four were taken, the sync time
      // moves on and syncFailed is not set.
      expect(result).toMatchObject({ message: "4 zapisa je predano serveru na sigurnu obradu.", state: { lastSyncAt: NOW } });
      expect(result.syncFailed).toBeUndefined();

      // The next cycle sends what is left and refuses the large one again, its data still kept.
      const again = await run({ ...result.state, reports: [...result.state.reports, small(5)] }, server);
      // The first five pushes belong to the earlier cycle. Now only the large record and LOCAL-5
      // are left to send, refused together and then sent one by one.
      expect(sentIds(server).slice(5)).toEqual(["LOCAL-big,LOCAL-5", "LOCAL-big", "LOCAL-5"]);
      expect(again.state.reports.find((r) => r.id === "LOCAL-big")).toMatchObject({ status: "failed", syncAttempts: 2, lastSyncError: SYNC_MESSAGES.oversized });
      expect(again.state.reports.find((r) => r.id === "LOCAL-5")!.status).toBe("syncing");
    });

    it("alone and refused: no push taken, the size message, lastSyncAt kept and a local_saved record stays so", async () => {
      const server = limitedServer(100_000);
      const result = await run(serverState({ syncPendingPages: [], reports: [{ ...photoSized("LOCAL-big"), status: "local_saved" }] }), server);
      // A single event cannot be halved, so its refusal ends the sending after one push.
      expect(server.push).toHaveBeenCalledTimes(1);
      expect(result).toEqual({ state: expect.objectContaining({ lastSyncAt: "" }), message: SYNC_MESSAGES.allOversized });
      expect(result.state.reports[0]).toMatchObject({ status: "local_saved", syncAttempts: 1, lastSyncError: SYNC_MESSAGES.oversized });
    });

    it("a half that fails otherwise fails the cycle for its records and the halves not yet sent", async () => {
      const reports = [small(1), small(2), photoSized("LOCAL-big"), small(3), small(4)];
      let pushes = 0;
      // The counter rises only for batches within the limit. The first of them, LOCAL-1 with
      // LOCAL-2, is taken; the second, LOCAL-3 with LOCAL-4, meets the outage.
      const server = limitedServer(100_000, () => (++pushes === 1 ? null : fail("Central sync service is unavailable")));
      const result = await run(serverState({ deviceId: "device-1", syncPendingPages: [], reports }), server);
      expect(sentIds(server)).toEqual(["LOCAL-1,LOCAL-2,LOCAL-big,LOCAL-3,LOCAL-4", "LOCAL-1,LOCAL-2,LOCAL-big", "LOCAL-1,LOCAL-2", "LOCAL-big", "LOCAL-3,LOCAL-4"]);
      expect(result).toMatchObject({ syncFailed: true, message: SYNC_MESSAGES.pushFailedOnline, state: { lastSyncAt: "" } });
      // What the server took before the outage stays syncing and is not marked failed with the
      // rest. The large record keeps its size error, and only the last two get the outage text.
      expect(result.state.reports.map((r) => [r.status, r.lastSyncError ?? ""])).toEqual([
        ["syncing", ""],
        ["syncing", ""],
        ["failed", SYNC_MESSAGES.oversized],
        ["failed", "Central sync service is unavailable"],
        ["failed", "Central sync service is unavailable"],
      ]);
    });
  });

  it("summarises a push answer in the fixed order", async () => {
    // The fifth record has a location text but no area id, so it is not sent and is counted as
    // waiting for an area.
    const reports = [small(1), small(2), small(3), small(4), noLocation({ id: "LOCAL-5", location: "x" })];
    // LOCAL-2 is processed without a server id, so it counts as received. LOCAL-4 is a conflict
    // because of the list it is in, whatever its status says. The rejected LOCAL-9 matches no
    // record and adds nothing to the message.
    const server = fakeServer({}, () =>
      ok({
        accepted: [
          { clientEventId: "event-LOCAL-1", status: "received" },
          { clientEventId: "event-LOCAL-2", status: "processed" },
          { clientEventId: "event-LOCAL-3", status: "processed", result: { reportId: "R3", serialNumber: 7 } },
        ],
        conflicts: [{ clientEventId: "event-LOCAL-4", status: "processed" }],
        rejected: [{ clientEventId: "event-LOCAL-9" }],
      }),
    );
    const result = await run(serverState({ syncPendingPages: [], reports }), server);
    expect(result.message).toBe(
      "2 zapisa je predano serveru na sigurnu obradu. 1 zapisa je potvrđeno na serveru. 1 zapis(a) zahtijeva pregled sukoba. 1 zapis(a) čeka potvrdu službenog poligona.",
    );
    expect(result.state.reports.map((r) => r.status)).toEqual(["syncing", "syncing", "synced", "conflict", "queued"]);
    expect(result.state.lastSyncAt).toBe(NOW);
  });

  // Pull and push succeed or fail on their own: the cursor moves to c5 because the pull's events
  // were already applied, while the refused push leaves lastSyncAt empty.
  it("marks the batch failed on a refused push and keeps the pull's cursor", async () => {
    const server = fakeServer({ "": ok({ events: [], nextCursor: "c5" }) }, () => fail("Central sync service is unavailable"));
    const online = await run(serverState({ syncPendingPages: [], reports: [small(1)] }), server);
    expect(online).toMatchObject({ message: SYNC_MESSAGES.pushFailedOnline, syncFailed: true });
    expect(online.state.reports[0]).toMatchObject({ status: "failed", syncAttempts: 1, lastSyncError: "Central sync service is unavailable" });
    expect(online.state.syncCursor).toBe("c5");
    expect(online.state.lastSyncAt).toBe("");
    // The same refusal gets another wording here, chosen by the state's online flag.
    const offline = await run(serverState({ online: false, syncPendingPages: [], reports: [small(1)] }), server);
    expect(offline.message).toBe(SYNC_MESSAGES.pushFailedOffline);
  });

  // Each row leaves nothing to send, and the message names the reason. With field records switched
  // off, the record without an area is no longer mentioned, but the syncing one still is.
  it.each<[string, Partial<ApplicationState>, Record<string, unknown>, string]>([
    ["records without an area", { reports: [noLocation({ location: "x" }), noLocation({ id: "L2", location: "y" })] }, {}, "2 zapis(a) ostaje lokalno dok GPS ne potvrdi službeni poligon."],
    ["demo signature", { reports: [fullReport({ rangerSignatureIsDemo: true })] }, {}, SYNC_MESSAGES.demoSignature],
    ["terminal", { reports: [fullReport({ status: "failed", syncTerminalFailure: true })] }, {}, "1 zapis(a) server nije obradio. Otvori Slanje zapisa za pregled."],
    ["syncing", { reports: [fullReport({ status: "syncing" })] }, {}, "1 zapis(a) čeka potvrdu poslužitelja."],
    ["field records off", { reports: [noLocation({ location: "x" }), fullReport({ id: "S", status: "syncing" })] }, { includeFieldReports: false }, "1 zapis(a) čeka potvrdu poslužitelja."],
    ["nothing", {}, {}, SYNC_MESSAGES.nothing],
  ])("nothing to send: %s", async (_name, overrides, options, message) => {
    const server = fakeServer({});
    const result = await run(serverState({ syncPendingPages: [], ...overrides }), server, options);
    expect(server.push).not.toHaveBeenCalled();
    // A cycle with nothing to send is a completed one, so lastSyncAt moves to NOW, unlike the
    // oversized and refused cases.
    expect(result).toEqual({ state: expect.objectContaining({ lastSyncAt: NOW }), message });
  });

  it("selects TDI reports only when asked, after the field records", async () => {
    const state = serverState({ syncPendingPages: [], reports: [small(1)], tdiReports: [tdiReport({ id: "TDI-1", createdAt: NOW })] });
    const server = fakeServer({});
    await run(state, server);
    // The order matters: field records go first and take the room in the batch before any TDI.
    expect((server.push.mock.calls[0]![0].events as { entityType: string }[]).map((e) => e.entityType)).toEqual([
      "surveillance_report",
      "tdi_report",
    ]);
    // The original state is used again, so the field record is still queued and the single event
    // left must be that one.
    await run(state, server, { includeTdiReports: false });
    expect((server.push.mock.calls[1]![0].events as unknown[]).length).toBe(1);
  });
});
