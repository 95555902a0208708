/**
 * Record sync as idempotent events: which own records may leave the device, how a record becomes
 * an event, what each server acknowledgement does to a record, and one sync cycle over a state
 * snapshot. Nothing here writes the vault; callers merge the returned state.
 */
import {
  pullSyncState as platformPullSyncState,
  pushSyncEvents as platformPushSyncEvents,
  type ApiResult,
  type PullSyncStateRequest,
  type PushSyncEventsRequest,
} from "../api/ranger-api.ts";
import { userFailureText } from "../api/app-error.ts";
import { noticeNumberProperty } from "../shared/domain/field-document-number.ts";
import { isRetiredReportType } from "../shared/domain/harmonized-taxonomy.ts";
import type { ApplicationState, FieldReport, RangerProfile, SyncPendingPage, TdiReport } from "../state/state-model.ts";
import {
  applyConflictResolution,
  canSubmit,
  canSyncFieldLocation,
  hasUnrecordedLocation,
  isObject,
  isoAt,
  list,
  ownsRecord,
  positiveSerial,
  SYNC_MESSAGES,
  systemClock,
  text,
  type Clock,
  type Loose,
  type SyncRecord,
} from "./sync-records.ts";

export {
  applyConflictResolution,
  canSubmit,
  canSyncFieldLocation,
  hasDatabaseProtectedArea,
  hasUnrecordedLocation,
  isDatabaseId,
  ownsRecord,
  positiveSerial,
  reconcileOwnFieldArchive,
  resolveReportConflict,
  shownSyncError,
  SYNC_MESSAGES,
  SYNCABLE_STATUSES,
  type Clock,
  type ConflictDecision,
  type ConflictResolution,
  type ResolveConflict,
} from "./sync-records.ts";

/** One push body may hold at most this many UTF-8 bytes, and one event alone as well. */
export const MAX_PUSH_BYTES = 524_288;
/**
 * Applies together with the byte limit. Once a batch holds this many events, buildBatchOf leaves
 * the rest for a later cycle.
 */
export const MAX_PUSH_EVENTS = 50;
export const PULL_LIMIT = 100;
/**
 * The HTTP status for a body that is too large. pushInParts answers it by splitting the push, not
 * by reporting a failure.
 */
const PAYLOAD_TOO_LARGE = 413;

export const CONFLICT_REASON = "Odluka rendžera u offline redu";

/**
 * A string of spaces counts as missing, so a blank server id never replaces one already held.
 */
function hasVisibleText(value: unknown): value is string {
  return typeof value === "string" && value.trim() !== "";
}

/** "event-" and the record id, then "::" and the revision once it is not 0. */
export function clientEventIdFor(record: Pick<SyncRecord, "id" | "syncRevision">): string {
  // The id is rebuilt from the record whenever an acknowledgement is looked up, so it must come
  // out the same as when it was sent. Record "A1" gives "event-A1" at revision 0 and "event-A1::2"
  // at revision 2; after such a change, answers to the earlier id no longer match the record.
  const revision = record.syncRevision;
  const suffix = typeof revision === "number" && revision !== 0 ? `::${revision}` : "";
  return `event-${record.id}${suffix}`;
}

/**
 * Acknowledgements are matched by clientEventId, while failed and oversized sends are marked by
 * clientRecordId. The two sets of ids are not interchangeable.
 */
export interface SyncEvent {
  clientEventId: string;
  clientRecordId: string;
  entityType: "surveillance_report" | "tdi_report";
  operation: "create" | "update";
  baseVersion: null;
  payload: Loose;
  createdAt: string;
}

/**
 * Members are copied by name, so local bookkeeping such as the sync status, attempt count and last
 * error stays on the device. A new report member is not sent until it is added here.
 */
function fieldPayload(report: FieldReport): Loose {
  // Both conditions must hold. Serial 0 with an allocation id still sends the two values as they
  // stand; only a report with neither sends null for both.
  const unnumbered = (report.serialNumber ?? 0) === 0 && text(report.numberAllocationId) === "";
  const noLocation = hasUnrecordedLocation(report);
  // One flag switches the whole location group, so the payload cannot carry coordinates from the
  // report next to a fallback for their source or boundary match.
  const pick = <T>(value: T, fallback: unknown) => (noLocation ? fallback : value);
  return {
    serialNumber: unnumbered ? null : report.serialNumber,
    numberAllocationId: unnumbered ? null : report.numberAllocationId,
    documentType: report.documentType,
    rangerId: report.rangerId,
    protectedAreaId: pick(report.protectedAreaDatabaseId, null),
    category: report.category,
    violationType: report.violationType,
    surveillanceActions: Array.isArray(report.surveillanceActions)
      ? report.surveillanceActions.filter((code: string) => code !== "criminal_complaint")
      : report.surveillanceActions,
    analyticsNote: report.analyticsNote,
    eventSource: report.eventSource,
    receivedReportChannel: report.receivedReportChannel,
    receivedReportAt: report.receivedReportAt,
    receivedReportReference: report.receivedReportReference,
    requiresFurtherAction: report.requiresFurtherAction,
    priority: report.priority,
    latitude: pick(report.latitude, null),
    longitude: pick(report.longitude, null),
    gpsAccuracyMeters: pick(report.gpsAccuracyMeters, null),
    gpsCapturedAt: pick(report.gpsCapturedAt, null),
    locationSource: pick(report.locationSource, "not_captured"),
    schemaVersion: report.schemaVersion,
    taxonomyVersion: report.taxonomyVersion,
    recordLanguage: report.recordLanguage,
    boundaryMatchStatus: pick(report.boundaryMatchStatus, "unavailable"),
    boundarySourceVersion: pick(report.boundarySourceVersion, "not-captured"),
    boundaryRegistryNumbers: pick(report.boundaryRegistryNumbers, []),
    boundaryNames: pick(report.boundaryNames, []),
    areaMismatchReason: pick(report.areaMismatchReason, ""),
    officialFormVersion: report.officialFormVersion,
    officialFormFields: report.officialFormFields,
    description: report.description,
    subjectName: report.subjectName,
    subjectIdentifier: report.subjectIdentifier,
    vehicleRegistration: report.vehicleRegistration,
    signatureStatus: report.signatureStatus,
    offenderSignatureDataUrl: report.offenderSignatureDataUrl,
    rangerSignatureDataUrl: report.rangerSignatureDataUrl,
    recordedAt: text(report.recordedAt) !== "" ? report.recordedAt : report.createdAt,
    enteredAt: report.createdAt,
  };
}

/** The event of a field record; its time is the moment it is built, new at every cycle. */
export function createSyncEvent(report: FieldReport, clock: Clock = systemClock): SyncEvent {
  // The id prefix decides the operation: "LOCAL-17" is sent as a create, an id without that prefix
  // as an update.
  return {
    clientEventId: clientEventIdFor(report),
    clientRecordId: report.id,
    entityType: "surveillance_report",
    operation: text(report.id).startsWith("LOCAL-") ? "create" : "update",
    baseVersion: null,
    payload: fieldPayload(report),
    createdAt: isoAt(clock),
  };
}

/**
 * These members are copied even when empty. Their order is also the order in the serialized
 * payload, so rearranging them changes the text sent for an unchanged report.
 */
const TDI_MEMBERS = [
  "reportDate",
  "place",
  "periodFrom",
  "periodTo",
  "areaSummary",
  "activities",
  "observations",
  "receivedReportsCount",
  "fieldChanges",
  "fieldChangeReportNumber",
  "linkedReportNumbers",
  "notes",
] as const;

/** The event of a TDI report: the same payload and time at every retry of one revision. */
export function createTdiEvent(report: TdiReport): SyncEvent {
  // Built only from the report, with no clock or other state, which is what keeps a retry
  // identical.
  const payload: Loose = {};
  for (const member of TDI_MEMBERS) payload[member] = report[member];
  // A schema-1 report may already be held by the server under this event id without a badge.
  if (report.syncSchemaVersion === 2 && text(report.badgeNumber) !== "") payload.badgeNumber = report.badgeNumber;
  // Optional members are left out when empty, not sent as null, so a report without them has no
  // such key in its payload.
  if (report.patrolDetails) payload.patrolDetails = report.patrolDetails;
  if (text(report.rangerSignatureDataUrl) !== "") payload.rangerSignatureDataUrl = report.rangerSignatureDataUrl;
  return {
    clientEventId: clientEventIdFor(report),
    clientRecordId: report.id,
    entityType: "tdi_report",
    operation: "create",
    baseVersion: null,
    payload,
    createdAt: report.createdAt,
  };
}

/**
 * fromPush tells a direct answer to a send from one found by a later pull; only the first counts
 * as a send attempt.
 */
export interface AcknowledgementOptions {
  fromPush?: boolean;
  clock?: Clock;
}

/**
 * Maps one acknowledgement to the record's next state without changing the record passed in. A
 * conflict resolution is looked at first, then the status; a status not handled here returns the
 * same record object.
 */
function acknowledge<R extends SyncRecord>(
  record: R,
  ack: Loose,
  kind: "field" | "tdi",
  fromPush: boolean,
  now: string,
): R {
  // Details may sit in a nested result while the status stays outside. For {status: "processed",
  // result: {reportId: "r5"}} the status is read from the outer object and "r5" from the inner
  // one; without a result object, both come from the acknowledgement itself.
  const outcome = isObject(ack.result) ? ack.result : ack;
  if (
    outcome.status === "resolved" &&
    (outcome.resolution === "retry_as_new" || outcome.resolution === "discard_local")
  ) {
    // A decided conflict ends here, before the outer status is read; otherwise an outer "conflict"
    // would put the record back into conflict.
    return applyConflictResolution(record, outcome.resolution);
  }
  // Spreading an empty object changes nothing, so an answer without an event id keeps the one the
  // record already has.
  const eventId = text(ack.serverEventId) !== "" ? { serverEventId: ack.serverEventId as string } : {};
  const status = ack.status;
  if (status === "conflict") {
    return { ...record, status: "conflict", lastSyncError: SYNC_MESSAGES.conflict, ...eventId };
  }
  // The terminal flag separates a rejection by the server from a failed send, which markSyncFailed
  // records as "failed" without setting the flag. The summary in syncReports counts only the
  // flagged ones.
  if (status === "failed") {
    const message = kind === "tdi" ? SYNC_MESSAGES.tdiFailed : SYNC_MESSAGES.fieldFailed;
    return { ...record, status: "failed", syncTerminalFailure: true, lastSyncError: message, ...eventId };
  }
  if (status === "received") {
    // "received" is an early stage and may arrive late or again, for instance when an old page is
    // polled once more. It must not pull a settled record back to "syncing".
    if (record.status === "synced" || record.status === "conflict" || record.syncTerminalFailure === true) return record;
    // A push answer counts an attempt: a missing count becomes 1, and 3 becomes 4. A pull only
    // reports progress on an earlier send, so below it leaves the count and attempt time alone.
    if (fromPush) {
      return {
        ...record,
        status: "syncing",
        syncAttempts: (typeof record.syncAttempts === "number" ? record.syncAttempts : 0) + 1,
        lastSyncAttemptAt: now,
        lastSyncError: "",
        ...eventId,
      };
    }
    return { ...record, status: "syncing", lastSyncError: SYNC_MESSAGES.processing, ...eventId };
  }
  if (status === "processed") {
    const idField = kind === "tdi" ? "serverTdiId" : "serverReportId";
    const offered = kind === "tdi" ? outcome.tdiReportId : outcome.reportId;
    const held = (record as unknown as Loose)[idField];
    // The id in the answer wins, then the one already on the record. A repeated "processed"
    // without an id therefore keeps a synced record synced.
    const serverId = hasVisibleText(offered) ? offered : hasVisibleText(held) ? held : null;
    // Without any server id the record stays "syncing", so waitingIds still lists it and its page
    // is asked for again.
    if (serverId === null) {
      return { ...record, status: "syncing", lastSyncError: SYNC_MESSAGES.awaitingServerId, ...eventId };
    }
    // The first acknowledgement time is kept when the answer repeats, and an earlier terminal
    // failure is cleared.
    const next: Loose = {
      ...record,
      status: "synced",
      syncTerminalFailure: false,
      [idField]: serverId,
      serverAcknowledgedAt: text(record.serverAcknowledgedAt) !== "" ? record.serverAcknowledgedAt : now,
      lastSyncError: "",
      ...eventId,
    };
    // Only field records take over numbers from the server. An unusable serial leaves the local
    // one in place, and the notice number goes under the property that belongs to the document
    // type.
    if (kind === "field") {
      const serial = positiveSerial(outcome.serialNumber);
      if (serial !== null) next.serialNumber = serial;
      const notice = noticeNumberProperty((record as FieldReport).documentType);
      if (notice && typeof outcome[notice] === "string") next[notice] = outcome[notice];
    }
    return next as R;
  }
  return record;
}

/**
 * Entries that are not objects or lack a string event id are skipped. When an id occurs twice the
 * later entry wins, so the order of the list matters to callers.
 */
function indexAcknowledgements(acknowledgements: readonly unknown[]): Map<string, Loose> {
  const byId = new Map<string, Loose>();
  for (const ack of acknowledgements) {
    if (isObject(ack) && typeof ack.clientEventId === "string") byId.set(ack.clientEventId, ack);
  }
  return byId;
}

/** Applies the server's statuses to the own records they name; other records pass untouched. */
export function applySyncAcknowledgements(
  state: ApplicationState,
  acknowledgements: readonly unknown[],
  options: AcknowledgementOptions = {},
): ApplicationState {
  const byId = indexAcknowledgements(acknowledgements);
  // With nothing to apply the same state object comes back, not a copy.
  if (byId.size === 0) return state;
  // Read once, so all records changed by this call carry the same time.
  const now = isoAt(options.clock ?? systemClock);
  const fromPush = options.fromPush === true;
  const visit = <R extends SyncRecord>(record: R, kind: "field" | "tdi"): R => {
    // A discarded record stays discarded whatever the server reports about an event sent earlier.
    if (!ownsRecord(state, record) || record.status === "discarded") return record;
    const ack = byId.get(clientEventIdFor(record));
    return ack ? acknowledge(record, ack, kind, fromPush, now) : record;
  };
  const next: ApplicationState = { ...state, reports: list(state.reports).map((r) => visit(r as FieldReport, "field")) };
  // Written only if it was an array before, so a state without TDI reports does not gain the
  // member.
  if (Array.isArray(state.tdiReports)) next.tdiReports = state.tdiReports.map((r) => visit(r, "tdi"));
  return next;
}

/**
 * Accepts numbers and numeric strings: "42" gives 42, "4x" gives null. The blank test is needed
 * because Number("  ") is 0, which would pass as a real value.
 */
function finiteNumber(value: unknown): number | null {
  if (typeof value === "number") return Number.isFinite(value) ? value : null;
  if (typeof value === "string" && value.trim() !== "") {
    const number = Number(value);
    return Number.isFinite(number) ? number : null;
  }
  return null;
}

/** Takes over the server's number ranges; the next number never goes back. */
export function applyNumberAllocations(state: ApplicationState, allocations: readonly unknown[]): ApplicationState {
  const byId = new Map<string, Loose>();
  for (const allocation of allocations) {
    if (isObject(allocation) && typeof allocation.allocationId === "string") byId.set(allocation.allocationId, allocation);
  }
  if (byId.size === 0) return state;
  const rangers = list(state.rangers).map((item) => {
    const ranger = item as RangerProfile;
    // Matching goes by allocation id, so a ranger without a matching range passes through
    // unchanged, as does an entry that is not an object.
    const allocation = isObject(ranger) ? byId.get(ranger.numberAllocationId) : undefined;
    if (!allocation) return ranger;
    const next = { ...ranger };
    const start = finiteNumber(allocation.rangeStart);
    const end = finiteNumber(allocation.rangeEnd);
    const offered = finiteNumber(allocation.nextNumber);
    // A bound that is missing or unreadable leaves the held one in place.
    if (start !== null) next.numberRangeStart = start;
    if (end !== null) next.numberRangeEnd = end;
    const own = finiteNumber(ranger.nextSerialNumber);
    // The device may have used numbers the server has not seen yet. With 125 held and 120 offered,
    // 125 stays; with 130 offered, 130 is taken. Going back to 120 could give one number to two
    // records.
    if (offered !== null) next.nextSerialNumber = own === null ? offered : Math.max(offered, own);
    return next;
  });
  return { ...state, rangers };
}

/** Marks a failed send: still sendable, one more attempt counted. */
export function markSyncFailed(
  state: ApplicationState,
  message: string,
  ids: ReadonlySet<string>,
  clock: Clock = systemClock,
): ApplicationState {
  if (ids.size === 0) return state;
  const now = isoAt(clock);
  const visit = <R extends SyncRecord>(record: R): R => {
    // The ids are record ids, not event ids, and records of other owners are left alone even if
    // named.
    if (!ownsRecord(state, record) || !ids.has(record.id)) return record;
    // A record that was only saved locally keeps that status after a failed send; others become
    // "failed". The attempt, its time and the message are recorded in both cases.
    return {
      ...record,
      status: record.status === "local_saved" ? "local_saved" : "failed",
      syncAttempts: (typeof record.syncAttempts === "number" ? record.syncAttempts : 0) + 1,
      lastSyncAttemptAt: now,
      lastSyncError: message,
    };
  };
  const next: ApplicationState = { ...state, reports: list(state.reports).map((r) => visit(r as FieldReport)) };
  if (Array.isArray(state.tdiReports)) next.tdiReports = state.tdiReports.map(visit);
  return next;
}

// The cycle.

export interface SyncRunResult {
  state: ApplicationState;
  message: string;
  /**
   * Set when the pull or a push fails. A batch in which every record was too large returns a
   * message without it.
   */
  syncFailed?: true;
}

/**
 * Both calls can be replaced through SyncOptions; without a replacement the cycle uses the
 * platform functions.
 */
export type PullState = (request: PullSyncStateRequest) => Promise<ApiResult>;
export type PushEvents = (request: PushSyncEventsRequest) => Promise<ApiResult>;

export interface SyncOptions {
  pullState?: PullState;
  pushEvents?: PushEvents;
  /**
   * Leaving either switch out means included; only an explicit false excludes that kind from the
   * push. Acknowledgements are applied to both kinds regardless.
   */
  includeFieldReports?: boolean;
  includeTdiReports?: boolean;
  clock?: Clock;
}

/**
 * The range includes both halves of a surrogate pair, so a pair always falls within one run and
 * the loop below can see it whole.
 */
const NON_ASCII = /[\u0080-\uffff]+/g;

/**
 * UTF-8 length of a string (JSON.stringify never emits lone surrogates; one would count three).
 * Only the runs of non-ASCII units are walked: a record's event is mostly base64 signature data.
 */
export function utf8ByteLength(value: string): number {
  // Starts at one byte per UTF-16 unit, and the loop adds only the excess. "é" is 1 + 1 = 2 bytes,
  // "€" is 1 + 2 = 3, and an emoji of two units is 2 + 2 = 4.
  let bytes = value.length;
  for (const [run] of value.matchAll(NON_ASCII)) {
    for (let i = 0; i < run.length; i += 1) {
      const code = run.charCodeAt(i);
      if (code < 0x800) bytes += 1;
      else if (code >= 0xd800 && code <= 0xdbff && i + 1 < run.length && run.charCodeAt(i + 1) >= 0xdc00 && run.charCodeAt(i + 1) <= 0xdfff) {
        // Two units, four bytes.
        bytes += 2;
        i += 1;
      } else bytes += 2;
    }
  }
  return bytes;
}

/** The push envelope, measured as it is sent. */
export function pushBodyBytes(deviceId: string, events: readonly unknown[]): number {
  return utf8ByteLength(JSON.stringify({ deviceId, events }));
}

/**
 * recordIds names the records whose events are in the batch; oversized names those that cannot be
 * sent even alone. Records that merely found no room are in neither set.
 */
interface Batch {
  events: SyncEvent[];
  recordIds: Set<string>;
  oversized: Set<string>;
}

/** A record's event, made only when the batch needs it. */
export interface BatchCandidate {
  record: object;
  event(): SyncEvent;
}

interface EventSize {
  bytes: number;
  recordId: string;
}

// UTF-8 size and record id of each record's event, by record object: records are replaced, never
// changed, when anything in them changes, and an event's only changing member, its time, is ASCII
// of a fixed length. A long queue's events are thus built and measured once, not at every cycle:
// a candidate that cannot join is passed over on its known size alone.
const eventSizes = new WeakMap<object, EventSize>();

/** Fills one batch in order; a later, smaller event may still join after one was left out. */
export function buildBatchOf(deviceId: string, candidates: readonly BatchCandidate[]): Batch {
  // This text must match the start of the envelope that pushBodyBytes serializes, with the same
  // keys in the same order, or the running total would drift from the real body size.
  const head = utf8ByteLength(`{"deviceId":${JSON.stringify(deviceId) ?? "null"},"events":[`);
  const tail = 2; // "]}"
  const batch: Batch = { events: [], recordIds: new Set(), oversized: new Set() };
  let bodyBytes = head + tail;
  for (const candidate of candidates) {
    // Stays null when the size is already known, so a candidate that is passed over costs no
    // event.
    let event: SyncEvent | null = null;
    let size = eventSizes.get(candidate.record);
    if (!size) {
      event = candidate.event();
      // The record id is stored with the size so that an oversized record can be reported later
      // without building its event again.
      size = { bytes: utf8ByteLength(JSON.stringify(event)), recordId: event.clientRecordId };
      eventSizes.set(candidate.record, size);
    }
    // Tested against an empty envelope: such an event fits no batch at all, so it is reported and
    // does not simply wait for the next cycle.
    if (head + size.bytes + tail > MAX_PUSH_BYTES) {
      batch.oversized.add(size.recordId);
      continue;
    }
    // From the second event on, one byte is added for the comma. With 32 bytes of envelope and
    // events of 100 and 200 bytes, the total goes to 132 and then to 333.
    const grown = bodyBytes + size.bytes + (batch.events.length > 0 ? 1 : 0);
    // The loop goes on after a miss, also once the batch is full, so oversized records further
    // down are still found.
    if (batch.events.length >= MAX_PUSH_EVENTS || grown > MAX_PUSH_BYTES) continue;
    event ??= candidate.event();
    batch.events.push(event);
    batch.recordIds.add(event.clientRecordId);
    bodyBytes = grown;
  }
  return batch;
}

/**
 * For events that already exist: the event object itself serves as the key under which its size is
 * remembered.
 */
export function buildBatch(deviceId: string, events: readonly SyncEvent[]): Batch {
  return buildBatchOf(
    deviceId,
    events.map((event) => ({ record: event, event: () => event })),
  );
}

function ownRecords(state: ApplicationState): SyncRecord[] {
  return [...list(state.reports), ...list(state.tdiReports)].filter((record): record is SyncRecord =>
    ownsRecord(state, record),
  );
}

/**
 * Event ids, not record ids, of own records still awaiting a final answer. Retired report types
 * are left out, so they cannot keep a page pending.
 */
function waitingIds(state: ApplicationState): Set<string> {
  const ids = new Set<string>();
  for (const record of ownRecords(state)) {
    if (!isRetiredReportType((record as unknown as Loose).documentType) && record.status === "syncing") {
      ids.add(clientEventIdFor(record));
    }
  }
  return ids;
}

/**
 * The stored value is treated as unknown: entries without a string cursor are dropped, and so are
 * event ids that are not strings.
 */
function storedPages(value: unknown): SyncPendingPage[] {
  return list(value)
    .filter((page): page is Loose => isObject(page) && typeof page.cursor === "string")
    .map((page) => ({
      cursor: page.cursor as string,
      eventIds: list(page.eventIds).filter((id): id is string => typeof id === "string"),
    }));
}

function ackIds(acks: readonly unknown[]): string[] {
  return acks.filter(isObject).map((ack) => ack.clientEventId).filter((id): id is string => typeof id === "string");
}

/**
 * A failed call or an answer that is not an object gives an empty object, so callers can read
 * members without further checks.
 */
function pullData(result: ApiResult): Loose {
  return result.ok && isObject(result.data) ? result.data : {};
}

interface PushedParts {
  accepted: Loose[];
  conflicts: Loose[];
  /** Records whose event the server refused as too large when it was sent alone. */
  refused: Set<string>;
  /** A push that failed otherwise, with the records of it and of every part not yet sent. */
  failure: { message: string; recordIds: Set<string> } | null;
  /** Whether any push was taken. */
  taken: boolean;
}

/**
 * Sends one batch; a server whose body limit is below ours refuses it with 413, and then each
 * half goes on its own, down to single events, so one large record never holds back the others.
 */
async function pushInParts(events: SyncEvent[], push: (events: SyncEvent[]) => Promise<ApiResult>): Promise<PushedParts> {
  const result: PushedParts = { accepted: [], conflicts: [], refused: new Set(), failure: null, taken: false };
  // A work list taken from the front, one push at a time. The caller passes at least one event.
  const parts: SyncEvent[][] = [events];
  while (parts.length > 0) {
    const part = parts.shift() as SyncEvent[];
    const pushed = await push(part);
    if (pushed.ok) {
      const answer = pullData(pushed);
      result.accepted.push(...list(answer.accepted).filter(isObject));
      result.conflicts.push(...list(answer.conflicts).filter(isObject));
      result.taken = true;
    } else if (pushed.error?.httpStatus === PAYLOAD_TOO_LARGE) {
      if (part.length === 1) result.refused.add((part[0] as SyncEvent).clientRecordId);
      else {
        // A part of 5 becomes 3 and 2. Both halves hold at least one event, so splitting ends at
        // single events; putting them at the front keeps the original order.
        const middle = Math.ceil(part.length / 2);
        parts.unshift(part.slice(0, middle), part.slice(middle));
      }
    } else {
      // The first other failure stops the sending. Answers from parts already taken stay in the
      // result, and their records are not named here.
      const recordIds = new Set([part, ...parts].flat().map((event) => event.clientRecordId));
      result.failure = { message: pushed.error?.message ?? "", recordIds };
      break;
    }
  }
  return result;
}

/** One sync cycle over a snapshot: pull acknowledgements, re-poll the oldest pending page, push one batch. */
export async function syncReports(state: ApplicationState, options: SyncOptions = {}): Promise<SyncRunResult> {
  const pullState = options.pullState ?? platformPullSyncState;
  const pushEvents = options.pushEvents ?? platformPushSyncEvents;
  const includeField = options.includeFieldReports !== false;
  const includeTdi = options.includeTdiReports !== false;
  const clock = options.clock ?? systemClock;
  const deviceId = state.deviceId;
  const online = state.online;

  // Older clients could move the cursor past an acknowledgement they never applied.
  const startCursor =
    !Array.isArray(state.syncPendingPages) && waitingIds(state).size > 0 ? "" : text(state.syncCursor);

  // Pulling comes first so that the selection further down works with the statuses this answer
  // brings.
  const forward = await pullState({ deviceId, cursor: startCursor, online });
  // The original state goes back with its cursor unmoved, so the next cycle can ask for the same
  // page.
  if (!forward.ok) {
    const reason = userFailureText(forward.error, SYNC_MESSAGES.pullFailedFallback);
    return { state, message: `${SYNC_MESSAGES.pullFailed} ${reason} ${SYNC_MESSAGES.localKept}`, syncFailed: true };
  }
  const forwardData = pullData(forward);
  const forwardAcks = list(forwardData.events);
  let working = applySyncAcknowledgements(state, forwardAcks, { clock });
  // Recomputed after acknowledgements are applied, because that is what takes records out of
  // "syncing".
  let waiting = waitingIds(working);

  // Only events still waiting are worth another poll; a page whose events are all settled
  // disappears from the list.
  const kept = storedPages(state.syncPendingPages)
    .map((page) => ({ cursor: page.cursor, eventIds: page.eventIds.filter((id) => waiting.has(id)) }))
    .filter((page) => page.eventIds.length > 0);
  const oldest = kept[0];
  const queued = kept.slice(1);
  if (oldest) {
    // When the oldest page is the one just pulled, its answer is used again and a second request
    // is spared.
    const answer =
      oldest.cursor === startCursor ? forward : await pullState({ deviceId, cursor: oldest.cursor, online });
    // A failed second poll does not end the cycle: the page keeps its ids and is asked for again
    // later.
    if (answer.ok) {
      // Only the events this page is remembered for are applied; other entries in the old answer
      // are ignored.
      const onPage = new Set(oldest.eventIds);
      const acks = list(pullData(answer).events).filter(
        (ack) => isObject(ack) && typeof ack.clientEventId === "string" && onPage.has(ack.clientEventId),
      );
      working = applySyncAcknowledgements(working, acks, { clock });
      waiting = waitingIds(working);
      // Changes the copy made by the map above, not the page held in the caller's state.
      oldest.eventIds = oldest.eventIds.filter((id) => waiting.has(id));
    }
  }

  // The polled page goes to the back if it still waits, so the others get their turn. Pages A, B,
  // C become B, C, A, or B, C, D, A when this pull adds page D.
  const pages: SyncPendingPage[] = [...queued];
  const freshIds = [...new Set(ackIds(forwardAcks).filter((id) => waiting.has(id)))];
  // The cursor may move past this page while some of its records still lack a final status;
  // remembering the page lets a later cycle return to it.
  if (freshIds.length > 0 && !kept.some((page) => page.cursor === startCursor)) {
    pages.push({ cursor: startCursor, eventIds: freshIds });
  }
  if (oldest && oldest.eventIds.length > 0) pages.push(oldest);

  const nextCursor = text(forwardData.nextCursor);
  // An empty next cursor keeps the current position, so the pull does not start over from the
  // beginning.
  working = { ...working, syncCursor: nextCursor !== "" ? nextCursor : startCursor, syncPendingPages: pages };
  working = applyNumberAllocations(working, list(forwardData.numberAllocations));

  // Selection.
  const own = ownRecords(working);
  const fieldCandidates: FieldReport[] = [];
  // Counts own records that are ready except for their location. They are held back, not marked as
  // failed, and the final message mentions them.
  let withoutArea = 0;
  if (includeField) {
    for (const item of list(working.reports)) {
      const report = item as FieldReport;
      if (!ownsRecord(working, report) || isRetiredReportType(report.documentType) || !canSubmit(report)) continue;
      // A record signed with a demo signature is never sent; the branch for an empty selection
      // looks for such records again to explain why.
      if (report.rangerSignatureIsDemo === true) continue;
      if (canSyncFieldLocation(report)) fieldCandidates.push(report);
      else withoutArea += 1;
    }
  }
  const tdiCandidates = includeTdi
    ? list(working.tdiReports).filter((item): item is TdiReport => ownsRecord(working, item) && canSubmit(item))
    : [];

  // A function, because working is replaced several times after this point; it must read the state
  // as it is when the cycle returns.
  const stamp = () => ({ ...working, lastSyncAt: isoAt(clock) });
  if (fieldCandidates.length === 0 && tdiCandidates.length === 0) {
    let message: string = SYNC_MESSAGES.nothing;
    const terminal = own.filter((record) => record.status === "failed" && record.syncTerminalFailure === true).length;
    const syncing = own.filter((record) => record.status === "syncing").length;
    const demo =
      includeField &&
      list(working.reports).some(
        (item) => ownsRecord(working, item) && canSubmit(item) && (item as FieldReport).rangerSignatureIsDemo === true,
      );
    // One message is shown and the first match wins: with 2 records lacking an area and 3 waiting,
    // only the 2 are mentioned.
    if (withoutArea > 0) message = `${withoutArea} ${SYNC_MESSAGES.withoutArea}`;
    else if (demo) message = SYNC_MESSAGES.demoSignature;
    else if (terminal > 0) message = `${terminal} ${SYNC_MESSAGES.terminal}`;
    else if (syncing > 0) message = `${syncing} ${SYNC_MESSAGES.waiting}`;
    return { state: stamp(), message };
  }

  // Field reports come first and so take the room in the batch before TDI reports. Their events
  // are built only on demand.
  const batch = buildBatchOf(deviceId, [
    ...fieldCandidates.map((report) => ({ record: report, event: () => createSyncEvent(report, clock) })),
    ...tdiCandidates.map((report) => ({ record: report, event: () => createTdiEvent(report) })),
  ]);
  if (batch.oversized.size > 0) working = markSyncFailed(working, SYNC_MESSAGES.oversized, batch.oversized, clock);
  // Returns without a new lastSyncAt, since no push took place.
  if (batch.events.length === 0) return { state: working, message: SYNC_MESSAGES.allOversized };

  const pushed = await pushInParts(batch.events, (events) => pushEvents({ deviceId, events, online }));
  if (pushed.refused.size > 0) working = markSyncFailed(working, SYNC_MESSAGES.oversized, pushed.refused, clock);
  const accepted = pushed.accepted;
  const conflicts = pushed.conflicts;
  // Conflict entries get their status set here, so acknowledge recognizes them whatever status
  // they arrived with. They come last and thus override an accepted entry with the same event id.
  working = applySyncAcknowledgements(
    working,
    [...accepted, ...conflicts.map((entry) => ({ ...entry, status: "conflict" }))],
    { fromPush: true, clock },
  );
  if (pushed.failure) {
    // Runs after the acknowledgements, and only for the failed and unsent parts, so records taken
    // by an earlier part keep their new status.
    working = markSyncFailed(working, pushed.failure.message, pushed.failure.recordIds, clock);
    return {
      state: working,
      message: online ? SYNC_MESSAGES.pushFailedOnline : SYNC_MESSAGES.pushFailedOffline,
      syncFailed: true,
    };
  }
  // Every event was refused alone as too large: nothing reached the server.
  if (!pushed.taken) return { state: working, message: SYNC_MESSAGES.allOversized };

  // Taken from the records after the update: an event the server calls processed counts as such
  // only if its record really became synced.
  const confirmed = new Set(
    ownRecords(working).filter((record) => record.status === "synced").map((record) => clientEventIdFor(record)),
  );
  let processed = 0;
  let received = 0;
  let failed = 0;
  for (const entry of accepted) {
    if (entry.status === "processed") {
      // A processed entry without a usable server id left its record waiting, so it is counted as
      // received.
      if (typeof entry.clientEventId === "string" && confirmed.has(entry.clientEventId)) processed += 1;
      else received += 1;
    } else if (entry.status === "received") received += 1;
    else if (entry.status === "failed") failed += 1;
  }
  // Counts of zero are left out, and the rest are joined into one message in this fixed order.
  const parts: string[] = [];
  if (received > 0) parts.push(`${received} ${SYNC_MESSAGES.received}`);
  if (processed > 0) parts.push(`${processed} ${SYNC_MESSAGES.processed}`);
  if (failed > 0) parts.push(`${failed} ${SYNC_MESSAGES.failed}`);
  if (conflicts.length > 0) parts.push(`${conflicts.length} ${SYNC_MESSAGES.conflicts}`);
  if (withoutArea > 0) parts.push(`${withoutArea} ${SYNC_MESSAGES.areaPending}`);
  return { state: stamp(), message: parts.length > 0 ? parts.join(" ") : SYNC_MESSAGES.noneConfirmed };
}
