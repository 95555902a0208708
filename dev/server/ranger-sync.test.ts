/*
 * Drives the ranger's sync client against a running server double and checks both the replies and,
 * through the controls, what the server recorded. The double, the signed-in ranger and the event
 * counter are shared by all cases. Processing mode and scan verdict return to their defaults
 * before each case, but records, slips and acknowledgements accumulate, so cases create fresh
 * events or use ids of their own and filter shared lists.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { signInDoubleRanger, sendableReport, type DoubleRanger } from "../../test/support/double-sync";
import { createSyncEvent } from "../../src/sync/sync-service";
import { startServerDouble, type ServerDouble } from "./double.ts";
import { syncControls, type SyncControls } from "./ranger-sync.ts";
import { DEMO_DEVICE_ID } from "./store.ts";

let double: ServerDouble;
let ranger: DoubleRanger;
let controls: SyncControls;
/**
 * Incremented before use, so the first report gets 1 and no two events in this file are built from
 * the same number.
 */
let index = 0;

beforeAll(async () => {
  double = await startServerDouble({ staticRoot: null });
  // The controls are found through the double's router, so they act on this server instance and
  // can be fetched only once it has started.
  controls = syncControls(double.router);
  ranger = await signInDoubleRanger(double);
});
afterAll(() => double.close());
beforeEach(() => {
  double.faults.clear();
  // The deferred case changes the processing mode, and without this reset later pushes would come
  // back merely received, without the report id that other cases read.
  controls.setProcessing("immediate");
  controls.setScanVerdict("clean");
});

const event = (overrides: Record<string, unknown> = {}) => createSyncEvent(sendableReport(double, ++index, overrides));
const push = (events: unknown[]) => ranger.api.pushSyncEvents({ deviceId: DEMO_DEVICE_ID, events, online: true });
/**
 * Gathers fields from several different replies, so a single reply fills only some of them. The
 * type is applied by a cast; reading a field the call does not return gives undefined.
 */
interface Answer {
  accepted: unknown[];
  conflicts: unknown[];
  rejected: unknown[];
  events: unknown[];
  numberAllocations: unknown[];
  nextCursor: string;
  evidence: unknown;
  document: unknown;
  id: string;
}
/**
 * Fails at the call that was refused instead of later, on a missing field of its answer.
 */
const data = (result: { ok: boolean; data?: unknown }) => {
  expect(result.ok).toBe(true);
  return result.data as Answer;
};

describe("sync push and pull", () => {
  it("keys events by client event id: a repeat gets the same answer and makes no second record", async () => {
    const first = event();
    const answer = data(await push([first]));
    const ack = answer.accepted[0] as { status: string; result: { reportId: string; serialNumber: number; warningNumber: string } };
    expect(ack).toMatchObject({ clientEventId: first.clientEventId, status: "processed" });
    expect(ack.result.serialNumber).toBeGreaterThan(0);
    expect(ack.result.warningNumber).toMatch(/^UP-\d{4}-\d{3,}$/);
    // The creation time differs but the client event id does not, so an equal answer shows that
    // the id alone marks the repeat.
    const again = data(await push([{ ...first, createdAt: "2030-01-01T00:00:00.000Z" }]));
    expect(again.accepted).toEqual(answer.accepted);
    // Equal replies would not reveal a second record; this count of how often the client record
    // was applied does.
    expect(controls.applications(ranger.accessUserId).get(first.clientRecordId)).toBe(1);
  });

  it("pages acknowledgements by cursor with the number allocation, and processes deferred events at the next pull", async () => {
    controls.setProcessing("deferred");
    const pending = event();
    const received = data(await push([pending]));
    expect((received.accepted[0] as { status: string }).status).toBe("received");
    // The empty cursor reads from the beginning, so acknowledgements from earlier cases come back
    // too. That is why the list is filtered by this event's id.
    const all = data(await ranger.api.pullSyncState({ deviceId: DEMO_DEVICE_ID, cursor: "", online: true }));
    const events = all.events as { clientEventId: string; status: string }[];
    // Processing adds a second acknowledgement and leaves the first in place, so both states
    // appear in order.
    expect(events.filter((ack) => ack.clientEventId === pending.clientEventId).map((ack) => ack.status)).toEqual(["received", "processed"]);
    expect(all.numberAllocations).toEqual([expect.objectContaining({ allocationId: `alloc-${double.demo.userId}`, rangeStart: 1 })]);
    // Pulling from the returned cursor gives nothing new and the same cursor, so a client can
    // repeat it without losing its place.
    const next = data(await ranger.api.pullSyncState({ deviceId: DEMO_DEVICE_ID, cursor: all.nextCursor, online: true }));
    expect(next).toMatchObject({ events: [], nextCursor: all.nextCursor });
  });

  it("takes a second version of a held record as a conflict until the ranger decides to send it as new", async () => {
    const original = event();
    await push([original]);
    // Only the event id changes. The client record id stays that of the original, which is what
    // makes this a second version of a record the server already holds.
    const second = { ...original, clientEventId: `${original.clientEventId}::1` };
    const conflicted = data(await push([second]));
    const conflict = conflicted.conflicts[0] as { serverEventId: string; status: string };
    expect(conflict.status).toBe("conflict");
    const resolve = (resolution: "retry_as_new" | "discard_local") =>
      ranger.api.resolveSyncConflict({ deviceId: DEMO_DEVICE_ID, serverEventId: conflict.serverEventId, resolution, online: true });
    expect((await resolve("retry_as_new")).ok).toBe(true);
    // A conflict can be decided once; a second decision is refused even when it is the same.
    expect(await resolve("retry_as_new")).toMatchObject({ ok: false, error: { code: "conflict_not_open" } });
    const third = { ...original, clientEventId: `${original.clientEventId}::2` };
    expect((data(await push([third])).accepted[0] as { status: string }).status).toBe("processed");
    // Two applications, the original and the third event: the conflicting version was not applied,
    // either on arrival or when the conflict was resolved.
    expect(controls.applications(ranger.accessUserId).get(original.clientRecordId)).toBe(2);
  });

  it("refuses another account's device and rejects malformed events without failing the batch", async () => {
    // The batch is empty, so the refusal can only concern the device.
    const refused = await ranger.api.pushSyncEvents({ deviceId: "telun-00000000-0000-4000-8000-000000000000", events: [], online: true });
    expect(refused).toMatchObject({ ok: false, error: { code: "device_not_approved" } });
    // One malformed and one valid event travel together, and each gets its own outcome.
    const mixed = data(await push([{ clientEventId: "bad" }, event()]));
    expect(mixed.rejected).toHaveLength(1);
    expect(mixed.accepted).toHaveLength(1);
  });
});

describe("evidence and documents", () => {
  // Evidence and documents attach to a report the server knows, so an event is pushed first. The
  // id is in the reply only when processing is immediate, as beforeEach sets it.
  async function syncedReport(): Promise<string> {
    const answer = data(await push([event()]));
    return (answer.accepted[0] as { result: { reportId: string } }).result.reportId;
  }
  // Name, content and time are fixed, so two calls with the same ids repeat the same upload.
  const photo = (reportId: string, evidenceId: string) =>
    ranger.api.uploadEvidence({ reportId, evidenceId, fileName: "a.jpg", mimeType: "image/jpeg", bytes: new Uint8Array([1, 2, 3]), localCreatedAt: "2027-01-01T05:00:00.000Z", online: true });
  const documentFor = (reportId: string, key: string) => ranger.api.generateReportDocument({ reportId, idempotencyKey: key, online: true });

  it("keeps one photo per evidence id across retries with a new multipart boundary, and scans it step by step", async () => {
    const reportId = await syncedReport();
    const first = data(await photo(reportId, "EVIDENCE-1"));
    const again = data(await photo(reportId, "EVIDENCE-1"));
    expect(again.evidence).toEqual(first.evidence);
    // Asking for the status also moves the scan on: the first read gives "processing" and the
    // second "clean". Calling this an extra time would change what the next expectation sees.
    const statuses = async () => (data(await ranger.api.getEvidenceStatuses({ reportId, online: true })).evidence as { scanStatus: string }[]).map((e) => e.scanStatus);
    expect(await statuses()).toEqual(["processing"]);
    expect(await statuses()).toEqual(["clean"]);
    expect(await photo("8a2b3c4d-5e6f-4a7b-9c8d-0e1f2a3b4c5d", "EVIDENCE-2")).toMatchObject({ ok: false, error: { code: "report_not_found" } });
  });

  it("refuses the document while a scan runs, then renders once per key", async () => {
    const reportId = await syncedReport();
    await photo(reportId, "EVIDENCE-3");
    expect(await documentFor(reportId, `document-${reportId}-0`)).toMatchObject({ ok: false, error: { code: "evidence_scan_pending" } });
    // Two reads are needed, one for each step of the scan, before the document is allowed.
    await ranger.api.getEvidenceStatuses({ reportId, online: true });
    await ranger.api.getEvidenceStatuses({ reportId, online: true });
    // Uses the key that was refused above, so a refusal while the scan runs does not use the key
    // up.
    const made = data(await documentFor(reportId, `document-${reportId}-0`));
    expect(made.document).toMatchObject({ renderingId: expect.any(String), sha256: expect.stringMatching(/^[0-9a-f]{64}$/) });
    expect(data(await documentFor(reportId, `document-${reportId}-0`)).document).toEqual(made.document);
    // A new key renders again, and the result differs from the first document although the report
    // is the same.
    const other = data(await documentFor(reportId, `document-${reportId}-1`));
    expect(other.document).not.toEqual(made.document);
  });
});

describe("payment slips and travel requests", () => {
  it("issues one slip per idempotency key", async () => {
    // The key is fixed and only the input varies, so the calls below differ in nothing but the
    // amount.
    const issue = (input: unknown) => ranger.api.issuePaymentSlip({ deviceId: DEMO_DEVICE_ID, input, idempotencyKey: "0a0a0a0a-0000-4000-8000-0000000000aa", online: true });
    const first = data(await issue({ cents: "5000" }));
    expect(data(await issue({ cents: "5000" }))).toEqual(first);
    // The same key with a different amount is refused; returning the first slip would hide that
    // the request had changed.
    expect(await issue({ cents: "6000" })).toMatchObject({ ok: false, error: { code: "idempotency_key_reused", httpStatus: 422 } });
    const slip = (first as unknown as { slip: { id: string } }).slip;
    expect(slip.id).toMatch(/^[0-9a-f-]{36}$/);
    // Other slips may be held for this ranger, so only those with this id are counted.
    expect(controls.payments(ranger.accessUserId).filter((held) => held.id === slip.id)).toHaveLength(1);
  });

  it("takes a travel request once per id and reports its later decision", async () => {
    // These requests go through the plain client fetch instead of an API method, so the case reads
    // the CSRF token from the session and sends it itself.
    const session = await ranger.client.fetch("/api/v1/ranger/session", {}).then((r) => r.json() as Promise<{ csrfToken: string }>);
    const send = (body: unknown) =>
      ranger.client.fetch("/api/v1/ranger/travel-requests", {
        method: "POST",
        headers: { "Content-Type": "application/json", "X-CSRF-Token": session.csrfToken },
        body: JSON.stringify(body),
      });
    const id = "0b0b0b0b-0000-4000-8000-0000000000bb";
    const request = { id, title: "Obilazak otoka", deviceId: DEMO_DEVICE_ID };
    expect(await (await send(request)).json()).toMatchObject({ id, status: "pending" });
    // An identical repeat succeeds, while the next line shows the same id with another title
    // refused as a conflict.
    expect((await send(request)).status).toBe(200);
    expect(await (await send({ ...request, title: "Drugo" })).json()).toMatchObject({ error: { code: "travel_request_conflict" } });
    // A new id keeps the conflict rule out of it, so the blank title is what gets refused.
    expect(await (await send({ ...request, id: "0c0c0c0c-0000-4000-8000-0000000000cc", title: " " })).json()).toMatchObject({ error: { code: "invalid_travel_title" } });
    // Sets the decision on the server between the two requests. The last argument comes back as
    // "issued" in the status list.
    controls.setTravelStatus(id, "approved", true);
    const statuses = await (await ranger.client.fetch(`/api/v1/ranger/travel-requests?deviceId=${DEMO_DEVICE_ID}&id=${id}`, {})).json();
    expect(statuses).toMatchObject({ requests: [{ id, status: "approved", issued: true }] });
  });
});
