import { joinBytes } from "../shared/domain/bytes.ts";
import { createAppError, failureText, internalText, markPlatformWorded, type AppError } from "./app-error.ts";

/** Default deadline over the whole exchange, body included. */
export const DEFAULT_TIMEOUT_MS = 20_000;
/** Default cap on the answer's body: 8 MiB. */
export const DEFAULT_MAX_BYTES = 8 * 1024 * 1024;

export const DEADLINE_MESSAGE = "Poslužitelj nije odgovorio na vrijeme. Podaci ostaju spremljeni na uređaju.";
export const RESPONSE_TOO_LARGE_MESSAGE = "Odgovor poslužitelja je prevelik.";

export interface RequestLimits {
  /** Deadline in milliseconds over sending, the head and the whole body. */
  timeoutMs?: number;
  /** Largest body in bytes that is accepted; a body of exactly this size passes. */
  maxBytes?: number;
}

const SMALL_ANSWER_BYTES = 16_384;

/** Deadlines and body caps of the callers; each caller passes its entry to `fetchBounded`. */
export const REQUEST_LIMITS = Object.freeze({
  /** Every call of the ranger API client. */
  rangerApi: Object.freeze({ timeoutMs: DEFAULT_TIMEOUT_MS, maxBytes: DEFAULT_MAX_BYTES }),
  /** Sign-in gate: POST /api/v1/ranger/auth/login. */
  login: Object.freeze({ timeoutMs: 12_000, maxBytes: SMALL_ANSWER_BYTES }),
  /** Sign-in gate: GET /api/v1/ranger/session. */
  sessionProbe: Object.freeze({ timeoutMs: 8_000, maxBytes: SMALL_ANSWER_BYTES }),
  /** Sign-in gate: POST /api/v1/ranger/auth/logout. */
  logout: Object.freeze({ timeoutMs: 3_000, maxBytes: SMALL_ANSWER_BYTES }),
  /** Approval polling: GET /api/v1/ranger/devices/status. */
  deviceStatus: Object.freeze({ timeoutMs: 8_000, maxBytes: SMALL_ANSWER_BYTES }),
  /** Session requests (`requestJson`). */
  sessionRequest: Object.freeze({ timeoutMs: 15_000, maxBytes: DEFAULT_MAX_BYTES }),
  /** Document PDFs of the offline archive copy: 10 MiB. */
  archivePdf: Object.freeze({ timeoutMs: 30_000, maxBytes: 10 * 1024 * 1024 }),
  /** Cadastre parcel information at a point. */
  cadastreParcel: Object.freeze({ timeoutMs: 12_000, maxBytes: 65_536 }),
});

export type FetchFunction = (input: string, init: RequestInit) => Promise<Response>;

export interface Timers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface BoundedRequestDependencies {
  /** HTTP client; the platform's fetch when absent. */
  fetch?: FetchFunction;
  /** Timer facility; the platform's timers when absent. */
  timers?: Timers;
}

export type FetchBounded = (url: string, options?: RequestInit, limits?: RequestLimits) => Promise<Response>;

// Statuses whose responses cannot be constructed with a body.
const NULL_BODY_STATUSES = new Set([101, 103, 204, 205, 304]);

// Both read at call time so that a page or a test can install its own before the first request.
const platformFetch: FetchFunction = (input, init) => globalThis.fetch(input, init);
const platformTimers: Timers = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * Creates the bounded request operation over the given HTTP client and timers.
 * The operation sends once and never retries; HTTP errors and redirects come back as responses.
 */
export function createBoundedFetch(dependencies: BoundedRequestDependencies = {}): FetchBounded {
  const send = dependencies.fetch ?? platformFetch;
  const timers = dependencies.timers ?? platformTimers;

  return async function boundedFetch(url, options = {}, limits = {}) {
    const timeoutMs = limits.timeoutMs ?? DEFAULT_TIMEOUT_MS;
    const maxBytes = limits.maxBytes ?? DEFAULT_MAX_BYTES;
    const controller = new AbortController();
    const callerSignal = options.signal ?? null;
    const onCallerAbort = () => controller.abort(callerSignal?.reason);

    if (callerSignal) {
      if (callerSignal.aborted) controller.abort(callerSignal.reason);
      else callerSignal.addEventListener("abort", onCallerAbort, { once: true });
    }

    let timedOut = false;
    let headStatus: number | undefined;
    let reader: ReadableStreamDefaultReader<Uint8Array> | null = null;

    // Every await below races this, so a stalled client cannot outlive the deadline or the caller's abort.
    const aborted = new Promise<never>((_, reject) => {
      if (controller.signal.aborted) reject(controller.signal.reason);
      else controller.signal.addEventListener("abort", () => reject(controller.signal.reason), { once: true });
    });
    aborted.catch(() => undefined);

    const timer = timers.setTimeout(() => {
      timedOut = true;
      controller.abort(new DOMException(DEADLINE_MESSAGE, "TimeoutError"));
      cancelQuietly(reader);
    }, timeoutMs);

    const transportFailure = (failure: unknown): AppError => {
      if (timedOut) {
        return createAppError(DEADLINE_MESSAGE, {
          networkUnavailable: true,
          httpStatus: headStatus,
          cause: controller.signal.reason,
        });
      }
      // The platform's words stay the code's even where only the text is handed on.
      return markPlatformWorded(createAppError(internalText(failureText(failure)), { networkUnavailable: true, httpStatus: headStatus, cause: failure }));
    };

    try {
      let received: Response;
      try {
        if (controller.signal.aborted) throw controller.signal.reason;
        received = await Promise.race([send(url, { ...options, signal: controller.signal }), aborted]);
      } catch (failure) {
        throw transportFailure(failure);
      }
      headStatus = received.status;
      if (received.body === null) return received;

      const activeReader = received.body.getReader();
      reader = activeReader;
      const chunks: Uint8Array[] = [];
      let total = 0;
      try {
        for (;;) {
          let step: ReadableStreamReadResult<Uint8Array>;
          try {
            step = await Promise.race([activeReader.read(), aborted]);
          } catch (failure) {
            throw transportFailure(failure);
          }
          if (step.done) break;
          const chunk = step.value;
          total += chunk.byteLength;
          if (total > maxBytes) throw createAppError(RESPONSE_TOO_LARGE_MESSAGE);
          chunks.push(chunk);
        }
      } catch (failure) {
        cancelQuietly(activeReader);
        throw failure;
      } finally {
        reader = null;
        try {
          activeReader.releaseLock();
        } catch {
          // A reader with a read still pending may refuse to let go; it is abandoned either way.
        }
      }
      // The deadline may have fired while the last chunk was being taken.
      if (timedOut) throw transportFailure(controller.signal.reason);

      const buffer = joinBytes(chunks);
      return bufferedResponse(received, buffer);
    } finally {
      timers.clearTimeout(timer);
      callerSignal?.removeEventListener("abort", onCallerAbort);
    }
  };
}

/** Bounded request over the platform's fetch and timers. */
export const fetchBounded: FetchBounded = createBoundedFetch();

/**
 * Whether a failure means that no usable answer came, so the caller may continue offline.
 * A 401 or 403 that arrived stays decisive even when its body never finished.
 */
export function isNetworkUnavailable(error: unknown): boolean {
  if (typeof error !== "object" || error === null) return false;
  const { networkUnavailable, httpStatus } = error as AppError;
  return networkUnavailable === true && httpStatus !== 401 && httpStatus !== 403;
}

function cancelQuietly(reader: ReadableStreamDefaultReader<Uint8Array> | null): void {
  if (!reader) return;
  try {
    reader.cancel().catch(() => undefined);
  } catch {
    // A failing cancel changes nothing about the outcome.
  }
}

// The bytes behind each answer this module buffered: its text is decoded from them without a
// second read of the body, which would wait its turn on a busy page.
const bufferedBodies = new WeakMap<Response, Uint8Array>();
const utf8 = new TextDecoder();

/** An answer's body as text: from the buffered bytes of an answer of `fetchBounded`, else read. */
export function answerText(response: Response): Promise<string> {
  const bytes = bufferedBodies.get(response);
  return bytes ? Promise.resolve(utf8.decode(bytes)) : response.text();
}

function bufferedResponse(received: Response, buffer: Uint8Array): Response {
  const status = received.status;
  if (status < 200 || status > 599) return received;
  const response = new Response(NULL_BODY_STATUSES.has(status) ? null : (buffer as BodyInit), {
    status,
    statusText: received.statusText,
    headers: received.headers,
  });
  // These are read-only getters on the prototype; the copy must report the received answer's values.
  Object.defineProperties(response, {
    redirected: { value: received.redirected, enumerable: true },
    url: { value: received.url, enumerable: true },
    type: { value: received.type, enumerable: true },
  });
  if (response.body !== null) bufferedBodies.set(response, buffer);
  return response;
}
