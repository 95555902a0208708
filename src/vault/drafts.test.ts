/*
 * Runs the draft store against a simulated vault: revisioned drafts with files, archive entries,
 * and backup PDFs that are checked and then stored through a state mutation. Most cases get a page
 * from fresh(), which is scoped to one account before any store call, and drive it through its
 * public methods. Where the stored shape matters, the raw records of the same database are read
 * past the store. Refused writes are followed by a read showing that the earlier value survived.
 * The PDF refusal cases call prepareOfflineBackupPdf directly and need no database.
 */
import { afterEach, describe, expect, it } from "vitest";
import { ACCESS_USER_ID, OTHER_ACCESS_USER_ID, rawRecords, VaultWorld } from "../../test/support/vault-pages";
import { prepareOfflineBackupPdf } from "./drafts";
import type { VaultRecord, VaultState } from "./vault-state";

/**
 * The database name that scoping a page to ACCESS_USER_ID leads to; rawRecords needs it because it
 * reads without going through a page.
 */
const NAME = `telun-field-vault-${ACCESS_USER_ID}`;
const allow = () => undefined;
let world: VaultWorld;
// Optional because a run limited to the PDF refusal cases never opens a world. After other cases
// the hook may also close a world that is already closed, so close() has to tolerate being
// repeated.
afterEach(() => world?.close());

/**
 * Gives the caller an empty vault and a page already scoped to the first account. The world stays
 * in the shared variable so that a test can open a second page on it or inspect its databases.
 */
function fresh() {
  world?.close();
  world = new VaultWorld();
  const page = world.page();
  page.scopeOfflineStore(ACCESS_USER_ID);
  return page;
}

const content = (values: Record<string, unknown>) => ({ schemaVersion: 1, values });

describe("drafts", () => {
  it("go through revisions and tombstones; a stale revision is a draft_conflict", async () => {
    const page = fresh();
    // A slot that was never written reads as revision 0, which is also the expectedRevision its
    // first writer must pass.
    expect(await page.readOfflineDraft("slot", allow)).toEqual({ revision: 0, draft: null });
    expect(await page.writeOfflineDraft("slot", { expectedRevision: 0, draft: content({ n: 1 }), authorize: allow })).toMatchObject({ revision: 1 });
    // The slot is at revision 1 by now, so a writer still expecting 0 is turned away instead of
    // overwriting n: 1.
    await expect(page.writeOfflineDraft("slot", { expectedRevision: 0, draft: content({ n: 2 }), authorize: allow })).rejects.toMatchObject({
      message: "Nacrt je promijenjen u drugoj kartici. Tvoj unos nije prepisan; provjeri noviju verziju.",
      code: "draft_conflict",
    });
    await page.writeOfflineDraft("slot", { expectedRevision: 1, draft: content({ n: 2 }), authorize: allow });
    await page.writeOfflineDraft("slot", { expectedRevision: 2, draft: content({ n: 3, updatedAt: "x" }), authorize: allow });
    // The draft was written without files, yet it reads back with an empty list, because the
    // stored metadata holds a file list for every draft that isn't cleared.
    expect(await page.readOfflineDraft("slot", allow)).toEqual({ revision: 3, draft: { ...content({ n: 3, updatedAt: "x" }), files: [] } });

    // Clearing counts as a write: 3 becomes 4 and the record stays behind as a tombstone. Were it
    // deleted, the slot would fall back to 0 and the revision numbers would start over.
    expect(await page.writeOfflineDraft("slot", { expectedRevision: 3, draft: null, authorize: allow })).toEqual({ revision: 4, draft: null });
    expect(await page.readOfflineDraft("slot", allow)).toEqual({ revision: 4, draft: null });
    expect((await rawRecords(world.indexedDB, NAME, "state")).find((r) => r.id === "field-draft:slot")).toEqual({
      id: "field-draft:slot",
      revision: 4,
      cleared: true,
    });
    // The tombstone still guards the slot: a writer that last saw revision 3 conflicts, while the
    // one expecting 4 goes on to 5.
    await expect(page.writeOfflineDraft("slot", { expectedRevision: 3, draft: content({ n: 9 }), authorize: allow })).rejects.toMatchObject({
      code: "draft_conflict",
    });
    expect(await page.writeOfflineDraft("slot", { expectedRevision: 4, draft: content({ n: 5 }), authorize: allow })).toMatchObject({ revision: 5 });
  });

  it("keep files apart from the metadata and read them back in order", async () => {
    const page = fresh();
    const files = [
      { name: "a.jpg", type: "image/jpeg", lastModified: 1_700_000_000_001, bytes: new Uint8Array([1, 2, 3]) },
      { name: "b.png", type: "image/png", lastModified: 1_700_000_000_002, bytes: new Uint8Array([9, 8]) },
    ];
    await page.writeOfflineDraft("photos", { expectedRevision: 0, draft: { ...content({ text: "bilješka" }), files }, authorize: allow });
    const read = await page.readOfflineDraft("photos", allow);
    expect(read.draft!.files).toEqual(files);
    const record = (await rawRecords(world.indexedDB, NAME, "state")).find((r) => r.id === "field-draft:photos")!;
    // One sealed part per file, kept beside the ciphertext that holds the values and the file
    // descriptions.
    expect(record.parts).toHaveLength(2);
    expect(Buffer.from(record.ciphertext as Uint8Array).toString("utf8")).not.toContain("bilje");
  });

  it("read a photo given as a File or Blob whole, and refuse bytes of any other kind storing nothing", async () => {
    const page = fresh();
    // 70,000 bytes is more than 64 KiB, and the bytes vary by position (index 9 holds 279 % 256 =
    // 23), so a cut or shifted read would show up in the comparison.
    const jpeg = new Uint8Array(70_000).map((_v, index) => (index * 31) % 256);
    // The Blob has no type of its own; the image/png read back later comes from the description
    // beside it.
    const files = [
      { name: "a.jpg", type: "image/jpeg", lastModified: 1_700_000_000_001, bytes: new File([jpeg], "a.jpg", { type: "image/jpeg" }) },
      { name: "b.png", type: "image/png", lastModified: 1_700_000_000_002, bytes: new Blob([new Uint8Array([9, 8, 7])]) },
    ];
    const written = await page.writeOfflineDraft("photos", { expectedRevision: 0, draft: { ...content({}), files }, authorize: allow });
    const expected = [
      { name: "a.jpg", type: "image/jpeg", lastModified: 1_700_000_000_001, bytes: jpeg },
      { name: "b.png", type: "image/png", lastModified: 1_700_000_000_002, bytes: new Uint8Array([9, 8, 7]) },
    ];
    expect(written.draft!.files).toEqual(expected);
    expect((await page.readOfflineDraft("photos", allow)).draft!.files).toEqual(expected);

    // A plain array, a bare ArrayBuffer, a string, null and an object that merely has a size: none
    // is a Uint8Array or a Blob. The expected revision of 1 is correct, so the refusal can only
    // come from the bytes.
    for (const bytes of [[1, 2, 3], new Uint8Array([1]).buffer, "AQID", null, { size: 3 }]) {
      const draft = { ...content({ replaced: true }), files: [{ name: "c.jpg", type: "image/jpeg", lastModified: 1, bytes }] };
      await expect(
        page.writeOfflineDraft("photos", { expectedRevision: 1, draft: draft as never, authorize: allow }),
      ).rejects.toMatchObject({ name: "OfflineStoreError", message: "Fotografija u nacrtu nije valjana. Nacrt nije spremljen." });
    }
    const kept = await page.readOfflineDraft("photos", allow);
    expect(kept.revision).toBe(1);
    expect(kept.draft!.values).toEqual({});
    expect(kept.draft!.files).toEqual(expected);
  });

  it("refuse a write when the state revision moved, and store nothing", async () => {
    const page = fresh();
    // Two mutations bring the state to revision 2, so expecting 1 is stale. The draft revision of
    // 0 is right in both writes, which leaves the state check as the only difference between them.
    await page.mutateOfflineState(() => ({ state: {} }));
    await page.mutateOfflineState((s) => ({ state: s! }));
    await expect(
      page.writeOfflineDraft("slot", { expectedRevision: 0, draft: content({}), authorize: allow, expectedStateRevision: 1 }),
    ).rejects.toMatchObject({ message: "Stanje je promijenjeno tijekom pripreme nacrta.", code: "draft_state_changed" });
    expect(await page.readOfflineDraft("slot", allow)).toEqual({ revision: 0, draft: null });
    await page.writeOfflineDraft("slot", { expectedRevision: 0, draft: content({}), authorize: allow, expectedStateRevision: 2 });
  });

  it("an authorize that starts refusing inside the write transaction leaves the draft unchanged", async () => {
    const page = fresh();
    await page.writeOfflineDraft("slot", { expectedRevision: 0, draft: content({ kept: true }), authorize: allow });
    // A write calls authorize on entry, again before opening the transaction, and a third time
    // just before the put. Throwing on the third call therefore tests the abort of a transaction
    // that is already open.
    let calls = 0;
    const refusal = new Error("Sesija je istekla.");
    const authorize = () => {
      calls += 1;
      if (calls === 3) throw refusal;
    };
    // toBe demands the very same error object, so the abort must not wrap or replace it.
    await expect(page.writeOfflineDraft("slot", { expectedRevision: 1, draft: content({ kept: false }), authorize })).rejects.toBe(refusal);
    expect(calls).toBe(3);
    expect(await page.readOfflineDraft("slot", allow)).toMatchObject({ revision: 1, draft: { values: { kept: true } } });
  });

  it("refuse before touching the vault when authorize refuses at once", async () => {
    const page = fresh();
    const refusal = new Error("no");
    await expect(page.readOfflineDraft("slot", () => { throw refusal; })).rejects.toBe(refusal);
    // An empty list proves that authorize ran before the database was even opened, since opening
    // would have created it.
    const names = await world.indexedDB.databases();
    expect(names).toEqual([]);
  });

  it("refuse to hand out or write when the page switched account meanwhile", async () => {
    const page = fresh();
    await page.writeOfflineDraft("slot", { expectedRevision: 0, draft: content({ a: 1 }), authorize: allow });
    let switchOnCall = 2;
    let calls = 0;
    const switching = () => {
      calls += 1;
      if (calls === switchOnCall) page.scopeOfflineStore(OTHER_ACCESS_USER_ID);
    };
    // The switch happens in the first call; the captured name no longer matches after the awaits.
    switchOnCall = 1;
    await expect(page.readOfflineDraft("slot", switching)).rejects.toMatchObject({
      message: "Aktivni profil se promijenio. Nacrt nije otvoren.",
    });
    page.scopeOfflineStore(ACCESS_USER_ID);
    // Resetting the counter makes the write's first authorize call switch the account, as it did
    // for the read. The scope was put back first, or the write would have begun under the other
    // account.
    calls = 0;
    await expect(page.writeOfflineDraft("slot", { expectedRevision: 1, draft: content({ a: 2 }), authorize: switching })).rejects.toMatchObject({
      message: "Aktivni profil se promijenio. Nacrt nije spremljen.",
    });
    page.scopeOfflineStore(ACCESS_USER_ID);
    expect(await page.readOfflineDraft("slot", allow)).toMatchObject({ revision: 1, draft: { values: { a: 1 } } });
  });

  it("two pages writing the same revision at once: exactly one wins", async () => {
    const page = fresh();
    const other = world.page();
    other.scopeOfflineStore(ACCESS_USER_ID);
    // Both writes expect revision 0. Readwrite transactions on one object store run one after the
    // other, so the second finds revision 1 and conflicts.
    const results = await Promise.allSettled([
      page.writeOfflineDraft("slot", { expectedRevision: 0, draft: content({ who: "a" }), authorize: allow }),
      other.writeOfflineDraft("slot", { expectedRevision: 0, draft: content({ who: "b" }), authorize: allow }),
    ]);
    expect(results.filter((result) => result.status === "fulfilled")).toHaveLength(1);
    expect(results.find((result) => result.status === "rejected")).toMatchObject({ reason: { code: "draft_conflict" } });
  });
});

describe("archive entries", () => {
  it("read back bytes as bytes, values as JSON, and a missing key as null after both authorize calls", async () => {
    const page = fresh();
    const bytes = new Uint8Array([37, 80, 68, 70, 45]);
    await page.writeAndroidArchiveEntry("pdf:/docs/a.pdf", bytes, allow);
    await page.writeAndroidArchiveEntry("folder:x", [{ id: 1 }, "b"], allow);
    // Archive entries carry no revision: writing the same key again simply replaces the value.
    await page.writeAndroidArchiveEntry("folder:x", [{ id: 2 }], allow);
    expect(await page.readAndroidArchiveEntry("pdf:/docs/a.pdf", allow)).toEqual(bytes);
    expect(await page.readAndroidArchiveEntry("folder:x", allow)).toEqual([{ id: 2 }]);
    let calls = 0;
    // Absence is reported only after the second authorize call, so a refused caller doesn't learn
    // whether the key exists.
    expect(await page.readAndroidArchiveEntry("missing", () => void (calls += 1))).toBeNull();
    expect(calls).toBe(2);
    // The stored type follows the value given, bytes or anything else, and not the prefix of the
    // key.
    const types = (await rawRecords(world.indexedDB, NAME, "state")).map((r) => [r.id, r.type]);
    expect(types).toEqual([
      ["android-archive-v1:folder:x", "json"],
      ["android-archive-v1:pdf:/docs/a.pdf", "pdf"],
    ]);
  });

  it("refuse with the scope message when the account changed during the call", async () => {
    const page = fresh();
    await page.writeAndroidArchiveEntry("k", 1, allow);
    // Not awaited on purpose. The call captures the account name before its first await, so the
    // switch on the next line lands while it is still running.
    const read = page.readAndroidArchiveEntry("k", allow);
    page.scopeOfflineStore(OTHER_ACCESS_USER_ID);
    await expect(read).rejects.toMatchObject({ message: "Aktivni profil se promijenio." });
    page.scopeOfflineStore(ACCESS_USER_ID);
    const write = page.writeAndroidArchiveEntry("k", 2, allow);
    page.scopeOfflineStore(OTHER_ACCESS_USER_ID);
    await expect(write).rejects.toMatchObject({ message: "Aktivni profil se promijenio." });
    page.scopeOfflineStore(ACCESS_USER_ID);
    // Still 1, which shows that the refused write of 2 never reached the store.
    expect(await page.readAndroidArchiveEntry("k", allow)).toBe(1);
  });
});

describe("backup PDFs", () => {
  interface State extends VaultState {
    reports: VaultRecord[];
  }
  // The default record meets every condition for taking a PDF; a case overrides one field to break
  // exactly one of them.
  const state = (overrides: Partial<VaultRecord> = {}): State => ({
    currentRangerId: "ranger-1",
    currentOrganizationId: "org-1",
    reports: [{ id: "LOCAL-1", rangerId: "ranger-1", organizationId: "org-1", offlinePdf: "pending", ...overrides }],
  });
  // The head is cut to the requested size, because set() throws when the source is longer than the
  // target: size 4 yields just "%PDF". The remaining bytes stay zero.
  const pdf = (size: number, type = "application/pdf", head = "%PDF-") => {
    const bytes = new Uint8Array(size);
    bytes.set(new TextEncoder().encode(head).subarray(0, size));
    return new Blob([bytes], { type });
  };

  // The limit is 10 × 1024 × 1024 = 10,485,760 bytes, so 10,485,761 is the first size refused. The
  // signature case needs the matching pending record, since the content is read only once such a
  // record is found.
  it.each([
    ["4 bytes", "report", pdf(4), "Lokalna PDF kopija nije valjana ili je veća od 10 MB."],
    ["10,485,761 bytes", "report", pdf(10_485_761), "Lokalna PDF kopija nije valjana ili je veća od 10 MB."],
    ["kind other", "other", pdf(10), "Lokalna PDF kopija nije valjana ili je veća od 10 MB."],
    ["octet-stream", "report", pdf(10, "application/octet-stream"), "Lokalna PDF kopija nije valjana ili je veća od 10 MB."],
    ["no PDF signature", "report", pdf(10, "application/pdf", "<html"), "Lokalna kopija nije PDF."],
  ])("refuses %s", async (_label, kind, file, message) => {
    await expect(prepareOfflineBackupPdf(state(), kind, "LOCAL-1", file)).rejects.toMatchObject({ name: "OfflineStoreError", message });
  });

  it.each([
    ["not pending", { offlinePdf: "ready" }],
    ["another ranger", { rangerId: "ranger-2" }],
    ["another organisation", { organizationId: "org-2" }],
  ])("leaves the state unchanged for a record that is %s", async (_label, overrides) => {
    const current = state(overrides);
    // The result has no backupPdf member, so a record that doesn't qualify gets neither a new flag
    // nor stored bytes.
    expect(await prepareOfflineBackupPdf(current, "report", "LOCAL-1", pdf(10))).toEqual({ state: current });
  });

  it("a 10 MiB PDF is stored with its ready flag and read back as a PDF file", async () => {
    const page = fresh();
    await page.mutateOfflineState(() => ({ state: state() }));
    // Exactly the largest size allowed, the counterpart to the refused case one byte above it.
    const file = pdf(10_485_760);
    const written = await page.mutateOfflineState((current) => prepareOfflineBackupPdf(current!, "report", "LOCAL-1", file));
    expect((written as State).reports[0]!.offlinePdf).toBe("ready");
    const read = await page.readOfflineBackupPdf("report", "LOCAL-1", allow);
    expect(read!.type).toBe("application/pdf");
    expect(Buffer.from(await read!.arrayBuffer()).equals(Buffer.from(await file.arrayBuffer()))).toBe(true);
    // The same record id under the other kind finds nothing, so the kind is part of what
    // identifies a stored PDF.
    expect(await page.readOfflineBackupPdf("tdi", "LOCAL-1", allow)).toBeNull();
  });
});
