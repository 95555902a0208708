/**
 * A seeded sync run under faults, end to end in Node: two workspace tabs of one device, each with
 * the real vault (fake-indexeddb), the shell's commit road, the record-sync lock and the
 * foreground sync coordinator with its real session checks, against the server double. The
 * double drops answers after applying them, fails with 5xx and answers late at random; on top
 * come a body limit that answers 413 for a while, a sign-in that expires mid-run and a new
 * sign-in, a tab that dies between its vault commit and the broadcast, and a tab reloaded while
 * its push is under way. The ranger saves more records meanwhile. The fault test asserts on the
 * outcome; the bench times it.
 */
import type { ServerDouble } from "../../dev/server/double.ts";
import { installRandomFaults, seededRandom, type RandomFaults } from "../../dev/server/random-faults.ts";
import { syncControls, type HeldRecord } from "../../dev/server/ranger-sync.ts";
import { createBoundedFetch } from "../../src/api/bounded-request.ts";
import type { ApplicationState, FieldReport, TdiReport } from "../../src/state/state-model.ts";
import { SYNC_MESSAGES } from "../../src/sync/sync-service.ts";
import { expect } from "vitest";
import { expectDeviceAndServerAgree, sendableReport, sendableTdi, signInDoubleRanger, type DoubleRanger } from "./double-sync.ts";
import { SignedInTab } from "./ranger-session-world.ts";
import { VaultWorld } from "./vault-pages.ts";
import { endServerSessions, PULL_ROUTE, PUSH_ROUTE, RANGER_API, WorkspaceDevice, type WorkspaceTab } from "./workspace-tabs.ts";

/** The seeds that every test run goes through. */
export const FAULT_SEEDS: readonly number[] = Array.from({ length: 24 }, (_, index) => index + 1);

/** Sizes of one seed's run: big enough for several batches, small enough for many seeds. */
export const SEED_RUN_SIZES = Object.freeze({ fieldRecords: 120, tdiReports: 15, savedMidRun: 8 });

/** The run reached every scheduled fault and ended with device and server equal, each record applied once. */
export function expectFaultRunHeld(outcome: FaultRunOutcome): void {
  expect(outcome.injected).toMatchObject({ expiredSignIn: 1, signIns: 2, closedBeforeBroadcast: 1, reloadedDuringPush: 1 });
  expectDeviceAndServerAgree(outcome.saved, outcome.device, outcome.held);
  expect([...outcome.applications.values()].every((count) => count === 1)).toBe(true);
  expect(outcome.applications.size).toBe(outcome.saved.length);
}

export interface FaultRunOptions {
  seed: number;
  fieldRecords: number;
  tdiReports: number;
  /** Records the ranger saves on a tab while the run goes on. */
  savedMidRun: number;
}

export interface FaultRunOutcome {
  /** Every record as the ranger saved it, in saving order. */
  saved: (FieldReport | TdiReport)[];
  /** The vault's state at the end, read by a fresh page. */
  device: ApplicationState;
  /** What the server holds for the account. */
  held: HeldRecord[];
  applications: Map<string, number>;
  runs: number;
  random: RandomFaults["counts"];
  /** Faults the schedule injected, each counted when it took effect. */
  injected: {
    tooLarge: number;
    expiredSignIn: number;
    signIns: number;
    closedBeforeBroadcast: number;
    reloadedDuringPush: number;
  };
  /** Client event ids of the push sent by the tab that was reloaded. */
  pushedByReloadedTab: string[];
  /** Whether the large record carried the size message while the server refused it. */
  largeMarkedWhileRefused: boolean;
  largeRecordId: string;
}

const TAB_TIMEOUT_MS = 150;

export async function runSyncUnderFaults(double: ServerDouble, options: FaultRunOptions): Promise<FaultRunOutcome> {
  const controls = syncControls(double.router);
  controls.setProcessing("deferred");
  const ranger: DoubleRanger = await signInDoubleRanger(double, { timeoutMs: TAB_TIMEOUT_MS });
  const bounded = createBoundedFetch({ fetch: ranger.client.fetch });
  const device = new VaultWorld();
  const signedIn = new SignedInTab({ state: ranger.state() });
  signedIn.answer = (request) => bounded(request.url, request.init, request.limits);
  const injected = { tooLarge: 0, expiredSignIn: 0, signIns: 1, closedBeforeBroadcast: 0, reloadedDuringPush: 0 };
  const pushedByReloadedTab: string[] = [];
  let expireAtNextRequest = false;
  /** Faults that the next tab to reach the moment takes. */
  const armed = { closeBeforeBroadcast: false, reloadDuringPush: false };
  const random = seededRandom(options.seed ^ 0x5eed);

  const fieldRecords = Array.from({ length: options.fieldRecords }, (_, i) => sendableReport(double, i + 1));
  const tdi = Array.from({ length: options.tdiReports }, (_, i) => sendableTdi(double, i + 1));
  const saved: (FieldReport | TdiReport)[] = [...fieldRecords, ...tdi];
  // Saved while the server's body limit is low: one record whose offender signature is over it.
  const large = sendableReport(double, 9_000, { offenderSignatureDataUrl: `data:image/png;base64,${"Q".repeat(60_000)}` });
  const midRun = [...Array.from({ length: options.savedMidRun }, (_, i) => sendableReport(double, 5_000 + i)), large];

  const seedPage = device.page<ApplicationState>();
  seedPage.scopeOfflineStore(ranger.accessUserId);
  await seedPage.persistOfflineState(
    ranger.state({
      reports: fieldRecords,
      tdiReports: tdi,
      syncPendingPages: [],
      offlineSessionLease: signedIn.state.offlineSessionLease,
    }),
  );

  const workspace = new WorkspaceDevice({
    device,
    ranger,
    signedIn,
    bounded,
    timeoutMs: TAB_TIMEOUT_MS,
    hooks: {
      beforeBroadcast(tab) {
        if (!armed.closeBeforeBroadcast) return;
        // Committed, and the page dies before it tells the other tabs.
        armed.closeBeforeBroadcast = false;
        injected.closedBeforeBroadcast += 1;
        tab.close();
      },
      beforeRequest(url) {
        if (!url.startsWith(`${RANGER_API}/sync/`) || !expireAtNextRequest) return;
        expireAtNextRequest = false;
        injected.expiredSignIn += 1;
        endServerSessions(double, ranger.accessUserId);
      },
      afterResponse(response) {
        if (response.status === 413) injected.tooLarge += 1;
      },
      afterPush(tab, events) {
        if (!armed.reloadDuringPush) return;
        // The server has the push; the page reloads before it reads the answer.
        armed.reloadDuringPush = false;
        injected.reloadedDuringPush += 1;
        pushedByReloadedTab.push(...events.map((event) => (event as { clientEventId: string }).clientEventId));
        tab.close();
      },
    },
  });
  const openTab = (name: string) => workspace.openTab(name);

  /** A new online sign-in: the server session, then the tab's barrier and lease, written into the state. */
  async function signInAgain(tab: WorkspaceTab): Promise<void> {
    const status = await ranger.client.login(double.demoSettings.username, double.demoSettings.password);
    if (status !== 200) throw new Error(`Sign-in failed with ${status}`);
    signedIn.signIn();
    injected.signIns += 1;
    await tab.shell.commitState.commit((durable) => ({ state: { ...durable, offlineSessionLease: signedIn.state.offlineSessionLease } }));
  }

  const tabs: WorkspaceTab[] = [await openTab("A"), await openTab("B")];
  const faults = installRandomFaults(double.faults, {
    seed: options.seed,
    routes: [PUSH_ROUTE, PULL_ROUTE],
    drop: 0.2,
    error: 0.2,
    timeout: 0.1,
    timeoutMs: 400,
  });
  const allSynced = async () => {
    const state = (await seedPage.readOfflineState()) as ApplicationState;
    const records = [...state.reports, ...(state.tdiReports ?? [])];
    return records.length === saved.length && records.every((record) => record.status === "synced");
  };
  const rangerSignedInOnServer = () =>
    [...double.store.sessions.values()].some((session) => session.accessUserId === ranger.accessUserId);
  let largeMarkedWhileRefused = false;

  let runs = 0;
  try {
    // The faults follow one another as the run gets there, not at fixed rounds, so a seed that
    // brings many random failures early still meets each of them.
    let phase: "reload" | "tooLarge" | "expire" | "close" | "drain" = "reload";
    armed.reloadDuringPush = true;
    for (let round = 1; round <= 300; round += 1) {
      if (phase === "reload" && injected.reloadedDuringPush > 0) {
        phase = "tooLarge";
        double.faults.set(PUSH_ROUTE, { bodyLimit: 40_000 });
        // The ranger saves records on tab A while syncs run.
        await tabs[0]!.shell.persistAndRender((state) => ({ ...state, reports: [...state.reports, ...midRun] }));
        saved.push(...midRun);
      } else if (phase === "tooLarge") {
        // Lifted once the large record was refused alone while the others of its batches got through.
        const state = (await seedPage.readOfflineState()) as ApplicationState;
        const onServer = new Set(controls.records(ranger.accessUserId).map((record) => record.clientRecordId));
        const marked = state.reports.find((report) => report.id === large.id)?.lastSyncError === SYNC_MESSAGES.oversized;
        if (marked && midRun.every((record) => record === large || onServer.has(record.id))) {
          largeMarkedWhileRefused = !onServer.has(large.id);
          double.faults.clear(PUSH_ROUTE);
          phase = "expire";
          expireAtNextRequest = true;
        }
      } else if (phase === "expire" && injected.signIns > 1) {
        phase = "close";
        armed.closeBeforeBroadcast = true;
      } else if (phase === "close" && injected.closedBeforeBroadcast > 0) {
        phase = "drain";
      }

      // Now one tab, now both at once (they meet at the lock).
      const chosen = random() < 0.3 ? tabs : [tabs[round % 2]!];
      runs += chosen.length;
      await Promise.all(chosen.map((tab) => tab.shell.syncQueuedReports({ quiet: true })));

      for (let index = 0; index < tabs.length; index += 1) {
        const tab = tabs[index]!;
        if (tab.closed) tabs[index] = await openTab(tab.name);
        else if (tab.locked) {
          // The ranger signs in again; the page starts afresh.
          const fresh = await openTab(tab.name);
          if (signedIn.closed || !rangerSignedInOnServer()) await signInAgain(fresh);
          tabs[index] = fresh;
        }
      }
      if (phase === "drain" && (await allSynced())) break;
    }
  } finally {
    faults.uninstall();
    double.faults.clear();
  }
  // Requests that timed out on the client may still land on the server.
  await new Promise((done) => setTimeout(done, 500));

  const reader = device.page<ApplicationState>();
  reader.scopeOfflineStore(ranger.accessUserId);
  const outcome: FaultRunOutcome = {
    saved,
    device: (await reader.readOfflineState()) as ApplicationState,
    held: controls.records(ranger.accessUserId),
    applications: controls.applications(ranger.accessUserId),
    runs,
    random: faults.counts,
    injected,
    pushedByReloadedTab,
    largeMarkedWhileRefused,
    largeRecordId: large.id,
  };
  device.close();
  return outcome;
}
