import { DEPLOYMENT_SETTINGS } from "../shared/deployment-settings.ts";
import type { PolygonRings, Position } from "../shared/domain/reference-geometry.ts";
import { MAP_TILE_SOURCE } from "../state/config.ts";
import { createElement, setText } from "../state/elements.ts";
import { loadCroatiaLand, type CroatiaLandDisplay } from "./data/geo-tables.ts";
import type { MapPoint } from "./map-point-status.ts";
import {
  CROATIA_CENTER,
  DEFAULT_ZOOM,
  DETAIL_ZOOM,
  DRAG_THRESHOLD_PX,
  KEYBOARD_PAN_STEP_PX,
  POINTER_PAN_SCALE,
  TILE_SIZE,
  WHEEL_ZOOM_COOLDOWN_MS,
  clampZoom,
  computeMapMetrics,
  mapProjection,
  metresPerPixel,
  moveCenterByPixels,
  overlayCacheKey,
  overviewFit,
  pathOrigin,
  pixelsToCoordinates,
  ringsToPath,
  tileUrl,
  viewportBounds,
  visibleFeatures,
  visibleTiles,
  type MapMetrics,
  type MapState,
} from "./street-map-projection.ts";
import type { GeoPoint, ProtectedAreaFeature, ProtectedAreaMapData } from "./types.ts";

export * from "./street-map-projection.ts";

const SVG_NS = "http://www.w3.org/2000/svg";

export const STREET_MAP_LABEL = "Karta ulica, zaštićenih područja i GPS lokacije";
export const MODE_BADGE_INITIAL_TEXT = "Karta područja";
export const MODE_BADGE_TEXTS = Object.freeze({
  simpleOnline: "Karta ulica",
  online: "Online detaljna podloga",
  offline: "Izvanmrežna karta",
});
export const STREET_MAP_STATUS_TEXTS = Object.freeze({
  dragged: "Mapa je pomaknuta. Klikni ili dodirni tocnu lokaciju incidenta.",
  wheelZoom: "Zoom karte je promijenjen. Klikni tocnu lokaciju incidenta.",
  recentred: "Mapa je vracena na Hrvatsku. Klikni tocnu lokaciju incidenta.",
  keyboardPan: "Mapa je pomaknuta tipkovnicom. Klikni tocnu lokaciju incidenta.",
});

/** Class the map element takes while no tiles are available. */
export const OFFLINE_MAP_CLASS = "is-offline";
export const DRAGGING_MAP_CLASS = "is-dragging";

/** The map's elements, named as on the main page. */
export interface StreetMapElements {
  locationPickerMap: HTMLElement;
  locationTileLayer: HTMLElement;
  croatiaLandBoundaryPath: SVGPathElement;
  protectedAreaFillLayer: SVGGElement;
  protectedAreaBoundaryPath: SVGPathElement;
  locationCadastreLayer: SVGSVGElement;
  cadastreCrosshair: HTMLElement;
  locationPickerAccuracy: SVGCircleElement;
  locationPickerMarker: SVGCircleElement;
  cadastrePickedPoint: SVGCircleElement;
  zoomLocationMapIn: HTMLButtonElement;
  zoomLocationMapOut: HTMLButtonElement;
  centerLocationMapCroatia: HTMLButtonElement;
  mapModeBadge: HTMLElement;
}

export type PickerMode = "field" | "inspect" | "browse";

/** What the gestures ask of the picker that owns `mapState`. */
export interface StreetMapHost {
  getMapState(): MapState;
  /** Replaces `mapState` as a whole and redraws. */
  setMapState(next: MapState): void;
  getMode(): PickerMode;
  canUseLocation(): boolean;
  /** The picker's stop (a press without the map permission). */
  stop(): void;
  /** Stops a running GPS request (a press outside browse mode). */
  stopGpsRequest(): void;
  endGpsFollowing(): void;
  /** A tap in browse mode. */
  lookupParcelAt(point: GeoPoint): void;
  /** A tap in the other modes; the picker shows its mode's tap text. */
  selectTappedPoint(point: GeoPoint): void;
  setStatus(text: string): void;
}

export interface StreetMapOptions {
  /** The platform's network flag; no tile is requested while it is false. */
  isOnline?: () => boolean;
  /** Tile address template with "{z}", "{x}" and "{y}". */
  tileTemplate?: string;
  /** Wall clock (ms) of the wheel cooldown. */
  now?: () => number;
  /** A land outline at hand, instead of loading the table at the first draw. */
  land?: CroatiaLandDisplay;
  loadLand?: () => Promise<CroatiaLandDisplay>;
}

/** Everything a redraw needs from the picker. */
export interface StreetMapScene {
  mapState: MapState;
  selection: MapPoint | null;
  display: ProtectedAreaMapData | null;
  showProtectedAreas: boolean;
  /** Browse mode, open and the map permission held: the first view may be fitted to the areas. */
  overviewAllowed: boolean;
  /** Draws the cadastre after the tiles. */
  renderCadastre?: (metrics: MapMetrics, state: MapState) => void;
}

export interface StreetMapView {
  readonly elements: StreetMapElements;
  getMapMetrics(state: MapState): MapMetrics;
  eventToCoordinates(event: { clientX: number; clientY: number }, state: MapState): GeoPoint;
  renderTiles(state: MapState): void;
  renderLandBoundary(state: MapState): void;
  renderProtectedAreaBoundaries(display: ProtectedAreaMapData | null | undefined, state: MapState): void;
  /** Forces the next overlay draw to rebuild outline and fills (new boundary data). */
  resetProtectedAreaCache(): void;
  placeMarker(point: MapPoint, state: MapState): void;
  hideMarker(): void;
  setMapMode(onlineTilesAvailable: boolean): void;
  /** Removes every tile image (the map was collapsed or deactivated). */
  clearTiles(): void;
  /** The one-time fit of the browse map to the areas; the fitted state, or null when it does not apply. */
  showProtectedAreaOverview(scene: StreetMapScene): MapState | null;
  /** Redraws in order; returns the state drawn, which the picker keeps (the overview fit may change it). */
  renderMap(scene: StreetMapScene): MapState;
  /** Wires the controls, pointer, wheel and keyboard to the host; returns the undo. */
  attach(host: StreetMapHost): () => void;
  isOverviewApplied(): boolean;
}

/** The map element's box and its top-left world pixel for `state`. */
export function getMapMetrics(map: Element, state: MapState): MapMetrics {
  const box = map.getBoundingClientRect();
  return computeMapMetrics({ left: box.left, top: box.top, width: box.width, height: box.height }, state);
}

/** The point under a pointer. */
export function eventToCoordinates(
  event: { clientX: number; clientY: number },
  map: Element,
  center: GeoPoint,
  zoom: number,
): GeoPoint {
  const metrics = getMapMetrics(map, { center, zoom });
  return pixelsToCoordinates({ x: metrics.topLeftX + event.clientX - metrics.left, y: metrics.topLeftY + event.clientY - metrics.top }, zoom);
}

/** Path data of the land outline: one ring per land polygon, in world pixels of `zoom` from its path origin. */
export function createLandBoundaryPath(zoom: number, land: CroatiaLandDisplay): string {
  return ringsToPath(
    land.polygons.map((polygon) => polygon.coordinates),
    zoom,
    pathOrigin(zoom),
  );
}

/** Path data of boundary rings, in world pixels of `zoom` from its path origin. */
export function createProtectedAreaBoundaryPath(rings: Iterable<readonly Position[]>, zoom: number): string {
  return ringsToPath(rings, zoom, pathOrigin(zoom));
}

/** Places a path of `zoom` on the map: the translation by (−topLeftX, −topLeftY), less the path origin. */
function translation(metrics: MapMetrics, zoom: number): string {
  const origin = pathOrigin(zoom);
  return `translate(${origin.x - metrics.topLeftX} ${origin.y - metrics.topLeftY})`;
}

function isSimpleMap(map: HTMLElement): boolean {
  return map.dataset.simpleMap === "true";
}

interface FillCache {
  zoom: number;
  features: readonly ProtectedAreaFeature[] | null;
  paths: Map<PolygonRings, SVGPathElement>;
}

function emptyFillCache(): FillCache {
  return { zoom: Number.NaN, features: null, paths: new Map() };
}

function setSvgShown(element: SVGElement, shown: boolean): void {
  if (shown) element.removeAttribute("display");
  else element.setAttribute("display", "none");
}

export function createStreetMapView(elements: StreetMapElements, options: StreetMapOptions = {}): StreetMapView {
  const isOnline = options.isOnline ?? (() => navigator.onLine);
  const template = options.tileTemplate ?? MAP_TILE_SOURCE.template;
  const now = options.now ?? (() => Date.now());
  const loadLand = options.loadLand ?? loadCroatiaLand;
  const map = elements.locationPickerMap;
  const layer = elements.locationTileLayer;
  let overviewApplied = false;
  // The fill paths of one zoom and one boundary data set, by polygon.
  let fillCache: FillCache = emptyFillCache();

  const tileImages = () => Array.from(layer.querySelectorAll<HTMLImageElement>("img.map-tile"));
  const allFailed = () => tileImages().every((image) => image.classList.contains("failed"));

  function setMapMode(onlineTilesAvailable: boolean): void {
    map.classList.toggle(OFFLINE_MAP_CLASS, !onlineTilesAvailable);
    const text = onlineTilesAvailable
      ? isSimpleMap(map)
        ? MODE_BADGE_TEXTS.simpleOnline
        : MODE_BADGE_TEXTS.online
      : MODE_BADGE_TEXTS.offline;
    setText(elements.mapModeBadge, text);
  }

  // The outline is a large table, loaded at the first draw, so only a page that shows the map
  // downloads it; it is drawn for the latest state as soon as it arrives.
  let land: CroatiaLandDisplay | null = options.land ?? null;
  let landAsked = land !== null;
  let landState: MapState | null = null;
  function askForLand(): void {
    if (landAsked) return;
    landAsked = true;
    loadLand().then(
      (table) => {
        land = table;
        if (landState) renderLandBoundary(landState);
      },
      () => {
        landAsked = false;
      },
    );
  }

  function renderLandBoundary(state: MapState): void {
    landState = state;
    if (!land) {
      askForLand();
      return;
    }
    const path = elements.croatiaLandBoundaryPath;
    const zoom = String(state.zoom);
    if (path.dataset.zoom !== zoom) {
      path.setAttribute("d", createLandBoundaryPath(state.zoom, land));
      path.dataset.zoom = zoom;
    }
    path.setAttribute("transform", translation(getMapMetrics(map, state), state.zoom));
  }

  function createTile(key: string): HTMLImageElement {
    const image = createElement("img", {
      className: "map-tile",
      attributes: { width: TILE_SIZE, height: TILE_SIZE, alt: "", draggable: "false", "data-key": key },
    }, layer.ownerDocument);
    image.addEventListener(
      "load",
      () => {
        if (image.parentNode !== layer) return;
        image.classList.add("loaded");
        setMapMode(true);
      },
      { once: true },
    );
    image.addEventListener(
      "error",
      () => {
        if (image.parentNode !== layer) return;
        image.classList.add("failed");
        image.hidden = true;
        if (allFailed()) setMapMode(false);
      },
      { once: true },
    );
    return image;
  }

  function renderTiles(state: MapState): void {
    const metrics = getMapMetrics(map, state);
    renderLandBoundary(state);
    if (!isOnline()) {
      clearTiles();
      setMapMode(false);
      return;
    }
    const existing = new Map<string, HTMLImageElement>();
    for (const image of tileImages()) existing.set(image.dataset.key ?? "", image);
    const visited = new Set<string>();
    for (const slot of visibleTiles(metrics, state.zoom)) {
      visited.add(slot.key);
      let image = existing.get(slot.key);
      if (!image) {
        image = createTile(slot.key);
        layer.append(image);
        image.src = tileUrl(state.zoom, slot.urlColumn, slot.row, template);
      }
      image.style.transform = `translate(${slot.left}px, ${slot.top}px)`;
    }
    for (const [key, image] of existing) if (!visited.has(key)) image.remove();
    if (allFailed()) setMapMode(false);
  }

  function clearTiles(): void {
    for (const image of tileImages()) image.remove();
  }

  function resetProtectedAreaCache(): void {
    fillCache = emptyFillCache();
    delete elements.protectedAreaBoundaryPath.dataset.cacheKey;
    delete elements.protectedAreaFillLayer.dataset.cacheKey;
  }

  function renderProtectedAreaBoundaries(display: ProtectedAreaMapData | null | undefined, state: MapState): void {
    if (!display) return;
    const metrics = getMapMetrics(map, state);
    const { zoom } = state;
    const visible = visibleFeatures(display.boundaries.features, viewportBounds(metrics, zoom));
    const detail = zoom >= DETAIL_ZOOM;
    const outline = elements.protectedAreaBoundaryPath;
    const outlineKey = overlayCacheKey(zoom, detail ? visible : []);
    if (outline.dataset.cacheKey !== outlineKey) {
      const rings = detail ? visible.flatMap((feature) => feature.polygons.flat()) : display.display.rings;
      outline.setAttribute("d", createProtectedAreaBoundaryPath(rings, zoom));
      outline.dataset.cacheKey = outlineKey;
    }
    const fills = elements.protectedAreaFillLayer;
    const fillKey = overlayCacheKey(zoom, visible);
    if (fills.dataset.cacheKey !== fillKey) {
      // A pan that brings other areas into view refills the group; the fills of areas that stay in
      // view are the same elements of this zoom and data, so only new areas are built and parsed.
      if (fillCache.zoom !== zoom || fillCache.features !== display.boundaries.features) {
        fillCache = { zoom, features: display.boundaries.features, paths: new Map() };
      }
      const doc = fills.ownerDocument;
      while (fills.firstChild) fills.removeChild(fills.firstChild);
      for (const feature of visible) {
        for (const polygon of feature.polygons) {
          let path = fillCache.paths.get(polygon);
          if (!path) {
            path = doc.createElementNS(SVG_NS, "path");
            path.setAttribute("class", "protected-area-fill");
            path.setAttribute("fill-rule", "evenodd");
            path.setAttribute("d", createProtectedAreaBoundaryPath(polygon, zoom));
            fillCache.paths.set(polygon, path);
          }
          fills.append(path);
        }
      }
      fills.dataset.cacheKey = fillKey;
    }
    const moved = translation(metrics, zoom);
    outline.setAttribute("transform", moved);
    fills.setAttribute("transform", moved);
  }

  function placeMarker(point: MapPoint, state: MapState): void {
    const { x, y } = mapProjection(getMapMetrics(map, state), state.zoom)(point);
    const marker = elements.locationPickerMarker;
    const device = point.source === "device_gps";
    marker.setAttribute("cx", String(x));
    marker.setAttribute("cy", String(y));
    marker.classList.toggle("is-device", device);
    marker.classList.toggle("is-manual", !device);
    setSvgShown(marker, true);
    const accuracy = elements.locationPickerAccuracy;
    const metres = point.accuracy;
    if (device && typeof metres === "number" && Number.isFinite(metres)) {
      accuracy.setAttribute("cx", String(x));
      accuracy.setAttribute("cy", String(y));
      accuracy.setAttribute("r", String(Math.max(0, metres / metresPerPixel(point.lat, state.zoom))));
      setSvgShown(accuracy, true);
    } else {
      accuracy.setAttribute("r", "0");
      setSvgShown(accuracy, false);
    }
  }

  function hideMarker(): void {
    setSvgShown(elements.locationPickerMarker, false);
    elements.locationPickerAccuracy.setAttribute("r", "0");
    setSvgShown(elements.locationPickerAccuracy, false);
  }

  function showProtectedAreaOverview(scene: StreetMapScene): MapState | null {
    if (overviewApplied || !scene.overviewAllowed || scene.selection) return null;
    const features = scene.display?.boundaries.features ?? [];
    if (features.length === 0) return null;
    const box = map.getBoundingClientRect();
    const fitted = overviewFit(features, box.width, box.height);
    if (!fitted) return null;
    overviewApplied = true;
    return fitted;
  }

  function renderMap(scene: StreetMapScene): MapState {
    const state = showProtectedAreaOverview(scene) ?? scene.mapState;
    renderTiles(state);
    scene.renderCadastre?.(getMapMetrics(map, state), state);
    if (scene.showProtectedAreas) renderProtectedAreaBoundaries(scene.display, state);
    if (scene.selection) placeMarker(scene.selection, state);
    else hideMarker();
    return state;
  }

  function attach(host: StreetMapHost): () => void {
    const undo: (() => void)[] = [];
    const on = <K extends keyof HTMLElementEventMap>(
      target: HTMLElement,
      type: K,
      listener: (event: HTMLElementEventMap[K]) => void,
      listenerOptions?: AddEventListenerOptions,
    ) => {
      target.addEventListener(type, listener, listenerOptions);
      undo.push(() => target.removeEventListener(type, listener, listenerOptions));
    };
    const browse = () => host.getMode() === "browse";
    const zoomBy = (step: number) => {
      const state = host.getMapState();
      host.setMapState({ center: state.center, zoom: clampZoom(state.zoom + step) });
    };
    const panBy = (dx: number, dy: number) => {
      const state = host.getMapState();
      host.setMapState({ center: moveCenterByPixels(state.center, state.zoom, dx, dy), zoom: state.zoom });
    };
    // Presses on the controls, the legend's link or the attribution are not map gestures.
    const isControl = (target: EventTarget | null) =>
      target instanceof Element && target !== map && target.closest("button, a, .street-map-controls") !== null;

    let press: { id: number; startX: number; startY: number; lastX: number; lastY: number; dragging: boolean } | null = null;
    let lastWheelAt = -Infinity;

    const endPress = (event: PointerEvent) => {
      try {
        if (map.hasPointerCapture?.(event.pointerId)) map.releasePointerCapture(event.pointerId);
      } catch {
        // The capture may already be gone with the pointer.
      }
      map.classList.remove(DRAGGING_MAP_CLASS);
      press = null;
    };

    on(map, "pointerdown", (event) => {
      if (isControl(event.target) || event.button > 0) return;
      if (!host.canUseLocation()) {
        host.stop();
        return;
      }
      if (!browse()) host.stopGpsRequest();
      try {
        map.setPointerCapture?.(event.pointerId);
      } catch {
        // An inactive pointer cannot be captured; the drag still works while it stays over the map.
      }
      map.classList.add(DRAGGING_MAP_CLASS);
      press = { id: event.pointerId, startX: event.clientX, startY: event.clientY, lastX: event.clientX, lastY: event.clientY, dragging: false };
    });

    on(map, "pointermove", (event) => {
      if (!press || event.pointerId !== press.id) return;
      if (!press.dragging) {
        // Moves under the threshold do nothing; the first drag move then pans from the press, so
        // the map stays under the finger.
        if (Math.hypot(event.clientX - press.startX, event.clientY - press.startY) < DRAG_THRESHOLD_PX) return;
        press.dragging = true;
        overviewApplied = true;
        if (browse()) host.endGpsFollowing();
      }
      const dx = event.clientX - press.lastX;
      const dy = event.clientY - press.lastY;
      press.lastX = event.clientX;
      press.lastY = event.clientY;
      const scale = isSimpleMap(map) ? 1 : POINTER_PAN_SCALE;
      panBy(dx * scale, dy * scale);
    });

    on(map, "pointerup", (event) => {
      if (!press || event.pointerId !== press.id) return;
      const dragged = press.dragging;
      endPress(event);
      if (dragged) {
        host.endGpsFollowing();
        if (!browse()) host.setStatus(STREET_MAP_STATUS_TEXTS.dragged);
        return;
      }
      const state = host.getMapState();
      const point = eventToCoordinates(event, map, state.center, state.zoom);
      if (browse()) host.lookupParcelAt(point);
      else host.selectTappedPoint(point);
    });

    on(map, "pointercancel", (event) => {
      if (!press || event.pointerId !== press.id) return;
      endPress(event);
    });

    on(
      map,
      "wheel",
      (event) => {
        event.preventDefault();
        const at = now();
        if (at - lastWheelAt < WHEEL_ZOOM_COOLDOWN_MS) return;
        lastWheelAt = at;
        zoomBy(event.deltaY < 0 ? 1 : -1);
        if (!browse()) host.setStatus(STREET_MAP_STATUS_TEXTS.wheelZoom);
      },
      { passive: false },
    );

    on(map, "keydown", (event) => {
      if (event.target !== map) return;
      const arrows: Record<string, [number, number]> = {
        ArrowLeft: [KEYBOARD_PAN_STEP_PX, 0],
        ArrowRight: [-KEYBOARD_PAN_STEP_PX, 0],
        ArrowUp: [0, KEYBOARD_PAN_STEP_PX],
        ArrowDown: [0, -KEYBOARD_PAN_STEP_PX],
      };
      const arrow = arrows[event.key];
      if (arrow) {
        event.preventDefault();
        host.endGpsFollowing();
        // moveCenterByPixels takes the map's movement, the opposite of the centre's.
        panBy(arrow[0], arrow[1]);
        if (!browse()) host.setStatus(STREET_MAP_STATUS_TEXTS.keyboardPan);
      } else if (event.key === "+" || event.key === "=") {
        event.preventDefault();
        zoomBy(1);
      } else if (event.key === "-") {
        event.preventDefault();
        zoomBy(-1);
      }
    });

    on(elements.zoomLocationMapIn, "click", () => zoomBy(1));
    on(elements.zoomLocationMapOut, "click", () => zoomBy(-1));
    on(elements.centerLocationMapCroatia, "click", () => {
      host.endGpsFollowing();
      host.setMapState({ center: { ...CROATIA_CENTER }, zoom: DEFAULT_ZOOM });
      if (!browse()) host.setStatus(STREET_MAP_STATUS_TEXTS.recentred);
    });

    return () => {
      for (const step of undo.splice(0)) step();
      press = null;
    };
  }

  return {
    elements,
    getMapMetrics: (state) => getMapMetrics(map, state),
    eventToCoordinates: (event, state) => eventToCoordinates(event, map, state.center, state.zoom),
    renderTiles,
    renderLandBoundary,
    renderProtectedAreaBoundaries,
    resetProtectedAreaCache,
    placeMarker,
    hideMarker,
    setMapMode,
    clearTiles,
    showProtectedAreaOverview,
    renderMap,
    attach,
    isOverviewApplied: () => overviewApplied,
  };
}

export interface StreetMapMarkupOptions {
  doc?: Document;
  /** A simple map pans 1:1, reads "Karta ulica" online and leaves the land item out of the legend. */
  simple?: boolean;
  /** The boundary layer and the protected-area legend item are shown only with protected areas. */
  showProtectedAreas?: boolean;
  /** Text and address of the tile data's attribution. */
  attribution?: { text: string; href: string };
}

/** The tile data's attribution: the tile service's own site, named by the same setting as the tiles. */
export const DEFAULT_TILE_ATTRIBUTION = Object.freeze({
  text: "Izvor podloge karte",
  href: `${DEPLOYMENT_SETTINGS.tileServiceOrigin}/`,
});

export interface StreetMapMarkup extends StreetMapElements {
  boundaryLayer: SVGSVGElement;
  landLegendItem: HTMLElement;
  protectedAreaLegendItem: HTMLElement;
  attributionLink: HTMLAnchorElement;
}

function svg<K extends keyof SVGElementTagNameMap>(doc: Document, tag: K, attributes: Record<string, string> = {}): SVGElementTagNameMap[K] {
  const element = doc.createElementNS(SVG_NS, tag);
  for (const [name, value] of Object.entries(attributes)) element.setAttribute(name, value);
  return element;
}

/** Builds the map element with its layers (bottom to top), controls, legend and attribution. */
export function createStreetMapMarkup(options: StreetMapMarkupOptions = {}): StreetMapMarkup {
  const doc = options.doc ?? document;
  const simple = options.simple ?? false;
  const showProtectedAreas = options.showProtectedAreas ?? !simple;
  const attribution = options.attribution ?? DEFAULT_TILE_ATTRIBUTION;
  const el = (tag: string, opts: Parameters<typeof createElement>[1] = {}) => createElement(tag, opts, doc);

  const map = el("div", {
    className: "street-map",
    attributes: { tabindex: 0, role: "application", "aria-label": STREET_MAP_LABEL, "data-simple-map": simple ? "true" : "false" },
  });
  // The map pans itself: no platform panning, no text selection while dragging.
  map.style.touchAction = "none";
  map.style.userSelect = "none";

  const landLayer = svg(doc, "svg", { class: "street-map-layer street-map-land", "aria-hidden": "true" });
  const landPath = svg(doc, "path", { class: "croatia-land-boundary", "fill-rule": "evenodd" });
  landLayer.append(landPath);

  const tileLayer = el("div", { className: "street-map-layer street-map-tiles", attributes: { "aria-hidden": "true" } });

  const boundaryLayer = svg(doc, "svg", { class: "street-map-layer street-map-boundaries", "aria-hidden": "true" });
  const fillLayer = svg(doc, "g", { class: "protected-area-fills" });
  const boundaryPath = svg(doc, "path", { class: "protected-area-boundary", fill: "none" });
  boundaryLayer.append(fillLayer, boundaryPath);
  if (!showProtectedAreas) boundaryLayer.setAttribute("display", "none");

  const cadastreLayer = svg(doc, "svg", { class: "street-map-layer street-map-cadastre", "aria-hidden": "true" });
  const crosshair = el("div", { className: "cadastre-crosshair", attributes: { "aria-hidden": "true", hidden: "" } });

  const markerLayer = svg(doc, "svg", { class: "street-map-layer street-map-markers", "aria-hidden": "true" });
  const accuracy = svg(doc, "circle", { class: "location-accuracy", r: "0", display: "none" });
  const marker = svg(doc, "circle", { class: "location-marker is-manual", r: "8", display: "none" });
  const pickedPoint = svg(doc, "circle", { class: "cadastre-picked-point", r: "6", display: "none" });
  markerLayer.append(accuracy, marker, pickedPoint);

  const zoomIn = el("button", { className: "map-control", text: "+", attributes: { type: "button", "aria-label": "Povecaj kartu" } });
  const zoomOut = el("button", { className: "map-control", text: "-", attributes: { type: "button", "aria-label": "Smanji kartu" } });
  const recentre = el("button", { className: "map-control", text: "HR", attributes: { type: "button" } });
  const controls = el("div", { className: "street-map-controls", children: [zoomIn, zoomOut, recentre] });

  const badge = el("span", { className: "map-mode-badge", text: MODE_BADGE_INITIAL_TEXT });
  const landItem = el("span", { className: "map-legend-item is-land", text: "Kopno Hrvatske (SHP)" });
  const protectedItem = el("span", { className: "map-legend-item is-protected", text: "Zaštićena područja" });
  landItem.hidden = simple;
  protectedItem.hidden = !showProtectedAreas;
  const legend = el("div", { className: "street-map-legend", children: [badge, landItem, protectedItem] });

  const attributionLink = el("a", {
    className: "street-map-attribution",
    text: attribution.text,
    attributes: { href: attribution.href, target: "_blank", rel: "noopener noreferrer" },
  }) as HTMLAnchorElement;

  map.append(landLayer, tileLayer, boundaryLayer, cadastreLayer, crosshair, markerLayer, controls, legend, attributionLink);
  return {
    locationPickerMap: map,
    locationTileLayer: tileLayer,
    croatiaLandBoundaryPath: landPath,
    protectedAreaFillLayer: fillLayer,
    protectedAreaBoundaryPath: boundaryPath,
    locationCadastreLayer: cadastreLayer,
    cadastreCrosshair: crosshair,
    locationPickerAccuracy: accuracy,
    locationPickerMarker: marker,
    cadastrePickedPoint: pickedPoint,
    zoomLocationMapIn: zoomIn as HTMLButtonElement,
    zoomLocationMapOut: zoomOut as HTMLButtonElement,
    centerLocationMapCroatia: recentre as HTMLButtonElement,
    mapModeBadge: badge,
    boundaryLayer,
    landLegendItem: landItem,
    protectedAreaLegendItem: protectedItem,
    attributionLink,
  };
}

export interface MapEnvironmentOptions {
  /** Redraws only while this holds. */
  isOpen: () => boolean;
  events?: Pick<Window, "addEventListener" | "removeEventListener">;
  createResizeObserver?: (callback: ResizeObserverCallback) => Pick<ResizeObserver, "observe" | "disconnect">;
}

/** Redraws on the platform's "online" and "offline" events and on size changes of a map with a width. */
export function watchMapEnvironment(map: Element, redraw: () => void, options: MapEnvironmentOptions): () => void {
  const events = options.events ?? window;
  const onNetwork = () => {
    if (options.isOpen()) redraw();
  };
  events.addEventListener("online", onNetwork);
  events.addEventListener("offline", onNetwork);
  const create =
    options.createResizeObserver ??
    (typeof ResizeObserver === "function" ? (callback: ResizeObserverCallback) => new ResizeObserver(callback) : null);
  const observer = create?.(() => {
    if (options.isOpen() && map.getBoundingClientRect().width > 0) redraw();
  });
  observer?.observe(map);
  return () => {
    events.removeEventListener("online", onNetwork);
    events.removeEventListener("offline", onNetwork);
    observer?.disconnect();
  };
}
