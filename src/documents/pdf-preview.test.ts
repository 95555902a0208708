// @vitest-environment happy-dom
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createAppError } from "../api/app-error.ts";
import type { PdfReadResult, ReadAndroidPdf } from "../app/archive-pdf-reader.ts";
import { createNativeBridge } from "../session/native-bridge.ts";
import { pdfBytes, recordId } from "../../test/support/archive-entries.ts";
import { createFakeBridge, type FakeBridgeOptions } from "../../test/support/fake-bridge.ts";
import { fakeClock } from "../../test/support/fake-clock.ts";
import { A4_POINTS, fakePdfRenderer, type FakePdfOptions } from "../../test/support/fake-pdf-renderer.ts";
import { fakeTimers } from "../../test/support/fake-timers.ts";
import {
  BASE64_CHUNK_BYTES,
  PDF_PREVIEW_MESSAGES,
  pdfBase64,
  pdfPreviewElements,
  startPdfPreview,
  type PreviewNavigation,
} from "./pdf-preview.ts";

const ORIGIN = "https://vorak.example";
const ID = recordId(3);
const REPORT_PATH = `/api/v1/ranger/reports/${ID}/document`;
const PAGE_HTML = readFileSync(resolve(import.meta.dirname, "../pages/pdf-preview.html"), "utf8");

/** The page's own body markup, without its script. */
function loadPageMarkup(): void {
  const body = PAGE_HTML.slice(PAGE_HTML.indexOf("<body>"), PAGE_HTML.indexOf("</body>") + "</body>".length);
  const parsed = new DOMParser().parseFromString(`<!doctype html><html>${body}</html>`, "text/html");
  parsed.querySelectorAll("script").forEach((script) => script.remove());
  document.body.replaceChildren(...Array.from(parsed.body.childNodes, (node) => document.importNode(node, true)));
}

interface FakeNavigation extends PreviewNavigation {
  readonly calls: string[];
}

function fakeNavigation(search: string, init: { referrer?: string; opener?: boolean } = {}): FakeNavigation {
  const calls: string[] = [];
  return {
    calls,
    origin: ORIGIN,
    search,
    referrer: init.referrer ?? "",
    hasOpener: () => init.opener === true,
    closeWindow: () => void calls.push("close"),
    back: () => void calls.push("back"),
    assign: (url) => void calls.push(`assign ${url}`),
    replace: (url) => void calls.push(`replace ${url}`),
  };
}

interface PageSetup {
  search?: string;
  pdf?: FakePdfOptions;
  read?: ReadAndroidPdf;
  bridge?: FakeBridgeOptions | null;
  navigation?: { referrer?: string; opener?: boolean };
}

/** The page started over its own markup with a fake reader, renderer, bridge and clock. */
function openPage(setup: PageSetup = {}) {
  const bytes = pdfBytes("as read");
  let allowed = true;
  const authorize = vi.fn(() => {
    if (!allowed) throw createAppError("Prijava je istekla.");
  });
  const read = vi.fn<ReadAndroidPdf>(setup.read ?? (async (): Promise<PdfReadResult> => ({ data: bytes, authorize })));
  const pdf = fakePdfRenderer(setup.pdf);
  const host = setup.bridge === null ? null : createFakeBridge(setup.bridge ?? {});
  const timers = fakeTimers(fakeClock());
  const windowEvents = new EventTarget();
  const navigation = fakeNavigation(setup.search ?? `?src=${encodeURIComponent(REPORT_PATH)}`, setup.navigation);
  const preview = startPdfPreview({
    read,
    renderer: pdf.renderer,
    document,
    window: windowEvents,
    navigation,
    bridge: createNativeBridge(() => host?.bridge),
    timers,
  });
  return {
    preview,
    bytes,
    read,
    authorize,
    revoke: () => void (allowed = false),
    pdf,
    host,
    timers,
    windowEvents,
    navigation,
    el: pdfPreviewElements(document),
  };
}

const canvases = () => Array.from(document.querySelectorAll("#pdfPageArea canvas"));

beforeEach(() => {
  loadPageMarkup();
  vi.spyOn(HTMLCanvasElement.prototype, "getContext").mockReturnValue({} as never);
});
afterEach(() => vi.restoreAllMocks());

describe("opening a document", () => {
  it("shows page 1 of a two-page document on a canvas of the page's size at scale 1.6", async () => {
    const page = openPage({ pdf: { pages: [A4_POINTS, A4_POINTS] } });
    await page.preview.loaded;

    const [source, params, signal] = page.read.mock.calls[0]!;
    expect(source?.href).toBe(`${ORIGIN}${REPORT_PATH}`);
    expect(params.get("src")).toBe(REPORT_PATH);
    expect(signal).toBeUndefined();

    const [canvas] = canvases() as HTMLCanvasElement[];
    expect(canvases()).toHaveLength(1);
    expect([canvas!.width, canvas!.height]).toEqual([953, 1348]);
    expect(canvas!.getAttribute("aria-label")).toBe("PDF, stranica 1 od 2");
    expect(page.el.pageNumber.textContent).toBe("Stranica 1 / 2");
    expect(page.el.status.hidden).toBe(true);
    expect(page.el.status.textContent).toBe("");
    expect(page.el.pageBar.hidden).toBe(false);
    expect([page.el.previous.disabled, page.el.next.disabled]).toEqual([true, false]);
    expect(page.el.save.hidden).toBe(false);
    expect(page.el.save.getAttribute("href")).toBe("#");
  });

  it("moves between pages with the page bar, one fresh canvas at a time", async () => {
    const page = openPage({ pdf: { pages: [A4_POINTS, { width: 842, height: 595 }, A4_POINTS] } });
    await page.preview.loaded;
    page.el.next.click();
    await vi.waitFor(() => expect(page.el.pageNumber.textContent).toBe("Stranica 2 / 3"));
    expect((canvases()[0] as HTMLCanvasElement).width).toBe(1348);
    expect([page.el.previous.disabled, page.el.next.disabled]).toEqual([false, false]);

    page.el.next.click();
    await vi.waitFor(() => expect(page.el.pageNumber.textContent).toBe("Stranica 3 / 3"));
    expect([page.el.previous.disabled, page.el.next.disabled]).toEqual([false, true]);
    page.el.previous.click();
    await vi.waitFor(() => expect(page.preview.pageShown).toBe(2));
    expect(canvases()).toHaveLength(1);
  });

  it("disables both page buttons while a page is being drawn", async () => {
    const page = openPage({ pdf: { pages: [A4_POINTS, A4_POINTS], holdDrawing: true } });
    await vi.waitFor(() => expect(page.pdf.opened).toHaveLength(1));
    await vi.waitFor(() => expect(page.el.next.disabled).toBe(true));
    page.pdf.finishDrawing();
    await page.preview.loaded;
    expect(page.el.next.disabled).toBe(false);
  });

  it("shows no page bar for a one-page document", async () => {
    const page = openPage();
    await page.preview.loaded;
    expect(page.el.pageBar.hidden).toBe(true);
    expect(page.el.pageNumber.textContent).toBe("Stranica 1 / 1");
  });

  it("keeps page 1 when page 2 cannot be drawn", async () => {
    const page = openPage({ pdf: { pages: [A4_POINTS, A4_POINTS], failingPages: [2] } });
    await page.preview.loaded;
    await page.preview.showPage(2);
    expect(page.el.status.hidden).toBe(false);
    expect(page.el.status.textContent).toBe(PDF_PREVIEW_MESSAGES.pageFailed);
    expect(canvases()[0]!.getAttribute("aria-label")).toBe("PDF, stranica 1 od 2");
    expect(page.el.pageNumber.textContent).toBe("Stranica 1 / 2");
    expect([page.el.previous.disabled, page.el.next.disabled]).toEqual([true, false]);
  });

  it("gives the renderer a copy, so saving still has the bytes as read", async () => {
    const page = openPage();
    await page.preview.loaded;
    expect(page.pdf.opened[0]).toEqual(page.bytes);
    expect(Array.from(page.bytes.subarray(0, 5))).toEqual([0x25, 0x50, 0x44, 0x46, 0x2d]);
  });

  it("offers saving when the renderer cannot open the bytes", async () => {
    const page = openPage({ pdf: { unreadable: true } });
    await page.preview.loaded;
    expect(page.el.status.textContent).toBe(PDF_PREVIEW_MESSAGES.openFailed);
    expect(page.el.save.hidden).toBe(false);
    page.el.save.click();
    expect(page.host!.callsOf("savePdf")).toHaveLength(1);
  });
});

describe("when the reader refuses", () => {
  it.each([
    ["its message", createAppError("Poveznica za ovaj dokument nije valjana."), "Poveznica za ovaj dokument nije valjana."],
    ["the unavailable text for a failure without one", new Error(""), PDF_PREVIEW_MESSAGES.unavailable],
  ])("shows %s and keeps the save link hidden", async (_, failure, text) => {
    const page = openPage({
      read: async () => {
        throw failure;
      },
    });
    await page.preview.loaded;
    expect(page.el.status.textContent).toBe(text);
    expect(page.el.status.hidden).toBe(false);
    expect(page.el.save.hidden).toBe(true);
    expect(page.pdf.opened).toEqual([]);
  });

  it.each([
    ["a fragment", `${REPORT_PATH}#x`],
    ["a foreign origin", `https://elsewhere.example${REPORT_PATH}`],
    ["a path starting with //", `//elsewhere.example${REPORT_PATH}`],
    ["another query", `${REPORT_PATH}?view=2`],
    ["a travel order without ?format=pdf", `/api/v1/institution/office/travel-orders/${ID}/document/original`],
  ])("hands the reader no source for %s", async (_, src) => {
    const page = openPage({ search: `?src=${encodeURIComponent(src)}` });
    await page.preview.loaded;
    expect(page.read.mock.calls[0]![0]).toBeNull();
  });

  it("passes kind and backup on to the reader", async () => {
    const page = openPage({ search: "?kind=report&backup=LOCAL-1" });
    await page.preview.loaded;
    const [source, params] = page.read.mock.calls[0]!;
    expect(source).toBeNull();
    expect([params.get("kind"), params.get("backup")]).toEqual(["report", "LOCAL-1"]);
  });
});

describe("re-authorisation", () => {
  it("re-verifies every 15 s and at each visibility change; a refusal empties the page and replaces it", async () => {
    const page = openPage({ pdf: { pages: [A4_POINTS, A4_POINTS] } });
    await page.preview.loaded;
    const before = page.authorize.mock.calls.length;
    page.timers.advance(14_999);
    expect(page.authorize.mock.calls.length).toBe(before);
    page.timers.advance(1);
    page.timers.advance(15_000);
    expect(page.authorize.mock.calls.length).toBe(before + 2);
    document.dispatchEvent(new Event("visibilitychange"));
    expect(page.authorize.mock.calls.length).toBe(before + 3);

    page.revoke();
    page.timers.advance(15_000);
    expect(canvases()).toHaveLength(0);
    expect(page.el.save.hidden).toBe(true);
    expect(page.navigation.calls).toEqual(["replace /"]);
    expect(page.timers.pendingDelays()).toEqual([]);
    expect(page.pdf.destroyed).toBe(1);
  });

  it("a refusal at a visibility change ends the page at once", async () => {
    const page = openPage();
    await page.preview.loaded;
    page.revoke();
    document.dispatchEvent(new Event("visibilitychange"));
    expect(page.navigation.calls).toEqual(["replace /"]);
    expect(canvases()).toHaveLength(0);
  });

  it("a page finishing its drawing after a refusal is not shown", async () => {
    const page = openPage({ pdf: { holdDrawing: true } });
    await vi.waitFor(() => expect(page.pdf.opened).toHaveLength(1));
    page.revoke();
    page.timers.advance(15_000);
    page.pdf.finishDrawing();
    await page.preview.loaded;
    expect(canvases()).toHaveLength(0);
    expect(page.navigation.calls).toEqual(["replace /"]);
  });

  it("stops the timer and destroys the loading task when the page is hidden for unloading", async () => {
    const page = openPage();
    await page.preview.loaded;
    page.windowEvents.dispatchEvent(new Event("pagehide"));
    expect(page.timers.pendingDelays()).toEqual([]);
    expect(page.pdf.destroyed).toBe(1);
    const calls = page.authorize.mock.calls.length;
    page.timers.advance(60_000);
    expect(page.authorize.mock.calls.length).toBe(calls);
  });
});

describe("back from the back-forward cache", () => {
  const leave = (page: ReturnType<typeof openPage>) => page.windowEvents.dispatchEvent(new Event("pagehide"));
  const restore = (page: ReturnType<typeof openPage>) =>
    page.windowEvents.dispatchEvent(Object.assign(new Event("pageshow"), { persisted: true }));

  it("re-verifies at once, restarts the 15 s timer and reopens the document so the page buttons work", async () => {
    const page = openPage({ pdf: { pages: [A4_POINTS, A4_POINTS] } });
    await page.preview.loaded;
    leave(page);
    const calls = page.authorize.mock.calls.length;
    restore(page);
    expect(page.authorize.mock.calls.length).toBe(calls + 1);
    expect(page.timers.pendingDelays()).toEqual([15_000]);
    await vi.waitFor(() => expect(page.pdf.opened).toHaveLength(2));
    expect(page.pdf.opened[1]).toEqual(page.bytes);
    expect(canvases()).toHaveLength(1);

    await vi.waitFor(() => expect(page.el.next.disabled).toBe(false));
    page.el.next.click();
    await vi.waitFor(() => expect(page.el.pageNumber.textContent).toBe("Stranica 2 / 2"));
    expect(page.el.status.hidden).toBe(true);

    page.timers.advance(15_000);
    expect(page.authorize.mock.calls.length).toBeGreaterThan(calls + 1);
    expect(page.navigation.calls).toEqual([]);
    page.revoke();
    page.timers.advance(15_000);
    expect(canvases()).toHaveLength(0);
    expect(page.el.save.hidden).toBe(true);
    expect(page.navigation.calls).toEqual(["replace /"]);
    expect(page.timers.pendingDelays()).toEqual([]);
  });

  it("ends the page at once when the lease ended while it was away, and opens nothing", async () => {
    const page = openPage();
    await page.preview.loaded;
    leave(page);
    page.revoke();
    restore(page);
    expect(page.navigation.calls).toEqual(["replace /"]);
    expect(canvases()).toHaveLength(0);
    expect(page.timers.pendingDelays()).toEqual([]);
    await Promise.resolve();
    expect(page.pdf.opened).toHaveLength(1);
  });
});

describe("saving to the device", () => {
  it("hands the whole PDF as read to the host in standard base64, without following the link", async () => {
    const page = openPage();
    await page.preview.loaded;
    const click = new MouseEvent("click", { bubbles: true, cancelable: true });
    page.el.save.dispatchEvent(click);
    expect(click.defaultPrevented).toBe(true);
    expect(page.host!.callsOf("savePdf")).toEqual([[Buffer.from(page.bytes).toString("base64")]]);
  });

  it.each([
    ["outside the native host", null],
    ["when the host has no savePdf", { without: ["savePdf"] } as FakeBridgeOptions],
  ])("refuses %s", async (_, bridge) => {
    const page = openPage({ bridge });
    await page.preview.loaded;
    page.el.save.click();
    expect(page.el.status.hidden).toBe(false);
    expect(page.el.status.textContent).toBe(PDF_PREVIEW_MESSAGES.noSaveTarget);
  });

  it("saves nothing when authorize refuses, and says why", async () => {
    const page = openPage();
    await page.preview.loaded;
    page.revoke();
    page.el.save.click();
    expect(page.el.status.textContent).toBe("Prijava je istekla.");
    expect(page.host!.callsOf("savePdf")).toEqual([]);
  });

  it("builds the base64 text from pieces of at most 16384 bytes", () => {
    const bytes = Uint8Array.from({ length: 2 * BASE64_CHUNK_BYTES + 5 }, (_, index) => (index * 7) % 256);
    const fromCharCode = vi.spyOn(String, "fromCharCode");
    const text = pdfBase64(bytes);
    expect(text).toBe(Buffer.from(bytes).toString("base64"));
    expect(Math.max(...fromCharCode.mock.calls.map((call) => call.length))).toBe(BASE64_CHUNK_BYTES);
    expect(pdfBase64(new Uint8Array())).toBe("");
  });
});

describe("the back button", () => {
  it.each([
    ["closes a window another page opened", { opener: true, referrer: `${ORIGIN}/` }, REPORT_PATH, "close"],
    ["goes back to a same-origin referrer", { referrer: `${ORIGIN}/#arhiva` }, REPORT_PATH, "back"],
    ["ignores a referrer on a look-alike origin", { referrer: `${ORIGIN}.evil.example/` }, REPORT_PATH, "assign /"],
    ["leads an institution document to the office workspace", {}, `/api/v1/institution/reports/${ID}/document`, "assign /radno-okruzenje/"],
    ["leads anything else to the main page", {}, `/api/v1/ranger/team-tdi/${ID}/document`, "assign /"],
  ])("%s", async (_, navigation, src, call) => {
    const page = openPage({
      navigation,
      search: `?src=${encodeURIComponent(src)}`,
      read: () => new Promise<PdfReadResult>(() => undefined),
    });
    // Usable while the document is still loading.
    page.el.back.click();
    expect(page.navigation.calls).toEqual([call]);
  });
});
