// Shared pieces of the Chromium benchmarks: the double and Chromium (the browser tests' own
// harness), a blank page of the double's origin with the bench's page tools, timing and the
// one-line report every benchmark prints.
import type { BrowserContext, CDPSession, Page } from "playwright-core";
import { bundleForPage } from "../../e2e/support/module-bundle.ts";
import { startHarness, type Harness } from "../../e2e/support/harness.ts";
import { signInDemoRanger } from "../../e2e/support/sign-in.ts";

export type { Harness };
export { startHarness, signInDemoRanger };

const BLANK_PATH = "/__bench__/blank.html";
let toolsScript: Promise<string> | null = null;

/** A page of the double's origin without page scripts, holding `window.benchTools` (page-tools.ts). */
export async function openToolsPage(harness: Harness, context: BrowserContext): Promise<Page> {
  toolsScript ??= bundleForPage('import "./bench/browser/page-tools.ts";');
  const script = await toolsScript;
  await context.route(`**${BLANK_PATH}`, (route) =>
    route.fulfill({ contentType: "text/html", body: '<!doctype html><html lang="hr" data-android-local="true" data-runtime="ranger"><meta charset="utf-8"><title>bench</title></html>' }),
  );
  const page = await context.newPage();
  await page.goto(new URL(BLANK_PATH, harness.double.url).toString());
  await page.addScriptTag({ content: script });
  await page.waitForFunction(() => "benchTools" in window);
  return page;
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/** Runs the work and its reference in turns, so both see the same machine load; medians of each. */
export async function alternate(
  runs: number,
  work: () => Promise<number>,
  reference: () => Promise<number>,
): Promise<{ work: number; reference: number }> {
  const measured: number[] = [];
  const references: number[] = [];
  for (let run = 0; run < runs; run += 1) {
    measured.push(await work());
    references.push(await reference());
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
  return `${value >= 100 ? value.toFixed(0) : value.toFixed(1)} ${unit}`;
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
