import { createStreetMapMarkup, createStreetMapView, type MapState, type PickerMode, type StreetMapHost, type StreetMapMarkup, type StreetMapOptions, type StreetMapView } from "../../src/location/street-map.ts";
import type { GeoPoint, ProtectedAreaFeature, ProtectedAreaMapData } from "../../src/location/types.ts";
import type { Position } from "../../src/shared/domain/reference-geometry.ts";
import { loadCroatiaLand } from "../../src/location/data/geo-tables.ts";
import { rectangle } from "./reference-catalog-fixtures.ts";

/** The generated land outline, at hand for the maps of a test. */
export const LAND = await loadCroatiaLand();

export interface MountedStreetMap {
  markup: StreetMapMarkup;
  view: StreetMapView;
  /** Changes the box that the map element reports. */
  resize(width: number, height: number): void;
}

/**
 * A street map in the test document whose element reports a fixed box (DOM doubles lay nothing out).
 * Tiles use a template of the test origin; nothing is fetched unless the environment loads images.
 */
export function mountStreetMap(
  options: { width?: number; height?: number; left?: number; top?: number; simple?: boolean; view?: StreetMapOptions } = {},
): MountedStreetMap {
  const markup = createStreetMapMarkup({ simple: options.simple ?? false });
  let box = { left: options.left ?? 0, top: options.top ?? 0, width: options.width ?? 600, height: options.height ?? 400 };
  markup.locationPickerMap.getBoundingClientRect = () =>
    ({ ...box, x: box.left, y: box.top, right: box.left + box.width, bottom: box.top + box.height, toJSON: () => box }) as DOMRect;
  document.body.append(markup.locationPickerMap);
  const view = createStreetMapView(markup, {
    isOnline: () => true,
    tileTemplate: "https://tiles.test/{z}/{x}/{y}.png",
    land: LAND,
    ...options.view,
  });
  return { markup, view, resize: (width, height) => void (box = { ...box, width, height }) };
}

export interface RecordingHost extends StreetMapHost {
  state: MapState;
  mode: PickerMode;
  permitted: boolean;
  calls: string[];
  statuses: string[];
  taps: { kind: "parcel" | "select"; point: GeoPoint }[];
}

/** A picker stand-in that keeps `mapState`, records every call and redraws nothing. */
export function recordingHost(state: MapState, mode: PickerMode = "field"): RecordingHost {
  const host: RecordingHost = {
    state,
    mode,
    permitted: true,
    calls: [],
    statuses: [],
    taps: [],
    getMapState: () => host.state,
    setMapState: (next) => {
      host.calls.push("setMapState");
      host.state = next;
    },
    getMode: () => host.mode,
    canUseLocation: () => host.permitted,
    stop: () => void host.calls.push("stop"),
    stopGpsRequest: () => void host.calls.push("stopGpsRequest"),
    endGpsFollowing: () => void host.calls.push("endGpsFollowing"),
    lookupParcelAt: (point) => void host.taps.push({ kind: "parcel", point }),
    selectTappedPoint: (point) => void host.taps.push({ kind: "select", point }),
    setStatus: (text) => void host.statuses.push(text),
  };
  return host;
}

/** A closed rectangle ring of [lng, lat] positions. */
export function squareRing(west: number, south: number, east: number, north: number): Position[] {
  return rectangle(west, south, east, north) as Position[];
}

export function boundaryFeature(
  name: string,
  polygons: Position[][][],
  registryNumber?: string | number,
): ProtectedAreaFeature {
  const positions = polygons.flat(2);
  const lngs = positions.map((p) => p[0]);
  const lats = positions.map((p) => p[1]);
  return {
    id: name,
    databaseId: `db-${name}`,
    name,
    category: "park_prirode",
    landAreaHectares: 10,
    seaAreaHectares: 0,
    bbox: [Math.min(...lngs), Math.min(...lats), Math.max(...lngs), Math.max(...lats)],
    polygons,
    ...(registryNumber === undefined ? {} : { registryNumber }),
  };
}

export function mapData(features: ProtectedAreaFeature[], displayRings: Position[][]): ProtectedAreaMapData {
  return { boundaries: { features }, display: { rings: displayRings } };
}
