import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { build } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEMO_AREA_POINT } from "../dev/cadastre/demo-parcels.ts";
import { formatCoordinatePair } from "../src/location/street-map-projection.ts";
import { PAGE_ORIGIN_MAP_SERVICES } from "../src/shared/deployment-settings.ts";
import { startHarness, type Harness } from "./support/harness.ts";

// What `npm start` serves, on a machine without internet: the pages built in demo mode and the
// double, with every request to a host outside the machine refused by the browser.

let harness: Harness;
let root: string;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), "demo-pages-"));
  await build({
    configFile: resolve(import.meta.dirname, "../vite.config.ts"),
    mode: "demo",
    logLevel: "error",
    build: { outDir: root, emptyOutDir: true },
  });
  harness = await startHarness({ staticRoot: root, mapServices: PAGE_ORIGIN_MAP_SERVICES });
});
afterAll(async () => {
  await harness?.close();
  if (root) await rm(root, { recursive: true, force: true });
});

/**
 * A context whose requests may reach this machine only (the refused addresses are collected), and
 * whose device stands at the demo point.
 */
async function offlineMachineContext(viewport: { width: number; height: number }): Promise<{ context: BrowserContext; refused: string[] }> {
  const context = await harness.browser.newContext({
    baseURL: harness.double.url,
    viewport,
    geolocation: { latitude: DEMO_AREA_POINT.lat, longitude: DEMO_AREA_POINT.lng, accuracy: 4 },
    permissions: ["geolocation"],
  });
  const refused: string[] = [];
  await context.route("**/*", (route) => {
    const { hostname } = new URL(route.request().url());
    if (hostname === "localhost" || hostname === "127.0.0.1") return route.continue();
    refused.push(route.request().url());
    return route.abort("internetdisconnected");
  });
  return { context, refused };
}

/**
 * The tiles now in the picker's tile layer: each loaded, 256 px, and the colours of a few of its
 * pixels as drawn (the images are on the page's own origin, so a canvas may read them).
 */
async function shownTiles(page: Page): Promise<{ keys: string[]; colours: string[] }> {
  await page.waitForFunction(() => {
    const tiles = Array.from(document.querySelectorAll<HTMLImageElement>("#locationTileLayer img.map-tile"));
    return tiles.length > 0 && tiles.every((tile) => tile.complete && tile.naturalWidth === 256 && tile.classList.contains("loaded"));
  });
  return page.evaluate(() => {
    const tiles = Array.from(document.querySelectorAll<HTMLImageElement>("#locationTileLayer img.map-tile"));
    const canvas = document.createElement("canvas");
    canvas.width = canvas.height = 256;
    const drawing = canvas.getContext("2d", { willReadFrequently: true })!;
    const colours = new Set<string>();
    for (const tile of tiles) {
      drawing.drawImage(tile, 0, 0);
      for (const [x, y] of [[64, 64], [128, 128], [192, 192], [64, 192], [192, 64]] as const) {
        colours.add(Array.from(drawing.getImageData(x, y, 1, 1).data.slice(0, 3)).join(","));
      }
    }
    return { keys: tiles.map((tile) => tile.dataset.key ?? ""), colours: [...colours] };
  });
}

const isSea = (colour: string) => {
  const [r, , b] = colour.split(",").map(Number) as [number, number, number];
  return b > r + 30;
};

describe("the demo map on a machine without internet", () => {
  it.each([
    { width: 1280, height: 800 },
    { width: 800, height: 1280 },
  ])("shows drawn tiles in the map view's picker and finds a parcel in the demo area at $width × $height", async (viewport) => {
    const { context, refused } = await offlineMachineContext(viewport);
    // An ordinary browser, as `npm start` is used: no native host, so nothing is remembered, and
    // the browser's own geolocation.
    const page = await harness.open(context, "/", null);
    const { username, password } = harness.double.demoSettings;
    await page.getByLabel("Korisničko ime").fill(username);
    await page.getByLabel("Lozinka").fill(password);
    await page.getByLabel("Zapamti čuvara na ovom uređaju").uncheck();
    await page.getByRole("button", { name: "Prijavi se" }).click();
    await page.waitForSelector('body[data-authenticated="true"]', { state: "attached" });

    // The map view: the inline map, opened on the whole country, shows both sea and land.
    await page.getByRole("button", { name: /^Karta i katastar/ }).click();
    await page.locator('[data-view-panel="gis"]').getByRole("button", { name: "Otvori kartu" }).click();
    const overview = await shownTiles(page);
    expect(overview.keys.length).toBeGreaterThan(1);
    expect(overview.colours.some(isSea)).toBe(true);
    expect(overview.colours.some((colour) => !isSea(colour))).toBe(true);
    await page.waitForFunction(() => document.querySelector("#mapModeBadge")?.textContent !== "Izvanmrežna karta");

    // The picker in the map view, located at the device's place in the demo area: close-up tiles
    // and the cadastre overlay.
    await page.locator('[data-view-panel="gis"]').getByRole("button", { name: "Lociraj me" }).click();
    await page.waitForFunction((text) => document.querySelector("#selectedLocationOutput")?.textContent === text, formatCoordinatePair(DEMO_AREA_POINT));
    await page.waitForFunction(() => Number(document.querySelector<HTMLImageElement>("#locationTileLayer img.map-tile")?.dataset.key?.split("/")[0]) >= 16);
    const detail = await shownTiles(page);
    expect(detail.colours.some((colour) => !isSea(colour))).toBe(true);
    await page.waitForFunction(() => document.querySelector("#cadastreStatus")?.textContent === "Katastar uključen · granice i brojevi čestica.");

    // The parcel of the selection, asked of the cadastre service on the page's own origin.
    await page.getByRole("button", { name: "Čestica odabrane lokacije" }).click();
    const status = page.locator("#cadastreParcelStatus");
    await page.waitForFunction(() => document.querySelector("#cadastreParcelStatus")?.textContent?.includes("Čestica je očitana."));
    expect(await status.textContent()).toBe(
      `Odabrana točka: ${formatCoordinatePair(DEMO_AREA_POINT)}. Čestica je očitana. Vlasništvo provjeri u zemljišnoj knjizi.`,
    );
    const results = page.locator("#cadastreParcelResults");
    expect(await results.textContent()).toContain("k.č. 2150");
    expect(await results.textContent()).toContain("k.o. Senvik · 335231");

    // The same parcel from the pages' default package, through the stored-cadastre switch.
    await page.getByLabel("Koristi spremljeni katastar").check();
    await page.getByRole("button", { name: "Očitaj česticu u sredini karte" }).click();
    await page.waitForFunction(() => document.querySelector("#cadastreParcelStatus")?.textContent?.startsWith("Prikaz iz spremljenog"));
    expect(await status.textContent()).toBe("Prikaz iz spremljenog katastarskog paketa. Stanje vlasništva provjeri kada se veza vrati.");
    expect(await results.textContent()).toContain("k.č. 2150");
    await page.waitForFunction(() => document.querySelector("#cadastreStatus")?.textContent === "Lokalni katastar · učitani paket Senvik · DGU");

    // Without any network the tiles go, the package still answers; back online the tiles return.
    await context.setOffline(true);
    await page.waitForFunction(() => document.querySelector("#mapModeBadge")?.textContent === "Izvanmrežna karta");
    expect(await page.locator("#locationTileLayer img.map-tile").count()).toBe(0);
    await page.getByRole("button", { name: "Očitaj česticu u sredini karte" }).click();
    await page.waitForFunction(() => document.querySelector("#cadastreParcelResults")?.textContent?.includes("k.č. 2150"));
    expect(await status.textContent()).toBe("Prikaz iz spremljenog katastarskog paketa. Stanje vlasništva provjeri kada se veza vrati.");
    await context.setOffline(false);
    await shownTiles(page);
    await page.waitForFunction(() => document.querySelector("#mapModeBadge")?.textContent !== "Izvanmrežna karta");

    expect(refused).toEqual([]);
    await context.close();
  });
});
