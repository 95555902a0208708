/**
 * Point classification against the full boundary table, beside a general-purpose
 * point-in-polygon check over the same features. The summary prints how many times faster
 * each entry of a group is; the ratio lines below give containment against containment.
 */
import booleanPointInPolygon from "@turf/boolean-point-in-polygon";
import { afterAll, bench, describe } from "vitest";
import { classifyPoint, featureContainsPoint } from "../src/location/area-classification.ts";
import { importProtectedAreaTables } from "../src/location/data/geo-tables.ts";

const tables = await importProtectedAreaTables();
const features = tables.boundaries.features;
const map = { boundaries: tables.boundaries, display: tables.display };
/**
 * The reference gets its GeoJSON copies made once, outside the timed code. Each keeps its bbox,
 * which lets turf reject a distant point before it walks the rings.
 */
const turfFeatures = features.map((feature) => ({
  type: "Feature" as const,
  bbox: [...feature.bbox] as [number, number, number, number],
  properties: {},
  geometry: { type: "MultiPolygon" as const, coordinates: feature.polygons.map((polygon) => polygon.map((ring) => ring.map(([x, y]) => [x, y]))) },
}));

/**
 * Math.imul keeps the low 32 bits of the product and the unsigned shift keeps the state
 * non-negative, so results lie in [0, 1). Seed 42 gives state 1083814273 first, which is about
 * 0.2523.
 */
function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 4294967296;
  };
}

const [west, south, east, north] = tables.boundaries.bbox;
/**
 * The three point sets below draw from this one generator in turn, so a changed filter or order in
 * one also moves the points of those after it.
 */
const random = seeded(42);
const BATCH = 200;

/**
 * Draws until BATCH points pass the filter. The cap on tries ends a filter that hardly ever
 * passes, and a short set throws because the printed times are per full batch.
 */
function collect(make: () => { lat: number; lng: number }, keep: (point: { lat: number; lng: number }) => boolean) {
  const points: { lat: number; lng: number }[] = [];
  for (let tries = 0; points.length < BATCH && tries < 1_000_000; tries += 1) {
    const point = make();
    if (keep(point)) points.push(point);
  }
  if (points.length < BATCH) throw new Error("Not enough benchmark points");
  return points;
}

const randomPoints = collect(
  () => ({ lat: south + random() * (north - south), lng: west + random() * (east - west) }),
  () => true,
);
const big = features.filter((feature) => feature.landAreaHectares + feature.seaAreaHectares > 20_000);
/**
 * A bbox also covers ground outside its area, so each draw is classified and kept only when inside
 * and over 2 km from a boundary.
 */
const deepInside = collect(
  () => {
    const feature = big[Math.floor(random() * big.length)]!;
    const [w, s, e, n] = feature.bbox;
    return { lat: s + random() * (n - s), lng: w + random() * (e - w) };
  },
  (point) => {
    const verdict = classifyPoint(point, map);
    return verdict.isInside && verdict.boundaryDistanceMeters > 2_000;
  },
);
/**
 * Draws between latitudes 42.55 and 43.45 and longitudes 14.3 and 15.9, keeping points over 15 km
 * from a boundary.
 */
const farAtSea = collect(
  () => ({ lat: 42.55 + random() * 0.9, lng: 14.3 + random() * 1.6 }),
  (point) => classifyPoint(point, map).boundaryDistanceMeters > 15_000,
);

/**
 * Counts a point once however many areas hold it, so this total can differ from the pair counts of
 * the two functions below.
 */
function ours(points: typeof randomPoints) {
  let inside = 0;
  for (const point of points) if (classifyPoint(point, map).isInside) inside += 1;
  return inside;
}

/**
 * Tests every point against every feature without stopping at a hit: a point in two overlapping
 * areas adds 2, just as in the reference loop.
 */
function oursContainment(points: typeof randomPoints) {
  let inside = 0;
  for (const point of points) {
    for (const feature of features) if (featureContainsPoint(feature, point.lng, point.lat)) inside += 1;
  }
  return inside;
}

function turf(points: typeof randomPoints) {
  let inside = 0;
  for (const point of points) {
    // GeoJSON positions put longitude first.
    const position = [point.lng, point.lat];
    for (const feature of turfFeatures) if (booleanPointInPolygon(position, feature)) inside += 1;
  }
  return inside;
}

/**
 * Three untimed runs let the engine warm up, then the mean of 20 is returned.
 */
function millisecondsPerBatch(run: () => unknown): number {
  for (let i = 0; i < 3; i += 1) run();
  const rounds = 20;
  const start = performance.now();
  for (let i = 0; i < rounds; i += 1) run();
  return (performance.now() - start) / rounds;
}

const groups = [
  ["random points", randomPoints],
  ["deep inside large areas", deepInside],
  ["far at sea", farAtSea],
] as const;

for (const [name, points] of groups) {
  describe(`${BATCH} ${name} against ${features.length} boundaries`, () => {
    bench("classification (containment, ordering, boundary distance)", () => {
      ours(points);
    });
    bench("containment only", () => {
      oursContainment(points);
    });
    bench("reference point-in-polygon (containment only)", () => {
      turf(points);
    });
  });
}

afterAll(() => {
  for (const [name, points] of groups) {
    // Both sides count point and feature pairs, so their totals should match; a difference only
    // warns and the timings still print.
    if (oursContainment(points) !== turf(points)) console.warn(`${name}: containment differs from the reference`);
    const full = millisecondsPerBatch(() => ours(points));
    const containment = millisecondsPerBatch(() => oursContainment(points));
    const reference = millisecondsPerBatch(() => turf(points));
    console.log(
      `${name}: classification ${full.toFixed(2)} ms, containment ${containment.toFixed(2)} ms, reference ${reference.toFixed(2)} ms ` +
        `per ${BATCH} points; reference/containment ${(reference / containment).toFixed(1)}x, reference/classification ${(reference / full).toFixed(1)}x`,
    );
  }
});
