/**
 * Whatever the page scrolls to (a focused field, an invalid field the screen host points at, a
 * linked form error, a saved card) lands below the sticky bar at the top of the workspace: the
 * bar's measured height becomes the scroll padding of the page's scrolling box. Which bar sticks
 * depends on the layout (the top bar in landscape, the navigation bar in portrait), and its height
 * changes as its contents wrap, so it is measured, not assumed.
 */

/** Room left between the bar and what is scrolled to. */
export const STICKY_HEADER_GAP_PX = 8;

type ObserverFactory = (changed: () => void) => { observe(target: Element): void; disconnect(): void } | null;

export interface StickyHeaderOptions {
  /** Size observer of the platform; none makes the padding follow window resizes only. */
  observe?: ObserverFactory;
}

const platformObserver: ObserverFactory = (changed) =>
  typeof ResizeObserver === "function" ? new ResizeObserver(() => changed()) : null;

/** The height of the bars that stick to the top of the viewport; a sticky side column is no header. */
export function stickyHeaderHeight(bars: readonly HTMLElement[], view: Pick<Window, "getComputedStyle" | "innerHeight">): number {
  let height = 0;
  for (const bar of bars) {
    if (!bar.isConnected || view.getComputedStyle(bar).position !== "sticky") continue;
    const box = bar.getBoundingClientRect();
    if (box.height <= 0 || box.height >= view.innerHeight / 2) continue;
    height = Math.max(height, box.height);
  }
  return Math.ceil(height);
}

/** Keeps the page's scroll padding at the sticky bars' height; returns a function that stops it. */
export function keepBelowStickyHeader(doc: Document, bars: readonly HTMLElement[], options: StickyHeaderOptions = {}): () => void {
  const view = doc.defaultView;
  if (!view) return () => undefined;
  const root = doc.documentElement;
  const update = () => {
    const height = stickyHeaderHeight(bars, view);
    root.style.scrollPaddingTop = height > 0 ? `${height + STICKY_HEADER_GAP_PX}px` : "";
  };
  const observer = (options.observe ?? platformObserver)(update);
  for (const bar of bars) observer?.observe(bar);
  view.addEventListener("resize", update);
  update();
  return () => {
    observer?.disconnect();
    view.removeEventListener("resize", update);
  };
}
