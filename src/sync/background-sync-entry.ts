/**
 * Entry of the background-sync page: one background run, its answer passed to the native host.
 * Outside the native host the page does nothing.
 */
import { createNativeBridge, type NativeBridge } from "../session/native-bridge.ts";
import { syncRecordsInBackground } from "./android-record-sync.ts";

export interface BackgroundSyncEntryOptions {
  bridge?: Pick<NativeBridge, "isPresent" | "complete">;
  run?: () => Promise<boolean>;
}

export async function startBackgroundSync(options: BackgroundSyncEntryOptions = {}): Promise<void> {
  const bridge = options.bridge ?? createNativeBridge();
  if (!bridge.isPresent()) return;
  const run = options.run ?? (() => syncRecordsInBackground());
  let workRemains: boolean;
  try {
    workRemains = await run();
  } catch {
    // The host must always get an answer; a run that failed outside its own handling is retried.
    workRemains = true;
  }
  bridge.complete(workRemains);
}
