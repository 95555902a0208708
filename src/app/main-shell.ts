/**
 * The main workspace page's composition root. It holds the page's one in-memory state (in the
 * shell context) and runs one wiring step per area in the page's fixed order; later steps rely
 * on earlier ones, and hooks reach parts made further down only when they run. Then it adds the
 * page listeners and the vault subscription; `boot` is left to the caller. The platform
 * facilities are parameters with the real ones as defaults.
 */
import type { AccessGate } from "../session/access-gate.ts";
import { createNativeBridge, type NativeBridge } from "../session/native-bridge.ts";
import {
  assertRangerSessionLease,
  isRangerRuntime,
  rangerHasCapability,
  requireRangerCapabilities,
  checkRangerDeviceAccess,
} from "../session/ranger-session.ts";
import type { SessionStartResult } from "../session/ranger-session-start.ts";
import { institutionContextFor } from "../state/config.ts";
import { loadState } from "../state/legacy-state.ts";
import type { ApplicationState } from "../state/state-model.ts";
import type { LockManagerLike } from "../sync/record-sync-lock.ts";
import {
  mutateOfflineState,
  offlineStateRevision,
  persistOfflineState,
  persistOfflineSubmission,
  readOfflineState,
  subscribeToOfflineState,
  type StateChangedMessage,
} from "../vault/offline-store.ts";
import type { SignatureSurfacePlatform } from "../entry/signature-surface.ts";
import { createFieldRecordEntryState } from "../entry/field-record-entry-state.ts";
import { officialFormContext } from "../entry/official-form-context.ts";
import type { FieldDraftStore } from "../entry/field-draft-store.ts";
import { attachRecordForms, newRecordAtPointAction, wireDrafts, wireRecordEntry } from "../entry/wiring.ts";
import { wireDocumentActions, wirePaymentSlips } from "../documents/wiring.ts";
import { wireLocationPicker, wireLocationReadings } from "../location/wiring.ts";
import { wireCommit, wireSync, type CoordinatorOverrides } from "../sync/wiring.ts";
import { createRefs, type Refs } from "./refs.ts";
import { afterNextFrame, createOpeningRender } from "./opening-render.ts";
import { renderArchive, renderHomeLists, renderHomeView, renderOtherViews, renderQueue, renderStatus, renderTdi } from "./render.ts";
import { defaultRenderEnvironment } from "./render-environment.ts";
import type { WorkspaceViews } from "./views.ts";
import type { ShellCommit, ShellCommitVault } from "./shell-commit.ts";
import type { ShellBoot } from "./shell-boot.ts";
import type { CommandOutbox } from "./command-outbox.ts";
import { createShellContext, type PageParts } from "./shell-context.ts";
import { wireViews } from "./views-wiring.ts";
import { wireShellBoot } from "./boot-wiring.ts";
import { wireSignOut } from "./settings-wiring.ts";
import { bindListFilters, wireArchiveLoaders, wireOffenderRegistry } from "./archive-wiring.ts";
import { wireTeamView, wireTravelRequests } from "./team-wiring.ts";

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
  coordinator?: CoordinatorOverrides;
  /** Runs work that the open workspace's first frame need not wait for; after the next frame by default. */
  afterFirstFrame?: (run: () => void) => void;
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

  // 1. Module state, the platform and the travel-order dialog.
  const ctx = createShellContext({
    doc,
    win,
    bridge: environment.bridge ?? createNativeBridge(),
    serverRangerMode: (environment.rangerRuntime ?? isRangerRuntime)(),
    entry: createFieldRecordEntryState(),
    initialState: placeholderState(win),
    platform: {
      hasCapability: environment.hasCapability ?? rangerHasCapability,
      assertLease: environment.assertSessionLease ?? assertRangerSessionLease,
      requireCapabilities: environment.requireCapabilities ?? requireRangerCapabilities,
      checkDeviceAccess: environment.checkDeviceAccess ?? checkRangerDeviceAccess,
      navigate: environment.navigate ?? ((address: string) => win.location.assign(address)),
    },
  });
  const { slots } = ctx;
  const parts: PageParts = {};
  parts.travelRequest = wireTravelRequests(ctx);

  // 2. The payment view adds its nav item and panel, which the references must list.
  const paymentSlips = (parts.paymentSlips = wirePaymentSlips(ctx));

  // 4. Shared element references: a missing element stops the shell here; the render that opens the workspace.
  const refs = createRefs(doc);
  const afterFirstFrame = environment.afterFirstFrame ?? ((run: () => void) => afterNextFrame(win, run));
  const env = defaultRenderEnvironment;
  const onScreen = (element: HTMLElement) => element.closest("[data-view-panel]")?.classList.contains("is-visible") === true;
  const opening = (parts.opening = createOpeningRender({
    getState: ctx.getState,
    renderHome: (state, own) => renderHomeView(state, refs, own),
    renderShell: (state, own) => renderStatus(state, refs, own),
    renderOthers: (state, own) => renderOtherViews(state, refs, env, own),
    views: [
      {
        code: "dashboard",
        withHome: true,
        shown: () => onScreen(refs.activityList),
        draw: (state, own) => renderHomeLists(state, refs, own),
      },
      {
        code: "offline",
        shown: () => onScreen(refs.queueList),
        draw: (state, own) => {
          renderQueue(state, refs, own);
          env.renderDataCustody?.(state, refs.dataCustodyPanel);
        },
      },
      { code: "archive", shown: () => onScreen(refs.archiveList), draw: (state, own) => renderArchive(state, refs, env, own) },
      { code: "tdi", shown: () => onScreen(refs.tdiList), draw: (state, own) => renderTdi(state, refs, env, own.tdiReports) },
    ],
  }));

  // 5-11. The offender registry, the overview map with the presence check, and record entry.
  const registry = (parts.registry = wireOffenderRegistry(ctx, refs));
  const readings = (parts.readings = wireLocationReadings(ctx, refs, {
    refreshTdiEntry: () => parts.recordEntry?.tdiEntry.refresh(),
  }));
  const recordEntry = (parts.recordEntry = wireRecordEntry(ctx, refs, {
    registry,
    readings,
    paymentSlips,
    goBack: () => {
      const views = slots.views;
      if (!views || views.historyIndex <= 0) return false;
      views.travelView(-1);
      return true;
    },
    importCadastre: (file) => parts.location!.localCadastre.importFile(file),
    signatures: () => parts.recordForms?.signatures ?? null,
    evidence: () => parts.recordForms?.evidence ?? null,
    fieldSave: () => parts.recordForms?.fieldSave ?? null,
    signaturePlatform: environment.signaturePlatform,
    backupRetryNotices: () => parts.documentActions?.backupRetryNotices() ?? 0,
  }));

  // 12. The state committer, its render road and the foreground sync.
  const commit = (slots.commit = wireCommit(ctx, refs, {
    vault,
    steps: {
      renderAll: (state) => opening.renderAll(state),
      renderReportPins: (pins) => readings.liveMap.renderReportPins(pins),
      applyRoleWorkspace: () => slots.views?.applyRoleWorkspace(),
      refreshReadiness: () => recordEntry.shortRecordUI.refreshReadiness(),
      updateFieldSubmissionNotice: () => parts.recordForms?.fieldSave.updateFieldSubmissionNotice(),
      updateTdiSubmissionNotice: () => recordEntry.tdiSave.updateTdiSubmissionNotice(),
      // The copy is drawn once the change is on screen: the ranger does not wait for a canvas.
      createPendingOfflineBackups: () => afterFirstFrame(() => void parts.documentActions!.createPendingOfflineBackups()),
    },
    refreshOffenderRegistry: ({ force }) => registry.refreshOffenderRegistry(force),
    locks: environment.locks,
    coordinator: environment.coordinator,
  }));

  // 13. Views, navigation and the history controls.
  const views = (slots.views = wireViews(ctx, refs, parts, {
    formRulesOn: () => officialFormContext.usesStagingFormRules(),
    setAccessGateStatus: environment.accessGate?.setRangerAccessGateStatus,
  }));

  // 14. The own archive, the team view and the command outbox with the sync buttons.
  const archive = (parts.archive = wireArchiveLoaders(ctx, refs));
  parts.teamView = wireTeamView(ctx, archive);
  const outbox = (slots.outbox = wireSync(ctx, refs, commit));

  // 15. Navigation, the record forms' listeners, the document actions and the report pins.
  views.bindNavigation();
  const recordForms = (parts.recordForms = attachRecordForms(ctx, refs, recordEntry, {
    paymentSlips,
    drafts: () => parts.drafts ?? null,
    backupRetryNotices: () => parts.documentActions?.backupRetryNotices() ?? 0,
  }));
  parts.documentActions = wireDocumentActions(ctx, refs, {
    getParcelGuard: () => parts.location?.parcelGuard ?? null,
    inspectParcelAt: (point, options) => parts.location?.locationPicker.inspectParcelAt(point, options) ?? false,
  });

  // 16. Native GPS, the local cadastre, the location picker and then the parcel guard.
  const { reportLocation } = recordEntry;
  const location = (parts.location = wireLocationPicker(ctx, refs, readings, {
    applyPickedReportLocation: (picked) => reportLocation.applyPickedReportLocation(picked),
    newRecordAtPoint: newRecordAtPointAction(doc, reportLocation),
    beforeReportPicker: () => reportLocation.beforeReportPicker(),
    cancelReportLocation: () => reportLocation.cancelReportLocation(),
    showParcelNotice: (message) => parts.documentActions?.showParcelNotice(message),
  }));

  // 17. The list filters.
  bindListFilters(ctx, refs);

  // 18-19. Page listeners, the drafts, sign-out and readiness, the registry and the vault subscription.
  const shellBoot = (slots.shellBoot = wireShellBoot(ctx, refs, parts, {
    vault,
    sessionStart: environment.sessionStart,
    accessGate: environment.accessGate,
    requestReplacement: environment.requestReplacement,
    reload: environment.reload,
    setInterval: environment.setInterval,
    now: environment.now,
    installReferenceCatalog: environment.installReferenceCatalog,
    afterFirstFrame,
  }));
  parts.drafts = wireDrafts(ctx, refs, recordEntry, recordForms, { stopLocation: location.stop, store: environment.draftStore });
  parts.signOut = wireSignOut(ctx, refs, parts);
  registry.bind(win);
  shellBoot.subscribeToVault();

  return {
    refs,
    views,
    commit,
    shellBoot,
    outbox,
    getState: ctx.getState,
    isReady: ctx.isReady,
    boot: () => shellBoot.boot(),
  };
}
