import { afterAll, bench, describe } from "vitest";
import { startServerDouble } from "../dev/server/double";
import { expectFaultRunHeld, runSyncUnderFaults, SEED_RUN_SIZES } from "../test/support/sync-fault-run";

// The seeded fault run of the sync test (two tabs, the vault, the foreground coordinator, the
// double's random and scheduled faults), timed from the first run to the last record synced, and
// the same run over many more seeds than the test takes, each checked as the test checks it.

const SEED = 20270101;
const SEED_COUNT = 300;
/** Far from the test's seeds, so the bench walks paths the test does not. */
const FIRST_SEED = 100_001;
const timings: { ms: number; runs: number }[] = [];
const seeds = { ran: 0, failed: [] as string[] };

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

  bench(
    `${SEED_COUNT} seeds of ${SEED_RUN_SIZES.fieldRecords + SEED_RUN_SIZES.tdiReports} records each until device and server agree`,
    async () => {
      for (let seed = FIRST_SEED; seed < FIRST_SEED + SEED_COUNT; seed += 1) {
        const double = await startServerDouble({ staticRoot: null });
        try {
          expectFaultRunHeld(await runSyncUnderFaults(double, { seed, ...SEED_RUN_SIZES }));
        } catch (failure) {
          seeds.failed.push(`${seed}: ${(failure as Error).message.split("\n")[0]}`);
        } finally {
          seeds.ran += 1;
          await double.close();
        }
      }
    },
    { iterations: 1, time: 0, warmupIterations: 0 },
  );
});

afterAll(() => {
  if (timings.length > 0) {
    const mean = timings.reduce((sum, timing) => sum + timing.ms, 0) / timings.length;
    console.log(
      `sync under faults: ${mean.toFixed(0)} ms per run of ${timings.map((timing) => timing.runs).join("/")} coordinator runs (including 500 ms for late answers)`,
    );
  }
  if (seeds.ran > 0) {
    console.log(
      seeds.failed.length === 0
        ? `sync under faults: ${seeds.ran} seeds ran, all held (device and server equal, every record applied once)`
        : `sync under faults: ${seeds.ran} seeds ran, ${seeds.failed.length} did not hold:\n  ${seeds.failed.join("\n  ")}`,
    );
    if (seeds.failed.length > 0) throw new Error(`${seeds.failed.length} of ${seeds.ran} fault seeds did not hold.`);
  }
});
