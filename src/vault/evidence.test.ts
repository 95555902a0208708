/*
 * Checks how the vault stores, hands out, marks and drops photos by driving a store page against
 * an IndexedDB that the tests can also read and edit directly. A typical test saves through
 * mutateOfflineState, changes stored records behind the store's back with rawWrite to stand for
 * another tab or an older client, then reads through the store and compares the raw records. The
 * tests share one module-level world, which fresh replaces and page reuses, so a test has to call
 * fresh before it opens further pages on the same database. State revisions serve as a write
 * counter: an unexpected number means a write too many or one that is missing.
 */
import { afterEach, describe, expect, it } from "vitest";
import { evidenceItem } from "../../test/support/application-state-fixtures";
import { ACCESS_USER_ID, photo, rawRecords, rawWrite, VaultWorld } from "../../test/support/vault-pages";
import { offlineStateRevision, type VaultEvidenceItem, type VaultRecord, type VaultState } from "./vault-state";
import { DATABASE_VERSION, SEALED_PIECE_BYTES, STATE_STAMP_INDEX } from "./vault-core";
import { MAX_EVIDENCE_BYTES, readEvidenceAhead } from "./evidence";

/**
 * The raw helpers open the database by this name, so it has to equal the name the store derives
 * from the same user id; otherwise they would look at another database than the one under test.
 */
const NAME = `telun-field-vault-${ACCESS_USER_ID}`;
let world: VaultWorld;
// Closing leaves the variable set, so a test that called page without fresh would get the closed
// world of the test before it.
afterEach(() => world?.close());

interface State extends VaultState {
  reports: VaultRecord[];
}

/**
 * Calling this again within a test gives a second page over the same database, the way another tab
 * or a reload would see it. The user scope is set before the store is handed out, because the raw
 * helpers look under that user's database name.
 */
function page(options: Parameters<VaultWorld["page"]>[0] = {}) {
  world ??= new VaultWorld();
  const store = world.page<State>(options);
  store.scopeOfflineStore(ACCESS_USER_ID);
  return store;
}

function fresh() {
  world?.close();
  world = new VaultWorld();
  return page();
}

const item = (overrides: VaultEvidenceItem = {}): VaultEvidenceItem => evidenceItem(overrides as never);

/**
 * Writes the field record and its photo in one mutation, tied by the same photo id and by LOCAL-1.
 * Each call replaces the whole state and stores the photo anew as pending, so a second call raises
 * the revision by one and undoes an earlier item's scan result.
 */
async function saveWithPhoto(store: ReturnType<typeof page>, evidence: VaultEvidenceItem = item()) {
  return store.mutateOfflineState(() => ({
    state: { reports: [{ id: "LOCAL-1", status: "queued", evidence: [evidence] }] },
    evidenceEntries: [{ id: String(evidence.id), reportId: "LOCAL-1", file: photo(16), localCreatedAt: "2026-12-31T10:00:00.000Z" }],
  }));
}

/** Simulates an earlier client that wrote the receipt only into the evidence store. */
async function receiptOnlyInVault(serverEvidenceId: string, reportId = "LOCAL-1") {
  // Leaves the state untouched, so its item still lacks the server id while the photo's record
  // already has one. Passing another reportId yields a receipt that names a different record than
  // the one whose item lists the photo.
  await rawWrite(world.indexedDB, NAME, "evidence", (store) => {
    const request = store.get("EVIDENCE-1");
    // The put is issued inside the get's success handler, while the transaction is still active.
    // Spreading the stored record keeps its ciphertext and the other fields.
    request.onsuccess = () => store.put({ ...(request.result as object), reportId, status: "uploaded", serverEvidenceId });
  });
}

/**
 * Leaves the same records in a database that lacks the uploadReceipt index, which sends receipt
 * lookups and the drop of archived copies down their fallback, reading the photo's record by id.
 */
async function dropReceiptIndex() {
  const database = await new Promise<IDBDatabase>((resolve) => {
    const request = world.indexedDB.open(NAME, DATABASE_VERSION);
    request.onupgradeneeded = () => request.transaction!.objectStore("evidence").deleteIndex("uploadReceipt");
    request.onsuccess = () => resolve(request.result);
  });
  // A connection left open would hold up the deleteDatabase request below.
  database.close();
  // Later opens ask for the current version; copy everything into a fresh database of that
  // version made without the receipt index instead.
  const records = {
    keys: await rawRecords(world.indexedDB, NAME, "keys"),
    state: await rawRecords(world.indexedDB, NAME, "state"),
    evidence: await rawRecords(world.indexedDB, NAME, "evidence"),
  };
  // The deletion has to finish before the next open; at an unchanged version, onupgradeneeded
  // fires only when the database no longer exists.
  await new Promise<void>((resolve) => {
    const request = world.indexedDB.deleteDatabase(NAME);
    request.onsuccess = () => resolve();
  });
  await new Promise<void>((resolve) => {
    const request = world.indexedDB.open(NAME, DATABASE_VERSION);
    request.onupgradeneeded = () => {
      const database = request.result;
      database.createObjectStore("keys", { keyPath: "id" });
      database.createObjectStore("state", { keyPath: "id" }).createIndex(STATE_STAMP_INDEX, ["id", "revision", "iv"]);
      // The status index stays, since the store still uses it to find pending and uploaded photos.
      // Just the receipt index is missing, so the variants differ in that one respect.
      const evidence = database.createObjectStore("evidence", { keyPath: "id" });
      evidence.createIndex("reportId", "reportId");
      evidence.createIndex("status", "status");
    };
    request.onsuccess = () => {
      const db = request.result;
      const transaction = db.transaction(["keys", "state", "evidence"], "readwrite");
      // The property names of records double as the object store names, so the three lists go back
      // where they came from.
      for (const [storeName, list] of Object.entries(records)) {
        for (const record of list) transaction.objectStore(storeName).put(record);
      }
      // Waits for the transaction to complete, not for the last put, so that a page opened next
      // finds the copied records committed.
      transaction.oncomplete = () => {
        db.close();
        resolve();
      };
    };
  });
}

describe("new photos", () => {
  // The size limit is inclusive: 10 * 1024 * 1024 is 10,485,760, so that size passes and
  // 10,485,761 does not. At the lower end a photo needs at least one byte.
  it.each([
    ["exactly 10 MiB", photo(10_485_760), "LOCAL-1", true],
    ["one byte over", photo(10_485_761), "LOCAL-1", false],
    ["empty file", photo(0), "LOCAL-1", false],
    ["GIF", photo(10, "image/gif"), "LOCAL-1", false],
    ["PNG", photo(10, "image/png"), "LOCAL-1", true],
    ["no record id", photo(10), "", false],
  ])("%s", async (_label, file, reportId, accepted) => {
    const store = fresh();
    // Not awaited here, because the two branches expect opposite outcomes from the same promise.
    const write = store.mutateOfflineState(() => ({ state: { reports: [] }, evidenceEntries: [{ id: "EVIDENCE-1", reportId, file }] }));
    if (accepted) {
      await write;
      const [record] = await rawRecords(world.indexedDB, NAME, "evidence");
      expect(record).toMatchObject({ id: "EVIDENCE-1", status: "pending", fileSizeBytes: file.size, mimeType: file.type });
    } else {
      await expect(write).rejects.toMatchObject({ message: "Dokaz nije valjan ili je veći od 10 MB." });
      // Both stores must be empty: one refused photo fails the whole mutation, so no state is left
      // that refers to a photo the vault never took.
      expect(await rawRecords(world.indexedDB, NAME, "evidence")).toEqual([]);
      expect(await rawRecords(world.indexedDB, NAME, "state")).toEqual([]);
    }
  });

  it("stores the name cut to 180 characters, or \"evidence\" without one, and no plaintext bytes", async () => {
    const store = fresh();
    // With the extension the name has 204 characters. The cut keeps the first 180, so the stored
    // name is all "n" and the ".jpg" is lost.
    const longName = `${"n".repeat(200)}.jpg`;
    await store.mutateOfflineState(() => ({
      state: { reports: [] },
      evidenceEntries: [
        { id: "EVIDENCE-1", reportId: "LOCAL-1", file: photo(8, "image/jpeg", longName) },
        { id: "EVIDENCE-2", reportId: "LOCAL-1", file: photo(8, "image/webp", "") },
      ],
    }));
    const files = [];
    for await (const file of store.readPendingOfflineEvidence()) files.push(file);
    expect(files.map((file) => file.fileName)).toEqual(["n".repeat(180), "evidence"]);
    expect(files[0]!.bytes).toEqual(new Uint8Array(await photo(8, "image/jpeg", longName).arrayBuffer()));
    const raw = await rawRecords(world.indexedDB, NAME, "evidence");
    expect(Object.keys(raw[0]!)).not.toContain("bytes");
    // Latin-1 turns each byte into one character, so a name stored unencrypted would show up as a
    // run of "n".
    expect(Buffer.from(raw[0]!.nameCiphertext as Uint8Array).toString("latin1")).not.toContain("nnnn");
  });
});

describe("photos read when picked", () => {
  /** A picked photo whose reads answer in turn: each read gives the next answer, the last one again. */
  function pickedPhoto(answers: (Uint8Array | Error)[]) {
    let reads = 0;
    const file = {
      name: "obala.jpg",
      type: "image/jpeg",
      size: 4,
      arrayBuffer: async () => {
        // The index stops at the last answer: with two answers, the third read gives the second
        // one again.
        const answer = answers[Math.min(reads, answers.length - 1)]!;
        reads += 1;
        if (answer instanceof Error) throw answer;
        // The copy gives each read a buffer of its own, holding exactly the answer's bytes.
        return answer.slice().buffer;
      },
    };
    // The count is handed out as a function because reads go on after this returns; a plain number
    // would stay at 0.
    return { file, reads: () => reads };
  }

  // In the first case the save uses the early bytes, so 9, 9, 9, 9 would appear if it read the
  // file again. In the second the early read rejects, the save falls back to a new arrayBuffer
  // call, and the count reaches 2.
  it.each([
    ["the early read gave the bytes", [new Uint8Array([1, 2, 3, 4]), new Uint8Array([9, 9, 9, 9])], [1, 2, 3, 4], 1],
    ["the early read failed", [new Error("NotReadableError"), new Uint8Array([5, 6, 7, 8])], [5, 6, 7, 8], 2],
  ])("stores what the file gave, read once when picked (%s)", async (_case, answers, stored, reads) => {
    const store = fresh();
    const { file, reads: readCount } = pickedPhoto(answers);
    readEvidenceAhead(file);
    // The second call finds the file already in the read-ahead map and returns, which is why the
    // first case still counts a single read.
    readEvidenceAhead(file);
    await store.mutateOfflineState(() => ({
      state: { reports: [{ id: "LOCAL-1", status: "queued" }] },
      evidenceEntries: [{ id: "EVIDENCE-1", reportId: "LOCAL-1", file }],
    }));
    const files = [];
    for await (const pending of store.readPendingOfflineEvidence()) files.push(pending);
    expect(Array.from(files[0]!.bytes)).toEqual(stored);
    expect(readCount()).toBe(reads);
  });
});

describe("receipt projection", () => {
  it.each([["with the receipt index"], ["without the receipt index"]])("%s", async (variant) => {
    const store = fresh();
    await saveWithPhoto(store, item({ status: "uploaded", scanStatus: "infected", lastError: "zaraženo" }));
    // Replaces the infected item with a plain one, so the projection must end in "uploaded" with a
    // pending scan; nothing of the earlier failure may survive.
    await saveWithPhoto(store);
    await receiptOnlyInVault("SRV-9");
    if (variant.startsWith("without")) await dropReceiptIndex();
    const reader = page();
    const read = await reader.readOfflineState();
    expect(read!.reports[0]!.evidence![0]).toEqual(item({ status: "uploaded", serverEvidenceId: "SRV-9", scanStatus: "pending" }));
    // The projection was made durable as a new revision.
    expect(offlineStateRevision(read)).toBe(3);
    expect(offlineStateRevision(await reader.readOfflineState())).toBe(3);
  });

  it.each([["with the receipt index"], ["without the receipt index"]])("keeps a failed scan failed, %s", async (variant) => {
    const store = fresh();
    await saveWithPhoto(store, item({ status: "uploaded", scanStatus: "infected", lastError: "zaraženo" }));
    await receiptOnlyInVault("SRV-9");
    if (variant.startsWith("without")) await dropReceiptIndex();
    const read = await page().readOfflineState();
    // "infected" counts as a failed scan, so the projection takes over the server id but sets the
    // status to "failed" and keeps the error text, where a passing photo would have it emptied.
    expect(read!.reports[0]!.evidence![0]).toMatchObject({ status: "failed", serverEvidenceId: "SRV-9", lastError: "zaraženo" });
  });

  it.each([["with the receipt index"], ["without the receipt index"]])(
    "gives each photo of many records its own receipt, %s",
    async (variant) => {
      const store = fresh();
      const photos = [
        ["LOCAL-1", "EVIDENCE-1"],
        ["LOCAL-1", "EVIDENCE-2"],
        ["LOCAL-2", "EVIDENCE-3"],
        ["LOCAL-4", "EVIDENCE-4"],
      ] as const;
      // LOCAL-3 has no evidence property at all, so the projection has to skip a record in the
      // middle without shifting the receipts of those after it.
      const reports = ["LOCAL-1", "LOCAL-2", "LOCAL-3", "LOCAL-4"].map((id) => ({
        id,
        status: "queued",
        ...(id === "LOCAL-3" ? {} : { evidence: photos.filter(([owner]) => owner === id).map(([, photoId]) => item({ id: photoId })) }),
      }));
      await store.mutateOfflineState(() => ({
        state: { reports },
        evidenceEntries: photos.map(([reportId, id]) => ({ id, reportId, file: photo(8) })),
      }));
      // Receipts of the second, third and fourth photo only.
      await rawWrite(world.indexedDB, NAME, "evidence", (evidence) => {
        for (const id of ["EVIDENCE-2", "EVIDENCE-3", "EVIDENCE-4"]) {
          const request = evidence.get(id);
          request.onsuccess = () => evidence.put({ ...(request.result as object), status: "uploaded", serverEvidenceId: `SRV-${id.slice(-1)}` });
        }
      });
      if (variant.startsWith("without")) await dropReceiptIndex();
      const read = await page().readOfflineState();
      const servers = read!.reports.map((report) => report.evidence?.map((entry) => entry.serverEvidenceId));
      // Four items lack a server id, and their receipts come back in the same order. EVIDENCE-1 is
      // stored as pending, so it gets none and keeps its empty id; LOCAL-4 gets SRV-4 although it
      // is the fourth record and the third with photos.
      expect(servers).toEqual([["", "SRV-2"], ["SRV-3"], undefined, ["SRV-4"]]);
    },
  );

  it("does not project a receipt that names another record, and writes nothing then", async () => {
    const store = fresh();
    await saveWithPhoto(store);
    // The stored receipt now belongs to LOCAL-2, while the state lists the photo under LOCAL-1.
    // The lookup goes by photo id and record id together, so it finds nothing for this item.
    await receiptOnlyInVault("SRV-9", "LOCAL-2");
    const read = await store.readOfflineState();
    expect(read!.reports[0]!.evidence![0]).toEqual(item());
    // Still the revision of the save: when no receipt applies, the read must not store a new
    // state.
    expect(offlineStateRevision(read)).toBe(1);
  });
});

describe("pending photos", () => {
  it("are decrypted one at a time, skip photos another page moved on, and close the connection on early stop", async () => {
    const store = fresh();
    await store.mutateOfflineState(() => ({
      state: { reports: [] },
      evidenceEntries: ["EVIDENCE-C", "EVIDENCE-A", "EVIDENCE-B"].map((id) => ({ id, reportId: "LOCAL-1", file: photo(4) })),
    }));
    // Creating the generator runs none of its code. The connection is opened and the list of ids
    // taken at the first next call.
    const walk = store.readPendingOfflineEvidence();
    const first = await walk.next();
    // The photos were saved in the order C, A, B, yet A comes first, because the walk sorts the
    // ids.
    expect(first.value).toMatchObject({ id: "EVIDENCE-A", reportId: "LOCAL-1", mimeType: "image/jpeg", fileSizeBytes: 4 });
    // Another page uploads B after the id snapshot; while the walk holds A only, C is untouched.
    await rawWrite(world.indexedDB, NAME, "evidence", (s) => {
      const request = s.get("EVIDENCE-B");
      request.onsuccess = () => s.put({ ...(request.result as object), status: "uploaded", serverEvidenceId: "SRV-B" });
    });
    // B is still in the list of ids, but its record is read again when its turn comes. It is no
    // longer pending by then, so the walk passes on to C.
    const second = await walk.next();
    expect(second.value).toMatchObject({ id: "EVIDENCE-C" });
    // Ending the generator early runs its finally block, which closes the database.
    await walk.return(undefined);
    // The walk's connection is closed: an upgrade is not blocked.
    const upgraded = await new Promise<string>((resolve) => {
      // Opening at a higher version fires "blocked" as long as an older connection stays open, so
      // this detects a connection the walk left behind.
      const request = world.indexedDB.open(NAME, DATABASE_VERSION + 1);
      request.onblocked = () => resolve("blocked");
      request.onsuccess = () => {
        request.result.close();
        resolve("opened");
      };
    });
    expect(upgraded).toBe("opened");
  });

  it("end with the vault's message when a photo does not decrypt, after handing out those before it", async () => {
    const store = fresh();
    await store.mutateOfflineState(() => ({
      state: { reports: [] },
      evidenceEntries: ["EVIDENCE-A", "EVIDENCE-B"].map((id) => ({ id, reportId: "LOCAL-1", file: photo(4) })),
    }));
    await rawWrite(world.indexedDB, NAME, "evidence", (s) => {
      const request = s.get("EVIDENCE-B");
      // The record id is part of the additional data that the photo was sealed with. Changing it
      // leaves the ciphertext as it was but makes decryption fail, and since the record is still
      // pending, the walk does try it.
      request.onsuccess = () => s.put({ ...(request.result as object), reportId: "LOCAL-2" });
    });
    const seen: string[] = [];
    // Turns the rejection into a value, while seen keeps the ids handed out before it.
    const failure = await (async () => {
      for await (const file of store.readPendingOfflineEvidence()) seen.push(file.id);
    })().catch((error: Error) => error);
    expect(seen).toEqual(["EVIDENCE-A"]);
    expect(failure).toMatchObject({ name: "OfflineStoreError", message: "Lokalne dokaze nije moguće otvoriti. Podaci nisu izbrisani." });
    expect((failure as Error).cause).toBeTruthy();
    expect(await rawRecords(world.indexedDB, NAME, "evidence")).toHaveLength(2);
  });
});

describe("a photo longer than one record holds", () => {
  const pieceIds = async () => (await rawRecords(world.indexedDB, NAME, "evidence")).map((record) => record.id);
  const walked = async <T,>(walk: AsyncIterable<T>) => {
    const seen: T[] = [];
    for await (const value of walk) seen.push(value);
    return seen;
  };

  async function savedLong(store: ReturnType<typeof page>, file: File) {
    await store.mutateOfflineState(() => ({
      state: { reports: [{ id: "LOCAL-1", status: "queued", evidence: [item()] }] },
      evidenceEntries: [{ id: "EVIDENCE-1", reportId: "LOCAL-1", file }],
    }));
  }

  it("is kept in pieces, handed out whole for its upload, and its pieces go with its archived copy", async () => {
    const store = fresh();
    const file = photo(150_000);
    await savedLong(store, file);
    const records = await rawRecords(world.indexedDB, NAME, "evidence");
    // The zero character between photo id and piece number makes the pieces sort directly after
    // their photo's record. Two further pieces plus the first, which the photo's own record holds,
    // make three entries.
    expect(records.map((record) => record.id)).toEqual(["EVIDENCE-1", "EVIDENCE-1\u00001", "EVIDENCE-1\u00002"]);
    expect(records[0]).toMatchObject({ status: "pending", fileSizeBytes: 150_000, contentPieces: 2 });
    const [pending] = await walked(store.readPendingOfflineEvidence());
    expect(pending).toMatchObject({ id: "EVIDENCE-1", fileSizeBytes: 150_000 });
    expect(Buffer.from(pending!.bytes).equals(Buffer.from(await file.arrayBuffer()))).toBe(true);

    await store.markOfflineEvidenceUploaded("EVIDENCE-1", "SRV-1");
    // Marking the upload changes the photo's record but drops no bytes; those stay until the field
    // record is archived and the scan is clean.
    expect(await pieceIds()).toHaveLength(3);
    const archived: VaultRecord = {
      id: "LOCAL-1",
      status: "synced",
      serverReportId: "S-1",
      documentStatus: "ready",
      evidence: [item({ status: "uploaded", serverEvidenceId: "SRV-1", scanStatus: "clean" })],
    };
    // This write brings no photo, yet its transaction replaces the photo's record with the short
    // archived form and deletes the two pieces. A piece left behind would show here as an extra
    // entry.
    await store.mutateOfflineState(() => ({ state: { reports: [archived] } }));
    expect(await rawRecords(world.indexedDB, NAME, "evidence")).toEqual([
      { id: "EVIDENCE-1", reportId: "LOCAL-1", status: "archived", serverEvidenceId: "SRV-1" },
    ]);
  });

  // The ciphertext is the photo and its 16-byte tag: the pieces after the first are the rest of it.
  it.each([
    ["a tablet photo of 600 KiB", 600 * 1024],
    ["the largest photo the vault takes", MAX_EVIDENCE_BYTES],
  ])("is kept in pieces and handed out whole at any size the vault takes (%s)", async (_case, size) => {
    const store = fresh();
    const file = photo(size);
    await savedLong(store, file);
    // The first piece sits in the photo's own record, hence the minus one. The tag counts towards
    // the length: 600 KiB is 614,400 bytes, so 614,416 are divided and rounded up.
    const pieces = Math.ceil((size + 16) / SEALED_PIECE_BYTES) - 1;
    const records = await rawRecords(world.indexedDB, NAME, "evidence");
    expect(records).toHaveLength(pieces + 1);
    expect(records[0]).toMatchObject({ id: "EVIDENCE-1", contentPieces: pieces });
    // The photo's record holds its part in contentCiphertext, the further pieces in ciphertext, so
    // the check takes whichever is there.
    expect(records.every((record) => ((record.contentCiphertext ?? record.ciphertext) as Uint8Array).byteLength <= SEALED_PIECE_BYTES)).toBe(true);
    const [pending] = await walked(store.readPendingOfflineEvidence());
    expect(Buffer.from(pending!.bytes).equals(Buffer.from(await file.arrayBuffer()))).toBe(true);
  });

  it("that lost a piece ends the walk with the vault's message and deletes nothing", async () => {
    const store = fresh();
    await savedLong(store, photo(150_000));
    // The photo's record still says that two pieces follow, so the read notices the gap instead of
    // handing out a shorter photo.
    await rawWrite(world.indexedDB, NAME, "evidence", (s) => s.delete("EVIDENCE-1\u00002"));
    const failure = await walked(store.readPendingOfflineEvidence()).catch((error: Error) => error);
    expect(failure).toMatchObject({ name: "OfflineStoreError", message: "Lokalne dokaze nije moguće otvoriti. Podaci nisu izbrisani." });
    expect(await pieceIds()).toEqual(["EVIDENCE-1", "EVIDENCE-1\u00001"]);
  });
});

describe("marking a photo uploaded", () => {
  it("records the server id in the state first, then in the vault; a repeat keeps the scan status", async () => {
    const store = fresh();
    await saveWithPhoto(store);
    await store.markOfflineEvidenceUploaded("EVIDENCE-1", "SRV-1");
    let state = await store.readOfflineState();
    expect(state!.reports[0]!.evidence![0]).toEqual(item({ status: "uploaded", serverEvidenceId: "SRV-1" }));
    const [record] = await rawRecords(world.indexedDB, NAME, "evidence");
    expect(record).toMatchObject({ status: "uploaded", serverEvidenceId: "SRV-1", uploadedAt: expect.any(String) });
    // The encrypted photo is still there after the upload, as its scan has not come back clean
    // yet.
    expect(record!.contentCiphertext).toBeInstanceOf(Uint8Array);

    // Changes the scan status alone. The record stays "queued", so it does not count as archived
    // and the photo keeps its bytes.
    await store.mutateOfflineState((current) => ({
      state: { reports: [{ ...current!.reports[0]!, evidence: [{ ...current!.reports[0]!.evidence![0]!, scanStatus: "clean" }] }] },
    }));
    await store.markOfflineEvidenceUploaded("EVIDENCE-1", "SRV-1");
    state = await store.readOfflineState();
    expect(state!.reports[0]!.evidence![0]!.scanStatus).toBe("clean");
    // Four writes: the save, the first mark, the scan status and the repeated mark. The repeat
    // stores a state again but must not set the scan back to pending.
    expect(offlineStateRevision(state)).toBe(4);
  });

  it.each([
    ["empty server id", "EVIDENCE-1", "", "Nedostaje potvrda poslužitelja."],
    ["unknown photo", "EVIDENCE-9", "SRV-1", "Lokalni dokaz nije pronađen."],
  ])("refuses: %s", async (_label, id, serverId, message) => {
    const store = fresh();
    await saveWithPhoto(store);
    await expect(store.markOfflineEvidenceUploaded(id, serverId)).rejects.toMatchObject({ name: "OfflineStoreError", message });
  });
});

describe("marking several photos uploaded", () => {
  async function saveTwoRecords(store: ReturnType<typeof page>) {
    await store.mutateOfflineState(() => ({
      state: {
        reports: [
          { id: "LOCAL-1", status: "synced", evidence: [item({ id: "EVIDENCE-1" }), item({ id: "EVIDENCE-2" })] },
          { id: "LOCAL-2", status: "synced", evidence: [item({ id: "EVIDENCE-3" })] },
        ],
      },
      evidenceEntries: [
        { id: "EVIDENCE-1", reportId: "LOCAL-1", file: photo(8) },
        { id: "EVIDENCE-2", reportId: "LOCAL-1", file: photo(8) },
        { id: "EVIDENCE-3", reportId: "LOCAL-2", file: photo(8) },
      ],
    }));
  }

  it("marks each in one state write and one photo transaction, leaving the others pending", async () => {
    const store = fresh();
    await saveTwoRecords(store);
    await store.markOfflineEvidenceUploadedAll([
      { id: "EVIDENCE-1", serverEvidenceId: "SRV-1" },
      { id: "EVIDENCE-3", serverEvidenceId: "SRV-3" },
    ]);
    const state = await store.readOfflineState();
    // The save made revision 1, so marking two photos in two different records took a single
    // further write.
    expect(offlineStateRevision(state)).toBe(2);
    expect(state!.reports.map((report) => report.evidence!.map((entry) => [entry.status, entry.serverEvidenceId]))).toEqual([
      [["uploaded", "SRV-1"], ["pending", ""]],
      [["uploaded", "SRV-3"]],
    ]);
    const records = await rawRecords(world.indexedDB, NAME, "evidence");
    expect(records.map((record) => [record.id, record.status, record.serverEvidenceId ?? ""])).toEqual([
      ["EVIDENCE-1", "uploaded", "SRV-1"],
      ["EVIDENCE-2", "pending", ""],
      ["EVIDENCE-3", "uploaded", "SRV-3"],
    ]);
    const left: string[] = [];
    for await (const file of store.readPendingOfflineEvidence()) left.push(file.id);
    expect(left).toEqual(["EVIDENCE-2"]);
  });

  it("marks the photos it finds when one is gone, then reports the missing one; refuses any empty server id up front", async () => {
    const store = fresh();
    await saveTwoRecords(store);
    // The valid first entry must not be applied either: the ids are checked before anything is
    // written, so the revision stays at 1.
    await expect(
      store.markOfflineEvidenceUploadedAll([
        { id: "EVIDENCE-1", serverEvidenceId: "SRV-1" },
        { id: "EVIDENCE-3", serverEvidenceId: "" },
      ]),
    ).rejects.toMatchObject({ message: "Nedostaje potvrda poslužitelja." });
    expect(offlineStateRevision(await store.readOfflineState())).toBe(1);
    // The missing photo comes first in the list, which shows that it does not stop the one after
    // it. A rejection here therefore does not mean that nothing was stored.
    await expect(
      store.markOfflineEvidenceUploadedAll([
        { id: "EVIDENCE-9", serverEvidenceId: "SRV-9" },
        { id: "EVIDENCE-2", serverEvidenceId: "SRV-2" },
      ]),
    ).rejects.toMatchObject({ name: "OfflineStoreError", message: "Lokalni dokaz nije pronađen." });
    const records = await rawRecords(world.indexedDB, NAME, "evidence");
    expect(records.find((record) => record.id === "EVIDENCE-2")).toMatchObject({ status: "uploaded", serverEvidenceId: "SRV-2" });
  });
});

describe("dropping archived copies", () => {
  // Meets the conditions for dropping a copy apart from the scan status, which the caller chooses:
  // "clean" lets the bytes go, "processing" keeps them.
  const archived = (scanStatus: string): VaultRecord => ({
    id: "LOCAL-1",
    status: "synced",
    serverReportId: "S-1",
    documentStatus: "ready",
    evidence: [item({ status: "uploaded", serverEvidenceId: "SRV-1", scanStatus })],
  });

  it.each([["with the receipt index"], ["without the receipt index"]])(
    "keeps bytes while the scan is processing, drops them once clean, and keeps the archived form on later marks (%s)",
    async (variant) => {
      const store = fresh();
      await saveWithPhoto(store);
      await store.markOfflineEvidenceUploaded("EVIDENCE-1", "SRV-1");
      if (variant.startsWith("without")) await dropReceiptIndex();
      const writer = page();
      await writer.mutateOfflineState(() => ({ state: { reports: [archived("processing")] } }));
      expect((await rawRecords(world.indexedDB, NAME, "evidence"))[0]).toHaveProperty("contentCiphertext");
      await writer.mutateOfflineState(() => ({ state: { reports: [archived("clean")] } }));
      // toEqual demands exactly these four fields, so a leftover ciphertext or name would fail the
      // test.
      expect((await rawRecords(world.indexedDB, NAME, "evidence"))[0]).toEqual({
        id: "EVIDENCE-1",
        reportId: "LOCAL-1",
        status: "archived",
        serverEvidenceId: "SRV-1",
      });
      // A repeated confirmation must not turn the record back to "uploaded", since its bytes are
      // gone.
      await writer.markOfflineEvidenceUploaded("EVIDENCE-1", "SRV-1");
      expect((await rawRecords(world.indexedDB, NAME, "evidence"))[0]).toMatchObject({ status: "archived" });
    },
  );

  it("drops a clean copy whose upload is stored after its record was archived, though later writes leave that record as it was", async () => {
    const store = fresh();
    await saveWithPhoto(store);
    // Enough records that the archived one sits in a stored chunk that later writes leave alone.
    const others: VaultRecord[] = Array.from({ length: 300 }, (_, index) => ({ id: `LOCAL-X${index}`, status: "queued" }));
    // The state already calls the photo uploaded and clean, but the vault still holds it as
    // pending. With no photo stored as "uploaded", this write has nothing to drop.
    await store.mutateOfflineState(() => ({ state: { reports: [archived("clean"), ...others] } }));
    const append = (id: string) =>
      store.mutateOfflineState((current) => ({ state: { ...current!, reports: [...current!.reports, { id, status: "queued" }] } }));
    await append("LOCAL-Y1");
    expect((await rawRecords(world.indexedDB, NAME, "evidence"))[0]).toHaveProperty("contentCiphertext");
    // The upload's mark reaches the vault only now, as from another tab.
    await receiptOnlyInVault("SRV-1");
    // EVIDENCE-1 is now stored as uploaded and was not known to this page's last write, so
    // unchanged records may not be passed over this time. The walk reaches the archived record at
    // position 0 and drops its copy.
    await append("LOCAL-Y2");
    expect((await rawRecords(world.indexedDB, NAME, "evidence"))[0]).toEqual({
      id: "EVIDENCE-1",
      reportId: "LOCAL-1",
      status: "archived",
      serverEvidenceId: "SRV-1",
    });
    expect((await store.readOfflineState())!.reports.map((report) => report.id).slice(-2)).toEqual(["LOCAL-Y1", "LOCAL-Y2"]);
  });

  it.each([[256], [300]])(
    "steps over the unchanged chunks and still drops the clean copy of a record archived behind them (at %i)",
    async (position) => {
      const store = fresh();
      await saveWithPhoto(store);
      // Fills positions 0 to position - 1, so LOCAL-1 sits exactly at the tested position.
      const others: VaultRecord[] = Array.from({ length: position }, (_, index) => ({ id: `LOCAL-X${index}`, status: "queued" }));
      const queued: VaultRecord = { id: "LOCAL-1", status: "queued", evidence: [item()] };
      await store.mutateOfflineState(() => ({ state: { reports: [...others, queued] } }));
      await store.markOfflineEvidenceUploaded("EVIDENCE-1", "SRV-1");
      // A write that looks at every record once the upload is stored, then one that archives the record alone.
      await store.mutateOfflineState((current) => ({ state: { ...current!, reports: [...current!.reports, { id: "LOCAL-Y1", status: "queued" }] } }));
      // The record is still "queued", so its bytes stay, but the page now knows the photo's id as
      // uploaded. That knowledge allows the next write to step over unchanged records.
      expect((await rawRecords(world.indexedDB, NAME, "evidence"))[0]).toHaveProperty("contentCiphertext");
      await store.mutateOfflineState((current) => {
        const reports = [...current!.reports];
        // The one record that changes. If the stepping went even one position too far, this record
        // would be missed and its copy would stay.
        reports[position] = archived("clean");
        return { state: { ...current!, reports } };
      });
      expect((await rawRecords(world.indexedDB, NAME, "evidence"))[0]).toMatchObject({ id: "EVIDENCE-1", status: "archived" });
    },
  );

  it("keeps bytes when state and vault disagree on the server id", async () => {
    const store = fresh();
    await saveWithPhoto(store);
    await store.markOfflineEvidenceUploaded("EVIDENCE-1", "SRV-1");
    // The state names SRV-2 while the vault's receipt says SRV-1. The drop needs photo id, record
    // id, status and server id to agree, because the bytes can't be brought back once they are
    // replaced.
    await store.mutateOfflineState(() => ({
      state: { reports: [{ ...archived("clean"), evidence: [item({ status: "uploaded", serverEvidenceId: "SRV-2", scanStatus: "clean" })] }] },
    }));
    expect((await rawRecords(world.indexedDB, NAME, "evidence"))[0]).toMatchObject({ status: "uploaded" });
  });
});
