/**
 * Bounded device location fixes: one acquisition listens to the device position for a limited
 * time, keeps the best reading, ends at a target accuracy or at its deadline, and reports each
 * improvement so the caller can show progress and offer an early confirmation. Its watch never
 * outlives it. The native tracking adapter is the source when the host offers it, else the web
 * view's own geolocation.
 */
import type { Timers } from "../api/bounded-request.ts";
import { androidGeolocation } from "./android-gps.ts";
import {
  GPS_PRECISE_TIMEOUT_MS,
  GPS_QUICK_CONFIRM_METERS,
  GPS_TARGET_METERS,
  MAP_GPS_MAX_AGE_MS,
  MAP_GPS_REFINEMENT_MS,
  MAP_GPS_TARGET_METERS,
  MAP_GPS_TIMEOUT_MS,
} from "./device-location-settings.ts";

export * from "./device-location-settings.ts";

/** Worst accuracy of a first reading that starts the refinement wait. */
const MAP_GPS_REFINEMENT_START_METERS = 100;

/** Readings may be stamped this far off the page clock (clock granularity). */
const CLOCK_TOLERANCE_MS = 1_000;
/** Longest wait of the quick one-shot request. */
const QUICK_REQUEST_TIMEOUT_MS = 5_000;

export const DEVICE_LOCATION_MESSAGES = Object.freeze({
  context: "Geolokacija je blokirana u ovom prikazu.",
  unsupported: "Geolokacija nije podržana na ovom uređaju.",
  aborted: "GPS očitanje je zaustavljeno.",
  timedOut: "GPS provjera je istekla.",
});

export interface DeviceCoordinates {
  lat: number;
  lng: number;
  /** Metres, 0 or more. */
  accuracy: number;
  /** As the source reports it; absent for the native adapter. */
  heading?: number | null;
  /** As the source reports it; absent for the native adapter. */
  speed?: number | null;
  /** The reading's own time, ISO 8601 in UTC. */
  capturedAt: string;
  /** Only on a reading older than the request, taken on the quick path. */
  cached?: true;
}

/** Ends the acquisition with the best reading so far; false when it already ended or that reading is no longer good enough. */
export type ConfirmReading = () => boolean;
export type ProgressListener = (reading: DeviceCoordinates, confirm: ConfirmReading | null) => void;

export interface DeviceCoordinatesOptions {
  timeoutMs?: number;
  maximumAgeMs?: number;
  targetAccuracyMeters?: number;
  quickConfirmMeters?: number;
  refinementMs?: number;
  quickFix?: boolean;
  cancelWhenHidden?: boolean;
  signal?: AbortSignal;
  onProgress?: ProgressListener;
}

export type PresetOptions = Pick<DeviceCoordinatesOptions, "signal" | "onProgress">;

/** Errors of an acquisition's own making; source errors are passed on as they came. */
export interface DeviceLocationError extends Error {
  code?: "context" | "unsupported" | 3;
}

type SourceCallback = (position: unknown) => void;
type SourceErrorCallback = (error: unknown) => void;
interface SourceRequestOptions {
  enableHighAccuracy: boolean;
  timeout: number;
  maximumAge: number;
}

/** The part of a geolocation facility that a fix uses; the web view's and the native adapter both fit. */
export interface GeolocationSource {
  getCurrentPosition?(success: SourceCallback, error?: SourceErrorCallback, options?: SourceRequestOptions): void;
  watchPosition?(success: SourceCallback, error?: SourceErrorCallback, options?: SourceRequestOptions): number;
  clearWatch?(id: number): void;
}

export interface DeviceLocationPlatform {
  /** The native tracking adapter, or null outside the native host. */
  nativeGeolocation(): GeolocationSource | null;
  /** The web view's geolocation, or null. */
  webGeolocation(): GeolocationSource | null;
  isSecureContext(): boolean;
  /** False when the page's permission policy forbids geolocation. */
  geolocationAllowed(): boolean;
  isHidden(): boolean;
  /** Receives "pagehide". */
  pageEvents(): EventTarget | null;
  /** Receives "visibilitychange". */
  visibilityEvents(): EventTarget | null;
  now(): number;
  timers: Timers;
}

export interface DeviceLocation {
  hasGeolocationSupport(): boolean;
  getDeviceCoordinates(options?: DeviceCoordinatesOptions): Promise<DeviceCoordinates>;
  getPreciseDeviceCoordinates(options?: PresetOptions): Promise<DeviceCoordinates>;
  getMapDeviceCoordinates(options?: PresetOptions): Promise<DeviceCoordinates>;
}

interface PolicyDocument {
  permissionsPolicy?: { allowsFeature?: (feature: string) => boolean };
  featurePolicy?: { allowsFeature?: (feature: string) => boolean };
  visibilityState?: string;
}

const pageDocument = (): (PolicyDocument & EventTarget) | null =>
  (globalThis as { document?: PolicyDocument & EventTarget }).document ?? null;

const systemPlatform: DeviceLocationPlatform = {
  nativeGeolocation: () => androidGeolocation(),
  webGeolocation: () =>
    (globalThis as { navigator?: { geolocation?: GeolocationSource } }).navigator?.geolocation ?? null,
  isSecureContext: () => (globalThis as { isSecureContext?: boolean }).isSecureContext !== false,
  geolocationAllowed: () => {
    const doc = pageDocument();
    const policy = doc?.permissionsPolicy ?? doc?.featurePolicy;
    if (!policy || typeof policy.allowsFeature !== "function") return true;
    try {
      return policy.allowsFeature("geolocation") !== false;
    } catch {
      return true;
    }
  },
  isHidden: () => pageDocument()?.visibilityState === "hidden",
  pageEvents: () =>
    typeof (globalThis as { addEventListener?: unknown }).addEventListener === "function"
      ? (globalThis as unknown as EventTarget)
      : null,
  visibilityEvents: () => pageDocument(),
  now: () => Date.now(),
  timers: {
    setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
    clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
  },
};

function localError(message: string, fields: { code?: DeviceLocationError["code"]; name?: string }): DeviceLocationError {
  const error: DeviceLocationError = new Error(message);
  if (fields.name) error.name = fields.name;
  if (fields.code !== undefined) error.code = fields.code;
  return error;
}

const canOneShot = (source: GeolocationSource) => typeof source.getCurrentPosition === "function";
const canWatch = (source: GeolocationSource) =>
  typeof source.watchPosition === "function" && typeof source.clearWatch === "function";

const finiteNumber = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);

function reported(value: unknown): number | null | undefined {
  if (value === undefined) return undefined;
  return finiteNumber(value) ? value : null;
}

function errorCode(error: unknown): unknown {
  return typeof error === "object" && error !== null ? (error as { code?: unknown }).code : undefined;
}

export function createDeviceLocation(overrides: Partial<DeviceLocationPlatform> = {}): DeviceLocation {
  const platform: DeviceLocationPlatform = { ...systemPlatform, ...overrides };

  const chooseSource = (): GeolocationSource | null => platform.nativeGeolocation() ?? platform.webGeolocation();

  function hasGeolocationSupport(): boolean {
    const source = chooseSource();
    return source !== null && (canOneShot(source) || canWatch(source));
  }

  function getDeviceCoordinates(options: DeviceCoordinatesOptions = {}): Promise<DeviceCoordinates> {
    const timeoutMs = options.timeoutMs ?? 20_000;
    const maximumAgeMs = options.maximumAgeMs ?? 0;
    const target = options.targetAccuracyMeters ?? 25;
    const quickConfirmMeters = options.quickConfirmMeters ?? 0;
    const refinementMs = options.refinementMs ?? 0;
    const quickFix = options.quickFix ?? false;
    const cancelWhenHidden = options.cancelWhenHidden ?? true;
    const { signal, onProgress } = options;

    return new Promise<DeviceCoordinates>((resolve, reject) => {
      if (!platform.isSecureContext() || !platform.geolocationAllowed()) {
        reject(localError(DEVICE_LOCATION_MESSAGES.context, { code: "context" }));
        return;
      }
      const source = chooseSource();
      if (!source || !(canOneShot(source) || canWatch(source))) {
        reject(localError(DEVICE_LOCATION_MESSAGES.unsupported, { code: "unsupported" }));
        return;
      }

      const startedAt = platform.now();
      const deadline = startedAt + timeoutMs;
      const oldestAccepted = startedAt - maximumAgeMs - CLOCK_TOLERANCE_MS;
      const abortError = () => localError(DEVICE_LOCATION_MESSAGES.aborted, { name: "AbortError" });

      // A hidden page ends even a fix that would not be cancelled by hiding later.
      if (signal?.aborted || platform.isHidden()) {
        reject(abortError());
        return;
      }

      const canRefine = canWatch(source);
      let ended = false;
      let watchId: number | null = null;
      let endTimer: unknown = null;
      let refinementStarted = false;
      let best: DeviceCoordinates | null = null;
      let quick: DeviceCoordinates | null = null;
      let quickTime = -Infinity;
      let unavailable: unknown = null;

      const pageEvents = platform.pageEvents();
      const visibilityEvents = cancelWhenHidden ? platform.visibilityEvents() : null;
      const onAbort = () => finish(() => reject(abortError()));
      const onVisibility = () => {
        if (platform.isHidden()) onAbort();
      };

      function finish(settle: () => void): void {
        if (ended) return;
        ended = true;
        if (endTimer !== null) platform.timers.clearTimeout(endTimer);
        endTimer = null;
        signal?.removeEventListener("abort", onAbort);
        pageEvents?.removeEventListener("pagehide", onAbort);
        visibilityEvents?.removeEventListener("visibilitychange", onVisibility);
        try {
          if (watchId !== null) source!.clearWatch!(watchId);
        } finally {
          settle();
        }
      }

      function armEndTimer(delay: number): void {
        if (endTimer !== null) platform.timers.clearTimeout(endTimer);
        endTimer = platform.timers.setTimeout(onEndTimer, delay);
      }

      function onEndTimer(): void {
        const answer = best ?? quick;
        if (answer) finish(() => resolve(answer));
        else finish(() => reject(unavailable ?? localError(DEVICE_LOCATION_MESSAGES.timedOut, { code: 3 })));
      }

      const confirm: ConfirmReading = () => {
        const chosen = best;
        if (ended || !chosen || chosen.accuracy > quickConfirmMeters) return false;
        finish(() => resolve(chosen));
        return true;
      };

      function onReading(position: unknown, fromQuickRequest: boolean): void {
        if (ended || typeof position !== "object" || position === null) return;
        const { coords, timestamp } = position as { coords?: Record<string, unknown>; timestamp?: unknown };
        const time = Number(timestamp);
        if (!Number.isFinite(time) || time < oldestAccepted || time > platform.now() + CLOCK_TOLERANCE_MS) return;
        if (typeof coords !== "object" || coords === null) return;
        const { latitude: lat, longitude: lng, accuracy } = coords;
        if (!finiteNumber(lat) || !finiteNumber(lng) || Math.abs(lat) > 90 || Math.abs(lng) > 180) return;
        if (!finiteNumber(accuracy) || accuracy < 0) return;
        const reading: DeviceCoordinates = { lat, lng, accuracy, capturedAt: new Date(time).toISOString() };
        const heading = reported(coords.heading);
        const speed = reported(coords.speed);
        if (heading !== undefined) reading.heading = heading;
        if (speed !== undefined) reading.speed = speed;

        if (quickFix && time < startedAt) {
          // An older fix the source already held: shown at once, the answer only if nothing fresh comes.
          if (!best && time > quickTime) {
            quick = { ...reading, cached: true };
            quickTime = time;
            onProgress?.(quick, null);
          }
          return;
        }

        if (
          !refinementStarted &&
          refinementMs !== 0 &&
          canRefine &&
          accuracy > target &&
          accuracy <= MAP_GPS_REFINEMENT_START_METERS
        ) {
          refinementStarted = true;
          armEndTimer(Math.max(0, Math.min(refinementMs, deadline - platform.now())));
        }

        if (best && accuracy > best.accuracy) return;
        best = reading;
        const done = !fromQuickRequest && (!canRefine || accuracy <= target);
        const offer = canRefine && accuracy > target && accuracy <= quickConfirmMeters ? confirm : null;
        try {
          onProgress?.(reading, offer);
        } finally {
          if (done) finish(() => resolve(reading));
        }
      }

      function onSourceError(error: unknown, fromQuickRequest: boolean): void {
        if (ended) return;
        const code = errorCode(error);
        if (fromQuickRequest) {
          if (code === 2) unavailable = error;
          return;
        }
        if (!canRefine || code === 1 || code === 4) {
          finish(() => reject(error));
          return;
        }
        if (code === 2) unavailable = error;
        // Other codes, time-outs included, leave the watch running to the fix's own end.
      }

      signal?.addEventListener("abort", onAbort);
      pageEvents?.addEventListener("pagehide", onAbort);
      visibilityEvents?.addEventListener("visibilitychange", onVisibility);
      armEndTimer(timeoutMs);

      const requestOptions: SourceRequestOptions = {
        enableHighAccuracy: true,
        timeout: timeoutMs,
        maximumAge: quickFix ? 0 : maximumAgeMs,
      };
      try {
        if (canRefine) {
          const id = source.watchPosition!(
            (position) => onReading(position, false),
            (error) => onSourceError(error, false),
            requestOptions,
          );
          // A source may answer inside the call and so end the fix before its watch has an id.
          if (ended) source.clearWatch!(id);
          else watchId = id;
          if (!ended && quickFix && canOneShot(source)) {
            source.getCurrentPosition!(
              (position) => onReading(position, true),
              (error) => onSourceError(error, true),
              { enableHighAccuracy: true, maximumAge: maximumAgeMs, timeout: Math.min(QUICK_REQUEST_TIMEOUT_MS, timeoutMs) },
            );
          }
        } else {
          source.getCurrentPosition!(
            (position) => onReading(position, false),
            (error) => onSourceError(error, false),
            requestOptions,
          );
        }
      } catch (error) {
        finish(() => reject(error));
      }
    });
  }

  return {
    hasGeolocationSupport,
    getDeviceCoordinates,
    getPreciseDeviceCoordinates: (options = {}) =>
      getDeviceCoordinates({
        timeoutMs: GPS_PRECISE_TIMEOUT_MS,
        maximumAgeMs: 0,
        targetAccuracyMeters: GPS_TARGET_METERS,
        quickConfirmMeters: GPS_QUICK_CONFIRM_METERS,
        refinementMs: 0,
        quickFix: false,
        cancelWhenHidden: true,
        signal: options.signal,
        onProgress: options.onProgress,
      }),
    getMapDeviceCoordinates: (options = {}) =>
      getDeviceCoordinates({
        timeoutMs: MAP_GPS_TIMEOUT_MS,
        maximumAgeMs: MAP_GPS_MAX_AGE_MS,
        targetAccuracyMeters: MAP_GPS_TARGET_METERS,
        quickConfirmMeters: 0,
        refinementMs: MAP_GPS_REFINEMENT_MS,
        quickFix: true,
        cancelWhenHidden: false,
        signal: options.signal,
        onProgress: options.onProgress,
      }),
  };
}

const pageDeviceLocation = createDeviceLocation();

export const hasGeolocationSupport = pageDeviceLocation.hasGeolocationSupport;
export const getDeviceCoordinates = pageDeviceLocation.getDeviceCoordinates;
export const getPreciseDeviceCoordinates = pageDeviceLocation.getPreciseDeviceCoordinates;
export const getMapDeviceCoordinates = pageDeviceLocation.getMapDeviceCoordinates;
