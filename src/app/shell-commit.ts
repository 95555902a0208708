/**
 * The main page's one road for durable changes and the foreground sync: every change goes through
 * the single state committer (the vault's compare-and-swap write), and only a written change is
 * rendered. Every foreground sync waits for the cross-page record-sync lock, then the command
 * outbox is sent.
 */
import { showOutcome, type OutcomeLine } from "../state/outcome-line.ts";
import { userFailureText } from "../api/app-error.ts";
import { isRetiredReportType } from "../shared/domain/harmonized-taxonomy.ts";
import { filterAnswer } from "../state/last-answer.ts";
import { createStateCommitter, type CommitPrepare, type StateCommitter } from "../state/state-committer.ts";
import type { ApplicationState, FieldReport } from "../state/state-model.ts";
import { hasBackgroundRecordWork, withRecordSyncLock, type LockManagerLike } from "../sync/record-sync-lock.ts";
import type { SyncRunOptions } from "../sync/sync-coordinator.ts";
import type { MutateOptions, PrepareChange } from "../vault/offline-store.ts";
import type { EvidenceFileEntry } from "../vault/offline-store.ts";

export const COMMIT_FAILED = "Lokalno spremanje nije uspjelo.";

export interface ShellCommitVault {
  mutateOfflineState(prepare: PrepareChange<ApplicationState>, options: MutateOptions<ApplicationState>): Promise<ApplicationState>;
  persistOfflineState(state: ApplicationState): Promise<unknown>;
  persistOfflineSubmission(state: ApplicationState, entries: readonly EvidenceFileEntry[]): Promise<unknown>;
}

/** What a written commit re-renders; each step is the component's own, read at call time. */
export interface CommittedRenderSteps {
  renderAll(state: ApplicationState): void;
  renderReportPins?(pins: FieldReport[]): void;
  applyRoleWorkspace?(): void;
  refreshReadiness?(): void;
  updateFieldSubmissionNotice?(): void;
  updateTdiSubmissionNotice?(): void;
  createPendingOfflineBackups?(): Promise<unknown> | unknown;
}

export interface ShellCommitOptions {
  getState(): ApplicationState;
  setState(state: ApplicationState): void;
  isReady(): boolean;
  lockNotice: OutcomeLine;
  /** The area filter of the overview map's pins. */
  areaFilter: { value: string };
  vault: ShellCommitVault;
  steps: CommittedRenderSteps;
  /** The native host's request for a background sync; absent when the bridge lacks it. */
  scheduleRecordSync?: (() => void) | null;
  /** The sync coordinator's run, the registry check and the outbox pass. */
  runCoordinator(options: SyncRunOptions): Promise<void>;
  refreshOffenderRegistry?(options: { force: boolean }): unknown;
  sendFieldCommands?(): Promise<void>;
  locks?: LockManagerLike;
}

export interface ShellCommit {
  readonly commitState: StateCommitter<ApplicationState>;
  persistAndRender(update: (state: ApplicationState) => ApplicationState): Promise<boolean>;
  renderCommittedState(): void;
  refreshLiveMapPins(): void;
  schedulePendingRecordSync(): void;
  currentReportPins(): FieldReport[];
  syncQueuedReports(options?: SyncRunOptions): Promise<void>;
}

const NO_PINS: readonly FieldReport[] = Object.freeze([]);

/** The overview map's pins: own active records of a current type, in the chosen area. */
function isPin(report: FieldReport, rangerId: string, area: string): boolean {
  return (
    !isRetiredReportType(report.documentType) &&
    (report.archiveSource ?? "active") === "active" &&
    report.rangerId === rangerId &&
    (area === "all" || report.protectedAreaId === area)
  );
}

function quietly(run: () => unknown): void {
  try {
    void Promise.resolve(run()).catch(() => undefined);
  } catch {
    // Side runs never hold up the commit that started them.
  }
}

export function createShellCommit(options: ShellCommitOptions): ShellCommit {
  const { getState, steps } = options;
  const commitState = createStateCommitter<ApplicationState>({
    getState,
    setState: options.setState,
    mutateState: (prepare, mutateOptions) => options.vault.mutateOfflineState(prepare, mutateOptions),
    persistState: (state) => options.vault.persistOfflineState(state),
    persistSubmission: (state, entries) => options.vault.persistOfflineSubmission(state, entries),
  });

  // The pins of one list, ranger and area: a change that leaves them alone redraws no pin.
  const pinsOf = filterAnswer(isPin);
  const currentReportPins = () => {
    const state = getState();
    return (Array.isArray(state.reports) ? pinsOf(state.reports, state.currentRangerId, options.areaFilter.value) : NO_PINS) as FieldReport[];
  };

  let drawnPins: readonly FieldReport[] | null = null;
  function refreshLiveMapPins(): void {
    const pins = currentReportPins();
    if (pins === drawnPins || !steps.renderReportPins) return;
    steps.renderReportPins(pins);
    drawnPins = Object.isFrozen(pins) ? pins : null;
  }

  // The answer for the lists and profile it was worked out for: a change of the state itself keeps
  // the lists, and a look through every record of a large archive is not made again for it.
  let knownWork: { key: readonly unknown[]; work: boolean } | null = null;
  function backgroundWork(state: ApplicationState): boolean {
    const key = [
      state.reports,
      state.tdiReports,
      state.accessUserId,
      state.currentRangerId,
      state.currentOrganizationId,
      JSON.stringify(state.grantedCapabilities ?? null),
    ];
    if (knownWork && knownWork.key.every((part, index) => part === key[index])) return knownWork.work;
    const work = hasBackgroundRecordWork(state);
    knownWork = { key, work };
    return work;
  }

  function schedulePendingRecordSync(): void {
    if (!options.isReady() || !backgroundWork(getState())) return;
    options.scheduleRecordSync?.();
  }

  function renderCommittedState(): void {
    steps.renderAll(getState());
    refreshLiveMapPins();
    steps.applyRoleWorkspace?.();
    steps.refreshReadiness?.();
    steps.updateFieldSubmissionNotice?.();
    steps.updateTdiSubmissionNotice?.();
    schedulePendingRecordSync();
    if (steps.createPendingOfflineBackups) quietly(steps.createPendingOfflineBackups);
  }

  async function persistAndRender(update: (state: ApplicationState) => ApplicationState): Promise<boolean> {
    try {
      const prepare: CommitPrepare<ApplicationState> = (durable) => ({ state: update(durable) });
      await commitState.commit(prepare);
      renderCommittedState();
      return true;
    } catch (failure) {
      showOutcome(options.lockNotice, userFailureText(failure, COMMIT_FAILED), "failure");
      return false;
    }
  }

  async function syncQueuedReports(syncOptions: SyncRunOptions = {}): Promise<void> {
    if (options.refreshOffenderRegistry) quietly(() => options.refreshOffenderRegistry?.({ force: false }));
    await withRecordSyncLock(() => options.runCoordinator(syncOptions), options.locks).catch(() => undefined);
    await options.sendFieldCommands?.().catch(() => undefined);
  }

  return {
    commitState,
    persistAndRender,
    renderCommittedState,
    refreshLiveMapPins,
    schedulePendingRecordSync,
    currentReportPins,
    syncQueuedReports,
  };
}
