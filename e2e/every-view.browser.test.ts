/*
 * Walks one browser session through the ranger's workspace and separate sessions through the chief
 * ranger's and the office's, measuring each view on the way. The tests of a viewport share one
 * page and run in order: the first leaves the sign-in form ready, the second signs in, and later
 * ones rely on that session, on the signature drawn and on the records saved. audit joins the
 * findings of auditView and lookProblems into one list, where empty means passed. Audits are soft
 * expectations, so a finding is recorded and the walk goes on, while plain expectations and waits
 * stop the test.
 */
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chooseReceiptCollection, openNewRecord, prepareManualPaymentSlip, sendDemoAreaFix, signOnDevice } from "./support/field-record.ts";
import { startHarness, type Harness } from "./support/harness.ts";
import { openAsOffice } from "./support/office.ts";
import { drawRangerSignature } from "./support/sign-in.ts";
import {
  addressFieldFindings,
  auditView,
  lookFindings,
  printedPageCount,
  printedSheetPageCount,
  screenshotPart,
  sentenceLineFindings,
  sheetWidthFindings,
  signatureRuleFindings,
  smallText,
  TABLET_VIEWPORTS,
  type Viewport,
} from "./support/view-audit.ts";
import { commitRecord, loadVaultRecords, padSignature } from "./support/vault-records.ts";
import { CATALOG_FORM_VERSION, FINE_CATALOG, FINE_CATALOG_ORGANIZATION_ID, catalogFields, catalogueActionDescription } from "../src/shared/domain/fine-catalog.ts";
import { EUR_OFFICIAL_FORM_SCHEMA_VERSION } from "../src/shared/domain/official-form-templates.ts";

// Every view reached the way a ranger reaches it, at both tablet orientations: nothing scrolls
// sideways, every control is on screen and big enough for a gloved finger, and axe-core finds no
// serious or critical violation.

let harness: Harness;

beforeAll(async () => {
  harness = await startHarness();
});
afterAll(() => harness?.close());

/**
 * Gives the panel that is showing by its data-view-panel value, or null when none is, so a wrong
 * view fails with a readable name.
 */
const visiblePanel = (page: Page) => page.evaluate(() => document.querySelector(".is-visible[data-view-panel]")?.getAttribute("data-view-panel") ?? null);

/**
 * Fills the visible sign-in form and returns once the body is marked authenticated. Callers can
 * query the workspace at once, but must start on a page that shows the form.
 */
async function signIn(page: Page, username: string, password: string): Promise<void> {
  await page.getByLabel("Korisničko ime").fill(username);
  await page.getByLabel("Lozinka").fill(password);
  await page.getByLabel("Zapamti čuvara na ovom uređaju").uncheck();
  await page.getByRole("button", { name: "Prijavi se" }).click();
  await page.waitForSelector('body[data-authenticated="true"]', { state: "attached" });
}


/** The portrait header (navigation bar and top bar) takes at most this much of the screen's height. */
const PORTRAIT_HEADER_PX = 150;

/** The measured look of a workspace view: button spacing, unbroken words, one way back, a short header. */
async function lookProblems(page: Page, viewport: Viewport, wordsIn: readonly string[] = []): Promise<string[]> {
  // Starts from lookFindings' list and appends its own findings as plain strings. wordsIn names
  // further elements, by selector, for that helper to look at.
  const problems = await lookFindings(page, { wordsIn });
  const backs = await page.getByRole("button", { name: "← Natrag", exact: true }).filter({ visible: true }).count();
  if (backs > 1) problems.push(`${backs} "← Natrag" buttons`);
  if (viewport.name === "portrait") {
    const header = await page.evaluate(() => {
      // Edges are measured against the viewport, so the page is first brought to its top.
      window.scrollTo(0, 0);
      // The header's height is the lowest bottom edge of the two bars. With the sidebar ending at
      // 64 and the top bar at 132 it is 132 and passes; 158 would be reported. A missing or
      // undisplayed bar adds nothing, and the 0 covers the case of neither.
      return Math.max(0, ...[".sidebar", ".topbar"].flatMap((selector) => {
        const bar = document.querySelector(selector);
        return bar && bar.getClientRects().length > 0 ? [bar.getBoundingClientRect().bottom] : [];
      }));
    });
    if (header > PORTRAIT_HEADER_PX) problems.push(`header ${Math.round(header)} px tall`);
  }
  return problems;
}

/** A signed warning and a fine receipt collected on the spot, with the values a ranger writes on them. */
function printedRecords(signature: string): object[] {
  // The catalogue's first offence, committed by a private person: its citation and action text as the form fills them in.
  const offence = FINE_CATALOG.offences[0]!;
  // Finds the first variant for a legal person, or for anyone else when legal is false. The
  // offence has to hold both kinds, as a miss would throw on reading its id.
  const variant = (legal: boolean) => offence.variants.find((entry) => (entry.personType === "legal_person") === legal)!.id;
  // Record values common to the three documents. Each adds its own id, type, form version and form
  // fields.
  const base = {
    serialNumber: 17,
    organizationName: "JU Park prirode Senvik",
    recordedAt: "2026-05-31T08:15:00.000Z",
    createdAt: "2026-05-31T08:20:00.000Z",
    recordLanguage: "hr",
    rangerName: "Ana Demo",
    mpa: "Park prirode Senvik",
    location: "43.965000, 15.350000",
    locationSource: "map",
    eventSource: "direct_observation",
    boundaryMatchStatus: "matched",
    category: "patrol",
    priority: "low",
    description: "",
    subjectName: "Ivo Ivić",
    subjectIdentifier: "69435151530",
    status: "local_saved",
    signatureStatus: "signed",
    offenderSignatureDataUrl: signature,
    rangerSignatureDataUrl: signature,
    documentStatus: "local",
    evidence: [],
  };
  // Form values common to the three sheets. They are spread first in each, so later fields can
  // replace them, as the company receipt does with partyType "legal".
  const person = {
    institutionName: "Javna ustanova Park prirode Senvik",
    institutionAddress: "Obala prirode 1, 23000 Zadar",
    placeAndDate: "Zadar, 31.05.2026.",
    partyType: "natural",
    subjectFullName: "Ivo Ivić",
    subjectBirthDate: "1980-04-12",
    subjectOib: "69435151530",
    offenseDate: "2026-05-31",
    offenseTime: "10:15",
    offensePlace: "Uvala Senvik, sjeverna obala",
    actionDescription: catalogueActionDescription(offence),
    rangerName: "Ana Demo",
    rangerBadgeNumber: "123",
  };
  // The warning has to stay first: the test that prints sheets copies entry 0 to make a warning
  // with other signature pictures.
  return [
    {
      ...base,
      id: "LOCAL-print-warning",
      documentType: "warning",
      warningNumber: "UP-2026-017",
      officialFormVersion: EUR_OFFICIAL_FORM_SCHEMA_VERSION,
      officialFormFields: {
        ...person,
        subjectAddress: "Ilica 1, 10000 Zagreb",
        identityDocumentName: "osobna iskaznica",
        offenseArticle: "139",
        offenseParagraph: "1",
        offensePoint: "18",
        liabilityArticle: "233",
        liabilityParagraph: "1",
        liabilityPoint: "6",
        officialGazetteNumber: "80/13, 15/18, 14/19, 127/19, 155/23",
        warningText: "Odmah podignite sidro i premjestite plovilo na označeno sidrište izvan livade posidonije.",
        protectedAreaName: "Park prirode Senvik",
      },
    },
    {
      ...base,
      id: "LOCAL-print-receipt",
      documentType: "fine_receipt",
      officialFormVersion: CATALOG_FORM_VERSION,
      officialFormFields: {
        ...person,
        ...catalogFields(variant(false), FINE_CATALOG_ORGANIZATION_ID),
        partyType: "natural",
        legalBasis: "Članak 209. Zakona o zaštiti prirode i članak 245. Prekršajnog zakona.",
        parentName: "Marko",
        citizenship: "Hrvatska",
        subjectBirthPlace: "Zadar",
        residencePlace: "Zadar",
        residenceAddress: "Ulica Ivana Gundulića 12",
        identityDocumentIssuer: "putovnica, Ministarstvo unutarnjih poslova RH",
        identityDocumentSerial: "112233445",
        collectionBasis: "on_site_half",
        fineAmount: "33.18",
        fineCurrency: "EUR",
        fineAmountWords: "trideset tri eura i osamnaest centi",
        collectionMethod: "cash",
        collectionConfirmed: "verified",
      },
    },
    {
      ...base,
      id: "LOCAL-print-company-receipt",
      documentType: "fine_receipt",
      officialFormVersion: CATALOG_FORM_VERSION,
      officialFormFields: {
        ...person,
        ...catalogFields(variant(true), FINE_CATALOG_ORGANIZATION_ID),
        partyType: "legal",
        legalBasis: "Članak 209. Zakona o zaštiti prirode i članak 245. Prekršajnog zakona.",
        legalEntityName: "Plovidba Senvik d.o.o.",
        legalEntityOib: "69435151530",
        legalEntityAddress: "Obala kralja Tomislava 5, 23000 Zadar",
        responsiblePersonName: "Marija Marić",
        responsiblePersonCapacity: "direktorica",
        responsiblePersonOib: "69435151530",
        responsiblePersonAddress: "Put Bokanjca 8, 23000 Zadar",
        responsiblePersonIdentityNumber: "osobna iskaznica 112233445",
        collectionBasis: "on_site_half",
        fineAmount: "663.61",
        fineCurrency: "EUR",
        fineAmountWords: "šesto šezdeset tri eura i šezdeset jedan cent",
        collectionMethod: "cash",
        collectionConfirmed: "verified",
      },
    },
  ];
}

/**
 * A locator is looked up anew at each use, so this keeps working after the workspace has redrawn
 * or been loaded again.
 */
const home = (page: Page) => page.getByRole("navigation", { name: "Glavna navigacija" }).getByRole("button", { name: "Početna" });

describe.each(TABLET_VIEWPORTS)("every view at $width x $height", (viewport: Viewport) => {
  let context: BrowserContext;
  let page: Page;
  // The viewport's name leads each name handed to the audits and screenshots, as in
  // portrait-02-home, so the two orientations don't share a name.
  const shot = (name: string) => `${viewport.name}-${name}`;
  const audit = async (on: Page, name: string, wordsIn: readonly string[] = []) => [...(await auditView(on, name)), ...(await lookProblems(on, viewport, wordsIn))];

  beforeAll(async () => {
    // The base address lets later steps open plain paths such as /document.html against the
    // harness's server.
    context = await harness.browser.newContext({ baseURL: harness.double.url, viewport: { width: viewport.width, height: viewport.height }, locale: "hr-HR" });
    page = await harness.open(context, "/");
  });
  afterAll(() => context?.close());

  it("the sign-in page", async () => {
    await page.getByLabel("Korisničko ime").waitFor();
    expect.soft(await audit(page, shot("01-sign-in"))).toEqual([]);
    // Reached by the keyboard, a control shows a focus ring.
    await page.keyboard.press("Tab");
    // One Tab must move focus off the body. Keyboard focus is what makes browsers apply
    // :focus-visible styles, and parseFloat turns a width such as "2px" into 2.
    const ring = await page.evaluate(() => {
      const style = getComputedStyle(document.activeElement!);
      return { tag: document.activeElement!.tagName, style: style.outlineStyle, width: parseFloat(style.outlineWidth) };
    });
    expect(ring.tag).not.toBe("BODY");
    expect(ring.style).toBe("solid");
    expect(ring.width).toBeGreaterThanOrEqual(2);

    // A refused sign-in empties the password, so the next try starts clean.
    await page.getByLabel("Korisničko ime").fill(harness.double.demoSettings.username);
    await page.getByLabel("Lozinka").fill("pogresna-lozinka");
    await page.getByLabel("Zapamti čuvara na ovom uređaju").uncheck();
    await page.getByRole("button", { name: "Prijavi se" }).click();
    // The password field is read only after the refusal shows, since the answer takes time to
    // arrive. The page stays on the sign-in form, which the next test fills again.
    await page.locator("[data-login-error]").waitFor({ state: "visible" });
    expect(await page.getByLabel("Lozinka").inputValue()).toBe("");
  });

  it("the field ranger's home, settings and new record, empty and filled", async () => {
    const { username, password } = harness.double.demoSettings;
    await signIn(page, username, password);
    expect(await visiblePanel(page)).toBe("dashboard");
    expect.soft(await audit(page, shot("02-home"))).toEqual([]);

    await page.getByRole("navigation", { name: "Glavna navigacija" }).getByRole("button", { name: "Postavke" }).click();
    expect(await visiblePanel(page)).toBe("profile");
    // Draws the signature that the sheets of later tests carry, so this step has to precede the
    // signing test.
    await drawRangerSignature(page);
    expect.soft(await audit(page, shot("03-settings"))).toEqual([]);

    await home(page).click();
    await page.getByRole("button", { name: /Novi zapis/ }).first().click();
    expect(await visiblePanel(page)).toBe("field");
    expect.soft(await audit(page, shot("04-new-record-empty"))).toEqual([]);

    await page.getByText("Zapisnik o nadzoru", { exact: true }).first().click();
    // force skips Playwright's actionability checks, so the radio is set even where its styling
    // keeps it from being clicked directly.
    await page.check('input[name="eventSource"][value="direct_observation"]', { force: true });
    await page.fill('[name="official_inspectionFindings"]', "Zatečeno stanje je uredno.");
    // The audit waits for the readiness text to say the record is complete; before that it could
    // measure a half-filled state.
    await page.waitForFunction(() => document.querySelector("#recordReadiness")?.textContent === "Podaci su popunjeni · spremi zapis");
    expect.soft(await audit(page, shot("05-new-record-filled"))).toEqual([]);
    await page.click('#fieldForm [type="submit"]:visible');
    // Waits for the save to finish. The next test leaves this form at once, and the saved record
    // is one that the home view can list later.
    await page.waitForFunction(() => document.querySelector("#lockNotice")?.textContent?.startsWith("Zapis je spremljen"));
  });

  it("the warning and fine receipt sheets of a new record", async () => {
    for (const [type, name] of [["Upozorenje", "05b-new-warning"], ["Potvrda o naplaćenoj novčanoj kazni", "05c-new-fine-receipt"]] as const) {
      await home(page).click();
      await page.getByRole("button", { name: /Novi zapis/ }).first().click();
      await page.getByText(type, { exact: true }).first().click();
      await page.locator("#officialFormSection").waitFor({ state: "visible" });
      expect.soft(await audit(page, shot(name))).toEqual([]);
    }
    // The receipt as the person signs it: the offence, the party and the basis chosen, the amount on the sheet.
    await chooseReceiptCollection(page, "Polovica odmah na mjestu");
    // This form is the one left open by the loop's last round, so the receipt must stay last in
    // that list.
    await page.getByLabel("Neposredna naplata na mjestu prema čl. 245. st. 1.").selectOption({ label: "Uvjeti provjereni" });
    // Half of the fine stands on the sheet with a decimal comma, as 33,18; the printed
    // private-person receipt holds the same sum as 33.18.
    expect(await page.locator(".fine-receipt-sheet .receipt-amount").innerText()).toContain("33,18");
    expect.soft(await audit(page, shot("05d-fine-receipt-filled"))).toEqual([]);
    await screenshotPart(page, ".fine-receipt-sheet", shot("05e-fine-receipt-sheet"));
  });

  it("the sheets' \"Adresa\" fields show their text, and a warning's \"Dana … u … sati, na mjestu\" line reads with its refused date and place", async () => {
    await home(page).click();
    await page.getByRole("button", { name: /Novi zapis/ }).first().click();
    await page.getByText("Upozorenje", { exact: true }).first().click();
    const sheet = page.locator("#officialFormSection .warning-sheet");
    await sheet.waitFor();
    expect.soft(await addressFieldFindings(page), "the letterhead's \"Adresa:\"").toEqual([]);

    // The first of June two years after the current year lies in the future on whatever day the
    // test runs; in 2026 it gives 2028-06-01.
    const nextYear = new Date().getFullYear() + 2;
    await sheet.getByLabel("Datum događaja", { exact: true }).fill(`${nextYear}-06-01`);
    // With the place emptied as well, one refused save raises two errors, and the comparison below
    // fixes their order and rules out a third.
    await sheet.getByLabel("Mjesto događaja", { exact: true }).fill("");
    await page.click('#fieldForm [type="submit"]:visible');
    await sheet.locator(".warning-event-line .form-field-error").waitFor();
    expect(await sheet.locator(".warning-event .form-field-error").allInnerTexts()).toEqual([
      "Polje „Datum događaja” ne može biti u budućnosti.",
      "Polje „Mjesto događaja” je obvezno.",
    ]);
    expect.soft(await sentenceLineFindings(page, "#officialFormSection .warning-event-line", "#officialFormSection .warning-sheet")).toEqual([]);
    // The refused save scrolled the page to its first error: the sticky bars are measured as they stand over the form.
    expect(await page.evaluate(() => scrollY)).toBeGreaterThan(0);
    expect.soft(await audit(page, shot("05g-warning-refused-scrolled")), "the refused warning, scrolled").toEqual([]);
    await screenshotPart(page, "#officialFormSection .warning-event", shot("05f-warning-refused-date"));

    // The receipt's "Adresa sjedišta" and the responsible person's address, typed in.
    await home(page).click();
    await page.getByRole("button", { name: /Novi zapis/ }).first().click();
    await page.getByText("Potvrda o naplaćenoj novčanoj kazni", { exact: true }).first().click();
    // The company fields filled below belong to a business party, so the party type is chosen
    // before them.
    await page.getByLabel("Vrsta prekršitelja").selectOption({ label: "Poslovni subjekt" });
    for (const label of ["Adresa sjedišta", "Odgovorna osoba - adresa"]) {
      await page.locator("#officialFormSection").getByLabel(label, { exact: true }).fill("Ulica kralja Petra Krešimira IV. 12, 23000 Zadar");
    }
    expect.soft(await addressFieldFindings(page), "the receipt's addresses").toEqual([]);

    // The inspection record's "(adresa sjedišta)" of a business present at the inspection.
    await home(page).click();
    await page.getByRole("button", { name: /Novi zapis/ }).first().click();
    await page.getByText("Zapisnik o nadzoru", { exact: true }).first().click();
    await page.locator('#officialFormSection [name="official_partyType"]').selectOption({ label: "Poslovni subjekt" });
    await page.locator('#officialFormSection [name="official_legalEntityAddress"]').fill("Ulica kralja Petra Krešimira IV. 12, 23000 Zadar");
    expect.soft(await addressFieldFindings(page), "the inspection record's address").toEqual([]);
  });

  it("the warning, order and fine receipt of a new record, both signed, as the workspace prints them", async () => {
    // The ranger's signature stands on the sheet from the settings; the party signs on the pad.
    for (const type of ["Upozorenje", "Zapovijed", "Potvrda o naplaćenoj novčanoj kazni"]) {
      await openNewRecord(page, type);
      await signOnDevice(page);
      const sheet = "#officialFormSection .warning-sheet";
      // Emulated print media applies the print styles to the live page without opening a print
      // dialog, so the sheet can be measured as paper would show it.
      await page.emulateMedia({ media: "print" });
      expect.soft(await sheetWidthFindings(page, sheet), `${type} printed`).toEqual([]);
      expect.soft(await signatureRuleFindings(page, sheet), `${type} printed`).toEqual([]);
      expect.soft(await printedSheetPageCount(page, sheet), `${type}: pages of its sheet`).toBe(1);
      // Screen media returns before the next round, which opens its form through the on-screen
      // workspace.
      await page.emulateMedia({ media: "screen" });
    }
  });

  it("TDI, the map and the opened map", async () => {
    await home(page).click();
    await page.getByRole("button", { name: /Dnevni izvještaj/ }).click();
    expect(await visiblePanel(page)).toBe("tdi");
    expect.soft(await audit(page, shot("06-tdi"))).toEqual([]);

    await home(page).click();
    await page.getByRole("button", { name: /Karta i katastar/ }).click();
    expect(await visiblePanel(page)).toBe("gis");
    expect.soft(await audit(page, shot("07-map"))).toEqual([]);

    await page.getByRole("button", { name: "Otvori kartu" }).click();
    await page.locator("#locationPickerMap").waitFor({ state: "visible" });
    expect.soft(await audit(page, shot("08-map-opened"))).toEqual([]);

    // The parcel at the demo point, read as the other results are: a card, spaced controls, a named close.
    await page.locator('[data-view-panel="gis"]').getByRole("button", { name: "Lociraj me" }).click();
    const parcelButton = page.getByRole("button", { name: "Čestica odabrane lokacije" });
    // A fix is sent before each look at the button, so one that arrives too early is simply
    // followed by another, for up to 20 seconds.
    await expect
      .poll(async () => {
        await sendDemoAreaFix(page);
        return parcelButton.isEnabled();
      }, { timeout: 20_000 })
      .toBe(true);
    await parcelButton.click();
    const parcel = page.locator("#cadastreParcelResults .cadastre-parcel-item").first();
    await parcel.waitFor({ timeout: 20_000 });
    expect.soft(await audit(page, shot("08b-map-parcel"))).toEqual([]);
    const look = await parcel.evaluate((item) => {
      // A missing part gives null instead of throwing inside the page, and the values below are
      // built to carry that null on.
      const box = (selector: string) => item.querySelector(selector)?.getBoundingClientRect() ?? null;
      const copy = box(".cadastre-parcel-copy");
      const link = box(".cadastre-parcel-link");
      // The link counts as beside the copy when their tops differ by less than half the copy's
      // height. With a copy 60 high at 300, a link at 310 is in the same row and one at 372 has
      // wrapped below.
      const sameRow = copy && link && Math.abs(copy.top - link.top) < copy.height / 2;
      // A bullet is drawn only when the item is displayed as list-item and its list style isn't
      // none, so both are tested.
      return {
        marker: getComputedStyle(item).display === "list-item" && getComputedStyle(item).listStyleType !== "none",
        linkGap: sameRow ? Math.round(link.left - copy.right) : null,
        linkHeight: link ? Math.round(link.height) : null,
        close: (item.querySelector(".cadastre-parcel-close") as HTMLElement | null)?.innerText ?? "",
      };
    });
    expect.soft(look.marker, "list bullet").toBe(false);
    // A link that wrapped below the copy has no sideways gap, so the 8 px minimum applies only
    // where both share a row.
    if (look.linkGap !== null) expect.soft(look.linkGap).toBeGreaterThanOrEqual(8);
    expect.soft(look.linkHeight).toBeGreaterThanOrEqual(44);
    expect.soft(look.close).toBe("Zatvori");
  });

  it("the archive and a file with its PDF", async () => {
    await home(page).click();
    await page.getByRole("button", { name: /Moji zapisnici/ }).click();
    expect(await visiblePanel(page)).toBe("archive");
    expect.soft(await audit(page, shot("09-archive"), [".ranger-archive-entry-label"])).toEqual([]);

    // Clearing the filters first keeps a narrowed list from hiding the folders that are opened
    // next.
    await page.getByRole("button", { name: "Očisti filtre" }).click();
    // Folder titles carry their counts, the server's records added as they load.
    await page.locator("#archiveList").getByRole("button", { name: /^Zapisnici o nadzoru \(\d+\+?\)/ }).waitFor();
    await page.locator("#archiveList").getByRole("button", { name: /^Upozorenja/ }).click();
    // The pattern accepts a plain count such as (12) and an open-ended one such as (12+), but not
    // a title still without a count.
    await page.locator("#archiveList").getByRole("button", { name: /^Upozorenja \(\d+\+?\)/ }).waitFor();
    // :visible passes over files of folders that are closed, whose buttons may be in the document
    // too.
    const file = page.locator("#archiveList [data-archive-file] button.ranger-archive-entry:visible").first();
    await file.click();
    // The zoom button stands for the opened PDF, so the audit measures the viewer and not the bare
    // list.
    await page.getByRole("button", { name: "Povećaj" }).waitFor();
    expect.soft(await audit(page, shot("10-archive-pdf"), [".ranger-archive-entry-label"])).toEqual([]);
  });

  it("the payment slip view, left by the navigation and by \"← Natrag\"", async () => {
    await home(page).click();
    await page.getByRole("button", { name: "Uplatnica" }).click();
    expect(await visiblePanel(page)).toBe("payment");
    expect.soft(await audit(page, shot("11-payment"))).toEqual([]);
    // The view's body class only shapes the print: on screen the navigation stays.
    expect(await page.getByRole("navigation", { name: "Glavna navigacija" }).isVisible()).toBe(true);
    expect(await page.getByRole("heading", { name: "Uplatnica", level: 1 }).isVisible()).toBe(true);
    // Print media must hide the navigation; screen media is restored straight away because the
    // next step clicks in that same navigation.
    await page.emulateMedia({ media: "print" });
    expect(await page.getByRole("navigation", { name: "Glavna navigacija" }).isVisible()).toBe(false);
    await page.emulateMedia({ media: "screen" });

    await home(page).click();
    expect(await visiblePanel(page)).toBe("dashboard");
    await page.getByRole("button", { name: "Uplatnica" }).click();
    expect(await visiblePanel(page)).toBe("payment");
    await page.getByRole("button", { name: "← Natrag" }).click();
    expect(await visiblePanel(page)).toBe("dashboard");
  });

  it("a payment slip previewed and issued, and its row in the settings' outbox", async () => {
    await home(page).click();
    await page.getByRole("button", { name: "Uplatnica" }).click();
    await prepareManualPaymentSlip(page);
    await page.getByRole("button", { name: "Spremi u red za izdavanje" }).waitFor();
    expect.soft(await audit(page, shot("11a-payment-preview"))).toEqual([]);
    // The currency stands whole inside its cell of the payment order.
    const currency = await page.evaluate(() => {
      // Picks a leaf element whose trimmed text is exactly EUR, so a container that merely
      // includes the currency isn't measured in its place.
      const cell = Array.from(document.querySelectorAll(".payment-paper *")).find((element) => element.childElementCount === 0 && element.textContent?.trim() === "EUR");
      // Returning a message makes the failed comparison with "inside" tell what was wrong.
      if (!cell) return "no EUR cell";
      // The range gives the extent of the letters, which can reach past the cell's own box.
      const range = document.createRange();
      range.selectNodeContents(cell);
      const text = range.getBoundingClientRect();
      let box = cell.getBoundingClientRect();
      // Climbs from the cell itself to the nearest element that doesn't let content overflow
      // visibly, as that box decides where text is cut off. If none is found, the cell's own box
      // stands.
      for (let node: Element | null = cell; node; node = node.parentElement) {
        if (getComputedStyle(node).overflow !== "visible") { box = node.getBoundingClientRect(); break; }
      }
      // Half a pixel of rounding is allowed on each side: against a right edge of 200, text ending
      // at 200.4 is inside and text ending at 201 is clipped.
      return text.left >= box.left - 0.5 && text.right <= box.right + 0.5 && text.top >= box.top - 0.5 && text.bottom <= box.bottom + 0.5 ? "inside" : `clipped: text ${Math.round(text.left)}..${Math.round(text.right)}, cell ${Math.round(box.left)}..${Math.round(box.right)}`;
    });
    expect.soft(currency).toBe("inside");
    await page.getByRole("button", { name: "Spremi u red za izdavanje" }).click();
    await page.locator("[data-payment-feedback]", { hasText: "Izdana uplatnica" }).waitFor({ timeout: 20_000 });
    await page.getByRole("navigation", { name: "Glavna navigacija" }).getByRole("button", { name: "Postavke" }).click();
    // The issued slip's PDF link appears in the outbox on its own time, so it gets up to 20
    // seconds before the audit.
    await page.locator("#androidFieldOutboxList").getByRole("link", { name: "Otvori izdani PDF" }).waitFor({ timeout: 20_000 });
    expect.soft(await audit(page, shot("11b-outbox"))).toEqual([]);
  });

  it("the travel-order dialog", async () => {
    // There is no trip home here: the button is clicked in whatever view the previous test left
    // open.
    await page.getByRole("button", { name: "Putni nalog" }).click();
    await page.getByRole("dialog", { name: "Zahtjev za putni nalog" }).waitFor();
    expect.soft(await audit(page, shot("12-travel-order"))).toEqual([]);
    // An open dialog would stand in the way of the next test's click on the navigation.
    await page.getByRole("button", { name: "Zatvori" }).click();
  });

  it("the document sheet page and the PDF preview page", async () => {
    await home(page).click();
    // The recent records sit in a collapsed section, so it is opened before its first record is
    // clicked.
    await page.getByText("Brojevi, posljednji zapisi i detalji").click();
    await page.locator("#activityList").getByRole("button", { name: "Pregled zapisa" }).first().click();
    await page.waitForURL(/document\.html/);
    await page.locator("#documentPage").waitFor();
    expect.soft(await audit(page, shot("13-document-sheet"))).toEqual([]);
    // On screen the sheet's captions and small print stay readable.
    expect.soft(await smallText(page, "#documentPage")).toEqual([]);
    await page.getByRole("link", { name: "Natrag u sustav" }).click();
    // The document sheet is a page of its own, so going back loads the workspace again and its
    // signed-in state has to be awaited.
    await page.waitForSelector('body[data-authenticated="true"]', { state: "attached" });

    await page.getByRole("button", { name: /Moji zapisnici/ }).click();
    await page.getByRole("button", { name: "Očisti filtre" }).click();
    await page.locator("#archiveList").getByRole("button", { name: /^Upozorenja/ }).click();
    await page.locator("#archiveList [data-archive-file] button.ranger-archive-entry:visible").first().click();
    await page.getByRole("button", { name: /^Otvori PDF/ }).click();
    await page.waitForURL(/pdf-preview\.html/);
    // The address changes before the PDF is drawn, so the canvas is awaited too.
    await page.locator("#pdfPageArea canvas").waitFor();
    expect.soft(await audit(page, shot("14-pdf-preview"))).toEqual([]);
  });

  // Last of the ranger's views: the records written here would lead the archive's folders.
  it("the warning and the fine receipt as printed from the document sheet page", async () => {
    // The previous test ended on the PDF preview. Records are committed from the workspace page,
    // and a navigation discards script state, so the order is load, sign-in mark, vault modules,
    // then commits.
    await page.goto("/");
    await page.waitForSelector('body[data-authenticated="true"]', { state: "attached" });
    await loadVaultRecords(page);
    // The pad's own picture, its strokes down to the pad's lower edge as a hurried hand draws them.
    const signature = await padSignature(page, [[[0.04, 0.55], [0.2, 0.99], [0.45, 0.3], [0.7, 0.97], [0.96, 0.45]]]);
    for (const record of printedRecords(signature)) await commitRecord(page, record);
    // The native host may hand over pictures of another shape: a long flat one and a narrow tall one, inked to their edges.
    const [flat, tall] = await page.evaluate(() =>
      [[1800, 60], [120, 900]].map(([width, height]) => {
        // Each canvas is white with a 6 px outline. The stroke is centred on the edge, so its
        // outer half falls outside and 3 px of ink touch each side, leaving no blank margin to
        // soften a bad fit.
        const canvas = document.createElement("canvas");
        Object.assign(canvas, { width, height });
        const context = canvas.getContext("2d")!;
        context.fillStyle = "#fff";
        context.fillRect(0, 0, width!, height!);
        context.lineWidth = 6;
        context.strokeRect(0, 0, width!, height!);
        return canvas.toDataURL("image/png");
      }),
    );
    // A copy of the warning under its own id, so it is stored beside the first one and not in its
    // place. The flat picture, at 30 to 1, goes to the offender and the tall one to the ranger.
    const hostWarning = { ...printedRecords(signature)[0]!, id: "LOCAL-print-host-warning", offenderSignatureDataUrl: flat, rangerSignatureDataUrl: tall };
    await commitRecord(page, hostWarning);
    for (const [id, sheet] of [["LOCAL-print-warning", ".warning-sheet"], ["LOCAL-print-host-warning", ".warning-sheet"], ["LOCAL-print-receipt", ".fine-receipt-sheet"], ["LOCAL-print-company-receipt", ".fine-receipt-sheet"]] as const) {
      await page.goto(`/document.html?id=${id}`);
      await page.locator(`#documentOfficialFields ${sheet}`).waitFor();
      // Signatures are checked on screen and again under print media, because the two apply
      // different styles.
      expect.soft(await signatureRuleFindings(page, sheet), `${id} on screen`).toEqual([]);
      await page.emulateMedia({ media: "print" });
      expect.soft(await sheetWidthFindings(page, `#documentOfficialFields ${sheet}`), id).toEqual([]);
      expect.soft(await signatureRuleFindings(page, sheet), id).toEqual([]);
      // A record of ordinary length prints on one A4 page.
      expect.soft(await printedPageCount(page), id).toBe(1);
      // Screen media is back before the next sheet loads, as its first check is meant for the
      // screen.
      await page.emulateMedia({ media: "screen" });
    }
    await page.getByRole("link", { name: "Natrag u sustav" }).click();
    await page.waitForSelector('body[data-authenticated="true"]', { state: "attached" });
  });

  it("the chief ranger's team files, team rangers and an earlier year's files and folder", async () => {
    // A context of its own keeps the chief ranger's session apart from the ranger's, which stays
    // signed in on the shared page.
    const chiefContext = await harness.browser.newContext({ baseURL: harness.double.url, viewport: { width: viewport.width, height: viewport.height }, locale: "hr-HR" });
    try {
      const chief = await harness.open(chiefContext, "/");
      const { chiefUsername, chiefPassword } = harness.double.demoSettings;
      await signIn(chief, chiefUsername!, chiefPassword!);
      const nav = chief.getByRole("navigation", { name: "Glavna navigacija" });
      // A TDI button shows the team files have been listed, so the audit doesn't measure an empty
      // view.
      await chief.getByRole("button", { name: /^TDI/ }).first().waitFor();
      expect.soft(await audit(chief, shot("15-team-files"), ["[data-team-list] button"])).toEqual([]);
      // The chief ranger sees the connection as the field ranger does.
      expect(await chief.locator("#connectionToggle").innerText()).toMatch(/^(Online|Offline)$/);

      await nav.getByRole("button", { name: "Funkcije Vorak" }).click();
      await chief.locator("[data-team-list] button").first().waitFor();
      expect.soft(await audit(chief, shot("16-team-rangers"))).toEqual([]);

      await nav.getByRole("button", { name: "Datoteke" }).click();
      await chief.getByRole("button", { name: "Arhiva" }).click();
      // Steps into one archived year; the folder title with its count then shows that the year's
      // files are listed.
      await chief.getByRole("button", { name: "2026" }).click();
      await chief.getByRole("button", { name: /^Upozorenja \(\d+\)/ }).waitFor();
      expect.soft(await audit(chief, shot("17-team-earlier-year"), ["[data-team-list] button"])).toEqual([]);

      await chief.getByRole("button", { name: /^Upozorenja/ }).click();
      await chief.locator("[data-team-list] details").first().waitFor();
      expect.soft(await audit(chief, shot("18-team-folder"))).toEqual([]);
    } finally {
      // Closed in finally, so a failed check doesn't leave a second session open for the tests
      // that follow.
      await chiefContext.close();
    }
  });

  it("the office page's views, with their controls sized to their content", async () => {
    const { context: officeContext, page: office } = await openAsOffice(harness, viewport);
    const box = (selector: string) =>
      office.locator(selector).evaluate((element) => {
        const rect = element.getBoundingClientRect();
        return { width: rect.width, height: rect.height };
      });
    try {
      const views = office.getByRole("navigation", { name: "Prikazi ureda" });
      // The status line reports that folders and documents are loaded; a click before that could
      // find the list empty.
      await expect.poll(() => office.locator("#institutionWorkspaceStatus").innerText()).toBe("Mape i dokumenti su učitani.");
      await office.locator("#institutionDocumentList .office-list-item").first().click();
      await office.locator("#institutionDocumentDetails h5").waitFor();
      expect.soft(await auditView(office, shot("19-office-documents"))).toEqual([]);
      // "Otvori" and "Preuzmi" of a document share one width.
      const [open, save] = await Promise.all(["Otvori", "Preuzmi"].map((name) => office.locator("#institutionDocumentDetails").getByRole("button", { name, exact: true }).boundingBox()));
      // One pixel of difference is allowed, since laid-out widths can be fractional.
      expect(Math.abs(open!.width - save!.width)).toBeLessThanOrEqual(1);

      await views.getByRole("button", { name: "Arhiva izvješća" }).click();
      await expect.poll(() => office.locator("#archiveResultCount").innerText()).toMatch(/^Pronađeno zapisa: \d+/);
      expect.soft(await auditView(office, shot("20-office-archive"))).toEqual([]);
      const [openPdf, savePdf] = await Promise.all(["Otvori PDF", "Preuzmi PDF"].map((name) => office.locator("#archiveList").getByRole("button", { name }).first().boundingBox()));
      expect(Math.abs(openPdf!.width - savePdf!.width)).toBeLessThanOrEqual(1);

      await views.getByRole("button", { name: "Analitika" }).click();
      await expect.poll(() => office.locator("#analyticsPeriodSummary").innerText()).toMatch(/^Razdoblje/);
      expect.soft(await auditView(office, shot("21-office-analytics"))).toEqual([]);

      await views.getByRole("button", { name: "Odobrenja" }).click();
      await office.getByRole("button", { name: /Paket granica/ }).click();
      expect.soft(await auditView(office, shot("22-office-approvals"))).toEqual([]);

      await views.getByRole("button", { name: "Katalog i granice" }).click();
      await expect.poll(() => office.locator("[data-status]").innerText()).toBe("Odaberi stavku za uređivanje ili dodaj novu.");
      // The catalog's search and state selector take the width their content needs, not the row's.
      const search = await box("[data-search]");
      const filter = await box("[data-filter]");
      // Measures the longest option in the select's own font through a temporary span, which is
      // hidden, taken out of the layout flow and kept on one line. Longest means most characters,
      // not widest letters, and on a tie the earlier option stays.
      const filterText = await office.locator("[data-filter]").evaluate((select: HTMLSelectElement) => {
        const probe = document.createElement("span");
        probe.style.cssText = `position:absolute;visibility:hidden;white-space:nowrap;font:${getComputedStyle(select).font}`;
        probe.textContent = [...select.options].reduce((longest, option) => (option.text.length > longest.length ? option.text : longest), "");
        document.body.append(probe);
        const width = probe.getBoundingClientRect().width;
        probe.remove();
        return width;
      });
      // 80 px are left for whatever surrounds the text. A longest option of 120 px allows a select
      // of up to 200 px.
      expect(filter.width).toBeLessThanOrEqual(filterText + 80);
      expect(search.width).toBeLessThanOrEqual(480);
      // Together with the line above, the search field must lie between 200 and 480 px, neither
      // stretched nor squeezed.
      expect(search.width).toBeGreaterThanOrEqual(200);
      expect.soft(await auditView(office, shot("23-office-categories"))).toEqual([]);

      await office.getByRole("button", { name: "Zaštićena područja", exact: true }).click();
      await office.locator(".reference-editor-item").first().click();
      // The status confirms that the chosen area's current version has been loaded from the
      // database before the editor is measured.
      await expect.poll(() => office.locator("[data-status]").innerText()).toBe("Učitana je aktualna verzija iz baze.");
      // The map's zoom buttons keep the size of map controls at both widths.
      for (const name of ["Približi", "Udalji"]) {
        const tool = (await office.getByRole("button", { name, exact: true }).boundingBox())!;
        // The size must be exactly 44 by 44, not merely at least that, so stretching to the
        // column's width fails too.
        expect([tool.width, tool.height]).toEqual([44, 44]);
      }
      expect.soft(await auditView(office, shot("24-office-area-editor"))).toEqual([]);
    } finally {
      await officeContext.close();
    }
  });
});

