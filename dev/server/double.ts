/*
 * Starts an HTTP server on a seeded store and returns handles through which a caller can reach its
 * store, fault switches, request log and router. A request under one of the two API prefixes runs
 * through handleApi: route lookup, injected fault, session, request checks, handler, reply. Other
 * paths under /api/ get a JSON 404, and what remains is tried as map data and then as a static
 * page. The request log, fault switches and remembered answers are created anew on each start, so
 * two servers in one process do not share them.
 */
import { createHash } from "node:crypto";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { resolve } from "node:path";
import { createFaultSwitches, type Fault, type FaultSwitches } from "./faults.ts";
import { parseTilePath, serveDevTile } from "./map-tiles.ts";
import { createCadastreService, WMS_PATH } from "../cadastre/cadastre-double.ts";
import { demoCadastrePackage, demoParcelCollection } from "../cadastre/demo-parcels.ts";
import { DEFAULT_CADASTRE_PACKAGE_URL } from "../../src/location/local-cadastre.ts";
import type { MapServiceOrigins } from "../../src/shared/deployment-settings.ts";
import { COMMON_REFUSALS } from "../contract/ranger-replies.ts";
import { HttpFailure, JSON_BODY_LIMIT, errorBody, parseCookies, parseJsonObject, readBody, refused, sendJson } from "./http-util.ts";
import { RANGER_API, SESSION_COOKIE, addAuthRoutes, csrfMatches, liveSession } from "./ranger-auth.ts";
import { addDeviceStatusRoutes } from "./ranger-devices.ts";
import { addEnrollmentRoutes } from "./ranger-enrollment.ts";
import { addSyncRoutes } from "./ranger-sync.ts";
import { addFieldCopyRoutes } from "./ranger-field-copies.ts";
import { INSTITUTION_API, INSTITUTION_COOKIE, addInstitutionRoutes, type InstitutionData } from "./institution-routes.ts";
import { createRouter, type RouteAnswer, type RouteContext, type Router } from "./router.ts";
import { serveStatic } from "./static-files.ts";
import { createSeededStore, demoSettings, type Account, type DemoSettings, type Store } from "./store.ts";

export interface ServerDoubleOptions {
  /** Folder of the built pages; pages are not served when null. */
  staticRoot?: string | null;
  port?: number;
  host?: string;
  demo?: DemoSettings;
  /** Clock of the double (tests move it). */
  now?: () => number;
  /** Map services named by the served pages' policy headers; the deployment settings' by default. */
  mapServices?: MapServiceOrigins;
}

export interface ServerDouble {
  url: string;
  port: number;
  store: Store;
  demo: Account;
  demoSettings: DemoSettings;
  faults: FaultSwitches;
  router: Router;
  /** Every API request seen, in order ("METHOD /path"). */
  requests: string[];
  /** Documents, uploads, archives and reference items of the institution office API. */
  institution: InstitutionData;
  close(): Promise<void>;
}

/**
 * What an idempotency key stands for once used: the hash of the request it came with and the
 * answer to repeat.
 */
interface Remembered {
  bodyHash: string;
  answer: RouteAnswer;
}

/**
 * Returns true once it has taken over the response, and the caller must then write nothing more.
 * The order of the checks decides which kind wins when a fault sets several. Delay, body limit and
 * dropped connection are handled in handleApi, so a fault with only those returns false and the
 * route still runs.
 */
function answerFault(res: ServerResponse, fault: Fault): boolean {
  if (fault.redirectTo) {
    res.writeHead(302, { Location: fault.redirectTo, "Cache-Control": "no-store" }).end();
    return true;
  }
  if (fault.status) {
    sendJson(res, fault.status, errorBody(fault.code ?? "fault_injected", fault.message ?? "Poslužitelj nije dostupan."));
    return true;
  }
  if (fault.nonJson) {
    res.writeHead(200, { "Content-Type": "text/html; charset=utf-8" }).end("<!doctype html><p>Prijava</p>");
    return true;
  }
  if (fault.stallAfterHead) {
    // There is no Content-Length and no end call, so the client holds a valid head and waits for
    // the rest until one side closes the connection.
    res.writeHead(200, { "Content-Type": "application/json; charset=utf-8" });
    res.write('{"stalled":');
    return true;
  }
  if (fault.oversizedBytes) {
    // The wrapper {"padding":""} is itself 14 bytes and each x adds one, so 100 asks for 86 x's
    // and sends exactly 100 bytes. Sizes under 14 still send the 14-byte wrapper.
    const padding = Math.max(0, fault.oversizedBytes - 14);
    const body = `{"padding":"${"x".repeat(padding)}"}`;
    res.writeHead(200, { "Content-Type": "application/json; charset=utf-8", "Content-Length": Buffer.byteLength(body) });
    res.end(body);
    return true;
  }
  return false;
}

function sendAnswer(res: ServerResponse, answer: RouteAnswer): void {
  if (answer.raw) {
    res.writeHead(answer.status, {
      "Content-Type": answer.raw.contentType,
      "Content-Length": answer.raw.bytes.byteLength,
      "Cache-Control": "no-store",
      ...answer.headers,
    });
    res.end(Buffer.from(answer.raw.bytes));
    return;
  }
  sendJson(res, answer.status, answer.body ?? {}, answer.headers);
}

/** A JSON media type, with or without parameters ("application/json; charset=utf-8"). */
function isJsonContent(header: string | undefined): boolean {
  // Media types ignore case, so "Application/JSON; charset=utf-8" passes. A missing header becomes
  // an empty string and fails.
  return (header ?? "").split(";")[0]!.trim().toLowerCase() === "application/json";
}

/**
 * Whether a browser sent the request from a page of this origin. A browser names the sending
 * page in Origin (every POST) and Sec-Fetch-Site; a request with neither comes from no browser
 * page (a native or test client) and carries no one else's cookies.
 */
export function isSameOriginRequest(req: IncomingMessage): boolean {
  const site = req.headers["sec-fetch-site"];
  // "same-site", "cross-site" and "none" are all refused here. Only an absent header or
  // "same-origin" goes on to the Origin check.
  if (site !== undefined && site !== "same-origin") return false;
  const origin = req.headers.origin;
  if (origin === undefined) return true;
  try {
    const { protocol, host } = new URL(origin);
    // The host includes any port that is not the scheme's default, so a page on localhost:5173
    // does not match a Host header of localhost:8080.
    return (protocol === "http:" || protocol === "https:") && host === req.headers.host;
  } catch {
    // "null" and anything else that names no page
    return false;
  }
}

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

export async function startServerDouble(options: ServerDoubleOptions = {}): Promise<ServerDouble> {
  const settings = options.demo ?? demoSettings();
  const { store, demo } = createSeededStore(settings);
  const faults = createFaultSwitches();
  const router = createRouter();
  const now = options.now ?? (() => Date.now());
  // Undefined means the default build folder, while null is kept as it is and turns page serving
  // off.
  const staticRoot = options.staticRoot === undefined ? resolve(import.meta.dirname, "../../dist") : options.staticRoot;
  const requests: string[] = [];
  const idempotent = new Map<string, Remembered>();
  // The inner call runs first, so the enrollment routes are registered before the auth routes,
  // which need its result.
  addAuthRoutes(router, addEnrollmentRoutes(router));
  addSyncRoutes(router);
  addDeviceStatusRoutes(router);
  addFieldCopyRoutes(router);
  const institution = addInstitutionRoutes(router);

  async function handleApi(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const method = req.method ?? "GET";
    // Logged before the route lookup, so requests answered 404 or 405 appear too. The query string
    // is left out.
    requests.push(`${method} ${url.pathname}`);
    const found = router.find(method, url.pathname);
    if (found === null) {
      sendJson(res, 404, errorBody("not_found", "Adresa ne postoji."));
      return;
    }
    if (found === "method") {
      sendJson(res, 405, errorBody("method_not_allowed", "Metoda nije dopuštena."));
      return;
    }
    const { route, params } = found;
    // Taken before the session and all request checks, so a request that is refused later still
    // uses up one of the fault's counted times.
    const fault = faults.take(route.key);
    if (fault?.delayMs) await sleep(fault.delayMs);
    if (fault && answerFault(res, fault)) return;

    const cookies = parseCookies(req.headers.cookie);
    const underInstitution = url.pathname === INSTITUTION_API || url.pathname.startsWith(INSTITUTION_API + "/");
    // Office staff sign in to the institution API with a cookie of its own.
    const session = liveSession(store, cookies.get(underInstitution ? INSTITUTION_COOKIE : SESSION_COOKIE), now());
    let raw: Buffer | null = null;
    // The request stream can be read only once. The first call keeps the buffer, and the
    // body-limit fault, the idempotency hash and the handler then share it.
    const body = async () => (raw ??= await readBody(req, route.options.bodyLimit ?? JSON_BODY_LIMIT));
    if (fault?.bodyLimit !== undefined) {
      // The whole body is read first, so the client always gets the answer, as from a proxy.
      let size: number;
      try {
        size = (await body()).length;
      } catch (error) {
        if (!(error instanceof HttpFailure)) throw error;
        // The body already exceeded the route's own limit, so its size counts as infinite and the
        // comparison below answers 413 for any finite fault limit.
        size = Infinity;
      }
      if (size > fault.bodyLimit) {
        sendJson(res, 413, errorBody("payload_too_large", "Zahtjev je prevelik."));
        return;
      }
    }
    const ctx: RouteContext = {
      req,
      res,
      url,
      params,
      store,
      now,
      session,
      body,
      json: async () => parseJsonObject(await body()),
    };

    let answer: RouteAnswer;
    try {
      if (route.options.sameOriginJson) {
        if (!isJsonContent(req.headers["content-type"])) throw refused(COMMON_REFUSALS.jsonRequired);
        if (!isSameOriginRequest(req)) throw refused(COMMON_REFUSALS.crossOrigin);
      }
      // A POST needs a session and a matching CSRF token unless its route sets csrf to false. The
      // session comes first because the token is checked against it.
      if (method === "POST" && route.options.csrf !== false) {
        if (!session) throw refused(COMMON_REFUSALS.unauthenticated);
        if (!csrfMatches(session, req.headers["x-csrf-token"])) throw refused(COMMON_REFUSALS.csrfInvalid);
      }
      const key = req.headers["idempotency-key"];
      if (method === "POST" && typeof key === "string" && key.length > 0) {
        // The same key from another user or on another route is a separate entry. Requests without
        // a session share the "-" slot.
        const scope = `${session?.accessUserId ?? "-"} ${route.key} ${key}`;
        // A route may supply its own fingerprint to hash in place of the raw body, which then
        // decides whether two requests count as the same.
        const bodyHash = createHash("sha256").update(route.options.idempotencyFingerprint ? await route.options.idempotencyFingerprint(await body(), req) : await body()).digest("hex");
        const seen = idempotent.get(scope);
        if (seen && seen.bodyHash !== bodyHash) {
          throw refused(COMMON_REFUSALS.idempotencyKeyReused);
        }
        // A repeated request gets the stored answer without running the handler, so its change is
        // applied once.
        answer = seen ? seen.answer : await route.handler(ctx);
        // Answers of 500 and above are not kept, so a retry runs the handler again. A thrown
        // refusal jumps to the catch below and is not kept either.
        if (!seen && answer.status < 500) idempotent.set(scope, { bodyHash, answer });
      } else {
        answer = await route.handler(ctx);
      }
    } catch (error) {
      if (error instanceof HttpFailure) {
        answer = { status: error.status, body: errorBody(error.code, error.message) };
      } else {
        answer = { status: 500, body: errorBody("server_error", "Poslužitelj nije uspio obraditi zahtjev.") };
      }
    }
    // This comes after the handler and after the answer is remembered, so a client that retries
    // with the same idempotency key receives the stored answer.
    if (fault?.dropAfterApply) {
      req.socket.destroy();
      return;
    }
    sendAnswer(res, answer);
  }

  // The map services of the demo on this origin: tiles, the cadastre service and the pages' default
  // parcel package, the last two over the same demo parcels.
  const cadastre = createCadastreService(demoCadastrePackage());
  const parcelFile = Buffer.from(JSON.stringify(demoParcelCollection()));

  // Null means the request is not for map data and nothing was written, which lets the caller fall
  // through to the static pages.
  function serveMapData(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> | null {
    if (req.method !== "GET" && req.method !== "HEAD") return null;
    const tile = parseTilePath(url.pathname);
    if (tile) return serveDevTile(tile, res, req.method === "HEAD");
    if (url.pathname === WMS_PATH && req.method === "GET") return cadastre.answer(url, res);
    if (url.pathname === DEFAULT_CADASTRE_PACKAGE_URL) {
      res.writeHead(200, { "Content-Type": "application/geo+json", "Content-Length": parcelFile.length, "Cache-Control": "no-cache" });
      res.end(req.method === "HEAD" ? undefined : parcelFile);
      return Promise.resolve();
    }
    return null;
  }

  const server: Server = createServer((req, res) => {
    let url: URL;
    try {
      url = new URL(req.url ?? "/", "http://localhost");
    } catch {
      // A target such as "//" or "//[" names no path of this server.
      const refusal = COMMON_REFUSALS.invalidTarget;
      sendJson(res, refusal.status, errorBody(refusal.code, refusal.message));
      return;
    }
    // A prefix matches exactly or when followed by a slash, so a longer name that merely begins
    // the same way is not taken for that API.
    const work =
      url.pathname === RANGER_API || url.pathname.startsWith(RANGER_API + "/") ||
      url.pathname === INSTITUTION_API || url.pathname.startsWith(INSTITUTION_API + "/")
        ? handleApi(req, res, url)
        : url.pathname.startsWith("/api/")
          ? Promise.resolve(sendJson(res, 404, errorBody("not_found", "Adresa ne postoji.")))
          : (serveMapData(req, res, url) ??
            (staticRoot && (req.method === "GET" || req.method === "HEAD")
              ? serveStatic(staticRoot, url.pathname, res, req.method === "HEAD", options.mapServices)
              : Promise.resolve(void res.writeHead(404).end())));
    // Without this catch a failed request would be an unhandled rejection, which ends the Node
    // process by default. Once the head is out the status cannot change, so the response is just
    // ended.
    work.catch(() => {
      if (!res.headersSent) res.writeHead(500);
      res.end();
    });
  });
  const host = options.host ?? "127.0.0.1";
  await new Promise<void>((done, fail) => {
    // A failed listen, such as on a port already in use, rejects the start instead of leaving it
    // pending.
    server.once("error", fail);
    server.listen(options.port ?? 0, host, () => done());
  });
  // With port 0 the system picks a free one, and it is known only after listening has begun.
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://localhost:${port}`,
    port,
    store,
    demo,
    demoSettings: settings,
    faults,
    router,
    requests,
    institution,
    close: () =>
      new Promise<void>((done) => {
        // server.close waits for open connections to finish, so a stalled response would hold it
        // up unless the connections are cut.
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}
