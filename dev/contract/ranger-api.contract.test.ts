/**
 * The ranger API client and the archive and team loaders against the running server double:
 * every call once answered and once refused, each result read as the client's callers read it,
 * and every success body in the shape of the reply table.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createBoundedFetch } from "../../src/api/bounded-request.ts";
import type { ApiResult } from "../../src/api/ranger-api.ts";
import { createRangerSession, type RangerSession } from "../../src/session/ranger-session.ts";
import { createSyncEvent } from "../../src/sync/sync-service.ts";
import type { FieldReport } from "../../src/state/state-model.ts";
import { failureOf } from "../../test/support/failures.ts";
import { replyBody } from "../../test/support/contract-answers.ts";
import { createDoubleClient } from "../../test/support/double-client.ts";
import { sendableReport, signInDoubleRanger, type DoubleRanger } from "../../test/support/double-sync.ts";
import { SessionWorld } from "../../test/support/session-world.ts";
import { startServerDouble, type ServerDouble } from "../server/double.ts";
import { syncControls } from "../server/ranger-sync.ts";
import { DEMO_DEVICE_ID } from "../server/store.ts";
import { COMMON_REFUSALS, RANGER_REPLIES, type Refusal } from "./ranger-replies.ts";

/**
 * Both suites share this one double and nothing resets it between tests, so a test may find
 * reports and conflicts left by those before it. Assertions on lists therefore stay loose unless
 * the content is fixed by the demo data.
 */
let double: ServerDouble;
let ranger: DoubleRanger;
/**
 * Raised before each use, so the first report gets 1 and no two events of this run are built from
 * the same index. Reusing an index could turn a push that a test expects to be accepted into a
 * conflict.
 */
let index = 0;

beforeAll(async () => {
  double = await startServerDouble({ staticRoot: null, port: 0 });
  // Signing in needs the address of a running double, so the start must have finished first.
  ranger = await signInDoubleRanger(double);
});
// If the start itself failed, `double` is still undefined; the optional call then skips closing,
// so the start failure is not buried under a second error.
afterAll(() => double?.close());

/**
 * Differs from the demo device that the ranger is signed in with; it serves to draw the device
 * refusals.
 */
const OTHER_DEVICE = "telun-40000000-0000-4000-8000-0000000000ff";
/**
 * Well-formed as an id but expected to match no conflict, offender, report or TDI, so the answer
 * is a not-found refusal rather than a complaint about format.
 */
const UNKNOWN_ID = "0b0b0b0b-0000-4000-8000-000000000000";
/**
 * The accepted and the refused uploads all send these same bytes, so a refusal must come from the
 * declared type or the report id, not from the content.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/**
 * The overrides reach the report fixture, not the finished event. The double cast switches off the
 * compiler's check that the fixture is a full FieldReport, so a changed report shape shows up only
 * when the tests run.
 */
const event = (overrides: Record<string, unknown> = {}) => createSyncEvent(sendableReport(double, ++index, overrides) as unknown as FieldReport);
/**
 * Returns the raw result, neither unwrapped nor checked, so the same helper serves accepted
 * batches and refused ones.
 */
const push = (events: unknown[], deviceId = DEMO_DEVICE_ID) => ranger.api.pushSyncEvents({ deviceId, events, online: true });

/**
 * Unwraps an answer that must have succeeded. An unexpected refusal throws with its code and
 * message, so the test fails on the real cause and not later on a missing member of `data`.
 */
function success(result: ApiResult): Record<string, unknown> {
  if (!result.ok) throw new Error(`refused: ${result.error.code} ${result.error.message}`);
  return result.data as Record<string, unknown>;
}

/** A refusal as the client reports it: the server's code and message, with the status only where the client keeps it. */
const refusedAs = (refusal: Refusal, withStatus: boolean) => ({
  ok: false,
  error: withStatus ? { code: refusal.code, message: refusal.message, httpStatus: refusal.status } : { code: refusal.code, message: refusal.message },
});

/**
 * Pushes one new event and takes the report id from its acknowledgement. Evidence and documents
 * hang on a report the server already holds, and a new report per call keeps one test's photos off
 * another's. The event must be accepted: with an empty `accepted` list the read throws.
 */
async function processedReport(): Promise<string> {
  const answer = success(await push([event()]));
  return ((answer.accepted as { result: { reportId: string } }[])[0]!).result.reportId;
}

describe("the ranger API client against the double", () => {
  it("issuePaymentSlip: the slip under `slip` with its 36-character id; a bad input refused with its status", async () => {
    // Each request in this test has its own idempotency key; a key repeated with other content has
    // a refusal of its own in the reply table, which would hide the one under test.
    const issued = success(
      await ranger.api.issuePaymentSlip({ deviceId: DEMO_DEVICE_ID, input: { amount: "66,36" }, idempotencyKey: "1a1a1a1a-0000-4000-8000-000000000001", online: true }),
    );
    // The arguments after the call name follow the parameters of that entry's `body` in the reply
    // table. Matchers stand in for values the server generates, while fixed values such as the
    // amount text must come back unchanged.
    expect(issued).toEqual(
      replyBody("issuePaymentSlip", { id: expect.stringMatching(/^[0-9a-f-]{36}$/), issuedAt: expect.any(String), deviceId: DEMO_DEVICE_ID, input: { amount: "66,36" } }),
    );
    // The input is a plain text where the accepted call sent an object, which is enough for the
    // 422 refusal.
    const refused = await ranger.api.issuePaymentSlip({ deviceId: DEMO_DEVICE_ID, input: "x", idempotencyKey: "1a1a1a1a-0000-4000-8000-000000000002", online: true });
    expect(refused).toEqual(refusedAs(RANGER_REPLIES.issuePaymentSlip.refusals.invalidInput, true));
    const otherDevice = await ranger.api.issuePaymentSlip({ deviceId: OTHER_DEVICE, input: {}, idempotencyKey: "1a1a1a1a-0000-4000-8000-000000000003", online: true });
    expect(otherDevice).toEqual(refusedAs(COMMON_REFUSALS.deviceNotApproved, true));
  });

  it("pushSyncEvents: accepted acknowledgements with the server's ids; another device refused without a status", async () => {
    const sent = event();
    const answer = success(await push([sent]));
    // The two empty lists at the end are the conflicts and the rejected events: a clean push must
    // leave both present and empty.
    expect(answer).toEqual(
      replyBody("pushSyncEvents", DEMO_DEVICE_ID, [
        {
          clientEventId: sent.clientEventId,
          serverEventId: expect.any(String),
          status: "processed",
          result: { status: "processed", reportId: expect.any(String), serialNumber: expect.any(Number), warningNumber: expect.stringMatching(/^UP-/) },
        },
      ], [], []),
    );
    // Passing false also asserts an absence: toEqual would fail if the client added an
    // `httpStatus` to this error.
    expect(await push([event()], OTHER_DEVICE)).toEqual(refusedAs(COMMON_REFUSALS.deviceNotApproved, false));
    // Every one of the 51 events is built with its own index, so the size of the batch is what
    // gets it refused. The refusal covers the whole batch; no part of it is acknowledged.
    expect(await push(Array.from({ length: 51 }, () => event()))).toEqual(refusedAs(RANGER_REPLIES.pushSyncEvents.refusals.invalidBatch, false));
  });

  it("pullSyncState: a page of acknowledgements, allocations and the next cursor; a bad cursor refused", async () => {
    const page = success(await ranger.api.pullSyncState({ deviceId: DEMO_DEVICE_ID, cursor: "", online: true }));
    // Exactly one allocation, starting at 1, must come back; its end and next number may be any
    // number. The cursor must consist of digits, which is why "zz" is refused below.
    expect(page).toEqual(
      replyBody(
        "pullSyncState",
        expect.any(Array),
        [{ allocationId: expect.any(String), rangeStart: 1, rangeEnd: expect.any(Number), nextNumber: expect.any(Number) }],
        expect.stringMatching(/^\d+$/),
      ),
    );
    expect(await ranger.api.pullSyncState({ deviceId: DEMO_DEVICE_ID, cursor: "zz", online: true })).toEqual(
      refusedAs(RANGER_REPLIES.pullSyncState.refusals.invalidCursor, false),
    );
  });

  it("resolveSyncConflict: the decision on an open conflict; an unknown or closed one refused", async () => {
    const original = event();
    await push([original]);
    // A conflict is provoked by sending the same report again under another client event id, here
    // the first id with "::1" appended. Repeating the event under its old id would not be the same
    // case.
    const conflicts = success(await push([{ ...original, clientEventId: `${original.clientEventId}::1` }])).conflicts as { serverEventId: string }[];
    const serverEventId = conflicts[0]!.serverEventId;
    const resolve = (id: string) => ranger.api.resolveSyncConflict({ deviceId: DEMO_DEVICE_ID, serverEventId: id, resolution: "discard_local", online: true });
    // The order of these three calls matters. The first closes the conflict, the second meets the
    // same id already closed and gets 409, and the third names an id that never was a conflict and
    // gets 404.
    expect(success(await resolve(serverEventId))).toEqual(replyBody("resolveSyncConflict", serverEventId, "discard_local"));
    expect(await resolve(serverEventId)).toEqual(refusedAs(RANGER_REPLIES.resolveSyncConflict.refusals.conflictNotOpen, false));
    expect(await resolve(UNKNOWN_ID)).toEqual(refusedAs(RANGER_REPLIES.resolveSyncConflict.refusals.conflictNotFound, false));
  });

  it("searchOffenderHistory: matches and a history page; an empty query and an unknown offender refused with their status", async () => {
    const found = success(await ranger.api.searchOffenderHistory({ identifier: "12345678903", online: true }));
    // The list literal demands exactly one match, while objectContaining lets that match carry
    // further members.
    expect(found).toEqual(replyBody("searchOffenderHistory", [expect.objectContaining({ offenderId: expect.any(String), fullName: "Ana Kovač" })]));
    const offenderId = (found.matches as { offenderId: string }[])[0]!.offenderId;
    // The same client method covers two calls of the reply table: given an identifier or a name it
    // searches, given an `offenderId` it reads that person's history. The id must come from a
    // search answer.
    const history = success(await ranger.api.searchOffenderHistory({ offenderId, online: true }));
    expect(history).toEqual(replyBody("offenderHistory", expect.arrayContaining([expect.objectContaining({ reportId: expect.any(String) })]), null));
    expect(await ranger.api.searchOffenderHistory({ identifier: "", fullName: "", online: true })).toEqual(
      refusedAs(RANGER_REPLIES.searchOffenderHistory.refusals.invalidQuery, true),
    );
    expect(await ranger.api.searchOffenderHistory({ offenderId: UNKNOWN_ID, online: true })).toEqual(
      refusedAs(RANGER_REPLIES.offenderHistory.refusals.offenderNotFound, true),
    );
  });

  it("fetchOfflineOffenderPage: the registry page itself; another device raises with the status", async () => {
    // This call returns the page itself and not an ApiResult, so it is not passed through
    // `success`, and a refusal arrives as a rejected promise.
    const first = await ranger.api.fetchOfflineOffenderPage({ deviceId: DEMO_DEVICE_ID });
    expect(first).toEqual(replyBody("fetchOfflineOffenderPage", expect.any(String), false, expect.any(Array), null));
    const revision = (first as { revision: string }).revision;
    // Sending back the revision just received yields `unchanged` true with no reports. The empty
    // list means that the caller's copy still holds, not that the registry is empty.
    expect(await ranger.api.fetchOfflineOffenderPage({ deviceId: DEMO_DEVICE_ID, revision })).toEqual(
      replyBody("fetchOfflineOffenderPage", revision, true, [], null),
    );
    const error = await failureOf(ranger.api.fetchOfflineOffenderPage({ deviceId: OTHER_DEVICE }));
    // The message is not the one in the reply table: the client puts its own text in place of the
    // server's, and only the status 403 tells the cause.
    expect([error.message, error.httpStatus]).toEqual(["Izvanmrežna evidencija trenutačno nije dostupna.", 403]);
  });

  it("uploadEvidence and getEvidenceStatuses: the photo's server id and scan status; an unknown report and a bad type refused", async () => {
    const reportId = await processedReport();
    // The evidence id joins type and report id, so the three uploads of this test never share one.
    const upload = (type: string, id = reportId) =>
      ranger.api.uploadEvidence({ reportId: id, evidenceId: `E-${type}-${id}`, fileName: "a.png", mimeType: type, bytes: PNG, online: true });
    const uploaded = success(await upload("image/png"));
    expect(uploaded).toEqual(replyBody("uploadEvidence", expect.any(String), reportId, "pending"));
    expect(await upload("text/plain")).toEqual(refusedAs(RANGER_REPLIES.uploadEvidence.refusals.invalidEvidence, false));
    expect(await upload("image/png", UNKNOWN_ID)).toEqual(refusedAs(RANGER_REPLIES.uploadEvidence.refusals.reportNotFound, false));

    const evidenceId = (uploaded.evidence as { evidenceId: string }).evidenceId;
    // The upload answered "pending", and this first status read already gives "processing". A
    // second read before this assertion could change the expected value.
    expect(success(await ranger.api.getEvidenceStatuses({ reportId, online: true }))).toEqual(
      replyBody("getEvidenceStatuses", reportId, [{ evidenceId, scanStatus: "processing" }]),
    );
    expect(await ranger.api.getEvidenceStatuses({ reportId: UNKNOWN_ID, online: true })).toEqual(
      refusedAs(RANGER_REPLIES.getEvidenceStatuses.refusals.reportNotFound, false),
    );
  });

  it("generateReportDocument: the rendering, and the record's PDF becomes ready; a pending scan refused with its own code", async () => {
    const reportId = await processedReport();
    await ranger.api.uploadEvidence({ reportId, evidenceId: `E-doc-${reportId}`, fileName: "a.png", mimeType: "image/png", bytes: PNG, online: true });
    // Both attempts use the same idempotency key on purpose: a pending scan is not a final answer,
    // so the key must still work once the scan is over.
    const generate = () => ranger.api.generateReportDocument({ reportId, idempotencyKey: `document-${reportId}-0`, online: true });
    expect(await generate()).toEqual(refusedAs(RANGER_REPLIES.generateReportDocument.refusals.evidenceScanPending, false));
    // The verdict alone is not enough. The first status read after an upload reports "processing",
    // as the test above shows, so the status is read twice before the document is requested again.
    syncControls(double.router).setScanVerdict("clean");
    await ranger.api.getEvidenceStatuses({ reportId, online: true });
    await ranger.api.getEvidenceStatuses({ reportId, online: true });
    const made = success(await generate());
    expect(made).toEqual(
      replyBody("generateReportDocument", { renderingId: expect.any(String), sha256: expect.stringMatching(/^[0-9a-f]{64}$/), generatedAt: expect.any(String) }),
    );
    // Fetches the document by its path through the signed-in client, since the generate call
    // returns only the rendering's id, hash and time.
    const pdf = await ranger.client.fetch(`/api/v1/ranger/reports/${reportId}/document`, {});
    expect([pdf.status, pdf.headers.get("content-type")]).toEqual([200, "application/pdf"]);
    // A PDF begins with "%PDF-"; latin1 maps each byte to one character, so the five bytes compare
    // directly with the text.
    expect(Buffer.from(await pdf.arrayBuffer()).subarray(0, 5).toString("latin1")).toBe("%PDF-");
    expect(await ranger.api.generateReportDocument({ reportId: UNKNOWN_ID, idempotencyKey: "document-x-0", online: true })).toEqual(
      refusedAs(RANGER_REPLIES.generateReportDocument.refusals.reportNotFound, false),
    );
  });
});

/** The session loaders of a page signed in to the double as `username`. */
async function loadersOf(username: string, password: string): Promise<RangerSession> {
  // Every call makes its own client and session world, so the field ranger's sign-in and the
  // chief's do not mix.
  const client = createDoubleClient(double);
  // Checked here so that a failed sign-in stops the test at once instead of surfacing as a refused
  // loader.
  expect(await client.login(username, password)).toBe(200);
  const world = new SessionWorld();
  const tab = world.tab();
  // The session must use this client's fetch, because that is the client that has just signed in.
  return createRangerSession({ offlineSession: tab.session, bridge: world.bridge(), fetch: createBoundedFetch({ fetch: client.fetch }), root: () => tab.root });
}

describe("the archive and team loaders against the double", () => {
  it("own archive: field rows, TDI rows with date and place, TDI details and slips; a bad folder refused, the session kept", async () => {
    const { username, password } = double.demoSettings;
    const own = await loadersOf(username, password);
    const records = (await own.loadOwnArchive("inspection_record", 0)) as { records: Record<string, unknown>[] };
    expect(records).toEqual(replyBody("loadOwnArchive", expect.any(Array), null));
    // Compares the exact set of members, sorted on both sides because their order carries no
    // meaning. An optional number such as `warningNumber` on the first row would fail this check.
    expect(Object.keys(records.records[0]!).sort()).toEqual(
      ["area", "clientId", "documentReady", "id", "recordType", "recordedAt", "serialNumber", "summary"].sort(),
    );
    const tdi = (await own.loadOwnArchive("tdi", 0)) as { records: { id: string }[] };
    expect(tdi.records[0]).toEqual({ id: expect.any(String), clientId: "", recordType: "tdi", reportDate: expect.stringMatching(/^\d{4}-\d{2}-\d{2}$/), area: "Uvala Senvik" });
    expect(await own.loadOwnTdi(tdi.records[0]!.id)).toEqual(replyBody("loadOwnTdi", expect.objectContaining({ place: "Uvala Senvik", pdfAvailable: true })));
    expect(await own.loadOwnPaymentSlips(0)).toEqual(
      replyBody("loadOwnPaymentSlips", expect.arrayContaining([expect.objectContaining({ recordType: "payment_slip", issuedAt: expect.any(String) })]), null),
    );
    const invalid = RANGER_REPLIES.loadOwnArchive.refusals.invalidFolder;
    const error = await failureOf(own.loadOwnArchive("drafts", 0));
    // `accessBlocked` undefined is the point here: a refused folder must not be reported as lost
    // access to the whole session.
    expect([error.message, error.code, error.accessBlocked]).toEqual([invalid.message, invalid.code, undefined]);
    // A field ranger may not read the team's records: refused for that action only.
    const denied = await failureOf(own.loadRangerTeam(0));
    expect([denied.message, denied.code, denied.accessBlocked]).toEqual([COMMON_REFUSALS.capabilityDenied.message, "capability_denied", undefined]);
  });

  it("team archive: rangers by id, name and active, years, counts, records and TDI details", async () => {
    const { chiefUsername, chiefPassword } = double.demoSettings;
    // The chief's settings are optional in their type, hence the assertions; without them the
    // sign-in inside `loadersOf` fails the test.
    const team = await loadersOf(chiefUsername!, chiefPassword!);
    const rangers = (await team.loadRangerTeam(0)) as { rangers: { id: string; name: string }[] };
    // The list is compared in order and in full: the demo ranger first, then the chief, and nobody
    // else.
    expect(rangers).toEqual(
      replyBody("loadRangerTeam", [
        { id: double.demo.userId, name: "Ana Demo", active: true },
        { id: expect.any(String), name: "Petar Glavni", active: true },
      ], null),
    );
    expect(await team.loadRangerTeamYears(double.demo.userId)).toEqual(replyBody("loadRangerTeamYears", expect.arrayContaining([2026, 2025])));
    const counts = (await team.loadRangerTeamFolderCounts(double.demo.userId, 2026)) as { counts: Record<string, number> };
    expect(counts).toEqual(replyBody("loadRangerTeamFolderCounts", expect.objectContaining({ tdi: 2, inspection_record: 2 })));
    const tdi = (await team.loadRangerTeamRecords({ folder: "tdi", year: 2026, authorId: double.demo.userId })) as { records: { id: string }[] };
    // Two rows are expected, matching the count of 2 for "tdi" above. Only the first is described;
    // expect.anything accepts any second row that is neither null nor undefined.
    expect(tdi).toEqual(
      replyBody("loadRangerTeamRecords", [expect.objectContaining({ recordType: "tdi", authorName: "Ana Demo", reportDate: expect.any(String), area: "Uvala Senvik" }), expect.anything()], null),
    );
    expect(await team.loadRangerTeamTdi(tdi.records[0]!.id)).toEqual(
      replyBody("loadRangerTeamTdi", expect.objectContaining({ activities: "Ophodnja obalom", receivedReportsCount: 0, pdfAvailable: true })),
    );
    const missing = await failureOf(team.loadRangerTeamTdi(UNKNOWN_ID));
    expect([missing.message, missing.code]).toEqual([COMMON_REFUSALS.notFound.message, COMMON_REFUSALS.notFound.code]);
  });
});
