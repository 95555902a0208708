/**
 * Server generation of a field record's official PDF: which records qualify, one request per
 * record in turn, and the document fields of the outcome. Pure over the given state; callers
 * merge the result into the durable state.
 */
import { generateReportDocument as platformGenerateReportDocument, type ApiResult, type GenerateReportDocumentRequest } from "../api/ranger-api.ts";
import { isRetiredReportType } from "../shared/domain/harmonized-taxonomy.ts";
import type { ApplicationState, EvidenceItem, FieldReport } from "../state/state-model.ts";

export const DOCUMENT_UNAVAILABLE = Object.freeze({
  code: "document_generation_unavailable",
  message: "Document generation service is unavailable",
});

const FINAL_SCAN_REFUSALS: readonly string[] = Object.freeze(["infected", "rejected", "error"]);

export interface DocumentSyncResult {
  state: ApplicationState;
  generated: number;
  failed: number;
  waiting: number;
}

export type GenerateDocument = (request: GenerateReportDocumentRequest) => Promise<ApiResult>;

export interface DocumentSyncOptions {
  generateDocument?: GenerateDocument;
  networkOnline?: boolean;
  onlyReportId?: string;
  clock?: () => number;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

const text = (value: unknown): string => (typeof value === "string" ? value : "");

/** A photo the scan finally refused no longer blocks the document. */
function evidenceSettled(item: EvidenceItem): boolean {
  return item?.status === "uploaded" || (item?.status === "failed" && FINAL_SCAN_REFUSALS.includes(item.scanStatus));
}

export function canGenerateServerDocument(report: FieldReport | null | undefined): boolean {
  return Boolean(
    report &&
      report.status === "synced" &&
      text(report.serverReportId) !== "" &&
      report.rangerSignatureIsDemo !== true &&
      (Array.isArray(report.evidence) ? report.evidence : []).every(evidenceSettled) &&
      report.documentStatus !== "ready",
  );
}

export function documentIdempotencyKey(report: Pick<FieldReport, "serverReportId" | "syncRevision">): string {
  const revision = typeof report.syncRevision === "number" ? report.syncRevision : 0;
  return `document-${text(report.serverReportId)}-${revision}`;
}

function platformNetworkOnline(): boolean {
  return typeof navigator === "undefined" || navigator.onLine !== false;
}

/** Requests the official PDF of every qualifying record, one after another; never throws for a refusal. */
export async function syncReportDocuments(
  state: ApplicationState,
  options: DocumentSyncOptions = {},
): Promise<DocumentSyncResult> {
  const generateDocument = options.generateDocument ?? platformGenerateReportDocument;
  const networkOnline = options.networkOnline ?? platformNetworkOnline();
  const onlyReportId = options.onlyReportId ?? "";
  const clock = options.clock ?? (() => Date.now());
  const result: DocumentSyncResult = { state, generated: 0, failed: 0, waiting: 0 };
  if (state.online === false || !networkOnline) return result;

  const candidates = (Array.isArray(state.reports) ? state.reports : [])
    .filter(
      (report) =>
        isObject(report) &&
        !isRetiredReportType(report.documentType) &&
        (onlyReportId === "" || report.id === onlyReportId) &&
        canGenerateServerDocument(report),
    )
    .map((report) => report.id);

  // Every record under a candidate's id, found once: a run over many records copies the list
  // once and each record only when its own request moves on.
  const places = new Map<string, number[]>(candidates.map((id) => [id, []]));
  state.reports.forEach((report, index) => places.get(report?.id)?.push(index));
  const reports = candidates.length > 0 ? [...state.reports] : state.reports;
  const patch = (id: string, fields: Partial<FieldReport>) => {
    for (const index of places.get(id)!) reports[index] = { ...reports[index]!, ...fields };
  };
  for (const id of candidates) {
    const report = reports[places.get(id)![0]!]!;
    patch(id, { documentStatus: "generating", documentLastError: "" });
    let answer: ApiResult;
    try {
      answer = await generateDocument({
        reportId: text(report.serverReportId),
        idempotencyKey: documentIdempotencyKey(report),
        online: state.online,
      });
    } catch (error) {
      // An injected generator that throws fails this record only.
      const message = error instanceof Error && error.message ? error.message : DOCUMENT_UNAVAILABLE.message;
      answer = { ok: false, error: { code: DOCUMENT_UNAVAILABLE.code, message } };
    }
    // A success without a document is no document.
    if (answer.ok && !(isObject(answer.data) && isObject(answer.data.document))) {
      answer = { ok: false, error: { ...DOCUMENT_UNAVAILABLE } };
    }
    if (!answer.ok) {
      const waiting = answer.error?.code === "evidence_scan_pending";
      if (waiting) result.waiting += 1;
      else result.failed += 1;
      patch(id, { documentStatus: waiting ? "waiting_evidence" : "failed", documentLastError: text(answer.error?.message) });
      continue;
    }
    const document = (answer.data as { document: Record<string, unknown> }).document;
    result.generated += 1;
    patch(id, {
      documentStatus: "ready",
      serverDocumentId: text(document.renderingId),
      serverDocumentSha256: text(document.sha256),
      documentGeneratedAt: text(document.generatedAt) || new Date(clock()).toISOString(),
      documentLastError: "",
    });
  }
  if (candidates.length > 0) result.state = { ...state, reports };
  return result;
}
