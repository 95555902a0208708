/**
 * The cross-page lock that keeps the background sync job and the workspace's foreground run from
 * syncing one account at the same time, and the work test that decides whether the job should run.
 */
import { canGenerateServerDocument } from "../documents/server-documents.ts";
import { isRetiredReportType } from "../shared/domain/harmonized-taxonomy.ts";
import type { ApplicationState, EvidenceItem, FieldReport } from "../state/state-model.ts";
import { canSubmit, canSyncFieldLocation, ownsRecord } from "./sync-records.ts";

export const RECORD_SYNC_LOCK = "vorak-android-record-sync";

/** The part of the platform's lock facility that the sync uses. */
export interface LockManagerLike {
  request<T>(name: string, options: { mode: "exclusive" }, callback: () => Promise<T>): Promise<T>;
}

export function platformLocks(): LockManagerLike | undefined {
  const nav = typeof navigator === "undefined" ? undefined : (navigator as { locks?: LockManagerLike });
  return nav?.locks && typeof nav.locks.request === "function" ? nav.locks : undefined;
}

/** Runs `work` holding the record-sync lock, waiting as long as it takes; unlocked where the platform has none. */
export function withRecordSyncLock<T>(work: () => Promise<T>, locks: LockManagerLike | undefined = platformLocks()): Promise<T> {
  if (!locks) return work();
  return locks.request(RECORD_SYNC_LOCK, { mode: "exclusive" }, work);
}

export const holds = (state: ApplicationState, code: string) =>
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
  const needsWork = (report: FieldReport): boolean => {
    if (!ownsRecord(state, report) || isRetiredReportType(report.documentType) || report.rangerSignatureIsDemo === true) {
      return false;
    }
    if (awaiting(report)) return canSyncFieldLocation(report);
    if (report.status !== "synced" || typeof report.serverReportId !== "string" || report.serverReportId === "") return false;
    const evidence = Array.isArray(report.evidence) ? report.evidence : [];
    return evidence.some(evidenceNeedsWork) || (documents && canGenerateServerDocument(report));
  };
  // Newest first: the work a save just made sits at the end of a large, settled archive.
  const reports: readonly FieldReport[] = Array.isArray(state.reports) ? state.reports : [];
  for (let index = reports.length - 1; index >= 0; index -= 1) {
    const report = reports[index];
    if (report && needsWork(report)) return true;
  }
  return false;
}
