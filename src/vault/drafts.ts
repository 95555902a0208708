/*
 * Keeps encrypted drafts, archive entries and backup PDFs in the vault's "state" object store,
 * next to the state record itself. createDraftStore binds its methods to one core, whose name can
 * change while a call is waiting. Its methods therefore capture the name at the start, compare it
 * after the asynchronous work and ask authorize again before handing out or storing data. Draft
 * writes also compare revisions inside the transaction that stores them. prepareOfflineBackupPdf
 * stands apart: it only computes a change for a state mutation to apply, and readOfflineBackupPdf
 * later opens the stored result.
 */
import { codedError, OfflineStoreError, VAULT_MESSAGES } from "./offline-store-error";
import { backupAad, backupRecordId, DRAFT_RECORD_PREFIX, MAX_BACKUP_PDF_BYTES, type BackupPdfRecord, type VaultChange } from "./state-writes";
import {
  AAD,
  abortAndSettle,
  additionalData,
  fromUtf8,
  getOrCreateKey,
  open,
  readRecord,
  readStateStamp,
  requestResult,
  seal,
  STATE_RECORD_ID,
  transactionDone,
  utf8,
  withDatabase,
  type Sealed,
  type VaultCore,
} from "./vault-core";
import type { VaultRecord, VaultState } from "./vault-state";

/**
 * Refuses by throwing; returning means consent. It is called synchronously and its result is
 * ignored, so a promise returned from it would not be waited for.
 */
export type Authorize = () => void;

export interface DraftFile {
  name: string;
  type: string;
  lastModified: number;
  bytes: Uint8Array;
}

export interface DraftContent {
  schemaVersion: number;
  values: Record<string, unknown>;
  files?: readonly DraftFile[];
  [member: string]: unknown;
}

/** A file handed to a draft write: its bytes may still be a platform File or Blob, read whole. */
export interface DraftFileInput extends Omit<DraftFile, "bytes"> {
  bytes: Uint8Array | Blob;
}

export interface DraftContentInput {
  schemaVersion: number;
  values: Record<string, unknown>;
  files?: readonly DraftFileInput[];
  [member: string]: unknown;
}

/**
 * A live record holds the sealed metadata in iv and ciphertext, with parts[i] belonging to the
 * i-th file description inside that metadata. A tombstone has cleared and a revision but nothing
 * sealed, which is why those members are optional.
 */
export interface DraftRecord extends Partial<Sealed> {
  id: string;
  revision: number;
  parts?: Sealed[];
  cleared?: true;
}

export interface DraftReadResult {
  revision: number;
  draft: DraftContent | null;
}

/**
 * expectedRevision is the revision the caller last read, 0 for a slot never written. A null draft
 * clears the slot. Leaving out expectedStateRevision skips the comparison with the state.
 */
export interface WriteDraftOptions {
  expectedRevision: number;
  draft: DraftContentInput | null;
  authorize: Authorize;
  expectedStateRevision?: number;
}

export interface VaultArchiveEntry extends Sealed {
  id: string;
  type: "pdf" | "json";
}

/** A PDF file as the backup read hands it out. */
export interface PdfFile {
  readonly type: string;
  readonly size: number;
  arrayBuffer(): Promise<ArrayBuffer>;
}

const ARCHIVE_PREFIX = "android-archive-v1:";

function draftId(keyName: string): string {
  return DRAFT_RECORD_PREFIX + keyName;
}

function metadataAad(id: string): string {
  return additionalData(AAD.draft, id, AAD.metadata);
}

/**
 * The index gives each part its own additional data, so the parts of one draft are told apart by
 * position. Reading must rebuild the same string as writing, so changing these inputs makes
 * existing drafts unreadable.
 */
function fileAad(id: string, index: number): string {
  return additionalData(AAD.draft, id, AAD.file, String(index));
}

function archiveAad(databaseName: string, id: string, type: string): string {
  return additionalData(databaseName, id, type);
}

/** The bytes of a draft file; anything but a byte array or a Blob would be stored as an empty photo. */
async function draftFileBytes(bytes: unknown): Promise<Uint8Array> {
  if (bytes instanceof Uint8Array) return bytes;
  // Where the platform has no Blob, a bare instanceof would throw a ReferenceError, hence the
  // typeof test first.
  if (typeof Blob === "function" && bytes instanceof Blob) return new Uint8Array(await bytes.arrayBuffer());
  throw new OfflineStoreError(VAULT_MESSAGES.invalidDraftFile);
}

/**
 * Reduces anything that isn't a positive integer to 0, the revision of a missing record: 3 stays
 * 3, while 2.5, -1, "3" and undefined all give 0.
 */
function revisionOf(record: { revision?: unknown } | undefined): number {
  const revision = record?.revision;
  return typeof revision === "number" && Number.isInteger(revision) && revision > 0 ? revision : 0;
}

interface StoredFileDescription {
  name: string;
  type: string;
  lastModified: number;
}

export interface DraftStore {
  readOfflineDraft(keyName: string, authorize: Authorize): Promise<DraftReadResult>;
  writeOfflineDraft(keyName: string, options: WriteDraftOptions): Promise<DraftReadResult>;
  writeAndroidArchiveEntry(key: string, value: unknown, authorize: Authorize): Promise<void>;
  readAndroidArchiveEntry(key: string, authorize: Authorize): Promise<unknown>;
  readOfflineBackupPdf(kind: string, recordId: string, authorize: Authorize): Promise<Blob | null>;
}

export function createDraftStore(core: VaultCore): DraftStore {
  async function decryptDraft(key: CryptoKey, record: DraftRecord | undefined): Promise<DraftReadResult> {
    const revision = revisionOf(record);
    // A tombstone has nothing to decrypt, so it must return before open. It still reports its
    // revision, which the next writer has to pass.
    if (!record || record.cleared) return { revision, draft: null };
    const metadata = JSON.parse(fromUtf8(await open(core, key, record, metadataAad(record.id)))) as DraftContent & {
      files?: StoredFileDescription[];
    };
    const descriptions = Array.isArray(metadata.files) ? metadata.files : [];
    const files: DraftFile[] = [];
    for (const [index, description] of descriptions.entries()) {
      const part = record.parts?.[index];
      // Fails the whole read instead of returning fewer files; a shortened draft saved again would
      // lose the photo for good.
      if (!part) throw new TypeError("Draft file part is missing.");
      const bytes = await open(core, key, part, fileAad(record.id, index));
      files.push({ name: description.name, type: description.type, lastModified: description.lastModified, bytes });
    }
    return { revision, draft: { ...metadata, files } };
  }

  async function readOfflineDraft(keyName: string, authorize: Authorize): Promise<DraftReadResult> {
    const id = draftId(keyName);
    // Taken before the first await, so that a switch of account during the read can be noticed
    // afterwards.
    const captured = core.name;
    authorize();
    const result = await withDatabase(core, async (database) => {
      const key = await getOrCreateKey(core, database);
      const record = await readRecord<DraftRecord>(database, "state", id);
      return decryptDraft(key, record);
    });
    if (core.name !== captured) throw new OfflineStoreError(VAULT_MESSAGES.scopeChangedDraftRead);
    // Permission may have ended while the record was being read and decrypted, so it is asked
    // again before the plaintext leaves.
    authorize();
    return result;
  }

  async function writeOfflineDraft(keyName: string, options: WriteDraftOptions): Promise<DraftReadResult> {
    const { expectedRevision, draft, authorize, expectedStateRevision } = options;
    const id = draftId(keyName);
    const captured = core.name;
    authorize();
    // An invalid expectation such as -1 yields 1 here but never gets stored: the later comparison
    // uses the raw value, and revisionOf cannot return -1.
    const nextRevision = revisionOf({ revision: expectedRevision }) + 1;
    return withDatabase(core, async (database) => {
      let record: DraftRecord;
      let written: DraftContent | null = null;
      if (!draft) {
        record = { id, revision: nextRevision, cleared: true };
      } else {
        const files = Array.isArray(draft.files) ? draft.files : [];
        const plaintexts: Uint8Array[] = [];
        // Every file is read before the key is fetched or anything is sealed, so one of the wrong
        // kind rejects the draft with nothing stored.
        for (const file of files) plaintexts.push(await draftFileBytes(file.bytes));
        const key = await getOrCreateKey(core, database);
        const parts: Sealed[] = [];
        for (const [index, bytes] of plaintexts.entries()) {
          parts.push(await seal(core, key, bytes, fileAad(id, index)));
        }
        const metadata = {
          ...draft,
          files: files.map((file) => ({ name: file.name, type: file.type, lastModified: file.lastModified })),
        };
        const sealed = await seal(core, key, utf8(JSON.stringify(metadata)), metadataAad(id));
        // The caller gets back what was stored, with Blobs replaced by the bytes read from them. A
        // draft passed without files is returned as given, although a later read adds an empty
        // list.
        written = draft.files === undefined
          ? (draft as DraftContent)
          : { ...draft, files: files.map((file, index) => ({ ...file, bytes: plaintexts[index]! })) };
        record = { id, revision: nextRevision, iv: sealed.iv, ciphertext: sealed.ciphertext, parts };
      }
      // Reading files and sealing may take long. All of it happens before the transaction opens,
      // because an IndexedDB transaction commits by itself once it is left with no pending
      // requests.
      if (core.name !== captured) throw new OfflineStoreError(VAULT_MESSAGES.scopeChangedDraftWrite);
      authorize();
      const transaction = database.transaction("state", "readwrite");
      const done = transactionDone(transaction);
      const store = transaction.objectStore("state");
      try {
        // Comparing and storing share one readwrite transaction, so no other writer can get in
        // between. If two pages both expect 0, the first stores 1 and the second reads 1 and
        // conflicts.
        const current = (await requestResult(store.get(id))) as DraftRecord | undefined;
        if (revisionOf(current) !== expectedRevision) {
          throw codedError(VAULT_MESSAGES.draftConflict, "draft_conflict");
        }
        if (expectedStateRevision !== undefined) {
          // The stamp spares reading the whole state at every autosave.
          const stamp = await readStateStamp(store, core.platform.keyRange, STATE_RECORD_ID);
          // Without a stamp the full state record is read instead. If that is missing too, the
          // revision counts as 0.
          const state = stamp ?? ((await requestResult(store.get(STATE_RECORD_ID))) as { revision?: unknown } | undefined);
          if (revisionOf(state) !== expectedStateRevision) {
            throw codedError(VAULT_MESSAGES.draftStateChanged, "draft_state_changed");
          }
        }
        // Last chance to refuse. A throw here lands in the catch below, which aborts the
        // transaction before the put is issued.
        authorize();
        store.put(record);
      } catch (error) {
        await abortAndSettle(transaction, done);
        throw error;
      }
      try {
        // A put that was accepted can still fail at commit, for example for lack of space, so the
        // new revision is reported only after the transaction is done.
        await done;
      } catch (error) {
        await abortAndSettle(transaction, done);
        throw error;
      }
      return { revision: nextRevision, draft: written };
    });
  }

  // Stores a value under its key without any revision check, so the last write wins. Bytes are
  // sealed as they are and marked "pdf"; any other value goes through JSON and is marked "json",
  // which tells the read how to turn it back.
  async function writeAndroidArchiveEntry(entryKey: string, value: unknown, authorize: Authorize): Promise<void> {
    authorize();
    const captured = core.name;
    const id = ARCHIVE_PREFIX + entryKey;
    const type = value instanceof Uint8Array ? "pdf" : "json";
    const plaintext = value instanceof Uint8Array ? value : utf8(JSON.stringify(value));
    await withDatabase(core, async (database) => {
      const key = await getOrCreateKey(core, database);
      // The captured name goes into the additional data, tying the entry to the account it was
      // written for. The check that follows stops the write if the core has moved to another one.
      const sealed = await seal(core, key, plaintext, archiveAad(captured, id, type));
      if (core.name !== captured) throw new OfflineStoreError(VAULT_MESSAGES.scopeChanged);
      authorize();
      const transaction = database.transaction("state", "readwrite");
      const done = transactionDone(transaction);
      try {
        transaction.objectStore("state").put({ id, type, iv: sealed.iv, ciphertext: sealed.ciphertext } satisfies VaultArchiveEntry);
        await done;
      } catch (error) {
        await abortAndSettle(transaction, done);
        throw error;
      }
    });
  }

  async function readAndroidArchiveEntry(entryKey: string, authorize: Authorize): Promise<unknown> {
    authorize();
    const captured = core.name;
    const id = ARCHIVE_PREFIX + entryKey;
    const found = await withDatabase(core, async (database) => {
      const key = await getOrCreateKey(core, database);
      const record = await readRecord<VaultArchiveEntry>(database, "state", id);
      if (!record) return null;
      // The type comes from the record, since the additional data was built with it when the entry
      // was written.
      const plaintext = await open(core, key, record, archiveAad(captured, id, record.type));
      return { type: record.type, plaintext };
    });
    if (core.name !== captured) throw new OfflineStoreError(VAULT_MESSAGES.scopeChanged);
    authorize();
    // Checked only after the scope and authorize tests, so absence is not revealed to a refused
    // caller. A stored JSON null also comes back as null and cannot be told from a missing key.
    if (!found) return null;
    return found.type === "pdf" ? found.plaintext : (JSON.parse(fromUtf8(found.plaintext)) as unknown);
  }

  async function readOfflineBackupPdf(kind: string, recordId: string, authorize: Authorize): Promise<Blob | null> {
    const captured = core.name;
    authorize();
    const id = backupRecordId(kind, recordId);
    const bytes = await withDatabase(core, async (database) => {
      const key = await getOrCreateKey(core, database);
      const record = await readRecord<BackupPdfRecord>(database, "state", id);
      if (!record) return null;
      return open(core, key, record, backupAad(id));
    });
    if (!bytes) return null;
    if (core.name !== captured) throw new OfflineStoreError(VAULT_MESSAGES.scopeChanged);
    authorize();
    // The opened bytes carry no media type, so it is set here; prepareOfflineBackupPdf accepts
    // nothing but PDFs.
    return new Blob([bytes as Uint8Array<ArrayBuffer>], { type: "application/pdf" });
  }

  return { readOfflineDraft, writeOfflineDraft, writeAndroidArchiveEntry, readAndroidArchiveEntry, readOfflineBackupPdf };
}

const PDF_SIGNATURE = "%PDF-";

/** The change that stores a record's rendered backup PDF and marks its copy ready; writes nothing. */
export async function prepareOfflineBackupPdf<S extends VaultState>(
  current: S,
  kind: string,
  recordId: string,
  pdf: PdfFile,
): Promise<VaultChange<S>> {
  const listName = kind === "report" ? "reports" : kind === "tdi" ? "tdiReports" : undefined;
  // These tests need no file content, so they come first. Writing the size test as a negated range
  // also refuses NaN or a missing size, which two plain comparisons would let through.
  if (
    !listName ||
    !pdf ||
    pdf.type !== "application/pdf" ||
    !(pdf.size >= 5 && pdf.size <= MAX_BACKUP_PDF_BYTES)
  ) {
    throw new OfflineStoreError(VAULT_MESSAGES.invalidBackupPdf);
  }
  const list: readonly VaultRecord[] = Array.isArray(current?.[listName]) ? current[listName]! : [];
  // The record must still be waiting for its PDF and belong to the current ranger and
  // organisation. If several match, the first is taken.
  const index = list.findIndex(
    (record) =>
      record?.id === recordId &&
      record.offlinePdf === "pending" &&
      record.rangerId === current.currentRangerId &&
      record.organizationId === current.currentOrganizationId,
  );
  // No match is not an error: the same state object is returned without a PDF, and the file is
  // never read.
  if (index < 0) return { state: current };
  const bytes = new Uint8Array(await pdf.arrayBuffer());
  // PdfFile is only an interface, so the size it declares need not match what arrayBuffer
  // delivers; the real length is held to the same limits.
  if (bytes.byteLength < 5 || bytes.byteLength > MAX_BACKUP_PDF_BYTES) {
    throw new OfflineStoreError(VAULT_MESSAGES.invalidBackupPdf);
  }
  // Only five bytes are spread into arguments. Spreading a file of several megabytes would exceed
  // the engine's argument limit.
  if (String.fromCharCode(...bytes.subarray(0, 5)) !== PDF_SIGNATURE) {
    throw new OfflineStoreError(VAULT_MESSAGES.notPdf);
  }
  // Builds a new list and one new record, leaving the caller's state untouched; the other records
  // are shared with it.
  const nextList = list.map((record, position) => (position === index ? { ...record, offlinePdf: "ready" } : record));
  // The flag and the bytes travel in one change, so that whoever applies it can store them
  // together and "ready" is not set without its PDF.
  return {
    state: { ...current, [listName]: nextList },
    backupPdf: { id: backupRecordId(kind, recordId), bytes },
  };
}
