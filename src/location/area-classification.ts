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

function ringContains(ring: readonly Position[], x: number, y: number): boolean {
  let inside = false;
  const count = ring.length;
  for (let i = 0, j = count - 1; i < count; j = i, i += 1) {
    const pi = ring[i] as Position;
    const pj = ring[j] as Position;
    const yi = pi[1];
    const yj = pj[1];
    if (yi > y !== yj > y) {
      const xi = pi[0];
      const crossing = ((pj[0] - xi) * (y - yi)) / (yj - yi) + xi;
      if (x < crossing) inside = !inside;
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

function boxGapMetres(feature: ProtectedAreaFeature, lng: number, lat: number, perLng: number): number {
  const [west, south, east, north] = feature.bbox;
  const dx = lng < west ? west - lng : lng > east ? lng - east : 0;
  const dy = lat < south ? south - lat : lat > north ? lat - north : 0;
  return Math.hypot(dx * perLng, dy * METRES_PER_DEGREE);
}

function ringDistance(ring: readonly Position[], lng: number, lat: number, perLng: number, nearest: number): number {
  const count = ring.length;
  if (count === 0) return nearest;
  let best = nearest * nearest;
  const last = ring[count - 1] as Position;
  let ax = (last[0] - lng) * perLng;
  let ay = (last[1] - lat) * METRES_PER_DEGREE;
  for (let i = 0; i < count; i += 1) {
    const p = ring[i] as Position;
    const bx = (p[0] - lng) * perLng;
    const by = (p[1] - lat) * METRES_PER_DEGREE;
    const ex = bx - ax;
    const ey = by - ay;
    const lengthSquared = ex * ex + ey * ey;
    const along = -(ax * ex + ay * ey);
    let squared: number;
    if (lengthSquared === 0 || along <= 0) {
      squared = ax * ax + ay * ay;
    } else if (along >= lengthSquared) {
      squared = bx * bx + by * by;
    } else {
      // Perpendicular distance by the cross product: exactly 0 for a point on the edge.
      const cross = ax * ey - ay * ex;
      squared = (cross * cross) / lengthSquared;
    }
    if (squared < best) best = squared;
    ax = bx;
    ay = by;
  }
  return Math.sqrt(best);
}

/**
 * Distance in metres from the point to the nearest edge of any ring of any feature, in a local
 * plane around the point; infinite without features or rings. Features are measured in order of
 * their box gap and skipped once the gap exceeds the nearest distance found, which cannot change
 * the result.
 */
export function distanceToBoundaryMeters(
  point: { lat: number; lng: number },
  features: readonly ProtectedAreaFeature[],
): number {
  const { lat, lng } = point;
  const perLng = METRES_PER_DEGREE * Math.cos((lat * Math.PI) / 180);
  const gaps = features.map((feature, index) => ({ index, gap: boxGapMetres(feature, lng, lat, perLng) }));
  gaps.sort((a, b) => a.gap - b.gap || a.index - b.index);
  let nearest = Infinity;
  for (const { index, gap } of gaps) {
    if (gap > nearest) break;
    for (const polygon of (features[index] as ProtectedAreaFeature).polygons) {
      for (const ring of polygon) nearest = Math.min(nearest, ringDistance(ring, lng, lat, perLng, nearest));
    }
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
