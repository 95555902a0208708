/*
 * Drives the client made by `createRangerApiClient` against a scripted server and checks the
 * results, the requests sent and how often the session is probed. `ApiWorld` supplies the clock,
 * network flag, page and fetch, records each request before answering it, and routes it to `probe`
 * or `answer`, which a test swaps between calls. `CALLS` lets tables and loops run the
 * result-style calls by name or in order, while `fetchOfflineOffenderPage` is tested apart because
 * it raises instead of returning `ok: false`. The client keeps its session probe between calls, so
 * the steps within a test depend on their order, and a fresh world starts without a kept probe.
 */
import { describe, expect, it } from "vitest";
import { failureOf } from "../../test/support/failures.ts";
import { fakeResponse } from "../../test/support/fake-fetch.ts";
import { jsonAnswer, transportFailure } from "../../test/support/ranger-session-world.ts";
import { COMMON_REFUSALS } from "../../dev/contract/ranger-replies.ts";
import { SESSION_USER, refusalAnswer, replyAnswer } from "../../test/support/contract-answers.ts";
import { FakeRoot } from "../../test/support/session-world.ts";
import type { FetchBounded } from "./bounded-request.ts";
import {
  CSRF_UNAVAILABLE_MESSAGE,
  OFFLINE_PAGE_UNAVAILABLE_MESSAGE,
  PROBE_FAILED_MESSAGE,
  SESSION_PROBE_MAX_AGE_MS,
  createRangerApiClient,
  reportDocumentUrl,
  type RangerApiClient,
} from "./ranger-api.ts";

/**
 * What the client handed to fetch for one request. `headers` is a copy taken at sending time, so
 * assertions read the values as they were then.
 */
interface Sent {
  url: string;
  init: RequestInit;
  headers: Record<string, string>;
}

/**
 * May return, return a promise or throw. A throw inside the async fetch below turns into a
 * rejected promise, which is how transport failures are scripted.
 */
type Answer = (sent: Sent) => Response | Promise<Response>;

/** A client over a scripted server: `probe` answers GET session, `answer` everything else. */
class ApiWorld {
  /**
   * Time in milliseconds as the client sees it. It stands still until a test adds to it, so the
   * age of a probe is exact.
   */
  clock = 1_000_000;
  network = true;
  hostname = "tablet.senvik.hr";
  /**
   * With this attribute set, a loopback hostname does not switch the client to its local answers;
   * `localWorld` sets it to null for that.
   */
  readonly root = new FakeRoot({ "data-android-local": "true" });
  readonly sent: Sent[] = [];
  /**
   * The token given here, csrf-1, is the one the request tests expect back in the X-CSRF-Token
   * header.
   */
  probe: Answer = () => replyAnswer("session", SESSION_USER, [], "csrf-1");
  answer: Answer = () => jsonAnswer(200, { ok: true });
  private uuid = 0;
  readonly client: RangerApiClient;

  /**
   * The client gets functions that read the fields at call time, so a test can change the clock,
   * network flag, hostname or scripts after construction.
   */
  constructor() {
    const fetch: FetchBounded = async (url, init = {}) => {
      // The spread works because the headers arrive as a plain object; a `Headers` instance would
      // spread to an empty one and the header checks would fail.
      const sent = { url, init, headers: { ...(init.headers as Record<string, string>) } };
      // Recorded before the script runs, so a request whose answer throws or stays pending still
      // counts.
      this.sent.push(sent);
      return url === "/api/v1/ranger/session" ? this.probe(sent) : this.answer(sent);
    };
    this.client = createRangerApiClient({
      fetch,
      now: () => this.clock,
      networkOnline: () => this.network,
      root: () => this.root,
      hostname: () => this.hostname,
      // Counts up from key-1, so a test can tell from the number how many keys have been drawn.
      randomUUID: () => `key-${++this.uuid}`,
    });
  }

  /**
   * Counts session requests, failed ones included. It is how the tests see whether the client
   * reused its probe or sent a new one.
   */
  get probes(): number {
    return this.sent.filter((sent) => sent.url === "/api/v1/ranger/session").length;
  }

  /**
   * The requests other than probes, in sending order. Tests index into this list because a probe
   * usually precedes the first POST in `sent`.
   */
  get calls(): Sent[] {
    return this.sent.filter((sent) => sent.url !== "/api/v1/ranger/session");
  }
}

/**
 * An answer whose body fails to parse as JSON at whatever status is asked for, as a proxy in
 * between might send.
 */
const html = (status: number) => fakeResponse({ status, body: "<h1>Bad gateway</h1>", headers: { "Content-Type": "text/html" } });

type Caller = (client: RangerApiClient, online: boolean) => Promise<unknown>;

/**
 * The keys match the names in `TABLE`, and the order matters: the request tests run
 * `Object.values(CALLS)` and compare the requests by position, so an entry added or moved shifts
 * their expectations.
 */
const CALLS: Record<string, Caller> = {
  issuePaymentSlip: (c, online) => c.issuePaymentSlip({ deviceId: "d", input: { amount: "1" }, idempotencyKey: "pay-1", online }),
  pushSyncEvents: (c, online) => c.pushSyncEvents({ deviceId: "d", events: [], online }),
  // The empty cursor is left out of the query: the expected URL ends at `limit=100`.
  pullSyncState: (c, online) => c.pullSyncState({ deviceId: "d", cursor: "", online }),
  resolveSyncConflict: (c, online) => c.resolveSyncConflict({ deviceId: "d", serverEventId: "S-1", resolution: "retry_as_new", online }),
  searchOffenderHistory: (c, online) => c.searchOffenderHistory({ identifier: "12345678903", online }),
  uploadEvidence: (c, online) =>
    c.uploadEvidence({ reportId: "R-1", evidenceId: "E-1", fileName: "a.jpg", mimeType: "image/jpeg", bytes: new Uint8Array([1]), online }),
  getEvidenceStatuses: (c, online) => c.getEvidenceStatuses({ reportId: "R-1", online }),
  generateReportDocument: (c, online) => c.generateReportDocument({ reportId: "R-1", idempotencyKey: "document-R-1-2", online }),
};

describe("ranger API client: results", () => {
  // Code, message and, where the result carries one, the HTTP status. A row without a third member
  // demands a result without a status.
  type Row = [string, string, number?];
  // call, offline, rejected (server's code kept), rejected default, failure, and a body that is not JSON when it differs.
  const TABLE: [string, Row, Row, Row, Row, Row?][] = [
    [
      "issuePaymentSlip",
      ["offline", "Za spremanje izdane uplatnice potrebna je mrežna veza."],
      ["bad_input", "Neispravno.", 422],
      ["payment_issue_rejected", "Uplatnica nije spremljena.", 500],
      ["payment_issue_unavailable", "Spremanje nije potvrđeno. Ponovi isti zahtjev; već izdana uplatnica neće se udvostručiti."],
    ],
    [
      "pushSyncEvents",
      ["offline", "Device is offline"],
      ["bad_input", "Neispravno."],
      ["sync_rejected", "Sync rejected"],
      ["sync_unavailable", "Central sync service is unavailable"],
    ],
    [
      "pullSyncState",
      ["offline", "Device is offline"],
      ["bad_input", "Neispravno."],
      ["sync_pull_rejected", "Sync pull rejected"],
      ["sync_pull_unavailable", "Central sync recovery service is unavailable"],
    ],
    [
      "resolveSyncConflict",
      ["offline", "Device is offline"],
      ["bad_input", "Neispravno."],
      ["conflict_resolution_rejected", "Conflict resolution rejected"],
      ["conflict_resolution_unavailable", "Conflict resolution service is unavailable"],
    ],
    [
      "searchOffenderHistory",
      ["offline", "Device is offline"],
      ["bad_input", "Neispravno.", 422],
      ["offender_search_rejected", "Pretraga je odbijena.", 500],
      ["offender_search_unavailable", "Offender history service is unavailable"],
      // A body that does not parse is no network failure: the ranger is told, the offline copy is not used.
      ["offender_search_rejected", "Povijest trenutno nije dostupna."],
    ],
    [
      "uploadEvidence",
      ["offline", "Device is offline"],
      ["bad_input", "Neispravno."],
      ["evidence_upload_rejected", "Evidence upload rejected"],
      ["evidence_upload_unavailable", "Evidence upload service is unavailable"],
    ],
    [
      "getEvidenceStatuses",
      ["offline", "Device is offline"],
      ["bad_input", "Neispravno."],
      ["evidence_status_rejected", "Evidence status rejected"],
      ["evidence_status_unavailable", "Evidence status service is unavailable"],
    ],
    [
      "generateReportDocument",
      ["offline", "Device is offline"],
      ["bad_input", "Neispravno."],
      ["document_generation_rejected", "Document generation rejected"],
      ["document_generation_unavailable", "Document generation service is unavailable"],
    ],
  ];
  // Builds the expected refusal from a row. `toEqual` fails on a status the row does not list, so
  // this also pins which calls hide it: a 422 shows up for `issuePaymentSlip` and
  // `searchOffenderHistory` but not for `pushSyncEvents`.
  const error = ([code, message, httpStatus]: Row) => ({
    ok: false,
    error: httpStatus === undefined ? { code, message } : { code, message, httpStatus },
  });

  // The steps run on one world and one client. `notJson` falls back to the `unavailable` row, so a
  // sixth row is needed just where an unparsable body is reported differently, as for
  // `searchOffenderHistory`.
  it.each(TABLE)("%s", async (name, offline, rejected, rejectedDefault, unavailable, notJson = unavailable) => {
    const call = CALLS[name]!;
    const world = new ApiWorld();
    expect(await call(world.client, false)).toEqual(error(offline));
    // Offline is decided before anything goes out, the session probe included.
    expect(world.sent).toHaveLength(0);

    world.answer = () => jsonAnswer(422, { error: { code: "bad_input", message: "Neispravno." } });
    expect(await call(world.client, true)).toEqual(error(rejected));
    // An error body without code and message makes the client fall back to the call's own default
    // pair.
    world.answer = () => jsonAnswer(500, {});
    expect(await call(world.client, true)).toEqual(error(rejectedDefault));
    // A non-success answer whose body is not JSON is a failure, not a refusal.
    world.answer = () => html(502);
    expect(await call(world.client, true)).toEqual(error(notJson));
    world.answer = () => {
      throw transportFailure("fetch failed");
    };
    expect(await call(world.client, true)).toEqual(error(unavailable));
    // The parsed body comes back whole under `data`.
    world.answer = () => jsonAnswer(200, { done: name });
    expect(await call(world.client, true)).toEqual({ ok: true, data: { done: name } });
  });

  // The caller's flag says online while the platform says there is no network; either one being
  // false is enough to stop the call before a request.
  it("the platform's missing network wins over the caller's online flag, for a payment slip too", async () => {
    const world = new ApiWorld();
    world.network = false;
    expect(await CALLS.issuePaymentSlip!(world.client, true)).toMatchObject({ ok: false, error: { code: "offline" } });
    expect(world.sent).toHaveLength(0);
  });

  // The slip needs a token first, so the 401 of the probe decides the result. It surfaces as
  // `access_denied` with the probe's message rather than as `payment_issue_rejected`.
  it("payment slip: a refused token probe becomes access_denied with its status", async () => {
    const world = new ApiWorld();
    world.probe = () => refusalAnswer(COMMON_REFUSALS.unauthenticated);
    expect(await CALLS.issuePaymentSlip!(world.client, true)).toEqual({
      ok: false,
      error: { code: "access_denied", message: PROBE_FAILED_MESSAGE, httpStatus: 401 },
    });
  });

  // Status 413 is special for a push. An HTML body at 502 gives `sync_unavailable` without a
  // status, but at 413 it gives `sync_rejected` with the status, so a caller can recognise an
  // oversized batch whoever refused it.
  it.each([
    { case: "the server's JSON refusal", answer: () => jsonAnswer(413, { error: { code: "payload_too_large", message: "Zahtjev je prevelik." } }), expected: { code: "payload_too_large", message: "Zahtjev je prevelik.", httpStatus: 413 } },
    { case: "a proxy's HTML page", answer: () => html(413), expected: { code: "sync_rejected", message: "Sync rejected", httpStatus: 413 } },
  ])("push refused as too large keeps the status 413: $case", async ({ answer, expected }) => {
    const world = new ApiWorld();
    world.answer = answer;
    expect(await CALLS.pushSyncEvents!(world.client, true)).toEqual({ ok: false, error: expected });
    // Other calls keep their own shapes.
    expect(((await CALLS.generateReportDocument!(world.client, true)) as { error: object }).error).not.toHaveProperty("httpStatus");
  });

  // For the offender search, a failed probe ends as `offender_search_rejected` in these cases. The
  // status appears when the probe was refused with one, and is absent when a 200 brought an empty
  // token or a body that is not JSON.
  it.each([
    { case: "a refused probe", probe: () => jsonAnswer(403, {}), expected: { code: "offender_search_rejected", message: PROBE_FAILED_MESSAGE, httpStatus: 403 } },
    { case: "a probe without token", probe: () => jsonAnswer(200, { csrfToken: "" }), expected: { code: "offender_search_rejected", message: "Povijest trenutno nije dostupna." } },
    { case: "a probe that is not JSON", probe: () => html(200), expected: { code: "offender_search_rejected", message: "Povijest trenutno nije dostupna." } },
    {
      case: "a 401 whose body stalled",
      // The head arrived with 401 before the body stalled. Although the failure is marked
      // `networkUnavailable`, `isNetworkUnavailable` answers false for 401, and the expected
      // result agrees: a rejection with the failure's own text, not `offender_search_unavailable`.
      probe: () => {
        throw transportFailure("late", { networkUnavailable: true, httpStatus: 401 });
      },
      expected: { code: "offender_search_rejected", message: "late", httpStatus: 401 },
    },
  ])("offender search: $case", async ({ probe, expected }) => {
    const world = new ApiWorld();
    world.probe = probe;
    expect(await CALLS.searchOffenderHistory!(world.client, true)).toEqual({ ok: false, error: expected });
  });
});

describe("ranger API client: requests", () => {
  // The rows follow the order of `CALLS`. The two GETs read state and carry no token; the six
  // POSTs carry the one from the shared probe.
  it("sends the CSRF token on every POST and none on the two GETs", async () => {
    const world = new ApiWorld();
    for (const call of Object.values(CALLS)) await call(world.client, true);
    const rows = world.calls.map((sent) => [sent.init.method, sent.url, sent.headers["X-CSRF-Token"]]);
    expect(rows).toEqual([
      ["POST", "/api/v1/ranger/payment-slips", "csrf-1"],
      ["POST", "/api/v1/ranger/sync/push", "csrf-1"],
      ["GET", "/api/v1/ranger/sync/pull?deviceId=d&limit=100", undefined],
      ["POST", "/api/v1/ranger/sync/conflicts/S-1/resolution", "csrf-1"],
      ["POST", "/api/v1/ranger/offenders/search", "csrf-1"],
      ["POST", "/api/v1/ranger/reports/R-1/evidence", "csrf-1"],
      ["GET", "/api/v1/ranger/reports/R-1/evidence", undefined],
      ["POST", "/api/v1/ranger/reports/R-1/document", "csrf-1"],
    ]);
    // Loops over `sent`, not `calls`, so the session probe has to meet the same header and
    // credentials rules.
    for (const sent of world.sent) {
      expect(sent.headers.Accept).toBe("application/json");
      expect(sent.init.credentials).toBe("same-origin");
    }
    // The clock did not move and no answer was a refusal, so one probe served the whole run.
    expect(world.probes).toBe(1);
  });

  it("sends the bodies and keys each call is made of", async () => {
    const world = new ApiWorld();
    for (const call of Object.values(CALLS)) await call(world.client, true);
    // A second resolution of the same conflict, made to compare its idempotency key with the first
    // one.
    await CALLS.resolveSyncConflict!(world.client, true);
    // The gaps skip the two GETs at positions 2 and 6; the ninth request is the repeated
    // resolution.
    const [payment, push, , conflict, search, upload, , document, conflictAgain] = world.calls;
    expect(JSON.parse(payment!.init.body as string)).toEqual({ deviceId: "d", input: { amount: "1" } });
    // The slip's key is the caller's, so repeating an unconfirmed request under the same key lets
    // the server recognise it.
    expect(payment!.headers).toMatchObject({ "Content-Type": "application/json", "Idempotency-Key": "pay-1" });
    expect(JSON.parse(push!.init.body as string)).toEqual({ deviceId: "d", events: [] });
    expect(JSON.parse(conflict!.init.body as string)).toEqual({
      deviceId: "d",
      resolution: "retry_as_new",
      reason: "Odluka rendžera u offline redu",
    });
    // Each resolution carries a key of its own.
    expect([conflict!.headers["Idempotency-Key"], conflictAgain!.headers["Idempotency-Key"]]).toEqual(["key-1", "key-2"]);
    expect(search!.init.cache).toBe("no-store");
    // The evidence id doubles as the key, so sending the same photo again reuses the key.
    expect(upload!.headers["Idempotency-Key"]).toBe("E-1");
    // A content type set by hand would lack the multipart boundary; the platform adds the right
    // header when it sends a `FormData` body.
    expect(upload!.headers["Content-Type"]).toBeUndefined();
    // There is nothing to send besides the path and the key, yet the body is still an empty JSON
    // object to go with the JSON content type.
    expect(document!.init.body).toBe("{}");
    expect(document!.headers).toMatchObject({ "Content-Type": "application/json", "Idempotency-Key": "document-R-1-2" });
  });

  // Reads the form back through the platform's own `FormData` and `File`, so name, type and bytes
  // are checked as a server would receive them.
  it("uploads the photo as a multipart form with its type, name and local time", async () => {
    const world = new ApiWorld();
    await world.client.uploadEvidence({
      reportId: "R-1",
      evidenceId: "E-1",
      fileName: "dokaz.jpg",
      mimeType: "image/jpeg",
      bytes: new Uint8Array([1, 2, 3]),
      localCreatedAt: "2027-01-01T09:00:00.000Z",
      online: true,
    });
    const form = world.calls[0]!.init.body as FormData;
    const file = form.get("file") as File;
    expect([file.name, file.type, [...new Uint8Array(await file.arrayBuffer())]]).toEqual(["dokaz.jpg", "image/jpeg", [1, 2, 3]]);
    expect(form.get("localCreatedAt")).toBe("2027-01-01T09:00:00.000Z");
  });

  // Ids are encoded as a single path segment. `S/../1` becomes `S%2F..%2F1`; with raw slashes the
  // dots would climb to another path. In the query, an unencoded `&` in `d&x` would start a new
  // parameter.
  it("percent-encodes ids in paths", async () => {
    const world = new ApiWorld();
    await world.client.getEvidenceStatuses({ reportId: "R/1 ?", online: true });
    await world.client.resolveSyncConflict({ deviceId: "d", serverEventId: "S/../1", resolution: "discard_local", online: true });
    await world.client.pullSyncState({ deviceId: "d&x", cursor: "c=1", online: true });
    expect(world.calls.map((sent) => sent.url)).toEqual([
      "/api/v1/ranger/reports/R%2F1%20%3F/evidence",
      "/api/v1/ranger/sync/conflicts/S%2F..%2F1/resolution",
      "/api/v1/ranger/sync/pull?deviceId=d%26x&limit=100&cursor=c%3D1",
    ]);
    expect(reportDocumentUrl("a/b")).toBe("/api/v1/ranger/reports/a%2Fb/document");
    // `inline` adds `view=1` to the same document address.
    expect(reportDocumentUrl("a/b", { inline: true })).toBe("/api/v1/ranger/reports/a%2Fb/document?view=1");
  });

  // The first member present wins: `offenderId` over `identifier`, and `identifier` over
  // `fullName`. An offender id also switches the endpoint to the history, where the cursor is sent
  // and `summaryOnly` is not.
  it.each([
    { case: "identifier and name search by the identifier", request: { identifier: "123", fullName: "Ana" }, url: "offenders/search", body: { identifier: "123", summaryOnly: true } },
    { case: "a name alone", request: { fullName: "Ana" }, url: "offenders/search", body: { fullName: "Ana", summaryOnly: true } },
    { case: "nothing searches an empty name", request: {}, url: "offenders/search", body: { fullName: "", summaryOnly: true } },
    { case: "an offender id pages its history", request: { offenderId: "O-1", cursor: "c2", identifier: "1" }, url: "offenders/history", body: { offenderId: "O-1", cursor: "c2" } },
    { case: "an offender id without cursor", request: { offenderId: "O-1" }, url: "offenders/history", body: { offenderId: "O-1" } },
  ])("offender search: $case", async ({ request, url, body }) => {
    const world = new ApiWorld();
    const signal = new AbortController().signal;
    await world.client.searchOffenderHistory({ ...request, online: true, signal });
    expect(world.calls[0]!.url).toBe(`/api/v1/ranger/${url}`);
    expect(JSON.parse(world.calls[0]!.init.body as string)).toEqual(body);
    // The very signal object of the caller must reach fetch, otherwise aborting the search would
    // not stop the request.
    expect(world.calls[0]!.init.signal).toBe(signal);
  });
});

describe("ranger API client: the cached session probe", () => {
  // A promise the test settles by hand. The executor runs at once inside the constructor, so
  // `resolve` is assigned before the function returns.
  function deferred<T>() {
    let resolve!: (value: T) => void;
    const promise = new Promise<T>((done) => (resolve = done));
    return { promise, resolve };
  }

  // Both calls start while the probe is still pending. This passes because the client shares the
  // probe in flight; keeping just a finished result would send two.
  it("two calls that start together share one probe", async () => {
    const world = new ApiWorld();
    const pending = deferred<Response>();
    world.probe = () => pending.promise;
    const both = Promise.all([CALLS.pushSyncEvents!(world.client, true), CALLS.generateReportDocument!(world.client, true)]);
    pending.resolve(jsonAnswer(200, { csrfToken: "shared" }));
    await both;
    expect(world.probes).toBe(1);
    expect(world.calls.map((sent) => sent.headers["X-CSRF-Token"])).toEqual(["shared", "shared"]);
  });

  // The limit is inclusive and counted from the start of the probe. With the title's 5 minutes, a
  // probe begun at 1,000,000 serves a call at 1,300,000, and one at 1,300,001 sends a new probe.
  it("is reused for exactly 5 minutes after it started and sent again after that", async () => {
    const world = new ApiWorld();
    await CALLS.pushSyncEvents!(world.client, true);
    world.clock += SESSION_PROBE_MAX_AGE_MS;
    await CALLS.pushSyncEvents!(world.client, true);
    expect(world.probes).toBe(1);
    world.clock += 1;
    await CALLS.pushSyncEvents!(world.client, true);
    expect(world.probes).toBe(2);
  });

  // A failure is kept like a success when the offline page call meets it.
  it("a failed probe is met again without a request until 5 minutes have passed", async () => {
    const world = new ApiWorld();
    world.probe = () => jsonAnswer(200, {});
    const first = await failureOf(world.client.fetchOfflineOffenderPage({ deviceId: "d" }));
    expect(first.message).toBe(CSRF_UNAVAILABLE_MESSAGE);
    // The server would now give a token, but the call below still gets the kept failure, so the
    // changed script goes unused until the probe expires.
    world.probe = () => jsonAnswer(200, { csrfToken: "fresh" });
    world.clock += SESSION_PROBE_MAX_AGE_MS;
    // `toBe` asks for the same error object, which shows that the earlier rejection was handed out
    // again.
    await expect(world.client.fetchOfflineOffenderPage({ deviceId: "d" })).rejects.toBe(first);
    expect(world.probes).toBe(1);
    world.clock += 1;
    await world.client.fetchOfflineOffenderPage({ deviceId: "d" });
    expect(world.probes).toBe(2);
  });

  // The page call leaves its failed probe in place. The push then meets that failure without a new
  // request and drops it, so the last call sends the second probe. Three probes would mean that
  // the page call had dropped it or the push had sent its own.
  it("a failed call drops a failed probe, so the next call probes again", async () => {
    const world = new ApiWorld();
    world.probe = () => jsonAnswer(503, {});
    await expect(world.client.fetchOfflineOffenderPage({})).rejects.toMatchObject({ message: PROBE_FAILED_MESSAGE, httpStatus: 503 });
    expect(await CALLS.pushSyncEvents!(world.client, true)).toMatchObject({ error: { code: "sync_unavailable" } });
    world.probe = () => jsonAnswer(200, { csrfToken: "fresh" });
    await world.client.fetchOfflineOffenderPage({});
    expect(world.probes).toBe(2);
  });

  // One push fills the cache, the call under test gets its answer, and a second push shows the
  // outcome: 1 if the probe was kept, 2 if it was dropped. Rows without `call` use the pull, which
  // itself sends no token but can still drop the probe on a 403.
  it.each([
    { case: "a 403 answer to the pull drops it", answer: () => jsonAnswer(403, {}), probes: 2 },
    { case: "a 401 answer to the pull keeps it", answer: () => jsonAnswer(401, {}), probes: 1 },
    {
      case: "a transport failure of the pull keeps it",
      answer: () => {
        throw transportFailure("fetch failed");
      },
      probes: 1,
    },
    { case: "a 403 answer to a push drops it", answer: () => jsonAnswer(403, {}), probes: 2, call: "pushSyncEvents" },
    { case: "a 409 answer to a push keeps it", answer: () => jsonAnswer(409, {}), probes: 1, call: "pushSyncEvents" },
  ])("$case", async ({ answer, probes, call = "pullSyncState" }) => {
    const world = new ApiWorld();
    await CALLS.pushSyncEvents!(world.client, true);
    world.answer = answer;
    await CALLS[call]!(world.client, true);
    world.answer = () => jsonAnswer(200, {});
    await CALLS.pushSyncEvents!(world.client, true);
    expect(world.probes).toBe(probes);
  });
});

describe("ranger API client: offline offender page", () => {
  // `after: null` is left out of the body while `revision` stays. The page comes back bare,
  // without the `ok` and `data` wrapper of the other calls.
  it("sends only the members that are set and returns the page itself", async () => {
    const world = new ApiWorld();
    world.answer = () => jsonAnswer(200, { entries: [], revision: 3 });
    expect(await world.client.fetchOfflineOffenderPage({ deviceId: "d", after: null, revision: 2 })).toEqual({ entries: [], revision: 3 });
    expect(JSON.parse(world.calls[0]!.init.body as string)).toEqual({ deviceId: "d", revision: 2 });
    expect(world.calls[0]!.init.cache).toBe("no-store");
  });

  // A 401 drops the probe here, unlike on a pull, while a 500 leaves it. The HTML body plays no
  // part: the status alone gives the error.
  it.each([
    { status: 401, probes: 2 },
    { status: 403, probes: 2 },
    { status: 500, probes: 1 },
  ])("a $status answer raises with its status", async ({ status, probes }) => {
    const world = new ApiWorld();
    world.answer = () => html(status);
    await expect(world.client.fetchOfflineOffenderPage({})).rejects.toMatchObject({ message: OFFLINE_PAGE_UNAVAILABLE_MESSAGE, httpStatus: status });
    world.answer = () => jsonAnswer(200, {});
    await world.client.fetchOfflineOffenderPage({});
    expect(world.probes).toBe(probes);
  });

  // Nothing is wrapped on these two paths. The transport error arrives as the same object, so the
  // caller can still read its marks, and a 200 with HTML raises the parser's `SyntaxError`.
  it("passes transport failures and a success body that is not JSON through", async () => {
    const world = new ApiWorld();
    const cause = transportFailure("fetch failed");
    world.answer = () => {
      throw cause;
    };
    await expect(world.client.fetchOfflineOffenderPage({})).rejects.toBe(cause);
    world.answer = () => html(200);
    await expect(world.client.fetchOfflineOffenderPage({})).rejects.toBeInstanceOf(SyntaxError);
  });
});

describe("ranger API client: local development origin", () => {
  // A world with the host page's attribute set to null. Paired with a loopback hostname, this
  // makes the client answer by itself.
  function localWorld(hostname: string) {
    const world = new ApiWorld();
    world.hostname = hostname;
    world.root.set("data-android-local", null);
    return world;
  }

  // The IPv6 loopback is written with brackets because that is how the platform reports it in
  // `location.hostname`.
  it.each(["localhost", "127.0.0.1", "[::1]"])("answers sync and evidence calls without the server on %s", async (hostname) => {
    const world = localWorld(hostname);
    // The expected server ids show the rule: `LOCAL-abc` gives `SIM-abc` with its prefix replaced,
    // `T-1` gives `SIM-T-1`, and the `::2` of the event id does not carry over.
    const events = [
      { clientEventId: "event-LOCAL-abc", clientRecordId: "LOCAL-abc" },
      { clientEventId: "event-T-1::2", clientRecordId: "T-1" },
    ];
    expect(await world.client.pushSyncEvents({ deviceId: "d", events, online: true })).toEqual({
      ok: true,
      data: {
        deviceId: "d",
        accepted: [
          { clientEventId: "event-LOCAL-abc", serverEventId: "SIM-abc", status: "received" },
          { clientEventId: "event-T-1::2", serverEventId: "SIM-T-1", status: "received" },
        ],
        rejected: [],
        conflicts: [],
      },
    });
    expect(await world.client.pullSyncState({ deviceId: "d", cursor: "", online: true })).toEqual({
      ok: true,
      data: { events: [], numberAllocations: [], nextCursor: null },
    });
    // A given cursor comes back unchanged, so the caller's position does not move; the empty one
    // above becomes null.
    expect(await world.client.pullSyncState({ deviceId: "d", cursor: "c-9", online: true })).toMatchObject({ data: { nextCursor: "c-9" } });
    expect(await world.client.resolveSyncConflict({ deviceId: "d", serverEventId: "S", resolution: "discard_local", online: true })).toEqual({
      ok: true,
      data: { resolution: { serverEventId: "S", resolution: "discard_local", status: "resolved", nextAction: "discard_local_record" } },
    });
    expect(await CALLS.uploadEvidence!(world.client, true)).toEqual({
      ok: true,
      data: { evidence: { evidenceId: "SIM-E-1", reportId: "R-1", scanStatus: "clean" } },
    });
    expect(await CALLS.getEvidenceStatuses!(world.client, true)).toEqual({ ok: true, data: { reportId: "R-1", evidence: [] } });
    // The search reports a refusal instead of an empty history, so the caller is not told that
    // there are no entries.
    expect(await CALLS.searchOffenderHistory!(world.client, true)).toEqual({
      ok: false,
      error: { code: "local_prototype", message: "Local prototype uses its encrypted on-device archive" },
    });
    expect(await CALLS.generateReportDocument!(world.client, true)).toMatchObject({ ok: false, error: { code: "local_prototype" } });
    // Not even a session probe went out.
    expect(world.sent).toHaveLength(0);
  });

  // The network check runs before the local answers, so a push while offline is refused on a local
  // page too. Payment slips have no local answer and go to the server.
  it("still sends the payment slip, and the offline answer comes first", async () => {
    const world = localWorld("localhost");
    expect(await CALLS.pushSyncEvents!(world.client, false)).toMatchObject({ error: { code: "offline" } });
    await CALLS.issuePaymentSlip!(world.client, true);
    expect(world.calls.map((sent) => sent.url)).toEqual(["/api/v1/ranger/payment-slips"]);
  });

  // Each half misses one of the two conditions: the first world has a loopback hostname but keeps
  // the attribute, the second lacks the attribute but has another hostname. Both must send their
  // push.
  it("is not used on a loopback page inside the host, nor on another host", async () => {
    const inside = new ApiWorld();
    inside.hostname = "localhost";
    await CALLS.pushSyncEvents!(inside.client, true);
    const remote = localWorld("senvik.hr");
    await CALLS.pushSyncEvents!(remote.client, true);
    expect([inside.calls.length, remote.calls.length]).toEqual([1, 1]);
  });
});
