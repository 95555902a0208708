// @vitest-environment happy-dom
/**
 * Overview map over the generated tables: a zoom step in a detailed view (paths from the cache,
 * only the areas whose box touches the view) beside building every area's path text anew, which
 * is what an uncached map would do on each step.
 */
import { bench, describe } from "vitest";
import { mapPanel } from "../test/support/overview-map-markup.ts";
import { importProtectedAreaTables } from "../src/location/data/geo-tables.ts";
import { drawLiveCroatiaMap } from "../src/location/live-croatia-map-drawing.ts";
import { ringsToPath } from "../src/location/live-map-projection.ts";

const tables = await importProtectedAreaTables();
const features = tables.boundaries.features;
const panel = mapPanel(document);
panel.resize(900, 560);
const map = drawLiveCroatiaMap(panel.refs, { loadMapData: async () => tables, events: new EventTarget(), createResizeObserver: null });
await new Promise((resolve) => setTimeout(resolve, 0));

// A hand-picked point near the coast, framed about 1 km wide, then widened to a detailed regional view.
const point = { lat: 43.8, lng: 15.5, source: "map" };
map.update(point, { isInside: false, matches: [], boundaryDistanceMeters: 5000, hasUnapprovedMatches: false, accuracyOverlapsBoundary: false }, "map");
for (let step = 0; step < 7; step += 1) panel.refs.zoomMapOut.click();

describe("zoom step in a detailed view", () => {
  bench("out and back in, cached paths of the touching areas", () => {
    panel.refs.zoomMapOut.click();
    panel.refs.zoomMapIn.click();
  });

  bench("path text of every area built anew (reference)", () => {
    for (const feature of features) ringsToPath(feature.polygons.flat());
  });
});
