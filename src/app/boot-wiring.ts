/**
 * Wiring of the main page's start-up: the boot that opens the session and the workspace, the
 * page listeners (network, visibility, unload) and the adoption of other tabs' vault writes.
 */
import { installRangerReferenceCatalog } from "../location/reference-catalog.ts";
import { pageAccessGate, type AccessGate } from "../session/access-gate.ts";
import { requestReplacementDeviceEnrollment } from "../session/ranger-session.ts";
import { pageRangerSessionStart, type SessionStartResult } from "../session/ranger-session-start.ts";
import type { ApplicationState } from "../state/state-model.ts";
import { setTdiDefaultDates } from "../state/zagreb-dates.ts";
import { loadOfflineBackupBuilder } from "../documents/offline-backup-loader.ts";
import { loadPaymentSlipPaper } from "../documents/payment-paper-loader.ts";
import { loadSyncRun } from "../sync/sync-run-loader.ts";
import { loadArchiveView } from "./archive-view-loader.ts";
import { loadCommandOutbox } from "./command-outbox-loader.ts";
import { loadPdfRendererCode } from "./pdf-renderer-loader.ts";
import { loadArchivePdfReader } from "./archive-loaders.ts";
import { usesStagingDevicePolicy } from "./device-policy.ts";
import { createOfflinePrefetch } from "./offline-prefetch.ts";
import type { Refs } from "./refs.ts";
import type { PageParts, ShellContext } from "./shell-context.ts";
import { createShellBoot, type ShellBoot, type ShellBootOptions } from "./shell-boot.ts";

/**
 * The vault and the first-frame scheduler must be given. Every other need is optional and falls
 * back in `wireShellBoot` to the page's own session start, access gate, reload, timer, clock or
 * catalog, so a caller can replace just the ones it wants to control.
 */
export interface BootNeeds {
  vault: ShellBootOptions["vault"];
  sessionStart?: { initializeRangerSession(): Promise<SessionStartResult> };
  accessGate?: Pick<AccessGate, "prepareRangerAccessGate" | "setRangerAccessGateStatus" | "watchDeviceApproval">;
  requestReplacement?: () => Promise<unknown>;
  reload?: () => void;
  setInterval?: (callback: () => void, ms: number) => unknown;
  now?: () => Date;
  installReferenceCatalog?: (state: ApplicationState) => void;
  /**
   * Has no fallback in the wiring, so the caller decides when work that may wait for the first
   * frame is run.
   */
  afterFirstFrame(run: () => void): void;
}

/**
 * Builds the boot from the shell context, the element references and the page's parts. The hooks
 * look into `parts` and `ctx.slots` when they are called, not when they are made, so the boot can
 * be wired before those are filled.
 */
export function wireShellBoot(ctx: ShellContext, refs: Refs, parts: PageParts, needs: BootNeeds): ShellBoot {
  const { win } = ctx;
  // Reads the slot at each call. The slot must be filled before a hook that uses it runs, or that
  // hook throws.
  const commit = () => ctx.slots.commit!;
  const shellBoot = createShellBoot({
    doc: ctx.doc,
    win,
    rangerRuntime: ctx.serverRangerMode,
    getState: ctx.getState,
    setState: ctx.setState,
    isReady: ctx.isReady,
    setReady: ctx.setReady,
    lockNotice: refs.lockNotice,
    categorySelect: refs.fieldForm.elements.namedItem("category") as HTMLSelectElement | null,
    eventOccurredAtInput: refs.eventOccurredAtInput,
    recordEntryBody: refs.recordEntryBody,
    sessionStart: needs.sessionStart ?? pageRangerSessionStart,
    accessGate: needs.accessGate ?? pageAccessGate,
    requestReplacement: needs.requestReplacement ?? requestReplacementDeviceEnrollment,
    reload: needs.reload ?? (() => win.location.replace(win.location.pathname + win.location.search)),
    vault: needs.vault,
    devicePolicyOn: usesStagingDevicePolicy,
    assertSessionLease: ctx.platform.assertLease,
    setInterval: needs.setInterval ?? ((callback, ms) => win.setInterval(callback, ms)),
    now: needs.now ?? (() => new Date()),
    afterFirstFrame: needs.afterFirstFrame,
    hooks: {
      installReferenceCatalog: needs.installReferenceCatalog ?? installRangerReferenceCatalog,
      // Here and in the hooks below, `?.` marks a part that may be absent, in which case the hook
      // does nothing, while `!` marks one that must be set by the time the hook runs.
      reloadAreaCatalog: () => parts.recordEntry?.protectedAreaControls.reloadCatalog(),
      setTdiDefaultDates: () => setTdiDefaultDates(refs),
      // Brings the panels and steps that depend on form values back in line with the fields, for
      // the field record form and then the TDI form. Without the record entry part nothing is
      // updated.
      resetRecordForms: () => {
        const fieldForm = parts.recordEntry?.fieldForm;
        fieldForm?.updateSignaturePanel();
        fieldForm?.updateRecordTypeStep();
        fieldForm?.updateEventSourceFields();
        parts.recordEntry?.tdiSave.updateTdiFieldChangeFields();
      },
      // The three drawing hooks go through the opening part, not straight to the render layer, so
      // that part can decide which views are drawn now and which wait for `flush`.
      renderAll: (current) => parts.opening!.renderAll(current),
      renderOpening: (current) => parts.opening!.open(current),
      drawWaitingViews: () => parts.opening!.flush(),
      refreshLiveMapPins: () => commit().refreshLiveMapPins(),
      // Both draft hooks need the drafts part in place; without it they throw instead of skipping
      // the drafts unnoticed.
      initializeFieldDraft: () => parts.drafts!.initializeFieldDraft(),
      initializeTdiDraft: () => parts.drafts!.initializeTdiDraft(),
      openPortal: (role) => ctx.slots.views!.openPortal(role),
      schedulePendingRecordSync: () => commit().schedulePendingRecordSync(),
      // Yields undefined when the page has no document actions, so a caller can't count on getting
      // a promise back.
      createPendingOfflineBackups: () => parts.documentActions?.createPendingOfflineBackups(),
      prefetchOfflineModules: createOfflinePrefetch([
        loadOfflineBackupBuilder,
        loadPaymentSlipPaper,
        loadArchivePdfReader,
        loadPdfRendererCode,
        loadArchiveView,
        loadSyncRun,
        loadCommandOutbox,
        () => parts.location?.locationPicker.load() ?? Promise.resolve(),
        () => parts.paymentSlips?.load?.() ?? Promise.resolve(),
        () => parts.travelRequest?.load() ?? Promise.resolve(),
      ], {
        // A workspace locked or a page taken down meanwhile has nothing to load for.
        wanted: () => ctx.isReady() && refs.lockNotice.isConnected,
      }),
      renderFieldCommands: () => ctx.slots.outbox!.renderFieldCommands(),
      // Unpacks the named `force` option into the plain argument the registry takes.
      refreshOffenderRegistry: ({ force }) => parts.registry?.refreshOffenderRegistry(force),
      // Looks the function up on the context at each call, whereas `persistAndRender` is taken
      // once, when the boot is wired.
      syncQueuedReports: (options) => ctx.syncQueuedReports(options),
      persistAndRender: ctx.persistAndRender,
      blockRangerAccess: ctx.blockRangerAccess,
      offenderHistorySwitchView: (view) => parts.recordEntry?.offenderHistory.switchView(view),
      currentView: ctx.currentView,
      // Optional here although `openPortal` insists on the same slot: clearing a history that was
      // never made is simply nothing to do.
      clearViewHistory: () => ctx.slots.views?.clearViewHistory(),
      clearTeamView: () => parts.teamView?.clear(),
      // GPS tracking and the location part are stopped by separate hooks, so a caller that wants
      // both ended has to call both.
      stopGps: () => parts.location?.androidGps.stop(),
      stopLocation: () => parts.location?.stop(),
    },
  });
  // The network, visibility and unload listeners are attached as part of the wiring, so the caller
  // receives a boot that already has them.
  shellBoot.installPageListeners();
  return shellBoot;
}
