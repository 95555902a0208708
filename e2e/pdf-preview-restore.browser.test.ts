import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { archiveData } from "../dev/server/ranger-archive.ts";
import { INSTITUTION_LOGO_SRC } from "../src/state/config.ts";
import { startHarness, type Harness } from "./support/harness.ts";
import { signInDemoRanger } from "./support/sign-in.ts";

let harness: Harness;

// The test driver turns the back-forward cache off by default; the tablet's web view keeps it.
beforeAll(async () => {
  harness = await startHarness({}, { backForwardCache: true });
});
afterAll(() => harness?.close());

/** The demo ranger's own TDI report, whose official PDF the double prints on two pages. */
function ownTdiDocumentPath(): string {
  const record = archiveData(harness.double.store).records.find(
    (entry) => entry.folder === "tdi" && entry.documentReady && entry.authorId === harness.double.demo.userId,
  );
  if (!record) throw new Error("the double seeds no ready TDI report");
  return `/api/v1/ranger/own-tdi/${record.id}/document`;
}

const pageShows = (page: Page) => page.evaluate(() => (window as unknown as { __pageShows: boolean[] }).__pageShows);
const commit = { waitUntil: "commit" } as const;

describe("the PDF preview page back from the back-forward cache", () => {
  it("re-verifies at once, pages on, and keeps re-verifying, so a lease that ends later takes the document away", async () => {
    const context = await harness.newContext();
    try {
      const path = ownTdiDocumentPath();
      const page = await signInDemoRanger(harness, context);
      await page.addInitScript(() => {
        const shows: boolean[] = [];
        Object.defineProperty(window, "__pageShows", { value: shows });
        window.addEventListener("pageshow", (event) => shows.push(event.persisted));
      });
      const mainUrl = new URL("/", harness.double.url).toString();
      await page.goto(new URL(`/pdf-preview.html?src=${encodeURIComponent(path)}`, harness.double.url).toString());
      await expect.poll(() => page.locator("#pdfPageNumber").textContent()).toBe("Stranica 1 / 2");

      // Away to a quiet page of the origin and back: the page comes back from the cache, not
      // reloaded. (A workspace page would do: but its start-up write broadcasts to the cached page,
      // and Chromium then drops that page from the cache, so the restore would be left to chance.)
      await page.goto(new URL(INSTITUTION_LOGO_SRC, harness.double.url).toString(), commit);
      await page.goBack(commit);
      await page.waitForURL(/\/pdf-preview\.html/, commit);
      await expect.poll(() => pageShows(page)).toEqual([false, true]);

      await page.getByRole("button", { name: "Sljedeća" }).click();
      await expect.poll(() => page.locator("#pdfPageNumber").textContent()).toBe("Stranica 2 / 2");
      await expect.poll(() => page.getByRole("img", { name: "PDF, stranica 2 od 2" }).count()).toBe(1);
      expect(await page.locator("#pdfStatus").isHidden()).toBe(true);
      await page.getByRole("button", { name: "Prethodna" }).click();
      await expect.poll(() => page.locator("#pdfPageNumber").textContent()).toBe("Stranica 1 / 2");

      // What a sign-out in another tab leaves: no profile pointer. No visibility change follows,
      // so only the running 15-second re-verification can notice it.
      await context.clearCookies();
      await page.waitForURL(mainUrl, { ...commit, timeout: 25_000 });
      await expect.poll(() => page.locator("#pdfPageArea canvas").count()).toBe(0);
      await page.goBack(commit).catch(() => undefined);
      expect(page.url()).not.toContain("/pdf-preview.html");
    } finally {
      await context.close();
    }
  });
});
