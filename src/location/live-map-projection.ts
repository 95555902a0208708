/**
 * Geometry of the overview map: a fixed 900 × 560 drawing of Croatia's bounds, mapped linearly
 * (north up, no latitude correction) so that it needs no tiles and works offline. Pure.
 */
import type { Bounds, Position } from "../shared/domain/reference-geometry.ts";
import { METRES_PER_DEGREE } from "./area-classification.ts";

export const FRAME_WIDTH = 900;
export const FRAME_HEIGHT = 560;
export const PADDING = 28;
export const INNER_WIDTH = FRAME_WIDTH - 2 * PADDING;
export const INNER_HEIGHT = FRAME_HEIGHT - 2 * PADDING;

export const LIVE_MAP_BOUNDS = Object.freeze({ west: 13.35, south: 42.25, east: 19.6, north: 46.7 });
const SPAN_LNG = LIVE_MAP_BOUNDS.east - LIVE_MAP_BOUNDS.west;
const SPAN_LAT = LIVE_MAP_BOUNDS.north - LIVE_MAP_BOUNDS.south;

/** Narrowest view width, in drawing units. */
export const MIN_VIEW_WIDTH = 0.12;
/** Views narrower than this draw the precise boundaries instead of the display outline. */
export const DETAIL_VIEW_WIDTH = 300;
/** Smallest ground radius shown around a reading, in metres. */
export const MIN_VIEW_RADIUS_METERS = 500;

export interface MapView {
  x: number;
  y: number;
  width: number;
  height: number;
}

export const FULL_VIEW: Readonly<MapView> = Object.freeze({ x: 0, y: 0, width: FRAME_WIDTH, height: FRAME_HEIGHT });

/** [longitude, latitude] to drawing units. */
export function project([lng, lat]: readonly number[]): [number, number] {
  return [
    PADDING + (((lng as number) - LIVE_MAP_BOUNDS.west) / SPAN_LNG) * INNER_WIDTH,
    PADDING + ((LIVE_MAP_BOUNDS.north - (lat as number)) / SPAN_LAT) * INNER_HEIGHT,
  ];
}

/** Path data of closed rings, four decimals per number. */
export function ringsToPath(rings: Iterable<readonly Position[]>): string {
  const parts: string[] = [];
  for (const ring of rings) {
    if (ring.length === 0) continue;
    const points = ring.map((position, index) => {
      const [x, y] = project(position);
      return `${index === 0 ? "M" : "L"}${x.toFixed(4)} ${y.toFixed(4)}`;
    });
    parts.push(`${points.join(" ")} Z`);
  }
  return parts.join(" ");
}

export function viewBoxText(view: MapView): string {
  return `${view.x} ${view.y} ${view.width} ${view.height}`;
}

/** Displayed width over height; the frame's own while either is 0 or unknown. */
export function displayAspect(width: number, height: number): number {
  return width > 0 && height > 0 && Number.isFinite(width / height) ? width / height : FRAME_WIDTH / FRAME_HEIGHT;
}

/** The view scaled around its centre: `factor` below 1 zooms in. */
export function zoomView(view: MapView, factor: number, aspect: number): MapView {
  const width = Math.min(FRAME_WIDTH, Math.max(MIN_VIEW_WIDTH, view.width * factor));
  const height = width / aspect;
  const cx = view.x + view.width / 2;
  const cy = view.y + view.height / 2;
  return { x: cx - width / 2, y: cy - height / 2, width, height };
}

/** Half-axes of a ground circle around a latitude, in drawing units. */
export function accuracyRadii(lat: number, metres: number): { rx: number; ry: number } {
  const latRadius = metres / METRES_PER_DEGREE;
  const lngRadius = latRadius / Math.max(0.1, Math.cos((lat * Math.PI) / 180));
  return { rx: (lngRadius * INNER_WIDTH) / SPAN_LNG, ry: (latRadius * INNER_HEIGHT) / SPAN_LAT };
}

const usableAccuracy = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value) && value >= 0;

/** The view around a reading: at least 500 m, else three times its accuracy, from the point each way. */
export function locationMapViewport(point: { lat: number; lng: number; accuracy?: unknown }, aspect: number): MapView {
  const accuracy = usableAccuracy(point.accuracy) ? point.accuracy : 0;
  const { rx, ry } = accuracyRadii(point.lat, Math.max(MIN_VIEW_RADIUS_METERS, 3 * accuracy));
  const width = Math.max(2 * rx, 2 * ry * aspect);
  const height = width / aspect;
  const [x, y] = project([point.lng, point.lat]);
  return { x: x - width / 2, y: y - height / 2, width, height };
}

/** The view framing an area's box widened to hold the point. */
export function areaView(bbox: Bounds, point: { lat: number; lng: number }, aspect: number): MapView {
  const west = Math.min(bbox[0], point.lng);
  const south = Math.min(bbox[1], point.lat);
  const east = Math.max(bbox[2], point.lng);
  const north = Math.max(bbox[3], point.lat);
  const [x1, y1] = project([west, north]);
  const [x2, y2] = project([east, south]);
  const boxWidth = x2 - x1;
  const boxHeight = y2 - y1;
  const width = Math.max(1.2 * boxWidth, 1.2 * boxHeight * aspect, MIN_VIEW_WIDTH);
  const height = width / aspect;
  const cx = (x1 + x2) / 2;
  const cy = (y1 + y2) / 2;
  return { x: cx - width / 2, y: cy - height / 2, width, height };
}

/** The geographic box [west, south, east, north] that a view shows. */
export function viewBounds(view: MapView): Bounds {
  const west = LIVE_MAP_BOUNDS.west + ((view.x - PADDING) / INNER_WIDTH) * SPAN_LNG;
  const east = west + (view.width / INNER_WIDTH) * SPAN_LNG;
  const north = LIVE_MAP_BOUNDS.north - ((view.y - PADDING) / INNER_HEIGHT) * SPAN_LAT;
  const south = north - (view.height / INNER_HEIGHT) * SPAN_LAT;
  return [west, south, east, north];
}

/** Whether two boxes share a point, edges included. */
export function boxesTouch(a: Bounds, b: Bounds): boolean {
  return a[0] <= b[2] && a[2] >= b[0] && a[1] <= b[3] && a[3] >= b[1];
}

/** Drawing units per displayed pixel, so markers keep their size on screen. */
export function markerScale(view: MapView, displayedWidth: number, displayedHeight: number): number {
  const width = displayedWidth > 0 ? displayedWidth : FRAME_WIDTH;
  const height = displayedHeight > 0 ? displayedHeight : FRAME_HEIGHT;
  return Math.max(view.width / width, view.height / height);
}

/** A view of the same width and vertical centre fitted to a new aspect. */
export function refitView(view: MapView, aspect: number): MapView {
  const height = view.width / aspect;
  const cy = view.y + view.height / 2;
  return { x: view.x, y: cy - height / 2, width: view.width, height };
}

/** The record's position when it may be pinned: numeric (or numeric text) and within the bounds. */
export function pinPosition(record: { latitude?: unknown; longitude?: unknown }): { lat: number; lng: number } | null {
  const toNumber = (value: unknown) =>
    typeof value === "number" ? value : typeof value === "string" && value.trim() !== "" ? Number(value) : Number.NaN;
  const lat = toNumber(record.latitude);
  const lng = toNumber(record.longitude);
  if (!Number.isFinite(lat) || !Number.isFinite(lng)) return null;
  const { west, south, east, north } = LIVE_MAP_BOUNDS;
  if (lat < south || lat > north || lng < west || lng > east) return null;
  return { lat, lng };
}
