/**
 * Sync, evidence, document, payment-slip and travel-request routes of the server double. A
 * record's client event id is its idempotency key: the same event sent again gets the answer it
 * got before, so a dropped or late answer never makes a second record. Scans, processing and
 * travel decisions move through switches that tests flip.
 */
import { createHash, randomUUID } from "node:crypto";
import type { IncomingMessage } from "node:http";
import { COMMON_REFUSALS, RANGER_REPLIES, errorBody as refusalBody } from "../contract/ranger-replies.ts";
import { refused } from "./http-util.ts";
import {
  archiveData,
  archiveDocumentReady,
  archiveIssuedSlip,
  archiveSyncedRecord,
  noticeNumber,
  type ArchivedEvidence,
} from "./ranger-archive.ts";
import { RANGER_API, requireAccount } from "./ranger-auth.ts";
import type { RouteContext, Router } from "./router.ts";
import type { Account, Store } from "./store.ts";

/**
 * Declaration merging adds this optional field to the router's own options type, so a route can
 * pass it to the router's add method without a cast. The evidence route below sets it to
 * formFingerprint.
 */
declare module "./router.ts" {
  interface RouteOptions {
    /** What the idempotency check compares instead of the raw body (a multipart body differs by its boundary). */
    idempotencyFingerprint?: (raw: Buffer, req: IncomingMessage) => Promise<string>;
  }
}

const MAX_EVIDENCE_BYTES = 10 * 1024 * 1024;
const EVIDENCE_TYPES = new Set(["image/jpeg", "image/png", "image/webp"]);
const PUSH_BODY_LIMIT = 600_000;
/**
 * Serves both as the default page size of a pull and as its ceiling, so a request for 250 entries
 * gets at most 100.
 */
const PULL_MAX = 100;
/**
 * The document route waits while a scan status is outside this set, which "pending" and
 * "processing" are. A bad outcome such as "infected" also counts as finished.
 */
const FINAL_SCANS = new Set(["clean", "infected", "rejected", "error"]);
const TRAVEL_STATUSES = new Set(["pending", "approved", "completed", "returned", "rejected"]);

type Loose = Record<string, unknown>;
export type { EventStatus, ScanStatus } from "../contract/ranger-replies.ts";
import type { EventStatus, IssuedSlip, ScanStatus, SyncAcknowledgement } from "../contract/ranger-replies.ts";
export type Acknowledgement = SyncAcknowledgement;

/**
 * Status starts as "received" and becomes "processed", "failed" or "conflict". The result is
 * filled by processing or by the ranger's decision, so a conflict that has a result is already
 * decided.
 */
interface HeldEvent {
  clientEventId: string;
  serverEventId: string;
  clientRecordId: string;
  entityType: string;
  payload: Loose;
  status: EventStatus;
  result?: Loose;
}

/**
 * One record per client record id within an account. The server id and a claimed serial number
 * survive later versions; a serial number of 0 means that none has been claimed yet.
 */
export interface HeldRecord {
  clientRecordId: string;
  entityType: string;
  serverId: string;
  documentType: string;
  serialNumber: number;
  payload: Loose;
  /** Client event ids that this record was created or updated by. */
  eventIds: string[];
  /** Set by a "retry_as_new" decision: the next new event id is taken as a new version. */
  retryAllowed: boolean;
}

/** The same row is the record's evidence in the archive, so the office sees the scan as it moves on. */
type EvidenceRow = ArchivedEvidence;

/**
 * The body field holds the JSON text of the request without its device id, and a repeated send is
 * compared with that text.
 */
export interface TravelRequestRow {
  id: string;
  title: string;
  body: string;
  status: string;
  updatedAt: string;
  issued: boolean;
}

export type PaymentSlipRow = IssuedSlip;

interface AccountSync {
  events: Map<string, HeldEvent>;
  records: Map<string, HeldRecord>;
  // Indexes beside the two maps above, so that no answer scans what the account has sent.
  eventsByServerId: Map<string, HeldEvent>;
  /**
   * Holds surveillance reports but not "tdi_report" records, so the evidence and document routes
   * answer "not found" for the server id of the latter.
   */
  fieldRecordsByServerId: Map<string, HeldRecord>;
  /** Events answered "received" and not yet processed, in arrival order. */
  unprocessed: Set<HeldEvent>;
  /**
   * Append-only, because a pull cursor is an index into this array: removing or reordering entries
   * would make clients skip or repeat answers. One event can appear more than once, for example as
   * "received" and later as "processed".
   */
  log: Acknowledgement[];
  /**
   * Keyed first by the record's server id, then by the idempotency key of the upload.
   */
  evidence: Map<string, Map<string, EvidenceRow>>;
  /**
   * Keyed by server id and idempotency key joined with a space.
   */
  documents: Map<string, Loose>;
  payments: PaymentSlipRow[];
  travel: Map<string, TravelRequestRow>;
}

export interface SyncControls {
  /** "immediate": a push answers "processed"; "deferred": it answers "received" and the next pull processes. */
  setProcessing(mode: "immediate" | "deferred"): void;
  /** Outcome of every later scan once it leaves "processing". */
  setScanVerdict(verdict: ScanStatus): void;
  /**
   * Throws on a status outside TRAVEL_STATUSES. Leaving out the last argument sets the issued flag
   * back to false.
   */
  setTravelStatus(id: string, status: string, issued?: boolean): void;
  /** Everything the server holds for an account. */
  records(accessUserId: string): HeldRecord[];
  acknowledgements(accessUserId: string): Acknowledgement[];
  payments(accessUserId: string): PaymentSlipRow[];
  travelRequests(accessUserId: string): TravelRequestRow[];
  /** How many times each record was created or updated by a new event. */
  applications(accessUserId: string): Map<string, number>;
}

interface SyncWorld {
  accounts: Map<string, AccountSync>;
  processing: "immediate" | "deferred";
  scanVerdict: ScanStatus;
  /**
   * Counts per access user id and then per client record id; processEvent is where they grow.
   */
  applied: Map<string, Map<string, number>>;
}

function isObject(value: unknown): value is Loose {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Creates the account's state on first use and returns the same object afterwards, so routes can
 * change its maps directly without storing anything back.
 */
function accountSync(world: SyncWorld, account: Account): AccountSync {
  let sync = world.accounts.get(account.accessUserId);
  if (!sync) {
    sync = {
      events: new Map(),
      records: new Map(),
      eventsByServerId: new Map(),
      fieldRecordsByServerId: new Map(),
      unprocessed: new Set(),
      log: [],
      evidence: new Map(),
      documents: new Map(),
      payments: [],
      travel: new Map(),
    };
    world.accounts.set(account.accessUserId, sync);
  }
  return sync;
}

/**
 * An unknown device, another account's device, one not approved and one marked lost all get the
 * same refusal. The id arrives unchecked from a body or query, hence the type test before the
 * lookup.
 */
function requireDevice(ctx: RouteContext, account: Account, deviceId: unknown): void {
  const device = typeof deviceId === "string" ? ctx.store.devices.get(deviceId) : undefined;
  if (!device || device.accessUserId !== account.accessUserId || device.status !== "approved" || device.lost) {
    throw refused(COMMON_REFUSALS.deviceNotApproved);
  }
}

/**
 * Builds a snapshot. Entries already in the log keep the status they were written with, because
 * later steps replace the event's status and result and do not edit the old result object.
 */
function acknowledgementOf(event: HeldEvent): Acknowledgement {
  return {
    clientEventId: event.clientEventId,
    serverEventId: event.serverEventId,
    status: event.status,
    ...(event.result ? { result: event.result } : {}),
  };
}

/**
 * Gives null for 0, negatives, fractions such as 1.5 and numeric strings such as "12", so an
 * unusable offered serial reaches claimSerial as null.
 */
function positiveInteger(value: unknown): number | null {
  return typeof value === "number" && Number.isSafeInteger(value) && value > 0 ? value : null;
}

/**
 * Turns a taken event into its final answer and hands the record to the archive. It runs inside
 * takeEvent in immediate mode and from the pull route in deferred mode. The record must already be
 * in the map, otherwise it returns without a trace.
 */
function processEvent(world: SyncWorld, store: Store, account: Account, sync: AccountSync, event: HeldEvent, now: number): void {
  const record = sync.records.get(event.clientRecordId);
  if (!record) return;
  sync.unprocessed.delete(event);
  // These reports get no serial number and an empty notice; the other entity type needs a document
  // type and a number.
  if (event.entityType === "tdi_report") {
    event.status = "processed";
    event.result = { status: "processed", tdiReportId: record.serverId };
    archiveSyncedRecord(store, { ...archived(record, sync), notice: {}, author: account, now });
  } else if (typeof record.documentType !== "string" || !record.documentType) {
    // A failed event is still logged and counted below, and its record stays held, so a further
    // event id for that record becomes a conflict until a decision allows a retry.
    event.status = "failed";
    event.result = { status: "failed" };
  } else {
    // Numbers are the institution's: an offered serial is kept only while no other record holds it.
    if (record.serialNumber === 0) record.serialNumber = archiveData(store).claimSerial(account.userId, positiveInteger(record.payload.serialNumber));
    // The year is taken in UTC: an event processed at 23:30 UTC on 31 December belongs to the old
    // year, even where local clocks already show January.
    const notice = noticeNumber(record.documentType, new Date(now).getUTCFullYear(), record.serialNumber);
    event.status = "processed";
    event.result = { status: "processed", reportId: record.serverId, serialNumber: record.serialNumber, ...notice };
    archiveSyncedRecord(store, { ...archived(record, sync), notice, author: account, now });
  }
  // Must follow the branches above, since the snapshot has to carry the final status and result.
  sync.log.push(acknowledgementOf(event));
  // Repeated and conflicting events never get this far, so a record's count stays at 1 however
  // often its first event is sent again. In deferred mode the count rises at the pull, not at the
  // push.
  const counts = world.applied.get(account.accessUserId) ?? new Map<string, number>();
  counts.set(record.clientRecordId, (counts.get(record.clientRecordId) ?? 0) + 1);
  world.applied.set(account.accessUserId, counts);
}

/**
 * Passes the evidence rows themselves, not copies, which is how later scan steps show up in the
 * archive. A record without evidence gives an empty list.
 */
const archived = (record: HeldRecord, sync: AccountSync) => ({
  evidence: sync.evidence.get(record.serverId)?.values() ?? [],
  serverId: record.serverId,
  clientRecordId: record.clientRecordId,
  entityType: record.entityType,
  payload: record.payload,
  serialNumber: record.serialNumber,
});

/**
 * Decides the fate of one pushed event: reject it, repeat a known answer, open a conflict, or
 * create or update a record. For example, event e1 creates record r; e2 for r is a conflict; after
 * "retry_as_new", e3 replaces the payload and the record's event ids become e1, e3.
 */
function takeEvent(
  world: SyncWorld,
  store: Store,
  account: Account,
  sync: AccountSync,
  raw: unknown,
  now: number,
): { kind: "accepted" | "conflict"; ack: Acknowledgement } | { kind: "rejected"; entry: Loose } {
  // A null, array or plain value becomes an empty object and fails the id check below, so one
  // malformed entry is rejected by itself and the rest of the batch goes on.
  const event = isObject(raw) ? raw : {};
  const clientEventId = event.clientEventId;
  if (typeof clientEventId !== "string" || clientEventId.length === 0 || clientEventId.length > 300) {
    return { kind: "rejected", entry: { clientEventId: null, code: "invalid_event", message: "Događaj nema valjanu oznaku." } };
  }
  const held = sync.events.get(clientEventId);
  // The id alone decides; the payload of a repeat is not looked at. The answer shows the event's
  // present state, so one first answered "received" is answered "processed" once a pull has
  // processed it.
  if (held) return { kind: held.status === "conflict" ? "conflict" : "accepted", ack: acknowledgementOf(held) };
  const { clientRecordId, entityType, payload } = event;
  if (
    typeof clientRecordId !== "string" ||
    !clientRecordId ||
    (entityType !== "surveillance_report" && entityType !== "tdi_report") ||
    !isObject(payload)
  ) {
    // Nothing has been stored at this point, so the same event id can be sent again with a
    // corrected body.
    return { kind: "rejected", entry: { clientEventId, code: "invalid_event", message: "Događaj nije ispravan." } };
  }
  const fresh: HeldEvent = {
    clientEventId,
    serverEventId: randomUUID(),
    clientRecordId,
    entityType,
    payload,
    status: "received",
  };
  // Stored before the conflict check, so that a conflicting event is also found again when it is
  // repeated and when the resolution route looks it up by server id.
  sync.events.set(clientEventId, fresh);
  sync.eventsByServerId.set(fresh.serverEventId, fresh);
  const existing = sync.records.get(clientRecordId);
  if (existing && !existing.retryAllowed) {
    // Another version of a record the server already holds waits for the ranger's decision.
    fresh.status = "conflict";
    sync.log.push(acknowledgementOf(fresh));
    return { kind: "conflict", ack: acknowledgementOf(fresh) };
  }
  if (existing) {
    // One decision admits one new version: clearing the flag makes the event id after this one a
    // conflict again. Server id and serial number stay, so the new version keeps its number.
    existing.retryAllowed = false;
    existing.payload = payload;
    existing.eventIds.push(clientEventId);
  } else {
    const record: HeldRecord = {
      clientRecordId,
      entityType,
      serverId: randomUUID(),
      documentType: typeof payload.documentType === "string" ? payload.documentType : "",
      serialNumber: 0,
      payload,
      eventIds: [clientEventId],
      retryAllowed: false,
    };
    sync.records.set(clientRecordId, record);
    if (entityType === "surveillance_report") sync.fieldRecordsByServerId.set(record.serverId, record);
  }
  // The record has to be in the map by now, because processEvent looks it up there. It also writes
  // the log entry itself, which is why only the deferred branch logs here.
  if (world.processing === "immediate") processEvent(world, store, account, sync, fresh, now);
  else {
    sync.unprocessed.add(fresh);
    sync.log.push(acknowledgementOf(fresh));
  }
  return { kind: "accepted", ack: acknowledgementOf(fresh) };
}

/**
 * Searches the account's own index, so another account's report id gets the same "not found" as an
 * unknown one.
 */
function ownRecordByServerId(sync: AccountSync, serverId: string): HeldRecord {
  const record = sync.fieldRecordsByServerId.get(serverId);
  if (record) return record;
  throw refused(RANGER_REPLIES.uploadEvidence.refusals.reportNotFound);
}

function idempotencyKey(ctx: RouteContext): string {
  const key = ctx.req.headers["idempotency-key"];
  if (typeof key !== "string" || key.length === 0 || key.length > 200) {
    throw refused(COMMON_REFUSALS.idempotencyKeyRequired);
  }
  return key;
}

async function readForm(raw: Buffer, req: IncomingMessage): Promise<FormData> {
  const type = req.headers["content-type"];
  if (typeof type !== "string" || !type.startsWith("multipart/form-data")) {
    throw refused(RANGER_REPLIES.uploadEvidence.refusals.invalidForm);
  }
  try {
    // Request is used here for its built-in multipart parser. The address merely satisfies the
    // constructor; no request is sent.
    return await new Request("http://double.invalid/", { method: "POST", headers: { "content-type": type }, body: new Uint8Array(raw) }).formData();
  } catch {
    throw refused(RANGER_REPLIES.uploadEvidence.refusals.unreadableForm);
  }
}

/** The same photo sent again under a new multipart boundary is the same request. */
async function formFingerprint(raw: Buffer, req: IncomingMessage): Promise<string> {
  // Hashes the decoded fields in their order, so the boundary text has no influence on the result.
  const hash = createHash("sha256");
  try {
    const form = await readForm(raw, req);
    for (const [name, value] of form.entries()) {
      // The zero byte keeps neighbouring parts apart: without it, name "ab" with value "c" would
      // hash like name "a" with value "bc".
      hash.update(name).update("\0");
      if (typeof value === "string") hash.update(value);
      else hash.update(value.name).update("\0").update(value.type).update("\0").update(Buffer.from(await value.arrayBuffer()));
      hash.update("\0");
    }
  } catch {
    // A body that cannot be read as a form is compared byte for byte, so the refusal is left to
    // the route handler, which parses the body again.
    hash.update(raw);
  }
  return hash.digest("hex");
}

/**
 * Weak keys let a discarded router and its sync state be collected together.
 */
const controlsByRouter = new WeakMap<Router, SyncControls>();

/** The switches and views of the sync routes registered on a double's router. */
export function syncControls(router: Router): SyncControls {
  const controls = controlsByRouter.get(router);
  if (!controls) throw new Error("The sync routes are not registered on this router.");
  return controls;
}

/**
 * All state lives in this call's world object, so two routers in the same process share no events,
 * records or switches.
 */
export function addSyncRoutes(router: Router): SyncControls {
  const world: SyncWorld = { accounts: new Map(), processing: "immediate", scanVerdict: "clean", applied: new Map() };
  const syncOf = (ctx: RouteContext) => {
    const account = requireAccount(ctx);
    return { account, sync: accountSync(world, account) };
  };

  router.add(
    "POST",
    `${RANGER_API}/sync/push`,
    async (ctx) => {
      const { account, sync } = syncOf(ctx);
      const body = await ctx.json();
      requireDevice(ctx, account, body.deviceId);
      // A batch over 50 events is refused whole, before any event is taken. An empty one passes
      // and gets empty lists.
      if (!Array.isArray(body.events) || body.events.length > 50) {
        throw refused(RANGER_REPLIES.pushSyncEvents.refusals.invalidBatch);
      }
      const accepted: Acknowledgement[] = [];
      const conflicts: Acknowledgement[] = [];
      const rejected: Loose[] = [];
      for (const raw of body.events) {
        // Events are taken in order and each sees the effect of those before it: two new ids for
        // the same new record in one batch give one accepted event and one conflict.
        const taken = takeEvent(world, ctx.store, account, sync, raw, ctx.now());
        if (taken.kind === "rejected") rejected.push(taken.entry);
        else (taken.kind === "conflict" ? conflicts : accepted).push(taken.ack);
      }
      const reply = RANGER_REPLIES.pushSyncEvents;
      return { status: reply.status, body: reply.body(body.deviceId as string, accepted, conflicts, rejected) };
    },
    { bodyLimit: PUSH_BODY_LIMIT },
  );

  router.add("GET", `${RANGER_API}/sync/pull`, (ctx) => {
    const { account, sync } = syncOf(ctx);
    requireDevice(ctx, account, ctx.url.searchParams.get("deviceId"));
    if (world.processing === "deferred") {
      // Runs before the log is sliced, so the results can be part of this same answer. The copy
      // fixes the list first, since processEvent removes entries from the set.
      for (const event of [...sync.unprocessed]) processEvent(world, ctx.store, account, sync, event, ctx.now());
    }
    const cursorText = ctx.url.searchParams.get("cursor") ?? "0";
    // Text that is not one to nine digits becomes NaN and is refused below. A cursor equal to the
    // log length is valid and means that nothing is new.
    const cursor = /^\d{1,9}$/.test(cursorText) ? Number(cursorText) : NaN;
    if (!Number.isSafeInteger(cursor) || cursor > sync.log.length) {
      throw refused(RANGER_REPLIES.pullSyncState.refusals.invalidCursor);
    }
    const requested = Number(ctx.url.searchParams.get("limit") ?? PULL_MAX);
    // Missing, zero, negative, fractional or non-numeric limits fall back to the maximum and are
    // not refused.
    const limit = Number.isInteger(requested) && requested > 0 ? Math.min(requested, PULL_MAX) : PULL_MAX;
    const events = sync.log.slice(cursor, cursor + limit);
    const reply = RANGER_REPLIES.pullSyncState;
    const allocation = archiveData(ctx.store).numberRange(account.userId);
    // The next cursor counts what was really sent: from cursor 100 with 130 entries in the log, 30
    // are returned and the next cursor is "130".
    return { status: reply.status, body: reply.body(events, [allocation], String(cursor + events.length)) };
  });

  router.add("POST", `${RANGER_API}/sync/conflicts/:serverEventId/resolution`, async (ctx) => {
    const { account, sync } = syncOf(ctx);
    const body = await ctx.json();
    requireDevice(ctx, account, body.deviceId);
    const resolution = body.resolution;
    if (resolution !== "retry_as_new" && resolution !== "discard_local") {
      throw refused(RANGER_REPLIES.resolveSyncConflict.refusals.invalidResolution);
    }
    const event = sync.eventsByServerId.get(ctx.params.serverEventId ?? "");
    if (!event) throw refused(RANGER_REPLIES.resolveSyncConflict.refusals.conflictNotFound);
    // The status stays "conflict" after a decision, so the result is what marks it as closed. A
    // second decision on the same event is refused.
    if (event.status !== "conflict" || event.result) throw refused(RANGER_REPLIES.resolveSyncConflict.refusals.conflictNotOpen);
    event.result = { status: "resolved", resolution };
    const record = sync.records.get(event.clientRecordId);
    // "discard_local" leaves the record as it is, so the version the server holds stands. The
    // conflicting payload is not applied in either case; a retry has to arrive under a new event
    // id.
    if (record && resolution === "retry_as_new") record.retryAllowed = true;
    sync.log.push(acknowledgementOf(event));
    const reply = RANGER_REPLIES.resolveSyncConflict;
    return { status: reply.status, body: reply.body(event.serverEventId, resolution) };
  });

  router.add(
    "POST",
    `${RANGER_API}/reports/:reportId/evidence`,
    async (ctx) => {
      const { sync } = syncOf(ctx);
      const key = idempotencyKey(ctx);
      const record = ownRecordByServerId(sync, ctx.params.reportId as string);
      const form = await readForm(await ctx.body(), ctx.req);
      const file = form.get("file");
      if (!(file instanceof Blob) || !EVIDENCE_TYPES.has(file.type) || file.size < 1 || file.size > MAX_EVIDENCE_BYTES) {
        throw refused(RANGER_REPLIES.uploadEvidence.refusals.invalidEvidence);
      }
      const rows = sync.evidence.get(record.serverId) ?? new Map<string, EvidenceRow>();
      sync.evidence.set(record.serverId, rows);
      // A key already used for this record finds its first row, so a repeat gets the same evidence
      // id and the present scan status, and no second file is stored.
      let row = rows.get(key);
      if (!row) {
        row = {
          evidenceId: randomUUID(),
          fileName: file instanceof File ? file.name : "",
          mimeType: file.type,
          bytes: file.size,
          content: new Uint8Array(await file.arrayBuffer()),
          scanStatus: "pending",
        };
        rows.set(key, row);
        // Adds the row when the archive already holds the record. Otherwise the push is skipped,
        // and processEvent passes the rows along when it archives the record.
        archiveData(ctx.store).find(record.serverId)?.evidence.push(row);
      }
      const reply = RANGER_REPLIES.uploadEvidence;
      return { status: reply.status, body: reply.body(row.evidenceId, record.serverId, row.scanStatus) };
    },
    { bodyLimit: MAX_EVIDENCE_BYTES + 64 * 1024, idempotencyFingerprint: formFingerprint },
  );

  router.add("GET", `${RANGER_API}/reports/:reportId/evidence`, (ctx) => {
    const { sync } = syncOf(ctx);
    const record = ownRecordByServerId(sync, ctx.params.reportId as string);
    const rows = [...(sync.evidence.get(record.serverId)?.values() ?? [])];
    // Each read moves an unfinished scan one step on.
    for (const row of rows) {
      // With the verdict "clean", the first read reports "processing" and the second "clean". The
      // verdict is read at that second step, so a switch flipped between the two still counts.
      if (row.scanStatus === "pending") row.scanStatus = "processing";
      else if (row.scanStatus === "processing") row.scanStatus = world.scanVerdict;
    }
    const reply = RANGER_REPLIES.getEvidenceStatuses;
    return {
      status: reply.status,
      body: reply.body(record.serverId, rows.map((row) => ({ evidenceId: row.evidenceId, scanStatus: row.scanStatus }))),
    };
  });

  router.add("POST", `${RANGER_API}/reports/:reportId/document`, async (ctx) => {
    const { sync } = syncOf(ctx);
    const key = idempotencyKey(ctx);
    const record = ownRecordByServerId(sync, ctx.params.reportId as string);
    await ctx.json();
    const rows = [...(sync.evidence.get(record.serverId)?.values() ?? [])];
    // A record without evidence passes, since there is no scan to wait for.
    if (rows.some((row) => !FINAL_SCANS.has(row.scanStatus))) {
      // Not remembered under the key (5xx): the same key succeeds once the scan is over.
      const pending = RANGER_REPLIES.generateReportDocument.refusals.evidenceScanPending;
      return { status: pending.status, body: refusalBody(pending), headers: { "Retry-After": "5" } };
    }
    // Server ids are UUIDs and contain no space, so two different pairs of id and key cannot form
    // the same slot.
    const slot = `${record.serverId} ${key}`;
    let document = sync.documents.get(slot);
    if (!document) {
      const sha256 = createHash("sha256").update(JSON.stringify(record.payload)).update(key).digest("hex");
      document = { renderingId: randomUUID(), sha256, generatedAt: new Date(ctx.now()).toISOString() };
      sync.documents.set(slot, document);
    }
    archiveDocumentReady(ctx.store, record.serverId);
    const reply = RANGER_REPLIES.generateReportDocument;
    return { status: reply.status, body: reply.body(document as unknown as Parameters<typeof reply.body>[0]) };
  });

  router.add("POST", `${RANGER_API}/payment-slips`, async (ctx) => {
    const { account, sync } = syncOf(ctx);
    idempotencyKey(ctx);
    const body = await ctx.json();
    requireDevice(ctx, account, body.deviceId);
    if (!isObject(body.input)) throw refused(RANGER_REPLIES.issuePaymentSlip.refusals.invalidInput);
    const slip: PaymentSlipRow = {
      id: randomUUID(),
      issuedAt: new Date(ctx.now()).toISOString(),
      deviceId: body.deviceId as string,
      input: body.input,
    };
    sync.payments.push(slip);
    archiveIssuedSlip(ctx.store, account, slip);
    const reply = RANGER_REPLIES.issuePaymentSlip;
    return { status: reply.status, body: reply.body(slip) };
  });

  router.add("POST", `${RANGER_API}/travel-requests`, async (ctx) => {
    const { account, sync } = syncOf(ctx);
    const body = await ctx.json();
    requireDevice(ctx, account, body.deviceId);
    const id = body.id;
    if (typeof id !== "string" || !/^[0-9a-f-]{36}$/i.test(id)) {
      throw refused(RANGER_REPLIES.sendRangerTravelRequest.refusals.invalidId);
    }
    if (typeof body.title !== "string" || body.title.trim() === "") {
      throw refused(RANGER_REPLIES.sendRangerTravelRequest.refusals.invalidTitle);
    }
    // The device id is left out, so the same request sent from another approved device of the
    // account still matches. The text follows the order of the fields, so the same fields in
    // another order count as a different request.
    const { deviceId: _device, ...request } = body;
    const text = JSON.stringify(request);
    const held = sync.travel.get(id);
    if (held && held.body !== text) {
      throw refused(RANGER_REPLIES.sendRangerTravelRequest.refusals.conflict);
    }
    // A repeat keeps the held row, including a status that a test has since set; it does not go
    // back to "pending".
    const row =
      held ??
      ({ id, title: body.title, body: text, status: "pending", updatedAt: new Date(ctx.now()).toISOString(), issued: false } as TravelRequestRow);
    sync.travel.set(id, row);
    const reply = RANGER_REPLIES.sendRangerTravelRequest;
    return { status: held ? 200 : reply.status, body: reply.body({ id: row.id, status: row.status, updatedAt: row.updatedAt }) };
  });

  router.add("GET", `${RANGER_API}/travel-requests`, (ctx) => {
    const { account, sync } = syncOf(ctx);
    requireDevice(ctx, account, ctx.url.searchParams.get("deviceId"));
    const ids = ctx.url.searchParams.getAll("id");
    const returned = ctx.url.searchParams.get("returned") === "1";
    // With returned=1 the id parameters are ignored. Without it, an empty id list gives an empty
    // answer, and unknown ids are left out.
    const rows = [...sync.travel.values()].filter((row) => (returned ? row.status === "returned" : ids.includes(row.id)));
    const reply = RANGER_REPLIES.loadRangerTravelStatuses;
    return {
      status: reply.status,
      body: reply.body(rows.map((row) => ({ id: row.id, title: row.title, status: row.status, updatedAt: row.updatedAt, issued: row.issued }))),
    };
  });

  const find = (accessUserId: string) => world.accounts.get(accessUserId);
  const controls: SyncControls = {
    setProcessing: (mode) => void (world.processing = mode),
    setScanVerdict: (verdict) => void (world.scanVerdict = verdict),
    setTravelStatus(id, status, issued = false) {
      if (!TRAVEL_STATUSES.has(status)) throw new Error(`Unknown travel status ${status}`);
      for (const sync of world.accounts.values()) {
        const row = sync.travel.get(id);
        // The time moves one second past the row's previous value, not to the current clock, so
        // each change is strictly newer: 10:00:00 becomes 10:00:01 even when both happen within a
        // millisecond.
        if (row) Object.assign(row, { status, issued, updatedAt: new Date(Date.parse(row.updatedAt) + 1000).toISOString() });
      }
    },
    // This and the views below return new collections, empty for an unknown account, so adding or
    // removing entries does not touch the server. The records, slips and travel rows inside are
    // the live objects, though.
    records: (accessUserId) => [...(find(accessUserId)?.records.values() ?? [])],
    acknowledgements: (accessUserId) => [...(find(accessUserId)?.log ?? [])],
    payments: (accessUserId) => [...(find(accessUserId)?.payments ?? [])],
    travelRequests: (accessUserId) => [...(find(accessUserId)?.travel.values() ?? [])],
    applications: (accessUserId) => new Map(world.applied.get(accessUserId) ?? []),
  };
  controlsByRouter.set(router, controls);
  return controls;
}
