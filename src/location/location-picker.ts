/**
 * The location picker: one panel with the street map that the main page shows inline as a browse
 * map and as a modal dialog that picks a record's incident location (field mode), checks a point
 * against the protected-area boundaries (inspect mode) or shows a record's cadastre parcel.
 * It owns `mapState`, the selection, the protected-area verdict, the confirmation and the device
 * location readings; the cadastre layer and parcel lookup plug in through `PickerCadastre`.
 *
 * Late results are numbered: a verdict carries `classificationRequestId`, a reading
 * `gpsSequence`, and either is dropped once a newer request, a stop or a changed mode intervened.
 */
import type { PickedLocation } from "../entry/report-location.ts";
import type { Refs } from "../app/refs.ts";
import { createNativeBridge, NATIVE_WINDOW_EVENTS, type NativeBridge } from "../session/native-bridge.ts";
import { createElement, isolatedText, setIsolatedText } from "../state/elements.ts";
import { formatZagrebDateTime } from "../state/zagreb-dates.ts";
import { classifyProtectedLocation, loadProtectedAreaMapData } from "./area-classification.ts";
import type { GpsFix } from "./android-gps.ts";
import { CADASTRE_MAP_URL } from "./cadastre-settings.ts";
import type { LocalCadastre } from "./local-cadastre.ts";
import { createPickerCadastre, type PickerCadastreRefs } from "./picker-cadastre.ts";
import type { DeviceCoordinates, PresetOptions } from "./device-location.ts";
import { getMapDeviceCoordinates, getPreciseDeviceCoordinates } from "./device-location-loader.ts";
import { GPS_PRECISE_TIMEOUT_MS, GPS_QUICK_CONFIRM_METERS, MAP_GPS_TARGET_METERS } from "./device-location-settings.ts";
import { describeMapPoint, locationZoom, type MapPoint } from "./map-point-status.ts";
import {
  dressPickerPanel,
  markPickerMode,
  pickerPanel,
  placePanelInline,
  PICKER_PANEL_TEXTS,
  showPickerChrome,
  showPickerDisclosure,
  type PickerChrome,
  type PickerPanelRefs,
  type ProtectedAreaStatusState,
} from "./picker-panel.ts";
import { isInspectablePoint } from "./protected-areas.ts";
import { REFERENCE_CATALOG_READY_EVENT } from "./reference-catalog.ts";
import {
  createStreetMapView,
  CROATIA_CENTER,
  DEFAULT_ZOOM,
  formatCoordinatePair,
  parseCoordinatePair,
  watchMapEnvironment,
  type MapEnvironmentOptions,
  type MapMetrics,
  type MapState,
  type PickerMode,
  type StreetMapHost,
  type StreetMapView,
} from "./street-map.ts";
import type { AreaClassification, GeoPoint, ProtectedAreaMapData } from "./types.ts";

export type { PickedLocation } from "../entry/report-location.ts";
export type { ProtectedAreaStatusState } from "./picker-panel.ts";

/** Highest zoom a reading is shown at while tiles can load, and while they cannot. */
const ONLINE_READING_MAX_ZOOM = 18;
const OFFLINE_READING_MAX_ZOOM = 15;
/** Zoom of a typed coordinate pair. */
const COORDINATE_ENTRY_ZOOM = 16;
/** A reading coarser than this is flagged as approximate. */
const APPROXIMATE_READING_METERS = 100;

/**
 * The panel's own texts are spread first, so a key repeated here would win over the panel's.
 * Entries that begin with a space, such as `parcelReadAt` and `parcelKeepsRecord`, are sentence
 * parts appended to another text and need that space.
 */
export const LOCATION_PICKER_TEXTS = Object.freeze({
  ...PICKER_PANEL_TEXTS,
  fieldTitle: "Odaberi lokaciju zapisnika",
  inspectTitle: "Provjeri točku i granice područja",
  parcelTitle: "Čestica i vlasništvo",
  fieldConfirm: "Koristi lokaciju",
  inspectConfirm: "Prikaži na našoj karti",
  parcelConfirm: "Zatvori pregled",
  fieldCancel: "Odustani",
  inspectCancel: "Zatvori",
  nothingSelected: "Nije odabrano",
  noMapPermission: "Za korištenje karte potrebna je dodijeljena ovlast.",
  noPointYet: "Dodirni kartu ili unesi koordinate za provjeru područja.",
  parcelShown: "Prikazana je spremljena lokacija incidenta.",
  parcelReadAt: " Očitano: ",
  parcelKeepsRecord: " Provjera čestice ne mijenja lokaciju ni zapis.",
  simpleOpen: "Dodirni kartu za ručni odabir lokacije zapisnika ili pritisni Lociraj me.",
  detailedOpen: "Narančasta linija označava granicu područja. Dodirni kartu za ručni odabir; GPS se pokreće samo pritiskom gumba GPS.",
  tapParcel: "Odabrana je druga točka za provjeru čestice. Lokacija incidenta u zapisu ostaje nepromijenjena.",
  tapInspect: "Ručna točka je prikazana i na našoj karti. Zatvori prozor za povratak.",
  tapField: "Lokacija incidenta je odabrana klikom na mapu. Potvrdi s Koristi lokaciju.",
  badCoordinates: "Unesi širinu i dužinu odvojene zarezom, npr. 43.890000, 15.165000.",
  typedCoordinates: "Ručno unesene koordinate prikazane su na karti. Provjera ne potvrđuje lokaciju uređaja.",
  classifying: "Provjeravam položaj prema granicama zaštićenih područja…",
  browseCached: "Čekam svježu lokaciju za provjeru područja.",
  browseInside: "Unutar zaštićenog područja",
  browseOutside: "Izvan zaštićenih područja.",
  browseUncertain: "Položaj u odnosu na granicu još nije pouzdan.",
  classificationFailed: "Provjera zaštićenog područja nije dostupna. Položaj prema granicama nije utvrđen.",
  boundariesReadyBrowse: "Pritisni Lociraj me za provjeru svojeg položaja.",
  boundariesReady: "Odaberi točku ili pritisni Lociraj me za provjeru zaštićenog područja.",
  boundariesFailed: "Granice nisu učitane. GPS i karta rade, ali zaštićeno područje nije moguće provjeriti.",
  cadastreShortcut: "Katastar – lociraj me ↗",
  cadastreShortcutHint: "Otvara službenu kartu u novoj kartici. Tamo pritisni ikonu lokacije „Pozicioniraj me”.",
});

/**
 * The entries beginning with a space (`onlineNote`, `preciseHint`, `approximate`) are appended to
 * a finished sentence. `searchingPrecise` is built from the timeout setting in milliseconds
 * divided by 1000, so the promised seconds follow that setting.
 */
export const DEVICE_LOCATION_TEXTS = Object.freeze({
  noGpsPermission: "Za korištenje GPS-a potrebna je dodijeljena ovlast.",
  searchingLabel: "Tražim GPS položaj…",
  waitingAreaCheck: "Čekam novo GPS očitanje za provjeru zaštićenog područja.",
  waitingSatellites: "Čekam satelitski signal…",
  searchingPrecise: `Tražim svježu GPS lokaciju… do ${GPS_PRECISE_TIMEOUT_MS / 1000} sekundi.`,
  freshUnavailable: "Svježa lokacija nije dostupna. Pritisni Lociraj me za novu provjeru.",
  centred: "Karta je centrirana na očitanje uređaja. Dodir karte označava zasebnu ručnu točku.",
  onlineNote: " Detaljna podloga koristi internet; lokalne granice ostaju dostupne i bez veze.",
  offlineNote: " Prikazana je offline karta s kopnom, otocima i granicama. Položaj daje uređaj.",
  lastFixShown: "Nema svježeg GPS signala. Na karti je zadnje očitanje.",
  areaNotChecked: "Položaj prema granici nije provjeren.",
  stopped: "Očitanje je zaustavljeno. Pritisni Lociraj me za novi pokušaj.",
  stoppedArea: "Položaj prema zaštićenim područjima nije provjeren. Pritisni Lociraj me.",
  satellitesSeen: "Android vidi satelite. Čekam položaj…",
  satellitesSearching: "Android još traži satelite…",
  openSettings: "Otvori postavke",
  howToEnable: "Kako uključiti",
  lastKnown: "Zadnja poznata lokacija",
  refiningBrowse: "Poboljšavam položaj",
  approximateBrowse: "Približan položaj",
  preciseBrowse: "GPS položaj",
  preciseHint: " Provjeri je li u postavkama lokacije uključena Precizna lokacija.",
  refining: "Poboljšavam očitanje",
  reading: "GPS lokacija",
  approximate: " Lokacija je približna. U postavkama lokacije za preglednik uključi Preciznu lokaciju.",
});

/**
 * `gpsFailureText` chooses among these by error code, error name and what is known about
 * satellites. The three timeout texts differ by whether satellites were reported visible, reported
 * absent or not reported at all during the request.
 */
export const GPS_FAILURE_TEXTS = Object.freeze({
  emulator: "Emulator još nema GPS točku. U kontrolama emulatora odaberi Location → Set location.",
  aborted: "Očitanje je zaustavljeno. Pritisni Lociraj me za novu provjeru.",
  permission: "Dopusti preciznu lokaciju za Vorak u postavkama Androida.",
  switchedOff: "Lokacija je isključena. Uključi je u postavkama Androida.",
  unavailable: "Očitanje nije dostupno. Provjeri jesu li Lokacijske usluge uključene na uređaju pa pritisni Lociraj me.",
  timeoutSatellites: "Android je pronašao satelite, ali još nije poslao položaj.",
  timeoutNoSatellites: "Android još ne vidi satelite. Pokušaj na otvorenom.",
  timeoutNoNews: "Android još nije poslao GPS položaj. Pokušaj na otvorenom.",
  context: "Lokacija je blokirana u ovom prikazu. Otvori Voraka izravno u pregledniku i dopusti lokaciju.",
  unsupported: "Ovaj preglednik ne može očitati lokaciju uređaja. Otvori Voraka u drugom pregledniku.",
  other: "GPS očitanje nije dostupno. Pritisni Lociraj me za novi pokušaj.",
});

/** The shared element references the picker and its cadastre read. */
export type LocationPickerRefs = PickerCadastreRefs & PickerPanelRefs & Pick<
  Refs,
  | "locationPicker"
  | "locationPickerTitle"
  | "closeLocationPicker"
  | "closeLocationPickerTop"
  | "useDeviceLocation"
  | "stopDeviceLocation"
  | "protectedAreaMapStatus"
  | "locationPickerStatus"
  | "gpsEnablePrompt"
  | "gpsEnableInstructions"
  | "gpsEnableHelp"
  | "gpsEnableRetry"
  | "gpsEnableDismiss"
  | "locationPickerMap"
  | "locationTileLayer"
  | "croatiaLandBoundaryPath"
  | "protectedAreaFillLayer"
  | "protectedAreaBoundaryPath"
  | "locationBoundaryLayer"
  | "locationCadastreLayer"
  | "cadastreCrosshair"
  | "locationPickerAccuracy"
  | "locationPickerMarker"
  | "cadastrePickedPoint"
  | "zoomLocationMapIn"
  | "zoomLocationMapOut"
  | "centerLocationMapCroatia"
  | "mapModeBadge"
  | "newRecordAtMapPoint"
  | "inspectCoordinates"
  | "inspectCoordinatesButton"
  | "selectedLocationOutput"
  | "cancelLocationPicker"
  | "usePickedLocation"
  | "appShell"
  | "openLocationInspector"
  | "openLocationPicker"
  | "gpsLocationInput"
  | "locationSourceInput"
  | "gpsCapturedAtInput"
  | "gpsAccuracyInput"
>;

/** What the picker offers the cadastre layer and the parcel lookup that plug into it. */
export interface PickerCadastreHost {
  /**
   * The returned state is replaced on a change, not edited in place, so a caller that keeps it
   * holds an old view. Ask again after each redraw.
   */
  getMapState(): MapState;
  /** Replaces `mapState` and redraws. */
  setMapState(next: MapState): void;
  getMapMetrics(): MapMetrics;
  /**
   * Hands out the selection object itself, not a copy. The new-record approval compares this
   * object by identity, so it should be read and not modified.
   */
  getSelection(): MapPoint | null;
  getMode(): PickerMode;
  isOpen(): boolean;
  /** The map details are shown (always outside browse mode). */
  detailsShown(): boolean;
  canUseLocation(): boolean;
  isOnline(): boolean;
  /** The picker's `stop`. */
  stop(): void;
  stopGps(): void;
  redraw(): void;
  /** The record's current location, or null. */
  incidentCoordinates(): MapPoint | null;
  /**
   * Returns false when the point is not inspectable or the map permission is missing; in both
   * cases no dialog opens.
   */
  inspectParcelAt(point: MapPoint, options?: ParcelInspectionOptions): boolean;
}

/** The cadastre of the picker: the switchable parcel layer and the parcel lookup. */
export interface PickerCadastre {
  /** Refreshes the layer and the lookup for the current view; `forceLocal` redraws a local package. */
  renderCadastre(forceLocal?: boolean): void;
  /** Clears the lookup's results and picked point. */
  resetParcelLookup(): void;
  /** A tap on the browse map. */
  lookupAt(point: GeoPoint): void;
  /** Reads the parcel of the selection (the button, and at once when a parcel inspection opens). */
  inspectSelectedParcel(): unknown;
  dispose?(): void;
}

/**
 * Stands in until the real cadastre has been built near the end of `setupLocationPicker`. The
 * picker's functions can thus call `cadastre` without a null check, even if the cadastre's
 * constructor calls back into its host.
 */
const NO_CADASTRE: PickerCadastre = {
  renderCadastre: () => undefined,
  resetParcelLookup: () => undefined,
  lookupAt: () => undefined,
  inspectSelectedParcel: () => undefined,
};

export interface ParcelInspectionOptions {
  opener?: HTMLElement | null;
  label?: string;
}

/**
 * A `point` that is null or left out means the same: `openPicker` falls back to the inspection
 * point or to the record's location, depending on the mode.
 */
interface OpenOptions extends ParcelInspectionOptions {
  point?: MapPoint | null;
  parcelInspection?: boolean;
}

/**
 * Either promise may reject. The picker catches both and shows the area as "unavailable"; the map
 * and the selection go on working.
 */
export interface PickerClassifier {
  loadProtectedAreaMapData(): Promise<ProtectedAreaMapData>;
  classifyProtectedLocation(point: MapPoint): Promise<AreaClassification>;
}

export interface PickerDeviceLocation {
  getPreciseDeviceCoordinates(options: PresetOptions): Promise<DeviceCoordinates>;
  getMapDeviceCoordinates(options: PresetOptions): Promise<DeviceCoordinates>;
}

type PageEvents = Pick<Window, "addEventListener" | "removeEventListener">;

export interface LocationPickerOptions {
  simple?: boolean;
  /**
   * Defaults to the opposite of `simple`. When false, no verdict is requested, and so no point is
   * ever approved for a new record.
   */
  showProtectedAreas?: boolean;
  inlineMount?: HTMLElement | null;
  canUseLocation?: () => boolean;
  lastAndroidLocation?: () => GpsFix | null;
  getInspectionCoordinates?: () => MapPoint | null | undefined;
  /**
   * Runs when a verdict arrives in inspect mode, before the ranger confirms anything, and is
   * skipped for parcel inspections.
   */
  onInspect?: (point: MapPoint, classification: AreaClassification) => void;
  /** A fresh device reading of the browse map and its verdict (the page's last map reading). */
  onBrowseReading?: (point: MapPoint, classification: AreaClassification) => void;
  /**
   * Its presence matters as well as the call: without it no verdict approves a browse point, and
   * the panel is placed inline with that action turned off.
   */
  onNewRecordAtPoint?: ((point: MapPoint) => void) | null;
  beforeReportPicker?: () => void;
  onContextChange?: () => void;
  /** The saved parcel package of the cadastre. */
  localCadastre?: Pick<LocalCadastre, "load" | "query"> | null;
  /** Whether the saved package is preferred to the online cadastre (the checkbox "Koristi spremljeni katastar"). */
  preferLocalCadastre?: () => boolean;
  /** Runs before the incident parcel inspection of the record form. */
  beforeIncidentInspection?: () => void;
  /** Builds the cadastre layer and parcel lookup over the picker; the page's own by default. */
  createCadastre?: (host: PickerCadastreHost) => PickerCadastre;
  classifier?: PickerClassifier;
  deviceLocation?: PickerDeviceLocation;
  bridge?: Pick<NativeBridge, "offers" | "openGpsSettings" | "isVirtualDevice">;
  isOnline?: () => boolean;
  /** Wall clock (ms): the confirmation's time and the wheel cooldown. */
  now?: () => number;
  /** The window: network, GPS host events, blur and focus. */
  events?: PageEvents;
  /** The document: visibility and the reference catalog's ready event. */
  doc?: Document;
  createResizeObserver?: MapEnvironmentOptions["createResizeObserver"];
  tileTemplate?: string;
  /** Runs a step once the caller's current step has finished. */
  defer?: (step: () => void) => void;
}

export interface LocationPicker {
  close(): void;
  inspectParcelAt(point: MapPoint, options?: ParcelInspectionOptions): boolean;
  stop(): void;
  /**
   * Takes a fix from background tracking. It is ignored outside browse mode, before the ranger has
   * asked for the location once, while a reading runs, and while a tapped point is held.
   */
  showTrackedLocation(fix: GpsFix | null | undefined): void;
  /**
   * Tells the picker whether the inline map is in view. Leaving browse mode to inactivity stops
   * the reading, voids pending verdicts and collapses the map; activating shows the last native
   * fix or checks the selection again.
   */
  setActive(active: boolean): void;
  /** Opens the dialog; false without the map permission. */
  openPicker(mode?: Exclude<PickerMode, "browse">, options?: OpenOptions): boolean;
  centerOnDeviceLocation(): Promise<void>;
  stopGps(): void;
  isOpen(): boolean;
  getMode(): PickerMode;
  getSelection(): MapPoint | null;
  getMapState(): MapState;
  readonly view: StreetMapView;
  /** Removes the picker's listeners. */
  dispose(): void;
}

const isFiniteNumber = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);

/** Accuracy rounded up to hundredths; the scaled value is trimmed first so 1.1 m stays 1.1. */
function roundedUpAccuracy(accuracy: unknown): number {
  // Traced: 1.1 * 100 gives 110.00000000000001, which would round up to 111 and show 1.11; trimmed
  // to 110 it stays 1.1. An accuracy of 12.341 becomes 1234.1, then 1235, then 12.35. A missing
  // accuracy gives NaN, and since each comparison with NaN is false, such a reading is not flagged
  // as coarse.
  return isFiniteNumber(accuracy) ? Math.ceil(Number((accuracy * 100).toFixed(6))) / 100 : Number.NaN;
}

/**
 * One formatter is built and reused, because constructing `Intl.DateTimeFormat` is costly next to
 * formatting. The `h23` cycle makes midnight read 00 and not 24.
 */
const zagrebClock = new Intl.DateTimeFormat("hr-HR", {
  timeZone: "Europe/Zagreb",
  hour: "2-digit",
  minute: "2-digit",
  second: "2-digit",
  hourCycle: "h23",
});

/** Hours, minutes and seconds of a capture time in Zagreb, two digits each. */
function zagrebClockTime(value: unknown): string {
  // Any value other than a string or a number becomes an invalid date, so null and undefined end
  // in the dashes below. Without this, `new Date(null)` would read as the start of 1970.
  const instant = new Date(typeof value === "string" || typeof value === "number" ? value : Number.NaN);
  if (Number.isNaN(instant.getTime())) return "--:--:--";
  // The parts are picked by type and joined with colons here, so the locale's own separators do
  // not show. The literals all land under one key that is not read.
  const parts = Object.fromEntries(zagrebClock.formatToParts(instant).map((part) => [part.type, part.value]));
  return `${parts.hour}:${parts.minute}:${parts.second}`;
}

function isValidTime(value: unknown): value is string {
  // Narrows an optional capture time before it is formatted; `openPicker` leaves out the "read at"
  // sentence when this is false.
  return typeof value === "string" && value !== "" && Number.isFinite(Date.parse(value));
}

/** A confirmed point as the record form takes it. */
export function pickedLocationOf(point: MapPoint, now: number): PickedLocation {
  // An unknown accuracy becomes null, while an accuracy of 0 stays 0. A point without a capture
  // time, such as a tapped one, takes the moment of confirmation. Every source except "device_gps"
  // is stored as "map".
  return {
    location: formatCoordinatePair(point),
    accuracyMeters: isFiniteNumber(point.accuracy) ? point.accuracy : null,
    capturedAt: point.capturedAt || new Date(now).toISOString(),
    source: point.source === "device_gps" ? "device_gps" : "map",
  };
}

/** The status text of a device reading. */
export function gpsReadingText(reading: MapPoint, refining: boolean, browse: boolean): string {
  // The rounded-up value drives the comparisons, so a limit is crossed by the smallest excess:
  // 100.001 m becomes 100.01 and counts as above 100 m.
  const accuracy = roundedUpAccuracy(reading.accuracy);
  const t = DEVICE_LOCATION_TEXTS;
  if (browse) {
    // The order of the cases matters. A cached reading is named the last known location however
    // accurate it is; after that a coarse reading is "refining" while the request runs and
    // "approximate" once it has ended. A reading without a usable accuracy falls through to the
    // precise label.
    let text = reading.cached
      ? t.lastKnown
      : refining && accuracy > MAP_GPS_TARGET_METERS
        ? t.refiningBrowse
        : accuracy > MAP_GPS_TARGET_METERS
          ? t.approximateBrowse
          : t.preciseBrowse;
    if (reading.cached) text += ` · ${formatZagrebDateTime(reading.capturedAt)}`;
    // The hint about precise location waits until the reading is final, as a coarse first value is
    // normal while the position is still improving.
    if (!refining && !reading.cached && accuracy > APPROXIMATE_READING_METERS) text += t.preciseHint;
    return text;
  }
  const head = refining ? t.refining : t.reading;
  let text = `${head} · ${zagrebClockTime(reading.capturedAt)}. ${reading.lat.toFixed(6)}, ${reading.lng.toFixed(6)}.`;
  if (accuracy > APPROXIMATE_READING_METERS) text += t.approximate;
  return text;
}

/** The status text of a failed reading. */
export function gpsFailureText(
  error: unknown,
  context: { browse: boolean; virtualDevice: boolean; satellitesVisible: boolean | undefined },
): string {
  // Both fields are read by shape and not by class, since a rejection may be a browser geolocation
  // error, a plain object or any other thrown value.
  const code = typeof error === "object" && error !== null ? (error as { code?: unknown }).code : undefined;
  const name = typeof error === "object" && error !== null ? (error as { name?: unknown }).name : undefined;
  const f = GPS_FAILURE_TEXTS;
  // Checked first, so that on a virtual device codes 2 and 3 lead to the emulator's instructions
  // and not to advice about going outdoors.
  if (context.browse && context.virtualDevice && (code === 2 || code === 3)) return f.emulator;
  // Tested by name before the switch: a DOM `AbortError` carries the legacy numeric code 20, which
  // would otherwise end in the general failure text.
  if (name === "AbortError") return f.aborted;
  // Codes 1 to 3 are those of the browser's geolocation errors: permission denied, position
  // unavailable and timeout. Code 4 and the string codes are additions to that set.
  switch (code) {
    case 1:
      return f.permission;
    case 4:
      return f.switchedOff;
    case 2:
      return f.unavailable;
    case 3:
      // Three cases, compared strictly: true and false come from satellite events during this
      // request, while undefined means that no such event arrived, so nothing is claimed about
      // satellites.
      return context.satellitesVisible === true
        ? f.timeoutSatellites
        : context.satellitesVisible === false
          ? f.timeoutNoSatellites
          : f.timeoutNoNews;
    case "context":
      return f.context;
    case "unsupported":
      return f.unsupported;
    default:
      return f.other;
  }
}

function errorCode(error: unknown): unknown {
  return typeof error === "object" && error !== null ? (error as { code?: unknown }).code : undefined;
}

/**
 * Builds the picker over existing elements. All functions below share the variables of this
 * closure. A new point goes through `updateSelection`, which draws it and asks for a verdict;
 * `stopGps` and `voidVerdicts` cut off late answers. The order of the setup counts: the view, then
 * the state, then the cadastre over a host that reads that state, then the listeners, and the
 * inline map last.
 */
export function setupLocationPicker(
  refs: LocationPickerRefs,
  onLocationPicked: (picked: PickedLocation) => void,
  options: LocationPickerOptions = {},
): LocationPicker {
  const simple = options.simple ?? false;
  const showProtectedAreas = options.showProtectedAreas ?? !simple;
  const inlineMount = options.inlineMount ?? null;
  const canUseLocation = options.canUseLocation ?? (() => true);
  const lastAndroidLocation = options.lastAndroidLocation ?? (() => null);
  const getInspectionCoordinates = options.getInspectionCoordinates ?? (() => null);
  const onInspect = options.onInspect ?? null;
  const onBrowseReading = options.onBrowseReading ?? null;
  const onNewRecordAtPoint = options.onNewRecordAtPoint ?? null;
  const beforeReportPicker = options.beforeReportPicker ?? (() => undefined);
  const onContextChange = options.onContextChange ?? (() => undefined);
  const classifier: PickerClassifier = options.classifier ?? { loadProtectedAreaMapData, classifyProtectedLocation };
  const deviceLocation: PickerDeviceLocation = options.deviceLocation ?? { getPreciseDeviceCoordinates, getMapDeviceCoordinates };
  const bridge = options.bridge ?? createNativeBridge();
  const isOnline = options.isOnline ?? (() => navigator.onLine !== false);
  const now = options.now ?? (() => Date.now());
  const events: PageEvents = options.events ?? window;
  const doc = options.doc ?? refs.locationPicker.ownerDocument;
  // The default is a zero timeout, so the step runs after the caller's synchronous code has
  // finished. `setActive` needs this to draw a map that is visible by then.
  const defer = options.defer ?? ((step: () => void) => void setTimeout(step, 0));

  const parts = pickerPanel(refs);
  const { dialog, panel, scroller, disclosure } = parts;
  const map = refs.locationPickerMap;
  // Kept before a search replaces the button's label with the searching text;
  // `restoreLocateButton` puts it back.
  const locateLabel = refs.useDeviceLocation.textContent ?? "";
  dressPickerPanel(refs, parts, { simple, showProtectedAreas });

  const view = createStreetMapView(refs, { isOnline, now, ...(options.tileTemplate ? { tileTemplate: options.tileTemplate } : {}) });

  // The official cadastre viewer beside the inline map, shown only while that map is expanded.
  let cadastreShortcut: HTMLElement | null = null;
  // The shortcut is placed after the mount and not inside the panel, because the panel itself
  // moves into the dialog and the link belongs to the inline map.
  if (inlineMount) {
    const link = createElement("a", {
      className: "cadastre-locate-link",
      text: LOCATION_PICKER_TEXTS.cadastreShortcut,
      attributes: { href: CADASTRE_MAP_URL, target: "_blank", rel: "noopener noreferrer" },
    }, doc);
    const hint = createElement("p", { className: "field-hint", text: LOCATION_PICKER_TEXTS.cadastreShortcutHint }, doc);
    cadastreShortcut = createElement("div", { className: "cadastre-locate-shortcut", children: [link, hint] }, doc);
    cadastreShortcut.hidden = true;
    inlineMount.after(cadastreShortcut);
  }

  // Picker state.
  let mode: PickerMode = inlineMount ? "browse" : "field";
  let parcelInspection = false;
  // Decides `isOpen` in browse mode only. `stop` clears it and `setActive` is the one place that
  // sets it again, so after a stop the inline map stays still until the page activates it.
  let mapActive = true;
  let browseMapExpanded = false;
  let selectedCoordinates: MapPoint | null = null;
  // The inline map's selection. It outlives the dialog, which has a selection of its own, and is
  // put back by `showInlineMap`.
  let browseCoordinates: MapPoint | null = null;
  // The inline map's centre and zoom, saved when the dialog opens. Null until then, in which case
  // the view is derived from the selection or from the default centre.
  let browseView: MapState | null = null;
  let mapState: MapState = { center: { ...CROATIA_CENTER }, zoom: DEFAULT_ZOOM };
  let opener: HTMLElement | null = null;
  // The point whose verdict was "inside". It is compared with the selection by identity, so a
  // replaced selection loses the approval even if its coordinates are equal.
  let approvedBrowsePoint: MapPoint | null = null;
  let classificationRequestId = 0;
  let protectedAreaDisplay: ProtectedAreaMapData | null = null;
  let dialogShown = false;
  let areaState: ProtectedAreaStatusState = "loading";
  // While a pointer is down on the map, tracked fixes still update the selection but do not
  // recentre, so the map does not jump under a drag.
  let pointerPressed = false;

  // Device location state.
  let activeRequest: AbortController | null = null;
  let gpsSequence = 0;
  // True while device readings may move the inline map. The street map and a tapped point switch
  // it off; "locate me" and expanding the map with a selection switch it on.
  let followGps = true;
  /** The browse selection is a point the ranger tapped; tracked fixes leave it in place. */
  let holdTappedPoint = false;
  // Set by the first "locate me" in browse mode and not reset afterwards. Until then tracked fixes
  // are not shown.
  let browseLocationRequested = false;
  let waitingForFirstFix = false;
  // What the last satellite event of the current request reported. Undefined when none has
  // arrived, which `gpsFailureText` treats as a case of its own.
  let satellitesVisible: boolean | undefined;
  // True from opening the native settings until their result event. It blocks a second opening and
  // keeps the blur caused by the settings from arming a retry as well.
  let gpsSettingsPending = false;
  let gpsErrorCode: 1 | 4 | undefined;
  // Armed when the ranger leaves the page with the enable prompt showing; the return then starts
  // one new reading.
  let gpsRetryOnReturn = false;
  // The last progress reading, kept to recognise by identity a final result that is already
  // selected and drawn.
  let lastShownReading: DeviceCoordinates | null = null;

  const isBrowse = () => mode === "browse";
  const isOpen = () => (isBrowse() ? mapActive : dialogShown);
  const detailsShown = () => !isBrowse() || browseMapExpanded;
  const mapBox = () => map.getBoundingClientRect();
  const readingMaxZoom = () => (isOnline() ? ONLINE_READING_MAX_ZOOM : OFFLINE_READING_MAX_ZOOM);

  let cadastre: PickerCadastre = NO_CADASTRE;

  // --- Chrome -------------------------------------------------------------------------------

  const chrome = (): PickerChrome => ({
    simple,
    showProtectedAreas,
    mode,
    mapExpanded: browseMapExpanded,
    areaState,
    hasSelection: selectedCoordinates !== null,
  });

  function refreshChrome(): void {
    showPickerChrome(refs, parts, chrome());
  }

  function setStatus(text: string): void {
    refs.locationPickerStatus.textContent = text;
    refreshChrome();
  }

  // `areaState` is set before the refresh because `chrome()` reads it. Replacing the whole class
  // name removes the class of the previous state.
  function setAreaStatus(state: ProtectedAreaStatusState, text: string): void {
    areaState = state;
    refs.protectedAreaMapStatus.className = `protected-area-map-status is-${state}`;
    setIsolatedText(refs.protectedAreaMapStatus, text);
    refreshChrome();
  }

  function setConfirmEnabled(enabled: boolean): void {
    refs.usePickedLocation.disabled = !enabled;
  }

  /** After a reading or its stop: disabled in inspect mode or without a selection. */
  function resetConfirmAfterReading(): void {
    // Inspect mode stays disabled here because its confirmation is enabled by the verdict, which
    // arrives after the reading has ended.
    setConfirmEnabled(mode !== "inspect" && selectedCoordinates !== null);
  }

  function disableNewRecord(): void {
    refs.newRecordAtMapPoint.disabled = true;
    approvedBrowsePoint = null;
  }

  // Raises the number without starting a request, so an answer still on its way no longer matches
  // and is dropped.
  function voidVerdicts(): void {
    classificationRequestId += 1;
  }

  function updateDisclosure(): void {
    if (cadastreShortcut) cadastreShortcut.hidden = !(isBrowse() && browseMapExpanded);
    showPickerDisclosure(refs, parts, chrome());
  }

  function markMode(): void {
    markPickerMode(parts, mode);
  }

  // --- Drawing ------------------------------------------------------------------------------

  function redraw(): void {
    // A closed or collapsed map is not drawn, so callers may change the state freely and call this
    // without checking visibility themselves.
    if (!isOpen() || !detailsShown()) return;
    const scene = {
      mapState,
      selection: selectedCoordinates,
      display: protectedAreaDisplay,
      showProtectedAreas,
      overviewAllowed: isBrowse() && isOpen() && canUseLocation(),
    };
    // The fit is applied first, so that the cadastre drawn inside the redraw sees the fitted view.
    const fitted = view.showProtectedAreaOverview(scene);
    if (fitted) mapState = fitted;
    // The view may return a different state from the one it was given, and that one is kept. The
    // cadastre is drawn through a callback so that it falls in the view's own drawing order.
    mapState = view.renderMap({ ...scene, mapState, renderCadastre: () => cadastre.renderCadastre() });
  }

  function setMapState(next: MapState): void {
    mapState = next;
    redraw();
  }

  // Sets the view without drawing it. Callers follow with `updateSelection` or `redraw`, which
  // saves drawing the map twice.
  function centreWithZoom(point: GeoPoint, zoom: number): void {
    mapState = { center: { lat: point.lat, lng: point.lng }, zoom };
  }

  // --- Selection and verdict ----------------------------------------------------------------

  function selectionUsable(): boolean {
    const selection = selectedCoordinates;
    if (!selection) return false;
    if (!activeRequest) return true;
    return (
      mode !== "inspect" &&
      selection.source === "device_gps" &&
      isFiniteNumber(selection.accuracy) &&
      selection.accuracy <= GPS_QUICK_CONFIRM_METERS
    );
  }

  // The path by which a new point becomes the selection, whatever its source. It stores a copy,
  // fills both coordinate fields, sets the confirmation, draws, and starts the verdict without
  // waiting for it. `keepParcelResults` is for tracked fixes, which would otherwise wipe an open
  // parcel result each time the device moves.
  function updateSelection(point: MapPoint, centre = false, keepParcelResults = false): void {
    if (!keepParcelResults) cadastre.resetParcelLookup();
    const selection: MapPoint = { ...point, source: point.source || "map" };
    selectedCoordinates = selection;
    // Centring keeps the current zoom, so a caller that wants another one sets it beforehand, as
    // `openPicker` and `checkCoordinates` do.
    if (centre) mapState = { center: { lat: selection.lat, lng: selection.lng }, zoom: mapState.zoom };
    const text = formatCoordinatePair(selection);
    refs.selectedLocationOutput.textContent = text;
    refs.inspectCoordinates.value = text;
    // In inspect mode the button waits for the verdict; without protected areas there is none to
    // wait for, so it is enabled at once.
    if (mode === "inspect") setConfirmEnabled(!showProtectedAreas);
    else setConfirmEnabled(selectionUsable());
    redraw();
    void updateProtectedAreaClassification(selection);
    if (isBrowse()) {
      browseCoordinates = selection;
      updateDisclosure();
    }
  }

  async function updateProtectedAreaClassification(point: MapPoint): Promise<void> {
    // The earlier approval ends as soon as the check begins, so the new-record action cannot use
    // the verdict of a previous point.
    disableNewRecord();
    if (!showProtectedAreas) return;
    classificationRequestId += 1;
    const request = classificationRequestId;
    setAreaStatus("loading", LOCATION_PICKER_TEXTS.classifying);
    let classification: AreaClassification;
    try {
      // The selection, the mode or the dialog may change during this wait. That is why both
      // outcomes compare the request number and `isOpen` before they touch the page.
      classification = await classifier.classifyProtectedLocation(point);
    } catch {
      if (request === classificationRequestId && isOpen()) setAreaStatus("unavailable", LOCATION_PICKER_TEXTS.classificationFailed);
      return;
    }
    if (request !== classificationRequestId || !isOpen()) return;
    const description = describeMapPoint(point, classification);
    const browse = isBrowse();
    // A cached position in browse mode counts as uncertain whatever the classifier says, since the
    // device may have moved. It therefore cannot approve a new record.
    const state = browse && point.cached ? "uncertain" : description.state;
    let text: string;
    if (browse) {
      if (point.cached) text = LOCATION_PICKER_TEXTS.browseCached;
      else if (state === "inside") {
        // Names are isolated one by one before joining, so that the text direction of one does not
        // affect its neighbours. Two matches A and B read "Unutar zaštićenog područja: A, B."; an
        // empty list ends after the phrase itself.
        const names = classification.matches.map((match) => isolatedText(match.name)).join(", ");
        text = names ? `${LOCATION_PICKER_TEXTS.browseInside}: ${names}.` : `${LOCATION_PICKER_TEXTS.browseInside}.`;
      } else if (state === "outside") text = LOCATION_PICKER_TEXTS.browseOutside;
      else text = LOCATION_PICKER_TEXTS.browseUncertain;
    } else {
      text = simple ? description.message : `${description.message} ${description.detail}`;
    }
    setAreaStatus(state, text);
    if (mode === "inspect") {
      // While a reading runs, a better point may still replace this one, so the confirmation waits
      // for the verdict on the final reading.
      if (!activeRequest) setConfirmEnabled(true);
      if (!parcelInspection) onInspect?.(point, classification);
    }
    if (browse && point.source === "device_gps" && !point.cached) onBrowseReading?.(point, classification);
    if (browse && onNewRecordAtPoint && state === "inside") {
      // The selection is still the checked point here: choosing another would have started a newer
      // request, and this answer would have been dropped above.
      approvedBrowsePoint = selectedCoordinates;
      refs.newRecordAtMapPoint.disabled = false;
    }
  }

  // Runs at each showing of the map or dialog and again when the reference catalog is ready. A
  // failed load replaces the area status but leaves the selection alone.
  async function prepareProtectedAreaData(): Promise<void> {
    if (!showProtectedAreas) return;
    let data: ProtectedAreaMapData;
    try {
      data = await classifier.loadProtectedAreaMapData();
    } catch {
      if (isOpen()) setAreaStatus("unavailable", LOCATION_PICKER_TEXTS.boundariesFailed);
      return;
    }
    // Stored before the visibility check, so boundaries that arrive while the map is closed are
    // there at the next opening.
    protectedAreaDisplay = data;
    if (!isOpen()) return;
    view.resetProtectedAreaCache();
    redraw();
    // The selection is checked again, now that the boundaries have loaded. Without a selection the
    // invitation to choose a point appears, unless a running reading already owns the status.
    if (selectedCoordinates) void updateProtectedAreaClassification(selectedCoordinates);
    else if (!activeRequest) {
      setAreaStatus("ready", isBrowse() ? LOCATION_PICKER_TEXTS.boundariesReadyBrowse : LOCATION_PICKER_TEXTS.boundariesReady);
    }
  }

  /** The record's current location, read from the record form's inputs. */
  function incidentCoordinates(): MapPoint | null {
    const point = parseCoordinatePair(refs.gpsLocationInput.value);
    if (!point) return null;
    const result: MapPoint = { lat: point.lat, lng: point.lng, source: refs.locationSourceInput.value || "map" };
    if (refs.gpsCapturedAtInput.value) result.capturedAt = refs.gpsCapturedAtInput.value;
    // Blank text is tested first because `Number("")` is 0, which would turn an unknown accuracy
    // into a perfect one.
    if (refs.gpsAccuracyInput.value.trim() !== "") result.accuracy = Number(refs.gpsAccuracyInput.value);
    return result;
  }

  // --- Modes --------------------------------------------------------------------------------

  function showInlineMap(): void {
    if (!inlineMount) return;
    cadastre.resetParcelLookup();
    mode = "browse";
    parcelInspection = false;
    placePanelInline(refs, parts, inlineMount, onNewRecordAtPoint !== null);
    selectedCoordinates = browseCoordinates;
    mapState = browseView ?? { center: selectedCoordinates ? { lat: selectedCoordinates.lat, lng: selectedCoordinates.lng } : { ...CROATIA_CENTER }, zoom: DEFAULT_ZOOM };
    if (selectedCoordinates) showGpsReading(selectedCoordinates, false);
    else setStatus("");
    updateDisclosure();
    redraw();
    void prepareProtectedAreaData();
  }

  // Order matters here: the browse state is saved, readings and verdicts are cut off, and only
  // then do the mode and the panel change. The dialog starts with an empty selection and a
  // disabled confirmation, which `updateSelection` may enable for a starting point.
  function openPicker(nextMode: Exclude<PickerMode, "browse"> = "field", openOptions: OpenOptions = {}): boolean {
    if (!canUseLocation()) {
      stop();
      setStatus(LOCATION_PICKER_TEXTS.noMapPermission);
      return false;
    }
    onContextChange();
    // Saved only when coming from the inline map. Opening one dialog state over another must not
    // overwrite the browse selection with a dialog point.
    if (isBrowse()) {
      browseCoordinates = selectedCoordinates;
      browseView = mapState;
    }
    stopGps();
    cadastre.resetParcelLookup();
    voidVerdicts();
    mode = nextMode;
    updateDisclosure();
    refs.newRecordAtMapPoint.disabled = true;
    refs.newRecordAtMapPoint.hidden = true;
    approvedBrowsePoint = null;
    parcelInspection = openOptions.parcelInspection === true;
    if (inlineMount) {
      // `append` moves the one existing panel into the dialog, so the map, its listeners and its
      // elements are the same in both places.
      dialog.append(panel);
      panel.classList.remove("is-inline");
    }
    markMode();

    // Opening over another dialog state hands the dialog to the new opener.
    if (dialogShown) opener?.setAttribute("aria-expanded", "false");
    opener = openOptions.opener ?? (nextMode === "inspect" ? refs.openLocationInspector : refs.openLocationPicker);
    dialog.hidden = false;
    dialogShown = true;
    opener.setAttribute("aria-expanded", "true");

    const t = LOCATION_PICKER_TEXTS;
    if (parcelInspection) {
      refs.locationPickerTitle.textContent = openOptions.label ? `${t.parcelTitle} · ${openOptions.label}` : t.parcelTitle;
      refs.usePickedLocation.textContent = t.parcelConfirm;
      refs.cancelLocationPicker.textContent = t.inspectCancel;
    } else if (nextMode === "inspect") {
      refs.locationPickerTitle.textContent = t.inspectTitle;
      refs.usePickedLocation.textContent = t.inspectConfirm;
      refs.cancelLocationPicker.textContent = t.inspectCancel;
    } else {
      refs.locationPickerTitle.textContent = t.fieldTitle;
      refs.usePickedLocation.textContent = t.fieldConfirm;
      refs.cancelLocationPicker.textContent = t.fieldCancel;
    }
    refs.selectedLocationOutput.textContent = t.nothingSelected;
    setConfirmEnabled(false);
    refs.inspectCoordinates.value = "";
    selectedCoordinates = null;

    // A given point wins. Otherwise inspect mode asks the page for its inspection point and field
    // mode reads the record's form inputs; null from either opens the map at the default view.
    const start = openOptions.point ?? (nextMode === "inspect" ? getInspectionCoordinates() ?? null : incidentCoordinates());
    if (start) {
      const box = mapBox();
      // The zoom is derived from the point and the map's measured size, so the dialog must already
      // be visible. `updateSelection` then centres and keeps this zoom.
      centreWithZoom(start, locationZoom(start, box.width, box.height));
      updateSelection(start, true);
    } else {
      mapState = { center: { ...CROATIA_CENTER }, zoom: DEFAULT_ZOOM };
      redraw();
      if (showProtectedAreas) setAreaStatus("loading", t.noPointYet);
    }

    if (parcelInspection) {
      let text = t.parcelShown;
      if (start && isValidTime(start.capturedAt)) text += `${t.parcelReadAt}${formatZagrebDateTime(start.capturedAt)}.`;
      setStatus(text + t.parcelKeepsRecord);
    } else setStatus(simple ? t.simpleOpen : t.detailedOpen);

    void prepareProtectedAreaData();
    panel.scrollTop = 0;
    if (scroller) scroller.scrollTop = 0;
    refs.appShell.inert = true;
    map.focus({ preventScroll: true });
    // Comes last because the lookup reads the selection, which has to be in place by then.
    if (parcelInspection) cadastre.inspectSelectedParcel();
    return true;
  }

  // Ends the reading and voids verdicts before the selection is swapped, so that no dialog result
  // lands on the inline map. It does not report a location; `confirmSelection` does that
  // beforehand.
  function closePicker(): void {
    onContextChange();
    stopGps();
    cadastre.resetParcelLookup();
    voidVerdicts();
    dialog.hidden = true;
    dialogShown = false;
    const previous = opener;
    previous?.setAttribute("aria-expanded", "false");
    refs.appShell.inert = false;
    if (inlineMount) showInlineMap();
    else {
      mode = "field";
      parcelInspection = false;
      markMode();
      cadastre.renderCadastre();
    }
    // Focus returns after `inert` has been lifted, as an element inside an inert subtree cannot
    // take focus.
    previous?.focus();
  }

  function collapseInline(): void {
    browseMapExpanded = false;
    updateDisclosure();
    view.clearTiles();
  }

  // Ends all activity, whatever the mode. It is also what runs when an action finds the map
  // permission gone.
  function stop(): void {
    // Inactive first, so that the inline map the dialog returns to draws nothing.
    mapActive = false;
    stopGps();
    voidVerdicts();
    cadastre.resetParcelLookup();
    onContextChange();
    if (dialogShown && !isBrowse()) closePicker();
    // Not an alternative to the line above: closing the dialog over an inline map has just changed
    // the mode to "browse", and that map has to be collapsed too.
    if (isBrowse()) collapseInline();
    cadastre.renderCadastre();
  }

  function setActive(active: boolean): void {
    mapActive = active;
    if (isBrowse()) {
      if (!active) {
        stopGps();
        voidVerdicts();
        collapseInline();
      } else {
        const fix = lastAndroidLocation();
        // A native fix replaces the selection unless the ranger tapped a point. In the other case
        // the selection is checked again, since its earlier verdict was voided on deactivation.
        if (fix && !holdTappedPoint) showTrackedLocation(fix);
        else if (selectedCoordinates) void updateProtectedAreaClassification(selectedCoordinates);
        // The main page makes the view visible right after this call.
        defer(redraw);
      }
    }
    cadastre.renderCadastre();
  }

  // Collapsing drops the tiles and refreshes the cadastre; expanding centres on the selection, if
  // there is one, and resumes following the device.
  function toggleDisclosure(): void {
    if (!isBrowse() || !isOpen() || !canUseLocation()) return;
    if (browseMapExpanded) {
      collapseInline();
      cadastre.renderCadastre();
      return;
    }
    // Expanded before measuring, because a map that is not displayed has a size of zero and the
    // zoom is worked out from that size.
    browseMapExpanded = true;
    updateDisclosure();
    if (selectedCoordinates) {
      const box = mapBox();
      centreWithZoom(selectedCoordinates, locationZoom(selectedCoordinates, box.width, box.height, readingMaxZoom()));
      followGps = true;
    }
    redraw();
    map.scrollIntoView?.({ block: "nearest" });
  }

  // Checks the selection and the permission again at the click, since either may have changed
  // since the button was enabled. In inspect mode it just closes: `onInspect` received the point
  // with its verdict.
  function confirmSelection(): void {
    const selection = selectedCoordinates;
    if (!selection || !selectionUsable() || !canUseLocation()) return;
    if (mode === "inspect") {
      closePicker();
      return;
    }
    stopGps();
    const picked = pickedLocationOf(selection, now());
    // The form field is filled and its input event sent before the callback, so listeners of the
    // field have seen the new value when `onLocationPicked` runs. The dialog closes last.
    refs.gpsLocationInput.value = picked.location;
    refs.gpsLocationInput.dispatchEvent(new Event("input", { bubbles: true }));
    onLocationPicked(picked);
    closePicker();
  }

  function newRecordAtPoint(): void {
    const selection = selectedCoordinates;
    // Identity is required, not equal coordinates: the very object that was judged "inside" must
    // still be selected.
    if (!isBrowse() || !selection || approvedBrowsePoint !== selection || !canUseLocation()) return;
    stopGps();
    onNewRecordAtPoint?.(selection);
  }

  function checkCoordinates(): void {
    if (!canUseLocation()) {
      stop();
      return;
    }
    const point = parseCoordinatePair(refs.inspectCoordinates.value);
    if (!point) {
      setStatus(LOCATION_PICKER_TEXTS.badCoordinates);
      return;
    }
    // Only a valid pair stops a running reading; a typing mistake leaves it going. The stop is
    // needed so that a later reading does not replace the typed point.
    stopGps();
    mapState = { center: mapState.center, zoom: COORDINATE_ENTRY_ZOOM };
    updateSelection({ lat: point.lat, lng: point.lng, source: "map" }, true);
    setStatus(LOCATION_PICKER_TEXTS.typedCoordinates);
  }

  // The map is not recentred, as the tapped point is already in view. The status follows the
  // update and names the effect of the tap in the current mode.
  function selectTappedPoint(point: GeoPoint): void {
    updateSelection({ lat: point.lat, lng: point.lng, source: "map" });
    const t = LOCATION_PICKER_TEXTS;
    setStatus(parcelInspection ? t.tapParcel : mode === "inspect" ? t.tapInspect : t.tapField);
  }

  function inspectParcelAt(point: MapPoint, inspection: ParcelInspectionOptions = {}): boolean {
    if (!isInspectablePoint(point)) return false;
    // Passes a copy, so a later change to the caller's object does not reach the picker.
    return openPicker("inspect", { ...inspection, point: { ...point }, parcelInspection: true });
  }

  // --- Device location ----------------------------------------------------------------------

  function showGpsReading(reading: MapPoint, refining: boolean): void {
    setStatus(gpsReadingText(reading, refining, isBrowse()));
  }

  function hidePrompt(): void {
    refs.gpsEnablePrompt.hidden = true;
  }

  function restoreLocateButton(): void {
    refs.useDeviceLocation.disabled = false;
    refs.useDeviceLocation.textContent = locateLabel;
    refs.stopDeviceLocation.hidden = true;
  }

  // Ends the running reading, if there is one, and resets the button and the prompt in any case.
  // The number rises before the abort, so the aborted reading finds itself outdated and skips its
  // own cleanup; that is why the cleanup is done here.
  function stopGps(): void {
    hidePrompt();
    gpsRetryOnReturn = false;
    // Noted before the request is cleared: the confirmation and the stopped message change only if
    // a reading was in fact interrupted.
    const running = activeRequest !== null;
    gpsSequence += 1;
    activeRequest?.abort();
    activeRequest = null;
    waitingForFirstFix = false;
    if (running) resetConfirmAfterReading();
    restoreLocateButton();
    if (simple && running) {
      if (selectedCoordinates?.source === "device_gps") showGpsReading(selectedCoordinates, false);
      else {
        setStatus(DEVICE_LOCATION_TEXTS.stopped);
        if (showProtectedAreas) setAreaStatus("ready", DEVICE_LOCATION_TEXTS.stoppedArea);
      }
    }
  }

  function showTrackedLocation(fix: GpsFix | null | undefined): void {
    if (!fix || !isBrowse() || !browseLocationRequested || !isOpen() || !canUseLocation() || activeRequest) return;
    // A point the ranger tapped stays chosen until "Lociraj me" asks for the device again.
    if (holdTappedPoint) return;
    const cached = fix.cached === true;
    const current = selectedCoordinates;
    // An unchanged fix refreshes just the time and the text. Going through `updateSelection` would
    // start another verdict and withdraw the approval on each repeat.
    if (
      current &&
      current.source === "device_gps" &&
      current.lat === fix.lat &&
      current.lng === fix.lng &&
      current.accuracy === fix.accuracy &&
      (current.cached === true) === cached
    ) {
      // The same object stays selected, so an approval of the new-record action survives.
      current.capturedAt = fix.capturedAt;
      showGpsReading(current, false);
      return;
    }
    if (followGps && !pointerPressed) {
      const box = mapBox();
      // The first point gets a zoom suited to its accuracy; later ones keep the zoom the ranger
      // has set.
      const zoom = current ? mapState.zoom : locationZoom(fix, box.width, box.height, ONLINE_READING_MAX_ZOOM);
      centreWithZoom(fix, zoom);
    }
    updateSelection({ lat: fix.lat, lng: fix.lng, accuracy: fix.accuracy, capturedAt: fix.capturedAt, cached, source: "device_gps" }, false, true);
    if (selectedCoordinates) showGpsReading(selectedCoordinates, false);
  }

  // Remembers the code for `onHelp` and starts with the instructions folded. The button's label
  // depends on whether the native app can open its settings.
  function offerEnablePrompt(code: 1 | 4): void {
    gpsErrorCode = code;
    refs.gpsEnableHelp.textContent = bridge.offers("openGpsSettings") ? DEVICE_LOCATION_TEXTS.openSettings : DEVICE_LOCATION_TEXTS.howToEnable;
    refs.gpsEnableInstructions.hidden = true;
    refs.gpsEnableRetry.hidden = true;
    refs.gpsEnableHelp.setAttribute("aria-expanded", "false");
    refs.gpsEnablePrompt.hidden = false;
  }

  function showInstructions(shown: boolean): void {
    refs.gpsEnableInstructions.hidden = !shown;
    refs.gpsEnableRetry.hidden = !shown;
    refs.gpsEnableHelp.setAttribute("aria-expanded", String(shown));
  }

  // One press of "locate me". In browse mode the last native fix is shown at once and may be
  // enough by itself; otherwise a reading starts, its progress updates the selection, and the
  // result or the failure ends it. A second press during a reading does nothing.
  async function centerOnDeviceLocation(): Promise<void> {
    if (activeRequest) return;
    if (!canUseLocation()) {
      setStatus(DEVICE_LOCATION_TEXTS.noGpsPermission);
      return;
    }
    stopGps();
    // Taken after `stopGps`, which raises the number. Taken earlier, this request would be
    // outdated from its start.
    const sequence = gpsSequence;
    followGps = true;
    holdTappedPoint = false;
    const browse = isBrowse();
    if (browse) {
      browseLocationRequested = true;
      const fix = lastAndroidLocation();
      if (fix) {
        if (selectedCoordinates) setMapState({ center: { lat: fix.lat, lng: fix.lng }, zoom: mapState.zoom });
        showTrackedLocation(fix);
        // A fresh fix within the target accuracy ends the job without a request. A cached or
        // coarse one stays on the map while a better reading is sought.
        if (!fix.cached && fix.accuracy <= MAP_GPS_TARGET_METERS) return;
      }
    }

    const controller = new AbortController();
    activeRequest = controller;
    refs.useDeviceLocation.disabled = true;
    if (browse) {
      refs.useDeviceLocation.textContent = DEVICE_LOCATION_TEXTS.searchingLabel;
      waitingForFirstFix = true;
    }
    satellitesVisible = undefined;
    lastShownReading = null;
    if (!browse) refs.stopDeviceLocation.hidden = false;
    if (browse) refs.newRecordAtMapPoint.disabled = true;
    // Showing the native fix above may have started a verdict; it must not overwrite the waiting
    // status set next.
    voidVerdicts();
    if (showProtectedAreas) setAreaStatus("loading", browse ? "" : DEVICE_LOCATION_TEXTS.waitingAreaCheck);
    setConfirmEnabled(false);
    setStatus(browse ? DEVICE_LOCATION_TEXTS.waitingSatellites : DEVICE_LOCATION_TEXTS.searchingPrecise);

    // False after a stop, a newer request or closing. Both progress and result test it before they
    // change anything.
    const current = () => sequence === gpsSequence && isOpen();
    const onProgress = (reading: DeviceCoordinates) => {
      if (!current()) return;
      // In the dialog each reading recentres the map. The inline map moves only while following is
      // on, so a ranger who has panned away keeps the view.
      if (!isBrowse() || followGps) {
        const box = mapBox();
        centreWithZoom(reading, locationZoom(reading, box.width, box.height, readingMaxZoom()));
      }
      updateSelection({ ...reading, source: "device_gps" });
      lastShownReading = reading;
      // A cached value is no live position, so satellite messages go on until the first fresh one.
      if (!reading.cached) waitingForFirstFix = false;
      showGpsReading(reading, true);
    };

    try {
      // The chosen function is called detached from its object, so an injected `deviceLocation`
      // must not rely on `this`.
      const read = browse ? deviceLocation.getMapDeviceCoordinates : deviceLocation.getPreciseDeviceCoordinates;
      const reading = await read({ signal: controller.signal, onProgress });
      if (current()) {
        const point: MapPoint = { ...reading, source: "device_gps" };
        // In browse mode a result that is the very object last shown is already selected and under
        // check. The dialog selects it again, because a verdict that came during the reading did
        // not enable the inspect confirmation.
        if (!isBrowse() || reading !== lastShownReading) {
          const box = mapBox();
          centreWithZoom(point, locationZoom(point, box.width, box.height, ONLINE_READING_MAX_ZOOM));
          updateSelection(point);
        }
        if (simple) showGpsReading(point, false);
        // The reading ended with nothing newer than a cached position, so its pending verdict is
        // voided and the ranger is told that no fresh location was available.
        if (isBrowse() && reading.cached) {
          voidVerdicts();
          if (showProtectedAreas) setAreaStatus("unavailable", DEVICE_LOCATION_TEXTS.freshUnavailable);
        }
        if (!simple) setStatus(DEVICE_LOCATION_TEXTS.centred + (isOnline() ? DEVICE_LOCATION_TEXTS.onlineNote : DEVICE_LOCATION_TEXTS.offlineNote));
      }
    } catch (error) {
      if (current()) handleReadingFailure(error);
    } finally {
      // Cleans up only for its own request. After a stop or a newer press, the button and
      // `activeRequest` belong to someone else. The request is cleared first, as the state of the
      // confirmation is meant for a finished reading.
      if (sequence === gpsSequence) {
        activeRequest = null;
        waitingForFirstFix = false;
        restoreLocateButton();
        resetConfirmAfterReading();
      }
    }
  }

  // Tries the last native fix first, for an unavailable position or a timeout in browse mode.
  // Otherwise it explains the failure and, where a setting is to blame, offers the prompt.
  function handleReadingFailure(error: unknown): void {
    const code = errorCode(error);
    const browse = isBrowse();
    const fix = browse && (code === 2 || code === 3) ? lastAndroidLocation() : null;
    if (fix) {
      // The reading ends here, so that the last native fix may be shown.
      activeRequest = null;
      // Marked as cached whatever the fix said, so it is labelled as last known and its verdict
      // counts as uncertain.
      showTrackedLocation({ ...fix, cached: true });
      if (showProtectedAreas) setAreaStatus("unavailable", DEVICE_LOCATION_TEXTS.lastFixShown);
      return;
    }
    const virtualDevice = bridge.isVirtualDevice();
    setStatus(gpsFailureText(error, { browse, virtualDevice, satellitesVisible }));
    // Codes 1 (permission) and 4 (location switched off) are the failures that the ranger can mend
    // in the settings, so no others bring up the prompt.
    if (browse && !virtualDevice && (code === 1 || code === 4)) offerEnablePrompt(code);
    if (browse && showProtectedAreas) {
      voidVerdicts();
      setAreaStatus("unavailable", DEVICE_LOCATION_TEXTS.areaNotChecked);
    }
  }

  // `stopGps` writes a message in the simple picker only, so the text is set here for both kinds.
  function stopByRanger(): void {
    stopGps();
    if (selectedCoordinates?.source === "device_gps") showGpsReading(selectedCoordinates, false);
    else setStatus(DEVICE_LOCATION_TEXTS.stopped);
  }

  function onSatellites(event: Event): void {
    const detail = (event as CustomEvent<unknown>).detail;
    // Satellite news matters only until the first fresh position; afterwards it would overwrite
    // the reading's own text.
    if (!activeRequest || !waitingForFirstFix || !isOpen() || typeof detail !== "boolean") return;
    satellitesVisible = detail;
    setStatus(detail ? DEVICE_LOCATION_TEXTS.satellitesSeen : DEVICE_LOCATION_TEXTS.satellitesSearching);
  }

  function onGpsSettings(event: Event): void {
    if (!gpsSettingsPending) return;
    // Cleared before the other checks, so that the help button works again even if the prompt has
    // gone in the meantime.
    gpsSettingsPending = false;
    if (!isBrowse() || !isOpen() || refs.gpsEnablePrompt.hidden) return;
    if ((event as CustomEvent<unknown>).detail === true) void centerOnDeviceLocation();
    else showInstructions(true);
  }

  function onHelp(): void {
    if (gpsSettingsPending) return;
    if (bridge.offers("openGpsSettings")) {
      gpsSettingsPending = true;
      // The argument is true after a refused permission and false after location was switched off.
      // The outcome comes back later through `onGpsSettings`.
      bridge.openGpsSettings(gpsErrorCode === 1);
      return;
    }
    // Passing the current hidden state makes the button a toggle: hidden instructions are shown,
    // shown ones are hidden.
    showInstructions(refs.gpsEnableInstructions.hidden);
  }

  function onDismiss(): void {
    hidePrompt();
    gpsRetryOnReturn = false;
    // The dismissed prompt contained the focused button, so focus moves to the locate button and
    // is not lost.
    refs.useDeviceLocation.focus({ preventScroll: true });
  }

  const pageHidden = () => doc.visibilityState === "hidden";

  // Reached by blur and by the page becoming hidden. It arms the retry only if the prompt is
  // showing and no native settings result is awaited.
  function onLeave(): void {
    if (!gpsSettingsPending && isBrowse() && isOpen() && !refs.gpsEnablePrompt.hidden) gpsRetryOnReturn = true;
  }

  // Focus and visibility may both report the same return. The flag is cleared at the first, so one
  // reading starts and not two.
  function onReturn(): void {
    if (!gpsRetryOnReturn || pageHidden() || !isBrowse() || !isOpen()) return;
    gpsRetryOnReturn = false;
    if (!refs.gpsEnablePrompt.hidden && !activeRequest) void centerOnDeviceLocation();
  }

  function onVisibility(): void {
    if (pageHidden()) onLeave();
    else onReturn();
  }

  // --- Wiring -------------------------------------------------------------------------------

  const host: StreetMapHost = {
    getMapState: () => mapState,
    setMapState,
    getMode: () => mode,
    canUseLocation,
    stop,
    stopGpsRequest: stopGps,
    endGpsFollowing: () => {
      followGps = false;
    },
    // The order is required: `updateSelection` clears the parcel lookup, so the lookup for the
    // tapped point has to start after it.
    lookupParcelAt: (point) => {
      // The tapped point becomes the browse selection, so a record started here takes it.
      followGps = false;
      holdTappedPoint = true;
      updateSelection({ lat: point.lat, lng: point.lng, source: "map" });
      cadastre.lookupAt(point);
    },
    selectTappedPoint,
    setStatus,
  };

  const cadastreHost: PickerCadastreHost = {
    getMapState: () => mapState,
    setMapState,
    getMapMetrics: () => view.getMapMetrics(mapState),
    getSelection: () => selectedCoordinates,
    getMode: () => mode,
    isOpen,
    detailsShown,
    canUseLocation,
    isOnline,
    stop,
    stopGps,
    redraw,
    incidentCoordinates,
    inspectParcelAt,
  };
  cadastre = options.createCadastre
    ? options.createCadastre(cadastreHost)
    : createPickerCadastre(cadastreHost, {
        refs,
        localCadastre: options.localCadastre ?? null,
        preferLocalCadastre: options.preferLocalCadastre ?? (() => false),
        beforeIncidentInspection: options.beforeIncidentInspection ?? (() => undefined),
      });

  const undo: (() => void)[] = [view.attach(host)];
  // Registers a listener together with its removal, so whatever is added through this function is
  // undone by `dispose`.
  const listen = (target: Pick<EventTarget, "addEventListener" | "removeEventListener">, type: string, listener: (event: Event) => void) => {
    target.addEventListener(type, listener);
    undo.push(() => target.removeEventListener(type, listener));
  };
  undo.push(watchMapEnvironment(map, redraw, { isOpen, events, ...(options.createResizeObserver ? { createResizeObserver: options.createResizeObserver } : {}) }));
  listen(map, "pointerdown", () => {
    pointerPressed = true;
  });
  for (const type of ["pointerup", "pointercancel"]) {
    listen(map, type, () => {
      pointerPressed = false;
    });
  }
  listen(refs.closeLocationPicker, "click", () => {
    if (dialogShown) closePicker();
  });
  listen(refs.closeLocationPickerTop, "click", () => {
    if (dialogShown) closePicker();
  });
  listen(refs.cancelLocationPicker, "click", () => {
    if (dialogShown) closePicker();
  });
  listen(panel, "keydown", (event) => {
    // Escape closes the dialog only. On the inline map the key keeps its normal effect.
    if ((event as KeyboardEvent).key === "Escape" && dialogShown && !isBrowse()) {
      event.preventDefault();
      closePicker();
    }
  });
  listen(refs.usePickedLocation, "click", confirmSelection);
  listen(refs.newRecordAtMapPoint, "click", newRecordAtPoint);
  listen(refs.inspectCoordinatesButton, "click", checkCoordinates);
  listen(refs.inspectCoordinates, "keydown", (event) => {
    if ((event as KeyboardEvent).key !== "Enter") return;
    // Stops Enter from submitting a surrounding form; it checks the typed coordinates instead.
    event.preventDefault();
    checkCoordinates();
  });
  if (disclosure) listen(disclosure, "click", toggleDisclosure);
  listen(refs.openLocationPicker, "click", () => {
    beforeReportPicker();
    openPicker("field");
  });
  listen(refs.openLocationInspector, "click", () => {
    openPicker("inspect");
  });
  listen(refs.useDeviceLocation, "click", () => void centerOnDeviceLocation());
  listen(refs.stopDeviceLocation, "click", stopByRanger);
  listen(refs.gpsEnableHelp, "click", onHelp);
  listen(refs.gpsEnableRetry, "click", () => void centerOnDeviceLocation());
  listen(refs.gpsEnableDismiss, "click", onDismiss);
  listen(events, NATIVE_WINDOW_EVENTS.gpsSatellites, onSatellites);
  listen(events, NATIVE_WINDOW_EVENTS.gpsSettings, onGpsSettings);
  listen(events, "blur", onLeave);
  listen(events, "focus", onReturn);
  listen(doc, "visibilitychange", onVisibility);
  // The areas may have been loaded before the catalog was ready, so they are fetched again and the
  // selection gets a new verdict.
  listen(doc, REFERENCE_CATALOG_READY_EVENT, () => void prepareProtectedAreaData());

  markMode();
  if (inlineMount) showInlineMap();
  else {
    updateDisclosure();
    dialog.hidden = true;
  }

  return {
    close: () => {
      if (dialogShown) closePicker();
    },
    inspectParcelAt,
    stop,
    showTrackedLocation,
    setActive,
    openPicker,
    centerOnDeviceLocation,
    stopGps,
    isOpen,
    getMode: () => mode,
    getSelection: () => selectedCoordinates,
    getMapState: () => mapState,
    view,
    dispose: () => {
      // `splice(0)` empties the list while handing it over, so a second call removes nothing
      // twice. The cadastre is disposed after the listeners, when no event can reach it through
      // them.
      for (const step of undo.splice(0)) step();
      cadastre.dispose?.();
    },
  };
}
