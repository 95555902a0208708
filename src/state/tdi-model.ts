/**
 * Admission tests and sanitizers of the state's other records: daily patrol (TDI) reports, ranger
 * profiles and the local offender register.
 */
import { normalizeChoice, normalizeImageDataUrl, textForm } from "../shared/domain/security.ts";
import { parseTdiPatrolDetails } from "../shared/domain/tdi-patrol.ts";
import {
  FIELD_CHANGES,
  ROLES,
  SYNC_STATUSES,
  TDI_STORAGE_FOLDER,
  type OffenderRecord,
  type RangerProfile,
  type TdiReport,
} from "./state-model.ts";
import {
  isPlainObject,
  normalizeCount,
  normalizeFlag,
  normalizeStringList,
  normalizeSubjectIdentifier,
  normalizeTimestamp,
  stateText,
  storedNumber,
} from "./state-rules.ts";

/**
 * Upper bound for the count; larger values are lowered to it, not rejected.
 */
export const MAX_RECEIVED_REPORTS = 999;
export const MAX_LINKED_REPORT_NUMBERS = 30;

/**
 * Looks only at the types of six fields, so empty strings pass and dates are not parsed.
 * Everything else about the record is left to sanitizeTdiReport, which can still throw on a record
 * admitted here.
 */
export function isValidTdiReport(report: unknown): boolean {
  if (!isPlainObject(report)) return false;
  return ["id", "rangerId", "organizationId", "periodFrom", "periodTo", "activities"].every(
    (name) => typeof report[name] === "string",
  );
}

/**
 * An id and a subject name, both strings, are enough; the remaining fields get defaults from
 * sanitizeOffenderRecord.
 */
export function isValidOffenderRecord(record: unknown): boolean {
  return isPlainObject(record) && typeof record.id === "string" && typeof record.subjectName === "string";
}

function receivedReportsCount(value: unknown): number {
  const number = storedNumber(value);
  // NaN has to be caught before the clamp, because Math.min and Math.max would pass it on. With it
  // gone, 1500 becomes 999 and -5 becomes 0.
  if (Number.isNaN(number)) return 0;
  return Math.min(MAX_RECEIVED_REPORTS, Math.max(0, number));
}

function linkedReportNumbers(value: unknown): string[] {
  // "ZAP-1, ZAP-2|ZAP-3" splits into three parts, the second with a leading space that
  // normalizeStringList removes. An array skips the split, so its items keep their commas.
  const items = Array.isArray(value) ? value : textForm(value).split(/[|,]/);
  return normalizeStringList(items, MAX_LINKED_REPORT_NUMBERS, 40);
}

/**
 * A new, well-formed report from a stored one; the input is not changed. Throws the patrol
 * details' own validation error when the stored details are invalid (null included).
 */
export function sanitizeTdiReport(report: unknown): TdiReport {
  // Anything but a plain object is read as an empty record, giving a report of defaults instead of
  // an error.
  const stored = isPlainObject(report) ? report : {};
  const count = receivedReportsCount(stored.receivedReportsCount);
  // Worked out once because two fields depend on it: fieldChanges itself and the change report
  // number, which is kept only for "yes".
  const fieldChanges = normalizeChoice(stored.fieldChanges, FIELD_CHANGES, "no");
  // This call is the one that throws on bad details, and it runs before the result is assembled,
  // so a caller gets either a whole report or an error.
  const patrolDetails = parseTdiPatrolDetails(stored.patrolDetails);
  const createdAt = normalizeTimestamp(stored.createdAt);

  // The order of these keys is part of the result and is checked by the tests, so the object is
  // filled in three steps: the fields up to the signature, the optional patrol details, then the
  // sync fields.
  const result: Record<string, unknown> = {
    id: stateText(stored.id, 80),
    organizationId: stateText(stored.organizationId, 80),
    organizationName: stateText(stored.organizationName, 160),
    rangerId: stateText(stored.rangerId, 80),
    rangerName: stateText(stored.rangerName, 160),
    badgeNumber: stateText(stored.badgeNumber, 80),
    // The sanitized creation time backs up an unreadable stored one, so a second pass agrees.
    reportDate:
      stateText(stored.reportDate, 10) ||
      stateText(stored.periodTo, 10) ||
      stateText(textForm(stored.createdAt).slice(0, 10), 10) ||
      createdAt.slice(0, 10),
    place: stateText(stored.place, 240) || stateText(stored.areaSummary, 240),
    periodFrom: stateText(stored.periodFrom, 10),
    periodTo: stateText(stored.periodTo, 10),
    areaSummary: stateText(stored.areaSummary, 240),
    activities: stateText(stored.activities, 6000),
    observations: stateText(stored.observations, 4000),
    receivedReportsCount: count,
    fieldChanges,
    fieldChangeReportNumber: fieldChanges === "yes" ? stateText(stored.fieldChangeReportNumber, 80) : "",
    linkedReportNumbers: linkedReportNumbers(stored.linkedReportNumbers),
    notes: stateText(stored.notes, 2000),
    rangerSignatureDataUrl: normalizeImageDataUrl(stored.rangerSignatureDataUrl),
  };
  // Added conditionally so that a report without details has no such key at all, not one set to
  // undefined.
  if (patrolDetails) result.patrolDetails = patrolDetails;
  // Object.assign appends these keys after whatever is already there. The storage folder is a
  // constant, whatever the stored record says, and a schema version counts as 2 only when it is
  // the number 2; the text "2" gives 1.
  Object.assign(result, {
    storageFolder: TDI_STORAGE_FOLDER,
    syncSchemaVersion: stored.syncSchemaVersion === 2 ? 2 : 1,
    serverTdiId: stateText(stored.serverTdiId, 80),
    serverEventId: stateText(stored.serverEventId, 80),
    syncRevision: normalizeCount(stored.syncRevision),
    syncAttempts: normalizeCount(stored.syncAttempts),
    syncTerminalFailure: normalizeFlag(stored.syncTerminalFailure),
    lastSyncAttemptAt: normalizeTimestamp(stored.lastSyncAttemptAt),
    serverAcknowledgedAt: normalizeTimestamp(stored.serverAcknowledgedAt),
    lastSyncError: stateText(stored.lastSyncError, 300),
    status: normalizeChoice(stored.status, SYNC_STATUSES, "local_saved"),
    createdAt,
  });
  // The cast goes through unknown, so the type checker will not notice a field missing above. A
  // change to TdiReport has to be carried over by hand.
  return result as unknown as TdiReport;
}

/** A stored range number; 0 and anything that is not a finite number give the fallback. */
function rangeNumber(value: unknown, fallback: number): number {
  const number = storedNumber(value);
  // Negative numbers pass through here; the Math.max calls in sanitizeRanger raise them to the
  // lower bound.
  return Number.isFinite(number) && number !== 0 ? number : fallback;
}

/** The range is made well-formed: start at least 1, end at least the start, next within start and end + 1. */
export function sanitizeRanger(ranger: unknown): RangerProfile {
  const stored = isPlainObject(ranger) ? ranger : {};
  // The three values are settled in this order because each one bounds the next. A stored 1001,
  // 500, 3 gives start 1001, end raised to 1001 and next raised to 1001.
  const numberRangeStart = Math.max(1, rangeNumber(stored.numberRangeStart, 1));
  const numberRangeEnd = Math.max(numberRangeStart, rangeNumber(stored.numberRangeEnd, numberRangeStart));
  // One past the end is allowed on purpose of the bound: for 1001 to 2000 a stored 5000 becomes
  // 2001, which lies outside the range and so does not point back at a number within it.
  const nextSerialNumber = Math.min(
    numberRangeEnd + 1,
    Math.max(numberRangeStart, rangeNumber(stored.nextSerialNumber, numberRangeStart)),
  );
  return {
    id: stateText(stored.id, 80),
    fullName: stateText(stored.fullName, 160),
    organizationId: stateText(stored.organizationId, 80),
    organization: stateText(stored.organization, 160),
    badgeNumber: stateText(stored.badgeNumber, 80),
    numberAllocationId: stateText(stored.numberAllocationId, 120),
    numberRangeStart,
    numberRangeEnd,
    nextSerialNumber,
    signatureDataUrl: normalizeImageDataUrl(stored.signatureDataUrl),
    signatureIsDemo: normalizeFlag(stored.signatureIsDemo),
  };
}

/**
 * A stored list takes precedence even when it is empty; the single reportId is read only when
 * reportIds is not an array.
 */
function offenderReportIds(stored: Record<string, unknown>): string[] {
  if (Array.isArray(stored.reportIds)) {
    // Blank entries are dropped after cleaning, so an item made only of spaces goes as well. Order
    // and duplicates are kept.
    return stored.reportIds.map((id) => stateText(id, 80)).filter((id) => id !== "");
  }
  const single = stateText(stored.reportId, 80);
  return single === "" ? [] : [single];
}

export function sanitizeOffenderRecord(record: unknown): OffenderRecord {
  const stored = isPlainObject(record) ? record : {};
  // Needed before the record is built, because the flag decides how the identifier is cleaned: "AB
  // 123456" stays whole when foreign and becomes "123456" otherwise.
  const foreignIdentifier = normalizeFlag(stored.foreignIdentifier);
  return {
    id: stateText(stored.id, 80),
    reportIds: offenderReportIds(stored),
    assignedRole: normalizeChoice(stored.assignedRole, ROLES, "ranger"),
    assignedMpa: stateText(stored.assignedMpa, 120),
    subjectName: stateText(stored.subjectName, 160),
    subjectIdentifier: normalizeSubjectIdentifier(stored.subjectIdentifier, foreignIdentifier),
    foreignIdentifier,
    vehicleRegistration: stateText(stored.vehicleRegistration, 60),
    note: stateText(stored.note, 260),
  };
}
