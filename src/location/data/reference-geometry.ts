// The location data folder's path to the shared boundary geometry rules; one implementation.
export {
  geometryBounds,
  normalizeReferenceGeometry,
  verifyReferenceGeometry,
  MAX_REFERENCE_POLYGONS,
  MAX_REFERENCE_POSITIONS,
} from "../../shared/domain/reference-geometry.ts";
export type { Bounds, PolygonRings, Position, ReferenceGeometry } from "../../shared/domain/reference-geometry.ts";
