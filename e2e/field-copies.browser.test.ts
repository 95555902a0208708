/*
 * Bundles the offline-copy modules for the browser, serves them on a bare page at the test
 * server's own address, and drives them there in two phases. With the network on, the page signs
 * in, downloads one archive folder and prepares a team selection. With the context offline, newly
 * created archive and cache objects have to answer from what the first phase stored. Both phases
 * run in the same page without a reload and scope the store by the same user id, and each hands
 * plain values back to Node, where the expectations are checked.
 */
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { build } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type * as CopiesExports from "./support/field-copies-entry.ts";
import { startHarness, type Harness } from "./support/harness.ts";
import { ALL_RANGER_CAPABILITIES } from "../dev/server/store.ts";

/**
 * Built from a type-only import, so the entry's types reach the page callbacks while Node itself
 * never loads that module.
 */
type Copies = typeof CopiesExports;

// The copies run over Chromium's own IndexedDB, WebCrypto and fetch (redirect and cache modes
// included); the network is then really switched off for the browser context.

let harness: Harness;
/**
 * The built ES module as text; it must be set before a page asks the route below for its script.
 */
let bundle: string;

// Builds in memory: write: false leaves nothing on disk, and configFile: false keeps a project
// Vite config from changing the bundle.
beforeAll(async () => {
  const output = await build({
    configFile: false,
    logLevel: "silent",
    build: {
      write: false,
      minify: false,
      lib: { entry: fileURLToPath(new URL("./support/field-copies-entry.ts", import.meta.url)), formats: ["es"], fileName: "copies" },
    },
  });
  // Vite gives one result or an array of them depending on the options, so both shapes are turned
  // into an array. Only the "es" format is requested, which is why the first result is enough.
  const bundles = (Array.isArray(output) ? output : [output]) as { output: { type: string; code?: string }[] }[];
  // The output can hold assets beside chunks, and only chunks carry code. If no chunk were found,
  // the assertion would not help and this would throw, failing the hook before any test runs.
  bundle = bundles[0]!.output.find((chunk) => chunk.type === "chunk")!.code!;
  harness = await startHarness({ staticRoot: null });
});
// The harness stays undefined when the build fails first, so the optional call keeps the teardown
// from adding a second error.
afterAll(() => harness?.close());

/**
 * Playwright answers the page and its script itself, on the context, so neither has to exist on
 * the server.
 */
async function copiesPage(page: Page): Promise<void> {
  await page.context().route("**/__copies__/**", (route) => {
    // Only the path decides, so a query string cannot hide the suffix: a path ending in .js gets
    // the bundle and every other match gets the HTML.
    const path = new URL(route.request().url()).pathname;
    if (path.endsWith(".js")) return route.fulfill({ contentType: "text/javascript", body: bundle });
    return route.fulfill({
      contentType: "text/html",
      body: '<!doctype html><html data-android-local="true"><meta charset="utf-8"><script type="module">import * as copies from "/__copies__/copies.js"; window.copies = copies; window.copiesReady = true;</script></html>',
    });
  });
  // The page has to live on the test server's origin: the root-relative /api addresses used later
  // resolve against it, and requests there count as same-origin.
  await page.goto(new URL("/__copies__/index.html", harness.double.url).toString());
  // The flag is set after the import has been evaluated, so window.copies is certain to exist from
  // here on. A bundle that throws while loading never sets it and ends in a timeout.
  await page.waitForFunction(() => (window as unknown as { copiesReady?: boolean }).copiesReady === true);
}

describe("offline copies in Chromium", () => {
  it("reads a downloaded folder and a prepared team selection with the network switched off", async () => {
    const context = await harness.newContext();
    try {
      const page = await context.newPage();
      await copiesPage(page);
      const { username, password } = harness.double.demoSettings;
      const accessUserId = harness.double.demo.accessUserId;
      // The case reads the demo ranger's own archive and the team's, so the ranger is made a chief.
      harness.double.demo.capabilities = [...ALL_RANGER_CAPABILITIES];

      // The callback is sent to the page as source text and cannot see this scope, so the
      // credentials and the user id travel as its argument.
      const prepared = await page.evaluate(
        async ({ username, password, accessUserId }) => {
          const copies = (window as unknown as { copies: Copies }).copies;
          // Signing in comes first because the reads below send same-origin credentials, which
          // include cookies set by this answer.
          const login = await fetch("/api/v1/ranger/auth/login", {
            method: "POST",
            headers: { "Content-Type": "application/json" },
            body: JSON.stringify({ username, password }),
          });
          if (!login.ok) throw new Error(`login ${login.status}`);
          // The scope is set before the archive or the team cache is created, and the offline
          // phase sets it again with the same id.
          copies.scopeOfflineStore(accessUserId);
          const getJson = async (path: string) => {
            const response = await copies.fetchBounded(`/api/v1/ranger/${path}`, { credentials: "same-origin" });
            // The status goes on the error as httpStatus, so a caller can tell one refusal from
            // another without parsing the message.
            if (!response.ok) throw Object.assign(new Error(`HTTP ${response.status}`), { httpStatus: response.status });
            return response.json();
          };
          const allow = () => undefined;
          const archive = copies.createAndroidArchive();
          // Pages are fetched by offset through the third argument. The last one rejects, so a
          // folder of inspection records that asked for TDI details would meet an error rather
          // than quietly receive data.
          const folder = await archive.downloadFolder(
            "inspection_record",
            allow,
            (offset) => getJson(`own-archive?folder=inspection_record&offset=${offset}`),
            () => Promise.reject(new Error("no TDI here")),
          );
          const team = copies.createTeamCache({
            authorize: allow,
            // Passed as a function, so the connection state is read at the moment of asking, not
            // when the cache is created.
            isOnline: () => navigator.onLine,
            remote: {
              rangers: (offset) => getJson(`team-rangers?offset=${offset}`),
              years: (authorId) => getJson(authorId ? `team-years?authorId=${authorId}` : "team-years"),
              counts: (authorId, year) => getJson(`team-folder-counts?authorId=${authorId ?? ""}&year=${year ?? ""}`),
              // Absent filters are left out here, while counts sends them empty. Without an
              // author, code tdi, offset 0 and year 2026 give
              // team-records?folder=tdi&offset=0&year=2026, and counts gives authorId=&year=2026.
              records: (authorId, year, code, offset) =>
                getJson(`team-records?folder=${code}&offset=${offset}${authorId ? `&authorId=${authorId}` : ""}${year ? `&year=${year}` : ""}`),
              tdi: (id) => getJson(`team-tdi/${id}`),
            },
          });
          const selection = await team.prepare(undefined, 2026);
          return { folder, selection };
        },
        { username, password, accessUserId },
      );
      expect(prepared.folder).toEqual({ records: 2, skippedPdfs: 0 });
      // Eight matches the folder counts expected offline below: 3 tdi, 2 inspection_record, 1
      // payment_slip and 2 warning.
      expect(prepared.selection).toEqual({ count: 8, missingPdfs: 0 });

      // The page stays open, so its script is already loaded and only new requests fail.
      await context.setOffline(true);
      const offline = await page.evaluate(async (accessUserId) => {
        const copies = (window as unknown as { copies: Copies }).copies;
        copies.scopeOfflineStore(accessUserId);
        const allow = () => undefined;
        const archive = copies.createAndroidArchive();
        // Online by the shell's last word, but the request itself finds no network.
        let remoteFailure = "";
        const page = (await archive.withLocalFallback<unknown>(
          true,
          async () => {
            try {
              return (await copies.fetchBounded("/api/v1/ranger/own-archive?folder=inspection_record&offset=0")).json();
            } catch (error) {
              // The kind of failure is noted for the assertion, then the error is thrown again:
              // swallowing it would make the request look like a success with no data, and the
              // local page would not be called for.
              remoteFailure = copies.isNetworkUnavailable(error) ? "network" : "other";
              throw error;
            }
          },
          () => archive.localPage("inspection_record", 0, allow),
        )) as { records: { id: string; documentReady?: boolean }[]; nextOffset: number | null; offline?: boolean };
        const ready = page.records.find((record) => record.documentReady === true)!;
        // The id is upper-cased and a view=1 query added, so this finds the PDF only if
        // archivePdfKey turns that address into the key it was stored under.
        const pdf = (await copies.readAndroidArchiveEntry(
          copies.archivePdfKey(`/api/v1/ranger/reports/${ready.id.toUpperCase()}/document?view=1`),
          allow,
        )) as Uint8Array;

        // A second cache whose remote calls all reject, so an answer can come only from stored
        // data.
        const team = copies.createTeamCache({
          authorize: allow,
          isOnline: () => navigator.onLine,
          remote: {
            rangers: () => Promise.reject(new Error("asked the server")),
            years: () => Promise.reject(new Error("asked the server")),
            counts: () => Promise.reject(new Error("asked the server")),
            records: () => Promise.reject(new Error("asked the server")),
            tdi: () => Promise.reject(new Error("asked the server")),
          },
        });
        // The year is text here but was the number 2026 when the selection was prepared; both have
        // to lead to the same copy.
        const counts = await team.counts(undefined, "2026");
        const tdi = (await team.records(undefined, "2026", "tdi", 0)) as { records: { id: string }[] };
        const details = await team.tdi(tdi.records[0]!.id);
        const rangers = (await team.rangers(0)) as { rangers: unknown[] };
        const teamPdf = (await copies.readAndroidArchiveEntry(
          copies.archivePdfKey(`/api/v1/ranger/team-tdi/${tdi.records[0]!.id}/document`),
          allow,
        )) as Uint8Array;
        // No selection was prepared for 2024. If the call resolved after all, missing would stay
        // empty and the message check would fail.
        let missing = "";
        try {
          await team.counts(undefined, 2024);
        } catch (error) {
          missing = (error as Error).message;
        }
        return {
          onLine: navigator.onLine,
          remoteFailure,
          page: { count: page.records.length, nextOffset: page.nextOffset, offline: page.offline },
          pdfHead: new TextDecoder().decode(pdf.slice(0, 5)),
          counts,
          details,
          rangers: rangers.rangers.length,
          teamPdfHead: new TextDecoder().decode(teamPdf.slice(0, 5)),
          missing,
        };
      }, accessUserId);

      // Partial matching lets details carry further fields. The PDFs are reduced in the page to
      // their first five bytes, decoded as text, which is the length of "%PDF-".
      expect(offline).toMatchObject({
        onLine: false,
        remoteFailure: "network",
        page: { count: 2, nextOffset: null, offline: true },
        pdfHead: "%PDF-",
        counts: { counts: { tdi: 3, inspection_record: 2, fine_receipt: 0, payment_slip: 1, warning: 2, order: 0, other: 0 } },
        details: { pdfAvailable: true },
        rangers: 2,
        teamPdfHead: "%PDF-",
        missing: "Ovaj pregled još nije spremljen na tabletu.",
      });
    } finally {
      // Runs after a failed expectation too, and the offline setting goes away with the context.
      await context.close();
    }
  });
});
