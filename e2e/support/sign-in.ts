import type { BrowserContext, Page } from "playwright-core";
import type { FakeBridgeConfig } from "./fake-bridge.ts";
import type { Harness } from "./harness.ts";

/** Signs the double's demo ranger in through the main page's form and waits for the open workspace. */
export async function signInDemoRanger(harness: Harness, context: BrowserContext, bridge: FakeBridgeConfig = {}): Promise<Page> {
  const page = await harness.open(context, "/", bridge);
  const { username, password } = harness.double.demoSettings;
  await page.waitForSelector('input[name="username"]', { state: "visible" });
  await page.fill('input[name="username"]', username);
  await page.fill('input[name="password"]', password);
  await page.click('button[type="submit"]');
  await page.waitForSelector('body[data-authenticated="true"]', { state: "attached" });
  return page;
}

/** Draws a stroke on the settings view's signature pad (already open) and saves it as the ranger's signature. */
export async function drawRangerSignature(page: Page): Promise<void> {
  const canvas = page.locator("#rangerSignatureCanvas");
  // The pad takes its shown size on the next frame after the view opens.
  await page.waitForFunction(() => (document.querySelector("#rangerSignatureCanvas") as HTMLCanvasElement).width > 1);
  await canvas.scrollIntoViewIfNeeded();
  const box = (await canvas.boundingBox())!;
  await page.mouse.move(box.x + 20, box.y + 20);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2, { steps: 8 });
  await page.mouse.move(box.x + box.width - 20, box.y + 25, { steps: 8 });
  await page.mouse.up();
  await page.click("#saveRangerSignature");
  await page.waitForFunction(() => document.querySelector("#rangerSignatureStatus")?.textContent?.startsWith("Potpis je registriran za: "));
}
