// Start-up of the main page to the first frame of the open workspace in an on-disk profile with
// 5,000 and 20,000 records as the form makes them, against an independent read of the same stored
// bytes (one transaction, WebCrypto, JSON.parse; no vault code) plus the start-up with no records;
// the growth from 5,000 to 20,000; and the page's heap after that start-up against the state's JSON.
import type { BrowserContext } from "playwright-core";
import { diskProfile, heapAfterCollection, median, openVaultToolsPage, recordAsTheFormMakesIt, report, runBench, type Harness } from "./support.ts";

const SIZES = (process.env.BENCH_SIZES ?? "5000,20000").split(",").map(Number);
const RUNS = 5;
/**
 * The start-up at 5,000 records as the form makes them, measured the same way before the vault kept
 * its lists in chunks: the mark the start-up at 20,000 is held to, besides its growth within one run.
 */
const START_UP_5000_BEFORE_MS = 1_771;
const MiB = 1024 * 1024;

/**
 * Notes, on the page's own clock, the first frame after the workspace opened: what the ranger sees.
 * Playwright's wait polls at growing intervals (up to 500 ms apart), far coarser than the work.
 */
function noteWorkspaceShown(): void {
  const page = window as unknown as { workspaceShownAt?: number };
  new MutationObserver((_changes, observer) => {
    if (document.body?.dataset.authenticated !== "true") return;
    observer.disconnect();
    requestAnimationFrame(() => {
      page.workspaceShownAt = performance.timeOrigin + performance.now();
    });
  }).observe(document, { attributes: true, subtree: true, attributeFilter: ["data-authenticated"] });
}

async function startUp(harness: Harness, context: BrowserContext, keepOpen = false): Promise<{ ms: number; heap: number }> {
  const started = Date.now();
  const page = await harness.open(context, "/");
  await page.waitForSelector('body[data-authenticated="true"]', { state: "attached", timeout: 180_000 });
  const shownAt = await page.waitForFunction(() => (window as unknown as { workspaceShownAt?: number }).workspaceShownAt);
  const ms = Number(await shownAt.jsonValue()) - started;
  const heap = keepOpen ? await heapAfterCollection(page) : 0;
  await page.close();
  return { ms, heap };
}

await runBench(async (harness) => {
  const profile = await diskProfile(harness);
  try {
    const { context } = profile;
    await context.addInitScript(noteWorkspaceShown);
    const { record } = await recordAsTheFormMakesIt(harness, context);
    const tools = await openVaultToolsPage(harness, context);
    const id = harness.double.demo.accessUserId;
    await tools.evaluate(([account, template]) => window.vaultTools.seed(account, 0, template), [id, record] as const);
    const empty: number[] = [];
    for (let run = 0; run < RUNS; run += 1) empty.push((await startUp(harness, context)).ms);

    const starts = new Map<number, number>();
    const floors = new Map<number, number>();
    let jsonBytes = 0;
    for (const size of SIZES) {
      ({ jsonBytes } = await tools.evaluate(([account, count, template]) => window.vaultTools.seed(account, count, template), [id, size, record] as const));
      const reads: number[] = [];
      const full: number[] = [];
      for (let run = 0; run < RUNS; run += 1) {
        reads.push(await tools.evaluate((account) => window.vaultTools.readFloor(account), id));
        full.push((await startUp(harness, context)).ms);
      }
      starts.set(size, median(full));
      floors.set(size, median(reads) + median(empty));
      report({
        work: `start-up to the workspace, ${size} records (reference: an independent read of the stored state, ${median(reads).toFixed(0)} ms, + the start-up without records, ${median(empty).toFixed(0)} ms)`,
        measured: median(full),
        reference: median(reads) + median(empty),
        goal: 1.5,
      });
    }
    const smallest = Math.min(...SIZES);
    const largest = Math.max(...SIZES);
    if (smallest !== largest) {
      report({
        // The floor's own growth is printed beside it: the empty start is fixed and the read grows with
        // the archive, so no page can grow much less than its floor does.
        work: `start-up to the workspace at ${largest} records (reference: the same start-up at ${smallest}; the floor grows ${(floors.get(largest)! / floors.get(smallest)!).toFixed(2)}x over the same sizes)`,
        measured: starts.get(largest)!,
        reference: starts.get(smallest)!,
        goal: 2,
      });
    }
    if (largest === 20_000) {
      report({
        work: `start-up to the workspace at ${largest} records (reference: the start-up at 5000 records before the lists were kept in chunks, ${START_UP_5000_BEFORE_MS} ms)`,
        measured: starts.get(largest)!,
        reference: START_UP_5000_BEFORE_MS,
        goal: 2,
      });
    }

    const { heap } = await startUp(harness, context, true);
    report({
      work: `heap after start-up, ${largest} records (reference: the state's JSON)`,
      measured: heap / MiB,
      reference: jsonBytes / MiB,
      goal: 1.5,
      unit: "MiB",
    });
  } finally {
    await profile.close();
  }
});
