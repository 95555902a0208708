/**
 * What every wiring step of the main page shares: the page's one in-memory state with its ready
 * flag, the platform facilities, the workspace guards, and the slots of the page services that
 * later steps create. Hooks handed out early reach a later service only when they run, so they
 * read it from its slot; a slot still empty means the page is still being set up.
 */
import type { NativeBridge } from "../session/native-bridge.ts";
import type { ApplicationState } from "../state/state-model.ts";
import type { FieldRecordEntryState } from "../entry/field-record-entry-state.ts";
import { GUARD_MESSAGES, createWorkspaceGuards, type WorkspaceGuards } from "./workspace-guards.ts";
import { workspaceMode, type WorkspaceMode } from "./workspace-mode.ts";
import type { WorkspaceViews } from "./views.ts";
import type { ShellCommit } from "./shell-commit.ts";
import type { ShellBoot } from "./shell-boot.ts";
import type { CommandOutbox } from "./command-outbox.ts";
import type { PageTravelRequest } from "./travel-request-loader.ts";
import type { PagePaymentView } from "../documents/payment-slip-loader.ts";
import type { OpeningRender } from "./opening-render.ts";
import type { LocationPickerParts, LocationReadings } from "../location/wiring.ts";
import type { RecordEntry, RecordForms } from "../entry/wiring.ts";
import type { DraftWiring } from "../entry/draft-wiring.ts";
import type { OffenderRegistry } from "./offender-registry.ts";
import type { ArchiveLoaders } from "./archive-loaders.ts";
import type { TeamArchiveView } from "./team-archive.ts";
import type { DocumentActionHandlers } from "./document-actions.ts";
import type { SignOut } from "./sign-out.ts";

/** The session and navigation facilities of the page; tests replace them. */
export interface ShellPlatform {
  hasCapability(state: ApplicationState, code: string): boolean;
  assertLease(state: ApplicationState): void;
  requireCapabilities(state: ApplicationState, ...codes: string[]): Promise<void>;
  checkDeviceAccess(state: ApplicationState): Promise<void>;
  /** Leaves the page for another address of the app. */
  navigate(address: string): void;
}

/** The page services made by later steps. */
export interface ShellSlots {
  views?: WorkspaceViews;
  commit?: ShellCommit;
  shellBoot?: ShellBoot;
  outbox?: CommandOutbox;
}

export interface ShellContext {
  readonly doc: Document;
  readonly win: Window;
  readonly bridge: NativeBridge;
  /** The page declares the ranger runtime; fixed at load. */
  readonly serverRangerMode: boolean;
  readonly platform: ShellPlatform;
  readonly entry: FieldRecordEntryState;
  readonly guards: WorkspaceGuards;
  readonly slots: ShellSlots;
  getState(): ApplicationState;
  setState(state: ApplicationState): void;
  isReady(): boolean;
  setReady(ready: boolean): void;
  mode(): WorkspaceMode;
  currentView(): string;
  switchView(view: string, options?: { resumeDraft?: boolean }): void;
  blockRangerAccess(reason: unknown): void;
  persistAndRender(update: (state: ApplicationState) => ApplicationState): Promise<boolean>;
  /** Queues a travel request or payment-slip issuance in the outbox. */
  queueFieldCommand(kind: string, key: string, payload: unknown): Promise<void>;
  syncQueuedReports(options?: { quiet?: boolean }): Promise<void>;
}

export interface ShellContextOptions {
  doc: Document;
  win: Window;
  bridge: NativeBridge;
  serverRangerMode: boolean;
  platform: ShellPlatform;
  entry: FieldRecordEntryState;
  initialState: ApplicationState;
}

export function createShellContext(options: ShellContextOptions): ShellContext {
  const { serverRangerMode, platform } = options;
  let state = options.initialState;
  // Only the ranger runtime waits for a session start; outside it the page is usable from the start.
  let rangerReady = !serverRangerMode;
  const slots: ShellSlots = {};
  const getState = () => state;
  const isReady = () => rangerReady;
  const mode = () => workspaceMode(state, serverRangerMode);
  const guards = createWorkspaceGuards({
    getState,
    isRangerReady: isReady,
    workspaceMode: mode,
    assertLease: platform.assertLease,
    hasCapability: platform.hasCapability,
  });
  const commit = (): ShellCommit => {
    if (!slots.commit) throw new Error("The state committer is not set up yet.");
    return slots.commit;
  };
  return {
    doc: options.doc,
    win: options.win,
    bridge: options.bridge,
    serverRangerMode,
    platform,
    entry: options.entry,
    guards,
    slots,
    getState,
    setState: (next) => {
      state = next;
    },
    isReady,
    setReady: (ready) => {
      rangerReady = ready;
    },
    mode,
    currentView: () => slots.views?.currentView() ?? "dashboard",
    switchView: (view, switchOptions) => void slots.views?.switchView(view, switchOptions),
    blockRangerAccess: (reason) => slots.views?.blockRangerAccess(reason),
    persistAndRender: (update) => commit().persistAndRender(update),
    queueFieldCommand: (kind, key, payload) => {
      if (!slots.outbox) throw new Error(GUARD_MESSAGES.commandUnavailable);
      return slots.outbox.queueFieldCommand(kind, key, payload);
    },
    syncQueuedReports: (syncOptions = {}) => commit().syncQueuedReports(syncOptions),
  };
}

/**
 * The page's parts by area, filled in the set-up order; the views, the boot and sign-out reach
 * them through here when they run.
 */
export interface PageParts {
  opening?: OpeningRender;
  paymentSlips?: PagePaymentView;
  travelRequest?: PageTravelRequest | null;
  registry?: OffenderRegistry;
  readings?: LocationReadings;
  recordEntry?: RecordEntry;
  recordForms?: RecordForms;
  archive?: ArchiveLoaders;
  teamView?: TeamArchiveView | null;
  documentActions?: DocumentActionHandlers;
  location?: LocationPickerParts;
  drafts?: DraftWiring;
  signOut?: SignOut;
}
