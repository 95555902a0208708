// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { A4_POINTS, fakePdfRenderer, type FakePdfOptions } from "../../test/support/fake-pdf-renderer.ts";
import { createArchiveBrowser, PAGE_PIXEL_WIDTH, type ArchivePreviewFile } from "./archive-browser.ts";
import type { PdfReadResult } from "./archive-pdf-reader.ts";
import { toneOf } from "../../test/support/outcome-tone.ts";

/**
 * Lets ten timer turns pass, enough for the reader, renderer and drawing promises of one preview
 * to follow each other and for MutationObserver callbacks to run. Assertions made without it see
 * only what happened synchronously.
 */
const flush = async () => {
  for (let i = 0; i < 10; i += 1) await new Promise((resolve) => setTimeout(resolve, 0));
};

/**
 * The summary must be a direct child of the folder, since the browser reads its title through that
 * relation alone.
 */
function folder(code: string, title: string): HTMLElement {
  const details = document.createElement("details");
  details.setAttribute("data-own-folder", code);
  const summary = document.createElement("summary");
  summary.textContent = title;
  details.append(summary);
  return details;
}

function card(text: string): HTMLElement {
  const element = document.createElement("article");
  element.textContent = text;
  return element;
}

/**
 * The two arrays run in step: the read recorded in calls[0] is settled through pending[0],
 * calls[1] through pending[1].
 */
interface Reader {
  readPdf: (file: ArchivePreviewFile, signal: AbortSignal) => Promise<PdfReadResult>;
  calls: { file: ArchivePreviewFile; signal: AbortSignal }[];
  pending: { resolve: (value: PdfReadResult) => void; reject: (error: unknown) => void }[];
}

/** A reader whose answers are held until resolved or rejected by the test. */
function heldReader(): Reader {
  const calls: Reader["calls"] = [];
  const pending: Reader["pending"] = [];
  return {
    calls,
    pending,
    // The signal is recorded but not obeyed, so a test can settle a read after it was aborted, as
    // a slow answer would.
    readPdf: (file, signal) => {
      calls.push({ file, signal });
      return new Promise((resolve, reject) => pending.push({ resolve, reject }));
    },
  };
}

/**
 * A readable result whose permission check passes. Tests about lost permission build their own
 * result with an authorize that throws.
 */
const bytes = () => ({ data: new Uint8Array([37, 80, 68, 70]), authorize: () => undefined });

/**
 * Builds one browser over a fake renderer with a fixed layout width. The root is attached to the
 * document because focus and the check for connected rows depend on it.
 */
function setup(pdf: FakePdfOptions = {}, narrow = false) {
  const fake = fakePdfRenderer(pdf);
  const loadRenderer = vi.fn(async () => fake.renderer);
  const browser = createArchiveBrowser({ loadRenderer, isNarrow: () => narrow });
  const root = document.createElement("div");
  document.body.append(root);
  // A function, because rendering moves the folder elements into the browser. A re-render
  // therefore gets new folders and rows with the same keys, as a rebuilt page would. The rows come
  // from the same browser instance, since each instance knows only the files of the rows it made
  // itself. The three rows cover the three cases of a PDF path, a PDF still pending and neither.
  const folders = () => {
    const map = new Map<string, HTMLElement>();
    const warnings = folder("warning", "Upozorenja (2)");
    warnings.append(
      browser.archiveFile(card("W-1"), "W-1", { pdf: "/api/v1/ranger/reports/a/document?view=1", key: "k1" }),
      browser.archiveFile(card("W-2"), "W-2", { key: "k2", pending: true }),
      browser.archiveFile(card("W-3"), "W-3", { key: "k3" }),
    );
    map.set("warning", warnings);
    map.set("order", folder("order", "Zapovijedi (0)"));
    return map;
  };
  return { fake, loadRenderer, browser, root, folders };
}

/**
 * Throws with the key when the row is missing, so a failing lookup shows which file was expected
 * instead of a null error at the click.
 */
function fileButton(root: HTMLElement, key: string): HTMLButtonElement {
  const button = root.querySelector<HTMLButtonElement>(`[data-archive-file-key="${key}"] [data-archive-file-button]`);
  if (!button) throw new Error(`no file ${key}`);
  return button;
}

const preview = (root: HTMLElement) => root.querySelector<HTMLElement>(".ranger-archive-preview")!;
const browserEl = (root: HTMLElement) => root.querySelector<HTMLElement>(".ranger-archive-browser")!;

// Each setup appends a new root to the same document, so the body is emptied first. The stubbed
// context lets drawing get past the check that throws when a canvas has none.
beforeEach(() => {
  document.body.replaceChildren();
  vi.spyOn(HTMLCanvasElement.prototype, "getContext").mockReturnValue({} as never);
});
// Undoes the prototype spy, so the stubbed canvas context does not reach beyond the test that
// needs it.
afterEach(() => vi.restoreAllMocks());

describe("file rows", () => {
  // The order of precedence is key, then report id, then PDF path. A row with none of them gets no
  // key attribute at all and so cannot be found again after a re-render.
  it("keys a row by key, report id or PDF path and moves the report id off the card", () => {
    const { browser } = setup();
    const content = card("x");
    content.setAttribute("data-report-card-id", "r1");
    const byReport = browser.archiveFile(content, "X", { reportId: "r1" });
    expect(byReport.getAttribute("data-archive-file-key")).toBe("r1");
    expect(byReport.getAttribute("data-report-card-id")).toBe("r1");
    // The id must stand on one element only. The card moves between row and preview, while the row
    // stays in its folder, so the row carries it.
    expect(content.hasAttribute("data-report-card-id")).toBe(false);
    expect(browser.archiveFile(card("y"), "Y", { pdf: "/p" }).getAttribute("data-archive-file-key")).toBe("/p");
    expect(browser.archiveFile(card("z"), "Z", { key: "k", reportId: "r" }).getAttribute("data-archive-file-key")).toBe("k");
    expect(browser.archiveFile(card("e"), "E").hasAttribute("data-archive-file-key")).toBe(false);
  });

  it("shows only the actions of a card that has them, hidden until the file is shown", () => {
    const { browser } = setup();
    const content = card("whole card");
    const actions = document.createElement("div");
    content.append(actions);
    // A backup without a PDF path still counts as a document to preview, hence the PDF icon
    // further down. The plain row without either gets the file icon.
    const row = browser.archiveFile(content, "T", { actions, backup: { kind: "report", id: "l1" } });
    expect(row.contains(content)).toBe(false);
    // Appending the actions to the row takes them out of the card, which itself is never attached.
    expect(actions.parentElement).toBe(row);
    expect(actions.hidden).toBe(true);
    expect(actions.classList.contains("ranger-archive-file-details")).toBe(true);
    expect(row.querySelector(".ranger-archive-icon")?.className).toContain("pdf");
    expect(browser.archiveFile(card("n"), "N").querySelector(".ranger-archive-icon")?.className).toContain("file");
  });
});

describe("folders", () => {
  it("moves the folders into the documents column and opens the chosen one", () => {
    const { browser, root, folders } = setup();
    const map = folders();
    const open = browser.renderRangerArchiveBrowser(root, { owner: "a", folders: map });
    const entries = root.querySelectorAll<HTMLButtonElement>("[data-archive-folder]");
    // The trailing mark is the entry's chevron. It is hidden from assistive technology but still
    // part of the text content.
    expect(Array.from(entries, (entry) => entry.textContent)).toEqual(["Upozorenja (2)›", "Zapovijedi (0)›"]);
    expect(browserEl(root).hasAttribute("data-folder-selected")).toBe(false);
    expect(root.querySelector<HTMLElement>(".ranger-archive-hint")?.hidden).toBe(false);

    open("warning");
    expect(browserEl(root).hasAttribute("data-folder-selected")).toBe(true);
    expect((map.get("warning") as HTMLDetailsElement).open).toBe(true);
    expect(map.get("order")!.hidden).toBe(true);
    expect(entries[0]!.getAttribute("aria-pressed")).toBe("true");
    expect(root.querySelector(".ranger-archive-documents h3")?.textContent).toBe("Upozorenja (2)");

    // A code the map does not hold closes the open folder instead of keeping it, so the title
    // falls back to the general one.
    open("missing");
    expect(browserEl(root).hasAttribute("data-folder-selected")).toBe(false);
    expect(root.querySelector(".ranger-archive-documents h3")?.textContent).toBe("Dokumenti");
  });

  it("follows later changes of a folder's summary in its entry and the documents title", async () => {
    const { browser, root, folders } = setup();
    const map = folders();
    browser.renderRangerArchiveBrowser(root, { owner: "a", folders: map, selected: "warning" });
    map.get("warning")!.querySelector("summary")!.textContent = "Upozorenja (7+)";
    // The change arrives through a MutationObserver, whose callback runs only after the current
    // code has finished.
    await flush();
    expect(root.querySelector('[data-archive-folder="warning"]')?.textContent).toContain("Upozorenja (7+)");
    expect(root.querySelector(".ranger-archive-documents h3")?.textContent).toBe("Upozorenja (7+)");
  });

  // An unknown preselected code goes through the same check as an unknown code passed to the
  // returned function, so nothing is opened and nothing throws.
  it("opens no folder for a selected code the map lacks", () => {
    const { browser, root, folders } = setup();
    browser.renderRangerArchiveBrowser(root, { owner: "a", folders: folders(), selected: "fine_receipt" });
    expect(browserEl(root).hasAttribute("data-folder-selected")).toBe(false);
  });

  it("in the narrow layout shows one column at a time, focusing the back button", () => {
    const { browser, root, folders } = setup({}, true);
    browser.renderRangerArchiveBrowser(root, { owner: "a", folders: folders() });
    const folderColumn = root.querySelector<HTMLElement>(".ranger-archive-folders")!;
    const documents = root.querySelector<HTMLElement>(".ranger-archive-documents")!;
    const back = root.querySelector<HTMLButtonElement>(".ranger-archive-back")!;
    // With no folder open the narrow layout shows the folder list alone. Opening one swaps the two
    // columns, and the preview stays hidden as long as no document is shown.
    expect([folderColumn.hidden, documents.hidden]).toEqual([false, true]);
    root.querySelector<HTMLButtonElement>('[data-archive-folder="warning"]')!.click();
    expect([folderColumn.hidden, documents.hidden, preview(root).hidden]).toEqual([true, false, true]);
    // The clicked entry now sits in a hidden column, so the focus moves to a control that can be
    // seen. Going back returns it to the entry of the folder just left.
    expect(document.activeElement).toBe(back);
    back.click();
    expect([folderColumn.hidden, documents.hidden]).toEqual([false, true]);
    expect(document.activeElement).toBe(root.querySelector('[data-archive-folder="warning"]'));
  });

  it("follows the viewport crossing the narrow width, until the browser is replaced", () => {
    let narrow = false;
    let changed: () => void = () => undefined;
    const stop = vi.fn();
    // The stub keeps the browser's callback so the test can announce a width change itself, and
    // hands back a spy that stands for removing the listener.
    const browser = createArchiveBrowser({ loadRenderer: vi.fn(), isNarrow: () => narrow, watchViewport: (_doc, callback) => ((changed = callback), stop) });
    const root = document.createElement("div");
    document.body.append(root);
    browser.renderRangerArchiveBrowser(root, { owner: "a", folders: new Map([["order", folder("order", "Z")]]), selected: "order" });
    const folderColumn = root.querySelector<HTMLElement>(".ranger-archive-folders")!;
    expect(folderColumn.hidden).toBe(false);
    // Changing the variable alone does nothing. The layout is worked out again only when the
    // callback runs, and it then asks isNarrow anew.
    narrow = true;
    changed();
    expect(folderColumn.hidden).toBe(true);
    expect(root.querySelector<HTMLElement>(".ranger-archive-back")!.hidden).toBe(false);
    // Rendering again on the same root cancels the earlier render, which must release its viewport
    // listener exactly once, or listeners would pile up with each render.
    browser.renderRangerArchiveBrowser(root, { owner: "a", folders: new Map() });
    expect(stop).toHaveBeenCalledTimes(1);
  });

  it("never shows the back button in the wide layout", () => {
    const { browser, root, folders } = setup();
    browser.renderRangerArchiveBrowser(root, { owner: "a", folders: folders(), selected: "warning" });
    // Even an open folder does not bring it up, since the folder list stays beside the documents
    // and there is nothing to go back to.
    expect(root.querySelector<HTMLElement>(".ranger-archive-back")!.hidden).toBe(true);
  });
});

describe("previewing a document", () => {
  it("draws page 1 at 1250 pixels wide with controls for a multi-page document", async () => {
    // The second page is landscape and has another width. It is scaled by 1250 / 842, not by the
    // factor of page 1, so its canvas is also 1250 wide.
    const { browser, root, folders, fake, loadRenderer } = setup({ pages: [A4_POINTS, { width: 842, height: 595 }] });
    const reader = heldReader();
    browser.renderRangerArchiveBrowser(root, { owner: "a", folders: folders(), selected: "warning", readPdf: reader.readPdf as never });
    fileButton(root, "k1").click();
    expect(preview(root).querySelector('[role="status"]')?.textContent).toBe("Učitavam PDF…");
    // The reader gets the normalized facts of the row: a missing backup becomes null and a missing
    // pending flag false. The row key is not passed on.
    expect(reader.calls[0]!.file).toEqual({ pdf: "/api/v1/ranger/reports/a/document?view=1", backup: null, pending: false });
    reader.pending[0]!.resolve(bytes());
    await flush();
    const canvas = preview(root).querySelector("canvas")!;
    expect(canvas.width).toBe(PAGE_PIXEL_WIDTH);
    // With an A4 page this is 841.89 × 1250 / 595.28, about 1767.8, rounded up to 1768 so that the
    // last partial pixel row is not cut off.
    expect(canvas.height).toBe(Math.ceil((841.89 * PAGE_PIXEL_WIDTH) / 595.28));
    expect(canvas.getAttribute("aria-label")).toBe("PDF, stranica 1 od 2");
    expect(preview(root).querySelector(".ranger-archive-page-label")?.textContent).toBe("1 / 2");
    const previous = preview(root).querySelector<HTMLButtonElement>('[aria-label="Prethodna stranica"]')!;
    const next = preview(root).querySelector<HTMLButtonElement>('[aria-label="Sljedeća stranica"]')!;
    expect([previous.disabled, next.disabled]).toEqual([true, false]);
    expect(preview(root).querySelector('[role="status"]')).toBeNull();

    // Turning a page replaces only the content of the sheet. The two buttons are the same elements
    // as before, which is why the references taken above can be checked again.
    next.click();
    await flush();
    expect(preview(root).querySelectorAll("canvas")).toHaveLength(1);
    expect(preview(root).querySelector("canvas")!.getAttribute("aria-label")).toBe("PDF, stranica 2 od 2");
    expect(preview(root).querySelector("canvas")!.width).toBe(PAGE_PIXEL_WIDTH);
    expect([previous.disabled, next.disabled]).toEqual([false, true]);
    expect(fake.drawn.map((draw) => draw.page)).toEqual([1, 2]);
    // Turning a page reuses the open document, so neither the renderer nor the file is loaded
    // again.
    expect(loadRenderer).toHaveBeenCalledTimes(1);
  });

  it("shows only the zoom toggle for a one-page document, toggling between two states", async () => {
    const { browser, root, folders } = setup();
    browser.renderRangerArchiveBrowser(root, { owner: "a", folders: folders(), selected: "warning", readPdf: async () => bytes() });
    fileButton(root, "k1").click();
    await flush();
    const controls = preview(root).querySelector(".ranger-archive-pdf-controls")!;
    // With a page count of 1 the arrows and the page label are never appended, so the toggle is
    // the only child.
    expect(Array.from(controls.children, (child) => child.textContent)).toEqual(["Povećaj"]);
    const zoom = controls.querySelector("button")!;
    zoom.click();
    expect([zoom.textContent, zoom.getAttribute("aria-pressed")]).toEqual(["Smanji", "true"]);
    expect(preview(root).querySelector(".ranger-archive-pdf-sheet")!.classList.contains("is-enlarged")).toBe(true);
    zoom.click();
    expect([zoom.textContent, zoom.getAttribute("aria-pressed")]).toEqual(["Povećaj", "false"]);
  });

  it("replaces only the sheet when a later page cannot be drawn", async () => {
    const { browser, root, folders } = setup({ pages: [A4_POINTS, A4_POINTS], failingPages: [2] });
    browser.renderRangerArchiveBrowser(root, { owner: "a", folders: folders(), selected: "warning", readPdf: async () => bytes() });
    fileButton(root, "k1").click();
    await flush();
    preview(root).querySelector<HTMLButtonElement>('[aria-label="Sljedeća stranica"]')!.click();
    await flush();
    // The failed page leaves the current number at 1, so the label stays and the next button would
    // try page 2 again. Controls and document remain usable.
    expect(preview(root).querySelector(".ranger-archive-pdf-sheet")?.textContent).toBe("Stranica PDF-a nije dostupna.");
    expect(preview(root).querySelector(".ranger-archive-page-label")?.textContent).toBe("1 / 2");
  });

  // Each case fails at another stage: while reading, at the permission check before opening, with
  // an error that has no text, and while the renderer opens the data. The first two keep their own
  // message, the last two fall back to the general one.
  it.each([
    ["the reader's message", async () => Promise.reject(new Error("PDF trenutačno nije dostupan.")), {}, "PDF trenutačno nije dostupan."],
    ["the authorize failure", async () => ({ data: new Uint8Array(1), authorize: () => { throw new Error("Sesija je zatvorena."); } }), {}, "Sesija je zatvorena."],
    ["the default text for an error without message", async () => Promise.reject(new Error("")), {}, "PDF se trenutačno ne može prikazati."],
    // The renderer's own English never reaches the screen.
    ["the opening failure", async () => bytes(), { unreadable: true }, "PDF se trenutačno ne može prikazati."],
  ])("shows %s in the status line, as a failure", async (_name, readPdf, pdf, message) => {
    const { browser, root, folders } = setup(pdf);
    browser.renderRangerArchiveBrowser(root, { owner: "a", folders: folders(), selected: "warning", readPdf: readPdf as never });
    fileButton(root, "k1").click();
    await flush();
    // On failure the loading line turns from role status into role alert, so the same element is
    // looked up by its new role.
    const line = preview(root).querySelector('[role="alert"]');
    expect([line?.textContent, toneOf(line)]).toEqual([message, "failure"]);
    expect(preview(root).querySelector("canvas")).toBeNull();
  });

  it("never draws a page once authorize fails after drawing", async () => {
    let allowed = true;
    // Holding the drawing opens the gap in which permission can be lost: the check before drawing
    // has passed and the one after it has not run yet.
    const { browser, root, folders, fake } = setup({ holdDrawing: true });
    const authorize = () => {
      if (!allowed) throw new Error("Profil je promijenjen.");
    };
    browser.renderRangerArchiveBrowser(root, { owner: "a", folders: folders(), selected: "warning", readPdf: async () => ({ data: new Uint8Array(1), authorize }) });
    fileButton(root, "k1").click();
    await flush();
    allowed = false;
    // The drawing itself succeeds. The second permission check then throws before the canvas is
    // put into the sheet, and since this is page 1 the whole preview reports the error.
    fake.finishDrawing();
    await flush();
    expect(preview(root).querySelector("canvas")).toBeNull();
    expect(preview(root).querySelector('[role="alert"]')?.textContent).toBe("Profil je promijenjen.");
  });

  it("shows the pending text, or only the details, for a file without a PDF", () => {
    const { browser, root, folders } = setup();
    const readPdf = vi.fn();
    browser.renderRangerArchiveBrowser(root, { owner: "a", folders: folders(), selected: "warning", readPdf });
    fileButton(root, "k2").click();
    // A pending file has no path yet, so the text is set synchronously and no read starts. That is
    // why this test needs no flush.
    expect(preview(root).querySelector(".ranger-archive-pdf")?.textContent).toBe("Službeni PDF još se priprema.");
    fileButton(root, "k3").click();
    const area = preview(root).querySelector(".ranger-archive-pdf")!;
    expect(area.textContent).toBe("");
    // The details of the file follow the page area in the preview, so a file with neither PDF nor
    // pending flag still shows its card there.
    expect(area.nextElementSibling?.textContent).toBe("W-3");
    expect(readPdf).not.toHaveBeenCalled();
  });

  it("ignores choosing the shown document again; another one cancels the first read silently", async () => {
    const { browser, root, folders } = setup();
    const reader = heldReader();
    browser.renderRangerArchiveBrowser(root, { owner: "a", folders: folders(), selected: "warning", readPdf: reader.readPdf as never });
    fileButton(root, "k1").click();
    fileButton(root, "k1").click();
    // The second click finds the row already shown and returns early. Otherwise it would abort the
    // running read and start the same one again.
    expect(reader.calls).toHaveLength(1);
    fileButton(root, "k2").click();
    expect(reader.calls[0]!.signal.aborted).toBe(true);
    expect(fileButton(root, "k1").getAttribute("aria-pressed")).toBe("false");
    // Leaving a document puts its details back into its own row and hides them, ready for the next
    // time it is chosen.
    expect(root.querySelector<HTMLElement>('[data-archive-file-key="k1"] .ranger-archive-file-details')!.hidden).toBe(true);
    // The reader ignores the abort and fails afterwards. The error has to be dropped, because the
    // preview already belongs to the other file.
    reader.pending[0]!.reject(new Error("late failure"));
    await flush();
    expect(preview(root).textContent).not.toContain("late failure");
    expect(preview(root).querySelector(".ranger-archive-pdf")?.textContent).toBe("Službeni PDF još se priprema.");
  });

  it("destroys a document still loading when the preview is cleared", async () => {
    const { root, fake } = setup();
    let release: () => void = () => undefined;
    // The gate keeps the loading task open after its creation, so the document is still on its way
    // when the second file is chosen.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const renderer = {
      open: (data: Uint8Array) => {
        const task = fake.renderer.open(data);
        // Only the promise is delayed. destroy is passed through unchanged, so the fake's counter
        // sees the call.
        return { promise: gate.then(() => task.promise), destroy: task.destroy };
      },
    };
    const gated = createArchiveBrowser({ loadRenderer: async () => renderer, isNarrow: () => false });
    const map = new Map([["warning", folder("warning", "U")]]);
    // The rows must be made by the gated browser itself. Rows from the browser of setup would
    // carry no known PDF here, and no preview would start.
    map.get("warning")!.append(gated.archiveFile(card("a"), "A", { pdf: "/a", key: "a" }), gated.archiveFile(card("b"), "B", { key: "b" }));
    gated.renderRangerArchiveBrowser(root, { owner: "a", folders: map, selected: "warning", readPdf: async () => bytes() });
    fileButton(root, "a").click();
    await flush();
    fileButton(root, "b").click();
    // No flush is needed in between: aborting the signal runs its listener synchronously within
    // the click.
    expect(fake.destroyed).toBe(1);
    release();
    await flush();
    expect(preview(root).querySelector("canvas")).toBeNull();
  });

  it("clears the preview and forgets a shown row that is replaced", async () => {
    const { browser, root, folders } = setup();
    const map = folders();
    browser.renderRangerArchiveBrowser(root, { owner: "a", folders: map, selected: "warning" });
    fileButton(root, "k3").click();
    // The new row has the same key, yet the preview is not carried over. A shown row that leaves
    // the document clears the preview and removes the remembered key.
    root.querySelector('[data-archive-file-key="k3"]')!.replaceWith(browser.archiveFile(card("new"), "W-3", { key: "k3" }));
    await flush();
    expect(browserEl(root).hasAttribute("data-document-selected")).toBe(false);
    expect(preview(root).textContent).toContain("Odaberi dokument za pregled.");
    // A further render for the same owner reopens the folder but finds no document key, so the row
    // with that key is left unopened.
    browser.renderRangerArchiveBrowser(root, { owner: "a", folders: folders() });
    await flush();
    expect(browserEl(root).hasAttribute("data-document-selected")).toBe(false);
  });
});

describe("re-rendering", () => {
  it("reopens the folder and restores the document as soon as its row arrives", async () => {
    const { browser, root, folders } = setup();
    const reader = heldReader();
    browser.renderRangerArchiveBrowser(root, { owner: "a", folders: folders(), selected: "warning", readPdf: reader.readPdf as never });
    fileButton(root, "k1").click();

    // The new folder starts without rows, as one whose content is still loading. The remembered
    // key has to wait for the row instead of being given up.
    const map = new Map([["warning", folder("warning", "Upozorenja")]]);
    browser.renderRangerArchiveBrowser(root, { owner: "a", folders: map, readPdf: reader.readPdf as never });
    // The replaced render aborts its read at once, although its document is about to be shown
    // again. The new preview starts its own read.
    expect(reader.calls[0]!.signal.aborted).toBe(true);
    expect(browserEl(root).hasAttribute("data-folder-selected")).toBe(true);
    await flush();
    expect(browserEl(root).hasAttribute("data-document-selected")).toBe(false);

    // A server page adds its rows later.
    map.get("warning")!.append(browser.archiveFile(card("W-1"), "W-1", { pdf: "/x", key: "k1" }));
    // Appending the row triggers the observer on the folder, which finds the key and opens the
    // document without a click.
    await flush();
    expect(browserEl(root).hasAttribute("data-document-selected")).toBe(true);
    expect(reader.calls).toHaveLength(2);
    expect(reader.calls[1]!.signal.aborted).toBe(false);
  });

  it("starts from no folder for another owner on the same root", async () => {
    const { browser, root, folders } = setup();
    browser.renderRangerArchiveBrowser(root, { owner: "a", folders: folders(), selected: "warning" });
    fileButton(root, "k3").click();
    // The selection is remembered per root but counts only for the owner who made it. Owner b must
    // not see the folder or the document owner a had open.
    browser.renderRangerArchiveBrowser(root, { owner: "b", folders: folders() });
    await flush();
    expect(browserEl(root).hasAttribute("data-folder-selected")).toBe(false);
    // Opening the same folder explicitly does not revive the old document either. The render
    // before it has replaced the stored selection with one that belongs to b and has no document
    // key.
    browser.renderRangerArchiveBrowser(root, { owner: "b", folders: folders(), selected: "warning" });
    await flush();
    expect(browserEl(root).hasAttribute("data-document-selected")).toBe(false);
  });

  it("forgets the document when its folder's entry is chosen again", async () => {
    const { browser, root, folders } = setup();
    browser.renderRangerArchiveBrowser(root, { owner: "a", folders: folders(), selected: "warning" });
    fileButton(root, "k3").click();
    // Choosing an entry makes a fresh selection even for the folder already open. That drops the
    // document key but keeps the folder code, so the next render reopens the folder alone.
    root.querySelector<HTMLButtonElement>('[data-archive-folder="warning"]')!.click();
    expect(browserEl(root).hasAttribute("data-document-selected")).toBe(false);
    browser.renderRangerArchiveBrowser(root, { owner: "a", folders: folders() });
    await flush();
    expect(browserEl(root).hasAttribute("data-folder-selected")).toBe(true);
    expect(browserEl(root).hasAttribute("data-document-selected")).toBe(false);
  });
});
