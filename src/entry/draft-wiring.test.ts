// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from "vitest";
import { createAppError } from "../api/app-error.ts";
import { createRefs, type Refs } from "../app/refs.ts";
import type { WorkspaceMode } from "../app/workspace-mode.ts";
import { serverState } from "../../test/support/application-state-fixtures.ts";
import { fakeClock } from "../../test/support/fake-clock.ts";
import { fakeTimers, type FakeTimers } from "../../test/support/fake-timers.ts";
import { installMainPage } from "../../test/support/main-page-markup.ts";
import { DRAFT_WIRING_TEXTS, setupDraftWiring, type DraftWiringEntryState, type DraftWiringOptions, type FieldDraftHooks } from "./draft-wiring.ts";
import { draftConflictError } from "./field-draft-store.ts";
import { memoryDraftStore } from "../../test/support/memory-draft-store.ts";

/**
 * These variables are set anew before each test. `setup` passes `mode`, `view` and `confirmAnswer`
 * as closures, so a test can change them even after the wiring has been built.
 */
let refs: Refs;
let entry: DraftWiringEntryState;
let memory: ReturnType<typeof memoryDraftStore>;
let timers: FakeTimers;
let mode: WorkspaceMode;
let view: string;
let confirmAnswer: boolean;
let field: FieldDraftHooks;
let blockRangerAccess: ReturnType<typeof vi.fn<(reason: unknown) => void>>;
let openFieldDraft: ReturnType<typeof vi.fn<() => void>>;

/**
 * Gives chained promises 20 turns of the real event loop to finish. It does not move the fake
 * timers, so a delayed save needs `timers.advance` first and this afterwards.
 */
const settle = async () => {
  for (let i = 0; i < 20; i += 1) await new Promise((resolve) => setTimeout(resolve, 0));
};

/**
 * Looked up on each call, because one test installs the page a second time and stored elements
 * would then belong to the old markup.
 */
function buttons() {
  return {
    discardFieldDraft: document.getElementById("discardFieldDraft") as HTMLButtonElement,
    discardTdiDraft: document.getElementById("discardTdiDraft") as HTMLButtonElement,
    saveFieldDraft: document.getElementById("saveFieldDraft") as HTMLButtonElement,
  };
}

/**
 * Builds the wiring over the current test variables. Overrides are spread last, so they win over
 * the defaults; call it after `refs`, `entry` and `memory` are ready.
 */
function setup(overrides: Partial<DraftWiringOptions> = {}) {
  return setupDraftWiring({
    refs,
    buttons: buttons(),
    entry,
    getState: () => serverState({ grantedCapabilities: ["tdi_create", "field_record_create"] }),
    field,
    tdi: { updateTdiFieldChangeFields: vi.fn(), restored: vi.fn(), resetTdiForm: () => refs.tdiForm.reset() },
    blockRangerAccess,
    getCurrentView: () => view,
    openFieldDraft,
    openTdiView: vi.fn(),
    isRangerRuntime: () => true,
    usesStagingFormRules: () => true,
    workspaceMode: () => mode,
    hasCapability: () => true,
    store: memory.store,
    confirm: () => confirmAnswer,
    timers,
    ...overrides,
  });
}

/**
 * Sets the control and sends the bubbling input event that a user's typing would cause. The field
 * form is the default; TDI tests pass their own form.
 */
function typeInto(name: string, value: string, form: HTMLFormElement = refs.fieldForm) {
  const control = form.elements.namedItem(name) as HTMLInputElement;
  control.value = value;
  control.dispatchEvent(new Event("input", { bubbles: true }));
}

/**
 * Checking a radio from script sends no change event, so it is dispatched here. An unknown type
 * makes `radio` undefined and the helper throws.
 */
function chooseType(type: string) {
  const radio = refs.recordTypeOptions.find((option) => option.value === type)!;
  radio.checked = true;
  radio.dispatchEvent(new Event("change", { bubbles: true }));
}

/**
 * Null until the wiring has made the notice; after that, visibility is told by its `hidden`
 * property.
 */
const notice = (id: string) => document.getElementById(id);

beforeEach(() => {
  // The markup has to be in place before `createRefs` looks up its elements.
  installMainPage(document);
  refs = createRefs(document);
  // The wiring and the tests share this object: the wiring puts its controllers and form adapters
  // here, and tests raise the pending flags on it directly.
  entry = {
    pendingEvidenceFiles: [],
    confirmedNoticeSignature: "",
    applyingReportLocation: false,
    fieldSubmissionPending: false,
    tdiSubmissionPending: false,
    draftDiscardPending: false,
    fieldDraft: null,
    fieldDraftForm: null,
    tdiDraft: null,
    tdiDraftForm: null,
  };
  // Holds the slots in memory and lists the key of each write in `writes`, so tests can check both
  // that a write happened and where it went.
  memory = memoryDraftStore();
  timers = fakeTimers(fakeClock());
  mode = "regular";
  view = "field";
  confirmAnswer = true;
  blockRangerAccess = vi.fn<(reason: unknown) => void>();
  openFieldDraft = vi.fn<() => void>();
  // The form's own behaviour is replaced by mocks, so the tests see which hooks the wiring calls.
  // `resetFieldForm` really resets the form, since the delete tests read its values afterwards.
  field = {
    signaturePad: { getDataUrl: () => "", loadDataUrl: async () => undefined },
    updateRecordTypeStep: vi.fn(),
    updateEventSourceFields: vi.fn(),
    updateSignaturePanel: vi.fn(),
    updateEvidenceSelectionStatus: vi.fn(),
    updateFromLocation: async () => null,
    reportFormDefaults: () => ({ organizationId: "org-1" }),
    updateNoticeSignature: vi.fn(),
    exportOfficialFormDrafts: () => ({}),
    restoreOfficialFormDrafts: vi.fn(),
    updateOfficialFormDefaults: vi.fn(),
    setDraftStatus: vi.fn(),
    resetFieldForm: () => refs.fieldForm.reset(),
    clearFormError: vi.fn(),
    showFormError: vi.fn(),
    showTypePicker: vi.fn(),
  };
});

describe("which drafts are on", () => {
  // Each row gives the workspace, then whether the field draft and the TDI draft should run. `as
  // const` keeps the names as literals, so they can be assigned to `mode`.
  it.each([
    ["regular", true, true],
    ["chief", false, false],
    ["tdi_only", false, true],
  ] as const)("the %s workspace: field draft %s, TDI draft %s", async (workspace, fieldOn, tdiOn) => {
    mode = workspace;
    const drafts = setup();
    await drafts.initializeFieldDraft();
    await drafts.initializeTdiDraft();
    // A draft that is off leaves its slot in `entry` null, even though its initializer was called
    // and resolved.
    expect(entry.fieldDraft !== null).toBe(fieldOn);
    expect(entry.tdiDraft !== null).toBe(tdiOn);
    // The status line is added to the TDI form only when its draft runs, so a workspace without
    // drafts shows no empty status.
    expect(refs.tdiForm.querySelector(".record-draft-status") !== null).toBe(tdiOn);
  });

  it("without the form rules the field draft is off but the TDI draft still runs", async () => {
    // These rules gate the field draft alone; the workspace is still `regular`, where both drafts
    // would otherwise run.
    const drafts = setup({ usesStagingFormRules: () => false });
    await drafts.initializeFieldDraft();
    await drafts.initializeTdiDraft();
    expect(entry.fieldDraft).toBeNull();
    expect(entry.tdiDraft).not.toBeNull();
  });

  it("the TDI draft needs one of the two record capabilities", async () => {
    // Refuses every capability asked for, so neither of the two can switch the draft on.
    const drafts = setup({ hasCapability: () => false });
    await drafts.initializeTdiDraft();
    expect(entry.tdiDraft).toBeNull();
  });
});

describe("marking changes and the notices", () => {
  it("choosing a type alone makes no draft; one typed character shows the notice and writes after 350 ms", async () => {
    const drafts = setup();
    await drafts.initializeFieldDraft();
    chooseType("warning");
    // Well past the 350 ms delay, so a save wrongly started by the type choice would have shown up
    // by now.
    timers.advance(1000);
    await settle();
    expect(memory.writes).toEqual([]);
    expect(notice("fieldDraftResume")).toBeNull();

    typeInto("description", "a");
    // The notice and the delete button appear with the edit itself, before anything has been
    // stored.
    expect(notice("fieldDraftResume")?.hidden).toBe(false);
    expect(buttons().discardFieldDraft.hidden).toBe(false);
    // Checks both sides of the limit: nothing is written at 349 ms, and one more millisecond
    // starts the write.
    timers.advance(349);
    await settle();
    expect(memory.writes).toEqual([]);
    timers.advance(1);
    await settle();
    expect(memory.writes).toEqual(["field-record"]);
    // Values are kept as a list per field name. The type chosen earlier made no draft by itself,
    // but it is stored along with the first real edit.
    const values = memory.slot().draft!.values as { fields: Record<string, string[]> };
    expect(values.fields.description).toEqual(["a"]);
    expect(values.fields.documentType).toEqual(["warning"]);
  });

  it("edits during a save, a discard or a GPS write are not draft changes", async () => {
    const drafts = setup();
    await drafts.initializeFieldDraft();
    // Each flag is up only while the event is sent. The single check after the loop covers all
    // three and also shows that lowering a flag does not count the ignored edit later.
    for (const flag of ["fieldSubmissionPending", "draftDiscardPending", "applyingReportLocation"] as const) {
      entry[flag] = true;
      typeInto("description", "x");
      entry[flag] = false;
    }
    expect(entry.fieldDraft!.hasUnsavedChanges()).toBe(false);
  });

  // Drawing on a canvas fires no input event, so the pad needs its own triggers. A cancelled
  // stroke counts too, because the pen may already have left marks.
  it.each([
    ["lifting the pen", () => refs.offenderSignatureCanvas.dispatchEvent(new Event("pointerup"))],
    ["a cancelled stroke", () => refs.offenderSignatureCanvas.dispatchEvent(new Event("pointercancel"))],
    ["clearing the pad", () => refs.clearOffenderSignature.click()],
  ])("%s on the offender's signature pad is a change", async (_case, act) => {
    const drafts = setup();
    await drafts.initializeFieldDraft();
    act();
    expect(entry.fieldDraft!.hasUnsavedChanges()).toBe(true);
  });

  it("a TDI draft and a field draft together show both notices, the TDI notice first", async () => {
    const drafts = setup();
    await drafts.initializeFieldDraft();
    await drafts.initializeTdiDraft();
    // The field draft is changed first and the TDI draft second, so the expected order cannot come
    // from the order of the edits.
    typeInto("description", "a");
    typeInto("place", "Uvala", refs.tdiForm);
    const panel = refs.panels.find((element) => element.getAttribute("data-view-panel") === "dashboard")!;
    // `querySelectorAll` returns elements in document order, which is the order on the page.
    const order = Array.from(panel.querySelectorAll(".draft-recovery")).map((element) => element.id);
    expect(order).toEqual(["tdiDraftResume", "fieldDraftResume"]);
    expect(notice("tdiDraftResume")?.textContent).toContain(DRAFT_WIRING_TEXTS.tdiNotice);
    // No time has been advanced, so the edit is still waiting for its save.
    expect(refs.tdiForm.querySelector(".record-draft-status")?.getAttribute("data-state")).toBe("unsaved");
  });

  it("a stored draft is restored at start-up and its notice resumes the record", async () => {
    const first = setup();
    await first.initializeFieldDraft();
    chooseType("order");
    typeInto("description", "Zatečen ribolov");
    // Stores the draft now, without the delay, so that the second start-up has something to read.
    await first.flushDraft("field");

    // Acts as a page reload: new markup, new refs and no controller, while `memory` keeps the
    // stored draft.
    installMainPage(document);
    refs = createRefs(document);
    entry.fieldDraft = null;
    const second = setup();
    await second.initializeFieldDraft();
    expect((refs.fieldForm.elements.namedItem("description") as HTMLTextAreaElement).value).toBe("Zatečen ribolov");
    expect(field.updateRecordTypeStep).toHaveBeenCalled();
    // The button shows because the restored type, `order`, is one that offers saving a draft.
    expect(buttons().saveFieldDraft.hidden).toBe(false);
    const resume = Array.from(notice("fieldDraftResume")!.querySelectorAll("button")).find((button) => button.textContent === DRAFT_WIRING_TEXTS.fieldResume)!;
    resume.click();
    expect(openFieldDraft).toHaveBeenCalledOnce();
  });

  it("writes and deletes go to the slot that the last read chose", async () => {
    // Replaced before `setup`, so the first read already picks the other slot. A write or delete
    // that used the default key would miss the draft that was read.
    memory.store.fieldDraftStorageKey = async () => "field-record-active";
    const drafts = setup();
    await drafts.initializeFieldDraft();
    typeInto("description", "a");
    await drafts.flushDraft("field");
    expect(memory.writes).toEqual(["field-record-active"]);
    await drafts.discardCurrentDraft("field", buttons().discardFieldDraft, refs.fieldFormError);
    // The delete must reach the same slot as the write; otherwise the draft would return at the
    // next start-up.
    expect(memory.slot("field-record-active").draft).toBeNull();
  });

  it("an access-blocked read locks the workspace and fails the start-up", async () => {
    const refusal = createAppError("Prijava je zaključana.", { accessBlocked: true, code: "login_required" });
    // The read fails with this very error object, and both checks look for the same object: the
    // caller gets it unchanged and so does the lock, with its code and `accessBlocked` intact.
    memory.store.readFieldDraft = async () => Promise.reject(refusal);
    const drafts = setup();
    await expect(drafts.initializeFieldDraft()).rejects.toBe(refusal);
    expect(blockRangerAccess).toHaveBeenCalledWith(refusal);
  });
});

describe("deleting a draft", () => {
  // Leaves a typed draft that is already stored, so each test begins with something to lose both
  // in the form and in the slot.
  async function withFieldDraft() {
    const drafts = setup();
    await drafts.initializeFieldDraft();
    chooseType("warning");
    typeInto("description", "Nacrt");
    await drafts.flushDraft("field");
    return drafts;
  }

  it("a refused question changes nothing", async () => {
    const drafts = await withFieldDraft();
    // Changed after the wiring was built; the confirm callback reads the variable when the
    // question is asked.
    confirmAnswer = false;
    await drafts.discardCurrentDraft("field", buttons().discardFieldDraft, refs.fieldFormError);
    expect(memory.slot().draft).not.toBeNull();
    expect((refs.fieldForm.elements.namedItem("description") as HTMLTextAreaElement).value).toBe("Nacrt");
  });

  it("an accepted question empties the form, hides the notice, gives a new draft id and opens the type picker", async () => {
    const drafts = await withFieldDraft();
    // The id is noted beforehand because the emptied form must start a new draft. Submission
    // markers are keyed by draft id, so reusing the old one would tie new work to the old draft.
    const oldId = entry.fieldDraftForm!.id();
    // From the dashboard the focus goes to the quick button for the field view, as the notice that
    // held the delete button is now hidden.
    view = "dashboard";
    await drafts.discardCurrentDraft("field", buttons().discardFieldDraft, refs.fieldFormError);
    expect(memory.slot().draft).toBeNull();
    expect((refs.fieldForm.elements.namedItem("description") as HTMLTextAreaElement).value).toBe("");
    expect(notice("fieldDraftResume")?.hidden).toBe(true);
    expect(buttons().discardFieldDraft.hidden).toBe(true);
    expect(entry.fieldDraftForm!.id()).not.toBe(oldId);
    expect(field.showTypePicker).toHaveBeenCalledOnce();
    expect(document.activeElement?.getAttribute("data-quick-view")).toBe("field");
    // The delete blocks the form while it runs. Both the flag and `inert` must be lifted at the
    // end: a flag left up would make the wiring ignore later edits, and an inert form takes no
    // input.
    expect(entry.draftDiscardPending).toBe(false);
    expect(refs.fieldForm.inert).toBe(false);
  });

  it("a newer revision in another tab shows the conflict message and the draft stays", async () => {
    await withFieldDraft();
    const stored = memory.slot();
    // Raises the stored revision behind the controller's back, as another tab's save would. The
    // controller still expects the one before, so its delete is refused.
    memory.slots.set("field-record", { ...stored, revision: stored.revision + 1 });
    const feedback = notice("fieldDraftResume")!.querySelector<HTMLElement>('[role="alert"]')!;
    const deleteButton = Array.from(notice("fieldDraftResume")!.querySelectorAll("button")).find((button) => button.textContent === DRAFT_WIRING_TEXTS.fieldDelete)!;
    // The click hands back no promise to await, so the test lets the event loop settle before it
    // looks at the message.
    deleteButton.click();
    await settle();
    expect(feedback.hidden).toBe(false);
    expect(feedback.textContent).toBe(DRAFT_WIRING_TEXTS.deleteConflict);
    expect(memory.slot().draft).not.toBeNull();
    expect(notice("fieldDraftResume")?.hidden).toBe(false);
  });

  it("the TDI delete resets the TDI form and focuses its first usable input in the TDI view", async () => {
    view = "tdi";
    // The open workspace, as the shell shows it.
    refs.appShell.hidden = false;
    const drafts = setup();
    await drafts.initializeTdiDraft();
    // Nothing is flushed, so the delete here covers a draft that exists only as an unsaved edit.
    typeInto("place", "Uvala", refs.tdiForm);
    await drafts.discardCurrentDraft("tdi", buttons().discardTdiDraft, refs.tdiFormError);
    expect((refs.tdiForm.elements.namedItem("place") as HTMLInputElement).value).toBe("");
    expect(notice("tdiDraftResume")?.hidden).toBe(true);
    // Checks that focus landed within the form without naming the control, so a change in the
    // order of the inputs does not break the test.
    expect(refs.tdiForm.contains(document.activeElement)).toBe(true);
  });

  it("is refused while a save runs", async () => {
    const drafts = await withFieldDraft();
    // The flag belongs to the TDI save, yet it stops the field delete as well: a running save of
    // either form is enough.
    entry.tdiSubmissionPending = true;
    await drafts.discardCurrentDraft("field", buttons().discardFieldDraft, refs.fieldFormError);
    expect(memory.slot().draft).not.toBeNull();
  });
});

describe("flushes and leaving the page", () => {
  it("hiding the page right after an edit writes at once", async () => {
    const drafts = setup();
    await drafts.initializeFieldDraft();
    typeInto("description", "a");
    // An own property on `document` covers the inherited getter. It must be configurable, or the
    // second definition below would throw.
    Object.defineProperty(document, "visibilityState", { configurable: true, value: "hidden" });
    document.dispatchEvent(new Event("visibilitychange"));
    await settle();
    // Put back before the assertion, so that a failure does not leave later tests with a hidden
    // page.
    Object.defineProperty(document, "visibilityState", { configurable: true, value: "visible" });
    expect(memory.writes).toEqual(["field-record"]);
  });

  it("leaving with an unsaved change asks for confirmation and starts the flush; without one it does not", async () => {
    const stopLocation = vi.fn();
    const drafts = setup({ stopLocation });
    await drafts.initializeFieldDraft();
    // The event must be cancelable; otherwise `preventDefault` has no effect and
    // `defaultPrevented` would stay false in both cases.
    const quiet = new Event("beforeunload", { cancelable: true }) as BeforeUnloadEvent;
    drafts.onBeforeUnload(quiet);
    expect(quiet.defaultPrevented).toBe(false);
    // Location tracking stops on leaving even when there is nothing to save.
    expect(stopLocation).toHaveBeenCalledOnce();

    typeInto("description", "a");
    const leaving = new Event("beforeunload", { cancelable: true }) as BeforeUnloadEvent;
    drafts.onBeforeUnload(leaving);
    expect(leaving.defaultPrevented).toBe(true);
    // The handler cannot wait for the write, so it only starts it. The timers stay still, which
    // shows that the write did not come from the 350 ms delay.
    await settle();
    expect(memory.writes).toEqual(["field-record"]);
  });

  it("a running save alone also asks before leaving", async () => {
    const drafts = setup();
    // No draft has been initialized here, so the pending save is the only reason to ask.
    entry.fieldSubmissionPending = true;
    const leaving = new Event("beforeunload", { cancelable: true }) as BeforeUnloadEvent;
    drafts.onBeforeUnload(leaving);
    expect(leaving.defaultPrevented).toBe(true);
    expect(drafts.isBusy()).toBe(true);
  });

  it("'Spremi nacrt' writes at once and shows a failure with the form error", async () => {
    const drafts = setup();
    await drafts.initializeFieldDraft();
    chooseType("fine_receipt");
    typeInto("description", "a");
    await drafts.onFieldDraftSave();
    expect(memory.writes).toEqual(["field-record"]);

    // Works after `setup` because the method is looked up on the shared store at call time. No
    // edit was made since the last save, so the expected error also shows that an explicit save
    // writes without a new change.
    memory.store.writeFieldDraft = async () => Promise.reject(new Error("Tekst nacrta prelazi dopuštenu veličinu od 512 KiB."));
    await drafts.onFieldDraftSave();
    expect(field.showFormError).toHaveBeenLastCalledWith("Tekst nacrta prelazi dopuštenu veličinu od 512 KiB.");
    // The button must come back after a failure, so that the user can try again.
    expect(buttons().saveFieldDraft.disabled).toBe(false);

    // The browser's own wording of a storage failure is not shown; the form's Croatian text is.
    memory.store.writeFieldDraft = async () => Promise.reject(new DOMException("Quota exceeded.", "QuotaExceededError"));
    await drafts.onFieldDraftSave();
    expect(field.showFormError).toHaveBeenLastCalledWith("Nacrt nije spremljen.");
  });

  it("the update notice's save passes a failure on", async () => {
    const drafts = setup();
    await drafts.initializeTdiDraft();
    typeInto("place", "Uvala", refs.tdiForm);
    // Unlike the draft button, which shows the failure and resolves, this path rejects, so its
    // caller can tell that the draft was not saved.
    memory.store.writeFieldDraft = async () => Promise.reject(draftConflictError());
    await expect(drafts.saveDrafts()).rejects.toMatchObject({ code: "draft_conflict" });
  });

  it("'Spremi nacrt' shows only for the published forms", async () => {
    const drafts = setup();
    await drafts.initializeFieldDraft();
    // Begins with the type that hides the button, then goes through the three that show it; the
    // update is called after each choice, so the state checked belongs to that type.
    for (const [type, shown] of [["inspection_record", false], ["warning", true], ["order", true], ["fine_receipt", true]] as const) {
      chooseType(type);
      drafts.updateFieldDraftSaveButton();
      expect(buttons().saveFieldDraft.hidden).toBe(!shown);
    }
  });
});
