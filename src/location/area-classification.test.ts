/*
 * Checks which protected areas contain a point, how far the nearest boundary is, and when boundary
 * data gets loaded. The first groups build small rectangular areas in degrees, so the expected
 * distances can be worked out by hand. The middle group runs on the generated tables and compares
 * the indexed, pruned search with plain loops that visit every edge. The last group injects a
 * catalog and a mocked table loader into a fresh classifier per test, because each classifier
 * keeps its own pending load.
 */
import fc from "fast-check";
import { describe, expect, it, vi } from "vitest";
import {
  classifyPoint,
  createAreaClassifier,
  distanceToBoundaryMeters,
  featureContainsPoint,
  type ProtectedAreaFeature,
} from "./area-classification.ts";
import { importProtectedAreaTables, type ProtectedAreaTables } from "./data/geo-tables.ts";
import { createReferenceCatalogService } from "./reference-catalog.ts";
import type { ProtectedAreaMapData } from "./types.ts";
import { fakeRoot, rectangle, stateWithCatalog, storedArea, type Ring } from "../../test/support/reference-catalog-fixtures.ts";

/**
 * Builds a feature from polygons, each a list of rings with the outer ring first and holes after
 * it. Flattening two levels leaves bare positions, from which the box is taken, so it covers every
 * ring. `extra` is spread last and can replace any field, which is how "park" keeps its id but
 * gets the name "Park".
 */
function feature(name: string, polygons: Ring[][], extra: Partial<ProtectedAreaFeature> = {}): ProtectedAreaFeature {
  const positions = polygons.flat(2);
  const lngs = positions.map((p) => p[0] as number);
  const lats = positions.map((p) => p[1] as number);
  return {
    id: name,
    databaseId: `00000000-0000-4000-8000-${name.padStart(12, "0").slice(-12)}`,
    name,
    category: "Park prirode",
    landAreaHectares: 100,
    seaAreaHectares: 0,
    bbox: [Math.min(...lngs), Math.min(...lats), Math.max(...lngs), Math.max(...lats)],
    polygons: polygons as ProtectedAreaFeature["polygons"],
    ...extra,
  };
}

/**
 * The display rings stay empty because classifyPoint reads only `boundaries.features`.
 */
const mapOf = (features: ProtectedAreaFeature[]): ProtectedAreaMapData => ({ boundaries: { features }, display: { rings: [] } });

/** Metres per degree of longitude at a latitude, as the classification measures. */
const perLng = (lat: number) => 111_320 * Math.cos((lat * Math.PI) / 180);

// The park has a square hole from 15.4 to 15.6 and the reserve lies in its solid part. The park
// comes first in the data although it is far larger (50,000 ha against 300 + 200 = 500 ha), so a
// smallest-first result can only come from sorting.
describe("classifyPoint", () => {
  const park = feature("park", [[rectangle(15, 45, 16, 46), rectangle(15.4, 45.4, 15.6, 45.6)]], { landAreaHectares: 50_000, name: "Park" });
  const reserve = feature("reserve", [[rectangle(15.1, 45.1, 15.2, 45.2)]], { landAreaHectares: 300, seaAreaHectares: 200, category: "Posebni rezervat", name: "Rezervat" });
  const data = mapOf([park, reserve]);

  it("lists the smaller area first, as the data's own feature records", () => {
    const verdict = classifyPoint({ lat: 45.15, lng: 15.15 }, data);
    expect(verdict.isInside).toBe(true);
    expect(verdict.matches).toEqual([reserve, park]);
    // Identity, not just equal content: callers get the data's own object and must not modify it
    // as if it were a copy.
    expect(verdict.matches[0]).toBe(reserve);
    // Object.keys follows insertion order, so this fixes the order of the verdict's fields as well
    // as their names.
    expect(Object.keys(verdict)).toEqual([
      "isInside",
      "matches",
      "boundaryDistanceMeters",
      "hasUnapprovedMatches",
      "accuracyOverlapsBoundary",
    ]);
    // Nearest edge: the reserve's west side, 0.05° of longitude away.
    expect(verdict.boundaryDistanceMeters).toBeCloseTo(0.05 * perLng(45.15), 6);
  });

  // The totals tie at 10 + 5 = 15 + 0 = 15 ha, so the comparator returns 0 and the stable sort
  // leaves the order alone. Both input orders are tried because a hidden tie-break, by name for
  // example, would still pass one of them.
  it("keeps data order for equal total areas", () => {
    const a = feature("a", [[rectangle(15, 45, 15.5, 45.5)]], { landAreaHectares: 10, seaAreaHectares: 5 });
    const b = feature("b", [[rectangle(15, 45, 15.6, 45.6)]], { landAreaHectares: 15, seaAreaHectares: 0 });
    expect(classifyPoint({ lat: 45.2, lng: 15.2 }, mapOf([b, a])).matches).toEqual([b, a]);
    expect(classifyPoint({ lat: 45.2, lng: 15.2 }, mapOf([a, b])).matches).toEqual([a, b]);
  });

  // The point is the centre of the park's hole. Its nearest edges are the hole's west and east
  // sides, 0.1° or about 7.8 km away, while the outer ring is 0.5° away. Measuring outer rings
  // alone would give a much larger distance.
  it("a point in a hole is outside the polygon, and the hole's edges count for the distance", () => {
    const verdict = classifyPoint({ lat: 45.5, lng: 15.5 }, data);
    expect(verdict.isInside).toBe(false);
    expect(verdict.matches).toEqual([]);
    expect(verdict.boundaryDistanceMeters).toBeCloseTo(0.1 * perLng(45.5), 6);
  });

  // Latitude 45.5 falls within the park's span of 45 to 46, so the nearest point is straight west
  // on the edge at longitude 16, exactly 1° away.
  it("a point outside every box has no matches and a finite distance to the nearest feature", () => {
    const verdict = classifyPoint({ lat: 45.5, lng: 17 }, data);
    expect(verdict).toMatchObject({ isInside: false, matches: [], hasUnapprovedMatches: false });
    expect(verdict.boundaryDistanceMeters).toBeCloseTo(1 * perLng(45.5), 3);
  });

  // An accuracy of 1e12 is still finite, and `1e12 >= Infinity` is false, so even an absurd radius
  // overlaps nothing when there is no boundary.
  it("with no features: outside, infinite distance, no overlap for any accuracy", () => {
    const verdict = classifyPoint({ lat: 45, lng: 15, accuracy: 1e12 }, mapOf([]));
    expect(verdict).toEqual({
      isInside: false,
      matches: [],
      boundaryDistanceMeters: Infinity,
      hasUnapprovedMatches: false,
      accuracyOverlapsBoundary: false,
    });
  });

  // The point sits on the reserve's west edge, so the distance is 0 and accuracy alone decides.
  // Accuracy 0 overlaps because the comparison includes equality. The text "5" must be refused by
  // the type check, since JavaScript would otherwise coerce it and find `"5" >= 0` true.
  it.each<[string, unknown, boolean]>([
    ["on the edge with accuracy 0", 0, true],
    ["on the edge without accuracy", undefined, false],
    ["on the edge with accuracy as text", "5", false],
    ["on the edge with NaN accuracy", Number.NaN, false],
  ])("%s: overlap %s", (_name, accuracy, overlaps) => {
    const verdict = classifyPoint({ lat: 45.15, lng: 15.1, accuracy }, data);
    // An exact zero is needed here, not a close value: with any rounding residue, accuracy 0 would
    // no longer reach the boundary. The cross product in segmentSquared gives that zero for a
    // point on the edge.
    expect(verdict.boundaryDistanceMeters).toBe(0);
    expect(verdict.accuracyOverlapsBoundary).toBe(overlaps);
  });

  // The measured distance, about 3,925 m, is fed back as the accuracy, so equality is tested
  // without rounding. Taking off a thousandth leaves the radius about 4 m short.
  it("overlap starts exactly at the boundary distance", () => {
    const point = { lat: 45.15, lng: 15.15 };
    const distance = classifyPoint(point, data).boundaryDistanceMeters;
    expect(classifyPoint({ ...point, accuracy: distance }, data).accuracyOverlapsBoundary).toBe(true);
    expect(classifyPoint({ ...point, accuracy: distance * 0.999 }, data).accuracyOverlapsBoundary).toBe(false);
  });

  // A missing or empty status does not count as unapproved; any other value outside the two
  // approved ones does. The comparison is case-sensitive, so "PILOT_APPROVED" is unapproved.
  it.each<[unknown, boolean]>([
    ["pilot_approved", false],
    ["production_approved", false],
    [undefined, false],
    ["", false],
    ["pending_review", true],
    ["withdrawn", true],
    ["PILOT_APPROVED", true],
  ])("approval status %j makes hasUnapprovedMatches %s", (approvalStatus, unapproved) => {
    const area = feature("x", [[rectangle(15, 45, 15.2, 45.2)]], { approvalStatus });
    expect(classifyPoint({ lat: 45.1, lng: 15.1 }, mapOf([area])).hasUnapprovedMatches).toBe(unapproved);
    // An unapproved feature that does not contain the point does not count.
    expect(classifyPoint({ lat: 44, lng: 15.1 }, mapOf([area])).hasUnapprovedMatches).toBe(false);
  });

  // Bad coordinates must yield a verdict rather than an exception, so callers can pass raw input.
  // Nothing is converted: "45.1" is rejected although it reads as a number.
  it.each<[string, unknown]>([
    ["missing", null],
    ["latitude as text", { lat: "45.1", lng: 15.1 }],
    ["NaN longitude", { lat: 45.1, lng: Number.NaN }],
    ["infinite latitude", { lat: Infinity, lng: 15 }],
  ])("a %s point gives the reduced verdict", (_name, point) => {
    const verdict = classifyPoint(point as never, data);
    expect(verdict).toMatchObject({ isInside: false, matches: [], hasUnapprovedMatches: false, accuracyOverlapsBoundary: false });
    // The distance is NaN here, and every ordering comparison with NaN is false. Code asking
    // whether the point is within some metres of a boundary therefore gets "no", which a
    // placeholder of 0 would turn into "yes".
    expect(verdict.boundaryDistanceMeters <= 1).toBe(false);
  });

  it("includes the box bounds and needs one polygon of several", () => {
    const islands = feature("islands", [[rectangle(15, 45, 15.1, 45.1)], [rectangle(15.5, 45.5, 15.6, 45.6)]]);
    // The shared box spans 15 to 15.6, so both this point and the next one pass the box check.
    // Only the rings tell the second island from the gap between the islands at 15.3.
    expect(featureContainsPoint(islands, 15.55, 45.55)).toBe(true);
    expect(featureContainsPoint(islands, 15.3, 45.3)).toBe(false);
    // One polygon without rings, under a box that still covers the point: the missing outer ring
    // has to be skipped, not read.
    const empty = { ...islands, polygons: [[]] as ProtectedAreaFeature["polygons"] };
    expect(featureContainsPoint(empty, 15.05, 45.05)).toBe(false);
    // The box is checked first: a ring the box does not cover is never consulted.
    const narrowBox = { ...islands, bbox: [15, 45, 15.1, 45.1] as [number, number, number, number] };
    expect(featureContainsPoint(narrowBox, 15.55, 45.55)).toBe(false);
  });
});

describe("distanceToBoundaryMeters", () => {
  it("measures to the projection on a segment and to an end beyond it", () => {
    const area = feature("a", [[rectangle(15, 45, 15.1, 45.1)]]);
    // The point is level with the square's west side, so the nearest spot lies within the edge,
    // 0.01° or about 786 m east.
    expect(distanceToBoundaryMeters({ lat: 45.05, lng: 14.99 }, [area])).toBeCloseTo(0.01 * perLng(45.05), 6);
    // South-west of the corner, the projection falls beyond the ends of both adjoining edges. The
    // corner itself is nearest, at the hypotenuse of about 787 m and 1,113 m, some 1,363 m.
    expect(distanceToBoundaryMeters({ lat: 44.99, lng: 14.99 }, [area])).toBeCloseTo(Math.hypot(0.01 * perLng(44.99), 0.01 * 111_320), 6);
    expect(distanceToBoundaryMeters({ lat: 45, lng: 15 }, [])).toBe(Infinity);
    // The box alone never supplies a distance: without rings the result stays infinite even though
    // the point lies on the box's corner.
    expect(distanceToBoundaryMeters({ lat: 45, lng: 15 }, [{ ...area, polygons: [] }])).toBe(Infinity);
  });

  it("a feature whose box is as far as the nearest distance is still measured", () => {
    // Both squares lie 0.1° away; the second one's box gap equals the distance already found.
    const left = feature("l", [[rectangle(14.8, 44.9, 14.9, 45.1)]]);
    // On a tie in box gaps the first feature is measured first, so this one is then compared with
    // a distance equal to its own gap. Only a strictly larger gap may be skipped.
    const right = feature("r", [[rectangle(15.1, 44.9, 15.2, 45.1)]]);
    expect(distanceToBoundaryMeters({ lat: 45, lng: 15 }, [left, right])).toBeCloseTo(0.1 * perLng(45), 6);
  });
});

/** Every edge measured, no pruning: the reference the pruned search must equal. */
function bruteForceDistance(point: { lat: number; lng: number }, features: readonly ProtectedAreaFeature[]): number {
  // The scale must come from the point's latitude, as in distanceToBoundaryMeters. Another
  // latitude would stretch the plane differently and the two results would drift apart.
  const per = perLng(point.lat);
  let best = Infinity;
  for (const f of features) {
    for (const polygon of f.polygons) {
      for (const ring of polygon) {
        for (let i = 0; i < ring.length; i += 1) {
          // Edge i starts at the preceding position, and i = 0 wraps round to the last one, so the
          // ring is closed even if its first position is not repeated at the end.
          const a = ring[(i + ring.length - 1) % ring.length] as number[];
          const b = ring[i] as number[];
          const ax = ((a[0] as number) - point.lng) * per;
          const ay = ((a[1] as number) - point.lat) * 111_320;
          const ex = ((b[0] as number) - point.lng) * per - ax;
          const ey = ((b[1] as number) - point.lat) * 111_320 - ay;
          const l2 = ex * ex + ey * ey;
          // Fraction along the edge of the spot nearest the origin, which is the point itself.
          // Clamping to 0..1 keeps it between the ends. A repeated position gives an edge of
          // length 0, where t = 0 avoids dividing by zero.
          const t = l2 > 0 ? Math.min(1, Math.max(0, -(ax * ex + ay * ey) / l2)) : 0;
          best = Math.min(best, Math.hypot(ax + t * ex, ay + t * ey));
        }
      }
    }
  }
  return best;
}

describe("classification against the generated tables", () => {
  it("pruning never changes the distance", async () => {
    const { boundaries } = await importProtectedAreaTables();
    // The fixed seed makes the 40 points the same in each run, so a failure can be reproduced.
    fc.assert(
      fc.property(fc.double({ min: 42.3, max: 46.7, noNaN: true }), fc.double({ min: 13.3, max: 19.6, noNaN: true }), (lat, lng) => {
        // Compared to six decimals, not exactly, because the two sides round differently: one
        // takes the root of a squared cross product, the other the hypotenuse to a projected
        // point.
        expect(distanceToBoundaryMeters({ lat, lng }, boundaries.features)).toBeCloseTo(bruteForceDistance({ lat, lng }, boundaries.features), 6);
      }),
      { numRuns: 40, seed: 8 },
    );
  });

  it("indexed containment agrees with the plain crossing rule on every feature", async () => {
    const { boundaries } = await importProtectedAreaTables();
    const plainRing = (ring: readonly (readonly number[])[], x: number, y: number) => {
      let inside = false;
      for (let i = 0, j = ring.length - 1; i < ring.length; j = i, i += 1) {
        const [xi, yi] = ring[i] as [number, number];
        const [xj, yj] = ring[j] as [number, number];
        // An edge counts only when its ends lie on different sides of latitude y, with a position
        // exactly at y taken as not above. A vertex at that latitude is thus not counted twice,
        // and yj - yi cannot be 0 in the division.
        if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
      }
      return inside;
    };
    // There is deliberately no box check here, so a box that failed to cover its rings would show
    // up as a disagreement.
    const plain = (f: ProtectedAreaFeature, x: number, y: number) =>
      f.polygons.some((polygon) => polygon.length > 0 && plainRing(polygon[0]!, x, y) && !polygon.slice(1).some((hole) => plainRing(hole, x, y)));
    // Points scattered over each feature's box, where the rings are actually walked.
    fc.assert(
      fc.property(fc.nat({ max: boundaries.features.length - 1 }), fc.double({ min: 0, max: 1, noNaN: true }), fc.double({ min: 0, max: 1, noNaN: true }), (k, u, v) => {
        const f = boundaries.features[k]!;
        const [w, s, e, n] = f.bbox;
        // Maps u from 0..1 onto the box's width: for a box from 15 to 15.2, u = 0.5 gives 15.1.
        const x = w + u * (e - w);
        const y = s + v * (n - s);
        // Each point is tried on every feature, not just the one whose box it was drawn from, so
        // quick rejections by box are compared too.
        for (const other of boundaries.features) expect(featureContainsPoint(other, x, y)).toBe(plain(other, x, y));
      }),
      { numRuns: 300, seed: 3 },
    );
  });

  it("nested areas are listed smallest first and a far sea point matches nothing", async () => {
    const data = await importProtectedAreaTables();
    const map = { boundaries: data.boundaries, display: data.display };
    const kukovi = data.boundaries.features.find((f) => f.name === "HAJDUČKI I ROŽANSKI KUKOVI")!;
    const [w, s, e, n] = kukovi.bbox;
    // The centre of the innermost area's box, expected to fall inside all three nested areas.
    const verdict = classifyPoint({ lat: (s + n) / 2, lng: (w + e) / 2 }, map);
    expect(verdict.matches.map((f) => f.name)).toEqual(["HAJDUČKI I ROŽANSKI KUKOVI", "SJEVERNI VELEBIT", "VELEBIT"]);
    expect(verdict.boundaryDistanceMeters).toBeGreaterThan(100);

    // Open water: with no match the distance is still measured, because it runs over all features
    // and not only the matching ones.
    const sea = classifyPoint({ lat: 43.2, lng: 14.6 }, map);
    expect(sea.matches).toEqual([]);
    expect(Number.isFinite(sea.boundaryDistanceMeters)).toBe(true);
    expect(sea.boundaryDistanceMeters).toBeGreaterThan(10_000);
  });
});

describe("createAreaClassifier", () => {
  // The cast through `unknown` lets a single square stand for the full table type; the classifier
  // passes on only `boundaries` and `display`.
  const tinyTables = (): ProtectedAreaTables =>
    ({
      boundaries: { features: [feature("t", [[rectangle(15, 45, 15.2, 45.2)]])] },
      display: { rings: [rectangle(15, 45, 15.2, 45.2)] },
    }) as unknown as ProtectedAreaTables;
  // With no root the catalog is switched off, so the classifiers using it fall back to
  // `loadTables`.
  const switchOff = createReferenceCatalogService({ root: () => null });

  // Both calls in Promise.all start before the loader settles, so the second must join the pending
  // promise. The later loadProtectedAreaMapData call reuses that same promise after it has
  // resolved, which keeps the count at 1.
  it("loads the tables on first demand only, once, shared by concurrent callers", async () => {
    const loadTables = vi.fn(async () => tinyTables());
    const classifier = createAreaClassifier({ catalog: switchOff, loadTables });
    expect(loadTables).not.toHaveBeenCalled();
    const [a, b] = await Promise.all([
      classifier.classifyProtectedLocation({ lat: 45.1, lng: 15.1 }),
      classifier.classifyProtectedLocation({ lat: 44, lng: 15.1, accuracy: 5 }),
    ]);
    expect(a.isInside).toBe(true);
    expect(b.isInside).toBe(false);
    const data = await classifier.loadProtectedAreaMapData();
    expect(data.display.rings).toHaveLength(1);
    expect(loadTables).toHaveBeenCalledTimes(1);
  });

  // The point is checked before the data is awaited, so bad input neither costs a load nor fails
  // because of one.
  it("an invalid point loads nothing", async () => {
    const loadTables = vi.fn(async () => tinyTables());
    const classifier = createAreaClassifier({ catalog: switchOff, loadTables });
    const verdict = await classifier.classifyProtectedLocation({ lat: "45.1", lng: 15.1 });
    expect(verdict.isInside).toBe(false);
    expect(loadTables).not.toHaveBeenCalled();
  });

  it("a failed load reaches every waiting caller unchanged and the next demand retries", async () => {
    const failure = new Error("chunk failed");
    // A placeholder until the loader runs. Promise executors run synchronously, and
    // classifyProtectedLocation reaches the loader before its first suspension, so `release`
    // already holds the real reject when it is called below.
    let release: () => void = () => {};
    const loadTables = vi
      .fn<() => Promise<ProtectedAreaTables>>()
      .mockImplementationOnce(() => new Promise((_resolve, reject) => (release = () => reject(failure))))
      .mockImplementation(async () => tinyTables());
    const classifier = createAreaClassifier({ catalog: switchOff, loadTables });
    const first = classifier.classifyProtectedLocation({ lat: 45.1, lng: 15.1 });
    const second = classifier.loadProtectedAreaMapData();
    release();
    await expect(first).rejects.toBe(failure);
    await expect(second).rejects.toBe(failure);
    expect(loadTables).toHaveBeenCalledTimes(1);

    // The rejected promise has been dropped by now, so this call starts a second load. The next
    // call shares it, giving two loads in total.
    await expect(classifier.classifyProtectedLocation({ lat: 45.1, lng: 15.1 })).resolves.toMatchObject({ isInside: true });
    await classifier.loadProtectedAreaMapData();
    expect(loadTables).toHaveBeenCalledTimes(2);
  });

  it("with the switch on uses the installed catalog, never the tables, and sees a later installation", async () => {
    const root = fakeRoot("staging-v1");
    const catalog = createReferenceCatalogService({ root: () => root, events: () => null });
    const loadTables = vi.fn(async () => tinyTables());
    const classifier = createAreaClassifier({ catalog, loadTables });
    // A switched-on catalog with nothing installed is an error, not a reason to fall back to the
    // generated tables.
    await expect(classifier.classifyProtectedLocation({ lat: 45.1, lng: 15.1 })).rejects.toThrow(
      "Granice prijavljene ustanove još nisu učitane.",
    );
    await expect(classifier.loadProtectedAreaMapData()).rejects.toThrow("Granice prijavljene ustanove još nisu učitane.");

    catalog.installRangerReferenceCatalog(
      stateWithCatalog([storedArea([[rectangle(15, 45, 15.2, 45.2)]], { approvalStatus: "pending_review", name: "Nova" })]),
    );
    // The same classifier that just threw now succeeds: it asks the catalog on every call and
    // keeps no copy of the earlier state.
    const verdict = await classifier.classifyProtectedLocation({ lat: 45.1, lng: 15.1 });
    expect(verdict.matches.map((f) => f.name)).toEqual(["Nova"]);
    expect(verdict.hasUnapprovedMatches).toBe(true);
    expect(await classifier.loadProtectedAreaMapData()).toBe(catalog.getRangerReferenceCatalog()?.map);

    // An installed but empty catalog differs from a missing one: it gives an ordinary outside
    // verdict with infinite distance instead of throwing.
    catalog.installRangerReferenceCatalog(stateWithCatalog([]));
    expect(await classifier.classifyProtectedLocation({ lat: 45.1, lng: 15.1, accuracy: 50 })).toMatchObject({
      isInside: false,
      boundaryDistanceMeters: Infinity,
      accuracyOverlapsBoundary: false,
    });
    expect(loadTables).not.toHaveBeenCalled();
  });
});
