/*
 * Drives the built main page in a browser while a Playwright route refuses or holds back the
 * script matching `PICKER_CHUNK`. Both tests sign in through one shared harness, go to the map
 * view and press its buttons. In the first, the route aborts requests until a flag is flipped; in
 * the second, it parks them in a list until the test lets them go. Each test works in its own
 * browser context, so routes and loaded scripts do not carry over.
 */
import type { Route } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startHarness, type Harness } from "./support/harness.ts";
import { signInDemoRanger } from "./support/sign-in.ts";
import { TABLET_VIEWPORTS, type Viewport } from "./support/view-audit.ts";

// The street-map picker's code is a chunk of its own on the built main page: a press made while
// it is on its way is answered when it arrives, and a failed fetch is told and tried again.

const PICKER_CHUNK = /\/assets\/location-picker-[\w-]+\.js$/;

let harness: Harness;
beforeAll(async () => {
  harness = await startHarness();
});
// The optional call covers a harness that failed to start, where `harness` is still undefined.
afterAll(() => harness?.close());

describe("the picker's code on the built main page", () => {
  it.each(TABLET_VIEWPORTS)("at $width x $height tells a failed fetch in the map view, loads it at the next press and opens the map again later", async (viewport: Viewport) => {
    const context = await harness.browser.newContext({ baseURL: harness.double.url, viewport: { width: viewport.width, height: viewport.height } });
    try {
      let refuse = true;
      let fetched = 0;
      // Set before sign-in, so an early request for the chunk is counted and refused as well. The
      // handler reads `refuse` at each request, so flipping the flag later needs no new route.
      await context.route(PICKER_CHUNK, (route) => {
        fetched += 1;
        return refuse ? route.abort("internetdisconnected") : route.continue();
      });
      const page = await signInDemoRanger(harness, context);
      const map = page.locator('[data-view-panel="gis"]');
      await page.getByRole("button", { name: /^Karta i katastar/ }).click();
      await map.getByText("Podatke nije moguće učitati.").waitFor();

      refuse = false;
      await map.getByRole("button", { name: "Otvori kartu" }).click();
      await page.locator("#locationPickerMap").waitFor({ state: "visible" });
      expect(await map.getByText("Podatke nije moguće učitati.").count()).toBe(0);

      // Home, where the map folds away, and back: the same picker, without a new fetch.
      const before = fetched;
      await page.getByRole("button", { name: "Početna", exact: true }).click();
      await page.getByRole("button", { name: /^Karta i katastar/ }).click();
      await map.getByRole("button", { name: "Otvori kartu" }).click();
      await page.locator("#locationPickerMap").waitFor({ state: "visible" });
      expect(fetched).toBe(before);
    } finally {
      await context.close();
    }
  });

  it("unfolds the map for a press of \"Otvori kartu\" made while the code was on its way", async () => {
    const context = await harness.browser.newContext({ baseURL: harness.double.url, viewport: { width: 1280, height: 800 } });
    try {
      const held: Route[] = [];
      // The handler neither continues nor aborts the route, so the request stays pending until the
      // loop below releases it.
      await context.route(PICKER_CHUNK, (route) => void held.push(route));
      const page = await signInDemoRanger(harness, context);
      const map = page.locator('[data-view-panel="gis"]');
      await page.getByRole("button", { name: /^Karta i katastar/ }).click();
      await map.getByRole("button", { name: "Otvori kartu" }).click();
      // The click can return before the request reaches the handler. Without this wait, the check
      // that the map is hidden could pass before the code was even asked for.
      await expect.poll(() => held.length).toBeGreaterThan(0);
      expect(await page.locator("#locationPickerMap").isVisible()).toBe(false);

      for (const route of held.splice(0)) await route.continue();
      await page.locator("#locationPickerMap").waitFor({ state: "visible" });
      expect(await map.getByRole("button", { name: "Sakrij kartu" }).isVisible()).toBe(true);
    } finally {
      await context.close();
    }
  });
});
