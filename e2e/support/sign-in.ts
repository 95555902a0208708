import type { BrowserContext, Page } from "playwright-core";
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
