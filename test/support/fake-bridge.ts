/**
 * A scriptable stand-in for the native host's `VorakAndroid` bridge in unit tests.
 * By default it behaves like a small in-memory host: it keeps saved accounts, offline
 * password checks, offline approvals, the background-sync schedule and GPS tracking.
 * Any member can be left out (`without`) or replaced (`answers`), every call is recorded,
 * and window events are sent to `target` with `emit`.
 */
import {
  NATIVE_WINDOW_EVENTS,
  VORAK_ANDROID_MEMBERS,
  type SavedAccount,
  type SavedLoginStatus,
  type VorakAndroid,
  type VorakAndroidMember,
} from "../../src/session/native-bridge.ts";

type Behaviour = (...args: never[]) => unknown;

export interface FakeBridgeOptions {
  /** Members the host does not offer. */
  without?: readonly VorakAndroidMember[];
  /** Replacements for the default behaviour of members. */
  answers?: Partial<Record<VorakAndroidMember, (...args: never[]) => unknown>>;
  /** Where window events go; a fresh EventTarget when absent. */
  target?: EventTarget;
  savedAccounts?: SavedAccount[];
  /** Offline passwords by user name. */
  passwords?: Record<string, { password: string; accountId: string }>;
  /** Account ids approved for offline use. */
  approvedAccounts?: string[];
  /** Answer given to every saved sign-in, sent as a "vorak-saved-login" event in a later task; none when absent. */
  savedLoginStatus?: SavedLoginStatus;
  virtualDevice?: boolean;
  appVersion?: string;
}

export interface BridgeCall {
  member: VorakAndroidMember;
  args: unknown[];
}

export interface FakeBridge {
  /** The object the host would place on the window as `VorakAndroid`. */
  readonly bridge: VorakAndroid;
  readonly target: EventTarget;
  readonly calls: BridgeCall[];
  /** Arguments of every call of one member, in order. */
  callsOf(member: VorakAndroidMember): unknown[][];
  /** Sends a window event as the host does. */
  emit(type: string, detail: unknown): void;
  /** Answers a saved sign-in that `signInSavedAccount` asked for. */
  answerSavedLogin(requestId: string, status: SavedLoginStatus): void;
  // The host's own records, open for arranging and asserting.
  readonly savedAccounts: SavedAccount[];
  readonly passwords: Map<string, { password: string; accountId: string }>;
  readonly approvedAccounts: Set<string>;
  readonly state: { recordSyncScheduled: boolean; gpsTracking: boolean; completed: boolean[] };
}

export function createFakeBridge(options: FakeBridgeOptions = {}): FakeBridge {
  const target = options.target ?? new EventTarget();
  const calls: BridgeCall[] = [];
  const savedAccounts = [...(options.savedAccounts ?? [])];
  const passwords = new Map(Object.entries(options.passwords ?? {}));
  const approvedAccounts = new Set(options.approvedAccounts ?? []);
  const state = { recordSyncScheduled: false, gpsTracking: false, completed: [] as boolean[] };

  const emit = (type: string, detail: unknown) => {
    target.dispatchEvent(new CustomEvent(type, { detail }));
  };
  const answerSavedLogin = (requestId: string, status: SavedLoginStatus) =>
    emit(NATIVE_WINDOW_EVENTS.savedLogin, [requestId, status]);

  const defaults: Record<VorakAndroidMember, Behaviour> = {
    listSavedAccounts: () => JSON.stringify(savedAccounts),
    verifyOfflinePassword: (username: string, password: string) => {
      const entry = passwords.get(username);
      if (!entry) return "unavailable";
      return entry.password === password ? entry.accountId : "invalid";
    },
    registerOfflinePassword: (username: string, password: string, accountId: string) => {
      passwords.set(username, { password, accountId });
    },
    rememberAccount: (accountId: string, username: string, _password: string, name: string) => {
      const existing = savedAccounts.findIndex((account) => account.id === accountId);
      const account = { id: accountId, username, name, needsPassword: false, approved: approvedAccounts.has(accountId) };
      if (existing >= 0) savedAccounts[existing] = account;
      else savedAccounts.push(account);
      return true;
    },
    forgetSavedAccount: (accountId: string) => {
      const index = savedAccounts.findIndex((account) => account.id === accountId);
      if (index < 0) return false;
      savedAccounts.splice(index, 1);
      return true;
    },
    signInSavedAccount: (_accountId: string, requestId: string) => {
      const status = options.savedLoginStatus;
      if (status) setTimeout(() => answerSavedLogin(requestId, status), 0);
    },
    cancelSavedLogin: () => undefined,
    hasApprovedSavedAccount: (accountId: string) => approvedAccounts.has(accountId),
    hasApprovedOfflineAccount: (accountId: string) => approvedAccounts.has(accountId),
    setOfflineAccountApproved: (accountId: string | null, approved: boolean) => {
      if (accountId === null) {
        if (!approved) approvedAccounts.clear();
      } else if (approved) approvedAccounts.add(accountId);
      else approvedAccounts.delete(accountId);
    },
    clearHistoryOnLoginPage: () => undefined,
    scheduleRecordSync: () => {
      state.recordSyncScheduled = true;
    },
    cancelRecordSync: () => {
      state.recordSyncScheduled = false;
    },
    complete: (workRemains: boolean) => {
      state.completed.push(workRemains);
    },
    trackGps: (active: boolean) => {
      state.gpsTracking = active;
    },
    openGpsSettings: () => undefined,
    isVirtualDevice: () => options.virtualDevice ?? false,
    releaseEvidencePhoto: () => undefined,
    printDocument: () => undefined,
    savePdf: () => undefined,
    checkAppUpdate: () => undefined,
    updateApp: () => undefined,
    getAppVersion: () => options.appVersion ?? "1.0.0",
  };

  const without = new Set(options.without ?? []);
  const bridge: Record<string, Behaviour> = {};
  for (const member of VORAK_ANDROID_MEMBERS) {
    if (without.has(member)) continue;
    const behaviour = (options.answers?.[member] ?? defaults[member]) as (...args: unknown[]) => unknown;
    bridge[member] = function (this: unknown, ...args: unknown[]) {
      // Host objects refuse calls that are not made on the bridge itself.
      if (this !== bridge) throw new TypeError("Illegal invocation");
      calls.push({ member, args });
      return behaviour(...args);
    };
  }

  return {
    bridge: bridge as VorakAndroid,
    target,
    calls,
    callsOf: (member) => calls.filter((call) => call.member === member).map((call) => call.args),
    emit,
    answerSavedLogin,
    savedAccounts,
    passwords,
    approvedAccounts,
    state,
  };
}
