/**
 * Boundary geometry rules shared by the institution's editors, its API and the tablet's
 * catalog installation. Pure: no host facilities.
 */

/** A position [longitude, latitude] in decimal degrees (WGS 84). */
export type Position = [number, number];
/** Rings of one polygon: the outer boundary first, then its holes. */
export type PolygonRings = Position[][];

export interface ReferenceGeometry {
  type: "MultiPolygon";
  coordinates: PolygonRings[];
}

/** [west, south, east, north]. */
export type Bounds = [number, number, number, number];

export const MAX_REFERENCE_POLYGONS = 10_000;
export const MAX_REFERENCE_POSITIONS = 200_000;

export const REFERENCE_GEOMETRY_MESSAGES = Object.freeze({
  featureCrs: "Koristi GeoJSON u WGS84 (EPSG:4326), bez dodatnog CRS-a.",
  geometryType: "Potreban je GeoJSON Polygon ili MultiPolygon u WGS84 (EPSG:4326).",
  polygonCount: "Granica mora sadržavati poligon.",
  outerRing: "Poligon mora imati vanjski prsten.",
  ringLength: "Prsten mora imati najmanje tri različita vrha i zatvaranje.",
  positionCount: "Granica smije imati najviše 200.000 koordinata.",
  position: "Koordinate moraju biti [dužina, širina], u stupnjevima.",
  ringClosed: "Prsten nije zatvoren: zadnja koordinata mora biti jednaka prvoj.",
  distinctVertices: "Prsten treba najmanje tri različita vrha.",
});

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function fail(message: string): never {
  throw new Error(message);
}

function isCoordinate(value: unknown, limit: number): value is number {
  return typeof value === "number" && Number.isFinite(value) && Math.abs(value) <= limit;
}

/**
 * Runs the ordered checks over a GeoJSON value. With `copy` the positions are copied into
 * fresh pairs; without it the input's own arrays are returned (the installer shares them).
 */
function checkGeometry(input: unknown, copy: boolean): PolygonRings[] {
  let geometry: unknown = input;
  if (isRecord(geometry) && geometry.type === "Feature") {
    if ("crs" in geometry) fail(REFERENCE_GEOMETRY_MESSAGES.featureCrs);
    geometry = geometry.geometry;
  }
  if (!isRecord(geometry) || "crs" in geometry || (geometry.type !== "Polygon" && geometry.type !== "MultiPolygon")) {
    fail(REFERENCE_GEOMETRY_MESSAGES.geometryType);
  }
  const polygons: unknown = geometry.type === "Polygon" ? [geometry.coordinates] : geometry.coordinates;
  if (!Array.isArray(polygons) || polygons.length === 0 || polygons.length > MAX_REFERENCE_POLYGONS) {
    fail(REFERENCE_GEOMETRY_MESSAGES.polygonCount);
  }
  let positionCount = 0;
  const result: PolygonRings[] = [];
  for (const polygon of polygons as unknown[]) {
    if (!Array.isArray(polygon) || polygon.length === 0) fail(REFERENCE_GEOMETRY_MESSAGES.outerRing);
    const rings: Position[][] = [];
    for (const ring of polygon as unknown[]) {
      if (!Array.isArray(ring) || ring.length < 4) fail(REFERENCE_GEOMETRY_MESSAGES.ringLength);
      positionCount += ring.length;
      if (positionCount > MAX_REFERENCE_POSITIONS) fail(REFERENCE_GEOMETRY_MESSAGES.positionCount);
      const positions: Position[] = [];
      for (const position of ring as unknown[]) {
        if (
          !Array.isArray(position) ||
          position.length !== 2 ||
          !isCoordinate(position[0], 180) ||
          !isCoordinate(position[1], 90)
        ) {
          fail(REFERENCE_GEOMETRY_MESSAGES.position);
        }
        positions.push(copy ? [position[0], position[1]] : (position as Position));
      }
      const first = positions[0] as Position;
      const last = positions[positions.length - 1] as Position;
      if (first[0] !== last[0] || first[1] !== last[1]) fail(REFERENCE_GEOMETRY_MESSAGES.ringClosed);
      if (!hasThreeDistinctVertices(positions)) fail(REFERENCE_GEOMETRY_MESSAGES.distinctVertices);
      rings.push(copy ? positions : (ring as Position[]));
    }
    result.push(copy ? rings : (polygon as Position[][]));
  }
  return copy ? result : (polygons as PolygonRings[]);
}

function hasThreeDistinctVertices(ring: Position[]): boolean {
  const seen = new Set<string>();
  for (let i = 0; i < ring.length - 1; i += 1) {
    const [lng, lat] = ring[i] as Position;
    // Number-to-text is exact for finite doubles; 15 and 15.0 are the same number.
    seen.add(`${lng},${lat}`);
    if (seen.size >= 3) return true;
  }
  return false;
}

/** Normalises a GeoJSON Polygon, MultiPolygon or Feature holding one into a fresh MultiPolygon. */
export function normalizeReferenceGeometry(input: unknown): ReferenceGeometry {
  return { type: "MultiPolygon", coordinates: checkGeometry(input, true) };
}

/**
 * Runs the same checks without copying and gives the input's own polygons, so a stored
 * catalog can be verified and then shared as it is.
 */
export function verifyReferenceGeometry(input: unknown): PolygonRings[] {
  return checkGeometry(input, false);
}

/** Bounds over every position of every ring (holes included); [∞, ∞, −∞, −∞] when there is none. */
export function geometryBounds(geometry: { coordinates: unknown }): Bounds {
  let west = Infinity;
  let south = Infinity;
  let east = -Infinity;
  let north = -Infinity;
  const polygons = Array.isArray(geometry.coordinates) ? (geometry.coordinates as unknown[]) : [];
  for (const polygon of polygons) {
    if (!Array.isArray(polygon)) continue;
    for (const ring of polygon as unknown[]) {
      if (!Array.isArray(ring)) continue;
      for (const position of ring as unknown[]) {
        if (!Array.isArray(position)) continue;
        const lng = position[0] as number;
        const lat = position[1] as number;
        if (lng < west) west = lng;
        if (lat < south) south = lat;
        if (lng > east) east = lng;
        if (lat > north) north = lat;
      }
    }
  }
  return [west, south, east, north];
}
