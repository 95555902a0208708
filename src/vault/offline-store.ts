/*
 * Assembles one page's vault from the state, draft and device-enrollment factories, which receive
 * the same mutable core object. Scoping rewrites the database name on that core, so a page has to
 * scope its vault before it touches a user's data. Platform services are looked up with fallbacks
 * for absent browser globals, and a caller can override them. One vault is built at import time
 * and its methods are re-exported as plain functions, so users of those functions share one scope.
 */
import { createDeviceEnrollmentStore, type DeviceEnrollmentStore } from "./device-enrollment";
import { createDraftStore, type DraftStore } from "./drafts";
import { readPendingOfflineEvidence as pendingEvidence, type PendingEvidenceFile } from "./evidence";
import { createStateWrites, LEGACY_STATE_STORAGE_KEY, STATE_CHANNEL_NAME, type StateWrites } from "./state-writes";
import { UNSCOPED_DATABASE_NAME, type ChannelLike, type VaultCore, type VaultPlatform } from "./vault-core";
import { offlineStateRevision, type VaultState } from "./vault-state";

export { OfflineStoreError, isOfflineStoreError, VAULT_MESSAGES } from "./offline-store-error";
export { offlineStateRevision, VAULT_REVISION } from "./vault-state";
export type { VaultState, VaultRecord, VaultEvidenceItem } from "./vault-state";
export { prepareOfflineBackupPdf } from "./drafts";
export { readEvidenceAhead } from "./evidence";
export type { Authorize, DraftContent, DraftFile, DraftReadResult, DraftRecord, VaultArchiveEntry, WriteDraftOptions, PdfFile } from "./drafts";
export type { EvidenceFileEntry, PendingEvidenceFile, UploadReceipt, EvidenceFile } from "./evidence";
export type { VaultChange, PrepareChange, MutateOptions, StateChangedMessage, BackupPdfChange, SpentDraft, BackupPdfRecord, VaultStateRecord, EvidenceUploadMark } from "./state-writes";
export type { DeviceEnrollment, DeviceProofState } from "./device-enrollment";
export type { VaultPlatform, ChannelLike, DeviceInfo, KeyValueStorage, StorageManagerLike } from "./vault-core";

/**
 * Accepts 20 to 80 hex digits or dashes in either case, so a 36-character UUID passes while a
 * slash, a space or an empty string does not.
 */
const SCOPE_ID = /^[0-9a-f-]{20,80}$/i;

export interface OfflineStore<S extends VaultState = VaultState>
  extends StateWrites<S>,
    DraftStore,
    DeviceEnrollmentStore {
  /**
   * Throws on an id of the wrong shape and then leaves the current database name as it was.
   */
  scopeOfflineStore(accessUserId: string): void;
  /** The database name every later operation of this page uses. */
  currentDatabaseName(): string;
  /**
   * Resolves to false, and does not reject, when persistence is unsupported, denied or fails.
   */
  requestPersistentOfflineStorage(): Promise<boolean>;
  readPendingOfflineEvidence(): AsyncGenerator<PendingEvidenceFile, void, undefined>;
  offlineStateRevision(state: unknown): number;
  /** Closes the page's broadcast channel (pages never need it; tests do). */
  close(): void;
}

export interface OfflineStoreOptions extends Partial<VaultPlatform> {
  /** Local-storage key of the legacy local state that the import removes. */
  legacyStorageKey?: string;
}

function safeLocalStorage(): VaultPlatform["localStorage"] {
  // Reading the localStorage property can itself throw, for instance when the browser blocks site
  // data, so the access has to sit inside the try.
  try {
    return globalThis.localStorage ?? undefined;
  } catch {
    return undefined;
  }
}

/**
 * Returns a function so that document and navigator are read at each call, not when the vault is
 * built. Without them the fields fall back to empty strings and 0.
 */
function defaultDeviceInfo(): VaultPlatform["deviceInfo"] {
  return () => {
    const root = typeof document === "undefined" ? null : document.documentElement;
    const nav = typeof navigator === "undefined" ? undefined : navigator;
    return {
      androidLocal: root?.getAttribute("data-android-local") ?? "",
      userAgent: nav?.userAgent ?? "",
      platform: nav?.platform ?? "",
      maxTouchPoints: nav?.maxTouchPoints ?? 0,
    };
  };
}

export function defaultVaultPlatform(): VaultPlatform {
  return {
    indexedDB: globalThis.indexedDB ?? undefined,
    keyRange: globalThis.IDBKeyRange ?? undefined,
    crypto: globalThis.crypto ?? undefined,
    now: () => new Date(),
    timers: {
      // The arrows call the timers on globalThis. Browsers throw on a native setTimeout that is
      // called as a method of another object, such as this timers record.
      setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
      clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
    },
    localStorage: safeLocalStorage(),
    createChannel:
      typeof BroadcastChannel === "function" ? (name) => new BroadcastChannel(name) as ChannelLike : undefined,
    deviceInfo: defaultDeviceInfo(),
    storageManager: typeof navigator === "undefined" ? undefined : navigator.storage,
  };
}

/** One page's vault. The page-level instance below is what the pages use. */
export function createOfflineStore<S extends VaultState = VaultState>(options: OfflineStoreOptions = {}): OfflineStore<S> {
  const { legacyStorageKey = LEGACY_STATE_STORAGE_KEY, ...overrides } = options;
  // Overrides replace whole members, and one passed explicitly as undefined also wins over the
  // default.
  const platform: VaultPlatform = { ...defaultVaultPlatform(), ...overrides };
  // The three factories below hold this same object, so it must be mutated and never replaced, or
  // a later scope change would not reach them.
  const core: VaultCore = { platform, name: UNSCOPED_DATABASE_NAME };
  let channel: ChannelLike | undefined;
  // A channel that cannot be created is treated like a missing one, and the vault is still built.
  try {
    channel = platform.createChannel?.(STATE_CHANNEL_NAME);
    // Node's BroadcastChannel has unref, without which an open channel keeps the process alive.
    // Browsers lack it, hence the optional call.
    (channel as { unref?: () => void } | undefined)?.unref?.();
  } catch {
    channel = undefined;
  }
  const stateWrites = createStateWrites<S>(core, channel, legacyStorageKey);
  const drafts = createDraftStore(core);
  const device = createDeviceEnrollmentStore(core);

  return {
    ...stateWrites,
    ...drafts,
    ...device,
    scopeOfflineStore(accessUserId: string): void {
      // The typeof test is needed because a RegExp converts its argument to text, so a non-string
      // could otherwise match.
      if (typeof accessUserId !== "string" || !SCOPE_ID.test(accessUserId)) {
        throw new Error("Identitet lokalne pohrane nije valjan.");
      }
      // Built from the constant and not from the current name, so scoping again replaces the
      // earlier id instead of appending to it. Letter case is kept, so one UUID in two casings
      // gives two names.
      core.name = `${UNSCOPED_DATABASE_NAME}-${accessUserId}`;
    },
    currentDatabaseName: () => core.name,
    async requestPersistentOfflineStorage(): Promise<boolean> {
      try {
        const manager = platform.storageManager;
        if (!manager) return false;
        // An existing grant is looked up first, so that no new request is made when storage is
        // already persistent.
        if (manager.persisted && (await manager.persisted())) return true;
        if (!manager.persist) return false;
        // The await also keeps a rejected request inside this try, where it becomes false.
        return (await manager.persist()) === true;
      } catch {
        return false;
      }
    },
    readPendingOfflineEvidence: () => pendingEvidence(core),
    offlineStateRevision,
    close(): void {
      try {
        channel?.close();
      } catch {
        // already closed
      }
    },
  };
}

/**
 * Created on import, so the broadcast channel is opened then too. The name stays unscoped until
 * scopeOfflineStore runs.
 */
const pageVault: OfflineStore = createOfflineStore();

/**
 * These exports are detached from the vault object and called without a receiver, so its methods
 * must not depend on this. The ones written above use core, platform and channel from their
 * closure instead.
 */
export const scopeOfflineStore = pageVault.scopeOfflineStore;
export const requestPersistentOfflineStorage = pageVault.requestPersistentOfflineStorage;
export const readOfflineState = pageVault.readOfflineState;
export const mutateOfflineState = pageVault.mutateOfflineState;
export const persistOfflineSubmission = pageVault.persistOfflineSubmission;
export const persistOfflineState = pageVault.persistOfflineState;
export const hydrateOfflineState = pageVault.hydrateOfflineState;
export const markOfflineEvidenceUploaded = pageVault.markOfflineEvidenceUploaded;
export const markOfflineEvidenceUploadedAll = pageVault.markOfflineEvidenceUploadedAll;
export const subscribeToOfflineState = pageVault.subscribeToOfflineState;
export const readPendingOfflineEvidence = pageVault.readPendingOfflineEvidence;
export const readOfflineDraft = pageVault.readOfflineDraft;
export const writeOfflineDraft = pageVault.writeOfflineDraft;
export const writeAndroidArchiveEntry = pageVault.writeAndroidArchiveEntry;
export const readAndroidArchiveEntry = pageVault.readAndroidArchiveEntry;
export const readOfflineBackupPdf = pageVault.readOfflineBackupPdf;
export const getOfflineDeviceEnrollment = pageVault.getOfflineDeviceEnrollment;
export const offlineDeviceProofState = pageVault.offlineDeviceProofState;
export const signOfflineDeviceChallenge = pageVault.signOfflineDeviceChallenge;
export const requestReplacementDeviceEnrollment = pageVault.requestReplacementDeviceEnrollment;
export const confirmOfflineDeviceEnrollment = pageVault.confirmOfflineDeviceEnrollment;

/** The page-level vault, for code that takes a vault as a parameter. */
export function pageOfflineStore(): OfflineStore {
  return pageVault;
}
