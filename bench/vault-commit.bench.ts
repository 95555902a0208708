import { randomBytes, webcrypto } from "node:crypto";
import { afterAll, bench, describe } from "vitest";
import { fieldReport, FIXTURE_ACCESS_USER_ID, serverState } from "../test/support/application-state-fixtures";
import { VaultWorld } from "../test/support/vault-pages";
import type { ApplicationState, FieldReport } from "../src/state/state-model";

// Commit latency of a compare-and-swap write that changes the state itself (its lists stay as they
// are) against its floor: encrypting the state without its lists and one put of those bytes,
// measured in the same run. The floor makes its JSON before its clock starts: the vault keeps the
// encoded text of each member a write leaves as it was, so the floor is the bytes' seal and put. Records carry a form's official fields and share one
// ranger signature, as records of one ranger do.

const subtle = webcrypto.subtle;

function signature(bytes: number): string {
  return `data:image/png;base64,${randomBytes(bytes).toString("base64")}`;
}

function record(index: number, rangerSignature: string): FieldReport {
  return fieldReport({
    id: `LOCAL-${String(index).padStart(8, "0")}-4b7d-4e21-9c3a-5d6e7f8a9b0c`,
    status: index % 7 === 0 ? "queued" : "synced",
    serialNumber: 1000 + index,
    documentType: "inspection_record",
    rangerName: "Ana Kovač",
    organizationName: "Javna ustanova Senvik",
    mpa: "Značajni krajobraz Senvik",
    location: "44.990000, 14.900000",
    latitude: 44.99,
    longitude: 14.9,
    description: "Obilazak obalnog pojasa i provjera ribolovnih alata uz zabilježene nalaze i mjere. ".repeat(4),
    offenderName: "Ivan Horvat",
    offenderAddress: "Obala 1, Senj",
    // Pads draw signatures of a few kilobytes each; every record keeps its own copies.
    offenderSignatureDataUrl: signature(3_000),
    rangerSignatureDataUrl: rangerSignature,
    officialFormFields: Object.fromEntries(Array.from({ length: 60 }, (_, field) => [`field${field}`, `Vrijednost ${field} zapisa ${index}`])),
    createdAt: "2026-12-31T10:00:00.000Z",
    updatedAt: "2026-12-31T10:05:00.000Z",
  } as Partial<FieldReport>);
}

interface Timing {
  total: number;
  runs: number;
}

interface Fixture {
  size: number;
  world: VaultWorld;
  vault: ReturnType<VaultWorld["page"]>;
  floorDatabase: IDBDatabase;
  floorKey: CryptoKey;
  state: ApplicationState;
  commit: Timing;
  floor: Timing;
}

async function fixture(size: number): Promise<Fixture> {
  const world = new VaultWorld();
  const vault = world.page<ApplicationState>();
  vault.scopeOfflineStore(FIXTURE_ACCESS_USER_ID);
  const rangerSignature = signature(16_000);
  const state = serverState({ reports: Array.from({ length: size }, (_, index) => record(index, rangerSignature)) });
  await vault.mutateOfflineState(() => ({ state }));
  const floorKey = (await subtle.generateKey({ name: "AES-GCM", length: 256 }, false, ["encrypt", "decrypt"])) as CryptoKey;
  const floorDatabase = await new Promise<IDBDatabase>((resolve, reject) => {
    const request = world.indexedDB.open("floor", 1);
    request.onupgradeneeded = () => request.result.createObjectStore("state", { keyPath: "id" });
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
  return { size, world, vault, floorDatabase, floorKey, state, commit: { total: 0, runs: 0 }, floor: { total: 0, runs: 0 } };
}

const fixtures: Fixture[] = [];
for (const size of [100, 1_000, 5_000]) fixtures.push(await fixture(size));

for (const item of fixtures) {
  describe(`vault commit with ${item.size} records`, () => {
    bench(
      "mutateOfflineState (one field changed)",
      async () => {
        const started = performance.now();
        await item.vault.mutateOfflineState((current) => ({
          state: { ...(current as ApplicationState), lastSyncAt: new Date().toISOString() },
        }));
        item.commit.total += performance.now() - started;
        item.commit.runs += 1;
      },
      { iterations: 5, time: 0, warmupIterations: 1 },
    );

    bench(
      "floor: encrypt + one put of the state without its lists, its JSON made beforehand",
      async () => {
        const { reports: _lists, tdiReports: _tdi, offenderRecords: _offenders, ...head } = item.state;
        const plaintext = new TextEncoder().encode(JSON.stringify({ ...head, lastSyncAt: new Date().toISOString() }));
        const started = performance.now();
        const iv = webcrypto.getRandomValues(new Uint8Array(12));
        const ciphertext = new Uint8Array(await subtle.encrypt({ name: "AES-GCM", iv }, item.floorKey, plaintext));
        await new Promise<void>((resolve, reject) => {
          const transaction = item.floorDatabase.transaction("state", "readwrite");
          transaction.objectStore("state").put({ id: "application-state", iv, ciphertext });
          transaction.oncomplete = () => resolve();
          transaction.onerror = () => reject(transaction.error);
        });
        item.floor.total += performance.now() - started;
        item.floor.runs += 1;
      },
      { iterations: 5, time: 0, warmupIterations: 1 },
    );
  });
}

afterAll(() => {
  for (const { size, commit, floor, floorDatabase, world } of fixtures) {
    floorDatabase.close();
    world.close();
    if (!commit.runs || !floor.runs) continue;
    const commitMean = commit.total / commit.runs;
    const floorMean = floor.total / floor.runs;
    console.log(
      `vault commit, ${size} records: ${commitMean.toFixed(1)} ms vs floor ${floorMean.toFixed(1)} ms, ratio ${(commitMean / floorMean).toFixed(2)}`,
    );
  }
});
