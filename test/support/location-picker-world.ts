/**
 * A location picker on the main page's own markup, with scripted device readings, a scripted
 * protected-area classifier, a fake native bridge and a fixed map box (DOM doubles lay nothing out).
 */
import type { Refs } from "../../src/app/refs.ts";
import type { GpsFix } from "../../src/location/android-gps.ts";
import type { DeviceCoordinates, PresetOptions } from "../../src/location/device-location.ts";
import {
  setupLocationPicker,
  type LocationPicker,
  type LocationPickerOptions,
  type PickedLocation,
  type PickerClassifier,
} from "../../src/location/location-picker.ts";
import type { MapPoint } from "../../src/location/map-point-status.ts";
import type { AreaClassification, ProtectedAreaMapData } from "../../src/location/types.ts";
import { createNativeBridge } from "../../src/session/native-bridge.ts";
import { createFakeBridge, type FakeBridge, type FakeBridgeOptions } from "./fake-bridge.ts";
import { fakeClock, type FakeClock } from "./fake-clock.ts";
import { mainPageRefs } from "./main-page-markup.ts";
import { boundaryFeature, mapData, squareRing } from "./street-map-fixtures.ts";

/** One reading asked of the scripted device location. */
export interface ScriptedReading {
  /**
   * Tells which of the two device getters the picker called: `precise` for
   * `getPreciseDeviceCoordinates`, `map` for `getMapDeviceCoordinates`.
   */
  preset: "precise" | "map";
  signal: AbortSignal;
  /**
   * Reports an interim reading without settling the promise, so it can be called several times
   * before `resolve` or `reject`.
   */
  progress(reading: DeviceCoordinates): void;
  resolve(reading: DeviceCoordinates): void;
  reject(error: unknown): void;
}

/**
 * Leaves `cached` out altogether when false, so a strict comparison with a plain reading meets no
 * extra key.
 */
export function deviceReading(lat: number, lng: number, accuracy: number, capturedAt: string, cached = false): DeviceCoordinates {
  return cached ? { lat, lng, accuracy, capturedAt, cached: true } : { lat, lng, accuracy, capturedAt };
}

export function gpsError(code: number | string, name?: string): Error & { code: number | string } {
  const error = new Error(`GPS ${code}`) as Error & { code: number | string };
  error.code = code;
  if (name) error.name = name;
  return error;
}

/**
 * `timestamp` is parsed from `capturedAt`, so the two agree. Unlike `deviceReading`, `cached` is
 * present even when false.
 */
export function nativeFix(lat: number, lng: number, accuracy: number, capturedAt: string, cached = false): GpsFix {
  return { lat, lng, accuracy, timestamp: Date.parse(capturedAt), capturedAt, cached };
}

/** An area "Park" covering 15.0 … 15.2 E, 43.8 … 44.0 N. */
export const PARK_DATA: ProtectedAreaMapData = mapData(
  [boundaryFeature("Park", [[squareRing(15.0, 43.8, 15.2, 44.0)]], "R-1")],
  [squareRing(15.0, 43.8, 15.2, 44.0)],
);

/**
 * Renames a shallow copy of the Park feature, so `PARK_DATA` keeps its own name while the nested
 * data stays shared and must not be changed.
 */
export function inside(name = "Park"): AreaClassification {
  return {
    isInside: true,
    matches: [{ ...PARK_DATA.boundaries.features[0]!, name }],
    boundaryDistanceMeters: 500,
    hasUnapprovedMatches: false,
    accuracyOverlapsBoundary: false,
  };
}

export function outside(): AreaClassification {
  return { isInside: false, matches: [], boundaryDistanceMeters: 5_000, hasUnapprovedMatches: false, accuracyOverlapsBoundary: false };
}

/** A classifier whose verdicts the test hands out one by one (or at once with `auto`). */
export interface ScriptedClassifier extends PickerClassifier {
  /**
   * Every point asked about, whether answered or not; `pending` holds only the questions still
   * waiting.
   */
  asked: MapPoint[];
  pending: { point: MapPoint; resolve(value: AreaClassification): void; reject(error: unknown): void }[];
  /** Answers every verdict at once with this function while set. */
  auto: ((point: MapPoint) => AreaClassification) | null;
  /**
   * Read at each load, so a test can set it, watch the load fail, then set it to null and let a
   * retry succeed.
   */
  loadFailure: Error | null;
  answer(value: AreaClassification, index?: number): void;
}

/**
 * The functions read `auto` and `loadFailure` from the object when called, so a test may change
 * them at any time. Setting `auto` does not answer questions already pending.
 */
export function scriptedClassifier(): ScriptedClassifier {
  const classifier: ScriptedClassifier = {
    asked: [],
    pending: [],
    auto: null,
    loadFailure: null,
    loadProtectedAreaMapData: async () => {
      if (classifier.loadFailure) throw classifier.loadFailure;
      return PARK_DATA;
    },
    classifyProtectedLocation: (point) => {
      classifier.asked.push(point);
      if (classifier.auto) return Promise.resolve(classifier.auto(point));
      return new Promise((resolve, reject) => classifier.pending.push({ point, resolve, reject }));
    },
    answer: (value, index) => {
      // Without an index the newest question is answered. With one, that entry is removed and
      // later ones move down: from A, B, C, `answer(v, 0)` settles A and `answer(v, 1)` then
      // settles C. This lets verdicts arrive out of order. With nothing pending the call does
      // nothing.
      const entry = index === undefined ? classifier.pending.pop() : classifier.pending.splice(index, 1)[0];
      entry?.resolve(value);
    },
  };
  return classifier;
}

export interface PickerWorld {
  refs: Refs;
  picker: LocationPicker;
  picked: PickedLocation[];
  /** The location input's value when the picked location arrived, and the input events before it. */
  inputEvents: string[];
  readings: ScriptedReading[];
  classifier: ScriptedClassifier;
  bridge: FakeBridge;
  events: EventTarget & Pick<Window, "addEventListener" | "removeEventListener">;
  clock: FakeClock;
  /**
   * A holder object, like `online` and `lastFix`: the picker's callbacks read its field at each
   * call, so changing it affects a picker that is already running.
   */
  permission: { granted: boolean };
  online: { value: boolean };
  lastFix: { value: GpsFix | null };
  deferred: (() => void)[];
  newRecords: MapPoint[];
  inspected: { point: MapPoint; classification: AreaClassification }[];
  /** Runs the steps the picker deferred. */
  flushDeferred(): void;
  /** The last reading asked for. */
  reading(): ScriptedReading;
}

export interface PickerWorldOptions {
  /**
   * Spread last over the world's own options, so an entry here replaces the scripted one.
   * Replacing `classifier`, for instance, leaves `world.classifier` unused by the picker.
   */
  picker?: Partial<LocationPickerOptions>;
  /** Makes the picker from the world's options; the picker's own set-up by default. */
  create?: (refs: Refs, onLocationPicked: (picked: PickedLocation) => void, options: LocationPickerOptions) => unknown;
  bridge?: FakeBridgeOptions;
  /**
   * Only an explicit `false` drops the inline mount; leaving it out mounts the map in
   * `plainMapMount`.
   */
  inline?: boolean;
  mapBox?: { width: number; height: number };
}

export function pickerWorld(options: PickerWorldOptions = {}): PickerWorld {
  const refs = mainPageRefs(document);
  const box = options.mapBox ?? { width: 600, height: 400 };
  // With the box at 0, 0, client coordinates equal positions in the map: in the default 600 by 400
  // box the centre is at 300, 200.
  refs.locationPickerMap.getBoundingClientRect = () =>
    ({ left: 0, top: 0, x: 0, y: 0, width: box.width, height: box.height, right: box.width, bottom: box.height, toJSON: () => box }) as DOMRect;
  // A target of its own instead of the window, shared with the fake bridge unless the bridge
  // options override it. Tests must send the events the picker listens for here.
  const events = new EventTarget() as PickerWorld["events"];
  const bridge = createFakeBridge({ target: events, ...options.bridge });
  const clock = fakeClock("2026-07-03T07:24:00.000Z");
  const readings: ScriptedReading[] = [];
  // `read("precise")` returns the getter itself. The promise body runs at once, so
  // `world.reading()` has the new entry as soon as the picker has asked.
  const read = (preset: ScriptedReading["preset"]) => (presetOptions: PresetOptions) =>
    new Promise<DeviceCoordinates>((resolve, reject) => {
      const signal = presetOptions.signal!;
      // An abort rejects the reading as an `AbortError`. The entry stays in `readings`, but a
      // later `resolve` has no effect because the promise is already settled.
      signal.addEventListener("abort", () => {
        const error = new Error("GPS očitanje je zaustavljeno.");
        error.name = "AbortError";
        reject(error);
      });
      readings.push({ preset, signal, progress: (reading) => presetOptions.onProgress?.(reading, null), resolve, reject });
    });
  // Built before the picker because the option callbacks read from it. `picker` is a placeholder
  // until `create` returns, so nothing may use it during set-up.
  const world: PickerWorld = {
    refs,
    picker: null as unknown as LocationPicker,
    picked: [],
    inputEvents: [],
    readings,
    classifier: scriptedClassifier(),
    bridge,
    events,
    clock,
    permission: { granted: true },
    online: { value: true },
    lastFix: { value: null },
    deferred: [],
    newRecords: [],
    inspected: [],
    flushDeferred: () => {
      // Takes the current batch out first, so a step deferred while these run waits for the next
      // flush.
      for (const step of world.deferred.splice(0)) step();
    },
    reading: () => readings[readings.length - 1]!,
  };
  // Attached before the picker is created, so input events sent during set-up are recorded too.
  refs.gpsLocationInput.addEventListener("input", () => world.inputEvents.push(refs.gpsLocationInput.value));
  const create = options.create ?? setupLocationPicker;
  world.picker = create(
    refs,
    (picked) => {
      world.picked.push(picked);
    },
    {
      simple: true,
      showProtectedAreas: true,
      inlineMount: options.inline === false ? null : refs.plainMapMount,
      canUseLocation: () => world.permission.granted,
      lastAndroidLocation: () => world.lastFix.value,
      onInspect: (point, classification) => void world.inspected.push({ point, classification }),
      onNewRecordAtPoint: (point) => void world.newRecords.push(point),
      classifier: world.classifier,
      deviceLocation: { getPreciseDeviceCoordinates: read("precise"), getMapDeviceCoordinates: read("map") },
      bridge: createNativeBridge(() => bridge.bridge),
      isOnline: () => world.online.value,
      now: clock.now,
      events,
      doc: document,
      // Never reports a size change, in keeping with the fixed map box.
      createResizeObserver: () => ({ observe: () => undefined, disconnect: () => undefined }),
      tileTemplate: "https://tiles.test/{z}/{x}/{y}.png",
      defer: (step) => void world.deferred.push(step),
      // No cadastre service in unit tests unless a test brings one.
      createCadastre: () => ({
        renderCadastre: () => undefined,
        resetParcelLookup: () => undefined,
        lookupAt: () => undefined,
        inspectSelectedParcel: () => undefined,
      }),
      ...options.picker,
    },
  ) as LocationPicker;
  return world;
}

/** Lets pending promise callbacks run. */
export async function settle(): Promise<void> {
  // Five microtask turns let short promise chains finish. Timers do not fire here, and a longer
  // chain needs another call.
  for (let round = 0; round < 5; round += 1) await Promise.resolve();
}
