import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BuildManifest } from "../dev/build/first-load.ts";
import { builtManifest } from "./support/built-pages.ts";
import { startHarness, type Harness } from "./support/harness.ts";
import { installNetworkSwitch } from "./support/network-switch.ts";
import { signInDemoRanger } from "./support/sign-in.ts";
import { TABLET_VIEWPORTS, type Viewport } from "./support/view-audit.ts";

// The views and actions whose code is a chunk of its own work without a network once the workspace
// has been idle: the payment slip view with its paper, the travel-order dialog with the outbox, the
// street map, the own archive and the sync run. After that the web view cannot fetch any chunk of the pages.

const LOAD_FAILED = "Podatke nije moguće učitati.";
const TRAVEL_SAVED = "Zahtjev je spremljen i čeka automatsko slanje.";

let harness: Harness;
let manifest: BuildManifest;

beforeAll(async () => {
  manifest = builtManifest();
  harness = await startHarness();
});
afterAll(() => harness?.close());

const chunkOf = (source: string) => `/${manifest[source]!.file}`;

async function previewSlip(page: Page, amount: string): Promise<string> {
  const form = page.locator("[data-payment-form]");
  await form.getByLabel("Prekršaj").selectOption({ label: "Ručni unos uplatnice" });
  await form.getByLabel("Iznos (EUR)").fill(amount);
  await form.getByLabel("Poziv na broj primatelja").fill("12-34");
  await form.getByLabel("Potvrđujem podatke za izradu uplatnice.").check();
  await form.getByRole("button", { name: "Izradi uplatnicu i barkod" }).click();
  await page.getByRole("img", { name: "PDF417 barkod za plaćanje" }).waitFor();
  return (await page.locator("[data-payment-print-target]").innerText()).replace(/\s+/g, " ");
}

describe("views loaded apart, opened after the network went", () => {
  it.each(TABLET_VIEWPORTS)("at $width x $height open the payment slip, queue a travel request, open the map and the own archive and run a sync, twice in one page load", async (viewport: Viewport) => {
    const context = await harness.browser.newContext({ baseURL: harness.double.url, viewport: { width: viewport.width, height: viewport.height } });
    try {
      const fetched: string[] = [];
      context.on("requestfinished", (request) => void fetched.push(new URL(request.url()).pathname));
      const network = await installNetworkSwitch(context);
      const page = await signInDemoRanger(harness, context);

      // The workspace's idle prefetch brings every chunk these views need.
      const needed = [
        "../documents/payment-slip-view.ts",
        "../documents/payment-order-paper.ts",
        "../app/travel-request.ts",
        "../location/location-picker.ts",
        "../app/render-archive.ts",
        "../sync/sync-coordinator.ts",
        "../app/command-outbox.ts",
      ].map(chunkOf);
      await expect.poll(() => needed.filter((path) => !fetched.includes(path)), { timeout: 15_000 }).toEqual([]);

      await network.set(page, false);
      await page.evaluate(() => window.dispatchEvent(new Event("offline")));
      const refused: string[] = [];
      await context.route("**/assets/**", (route) => {
        refused.push(new URL(route.request().url()).pathname);
        return route.abort("internetdisconnected");
      });

      for (const [round, amount] of ["66,36", "33,18"].entries()) {
        await page.getByRole("button", { name: "Uplatnica", exact: true }).click();
        expect(await previewSlip(page, amount)).toContain(amount);
        expect(await page.locator("[data-payment-feedback]").innerText()).toMatch(/^Uplatnica je pripremljena\./);

        await page.getByRole("button", { name: "Početna", exact: true }).click();
        await page.getByRole("button", { name: "Putni nalog" }).click();
        const dialog = page.getByRole("dialog", { name: "Zahtjev za putni nalog" });
        await dialog.waitFor();
        expect(await dialog.getByLabel("Prijevoz u odlasku").locator("option").count()).toBeGreaterThan(1);
        // The request waits in the outbox, whose pane the settings view shows.
        await dialog.getByLabel("Naziv", { exact: true }).fill(`Obilazak ${amount}`);
        await dialog.getByLabel("Odredište").fill("Murter");
        await dialog.getByLabel("Procijenjeni iznos u eurima").fill("30");
        await dialog.getByRole("button", { name: "Spremi zahtjev za slanje" }).click();
        await expect.poll(() => dialog.getByRole("status").innerText()).toBe(TRAVEL_SAVED);
        await dialog.getByRole("button", { name: "Zatvori" }).click();
        await page.getByRole("navigation", { name: "Glavna navigacija" }).getByRole("button", { name: "Postavke", exact: true }).click();
        const waiting = page.locator("#androidFieldOutboxList li").filter({ hasText: /^Putni nalog · .* · Čeka slanje/ });
        await expect.poll(() => waiting.count()).toBe(round + 1);
        await page.getByRole("button", { name: "Početna", exact: true }).click();

        await page.getByRole("button", { name: /^Karta i katastar/ }).click();
        const map = page.locator('[data-view-panel="gis"]');
        await map.getByRole("button", { name: "Otvori kartu" }).click();
        await page.locator("#locationPickerMap").waitFor({ state: "visible" });
        await map.getByRole("button", { name: "Sakrij kartu" }).click();
        await page.getByRole("button", { name: "Početna", exact: true }).click();

        await page.getByRole("button", { name: /^Moji zapisnici/ }).click();
        const archive = page.locator('[data-view-panel="archive"]');
        await archive.getByRole("button", { name: /Čeka sinkronizaciju/ }).waitFor();
        expect(await archive.getByRole("heading", { name: "Mape" }).count()).toBe(1);
        await page.getByRole("button", { name: "Početna", exact: true }).click();

        // The run tells its outcome by the button; without a network that is a failed send, not a failed load.
        const syncNow = page.locator(".topbar").getByRole("button", { name: "Sinkroniziraj", exact: true });
        await syncNow.click();
        const said = page.locator(".topbar .action-notice");
        await expect.poll(() => said.innerText()).not.toBe("");
        await expect.poll(() => syncNow.isEnabled()).toBe(true);
        expect(await said.innerText()).not.toBe(LOAD_FAILED);
      }

      expect(await page.getByText(LOAD_FAILED).count()).toBe(0);
      expect(refused.filter((path) => needed.includes(path))).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
