import { afterAll, bench, describe } from "vitest";
import { startServerDouble } from "../dev/server/double";
import { runSyncUnderFaults } from "../test/support/sync-fault-run";

// The seeded fault run of the sync test (two tabs, the vault, the foreground coordinator, the
// double's random and scheduled faults), timed from the first run to the last record synced.

const SEED = 20270101;
const timings: { ms: number; runs: number }[] = [];

describe("sync under injected faults", () => {
  bench(
    "231 records through two tabs until device and server agree",
    async () => {
      // A fresh double each time: the records' ids repeat between iterations.
      const double = await startServerDouble({ staticRoot: null });
      try {
        const started = performance.now();
        const outcome = await runSyncUnderFaults(double, { seed: SEED, fieldRecords: 200, tdiReports: 20, savedMidRun: 10 });
        timings.push({ ms: performance.now() - started, runs: outcome.runs });
      } finally {
        await double.close();
      }
    },
    { iterations: 3, time: 0, warmupIterations: 0 },
  );
});

afterAll(() => {
  if (timings.length === 0) return;
  const mean = timings.reduce((sum, timing) => sum + timing.ms, 0) / timings.length;
  console.log(
    `sync under faults: ${mean.toFixed(0)} ms per run of ${timings.map((timing) => timing.runs).join("/")} coordinator runs (including 500 ms for late answers)`,
  );
});
