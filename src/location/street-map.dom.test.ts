// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import {
  CROATIA_CENTER,
  MODE_BADGE_INITIAL_TEXT,
  STREET_MAP_LABEL,
  STREET_MAP_STATUS_TEXTS,
  coordinatesToPixels,
  createLandBoundaryPath,
  createProtectedAreaBoundaryPath,
  createStreetMapMarkup,
  metresPerPixel,
  pathOrigin,
  watchMapEnvironment,
  type MapState,
  type StreetMapScene,
} from "./street-map.ts";
import type { MapPoint } from "./map-point-status.ts";
import { fakeClock } from "../../test/support/fake-clock.ts";
import { LAND, boundaryFeature, mapData, mountStreetMap, recordingHost, squareRing } from "../../test/support/street-map-fixtures.ts";
import type { CroatiaLandDisplay } from "./data/geo-tables.ts";

// Fixtures put maps into the shared document, so the body is emptied after each case. Without
// this, elements of an earlier map would still be connected while the next case runs.
afterEach(() => {
  document.body.replaceChildren();
});

const tiles = (layer: HTMLElement) => Array.from(layer.querySelectorAll<HTMLImageElement>("img.map-tile"));
/**
 * Tile keys are zoom/column/row with the column unwrapped, as visibleTiles builds them, so two
 * images of the same wrapped column still have different keys.
 */
const keys = (layer: HTMLElement) => tiles(layer).map((image) => image.dataset.key);

describe("map markup", () => {
  it("stacks the layers bottom to top and labels the focusable map", () => {
    const markup = createStreetMapMarkup();
    const map = markup.locationPickerMap;
    expect(map.getAttribute("tabindex")).toBe("0");
    expect(map.getAttribute("aria-label")).toBe(STREET_MAP_LABEL);
    // With touch-action none the browser does not scroll or pinch-zoom the page from a touch on
    // the map, which would otherwise end the gesture with a pointercancel before a drag could be
    // followed.
    expect(map.style.touchAction).toBe("none");
    const order = Array.from(map.children);
    // An element may sit deep inside a layer, such as a path within an SVG, so closest() climbs to
    // the direct child of the map that holds it. The comparison is then between positions of
    // siblings, where a later sibling is painted above an earlier one if nothing else changes the
    // stacking.
    const at = (element: Element) => order.indexOf(element.closest(".street-map > *") ?? element);
    expect(at(markup.croatiaLandBoundaryPath)).toBeLessThan(at(markup.locationTileLayer));
    expect(at(markup.locationTileLayer)).toBeLessThan(at(markup.protectedAreaBoundaryPath));
    expect(at(markup.protectedAreaBoundaryPath)).toBeLessThan(at(markup.locationCadastreLayer));
    expect(at(markup.locationCadastreLayer)).toBeLessThan(at(markup.cadastreCrosshair));
    expect(at(markup.cadastreCrosshair)).toBeLessThan(at(markup.locationPickerMarker));
    expect(at(markup.locationPickerMarker)).toBeLessThan(at(markup.zoomLocationMapIn));
    // Fills lie under the outline.
    expect(markup.protectedAreaFillLayer.nextSibling).toBe(markup.protectedAreaBoundaryPath);
    // The HR button has no aria-label, so its visible text is its name for assistive technology;
    // the two sign buttons need a label because "+" and "-" say little when read aloud.
    expect([markup.zoomLocationMapIn, markup.zoomLocationMapOut, markup.centerLocationMapCroatia].map((b) => [b.textContent, b.getAttribute("aria-label")])).toEqual([
      ["+", "Povecaj kartu"],
      ["-", "Smanji kartu"],
      ["HR", null],
    ]);
    expect(markup.mapModeBadge.textContent).toBe(MODE_BADGE_INITIAL_TEXT);
    expect(markup.landLegendItem.textContent).toBe("Kopno Hrvatske (SHP)");
    expect(markup.protectedAreaLegendItem.textContent).toBe("Zaštićena područja");
    expect(markup.attributionLink.target).toBe("_blank");
    expect(markup.attributionLink.rel).toContain("noopener");
  });

  // The third row shows that showProtectedAreas is independent of simple: a simple map loses the
  // land item but can still show the areas. Without the option, a simple map hides both the legend
  // item and the boundary layer.
  it.each([
    [{ simple: false }, false, true],
    [{ simple: true }, true, false],
    [{ simple: true, showProtectedAreas: true }, true, true],
  ])("with %j hides the land item: %s, shows protected areas: %s", (options, landHidden, areasShown) => {
    const markup = createStreetMapMarkup(options);
    expect(markup.landLegendItem.hidden).toBe(landHidden);
    expect(markup.protectedAreaLegendItem.hidden).toBe(!areasShown);
    expect(markup.boundaryLayer.getAttribute("display")).toBe(areasShown ? null : "none");
  });

  // Text that looks like markup has to come out literally: the link has the whole string as its
  // text and no child elements, which would fail if the text were assigned through innerHTML.
  it("sets the attribution as text, not markup", () => {
    const markup = createStreetMapMarkup({ attribution: { text: "<b>Podloga</b>", href: "https://tiles.test/" } });
    expect(markup.attributionLink.textContent).toBe("<b>Podloga</b>");
    expect(markup.attributionLink.children).toHaveLength(0);
  });
});

describe("tiles", () => {
  const state: MapState = { center: CROATIA_CENTER, zoom: 7 };

  // At zoom 7 the centre is at about world pixel (17799.4, 11870.7). A 600 × 400 box therefore
  // starts at (17499.4, 11670.7) and meets columns 68 to 70 and rows 45 to 47, nine tiles in all.
  // The first one lies at about (-91.4, -150.7), partly outside the box.
  it("places one image per tile meeting the box, added before its address is set", () => {
    const { markup, view } = mountStreetMap({ width: 600, height: 400 });
    const sources: (string | null)[] = [];
    const layer = markup.locationTileLayer;
    // The layer's own append is shadowed to note each image's src at the moment of insertion, and
    // then the real method is called through the prototype so that the images still land in the
    // layer. Reading src afterwards could not tell which of the two steps came first.
    layer.append = (...nodes: (Node | string)[]) => {
      for (const node of nodes) sources.push((node as HTMLImageElement).getAttribute("src"));
      Element.prototype.append.apply(layer, nodes);
    };
    view.renderTiles(state);
    const metrics = view.getMapMetrics(state);
    const images = tiles(markup.locationTileLayer);
    const columns = Math.floor((metrics.topLeftX + 600) / 256) - Math.floor(metrics.topLeftX / 256) + 1;
    const rows = Math.floor((metrics.topLeftY + 400) / 256) - Math.floor(metrics.topLeftY / 256) + 1;
    expect(images).toHaveLength(columns * rows);
    const first = images[0]!;
    const column = Math.floor(metrics.topLeftX / 256);
    const row = Math.floor(metrics.topLeftY / 256);
    expect(first.dataset.key).toBe(`7/${column}/${row}`);
    expect(first.getAttribute("src")).toBe(`https://tiles.test/7/${column}/${row}.png`);
    expect(first.getAttribute("width")).toBe("256");
    expect(first.style.transform).toBe(`translate(${column * 256 - metrics.topLeftX}px, ${row * 256 - metrics.topLeftY}px)`);
    // Equal lengths show that each image went through the shadowed append; otherwise the check for
    // null sources below could pass on an empty list.
    expect(sources).toHaveLength(images.length);
    expect(sources.every((src) => src === null)).toBe(true);
  });

  it("reuses images by key while panning and drops those out of view", () => {
    const { markup, view } = mountStreetMap({ width: 600, height: 400 });
    view.renderTiles(state);
    const before = new Map(tiles(markup.locationTileLayer).map((image) => [image.dataset.key, image]));
    // At zoom 7 a shift of 1.5° is about 137 pixels, less than one tile. The columns in view go
    // from 68–70 to 68–71, so the nine earlier images can stay and three new ones join them.
    const moved: MapState = { center: { lat: CROATIA_CENTER.lat, lng: CROATIA_CENTER.lng + 1.5 }, zoom: 7 };
    view.renderTiles(moved);
    const after = tiles(markup.locationTileLayer);
    // Comparing the elements themselves, not just their keys, is what proves reuse: a rebuilt
    // image with the same key would be a different object and would load its picture again.
    const kept = after.filter((image) => before.get(image.dataset.key) === image);
    expect(kept.length).toBeGreaterThan(0);
    expect(kept.length).toBeLessThan(after.length);
    for (const key of before.keys()) {
      if (!after.some((image) => image.dataset.key === key)) expect(before.get(key)!.isConnected).toBe(false);
    }
    // A set drops duplicates, so equal sizes mean that no tile has two images after the pan.
    expect(new Set(keys(markup.locationTileLayer)).size).toBe(after.length);
  });

  // At zoom 2 the world is 1024 pixels wide, narrower than the 1300 pixel box. The view starts
  // near x = -94 and ends near x = 1206, which gives columns -1 to 4. Column -1 wraps to 3 and
  // column 4 wraps to 0, so both addresses appear twice under different keys.
  it("gives a tile repeated across the antimeridian its own image of the wrapped column", () => {
    const { markup, view } = mountStreetMap({ width: 1300, height: 300 });
    view.renderTiles({ center: CROATIA_CENTER, zoom: 2 });
    const src = (column: number) =>
      tiles(markup.locationTileLayer)
        .find((image) => image.dataset.key?.startsWith(`2/${column}/`))!
        .getAttribute("src");
    expect(src(-1)).toMatch(/^https:\/\/tiles\.test\/2\/3\//);
    expect(src(3)).toMatch(/^https:\/\/tiles\.test\/2\/3\//);
    expect(src(0)).toMatch(/^https:\/\/tiles\.test\/2\/0\//);
    expect(src(4)).toMatch(/^https:\/\/tiles\.test\/2\/0\//);
  });

  it("requests nothing offline, empties the layer and keeps the land outline", () => {
    // The view asks isOnline again on a later draw, so changing this variable between two draws is
    // enough to simulate losing the network.
    let online = true;
    const { markup, view } = mountStreetMap({ view: { isOnline: () => online } });
    view.renderTiles(state);
    expect(tiles(markup.locationTileLayer).length).toBeGreaterThan(0);
    online = false;
    view.renderTiles(state);
    expect(markup.locationTileLayer.childElementCount).toBe(0);
    expect(markup.mapModeBadge.textContent).toBe("Izvanmrežna karta");
    expect(markup.locationPickerMap.classList.contains("is-offline")).toBe(true);
    // The land outline comes from data held by the program and not from the tile service, so it
    // remains as the offline map and has to be drawn on this path as well.
    expect(markup.croatiaLandBoundaryPath.getAttribute("d")).toBe(createLandBoundaryPath(7, LAND));
  });

  it("turns the badge offline when every tile failed and back on with the first tile that loads", () => {
    const { markup, view } = mountStreetMap();
    view.renderTiles(state);
    expect(markup.mapModeBadge.textContent).toBe(MODE_BADGE_INITIAL_TEXT);
    const images = tiles(markup.locationTileLayer);
    // All images but the last fail first, and the badge must not change yet: one tile that is
    // still pending may load, so the map counts as offline once none is left that could.
    images.slice(0, -1).forEach((image) => image.dispatchEvent(new Event("error")));
    expect(markup.mapModeBadge.textContent).toBe(MODE_BADGE_INITIAL_TEXT);
    images.at(-1)!.dispatchEvent(new Event("error"));
    expect(markup.mapModeBadge.textContent).toBe("Izvanmrežna karta");
    expect(images.every((image) => image.hidden && image.classList.contains("failed"))).toBe(true);
    expect(markup.croatiaLandBoundaryPath.getAttribute("d")).not.toBe("");

    // A redraw over the same failed tiles stays offline; a new tile that loads turns it back.
    view.renderTiles({ center: { lat: CROATIA_CENTER.lat, lng: CROATIA_CENTER.lng + 3 }, zoom: 7 });
    // The shift of 3° is about 273 pixels at zoom 7, more than the 256 of a tile, so at least one
    // new column enters whatever the width of the map. That guarantees an image without the failed
    // class to find here.
    const fresh = tiles(markup.locationTileLayer).find((image) => !image.classList.contains("failed"))!;
    fresh.dispatchEvent(new Event("load"));
    expect(fresh.classList.contains("loaded")).toBe(true);
    expect(markup.mapModeBadge.textContent).toBe("Online detaljna podloga");
    expect(markup.locationPickerMap.classList.contains("is-offline")).toBe(false);
  });

  it("ignores events of images no longer in the layer", () => {
    const { markup, view } = mountStreetMap({ simple: true });
    view.renderTiles(state);
    const stale = tiles(markup.locationTileLayer)[0]!;
    // The new centre is thousands of pixels away at zoom 7, so the first image leaves the layer.
    // Its load event can still arrive later, and it must not switch the badge for tiles that are
    // no longer shown; the event of a current tile does.
    view.renderTiles({ center: { lat: -30, lng: -60 }, zoom: 7 });
    expect(stale.isConnected).toBe(false);
    stale.dispatchEvent(new Event("load"));
    expect(markup.mapModeBadge.textContent).toBe(MODE_BADGE_INITIAL_TEXT);
    const current = tiles(markup.locationTileLayer)[0]!;
    current.dispatchEvent(new Event("load"));
    expect(markup.mapModeBadge.textContent).toBe("Karta ulica");
  });
});

describe("land outline", () => {
  it("is built once per zoom and only moved while panning", () => {
    const { markup, view } = mountStreetMap();
    const path = markup.croatiaLandBoundaryPath;
    view.renderLandBoundary({ center: CROATIA_CENTER, zoom: 7 });
    expect(path.getAttribute("d")).toBe(createLandBoundaryPath(7, LAND));
    // Numbers have one decimal and may be negative, because path data is written relative to
    // pathOrigin and land west or north of that point gets negative values.
    expect(path.getAttribute("d")).toMatch(/^M-?\d+\.\d -?\d+\.\d L/);
    path.setAttribute("d", "M0.0 0.0 Z"); // a rebuild would overwrite this
    const moved: MapState = { center: { lat: 45, lng: 16 }, zoom: 7 };
    view.renderLandBoundary(moved);
    expect(path.getAttribute("d")).toBe("M0.0 0.0 Z");
    const metrics = view.getMapMetrics(moved);
    const origin = pathOrigin(7);
    // A path coordinate is the world pixel less the origin, so adding the origin and taking away
    // the map's top-left world pixel gives the position in the box. Panning changes just the
    // top-left corner, which is why the long path string can stay as it is.
    expect(path.getAttribute("transform")).toBe(`translate(${origin.x - metrics.topLeftX} ${origin.y - metrics.topLeftY})`);
    view.renderLandBoundary({ center: CROATIA_CENTER, zoom: 8 });
    expect(path.getAttribute("d")).toBe(createLandBoundaryPath(8, LAND));
    // A new zoom doubles or halves the distances in world pixels, so here the path has to be built
    // again; the zoom it was built for is kept on the element.
    expect(path.dataset.zoom).toBe("8");
  });

  it("is loaded at the first draw and drawn for the latest state when it arrives; a failed load is asked again", async () => {
    // Each request's resolve and reject are kept, so the case decides when a load ends and the
    // length of the list counts how often the data were asked for.
    const asked: { resolve(land: CroatiaLandDisplay): void; reject(error: Error): void }[] = [];
    const loadLand = () => new Promise<CroatiaLandDisplay>((resolve, reject) => void asked.push({ resolve, reject }));
    const { markup, view } = mountStreetMap({ view: { land: undefined, loadLand } });
    const path = markup.croatiaLandBoundaryPath;
    expect(asked).toHaveLength(0);
    view.renderTiles({ center: CROATIA_CENTER, zoom: 7 });
    view.renderTiles({ center: CROATIA_CENTER, zoom: 8 });
    // Two draws while the first load is pending share one request. Mounting alone asks for
    // nothing.
    expect(asked).toHaveLength(1);
    asked[0]!.reject(new Error("chunk"));
    // Promise reactions run as microtasks, so the case has to yield before it can see the effect
    // of the rejection. The path is still without data then, and the failure must not block the
    // next request.
    await Promise.resolve();
    expect(path.getAttribute("d")).toBeNull();

    const latest: MapState = { center: { lat: 45, lng: 16 }, zoom: 9 };
    view.renderTiles(latest);
    expect(asked).toHaveLength(2);
    asked[1]!.resolve(LAND);
    await Promise.resolve();
    await Promise.resolve();
    // No draw is called after the data arrive: the view itself draws the outline, using the state
    // of the last draw (zoom 9) and not that of the draw that first asked.
    expect(path.getAttribute("d")).toBe(createLandBoundaryPath(9, LAND));
    const metrics = view.getMapMetrics(latest);
    const origin = pathOrigin(9);
    expect(path.getAttribute("transform")).toBe(`translate(${origin.x - metrics.topLeftX} ${origin.y - metrics.topLeftY})`);
    view.renderTiles({ center: CROATIA_CENTER, zoom: 7 });
    expect(asked).toHaveLength(2);
  });
});

describe("protected-area overlay", () => {
  // Around Croatia: one area with a hole, one without a registry number, one far away.
  const withHole = boundaryFeature("Park A", [[squareRing(15.4, 44.3, 15.7, 44.45), squareRing(15.5, 44.35, 15.6, 44.4)]], 101);
  // This area has no registry number, so its name stands in for it in cache keys, as in
  // "12:101|Park B". Its two polygons also show that fills are made per polygon and not per
  // feature.
  const twoPolygons = boundaryFeature("Park B", [[squareRing(15.5, 44.32, 15.52, 44.34)], [squareRing(15.53, 44.32, 15.54, 44.33)]]);
  // The distant area must be missing from paths and keys, which checks the filtering by viewport.
  const far = boundaryFeature("Daleko", [[squareRing(-60, -30, -59, -29)]], 303);
  // The display ring repeats the outer square of the first area but leaves out its hole and the
  // second area. The outline drawn from it therefore differs from one drawn from the full
  // features, so the zoom 11 and zoom 12 cases cannot pass with the wrong source.
  const displayRings = [squareRing(15.4, 44.3, 15.7, 44.45)];
  const data = mapData([withHole, twoPolygons, far], displayRings);

  // The two rows stand on either side of DETAIL_ZOOM. Below it the outline does not depend on
  // which features are in view, so its key has nothing after the colon; from 12 on the key lists
  // the features and changes when the set in view does.
  it.each([
    [11, "the display rings", () => createProtectedAreaBoundaryPath(displayRings, 11), "11:"],
    [
      12,
      "all rings of the features in view",
      () => createProtectedAreaBoundaryPath([...withHole.polygons.flat(), ...twoPolygons.polygons.flat()], 12),
      "12:101|Park B",
    ],
  ])("at zoom %s draws the outline from %s and the fills from the features in view", (zoom, _what, expectedPath, outlineKey) => {
    const { markup, view } = mountStreetMap({ width: 800, height: 600 });
    const state = { center: { lat: 44.37, lng: 15.55 }, zoom };
    view.renderProtectedAreaBoundaries(data, state);
    expect(markup.protectedAreaBoundaryPath.getAttribute("d")).toBe(expectedPath());
    expect(markup.protectedAreaBoundaryPath.dataset.cacheKey).toBe(outlineKey);
    const fills = Array.from(markup.protectedAreaFillLayer.children);
    expect(fills.map((path) => path.getAttribute("d"))).toEqual([
      createProtectedAreaBoundaryPath(withHole.polygons[0]!, zoom),
      createProtectedAreaBoundaryPath(twoPolygons.polygons[0]!, zoom),
      createProtectedAreaBoundaryPath(twoPolygons.polygons[1]!, zoom),
    ]);
    // With the even-odd rule a point inside both the outer ring and the hole ring is crossed twice
    // and stays unfilled, whichever direction the rings run.
    expect(fills.every((path) => path.getAttribute("fill-rule") === "evenodd" && path.getAttribute("class") === "protected-area-fill")).toBe(true);
    const metrics = view.getMapMetrics(state);
    const origin = pathOrigin(zoom);
    const moved = `translate(${origin.x - metrics.topLeftX} ${origin.y - metrics.topLeftY})`;
    expect(markup.protectedAreaBoundaryPath.getAttribute("transform")).toBe(moved);
    // The fills are moved together by one transform on their layer, while the outline carries its
    // own. Both use the same origin, so they stay aligned.
    expect(markup.protectedAreaFillLayer.getAttribute("transform")).toBe(moved);
  });

  it("rebuilds only when the key changes or the cache is dropped", () => {
    const { markup, view } = mountStreetMap({ width: 800, height: 600 });
    const outline = markup.protectedAreaBoundaryPath;
    const fills = markup.protectedAreaFillLayer;
    view.renderProtectedAreaBoundaries(data, { center: { lat: 44.37, lng: 15.55 }, zoom: 12 });
    // A marker value that no build would produce: if it is still there after the next draw, the
    // path was not rewritten.
    outline.setAttribute("d", "kept");
    const firstFill = fills.firstElementChild;
    // A small pan keeps the same features in view.
    view.renderProtectedAreaBoundaries(data, { center: { lat: 44.371, lng: 15.551 }, zoom: 12 });
    expect(outline.getAttribute("d")).toBe("kept");
    expect(fills.firstElementChild).toBe(firstFill);
    view.resetProtectedAreaCache();
    view.renderProtectedAreaBoundaries(data, { center: { lat: 44.371, lng: 15.551 }, zoom: 12 });
    expect(outline.getAttribute("d")).not.toBe("kept");
    expect(fills.firstElementChild).not.toBe(firstFill);
    expect(fills.childElementCount).toBe(3);
  });

  // At zoom 12 half the 800 pixel width covers about 0.137°. Centred on 15.55 the view ends near
  // 15.687, short of the eastern area at 15.75; centred on 15.65 it ends near 15.787 and takes
  // that area in.
  it("refills the fills when other areas come into view, keeping the paths of areas still in view", () => {
    const east = boundaryFeature("Park C", [[squareRing(15.75, 44.36, 15.76, 44.38)]], 202);
    const withEast = mapData([withHole, twoPolygons, east], displayRings);
    const { markup, view } = mountStreetMap({ width: 800, height: 600 });
    const fills = markup.protectedAreaFillLayer;
    view.renderProtectedAreaBoundaries(withEast, { center: { lat: 44.37, lng: 15.55 }, zoom: 12 });
    expect(fills.dataset.cacheKey).toBe("12:101|Park B");
    const holeFill = fills.firstElementChild;
    view.renderProtectedAreaBoundaries(withEast, { center: { lat: 44.37, lng: 15.65 }, zoom: 12 });
    expect(fills.dataset.cacheKey).toBe("12:101|Park B|202");
    // One polygon of the first area, two of the second and one of the new area make four fills.
    // The first is still the same element, so the path of an area that stays in view is not built
    // again.
    expect(fills.childElementCount).toBe(4);
    expect(fills.firstElementChild).toBe(holeFill);
    expect(fills.lastElementChild!.getAttribute("d")).toBe(createProtectedAreaBoundaryPath(east.polygons[0]!, 12));
    // Another zoom builds its own paths.
    view.renderProtectedAreaBoundaries(withEast, { center: { lat: 44.37, lng: 15.65 }, zoom: 13 });
    expect(fills.firstElementChild).not.toBe(holeFill);
  });

  // At zoom 18 Croatia's centre has a world x of about 36.5 million, already past 2^25
  // (33,554,432). Paths in plain world pixels would break the limit there, whereas numbers
  // relative to the origin stay small.
  it.each([7, 12, 17, 18])("puts a vertex on its screen pixel at zoom %s with numbers the web view can lay out", (zoom) => {
    const { markup, view } = mountStreetMap({ width: 800, height: 600 });
    const state = { center: { lat: 44.36, lng: 15.45 }, zoom };
    view.renderProtectedAreaBoundaries(data, state);
    view.renderLandBoundary(state);
    const metrics = view.getMapMetrics(state);
    // The indexes pick the first position of the outer ring of the first polygon, stored as
    // longitude, then latitude. It is the point that the path's leading M command names.
    const vertex = coordinatesToPixels({ lng: withHole.polygons[0]![0]![0]![0], lat: withHole.polygons[0]![0]![0]![1] }, zoom);
    const fills = markup.protectedAreaFillLayer;
    // The pairs name the element with the path data and the element with the transform. For fills
    // these are different elements, for the land outline one and the same.
    for (const [path, placed] of [
      [fills.firstElementChild!, fills],
      [markup.croatiaLandBoundaryPath, markup.croatiaLandBoundaryPath],
    ] as const) {
      const numbers = [...`${path.getAttribute("d")} ${placed.getAttribute("transform")}`.matchAll(/-?\d+(?:\.\d+)?/g)].map(Number);
      // Chromium pins layout coordinates to ±2^25 px; stay well inside it.
      expect(Math.max(...numbers.map(Math.abs))).toBeLessThan(2 ** 24);
    }
    const [, x, y] = /^M(-?[\d.]+) (-?[\d.]+)/.exec(fills.firstElementChild!.getAttribute("d")!)!;
    const [, tx, ty] = /translate\((-?[\d.e+-]+) (-?[\d.e+-]+)\)/.exec(fills.getAttribute("transform")!)!;
    // Path numbers are rounded to a tenth of a pixel, so the sum cannot match exactly; precision 0
    // accepts a difference below half a pixel.
    expect(Number(x) + Number(tx)).toBeCloseTo(vertex.x - metrics.topLeftX, 0);
    expect(Number(y) + Number(ty)).toBeCloseTo(vertex.y - metrics.topLeftY, 0);
  });

  it("draws nothing while the data are absent", () => {
    const { markup, view } = mountStreetMap();
    view.renderProtectedAreaBoundaries(null, { center: CROATIA_CENTER, zoom: 7 });
    expect(markup.protectedAreaBoundaryPath.hasAttribute("d")).toBe(false);
    expect(markup.protectedAreaFillLayer.childElementCount).toBe(0);
  });
});

describe("marker", () => {
  const state: MapState = { center: CROATIA_CENTER, zoom: 15 };

  it("shows a device point with its accuracy circle in ground metres", () => {
    const { markup, view } = mountStreetMap({ width: 600, height: 400 });
    const point = { lat: 44.351, lng: 15.551, accuracy: 12, source: "device_gps" };
    view.placeMarker(point, state);
    const metrics = view.getMapMetrics(state);
    const pixel = coordinatesToPixels(point, 15);
    const marker = markup.locationPickerMarker;
    expect(Number(marker.getAttribute("cx"))).toBeCloseTo(pixel.x - metrics.topLeftX, 6);
    expect(Number(marker.getAttribute("cy"))).toBeCloseTo(pixel.y - metrics.topLeftY, 6);
    expect(marker.classList.contains("is-device")).toBe(true);
    expect(marker.hasAttribute("display")).toBe(false);
    const circle = markup.locationPickerAccuracy;
    // At latitude 44.351 and zoom 15 one pixel covers about 3.42 metres, so an accuracy of 12
    // metres gives a radius of about 3.5 pixels. The latitude matters: Mercator stretches the map
    // away from the equator, and the equator's scale would make the circle too small.
    expect(Number(circle.getAttribute("r"))).toBeCloseTo(12 / metresPerPixel(44.351, 15), 9);
    expect(circle.getAttribute("cx")).toBe(marker.getAttribute("cx"));
    expect(circle.hasAttribute("display")).toBe(false);
  });

  it.each<[string, MapPoint]>([
    ["a tapped point with an accuracy", { lat: 44.35, lng: 15.55, accuracy: 8, source: "map" }],
    ["a point without a source", { lat: 44.35, lng: 15.55, accuracy: 8 }],
    ["a device point without a finite accuracy", { lat: 44.35, lng: 15.55, accuracy: Number.NaN, source: "device_gps" }],
  ])("shows no accuracy circle for %s", (_name, point) => {
    const { markup, view } = mountStreetMap();
    // A device point with a circle is placed first, so the case also proves that the next point
    // clears the old circle instead of merely not drawing one.
    view.placeMarker({ lat: 44.35, lng: 15.55, accuracy: 30, source: "device_gps" }, state);
    view.placeMarker(point, state);
    expect(markup.locationPickerAccuracy.getAttribute("display")).toBe("none");
    expect(markup.locationPickerAccuracy.getAttribute("r")).toBe("0");
    expect(markup.locationPickerMarker.classList.contains("is-device")).toBe(point.source === "device_gps");
    expect(markup.locationPickerMarker.classList.contains("is-manual")).toBe(point.source !== "device_gps");
  });
});

describe("redraw and overview fit", () => {
  const features = [boundaryFeature("Park A", [[squareRing(13.5, 42.5, 19.4, 46.5)]], 1)];
  const display = mapData(features, []);
  const scene = (overrides: Partial<StreetMapScene> = {}): StreetMapScene => ({
    mapState: { center: CROATIA_CENTER, zoom: 7 },
    selection: null,
    display,
    showProtectedAreas: true,
    overviewAllowed: true,
    ...overrides,
  });

  it("fits the first browse view once, then keeps the picker's state", () => {
    const { view } = mountStreetMap({ width: 800, height: 600 });
    const first = view.renderMap(scene());
    // The area spans about 4.20 × 3.99 pixels at zoom 0. Three quarters of the box are 600 × 450
    // pixels, which allows scales of about 143 and 113. The smaller one counts, and log2(113) is
    // about 6.8, rounded down to 6 so that the area still fits.
    expect(first.zoom).toBe(6);
    expect(view.isOverviewApplied()).toBe(true);
    const next = { center: { lat: 45, lng: 16 }, zoom: 9 };
    // After the fit the same state object is returned, not a copy, so a caller can tell by
    // identity that the view did not change it.
    expect(view.renderMap(scene({ mapState: next }))).toBe(next);
  });

  it.each([
    ["a selection", { selection: { lat: 44, lng: 15 } }],
    ["no permission, another mode or a closed picker", { overviewAllowed: false }],
    ["no boundary features", { display: null }],
  ])("does not fit with %s", (_name, overrides) => {
    const { view } = mountStreetMap({ width: 800, height: 600 });
    const state = { center: CROATIA_CENTER, zoom: 7 };
    expect(view.renderMap(scene({ ...overrides, mapState: state }))).toBe(state);
    expect(view.isOverviewApplied()).toBe(false);
  });

  // A draw without a size must not use up the one fit: it returns the zoom it was given, and the
  // first draw after the resize still fits.
  it("does not fit a map without a size until it has one", () => {
    const { view, resize } = mountStreetMap({ width: 0, height: 0 });
    expect(view.renderMap(scene()).zoom).toBe(7);
    resize(800, 600);
    expect(view.renderMap(scene()).zoom).toBe(6);
  });

  it("draws tiles, cadastre, overlay and marker in order, hiding the marker without a selection", () => {
    const { markup, view } = mountStreetMap({ width: 800, height: 600 });
    const order: string[] = [];
    // A marker is shown beforehand, so its display of "none" at the end can come just from the
    // draw without a selection.
    view.placeMarker({ lat: 44, lng: 15 }, { center: CROATIA_CENTER, zoom: 7 });
    view.renderMap(
      scene({
        overviewAllowed: false,
        // The callback records what is already in the document when the cadastre is drawn: tiles
        // are there, the outline's d attribute is not. The order of the steps is thus seen from
        // inside the draw.
        renderCadastre: () => {
          order.push(`cadastre after ${tiles(markup.locationTileLayer).length > 0 ? "tiles" : "nothing"}`);
          order.push(`overlay ${markup.protectedAreaBoundaryPath.hasAttribute("d") ? "before" : "after"}`);
        },
      }),
    );
    expect(order).toEqual(["cadastre after tiles", "overlay after"]);
    expect(markup.protectedAreaBoundaryPath.hasAttribute("d")).toBe(true);
    expect(markup.locationPickerMarker.getAttribute("display")).toBe("none");
  });

  it("leaves the overlay out when protected areas are not shown", () => {
    const { markup, view } = mountStreetMap();
    view.renderMap(scene({ showProtectedAreas: false, overviewAllowed: false }));
    expect(markup.protectedAreaBoundaryPath.hasAttribute("d")).toBe(false);
  });
});

describe("gestures", () => {
  const start: MapState = { center: CROATIA_CENTER, zoom: 10 };

  function setup(mode: "field" | "inspect" | "browse" = "field", simple = false) {
    const clock = fakeClock();
    // The box is offset by (20, 10) so that a mix-up of client coordinates and map coordinates
    // would show, and the clock is a fake one so that the wheel's cooldown can be stepped without
    // waiting.
    const mounted = mountStreetMap({ width: 600, height: 400, left: 20, top: 10, simple, view: { now: clock.now } });
    const host = recordingHost(start, mode);
    const detach = mounted.view.attach(host);
    const map = mounted.markup.locationPickerMap;
    // Events bubble, so one sent to a control inside the map also reaches listeners on the map
    // itself, as a real press would.
    const pointer = (type: string, x: number, y: number, target: Element = map, pointerId = 1) =>
      target.dispatchEvent(new PointerEvent(type, { clientX: x, clientY: y, pointerId, button: 0, bubbles: true }));
    return { ...mounted, host, map, pointer, clock, detach };
  }

  it("treats a press that travels 7 px as a tap at the point under the pointer", () => {
    const { host, pointer, view } = setup("field");
    pointer("pointerdown", 200, 150);
    pointer("pointermove", 205, 155); // 7.07 px from the press
    pointer("pointerup", 205, 155);
    // Placing a point by hand in field mode stops the GPS request at the press. No map state is
    // set, since movement below the 8 pixel threshold does not pan.
    expect(host.calls).toEqual(["stopGpsRequest"]);
    expect(host.taps).toHaveLength(1);
    expect(host.taps[0]!.kind).toBe("select");
    expect(host.taps[0]!.point).toEqual(view.eventToCoordinates({ clientX: 205, clientY: 155 }, start));
    // The map's box starts at (20, 10): its middle is the centre.
    const middle = view.eventToCoordinates({ clientX: 320, clientY: 210 }, start);
    expect(middle.lat).toBeCloseTo(CROATIA_CENTER.lat, 9);
    expect(middle.lng).toBeCloseTo(CROATIA_CENTER.lng, 9);
  });

  it("asks the parcel lookup for a tap while browsing and leaves GPS running on the press", () => {
    const { host, pointer } = setup("browse");
    pointer("pointerdown", 100, 100);
    pointer("pointerup", 100, 100);
    expect(host.calls).toEqual([]);
    expect(host.taps.map((tap) => tap.kind)).toEqual(["parcel"]);
  });

  it.each([
    [false, 0.55],
    [true, 1],
  ])("drags past 8 px, panning by the movement since the last event (simple map: %s, factor %s)", (simple, factor) => {
    const { host, pointer, map } = setup("field", simple);
    pointer("pointerdown", 200, 150);
    expect(map.classList.contains("is-dragging")).toBe(true);
    pointer("pointermove", 203, 150); // under the threshold: nothing
    expect(host.state).toBe(start);
    pointer("pointermove", 213, 150); // 13 px from the press: the drag starts from the press
    const centre = coordinatesToPixels(start.center, 10);
    const after = coordinatesToPixels(host.state.center, 10);
    // Dragging right moves the centre left. The full map scales the 13 pixels by 0.55, to 7.15
    // world pixels, and the simple map uses all 13.
    expect(after.x).toBeCloseTo(centre.x - 13 * factor, 6);
    pointer("pointermove", 213, 170);
    expect(coordinatesToPixels(host.state.center, 10).x).toBeCloseTo(centre.x - 13 * factor, 6);
    // The second move is measured from the previous event at (213, 150), so it adds 20 pixels
    // vertically and nothing horizontally. Measured from the press, the 13 pixels would be counted
    // twice.
    expect(coordinatesToPixels(host.state.center, 10).y).toBeCloseTo(centre.y - 20 * factor, 6);
    pointer("pointerup", 213, 170);
    expect(host.taps).toEqual([]);
    expect(host.statuses).toEqual([STREET_MAP_STATUS_TEXTS.dragged]);
    expect(host.calls.filter((call) => call === "endGpsFollowing")).toHaveLength(1);
    expect(map.classList.contains("is-dragging")).toBe(false);
  });

  it("ends GPS following as soon as a browse drag starts and counts the overview fit as applied", () => {
    const { host, pointer, view } = setup("browse");
    pointer("pointerdown", 100, 100);
    pointer("pointermove", 120, 100);
    expect(host.calls[0]).toBe("endGpsFollowing");
    // A user who has moved the map has chosen a view, so a later draw must not replace it with the
    // overview fit.
    expect(view.isOverviewApplied()).toBe(true);
    pointer("pointerup", 120, 100);
    expect(host.statuses).toEqual([]);
  });

  it("ignores moves and releases of another pointer", () => {
    const { host, pointer, map } = setup();
    pointer("pointerdown", 100, 100);
    pointer("pointermove", 150, 100, map, 2);
    pointer("pointerup", 150, 100, map, 2);
    expect(host.state).toBe(start);
    expect(host.taps).toEqual([]);
  });

  it("stops the picker on a press without the map permission and does nothing else", () => {
    const { host, pointer, map } = setup("field");
    host.permitted = false;
    pointer("pointerdown", 100, 100);
    pointer("pointermove", 150, 100);
    pointer("pointerup", 150, 100);
    // Permission is checked at the press. Since no gesture starts, the move and release that
    // follow find nothing to continue, and stop is called once.
    expect(host.calls).toEqual(["stop"]);
    expect(host.taps).toEqual([]);
    expect(map.classList.contains("is-dragging")).toBe(false);
  });

  it("forgets a cancelled press", () => {
    const { host, pointer, map } = setup();
    pointer("pointerdown", 100, 100);
    pointer("pointercancel", 100, 100);
    expect(map.classList.contains("is-dragging")).toBe(false);
    pointer("pointermove", 150, 100);
    pointer("pointerup", 150, 100);
    expect(host.state).toBe(start);
    expect(host.taps).toEqual([]);
  });

  it("does not take a press on a map control as a gesture", () => {
    const { host, pointer, markup } = setup();
    pointer("pointerdown", 100, 100, markup.zoomLocationMapIn);
    pointer("pointerup", 100, 100, markup.zoomLocationMapIn);
    pointer("pointerdown", 100, 100, markup.attributionLink);
    pointer("pointerup", 100, 100, markup.attributionLink);
    expect(host.calls).toEqual([]);
    expect(host.taps).toEqual([]);
  });

  it("zooms one step per wheel event at most every 240 ms, always preventing the scroll", () => {
    const { host, map, clock } = setup("inspect");
    const wheel = (deltaY: number) => {
      const event = new WheelEvent("wheel", { deltaY, cancelable: true, bubbles: true });
      map.dispatchEvent(event);
      return event.defaultPrevented;
    };
    expect(wheel(-100)).toBe(true);
    expect(host.state.zoom).toBe(11);
    clock.advance(100);
    expect(wheel(-100)).toBe(true);
    expect(host.state.zoom).toBe(11);
    // The clock now stands exactly 240 ms after the accepted step, which is enough: the limit is
    // inclusive. The ignored event at 100 ms does not restart the wait.
    clock.advance(140);
    // A deltaY of 0 counts as zooming out; just negative values zoom in.
    wheel(0);
    expect(host.state.zoom).toBe(10);
    expect(host.state.center).toBe(start.center);
    // Three events give two messages, because the event within the cooldown changes nothing and
    // reports nothing, though its scroll is still prevented.
    expect(host.statuses).toEqual([STREET_MAP_STATUS_TEXTS.wheelZoom, STREET_MAP_STATUS_TEXTS.wheelZoom]);
  });

  it("clamps the zoom controls to 2 … 18 and returns to Croatia with HR", () => {
    const { host, markup } = setup("field");
    host.state = { center: { lat: 45, lng: 14 }, zoom: 18 };
    markup.zoomLocationMapIn.click();
    expect(host.state.zoom).toBe(18);
    host.state = { center: { lat: 45, lng: 14 }, zoom: 2 };
    markup.zoomLocationMapOut.click();
    expect(host.state.zoom).toBe(2);
    markup.zoomLocationMapIn.click();
    expect(host.state).toEqual({ center: { lat: 45, lng: 14 }, zoom: 3 });
    // Emptying the recorded calls in place leaves out those of the zoom clicks, so the list below
    // holds what the HR button does. It ends GPS following before it sets the state, so that
    // following cannot pull the view away again.
    host.calls.length = 0;
    markup.centerLocationMapCroatia.click();
    expect(host.state).toEqual({ center: CROATIA_CENTER, zoom: 7 });
    expect(host.calls).toEqual(["endGpsFollowing", "setMapState"]);
    expect(host.statuses).toEqual([STREET_MAP_STATUS_TEXTS.recentred]);
  });

  it.each([
    ["ArrowLeft", -72, 0],
    ["ArrowRight", 72, 0],
    ["ArrowUp", 0, -72],
    ["ArrowDown", 0, 72],
  ])("pans with %s while the map has focus", (key, dx, dy) => {
    const { host, map } = setup("field");
    const event = new KeyboardEvent("keydown", { key, cancelable: true, bubbles: true });
    map.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
    const before = coordinatesToPixels(start.center, 10);
    const after = coordinatesToPixels(host.state.center, 10);
    // The centre moves towards the arrow by the full 72 pixels; the 0.55 factor of pointer drags
    // does not apply to keys. At zoom 10 this is about 0.1° of longitude.
    expect(after.x - before.x).toBeCloseTo(dx, 6);
    expect(after.y - before.y).toBeCloseTo(dy, 6);
    expect(host.calls[0]).toBe("endGpsFollowing");
    expect(host.statuses).toEqual([STREET_MAP_STATUS_TEXTS.keyboardPan]);
  });

  it.each([
    ["+", 11],
    ["=", 11],
    ["-", 9],
  ])("zooms with the %s key", (key, zoom) => {
    const { host, map } = setup("browse");
    const event = new KeyboardEvent("keydown", { key, cancelable: true, bubbles: true });
    map.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
    expect(host.state.zoom).toBe(zoom);
    expect(host.statuses).toEqual([]);
  });

  it("leaves keys alone when focus is on a control inside the map, and unhandled keys everywhere", () => {
    const { host, map, markup } = setup();
    const onButton = new KeyboardEvent("keydown", { key: "ArrowLeft", cancelable: true, bubbles: true });
    // The event bubbles from the button to the map, yet its target is the button. The arrow key
    // must keep its normal effect there, so neither a pan nor preventDefault may follow.
    markup.zoomLocationMapIn.dispatchEvent(onButton);
    const other = new KeyboardEvent("keydown", { key: "a", cancelable: true, bubbles: true });
    map.dispatchEvent(other);
    expect(onButton.defaultPrevented).toBe(false);
    expect(other.defaultPrevented).toBe(false);
    expect(host.state).toBe(start);
  });

  it("detaches every listener", () => {
    const { host, map, markup, detach, pointer } = setup();
    detach();
    markup.zoomLocationMapIn.click();
    map.dispatchEvent(new KeyboardEvent("keydown", { key: "+", bubbles: true }));
    pointer("pointerdown", 1, 1);
    pointer("pointerup", 1, 1);
    expect(host.calls).toEqual([]);
    expect(host.taps).toEqual([]);
  });
});

describe("map environment", () => {
  it("redraws on network changes and size changes only while open and, for sizes, with a width", () => {
    const events = new EventTarget();
    let open = true;
    let width = 600;
    let resized: (() => void) | null = null;
    let disconnected = false;
    const map = document.createElement("div");
    // The function reads width at the time of the call, so changing the variable later acts like a
    // real change of size.
    map.getBoundingClientRect = () => ({ width, height: 300 }) as DOMRect;
    let redraws = 0;
    const stop = watchMapEnvironment(map, () => void (redraws += 1), {
      isOpen: () => open,
      events: events as unknown as Window,
      createResizeObserver: (callback) => {
        resized = () => callback([], {} as ResizeObserver);
        return { observe: () => undefined, disconnect: () => void (disconnected = true) };
      },
    });
    events.dispatchEvent(new Event("online"));
    events.dispatchEvent(new Event("offline"));
    resized!();
    // Online, offline and one resize make three redraws. The count must then stay at three through
    // a resize without width and through both kinds of event while the map is closed.
    expect(redraws).toBe(3);
    width = 0;
    resized!();
    open = false;
    width = 600;
    resized!();
    events.dispatchEvent(new Event("online"));
    expect(redraws).toBe(3);
    stop();
    // The map is opened again before the last event, so the unchanged count can be due just to the
    // removed listener and not to the closed map.
    open = true;
    events.dispatchEvent(new Event("online"));
    expect(redraws).toBe(3);
    expect(disconnected).toBe(true);
  });
});
