// Bundled into a blank page of the double's origin beside the sync tools: the vault and committer
// of the pages with records as the form makes them, and the floors of the vault's work written
// without the vault's code (plain IndexedDB and WebCrypto), exposed on `window.vaultTools`.
import { cameraJpeg } from "./camera-jpeg.ts";
import { pageCommitter } from "./page-committer.ts";
import { appendedList } from "../../src/shared/domain/list-lineage.ts";
import type { ApplicationState, FieldReport } from "../../src/state/state-model.ts";
import { mutateOfflineState, readEvidenceAhead, readOfflineState, scopeOfflineStore } from "../../src/vault/offline-store.ts";

/** Records of one chunk of the stored lists: what a save of one record must reseal. */
const CHUNK_RECORDS = 128;
const LISTS = ["reports", "tdiReports", "offenderRecords"] as const;
const encoder = new TextEncoder();

let memory: ApplicationState | null = null;
const committer = pageCommitter({ get: () => memory, set: (state) => (memory = state) });

function uuid(): string {
  return crypto.randomUUID();
}

/**
 * The form's record again as another record of the archive: new ids, its own findings, and, for a
 * record the server holds, the server's number, document and photo receipts. Every copy shares the
 * ranger's one signature image, as records saved by one ranger do.
 */
function copyOf(template: FieldReport, index: number, synced: boolean): FieldReport {
  const official = (template.officialFormFields ?? {}) as Record<string, unknown>;
  const findings = `${String(official.inspectionFindings ?? template.description ?? "")} Obilazak ${index + 1}: provjera ribolovnih alata, čamaca i oznaka uz obalni pojas.`;
  const copy: Record<string, unknown> = {
    ...template,
    id: `LOCAL-${uuid()}`,
    description: findings.slice(0, 4000),
    officialFormFields: { ...official, inspectionFindings: findings },
    evidence: (template.evidence ?? []).map((item) => ({
      ...item,
      id: `EVIDENCE-${uuid()}`,
      ...(synced ? { status: "uploaded", scanStatus: "clean", serverEvidenceId: uuid(), lastError: "" } : {}),
    })),
  };
  if (synced) {
    Object.assign(copy, {
      status: "synced",
      serialNumber: 1000 + index,
      serverReportId: uuid(),
      serverEventId: uuid(),
      serverAcknowledgedAt: template.createdAt,
      syncRevision: 1,
      documentStatus: "ready",
      serverDocumentId: uuid(),
      lastSyncError: "",
    });
    delete copy.offlinePdf;
  }
  return copy as unknown as FieldReport;
}

function utf8Length(value: unknown): number {
  return encoder.encode(JSON.stringify(value)).byteLength;
}

function headOf(state: ApplicationState): Record<string, unknown> {
  const head = { ...state } as Record<string, unknown>;
  for (const name of LISTS) delete head[name];
  return head;
}

/** The state's JSON size, counted record by record: the whole text would not fit in one string. */
function jsonBytes(state: ApplicationState): number {
  let total = utf8Length(headOf(state));
  for (const name of LISTS) {
    const list = (state[name] ?? []) as unknown[];
    total += list.reduce<number>((sum, record) => sum + utf8Length(record) + 1, 0) + name.length + 4;
  }
  return total;
}

function rawOpen(name: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(name);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

function done(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error);
    transaction.onabort = () => reject(transaction.error);
  });
}

function result<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

let floorDatabase: Promise<IDBDatabase> | null = null;

/** The floor's database, opened once and kept open, as the vault keeps its connection between writes. */
function openFloor(): Promise<IDBDatabase> {
  return (floorDatabase ??= new Promise((resolve, reject) => {
    const request = indexedDB.open("bench-floor", 1);
    request.onupgradeneeded = () => {
      request.result.createObjectStore("keys", { keyPath: "id" });
      request.result.createObjectStore("state", { keyPath: "id" });
      request.result.createObjectStore("evidence", { keyPath: "id" });
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  }));
}

/**
 * The floor's own key, stored like the vault's, and the stored revision, read once: after that the
 * floor keeps both in memory, as the vault keeps its key and the stamp of its last write, and each
 * write checks the revision inside its own transaction.
 */
let floorKept: { key: CryptoKey; revision: number } | null = null;

async function floorRead(database: IDBDatabase): Promise<{ key: CryptoKey; revision: number }> {
  if (floorKept) return floorKept;
  const transaction = database.transaction(["keys", "state"], "readonly");
  const [stored, head] = (await Promise.all([
    result(transaction.objectStore("keys").get("key")),
    result(transaction.objectStore("state").get("head")),
  ])) as [{ key: CryptoKey } | undefined, { revision?: number } | undefined];
  const revision = head?.revision ?? 0;
  if (stored) return (floorKept = { key: stored.key, revision });
  const key = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, ["encrypt", "decrypt"]);
  const write = database.transaction("keys", "readwrite");
  write.objectStore("keys").put({ id: "key", key });
  await done(write);
  return (floorKept = { key, revision });
}

async function sealed(key: CryptoKey, plaintext: Uint8Array<ArrayBuffer>): Promise<{ iv: Uint8Array; ciphertext: Uint8Array }> {
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const ciphertext = new Uint8Array(await crypto.subtle.encrypt({ name: "AES-GCM", iv, additionalData: encoder.encode("floor") }, key, plaintext));
  return { iv, ciphertext };
}

interface FloorTimes {
  ms: number;
  bare: number;
  encode: number;
}

/**
 * One turn of the page's event loop before a clock starts, on both sides of a comparison: what the
 * page still had to do after the last call (its arguments, the last transaction) is not timed.
 */
function settle(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * What any compare-and-swap write of the vault does around its bytes over its open connection,
 * with its key and the revision it last wrote in memory: seal, then in one read-write transaction
 * read the stored revision and put right behind that read (requests run in order), aborting when
 * the revision moved. The plaintexts (the JSON and its UTF-8) are made before the clock
 * starts, so the floor is the bytes' seal and put and nothing more: the vault keeps the encoded
 * text of each record and head member a write leaves as it was, and whatever it must encode anew
 * counts against it. `bare` is the seal and the put alone, `encode` the making of the plaintexts,
 * which `ms` leaves out.
 */
async function floorWrite(
  plaintexts: () => Promise<Uint8Array<ArrayBuffer>[]>,
  put: (transaction: IDBTransaction, sealedParts: { iv: Uint8Array; ciphertext: Uint8Array }[], revision: number) => void,
  awaited?: () => Promise<unknown>,
): Promise<FloorTimes> {
  const encodeStarted = performance.now();
  const texts = await plaintexts();
  const encode = performance.now() - encodeStarted;
  await settle();
  const started = performance.now();
  // Asked at once and waited for only once the bytes are sealed, as a write may that must not
  // land before an answer.
  const answer = awaited?.();
  const database = await openFloor();
  const { key, revision: before } = await floorRead(database);
  const bareStarted = performance.now();
  const parts = await Promise.all(texts.map((plaintext) => sealed(key, plaintext)));
  await answer;
  const transaction = database.transaction(["state", "evidence"], "readwrite");
  const committed = done(transaction);
  const stored = result(transaction.objectStore("state").get("head")) as Promise<{ revision?: number } | undefined>;
  put(transaction, parts, before + 1);
  if (((await stored)?.revision ?? 0) !== before) {
    transaction.abort();
    await committed.catch(() => undefined);
    throw new Error("The floor's revision moved.");
  }
  await committed;
  floorKept = { key, revision: before + 1 };
  const end = performance.now();
  return { ms: end - started, bare: end - bareStarted, encode };
}

/** Bytes of ciphertext per record the floor puts: below the 64 KiB from which the browser stores a value as a file. */
const INLINE_BYTES = 60 * 1024;

/** A sealed value put as its first record (with `fields`) and the records of the rest of its ciphertext. */
function putInline(store: IDBObjectStore, id: string, sealedValue: { iv: Uint8Array; ciphertext: Uint8Array }, fields: Record<string, unknown>): void {
  const { iv, ciphertext } = sealedValue;
  store.put({ id, ...fields, iv, ciphertext: ciphertext.slice(0, INLINE_BYTES) });
  for (let offset = INLINE_BYTES; offset < ciphertext.byteLength; offset += INLINE_BYTES) {
    store.put({ id: `${id}:${offset}`, ciphertext: ciphertext.slice(offset, offset + INLINE_BYTES) });
  }
}

/** The last chunk of a list as plain JSON with the ranger's signature image once: what a save must seal of it. */
function lastChunkText(reports: readonly FieldReport[]): string {
  const start = Math.floor((reports.length - 1) / CHUNK_RECORDS) * CHUNK_RECORDS;
  const records = reports.slice(start);
  const signature = records[0]?.rangerSignatureDataUrl ?? "";
  return JSON.stringify({ records: records.map((record) => ({ ...record, rangerSignatureDataUrl: null })), shared: [signature] });
}

let saveInputs: { template: FieldReport; photo: Uint8Array<ArrayBuffer> } | null = null;

function keptSaveInputs(): { template: FieldReport; photo: Uint8Array<ArrayBuffer> } {
  if (!saveInputs) throw new Error("The save's record and photo are not kept yet.");
  return saveInputs;
}

function photoFile(bytes: Uint8Array<ArrayBuffer>): File {
  return new File([bytes], "obala.jpg", { type: "image/jpeg", lastModified: Date.now() });
}

/** A save's bytes (the head, the last chunk of the records, the photo) as one floor write. */
async function floorSaveWrite(awaited?: () => Promise<unknown>): Promise<FloorTimes> {
  const state = memory as ApplicationState;
  const bytes = keptSaveInputs().photo;
  return floorWrite(
    async () => [
      encoder.encode(JSON.stringify(headOf(state))),
      encoder.encode(lastChunkText(state.reports)),
      new Uint8Array(await photoFile(bytes).arrayBuffer()),
      encoder.encode("obala.jpg"),
    ],
    (transaction, [head, chunk, content, name], revision) => {
      transaction.objectStore("state").put({ id: "head", revision, ...head });
      putInline(transaction.objectStore("state"), "chunk", chunk!, {});
      putInline(transaction.objectStore("evidence"), "photo", content!, { status: "pending", name });
    },
    awaited,
  );
}

const tools = {
  /** A real JPEG of about `target` bytes (camera-jpeg.ts). */
  photoJpeg: cameraJpeg,

  /** The newest record of the signed-in ranger's vault: the one the form just saved. */
  async formRecord(accessUserId: string): Promise<{ record: FieldReport; bytes: number }> {
    scopeOfflineStore(accessUserId);
    const state = (await readOfflineState()) as unknown as ApplicationState;
    const record = state.reports[state.reports.length - 1]!;
    return { record: JSON.parse(JSON.stringify(record)) as FieldReport, bytes: utf8Length(record) };
  },

  /** Replaces the account's records by `count` copies of the form's record that the server holds. */
  async seed(accessUserId: string, count: number, template: FieldReport): Promise<{ jsonBytes: number }> {
    scopeOfflineStore(accessUserId);
    const written = (await mutateOfflineState((current) => {
      const state = current as unknown as ApplicationState;
      const reports = Array.from({ length: count }, (_, index) => copyOf(template, index, true));
      return { state: { ...state, reports, offenderRecords: [] } as never };
    }).catch((error: unknown) => {
      throw new Error(`Seeding failed: ${String((error as { cause?: unknown }).cause ?? error)}`);
    })) as unknown as ApplicationState;
    memory = written;
    return { jsonBytes: jsonBytes(written) };
  },

  /**
   * Keeps the form's record and its photo in the page for the saves and floors that follow: sent
   * with every round, a photo as a list of numbers left megabytes of garbage each time, and the
   * collections it set off fell on whichever write ran next.
   */
  keepSaveInputs(template: FieldReport, photo: number[]): void {
    saveInputs = { template, photo: new Uint8Array(photo) };
  },

  /** One new record with its photo through the committer and the vault's compare-and-swap write, as the form's save commits it. */
  async saveOne(): Promise<number> {
    if (!memory) memory = (await readOfflineState()) as unknown as ApplicationState;
    const { template, photo } = keptSaveInputs();
    // The form gets the photo as a File from its input and starts reading it when it is picked:
    // neither is the save's work.
    const file = photoFile(photo);
    readEvidenceAhead(file);
    // The ranger presses save long after picking the photo: the pick's read is given time to end.
    await new Promise((resolve) => setTimeout(resolve, 20));
    await settle();
    const started = performance.now();
    await committer.commit((state) => {
      const record = { ...copyOf(template, state.reports.length, false), status: "queued", offlinePdf: "pending" } as FieldReport;
      const [item] = record.evidence;
      return {
        state: { ...state, reports: appendedList(state.reports, record) },
        evidenceEntries: item ? [{ id: item.id, reportId: record.id, file, localCreatedAt: record.createdAt }] : [],
      };
    });
    return performance.now() - started;
  },

  /**
   * The floor of that save: the head, the last chunk and the photo with its name, sealed and put in
   * one transaction, each ciphertext in records under 64 KiB: a larger value the browser keeps as a
   * file of its own, which costs more than the same bytes inline.
   */
  floorSave(): Promise<FloorTimes> {
    return floorSaveWrite();
  },

  /**
   * The same write held until the server's word on access is in: GET "session" over plain
   * `fetch`, read as JSON, asked when the clock starts and waited for once the bytes are sealed.
   */
  floorSaveAnswered(): Promise<FloorTimes> {
    return floorSaveWrite(async () => {
      const response = await fetch("/api/v1/ranger/session", { headers: { Accept: "application/json" }, credentials: "same-origin", cache: "no-store" });
      if (!response.ok) throw new Error(`The session answered ${response.status}.`);
      return (await response.json()) as unknown;
    });
  },

  /** One change of the state itself (the network listener's `online`) through the committer. */
  async changeHead(): Promise<number> {
    if (!memory) memory = (await readOfflineState()) as unknown as ApplicationState;
    await settle();
    const started = performance.now();
    await committer.commit((state) => ({ state: { ...state, lastSyncAt: new Date().toISOString(), online: !state.online } }));
    return performance.now() - started;
  },

  /** Its floor: the state without its lists, sealed and put. */
  async floorHead(): Promise<FloorTimes> {
    const state = memory as ApplicationState;
    return floorWrite(
      async () => [encoder.encode(JSON.stringify({ ...headOf(state), lastSyncAt: new Date().toISOString() }))],
      (transaction, [head], revision) => transaction.objectStore("state").put({ id: "head", revision, ...head }),
    );
  },

  /** Bytes of the state's records in the account's vault (IVs and ciphertexts). */
  async storedBytes(accessUserId: string): Promise<number> {
    const database = await rawOpen(`telun-field-vault-${accessUserId}`);
    try {
      const records = (await result(
        database.transaction("state", "readonly").objectStore("state").getAll(IDBKeyRange.bound("application-state", "application-state\uffff")),
      )) as { iv?: Uint8Array; ciphertext?: Uint8Array }[];
      return records.reduce((sum, record) => sum + (record.iv?.byteLength ?? 0) + (record.ciphertext?.byteLength ?? 0), 0);
    } finally {
      database.close();
    }
  },

  /**
   * The read floor of the stored state: its records got in one transaction, opened with WebCrypto
   * under the vault's key and the additional data that the stored format names, decoded and parsed.
   */
  async readFloor(accessUserId: string): Promise<number> {
    const started = performance.now();
    const database = await rawOpen(`telun-field-vault-${accessUserId}`);
    const transaction = database.transaction(["keys", "state"], "readonly");
    const [keyRecord, records] = await Promise.all([
      result(transaction.objectStore("keys").get("device-state-key")) as Promise<{ key: CryptoKey }>,
      result(transaction.objectStore("state").getAll(IDBKeyRange.bound("application-state", "application-state\uffff"))) as Promise<
        { id: string; iv: Uint8Array<ArrayBuffer>; ciphertext: Uint8Array<ArrayBuffer>; pieces?: number }[]
      >,
    ]);
    // What the read-only transaction gave stands once it arrives, as the vault takes it: its
    // completion is not waited for.
    database.close();
    const decoder = new TextDecoder();
    const openText = async (record: { iv: Uint8Array<ArrayBuffer>; ciphertext: Uint8Array<ArrayBuffer> }, aad: string) =>
      decoder.decode(await crypto.subtle.decrypt({ name: "AES-GCM", iv: record.iv, additionalData: encoder.encode(aad) }, keyRecord.key, record.ciphertext));
    const byId = new Map(records.map((record) => [record.id, record]));
    // A long ciphertext is stored in pieces after its record, named by the record's id and a number.
    const whole = (record: { id: string; iv: Uint8Array<ArrayBuffer>; ciphertext: Uint8Array<ArrayBuffer>; pieces?: number }) => {
      if (!record.pieces) return record;
      const parts = [record.ciphertext, ...Array.from({ length: record.pieces }, (_, index) => byId.get(`${record.id}\u0000${index + 1}`)!.ciphertext)];
      const ciphertext = new Uint8Array(parts.reduce((sum, part) => sum + part.byteLength, 0));
      let offset = 0;
      for (const part of parts) {
        ciphertext.set(part, offset);
        offset += part.byteLength;
      }
      return { iv: record.iv, ciphertext };
    };
    const head = JSON.parse(await openText(byId.get("application-state")!, "vorak-vault-state-chunk-head-v1")) as { lists: Record<string, string[]> };
    const lists = await Promise.all(
      Object.entries(head.lists).flatMap(([name, tags]) =>
        tags.map(async (tag, index) =>
          JSON.parse(await openText(whole(byId.get(`application-state-part:${name}:${index}`)!), `vorak-vault-state-chunk-v1:${name}:${index}:${tag}`)) as unknown,
        ),
      ),
    );
    if (lists.length === 0 && memory?.reports.length) throw new Error("The read floor found no chunks.");
    return performance.now() - started;
  },
};

export type VaultTools = typeof tools;
(window as unknown as { vaultTools: VaultTools }).vaultTools = tools;
