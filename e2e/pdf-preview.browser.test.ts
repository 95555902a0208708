/*
 * Opens the PDF preview page in signed-in contexts and checks what it draws, saves, keeps for
 * offline use and refuses. Each test takes the path of a seeded record from the double's archive
 * and opens the preview through one helper, which sets up its recorders and the fake bridge before
 * the page's scripts run. A second helper reads the visible state in a single evaluation. The
 * harness is shared, so faults are cleared before each test, and each context is closed even when
 * a test fails. The archive's list of document requests shows whether the server was asked.
 */
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { archiveData } from "../dev/server/ranger-archive.ts";
import { FAKE_BRIDGE_MEMBERS, installFakeBridge, type FakeBridgeConfig } from "./support/fake-bridge.ts";
import { startHarness, type Harness } from "./support/harness.ts";
import { installNetworkSwitch } from "./support/network-switch.ts";
import { signInDemoRanger } from "./support/sign-in.ts";

let harness: Harness;

beforeAll(async () => {
  harness = await startHarness();
});
afterAll(() => harness?.close());
beforeEach(() => harness.double.faults.clear());

/** The path of one of the demo ranger's own records whose official PDF the server holds. */
function ownDocumentPath(): string {
  const archive = archiveData(harness.double.store);
  const record = archive.records.find(
    (entry) => entry.folder === "inspection_record" && entry.documentReady && entry.authorId === harness.double.demo.userId,
  );
  // Stops here with the cause if the seed data has no match; otherwise the tests would fail later
  // on a path without a record.
  if (!record) throw new Error("the double seeds no ready inspection record");
  return `/api/v1/ranger/reports/${record.id}/document`;
}

/**
 * A snapshot that crosses from the browser to the test, so it holds plain data only. The
 * violations come from the array that openPreview installs, so the snapshot is meant for pages
 * opened that way.
 */
interface PreviewView {
  status: string;
  statusHidden: boolean;
  saveHidden: boolean;
  canvases: { width: number; height: number; label: string | null; inked: number }[];
  pageNumber: string;
  pageBarHidden: boolean;
  violations: string[];
}

function previewView(page: Page): Promise<PreviewView> {
  return page.evaluate(() => {
    const $ = (selector: string) => document.querySelector<HTMLElement>(selector)!;
    const canvases = Array.from(document.querySelectorAll<HTMLCanvasElement>("#pdfPageArea canvas"), (canvas) => {
      const pixels = canvas.getContext("2d")!.getImageData(0, 0, canvas.width, canvas.height).data;
      let inked = 0;
      for (let index = 0; index < pixels.length; index += 4) {
        // Each pixel takes four bytes, red first and alpha last. It counts as inked when it is not
        // fully transparent and its red is below 128: black on the page counts, white does not.
        // The alpha test matters because an untouched canvas is 0, 0, 0, 0 and would otherwise
        // count as black all over.
        if (pixels[index + 3]! > 0 && pixels[index]! < 128) inked += 1;
      }
      return { width: canvas.width, height: canvas.height, label: canvas.getAttribute("aria-label"), inked };
    });
    return {
      status: $("#pdfStatus").textContent ?? "",
      statusHidden: $("#pdfStatus").hidden,
      saveHidden: $("#pdfSave").hidden,
      canvases,
      pageNumber: $("#pdfPageNumber").textContent ?? "",
      pageBarHidden: $("#pdfPageBar").hidden,
      violations: (window as unknown as { __violations: string[] }).__violations,
    };
  });
}

/** Opens the preview page in the signed-in context, recording policy violations and every request's origin. */
async function openPreview(context: BrowserContext, query: string, bridge: FakeBridgeConfig = {}) {
  const origins = new Set<string>();
  const requested: string[] = [];
  const page = await context.newPage();
  // Attached before the navigation, so the page's first request is recorded too. Only the pathname
  // is kept in the list; query strings are dropped.
  page.on("request", (request) => {
    const url = new URL(request.url());
    origins.add(url.origin);
    requested.push(url.pathname);
  });
  // Init scripts run ahead of the page's own scripts, so violations raised during loading are
  // recorded as well.
  await page.addInitScript(() => {
    const violations: string[] = [];
    Object.defineProperty(window, "__violations", { value: violations });
    document.addEventListener("securitypolicyviolation", (event) => violations.push(`${event.violatedDirective} ${event.blockedURI}`));
  });
  // The function is serialised into the page and cannot reach this module, so the full member list
  // travels with its argument. A test may pass its own members to offer fewer.
  await page.addInitScript(installFakeBridge, { ...bridge, allMembers: FAKE_BRIDGE_MEMBERS });
  await page.goto(new URL(`/pdf-preview.html${query}`, harness.double.url).toString());
  return { page, origins, requested };
}

const waitForStatus = (page: Page, text: string) =>
  page.waitForFunction((text) => document.querySelector("#pdfStatus")?.textContent === text, text);

describe("the PDF preview page in Chromium", () => {
  it("opens a server document, draws page 1 with the worker from its own origin and saves it through the host", async () => {
    const context = await harness.newContext();
    try {
      await signInDemoRanger(harness, context);
      const path = ownDocumentPath();
      // The whole source address is encoded, so its "?view=1" stays part of src and is not read as
      // a parameter of the preview page.
      const { page, origins, requested } = await openPreview(context, `?src=${encodeURIComponent(`${path}?view=1`)}`);
      await page.waitForSelector("#pdfPageArea canvas");
      // previewView reads once without retrying, so the test waits for both the canvas and the
      // hidden status line first.
      await page.waitForFunction(() => document.querySelector<HTMLElement>("#pdfStatus")!.hidden);

      const view = await previewView(page);
      // The double's page is 595 × 842 points, drawn at scale 1.6.
      expect(view.canvases).toHaveLength(1);
      // 595 × 1.6 = 952 exactly; 842 × 1.6 = 1347.2, which is rounded up to 1348 so that the last
      // row is not cut off.
      expect(view.canvases[0]).toMatchObject({ width: 952, height: 1348, label: "PDF, stranica 1 od 1" });
      expect(view.canvases[0]!.inked).toBeGreaterThan(100);
      expect(view).toMatchObject({ status: "", pageNumber: "Stranica 1 / 1", pageBarHidden: true, saveHidden: false });
      expect(view.violations).toEqual([]);
      expect([...origins]).toEqual([new URL(harness.double.url).origin]);
      expect(requested.some((pathname) => /\/assets\/pdf\.worker[^/]*\.mjs$/.test(pathname))).toBe(true);
      // The document was opened with "?view=1", but the recorder keeps pathnames only, so the bare
      // path is what has to appear.
      expect(requested).toContain(path);

      const heights = await page.evaluate(() =>
        ["#pdfBack", "#pdfSave"].map((selector) => document.querySelector(selector)!.getBoundingClientRect().height),
      );
      expect(Math.min(...heights)).toBeGreaterThanOrEqual(44);
      await page.emulateMedia({ media: "print" });
      expect(await page.isVisible("header")).toBe(false);
      expect(await page.isVisible("#pdfPageArea canvas")).toBe(true);
      // Back to screen media before the next click, which needs a visible button.
      await page.emulateMedia({ media: "screen" });

      await page.click("#pdfSave");
      const saved = await page.evaluate(
        () =>
          (window as unknown as { __vorakBridge: { calls: { member: string; args: unknown[] }[] } }).__vorakBridge.calls
            .filter((call) => call.member === "savePdf")
            .map((call) => call.args),
      );
      expect(saved).toHaveLength(1);
      // The first argument of the recorded savePdf call is the file in base64. It is compared byte
      // for byte with the document fetched through the context's own request client, which shares
      // the session cookies.
      const bytes = Buffer.from(saved[0]![0] as string, "base64");
      const served = Buffer.from(await (await context.request.get(new URL(path, harness.double.url).toString())).body());
      expect(bytes.equals(served)).toBe(true);
      expect(page.url()).toContain("/pdf-preview.html");
    } finally {
      await context.close();
    }
  });

  it("serves the copy kept in the vault once the network is gone", async () => {
    const context = await harness.newContext();
    try {
      const network = await installNetworkSwitch(context);
      await signInDemoRanger(harness, context);
      const path = ownDocumentPath();
      // This online visit is what puts the copy on the device. The offline visit below uses the
      // address with "?view=1", so one copy has to serve both forms.
      const online = await openPreview(context, `?src=${encodeURIComponent(path)}`);
      await online.page.waitForSelector("#pdfPageArea canvas");
      await network.set(online.page, false);

      // Counted after the online visit, so an unchanged number later shows that the offline page
      // was drawn without a request reaching the server.
      const before = archiveData(harness.double.store).documentRequests.length;
      const offline = await openPreview(context, `?src=${encodeURIComponent(`${path}?view=1`)}`);
      await offline.page.waitForSelector("#pdfPageArea canvas");
      expect((await previewView(offline.page)).canvases[0]!.inked).toBeGreaterThan(100);
      expect(archiveData(harness.double.store).documentRequests.length).toBe(before);

      // Replaces the last twelve hex digits of the record's id. The address keeps its form and is
      // not refused as invalid, but no copy of it was ever stored, so the offline message appears.
      const other = path.replace(/[0-9a-f]{12}\/document$/, "ffffffffffff/document");
      const missing = await openPreview(context, `?src=${encodeURIComponent(other)}`);
      await waitForStatus(missing.page, "PDF će biti dostupan kad se uređaj spoji na internet.");
    } finally {
      await context.close();
    }
  });

  it("replaces itself by the main page once the sign-in is gone, at the next visibility change", async () => {
    const context = await harness.newContext();
    try {
      await signInDemoRanger(harness, context);
      const { page } = await openPreview(context, `?src=${encodeURIComponent(ownDocumentPath())}`);
      await page.waitForSelector("#pdfPageArea canvas");
      // What a sign-out in another tab leaves: no profile pointer.
      await context.clearCookies();
      // The event is dispatched by hand, because clearing the cookies does not change the page's
      // visibility, and the check under test runs on that event.
      await page.evaluate(() => document.dispatchEvent(new Event("visibilitychange")));
      await page.waitForURL(new URL("/", harness.double.url).toString());
    } finally {
      await context.close();
    }
  });

  it("refuses an address outside the allow-list without asking the server", async () => {
    const context = await harness.newContext();
    try {
      await signInDemoRanger(harness, context);
      const path = ownDocumentPath();
      const before = archiveData(harness.double.store).documentRequests.length;
      // A foreign origin, a fragment and another view value, each added to a path that is valid by
      // itself. Only "?view=1" is accepted in the tests above, so near misses have to be refused
      // too.
      for (const src of [`https://elsewhere.example${path}`, `${path}#seite`, `${path}?view=2`]) {
        const { page } = await openPreview(context, `?src=${encodeURIComponent(src)}`);
        await waitForStatus(page, "Poveznica za ovaj dokument nije valjana.");
        const view = await previewView(page);
        expect(view).toMatchObject({ statusHidden: false, saveHidden: true, canvases: [] });
        await page.close();
      }
      // Splitting "/api/v1/ranger/reports/<id>/document" at the slashes gives an empty first item,
      // which puts the id at index 5. The institution address is refused with a message of its
      // own.
      const institution = `/api/v1/institution/reports/${path.split("/")[5]}/document`;
      const { page } = await openPreview(context, `?src=${encodeURIComponent(institution)}`);
      await waitForStatus(page, "Poveznica za osobni PDF nije valjana.");
      // One count covers all four refused addresses: none of them may have led to a document
      // request.
      expect(archiveData(harness.double.store).documentRequests.length).toBe(before);
    } finally {
      await context.close();
    }
  });

  it("says so when the host offers no way to save", async () => {
    const context = await harness.newContext();
    try {
      await signInDemoRanger(harness, context);
      // The bridge is present but lacks savePdf, so the page has to notice the missing member when
      // the button is pressed and report it in the status line.
      const members = FAKE_BRIDGE_MEMBERS.filter((member) => member !== "savePdf");
      const { page } = await openPreview(context, `?src=${encodeURIComponent(ownDocumentPath())}`, { members });
      await page.waitForSelector("#pdfPageArea canvas");
      await page.click("#pdfSave");
      await waitForStatus(page, "Odabir odredišta nije dostupan.");
    } finally {
      await context.close();
    }
  });
});
