/*
 * Starts one server double on a temporary pages folder and drives it over real HTTP, covering
 * sessions, request guards, injected faults, static pages and the origin rules for sign-in and
 * sign-out. The tests share that one server, so accounts, sessions and the call counter carry over
 * from one test to the next, while faults are cleared before each. Most requests go through fetch;
 * raw sockets and node:http step in where fetch would tidy up the target before sending it.
 * State-changing tests sign in first to get the cookie and CSRF token they need.
 */
import { mkdtemp, mkdir, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { request } from "node:http";
import { connect } from "node:net";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startServerDouble, type ServerDouble } from "./double.ts";
import { demoSettings } from "./store.ts";

let double: ServerDouble;
/**
 * Counts runs of the echo handler, which lets a test tell a replayed or refused request from one
 * that was carried out.
 */
let calls = 0;

beforeAll(async () => {
  const root = await mkdtemp(join(tmpdir(), "double-pages-"));
  await mkdir(join(root, "assets"));
  await writeFile(join(root, "index.html"), "<!doctype html><title>main</title>");
  await writeFile(join(root, "android-record-sync.html"), "<!doctype html><title>sync</title>");
  await writeFile(join(root, "assets", "app.js"), "export {};");
  double = await startServerDouble({ staticRoot: root, demo: { username: "cuvar.test", password: "test-lozinka" } });
  // The route sits under the ranger prefix so that the guards tested below apply to it. Putting
  // the counter in the answer makes the answer of each run different.
  double.router.add("POST", "/api/v1/ranger/test/echo", async (ctx) => {
    calls += 1;
    return { status: 200, body: { call: calls, received: await ctx.json() } };
  });
});
afterAll(() => double.close());
// Tests leave their faults switched on, and one left on the session route would break later tests
// that probe it.
beforeEach(() => double.faults.clear());

const api = (path: string) => `${double.url}/api/v1/ranger${path}`;

/**
 * Signs in as the demo ranger and fetches the CSRF token from the session endpoint in a second
 * request. A refused login returns empty strings with the status instead of throwing.
 */
async function login(password = "test-lozinka"): Promise<{ cookie: string; csrf: string; status: number }> {
  const res = await fetch(api("/auth/login"), {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ username: "cuvar.test", password }),
  });
  // Keeps only the name=value pair; attributes such as HttpOnly do not belong in a Cookie request
  // header.
  const cookie = (res.headers.get("set-cookie") ?? "").split(";")[0] ?? "";
  if (res.status !== 200) return { cookie: "", csrf: "", status: res.status };
  const session = await fetch(api("/session"), { headers: { cookie } });
  const info = (await session.json()) as { csrfToken: string };
  return { cookie, csrf: info.csrfToken, status: res.status };
}

describe("ranger session", () => {
  it("refuses the session probe before login and names the demo identity after it", async () => {
    const before = await fetch(api("/session"));
    expect(before.status).toBe(401);
    expect(await before.json()).toEqual({ error: { code: "unauthenticated", message: "Prijava je potrebna." } });

    // Posts by hand because login() discards the cookie attributes and the body checked here.
    const res = await fetch(api("/auth/login"), {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ username: "cuvar.test", password: "test-lozinka" }),
    });
    expect(res.status).toBe(200);
    const setCookie = res.headers.get("set-cookie") ?? "";
    expect(setCookie).toMatch(/HttpOnly/);
    expect(setCookie).toMatch(/SameSite=Strict/);
    const body = (await res.json()) as { ok: boolean; user: { accessUserId: string } };
    expect(body.ok).toBe(true);

    const cookie = setCookie.split(";")[0] as string;
    const info = (await (await fetch(api("/session"), { headers: { cookie } })).json()) as Record<string, unknown>;
    expect(info.user).toMatchObject({
      accessUserId: double.demo.accessUserId,
      userId: double.demo.userId,
      organizationId: double.demo.organizationId,
      organizationName: "JU Senvik",
    });
    expect(info.capabilities).toContain("offline_sync");
    expect(typeof info.csrfToken).toBe("string");
  });

  it("refuses a wrong password and then throttles repeated attempts", async () => {
    // A separate account keeps the failed attempts off cuvar.test, which later tests still sign in
    // with.
    double.store.addAccount({ username: "cuvar.throttle", password: "prava", fullName: "T" });
    const attempt = (password: string) =>
      fetch(api("/auth/login"), {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({ username: "cuvar.throttle", password }),
      });
    const wrong = await attempt("kriva");
    expect(wrong.status).toBe(401);
    expect(((await wrong.json()) as { error: { code: string } }).error.code).toBe("invalid_credentials");
    // With the attempt above this makes five failures, so the sixth is answered 429 even though
    // its password is right.
    for (let i = 0; i < 4; i += 1) await attempt("kriva");
    const blocked = await attempt("prava");
    expect(blocked.status).toBe(429);
  });

  it("ends the session at logout", async () => {
    const { cookie } = await login();
    const out = await fetch(api("/auth/logout"), { method: "POST", headers: { cookie, "Content-Type": "application/json" }, body: "{}" });
    expect(out.status).toBe(200);
    // Sends the old cookie again, which shows that the session ended on the server and was not
    // merely cleared in the client.
    expect((await fetch(api("/session"), { headers: { cookie } })).status).toBe(401);
  });
});

describe("request guards", () => {
  it("checks the CSRF token on POSTs other than login and logout", async () => {
    const { cookie, csrf } = await login();
    const post = (headers: Record<string, string>) =>
      fetch(api("/test/echo"), { method: "POST", headers: { "Content-Type": "application/json", ...headers }, body: "{}" });
    // Without a session the answer is 401, not 403: the missing login is reported ahead of the
    // missing token.
    expect((await post({})).status).toBe(401);
    const missing = await post({ cookie });
    expect(missing.status).toBe(403);
    expect(((await missing.json()) as { error: { code: string } }).error.code).toBe("csrf_invalid");
    // One extra character on a valid token is enough for a refusal, so a prefix match would fail
    // here.
    expect((await post({ cookie, "X-CSRF-Token": csrf + "x" })).status).toBe(403);
    expect((await post({ cookie, "X-CSRF-Token": csrf })).status).toBe(200);
  });

  it("gives the same answer for a repeated idempotency key and refuses the key with another body", async () => {
    const { cookie, csrf } = await login();
    const post = (body: unknown, key: string) =>
      fetch(api("/test/echo"), {
        method: "POST",
        headers: { cookie, "X-CSRF-Token": csrf, "Content-Type": "application/json", "Idempotency-Key": key },
        body: JSON.stringify(body),
      });
    const first = await (await post({ a: 1 }, "key-1")).json();
    const again = await (await post({ a: 1 }, "key-1")).json();
    // The answer carries the call number, so equality means the stored answer came back and the
    // handler did not run again.
    expect(again).toEqual(first);
    const other = await post({ a: 2 }, "key-1");
    expect(other.status).toBe(422);
    const fresh = (await (await post({ a: 1 }, "key-2")).json()) as { call: number };
    // Exactly one more than the first call: neither the repeat nor the 422 reached the handler. If
    // the first call was number 2, the new key gets 3.
    expect(fresh.call).toBe((first as { call: number }).call + 1);
  });

  // These targets are malformed or awkward to parse as URLs, so they are written to a plain
  // socket; fetch would parse the address itself and not send them as they stand.
  it.each(["//", "//[", "//a b", "//[::1"])("answers the target %j with 400 and goes on serving", async (target) => {
    const head = await new Promise<string>((done, fail) => {
      // Connection: close asks the server to end the socket after its answer, and that end event
      // is what resolves the promise.
      const socket = connect(double.port, "127.0.0.1", () => socket.write(`GET ${target} HTTP/1.1\r\nHost: localhost\r\nConnection: close\r\n\r\n`));
      let text = "";
      socket.on("data", (chunk) => (text += chunk.toString("latin1")));
      socket.on("end", () => done(text));
      socket.on("error", fail);
    });
    expect(head).toMatch(/^HTTP\/1\.1 400 /);
    // 401 is the normal answer to a probe without a cookie, so it proves the server survived the
    // bad target.
    expect((await fetch(api("/session"))).status).toBe(401);
  });

  it("answers unknown API paths with a JSON 404", async () => {
    const res = await fetch(api("/nope"));
    expect(res.status).toBe(404);
    expect(await res.json()).toEqual({ error: { code: "not_found", message: "Adresa ne postoji." } });
  });
});

describe("fault switches", () => {
  // Faults are keyed by method and full path, separated by a space.
  const route = "GET /api/v1/ranger/session";

  it.each([
    [{ status: 503 }, 503, "application/json"],
    [{ redirectTo: "/login" }, 302, null],
    [{ nonJson: true }, 200, "text/html"],
  ])("%o answers %i", async (fault, status, type) => {
    double.faults.set(route, fault);
    // Manual redirect mode lets the test see the 302 itself; by default fetch would follow it to
    // /login.
    const res = await fetch(api("/session"), { redirect: "manual" });
    expect(res.status).toBe(status);
    if (type) expect(res.headers.get("content-type")).toContain(type);
  });

  it("sends an oversized body of the asked size", async () => {
    double.faults.set(route, { oversizedBytes: 100_000 });
    const res = await fetch(api("/session"));
    expect((await res.arrayBuffer()).byteLength).toBe(100_000);
  });

  it("stalls after the head", async () => {
    double.faults.set(route, { stallAfterHead: true });
    const abort = new AbortController();
    const res = await fetch(api("/session"), { signal: abort.signal });
    expect(res.status).toBe(200);
    const reading = res.text();
    // fetch resolves once the head has arrived, so only the body read hangs. The race treats 300
    // ms without an end as a stall, and the abort afterwards makes the pending read reject.
    const outcome = await Promise.race([reading.then(() => "finished"), new Promise((r) => setTimeout(() => r("stalled"), 300))]);
    expect(outcome).toBe("stalled");
    abort.abort();
    await expect(reading).rejects.toThrow();
  });

  it("applies the change and then drops the answer", async () => {
    const { cookie, csrf } = await login();
    // With times set to 1 the fault is used up by the first post, so the second one gets its
    // answer.
    double.faults.set("POST /api/v1/ranger/test/echo", { dropAfterApply: true, times: 1 });
    // Earlier tests have already raised the counter, so the check is relative to its present
    // value.
    const before = calls;
    await expect(
      fetch(api("/test/echo"), { method: "POST", headers: { cookie, "X-CSRF-Token": csrf }, body: "{}" }),
    ).rejects.toThrow();
    // The client saw only a failed request, yet the handler ran once. This is the case a client
    // must expect when it retries after a lost answer.
    expect(calls).toBe(before + 1);
    const next = await fetch(api("/test/echo"), { method: "POST", headers: { cookie, "X-CSRF-Token": csrf }, body: "{}" });
    expect(next.status).toBe(200);
  });
});

describe("pages", () => {
  it("serves a page with its security headers", async () => {
    const res = await fetch(`${double.url}/android-record-sync.html`);
    expect(res.status).toBe(200);
    // Matched as one string, so the order of these directives counts too, though others may stand
    // before or after them.
    expect(res.headers.get("content-security-policy")).toContain(
      "default-src 'none'; script-src 'self'; connect-src 'self'; base-uri 'none'; form-action 'none'",
    );
    expect(res.headers.get("referrer-policy")).toBe("no-referrer");
    const main = await fetch(`${double.url}/`);
    expect(main.headers.get("content-type")).toContain("text/html");
    // Same-origin referrers let the PDF preview go back to the page that opened it.
    expect(main.headers.get("referrer-policy")).toBe("same-origin");
  });

  it("never serves a file outside the pages folder", async () => {
    // node:http sends the path as given, whereas fetch would resolve the dot segments first and
    // the server would not see them.
    const raw = (path: string) =>
      new Promise<number>((done, fail) => {
        const req = request({ host: "127.0.0.1", port: double.port, path }, (res) => {
          // Discards the body, since an unread response would keep its socket busy.
          res.resume();
          done(res.statusCode ?? 0);
        });
        req.on("error", fail);
        req.end();
      });
    // Covers plain dots, encoded dots, encoded slashes and an encoded NUL byte.
    for (const path of ["/../package.json", "/%2e%2e/package.json", "/assets/..%2f..%2fpackage.json", "/%00"]) {
      expect(await raw(path)).not.toBe(200);
    }
    // A path that does exist gets 200 through the same helper, so the refusals above are not
    // caused by the helper itself.
    expect(await raw("/assets/app.js")).toBe(200);
  });
});

describe("sign-in and sign-out take JSON from a page of this origin only", () => {
  const office = (path: string) => `${double.url}/api/v1/institution${path}`;
  const officeLogin = () => JSON.stringify({ username: demoSettings().officeUsername, password: demoSettings().officePassword });
  // Pairs each route with a valid body and a live cookie, so that the headers under test are the
  // only reason left for a refusal.
  const routes = (ranger: string, officeCookie: string) =>
    [
      ["ranger sign-in", api("/auth/login"), JSON.stringify({ username: "cuvar.test", password: "test-lozinka" }), ranger],
      ["ranger sign-out", api("/auth/logout"), "{}", ranger],
      ["office sign-in", office("/auth/login"), officeLogin(), officeCookie],
      ["office sign-out", office("/auth/logout"), "{}", officeCookie],
    ] as const;
  // A function, because describe bodies run while tests are collected, before beforeAll has set
  // `double`. The header entries in the table below are functions for the same reason.
  const own = () => ({ Origin: double.url, "Sec-Fetch-Site": "same-origin" });
  const asForm = (body: string) => new URLSearchParams(JSON.parse(body) as Record<string, string>).toString();
  // Each row holds a label, the headers, the content type (null for none) and the expected status.
  // The 415 rows combine this origin with a wrong type, and the 403 rows combine JSON with foreign
  // headers, so the status shows which check refused.
  const refusals: [string, () => Record<string, string>, string | null, number][] = [
    ["a form post", own, "application/x-www-form-urlencoded", 415],
    ["a plain-text post", own, "text/plain", 415],
    ["no content type", own, null, 415],
    ["another site's origin", () => ({ Origin: "https://napadac.example" }), "application/json", 403],
    ["an opaque origin", () => ({ Origin: "null" }), "application/json", 403],
    ["a cross-site fetch", () => ({ "Sec-Fetch-Site": "cross-site" }), "application/json", 403],
    ["another port of the same site", () => ({ "Sec-Fetch-Site": "same-site", Origin: "http://localhost:1" }), "application/json", 403],
  ];

  it.each(refusals)("refuses %s on every such route and leaves the sessions as they were", async (_label, headers, type, status) => {
    const ranger = (await login()).cookie;
    const officeCookie = await officeSignIn(officeLogin());
    for (const [name, url, body, cookie] of routes(ranger, officeCookie)) {
      // fetch labels a string body text/plain on its own, so the row without a type sends a Blob,
      // which has none. The form row re-encodes the JSON: {"a":"b"} becomes a=b.
      const sent = type === null ? new Blob([body]) : type.includes("form") ? asForm(body) : body;
      const res = await fetch(url, { method: "POST", headers: { ...headers(), ...(type ? { "Content-Type": type } : {}), cookie }, body: sent });
      // The route name is on both sides so that a failure shows which route it was. The null means
      // that no cookie was set or cleared by the refused request.
      expect([name, res.status, res.headers.get("set-cookie")]).toEqual([name, status, null]);
    }
    // The refused sign-outs carried these very cookies, so both sessions still answering shows
    // that nothing was ended.
    expect((await fetch(api("/session"), { headers: { cookie: ranger } })).status).toBe(200);
    expect((await fetch(office("/session"), { headers: { cookie: officeCookie } })).status).toBe(200);
  });

  it("signs in and out from this origin's page, and from a client that is no browser", async () => {
    // Either header alone is enough, and so is neither: the empty entry stands for a client that
    // is no browser. Only headers that are present and foreign lead to a refusal.
    const variants: Record<string, string>[] = [own(), { Origin: double.url }, { "Sec-Fetch-Site": "same-origin" }, {}];
    for (const headers of variants) {
      const res = await fetch(api("/auth/login"), {
        method: "POST",
        headers: { ...headers, "Content-Type": "application/json; charset=utf-8" },
        body: JSON.stringify({ username: "cuvar.test", password: "test-lozinka" }),
      });
      expect(res.status).toBe(200);
      const cookie = (res.headers.get("set-cookie") ?? "").split(";")[0]!;
      const out = await fetch(api("/auth/logout"), { method: "POST", headers: { ...headers, cookie, "Content-Type": "application/json" }, body: "{}" });
      expect(out.status).toBe(200);
      expect((await fetch(api("/session"), { headers: { cookie } })).status).toBe(401);
    }
  });
});

/**
 * Signs in to the office side and returns its cookie pair. Unlike login() it asserts the 200, so a
 * failed sign-in shows up here and not as a puzzling status later.
 */
async function officeSignIn(body: string): Promise<string> {
  const res = await fetch(`${double.url}/api/v1/institution/auth/login`, { method: "POST", headers: { "Content-Type": "application/json" }, body });
  expect(res.status).toBe(200);
  return (res.headers.get("set-cookie") ?? "").split(";")[0]!;
}
