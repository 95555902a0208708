/**
 * The overview map of the home view. The page ships its panel hidden, so its drawing (and the
 * land outline it draws) is a chunk of its own, loaded once the map first takes space on screen;
 * until then the map keeps the latest reading and pins it was given and draws them on arrival.
 * The chunk ships with the pages, so it loads wherever the page does.
 */
import type { CroatiaLandDisplay } from "./data/geo-tables.ts";
import type { MapPoint } from "./map-point-status.ts";
import type { AreaClassification, ProtectedAreaMapData } from "./types.ts";

export interface LiveCroatiaMapRefs {
  liveCroatiaMap: HTMLElement;
  liveCroatiaLandPath: Element;
  liveCroatiaProtectedPath: Element;
  liveReportPins: Element;
  liveGpsAccuracy: Element;
  liveGpsMarker: Element;
  liveMapTrackingBadge: Element;
  liveMapZoneBadge: Element;
  liveMapLocationDetail: Element;
  zoomMapIn?: HTMLButtonElement | null;
  zoomMapOut?: HTMLButtonElement | null;
  resetMapView?: HTMLButtonElement | null;
  showMapArea?: HTMLButtonElement | null;
}

export interface LiveCroatiaMapOptions {
  /** The boundaries and display outline of the source in force. */
  loadMapData?: () => Promise<ProtectedAreaMapData>;
  /** A land outline at hand; drawn at setup instead of loading the table. */
  land?: CroatiaLandDisplay;
  /** Loads the land outline when the drawing is made. */
  loadLand?: () => Promise<CroatiaLandDisplay>;
  /** Receives the reference catalog's ready event; the page's document by default. */
  events?: EventTarget;
  createResizeObserver?: ((callback: () => void) => { observe(target: Element): void }) | null;
  now?: () => number;
}

/** The record fields that a pin reads. */
export interface PinRecord {
  id?: unknown;
  latitude?: unknown;
  longitude?: unknown;
  documentType?: unknown;
  serialNumber?: unknown;
  mpa?: unknown;
  status?: unknown;
}

export type LiveMapRuntime = "manual_gps" | "map";

export interface LiveCroatiaMap {
  update(point: MapPoint, classification: AreaClassification, runtime: LiveMapRuntime | string): void;
  setWaiting(message?: string): void;
  renderReportPins(records: unknown): void;
}

/**
 * The record id of the pin that an event activates: a click on any part of a pin, or Enter or
 * Space on a focused one; null for anything else. The shell opens that record's sheet.
 */
export function activatedReportPinId(event: Event): string | null {
  if (event.type === "keydown") {
    const { key } = event as KeyboardEvent;
    if (key !== "Enter" && key !== " " && key !== "Spacebar") return null;
  } else if (event.type !== "click") return null;
  const target = event.target as Partial<Element> | null;
  if (!target || typeof target.closest !== "function") return null;
  return target.closest("[data-report-pin-id]")?.getAttribute("data-report-pin-id") ?? null;
}

type DrawMap = (refs: LiveCroatiaMapRefs, options: LiveCroatiaMapOptions) => LiveCroatiaMap;

export interface LiveCroatiaMapSetupOptions extends LiveCroatiaMapOptions {
  /** Loads the drawing; its own chunk by default. */
  loadDrawing?: () => Promise<DrawMap>;
}

const loadDrawingChunk = () => import("./live-croatia-map-drawing.ts").then((module) => module.drawLiveCroatiaMap);
const defaultResizeObserver = (callback: () => void) => new ResizeObserver(() => callback());

/** The size watcher an option asks for: the platform's by default, none where it has none. */
export function mapResizeObserver(
  option: LiveCroatiaMapOptions["createResizeObserver"],
): NonNullable<LiveCroatiaMapOptions["createResizeObserver"]> | null {
  if (option !== undefined) return option;
  return typeof ResizeObserver === "function" ? defaultResizeObserver : null;
}

/** Whether the map takes space on screen. */
export function isDisplayed(element: Element): boolean {
  const box = element.getBoundingClientRect();
  return box.width > 0 && box.height > 0;
}

export function setupLiveCroatiaMap(refs: LiveCroatiaMapRefs, options: LiveCroatiaMapSetupOptions = {}): LiveCroatiaMap {
  const { loadDrawing = loadDrawingChunk, ...drawingOptions } = options;
  const createObserver = mapResizeObserver(options.createResizeObserver);

  let drawn: LiveCroatiaMap | null = null;
  let asked = false;
  // What the drawing shows once it arrives: the latest reading or waiting message, and pins.
  let reading: ((map: LiveCroatiaMap) => void) | null = null;
  let pins: ((map: LiveCroatiaMap) => void) | null = null;

  function draw(drawMap: DrawMap): void {
    drawn = drawMap(refs, drawingOptions);
    reading?.(drawn);
    pins?.(drawn);
    reading = null;
    pins = null;
  }

  // Whether a call should look for itself if the map is shown: without size reports, and after a
  // failed load, which no size report would ask again. Looking lays out the page.
  let look = false;

  function askForDrawing(): void {
    if (asked) return;
    asked = true;
    loadDrawing().then(draw, () => {
      asked = false;
      look = true;
    });
  }

  const observer = createObserver?.(() => {
    if (isDisplayed(refs.liveCroatiaMap)) askForDrawing();
  });
  if (observer) observer.observe(refs.liveCroatiaMap);
  // Without size reports the map cannot tell when it is shown.
  else look = true;
  if (!observer || isDisplayed(refs.liveCroatiaMap)) askForDrawing();

  function keep(kind: "reading" | "pins", show: (map: LiveCroatiaMap) => void): void {
    if (drawn) return show(drawn);
    if (kind === "reading") reading = show;
    else pins = show;
    if (look && isDisplayed(refs.liveCroatiaMap)) askForDrawing();
  }

  return {
    update: (point, classification, runtime) => keep("reading", (map) => map.update(point, classification, runtime)),
    setWaiting: (message) => keep("reading", (map) => map.setWaiting(message)),
    renderReportPins: (records) => keep("pins", (map) => map.renderReportPins(records)),
  };
}
