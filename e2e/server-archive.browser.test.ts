/*
 * Drives a signed-in tablet page through issuing a payment slip, a field record and a TDI report,
 * then checks that they reach the server double and open again from the archive. The harness,
 * browser context and page are shared, and the tests build on one another in order: the second
 * tablet and the chief ranger look for what the earlier tests stored, down to a count of one per
 * folder. Arrival is read straight from the server's controls, while reading back goes through
 * visible buttons, links and the PDF preview. Most waits poll, because sending and PDF preparation
 * end some time after the click.
 */
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { archiveData } from "../dev/server/ranger-archive.ts";
import { syncControls } from "../dev/server/ranger-sync.ts";
import { prepareManualPaymentSlip } from "./support/field-record.ts";
import { startHarness, type Harness } from "./support/harness.ts";
import { drawRangerSignature, signInAs, signInDemoRanger } from "./support/sign-in.ts";

// What the tablet sends reaches the server's archive: an issued payment slip, a field record and
// a TDI report, read back by the field ranger and by the chief ranger through the visible controls.

let harness: Harness;
let context: BrowserContext;
/**
 * Stays signed in across the first two suites, so its current view and stored data carry over from
 * one test to the next.
 */
let page: Page;

beforeAll(async () => {
  harness = await startHarness();
  context = await harness.newContext();
  page = await signInDemoRanger(harness, context);
});
// The optional calls let the cleanup run when the setup stopped halfway and left one of these
// unset. The context goes first, while the harness that made it is still running.
afterAll(async () => {
  await context?.close();
  await harness?.close();
});

/** Opens a view as the ranger does: from the home view's quick actions, or the settings from the navigation. */
async function openView(name: string): Promise<void> {
  await page.getByRole("navigation").getByRole("button", { name: "Početna" }).click();
  // The pattern is anchored at the start alone, so further text in the button's name does no harm.
  // The name enters the pattern unescaped and must therefore hold no regular expression
  // characters.
  await page.getByRole("button", { name: new RegExp(`^${name}`) }).first().click();
}

describe("a payment slip issued on the tablet", () => {
  it("is sent from the queue, listed in the payment folder and opens as a PDF in the preview", async () => {
    await openView("Uplatnica");
    await prepareManualPaymentSlip(page);
    await page.getByRole("button", { name: "Spremi u red za izdavanje" }).click();

    // A function rather than a value, so that each poll reads the server's list afresh.
    const payments = () => syncControls(harness.double.router).payments(harness.double.demo.accessUserId);
    // The count is exact: it relies on the demo ranger having no slip before this test.
    await expect.poll(() => payments().length, { timeout: 20_000 }).toBe(1);
    const slipId = payments()[0]!.id;

    await page.getByRole("navigation").getByRole("button", { name: "Postavke" }).click();
    const outbox = page.locator("#androidFieldOutboxList");
    // The server holding the slip does not mean that the tablet has handled the answer yet, so the
    // outbox gets a wait of its own.
    await expect.poll(() => outbox.textContent(), { timeout: 20_000 }).toContain("Poslužitelj je potvrdio primitak");
    // The server's slip id in the link ties this outbox row to the payment read above.
    expect(await outbox.getByRole("link", { name: "Otvori izdani PDF" }).getAttribute("href")).toContain(slipId);

    await openView("Moji zapisnici");
    // A count of zero shows that nothing is left waiting to be sent before the folder is opened.
    await page.getByRole("button", { name: "Čeka sinkronizaciju (0)" }).waitFor();
    await page.getByRole("button", { name: /^Uplatnice/ }).click();
    await page.getByRole("button", { name: /^PDF uplatnice/ }).first().click();
    await page.getByRole("img", { name: /^PDF, stranica 1 od/ }).waitFor({ timeout: 20_000 });
  });
});

/**
 * Handed to `expect.poll` as a function, so the notice is read again on each try; `textContent`
 * also returns the text of a hidden element.
 */
const lockNotice = () => page.locator("#lockNotice").textContent();

describe("a field record and a TDI report synced from the tablet", () => {
  it("reach the server, and the field record's official PDF opens in the PDF preview", async () => {
    await page.getByRole("navigation").getByRole("button", { name: "Postavke" }).click();
    await drawRangerSignature(page);
    // The status names the ranger, so the check also covers whose signature was registered.
    expect(await page.locator("#rangerSignatureStatus").textContent()).toBe("Potpis je registriran za: Ana Demo.");
    await openView("Novi zapis");
    // `force` skips Playwright's actionability checks, so the radio can be set even where another
    // element, such as its card, covers it.
    await page.check('input[name="documentType"][value="inspection_record"]', { force: true });
    await page.check('input[name="eventSource"][value="direct_observation"]', { force: true });
    await page.fill('[name="official_inspectionFindings"]', "Zatečeno stanje je uredno.");
    await expect.poll(() => page.locator("#recordReadiness").textContent()).toBe("Podaci su popunjeni · spremi zapis");
    // `:visible` narrows the match to a submit button that is shown, should the form hold others
    // that are hidden.
    await page.click('#fieldForm [type="submit"]:visible');
    await expect.poll(lockNotice).toBe("Zapis je spremljen u red i bit će poslan u centralnu bazu.");

    await openView("Dnevni izvještaj");
    await page.getByLabel("Razdoblje od").fill("2026-06-01");
    await page.getByLabel("Razdoblje do").fill("2026-06-02");
    await page.getByLabel(/^Mjesto/).fill("Uvala Senvik");
    await page.getByLabel("Područje ili ruta").fill("Obalna ruta sjever");
    await page.getByLabel("Redovni nadzor zaštićenog područja").check();
    await page.locator('#tdiForm [name="activities"]').fill("Ophodnja obalom i kontrola posjetitelja.");
    await page.getByRole("button", { name: "Spremi TDI" }).click();
    // Joining the notice with the form's error puts the error text into the poll's failure output
    // when the expected notice does not come.
    await expect.poll(async () => `${await lockNotice()} | ${await page.locator("#tdiFormError").textContent()}`).toContain("TDI");

    await page.getByRole("button", { name: "Sinkroniziraj" }).click();
    const held = () => syncControls(harness.double.router).records(harness.double.demo.accessUserId);
    // Sorted, because the two may arrive in either order. The inspection record chosen in the form
    // is held here as `surveillance_report`, and the exact list also rules out a duplicate of
    // either.
    await expect.poll(() => held().map((record) => record.entityType).sort(), { timeout: 20_000 }).toEqual(["surveillance_report", "tdi_report"]);
    const serverId = held().find((record) => record.entityType === "surveillance_report")!.serverId;
    // Receipt and a finished PDF are separate steps. Until the archive finds the record, `?.`
    // gives undefined, which keeps the poll going.
    await expect.poll(() => archiveData(harness.double.store).find(serverId)?.documentReady, { timeout: 20_000 }).toBe(true);

    await openView("Moji zapisnici");
    await page.getByRole("button", { name: /^Zapisnici o nadzoru/ }).click();
    // The synced record is the tablet's own file; chosen, its official PDF shows in the archive's preview.
    await page.locator("#archiveList [data-report-card-id]").getByRole("button", { name: /- Zapisnik o nadzoru$/ }).click();
    await page.getByRole("img", { name: "PDF, stranica 1 od 1" }).waitFor({ timeout: 20_000 });
    // Both conditions must hold for the same element: a button named "Otvori PDF" that also
    // carries this record's server id.
    const open = page.getByRole("button", { name: /^Otvori PDF/ }).and(page.locator(`[data-server-view-id="${serverId}"]`));
    await open.click();
    await page.waitForURL(/\/pdf-preview\.html\?src=/);
    await page.getByRole("img", { name: "PDF, stranica 1 od 1" }).waitFor({ timeout: 20_000 });
    // The document's address travels encoded in the `src` query, so the URL is decoded before the
    // path is compared.
    expect(decodeURIComponent(page.url())).toContain(`/api/v1/ranger/reports/${serverId}/document`);
    // Going back from the preview must land in the workspace still signed in, without a new login.
    await page.goBack();
    await page.waitForSelector('body[data-authenticated="true"]', { state: "attached" });
  });

  it("are listed in the own archive of the ranger's other tablet, the TDI rows by date and place", async () => {
    // A separate context shares no storage with the first tablet, so the rows found here have to
    // come from the server.
    const tablet = await harness.newContext();
    try {
      const other = await signInDemoRanger(harness, tablet);
      await other.getByRole("button", { name: /^Dnevni izvještaj/ }).first().click();
      const rows = other.locator("#tdiList summary");
      await expect.poll(() => rows.allTextContents(), { timeout: 20_000 }).toContain(`${today()} · Uvala Senvik`);
      // Each row needs a full date and a place that is not blank: "02.06.2026. · Uvala Senvik"
      // passes, a date with nothing after the dot does not.
      for (const label of await rows.allTextContents()) expect(label).toMatch(/^\d{2}\.\d{2}\.\d{4}\. · \S/);
      // Picks the row by its summary, so other reports in the list do not matter.
      const synced = other.locator("#tdiList details").filter({ has: other.locator("summary", { hasText: `${today()} · Uvala Senvik` }) });
      await synced.locator("summary").click();
      await synced.getByRole("button", { name: "Otvori TDI" }).click();
      // The details are loaded after the button is pressed, hence the poll; once the place is
      // there, the activities are read without waiting.
      await expect.poll(() => synced.textContent(), { timeout: 20_000 }).toContain("Mjesto: Uvala Senvik");
      expect(await synced.textContent()).toContain("Aktivnosti: Ophodnja obalom i kontrola posjetitelja.");
    } finally {
      await tablet.close();
    }
  });
});

/** Today's date in Europe/Zagreb, the TDI's report date, in the Croatian day form. */
function today(): string {
  // The `en-CA` form is year-month-day with leading zeros, so "2026-06-02" splits in that order
  // and comes out as "02.06.2026.". The fixed time zone keeps the result independent of the
  // machine's own.
  const [year, month, day] = new Intl.DateTimeFormat("en-CA", { timeZone: "Europe/Zagreb" }).format(new Date()).split("-");
  return `${day}.${month}.${year}.`;
}

/**
 * Starts from the navigation, so it can run again from wherever the previous pass ended. It
 * expects one slip, one record and one TDI from the earlier tests.
 */
async function browseTeam(chief: Page, chiefContext: BrowserContext): Promise<void> {
  const panel = chief.locator("#rangerTeam");
  await chief.getByRole("navigation").getByRole("button", { name: "Datoteke" }).click();
  await panel.getByRole("button", { name: "Čuvari" }).click();
  await panel.getByRole("button", { name: "Ana Demo" }).click();
  await expect.poll(() => panel.locator("[data-team-title]").textContent()).toMatch(/^Ana Demo/);
  // Anchored at both ends: "TDI (1)" matches for the label "TDI", while a longer folder name that
  // merely contains it does not.
  const folder = (label: string) => panel.locator("[data-team-list]").getByRole("button", { name: new RegExp(`^${label} \\(\\d+\\)$`) });
  await expect.poll(() => folder("Zapisnici o nadzoru").textContent(), { timeout: 20_000 }).toBe("Zapisnici o nadzoru (1)");
  expect(await folder("TDI").textContent()).toBe("TDI (1)");
  expect(await folder("Uplatnice").textContent()).toBe("Uplatnice (1)");

  await folder("Zapisnici o nadzoru").click();
  const card = panel.locator("[data-team-list] details").first();
  await card.locator("summary").click();
  // The wait for the new tab starts before the click; started afterwards, it could miss a tab that
  // opens at once.
  const [preview] = await Promise.all([chiefContext.waitForEvent("page"), card.getByRole("link", { name: "Otvori PDF" }).click()]);
  expect(decodeURIComponent(preview.url())).toContain("/api/v1/ranger/team-records/");
  await preview.getByRole("img", { name: "PDF, stranica 1 od 1" }).waitFor({ timeout: 20_000 });
  await preview.close();

  // The folder buttons share the list element with the records, so the way to the next folder
  // leads back through the folder list.
  await panel.getByRole("button", { name: "Natrag na mape" }).click();
  await folder("TDI").click();
  const tdi = panel.locator("[data-team-list] details").first();
  await tdi.locator("summary").click();
  // A TDI's PDF is offered with its details, through the team TDI address.
  expect(await tdi.getByRole("link", { name: "Otvori PDF" }).count()).toBe(0);
  await tdi.getByRole("button", { name: "Otvori TDI" }).click();
  await expect.poll(() => tdi.textContent(), { timeout: 20_000 }).toContain("Ophodnja obalom i kontrola posjetitelja.");
  // The link exists once the details are open, and again the wait for its tab is set up before the
  // click.
  const [tdiPdf] = await Promise.all([chiefContext.waitForEvent("page"), tdi.getByRole("link", { name: "Otvori PDF" }).click()]);
  expect(decodeURIComponent(tdiPdf.url())).toContain("/api/v1/ranger/team-tdi/");
  await tdiPdf.getByRole("img", { name: /^PDF, stranica 1 od/ }).waitFor({ timeout: 20_000 });
  await tdiPdf.close();
}

describe("the chief ranger on another tablet", () => {
  it("finds the field ranger by name, the synced records in the team folders with counts and PDFs, and the TDI details, in both orientations", async () => {
    const chiefContext = await harness.newContext();
    try {
      const { chiefUsername, chiefPassword } = harness.double.demoSettings;
      // Signs in by name and password rather than through the demo helper, because this is a
      // different account from the shared page's.
      const chief = await signInAs(harness, chiefContext, chiefUsername!, chiefPassword!);
      // Landscape first, then portrait in the same page load: the same screens a second time.
      await browseTeam(chief, chiefContext);
      // Resizing keeps the page and its state, so the second pass also shows that the panel works
      // when it has been used before.
      await chief.setViewportSize({ width: 800, height: 1280 });
      await browseTeam(chief, chiefContext);
    } finally {
      await chiefContext.close();
    }
  });
});

