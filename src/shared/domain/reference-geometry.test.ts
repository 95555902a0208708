/*
 * Checks how boundary geometry from GeoJSON is validated, normalised and measured. Small rings,
 * each broken in one way, are wrapped by helpers into polygons and must fail with the exact
 * Croatian message of the first check they break. Other cases sit on the size and degree limits,
 * and the copying and sharing entry points are told apart by array identity.
 */
import { describe, expect, it } from "vitest";
import { geometryBounds, normalizeReferenceGeometry, verifyReferenceGeometry } from "./reference-geometry.ts";

/**
 * Five positions with four distinct vertices; the last repeats the first, as the closure check
 * demands.
 */
const square = [
  [15, 45],
  [15.1, 45],
  [15.1, 45.1],
  [15, 45.1],
  [15, 45],
];

/** A closed ring of `count` positions (count - 1 distinct vertices on a circle). */
function circleRing(count: number): number[][] {
  const ring: number[][] = [];
  for (let i = 0; i < count - 1; i += 1) {
    // Dividing by `count - 1` spreads the distinct vertices over the full circle and leaves one
    // position for the closing copy. The radius is one degree around [15, 45], so the ring stays
    // well inside the coordinate limits.
    const a = (2 * Math.PI * i) / (count - 1);
    ring.push([15 + Math.cos(a), 45 + Math.sin(a)]);
  }
  // Closure is compared with `!==`, so the first position is copied rather than computed again at
  // the full angle, where rounding could differ.
  ring.push([...(ring[0] as number[])]);
  return ring;
}

describe("normalizeReferenceGeometry", () => {
  it("turns a Polygon into a MultiPolygon of one polygon with copied positions and drops other members", () => {
    const input = { type: "Polygon", coordinates: [square], bbox: [0, 0, 1, 1], properties: { a: 1 } };
    const result = normalizeReferenceGeometry(input);
    expect(result).toEqual({ type: "MultiPolygon", coordinates: [[square]] });
    // `toEqual` would also hold for shared arrays; the identity test proves that the result has
    // its own positions, which later edits to the input cannot reach.
    expect(result.coordinates[0]?.[0]?.[0]).not.toBe(square[0]);
  });

  it("unwraps a Feature without crs and keeps holes", () => {
    const hole = [
      [15.02, 45.02],
      [15.02, 45.05],
      [15.05, 45.05],
      [15.02, 45.02],
    ];
    const feature = { type: "Feature", id: 7, properties: {}, geometry: { type: "MultiPolygon", coordinates: [[square, hole]] } };
    expect(normalizeReferenceGeometry(feature)).toEqual({ type: "MultiPolygon", coordinates: [[square, hole]] });
  });

  // Closed, but with three positions it fails the minimum of four before closure or distinct
  // vertices are looked at.
  const ring3 = [
    [15, 45],
    [15.1, 45],
    [15, 45],
  ];
  // Four positions and closed, so it passes the length and closure checks and only the count of
  // distinct vertices refuses it.
  const twoDistinct = [
    [15, 45],
    [15.1, 45],
    [15, 45],
    [15, 45],
  ];
  // Long enough and with enough vertices; only the last position, [15, 45.1] against [15, 45],
  // breaks it.
  const open = [
    [15, 45],
    [15.1, 45],
    [15.1, 45.1],
    [15, 45.1],
  ];
  const poly = (rings: unknown) => ({ type: "Polygon", coordinates: rings });
  const multi = (polygons: unknown) => ({ type: "MultiPolygon", coordinates: polygons });

  // The messages are written out instead of taken from the constants, so a changed wording fails
  // here. A `crs` on the Feature has its own message, while one on the geometry falls under the
  // general type message. Rows with a bad position repeat it at the end to look closed; NaN never
  // equals itself, yet the position check runs before closure and decides.
  it.each<[string, unknown, string]>([
    ["Feature with crs, valid geometry", { type: "Feature", crs: {}, geometry: poly([square]) }, "Koristi GeoJSON u WGS84 (EPSG:4326), bez dodatnog CRS-a."],
    ["missing geometry", undefined, "Potreban je GeoJSON Polygon ili MultiPolygon u WGS84 (EPSG:4326)."],
    ["Feature without geometry", { type: "Feature" }, "Potreban je GeoJSON Polygon ili MultiPolygon u WGS84 (EPSG:4326)."],
    ["geometry with crs", { ...poly([square]), crs: { type: "name" } }, "Potreban je GeoJSON Polygon ili MultiPolygon u WGS84 (EPSG:4326)."],
    ["a LineString", { type: "LineString", coordinates: square }, "Potreban je GeoJSON Polygon ili MultiPolygon u WGS84 (EPSG:4326)."],
    ["MultiPolygon without coordinates", { type: "MultiPolygon" }, "Granica mora sadržavati poligon."],
    ["MultiPolygon with an empty list", multi([]), "Granica mora sadržavati poligon."],
    ["Polygon without coordinates", { type: "Polygon" }, "Poligon mora imati vanjski prsten."],
    ["Polygon with no rings", poly([]), "Poligon mora imati vanjski prsten."],
    ["ring of three positions", poly([ring3]), "Prsten mora imati najmanje tri različita vrha i zatvaranje."],
    ["ring that is not a list", poly(["x"]), "Prsten mora imati najmanje tri različita vrha i zatvaranje."],
    ["position with altitude", poly([[[15, 45, 120], [15.1, 45], [15.1, 45.1], [15, 45, 120]]]), "Koordinate moraju biti [dužina, širina], u stupnjevima."],
    ["numbers written as text", poly([[["15", "45"], [15.1, 45], [15.1, 45.1], ["15", "45"]]]), "Koordinate moraju biti [dužina, širina], u stupnjevima."],
    ["latitude beyond 90", poly([[[15, 90.5], [15.1, 45], [15.1, 45.1], [15, 90.5]]]), "Koordinate moraju biti [dužina, širina], u stupnjevima."],
    ["longitude beyond 180", poly([[[-180.1, 45], [15.1, 45], [15.1, 45.1], [-180.1, 45]]]), "Koordinate moraju biti [dužina, širina], u stupnjevima."],
    ["non-finite number", poly([[[NaN, 45], [15.1, 45], [15.1, 45.1], [NaN, 45]]]), "Koordinate moraju biti [dužina, širina], u stupnjevima."],
    ["unclosed ring", poly([open]), "Prsten nije zatvoren: zadnja koordinata mora biti jednaka prvoj."],
    ["closed ring with two distinct vertices", poly([twoDistinct]), "Prsten treba najmanje tri različita vrha."],
    ["15 and 15.0 are one vertex", poly([[[15, 45], [15.0, 45.0], [15.1, 45], [15, 45]]]), "Prsten treba najmanje tri različita vrha."],
  ])("refuses %s", (_name, input, message) => {
    // An Error object makes `toThrow` compare the whole message; a plain string would only have to
    // be contained in it.
    expect(() => normalizeReferenceGeometry(input)).toThrow(new Error(message));
  });

  it("applies the checks in order: the first failing one decides", () => {
    // An unclosed ring of text positions fails on positions before closure.
    expect(() => normalizeReferenceGeometry(poly([[["a"], [1, 1], [2, 2], [3, 3]]]))).toThrow(
      "Koordinate moraju biti [dužina, širina], u stupnjevima.",
    );
    // Rings are checked one after another: the unclosed first ring wins over a short second one.
    expect(() => normalizeReferenceGeometry(poly([open, ring3]))).toThrow(
      "Prsten nije zatvoren: zadnja koordinata mora biti jednaka prvoj.",
    );
    // The position count is checked before the ring's positions are examined.
    const big = circleRing(200_001);
    // This position has one element and would give the coordinate message if the loop ever reached
    // it.
    big[5] = ["bad"] as unknown as number[];
    expect(() => normalizeReferenceGeometry(poly([big]))).toThrow("Granica smije imati najviše 200.000 koordinata.");
  });

  it("accepts exactly 200,000 positions and refuses 200,001 across rings", () => {
    // The total runs across rings and includes closing positions: 100,000 + 100,000 is exactly the
    // limit, and one more exceeds it. The identical rings are no obstacle, since rings are not
    // compared with each other.
    expect(normalizeReferenceGeometry(poly([circleRing(100_000), circleRing(100_000)])).coordinates[0]).toHaveLength(2);
    expect(() => normalizeReferenceGeometry(poly([circleRing(100_000), circleRing(100_001)]))).toThrow(
      "Granica smije imati najviše 200.000 koordinata.",
    );
  });

  it("accepts 10,000 polygons and refuses 10,001", () => {
    // 10,000 squares hold 50,000 positions, far below the position limit, so only the polygon
    // limit is at work. Too many polygons give the same message as none.
    const many = (n: number) => multi(Array.from({ length: n }, () => [square]));
    expect(normalizeReferenceGeometry(many(10_000)).coordinates).toHaveLength(10_000);
    expect(() => normalizeReferenceGeometry(many(10_001))).toThrow("Granica mora sadržavati poligon.");
  });

  it("accepts the bounds -180/180 and -90/90 themselves", () => {
    const edge = [
      [-180, -90],
      [180, -90],
      [180, 90],
      [-180, -90],
    ];
    expect(normalizeReferenceGeometry(poly([edge])).coordinates[0]?.[0]).toEqual(edge);
  });
});

describe("verifyReferenceGeometry", () => {
  it("gives the input's own arrays after the same checks", () => {
    const coordinates = [[square]];
    // Identity matters here: the caller gets the very arrays it passed in, so changing the result
    // changes the input.
    expect(verifyReferenceGeometry({ type: "MultiPolygon", coordinates })).toBe(coordinates);
    // `slice(0, 4)` drops the closing position but leaves four, so the length check passes and
    // closure fails.
    expect(() => verifyReferenceGeometry({ type: "MultiPolygon", coordinates: [[square.slice(0, 4)]] })).toThrow(
      "Prsten nije zatvoren: zadnja koordinata mora biti jednaka prvoj.",
    );
  });
});

describe("geometryBounds", () => {
  it("covers every ring; holes inside their outer ring do not change the bounds", () => {
    const hole = [
      [15.02, 45.02],
      [15.02, 45.05],
      [15.05, 45.05],
      [15.02, 45.02],
    ];
    const other = [
      [16, 44],
      [16.5, 44],
      [16.5, 44.2],
      [16, 44],
    ];
    // West 15 and north 45.1 come from the square, south 44 and east 16.5 from the second polygon,
    // so no single polygon gives the result.
    expect(geometryBounds({ coordinates: [[square, hole], [other]] })).toEqual([15, 44, 16.5, 45.1]);
    expect(geometryBounds({ coordinates: [[square, hole]] })).toEqual(geometryBounds({ coordinates: [[square]] }));
  });

  // The starting values come back untouched, a box whose west is greater than its east; callers
  // must expect it for empty input.
  it("gives [∞, ∞, −∞, −∞] for a geometry without positions", () => {
    expect(geometryBounds({ coordinates: [] })).toEqual([Infinity, Infinity, -Infinity, -Infinity]);
  });
});
