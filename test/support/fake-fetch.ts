/**
 * A scriptable HTTP client for unit tests. It honours the abort signal the way the
 * platform's fetch does: an abort before the head rejects the call with the signal's
 * reason, an abort after the head errors the body stream with it.
 */

export interface ControlledBody {
  readonly stream: ReadableStream<Uint8Array>;
  /** Delivers a chunk: given bytes, or that many bytes of the letter "a". */
  push(chunk: Uint8Array | number | string): void;
  close(): void;
  fail(error: unknown): void;
  /** True once the reader cancelled the transfer. */
  readonly cancelled: boolean;
}

export function controlledBody(): ControlledBody {
  let controller!: ReadableStreamDefaultController<Uint8Array>;
  let cancelled = false;
  const stream = new ReadableStream<Uint8Array>(
    {
      start(c) {
        controller = c;
      },
      cancel() {
        cancelled = true;
      },
    },
    { highWaterMark: 0 },
  );
  return {
    stream,
    push(chunk) {
      if (typeof chunk === "number") controller.enqueue(new Uint8Array(chunk).fill(0x61));
      else if (typeof chunk === "string") controller.enqueue(new TextEncoder().encode(chunk));
      else controller.enqueue(chunk);
    },
    close: () => controller.close(),
    fail: (error) => controller.error(error),
    get cancelled() {
      return cancelled;
    },
  };
}

export interface FakeResponseInit {
  status?: number;
  statusText?: string;
  headers?: HeadersInit;
  /** A controlled stream, fixed bytes or text; null for an answer without body. */
  body?: ControlledBody | Uint8Array | string | null;
  type?: ResponseType;
  url?: string;
  redirected?: boolean;
}

/** A response as the platform delivers it, including the fields a constructor cannot set. */
export function fakeResponse(init: FakeResponseInit = {}): Response {
  const status = init.status ?? 200;
  const body = init.body ?? null;
  const stream =
    body === null ? null : typeof body === "object" && "stream" in body ? body.stream : new Response(body as BodyInit).body;
  return shapedResponse(stream, {
    status,
    statusText: init.statusText ?? "",
    headers: new Headers(init.headers),
    type: init.type ?? "basic",
    url: init.url ?? "",
    redirected: init.redirected ?? false,
  });
}

type ResponseShape = Pick<Response, "status" | "statusText" | "headers" | "type" | "url" | "redirected">;

function shapedResponse(stream: ReadableStream<Uint8Array> | null, shape: ResponseShape): Response {
  // The constructor refuses status 0; an opaque redirect is shaped from a plain answer.
  const response = new Response(stream, {
    status: shape.status === 0 ? 200 : shape.status,
    statusText: shape.statusText,
    headers: shape.headers,
  });
  Object.defineProperties(response, {
    status: { value: shape.status },
    type: { value: shape.type },
    url: { value: shape.url },
    redirected: { value: shape.redirected },
  });
  return response;
}

/** The opaque answer of a redirect that the request did not follow. */
export function opaqueRedirect(): Response {
  return fakeResponse({ status: 0, type: "opaqueredirect", body: null });
}

export interface FetchCall {
  url: string;
  init: RequestInit;
}

export type FakeFetchHandler = (url: string, init: RequestInit) => Response | Promise<Response>;

export interface FakeFetch {
  (url: string, init: RequestInit): Promise<Response>;
  readonly calls: FetchCall[];
}

/** A fetch that answers through `handler`; a handler that never settles models a server that never answers. */
export function createFakeFetch(handler: FakeFetchHandler): FakeFetch {
  const calls: FetchCall[] = [];
  const fake = (async (url: string, init: RequestInit) => {
    calls.push({ url, init });
    const signal = init.signal ?? null;
    if (signal?.aborted) throw signal.reason;
    const answer = Promise.resolve(handler(url, init));
    const response = await (signal
      ? Promise.race([
          answer,
          new Promise<never>((_, reject) => signal.addEventListener("abort", () => reject(signal.reason), { once: true })),
        ])
      : answer);
    if (signal && response.body) {
      const source = response.body;
      // Re-wrap the body so an abort after the head errors it, as the platform does.
      const reader = source.getReader();
      const guarded = new ReadableStream<Uint8Array>(
        {
          start(controller) {
            signal.addEventListener(
              "abort",
              () => {
                try {
                  controller.error(signal.reason);
                } catch {
                  // Already closed: the abort came after the whole body.
                }
                reader.cancel(signal.reason).catch(() => undefined);
              },
              { once: true },
            );
          },
          async pull(controller) {
            const step = await reader.read();
            if (step.done) controller.close();
            else controller.enqueue(step.value);
          },
          cancel(reason) {
            return reader.cancel(reason);
          },
        },
        { highWaterMark: 0 },
      );
      return shapedResponse(guarded, response);
    }
    return response;
  }) as FakeFetch;
  Object.defineProperty(fake, "calls", { value: calls });
  return fake;
}
