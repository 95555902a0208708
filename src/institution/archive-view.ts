/** The office's report archive: the active records and the migrated legacy archive, searched alike. */
import { DOCUMENT_TYPE_LABELS } from "../shared/domain/document-labels.ts";
import { clear, createElement, isolated, joinedLine, queryAll } from "../state/elements.ts";
import type { InstitutionApi, JsonReply, SearchSettings } from "./institution-api.ts";
import type { InstitutionRefs } from "./institution-refs.ts";
import { createResultLine, failureMessage, objectList, text as str } from "./office-session.ts";
import { NO_FIGURE } from "../state/outcome-line.ts";

type ArchiveApi = Pick<InstitutionApi, "searchReports" | "searchLegacyArchive" | "openReportDocument" | "openReportEvidence" | "openLegacyDocument">;

export type ArchiveSource = "active" | "legacy";

export const ARCHIVE_TEXTS = Object.freeze({
  access: "Službeni zapisi čuvara ustanove i migrirana arhiva. Dokumenti se otvaraju u novoj kartici; pristup se bilježi.",
  heading: { active: "Arhiva izvješća · aktivni zapisi", legacy: "Arhiva izvješća · migrirana arhiva" } as Record<ArchiveSource, string>,
  searching: "Pretražujem arhivu…",
  empty: "Nema zapisa za zadane uvjete.",
  openPdf: "Otvori PDF",
  downloadPdf: "Preuzmi PDF",
  evidence: "Dokaz",
  noPdf: "Službeni PDF zapisa još nije izrađen.",
  failed: "Arhiva se nije mogla pretražiti.",
  fileFailed: "Datoteka se nije mogla otvoriti.",
});

/**
 * Records per page; search and more both ask for this many, and more continues from the cursor of
 * the last reply.
 */
const PAGE_SIZE = 50;
/**
 * Pairs a document type code with the element that shows its count. A record of another type still
 * appears in the list and in the total, but has no figure of its own.
 */
const TYPE_COUNTS = [
  ["warning", "archiveWarningCount"],
  ["order", "archiveOrderCount"],
  ["inspection_record", "archiveInspectionCount"],
  ["fine_receipt", "archiveFineReceiptCount"],
] as const;

type Entry = Record<string, unknown>;
const items = (reply: JsonReply): Entry[] => objectList(reply.items);
/**
 * Without a numeric total in the reply, the caller's fallback stands in; search passes the number
 * of records it received.
 */
const total = (reply: JsonReply, fallback: number) => (typeof reply.total === "number" ? reply.total : fallback);

/**
 * Returns the calendar day in the Zagreb zone without a time. An unreadable or empty date gives an
 * empty string, since formatting an invalid Date would show "Invalid Date" to the user.
 */
const dateTime = (iso: string) => {
  const date = new Date(iso);
  return Number.isNaN(date.getTime()) ? "" : date.toLocaleDateString("hr-HR", { timeZone: "Europe/Zagreb" });
};

/** Document-type counts of the listed records, by type code. */
export function countByType(entries: readonly Entry[]): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const entry of entries) {
    const type = str(entry.documentType);
    // The first record of a type finds no entry and starts from 0: warning, order, warning gives
    // warning 2 and order 1. Types that do not occur have no key, so readers need a fallback of 0.
    counts[type] = (counts[type] ?? 0) + 1;
  }
  return counts;
}

export interface ArchiveView {
  /** Resolves true once the matching records are shown. */
  search(): Promise<boolean>;
  clear(): void;
  /** Drops the messages of earlier actions (the user left the view). */
  clearMessages(): void;
}

/**
 * Control runs from the filter fields through settings and searchOf to the API, then through
 * drawList to the page. Search starts a new list and more extends it. Setup draws the heading and
 * the tabs but does not search; the caller starts the first one.
 */
export function setupArchiveView(refs: InstitutionRefs, api: ArchiveApi, doc: Document = document): ArchiveView {
  const el = (tag: string, opts: Parameters<typeof createElement>[1] = {}) => createElement(tag, opts, doc);
  const sourceInput = refs.archiveSourceFilter as HTMLInputElement;
  const searchInput = refs.archiveSearchInput as HTMLInputElement;
  const typeSelect = refs.archiveDocumentTypeFilter as HTMLSelectElement;
  const moreButton = doc.getElementById("archiveMore") as HTMLButtonElement;
  const sourceButtons = queryAll<HTMLButtonElement>("[data-archive-source]", doc);
  // Shared by search, more and clear: each raises it, so whichever came last makes the replies of
  // the earlier ones stale.
  let seq = 0;
  // All records drawn so far, across pages. The type counts and the shown number are worked out
  // from it, so it must stay in step with the list on the page.
  let listed: Entry[] = [];
  // Cursor of the following page; an empty string means there is none, which hides the button for
  // more and makes more return at once.
  let nextCursor = "";
  const resultLine = createResultLine(refs.archiveResultCount);

  refs.archiveAccessCopy.textContent = ARCHIVE_TEXTS.access;

  // The input's value is the one store of the chosen source. Anything other than "legacy" reads as
  // active, so an empty or odd value still gives a valid source.
  const source = (): ArchiveSource => (sourceInput.value === "legacy" ? "legacy" : "active");
  const settings = (cursor = ""): SearchSettings => ({ query: searchInput.value.trim(), documentType: typeSelect.value, cursor, limit: PAGE_SIZE });
  // Splits the choice of source from the settings, so search can ask both sources with the same
  // terms.
  const searchOf = (which: ArchiveSource) => (search: SearchSettings) =>
    which === "legacy" ? api.searchLegacyArchive(search) : api.searchReports(search);

  // A file action's failure stands in the result line until the next action.
  const fileAction = (run: () => Promise<void>) => () => {
    // Clears away the message of the previous file action first, so an old failure does not seem
    // to belong to this click.
    resultLine.restore();
    void run().catch((error: unknown) => resultLine.failure(failureMessage(error, ARCHIVE_TEXTS.fileFailed)));
  };

  // Builds one record of either source. The two differ in the field used as title, in the details
  // line and in the call that opens the document; the id is captured by the click handlers.
  function drawEntry(which: ArchiveSource, entry: Entry): HTMLElement {
    const id = str(entry.id);
    const type = str(entry.documentType);
    const title = which === "legacy" ? str(entry.title) : str(entry.summary);
    // A type code without a label is shown as it came, so a new type stays visible instead of
    // leaving a gap.
    const meta =
      which === "legacy"
        ? [DOCUMENT_TYPE_LABELS[type as keyof typeof DOCUMENT_TYPE_LABELS] ?? isolated(type, doc), dateTime(str(entry.archivedAt))]
        : [
            DOCUMENT_TYPE_LABELS[type as keyof typeof DOCUMENT_TYPE_LABELS] ?? isolated(type, doc),
            isolated(str(entry.rangerName), doc),
            isolated(str(entry.protectedAreaName), doc),
            dateTime(str(entry.recordedAt)),
          ];
    const actions = el("div", { className: "form-actions" });
    // An active record offers its official PDF only once the server has made one; a migrated record always has its scan.
    if (which === "legacy" || entry.documentReady === true) {
      const open = el("button", { text: ARCHIVE_TEXTS.openPdf, attributes: { type: "button" } });
      const download = el("button", { text: ARCHIVE_TEXTS.downloadPdf, attributes: { type: "button" } });
      if (which === "legacy") {
        // The two buttons make the same call; the inline option is what sets opening apart from
        // downloading.
        open.addEventListener("click", fileAction(() => api.openLegacyDocument(id, { inline: true })));
        download.addEventListener("click", fileAction(() => api.openLegacyDocument(id)));
      } else {
        open.addEventListener("click", fileAction(() => api.openReportDocument(id, { inline: true })));
        download.addEventListener("click", fileAction(() => api.openReportDocument(id)));
      }
      actions.append(el("div", { className: "office-file-pair", children: [open, download] }));
    } else {
      actions.append(el("span", { className: "field-hint", text: ARCHIVE_TEXTS.noPdf }));
    }
    const evidence = objectList(entry.evidence);
    for (const item of evidence) {
      const filename = str(item.filename);
      const button = el("button", { className: "link-button", children: [`${ARCHIVE_TEXTS.evidence}: `, isolated(filename, doc)], attributes: { type: "button" } });
      // The filename option is left out when the record has none, rather than passed as an empty
      // name.
      button.addEventListener("click", fileAction(() => api.openReportEvidence(id, str(item.id), filename ? { filename } : {})));
      actions.append(button);
    }
    return el("article", {
      className: "archive-item",
      children: [
        el("strong", { children: [isolated(str(entry.number), doc), ...(title ? [" · ", isolated(title, doc)] : [])] }),
        el("p", { className: "activity-meta", children: joinedLine(meta) }),
        actions,
      ],
    });
  }

  // Adds one page and refreshes the counts. The caller must have set nextCursor already, and for a
  // new search must have emptied listed, since both steer what happens here.
  function drawList(which: ArchiveSource, append: Entry[], shownTotal: number): void {
    // An empty listed marks the first page, so the old records or the "no records" line go away. A
    // later page finds listed filled and is appended below.
    if (!listed.length) clear(refs.archiveList);
    listed = [...listed, ...append];
    for (const entry of append) refs.archiveList.append(drawEntry(which, entry));
    if (!listed.length) refs.archiveList.append(el("p", { className: "status-line", text: ARCHIVE_TEXTS.empty }));
    // Type counts cover the records loaded so far, while the total is the figure passed in. With
    // 120 matches and one page loaded the line says 120 found and 50 shown, and the type counts
    // add up to at most 50.
    const counts = countByType(listed);
    for (const [type, name] of TYPE_COUNTS) refs[name].textContent = String(counts[type] ?? 0);
    refs.archiveTotalCount.textContent = String(shownTotal);
    resultLine.result(`Pronađeno zapisa: ${shownTotal} (prikazano ${listed.length})`);
    moreButton.hidden = !nextCursor;
  }

  function drawSource(): void {
    const which = source();
    refs.archiveHeading.textContent = ARCHIVE_TEXTS.heading[which];
    for (const button of sourceButtons) button.setAttribute("aria-pressed", String(button.dataset.archiveSource === which));
  }

  /** Nothing could be read: the counts read as unknown, not as zero. */
  function blank(): void {
    listed = [];
    nextCursor = "";
    clear(refs.archiveList);
    moreButton.hidden = true;
    // Every figure drawList and search write, with the type counts taken from TYPE_COUNTS so that
    // a type added there is blanked too.
    for (const name of ["activeArchiveCount", "legacyArchiveCount", "archiveTotalCount", ...TYPE_COUNTS.map(([, count]) => count)] as const) {
      refs[name].textContent = NO_FIGURE;
    }
  }

  // Source and settings are read before the wait, so records are drawn for the source that was
  // asked even if the tab changes meanwhile.
  async function search(): Promise<boolean> {
    const mine = ++seq;
    const which = source();
    const other: ArchiveSource = which === "active" ? "legacy" : "active";
    drawSource();
    resultLine.message(ARCHIVE_TEXTS.searching);
    // Both requests must succeed: if either fails, the whole search counts as failed and the view
    // is blanked, because one of the two tab counts would be unknown.
    try {
      // The other source is asked only for its count, so both tabs show how many records match.
      const [shown, counted] = await Promise.all([searchOf(which)(settings()), searchOf(other)({ ...settings(), limit: 1 })]);
      if (mine !== seq) return false;
      const found = items(shown);
      // Computed keys put each total under its own source whichever one is shown. With legacy
      // chosen, the shown reply fills legacy and the one-record reply fills active.
      const counts: Record<ArchiveSource, number> = {
        [which]: total(shown, found.length),
        [other]: total(counted, items(counted).length),
      } as Record<ArchiveSource, number>;
      refs.activeArchiveCount.textContent = String(counts.active);
      refs.legacyArchiveCount.textContent = String(counts.legacy);
      // Old records are dropped only once the new reply is in, so they stay on screen while the
      // search runs. This has to come before drawList, which clears the page when listed is empty.
      listed = [];
      nextCursor = str(shown.nextCursor);
      drawList(which, found, counts[which]);
      return true;
    } catch (error) {
      if (mine === seq) {
        blank();
        resultLine.loadFailed(failureMessage(error, ARCHIVE_TEXTS.failed), () => void search());
      }
      return false;
    }
  }

  async function more(): Promise<void> {
    if (!nextCursor) return;
    // A second click while a page is loading sends the same cursor again, but just the newest
    // reply passes the check below, so the page is not appended twice.
    const mine = ++seq;
    const which = source();
    resultLine.restore();
    try {
      const reply = await searchOf(which)(settings(nextCursor));
      if (mine !== seq) return;
      nextCursor = str(reply.nextCursor);
      drawList(which, items(reply), total(reply, listed.length));
    } catch (error) {
      // Unlike a failed search, this keeps the records already shown and the cursor, so the button
      // can be pressed again for the same page.
      if (mine === seq) resultLine.failure(failureMessage(error, ARCHIVE_TEXTS.failed));
    }
  }

  for (const button of sourceButtons) {
    button.addEventListener("click", () => {
      const which = button.dataset.archiveSource === "legacy" ? "legacy" : "active";
      // Clicking the tab already chosen does nothing, which also avoids throwing away pages loaded
      // through more.
      if (which === source()) return;
      // Must be set before the search, which reads the source from this input.
      sourceInput.value = which;
      void search();
    });
  }
  doc.getElementById("archiveSearchForm")?.addEventListener("submit", (event) => {
    event.preventDefault();
    void search();
  });
  typeSelect.addEventListener("change", () => void search());
  moreButton.addEventListener("click", () => void more());
  drawSource();

  return {
    search,
    clearMessages: () => resultLine.restore(),
    clear() {
      // Makes the reply of a running search or page stale, so it cannot fill the emptied archive
      // again.
      seq += 1;
      blank();
      resultLine.result("");
    },
  };
}
