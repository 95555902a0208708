/**
 * The own archive's drawing (its folders, the pending folder and the file browser) as the main
 * page calls it. Its code is a chunk of its own, fetched at the first draw, which comes once the
 * workspace's first frame is out, or by the workspace's idle prefetch; the chunk ships with the
 * pages, so it loads wherever the page does. Once the code is here a draw is made at once. Before,
 * the latest draw asked for is held and made when the code arrives; every draw asked for later
 * carries a newer state, so nothing older is drawn over it. A failed load is told in the archive
 * list and asked again at the next draw.
 */
import { CHUNK_LOAD_FAILED, loadOnce } from "../state/chunk-loader.ts";
import { createElement } from "../state/elements.ts";
import { showOutcome } from "../state/outcome-line.ts";
import type { renderArchive as drawOwnArchive } from "./render-archive.ts";

export type DrawArchive = typeof drawOwnArchive;

export interface LazyArchiveDrawing {
  /** Draws the own archive now when its code is here, else once it arrives. */
  draw: DrawArchive;
  /** Loads the code now (the prefetch); a failure is kept to itself. */
  load(): Promise<DrawArchive>;
}

export function lazyArchiveDrawing(loadCode: () => Promise<DrawArchive>): LazyArchiveDrawing {
  let loaded: DrawArchive | null = null;
  let held: Parameters<DrawArchive> | null = null;
  const load = loadOnce(() => loadCode().then((code) => (loaded = code)));

  function drawHeld(): void {
    const args = held;
    held = null;
    if (args && loaded) loaded(...args);
  }

  function tellFailure(): void {
    const list = held?.[1].archiveList;
    held = null;
    if (!list?.isConnected) return;
    const line = createElement("p", { className: "form-feedback" }, list.ownerDocument);
    showOutcome(line, CHUNK_LOAD_FAILED, "failure");
    list.replaceChildren(line);
  }

  return {
    load,
    draw(...args) {
      if (loaded) {
        loaded(...args);
        return;
      }
      const waiting = held !== null;
      held = args;
      if (!waiting) load().then(drawHeld, tellFailure);
    },
  };
}

const pageArchive = lazyArchiveDrawing(() => import("./render-archive.ts").then((module) => module.renderArchive));

export const loadArchiveView = pageArchive.load;
export const renderArchive: DrawArchive = pageArchive.draw;
