import { OfflineStoreError, VAULT_MESSAGES } from "./offline-store-error";
import {
  AAD,
  additionalData,
  fromUtf8,
  getOrCreateKey,
  joinCiphertext,
  open,
  openDatabase,
  putInPieces,
  requestResult,
  seal,
  deleteSealedPieces,
  SEALED_PIECE_BYTES,
  SEALED_TAG_BYTES,
  sealedPieceIds,
  sealedPieceRange,
  transactionDone,
  utf8,
  type VaultCore,
} from "./vault-core";
import { isArchivedFieldRecord, type VaultEvidenceItem, type VaultRecord, type VaultState } from "./vault-state";

export const MAX_EVIDENCE_BYTES = 10 * 1024 * 1024;
/**
 * Pieces after the first that a photo's content is kept in at most: any photo the vault takes.
 * Its put in pieces costs about half what one file of it does at every size, and a save waits
 * for it; its read, slower in pieces from a few hundred KB on, is the upload's, once.
 */
const EVIDENCE_MAX_PIECES = Math.ceil((MAX_EVIDENCE_BYTES + SEALED_TAG_BYTES) / SEALED_PIECE_BYTES) - 1;
const EVIDENCE_TYPES = new Set(["image/jpeg", "image/png", "image/webp"]);
const MAX_NAME_LENGTH = 180;

/** A photo file as the vault needs it (a File or Blob with a name fits). */
export interface EvidenceFile {
  readonly name?: string;
  readonly type: string;
  readonly size: number;
  arrayBuffer(): Promise<ArrayBuffer>;
}

export interface EvidenceFileEntry {
  id: string;
  reportId: string;
  file: EvidenceFile;
  localCreatedAt?: string;
}

export interface EvidenceVaultRecord {
  id: string;
  reportId: string;
  mimeType?: string;
  fileSizeBytes?: number;
  localCreatedAt?: string;
  status: "pending" | "uploaded" | "archived";
  contentIv?: Uint8Array;
  /** The photo's ciphertext, or its first piece when `contentPieces` more follow (`sealedPieceId`). */
  contentCiphertext?: Uint8Array;
  contentPieces?: number;
  nameIv?: Uint8Array;
  nameCiphertext?: Uint8Array;
  createdAt?: string;
  serverEvidenceId?: string;
  uploadedAt?: string;
}

export interface UploadReceipt {
  reportId: string;
  status: "uploaded" | "archived";
  serverEvidenceId: string;
}

export interface PendingEvidenceFile {
  id: string;
  reportId: string;
  mimeType: string;
  fileSizeBytes: number;
  localCreatedAt: string;
  fileName: string;
  bytes: Uint8Array;
}

function contentAad(id: string, reportId: string): string {
  return additionalData(AAD.evidence, id, reportId, AAD.content);
}

function nameAad(id: string, reportId: string): string {
  return additionalData(AAD.evidence, id, reportId, AAD.name);
}

// Bytes of photos read when they were picked, by their file: a save then seals them without
// waiting on the file, its seal started before the rest of the save is put together. Each goes
// with its file.
const readAhead = new WeakMap<EvidenceFile, { reading: Promise<ArrayBuffer>; bytes?: ArrayBuffer }>();

/** Starts reading a photo's bytes now, for the save that stores it later. */
export function readEvidenceAhead(file: EvidenceFile): void {
  if (readAhead.has(file)) return;
  const entry: { reading: Promise<ArrayBuffer>; bytes?: ArrayBuffer } = { reading: file.arrayBuffer() };
  entry.reading.then((bytes) => (entry.bytes = bytes), () => undefined);
  readAhead.set(file, entry);
}

function evidenceBytes(file: EvidenceFile): Promise<ArrayBuffer> {
  const early = readAhead.get(file)?.reading;
  // A read that failed early is tried again: the save reports what the file gives now.
  return early ? early.catch(() => file.arrayBuffer()) : file.arrayBuffer();
}

/** Encrypts a new photo into its pending record; writes nothing. */
export async function prepareEvidenceRecord(
  core: VaultCore,
  key: CryptoKey,
  entry: EvidenceFileEntry,
): Promise<EvidenceVaultRecord> {
  const file = entry?.file;
  if (
    !entry ||
    typeof entry.id !== "string" ||
    !entry.id ||
    typeof entry.reportId !== "string" ||
    !entry.reportId ||
    !file ||
    !EVIDENCE_TYPES.has(file.type) ||
    !(file.size >= 1 && file.size <= MAX_EVIDENCE_BYTES)
  ) {
    throw new OfflineStoreError(VAULT_MESSAGES.invalidEvidence);
  }
  const bytes = new Uint8Array(readAhead.get(file)?.bytes ?? (await evidenceBytes(file)));
  // The size was declared by the file; the bytes actually read must obey the same bounds.
  if (bytes.byteLength < 1 || bytes.byteLength > MAX_EVIDENCE_BYTES) {
    throw new OfflineStoreError(VAULT_MESSAGES.invalidEvidence);
  }
  const fileName = (typeof file.name === "string" && file.name ? file.name : "evidence").slice(0, MAX_NAME_LENGTH);
  const [content, name] = await Promise.all([
    seal(core, key, bytes, contentAad(entry.id, entry.reportId)),
    seal(core, key, utf8(fileName), nameAad(entry.id, entry.reportId)),
  ]);
  const now = core.platform.now().toISOString();
  return {
    id: entry.id,
    reportId: entry.reportId,
    mimeType: file.type,
    fileSizeBytes: bytes.byteLength,
    localCreatedAt: entry.localCreatedAt || now,
    status: "pending",
    contentIv: content.iv,
    contentCiphertext: content.ciphertext,
    nameIv: name.iv,
    nameCiphertext: name.ciphertext,
    createdAt: now,
  };
}

/** Puts a photo's record prepared by `prepareEvidenceRecord`, its content in pieces when long. */
export function putEvidenceRecord(store: IDBObjectStore, keyRange: typeof IDBKeyRange | undefined, record: EvidenceVaultRecord): void {
  putInPieces(store, keyRange, record, "contentCiphertext", "contentPieces", EVIDENCE_MAX_PIECES);
}

/**
 * The index key of one photo's receipt: the first with the prefix (id, record id, "uploaded"),
 * else the first with (id, record id, "archived"). One key cursor over (id, record id) finds
 * either: a photo has at most a receipt or two, so this is one request where two would follow
 * each other.
 */
function receiptIndexKey(index: IDBIndex, id: string, reportId: string, keyRange: typeof IDBKeyRange): Promise<IDBValidKey[] | undefined> {
  // Keys that begin with the prefix sort between it and the prefix followed by an empty list.
  const request = index.openKeyCursor(keyRange.bound([id, reportId], [id, reportId, []]));
  return new Promise((resolve, reject) => {
    let archived: IDBValidKey[] | undefined;
    request.onsuccess = () => {
      const cursor = request.result;
      if (!cursor) {
        resolve(archived);
        return;
      }
      const key = cursor.key as IDBValidKey[];
      if (key[2] === "uploaded") {
        resolve(key);
        return;
      }
      if (key[2] === "archived") archived ??= key;
      cursor.continue();
    };
    request.onerror = () => reject(request.error ?? new Error("IndexedDB request failed"));
  });
}

function receiptFromRecord(record: EvidenceVaultRecord | undefined): UploadReceipt | undefined {
  if (!record) return undefined;
  if (record.status !== "uploaded" && record.status !== "archived") return undefined;
  return {
    reportId: record.reportId,
    status: record.status,
    serverEvidenceId: typeof record.serverEvidenceId === "string" ? record.serverEvidenceId : "",
  };
}

/** Receipt lookup inside an open transaction's evidence store. */
async function receiptInStore(
  store: IDBObjectStore,
  id: string,
  reportId: string,
  keyRange: typeof IDBKeyRange | undefined,
): Promise<UploadReceipt | undefined> {
  if (store.indexNames.contains("uploadReceipt") && keyRange) {
    const key = await receiptIndexKey(store.index("uploadReceipt"), id, reportId, keyRange);
    return key ? { reportId: String(key[1]), status: key[2] as UploadReceipt["status"], serverEvidenceId: String(key[3]) } : undefined;
  }
  const record = (await requestResult(store.get(id))) as EvidenceVaultRecord | undefined;
  return receiptFromRecord(record);
}

/** What the evidence store knows of one photo's upload, or nothing. */
export async function readUploadReceipt(
  database: IDBDatabase,
  id: string,
  reportId: string,
  keyRange: typeof IDBKeyRange | undefined = globalThis.IDBKeyRange,
): Promise<UploadReceipt | undefined> {
  const transaction = database.transaction("evidence", "readonly");
  const done = transactionDone(transaction);
  const receipt = await receiptInStore(transaction.objectStore("evidence"), id, reportId, keyRange);
  await done;
  return receipt;
}

const RECEIPT_ITEM_STATUSES = new Set(["pending", "failed", "uploaded"]);
const FAILED_SCANS = new Set(["infected", "rejected", "error"]);

function wantsReceipt(item: VaultEvidenceItem | undefined): item is VaultEvidenceItem & { id: string } {
  return Boolean(item && typeof item.id === "string" && item.id && !item.serverEvidenceId && RECEIPT_ITEM_STATUSES.has(item.status ?? "pending"));
}

/** Whether the projection of receipts looks at this field record: one of its photos still lacks a server id. */
export function awaitsReceipt(record: VaultRecord | undefined): boolean {
  const evidence = record?.evidence;
  if (!evidence || typeof record.id !== "string" || !Array.isArray(evidence)) return false;
  // A plain loop: forEach over the vault's frozen lists is several times slower in V8.
  for (let position = 0; position < evidence.length; position += 1) if (wantsReceipt(evidence[position])) return true;
  return false;
}

/**
 * Projects stored receipts into evidence items that still lack a server id; same object when
 * nothing changed. Runs on every state read and write attempt: `candidates`, when given, are the
 * only field records (by position) that `awaitsReceipt`, which the vault knows of the records it
 * stored; the receipts are read in one transaction.
 */
export async function reconcileEvidenceReceipts<S extends VaultState | null | undefined>(
  database: IDBDatabase,
  state: S,
  keyRange: typeof IDBKeyRange | undefined = globalThis.IDBKeyRange,
  candidates?: readonly number[],
  /** The evidence store of a transaction the caller holds open, to read the receipts in. */
  inStore?: IDBObjectStore,
): Promise<S> {
  if (!state || !Array.isArray(state.reports) || state.reports.length === 0) return state;
  const records = state.reports as readonly VaultRecord[];
  const wanted: { record: number; item: number }[] = [];
  const look = (index: number) => {
    const record = records[index];
    if (!awaitsReceipt(record)) return;
    const evidence = record!.evidence!;
    for (let position = 0; position < evidence.length; position += 1) {
      if (wantsReceipt(evidence[position])) wanted.push({ record: index, item: position });
    }
  };
  if (candidates) for (const index of candidates) look(index);
  else for (let index = 0; index < records.length; index += 1) look(index);
  if (wanted.length === 0) return state;
  const transaction = inStore ? undefined : database.transaction("evidence", "readonly");
  const done = transaction ? transactionDone(transaction) : Promise.resolve();
  const store = inStore ?? transaction!.objectStore("evidence");
  // Photos still waiting for their upload, mostly all of those wanted, are known in one request:
  // a photo stored as pending has no receipt, as a photo's id names one stored entry.
  const pending = store.indexNames.contains("status") ? new Set(await pendingPhotoIds(store)) : new Set<IDBValidKey>();
  const receipts = await Promise.all(
    wanted.map(({ record, item }) => {
      const id = records[record]!.evidence![item]!.id!;
      return pending.has(id) ? undefined : receiptInStore(store, id, records[record]!.id!, keyRange);
    }),
  );
  await done;
  const replaced = new Map<number, VaultEvidenceItem[]>();
  wanted.forEach(({ record: index, item: position }, at) => {
    const record = records[index]!;
    const receipt = receipts[at];
    if (!receipt || receipt.reportId !== record.id || !receipt.serverEvidenceId.trim()) return;
    const items = replaced.get(index) ?? [...record.evidence!];
    const item = items[position]!;
    const scanStatus = item.scanStatus ?? "pending";
    const failed = FAILED_SCANS.has(scanStatus);
    items[position] = {
      ...item,
      serverEvidenceId: receipt.serverEvidenceId,
      scanStatus,
      status: failed ? "failed" : "uploaded",
      lastError: failed ? (item.lastError ?? "") : "",
    };
    replaced.set(index, items);
  });
  if (replaced.size === 0) return state;
  const reports = records.map((record, index) => {
    const evidence = replaced.get(index);
    return evidence ? { ...record, evidence } : record;
  });
  return { ...state, reports } as S;
}

/** The ids of the photos that the store holds as "pending", from the status index's keys. */
function pendingPhotoIds(store: IDBObjectStore): Promise<IDBValidKey[]> {
  return requestResult(store.index("status").getAllKeys("pending")) as Promise<IDBValidKey[]>;
}

/**
 * Whether a photo of the records at these positions that still lacks its server id is stored
 * "uploaded", given the ids the store holds so: its receipt came after the records were read. A
 * receipt is stored that way outside any state write; a photo is stored "archived" only inside
 * one, which moves the state's stamp, so these ids are all a write on a kept state must look at.
 */
export function receiptsArrived(reports: readonly VaultRecord[] | undefined, positions: readonly number[], uploaded: readonly IDBValidKey[]): boolean {
  if (!reports || uploaded.length === 0) return false;
  const ids = new Set(uploaded.map(String));
  for (const index of positions) {
    const record = reports[index];
    if (!awaitsReceipt(record)) continue;
    for (const item of record!.evidence!) if (wantsReceipt(item) && ids.has(item.id)) return true;
  }
  return false;
}

/** The ids of the photos that the store holds as "uploaded", from the status index's keys. */
export function uploadedPhotoIds(store: IDBObjectStore): Promise<IDBValidKey[]> {
  return requestResult(store.index("status").getAllKeys("uploaded")) as Promise<IDBValidKey[]>;
}

/** What a state write tells the drop of archived copies about the records it holds. */
export interface ArchivedCopyScope {
  /**
   * From a position, the first one that may hold a record this write changed: the records before it
   * are stored ones, unchanged. The position itself when its record may have changed.
   */
  unchangedUntil?: (index: number) => number;
  /** The ids stored "uploaded" when this page's last write of the vault looked at every record it had to. */
  known?: ReadonlySet<string>;
  /** The database's key ranges, to drop the pieces of a photo's content with it. */
  keyRange?: typeof IDBKeyRange;
}

/**
 * Inside the state write's transaction: drops the bytes of archived records' clean photos; returns
 * the ids stored "uploaded" that it went by. A stored record, unchanged, was looked at by the write
 * that stored it, so it is passed over unless a photo was marked uploaded since this page last looked.
 */
export async function clearArchivedEvidenceCopies(
  store: IDBObjectStore,
  reports: readonly VaultRecord[] | undefined,
  /** The ids of the photos stored "uploaded", when the caller asked for them already in this transaction. */
  uploaded?: Promise<IDBValidKey[]>,
  scope: ArchivedCopyScope = {},
): Promise<ReadonlySet<string>> {
  const list = Array.isArray(reports) ? reports : [];
  if (list.length === 0) return new Set();
  // Photos still to drop are few, and mostly none: the records are looked at only when there are some.
  const uploadedIds = new Set((await (uploaded ?? uploadedPhotoIds(store))).map(String));
  if (uploadedIds.size === 0) return uploadedIds;
  const { known, keyRange } = scope;
  const passOver = known && [...uploadedIds].every((id) => known.has(id)) ? scope.unchangedUntil : undefined;
  const withIndex = store.indexNames.contains("uploadReceipt");
  for (let index = 0; index < list.length; index += 1) {
    // A run of unchanged records is stepped over at once: a large archive is not walked record by record.
    const changed = passOver ? passOver(index) : index;
    if (changed > index) {
      index = changed - 1;
      continue;
    }
    const record = list[index];
    if (!record || !isArchivedFieldRecord(record) || typeof record.id !== "string") continue;
    for (const item of Array.isArray(record.evidence) ? record.evidence : []) {
      if (
        !item ||
        typeof item.id !== "string" ||
        !uploadedIds.has(item.id) ||
        item.status !== "uploaded" ||
        item.scanStatus !== "clean" ||
        !item.serverEvidenceId
      ) {
        continue;
      }
      let matches: boolean;
      if (withIndex) {
        const exact = [item.id, record.id, "uploaded", item.serverEvidenceId];
        matches = (await requestResult(store.index("uploadReceipt").getKey(exact))) !== undefined;
      } else {
        const stored = (await requestResult(store.get(item.id))) as EvidenceVaultRecord | undefined;
        matches =
          stored?.reportId === record.id &&
          stored?.serverEvidenceId === item.serverEvidenceId &&
          stored?.status === "uploaded";
      }
      if (matches) {
        store.put({
          id: item.id,
          reportId: record.id,
          status: "archived",
          serverEvidenceId: item.serverEvidenceId,
        } satisfies EvidenceVaultRecord);
        deleteSealedPieces(store, keyRange, item.id);
      }
    }
  }
  return uploadedIds;
}

/** A photo's record and its content's ciphertext whole, read in one transaction with its pieces. */
async function readEvidenceContent(
  core: VaultCore,
  database: IDBDatabase,
  id: string,
): Promise<{ record: EvidenceVaultRecord | undefined; content: Uint8Array | undefined }> {
  const keyRange = core.platform.keyRange;
  const transaction = database.transaction("evidence", "readonly");
  const done = transactionDone(transaction);
  const store = transaction.objectStore("evidence");
  const reads = Promise.all([
    requestResult(store.get(id)) as Promise<EvidenceVaultRecord | undefined>,
    keyRange ? (requestResult(store.getAll(sealedPieceRange(keyRange, id))) as Promise<{ id: string; ciphertext?: Uint8Array }[]>) : [],
  ]);
  reads.catch(() => undefined);
  await done;
  const [record, found] = await reads;
  const first = record?.contentCiphertext;
  const pieceIds = sealedPieceIds(id, record?.contentPieces);
  if (!record || !(first instanceof Uint8Array) || pieceIds.length === 0) return { record, content: first };
  const byId = new Map(found.map((piece) => [piece.id, piece]));
  return { record, content: joinCiphertext(first, pieceIds.map((pieceId) => byId.get(pieceId))) };
}

/** Photos still waiting for upload, decrypted one at a time as the consumer asks. */
export async function* readPendingOfflineEvidence(core: VaultCore): AsyncGenerator<PendingEvidenceFile, void, undefined> {
  const database = await openDatabase(core);
  try {
    let key: CryptoKey;
    let ids: string[];
    try {
      key = await getOrCreateKey(core, database);
      const transaction = database.transaction("evidence", "readonly");
      const done = transactionDone(transaction);
      const keys = await pendingPhotoIds(transaction.objectStore("evidence"));
      await done;
      ids = (keys as IDBValidKey[]).map(String).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    } catch (error) {
      throw new OfflineStoreError(VAULT_MESSAGES.pendingUnreadable, { cause: error });
    }
    for (const id of ids) {
      let file: PendingEvidenceFile;
      try {
        const { record, content } = await readEvidenceContent(core, database, id);
        if (!record || record.status !== "pending") continue;
        const [bytes, name] = await Promise.all([
          open(core, key, { iv: record.contentIv, ciphertext: content }, contentAad(record.id, record.reportId)),
          open(core, key, { iv: record.nameIv, ciphertext: record.nameCiphertext }, nameAad(record.id, record.reportId)),
        ]);
        file = {
          id: record.id,
          reportId: record.reportId,
          mimeType: record.mimeType ?? "",
          fileSizeBytes: record.fileSizeBytes ?? bytes.byteLength,
          localCreatedAt: record.localCreatedAt ?? "",
          fileName: fromUtf8(name),
          bytes,
        };
      } catch (error) {
        throw new OfflineStoreError(VAULT_MESSAGES.pendingUnreadable, { cause: error });
      }
      yield file;
    }
  } finally {
    database.close();
  }
}
