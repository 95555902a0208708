/**
 * The one durable state of an account and the records it holds: their fields, allowed values and
 * the code maps of older clients. Field order in the record interfaces is the order in which the
 * sanitizers and builders write them; the background merge compares JSON text, so it matters.
 */
import {
  BOUNDARY_MATCH_STATUSES,
  HARMONIZED_PRIORITIES,
  HARMONIZED_SIGNATURE_STATUSES,
  HARMONIZED_SURVEILLANCE_CATEGORIES,
  SUPPORTED_RECORD_LANGUAGES,
  type BoundaryMatchStatus,
  type DocumentType,
  type Priority,
  type RecordLanguage,
  type SignatureStatus,
  type SurveillanceCategory,
} from "../shared/domain/harmonized-taxonomy.ts";
import {
  SURVEILLANCE_ACTIONS,
  VIOLATION_TYPES,
  type SurveillanceAction,
  type ViolationType,
} from "../shared/domain/surveillance-analytics-taxonomy.ts";
import type { TdiPatrolDetails } from "../shared/domain/tdi-patrol.ts";
import { DOCUMENT_TYPE_LABELS } from "./config.ts";

// Allowed-value lists, in their fixed order.

/** Taken from the document type label table, so the two never drift apart. */
export const DOCUMENT_TYPES = Object.freeze(Object.keys(DOCUMENT_TYPE_LABELS) as DocumentType[]);

export const BUILT_IN_CATEGORIES: readonly SurveillanceCategory[] = Object.freeze(
  Object.keys(HARMONIZED_SURVEILLANCE_CATEGORIES) as SurveillanceCategory[],
);

export const PRIORITIES: readonly Priority[] = Object.freeze(Object.keys(HARMONIZED_PRIORITIES) as Priority[]);
export type PriorityCode = Priority;

export const SYNC_STATUSES = Object.freeze([
  "local_saved",
  "queued",
  "syncing",
  "synced",
  "failed",
  "conflict",
  "discarded",
] as const);
export type SyncStatus = (typeof SYNC_STATUSES)[number];

export const ROLES = Object.freeze([
  "admin",
  "archive_admin",
  "manager",
  "ranger",
  "technical_partner",
  "viewer",
] as const);
export type RoleCode = (typeof ROLES)[number];

export const SIGNATURE_STATUSES: readonly SignatureStatus[] = Object.freeze(
  Object.keys(HARMONIZED_SIGNATURE_STATUSES) as SignatureStatus[],
);
export type SignatureStatusCode = SignatureStatus;

export const LOCATION_SOURCES = Object.freeze(["device_gps", "map", "manual", "legacy", "not_captured"] as const);
export type LocationSource = (typeof LOCATION_SOURCES)[number];

export const EVENT_SOURCES = Object.freeze(["direct_observation", "received_report"] as const);
export type EventSource = (typeof EVENT_SOURCES)[number];

export const RECEIVED_REPORT_CHANNELS = Object.freeze(["phone", "email", "in_person", "other"] as const);
export type ReceivedReportChannel = (typeof RECEIVED_REPORT_CHANNELS)[number];

/** "none" first, then the domain's violation codes in their order. */
export const VIOLATION_TYPE_CODES: readonly ViolationTypeCode[] = Object.freeze([
  "none",
  ...(Object.keys(VIOLATION_TYPES) as ViolationType[]),
]);
export type ViolationTypeCode = "none" | ViolationType;

export const SURVEILLANCE_ACTION_CODES: readonly SurveillanceActionCode[] = Object.freeze(
  Object.keys(SURVEILLANCE_ACTIONS) as SurveillanceAction[],
);
export type SurveillanceActionCode = SurveillanceAction;

export const DOCUMENT_STATUSES = Object.freeze([
  "local",
  "pending",
  "generating",
  "waiting_evidence",
  "ready",
  "failed",
] as const);
export type DocumentStatus = (typeof DOCUMENT_STATUSES)[number];

export const EVIDENCE_UPLOAD_STATUSES = Object.freeze(["pending", "uploaded", "failed"] as const);
export type EvidenceUploadStatus = (typeof EVIDENCE_UPLOAD_STATUSES)[number];

export const EVIDENCE_SCAN_STATUSES = Object.freeze([
  "pending",
  "processing",
  "clean",
  "infected",
  "rejected",
  "error",
] as const);
export type EvidenceScanStatus = (typeof EVIDENCE_SCAN_STATUSES)[number];

export const EVIDENCE_TYPES = Object.freeze(["image/jpeg", "image/png", "image/webp"] as const);
export type EvidenceMimeType = (typeof EVIDENCE_TYPES)[number];

/** The domain's lists under the names the state's readers use. */
export const RECORD_LANGUAGES = SUPPORTED_RECORD_LANGUAGES;
export type RecordLanguageCode = RecordLanguage;

export const BOUNDARY_MATCH_STATUS_CODES = BOUNDARY_MATCH_STATUSES;
export type BoundaryMatchStatusCode = BoundaryMatchStatus;

export const ARCHIVE_SOURCES = Object.freeze(["active", "legacy"] as const);
export type ArchiveSource = (typeof ARCHIVE_SOURCES)[number];

export const FIELD_CHANGES = Object.freeze(["no", "yes"] as const);
export type FieldChanges = (typeof FIELD_CHANGES)[number];

/** Codes the server grants a ranger. */
export const RANGER_CAPABILITIES = Object.freeze([
  "field_record_create",
  "tdi_create",
  "gps_map_use",
  "document_finalize",
  "offline_sync",
  "offender_history_read",
  "ranger_team_records_read",
] as const);
export type RangerCapability = (typeof RANGER_CAPABILITIES)[number];

/** Document types of older clients; their records are kept whole and skipped everywhere. */
export type RetiredReportType = "criminal_complaint" | "kaznena_prijava" | "official_note" | "sluzbena_biljeska";

// Legacy code maps: older clients stored Croatian labels or other codes. Looked up after the value
// is normalised as text, before the allowed-value test; exact and case-sensitive.

export const LEGACY_DOCUMENT_TYPE_CODES: Readonly<Record<string, DocumentType>> = Object.freeze({
  upozorenje: "warning",
  naredba: "order",
  zapovijed: "order",
  zapisnik_o_nadzoru: "inspection_record",
  potvrda_o_kazni: "fine_receipt",
});

export const LEGACY_PRIORITY_CODES: Readonly<Record<string, PriorityCode>> = Object.freeze({
  Nisko: "low",
  Srednje: "medium",
  Visoko: "high",
});

export const LEGACY_CATEGORY_CODES: Readonly<Record<string, string>> = Object.freeze({
  "Patrolni nadzor": "patrol",
  Prekrsaj: "infringement",
  "Prekršaj": "infringement",
  Intervencija: "intervention",
  "Koncesijska provjera": "concession_check",
});

/** Own-archive folder of each document type; any other type goes to "zapisnici". */
export const REPORT_STORAGE_FOLDERS: Readonly<Record<DocumentType, string>> = Object.freeze({
  inspection_record: "zapisnici",
  warning: "upozorenja",
  order: "zapovijedi",
  fine_receipt: "novcane-kazne",
});

export const TDI_STORAGE_FOLDER = "tdi";

/** Stand-in text of `mpa` for a record saved without a location. */
export const NO_LOCATION_MPA = "Lokacija nije zabilježena";
/** Stand-in text of `mpa` for a point that matched no area list entry. */
export const UNVERIFIED_AREA_MPA = "Ručno neprovjereno područje";

// Records.

/** One photo of a field record; its bytes live encrypted in the vault under the same id. */
export interface EvidenceItem {
  id: string;
  fileName: string;
  mimeType: EvidenceMimeType;
  fileSizeBytes: number;
  status: EvidenceUploadStatus;
  scanStatus: EvidenceScanStatus;
  serverEvidenceId: string;
  lastError: string;
}

/** Form values of a record's official form, by field name; every value non-empty text. */
export type OfficialFormFields = Record<string, string>;

/**
 * One field record. Fields the builder leaves out (sync and server fields) are optional; every
 * reader treats absence as false, 0 or empty. A record of a retired type is held exactly as stored,
 * so its fields may be anything: readers skip it by `isRetiredReportType(documentType)`.
 */
export interface FieldReport {
  id: string;
  serialNumber: number;
  /** Only on warnings. */
  warningNumber?: string;
  /** Only on orders. */
  orderNumber?: string;
  /** Only on fine receipts. */
  fineReceiptNumber?: string;
  documentType: DocumentType | RetiredReportType;
  storageFolder: string;
  numberAllocationId: string;
  deviceId: string;
  rangerId: string;
  rangerName: string;
  organizationId: string;
  organizationName: string;
  protectedAreaId: string;
  /** Lower-case UUID, or empty. */
  protectedAreaDatabaseId: string;
  protectedAreaCategory: string;
  mpa: string;
  category: string;
  categoryLabel: string;
  violationType: ViolationTypeCode;
  surveillanceActions: SurveillanceActionCode[];
  analyticsNote: string;
  priority: PriorityCode;
  /** "lat, lng" with six decimals each, or empty. */
  location: string;
  latitude: number | null;
  longitude: number | null;
  gpsAccuracyMeters: number | null;
  gpsCapturedAt: string;
  locationSource: LocationSource;
  eventSource: EventSource;
  receivedReportChannel: ReceivedReportChannel | "";
  receivedReportAt: string;
  receivedReportReference: string;
  requiresFurtherAction: boolean;
  schemaVersion: string;
  taxonomyVersion: string;
  recordLanguage: RecordLanguageCode;
  boundaryMatchStatus: BoundaryMatchStatusCode;
  boundarySourceVersion: string;
  boundaryRegistryNumbers: string[];
  boundaryNames: string[];
  areaMismatchReason: string;
  officialFormVersion: string;
  officialFormFields: OfficialFormFields;
  description: string;
  subjectName: string;
  subjectIdentifier: string;
  vehicleRegistration: string;
  signatureStatus: SignatureStatusCode;
  offenderSignatureDataUrl: string;
  rangerSignatureDataUrl: string;
  rangerSignatureIsDemo: boolean;
  status: SyncStatus;
  syncAttempts: number;
  syncTerminalFailure?: boolean;
  syncRevision?: number;
  serverEventId?: string;
  serverReportId?: string;
  documentStatus: DocumentStatus;
  serverDocumentId: string;
  serverDocumentSha256: string;
  documentGeneratedAt: string;
  documentLastError: string;
  evidence: EvidenceItem[];
  lastSyncAttemptAt: string;
  serverAcknowledgedAt?: string;
  lastSyncError: string;
  recordedAt: string;
  createdAt: string;
  archiveSource: ArchiveSource;
  /** The local backup PDF; set by the workspace and the vault, never by the sanitizer. */
  offlinePdf?: "pending" | "ready";
}

/** One daily patrol report. */
export interface TdiReport {
  id: string;
  organizationId: string;
  organizationName: string;
  rangerId: string;
  rangerName: string;
  badgeNumber: string;
  /** YYYY-MM-DD. */
  reportDate: string;
  place: string;
  periodFrom: string;
  periodTo: string;
  areaSummary: string;
  activities: string;
  observations: string;
  receivedReportsCount: number;
  fieldChanges: FieldChanges;
  fieldChangeReportNumber: string;
  linkedReportNumbers: string[];
  notes: string;
  rangerSignatureDataUrl: string;
  patrolDetails?: TdiPatrolDetails;
  storageFolder: typeof TDI_STORAGE_FOLDER;
  syncSchemaVersion: 1 | 2;
  serverTdiId: string;
  serverEventId: string;
  syncRevision: number;
  syncAttempts: number;
  syncTerminalFailure: boolean;
  lastSyncAttemptAt: string;
  serverAcknowledgedAt: string;
  lastSyncError: string;
  status: SyncStatus;
  createdAt: string;
  offlinePdf?: "pending" | "ready";
}

export interface RangerProfile {
  id: string;
  fullName: string;
  organizationId: string;
  organization: string;
  badgeNumber: string;
  numberAllocationId: string;
  numberRangeStart: number;
  /** 0 on a server-mode profile without an allocation. */
  numberRangeEnd: number;
  /** One past the range end means the range is used up. */
  nextSerialNumber: number;
  signatureDataUrl: string;
  signatureIsDemo: boolean;
}

/** One party of the local offender register. */
export interface OffenderRecord {
  id: string;
  /** In order of first mention, no repeats. */
  reportIds: string[];
  assignedRole: RoleCode;
  assignedMpa: string;
  subjectName: string;
  subjectIdentifier: string;
  foreignIdentifier: boolean;
  vehicleRegistration: string;
  note: string;
}

// Members of the state that other components define and write; kept structural here.

/** Proof that a draft revision became a record, keyed by draft id. */
export interface DraftSubmission {
  reportId: string;
  draftRevision: number;
}

/** An older pull page whose events are still being processed. */
export interface SyncPendingPage {
  cursor: string;
  eventIds: string[];
}

/** The eight-hour lease of an opened account; instants in milliseconds since the epoch. */
export interface SessionLease {
  version: 1;
  accessUserId: string;
  currentOrganizationId: string;
  currentRangerId: string;
  deviceId: string;
  generation: string | null;
  issuedAt: number;
  expiresAt: number;
}

export interface ReferenceCategory {
  code?: unknown;
  label?: unknown;
  [key: string]: unknown;
}

/** The institution's reference data from the device bootstrap, stored as sent. */
export interface ReferenceCatalog {
  organizationId: string;
  categories: ReferenceCategory[];
  areas: unknown[];
  manifest: unknown;
  generatedAt: string;
  concessionaires: unknown[];
}

/**
 * The durable state of one account. The legacy local state of the demo workspace carries only
 * `online`, `deviceId`, `currentRole`, `currentRangerId`, the record lists, `rangers` and the
 * sync fields; a state with `accessUserId` is in server mode.
 */
export interface ApplicationState {
  online: boolean;
  offlineAccessFallback?: boolean;
  deviceId: string;
  accessUserId?: string;
  currentRole: RoleCode;
  currentRangerId: string;
  currentOrganizationId?: string;
  reports: FieldReport[];
  /** An older state may lack it; read as empty. */
  tdiReports?: TdiReport[];
  fieldDraftSubmissions?: Record<string, DraftSubmission>;
  offenderRecords: OffenderRecord[];
  syncCursor: string;
  /** Absent on a state from before pending pages existed. */
  syncPendingPages?: SyncPendingPage[];
  lastSyncAt: string;
  rangers: RangerProfile[];
  /** As granted; a code this client does not know is kept. */
  grantedCapabilities?: string[];
  offlineSessionLease?: SessionLease;
  deviceBootstrapAt?: string;
  offlineProtectedAreaPackage?: Record<string, unknown>;
  referenceCatalog?: ReferenceCatalog;
}
