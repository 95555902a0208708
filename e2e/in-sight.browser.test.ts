import type { BrowserContext, Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BROWSER_LOCALE } from "./support/chromium.ts";
import { saveInspectionRecord, sendDemoAreaFix } from "./support/field-record.ts";
import { startHarness, type Harness } from "./support/harness.ts";
import { drawRangerSignature, signInDemoRanger } from "./support/sign-in.ts";
import { TABLET_VIEWPORTS } from "./support/view-audit.ts";

// What the ranger needs to see stays in sight on the built main page, in both orientations: the
// field a form points at below the sticky bar, what waits for the server in the top bar, a save's
// outcome by its button, the archive in the order of the records' dates with counts that hold,
// and the TDI place taken from the street map's own "Lociraj me".

const TDI_SAVED = "TDI je spremljen na uređaj i čeka potvrdu serverske sinkronizacije.";
// Saved online, the report is sent at once, and its line may already tell the server's confirmation.
const TDI_SAVED_OR_SENT = /^TDI je spremljen (na uređaj i čeka potvrdu serverske sinkronizacije|i potvrđen na serveru)\.$/;

let harness: Harness;
beforeAll(async () => {
  harness = await startHarness();
});
afterAll(() => harness?.close());

/** The bottom of the bar that sticks to the top of the viewport in this layout. */
function stickyBarBottom(page: Page): Promise<number> {
  return page.evaluate(() =>
    Math.max(
      0,
      ...Array.from(document.querySelectorAll<HTMLElement>(".topbar, .sidebar"))
        .filter((bar) => getComputedStyle(bar).position === "sticky" && bar.getBoundingClientRect().height < innerHeight / 2)
        .map((bar) => bar.getBoundingClientRect().bottom),
    ),
  );
}

/** The element's box, and whether it is what the screen shows at its centre (nothing lies over it). */
function shownBox(locator: Locator): Promise<{ top: number; bottom: number; onTop: boolean }> {
  return locator.evaluate((element) => {
    const box = element.getBoundingClientRect();
    const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    return { top: box.top, bottom: box.bottom, onTop: hit !== null && (hit === element || element.contains(hit)) };
  });
}

/** "dd.mm.yyyy." or "dd. mm. yyyy." dates in a text, as sortable "yyyy-mm-dd". */
function datesIn(text: string): string[] {
  return Array.from(text.matchAll(/(\d{2})\. ?(\d{2})\. ?(\d{4})\./g), ([, day, month, year]) => `${year}-${month}-${day}`);
}

describe.each(TABLET_VIEWPORTS)("what stays in sight at $name $width×$height", ({ width, height }) => {
  let context: BrowserContext;
  let page: Page;

  const nav = (name: string) => page.locator(".nav-list").getByRole("button", { name, exact: true });
  const quick = (name: RegExp) => page.locator(".quick-actions").getByRole("button", { name });
  const tdiForm = () => page.locator("#tdiForm");

  async function openTdi(): Promise<void> {
    await nav("Početna").click();
    await quick(/^Dnevni izvještaj/).click();
    await expect.poll(() => page.locator("#viewTitle").textContent()).toBe("TDI");
  }

  async function fillTdi(place: string): Promise<void> {
    await tdiForm().getByRole("textbox", { name: /^Mjesto\b/ }).fill(place);
    await tdiForm().getByRole("textbox", { name: /^Područje ili ruta/ }).fill(`${place} - obala`);
    await tdiForm().getByLabel("Redovni nadzor zaštićenog područja").check();
  }

  beforeAll(async () => {
    context = await harness.browser.newContext({ baseURL: harness.double.url, locale: BROWSER_LOCALE, viewport: { width, height } });
    page = await signInDemoRanger(harness, context);
    page.setDefaultTimeout(15_000);
    await nav("Postavke").click();
    await drawRangerSignature(page);
  });
  afterAll(() => context?.close());

  it("scrolls the field the payment form points at below the sticky bar, each time", async () => {
    const payment = page.locator('[data-view-panel="payment"]');
    for (const round of [1, 2]) {
      await nav("Početna").click();
      await page.locator(".quick-actions").getByRole("button", { name: "Uplatnica" }).click();
      await payment.getByLabel("Za što ide uplatnica").selectOption({ index: round });
      await payment.getByLabel("Potvrđujem podatke za izradu uplatnice.").check();
      await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
      await payment.getByRole("button", { name: "Izradi uplatnicu i barkod" }).click();
      const party = payment.getByLabel("Vrsta osobe");
      await expect.poll(() => party.evaluate((element) => element === document.activeElement)).toBe(true);
      const bar = await stickyBarBottom(page);
      expect(bar).toBeGreaterThan(0);
      const box = await shownBox(party);
      expect(box.top, `round ${round}`).toBeGreaterThanOrEqual(bar);
      expect(box.bottom).toBeLessThanOrEqual(height);
      expect(box.onTop).toBe(true);
    }
  });

  it("keeps the count of what waits for the server in the top bar, also scrolled down and offline", async () => {
    const label = page.locator("#sidebarSyncLabel");
    await openTdi();
    await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
    const box = await shownBox(label);
    expect(box.onTop).toBe(true);
    // In portrait the sidebar is the bar across the top; in landscape it is a column as tall as the screen.
    expect(box.bottom).toBeLessThanOrEqual(width < height ? await stickyBarBottom(page) : height);
    expect(await label.innerText()).toMatch(/^(Nema zapisa za sinkronizaciju|\d+ zapisa? čeka sinkronizaciju)$/);

    await context.setOffline(true);
    try {
      for (const place of ["Bez mreže I", "Bez mreže II"]) {
        const before = Number((await label.innerText()).match(/^\d+/)?.[0] ?? 0);
        await fillTdi(place);
        await tdiForm().getByRole("button", { name: "Spremi TDI" }).click();
        await expect.poll(() => label.innerText()).toMatch(new RegExp(`^${before + 1} zapisa? čeka sinkronizaciju$`));
        await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
        expect((await shownBox(label)).onTop).toBe(true);
      }
    } finally {
      await context.setOffline(false);
    }
  });

  it("answers Spremi TDI by the button with a status the ranger sees", async () => {
    await openTdi();
    for (const place of ["Uvala Senvik", "Rt Mali"]) {
      await fillTdi(place);
      const save = tdiForm().getByRole("button", { name: "Spremi TDI" });
      await save.click();
      const notice = tdiForm().getByRole("status").filter({ hasText: TDI_SAVED_OR_SENT });
      await expect.poll(() => notice.count()).toBe(1);
      const [shown, button] = await Promise.all([shownBox(notice), shownBox(save)]);
      expect(shown.onTop).toBe(true);
      expect(shown.top).toBeGreaterThanOrEqual(await stickyBarBottom(page));
      expect(shown.bottom).toBeLessThanOrEqual(height + 1);
      // By the button: on its row or right under it.
      expect(Math.abs(shown.top - button.top)).toBeLessThan(120);
      // The next report being written takes the old notice away.
      await tdiForm().getByRole("textbox", { name: /^Mjesto\b/ }).fill("x");
      expect(await notice.count()).toBe(0);
      await tdiForm().getByRole("textbox", { name: /^Mjesto\b/ }).fill("");
    }
  });

  it("answers Sinkroniziraj by the button, away from the home view's notice, twice", async () => {
    // The queue view's "Pošalji sve" shares the wiring; the demo ranger's workspace does not list that view.
    const control = page.locator(".topbar").getByRole("button", { name: "Sinkroniziraj", exact: true });
    const notice = page.locator(".topbar .action-notice");
    const workspace = page.locator("#lockNotice");
    for (const round of [1, 2]) {
      // Something to send, and a workspace notice the run's outcome then replaces.
      await openTdi();
      await fillTdi(`Sinkronizacija ${round}`);
      await tdiForm().getByRole("button", { name: "Spremi TDI" }).click();
      await expect.poll(() => tdiForm().getByRole("status").filter({ hasText: TDI_SAVED_OR_SENT }).count()).toBe(1);
      await control.click();
      await expect.poll(() => workspace.textContent(), { message: `round ${round}` }).not.toBe(TDI_SAVED);
      await expect.poll(() => control.isEnabled()).toBe(true);
      const said = await workspace.textContent();
      expect(said).not.toBe("");
      expect(await notice.count()).toBe(1);
      expect(await notice.getAttribute("role")).toBe("status");
      expect(await notice.innerText()).toBe(said);
      const [shown, pressed] = await Promise.all([shownBox(notice), shownBox(control)]);
      expect(shown.onTop).toBe(true);
      expect(shown.bottom).toBeLessThanOrEqual(height + 1);
      // Right under the bar's row of buttons.
      expect(shown.top).toBeGreaterThanOrEqual(pressed.top);
      expect(shown.top - pressed.bottom).toBeLessThan(120);
    }
  });

  it("brings the outcome of Spremi potpis into sight, each time", async () => {
    for (const round of [1, 2]) {
      await nav("Postavke").click();
      // A drawing of its own each time, so the saved picture changes.
      await drawRangerSignature(page, [[[0.1, 0.2 + round / 10], [0.6, 0.8], [0.9, 0.3]]]);
      const status = page.locator("#rangerSignatureStatus");
      expect(await status.getAttribute("role")).toBe("status");
      expect(await status.innerText()).toMatch(/^Potpis je registriran za: /);
      const shown = await shownBox(status);
      expect(shown.onTop, `round ${round}`).toBe(true);
      expect(shown.top).toBeGreaterThanOrEqual(await stickyBarBottom(page));
      expect(shown.bottom).toBeLessThanOrEqual(height + 1);
    }
  });

  it("fills the TDI place from the street map's Lociraj me at the demo point, twice", async () => {
    await nav("Početna").click();
    await quick(/^Karta i katastar/).click();
    const map = page.locator("#plainMapMount");
    await map.getByRole("button", { name: "Lociraj me" }).click();
    // The host streams fixes while tracking runs; keep sending until the map has judged one.
    const areaStatus = page.locator("#protectedAreaMapStatus");
    await expect
      .poll(async () => {
        await sendDemoAreaFix(page);
        return areaStatus.innerText();
      })
      .toBe("Unutar zaštićenog područja: Park prirode Senvik.");

    await openTdi();
    const place = tdiForm().getByRole("textbox", { name: /^Mjesto\b/ });
    const area = tdiForm().getByRole("textbox", { name: /^Područje ili ruta/ });
    const fromMap = tdiForm().getByRole("button", { name: "Preuzmi područje s karte" });
    for (const round of [1, 2]) {
      await place.fill("");
      await area.fill("");
      await expect.poll(() => fromMap.isVisible(), { message: `round ${round}` }).toBe(true);
      const patrol = tdiForm().getByLabel("Redovni nadzor zaštićenog područja");
      const before = await patrol.evaluate((element) => element.getBoundingClientRect().top + scrollY);
      await fromMap.click();
      expect([await place.inputValue(), await area.inputValue()]).toEqual(["Park prirode Senvik", "Park prirode Senvik"]);
      expect(await fromMap.isVisible()).toBe(false);
      // The spent button keeps its place: the controls below do not jump under the next tap.
      expect(await patrol.evaluate((element) => element.getBoundingClientRect().top + scrollY)).toBe(before);
      if (round === 1) {
        await tdiForm().getByLabel("Redovni nadzor zaštićenog područja").check();
        await tdiForm().getByRole("button", { name: "Spremi TDI" }).click();
        await expect.poll(() => tdiForm().getByRole("status").filter({ hasText: TDI_SAVED_OR_SENT }).count()).toBe(1);
      }
    }
  });

  it("orders the TDI list by date, the device's reports above the server's older ones", async () => {
    await openTdi();
    const list = page.locator("#tdiList");
    // The server's own reports of 2026 join the list once loaded.
    await expect.poll(async () => datesIn(await list.innerText()).some((date) => date.startsWith("2026"))).toBe(true);
    const titles = await list.locator(":scope .activity-item > strong, :scope details > summary").allInnerTexts();
    const dates = titles.map((title) => datesIn(title)[0] ?? "");
    expect(dates.length).toBeGreaterThan(2);
    expect(dates).toEqual([...dates].sort().reverse());
  });

  it("shows a folder's count before opening as the rows it then lists, newest first", async () => {
    for (const findings of ["Nalaz prvi.", "Nalaz drugi."]) {
      await saveInspectionRecord(page, findings);
      // The save ends once the form is released; until then the views stay where they are.
      await page.waitForFunction(() => !document.querySelector("#fieldForm")?.hasAttribute("aria-busy"));
    }
    const openArchive = async () => {
      await nav("Početna").click();
      await quick(/^Moji zapisnici/).click();
      await expect.poll(() => page.locator("#viewTitle").textContent()).toBe("Moji zapisnici");
    };
    const pending = page.locator('[data-archive-folder="pending_sync"]');
    let shownBefore = "";
    for (const round of [1, 2]) {
      // The archive reopens the folder last open (the save opened the saved record's): leave
      // another folder open, so the next visit shows this one closed.
      await openArchive();
      await pending.click();
      await openArchive();
      const entry = page.locator('[data-archive-folder="inspection_record"]');
      const title = entry.locator(".ranger-archive-entry-label");
      const before = (await title.innerText()).trim();
      const counted = before.match(/\((\d+)(\+?)\)$/);
      expect(counted, before).not.toBeNull();
      const [, localCount, unknown] = counted!;
      await entry.click();
      const folder = page.locator('[data-own-folder="inspection_record"]');
      const rows = folder.locator("[data-archive-file]");
      const times = () => rows.evaluateAll((all) => all.map((row) => Number(row.getAttribute("data-record-time"))));
      // Loaded: the server's 2026 records stand in the folder.
      await expect.poll(async () => (await times()).some((time) => new Date(time).getUTCFullYear() === 2026), { message: `round ${round}` }).toBe(true);
      const labels = await folder.locator("[data-archive-file-button]").allInnerTexts();
      const after = (await title.innerText()).trim();
      expect(after).toBe(`Zapisnici o nadzoru (${labels.length})`);
      // The saves opened this folder and read its server page: the count it showed closed is the
      // count of the rows it lists, not the device's share with "+" again.
      expect(before).toBe(after);
      expect(unknown).toBe("");
      expect(Number(localCount)).toBe(labels.length);
      if (round === 2) expect(after).toBe(shownBefore);
      shownBefore = after;
      // Every record, the device's and the server's, is titled by its number and type, newest first.
      expect(labels.every((label) => label.endsWith(" - Zapisnik o nadzoru"))).toBe(true);
      const shownTimes = await times();
      expect(shownTimes).toEqual([...shownTimes].sort((a, b) => b - a));
      const keys = await rows.evaluateAll((all) => all.map((row) => row.getAttribute("data-report-card-id") ?? ""));
      // The device's records of today stand above the server's older ones.
      expect(keys.slice(0, 2).every((key) => key !== "")).toBe(true);
    }
  });
});
