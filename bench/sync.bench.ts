/*
 * Pushes freshly made records to one server double in two ways and compares the mean times. The
 * double, the signed-in ranger and the session's CSRF token are set up once, as the module loads,
 * and serve both benches. Each bench builds its records before its clock starts, then adds the
 * elapsed time and one run to its own accumulator. The closing hook shuts the double down and
 * turns the two accumulators into the printed ratio.
 */
import { afterAll, bench, describe } from "vitest";
import { startServerDouble } from "../dev/server/double";
import { DEMO_DEVICE_ID } from "../dev/server/store";
import { buildBatch, createSyncEvent, syncReports } from "../src/sync/sync-service";
import type { ApplicationState } from "../src/state/state-model";
import { sendableReport, signInDoubleRanger } from "../test/support/double-sync";

// Syncing 1,000 records to the double through the sync cycle (pull, batching, acknowledgements)
// against raw fetches of the same batches: the ratio is the client's own overhead.

const RECORDS = 1_000;
const double = await startServerDouble({ staticRoot: null });
const ranger = await signInDoubleRanger(double);
const session = (await (await ranger.client.fetch("/api/v1/ranger/session", {})).json()) as { csrfToken: string };
let batchNumber = 0;
const cycle = { total: 0, runs: 0 };
const raw = { total: 0, runs: 0 };

/** Fresh record ids for each run, so the server never answers from what it already holds. */
function records(): ApplicationState["reports"] {
  // Both benches share this counter, warm-up runs included. Run 1 numbers its records 100000 to
  // 100999 and run 2 starts at 200000, so ranges stay apart while RECORDS is at most 100,000.
  batchNumber += 1;
  return Array.from({ length: RECORDS }, (_, i) => sendableReport(double, batchNumber * 100_000 + i));
}

describe(`sync of ${RECORDS} records to the double`, () => {
  bench(
    "syncReports cycles until every record is synced",
    async () => {
      let state = ranger.state({ reports: records(), syncPendingPages: [] });
      const started = performance.now();
      // One call may leave records unsynced, so each returned state feeds the next call until no
      // report has another status.
      while (state.reports.some((report) => report.status !== "synced")) {
        state = (
          await syncReports(state, {
            pullState: (request) => ranger.api.pullSyncState(request),
            pushEvents: (request) => ranger.api.pushSyncEvents(request),
          })
        ).state;
      }
      cycle.total += performance.now() - started;
      cycle.runs += 1;
    },
    { iterations: 5, time: 0, warmupIterations: 1 },
  );

  bench(
    "raw fetches of the same batches",
    async () => {
      const events = records().map((report) => createSyncEvent(report));
      const batches: unknown[][] = [];
      // Slices of 50 turn 1,000 events into 20 batches, built before the clock starts so that only
      // the requests are timed.
      for (let start = 0; start < events.length; start += 50) batches.push(buildBatch(DEMO_DEVICE_ID, events.slice(start, start + 50)).events);
      const started = performance.now();
      for (const batch of batches) {
        const response = await ranger.client.fetch("/api/v1/ranger/sync/push", {
          method: "POST",
          headers: { "Content-Type": "application/json", "X-CSRF-Token": session.csrfToken, Accept: "application/json" },
          body: JSON.stringify({ deviceId: DEMO_DEVICE_ID, events: batch }),
        });
        // Reading the body keeps the whole answer inside the timed span.
        await response.json();
      }
      raw.total += performance.now() - started;
      raw.runs += 1;
    },
    { iterations: 5, time: 0, warmupIterations: 1 },
  );
});

afterAll(async () => {
  await double.close();
  // A bench that did not run leaves zero runs, and its mean would be a division by zero.
  if (!cycle.runs || !raw.runs) return;
  const cycleMean = cycle.total / cycle.runs;
  const rawMean = raw.total / raw.runs;
  console.log(
    `sync of ${RECORDS} records: ${cycleMean.toFixed(1)} ms through the cycle vs ${rawMean.toFixed(1)} ms of raw pushes, ratio ${(cycleMean / rawMean).toFixed(2)}`,
  );
});
