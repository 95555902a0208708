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
  /**
   * What a whole render after the opening draws in place of `renderHome`, when the home view's
   * lists are one of `views` (marked `withHome`): what the shell shows on every view.
   */
  renderShell?(state: ApplicationState, own: RangerRecords): void;
  renderOthers(state: ApplicationState, own: RangerRecords): void;
  /**
   * The other views one by one. With them, a whole render after the opening draws only the views on
   * screen; the others are drawn when they are shown (`flush` with their code) and never for a state
   * that a later render replaced. Without them every render draws `renderOthers`.
   */
  views?: readonly OpeningView[];
}

export interface OpeningView {
  code: string;
  shown(): boolean;
  draw(state: ApplicationState, own: RangerRecords): void;
  /** Drawn by `renderHome` at the opening, in its first frame; after it, like every other view. */
  withHome?: boolean;
}

export interface OpeningRender {
  /** The home view now; the other views wait for `flush`. */
  open(state: ApplicationState): void;
  /** Draws the other views now if they still wait, or only the view of `code`; a view calls this before it shows. */
  flush(code?: string): void;
  /** Draws the view of `code` now, whether it waited or not. */
  draw(code: string): void;
  /** The home view and the views on screen now; the others, if any wait, are drawn when shown. */
  renderAll(state: ApplicationState): void;
}

const EVERY_VIEW = "*";

export function createOpeningRender(options: OpeningRenderOptions): OpeningRender {
  const views = options.views ?? [];
  const waiting = new Set<string>();
  // The records filtered for the state the wait began with: one pass serves both halves while it is unchanged.
  let filtered: { state: ApplicationState; own: RangerRecords } | null = null;

  function current(): { state: ApplicationState; own: RangerRecords } {
    const state = options.getState();
    if (filtered?.state !== state) filtered = { state, own: rangerRecordsOf(state) };
    return filtered;
  }

  function drawView(view: OpeningView): void {
    waiting.delete(view.code);
    const { state, own } = current();
    view.draw(state, own);
  }

  function flush(code?: string): void {
    if (waiting.size === 0) return;
    if (waiting.has(EVERY_VIEW)) {
      waiting.clear();
      const { state, own } = current();
      options.renderOthers(state, own);
      return;
    }
    for (const view of views) if (waiting.has(view.code) && (code === undefined || view.code === code)) drawView(view);
  }

  return {
    open(state) {
      const own = rangerRecordsOf(state);
      filtered = { state, own };
      options.renderHome(state, own);
      waiting.clear();
      if (views.length === 0) waiting.add(EVERY_VIEW);
      else for (const view of views) if (!view.withHome) waiting.add(view.code);
    },
    flush,
    draw(code) {
      const view = views.find((candidate) => candidate.code === code);
      if (view) drawView(view);
    },
    renderAll(state) {
      const own = rangerRecordsOf(state);
      filtered = { state, own };
      (options.renderShell ?? options.renderHome)(state, own);
      waiting.clear();
      if (views.length === 0) {
        options.renderOthers(state, own);
        return;
      }
      for (const view of views) {
        if (view.shown()) view.draw(state, own);
        else waiting.add(view.code);
      }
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
