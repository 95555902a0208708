/**
 * The main workspace page's shell: holds the page's one in-memory state, sets up every component
 * of the page in a fixed order (later steps rely on earlier ones; hooks reach objects made further
 * down only when they run), registers the page listeners and the vault subscription, and then
 * boots. The platform facilities are parameters with the real ones as defaults.
 */
import { pageAccessGate, type AccessGate } from "../session/access-gate.ts";
import { createNativeBridge, type NativeBridge } from "../session/native-bridge.ts";
import {
  assertRangerSessionLease,
  isRangerRuntime,
  rangerHasCapability,
  requireRangerCapabilities,
  checkRangerDeviceAccess,
  requestReplacementDeviceEnrollment,
} from "../session/ranger-session.ts";
import { pageRangerSessionStart, type SessionStartResult } from "../session/ranger-session-start.ts";
import { institutionContextFor } from "../state/config.ts";
import { query } from "../state/elements.ts";
import { loadState } from "../state/legacy-state.ts";
import type { ApplicationState } from "../state/state-model.ts";
import { setTdiDefaultDates } from "../state/zagreb-dates.ts";
import { getCurrentRanger } from "../state/selectors.ts";
import { createSyncCoordinator } from "../sync/sync-coordinator.ts";
import type { LockManagerLike } from "../sync/android-record-sync.ts";
import {
  mutateOfflineState,
  offlineStateRevision,
  persistOfflineState,
  persistOfflineSubmission,
  readOfflineState,
  subscribeToOfflineState,
  type StateChangedMessage,
} from "../vault/offline-store.ts";
import { installRangerReferenceCatalog } from "../location/reference-catalog.ts";
import { setupLiveCroatiaMap, type LiveCroatiaMap } from "../location/live-croatia-map.ts";
import { setupProtectedAreaPresence } from "../location/protected-area-presence.ts";
import { usesDocumentOnlyLocation, setupShortRecordEntry } from "../entry/short-record-entry.ts";
import { setupOffenderHistory } from "../entry/offender-history.ts";
import { setupProtectedAreaControls } from "../entry/protected-area-controls.ts";
import { setupTdiEntry, type TdiEntry } from "../entry/tdi-entry.ts";
import { setupTdiSave } from "../entry/tdi-save.ts";
import { setupFieldTemporalPickers } from "../entry/field-temporal-picker.ts";
import { setupSignaturePad } from "../entry/signature-pad.ts";
import type { SignatureSurfacePlatform } from "../entry/signature-surface.ts";
import { createFieldRecordEntryState } from "../entry/field-record-entry-state.ts";
import { createFieldRecordForm } from "../entry/field-record-form.ts";
import { createFieldRecordSave } from "../entry/field-record-save.ts";
import { setupReportLocation } from "../entry/report-location.ts";
import { setupEvidencePhotos } from "../entry/evidence-photos.ts";
import { createRecordSignatures } from "../entry/record-signatures.ts";
import { officialFormContext } from "../entry/official-form-context.ts";
import { createOfficialForm } from "../entry/official-form.ts";
import { compactFieldEntry, refreshCompactFieldEntry } from "../entry/field-entry-layout.ts";
import { createWarningEntry } from "../entry/warning-entry.ts";
import { createLocalPdfMenu } from "../documents/local-pdf-menu.ts";
import { updateOfficialFormDefaults } from "../entry/official-form-values.ts";
import { setupDraftWiring, type DraftWiring } from "../entry/draft-wiring.ts";
import type { FieldDraftStore } from "../entry/field-draft-store.ts";
import { createRefs, installShellHooks, type Refs } from "./refs.ts";
import { createWorkspaceViews, type WorkspaceViews } from "./views.ts";
import { workspaceMode } from "./workspace-mode.ts";
import { createWorkspaceGuards } from "./workspace-guards.ts";
import { renderAll, renderArchive, renderTdi } from "./render.ts";
import { createShellCommit, type ShellCommit, type ShellCommitVault } from "./shell-commit.ts";
import { createShellBoot, type ShellBoot } from "./shell-boot.ts";
import { createCommandOutbox, type CommandOutbox } from "./command-outbox.ts";
import { createArchiveLoaders } from "./archive-loaders.ts";
import { createOffenderRegistry } from "./offender-registry.ts";
import { usesStagingDevicePolicy } from "./device-policy.ts";
import { bindReportPinActivation, presencePlaceSuggestion } from "./component-hooks.ts";
import { createDocumentActionHandlers, type DocumentActionHandlers } from "./document-actions.ts";
import { createSignOut, type SignOut } from "./sign-out.ts";
import { setupTdiPaper } from "../documents/tdi-paper.ts";
import { queryAll } from "../state/elements.ts";
import { failureText } from "../api/app-error.ts";
import { setupPaymentSlips } from "../documents/payment-slip-view.ts";
import { PAYMENT_RECIPIENT } from "../shared/domain/payment-slip.ts";
import { readTravelPlan } from "../shared/domain/travel-rules.ts";
import { setupRangerTravelRequest } from "./travel-request.ts";
import { setupRangerTeamView } from "./team-archive.ts";
import { GUARD_MESSAGES } from "./workspace-guards.ts";
import { createAndroidGps, type AndroidGps } from "../location/android-gps.ts";
import { createLocalCadastre, type LocalCadastre } from "../location/local-cadastre.ts";
import { setupLocationPicker, type LocationPicker } from "../location/location-picker.ts";
import { createParcelInspectionGuard, type ParcelInspectionGuard } from "../location/picker-cadastre.ts";
import type { MapPoint } from "../location/map-point-status.ts";

export interface MainShellVault extends ShellCommitVault {
  readOfflineState(): Promise<ApplicationState | null>;
  subscribeToOfflineState(listener: (message: StateChangedMessage) => void): () => void;
  offlineStateRevision(state: unknown): number;
}

export interface MainShellEnvironment {
  doc?: Document;
  win?: Window;
  sessionStart?: { initializeRangerSession(): Promise<SessionStartResult> };
  accessGate?: Pick<AccessGate, "prepareRangerAccessGate" | "setRangerAccessGateStatus" | "watchDeviceApproval">;
  requestReplacement?: () => Promise<unknown>;
  vault?: MainShellVault;
  bridge?: NativeBridge;
  locks?: LockManagerLike;
  setInterval?: (callback: () => void, ms: number) => unknown;
  now?: () => Date;
  reload?: () => void;
  /** Leaves the page for another address of the app. */
  navigate?: (address: string) => void;
  rangerRuntime?: () => boolean;
  installReferenceCatalog?: (state: ApplicationState) => void;
  assertSessionLease?: (state: ApplicationState) => void;
  hasCapability?: (state: ApplicationState, code: string) => boolean;
  requireCapabilities?: (state: ApplicationState, ...codes: string[]) => Promise<void>;
  checkDeviceAccess?: (state: ApplicationState) => Promise<void>;
  /** The drafts' store; the vault's by default. */
  draftStore?: FieldDraftStore;
  /** The drawing surface of the signature pads. */
  signaturePlatform?: SignatureSurfacePlatform;
  /** Sync collaborators of the coordinator (tests replace the network). */
  coordinator?: Partial<Pick<Parameters<typeof createSyncCoordinator>[0], "sync" | "evidence" | "documents">>;
}

export interface MainShell {
  readonly refs: Refs;
  readonly views: WorkspaceViews;
  readonly commit: ShellCommit;
  readonly shellBoot: ShellBoot;
  readonly outbox: CommandOutbox;
  getState(): ApplicationState;
  isReady(): boolean;
  boot(): Promise<void>;
}

const PAYMENT_MESSAGES = Object.freeze({
  signIn: "Prijavi se kao čuvar na odobrenom uređaju.",
  noRecipient: "Za tvoju ustanovu još nisu postavljeni podaci primatelja uplate.",
  signInPrint: "Prijavi se kao čuvar.",
  otherRecipient: "Primatelj uplate ne pripada tvojoj ustanovi.",
});

const defaultVault: MainShellVault = {
  mutateOfflineState: (prepare, options) => mutateOfflineState(prepare as never, options as never) as Promise<ApplicationState>,
  persistOfflineState: (state) => persistOfflineState(state as never),
  persistOfflineSubmission: (state, entries) => persistOfflineSubmission(state as never, entries),
  readOfflineState: () => readOfflineState() as Promise<ApplicationState | null>,
  subscribeToOfflineState,
  offlineStateRevision,
};

function placeholderState(win: Window): ApplicationState {
  const context = institutionContextFor(new URLSearchParams(win.location.search).get("institution"));
  return { ...loadState(), currentOrganizationId: context.id, currentRangerId: context.rangerId };
}

/** Sets up the page's components and listeners; `boot` is left to the caller. */
export function createMainShell(environment: MainShellEnvironment = {}): MainShell {
  const doc = environment.doc ?? document;
  const win = environment.win ?? (doc.defaultView as Window);
  const vault = environment.vault ?? defaultVault;
  const bridge = environment.bridge ?? createNativeBridge();
  const hasCapability = environment.hasCapability ?? rangerHasCapability;
  const assertLease = environment.assertSessionLease ?? assertRangerSessionLease;
  const requireCapabilities = environment.requireCapabilities ?? requireRangerCapabilities;
  const checkDeviceAccess = environment.checkDeviceAccess ?? checkRangerDeviceAccess;
  const navigate = environment.navigate ?? ((address: string) => win.location.assign(address));

  // 1. Module state.
  let state: ApplicationState = placeholderState(win);
  const serverRangerMode = (environment.rangerRuntime ?? isRangerRuntime)();
  // Only the ranger runtime waits for a session start; outside it the page is usable from the start.
  let rangerReady = !serverRangerMode;
  const entry = createFieldRecordEntryState();
  const getState = () => state;
  const setState = (next: ApplicationState) => {
    state = next;
  };
  const isReady = () => rangerReady;
  const mode = () => workspaceMode(state, serverRangerMode);
  // The whole reading is kept: the overview map and the picker read its accuracy and time too.
  let lastMapReading: MapPoint | null = null;
  // Read with a null test: the picker's set-up may already call its hooks.
  let savedReportParcelGuard: ParcelInspectionGuard | null = null;
  let tdiLocationSuggestion: ReturnType<typeof presencePlaceSuggestion> = null;
  let outboxRef: CommandOutbox | null = null;
  const queueFieldCommand = (kind: string, key: string, payload: unknown) => {
    if (!outboxRef) throw new Error(GUARD_MESSAGES.commandUnavailable);
    return outboxRef.queueFieldCommand(kind, key, payload);
  };
  // The travel-order dialog is wired once the page carries its markup.
  if (serverRangerMode && doc.getElementById("rangerTravelDialog")) {
    setupRangerTravelRequest(getState, {
      enqueue: (request, key) => queueFieldCommand("travel", key, request),
      validatePlan: (value) => readTravelPlan(value),
      doc,
    });
  }

  // 2. The payment view adds its nav item and panel, which the references must list.
  const paymentSlips = setupPaymentSlips({
    document: doc,
    queueIssue: (claim, input) => queueFieldCommand("payment", claim.key, input),
    getScope: () =>
      serverRangerMode
        ? { accessUserId: state.accessUserId, organizationId: state.currentOrganizationId, rangerId: state.currentRangerId, deviceId: state.deviceId }
        : null,
    getOnline: () => state.online === true,
    getOrganizationId: () => getCurrentRanger(state)?.organizationId ?? "",
    authorize: async () => {
      if (!rangerReady || state.currentRole !== "ranger") throw new Error(PAYMENT_MESSAGES.signIn);
      if (state.currentOrganizationId !== PAYMENT_RECIPIENT.organizationId) throw new Error(PAYMENT_MESSAGES.noRecipient);
      if (!serverRangerMode) return;
      try {
        await requireCapabilities(state, "field_record_create");
        await checkDeviceAccess(state);
      } catch (failure) {
        if ((failure as { accessBlocked?: unknown } | null)?.accessBlocked === true) blockRangerAccess(failure);
        throw failure;
      }
    },
    authorizePrint: () => {
      if (!rangerReady || state.currentRole !== "ranger") throw new Error(PAYMENT_MESSAGES.signInPrint);
      if (state.currentOrganizationId !== PAYMENT_RECIPIENT.organizationId) throw new Error(PAYMENT_MESSAGES.otherRecipient);
      if (serverRangerMode) assertLease(state);
    },
  });

  // 4. Shared element references: a missing element stops the shell here.
  const refs = createRefs(doc);

  // Filled further down, in the page's fixed order; hooks made earlier reach them only when they run.
  /* eslint-disable prefer-const */
  let views: WorkspaceViews | undefined;
  let commit: ShellCommit;
  let shellBoot: ShellBoot;
  let outbox: CommandOutbox;
  let documentActions: DocumentActionHandlers;
  let signOut: SignOut;
  let localCadastre: LocalCadastre;
  let locationPicker: LocationPicker | null = null;
  let androidGps: AndroidGps;
  let drafts: DraftWiring;
  /* eslint-enable prefer-const */
  let liveMap: LiveCroatiaMap | null = null;
  let tdiEntry: TdiEntry | null = null;

  // Components may call their hooks while the page is still being set up.
  const currentView = () => views?.currentView() ?? "dashboard";
  const blockRangerAccess = (reason: unknown) => views?.blockRangerAccess(reason);
  const switchView = (view: string, options?: { resumeDraft?: boolean }) => views?.switchView(view, options);
  const persistAndRender = (update: (current: ApplicationState) => ApplicationState) => commit.persistAndRender(update);

  const guards = createWorkspaceGuards({
    getState,
    isRangerReady: isReady,
    workspaceMode: mode,
    assertLease,
    hasCapability,
  });

  const formRules = () => officialFormContext.usesStagingFormRules();

  // 5. Stepwise record entry.
  let fieldSaveRef: { getReadiness(): string } | null = null;
  let reportLocationRef: { startRecordLocation(): void; cancelReportLocation(): void } | null = null;
  const shortRecordUI = setupShortRecordEntry(refs, {
    onTdi: () => switchView("tdi"),
    onTypeChosen: () => {
      if (currentView() === "field") reportLocationRef?.startRecordLocation();
    },
    onPickerOpened: () => {
      if (currentView() === "field") reportLocationRef?.cancelReportLocation();
    },
    onBack: () => {
      if (views && views.historyIndex > 0) views.travelView(-1);
      else switchView("dashboard");
    },
    getReadiness: () => fieldSaveRef?.getReadiness() ?? "",
  });

  // 6. Offline offender registry panel and its button.
  const registry = createOffenderRegistry({
    guards,
    panel: query<HTMLElement>("#offlineOffenderRegistry", doc),
    rangerRuntime: serverRangerMode,
    blockRangerAccess,
    currentView: () => currentView(),
    isAppShellShown: () => !refs.appShell.hidden,
  });

  // 7. Offender history panels.
  const offenderHistory = setupOffenderHistory({
    ...registry.historyPanelOptions({
      fieldForm: refs.fieldForm,
      fieldPanel: query<HTMLElement>("#fieldOffenderHistory", doc),
      archiveForm: query<HTMLFormElement>("#offenderHistoryForm", doc),
      archivePanel: query<HTMLElement>("#sharedOffenderHistory", doc),
    }),
  });

  // 8. Protected-area section.
  let fieldFormRef: ReturnType<typeof createFieldRecordForm> | null = null;
  const protectedAreaControls = setupProtectedAreaControls(refs, {
    onDecision: (decision) => {
      shortRecordUI.refresh(decision);
      fieldFormRef?.refreshOfficialFormDefaults();
    },
  });

  // 9. Overview map.
  liveMap = setupLiveCroatiaMap(refs);

  // 10. TDI entry, its paper layout and the presence check.
  const tdiSave = setupTdiSave({
    refs,
    entry,
    getState,
    persistAndRender,
    blockRangerAccess,
    renderTdi: () => renderTdi(state, refs),
    refreshTdiEntry: () => tdiEntry?.refresh(),
    getPlaceSuggestion: () => tdiLocationSuggestion,
    hasCapability,
    requireCapabilities,
    assertLease,
  });
  tdiEntry = setupTdiEntry(refs, tdiSave.entryHooks);
  const refreshTdiPaper = setupTdiPaper(refs.tdiForm);
  const presence = setupProtectedAreaPresence(refs, {
    canUseLocation: () => hasCapability(state, "gps_map_use"),
    onLocation: (coordinates, result, runtime) => {
      lastMapReading = { ...coordinates, source: "device_gps" };
      tdiLocationSuggestion = presencePlaceSuggestion(coordinates, result, state);
      if (currentView() === "tdi") tdiEntry?.refresh();
      liveMap?.update(lastMapReading, result, runtime);
    },
    onWaiting: (message) => {
      tdiLocationSuggestion = null;
      lastMapReading = null;
      liveMap?.setWaiting(message);
      if (entry.reportLocationPending) refs.reportLocationStatus.textContent = message;
    },
  });

  // 11. Time pickers, signature pads and the record form around them.
  setupFieldTemporalPickers(refs.fieldForm, query<HTMLDialogElement>("#fieldClock", doc));
  const offenderSignaturePad = setupSignaturePad(refs.offenderSignatureCanvas, environment.signaturePlatform);
  const rangerSignaturePad = setupSignaturePad(refs.rangerSignatureCanvas, environment.signaturePlatform);

  let signaturesRef: ReturnType<typeof createRecordSignatures> | null = null;
  let evidenceRef: ReturnType<typeof setupEvidencePhotos> | null = null;
  const warningEntry = createWarningEntry({ createLocalPdfMenu });
  const officialForm = createOfficialForm({
    layouts: {
      compactFieldEntry,
      refreshCompactFieldEntry,
      arrangeNoticeEntry: warningEntry.arrangeNoticeEntry,
      arrangeFineReceiptEntry: warningEntry.arrangeFineReceiptEntry,
      createLocalPdfMenu,
    },
  });
  const fieldForm = createFieldRecordForm({
    refs,
    getState,
    entry,
    offenderSignaturePad,
    officialForm,
    updateOfficialFormDefaults,
    hooks: {
      refreshShortRecord: (decision) => shortRecordUI.refresh(decision as never),
      refreshOffenderHistory: () => offenderHistory.refreshField(),
      cancelReportLocation: () => reportLocationRef?.cancelReportLocation(),
      updateEvidenceSelectionStatus: () => evidenceRef?.updateEvidenceSelectionStatus(),
      updateAreaDecision: (options) => protectedAreaControls.updateFromLocation(options),
      updateNoticeSignature: () => void signaturesRef?.updateNoticeSignature(),
      localDocumentPdf: (form, documentType, version) => signaturesRef?.localDocumentPdf(form, documentType, version),
      openNoticePayment: (request) => signaturesRef?.openNoticePayment(request as never),
      offersNoticePayment: () => signaturesRef?.offersNoticePayment() ?? false,
      refreshPaymentCatalog: () => paymentSlips.refresh?.(),
    },
  });
  fieldFormRef = fieldForm;

  const reportLocation = setupReportLocation({
    refs,
    entry,
    getState,
    isReady,
    isFieldViewOpen: () => currentView() === "field",
    presence,
    updateFromLocation: (options) => protectedAreaControls.updateFromLocation(options),
    beforeRecordRun: () => fieldForm.refreshOfficialFormDefaults(),
    openFieldView: () => {
      switchView("field");
      return currentView() === "field";
    },
    cadastre: {
      androidCadastrePackage: query<HTMLInputElement>("#androidCadastrePackage", doc),
      androidCadastrePreferLocal: query<HTMLInputElement>("#androidCadastrePreferLocal", doc),
      androidCadastreImportStatus: query<HTMLElement>("#androidCadastreImportStatus", doc),
    },
    localCadastre: { importFile: (file) => localCadastre.importFile(file) },
    hasCapability,
  });
  reportLocationRef = reportLocation;

  // 12. The state committer, render road and foreground sync.
  let runCoordinator: (options: { quiet?: boolean }) => Promise<void> = async () => undefined;
  let fieldSave: ReturnType<typeof createFieldRecordSave> | null = null;
  commit = createShellCommit({
    getState,
    setState,
    isReady,
    lockNotice: refs.lockNotice,
    areaFilter: refs.mpaFilter,
    vault,
    steps: {
      renderAll: (current) => renderAll(current, refs),
      renderReportPins: (pins) => liveMap?.renderReportPins(pins),
      applyRoleWorkspace: () => views?.applyRoleWorkspace(),
      refreshReadiness: () => shortRecordUI.refreshReadiness(),
      updateFieldSubmissionNotice: () => fieldSave?.updateFieldSubmissionNotice(),
      createPendingOfflineBackups: () => documentActions.createPendingOfflineBackups(),
    },
    scheduleRecordSync: () => bridge.scheduleRecordSync(),
    runCoordinator: (options) => runCoordinator(options),
    refreshOffenderRegistry: ({ force }) => registry.refreshOffenderRegistry(force),
    sendFieldCommands: () => outbox.sendFieldCommands(),
    locks: environment.locks,
  });

  // 13. Views, navigation and the history controls.
  views = createWorkspaceViews({
    refs,
    doc,
    getState,
    rangerRuntime: serverRangerMode,
    isRangerReady: isReady,
    setRangerReady: (ready) => {
      rangerReady = ready;
    },
    isSavePending: () => entry.fieldSubmissionPending || entry.tdiSubmissionPending || entry.draftDiscardPending,
    persistAndRender,
    hasCapability,
    formRulesOn: formRules,
    setAccessGateStatus: environment.accessGate?.setRangerAccessGateStatus,
    hooks: {
      flushFieldDraft: () => drafts.flushDraft("field"),
      flushTdiDraft: () => drafts.flushDraft("tdi"),
      offenderHistorySwitchView: (view) => offenderHistory.switchView(view),
      cancelReportLocation: () => reportLocation.cancelReportLocation(),
      startReportLocation: () => reportLocation.startRecordLocation(),
      resumeRecord: () => shortRecordUI.resumeRecord(),
      showTypePicker: () => shortRecordUI.showTypePicker(),
      renderArchive: () => renderArchive(state, refs),
      renderTdi: () => renderTdi(state, refs),
      refreshTdiEntry: () => tdiEntry?.refresh(),
      clearRangerSignaturePad: () => rangerSignaturePad.clear(),
      showTdiRanger: () => refreshTdiPaper(getCurrentRanger(state)),
      checkOfflineReadiness: () => signOut.refreshOfflineReadiness(),
      startPresence: () => presence.start(),
      stopPresence: () => presence.stop(),
      stopLocation: () => {
        presence.stop();
        locationPicker?.stop();
      },
      setLocationPickerActive: (active) => locationPicker?.setActive(active),
      cancelParcelInspection: () => savedReportParcelGuard?.cancel(),
      startGps: () => androidGps.start(),
      clearOutbox: () => outbox.clear(),
      clearPaymentSlips: () => paymentSlips.clear(),
      openTeamView: (view) => teamView?.open(view),
      clearTeamView: () => teamView?.clear(),
      showLogin: () => shellBoot.showLogin(),
    },
  });
  views.setupViewHistoryControls();
  installShellHooks(refs, { rangerRuntime: serverRangerMode, getState, switchView, hasCapability });

  // 14. Archive loaders, the command outbox and the sync coordinator.
  const archive = createArchiveLoaders({
    guards,
    hooks: refs,
    rangerRuntime: serverRangerMode,
    blockRangerAccess,
    persistAndRender,
    switchView,
    tdiList: refs.tdiList,
    downloadButton: query<HTMLButtonElement>("#androidDownloadArchive", doc),
    downloadStatus: query<HTMLElement>("#androidArchiveStatus", doc),
    requireCapabilities,
    checkDeviceAccess,
  });
  archive.install();
  // The chief ranger's team view is wired once its panel carries the view's markup.
  const teamPanel = query<HTMLElement>("#rangerTeam", doc);
  const teamView = teamPanel.querySelector("[data-team-toolbar]")
    ? setupRangerTeamView(teamPanel, { ...archive.teamView, onAccessBlocked: (message) => archive.teamView.onAccessBlocked(message) })
    : null;
  outboxRef = outbox = createCommandOutbox({
    guards,
    pane: query<HTMLElement>("#androidFieldOutbox", doc),
    list: query<HTMLElement>("#androidFieldOutboxList", doc),
    hooks: refs,
    blockRangerAccess,
    doc,
    requireCapabilities,
    checkDeviceAccess,
  });
  const coordinatorRun = createSyncCoordinator({
    getState,
    isReady,
    isServer: () => serverRangerMode,
    refs,
    persistAndRender,
    blockRangerAccess,
    hasCapability,
    requireCapabilities,
    checkDeviceAccess,
    ...environment.coordinator,
  });
  runCoordinator = coordinatorRun;
  const syncQueuedReports = (options: { quiet?: boolean } = {}) => commit.syncQueuedReports(options);

  // 15. Element listeners: navigation, the gate's retry button, the record forms, the pins.
  views.bindNavigation();
  // The access gate's retry button reloads the page through the gate's own handler.
  fieldForm.attach();
  evidenceRef = setupEvidencePhotos({
    refs,
    entry,
    getState,
    isFieldViewOpen: () => currentView() === "field",
    showFormError: (message) => fieldForm.showFormError(message),
    clearFormError: () => fieldForm.clearFormError(),
    bridge,
  });
  signaturesRef = createRecordSignatures({
    refs,
    getState,
    entry,
    form: fieldForm,
    offenderSignaturePad,
    rangerSignaturePad,
    assertRangerSessionLease: assertLease,
    rangerHasCapability: hasCapability,
    hooks: {
      renderNoticeRecipient: (section, signature) => warningEntry.renderNoticeRecipient(section, signature),
      persistAndRender,
      switchView,
      isReady,
      prepareFromNotice: (request, onBack) => paymentSlips.prepareFromNotice?.(request, onBack) ?? false,
    },
  });
  signaturesRef.attach();
  fieldSave = createFieldRecordSave({
    refs,
    getState,
    entry,
    form: fieldForm,
    offenderSignaturePad,
    requireRangerCapabilities: requireCapabilities,
    assertRangerSessionLease: assertLease,
    hooks: {
      commitState: (prepare) => commit.commitState.commit(prepare),
      renderCommittedState: () => commit.renderCommittedState(),
      blockRangerAccess,
      switchView,
      syncQueuedReports,
      updateAreaDecision: () => protectedAreaControls.updateFromLocation({ forceAuto: false }),
      validateArea: () => protectedAreaControls.validate(),
      restorePendingDraft: () => drafts.restorePendingDraft(),
    },
  });
  fieldSaveRef = fieldSave;
  fieldSave.attach();
  documentActions = createDocumentActionHandlers({
    guards,
    rangerRuntime: serverRangerMode,
    blockRangerAccess,
    notice: refs.lockNotice,
    lists: refs,
    persistAndRender,
    commit: (prepare) => commit.commitState.commit(prepare),
    renderCommittedState: () => commit.renderCommittedState(),
    getParcelGuard: () => savedReportParcelGuard,
    inspectParcelAt: (point, options) => locationPicker?.inspectParcelAt(point, options) ?? false,
    navigate,
    requireCapabilities,
    checkDeviceAccess,
  });
  documentActions.bind();
  bindReportPinActivation(refs.liveReportPins, navigate);

  // 16. Native GPS, the local cadastre, the location picker and then the parcel guard.
  androidGps = createAndroidGps({
    authorize: () => {
      const scope = state;
      return () => guards.commandAccess(scope, "gps_map_use");
    },
    onFix: (fix) => locationPicker?.showTrackedLocation(fix),
    bridge,
    // The host's fixes arrive on the page's own window.
    events: win,
  });
  localCadastre = createLocalCadastre({
    getAuthorize: () => {
      const scope = state;
      return {
        profile: JSON.stringify([scope.accessUserId, scope.currentOrganizationId, scope.currentRangerId, scope.deviceId]),
        authorize: () => guards.commandAccess(scope, "gps_map_use"),
      };
    },
  });
  const preferLocal = query<HTMLInputElement>("#androidCadastrePreferLocal", doc);
  locationPicker = setupLocationPicker(refs, (picked) => reportLocation.applyPickedReportLocation(picked), {
    localCadastre,
    lastAndroidLocation: () => androidGps.last(),
    preferLocalCadastre: () => preferLocal.checked,
    onNewRecordAtPoint: usesDocumentOnlyLocation(doc.documentElement) ? (point) => void reportLocation.newRecordAtPoint(point) : null,
    canUseLocation: () => hasCapability(state, "gps_map_use"),
    beforeReportPicker: () => reportLocation.beforeReportPicker(),
    beforeIncidentInspection: () => reportLocation.cancelReportLocation(),
    onContextChange: () => savedReportParcelGuard?.cancel(),
    simple: true,
    showProtectedAreas: true,
    inlineMount: refs.plainMapMount,
    getInspectionCoordinates: () => lastMapReading,
    onInspect: (point, result) => {
      lastMapReading = { ...point };
      liveMap?.update(point, result, point.source === "device_gps" ? "manual_gps" : "map");
    },
    bridge,
    doc,
  });
  savedReportParcelGuard = createParcelInspectionGuard({
    authorize: async () => {
      if (serverRangerMode) await requireCapabilities(state, "gps_map_use");
      if (!hasCapability(state, "gps_map_use")) throw new Error("Za provjeru čestice potrebna je dodijeljena ovlast za kartu.");
    },
    isAvailable: () => rangerReady && state.currentRole === "ranger" && !refs.appShell.hidden,
    getContext: () => JSON.stringify([currentView(), state.accessUserId, state.currentOrganizationId, state.currentRangerId]),
    clear: () => locationPicker?.stop(),
    onError: (error) => {
      if ((error as { accessBlocked?: unknown } | null)?.accessBlocked === true) blockRangerAccess(error);
      refs.lockNotice.textContent = failureText(error);
    },
  });

  // 17. The area filter, the two sync buttons and the list filters.
  refs.mpaFilter.addEventListener("change", () => {
    renderAll(state, refs);
    commit.refreshLiveMapPins();
  });
  refs.syncNow.addEventListener("click", () => void syncQueuedReports());
  refs.syncQueue.addEventListener("click", () => void syncQueuedReports());
  refs.tdiFilterFrom.addEventListener("change", () => renderTdi(state, refs));
  refs.tdiFilterTo.addEventListener("change", () => renderTdi(state, refs));
  refs.tdiClearFilters.addEventListener("click", () => {
    refs.tdiFilterFrom.value = "";
    refs.tdiFilterTo.value = "";
    renderTdi(state, refs);
  });
  refs.archiveSearchInput.addEventListener("input", () => renderArchive(state, refs));
  refs.archiveDocumentTypeFilter.addEventListener("change", () => renderArchive(state, refs));
  refs.archiveClearFilters.addEventListener("click", () => {
    refs.archiveSearchInput.value = "";
    refs.archiveDocumentTypeFilter.value = "all";
    renderArchive(state, refs);
  });

  // 18-19. Page listeners and the vault subscription.
  shellBoot = createShellBoot({
    doc,
    win,
    rangerRuntime: serverRangerMode,
    getState,
    setState,
    isReady,
    setReady: (ready) => {
      rangerReady = ready;
    },
    lockNotice: refs.lockNotice,
    categorySelect: refs.fieldForm.elements.namedItem("category") as HTMLSelectElement | null,
    eventOccurredAtInput: refs.eventOccurredAtInput,
    recordEntryBody: refs.recordEntryBody,
    sessionStart: environment.sessionStart ?? pageRangerSessionStart,
    accessGate: environment.accessGate ?? pageAccessGate,
    requestReplacement: environment.requestReplacement ?? requestReplacementDeviceEnrollment,
    reload: environment.reload ?? (() => win.location.replace(win.location.pathname + win.location.search)),
    vault,
    devicePolicyOn: usesStagingDevicePolicy,
    assertSessionLease: assertLease,
    setInterval: environment.setInterval ?? ((callback, ms) => win.setInterval(callback, ms)),
    now: environment.now ?? (() => new Date()),
    hooks: {
      installReferenceCatalog: environment.installReferenceCatalog ?? installRangerReferenceCatalog,
      reloadAreaCatalog: () => protectedAreaControls.reloadCatalog(),
      setTdiDefaultDates: () => setTdiDefaultDates(refs),
      resetRecordForms: () => {
        fieldForm.updateSignaturePanel();
        fieldForm.updateRecordTypeStep();
        fieldForm.updateEventSourceFields();
        tdiSave.updateTdiFieldChangeFields();
      },
      renderAll: (current) => renderAll(current, refs),
      refreshLiveMapPins: () => commit.refreshLiveMapPins(),
      initializeFieldDraft: () => drafts.initializeFieldDraft(),
      initializeTdiDraft: () => drafts.initializeTdiDraft(),
      openPortal: (role) => views.openPortal(role),
      schedulePendingRecordSync: () => commit.schedulePendingRecordSync(),
      createPendingOfflineBackups: () => documentActions.createPendingOfflineBackups(),
      renderFieldCommands: () => outbox.renderFieldCommands(),
      refreshOffenderRegistry: ({ force }) => registry.refreshOffenderRegistry(force),
      syncQueuedReports,
      persistAndRender,
      blockRangerAccess,
      offenderHistorySwitchView: (view) => offenderHistory.switchView(view),
      currentView: () => currentView(),
      clearViewHistory: () => views?.clearViewHistory(),
      clearTeamView: () => teamView?.clear(),
      stopGps: () => androidGps.stop(),
      stopLocation: () => {
        presence.stop();
        locationPicker?.stop();
      },
    },
  });
  shellBoot.installPageListeners();
  drafts = setupDraftWiring({
    refs,
    buttons: {
      discardFieldDraft: query<HTMLButtonElement>("#discardFieldDraft", doc),
      discardTdiDraft: query<HTMLButtonElement>("#discardTdiDraft", doc),
      saveFieldDraft: query<HTMLButtonElement>("#saveFieldDraft", doc),
    },
    entry,
    getState,
    field: {
      signaturePad: offenderSignaturePad,
      updateRecordTypeStep: () => fieldForm.updateRecordTypeStep(),
      updateEventSourceFields: () => fieldForm.updateEventSourceFields(),
      updateSignaturePanel: (options) => fieldForm.updateSignaturePanel(options),
      updateEvidenceSelectionStatus: () => evidenceRef?.updateEvidenceSelectionStatus(),
      updateFromLocation: () => protectedAreaControls.updateFromLocation({ forceAuto: false }),
      reportFormDefaults: () => fieldForm.reportFormDefaults() as unknown as Record<string, unknown>,
      updateNoticeSignature: (dataUrl) => void signaturesRef?.updateNoticeSignature(dataUrl),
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
      updateTdiFieldChangeFields: () => tdiSave.updateTdiFieldChangeFields(),
      restored: () => tdiEntry?.restored(),
      resetTdiForm: () => tdiSave.resetTdiForm(),
    },
    blockRangerAccess,
    getCurrentView: currentView,
    openFieldDraft: () => switchView("field", { resumeDraft: true }),
    openTdiView: () => switchView("tdi"),
    stopLocation: () => {
      presence.stop();
      locationPicker?.stop();
    },
    workspaceMode: mode,
    hasCapability,
    store: environment.draftStore,
    doc,
    win,
  });
  signOut = createSignOut({
    logoutButtons: queryAll<HTMLElement>("[data-logout]", doc),
    readinessStatus: query<HTMLElement>("#offlineReadinessStatus", doc),
    readinessButton: query<HTMLElement>("#checkOfflineReadiness", doc),
    getState,
    entry,
    serverMode: serverRangerMode,
    setRangerReady: (ready) => {
      rangerReady = ready;
    },
    showLogin: () => shellBoot.showLogin(),
    stopPresence: () => presence.stop(),
    stopLocationPicker: () => locationPicker?.stop(),
    clearPaymentSlips: () => paymentSlips.clear(),
    resetOfficialFormDrafts: () => officialForm.resetOfficialFormDrafts(refs.officialFormSection),
    devicePolicyOn: usesStagingDevicePolicy,
    assertLease,
  });
  signOut.bind();
  registry.bind(win);
  shellBoot.subscribeToVault();

  return {
    refs,
    views,
    commit,
    shellBoot,
    outbox,
    getState,
    isReady,
    boot: () => shellBoot.boot(),
  };
}
