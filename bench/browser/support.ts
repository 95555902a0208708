// Shared pieces of the Chromium benchmarks: the double and Chromium (the browser tests' own
// harness), a blank page of the double's origin with the bench's page tools, timing and the
// one-line report every benchmark prints.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type BrowserContext, type CDPSession, type Page, type Route } from "playwright-core";
import { BROWSER_LOCALE, CHROMIUM_ARGS, findChromium } from "../../e2e/support/chromium.ts";
import { bundleForPage } from "../../e2e/support/module-bundle.ts";
import { startHarness, type Harness } from "../../e2e/support/harness.ts";
import { saveInspectionRecord } from "../../e2e/support/field-record.ts";
import { drawRangerSignature, signInDemoRanger } from "../../e2e/support/sign-in.ts";
import type { FieldReport } from "../../src/state/state-model.ts";

export type { Harness };
export { startHarness, signInDemoRanger };

const BLANK_PATH = "/__bench__/blank.html";
const toolScripts = new Map<string, Promise<string>>();

/**
 * Headers that make a page cross-origin isolated: its clock then reads to a few microseconds
 * instead of a tenth of a millisecond, which a work of two milliseconds needs.
 */
const ISOLATION_HEADERS = { "Cross-Origin-Opener-Policy": "same-origin", "Cross-Origin-Embedder-Policy": "require-corp" };

async function openBlankWith(harness: Harness, context: BrowserContext, module: string, member: string, isolated = false): Promise<Page> {
  if (!toolScripts.has(module)) toolScripts.set(module, bundleForPage(`import "./bench/browser/${module}";`));
  const script = await toolScripts.get(module)!;
  const serveBlank = (route: Route) =>
    route.fulfill({
      contentType: "text/html",
      headers: isolated ? ISOLATION_HEADERS : {},
      body: '<!doctype html><html lang="hr" data-android-local="true" data-runtime="ranger"><meta charset="utf-8"><title>bench</title></html>',
    });
  await context.route(`**${BLANK_PATH}`, serveBlank);
  const page = await context.newPage();
  await page.goto(new URL(BLANK_PATH, harness.double.url).toString());
  // A route held on the context would pass every request of the pages measured through this
  // process (about 2 ms each) and turn off the browser's cache for them.
  await context.unroute(`**${BLANK_PATH}`, serveBlank);
  if (isolated && !(await page.evaluate(() => crossOriginIsolated))) throw new Error("The bench page is not cross-origin isolated.");
  await page.addScriptTag({ content: script });
  await page.waitForFunction((name) => name in window, member);
  return page;
}

/** A page of the double's origin without page scripts, holding `window.syncPageTools` (sync-page-tools.ts). */
export function openSyncToolsPage(harness: Harness, context: BrowserContext): Promise<Page> {
  return openBlankWith(harness, context, "sync-page-tools.ts", "syncPageTools");
}

/** The same blank page holding `window.vaultTools` (vault-tools.ts); `isolated` gives it the fine clock. */
export function openVaultToolsPage(harness: Harness, context: BrowserContext, options: { isolated?: boolean } = {}): Promise<Page> {
  return openBlankWith(harness, context, "vault-tools.ts", "vaultTools", options.isolated);
}

export interface DiskProfile {
  context: BrowserContext;
  close(): Promise<void>;
}

/**
 * A browser profile on disk, as the tablet's web view keeps it: an off-the-record context holds
 * IndexedDB in memory, which neither behaves nor fails like the tablet's at real sizes.
 */
export async function diskProfile(harness: Harness): Promise<DiskProfile> {
  const directory = await mkdtemp(join(tmpdir(), "vorak-bench-profile-"));
  const context = await chromium.launchPersistentContext(directory, {
    executablePath: findChromium(),
    headless: true,
    args: CHROMIUM_ARGS,
    baseURL: harness.double.url,
    locale: BROWSER_LOCALE,
  });
  await context.addInitScript("globalThis.__name ??= (target) => target;");
  return {
    context,
    async close() {
      await context.close();
      await rm(directory, { recursive: true, force: true });
    },
  };
}

/** A stand-in camera photo: a JPEG's first bytes, then noise that does not compress. */
export function cameraPhoto(bytes: number): Buffer {
  const photo = Buffer.alloc(bytes);
  for (let index = 0; index < bytes; index += 1) photo[index] = (index * 2654435761) >>> 24;
  photo.set([0xff, 0xd8, 0xff, 0xe0], 0);
  return photo;
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/**
 * Runs the work and its reference in turns, so both see the same machine load, each going first
 * in every other round so that neither always follows the other; medians of each. `warm` rounds
 * before are not counted.
 */
export async function alternate(
  runs: number,
  work: () => Promise<number>,
  reference: () => Promise<number>,
  warm = 0,
): Promise<{ work: number; reference: number }> {
  const measured: number[] = [];
  const references: number[] = [];
  for (let round = 0; round < warm + runs; round += 1) {
    const turns: [() => Promise<number>, number[]][] = [
      [work, measured],
      [reference, references],
    ];
    if (round % 2 === 1) turns.reverse();
    for (const [run, into] of turns) {
      const ms = await run();
      if (round >= warm) into.push(ms);
    }
  }
  return { work: median(measured), reference: median(references) };
}

export interface ReportLine {
  work: string;
  measured: number;
  reference: number;
  /** The largest ratio of measured to reference that meets the goal. */
  goal: number;
  unit?: string;
}

function formatValue(value: number, unit: string): string {
  // Two decimals below 10, so that a figure of a few milliseconds shows what its ratio is made of.
  return `${value.toFixed(value >= 100 ? 0 : value >= 10 ? 1 : 2)} ${unit}`;
}

/** "<work>: measured …, reference …, ratio …, goal ≤ …" — one line per measurement. */
export function report(line: ReportLine): boolean {
  const unit = line.unit ?? "ms";
  const ratio = line.measured / line.reference;
  const met = ratio <= line.goal;
  console.log(
    `${line.work}: measured ${formatValue(line.measured, unit)}, reference ${formatValue(line.reference, unit)}, ` +
      `ratio ${ratio.toFixed(2)}, goal ≤ ${line.goal} (${met ? "met" : "not met"})`,
  );
  return met;
}

/** Used JavaScript heap of the page after a full collection, in bytes. */
export async function heapAfterCollection(page: Page): Promise<number> {
  const session: CDPSession = await page.context().newCDPSession(page);
  try {
    await session.send("HeapProfiler.enable");
    await session.send("HeapProfiler.collectGarbage");
    const usage = (await session.send("Runtime.getHeapUsage")) as { usedSize: number };
    return usage.usedSize;
  } finally {
    await session.detach();
  }
}

/**
 * The scripts run under tsx, which wraps named functions in a `__name` helper; functions that
 * playwright hands to the page (the fake bridge) then need that helper there too.
 */
async function benchHarness(): Promise<Harness> {
  const harness = await startHarness();
  const newContext = harness.newContext;
  harness.newContext = async () => {
    const context = await newContext();
    await context.addInitScript("globalThis.__name ??= (target) => target;");
    return context;
  };
  return harness;
}

/** Runs a benchmark body against a fresh harness and closes it; a failure exits non-zero. */
export async function runBench(body: (harness: Harness) => Promise<void>): Promise<void> {
  const harness = await benchHarness();
  try {
    await body(harness);
  } catch (error) {
    console.error(error);
    process.exitCode = 1;
  } finally {
    await harness.close();
  }
}

/**
 * A field record as the form makes it: the demo ranger signs in on the built main page and saves
 * an inspection record with one camera photo through the visible form; the vault's copy of it.
 */
export async function recordAsTheFormMakesIt(harness: Harness, context: BrowserContext): Promise<{ record: FieldReport; bytes: number; photo: number[] }> {
  const page = await signInDemoRanger(harness, context);
  await page.click('.nav-list [data-view="profile"]');
  await drawRangerSignature(page, HANDWRITING);
  const photo = cameraPhoto(PHOTO_BYTES);
  await saveInspectionRecord(page, "Pregled obalnog pojasa i sidrišta: zatečena dva plovila, ribolovni alat uredno označen.", [
    { name: "obala.jpg", mimeType: "image/jpeg", buffer: photo },
  ]);
  await page.close();
  const tools = await openVaultToolsPage(harness, context);
  const saved = await tools.evaluate((id) => window.vaultTools.formRecord(id), harness.double.demo.accessUserId);
  await tools.close();
  return { ...saved, photo: [...photo] };
}

/** A written name across the pad: a few joined loops per stroke, as a hand signs. */
const HANDWRITING: [number, number][][] = Array.from({ length: 3 }, (_, stroke) =>
  Array.from({ length: 45 }, (_, step): [number, number] => {
    const t = step / 44;
    const x = 0.05 + 0.3 * stroke + 0.21 * t;
    const y = 0.5 + 0.3 * Math.sin(t * Math.PI * 6 + stroke) * (0.6 + 0.4 * Math.cos(t * 11));
    return [Math.min(0.97, x), Math.min(0.95, Math.max(0.05, y))];
  }),
);

/** A camera photo of a tablet, scaled down as the form keeps it. */
const PHOTO_BYTES = 600 * 1024;
