import type { BrowserContext, BrowserContextOptions, Locator, Page } from "playwright-core";
import { deviceControls } from "../../dev/server/ranger-enrollment.ts";
import { ALL_RANGER_CAPABILITIES, type Account } from "../../dev/server/store.ts";
import { BROWSER_LOCALE } from "./chromium.ts";
import type { FakeBridgeConfig } from "./fake-bridge.ts";
import type { Harness } from "./harness.ts";

/** Signs an account in through the main page's form and waits for the open workspace. */
export async function signInAs(
  harness: Harness,
  context: BrowserContext,
  username: string,
  password: string,
  bridge: FakeBridgeConfig = {},
): Promise<Page> {
  const page = await harness.open(context, "/", bridge);
  await page.waitForSelector('input[name="username"]', { state: "visible" });
  await page.fill('input[name="username"]', username);
  await page.fill('input[name="password"]', password);
  await page.click('button[type="submit"]');
  await page.waitForSelector('body[data-authenticated="true"]', { state: "attached" });
  return page;
}

/** Signs the double's demo ranger in through the main page's form and waits for the open workspace. */
export function signInDemoRanger(harness: Harness, context: BrowserContext, bridge: FakeBridgeConfig = {}): Promise<Page> {
  const { username, password } = harness.double.demoSettings;
  return signInAs(harness, context, username, password, bridge);
}

/** Draws a stroke through `points` (fractions of the canvas) with the mouse. */
export async function drawOn(page: Page, canvas: Locator, points: readonly (readonly [number, number])[]): Promise<void> {
  await canvas.scrollIntoViewIfNeeded();
  const box = (await canvas.boundingBox())!;
  const at = ([x, y]: readonly [number, number]) => [box.x + 4 + x * (box.width - 8), box.y + 4 + y * (box.height - 8)] as const;
  await page.mouse.move(...at(points[0]!));
  await page.mouse.down();
  for (const point of points.slice(1)) await page.mouse.move(...at(point), { steps: points.length > 8 ? 1 : 8 });
  await page.mouse.up();
}

const SIMPLE_SIGNATURE: readonly (readonly [number, number])[][] = [[[0.05, 0.15], [0.5, 0.5], [0.95, 0.2]]];

/**
 * Draws `strokes` on the settings view's signature pad (already open), cleared first, and saves
 * them as the ranger's signature, a first one or a replacement; records saved later carry it.
 */
export async function drawRangerSignature(page: Page, strokes = SIMPLE_SIGNATURE): Promise<void> {
  // The pad takes its shown size on the next frame after the view opens.
  await page.waitForFunction(() => (document.querySelector("#rangerSignatureCanvas") as HTMLCanvasElement).width > 1);
  const panel = page.locator(".ranger-signature-panel");
  await panel.getByRole("button", { name: "Očisti" }).click();
  const before = await page.locator("#rangerSignaturePreview").getAttribute("src");
  for (const stroke of strokes) await drawOn(page, page.getByLabel("Polje za potpis čuvara"), stroke);
  await panel.getByRole("button", { name: /^(Spremi|Zamijeni) potpis$/ }).click();
  await page.waitForFunction(
    (previous) =>
      document.querySelector("#rangerSignatureStatus")?.textContent?.startsWith("Potpis je registriran za: ") === true &&
      document.querySelector("#rangerSignaturePreview")?.getAttribute("src") !== previous,
    before,
  );
}

export interface FieldRangerSession {
  ranger: Account;
  context: BrowserContext;
  page: Page;
}

/**
 * A new field ranger of the double with an approved device, signed in through the gate's
 * visible form in a browser profile of its own and with the ranger's signature registered,
 * ready for records. `contextOptions` shape the profile (viewport, zone); `beforeOpen` runs
 * on it before the page loads.
 */
export async function signInNewFieldRanger(
  harness: Harness,
  account: { username: string; password: string; fullName: string },
  contextOptions: BrowserContextOptions,
  beforeOpen?: (context: BrowserContext) => Promise<void>,
): Promise<FieldRangerSession> {
  const ranger = harness.double.store.addAccount({
    ...account,
    capabilities: ALL_RANGER_CAPABILITIES.filter((code) => code !== "ranger_team_records_read"),
  });
  deviceControls(harness.double.store).setNewDeviceStatus(ranger.accessUserId, "approved");
  const context = await harness.browser.newContext({ baseURL: harness.double.url, locale: BROWSER_LOCALE, ...contextOptions });
  await beforeOpen?.(context);
  const page = await harness.open(context, "/");
  // A stuck step names its control well before the test's own time runs out.
  page.setDefaultTimeout(15_000);
  await page.getByLabel("Korisničko ime").fill(ranger.username);
  await page.getByLabel("Lozinka").fill(account.password);
  await page.getByRole("button", { name: "Prijavi se" }).click();
  await page.waitForSelector('body[data-authenticated="true"]', { state: "attached" });
  // The ranger's own signature goes on every record.
  await page.locator(".nav-list").getByRole("button", { name: "Postavke", exact: true }).click();
  await drawRangerSignature(page);
  return { ranger, context, page };
}
