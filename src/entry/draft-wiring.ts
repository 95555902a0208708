/**
 * The drafts of the workspace page: which kinds are on, one autosave controller per kind over
 * its draft slot, restore at start-up, the resume notices of the home view, deleting a draft,
 * "Spremi nacrt", change marking, and a flush wherever the page may be left. An access-blocked
 * failure of a draft read or write locks the workspace; at start-up it also fails the start-up.
 */
import type { Refs } from "../app/refs.ts";
import { workspaceMode as pageWorkspaceMode, type WorkspaceMode } from "../app/workspace-mode.ts";
import { isRangerRuntime, rangerHasCapability } from "../session/ranger-session.ts";
import { PUBLISHED_FIELD_FORMS } from "../shared/domain/published-field-forms.ts";
import type { ApplicationState } from "../state/state-model.ts";
import { createElement, releaseSelectionWithin } from "../state/elements.ts";
import { userFailureText } from "../api/app-error.ts";
import {
  createFieldDraftForm,
  createTdiDraftForm,
  type DraftForm,
  type DraftSignaturePad,
  type OfficialFormDrafts,
  type PendingPhoto,
} from "./draft-forms.ts";
import {
  createFieldDraftController,
  type ControllerDraft,
  type DraftStatus,
  type FieldDraftController,
} from "./field-draft-controller.ts";
import { pageFieldDraftStore, TDI_DRAFT_KEY, FIELD_DRAFT_KEY, type DraftKey, type FieldDraftStore, type StoredDraftContent } from "./field-draft-store.ts";
import { usesStagingFormRules as pageUsesStagingFormRules } from "./official-form-context.ts";
import type { Timers } from "../api/bounded-request.ts";

/**
 * The field and TDI kinds each have their own notice, button and confirmation texts, while the two
 * deletion failure texts serve both. Freezing is shallow, which is enough here because each value
 * is a plain string.
 */
export const DRAFT_WIRING_TEXTS = Object.freeze({
  fieldNotice: "Na ovom uređaju imaš nedovršeni zapis.",
  fieldResume: "Nastavi nacrt",
  fieldDelete: "Obriši nacrt",
  tdiNotice: "Na ovom uređaju imaš nedovršeni TDI izvještaj.",
  tdiResume: "Nastavi TDI nacrt",
  tdiDelete: "Obriši TDI nacrt",
  confirmTdi: "Obrisati nacrt TDI-ja s ovog uređaja?",
  confirmField: "Obrisati ovaj nacrt i njegove priloge s uređaja?",
  deleteConflict: "Druga kartica ima noviju verziju nacrta. Otvori tu karticu za brisanje.",
  deleteFailed: "Brisanje nacrta nije potvrđeno. Pokušaj ponovno.",
  saveFailed: "Nacrt nije spremljen.",
});

export type DraftKind = "field" | "tdi";

/** The record-entry values the draft wiring reads and writes. */
export interface DraftWiringEntryState {
  /**
   * The field draft form replaces this array as a whole through setFiles, so code that holds an
   * earlier reference does not see restored photos. Read it from the entry each time.
   */
  pendingEvidenceFiles: PendingPhoto<File>[];
  confirmedNoticeSignature: string;
  /**
   * While this is true, input and change events of the field form are not counted as edits, so
   * filling in the location by code does not start or dirty a draft.
   */
  applyingReportLocation: boolean;
  fieldSubmissionPending: boolean;
  tdiSubmissionPending: boolean;
  /**
   * One flag covers both kinds: while a TDI draft is being deleted, edits of the field form are
   * not marked either, and a second deletion cannot start.
   */
  draftDiscardPending: boolean;
  /**
   * Stays null until initializeFieldDraft has passed its conditions. Each handler below checks for
   * null, which is how drafts are switched off for a page without further flags.
   */
  fieldDraft: FieldDraftController | null;
  fieldDraftForm: DraftForm<File> | null;
  tdiDraft: FieldDraftController | null;
  tdiDraftForm: DraftForm | null;
}

export type DraftWiringRefs = Pick<
  Refs,
  | "fieldForm"
  | "fieldFormError"
  | "tdiForm"
  | "tdiFormError"
  | "officialFormSection"
  | "gpsLocationInput"
  | "reportLocationStatus"
  | "offenderSignatureCanvas"
  | "clearOffenderSignature"
  | "panels"
  | "recordTypeOptions"
>;

/** The draft buttons of the forms, looked up by the shell outside the references. */
export interface DraftButtons {
  discardFieldDraft: HTMLButtonElement;
  discardTdiDraft: HTMLButtonElement;
  saveFieldDraft: HTMLButtonElement;
}

/** What the field form controller and its components offer the field draft. */
export interface FieldDraftHooks {
  signaturePad: DraftSignaturePad;
  updateRecordTypeStep(): void;
  updateEventSourceFields(): void;
  updateSignaturePanel(options: { preserveSignature: boolean }): void;
  updateEvidenceSelectionStatus(): void;
  /** A new area decision for the present location and choice. */
  updateFromLocation(): Promise<unknown>;
  reportFormDefaults(): { organizationId?: unknown; [member: string]: unknown };
  /** Places a restored sheet signature on the paper sheet. */
  updateNoticeSignature(dataUrl: string): void;
  exportOfficialFormDrafts(section: HTMLElement): OfficialFormDrafts;
  restoreOfficialFormDrafts(section: HTMLElement, saved: OfficialFormDrafts): void;
  updateOfficialFormDefaults(section: HTMLElement, defaults: Record<string, unknown>): void;
  /** The stepwise entry's draft line in the save bar. */
  setDraftStatus(status: DraftStatus): void;
  resetFieldForm(): void;
  clearFormError(): void;
  showFormError(message: string): void;
  /** Opens the stepwise type picker. */
  showTypePicker(): void;
  /** Focuses the summary of the record type picker; the form's first summary when absent. */
  focusTypePicker?(): void;
}

export interface TdiDraftHooks {
  updateTdiFieldChangeFields(): void;
  /** Tells the TDI entry that the form was restored. */
  restored(): void;
  resetTdiForm(): void;
}

/**
 * The members from isRangerRuntime down are optional replacements for page-wide functions and
 * objects. setupDraftWiring fills in the defaults, except for timers, which are handed to the
 * controller only when given.
 */
export interface DraftWiringOptions {
  refs: DraftWiringRefs;
  buttons: DraftButtons;
  entry: DraftWiringEntryState;
  getState: () => ApplicationState;
  field: FieldDraftHooks;
  tdi: TdiDraftHooks;
  blockRangerAccess: (reason: unknown) => void;
  getCurrentView: () => string;
  /** Opens the field view resuming the draft. */
  openFieldDraft: () => void;
  openTdiView: () => void;
  /** Stops the presence check and the map picker before the page unloads. */
  stopLocation?: () => void;
  isRangerRuntime?: () => boolean;
  usesStagingFormRules?: () => boolean;
  workspaceMode?: () => WorkspaceMode;
  hasCapability?: (state: ApplicationState, code: string) => boolean;
  store?: FieldDraftStore;
  confirm?: (message: string) => boolean;
  timers?: Timers;
  doc?: Document;
  win?: Pick<Window, "addEventListener">;
}

export interface DraftWiring {
  initializeFieldDraft(): Promise<void>;
  initializeTdiDraft(): Promise<void>;
  restorePendingDraft(): Promise<ControllerDraft | null>;
  updateFieldDraftResume(): void;
  updateTdiDraftResume(): void;
  /** Shows "Spremi nacrt" only while the field draft is on and the chosen type is a published form. */
  updateFieldDraftSaveButton(): void;
  discardCurrentDraft(kind: DraftKind, button: HTMLButtonElement, feedback: HTMLElement): Promise<void>;
  onFieldDraftSave(): Promise<void>;
  onBeforeUnload(event: BeforeUnloadEvent): void;
  /** Writes unsaved changes of one kind at once; failures show only in the draft's status line. */
  flushDraft(kind: DraftKind): Promise<void>;
  /** Hooks of the update notice. */
  isBusy(): boolean;
  saveDrafts(): Promise<void>;
}

/**
 * Tests for the marker by shape and not by class, and only a strict true counts, so any thrown
 * value may be passed in, null included.
 */
function isAccessBlocked(error: unknown): boolean {
  return typeof error === "object" && error !== null && (error as { accessBlocked?: unknown }).accessBlocked === true;
}

function errorCode(error: unknown): unknown {
  return typeof error === "object" && error !== null ? (error as { code?: unknown }).code : undefined;
}

interface ResumeNotice {
  element: HTMLElement;
  feedback: HTMLElement;
}

/**
 * Listeners are attached at once, but the controllers come into being only in the two initialize
 * methods. Until then the listeners find null in the entry and do nothing. Call this once per
 * page, since a second call would attach a second set of listeners.
 */
export function setupDraftWiring(options: DraftWiringOptions): DraftWiring {
  const { refs, buttons, entry, field, tdi } = options;
  const doc = options.doc ?? refs.fieldForm.ownerDocument;
  const win = options.win ?? doc.defaultView ?? window;
  const store = options.store ?? pageFieldDraftStore;
  const rangerRuntime = options.isRangerRuntime ?? isRangerRuntime;
  const formRules = options.usesStagingFormRules ?? pageUsesStagingFormRules;
  // The default is a function and not a stored value, so the mode is worked out from the current
  // state at each call.
  const mode = options.workspaceMode ?? (() => pageWorkspaceMode(options.getState(), rangerRuntime()));
  const hasCapability = options.hasCapability ?? rangerHasCapability;
  const confirm = options.confirm ?? ((message: string) => (doc.defaultView ?? window).confirm(message));
  // Holds an access-blocked failure between the controller's error callback, which cannot fail the
  // start-up itself, and throwBlocked, which does so at the end of an initialize method.
  let blockedError: unknown = null;
  let tdiStatusLine: HTMLElement | null = null;

  // A draft counts as kept when it is stored or when edits still wait to be written, so the notice
  // does not have to wait for the first successful write.
  const keeps = (controller: FieldDraftController | null) =>
    controller !== null && (controller.hasDraft() || controller.hasUnsavedChanges());

  // Other failures are ignored here because the draft's status line reports them. A blocked one is
  // both remembered for the start-up and passed on at once, so it also locks the workspace when it
  // comes from a later autosave.
  function onDraftError(error: unknown): void {
    if (!isAccessBlocked(error)) return;
    blockedError = error;
    options.blockRangerAccess(error);
  }

  /** One controller over one draft slot; the field slot is chosen again at every read. */
  function controllerFor(
    slot: () => Promise<DraftKey>,
    form: DraftForm<File> | DraftForm,
    onStatus: (status: DraftStatus) => void,
  ): FieldDraftController<StoredDraftContent> {
    // Shared by the functions below: read sets it, and write, clear, discard and spend use
    // whatever the latest read chose. It starts as the field key even for the TDI controller, so a
    // read has to come before any write.
    let key: DraftKey = FIELD_DRAFT_KEY;
    return createFieldDraftController<StoredDraftContent, File>({
      async read() {
        // The slot is settled before the read, so the content shown and the later writes belong to
        // the same key even if the state has changed since the last read.
        key = await slot();
        return store.readFieldDraft({ state: options.getState(), key });
      },
      // The revision the controller last knew goes along with the write, as it does with each of
      // the removals below. The state is fetched anew per call, so a write runs under the session
      // of that moment.
      write: ({ expectedRevision, schemaVersion, values, files }) =>
        store.writeFieldDraft({ state: options.getState(), key, expectedRevision, schemaVersion, values, files }),
      clear: ({ expectedRevision, submittedRecordId }) =>
        store.clearFieldDraft({ state: options.getState(), key, expectedRevision, submittedRecordId }),
      discardDraft: ({ expectedRevision }) => store.discardFieldDraft({ state: options.getState(), key, expectedRevision }),
      spend: ({ expectedRevision }) => store.spendFieldDraft({ state: options.getState(), key, expectedRevision }),
      // The cast joins the two form types: the TDI form is declared without a file type, while the
      // controller is typed for photos of the field form.
      capture: () => form.capture() as { values: Record<string, unknown>; files: File[] },
      restore: (draft) => form.restore(draft),
      onStatus,
      onError: onDraftError,
      ...(options.timers ? { timers: options.timers } : {}),
    });
  }

  // Null when the page has no dashboard panel; updateResume then shows no notice but still
  // switches the delete button of the form.
  function dashboardPanel(): HTMLElement | null {
    return refs.panels.find((panel) => panel.getAttribute("data-view-panel") === "dashboard") ?? null;
  }

  const notices: Record<DraftKind, ResumeNotice | null> = { field: null, tdi: null };

  // Builds the notice with a fixed element id, so it may run only once per kind. updateResume
  // ensures this by keeping the result in notices and afterwards just hiding or showing it.
  function resumeNotice(kind: DraftKind, panel: HTMLElement): ResumeNotice {
    const tdiKind = kind === "tdi";
    const button = (text: string, className: string) =>
      createElement("button", { className, text, attributes: { type: "button" } }, doc);
    const resumeButton = button(
      tdiKind ? DRAFT_WIRING_TEXTS.tdiResume : DRAFT_WIRING_TEXTS.fieldResume,
      tdiKind ? "secondary-action" : "primary-action",
    );
    const deleteButton = button(tdiKind ? DRAFT_WIRING_TEXTS.tdiDelete : DRAFT_WIRING_TEXTS.fieldDelete, "secondary-action");
    const feedback = createElement("p", { className: "form-error", attributes: { role: "alert" } }, doc);
    feedback.hidden = true;
    const text = createElement("p", { text: tdiKind ? DRAFT_WIRING_TEXTS.tdiNotice : DRAFT_WIRING_TEXTS.fieldNotice }, doc);
    const actions = createElement("div", { className: "draft-recovery-actions", children: [resumeButton, deleteButton] }, doc);
    const element = createElement(
      "div",
      { className: "draft-recovery", attributes: { id: tdiKind ? "tdiDraftResume" : "fieldDraftResume" }, children: [text, actions, feedback] },
      doc,
    );
    resumeButton.addEventListener("click", () => (tdiKind ? options.openTdiView() : options.openFieldDraft()));
    // The notice passes its own button and feedback line, so a failed deletion is reported next to
    // the button that was pressed and not inside a form that may be out of view.
    deleteButton.addEventListener("click", () => void discardCurrentDraft(kind, deleteButton, feedback));
    // The TDI notice stands above the field notice.
    const tdiElement = notices.tdi?.element;
    // The order holds whichever kind comes first. If the TDI notice is already there, the field
    // notice goes right after it; if the field notice came first, the TDI notice is prepended and
    // lands above it.
    if (!tdiKind && tdiElement?.parentElement === panel) tdiElement.after(element);
    else panel.prepend(element);
    return { element, feedback };
  }

  /** Shows the kind's notice and its form's delete button while the draft is stored or changes are unsaved. */
  function updateResume(kind: DraftKind): void {
    const active = keeps(kind === "tdi" ? entry.tdiDraft : entry.fieldDraft);
    (kind === "tdi" ? buttons.discardTdiDraft : buttons.discardFieldDraft).hidden = !active;
    const existing = notices[kind];
    if (!active) {
      if (existing) existing.element.hidden = true;
      return;
    }
    // The panel is looked up only while a draft is active. If it is absent, null is stored and the
    // next call tries again.
    const panel = dashboardPanel();
    const notice = existing ?? (panel ? resumeNotice(kind, panel) : null);
    notices[kind] = notice;
    if (notice) notice.element.hidden = false;
  }

  const updateFieldDraftResume = () => updateResume("field");
  const updateTdiDraftResume = () => updateResume("tdi");

  function chosenType(): string {
    return refs.recordTypeOptions.find((option) => option.checked)?.value ?? "";
  }

  function updateFieldDraftSaveButton(): void {
    const type = chosenType();
    // Object.hasOwn keeps inherited names such as "toString" from passing as a published form,
    // which the in operator would let through.
    buttons.saveFieldDraft.hidden = !(entry.fieldDraft && type !== "" && Object.hasOwn(PUBLISHED_FIELD_FORMS, type));
  }

  // Returns what the controller's initialize yields, or null when the field draft is off. The
  // notice is refreshed afterwards because the stored state is known only then.
  async function restorePendingDraft(): Promise<ControllerDraft | null> {
    const draft = entry.fieldDraft;
    if (!draft) return null;
    const restored = await draft.initialize();
    updateFieldDraftResume();
    return restored;
  }

  // The failure is cleared before it is thrown, so it fails one initialize call and is not raised
  // a second time by the next one.
  function throwBlocked(): void {
    if (blockedError === null) return;
    const error = blockedError;
    blockedError = null;
    throw error;
  }

  async function initializeFieldDraft(): Promise<void> {
    // The field draft needs the ranger runtime, the form rules and the regular mode together. If
    // one is missing, the method returns without an error and entry.fieldDraft stays null.
    if (!rangerRuntime() || !formRules() || mode() !== "regular") return;
    const form = createFieldDraftForm<File>({
      refs,
      getFiles: () => entry.pendingEvidenceFiles,
      setFiles: (files) => {
        entry.pendingEvidenceFiles = files;
      },
      signaturePad: field.signaturePad,
      getConfirmedNoticeSignature: () => entry.confirmedNoticeSignature,
      restoreConfirmedNoticeSignature: (dataUrl) => field.updateNoticeSignature(dataUrl),
      updateType: () => field.updateRecordTypeStep(),
      updateEventSource: () => field.updateEventSourceFields(),
      updateSignature: (signatureOptions) => field.updateSignaturePanel(signatureOptions),
      updateEvidence: () => field.updateEvidenceSelectionStatus(),
      updateLocation: async () => {
        await field.updateFromLocation();
      },
      defaults: () => field.reportFormDefaults(),
      exportOfficialFormDrafts: (section) => field.exportOfficialFormDrafts(section),
      restoreOfficialFormDrafts: (section, saved) => field.restoreOfficialFormDrafts(section, saved),
      updateOfficialFormDefaults: (section, defaults) => field.updateOfficialFormDefaults(section, defaults),
    });
    entry.fieldDraftForm = form;
    entry.fieldDraft = controllerFor(
      () => store.fieldDraftStorageKey(options.getState()),
      form,
      (status) => {
        // Each status report also refreshes the notice and the delete button, so they follow
        // autosaves without the edit handlers having to care.
        field.setDraftStatus(status);
        updateFieldDraftResume();
      },
    );
    // The order matters: the restore may choose a record type, which the save button depends on,
    // and the blocked failure is thrown last so that the buttons are already up to date when the
    // start-up fails.
    await restorePendingDraft();
    updateFieldDraftSaveButton();
    throwBlocked();
  }

  function placeTdiStatusLine(): HTMLElement {
    // Created on first use and then reused, so a repeated initialization does not add a second
    // line above the form error.
    if (!tdiStatusLine) {
      tdiStatusLine = createElement("p", { className: "record-draft-status", attributes: { role: "status" } }, doc);
      refs.tdiFormError.before(tdiStatusLine);
    }
    return tdiStatusLine;
  }

  async function initializeTdiDraft(): Promise<void> {
    // Wider than the field draft: the form rules are not asked, and any mode but "chief" is let
    // through.
    if (!rangerRuntime() || mode() === "chief") return;
    const state = options.getState();
    // Either capability is enough; the draft stays off only when the ranger has neither.
    if (!hasCapability(state, "tdi_create") && !hasCapability(state, "field_record_create")) return;
    // The line has to exist before the controller does, because the status callback writes into
    // it.
    const line = placeTdiStatusLine();
    const form = createTdiDraftForm(refs.tdiForm, {
      afterRestore: () => {
        tdi.updateTdiFieldChangeFields();
        tdi.restored();
      },
    });
    entry.tdiDraftForm = form;
    entry.tdiDraft = controllerFor(
      async () => TDI_DRAFT_KEY,
      form,
      (status) => {
        line.textContent = status.message;
        line.setAttribute("data-state", status.state);
        updateTdiDraftResume();
      },
    );
    // Statuses reported during this call already update the notice; the explicit update after it
    // covers a start that reports none.
    await entry.tdiDraft.initialize();
    updateTdiDraftResume();
    throwBlocked();
  }

  // Skips disabled controls, hidden inputs and anything inside an element with the hidden
  // attribute, since focusing those would have no effect. closest also checks the control itself.
  // Returns null when nothing is left.
  function firstUsableInput(form: HTMLFormElement): HTMLElement | null {
    const controls = Array.from(form.querySelectorAll<HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement>("input, select, textarea"));
    return (
      controls.find(
        (control) =>
          !control.disabled && !(control instanceof HTMLInputElement && control.type === "hidden") && control.closest("[hidden]") === null,
      ) ?? null
    );
  }

  // After a deletion the pressed button is hidden, so keyboard focus needs a new place: the
  // matching quick button on the dashboard, or the start of the form when its own view is open. In
  // any other view focus is left alone.
  function moveFocus(kind: DraftKind): void {
    const view = options.getCurrentView();
    if (view === "dashboard") {
      doc.querySelector<HTMLElement>(`[data-quick-view="${kind}"]`)?.focus();
    } else if (view === "tdi" && kind === "tdi") {
      firstUsableInput(refs.tdiForm)?.focus();
    } else if (view === "field" && kind === "field") {
      if (field.focusTypePicker) field.focusTypePicker();
      else refs.fieldForm.querySelector<HTMLElement>("summary")?.focus();
    }
  }

  // Serves both the notices and the delete buttons of the forms. The form and the screen are reset
  // only after the controller has confirmed the deletion, so a failure leaves the entered data in
  // place.
  async function discardCurrentDraft(kind: DraftKind, button: HTMLButtonElement, feedback: HTMLElement): Promise<void> {
    const controller = kind === "tdi" ? entry.tdiDraft : entry.fieldDraft;
    // A running submission of either kind blocks the deletion of both drafts, and so does another
    // deletion. The check comes before the question, so the ranger is not asked in vain.
    if (!controller || entry.draftDiscardPending || entry.fieldSubmissionPending || entry.tdiSubmissionPending) return;
    if (!confirm(kind === "tdi" ? DRAFT_WIRING_TEXTS.confirmTdi : DRAFT_WIRING_TEXTS.confirmField)) return;
    const form = kind === "tdi" ? refs.tdiForm : refs.fieldForm;
    // Set before the first await, so edits and further clicks that arrive while the deletion runs
    // are ignored. The finally block takes all three locks off again on success, refusal and
    // failure.
    entry.draftDiscardPending = true;
    button.disabled = true;
    releaseSelectionWithin(form);
    form.inert = true;
    feedback.hidden = true;
    try {
      // A false result means that nothing was discarded. The method ends without a message, and
      // the form keeps its content.
      if (!(await controller.discard())) return;
      if (kind === "tdi") {
        entry.tdiDraftForm?.reset();
        tdi.resetTdiForm();
        updateTdiDraftResume();
      } else {
        // The draft form is reset before the visible form, and the notice is updated last, when
        // the controller no longer has a draft to show.
        entry.fieldDraftForm?.reset();
        field.resetFieldForm();
        field.clearFormError();
        field.showTypePicker();
        updateFieldDraftResume();
      }
      // Released here and not just in the finally block, because an inert form cannot take the
      // focus that moveFocus may place in it.
      form.inert = false;
      moveFocus(kind);
    } catch (error) {
      // A conflict gets its own text, since trying again in this tab would not help; any other
      // failure invites another try.
      feedback.textContent = errorCode(error) === "draft_conflict" ? DRAFT_WIRING_TEXTS.deleteConflict : DRAFT_WIRING_TEXTS.deleteFailed;
      feedback.hidden = false;
    } finally {
      entry.draftDiscardPending = false;
      button.disabled = false;
      form.inert = false;
    }
  }

  async function onFieldDraftSave(): Promise<void> {
    const draft = entry.fieldDraft;
    if (!draft || entry.fieldSubmissionPending) return;
    const button = buttons.saveFieldDraft;
    button.disabled = true;
    field.clearFormError();
    try {
      // Marks a change first, so that a form with nothing but a type chosen, which
      // markFieldChanged passes over, is handed to flush as changed.
      draft.changed();
      await draft.flush();
    } catch (error) {
      // Unlike flushDraft, this was asked for by the ranger, so a failure is shown in the form as
      // well, with saveFailed as the fallback text.
      field.showFormError(userFailureText(error, DRAFT_WIRING_TEXTS.saveFailed));
    } finally {
      button.disabled = false;
    }
  }

  // Never rejects because of a failed flush, which lets the page-leaving handlers start it without
  // awaiting it. Does nothing when the kind has no controller.
  async function flushDraft(kind: DraftKind): Promise<void> {
    const controller = kind === "tdi" ? entry.tdiDraft : entry.fieldDraft;
    // The controller's status line tells the ranger about a failure.
    await controller?.flush().catch(() => undefined);
  }

  const busy = () => entry.fieldSubmissionPending || entry.tdiSubmissionPending || entry.draftDiscardPending;

  function onBeforeUnload(event: BeforeUnloadEvent): void {
    // Runs even when nothing is unsaved, so it must stay above the early return.
    options.stopLocation?.();
    const unsaved = Boolean(entry.fieldDraft?.hasUnsavedChanges() || entry.tdiDraft?.hasUnsavedChanges());
    if (!busy() && !unsaved) return;
    // The browser does not wait for these writes. They are started before the question is
    // requested, so they can go on while the ranger decides.
    void flushDraft("field");
    void flushDraft("tdi");
    event.preventDefault();
    // Older web views ask only when a return value is set.
    event.returnValue = "";
  }

  // Lets failures through, so the caller learns that a draft was not saved. The drafts are written
  // one after the other, and a failed field flush ends the call before the TDI flush starts.
  async function saveDrafts(): Promise<void> {
    await entry.fieldDraft?.flush();
    await entry.tdiDraft?.flush();
  }

  // Leaves out events that do not stand for an edit to keep: values set while a location is
  // applied, and anything during a submission or deletion.
  function markFieldChanged(event: Event): void {
    const draft = entry.fieldDraft;
    if (!draft || entry.applyingReportLocation || entry.fieldSubmissionPending || entry.draftDiscardPending) return;
    const target = event.target as { name?: unknown } | null;
    // Choosing a type alone starts no draft.
    if (target?.name === "documentType" && !draft.hasDraft() && !draft.hasUnsavedChanges()) return;
    draft.changed();
  }

  // Drawing on a canvas fires no input or change event, so the signature needs its own marking at
  // the end of a stroke and when it is cleared.
  function markSignatureChanged(): void {
    if (!entry.fieldDraft || entry.fieldSubmissionPending || entry.draftDiscardPending) return;
    entry.fieldDraft.changed();
  }

  function markTdiChanged(): void {
    if (!entry.tdiDraft || entry.tdiSubmissionPending || entry.draftDiscardPending) return;
    entry.tdiDraft.changed();
  }

  // Both events are needed: input reports each keystroke, while change also covers controls that
  // report only a finished choice.
  refs.fieldForm.addEventListener("input", markFieldChanged);
  refs.fieldForm.addEventListener("change", markFieldChanged);
  refs.offenderSignatureCanvas.addEventListener("pointerup", markSignatureChanged);
  refs.offenderSignatureCanvas.addEventListener("pointercancel", markSignatureChanged);
  refs.clearOffenderSignature.addEventListener("click", markSignatureChanged);
  refs.tdiForm.addEventListener("input", markTdiChanged);
  refs.tdiForm.addEventListener("change", markTdiChanged);
  buttons.discardFieldDraft.addEventListener("click", () => void discardCurrentDraft("field", buttons.discardFieldDraft, refs.fieldFormError));
  buttons.discardTdiDraft.addEventListener("click", () => void discardCurrentDraft("tdi", buttons.discardTdiDraft, refs.tdiFormError));
  buttons.saveFieldDraft.addEventListener("click", () => void onFieldDraftSave());
  // A hidden page may be closed by a phone without any beforeunload event, so this is often the
  // last reliable moment to write.
  doc.addEventListener("visibilitychange", () => {
    if (doc.visibilityState !== "hidden") return;
    void flushDraft("field");
    void flushDraft("tdi");
  });
  win.addEventListener("beforeunload", (event) => onBeforeUnload(event as BeforeUnloadEvent));

  return {
    initializeFieldDraft,
    initializeTdiDraft,
    restorePendingDraft,
    updateFieldDraftResume,
    updateTdiDraftResume,
    updateFieldDraftSaveButton,
    discardCurrentDraft,
    onFieldDraftSave,
    onBeforeUnload,
    flushDraft,
    isBusy: busy,
    saveDrafts,
  };
}
