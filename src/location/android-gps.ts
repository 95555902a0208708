/**
 * Native GPS tracking: the host pushes fixes into the page as window events while a ranger
 * workspace is open. The tracker decides which fixes are shown, marks the shown position stale
 * when the host goes quiet, and keeps the last shown fix in the account's vault. A small
 * geolocation-like adapter over the same tracking lets bounded fixes read the native position.
 *
 * The tracking flag, the adapter's watch list and its last delivered fix are module-wide: the
 * adapter and the tracker share them, and the page holds exactly one tracker.
 */
import type { Timers } from "../api/bounded-request.ts";
import { createNativeBridge, NATIVE_WINDOW_EVENTS, type NativeBridge } from "../session/native-bridge.ts";
import { readAndroidArchiveEntry, writeAndroidArchiveEntry } from "../vault/offline-store.ts";

/** One position. `cached` is present only on fixes handed to `onFix` or returned by `last`. */
export interface GpsFix {
  lat: number;
  lng: number;
  /** Metres, 0 or more. */
  accuracy: number;
  /** Milliseconds since the epoch, as the host reports it. */
  timestamp: number;
  /** The same instant as ISO 8601 text in UTC. */
  capturedAt: string;
  /** True when the fix is not, or no longer, a live reading. */
  cached?: boolean;
}

/** Vault archive key of the last shown live fix. */
export const LAST_GPS_FIX_KEY = "map:last-gps-fix-v1";
/** A shown fix turns stale this long after its own fix time. */
export const freshForMs = 15_000;
/** A fix at least this much newer than the last shown one is always shown. */
export const stabilizeForMs = 6_000;
const METERS_PER_DEGREE = 111_320;
/** How far a fix time may lie ahead of the page clock. */
const FUTURE_TOLERANCE_MS = 1_000;
const CLOSED_MESSAGE = "GPS praćenje je zatvoreno.";

export interface Clock {
  now(): number;
}

const systemClock: Clock = { now: () => Date.now() };
const systemTimers: Timers = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** Decodes the host's [lat, lng, accuracy, fix time] payload; null for anything malformed, out of range or in the future. */
export function decodeGpsFix(value: unknown, now: number = systemClock.now()): GpsFix | null {
  if (!Array.isArray(value) || value.length !== 4) return null;
  if (!value.every((part) => typeof part === "number" && Number.isFinite(part))) return null;
  const [lat, lng, accuracy, timestamp] = value as [number, number, number, number];
  if (Math.abs(lat) > 90 || Math.abs(lng) > 180 || accuracy < 0) return null;
  if (timestamp <= 0 || timestamp > now + FUTURE_TOLERANCE_MS) return null;
  return { lat, lng, accuracy, timestamp, capturedAt: new Date(timestamp).toISOString() };
}

/**
 * Whether a new fix replaces the shown one: when it is at least as accurate, clearly newer,
 * or moved beyond the overlap of both accuracy circles.
 */
export function shouldShowFix(previous: GpsFix | null, next: GpsFix): boolean {
  if (!previous) return true;
  if (next.accuracy <= previous.accuracy) return true;
  if (next.timestamp - previous.timestamp >= stabilizeForMs) return true;
  const meanLatitude = ((previous.lat + next.lat) / 2) * (Math.PI / 180);
  const dLat = next.lat - previous.lat;
  const dLng = (next.lng - previous.lng) * Math.cos(meanLatitude);
  const distance = METERS_PER_DEGREE * Math.sqrt(dLat * dLat + dLng * dLng);
  return distance > previous.accuracy + next.accuracy;
}

// ---- Geolocation-like adapter ---------------------------------------------------------------

/** A position as the adapter delivers it; heading and speed are never present. */
export interface NativePosition {
  coords: { latitude: number; longitude: number; accuracy: number };
  timestamp: number;
}

/** A native error: its code only, no message. */
export interface NativePositionError {
  readonly code: number;
}

export type PositionReceiver = (position: NativePosition) => void;
export type PositionErrorReceiver = (error: NativePositionError) => void;

export interface AndroidGeolocation {
  watchPosition(receive: PositionReceiver, fail?: PositionErrorReceiver, options?: unknown): number;
  clearWatch(id: number): void;
}

interface Watch {
  receive: PositionReceiver;
  fail: PositionErrorReceiver | undefined;
}

let tracking = false;
let adapterFloor: GpsFix | null = null;
const watches = new Map<number, Watch>();
let watchCounter = 0;

export interface AndroidGeolocationOptions {
  bridge?: NativeBridge;
}

/** The adapter over native tracking, or null when the host does not track GPS. A new object per call, one shared watch list. */
export function androidGeolocation(options: AndroidGeolocationOptions = {}): AndroidGeolocation | null {
  const bridge = options.bridge ?? createNativeBridge();
  if (!bridge.offers("trackGps")) return null;
  return {
    watchPosition(receive, fail) {
      watchCounter += 1;
      const id = watchCounter;
      const watch: Watch = { receive, fail };
      watches.set(id, watch);
      if (tracking) {
        bridge.trackGps(true, true);
      } else {
        // Fails like a refused permission, but only once the caller holds the id and only if it still watches.
        queueMicrotask(() => {
          if (watches.get(id) === watch) watch.fail?.({ code: 1 });
        });
      }
      return id;
    },
    clearWatch(id) {
      watches.delete(id);
    },
  };
}

function eachWatch(deliver: (watch: Watch) => void): void {
  for (const [id, watch] of [...watches]) {
    // A receiver may clear other watches while this loop runs.
    if (watches.get(id) === watch) deliver(watch);
  }
}

function feedAdapter(detail: unknown, now: number): void {
  if (!tracking) return;
  const fix = decodeGpsFix(detail, now);
  if (!fix || (adapterFloor && fix.timestamp <= adapterFloor.timestamp)) return;
  adapterFloor = fix;
  const position: NativePosition = {
    coords: { latitude: fix.lat, longitude: fix.lng, accuracy: fix.accuracy },
    timestamp: fix.timestamp,
  };
  eachWatch((watch) => watch.receive(position));
}

function feedAdapterError(detail: unknown): void {
  const error: NativePositionError = Object.freeze({ code: typeof detail === "number" ? detail : Number(detail) });
  eachWatch((watch) => watch.fail?.(error));
}

// ---- Tracker --------------------------------------------------------------------------------

/** Operation without arguments that throws while the use of GPS is not allowed. */
export type GpsPermit = () => void;
export type GpsGuard = () => void;

export interface AndroidGpsOptions {
  /** Called once per `start`; the permit it returns is run before each vault access and each shown fix. */
  authorize: () => GpsPermit;
  /** Receives every shown fix, `cached` set. */
  onFix?: (fix: GpsFix) => void;
  read?: (key: string, guard: GpsGuard) => Promise<unknown>;
  write?: (key: string, value: unknown, guard: GpsGuard) => Promise<void>;
  bridge?: NativeBridge;
  /** Where the host's window events arrive; the page's window by default. */
  events?: EventTarget;
  clock?: Clock;
  timers?: Timers;
}

export interface AndroidGps {
  start(): void;
  last(): GpsFix | null;
  stop(): void;
}

interface PendingWrite {
  fix: GpsFix;
  guard: GpsGuard;
}

function storedFix(fix: GpsFix): Omit<GpsFix, "cached"> {
  return { lat: fix.lat, lng: fix.lng, accuracy: fix.accuracy, timestamp: fix.timestamp, capturedAt: fix.capturedAt };
}

function detailOf(event: Event): unknown {
  return (event as CustomEvent<unknown>).detail;
}

export function createAndroidGps(options: AndroidGpsOptions): AndroidGps {
  const { authorize } = options;
  const onFix = options.onFix ?? (() => undefined);
  const read = options.read ?? readAndroidArchiveEntry;
  const write = options.write ?? writeAndroidArchiveEntry;
  const bridge = options.bridge ?? createNativeBridge();
  const clock = options.clock ?? systemClock;
  const timers = options.timers ?? systemTimers;

  let latest: GpsFix | null = null;
  let stale = true;
  let staleTimer: unknown = null;
  let pending: PendingWrite | null = null;
  let writing = false;
  let generation = 0;
  let guard: GpsGuard | null = null;
  let listening: EventTarget | null = null;

  const onAdapterPosition = (event: Event) => feedAdapter(detailOf(event), clock.now());
  const onAdapterError = (event: Event) => feedAdapterError(detailOf(event));
  const onPosition = (event: Event) => receive(detailOf(event));
  const onError = () => markStale();

  const show = (fix: GpsFix, cached: boolean) => {
    if (tracking) onFix({ ...fix, cached });
  };

  /** Runs the current guard; a refusal ends tracking altogether. */
  const permitted = (): boolean => {
    try {
      guard?.();
      return true;
    } catch {
      stop();
      return false;
    }
  };

  const cancelStaleTimer = () => {
    if (staleTimer !== null) timers.clearTimeout(staleTimer);
    staleTimer = null;
  };

  function markStale(): void {
    stale = true;
    cancelStaleTimer();
    if (!latest) return;
    const fix = latest;
    if (permitted()) show(fix, true);
  }

  function receive(detail: unknown): void {
    const now = clock.now();
    const fix = decodeGpsFix(detail, now);
    if (!fix || (latest && fix.timestamp <= latest.timestamp)) return;
    if (!permitted()) return;
    // While fresh, a jittery fix keeps the shown one as the comparison base.
    if (!stale && !shouldShowFix(latest, fix)) return;
    latest = fix;
    stale = false;
    pending = { fix, guard: guard! };
    void runWriter();
    cancelStaleTimer();
    staleTimer = timers.setTimeout(markStale, Math.max(0, freshForMs - (now - fix.timestamp)));
    if (permitted()) show(fix, false);
  }

  // At most one write in flight and one queued, so a burst of fixes costs little and the newest lands last.
  async function runWriter(): Promise<void> {
    if (writing) return;
    writing = true;
    try {
      while (pending) {
        const job = pending;
        pending = null;
        try {
          await write(LAST_GPS_FIX_KEY, storedFix(job.fix), job.guard);
        } catch {
          // The vault copy is a convenience; tracking goes on without it.
        }
      }
    } finally {
      writing = false;
    }
  }

  async function restoreStoredFix(ownGeneration: number, ownGuard: GpsGuard): Promise<void> {
    let entry: unknown;
    try {
      entry = await read(LAST_GPS_FIX_KEY, ownGuard);
    } catch {
      return;
    }
    if (generation !== ownGeneration || latest || typeof entry !== "object" || entry === null) return;
    const stored = entry as Record<string, unknown>;
    const fix = decodeGpsFix([stored.lat, stored.lng, stored.accuracy, stored.timestamp], clock.now());
    if (!fix) return;
    try {
      ownGuard();
    } catch {
      return;
    }
    latest = fix;
    show(fix, true);
  }

  function start(): void {
    if (!bridge.offers("trackGps") || tracking) return;
    generation += 1;
    const ownGeneration = generation;
    let ownGuard: GpsGuard;
    try {
      const permit = authorize();
      ownGuard = () => {
        if (generation !== ownGeneration) throw new Error(CLOSED_MESSAGE);
        permit();
      };
      ownGuard();
    } catch {
      return;
    }
    guard = ownGuard;
    tracking = true;
    const target = options.events ?? (globalThis as unknown as EventTarget);
    listening = target;
    // The adapter is fed first: it sees every newer fix, whatever the tracker then makes of it.
    target.addEventListener(NATIVE_WINDOW_EVENTS.gpsPosition, onAdapterPosition);
    target.addEventListener(NATIVE_WINDOW_EVENTS.gpsPosition, onPosition);
    target.addEventListener(NATIVE_WINDOW_EVENTS.gpsError, onAdapterError);
    target.addEventListener(NATIVE_WINDOW_EVENTS.gpsError, onError);
    bridge.trackGps(true, false);
    void restoreStoredFix(ownGeneration, ownGuard);
  }

  function last(): GpsFix | null {
    if (guard) {
      try {
        guard();
      } catch {
        return null;
      }
    }
    if (!latest) return null;
    return { ...latest, cached: stale || clock.now() - latest.timestamp >= freshForMs };
  }

  function stop(): void {
    generation += 1;
    tracking = false;
    latest = null;
    adapterFloor = null;
    pending = null;
    stale = true;
    // Dropped without a word: a bounded fix over a watch ends at its own time-out.
    watches.clear();
    cancelStaleTimer();
    if (listening) {
      listening.removeEventListener(NATIVE_WINDOW_EVENTS.gpsPosition, onAdapterPosition);
      listening.removeEventListener(NATIVE_WINDOW_EVENTS.gpsPosition, onPosition);
      listening.removeEventListener(NATIVE_WINDOW_EVENTS.gpsError, onAdapterError);
      listening.removeEventListener(NATIVE_WINDOW_EVENTS.gpsError, onError);
      listening = null;
    }
    bridge.trackGps(false, false);
  }

  return { start, last, stop };
}
