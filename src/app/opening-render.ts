/**
 * The render that opens the workspace. Before its first frame only the home view is drawn; the
 * lists of the other views (queue, archive, TDI, custody), which grow with the archive and are
 * not on screen, are drawn once that frame is out (`flush`). A view opened before then draws them
 * first, and a whole render meanwhile makes them needless, so no view ever shows an older state.
 */
import type { ApplicationState } from "../state/state-model.ts";
import { rangerRecordsOf, type RangerRecords } from "./record-cards.ts";

/** A page that is not shown draws no frames; the lists then follow after this long. */
export const UNSHOWN_PAGE_DELAY_MS = 250;

export interface OpeningRenderOptions {
  getState(): ApplicationState;
  renderHome(state: ApplicationState, own: RangerRecords): void;
  renderOthers(state: ApplicationState, own: RangerRecords): void;
}

export interface OpeningRender {
  /** The home view now; the other views wait for `flush`. */
  open(state: ApplicationState): void;
  /** Draws the other views now if they still wait; a view calls this before it shows. */
  flush(): void;
  /** Every view now; the other views' wait, if any, is over. */
  renderAll(state: ApplicationState): void;
}

export function createOpeningRender(options: OpeningRenderOptions): OpeningRender {
  let waiting: { state: ApplicationState; own: RangerRecords } | null = null;

  function flush(): void {
    if (!waiting) return;
    const { state, own } = waiting;
    waiting = null;
    // The lists show the state as it is now: one filtering pass serves both halves while it is unchanged.
    const current = options.getState();
    options.renderOthers(current, current === state ? own : rangerRecordsOf(current));
  }

  return {
    open(state) {
      const own = rangerRecordsOf(state);
      options.renderHome(state, own);
      waiting = { state, own };
    },
    flush,
    renderAll(state) {
      waiting = null;
      const own = rangerRecordsOf(state);
      options.renderHome(state, own);
      options.renderOthers(state, own);
    },
  };
}

/** Runs `run` once, in a task after the next frame; a page that draws no frame runs it after a short wait. */
export function afterNextFrame(win: Pick<Window, "requestAnimationFrame" | "setTimeout">, run: () => void): void {
  let ran = false;
  const once = () => {
    if (ran) return;
    ran = true;
    run();
  };
  win.requestAnimationFrame(() => win.setTimeout(once, 0));
  win.setTimeout(once, UNSHOWN_PAGE_DELAY_MS);
}
