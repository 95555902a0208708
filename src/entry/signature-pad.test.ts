// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from "vitest";
import { createSignatureDataUrl, setupSignaturePad } from "./signature-pad.ts";
import {
  fakeSignatureSurface,
  placeOnScreen,
  pointer,
  readFakePicture,
  storedSignature,
  type FakeSignatureSurface,
} from "../../test/support/fake-signature-surface.ts";

/**
 * The tests share these two variables, and each test starts with fresh ones. A pad keeps the
 * platform it was given at setup, so a test that needs another fake has to reassign `surface`
 * before calling `setupSignaturePad`.
 */
let surface: FakeSignatureSurface;
let canvas: HTMLCanvasElement;

// At ratio 1 one surface pixel equals one on-screen unit, so expected coordinates can be read
// straight from the placement. Replacing the body's children also drops the previous test's
// canvas.
beforeEach(() => {
  surface = fakeSignatureSurface({ pixelRatio: 1 });
  canvas = document.createElement("canvas");
  document.body.replaceChildren(canvas);
});

/**
 * Takes client coordinates, not coordinates relative to the canvas, and needs at least one point.
 * Only moves draw, so n points give n − 1 segments; the lift at the last point adds none.
 */
function sign(target: HTMLCanvasElement, points: [number, number][]): void {
  const [first, ...rest] = points;
  pointer(target, "pointerdown", ...first!);
  for (const point of rest) pointer(target, "pointermove", ...point);
  pointer(target, "pointerup", ...points[points.length - 1]!);
}

describe("surface size and pixel ratio", () => {
  // An absent or NaN ratio falls back to 1, 0.5 is raised to 1 and 3 is cut to 2. At 1.5 a 300 ×
  // 100 canvas gets 450 × 150 pixels.
  it.each([
    [undefined, 1],
    [0.5, 1],
    [1.5, 1.5],
    [3, 2],
    [Number.NaN, 1],
  ])("a device ratio of %s sizes the surface at %s times the on-screen size", (deviceRatio, ratio) => {
    surface.setPixelRatio(deviceRatio);
    placeOnScreen(canvas, { width: 300, height: 100 });
    const pad = setupSignaturePad(canvas, surface.platform);
    pad.clear();
    expect([canvas.width, canvas.height]).toEqual([Math.round(300 * ratio), Math.round(100 * ratio)]);
    // The fill is recorded in on-screen units because the transform is set before it: 450 / 1.5
    // gives 300 again. If the fill ran before the transform, its numbers would depend on the
    // ratio.
    const [fill] = surface.picture(canvas).ops;
    expect(fill).toEqual({ op: "fillRect", x: 0, y: 0, width: 300, height: 100, fill: "#ffffff", scale: ratio });
  });

  // A canvas without layout measures 0 × 0, and the sizing step raises each side to 1. Becoming
  // visible does not resize the surface by itself; here `clear` measures it again.
  it("is empty and gives no signature while set up hidden, and takes its size at the next reset", () => {
    const pad = setupSignaturePad(canvas, surface.platform);
    expect([canvas.width, canvas.height]).toEqual([1, 1]);
    expect(pad.isEmpty()).toBe(true);
    expect(pad.getDataUrl()).toBe("");
    placeOnScreen(canvas, { width: 400, height: 150 });
    pad.clear();
    expect([canvas.width, canvas.height]).toEqual([400, 150]);
  });
});

describe("drawing with a pointer", () => {
  // The non-zero offset makes a pad that forgets to subtract the canvas position fail. This hook
  // runs after the outer one, so it places the new canvas.
  beforeEach(() => placeOnScreen(canvas, { left: 10, top: 20, width: 200, height: 100 }));

  it("a tap without movement counts as signed and gives a white picture", () => {
    const pad = setupSignaturePad(canvas, surface.platform);
    pointer(canvas, "pointerdown", 50, 50);
    pointer(canvas, "pointerup", 50, 50);
    expect(pad.isEmpty()).toBe(false);
    const picture = readFakePicture(pad.getDataUrl())!;
    // The press only begins a path and moves to the point. The pad therefore counts as signed
    // although the encoded picture holds nothing but the white fill.
    expect(picture.ops.filter((op) => op.op === "stroke" || op.op === "lineTo")).toEqual([]);
    expect(picture.ops[0]).toMatchObject({ op: "fillRect", fill: "#ffffff" });
  });

  it("draws each move at once with the pen, in on-screen coordinates relative to the surface", () => {
    surface.setPixelRatio(2);
    const pad = setupSignaturePad(canvas, surface.platform);
    // Client point (60, 45) minus the offset (10, 20) gives (50, 25). The 400-pixel surface
    // divided by the 200 on-screen width and by ratio 2 is a factor of 1, so the transform alone
    // does the doubling.
    sign(canvas, [[10, 20], [60, 45], [110, 70]]);
    const ops = readFakePicture(pad.getDataUrl())!.ops.filter((op) => op.op !== "fillRect");
    // One press opens one path, and each move extends that path and strokes it at once. The lift
    // closes the path after the last stroke, so no line back to the start is painted.
    expect(ops).toEqual([
      { op: "moveTo", x: 0, y: 0, scale: 2 },
      { op: "lineTo", x: 50, y: 25, scale: 2 },
      { op: "stroke", strokeStyle: "#10251f", lineWidth: 2.3, lineCap: "round", lineJoin: "round", scale: 2 },
      { op: "lineTo", x: 100, y: 50, scale: 2 },
      { op: "stroke", strokeStyle: "#10251f", lineWidth: 2.3, lineCap: "round", lineJoin: "round", scale: 2 },
      { op: "closePath" },
    ]);
  });

  it("maps points onto a surface that was sized for another on-screen size", () => {
    const pad = setupSignaturePad(canvas, surface.platform);
    // Sized for 200 × 100, now shown at 400 × 200: a point at the middle stays the middle.
    placeOnScreen(canvas, { left: 10, top: 20, width: 400, height: 200 });
    // The horizontal distance is 210 − 10 = 200, times 200 / 400, which gives 100. Vertically, 120
    // − 20 = 100, times 100 / 200, gives 50.
    sign(canvas, [[10, 20], [210, 120]]);
    const line = readFakePicture(pad.getDataUrl())!.ops.find((op) => op.op === "lineTo");
    expect(line).toMatchObject({ x: 100, y: 50 });
  });

  it("moves without a press draw nothing, and the press suppresses scrolling", () => {
    const pad = setupSignaturePad(canvas, surface.platform);
    pointer(canvas, "pointermove", 50, 50);
    expect(pad.isEmpty()).toBe(true);
    expect(surface.picture(canvas).ops.some((op) => op.op === "lineTo")).toBe(false);
    expect(pointer(canvas, "pointerdown", 50, 50).defaultPrevented).toBe(true);
    expect(pointer(canvas, "pointermove", 60, 60).defaultPrevented).toBe(true);
    // A cancel ends the stroke just as a lift does. The later move to (80, 80) is ignored, which
    // leaves the single segment to (60, 60).
    pointer(canvas, "pointercancel", 60, 60);
    pointer(canvas, "pointermove", 80, 80);
    expect(surface.picture(canvas).ops.filter((op) => op.op === "lineTo")).toHaveLength(1);
    expect(canvas.style.touchAction).toBe("none");
  });

  it("keeps drawing when the engine refuses the pointer capture", () => {
    // The throw has to be caught inside the stroke start, because beginning the path, moving to
    // the point and preventing the default all come after the capture attempt.
    canvas.setPointerCapture = () => {
      throw new DOMException("refused", "NotFoundError");
    };
    const pad = setupSignaturePad(canvas, surface.platform);
    sign(canvas, [[20, 30], [40, 50]]);
    expect(readFakePicture(pad.getDataUrl())!.ops.some((op) => op.op === "lineTo")).toBe(true);
  });

  it("a reset empties the pad and blanks the surface", () => {
    const pad = setupSignaturePad(canvas, surface.platform);
    sign(canvas, [[20, 30], [40, 50]]);
    pad.clear();
    expect(pad.isEmpty()).toBe(true);
    expect(pad.getDataUrl()).toBe("");
    // Sizing the surface again discards what was drawn, even at an unchanged size, so only the new
    // white fill remains.
    expect(surface.picture(canvas).ops.map((op) => op.op)).toEqual(["fillRect"]);
  });
});

describe("loading a stored signature", () => {
  // Only text with the PNG data URL prefix reaches the decoder. Anything else resolves quietly
  // without an error and without touching the surface.
  it.each([
    ["a JPEG data URL", "data:image/jpeg;base64,/9j/AAAA"],
    ["arbitrary text", "potpis"],
    ["the empty text", ""],
  ])("ignores %s", async (_case, value) => {
    placeOnScreen(canvas, { width: 200, height: 100 });
    const pad = setupSignaturePad(canvas, surface.platform);
    await pad.loadDataUrl(value);
    expect(pad.isEmpty()).toBe(true);
    expect(surface.picture(canvas).ops.some((op) => op.op === "image")).toBe(false);
  });

  it("reads back the loaded text unchanged, and a further stroke gives a picture of both", async () => {
    placeOnScreen(canvas, { width: 200, height: 100 });
    surface.setPixelRatio(2);
    const pad = setupSignaturePad(canvas, surface.platform);
    const stored = storedSignature("draft-signature");
    await pad.loadDataUrl(stored);
    expect(pad.isEmpty()).toBe(false);
    // An untouched loaded picture comes back as the stored text itself, which avoids encoding it
    // again. The next press drops that text, so from then on the surface is encoded.
    expect(pad.getDataUrl()).toBe(stored);
    sign(canvas, [[20, 20], [60, 40]]);
    const after = pad.getDataUrl();
    expect(after).not.toBe(stored);
    const picture = readFakePicture(after)!;
    // Sizing resets the transform, so the image is drawn at scale 1 over all 400 × 200 surface
    // pixels. Scale 2 and the pen are set afterwards; in the other order the image would be drawn
    // twice too large.
    expect(picture.ops[0]).toEqual({ op: "image", source: "draft-signature", x: 0, y: 0, width: 400, height: 200, scale: 1 });
    expect(picture.ops.find((op) => op.op === "stroke")).toMatchObject({ lineWidth: 2.3, strokeStyle: "#10251f", scale: 2 });
  });

  it("draws for 720 × 220 on-screen pixels while the pad is hidden", async () => {
    surface.setPixelRatio(1.5);
    const pad = setupSignaturePad(canvas, surface.platform);
    await pad.loadDataUrl(storedSignature("hidden"));
    // With no on-screen size the load falls back to 720 × 220, and at ratio 1.5 that makes 1080 ×
    // 330.
    expect([canvas.width, canvas.height]).toEqual([1080, 330]);
    expect(surface.picture(canvas).ops[0]).toMatchObject({ op: "image", width: 1080, height: 330 });
  });

  it("rejects a picture that does not decode and leaves the pad as it was", async () => {
    // The pad awaits decoding before it resizes the surface. A rejection therefore arrives while
    // the earlier stroke is still intact, and the caller sees the error.
    surface = fakeSignatureSurface({ undecodable: () => true });
    placeOnScreen(canvas, { width: 200, height: 100 });
    const pad = setupSignaturePad(canvas, surface.platform);
    sign(canvas, [[20, 20], [60, 40]]);
    const before = pad.getDataUrl();
    await expect(pad.loadDataUrl(storedSignature("broken"))).rejects.toThrow();
    expect(pad.getDataUrl()).toBe(before);
  });

  it("a reset forgets the loaded image", async () => {
    placeOnScreen(canvas, { width: 200, height: 100 });
    const pad = setupSignaturePad(canvas, surface.platform);
    await pad.loadDataUrl(storedSignature("old"));
    pad.clear();
    expect(pad.getDataUrl()).toBe("");
  });
});

describe("normalized strokes", () => {
  it("draws strokes over the on-screen size with a width from the height, pulling points to the edges", () => {
    placeOnScreen(canvas, { width: 500, height: 100 });
    const pad = setupSignaturePad(canvas, surface.platform);
    // The point (1.5, −0.5) is pulled to (1, 0), which is (500, 0) here. The second stroke has a
    // single point and is skipped, so it leaves no operation behind.
    pad.loadStrokes([
      [[0.1, 0.2], [1.5, -0.5], [0.5, 0.5]],
      [[0.3, 0.3]],
    ]);
    expect(pad.isEmpty()).toBe(false);
    const ops = surface.picture(canvas).ops.filter((op) => op.op !== "fillRect");
    expect(ops).toEqual([
      { op: "moveTo", x: 50, y: 20, scale: 1 },
      { op: "lineTo", x: 500, y: 0, scale: 1 },
      { op: "lineTo", x: 250, y: 50, scale: 1 },
      // 0.026 × 100 = 2.6
      { op: "stroke", strokeStyle: "#10251f", lineWidth: 2.6, lineCap: "round", lineJoin: "round", scale: 1 },
    ]);
  });

  // 0.026 × 50 is 1.3 and is raised to 2.2, while 0.026 × 400 is 10.4 and is cut to 4.2.
  it.each([
    [50, 2.2],
    [400, 4.2],
  ])("keeps the stroke width within 2.2 and 4.2 for a height of %s", (height, width) => {
    placeOnScreen(canvas, { width: 500, height });
    setupSignaturePad(canvas, surface.platform).loadStrokes([[[0, 0], [1, 1]]]);
    expect(surface.picture(canvas).ops.find((op) => op.op === "stroke")).toMatchObject({ lineWidth: width });
  });

  it("strokes of one point each leave the pad empty and make no picture", () => {
    placeOnScreen(canvas, { width: 500, height: 100 });
    const pad = setupSignaturePad(canvas, surface.platform);
    // The NaN point is dropped, which leaves the third stroke with one usable point, below the two
    // a line needs.
    pad.loadStrokes([[[0.1, 0.1]], [[0.5, 0.5]], [[Number.NaN, 0.2], [0.4, 0.4]]]);
    expect(pad.isEmpty()).toBe(true);
    expect(createSignatureDataUrl([[[0.1, 0.1]], []], surface.platform)).toBe("");
  });

  it("makes a 720 × 220 picture on white", () => {
    // The off-screen picture sets no transform, so its scale stays 1 whatever the device ratio.
    // Its pen would be 0.026 × 220 = 5.72 wide and is cut to 4.2.
    const picture = readFakePicture(createSignatureDataUrl([[[0, 0], [1, 1]]], surface.platform))!;
    expect([picture.width, picture.height]).toEqual([720, 220]);
    expect(picture.ops).toEqual([
      { op: "fillRect", x: 0, y: 0, width: 720, height: 220, fill: "#ffffff", scale: 1 },
      { op: "moveTo", x: 0, y: 0, scale: 1 },
      { op: "lineTo", x: 720, y: 220, scale: 1 },
      { op: "stroke", strokeStyle: "#10251f", lineWidth: 4.2, lineCap: "round", lineJoin: "round", scale: 1 },
    ]);
  });

  it("user strokes after loaded strokes use the pen again", () => {
    placeOnScreen(canvas, { width: 500, height: 100 });
    const pad = setupSignaturePad(canvas, surface.platform);
    pad.loadStrokes([[[0, 0], [1, 1]]]);
    sign(canvas, [[10, 10], [20, 20]]);
    const strokes = surface.picture(canvas).ops.filter((op) => op.op === "stroke");
    // Loaded strokes take their width from the height, 2.6 for 100. The pad sets its 2.3 pen again
    // after drawing them; otherwise the user's line would keep the wider one.
    expect(strokes.map((op) => (op as { lineWidth: number }).lineWidth)).toEqual([2.6, 2.3]);
  });
});
