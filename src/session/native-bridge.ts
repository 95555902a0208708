/**
 * The native host's bridge object `VorakAndroid`, placed on the window of every page
 * inside the tablet app and absent elsewhere. This module is the only one that touches it.
 *
 * Some members are tested for presence before each call; the others are called whenever
 * the bridge exists, so a host that lacks one of those fails loudly instead of being
 * silently skipped. Which is which is fixed per member below.
 */

/** Every member of the bridge, in one list so that unit and browser fakes cover the same surface. */
export const VORAK_ANDROID_MEMBERS = Object.freeze([
  // Saved accounts and offline passwords.
  "listSavedAccounts",
  "verifyOfflinePassword",
  "registerOfflinePassword",
  "rememberAccount",
  "forgetSavedAccount",
  "signInSavedAccount",
  "cancelSavedLogin",
  "hasApprovedSavedAccount",
  "hasApprovedOfflineAccount",
  "setOfflineAccountApproved",
  "clearHistoryOnLoginPage",
  // Background sync.
  "scheduleRecordSync",
  "cancelRecordSync",
  "complete",
  // GPS.
  "trackGps",
  "openGpsSettings",
  "isVirtualDevice",
  // Camera photos.
  "releaseEvidencePhoto",
  // Documents.
  "printDocument",
  "savePdf",
  // App updates.
  "checkAppUpdate",
  "updateApp",
  "getAppVersion",
] as const);

export type VorakAndroidMember = (typeof VORAK_ANDROID_MEMBERS)[number];

/** The members that are called only when the host offers them. */
export const PRESENCE_TESTED_MEMBERS: ReadonlySet<VorakAndroidMember> = new Set<VorakAndroidMember>([
  "listSavedAccounts",
  "cancelSavedLogin",
  "hasApprovedOfflineAccount",
  "clearHistoryOnLoginPage",
  "scheduleRecordSync",
  "cancelRecordSync",
  "trackGps",
  "openGpsSettings",
  "isVirtualDevice",
  "releaseEvidencePhoto",
  "printDocument",
  "savePdf",
  "checkAppUpdate",
  "updateApp",
  "getAppVersion",
]);

/** Window events that the native host sends into the pages. */
export const NATIVE_WINDOW_EVENTS = Object.freeze({
  /** Detail: [request id, status] of a saved sign-in. */
  savedLogin: "vorak-saved-login",
  /** Detail: [latitude, longitude, accuracy in metres, fix time in ms since the epoch]. */
  gpsPosition: "vorak-gps-position",
  /** Detail: 1 not permitted, 2 no position now, 3 time-out, 4 location switched off. */
  gpsError: "vorak-gps-error",
  /** Detail: true when the device sees satellites. */
  gpsSatellites: "vorak-gps-satellites",
  /** Detail: true when location can be used after the settings were shown. */
  gpsSettings: "vorak-gps-settings",
  /** Detail: [message, busy flag] of a running app update. */
  appUpdate: "vorak-app-update",
  /** Detail: true when an update is available. */
  appUpdateAvailable: "vorak-app-update-available",
} as const);

/** Status of a saved sign-in as the host reports it through "vorak-saved-login". */
export type SavedLoginStatus = "online" | "network" | "invalid" | "wait";

/** The raw bridge object. Every member is optional: hosts of other versions may lack any of them. */
export interface VorakAndroid {
  listSavedAccounts?(): unknown;
  verifyOfflinePassword?(username: string, password: string): unknown;
  registerOfflinePassword?(username: string, password: string, accountId: string): unknown;
  rememberAccount?(accountId: string, username: string, password: string, displayName: string): unknown;
  forgetSavedAccount?(accountId: string): unknown;
  signInSavedAccount?(accountId: string, requestId: string): unknown;
  cancelSavedLogin?(requestId: string): unknown;
  hasApprovedSavedAccount?(accountId: string): unknown;
  hasApprovedOfflineAccount?(accountId: string): unknown;
  setOfflineAccountApproved?(accountId: string | null, approved: boolean): unknown;
  clearHistoryOnLoginPage?(): unknown;
  scheduleRecordSync?(): unknown;
  cancelRecordSync?(): unknown;
  complete?(workRemains: boolean): unknown;
  trackGps?(active: boolean, refresh: boolean): unknown;
  openGpsSettings?(permissionRefused: boolean): unknown;
  isVirtualDevice?(): unknown;
  releaseEvidencePhoto?(fileName: string): unknown;
  printDocument?(): unknown;
  savePdf?(base64: string): unknown;
  checkAppUpdate?(): unknown;
  updateApp?(): unknown;
  getAppVersion?(): unknown;
}

/** A saved account as the host lists it. */
export interface SavedAccount {
  /** The account id (`accessUserId`). */
  id: string;
  username: string;
  /** Display name; may be empty. */
  name: string;
  /** The saved login needs the current password. */
  needsPassword: boolean;
  /** False while the device's approval for the account is still to be confirmed online. */
  approved: boolean;
}

/** Typed access to the bridge; every operation is a no-op with a falsy answer when the bridge is absent. */
export interface NativeBridge {
  /** Whether the page runs inside the native host. */
  isPresent(): boolean;
  /** Whether the host offers the member as a function. */
  offers(member: VorakAndroidMember): boolean;

  /** Tested. The host's saved accounts; an empty list for a missing member, a failing call or an unreadable answer. */
  listSavedAccounts(): SavedAccount[];
  /** "invalid", "wait", "unavailable" or an account id; null when there is no bridge or no text answer. */
  verifyOfflinePassword(username: string, password: string): string | null;
  registerOfflinePassword(username: string, password: string, accountId: string): void;
  /** True when the host saved the account; false without a bridge. Callers that test first use `offers`. */
  rememberAccount(accountId: string, username: string, password: string, displayName: string): boolean;
  /** True when the host removed the account; false without a bridge. */
  forgetSavedAccount(accountId: string): boolean;
  /** Asks the host for a saved login; false when the call failed in any way (a missing bridge included). */
  signInSavedAccount(accountId: string, requestId: string): boolean;
  /** Tested. */
  cancelSavedLogin(requestId: string): void;
  /** True when the host answers exactly true. */
  hasApprovedSavedAccount(accountId: string): boolean;
  /** Tested; true when the host answers exactly true. */
  hasApprovedOfflineAccount(accountId: string): boolean;
  /** A null account with false withdraws the approval without naming an account. */
  setOfflineAccountApproved(accountId: string | null, approved: boolean): void;
  /** Tested. */
  clearHistoryOnLoginPage(): void;

  /** Tested. */
  scheduleRecordSync(): void;
  /** Tested. */
  cancelRecordSync(): void;
  /** Tells the host that the background job ended and whether work remains. */
  complete(workRemains: boolean): void;

  /** Tested; false when the host does not track GPS, so the page falls back to the web view's location. */
  trackGps(active: boolean, refresh: boolean): boolean;
  /** Tested; false when the host cannot open its location settings. */
  openGpsSettings(permissionRefused: boolean): boolean;
  /** Tested; true only when the host reports an emulator. */
  isVirtualDevice(): boolean;

  /** Tested; false when the host does not take camera files back. */
  releaseEvidencePhoto(fileName: string): boolean;

  /** Tested; false when the page must print by itself. */
  printDocument(): boolean;
  /** Tested; false when the host cannot save files. */
  savePdf(base64: string): boolean;

  /** Tested; false when the host cannot look for updates. */
  checkAppUpdate(): boolean;
  /** Tested; false when the host cannot update. A failure of the host's update is passed on. */
  updateApp(): boolean;
  /** Tested; the installed version, or null when the host does not tell it. */
  getAppVersion(): string | null;
}

/** Finds the raw bridge object; the default reads the page's global `VorakAndroid`. */
export type BridgeLocator = () => unknown;

const globalBridge: BridgeLocator = () => (globalThis as { VorakAndroid?: unknown }).VorakAndroid;

/**
 * Creates typed access to the native bridge. The bridge is looked up at every call, and
 * members are always invoked on the bridge object itself, as host objects require.
 */
export function createNativeBridge(locate: BridgeLocator = globalBridge): NativeBridge {
  const current = (): VorakAndroid | null => {
    const bridge = locate();
    return (typeof bridge === "object" || typeof bridge === "function") && bridge !== null
      ? (bridge as VorakAndroid)
      : null;
  };
  const offered = (member: VorakAndroidMember): VorakAndroid | null => {
    const bridge = current();
    return bridge && typeof bridge[member] === "function" ? bridge : null;
  };

  return {
    isPresent: () => current() !== null,
    offers: (member) => offered(member) !== null,

    listSavedAccounts() {
      const bridge = offered("listSavedAccounts");
      if (!bridge) return [];
      let parsed: unknown;
      try {
        parsed = JSON.parse(String(bridge.listSavedAccounts!()));
      } catch {
        return [];
      }
      return Array.isArray(parsed) ? parsed.flatMap(readSavedAccount) : [];
    },
    verifyOfflinePassword(username, password) {
      const bridge = current();
      if (!bridge) return null;
      const answer = bridge.verifyOfflinePassword!(username, password);
      return typeof answer === "string" ? answer : null;
    },
    registerOfflinePassword(username, password, accountId) {
      current()?.registerOfflinePassword!(username, password, accountId);
    },
    rememberAccount(accountId, username, password, displayName) {
      const bridge = current();
      return bridge ? bridge.rememberAccount!(accountId, username, password, displayName) === true : false;
    },
    forgetSavedAccount(accountId) {
      const bridge = current();
      return bridge ? bridge.forgetSavedAccount!(accountId) === true : false;
    },
    signInSavedAccount(accountId, requestId) {
      try {
        const bridge = current();
        if (!bridge) return false;
        bridge.signInSavedAccount!(accountId, requestId);
        return true;
      } catch {
        return false;
      }
    },
    cancelSavedLogin(requestId) {
      offered("cancelSavedLogin")?.cancelSavedLogin!(requestId);
    },
    hasApprovedSavedAccount(accountId) {
      const bridge = current();
      return bridge ? bridge.hasApprovedSavedAccount!(accountId) === true : false;
    },
    hasApprovedOfflineAccount(accountId) {
      return offered("hasApprovedOfflineAccount")?.hasApprovedOfflineAccount!(accountId) === true;
    },
    setOfflineAccountApproved(accountId, approved) {
      current()?.setOfflineAccountApproved!(accountId, approved);
    },
    clearHistoryOnLoginPage() {
      offered("clearHistoryOnLoginPage")?.clearHistoryOnLoginPage!();
    },

    scheduleRecordSync() {
      offered("scheduleRecordSync")?.scheduleRecordSync!();
    },
    cancelRecordSync() {
      offered("cancelRecordSync")?.cancelRecordSync!();
    },
    complete(workRemains) {
      current()?.complete!(workRemains);
    },

    trackGps(active, refresh) {
      const bridge = offered("trackGps");
      bridge?.trackGps!(active, refresh);
      return bridge !== null;
    },
    openGpsSettings(permissionRefused) {
      const bridge = offered("openGpsSettings");
      bridge?.openGpsSettings!(permissionRefused);
      return bridge !== null;
    },
    isVirtualDevice() {
      return offered("isVirtualDevice")?.isVirtualDevice!() === true;
    },

    releaseEvidencePhoto(fileName) {
      const bridge = offered("releaseEvidencePhoto");
      bridge?.releaseEvidencePhoto!(fileName);
      return bridge !== null;
    },

    printDocument() {
      const bridge = offered("printDocument");
      bridge?.printDocument!();
      return bridge !== null;
    },
    savePdf(base64) {
      const bridge = offered("savePdf");
      bridge?.savePdf!(base64);
      return bridge !== null;
    },

    checkAppUpdate() {
      const bridge = offered("checkAppUpdate");
      bridge?.checkAppUpdate!();
      return bridge !== null;
    },
    updateApp() {
      const bridge = offered("updateApp");
      bridge?.updateApp!();
      return bridge !== null;
    },
    getAppVersion() {
      const bridge = offered("getAppVersion");
      if (!bridge) return null;
      const version = bridge.getAppVersion!();
      return version === null || version === undefined ? null : String(version);
    },
  };
}

function readSavedAccount(entry: unknown): SavedAccount[] {
  if (typeof entry !== "object" || entry === null) return [];
  const raw = entry as Record<string, unknown>;
  // Without an id the account can be neither opened nor removed.
  if (typeof raw.id !== "string" || raw.id === "") return [];
  return [
    {
      id: raw.id,
      username: typeof raw.username === "string" ? raw.username : "",
      name: typeof raw.name === "string" ? raw.name : "",
      needsPassword: raw.needsPassword === true,
      approved: raw.approved === true,
    },
  ];
}
