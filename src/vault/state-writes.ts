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
  readStateStamp,
  requestResult,
  sameBytes,
  seal,
  STATE_PART_RECORD_PREFIX,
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
  sameJsonValue,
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

/**
 * Layout of a state record of version 2: a head naming one record per part. A record of version 1
 * (from earlier builds) holds the whole state and is read as such until the next write.
 */
export const STATE_LAYOUT_PARTS = 2;
/**
 * Members of the state kept in records of their own: the large lists, which most writes leave as
 * they are, so such a write seals and stores only the small head.
 */
export const STATE_PARTS = Object.freeze(["reports", "tdiReports", "offenderRecords"] as const);
type PartName = (typeof STATE_PARTS)[number];
/** The tag of each stored part, kept inside the encrypted head: a part opens only under its head's tag. */
type PartTags = Partial<Record<PartName, string>>;

export function statePartRecordId(name: PartName): string {
  return `${STATE_PART_RECORD_PREFIX}${name}`;
}

function partAad(name: PartName, tag: string): string {
  return additionalData(AAD.statePart, name, tag);
}

interface StatePartRecord extends Sealed {
  id: string;
}

/** The state record and its parts as one read transaction found them. */
interface StoredState {
  record: VaultStateRecord | undefined;
  parts: Map<PartName, StatePartRecord | undefined>;
}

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

function parsedObject(plaintext: Uint8Array, what: string): Record<string, unknown> {
  const value = JSON.parse(fromUtf8(plaintext)) as unknown;
  if (!value || typeof value !== "object" || Array.isArray(value)) throw new TypeError(`${what} is not an object.`);
  return value as Record<string, unknown>;
}

function readTags(value: unknown): PartTags {
  if (!value || typeof value !== "object" || Array.isArray(value)) throw new TypeError("Stored state names no parts.");
  const tags: PartTags = {};
  for (const name of STATE_PARTS) {
    const tag = (value as Record<string, unknown>)[name];
    if (tag === undefined) continue;
    if (typeof tag !== "string" || !tag) throw new TypeError("Stored state names a part without a tag.");
    tags[name] = tag;
  }
  return tags;
}

async function readStoredState(store: IDBObjectStore): Promise<StoredState> {
  const record = (await requestResult(store.get(STATE_RECORD_ID))) as VaultStateRecord | undefined;
  const parts = new Map<PartName, StatePartRecord | undefined>();
  if (record?.version === STATE_LAYOUT_PARTS) {
    const found = await Promise.all(
      STATE_PARTS.map((name) => requestResult(store.get(statePartRecordId(name))) as Promise<StatePartRecord | undefined>),
    );
    STATE_PARTS.forEach((name, index) => parts.set(name, found[index]));
  }
  return { record, parts };
}

/** The decrypted state and, for the parts layout, the tags of the parts it was put together from. */
async function decryptState<S>(
  core: VaultCore,
  key: CryptoKey,
  stored: StoredState & { record: VaultStateRecord },
): Promise<{ state: S; tags: PartTags | null }> {
  const { record } = stored;
  if (record.version !== STATE_LAYOUT_PARTS) {
    const state = parsedObject(await open(core, key, record, AAD.state), "Stored state");
    return { state: attachRevision(state as S & object, storedRevision(record)), tags: null };
  }
  const head = parsedObject(await open(core, key, record, AAD.stateHead), "Stored state head");
  const state = head.state;
  if (!state || typeof state !== "object" || Array.isArray(state)) throw new TypeError("Stored state is not an object.");
  const tags = readTags(head.parts);
  for (const name of STATE_PARTS) {
    const tag = tags[name];
    if (tag === undefined) continue;
    const part = stored.parts.get(name);
    if (!part) throw new TypeError(`Stored state part ${name} is missing.`);
    (state as Record<string, unknown>)[name] = JSON.parse(fromUtf8(await open(core, key, part, partAad(name, tag))));
  }
  return { state: attachRevision(state as S & object, storedRevision(record)), tags };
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
  // known by database name, revision and IV, with the tags of its parts. A page never trusts it
  // without first reading the stored record's stamp, so another page's newer revision is always
  // read in full. It is never handed out: it is also what a write compares its parts against.
  let kept: { name: string; stamp: StateStamp; state: S; tags: PartTags | null; probe: Sealed } | null = null;

  async function keep(name: string, key: CryptoKey, stamp: StateStamp, state: S, tags: PartTags | null): Promise<void> {
    const copy = jsonCopy(state);
    // A tiny ciphertext under the same key: a kept state is used only while that key still opens it.
    const probe = await seal(core, key, new Uint8Array(0), KEPT_PROBE_AAD);
    kept = { name, stamp, state: copy, tags, probe };
  }

  function keptFor(name: string, stamp: StateStamp | undefined): NonNullable<typeof kept> | null {
    if (!kept || !stamp || kept.name !== name) return null;
    if (kept.stamp.revision !== stamp.revision || !sameBytes(kept.stamp.iv, stamp.iv)) return null;
    return kept;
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
    /** Whether `state` is the kept copy itself, which the caller must copy before changing. */
    fromKept: boolean;
    stamp: StateStamp | undefined;
    /** The tags of the stored parts; null when the record holds the whole state. */
    tags: PartTags | null;
  }

  function readStoredStateAlone(database: IDBDatabase): Promise<StoredState> {
    const transaction = database.transaction("state", "readonly");
    const done = transactionDone(transaction);
    return readStoredState(transaction.objectStore("state")).then(async (stored) => {
      await done;
      return stored;
    });
  }

  /** Reads the durable state: the stamp first, the records (and their decryption) only when needed. */
  async function readDurable(database: IDBDatabase, key: CryptoKey, name: string): Promise<Durable> {
    const transaction = database.transaction("state", "readonly");
    const done = transactionDone(transaction);
    const store = transaction.objectStore("state");
    const stamp = await readStateStamp(store, core.platform.keyRange, STATE_RECORD_ID);
    let known = keptFor(name, stamp);
    if (known) {
      // A page that lost its last race against this very revision is trying again: this page then
      // reads and decrypts like it, so a page that commits back to back cannot starve it.
      const contender = (await requestResult(store.get(CONTENDER_RECORD_ID))) as { revision?: unknown } | undefined;
      if (contender?.revision === stamp?.revision) known = null;
    }
    let stored = known ? undefined : await readStoredState(store);
    await done;
    if (known && stamp && (await keyStillOpens(key, known.probe))) {
      attachRevision(known.state, stamp.revision);
      return { exists: true, revision: stamp.revision, state: known.state, fromKept: true, stamp, tags: known.tags };
    }
    if (known) stored = await readStoredStateAlone(database);
    const record = stored?.record;
    if (!stored || !record) return { exists: false, revision: 0, state: null, fromKept: false, stamp: undefined, tags: null };
    const revision = storedRevision(record);
    const own = record.iv instanceof Uint8Array && revision > 0 ? { revision, iv: record.iv } : undefined;
    const { state, tags } = await decryptState<S>(core, key, { ...stored, record });
    return { exists: true, revision, state, fromKept: false, stamp: own, tags };
  }

  /** Revision and presence of the state record inside a write transaction, from its stamp when it can. */
  async function latestRevision(store: IDBObjectStore): Promise<{ exists: boolean; revision: number }> {
    const stamp = await readStateStamp(store, core.platform.keyRange, STATE_RECORD_ID);
    if (stamp) return { exists: true, revision: stamp.revision };
    const latest = (await requestResult(store.get(STATE_RECORD_ID))) as VaultStateRecord | undefined;
    return { exists: Boolean(latest), revision: storedRevision(latest) };
  }

  function partTag(): string {
    const crypto = core.platform.crypto;
    if (!crypto) throw new OfflineStoreError(VAULT_MESSAGES.unsupported);
    return Array.from(crypto.getRandomValues(new Uint8Array(12)), (byte) => byte.toString(16).padStart(2, "0")).join("");
  }

  interface SealedState {
    head: Sealed;
    tags: PartTags;
    puts: StatePartRecord[];
    deletes: string[];
  }

  /**
   * Seals the head and every part that differs from the stored one; a part equal to what the
   * stored record holds (`stored`, the state of that revision) keeps its record and tag.
   */
  async function sealState(key: CryptoKey, next: S, storedTags: PartTags | null, stored: S | null): Promise<SealedState> {
    const head: Record<string, unknown> = { ...(next as Record<string, unknown>) };
    const tags: PartTags = {};
    const puts: StatePartRecord[] = [];
    const deletes: string[] = [];
    for (const name of STATE_PARTS) {
      const value = head[name];
      delete head[name];
      const storedTag = storedTags?.[name];
      if (storedTag !== undefined && stored && sameJsonValue(value, (stored as Record<string, unknown>)[name])) {
        tags[name] = storedTag;
        continue;
      }
      const text = JSON.stringify(value) as string | undefined;
      if (text === undefined) {
        deletes.push(statePartRecordId(name));
        continue;
      }
      const tag = partTag();
      const sealed = await seal(core, key, utf8(text), partAad(name, tag));
      tags[name] = tag;
      puts.push({ id: statePartRecordId(name), iv: sealed.iv, ciphertext: sealed.ciphertext });
    }
    const sealedHead = await seal(core, key, utf8(JSON.stringify({ state: head, parts: tags })), AAD.stateHead);
    return { head: sealedHead, tags, puts, deletes };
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
    // prepare may change what it is given, so it gets a copy while the stored state stays as read:
    // the parts of the next state are compared against it.
    // Only a state stored in parts is compared; a whole-state record is written in parts anyway.
    const stored = !durable.tags ? null : durable.fromKept ? durable.state : jsonCopy(durable.state);
    const given = durable.fromKept && durable.state ? attachRevision(jsonCopy(durable.state), revision) : durable.state;
    const base = durable.exists ? given : initialState;
    const current = await reconcileEvidenceReceipts(database, base, core.platform.keyRange);
    const change = await prepare(current ?? null);
    if (!change || typeof change !== "object" || !change.state || typeof change.state !== "object") {
      throw new TypeError("The prepared change holds no state.");
    }
    const { state: next, deleteIds } = removeArchivedBackupFlags(change.state);

    // All encryption happens here: awaiting crypto inside the write transaction would end it.
    const sealedState = await sealState(key, next, durable.tags, stored);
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
      for (const part of sealedState.puts) stateStore.put(part);
      for (const id of sealedState.deletes) stateStore.delete(id);
      stateStore.put({
        id: STATE_RECORD_ID,
        version: STATE_LAYOUT_PARTS,
        revision: revision + 1,
        iv: sealedState.head.iv,
        ciphertext: sealedState.head.ciphertext,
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
    await keep(captured, key, { revision: revision + 1, iv: sealedState.head.iv }, next, sealedState.tags);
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
        if (durable.stamp) await keep(captured, key, durable.stamp, state, durable.tags);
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
