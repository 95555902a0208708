import type { GeoPoint } from "./types.ts";

/** The street map's view before anything was shown on it: the whole country. */
export const DEFAULT_ZOOM = 7;
export const CROATIA_CENTER: Readonly<GeoPoint> = Object.freeze({ lat: 44.35, lng: 15.55 });
