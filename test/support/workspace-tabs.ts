/**
 * Workspace tabs of one device in Node: each tab has its own page of the real vault
 * (fake-indexeddb), the shell's commit road, the record-sync lock shared by every tab and the
 * foreground sync coordinator with the real session checks, talking to the server double. Hooks
 * let a test stand between a tab and its broadcast, its requests and its push answers.
 */
import type { ServerDouble } from "../../dev/server/double.ts";
import type { FetchBounded } from "../../src/api/bounded-request.ts";
import { createRangerApiClient, type RangerApiClient } from "../../src/api/ranger-api.ts";
import { createShellCommit, type ShellCommit } from "../../src/app/shell-commit.ts";
import { syncReportDocuments } from "../../src/documents/server-documents.ts";
import { syncReportEvidence } from "../../src/entry/evidence-sync.ts";
import { sameProfileScope } from "../../src/state/state-committer.ts";
import type { ApplicationState } from "../../src/state/state-model.ts";
import type { LockManagerLike } from "../../src/sync/android-record-sync.ts";
import { createSyncCoordinator, type SyncQueuedReports } from "../../src/sync/sync-coordinator.ts";
import { syncReports } from "../../src/sync/sync-service.ts";
import { offlineStateRevision, type OfflineStore } from "../../src/vault/offline-store.ts";
import type { ChannelLike } from "../../src/vault/vault-core.ts";
import type { DoubleRanger } from "./double-sync.ts";
import type { SignedInTab } from "./ranger-session-world.ts";
import type { VaultWorld } from "./vault-pages.ts";

export const RANGER_API = "/api/v1/ranger";
export const PUSH_ROUTE = `POST ${RANGER_API}/sync/push`;
export const PULL_ROUTE = `GET ${RANGER_API}/sync/pull`;
const PAGE_GONE = "Stranica je zatvorena.";

export interface WorkspaceTab {
  name: string;
  vault: OfflineStore<ApplicationState>;
  state: ApplicationState;
  shell: ShellCommit;
  api: RangerApiClient;
  /** The workspace's one-line notice. */
  notice: { textContent: string | null };
  /** The page is gone: nothing it does afterwards reaches the vault or the network. */
  closed: boolean;
  /** The workspace was locked by an access refusal. */
  locked: boolean;
  /** Whether the page adopts the other tabs' newer revisions (a page can miss the broadcast). */
  hearsOtherTabs: boolean;
  /** The page dies now. */
  close(): void;
}

export interface WorkspaceTabHooks {
  /** Before a tab posts its vault change to the other tabs (the tab may be closed here). */
  beforeBroadcast?(tab: WorkspaceTab): void;
  /** Before each request of a tab reaches the double. */
  beforeRequest?(url: string): void;
  afterResponse?(response: Response): void;
  /** After a push was answered, before the tab reads the answer. */
  afterPush?(tab: WorkspaceTab, events: readonly unknown[]): void;
}

/** One exclusive lock per name, in request order, shared by every tab of the device. */
export function sharedLocks(): LockManagerLike {
  const tails = new Map<string, Promise<unknown>>();
  return {
    request(name, _options, callback) {
      const run = (tails.get(name) ?? Promise.resolve()).then(callback);
      tails.set(name, run.catch(() => undefined));
      return run;
    },
  };
}

export interface WorkspaceDeviceOptions {
  device: VaultWorld;
  ranger: DoubleRanger;
  signedIn: SignedInTab;
  /** The transport under every tab's API client. */
  bounded: FetchBounded;
  /** The client's deadline for every request. */
  timeoutMs: number;
  hooks?: WorkspaceTabHooks;
}

export class WorkspaceDevice {
  readonly locks = sharedLocks();

  constructor(private readonly options: WorkspaceDeviceOptions) {}

  async openTab(name: string): Promise<WorkspaceTab> {
    const { device, ranger, signedIn, bounded, timeoutMs } = this.options;
    const hooks = this.options.hooks ?? {};
    const notice = { textContent: "" as string | null };
    const tab = { name, notice, closed: false, locked: false, hearsOtherTabs: true } as WorkspaceTab;
    tab.close = () => {
      tab.closed = true;
    };
    const vault = device.page<ApplicationState>({}, (channel): ChannelLike => ({
      postMessage(message) {
        hooks.beforeBroadcast?.(tab);
        if (!tab.closed) channel.postMessage(message);
      },
      addEventListener: (type, listener) => channel.addEventListener(type, listener),
      removeEventListener: (type, listener) => channel.removeEventListener(type, listener),
      close: () => channel.close(),
      ...({ unref: () => (channel as { unref?: () => void }).unref?.() } as object),
    }));
    vault.scopeOfflineStore(ranger.accessUserId);
    const pageFetch: FetchBounded = async (url, init, limits) => {
      if (tab.closed) throw new TypeError(PAGE_GONE);
      hooks.beforeRequest?.(url);
      const response = await bounded(url, init, { ...limits, timeoutMs });
      hooks.afterResponse?.(response);
      return response;
    };
    const api = createRangerApiClient({
      fetch: pageFetch,
      networkOnline: () => true,
      root: () => ({ getAttribute: (attribute: string) => (attribute === "data-android-local" ? "true" : null) }),
      hostname: () => "localhost",
    });
    const liveVault = {
      mutateOfflineState: ((prepare, mutateOptions) =>
        tab.closed ? Promise.reject(new Error(PAGE_GONE)) : vault.mutateOfflineState(prepare, mutateOptions)) as OfflineStore<ApplicationState>["mutateOfflineState"],
      persistOfflineState: (state: ApplicationState) => vault.persistOfflineState(state),
      persistOfflineSubmission: (state: ApplicationState, entries: Parameters<OfflineStore<ApplicationState>["persistOfflineSubmission"]>[1]) =>
        vault.persistOfflineSubmission(state, entries),
    };
    const isReady = () => !tab.closed && !tab.locked;
    const session = signedIn.session;
    let coordinator: SyncQueuedReports | null = null;
    const shell = createShellCommit({
      getState: () => tab.state,
      setState: (state) => {
        if (!tab.closed) tab.state = state;
      },
      isReady,
      lockNotice: notice,
      areaFilter: { value: "all" },
      vault: liveVault,
      steps: { renderAll: () => undefined },
      runCoordinator: (runOptions) => (coordinator as SyncQueuedReports)(runOptions),
      locks: this.locks,
    });
    coordinator = createSyncCoordinator({
      getState: () => tab.state,
      isReady,
      isServer: () => true,
      refs: { lockNotice: notice },
      persistAndRender: (update) => shell.persistAndRender(update),
      blockRangerAccess: () => {
        tab.locked = true;
      },
      sync: (state, cycle) =>
        syncReports(state, {
          ...cycle,
          pullState: (request) => api.pullSyncState(request),
          pushEvents: async (request) => {
            const answer = await api.pushSyncEvents(request);
            hooks.afterPush?.(tab, request.events);
            return answer;
          },
        }),
      evidence: (state) =>
        syncReportEvidence(state, {
          readPending: () => vault.readPendingOfflineEvidence(),
          upload: (request) => api.uploadEvidence(request),
          markUploadedAll: (marks) => vault.markOfflineEvidenceUploadedAll(marks),
          readStatuses: (request) => api.getEvidenceStatuses(request),
          networkOnline: true,
        }),
      documents: (state) => syncReportDocuments(state, { generateDocument: (request) => api.generateReportDocument(request), networkOnline: true }),
      hasCapability: (state, code) => session.rangerHasCapability(state, code),
      requireCapabilities: (state, ...codes) => session.requireRangerCapabilities(state, ...codes),
      checkDeviceAccess: (state) => session.checkRangerDeviceAccess(state),
    });
    Object.assign(tab, { vault, shell, api });
    tab.state = (await vault.readOfflineState()) as ApplicationState;
    // Another tab's newer revision is adopted, never written back.
    vault.subscribeToOfflineState(() => {
      if (!tab.hearsOtherTabs) return;
      void vault.readOfflineState().then((next) => {
        if (!tab.closed && next && sameProfileScope(next, tab.state) && offlineStateRevision(next) > offlineStateRevision(tab.state)) {
          tab.state = next;
        }
      });
    });
    return tab;
  }
}

/** The double's sessions of the account, as the expired sign-in removes them. */
export function endServerSessions(double: ServerDouble, accessUserId: string): void {
  for (const [token, session] of double.store.sessions) {
    if (session.accessUserId === accessUserId) double.store.sessions.delete(token);
  }
}
