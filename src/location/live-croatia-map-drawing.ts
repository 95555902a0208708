/**
 * The drawing of the overview map: Croatia as vectors with the land, the protected areas (a light
 * outline at country scale, precise boundaries of the visible areas when zoomed in), the last
 * reading with its zone verdict and one pin per saved record. No tiles, so it works offline.
 */
import { DEVICE_GPS_MAX_ACCURACY_METERS } from "../shared/domain/location-evidence-policy.ts";
import { DOCUMENT_TYPE_LABELS } from "../shared/domain/document-labels.ts";
import { clear, isolatedText, setIsolatedText } from "../state/elements.ts";
import { loadProtectedAreaMapData } from "./area-classification.ts";
import { loadCroatiaLand, type CroatiaLandDisplay } from "./data/geo-tables.ts";
import {
  DETAIL_VIEW_WIDTH,
  FRAME_WIDTH,
  FULL_VIEW,
  accuracyRadii,
  areaView,
  boxesTouch,
  displayAspect,
  locationMapViewport,
  markerScale,
  pinPosition,
  project,
  refitView,
  ringsToPath,
  viewBounds,
  viewBoxText,
  zoomView,
  type MapView,
} from "./live-map-projection.ts";
import { describeMapPoint, type MapPoint, type MapPointState } from "./map-point-status.ts";
import { REFERENCE_CATALOG_READY_EVENT } from "./reference-catalog.ts";
import type { AreaClassification, ProtectedAreaFeature, ProtectedAreaMapData } from "./types.ts";
import {
  mapResizeObserver,
  type LiveCroatiaMap,
  type LiveCroatiaMapOptions,
  type LiveCroatiaMapRefs,
  type PinRecord,
} from "./live-croatia-map.ts";

const SVG_NS = "http://www.w3.org/2000/svg";

export const LIVE_MAP_TEXTS = Object.freeze({
  defaultWaiting: "Čekam GPS signal",
  boundariesNotLoaded: "Granice nisu učitane",
  zoneWaiting: "STATUS ZONE ČEKA GPS",
  detailGroupLabel: "Detaljne granice zaštićenih područja",
  manualDrawingLabel: "Ručna točka i granice zaštićenih područja",
  gpsDrawingLabel: "GPS položaj s preciznošću i granice zaštićenih područja",
  manualTracking: "RUČNO ODABRANA TOČKA",
  gpsTracking: "TVOJA LOKACIJA",
});

const ZONE_BADGES = Object.freeze({
  manual: { uncertain: "TOČKA UZ GRANICU — PROVJERI", inside: "TOČKA UNUTAR: ", outside: "TOČKA IZVAN PODRUČJA" },
  gps: { uncertain: "GPS POLOŽAJ ZAHTIJEVA PROVJERU", inside: "UNUTAR: ", outside: "IZVAN ZAŠTIĆENOG PODRUČJA" },
});

/**
 * The whole set is removed before a new state is added, so a class from the previous reading
 * cannot linger beside the current one.
 */
const STATE_CLASSES = ["is-inside", "is-outside", "is-uncertain", "is-manual"] as const;

/**
 * Only the exact status "synced" takes the first colour; every other status, including the
 * "local_saved" fallback, takes the second.
 */
export const PIN_COLORS = Object.freeze({ synced: "#0f6f62", other: "#c4491d" });

/** Zoom factors of the view width: "+" halves it, "−" doubles it. */
export const ZOOM_IN_FACTOR = 0.5;
export const ZOOM_OUT_FACTOR = 2;

/**
 * Zero counts as usable, while null, strings, NaN, infinities and negative numbers do not.
 */
const usableAccuracy = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value) && value >= 0;
const twoDigits = (value: number) => String(value).padStart(2, "0");
/**
 * The number 0 passes, so a record with id 0 still gets a pin; an empty string or NaN counts as
 * missing.
 */
const present = (value: unknown): value is string | number =>
  (typeof value === "string" && value !== "") || (typeof value === "number" && Number.isFinite(value));

function setVisible(element: Element, visible: boolean): void {
  if (visible) element.removeAttribute("display");
  else element.setAttribute("display", "none");
}

/**
 * The own-property check keeps a type such as "toString" from finding a member inherited by the
 * label table. Unknown and non-string types get the general label.
 */
function documentTypeLabel(type: unknown): string {
  if (typeof type === "string" && Object.prototype.hasOwnProperty.call(DOCUMENT_TYPE_LABELS, type)) {
    return DOCUMENT_TYPE_LABELS[type as keyof typeof DOCUMENT_TYPE_LABELS];
  }
  return "Terenski zapis";
}


/** Draws the overview map into its panel at once; the page reaches it through `setupLiveCroatiaMap`. */
export function drawLiveCroatiaMap(refs: LiveCroatiaMapRefs, options: LiveCroatiaMapOptions = {}): LiveCroatiaMap {
  const doc = refs.liveCroatiaMap.ownerDocument;
  const loadMapData = options.loadMapData ?? loadProtectedAreaMapData;
  const loadLand = options.loadLand ?? loadCroatiaLand;
  const events: EventTarget = options.events ?? doc;
  const now = options.now ?? (() => Date.now());
  const createObserver = mapResizeObserver(options.createResizeObserver);
  // This can end up null when the panel holds no svg, which is why later uses of it go through
  // optional calls.
  const drawing: Element | null =
    (refs.liveCroatiaLandPath as Partial<SVGGraphicsElement>).ownerSVGElement ?? refs.liveCroatiaMap.querySelector("svg");

  const svg = (tag: string, attributes: Record<string, string | number> = {}) => {
    const element = doc.createElementNS(SVG_NS, tag);
    for (const [name, value] of Object.entries(attributes)) element.setAttribute(name, String(value));
    return element;
  };

  // Reuses a circle that the marker already holds, so drawing into the same panel again adds no
  // second one. The radius given here applies only to a new circle.
  function markerPart(className: string, radius: number): Element {
    const found = refs.liveGpsMarker.querySelector(`.${className}`);
    if (found) return found;
    const circle = svg("circle", { class: className, r: radius });
    refs.liveGpsMarker.append(circle);
    return circle;
  }
  // The pulse is made before the dot because later SVG siblings paint on top; new circles
  // therefore leave the small dot visible over the larger pulse.
  const pulse = markerPart("live-gps-pulse", 14);
  const dot = markerPart("live-gps-dot", 7);

  // Stays null until a load succeeds, and a later failed load leaves the earlier boundaries in
  // place.
  let data: ProtectedAreaMapData | null = null;
  // Built once per feature; an entry is rebuilt only when its feature arrives with other rings.
  const pathCache = new Map<string, { polygons: ProtectedAreaFeature["polygons"]; path: string }>();
  let view: MapView = { ...FULL_VIEW };
  // The reading on display, or null while waiting. The area button and the resize handler both
  // depend on it.
  let shown: { point: MapPoint; classification: AreaClassification } | null = null;
  // Number of the newest boundary load; a load whose own number is lower has been overtaken.
  let loadGeneration = 0;

  const detailGroup = svg("g", { class: "live-map-detail-boundaries", "aria-label": LIVE_MAP_TEXTS.detailGroupLabel });
  // Sits directly after the country-scale outline, so precise boundaries paint above it and below
  // whatever follows in the markup.
  refs.liveCroatiaProtectedPath.after(detailGroup);

  function displayedSize(): { width: number; height: number } {
    const box = drawing?.getBoundingClientRect?.();
    return { width: box?.width ?? 0, height: box?.height ?? 0 };
  }

  function aspect(): number {
    const { width, height } = displayedSize();
    return displayAspect(width, height);
  }

  // The cache compares the polygons array by identity, so reloaded data with a new array under the
  // same id replaces its entry. Flattening one level puts the rings of all polygons into a single
  // path, where the even-odd fill rule turns inner rings into holes.
  function featurePath(feature: ProtectedAreaFeature): string {
    const cached = pathCache.get(feature.id);
    if (cached && cached.polygons === feature.polygons) return cached.path;
    const path = ringsToPath(feature.polygons.flat());
    pathCache.set(feature.id, { polygons: feature.polygons, path });
    return path;
  }

  // Called both when the view changes and when boundaries arrive, since either may come last.
  // Without data it does nothing, and the load that brings the data calls it again.
  function drawDetail(): void {
    if (!data) return;
    const detail = view.width < DETAIL_VIEW_WIDTH;
    setVisible(refs.liveCroatiaProtectedPath, !detail);
    // Clearing comes before the early return, so zooming back out removes the precise boundaries
    // as well as restoring the light outline.
    clear(detailGroup);
    if (!detail) return;
    const box = viewBounds(view);
    for (const feature of data.boundaries.features) {
      // Testing the bounding box first means that a path is built only for an area that comes into
      // view.
      if (!boxesTouch(feature.bbox, box)) continue;
      const path = svg("path", {
        class: "live-map-area-boundary",
        d: featurePath(feature),
        "fill-rule": "evenodd",
        "vector-effect": "non-scaling-stroke",
        "data-area-name": feature.name,
      });
      const title = svg("title");
      title.textContent = feature.name;
      path.append(title);
      detailGroup.append(path);
    }
  }

  // Radii are in map units, so they must follow the zoom to keep a steady size on screen. At a
  // scale of 0.5 the dot gets 3.5, the pulse 7, a pin 3 and its hit circle 8.
  function rescale(): void {
    const { width, height } = displayedSize();
    const scale = markerScale(view, width, height);
    dot.setAttribute("r", String(7 * scale));
    pulse.setAttribute("r", String(14 * scale));
    for (const pin of Array.from(refs.liveReportPins.querySelectorAll(".live-report-pin-dot"))) {
      pin.setAttribute("r", String(6 * scale));
    }
    for (const hit of Array.from(refs.liveReportPins.querySelectorAll(".live-report-pin-hit"))) {
      hit.setAttribute("r", String(16 * scale));
    }
  }

  function setView(next: MapView): void {
    // The new view must be stored first, because drawing the detail and rescaling both read it
    // rather than take it as an argument.
    view = next;
    drawing?.setAttribute("viewBox", viewBoxText(view));
    drawDetail();
    rescale();
  }

  // Runs at setup and again on each catalog ready event, so two loads can overlap. If load 2
  // starts while load 1 is pending, load 1 finds 1 against 2 when it settles and is dropped,
  // whichever finishes first.
  async function loadBoundaries(): Promise<void> {
    loadGeneration += 1;
    const generation = loadGeneration;
    try {
      const next = await loadMapData();
      if (generation !== loadGeneration) return;
      data = next;
      refs.liveCroatiaProtectedPath.setAttribute("d", ringsToPath(next.display.rings));
      drawDetail();
    } catch {
      // An overtaken load must not report its failure over the result of the newer one.
      if (generation !== loadGeneration) return;
      refs.liveMapTrackingBadge.textContent = LIVE_MAP_TEXTS.boundariesNotLoaded;
    }
  }

  // Frames the first match together with the reading's point; with no reading or no match the view
  // stays as it is.
  function frameArea(): void {
    const match = shown?.classification.matches[0];
    if (!shown || !match) return;
    setView(areaView(match.bbox, shown.point, aspect()));
  }

  function setStateClasses(state: MapPointState | null, manual: boolean): void {
    refs.liveCroatiaMap.classList.remove(...STATE_CLASSES);
    if (state) refs.liveCroatiaMap.classList.add(`is-${state}`);
    if (manual) refs.liveCroatiaMap.classList.add("is-manual");
  }

  // A missing or unparsable time falls back to the current clock. Hours and minutes are local and
  // padded, so five past nine reads "09:05".
  function clockText(capturedAt: unknown): string {
    const time = typeof capturedAt === "string" && capturedAt !== "" ? new Date(capturedAt) : new Date(Number.NaN);
    const shownTime = Number.isNaN(time.getTime()) ? new Date(now()) : time;
    return `${twoDigits(shownTime.getHours())}:${twoDigits(shownTime.getMinutes())}`;
  }

  // Besides the texts, this drops the stored reading, so a later resize no longer refits the view
  // to it. The view itself is left where it was.
  function setWaiting(message?: string): void {
    const text = typeof message === "string" && message !== "" ? message : LIVE_MAP_TEXTS.defaultWaiting;
    setStateClasses(null, false);
    setVisible(refs.liveGpsMarker, false);
    setVisible(refs.liveGpsAccuracy, false);
    if (refs.showMapArea) refs.showMapArea.disabled = true;
    shown = null;
    // One message is matched whole and the other by its beginning, so that text may follow it.
    // Both mean a reading is under way and ask the user to wait; any other message invites a new
    // reading.
    const reading = text === "Tražim GPS lokaciju" || text.startsWith("Poboljšavam GPS");
    refs.liveMapLocationDetail.textContent = reading
      ? `${text}. Pričekaj završetak očitanja; može potrajati do 25 sekundi.`
      : `${text}. Pritisni Lociraj me za novo očitanje i približavanje karte.`;
    refs.liveMapTrackingBadge.textContent = text;
    // Writing the whole class attribute drops the earlier state class, so the base class has to be
    // repeated here.
    refs.liveMapZoneBadge.setAttribute("class", "live-map-zone-badge is-waiting");
    refs.liveMapZoneBadge.textContent = LIVE_MAP_TEXTS.zoneWaiting;
  }

  function update(point: MapPoint, classification: AreaClassification, runtime: string): void {
    // Checked before anything is stored or drawn: a missing point or a non-finite coordinate puts
    // the map back to waiting instead of producing a broken transform.
    if (!point || !Number.isFinite(point.lat) || !Number.isFinite(point.lng)) {
      setWaiting();
      return;
    }
    // Any runtime other than "map" is treated as a GPS reading.
    const manual = runtime === "map";
    shown = { point, classification };
    // Projection takes longitude first, the reverse of the order in which the position text shows
    // the pair.
    const [x, y] = project([point.lng, point.lat]);
    refs.liveGpsMarker.setAttribute("transform", `translate(${x} ${y})`);
    setVisible(refs.liveGpsMarker, true);

    // A manually chosen point never shows an accuracy circle, even if it carries an accuracy
    // value.
    const usable = !manual && usableAccuracy(point.accuracy);
    if (usable) {
      const { rx, ry } = accuracyRadii(point.lat, point.accuracy as number);
      for (const [name, value] of [["cx", x], ["cy", y], ["rx", rx], ["ry", ry]] as const) {
        refs.liveGpsAccuracy.setAttribute(name, String(value));
      }
    }
    setVisible(refs.liveGpsAccuracy, usable);

    // Each accepted reading frames the map anew, replacing any zoom the user had chosen.
    setView(locationMapViewport(point, aspect()));
    const matches = classification.matches;
    if (refs.showMapArea) refs.showMapArea.disabled = matches.length === 0;

    // The source is derived from the runtime argument, not from the point's own source field.
    const status = describeMapPoint({ source: manual ? "map" : "device_gps", accuracy: point.accuracy }, classification);
    const { state } = status;
    setStateClasses(state, manual);
    drawing?.setAttribute("aria-label", manual ? LIVE_MAP_TEXTS.manualDrawingLabel : LIVE_MAP_TEXTS.gpsDrawingLabel);

    const names = matches.map((match) => isolatedText(match.name)).join(", ");
    const badges = manual ? ZONE_BADGES.manual : ZONE_BADGES.gps;
    refs.liveMapTrackingBadge.textContent = manual ? LIVE_MAP_TEXTS.manualTracking : LIVE_MAP_TEXTS.gpsTracking;
    refs.liveMapZoneBadge.setAttribute("class", `live-map-zone-badge is-${state}`);
    // Only the "inside" badge is a prefix that takes the area names; the other two are complete
    // texts.
    setIsolatedText(refs.liveMapZoneBadge, state === "inside" ? `${badges.inside}${names}` : badges[state]);

    const position = `${point.lat.toFixed(6)}, ${point.lng.toFixed(6)}`;
    if (manual) {
      setIsolatedText(
        refs.liveMapLocationDetail,
        `${position} · ${status.message} ${status.detail}` +
          " Narančasta linija: granica iz učitanog paketa. Točka je samo prikazana; zapisnik nije promijenjen.",
      );
      return;
    }
    let detail = `${position} · Očitano u ${clockText(point.capturedAt)}. `;
    detail += usable ? "Plavi krug označava područje GPS očitanja. " : "Preciznost GPS-a nije dostupna. ";
    // The accuracy checks come first, so the boundary hint appears only for a reading within the
    // limit. The comparison runs only when the accuracy is usable, which makes the cast hold.
    if (!usable || (point.accuracy as number) > DEVICE_GPS_MAX_ACCURACY_METERS) {
      detail +=
        "Dobivena je približna lokacija. U postavkama preglednika provjeri Preciznu lokaciju pa ponovi očitanje na otvorenom. ";
    } else if (classification.accuracyOverlapsBoundary) {
      detail += "Krug dodiruje granicu: položaj unutar ili izvan područja nije pouzdano utvrđen. ";
    }
    if (matches.length > 0) detail += `Područje: ${names}. `;
    detail += "Naglašena linija označava granicu zaštićenog područja (učitani paket granica). GPS se očitava samo na zahtjev.";
    setIsolatedText(refs.liveMapLocationDetail, detail);
  }

  // Rebuilds all pins from scratch, so the caller passes the complete list each time; anything but
  // an array simply empties the layer. Entries without an id or a position are skipped without
  // stopping the rest.
  function renderReportPins(records: unknown): void {
    clear(refs.liveReportPins);
    const list = Array.isArray(records) ? (records as unknown[]) : [];
    for (const entry of list) {
      if (typeof entry !== "object" || entry === null) continue;
      const record = entry as PinRecord;
      if (!present(record.id)) continue;
      const position = pinPosition(record);
      if (!position) continue;
      const id = String(record.id);
      const [x, y] = project([position.lng, position.lat]);
      const type = documentTypeLabel(record.documentType);
      const serial = present(record.serialNumber) ? String(record.serialNumber) : "";
      const area = present(record.mpa) ? String(record.mpa) : "";
      const status = typeof record.status === "string" && record.status !== "" ? record.status : "local_saved";

      // The pin is focusable and carries its record id in the attribute that activatedReportPinId
      // looks up from the event target. A record "a" with neither serial number nor area is
      // announced with "broj a, lokacija zapisa".
      const group = svg("g", {
        class: "live-report-pin",
        transform: `translate(${x.toFixed(1)} ${y.toFixed(1)})`,
        tabindex: 0,
        role: "button",
        "aria-label": `${type}, broj ${serial || id}, ${area || "lokacija zapisa"}`,
        "data-report-pin-id": id,
      });
      const title = svg("title");
      title.textContent = `${type} ${serial} - ${area}`.trim();
      // A larger invisible target around the dot. A transparent fill still receives pointer
      // events, whereas a fill of "none" would not.
      const hit = svg("circle", { class: "live-report-pin-hit", r: 16, fill: "transparent", stroke: "none" });
      const pin = svg("circle", {
        class: "live-report-pin-dot",
        r: 7,
        fill: status === "synced" ? PIN_COLORS.synced : PIN_COLORS.other,
        stroke: "#ffffff",
        "stroke-width": 3,
        // The pins are resized per view; the stroke keeps its screen width.
        "vector-effect": "non-scaling-stroke",
        "data-sync-status": status,
      });
      group.append(title, hit, pin);
      refs.liveReportPins.append(group);
    }
    // New circles start with fixed radii, so they need sizing for the current view before they
    // match it.
    rescale();
  }

  function drawLand(land: CroatiaLandDisplay): void {
    refs.liveCroatiaLandPath.setAttribute("d", ringsToPath(land.polygons.map((polygon) => polygon.coordinates)));
  }

  // The outline is a large table of its own; a failed load is asked again at the next size change.
  let landAsked = options.land !== undefined;
  // The flag allows one request at a time and stays set after success. It starts set when an
  // outline was passed in, so no table is loaded then.
  function askForLand(): void {
    if (landAsked) return;
    landAsked = true;
    loadLand().then(drawLand, () => {
      landAsked = false;
    });
  }

  // A view is refitted to the new shape only while a reading is shown and the view is narrower
  // than the frame width; otherwise only the markers change size.
  function onResize(): void {
    askForLand();
    if (shown && view.width < FRAME_WIDTH) setView(refitView(view, aspect()));
    else rescale();
  }

  // The handlers read the view at the moment of the click, so repeated clicks build on each other:
  // two zooms in ask for a quarter of the width.
  refs.zoomMapIn?.addEventListener("click", () => setView(zoomView(view, ZOOM_IN_FACTOR, aspect())));
  refs.zoomMapOut?.addEventListener("click", () => setView(zoomView(view, ZOOM_OUT_FACTOR, aspect())));
  refs.resetMapView?.addEventListener("click", () => setView({ ...FULL_VIEW }));
  refs.showMapArea?.addEventListener("click", frameArea);

  if (options.land) drawLand(options.land);
  void loadBoundaries();
  events.addEventListener(REFERENCE_CATALOG_READY_EVENT, () => void loadBoundaries());
  createObserver?.(onResize).observe(refs.liveCroatiaMap);
  askForLand();
  // Runs before a rejected boundary load can be handled, so the failure text on the tracking badge
  // is not overwritten by this first message.
  setWaiting(LIVE_MAP_TEXTS.defaultWaiting);

  return { update, setWaiting, renderReportPins };
}

