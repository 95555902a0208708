/*
 * Loads the served pages in Chromium and compares what the browser itself reports with fixed
 * values: web APIs, the host bridge, dataset switches, the content policy and session cookies. The
 * tests share one harness, started once, but each opens its own browser context, so a session
 * signed in by one is unknown to the next. Most checks collect their facts inside the page in one
 * evaluation and assert on them outside it.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startHarness, type Harness } from "./support/harness.ts";

let harness: Harness;

beforeAll(async () => {
  harness = await startHarness();
});
afterAll(() => harness?.close());

describe("tablet pages in Chromium", () => {
  it("serve the main page in a secure context with the host bridge visible", async () => {
    const context = await harness.newContext();
    const page = await harness.open(context, "/", { appVersion: "2.4.0" });
    // Browsers offer crypto.subtle and navigator.locks only in a secure context, so these flags
    // would fail together with the first one. The version set when the page was opened, 2.4.0, has
    // to come back through the bridge call.
    const facts = await page.evaluate(() => ({
      secure: window.isSecureContext,
      subtle: typeof crypto.subtle?.generateKey === "function",
      locks: typeof navigator.locks?.request === "function",
      indexedDB: typeof indexedDB?.open === "function",
      bridgeVersion: (window as unknown as { VorakAndroid: { getAppVersion(): string } }).VorakAndroid.getAppVersion(),
      runtime: document.documentElement.dataset.runtime,
      local: document.documentElement.dataset.androidLocal,
      title: document.title,
    }));
    expect(facts).toEqual({
      secure: true,
      subtle: true,
      locks: true,
      indexedDB: true,
      bridgeVersion: "2.4.0",
      runtime: "ranger",
      local: "true",
      title: "Senvik · Terenski nadzor",
    });
    await context.close();
  });

  // The undefined in the last row is an expectation too: a dataset entry reads as undefined when
  // its attribute is absent, so that page must carry no device policy.
  it.each([
    ["/document.html", "Senvik · Zapisnik", "staging-v1"],
    ["/pdf-preview.html", "Pregled PDF-a", "staging-v1"],
    ["/android-record-sync.html", "Sinkronizacija zapisa", undefined],
  ])("serve %s with its title, switches and policy", async (path, title, devicePolicy) => {
    const context = await harness.newContext();
    const page = await context.newPage();
    const response = await page.goto(new URL(path, harness.double.url).toString());
    // The response header and the meta tag are checked separately, each for a different directive,
    // because one could be lost while the other stays. A missing response gives undefined here,
    // which fails the match.
    expect(response?.headers()["content-security-policy"]).toMatch(/script-src 'self'/);
    const facts = await page.evaluate(() => ({
      title: document.title,
      lang: document.documentElement.lang,
      devicePolicy: document.documentElement.dataset.devicePolicy,
      permission: document.documentElement.dataset.permissionMode,
      policyMeta: document.querySelector('meta[http-equiv="Content-Security-Policy"]')?.getAttribute("content") ?? "",
    }));
    expect(facts.title).toBe(title);
    expect(facts.lang).toBe("hr");
    expect(facts.devicePolicy).toBe(devicePolicy);
    expect(facts.permission).toBe("staging-v1");
    expect(facts.policyMeta).toMatch(/base-uri 'none'/);
    await context.close();
  });

  it("keeps the session cookie out of page scripts and sends it to the API", async () => {
    const context = await harness.newContext();
    const page = await harness.open(context, "/");
    const { username, password } = harness.double.demoSettings;
    // The requests are made by page script, so the browser's own cookie handling is tested. No
    // token is passed on by hand: the change from 401 to 200 comes from the cookie that the login
    // response set.
    const result = await page.evaluate(
      async ({ username, password }) => {
        const before = (await fetch("/api/v1/ranger/session", { credentials: "same-origin" })).status;
        const login = await fetch("/api/v1/ranger/auth/login", {
          method: "POST",
          credentials: "same-origin",
          headers: { "Content-Type": "application/json" },
          body: JSON.stringify({ username, password }),
        });
        const session = await fetch("/api/v1/ranger/session", { credentials: "same-origin" });
        const info = (await session.json()) as { user?: { accessUserId?: string } };
        return { before, login: login.status, after: session.status, user: info.user?.accessUserId, cookies: document.cookie };
      },
      { username, password },
    );
    expect(result).toMatchObject({ before: 401, login: 200, after: 200, user: harness.double.demo.accessUserId });
    // An HttpOnly cookie is left out of document.cookie although the browser still sends it, which
    // is why the session can answer 200 while its name is absent here.
    expect(result.cookies).not.toContain("vorak-ranger-session");
    await context.close();
  });
});
