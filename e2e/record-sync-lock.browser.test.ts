/*
 * Checks `withRecordSyncLock` in real browser pages, once with Web Locks and once without. A small
 * bundle gives each page a `__lock` object whose `hold` logs a start, waits inside the lock and
 * logs an end once `release` is called. Each page has its own log and its own waiting list, so the
 * browser's lock is all that two pages share. The tests steer the overlap with `hold` and
 * `release` and read the outcome from the logs.
 */
import { mkdtemp, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { bundleForPage } from "./support/module-bundle.ts";
import { startHarness, type Harness } from "./support/harness.ts";

// The record-sync lock over Chromium's own Web Locks: two pages of one origin never hold it at once.

const BLANK = "/blank.html";
let harness: Harness;
let bundle: string;

beforeAll(async () => {
  // The harness serves this folder, giving both pages a common origin with no app code running on
  // it; Web Locks are shared per origin.
  const root = await mkdtemp(join(tmpdir(), "sync-lock-pages-"));
  await writeFile(join(root, "blank.html"), "<!doctype html><html lang=hr><title>blank</title></html>");
  harness = await startHarness({ staticRoot: root });
  bundle = await bundleForPage(`
    import { withRecordSyncLock } from "./src/sync/android-record-sync.ts";
    const releases = [];
    globalThis.__lock = {
      log: [],
      hold(label) {
        return withRecordSyncLock(async () => {
          globalThis.__lock.log.push(label + " start");
          await new Promise((done) => releases.push(done));
          globalThis.__lock.log.push(label + " end");
          return label;
        });
      },
      release() { releases.shift()?.(); },
    };
  `);
});
afterAll(() => harness?.close());

/**
 * Mirrors the object built in the bundle text above. That text is a plain string the type checker
 * doesn't see, so the two must be changed together.
 */
type LockWindow = { __lock: { log: string[]; hold(label: string): Promise<string>; release(): void } };

/**
 * Has to follow navigation, since loading a page discards its globals.
 */
async function lockPage(page: Page): Promise<void> {
  await page.evaluate(bundle);
}

const log = (page: Page) => page.evaluate(() => (window as unknown as LockWindow).__lock.log);

describe("record-sync lock in Chromium", () => {
  it("is exclusive across two pages: the second waits until the first lets go", async () => {
    const context = await harness.newContext();
    const first = await harness.open(context, BLANK, null);
    const second = await harness.open(context, BLANK, null);
    await lockPage(first);
    await lockPage(second);

    // Not awaited here: the promise settles only after `release`, so waiting for it now would hang
    // the test.
    const firstDone = first.evaluate(() => (window as unknown as LockWindow).__lock.hold("A"));
    await first.waitForFunction(() => (window as unknown as LockWindow).__lock.log.includes("A start"));
    const secondDone = second.evaluate(() => (window as unknown as LockWindow).__lock.hold("B"));
    // The lock is held: B must not start, however long it waits.
    await new Promise((done) => setTimeout(done, 300));
    expect(await log(second)).toEqual([]);
    const held = await first.evaluate(() => navigator.locks.query().then((state) => ({
      held: state.held?.map((lock) => lock.name),
      pending: state.pending?.map((lock) => lock.name),
    })));
    // One entry held and one pending under the same name shows that B is queued behind A, not
    // merely slow to start.
    expect(held).toEqual({ held: ["vorak-android-record-sync"], pending: ["vorak-android-record-sync"] });

    await first.evaluate(() => (window as unknown as LockWindow).__lock.release());
    expect(await firstDone).toBe("A");
    await second.waitForFunction(() => (window as unknown as LockWindow).__lock.log.includes("B start"));
    await second.evaluate(() => (window as unknown as LockWindow).__lock.release());
    expect(await secondDone).toBe("B");
    expect(await log(first)).toEqual(["A start", "A end"]);
    expect(await log(second)).toEqual(["B start", "B end"]);
    await context.close();
  });

  it("runs the work unlocked on a page without the lock facility, so two runs overlap", async () => {
    const context = await harness.newContext();
    const page = await context.newPage();
    // Added before `goto`, because an init script applies only to later page loads. The getter
    // makes `navigator.locks` read as undefined.
    await page.addInitScript(() => Object.defineProperty(Navigator.prototype, "locks", { get: () => undefined }));
    await page.goto(new URL(BLANK, harness.double.url).toString());
    await lockPage(page);
    const runs = page.evaluate(() => {
      const lock = (window as unknown as LockWindow).__lock;
      return Promise.all([lock.hold("C"), lock.hold("D")]);
    });
    // Two log entries before any release prove the overlap; under a lock, D could not start until
    // C ended and the log would stop at one.
    await page.waitForFunction(() => (window as unknown as LockWindow).__lock.log.length === 2);
    expect(await log(page)).toEqual(["C start", "D start"]);
    // Each call frees the oldest waiting run, so two calls are needed: C first, then D.
    await page.evaluate(() => {
      const lock = (window as unknown as LockWindow).__lock;
      lock.release();
      lock.release();
    });
    expect(await runs).toEqual(["C", "D"]);
    await context.close();
  });
});
