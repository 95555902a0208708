/*
 * Pins down the map geometry: degrees become positions on a 900 × 560 drawing, views are
 * rectangles cut out of that drawing, and a view can be turned back into degrees. Expected values
 * are either worked out from the 844 × 504 units inside the padding or obtained by sending a view
 * through `viewBounds` and `project`. The framing tests lean on those two functions, so a fault in
 * the projection shows up in later groups as well. Views are plain values and the tests share no
 * changing state.
 */
import { describe, expect, it } from "vitest";
import type { Position } from "../shared/domain/reference-geometry.ts";
import { METRES_PER_DEGREE } from "./area-classification.ts";
import {
  FULL_VIEW,
  accuracyRadii,
  areaView,
  boxesTouch,
  displayAspect,
  locationMapViewport,
  markerScale,
  pinPosition,
  project,
  refitView,
  ringsToPath,
  viewBounds,
  viewBoxText,
  zoomView,
  type MapView,
} from "./live-map-projection.ts";

/**
 * About 1.607. It is the same division that `displayAspect` falls back to, which is why the
 * fallback can be compared exactly with `toBe`.
 */
const ASPECT = 900 / 560;

/** Ground metres that a view spans across and down at a latitude. */
function groundSpan(view: MapView, lat: number): { across: number; down: number } {
  // A degree of longitude shrinks with the cosine of the latitude, a degree of latitude does not,
  // so only `across` is corrected. At 44.5° the factor is about 0.713.
  const [west, south, east, north] = viewBounds(view);
  return {
    across: (east - west) * METRES_PER_DEGREE * Math.cos((lat * Math.PI) / 180),
    down: (north - south) * METRES_PER_DEGREE,
  };
}

describe("project", () => {
  // The middle works out as (16.475 − 13.35) / 6.25 = 0.5, so x = 28 + 0.5 × 844 = 450. A quarter
  // down is (46.7 − 45.5875) / 4.45 = 0.25, so y = 28 + 0.25 × 504 = 154.
  it.each([
    ["north-west corner", [13.35, 46.7], [28, 28]],
    ["south-east corner", [19.6, 42.25], [872, 532]],
    ["middle of the bounds", [16.475, 44.475], [450, 280]],
    // Linear: latitude is not stretched as on a Mercator map.
    ["a quarter down", [13.35, 45.5875], [28, 154]],
  ])("places the %s", (_label, position, expected) => {
    const [x, y] = project(position);
    expect(x).toBeCloseTo(expected[0] as number, 9);
    expect(y).toBeCloseTo(expected[1] as number, 9);
  });

  it("inverts through the view's geographic box", () => {
    const view = { x: 100, y: 50, width: 200, height: 120 };
    const [west, south, east, north] = viewBounds(view);
    // North goes with the top edge because y grows downwards while latitude grows upwards. The
    // box's far corner must land on 100 + 200 and 50 + 120.
    expect(project([west, north])).toEqual([expect.closeTo(100, 9), expect.closeTo(50, 9)]);
    expect(project([east, south])).toEqual([expect.closeTo(300, 9), expect.closeTo(170, 9)]);
  });
});

describe("ringsToPath", () => {
  it("writes each ring as moves and lines with four decimals, closed, rings joined by a blank", () => {
    const rings: Position[][] = [
      [
        [13.35, 46.7],
        [19.6, 46.7],
        [19.6, 42.25],
      ],
      [
        [16.475, 44.475],
        [16.5, 44.475],
      ],
    ];
    // The last x is 450 + (0.025 / 6.25) × 844 = 453.376. Neither ring repeats its first position:
    // the Z closes the outline, and a ring of two positions is still written.
    expect(ringsToPath(rings)).toBe(
      "M28.0000 28.0000 L872.0000 28.0000 L872.0000 532.0000 Z M450.0000 280.0000 L453.3760 280.0000 Z",
    );
  });

  it("skips empty rings and gives an empty path for none", () => {
    expect(ringsToPath([])).toBe("");
    // Without the skip, the empty ring would leave a stray " Z" in front, which is not valid path
    // data. A single position still gives a move and a close.
    expect(ringsToPath([[], [[13.35, 46.7]]])).toBe("M28.0000 28.0000 Z");
  });
});

describe("views", () => {
  it("writes the view box as four numbers", () => {
    expect(viewBoxText(FULL_VIEW)).toBe("0 0 900 560");
  });

  it("falls back to the frame's aspect while the drawing is not displayed", () => {
    expect(displayAspect(0, 300)).toBe(ASPECT);
    expect(displayAspect(400, 0)).toBe(ASPECT);
    expect(displayAspect(800, 400)).toBe(2);
  });

  it("zooms around the centre between 0.12 and 900 units", () => {
    const widths: number[] = [];
    let view: MapView = { ...FULL_VIEW };
    for (let step = 0; step < 5; step += 1) {
      view = zoomView(view, 0.5, ASPECT);
      widths.push(view.width);
    }
    // Halving 900 five times is exact in binary, so the widths can be compared without a
    // tolerance.
    expect(widths).toEqual([450, 225, 112.5, 56.25, 28.125]);
    expect(view.x + view.width / 2).toBeCloseTo(450, 9);
    expect(view.y + view.height / 2).toBeCloseTo(280, 9);
    expect(view.height).toBeCloseTo(28.125 / ASPECT, 9);
    // From 28.125 the eighth halving would give about 0.11, so the width stops at 0.12 and stays
    // there. Doubling back passes 900 at the thirteenth step, 0.12 × 8192 = 983, and is capped.
    for (let step = 0; step < 12; step += 1) view = zoomView(view, 0.5, ASPECT);
    expect(view.width).toBe(0.12);
    for (let step = 0; step < 20; step += 1) view = zoomView(view, 2, ASPECT);
    expect(view.width).toBe(900);
  });

  it("refits the height to a new aspect, keeping width and vertical centre", () => {
    const view = { x: 100, y: 100, width: 200, height: 100 };
    // The centre is y = 100 + 50 = 150. The new height is 200 / 1 = 200, so the top moves up to
    // 50.
    expect(refitView(view, 1)).toEqual({ x: 100, y: 50, width: 200, height: 200 });
  });

  it("scales markers by drawing units per displayed pixel", () => {
    expect(markerScale(FULL_VIEW, 0, 0)).toBe(1);
    // The ratios are 90 / 450 = 0.2 across and 56 / 560 = 0.1 down, and the larger one counts.
    expect(markerScale({ x: 0, y: 0, width: 90, height: 56 }, 450, 560)).toBe(0.2);
  });
});

describe("accuracy radii and the view around a reading", () => {
  it("widens the longitude radius by the latitude's cosine, at most tenfold", () => {
    const { rx, ry } = accuracyRadii(60, 1000);
    expect(ry).toBeCloseTo(((1000 / METRES_PER_DEGREE) * 504) / 4.45, 9);
    expect(rx).toBeCloseTo((((1000 / METRES_PER_DEGREE) * 2) * 844) / 6.25, 6);
    // The cosine of 89.99° is about 0.00017. It is held at 0.1, which keeps the radius finite near
    // the pole.
    const polar = accuracyRadii(89.99, 1000);
    expect(polar.rx).toBeCloseTo((((1000 / METRES_PER_DEGREE) * 10) * 844) / 6.25, 6);
  });

  // The radius is the larger of 500 m and three times the accuracy. For 20 m that is 500, a span
  // of 1000; for 400 m it is 1200, a span of 2400. Rows without a fourth value use the frame's
  // aspect.
  it.each([
    ["a 20 m reading", 20, 1000],
    ["a reading without accuracy", undefined, 1000],
    ["a 400 m reading", 400, 2400],
    ["a 20 m reading on a tall display", 20, 1000, 0.5],
  ])("frames %s at least the ground span both ways, exactly one way", (_label, accuracy, metres, aspect = ASPECT) => {
    const point = { lat: 44.5, lng: 15.2, accuracy };
    const view = locationMapViewport(point, aspect);
    const span = groundSpan(view, point.lat);
    // The view's width is the larger of what the two directions need, so one direction fits
    // exactly and the other has ground to spare. Which one fits depends on the aspect, hence the
    // minimum.
    expect(Math.min(span.across, span.down)).toBeCloseTo(metres, 6);
    expect(Math.max(span.across, span.down)).toBeGreaterThanOrEqual(metres - 1e-6);
    const [x, y] = project([point.lng, point.lat]);
    expect(view.x + view.width / 2).toBeCloseTo(x, 9);
    expect(view.y + view.height / 2).toBeCloseTo(y, 9);
    expect(view.width / view.height).toBeCloseTo(aspect, 9);
  });
});

describe("framing an area", () => {
  it("frames the area's box widened to the point, with a fifth to spare", () => {
    const view = areaView([15.0, 44.0, 15.5, 44.2], { lat: 44.1, lng: 15.7 }, ASPECT);
    const [x1, y1] = project([15.0, 44.2]);
    const [x2, y2] = project([15.7, 44.0]);
    // Here the width decides: 0.7° across is about 94.5 units, or 113.4 with the margin, while
    // 0.2° down needs only about 43.7 units of width.
    expect(view.width).toBeCloseTo(Math.max(1.2 * (x2 - x1), 1.2 * (y2 - y1) * ASPECT), 9);
    expect(view.x + view.width / 2).toBeCloseTo((x1 + x2) / 2, 9);
    expect(view.y + view.height / 2).toBeCloseTo((y1 + y2) / 2, 9);
  });

  it("never frames narrower than 0.12 units", () => {
    // Box and point coincide, so both extents are 0 and only the minimum width keeps the view from
    // collapsing.
    const view = areaView([15, 44, 15, 44], { lat: 44, lng: 15 }, ASPECT);
    expect(view.width).toBe(0.12);
    expect(view.height).toBeCloseTo(0.12 / ASPECT, 12);
  });
});

describe("boxesTouch", () => {
  // The first pair shares just the corner (1, 1). In the second a narrow strip crosses the square
  // with no corner of either box inside the other, which a test of corners alone would miss.
  it.each([
    [[0, 0, 1, 1], [1, 1, 2, 2], true],
    [[0, 0, 1, 1], [0.5, -1, 0.6, 3], true],
    [[0, 0, 1, 1], [1.01, 0, 2, 1], false],
    [[0, 0, 1, 1], [0, 1.01, 1, 2], false],
  ] as const)("%j and %j touch: %s", (a, b, expected) => {
    expect(boxesTouch(a as never, b as never)).toBe(expected);
  });
});

describe("pinPosition", () => {
  // Positions on the bounds count as inside. "44,5" fails because `Number` does not read a decimal
  // comma, and null is neither a number nor text, so both become NaN and give null.
  it.each([
    ["the north-east corner", { latitude: 46.7, longitude: 19.6 }, { lat: 46.7, lng: 19.6 }],
    ["the south-west corner", { latitude: 42.25, longitude: 13.35 }, { lat: 42.25, lng: 13.35 }],
    ["a latitude stored as text", { latitude: "44.5", longitude: 15 }, { lat: 44.5, lng: 15 }],
    ["a point south of the bounds", { latitude: 42.2, longitude: 15 }, null],
    ["a point east of the bounds", { latitude: 44, longitude: 19.61 }, null],
    ["a blank text", { latitude: " ", longitude: 15 }, null],
    ["a text that is no number", { latitude: "44,5", longitude: 15 }, null],
    ["a missing longitude", { latitude: 44.5 }, null],
    ["a null latitude", { latitude: null, longitude: 15 }, null],
  ])("%s", (_label, record, expected) => {
    expect(pinPosition(record)).toEqual(expected);
  });
});
