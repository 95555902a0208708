/**
 * Custody of the records on the device. Records the server has not confirmed exist only here, so
 * nothing is deleted or expired for its age: the counts below only remind the ranger of them, and
 * confirmed local copies are counted for review.
 */
import { isRetiredReportType } from "../shared/domain/harmonized-taxonomy.ts";
import type { ApplicationState, EvidenceItem } from "../state/state-model.ts";
import { usesStagingDevicePolicy } from "./device-policy.ts";

export { usesStagingDevicePolicy };

export const STAGING_DATA_POLICY = Object.freeze({
  version: "staging-2026-11-01",
  unsentWarningHours: 24,
  localCopyReviewDays: 30,
  automaticDeletion: false,
  unsentExpiryDays: null,
  serverRecordRetentionDays: null,
} as const);

const UNSENT_WARNING_MS = STAGING_DATA_POLICY.unsentWarningHours * 3_600_000;
const LOCAL_COPY_REVIEW_MS = STAGING_DATA_POLICY.localCopyReviewDays * 86_400_000;

export interface DataCustodySummary {
  /** Own records without a final server confirmation. */
  unconfirmed: number;
  /** Unconfirmed records created at least 24 hours back. */
  overdue: number;
  /** Evidence items not yet settled on the server. */
  pendingEvidence: number;
  /** Field records without a ready official PDF on the server. */
  pendingDocuments: number;
  /** Settled records whose last confirmation is at least 30 days back. */
  reviewCopies: number;
}

interface CustodyRecord {
  status?: unknown;
  serverId?: unknown;
  createdAt?: unknown;
  acknowledgedAt?: unknown;
  documentAt?: unknown;
  evidence: readonly Partial<EvidenceItem>[];
  /** Null for a TDI report, which has no official PDF of its own. */
  documentReady: boolean | null;
}

function timeOf(value: unknown): number | null {
  if (typeof value !== "string" || value === "") return null;
  const time = Date.parse(value);
  return Number.isFinite(time) ? time : null;
}

function present(value: unknown): boolean {
  return typeof value === "string" ? value !== "" : value !== null && value !== undefined;
}

function ownRecords(state: ApplicationState): CustodyRecord[] {
  const own = (record: { organizationId?: unknown; rangerId?: unknown }) =>
    record.organizationId === state.currentOrganizationId && record.rangerId === state.currentRangerId;
  const records: CustodyRecord[] = [];
  for (const report of Array.isArray(state.reports) ? state.reports : []) {
    if (!report || isRetiredReportType(report.documentType) || !own(report)) continue;
    records.push({
      status: report.status,
      serverId: report.serverReportId,
      createdAt: report.createdAt,
      acknowledgedAt: report.serverAcknowledgedAt,
      documentAt: report.documentGeneratedAt,
      evidence: Array.isArray(report.evidence) ? report.evidence : [],
      documentReady: present(report.serverDocumentId) && report.documentStatus === "ready",
    });
  }
  for (const tdi of Array.isArray(state.tdiReports) ? state.tdiReports : []) {
    if (!tdi || !own(tdi)) continue;
    records.push({
      status: tdi.status,
      serverId: tdi.serverTdiId,
      createdAt: tdi.createdAt,
      acknowledgedAt: tdi.serverAcknowledgedAt,
      documentAt: tdi.serverAcknowledgedAt,
      evidence: [],
      documentReady: null,
    });
  }
  return records;
}

function evidenceSettled(item: Partial<EvidenceItem>): boolean {
  return item.status === "uploaded" && present(item.serverEvidenceId) && item.scanStatus === "clean";
}

/** The custody counts of the state's own records at `now` (milliseconds). */
export function dataCustodySummary(state: ApplicationState, now: number = Date.now()): DataCustodySummary {
  const summary: DataCustodySummary = { unconfirmed: 0, overdue: 0, pendingEvidence: 0, pendingDocuments: 0, reviewCopies: 0 };
  for (const record of ownRecords(state)) {
    const acknowledged = record.status === "synced" && present(record.serverId);
    const pendingEvidence = record.evidence.filter((item) => !evidenceSettled(item ?? {})).length;
    summary.pendingEvidence += pendingEvidence;
    const pendingDocument = record.documentReady === false;
    if (pendingDocument) summary.pendingDocuments += 1;
    if (!acknowledged) {
      summary.unconfirmed += 1;
      const created = timeOf(record.createdAt);
      if (created !== null && now - created >= UNSENT_WARNING_MS) summary.overdue += 1;
      continue;
    }
    if (pendingEvidence > 0 || pendingDocument) continue;
    const acknowledgedAt = timeOf(record.acknowledgedAt);
    const documentAt = timeOf(record.documentAt);
    if (acknowledgedAt === null || documentAt === null) continue;
    if (now - Math.max(acknowledgedAt, documentAt) >= LOCAL_COPY_REVIEW_MS) summary.reviewCopies += 1;
  }
  return summary;
}

export interface DataCustodyRenderOptions {
  now?: () => number;
  devicePolicyOn?: () => boolean;
}

function line(panel: HTMLElement, attribute: string): HTMLElement | null {
  return panel.querySelector<HTMLElement>(`[${attribute}]`);
}

/** Shows the custody panel to a ranger on a page with the device policy, with its three lines. */
export function renderDataCustody(
  state: ApplicationState,
  panel: HTMLElement | null | undefined,
  options: DataCustodyRenderOptions = {},
): void {
  if (!panel) return;
  const policyOn = options.devicePolicyOn ?? usesStagingDevicePolicy;
  const shown = policyOn() && state.currentRole === "ranger";
  panel.hidden = !shown;
  if (!shown) return;
  const summary = dataCustodySummary(state, (options.now ?? Date.now)());
  const summaryLine = line(panel, "data-custody-summary");
  if (summaryLine) {
    summaryLine.textContent =
      `Bez završne potvrde servera: ${summary.unconfirmed}. Prilozi na čekanju: ${summary.pendingEvidence}. PDF na čekanju: ${summary.pendingDocuments}.`;
  }
  const warningLine = line(panel, "data-custody-warning");
  if (warningLine) {
    warningLine.textContent =
      summary.overdue > 0
        ? `${summary.overdue} zapisa čeka potvrdu dulje od 24 sata. Spoji uređaj na internet i provjeri rezultat slanja; zapisi se ne brišu zbog starosti.`
        : "Neposlani zapisi ostaju na ovom uređaju. Odjava, opoziv i istek sesije ne brišu lokalnu pohranu.";
  }
  const retentionLine = line(panel, "data-custody-retention");
  if (retentionLine) {
    retentionLine.textContent =
      `Za pregled nakon 30 dana od završne potvrde: ${summary.reviewCopies} lokalnih kopija. Ovo je podsjetnik za pregled, bez automatskog brisanja. Serverski zapisi i audit imaju zasebno odobravanje rokova.`;
  }
}
