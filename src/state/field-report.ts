/**
 * Admission test and sanitizer of stored field records: a record of uncertain age and shape
 * becomes a well-formed `FieldReport`; a record of a retired type is kept exactly as stored.
 */
import { HARMONIZED_SCHEMA_VERSION, HARMONIZED_TAXONOMY_VERSION, isRetiredReportType } from "../shared/domain/harmonized-taxonomy.ts";
import { noticeNumberProperty } from "../shared/domain/field-document-number.ts";
import { getOfficialFormTemplate, officialSubjectIdentifier } from "../shared/domain/official-form-templates.ts";
import { normalizeChoice, normalizeImageDataUrl } from "../shared/domain/security.ts";
import { getProtectedAreaById } from "../location/protected-areas.ts";
import { SURVEILLANCE_CATEGORY_LABELS } from "./config.ts";
import {
  ARCHIVE_SOURCES,
  BOUNDARY_MATCH_STATUS_CODES,
  DOCUMENT_STATUSES,
  DOCUMENT_TYPES,
  EVENT_SOURCES,
  EVIDENCE_SCAN_STATUSES,
  EVIDENCE_TYPES,
  EVIDENCE_UPLOAD_STATUSES,
  LEGACY_DOCUMENT_TYPE_CODES,
  LEGACY_PRIORITY_CODES,
  LOCATION_SOURCES,
  PRIORITIES,
  RECEIVED_REPORT_CHANNELS,
  RECORD_LANGUAGES,
  SIGNATURE_STATUSES,
  SYNC_STATUSES,
  type EvidenceItem,
  type FieldReport,
  type SyncStatus,
} from "./state-model.ts";
import {
  categoryCode,
  formatCoordinatePair,
  isPlainObject,
  normalizeCount,
  normalizeDomainCode,
  normalizeFlag,
  normalizeGpsAccuracy,
  normalizeStringList,
  normalizeSubjectIdentifier,
  normalizeSurveillanceActions,
  normalizeTimestamp,
  normalizeUuid,
  normalizeViolationType,
  officialFormVersionOf,
  reportCoordinates,
  reportStorageFolder,
  sanitizeOfficialFormFields,
  stateText,
  storedNumber,
} from "./state-rules.ts";

/**
 * The limit applies both when a form is saved and when a stored record is sanitized, so a record
 * built here loses no evidence on its next pass.
 */
export const MAX_EVIDENCE_ITEMS = 10;

/** What the sanitizer reads of an area list entry. */
export interface AreaEntry {
  readonly id: string;
  readonly name: string;
  readonly category: string;
}

/**
 * Passing areaById makes the result independent of the page's area list, which is what the tests
 * do.
 */
export interface SanitizeReportOptions {
  /** The active area list; the page's list by default. */
  areaById?: (id: string) => AreaEntry | null;
}

/**
 * Decides whether a stored value is worth sanitizing at all. Only the type of four texts and a
 * known status are checked; empty texts pass, and the remaining fields are left to sanitizeReport,
 * which can repair them.
 */
export function isValidReport(report: unknown): boolean {
  if (!isPlainObject(report)) return false;
  return (
    typeof report.id === "string" &&
    typeof report.mpa === "string" &&
    typeof report.category === "string" &&
    typeof report.description === "string" &&
    (SYNC_STATUSES as readonly unknown[]).includes(report.status)
  );
}

/**
 * Turns any value into an item with the full set of fields. A value that is no object gives an
 * item with an empty id, which sanitizeEvidence uses as the sign to drop it.
 */
export function sanitizeEvidenceItem(item: unknown): EvidenceItem {
  // An empty object lets the code below read missing fields as undefined, so broken input takes
  // the same path as an incomplete item.
  const stored = isPlainObject(item) ? item : {};
  return {
    id: stateText(stored.id, 120),
    fileName: stateText(stored.fileName, 180),
    mimeType: normalizeChoice(stored.mimeType, EVIDENCE_TYPES, "image/jpeg"),
    fileSizeBytes: normalizeCount(stored.fileSizeBytes),
    status: normalizeChoice(stored.status, EVIDENCE_UPLOAD_STATUSES, "pending"),
    scanStatus: normalizeChoice(stored.scanStatus, EVIDENCE_SCAN_STATUSES, "pending"),
    serverEvidenceId: stateText(stored.serverEvidenceId, 80),
    lastError: stateText(stored.lastError, 240),
  };
}

function sanitizeEvidence(value: unknown): EvidenceItem[] {
  if (!Array.isArray(value)) return [];
  // The order matters: the cut counts items as stored, and only then do those without an id go.
  // Filtering after sanitizing also catches ids that become empty when cleaned, such as blank
  // text.
  return value
    .slice(0, MAX_EVIDENCE_ITEMS)
    .map(sanitizeEvidenceItem)
    .filter((item) => item.id !== "");
}

/** A whole number as stored (number or numeric text), else 0: "not numbered yet". */
function serialNumberOf(value: unknown): number {
  // Text "21" becomes 21, while "abc" gives no usable number and falls through to 0.
  const number = storedNumber(value);
  // Fractions, NaN, infinities and numbers too large to be exact all fail this test and count as
  // not numbered.
  return Number.isSafeInteger(number) ? number : 0;
}

/**
 * Tries the values in the given order, so callers list the most specific time first and the
 * creation time last.
 */
function firstFilledTimestamp(...values: unknown[]): string {
  for (const value of values) {
    const timestamp = normalizeTimestamp(value);
    // Text that cannot be read as a time but is not empty also ends the search, since
    // normalizeTimestamp keeps it. A stored "nije" is therefore not replaced by the creation time.
    if (timestamp !== "") return timestamp;
  }
  return "";
}

/**
 * Gives null for an empty id, an unknown id and a failing list alike. The caller then keeps the
 * stored area name and category, or leaves them empty.
 */
function lookUpArea(areaById: (id: string) => AreaEntry | null, id: string): AreaEntry | null {
  if (id === "") return null;
  try {
    return areaById(id);
  } catch {
    // The sanitizer never fails on stored data; an unusable area list just adds nothing.
    return null;
  }
}

/**
 * A new, well-formed record from a stored one; the input is not changed. Fields are written in
 * the order of `FieldReport`. Sanitizing a sanitized record gives an equal record.
 */
export function sanitizeReport(report: unknown, options: SanitizeReportOptions = {}): FieldReport {
  // Comes before any cleaning, because the rules below know only current types and would turn a
  // retired record into an inspection record. The same object is returned, not a copy, so a caller
  // that edits the result edits its input.
  if (isPlainObject(report) && isRetiredReportType(report.documentType)) return report as unknown as FieldReport;
  // A value that is no object becomes an empty record, so the result is still complete, built from
  // defaults and empty values.
  const stored = isPlainObject(report) ? report : {};
  // The page's list is used only when no lookup is given.
  const areaById = options.areaById ?? getProtectedAreaById;

  // Settled first because the form fields, folder, surveillance actions, form version and notice
  // number all depend on the cleaned type, not on the stored one.
  const documentType = normalizeDomainCode(stored.documentType, LEGACY_DOCUMENT_TYPE_CODES, DOCUMENT_TYPES, "inspection_record");
  const protectedAreaId = stateText(stored.protectedAreaId, 120);
  const area = lookUpArea(areaById, protectedAreaId);
  // One result decides location, latitude, longitude and capture time together, so a record cannot
  // hold one coordinate without the other.
  const point = reportCoordinates(stored);
  const category = categoryCode(stored.category);
  const version = stateText(stored.officialFormVersion, 80);
  // Receives the version as stored, not yet replaced by 1.0.0. Fields of an unknown version are
  // thus dropped instead of being read by the rules of another one.
  const officialFormFields = sanitizeOfficialFormFields(documentType, stored.officialFormFields, version);
  // Cleaned early because it is the last fallback for the capture, receipt and event times.
  const createdAt = normalizeTimestamp(stored.createdAt);
  // The received-report fields follow the sanitized source, so a second pass keeps them.
  const eventSource = normalizeChoice(stored.eventSource, EVENT_SOURCES, "direct_observation");
  const received = eventSource === "received_report";
  // Cleaned before the document status is chosen, so an id of blanks does not make a document
  // "ready" while the record keeps an empty id.
  const serverDocumentId = stateText(stored.serverDocumentId, 80);

  // Built in two steps so that an optional notice number can go between serialNumber and
  // documentType. JavaScript objects keep the order in which text keys are added, and the JSON
  // text follows it.
  const result: Record<string, unknown> = {
    id: stateText(stored.id, 80),
    serialNumber: serialNumberOf(stored.serialNumber),
  };
  // Depends on the cleaned type, so at most one notice property is written and a number stored
  // under another type's property is lost.
  const noticeProperty = noticeNumberProperty(documentType);
  if (noticeProperty) {
    const notice = stateText(stored[noticeProperty], 101);
    // The property is left out when empty, so records without a notice number have no such key and
    // compare equal as JSON text.
    if (notice !== "") result[noticeProperty] = notice;
  }
  // Assigned as one block to fix the order of the remaining fields; moving a line here changes the
  // JSON text of a record. The stored area name and category win over the list's. Receipt time
  // falls back from receivedReportAt to recordedAt and then to createdAt, and the event time from
  // recordedAt to createdAt. The violation type is given the category as stored, not the cleaned
  // code, so an old category label gives a different answer than its code.
  Object.assign(result, {
    documentType,
    storageFolder: reportStorageFolder(documentType),
    numberAllocationId: stateText(stored.numberAllocationId, 120),
    deviceId: stateText(stored.deviceId, 120),
    rangerId: stateText(stored.rangerId, 80),
    rangerName: stateText(stored.rangerName, 160),
    organizationId: stateText(stored.organizationId, 80),
    organizationName: stateText(stored.organizationName, 160) || stateText(stored.organization, 160),
    protectedAreaId,
    protectedAreaDatabaseId: normalizeUuid(stored.protectedAreaDatabaseId),
    protectedAreaCategory: stateText(stored.protectedAreaCategory, 160) || stateText(area?.category, 160),
    mpa: stateText(stored.mpa, 160) || stateText(area?.name, 160),
    category,
    categoryLabel:
      stateText(stored.categoryLabel, 160) ||
      (Object.hasOwn(SURVEILLANCE_CATEGORY_LABELS, category)
        ? SURVEILLANCE_CATEGORY_LABELS[category as keyof typeof SURVEILLANCE_CATEGORY_LABELS]
        : category),
    violationType: normalizeViolationType(stored.violationType, stored.category),
    surveillanceActions: normalizeSurveillanceActions(stored.surveillanceActions, documentType),
    analyticsNote: stateText(stored.analyticsNote, 500),
    priority: normalizeDomainCode(stored.priority, LEGACY_PRIORITY_CODES, PRIORITIES, "medium"),
    location: point ? formatCoordinatePair(point) : stateText(stored.location, 80),
    latitude: point ? point.lat : null,
    longitude: point ? point.lng : null,
    gpsAccuracyMeters: normalizeGpsAccuracy(stored.gpsAccuracyMeters),
    gpsCapturedAt: point ? firstFilledTimestamp(stored.gpsCapturedAt, createdAt) : "",
    locationSource: normalizeChoice(stored.locationSource, LOCATION_SOURCES, "legacy"),
    eventSource,
    receivedReportChannel: received ? normalizeChoice(stored.receivedReportChannel, RECEIVED_REPORT_CHANNELS, "other") : "",
    receivedReportAt: received ? firstFilledTimestamp(stored.receivedReportAt, stored.recordedAt, createdAt) : "",
    receivedReportReference: received ? stateText(stored.receivedReportReference, 160) : "",
    requiresFurtherAction: normalizeFlag(stored.requiresFurtherAction),
    schemaVersion: stateText(stored.schemaVersion, 80) || HARMONIZED_SCHEMA_VERSION,
    taxonomyVersion: stateText(stored.taxonomyVersion, 80) || HARMONIZED_TAXONOMY_VERSION,
    recordLanguage: normalizeChoice(stored.recordLanguage, RECORD_LANGUAGES, "hr"),
    boundaryMatchStatus: normalizeChoice(stored.boundaryMatchStatus, BOUNDARY_MATCH_STATUS_CODES, "unavailable"),
    boundarySourceVersion: stateText(stored.boundarySourceVersion, 120),
    boundaryRegistryNumbers: normalizeStringList(stored.boundaryRegistryNumbers, 20, 40),
    boundaryNames: normalizeStringList(stored.boundaryNames, 20, 160),
    areaMismatchReason: stateText(stored.areaMismatchReason, 500),
    // An empty version is read as 1.0.0 on every pass; writing "" for a version without a
    // template would turn into 1.0.0 on the next pass, so 1.0.0 is written at once.
    officialFormVersion: getOfficialFormTemplate(documentType, officialFormVersionOf(version))
      ? officialFormVersionOf(version)
      : officialFormVersionOf(""),
    officialFormFields,
    description: stateText(stored.description, 800),
    subjectName: stateText(stored.subjectName, 160),
    // Foreignness is read from the fields the record keeps, so a second pass decides alike.
    subjectIdentifier: normalizeSubjectIdentifier(stored.subjectIdentifier, officialSubjectIdentifier(officialFormFields).foreign),
    vehicleRegistration: stateText(stored.vehicleRegistration, 60),
    signatureStatus: normalizeChoice(stored.signatureStatus, SIGNATURE_STATUSES, "not_required"),
    offenderSignatureDataUrl: normalizeImageDataUrl(stored.offenderSignatureDataUrl),
    rangerSignatureDataUrl: normalizeImageDataUrl(stored.rangerSignatureDataUrl),
    rangerSignatureIsDemo: normalizeFlag(stored.rangerSignatureIsDemo),
    // The admission test guarantees one of the seven; an unchecked caller still gets a valid one.
    status: (SYNC_STATUSES as readonly unknown[]).includes(stored.status) ? (stored.status as SyncStatus) : "local_saved",
    syncAttempts: normalizeCount(stored.syncAttempts),
    syncTerminalFailure: normalizeFlag(stored.syncTerminalFailure),
    syncRevision: normalizeCount(stored.syncRevision),
    serverEventId: stateText(stored.serverEventId, 80),
    serverReportId: stateText(stored.serverReportId, 80),
    documentStatus: normalizeChoice(stored.documentStatus, DOCUMENT_STATUSES, serverDocumentId !== "" ? "ready" : "local"),
    serverDocumentId,
    serverDocumentSha256: stateText(stored.serverDocumentSha256, 128),
    documentGeneratedAt: normalizeTimestamp(stored.documentGeneratedAt),
    documentLastError: stateText(stored.documentLastError, 240),
    evidence: sanitizeEvidence(stored.evidence),
    lastSyncAttemptAt: normalizeTimestamp(stored.lastSyncAttemptAt),
    serverAcknowledgedAt: normalizeTimestamp(stored.serverAcknowledgedAt),
    lastSyncError: stateText(stored.lastSyncError, 240),
    recordedAt: firstFilledTimestamp(stored.recordedAt, createdAt),
    createdAt,
    archiveSource: normalizeChoice(stored.archiveSource, ARCHIVE_SOURCES, "active"),
  });
  // The cast through unknown switches off the compiler's check that the fields are complete. A
  // field added to FieldReport has to be added above by hand, and also to the expected order in
  // the tests.
  return result as unknown as FieldReport;
}
