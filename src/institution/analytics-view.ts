/** Analytics of the office workspace: period and scope filters, the figures, and their exports. */
import { clear, createElement, isolated, query } from "../state/elements.ts";
import type { InstitutionApi, JsonReply, QueryValue } from "./institution-api.ts";
import type { InstitutionRefs } from "./institution-refs.ts";
import { NO_FIGURE, showOutcome } from "../state/outcome-line.ts";
import { createResultLine, failureMessage, objectList as list, text as str } from "./office-session.ts";

/**
 * Narrowed to the two calls the view makes, so a caller can pass any object that has just these
 * methods.
 */
type AnalyticsApi = Pick<InstitutionApi, "getAnalytics" | "exportAnalytics">;

/**
 * Object.freeze is shallow, so it guards the top-level texts but not the nested periods table.
 * That table is typed by plain string so that whatever period code the reply carries can be looked
 * up; render falls back to the raw code when there is no entry.
 */
export const ANALYTICS_TEXTS = Object.freeze({
  loading: "Učitavam analitiku…",
  none: "Nema podataka za odabrano razdoblje.",
  exporting: "Pripremam izvoz…",
  exported: "Izvoz je preuzet.",
  failed: "Analitika se nije mogla učitati.",
  exportFailed: "Izvoz nije uspio.",
  periods: { month: "mjesec", quarter: "tromjesečje", year: "godina" } as Record<string, string>,
});

type Entry = Record<string, unknown>;
/**
 * Replies are untyped, so anything but a finite number (a missing field, a numeric string, NaN)
 * counts as 0 and cannot turn the sums in render into NaN or joined text.
 */
const count = (value: unknown) => (typeof value === "number" && Number.isFinite(value) ? value : 0);

/** Today's calendar date in the institution's zone, as the date field wants it. */
export function zagrebToday(now: Date = new Date()): string {
  // The en-CA locale gives year-month-day with dashes, the form a date input accepts. The zone
  // matters near midnight: 2024-06-30T22:30Z is already 2024-07-01 in Zagreb.
  return new Intl.DateTimeFormat("en-CA", { timeZone: "Europe/Zagreb", year: "numeric", month: "2-digit", day: "2-digit" }).format(now);
}

const calendarDate = (iso: string) => {
  // Anchored at the start only, so a full timestamp passes too and its time part is dropped.
  // "2024-03-05T10:00Z" becomes "5. 3. 2024.": Number strips the leading zeros. Text that does not
  // start with a date comes back unchanged.
  const match = /^(\d{4})-(\d{2})-(\d{2})/.exec(iso);
  return match ? `${Number(match[3])}. ${Number(match[2])}. ${match[1]}.` : iso;
};

export interface AnalyticsFilterValues {
  periodType: string;
  anchorDate: string;
  area: string;
  ranger: string;
}

/** The query of the filters, in a fixed order; an empty scope filter is left out. */
export function analyticsQuery(values: AnalyticsFilterValues): Record<string, QueryValue> {
  // Period type and date go in even when empty, so load and exportAs fill an empty date through
  // resetFilters before they build the query.
  const query: Record<string, QueryValue> = { periodType: values.periodType, anchorDate: values.anchorDate };
  if (values.area) query.area = values.area;
  if (values.ranger) query.ranger = values.ranger;
  return query;
}

export interface AnalyticsView {
  /** Resolves true once the figures of the filters are shown. */
  load(): Promise<boolean>;
  clear(): void;
  /** Drops the messages of earlier actions (the user left the view). */
  clearMessages(): void;
}

/**
 * Wires the filter controls and export buttons but requests nothing itself; the figures appear
 * after the first load. Controls are the single store of the filter state: load and exportAs read
 * them afresh through filters, and render only rebuilds the two scope lists.
 */
export function setupAnalyticsView(
  refs: InstitutionRefs,
  api: AnalyticsApi,
  doc: Document = document,
  now: () => Date = () => new Date(),
): AnalyticsView {
  const el = (tag: string, opts: Parameters<typeof createElement>[1] = {}) => createElement(tag, opts, doc);
  const period = refs.analyticsPeriodType as HTMLSelectElement;
  const anchor = refs.analyticsAnchorDate as HTMLInputElement;
  const area = refs.analyticsAreaFilter as HTMLSelectElement;
  const ranger = refs.analyticsRangerFilter as HTMLSelectElement;
  const summary = createResultLine(refs.analyticsPeriodSummary);
  // An export's outcome has its own line: the period line keeps saying which figures are shown.
  const exportLine = query("#analyticsExportStatus", doc);
  // Number of the newest load. Both load and clear raise it, and a reply whose own number is no
  // longer current is thrown away.
  let seq = 0;

  function resetFilters(): void {
    period.value = "month";
    anchor.value = zagrebToday(now());
    area.value = "";
    ranger.value = "";
  }

  const filters = () => analyticsQuery({ periodType: period.value, anchorDate: anchor.value, area: area.value, ranger: ranger.value });

  // Rebuilds a scope list from the reply while keeping the user's choice. The first option belongs
  // to the page and stays; it must have an empty value, because that is what resetFilters and the
  // fallback below select.
  function fillOptions(select: HTMLSelectElement, options: Entry[]): void {
    const current = select.value;
    // The options collection is live, so the entry at index 1 is removed repeatedly until just the
    // first is left.
    while (select.options.length > 1) select.remove(1);
    for (const option of options) {
      const name = str(option.name);
      // An entry without a name is skipped, as it would be a blank choice. Without an id the name
      // itself becomes the value sent in the query.
      if (name) select.append(el("option", { text: name, attributes: { value: str(option.id) || name } }));
    }
    // Removing options loses the selection, so it is put back if the value is still offered.
    // Setting it from script fires no change event, so this does not start another load.
    select.value = [...select.options].some((option) => option.value === current) ? current : "";
  }

  function fillBreakdown(target: HTMLElement, entries: Entry[]): void {
    clear(target);
    if (!entries.length) target.append(el("li", { className: "status-line", text: ANALYTICS_TEXTS.none }));
    for (const entry of entries) {
      target.append(el("li", { children: [el("span", { children: [isolated(str(entry.name) || str(entry.label), doc)] }), el("strong", { text: String(count(entry.count)) })] }));
    }
  }

  // The elements blank marks as unknown. Render fills the same ones in several places, so a new
  // figure has to be added both there and here, or it would keep an old number after a failed
  // load.
  const FIGURES = [
    "analyticsReportCount", "analyticsReceivedReportCount", "analyticsTdiCount", "analyticsViolationCount",
    "analyticsReportedIncidentCount", "analyticsFurtherActionCount", "analyticsNotificationCount",
    "analyticsViolationTotals", "analyticsZoneTableCount", "analyticsZoneTdiTotal", "analyticsZoneViolationTotal",
  ] as const;
  const LISTS = [
    "analyticsAreaBreakdown", "analyticsOutcomeBreakdown", "analyticsRangerBreakdown",
    "analyticsViolationRows", "analyticsZoneRows", "analyticsNotificationList",
  ] as const;

  /** No figures to show: every count reads as unknown and the lists are empty. */
  function blank(): void {
    for (const name of FIGURES) refs[name].textContent = NO_FIGURE;
    for (const name of LISTS) clear(refs[name]);
  }

  // Redraws the whole view from one reply. Missing sections are treated as empty objects or lists,
  // so a partial reply shows zeros and empty lists instead of throwing halfway.
  function render(reply: JsonReply): void {
    const totals = (reply.totals ?? {}) as Entry;
    const periodInfo = (reply.period ?? {}) as Entry;
    refs.analyticsOrganizationName.textContent = str(reply.organizationName);
    const from = str(periodInfo.from);
    const to = str(periodInfo.to);
    const kind = ANALYTICS_TEXTS.periods[str(periodInfo.type)] ?? str(periodInfo.type);
    // The period line needs both ends of the range; with one missing it is emptied rather than
    // showing half a range.
    summary.result(from && to ? `Razdoblje (${kind}): ${calendarDate(from)} – ${calendarDate(to)}` : "");
    const figures: [keyof InstitutionRefs, unknown][] = [
      ["analyticsReportCount", totals.reports],
      ["analyticsReceivedReportCount", totals.receivedReports],
      ["analyticsTdiCount", totals.tdi],
      ["analyticsViolationCount", totals.violations],
      ["analyticsReportedIncidentCount", totals.reportedIncidents],
      ["analyticsFurtherActionCount", totals.furtherActions],
      ["analyticsNotificationCount", totals.notifications],
    ];
    // A total the reply lacks reads 0 here, whereas blank writes the unknown mark: a reply that
    // arrived counts as knowledge, a failed load does not.
    for (const [name, value] of figures) refs[name].textContent = String(count(value));
    const options = (reply.options ?? {}) as Entry;
    fillOptions(area, list(options.areas));
    fillOptions(ranger, list(options.rangers));
    fillBreakdown(refs.analyticsAreaBreakdown, list(reply.byArea));
    fillBreakdown(refs.analyticsOutcomeBreakdown, list(reply.byOutcome));
    fillBreakdown(refs.analyticsRangerBreakdown, list(reply.byRanger));

    const violations = list(reply.violations);
    clear(refs.analyticsViolationRows);
    // Summed from the rows shown, not taken from totals.violations, so the footer agrees with the
    // table above it. Rows of 2 and 3 give 5.
    let violationSum = 0;
    for (const row of violations) {
      violationSum += count(row.count);
      refs.analyticsViolationRows.append(el("tr", { children: [el("td", { text: str(row.label) }), el("td", { text: String(count(row.count)) })] }));
    }
    refs.analyticsViolationTotals.textContent = String(violationSum);

    const zones = list(reply.zones);
    clear(refs.analyticsZoneRows);
    // The zone footer is added up the same way, with both sums passing through count so that one
    // malformed cell adds 0.
    let tdiSum = 0;
    let zoneViolationSum = 0;
    for (const zone of zones) {
      tdiSum += count(zone.tdiCount);
      zoneViolationSum += count(zone.violationCount);
      refs.analyticsZoneRows.append(
        el("tr", {
          children: [
            el("td", { text: str(zone.name) }),
            el("td", { text: String(count(zone.tdiCount)) }),
            el("td", { text: String(count(zone.violationCount)) }),
          ],
        }),
      );
    }
    refs.analyticsZoneTableCount.textContent = String(zones.length);
    refs.analyticsZoneTdiTotal.textContent = String(tdiSum);
    refs.analyticsZoneViolationTotal.textContent = String(zoneViolationSum);

    clear(refs.analyticsNotificationList);
    const notifications = list(reply.notifications);
    if (!notifications.length) refs.analyticsNotificationList.append(el("li", { className: "status-line", text: ANALYTICS_TEXTS.none }));
    for (const note of notifications) {
      refs.analyticsNotificationList.append(
        el("li", { children: [el("span", { children: [isolated(str(note.title), doc)] }), el("small", { text: calendarDate(str(note.createdAt)) })] }),
      );
    }
  }

  async function load(): Promise<boolean> {
    // An empty date means the view was never loaded, was cleared, or the user emptied the field;
    // in each case all four filters go back to their defaults.
    if (!anchor.value) resetFilters();
    // Taken before the request starts. If the user changes two filters quickly, the loads get 1
    // and 2; when reply 1 arrives, seq is 2 and it is dropped, whichever reply comes first.
    const mine = ++seq;
    summary.message(ANALYTICS_TEXTS.loading);
    try {
      const reply = await api.getAnalytics(filters());
      if (mine !== seq) return false;
      render(reply);
      return true;
    } catch (error) {
      // An overtaken load must not blank the figures or replace the message of the newer one, so
      // its error is swallowed. An exception thrown inside render also lands here.
      if (mine === seq) {
        blank();
        summary.loadFailed(failureMessage(error, ANALYTICS_TEXTS.failed), () => void load());
      }
      return false;
    }
  }

  // Exports what the controls hold at the click. It leaves seq alone, so an export and a load can
  // run side by side without cancelling each other, and its messages go to the separate export
  // line.
  async function exportAs(format: string): Promise<void> {
    if (!anchor.value) resetFilters();
    showOutcome(exportLine, ANALYTICS_TEXTS.exporting);
    try {
      await api.exportAnalytics(filters(), format);
      showOutcome(exportLine, ANALYTICS_TEXTS.exported, "success");
    } catch (error) {
      showOutcome(exportLine, failureMessage(error, ANALYTICS_TEXTS.exportFailed), "failure");
    }
  }

  doc.getElementById("analyticsFilters")?.addEventListener("submit", (event) => {
    event.preventDefault();
    void load();
  });
  // The date field is left out: a new date takes effect when the form is submitted or another
  // filter changes, not while it is being typed.
  for (const control of [period, area, ranger]) control.addEventListener("change", () => void load());
  refs.analyticsResetFilters.addEventListener("click", () => {
    resetFilters();
    void load();
  });
  refs.analyticsExportPdf.addEventListener("click", () => void exportAs("pdf"));
  refs.analyticsExportXlsx.addEventListener("click", () => void exportAs("xlsx"));

  return {
    load,
    clearMessages() {
      summary.restore();
      showOutcome(exportLine, "");
    },
    clear() {
      // Invalidates a load still under way, which would otherwise fill the cleared view again when
      // its reply arrives.
      seq += 1;
      // The empty date is the signal for the next load to reset the filters, area and ranger
      // included.
      anchor.value = "";
      blank();
      summary.result("");
      showOutcome(exportLine, "");
    },
  };
}
