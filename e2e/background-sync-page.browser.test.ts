/*
 * Loads the same page twice, each time in a fresh context, and judges it by what it leaves behind.
 * With the host bridge present, the evidence is the bridge's list of recorded calls. Without it,
 * the evidence is the page's errors and title. Both tests also read the double's request log,
 * which they share.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startHarness, type Harness } from "./support/harness.ts";

// The built background-sync page against the double: it answers the host once, and does
// nothing outside the host.

const PAGE = "/android-record-sync.html";
let harness: Harness;

beforeAll(async () => {
  harness = await startHarness();
});
afterAll(() => harness?.close());

type BridgeWindow = { __vorakBridge: { calls: { member: string; args: unknown[] }[] } };
const completions = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as BridgeWindow).__vorakBridge.calls.filter((call) => call.member === "complete").map((call) => call.args),
  );

describe("background-sync page in Chromium", () => {
  it("answers false to the host without any sync request while the login is required", async () => {
    const context = await harness.newContext();
    // The log keeps growing across tests, so its length is noted before the page opens and just
    // the later entries are checked.
    const before = harness.double.requests.length;
    const page = await harness.open(context, PAGE, {});
    await page.waitForFunction(() =>
      (window as unknown as BridgeWindow).__vorakBridge.calls.some((call) => call.member === "complete"),
    );
    expect(await completions(page)).toEqual([[false]]);
    expect(harness.double.requests.slice(before).filter((request) => request.includes("/sync/"))).toEqual([]);
    await context.close();
  });

  it("does nothing outside the native host", async () => {
    const context = await harness.newContext();
    const errors: string[] = [];
    const page = await context.newPage();
    // Listening starts before the navigation, so an error thrown while the page loads is collected
    // too.
    page.on("pageerror", (error) => errors.push(error.message));
    const before = harness.double.requests.length;
    await page.goto(new URL(PAGE, harness.double.url).toString());
    await page.waitForLoadState("networkidle");
    // Unlike the test above, this leaves no path out: a logged request of another kind fails it as
    // well.
    expect(harness.double.requests.slice(before)).toEqual([]);
    expect(errors).toEqual([]);
    expect(await page.title()).toBe("Sinkronizacija zapisa");
    await context.close();
  });
});
