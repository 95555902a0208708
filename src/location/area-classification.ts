import { importProtectedAreaTables, type ProtectedAreaTables } from "./data/geo-tables.ts";
import type { Position } from "./data/reference-geometry.ts";
import type { CatalogSource } from "./protected-areas.ts";
import { referenceCatalogService } from "./reference-catalog.ts";
import type { AreaClassification, ProtectedAreaFeature, ProtectedAreaMapData } from "./types.ts";

export type { AreaClassification, ProtectedAreaFeature, ProtectedAreaMapData } from "./types.ts";

export const CATALOG_NOT_LOADED_MESSAGE = "Granice prijavljene ustanove još nisu učitane.";
export const METRES_PER_DEGREE = 111_320;

const APPROVED_STATUSES = new Set(["pilot_approved", "production_approved"]);

/** A point to classify; fields other than these are ignored. */
export interface ClassifiablePoint {
  lat: unknown;
  lng: unknown;
  accuracy?: unknown;
}

function isFiniteNumber(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

function reducedVerdict(): AreaClassification {
  return {
    isInside: false,
    matches: [],
    boundaryDistanceMeters: Number.NaN,
    hasUnapprovedMatches: false,
    accuracyOverlapsBoundary: false,
  };
}

/** Edges per chunk of a ring's index. */
const CHUNK_EDGES = 32;
/** Per ring: for each chunk its box [minX, minY, maxX, maxY] over the positions its edges touch. */
const ringIndexes = new WeakMap<readonly Position[], Float64Array>();

/**
 * Edge i runs from position i - 1 (the last one for i = 0) to position i; chunk c holds edges
 * c·32 .. c·32 + 31. Built on first use and kept for as long as the ring lives; boundary rings
 * are constants, so a changed boundary arrives as new arrays and gets a new index.
 */
function ringIndex(ring: readonly Position[]): Float64Array {
  let index = ringIndexes.get(ring);
  if (index) return index;
  const count = ring.length;
  const chunks = Math.ceil(count / CHUNK_EDGES);
  index = new Float64Array(chunks * 4);
  for (let c = 0; c < chunks; c += 1) {
    const first = c * CHUNK_EDGES;
    const last = Math.min(count, first + CHUNK_EDGES) - 1;
    let minX = Infinity;
    let minY = Infinity;
    let maxX = -Infinity;
    let maxY = -Infinity;
    for (let k = first - 1; k <= last; k += 1) {
      const p = ring[k < 0 ? count - 1 : k] as Position;
      if (p[0] < minX) minX = p[0];
      if (p[0] > maxX) maxX = p[0];
      if (p[1] < minY) minY = p[1];
      if (p[1] > maxY) maxY = p[1];
    }
    index.set([minX, minY, maxX, maxY], c * 4);
  }
  ringIndexes.set(ring, index);
  return index;
}

/**
 * Even-odd crossing rule. A chunk whose positions all lie on one side of the point's latitude
 * has no counting edge, and one wholly west of the point flips nothing; both are skipped.
 */
function ringContains(ring: readonly Position[], x: number, y: number): boolean {
  const count = ring.length;
  if (count === 0) return false;
  const index = ringIndex(ring);
  let inside = false;
  for (let c = 0, first = 0; first < count; c += 4, first += CHUNK_EDGES) {
    if ((index[c + 3] as number) <= y || (index[c + 1] as number) > y || (index[c + 2] as number) < x) continue;
    const last = Math.min(count, first + CHUNK_EDGES);
    for (let i = first; i < last; i += 1) {
      const pi = ring[i] as Position;
      const pj = ring[i === 0 ? count - 1 : i - 1] as Position;
      const yi = pi[1];
      const yj = pj[1];
      if (yi > y !== yj > y) {
        const xi = pi[0];
        const crossing = ((pj[0] - xi) * (y - yi)) / (yj - yi) + xi;
        if (x < crossing) inside = !inside;
      }
    }
  }
  return inside;
}

/** Inside the bbox (bounds included) and inside the outer ring of a polygon but none of its holes. */
export function featureContainsPoint(feature: ProtectedAreaFeature, lng: number, lat: number): boolean {
  const [west, south, east, north] = feature.bbox;
  if (lng < west || lng > east || lat < south || lat > north) return false;
  for (const polygon of feature.polygons) {
    const outer = polygon[0];
    if (!outer || !ringContains(outer, lng, lat)) continue;
    let inHole = false;
    for (let r = 1; r < polygon.length; r += 1) {
      if (ringContains(polygon[r] as Position[], lng, lat)) {
        inHole = true;
        break;
      }
    }
    if (!inHole) return true;
  }
  return false;
}

function gapMetres(
  west: number,
  south: number,
  east: number,
  north: number,
  lng: number,
  lat: number,
  perLng: number,
): number {
  const dx = lng < west ? west - lng : lng > east ? lng - east : 0;
  const dy = lat < south ? south - lat : lat > north ? lat - north : 0;
  return Math.hypot(dx * perLng, dy * METRES_PER_DEGREE);
}

function segmentSquared(ax: number, ay: number, bx: number, by: number): number {
  const ex = bx - ax;
  const ey = by - ay;
  const lengthSquared = ex * ex + ey * ey;
  const along = -(ax * ex + ay * ey);
  if (lengthSquared === 0 || along <= 0) return ax * ax + ay * ay;
  if (along >= lengthSquared) return bx * bx + by * by;
  // Perpendicular distance by the cross product: exactly 0 for a point on the edge.
  const cross = ax * ey - ay * ex;
  return (cross * cross) / lengthSquared;
}

/** Nearest of `nearest` and the ring's edges; chunks whose box is farther away are skipped. */
function ringDistance(ring: readonly Position[], lng: number, lat: number, perLng: number, nearest: number): number {
  const count = ring.length;
  if (count === 0) return nearest;
  const index = ringIndex(ring);
  let best = nearest;
  let bestSquared = nearest * nearest;
  for (let c = 0, first = 0; first < count; c += 4, first += CHUNK_EDGES) {
    const gap = gapMetres(index[c] as number, index[c + 1] as number, index[c + 2] as number, index[c + 3] as number, lng, lat, perLng);
    if (gap > best) continue;
    const last = Math.min(count, first + CHUNK_EDGES);
    const start = ring[first === 0 ? count - 1 : first - 1] as Position;
    let ax = (start[0] - lng) * perLng;
    let ay = (start[1] - lat) * METRES_PER_DEGREE;
    for (let i = first; i < last; i += 1) {
      const p = ring[i] as Position;
      const bx = (p[0] - lng) * perLng;
      const by = (p[1] - lat) * METRES_PER_DEGREE;
      const squared = segmentSquared(ax, ay, bx, by);
      if (squared < bestSquared) bestSquared = squared;
      ax = bx;
      ay = by;
    }
    best = Math.sqrt(bestSquared);
  }
  return best;
}

function measureFeature(feature: ProtectedAreaFeature, lng: number, lat: number, perLng: number, nearest: number): number {
  for (const polygon of feature.polygons) {
    for (const ring of polygon) nearest = ringDistance(ring, lng, lat, perLng, nearest);
  }
  return nearest;
}

/**
 * Distance in metres from the point to the nearest edge of any ring of any feature, in a local
 * plane around the point; infinite without features or rings. The feature with the nearest box
 * is measured first; then, in data order, every feature whose box gap is not above the nearest
 * distance found. Skipping farther boxes and edge chunks cannot change the result.
 */
export function distanceToBoundaryMeters(
  point: { lat: number; lng: number },
  features: readonly ProtectedAreaFeature[],
): number {
  const { lat, lng } = point;
  const perLng = METRES_PER_DEGREE * Math.cos((lat * Math.PI) / 180);
  const count = features.length;
  if (count === 0) return Infinity;
  const gaps = new Float64Array(count);
  let closest = 0;
  for (let i = 0; i < count; i += 1) {
    const [west, south, east, north] = (features[i] as ProtectedAreaFeature).bbox;
    gaps[i] = gapMetres(west, south, east, north, lng, lat, perLng);
    if ((gaps[i] as number) < (gaps[closest] as number)) closest = i;
  }
  let nearest = measureFeature(features[closest] as ProtectedAreaFeature, lng, lat, perLng, Infinity);
  for (let i = 0; i < count; i += 1) {
    if (i === closest || (gaps[i] as number) > nearest) continue;
    nearest = measureFeature(features[i] as ProtectedAreaFeature, lng, lat, perLng, nearest);
  }
  return nearest;
}

function totalArea(feature: ProtectedAreaFeature): number {
  return feature.landAreaHectares + feature.seaAreaHectares;
}

function isUnapproved(feature: ProtectedAreaFeature): boolean {
  const status = feature.approvalStatus;
  if (status === undefined || status === null || status === "") return false;
  return !(typeof status === "string" && APPROVED_STATUSES.has(status));
}

/** The verdict of one point against given map data; synchronous and pure. */
export function classifyPoint(point: ClassifiablePoint | null | undefined, data: ProtectedAreaMapData): AreaClassification {
  if (!point || !isFiniteNumber(point.lat) || !isFiniteNumber(point.lng)) return reducedVerdict();
  const { lat, lng } = point;
  const features = data.boundaries.features;
  // Stable: equal totals keep the order of the data.
  const matches = features.filter((feature) => featureContainsPoint(feature, lng, lat));
  matches.sort((a, b) => totalArea(a) - totalArea(b));
  const boundaryDistanceMeters = distanceToBoundaryMeters({ lat, lng }, features);
  return {
    isInside: matches.length > 0,
    matches,
    boundaryDistanceMeters,
    hasUnapprovedMatches: matches.some(isUnapproved),
    accuracyOverlapsBoundary: isFiniteNumber(point.accuracy) && point.accuracy >= boundaryDistanceMeters,
  };
}

export interface AreaClassifierOptions {
  catalog?: CatalogSource;
  /** Loads the generated boundary and display tables. */
  loadTables?: () => Promise<ProtectedAreaTables>;
}

export interface AreaClassifier {
  loadProtectedAreaMapData(): Promise<ProtectedAreaMapData>;
  classifyProtectedLocation(point: ClassifiablePoint | null | undefined): Promise<AreaClassification>;
}

export function createAreaClassifier(options: AreaClassifierOptions = {}): AreaClassifier {
  const catalog = options.catalog ?? referenceCatalogService;
  const loadTables = options.loadTables ?? importProtectedAreaTables;
  let pending: Promise<ProtectedAreaMapData> | null = null;

  function loadGeneratedTables(): Promise<ProtectedAreaMapData> {
    if (!pending) {
      const attempt = loadTables().then(({ boundaries, display }) => ({ boundaries, display }));
      pending = attempt;
      // A failed load is not kept: the next demand tries again, while one in flight is shared.
      attempt.catch(() => {
        if (pending === attempt) pending = null;
      });
    }
    return pending;
  }

  async function loadProtectedAreaMapData(): Promise<ProtectedAreaMapData> {
    if (catalog.usesRangerReferenceCatalog()) {
      const installed = catalog.getRangerReferenceCatalog();
      if (!installed) throw new Error(CATALOG_NOT_LOADED_MESSAGE);
      return installed.map;
    }
    return loadGeneratedTables();
  }

  return {
    loadProtectedAreaMapData,
    async classifyProtectedLocation(point) {
      if (!point || !isFiniteNumber(point.lat) || !isFiniteNumber(point.lng)) return reducedVerdict();
      return classifyPoint(point, await loadProtectedAreaMapData());
    },
  };
}

const pageClassifier = createAreaClassifier();

export function loadProtectedAreaMapData(): Promise<ProtectedAreaMapData> {
  return pageClassifier.loadProtectedAreaMapData();
}

export function classifyProtectedLocation(point: ClassifiablePoint | null | undefined): Promise<AreaClassification> {
  return pageClassifier.classifyProtectedLocation(point);
}
