/*
 * Drives one map view through a small page script and checks what it draws, requests and reports.
 * The script keeps the map state in a probe object: the view's handlers write to it, and `redraw`
 * passes it to `renderMap` and stores the state that comes back. `openMap` loads that script into
 * a fresh page and logs the tile requests. The tests then act through mouse, keyboard and network,
 * and read the probe, the badge and the drawn paths.
 */
import { readFile } from "node:fs/promises";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEV_TILE_PATH_TEMPLATE, parseTilePath } from "../dev/server/map-tiles.ts";
import { loadCroatiaLand } from "../src/location/data/geo-tables.ts";
import { coordinatesToPixels, latToPixelY, lngToPixelX, type MapState } from "../src/location/street-map-projection.ts";
import { bundleForPage } from "./support/module-bundle.ts";
import { startHarness, type Harness } from "./support/harness.ts";

// The street map in Chromium on a blank page of the double: tiles come from the double's tile
// route, the land and protected-area layers from the bundled tables; real pointer, wheel and
// network switching.

const ENTRY = `
import { createStreetMapMarkup, createStreetMapView, watchMapEnvironment } from "./src/location/street-map.ts";
import { importProtectedAreaTables } from "./src/location/data/geo-tables.ts";

const markup = createStreetMapMarkup();
markup.locationPickerMap.style.width = "800px";
markup.locationPickerMap.style.height = "500px";
document.body.append(markup.locationPickerMap);
const view = createStreetMapView(markup, { tileTemplate: location.origin + ${JSON.stringify(DEV_TILE_PATH_TEMPLATE)} });
const probe = {
  state: { center: { lat: 44.35, lng: 15.55 }, zoom: 7 },
  display: null,
  statuses: [],
  taps: [],
  ready: false,
};
const redraw = () => {
  probe.state = view.renderMap({
    mapState: probe.state,
    selection: null,
    display: probe.display,
    showProtectedAreas: true,
    overviewAllowed: false,
  });
};
view.attach({
  getMapState: () => probe.state,
  setMapState: (next) => { probe.state = next; redraw(); },
  getMode: () => "field",
  canUseLocation: () => true,
  stop: () => undefined,
  stopGpsRequest: () => undefined,
  endGpsFollowing: () => undefined,
  lookupParcelAt: (point) => probe.taps.push(point),
  selectTappedPoint: (point) => probe.taps.push(point),
  setStatus: (text) => probe.statuses.push(text),
});
watchMapEnvironment(markup.locationPickerMap, redraw, { isOpen: () => true });
window.streetMapProbe = probe;
window.streetMapShow = (state) => { probe.state = state; redraw(); };
importProtectedAreaTables().then((tables) => {
  probe.display = tables;
  view.resetProtectedAreaCache();
  redraw();
  probe.ready = true;
});
`;

/**
 * The part of the page script's probe that the tests read. Both tap handlers, `lookupParcelAt` and
 * `selectTappedPoint`, push to `taps`, so its length counts their calls together. `ready` turns
 * true only after the protected-area tables have arrived and been passed to a redraw.
 */
interface Probe {
  state: MapState;
  statuses: string[];
  taps: { lat: number; lng: number }[];
  ready: boolean;
}

let harness: Harness;
let bundle: string;
let styles: string;

beforeAll(async () => {
  [bundle, styles] = await Promise.all([
    bundleForPage(ENTRY),
    readFile(new URL("../src/location/street-map.css", import.meta.url), "utf8"),
  ]);
  harness = await startHarness({ staticRoot: null });
});
afterAll(() => harness?.close());

/**
 * Kept as one named function because `unroute` removes a handler only when given the same matcher
 * that `route` got.
 */
const isTile = (url: URL) => parseTilePath(url.pathname) !== null;

/**
 * Answers the page request itself, under the double's address, so that `location.origin` in the
 * page script leads to the double's tile route. The request listener is added before the script
 * runs, so the first tiles are logged too. The returned `tileRequests` array goes on growing as
 * the page asks for more.
 */
async function openMap(context: BrowserContext): Promise<{ page: Page; tileRequests: string[] }> {
  await context.route("**/__street-map__/**", (route) =>
    route.fulfill({
      contentType: "text/html",
      body: `<!doctype html><html lang="hr"><meta charset="utf-8"><style>body{margin:0}${styles}</style><body></body></html>`,
    }),
  );
  const page = await context.newPage();
  const tileRequests: string[] = [];
  page.on("request", (request) => {
    const path = new URL(request.url()).pathname;
    if (parseTilePath(path)) tileRequests.push(path);
  });
  await page.goto(new URL("/__street-map__/index.html", harness.double.url).toString());
  // The script comes after the navigation, which would discard its globals, and needs the body to
  // hang the map in. The wait then covers the tables, which load asynchronously.
  await page.evaluate(bundle);
  await page.waitForFunction(() => (window as unknown as { streetMapProbe: Probe }).streetMapProbe.ready);
  return { page, tileRequests };
}

/**
 * Returns a copy made at the time of the call, so a reading taken before a drag keeps the old
 * centre.
 */
const probe = (page: Page) =>
  page.evaluate((): Omit<Probe, "ready"> => {
    const { state, statuses, taps } = (window as unknown as { streetMapProbe: Probe }).streetMapProbe;
    return { state, statuses, taps };
  });
const badge = (page: Page) => page.locator(".map-mode-badge").textContent();
const tileKeys = (page: Page) => page.$$eval("img.map-tile", (images) => images.map((image) => (image as HTMLImageElement).dataset.key!));

describe("street map in Chromium", () => {
  it("loads tiles from the tile route, drags, zooms and keeps its local layers offline", async () => {
    const context = await harness.newContext();
    try {
      const { page, tileRequests } = await openMap(context);
      await page.waitForFunction(() => document.querySelector(".map-mode-badge")?.textContent === "Online detaljna podloga");
      // A failed image is also `complete`, with a natural width of 0, so the width of 256 shows
      // that the tile really decoded.
      await page.waitForFunction(() =>
        Array.from(document.querySelectorAll<HTMLImageElement>("img.map-tile")).every((image) => image.complete && image.naturalWidth === 256),
      );
      const firstKeys = await tileKeys(page);
      // 800 × 500 px at zoom 7 meets 4 or 5 columns and 2 or 3 rows.
      expect(firstKeys.length).toBeGreaterThanOrEqual(8);
      // 800 / 256 is 3.1 tiles across and 500 / 256 just under 2 down: at least 4 × 2 = 8 tiles
      // and at most 5 × 3 = 15.
      expect(firstKeys.length).toBeLessThanOrEqual(15);
      expect(new Set(tileRequests).size).toBe(firstKeys.length);
      expect(await page.locator("path.croatia-land-boundary").getAttribute("d")).toMatch(/^M\d/);
      expect(await page.locator("path.protected-area-fill").count()).toBeGreaterThan(0);

      // A drag of 500 px to the right pans the view 0.55 × 500 px west (more than a tile) and asks only for new tiles.
      const box = (await page.locator(".street-map").boundingBox())!;
      const before = (await probe(page)).state;
      await page.mouse.move(box.x + 150, box.y + 250);
      await page.mouse.down();
      await page.mouse.move(box.x + 650, box.y + 250, { steps: 10 });
      await page.mouse.up();
      const dragged = await probe(page);
      // The centre moves west, to a smaller x, so the old x minus the new one is positive: 0.55 ×
      // 500 = 275.
      const shift = coordinatesToPixels(before.center, 7).x - coordinatesToPixels(dragged.state.center, 7).x;
      expect(shift).toBeCloseTo(275, 3);
      // Ten moves yield one message, and the release that ends the drag is not taken as a tap.
      expect(dragged.statuses).toEqual(["Mapa je pomaknuta. Klikni ili dodirni tocnu lokaciju incidenta."]);
      expect(dragged.taps).toEqual([]);
      expect(tileRequests.length).toBeGreaterThan(firstKeys.length);
      expect(new Set(tileRequests).size).toBe(tileRequests.length);

      // A click is a tap at the point under the pointer.
      await page.mouse.click(box.x + 400, box.y + 250);
      const tapped = await probe(page);
      expect(tapped.taps).toHaveLength(1);
      expect(tapped.taps[0]!.lat).toBeCloseTo(tapped.state.center.lat, 6);

      // Two wheel steps in quick succession zoom once; the next one after the cooldown zooms again.
      await page.mouse.move(box.x + 400, box.y + 250);
      await page.mouse.wheel(0, -100);
      await page.mouse.wheel(0, -100);
      // The 50 ms let both wheel events arrive, so zoom 8 means that the second was dropped and
      // not merely late.
      await page.waitForTimeout(50);
      expect((await probe(page)).state.zoom).toBe(8);
      await page.waitForTimeout(300);
      await page.mouse.wheel(0, -100);
      await page.waitForFunction(() => (window as unknown as { streetMapProbe: Probe }).streetMapProbe.state.zoom === 9);
      await page.getByRole("button", { name: "Smanji kartu" }).click();
      expect((await probe(page)).state.zoom).toBe(8);
      await page.waitForFunction(() =>
        Array.from(document.querySelectorAll<HTMLImageElement>("img.map-tile")).every((image) => image.dataset.key!.startsWith("8/")),
      );

      // Offline: the tiles go, nothing is requested, land and protected areas stay.
      await context.setOffline(true);
      await page.waitForFunction(() => document.querySelector(".map-mode-badge")?.textContent === "Izvanmrežna karta");
      // Counted only after the badge has changed, so that requests from before the switch do not
      // spoil the comparison. The arrow key, which needs the map focused, and the zoom button then
      // change the view while offline.
      const requestsOffline = tileRequests.length;
      await page.locator(".street-map").focus();
      await page.keyboard.press("ArrowRight");
      await page.getByRole("button", { name: "Povecaj kartu" }).click();
      expect(await page.locator("img.map-tile").count()).toBe(0);
      expect(tileRequests.length).toBe(requestsOffline);
      expect(await page.locator(".street-map").getAttribute("class")).toContain("is-offline");
      expect(await page.locator("path.croatia-land-boundary").getAttribute("d")).toMatch(/^M\d/);
      expect(await page.locator("path.protected-area-fill").count()).toBeGreaterThan(0);
      expect(await page.locator("path.protected-area-boundary").getAttribute("d")).toMatch(/^M\d/);

      // Back online the next redraw asks for tiles again.
      await context.setOffline(false);
      await page.waitForFunction(() => document.querySelector(".map-mode-badge")?.textContent === "Online detaljna podloga");
      expect(await badge(page)).toBe("Online detaljna podloga");
    } finally {
      // Closing in `finally` also drops the offline setting and the routes when an assertion
      // fails, as both belong to the context.
      await context.close();
    }
  });

  it("lays the land outline on its place at the deepest zoom", async () => {
    const context = await harness.newContext();
    try {
      const { page } = await openMap(context);
      const CROATIA_LAND_DISPLAY = await loadCroatiaLand();
      // Positions are stored as longitude, then latitude. Centring on a vertex of the outline
      // makes the outline pass through the middle of the view.
      const [lng, lat] = CROATIA_LAND_DISPLAY.polygons[0]!.coordinates[0]!;
      const state: MapState = { center: { lat, lng }, zoom: 18 };
      await page.evaluate((next) => (window as unknown as { streetMapShow(state: MapState): void }).streetMapShow(next), state);
      const box = (await page.locator(".street-map").boundingBox())!;
      const drawn = await page.locator("path.croatia-land-boundary").evaluate((path) => {
        const rect = path.getBoundingClientRect();
        return { left: rect.left, top: rect.top, right: rect.right, bottom: rect.bottom };
      });
      const positions = CROATIA_LAND_DISPLAY.polygons.flatMap((polygon) => polygon.coordinates);
      const centre = coordinatesToPixels(state.center, 18);
      // World pixels less the view's left edge, plus the map's offset on the page. A point at the
      // centre's longitude gives `box.x + box.width / 2`, which is 400 px into an 800 px map.
      const screenX = (value: number) => box.x + lngToPixelX(value, 18) - (centre.x - box.width / 2);
      const screenY = (value: number) => box.y + latToPixelY(value, 18) - (centre.y - box.height / 2);
      const west = Math.min(...positions.map((position) => position[0]));
      const north = Math.max(...positions.map((position) => position[1]));
      // The outline's box spans the country (over a million pixels) and starts where its westmost and northmost points lie.
      expect(Math.abs(drawn.left - screenX(west))).toBeLessThan(2);
      expect(Math.abs(drawn.top - screenY(north))).toBeLessThan(2);
      // The centre is itself a point of the outline, so the outline's box has to enclose the
      // middle of the map.
      expect(drawn.left).toBeLessThanOrEqual(box.x + box.width / 2);
      expect(drawn.right).toBeGreaterThanOrEqual(box.x + box.width / 2);
      expect(drawn.top).toBeLessThanOrEqual(box.y + box.height / 2);
      expect(drawn.bottom).toBeGreaterThanOrEqual(box.y + box.height / 2);
    } finally {
      await context.close();
    }
  });

  it("turns offline when every tile fails and back when one loads", async () => {
    const context = await harness.newContext();
    try {
      // Set before the page opens, so the very first tile requests fail. The browser itself stays
      // online here: the offline badge comes from the failed tiles alone.
      await context.route(isTile, (route) => route.abort("connectionfailed"));
      const { page } = await openMap(context);
      await page.waitForFunction(() => document.querySelector(".map-mode-badge")?.textContent === "Izvanmrežna karta");
      // Failed tiles keep their `img` element, unlike with the network switched off, where the
      // tiles are removed.
      expect(await page.locator("img.map-tile.failed").count()).toBe((await tileKeys(page)).length);
      expect(await page.locator("path.croatia-land-boundary").getAttribute("d")).toMatch(/^M\d/);
      await context.unroute(isTile);
      // Zooming needs tiles of the next level, so new requests go out now that the block is gone.
      await page.getByRole("button", { name: "Povecaj kartu" }).click();
      await page.waitForFunction(() => document.querySelector(".map-mode-badge")?.textContent === "Online detaljna podloga");
    } finally {
      await context.close();
    }
  });
});
