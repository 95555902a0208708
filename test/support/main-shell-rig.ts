/**
 * The workspace shell on the main page's own markup with fakes for everything outside the page:
 * the session start, the access gate's approval polling, an in-memory vault with revisions and a
 * broadcast that a test fires, the native bridge, the sync network and the interval timer.
 */
import { vi } from "vitest";
import { createNativeBridge } from "../../src/session/native-bridge.ts";
import { createAccessGate } from "../../src/session/access-gate.ts";
import type { SessionStartResult } from "../../src/session/ranger-session-start.ts";
import type { ApplicationState } from "../../src/state/state-model.ts";
import { attachRevision, offlineStateRevision } from "../../src/vault/vault-state.ts";
import type { StateChangedMessage } from "../../src/vault/offline-store.ts";
import { createMainShell, type MainShell, type MainShellEnvironment, type MainShellVault } from "../../src/app/main-shell.ts";
import { installMainPage } from "./main-page-markup.ts";
import { fakeSignatureSurface } from "./fake-signature-surface.ts";
import { memoryDraftStore } from "./memory-draft-store.ts";

/**
 * An in-memory vault that keeps one state and one revision counter. Each write or simulated
 * foreign write raises the counter by one and stores a shallow copy with that revision attached.
 * Only mutateOfflineState consumes failNextWrite, and only writeFromOtherTab broadcasts by itself,
 * so a shell's own writes never echo back to its listeners.
 */
export interface FakeShellVault extends MainShellVault {
  stored: ApplicationState | null;
  /** The next state write fails with this error. */
  failNextWrite: Error | null;
  /** Another tab wrote: stores the state with a higher revision and broadcasts. */
  writeFromOtherTab(state: ApplicationState): void;
  broadcast(): void;
}

/**
 * The counter starts at 0 and lives in this closure, so each call gives an independent vault. For
 * example, a first mutateOfflineState stores revision 1, and a following writeFromOtherTab stores
 * 2 and sends 2 to the listeners.
 */
export function fakeShellVault(): FakeShellVault {
  const listeners: ((message: StateChangedMessage) => void)[] = [];
  let revision = 0;
  const vault: FakeShellVault = {
    stored: null,
    failNextWrite: null,
    async mutateOfflineState(prepare, options) {
      // With nothing stored, prepare receives the caller's initialState, or null when there is
      // none. It runs before the failure check, so its side effects happen even when the write
      // then fails.
      const change = await prepare(vault.stored ?? options.initialState ?? null);
      if (vault.failNextWrite) {
        const failure = vault.failNextWrite;
        // Cleared before the throw so that exactly one write fails and a retry succeeds. The
        // stored state and the revision stay as they were.
        vault.failNextWrite = null;
        throw failure;
      }
      revision += 1;
      vault.stored = attachRevision({ ...change.state }, revision);
      return vault.stored;
    },
    async persistOfflineState(state) {
      revision += 1;
      vault.stored = attachRevision({ ...state }, revision);
    },
    async persistOfflineSubmission(state) {
      revision += 1;
      vault.stored = attachRevision({ ...state }, revision);
    },
    async readOfflineState() {
      return vault.stored;
    },
    subscribeToOfflineState(listener) {
      listeners.push(listener);
      // Unsubscribing does nothing; a listener stays registered for as long as the vault lives.
      return () => undefined;
    },
    offlineStateRevision,
    writeFromOtherTab(state) {
      revision += 1;
      vault.stored = attachRevision({ ...state }, revision);
      vault.broadcast();
    },
    broadcast() {
      // Listeners run synchronously, in the order they subscribed. Calling broadcast without a
      // write repeats the current revision.
      for (const listener of listeners) listener({ type: "state-changed", scope: "x", revision });
    },
  };
  return vault;
}

export interface ShellRig {
  shell: MainShell;
  vault: FakeShellVault;
  watched: string[];
  reload: ReturnType<typeof vi.fn<() => void>>;
  scheduled: number;
  /** Sync passes that reached the network. */
  syncRuns: number;
  intervals: { callback: () => void; ms: number }[];
  leaseValid: boolean;
}

export interface ShellRigOptions {
  /**
   * An Error makes the session start reject, a plain result resolves as it is, and a function is
   * called at every start, so it can answer differently on a second attempt.
   */
  outcome: SessionStartResult | Error | (() => Promise<SessionStartResult>);
  requestReplacement?: () => Promise<unknown>;
  root?: Record<string, string | null>;
  environment?: MainShellEnvironment;
}

/** Installs the main page into the test document and sets the shell up on it (not yet booted). */
export function shellRig(options: ShellRigOptions): ShellRig {
  // The root option is spread last, so a test can replace data-runtime or remove it with null.
  installMainPage(document, { "data-runtime": "ranger", ...options.root });
  const vault = fakeShellVault();
  const gate = createAccessGate({ reload: () => undefined });
  // The rig exists before the shell because the fakes below write their counters and lists into
  // it; its shell field is filled in by the next assignment.
  const rig: ShellRig = {
    shell: undefined as unknown as MainShell,
    vault,
    watched: [],
    reload: vi.fn<() => void>(),
    scheduled: 0,
    syncRuns: 0,
    intervals: [],
    leaseValid: true,
  };
  const { outcome } = options;
  // The environment option is spread over these fakes last and replaces whole entries. A test that
  // passes its own coordinator, for instance, no longer raises syncRuns.
  rig.shell = createMainShell({
    doc: document,
    win: window as unknown as Window,
    rangerRuntime: () => true,
    sessionStart: {
      initializeRangerSession: async () => {
        if (outcome instanceof Error) throw outcome;
        if (typeof outcome === "function") return outcome();
        return outcome;
      },
    },
    accessGate: { ...gate, watchDeviceApproval: (id: string) => void rig.watched.push(id) },
    requestReplacement: options.requestReplacement ?? (async () => ({})),
    reload: rig.reload,
    vault,
    bridge: createNativeBridge(() => ({ scheduleRecordSync: () => void (rig.scheduled += 1) })),
    // Nothing fires by itself: a test calls the recorded callback. push returns the new length, so
    // the first timer's handle is 1.
    setInterval: (callback, ms) => rig.intervals.push({ callback, ms }),
    installReferenceCatalog: () => undefined,
    signaturePlatform: fakeSignatureSurface().platform,
    draftStore: memoryDraftStore().store,
    // Reads leaseValid at each call, so a test can let the lease expire halfway through.
    assertSessionLease: () => {
      if (!rig.leaseValid) throw Object.assign(new Error("Prijava je istekla."), { code: "login_required" });
    },
    hasCapability: (state, code) => Array.isArray(state.grantedCapabilities) && state.grantedCapabilities.includes(code),
    requireCapabilities: async () => undefined,
    checkDeviceAccess: async () => undefined,
    coordinator: {
      sync: async (state) => {
        rig.syncRuns += 1;
        return { state, message: "" };
      },
      evidence: async (state) => ({ state, uploaded: 0, failed: 0, verified: 0, rejected: 0 }) as never,
      documents: async (state) => ({ state, generated: 0, failed: 0, waiting: 0 }),
    },
    ...options.environment,
  });
  return rig;
}

/**
 * Each round waits for a zero-delay timer, which lets pending promise callbacks run first. Work
 * that chains several timers needs more rounds, and if setTimeout is faked this waits until the
 * fake clock advances.
 */
export const settle = async (rounds = 5) => {
  for (let round = 0; round < rounds; round += 1) await new Promise((done) => setTimeout(done, 0));
};
