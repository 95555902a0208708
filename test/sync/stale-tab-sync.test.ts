import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startServerDouble, type ServerDouble } from "../../dev/server/double";
import { syncControls } from "../../dev/server/ranger-sync";
import { createBoundedFetch } from "../../src/api/bounded-request";
import type { ApplicationState, FieldReport } from "../../src/state/state-model";
import { hasBackgroundRecordWork } from "../../src/sync/android-record-sync";
import { sendableReport, signInDoubleRanger, type DoubleRanger } from "../support/double-sync";
import { SignedInTab } from "../support/ranger-session-world";
import { VaultWorld } from "../support/vault-pages";
import { PUSH_ROUTE, WorkspaceDevice, type WorkspaceTab } from "../support/workspace-tabs";

// Two workspace tabs of one account: when the network returns both sync, the second waits at the
// record-sync lock and starts from its state of one commit ago (it missed the other's broadcast).
// A record the server holds must still end "synced" without an error text, on every page.

let double: ServerDouble;
let ranger: DoubleRanger;
let device: VaultWorld;
let tabs: { a: WorkspaceTab; b: WorkspaceTab };
let report: FieldReport;

async function openTwoTabs(record: FieldReport): Promise<void> {
  report = record;

  const bounded = createBoundedFetch({ fetch: ranger.client.fetch });
  const signedIn = new SignedInTab({ state: ranger.state() });
  signedIn.answer = (request) => bounded(request.url, request.init, request.limits);
  device = new VaultWorld();
  const seed = device.page<ApplicationState>();
  seed.scopeOfflineStore(ranger.accessUserId);
  await seed.persistOfflineState(
    ranger.state({ reports: [report], syncCursor: "0", syncPendingPages: [], offlineSessionLease: signedIn.state.offlineSessionLease }),
  );
  const workspace = new WorkspaceDevice({ device, ranger, signedIn, bounded, timeoutMs: 2_000 });
  tabs = { a: await workspace.openTab("A"), b: await workspace.openTab("B") };
  tabs.b.hearsOtherTabs = false;
}

beforeEach(async () => {
  double = await startServerDouble({ staticRoot: null });
  syncControls(double.router).setProcessing("deferred");
  ranger = await signInDoubleRanger(double);
});
afterEach(async () => {
  device.close();
  await double.close();
});

async function durable(): Promise<ApplicationState> {
  const reader = device.page<ApplicationState>();
  reader.scopeOfflineStore(ranger.accessUserId);
  return (await reader.readOfflineState()) as ApplicationState;
}

/** Both tabs fire at once, as on the "online" event: B queues at the lock behind A. */
async function bothSync(): Promise<void> {
  await Promise.all([tabs.a.shell.syncQueuedReports({ quiet: true }), tabs.b.shell.syncQueuedReports({ quiet: true })]);
}

/** Both pages catch up with the vault (as a reload would), then each runs once more in turn. */
async function nextRunOnEachPage(): Promise<void> {
  const latest = await durable();
  for (const tab of [tabs.a, tabs.b]) {
    tab.hearsOtherTabs = true;
    tab.state = { ...latest, online: tab.state.online };
  }
  await tabs.a.shell.syncQueuedReports({ quiet: true });
  await tabs.b.shell.syncQueuedReports({ quiet: true });
}

async function expectSyncedEverywhere(): Promise<void> {
  const held = syncControls(double.router).records(ranger.accessUserId);
  expect(held).toHaveLength(1);
  const stored = await durable();
  for (const [page, state] of [["vault", stored], ["A", tabs.a.state], ["B", tabs.b.state]] as const) {
    const record = state.reports.find((candidate) => candidate.id === report.id);
    expect(
      { status: record?.status, lastSyncError: record?.lastSyncError, serverReportId: record?.serverReportId, serialNumber: record?.serialNumber },
      page,
    ).toEqual({ status: "synced", lastSyncError: "", serverReportId: held[0]!.serverId, serialNumber: held[0]!.serialNumber });
  }
  expect(hasBackgroundRecordWork(stored)).toBe(false);
  expect(syncControls(double.router).applications(ranger.accessUserId).get(report.id)).toBe(1);
}

describe("a stale tab's sync run", () => {
  it("never leaves a record the server processed waiting in \"syncing\"", async () => {
    await openTwoTabs(sendableReport(double, 1));
    await bothSync();

    await nextRunOnEachPage();
    await expectSyncedEverywhere();
  });

  it("clears the error of a push whose answer was lost once a stale tab reads the record processed", async () => {
    // An earlier push failed while the device was offline.
    await openTwoTabs(sendableReport(double, 1, { status: "failed", syncAttempts: 1, lastSyncError: "Device is offline" }));
    // A's push reaches the server; its answer never comes back.
    double.faults.set(PUSH_ROUTE, { dropAfterApply: true, times: 1 });
    await bothSync();

    await nextRunOnEachPage();
    await expectSyncedEverywhere();
  });
});
