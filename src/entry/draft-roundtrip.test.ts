// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import { fieldReport, serverState, tdiReport } from "../../test/support/application-state-fixtures.ts";
import { fakeClock } from "../../test/support/fake-clock.ts";
import { fakeTimers } from "../../test/support/fake-timers.ts";
import { parsedHtml } from "../../test/support/paper-sheets.ts";
import { VaultWorld } from "../../test/support/vault-pages.ts";
import type { ApplicationState } from "../state/state-model.ts";
import type { OfflineStore } from "../vault/offline-store.ts";
import { createTdiDraftForm } from "./draft-forms.ts";
import { createFieldDraftController, DRAFT_STATUS, type DraftStatus } from "./field-draft-controller.ts";
import { createFieldDraftStore, FIELD_DRAFT_KEY, TDI_DRAFT_KEY, type DraftKey } from "./field-draft-store.ts";

/**
 * `day` starts out checked and the text controls start empty, so a restored draft can be told
 * apart from an untouched form by its text.
 */
const TDI_FORM = `
  <form>
    <input type="radio" name="periodMode" value="day" checked><input type="radio" name="periodMode" value="range">
    <input name="place"><textarea name="activities"></textarea>
  </form>`;

/**
 * Each test puts its own vault here and the hook closes it. The optional call covers a test that
 * failed before it built one.
 */
let world: VaultWorld | undefined;
afterEach(() => world?.close());

/** One tab of the TDI form: its own form, adapter, controller and clock over the shared vault. */
function openTab(page: OfflineStore, state: ApplicationState, key: DraftKey = TDI_DRAFT_KEY, authorized: () => boolean = () => true) {
  // The template literal starts with a newline and indentation; trimming makes the markup begin at
  // the form itself. Importing the node makes the test's document its owner.
  const form = document.importNode(parsedHtml(TDI_FORM.trim()), true) as HTMLFormElement;
  // The clock is made per call, so advancing one tab's timers does not fire a save that another
  // tab has pending.
  const timers = fakeTimers(fakeClock());
  const store = createFieldDraftStore({
    vault: page,
    assertLease: () => undefined,
    // `authorized` is asked on each call, so a test can end the profile's access after the tab was
    // built; a null pointer then means no active offline profile.
    offlinePointer: () => (authorized() ? { accessUserId: state.accessUserId! } : null),
    now: timers.clock.now,
  });
  const adapter = createTdiDraftForm(form);
  const statuses: DraftStatus[] = [];
  // The closures bind this tab's state and key, and the controller adds the rest of each input.
  // Two tabs with the same key therefore compete for one slot in the vault.
  const controller = createFieldDraftController({
    read: () => store.readFieldDraft({ state, key }),
    write: (input) => store.writeFieldDraft({ state, key, ...input }),
    clear: (input) => store.clearFieldDraft({ state, key, ...input }),
    discardDraft: (input) => store.discardFieldDraft({ state, key, ...input }),
    spend: (input) => store.spendFieldDraft({ state, key, ...input }),
    capture: adapter.capture,
    restore: adapter.restore,
    onStatus: (status) => statuses.push(status),
    timers,
  });
  // The first match wins: for `periodMode` that is the `day` radio.
  const field = (name: string) => form.querySelector<HTMLInputElement>(`[name=${name}]`)!;
  form.addEventListener("input", () => controller.changed());
  // Assigning `value` from script fires no event, so the input event is sent by hand. It must
  // bubble, because the listener that calls `changed()` sits on the form.
  const type = (name: string, value: string) => {
    field(name).value = value;
    field(name).dispatchEvent(new Event("input", { bubbles: true }));
  };
  return { form, adapter, controller, timers, statuses, field, type };
}

async function until(condition: () => boolean): Promise<void> {
  // Vault work finishes on the real event loop, which the fake timers do not move, so this polls
  // with real timeouts. After 200 rounds it gives up and the assertion below fails.
  for (let round = 0; round < 200 && !condition(); round += 1) await new Promise((resolve) => setTimeout(resolve, 1));
  expect(condition()).toBe(true);
}

describe("TDI draft through controller, adapter and vault", () => {
  it("survives a reopened page, refuses a stale tab, and is retired once its record is saved", async () => {
    world = new VaultWorld();
    const page = world.page();
    const state = serverState();

    const first = openTab(page, state);
    await first.controller.initialize();
    first.type("place", "Uvala Soline");
    // 350 ms is the delay between the last edit and the automatic save. Advancing the clock starts
    // the write; the wait after it lets the vault finish.
    first.timers.advance(350);
    await until(() => first.statuses.at(-1)?.state === "saved");

    const second = openTab(page, state);
    await expect(second.controller.initialize()).resolves.toMatchObject({ values: { fields: { place: ["Uvala Soline"] } } });
    expect(second.field("place").value).toBe("Uvala Soline");
    expect(second.field("periodMode").checked).toBe(true);
    // The draft id is stored with the draft, so both tabs name the same one. The submission marker
    // further down is keyed by this id.
    expect(second.adapter.id()).toBe(first.adapter.id());
    // Filling the form from the vault must not count as an edit, or opening a draft would cause
    // another save.
    expect(second.controller.hasUnsavedChanges()).toBe(false);

    second.type("activities", "Ophodnja obalom");
    // This write moves the slot from revision 1 to 2.
    await second.controller.flush();
    // The first tab still holds revision 1: its next save must not overwrite the second tab's.
    first.type("place", "Rt Kamenjak");
    await expect(first.controller.flush()).rejects.toMatchObject({ code: "draft_conflict" });
    expect(first.statuses.at(-1)).toEqual(DRAFT_STATUS.conflict);

    // The second tab saves its report: the marker and the record go in one commit.
    const { revision } = await second.controller.prepareSubmission();
    // The report id is built from the draft id, and the marker ties that draft id to the report
    // and to the revision it was made of.
    const reportId = `TDI-${second.adapter.id()}`;
    page.scopeOfflineStore(state.accessUserId!);
    await page.mutateOfflineState(
      (current) => ({
        state: {
          ...(current ?? state),
          tdiReports: [tdiReport({ id: reportId, rangerId: "ranger-1", organizationId: "org-1" })],
          fieldDraftSubmissions: { [second.adapter.id()]: { reportId, draftRevision: revision } },
        },
      }),
      { initialState: state },
    );
    // Called after the commit, with the same id and revision as the marker, so the controller lets
    // go of its draft only once the record is stored.
    await second.controller.submitted(reportId, revision);
    expect(second.controller.hasDraft()).toBe(false);

    // A new tab has no memory of the submission, so its empty, fresh start comes from what the
    // vault holds.
    const third = openTab(page, state);
    await expect(third.controller.initialize()).resolves.toBeNull();
    expect(third.statuses.at(-1)).toEqual(DRAFT_STATUS.fresh);
  });
});

describe("a record's commit spends the draft it was made of", () => {
  /** The field save's commit: the record, its marker and the held draft's deletion in one write. */
  async function saveRecord(page: OfflineStore, state: ApplicationState, tab: ReturnType<typeof openTab>) {
    // `spent` can be absent. The commit then carries an empty marker map and no `spentDraft`, so
    // it deletes nothing.
    const { revision, spent } = await tab.controller.holdForSubmission();
    const reportId = `LOCAL-${revision}`;
    page.scopeOfflineStore(state.accessUserId!);
    await page.mutateOfflineState(
      (current) => ({
        state: {
          ...(current ?? state),
          reports: [fieldReport({ id: reportId })],
          fieldDraftSubmissions: spent ? { [tab.adapter.id()]: { reportId, draftRevision: revision } } : {},
        },
        ...(spent ? { spentDraft: spent } : {}),
      }),
      { initialState: state },
    );
    return { reportId, spent };
  }

  async function stored(page: OfflineStore, state: ApplicationState) {
    // Reads through a new tab, so the result comes from the vault and not from the memory of the
    // tab that wrote it.
    const reader = openTab(page, state, FIELD_DRAFT_KEY);
    const draft = await reader.controller.initialize();
    return { draft, fields: reader.form };
  }

  /** A field form tab over a fresh vault, its draft stored once with `place`. */
  async function tabWithDraft(place: string, authorized?: () => boolean) {
    world = new VaultWorld();
    const page = world.page();
    const state = serverState();
    const tab = openTab(page, state, FIELD_DRAFT_KEY, authorized);
    await tab.controller.initialize();
    tab.type("place", place);
    // Flushing skips the 350 ms delay; in a fresh vault this first write is revision 1.
    await tab.controller.flush();
    return { page, state, tab };
  }

  it("leaves no draft behind, and a flush while the record is written writes nothing", async () => {
    const { page, state, tab } = await tabWithDraft("Uvala Soline");
    // The last edit is in the form only; the record holds it.
    tab.type("place", "Rt Kamenjak");
    // Not awaited on purpose: the due timer and the explicit flush both arrive while the hold is
    // on. The flush answers with the stored revision 1 and `saved: false`.
    const hold = tab.controller.holdForSubmission();
    tab.timers.advance(350);
    await expect(tab.controller.flush()).resolves.toEqual({ revision: 1, saved: false });
    await hold;
    // Deleting keeps the slot's revision count going: the draft of revision 1 leaves revision 2
    // with a null draft.
    const { spent } = await saveRecord(page, state, tab);
    // Deleted by the commit itself, not left for the next read to retire by its marker.
    await expect(page.readOfflineDraft(spent!.name, () => undefined)).resolves.toEqual({ revision: 2, draft: null });
    expect((await stored(page, state)).draft).toBeNull();
  });

  it("keeps another tab's newer revision, which opens again", async () => {
    const { page, state, tab } = await tabWithDraft("Uvala Soline");
    const other = openTab(page, state, FIELD_DRAFT_KEY);
    await other.controller.initialize();
    other.type("place", "Uvala Soline, drugi unos");
    await other.controller.flush();

    // This tab still holds revision 1 while the slot is at 2. The record is saved all the same,
    // but its deletion covers revision 1 only, so the newer text stays.
    await saveRecord(page, state, tab);
    expect((await stored(page, state)).draft).toMatchObject({ values: { fields: { place: ["Uvala Soline, drugi unos"] } } });
  });

  it("writes neither record nor deletion when the profile stops being active before the put", async () => {
    let active = true;
    const { page, state, tab } = await tabWithDraft("Uvala Soline", () => active);
    const { revision, spent } = await tab.controller.holdForSubmission();
    // Switched off after the hold has succeeded, so the refusal has to come from the commit.
    active = false;
    page.scopeOfflineStore(state.accessUserId!);
    await expect(
      page.mutateOfflineState(
        (current) => ({ state: { ...(current ?? state), reports: [fieldReport({ id: `LOCAL-${revision}` })] }, spentDraft: spent! }),
        { initialState: state },
      ),
    ).rejects.toMatchObject({ accessBlocked: true });
    active = true;
    // The vault began without any state, so null shows that the record was not written; the next
    // check shows that the draft was not deleted. One without the other would be a half-done
    // commit.
    expect(await page.readOfflineState()).toBeNull();
    expect((await stored(page, state)).draft).toMatchObject({ values: { fields: { place: ["Uvala Soline"] } } });
  });

  it("after a refused save the held edits go on to the draft", async () => {
    world = new VaultWorld();
    const page = world.page();
    const state = serverState();
    const tab = openTab(page, state, FIELD_DRAFT_KEY);
    await tab.controller.initialize();
    tab.type("place", "Uvala Soline");
    await tab.controller.holdForSubmission();
    // The edit was held before its 350 ms had passed, so it has not been written yet. Releasing
    // lets the delayed save run without another keystroke.
    tab.controller.release();
    tab.timers.advance(350);
    await until(() => tab.statuses.at(-1)?.state === "saved");
    expect((await stored(page, state)).draft).toMatchObject({ values: { fields: { place: ["Uvala Soline"] } } });
  });
});

describe("draft photos in the page's file objects", () => {
  it("come back from the vault as files with their bytes, name, type and time", async () => {
    world = new VaultWorld();
    const page = world.page();
    const state = serverState();
    const store = createFieldDraftStore({ vault: page, assertLease: () => undefined, offlinePointer: () => ({ accessUserId: state.accessUserId! }) });
    // The explicit time matters: a File built without `lastModified` gets the current time, which
    // would hide a lost value.
    const photo = new File([new Uint8Array([255, 216, 255, 1, 2])], "obala.jpg", { type: "image/jpeg", lastModified: 1_750_000_000_000 });
    // Expected revision 0 means that the slot has had no write yet.
    await store.writeFieldDraft({ state, expectedRevision: 0, schemaVersion: 1, values: {}, files: [photo] });
    const [file] = (await store.readFieldDraft({ state })).draft!.files;
    expect(file).toBeInstanceOf(File);
    expect([file!.name, file!.type, file!.lastModified]).toEqual(["obala.jpg", "image/jpeg", 1_750_000_000_000]);
    // The bytes are read out and compared because matching name, type and time say nothing about
    // the content.
    expect(new Uint8Array(await file!.arrayBuffer())).toEqual(new Uint8Array([255, 216, 255, 1, 2]));
  });
});
