/*
 * Rebuilds a stored vault in a fresh VaultWorld from a JSON dump and opens it through the current
 * vault code. The dump supplies the raw key, the encrypted records and the values expected after
 * reading. Each test makes its own world, and restoreVersion5 must finish before a page touches
 * the vault, because the first read is what meets the old layout. One test follows the contents
 * through reading and a first write; the other checks the version number left behind.
 */
import { webcrypto } from "node:crypto";
import { readFileSync } from "node:fs";
import { afterEach, describe, expect, it } from "vitest";
import { ACCESS_USER_ID, rawRecords, VaultWorld } from "../../test/support/vault-pages";
import { createPaymentIssuanceStore, type PaymentScope } from "./payment-issuance-store";
import { DATABASE_VERSION } from "./vault-core";
import { offlineStateRevision, type VaultState } from "./vault-state";

// A vault as the build before the chunked lists wrote it (database version 5, lists in one record
// each): records (one with a backup PDF owed, one with a photo), a TDI report, the offender
// register, a field draft with a photo, the outbox, a completed payment claim, an archive entry.
// Its key was made extractable there so that the file can carry it.
interface Dump {
  databaseVersion: number;
  name: string;
  rawKey: string;
  state: Record<string, unknown>[];
  evidence: Record<string, unknown>[];
  expected: { state: VaultState; paymentFingerprint: string; scope: PaymentScope };
}

const dump = JSON.parse(readFileSync(new URL("../../test/support/vault-v5.json", import.meta.url), "utf8")) as Dump;

/**
 * Undoes the dump's JSON form recursively: an object with a string $bytes member becomes the bytes
 * that base64 text stands for, and other objects and arrays are rebuilt member by member. For
 * example { iv: { $bytes: "AAEC" } } becomes { iv: Uint8Array [0, 1, 2] }.
 */
function decode(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(decode);
  if (value && typeof value === "object") {
    const bytes = (value as { $bytes?: unknown }).$bytes;
    // Copying out of the Buffer gives the array a buffer of its own, since a small Buffer can be a
    // view into a larger shared pool.
    if (typeof bytes === "string") return new Uint8Array(Buffer.from(bytes, "base64"));
    return Object.fromEntries(Object.entries(value).map(([key, member]) => [key, decode(member)]));
  }
  return value;
}

/** The version-5 database: its stores and indexes as that build created them, then its records. */
async function restoreVersion5(world: VaultWorld): Promise<void> {
  // Imported as non-extractable: the key can decrypt the dumped records, but its raw bytes cannot
  // be exported again.
  const key = await webcrypto.subtle.importKey("raw", Buffer.from(dump.rawKey, "base64"), "AES-GCM", false, ["encrypt", "decrypt"]);
  const database = await new Promise<IDBDatabase>((resolve, reject) => {
    const request = world.indexedDB.open(dump.name, dump.databaseVersion);
    // Fires because the fresh world has no such database yet; stores and indexes can be created
    // only during this upgrade.
    request.onupgradeneeded = () => {
      const created = request.result;
      created.createObjectStore("keys", { keyPath: "id" });
      created.createObjectStore("state", { keyPath: "id" }).createIndex("stateStamp", ["id", "revision", "iv"], { unique: false });
      const evidence = created.createObjectStore("evidence", { keyPath: "id" });
      evidence.createIndex("reportId", "reportId", { unique: false });
      evidence.createIndex("status", "status", { unique: false });
      evidence.createIndex("uploadReceipt", ["id", "reportId", "status", "serverEvidenceId"], { unique: false });
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
  await new Promise<void>((resolve, reject) => {
    const transaction = database.transaction(["keys", "state", "evidence"], "readwrite");
    // The key is put apart from the dumped records because a CryptoKey has no JSON form; IndexedDB
    // stores the object itself.
    transaction.objectStore("keys").put({ id: "device-state-key", key, createdAt: "2026-12-30T08:00:00.000Z" });
    for (const record of dump.state) transaction.objectStore("state").put(decode(record));
    for (const record of dump.evidence) transaction.objectStore("evidence").put(decode(record));
    // Waits for the whole transaction, not for single puts, since a put that succeeded is still
    // lost if the transaction aborts.
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error);
  });
  // A connection left open at the old version would block the page's upgrade to a higher one.
  database.close();
}

/**
 * A JSON round trip brings the state that was read into the same form as the expected state, which
 * was itself parsed from JSON.
 */
const plain = (value: unknown) => JSON.parse(JSON.stringify(value)) as unknown;
const allow = () => undefined;

let world: VaultWorld;
// The world is still unset here if its constructor threw in the first test.
afterEach(() => world?.close());

describe("a vault written by the build before the chunked lists", () => {
  it("opens with every record, draft, photo, backup, claim and archive entry, and keeps them through the first write", async () => {
    world = new VaultWorld();
    await restoreVersion5(world);
    const page = world.page();
    page.scopeOfflineStore(ACCESS_USER_ID);

    const read = await page.readOfflineState();
    expect(plain(read)).toEqual(dump.expected.state);
    const revision = offlineStateRevision(read);
    expect(revision).toBeGreaterThan(0);

    const field = await page.readOfflineDraft(`${ACCESS_USER_ID}:org-1:ranger-1:telun-x:field-record`, allow);
    expect(field.draft).toMatchObject({ values: { description: "Nacrt s fotografijom" }, files: [{ name: "nacrt.png", type: "image/png" }] });
    expect(field.draft?.files?.[0]?.bytes.byteLength).toBe(1200);
    expect((await page.readOfflineDraft("android-field-commands-v1", allow)).draft?.values).toEqual({ items: [{ id: "cmd-1", kind: "travel" }] });
    const payments = createPaymentIssuanceStore({ getScope: () => dump.expected.scope, authorize: allow, vault: page });
    expect(await payments.read(dump.expected.scope, dump.expected.paymentFingerprint)).toEqual({
      key: "1b0c8f4e-1a2b-4c3d-9e8f-0a1b2c3d4e5f",
      issued: { id: "2b0c8f4e-1a2b-4c3d-9e8f-0a1b2c3d4e5f" },
    });
    expect(await page.readAndroidArchiveEntry("folder:own", allow)).toEqual({ entries: [{ id: "a-1" }] });
    const backup = await page.readOfflineBackupPdf("report", "LOCAL-00000003-4b7d-4e21-9c3a-5d6e7f8a9b0c", allow);
    expect(new TextDecoder().decode(await backup!.arrayBuffer())).toBe("%PDF-1.4 backup of record 3");
    const photos = [];
    for await (const pending of page.readPendingOfflineEvidence()) photos.push(pending);
    // toMatchObject also compares array lengths, so a second pending photo would fail this.
    expect(photos).toMatchObject([{ id: "EVIDENCE-4", fileName: "obala.jpg", fileSizeBytes: 3000 }]);

    // The first write stores the lists in chunks and leaves nothing of the old list records.
    await page.mutateOfflineState((current) => ({ state: { ...current!, syncCursor: "c-8" } }));
    const ids = (await rawRecords(world.indexedDB, dump.name, "state")).map((record) => record.id as string);
    // An exact list, so a leftover record whose id starts with the prefix fails it as well as a
    // missing chunk.
    expect(ids.filter((id) => id.startsWith("application-state"))).toEqual([
      "application-state",
      "application-state-part:offenderRecords:0",
      "application-state-part:reports:0",
      "application-state-part:tdiReports:0",
    ]);
    // A second page has to read what was stored, not what the first page may hold in memory.
    const other = world.page();
    other.scopeOfflineStore(ACCESS_USER_ID);
    const after = await other.readOfflineState();
    expect(plain(after)).toEqual({ ...dump.expected.state, syncCursor: "c-8" });
    // The one mutation counts as one step: a vault read at revision 7 would now be at 8.
    expect(offlineStateRevision(after)).toBe(revision + 1);
  });

  it("is raised to the new version, which a page of the earlier build can no longer open", async () => {
    world = new VaultWorld();
    await restoreVersion5(world);
    const page = world.page();
    page.scopeOfflineStore(ACCESS_USER_ID);
    await page.readOfflineState();
    expect(DATABASE_VERSION).toBeGreaterThan(dump.databaseVersion);
    // Resolves on both outcomes, with null if the open succeeds, so an accepted open shows up as a
    // failed expectation below.
    const refused = await new Promise<unknown>((resolve) => {
      const request = world.indexedDB.open(dump.name, dump.databaseVersion);
      request.onsuccess = () => {
        request.result.close();
        resolve(null);
      };
      request.onerror = () => resolve(request.error);
    });
    // IndexedDB refuses with this error when the requested version is lower than the stored one.
    expect(refused).toMatchObject({ name: "VersionError" });
  });
});
