// Start-up of the main page to the open workspace with 5,000 records in the vault, against one
// vault read of that state plus the start-up with an empty vault (no records); and the page's
// heap after that start-up against the size of the state's JSON.
import type { BrowserContext } from "playwright-core";
import { heapAfterCollection, median, openToolsPage, report, runBench, signInDemoRanger, type Harness } from "./support.ts";

const RECORDS = 5_000;
const RUNS = 5;

async function startUp(harness: Harness, context: BrowserContext, keepOpen = false): Promise<{ ms: number; heap: number }> {
  const started = performance.now();
  const page = await harness.open(context, "/");
  await page.waitForSelector('body[data-authenticated="true"]', { state: "attached", timeout: 120_000 });
  const ms = performance.now() - started;
  const heap = keepOpen ? await heapAfterCollection(page) : 0;
  await page.close();
  return { ms, heap };
}

await runBench(async (harness) => {
  const context = await harness.newContext();
  const first = await signInDemoRanger(harness, context);
  await first.close();
  const tools = await openToolsPage(harness, context);
  const id = harness.double.demo.accessUserId;
  await tools.evaluate(([account]) => window.benchTools.seed(account, 0, "synced"), [id] as const);

  const empty: number[] = [];
  for (let run = 0; run < RUNS; run += 1) empty.push((await startUp(harness, context)).ms);

  const { jsonBytes } = await tools.evaluate(([account, count]) => window.benchTools.seed(account, count, "synced"), [id, RECORDS] as const);
  const reads: number[] = [];
  const full: number[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    reads.push(await tools.evaluate(() => window.benchTools.readState()));
    full.push((await startUp(harness, context)).ms);
  }
  report({
    work: `start-up to the workspace, ${RECORDS} records (reference: one vault read + empty start-up)`,
    measured: median(full),
    reference: median(reads) + median(empty),
    goal: 2,
  });

  const { heap } = await startUp(harness, context, true);
  report({
    work: `heap after start-up, ${RECORDS} records (reference: the state's JSON)`,
    measured: heap / 1024 / 1024,
    reference: jsonBytes / 1024 / 1024,
    goal: 3,
    unit: "MiB",
  });
  await context.close();
});
