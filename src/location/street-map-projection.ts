import { MAP_TILE_SOURCE } from "../state/config.ts";
import { MERCATOR_LATITUDE_LIMIT } from "./cadastre-settings.ts";
import { parseCoordinates } from "./protected-areas.ts";
import { CROATIA_CENTER, DEFAULT_ZOOM } from "./street-map-start.ts";
import type { Bounds, Position } from "../shared/domain/reference-geometry.ts";
import type { GeoPoint, ProtectedAreaFeature } from "./types.ts";

// Web Mercator rules of the street map: pure, no DOM. Every result is in world pixels of an
// integer zoom, the world being 256 × 2^zoom pixels wide and high.

export const TILE_SIZE = 256;
export const MIN_ZOOM = 2;
export const MAX_ZOOM = MAP_TILE_SOURCE.maxZoom;
export { CROATIA_CENTER, DEFAULT_ZOOM };
export const DRAG_THRESHOLD_PX = 8;
export const POINTER_PAN_SCALE = 0.55;
export const KEYBOARD_PAN_STEP_PX = 72;
export const WHEEL_ZOOM_COOLDOWN_MS = 240;
/** From this zoom the boundary outline comes from the full boundary features. */
export const DETAIL_ZOOM = 12;
/** Share of the map's width and height that the first browse view gives the areas. */
export const OVERVIEW_FIT_SHARE = 0.75;
export const OVERVIEW_MAX_ZOOM = 14;
/** Metres per pixel at the equator and zoom 0. */
export const EQUATOR_METRES_PER_PIXEL = 156543.03392;

export interface MapState {
  readonly center: GeoPoint;
  readonly zoom: number;
}

export interface PixelPoint {
  x: number;
  y: number;
}

/** The map element's box in CSS pixels and the world pixel of its top-left corner. */
export interface MapMetrics {
  left: number;
  top: number;
  width: number;
  height: number;
  topLeftX: number;
  topLeftY: number;
}

export function clampLatitude(lat: number): number {
  return Math.min(MERCATOR_LATITUDE_LIMIT, Math.max(-MERCATOR_LATITUDE_LIMIT, lat));
}

/** Into −180 … 180 with 180 itself written −180. */
export function wrapLongitude(lng: number): number {
  // In range the value is kept as it is: the modulo arithmetic would round typed decimals.
  if (lng >= -180 && lng < 180) return lng;
  return ((((lng + 180) % 360) + 360) % 360) - 180;
}

export function worldSize(zoom: number): number {
  return TILE_SIZE * 2 ** zoom;
}

export function lngToPixelX(lng: number, zoom: number): number {
  return ((wrapLongitude(lng) + 180) / 360) * worldSize(zoom);
}

export function latToPixelY(lat: number, zoom: number): number {
  const s = Math.sin((clampLatitude(lat) * Math.PI) / 180);
  return (0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI)) * worldSize(zoom);
}

export function pixelXToLng(x: number, zoom: number): number {
  return wrapLongitude((x / worldSize(zoom)) * 360 - 180);
}

export function pixelYToLat(y: number, zoom: number): number {
  const n = Math.PI - (2 * Math.PI * y) / worldSize(zoom);
  return clampLatitude((Math.atan(Math.sinh(n)) * 180) / Math.PI);
}

export function coordinatesToPixels(point: GeoPoint, zoom: number): PixelPoint {
  return { x: lngToPixelX(point.lng, zoom), y: latToPixelY(point.lat, zoom) };
}

export function pixelsToCoordinates(pixel: PixelPoint, zoom: number): GeoPoint {
  return { lat: pixelYToLat(pixel.y, zoom), lng: pixelXToLng(pixel.x, zoom) };
}

/** Dragging the map by (dx, dy) moves the centre the other way; it never leaves the world vertically. */
export function moveCenterByPixels(center: GeoPoint, zoom: number, dx: number, dy: number): GeoPoint {
  const pixel = coordinatesToPixels(center, zoom);
  const y = Math.min(worldSize(zoom), Math.max(0, pixel.y - dy));
  return pixelsToCoordinates({ x: pixel.x - dx, y }, zoom);
}

export function clampZoom(zoom: number): number {
  return Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, Math.round(zoom)));
}

/** Ground metres covered by one pixel at a latitude and zoom. */
export function metresPerPixel(lat: number, zoom: number): number {
  return (EQUATOR_METRES_PER_PIXEL * Math.cos((clampLatitude(lat) * Math.PI) / 180)) / 2 ** zoom;
}

/** Metrics of a box (CSS pixels, fractions kept) showing `state`: the centre sits in the box's middle. */
export function computeMapMetrics(
  box: { left: number; top: number; width: number; height: number },
  state: MapState,
): MapMetrics {
  const centre = coordinatesToPixels(state.center, state.zoom);
  return {
    left: box.left,
    top: box.top,
    width: box.width,
    height: box.height,
    topLeftX: centre.x - box.width / 2,
    topLeftY: centre.y - box.height / 2,
  };
}

/** The projection onto the map's box: a point's pixel relative to the box's top-left corner. */
export function mapProjection(metrics: MapMetrics, zoom: number): (point: GeoPoint) => PixelPoint {
  return (point) => {
    const pixel = coordinatesToPixels(point, zoom);
    return { x: pixel.x - metrics.topLeftX, y: pixel.y - metrics.topLeftY };
  };
}

/** One tile slot of the view. */
export interface TileSlot {
  /** zoom/column/row with the column unwrapped, so a tile repeated across the antimeridian has its own key. */
  key: string;
  column: number;
  row: number;
  /** The column wrapped into 0 … n − 1, as the tile service knows it. */
  urlColumn: number;
  /** Position of the tile's top-left corner relative to the map's top-left corner. */
  left: number;
  top: number;
}

/** The tiles meeting the box; rows outside the world are left out, columns wrap. */
export function visibleTiles(metrics: MapMetrics, zoom: number): TileSlot[] {
  const n = 2 ** zoom;
  const firstColumn = Math.floor(metrics.topLeftX / TILE_SIZE);
  const lastColumn = Math.floor((metrics.topLeftX + metrics.width) / TILE_SIZE);
  const firstRow = Math.floor(metrics.topLeftY / TILE_SIZE);
  const lastRow = Math.floor((metrics.topLeftY + metrics.height) / TILE_SIZE);
  const slots: TileSlot[] = [];
  for (let row = Math.max(0, firstRow); row <= Math.min(n - 1, lastRow); row += 1) {
    for (let column = firstColumn; column <= lastColumn; column += 1) {
      slots.push({
        key: `${zoom}/${column}/${row}`,
        column,
        row,
        urlColumn: ((column % n) + n) % n,
        left: column * TILE_SIZE - metrics.topLeftX,
        top: row * TILE_SIZE - metrics.topLeftY,
      });
    }
  }
  return slots;
}

/** The template's first "{z}", "{x}" and "{y}" replaced by the decimal numbers. */
export function tileUrl(zoom: number, x: number, y: number, template: string = MAP_TILE_SOURCE.template): string {
  // Replacer functions, so a "$" in the template is never read as a replacement pattern.
  return template
    .replace("{z}", () => String(zoom))
    .replace("{x}", () => String(x))
    .replace("{y}", () => String(y));
}

export function formatCoordinatePair(point: GeoPoint): string {
  return `${point.lat.toFixed(6)}, ${point.lng.toFixed(6)}`;
}

/** "lat, lng" read strictly; the latitude is pinned to the map's limit and the longitude wrapped. */
export function parseCoordinatePair(text: unknown): GeoPoint | null {
  const point = parseCoordinates(text);
  if (!point) return null;
  return { lat: clampLatitude(point.lat), lng: wrapLongitude(point.lng) };
}

/** One decimal; a value that rounds to zero is written "0.0", never "-0.0". */
function oneDecimal(value: number): string {
  const text = value.toFixed(1);
  return text === "-0.0" ? "0.0" : text;
}

/**
 * The world pixel of a zoom that the map's paths are written from. At zoom 18 the world is
 * 67 million pixels wide, past the ±33.5 million pixels that the web view's layout keeps, which
 * would pin path translations and draw outlines far from their place; written from this origin
 * (Croatia's centre, whole pixels) the paths and their translations stay small at every zoom.
 */
export function pathOrigin(zoom: number): PixelPoint {
  const centre = coordinatesToPixels(CROATIA_CENTER, zoom);
  return { x: Math.round(centre.x), y: Math.round(centre.y) };
}

/** SVG path data of rings of [longitude, latitude] positions, in world pixels of `zoom` less `origin`. */
export function ringsToPath(rings: Iterable<readonly Position[]>, zoom: number, origin: PixelPoint = { x: 0, y: 0 }): string {
  const parts: string[] = [];
  for (const ring of rings) {
    if (ring.length === 0) continue;
    const points = ring.map(
      ([lng, lat], index) =>
        `${index === 0 ? "M" : "L"}${oneDecimal(lngToPixelX(lng, zoom) - origin.x)} ${oneDecimal(latToPixelY(lat, zoom) - origin.y)}`,
    );
    parts.push(`${points.join(" ")} Z`);
  }
  return parts.join(" ");
}

/** The viewport's bounds in degrees. */
export function viewportBounds(metrics: MapMetrics, zoom: number): { west: number; south: number; east: number; north: number } {
  return {
    west: pixelXToLng(metrics.topLeftX, zoom),
    east: pixelXToLng(metrics.topLeftX + metrics.width, zoom),
    north: pixelYToLat(metrics.topLeftY, zoom),
    south: pixelYToLat(metrics.topLeftY + metrics.height, zoom),
  };
}

/** Features whose bbox meets the viewport. */
export function visibleFeatures(
  features: readonly ProtectedAreaFeature[],
  bounds: { west: number; south: number; east: number; north: number },
): ProtectedAreaFeature[] {
  return features.filter(({ bbox: [west, south, east, north] }) => west <= bounds.east && east >= bounds.west && south <= bounds.north && north >= bounds.south);
}

/** The overlay cache key: zoom, ":", and the features' registry numbers (names where missing). */
export function overlayCacheKey(zoom: number, features: readonly ProtectedAreaFeature[]): string {
  return `${zoom}:${features.map(featureLabel).join("|")}`;
}

function featureLabel(feature: ProtectedAreaFeature): string {
  const number = feature.registryNumber;
  return number === undefined || number === null || number === "" ? feature.name : String(number);
}

/** The first browse view: the union of all bboxes fitted into 75 % of the map; null without features or size. */
export function overviewFit(features: readonly { bbox: Bounds }[], width: number, height: number): MapState | null {
  if (features.length === 0 || !(width > 0) || !(height > 0)) return null;
  let [west, south, east, north] = [Infinity, Infinity, -Infinity, -Infinity];
  for (const { bbox } of features) {
    west = Math.min(west, bbox[0]);
    south = Math.min(south, bbox[1]);
    east = Math.max(east, bbox[2]);
    north = Math.max(north, bbox[3]);
  }
  if (![west, south, east, north].every(Number.isFinite)) return null;
  const northWest = coordinatesToPixels({ lat: north, lng: west }, 0);
  const southEast = coordinatesToPixels({ lat: south, lng: east }, 0);
  const scale = Math.min(
    (OVERVIEW_FIT_SHARE * width) / (southEast.x - northWest.x),
    (OVERVIEW_FIT_SHARE * height) / (southEast.y - northWest.y),
  );
  const center = pixelsToCoordinates({ x: (northWest.x + southEast.x) / 2, y: (northWest.y + southEast.y) / 2 }, 0);
  // A single point (zero span) gives an infinite scale and lands on the highest overview zoom.
  const zoom = Math.floor(Math.log2(scale));
  return { center, zoom: Math.min(OVERVIEW_MAX_ZOOM, Math.max(MIN_ZOOM, zoom)) };
}
