/**
 * What a ranger does on the built main page to get records to the server: register the profile
 * signature, save an inspection record (optionally signed by the person on the device), and wait
 * for the double to hold the records.
 */
import type { Locator, Page } from "playwright-core";
import type { ServerDouble } from "../../dev/server/double.ts";
import { syncControls, type HeldRecord } from "../../dev/server/ranger-sync.ts";

/** Draws a stroke through `points` (fractions of the canvas) with the mouse. */
export async function drawOn(page: Page, canvas: Locator, points: readonly (readonly [number, number])[]): Promise<void> {
  await canvas.scrollIntoViewIfNeeded();
  const box = (await canvas.boundingBox())!;
  const at = ([x, y]: readonly [number, number]) => [box.x + 4 + x * (box.width - 8), box.y + 4 + y * (box.height - 8)] as const;
  await page.mouse.move(...at(points[0]!));
  await page.mouse.down();
  for (const point of points.slice(1)) await page.mouse.move(...at(point), { steps: points.length > 8 ? 1 : 4 });
  await page.mouse.up();
}

const SIMPLE_SIGNATURE: readonly (readonly [number, number])[][] = [[[0.05, 0.2], [0.5, 0.5], [0.95, 0.25]]];

/** Registers the profile signature drawn from `strokes` on a cleared pad; later records carry it. */
export async function drawRangerSignature(page: Page, fullName: string, strokes = SIMPLE_SIGNATURE): Promise<void> {
  await page.click('.nav-list [data-view="profile"]');
  // The pad takes its shown size on the next frame after the view opens.
  await page.waitForFunction(() => (document.querySelector("#rangerSignatureCanvas") as HTMLCanvasElement).width > 1);
  const panel = page.locator(".ranger-signature-panel");
  await panel.getByRole("button", { name: "Očisti" }).click();
  const before = await page.locator("#rangerSignaturePreview").getAttribute("src");
  for (const stroke of strokes) await drawOn(page, page.getByLabel("Polje za potpis čuvara"), stroke);
  await panel.getByRole("button", { name: /^(Spremi|Zamijeni) potpis$/ }).click();
  await page.waitForFunction(
    ([text, previous]) =>
      document.querySelector("#rangerSignatureStatus")?.textContent === text &&
      document.querySelector("#rangerSignaturePreview")?.getAttribute("src") !== previous,
    [`Potpis je registriran za: ${fullName}.`, before] as const,
  );
}

export const RECORD_QUEUED = "Zapis je spremljen u red i bit će poslan u centralnu bazu.";

/** Saves a minimal inspection record, signed with the profile signature. */
export async function saveInspectionRecord(page: Page, findings: string): Promise<void> {
  await page.click('.nav-list [data-view="dashboard"]');
  await page.click('[data-quick-view="field"]');
  await page.waitForFunction(() => document.querySelector("#viewTitle")?.textContent === "Novi zapis");
  const picker = page.locator("details.record-type-picker");
  if (!(await picker.evaluate((element: HTMLDetailsElement) => element.open))) await picker.locator("summary").click();
  await page.locator("label.record-type-card", { hasText: "Zapisnik o nadzoru" }).click();
  await page.check('input[name="eventSource"][value="direct_observation"]', { force: true });
  await page.fill('[name="official_inspectionFindings"]', findings);
  await page.waitForFunction(() => document.querySelector("#recordReadiness")?.textContent === "Podaci su popunjeni · spremi zapis");
  await page.click('#fieldForm [type="submit"]:visible');
  await page.waitForFunction((text) => document.querySelector("#lockNotice")?.textContent === text, RECORD_QUEUED);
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
