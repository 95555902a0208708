/**
 * The chunks that work without a network needs (the backup builder, the payment view and its
 * paper, the PDF reader and renderer, the location picker, the travel-order dialog), fetched once
 * the workspace is idle: a tablet that loses the network after that still has them. This is the
 * one idle prefetch of the workspace; each loader keeps what it got and asks again at the next
 * need when its load failed.
 */
import { whenPageIdle } from "../state/page-idle.ts";

export type ModuleLoader = () => Promise<unknown>;

export interface OfflinePrefetchOptions {
  /** Whether the workspace is still there to load for when the page is idle. */
  wanted?: () => boolean;
  whenIdle?: (step: () => void) => void;
}

/** Gives the step that asks for the prefetch; the first call asks, later ones do nothing. */
export function createOfflinePrefetch(loaders: readonly ModuleLoader[], options: OfflinePrefetchOptions = {}): () => void {
  const { wanted = () => true, whenIdle = whenPageIdle } = options;
  let asked = false;
  return () => {
    if (asked) return;
    asked = true;
    whenIdle(() => {
      if (!wanted()) return;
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
