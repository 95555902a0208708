import type { BrowserContext, Page } from "playwright-core";

/**
 * A switch for the tablet's network in a browser context: while off, every API request fails as a
 * lost connection does and `navigator.onLine` reads false, but the pages themselves still load
 * (the native host serves them from the app). The page reads the switch from per-tab storage at
 * each load, so it survives the reloads that sign-ins make.
 */
export interface NetworkSwitch {
  set(page: Page, online: boolean): Promise<void>;
}

const FLAG = "e2e-network-offline";

export async function installNetworkSwitch(context: BrowserContext): Promise<NetworkSwitch> {
  let online = true;
  await context.addInitScript((flag: string) => {
    if (sessionStorage.getItem(flag) !== "1") return;
    Object.defineProperty(Navigator.prototype, "onLine", { configurable: true, get: () => false });
  }, FLAG);
  await context.route("**/api/**", (route) => (online ? route.continue() : route.abort("internetdisconnected")));
  return {
    async set(page, value) {
      online = value;
      await page.evaluate(
        ([flag, on]) => {
          if (on) sessionStorage.removeItem(flag as string);
          else sessionStorage.setItem(flag as string, "1");
          Object.defineProperty(Navigator.prototype, "onLine", { configurable: true, get: () => on as boolean });
        },
        [FLAG, value] as const,
      );
    },
  };
}
