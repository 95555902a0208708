// One-field commit of the signed-in ranger's state through the committer and the vault, in
// Chromium's IndexedDB, against serialising, encrypting and putting the same state once.
import { alternate, openToolsPage, report, runBench, signInDemoRanger } from "./support.ts";

const SIZES = (process.env.BENCH_SIZES ?? "500,5000,20000").split(",").map(Number);
const RUNS = 5;

await runBench(async (harness) => {
  for (const size of SIZES) {
    const context = await harness.newContext();
    try {
      await signInDemoRanger(harness, context);
      const tools = await openToolsPage(harness, context);
      await tools.evaluate(
        ([id, count]) => window.benchTools.seed(id, count, "synced"),
        [harness.double.demo.accessUserId, size] as const,
      );
      // Warm both paths once: the first write pays for the page's first vault open and key read.
      await tools.evaluate(() => window.benchTools.commitOneField());
      await tools.evaluate(() => window.benchTools.floorOneField());
      const result = await alternate(
        RUNS,
        () => tools.evaluate(() => window.benchTools.commitOneField()),
        () => tools.evaluate(() => window.benchTools.floorOneField()),
      );
      report({
        work: `one-field commit, ${size} records (floor: serialise + encrypt + one put)`,
        measured: result.work,
        reference: result.reference,
        goal: 1.3,
      });
    } finally {
      await context.close();
    }
  }
});
