import { joinBytes } from "../shared/domain/bytes";
import { noteListLineage, unchangedPrefix } from "../shared/domain/list-lineage";
import { STORAGE_KEY } from "../state/config";
import {
  awaitsReceipt,
  clearArchivedEvidenceCopies,
  uploadedPhotoIds,
  prepareEvidenceRecord,
  putEvidenceRecord,
  receiptsArrived,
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
  joinCiphertext,
  KEY_RECORD_ID,
  open,
  openDatabase,
  putInPieces,
  readStateStamp,
  readsStateStamps,
  requestResult,
  sameBytes,
  seal,
  deleteSealedPieces,
  sealedPieceIds,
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
  offlineStateRevision,
  setMember,
  settledValue,
  settleParsed,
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

/** Layouts of the state record: the whole state (earliest builds), a head with one record per list, a head with lists in chunks. */
const LAYOUT_WHOLE = 1;
const LAYOUT_PARTS = 2;
export const STATE_LAYOUT_CHUNKS = 3;
/**
 * Members of the state kept in records of their own: the large lists, which most writes leave as
 * they are or change in a few records, so such a write seals and stores the small head and the
 * chunks of a list that hold a changed record.
 */
export const STATE_PARTS = Object.freeze(["reports", "tdiReports", "offenderRecords"] as const);
type PartName = (typeof STATE_PARTS)[number];
/** Records of a list per chunk: a saved record reseals one chunk, whatever the size of the archive. */
export const STATE_CHUNK_RECORDS = 128;
/** Texts from this length on (signature images) are stored once per chunk, in its table of texts. */
export const SHARED_TEXT_MIN_LENGTH = 512;
/** Chunks whose records' encoded pieces a page keeps for their next seal. */
const KEPT_CHUNK_PIECES = 4;

export function stateChunkRecordId(name: PartName, index: number): string {
  return `${STATE_PART_RECORD_PREFIX}${name}:${index}`;
}

/** The record of a whole list, as builds before the chunked layout kept it. */
function legacyPartRecordId(name: PartName): string {
  return `${STATE_PART_RECORD_PREFIX}${name}`;
}

function legacyPartAad(name: PartName, tag: string): string {
  return additionalData(AAD.statePart, name, tag);
}

// The tag is random per sealing and kept in the encrypted head: a chunk opens only under the head
// that names it, so a chunk of another revision put in its place is refused.
function chunkAad(name: PartName, index: number, tag: string): string {
  return additionalData(AAD.stateChunk, name, String(index), tag);
}

interface StatePartRecord extends Sealed {
  id: string;
  /** Pieces of the ciphertext after the first, in records of their own (`sealedPieceId`). */
  pieces?: number;
}

/**
 * One chunk of a list: its tag and its records, settled (frozen, plain JSON), and the positions of
 * the records with a photo that still lacks its server id, which every read and write projects.
 */
interface Chunk {
  readonly tag: string;
  readonly records: readonly unknown[];
  readonly awaiting: readonly number[];
}

function chunkOf(name: PartName, tag: string, records: readonly unknown[]): Chunk {
  const awaiting: number[] = [];
  if (name === "reports") records.forEach((record, position) => awaitsReceipt(record as VaultRecord) && awaiting.push(position));
  return { tag, records, awaiting };
}

/** Positions in the field records of the records whose receipts a read or write must look up. */
function awaitingReceipts(snapshot: Snapshot): number[] {
  const positions: number[] = [];
  (snapshot.lists.get("reports") ?? []).forEach((chunk, index) => {
    for (const position of chunk.awaiting) positions.push(index * STATE_CHUNK_RECORDS + position);
  });
  return positions;
}

/**
 * Whether a value is the stored one: the same object, or a copy made by spreading or mapping it
 * (merges copy the records and photo entries they leave as they were) whose members are, down to
 * `depth` levels, the stored value's own frozen members or equal texts and numbers, in the same
 * order. Members are compared by identity, never by content: a value rebuilt deeper than that
 * counts as changed and is sealed again.
 */
function sameByIdentity(stored: unknown, value: unknown, depth: number): boolean {
  if (stored === value) return true;
  if (depth === 0 || !stored || !value || typeof stored !== "object" || typeof value !== "object") return false;
  if (Array.isArray(stored)) {
    if (!Array.isArray(value) || value.length !== stored.length) return false;
    for (let index = 0; index < value.length; index += 1) if (!sameByIdentity(stored[index], value[index], depth - 1)) return false;
    return true;
  }
  if (Array.isArray(value) || Object.getPrototypeOf(value) !== Object.prototype) return false;
  // for-in visits own members only here (plain objects), in the order Object.keys gives; the names
  // go to one reused list, as a merge's copy of a large archive compares every record.
  const names = depth < keyLists.length ? keyLists[depth]! : [];
  names.length = 0;
  for (const key in stored) names.push(key);
  let index = 0;
  for (const key in value) {
    if (key !== names[index]) return false;
    index += 1;
    if (!sameByIdentity((stored as Record<string, unknown>)[key], (value as Record<string, unknown>)[key], depth - 1)) return false;
  }
  return index === names.length;
}

/** One list of member names per level of the comparison, reused from one record to the next. */
const keyLists: string[][] = [[], [], [], []];

/** A record, its photo list and each photo entry: what the background merge copies. */
const COPIED_LEVELS = 3;

function sameRecord(stored: unknown, record: unknown): boolean {
  return sameByIdentity(stored, record, COPIED_LEVELS);
}

/** Whether the list holds, from `start`, the records of the stored chunk (see sameRecord). */
function sameRecords(chunk: Chunk | undefined, list: readonly unknown[], start: number): boolean {
  if (!chunk) return false;
  const { records } = chunk;
  if (records.length !== Math.min(STATE_CHUNK_RECORDS, list.length - start)) return false;
  // Mostly the very records: the identity test comes first, without a call per record.
  for (let index = 0; index < records.length; index += 1) {
    const record = list[start + index];
    if (record !== records[index] && !sameRecord(records[index], record)) return false;
  }
  return true;
}

/**
 * A state as the vault holds it: the head members and the lists in chunks, all settled. `chunked`
 * is false for a state read from an earlier layout, whose lists are then all sealed anew.
 */
interface Snapshot {
  head: Record<string, unknown>;
  lists: Map<PartName, readonly Chunk[]>;
  chunked: boolean;
  /**
   * Each list as handed out, frozen: the chunks' records in one array, made once per snapshot and
   * carried over to the next one while the list's records stay the same, so a change that leaves a
   * list alone hands the page the very list it had and what the page worked out of it still holds.
   */
  views?: Map<PartName, readonly unknown[]>;
}

/** The state record and the records of its lists as one read transaction found them. */
interface StoredState {
  record: VaultStateRecord | undefined;
  /** The list records by id; a streamed read holds each one's own request, settled as it arrives. */
  parts: Map<string, StatePartRecord | undefined | Promise<StatePartRecord | undefined>>;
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

/**
 * The draft that a saved record was made of: deleted in the record's own transaction when its
 * stored revision is still the one the form was based on, so a crash leaves both or neither.
 */
export interface SpentDraft {
  /** The draft's vault name, without the record prefix. */
  name: string;
  revision: number;
  authorize: () => void;
}

export interface VaultChange<S> {
  state: S;
  evidenceEntries?: readonly EvidenceFileEntry[];
  backupPdf?: BackupPdfChange;
  spentDraft?: SpentDraft;
  /**
   * What the write's commit waits for (a server's word on access, say): its sealing, and over a
   * stored record its puts, are done meanwhile in a transaction committed only once it resolves;
   * a rejection refuses the write with its error, and nothing is stored.
   */
  ready?: Promise<unknown>;
}

export const DRAFT_RECORD_PREFIX = "field-draft:";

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

/**
 * Removes the flags of archived records from a list. A chunk whose records are the stored ones is
 * skipped: every stored record went through this before it was stored, and records do not change.
 */
function stripFlags(
  list: readonly VaultRecord[] | undefined,
  kind: "report" | "tdi",
  archived: (record: VaultRecord) => boolean,
  ids: string[],
  kept: readonly boolean[] | undefined,
): readonly VaultRecord[] | undefined {
  if (!Array.isArray(list)) return list;
  let next: VaultRecord[] | undefined;
  for (let start = 0, index = 0; start < list.length; start += STATE_CHUNK_RECORDS, index += 1) {
    if (kept?.[index]) continue;
    for (let position = start; position < Math.min(start + STATE_CHUNK_RECORDS, list.length); position += 1) {
      const record = list[position];
      if (!hasFlag(record) || !archived(record!)) continue;
      const { offlinePdf: _dropped, ...rest } = record!;
      next ??= list.slice();
      next[position] = rest;
      ids.push(backupRecordId(kind, String(record!.id)));
    }
  }
  return next ?? list;
}

interface KeptChunks {
  /** Per list, per chunk: whether the next state's chunk holds the stored chunk's records (see sameRecord). */
  readonly chunks: Map<PartName, boolean[]>;
  /** Per list, how many leading chunks hold the very stored records, the same objects. */
  readonly identical: Map<PartName, number>;
}

function keptChunks(next: Record<string, unknown>, stored: Snapshot | null): KeptChunks {
  const kept: KeptChunks = { chunks: new Map(), identical: new Map() };
  if (!stored?.chunked) return kept;
  for (const name of STATE_PARTS) {
    const list = next[name];
    const chunks = stored.lists.get(name);
    if (!Array.isArray(list) || !chunks) continue;
    const view = stored.views?.get(name);
    // The list handed out for the stored state, frozen: every chunk holds its records.
    if (list === view) {
      kept.chunks.set(name, chunks.map(() => true));
      kept.identical.set(name, chunks.length);
      continue;
    }
    // The handed-out list holds the chunks' records in order, so the records a list shares with it
    // from the start fill whole chunks that are the stored ones. A save appends to that list: its
    // noted lineage vouches for the records before, which are then not gone through one by one.
    const identical = view ? Math.floor(unchangedPrefix(view, list) / STATE_CHUNK_RECORDS) : 0;
    kept.identical.set(name, identical);
    kept.chunks.set(name, chunks.map((chunk, index) => index < identical || sameRecords(chunk, list, index * STATE_CHUNK_RECORDS)));
  }
  return kept;
}

/** Removes the backup flags of records the server archived; returns the backup ids to delete. */
function removeArchivedBackupFlags<S extends VaultState>(state: S, kept: KeptChunks): { state: S; deleteIds: string[] } {
  const deleteIds: string[] = [];
  const reports = stripFlags(state.reports, "report", isArchivedFieldRecord, deleteIds, kept.chunks.get("reports"));
  const tdiReports = stripFlags(state.tdiReports, "tdi", isArchivedTdiReport, deleteIds, kept.chunks.get("tdiReports"));
  if (deleteIds.length === 0) return { state, deleteIds };
  const next = { ...state } as S;
  if (reports !== state.reports) (next as VaultState).reports = reports;
  if (tdiReports !== state.tdiReports) (next as VaultState).tdiReports = tdiReports;
  return { state: next, deleteIds };
}

/** From a record's position, the first position of a chunk that is not kept (or the position itself, when its own chunk is not). */
function unchangedUntil(kept: readonly boolean[], index: number): number {
  let chunk = Math.floor(index / STATE_CHUNK_RECORDS);
  if (kept[chunk] !== true) return index;
  while (kept[chunk] === true) chunk += 1;
  return chunk * STATE_CHUNK_RECORDS;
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

function isObject(value: unknown): value is Record<string, unknown> {
  return Boolean(value) && typeof value === "object" && !Array.isArray(value);
}

function parsedObject(plaintext: Uint8Array, what: string): Record<string, unknown> {
  const value = JSON.parse(fromUtf8(plaintext)) as unknown;
  if (!isObject(value)) throw new TypeError(`${what} is not an object.`);
  return value;
}

const isPartName = (key: string): key is PartName => (STATE_PARTS as readonly string[]).includes(key);

/** The list of a snapshot as handed out: frozen, made once and then shared by every state of it. */
function listView(snapshot: Snapshot, name: PartName, chunks: readonly Chunk[]): readonly unknown[] {
  const views = (snapshot.views ??= new Map());
  let view = views.get(name);
  if (!view) {
    view = Object.freeze(([] as unknown[]).concat(...chunks.map((chunk) => chunk.records)));
    views.set(name, view);
  }
  return view;
}

/**
 * Whether the list holds exactly the chunks' records, the very objects, in order. The chunks
 * sealed anew are looked at first: a saved record, settled as a copy, tells it at once, before
 * the kept chunks are gone through; the first `identical` chunks are known to hold them.
 */
function holdsChunkRecords(list: readonly unknown[], chunks: readonly Chunk[], resealed: readonly number[], identical: number): boolean {
  let total = 0;
  for (const chunk of chunks) total += chunk.records.length;
  if (total !== list.length) return false;
  const holds = (index: number): boolean => {
    const { records } = chunks[index]!;
    const start = index * STATE_CHUNK_RECORDS;
    for (let position = 0; position < records.length; position += 1) if (list[start + position] !== records[position]) return false;
    return true;
  };
  if (!resealed.every(holds)) return false;
  for (let index = identical; index < chunks.length; index += 1) if (!resealed.includes(index) && !holds(index)) return false;
  return true;
}

/** A state put together from its head and lists; the lists are frozen and shared, like their records. */
function stateOf<S>(snapshot: Snapshot, revision: number): S {
  const state: Record<string, unknown> = { ...snapshot.head };
  for (const [name, chunks] of snapshot.lists) state[name] = listView(snapshot, name, chunks);
  return attachRevision(state, revision) as S;
}

/** Splits a whole state (a plain value just parsed) into head and lists, settled, to be sealed anew. */
function snapshotOfWhole(state: Record<string, unknown>): Snapshot {
  const head: Record<string, unknown> = {};
  const lists = new Map<PartName, readonly Chunk[]>();
  for (const key of Object.keys(state)) {
    const value = state[key];
    if (isPartName(key) && Array.isArray(value)) {
      for (let index = 0; index < value.length; index += 1) settleParsed(value[index]);
      lists.set(key, chunksOf(key, value));
    } else {
      setMember(head, key, settleParsed(value));
    }
  }
  return { head, lists, chunked: false };
}

/** The chunks of a list read from an earlier layout: without tags, as they were never sealed. */
function chunksOf(name: PartName, list: readonly unknown[]): Chunk[] {
  const chunks: Chunk[] = [];
  for (let start = 0; start < list.length; start += STATE_CHUNK_RECORDS) {
    chunks.push(chunkOf(name, "", list.slice(start, start + STATE_CHUNK_RECORDS)));
  }
  return chunks;
}

type Path = (string | number)[];

/**
 * Visits every text of a plain value from the shared length on, with its path below the value.
 * The path is one list that the walk grows and shrinks, valid only during the visit: a chunk
 * sealed on a write is walked twice, and most of its members are short texts that need none.
 */
function eachLongText(value: unknown, path: Path, visit: (text: string, path: readonly (string | number)[]) => void): void {
  if (typeof value === "string") {
    if (value.length >= SHARED_TEXT_MIN_LENGTH) visit(value, path);
  } else if (Array.isArray(value)) {
    for (let index = 0; index < value.length; index += 1) {
      path.push(index);
      eachLongText(value[index], path, visit);
      path.pop();
    }
  } else if (isObject(value)) {
    for (const key of Object.keys(value)) {
      path.push(key);
      eachLongText(value[key], path, visit);
      path.pop();
    }
  }
}

/** A copy of the plain value with the member at `path` set to null; only the objects along the path are copied. */
function withoutMember(value: unknown, path: Path, depth = 0): unknown {
  if (depth === path.length) return null;
  const step = path[depth]!;
  if (Array.isArray(value)) {
    const copy = value.slice();
    copy[step as number] = withoutMember(value[step as number], path, depth + 1);
    return copy;
  }
  const source = value as Record<string, unknown>;
  const copy: Record<string, unknown> = {};
  for (const key of Object.keys(source)) {
    setMember(copy, key, key === step ? withoutMember(source[key], path, depth + 1) : source[key]);
  }
  return copy;
}

/** A record's part of its chunk's plaintext: its JSON with every long text left out, and where those texts were. */
interface RecordPiece {
  readonly bytes: Uint8Array;
  readonly longs: readonly { readonly path: readonly (string | number)[]; readonly text: string }[];
}

/**
 * What one chunk's last seal made: each settled record's piece, and the JSON of each long text it
 * held. A record that a save leaves as it was is then neither written out nor encoded again. Both
 * follow from the content alone (the records are frozen), so a cache handed to another chunk is
 * only of less use, never wrong.
 */
export interface ChunkPieces {
  readonly records: WeakMap<object, RecordPiece>;
  texts: Map<string, Uint8Array>;
}

export function chunkPieces(): ChunkPieces {
  return { records: new WeakMap(), texts: new Map() };
}

function recordPiece(record: unknown, cache: ChunkPieces): RecordPiece {
  const object = record !== null && typeof record === "object" ? record : null;
  const known = object ? cache.records.get(object) : undefined;
  if (known) return known;
  const longs: { path: Path; text: string }[] = [];
  eachLongText(record, [], (text, path) => longs.push({ path: path.slice(), text }));
  let stripped = record;
  for (const { path } of longs) stripped = withoutMember(stripped, path);
  const piece = { bytes: utf8(JSON.stringify(stripped)), longs };
  if (object) cache.records.set(object, piece);
  return piece;
}

const COMMA = utf8(",");

/**
 * The plaintext of a chunk, byte for byte what `utf8(JSON.stringify({ records, shared, refs }))`
 * gives for its records with every long text (the ranger's signature image in each record) left
 * as null, each distinct text once in `shared`, and in `refs` the places the texts go back to.
 * A chunk without long texts is `{ records }` alone. The records must be settled values; `cache`
 * holds what the chunk's last seal made, and keeps what this one makes.
 */
export function chunkPlaintext(records: readonly unknown[], cache: ChunkPieces = chunkPieces()): Uint8Array {
  const pieces: Uint8Array[] = [utf8('{"records":[')];
  const indexOf = new Map<string, number>();
  const texts = new Map<string, Uint8Array>();
  const refs: (string | number)[][] = [];
  records.forEach((record, recordIndex) => {
    const piece = recordPiece(record, cache);
    if (recordIndex > 0) pieces.push(COMMA);
    pieces.push(piece.bytes);
    for (const { path, text } of piece.longs) {
      let index = indexOf.get(text);
      if (index === undefined) {
        indexOf.set(text, (index = texts.size));
        texts.set(text, cache.texts.get(text) ?? utf8(JSON.stringify(text)));
      }
      refs.push([recordIndex, index, ...path]);
    }
  });
  // Only the texts the chunk still holds are kept for its next seal.
  cache.texts = texts;
  if (texts.size === 0) {
    pieces.push(utf8("]}"));
    return joinBytes(pieces);
  }
  pieces.push(utf8('],"shared":['));
  let first = true;
  for (const json of texts.values()) {
    if (!first) pieces.push(COMMA);
    pieces.push(json);
    first = false;
  }
  pieces.push(utf8(`],"refs":${JSON.stringify(refs)}}`));
  return joinBytes(pieces);
}

/**
 * The list records a write leaves behind: the chunks past the end of a list that shrank or went,
 * or every whole-list record of the earlier layout.
 */
function removedPartIds(base: Snapshot | null, lists: ReadonlyMap<PartName, readonly Chunk[]>): string[] {
  if (!base) return [];
  if (!base.chunked) return STATE_PARTS.map(legacyPartRecordId);
  const ids: string[] = [];
  for (const [name, chunks] of base.lists) {
    for (let index = lists.get(name)?.length ?? 0; index < chunks.length; index += 1) ids.push(stateChunkRecordId(name, index));
  }
  return ids;
}

/** The UTF-8 JSON of settled head members, made once each: a settled value never changes. */
const memberBytes = new WeakMap<object, Uint8Array>();

function settledJson(value: object): Uint8Array {
  let bytes = memberBytes.get(value);
  if (!bytes) memberBytes.set(value, (bytes = utf8(JSON.stringify(value))));
  return bytes;
}

/**
 * The head's plaintext, byte for byte what utf8(JSON.stringify({ state: head, lists })) gives,
 * put together from its members' texts: a member that a write leaves as it was (the ranger
 * profiles, with their signature images) is neither written out nor encoded again. The members
 * must be settled values.
 */
export function headPlaintext(head: Readonly<Record<string, unknown>>, lists: Readonly<Record<string, readonly string[]>>): Uint8Array {
  const pieces: Uint8Array[] = [];
  // Object.keys gives the members in the order JSON.stringify writes them.
  let text = '{"state":{';
  let separator = "";
  for (const member of Object.keys(head)) {
    text += `${separator}${JSON.stringify(member)}:`;
    separator = ",";
    const value = head[member];
    if (value !== null && typeof value === "object") {
      pieces.push(utf8(text), settledJson(value));
      text = "";
    } else {
      text += JSON.stringify(value);
    }
  }
  pieces.push(utf8(`${text}},"lists":${JSON.stringify(lists)}}`));
  return joinBytes(pieces);
}

function chunkRecords(plaintext: Uint8Array): unknown[] {
  const chunk = parsedObject(plaintext, "Stored state chunk");
  const { records, shared = [], refs = [] } = chunk;
  if (!Array.isArray(records) || !Array.isArray(shared) || !Array.isArray(refs)) throw new TypeError("Stored state chunk is malformed.");
  for (const ref of refs as unknown[]) {
    if (!Array.isArray(ref) || ref.length < 2) throw new TypeError("Stored state chunk names a shared text without a place.");
    const [recordIndex, textIndex, ...path] = ref as [number, number, ...(string | number)[]];
    const text = shared[textIndex] as unknown;
    if (typeof text !== "string") throw new TypeError("Stored state chunk names a shared text it does not hold.");
    // A place of the record index alone is a list member that is itself a long text.
    let target: unknown = path.length === 0 ? records : records[recordIndex];
    for (const step of path.slice(0, -1)) target = (target as Record<string | number, unknown> | undefined)?.[step];
    const last = path.length === 0 ? recordIndex : path[path.length - 1]!;
    if (!target || typeof target !== "object" || (target as Record<string | number, unknown>)[last] !== null) {
      throw new TypeError("Stored state chunk names a place that holds no shared text.");
    }
    (target as Record<string | number, unknown>)[last] = text;
  }
  for (let index = 0; index < records.length; index += 1) settleParsed(records[index]);
  return Object.freeze(records) as unknown[];
}

function readListTags(value: unknown): Map<PartName, string[]> {
  if (!isObject(value)) throw new TypeError("Stored state names no lists.");
  const lists = new Map<PartName, string[]>();
  for (const name of STATE_PARTS) {
    const tags = value[name];
    if (tags === undefined) continue;
    if (!Array.isArray(tags) || !tags.every((tag) => typeof tag === "string" && tag)) {
      throw new TypeError("Stored state names a chunk without a tag.");
    }
    lists.set(name, tags as string[]);
  }
  return lists;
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
  /** The same for several photos: one state write, then one transaction on the photos. */
  markOfflineEvidenceUploadedAll(marks: readonly EvidenceUploadMark[]): Promise<void>;
  subscribeToOfflineState(listener: (message: StateChangedMessage) => void): () => void;
}

/** A photo the server accepted, by its evidence id, with the server's id of it. */
export interface EvidenceUploadMark {
  id: string;
  serverEvidenceId: string;
}

/** The ids of every list record, of any layout: they all begin with the part prefix. */
function partRecordRange(keyRange: typeof IDBKeyRange): IDBKeyRange {
  return keyRange.bound(STATE_PART_RECORD_PREFIX, `${STATE_PART_RECORD_PREFIX}\uffff`);
}

/**
 * The state record and its list records. `stream` asks for the list records' keys, then for each
 * record on its own, so a reader opens the first chunks while the later ones are still being read.
 */
async function readStoredState(store: IDBObjectStore, keyRange: typeof IDBKeyRange | undefined, stream = false): Promise<StoredState> {
  const record = (await requestResult(store.get(STATE_RECORD_ID))) as VaultStateRecord | undefined;
  const parts: StoredState["parts"] = new Map();
  if (record && stream && keyRange && record.version === STATE_LAYOUT_CHUNKS) {
    const ids = await requestResult(store.getAllKeys(partRecordRange(keyRange)));
    for (const id of ids) {
      const part = requestResult(store.get(id)) as Promise<StatePartRecord | undefined>;
      // A failed request fails the transaction, which the reader awaits; a record the head does not name is never awaited.
      part.catch(() => undefined);
      parts.set(String(id), part);
    }
  } else if (record && record.version !== LAYOUT_WHOLE && record.version !== undefined) {
    // Every list record in one request: the head that names them is still sealed here.
    const found = keyRange
      ? await requestResult(store.getAll(partRecordRange(keyRange)))
      : ((await requestResult(store.getAll())) as { id?: unknown }[]).filter(
          (item) => typeof item.id === "string" && item.id.startsWith(STATE_PART_RECORD_PREFIX),
        );
    for (const part of found as StatePartRecord[]) parts.set(part.id, part);
  }
  return { record, parts };
}

/** A list record with its ciphertext whole, its pieces (read with it) put back together. */
async function wholePart(parts: StoredState["parts"], id: string): Promise<StatePartRecord | undefined> {
  const record = await parts.get(id);
  if (!record) return undefined;
  const pieceIds = sealedPieceIds(id, record.pieces);
  if (pieceIds.length === 0 || !(record.ciphertext instanceof Uint8Array)) return record;
  const pieces = await Promise.all(pieceIds.map((pieceId) => parts.get(pieceId)));
  return { ...record, ciphertext: joinCiphertext(record.ciphertext, pieces) };
}

/** Turns of small reads a write's transaction is held open for, while what it writes is still awaited. */
const HELD_OPEN_TURNS = 200;

/** A promise's outcome, readable as soon as it settled. */
interface Watched<T> {
  outcome?: { value: T } | { error: unknown };
}

function watched<T>(work: Promise<T>): Watched<T> {
  const watch: Watched<T> = {};
  work.then(
    (value) => {
      watch.outcome = { value };
    },
    (error: unknown) => {
      watch.outcome = { error };
    },
  );
  return watch;
}

/**
 * Holds a transaction open until the watched work settled, by asking the store for a small record
 * again and again, and hands the outcome over inside a request's answer, where the transaction
 * still takes requests. Undefined once the turns are spent or a request failed: the transaction
 * then ends with the requests made so far.
 */
function heldOpenUntil<T>(store: IDBObjectStore, work: Watched<T>): Promise<{ value: T } | { error: unknown } | undefined> {
  return new Promise((resolve) => {
    let turns = 0;
    const turn = (): void => {
      if (work.outcome || turns >= HELD_OPEN_TURNS) {
        resolve(work.outcome);
        return;
      }
      turns += 1;
      let request: IDBRequest;
      try {
        request = store.get(CONTENDER_RECORD_ID);
      } catch {
        resolve(undefined);
        return;
      }
      request.onsuccess = turn;
      request.onerror = () => resolve(undefined);
    };
    turn();
  });
}

/** The vault key as a page holds it, with the creation time of the key record it came from. */
interface KeptKey {
  key: CryptoKey;
  createdAt: string;
}

interface StoredKeyRecord {
  key?: CryptoKey;
  createdAt?: unknown;
}

export function createStateWrites<S extends VaultState>(
  core: VaultCore,
  channel: ChannelLike | undefined,
  legacyStorageKey: string,
): StateWrites<S> {
  // The state of the last record this page wrote or read, settled, known by database name,
  // revision and IV. A page never trusts it without first reading the stored record's stamp, so
  // another page's newer revision is always read. It is never handed out itself (a state handed
  // out is a fresh object whose lists are frozen arrays of the same frozen records); a write knows
  // the chunks it leaves as they were by the identity of their records.
  // With the key it was checked under and that key record's creation time, a write may prepare on
  // it at once and leave the stamp, the key record and the contender note to its own transaction.
  let kept: { name: string; stamp: StateStamp; snapshot: Snapshot; probe: Sealed; key?: KeptKey } | null = null;

  // What the last few resealed chunks were made of: a save reseals the newest chunk again and
  // again, while a run that reseals many keeps only the latest few in memory.
  const sealedPieces = new Map<string, ChunkPieces>();

  function piecesOf(id: string): ChunkPieces {
    const pieces = sealedPieces.get(id) ?? chunkPieces();
    sealedPieces.delete(id);
    sealedPieces.set(id, pieces);
    for (const oldest of sealedPieces.keys()) {
      if (sealedPieces.size <= KEPT_CHUNK_PIECES) break;
      sealedPieces.delete(oldest);
    }
    return pieces;
  }

  // One connection for the state's reads and writes, left open between them: opening one costs
  // about as much as the read that follows it. It goes when another page needs the database (an
  // upgrade, a deletion), when the browser closes it, and when the page's scope moves on.
  let connection: { name: string; database: Promise<IDBDatabase> } | null = null;
  // The photos stored "uploaded" that this page's last write went by: a stored record is looked at
  // again only once a photo was marked uploaded since then.
  let examinedUploads: { name: string; ids: ReadonlySet<string> } | null = null;

  function stateDatabase(): Promise<IDBDatabase> {
    const name = core.name;
    if (connection?.name === name) return connection.database;
    if (connection) void connection.database.then((database) => database.close(), () => undefined);
    const entry = { name, database: openDatabase(core) };
    connection = entry;
    const forget = () => {
      if (connection === entry) connection = null;
    };
    entry.database.then(
      (database) => {
        database.onversionchange = () => {
          forget();
          database.close();
        };
        database.onclose = forget;
      },
      forget,
    );
    return entry.database;
  }

  async function keep(name: string, key: CryptoKey, stamp: StateStamp, snapshot: Snapshot, probe?: Sealed, keyCreatedAt?: string): Promise<void> {
    // A tiny ciphertext under the same key: a kept state is used only while that key still opens it.
    const sealedProbe = probe ?? (await seal(core, key, new Uint8Array(0), KEPT_PROBE_AAD));
    kept = { name, stamp, snapshot, probe: sealedProbe, key: keyCreatedAt === undefined ? undefined : { key, createdAt: keyCreatedAt } };
  }

  /**
   * The kept state as a write's starting point without a read, while its key is known with its
   * record. Its records still waiting for a receipt are the ones the write's transaction looks up.
   */
  function keptToWriteOn(name: string): (Durable & { key: CryptoKey; snapshot: Snapshot }) | null {
    if (!kept || kept.name !== name || !kept.key || kept.stamp.revision <= 0) return null;
    const read = stateOf<S>(kept.snapshot, kept.stamp.revision);
    const { stamp, snapshot, probe, key } = kept;
    return { key: key.key, exists: true, revision: stamp.revision, snapshot, fromKept: true, stamp, read, projected: read, probe, keyCreatedAt: key.createdAt };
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
    snapshot: Snapshot | null;
    /** Whether the snapshot is the kept one (nothing was decrypted). */
    fromKept: boolean;
    stamp: StateStamp | undefined;
    /** The state handed out for the snapshot, and the same with stored upload receipts projected. */
    read: S | null;
    projected: S | null;
    /** The kept state's probe, which this read found this key to open. */
    probe?: Sealed;
    /** The creation time of the key record this read took its key from; absent when the caller had the key. */
    keyCreatedAt?: string;
  }

  function readStoredStateAlone(database: IDBDatabase): Promise<StoredState> {
    const transaction = database.transaction("state", "readonly");
    const done = transactionDone(transaction);
    return readStoredState(transaction.objectStore("state"), core.platform.keyRange).then(async (stored) => {
      await done;
      return stored;
    });
  }

  /** A chunk of the kept state with this place and tag: the same sealed content, so it needs no decryption. */
  function keptChunk(name: PartName, index: number, tag: string): Chunk | undefined {
    const chunk = kept?.snapshot.chunked ? kept.snapshot.lists.get(name)?.[index] : undefined;
    return chunk?.tag === tag ? chunk : undefined;
  }

  async function decryptSnapshot(key: CryptoKey, stored: StoredState & { record: VaultStateRecord }, name: string): Promise<Snapshot> {
    const { record, parts } = stored;
    if (record.version === LAYOUT_WHOLE || record.version === undefined) {
      return snapshotOfWhole(parsedObject(await open(core, key, record, AAD.state), "Stored state"));
    }
    if (record.version === LAYOUT_PARTS) {
      const head = parsedObject(await open(core, key, record, AAD.stateHead), "Stored state head");
      const state = head.state;
      if (!isObject(state)) throw new TypeError("Stored state is not an object.");
      const tags = isObject(head.parts) ? head.parts : {};
      for (const part of STATE_PARTS) {
        const tag = tags[part];
        if (tag === undefined) continue;
        if (typeof tag !== "string" || !tag) throw new TypeError("Stored state names a part without a tag.");
        const sealed = await parts.get(legacyPartRecordId(part));
        if (!sealed) throw new TypeError(`Stored state part ${part} is missing.`);
        state[part] = JSON.parse(fromUtf8(await open(core, key, sealed, legacyPartAad(part, tag))));
      }
      return snapshotOfWhole(state);
    }
    if (record.version !== STATE_LAYOUT_CHUNKS) throw new TypeError("Stored state has an unknown layout.");
    const head = parsedObject(await open(core, key, record, AAD.stateChunkHead), "Stored state head");
    if (!isObject(head.state)) throw new TypeError("Stored state is not an object.");
    const reuse = kept?.name === name && (await keyStillOpens(key, kept.probe));
    const lists = new Map<PartName, readonly Chunk[]>();
    await Promise.all(
      [...readListTags(head.lists)].map(async ([part, tags]) => {
        const chunks = await Promise.all(
          tags.map(async (tag, index) => {
            const known = reuse ? keptChunk(part, index, tag) : undefined;
            if (known) return known;
            const sealed = await wholePart(parts, stateChunkRecordId(part, index));
            if (!sealed) throw new TypeError(`Stored state chunk ${part}:${index} is missing.`);
            return chunkOf(part, tag, chunkRecords(await open(core, key, sealed, chunkAad(part, index, tag))));
          }),
        );
        lists.set(part, chunks);
      }),
    );
    const headMembers: Record<string, unknown> = {};
    for (const [member, value] of Object.entries(head.state)) setMember(headMembers, member, settleParsed(value));
    // The lists go back in the order the head names them, after the head's own members.
    const ordered = new Map(STATE_PARTS.filter((part) => lists.has(part)).map((part) => [part, lists.get(part)!]));
    return { head: headMembers, lists: ordered, chunked: true };
  }

  /**
   * Reads the key (unless the caller has it) and the durable state in one transaction: the stamp
   * first, the records (and their decryption) only when needed. A vault without a key gets one.
   */
  async function readDurable(database: IDBDatabase, name: string, knownKey?: CryptoKey): Promise<Durable & { key: CryptoKey }> {
    const keyRange = core.platform.keyRange;
    const candidate = kept?.name === name ? kept : null;
    const transaction = database.transaction(knownKey ? ["state", "evidence"] : ["keys", "state", "evidence"], "readonly");
    // What a read-only transaction gave stands once it arrives: its completion is not waited for.
    transactionDone(transaction).catch(() => undefined);
    const store = transaction.objectStore("state");
    const keyRecord = knownKey ? undefined : (requestResult(transaction.objectStore("keys").get(KEY_RECORD_ID)) as Promise<StoredKeyRecord | undefined>);
    const keyRead = keyRecord ? keyRecord.then((record) => record?.key) : Promise.resolve(knownKey);
    // Whether the key still opens the kept state's probe is asked alongside the reads, not after them.
    const probeOpens = candidate
      ? keyRead.then((key) => (key ? keyStillOpens(key, candidate.probe) : false)).catch(() => false)
      : Promise.resolve(false);
    // With a kept state, its stamp, the contender note and its photos' receipts are asked at once,
    // in this one transaction; they are used only when the stamp names the kept state.
    const candidateRead = candidate ? stateOf<S>(candidate.snapshot, candidate.stamp.revision) : null;
    const [key, stamp, contender, candidateProjected, keyCreated] = await Promise.all([
      keyRead,
      readStateStamp(store, keyRange, STATE_RECORD_ID),
      candidate ? (requestResult(store.get(CONTENDER_RECORD_ID)) as Promise<{ revision?: unknown } | undefined>) : undefined,
      candidate
        ? reconcileEvidenceReceipts(database, candidateRead, keyRange, awaitingReceipts(candidate.snapshot), transaction.objectStore("evidence"))
        : null,
      keyRecord?.then((record) => (typeof record?.createdAt === "string" ? record.createdAt : undefined)),
    ]);
    if (!key) return readDurable(database, name, await getOrCreateKey(core, database));
    let known = keptFor(name, stamp);
    // A page that lost its last race against this very revision is trying again: this page then
    // reads and decrypts like it, so a page that commits back to back cannot starve it.
    if (known && (known !== candidate || contender?.revision === stamp?.revision)) known = null;
    let stored: StoredState | undefined;
    let read: S | null = null;
    let projected: S | null = null;
    if (known) {
      read = candidateRead;
      projected = candidateProjected;
    } else {
      stored = await readStoredState(store, keyRange, true);
    }
    // The chunks are opened as they arrive, beside the rest of the transaction.
    const storedRecord = stored?.record;
    const opening = stored && storedRecord ? decryptSnapshot(key, { ...stored, record: storedRecord }, name) : null;
    opening?.catch(() => undefined);
    const opens = await probeOpens;
    if (known && stamp && opens) {
      return { key, exists: true, revision: stamp.revision, snapshot: known.snapshot, fromKept: true, stamp, read, projected, probe: known.probe, keyCreatedAt: keyCreated };
    }
    // The key no longer opens what this page kept: that state is not a starting point any more.
    if (candidate && !opens && kept === candidate) kept = null;
    if (known) stored = await readStoredStateAlone(database);
    const record = stored?.record;
    if (!stored || !record) {
      return { key, exists: false, revision: 0, snapshot: null, fromKept: false, stamp: undefined, read: null, projected: null, keyCreatedAt: keyCreated };
    }
    const revision = storedRevision(record);
    const own = record.iv instanceof Uint8Array && revision > 0 ? { revision, iv: record.iv } : undefined;
    const snapshot = await (opening ?? decryptSnapshot(key, { ...stored, record }, name));
    read = stateOf<S>(snapshot, revision);
    projected = await reconcileEvidenceReceipts(database, read, keyRange, awaitingReceipts(snapshot));
    return { key, exists: true, revision, snapshot, fromKept: false, stamp: own, read, projected, keyCreatedAt: keyCreated };
  }

  /**
   * Revision and presence of the state record inside a write transaction, from its stamp (with its
   * IV) when it can. With `stampOnly` no record is read: a record without a stamp counts as gone.
   */
  async function latestRevision(store: IDBObjectStore, stampOnly = false): Promise<{ exists: boolean; revision: number; iv?: Uint8Array }> {
    const stamp = await readStateStamp(store, core.platform.keyRange, STATE_RECORD_ID);
    if (stamp) return { exists: true, revision: stamp.revision, iv: stamp.iv };
    if (stampOnly) return { exists: false, revision: 0 };
    const latest = (await requestResult(store.get(STATE_RECORD_ID))) as VaultStateRecord | undefined;
    return { exists: Boolean(latest), revision: storedRevision(latest) };
  }

  /** Notes, in a transaction of its own, that this page lost its race against the latest revision. */
  async function noteContender(database: IDBDatabase): Promise<void> {
    const transaction = database.transaction(["state"], "readwrite");
    const done = transactionDone(transaction);
    try {
      const store = transaction.objectStore("state");
      const latest = await latestRevision(store);
      store.put({ id: CONTENDER_RECORD_ID, revision: latest.revision });
    } catch (error) {
      await abortAndSettle(transaction, done);
      throw error;
    }
    await done;
  }

  function partTag(): string {
    const crypto = core.platform.crypto;
    if (!crypto) throw new OfflineStoreError(VAULT_MESSAGES.unsupported);
    return Array.from(crypto.getRandomValues(new Uint8Array(12)), (byte) => byte.toString(16).padStart(2, "0")).join("");
  }

  interface SealedState {
    head: Sealed;
    snapshot: Snapshot;
    puts: StatePartRecord[];
    /** The chunks put that hold fewer records than a chunk takes: still filling, resealed by every save. */
    filling: ReadonlySet<string>;
    deletes: string[];
  }

  /**
   * Seals the head and every chunk that holds a record other than the stored chunk's (by identity:
   * the stored records are frozen, so a record that is the same object has the same content); the
   * other chunks keep their records and tags.
   */
  async function sealState(key: CryptoKey, next: S, base: Snapshot | null, kept: KeptChunks): Promise<SealedState> {
    const head: Record<string, unknown> = {};
    const lists = new Map<PartName, readonly Chunk[]>();
    // Sealed side by side: WebCrypto works them off the page's thread.
    const puts: Promise<StatePartRecord>[] = [];
    const filling = new Set<string>();
    const source = next as Record<string, unknown>;
    const chunked = base?.chunked ? base : null;
    const views = new Map<PartName, readonly unknown[]>();
    for (const member of Object.keys(source)) {
      const value = source[member];
      if (isPartName(member) && Array.isArray(value)) continue;
      const settledMember = settledValue(value);
      if (settledMember !== undefined) setMember(head, member, settledMember);
    }
    for (const name of STATE_PARTS.filter((part) => Array.isArray(source[part]))) {
      const list = source[name] as readonly unknown[];
      const stored = chunked?.lists.get(name);
      const chunks: Chunk[] = [];
      const resealed: number[] = [];
      for (let start = 0, index = 0; start < list.length; start += STATE_CHUNK_RECORDS, index += 1) {
        const previous = stored?.[index];
        if (previous && kept.chunks.get(name)?.[index]) {
          chunks.push(previous);
          continue;
        }
        resealed.push(index);
        const records = list.slice(start, start + STATE_CHUNK_RECORDS).map((record) => {
          const value = settledValue(record);
          return value === undefined ? null : value;
        });
        const tag = partTag();
        const id = stateChunkRecordId(name, index);
        if (records.length < STATE_CHUNK_RECORDS) filling.add(id);
        puts.push(seal(core, key, chunkPlaintext(records, piecesOf(`${core.name}/${id}`)), chunkAad(name, index, tag)).then(({ iv, ciphertext }) => ({ id, iv, ciphertext })));
        chunks.push(chunkOf(name, tag, records));
      }
      lists.set(name, chunks);
      // The list itself becomes the one handed out when it holds the very records stored: frozen in
      // place like them, so the page keeps its list across writes that leave it alone.
      const view = chunked?.views?.get(name) === list || holdsChunkRecords(list, chunks, resealed, kept.identical.get(name) ?? 0) ? list : null;
      if (view) views.set(name, Object.isFrozen(view) ? view : Object.freeze(view));
      // The chunks kept before the first one sealed anew hold the very records of the list handed out last.
      const base = chunked?.views?.get(name);
      if (view && base) {
        let same = 0;
        while (same < chunks.length && chunks[same] === stored?.[same]) same += 1;
        noteListLineage(view, base, same * STATE_CHUNK_RECORDS);
      }
    }
    const snapshot: Snapshot = { head, lists, chunked: true, views };
    const tags = Object.fromEntries([...lists].map(([name, chunks]) => [name, chunks.map((chunk) => chunk.tag)]));
    const [sealedHead, ...sealedPuts] = await Promise.all([seal(core, key, headPlaintext(head, tags), AAD.stateChunkHead), ...puts]);
    return { head: sealedHead!, snapshot, puts: sealedPuts as StatePartRecord[], filling, deletes: removedPartIds(base, lists) };
  }

  /**
   * One compare-and-swap attempt; `written` is undefined when another write came first, and `key`
   * then the key for the next attempt, unless that one must read it again. `fromKept` lets the
   * attempt start from the kept state without a read: its transaction then checks what the read
   * would have (the stamp, the key record, another page's note of a lost race) and gives way.
   */
  async function attempt(
    database: IDBDatabase,
    knownKey: CryptoKey | undefined,
    captured: string,
    prepare: PrepareChange<S>,
    initialState: S | null,
    fromKept: boolean,
  ): Promise<{ key: CryptoKey | undefined; written: S | undefined }> {
    if (core.name !== captured) throw new OfflineStoreError(VAULT_MESSAGES.scopeChangedWrite);
    const unread = fromKept ? keptToWriteOn(captured) : null;
    const durable = unread ?? (await readDurable(database, captured, knownKey));
    const { key } = durable;
    const revision = durable.revision;
    // prepare gets a fresh state of the same frozen values, so whatever it does, the snapshot
    // stays as read: the chunks of the next state are told apart from it by identity.
    const stored = durable.exists ? durable.snapshot : null;
    const current = stored ? durable.projected : await reconcileEvidenceReceipts(database, initialState, core.platform.keyRange);
    let change: VaultChange<S>;
    try {
      change = await prepare(current ?? null);
    } catch (error) {
      // A refusal may stem from a state that is no longer the latest: it stands only once read.
      if (unread) return { key: undefined, written: undefined };
      throw error;
    }
    if (!change || typeof change !== "object" || !change.state || typeof change.state !== "object") {
      throw new TypeError("The prepared change holds no state.");
    }
    // Its refusal is taken up below, or not at all when the sealing fails first.
    change.ready?.catch(() => undefined);
    // Which chunks hold the stored records is decided once: stripping flags leaves those chunks alone.
    const kept = keptChunks(change.state as Record<string, unknown>, stored);
    const { state: next, deleteIds } = removeArchivedBackupFlags(change.state, kept);

    // All encryption happens here: awaiting crypto inside the write transaction would end it.
    const backup = change.backupPdf ? validBackup(change.backupPdf) : undefined;
    // The photos' reads start first: their files are read while the chunks are put together.
    const sealing = Promise.all([
      Promise.all((change.evidenceEntries ?? []).map((entry) => prepareEvidenceRecord(core, key, entry))),
      backup ? seal(core, key, backup.bytes, backupAad(backup.id)) : undefined,
      sealState(key, next, stored, kept),
    ]);
    // The sealing, then the change's last word; a refusal is not taken up when the sealing fails first.
    const sealed = sealing.then(async (parts) => {
      if (change.ready) await change.ready;
      return parts;
    });
    sealed.catch(() => undefined);
    const sealingWatch = watched(sealing);
    const wordWatch = change.ready ? watched(change.ready) : undefined;

    /** The write's transaction with what it reads before it writes, asked at once. */
    const begin = () => {
      const transaction = database.transaction(unread ? ["keys", "state", "evidence"] : ["state", "evidence"], "readwrite");
      const done = transactionDone(transaction);
      done.catch(() => undefined);
      const stateStore = transaction.objectStore("state");
      const evidenceStore = transaction.objectStore("evidence");
      // Asked together with the revision: for the archived photos this write drops, and on a kept
      // state for the receipts that came meanwhile.
      const uploaded = Array.isArray(next.reports) && next.reports.length > 0 ? uploadedPhotoIds(evidenceStore) : undefined;
      uploaded?.catch(() => undefined);
      // A receipt that the evidence store got meanwhile would have changed what prepare was given:
      // the photos stored "uploaded", read for this write anyway, tell of one.
      const waiting = unread ? awaitingReceipts(unread.snapshot) : [];
      const unprojected = unread && waiting.length > 0 ? stateOf<S>(unread.snapshot, revision) : null;
      const sameReceipts = !unprojected
        ? true
        : uploaded
          ? uploaded.then((ids) => !receiptsArrived(unprojected.reports, waiting, ids))
          : reconcileEvidenceReceipts(database, unprojected, core.platform.keyRange, waiting, evidenceStore).then((projected) => projected === unprojected);
      const unreadChecks = unread
        ? Promise.all([
            requestResult(transaction.objectStore("keys").get(KEY_RECORD_ID)) as Promise<StoredKeyRecord | undefined>,
            requestResult(stateStore.get(CONTENDER_RECORD_ID)) as Promise<{ revision?: unknown } | undefined>,
            sameReceipts,
          ])
        : undefined;
      unreadChecks?.catch(() => undefined);
      const spentRead = change.spentDraft ? requestResult(stateStore.get(DRAFT_RECORD_PREFIX + change.spentDraft.name)) : undefined;
      spentRead?.catch(() => undefined);
      const stampOnly = durable.exists && durable.stamp !== undefined && readsStateStamps(stateStore, core.platform.keyRange);
      const latestRead = latestRevision(stateStore, stampOnly);
      latestRead.catch(() => undefined);
      return { transaction, done, stateStore, evidenceStore, unreadChecks, uploaded, spentRead, stampOnly, latestRead };
    };

    // A change that awaits its last word (the server's, for a save) opens its transaction now,
    // over a stored record: its reads are answered during that wait, and it is held open until the
    // sealing is in, when it checks what it read and puts what it writes. It is then held open
    // until the word is in, and only then committed: a refusal aborts it, so nothing is stored
    // before the word, and the word finds the write already with the database. Held too long (a
    // slow word), it is aborted and the write opens its own transaction after the word. A change
    // without one seals at once: it writes behind its reads, as below.
    // A lost attempt says whether the next one must read the key again; one whose word outlasted
    // its held transaction is tried again in a transaction of its own.
    const write = async (early: boolean): Promise<{ written?: Awaited<typeof sealing>; wordOutlasted?: boolean; rereadKey?: boolean }> => {
      let held: { write: ReturnType<typeof begin>; parts: Awaited<typeof sealing>; speculative: boolean; word?: Watched<unknown> } | null = null;
      if (early) {
        const opened = begin();
        const outcome = await heldOpenUntil(opened.stateStore, sealingWatch);
        if (outcome && ("error" in outcome || core.name !== captured)) {
          await abortAndSettle(opened.transaction, opened.done);
          throw "error" in outcome ? outcome.error : new OfflineStoreError(VAULT_MESSAGES.scopeChangedWrite);
        }
        if (outcome) held = { write: opened, parts: outcome.value, speculative: false, word: wordWatch };
      }
      if (!held) {
        const parts = await sealed;
        if (core.name !== captured) throw new OfflineStoreError(VAULT_MESSAGES.scopeChangedWrite);
        const opened = begin();
        // Over a stamped record, the write goes out right behind the reads instead of after their
        // answers: requests run in order, so the reads see the record as it was, and a lost race
        // aborts the transaction with its puts. Without a stamp, the revision may need a read of
        // the whole record, after.
        held = { write: opened, parts, speculative: opened.stampOnly };
      }
      const { speculative, word } = held;
      const [evidenceRecords, sealedBackup, sealedState] = held.parts;
      const { transaction, done, stateStore, evidenceStore, unreadChecks, uploaded, spentRead, latestRead } = held.write;
      const spent = change.spentDraft;
      let seenUploads: ReadonlySet<string> | undefined;
      try {
        const putWrite = (): void => {
          // A chunk still filling is resealed by every save: in pieces, its put and commit cost what
          // its bytes do. A full one is read at each start-up and seldom written, and stays whole.
          for (const part of sealedState.puts) {
            putInPieces(stateStore, core.platform.keyRange, part, "ciphertext", "pieces", sealedState.filling.has(part.id) ? undefined : 0);
          }
          for (const id of sealedState.deletes) {
            stateStore.delete(id);
            deleteSealedPieces(stateStore, core.platform.keyRange, id);
          }
          stateStore.put({
            id: STATE_RECORD_ID,
            version: STATE_LAYOUT_CHUNKS,
            revision: revision + 1,
            iv: sealedState.head.iv,
            ciphertext: sealedState.head.ciphertext,
            updatedAt: core.platform.now().toISOString(),
          } satisfies VaultStateRecord);
          for (const id of deleteIds) stateStore.delete(id);
          if (backup && sealedBackup && !deleteIds.includes(backup.id)) {
            stateStore.put({ id: backup.id, iv: sealedBackup.iv, ciphertext: sealedBackup.ciphertext } satisfies BackupPdfRecord);
          }
          for (const record of evidenceRecords) putEvidenceRecord(evidenceStore, core.platform.keyRange, record);
        };
        if (speculative) putWrite();
        const latest = await latestRead;
        const moved = unread !== null && !(latest.iv && durable.stamp && sameBytes(latest.iv, durable.stamp.iv));
        if (latest.revision !== revision || latest.exists !== durable.exists || moved) {
          if (speculative) {
            await abortAndSettle(transaction, done);
            await noteContender(database);
          } else {
            stateStore.put({ id: CONTENDER_RECORD_ID, revision: latest.revision });
            await done;
          }
          return { rereadKey: unread !== null };
        }
        if (unreadChecks) {
          const [keyRecord, contender, sameReceipts] = await unreadChecks;
          // Another key, a new receipt, or a page that lost its last race against this revision: the
          // next attempt reads (and decrypts) first, as that page does, so it is not starved.
          if (!keyRecord?.key || keyRecord.createdAt !== durable.keyCreatedAt || !sameReceipts || contender?.revision === latest.revision) {
            await abortAndSettle(transaction, done);
            return { rereadKey: true };
          }
        }
        if (spent) {
          // A newer revision (another tab's) stays; the record's marker names the one it was made of.
          if (storedRevision((await spentRead) as { revision?: unknown } | undefined) === spent.revision) {
            spent.authorize();
            stateStore.put({ id: DRAFT_RECORD_PREFIX + spent.name, revision: spent.revision + 1, cleared: true });
          }
        }
        if (!speculative) putWrite();
        const keptReports = kept.chunks.get("reports");
        seenUploads = await clearArchivedEvidenceCopies(evidenceStore, next.reports, uploaded, {
          unchangedUntil: keptReports ? (index) => unchangedUntil(keptReports, index) : undefined,
          known: examinedUploads?.name === captured ? examinedUploads.ids : undefined,
          keyRange: core.platform.keyRange,
        });
        if (word) {
          // A word already in is taken at once; the transaction is held open only for one still out.
          const outcome = word.outcome ?? (await heldOpenUntil(stateStore, word));
          if (!outcome) {
            await abortAndSettle(transaction, done);
            return { wordOutlasted: true };
          }
          // A refusal, or another scope meanwhile, aborts the transaction below.
          if ("error" in outcome) throw outcome.error;
          if (core.name !== captured) throw new OfflineStoreError(VAULT_MESSAGES.scopeChangedWrite);
          // Its last request answered: the commit need not wait for the page's next turn.
          try {
            transaction.commit?.();
          } catch {
            // already committing
          }
        }
      } catch (error) {
        await abortAndSettle(transaction, done);
        throw error;
      }
      await done;
      if (seenUploads) examinedUploads = { name: captured, ids: seenUploads };
      return { written: held.parts };
    };

    let outcome = await write(durable.exists && change.ready !== undefined);
    if (outcome.wordOutlasted) {
      if (core.name !== captured) throw new OfflineStoreError(VAULT_MESSAGES.scopeChangedWrite);
      outcome = await write(false);
    }
    if (!outcome.written) return { key: outcome.rereadKey ? undefined : key, written: undefined };
    const [, , sealedState] = outcome.written;
    // The kept state this attempt started from was checked against this key: its probe still holds.
    await keep(captured, key, { revision: revision + 1, iv: sealedState.head.iv }, sealedState.snapshot, durable.probe, durable.keyCreatedAt);
    const result = withRevision(next, revision + 1);
    try {
      channel?.postMessage({ type: "state-changed", scope: captured, revision: revision + 1 } satisfies StateChangedMessage);
    } catch {
      // best effort: other pages see the new revision at their next read
    }
    return { key, written: result };
  }

  async function mutateOfflineState(prepare: PrepareChange<S>, options: MutateOptions<S> = {}): Promise<S> {
    const captured = core.name;
    const database = await stateDatabase();
    try {
      // The key is read with the state by the first attempt and kept for the others. Only the
      // first may start from the kept state unread: once it lost, the others read first.
      let key: CryptoKey | undefined;
      for (let round = 0; round < MAX_ATTEMPTS; round += 1) {
        const outcome = await attempt(database, key, captured, prepare, options.initialState ?? null, round === 0);
        if (outcome.written) return outcome.written;
        key = outcome.key;
      }
      throw new OfflineStoreError(VAULT_MESSAGES.busy);
    } catch (error) {
      if (passesThrough(error)) throw error;
      throw new OfflineStoreError(VAULT_MESSAGES.writeFailed, { cause: error });
    }
  }

  async function readOfflineState(): Promise<S | null> {
    const captured = core.name;
    const database = await stateDatabase();
    let state: S;
    let projected: S;
    try {
      const durable = await readDurable(database, captured);
      if (!durable.exists || !durable.snapshot || !durable.read || !durable.projected) return null;
      if (!durable.fromKept && durable.stamp && durable.snapshot.chunked) await keep(captured, durable.key, durable.stamp, durable.snapshot, undefined, durable.keyCreatedAt);
      state = durable.read;
      projected = durable.projected;
      if (core.name !== captured) throw new OfflineStoreError(VAULT_MESSAGES.scopeChangedRead);
    } catch (error) {
      throw new OfflineStoreError(VAULT_MESSAGES.stateUnreadable, { cause: error });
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

  async function markOfflineEvidenceUploadedAll(marks: readonly EvidenceUploadMark[]): Promise<void> {
    if (marks.some((mark) => typeof mark?.serverEvidenceId !== "string" || !mark.serverEvidenceId)) {
      throw new OfflineStoreError(VAULT_MESSAGES.missingServerReceipt);
    }
    if (marks.length === 0) return;
    const serverIds = new Map(marks.map((mark) => [mark.id, mark.serverEvidenceId]));
    const captured = core.name;
    await mutateOfflineState((current) => {
      if (!current) throw new TypeError("The vault holds no state.");
      const reports = (current.reports ?? []).map((record) => {
        if (!record || !Array.isArray(record.evidence)) return record;
        let changed = false;
        const evidence = record.evidence.map((item) => {
          const serverEvidenceId = item ? serverIds.get(item.id as string) : undefined;
          if (!item || serverEvidenceId === undefined || item.serverEvidenceId === serverEvidenceId) return item;
          changed = true;
          return { ...item, status: "uploaded", serverEvidenceId, scanStatus: "pending", lastError: "" };
        });
        return changed ? { ...record, evidence } : record;
      });
      return { state: { ...current, reports } };
    });
    if (core.name !== captured) throw new OfflineStoreError(VAULT_MESSAGES.scopeChanged);
    const missing = await withDatabase(
      core,
      async (database) => {
        if (core.name !== captured) throw new OfflineStoreError(VAULT_MESSAGES.scopeChanged);
        const transaction = database.transaction("evidence", "readwrite");
        const done = transactionDone(transaction);
        const store = transaction.objectStore("evidence");
        const uploadedAt = core.platform.now().toISOString();
        const records = (await Promise.all(
          [...serverIds.keys()].map((id) => requestResult(store.get(id))),
        )) as (EvidenceVaultRecord | undefined)[];
        if (records.every((record) => !record)) {
          await abortAndSettle(transaction, done);
          return true;
        }
        for (const record of records) {
          if (record && record.status !== "archived") {
            store.put({ ...record, status: "uploaded", serverEvidenceId: serverIds.get(record.id)!, uploadedAt });
          }
        }
        await done;
        return records.includes(undefined);
      },
      captured,
    );
    // The photos found are marked all the same; one that is gone is reported once they are.
    if (missing) throw new OfflineStoreError(VAULT_MESSAGES.evidenceNotFound);
  }

  function markOfflineEvidenceUploaded(id: string, serverEvidenceId: string): Promise<void> {
    return markOfflineEvidenceUploadedAll([{ id, serverEvidenceId }]);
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
    markOfflineEvidenceUploadedAll,
    subscribeToOfflineState,
  };
}
