/** What a ranger does on the built main page to get a record to the server, and the wait for it there. */
import type { Page } from "playwright-core";
import type { ServerDouble } from "../../dev/server/double.ts";
import { DEMO_AREA_POINT } from "../../dev/cadastre/demo-parcels.ts";
import { syncControls, type HeldRecord } from "../../dev/server/ranger-sync.ts";

export const RECORD_QUEUED = "Zapis je spremljen u red i bit će poslan u centralnu bazu.";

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

/** Saves a minimal inspection record, signed with the profile signature, with the photos given, and waits for the queued notice. */
export async function saveInspectionRecord(page: Page, findings: string, photos: readonly PhotoFile[] = []): Promise<void> {
  await submitInspectionRecord(page, findings, photos);
  await page.waitForFunction((text) => document.querySelector("#lockNotice")?.textContent === text, RECORD_QUEUED);
}

/** Fills a minimal inspection record from the home view, with the photos given, and presses save. */
export async function submitInspectionRecord(page: Page, findings: string, photos: readonly PhotoFile[] = []): Promise<void> {
  await openNewRecord(page, "Zapisnik o nadzoru");
  await page.check('input[name="eventSource"][value="direct_observation"]', { force: true });
  await page.fill('[name="official_inspectionFindings"]', findings);
  if (photos.length > 0) {
    const chooser = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: "Odaberi fotografije" }).click();
    await (await chooser).setFiles([...photos]);
  }
  await page.waitForFunction(() => document.querySelector("#recordReadiness")?.textContent === "Podaci su popunjeni · spremi zapis");
  await page.click('#fieldForm [type="submit"]:visible');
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
