/**
 * The background sync job that the native host runs through the background-sync page, the work
 * test that decides whether it should run, and the cross-page lock that keeps it and the
 * workspace's foreground run from syncing one account at the same time.
 */
import type { AppError } from "../api/app-error.ts";
import { canGenerateServerDocument, syncReportDocuments, type DocumentSyncResult } from "../documents/server-documents.ts";
import { syncReportEvidence, type EvidenceSyncResult } from "../entry/evidence-sync.ts";
import { rangerLoginRequired } from "../session/offline-session.ts";
import { initializeRangerSession } from "../session/ranger-session-start.ts";
import { assertRangerSessionLease } from "../session/ranger-session.ts";
import { isRetiredReportType } from "../shared/domain/harmonized-taxonomy.ts";
import { mergeBackgroundState } from "../state/state-committer.ts";
import type { ApplicationState, EvidenceItem, FieldReport } from "../state/state-model.ts";
import { mutateOfflineState } from "../vault/offline-store.ts";
import type { PrepareChange } from "../vault/state-writes.ts";
import { canSubmit, canSyncFieldLocation, ownsRecord, syncReports, type SyncOptions, type SyncRunResult } from "./sync-service.ts";

export const RECORD_SYNC_LOCK = "vorak-android-record-sync";

/** The part of the platform's lock facility that the sync uses. */
export interface LockManagerLike {
  request<T>(name: string, options: { mode: "exclusive" }, callback: () => Promise<T>): Promise<T>;
}

function platformLocks(): LockManagerLike | undefined {
  const nav = typeof navigator === "undefined" ? undefined : (navigator as { locks?: LockManagerLike });
  return nav?.locks && typeof nav.locks.request === "function" ? nav.locks : undefined;
}

/** Runs `work` holding the record-sync lock, waiting as long as it takes; unlocked where the platform has none. */
export function withRecordSyncLock<T>(work: () => Promise<T>, locks: LockManagerLike | undefined = platformLocks()): Promise<T> {
  if (!locks) return work();
  return locks.request(RECORD_SYNC_LOCK, { mode: "exclusive" }, work);
}

const holds = (state: ApplicationState, code: string) =>
  Array.isArray(state.grantedCapabilities) && state.grantedCapabilities.includes(code);

const awaiting = (record: { status?: unknown }) => canSubmit(record) || record.status === "syncing";

const SCAN_REFUSALS: readonly string[] = Object.freeze(["infected", "rejected", "error"]);

function evidenceNeedsWork(item: EvidenceItem): boolean {
  if (item?.status !== "uploaded") return !SCAN_REFUSALS.includes(item?.scanStatus);
  return item.scanStatus === "pending" || item.scanStatus === "processing";
}

/** True when a background run could advance something for this state. */
export function hasBackgroundRecordWork(state: ApplicationState | null | undefined): boolean {
  if (!state || !state.accessUserId || !holds(state, "offline_sync")) return false;
  if (holds(state, "tdi_create")) {
    const tdi = Array.isArray(state.tdiReports) ? state.tdiReports : [];
    if (tdi.some((report) => ownsRecord(state, report) && awaiting(report))) return true;
  }
  if (!holds(state, "field_record_create")) return false;
  const documents = holds(state, "document_finalize");
  return (Array.isArray(state.reports) ? state.reports : []).some((report: FieldReport) => {
    if (!ownsRecord(state, report) || isRetiredReportType(report.documentType) || report.rangerSignatureIsDemo === true) {
      return false;
    }
    if (awaiting(report)) return canSyncFieldLocation(report);
    if (report.status !== "synced" || typeof report.serverReportId !== "string" || report.serverReportId === "") return false;
    const evidence = Array.isArray(report.evidence) ? report.evidence : [];
    return evidence.some(evidenceNeedsWork) || (documents && canGenerateServerDocument(report));
  });
}

export interface BackgroundSyncOptions {
  initialize?: () => Promise<{ state?: ApplicationState } | null | undefined>;
  sync?: (state: ApplicationState, options: SyncOptions) => Promise<SyncRunResult>;
  evidence?: (state: ApplicationState) => Promise<Pick<EvidenceSyncResult, "state">>;
  documents?: (state: ApplicationState) => Promise<Pick<DocumentSyncResult, "state">>;
  mutate?: (prepare: PrepareChange<ApplicationState>) => Promise<ApplicationState>;
  authorize?: (state: ApplicationState) => void;
  loginRequired?: () => boolean;
  locks?: LockManagerLike;
}

function needsUser(error: unknown, loginRequired: () => boolean): boolean {
  const failure = error as AppError | null;
  let login: boolean;
  try {
    login = loginRequired();
  } catch {
    login = false;
  }
  return login || failure?.accessBlocked === true || failure?.httpStatus === 401 || failure?.httpStatus === 403;
}

/** One background run; true while work remains for a later run, false when none or when the user must act. */
export function syncRecordsInBackground(options: BackgroundSyncOptions = {}): Promise<boolean> {
  const initialize = options.initialize ?? initializeRangerSession;
  const sync = options.sync ?? syncReports;
  const evidence = options.evidence ?? ((state: ApplicationState) => syncReportEvidence(state));
  const documents = options.documents ?? ((state: ApplicationState) => syncReportDocuments(state));
  const mutate = options.mutate ?? (mutateOfflineState as unknown as (prepare: PrepareChange<ApplicationState>) => Promise<ApplicationState>);
  const authorize = options.authorize ?? assertRangerSessionLease;
  const loginRequired = options.loginRequired ?? rangerLoginRequired;

  return withRecordSyncLock(async () => {
    try {
      if (loginRequired()) return false;
      const session = await initialize();
      const opened = session && "state" in session ? session.state : undefined;
      if (!opened || !hasBackgroundRecordWork(opened)) return false;
      if (opened.online === false) return true;
      const field = holds(opened, "field_record_create");
      const tdi = holds(opened, "tdi_create");

      authorize(opened);
      const cycle = await sync(opened, { includeFieldReports: field, includeTdiReports: tdi });
      let result = cycle.state;
      if (field && cycle.syncFailed !== true) {
        authorize(opened);
        result = (await evidence(result)).state;
        authorize(opened);
        if (holds(opened, "document_finalize")) result = (await documents(result)).state;
      }
      const written = await mutate((latest) => {
        const current = latest ?? opened;
        authorize(current);
        return { state: mergeBackgroundState(opened, result, current) };
      });
      return hasBackgroundRecordWork(written);
    } catch (error) {
      // Sign-in and revocation need the user; every other failure is retried later.
      return !needsUser(error, loginRequired);
    }
  }, options.locks ?? platformLocks());
}
