/**
 * Upload of evidence photos that wait in the vault, and the follow-up of the server's security
 * scan. Runs inside the record-sync lock of its callers; returns a working state to merge.
 */
import {
  getEvidenceStatuses as platformGetEvidenceStatuses,
  uploadEvidence as platformUploadEvidence,
  type ApiResult,
  type EvidenceStatusesRequest,
  type UploadEvidenceRequest,
} from "../api/ranger-api.ts";
import { isRetiredReportType } from "../shared/domain/harmonized-taxonomy.ts";
import type { ApplicationState, EvidenceItem, EvidenceScanStatus, FieldReport } from "../state/state-model.ts";
import {
  markOfflineEvidenceUploaded as vaultMarkUploaded,
  readPendingOfflineEvidence as vaultReadPending,
  type PendingEvidenceFile,
} from "../vault/offline-store.ts";

export const EVIDENCE_REJECTED_MESSAGE = "Dokaz nije prošao sigurnosnu provjeru i nije dostupan.";
const UPLOAD_UNAVAILABLE_MESSAGE = "Evidence upload service is unavailable";
const FINAL_REFUSALS: readonly string[] = Object.freeze(["infected", "rejected", "error"]);

export interface EvidenceSyncResult {
  state: ApplicationState;
  uploaded: number;
  failed: number;
  verified: number;
  rejected: number;
}

export interface EvidenceSyncOptions {
  readPending?: () => AsyncIterable<PendingEvidenceFile>;
  upload?: (request: UploadEvidenceRequest) => Promise<ApiResult>;
  markUploaded?: (id: string, serverEvidenceId: string) => Promise<void>;
  readStatuses?: (request: EvidenceStatusesRequest) => Promise<ApiResult>;
  networkOnline?: boolean;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

const text = (value: unknown): string => (typeof value === "string" ? value : "");

function platformNetworkOnline(): boolean {
  return typeof navigator === "undefined" || navigator.onLine !== false;
}

/** Changes the entry of one photo in every record that holds it. */
function patchEvidence(state: ApplicationState, evidenceId: string, fields: Partial<EvidenceItem>): ApplicationState {
  return {
    ...state,
    reports: state.reports.map((report) => {
      if (!Array.isArray(report?.evidence) || !report.evidence.some((item) => item?.id === evidenceId)) return report;
      return { ...report, evidence: report.evidence.map((item) => (item?.id === evidenceId ? { ...item, ...fields } : item)) };
    }),
  };
}

const awaitingScan = (item: EvidenceItem) =>
  item?.status === "uploaded" && (item.scanStatus === "pending" || item.scanStatus === "processing");

export async function syncReportEvidence(
  state: ApplicationState,
  options: EvidenceSyncOptions = {},
): Promise<EvidenceSyncResult> {
  const readPending = options.readPending ?? vaultReadPending;
  const upload = options.upload ?? platformUploadEvidence;
  const markUploaded = options.markUploaded ?? vaultMarkUploaded;
  const readStatuses = options.readStatuses ?? platformGetEvidenceStatuses;
  const networkOnline = options.networkOnline ?? platformNetworkOnline();
  const result: EvidenceSyncResult = { state, uploaded: 0, failed: 0, verified: 0, rejected: 0 };
  if (state.online === false || !networkOnline) return result;

  let working = state;
  for await (const photo of readPending()) {
    const report = working.reports.find((item) => item?.id === photo.reportId);
    if (
      !report ||
      text(report.serverReportId) === "" ||
      isRetiredReportType(report.documentType) ||
      report.status === "discarded"
    ) {
      continue;
    }
    let answer: ApiResult;
    try {
      answer = await upload({
        reportId: text(report.serverReportId),
        evidenceId: photo.id,
        fileName: photo.fileName,
        mimeType: photo.mimeType,
        bytes: photo.bytes as Uint8Array<ArrayBuffer>,
        localCreatedAt: photo.localCreatedAt,
        online: working.online,
      });
    } catch (error) {
      answer = { ok: false, error: { code: "evidence_upload_unavailable", message: error instanceof Error ? error.message : UPLOAD_UNAVAILABLE_MESSAGE } };
    }
    const evidence = answer.ok && isObject(answer.data) && isObject(answer.data.evidence) ? answer.data.evidence : null;
    const serverEvidenceId = evidence ? text(evidence.evidenceId) : "";
    if (!answer.ok || serverEvidenceId === "") {
      result.failed += 1;
      const message = answer.ok ? UPLOAD_UNAVAILABLE_MESSAGE : text(answer.error?.message);
      working = patchEvidence(working, photo.id, { status: "failed", lastError: message });
      continue;
    }
    // Durable first: a photo whose mark was not written is sent again under the same key.
    await markUploaded(photo.id, serverEvidenceId);
    result.uploaded += 1;
    working = patchEvidence(working, photo.id, {
      status: "uploaded",
      serverEvidenceId,
      scanStatus: (text(evidence?.scanStatus) || "pending") as EvidenceScanStatus,
      lastError: "",
    });
  }

  const scanning = working.reports.filter(
    (report: FieldReport) =>
      !isRetiredReportType(report?.documentType) &&
      text(report?.serverReportId) !== "" &&
      Array.isArray(report.evidence) &&
      report.evidence.some(awaitingScan),
  );
  for (const { id } of scanning) {
    const report = working.reports.find((item) => item.id === id) as FieldReport;
    let answer: ApiResult;
    try {
      answer = await readStatuses({ reportId: text(report.serverReportId), online: working.online });
    } catch {
      continue;
    }
    if (!answer.ok || !isObject(answer.data) || !Array.isArray(answer.data.evidence)) continue;
    const statuses = new Map<string, string>();
    for (const entry of answer.data.evidence) {
      if (isObject(entry) && typeof entry.evidenceId === "string" && typeof entry.scanStatus === "string") {
        statuses.set(entry.evidenceId, entry.scanStatus);
      }
    }
    for (const item of report.evidence) {
      const serverId = text(item?.serverEvidenceId);
      const status = serverId ? statuses.get(serverId) : undefined;
      if (status === undefined || status === item.scanStatus) continue;
      if (status === "clean") {
        result.verified += 1;
        working = patchEvidence(working, item.id, { status: "uploaded", scanStatus: "clean", lastError: "" });
      } else if (FINAL_REFUSALS.includes(status)) {
        result.rejected += 1;
        working = patchEvidence(working, item.id, {
          status: "failed",
          scanStatus: status as EvidenceScanStatus,
          lastError: EVIDENCE_REJECTED_MESSAGE,
        });
      } else {
        working = patchEvidence(working, item.id, { scanStatus: status as EvidenceScanStatus });
      }
    }
  }
  result.state = working;
  return result;
}
