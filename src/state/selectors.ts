/**
 * What the views read of the state: the active ranger, the ranger's TDI reports, the records
 * still to be settled with the server, the active organisation's records, and display texts.
 */
import { isRetiredReportType } from "../shared/domain/harmonized-taxonomy.ts";
import { normalizeText } from "../shared/domain/security.ts";
import { filterAnswer, lastAnswer } from "./last-answer.ts";
import type { ApplicationState, FieldReport, RangerProfile, TdiReport } from "./state-model.ts";

export const UNNUMBERED_SERIAL_TEXT = "Broj nakon sinkronizacije";

type RangerView = Pick<ApplicationState, "rangers" | "currentRangerId">;

/** The profile named by `currentRangerId`, else the first one; null for an empty list. */
export function getCurrentRanger(state: RangerView): RangerProfile | null {
  const rangers = Array.isArray(state.rangers) ? state.rangers : [];
  return rangers.find((ranger) => ranger.id === state.currentRangerId) ?? rangers[0] ?? null;
}

export function getCurrentRangerTdiReports(
  state: Pick<ApplicationState, "tdiReports" | "currentOrganizationId" | "currentRangerId">,
): TdiReport[] {
  const organizationId = state.currentOrganizationId ?? "";
  return (state.tdiReports ?? []).filter(
    (report) => report.organizationId === organizationId && report.rangerId === state.currentRangerId,
  );
}

/** Every ranger's records that the server has not settled: neither synced nor discarded. */
export function getQueuedReports(state: Pick<ApplicationState, "reports">): FieldReport[] {
  return state.reports.filter(isQueuedReport);
}

/** Neither confirmed nor given up: the server still owes an answer. */
export function isWaitingRecord(record: Pick<FieldReport | TdiReport, "status">): boolean {
  return record.status !== "synced" && record.status !== "discarded";
}

/** An outbox command waits while it may still be sent; one the server refused for good never is again. */
export function isWaitingCommand(command: { readonly status?: unknown } | null | undefined): boolean {
  return command?.status === "queued";
}

function isQueuedReport(report: FieldReport): boolean {
  return !isRetiredReportType(report.documentType) && report.status !== "synced" && report.status !== "discarded";
}

const waitingReportsOf = filterAnswer(
  (report: FieldReport, organizationId: string) => isQueuedReport(report) && (!report.organizationId || report.organizationId === organizationId),
);
const waitingTdiOf = filterAnswer((report: TdiReport) => isWaitingRecord(report));

const waitingOf = lastAnswer(
  (reports: readonly FieldReport[], tdiReports: readonly TdiReport[], organizationId: string) =>
    Object.freeze({
      reports: waitingReportsOf(reports, organizationId) as FieldReport[],
      tdiReports: waitingTdiOf(tdiReports) as TdiReport[],
    }),
);

/**
 * The ranger's records that wait for the server: field records of no or the active organisation,
 * and TDI reports. Worked out once per change of the lists; the answer is frozen.
 */
export function waitingRecordsOf(
  state: Pick<ApplicationState, "currentOrganizationId">,
  own: { readonly reports: readonly FieldReport[]; readonly tdiReports: readonly TdiReport[] },
): { readonly reports: readonly FieldReport[]; readonly tdiReports: readonly TdiReport[] } {
  const organizationId = typeof state.currentOrganizationId === "string" ? state.currentOrganizationId : "";
  return waitingOf(own.reports, own.tdiReports, organizationId);
}

/**
 * What waits for the server, one count wherever it is shown (the top bar, the home view, the
 * archive's pending folder): the waiting records and the outbox commands still to be sent.
 */
export function waitingCount(
  waiting: { readonly reports: readonly unknown[]; readonly tdiReports: readonly unknown[] },
  commands: readonly ({ readonly status?: unknown } | null)[] | null | undefined,
): number {
  const sendable = Array.isArray(commands) ? commands.filter(isWaitingCommand).length : 0;
  return waiting.reports.length + waiting.tdiReports.length + sendable;
}

/**
 * The active organisation's records. A record without an organisation counts when its author
 * is a ranger profile of that organisation.
 */
export function getCurrentOrganizationReports(
  state: Pick<ApplicationState, "reports" | "rangers" | "currentOrganizationId">,
): FieldReport[] {
  const organizationId = normalizeText(state.currentOrganizationId, 80);
  if (organizationId === "") return [];
  const rangers = Array.isArray(state.rangers) ? state.rangers : [];
  const ownRangerIds = new Set(
    rangers.filter((ranger) => ranger.organizationId === organizationId).map((ranger) => ranger.id),
  );
  return state.reports.filter((report) => {
    if (isRetiredReportType(report.documentType)) return false;
    if (report.organizationId === organizationId) return true;
    return !report.organizationId && ownRangerIds.has(report.rangerId);
  });
}

/** "ZAP-" and at least six digits; 0 (not yet numbered by the server) gets a placeholder. */
export function formatSerialNumber(serialNumber: unknown): string {
  const value = Number(serialNumber);
  const whole = Number.isFinite(value) && value > 0 ? Math.trunc(value) : 0;
  if (whole === 0) return UNNUMBERED_SERIAL_TEXT;
  return `ZAP-${whole.toFixed(0).padStart(6, "0")}`;
}

// Made once: the lists format many instants per render. Zagreb's clock, the one the forms show,
// so a card gives the hour the ranger entered whatever zone the tablet is set to.
const zagrebDateTimeFormatter = new Intl.DateTimeFormat("hr-HR", { dateStyle: "short", timeStyle: "short", timeZone: "Europe/Zagreb" });

function instantOf(value: unknown): number {
  if (value instanceof Date) return value.getTime();
  if (typeof value === "string") return Date.parse(value);
  return Number.NaN;
}

/** An instant on Zagreb's clock for display; an unreadable value is shown as text. */
export function formatDateTime(value: unknown): string {
  const instant = instantOf(value);
  if (Number.isFinite(instant)) return zagrebDateTimeFormatter.format(instant);
  const text = normalizeText(value, 80);
  return text === "" ? "-" : text;
}
