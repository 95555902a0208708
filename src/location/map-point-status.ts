import { DEVICE_GPS_MAX_ACCURACY_METERS } from "../shared/domain/location-evidence-policy.ts";

/** A point shown on the maps; only `source` and `accuracy` are read here. */
export interface MapPoint {
  lat: number;
  lng: number;
  accuracy?: number | null;
  capturedAt?: string;
  source?: string;
  cached?: boolean;
}

/** The members of an area classification that the status reads. */
export interface MapPointClassification {
  isInside: boolean;
  matches: readonly { name: string; category: string }[];
  boundaryDistanceMeters?: number;
  hasUnapprovedMatches: boolean;
  accuracyOverlapsBoundary: boolean;
}

export type MapPointState = "inside" | "outside" | "uncertain";

export interface MapPointStatus {
  state: MapPointState;
  source: string;
  message: string;
  detail: string;
}

export const HAND_PICKED_BOUNDARY_METERS = 1;

const TEXTS = {
  deviceSource: "GPS očitanje",
  handSource: "Ručno odabrana točka",
  uncertainDevice: "Položaj nije pouzdano utvrđen u odnosu na granicu.",
  uncertainHand: "Točka je na granici ili neposredno uz nju; provjeri točan položaj.",
  inside: "Unutar zaštićenog područja: ",
  outside: "Izvan evidentiranih zaštićenih područja.",
  unapproved: " Granica još čeka odobrenje ustanove.",
  deviceDetail: "GPS očitanje zadržava stvarnu prijavljenu preciznost.",
  handDetail: "Provjera vrijedi za odabranu točku. Time nije potvrđena stvarna lokacija uređaja.",
} as const;

function isUsableAccuracy(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value) && value >= 0;
}

/**
 * A device reading is judged with its real accuracy; a hand-picked point is exact and uncertain
 * only on a boundary.
 */
export function describeMapPoint(point: Pick<MapPoint, "source" | "accuracy">, classification: MapPointClassification): MapPointStatus {
  const isDevice = point.source === "device_gps";
  const uncertain = isDevice
    ? !isUsableAccuracy(point.accuracy) ||
      point.accuracy > DEVICE_GPS_MAX_ACCURACY_METERS ||
      classification.accuracyOverlapsBoundary === true
    : // NaN or a missing distance compares false: no distance leaves the point certain.
      (classification.boundaryDistanceMeters as number) <= HAND_PICKED_BOUNDARY_METERS;
  const state: MapPointState = uncertain ? "uncertain" : classification.isInside ? "inside" : "outside";
  let verdict: string;
  if (state === "uncertain") verdict = isDevice ? TEXTS.uncertainDevice : TEXTS.uncertainHand;
  else if (state === "inside") {
    verdict = `${TEXTS.inside}${classification.matches.map((match) => `${match.name} (${match.category})`).join("; ")}.`;
  } else verdict = TEXTS.outside;
  const source = isDevice ? TEXTS.deviceSource : TEXTS.handSource;
  const note = classification.hasUnapprovedMatches === true ? TEXTS.unapproved : "";
  return {
    state,
    source,
    message: `${source}: ${verdict}${note}`,
    detail: isDevice ? TEXTS.deviceDetail : TEXTS.handDetail,
  };
}

export const MIN_LOCATION_ZOOM = 2;
export const MAX_LOCATION_ZOOM = 18;
/** Ground radius shown around a point without a usable accuracy (a hand-picked or typed point). */
export const DEFAULT_VIEW_RADIUS_METERS = 150;
/** A reported accuracy finer than this still shows some street context. */
export const MIN_VIEW_RADIUS_METERS = 25;
/** Zoom for a point that cannot be placed: the whole country. */
export const UNPLACED_POINT_ZOOM = 7;
/** Share of the map's smaller side that the shown circle may span. */
const CIRCLE_SHARE = 0.5;
/** Metres per pixel at zoom 0 on the equator for 256-pixel Web Mercator tiles. */
const EQUATOR_METRES_PER_PIXEL = 156_543.033_928;

/**
 * Street-map zoom for a point: the deepest integer zoom at which the point's circle (its accuracy,
 * at least 25 m; 150 m without a usable accuracy) spans at most half of the map's smaller side.
 * Clamped to 2 .. `maxZoom` (18 when none or no usable value is given). A map without a usable
 * size counts as one tile wide.
 */
export function locationZoom(
  point: { lat?: unknown; lng?: unknown; accuracy?: unknown } | null | undefined,
  width: number,
  height: number,
  maxZoom?: number,
): number {
  const upper =
    typeof maxZoom === "number" && Number.isFinite(maxZoom) ? Math.max(MIN_LOCATION_ZOOM, Math.floor(maxZoom)) : MAX_LOCATION_ZOOM;
  const clamp = (zoom: number) => Math.min(upper, Math.max(MIN_LOCATION_ZOOM, zoom));
  const lat = point?.lat;
  if (typeof lat !== "number" || !Number.isFinite(lat) || Math.abs(lat) >= 85 || typeof point?.lng !== "number" || !Number.isFinite(point.lng)) {
    return clamp(UNPLACED_POINT_ZOOM);
  }
  const radius = isUsableAccuracy(point.accuracy) ? Math.max(point.accuracy, MIN_VIEW_RADIUS_METERS) : DEFAULT_VIEW_RADIUS_METERS;
  const side = Math.min(width, height);
  const pixels = Number.isFinite(side) && side > 0 ? side : 256;
  // At zoom z one pixel covers E·cos(lat)/2^z metres; the circle's 2r must fit in share·pixels.
  const scale = (EQUATOR_METRES_PER_PIXEL * Math.cos((lat * Math.PI) / 180) * CIRCLE_SHARE * pixels) / (2 * radius);
  return clamp(Math.floor(Math.log2(scale)));
}
