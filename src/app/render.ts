/**
 * The main page's render layer: every call rebuilds the lists it owns from the given state and
 * the shared references; nothing is kept between calls but the two hooks the archive installs.
 */
import { createElement, clear, isolated, setAttributeValue, setControlValue, setText } from "../state/elements.ts";
import { shownSyncError } from "../sync/sync-records.ts";
import { formatDateTime, formatSerialNumber, getCurrentRanger, waitingCount, waitingRecordsOf } from "../state/selectors.ts";
import { SYNC_STATUS_LABELS } from "../state/config.ts";
import { formatCalendarDay, formatZagrebDateTime } from "../state/zagreb-dates.ts";
import type { ApplicationState, FieldReport, RangerProfile, TdiReport } from "../state/state-model.ts";
import {
  createDocumentActions,
  createMeta,
  createReportCard,
  offlineBackupControl,
  rangerRecordsOf,
  writeWaitingCount,
  type RangerRecords,
} from "./record-cards.ts";
import {
  defaultRenderEnvironment,
  hookOf,
  ownTdiReader,
  type OwnArchiveRecord,
  type RenderEnvironment,
  type RenderRefs,
} from "./render-environment.ts";
import { renderOffenderData, renderQueue } from "./render-queue.ts";
import { renderArchive } from "./archive-view-loader.ts";
import { insertAllByRecordTime, tdiRecordTime } from "./dated-rows.ts";
import { noteDrawn, stillDrawn } from "./drawn-inputs.ts";

/**
 * Passed on so that callers can take the drawing functions of all lists from this one module.
 */
export { renderArchive, renderOffenderData, renderQueue };

/**
 * Turns anything that is not a string into an empty one. Fields missing from stored or received
 * records then show as blank, not as "undefined", and can be compared with "" directly.
 */
const text = (value: unknown): string => (typeof value === "string" ? value : "");

/**
 * The ranger's own records are worked out once and handed to both halves. The functions below have
 * the same selection as their default, so each can also be called alone.
 */
export function renderAll(state: ApplicationState, refs: RenderRefs, env: RenderEnvironment = defaultRenderEnvironment): void {
  const own = rangerRecordsOf(state);
  renderHomeView(state, refs, own);
  renderOtherViews(state, refs, env, own);
}

/** What the home view shows: the status, the counts, the latest records and the offenders linked to the records. */
export function renderHomeView(state: ApplicationState, refs: RenderRefs, own: RangerRecords = rangerRecordsOf(state)): void {
  renderStatus(state, refs, own);
  renderHomeLists(state, refs, own);
}

/** The home view's own lists: the latest records and the offenders linked to the records. */
export function renderHomeLists(state: ApplicationState, refs: RenderRefs, own: RangerRecords = rangerRecordsOf(state)): void {
  renderActivities(state, refs, own.reports);
  renderOffenderData(state, refs, own.reports);
}

/** The lists of the other views: the queue, the archive, the TDI reports and the custody panel. */
export function renderOtherViews(
  state: ApplicationState,
  refs: RenderRefs,
  env: RenderEnvironment = defaultRenderEnvironment,
  own: RangerRecords = rangerRecordsOf(state),
): void {
  renderQueue(state, refs, own);
  renderArchive(state, refs, env, own);
  renderTdi(state, refs, env, own.tdiReports);
  // Optional: an environment without this hook simply leaves the custody panel untouched.
  env.renderDataCustody?.(state, refs.dataCustodyPanel);
}

/** Rebuilds the options only when the ranger ids changed, so an open select keeps its state. */
export function populateRangerSelect(select: HTMLSelectElement, rangers: readonly RangerProfile[]): void {
  // The ids are compared as one joined text, so their order counts too: "r1|r2" against "r2|r1"
  // leads to a rebuild.
  const current = Array.from(select.options, (option) => option.value).join("|");
  const wanted = rangers.map((ranger) => ranger.id).join("|");
  if (current === wanted) return;
  clear(select);
  for (const ranger of rangers) {
    select.append(createElement("option", { text: text(ranger.fullName), attributes: { value: text(ranger.id) } }));
  }
}

export function renderStatus(state: ApplicationState, refs: RenderRefs, own: RangerRecords = rangerRecordsOf(state)): void {
  // Anything but an array is treated as no rangers, so the search and the select below can rely on
  // a list.
  const rangers = Array.isArray(state.rangers) ? state.rangers : [];
  const ranger = getCurrentRanger(state);
  const ownReports = own.reports;
  // The commands are those the archive's pending folder last loaded; it writes the count again when it loads them.
  const waiting = waitingCount(waitingRecordsOf(state, own), refs.lastPendingCommands);

  // Looked up strictly by the current id. When no profile has that id the account shows the
  // neutral "Moj račun" and not some other ranger's name.
  const named = rangers.find((profile) => profile.id === state.currentRangerId);
  setText(refs.rangerAccountName, text(named?.fullName).trim() || "Moj račun");
  populateRangerSelect(refs.currentRangerSelect, rangers);
  const rangerId = text(state.currentRangerId);
  // Must follow the filling of the select, because a select can only take a value for which it has
  // an option.
  setControlValue(refs.currentRangerSelect, rangerId);

  writeWaitingCount(refs, waiting);
  setText(refs.reportCount, String(ownReports.length));
  setText(refs.tdiCount, String(own.tdiReports.length));

  // Only a literal true counts as online; a missing flag is shown as offline.
  const online = state.online === true;
  setText(refs.connectionLabel, online ? "Online" : "Offline");
  refs.connectionToggle.classList.toggle("is-offline", !online);
  setAttributeValue(refs.connectionToggle, "aria-pressed", online ? "false" : "true");

  // With an access user the server numbers the records, so no local number is promised.
  const serverNumbers = text(state.accessUserId) !== "";
  if (serverNumbers) setText(refs.nextSerialLabel, "Broj nakon sinkronizacije");
  else setText(refs.nextSerialLabel, `Sljedeći broj: ${ranger ? formatSerialNumber(ranger.nextSerialNumber) : "-"}`);
  // Zero stands for a number not yet given, which the formatter writes as the waiting text. With
  // local numbering the ranger's next number is shown, and without a ranger the field is empty.
  const serial = serverNumbers ? formatSerialNumber(0) : ranger ? formatSerialNumber(ranger.nextSerialNumber) : "";
  setControlValue(refs.serialNumberPreview, serial);

  setText(refs.lastSyncLabel, text(state.lastSyncAt)
    ? `Zadnja provjera: ${formatDateTime(state.lastSyncAt)}. Automatski pokušaj svake minute.`
    : "Automatska provjera veze i slanje svake minute.");

  renderSignature(refs, ranger);
}

/**
 * Tells three cases apart: no signature, a demo one and a registered one. Only the registered one
 * can be removed and is offered for replacement; the demo is previewed with a note that it is not
 * for official use.
 */
function renderSignature(refs: RenderRefs, ranger: RangerProfile | null): void {
  const signature = text(ranger?.signatureDataUrl);
  // The demo flag counts only together with an actual signature, so a leftover flag on a profile
  // without one still leads to the absent case.
  const demo = signature !== "" && ranger?.signatureIsDemo === true;
  const registered = signature !== "" && !demo;
  const name = text(ranger?.fullName);
  setText(refs.saveRangerSignature, registered ? "Zamijeni potpis" : "Spremi potpis");
  refs.removeRangerSignature.hidden = !registered;
  if (signature === "") {
    refs.rangerSignatureStatus.replaceChildren("Potpis još nije registriran za: ", name ? isolated(name) : "aktivnog čuvara", ".");
    // The attribute is removed as well as the panel hidden, so the previous ranger's signature
    // does not stay in the page after a change of ranger.
    refs.rangerSignaturePreview.removeAttribute("src");
    refs.rangerSignaturePreviewPanel.hidden = true;
    setText(refs.rangerSignaturePreviewNote, "");
    return;
  }
  setText(refs.rangerSignatureStatus, demo
    ? `Ogledni potpis je postavljen za: ${name}.`
    : `Potpis je registriran za: ${name}.`);
  // Set again only when it changed: the image would be looked up and decoded anew on every commit.
  setAttributeValue(refs.rangerSignaturePreview, "src", signature);
  refs.rangerSignaturePreviewPanel.hidden = false;
  setText(refs.rangerSignaturePreviewNote, demo
    ? "TESTNI POTPIS - nije za službenu uporabu"
    : "Potpis spremljen na ovom uređaju.");
}

/**
 * Shares the class of the record cards. The caller supplies the body, as the activities use a meta
 * line and the TDI list a paragraph.
 */
function emptyCard(title: string, body: HTMLElement): HTMLElement {
  return createElement("article", { className: "activity-item", children: [createElement("strong", { text: title }), body] });
}

const LATEST_ACTIVITIES = 5;

export function renderActivities(
  state: ApplicationState,
  refs: RenderRefs,
  ownReports: FieldReport[] = rangerRecordsOf(state).reports,
): void {
  const filter = refs.mpaFilter.value;
  // Everything the drawing depends on has to be listed here. If drawActivities starts to read
  // another part of the state, it must be added, or the list will keep showing old content when
  // only that part changes.
  const inputs = [ownReports, filter, state.currentRole];
  if (stillDrawn(refs.activityList, inputs)) return;
  drawActivities(refs.activityList, state, ownReports, filter);
  // Noted after the drawing, so that a draw which throws is not recorded as done.
  noteDrawn(refs.activityList, inputs);
}

function drawActivities(list: HTMLElement, state: ApplicationState, ownReports: readonly FieldReport[], filter: string): void {
  // The newest five of the area, looked for from the newest end: a large archive is not filtered whole.
  const newest: FieldReport[] = [];
  // Relies on the newest record standing last. With six matching records it takes the sixth to the
  // second and stops before reaching the first.
  for (let index = ownReports.length - 1; index >= 0 && newest.length < LATEST_ACTIVITIES; index -= 1) {
    const report = ownReports[index];
    if (report && (filter === "all" || report.protectedAreaId === filter)) newest.push(report);
  }
  clear(list);
  if (newest.length === 0) {
    list.append(
      emptyCard(
        "Nema zapisa za odabrano područje",
        createMeta(["Promijeni filter ili unesi novi terenski zapis."], "activity-meta"),
      ),
    );
    return;
  }
  for (const report of newest) {
    const card = createReportCard(report, "activity-item", "activity-meta");
    card.append(createDocumentActions(report, state.currentRole));
    list.append(card);
  }
}

/**
 * Dates are texts in year-month-day form, or empty. As a filter an empty bound means no limit on
 * that side.
 */
interface Period {
  from: string;
  to: string;
}

/** Calendar dates compared as texts; either bound may be empty. */
function periodMatches(period: Period, filter: Period): boolean {
  // Tests for overlap, bounds included. A report from 2027-01-02 to 2027-01-03 passes a filter
  // starting on the 3rd and fails one starting on the 4th. Comparing texts works because year,
  // month and day stand in that order with fixed widths.
  return (filter.from === "" || period.to >= filter.from) && (filter.to === "" || period.from <= filter.to);
}

/** "1 izvještaj" only for exactly one with nothing more to come. */
export function tdiCountText(count: number, more: boolean): string {
  if (count === 1 && !more) return "1 izvještaj";
  return `${count}${more ? "+" : ""} izvještaja`;
}

function serverTdiPeriod(record: OwnArchiveRecord): Period {
  // A server row of the TDI folder carries only its date; a period, when sent, counts instead.
  const date = text(record.reportDate);
  // Each bound falls back on its own, so a record with only the date 2027-01-04 becomes a period
  // from that day to that day.
  return { from: text(record.periodFrom) || date, to: text(record.periodTo) || date };
}

function tdiArchiveAllowed(refs: RenderRefs): boolean {
  // Without the hook the call yields undefined, and the strict comparison makes that a refusal.
  return hookOf(refs.hasOwnArchiveAccess)?.("tdi") === true;
}

/**
 * Draws the local reports at once and, where the archive is available, leaves the server's reports
 * to a page that adds them later. The row container is therefore either the list itself or an
 * element shared with that page.
 */
export function renderTdi(
  state: ApplicationState,
  refs: RenderRefs,
  env: RenderEnvironment = defaultRenderEnvironment,
  ownReports: TdiReport[] = rangerRecordsOf(state).tdiReports,
): void {
  const filter: Period = { from: refs.tdiFilterFrom.value, to: refs.tdiFilterTo.value };
  // filter returns a new array, so the reversal does not disturb the order of the caller's
  // ownReports.
  const local = ownReports
    .filter((report) => periodMatches({ from: text(report.periodFrom), to: text(report.periodTo) }, filter))
    .reverse();
  refs.tdiResultCount.textContent = tdiCountText(local.length, false);
  clear(refs.tdiList);

  const allowed = tdiArchiveAllowed(refs);
  const loadPage = hookOf(refs.loadOwnArchive);
  // Local and server reports stand in one list, by report date; server rows join as they load.
  let rows = refs.tdiList;
  if (allowed && loadPage && env.createOwnArchivePage) {
    // Replaces the local count by a heading, since the total stays unknown until onLoaded reports
    // the first server rows.
    refs.tdiResultCount.textContent = env.deviceOnline() ? "Dnevni izvještaji" : "Izvještaji na ovom uređaju";
    const panel = refs.tdiList.closest("[data-view-panel]");
    rows = createElement("div", { className: "own-archive-list" });
    const archivePage = env.createOwnArchivePage({
      folder: "tdi",
      loadPage: (folder, offset) => loadPage(folder, offset),
      openTdi: ownTdiReader(refs),
      localRecords: ownReports,
      matches: (record) => periodMatches(serverTdiPeriod(record), filter),
      autoLoad: panel?.classList.contains("is-visible") === true,
      rows,
      // Adds the loaded count to the local reports that passed the filter in this draw: 2 local
      // and 3 loaded with more to come read "5+ izvještaja".
      onLoaded: (count, more) => {
        refs.tdiResultCount.textContent = tdiCountText(local.length + count, more);
      },
    });
    refs.tdiList.append(rows, archivePage);
  } else if (local.length === 0) {
    // Reached only without an archive page. With one, an empty local list says nothing about the
    // server, so no such card is drawn.
    refs.tdiList.append(
      emptyCard(
        "Nema TDI izvještaja za odabrano razdoblje",
        createElement("p", { text: "TDI se unosi samo kada to traži pravilo ustanove." }),
      ),
    );
    return;
  }
  // The order comes from the report time, not from the order of saving. With an archive page the
  // cards go into the shared rows element, so later server rows can be placed between them.
  insertAllByRecordTime(
    rows,
    local.map((report) => ({ row: tdiCard(report, allowed, env), time: tdiRecordTime(report) })),
  );
}

function tdiCard(report: TdiReport, archiveAllowed: boolean, env: RenderEnvironment): HTMLElement {
  const card = createElement("article", {
    className: "activity-item",
    children: [
      createElement("strong", { children: [`${formatCalendarDay(report.reportDate)} · `, isolated(text(report.place))] }),
      createElement("p", { text: text(report.activities) }),
    ],
  });
  const serverTdiId = text(report.serverTdiId);
  // The PDF control needs a report the server already knows, access to the TDI archive and an
  // environment that offers the control; otherwise the card goes without it.
  if (serverTdiId !== "" && archiveAllowed && env.ownTdiPdfControl) card.append(env.ownTdiPdfControl(serverTdiId));
  if (report.offlinePdf === "ready") card.append(offlineBackupControl(report, "tdi"));
  // Blank and non-text entries are dropped before joining, so the line never shows stray commas,
  // and an empty result leaves the line out.
  const linked = Array.isArray(report.linkedReportNumbers) ? report.linkedReportNumbers.filter((n) => text(n) !== "") : [];
  // Checks own keys only, so a status such as "toString" cannot pick up an inherited property as
  // its label. A status without a label is shown as stored.
  const statusLabel = Object.hasOwn(SYNC_STATUS_LABELS, text(report.status))
    ? SYNC_STATUS_LABELS[report.status as keyof typeof SYNC_STATUS_LABELS]
    : text(report.status);
  card.append(
    createMeta(
      [
        text(report.areaSummary),
        `Razdoblje: ${formatCalendarDay(report.periodFrom)} – ${formatCalendarDay(report.periodTo)}`,
        `Čuvar: ${text(report.rangerName)} · značka ${text(report.badgeNumber) || "-"}`,
        report.fieldChanges === "yes"
          ? `Promjene na terenu: da · zapisnik ${text(report.fieldChangeReportNumber)}`
          : "Promjene na terenu: nema",
        `Zaprimljene prijave: ${Number.isFinite(report.receivedReportsCount) ? report.receivedReportsCount : 0}`,
        linked.length > 0 ? `Povezani zapisnici: ${linked.join(", ")}` : "",
        `Kreirano: ${formatZagrebDateTime(report.createdAt)} (Zagreb)`,
        `Sinkronizacija: ${statusLabel}`,
        shownSyncError(report),
        "Mapa: TDI",
      ],
      "activity-meta",
    ),
  );
  return card;
}
