/*
 * Pins down the arithmetic behind the street map, from projection to the overview that frames a
 * set of areas. World pixels start at the top left and double in number with each zoom; the view's
 * metrics place its box in them, and tiles, paths and bounds are derived from there. Fixed
 * examples fix the edge cases, such as the antimeridian and the poles, while generated inputs
 * check that projecting can be undone and that tiles cover the box without gaps or overlaps.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  CROATIA_CENTER,
  clampLatitude,
  clampZoom,
  computeMapMetrics,
  coordinatesToPixels,
  formatCoordinatePair,
  latToPixelY,
  lngToPixelX,
  mapProjection,
  metresPerPixel,
  moveCenterByPixels,
  overlayCacheKey,
  overviewFit,
  parseCoordinatePair,
  pathOrigin,
  pixelXToLng,
  pixelYToLat,
  pixelsToCoordinates,
  ringsToPath,
  tileUrl,
  viewportBounds,
  visibleFeatures,
  visibleTiles,
  worldSize,
  wrapLongitude,
} from "./street-map-projection.ts";
import type { ProtectedAreaFeature } from "./types.ts";

/**
 * The latitude, in degrees, where the square Web Mercator world ends; the poles themselves cannot
 * be projected.
 */
const LIMIT = 85.05112878;

/**
 * The box is given as west, south, east, north. An omitted registry number leaves the property out
 * altogether, which differs from passing an empty string.
 */
function feature(name: string, bbox: [number, number, number, number], registryNumber?: unknown): ProtectedAreaFeature {
  return {
    id: name,
    databaseId: name,
    name,
    category: "park",
    landAreaHectares: 1,
    seaAreaHectares: 0,
    bbox,
    polygons: [],
    ...(registryNumber === undefined ? {} : { registryNumber }),
  };
}

describe("Web Mercator projection", () => {
  // Results lie from −180 up to but not including 180, so the antimeridian has one spelling: 180
  // and 540 both become −180, and 190 becomes 190 − 360 = −170.
  it.each([
    [180, -180],
    [-180, -180],
    [540, -180],
    [190, -170],
    [-190, 170],
    [15.55, 15.55],
    [0, 0],
  ])("wraps longitude %s to %s", (lng, wrapped) => {
    expect(wrapLongitude(lng)).toBeCloseTo(wrapped, 10);
  });

  it("pins latitudes to the Mercator limit", () => {
    expect(clampLatitude(90)).toBe(LIMIT);
    expect(clampLatitude(-89.9)).toBe(-LIMIT);
    expect(clampLatitude(44.35)).toBe(44.35);
    // Pixel rows grow southwards, so the north limit is at 0 and the south limit at the full world
    // size, 2048 at zoom 3.
    expect(latToPixelY(90, 3)).toBeCloseTo(0, 4);
    expect(latToPixelY(-90, 3)).toBeCloseTo(worldSize(3), 4);
  });

  it("places the world's centre and corners on the expected pixels", () => {
    expect(worldSize(0)).toBe(256);
    // The world is 256 pixels wide at zoom 0 and doubles with each step.
    expect(worldSize(18)).toBe(256 * 2 ** 18);
    expect(lngToPixelX(0, 0)).toBe(128);
    expect(latToPixelY(0, 0)).toBeCloseTo(128, 10);
    expect(lngToPixelX(-180, 1)).toBe(0);
    expect(lngToPixelX(180, 1)).toBe(0); // 180 is drawn as −180
    // Pixel 512 is the right edge at zoom 1, which is the same meridian as the left edge.
    expect(pixelXToLng(512, 1)).toBe(-180);
    expect(pixelYToLat(0, 4)).toBeCloseTo(LIMIT, 6);
  });

  it("unprojects what it projects at every zoom", () => {
    // The ranges stay inside the latitude limit and off the antimeridian, because clamped or
    // wrapped input would not come back as it went in.
    fc.assert(
      fc.property(
        fc.double({ min: -85, max: 85, noNaN: true }),
        fc.double({ min: -179.999, max: 179.999, noNaN: true }),
        fc.integer({ min: 0, max: 18 }),
        (lat, lng, zoom) => {
          const back = pixelsToCoordinates(coordinatesToPixels({ lat, lng }, zoom), zoom);
          expect(back.lat).toBeCloseTo(lat, 7);
          expect(back.lng).toBeCloseTo(lng, 7);
        },
      ),
    );
  });

  it("moves the centre against the drag, wraps longitude and stops at the world's edges", () => {
    const zoom = 5;
    // Dragging the map 100 pixels right and 40 up moves the centre 100 pixels west and 40 south,
    // hence the opposite signs below.
    const moved = moveCenterByPixels(CROATIA_CENTER, zoom, 100, -40);
    const before = coordinatesToPixels(CROATIA_CENTER, zoom);
    const after = coordinatesToPixels(moved, zoom);
    expect(after.x).toBeCloseTo(before.x - 100, 6);
    expect(after.y).toBeCloseTo(before.y + 40, 6);

    // The world at zoom 5 is 8192 pixels high, so this drag goes far past its edge and the
    // latitude must stop at the limit instead of running on.
    expect(moveCenterByPixels(CROATIA_CENTER, zoom, 0, 1e9).lat).toBeCloseTo(LIMIT, 6);
    expect(moveCenterByPixels(CROATIA_CENTER, zoom, 0, -1e9).lat).toBeCloseTo(-LIMIT, 6);
    // A whole world's width further comes back to the same longitude.
    expect(moveCenterByPixels(CROATIA_CENTER, zoom, worldSize(zoom), 0).lng).toBeCloseTo(CROATIA_CENTER.lng, 6);
  });

  it("projects onto the map's box from its top-left world pixel", () => {
    // The left and top offsets are not zero on purpose: projected points are relative to the map's
    // box, so the centre falls at half its size, 300 and 200, whatever the offsets.
    const metrics = computeMapMetrics({ left: 30, top: 40, width: 600, height: 400 }, { center: CROATIA_CENTER, zoom: 9 });
    const project = mapProjection(metrics, 9);
    const middle = project(CROATIA_CENTER);
    expect(middle.x).toBeCloseTo(300, 9);
    expect(middle.y).toBeCloseTo(200, 9);
    // One pixel is 360 degrees divided by the world's width, so this point lies exactly one pixel
    // east of the centre.
    const east = project({ lat: CROATIA_CENTER.lat, lng: CROATIA_CENTER.lng + 360 / worldSize(9) });
    expect(east.x).toBeCloseTo(301, 6);
  });

  it("gives ground metres per pixel from the latitude and zoom", () => {
    // At zoom 0 the whole equator is spread over 256 pixels.
    expect(metresPerPixel(0, 0)).toBeCloseTo(156543.03392, 5);
    // The cosine of 60° halves the ground distance and one zoom step halves it again, which gives
    // a quarter.
    expect(metresPerPixel(60, 1)).toBeCloseTo(156543.03392 / 4, 3);
  });

  // Zooms are held between 2 and 18, both included.
  it.each([
    [1, 2],
    [2, 2],
    [9, 9],
    [18, 18],
    [19, 18],
  ])("clamps zoom %s to %s", (zoom, clamped) => {
    expect(clampZoom(zoom)).toBe(clamped);
  });
});

describe("tiles of the view", () => {
  it("repeats columns across the antimeridian on a map wider than the world", () => {
    // The world is 1024 pixels wide at zoom 2, so a box of 1300 shows some columns twice.
    const metrics = computeMapMetrics({ left: 0, top: 0, width: 1300, height: 300 }, { center: CROATIA_CENTER, zoom: 2 });
    const slots = visibleTiles(metrics, 2);
    // A set keeps insertion order, so the comparison also checks that columns first appear from
    // left to right.
    const columns = [...new Set(slots.map((slot) => slot.column))];
    expect(columns).toEqual([-1, 0, 1, 2, 3, 4]);
    const urlColumnOf = (column: number) => slots.find((slot) => slot.column === column)!.urlColumn;
    // Four columns exist at zoom 2, so column −1 requests tile 3 and column 4 requests tile 0.
    expect(urlColumnOf(-1)).toBe(3);
    expect(urlColumnOf(3)).toBe(3);
    expect(urlColumnOf(0)).toBe(0);
    expect(urlColumnOf(4)).toBe(0);
    // Keys use the column before wrapping; with the wrapped one, two copies of the same tile would
    // share a key.
    expect(new Set(slots.map((slot) => slot.key)).size).toBe(slots.length);
    const first = slots.find((slot) => slot.column === -1)!;
    expect(first.key).toBe(`2/-1/${first.row}`);
    // A tile's left edge is its column times 256, less the world pixel at the box's left edge.
    expect(first.left).toBeCloseTo(-256 - metrics.topLeftX, 9);
  });

  it("covers the box with tiles that all meet it, each slot once, placed on their grid cell", () => {
    fc.assert(
      fc.property(
        fc.double({ min: -80, max: 80, noNaN: true }),
        fc.double({ min: -180, max: 179.99, noNaN: true }),
        fc.integer({ min: 2, max: 18 }),
        fc.integer({ min: 1, max: 2000 }),
        fc.integer({ min: 1, max: 1200 }),
        (lat, lng, zoom, width, height) => {
          const metrics = computeMapMetrics({ left: 0, top: 0, width, height }, { center: { lat, lng }, zoom });
          const slots = visibleTiles(metrics, zoom);
          const n = 2 ** zoom;
          const inWorld = (row: number) => row >= 0 && row < n;
          for (const slot of slots) {
            // A tile may just touch the right or bottom edge, but on the left and top it must
            // really reach into the box.
            expect(slot.left).toBeLessThanOrEqual(width);
            expect(slot.left + 256).toBeGreaterThan(0);
            expect(slot.top).toBeLessThanOrEqual(height);
            expect(slot.top + 256).toBeGreaterThan(0);
            expect(inWorld(slot.row)).toBe(true);
            expect(slot.urlColumn).toBeGreaterThanOrEqual(0);
            expect(slot.urlColumn).toBeLessThan(n);
            // The second remainder matters: for column −1 and tile 3, −4 % 4 is −0 in JavaScript,
            // which toBe(0) rejects, while adding n and taking the remainder again gives 0.
            expect((((slot.column - slot.urlColumn) % n) + n) % n).toBe(0);
          }
          // The box's corners lie on a tile unless they are beyond the world's top or bottom.
          for (const [x, y] of [[0, 0], [width - 0.5, 0], [0, height - 0.5], [width - 0.5, height - 0.5]] as const) {
            const row = Math.floor((metrics.topLeftY + y) / 256);
            // Each tile owns its left and top edges but not its right and bottom ones, so a point
            // on a seam counts once.
            const covering = slots.filter((slot) => x >= slot.left && x < slot.left + 256 && y >= slot.top && y < slot.top + 256);
            // Exactly one tile covers a point within the world's height: none would be a gap, two
            // an overlap. Columns need no such exception because they repeat.
            expect(covering).toHaveLength(inWorld(row) ? 1 : 0);
          }
        },
      ),
    );
  });

  it("leaves out rows beyond the top and bottom of the world", () => {
    // The world is 1024 pixels high here, so the box of 2000 extends 488 pixels beyond it at both
    // ends, and no tile exists there.
    const metrics = computeMapMetrics({ left: 0, top: 0, width: 200, height: 2000 }, { center: { lat: 0, lng: 0 }, zoom: 2 });
    const rows = [...new Set(visibleTiles(metrics, 2).map((slot) => slot.row))];
    expect(rows).toEqual([0, 1, 2, 3]);
  });

  it("asks only for the tiles that meet the box", () => {
    // A box just inside one tile of zoom 1 asks for that tile alone.
    const metrics = { left: 0, top: 0, width: 255, height: 255, topLeftX: 256, topLeftY: 0 };
    expect(visibleTiles(metrics, 1).map((slot) => slot.key)).toEqual(["1/1/0"]);
  });

  it("fills the first placeholders of the template only and takes its text literally", () => {
    expect(tileUrl(7, 69, 46, "https://tiles.example/{z}/{x}/{y}.png")).toBe("https://tiles.example/7/69/46.png");
    // The second {z} stays as it is, and so does $&, a sequence that String.replace treats
    // specially in replacement text.
    expect(tileUrl(3, 1, 2, "/t/{z}/{x}/{y}?v={z}&$&")).toBe("/t/3/1/2?v={z}&$&");
  });
});

describe("coordinate text", () => {
  it("writes six decimals, latitude first", () => {
    expect(formatCoordinatePair({ lat: 43.89, lng: 15.165 })).toBe("43.890000, 15.165000");
    // Rounding keeps the minus sign of a tiny negative number, and a longitude of 180 is written
    // unchanged, not wrapped.
    expect(formatCoordinatePair({ lat: -0.0000004, lng: 180 })).toBe("-0.000000, 180.000000");
  });

  // A latitude up to 90 is accepted and then pinned to the limit, so 89.5 is changed but 91 is
  // refused. Longitudes are wrapped, so 180 reads as −180. A comma is required, and exponents are
  // refused. Unreadable or null input gives null, not an error.
  it.each([
    ["43.890000, 15.165000", { lat: 43.89, lng: 15.165 }],
    [" 45.1,16 ", { lat: 45.1, lng: 16 }],
    ["89.5, 180", { lat: LIMIT, lng: -180 }],
    ["-90, -180", { lat: -LIMIT, lng: -180 }],
    ["43.89 15.16", null],
    ["43.89; 15.16", null],
    ["1e1, 15", null],
    ["91, 15", null],
    ["", null],
    [null, null],
  ])("reads %j as %j", (text, expected) => {
    expect(parseCoordinatePair(text)).toEqual(expected);
  });
});

describe("path data", () => {
  it("writes each ring as M/L points with one decimal, closed with Z, rings joined by a blank", () => {
    const path = ringsToPath(
      [
        [
          [-180, 0],
          [0, 0],
          [0, LIMIT],
        ],
        [[90, 0]],
        [],
      ],
      0,
    );
    // At zoom 0 the world is 256 pixels wide, so [-180, 0] becomes 0, 128 and [90, 0] becomes 192,
    // 128. The lone point still makes a closed ring, and the empty ring adds nothing, not even a
    // blank.
    expect(path).toBe("M0.0 128.0 L128.0 128.0 L128.0 0.0 Z M192.0 128.0 Z");
  });
});

describe("path origin", () => {
  it("writes paths from a whole-pixel origin near Croatia, so the numbers stay small at the deepest zoom", () => {
    const origin = pathOrigin(18);
    expect(Number.isInteger(origin.x) && Number.isInteger(origin.y)).toBe(true);
    const centre = coordinatesToPixels(CROATIA_CENTER, 18);
    // Half a pixel is the most that rounding the centre to a whole pixel can move it.
    expect(Math.abs(origin.x - centre.x)).toBeLessThanOrEqual(0.5);
    const ring: [number, number][] = [[19.4, 42.4]];
    const path = ringsToPath([ring], 18, origin);
    // Minus signs are allowed because points west or north of the origin have negative offsets.
    const [, x, y] = /^M(-?[\d.]+) (-?[\d.]+) Z$/.exec(path)!;
    // Paths carry one decimal, so the comparison goes no finer than that.
    expect(Number(x)).toBeCloseTo(lngToPixelX(19.4, 18) - origin.x, 1);
    expect(Number(y)).toBeCloseTo(latToPixelY(42.4, 18) - origin.y, 1);
    // Without the origin this point's x would be about 37 million at zoom 18, well over the bound
    // of 16,777,216.
    expect(Math.abs(Number(x))).toBeLessThan(2 ** 24);
  });
});

describe("protected areas in view", () => {
  // A box of 512 pixels shows half of the 1024-pixel world, hence 90 degrees to each side of the
  // centre.
  const metrics = computeMapMetrics({ left: 0, top: 0, width: 512, height: 512 }, { center: { lat: 0, lng: 0 }, zoom: 2 });
  const bounds = viewportBounds(metrics, 2);

  it("reads the viewport's bounds from its corners", () => {
    expect(bounds.west).toBeCloseTo(-90, 9);
    expect(bounds.east).toBeCloseTo(90, 9);
    expect(bounds.north).toBeGreaterThan(60);
    // North and south mirror each other because the view is centred on the equator.
    expect(bounds.south).toBeCloseTo(-bounds.north, 9);
  });

  it("keeps features whose bbox meets the viewport, touching edges included", () => {
    const features = [
      feature("inside", [0, 0, 1, 1]),
      feature("touches east", [90, 0, 100, 1]),
      feature("east of it", [90.5, 0, 100, 1]),
      feature("spans it", [-170, -80, 170, 80]),
      feature("south of it", [0, -89, 1, bounds.south - 0.1]),
    ];
    // The kept features stay in the order they were given.
    expect(visibleFeatures(features, bounds).map((f) => f.name)).toEqual(["inside", "touches east", "spans it"]);
  });

  it("keys the overlay by zoom and registry numbers, names standing in for missing numbers", () => {
    // An empty registry number counts as missing, just like an absent one, so C appears by name.
    expect(overlayCacheKey(12, [feature("A", [0, 0, 1, 1], 321), feature("Park B", [0, 0, 1, 1]), feature("C", [0, 0, 1, 1], "")])).toBe(
      "12:321|Park B|C",
    );
    expect(overlayCacheKey(11, [])).toBe("11:");
  });
});

describe("overview fit", () => {
  it("centres on the pixel midpoint of the union of bboxes and takes the zoom that fits 75 %", () => {
    // The two boxes together span 13.4 to 19.4 east and 42.4 to 46.5 north.
    const features = [feature("a", [13.4, 42.4, 15, 44]), feature("b", [15, 44, 19.4, 46.5])];
    const fit = overviewFit(features, 800, 600)!;
    const nw = coordinatesToPixels({ lat: 46.5, lng: 13.4 }, 0);
    const se = coordinatesToPixels({ lat: 42.4, lng: 19.4 }, 0);
    // Measured at zoom 0, the width would allow a scale of about 141 and the height about 110, so
    // the height decides.
    const scale = Math.min((0.75 * 800) / (se.x - nw.x), (0.75 * 600) / (se.y - nw.y));
    // Rounding down keeps the areas within 75 % of the view; log2 of 110 is about 6.8, which gives
    // zoom 6.
    expect(fit.zoom).toBe(Math.floor(Math.log2(scale)));
    expect(fit.zoom).toBe(6);
    const mid = pixelsToCoordinates({ x: (nw.x + se.x) / 2, y: (nw.y + se.y) / 2 }, 0);
    expect(fit.center.lat).toBeCloseTo(mid.lat, 10);
    expect(fit.center.lng).toBeCloseTo(16.4, 10);
    // The pixel midpoint lies north of the midpoint in degrees.
    expect(fit.center.lat).toBeGreaterThan(44.45);
  });

  // A point has no extent and would allow endless magnification, so the fit stops at 14, below the
  // map's own maximum of 18. The whole world would need a zoom under 0 to fit 225 pixels, and is
  // held at 2.
  it.each([
    ["a single point", [feature("p", [15, 44, 15, 44])], 800, 600, 14],
    ["the whole world", [feature("w", [-180, -85, 180, 85])], 300, 300, 2],
  ])("clamps the zoom for %s", (_name, features, width, height, zoom) => {
    expect(overviewFit(features, width, height)?.zoom).toBe(zoom);
  });

  it("does not apply without features or without a size", () => {
    // Null means there is nothing to fit, so a caller has to handle it before using the centre or
    // zoom.
    expect(overviewFit([], 800, 600)).toBeNull();
    expect(overviewFit([feature("a", [13, 42, 15, 44])], 0, 600)).toBeNull();
    expect(overviewFit([feature("a", [13, 42, 15, 44])], 800, 0)).toBeNull();
  });
});
