// One-field commit of the signed-in ranger's state through the committer and the vault, in
// Chromium's IndexedDB, against serialising, encrypting and putting the same state once: a field
// of the state itself (the vault then rewrites only its small head) and a field of one record.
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
      for (const target of ["state", "record"] as const) {
        // Warm both paths once: the first write pays for the page's first vault open and key read.
        await tools.evaluate((where) => window.benchTools.commitOneField(where), target);
        await tools.evaluate((where) => window.benchTools.floorOneField(where), target);
        const result = await alternate(
          RUNS,
          () => tools.evaluate((where) => window.benchTools.commitOneField(where), target),
          () => tools.evaluate((where) => window.benchTools.floorOneField(where), target),
        );
        report({
          work: `one-field commit (${target === "state" ? "a state member" : "one record"}), ${size} records (floor: serialise + encrypt + one put)`,
          measured: result.work,
          reference: result.reference,
          goal: 1.3,
        });
      }
    } finally {
      await context.close();
    }
  }
});
