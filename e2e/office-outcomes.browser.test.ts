/*
 * Walks the office page through failed reads, retries, uploads, exports, saves and downloads at
 * each tablet viewport, checking what the status lines say and how they look. One harness serves
 * all the tests, so records and versions made earlier are still there later; names therefore carry
 * the viewport's size, and often a round number. Network failures come from `cutApi`, whose
 * returned function restores the connection, and `expectFailure` judges the line that results.
 * Several tests repeat their steps on the same page, which shows that the first pass leaves
 * nothing behind that spoils the second.
 */
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEFAULT_SCAN_MS } from "../dev/server/institution-documents.ts";
import { archiveData } from "../dev/server/ranger-archive.ts";
import { startHarness, type Harness } from "./support/harness.ts";
import { openAsOffice } from "./support/office.ts";
import { TABLET_VIEWPORTS, type Viewport } from "./support/view-audit.ts";

// How the office page says what its actions came to, and how its views come back: failures in
// Croatian and styled as failures, a failed read never standing as zeros, messages that belong to
// their action, and saves that change nothing refused.

let harness: Harness;

beforeAll(async () => {
  harness = await startHarness();
});
afterAll(() => harness?.close());

const NETWORK = "Poslužitelj ustanove nije dostupan. Provjeri vezu i pokušaj ponovno.";
/**
 * The word boundaries keep short English words from matching inside Croatian ones: `is` does not
 * match in "Ispravak", for example.
 */
const ENGLISH = /Failed to fetch|Device is offline|NetworkError|request_failed|\b(the|is|was|error|failed|network)\b/i;
/** The danger colour of the shared style sheet. */
const DANGER = "rgb(164, 34, 28)";
/**
 * Computed colours are reported by the browser in the `rgb()` form, so the expected value is
 * written that way too.
 */
const SUCCESS = "rgb(29, 107, 52)";
const API = /\/api\/v1\/institution\//;
/**
 * The tests choose "Uvala Senvik" on the page and read the double's store under this id, so both
 * have to mean the same area.
 */
const AREA_ID = "a0000000-0000-4000-8000-000000000001";

const tagOf = (viewport: Viewport) => `${viewport.width}x${viewport.height}`;
const view = (page: Page, name: string) => page.getByRole("navigation", { name: "Prikazi ureda" }).getByRole("button", { name, exact: true }).click();
/**
 * Names such as "Osvježi" are used by more than one view. Playwright throws when an action's
 * locator matches several elements, so the filter keeps the one on show.
 */
const visibleButton = (page: Page, name: string) => page.getByRole("button", { name, exact: true }).locator("visible=true");
const text = (page: Page, selector: string) => page.locator(selector).innerText();

interface ShownOutcome {
  text: string;
  role: string | null;
  failure: boolean;
  success: boolean;
  color: string;
}

/**
 * Everything is read in a single evaluation, so text, role, classes and colour belong to the same
 * moment.
 */
function outcomeOf(page: Page, selector: string): Promise<ShownOutcome> {
  return page.locator(selector).evaluate((element) => ({
    text: (element as HTMLElement).innerText,
    role: element.getAttribute("role"),
    failure: element.classList.contains("outcome-failure"),
    success: element.classList.contains("outcome-success"),
    color: getComputedStyle(element).color,
  }));
}

/** Waits for the line to show a failure and checks that it reads and looks like one. */
async function expectFailure(page: Page, selector: string, expected: string | RegExp = NETWORK): Promise<void> {
  // The failure class is awaited first because the line changes only after the request has failed.
  // The other properties are then read once and checked without polling.
  await expect.poll(async () => (await outcomeOf(page, selector)).failure, { timeout: 10_000 }).toBe(true);
  const shown = await outcomeOf(page, selector);
  // A plain string is escaped and anchored, so the whole line must equal it and its full stop
  // matches only a full stop. A regular expression is used as given.
  expect(shown.text).toMatch(typeof expected === "string" ? new RegExp(`^${expected.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}$`) : expected);
  expect(shown.text).not.toMatch(ENGLISH);
  expect([shown.role, shown.color]).toEqual(["alert", DANGER]);
}

/**
 * Cuts only URLs under the office interface, so the page's other requests still go through. The
 * returned function removes the routes registered for the same pattern; await it before relying on
 * the connection again.
 */
async function cutApi(context: BrowserContext): Promise<() => Promise<void>> {
  await context.route(API, (route) => route.abort("internetdisconnected"));
  return () => context.unroute(API);
}

describe.each(TABLET_VIEWPORTS)("office outcomes at $width x $height", (viewport: Viewport) => {
  it("says every network failure in Croatian as a failure, keeps it with a retry, and reads a view afresh when shown again", async () => {
    const { context, page } = await openAsOffice(harness, viewport);
    const tag = tagOf(viewport);
    await expect.poll(() => text(page, "#institutionWorkspaceStatus")).toBe("Mape i dokumenti su učitani.");
    for (const round of [1, 2]) {
      // The document is opened while the interface still answers, because the download button
      // pressed after the cut sits in its details.
      await page.locator("#institutionDocumentList .office-list-item").first().click();
      await page.locator("#institutionDocumentDetails h5").waitFor();
      const mend = await cutApi(context);
      // Every view with a network action, the whole office interface out of reach.
      await page.locator("#institutionDocumentDetails").getByRole("button", { name: "Preuzmi", exact: true }).click();
      await expectFailure(page, "#institutionWorkspaceStatus");
      await visibleButton(page, "Osvježi").click();
      await expectFailure(page, "#institutionWorkspaceStatus");
      expect(await text(page, "#institutionDocumentCount")).toBe("Prikazano –");
      await page.getByRole("button", { name: "Nova mapa" }).click();
      await page.getByLabel("Naziv mape").fill(`Mapa ${tag} ${round}`);
      await page.getByRole("button", { name: "Spremi mapu" }).click();
      await expectFailure(page, "#institutionWorkspaceStatus");

      await view(page, "Arhiva izvješća");
      await expectFailure(page, "#archiveResultCount");
      await visibleButton(page, "Traži").click();
      await expectFailure(page, "#archiveResultCount");
      // No count stands for what could not be read.
      for (const id of ["activeArchiveCount", "legacyArchiveCount", "archiveTotalCount", "archiveWarningCount"]) expect(await text(page, `#${id}`)).toBe("–");
      // Two reads have failed in this view by now, yet only one retry may be on show.
      expect(await visibleButton(page, "Pokušaj ponovno").count()).toBe(1);

      await view(page, "Analitika");
      await expectFailure(page, "#analyticsPeriodSummary");
      await visibleButton(page, "Prikaži").click();
      await expectFailure(page, "#analyticsPeriodSummary");
      expect(await text(page, "#analyticsReportCount")).toBe("–");
      await visibleButton(page, "Izvoz PDF").click();
      await expectFailure(page, "#analyticsExportStatus");

      await view(page, "Odobrenja");
      await expectFailure(page, "#referenceAssetStatus");
      await visibleButton(page, "Osvježi").click();
      await expectFailure(page, "#referenceAssetStatus");

      await view(page, "Katalog i granice");
      await expectFailure(page, "[data-status]");
      await visibleButton(page, "Osvježi").click();
      await expectFailure(page, "[data-status]");
      // The archive is shown once more while still cut off, so it is in a failed state when the
      // connection returns. Its recovery further down must then come from showing the view again.
      await view(page, "Arhiva izvješća");
      await expectFailure(page, "#archiveResultCount");
      await mend();

      // The failed read stays, with its retry, until the user repeats it.
      await view(page, "Dokumenti");
      await expect.poll(() => text(page, "#institutionWorkspaceStatus")).toBe("Mape i dokumenti su učitani.");
      await view(page, "Analitika");
      // Nothing is pressed here: showing the view is enough to replace the failed summary with a
      // fresh one.
      await expect.poll(() => text(page, "#analyticsPeriodSummary")).toMatch(/^Razdoblje \(mjesec\): /);
      expect(await text(page, "#analyticsReportCount")).toMatch(/^\d+$/);

      // A record synced meanwhile is in the archive when it is shown again, without a search.
      archiveData(harness.double.store).addRecord({ folder: "warning", title: `Sinkronizirano ${tag} ${round}` });
      // The count is taken just before the view is shown. A higher count afterwards proves that
      // the archive was read from the server again and not merely redrawn.
      const searches = harness.double.requests.filter((line) => line.startsWith("GET /api/v1/institution/reports")).length;
      await view(page, "Arhiva izvješća");
      await expect.poll(() => page.locator("#archiveList").innerText()).toContain(`Sinkronizirano ${tag} ${round}`);
      expect(harness.double.requests.filter((line) => line.startsWith("GET /api/v1/institution/reports")).length).toBeGreaterThan(searches);
      expect(Number(await text(page, "#activeArchiveCount"))).toBeGreaterThan(0);
      expect((await outcomeOf(page, "#archiveResultCount")).failure).toBe(false);
      expect(await visibleButton(page, "Pokušaj ponovno").count()).toBe(0);
      // A file of a listed record that cannot be fetched.
      const cutFiles = await cutApi(context);
      // The list was loaded before the cut, so its buttons are still there to press. The failed
      // download is reported on the archive's result line.
      await page.locator("#archiveList").getByRole("button", { name: "Preuzmi PDF" }).first().click();
      await expectFailure(page, "#archiveResultCount");
      await cutFiles();

      // The retry beside a failed read repeats it.
      const again = await cutApi(context);
      await view(page, "Odobrenja");
      await expectFailure(page, "#referenceAssetStatus");
      await again();
      // The connection is already back, but the view still shows its failure, so the recovery
      // checked next is tied to this press.
      await visibleButton(page, "Pokušaj ponovno").click();
      await expect.poll(() => page.locator("#referenceAssetList").innerText()).toContain("Paket granica 2026-11");
      expect((await outcomeOf(page, "#referenceAssetStatus")).failure).toBe(false);
      // The next round begins by clicking a listed document, so each round has to end on the
      // documents view.
      await view(page, "Dokumenti");
    }
    await context.close();
  });

  it("offers the official PDF of an archived record only when there is one", async () => {
    const { context, page } = await openAsOffice(harness, viewport);
    await view(page, "Arhiva izvješća");
    // The two records differ in whether an official PDF exists. For the first, both buttons must
    // be absent and a sentence stands in their place; for the second, each button appears once and
    // the download is tried.
    for (const query of ["Branje zaštićenih biljaka", "Sidrenje na zabranjenom mjestu"]) {
      await page.getByLabel("Pretraži arhivu").fill(query);
      await page.getByRole("button", { name: "Traži" }).click();
      await expect.poll(() => text(page, "#archiveResultCount")).toBe("Pronađeno zapisa: 1 (prikazano 1)");
      const item = page.locator("#archiveList .archive-item");
      const ready = query === "Sidrenje na zabranjenom mjestu";
      expect(await item.getByRole("button", { name: "Otvori PDF" }).count()).toBe(ready ? 1 : 0);
      expect(await item.getByRole("button", { name: "Preuzmi PDF" }).count()).toBe(ready ? 1 : 0);
      if (!ready) expect(await item.innerText()).toContain("Službeni PDF zapisa još nije izrađen.");
      else {
        // The wait is set up before the click, since a download that started earlier would be
        // missed. The promise is awaited only after the click, or the test would block itself.
        const download = page.waitForEvent("download");
        await item.getByRole("button", { name: "Preuzmi PDF" }).click();
        expect((await download).suggestedFilename()).toMatch(/^sluzbeni-zapis-.+\.pdf$/);
      }
    }
    await context.close();
  });

  it("lets each message belong to its action: the upload, the catalog's save, the export and a refusal", async () => {
    const { context, page } = await openAsOffice(harness, viewport);
    const tag = tagOf(viewport);
    const scanner = harness.double.institution.documents.scanner;
    // A scan of four seconds leaves time to see the new document still waiting for its check. The
    // scanner belongs to the shared harness, so the `finally` block has to put the default back
    // for later tests.
    scanner.durationMs = 4_000;
    try {
      for (const round of [1, 2]) {
        // An upload of three parts: the line names the part on its way, never one behind.
        await page.getByRole("button", { name: "Novi dokument" }).click();
        // Polling could miss a text that is replaced quickly, so an observer records the label
        // whenever it changes. It must be in place before the upload starts. Each round stores a
        // new array on `window`, so lines from the previous round are not read again.
        await page.evaluate(() => {
          const label = document.getElementById("institutionUploadProgressLabel")!;
          const seen: string[] = [];
          (window as unknown as { progressSeen: string[] }).progressSeen = seen;
          new MutationObserver(() => seen.push(label.textContent ?? "")).observe(label, { childList: true, characterData: true, subtree: true });
        });
        const name = `Tri dijela ${tag} ${round}`;
        // The size is 16 MiB plus 10 bytes, which gives three parts when a part is 8 MiB: two full
        // ones and one of 10 bytes. Filling with the round number makes the two files differ in
        // content.
        await page.getByLabel("Datoteka", { exact: true }).setInputFiles({ name: `tri-${round}.bin`, mimeType: "application/octet-stream", buffer: Buffer.alloc(16 * 1024 * 1024 + 10, round) });
        await page.getByLabel("Naziv dokumenta").fill(name);
        await page.getByRole("button", { name: "Prenesi dokument" }).click();
        await expect.poll(() => outcomeOf(page, "#institutionWorkspaceStatus"), { timeout: 30_000 }).toMatchObject({ text: `Dokument „${name}” je spremljen.`, success: true, color: SUCCESS });
        const seen = await page.evaluate(() => (window as unknown as { progressSeen: string[] }).progressSeen);
        // After one part of 8 MiB, 8,388,608 of 16,777,226 bytes are sent, which rounds to 50 %.
        // After two, only 10 bytes remain, so the third part already starts at a rounded 100 %,
        // and the same line appears again once it is through.
        expect(seen.filter((line) => line.startsWith("Prijenos"))).toEqual(["Prijenos dijela 1 od 3… 0 %", "Prijenos dijela 2 od 3… 50 %", "Prijenos dijela 3 od 3… 100 %", "Prijenos dijela 3 od 3… 100 %"]);
        // The form is ready for the next file; the document's state is where it is listed, and follows its scan.
        expect(await page.getByLabel("Naziv dokumenta").inputValue()).toBe("");
        expect(await page.getByLabel("Datoteka", { exact: true }).inputValue()).toBe("");
        expect(await page.locator("#institutionUploadProgress").isHidden()).toBe(true);
        const listed = page.locator("#institutionDocumentList .office-list-item").filter({ hasText: name });
        // Read once, without polling, because the slowed scan is still running. The poll after it
        // allows up to 15 seconds for the state to change.
        expect(await listed.innerText()).toContain("čeka provjeru");
        await expect.poll(() => listed.innerText(), { timeout: 15_000 }).not.toContain("čeka provjeru");

        // An empty file is refused once, in one place.
        await page.getByLabel("Datoteka", { exact: true }).setInputFiles({ name: "prazno.txt", mimeType: "text/plain", buffer: Buffer.alloc(0) });
        await page.getByRole("button", { name: "Prenesi dokument" }).click();
        await expectFailure(page, "#institutionWorkspaceStatus", "Datoteka ne smije biti prazna.");
        // The search covers the whole page, so a second copy of the message beside the field would
        // fail the test.
        expect(await page.getByText("Datoteka ne smije biti prazna.").count()).toBe(1);
        await page.getByRole("button", { name: "Odustani" }).locator("visible=true").click();

        // The export's outcome has its own line; the period line still names the figures shown.
        await view(page, "Analitika");
        await expect.poll(() => text(page, "#analyticsPeriodSummary")).toMatch(/^Razdoblje \(mjesec\): /);
        // Kept for comparison: the export must leave this line exactly as it was.
        const period = await text(page, "#analyticsPeriodSummary");
        const download = page.waitForEvent("download");
        await page.getByRole("button", { name: "Izvoz PDF" }).click();
        await download;
        await expect.poll(() => outcomeOf(page, "#analyticsExportStatus")).toMatchObject({ text: "Izvoz je preuzet.", success: true });
        expect(await text(page, "#analyticsPeriodSummary")).toBe(period);
        // Leaving the view and returning must clear the export's message.
        await view(page, "Dokumenti");
        await view(page, "Analitika");
        expect(await text(page, "#analyticsExportStatus")).toBe("");

        // A catalog save's message is gone once the user has left the catalog and come back.
        await view(page, "Katalog i granice");
        await page.getByRole("button", { name: "Zaštićena područja", exact: true }).click();
        await page.getByRole("button", { name: /Uvala Senvik/ }).click();
        await expect.poll(() => text(page, "[data-status]")).toBe("Učitana je aktualna verzija iz baze.");
        // The viewport and round make the value new each time. A repeated value would be no
        // change, and a save without changes is refused.
        await page.getByLabel("Vrsta zaštite").fill(`Značajni krajobraz ${tag} ${round}`);
        await page.getByLabel("Razlog izmjene").fill(`Ispravak ${round}`);
        await page.getByRole("button", { name: "Spremi novu verziju" }).click();
        // The version number is left open, because saves from earlier rounds and viewports raise
        // it in the shared store.
        await expect.poll(() => outcomeOf(page, "[data-status]"), { timeout: 10_000 }).toMatchObject({ text: expect.stringMatching(/^Spremljena je verzija \d+\./), success: true });
        await view(page, "Odobrenja");
        await view(page, "Katalog i granice");
        expect(await text(page, "[data-status]")).not.toMatch(/Spremljena je verzija/);
        await view(page, "Dokumenti");
        await page.getByRole("button", { name: "Novi dokument" }).click();
      }
    } finally {
      scanner.durationMs = DEFAULT_SCAN_MS;
      await context.close();
    }
  });

  it("refuses a catalog save that changes nothing, and keeps the area's version and approval", async () => {
    const { context, page } = await openAsOffice(harness, viewport);
    // These are functions so that each check reads the store as it is then, not as it was when the
    // test began.
    const versions = () => harness.double.institution.records.reference.areas.get(AREA_ID)!;
    const asset = () => harness.double.institution.records.assets.find((entry) => entry.assetType === "area" && entry.id === AREA_ID)!;
    // The area approved for production, as the office left it.
    await view(page, "Odobrenja");
    await page.getByRole("button", { name: /^Uvala Senvik/ }).click();
    await page.getByLabel("Odluka", { exact: true }).selectOption({ label: "Odobri za produkciju" });
    await page.getByLabel("Broj odluke").fill(`UR-${tagOf(viewport)}`);
    await page.getByRole("button", { name: "Spremi odluku" }).click();
    // Waits on the store and not on a message, so the decision is certainly recorded before the
    // catalog is opened and the approval is compared.
    await expect.poll(() => asset().approvalStatus).toBe("production_approved");

    await view(page, "Katalog i granice");
    await page.getByRole("button", { name: "Zaštićena područja", exact: true }).click();
    await page.getByRole("button", { name: /^Uvala Senvik/ }).click();
    await expect.poll(() => text(page, "[data-status]")).toBe("Učitana je aktualna verzija iz baze.");
    // Earlier tests may have added versions to this area, so the checks compare with the number
    // found now and not with a fixed one.
    const count = versions().length;
    // Only the reason is filled in, which does not count as a change to the area. The second pass,
    // with another reason, shows that one refusal does not let the next attempt through.
    for (const reason of ["Samo razlog", "Opet samo razlog"]) {
      await page.getByLabel("Razlog izmjene").fill(reason);
      await page.getByRole("button", { name: "Spremi novu verziju" }).click();
      await expectFailure(page, "[data-error]", "Nema izmjena za spremanje. Promijeni podatke stavke ili granicu prije spremanja.");
      expect(versions()).toHaveLength(count);
      expect(asset().approvalStatus).toBe("production_approved");
      // The refusal must leave the typed reason in its field, so the user need not write it again.
      expect(await page.getByLabel("Razlog izmjene").inputValue()).toBe(reason);
    }
    await context.close();
  });

  it("keeps the user's place on refresh, and hands every file out under its own name", async () => {
    const { context, page } = await openAsOffice(harness, viewport);
    const scanner = harness.double.institution.documents.scanner;
    // With no scan delay, the file uploaded at the end can be opened without a long wait.
    scanner.durationMs = 0;
    try {
      const folder = "01 Upravljanje i akti ustanove";
      const documents = page.locator("#institutionDocumentList .office-list-item");
      for (const _round of [1, 2]) {
        await page.locator("#institutionFolderList").getByRole("button", { name: folder }).click();
        // Folder and search text together narrow the list to one document. That makes the later
        // `first()` unambiguous and gives the refresh two choices that it must preserve.
        await page.getByLabel("Pretraži dokumente").fill("program");
        await expect.poll(() => documents.count()).toBe(1);
        await visibleButton(page, "Osvježi").click();
        await expect.poll(() => text(page, "#institutionWorkspaceStatus")).toBe("Mape i dokumenti su učitani.");
        expect(await page.getByLabel("Pretraži dokumente").inputValue()).toBe("program");
        expect(await page.locator("#institutionFolderList").getByRole("button", { name: folder }).getAttribute("aria-pressed")).toBe("true");
        expect(await documents.count()).toBe(1);

        // Each version downloads under its own name, with its version.
        await documents.first().click();
        const names: string[] = [];
        // The versions are fetched one after the other, each with its own wait, so a file name
        // cannot be credited to the wrong button.
        for (const version of [1, 2]) {
          const download = page.waitForEvent("download");
          await page.getByRole("button", { name: `Preuzmi v${version}` }).click();
          names.push((await download).suggestedFilename());
        }
        expect(names).toEqual(["Godišnji program zaštite 2025-v1.pdf", "Godišnji program zaštite 2025-v2.pdf"]);
        // Both filters are cleared so that the next round starts from the full list and the
        // document uploaded after the loop is not filtered out.
        await page.locator("#institutionFolderList").getByRole("button", { name: "Sve mape" }).click();
        await page.getByLabel("Pretraži dokumente").fill("");
      }

      // A page of markup asked to open is saved under its name, not under a temporary address.
      await page.getByRole("button", { name: "Novi dokument" }).click();
      // No title is typed, and the status expected below shows that the document is then named
      // after its file.
      await page.getByLabel("Datoteka", { exact: true }).setInputFiles({ name: `obavijest-${tagOf(viewport)}.html`, mimeType: "text/html", buffer: Buffer.from("<h1>Obavijest</h1>") });
      await page.getByRole("button", { name: "Prenesi dokument" }).click();
      await expect.poll(() => text(page, "#institutionWorkspaceStatus"), { timeout: 20_000 }).toMatch(/^Dokument „obavijest-.*” je spremljen\.$/);
      await documents.filter({ hasText: `obavijest-${tagOf(viewport)}` }).click();
      // "Otvori" is expected to end in a download for this file type, so the test waits for that
      // event and not for a new page.
      const download = page.waitForEvent("download");
      await page.locator("#institutionDocumentDetails").getByRole("button", { name: "Otvori", exact: true }).click();
      expect((await download).suggestedFilename()).toBe(`obavijest-${tagOf(viewport)}.html`);
      // The context must still hold just the original page: no extra tab may be left open by the
      // attempt to open the file.
      expect(context.pages()).toHaveLength(1);
    } finally {
      scanner.durationMs = DEFAULT_SCAN_MS;
      await context.close();
    }
  });
});

