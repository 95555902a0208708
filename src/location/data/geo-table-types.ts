/*
 * Describes the land outline, the protected-area tables and the manifest of the offline map
 * package as read-only data shapes, with no code of their own. The two area tables share one
 * header, so they can be checked against each other, and the manifest lists the data files with
 * their digests.
 */
import type { Bounds, Position } from "../../shared/domain/reference-geometry.ts";
import type { ProtectedAreaFeature } from "../types.ts";

/** One land polygon: a single ring with no holes; it need not repeat its first position. */
export interface LandPolygon {
  /**
   * West, south, east and north limits of this polygon alone, in degrees.
   */
  bbox: Bounds;
  coordinates: readonly Position[];
}

export interface CroatiaLandDisplay {
  id: string;
  label: string;
  sourceFormat: string;
  sourceCrs: string;
  sourceCrsMetadata: string;
  displayCrs: string;
  usage: string;
  toleranceMeters: number;
  /**
   * Points in the source data; `displayPointCount` is the smaller number kept in `polygons`.
   */
  sourcePointCount: number;
  displayPointCount: number;
  bbox: Bounds;
  polygons: readonly LandPolygon[];
}

export interface BoundaryTableHeader {
  name: string;
  layer: string;
  snapshotDate: string;
  sourceCrs: string;
  sourceSha256: string;
  identityVersion: string;
  featureCount: number;
  seaFeatureCount: number;
  bbox: Bounds;
  sourcePointCount: number;
  matchPointCount: number;
}

export interface ProtectedAreaBoundaryTable extends BoundaryTableHeader {
  features: readonly ProtectedAreaFeature[];
}

export interface ProtectedAreaDisplayTable extends BoundaryTableHeader {
  toleranceMeters: number;
  displayPointCount: number;
  /**
   * One flat list of rings for drawing, without a link back to the feature each came from.
   */
  rings: readonly (readonly Position[])[];
}

export interface OfflineMapDataset {
  id: string;
  file: string;
  sourceCrs: string;
  /**
   * SHA-256 of the file's bytes in lowercase hexadecimal; a changed file needs a new value here.
   */
  sha256: string;
  displayCrs?: string;
  featureCount?: number;
}

export interface OfflineMapPackage {
  manifestVersion: number;
  packageId: string;
  organizationId: string;
  status: string;
  usage: string;
  approvalStatus: string;
  mapFormat: string;
  bounds: { west: number; south: number; east: number; north: number };
  minimumZoom: number;
  maximumZoom: number;
  generatedAt: string;
  capabilities: readonly string[];
  detailedBasemap: { status: string; reason: string };
  managedAreaRegistry: {
    selectionStatus: string;
    candidateAreaCount: number;
    polygonAvailableCount: number;
    pilotAreaCount: number;
    managementZoneCount: number;
    source: { title: string; url: string; pages: string; retrievedAt: string };
    sha256: string;
  };
  datasets: readonly OfflineMapDataset[];
}
