/**
 * Analytics of the double's office API: the figures of the field records and patrol reports in
 * a period and scope, and their export as CSV, PDF or a one-sheet XLSX workbook, each naming
 * the period and the filters it was made with.
 */
import { HttpFailure } from "./http-util.ts";
import { minimalPdf } from "./minimal-pdf.ts";
import { xlsxWorkbook } from "./office-files.ts";
import type { RouteAnswer } from "./router.ts";

/**
 * Types missing here are shown under their raw name by the callers' fallback.
 */
const TYPE_LABELS: Record<string, string> = {
  warning: "Upozorenje",
  order: "Zapovijed",
  inspection_record: "Zapisnik o nadzoru",
  fine_receipt: "Potvrda o naplaćenoj kazni",
};
/**
 * An inspection record is not counted as a violation, though it still counts among the reports.
 */
const VIOLATION_TYPES = new Set(["warning", "order", "fine_receipt"]);

const isoDate = (date: Date) => date.toISOString().slice(0, 10);

/** First and last calendar day of the month, quarter or year that holds the anchor date. */
/** Year and zero-based month of a calendar date "YYYY-MM-DD", or null for any other text. */
function calendarDate(text: string): { year: number; month: number } | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!match) return null;
  const year = Number(match[1]);
  // Date.UTC numbers months from zero. For "2025-02-30" it would roll over to 2 March, whose text
  // differs from the input, so the result is null.
  const month = Number(match[2]) - 1;
  // A date that the calendar does not hold (13th month, 30 February) is refused, not rolled over.
  return isoDate(new Date(Date.UTC(year, month, Number(match[3])))) === text ? { year, month } : null;
}

export function analyticsPeriod(type: string, anchor: string): { type: string; from: string; to: string } | null {
  const date = calendarDate(anchor);
  if (!date) return null;
  const { year, month } = date;
  // For a quarter with anchor 2025-05-17 the month is 4, so the start is 4 - 4 % 3 = 3, April. Day
  // 0 of month 3 + 3 = 6 is the last day of June, giving 2025-04-01 to 2025-06-30. Any type other
  // than year or quarter is treated as a month.
  const [startMonth, months] = type === "year" ? [0, 12] : type === "quarter" ? [month - (month % 3), 3] : [month, 1];
  return {
    type: type === "year" || type === "quarter" ? type : "month",
    from: isoDate(new Date(Date.UTC(year, startMonth, 1))),
    to: isoDate(new Date(Date.UTC(year, startMonth + months, 0))),
  };
}

/**
 * Counts entries per key, largest count first, with ties in Croatian alphabetical order.
 */
function tally<T>(list: T[], key: (entry: T) => string): { name: string; count: number }[] {
  const counts = new Map<string, number>();
  for (const entry of list) counts.set(key(entry), (counts.get(key(entry)) ?? 0) + 1);
  return [...counts].map(([name, count]) => ({ name, count })).sort((a, b) => b.count - a.count || a.name.localeCompare(b.name, "hr"));
}

/** One record as the figures count it: its calendar day in the institution's zone and its scope. */
interface CountedRecord {
  /**
   * Must be "YYYY-MM-DD", because the period filter compares it as text.
   */
  date: string;
  rangerName: string;
  areaName: string;
}

export interface AnalyticsRecords {
  reports: (CountedRecord & { documentType: string; violation: string })[];
  tdi: CountedRecord[];
}

/**
 * Filters the records by the query parameters and derives every figure from the filtered lists,
 * except the filter options, which come from all records. A malformed period is thrown as a 400.
 */
export function computeAnalytics(records: AnalyticsRecords, params: URLSearchParams, organizationName: string) {
  const periodType = params.get("periodType");
  const anchor = params.get("anchorDate");
  // A period type together with an anchor date takes precedence over from and to. If either one is
  // missing, the custom bounds are used.
  let period = periodType && anchor ? analyticsPeriod(periodType, anchor) : null;
  if (periodType && anchor && !period) throw new HttpFailure(400, "invalid_period", "Datum razdoblja nije ispravan.");
  const from = period?.from ?? params.get("from");
  const to = period?.to ?? params.get("to");
  // Bounds of a custom range are calendar dates; they also name the export's file.
  if (!period && ((from && !calendarDate(from)) || (to && !calendarDate(to)))) {
    throw new HttpFailure(400, "invalid_period", "Datum razdoblja nije ispravan.");
  }
  // A custom period needs both bounds. With just one, the records are still filtered by it, but
  // the period stays null.
  if (!period && from && to) period = { type: "custom", from, to };
  const type = params.get("documentType");
  const area = params.get("area");
  const ranger = params.get("ranger");
  // Both bounds are inclusive, and ISO dates sort as text in calendar order. A missing or empty
  // parameter does not restrict the list.
  const inScope = <T extends CountedRecord>(list: T[]) =>
    list.filter(
      (record) =>
        (!from || record.date >= from) &&
        (!to || record.date <= to) &&
        (!area || record.areaName === area) &&
        (!ranger || record.rangerName === ranger),
    );
  // The document type narrows the reports only, as patrol records carry no such type.
  const matched = inScope(records.reports).filter((report) => !type || type === "all" || report.documentType === type);
  const patrols = inScope(records.tdi);
  const byType: Record<string, number> = {};
  for (const report of matched) byType[report.documentType] = (byType[report.documentType] ?? 0) + 1;
  const violations = matched.filter((report) => VIOLATION_TYPES.has(report.documentType));
  // The tally supplies just the names and their order, so an area with patrols but no reports is
  // listed too. An area with 2 reports and 3 patrols ranks by 5.
  const zones = tally([...matched, ...patrols], (record) => record.areaName).map(({ name }) => ({
    name,
    tdiCount: patrols.filter((patrol) => patrol.areaName === name).length,
    violationCount: violations.filter((report) => report.areaName === name).length,
  }));
  // Built from the unfiltered records, so choosing one area does not remove the others from the
  // list of choices.
  const everything = [...records.reports, ...records.tdi];
  return {
    organizationName,
    filters: Object.fromEntries(params),
    period,
    total: matched.length,
    byType,
    totals: {
      reports: matched.length,
      receivedReports: matched.length,
      tdi: patrols.length,
      violations: violations.length,
      reportedIncidents: matched.filter((report) => report.documentType === "inspection_record").length,
      furtherActions: matched.filter((report) => report.documentType === "order").length,
      notifications: 0,
    },
    byArea: tally(matched, (report) => report.areaName),
    byRanger: tally(matched, (report) => report.rangerName),
    byOutcome: tally(matched, (report) => TYPE_LABELS[report.documentType] ?? report.documentType),
    violations: tally(violations, (report) => report.violation).map(({ name, count }) => ({ label: name, count })),
    zones,
    notifications: [] as { title: string; createdAt: string }[],
    options: {
      areas: tally(everything, (record) => record.areaName).map(({ name }) => ({ id: name, name })),
      rangers: tally(everything, (record) => record.rangerName).map(({ name }) => ({ id: name, name })),
    },
  };
}

/** The export of the figures in `format`. */
const calendarDay = (iso: string) => {
  // Turns "2025-04-01" into "1. 4. 2025." by way of Number, which drops the leading zeros. Other
  // text is returned unchanged.
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(iso);
  return match ? `${Number(match[3])}. ${Number(match[2])}. ${match[1]}.` : iso;
};

/** What an export covers: the period and every filter it was made with, as label and value. */
export function exportScope(result: ReturnType<typeof computeAnalytics>): [string, string][] {
  const filters = result.filters;
  // An absent type and "all" both become empty, which the last row shows as all types.
  const type = filters.documentType && filters.documentType !== "all" ? filters.documentType : "";
  return [
    ["Ustanova", result.organizationName],
    ["Razdoblje", result.period ? `${calendarDay(result.period.from)} – ${calendarDay(result.period.to)}` : "sva razdoblja"],
    ["Područje", filters.area || "sva područja"],
    ["Čuvar", filters.ranger || "svi čuvari"],
    ["Vrsta zapisa", type ? (TYPE_LABELS[type] ?? type) : "sve vrste"],
  ];
}

/**
 * Builds the file from figures already computed, so an export matches the result it is given. PDF
 * and XLSX share the scope and the summary rows, while CSV holds only the raw counts per document
 * type. Any other format is refused with 400.
 */
export function analyticsExport(result: ReturnType<typeof computeAnalytics>, format: string): RouteAnswer {
  const scope = exportScope(result);
  const rows: (string | number)[][] = [
    ["Pokazatelj", "Broj"],
    ["Izvješća", result.totals.reports],
    ["TDI izvješća", result.totals.tdi],
    ["Prekršaji", result.totals.violations],
    ...result.byOutcome.map(({ name, count }): (string | number)[] => [name, count]),
  ];
  // Goes into the file name, for example "2025-04-01-2025-06-30". The bounds were checked as
  // calendar dates, so they need no escaping in the header.
  const period = result.period ? `${result.period.from}-${result.period.to}` : "sve";
  // The filename* form carries percent-encoded UTF-8, which lets the name hold letters outside
  // ASCII.
  const answer = (contentType: string, bytes: Uint8Array, extension: string): RouteAnswer => ({
    status: 200,
    raw: { contentType, bytes },
    headers: { "Content-Disposition": `attachment; filename*=UTF-8''analitika-izvje%C5%A1%C4%87e-${period}.${extension}` },
  });
  if (format === "csv") {
    const csv = ["documentType,count", ...Object.entries(result.byType).map(([name, count]) => `${name},${count}`)].join("\n");
    return answer("text/csv; charset=utf-8", new TextEncoder().encode(csv), "csv");
  }
  if (format === "pdf") {
    // The heading row of the table is left out, since each line here reads as "label: value".
    const lines = ["Analitika", ...scope.map((row) => row.join(": ")), "", ...rows.slice(1).map((row) => row.join(": "))];
    return answer("application/pdf", minimalPdf(lines), "pdf");
  }
  if (format === "xlsx") {
    // The empty row separates the scope from the figures on the single sheet.
    return answer("application/vnd.openxmlformats-officedocument.spreadsheetml.sheet", xlsxWorkbook([...scope, [], ...rows]), "xlsx");
  }
  throw new HttpFailure(400, "unsupported_format", "Format izvoza nije podržan.");
}
