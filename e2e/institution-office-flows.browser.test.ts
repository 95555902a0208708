/*
 * Drives the institution's office page in Chromium and compares what the user reads on screen with
 * what the harness's server double has recorded. One harness serves all the tests here, so
 * folders, documents and versions saved at one viewport are still there at the next. Names
 * therefore carry the viewport's size, and request and version counts are compared with a figure
 * taken just before the action. Failures are staged by aborting or answering requests in the
 * browser context, which is why an aborted request never appears in the double's request list. The
 * tests open a context of their own and close it at the end, which also drops any route still in
 * place.
 */
import { mkdtemp, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startHarness, type Harness } from "./support/harness.ts";
import { openAsOffice as openAsOfficeOn, openOffice as openOfficeOn, signInOffice as signIn, type Viewport } from "./support/office.ts";
import { auditView, TABLET_VIEWPORTS } from "./support/view-audit.ts";

/**
 * Set once in beforeAll and shared from then on, so a change to the double's records is visible to
 * the tests that run later.
 */
let harness: Harness;

beforeAll(async () => {
  harness = await startHarness();
});
// The optional call covers a harness that failed to start: without it, a TypeError here would be
// reported on top of the real error.
afterAll(() => harness?.close());

const SIZES = TABLET_VIEWPORTS;
const openOffice = (viewport: Viewport) => openOfficeOn(harness, viewport);
const openAsOffice = (viewport: Viewport) => openAsOfficeOn(harness, viewport);

/**
 * Compared word for word with the page's status lines. The upload test expects this sentence, one
 * space and RESUME together as a single line.
 */
const NETWORK = "Poslužitelj ustanove nije dostupan. Provjeri vezu i pokušaj ponovno.";
const RESUME = "Za nastavak ponovno odaberi istu datoteku i pokreni prijenos; već preneseni dijelovi ne šalju se ponovno.";
/**
 * The key under which the double keeps this area's versions. openArea clicks the first area in the
 * list, so the test that reads versions by this key relies on that first area being this one.
 */
const AREA_ID = "a0000000-0000-4000-8000-000000000001";

const text = (page: Page, id: string) => page.locator(`#${id}`).innerText();
const tagOf = (viewport: { width: number; height: number }) => `${viewport.width}x${viewport.height}`;

/**
 * Without exact, Playwright matches a name as a case-insensitive substring, so a button whose
 * longer name contains the view's name would match as well.
 */
const view = (page: Page, name: string) => page.getByRole("button", { name, exact: true }).click();

/**
 * Saves the open catalog item and returns the status line the save ended on. It needs an item
 * already loaded in the editor and leaves the wording to the caller, since categories and areas
 * end on different sentences.
 */
async function saveItem(page: Page, reason: string): Promise<string> {
  await page.getByLabel("Razlog izmjene").fill(reason);
  // Taken before the click, because the line may still show the result of an earlier save, which
  // must not be read as the result of this one.
  const before = await page.locator("[data-status]").innerText();
  await page.getByRole("button", { name: "Spremi novu verziju" }).click();
  await expect.poll(async () => {
    const now = await page.locator("[data-status]").innerText();
    // The old text and the progress text both count as "no answer yet". A save that ended on
    // exactly the previous text would time out; after "verzija 4" the next save reads "verzija 5",
    // so consecutive saves of an item can be told apart.
    return now === before || now === "Spremam novu verziju…" ? "" : now;
  }, { timeout: 15_000 }).not.toBe("");
  // The poll only asserts and does not hand back the text it accepted, so the line is read once
  // more.
  return page.locator("[data-status]").innerText();
}

/**
 * Ends only when the editor reports the stored version as loaded, so that callers start typing
 * into the loaded item and not into a form still being filled.
 */
async function openArea(page: Page): Promise<void> {
  await view(page, "Katalog i granice");
  await page.getByRole("button", { name: "Zaštićena područja", exact: true }).click();
  await page.locator(".reference-editor-item").first().click();
  await expect.poll(() => page.locator("[data-status]").innerText()).toBe("Učitana je aktualna verzija iz baze.");
}

/**
 * A function, so that the record is looked up again after each save. It takes the first package in
 * the list; the package the long-names test adds goes to the end and does not displace it.
 */
const packageAsset = () => harness.double.institution.records.assets.find((asset) => asset.assetType === "package")!;

describe("office page in Chromium", () => {
  it.each(SIZES)("keeps an approval at the decision in force and asks for the number of a production approval at $width x $height", async (viewport) => {
    const { context, page } = await openAsOffice(viewport);
    const tag = tagOf(viewport);
    await view(page, "Odobrenja");
    await page.getByRole("button", { name: /Paket granica 2026-11/ }).click();
    const decision = page.getByLabel("Odluka", { exact: true });
    const number = page.getByLabel("Broj odluke");
    const note = page.getByLabel("Napomena");
    // Waits for the full sentence, asset name and decision label included, so a refusal or a
    // decision saved under another label does not pass.
    const saveDecision = async (expected: string) => {
      await page.getByRole("button", { name: "Spremi odluku" }).click();
      await expect.poll(() => text(page, "referenceAssetStatus")).toBe(`Odluka je spremljena: Paket granica 2026-11 · ${expected}`);
    };

    // A pilot approval first, whatever the package held before.
    await decision.selectOption({ label: "Odobri za pilot" });
    // A pilot approval is expected to save with no number at all, in contrast to production below.
    // Clearing the field also removes a number left by the run at the previous size.
    await number.fill("");
    await note.fill(`Pilot ${tag}`);
    await saveDecision("Odobreno za pilot");
    expect(await decision.evaluate((select: HTMLSelectElement) => select.selectedOptions[0]?.textContent)).toBe("Odobri za pilot");

    // Production without its number is refused on the page and nothing is sent.
    await decision.selectOption({ label: "Odobri za produkciju" });
    // Three spaces instead of an empty field: a blank number has to count as missing too.
    await number.fill("   ");
    // Counts the request lines that end in "/approval". The figure read before the click is
    // compared with the one after it, because earlier saves have already added lines of their own.
    const approvals = () => harness.double.requests.filter((line) => line.endsWith("/approval")).length;
    const sent = approvals();
    await page.getByRole("button", { name: "Spremi odluku" }).click();
    expect(await text(page, "referenceAssetStatus")).toBe("Za odobrenje za produkciju upiši broj odluke.");
    // The refusal also has to move the focus to the field that needs filling in.
    expect(await number.evaluate((input) => input === document.activeElement)).toBe(true);
    expect(approvals()).toBe(sent);
    // The double still holds the pilot approval, so the refused attempt changed nothing on the
    // server side either.
    expect(packageAsset().approvalStatus).toBe("pilot_approved");

    // With its number it saves, and the form then shows that decision, not the form's defaults.
    await number.fill(`UR-${tag}`);
    await saveDecision("Odobreno za produkciju");
    expect(await decision.evaluate((select: HTMLSelectElement) => select.selectedOptions[0]?.textContent)).toBe("Odobri za produkciju");
    expect(await number.inputValue()).toBe(`UR-${tag}`);
    expect(await page.locator("#referenceAssetDetails").innerText()).toContain(`UR-${tag}`);

    // A second save in the same page load, changing only the note, keeps the production approval.
    await note.fill(`Revizija ${tag}`);
    await saveDecision("Odobreno za produkciju");
    // The number was not typed again for this save, so finding it in the record shows that the
    // form sent back the decision it was displaying.
    expect(packageAsset()).toMatchObject({ approvalStatus: "production_approved", decisionReference: `UR-${tag}`, note: `Revizija ${tag}` });
    expect(await decision.inputValue()).toBe("production_approved");
    await context.close();
  });

  it.each(SIZES)("says in Croatian that the server is out of reach in every view, and resumes an upload at $width x $height", async (viewport) => {
    const { context, page } = await openAsOffice(viewport);
    const tag = tagOf(viewport);
    // Aborts matching requests in the browser as if the connection were gone. The page gets a
    // network failure and no HTTP status, which is the case the NETWORK text is for.
    const cut = (pattern: RegExp) => context.route(pattern, (route) => route.abort("internetdisconnected"));
    // Takes the pattern that was given to cut. The folder pattern further down is never mended on
    // its own and goes away with the context.
    const mend = (pattern: RegExp) => context.unroute(pattern);

    // An upload whose second part cannot be sent (three attempts), then the same file again.
    await page.getByRole("button", { name: "Novi dokument" }).click();
    // A file on disk keeps its modification time, so choosing it again is choosing the same file.
    const file = join(await mkdtemp(join(tmpdir(), "office-upload-")), `zapisnik-${tag}.pdf`);
    // 8 MiB and 2 KiB, 8390656 bytes, which the page sends as two parts. Part 1 can then arrive
    // while part 2 is cut off, leaving something to resume.
    await writeFile(file, Buffer.alloc(8 * 1024 * 1024 + 2048, 3));
    await page.getByLabel("Datoteka", { exact: true }).setInputFiles(file);
    // Anchored at the end, so only part 2 fails. Part 1 and the other upload requests go through.
    const part2 = /\/documents\/uploads\/[^/]+\/parts\/2$/;
    await cut(part2);
    await page.getByRole("button", { name: "Prenesi dokument" }).click();
    // Said once, in the view's status line, with the way to resume.
    await expect.poll(() => text(page, "institutionWorkspaceStatus"), { timeout: 20_000 }).toBe(`${NETWORK} ${RESUME}`);
    expect(await page.locator("#institutionUploadProgress").isHidden()).toBe(true);
    await mend(part2);
    // Reduces the double's request lines to the part numbers that arrived, so a line ending in
    // "/parts/2" becomes "2". The aborted attempts at part 2 are not among them, as they never
    // left the browser.
    const partPuts = () => harness.double.requests.filter((line) => /^PUT .*\/parts\/\d+$/.test(line)).map((line) => line.replace(/^.*\/parts\//, ""));
    const before = partPuts().length;
    await page.getByLabel("Datoteka", { exact: true }).setInputFiles(file);
    await page.getByRole("button", { name: "Prenesi dokument" }).click();
    // No name was typed, so the document is called after its file without the extension:
    // zapisnik-….pdf is saved as zapisnik-….
    await expect.poll(() => text(page, "institutionWorkspaceStatus"), { timeout: 20_000 }).toBe(`Dokument „zapisnik-${tag}” je spremljen.`);
    // Only the part that was missing is sent. A restart from the beginning would give "1" and "2"
    // here.
    expect(partPuts().slice(before)).toEqual(["2"]);

    // A folder that cannot be saved.
    await cut(/\/api\/v1\/institution\/folders$/);
    await page.getByRole("button", { name: "Nova mapa" }).click();
    await page.getByLabel("Naziv mape").fill(`Mapa ${tag}`);
    await page.getByRole("button", { name: "Spremi mapu" }).click();
    await expect.poll(() => text(page, "institutionWorkspaceStatus")).toBe(NETWORK);

    // Every other view, with the whole office interface out of reach.
    const api = /\/api\/v1\/institution\//;
    await cut(api);
    // The second round visits the same views again while the server is still out of reach, so the
    // message has to hold on a return visit as well as on the first one.
    for (const round of [1, 2]) {
      // Presses a button and waits for the network message on the line passed in, since the views
      // report in different places.
      const action = async (name: string, line: () => Promise<string>) => {
        // "Osvježi" is pressed in two different views, so the locator is narrowed to the button
        // now on screen. Two matches would make the click fail.
        await page.getByRole("button", { name, exact: true }).locator("visible=true").click();
        await expect.poll(line).toBe(NETWORK);
      };
      await view(page, "Arhiva izvješća");
      await action("Traži", () => text(page, "archiveResultCount"));
      await view(page, "Analitika");
      // In the first round, opening the view already asks for the figures, so the failure has to
      // show before any button is pressed.
      if (round === 1) await expect.poll(() => text(page, "analyticsPeriodSummary")).toBe(NETWORK);
      await action("Prikaži", () => text(page, "analyticsPeriodSummary"));
      await action("Izvoz PDF", () => text(page, "analyticsPeriodSummary"));
      await view(page, "Odobrenja");
      await action("Osvježi", () => text(page, "referenceAssetStatus"));
      await view(page, "Katalog i granice");
      await action("Osvježi", () => page.locator("[data-status]").innerText());
    }
    await mend(api);
    await context.close();
  });

  it.each(SIZES)("saves an area although a map-tool field holds a refused coordinate at $width x $height", async (viewport) => {
    const { context, page } = await openAsOffice(viewport);
    await openArea(page);
    // Returns the double's own list, which grows with each save. The length is therefore copied
    // into a number before saving, and the newest version is the last entry.
    const versions = () => harness.double.institution.records.reference.areas.get(AREA_ID)!;
    // Kept as a string, so later changes to the stored object cannot alter the value compared
    // against.
    const geometryBefore = JSON.stringify(versions().at(-1)!.item.geometry);
    for (const round of [1, 2]) {
      await page.getByRole("button", { name: "Pomakni vrh", exact: true }).click();
      await page.getByLabel("Vrh u prstenu").fill("2");
      // Longitude ends at 180 degrees, so 200 is refused. The value stays in the field while the
      // item is saved, which is the situation under test.
      await page.getByLabel("Geografska dužina").fill("200");
      await page.getByRole("button", { name: "Primijeni koordinate" }).click();
      expect(await page.locator(".boundary-hint").innerText()).toBe("Koordinate nisu valjane.");
      // The round number makes the text differ from the stored one, so both rounds have a real
      // change to save. The next size starts with 1 again after the 2 stored here.
      await page.getByLabel("Vrsta zaštite").fill(`Značajni krajobraz ${round}`);
      const count = versions().length;
      expect(await saveItem(page, `Ispravak vrste zaštite ${round}`)).toMatch(/^Spremljena je verzija \d+\. Područje čeka novu potvrdu u odobrenjima\.$/);
      // One save adds exactly one version, despite the refused value still standing in the map
      // tool.
      expect(versions()).toHaveLength(count + 1);
      expect(versions().at(-1)!.item).toMatchObject({ protectionCategory: `Značajni krajobraz ${round}` });
      // The refused coordinate never reached the boundary.
      expect(JSON.stringify(versions().at(-1)!.item.geometry)).toBe(geometryBefore);
    }
    await context.close();
  });

  it.each(SIZES)("fits the longest names the inputs allow in every view at $width x $height", async (viewport) => {
    const { context, page } = await openAsOffice(viewport);
    const tag = tagOf(viewport);
    // Puts the seed first, pads it and cuts the result to the exact length: long(5, "ab") gives
    // "abŽŽŽ". The text has no spaces, so a layout cannot wrap it between words, and the seed
    // keeps the item recognisable by its beginning.
    const long = (length: number, seed: string, fill = "Ž") => `${seed}${fill.repeat(length)}`.slice(0, length);
    // An empty list means the audit found nothing; comparing with it makes a failure print the
    // findings. The name tells the views and sizes apart.
    const audit = async (name: string) => expect(await auditView(page, `office-long-${name}-${tag}`)).toEqual([]);

    // A folder of 160 characters without a space, and a document of 240 in it.
    const folder = long(160, `M${tag}`);
    await page.getByRole("button", { name: "Nova mapa" }).click();
    await page.getByLabel("Naziv mape").fill(folder);
    await page.getByRole("button", { name: "Spremi mapu" }).click();
    await page.getByRole("button", { name: folder }).waitFor();
    await audit("folders");
    const documentName = long(240, `D${tag}`);
    await page.getByRole("button", { name: "Novi dokument" }).click();
    // The file name is long too, 204 characters with its extension, apart from the document name
    // typed next.
    await page.getByLabel("Datoteka", { exact: true }).setInputFiles({ name: `${long(200, "f")}.txt`, mimeType: "text/plain", buffer: Buffer.from("sadržaj") });
    await page.getByLabel("Naziv dokumenta").fill(documentName);
    await page.getByLabel("Vrsta datoteke").fill("W".repeat(16));
    await page.getByRole("button", { name: "Prenesi dokument" }).click();
    await expect.poll(() => text(page, "institutionWorkspaceStatus"), { timeout: 20_000 }).toMatch(/^Dokument „D/);
    // Found by its beginning only, as the button's name may go on after the document's name.
    await page.getByRole("button", { name: new RegExp(`^D${tag}`) }).click();
    await page.locator("#institutionDocumentDetails h5").waitFor();
    await page.getByRole("button", { name: "Novi dokument" }).click();
    await audit("documents");

    // A category and an area at their longest, saved in the catalog.
    await view(page, "Katalog i granice");
    await page.getByRole("button", { name: "Nova stavka" }).click();
    // Padded with a plain lower-case "w" and not the default "Ž", so the permanent code consists
    // of ASCII letters and digits, unlike the display names below.
    await page.getByLabel("Trajna šifra").fill(long(80, `c${tag}`, "w"));
    await page.getByLabel("Naziv na hrvatskom").fill(long(160, `K${tag}`));
    await page.getByLabel("Naziv na talijanskom (neobvezno)").fill(long(160, `I${tag}`));
    // A new item starts at version 1. The pattern ends right there because a category, unlike an
    // area, is saved without the sentence about a new approval.
    expect(await saveItem(page, long(500, "R"))).toMatch(/^Spremljena je verzija 1\.$/);
    await audit("categories");
    await page.getByRole("button", { name: "Zaštićena područja", exact: true }).click();
    await page.locator(".reference-editor-item").first().click();
    await expect.poll(() => page.locator("[data-status]").innerText()).toBe("Učitana je aktualna verzija iz baze.");
    await page.getByLabel("Naziv područja").fill(long(160, `A${tag}`));
    await page.getByLabel("Vrsta zaštite").fill(long(160, "V"));
    await page.getByLabel("Broj registra (neobvezno)").fill(long(80, "B"));
    // The prefix "urn:" has 4 characters and the rest 996, so the source is exactly 1000
    // characters long.
    await page.getByLabel("Izvor / referenca (HTTPS ili URN)").fill(`urn:${long(996, "u")}`);
    expect(await saveItem(page, long(500, "Z"))).toMatch(/^Spremljena je verzija \d+\./);
    await audit("areas");

    // An asset of the longest name, decided with the longest number and note.
    const assetName = long(160, `P${tag}`);
    // Added straight to the double, and before the approvals view is opened, so that the view
    // finds it when it reads its list. The width in the id keeps runs at different widths apart,
    // since the list outlives the test.
    harness.double.institution.records.assets.push({
      assetType: "package",
      id: `p0000000-0000-4000-8000-00000000${viewport.width}`,
      name: assetName,
      approvalStatus: "pending_review",
      reviewedBy: null,
      reviewedAt: null,
      note: "",
    });
    await view(page, "Odobrenja");
    await page.getByRole("button", { name: new RegExp(`^P${tag}`) }).click();
    await page.getByLabel("Odluka", { exact: true }).selectOption({ label: "Odobri za produkciju" });
    await page.getByLabel("Broj odluke").fill(long(120, "N"));
    await page.getByLabel("Napomena").fill(long(1000, "O"));
    await page.getByRole("button", { name: "Spremi odluku" }).click();
    await expect.poll(() => text(page, "referenceAssetStatus")).toBe(`Odluka je spremljena: ${assetName} · Odobreno za produkciju`);
    await audit("approvals");

    // Records and figures name areas (up to 160 characters) and rangers as the server gives them.
    const area = long(160, "U");
    const ranger = long(160, "C");
    const record = {
      id: "b9000000-0000-4000-8000-000000000001", documentType: "warning", number: long(40, "SV-"), summary: long(300, "S"),
      rangerName: ranger, protectedAreaName: area, recordedAt: "2026-11-02T08:30:00.000Z",
      evidence: [{ id: "e9000000-0000-4000-8000-000000000001", filename: `${long(200, "e")}.jpg` }],
    };
    // Answers the active and the legacy archive with the same single record. The question mark in
    // the pattern limits it to list requests with a query, so other paths under reports still
    // reach the double.
    await context.route(/\/api\/v1\/institution\/(reports|archive\/legacy)\?/, (route) =>
      route.fulfill({ contentType: "application/json", body: JSON.stringify({ items: [record], total: 1 }) }),
    );
    await view(page, "Arhiva izvješća");
    await page.getByLabel("Pretraži arhivu").fill(long(300, "S"));
    await page.getByRole("button", { name: "Traži" }).click();
    await expect.poll(() => text(page, "archiveResultCount")).toBe("Pronađeno zapisa: 1 (prikazano 1)");
    await audit("archive");
    await context.route(/\/api\/v1\/institution\/analytics\?/, (route) =>
      route.fulfill({
        contentType: "application/json",
        body: JSON.stringify({
          organizationName: long(160, "O"),
          period: { type: "month", from: "2026-11-01", to: "2026-11-30" },
          totals: { reports: 1 },
          options: { areas: [{ id: area, name: area }], rangers: [{ id: ranger, name: ranger }] },
          byArea: [{ name: area, count: 1 }],
          byOutcome: [{ label: long(160, "I"), count: 1 }],
          byRanger: [{ name: ranger, count: 1 }],
          violations: [{ label: long(300, "P"), count: 1 }],
          zones: [{ name: area, tdiCount: 1, violationCount: 1 }],
          notifications: [{ title: long(300, "N"), createdAt: "2026-11-02T08:30:00.000Z" }],
        }),
      }),
    );
    await view(page, "Analitika");
    await page.getByRole("button", { name: "Prikaži" }).click();
    // One ranger comes from the answer above and the other option is the page's own. Waiting for
    // both makes sure the long names are on the page before it is audited.
    await expect.poll(() => page.getByLabel("Čuvar").locator("option").count()).toBe(2);
    await audit("analytics");
    await context.close();
  });

  it.each(SIZES)("brings a document's details into view and lets each action replace the last message at $width x $height", async (viewport) => {
    const { context, page } = await openAsOffice(viewport);
    const status = "#institutionWorkspaceStatus";
    // The list has to be loaded before its last and first entries are picked; with a single entry
    // they would be the same document.
    await expect.poll(() => page.locator("#institutionDocumentList .office-list-item").count()).toBeGreaterThan(3);

    // Opened twice, from the last and from the first document of the list: the details are on screen.
    const documents = page.locator("#institutionDocumentList .office-list-item");
    for (const which of [documents.last(), documents.first()]) {
      const name = await which.locator("strong").innerText();
      await which.click();
      const heading = page.locator("#institutionDocumentDetails h4");
      // The heading must change to the name read from the list entry, so details left over from
      // the previous document do not pass.
      await expect.poll(() => heading.innerText()).toBe(name);
      await page.locator("#institutionDocumentDetails h5").waitFor();
      // The rectangle is measured against the visible window, scrolling included. A top of at
      // least 0 and a bottom within the viewport's height mean the whole heading can be seen.
      const box = await heading.evaluate((element) => {
        const rect = element.getBoundingClientRect();
        return { top: rect.top, bottom: rect.bottom };
      });
      expect(box.top).toBeGreaterThanOrEqual(0);
      expect(box.bottom).toBeLessThanOrEqual(viewport.height);
      // Focus moves along with the view, so keyboard and screen-reader users also land on the
      // opened document.
      expect(await heading.evaluate((element) => element === document.activeElement)).toBe(true);
    }

    // A refused upload's message gives way to the next action, and does not come back with the view.
    for (const round of [1, 2]) {
      await page.getByRole("button", { name: "Novi dokument" }).click();
      // A buffer of zero bytes gives a file that can be chosen but not uploaded.
      await page.getByLabel("Datoteka", { exact: true }).setInputFiles({ name: `prazno-${round}.txt`, mimeType: "text/plain", buffer: Buffer.alloc(0) });
      await page.getByRole("button", { name: "Prenesi dokument" }).click();
      await expect.poll(() => text(page, "institutionWorkspaceStatus")).toBe("Datoteka ne smije biti prazna.");
      // The index counts from 0, so the rounds pick the second and the third entry. The list needs
      // at least three, and the second round again selects a different folder.
      await page.locator("#institutionFolderList .office-list-item").nth(round).click();
      await expect.poll(() => page.locator(status).innerText()).toBe("");

      // No file is chosen again: the refused one is still in the form, so the same message returns
      // and can be carried into the change of view.
      await page.getByRole("button", { name: "Prenesi dokument" }).click();
      await expect.poll(() => text(page, "institutionWorkspaceStatus")).toBe("Datoteka ne smije biti prazna.");
      await view(page, "Arhiva izvješća");
      await view(page, "Dokumenti");
      // The view reads its data again; the refusal does not come back with it.
      await expect.poll(() => page.locator(status).innerText()).toBe("Mape i dokumenti su učitani.");
      expect(await page.locator("#institutionUploadProgress").isHidden()).toBe(true);
    }

    // In the archive, a file that cannot be opened is reported until the next action.
    await view(page, "Arhiva izvješća");
    await expect.poll(() => text(page, "archiveResultCount")).toMatch(/^Pronađeno zapisa: \d+/);
    // Remembered so the end of the test can check that the count comes back once the error has
    // been dealt with.
    const found = await text(page, "archiveResultCount");
    const documentRoute = /\/reports\/[^/]+\/document$/;
    // The page is expected to show the message from the server's error body as it is, not a
    // general text of its own.
    await context.route(documentRoute, (route) => route.fulfill({ status: 404, contentType: "application/json", body: JSON.stringify({ error: { code: "not_found", message: "Dokument nije pronađen." } }) }));
    await page.getByRole("button", { name: "Preuzmi PDF" }).first().click();
    await expect.poll(() => text(page, "archiveResultCount")).toBe("Dokument nije pronađen.");
    await context.unroute(documentRoute);
    // Listening starts before the click and is awaited after it; a download that begins at once
    // could otherwise be missed.
    const download = page.waitForEvent("download");
    await page.getByRole("button", { name: "Preuzmi PDF" }).first().click();
    await download;
    expect(await text(page, "archiveResultCount")).toBe(found);
    await context.close();
  });

  it.each(SIZES)("tells the chief ranger that the account has no access to the office at $width x $height", async (viewport) => {
    const { context, page } = await openOffice(viewport);
    const { chiefUsername, chiefPassword } = harness.double.demoSettings;
    // Both refusals are repeated in the same page load. As the two messages alternate, the alert
    // has to change every time and an old text cannot satisfy the next check.
    for (const attempt of [1, 2]) {
      await signIn(page, chiefUsername!, chiefPassword!);
      await expect.poll(() => page.getByRole("alert").innerText()).toBe("Ovaj račun nema pristup uredu ustanove.");
      // The password is right this time, yet the workspace must stay hidden: a valid account alone
      // does not open the office.
      expect(await page.locator("#officeWorkspace").isHidden()).toBe(true);
      // A wrong password still reads as one.
      await signIn(page, chiefUsername!, `${chiefPassword!}-${attempt}`);
      await expect.poll(() => page.getByRole("alert").innerText()).toBe("Korisničko ime ili lozinka nisu ispravni.");
      // A refused sign-in does not keep the password typed.
      expect(await page.getByLabel("Lozinka").inputValue()).toBe("");
    }
    await context.close();
  });
});
