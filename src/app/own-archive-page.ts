/**
 * The ranger's server records of one own archive folder, loaded page by page, without the ones
 * the tablet already shows, each as a card with its TDI details or its PDF actions.
 */
import { pdfPreviewUrl } from "../shared/domain/pdf-preview-url.ts";
import { userFailureText } from "../api/app-error.ts";
import { reportDocumentUrl } from "../api/ranger-api.ts";
import { createElement, isolated, joinedLine } from "../state/elements.ts";
import { showOutcome } from "../state/outcome-line.ts";
import { formatCalendarDay, formatZagrebDateTime } from "../state/zagreb-dates.ts";
import { insertAllByRecordTime, recordTime, type DatedRow } from "./dated-rows.ts";
import type { ArchiveFileOptions, OwnArchivePageOptions, OwnArchiveRecord } from "./render-environment.ts";
import { archiveRecordNumber, getDocumentLabel } from "./record-cards.ts";

/**
 * The load button goes through three of these labels: `loadSynced` until the first answer,
 * `loadMore` after each page that arrives, and `retry` after a failure.
 */
export const OWN_ARCHIVE_TEXTS = Object.freeze({
  loadSynced: "Učitaj sinkronizirane zapise",
  loadMore: "Učitaj još",
  retry: "Pokušaj ponovno",
  loading: "Učitavanje…",
  noMore: "Nema dodatnih sinkroniziranih zapisa.",
  unavailable: "Sinkronizirani zapisi trenutačno nisu dostupni.",
  openTdi: "Otvori TDI",
  openPdf: "Otvori PDF",
  // The accessible name keeps the visible label at its start, so speech input finds the button.
  openOfficialPdf: "Otvori PDF službenog dokumenta",
  downloadPdf: "Preuzmi PDF",
});

/**
 * Record fields come untyped from the server. Strings pass unchanged, numbers become their digits
 * (12 gives "12"), and every other type counts as missing, which the callers skip or leave out.
 */
const text = (value: unknown): string => (typeof value === "string" ? value : typeof value === "number" ? String(value) : "");

/**
 * Missing parts take their separator with them: a period with only a first day reads
 * "01.04.2026.", without a dangling dash.
 */
function joinPresent(parts: readonly string[], separator = " · "): string {
  return parts.filter((part) => part !== "").join(separator);
}

/**
 * Encoding keeps the id within one path segment: "a b" becomes `a%20b`, and a slash in an id
 * cannot add another segment.
 */
export function ownTdiDocumentPath(serverTdiId: string): string {
  return `/api/v1/ranger/own-tdi/${encodeURIComponent(serverTdiId)}/document`;
}

function previewLink(path: string, newWindow: boolean, doc: Document): HTMLAnchorElement {
  const link = createElement("a", { className: "secondary-action", text: OWN_ARCHIVE_TEXTS.openPdf, attributes: { href: pdfPreviewUrl(path) } }, doc);
  if (newWindow) {
    link.target = "_blank";
    // `noopener` keeps the new window from reaching this page through `window.opener`, and
    // `noreferrer` leaves out the referrer.
    link.rel = "noopener noreferrer";
  }
  return link;
}

/** The link to the PDF of a TDI report that the server holds, opened in the same window. */
export function ownTdiPdfControl(serverTdiId: string, doc: Document = document): HTMLElement {
  return previewLink(ownTdiDocumentPath(serverTdiId), false, doc);
}

/**
 * The reply is only cast to this shape, never checked against it, so the fields stay `unknown` and
 * pass through `text` or a date formatter before they are shown.
 */
interface OwnTdiReport {
  place?: unknown;
  periodFrom?: unknown;
  periodTo?: unknown;
  activities?: unknown;
  observations?: unknown;
  linkedReportNumbers?: unknown;
  notes?: unknown;
  pdfAvailable?: unknown;
}

/**
 * Takes a list or a single value. From a list, unusable entries are dropped before joining, so
 * ["U-1", null, "U-2"] gives "U-1, U-2".
 */
function linkedText(value: unknown): string {
  return Array.isArray(value) ? value.map(text).filter((part) => part !== "").join(", ") : text(value);
}

/**
 * The order of this table is the order on screen. A line whose value is missing is left out
 * together with its label.
 */
function tdiDetailLines(report: OwnTdiReport, doc: Document): HTMLElement[] {
  const lines: [string, string][] = [
    ["Mjesto", text(report.place)],
    ["Razdoblje", joinPresent([formatCalendarDay(report.periodFrom), formatCalendarDay(report.periodTo)], " – ")],
    ["Aktivnosti", text(report.activities)],
    ["Opažanja", text(report.observations)],
    ["Povezani zapisi", linkedText(report.linkedReportNumbers)],
    ["Napomene", text(report.notes)],
  ];
  return lines.filter(([, value]) => value !== "").map(([label, value]) => createElement("p", { children: [`${label}: `, isolated(value, doc)] }, doc));
}

/** The disclosure card of a server TDI report; its details are read when asked for. */
export function savedTdiDetails(
  record: OwnArchiveRecord,
  openTdi: OwnArchivePageOptions["openTdi"],
  doc: Document = document,
): HTMLElement {
  const id = text(record.id);
  const line = joinedLine([formatCalendarDay(record.reportDate), isolated(text(record.area), doc)]);
  // With neither a day nor an area the summary would be blank and leave nothing to recognise the
  // card by, so it falls back to "TDI".
  const summary = createElement("summary", { children: line.length > 0 ? line : ["TDI"] }, doc);
  const body = createElement("div", { className: "team-record-body" }, doc);
  const button = createElement("button", { className: "secondary-action", text: OWN_ARCHIVE_TEXTS.openTdi, attributes: { type: "button" } }, doc);
  body.append(button);
  const card = createElement("details", { className: "team-record", attributes: { "data-server-tdi-id": id }, children: [summary, body] }, doc);
  // Reads the details on request and swaps them into the body. The disabled button marks a read in
  // progress, so a second press cannot start another.
  button.addEventListener("click", () => {
    if (button.disabled) return;
    button.disabled = true;
    void (async () => {
      try {
        // Thrown inside the `try`, so a card without a reader ends in the same message and
        // re-enabled button as a read that failed.
        if (!openTdi) throw new Error("TDI trenutačno nije dostupan.");
        const details = (await openTdi(id)) as { report?: OwnTdiReport } | null;
        // The list may have been redrawn during the await; a card that has left the document is
        // not filled any more.
        if (!card.isConnected) return;
        const report = details?.report ?? {};
        const children: HTMLElement[] = tdiDetailLines(report, doc);
        if (report.pdfAvailable === true) children.push(previewLink(ownTdiDocumentPath(id), true, doc));
        // The button goes away with the old content, so after a successful read this card offers
        // no second one.
        body.replaceChildren(...children);
      } catch (error) {
        if (!card.isConnected) return;
        // Replacing the whole body keeps repeated failures from piling up messages, and the same
        // button returns below the text for another try.
        body.replaceChildren(createElement("p", { className: "form-error", text: userFailureText(error, "TDI trenutačno nije dostupan.") }, doc), button);
      } finally {
        button.disabled = false;
      }
    })();
  });
  return card;
}

/**
 * Builds the card of a field record, with the folder name serving as its document type. `actions`
 * is returned only when the caller can show them and the document is ready.
 */
function fieldRecordCard(record: OwnArchiveRecord, folder: string, withActions: boolean, doc: Document): { card: HTMLElement; actions?: HTMLElement } {
  // Titled as the device that made the record titles it, so one record reads the same on every tablet.
  const heading = `${archiveRecordNumber(record, folder)} - ${getDocumentLabel(folder)}`;
  const card = createElement(
    "article",
    { className: "activity-item", attributes: { "data-server-record-id": text(record.id) }, children: [createElement("strong", { text: heading }, doc)] },
    doc,
  );
  const summary = text(record.summary);
  if (summary !== "") card.append(createElement("p", { text: summary }, doc));
  const where = joinedLine([isolated(text(record.area), doc), formatZagrebDateTime(record.recordedAt)]);
  // This node is kept because `actions` may take it later. A DOM node has one parent, so it then
  // moves out of the card and is not shown twice.
  const whereLine = where.length > 0 ? createElement("p", { className: "activity-meta", children: where }, doc) : null;
  if (whereLine) card.append(whereLine);
  // Only a literal true counts as ready; a missing or differently typed value yields the card
  // alone.
  if (!withActions || record.documentReady !== true) return { card };
  const view = createElement(
    "button",
    { className: "secondary-action", text: OWN_ARCHIVE_TEXTS.openPdf, attributes: { type: "button", "aria-label": OWN_ARCHIVE_TEXTS.openOfficialPdf, "data-server-view-id": text(record.id) } },
    doc,
  );
  const download = createElement(
    "button",
    { className: "secondary-action", text: OWN_ARCHIVE_TEXTS.downloadPdf, attributes: { type: "button", "data-server-download-id": text(record.id) } },
    doc,
  );
  const buttons = createElement("div", { className: "record-actions", children: [view, download] }, doc);
  // A file with its PDF actions shows them in place of the card, with where and when beside them.
  const actions = createElement("div", { children: whereLine ? [whereLine, buttons] : [buttons] }, doc);
  return { card, actions };
}

/** The paged list of one folder's server records; returns the section to place in the folder. */
export function createOwnArchivePage(options: OwnArchivePageOptions, doc: Document = document): HTMLElement {
  const { folder, loadPage, matches, displayRecord } = options;
  const tdi = folder === "tdi";
  // The ids the device already shows, gathered when the first server page arrives: most folders
  // are never opened, and a large archive would pay for every one at each render.
  let knownIds: Set<string> | null = null;
  // Collects all three kinds of local id into one set, so a server row can be matched by its own
  // id or by its `clientId`. `localRecords` is read once, at the first call; after that the set
  // grows only with the ids `load` adds.
  const known = (): Set<string> => {
    if (knownIds) return knownIds;
    knownIds = new Set<string>();
    for (const record of options.localRecords) {
      const local = record as { id?: unknown; serverReportId?: unknown; serverTdiId?: unknown };
      for (const id of [local.id, local.serverReportId, local.serverTdiId].map(text)) if (id !== "") knownIds.add(id);
    }
    return knownIds;
  };

  // Server rows go among the rows the device already shows, by the record's date.
  const list = options.rows ?? createElement("div", { className: "own-archive-list" }, doc);
  const status = createElement("p", { className: "own-archive-status", attributes: { role: "status", "aria-live": "polite" } }, doc);
  const button = createElement("button", { className: "secondary-action", text: OWN_ARCHIVE_TEXTS.loadSynced, attributes: { type: "button" } }, doc);
  const children = options.rows ? [status, button] : [list, status, button];
  const section = createElement("section", { className: "own-archive-page", attributes: { "data-own-archive-page": folder }, children }, doc);
  // Where the next page starts. It stays 0 until the first page has been placed, and null means
  // that there are no further pages.
  let offset: number | null = 0;
  // Counts the rows added over all pages, not just the latest one.
  let listed = 0;

  async function load(): Promise<void> {
    // The disabled button doubles as the lock of a running load, whichever way it was started: by
    // a press, by opening the disclosure or automatically.
    if (offset === null || button.disabled || !section.isConnected) return;
    button.disabled = true;
    showOutcome(status, OWN_ARCHIVE_TEXTS.loading);
    try {
      const page = await loadPage(folder, offset);
      if (!section.isConnected) return;
      const arrived: DatedRow[] = [];
      for (const raw of (page.records ?? []) as OwnArchiveRecord[]) {
        const id = text(raw.id);
        const clientId = text(raw.clientId);
        // A blank id is never looked up, so records without one are not taken for repeats of each
        // other. A record that `matches` turns down is neither counted nor remembered.
        if ((id !== "" && known().has(id)) || (clientId !== "" && known().has(clientId)) || !matches(raw)) continue;
        arrived.push({ row: row(raw), time: recordTime(tdi ? raw.reportDate : raw.recordedAt) });
        listed += 1;
        // Remembering the id catches a record that comes again, for example when the same row is
        // on two neighbouring pages.
        if (id !== "") known().add(id);
      }
      insertAllByRecordTime(list, arrived);
      // Set only after the rows are in place, so a failed request leaves it alone and the retry
      // asks for the same page. Anything but a number ends the paging.
      offset = typeof page.nextOffset === "number" ? page.nextOffset : null;
      button.hidden = offset === null;
      button.textContent = OWN_ARCHIVE_TEXTS.loadMore;
      options.onLoaded?.(listed, offset !== null);
      // "Nothing more" is said only when the whole folder added no row and the answer did not come
      // from the offline copy; otherwise the loading text is just cleared.
      showOutcome(status, listed === 0 && offset === null && page.offline !== true ? OWN_ARCHIVE_TEXTS.noMore : "");
    } catch (error) {
      if (!section.isConnected) return;
      showOutcome(status, userFailureText(error, OWN_ARCHIVE_TEXTS.unavailable), "failure");
      button.textContent = OWN_ARCHIVE_TEXTS.retry;
      options.onFailed?.();
    } finally {
      // Runs after the early returns as well, so the lock is released on every way out.
      button.disabled = false;
    }
  }

  // Makes the element that goes into the list: the plain card, or whatever `displayRecord` returns
  // for the card, its title and its file options.
  function row(record: OwnArchiveRecord): HTMLElement {
    const id = text(record.id);
    const built = tdi ? { card: savedTdiDetails(record, options.openTdi, doc), actions: undefined } : fieldRecordCard(record, folder, Boolean(displayRecord), doc);
    if (!displayRecord) return built.card;
    // A TDI always has a path. A field record has one only when its document is ready, and without
    // it the file is marked pending.
    const pdf = tdi ? ownTdiDocumentPath(id) : record.documentReady === true ? reportDocumentUrl(id, { inline: true }) : "";
    // The first child is the `summary` of a TDI card or the `strong` heading of a field record.
    // Its `childNodes` list is live, so it is copied to an array before `displayRecord` can move
    // the nodes elsewhere.
    const title = [...(built.card.firstElementChild?.childNodes ?? [])];
    // The device's own id comes first, so a record made on a tablet is keyed by it; the server id
    // serves the records without one.
    const fileOptions: ArchiveFileOptions = { key: text(record.clientId) || id, pending: pdf === "" };
    if (pdf !== "") fileOptions.pdf = pdf;
    if (built.actions) fileOptions.actions = built.actions;
    return displayRecord(built.card, title, fileOptions);
  }

  button.addEventListener("click", () => void load());
  const disclosure = options.disclosure as HTMLDetailsElement | undefined;
  disclosure?.addEventListener("toggle", () => {
    // If the first page failed, the offset is still 0 and reopening tries again.
    if (disclosure.open && offset === 0) void load();
  });
  // The section is not in the document yet, and `load` does nothing for an unconnected one. The
  // microtask lets the caller place it first, provided that happens in the same synchronous run.
  if (options.autoLoad || disclosure?.open) queueMicrotask(() => void load());
  return section;
}
