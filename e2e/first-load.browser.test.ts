/*
 * Checks the built main page twice: first from its manifest and files on disk, then by signing in
 * with Chromium and logging each request. The file checks decide which modules count as lazily
 * loaded, and the browser case uses the same list to show that none was fetched before the
 * workspace appeared. After sign-in the network is switched off and the views are opened one by
 * one, so their chunks must still arrive and the log must name them. The order matters, because
 * the log grows with each view.
 */
import { readFile } from "node:fs/promises";
import { resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  builtText,
  checkLazyModules,
  FIRST_LOAD_BUDGET_KIB,
  firstLoadFiles,
  gzippedSize,
  MAIN_PAGE_FIRST_LOAD,
  staticClosure,
  type BuildManifest,
} from "../dev/build/first-load.ts";
import { CHUNK_LOAD_FAILED } from "../src/state/chunk-loader.ts";
import { builtManifest, DIST } from "./support/built-pages.ts";
import { startHarness, type Harness } from "./support/harness.ts";
import { installNetworkSwitch } from "./support/network-switch.ts";
import { TABLET_VIEWPORTS, type Viewport } from "./support/view-audit.ts";
import { apiCalls, longestChain, signInRecorded } from "./support/network-log.ts";

// What the built main page downloads before its workspace shows, and the API calls of a sign-in.

let harness: Harness;
/**
 * The build's map from source module to output file; the tests look names up here because built
 * file names need not match their sources.
 */
let manifest: BuildManifest;

beforeAll(async () => {
  manifest = builtManifest();
  harness = await startHarness();
});
afterAll(() => harness?.close());

/**
 * A function, since the manifest is read only in beforeAll. It compares the modules meant to load
 * late with everything the first load reaches through static imports.
 */
const lazyChecks = () => checkLazyModules(manifest, staticClosure(manifest, MAIN_PAGE_FIRST_LOAD), builtText(DIST));
const lazyFiles = () => lazyChecks().map((check) => check.file);

describe("the main page's first load", () => {
  it("leaves out every module that loads when a view opens or a record is saved, each kept in a chunk of its own", async () => {
    const checks = lazyChecks();
    // Comparing the failing checks with an empty list makes a failure print the modules concerned:
    // one without a file, one pulled into the first load, or one whose code is not in its chunk.
    expect(checks.filter((check) => check.file === null || check.inFirstLoad || !check.codeInChunk)).toEqual([]);
    // The page fetches the workspace scripts ahead, and only those.
    const html = await readFile(resolve(DIST, "index.html"), "utf8");
    // A missing tag gives an empty list, and the check of its first entry then fails. Without
    // that, the loop below would pass with nothing to look at.
    const listed = /<meta name="workspace-modules" content="([^"]*)"/.exec(html)?.[1]?.split(" ") ?? [];
    expect(listed[0]).toBe(`./${manifest["main-workspace.ts"]!.file}`);
    // Entries in the tag are relative, hence the ./ before the manifest's file name.
    for (const check of checks) expect(listed).not.toContain(`./${check.file}`);
  });

  it("stays within its budget of gzipped scripts and style sheets", () => {
    const { scripts, styles } = firstLoadFiles(manifest, staticClosure(manifest, MAIN_PAGE_FIRST_LOAD));
    // With no style sheet found, the sum would cover scripts alone and could pass the budget too
    // easily.
    expect(styles.length).toBeGreaterThan(0);
    // Each file is compressed by itself and the sizes are added in bytes; dividing by 1024 gives
    // the KiB of the budget.
    const bytes = [...scripts, ...styles].reduce((sum, file) => sum + gzippedSize(DIST, file), 0);
    expect(bytes / 1024).toBeLessThanOrEqual(FIRST_LOAD_BUDGET_KIB);
  });
});

describe("sign-in on the built main page in Chromium", () => {
  it.each(TABLET_VIEWPORTS)("at $width x $height waits for six calls from the submit to the workspace, downloads no lazily loaded chunk until a view needs it, and opens the map, the payment slip and the own archive and runs a sync offline", async (viewport: Viewport) => {
    const context = await harness.browser.newContext({
      baseURL: harness.double.url,
      viewport: { width: viewport.width, height: viewport.height },
    });
    try {
      const network = await installNetworkSwitch(context);
      const { page, log, submittedAt, shownAt } = await signInRecorded(harness, context);

      // Keeps the calls that began after the submit and before the workspace was shown; later
      // background calls do not count as waiting.
      const calls = apiCalls(log.since(submittedAt)).filter((call) => call.start < shownAt);
      const chain = longestChain(calls);
      // Query strings are cut off, so /path?x=1 is compared as /path. The session is expected
      // twice in a row.
      expect(chain.map((call) => `${call.method} ${call.path.split("?")[0]}`)).toEqual([
        "POST /api/v1/ranger/auth/login",
        "GET /api/v1/ranger/session",
        "GET /api/v1/ranger/session",
        "POST /api/v1/ranger/devices/challenge",
        "POST /api/v1/ranger/devices/enroll",
        "GET /api/v1/ranger/devices/bootstrap",
      ]);
      // The chain above also has six entries, so no further call ran beside it.
      expect(calls).toHaveLength(6);

      // Logged paths start at the site root, so the manifest names get a leading slash before they
      // are compared.
      const lazy = lazyFiles().map((file) => `/${file}`);
      // Without an argument this returns everything logged up to the moment of the call; with
      // shownAt it stops at the workspace.
      const fetched = (until = Number.POSITIVE_INFINITY) =>
        log.calls.filter((call) => call.start < until).map((call) => call.path);
      expect(fetched(shownAt).filter((path) => lazy.includes(path))).toEqual([]);

      // The views load their chunks from the pages' own files, which stay at hand without a network.
      await network.set(page, false);
      await page.getByRole("button", { name: /^Karta i katastar/ }).click();
      await page.getByRole("button", { name: "Otvori kartu" }).click();
      // The path element may exist before its shape does. Path data begins with a move command, so
      // a leading M shows that the outline was filled in; a missing attribute counts as empty text
      // and the wait goes on.
      await page.waitForFunction(() => (document.querySelector("path.croatia-land-boundary")?.getAttribute("d") ?? "").startsWith("M"));
      expect(fetched()).toContain(`/${manifest["../location/data/generated/croatia-land.js"]!.file}`);

      await page.getByRole("button", { name: "Početna", exact: true }).click();
      await page.getByRole("button", { name: "Uplatnica", exact: true }).click();
      const form = page.locator("[data-payment-form]");
      await form.getByLabel("Prekršaj").selectOption({ label: "Ručni unos uplatnice" });
      await form.getByLabel("Iznos (EUR)").fill("66,36");
      await form.getByLabel("Poziv na broj primatelja").fill("12-34");
      await form.getByLabel("Potvrđujem podatke za izradu uplatnice.").check();
      await form.getByRole("button", { name: "Izradi uplatnicu i barkod" }).click();
      await page.getByRole("img", { name: "PDF417 barkod za plaćanje" }).waitFor();
      expect(await page.locator("[data-payment-feedback]").textContent()).toMatch(/^Uplatnica je pripremljena\./);

      // A second preview in the same page load draws from the chunk already loaded.
      await form.getByLabel("Iznos (EUR)").fill("33,18");
      // Changing the amount has to remove the old barcode at once, so that 66,36 is not left
      // standing beside an entry of 33,18.
      expect(await page.getByRole("img", { name: "PDF417 barkod za plaćanje" }).count()).toBe(0);
      // check() leaves a ticked box as it is, so this step works whether or not the edit cleared
      // the confirmation.
      await form.getByLabel("Potvrđujem podatke za izradu uplatnice.").check();
      await form.getByRole("button", { name: "Izradi uplatnicu i barkod" }).click();
      await page.getByRole("img", { name: "PDF417 barkod za plaćanje" }).waitFor();
      expect(await page.locator("[data-payment-print-target]").textContent()).toContain("33,18");
      const paperChunk = `/${manifest["../documents/payment-order-paper.ts"]!.file}`;
      // The log covers both previews, so a single entry means the second one did not request the
      // chunk again.
      expect(fetched().filter((path) => path === paperChunk)).toHaveLength(1);

      await page.getByRole("button", { name: "Početna", exact: true }).click();
      await page.getByRole("button", { name: /^Moji zapisnici/ }).click();
      const archive = page.locator('[data-view-panel="archive"]');
      await archive.getByRole("button", { name: /Čeka sinkronizaciju/ }).waitFor();
      // The chunk is looked for after its view has drawn something, when the request must already
      // be in the log.
      expect(fetched()).toContain(`/${manifest["../app/render-archive.ts"]!.file}`);

      await page.getByRole("button", { name: "Početna", exact: true }).click();
      const syncNow = page.locator(".topbar").getByRole("button", { name: "Sinkroniziraj", exact: true });
      await syncNow.click();
      const said = page.locator(".topbar .action-notice");
      // The wait is for any text at all. Offline the sync may report what it likes, except that
      // its own code failed to load.
      await expect.poll(() => said.innerText()).not.toBe("");
      expect(await said.innerText()).not.toBe(CHUNK_LOAD_FAILED);
      expect(fetched()).toContain(`/${manifest["../sync/sync-coordinator.ts"]!.file}`);
      log.stop();
    } finally {
      await context.close();
    }
  });
});
