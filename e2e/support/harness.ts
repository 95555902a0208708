/*
 * Starts a server double and a Chromium browser as a pair, then hands out contexts and pages bound
 * to the double's address until one close ends both.
 */
import type { Browser, BrowserContext, Page } from "playwright-core";
import { startServerDouble, type ServerDouble, type ServerDoubleOptions } from "../../dev/server/double.ts";
import { BROWSER_LOCALE, launchChromium, type LaunchOptions } from "./chromium.ts";
import { FAKE_BRIDGE_MEMBERS, installFakeBridge, type FakeBridgeConfig } from "./fake-bridge.ts";

export interface Harness {
  browser: Browser;
  double: ServerDouble;
  /** A fresh browser profile (own storage, cookies and IndexedDB). */
  newContext(): Promise<BrowserContext>;
  /** Opens a page of the double in `context`, with the fake bridge unless `bridge` is null. */
  open(context: BrowserContext, path: string, bridge?: FakeBridgeConfig | null): Promise<Page>;
  close(): Promise<void>;
}

export async function startHarness(options: ServerDoubleOptions = {}, launch: LaunchOptions = {}): Promise<Harness> {
  const double = await startServerDouble(options);
  let browser: Browser;
  try {
    browser = await launchChromium(launch);
  } catch (error) {
    // A failed launch returns no harness, so the caller would have no handle to stop the double
    // already running.
    await double.close();
    throw error;
  }
  return {
    browser,
    double,
    newContext: () => browser.newContext({ baseURL: double.url, locale: BROWSER_LOCALE }),
    async open(context, path, bridge = {}) {
      const page = await context.newPage();
      // Must be registered before the navigation, since init scripts run ahead of the page's own
      // scripts. Leaving `bridge` out gives `{}`, which still installs the fake; null skips it.
      if (bridge) await page.addInitScript(installFakeBridge, { ...bridge, allMembers: FAKE_BRIDGE_MEMBERS });
      await page.goto(new URL(path, double.url).toString());
      return page;
    },
    async close() {
      await browser.close();
      await double.close();
    },
  };
}
