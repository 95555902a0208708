/**
 * A scriptable geolocation facility shaped like the web view's: watches and one-shot requests
 * are recorded with their options, and the test answers them with positions or error codes.
 */

export interface FakePosition {
  coords: { latitude: number; longitude: number; accuracy: number; heading?: number | null; speed?: number | null };
  timestamp: number;
}

export interface GeolocationRequest {
  success: (position: unknown) => void;
  error?: (error: unknown) => void;
  options: unknown;
}

export interface FakeGeolocationOptions {
  /** Offer watchPosition and clearWatch (default true). */
  watch?: boolean;
  /** Offer getCurrentPosition (default true). */
  oneShot?: boolean;
  /** Runs inside watchPosition, before it returns the id; for sources that answer at once. */
  onWatch?: (request: GeolocationRequest) => void;
}

export interface FakeGeolocation {
  getCurrentPosition?(success: (position: unknown) => void, error?: (error: unknown) => void, options?: unknown): void;
  watchPosition?(success: (position: unknown) => void, error?: (error: unknown) => void, options?: unknown): number;
  clearWatch?(id: number): void;
  /** Active watches by id. */
  readonly watches: Map<number, GeolocationRequest>;
  /** Every one-shot request, answered or not. */
  readonly requests: GeolocationRequest[];
  readonly cleared: number[];
  /** Sends a position to every active watch. */
  emit(position: FakePosition): void;
  /** Sends an error with the code to every active watch. */
  fail(code: number, message?: string): void;
}

/** A web-style position: heading and speed reported as null unless given. */
export function webPosition(lat: number, lng: number, accuracy: number, timestamp: number, extra: { heading?: number | null; speed?: number | null } = {}): FakePosition {
  return { coords: { latitude: lat, longitude: lng, accuracy, heading: null, speed: null, ...extra }, timestamp };
}

export function positionError(code: number, message = ""): { code: number; message: string } {
  return { code, message };
}

export function createFakeGeolocation(options: FakeGeolocationOptions = {}): FakeGeolocation {
  const watches = new Map<number, GeolocationRequest>();
  const requests: GeolocationRequest[] = [];
  const cleared: number[] = [];
  let nextId = 1;
  const geolocation: FakeGeolocation = {
    watches,
    requests,
    cleared,
    emit(position) {
      for (const watch of [...watches.values()]) watch.success(position);
    },
    fail(code, message = "") {
      for (const watch of [...watches.values()]) watch.error?.(positionError(code, message));
    },
  };
  if (options.watch ?? true) {
    geolocation.watchPosition = (success, error, watchOptions) => {
      const id = nextId++;
      const request = { success, error, options: watchOptions };
      watches.set(id, request);
      options.onWatch?.(request);
      return id;
    };
    geolocation.clearWatch = (id) => {
      cleared.push(id);
      watches.delete(id);
    };
  }
  if (options.oneShot ?? true) {
    geolocation.getCurrentPosition = (success, error, requestOptions) => {
      requests.push({ success, error, options: requestOptions });
    };
  }
  return geolocation;
}
