/*
 * Checks the generated map tables against fixed figures and against themselves. The land outline
 * and both protected-area tables are loaded once, and then their stated counts and boxes are
 * recomputed from the coordinates. The display table is compared with the boundary table it shares
 * a header with, and the manifest's digests with the files on disk. Regenerated data with other
 * figures therefore fails here until the expected values are changed too.
 */
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { importProtectedAreaTables, loadCroatiaLand } from "./geo-tables.ts";
import { OFFLINE_MAP_PACKAGE } from "./generated/offline-map-package.js";
import { geometryBounds, normalizeReferenceGeometry } from "./reference-geometry.ts";

/**
 * Loaded at the top level, so the tests below can use the tables without waiting; a failed load
 * fails the whole run of these tests.
 */
const tables = await importProtectedAreaTables();
const CROATIA_LAND_DISPLAY = await loadCroatiaLand();
const { boundaries, display } = tables;

/**
 * Counts the digits after the point in the shortest text of the number: "13.489867" has 9
 * characters with the point at index 2, so 9 - 2 - 1 = 6. An integer gives 0.
 */
function decimals(value: number): number {
  const text = String(value);
  const point = text.indexOf(".");
  return point < 0 ? 0 : text.length - point - 1;
}

describe("land outline", () => {
  it("has the dataset header, mainland first and the stated point count", () => {
    expect(CROATIA_LAND_DISPLAY).toMatchObject({
      id: "hr-land-kopno-all-ls-htrs",
      label: "Kopno Hrvatske",
      sourceFormat: "ESRI Shapefile",
      sourceCrs: "EPSG:3765 (HTRS96 / Croatia TM)",
      displayCrs: "EPSG:4326",
      usage: "display_and_preliminary_land_match_only",
      toleranceMeters: 50,
      sourcePointCount: 323514,
      displayPointCount: 35041,
      bbox: [13.489867, 42.377677, 19.44722, 46.555022],
    });
    const polygons = CROATIA_LAND_DISPLAY.polygons;
    expect(polygons.length).toBeGreaterThan(10);
    // The mainland reaches the western, eastern and northern limits of the whole outline, but its
    // southern limit is 42.938426 against 42.377677, so the rest of the south comes from other
    // polygons.
    expect(polygons[0]?.bbox).toEqual([13.489867, 42.938426, 19.44722, 46.555022]);
    expect(polygons.reduce((sum, polygon) => sum + polygon.coordinates.length, 0)).toBe(35041);
    for (const polygon of polygons) {
      // `geometryBounds` takes polygons made of rings, so the single ring is wrapped twice.
      expect(geometryBounds({ coordinates: [[polygon.coordinates]] })).toEqual(polygon.bbox);
      expect(polygon.coordinates.every(([lng, lat]) => decimals(lng) <= 6 && decimals(lat) <= 6)).toBe(true);
    }
    // The same nesting for all polygons together: each becomes a polygon with one ring, and their
    // common box must be the stated one.
    expect(geometryBounds({ coordinates: polygons.map((polygon) => [polygon.coordinates]) })).toEqual(CROATIA_LAND_DISPLAY.bbox);
  });
});

describe("boundary table", () => {
  it("has the source header and counts that agree with its features", () => {
    expect(boundaries).toMatchObject({
      name: "Bioportal RH - Zasticena podrucja - poligoni",
      layer: "dzzpnpis:zasticeno_podrucje_poligoni",
      snapshotDate: "2026-10-21",
      sourceCrs: "EPSG:4326",
      identityVersion: "bioportal-source-id-uuid-v1",
      featureCount: 331,
      seaFeatureCount: 72,
      bbox: [13.6065, 42.515, 19.3781, 46.555],
      sourcePointCount: 272862,
      matchPointCount: 204915,
    });
    expect(boundaries.sourceSha256).toMatch(/^[0-9a-f]{64}$/);
    expect(boundaries.features).toHaveLength(331);
    // The sea count is not stored per feature; it is the number of features with a sea area above
    // zero.
    expect(boundaries.features.filter((feature) => feature.seaAreaHectares > 0)).toHaveLength(72);
    // Flattening two levels removes polygons and rings but keeps each position as a pair, so the
    // sum counts points and not single numbers.
    expect(boundaries.features.reduce((sum, feature) => sum + feature.polygons.flat(2).length, 0)).toBe(204915);
    expect(geometryBounds({ coordinates: boundaries.features.flatMap((feature) => feature.polygons) })).toEqual(boundaries.bbox);
  });

  it("starts with the national park whose record the package names", () => {
    const first = boundaries.features[0];
    // The keys are compared as an ordered list, so a field that is added, dropped or moved fails
    // the test.
    expect(Object.keys(first ?? {})).toEqual([
      "id", "databaseId", "sourceId", "registryNumber", "name", "category", "designationDate",
      "landAreaHectares", "seaAreaHectares", "bbox", "polygons",
    ]);
    expect(first).toMatchObject({
      id: "bioportal-4287",
      sourceId: 4287,
      registryNumber: "18",
      name: "PLITVIČKA JEZERA",
      category: "Nacionalni park",
      designationDate: "1949-04-07Z",
      landAreaHectares: 29581.712320775147,
      seaAreaHectares: 0,
      bbox: [15.454, 44.7429, 15.7025, 44.9636],
    });
    // The shape of a version 5 UUID: the third group starts with 5 and the fourth with 8, 9, a or
    // b.
    expect(first?.databaseId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-5[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(first?.polygons).toHaveLength(1);
    expect(first?.polygons[0]).toHaveLength(1);
  });

  it("holds valid, closed, four-decimal geometry with unique keys and true boxes", () => {
    // Sets drop duplicates, so a size of 331 at the end shows that no identifier occurs twice.
    const ids = new Set<string>();
    const databaseIds = new Set<string>();
    for (const feature of boundaries.features) {
      ids.add(feature.id);
      databaseIds.add(feature.databaseId);
      expect(feature.id).toBe(`bioportal-${feature.sourceId}`);
      expect(feature.designationDate).toMatch(/^\d{4}-\d{2}-\d{2}Z$/);
      // The editors' rules accept every boundary as it stands.
      expect(normalizeReferenceGeometry({ type: "MultiPolygon", coordinates: feature.polygons }).coordinates).toEqual(feature.polygons);
      expect(geometryBounds({ coordinates: feature.polygons })).toEqual(feature.bbox);
      // Boundary positions have at most four decimals, where the land outline has up to six.
      expect(feature.polygons.flat(2).every(([lng, lat]) => decimals(lng) <= 4 && decimals(lat) <= 4)).toBe(true);
    }
    expect(ids.size).toBe(331);
    expect(databaseIds.size).toBe(331);
    // At least one feature has a ring beyond the first and at least one has several polygons, so
    // the checks in the loop have met both shapes.
    expect(boundaries.features.some((feature) => feature.polygons.some((polygon) => polygon.length > 1))).toBe(true);
    expect(boundaries.features.some((feature) => feature.polygons.length > 1)).toBe(true);
  });
});

describe("display table", () => {
  it("repeats the boundary header and holds 15,057 points in closed rings", () => {
    // Takes out the three fields that only the display table has and the features that only the
    // boundary table has; what remains must be the same header.
    const { rings, toleranceMeters, displayPointCount, ...header } = display;
    const { features: _features, ...boundaryHeader } = boundaries;
    expect(header).toEqual(boundaryHeader);
    expect(toleranceMeters).toBe(75);
    expect(displayPointCount).toBe(15057);
    expect(rings.reduce((sum, ring) => sum + ring.length, 0)).toBe(15057);
    for (const ring of rings) {
      // A closed ring repeats its first position at the end, so even a triangle needs four.
      expect(ring.length).toBeGreaterThanOrEqual(4);
      expect(ring[ring.length - 1]).toEqual(ring[0]);
    }
  });
});

describe("offline package manifest", () => {
  it("records the real digest of each table file", () => {
    expect(OFFLINE_MAP_PACKAGE).toMatchObject({
      manifestVersion: 1,
      packageId: "hr-telun-reference-2026-10-21",
      organizationId: "ju-senvik",
      bounds: { west: 13.489867, south: 42.377677, east: 19.44722, north: 46.555022 },
      minimumZoom: 2,
      maximumZoom: 18,
      detailedBasemap: { status: "not_included" },
      managedAreaRegistry: { candidateAreaCount: 39, polygonAvailableCount: 27, source: { pages: "11-17" } },
    });
    // The order is fixed because the checks at the end pick datasets by index.
    expect(OFFLINE_MAP_PACKAGE.datasets.map((dataset) => dataset.id)).toEqual([
      "hr-land-kopno-all-ls-htrs",
      "bioportal-protected-area-boundaries",
      "bioportal-protected-area-display",
    ]);
    for (const dataset of OFFLINE_MAP_PACKAGE.datasets) {
      // The path is resolved from this module, so the working directory does not matter. Reading
      // without an encoding gives the raw bytes, so even a changed line end alters the digest.
      const bytes = readFileSync(fileURLToPath(new URL(`./generated/${dataset.file}`, import.meta.url)));
      expect(dataset.sha256).toBe(createHash("sha256").update(bytes).digest("hex"));
    }
    expect(OFFLINE_MAP_PACKAGE.datasets[1]?.featureCount).toBe(331);
    expect(OFFLINE_MAP_PACKAGE.datasets[0]?.displayCrs).toBe("EPSG:4326");
  });
});
