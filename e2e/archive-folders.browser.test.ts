import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { archiveData, archiveIssuedSlip } from "../dev/server/ranger-archive.ts";
import { syncControls } from "../dev/server/ranger-sync.ts";
import { openVaultToolsPage } from "../bench/browser/support.ts";
import { BROWSER_LOCALE } from "./support/chromium.ts";
import { fillInspectionRecord, saveInspectionRecord } from "./support/field-record.ts";
import { startHarness, type Harness } from "./support/harness.ts";
import { drawRangerSignature, signInDemoRanger } from "./support/sign-in.ts";
import { TABLET_VIEWPORTS } from "./support/view-audit.ts";

// The own archive's folders as the ranger reads them through the visible controls, at both tablet
// sizes: counts that stay as shown, the payment folder, one title per record on every tablet, and
// saves into an archive of a few thousand records, twice in one page load.

let harness: Harness;
beforeAll(async () => {
  harness = await startHarness();
});
afterAll(() => harness?.close());

describe.each(TABLET_VIEWPORTS)("the own archive at $width×$height", (viewport) => {
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    context = await harness.browser.newContext({ baseURL: harness.double.url, locale: BROWSER_LOCALE, viewport });
    page = await signInDemoRanger(harness, context);
    page.setDefaultTimeout(20_000);
  });
  afterAll(() => context?.close());

  const folderEntry = (code: string) => page.locator(`#archiveList [data-archive-folder="${code}"]`);
  /** The folder's shown label, without its chevron. */
  const folderLabel = async (code: string) => (await folderEntry(code).innerText()).replace(/\s*›$/, "");
  /** A folder's label once its first server page is in: a count without "+". */
  const loadedLabel = async (code: string): Promise<string> => {
    await expect.poll(() => folderLabel(code)).toMatch(/\(\d+\)$/);
    return folderLabel(code);
  };

  async function openArchive(): Promise<void> {
    await page.getByRole("navigation").getByRole("button", { name: "Početna" }).click();
    await page.getByRole("button", { name: /^Moji zapisnici/ }).click();
    await expect.poll(() => page.locator("#viewTitle").innerText()).toBe("Moji zapisnici");
  }

  async function openFolder(code: string): Promise<void> {
    // In portrait the folders and the documents take turns on screen.
    const back = page.getByRole("button", { name: "← Mape" });
    if (await back.isVisible()) await back.click();
    await folderEntry(code).click();
  }

  it("keeps a folder's count as it was shown when another folder opens and the archive is drawn again", async () => {
    await openArchive();
    await openFolder("inspection_record");
    const inspections = await loadedLabel("inspection_record");
    await openFolder("warning");
    const warnings = await loadedLabel("warning");
    expect(await folderLabel("inspection_record")).toBe(inspections);
    // Back to the archive: it is drawn again with the last folder open, and the others keep what they showed.
    await openArchive();
    await loadedLabel("warning");
    expect(await folderLabel("inspection_record")).toBe(inspections);
    await openFolder("order");
    await loadedLabel("order");
    expect(await folderLabel("inspection_record")).toBe(inspections);
    expect(await folderLabel("warning")).toBe(warnings);
  });

  it("lists the payment slips newest first under a count", async () => {
    const account = harness.double.demo;
    // Issued after the double's own slip, so the server's order is oldest first.
    for (const day of ["2027-01-03", "2027-01-05"]) {
      archiveIssuedSlip(harness.double.store, account, { id: crypto.randomUUID(), issuedAt: `${day}T09:00:00.000Z`, input: { amount: "66,36" } });
    }
    await page.reload();
    await page.waitForSelector('body[data-authenticated="true"]', { state: "attached" });
    await openArchive();
    await openFolder("payment_slip");
    const label = await loadedLabel("payment_slip");
    const slips = page.locator('#archiveList [data-own-folder="payment_slip"] [data-archive-file-button]');
    await expect.poll(() => slips.count()).toBeGreaterThanOrEqual(3);
    const shown = await slips.allInnerTexts();
    expect(label).toBe(`Uplatnice (${shown.length})`);
    const dates = shown.map((title) => {
      const [day, month, year] = title.replace(/[\s\S]*· /, "").split(/[.\s]+/).filter(Boolean).map(Number);
      return new Date(year!, month! - 1, day!).getTime();
    });
    expect(dates).toEqual([...dates].sort((a, b) => b - a));
    expect(dates[0]).toBe(new Date(2027, 0, 5).getTime());
  });

  it("gives a synced record the same title on the ranger's other tablet", async () => {
    await page.getByRole("navigation").getByRole("button", { name: "Postavke" }).click();
    await drawRangerSignature(page);
    const findings = `Nadzor za naslov ${viewport.width}: stanje uredno.`;
    await saveInspectionRecord(page, findings);
    await expect.poll(() => page.locator("#viewTitle").innerText()).toBe("Moji zapisnici");
    const savedId = await page.locator("#archiveList .is-newly-saved").getAttribute("data-report-card-id");
    const held = () => syncControls(harness.double.router).records(harness.double.demo.accessUserId);
    await expect.poll(() => held().filter((record) => record.entityType === "surveillance_report").length).toBeGreaterThan(0);
    // Once the server numbered it, the tablet that made the record titles it by that number.
    const own = page.locator(`#archiveList [data-report-card-id="${savedId}"] [data-archive-file-button]`);
    await expect.poll(async () => (await openArchive(), await own.innerText())).not.toMatch(/^Broj nakon sinkronizacije/);
    const title = await own.innerText();
    expect(title).toMatch(/ - Zapisnik o nadzoru$/);

    const tablet = await harness.browser.newContext({ baseURL: harness.double.url, locale: BROWSER_LOCALE, viewport });
    try {
      const other = await signInDemoRanger(harness, tablet);
      await other.getByRole("button", { name: /^Moji zapisnici/ }).click();
      await other.locator('#archiveList [data-archive-folder="inspection_record"]').click();
      const titles = other.locator('#archiveList [data-own-folder="inspection_record"] [data-archive-file-button]');
      await expect.poll(() => titles.allInnerTexts()).toContain(title);
    } finally {
      await tablet.close();
    }
  });

  it("shows each of two saves into an archive of a few thousand records, with the right counts", async () => {
    const records = 3000;
    const id = harness.double.demo.accessUserId;
    // The archive is made of copies of a record saved through the form.
    await page.getByRole("navigation").getByRole("button", { name: "Postavke" }).click();
    if (!(await page.locator("#rangerSignatureStatus").innerText()).startsWith("Potpis je registriran")) await drawRangerSignature(page);
    await saveInspectionRecord(page, "Predložak arhive: stanje uredno.");
    await page.close();
    const tools = await openVaultToolsPage(harness, context);
    const { record } = await tools.evaluate((account) => window.vaultTools.formRecord(account), id);
    await tools.evaluate(([account, count, template]) => window.vaultTools.seed(account, count, template), [id, records, record] as const);
    await tools.close();
    page = await harness.open(context, "/");
    page.setDefaultTimeout(30_000);
    await page.waitForSelector('body[data-authenticated="true"]', { state: "attached" });

    const saved: string[] = [];
    for (const round of [1, 2]) {
      const findings = `Nadzor ${round} uz ${records} zapisa, ${viewport.width}: stanje uredno.`;
      await fillInspectionRecord(page, findings);
      await page.click('#fieldForm [type="submit"]:visible');
      await page.waitForFunction(() => !document.querySelector("#fieldForm")?.hasAttribute("aria-busy"));
      await expect.poll(() => page.locator("#viewTitle").innerText()).toBe("Moji zapisnici");
      saved.push(await page.evaluate(() => document.querySelector(".is-newly-saved")?.getAttribute("data-report-card-id") ?? ""));

      // The saved record's row is the one marked, on screen, in the open folder.
      // The save's sync may draw the archive again meanwhile: what counts is what stands on screen.
      const marked = page.locator("#archiveList .is-newly-saved");
      const onScreen = () =>
        page.evaluate((height) => {
          const rows = Array.from(document.querySelectorAll<HTMLElement>("#archiveList .is-newly-saved"));
          const box = rows[0]?.getBoundingClientRect();
          return rows.length === 1 && rows[0]!.offsetParent !== null && box !== undefined && box.top >= 0 && box.bottom <= height;
        }, viewport.height);
      await expect.poll(onScreen).toBe(true);
      expect(await marked.getAttribute("data-report-card-id")).toBe(saved.at(-1));
      expect(await marked.locator("[data-archive-file-button]").innerText()).toMatch(/ - Zapisnik o nadzoru$/);
      expect(await page.locator("#archiveSuccessNotice").isVisible()).toBe(true);
      // Once the sync confirmed it, the archive drawn again still shows it marked, on screen.
      await expect.poll(() => page.locator("#archiveSuccessNotice").innerText()).toMatch(/potvrđen na poslužitelju\.$/);
      await expect.poll(onScreen).toBe(true);
      expect(await marked.getAttribute("data-report-card-id")).toBe(saved.at(-1));

      // The folder counts the device's records and the server's rows the device does not hold.
      const serverOnly = archiveData(harness.double.store).records.filter(
        (held) => held.folder === "inspection_record" && held.authorId === harness.double.demo.userId && !saved.includes(held.clientId ?? ""),
      ).length;
      await expect.poll(() => folderLabel("inspection_record")).toBe(`Zapisnici o nadzoru (${records + round + serverOnly})`);
      await page.getByRole("navigation").getByRole("button", { name: "Početna" }).click();
      const overview = page.locator("details.dashboard-overview");
      if (!(await overview.evaluate((element: HTMLDetailsElement) => element.open))) await overview.locator("summary").click();
      expect(await page.locator("#reportCount").innerText()).toBe(String(records + round));
    }
    expect(new Set(saved).size).toBe(2);
  });
});
