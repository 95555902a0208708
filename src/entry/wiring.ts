/**
 * Wiring of the main page's record entry, in the three steps of the page's set-up order: the
 * entry components themselves (stepwise entry, offender history, protected-area section, TDI
 * entry, time pickers, signature pads, the official form with its layouts, the record form and
 * its location capture); later their form listeners (photos, signatures, save); last the drafts.
 */
import type { Refs } from "../app/refs.ts";
import type { ShellContext } from "../app/shell-context.ts";
import type { OffenderRegistry } from "../app/offender-registry.ts";
import { renderTdi } from "../app/render.ts";
import { createLocalPdfMenu } from "../documents/local-pdf-menu.ts";
import type { PagePaymentView } from "../documents/payment-slip-loader.ts";
import { setupTdiPaper } from "../documents/tdi-paper.ts";
import type { LocationReadings } from "../location/wiring.ts";
import { query } from "../state/elements.ts";
import { usesDocumentOnlyLocation, setupShortRecordEntry, type ShortRecordEntry } from "./short-record-entry.ts";
import { setupOffenderHistory } from "./offender-history.ts";
import { setupProtectedAreaControls } from "./protected-area-controls.ts";
import { setupTdiEntry, type TdiEntry } from "./tdi-entry.ts";
import { setupTdiSave, type TdiSave } from "./tdi-save.ts";
import { setupFieldTemporalPickers } from "./field-temporal-picker.ts";
import { attachTextLimits } from "./text-limits.ts";
import { setupSignaturePad, type SignaturePad } from "./signature-pad.ts";
import type { SignatureSurfacePlatform } from "./signature-surface.ts";
import { createFieldRecordForm, recordEntryComponentHooks, type FieldRecordForm } from "./field-record-form.ts";
import { createFieldRecordSave, type FieldRecordSave } from "./field-record-save.ts";
import { setupReportLocation, type ReportLocation } from "./report-location.ts";
import { setupEvidencePhotos, type EvidencePhotos } from "./evidence-photos.ts";
import { createRecordSignatures, type RecordSignatures } from "./record-signatures.ts";
import { createOfficialForm, type OfficialForm } from "./official-form.ts";
import { updateOfficialFormDefaults } from "./official-form-values.ts";
import { compactFieldEntry, refreshCompactFieldEntry } from "./field-entry-layout.ts";
import { createWarningEntry, type WarningEntry } from "./warning-entry.ts";
import { setupDraftWiring, type DraftWiring } from "./draft-wiring.ts";
import type { FieldDraftStore } from "./field-draft-store.ts";

/**
 * The set of components that wireRecordEntry returns. attachRecordForms and wireDrafts take it as
 * their parts argument, so all three steps work on the same form, pads and controls instead of
 * setting up their own.
 */
export interface RecordEntry {
  readonly shortRecordUI: ShortRecordEntry;
  readonly offenderHistory: ReturnType<typeof setupOffenderHistory>;
  readonly protectedAreaControls: ReturnType<typeof setupProtectedAreaControls>;
  readonly tdiSave: TdiSave;
  readonly tdiEntry: TdiEntry;
  /** Shows the current ranger on the TDI paper; each time the TDI view opens. */
  readonly refreshTdiPaper: ReturnType<typeof setupTdiPaper>;
  /**
   * One pad instance is shared by the record form, the signatures, the save and the field draft,
   * so a drawing on it is the same drawing for all four.
   */
  readonly offenderSignaturePad: SignaturePad;
  /**
   * Handed on only to the signatures; the save and the draft wiring are not given this pad.
   */
  readonly rangerSignaturePad: SignaturePad;
  readonly warningEntry: WarningEntry;
  readonly officialForm: OfficialForm;
  readonly fieldForm: FieldRecordForm;
  readonly reportLocation: ReportLocation;
}

/**
 * What the entry step takes from the rest of the page. Parts that are built later come as
 * functions returning null until they exist, because attachRecordForms needs this step's result
 * before it can build the photos, signatures and save.
 */
export interface RecordEntryNeeds {
  registry: Pick<OffenderRegistry, "historyPanelOptions">;
  readings: LocationReadings;
  paymentSlips: Pick<PagePaymentView, "refresh">;
  /** One step back in the view history; false when there is none (the stepwise entry then goes home). */
  goBack(): boolean;
  /** The local cadastre's package import, once it exists. */
  importCadastre(file: File): Promise<number>;
  /** The signatures' hooks of the record form, once they are attached. */
  signatures(): RecordSignatures | null;
  /**
   * Asked again on each call, so the selection status update is simply skipped while this is still
   * null.
   */
  evidence(): EvidencePhotos | null;
  fieldSave(): Pick<FieldRecordSave, "getReadiness"> | null;
  signaturePlatform?: SignatureSurfacePlatform;
  /** The backup runner's count of retry notices (a save's notice leaves a later one standing). */
  backupRetryNotices?(): number;
}

/**
 * Builds the components in dependency order and ties the circular references together with
 * callbacks that look up their target when called. A component used directly as an argument must
 * be built above its use; one used only inside an arrow function may come later, provided nothing
 * calls that arrow during set-up.
 */
export function wireRecordEntry(ctx: ShellContext, refs: Refs, needs: RecordEntryNeeds): RecordEntry {
  const { doc, entry, platform } = ctx;
  // Read at call time: the record form and the location capture are made further down.
  let fieldForm: FieldRecordForm | null = null;
  // Filled at the end of this function. Until then, starting or cancelling the record location
  // through the hooks does nothing, because the optional call stops at null.
  let reportLocation: ReportLocation | null = null;
  // Breaks a cycle: the TDI save needs to refresh the entry, while the entry is set up from the
  // save's entryHooks.
  let tdiEntry: TdiEntry | null = null;

  // These hooks are made before the components they reach. shortRecordUI is a const declared just
  // below, so calling refreshShortRecord before its set-up has returned would throw, whereas the
  // let variables above merely give null and are skipped.
  const hooks = recordEntryComponentHooks({
    currentView: ctx.currentView,
    switchView: ctx.switchView,
    goBack: needs.goBack,
    startRecordLocation: () => reportLocation?.startRecordLocation(),
    cancelReportLocation: () => reportLocation?.cancelReportLocation(),
    // Gives a string in every phase: while fieldSave() is null the optional chain yields undefined
    // and ?? turns it into "". Once the save exists, its own readiness text passes through.
    getReadiness: () => needs.fieldSave()?.getReadiness() ?? "",
    refreshShortRecord: (decision) => shortRecordUI.refresh(decision as Parameters<ShortRecordEntry["refresh"]>[0]),
    // Has no effect until fieldForm is assigned after createFieldRecordForm; the location capture
    // calls the same method directly on the finished form.
    refreshOfficialFormDefaults: () => fieldForm?.refreshOfficialFormDefaults(),
  });
  const shortRecordUI = setupShortRecordEntry(refs, hooks.shortRecord);

  const offenderHistory = setupOffenderHistory({
    ...needs.registry.historyPanelOptions({
      fieldForm: refs.fieldForm,
      fieldPanel: query<HTMLElement>("#fieldOffenderHistory", doc),
      archiveForm: query<HTMLFormElement>("#offenderHistoryForm", doc),
      archivePanel: query<HTMLElement>("#sharedOffenderHistory", doc),
    }),
  });

  const protectedAreaControls = setupProtectedAreaControls(refs, hooks.protectedArea);

  // Must come before setupTdiEntry, which takes entryHooks from the result. The opposite
  // direction, refreshTdiEntry, goes through the tdiEntry variable and does nothing until that is
  // filled.
  const tdiSave = setupTdiSave({
    refs,
    entry,
    getState: ctx.getState,
    persistAndRender: ctx.persistAndRender,
    blockRangerAccess: ctx.blockRangerAccess,
    // Calls getState on each render, so the TDI view is drawn from the state at that moment and
    // not from the one present during set-up.
    renderTdi: () => renderTdi(ctx.getState(), refs),
    refreshTdiEntry: () => tdiEntry?.refresh(),
    getPlaceSuggestion: () => needs.readings.tdiPlaceSuggestion(),
    hasCapability: platform.hasCapability,
    requireCapabilities: platform.requireCapabilities,
    assertLease: platform.assertLease,
    // The counter is optional, and a page without one counts as 0 notices. Callers therefore
    // always get a number to compare.
    backupRetryNotices: () => needs.backupRetryNotices?.() ?? 0,
    // Looks syncQueuedReports up on ctx at each call, unlike persistAndRender above, which is read
    // from ctx once during set-up.
    syncQueuedReports: (syncOptions) => ctx.syncQueuedReports(syncOptions),
  });
  // From this assignment on, the save's refreshTdiEntry callback reaches a real entry.
  tdiEntry = setupTdiEntry(refs, tdiSave.entryHooks);
  const refreshTdiPaper = setupTdiPaper(refs.tdiForm);

  setupFieldTemporalPickers(refs.fieldForm, query<HTMLDialogElement>("#fieldClock", doc));
  attachTextLimits(refs.fieldForm);
  attachTextLimits(refs.tdiForm);
  const offenderSignaturePad = setupSignaturePad(refs.offenderSignatureCanvas, needs.signaturePlatform);
  const rangerSignaturePad = setupSignaturePad(refs.rangerSignatureCanvas, needs.signaturePlatform);

  // The official form with every layout of the page: the compact inspection record, the notice
  // and receipt sheets, and (behind the page's test switch) the local PDF menu.
  const warningEntry = createWarningEntry({ createLocalPdfMenu });
  // Takes its notice and receipt arrangement from warningEntry, so that has to be created first.
  // Both receive the same createLocalPdfMenu function.
  const officialForm = createOfficialForm({
    layouts: {
      compactFieldEntry,
      refreshCompactFieldEntry,
      arrangeNoticeEntry: warningEntry.arrangeNoticeEntry,
      arrangeFineReceiptEntry: warningEntry.arrangeFineReceiptEntry,
      createLocalPdfMenu,
    },
  });
  // Kept in the non-null const form as well as in the nullable fieldForm, so later code such as
  // beforeRecordRun can use it without a null check. Its hooks for photos and signatures ask needs
  // each time, as those are attached in the next step.
  const form = createFieldRecordForm({
    refs,
    getState: ctx.getState,
    entry,
    offenderSignaturePad,
    officialForm,
    updateOfficialFormDefaults,
    hooks: {
      refreshShortRecord: (decision) => shortRecordUI.refresh(decision as never),
      refreshOffenderHistory: () => offenderHistory.refreshField(),
      cancelReportLocation: () => reportLocation?.cancelReportLocation(),
      updateEvidenceSelectionStatus: () => needs.evidence()?.updateEvidenceSelectionStatus(),
      // Area updates from the form and from the location capture both end in
      // protectedAreaControls.updateFromLocation, so a change there affects both routes.
      updateAreaDecision: (options) => protectedAreaControls.updateFromLocation(options),
      updateNoticeSignature: () => void needs.signatures()?.updateNoticeSignature(),
      localDocumentPdf: (pdfForm, documentType, version) => needs.signatures()?.localDocumentPdf(pdfForm, documentType, version),
      openNoticePayment: (request) => needs.signatures()?.openNoticePayment(request as never),
      // Answers false while the signatures are not attached, so no payment is offered before
      // openNoticePayment has anything to act on.
      offersNoticePayment: () => needs.signatures()?.offersNoticePayment() ?? false,
      releaseNoticePayment: () => needs.signatures()?.releaseNoticePayment(),
      refreshPaymentCatalog: () => needs.paymentSlips.refresh?.(),
    },
  });
  // Makes the form visible to the hooks created at the top; without this line
  // refreshOfficialFormDefaults would stay a silent no-op for the stepwise entry.
  fieldForm = form;

  // Comes after the form and the area controls, which its callbacks use, and takes its presence
  // from the readings supplied by the caller.
  const location = setupReportLocation({
    refs,
    entry,
    getState: ctx.getState,
    isReady: ctx.isReady,
    isFieldViewOpen: () => ctx.currentView() === "field",
    presence: needs.readings.presence,
    updateFromLocation: (options) => protectedAreaControls.updateFromLocation(options),
    beforeRecordRun: () => form.refreshOfficialFormDefaults(),
    // Reports whether the switch really took place by reading the view again afterwards. If
    // switchView leaves the page on "tdi", for example, the result is false and the caller can
    // tell that the field view is not open.
    openFieldView: () => {
      ctx.switchView("field");
      return ctx.currentView() === "field";
    },
    cadastre: {
      androidCadastrePackage: query<HTMLInputElement>("#androidCadastrePackage", doc),
      androidCadastrePreferLocal: query<HTMLInputElement>("#androidCadastrePreferLocal", doc),
      androidCadastreImportStatus: query<HTMLElement>("#androidCadastreImportStatus", doc),
    },
    localCadastre: { importFile: (file) => needs.importCadastre(file) },
    hasCapability: platform.hasCapability,
  });
  // Completes the cycle: the start and cancel hooks given to the stepwise entry and the record
  // form now reach this capture.
  reportLocation = location;

  return {
    shortRecordUI,
    offenderHistory,
    protectedAreaControls,
    tdiSave,
    tdiEntry,
    refreshTdiPaper,
    offenderSignaturePad,
    rangerSignaturePad,
    warningEntry,
    officialForm,
    fieldForm: form,
    reportLocation: location,
  };
}

/** The map's new-record action, offered only in the document-only location mode. */
export function newRecordAtPointAction(doc: Document, reportLocation: ReportLocation): ((point: Parameters<ReportLocation["newRecordAtPoint"]>[0]) => void) | null {
  // The mode is read from the root element once, when this function is called, so a later mode
  // change does not alter an action already handed out. Outside that mode the result is null,
  // which callers must handle; inside it, the action starts the record and does not wait for it.
  return usesDocumentOnlyLocation(doc.documentElement) ? (point) => void reportLocation.newRecordAtPoint(point) : null;
}

/**
 * Result of the second step. wireDrafts needs it for the photo status and the notice signature, so
 * the drafts can only be wired after attachRecordForms has returned.
 */
export interface RecordForms {
  readonly evidence: EvidencePhotos;
  readonly signatures: RecordSignatures;
  readonly fieldSave: FieldRecordSave;
}

export interface RecordFormNeeds {
  paymentSlips: Pick<PagePaymentView, "prepareFromNotice" | "clear">;
  /**
   * A function because the drafts are wired from this step's result; it gives null until then.
   */
  drafts(): Pick<DraftWiring, "restorePendingDraft"> | null;
  backupRetryNotices?(): number;
}

/** The record form's listeners: the form itself, its photos, its signatures and its save. */
export function attachRecordForms(ctx: ShellContext, refs: Refs, parts: RecordEntry, needs: RecordFormNeeds): RecordForms {
  const { entry, platform } = ctx;
  const { fieldForm, offenderSignaturePad, rangerSignaturePad, protectedAreaControls, warningEntry } = parts;
  // The form's listeners are attached before those of the signatures and the save. The DOM runs
  // listeners of one element and event in the order they were added, so moving this call could
  // change which handler acts first.
  fieldForm.attach();
  const evidence = setupEvidencePhotos({
    refs,
    entry,
    getState: ctx.getState,
    isFieldViewOpen: () => ctx.currentView() === "field",
    showFormError: (message) => fieldForm.showFormError(message),
    clearFormError: () => fieldForm.clearFormError(),
    bridge: ctx.bridge,
  });
  const signatures = createRecordSignatures({
    refs,
    getState: ctx.getState,
    entry,
    form: fieldForm,
    offenderSignaturePad,
    rangerSignaturePad,
    assertRangerSessionLease: platform.assertLease,
    rangerHasCapability: platform.hasCapability,
    hooks: {
      // The person's signature placed on the notice or receipt sheet's recipient line.
      renderNoticeRecipient: (section, signature) => warningEntry.renderNoticeRecipient(section, signature),
      persistAndRender: ctx.persistAndRender,
      switchView: ctx.switchView,
      isReady: ctx.isReady,
      // Falls back to false when prepareFromNotice is absent or returns nothing, so the signatures
      // always receive a definite answer.
      prepareFromNotice: (request, onBack) => needs.paymentSlips.prepareFromNotice?.(request, onBack) ?? false,
      clearNoticePayment: () => needs.paymentSlips.clear(),
    },
  });
  // Attached after the form and before the save, which keeps the listener order form, signatures,
  // save.
  signatures.attach();
  const fieldSave = createFieldRecordSave({
    refs,
    getState: ctx.getState,
    entry,
    form: fieldForm,
    offenderSignaturePad,
    requireRangerCapabilities: platform.requireCapabilities,
    assertRangerSessionLease: platform.assertLease,
    hooks: {
      // The commit slot is read when a save runs, not here, so it may be filled after this step.
      // The exclamation mark only quiets the type checker: the slot must be filled before the
      // first commit or render, or the call throws.
      commitState: (prepare) => ctx.slots.commit!.commitState.commit(prepare),
      renderCommittedState: () => ctx.slots.commit!.renderCommittedState(),
      blockRangerAccess: ctx.blockRangerAccess,
      switchView: ctx.switchView,
      syncQueuedReports: (options) => ctx.syncQueuedReports(options),
      // Passes reuse: true, which the draft wiring's own area update leaves out; keep the two
      // option sets apart when changing either.
      updateAreaDecision: () => protectedAreaControls.updateFromLocation({ forceAuto: false, reuse: true }),
      validateArea: () => protectedAreaControls.validate(),
      // While drafts() is still null this restores nothing and the save carries on.
      restorePendingDraft: () => needs.drafts()?.restorePendingDraft(),
      backupRetryNotices: () => needs.backupRetryNotices?.() ?? 0,
    },
  });
  // Last of the three attach calls, after everything the save's hooks refer to directly has been
  // built.
  fieldSave.attach();
  return { evidence, signatures, fieldSave };
}

/**
 * The caller supplies how location is stopped. The store is optional and is passed on as undefined
 * when left out.
 */
export interface DraftNeeds {
  stopLocation(): void;
  store?: FieldDraftStore;
}

/** The field and TDI drafts: autosave, restore, discard and the page's leave protection. */
export function wireDrafts(ctx: ShellContext, refs: Refs, parts: RecordEntry, forms: RecordForms, needs: DraftNeeds): DraftWiring {
  const { doc } = ctx;
  const { fieldForm, officialForm, shortRecordUI, tdiSave, tdiEntry } = parts;
  // Connects the two drafts to the components of the earlier steps. The arrows call each method on
  // its own object, so the methods keep their receiver, which passing them bare would not
  // guarantee.
  return setupDraftWiring({
    refs,
    buttons: {
      discardFieldDraft: query<HTMLButtonElement>("#discardFieldDraft", doc),
      discardTdiDraft: query<HTMLButtonElement>("#discardTdiDraft", doc),
      saveFieldDraft: query<HTMLButtonElement>("#saveFieldDraft", doc),
    },
    entry: ctx.entry,
    getState: ctx.getState,
    field: {
      signaturePad: parts.offenderSignaturePad,
      updateRecordTypeStep: () => fieldForm.updateRecordTypeStep(),
      updateEventSourceFields: () => fieldForm.updateEventSourceFields(),
      updateSignaturePanel: (options) => fieldForm.updateSignaturePanel(options),
      updateEvidenceSelectionStatus: () => forms.evidence.updateEvidenceSelectionStatus(),
      updateFromLocation: () => parts.protectedAreaControls.updateFromLocation({ forceAuto: false }),
      reportFormDefaults: () => fieldForm.reportFormDefaults() as unknown as Record<string, unknown>,
      // Hands over the data URL given by the draft, whereas the record form's hook of the same
      // name calls the signatures without an argument. The result is discarded, so the draft code
      // does not wait for it.
      updateNoticeSignature: (dataUrl) => void forms.signatures.updateNoticeSignature(dataUrl),
      exportOfficialFormDrafts: (section) => officialForm.exportOfficialFormDrafts(section),
      restoreOfficialFormDrafts: (section, saved) => officialForm.restoreOfficialFormDrafts(section, saved),
      updateOfficialFormDefaults: (section, defaults) => updateOfficialFormDefaults(section, defaults as never),
      setDraftStatus: (status) => shortRecordUI.setDraftStatus(status),
      resetFieldForm: () => fieldForm.resetFieldForm(),
      clearFormError: () => fieldForm.clearFormError(),
      showFormError: (message) => fieldForm.showFormError(message),
      showTypePicker: () => shortRecordUI.showTypePicker(),
    },
    tdi: {
      // The TDI draft works through two components: tdiSave updates the change fields and resets
      // the form, while tdiEntry is told when a draft has been restored.
      updateTdiFieldChangeFields: () => tdiSave.updateTdiFieldChangeFields(),
      restored: () => tdiEntry.restored(),
      resetTdiForm: () => tdiSave.resetTdiForm(),
    },
    blockRangerAccess: ctx.blockRangerAccess,
    getCurrentView: ctx.currentView,
    // Passes resumeDraft: true so that switchView can tell this opening from a plain switch to the
    // field view, as the location capture makes; the TDI view is opened without such an option.
    openFieldDraft: () => ctx.switchView("field", { resumeDraft: true }),
    openTdiView: () => ctx.switchView("tdi"),
    stopLocation: needs.stopLocation,
    workspaceMode: ctx.mode,
    hasCapability: ctx.platform.hasCapability,
    store: needs.store,
    doc,
    win: ctx.win,
  });
}
