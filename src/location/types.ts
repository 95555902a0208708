import type { Bounds, PolygonRings, Position } from "../shared/domain/reference-geometry.ts";

/** A point in decimal degrees (WGS 84). */
export interface GeoPoint {
  lat: number;
  lng: number;
}

/** One entry of the active protected-area list. Entries are shared; callers do not change them. */
export interface ProtectedArea {
  id: string;
  name: string;
  category: string;
  scope: string;
  /** Built-in pilot entries only. */
  county?: string;
  center: GeoPoint;
  matchRadiusKm: number;
}

/** One official protected-area boundary. */
export interface ProtectedAreaFeature {
  id: string;
  databaseId: string;
  sourceId?: number;
  registryNumber?: unknown;
  name: string;
  category: string;
  designationDate?: string;
  landAreaHectares: number;
  seaAreaHectares: number;
  bbox: Bounds;
  polygons: PolygonRings[];
  sourceVersion?: unknown;
  sourceSha256?: unknown;
  geometryVersion?: unknown;
  approvalStatus?: unknown;
}

/** The boundary data of the source in force. */
export interface ProtectedAreaMapData {
  boundaries: { features: readonly ProtectedAreaFeature[] };
  display: { rings: readonly (readonly Position[])[] };
}

export interface AreaClassification {
  isInside: boolean;
  matches: ProtectedAreaFeature[];
  /** NaN for a missing or invalid point, so every comparison with it is false. */
  boundaryDistanceMeters: number;
  hasUnapprovedMatches: boolean;
  accuracyOverlapsBoundary: boolean;
}
