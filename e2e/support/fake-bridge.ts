import { VORAK_ANDROID_MEMBERS } from "../../src/session/native-bridge.ts";

/**
 * A scriptable stand-in for the native host's bridge, injected into a page before its scripts run
 * (`page.addInitScript(installFakeBridge, config)`). Every call is recorded in
 * `window.__vorakBridge.calls`; `window.__vorakBridge.emit(type, detail)` sends a host window event.
 */
export interface FakeBridgeAccount {
  id: string;
  username: string;
  name: string;
  needsPassword?: boolean;
  approved?: boolean;
}

export interface FakeBridgeConfig {
  /** Members the host offers; all of them when left out. */
  members?: string[];
  savedAccounts?: FakeBridgeAccount[];
  /** Offline password verifiers the host already holds: user name -> password and account id. */
  offlinePasswords?: Record<string, { password: string; accountId: string }>;
  /** What `verifyOfflinePassword` answers regardless of the password ("wait", "unavailable"). */
  verifyAnswer?: string | null;
  approvedSavedAccounts?: string[];
  approvedOfflineAccounts?: string[];
  /** Credentials the host signs a saved account in with, against the page's own server. */
  savedCredentials?: Record<string, { username: string; password: string }>;
  /** Status a saved sign-in answers with when no credentials are held; null answers never. */
  savedLoginStatus?: string | null;
  rememberAnswer?: boolean;
  virtualDevice?: boolean;
  appVersion?: string;
}

export const FAKE_BRIDGE_MEMBERS: readonly string[] = VORAK_ANDROID_MEMBERS;

/** Runs inside the page: must not refer to anything outside its own body. */
export function installFakeBridge(config: FakeBridgeConfig & { allMembers: readonly string[] }): void {
  const calls: Array<{ member: string; args: unknown[] }> = [];
  const accounts = [...(config.savedAccounts ?? [])];
  const passwords = { ...(config.offlinePasswords ?? {}) };
  const approvedSaved = new Set(config.approvedSavedAccounts ?? []);
  const approvedOffline = new Set(config.approvedOfflineAccounts ?? []);
  const offered = new Set(config.members ?? config.allMembers);
  const emit = (type: string, detail: unknown) => window.dispatchEvent(new CustomEvent(type, { detail }));

  const behaviour: Record<string, (...args: never[]) => unknown> = {
    listSavedAccounts: () => JSON.stringify(accounts),
    verifyOfflinePassword: (username: string, password: string) => {
      if (config.verifyAnswer !== undefined) return config.verifyAnswer;
      const entry = passwords[username];
      if (!entry) return "unavailable";
      return entry.password === password ? entry.accountId : "invalid";
    },
    registerOfflinePassword: (username: string, password: string, accountId: string) => {
      passwords[username] = { password, accountId };
    },
    rememberAccount: (id: string, username: string, _password: string, name: string) => {
      if (config.rememberAnswer === false) return false;
      const existing = accounts.findIndex((account) => account.id === id);
      const entry = { id, username, name, needsPassword: false, approved: approvedSaved.has(id) };
      if (existing >= 0) accounts[existing] = entry;
      else accounts.push(entry);
      return true;
    },
    forgetSavedAccount: (id: string) => {
      const index = accounts.findIndex((account) => account.id === id);
      if (index < 0) return false;
      accounts.splice(index, 1);
      return true;
    },
    signInSavedAccount: (id: string, requestId: string) => {
      const credentials = config.savedCredentials?.[id];
      if (credentials) {
        void fetch("/api/v1/ranger/auth/login", {
          method: "POST",
          credentials: "same-origin",
          headers: { "Content-Type": "application/json" },
          body: JSON.stringify(credentials),
        })
          .then((res) => emit("vorak-saved-login", [requestId, res.ok ? "online" : res.status === 429 ? "wait" : "invalid"]))
          .catch(() => emit("vorak-saved-login", [requestId, "network"]));
        return;
      }
      const status = config.savedLoginStatus === undefined ? "network" : config.savedLoginStatus;
      if (status !== null) setTimeout(() => emit("vorak-saved-login", [requestId, status]), 0);
    },
    cancelSavedLogin: () => undefined,
    hasApprovedSavedAccount: (id: string) => approvedSaved.has(id),
    hasApprovedOfflineAccount: (id: string) => approvedOffline.has(id),
    setOfflineAccountApproved: (id: string | null, approved: boolean) => {
      if (id === null) {
        if (!approved) approvedOffline.clear();
        return;
      }
      if (approved) approvedOffline.add(id);
      else approvedOffline.delete(id);
    },
    clearHistoryOnLoginPage: () => undefined,
    scheduleRecordSync: () => undefined,
    cancelRecordSync: () => undefined,
    complete: () => undefined,
    trackGps: () => undefined,
    openGpsSettings: () => undefined,
    isVirtualDevice: () => config.virtualDevice ?? false,
    releaseEvidencePhoto: () => undefined,
    printDocument: () => undefined,
    savePdf: () => undefined,
    checkAppUpdate: () => undefined,
    updateApp: () => undefined,
    getAppVersion: () => config.appVersion ?? "1.0.0",
  };

  const bridge: Record<string, unknown> = {};
  for (const member of offered) {
    const act = behaviour[member];
    if (!act) continue;
    bridge[member] = (...args: never[]) => {
      calls.push({ member, args: [...args] });
      return act(...args);
    };
  }
  Object.defineProperty(window, "VorakAndroid", { value: bridge, configurable: true });
  Object.defineProperty(window, "__vorakBridge", {
    value: { calls, emit, approvedOffline, accounts },
    configurable: true,
  });
}
