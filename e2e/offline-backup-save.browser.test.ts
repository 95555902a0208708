import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { submitInspectionRecord } from "./support/field-record.ts";
import { startHarness, type Harness } from "./support/harness.ts";
import { installNetworkSwitch } from "./support/network-switch.ts";
import { drawRangerSignature, signInDemoRanger } from "./support/sign-in.ts";
import { TABLET_VIEWPORTS, type Viewport } from "./support/view-audit.ts";

// The tablet loses the network the moment the workspace shows, before any view was opened: a
// record saved then still gets its local backup PDF, or the ranger is told that it waits.

const BACKUP_WAITS = "Zapis je spremljen. Lokalna PDF kopija čeka ponovni pokušaj.";

let harness: Harness;

beforeAll(async () => {
  harness = await startHarness();
});
afterAll(() => harness?.close());

/**
 * After a save: the saved record, opened in the archive's folder of records that wait for the
 * server, offers its local copy; or the notice says that the copy waits.
 */
async function backupOutcome(page: Page): Promise<string> {
  const archive = page.locator("#archiveList");
  const waiting = archive.getByRole("button", { name: /^Čeka sinkronizaciju/ });
  const notice = page.locator("#lockNotice");
  for (let attempt = 0; attempt < 50; attempt += 1) {
    const text = await notice.textContent();
    if (text === BACKUP_WAITS) return text;
    if ((await waiting.getAttribute("aria-pressed")) !== "true") await waiting.click();
    // Newest first: the record just saved.
    const saved = archive.locator(".ranger-archive-documents button.ranger-archive-entry").first();
    if ((await saved.getAttribute("aria-pressed")) !== "true") await saved.click();
    if (await archive.getByRole("button", { name: "Otvori lokalni PDF" }).isVisible()) return "offered";
    await page.waitForTimeout(200);
  }
  return `neither: ${await notice.textContent()}`;
}

describe("a record saved after the network went at the first view", () => {
  it.each(TABLET_VIEWPORTS)("at $width x $height gets its local PDF, or the notice that it waits, twice in one page load", async (viewport: Viewport) => {
    const context = await harness.browser.newContext({ baseURL: harness.double.url, viewport: { width: viewport.width, height: viewport.height } });
    try {
      const network = await installNetworkSwitch(context);
      const page = await signInDemoRanger(harness, context);
      await network.set(page, false);
      await page.evaluate(() => window.dispatchEvent(new Event("offline")));
      // Nor can the web view fetch a chunk of the pages that it has not loaded yet.
      await context.route("**/assets/**", (route) => route.abort("internetdisconnected"));
      await page.click('.nav-list [data-view="profile"]');
      await drawRangerSignature(page);

      for (const findings of ["Zatečeno stanje je uredno.", "Drugi obilazak bez nalaza."]) {
        await submitInspectionRecord(page, findings);
        await page.waitForFunction(() => document.querySelector("#viewTitle")?.textContent !== "Novi zapis");
        expect(await backupOutcome(page)).toMatch(/^(offered|Zapis je spremljen\. Lokalna PDF kopija čeka ponovni pokušaj\.)$/);
      }
    } finally {
      await context.close();
    }
  });
});

describe("a record saved while the device reports a network but the server cannot be reached", () => {
  const WAITS_ON_DEVICE = "Zapis je sigurno spremljen na uređaju i čeka povratak veze.";

  it.each(TABLET_VIEWPORTS)("at $width x $height is told that it waits on the device, twice in one page load", async (viewport: Viewport) => {
    const context = await harness.browser.newContext({ baseURL: harness.double.url, viewport: { width: viewport.width, height: viewport.height } });
    try {
      const page = await signInDemoRanger(harness, context);
      await page.click('.nav-list [data-view="profile"]');
      await drawRangerSignature(page);
      // The server goes away with no word from the platform: the save's own access check finds it.
      await context.route("**/api/**", (route) => route.abort("connectionrefused"));
      for (const findings of ["Zatečeno stanje je uredno.", "Drugi obilazak bez nalaza."]) {
        const before = Number(await page.locator("#reportCount").textContent());
        await submitInspectionRecord(page, findings);
        await page.waitForFunction((count) => document.getElementById("reportCount")?.textContent === String(count), before + 1);
        expect(await page.locator("#lockNotice").textContent()).toBe(WAITS_ON_DEVICE);
        expect(await page.locator("#connectionLabel").textContent()).toBe("Offline");
      }
    } finally {
      await context.close();
    }
  });
});
