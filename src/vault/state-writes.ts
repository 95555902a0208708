import { STORAGE_KEY } from "../state/config";
import {
  clearArchivedEvidenceCopies,
  prepareEvidenceRecord,
  reconcileEvidenceReceipts,
  type EvidenceFileEntry,
  type EvidenceVaultRecord,
} from "./evidence";
import { isOfflineStoreError, OfflineStoreError, VAULT_MESSAGES } from "./offline-store-error";
import {
  AAD,
  abortAndSettle,
  additionalData,
  fromUtf8,
  getOrCreateKey,
  open,
  openDatabase,
  readRecord,
  readStateStamp,
  requestResult,
  sameBytes,
  seal,
  STATE_RECORD_ID,
  transactionDone,
  utf8,
  withDatabase,
  type ChannelLike,
  type Sealed,
  type StateStamp,
  type VaultCore,
} from "./vault-core";
import {
  attachRevision,
  isArchivedFieldRecord,
  isArchivedTdiReport,
  jsonCopy,
  offlineStateRevision,
  type VaultRecord,
  type VaultState,
} from "./vault-state";

export const MAX_ATTEMPTS = 32;
export const STATE_CHANNEL_NAME = "telun-state";
export const LEGACY_STATE_STORAGE_KEY = STORAGE_KEY;
export const MAX_BACKUP_PDF_BYTES = 10 * 1024 * 1024;
/** Store "state": the revision that a page last lost a write race against (id and revision only). */
export const CONTENDER_RECORD_ID = "state-contender";
const KEPT_PROBE_AAD = "vorak-vault-kept-state-v1";

export interface VaultStateRecord extends Partial<Sealed> {
  id: string;
  version: number;
  revision?: number;
  updatedAt?: string;
}

/** A local backup PDF in store "state": id "offline-pdf:" + kind + ":" + record id. */
export interface BackupPdfRecord extends Sealed {
  id: string;
}

export interface BackupPdfChange {
  id: string;
  bytes: Uint8Array;
}

export interface VaultChange<S> {
  state: S;
  evidenceEntries?: readonly EvidenceFileEntry[];
  backupPdf?: BackupPdfChange;
}

export type PrepareChange<S> = (current: S | null) => VaultChange<S> | Promise<VaultChange<S>>;

export interface MutateOptions<S> {
  initialState?: S | null;
}

export interface StateChangedMessage {
  type: "state-changed";
  scope: string;
  revision: number;
}

export function backupRecordId(kind: string, recordId: string): string {
  return `offline-pdf:${kind}:${recordId}`;
}

export function backupAad(id: string): string {
  return additionalData(AAD.backup, id);
}

function storedRevision(record: { revision?: unknown } | undefined): number {
  const revision = record?.revision;
  return typeof revision === "number" && Number.isInteger(revision) && revision > 0 ? revision : 0;
}

function hasFlag(record: VaultRecord | undefined): boolean {
  return Boolean(record) && record!.offlinePdf !== undefined;
}

function stripFlags(
  list: readonly VaultRecord[] | undefined,
  kind: "report" | "tdi",
  archived: (record: VaultRecord) => boolean,
  ids: string[],
): readonly VaultRecord[] | undefined {
  if (!Array.isArray(list) || !list.some(hasFlag)) return list;
  let changed = false;
  const next = list.map((record) => {
    if (!hasFlag(record) || !archived(record)) return record;
    const { offlinePdf: _dropped, ...rest } = record;
    ids.push(backupRecordId(kind, String(record.id)));
    changed = true;
    return rest;
  });
  return changed ? next : list;
}

/** Removes the backup flags of records the server archived; returns the backup ids to delete. */
export function removeArchivedBackupFlags<S extends VaultState>(state: S): { state: S; deleteIds: string[] } {
  const deleteIds: string[] = [];
  const reports = stripFlags(state.reports, "report", isArchivedFieldRecord, deleteIds);
  const tdiReports = stripFlags(state.tdiReports, "tdi", isArchivedTdiReport, deleteIds);
  if (deleteIds.length === 0) return { state, deleteIds };
  const next = { ...state } as S;
  if (reports !== state.reports) (next as VaultState).reports = reports;
  if (tdiReports !== state.tdiReports) (next as VaultState).tdiReports = tdiReports;
  return { state: next, deleteIds };
}

function withRevision<S extends object>(state: S, revision: number): S {
  if (Object.isExtensible(state)) return attachRevision(state, revision);
  return attachRevision({ ...state }, revision);
}

function validBackup(backup: BackupPdfChange): BackupPdfChange {
  if (
    !backup ||
    typeof backup.id !== "string" ||
    !backup.id.startsWith("offline-pdf:") ||
    !(backup.bytes instanceof Uint8Array) ||
    backup.bytes.byteLength < 5 ||
    backup.bytes.byteLength > MAX_BACKUP_PDF_BYTES
  ) {
    throw new OfflineStoreError(VAULT_MESSAGES.invalidBackupPdf);
  }
  return backup;
}

async function decryptState<S>(core: VaultCore, key: CryptoKey, record: VaultStateRecord): Promise<S> {
  const plaintext = await open(core, key, record, AAD.state);
  const state = JSON.parse(fromUtf8(plaintext)) as unknown;
  if (!state || typeof state !== "object" || Array.isArray(state)) {
    throw new TypeError("Stored state is not an object.");
  }
  return attachRevision(state as S & object, storedRevision(record));
}

function passesThrough(error: unknown): boolean {
  return (
    isOfflineStoreError(error) ||
    Boolean(error && typeof error === "object" && (error as { accessBlocked?: unknown }).accessBlocked)
  );
}

export interface StateWrites<S extends VaultState> {
  readOfflineState(): Promise<S | null>;
  mutateOfflineState(prepare: PrepareChange<S>, options?: MutateOptions<S>): Promise<S>;
  persistOfflineSubmission(state: S, photos?: readonly EvidenceFileEntry[]): Promise<S>;
  persistOfflineState(state: S): Promise<S>;
  hydrateOfflineState(legacyState: S): Promise<S>;
  markOfflineEvidenceUploaded(id: string, serverEvidenceId: string): Promise<void>;
  subscribeToOfflineState(listener: (message: StateChangedMessage) => void): () => void;
}

export function createStateWrites<S extends VaultState>(
  core: VaultCore,
  channel: ChannelLike | undefined,
  legacyStorageKey: string,
): StateWrites<S> {
  // The state of the last record this page wrote or read, as the JSON of that record gives it,
  // known by database name, revision and IV. A page never trusts it without first reading the
  // stored record's stamp, so another page's newer revision is always read in full.
  let kept: { name: string; stamp: StateStamp; state: S; probe: Sealed } | null = null;

  async function keep(name: string, key: CryptoKey, stamp: StateStamp, state: S): Promise<void> {
    const copy = jsonCopy(state);
    // A tiny ciphertext under the same key: a kept state is used only while that key still opens it.
    const probe = await seal(core, key, new Uint8Array(0), KEPT_PROBE_AAD);
    kept = { name, stamp, state: copy, probe };
  }

  function keptFor(name: string, stamp: StateStamp | undefined): S | null {
    if (!kept || !stamp || kept.name !== name) return null;
    if (kept.stamp.revision !== stamp.revision || !sameBytes(kept.stamp.iv, stamp.iv)) return null;
    return kept.state;
  }

  async function keyStillOpens(key: CryptoKey, probe: Sealed): Promise<boolean> {
    try {
      await open(core, key, probe, KEPT_PROBE_AAD);
      return true;
    } catch {
      return false;
    }
  }

  interface Durable {
    exists: boolean;
    revision: number;
    /** The decrypted state, or the kept one when the stamp names it. */
    state: S | null;
    /** Whether `state` is the kept copy itself (the caller copies or takes it over). */
    fromKept: boolean;
    stamp: StateStamp | undefined;
  }

  /** Reads the durable state: the stamp first, the record (and its decryption) only when needed. */
  async function readDurable(database: IDBDatabase, key: CryptoKey, name: string): Promise<Durable> {
    const transaction = database.transaction("state", "readonly");
    const done = transactionDone(transaction);
    const store = transaction.objectStore("state");
    const stamp = await readStateStamp(store, core.platform.keyRange, STATE_RECORD_ID);
    let known = keptFor(name, stamp);
    const probe = kept?.probe;
    if (known) {
      // A page that lost its last race against this very revision is trying again: this page then
      // reads and decrypts like it, so a page that commits back to back cannot starve it.
      const contender = (await requestResult(store.get(CONTENDER_RECORD_ID))) as { revision?: unknown } | undefined;
      if (contender?.revision === stamp?.revision) known = null;
    }
    let stored = known ? undefined : ((await requestResult(store.get(STATE_RECORD_ID))) as VaultStateRecord | undefined);
    await done;
    if (known && stamp && probe && (await keyStillOpens(key, probe))) {
      return { exists: true, revision: stamp.revision, state: attachRevision(known, stamp.revision), fromKept: true, stamp };
    }
    if (known) stored = await readRecord<VaultStateRecord>(database, "state", STATE_RECORD_ID);
    if (!stored) return { exists: false, revision: 0, state: null, fromKept: false, stamp: undefined };
    const revision = storedRevision(stored);
    const own = stored.iv instanceof Uint8Array && revision > 0 ? { revision, iv: stored.iv } : undefined;
    return { exists: true, revision, state: await decryptState<S>(core, key, stored), fromKept: false, stamp: own };
  }

  /** Revision and presence of the state record inside a write transaction, from its stamp when it can. */
  async function latestRevision(store: IDBObjectStore): Promise<{ exists: boolean; revision: number }> {
    const stamp = await readStateStamp(store, core.platform.keyRange, STATE_RECORD_ID);
    if (stamp) return { exists: true, revision: stamp.revision };
    const latest = (await requestResult(store.get(STATE_RECORD_ID))) as VaultStateRecord | undefined;
    return { exists: Boolean(latest), revision: storedRevision(latest) };
  }

  async function attempt(
    database: IDBDatabase,
    key: CryptoKey,
    captured: string,
    prepare: PrepareChange<S>,
    initialState: S | null,
  ): Promise<S | undefined> {
    if (core.name !== captured) throw new OfflineStoreError(VAULT_MESSAGES.scopeChangedWrite);
    const durable = await readDurable(database, key, captured);
    const revision = durable.revision;
    // prepare may change what it is given, so the kept copy is handed over, never shared.
    if (durable.fromKept) kept = null;
    const base = durable.exists ? durable.state : initialState;
    const current = await reconcileEvidenceReceipts(database, base, core.platform.keyRange);
    const change = await prepare(current ?? null);
    if (!change || typeof change !== "object" || !change.state || typeof change.state !== "object") {
      throw new TypeError("The prepared change holds no state.");
    }
    const { state: next, deleteIds } = removeArchivedBackupFlags(change.state);

    // All encryption happens here: awaiting crypto inside the write transaction would end it.
    const sealedState = await seal(core, key, utf8(JSON.stringify(next)), AAD.state);
    const backup = change.backupPdf ? validBackup(change.backupPdf) : undefined;
    const sealedBackup = backup ? await seal(core, key, backup.bytes, backupAad(backup.id)) : undefined;
    const evidenceRecords: EvidenceVaultRecord[] = [];
    for (const entry of change.evidenceEntries ?? []) {
      evidenceRecords.push(await prepareEvidenceRecord(core, key, entry));
    }

    if (core.name !== captured) throw new OfflineStoreError(VAULT_MESSAGES.scopeChangedWrite);
    const transaction = database.transaction(["state", "evidence"], "readwrite");
    const done = transactionDone(transaction);
    try {
      const stateStore = transaction.objectStore("state");
      const latest = await latestRevision(stateStore);
      if (latest.revision !== revision || latest.exists !== durable.exists) {
        stateStore.put({ id: CONTENDER_RECORD_ID, revision: latest.revision });
        await done;
        return undefined;
      }
      stateStore.put({
        id: STATE_RECORD_ID,
        version: 1,
        revision: revision + 1,
        iv: sealedState.iv,
        ciphertext: sealedState.ciphertext,
        updatedAt: core.platform.now().toISOString(),
      } satisfies VaultStateRecord);
      for (const id of deleteIds) stateStore.delete(id);
      if (backup && sealedBackup && !deleteIds.includes(backup.id)) {
        stateStore.put({ id: backup.id, iv: sealedBackup.iv, ciphertext: sealedBackup.ciphertext } satisfies BackupPdfRecord);
      }
      const evidenceStore = transaction.objectStore("evidence");
      for (const record of evidenceRecords) evidenceStore.put(record);
      await clearArchivedEvidenceCopies(evidenceStore, next.reports);
    } catch (error) {
      await abortAndSettle(transaction, done);
      throw error;
    }
    await done;
    await keep(captured, key, { revision: revision + 1, iv: sealedState.iv }, next);
    const result = withRevision(next, revision + 1);
    try {
      channel?.postMessage({ type: "state-changed", scope: captured, revision: revision + 1 } satisfies StateChangedMessage);
    } catch {
      // best effort: other pages see the new revision at their next read
    }
    return result;
  }

  async function mutateOfflineState(prepare: PrepareChange<S>, options: MutateOptions<S> = {}): Promise<S> {
    const captured = core.name;
    const database = await openDatabase(core);
    try {
      const key = await getOrCreateKey(core, database);
      for (let round = 0; round < MAX_ATTEMPTS; round += 1) {
        const written = await attempt(database, key, captured, prepare, options.initialState ?? null);
        if (written) return written;
      }
      throw new OfflineStoreError(VAULT_MESSAGES.busy);
    } catch (error) {
      if (passesThrough(error)) throw error;
      throw new OfflineStoreError(VAULT_MESSAGES.writeFailed, { cause: error });
    } finally {
      database.close();
    }
  }

  async function readOfflineState(): Promise<S | null> {
    const captured = core.name;
    const database = await openDatabase(core);
    let state: S;
    let projected: S;
    try {
      const key = await getOrCreateKey(core, database);
      const durable = await readDurable(database, key, captured);
      if (!durable.exists || !durable.state) return null;
      if (durable.fromKept) {
        state = attachRevision(jsonCopy(durable.state), durable.revision);
      } else {
        state = durable.state;
        if (durable.stamp) await keep(captured, key, durable.stamp, state);
      }
      projected = await reconcileEvidenceReceipts(database, state, core.platform.keyRange);
      if (core.name !== captured) throw new OfflineStoreError(VAULT_MESSAGES.scopeChangedRead);
    } catch (error) {
      throw new OfflineStoreError(VAULT_MESSAGES.stateUnreadable, { cause: error });
    } finally {
      database.close();
    }
    if (projected === state) return state;
    try {
      // Make the projection durable against the latest record, so newer receipts win.
      return await mutateOfflineState((current) => ({ state: current ?? projected }), { initialState: projected });
    } catch (error) {
      throw new OfflineStoreError(VAULT_MESSAGES.stateUnreadable, { cause: error });
    }
  }

  async function persistOfflineSubmission(state: S, photos: readonly EvidenceFileEntry[] = []): Promise<S> {
    const expected = offlineStateRevision(state);
    const stored = await mutateOfflineState((current) => {
      if (current && offlineStateRevision(current) !== expected) {
        throw new OfflineStoreError(VAULT_MESSAGES.staleWholeState);
      }
      return { state, evidenceEntries: photos };
    });
    if (stored !== state && Object.isExtensible(state)) attachRevision(state, offlineStateRevision(stored));
    return stored;
  }

  async function hydrateOfflineState(legacyState: S): Promise<S> {
    let imported = false;
    const stored = await mutateOfflineState((current) => {
      // Only the committed attempt's answer is left here.
      imported = !current;
      return { state: current ?? legacyState };
    });
    // The legacy copy goes only when the vault actually took it over.
    if (imported) {
      try {
        core.platform.localStorage?.removeItem(legacyStorageKey);
      } catch {
        // storage unavailable: the key stays and is dropped at the next import
      }
    }
    return stored;
  }

  async function markOfflineEvidenceUploaded(id: string, serverEvidenceId: string): Promise<void> {
    if (typeof serverEvidenceId !== "string" || !serverEvidenceId) {
      throw new OfflineStoreError(VAULT_MESSAGES.missingServerReceipt);
    }
    const captured = core.name;
    await mutateOfflineState((current) => {
      if (!current) throw new TypeError("The vault holds no state.");
      const reports = (current.reports ?? []).map((record) => {
        if (!record || !Array.isArray(record.evidence)) return record;
        let changed = false;
        const evidence = record.evidence.map((item) => {
          if (!item || item.id !== id || item.serverEvidenceId === serverEvidenceId) return item;
          changed = true;
          return { ...item, status: "uploaded", serverEvidenceId, scanStatus: "pending", lastError: "" };
        });
        return changed ? { ...record, evidence } : record;
      });
      return { state: { ...current, reports } };
    });
    if (core.name !== captured) throw new OfflineStoreError(VAULT_MESSAGES.scopeChanged);
    await withDatabase(
      core,
      async (database) => {
        if (core.name !== captured) throw new OfflineStoreError(VAULT_MESSAGES.scopeChanged);
        const transaction = database.transaction("evidence", "readwrite");
        const done = transactionDone(transaction);
        const store = transaction.objectStore("evidence");
        const record = (await requestResult(store.get(id))) as EvidenceVaultRecord | undefined;
        if (!record) {
          await abortAndSettle(transaction, done);
          throw new OfflineStoreError(VAULT_MESSAGES.evidenceNotFound);
        }
        if (record.status !== "archived") {
          store.put({ ...record, status: "uploaded", serverEvidenceId, uploadedAt: core.platform.now().toISOString() });
        }
        await done;
      },
      captured,
    );
  }

  function subscribeToOfflineState(listener: (message: StateChangedMessage) => void): () => void {
    if (!channel) return () => undefined;
    const handler = (event: { data: unknown }) => {
      const data = event.data as Partial<StateChangedMessage> | null;
      if (!data || typeof data !== "object" || data.type !== "state-changed" || data.scope !== core.name) return;
      listener(data as StateChangedMessage);
    };
    channel.addEventListener("message", handler);
    return () => channel.removeEventListener("message", handler);
  }

  return {
    readOfflineState,
    mutateOfflineState,
    persistOfflineSubmission,
    persistOfflineState: (state) => persistOfflineSubmission(state, []),
    hydrateOfflineState,
    markOfflineEvidenceUploaded,
    subscribeToOfflineState,
  };
}
