import { mkdtemp, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { bundleForPage } from "./support/module-bundle.ts";
import { startHarness, type Harness } from "./support/harness.ts";

const ACCOUNT = "20000000-0000-4000-8000-000000000001";
// An empty page on the double's origin: no page script touches the session.
const BLANK = "/blank.html";

let harness: Harness;
let bundle: string;

beforeAll(async () => {
  const root = await mkdtemp(join(tmpdir(), "session-pages-"));
  await writeFile(join(root, "blank.html"), "<!doctype html><html lang=hr><title>blank</title></html>");
  harness = await startHarness({ staticRoot: root });
  bundle = await bundleForPage(`
    import { createOfflineSession } from "./src/session/offline-session.ts";
    globalThis.__offlineSession = createOfflineSession();
  `);
});
afterAll(() => harness?.close());

type SessionCall = (name: string, ...args: unknown[]) => Promise<unknown>;

async function openTab(context: BrowserContext, approved: string[] = [], installed = true): Promise<{ page: Page; call: SessionCall }> {
  const page = await harness.open(context, BLANK, { approvedOfflineAccounts: approved });
  await page.evaluate(bundle);
  await page.evaluate((installed) => {
    if (installed) document.documentElement.setAttribute("data-android-local", "true");
    else document.documentElement.removeAttribute("data-android-local");
  }, installed);
  const call: SessionCall = (name, ...args) =>
    page.evaluate(
      ([name, args]) => {
        const session = (globalThis as unknown as { __offlineSession: Record<string, (...a: unknown[]) => unknown> }).__offlineSession;
        try {
          return { value: session[name as string]!(...(args as unknown[])) };
        } catch (error) {
          return { error: (error as Error).message };
        }
      },
      [name, args] as const,
    ) as Promise<unknown>;
  return { page, call };
}

async function signIn(call: SessionCall, expiresAt: number): Promise<string> {
  const { value: generation } = (await call("invalidateRangerOfflineSession", { requireLogin: true })) as { value: string };
  await call("confirmRangerLogin", generation);
  expect(await call("publishRangerOfflineLease", { accessUserId: ACCOUNT, expiresAt }, generation)).toEqual({});
  return generation;
}

describe("profile pointer cookies in Chromium", () => {
  it("a browser tab keeps a __Host- session cookie, Secure, SameSite Strict, on the whole origin", async () => {
    const context = await harness.newContext();
    const { call } = await openTab(context, [], false);
    const generation = await signIn(call, Date.now() + 3_600_000);
    const [cookie] = await context.cookies();
    expect(cookie).toMatchObject({
      name: "__Host-vorak-offline-profile",
      path: "/",
      secure: true,
      sameSite: "Strict",
      httpOnly: false,
      expires: -1,
    });
    expect(JSON.parse(decodeURIComponent(cookie!.value))).toEqual({
      version: 1,
      accessUserId: ACCOUNT,
      generation,
      expiresAt: expect.any(Number),
    });
    expect(await call("rangerOfflinePointer")).toMatchObject({ value: { accessUserId: ACCOUNT, generation } });
    await context.close();
  });

  it.each([
    { case: "without offline approval, the lease's remaining time", approved: [] as string[], lifetime: 1800 },
    { case: "with offline approval, 365 days", approved: [ACCOUNT], lifetime: 31_536_000 },
  ])("an installed app keeps its pointer $case", async ({ approved, lifetime }) => {
    const context = await harness.newContext();
    const { call } = await openTab(context, approved);
    const before = Date.now() / 1000;
    await signIn(call, Date.now() + 1_800_000);
    const cookies = await context.cookies();
    expect(cookies.map((cookie) => cookie.name)).toEqual(["__Host-vorak-installed-offline-profile"]);
    expect(cookies[0]!.expires - before).toBeGreaterThan(lifetime - 30);
    expect(cookies[0]!.expires - before).toBeLessThanOrEqual(lifetime + 30);
    await context.close();
  });

  it("an already expired lease leaves no cookie, and an invalidation deletes a live one", async () => {
    const context = await harness.newContext();
    const { call } = await openTab(context);
    await signIn(call, Date.now() - 1000);
    expect(await context.cookies()).toEqual([]);
    await signIn(call, Date.now() + 600_000);
    expect(await context.cookies()).toHaveLength(1);
    await call("invalidateRangerOfflineSession");
    expect(await context.cookies()).toEqual([]);
    await context.close();
  });

  it("the browser enforces the __Host- rules that the pointer's attributes satisfy", async () => {
    const context = await harness.newContext();
    const { page } = await openTab(context);
    const accepted = await page.evaluate(() => {
      document.cookie = "__Host-probe-path=1; Path=/x; Secure; SameSite=Strict";
      document.cookie = "__Host-probe-domain=1; Path=/; Domain=localhost; Secure; SameSite=Strict";
      document.cookie = "__Host-probe-good=1; Path=/; Secure; SameSite=Strict";
      return document.cookie;
    });
    expect(accepted).toBe("__Host-probe-good=1");
    await context.close();
  });
});

describe("session barrier across two tabs in Chromium", () => {
  it("a logout in one tab during a sign-in in the other wins", async () => {
    const context = await harness.newContext();
    const a = await openTab(context);
    const b = await openTab(context);
    await signIn(a.call, Date.now() + 600_000);
    expect(await b.call("rangerOfflinePointer")).toMatchObject({ value: { accessUserId: ACCOUNT } });

    const { value: signingIn } = (await b.call("invalidateRangerOfflineSession", { requireLogin: true })) as { value: string };
    await a.call("invalidateRangerOfflineSession", { requireLogin: true });
    expect(await b.call("confirmRangerLogin", signingIn)).toEqual({ error: "Prijava se promijenila u drugoj kartici. Ponovi prijavu." });
    expect(await b.call("publishRangerOfflineLease", { accessUserId: ACCOUNT, expiresAt: Date.now() + 600_000 }, signingIn)).toEqual({
      error: "Pristup je zatvoren u drugoj kartici. Ponovno se prijavi.",
    });
    expect(await a.call("rangerLoginRequired")).toEqual({ value: true });
    expect(await a.call("rangerOfflinePointer")).toEqual({ value: null });
    expect(await context.cookies()).toEqual([]);
    await context.close();
  });
});
