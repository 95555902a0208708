// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { keepBelowStickyHeader, STICKY_HEADER_GAP_PX, stickyHeaderHeight } from "./sticky-header.ts";

/**
 * The test DOM computes no layout, so the rectangle is supplied by hand. The bar must be attached
 * to the document, since a detached one counts as zero.
 */
function bar(position: string, height: number): HTMLElement {
  const element = document.createElement("header");
  element.style.position = position;
  element.getBoundingClientRect = () => ({ top: 0, left: 0, right: 800, bottom: height, width: 800, height, x: 0, y: 0, toJSON: () => ({}) });
  document.body.append(element);
  return element;
}

describe("sticky header height", () => {
  // Heights are summed and then rounded up: 64 + 59.5 = 123.5 gives 124. With a viewport of 800, a
  // bar must be lower than 400 to count, so the 800 column adds nothing and 78 remains.
  it.each([
    ["a sticky top bar", [["sticky", 133.4]], 134],
    ["two sticky bars stacked one below the other", [["sticky", 64], ["sticky", 59.5]], 124],
    ["a bar that scrolls away", [["static", 78]], 0],
    ["a sticky side column as tall as the screen", [["sticky", 800], ["sticky", 78]], 78],
  ] as const)("counts %s", (_, bars, expected) => {
    document.body.replaceChildren();
    const elements = bars.map(([position, height]) => bar(position, height));
    expect(stickyHeaderHeight(elements, { getComputedStyle: (element) => getComputedStyle(element), innerHeight: 800 })).toBe(expected);
  });

  it("follows the bar's size into the page's scroll padding", () => {
    document.body.replaceChildren();
    let height = 78;
    const top = bar("sticky", 0);
    // Reads `height` at each call, so assigning the variable resizes the bar.
    top.getBoundingClientRect = () => ({ top: 0, left: 0, right: 800, bottom: height, width: 800, height, x: 0, y: 0, toJSON: () => ({}) });
    let changed: () => void = () => undefined;
    // Captures the update callback, so that calling `changed` plays the part of the size observer.
    const stop = keepBelowStickyHeader(document, [top], { observe: (callback) => ((changed = callback), { observe: () => undefined, disconnect: () => undefined }) });
    expect(document.documentElement.style.scrollPaddingTop).toBe(`${78 + STICKY_HEADER_GAP_PX}px`);
    height = 133;
    changed();
    expect(document.documentElement.style.scrollPaddingTop).toBe(`${133 + STICKY_HEADER_GAP_PX}px`);
    // Also removes the resize listener from the window that the tests share.
    stop();
  });

  it("stacks a bar below the sticky bars above it, and not below a side column", () => {
    document.body.replaceChildren();
    const column = bar("sticky", 800);
    const nav = bar("sticky", 64);
    const top = bar("sticky", 60);
    const stop = keepBelowStickyHeader(document, [column, nav, top], { observe: () => null });
    // The column is too tall to count, so the navigation bar starts at 0px and the last bar sits
    // below its 64px. The padding then uses 64 + 60 = 124 plus the gap.
    expect([column, nav, top].map((element) => element.style.getPropertyValue("--sticky-top"))).toEqual(["0px", "0px", "64px"]);
    expect(document.documentElement.style.scrollPaddingTop).toBe(`${124 + STICKY_HEADER_GAP_PX}px`);
    stop();
  });
});
