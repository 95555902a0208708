/**
 * The chunks that work without a network needs (the backup builder, the payment paper, the PDF
 * reader and renderer, the location picker), fetched once the workspace is idle: a tablet that
 * loses the network right after the workspace opened still has them. Each loader keeps what it
 * got and asks again at the next need when its load failed.
 */
import { whenPageIdle } from "../state/page-idle.ts";

export type ModuleLoader = () => Promise<unknown>;

/** Gives the step that asks for the prefetch; the first call asks, later ones do nothing. */
export function createOfflinePrefetch(loaders: readonly ModuleLoader[], whenIdle: (step: () => void) => void = whenPageIdle): () => void {
  let asked = false;
  return () => {
    if (asked) return;
    asked = true;
    whenIdle(() => {
      for (const load of loaders) {
        try {
          void load().catch(() => undefined);
        } catch {
          // One loader that cannot start keeps none of the others from loading.
        }
      }
    });
  };
}
