/*
 * Checks how an encrypted, per-account vault state is written, read back and shared between
 * browser pages, using a fake IndexedDB. A test builds a world with one or more pages, lets them
 * change the state through callbacks or whole-state writes, then compares what the calls return
 * with the raw records left in the database. Commits are told apart by a revision that grows by
 * one, and resealed records by a changed IV. The current world sits in one module variable that is
 * closed after each test, so a page factory has to run before a helper that reads that variable.
 * Tests of the plaintext builders need no world and compare bytes with an independently built
 * text. Where a test patches IndexedDB prototypes, it restores them in a finally block, because
 * other pages and tests share them.
 */
import { afterEach, describe, expect, it } from "vitest";
import { webcrypto } from "node:crypto";
import { IDBDatabase, IDBObjectStore } from "fake-indexeddb";
import { ACCESS_USER_ID, OTHER_ACCESS_USER_ID, photo, rawRecords, rawWrite, VaultWorld } from "../../test/support/vault-pages";
import type { StateChangedMessage } from "./offline-store";
import { chunkPieces, chunkPlaintext, headPlaintext, SHARED_TEXT_MIN_LENGTH } from "./state-writes";
import { appendedList, unchangedPrefix, withLastReplaced } from "../shared/domain/list-lineage";
import { offlineStateRevision, settledValue, VAULT_REVISION, type VaultRecord, type VaultState } from "./vault-state";

/**
 * The two lists of records, reports and tdiReports, are the members that the vault keeps in chunks
 * of their own, while counter, log and online travel in the head record. Both online and
 * tdiReports are optional, so a test can also check that an absent list leaves no chunk behind.
 */
interface TestState extends VaultState {
  accessUserId: string;
  currentRangerId: string;
  currentOrganizationId: string;
  counter: number;
  log: string[];
  reports: VaultRecord[];
  tdiReports?: VaultRecord[];
  online?: boolean;
}

/**
 * Builds a new log and a new reports array on each call, so tests share no list by accident.
 * Overrides are spread last and replace whole members: initial({ counter: 5 }) keeps the empty
 * lists, while a reports override takes the place of the default list. The result has no revision
 * yet, which reads as 0, as for a state that was not stored.
 */
function initial(overrides: Partial<TestState> = {}): TestState {
  return {
    accessUserId: ACCESS_USER_ID,
    currentRangerId: "ranger-1",
    currentOrganizationId: "org-1",
    counter: 0,
    log: [],
    reports: [],
    ...overrides,
  };
}

/**
 * Set anew by pages, by countingPage and by one test directly, and not cleared afterwards. A test
 * that builds no world therefore finds the previous one here.
 */
let world: VaultWorld;
// The optional call covers a run whose tests have built no world yet. After a test without a world
// of its own, close runs again on the last world, so closing has to tolerate being repeated.
afterEach(() => world?.close());

/** Another page's upload marking that reached the evidence store and stopped before its state write. */
async function storeUploadReceipt(id: string, serverEvidenceId: string): Promise<void> {
  // The database name ends in the account's id, and the same text is the scope in change messages.
  // Raw access has to use this exact name to reach the vault that the pages use.
  const name = `telun-field-vault-${ACCESS_USER_ID}`;
  // The photo must have been stored by an earlier write of the test. Its whole record is read
  // first so that the put below can keep the other members, the photo's content included, and
  // replace just the status and the receipt.
  const stored = (await rawRecords(world.indexedDB, name, "evidence")).find((record) => record.id === id);
  // Touches the evidence store alone. The state's record and its revision stay as they were, so a
  // page can learn of this receipt only from the evidence store and not from a newer state.
  await rawWrite(world.indexedDB, name, "evidence", (store) => store.put({ ...stored, status: "uploaded", serverEvidenceId }));
}

/**
 * Puts the pages into one new world and scopes them to the same account, so they work on one
 * database like tabs of one user. Calling it twice in a test would replace the world that the
 * first pages belong to; a later page is added with world.page instead.
 */
function pages(count: number) {
  world = new VaultWorld();
  return Array.from({ length: count }, () => {
    const page = world.page<TestState>();
    page.scopeOfflineStore(ACCESS_USER_ID);
    return page;
  });
}

describe("vault revision member", () => {
  it("is never serialized and survives spread and Object.assign copies", async () => {
    const [page] = pages(1);
    const stored = await page!.mutateOfflineState((current) => ({ state: current ?? initial() }));
    // The vault was empty, so current was null and initial() was stored as the first commit.
    expect(offlineStateRevision(stored)).toBe(1);
    expect(JSON.stringify(stored)).not.toContain("revision");
    // Spread and Object.assign copy own enumerable symbol keys, while JSON.stringify and
    // Object.keys skip them. That is how a caller's edited copy still tells which revision it came
    // from without the number entering the stored text.
    expect(offlineStateRevision({ ...stored, counter: 2 })).toBe(1);
    expect(offlineStateRevision(Object.assign({}, stored))).toBe(1);
    expect(Object.keys(stored)).not.toContain(String(VAULT_REVISION));
    expect(offlineStateRevision(null)).toBe(0);
    // A copy made through JSON has lost the revision and reads as 0, the same as null. Code that
    // clones a state this way can no longer show what it was based on.
    expect(offlineStateRevision(JSON.parse(JSON.stringify(stored)))).toBe(0);
  });
});

describe("mutateOfflineState", () => {
  it("writes a change only once its last word allows it, and nothing when that word refuses", async () => {
    const [page, reader] = pages(2);
    await page!.mutateOfflineState(() => ({ state: initial() }));
    // The definite assignment mark is right because a Promise runs its executor at once, so allow
    // is set before the next statement.
    let allow!: () => void;
    const allowed = new Promise<void>((resolve) => (allow = resolve));
    const write = page!.mutateOfflineState((current) => ({
      state: { ...current!, counter: 1 },
      evidenceEntries: [{ id: "EVIDENCE-1", reportId: "LOCAL-1", file: photo(32) }],
      ready: allowed,
    }));
    // Gives the write time to prepare and to reach its wait for the last word. Without the pause,
    // the two checks below could pass merely because the write had not started yet.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect((await reader!.readOfflineState())!.counter).toBe(0);
    expect(await rawRecords(world.indexedDB, `telun-field-vault-${ACCESS_USER_ID}`, "evidence")).toEqual([]);
    allow();
    expect((await write).counter).toBe(1);
    expect(await rawRecords(world.indexedDB, `telun-field-vault-${ACCESS_USER_ID}`, "evidence")).toHaveLength(1);

    const refusal = Object.assign(new Error("Račun nema pristup."), { accessBlocked: true });
    // A promise that is already rejected stands for a refusal given before the write can store
    // anything. The state member offers counter 2, so a write that ignored the refusal would show
    // in the checks below.
    await expect(
      page!.mutateOfflineState((current) => ({ state: { ...current!, counter: 2 }, ready: Promise.reject(refusal) })),
    ).rejects.toBeDefined();
    const after = await reader!.readOfflineState();
    expect(after!.counter).toBe(1);
    // Revision 1 is the first state and 2 the allowed change. The refused write has used up no
    // number, so revisions count commits and not attempts.
    expect(offlineStateRevision(after)).toBe(2);
  });

  it.each([
    ["a refusal aborts it: nothing is stored", false],
    ["an allowance commits that very transaction", true],
  ])("a last word that comes once the write is put in its held transaction: %s", async (_case, allows) => {
    const [page, reader] = pages(2);
    await page!.mutateOfflineState(() => ({ state: initial() }));
    const refusal = Object.assign(new Error("Račun nema pristup."), { accessBlocked: true });
    let answer!: () => void;
    // One function gives the last word in both cases: it resolves the promise when the case allows
    // the write and rejects it with the refusal otherwise. It is set synchronously, before the
    // patched put can call it.
    const word = new Promise<void>((resolve, reject) => (answer = allows ? resolve : () => reject(refusal)));
    // The word may reject before the write has attached its own handler. This empty handler keeps
    // that moment from being reported as an unhandled rejection, and the write still sees the
    // rejection through the promise itself.
    word.catch(() => undefined);
    // The originals are kept because the patches sit on prototypes, where they affect the pages of
    // this world and the tests that run afterwards.
    const put = IDBObjectStore.prototype.put;
    const open = IDBDatabase.prototype.transaction;
    let writes = 0;
    // The word comes as the photo is put: after the write is in the transaction, before its commit.
    IDBObjectStore.prototype.put = function (this: IDBObjectStore, ...args: Parameters<typeof put>) {
      if (this.name === "evidence") answer();
      return put.apply(this, args);
    };
    IDBDatabase.prototype.transaction = function (this: IDBDatabase, ...args: Parameters<typeof open>) {
      // The second argument of transaction is its mode. Counting the readwrite ones tells a commit
      // of the held transaction, which gives 1, from a write that lets it go and opens a second
      // one, which would give 2.
      if (args[1] === "readwrite") writes += 1;
      return open.apply(this, args);
    } as typeof open;
    try {
      const write = page!.mutateOfflineState((current) => ({
        state: { ...current!, counter: 1 },
        evidenceEntries: [{ id: "EVIDENCE-1", reportId: "LOCAL-1", file: photo(32) }],
        ready: word,
      }));
      // The refusal carries accessBlocked, so the caller gets the very same error object. That is
      // why toBe is used here and not a comparison of messages.
      if (allows) expect((await write).counter).toBe(1);
      else await expect(write).rejects.toBe(refusal);
      // Holds for both outcomes: an allowance needs no further transaction to commit, and a
      // refusal needs none to clean up, since aborting the held one undoes its puts.
      expect(writes).toBe(1);
    } finally {
      // Runs even when an expectation above fails, so one failing case cannot leave patched
      // prototypes to the tests after it.
      IDBObjectStore.prototype.put = put;
      IDBDatabase.prototype.transaction = open;
    }
    const after = await reader!.readOfflineState();
    // The pairs are counter and revision. Allowed, the state moves from counter 0 at revision 1 to
    // counter 1 at revision 2; refused, it stays at 0 and 1.
    expect([after!.counter, offlineStateRevision(after)]).toEqual(allows ? [1, 2] : [0, 1]);
    expect(await rawRecords(world.indexedDB, `telun-field-vault-${ACCESS_USER_ID}`, "evidence")).toHaveLength(allows ? 1 : 0);
  });

  it("a last word that outlasts the transaction held for it lets another page write first, then writes on that page's state", async () => {
    const [page, other] = pages(2);
    await page!.mutateOfflineState(() => ({ state: initial() }));
    let allow!: () => void;
    const allowed = new Promise<void>((resolve) => (allow = resolve));
    // Counts how often the change is prepared and picks the last word: the first attempt waits for
    // allowed, a repeated one has no word to wait for and may commit at once.
    let prepared = 0;
    const write = page!.mutateOfflineState((current) => {
      prepared += 1;
      return { state: { ...current!, log: [...current!.log, "a"] }, ready: prepared === 1 ? allowed : undefined };
    });
    // The held transaction gives way after its turns: the other page's read and write go through.
    await other!.mutateOfflineState((current) => ({ state: { ...current!, log: [...current!.log, "b"] } }));
    // Comes after the other page's write has finished, so the first attempt cannot have committed
    // before it. The change is then prepared again on the log ["b"] and gives ["b", "a"]; had the
    // first attempt's state been written instead, "b" would be lost.
    allow();
    expect((await write).log).toEqual(["b", "a"]);
    expect(prepared).toBe(2);
    expect((await other!.readOfflineState())!.log).toEqual(["b", "a"]);
  });

  it("two pages racing 100 commits end at +100 with no lost change", async () => {
    const [a, b] = pages(2);
    await a!.mutateOfflineState(() => ({ state: initial() }));
    // Raised inside the callback, so it counts attempts and not commits. Without a lost race it
    // would end at 100.
    let prepares = 0;
    const commit = (page: typeof a, label: string) =>
      page!.mutateOfflineState((current) => {
        // The callback builds its result from current alone, which makes it fit to run again. A
        // value remembered from an earlier attempt would bring back a state that has since been
        // replaced.
        prepares += 1;
        return { state: { ...current!, counter: current!.counter + 1, log: [...current!.log, label] } };
      });
    // Each page commits one change at a time, as its committer does; the two pages race.
    const run = async (page: typeof a, prefix: string) => {
      for (let index = 0; index < 50; index += 1) await commit(page, `${prefix}${index}`);
    };
    // The two loops run side by side, while inside each loop a commit is awaited before the next
    // one begins. At a given moment there is therefore at most one write per page.
    await Promise.all([run(a, "a"), run(b, "b")]);
    const final = await b!.readOfflineState();
    // One first write and twice 50 commits give 1 + 100 = 101.
    expect(offlineStateRevision(final)).toBe(101);
    expect(final!.counter).toBe(100);
    // The labels a0 to a49 and b0 to b49 are all different, so 100 distinct entries mean that each
    // commit's label is present. The counter above shows in addition that no commit was applied
    // twice.
    expect(new Set(final!.log).size).toBe(100);
    // The pages really raced: lost attempts were prepared again.
    expect(prepares).toBeGreaterThan(100);
  });

  it("a racing page prepares again against the committed state and both post their revision", async () => {
    // The listener writes nothing itself. A page does not hear its own messages, so a third page
    // is needed to hear the commits of both writers.
    const [a, b, listener] = pages(3);
    const heard: StateChangedMessage[] = [];
    listener!.subscribeToOfflineState((message) => heard.push(message));
    await a!.mutateOfflineState(() => ({ state: initial() }));
    const seen: number[] = [];
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const slow = b!.mutateOfflineState(async (current) => {
      seen.push(offlineStateRevision(current));
      // Holds back the first attempt alone, after it has been given revision 1. The repeated
      // attempt goes straight through.
      if (seen.length === 1) await gate;
      return { state: { ...current!, log: [...current!.log, "b"] } };
    });
    // Lets the slow write read revision 1 before the other page commits revision 2. If the order
    // were turned round, there would be no race and seen would hold one entry.
    await new Promise((resolve) => setTimeout(resolve, 20));
    await a!.mutateOfflineState((current) => ({ state: { ...current!, log: [...current!.log, "a"] } }));
    release();
    const written = await slow;
    // The first attempt was prepared on revision 1 and found revision 2 in the vault when it tried
    // to commit. The second was prepared on 2 and committed as 3, which is why "a" stands before
    // "b" in the log.
    expect(seen).toEqual([1, 2]);
    expect(offlineStateRevision(written)).toBe(3);
    expect(written.log).toEqual(["a", "b"]);
    // Broadcast messages arrive asynchronously, so the last one may still be under way when the
    // write has resolved.
    await new Promise((resolve) => setTimeout(resolve, 20));
    // The lost attempt posted nothing: three commits give three messages, in the order of their
    // revisions.
    expect(heard.map((message) => message.revision)).toEqual([1, 2, 3]);
    expect(heard[0]).toEqual({ type: "state-changed", scope: `telun-field-vault-${ACCESS_USER_ID}`, revision: 1 });
    expect(world.channelNames[0]).toBe("telun-state");
  });

  it("after 32 lost races fails busy and leaves the other page's latest state", async () => {
    const [a, b] = pages(2);
    await a!.mutateOfflineState(() => ({ state: initial() }));
    // The callback below makes the other page commit during each preparation, so each attempt is
    // out of date by the time it tries to write. This drives the write to its limit of attempts
    // without relying on timing.
    let attempts = 0;
    const write = b!.mutateOfflineState(async (current) => {
      attempts += 1;
      // Another page commits between every read and this page's transaction.
      await a!.mutateOfflineState((latest) => ({ state: { ...latest!, counter: latest!.counter + 1 } }));
      return { state: { ...current!, log: ["lost"] } };
    });
    await expect(write).rejects.toMatchObject({
      name: "OfflineStoreError",
      message: "Pohrana je zauzeta u drugoj kartici. Ponovi spremanje; podaci nisu izbrisani.",
    });
    // The limit is 32 attempts. The other page commits once in each of them, so the counter ends
    // at 32 and the revision at 1 + 32 = 33, while the log stays empty because none of the losing
    // states was stored.
    expect(attempts).toBe(32);
    const final = await a!.readOfflineState();
    expect(final!.counter).toBe(32);
    expect(final!.log).toEqual([]);
    expect(offlineStateRevision(final)).toBe(33);
  });

  it("a write that loses its race leaves none of its records behind, its photo included, and notes the revision it lost to", async () => {
    const [a, b] = pages(2);
    await a!.mutateOfflineState(() => ({ state: initial() }));
    const name = `telun-field-vault-${ACCESS_USER_ID}`;
    // Lists the ids of the records in the state store, sorted so that two snapshots can be
    // compared no matter in which order they were read.
    const stateIds = async () => (await rawRecords(world.indexedDB, name, "state")).map((record) => (record as { id: string }).id).sort();
    const write = b!.mutateOfflineState(async (current) => {
      await a!.mutateOfflineState((latest) => ({ state: { ...latest!, counter: latest!.counter + 1 } }));
      return {
        state: { ...current!, log: ["lost"] },
        evidenceEntries: [{ id: "EVIDENCE-LOST", reportId: "LOCAL-1", file: photo(32) }],
      };
    });
    await expect(write).rejects.toMatchObject({ name: "OfflineStoreError" });
    // The photo belongs to the same attempt as the state. If it were stored apart from the state's
    // revision check, a lost race would leave a photo that no stored record refers to.
    expect(await rawRecords(world.indexedDB, name, "evidence")).toEqual([]);
    // Taken after the write has failed, so the snapshot already includes the loser's note.
    const ids = await stateIds();
    // What the winner's next write finds: the contender note names its own latest revision.
    const contender = (await rawRecords(world.indexedDB, name, "state")).find((record) => (record as { id: string }).id === "state-contender");
    // The note is one small record with a fixed id that holds the revision the loser last met.
    // Here 32 lost attempts on top of revision 1 make 33.
    expect(contender).toMatchObject({ revision: 33 });
    await a!.mutateOfflineState((latest) => ({ state: { ...latest!, counter: latest!.counter + 1 } }));
    const final = await a!.readOfflineState();
    expect(final!.counter).toBe(33);
    expect(final!.log).toEqual([]);
    // The winner's next commit adds no record and removes none: the state's records are replaced
    // under their old ids, and the set is the one seen after the lost write.
    expect(await stateIds()).toEqual(ids);
  });

  // An ordinary error from the callback is wrapped in the store's own message, with the thrown
  // error kept as its cause. An error marked accessBlocked passes through as the same object, so a
  // caller can still recognise it by that mark.
  it.each([
    ["plain error is wrapped", new Error("boom"), "Zapis i dokazi nisu potvrđeni. Ponovi lokalno spremanje.", true],
    [
      "accessBlocked passes unchanged",
      Object.assign(new Error("Prijava je zaključana."), { accessBlocked: true }),
      "Prijava je zaključana.",
      false,
    ],
  ])("prepare failure: %s", async (_label, thrown, message, wrapped) => {
    const [page] = pages(1);
    await page!.mutateOfflineState(() => ({ state: initial({ counter: 5 }) }));
    // A write that unexpectedly succeeds is turned into an error called "resolved". The message
    // check below then fails with a readable difference instead of working on a state.
    const failure = await page!
      .mutateOfflineState(() => {
        throw thrown;
      })
      .then(
        () => new Error("resolved"),
        (error: unknown) => error as Error,
      );
    expect(failure.message).toBe(message);
    if (wrapped) expect(failure.cause).toBe(thrown);
    else expect(failure).toBe(thrown);
    // A callback that throws ends the write before it commits, so both the value and the revision
    // are still those of the first write.
    const after = await page!.readOfflineState();
    expect(after!.counter).toBe(5);
    expect(offlineStateRevision(after)).toBe(1);
  });

  it("refuses when the page switched account during the write", async () => {
    const [page] = pages(1);
    const write = page!.mutateOfflineState(async () => {
      // The switch happens inside the callback, after the write has begun for the first account.
      // The write has to notice that the page's account is no longer the one it started with, or
      // one account's state could end up in another's vault.
      page!.scopeOfflineStore(OTHER_ACCESS_USER_ID);
      return { state: initial() };
    });
    await expect(write).rejects.toMatchObject({
      name: "OfflineStoreError",
      message: "Aktivni profil se promijenio. Ponovi spremanje.",
    });
    // Looks into the vault of the account the write began with, which must stay empty.
    expect(await rawRecords(world.indexedDB, `telun-field-vault-${ACCESS_USER_ID}`, "state")).toEqual([]);
  });

  it("an invalid photo fails the whole write and stores nothing", async () => {
    const [page] = pages(1);
    // The first photo is acceptable and the second has a refused type. Neither may be stored, nor
    // the state: one bad photo fails the write as a whole, so a record cannot be saved with just a
    // part of its evidence.
    const write = page!.mutateOfflineState(() => ({
      state: initial(),
      evidenceEntries: [
        { id: "EVIDENCE-1", reportId: "LOCAL-1", file: photo(10) },
        { id: "EVIDENCE-2", reportId: "LOCAL-1", file: photo(10, "image/gif") },
      ],
    }));
    await expect(write).rejects.toMatchObject({ message: "Dokaz nije valjan ili je veći od 10 MB." });
    const name = `telun-field-vault-${ACCESS_USER_ID}`;
    expect(await rawRecords(world.indexedDB, name, "state")).toEqual([]);
    expect(await rawRecords(world.indexedDB, name, "evidence")).toEqual([]);
  });

  it("encrypts afresh on every attempt: new IV each commit, no plaintext at rest", async () => {
    const [page] = pages(1);
    const name = `telun-field-vault-${ACCESS_USER_ID}`;
    await page!.mutateOfflineState(() => ({ state: initial({ log: ["Tajna bilješka"], reports: [{ id: "Tajni zapis" }] }) }));
    // Relies on the records coming in the order of their ids. The head's id is a prefix of the
    // part's id, so it sorts first. The log is stored in the head and the reports in the part,
    // which is why both are searched for readable text.
    const [first, part] = await rawRecords(world.indexedDB, name, "state");
    expect(part).toMatchObject({ id: "application-state-part:reports:0" });
    // Latin-1 turns each byte into one character, so the searched word would show up if the text
    // were stored unencrypted. The word is plain ASCII, whose bytes are the same in UTF-8.
    expect(Buffer.from(part!.ciphertext as Uint8Array).toString("latin1")).not.toContain("Tajni");
    // Returns the state unchanged and still commits: the head is sealed again under revision 2.
    // That gives two ciphertexts of nearly the same text, the case in which a repeated IV would
    // matter.
    await page!.mutateOfflineState((current) => ({ state: current! }));
    const [second] = await rawRecords(world.indexedDB, name, "state");
    expect(first).toMatchObject({ id: "application-state", version: 3, revision: 1 });
    expect(second).toMatchObject({ revision: 2 });
    expect((first!.iv as Uint8Array).byteLength).toBe(12);
    // AES-GCM loses its protection when one key is used twice with the same IV, so the head may
    // not keep the earlier value even when its members have not changed.
    expect(Buffer.from(first!.iv as Uint8Array).equals(Buffer.from(second!.iv as Uint8Array))).toBe(false);
    expect(Buffer.from(first!.ciphertext as Uint8Array).toString("latin1")).not.toContain("Tajna");
  });

  it("a lost key record gives a new key; old state then neither reads nor writes and stays in place", async () => {
    const [page] = pages(1);
    const name = `telun-field-vault-${ACCESS_USER_ID}`;
    await page!.mutateOfflineState(() => ({ state: initial() }));
    const { rawWrite } = await import("../../test/support/vault-pages");
    // Removes the stored key while the state sealed with it stays. What was written before cannot
    // be opened with a new key, and the test checks that this ends in errors and not in an empty
    // or overwritten vault.
    await rawWrite(world.indexedDB, name, "keys", (store) => store.delete("device-state-key"));
    await expect(page!.readOfflineState()).rejects.toMatchObject({
      message: "Šifrirani lokalni zapis nije moguće otvoriti. Podaci nisu izbrisani.",
    });
    // The write has to open the current state before it can change it. It therefore fails too,
    // under the message for writes, and does not treat the unreadable vault as an empty one.
    await expect(page!.mutateOfflineState((current) => ({ state: current! }))).rejects.toMatchObject({
      message: "Zapis i dokazi nisu potvrđeni. Ponovi lokalno spremanje.",
    });
    const [record] = await rawRecords(world.indexedDB, name, "state");
    expect(record).toMatchObject({ revision: 1 });
  });
});

describe("readOfflineState", () => {
  it("reads null from an empty vault and refuses a state read across an account switch", async () => {
    const [page] = pages(1);
    // An empty vault gives null and no error, so a caller can tell it from one that cannot be
    // opened.
    expect(await page!.readOfflineState()).toBeNull();
    await page!.mutateOfflineState(() => ({ state: initial() }));
    // The read is left running on purpose, and the account is switched before it can finish.
    // Awaiting it here would end it before the switch.
    const read = page!.readOfflineState();
    page!.scopeOfflineStore(OTHER_ACCESS_USER_ID);
    const failure = await read.then(
      () => new Error("resolved"),
      (error: unknown) => error as Error,
    );
    expect(failure).toMatchObject({ message: "Šifrirani lokalni zapis nije moguće otvoriti. Podaci nisu izbrisani." });
    // The outer message is the general one for a failed read. The real reason, the changed
    // account, is found in the cause alone.
    expect(failure.cause).toMatchObject({ name: "OfflineStoreError", message: "Aktivni profil se promijenio. Ponovi otvaranje." });
  });
});

describe("backup PDFs in state writes", () => {
  const pdf = new Uint8Array([0x25, 0x50, 0x44, 0x46, 0x2d, 0x31]);
  // Describes a record that still waits to be sent and whose backup is marked as pending. Tests
  // override the members that decide whether the vault goes on keeping a backup.
  const record = (overrides: Partial<VaultRecord>): VaultRecord => ({
    id: "LOCAL-1",
    rangerId: "ranger-1",
    organizationId: "org-1",
    status: "queued",
    offlinePdf: "pending",
    ...overrides,
  });

  it("stores a backup with its record; the write that sees the record archived drops flag and copy together", async () => {
    const [page] = pages(1);
    const name = `telun-field-vault-${ACCESS_USER_ID}`;
    // The copy travels with the record that refers to it and is stored in the state store under
    // its own id, beside the head and the chunks.
    await page!.mutateOfflineState(() => ({
      state: initial({ reports: [record({ offlinePdf: "ready" })] }),
      backupPdf: { id: "offline-pdf:report:LOCAL-1", bytes: pdf },
    }));
    expect((await rawRecords(world.indexedDB, name, "state")).map((r) => r.id)).toContain("offline-pdf:report:LOCAL-1");
    // The callback spreads the old record, so its result still says offlinePdf: "ready". Removing
    // the flag is the work of the write itself, once the record is synced, has its server id and
    // its document is ready.
    const archived = await page!.mutateOfflineState((current) => ({
      state: {
        ...current!,
        reports: [{ ...current!.reports[0]!, status: "synced", serverReportId: "S-1", documentStatus: "ready" }],
      },
    }));
    expect(archived.reports[0]).not.toHaveProperty("offlinePdf");
    expect(offlineStateRevision(archived)).toBe(2);
    // The full list of ids shows that the copy is gone as well. If the flag and the copy could go
    // separately, a record might promise a backup that is missing, or a copy might stay that no
    // record mentions.
    expect((await rawRecords(world.indexedDB, name, "state")).map((r) => r.id)).toEqual(["application-state", "application-state-part:reports:0"]);
  });

  it("a backup for a record that the same write finds archived is not stored", async () => {
    const [page] = pages(1);
    const name = `telun-field-vault-${ACCESS_USER_ID}`;
    // The report already has its server id and a ready document when its backup is handed in. The
    // TDI record has no documentStatus at all and loses its flag too, so for that list being
    // synced with a server id is enough.
    const stored = await page!.mutateOfflineState(() => ({
      state: initial({
        reports: [record({ status: "synced", serverReportId: "S-1", documentStatus: "ready", offlinePdf: "ready" })],
        tdiReports: [record({ id: "TDI-1", status: "synced", serverTdiId: "T-1", offlinePdf: "pending" })],
      }),
      backupPdf: { id: "offline-pdf:report:LOCAL-1", bytes: pdf },
    }));
    expect(stored.reports[0]).not.toHaveProperty("offlinePdf");
    expect(stored.tdiReports![0]).not.toHaveProperty("offlinePdf");
    // Two chunks and the head, with no backup record: the rule is applied before the copy is
    // stored, not at some later write.
    expect((await rawRecords(world.indexedDB, name, "state")).map((r) => r.id)).toEqual([
      "application-state",
      "application-state-part:reports:0",
      "application-state-part:tdiReports:0",
    ]);
  });
});

describe("whole-state writes", () => {
  it("store revision 1 into an empty vault and refuse a stale revision without writing", async () => {
    const [a, b] = pages(2);
    const local = initial();
    // Stores a state that the caller has built, without a callback. The next line shows that the
    // revision is also set on the object passed in, so the caller's own object counts as revision
    // 1 from now on.
    const stored = await a!.persistOfflineState(local);
    expect(offlineStateRevision(local)).toBe(1);
    expect(offlineStateRevision(stored)).toBe(1);
    // The spread copy carries revision 1, which matches the vault, so it becomes revision 2.
    await b!.persistOfflineState({ ...stored, counter: 1 });
    // Spreading local still yields revision 1, while the vault is at 2. A finished state cannot be
    // prepared again on the newer one as a callback can, so the write is refused and the user is
    // asked to refresh.
    const stale = a!.persistOfflineSubmission({ ...local, counter: 99 }, [
      { id: "EVIDENCE-1", reportId: "LOCAL-1", file: photo(3) },
    ]);
    await expect(stale).rejects.toMatchObject({
      name: "OfflineStoreError",
      message: "Zapis je promijenjen u drugoj kartici. Osvježi stanje i ponovi spremanje.",
    });
    const latest = await a!.readOfflineState();
    expect(latest!.counter).toBe(1);
    expect(offlineStateRevision(latest)).toBe(2);
    // The photo that came with the refused state has not been stored either.
    expect(await rawRecords(world.indexedDB, `telun-field-vault-${ACCESS_USER_ID}`, "evidence")).toEqual([]);
  });
});

describe("hydrateOfflineState", () => {
  it("imports into an empty vault and removes the legacy key", async () => {
    const [page] = pages(1);
    world.localStorage.setItem("telun-sustav-prototype-v2", "{}");
    // The vault is empty, so the given state is taken in and the legacy entry in local storage has
    // served its purpose and is removed.
    const stored = await page!.hydrateOfflineState(initial({ counter: 7 }));
    expect(stored.counter).toBe(7);
    expect(world.localStorage.getItem("telun-sustav-prototype-v2")).toBeNull();
  });

  it("keeps the vault's state and leaves the legacy key when nothing was imported", async () => {
    const [page] = pages(1);
    await page!.mutateOfflineState(() => ({ state: initial({ counter: 1 }) }));
    world.localStorage.setItem("telun-sustav-prototype-v2", "{\"legacy\":true}");
    // The vault already holds a state, and that one wins over the offered counter of 7.
    const stored = await page!.hydrateOfflineState(initial({ counter: 7 }));
    expect(stored.counter).toBe(1);
    // Hydrating commits even when it keeps the vault's own state, so the revision moves from 1 to
    // 2.
    expect(offlineStateRevision(stored)).toBe(2);
    // Nothing was imported, so the old entry stays: it may hold data that the vault does not have.
    expect(world.localStorage.getItem("telun-sustav-prototype-v2")).toBe("{\"legacy\":true}");
  });
});

describe("subscribeToOfflineState", () => {
  it("passes only state-changed messages of the page's current vault, never the page's own", async () => {
    const [writer, listener] = pages(2);
    const heard: StateChangedMessage[] = [];
    const own: StateChangedMessage[] = [];
    writer!.subscribeToOfflineState((message) => own.push(message));
    const stop = listener!.subscribeToOfflineState((message) => heard.push(message));
    await writer!.mutateOfflineState(() => ({ state: initial() }));
    // The second write goes to another account's vault. Its message has a different scope, so the
    // listener, still scoped to the first account, has to drop it.
    writer!.scopeOfflineStore(OTHER_ACCESS_USER_ID);
    await writer!.mutateOfflineState(() => ({ state: initial() }));
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(heard).toEqual([{ type: "state-changed", scope: `telun-field-vault-${ACCESS_USER_ID}`, revision: 1 }]);
    expect(own).toEqual([]);
    stop();
    writer!.scopeOfflineStore(ACCESS_USER_ID);
    // Back in the listener's own scope, this commit would be delivered if the subscription were
    // still active. The unchanged count below is therefore the effect of stop and not of the
    // scope.
    await writer!.mutateOfflineState((current) => ({ state: current! }));
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(heard).toHaveLength(1);
  });

  it("does nothing without broadcast channels", () => {
    world = new VaultWorld();
    // Passes an explicit undefined to make a page that cannot open channels. Subscribing still
    // returns a function, so callers need no special case when they unsubscribe.
    const page = world.page({ createChannel: undefined });
    const stop = page.subscribeToOfflineState(() => undefined);
    expect(stop()).toBeUndefined();
  });
});

/** Counts decryptions of more than a few bytes: the state's, not the key check's. */
function countingPage() {
  // Replaces the current world just as pages does. Two pages share it, and page alone gets the
  // counting crypto, so decryptions made by other do not disturb the numbers.
  world = new VaultWorld();
  const subtle = webcrypto.subtle;
  const counts = { stateDecrypts: 0 };
  const crypto = {
    // Wrapped in functions that call webcrypto itself, because the native methods check the object
    // they are called on.
    getRandomValues: (array: Uint8Array) => webcrypto.getRandomValues(array),
    randomUUID: () => webcrypto.randomUUID(),
    subtle: new Proxy(subtle, {
      get(target, member) {
        if (member === "decrypt") {
          return (algorithm: AlgorithmIdentifier, key: CryptoKey, data: BufferSource) => {
            // Ciphertexts of 64 bytes or less go uncounted. A chunk with one tiny record can fall
            // under this limit too, so a test that counts chunks needs records of some length.
            if (data.byteLength > 64) counts.stateDecrypts += 1;
            return subtle.decrypt(algorithm as never, key, data);
          };
        }
        const value = Reflect.get(target, member) as unknown;
        // The other methods are bound to the real subtle object. Called with the proxy as their
        // receiver, the native methods would throw.
        return typeof value === "function" ? (value as (...args: unknown[]) => unknown).bind(target) : value;
      },
    }),
  } as unknown as Crypto;
  const page = world.page<TestState>({ crypto });
  const other = world.page<TestState>();
  page.scopeOfflineStore(ACCESS_USER_ID);
  other.scopeOfflineStore(ACCESS_USER_ID);
  return { page, other, counts };
}

describe("the state a page keeps after its own reads and writes", () => {
  it("hands out lists whose shared records with the list it handed out last are known without comparing them all", async () => {
    const { page, other } = countingPage();
    const records = Array.from({ length: 300 }, (_, index): VaultRecord => ({ id: `LOCAL-${index}`, status: "queued" }));
    let last = (await page.mutateOfflineState(() => ({ state: initial({ reports: records }) }))).reports;
    // Counts by identity how many records two lists have in common from the start. It is the slow
    // but plain measure that the store's quick answer is checked against.
    const truePrefix = (previous: readonly VaultRecord[], list: readonly VaultRecord[]) => {
      let from = 0;
      while (from < Math.min(previous.length, list.length) && previous[from] === list[from]) from += 1;
      return from;
    };
    // Each change parts its result from the list it was given at another place: after 300 records
    // for the append, 200 and 5 for the two edits and 130 for the removal. That covers an
    // unchanged whole as well as early and late differences.
    const changes: ((list: VaultRecord[]) => VaultRecord[])[] = [
      (list) => [...list, { id: "LOCAL-new", status: "queued" }],
      (list) => list.map((record, index) => (index === 200 ? { ...record, status: "synced" } : record)),
      (list) => list.map((record, index) => (index === 5 ? { ...record, status: "failed" } : record)),
      (list) => list.filter((_, index) => index !== 130),
    ];
    for (const change of changes) {
      // The change gets a plain copy of the list, made without the lineage helpers. What the new
      // list shares with the last one therefore has to be worked out by the store during the
      // write.
      const next = (await page.mutateOfflineState((current) => ({ state: { ...current!, reports: change([...current!.reports]) } }))).reports;
      expect(unchangedPrefix(last, next)).toBe(truePrefix(last, next));
      last = next;
    }
    // Another page's write is read and opened in full: its lists are compared record by record.
    await other.mutateOfflineState((current) => ({ state: { ...current!, counter: 3 } }));
    const read = (await page.readOfflineState())!.reports;
    expect(unchangedPrefix(last, read)).toBe(truePrefix(last, read));
  });

  it("commits after its own write without decrypting the state, and reads another page's newer revision in full", async () => {
    const { page, other, counts } = countingPage();
    await page.mutateOfflineState(() => ({ state: initial({ log: ["first"] }) }));
    await page.mutateOfflineState((current) => ({ state: { ...current!, counter: 1 } }));
    expect(await page.readOfflineState()).toMatchObject({ counter: 1, log: ["first"] });
    // After its own commits the page starts from the state it kept in memory, and its read is
    // answered from there too. Nothing has been decrypted so far.
    expect(counts.stateDecrypts).toBe(0);

    await other.mutateOfflineState((current) => ({ state: { ...current!, counter: 2, log: [...current!.log, "other"] } }));
    // Prepared first on the kept revision 2, which is out of date since the other page committed
    // 3. The repeat works on the state just read, and so counter 2 and "other" survive.
    const written = await page.mutateOfflineState((current) => ({ state: { ...current!, log: [...current!.log, "page"] } }));
    expect(written).toMatchObject({ counter: 2, log: ["first", "other", "page"] });
    expect(offlineStateRevision(written)).toBe(4);
    expect(counts.stateDecrypts).toBe(1);
    expect(await page.readOfflineState()).toMatchObject({ counter: 2, log: ["first", "other", "page"] });
    // Still one: the state read for the repeated attempt has become the kept one, and this page's
    // commit on top of it needed no further decryption.
    expect(counts.stateDecrypts).toBe(1);
  });

  describe("a write that starts from the kept state without reading it first", () => {
    /** Read-only transactions over the state opened while `run` runs. */
    async function stateReads(run: () => Promise<unknown>): Promise<number> {
      // The patch goes on the shared prototype, so read transactions of the other page would be
      // counted as well. The function passed in should let just the page under test act.
      const prototype = IDBDatabase.prototype as unknown as { transaction: (...args: unknown[]) => unknown };
      const open = prototype.transaction;
      let reads = 0;
      prototype.transaction = function (this: unknown, names: unknown, mode?: unknown, ...rest: unknown[]) {
        // A transaction may be opened for one store name or for a list of them, so both forms are
        // turned into an array before the search.
        const stores = typeof names === "string" ? [names] : Array.from(names as Iterable<string>);
        // An omitted mode means readonly, so whatever is not readwrite counts as a read.
        if (mode !== "readwrite" && stores.includes("state")) reads += 1;
        return open.call(this, names, mode, ...rest);
      };
      try {
        await run();
      } finally {
        prototype.transaction = open;
      }
      return reads;
    }

    /** A page past its first write, after which the vault got its key: it knows the key's record now. */
    async function keptPage() {
      // Leaves the vault at revision 2 with counter 1 and log ["first"]. The revisions expected in
      // the tests below are counted from there.
      const { page, other } = countingPage();
      await page.mutateOfflineState(() => ({ state: initial({ log: ["first"] }) }));
      await page.mutateOfflineState((current) => ({ state: { ...current!, counter: 1 } }));
      return { page, other };
    }

    it("reads nothing after the page's own write, and takes in another page's write that its transaction finds", async () => {
      const { page, other } = await keptPage();
      // The write trusts the kept state and leaves the check to its own write transaction, which
      // compares the stored revision. That saves a separate read as long as no other page has
      // written.
      expect(await stateReads(() => page.mutateOfflineState((current) => ({ state: { ...current!, counter: 2 } })))).toBe(0);
      expect(await stateReads(() => page.mutateOfflineState((current) => ({ state: { ...current!, counter: 1 } })))).toBe(0);

      await other.mutateOfflineState((current) => ({ state: { ...current!, log: [...current!.log, "other"] } }));
      const seen: number[] = [];
      const written = await page.mutateOfflineState((current) => {
        seen.push(offlineStateRevision(current));
        return { state: { ...current!, log: [...current!.log, "page"] } };
      });
      // Prepared on the kept revision, refused by the stamp, prepared again on the one read.
      expect(seen).toEqual([4, 5]);
      // The two measured writes brought revision 2 to 4, the other page made 5 and this commit
      // makes 6. The counter is 1 from the second of them, and "other" is kept because the second
      // attempt read revision 5.
      expect(written).toMatchObject({ counter: 1, log: ["first", "other", "page"] });
      expect(offlineStateRevision(written)).toBe(6);
      expect(await other.readOfflineState()).toMatchObject({ counter: 1, log: ["first", "other", "page"] });
    });

    it("reads nothing while a photo waits for its upload, and gives way to a receipt that the evidence store got meanwhile", async () => {
      const { page } = await keptPage();
      const item = { id: "EVIDENCE-1", status: "pending", scanStatus: "pending", serverEvidenceId: "", lastError: "" };
      await page.mutateOfflineState((current) => ({
        state: { ...current!, reports: [{ id: "LOCAL-1", evidence: [item] }] },
        evidenceEntries: [{ id: "EVIDENCE-1", reportId: "LOCAL-1", file: photo(10) }],
      }));
      // The record shows its photo as pending and the evidence store agrees, so there is nothing
      // to take over and the kept state can be used as it is.
      expect(await stateReads(() => page.mutateOfflineState((current) => ({ state: { ...current!, counter: 2 } })))).toBe(0);

      // Another page's upload marking reached the evidence store and stopped before its state write.
      await storeUploadReceipt("EVIDENCE-1", "SRV-1");
      const seen: unknown[] = [];
      const reads = await stateReads(() =>
        page.mutateOfflineState((current) => {
          seen.push(current!.reports[0]!.evidence![0]!.serverEvidenceId);
          return { state: { ...current!, counter: 3 } };
        }),
      );
      // The state's revision has not moved, so the revision check alone would not notice the
      // receipt. The first attempt sees an empty id; the transaction finds the photo uploaded,
      // gives way, and the second attempt sees "SRV-1".
      expect(seen).toEqual(["", "SRV-1"]);
      expect(reads).toBe(1);
      const after = await page.readOfflineState();
      expect(after).toMatchObject({ counter: 3 });
      // The receipt has reached the stored record although the callback changed nothing but the
      // counter.
      expect(after!.reports[0]!.evidence![0]).toMatchObject({ status: "uploaded", serverEvidenceId: "SRV-1" });
    });

    it("still reads nothing when the photos stored \"uploaded\" are those whose records hold their receipts already", async () => {
      const { page } = await keptPage();
      const waiting = { id: "EVIDENCE-1", status: "pending", scanStatus: "pending", serverEvidenceId: "", lastError: "" };
      // This record already names the receipt "SRV-2" that its photo gets in the evidence store
      // below. An uploaded photo alone is thus no reason to read again; what counts is a receipt
      // that the record lacks.
      const sent = { id: "EVIDENCE-2", status: "uploaded", scanStatus: "pending", serverEvidenceId: "SRV-2", lastError: "" };
      await page.mutateOfflineState((current) => ({
        state: { ...current!, reports: [{ id: "LOCAL-1", evidence: [waiting] }, { id: "LOCAL-2", evidence: [sent] }] },
        evidenceEntries: [
          { id: "EVIDENCE-1", reportId: "LOCAL-1", file: photo(10) },
          { id: "EVIDENCE-2", reportId: "LOCAL-2", file: photo(11) },
        ],
      }));
      await storeUploadReceipt("EVIDENCE-2", "SRV-2");
      // This write is not measured, so it may still read if it has to. The one after it must
      // manage without.
      await page.mutateOfflineState((current) => ({ state: { ...current!, counter: 2 } }));
      expect(await stateReads(() => page.mutateOfflineState((current) => ({ state: { ...current!, counter: 3 } })))).toBe(0);
      expect(await page.readOfflineState()).toMatchObject({ counter: 3 });
    });

    it("a refusal on the kept state is asked again once the latest is read", async () => {
      const { page, other } = await keptPage();
      // The other page's newer state, handed whole to this page, which still keeps the older one.
      const newer = await other.mutateOfflineState((current) => ({ state: { ...current!, counter: 7 } }));
      // The state passed in stands at revision 3 while this page still keeps 2, so on the kept
      // state alone it looks mismatched. Once the vault has been read, the latest is 3 as well and
      // the write goes through as 4.
      const stored = await page.persistOfflineState({ ...newer, log: ["page"] });
      expect(stored).toMatchObject({ counter: 7, log: ["page"] });
      expect(offlineStateRevision(stored)).toBe(4);
    });

    it("reads first when another page lost its race against the kept revision", async () => {
      const { page } = await keptPage();
      const name = `telun-field-vault-${ACCESS_USER_ID}`;
      const { rawWrite } = await import("../../test/support/vault-pages");
      // Puts down the note that a page leaves after losing a race, naming revision 2, the very one
      // this page keeps. With such a note present the write gives up its shortcut and reads before
      // it prepares.
      await rawWrite(world.indexedDB, name, "state", (store) => store.put({ id: "state-contender", revision: 2 }));
      const reads = await stateReads(() => page.mutateOfflineState((current) => ({ state: { ...current!, counter: 1 } })));
      expect(reads).toBe(1);
      expect(await page.readOfflineState()).toMatchObject({ counter: 1 });
    });

    it("writes nothing once the key record is gone, though the page still holds the key", async () => {
      const { page } = await keptPage();
      const name = `telun-field-vault-${ACCESS_USER_ID}`;
      const { rawWrite } = await import("../../test/support/vault-pages");
      await rawWrite(world.indexedDB, name, "keys", (store) => store.delete("device-state-key"));
      // The page could still encrypt with the key in its memory. A state sealed that way could not
      // be opened by a page started later, so the write has to check that the key's record still
      // exists.
      await expect(page.mutateOfflineState((current) => ({ state: { ...current!, counter: 1 } }))).rejects.toMatchObject({
        message: "Zapis i dokazi nisu potvrđeni. Ponovi lokalno spremanje.",
      });
      const [record] = await rawRecords(world.indexedDB, name, "state");
      expect(record).toMatchObject({ revision: 2 });
    });
  });

  it("hands out fresh states of frozen values: nothing done to a state it gave or was given changes what it stored", async () => {
    const { page } = countingPage();
    const given = initial({ reports: [{ id: "LOCAL-1", evidence: [] }] });
    const written = await page.mutateOfflineState(() => ({ state: given }));
    // Test modules run in strict mode, where changing a frozen object throws a TypeError instead
    // of being ignored.
    expect(() => {
      (written.reports[0] as { status?: string }).status = "changed by the caller";
    }).toThrow(TypeError);
    expect(() => written.log.push("caller")).toThrow(TypeError);
    // The state object is the caller's to change; its lists and their records are not.
    expect(() => written.reports.push({ id: "LOCAL-unsaved" })).toThrow(TypeError);
    // The outer object is not frozen, so this assignment works. It must not reach the state that
    // the page keeps, which the later reads confirm.
    written.counter = 99;
    // Changes the state it was handed in place and then fails. The changes have to disappear with
    // the refused write, so the callback may not be given the page's kept object itself.
    await expect(
      page.mutateOfflineState((current) => {
        current!.counter = 5;
        current!.reports = [];
        throw new Error("refused");
      }),
    ).rejects.toMatchObject({ message: "Zapis i dokazi nisu potvrđeni. Ponovi lokalno spremanje." });
    const read = await page.readOfflineState();
    expect(read).not.toBe(written);
    expect(() => (read!.reports[0] as { evidence: unknown[] }).evidence.push({ id: "E-1" })).toThrow(TypeError);
    // Editing current in place and returning it is allowed. It works because current is a fresh
    // object, with the lists from the last commit and not the empty one from the refused attempt.
    const next = await page.mutateOfflineState((current) => {
      current!.counter = 7;
      return { state: current! };
    });
    expect(next).toMatchObject({ counter: 7, log: [], reports: [{ id: "LOCAL-1", evidence: [] }] });
    expect(next.reports).toHaveLength(1);
    expect(next.reports[0]).not.toHaveProperty("status");
    expect(await page.readOfflineState()).toMatchObject({ counter: 7, log: [] });
  });

  it("hands out the very list it had while a write leaves the list alone, and a new one once the list changes", async () => {
    const { page, other } = countingPage();
    const many = Array.from({ length: 300 }, (_, index) => ({ id: `LOCAL-${index}`, status: "synced", evidence: [] }));
    const first = await page.mutateOfflineState(() => ({ state: initial({ reports: many, tdiReports: [{ id: "TDI-1" }] }) }));
    // Being frozen is what makes sharing possible: the same array can be handed out repeatedly,
    // since no holder of it can change what the others see.
    expect(Object.isFrozen(first.reports)).toBe(true);
    let given: TestState | null = null;
    // Keeps a reference to what the callback received, so the test can compare the list given out
    // before the commit with the one returned after it.
    const head = await page.mutateOfflineState((current) => {
      given = current;
      return { state: { ...current!, online: false } };
    });
    // The change of the state itself: both lists are the ones the page already holds.
    expect(given!.reports).toBe(first.reports);
    expect(head.reports).toBe(first.reports);
    expect(head.tdiReports).toBe(first.tdiReports);
    expect(await page.readOfflineState()).toMatchObject({ online: false });
    expect((await page.readOfflineState())!.reports).toBe(first.reports);

    // A record added or changed: that list is new, the other one stays.
    const saved = await page.mutateOfflineState((current) => ({ state: { ...current!, reports: [...current!.reports, { id: "LOCAL-new" }] } }));
    expect(saved.reports).not.toBe(first.reports);
    expect(saved.reports).toHaveLength(301);
    expect(saved.tdiReports).toBe(first.tdiReports);
    const next = await page.mutateOfflineState((current) => ({ state: { ...current!, counter: 3 } }));
    expect(next.reports).toBe(saved.reports);
    const changed = await page.mutateOfflineState((current) => ({
      state: { ...current!, reports: current!.reports.map((report, index) => (index === 5 ? { ...report, status: "queued" } : report)) },
    }));
    expect(changed.reports).not.toBe(saved.reports);
    expect(changed.reports[5]).toMatchObject({ status: "queued" });

    // Another page's write of the same list: this page reads it anew and never hands out its old list.
    await other.mutateOfflineState((current) => ({ state: { ...current!, reports: current!.reports.slice(0, 10) } }));
    // The page first prepares on its kept list of 301 records and is refused, then reads the other
    // page's list of 10. If the old list were put back, the other page's removal would be undone.
    const after = await page.mutateOfflineState((current) => ({ state: { ...current!, counter: 4 } }));
    expect(after.reports).toHaveLength(10);
    expect(after.reports).not.toBe(changed.reports);
  });

  it("projects a receipt that the evidence store got after the page's own write into the state it keeps", async () => {
    const { page, counts } = countingPage();
    const item = { id: "EVIDENCE-1", status: "pending", scanStatus: "pending", serverEvidenceId: "", lastError: "" };
    // A second photo, still waiting for its upload in the store, is looked up in the same read.
    const waiting = { ...item, id: "EVIDENCE-2" };
    await page.mutateOfflineState(() => ({
      state: initial({ reports: [{ id: "LOCAL-1", evidence: [item] }, { id: "LOCAL-2", evidence: [waiting] }] }),
      evidenceEntries: [
        { id: "EVIDENCE-1", reportId: "LOCAL-1", file: photo(10) },
        { id: "EVIDENCE-2", reportId: "LOCAL-2", file: photo(10) },
      ],
    }));
    // Another page's upload marking reached the evidence store and stopped before its state write.
    await storeUploadReceipt("EVIDENCE-1", "SRV-1");

    // Each attempt overwrites these two variables, so they end up with what the committed attempt
    // was given.
    let seen: unknown;
    let seenWaiting: unknown;
    await page.mutateOfflineState((current) => {
      seen = current!.reports[0]!.evidence![0];
      seenWaiting = current!.reports[1]!.evidence![0];
      return { state: { ...current!, counter: 1 } };
    });
    // The receipt brings the status and the server id into the record. The scan status stays
    // pending, because an upload says nothing about the scan.
    expect(seen).toMatchObject({ id: "EVIDENCE-1", status: "uploaded", serverEvidenceId: "SRV-1", scanStatus: "pending" });
    expect(seenWaiting).toEqual(waiting);
    expect((await page.readOfflineState())!.reports[0]!.evidence![0]).toMatchObject({ serverEvidenceId: "SRV-1" });
    // The receipt was merged into the state in memory, so taking it over did not require the state
    // to be opened again.
    expect(counts.stateDecrypts).toBe(0);
  });

  it("keeps what a JSON round trip gives: dates as text, no undefined members, non-finite numbers as null", async () => {
    const { page, other } = countingPage();
    // Holds values that JSON changes: a date, an undefined member, NaN, and undefined inside an
    // array, where it turns into null and is not left out.
    const odd = { ...initial(), when: new Date("2027-01-01T10:00:00.000Z"), gone: undefined, ratio: Number.NaN, list: [undefined, 1] };
    await page.mutateOfflineState(() => ({ state: odd as unknown as TestState }));
    const kept = await page.readOfflineState();
    const decrypted = await other.readOfflineState();
    // One page kept the state after writing it, the other had to decrypt it. Both have to give the
    // same, or a value such as a Date would change its type once the page is reloaded.
    expect(kept).toEqual(decrypted);
    expect(kept).toMatchObject({ when: "2027-01-01T10:00:00.000Z", ratio: null, list: [null, 1] });
    expect(kept).not.toHaveProperty("gone");
  });
});

describe("the head's plaintext put together from its members", () => {
  const withProto: Record<string, unknown> = {};
  // A plain assignment to __proto__ would set the object's prototype. Defining the property makes
  // it an own, enumerable member, which JSON.stringify writes like the others.
  Object.defineProperty(withProto, "__proto__", { value: { own: true }, enumerable: true, writable: true, configurable: true });
  // Cases in which joining the members' texts by hand could differ from JSON.stringify: order,
  // escaping, nesting and lone surrogates. Integer-like names come first in ascending order, so {
  // b, 10, a, 1 } is written as 1, 10, b, a.
  const heads: [string, Record<string, unknown>][] = [
    ["no members", {}],
    ["texts, numbers, flags and null", { online: false, counter: -0.5, lastSyncAt: null, note: "Čvor \"ž\" \n\u2028" }],
    ["integer-like names, which come first", { b: 1, 10: "ten", a: { 2: "two", z: [1, { y: null }] }, 1: [] }],
    ["names that need escaping", { 'a"b': { "\\": "x" }, "\u0000": 1 }],
    ["a lone surrogate and emoji", { text: "\ud800 🦅", nested: { text: "\udc00" } }],
    ["an own member named __proto__", withProto],
  ];

  it.each(heads)("gives the bytes of the whole text: %s", (_, head) => {
    const settled: Record<string, unknown> = {};
    for (const member of Object.keys(head)) {
      // Defined and not assigned, for the same reason as above: the __proto__ case would otherwise
      // lose its member here.
      Object.defineProperty(settled, member, { value: settledValue(head[member]), enumerable: true, writable: true, configurable: true });
    }
    const lists = { reports: ["a1", "b2"], tdiReports: [] };
    const whole = new TextEncoder().encode(JSON.stringify({ state: settled, lists }));
    // Compared as hex, so that a failure shows where the bytes part.
    expect(Buffer.from(headPlaintext(settled, lists)).toString("hex")).toBe(Buffer.from(whole).toString("hex"));
    // Again, with the members' texts made before.
    expect(Buffer.from(headPlaintext(settled, lists)).equals(Buffer.from(whole))).toBe(true);
  });
});

describe("a chunk's plaintext put together from its records' pieces", () => {
  // Written without the module's walk: every text from the shared length on becomes null in its
  // record, each distinct text is listed once, and refs name record, text and place.
  function reference(records: readonly unknown[]): string {
    // Each distinct long text gets its place in this table when it first appears. The order in
    // which the records are walked therefore decides the numbers used in refs.
    const shared: string[] = [];
    const refs: (string | number)[][] = [];
    const strip = (value: unknown, recordIndex: number, path: (string | number)[]): unknown => {
      // The limit is measured in the string's length and not in its encoded bytes, and a text of
      // exactly that length is already shared.
      if (typeof value === "string" && value.length >= SHARED_TEXT_MIN_LENGTH) {
        if (!shared.includes(value)) shared.push(value);
        // A reference holds the record's number, the text's number and then the path inside the
        // record. For [A, { own: A }, B] with long texts A and B the refs are [0, 0], [1, 0,
        // "own"] and [2, 1], and the places themselves hold null.
        refs.push([recordIndex, shared.indexOf(value), ...path]);
        return null;
      }
      if (Array.isArray(value)) return value.map((item, index) => strip(item, recordIndex, [...path, index]));
      if (value && typeof value === "object") {
        // Path steps through objects stay strings, even for a name like "7", while steps through
        // arrays are numbers. The walk follows the order in which JSON writes the members.
        return Object.fromEntries(Object.entries(value).map(([key, item]) => [key, strip(item, recordIndex, [...path, key])]));
      }
      return value;
    };
    const written = records.map((record, index) => strip(record, index, []));
    // A chunk without long texts has neither shared nor refs, so its text is just the records.
    return JSON.stringify(shared.length ? { records: written, shared, refs } : { records: written });
  }
  // Longer than the limit by the length of the seed, which keeps the texts distinct. The repeated
  // letter takes two bytes in UTF-8, so lengths in characters and in bytes differ.
  const long = (seed: string) => `${seed}${"Ž".repeat(SHARED_TEXT_MIN_LENGTH)}`;
  const signature = `data:image/png;base64,${"iVBORw0KGgo".repeat(100)}`;

  it.each([
    ["no long texts", [{ id: "LOCAL-1", note: "Čuvar \"Ivo\"\n" }, null, { id: "LOCAL-2", list: [1, "a"] }]],
    ["a long text once, kept in the table too", [{ id: "LOCAL-1", own: long("a") }, { id: "LOCAL-2" }]],
    [
      "one text in every record and nested places, beside texts of their own",
      Array.from({ length: 5 }, (_, index) => ({
        id: `LOCAL-${index}`,
        rangerSignatureDataUrl: signature,
        official: { signatures: [signature, long(`own-${index}`)], "7": { deep: [[signature]] } },
      })),
    ],
    ["a list member that is itself a long text", [long("a"), { id: "LOCAL-1", own: long("a") }, long("b")]],
    ["a text just below the shared length", [{ a: "x".repeat(SHARED_TEXT_MIN_LENGTH - 1) }, { a: "x".repeat(SHARED_TEXT_MIN_LENGTH - 1) }]],
    ["an empty chunk", []],
  ])("%s: byte for byte the whole conversion, again from the pieces made before", (_name, records) => {
    const settled = (records as unknown[]).map((record) => settledValue(record));
    const whole = Buffer.from(reference(settled), "utf8");
    // Keeps the pieces made for each record, so the second call below can reuse them. Both calls
    // must give the same bytes.
    const cache = chunkPieces();
    expect(Buffer.from(chunkPlaintext(settled, cache)).toString()).toBe(whole.toString());
    expect(Buffer.from(chunkPlaintext(settled, cache)).equals(whole)).toBe(true);
  });

  it("a chunk sealed again from its last seal's pieces: a replaced, an added and a removed record, and another chunk's cache", () => {
    const records = Array.from({ length: 4 }, (_, index) => settledValue({ id: `LOCAL-${index}`, signature, own: long(`${index}`) }));
    const cache = chunkPieces();
    // Fills the cache with the pieces of the four original records; the result itself is not
    // needed.
    chunkPlaintext(records, cache);
    const changed: unknown[] = [...records];
    changed[2] = settledValue({ id: "LOCAL-2", signature: long("new"), status: "queued" });
    changed.push(settledValue({ id: "LOCAL-4", signature }));
    // Removing the first record moves the others down by one. The chunk now holds LOCAL-1, the
    // replaced LOCAL-2, LOCAL-3 and the added LOCAL-4, so references built from the kept pieces
    // have to use the new record numbers.
    changed.splice(0, 1);
    expect(Buffer.from(chunkPlaintext(changed, cache)).toString()).toBe(reference(changed));
    // The texts kept for the next seal are the ones the chunk still holds.
    expect([...cache.texts.keys()]).toEqual([signature, long("1"), long("new"), long("3")]);
    // A different chunk is built with the same cache, with one record it knows and one it does
    // not. What the cache holds may save work but must not show in the text.
    const other = [settledValue({ id: "LOCAL-9", signature: long("9") }), records[1]];
    expect(Buffer.from(chunkPlaintext(other, cache)).toString()).toBe(reference(other));
  });
});

describe("the state's large lists in chunks of their own", () => {
  const name = `telun-field-vault-${ACCESS_USER_ID}`;
  // Maps the ids of the state's records to their IVs. Sealing a record makes a new IV, so an
  // unchanged one shows that the record was left alone.
  const ivs = async () =>
    Object.fromEntries(
      (await rawRecords(world.indexedDB, name, "state")).map((record) => [record.id, Buffer.from(record.iv as Uint8Array).toString("hex")]),
    );
  // A JSON round trip removes the revision and gives plain, unfrozen data to compare.
  const plain = (value: unknown) => JSON.parse(JSON.stringify(value)) as unknown;
  const reports = [
    { id: "LOCAL-1", status: "queued", evidence: [] },
    { id: "LOCAL-2", status: "synced", evidence: [] },
  ];

  it("a write reseals only the chunks that hold a record other than the stored one", async () => {
    const [page, reader] = pages(2);
    const many = Array.from({ length: 300 }, (_, index) => ({
      id: `LOCAL-${index}`,
      status: "synced",
      evidence: [{ id: `E-${index}`, status: "uploaded", serverEvidenceId: `S-${index}`, scanStatus: "clean" }],
      official: { findings: { parts: [`Nalaz ${index}`] } },
    }));
    await page!.mutateOfflineState(() => ({ state: initial({ reports: many, tdiReports: [{ id: "TDI-1" }] }) }));
    const before = await ivs();
    const chunk = (index: number) => `application-state-part:reports:${index}`;
    // 300 reports at 128 to a chunk fill the places 0 to 127 and 128 to 255 and leave 256 to 299
    // for the third chunk.
    expect(Object.keys(before)).toEqual(["application-state", chunk(0), chunk(1), chunk(2), "application-state-part:tdiReports:0"]);
    const changedSince = async (previous: Record<string, string>) => {
      const now = await ivs();
      // Lists new records as well, since these have no earlier IV. Removed records do not appear,
      // which is why the shortened list is checked by its ids further down.
      return Object.keys(now).filter((id) => now[id] !== previous[id]);
    };

    await page!.mutateOfflineState((current) => ({ state: { ...current!, counter: 1 } }));
    // The head changes with each commit, because it carries the revision and the small members.
    expect(await changedSince(before)).toEqual(["application-state"]);

    let previous = await ivs();
    await page!.mutateOfflineState((current) => ({
      state: { ...current!, reports: current!.reports.map((report, index) => (index === 200 ? { ...report, status: "queued" } : report)) },
    }));
    // Place 200 lies in the second chunk, which holds 128 to 255.
    expect(await changedSince(previous)).toEqual(["application-state", chunk(1)]);

    // Copies made by spreading every record, as merges make them: only the copy with a changed member counts.
    previous = await ivs();
    await page!.mutateOfflineState((current) => ({
      state: {
        ...current!,
        reports: current!.reports.map((report, index) => ({ ...report, ...(index === 3 ? { status: "failed" } : {}) })),
      },
    }));
    expect(await changedSince(previous)).toEqual(["application-state", chunk(0)]);
    previous = await ivs();
    await page!.mutateOfflineState((current) => ({
      state: { ...current!, reports: current!.reports.map((report) => ({ ...report, evidence: report.evidence!.map((item) => ({ ...item })) })) },
    }));
    // The records and their evidence items are new objects with the same values. The comparison
    // looks into these copies, so no chunk is sealed again.
    expect(await changedSince(previous)).toEqual(["application-state"]);
    // Rebuilt deeper than a merge copies, a record counts as changed.
    previous = await ivs();
    await page!.mutateOfflineState((current) => ({
      state: { ...current!, reports: current!.reports.map((report, index) => (index < 200 ? JSON.parse(JSON.stringify(report)) : report)) },
    }));
    // The first 200 records were rebuilt down to their deepest lists, and they reach over places 0
    // to 199. That touches the first two chunks although no value is different; the cost is extra
    // sealing and not wrong data.
    expect(await changedSince(previous)).toEqual(["application-state", chunk(0), chunk(1)]);

    previous = await ivs();
    await page!.mutateOfflineState((current) => ({ state: { ...current!, reports: [...current!.reports, { id: "LOCAL-new" }] } }));
    expect(await changedSince(previous)).toEqual(["application-state", chunk(2)]);

    // A save's list, made from the list handed out: its noted lineage vouches for the records before.
    previous = await ivs();
    await page!.mutateOfflineState((current) => {
      const appended = appendedList(current!.reports, { id: "LOCAL-next" });
      return { state: { ...current!, reports: withLastReplaced(appended, { id: "LOCAL-next", status: "queued" }) } };
    });
    expect(await changedSince(previous)).toEqual(["application-state", chunk(2)]);
    // Made from a frozen copy with a record changed, the list is compared from its start.
    previous = await ivs();
    await page!.mutateOfflineState((current) => {
      const changed = Object.freeze(current!.reports.map((report, index) => (index === 7 ? { ...report, status: "failed" } : report)));
      return { state: { ...current!, reports: appendedList(changed, { id: "LOCAL-last" }) } };
    });
    // The append falls into the third chunk and the changed record 7 into the first. Trusting the
    // appended list's lineage as far back as the vault's own list would have missed record 7.
    expect(await changedSince(previous)).toEqual(["application-state", chunk(0), chunk(2)]);

    // A whole-state write of the caller's own copy, with one list grown.
    const held = (await page!.readOfflineState())!;
    held.tdiReports = [...held.tdiReports!, { id: "TDI-2" }];
    previous = await ivs();
    await page!.persistOfflineState(held);
    expect(await changedSince(previous)).toEqual(["application-state", "application-state-part:tdiReports:0"]);

    // A shorter list leaves no chunk behind; a list that goes away, none of its own.
    const written = await page!.mutateOfflineState((current) => {
      const { tdiReports: _gone, ...rest } = current!;
      return { state: { ...rest, counter: 2, reports: current!.reports.slice(0, 100) } as TestState };
    });
    // The member itself is gone, not left behind as an empty list.
    expect(written).not.toHaveProperty("tdiReports");
    expect(Object.keys(await ivs())).toEqual(["application-state", chunk(0)]);

    const fresh = await reader!.readOfflineState();
    // Records 3 and 7 were marked as failed on the way. Record 200 was changed as well but lies
    // beyond the 100 that are left.
    const expected = many.slice(0, 100).map((report, index) => (index === 3 || index === 7 ? { ...report, status: "failed" } : report));
    expect(plain(fresh)).toEqual(initial({ counter: 2, reports: expected }));
    // The first write, nine changes through callbacks and one whole-state write make 11 commits.
    expect(offlineStateRevision(fresh)).toBe(11);
  });

  it("stores a long text that records of a chunk share once, and gives every record its own member back", async () => {
    const [page, reader] = pages(2);
    // The text has 22 + 11 × 2,000 = 22,022 characters, and each record holds it twice.
    const signature = `data:image/png;base64,${"iVBORw0KGgo".repeat(2_000)}`;
    const record = (index: number) => ({
      id: `LOCAL-${index}`,
      rangerSignatureDataUrl: signature,
      official: { signatures: [signature, `own-${index}`], note: null },
      personSignatureDataUrl: `data:image/png;base64,${String(index).repeat(600)}`,
      evidence: [],
    });
    const state = initial({ reports: Array.from({ length: 20 }, (_, index) => record(index)) });
    await page!.mutateOfflineState(() => ({ state }));
    const stored = await rawRecords(world.indexedDB, name, "state");
    const chunkBytes = (stored.find((item) => item.id === "application-state-part:reports:0")!.ciphertext as Uint8Array).byteLength;
    // Stored separately, the 40 uses would take about 880,000 bytes. The limit comes to roughly
    // 66,400: one copy with a fifth to spare and 2,000 bytes for each record's own members.
    expect(chunkBytes).toBeLessThan(signature.length * 1.2 + 20 * 2_000);
    const read = await reader!.readOfflineState();
    expect(plain(read)).toEqual(plain(state));
    expect(read!.reports[7]).toEqual(record(7));
  });

  it("reads back, on a page opened afresh, a list member that is itself a long text, beside one inside a record", async () => {
    const [page] = pages(1);
    const member = "Ž".repeat(SHARED_TEXT_MIN_LENGTH);
    const state = initial({
      reports: [member, { id: "LOCAL-1", note: member }, member, null] as unknown as VaultRecord[],
      tdiReports: [`${member}!`],
    } as Partial<TestState>);
    await page!.mutateOfflineState(() => ({ state }));
    // A page added to the same world has no kept state, so it has to decrypt the chunks and put
    // the long texts back in their places.
    const fresh = world.page<TestState>();
    fresh.scopeOfflineStore(ACCESS_USER_ID);
    const read = await fresh.readOfflineState();
    expect(plain(read)).toEqual(plain(state));
    // The lists are untouched, so this checks that a page which restored the long texts leaves
    // them readable for others after its own commit.
    await fresh.mutateOfflineState((current) => ({ state: { ...current!, counter: 1 } }));
    expect(plain(await page!.readOfflineState())).toEqual({ ...(plain(state) as object), counter: 1 });
  });

  it("reads another page's write decrypting only the chunks it changed", async () => {
    const { page, other, counts } = countingPage();
    // The long descriptions keep the chunks above the size from which the counting crypto counts.
    const many = Array.from({ length: 300 }, (_, index) => ({ id: `LOCAL-${index}`, description: "Obilazak obale. ".repeat(8) }));
    await page.mutateOfflineState(() => ({ state: initial({ reports: many }) }));
    await other.mutateOfflineState((current) => ({
      state: { ...current!, reports: current!.reports.map((report, index) => (index === 5 ? { ...report, description: "Dopuna" } : report)) },
    }));
    const before = counts.stateDecrypts;
    const read = await page.readOfflineState();
    // Two decryptions: the new head and the first chunk, which holds record 5. The other two
    // chunks are taken from what the page kept from its own write.
    expect(counts.stateDecrypts - before).toBe(2);
    expect(read!.reports[5]).toMatchObject({ description: "Dopuna" });
    expect(plain(read!.reports.slice(6))).toEqual(many.slice(6));
  });

  it("a list from an older revision put back under the current head does not open, and nothing is deleted", async () => {
    const [page, reader] = pages(2);
    await page!.mutateOfflineState(() => ({ state: initial({ reports }) }));
    // Sealed at revision 1 under the same id that the chunk has at revision 2, so putting it back
    // later replaces the newer one.
    const [, oldPart] = await rawRecords(world.indexedDB, name, "state");
    await page!.mutateOfflineState((current) => ({ state: { ...current!, reports: [...current!.reports, { id: "LOCAL-3" }] } }));
    const { rawWrite } = await import("../../test/support/vault-pages");
    await rawWrite(world.indexedDB, name, "state", (store) => store.put(oldPart));
    // The old chunk is genuine ciphertext of this vault, under the right id and made with the
    // right key. It still has to be refused, because the head at revision 2 belongs to another
    // version of the list.
    await expect(reader!.readOfflineState()).rejects.toMatchObject({
      message: "Šifrirani lokalni zapis nije moguće otvoriti. Podaci nisu izbrisani.",
    });
    await expect(reader!.mutateOfflineState((current) => ({ state: current! }))).rejects.toMatchObject({
      message: "Zapis i dokazi nisu potvrđeni. Ponovi lokalno spremanje.",
    });
    // The head has a revision and the chunk has none of its own. Both records are still there
    // after the failed read and the failed write.
    expect((await rawRecords(world.indexedDB, name, "state")).map((record) => record.revision)).toEqual([2, undefined]);
  });

  it("refuses a state whose head names a chunk that is gone, and deletes nothing", async () => {
    const [page, reader] = pages(2);
    const many = Array.from({ length: 300 }, (_, index) => ({ id: `LOCAL-${index}` }));
    await page!.mutateOfflineState(() => ({ state: initial({ reports: many }) }));
    const { rawWrite } = await import("../../test/support/vault-pages");
    await rawWrite(world.indexedDB, name, "state", (store) => store.delete("application-state-part:reports:1"));
    // Leaving out the missing chunk would silently drop records 128 to 255, and the next write
    // would make that loss final. The read therefore fails as a whole.
    await expect(reader!.readOfflineState()).rejects.toMatchObject({
      message: "Šifrirani lokalni zapis nije moguće otvoriti. Podaci nisu izbrisani.",
    });
    expect((await rawRecords(world.indexedDB, name, "state")).map((record) => record.id)).toEqual([
      "application-state",
      "application-state-part:reports:0",
      "application-state-part:reports:2",
    ]);
  });

  describe("a chunk longer than one record holds", () => {
    // Records of about 900 bytes each: a full chunk of 128 is some 115 KB, one of 40 about 36 KB.
    const long = (count: number, from = 0) =>
      Array.from({ length: count }, (_, index) => ({ id: `LOCAL-${from + index}`, description: `${from + index} `.repeat(300).slice(0, 900) }));
    const stored = async () => await rawRecords(world.indexedDB, name, "state");
    // The state's own records: a page that lost a race to the other also leaves its note.
    const ids = async () => (await stored()).map((record) => record.id as string).filter((id) => id.startsWith("application-state"));
    // The first piece stays under the chunk's own id and the further ones add a zero character and
    // their number. That character sorts before digits, so a chunk's pieces stay next to it and
    // ahead of an id such as the tenth chunk's.
    const piece = (id: string, index: number) => `${id}\u0000${index}`;
    const chunk = (index: number) => `application-state-part:reports:${index}`;

    it("is kept in pieces while it fills and whole once full; another page reads it back, and its pieces go with it", async () => {
      const [page, reader] = pages(2);
      await page!.mutateOfflineState(() => ({ state: initial({ reports: long(200) }) }));
      const records = await stored();
      // The full chunk stays whole; the one still filling (72 records, some 65 KB) is in pieces.
      expect(await ids()).toEqual(["application-state", chunk(0), chunk(1), piece(chunk(1), 1)]);
      expect(records[1]).not.toHaveProperty("pieces");
      // Counts the pieces beyond the first, so a chunk cut in two says 1. The whole chunk above
      // does not have the member at all.
      expect(records[2]!.pieces).toBe(1);
      for (const record of records.slice(2)) {
        const ciphertext = record.ciphertext as Uint8Array;
        // The limit is 61,440 bytes of ciphertext in a record. The 72 records of some 65 KB go
        // past it once, which gives two pieces.
        expect(ciphertext.byteLength).toBeLessThanOrEqual(60 * 1024);
        // A piece is stored with its own bytes only, not with the buffer of the whole ciphertext.
        expect(ciphertext.buffer.byteLength).toBe(ciphertext.byteLength);
      }
      expect(plain((await reader!.readOfflineState())!.reports)).toEqual(long(200));

      // The second chunk goes with its piece; the first, down to 40 records, fits one record.
      await page!.mutateOfflineState((current) => ({ state: { ...current!, reports: current!.reports.slice(0, 40) } }));
      expect(await ids()).toEqual(["application-state", chunk(0)]);
      expect(plain((await reader!.readOfflineState())!.reports)).toEqual(long(40));

      // Grown past one record by the other page, then full: its piece goes once it is whole.
      await reader!.mutateOfflineState((current) => ({ state: { ...current!, reports: [...current!.reports, ...long(60, 40)] } }));
      expect(await ids()).toEqual(["application-state", chunk(0), piece(chunk(0), 1)]);
      // 100 records and 28 more make exactly 128, a full chunk. It is stored whole again, although
      // it is now longer than when it was cut.
      await page!.mutateOfflineState((current) => ({ state: { ...current!, reports: [...current!.reports, ...long(28, 100)] } }));
      expect(await ids()).toEqual(["application-state", chunk(0)]);
      expect(plain((await reader!.readOfflineState())!.reports)).toEqual(long(128));
    });

    it("opens as well when stored whole, as the build before kept it", async () => {
      const [page, reader] = pages(2);
      await page!.mutateOfflineState(() => ({ state: initial({ reports: long(100) }) }));
      const [, first, second] = await stored();
      expect(second!.id).toBe(piece(chunk(0), 1));
      // The pieces are cuts of one ciphertext, so joining them in order gives back what was
      // sealed. The IV is taken from the first record.
      const whole = new Uint8Array([...(first!.ciphertext as Uint8Array), ...(second!.ciphertext as Uint8Array)]);
      await rawWrite(world.indexedDB, name, "state", (store) => {
        // The record is put back without a pieces member, which tells the reader that nothing
        // follows. Its second piece is deleted in the same step.
        store.put({ id: chunk(0), iv: first!.iv, ciphertext: whole });
        store.delete(piece(chunk(0), 1));
      });
      expect(plain((await reader!.readOfflineState())!.reports)).toEqual(long(100));
    });

    it("refuses a state whose chunk lost a piece, and deletes nothing", async () => {
      const [page, reader] = pages(2);
      await page!.mutateOfflineState(() => ({ state: initial({ reports: long(100) }) }));
      // The chunk's record still says that one more piece exists. The state is refused and the
      // remaining records stay as they are.
      await rawWrite(world.indexedDB, name, "state", (store) => store.delete(piece(chunk(0), 1)));
      await expect(reader!.readOfflineState()).rejects.toMatchObject({
        message: "Šifrirani lokalni zapis nije moguće otvoriti. Podaci nisu izbrisani.",
      });
      expect(await ids()).toEqual(["application-state", chunk(0)]);
    });
  });

  it("reads a state that an earlier build kept whole in one record and stores it in parts at the next write", async () => {
    const [page, reader] = pages(2);
    // The vault key comes from a first write; the whole-state record then replaces what it wrote.
    await page!.mutateOfflineState(() => ({ state: initial() }));
    // The key is taken from the vault as a CryptoKey object, so the record made by hand below can
    // be opened by the pages.
    const [{ key }] = (await rawRecords(world.indexedDB, name, "keys")) as [{ key: CryptoKey }];
    const whole = initial({ counter: 3, reports, tdiReports: [{ id: "TDI-1" }] });
    const iv = webcrypto.getRandomValues(new Uint8Array(12));
    // AES-GCM authenticates this text along with the data. It must match what the vault expects
    // for a state kept in one record, or opening fails even with the right key.
    const aad = new TextEncoder().encode("vorak-vault-state-v1");
    const sealed = new Uint8Array(
      await webcrypto.subtle.encrypt({ name: "AES-GCM", iv, additionalData: aad, tagLength: 128 }, key, new TextEncoder().encode(JSON.stringify(whole))),
    );
    const { rawWrite } = await import("../../test/support/vault-pages");
    await rawWrite(world.indexedDB, name, "state", (store) => {
      // Clears away the head written by the first write, so the state store holds the single
      // record alone.
      store.clear();
      store.put({ id: "application-state", version: 1, revision: 4, iv, ciphertext: sealed, updatedAt: "2026-12-31T10:00:00.000Z" });
    });

    const read = await reader!.readOfflineState();
    expect(plain(read)).toEqual(whole);
    expect(offlineStateRevision(read)).toBe(4);
    // Changes one small member and leaves the lists alone. They still have to be written out as
    // chunks, because so far none exist for them.
    await reader!.mutateOfflineState((current) => ({ state: { ...current!, counter: 4 } }));
    const stored = await rawRecords(world.indexedDB, name, "state");
    expect(stored.map((record) => [record.id, record.version])).toEqual([
      ["application-state", 3],
      ["application-state-part:reports:0", undefined],
      ["application-state-part:tdiReports:0", undefined],
    ]);
    // This page still keeps the state from its very first write, at revision 1. It has to notice
    // the newer one and read it in its new form.
    expect(plain(await page!.readOfflineState())).toEqual({ ...whole, counter: 4 });
  });
});
