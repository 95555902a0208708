/**
 * The own archive as a file browser of three columns: folders, the files of the open folder, and
 * a preview that draws the chosen PDF page by page into the page itself. The browser remembers per
 * root and per owner which folder and file were open, so a re-render shows them again.
 */
import type { PdfReadResult } from "./archive-pdf-reader.ts";
import type { PdfDocument, PdfLoadingTask, PdfRenderer } from "../documents/pdf-preview.ts";
import { markPlatformWorded, userFailureText } from "../api/app-error.ts";
import { createElement, type LinePart } from "../state/elements.ts";
import { showOutcome } from "../state/outcome-line.ts";
import { iconElement } from "../state/icons.ts";
import { fillNow } from "./lazy-folder.ts";
import { loadPdfRendererCode } from "./pdf-renderer-loader.ts";
import type { ArchiveBrowserOptions, ArchiveFileOptions, ArchivePreviewBackup, OpenArchiveFolder } from "./render-environment.ts";

export const ARCHIVE_BROWSER_TEXTS = Object.freeze({
  folders: "Mape",
  documents: "Dokumenti",
  documentsLabel: "Dokumenti u mapi",
  back: "← Mape",
  chooseFolder: "Odaberi mapu.",
  preview: "Pregled dokumenta",
  chooseDocument: "Odaberi dokument za pregled.",
  pending: "Službeni PDF još se priprema.",
  loading: "Učitavam PDF…",
  previous: "Prethodna stranica",
  next: "Sljedeća stranica",
  enlarge: "Povećaj",
  reduce: "Smanji",
  pageFailed: "Stranica PDF-a nije dostupna.",
  failed: "PDF se trenutačno ne može prikazati.",
});

/** Every page is drawn this many pixels wide, whatever its paper size or the screen density. */
export const PAGE_PIXEL_WIDTH = 1250;
/**
 * Used both for asking the current width and for watching it, so the change event and the answer
 * of the layout agree on the same limit.
 */
const NARROW_QUERY = "(max-width: 720px)";

/**
 * What the browser knows about a row's document. An empty pdf means no path. A path or a backup
 * starts a preview, and pending matters only when both are absent.
 */
export interface ArchivePreviewFile {
  pdf: string;
  backup: ArchivePreviewBackup | null;
  pending: boolean;
}

/**
 * What a later render on the same root can take over. An empty folder means none is open, and an
 * absent documentKey that no document is to be restored.
 */
export interface ArchiveBrowserSelection {
  owner: string;
  folder: string;
  documentKey?: string;
  /**
   * Ends the render that stored this selection: its observers, its viewport listener and its
   * running preview. The next render on the root calls it before putting its own elements in.
   */
  cancel: () => void;
}

/**
 * Resolves to the data with an authorize function that throws once the document may no longer be
 * shown. Callers run it again around each page they draw, so a permission lost after the read
 * still counts.
 */
export type ArchivePdfReader = (file: ArchivePreviewFile, signal: AbortSignal) => Promise<PdfReadResult>;

export interface ArchiveBrowserEnvironment {
  /** Loads the PDF renderer and its worker; called on the first preview only. */
  loadRenderer?: () => Promise<PdfRenderer>;
  /** Whether the viewport has the narrow, one-column layout. */
  isNarrow?: (doc: Document) => boolean;
  /** Calls back when the viewport crosses the narrow width; gives a function that stops it. */
  watchViewport?: (doc: Document, changed: () => void) => () => void;
}

/**
 * Both functions of one instance belong together. A row made by another instance is shown with its
 * details only, because its file facts are unknown here.
 */
export interface ArchiveBrowser {
  renderRangerArchiveBrowser: (root: HTMLElement, options: ArchiveBrowserOptions) => OpenArchiveFolder;
  archiveFile: (content: HTMLElement, title: string | readonly LinePart[], options?: ArchiveFileOptions) => HTMLElement;
}

/**
 * The loader resolves to a function, and calling that function gives the renderer.
 */
async function loadPageRenderer(): Promise<PdfRenderer> {
  return (await loadPdfRendererCode())();
}

/**
 * Without a window or matchMedia the wide layout applies, in which no column is ever hidden.
 */
function viewportIsNarrow(doc: Document): boolean {
  const view = doc.defaultView;
  return typeof view?.matchMedia === "function" && view.matchMedia(NARROW_QUERY).matches;
}

/**
 * Gives a stop function in each case, even when there is nothing to watch, so cancelling needs no
 * check of its own.
 */
function watchNarrowViewport(doc: Document, changed: () => void): () => void {
  const view = doc.defaultView;
  if (typeof view?.matchMedia !== "function") return () => undefined;
  const media = view.matchMedia(NARROW_QUERY);
  media.addEventListener?.("change", changed);
  return () => media.removeEventListener?.("change", changed);
}

/**
 * Turns any thrown value into the text for the status line, with the general failure text as the
 * fallback.
 */
function messageOf(error: unknown): string {
  return userFailureText(error, ARCHIVE_BROWSER_TEXTS.failed);
}

/**
 * Builds the button shared by folder entries and file rows. The label is returned as well, because
 * a folder's label is rewritten when its summary changes. Icon and chevron are hidden from
 * assistive technology, which leaves the label as the spoken name, apart from what the caller
 * adds.
 */
function entryButton(doc: Document, kind: "folder" | "pdf" | "file", title: string | readonly LinePart[]): { button: HTMLButtonElement; label: HTMLElement } {
  // A title's isolated outside text is copied: the same parts also stand in the file's card.
  const parts = typeof title === "string" ? [title] : title.map((part) => (typeof part === "string" ? part : part.cloneNode(true)));
  const label = createElement("span", { className: "ranger-archive-entry-label", children: parts }, doc);
  const icon = createElement("span", { className: `ranger-archive-icon ${kind}`, attributes: { "aria-hidden": "true" } }, doc);
  icon.append(iconElement(kind, doc));
  if (kind === "pdf") icon.append(createElement("span", { className: "ranger-archive-icon-text", text: "PDF" }, doc));
  const button = createElement(
    "button",
    { className: "ranger-archive-entry", attributes: { type: "button", "aria-pressed": "false" }, children: [icon, label] },
    doc,
  );
  if (kind === "folder") button.append(createElement("span", { className: "ranger-archive-chevron", text: "›", attributes: { "aria-hidden": "true" } }, doc));
  return { button, label };
}

/**
 * Keeps three things per instance: the file facts of its rows, the last selection of each root,
 * and the loaded renderer. The two WeakMaps hold their elements weakly, so rows and roots dropped
 * by the page need no clean-up.
 */
export function createArchiveBrowser(environment: ArchiveBrowserEnvironment = {}): ArchiveBrowser {
  const loadRenderer = environment.loadRenderer ?? loadPageRenderer;
  const isNarrow = environment.isNarrow ?? viewportIsNarrow;
  const watchViewport = environment.watchViewport ?? watchNarrowViewport;
  const files = new WeakMap<HTMLElement, ArchivePreviewFile>();
  const selections = new WeakMap<HTMLElement, ArchiveBrowserSelection>();
  let renderer: Promise<PdfRenderer> | null = null;

  // Previews share one loading promise, so two started at the same time load the renderer once. A
  // failed load clears the promise before rethrowing, and the next preview tries again instead of
  // meeting the old failure.
  function pageRenderer(): Promise<PdfRenderer> {
    renderer ??= loadRenderer().catch((error: unknown) => {
      renderer = null;
      throw error;
    });
    return renderer;
  }

  // Makes a row of a button and its hidden details. When actions are given they become the details
  // and the card itself is not attached. The details later travel to the preview and back, so the
  // row must keep being their home.
  function archiveFile(content: HTMLElement, title: string | readonly LinePart[], options: ArchiveFileOptions = {}): HTMLElement {
    const doc = content.ownerDocument;
    const pdf = options.pdf ?? "";
    const backup = options.backup ?? null;
    const row = createElement("div", { className: "ranger-archive-file", attributes: { "data-archive-file": "" } }, doc);
    // Uses || so that an empty string counts as missing too: key "" with reportId "r1" gives "r1".
    // A row without any of the three has no key and is not restored after a re-render.
    const key = options.key || options.reportId || pdf;
    if (key) row.setAttribute("data-archive-file-key", key);
    // The id moves from the card to the row, since the card may be detached or stand in the
    // preview while the row stays in its folder. Only one element then answers to the id.
    if (options.reportId) {
      content.removeAttribute("data-report-card-id");
      row.setAttribute("data-report-card-id", options.reportId);
    }
    const { button } = entryButton(doc, pdf !== "" || backup ? "pdf" : "file", title);
    button.setAttribute("data-archive-file-button", "");
    const details = options.actions ?? content;
    details.classList.add("ranger-archive-file-details");
    details.hidden = true;
    row.append(button, details);
    files.set(row, { pdf, backup, pending: options.pending === true });
    return row;
  }

  // Builds the three columns anew, ends the earlier render on this root and takes over its folder
  // and document if the owner is the same. The folder elements from the options are moved into the
  // documents column, not copied. The returned function opens a folder by code, and an unknown or
  // empty code closes the open one.
  function renderRangerArchiveBrowser(root: HTMLElement, options: ArchiveBrowserOptions): OpenArchiveFolder {
    const doc = root.ownerDocument;
    const { owner, folders } = options;
    const readPdf = options.readPdf as ArchivePdfReader | null | undefined;
    const previous = selections.get(root);
    const sameOwner = previous?.owner === owner;

    const folderColumn = createElement("section", { className: "ranger-archive-column ranger-archive-folders", attributes: { "aria-label": ARCHIVE_BROWSER_TEXTS.folders } }, doc);
    folderColumn.append(createElement("h3", { text: ARCHIVE_BROWSER_TEXTS.folders }, doc));
    const folderList = createElement("div", { className: "ranger-archive-folder-list" }, doc);
    folderColumn.append(folderList);

    const documentsTitle = createElement("h3", { text: ARCHIVE_BROWSER_TEXTS.documents }, doc);
    const backButton = createElement("button", { className: "ranger-archive-back", text: ARCHIVE_BROWSER_TEXTS.back, attributes: { type: "button" } }, doc);
    const hint = createElement("p", { className: "ranger-archive-hint", text: ARCHIVE_BROWSER_TEXTS.chooseFolder }, doc);
    const documentsColumn = createElement(
      "section",
      { className: "ranger-archive-column ranger-archive-documents", attributes: { "aria-label": ARCHIVE_BROWSER_TEXTS.documentsLabel }, children: [backButton, documentsTitle, hint] },
      doc,
    );
    const previewTitle = createElement("h3", { text: ARCHIVE_BROWSER_TEXTS.preview }, doc);
    const previewBody = createElement("div", { className: "ranger-archive-preview-body" }, doc);
    const previewColumn = createElement(
      "section",
      { className: "ranger-archive-column ranger-archive-preview", attributes: { "aria-label": ARCHIVE_BROWSER_TEXTS.preview }, children: [previewTitle, previewBody] },
      doc,
    );
    const browser = createElement("div", { className: "ranger-archive-browser", children: [folderColumn, documentsColumn, previewColumn] }, doc);

    const entries = new Map<string, { button: HTMLButtonElement; label: HTMLElement; summary: Element | null }>();
    const observers: MutationObserver[] = [];
    // Empty while no folder is open. Otherwise it is a code present in the folders map, which
    // openFolder checks before setting it.
    let openCode = "";
    // The file in the preview. While it is set, its details element stands in the preview and not
    // in its row.
    let shown: { row: HTMLElement; button: HTMLButtonElement; details: HTMLElement } | null = null;
    let controller: AbortController | null = null;
    let rowWatch: MutationObserver | null = null;
    let restoreWatch: MutationObserver | null = null;
    let restoreKey: string | null = null;
    let selection: ArchiveBrowserSelection;
    // Set once by cancel and never reset. It keeps the open function of a replaced render, which a
    // caller may still hold, from overwriting the selection of the newer one.
    let stopped = false;

    // Works out visibility from the open folder and the shown file, so it has to run after each
    // change of either. In the narrow layout with no folder open only the folder list shows. With
    // a folder open the documents replace it, and a shown file adds the preview below them. In the
    // wide layout all three columns stay visible.
    function layout(): void {
      const narrow = isNarrow(doc);
      backButton.hidden = !narrow;
      folderColumn.hidden = narrow && openCode !== "";
      documentsColumn.hidden = narrow && openCode === "";
      previewColumn.hidden = narrow && shown === null;
    }

    // Gives up waiting for a remembered row. Resetting the key also disarms an attempt already
    // queued as a microtask, which disconnecting the observer alone would not stop.
    function stopRestore(): void {
      restoreKey = null;
      restoreWatch?.disconnect();
      restoreWatch = null;
    }

    // Returns the preview to its empty state. The abort comes first, so a running read or drawing
    // can no longer write to it. The details are moved back to their row before the preview is
    // emptied, otherwise they would be lost with its content and the file could not be opened
    // again.
    function clearPreview(): void {
      controller?.abort();
      controller = null;
      if (shown) {
        shown.details.hidden = true;
        shown.row.append(shown.details);
        shown.button.setAttribute("aria-pressed", "false");
        shown = null;
      }
      browser.removeAttribute("data-document-selected");
      previewBody.replaceChildren(createElement("p", { className: "ranger-archive-hint", text: ARCHIVE_BROWSER_TEXTS.chooseDocument }, doc));
      layout();
    }

    // Stops whatever could still act after the elements were replaced. The stored selection is
    // left as it is, since the next render reads the folder and document key from it.
    function cancel(): void {
      stopped = true;
      stopRestore();
      rowWatch?.disconnect();
      rowWatch = null;
      controller?.abort();
      controller = null;
      for (const observer of observers) observer.disconnect();
      stopViewportWatch();
    }

    // Switches to one folder or, for an empty or unknown code, to none. Any shown document is
    // cleared first, even when the same folder is chosen again. focus is meant for a click by the
    // user; a render opens its folder without moving the focus.
    function openFolder(code: string, focus = false): void {
      if (stopped) return;
      stopRestore();
      rowWatch?.disconnect();
      rowWatch = null;
      clearPreview();
      openCode = code !== "" && folders.has(code) ? code : "";
      // A new object without documentKey, so changing the folder forgets the document. The render
      // that wants to restore one has to set the key after this call.
      selection = { owner, folder: openCode, cancel };
      selections.set(root, selection);
      browser.toggleAttribute("data-folder-selected", openCode !== "");
      for (const [folderCode, folder] of folders) {
        const open = folderCode === openCode;
        if (open) fillNow(folder);
        (folder as HTMLDetailsElement).open = open;
        folder.hidden = !open;
        entries.get(folderCode)?.button.setAttribute("aria-pressed", String(open));
      }
      const openFolderElement = folders.get(openCode);
      documentsTitle.textContent = openFolderElement ? summaryText(openFolderElement) : ARCHIVE_BROWSER_TEXTS.documents;
      hint.hidden = openFolderElement !== undefined;
      if (openFolderElement) {
        // Watches the rows of the open folder for a shown one that was removed or replaced. Its
        // details sit in the preview, so without this they would outlive their row. The key is
        // dropped too, and a later render does not bring the document back.
        rowWatch = new MutationObserver(() => {
          if (shown && !shown.row.isConnected) {
            delete selection.documentKey;
            clearPreview();
          }
        });
        rowWatch.observe(openFolderElement, { childList: true, subtree: true });
      }
      layout();
      if (focus && !backButton.hidden) backButton.focus();
    }

    // Shows one file: details first, then the PDF if there is one. Returning early for the row
    // already shown avoids aborting and repeating its read. A button outside this browser or
    // outside a file row is ignored.
    function openDocument(button: HTMLButtonElement, scroll: boolean): void {
      const row = button.closest<HTMLElement>("[data-archive-file]");
      if (!row || !browser.contains(row) || shown?.row === row) return;
      clearPreview();
      // Searched only after clearPreview, when any details borrowed by the preview are back in
      // their row. Only direct children count, so a nested element with the same class is not
      // taken.
      const details = Array.from(row.children).find((child) => child.classList.contains("ranger-archive-file-details")) as HTMLElement | undefined;
      if (!details) return;
      shown = { row, button, details };
      const key = row.getAttribute("data-archive-file-key");
      if (key !== null) selection.documentKey = key;
      else delete selection.documentKey;
      details.hidden = false;
      button.setAttribute("aria-pressed", "true");
      browser.setAttribute("data-document-selected", "");
      const pageArea = createElement("div", { className: "ranger-archive-pdf" }, doc);
      previewBody.replaceChildren(pageArea, details);
      // A row this instance did not make has no stored facts and falls back to an empty file,
      // which shows its details alone.
      const file = files.get(row) ?? { pdf: "", backup: null, pending: false };
      if (file.pdf !== "" || file.backup) {
        controller = new AbortController();
        // Not awaited, because showPdf handles its own failures. The controller is the only handle
        // on it, and clearPreview or cancel aborts through it.
        void showPdf(pageArea, file, controller.signal);
      } else if (file.pending) {
        pageArea.textContent = ARCHIVE_BROWSER_TEXTS.pending;
      }
      layout();
      if (scroll && isNarrow(doc)) previewColumn.scrollIntoView?.({ block: "nearest" });
    }

    // Reads the file, opens it with the renderer and hands it to showDocument. After each wait the
    // signal is checked, since another file may have been chosen meanwhile. Failures end in the
    // status line unless the preview was aborted. On success the loading task stays alive for
    // turning pages, until the abort destroys it.
    async function showPdf(pageArea: HTMLElement, file: ArchivePreviewFile, signal: AbortSignal): Promise<void> {
      const status = createElement("p", { className: "ranger-archive-pdf-status", text: ARCHIVE_BROWSER_TEXTS.loading, attributes: { role: "status" } }, doc);
      pageArea.append(status);
      let task: PdfLoadingTask | null = null;
      // Takes the task out of the variable before destroying it, so a second call, for example
      // from an abort after a failure, does nothing. Errors from destroying, thrown or rejected,
      // are swallowed because the preview is already over.
      const destroyTask = () => {
        const loading = task;
        task = null;
        if (!loading) return;
        try {
          void Promise.resolve(loading.destroy()).catch(() => undefined);
        } catch {
          // A task that cannot be destroyed is already gone.
        }
      };
      signal.addEventListener("abort", destroyTask, { once: true });
      try {
        if (!readPdf) throw new Error(ARCHIVE_BROWSER_TEXTS.failed);
        const read = await readPdf(file, signal);
        const pages = await pageRenderer();
        // An abort during the two waits above ran destroyTask while there was no task yet. Opening
        // the data now would create one that nothing destroys any more.
        if (signal.aborted) return;
        read.authorize();
        // Stored before its promise is awaited, so that an abort while the document is loading can
        // already destroy it.
        task = pages.open(read.data);
        // The renderer words its failures in English for the code.
        const pdf = await task.promise.catch((failure: unknown) => {
          // Marks the renderer's error so that messageOf gives the general text instead of the
          // renderer's wording. A primitive value cannot be marked and is rethrown as it is.
          throw typeof failure === "object" && failure !== null ? markPlatformWorded(failure) : failure;
        });
        if (signal.aborted) return;
        await showDocument(pageArea, status, pdf, read.authorize, signal);
      } catch (error) {
        destroyTask();
        if (!signal.aborted) showOutcome(status, messageOf(error), "failure");
      }
    }

    // Builds the controls and draws page 1 before any of them is attached. They replace the
    // loading line only when that page is ready, so a failing first page leaves the line in place
    // for the error.
    async function showDocument(
      pageArea: HTMLElement,
      status: HTMLElement,
      pdf: PdfDocument,
      authorize: () => void,
      signal: AbortSignal,
    ): Promise<void> {
      const count = pdf.numPages;
      const button = (label: string, name: string) =>
        createElement("button", { className: "secondary-action", text: label, attributes: { type: "button", "aria-label": name } }, doc);
      const previousButton = button("←", ARCHIVE_BROWSER_TEXTS.previous);
      const nextButton = button("→", ARCHIVE_BROWSER_TEXTS.next);
      const pageLabel = createElement("span", { className: "ranger-archive-page-label", attributes: { "aria-live": "polite" } }, doc);
      const zoom = createElement("button", { className: "secondary-action", text: ARCHIVE_BROWSER_TEXTS.enlarge, attributes: { type: "button", "aria-pressed": "false" } }, doc);
      const controls = createElement("div", { className: "ranger-archive-pdf-controls" }, doc);
      if (count > 1) controls.append(previousButton, pageLabel, nextButton);
      controls.append(zoom);
      const sheet = createElement("div", { className: "ranger-archive-pdf-sheet" }, doc);
      // The page now in the sheet, or 0 before the first one is drawn. It changes only after a
      // drawing has fully succeeded, so a failed turn keeps the old number.
      let current = 0;
      let enlarged = false;

      const sizeCanvas = (canvas: HTMLCanvasElement) => {
        canvas.style.width = enlarged ? "max(150%, 650px)" : "100%";
        canvas.style.height = "auto";
      };

      // Draws page n into a new canvas and swaps it in only at the end, so the old page stays
      // visible meanwhile. Both arrows are disabled for that time, which keeps two drawings from
      // overlapping. Permission is checked before the page is fetched and again before it is
      // shown, because it can be lost while drawing.
      const draw = async (n: number): Promise<void> => {
        previousButton.disabled = true;
        nextButton.disabled = true;
        try {
          authorize();
          const page = await pdf.getPage(n);
          if (signal.aborted) return;
          const base = page.getViewport({ scale: 1 });
          // The width of the page at scale 1 sets the factor. An A4 page 595.28 wide gets 1250 /
          // 595.28, about 2.1, and a landscape page 842 wide about 1.48, so both fill the same
          // pixel width.
          const scale = PAGE_PIXEL_WIDTH / base.width;
          const viewport = page.getViewport({ scale });
          const canvas = createElement("canvas", { attributes: { "aria-label": `PDF, stranica ${n} od ${count}`, role: "img" } }, doc);
          canvas.width = Math.ceil(viewport.width);
          canvas.height = Math.ceil(viewport.height);
          sizeCanvas(canvas);
          const context = canvas.getContext("2d");
          if (!context) throw new Error(ARCHIVE_BROWSER_TEXTS.pageFailed);
          await page.render({ canvasContext: context, canvas, viewport }).promise;
          if (signal.aborted) return;
          authorize();
          current = n;
          pageLabel.textContent = `${n} / ${count}`;
          sheet.replaceChildren(canvas);
        } finally {
          // After a failed turn the arrows follow the page still current: page 2 of 3 failing
          // leaves 1, so back is disabled and forward can try page 2 again. The fallback to n
          // matters only when page 1 itself did not succeed.
          const at = current || n;
          previousButton.disabled = at <= 1;
          nextButton.disabled = at >= count;
        }
      };

      // Handles a failed later page inside the sheet and keeps controls and document. Page 1 is
      // drawn without this wrapper, so its failure reaches showPdf and ends the whole preview.
      const turn = (n: number) => {
        draw(n).catch(() => {
          if (!signal.aborted) sheet.replaceChildren(createElement("p", { text: ARCHIVE_BROWSER_TEXTS.pageFailed }, doc));
        });
      };
      previousButton.addEventListener("click", () => turn(current - 1));
      nextButton.addEventListener("click", () => turn(current + 1));
      zoom.addEventListener("click", () => {
        enlarged = !enlarged;
        sheet.classList.toggle("is-enlarged", enlarged);
        zoom.textContent = enlarged ? ARCHIVE_BROWSER_TEXTS.reduce : ARCHIVE_BROWSER_TEXTS.enlarge;
        zoom.setAttribute("aria-pressed", String(enlarged));
        // Resizes the canvas by style only, without drawing again. The state is kept, so pages
        // turned to later are sized the same way by draw.
        const canvas = sheet.querySelector("canvas");
        if (canvas) sizeCanvas(canvas);
      });

      await draw(1);
      if (signal.aborted) return;
      status.replaceWith(controls, sheet);
      void pageArea;
    }

    // Reopens a remembered document once its row is in the folder. The microtask covers rows
    // already there when the render ends, and the observer those a later page load adds. Whichever
    // finds the row first stops the other.
    function restore(key: string, folder: HTMLElement): void {
      restoreKey = key;
      const attempt = () => {
        // The user may have gone to another folder, or a new render may have taken over, since
        // this was set up. Then the old key no longer applies.
        if (restoreKey !== key || stopped || openCode === "" || folders.get(openCode) !== folder) return;
        const row = Array.from(folder.querySelectorAll<HTMLElement>("[data-archive-file]")).find(
          (candidate) => candidate.getAttribute("data-archive-file-key") === key,
        );
        if (!row) return;
        stopRestore();
        const button = row.querySelector<HTMLButtonElement>("[data-archive-file-button]") ?? row.querySelector("button");
        // No scrolling here, since the document opens by itself and not on a click.
        if (button) openDocument(button, false);
      };
      restoreWatch = new MutationObserver(attempt);
      restoreWatch.observe(folder, { childList: true, subtree: true });
      queueMicrotask(attempt);
    }

    for (const [code, folder] of folders) {
      // Only the folder's own summary counts. One nested deeper in its content would give the
      // wrong title.
      const summary = folder.querySelector(":scope > summary");
      const { button, label } = entryButton(doc, "folder", summaryText(folder));
      button.setAttribute("data-archive-folder", code);
      entries.set(code, { button, label, summary });
      if (summary) {
        // The count in a summary can change after the render, as when more rows are loaded. The
        // entry follows each change, the column title only while this folder is open.
        const observer = new MutationObserver(() => {
          const title = summaryText(folder);
          label.textContent = title;
          if (openCode === code) documentsTitle.textContent = title;
        });
        observer.observe(summary, { childList: true, characterData: true, subtree: true });
        observers.push(observer);
      }
      folder.classList.add("ranger-archive-folder-content");
      button.addEventListener("click", () => openFolder(code, true));
      folderList.append(button);
      // Moves the folder itself out of wherever the caller had it. All folders stand in this
      // column together, and openFolder hides those that are not open.
      documentsColumn.append(folder);
    }

    backButton.addEventListener("click", () => {
      // Kept because openFolder resets the code. The focus follows afterwards, when the layout has
      // made the folder list visible again.
      const was = openCode;
      openFolder("");
      entries.get(was)?.button.focus();
    });

    // One listener on the whole browser, so rows that are added to a folder later work without
    // being registered.
    browser.addEventListener("click", (event) => {
      const target = event.target as Element | null;
      const button = target?.closest?.<HTMLButtonElement>("[data-archive-file-button]");
      if (!button || !browser.contains(button)) return;
      // A click outranks a restore still waiting for its row, which would otherwise replace the
      // chosen document when the row arrives.
      stopRestore();
      openDocument(button, true);
    });

    // The earlier render is stopped before its elements go, so its observers do not react to their
    // removal and its running read is aborted.
    previous?.cancel();
    root.replaceChildren(browser);
    // Has to stand before openFolder, which stores cancel in the selection, since cancel calls
    // this stop function.
    const stopViewportWatch = watchViewport(doc, layout);
    selection = { owner, folder: "", cancel };
    // An explicit selection wins, even an empty one that opens no folder. Only when it is absent
    // does the folder of the same owner's last render apply, and another owner starts with none.
    openFolder(options.selected ?? (sameOwner ? previous.folder : ""));

    const openElement = folders.get(openCode);
    // Restores only within the folder that was open before. The key is written back at once,
    // because openFolder has just dropped it. If another render comes before the row arrives, it
    // can still pass the key on.
    if (sameOwner && openElement && openCode === previous.folder && previous.documentKey !== undefined) {
      selection.documentKey = previous.documentKey;
      restore(previous.documentKey, openElement);
    }
    return openFolder;
  }

  return { renderRangerArchiveBrowser, archiveFile };
}

/**
 * The trimmed title of a folder, or an empty string when it has no summary of its own.
 */
function summaryText(folder: HTMLElement): string {
  return folder.querySelector(":scope > summary")?.textContent?.trim() ?? "";
}

/**
 * One shared instance behind both exports below, so rows made by archiveFile are known to the
 * browser that shows them. Creating it loads nothing; the renderer comes with the first preview.
 */
const defaultBrowser = createArchiveBrowser();

/** The page's archive browser, with the PDF renderer loaded from the app's own assets. */
export const renderRangerArchiveBrowser = defaultBrowser.renderRangerArchiveBrowser;
export const archiveFile = defaultBrowser.archiveFile;
