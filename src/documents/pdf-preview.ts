/**
 * The PDF preview page: reads one document PDF through the archive reader once lease and
 * capability are verified, draws one page at a time onto a fresh canvas, re-verifies every
 * 15 seconds and at each visibility change, and saves the bytes through the native host. A page
 * restored from the back-forward cache re-verifies at once and opens its document again.
 * A failed re-verification empties the page and replaces it by the main workspace page, so
 * nothing of the document stays on screen for a closed or changed account.
 */
import { failureText } from "../api/app-error.ts";
import type { Timers } from "../api/bounded-request.ts";
import type { PdfReadResult, ReadAndroidPdf } from "../app/archive-pdf-reader.ts";
import { createNativeBridge, type NativeBridge } from "../session/native-bridge.ts";
import { previewSource } from "../shared/domain/pdf-preview-url.ts";
import { clear, createElement, query } from "../state/elements.ts";

export const PDF_PREVIEW_MESSAGES = Object.freeze({
  loading: "Učitavam dokument…",
  unavailable: "PDF trenutačno nije dostupan.",
  openFailed: "Pregled se nije mogao učitati. PDF možeš spremiti na uređaj.",
  pageFailed: "Prikaz stranice nije uspio. PDF možeš spremiti na uređaj.",
  noSaveTarget: "Odabir odredišta nije dostupan.",
});

export const REAUTHORIZE_MS = 15_000;
export const PAGE_SCALE = 1.6;
/** Largest run of bytes turned into text in one conversion. */
export const BASE64_CHUNK_BYTES = 16_384;
export const MAIN_PAGE_PATH = "/";
export const INSTITUTION_WORKSPACE_PATH = "/radno-okruzenje/";
const INSTITUTION_DOCUMENTS = "/api/v1/institution/";

// The renderer's operations that the page uses.
export interface PdfViewport {
  width: number;
  height: number;
}
export interface PdfPage {
  getViewport(options: { scale: number }): PdfViewport;
  render(options: { canvasContext: CanvasRenderingContext2D; canvas: HTMLCanvasElement; viewport: PdfViewport }): {
    promise: Promise<unknown>;
  };
}
export interface PdfDocument {
  numPages: number;
  getPage(pageNumber: number): Promise<PdfPage>;
}
export interface PdfLoadingTask {
  promise: Promise<PdfDocument>;
  destroy(): Promise<unknown> | unknown;
}
export interface PdfRenderer {
  /** Opens a document from bytes the renderer may take over. */
  open(data: Uint8Array): PdfLoadingTask;
}

/** Where the page came from and where it can go. */
export interface PreviewNavigation {
  origin: string;
  search: string;
  referrer: string;
  /** Whether another window opened this one. */
  hasOpener(): boolean;
  closeWindow(): void;
  back(): void;
  assign(url: string): void;
  /** Replaces the page and its history entry. */
  replace(url: string): void;
}

export interface PdfPreviewElements {
  back: HTMLButtonElement;
  save: HTMLAnchorElement;
  status: HTMLElement;
  pageBar: HTMLElement;
  previous: HTMLButtonElement;
  pageNumber: HTMLElement;
  next: HTMLButtonElement;
  pageArea: HTMLElement;
}

export interface PdfPreviewOptions {
  read: ReadAndroidPdf;
  renderer: PdfRenderer;
  document?: Document;
  /** Target of the page's "pagehide" events. */
  window?: EventTarget;
  navigation?: PreviewNavigation;
  elements?: PdfPreviewElements;
  bridge?: NativeBridge;
  timers?: Timers;
}

export interface PdfPreview {
  /** Settles when the loading steps ended, successfully or not. */
  readonly loaded: Promise<void>;
  /** The number of the page shown (from 1), 0 before a document is open. */
  readonly pageShown: number;
  showPage(pageNumber: number): Promise<void>;
  save(): void;
}

/** Standard base64 of the bytes, built from pieces so that no conversion takes too many values. */
export function pdfBase64(bytes: Uint8Array): string {
  const pieces: string[] = [];
  for (let start = 0; start < bytes.length; start += BASE64_CHUNK_BYTES) {
    pieces.push(String.fromCharCode(...bytes.subarray(start, start + BASE64_CHUNK_BYTES)));
  }
  return btoa(pieces.join(""));
}

export function pdfPreviewElements(doc: Document = document): PdfPreviewElements {
  return {
    back: query<HTMLButtonElement>("#pdfBack", doc),
    save: query<HTMLAnchorElement>("#pdfSave", doc),
    status: query("#pdfStatus", doc),
    pageBar: query("#pdfPageBar", doc),
    previous: query<HTMLButtonElement>("#pdfPrevious", doc),
    pageNumber: query("#pdfPageNumber", doc),
    next: query<HTMLButtonElement>("#pdfNext", doc),
    pageArea: query("#pdfPageArea", doc),
  };
}

export function windowNavigation(win: Window = window): PreviewNavigation {
  return {
    origin: win.location.origin,
    search: win.location.search,
    referrer: win.document.referrer,
    hasOpener: () => Boolean(win.opener),
    closeWindow: () => win.close(),
    back: () => win.history.back(),
    assign: (url) => win.location.assign(url),
    replace: (url) => win.location.replace(url),
  };
}

const platformTimers: Timers = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export function startPdfPreview(options: PdfPreviewOptions): PdfPreview {
  const doc = options.document ?? document;
  const win = options.window ?? window;
  const navigation = options.navigation ?? windowNavigation();
  const elements = options.elements ?? pdfPreviewElements(doc);
  const bridge = options.bridge ?? createNativeBridge();
  const timers = options.timers ?? platformTimers;
  const { back, save, status, pageBar, previous, pageNumber, next, pageArea } = elements;

  const params = new URLSearchParams(navigation.search);
  const source = previewSource(params.get("src"), navigation.origin);

  let bytes: Uint8Array | null = null;
  let authorize: PdfReadResult["authorize"] | null = null;
  let task: PdfLoadingTask | null = null;
  let pdf: PdfDocument | null = null;
  let pageShown = 0;
  let timer: unknown = null;
  let ended = false;

  function showStatus(text: string): void {
    status.textContent = text;
    status.hidden = false;
  }

  function stopTimer(): void {
    if (timer !== null) timers.clearTimeout(timer);
    timer = null;
  }

  /** The renderer's document dies with its task; a restored page opens it again from the bytes. */
  function destroyTask(): void {
    const running = task;
    task = null;
    pdf = null;
    if (running) void Promise.resolve(running.destroy()).catch(() => undefined);
  }

  /** The document may no longer be shown: nothing of it stays, and the main page takes this one's place. */
  function end(): void {
    if (ended) return;
    ended = true;
    stopTimer();
    destroyTask();
    clear(pageArea);
    save.hidden = true;
    pageBar.hidden = true;
    navigation.replace(MAIN_PAGE_PATH);
  }

  /** False (and the page ended) when the document may no longer be shown. */
  function stillAllowed(): boolean {
    if (ended) return false;
    if (!authorize) return true;
    try {
      authorize();
      return true;
    } catch {
      end();
      return false;
    }
  }

  function armTimer(): void {
    stopTimer();
    timer = timers.setTimeout(() => {
      timer = null;
      if (stillAllowed()) armTimer();
    }, REAUTHORIZE_MS);
  }

  function goBack(): void {
    if (navigation.hasOpener()) {
      navigation.closeWindow();
    } else if (navigation.referrer.startsWith(`${navigation.origin}/`)) {
      navigation.back();
    } else {
      const institution = source?.pathname.toLowerCase().startsWith(INSTITUTION_DOCUMENTS) === true;
      navigation.assign(institution ? INSTITUTION_WORKSPACE_PATH : MAIN_PAGE_PATH);
    }
  }

  function updatePageButtons(): void {
    const total = pdf?.numPages ?? 0;
    previous.disabled = pageShown <= 1;
    next.disabled = pageShown >= total;
  }

  let drawing = false;

  async function showPage(pageNumberToShow: number): Promise<void> {
    if (!pdf || drawing || ended) return;
    const total = pdf.numPages;
    if (!Number.isInteger(pageNumberToShow) || pageNumberToShow < 1 || pageNumberToShow > total) return;
    // The reader's contract: re-verify before every page drawn.
    if (!stillAllowed()) return;
    drawing = true;
    previous.disabled = true;
    next.disabled = true;
    try {
      const page = await pdf.getPage(pageNumberToShow);
      const viewport = page.getViewport({ scale: PAGE_SCALE });
      const canvas = createElement(
        "canvas",
        { attributes: { role: "img", "aria-label": `PDF, stranica ${pageNumberToShow} od ${total}` } },
        doc,
      );
      canvas.width = Math.ceil(viewport.width);
      canvas.height = Math.ceil(viewport.height);
      const context = canvas.getContext("2d");
      if (!context) throw new Error("canvas 2d context unavailable");
      await page.render({ canvasContext: context, canvas, viewport }).promise;
      if (ended) return;
      pageShown = pageNumberToShow;
      clear(pageArea);
      pageArea.append(canvas);
      pageNumber.textContent = `Stranica ${pageNumberToShow} / ${total}`;
      status.textContent = "";
      status.hidden = true;
    } catch {
      if (!ended) showStatus(PDF_PREVIEW_MESSAGES.pageFailed);
    } finally {
      drawing = false;
      if (!ended) updatePageButtons();
    }
  }

  function saveDocument(): void {
    try {
      if (!authorize || !bytes) throw new Error(PDF_PREVIEW_MESSAGES.unavailable);
      authorize();
      if (!bridge.offers("savePdf")) throw new Error(PDF_PREVIEW_MESSAGES.noSaveTarget);
      bridge.savePdf(pdfBase64(bytes));
    } catch (error) {
      showStatus(failureText(error) || PDF_PREVIEW_MESSAGES.unavailable);
    }
  }

  async function load(): Promise<void> {
    let result: PdfReadResult;
    try {
      result = await options.read(source, params);
    } catch (error) {
      showStatus(failureText(error) || PDF_PREVIEW_MESSAGES.unavailable);
      return;
    }
    if (ended) return;
    bytes = result.data;
    authorize = result.authorize;
    // The renderer may take its bytes over; saving keeps the bytes as read.
    const copy = result.data.slice();

    doc.addEventListener("visibilitychange", () => void stillAllowed());
    armTimer();

    save.href = "#";
    save.hidden = false;
    save.addEventListener("click", (event) => {
      event.preventDefault();
      saveDocument();
    });

    if (await openDocument(copy)) await showFirstPage();
  }

  /** True once the renderer holds the document; false when it failed or was destroyed meanwhile. */
  async function openDocument(data: Uint8Array): Promise<boolean> {
    const running = options.renderer.open(data);
    task = running;
    try {
      const opened = await running.promise;
      if (ended || task !== running) return false;
      pdf = opened;
      return true;
    } catch {
      // A task destroyed on hide is no failure of the document: the restore opens it again.
      if (!ended && task === running) showStatus(PDF_PREVIEW_MESSAGES.openFailed);
      return false;
    }
  }

  async function showFirstPage(): Promise<void> {
    if (!pdf) return;
    pageShown = 1;
    pageBar.hidden = pdf.numPages < 2;
    await showPage(1);
  }

  /**
   * Back from the back-forward cache: the timer and the renderer's task were stopped on hide.
   * Re-verify at once, then restart the timer and reopen the document so the page buttons work.
   */
  async function restore(): Promise<void> {
    if (ended || !authorize || !bytes) return;
    if (!stillAllowed()) return;
    armTimer();
    if (task) return;
    previous.disabled = true;
    next.disabled = true;
    if (!(await openDocument(bytes.slice()))) return;
    if (pageShown === 0) await showFirstPage();
    else if (!drawing) updatePageButtons();
  }

  previous.addEventListener("click", () => void showPage(pageShown - 1));
  next.addEventListener("click", () => void showPage(pageShown + 1));
  win.addEventListener("pagehide", () => {
    stopTimer();
    destroyTask();
  });
  win.addEventListener("pageshow", (event) => {
    if ((event as PageTransitionEvent).persisted === true) void restore();
  });
  back.addEventListener("click", goBack);

  const loaded = load();

  return {
    loaded,
    get pageShown() {
      return pageShown;
    },
    showPage,
    save: saveDocument,
  };
}
