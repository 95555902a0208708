/**
 * The workspace's foreground sync run as the main page wires it. The run's code (the sync cycle,
 * the evidence upload, the official PDF requests and the merge of their result) is a chunk of its
 * own, fetched at the first sync, which comes once the workspace is open, or by the workspace's
 * idle prefetch; the chunk ships with the pages, so it loads wherever the page does. Once the code
 * is here every call runs it at once. A failed load is told where a failed run is told, and asked
 * again at the next sync.
 */
import { CHUNK_LOAD_FAILED, loadOnce } from "../state/chunk-loader.ts";
import { showOutcome } from "../state/outcome-line.ts";
import type { createSyncCoordinator, SyncCoordinatorParameters, SyncQueuedReports } from "./sync-coordinator.ts";

type CreateSyncCoordinator = typeof createSyncCoordinator;

/** Loads the run's code now (the prefetch); a failure is kept to itself. */
export const loadSyncRun: () => Promise<CreateSyncCoordinator> = loadOnce(() =>
  import("./sync-coordinator.ts").then((module) => module.createSyncCoordinator),
);

export function lazySyncCoordinator(
  parameters: SyncCoordinatorParameters,
  loadCode: () => Promise<CreateSyncCoordinator> = loadSyncRun,
): SyncQueuedReports {
  const load = loadOnce(loadCode);
  let run: SyncQueuedReports | null = null;

  function tellFailure(options: Parameters<SyncQueuedReports>[0]): void {
    let ready: boolean;
    try {
      ready = parameters.isReady();
    } catch {
      ready = false;
    }
    // A locked workspace runs no sync, so it has nothing to be told.
    if (!ready) return;
    if (parameters.refs.lockNotice) showOutcome(parameters.refs.lockNotice, CHUNK_LOAD_FAILED, "failure");
    options?.onNotice?.(CHUNK_LOAD_FAILED, "failure");
  }

  return async (options = {}) => {
    if (!run) {
      let create: CreateSyncCoordinator;
      try {
        create = await load();
      } catch {
        tellFailure(options);
        return;
      }
      run ??= create(parameters);
    }
    return run(options);
  };
}
