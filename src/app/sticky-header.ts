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

/** A bar that sticks to the top of the viewport; a sticky side column is no header. */
function stickyBarHeight(bar: HTMLElement, view: Pick<Window, "getComputedStyle" | "innerHeight">): number {
  if (!bar.isConnected || view.getComputedStyle(bar).position !== "sticky") return 0;
  const height = bar.getBoundingClientRect().height;
  return height > 0 && height < view.innerHeight / 2 ? height : 0;
}

/** The height of the bars that stick to the top of the viewport, stacked one below the other. */
export function stickyHeaderHeight(bars: readonly HTMLElement[], view: Pick<Window, "getComputedStyle" | "innerHeight">): number {
  return Math.ceil(bars.reduce((sum, bar) => sum + stickyBarHeight(bar, view), 0));
}

/**
 * Keeps the page's scroll padding at the sticky bars' height, and each bar's "--sticky-top" at the
 * height of the sticky bars above it (`bars` top first), so that its style can stack it below them
 * instead of letting it slide under them half hidden. Returns a function that stops it.
 */
export function keepBelowStickyHeader(doc: Document, bars: readonly HTMLElement[], options: StickyHeaderOptions = {}): () => void {
  const view = doc.defaultView;
  if (!view) return () => undefined;
  const root = doc.documentElement;
  const update = () => {
    bars.forEach((bar, index) => bar.style.setProperty("--sticky-top", `${stickyHeaderHeight(bars.slice(0, index), view)}px`));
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
