/*
 * Checks the draft store against vault pages in a test world, with the clock, the lease and the
 * offline pointer supplied by the test. Each case gets a new world, writes drafts through the
 * store, and commits records or markers through the page itself, as the rest of the application or
 * another tab would. Most of the rules concern two things that move separately: the draft's
 * revision and the durable state, whose markers tell which draft revision became which record. To
 * place a change between the store's own test and its write, a case wraps the vault's write
 * operation. Refusals are usually followed by a read, which shows that the slot is as it was.
 */
import { afterEach, describe, expect, it } from "vitest";
import { serverState, fieldReport, tdiReport } from "../../test/support/application-state-fixtures";
import { photo, rawRecords, VaultWorld } from "../../test/support/vault-pages";
import { createAppError } from "../api/app-error.ts";
import type { ApplicationState } from "../state/state-model.ts";
import type { OfflineStore } from "../vault/offline-store.ts";
import { createFieldDraftStore, DRAFT_STORE_MESSAGES, type DraftVault, type FieldDraftStoreEnvironment } from "./field-draft-store.ts";

/**
 * Shaped as a UUID because markers are honoured only for a draft with a proper identity; a case
 * below uses plain text instead to show the difference.
 */
const DRAFT_ID = "1b4e28ba-2fa1-41d2-883f-0016d3cca427";
const OTHER_DRAFT_ID = "9c1e28ba-2fa1-41d2-883f-0016d3cca999";
/**
 * A constant time, so the `updatedAt` of a written draft can be compared exactly.
 */
const NOW = Date.parse("2026-07-03T07:24:00.000Z");

/**
 * Shared by the whole file, since the hook after each test needs it to close whatever world the
 * test opened.
 */
let world: VaultWorld | undefined;
afterEach(() => world?.close());

interface Setup {
  page: OfflineStore;
  state: ApplicationState;
  store: ReturnType<typeof createFieldDraftStore>;
  /**
   * Changed by tests after the store exists: the environment's functions read it at every call, so
   * a new pointer or lease error takes effect on the next operation.
   */
  env: { pointer: { accessUserId: string } | null; leaseError: Error | null };
}

/**
 * Opens a new world with one page and a store over it. Pass `vault` to put a wrapper between the
 * store and that page; the page itself is returned too, for commits and reads that go around the
 * store.
 */
function setup(options: { state?: Partial<ApplicationState>; vault?: (page: OfflineStore) => DraftVault } = {}): Setup {
  // A second setup within one test would otherwise leave the first world open, as the hook closes
  // only the latest.
  world?.close();
  world = new VaultWorld();
  const page = world.page();
  const state = serverState(options.state);
  // By default the pointer names the same account as the state, so the profile counts as active
  // until a test says otherwise.
  const env: Setup["env"] = { pointer: { accessUserId: state.accessUserId! }, leaseError: null };
  const environment: FieldDraftStoreEnvironment = {
    vault: options.vault ? options.vault(page) : page,
    assertLease: () => {
      if (env.leaseError) throw env.leaseError;
    },
    offlinePointer: () => env.pointer,
    now: () => NOW,
  };
  return { page, state, store: createFieldDraftStore(environment), env };
}

/** Commits the durable state with a record and, when given, the marker of a draft revision. */
async function commitRecord(
  page: OfflineStore,
  state: ApplicationState,
  marker?: { draftId: string; reportId: string; draftRevision: number },
  record: Record<string, unknown> = {},
) {
  page.scopeOfflineStore(state.accessUserId!);
  await page.mutateOfflineState((current) => {
    // The first commit finds no durable state and starts from the test's state; later ones build
    // on what is stored, so earlier records and markers stay.
    const base = (current as ApplicationState | null) ?? state;
    const id = marker?.reportId ?? "LOCAL-1";
    // The record goes into both lists under one id, so a marker finds it whichever list the
    // draft's key is looked up in. Overrides are spread last and can therefore replace the owner,
    // as the case with another ranger does.
    return {
      state: {
        ...base,
        reports: [...base.reports, fieldReport({ id, ...record })],
        tdiReports: [...(base.tdiReports ?? []), tdiReport({ id, rangerId: "ranger-1", organizationId: "org-1", ...record })],
        fieldDraftSubmissions: {
          ...(base.fieldDraftSubmissions ?? {}),
          ...(marker ? { [marker.draftId]: { reportId: marker.reportId, draftRevision: marker.draftRevision } } : {}),
        },
      },
    };
  }, { initialState: state });
}

/** The page's vault with its draft writes passed through `write`. */
function interceptWrites(vault: OfflineStore, write: DraftVault["writeOfflineDraft"]): DraftVault {
  // The reads are forwarded as calls on the vault, so its methods keep their own `this`; only the
  // write is replaced. A wrapper that wants the draft stored has to call the vault's write itself.
  return {
    scopeOfflineStore: (id) => vault.scopeOfflineStore(id),
    readOfflineDraft: (name, authorize) => vault.readOfflineDraft(name, authorize),
    readOfflineState: () => vault.readOfflineState(),
    offlineStateRevision: (value) => vault.offlineStateRevision(value),
    writeOfflineDraft: write,
  };
}

/**
 * Extra values are spread last, so they can add to the draft or replace its identity and fields.
 */
const fieldValues = (extra: Record<string, unknown> = {}) => ({ draftId: DRAFT_ID, fields: { documentType: ["warning"] }, ...extra });

describe("draft store: writing and reading", () => {
  it("keeps a deep copy of the values and the photos with their names, types and times, under the profile's scoped name", async () => {
    const { page, state, store } = setup({ state: { currentRangerId: "ranger:1/a", rangers: [] } });
    const values = { ...fieldValues(), note: { text: "čamac" } };
    const files = [photo(300, "image/jpeg", "a.jpg"), photo(20, "image/png", "b.png")];
    // Left unawaited on purpose. The values and the file list are changed straight afterwards, so
    // the test passes only if the store copies both before it first gives way; a later copy would
    // store "changed later" and one photo.
    const pending = store.writeFieldDraft({ state, expectedRevision: 0, schemaVersion: 1, values, files });
    values.note.text = "changed later";
    files.pop();
    const written = await pending;
    expect(written.revision).toBe(1);
    expect(written.draft).toMatchObject({ schemaVersion: 1, updatedAt: "2026-07-03T07:24:00.000Z", values: { note: { text: "čamac" } } });

    const read = await store.readFieldDraft({ state });
    expect(read.revision).toBe(1);
    expect(read.draft!.values).toEqual(fieldValues({ note: { text: "čamac" } }));
    expect(read.draft!.files.map((file) => [file.name, file.type, file.size, file.lastModified])).toEqual([
      ["a.jpg", "image/jpeg", 300, 1_700_000_000_000],
      ["b.png", "image/png", 20, 1_700_000_000_000],
    ]);
    // The fixture builds the same bytes again for the same size, so this compares content and not
    // only the length.
    expect(new Uint8Array(await read.draft!.files[0]!.arrayBuffer())).toEqual(new Uint8Array(await photo(300).arrayBuffer()));
    // Looks at the raw records to pin the stored name. The ranger id contains a colon, which also
    // separates the parts of the name; encoded it becomes `ranger%3A1%2Fa` and cannot be taken for
    // two parts.
    const names = (await rawRecords(world!.indexedDB, page.currentDatabaseName(), "state")).map((record) => record.id);
    expect(names).toContain(
      `field-draft:${state.accessUserId}:org-1:${encodeURIComponent("ranger:1/a")}:${state.deviceId}:field-record`,
    );
  });

  it("never finds a draft of another organisation, ranger or device, nor under another key", async () => {
    const { state, store } = setup();
    await store.writeFieldDraft({ state, expectedRevision: 0, schemaVersion: 1, values: fieldValues() });
    for (const other of [
      { ...state, currentOrganizationId: "org-2" },
      { ...state, currentRangerId: "ranger-2" },
      { ...state, deviceId: "telun-other" },
    ]) {
      // A foreign scope looks like an empty slot, at revision 0 and without an error, so nothing
      // reveals that a draft exists elsewhere.
      expect(await store.readFieldDraft({ state: other })).toEqual({ revision: 0, draft: null });
    }
    expect(await store.readFieldDraft({ state, key: "tdi-record" })).toEqual({ revision: 0, draft: null });
  });

  it("refuses a stale revision with the vault's draft_conflict and changes nothing, for writes and discards", async () => {
    const { state, store } = setup();
    // Four writes with expected revisions 0 to 3 leave the slot at revision 4 holding n = 3.
    // Expecting 3 is then one behind.
    for (let revision = 0; revision < 4; revision += 1) {
      await store.writeFieldDraft({ state, expectedRevision: revision, schemaVersion: 1, values: { n: revision } });
    }
    await expect(store.writeFieldDraft({ state, expectedRevision: 3, schemaVersion: 1, values: { n: 9 } })).rejects.toMatchObject({
      code: "draft_conflict",
    });
    await expect(store.discardFieldDraft({ state, expectedRevision: 3 })).rejects.toMatchObject({ code: "draft_conflict" });
    expect(await store.readFieldDraft({ state })).toMatchObject({ revision: 4, draft: { values: { n: 3 } } });
    // A discard leaves an empty slot one revision further on, not a slot at 0, so a tab that still
    // expects revision 4 cannot write into it unnoticed.
    expect(await store.discardFieldDraft({ state, expectedRevision: 4 })).toEqual({ revision: 5, draft: null });
    expect(await store.readFieldDraft({ state })).toEqual({ revision: 5, draft: null });
  });
});

describe("draft store: content limits", () => {
  // The room left for the text once the JSON around it is counted: 524288 - 8 = 524280 bytes. The
  // letter č takes two bytes in UTF-8, so č and 524278 x fill the limit exactly. With one x more
  // the JSON is 524289 bytes but only 524288 characters, so a limit that counted characters would
  // let it pass.
  const BASE = 512 * 1024 - '{"t":""}'.length;
  it.each([
    ["values of exactly 512 KiB, a letter with diacritics counting two bytes", 1, { t: "č" + "x".repeat(BASE - 2) }, [], null],
    ["one byte beyond 512 KiB", 1, { t: "č" + "x".repeat(BASE - 1) }, [], DRAFT_STORE_MESSAGES.valuesTooLarge],
    ["schema version 0", 0, {}, [], DRAFT_STORE_MESSAGES.invalidContent],
    ["a fractional schema version", 1.5, {}, [], DRAFT_STORE_MESSAGES.invalidContent],
    ["values as a list", 1, [], [], DRAFT_STORE_MESSAGES.invalidContent],
    ["values null", 1, null, [], DRAFT_STORE_MESSAGES.invalidContent],
    ["a photo of exactly 10 MiB", 1, {}, [photo(10 * 1024 * 1024)], null],
    ["a photo of 10 MiB and one byte", 1, {}, [photo(10 * 1024 * 1024 + 1)], DRAFT_STORE_MESSAGES.invalidFiles],
    ["an empty photo", 1, {}, [photo(0)], DRAFT_STORE_MESSAGES.invalidFiles],
    ["a GIF image", 1, {}, [photo(10, "image/gif", "a.gif")], DRAFT_STORE_MESSAGES.invalidFiles],
    ["a sixth photo", 1, {}, Array.from({ length: 6 }, () => photo(10, "image/webp")), DRAFT_STORE_MESSAGES.invalidFiles],
  ])("%s", async (_label, schemaVersion, values, files, message) => {
    const { state, store } = setup();
    const write = store.writeFieldDraft({ state, expectedRevision: 0, schemaVersion, values, files });
    if (message === null) {
      expect((await write).revision).toBe(1);
    } else {
      await expect(write).rejects.toThrow(message);
      // Refused content must leave no trace, not even a raised revision.
      expect(await store.readFieldDraft({ state })).toEqual({ revision: 0, draft: null });
    }
  });

  // The string gets past the type checker through the cast, as a value can at run time. The last
  // number is 2 to the power of 53, from where adding one no longer gives a distinct number, so
  // revisions could not be told apart.
  it.each([-1, 1.5, "1", Number.MAX_SAFE_INTEGER + 1])("refuses the expected revision %s", async (revision) => {
    const { state, store } = setup();
    await expect(
      store.writeFieldDraft({ state, expectedRevision: revision as number, schemaVersion: 1, values: {} }),
    ).rejects.toThrow(DRAFT_STORE_MESSAGES.invalidRevision);
    await expect(store.discardFieldDraft({ state, expectedRevision: revision as number })).rejects.toThrow(
      DRAFT_STORE_MESSAGES.invalidRevision,
    );
  });
});

describe("draft store: identity and authorisation", () => {
  // Reads, writes and scoping throw their own error here. If the store reached the vault before
  // checking the identity, the test would see "vault touched" in place of the identity message.
  function untouchedVault(): DraftVault {
    const fail = () => {
      throw new Error("vault touched");
    };
    return { scopeOfflineStore: fail, readOfflineDraft: fail, writeOfflineDraft: fail, readOfflineState: fail, offlineStateRevision: () => 0 };
  }

  it.each([
    ["a key with capital letters", { key: "Field-record" }, {}],
    ["a key of 65 characters", { key: "a".repeat(65) }, {}],
    ["an empty device id", {}, { deviceId: "" }],
    ["no organisation", {}, { currentOrganizationId: undefined }],
  ])("%s fails before the vault is opened", async (_label, call, stateOverrides) => {
    const { state, store } = setup({ vault: untouchedVault });
    const bad = { ...state, ...stateOverrides } as ApplicationState;
    await expect(store.readFieldDraft({ state: bad, ...call })).rejects.toThrow(DRAFT_STORE_MESSAGES.invalidIdentity);
    await expect(store.writeFieldDraft({ state: bad, ...call, expectedRevision: 0, schemaVersion: 1, values: {} })).rejects.toThrow(
      DRAFT_STORE_MESSAGES.invalidIdentity,
    );
    await expect(store.discardFieldDraft({ state: bad, ...call, expectedRevision: 0 })).rejects.toThrow(DRAFT_STORE_MESSAGES.invalidIdentity);
    // The storage key is derived from the state alone and takes no key, so the rows with a bad key
    // do not apply to it.
    if (!("key" in call)) await expect(store.fieldDraftStorageKey(bad)).rejects.toThrow(DRAFT_STORE_MESSAGES.invalidIdentity);
  });

  it("passes the lease error through and refuses a pointer of another account as an access block", async () => {
    const { state, store, env } = setup();
    const lease = createAppError("Prijava je zaključana.", { code: "login_required", accessBlocked: true });
    // The lease error has to arrive as the same object, so its code and access block reach the
    // caller unchanged.
    env.leaseError = lease;
    await expect(store.readFieldDraft({ state })).rejects.toBe(lease);
    env.leaseError = null;
    env.pointer = { accessUserId: "7a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d" };
    await expect(store.writeFieldDraft({ state, expectedRevision: 0, schemaVersion: 1, values: {} })).rejects.toMatchObject({
      message: DRAFT_STORE_MESSAGES.profileInactive,
      accessBlocked: true,
    });
    // No pointer at all blocks access just as a pointer of another account does.
    env.pointer = null;
    await expect(store.discardFieldDraft({ state, expectedRevision: 0 })).rejects.toMatchObject({ accessBlocked: true });
  });

  it("stops a write whose state switched to another ranger while the vault was busy; nothing is stored", async () => {
    // Filled in after the setup, because the state is created there while the wrapper is already
    // needed; the wrapper reads it only when a write comes.
    const target: { state?: ApplicationState } = {};
    const { state, store, page } = setup({
      vault: (vault) =>
        interceptWrites(vault, (name, options) => {
          // Changes the very object the store was given, after the store has begun its write and
          // before the vault carries it out. Checking the identity only at the start would miss
          // this and store one ranger's entry while another is active.
          target.state!.currentRangerId = "ranger-2";
          return vault.writeOfflineDraft(name, options);
        }),
    });
    target.state = state;
    await expect(store.writeFieldDraft({ state, expectedRevision: 0, schemaVersion: 1, values: {} })).rejects.toMatchObject({
      message: DRAFT_STORE_MESSAGES.profileInactive,
    });
    // Asks the page for the first ranger's slot by name, since the state now names ranger-2 and a
    // read through the store would look in a different slot.
    expect(await page.readOfflineDraft(`${state.accessUserId}:org-1:ranger-1:${state.deviceId}:field-record`, () => undefined)).toEqual({
      revision: 0,
      draft: null,
    });
  });
});

describe("draft store: submission markers", () => {
  it("reads a draft without identity back as stored, even when a marker names its text", async () => {
    const { page, state, store } = setup();
    await store.writeFieldDraft({ state, expectedRevision: 0, schemaVersion: 1, values: { draftId: "not-an-id", n: 1 } });
    // The marker matches the draft's text and revision exactly, so only the malformed identity
    // keeps it from taking effect.
    await commitRecord(page, state, { draftId: "not-an-id", reportId: "LOCAL-1", draftRevision: 1 });
    expect(await store.readFieldDraft({ state })).toMatchObject({ revision: 1, draft: { values: { n: 1 } } });
    expect(await store.writeFieldDraft({ state, expectedRevision: 1, schemaVersion: 1, values: { draftId: "not-an-id" } })).toMatchObject({
      revision: 2,
    });
  });

  it("turns a draft whose revision became a record into a tombstone at the next revision", async () => {
    const { page, state, store } = setup();
    await store.writeFieldDraft({ state, expectedRevision: 0, schemaVersion: 1, values: fieldValues() });
    await store.writeFieldDraft({ state, expectedRevision: 1, schemaVersion: 1, values: fieldValues() });
    await commitRecord(page, state, { draftId: DRAFT_ID, reportId: "LOCAL-1", draftRevision: 2 });
    // The read itself retires the draft: revision 2 was saved as a record, so an empty slot at 3
    // takes its place. Reading again stays at 3, which shows that the step happens once.
    expect(await store.readFieldDraft({ state })).toEqual({ revision: 3, draft: null });
    expect(await store.readFieldDraft({ state })).toEqual({ revision: 3, draft: null });
  });

  // Identity, revision and owner of the record must all agree before a draft is given up. Each row
  // breaks one of them, and the draft then stays open at revision 1, because losing an unsent
  // entry would be worse than keeping one too many.
  it.each([
    ["the marker names an older revision", { draftId: DRAFT_ID, reportId: "LOCAL-1", draftRevision: 0 }, {}],
    ["the marker is of another draft", { draftId: OTHER_DRAFT_ID, reportId: "LOCAL-1", draftRevision: 1 }, {}],
    ["the record belongs to another ranger", { draftId: DRAFT_ID, reportId: "LOCAL-1", draftRevision: 1 }, { rangerId: "ranger-2" }],
  ])("keeps the draft open when %s", async (_label, marker, record) => {
    const { page, state, store } = setup();
    await store.writeFieldDraft({ state, expectedRevision: 0, schemaVersion: 1, values: fieldValues() });
    await commitRecord(page, state, marker, record);
    expect(await store.readFieldDraft({ state })).toMatchObject({ revision: 1, draft: { values: { draftId: DRAFT_ID } } });
  });

  it("refuses to write a revision that was already saved as a record", async () => {
    const { page, state, store } = setup();
    await store.writeFieldDraft({ state, expectedRevision: 0, schemaVersion: 1, values: fieldValues() });
    await commitRecord(page, state, { draftId: DRAFT_ID, reportId: "LOCAL-1", draftRevision: 1 });
    // The slot is still at revision 1, so the expected revision alone would let this write pass.
    // The marker has to stop it, or the same entry would exist both as a record and as an open
    // draft.
    await expect(store.writeFieldDraft({ state, expectedRevision: 1, schemaVersion: 1, values: fieldValues({ n: 2 }) })).rejects.toMatchObject({
      message: DRAFT_STORE_MESSAGES.conflict,
      code: "draft_conflict",
    });
  });

  it("sees a record that another tab commits between the marker test and the write, and writes nothing", async () => {
    let writes = 0;
    const ref: { current?: Setup } = {};
    const result = setup({
      vault: (vault) =>
        interceptWrites(vault, async (name, options) => {
          writes += 1;
          // The first write only stores the draft. The second call has already passed the marker
          // test when the record is committed here, so only a check tied to the state's revision
          // at the write can notice it.
          if (writes === 2) await commitRecord(ref.current!.page, ref.current!.state, { draftId: DRAFT_ID, reportId: "LOCAL-1", draftRevision: 1 });
          return vault.writeOfflineDraft(name, options);
        }),
    });
    ref.current = result;
    const { state, store } = result;
    await store.writeFieldDraft({ state, expectedRevision: 0, schemaVersion: 1, values: fieldValues() });
    await expect(store.writeFieldDraft({ state, expectedRevision: 1, schemaVersion: 1, values: fieldValues({ n: 2 }) })).rejects.toMatchObject({
      message: DRAFT_STORE_MESSAGES.conflict,
    });
    // A third write would mean that the store tried again without looking for the new marker
    // first.
    expect(writes).toBe(2);
  });

  it("gives up with its conflict error after three writes that each meet a new state commit", async () => {
    const ref: { current?: Setup } = {};
    let writes = 0;
    const result = setup({
      vault: (vault) =>
        interceptWrites(vault, async (name, options) => {
          writes += 1;
          // Commits a record without a marker, so the draft was not submitted; only the durable
          // state has moved. That makes each attempt outdated by the time it reaches the vault,
          // and the limit of three keeps a busy state from holding the caller forever.
          await commitRecord(ref.current!.page, ref.current!.state);
          return vault.writeOfflineDraft(name, options);
        }),
    });
    ref.current = result;
    await expect(
      result.store.writeFieldDraft({ state: result.state, expectedRevision: 0, schemaVersion: 1, values: fieldValues() }),
    ).rejects.toMatchObject({ message: DRAFT_STORE_MESSAGES.conflict, code: "draft_conflict" });
    expect(writes).toBe(3);
    expect(await result.store.readFieldDraft({ state: result.state })).toEqual({ revision: 0, draft: null });
  });

  it("tells TDI drafts by the TDI list", async () => {
    const { page, state, store } = setup();
    await store.writeFieldDraft({ state, key: "tdi-record", expectedRevision: 0, schemaVersion: 1, values: { draftId: DRAFT_ID } });
    page.scopeOfflineStore(state.accessUserId!);
    // Written out here because the shared helper puts the record into both lists. With the record
    // added to `tdiReports` alone, the draft is retired only if the store looks there for this
    // key.
    await page.mutateOfflineState(() => ({
      state: {
        ...state,
        tdiReports: [tdiReport({ id: "TDI-x", rangerId: "ranger-1", organizationId: "org-1" })],
        fieldDraftSubmissions: { [DRAFT_ID]: { reportId: "TDI-x", draftRevision: 1 } },
      },
    }));
    expect(await store.readFieldDraft({ state, key: "tdi-record" })).toEqual({ revision: 2, draft: null });
  });
});

describe("draft store: clear after a save", () => {
  // The common start of these cases: one draft at revision 1 and no record committed yet.
  async function saved() {
    const context = setup();
    await context.store.writeFieldDraft({ state: context.state, expectedRevision: 0, schemaVersion: 1, values: fieldValues() });
    return context;
  }

  it("keeps the draft while its record is not durable", async () => {
    const { state, store } = await saved();
    // The id names a record that was never committed. Deleting the draft now could lose the only
    // copy of the entry.
    await expect(store.clearFieldDraft({ state, expectedRevision: 1, submittedRecordId: "LOCAL-1" })).rejects.toThrow(
      DRAFT_STORE_MESSAGES.recordNotDurable,
    );
    expect((await store.readFieldDraft({ state })).revision).toBe(1);
  });

  it("keeps the draft when the record is durable but no marker confirms this revision", async () => {
    const { page, state, store } = await saved();
    // The record is stored but nothing ties it to this draft revision, and the record's id alone
    // is not accepted as proof.
    await commitRecord(page, state);
    await expect(store.clearFieldDraft({ state, expectedRevision: 1, submittedRecordId: "LOCAL-1" })).rejects.toThrow(
      DRAFT_STORE_MESSAGES.markerMissing,
    );
    expect((await store.readFieldDraft({ state })).draft).not.toBeNull();
  });

  it("keeps a newer revision saved meanwhile, and deletes the confirmed one", async () => {
    const { page, state, store } = await saved();
    await commitRecord(page, state, { draftId: DRAFT_ID, reportId: "LOCAL-1", draftRevision: 1 });
    // The marker confirms revision 1, so a clear that expects 0 is refused although the record is
    // durable. With the right revision the slot is emptied and moves on to 2.
    await expect(store.clearFieldDraft({ state, expectedRevision: 0, submittedRecordId: "LOCAL-1" })).rejects.toMatchObject({
      message: DRAFT_STORE_MESSAGES.conflict,
    });
    expect(await store.clearFieldDraft({ state, expectedRevision: 1, submittedRecordId: "LOCAL-1" })).toEqual({ revision: 2, draft: null });
  });
});

describe("draft store: slot of the field form", () => {
  it("moves the field form to its own slot while an old draft of a retired type is stored, which stays", async () => {
    const { state, store } = setup();
    // An empty slot needs no detour, so the form uses the ordinary key.
    expect(await store.fieldDraftStorageKey(state)).toBe("field-record");
    await store.writeFieldDraft({ state, expectedRevision: 0, schemaVersion: 1, values: { fields: { documentType: ["official_note"] } } });
    // Only the key for the form changes. The old draft is neither moved nor altered, as the read
    // under the default key shows next.
    expect(await store.fieldDraftStorageKey(state)).toBe("field-record-active");
    expect((await store.readFieldDraft({ state })).draft!.values).toEqual({ fields: { documentType: ["official_note"] } });
    // Replaces the retired type in the ordinary slot with a current one, after which the form
    // returns to that slot; the choice follows from what is stored at the time and is not
    // remembered.
    await store.writeFieldDraft({ state, expectedRevision: 1, schemaVersion: 1, values: { fields: { documentType: ["order"] } } });
    expect(await store.fieldDraftStorageKey(state)).toBe("field-record");
  });
});
