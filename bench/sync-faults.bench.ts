import { afterAll, bench, describe } from "vitest";
import { startServerDouble } from "../dev/server/double";
import { expectFaultRunHeld, runSyncUnderFaults, SEED_RUN_SIZES } from "../test/support/sync-fault-run";

// The seeded fault run of the sync test (two tabs, the vault, the foreground coordinator, the
// double's random and scheduled faults), timed from the first run to the last record synced, and
// the same run over many more seeds than the test takes, each checked as the test checks it.

const SEED = 20270101;
const SEED_COUNT = 200;
/** Far from the test's seeds, so the bench walks paths the test does not. */
const FIRST_SEED = 100_001;
const timings: { ms: number; runs: number }[] = [];
const seeds = { ran: new Set<number>(), failed: new Map<number, string>() };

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
          seeds.failed.set(seed, (failure as Error).message.split("\n")[0] ?? "");
        } finally {
          seeds.ran.add(seed);
          await double.close();
        }
      }
    },
    { iterations: 1, time: 0, warmupIterations: 0, warmupTime: 0 },
  );
});

afterAll(() => {
  if (timings.length > 0) {
    const mean = timings.reduce((sum, timing) => sum + timing.ms, 0) / timings.length;
    console.log(
      `sync under faults: ${mean.toFixed(0)} ms per run of ${timings.map((timing) => timing.runs).join("/")} coordinator runs (including 500 ms for late answers)`,
    );
  }
  if (seeds.ran.size > 0) {
    const failed = [...seeds.failed].map(([seed, message]) => `${seed}: ${message}`);
    console.log(
      failed.length === 0
        ? `sync under faults: ${seeds.ran.size} seeds ran, all held (device and server equal, every record applied once)`
        : `sync under faults: ${seeds.ran.size} seeds ran, ${failed.length} did not hold:\n  ${failed.join("\n  ")}`,
    );
    if (failed.length > 0) throw new Error(`${failed.length} of ${seeds.ran.size} fault seeds did not hold.`);
  }
});
