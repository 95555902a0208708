/**
 * The land outline: the public-domain 1:10m country outline, fitted to the national outline's
 * bounds and densified to the point count of the national 50 m simplification.
 */
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { feature } from "topojson-client";
import type { GeometryCollection, Topology } from "topojson-specification";
import type { MultiPolygon } from "geojson";
import { allocate, boxOf, roundTo, segmentMetres, type Box, type Pos, type Ring } from "./geometry.ts";

/**
 * displayPointCount is more than a label: buildLandOutline adds points until the rings hold
 * exactly that many and throws on any other total.
 */
export const LAND_HEADER = {
  id: "hr-land-kopno-all-ls-htrs",
  label: "Kopno Hrvatske",
  sourceFormat: "ESRI Shapefile",
  sourceCrs: "EPSG:3765 (HTRS96 / Croatia TM)",
  sourceCrsMetadata: "Telun-generated .prj; source-owner confirmation pending",
  displayCrs: "EPSG:4326",
  usage: "display_and_preliminary_land_match_only",
  toleranceMeters: 50,
  sourcePointCount: 323514,
  displayPointCount: 35041,
} as const;

/**
 * These boxes are both the target of the fit and the check on its result. They differ only in the
 * south edge, and they must stay written to six decimals at most, since the check compares them
 * with rounded coordinates.
 */
export const LAND_BOX: Box = [13.489867, 42.377677, 19.44722, 46.555022];
export const MAINLAND_BOX: Box = [13.489867, 42.938426, 19.44722, 46.555022];

const COUNTRY_ID = "191";

export interface LandPolygon {
  bbox: Box;
  coordinates: Ring;
}

export interface LandOutline {
  header: typeof LAND_HEADER & { bbox: Box };
  polygons: LandPolygon[];
}

/**
 * Returns one open ring per part of the country. Only the outer ring of each part is kept, so
 * holes are dropped.
 */
function readCountryRings(): Ring[] {
  const require = createRequire(import.meta.url);
  const path = require.resolve("world-atlas/countries-10m.json");
  const topology = JSON.parse(readFileSync(path, "utf8")) as Topology<{ countries: GeometryCollection }>;
  const geometry = topology.objects.countries.geometries.find((entry) => String(entry.id) === COUNTRY_ID);
  if (!geometry) throw new Error("Country outline not found in the atlas");
  // The cast relies on the country being a MultiPolygon; a plain Polygon has one nesting level
  // less, and the map below would then read it wrongly.
  const shape = feature(topology, geometry) as unknown as { geometry: MultiPolygon };
  return shape.geometry.coordinates.map((polygon) => {
    const outer = (polygon[0] ?? []).map(([lng, lat]) => [lng, lat] as Pos);
    const first = outer[0];
    const last = outer[outer.length - 1];
    // GeoJSON repeats the first point at the end. The code below wraps from the last point to the
    // first itself, so a kept duplicate would add a zero-length edge and one point too many.
    if (first && last && first[0] === last[0] && first[1] === last[1]) outer.pop();
    return outer;
  });
}

/** Linear in longitude; piecewise linear in latitude so the mainland and the whole keep their own south bounds. */
function fitter(mainland: Box, whole: Box) {
  const [w0, s0, e0, n0] = mainland;
  const sAll = whole[1];
  const [W, , E] = MAINLAND_BOX;
  const S = MAINLAND_BOX[1];
  const N = MAINLAND_BOX[3];
  const SAll = LAND_BOX[1];
  return ([lng, lat]: Pos): Pos => {
    const x = W + ((lng - w0) * (E - W)) / (e0 - w0);
    // Both branches give S at s0, so the coast has no jump there. Mainland latitudes take the
    // first branch; only parts further south use the second, which maps sAll to SAll.
    const y = lat >= s0 ? S + ((lat - s0) * (N - S)) / (n0 - s0) : SAll + ((lat - sAll) * (S - SAll)) / (s0 - sAll);
    return [x, y];
  };
}

/**
 * Adds points along the edges until the ring has `target` of them, keeping the original vertices.
 * A target below the ring's own length makes allocate throw.
 */
function densify(ring: Ring, target: number): Ring {
  const extra = target - ring.length;
  const lengths = ring.map((point, i) => segmentMetres(point, ring[(i + 1) % ring.length] as Pos));
  // Limits how closely points may sit: a 10 m edge takes at most 6 inserts, giving pieces of about
  // 1.43 m, and an edge under 1.5 m takes none. Pieces stay well above the roughly 0.1 m step of
  // six decimals, so rounding does not merge them.
  const caps = lengths.map((length) => Math.max(0, Math.floor(length / 1.5)));
  const inserts = allocate(extra, lengths, 0, caps);
  const out: Ring = [];
  ring.forEach((point, i) => {
    const next = ring[(i + 1) % ring.length] as Pos;
    out.push(point);
    const count = inserts[i] as number;
    for (let k = 1; k <= count; k += 1) {
      // Three inserts fall at 0.25, 0.5 and 0.75; the edge's end point is pushed by the next
      // iteration.
      const t = k / (count + 1);
      out.push([point[0] + (next[0] - point[0]) * t, point[1] + (next[1] - point[1]) * t]);
    }
  });
  return out;
}

function roundRing(ring: Ring): Ring {
  const out: Ring = [];
  for (const [lng, lat] of ring) {
    const point: Pos = [roundTo(lng, 6), roundTo(lat, 6)];
    const last = out[out.length - 1];
    // Throws rather than skipping the point, because a skipped point would break the exact total.
    if (last && last[0] === point[0] && last[1] === point[1]) throw new Error("Densified outline repeats a point");
    out.push(point);
  }
  return out;
}

/**
 * Size here means point count, so the ring with the most points is taken as the mainland and sets
 * the fit.
 */
export function buildLandOutline(): LandOutline {
  const rings = readCountryRings();
  // Mainland first, then the remaining parts by size.
  const sized = rings.map((ring) => ({ ring, size: ring.length })).sort((a, b) => b.size - a.size);
  const ordered = sized.map((entry) => entry.ring);
  const fit = fitter(boxOf([ordered[0] as Ring]), boxOf(ordered));
  const fitted = ordered.map((ring) => ring.map(fit));
  const sourceTotal = fitted.reduce((sum, ring) => sum + ring.length, 0);
  const lengths = fitted.map((ring) => ring.reduce((sum, p, i) => sum + segmentMetres(p, ring[(i + 1) % ring.length] as Pos), 0));
  // Shares out the missing points by perimeter, measured after the fit, with no cap per ring. Each
  // target is the ring's present length plus its share, so the targets add up to
  // displayPointCount.
  const targets = allocate(LAND_HEADER.displayPointCount - sourceTotal, lengths, 0, lengths.map(() => Infinity)).map(
    (extra, i) => extra + (fitted[i] as Ring).length,
  );
  const polygons = fitted.map((ring, i) => {
    const coordinates = roundRing(densify(ring, targets[i] as number));
    return { bbox: boxOf([coordinates]), coordinates };
  });
  const bbox = boxOf(polygons.map((polygon) => polygon.coordinates));
  const mainBox = polygons[0]?.bbox;
  // Compares the joined numbers exactly, without tolerance, so a changed atlas outline or fit
  // stops the build here.
  if (bbox.join() !== LAND_BOX.join() || mainBox?.join() !== MAINLAND_BOX.join()) {
    throw new Error(`Land bounds drifted: ${bbox.join()} / ${mainBox?.join()}`);
  }
  const count = polygons.reduce((sum, polygon) => sum + polygon.coordinates.length, 0);
  if (count !== LAND_HEADER.displayPointCount) throw new Error(`Land outline has ${count} points`);
  return { header: { ...LAND_HEADER, bbox }, polygons };
}
