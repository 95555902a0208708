import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startServerDouble, type ServerDouble } from "../../dev/server/double";
import { installRandomFaults } from "../../dev/server/random-faults";
import { syncControls } from "../../dev/server/ranger-sync";
import { DEMO_DEVICE_ID } from "../../dev/server/store";
import { syncReports } from "../../src/sync/sync-service";
import type { ApplicationState } from "../../src/state/state-model";
import { sendableReport, signInDoubleRanger } from "../support/double-sync";

// Answers lost after the server applied them, 5xx and deadlines at random (seeded), and one
// refused sign-in mid-run: every record must end synced once on the server, none lost or doubled.

const SEED = 20270101;
const RECORDS = 200;
const API = "/api/v1/ranger";

let double: ServerDouble;

beforeAll(async () => {
  double = await startServerDouble({ staticRoot: null });
});
afterAll(() => double.close());

describe("sync under injected faults", () => {
  it("syncs 200 records exactly once through repeated cycles", async () => {
    const controls = syncControls(double.router);
    controls.setProcessing("deferred");
    const ranger = await signInDoubleRanger(double, { timeoutMs: 150 });
    const faults = installRandomFaults(double.faults, {
      seed: SEED,
      routes: [`POST ${API}/sync/push`, `GET ${API}/sync/pull`],
      drop: 0.2,
      error: 0.2,
      timeout: 0.1,
      timeoutMs: 400,
      refuseRequests: [5, 9],
    });
    const reports = Array.from({ length: RECORDS }, (_, i) => sendableReport(double, i + 1));
    let state: ApplicationState = ranger.state({ reports, syncPendingPages: [] });
    let cycles = 0;
    let failedCycles = 0;
    try {
      while (cycles < 150 && state.reports.some((report) => report.status !== "synced")) {
        cycles += 1;
        const result = await syncReports(state, {
          pullState: (request) => ranger.api.pullSyncState(request),
          pushEvents: (request) => ranger.api.pushSyncEvents(request),
        });
        if (result.syncFailed) failedCycles += 1;
        state = result.state;
      }
    } finally {
      faults.uninstall();
    }

    expect(Math.min(faults.counts.drop, faults.counts.error, faults.counts.timeout)).toBeGreaterThan(0);
    expect(failedCycles).toBeGreaterThan(0);
    expect(faults.counts.refused).toBe(2);
    // Device: every record kept, each synced with its own server id and number.
    expect(state.reports).toHaveLength(RECORDS);
    expect(new Set(state.reports.map((report) => report.id)).size).toBe(RECORDS);
    expect(state.reports.every((report) => report.status === "synced")).toBe(true);
    const serverIds = state.reports.map((report) => report.serverReportId);
    expect(new Set(serverIds).size).toBe(RECORDS);
    expect(new Set(state.reports.map((report) => report.serialNumber)).size).toBe(RECORDS);

    // Server: one record per client record, applied once, with the id the device holds.
    await new Promise((done) => setTimeout(done, 500)); // let late, timed-out requests land
    const held = controls.records(ranger.accessUserId);
    expect(held).toHaveLength(RECORDS);
    const byClient = new Map(held.map((record) => [record.clientRecordId, record]));
    for (const report of state.reports) expect(byClient.get(report.id)?.serverId).toBe(report.serverReportId);
    expect([...controls.applications(ranger.accessUserId).values()].every((count) => count === 1)).toBe(true);
    expect(state.deviceId).toBe(DEMO_DEVICE_ID);
  });
});
