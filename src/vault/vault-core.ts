import { joinBytes } from "../shared/domain/bytes";
import { OfflineStoreError, VAULT_MESSAGES } from "./offline-store-error";

export const UNSCOPED_DATABASE_NAME = "telun-field-vault";
// Version 4 adds the state stamp index: pages read the state's revision from index keys alone.
// Version 5 keeps the state as a head record plus one record per large list; a version-4 page
// would take such a head for a whole state, so it must not open the database any more.
// Version 6 keeps each large list in chunks of records with its long repeated texts once per
// chunk; a version-5 page would not find its list records, so it is refused at the open.
// Version 7 keeps a long ciphertext (a chunk, a photo) in pieces, one record each; a version-6
// page would take the first piece for the whole, so it is refused at the open.
export const DATABASE_VERSION = 7;
export const BLOCKED_OPEN_TIMEOUT_MS = 5000;

export const KEY_RECORD_ID = "device-state-key";
export const ENROLLMENT_RECORD_ID = "enrollment";
export const STATE_RECORD_ID = "application-state";
/** Store "state": one record per large list of the state, named by the list's member. */
export const STATE_PART_RECORD_PREFIX = "application-state-part:";
/** Index of store "state" over (id, revision, iv): a record's revision and IV without its ciphertext. */
export const STATE_STAMP_INDEX = "stateStamp";

// Additional-data labels. They name the kind and carry format version 1; changing any of
// them makes every record written before unreadable, so they are fixed for good.
export const AAD = Object.freeze({
  state: "vorak-vault-state-v1",
  stateHead: "vorak-vault-state-head-v1",
  statePart: "vorak-vault-state-part-v1",
  stateChunkHead: "vorak-vault-state-chunk-head-v1",
  stateChunk: "vorak-vault-state-chunk-v1",
  evidence: "vorak-vault-evidence-v1",
  backup: "vorak-vault-backup-v1",
  draft: "vorak-vault-draft-v1",
  content: "content",
  name: "name",
  metadata: "meta",
  file: "file",
});

export interface VaultTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export interface ChannelLike {
  postMessage(message: unknown): void;
  addEventListener(type: "message", listener: (event: { data: unknown }) => void): void;
  removeEventListener(type: "message", listener: (event: { data: unknown }) => void): void;
  close(): void;
}

export interface DeviceInfo {
  androidLocal: string;
  userAgent: string;
  platform: string;
  maxTouchPoints: number;
}

export interface StorageManagerLike {
  persisted?: () => Promise<boolean>;
  persist?: () => Promise<boolean>;
}

/** Platform facilities of one page's vault; tests replace any of them. */
export interface VaultPlatform {
  indexedDB: IDBFactory | undefined;
  /** Key-range constructor of the same object database. */
  keyRange: typeof IDBKeyRange | undefined;
  crypto: Crypto | undefined;
  now: () => Date;
  timers: VaultTimers;
  localStorage: KeyValueStorage | undefined;
  createChannel: ((name: string) => ChannelLike) | undefined;
  deviceInfo: () => DeviceInfo;
  storageManager: StorageManagerLike | undefined;
}

/** Page-wide vault state: the platform and the current database name. */
export interface VaultCore {
  readonly platform: VaultPlatform;
  name: string;
}

export interface Sealed {
  iv: Uint8Array;
  ciphertext: Uint8Array;
}

/**
 * Bytes of ciphertext one record holds. The browser keeps a value from 64 KiB on as a file of its
 * own, which costs a put and its commit several times what the same bytes cost inline; a longer
 * ciphertext is kept in pieces of this size, each in a record of its own, put and read together.
 */
export const SEALED_PIECE_BYTES = 60 * 1024;
/** Bytes of the authentication tag each ciphertext ends with. */
export const SEALED_TAG_BYTES = 16;
/**
 * Pieces after the first that a state chunk is kept in at most. A longer one stays whole: read
 * back from a large vault at each start-up, a few large files cost less than many inline pieces.
 */
export const SEALED_MAX_PIECES = 8;

/** A record holding one piece of a long ciphertext after the first. */
export interface SealedPiece {
  id: string;
  ciphertext: Uint8Array;
}

/** The id of a record's piece: after the record's own id, so a range of the record's prefix holds it. */
export function sealedPieceId(id: string, index: number): string {
  return `${id}\u0000${index}`;
}

/** Every piece record of a record, whatever their number. */
export function sealedPieceRange(keyRange: typeof IDBKeyRange, id: string): IDBKeyRange {
  return keyRange.bound(`${id}\u0000`, `${id}\u0001`, false, true);
}

/** Deletes every piece record of a record; without a key range (a bare test database) there are none. */
export function deleteSealedPieces(store: IDBObjectStore, keyRange: typeof IDBKeyRange | undefined, id: string): void {
  if (keyRange) store.delete(sealedPieceRange(keyRange, id));
}

/**
 * A ciphertext as its record keeps it: the first piece, and the records of the others. Pieces are
 * copies: a view would be stored with the whole buffer under it.
 */
export function splitCiphertext(id: string, ciphertext: Uint8Array, maxPieces = SEALED_MAX_PIECES): { first: Uint8Array; pieces: SealedPiece[] } {
  if (ciphertext.byteLength <= SEALED_PIECE_BYTES || ciphertext.byteLength > (maxPieces + 1) * SEALED_PIECE_BYTES) return { first: ciphertext, pieces: [] };
  const pieces: SealedPiece[] = [];
  for (let offset = SEALED_PIECE_BYTES, index = 1; offset < ciphertext.byteLength; offset += SEALED_PIECE_BYTES, index += 1) {
    pieces.push({ id: sealedPieceId(id, index), ciphertext: ciphertext.slice(offset, offset + SEALED_PIECE_BYTES) });
  }
  return { first: ciphertext.slice(0, SEALED_PIECE_BYTES), pieces };
}

/** The ids of the pieces after the first that a record names by their count: none when it names none. */
export function sealedPieceIds(id: string, count: unknown): string[] {
  if (count === undefined) return [];
  if (typeof count !== "number" || !Number.isInteger(count) || count < 1) throw new TypeError("Encrypted vault record names no pieces.");
  return Array.from({ length: count }, (_, index) => sealedPieceId(id, index + 1));
}

/**
 * The whole ciphertext of a record from its first piece and the records of the others, in order;
 * a missing or malformed piece fails the read, as a ciphertext cut short would fail its opening.
 */
export function joinCiphertext(first: Uint8Array, pieces: readonly (Partial<SealedPiece> | undefined)[]): Uint8Array {
  if (pieces.length === 0) return first;
  const parts = [first];
  for (const piece of pieces) {
    if (!(piece?.ciphertext instanceof Uint8Array)) throw new TypeError("Encrypted vault record is missing a piece.");
    parts.push(piece.ciphertext);
  }
  return joinBytes(parts);
}

/**
 * Puts a sealed record with its ciphertext in pieces when long (up to `maxPieces` of them), after
 * dropping whatever pieces an earlier version of it had. Without a key range (a bare test
 * database) the record stays whole.
 */
export function putInPieces<T extends { id: string }>(
  store: IDBObjectStore,
  keyRange: typeof IDBKeyRange | undefined,
  record: T,
  field: keyof T & string,
  countField: keyof T & string,
  maxPieces = SEALED_MAX_PIECES,
): void {
  if (!keyRange) {
    store.put(record);
    return;
  }
  deleteSealedPieces(store, keyRange, record.id);
  const { first, pieces } = splitCiphertext(record.id, record[field] as Uint8Array, maxPieces);
  const whole: Record<string, unknown> = { ...record, [field]: first };
  if (pieces.length > 0) whole[countField] = pieces.length;
  else delete whole[countField];
  store.put(whole);
  for (const piece of pieces) store.put(piece);
}

export function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error("IndexedDB request failed"));
  });
}

export function transactionDone(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error ?? new Error("IndexedDB transaction failed"));
    transaction.onabort = () =>
      reject(transaction.error ?? new DOMException("The transaction was aborted.", "AbortError"));
  });
}

/** Aborts and waits for the end; a failure to abort (already finished) is ignored. */
export async function abortAndSettle(transaction: IDBTransaction, done: Promise<void>): Promise<void> {
  try {
    transaction.abort();
  } catch {
    // already committed or aborted
  }
  await done.catch(() => undefined);
}

function subtleOf(core: VaultCore): SubtleCrypto {
  const subtle = core.platform.crypto?.subtle;
  if (!subtle) throw new OfflineStoreError(VAULT_MESSAGES.unsupported);
  return subtle;
}

function upgrade(database: IDBDatabase, transaction: IDBTransaction | null): void {
  const names = database.objectStoreNames;
  if (!names.contains("keys")) database.createObjectStore("keys", { keyPath: "id" });
  const state =
    names.contains("state") && transaction ? transaction.objectStore("state") : database.createObjectStore("state", { keyPath: "id" });
  // Built from the records already stored, so an upgraded vault keeps everything it held.
  if (!state.indexNames.contains(STATE_STAMP_INDEX)) {
    state.createIndex(STATE_STAMP_INDEX, ["id", "revision", "iv"], { unique: false });
  }
  const evidence =
    names.contains("evidence") && transaction
      ? transaction.objectStore("evidence")
      : database.createObjectStore("evidence", { keyPath: "id" });
  const indexes = evidence.indexNames;
  if (!indexes.contains("reportId")) evidence.createIndex("reportId", "reportId", { unique: false });
  if (!indexes.contains("status")) evidence.createIndex("status", "status", { unique: false });
  if (!indexes.contains("uploadReceipt")) {
    evidence.createIndex("uploadReceipt", ["id", "reportId", "status", "serverEvidenceId"], { unique: false });
  }
}

/** Opens the database under the name given (the current one by default) at the current version. */
export function openDatabase(core: VaultCore, name: string = core.name): Promise<IDBDatabase> {
  const { indexedDB, crypto, timers } = core.platform;
  if (!indexedDB || !crypto?.subtle) {
    return Promise.reject(new OfflineStoreError(VAULT_MESSAGES.unsupported));
  }
  return new Promise<IDBDatabase>((resolve, reject) => {
    let settled = false;
    let timer: unknown;
    const stopTimer = () => {
      if (timer !== undefined) timers.clearTimeout(timer);
      timer = undefined;
    };
    let request: IDBOpenDBRequest;
    try {
      request = indexedDB.open(name, DATABASE_VERSION);
    } catch (error) {
      reject(error);
      return;
    }
    request.onupgradeneeded = () => upgrade(request.result, request.transaction);
    request.onblocked = () => {
      if (settled || timer !== undefined) return;
      timer = timers.setTimeout(() => {
        timer = undefined;
        if (settled) return;
        settled = true;
        reject(new OfflineStoreError(VAULT_MESSAGES.blocked));
      }, BLOCKED_OPEN_TIMEOUT_MS);
    };
    request.onsuccess = () => {
      const database = request.result;
      stopTimer();
      if (settled) {
        // Too late: the caller already gave up, so this connection must not linger.
        database.close();
        return;
      }
      settled = true;
      // Never hold up another page's upgrade.
      database.onversionchange = () => database.close();
      resolve(database);
    };
    request.onerror = () => {
      stopTimer();
      if (settled) return;
      settled = true;
      reject(request.error ?? new Error("IndexedDB open failed"));
    };
  });
}

export async function withDatabase<T>(
  core: VaultCore,
  run: (database: IDBDatabase) => Promise<T>,
  name: string = core.name,
): Promise<T> {
  const database = await openDatabase(core, name);
  try {
    return await run(database);
  } finally {
    database.close();
  }
}

export async function readRecord<T>(database: IDBDatabase, storeName: string, id: string): Promise<T | undefined> {
  const transaction = database.transaction(storeName, "readonly");
  const done = transactionDone(transaction);
  const value = (await requestResult(transaction.objectStore(storeName).get(id))) as T | undefined;
  await done;
  return value;
}

/** What the state record says of itself without its ciphertext. */
export interface StateStamp {
  revision: number;
  iv: Uint8Array;
}

/** Whether the store's records can be told by their stamps alone, without reading them. */
export function readsStateStamps(store: IDBObjectStore, keyRange: typeof IDBKeyRange | undefined): keyRange is typeof IDBKeyRange {
  return keyRange !== undefined && store.indexNames.contains(STATE_STAMP_INDEX);
}

/**
 * The revision and IV of a revisioned record of store "state", read from the stamp index's keys
 * alone; undefined when the index holds no entry for it (no record, a record without a revision,
 * or a store without the index), and the caller then reads the record itself.
 */
export async function readStateStamp(
  store: IDBObjectStore,
  keyRange: typeof IDBKeyRange | undefined,
  id: string,
): Promise<StateStamp | undefined> {
  if (!readsStateStamps(store, keyRange)) return undefined;
  const range = keyRange.bound([id], [id, []]);
  const cursor = await requestResult(store.index(STATE_STAMP_INDEX).openKeyCursor(range));
  if (!cursor || !Array.isArray(cursor.key)) return undefined;
  const [, revision, iv] = cursor.key as [string, unknown, unknown];
  if (typeof revision !== "number" || !(iv instanceof ArrayBuffer)) return undefined;
  return { revision: Number.isInteger(revision) && revision > 0 ? revision : 0, iv: new Uint8Array(iv) };
}

export function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.byteLength !== b.byteLength) return false;
  for (let i = 0; i < a.byteLength; i += 1) if (a[i] !== b[i]) return false;
  return true;
}

interface DeviceKeyRecord {
  id: string;
  key: CryptoKey;
  createdAt: string;
}

/** The vault key; the first page to commit its key record wins and every page uses that key. */
export async function getOrCreateKey(core: VaultCore, database: IDBDatabase): Promise<CryptoKey> {
  const stored = await readRecord<DeviceKeyRecord>(database, "keys", KEY_RECORD_ID);
  if (stored?.key) return stored.key;
  const fresh = (await subtleOf(core).generateKey({ name: "AES-GCM", length: 256 }, false, [
    "encrypt",
    "decrypt",
  ])) as CryptoKey;
  const transaction = database.transaction("keys", "readwrite");
  const done = transactionDone(transaction);
  const store = transaction.objectStore("keys");
  const again = (await requestResult(store.get(KEY_RECORD_ID))) as DeviceKeyRecord | undefined;
  if (!again?.key) {
    store.put({ id: KEY_RECORD_ID, key: fresh, createdAt: core.platform.now().toISOString() } satisfies DeviceKeyRecord);
  }
  await done;
  return again?.key ?? fresh;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder("utf-8", { fatal: true });

/** Texts from this length on are encoded with encodeInto, which Chromium runs several times faster than encode. */
const LONG_TEXT = 4096;

export function utf8(text: string): Uint8Array<ArrayBuffer> {
  if (text.length < LONG_TEXT) return encoder.encode(text);
  // Room for mostly-ASCII JSON first; what does not fit gets the worst case of 3 bytes a unit.
  const first = new Uint8Array(text.length + (text.length >> 4) + 16);
  const { read, written } = encoder.encodeInto(text, first);
  if (read === text.length) return first.subarray(0, written);
  const grown = new Uint8Array(written + (text.length - read) * 3);
  grown.set(first.subarray(0, written));
  const rest = encoder.encodeInto(text.slice(read), grown.subarray(written));
  return grown.subarray(0, written + rest.written);
}

export function fromUtf8(bytes: Uint8Array): string {
  return decoder.decode(bytes);
}

export function additionalData(...parts: string[]): string {
  return parts.join(":");
}

function asBuffer(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  return bytes.buffer instanceof ArrayBuffer ? (bytes as Uint8Array<ArrayBuffer>) : new Uint8Array(bytes);
}

export async function seal(core: VaultCore, key: CryptoKey, plaintext: Uint8Array, aad: string): Promise<Sealed> {
  const crypto = core.platform.crypto;
  if (!crypto) throw new OfflineStoreError(VAULT_MESSAGES.unsupported);
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const ciphertext = await subtleOf(core).encrypt(
    { name: "AES-GCM", iv, additionalData: utf8(aad), tagLength: SEALED_TAG_BYTES * 8 },
    key,
    asBuffer(plaintext),
  );
  return { iv, ciphertext: new Uint8Array(ciphertext) };
}

export async function open(core: VaultCore, key: CryptoKey, sealed: Partial<Sealed>, aad: string): Promise<Uint8Array> {
  if (!(sealed.iv instanceof Uint8Array) || !(sealed.ciphertext instanceof Uint8Array)) {
    throw new TypeError("Encrypted vault record is incomplete.");
  }
  const plaintext = await subtleOf(core).decrypt(
    { name: "AES-GCM", iv: asBuffer(sealed.iv), additionalData: utf8(aad), tagLength: SEALED_TAG_BYTES * 8 },
    key,
    asBuffer(sealed.ciphertext),
  );
  return new Uint8Array(plaintext);
}

export async function sha256Hex(core: VaultCore, text: string): Promise<string> {
  const digest = await subtleOf(core).digest("SHA-256", utf8(text));
  return Array.from(new Uint8Array(digest), (byte) => byte.toString(16).padStart(2, "0")).join("");
}
