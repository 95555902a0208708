// The committer of a bench page over the pages' own vault write, keeping the page's state where
// the caller says, as a workspace keeps its in-memory state.
import { createStateCommitter, type StateCommitter } from "../../src/state/state-committer.ts";
import type { ApplicationState } from "../../src/state/state-model.ts";
import { mutateOfflineState } from "../../src/vault/offline-store.ts";

export function pageCommitter(memory: { get(): ApplicationState | null; set(state: ApplicationState): void }): StateCommitter<ApplicationState> {
  return createStateCommitter<ApplicationState>({
    getState: () => memory.get() as ApplicationState,
    setState: (state) => memory.set(state),
    mutateState: (prepare, options) => mutateOfflineState(prepare as never, options as never) as Promise<ApplicationState>,
  });
}
