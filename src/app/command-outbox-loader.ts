/**
 * The field outbox as the main page wires it. Its code (the outbox store, the senders of travel
 * requests and payment issuances, the settings view's pane) is a chunk of its own, fetched at the
 * first need, which comes once the workspace is open (the pane is drawn after it shows, and every
 * sync sends the outbox), or by the workspace's idle prefetch; the chunk ships with the pages, so
 * it loads wherever the page does. Until the code is here each call waits for it; a failed load
 * refuses a command or a read with the load's message, leaves a send pass or a drawing of the pane
 * to the next need, and is asked again then.
 */
import { createAppError } from "../api/app-error.ts";
import { CHUNK_LOAD_FAILED, loadOnce } from "../state/chunk-loader.ts";
import type { CommandOutbox, CommandOutboxOptions, createCommandOutbox } from "./command-outbox.ts";

type CreateCommandOutbox = typeof createCommandOutbox;

/** Loads the outbox's code now (the prefetch); a failure is kept to itself. */
export const loadCommandOutbox: () => Promise<CreateCommandOutbox> = loadOnce(() =>
  import("./command-outbox.ts").then((module) => module.createCommandOutbox),
);

export function lazyCommandOutbox(options: CommandOutboxOptions, loadCode: () => Promise<CreateCommandOutbox> = loadCommandOutbox): CommandOutbox {
  let outbox: CommandOutbox | null = null;
  const made = loadOnce(() =>
    loadCode().then(
      (create) => (outbox ??= create(options)),
      () => {
        throw createAppError(CHUNK_LOAD_FAILED);
      },
    ),
  );
  const quietly = (pass: (box: CommandOutbox) => Promise<void>) => made().then(pass, () => undefined);

  // The archive's pending folder reads the commands through this hook; the outbox's own takes over once it is made.
  options.hooks.loadOwnPendingCommands = () => made().then((box) => box.loadOwnFieldCommands());

  return {
    queueFieldCommand: (kind, id, payload) => made().then((box) => box.queueFieldCommand(kind, id, payload)),
    loadOwnFieldCommands: () => made().then((box) => box.loadOwnFieldCommands()),
    renderFieldCommands: () => quietly((box) => box.renderFieldCommands()),
    sendFieldCommands: () => quietly((box) => box.sendFieldCommands()),
    refreshTravelStatuses: (scope) => quietly((box) => box.refreshTravelStatuses(scope)),
    clear() {
      if (outbox) {
        outbox.clear();
        return;
      }
      // Nothing was drawn yet; what a pane shows after a lock is nothing at all.
      options.list.replaceChildren();
      options.pane.hidden = true;
      options.hooks.lastPendingCommands = null;
    },
  };
}
