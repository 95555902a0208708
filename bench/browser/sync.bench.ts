// Sync of 1,000 queued records to the double, cycle after cycle with each result merged into the
// vault as the workspace does, against the same push and pull calls made raw with fetch.
import { alternate, openToolsPage, report, runBench, signInDemoRanger } from "./support.ts";

const RECORDS = 1_000;
const RUNS = 5;

await runBench(async (harness) => {
  const context = await harness.newContext();
  await signInDemoRanger(harness, context);
  const tools = await openToolsPage(harness, context);
  let calls: { path: string; method: string; body: string | null }[] = [];
  const result = await alternate(
    RUNS,
    async () => {
      await tools.evaluate(
        ([id, count]) => window.benchTools.seed(id, count, "queued"),
        [harness.double.demo.accessUserId, RECORDS] as const,
      );
      const run = await tools.evaluate(() => window.benchTools.syncAll());
      calls = run.calls;
      return run.ms;
    },
    () => tools.evaluate((recorded) => window.benchTools.replayRaw(recorded), calls),
  );
  report({
    work: `sync of ${RECORDS} records to the double (reference: the same ${calls.length} push and pull calls, raw)`,
    measured: result.work,
    reference: result.reference,
    goal: 1.5,
  });
  await context.close();
});
