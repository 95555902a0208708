// @vitest-environment happy-dom
/**
 * One redraw of the street map while panning, with the real land and boundary tables: paths are
 * built once per zoom and set of areas in view, so a pan only moves them; the rebuild entries show
 * what each pan would cost without the caches.
 */
import { bench, describe } from "vitest";
import { importProtectedAreaTables } from "../src/location/data/geo-tables.ts";
import { createLandBoundaryPath, type MapState } from "../src/location/street-map.ts";
import { LAND as land, mountStreetMap } from "../test/support/street-map-fixtures.ts";

const tables = await importProtectedAreaTables();
const display = { boundaries: tables.boundaries, display: tables.display };
const { view } = mountStreetMap({ width: 1024, height: 768, view: { isOnline: () => false } });

let step = 0;
// Sub-pixel pans at the country's scale keep the same areas in view.
const panned = (zoom: number): MapState => ({ center: { lat: 44.35, lng: 15.55 + (step++ % 2) * 0.0001 }, zoom });

describe("pan redraw at zoom 7 (whole country in view)", () => {
  bench("overlay moved (cached paths)", () => {
    view.renderProtectedAreaBoundaries(display, panned(7));
  });
  bench("overlay rebuilt", () => {
    view.resetProtectedAreaCache();
    view.renderProtectedAreaBoundaries(display, panned(7));
  });
});

describe("land outline at zoom 9", () => {
  bench("outline moved (built once per zoom)", () => {
    view.renderLandBoundary(panned(9));
  });
  bench("outline rebuilt", () => {
    createLandBoundaryPath(9, land);
  });
});
