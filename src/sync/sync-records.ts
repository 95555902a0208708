/**
 * What the workspace reads of a record's sync outside the sync cycle: which own records may leave
 * the device, the sync texts, a record's shown failure, the ranger's decision on a version
 * conflict and the own archive's finished records. Nothing here writes the vault; callers merge
 * the returned state.
 */
import {
  resolveSyncConflict as platformResolveSyncConflict,
  type ApiResult,
  type ResolveSyncConflictRequest,
} from "../api/ranger-api.ts";
import { userFailureText } from "../api/app-error.ts";
import { noticeNumberProperty } from "../shared/domain/field-document-number.ts";
import { HARMONIZED_DOCUMENT_TYPES } from "../shared/domain/harmonized-taxonomy.ts";
import { NO_LOCATION_MPA, type ApplicationState, type FieldReport, type TdiReport } from "../state/state-model.ts";

/**
 * These are the states a record can be sent from. One that is syncing, synced, in conflict or
 * discarded is not sent, and a failed one still has to pass the terminal check in canSubmit.
 */
export const SYNCABLE_STATUSES: readonly string[] = Object.freeze(["local_saved", "queued", "failed"]);

/**
 * Entries that start in lower case follow a count, as in "2 zapis(a) ostaje lokalno…"; the others
 * stand as sentences of their own. Keep that split when adding a text.
 */
export const SYNC_MESSAGES = Object.freeze({
  conflict: "Sukob verzije zahtijeva pregled.",
  fieldFailed: "Server nije obradio zapis.",
  tdiFailed: "Server nije obradio TDI.",
  processing: "Server obrađuje zapis.",
  awaitingServerId: "Čeka se identifikator zapisa iz baze.",
  discarded: "Lokalni zapis je odbačen nakon pregleda sukoba.",
  conflictGone: "Sukob više nije dostupan za rješavanje.",
  discardConfirmed: "Lokalni zapis je odbačen uz zadržan audit trag.",
  retryConfirmed: "Zapis je pripremljen kao novi sinkronizacijski događaj.",
  conflictUnsent: "Odluka o sukobu nije poslana. Lokalni zapis ostaje sačuvan; pokušaj ponovno.",
  pullFailed: "Provjera serverskog stanja nije uspjela.",
  pullFailedFallback: "Pokušaj ponovno kada se veza vrati.",
  localKept: "Lokalni zapisi su sačuvani.",
  sendFailed: "Slanje nije uspjelo. Zapis je sačuvan na uređaju.",
  oversized:
    "Zapis prelazi dopuštenu veličinu prijenosa (512 KiB). Podaci su sačuvani; potrebna je provjera priloga i potpisa.",
  allOversized: "Zapisi su sačuvani lokalno; provjeri navedene pogreške veličine.",
  pushFailedOnline: "Slanje nije uspjelo. Zapisi su sačuvani na uređaju. Ponovni pokušaj slijedi automatski za jednu minutu.",
  pushFailedOffline: "Uređaj je offline. Ponovni pokušaj slijedi automatski za jednu minutu.",
  withoutArea: "zapis(a) ostaje lokalno dok GPS ne potvrdi službeni poligon.",
  demoSignature: "Probni zapisi s testnim potpisom ostaju samo na uređaju.",
  terminal: "zapis(a) server nije obradio. Otvori Slanje zapisa za pregled.",
  waiting: "zapis(a) čeka potvrdu poslužitelja.",
  nothing: "Nema zapisa za sinkronizaciju.",
  received: "zapisa je predano serveru na sigurnu obradu.",
  processed: "zapisa je potvrđeno na serveru.",
  failed: "zapis(a) server nije obradio.",
  conflicts: "zapis(a) zahtijeva pregled sukoba.",
  areaPending: "zapis(a) čeka potvrdu službenog poligona.",
  noneConfirmed: "Server nije potvrdio nove zapise.",
});


export type Loose = Record<string, unknown>;
export type SyncRecord = FieldReport | TdiReport;
export type Clock = () => number;

export const systemClock: Clock = () => Date.now();

/**
 * typeof also gives "object" for null and arrays, so both are ruled out before a caller reads
 * members by name.
 */
export function isObject(value: unknown): value is Loose {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * An array comes back as the same object, not a copy; any other value reads as empty, so callers
 * can loop without a check.
 */
export function list(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

export function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

export function isoAt(clock: Clock): string {
  return new Date(clock()).toISOString();
}

/**
 * Accepts the UUID layout in either letter case, with a version digit from 1 to 8 and a variant
 * digit of 8, 9, a or b. A third group such as "9f60" is refused.
 */
const DATABASE_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

export function isDatabaseId(value: unknown): boolean {
  return typeof value === "string" && DATABASE_ID.test(value);
}

export function ownsRecord(state: Pick<ApplicationState, "currentOrganizationId" | "currentRangerId">, record: unknown): boolean {
  return (
    isObject(record) &&
    record.organizationId === state.currentOrganizationId &&
    record.rangerId === state.currentRangerId
  );
}

/** A record's last sync failure as the lists show it: a text worded for the code reads as a failed send. */
export function shownSyncError(record: { lastSyncError?: unknown }): string {
  const value = text(record.lastSyncError);
  // The empty text is returned early so that a record without a failure does not pick up the
  // fallback wording.
  return value === "" ? "" : userFailureText(value, SYNC_MESSAGES.sendFailed);
}

/**
 * The terminal flag overrides the status: a failed record can be sent again until the server's own
 * failure has set syncTerminalFailure.
 */
export function canSubmit(record: unknown): boolean {
  return isObject(record) && SYNCABLE_STATUSES.includes(text(record.status)) && record.syncTerminalFailure !== true;
}

export function hasDatabaseProtectedArea(report: Pick<FieldReport, "protectedAreaDatabaseId">): boolean {
  return isDatabaseId(report?.protectedAreaDatabaseId);
}

/**
 * Zero is a real coordinate, so only undefined and null count as missing; a plain falsy test would
 * lose latitude 0.
 */
const isAbsent = (value: unknown) => value === undefined || value === null;

export function hasUnrecordedLocation(report: FieldReport): boolean {
  // hasOwn keeps inherited names such as "constructor" from passing as a document type.
  if (!report || !Object.hasOwn(HARMONIZED_DOCUMENT_TYPES, text(report.documentType))) return false;
  // Every trace of a place has to be missing. One leftover, such as a location text without an
  // area id, makes this false, and the record is then held back by canSyncFieldLocation.
  return (
    (report.locationSource === "not_captured" || report.locationSource === "legacy") &&
    isAbsent(report.latitude) &&
    isAbsent(report.longitude) &&
    text(report.location) === "" &&
    text(report.gpsCapturedAt) === "" &&
    text(report.protectedAreaDatabaseId) === ""
  );
}

/**
 * A record may leave with a database area id or with no location at all; anything in between waits
 * on the device.
 */
export function canSyncFieldLocation(report: FieldReport): boolean {
  return hasDatabaseProtectedArea(report) || hasUnrecordedLocation(report);
}

export type ConflictResolution = "retry_as_new" | "discard_local";

export function applyConflictResolution<R extends SyncRecord>(record: R, resolution: string): R {
  // Only "discard_local" discards. Every other resolution text falls through to the retry below.
  if (resolution === "discard_local") {
    return { ...record, status: "discarded", lastSyncError: SYNC_MESSAGES.discarded };
  }
  // A missing or non-numeric revision counts as 0, so the first retry gets revision 1. The
  // revision is part of the client event id: event-A becomes event-A::1, and the server sees a new
  // event instead of the conflicting one.
  const revision = typeof record.syncRevision === "number" ? record.syncRevision : 0;
  return {
    ...record,
    status: "queued",
    syncRevision: revision + 1,
    serverEventId: "",
    syncTerminalFailure: false,
    lastSyncError: "",
  };
}

/** A whole number above 0 from a number or decimal text; null for anything else. */
export function positiveSerial(value: unknown): number | null {
  let number: number;
  if (typeof value === "number") number = value;
  else if (typeof value === "string" && /^\s*\d+\s*$/.test(value)) number = Number(value);
  else return null;
  // The range check covers both input kinds: " 17 " gives 17, while "0", 2.5 and 2 ** 53 give
  // null, the last because it is above the largest safe integer.
  return Number.isSafeInteger(number) && number > 0 ? number : null;
}

export type ResolveConflict = (request: ResolveSyncConflictRequest) => Promise<ApiResult>;

export interface ConflictDecision {
  state: ApplicationState;
  message: string;
  /** The decision did not reach the server. */
  failed?: boolean;
}

/** Sends the ranger's decision on a version conflict; never fails, the message tells the outcome. */
export async function resolveReportConflict(
  state: ApplicationState,
  recordId: string,
  resolution: ConflictResolution,
  recordType: "report" | "tdi" = "report",
  options: { resolve?: ResolveConflict } = {},
): Promise<ConflictDecision> {
  const resolve = options.resolve ?? platformResolveSyncConflict;
  const collection = recordType === "tdi" ? "tdiReports" : "reports";
  const records = list(state[collection]) as SyncRecord[];
  const record = records.find((item) => ownsRecord(state, item) && item.id === recordId);
  // Without an open conflict and a server event id there is nothing to decide on, so the state
  // returns unchanged and no request is sent.
  if (!record || record.status !== "conflict" || text(record.serverEventId) === "") {
    return { state, message: SYNC_MESSAGES.conflictGone };
  }
  const result = await resolve({
    deviceId: state.deviceId,
    serverEventId: text(record.serverEventId),
    resolution,
    online: state.online,
  });
  // The conflict stays open in the returned state, so the ranger can decide again.
  if (!result.ok) return { state, message: userFailureText(result.error, SYNC_MESSAGES.conflictUnsent), failed: true };
  // Matching by object identity changes just the record that was found, even if another one
  // carries the same id.
  const changed = records.map((item) =>
    item === record ? applyConflictResolution(item, resolution) : item,
  );
  return {
    state: { ...state, [collection]: changed },
    message: resolution === "discard_local" ? SYNC_MESSAGES.discardConfirmed : SYNC_MESSAGES.retryConfirmed,
  };
}

/**
 * Unlike SYNCABLE_STATUSES this includes "syncing". Conflicts and discarded records stay out, so
 * an archive row cannot override a decision that is open or already made.
 */
const RECONCILABLE = new Set(["local_saved", "queued", "syncing", "failed"]);

/** Adopts records that the own archive shows the server has finished; the same object when none. */
export function reconcileOwnFieldArchive(
  state: ApplicationState,
  rows: readonly unknown[],
  clock: Clock = systemClock,
): ApplicationState {
  const byClientId = new Map<string, Loose>();
  for (const row of list(rows)) {
    // A later row with the same clientId replaces the earlier one.
    if (isObject(row) && typeof row.clientId === "string" && row.clientId !== "") byClientId.set(row.clientId, row);
  }
  if (byClientId.size === 0) return state;
  // Read at the first adopted record and then reused, so all records adopted in one call share a
  // timestamp.
  let now: string | null = null;
  let changed = false;
  const reports = list(state.reports).map((item) => {
    const report = item as FieldReport;
    const row = isObject(report) ? byClientId.get(report.id) : undefined;
    // The row must have a database id and the same document type, and the record must belong to
    // the current ranger and organization. Terminal failures are not excluded, so a record that
    // can no longer be sent can still be adopted here.
    if (
      !row ||
      !isDatabaseId(row.id) ||
      row.recordType !== report.documentType ||
      !ownsRecord(state, report) ||
      !RECONCILABLE.has(report.status)
    ) {
      return report;
    }
    now ??= isoAt(clock);
    changed = true;
    const next: Loose = {
      ...report,
      status: "synced",
      serverReportId: row.id,
      serverAcknowledgedAt: text(report.serverAcknowledgedAt) !== "" ? report.serverAcknowledgedAt : now,
      syncTerminalFailure: false,
      lastSyncError: "",
    };
    // Only a real number replaces the stored one, as on the acknowledgement path.
    const serial = positiveSerial(row.serialNumber);
    if (serial !== null) next.serialNumber = serial;
    const notice = noticeNumberProperty(report.documentType);
    // An empty notice number in the row leaves the stored one in place.
    if (notice && typeof row[notice] === "string" && row[notice] !== "") next[notice] = row[notice];
    // Only true changes the document status; a row that is not ready does not undo an earlier
    // "ready".
    if (row.documentReady === true) next.documentStatus = "ready";
    // This tests the record as it was before adoption, so a "legacy" source without any location
    // is also rewritten to "not_captured".
    if (hasUnrecordedLocation(report)) {
      next.locationSource = "not_captured";
      next.mpa = NO_LOCATION_MPA;
    }
    return next as unknown as FieldReport;
  });
  // Callers can compare by identity to see whether there is anything to store.
  return changed ? { ...state, reports } : state;
}
