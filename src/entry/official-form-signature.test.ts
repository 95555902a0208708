// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from "vitest";
import { attachFormSignature } from "./official-form-signature.ts";
import {
  fakeSignatureSurface,
  placeOnScreen,
  pointer,
  readFakePicture,
  storedSignature,
  type FakeSignatureSurface,
} from "../../test/support/fake-signature-surface.ts";

/**
 * Both are replaced before each test, so recorded drawing operations and queued frames do not
 * carry over from one test to the next.
 */
let surface: FakeSignatureSurface;
let form: HTMLFormElement;

/**
 * Builds a field box the way the form has it, a label around caption and hidden control, and
 * attaches the signature to it. A null caption leaves the span out altogether, to reach the
 * fallback name.
 */
function signatureBox(caption: string | null = "Potpis stranke") {
  const box = document.createElement("label");
  box.className = "official-form-field";
  box.dataset.officialField = "partySignature";
  if (caption !== null) {
    const span = document.createElement("span");
    span.textContent = caption;
    // The required marker sits inside the caption span, so the plain text of the span would be
    // "Potpis stranke *". The test of the surface's name relies on this to show that the marker is
    // left out.
    const marker = document.createElement("strong");
    marker.setAttribute("aria-label", "obvezno");
    marker.textContent = " *";
    span.append(marker);
    box.append(span);
  }
  const control = document.createElement("input");
  control.type = "hidden";
  control.name = "official_partySignature";
  box.append(control);
  form.append(box);
  attachFormSignature(box, control, surface.platform);
  const canvas = box.querySelector("canvas")!;
  const inputs: string[] = [];
  // Listening on the form and not on the control proves that the event bubbles. Only names are
  // kept, so a test can check both the sender and the number of announcements.
  form.addEventListener("input", (event) => inputs.push((event.target as HTMLInputElement).name));
  return { box, control, canvas, inputs, retry: box.querySelector("button")! };
}

/**
 * Presses at the first point, moves through the rest and lifts at the last. Lifting adds no line,
 * so two points give exactly one lineTo; a single point would be a tap.
 */
function draw(canvas: HTMLCanvasElement, points: [number, number][]): void {
  const [first, ...rest] = points;
  pointer(canvas, "pointerdown", ...first!);
  for (const point of rest) pointer(canvas, "pointermove", ...point);
  pointer(canvas, "pointerup", ...points[points.length - 1]!);
}

beforeEach(() => {
  surface = fakeSignatureSurface();
  form = document.createElement("form");
  document.body.replaceChildren(form);
});

describe("the surface", () => {
  it("is a fixed 720 × 220 opaque surface after the control, named after the caption, with a retry button", () => {
    const { box, control, canvas, retry } = signatureBox();
    expect(Array.from(box.children).slice(-3)).toEqual([control, canvas, retry]);
    expect([canvas.width, canvas.height]).toEqual([720, 220]);
    expect(canvas.className).toBe("official-signature-canvas");
    expect(canvas.getAttribute("aria-label")).toBe("Potpis stranke");
    expect(canvas.style.touchAction).toBe("none");
    expect(retry.textContent).toBe("Ponovi potpis");
    expect(retry.type).toBe("button");
    // Attaching paints the white ground at once and nothing else. Without it an exported picture
    // would have a transparent background.
    expect(surface.picture(canvas).ops).toEqual([{ op: "fillRect", x: 0, y: 0, width: 720, height: 220, fill: "#fff", scale: 1 }]);
  });

  it("is named Potpis when the field has no caption", () => {
    expect(signatureBox(null).canvas.getAttribute("aria-label")).toBe("Potpis");
  });
});

describe("drawing", () => {
  it.each([
    ["narrow", 360, 110],
    ["wide", 1440, 440],
  ])("a signature drawn on a %s screen is a 720 × 220 picture in surface units", (_case, width, height) => {
    const { canvas, control, inputs } = signatureBox();
    placeOnScreen(canvas, { left: 5, top: 5, width, height });
    // The stroke ends in the middle of the surface as shown. On the narrow screen that is client x
    // 185, and (185 - 5) × 720 / 360 = 360; y is (60 - 5) × 220 / 110 = 110. The wide screen
    // halves its distances instead and arrives at the same point.
    draw(canvas, [[5, 5], [5 + width / 2, 5 + height / 2]]);
    const picture = readFakePicture(control.value)!;
    expect([picture.width, picture.height]).toEqual([720, 220]);
    expect(picture.ops.filter((op) => op.op === "lineTo")).toEqual([{ op: "lineTo", x: 360, y: 110, scale: 1 }]);
    expect(picture.ops.find((op) => op.op === "stroke")).toMatchObject({ strokeStyle: "#10251f", lineWidth: 3, lineCap: "round", lineJoin: "round" });
    expect(inputs).toEqual(["official_partySignature"]);
  });

  // A press starts a stroke, but only a move marks it as changed. Encoding on every release would
  // replace the stored signature with a picture of an unchanged surface.
  it("a tap without movement changes nothing and announces nothing", () => {
    const { canvas, control, inputs } = signatureBox();
    placeOnScreen(canvas, { width: 720, height: 220 });
    control.value = storedSignature("earlier");
    pointer(canvas, "pointerdown", 10, 10);
    pointer(canvas, "pointerup", 10, 10);
    expect(control.value).toBe(storedSignature("earlier"));
    expect(inputs).toEqual([]);
  });

  it("keeps the signature through the click that ends a stroke inside the label of its field box", () => {
    const { canvas, control, inputs } = signatureBox();
    placeOnScreen(canvas, { width: 720, height: 220 });
    draw(canvas, [[10, 10], [20, 20]]);
    // In a browser, a click inside a label is passed on to its first labelable control, here the
    // retry button. The value survives because the canvas cancels the default action of the click.
    canvas.click();
    expect(control.value).not.toBe("");
    expect(inputs).toEqual(["official_partySignature"]);
  });

  it("strokes add to what is drawn, and a refused pointer capture is ignored", () => {
    const { canvas, control } = signatureBox();
    // Pointer capture can throw, for instance when the pointer is no longer active. The stroke has
    // to go on without it.
    canvas.setPointerCapture = () => {
      throw new Error("refused");
    };
    placeOnScreen(canvas, { width: 720, height: 220 });
    draw(canvas, [[10, 10], [20, 20]]);
    draw(canvas, [[30, 30], [40, 40]]);
    // The second picture holds both lines, because a new stroke does not blank the surface and the
    // whole canvas is encoded each time.
    expect(readFakePicture(control.value)!.ops.filter((op) => op.op === "lineTo")).toHaveLength(2);
  });
});

describe("clearing", () => {
  it("signature-reset blanks the surface and empties the value without an input event, ending an open stroke", () => {
    const { canvas, control, inputs } = signatureBox();
    placeOnScreen(canvas, { width: 720, height: 220 });
    draw(canvas, [[10, 10], [20, 20]]);
    // Drops the announcement of the finished stroke, so that the later check sees only what the
    // reset causes.
    inputs.length = 0;
    pointer(canvas, "pointerdown", 50, 50);
    pointer(canvas, "pointermove", 60, 60);
    control.dispatchEvent(new Event("signature-reset"));
    // The reset has dropped the open stroke, so this move must draw nothing and the release must
    // not encode. A line drawn here would follow the white fill and fail the last check below.
    pointer(canvas, "pointermove", 70, 70);
    pointer(canvas, "pointerup", 70, 70);
    expect(control.value).toBe("");
    expect(inputs).toEqual([]);
    expect(surface.picture(canvas).ops.slice(-1)[0]).toMatchObject({ op: "fillRect", fill: "#fff" });
  });

  it("Ponovi potpis empties the value and announces it to the form", () => {
    const { canvas, control, inputs, retry } = signatureBox();
    placeOnScreen(canvas, { width: 720, height: 220 });
    draw(canvas, [[10, 10], [20, 20]]);
    retry.click();
    expect(control.value).toBe("");
    // One announcement comes from the stroke and one from the button. Unlike signature-reset, the
    // button is the user's own change, so the form has to hear of it.
    expect(inputs).toEqual(["official_partySignature", "official_partySignature"]);
  });
});

describe("a stored signature", () => {
  // Runs the waiting frame callbacks, then lets a timer turn pass so that the promise of the
  // decoded image can settle. Both steps are needed before a stored picture can be on the surface.
  const flush = async () => {
    surface.flushFrames();
    await new Promise((resolve) => setTimeout(resolve, 0));
  };

  it("filled in after attaching is drawn over the whole surface on the next frame", async () => {
    const { canvas, control } = signatureBox();
    control.value = storedSignature("restored");
    // Nothing may be drawn yet: the control is read on the next frame, which is what lets a value
    // filled in after attaching be found.
    expect(surface.picture(canvas).ops.some((op) => op.op === "image")).toBe(false);
    await flush();
    expect(surface.picture(canvas).ops.find((op) => op.op === "image")).toEqual({
      op: "image", source: "restored", x: 0, y: 0, width: 720, height: 220, scale: 1,
    });
  });

  it("that is not a PNG text is not drawn and stays in the control", async () => {
    const { canvas, control } = signatureBox();
    control.value = "data:image/jpeg;base64,AAAA";
    await flush();
    expect(surface.picture(canvas).ops.some((op) => op.op === "image")).toBe(false);
    expect(control.value).toBe("data:image/jpeg;base64,AAAA");
  });

  it("is not drawn over a signature cleared while it loaded", async () => {
    const { canvas, control } = signatureBox();
    control.value = storedSignature("restored");
    // Only the frame runs here, so decoding has started but its result has not been handled. The
    // reset then empties the control, and the comparison with the text that was read stops the
    // late drawing.
    surface.flushFrames();
    control.dispatchEvent(new Event("signature-reset"));
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(surface.picture(canvas).ops.some((op) => op.op === "image")).toBe(false);
  });
});
