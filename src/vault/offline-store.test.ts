/*
 * Drives the offline vault through pages made by a VaultWorld and checks both what the pages
 * return and what they leave in the world's IndexedDB. Each test puts a new world in the shared
 * variable; scoping a page to an account picks the database that its later reads and writes go to.
 * Pages of one world meet in the same databases, so a second page or a raw open can play another
 * tab. Raw records are used to build older schemas and to move ciphertext where the vault's own
 * calls would not put it.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  ACCESS_USER_ID,
  ManualTimers,
  OTHER_ACCESS_USER_ID,
  photo,
  rawRecords,
  rawWrite,
  VaultWorld,
} from "../../test/support/vault-pages";
import { ARRIVAL_WAIT } from "../../test/support/waits.ts";
import { DATABASE_VERSION } from "./vault-core";
import type { VaultState } from "./vault-state";

let world: VaultWorld;
// Closes the world assigned last, so a test that makes a second one has to close the other itself.
// The optional call covers a test that failed before it had a world.
afterEach(() => world?.close());

/**
 * The database name of the main account: a fixed prefix and the scope id. Raw opens use it, so it
 * has to match the name that scopeOfflineStore leads to.
 */
const NAME = `telun-field-vault-${ACCESS_USER_ID}`;
/**
 * A pause on the real clock, apart from ManualTimers, that lets pending promise and database
 * callbacks run. It gives them time but does not prove that they have finished.
 */
const nextTick = () => new Promise((resolve) => setTimeout(resolve, 5));

describe("scopeOfflineStore", () => {
  // The rows hold both edges of the length: 20 and 80 pass, 19 and 81 do not, and "a-" forty times
  // makes exactly 80. The refused rows with a "g" (20 characters) and with a path (23) are within
  // the length, so their characters alone must cause the refusal.
  it.each([
    ["20 hex digits", "0123456789abcdef0123", true],
    ["80 characters", "a-".repeat(40), true],
    ["upper case kept", "ABCDEF0123-456789ABCD", true],
    ["19 characters", "0123456789abcdef012", false],
    ["81 characters", "a".repeat(81), false],
    ["non-hex letter", "0123456789abcdef012g", false],
    ["path characters", "../0123456789abcdef0123", false],
  ])("%s", (_label, id, accepted) => {
    world = new VaultWorld();
    const page = world.page();
    // A valid scope comes first so that a refused id has something to leave untouched: after the
    // throw the name must still be this account's.
    page.scopeOfflineStore(ACCESS_USER_ID);
    if (accepted) {
      page.scopeOfflineStore(id);
      expect(page.currentDatabaseName()).toBe(`telun-field-vault-${id}`);
    } else {
      expect(() => page.scopeOfflineStore(id)).toThrow(new Error("Identitet lokalne pohrane nije valjan."));
      expect(page.currentDatabaseName()).toBe(NAME);
    }
  });

  it("starts unscoped", () => {
    world = new VaultWorld();
    expect(world.page().currentDatabaseName()).toBe("telun-field-vault");
  });
});

describe("opening", () => {
  it("fails every operation without an object database or cryptography facility", async () => {
    world = new VaultWorld();
    // Each page lacks one of the two facilities. The operations have to reject and not throw at
    // once, since a synchronous throw would leave the test before the assertion could look at it.
    for (const page of [world.page({ indexedDB: undefined }), world.page({ crypto: undefined })]) {
      const message = "Ovaj uređaj ne podržava sigurnu offline pohranu.";
      await expect(page.readOfflineState()).rejects.toMatchObject({ name: "OfflineStoreError", message });
      await expect(page.mutateOfflineState(() => ({ state: {} }))).rejects.toMatchObject({ message });
      await expect(page.readOfflineDraft("x", () => undefined)).rejects.toMatchObject({ message });
      await expect(page.getOfflineDeviceEnrollment(null)).rejects.toMatchObject({ message });
    }
  });

  it("fails after 5000 ms blocked by an old tab and closes the late connection", async () => {
    world = new VaultWorld();
    // Time moves only by advance(), so the limit can be checked to the millisecond without waiting
    // five real seconds.
    const timers = new ManualTimers();
    const page = world.page({ timers });
    page.scopeOfflineStore(ACCESS_USER_ID);
    // An old client holds version 2 open and ignores version changes.
    const old = await new Promise<IDBDatabase>((resolve) => {
      // Nothing exists under this name yet, so the open creates an empty database at version 2. It
      // has no versionchange handler and therefore stays open until old.close() below.
      const request = world.indexedDB.open(NAME, 2);
      request.onsuccess = () => resolve(request.result);
    });
    const read = page.readOfflineState();
    // Turns both endings into a string. The rejection is handled from the start, and the outcome
    // can be raced and compared without throwing.
    const outcome = read.then(
      () => "resolved",
      (error: Error) => error.message,
    );
    // The open is blocked only after the page's own async steps; on a loaded machine that takes
    // longer than any fixed pause, so wait for the blocked open's timer itself.
    await vi.waitFor(() => expect(timers.count).toBe(1), ARRIVAL_WAIT);
    timers.advance(4999);
    // At 4999 ms the read must still be waiting, so the 5 ms pause wins the race with "pending".
    // One more millisecond makes 5000 and brings the message.
    expect(await Promise.race([outcome, nextTick().then(() => "pending")])).toBe("pending");
    timers.advance(1);
    expect(await outcome).toBe(
      "Zatvori ostale stare kartice aplikacije pa ponovno otvori ovu. Lokalni podaci ostaju sačuvani.",
    );
    // With the old connection gone, the open that was blocked can go through, though the read has
    // already failed. The pause leaves the page time to receive that late connection.
    old.close();
    await nextTick();
    // The late connection was closed at once, so another upgrade is not blocked by it.
    const upgraded = await new Promise<string>((resolve) => {
      const request = world.indexedDB.open(NAME, DATABASE_VERSION);
      request.onblocked = () => resolve("blocked");
      request.onsuccess = () => {
        request.result.close();
        resolve("opened");
      };
    });
    expect(upgraded).toBe("opened");
  });

  it("passes the open's own failure on unchanged (database of a higher version)", async () => {
    world = new VaultWorld();
    await new Promise<void>((resolve) => {
      // Leaves the database at version 9. IndexedDB answers an open that asks for a lower version
      // with a VersionError, and the read must reject under that name, not as an
      // OfflineStoreError.
      const request = world.indexedDB.open(NAME, 9);
      request.onsuccess = () => {
        request.result.close();
        resolve();
      };
    });
    const page = world.page();
    page.scopeOfflineStore(ACCESS_USER_ID);
    await expect(page.readOfflineState()).rejects.toMatchObject({ name: "VersionError" });
  });

  it("the connection a page keeps between its state writes gives way to an upgrade, a deletion and a new scope", async () => {
    world = new VaultWorld();
    const page = world.page<VaultState & { n?: number }>();
    // Opens the database at the given version, or deletes it when no version is passed. A promise
    // settles once, so if the blocked event comes first, a later success cannot turn the answer
    // into "done".
    const opened = (name: string, version?: number) =>
      new Promise<string>((resolve) => {
        const request = version ? world.indexedDB.open(name, version) : world.indexedDB.deleteDatabase(name);
        request.onblocked = () => resolve("blocked");
        request.onsuccess = () => {
          if (version) (request.result as IDBDatabase).close();
          resolve("done");
        };
      });
    page.scopeOfflineStore(ACCESS_USER_ID);
    await page.mutateOfflineState(() => ({ state: { n: 1 } }));
    // Counts up from the stored value, 1 to 2, so the second write depends on the first. Two
    // writes in a row also bring the kept connection into play before the deletion.
    await page.mutateOfflineState((current) => ({ state: { n: current!.n! + 1 } }));

    // Deleted by another page: not blocked, and the next write starts a vault again.
    expect(await opened(NAME)).toBe("done");
    // After the deletion the vault reads as null instead of failing, and the write that follows
    // stores its 5 without needing a previous state.
    expect(await page.readOfflineState()).toBeNull();
    await page.mutateOfflineState(() => ({ state: { n: 5 } }));
    expect(await page.readOfflineState()).toMatchObject({ n: 5 });

    // A new scope: the first account's database is let go.
    page.scopeOfflineStore(OTHER_ACCESS_USER_ID);
    // Goes to the second account's database. If the page still held the first one open through a
    // version change, the deletion that follows would answer "blocked".
    await page.mutateOfflineState(() => ({ state: { n: 7 } }));
    expect(await opened(NAME)).toBe("done");

    // Upgraded by a newer build: not blocked, and this page then refuses the newer version.
    const other = `telun-field-vault-${OTHER_ACCESS_USER_ID}`;
    // Raises the stored version one above what this page asks for. It stays raised, so the read
    // and the write both end in a VersionError, even though this page wrote here a moment ago.
    expect(await opened(other, DATABASE_VERSION + 1)).toBe("done");
    await expect(page.readOfflineState()).rejects.toMatchObject({ name: "VersionError" });
    await expect(page.mutateOfflineState(() => ({ state: { n: 8 } }))).rejects.toMatchObject({ name: "VersionError" });
  });

  it("closes its connection when another page asks for a version change", async () => {
    world = new VaultWorld();
    const page = world.page();
    page.scopeOfflineStore(ACCESS_USER_ID);
    let release!: () => void;
    // The executor runs at once, so release is set before anything uses it. The mutator waits on
    // this gate, which holds the write half done while the version change comes in.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const write = page.mutateOfflineState(async () => {
      await gate;
      return { state: {} };
    });
    // The write may fail while the upgrade is still opening: hold its outcome from the start.
    const failure = write.then(
      () => {
        throw new Error("the write should have failed after its connection was closed");
      },
      (error: unknown) => error,
    );
    // Gives the write time to open its connection and reach the gate before the upgrade is asked
    // for.
    await nextTick();
    const upgraded = await new Promise<string>((resolve) => {
      const request = world.indexedDB.open(NAME, DATABASE_VERSION + 1);
      request.onblocked = () => resolve("blocked");
      request.onsuccess = () => {
        request.result.close();
        resolve("opened");
      };
    });
    release();
    expect(upgraded).toBe("opened");
    expect(await failure).toBeTruthy();
  });

  it("upgrades a version-3 vault to the current version, adding the missing indexes and keeping every record", async () => {
    world = new VaultWorld();
    // A vault as the version-3 build wrote it: a state, a draft and a photo; written here with
    // the current code, then copied into a version-3 database of that build's shape.
    const writer = world.page();
    writer.scopeOfflineStore(ACCESS_USER_ID);
    await writer.mutateOfflineState(() => ({
      state: { reports: [{ id: "LOCAL-1", evidence: [{ id: "EVIDENCE-1" }] }] } as VaultState,
      evidenceEntries: [{ id: "EVIDENCE-1", reportId: "LOCAL-1", file: photo(10) }],
    }));
    await writer.mutateOfflineState((current) => ({ state: { ...current!, currentRangerId: "ranger-1" } }));
    await writer.writeOfflineDraft("field", {
      expectedRevision: 0,
      draft: { schemaVersion: 1, values: { note: "nacrt" } },
      authorize: () => undefined,
    });
    // The key record is copied along with the ciphertext, because the drafts, state and photo
    // could not be decrypted without it.
    const records = {
      keys: await rawRecords(world.indexedDB, NAME, "keys"),
      state: await rawRecords(world.indexedDB, NAME, "state"),
      evidence: await rawRecords(world.indexedDB, NAME, "evidence"),
    };
    world.close();
    // In the first world the database is already at the current version, and opening it at 3 would
    // fail. A new world has no database of that name, so onupgradeneeded runs and can build the
    // old shape.
    world = new VaultWorld();
    await new Promise<void>((resolve) => {
      const request = world.indexedDB.open(NAME, 3);
      request.onupgradeneeded = () => {
        const database = request.result;
        database.createObjectStore("keys", { keyPath: "id" });
        // In the old shape state has no index and evidence lacks uploadReceipt. The upgrade has to
        // add stateStamp and uploadReceipt, which the shape check at the end looks for.
        database.createObjectStore("state", { keyPath: "id" });
        const evidence = database.createObjectStore("evidence", { keyPath: "id" });
        evidence.createIndex("reportId", "reportId");
        evidence.createIndex("status", "status");
      };
      request.onsuccess = () => {
        const database = request.result;
        const transaction = database.transaction(["keys", "state", "evidence"], "readwrite");
        for (const [store, list] of Object.entries(records)) for (const record of list) transaction.objectStore(store).put(record);
        // Waiting for complete, not for the last put, means the records are committed. The
        // connection is closed before going on, or it would block the page's upgrade.
        transaction.oncomplete = () => {
          database.close();
          resolve();
        };
      };
    });

    const page = world.page();
    page.scopeOfflineStore(ACCESS_USER_ID);
    const read = await page.readOfflineState();
    expect(read).toMatchObject({ currentRangerId: "ranger-1", reports: [{ id: "LOCAL-1" }] });
    expect((await page.readOfflineDraft("field", () => undefined)).draft?.values).toEqual({ note: "nacrt" });
    const pending = [];
    for await (const file of page.readPendingOfflineEvidence()) pending.push(file.id);
    expect(pending).toEqual(["EVIDENCE-1"]);
    // Spreads the current state and adds one field, so the values from before the upgrade must
    // come back beside the new one.
    const written = await page.mutateOfflineState((current) => ({ state: { ...current!, currentOrganizationId: "org-1" } }));
    expect(written).toMatchObject({ currentRangerId: "ranger-1", currentOrganizationId: "org-1", reports: [{ id: "LOCAL-1" }] });

    const shape = await new Promise<{ version: number; state: string[]; evidence: string[] }>((resolve) => {
      // An open without a version takes the database as it stands, so this look at the shape
      // cannot cause an upgrade of its own.
      const request = world.indexedDB.open(NAME);
      request.onsuccess = () => {
        const database = request.result;
        const transaction = database.transaction(["state", "evidence"]);
        resolve({
          version: database.version,
          state: [...transaction.objectStore("state").indexNames],
          evidence: [...transaction.objectStore("evidence").indexNames],
        });
        database.close();
      };
    });
    // IndexedDB returns index names sorted, so the expected list is alphabetical and says nothing
    // about the order of creation.
    expect(shape).toEqual({ version: DATABASE_VERSION, state: ["stateStamp"], evidence: ["reportId", "status", "uploadReceipt"] });
  });

  it("works on a current-version database without the receipt index, and creates every store and index in a fresh one", async () => {
    world = new VaultWorld();
    // An earlier build made version 3 without "uploadReceipt"; the readers still test for it.
    await new Promise<void>((resolve) => {
      // Built by hand at the current version, so the page's open runs no upgrade and the gap
      // remains: the check below still finds just reportId and status.
      const request = world.indexedDB.open(NAME, DATABASE_VERSION);
      request.onupgradeneeded = () => {
        const database = request.result;
        database.createObjectStore("keys", { keyPath: "id" });
        database.createObjectStore("state", { keyPath: "id" }).createIndex("stateStamp", ["id", "revision", "iv"]);
        const evidence = database.createObjectStore("evidence", { keyPath: "id" });
        evidence.createIndex("reportId", "reportId");
        evidence.createIndex("status", "status");
      };
      request.onsuccess = () => {
        request.result.close();
        resolve();
      };
    });
    const page = world.page();
    page.scopeOfflineStore(ACCESS_USER_ID);
    const stored = await page.mutateOfflineState(() => ({ state: { reports: [] } as VaultState }));
    expect(stored.reports).toEqual([]);
    const indexes = await new Promise<string[]>((resolve) => {
      const request = world.indexedDB.open(NAME);
      request.onsuccess = () => {
        const names = [...request.result.transaction("evidence").objectStore("evidence").indexNames];
        request.result.close();
        resolve(names);
      };
    });
    expect(indexes).toEqual(["reportId", "status"]);

    // The second world is held in a local variable that the hook after the test does not see,
    // hence the close by hand below. A plain read is enough to make the page create the whole
    // schema.
    const fresh = new VaultWorld();
    const other = fresh.page();
    other.scopeOfflineStore(ACCESS_USER_ID);
    await other.readOfflineState();
    const created = await new Promise<{ stores: string[]; indexes: string[]; version: number }>((resolve) => {
      const request = fresh.indexedDB.open(NAME);
      request.onsuccess = () => {
        const database = request.result;
        const result = {
          stores: [...database.objectStoreNames],
          indexes: [...database.transaction("evidence").objectStore("evidence").indexNames],
          version: database.version,
        };
        database.close();
        resolve(result);
      };
    });
    fresh.close();
    expect(created).toEqual({ stores: ["evidence", "keys", "state"], indexes: ["reportId", "status", "uploadReceipt"], version: DATABASE_VERSION });
  });
});

describe("vault key", () => {
  it("two pages opening a fresh vault at once store one key and read each other's writes", async () => {
    world = new VaultWorld();
    const [a, b] = [world.page(), world.page()];
    a.scopeOfflineStore(ACCESS_USER_ID);
    b.scopeOfflineStore(ACCESS_USER_ID);
    // The calls start together, so both pages can find the vault without a key at the same moment.
    // They must settle on one key, or b could not decrypt what a writes below.
    await Promise.all([a.readOfflineState(), b.readOfflineState(), a.readOfflineDraft("d", () => undefined)]);
    const keys = await rawRecords(world.indexedDB, NAME, "keys");
    expect(keys).toHaveLength(1);
    expect(keys[0]).toMatchObject({ id: "device-state-key" });
    const key = keys[0]!.key as CryptoKey;
    // Web Crypto refuses to export a key that is not extractable, yet IndexedDB can store the
    // CryptoKey object itself. The usages are sorted because their order does not matter here.
    expect(key.extractable).toBe(false);
    expect(key.algorithm).toMatchObject({ name: "AES-GCM", length: 256 });
    expect([...key.usages].sort()).toEqual(["decrypt", "encrypt"]);
    await a.mutateOfflineState(() => ({ state: { currentRangerId: "r" } as VaultState }));
    expect(await b.readOfflineState()).toMatchObject({ currentRangerId: "r" });
  });
});

describe("ciphertext bound to its place", () => {
  const pdfBytes = new TextEncoder().encode("%PDF-1.7 body");
  // An authorize callback that returns without throwing, so a refusal in these tests does not come
  // from it.
  const allow = () => undefined;

  // Overwrites the named fields of record "to" with those of record "from" and leaves its id and
  // other fields alone. Both records must already exist. The put is issued inside the get's
  // success handler, while the transaction is still active.
  async function copyField(from: string, to: string, fields: string[], storeName = "state", source = NAME, target = NAME) {
    const sourceRecord = (await rawRecords(world.indexedDB, source, storeName)).find((record) => record.id === from)!;
    await rawWrite(world.indexedDB, target, storeName, (store) => {
      const request = store.get(to);
      request.onsuccess = () => {
        const copy = { ...(request.result as object) } as Record<string, unknown>;
        for (const field of fields) copy[field] = sourceRecord[field];
        store.put(copy);
      };
    });
  }

  // The setups store valid records in one vault, then move or relabel one. The iv travels with its
  // ciphertext and the key is the same, so the moved pair would open if the encryption did not
  // also depend on where the record belongs.
  it.each([
    {
      kind: "draft metadata moved to another draft name",
      setup: async (page: ReturnType<VaultWorld["page"]>) => {
        await page.writeOfflineDraft("a", { expectedRevision: 0, draft: { schemaVersion: 1, values: { a: 1 } }, authorize: allow });
        await page.writeOfflineDraft("b", { expectedRevision: 0, draft: { schemaVersion: 1, values: { b: 2 } }, authorize: allow });
        await copyField("field-draft:a", "field-draft:b", ["iv", "ciphertext"]);
      },
      read: (page: ReturnType<VaultWorld["page"]>) => page.readOfflineDraft("b", allow),
    },
    {
      kind: "archive entry moved to another entry key",
      setup: async (page: ReturnType<VaultWorld["page"]>) => {
        await page.writeAndroidArchiveEntry("one", { v: 1 }, allow);
        await page.writeAndroidArchiveEntry("two", { v: 2 }, allow);
        await copyField("android-archive-v1:one", "android-archive-v1:two", ["iv", "ciphertext"]);
      },
      read: (page: ReturnType<VaultWorld["page"]>) => page.readAndroidArchiveEntry("two", allow),
    },
    {
      kind: "archive entry retyped from json to pdf",
      setup: async (page: ReturnType<VaultWorld["page"]>) => {
        await page.writeAndroidArchiveEntry("one", [1, 2], allow);
        await rawWrite(world.indexedDB, NAME, "state", (store) => {
          const request = store.get("android-archive-v1:one");
          // Changes the type alone; iv, ciphertext and entry key stay as they were. The failed
          // read therefore shows that the type is bound to the ciphertext as well.
          request.onsuccess = () => store.put({ ...(request.result as object), type: "pdf" });
        });
      },
      read: (page: ReturnType<VaultWorld["page"]>) => page.readAndroidArchiveEntry("one", allow),
    },
    {
      kind: "backup PDF moved to another record",
      setup: async (page: ReturnType<VaultWorld["page"]>) => {
        await page.mutateOfflineState(() => ({ state: {}, backupPdf: { id: "offline-pdf:report:A", bytes: pdfBytes } }));
        // The state is handed back unchanged, and it exists because the write before stored it.
        // Both backups hold the same bytes, so the content cannot be what makes the moved copy
        // fail.
        await page.mutateOfflineState((s) => ({ state: s!, backupPdf: { id: "offline-pdf:report:B", bytes: pdfBytes } }));
        await copyField("offline-pdf:report:A", "offline-pdf:report:B", ["iv", "ciphertext"]);
      },
      read: (page: ReturnType<VaultWorld["page"]>) => page.readOfflineBackupPdf("report", "B", allow),
    },
    {
      kind: "photo moved to another evidence id",
      setup: async (page: ReturnType<VaultWorld["page"]>) => {
        await page.mutateOfflineState(() => ({
          state: {},
          evidenceEntries: [
            { id: "EVIDENCE-A", reportId: "LOCAL-1", file: photo(5) },
            { id: "EVIDENCE-B", reportId: "LOCAL-1", file: photo(6) },
          ],
        }));
        await copyField("EVIDENCE-A", "EVIDENCE-B", ["contentIv", "contentCiphertext"], "evidence");
      },
      expected: { message: "Lokalne dokaze nije moguće otvoriti. Podaci nisu izbrisani." },
      // Evidence comes as an async iterable. Looping over it here turns a failure on the way into
      // a rejection of this function, which the shared assertion can then check.
      read: async (page: ReturnType<VaultWorld["page"]>) => {
        const files = [];
        for await (const file of page.readPendingOfflineEvidence()) files.push(file.id);
        return files;
      },
    },
  ] as const)("$kind fails to decrypt", async (testCase) => {
    world = new VaultWorld();
    const page = world.page();
    page.scopeOfflineStore(ACCESS_USER_ID);
    await testCase.setup(page);
    // OperationError is the name Web Crypto gives a failed decryption. The photo case brings its
    // own expectation, since there the vault's message is what reaches the caller.
    const expected: object = ("expected" in testCase ? testCase.expected : undefined) ?? { name: "OperationError" };
    await expect(testCase.read(page)).rejects.toMatchObject(expected);
  });

  it("an archive entry copied into another account's vault fails to decrypt there", async () => {
    world = new VaultWorld();
    const page = world.page();
    page.scopeOfflineStore(OTHER_ACCESS_USER_ID);
    // The target needs an entry of its own first, because copyField replaces fields in an existing
    // record.
    await page.writeAndroidArchiveEntry("k", { target: true }, allow);
    page.scopeOfflineStore(ACCESS_USER_ID);
    await page.writeAndroidArchiveEntry("k", { source: true }, allow);
    // Share the key as well, so only the bound database name differs.
    const [key] = await rawRecords(world.indexedDB, NAME, "keys");
    // The key record has the same id in both vaults, so this put replaces the target's own key.
    await rawWrite(world.indexedDB, `telun-field-vault-${OTHER_ACCESS_USER_ID}`, "keys", (store) => store.put(key));
    await copyField("android-archive-v1:k", "android-archive-v1:k", ["iv", "ciphertext"], "state", NAME, `telun-field-vault-${OTHER_ACCESS_USER_ID}`);
    page.scopeOfflineStore(OTHER_ACCESS_USER_ID);
    await expect(page.readAndroidArchiveEntry("k", allow)).rejects.toMatchObject({ name: "OperationError" });
    page.scopeOfflineStore(ACCESS_USER_ID);
    // The original still opens in its own vault, so what fails is the copy in the other database
    // and not the entry as written.
    expect(await page.readAndroidArchiveEntry("k", allow)).toEqual({ source: true });
  });

  it("a state copied into another account's vault with a foreign key does not decrypt", async () => {
    world = new VaultWorld();
    const page = world.page();
    page.scopeOfflineStore(ACCESS_USER_ID);
    await page.mutateOfflineState(() => ({ state: { currentRangerId: "a" } as VaultState }));
    page.scopeOfflineStore(OTHER_ACCESS_USER_ID);
    await page.mutateOfflineState(() => ({ state: { currentRangerId: "b" } as VaultState }));
    // Here the keys are not shared: each vault keeps its own. The read must report that the record
    // cannot be opened, and not answer null as it does for an empty vault.
    await copyField("application-state", "application-state", ["iv", "ciphertext"], "state", NAME, `telun-field-vault-${OTHER_ACCESS_USER_ID}`);
    await expect(page.readOfflineState()).rejects.toMatchObject({
      message: "Šifrirani lokalni zapis nije moguće otvoriti. Podaci nisu izbrisani.",
    });
  });
});

describe("requestPersistentOfflineStorage", () => {
  // In the first row persist would answer false, so the true can only come from persisted. A
  // rejected query and a missing storage manager both have to end in false, not in an error.
  it.each([
    ["already persistent", { persisted: async () => true, persist: async () => false }, true],
    ["granted", { persisted: async () => false, persist: async () => true }, true],
    ["denied", { persisted: async () => false, persist: async () => false }, false],
    ["failing", { persisted: async () => Promise.reject(new Error("x")) }, false],
    ["missing", undefined, false],
  ])("%s", async (_label, storageManager, expected) => {
    world = new VaultWorld();
    expect(await world.page({ storageManager }).requestPersistentOfflineStorage()).toBe(expected);
  });
});

