/**
 * Wiring of the main page's commit-and-sync road: the state committer with what it re-renders
 * after every commit, the command outbox, the sync coordinator and the two sync buttons.
 */
import type { Refs } from "../app/refs.ts";
import { renderAll } from "../app/render.ts";
import type { ShellContext } from "../app/shell-context.ts";
import { createShellCommit, type CommittedRenderSteps, type ShellCommit, type ShellCommitVault } from "../app/shell-commit.ts";
import type { CommandOutbox } from "../app/command-outbox.ts";
import { lazyCommandOutbox } from "../app/command-outbox-loader.ts";
import { createActionNotice, type ActionNotice } from "../entry/action-notice.ts";
import { query } from "../state/elements.ts";
import type { LockManagerLike } from "./record-sync-lock.ts";
import type { SyncCoordinatorParameters } from "./sync-coordinator.ts";
import { lazySyncCoordinator } from "./sync-run-loader.ts";

export type CoordinatorOverrides = Partial<Pick<SyncCoordinatorParameters, "sync" | "evidence" | "documents">>;

export interface CommitNeeds {
  vault: ShellCommitVault;
  /** What a commit redraws besides the whole render (the page's whole render by default); each part is read when a commit lands. */
  steps: Omit<CommittedRenderSteps, "renderAll"> & Partial<Pick<CommittedRenderSteps, "renderAll">>;
  refreshOffenderRegistry(options: { force: boolean }): unknown;
  locks?: LockManagerLike;
  /** Sync collaborators of the coordinator (tests replace the network). */
  coordinator?: CoordinatorOverrides;
}

/** The state committer; its sync runs the coordinator, then the outbox made by `wireSync`. */
export function wireCommit(ctx: ShellContext, refs: Refs, needs: CommitNeeds): ShellCommit {
  const { platform } = ctx;
  const runCoordinator = lazySyncCoordinator({
    getState: ctx.getState,
    isReady: ctx.isReady,
    isServer: () => ctx.serverRangerMode,
    refs,
    persistAndRender: ctx.persistAndRender,
    blockRangerAccess: ctx.blockRangerAccess,
    hasCapability: platform.hasCapability,
    requireCapabilities: platform.requireCapabilities,
    checkDeviceAccess: platform.checkDeviceAccess,
    ...needs.coordinator,
  });
  return createShellCommit({
    getState: ctx.getState,
    setState: ctx.setState,
    isReady: ctx.isReady,
    lockNotice: refs.lockNotice,
    areaFilter: refs.mpaFilter,
    vault: needs.vault,
    steps: { renderAll: (current) => renderAll(current, refs), ...needs.steps },
    scheduleRecordSync: () => ctx.bridge.scheduleRecordSync(),
    runCoordinator: (options) => runCoordinator(options),
    refreshOffenderRegistry: needs.refreshOffenderRegistry,
    sendFieldCommands: () => ctx.slots.outbox!.sendFieldCommands(),
    locks: needs.locks,
  });
}

/** The command outbox behind the committer's sync, and the two sync buttons. */
export function wireSync(ctx: ShellContext, refs: Refs, commit: ShellCommit): CommandOutbox {
  const { platform } = ctx;
  const outbox = lazyCommandOutbox({
    guards: ctx.guards,
    pane: query<HTMLElement>("#androidFieldOutbox", ctx.doc),
    list: query<HTMLElement>("#androidFieldOutboxList", ctx.doc),
    hooks: refs,
    blockRangerAccess: ctx.blockRangerAccess,
    doc: ctx.doc,
    requireCapabilities: platform.requireCapabilities,
    checkDeviceAccess: platform.checkDeviceAccess,
  });
  // Each button tells its run's outcome by itself: the workspace notice sits on the home view only.
  const answerBy = (button: HTMLElement, anchor: Element) => {
    let notice: ActionNotice | null = null;
    button.addEventListener(
      "click",
      () =>
        void commit.syncQueuedReports({
          onNotice: (message, tone) => {
            notice ??= createActionNotice(anchor as HTMLElement);
            notice.show(message, tone);
          },
        }),
    );
  };
  // The top bar's button answers below the bar's row of buttons, not squeezed in among them.
  answerBy(refs.syncNow, refs.syncNow.closest(".status-actions") ?? refs.syncNow);
  answerBy(refs.syncQueue, refs.syncQueue);
  return outbox;
}
