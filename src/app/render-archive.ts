/**
 * The own archive view: a folder of everything still waiting for the server, one folder per
 * archive folder code with the device's records placed at once and the server archive added page
 * by page, and the payment slips as a paged folder of their own.
 */
import { userFailureText } from "../api/app-error.ts";
import { createElement, clear, isolated, joinedLine, type LinePart } from "../state/elements.ts";
import { NO_FIGURE, showOutcome } from "../state/outcome-line.ts";
import { shownSyncError } from "../sync/sync-records.ts";
import { formatDateTime, formatSerialNumber, isWaitingCommand, waitingCount, waitingRecordsOf } from "../state/selectors.ts";
import { formatCalendarDay, formatZagrebDateTime } from "../state/zagreb-dates.ts";
import type { ApplicationState, FieldReport, TdiReport } from "../state/state-model.ts";
import { fieldDocumentNumber } from "../shared/domain/field-document-number.ts";
import { unchangedPrefix } from "../shared/domain/list-lineage.ts";
import { officialSubjectIdentifier } from "../shared/domain/official-form-templates.ts";
import { pdfPreviewUrl } from "../shared/domain/pdf-preview-url.ts";
import { RANGER_TEAM_FOLDERS, type RangerTeamFolder } from "../shared/domain/ranger-team-folders.ts";
import { reportDocumentUrl } from "../api/ranger-api.ts";
import {
  archiveRecordNumber,
  createDocumentActions,
  createMeta,
  getDocumentLabel,
  getEventSourceLabel,
  getEvidenceStatusLabel,
  getLocationSourceLabel,
  getStatusLabel,
  offlineBackupControl,
  rangerRecordsOf,
  storageFolderText,
  writeWaitingCount,
  type RangerRecords,
} from "./record-cards.ts";
import { archiveFile, renderRangerArchiveBrowser } from "./archive-browser.ts";
import {
  defaultRenderEnvironment,
  hookOf,
  ownTdiReader,
  type ArchiveBrowserOptions,
  type ArchiveFileOptions,
  type ArchivePage,
  type OwnArchiveRecord,
  type OwnPaymentSlip,
  type RenderEnvironment,
  type RenderRefs,
} from "./render-environment.ts";
import type { OutboxCommand } from "../sync/android-field-outbox.ts";
import { fillNow, fillWhenOpened } from "./lazy-folder.ts";
import { OWN_ARCHIVE_TEXTS, ownTdiDocumentPath } from "./own-archive-page.ts";
import { fieldRecordTime, insertAllByRecordTime, newerFirst, recordTime, tdiRecordTime } from "./dated-rows.ts";
import { noteDrawn, stillDrawn } from "./drawn-inputs.ts";

const text = (value: unknown): string => (typeof value === "string" ? value : "");

export const PENDING_FOLDER_CODE = "pending_sync";

function lowerHr(value: unknown): string {
  const raw = typeof value === "number" ? String(value) : text(value);
  return raw.toLocaleLowerCase("hr-HR");
}

function containsTerm(term: string, values: readonly unknown[]): boolean {
  return values.some((value) => lowerHr(value).includes(term));
}

function folderElement(code: string, title: string): { folder: HTMLElement; summary: HTMLElement } {
  const summary = createElement("summary", { text: title });
  const folder = createElement("details", {
    className: "team-record archive-folder-tile",
    attributes: { "data-own-folder": code },
    children: [summary],
  });
  return { folder, summary };
}

/** A file row of the browser, or the content itself while no browser is offered. */
function fileRow(env: RenderEnvironment, content: HTMLElement, title: string | readonly LinePart[], options: ArchiveFileOptions): HTMLElement {
  // An environment that names no browser gets the archive's own; one that names null offers none.
  const row = env.archiveFile === undefined ? archiveFile : env.archiveFile;
  return row ? row(content, title, options) : content;
}

function identifierLabel(report: FieldReport): string {
  if (officialSubjectIdentifier(report.officialFormFields).foreign) return "Broj isprave";
  return /^\d{11}$/.test(text(report.subjectIdentifier)) ? "OIB" : "Identifikacijski broj";
}

function signatureOutcome(status: unknown): string {
  if (status === "signed") return "Potpisano na uređaju";
  if (status === "refused") return "Odbio potpisati";
  return "Potpis nije potreban";
}

function archiveNumberText(report: FieldReport): string {
  return archiveRecordNumber(report, report.documentType);
}

function archiveCard(report: FieldReport, role: unknown): { card: HTMLElement; actions: HTMLElement; title: string } {
  const title = `${archiveNumberText(report)} - ${getDocumentLabel(report.documentType)}`;
  const identifier = text(report.subjectIdentifier);
  const body = createElement("div", {
    className: "archive-item__body",
    children: [
      createElement("strong", { text: title }),
      createElement("p", { text: text(report.description) }),
      createMeta(
        [
          text(report.subjectName) || "Bez prekršitelja",
          identifier !== "" ? `${identifierLabel(report)}: ${identifier}` : "",
          text(report.mpa),
          text(report.rangerName),
          `Događaj: ${formatDateTime(text(report.recordedAt) || report.createdAt)}`,
          `Lokacija: ${getLocationSourceLabel(report.locationSource)}`,
          `Izvor: ${getEventSourceLabel(report)}`,
          report.requiresFurtherAction === true ? "Ishod: daljnje postupanje" : "",
          `Unos: ${formatDateTime(report.createdAt)}`,
          signatureOutcome(report.signatureStatus),
          getEvidenceStatusLabel(report) || "Bez dokaza",
          getStatusLabel(report.status),
          storageFolderText(report),
        ],
        "activity-meta",
      ),
    ],
  });
  const actions = createDocumentActions(report, role);
  const card = createElement("article", {
    className: "archive-item",
    attributes: { "data-report-card-id": text(report.id) },
    children: [body, actions],
  });
  return { card, actions, title };
}

function officialPdfReady(report: FieldReport): boolean {
  return report.status === "synced" && text(report.serverReportId) !== "" && report.documentStatus === "ready";
}

/** The official PDF stands in for the local helpers once it exists. */
function trimReadyActions(actions: HTMLElement): void {
  for (const button of Array.from(actions.querySelectorAll("[data-report-parcel-id], [data-offline-pdf-id]"))) {
    button.remove();
  }
  const view = actions.querySelector("[data-server-view-id]");
  if (view) {
    view.textContent = "Otvori PDF";
    view.setAttribute("aria-label", OWN_ARCHIVE_TEXTS.openOfficialPdf);
  }
}

function placeArchiveCard(report: FieldReport, role: unknown, env: RenderEnvironment): { row: HTMLElement; details: HTMLElement } {
  const { card, actions, title } = archiveCard(report, role);
  const ready = officialPdfReady(report);
  if (ready) trimReadyActions(actions);
  const pdf = ready ? reportDocumentUrl(text(report.serverReportId), { inline: true }) : "";
  const options: ArchiveFileOptions = { reportId: text(report.id), pending: pdf === "" };
  if (pdf !== "") options.pdf = pdf;
  if (report.offlinePdf === "ready") options.backup = { kind: "report", id: text(report.id) };
  if (ready) options.actions = actions;
  return { row: fileRow(env, card, title, options), details: ready ? actions : card };
}

interface FolderContext {
  refs: RenderRefs;
  env: RenderEnvironment;
  term: string;
  owner: string;
  /** The current ranger's records and TDI reports, gathered once for every folder. */
  ownReports: FieldReport[];
  ownTdi: TdiReport[];
  shownCount: (code: string) => number;
}

function serverRecordMatches(term: string, record: OwnArchiveRecord): boolean {
  if (term === "") return true;
  return containsTerm(term, [
    record.warningNumber,
    record.orderNumber,
    record.fineReceiptNumber,
    record.serialNumber,
    record.area,
    record.summary,
    record.reportDate,
  ]);
}

interface ArchiveFolder {
  folder: HTMLElement;
  /** The folder's rows, the device's and the server's, newest first. */
  rows: HTMLElement;
}

/** Before its first page the server's share of a folder is not known: "+" says more may come. */
function folderTitle(label: string, count: number, paging: boolean, loaded?: ServerShare, failed = false): string {
  if (!paging) return `${label} (${count})`;
  if (loaded) return `${label} (${count + loaded.listed}${loaded.more ? "+" : ""})`;
  if (count > 0) return `${label} (${count}+)`;
  // A failed read shows no figure rather than a zero that stands for it.
  return failed ? `${label} (${NO_FIGURE})` : label;
}

/** What a folder's server pages added, as last shown; a redraw starts from it, not from "+". */
interface ServerShare {
  listed: number;
  more: boolean;
}

/** Keyed by owner, folder and search term: another account, folder or search knows nothing of it. */
const serverShares = new Map<string, ServerShare>();

function paymentTitle(share: ServerShare): string {
  return `Uplatnice (${share.listed}${share.more ? "+" : ""})`;
}

function shareKey(owner: string, code: string, term: string): string {
  return JSON.stringify([owner, code, term]);
}

function archiveFolder(spec: RangerTeamFolder, context: FolderContext): ArchiveFolder {
  const { refs, env, term } = context;
  const tdiReports = context.ownTdi;
  const shownTdi = tdiReports.filter((report) => term === "" || containsTerm(term, [report.reportDate, report.place, report.activities]));
  // The count is of the rows the folder shows, so it does not change when the folder is opened.
  const count = spec.code === "tdi" ? shownTdi.length : context.shownCount(spec.code);
  const paging = hookOf(refs.hasOwnArchiveAccess)?.(spec.code) === true;
  const key = shareKey(context.owner, spec.code, term);
  const { folder, summary } = folderElement(spec.code, folderTitle(spec.label, count, paging, serverShares.get(key)));
  if (count === 0 && !paging) folder.append(createElement("p", { className: "team-record-body", text: "Nema zapisa." }));
  const rows = createElement("div", { className: "own-archive-list" });
  folder.append(rows);

  const loadPage = hookOf(refs.loadOwnArchive);
  if (paging && loadPage && env.createOwnArchivePage) {
    let loaded = false;
    folder.append(
      env.createOwnArchivePage({
        folder: spec.code,
        loadPage: (code, offset) => loadPage(code, offset),
        openTdi: ownTdiReader(refs),
        localRecords: spec.code === "tdi" ? tdiReports : context.ownReports,
        matches: (record) => serverRecordMatches(term, record),
        disclosure: folder,
        rows,
        onLoaded: (listed, more) => {
          loaded = true;
          const known = serverShares.get(key);
          // A redraw reads the first page again; what later pages added stays counted until the end is read.
          const share = known && more && known.listed > listed ? known : { listed, more };
          serverShares.set(key, share);
          summary.textContent = folderTitle(spec.label, count, true, share);
        },
        onFailed: () => {
          if (loaded) return;
          // A count read before is no longer known to hold.
          serverShares.delete(key);
          summary.textContent = folderTitle(spec.label, count, true, undefined, true);
        },
        displayRecord: (card, title, options) => fileRow(env, card, title, options),
      }),
    );
  }

  if (spec.code === "tdi") {
    insertAllByRecordTime(
      rows,
      [...shownTdi].reverse().map((report) => ({ row: tdiFileRow(report, paging, env), time: tdiRecordTime(report) })),
    );
    if (hookOf(refs.openOwnTdi)) {
      const button = createElement("button", {
        className: "secondary-action",
        text: "Otvori sve TDI izvještaje",
        attributes: { type: "button" },
      });
      button.addEventListener("click", () => hookOf(refs.openOwnTdi)?.());
      folder.append(button);
    }
  }
  return { folder, rows };
}

function tdiFileRow(report: TdiReport, paging: boolean, env: RenderEnvironment): HTMLElement {
  const title = joinedLine([formatCalendarDay(report.reportDate), isolated(text(report.place))]);
  const card = createElement("article", {
    className: "activity-item",
    children: [createElement("strong", { children: title }), createElement("p", { text: text(report.activities) })],
  });
  const serverTdiId = text(report.serverTdiId);
  const withPdf = serverTdiId !== "" && paging;
  if (withPdf && env.ownTdiPdfControl) card.append(env.ownTdiPdfControl(serverTdiId));
  const ready = report.offlinePdf === "ready";
  if (ready) card.append(offlineBackupControl(report, "tdi"));
  const options: ArchiveFileOptions = { key: text(report.id), pending: !withPdf };
  if (withPdf) options.pdf = ownTdiDocumentPath(serverTdiId);
  if (ready) options.backup = { kind: "tdi", id: text(report.id) };
  return fileRow(env, card, title, options);
}

/** The device's side of the archive for one list, type and search: counts, shown records and their folders. */
interface ArchiveIndex {
  counts: { total: number; warning: number; order: number; inspection: number; fineReceipt: number };
  /** Newest first. */
  shown: readonly FieldReport[];
  byFolder: ReadonlyMap<string, readonly FieldReport[]>;
  folderOf(report: FieldReport): string;
}

type ArchiveCounts = ArchiveIndex["counts"];

function countInto(counts: ArchiveCounts, report: FieldReport, step: number): void {
  counts.total += step;
  if (report.documentType === "warning") counts.warning += step;
  else if (report.documentType === "order") counts.order += step;
  else if (report.documentType === "inspection_record") counts.inspection += step;
  else if (report.documentType === "fine_receipt") counts.fineReceipt += step;
}

function shownBy(type: string, term: string): (report: FieldReport) => boolean {
  return (report) =>
    (type === "all" || report.documentType === type) &&
    (term === "" ||
      containsTerm(term, [
        fieldDocumentNumber(report),
        formatSerialNumber(report.serialNumber),
        report.mpa,
        report.rangerName,
        report.description,
        report.subjectName,
        report.subjectIdentifier,
      ]));
}

/** Newest first; of records of one time, the later in the list first. Each record's time is read once. */
function newestFirst(reports: readonly FieldReport[]): FieldReport[] {
  return [...reports]
    .reverse()
    .map((report) => ({ report, time: recordTimeOf(report) }))
    .sort((a, b) => newerFirst(a.time, b.time))
    .map(({ report }) => report);
}

/**
 * The index of `shown`, newest first, by folder. With `grown`, `shown` is its added records
 * followed by the whole of the earlier index's list (of the same type): only the added records
 * are sorted into folders, before each folder's earlier list.
 */
function indexed(
  type: string,
  counts: ArchiveCounts,
  shown: readonly FieldReport[],
  grown?: { added: readonly FieldReport[]; before: ArchiveIndex },
): ArchiveIndex {
  const applicableCodes = new Set<string>(applicableFolders(type).map((folder) => folder.code));
  const folderOf = (report: FieldReport) => (applicableCodes.has(text(report.documentType)) ? text(report.documentType) : "other");
  const byFolder = new Map<string, FieldReport[]>();
  for (const report of grown ? grown.added : shown) {
    const code = folderOf(report);
    const reports = byFolder.get(code);
    if (reports) reports.push(report);
    else byFolder.set(code, [report]);
  }
  if (grown) {
    for (const [code, earlier] of grown.before.byFolder) byFolder.set(code, (byFolder.get(code) ?? []).concat(earlier));
  }
  return { counts, shown, byFolder, folderOf };
}

let lastIndex: { source: readonly FieldReport[]; type: string; term: string; index: ArchiveIndex } | null = null;

/**
 * Worked out once per change of the list (or of the type or search): opening the archive and a
 * change of the state itself then cost the same at any size of the archive. A frozen list that
 * keeps the very records of the last one up to some point (a save adds its record at the end)
 * sorts in only the records from there on.
 */
function archiveIndex(source: readonly FieldReport[], type: string, term: string): ArchiveIndex {
  const last = lastIndex && lastIndex.type === type && lastIndex.term === term && Object.isFrozen(source) ? lastIndex : null;
  if (last?.source === source) return last.index;
  const index = (last && grownIndex(last.source, last.index, source, type, term)) ?? wholeIndex(source, type, term);
  lastIndex = Object.isFrozen(source) ? { source, type, term, index } : null;
  return index;
}

function wholeIndex(source: readonly FieldReport[], type: string, term: string): ArchiveIndex {
  const counts: ArchiveCounts = { total: 0, warning: 0, order: 0, inspection: 0, fineReceipt: 0 };
  for (const report of source) countInto(counts, report, 1);
  return indexed(type, counts, newestFirst(source.filter(shownBy(type, term))));
}

/** The last index with the records from the first one that changed taken out and the list's own from there put in; null when that is no shorter. */
function grownIndex(previous: readonly FieldReport[], index: ArchiveIndex, source: readonly FieldReport[], type: string, term: string): ArchiveIndex | null {
  // A record that is not frozen may have changed in place: it and those after it are sorted in again.
  const from = unchangedPrefix(previous, source);
  if (from === 0 || previous.length - from > previous.length / 4) return null;
  const gone = new Set(previous.slice(from));
  // A record the list holds twice is left to the whole sort. With none taken out (a save's new
  // record) no kept record can be one of them, and the kept ones are not walked.
  if (gone.size !== previous.length - from) return null;
  if (gone.size > 0) for (let position = 0; position < from; position += 1) if (gone.has(source[position] as FieldReport)) return null;
  const counts = { ...index.counts };
  for (const report of gone) countInto(counts, report, -1);
  const added = source.slice(from);
  for (const report of added) countInto(counts, report, 1);
  const kept = gone.size === 0 ? index.shown : index.shown.filter((report) => !gone.has(report));
  const fresh = newestFirst(added.filter(shownBy(type, term)));
  // The added records stand later in the list than every kept one: of one time, they come first.
  const merged: FieldReport[] = [];
  let k = 0;
  for (const add of fresh) {
    while (k < kept.length && recordTimeOf(add) < recordTimeOf(kept[k] as FieldReport)) {
      merged.push(kept[k] as FieldReport);
      k += 1;
    }
    merged.push(add);
  }
  // Once the added records are placed, the kept ones after them follow as they stood, in one copy.
  const shown = k === kept.length ? merged : merged.concat(k === 0 ? kept : kept.slice(k));
  // A save's record is mostly the newest: the folders then keep their lists behind the added rows.
  if (gone.size === 0 && k === 0) return indexed(type, counts, shown, { added: fresh, before: index });
  return indexed(type, counts, shown);
}

function applicableFolders(type: string): readonly RangerTeamFolder[] {
  return type === "all" ? RANGER_TEAM_FOLDERS : RANGER_TEAM_FOLDERS.filter((folder) => folder.code === type);
}

function archiveResultText(serverArchive: boolean, env: RenderEnvironment, shown: number): string {
  if (serverArchive) return env.deviceOnline() ? "Otvori mapu za pregled zapisa" : "Zapisi na ovom uređaju";
  return shown === 1 ? "1 zapis" : `${shown} zapisa`;
}

export function renderArchive(
  state: ApplicationState,
  refs: RenderRefs,
  env: RenderEnvironment = defaultRenderEnvironment,
  own: RangerRecords = rangerRecordsOf(state),
): void {
  const ranger = state.currentRole === "ranger";
  const access = hookOf(refs.hasOwnArchiveAccess);
  const serverArchive = ranger && access?.("warning") === true;
  const source = own.reports;
  const term = lowerHr(refs.archiveSearchInput.value.trim());
  const type = refs.archiveDocumentTypeFilter.value;
  const index = archiveIndex(source, type, term);
  const shown = index.shown;

  // Everything the folders are drawn from; the same again (a change of the state itself) keeps them.
  const inputs = [
    state.currentRole,
    state.accessUserId,
    state.currentOrganizationId,
    state.currentRangerId,
    source,
    own.tdiReports,
    term,
    type,
    env,
    ...RANGER_TEAM_FOLDERS.map((folder) => (ranger ? access?.(folder.code) === true : false)),
    refs.loadOwnArchive,
    refs.loadOwnTdi,
    refs.loadOwnPaymentSlips,
    refs.loadOwnPendingCommands,
    refs.openOwnTdi,
    refs.readArchivePdf,
  ];
  if (ranger && stillDrawn(refs.archiveList, inputs)) {
    refs.archiveResultCount.textContent = archiveResultText(serverArchive, env, shown.length);
    return;
  }

  refs.refreshOwnPendingCommands = null;
  clear(refs.archiveList);
  const metrics = refs.archiveTotalCount.closest<HTMLElement>(".archive-metrics");
  if (metrics) metrics.hidden = serverArchive;

  refs.archiveTotalCount.textContent = String(index.counts.total);
  refs.archiveWarningCount.textContent = String(index.counts.warning);
  refs.archiveOrderCount.textContent = String(index.counts.order);
  refs.archiveInspectionCount.textContent = String(index.counts.inspection);
  refs.archiveFineReceiptCount.textContent = String(index.counts.fineReceipt);
  refs.archiveResultCount.textContent = archiveResultText(serverArchive, env, shown.length);

  if (!ranger) {
    refs.openOwnArchiveFolder = null;
    refs.revealOwnArchiveRecord = null;
    return;
  }

  const applicable = applicableFolders(type);
  const { folderOf, byFolder } = index;

  const owner = JSON.stringify([state.accessUserId, state.currentOrganizationId, state.currentRangerId]);
  const folders = new Map<string, HTMLElement>();
  const folderRows = new Map<string, HTMLElement>();
  folders.set(PENDING_FOLDER_CODE, ownPendingFolder(state, refs, env, own));
  const context: FolderContext = {
    refs,
    env,
    term,
    owner,
    ownReports: source,
    ownTdi: own.tdiReports,
    shownCount: (code) => byFolder.get(code)?.length ?? 0,
  };
  for (const spec of applicable) {
    if (spec.code === "payment_slip") {
      const loader = hookOf(refs.loadOwnPaymentSlips);
      if (loader) folders.set(spec.code, ownPaymentFolder(loader, env, shareKey(owner, spec.code, "")));
      continue;
    }
    const { folder, rows } = archiveFolder(spec, context);
    folders.set(spec.code, folder);
    folderRows.set(spec.code, rows);
  }

  const pagers = new Map<string, FolderPager>();
  for (const [code, reports] of byFolder) {
    const folder = folders.get(code);
    const rows = folderRows.get(code);
    if (!folder || !rows) continue;
    const pager = folderPager(rows, reports, (report) => markRevealed(archiveRow(report, state.currentRole, env), report, owner));
    pagers.set(code, pager);
    fillWhenOpened(folder, () => pager.drawFirst());
  }

  let selected: string | undefined;
  if (type !== "all") selected = type;
  else if (term !== "" && shown[0]) selected = folderOf(shown[0]);
  const openFolder = showFolders(refs.archiveList, owner, selected, folders, refs, env);
  refs.openOwnArchiveFolder = openFolder;
  refs.revealOwnArchiveRecord = (reportId) => {
    const report = shown.find((candidate) => text(candidate.id) === reportId);
    if (!report) return null;
    if (revealed?.owner === owner) for (const pager of pagers.values()) pager.drawn(revealed.id)?.classList.remove(NEWLY_SAVED);
    revealed = { owner, id: reportId };
    const code = folderOf(report);
    openFolder(code);
    const row = pagers.get(code)?.drawUntil(reportId) ?? null;
    row?.classList.add(NEWLY_SAVED);
    return row;
  };
  noteDrawn(refs.archiveList, inputs);
}

const NEWLY_SAVED = "is-newly-saved";

/** The record a save revealed last, with its owner: its row stays marked through the redraws that follow. */
let revealed: { owner: string; id: string } | null = null;

function markRevealed(row: HTMLElement, report: FieldReport, owner: string): HTMLElement {
  row.classList.toggle(NEWLY_SAVED, revealed !== null && revealed.owner === owner && revealed.id === text(report.id));
  return row;
}

/** Rows of device records a folder draws at a time; a folder of thousands draws the newest first. */
export const FOLDER_PAGE_ROWS = 20;

export const ARCHIVE_RENDER_TEXTS = Object.freeze({ showMore: "Prikaži još" });

interface FolderPager {
  /** The first page, when nothing is drawn yet. */
  drawFirst(): void;
  /** Draws pages until the record's row is drawn; the row, or null when the folder lacks the record. */
  drawUntil(reportId: string): HTMLElement | null;
  /** The record's row when it is drawn. */
  drawn(reportId: string): HTMLElement | undefined;
}

function folderPager(rows: HTMLElement, reports: readonly FieldReport[], makeRow: (report: FieldReport) => HTMLElement): FolderPager {
  let drawn = 0;
  const drawnRows = new Map<string, HTMLElement>();
  const more = createElement("button", { className: "secondary-action", text: ARCHIVE_RENDER_TEXTS.showMore, attributes: { type: "button" } });
  more.hidden = true;
  rows.after(more);
  const drawTo = (end: number) => {
    const page = reports.slice(drawn, end).map((report) => {
      const row = makeRow(report);
      drawnRows.set(text(report.id), row);
      return { row, time: recordTimeOf(report) };
    });
    insertAllByRecordTime(rows, page);
    drawn = Math.min(end, reports.length);
    more.hidden = drawn >= reports.length;
  };
  more.addEventListener("click", () => drawTo(drawn + FOLDER_PAGE_ROWS));
  return {
    drawFirst() {
      if (drawn === 0) drawTo(FOLDER_PAGE_ROWS);
    },
    drawUntil(reportId) {
      const index = reports.findIndex((report) => text(report.id) === reportId);
      if (index < 0) return null;
      if (index >= drawn) drawTo(Math.ceil((index + 1) / FOLDER_PAGE_ROWS) * FOLDER_PAGE_ROWS);
      return drawnRows.get(reportId) ?? null;
    },
    drawn: (reportId) => drawnRows.get(reportId),
  };
}

/**
 * Rows already drawn, by record: the vault's records are frozen, so an unchanged record is the same
 * object and keeps its row; a commit draws only the rows of the records it changed.
 */
const drawnArchiveRows = new WeakMap<FieldReport, { role: unknown; env: RenderEnvironment; row: HTMLElement; details: HTMLElement }>();

function archiveRow(report: FieldReport, role: unknown, env: RenderEnvironment): HTMLElement {
  const known = drawnArchiveRows.get(report);
  // A row whose details a replaced browser still holds in its preview is drawn anew.
  if (known && known.role === role && known.env === env && (known.details === known.row || known.details.parentElement === known.row)) {
    return known.row;
  }
  const drawn = placeArchiveCard(report, role, env);
  if (Object.isFrozen(report)) drawnArchiveRows.set(report, { role, env, ...drawn });
  return drawn.row;
}

/** Each record's time, read once per record object rather than at every render. */
const recordTimes = new WeakMap<FieldReport, number>();

function recordTimeOf(report: FieldReport): number {
  let time = recordTimes.get(report);
  if (time === undefined) {
    time = fieldRecordTime(report);
    recordTimes.set(report, time);
  }
  return time;
}

/** Hands the folders to the archive browser; without one they stand as plain disclosures. */
function showFolders(
  root: HTMLElement,
  owner: string,
  selected: string | undefined,
  folders: Map<string, HTMLElement>,
  refs: RenderRefs,
  env: RenderEnvironment,
): (code: string, focus?: boolean) => void {
  const browser = env.renderRangerArchiveBrowser === undefined ? renderRangerArchiveBrowser : env.renderRangerArchiveBrowser;
  if (browser) {
    const options: ArchiveBrowserOptions = { owner, folders, readPdf: hookOf(refs.readArchivePdf) };
    if (selected !== undefined) options.selected = selected;
    return browser(root, options);
  }
  for (const folder of folders.values()) root.append(folder);
  const openFolder = (code: string) => {
    for (const [folderCode, folder] of folders) {
      if (folderCode === code) fillNow(folder);
      (folder as HTMLDetailsElement).open = folderCode === code;
    }
  };
  if (selected !== undefined) openFolder(selected);
  return openFolder;
}

/** Field records, then TDI reports, newest first; the search and type filter do not apply. */
function pendingRecordRows(
  env: RenderEnvironment,
  waiting: { reports: readonly FieldReport[]; tdiReports: readonly TdiReport[] },
): HTMLElement[] {
  const reports = waiting.reports.slice().reverse();
  const tdiReports = waiting.tdiReports.slice().reverse();
  const row = (
    record: FieldReport | TdiReport,
    kind: "report" | "tdi",
    title: readonly LinePart[],
    body: string,
  ): HTMLElement => {
    const card = createElement("article", {
      className: "activity-item",
      children: [
        createElement("strong", { children: title }),
        createElement("p", { text: body }),
        createMeta([getStatusLabel(record.status), shownSyncError(record)], "activity-meta"),
      ],
    });
    const options: ArchiveFileOptions = { key: text(record.id) };
    if (record.offlinePdf === "ready") {
      card.append(offlineBackupControl(record, kind));
      options.backup = { kind, id: text(record.id) };
    }
    return fileRow(env, card, title, options);
  };
  const rows = [
    ...reports.map((report) =>
      row(
        report,
        "report",
        joinedLine([getDocumentLabel(report.documentType), fieldDocumentNumber(report)]),
        text(report.description),
      ),
    ),
    ...tdiReports.map((report) =>
      row(report, "tdi", joinedLine(["TDI", formatCalendarDay(report.reportDate), isolated(text(report.place))]), text(report.activities)),
    ),
  ];
  return rows;
}

function commandRow(command: OutboxCommand, env: RenderEnvironment): HTMLElement {
  const title = command.kind === "payment" ? "Uplatnica" : text(command.title) || "Putni nalog";
  const card = createElement("article", {
    className: "activity-item",
    children: [
      createElement("strong", { text: title }),
      createMeta(
        [
          formatDateTime(command.queuedAt),
          "Čeka slanje",
          text(command.error),
        ],
        "activity-meta",
      ),
    ],
  });
  return fileRow(env, card, title, { key: `pending-${text(command.kind)}-${text(command.id)}` });
}

export function ownPendingFolder(
  state: ApplicationState,
  refs: RenderRefs,
  env: RenderEnvironment = defaultRenderEnvironment,
  own: RangerRecords = rangerRecordsOf(state),
): HTMLElement {
  const { folder, summary } = folderElement(PENDING_FOLDER_CODE, "Čeka sinkronizaciju (0)");
  const emptyNote = createElement("p", { className: "team-record-body", text: "Nema zapisa koji čekaju sinkronizaciju." });
  const commandBlock = createElement("div");
  const waitingRecords = waitingRecordsOf(state, own);
  folder.append(emptyNote, commandBlock, ...pendingRecordRows(env, waitingRecords));

  let lastSnapshot: string | null = null;
  // A command refused for good is not sent again, so it no longer waits: the settings' outbox
  // lists it as refused.
  const showCommands = (commands: readonly OutboxCommand[], loaded: boolean) => {
    const unsent = (Array.isArray(commands) ? commands : []).filter(isWaitingCommand);
    const total = waitingCount(waitingRecords, unsent);
    if (loaded) {
      // The top bar and the home view count the same, also before the next render.
      refs.lastPendingCommands = unsent;
      writeWaitingCount(refs, total);
    }
    const snapshot = JSON.stringify(
      unsent.map(({ id, kind, status, title, queuedAt, error }) => [id, kind, status, title, queuedAt, error]),
    );
    if (snapshot === lastSnapshot) return;
    lastSnapshot = snapshot;
    summary.textContent = `Čeka sinkronizaciju (${total})`;
    emptyNote.hidden = total > 0;
    clear(commandBlock);
    for (const command of unsent) commandBlock.append(commandRow(command, env));
  };

  let refreshes = 0;
  const refresh = () => {
    const number = ++refreshes;
    const load = hookOf(refs.loadOwnPendingCommands);
    if (!load) return;
    // A failed load leaves the list as it was; only the latest refresh may redraw it.
    let answer: Promise<readonly OutboxCommand[]>;
    try {
      answer = Promise.resolve(load());
    } catch {
      return;
    }
    answer.then(
      (commands) => {
        if (number === refreshes && folder.isConnected) showCommands(commands, true);
      },
      () => undefined,
    );
  };

  // The folder starts from the commands last loaded, so a folder drawn anew agrees with the top
  // bar and the settings' outbox at once instead of showing none until its own load lands.
  showCommands(refs.lastPendingCommands ?? [], false);
  refs.refreshOwnPendingCommands = refresh;
  queueMicrotask(() => {
    if (folder.isConnected) refresh();
  });
  return folder;
}

function slipsOf(page: ArchivePage | null | undefined): OwnPaymentSlip[] {
  const slips = Array.isArray(page?.slips) ? page.slips : [];
  return slips.filter((slip): slip is OwnPaymentSlip => typeof slip === "object" && slip !== null && "id" in slip);
}

export function ownPaymentFolder(
  loadPage: (offset: number) => Promise<ArchivePage>,
  env: RenderEnvironment = defaultRenderEnvironment,
  /** Where the folder's count is kept between renders (by owner); none keeps it for this folder only. */
  countKey = "",
): HTMLElement {
  const label = "Uplatnice";
  const remembered = countKey !== "" ? serverShares.get(countKey) : undefined;
  const { folder, summary } = folderElement("payment_slip", remembered ? paymentTitle(remembered) : label);
  const content = createElement("div", { className: "team-record-body" });
  const status = createElement("p", { attributes: { role: "status" } });
  const more = createElement("button", { className: "secondary-action", text: "Učitaj još", attributes: { type: "button" } });
  more.hidden = true;
  folder.append(content, status, more);
  let nextOffset: number | null = 0;
  let listed = 0;

  const load = async () => {
    if (nextOffset === null || more.disabled) return;
    const offset = nextOffset;
    more.disabled = true;
    showOutcome(status, "Učitavanje…");
    try {
      const page = await loadPage(offset);
      if (!folder.isConnected) return;
      const rows = slipsOf(page).map((slip) => {
        const path = `/api/v1/ranger/payment-slips/${encodeURIComponent(text(slip.id))}/document?view=1`;
        const title = `PDF uplatnice · ${formatZagrebDateTime(slip.issuedAt)}`;
        const link = createElement("a", { className: "secondary-action", text: title, attributes: { href: pdfPreviewUrl(path) } });
        return { row: fileRow(env, createElement("p", { children: [link] }), title, { pdf: path, key: text(slip.id) }), time: recordTime(slip.issuedAt) };
      });
      // Newest first, whatever order the pages come in.
      insertAllByRecordTime(content, rows);
      listed += rows.length;
      const empty = rows.length === 0;
      showOutcome(status, offset === 0 && empty && page?.offline !== true ? "Nema izdanih uplatnica." : "");
      nextOffset = typeof page?.nextOffset === "number" ? page.nextOffset : null;
      more.hidden = nextOffset === null;
      more.textContent = "Učitaj još";
      const known = countKey !== "" ? serverShares.get(countKey) : undefined;
      const share = known && nextOffset !== null && known.listed > listed ? known : { listed, more: nextOffset !== null };
      if (countKey !== "") serverShares.set(countKey, share);
      summary.textContent = paymentTitle(share);
    } catch (error) {
      if (!folder.isConnected) return;
      showOutcome(status, userFailureText(error, "Uplatnice trenutačno nisu dostupne."), "failure");
      if (listed === 0) {
        serverShares.delete(countKey);
        summary.textContent = `${label} (${NO_FIGURE})`;
      }
      more.hidden = false;
      more.textContent = "Pokušaj ponovno";
    } finally {
      more.disabled = false;
    }
  };

  more.addEventListener("click", () => void load());
  folder.addEventListener("toggle", () => {
    if ((folder as HTMLDetailsElement).open && nextOffset === 0) void load();
  });
  return folder;
}
