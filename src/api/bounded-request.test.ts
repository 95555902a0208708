/*
 * Tests the fetch wrapper that limits each request in time and size and buffers its answer. Most
 * tests put a fake fetch underneath and feed the body by hand, so they decide when bytes arrive,
 * stall or break off. The checks then look at the error's text, its network flag and its status,
 * since callers tell an offline device from a closed access by these. One group runs the
 * platform's fetch against a local server, and the last covers isNetworkUnavailable alone.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  controlledBody,
  createFakeFetch,
  fakeResponse,
  opaqueRedirect,
  type ControlledBody,
} from "../../test/support/fake-fetch.ts";
import { userFailureText, type AppError } from "./app-error.ts";
import {
  answerText,
  createBoundedFetch,
  DEADLINE_MESSAGE,
  DEFAULT_MAX_BYTES,
  isNetworkUnavailable,
  RESPONSE_TOO_LARGE_MESSAGE,
} from "./bounded-request.ts";

/**
 * Gives an expected rejection back as a value. Tests call it before they move the clock or abort,
 * so the rejection already has a handler when it comes.
 */
async function failureOf(promise: Promise<unknown>): Promise<AppError> {
  try {
    await promise;
  } catch (error) {
    return error as AppError;
  }
  // Stands outside the try, otherwise the catch would return this error as if it were the
  // request's failure.
  throw new Error("expected the request to fail");
}

/** Sends a request whose answer streams from a controlled body. */
function streamingExchange(status = 200) {
  // The three parts belong together: the test pushes into body while a call of request is pending,
  // and fetch notes the calls it received.
  const body = controlledBody();
  const fetch = createFakeFetch(() => fakeResponse({ status, body }));
  return { body, fetch, request: createBoundedFetch({ fetch }) };
}

describe("fetchBounded: answers", () => {
  it("buffers the body and keeps the received status, headers, url, type and redirect flag", async () => {
    const body = controlledBody();
    const fetch = createFakeFetch(() =>
      fakeResponse({
        status: 404,
        statusText: "Not Found",
        headers: { "Content-Type": "application/json" },
        body,
        url: "https://example.test/api/v1/ranger/session",
        redirected: true,
        type: "basic",
      }),
    );
    const request = createBoundedFetch({ fetch });
    // Not awaited yet: the body has no bytes so far, and the answer is handed over only once it
    // has been read to its end.
    const pending = request("/api/v1/ranger/session", { method: "POST", body: "x", credentials: "same-origin" });
    body.push('{"ok":');
    body.push("false}");
    body.close();
    const response = await pending;

    expect(response.status).toBe(404);
    expect(response.statusText).toBe("Not Found");
    expect(response.headers.get("content-type")).toBe("application/json");
    expect(response.url).toBe("https://example.test/api/v1/ranger/session");
    expect(response.redirected).toBe(true);
    expect(response.type).toBe("basic");
    expect(await response.json()).toEqual({ ok: false });
    // Options go through unchanged except the signal, which is the operation's own.
    const sent = fetch.calls[0]!.init;
    expect(sent).toMatchObject({ method: "POST", body: "x", credentials: "same-origin" });
    // The caller gave no signal here, yet one is sent along: the wrapper needs it to end the
    // request at its deadline.
    expect(sent.signal).toBeInstanceOf(AbortSignal);
  });

  it("returns an unfollowed redirect as received, without failing", async () => {
    const request = createBoundedFetch({ fetch: createFakeFetch(() => opaqueRedirect()) });
    const response = await request("/api/v1/ranger/session", { redirect: "manual" });
    expect(response.status).toBe(0);
    expect(response.type).toBe("opaqueredirect");
    expect(response.body).toBeNull();
  });

  it("gives an empty buffer for an empty body", async () => {
    const request = createBoundedFetch({ fetch: createFakeFetch(() => fakeResponse({ body: "" })) });
    const response = await request("/x");
    expect(new Uint8Array(await response.arrayBuffer())).toHaveLength(0);
  });

  it("accepts a body of exactly the cap over several chunks and refuses one byte more", async () => {
    const exact = streamingExchange();
    // With a cap of 10 bytes, chunks of 4 and 6 make exactly 10 and pass. The second exchange
    // sends 4 and 7, which makes 11 and fails.
    const passing = exact.request("/x", {}, { maxBytes: 10 });
    exact.body.push(4);
    exact.body.push(6);
    exact.body.close();
    expect((await (await passing).arrayBuffer()).byteLength).toBe(10);

    const over = streamingExchange();
    const failing = over.request("/x", {}, { maxBytes: 10 });
    over.body.push(4);
    over.body.push(7);
    // The second body is never closed, so the refusal must come from counting the chunks as they
    // arrive, not from the end of the stream.
    const error = await failureOf(failing);
    expect(error.message).toBe(RESPONSE_TOO_LARGE_MESSAGE);
    expect(error.networkUnavailable).toBeUndefined();
    // Tests for the property itself and not its value, as createAppError leaves out fields that
    // were not given.
    expect("httpStatus" in error).toBe(false);
    expect(isNetworkUnavailable(error)).toBe(false);
    // Cancelling stops the rest of the answer from being received for nothing.
    expect(over.body.cancelled).toBe(true);
  });

  it("keeps the 8 MiB cap when only the deadline is given", async () => {
    const exchange = streamingExchange();
    // Giving one limit must not drop the other: the size cap keeps its default. The first push
    // fills the cap exactly and the single byte after it goes over.
    const failing = exchange.request("/x", {}, { timeoutMs: 1000 });
    exchange.body.push(DEFAULT_MAX_BYTES);
    exchange.body.push(1);
    expect((await failureOf(failing)).message).toBe(RESPONSE_TOO_LARGE_MESSAGE);
  });
});

describe("answerText", () => {
  // Strings become UTF-8 and number arrays go in as raw bytes, which allows sequences that no
  // string could produce. In the broken case 0xc5 opens a two-byte character, but a quotation mark
  // follows it.
  const bytes = (...parts: (string | number[])[]) =>
    Uint8Array.from(parts.flatMap((part) => (typeof part === "string" ? [...new TextEncoder().encode(part)] : part)));

  it.each([
    ["plain JSON", bytes('{"ime":"Šibenik"}')],
    ["a leading byte-order mark", bytes([0xef, 0xbb, 0xbf], '{"a":1}')],
    ["a broken sequence", bytes('{"a":"', [0xc5], '"}')],
    ["an empty body", bytes()],
  ])("gives a buffered answer's text as reading the body would: %s", async (_case, body) => {
    // Each reader gets a copy of its own, so neither can affect the bytes that the other one sees.
    const request = createBoundedFetch({ fetch: createFakeFetch(() => fakeResponse({ body: body.slice() })) });
    const response = await request("/api/v1/ranger/session");
    // The expected text comes from the platform's own Response, so the byte-order mark and the
    // broken sequence are handled as text() handles them.
    expect(await answerText(response)).toBe(await new Response(body.slice()).text());
  });

  it("reads an answer it did not buffer", async () => {
    // This response was made directly and never went through the wrapper, so there is no buffered
    // body to fall back on.
    expect(await answerText(new Response("izravno"))).toBe("izravno");
  });
});

describe("fetchBounded: transport failures", () => {
  // Lets long deadlines pass at once and makes the count of timers still running available. Real
  // timers return after each test, as the group with the local server needs them.
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("reports a failed send with the platform's text, as network-unavailable, and sends once", async () => {
    const cause = new TypeError("fetch failed");
    const fetch = createFakeFetch(() => Promise.reject(cause));
    const error = await failureOf(createBoundedFetch({ fetch })("/api/v1/ranger/sync/push", { method: "POST" }));
    expect(error.message).toBe("fetch failed");
    // The text stays for the code; a screen shows its own words in its place.
    expect(userFailureText(error, "Veza nije uspjela.")).toBe("Veza nije uspjela.");
    expect(error.networkUnavailable).toBe(true);
    // The platform's error is kept as the cause, the very same object.
    expect(error.cause).toBe(cause);
    expect("httpStatus" in error).toBe(false);
    expect(isNetworkUnavailable(error)).toBe(true);
    // A failed POST must not be repeated by the wrapper; the caller decides about sending again.
    expect(fetch.calls).toHaveLength(1);
    // The deadline's timer has to be cleared on failure too, or it would go on running after the
    // call has ended.
    expect(vi.getTimerCount()).toBe(0);
  });

  it("waits 20 s by default for a head that never comes", async () => {
    const fetch = createFakeFetch(() => new Promise<Response>(() => undefined));
    const failing = failureOf(createBoundedFetch({ fetch })("/x"));
    // Checks the limit from both sides: at 19,999 ms the signal is untouched, and one millisecond
    // later, at 20,000, the request fails.
    await vi.advanceTimersByTimeAsync(19_999);
    expect(fetch.calls[0]!.init.signal!.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const error = await failing;
    expect(error.message).toBe(DEADLINE_MESSAGE);
    expect(error.networkUnavailable).toBe(true);
    expect("httpStatus" in error).toBe(false);
    expect(fetch.calls[0]!.init.signal!.aborted).toBe(true);
  });

  it("ends at the deadline even over a client that never settles and ignores the signal", async () => {
    // This client takes no notice of the signal, so aborting it changes nothing. The wrapper has
    // to stop waiting on its own.
    const request = createBoundedFetch({ fetch: () => new Promise<Response>(() => undefined) });
    const failing = failureOf(request("/x", {}, { timeoutMs: 3000 }));
    await vi.advanceTimersByTimeAsync(3000);
    expect((await failing).message).toBe(DEADLINE_MESSAGE);
  });

  // All four statuses carry the network flag, but 401 and 403 do not count as offline: the
  // server's refusal of access is already known from the head, even if the body never arrives.
  it.each([
    { status: 200, offline: true },
    { status: 500, offline: true },
    { status: 401, offline: false },
    { status: 403, offline: false },
  ])("a $status answer whose body stalls past the deadline keeps its status", async ({ status, offline }) => {
    const { body, request } = streamingExchange(status);
    const failing = failureOf(request("/x", {}, { timeoutMs: 8000 }));
    // Three bytes arrive and then nothing more, so the head and its status are known when the
    // deadline strikes.
    body.push(3);
    await vi.advanceTimersByTimeAsync(8000);
    const error = await failing;
    expect(error.message).toBe(DEADLINE_MESSAGE);
    expect(error.networkUnavailable).toBe(true);
    expect(error.httpStatus).toBe(status);
    expect(isNetworkUnavailable(error)).toBe(offline);
    expect(body.cancelled).toBe(true);
  });

  it("reports a body that breaks off with the failure's text and the status", async () => {
    const { body, request } = streamingExchange(403);
    const failing = failureOf(request("/x"));
    body.push(2);
    // Moving the clock by zero only lets pending promises run, so the head and the first bytes are
    // taken in before the body breaks off.
    await vi.advanceTimersByTimeAsync(0);
    body.fail(new TypeError("network error"));
    const error = await failing;
    expect(error).toMatchObject({ message: "network error", networkUnavailable: true, httpStatus: 403 });
    expect(isNetworkUnavailable(error)).toBe(false);
    // The API client hands on the text alone in its results: a screen still shows its own words.
    expect(userFailureText(error.message, "Veza nije uspjela.")).toBe("Veza nije uspjela.");
  });

  it("does not send when the caller's signal is already aborted", async () => {
    const fetch = createFakeFetch(() => fakeResponse({ body: "never read" }));
    const caller = new AbortController();
    // The reason given to abort supplies the failure's text, which the check below expects word
    // for word.
    caller.abort(new Error("Pretraga je prekinuta."));
    const error = await failureOf(createBoundedFetch({ fetch })("/x", { signal: caller.signal }));
    expect(error.message).toBe("Pretraga je prekinuta.");
    expect(error.networkUnavailable).toBe(true);
    expect("httpStatus" in error).toBe(false);
    // The signal has to be looked at before sending; an abort noticed afterwards would leave one
    // call here.
    expect(fetch.calls).toHaveLength(0);
  });

  it("passes a caller's abort before the head on as network-unavailable", async () => {
    const fetch = createFakeFetch(() => new Promise<Response>(() => undefined));
    const caller = new AbortController();
    const failing = failureOf(createBoundedFetch({ fetch })("/x", { signal: caller.signal }));
    await vi.advanceTimersByTimeAsync(10);
    // Without a reason the platform supplies its own AbortError, and its English text is the one
    // expected below.
    caller.abort();
    const error = await failing;
    expect(error.message).toBe("This operation was aborted");
    expect(error.networkUnavailable).toBe(true);
    expect("httpStatus" in error).toBe(false);
    expect(fetch.calls[0]!.init.signal!.aborted).toBe(true);
  });

  it("ends a body read when the caller aborts, even over a client that ignores the signal", async () => {
    const body: ControlledBody = controlledBody();
    // This client never looks at the signal: the operation itself must stop the read.
    const request = createBoundedFetch({ fetch: async () => fakeResponse({ status: 401, body }) });
    const caller = new AbortController();
    const failing = failureOf(request("/x", { signal: caller.signal }));
    body.push(5);
    // Lets the head arrive before the abort; the status 401 can be on the error only if it was
    // received first.
    await vi.advanceTimersByTimeAsync(0);
    caller.abort(new Error("stop"));
    const error = await failing;
    expect(error).toMatchObject({ message: "stop", networkUnavailable: true, httpStatus: 401 });
    expect(isNetworkUnavailable(error)).toBe(false);
    // The client ignores the signal, so the body is cancelled only if the wrapper does it itself.
    expect(body.cancelled).toBe(true);
  });

  // Both endings are covered because the clean-up must not depend on the outcome. A caller may use
  // one signal for many requests, and listeners left behind would pile up on it.
  it.each([
    ["succeeds", () => fakeResponse({ body: "ok" })],
    ["fails", () => Promise.reject(new TypeError("fetch failed"))],
  ])("lets go of the caller's signal and the timer when the call %s", async (_case, answer) => {
    const caller = new AbortController();
    const added = vi.spyOn(caller.signal, "addEventListener");
    const removed = vi.spyOn(caller.signal, "removeEventListener");
    const request = createBoundedFetch({ fetch: createFakeFetch(answer) });
    // The rejection of the second case is swallowed, as only the clean-up matters here.
    await request("/x", { signal: caller.signal }).catch(() => undefined);
    expect(vi.getTimerCount()).toBe(0);
    expect(added).toHaveBeenCalledTimes(1);
    // Must be the same function that was added: removeEventListener does nothing when it is given
    // another one.
    expect(removed).toHaveBeenCalledWith("abort", added.mock.calls[0]![1]);
  });
});

describe("fetchBounded over the platform's fetch", () => {
  let server: Server | undefined;
  // The handler below never ends its answer, so open connections are cut first. Otherwise close
  // would go on waiting for them.
  afterEach(async () => {
    server?.closeAllConnections();
    await new Promise((resolve) => server?.close(resolve));
  });

  it("gives up on a real answer that stalls after its head", async () => {
    // Sends the head and half a JSON text, then leaves the answer open without calling end.
    server = createServer((_request, response) => {
      response.writeHead(200, { "Content-Type": "application/json" });
      response.write('{"partial":');
    });
    // Port 0 lets the system choose a free one, which is read back from the server afterwards.
    await new Promise<void>((resolve) => server!.listen(0, "127.0.0.1", resolve));
    const { port } = server.address() as AddressInfo;
    // No fetch is passed in, so the platform's own is used, and the 150 ms pass in real time.
    const error = await failureOf(createBoundedFetch()(`http://127.0.0.1:${port}/`, {}, { timeoutMs: 150 }));
    expect(error).toMatchObject({ message: DEADLINE_MESSAGE, networkUnavailable: true, httpStatus: 200 });
  });
});

// The flag must be true and the status neither 401 nor 403. A 503 without the flag is a complete
// answer and so not offline, while status 0 with the flag is. Values that are no objects, null
// among them, give false instead of throwing.
describe("isNetworkUnavailable", () => {
  it.each([
    [{ networkUnavailable: true }, true],
    [{ networkUnavailable: true, httpStatus: 200 }, true],
    [{ networkUnavailable: true, httpStatus: 0 }, true],
    [{ networkUnavailable: true, httpStatus: 401 }, false],
    [{ networkUnavailable: true, httpStatus: 403 }, false],
    [{ networkUnavailable: false }, false],
    [{ httpStatus: 503 }, false],
    [new Error("x"), false],
    [null, false],
    [undefined, false],
    ["offline", false],
  ])("%j gives %s", (error, expected) => {
    expect(isNetworkUnavailable(error)).toBe(expected);
  });
});
