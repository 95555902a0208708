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
  markOfflineEvidenceUploadedAll as vaultMarkUploadedAll,
  readPendingOfflineEvidence as vaultReadPending,
  type EvidenceUploadMark,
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
  /** Marks several accepted photos in one go; the default marks them in the vault. */
  markUploadedAll?: (marks: readonly EvidenceUploadMark[]) => Promise<void>;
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

/**
 * The run's working copy of the records: a photo's change copies only the records that hold it,
 * found by index, and the list itself once, so a run over many photos stays linear.
 */
function workingRecords(state: ApplicationState) {
  const source = Array.isArray(state.reports) ? state.reports : [];
  let reports = source;
  const byId = new Map<string, number>();
  const holders = new Map<string, number[]>();
  source.forEach((report, index) => {
    if (typeof report?.id === "string" && !byId.has(report.id)) byId.set(report.id, index);
    if (!Array.isArray(report?.evidence)) return;
    for (const item of report.evidence) {
      if (typeof item?.id !== "string") continue;
      const held = holders.get(item.id) ?? [];
      // A record that lists the same photo twice is changed once.
      if (held[held.length - 1] !== index) held.push(index);
      holders.set(item.id, held);
    }
  });
  return {
    /** The first record with this id. */
    find(id: string): FieldReport | undefined {
      const index = byId.get(id);
      return index === undefined ? undefined : reports[index];
    },
    /** Changes the entry of one photo in every record that holds it. */
    patch(evidenceId: string, fields: Partial<EvidenceItem>): void {
      for (const index of holders.get(evidenceId) ?? []) {
        if (reports === source) reports = [...source];
        const report = reports[index]!;
        reports[index] = { ...report, evidence: report.evidence.map((item) => (item?.id === evidenceId ? { ...item, ...fields } : item)) };
      }
    },
    reports: () => reports,
    state: (): ApplicationState => (reports === source ? state : { ...state, reports }),
  };
}

interface AcceptedPhoto {
  id: string;
  serverEvidenceId: string;
  scanStatus: EvidenceScanStatus;
}

/** Accepted photos marked at once; a run of uploads is marked in writes of this many. */
export const MARKS_PER_WRITE = 100;

/**
 * The durable upload marks of a pass, written behind the uploads: one vault write marks every
 * photo accepted since the last one, while the next photos go up one after another. A photo is
 * changed in the working state only once its mark is durable; one whose mark was never written
 * stays pending in the vault and is sent again under the same idempotency key, which the server
 * answers with the same photo.
 */
function uploadMarks(options: EvidenceSyncOptions, marked: (accepted: readonly AcceptedPhoto[]) => void) {
  const single = options.markUploaded;
  const markAll =
    options.markUploadedAll ??
    (single
      ? async (list: readonly EvidenceUploadMark[]) => {
          for (const { id, serverEvidenceId } of list) await single(id, serverEvidenceId);
        }
      : vaultMarkUploadedAll);
  let queued: AcceptedPhoto[] = [];
  let writing: Promise<void> = Promise.resolve();
  let failure: { error: unknown } | null = null;
  const flush = () => {
    const accepted = queued;
    queued = [];
    if (accepted.length === 0) return;
    writing = writing.then(async () => {
      if (failure) return;
      try {
        await markAll(accepted.map(({ id, serverEvidenceId }) => ({ id, serverEvidenceId })));
      } catch (error) {
        failure = { error };
        return;
      }
      marked(accepted);
    });
  };
  return {
    add(photo: AcceptedPhoto): void {
      queued.push(photo);
      if (queued.length >= MARKS_PER_WRITE) flush();
    },
    failed: () => failure !== null,
    /** Writes what is left and waits for every write; never rejects. */
    async settle(): Promise<void> {
      flush();
      await writing;
    },
    rethrow(): void {
      if (failure) throw failure.error;
    },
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
  const readStatuses = options.readStatuses ?? platformGetEvidenceStatuses;
  const networkOnline = options.networkOnline ?? platformNetworkOnline();
  const result: EvidenceSyncResult = { state, uploaded: 0, failed: 0, verified: 0, rejected: 0 };
  if (state.online === false || !networkOnline) return result;

  const working = workingRecords(state);
  const marks = uploadMarks(options, (accepted) => {
    for (const { id, serverEvidenceId, scanStatus } of accepted) {
      result.uploaded += 1;
      working.patch(id, { status: "uploaded", serverEvidenceId, scanStatus, lastError: "" });
    }
  });
  const photos = readPending()[Symbol.asyncIterator]();
  /** Asks the vault for the photo after this one; its failure, if any, is taken up only where the pass reaches it. */
  const ask = () => {
    const asked = photos.next();
    asked.catch(() => undefined);
    return asked;
  };
  let next = ask();
  try {
    for (;;) {
      const step = await next;
      if (step.done) break;
      const photo = step.value;
      // A mark that could not be written ends the pass: nothing more is sent before it is.
      if (marks.failed()) break;
      // The next photo is read and decrypted while this one goes up; the uploads still go one at a
      // time in the vault's order, and each waits for the server's answer to the one before.
      next = ask();
      const report = working.find(photo.reportId);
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
          online: state.online,
        });
      } catch (error) {
        answer = { ok: false, error: { code: "evidence_upload_unavailable", message: error instanceof Error ? error.message : UPLOAD_UNAVAILABLE_MESSAGE } };
      }
      const evidence = answer.ok && isObject(answer.data) && isObject(answer.data.evidence) ? answer.data.evidence : null;
      const serverEvidenceId = evidence ? text(evidence.evidenceId) : "";
      if (!answer.ok || serverEvidenceId === "") {
        result.failed += 1;
        const message = answer.ok ? UPLOAD_UNAVAILABLE_MESSAGE : text(answer.error?.message);
        working.patch(photo.id, { status: "failed", lastError: message });
        continue;
      }
      marks.add({ id: photo.id, serverEvidenceId, scanStatus: (text(evidence?.scanStatus) || "pending") as EvidenceScanStatus });
    }
  } finally {
    // The vault's sequence is closed once the photo asked ahead is in (a pass that ends early drops it).
    await photos.return?.().catch(() => undefined);
    await marks.settle();
  }
  marks.rethrow();

  const scanning = working.reports().filter(
    (report: FieldReport) =>
      !isRetiredReportType(report?.documentType) &&
      text(report?.serverReportId) !== "" &&
      Array.isArray(report.evidence) &&
      report.evidence.some(awaitingScan),
  );
  for (const { id } of scanning) {
    const report = working.find(id) as FieldReport;
    let answer: ApiResult;
    try {
      answer = await readStatuses({ reportId: text(report.serverReportId), online: state.online });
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
        working.patch(item.id, { status: "uploaded", scanStatus: "clean", lastError: "" });
      } else if (FINAL_REFUSALS.includes(status)) {
        result.rejected += 1;
        working.patch(item.id, {
          status: "failed",
          scanStatus: status as EvidenceScanStatus,
          lastError: EVIDENCE_REJECTED_MESSAGE,
        });
      } else {
        working.patch(item.id, { scanStatus: status as EvidenceScanStatus });
      }
    }
  }
  result.state = working.state();
  return result;
}
