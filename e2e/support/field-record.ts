/** What a ranger does on the built main page to get a record to the server, and the wait for it there. */
import type { Locator, Page } from "playwright-core";
import type { ServerDouble } from "../../dev/server/double.ts";
import { DEMO_AREA_POINT } from "../../dev/cadastre/demo-parcels.ts";
import { syncControls, type HeldRecord } from "../../dev/server/ranger-sync.ts";
import { drawOn } from "./sign-in.ts";

export const RECORD_QUEUED = "Zapis je spremljen u red i bit će poslan u centralnu bazu.";

/** The main page's navigation and record form, found on the page `current` gives at each call. */
export function recordFormLocators(current: () => Page) {
  const sheet = (): Locator => current().locator("#officialFormSection");
  return {
    nav: (name: string): Locator => current().locator(".nav-list").getByRole("button", { name, exact: true }),
    form: (): Locator => current().locator("#fieldForm"),
    sheet,
    /** The shown control of the official form with exactly this label. */
    field: (label: string): Locator => sheet().getByLabel(label, { exact: true }).filter({ visible: true }),
    choice: (name: string): Locator => sheet().getByRole("combobox", { name }).filter({ visible: true }),
    reportCount: async (): Promise<number> => Number(await current().locator("#reportCount").textContent()),
  };
}

/** Opens a new record of the type whose card reads `type`, through the home view's quick action. */
export async function openNewRecord(page: Page, type: string): Promise<void> {
  await page.click('.nav-list [data-view="dashboard"]');
  await page.click('[data-quick-view="field"]');
  await page.waitForFunction(() => document.querySelector("#viewTitle")?.textContent === "Novi zapis");
  const card = page.locator("label.record-type-card", { hasText: type });
  if (!(await card.isVisible())) await page.locator("details.record-type-picker > summary").click();
  await card.click();
}

/** On the fine receipt's form: the waste-dumping offence, the party and the basis of the amount collected. */
export async function chooseReceiptCollection(page: Page, basis: string, party = "Privatna osoba"): Promise<void> {
  const offence = page.getByLabel("Članak i prekršaj");
  const labels = await offence.locator("option").allTextContents();
  await offence.selectOption({ label: labels.find((label) => label.includes("Odlaganje otpada"))! });
  await page.getByLabel("Vrsta prekršitelja").selectOption({ label: party });
  await page.getByLabel("Osnova stvarno naplaćenog iznosa").selectOption({ label: basis });
}

export interface PhotoFile {
  name: string;
  mimeType: string;
  buffer: Buffer;
}

/** A JPEG-typed photo of `size` bytes that starts as a JPEG does (the picker checks the content). */
export function jpegPhoto(name: string, size = 2000): PhotoFile {
  const buffer = Buffer.alloc(size, 0xff);
  buffer.set([0xff, 0xd8, 0xff, 0xe0].slice(0, size));
  return { name, mimeType: "image/jpeg", buffer };
}

/** Saves a minimal inspection record, signed with the profile signature, with the photos given, and waits for the queued notice. */
export async function saveInspectionRecord(page: Page, findings: string, photos: readonly PhotoFile[] = []): Promise<void> {
  await submitInspectionRecord(page, findings, photos);
  await page.waitForFunction((text) => document.querySelector("#lockNotice")?.textContent === text, RECORD_QUEUED);
}

/** Fills a minimal inspection record from the home view, with the photos given, and presses save. */
export async function submitInspectionRecord(page: Page, findings: string, photos: readonly PhotoFile[] = []): Promise<void> {
  await fillInspectionRecord(page, findings, photos);
  await page.click('#fieldForm [type="submit"]:visible');
}

/** Fills a minimal inspection record from the home view, with the photos given, until the form is ready to save. */
export async function fillInspectionRecord(page: Page, findings: string, photos: readonly PhotoFile[] = []): Promise<void> {
  await openNewRecord(page, "Zapisnik o nadzoru");
  await page.check('input[name="eventSource"][value="direct_observation"]', { force: true });
  await page.fill('[name="official_inspectionFindings"]', findings);
  if (photos.length > 0) {
    const chooser = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: "Odaberi fotografije" }).click();
    await (await chooser).setFiles([...photos]);
  }
  await page.waitForFunction(() => document.querySelector("#recordReadiness")?.textContent === "Podaci su popunjeni · spremi zapis");
}

/** The records the double holds for an account once `done` is true of them (or after about 10 s). */
export async function waitForServerRecords(double: ServerDouble, accessUserId: string, done: (held: HeldRecord[]) => boolean): Promise<HeldRecord[]> {
  const controls = syncControls(double.router);
  for (let attempt = 0; attempt < 100; attempt += 1) {
    const held = controls.records(accessUserId);
    if (done(held)) return held;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return controls.records(accessUserId);
}

/** The official form section of the record form. */
export const officialSheet = (page: Page): Locator => page.locator("#officialFormSection");

/** The shown control of the official form with exactly this label. */
export const officialField = (page: Page, label: string): Locator =>
  officialSheet(page).getByLabel(label, { exact: true }).filter({ visible: true });

/** The shown drop-down list of the official form with this name. */
export const officialChoice = (page: Page, name: string): Locator => officialSheet(page).getByRole("combobox", { name }).filter({ visible: true });

/** The party signs on the pad and the signature is placed on the paper sheet. */
export async function signOnDevice(page: Page): Promise<void> {
  const form = page.locator("#fieldForm");
  await form.getByLabel("Potpisuje na uređaju").check();
  const pad = page.locator("#offenderSignatureCanvas");
  // The pad takes its shown size on the next frame after its panel opens.
  await page.waitForFunction(() => (document.querySelector("#offenderSignatureCanvas") as HTMLCanvasElement).width > 1);
  const placed = () => document.querySelector("#signatureOutcomeStatus")?.textContent === "Potpis je dodan na obrazac.";
  // The pad empties itself on the frame after its panel opens; a stroke drawn before that is
  // gone, and the ranger signs again.
  for (let attempt = 1; ; attempt += 1) {
    await drawOn(page, pad, [[0.05, 0.15], [0.5, 0.5], [0.95, 0.2]]);
    await form.getByRole("button", { name: "Spremi potpis" }).click();
    const done = await page.waitForFunction(placed, undefined, { timeout: 3_000 }).then(() => true, () => false);
    if (done) return;
    if (attempt === 3) throw new Error(`the signature was not placed: ${await page.locator("#signatureOutcomeStatus").textContent()}`);
  }
}

/** Fills a shown field only where the record left it empty (a place from the map stays, hidden). */
async function fillIfEmpty(field: Locator, value: string): Promise<void> {
  if ((await field.count()) > 0 && (await field.inputValue()) === "") await field.fill(value);
}

/** Fills a warning's or an order's sheet: the person, the first catalogue citation and the notice text. */
export async function fillNotice(page: Page, textLabel: string, text: string, oib = "69435151530"): Promise<void> {
  const field = (label: string) => officialField(page, label);
  await field("Ime i prezime").fill("Ivo Ivić");
  await field("Datum rođenja").fill("1980-04-12");
  await field("Mjesto, ulica i kućni broj").fill("Ilica 1, 10000 Zagreb");
  await field("OIB").fill(oib);
  await field("Naziv identifikacijske isprave").fill("Osobna iskaznica");
  // The catalogue citation fills the six citation numbers and the action text.
  await officialChoice(page, "Prekršaj iz kataloga").selectOption({ index: 1 });
  await field(textLabel).fill(text);
  await fillIfEmpty(field("Mjesto događaja"), "Uvala Senvik");
  await fillIfEmpty(field("Naziv zaštićenog područja / ekološke mreže"), "Park prirode Senvik");
  // The ranger's profile holds no badge number, so the sheet asks for it.
  await field("Broj službene značke").fill("123");
}

/** On the open payment slip view: a manual slip of 66,36 EUR for Ivo Platitelj, confirmed and previewed. */
export async function prepareManualPaymentSlip(page: Page): Promise<void> {
  const payment = page.locator('[data-view-panel="payment"]');
  await payment.getByLabel("Za što ide uplatnica").selectOption("manual");
  await payment.getByLabel("Iznos (EUR)").fill("66,36");
  await payment.getByLabel("Poziv na broj primatelja").fill("2027-0001");
  await payment.getByLabel("Ime i prezime / naziv").fill("Ivo Platitelj");
  await payment.getByLabel("Potvrđujem podatke za izradu uplatnice.").check();
  await payment.getByRole("button", { name: "Izradi uplatnicu i barkod" }).click();
}

/** One GPS fix at the demo protected area's point, as the fake host streams it while tracking runs. */
export async function sendDemoAreaFix(page: Page): Promise<void> {
  await page.evaluate(
    ([lat, lng]) => (window as unknown as { __vorakBridge: { emit(type: string, detail: unknown): void } }).__vorakBridge.emit("vorak-gps-position", [lat, lng, 6, Date.now()]),
    [DEMO_AREA_POINT.lat, DEMO_AREA_POINT.lng],
  );
}

/** Fills a minimal TDI from the home view's quick action and presses save. */
export async function saveMinimalTdi(page: Page): Promise<void> {
  await page.getByRole("button", { name: /^Dnevni izvještaj/ }).click();
  const tdi = page.locator("#tdiForm");
  await tdi.getByRole("textbox", { name: /^Mjesto\b/ }).fill("Senvik");
  await tdi.getByRole("textbox", { name: /^Područje ili ruta/ }).fill("Uvala Senvik - rt Mali");
  await tdi.getByLabel("Redovni nadzor zaštićenog područja").check();
  await tdi.getByRole("textbox", { name: /^Opis provedenih aktivnosti/ }).fill("Ophodnja obalom i nadzor sidrišta.");
  await tdi.getByRole("button", { name: "Spremi TDI" }).click();
}
