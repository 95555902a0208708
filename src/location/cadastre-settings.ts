import { DEPLOYMENT_SETTINGS } from "../shared/deployment-settings.ts";
import { CADASTRE_WMS_PATH } from "../pages/page-security.ts";
import type { GeoPoint } from "./types.ts";

/** The lowest street-map zoom at which parcels are shown or looked up. */
export const CADASTRE_MIN_ZOOM = 16;

/** The national cadastre's parcel map service; the main page's policy admits the same origin and path. */
export const WMS_URL = `${DEPLOYMENT_SETTINGS.cadastreServiceOrigin}${CADASTRE_WMS_PATH}wms`;

/** The public cadastre map viewer, opened in a new tab at a parcel. */
export const CADASTRE_MAP_URL = DEPLOYMENT_SETTINGS.cadastreViewerUrl;

/** Equatorial radius of the Web Mercator sphere, metres. */
export const EARTH_RADIUS = 6_378_137;

/** Latitude limit of Web Mercator, degrees. */
export const MERCATOR_LATITUDE_LIMIT = 85.05112878;

/** The largest image side the service is asked for; a larger view is stretched over it. */
const MAX_IMAGE_SIDE = 2048;

export interface CadastreView {
  center?: GeoPoint | null;
  zoom: number;
  width: number;
  height: number;
  enabled: boolean;
  active: boolean;
}

/** A view's extent in EPSG:3857 metres and its resolution in metres per pixel. */
export interface ViewportExtent {
  west: number;
  south: number;
  east: number;
  north: number;
  resolution: number;
}

type ExtentInput = Pick<CadastreView, "center" | "zoom" | "width" | "height">;

/** The view's extent on the street map's own pixel grid, or null when the view cannot have one. */
export function viewportExtent(view: ExtentInput | null | undefined): ViewportExtent | null {
  if (!view || !view.center) return null;
  const { lat, lng } = view.center;
  const { zoom, width, height } = view;
  if (![lat, lng, zoom, width, height].every((value) => typeof value === "number" && Number.isFinite(value))) return null;
  if (width <= 0 || height <= 0 || zoom < CADASTRE_MIN_ZOOM) return null;
  const latitude = Math.max(-MERCATOR_LATITUDE_LIMIT, Math.min(MERCATOR_LATITUDE_LIMIT, lat));
  const x = (EARTH_RADIUS * lng * Math.PI) / 180;
  const y = EARTH_RADIUS * Math.log(Math.tan(Math.PI / 4 + (latitude * Math.PI) / 360));
  const resolution = (2 * Math.PI * EARTH_RADIUS) / (256 * 2 ** zoom);
  const halfWidth = (width * resolution) / 2;
  const halfHeight = (height * resolution) / 2;
  return { west: x - halfWidth, south: y - halfHeight, east: x + halfWidth, north: y + halfHeight, resolution };
}

function getMapParameters(view: ExtentInput): URLSearchParams | null {
  const extent = viewportExtent(view);
  if (!extent) return null;
  // String() gives the shortest decimal that reads back as the same double.
  const bbox = [extent.west, extent.south, extent.east, extent.north].map((value) => String(value)).join(",");
  return new URLSearchParams([
    ["SERVICE", "WMS"],
    ["VERSION", "1.3.0"],
    ["REQUEST", "GetMap"],
    ["LAYERS", "CP.CadastralParcel,CP.CadastralZoning"],
    ["STYLES", ""],
    ["CRS", "EPSG:3857"],
    ["BBOX", bbox],
    ["WIDTH", String(Math.min(MAX_IMAGE_SIDE, Math.ceil(view.width)))],
    ["HEIGHT", String(Math.min(MAX_IMAGE_SIDE, Math.ceil(view.height)))],
    ["FORMAT", "image/png"],
    ["TRANSPARENT", "TRUE"],
  ]);
}

/** The GetMap address of one transparent image covering exactly the view, or null without a valid extent. */
export function cadastralMapUrl(view: ExtentInput | null | undefined): string | null {
  const parameters = view ? getMapParameters(view) : null;
  return parameters ? `${WMS_URL}?${parameters.toString()}` : null;
}

/** Zoom and size of the feature-information box: about 15 m on a side, the point in pixel 50, 50. */
const INFO_ZOOM = 20;
const INFO_SIDE = 101;
const INFO_PIXEL = "50";

/** The feature-information address (plain text, up to five features per layer) for a point. */
export function cadastralInfoUrl(point: GeoPoint): string {
  const parameters = getMapParameters({
    center: { lat: point.lat, lng: point.lng },
    zoom: INFO_ZOOM,
    width: INFO_SIDE,
    height: INFO_SIDE,
  });
  if (!parameters) throw new RangeError("The point has no cadastre extent.");
  parameters.set("REQUEST", "GetFeatureInfo");
  parameters.append("QUERY_LAYERS", "CP.CadastralParcel,CP.CadastralZoning");
  parameters.append("INFO_FORMAT", "text/plain");
  parameters.append("FEATURE_COUNT", "5");
  parameters.append("I", INFO_PIXEL);
  parameters.append("J", INFO_PIXEL);
  return `${WMS_URL}?${parameters.toString()}`;
}
