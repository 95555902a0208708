/**
 * The record's main signature pads (the offender's in the field form, the ranger's own in the
 * settings): a finger or pen draws straight onto the surface, one segment per move, and the
 * signature leaves as a PNG data URL. The surface follows its on-screen size at each reset, at
 * up to twice the on-screen pixels, which bounds the picture that records and drafts store.
 */
import {
  beginSignatureStroke,
  browserSignaturePlatform,
  isSignatureDataUrl,
  setSignaturePen,
  signatureContext,
  type SignatureContext,
  type SignatureSurfacePlatform,
} from "./signature-surface.ts";

/** A signature picture as text beginning "data:image/png;base64,"; "" stands for none. */
export type SignatureDataUrl = string;

/** A point of a normalized stroke: both coordinates in 0 … 1 of the picture's width and height. */
export type NormalizedPoint = readonly [number, number];
export type NormalizedStroke = readonly NormalizedPoint[];

export interface SignaturePad {
  clear(): void;
  loadDataUrl(dataUrl: string): Promise<void>;
  loadStrokes(strokes: readonly NormalizedStroke[]): void;
  isEmpty(): boolean;
  getDataUrl(): SignatureDataUrl;
}

const PEN_WIDTH = 2.3;
const MAX_PIXEL_RATIO = 2;
/** The on-screen size a stored picture is drawn for while the pad's panel is hidden. */
const HIDDEN_WIDTH = 720;
const HIDDEN_HEIGHT = 220;
const PICTURE_WIDTH = 720;
const PICTURE_HEIGHT = 220;
const WHITE = "#ffffff";

function clampedPixelRatio(platform: SignatureSurfacePlatform): number {
  const ratio = platform.pixelRatio();
  if (typeof ratio !== "number" || !Number.isFinite(ratio) || ratio <= 0) return 1;
  return Math.min(MAX_PIXEL_RATIO, Math.max(1, ratio));
}

function onScreenSize(canvas: HTMLCanvasElement): { width: number; height: number } {
  const rect = canvas.getBoundingClientRect();
  return { width: Math.max(0, rect.width), height: Math.max(0, rect.height) };
}

function sizeSurface(canvas: HTMLCanvasElement, width: number, height: number, ratio: number): void {
  // Assigning a size clears the surface and the context's state, even for the same size.
  canvas.width = Math.max(1, Math.round(width * ratio));
  canvas.height = Math.max(1, Math.round(height * ratio));
}

function clampUnit(value: number): number {
  return Math.min(1, Math.max(0, value));
}

/** The drawable points of a stroke; a point that is no pair of numbers is left out. */
function strokePoints(stroke: unknown): [number, number][] {
  if (!Array.isArray(stroke)) return [];
  const points: [number, number][] = [];
  for (const point of stroke as unknown[]) {
    if (!Array.isArray(point) || point.length < 2) continue;
    const [x, y] = point as unknown[];
    if (typeof x !== "number" || typeof y !== "number" || Number.isNaN(x) || Number.isNaN(y)) continue;
    points.push([clampUnit(x), clampUnit(y)]);
  }
  return points;
}

/** Draws normalized strokes into a w × h area; true when any stroke had two points. */
function drawNormalizedStrokes(
  context: SignatureContext,
  strokes: readonly NormalizedStroke[],
  width: number,
  height: number,
): boolean {
  setSignaturePen(context, Math.min(4.2, Math.max(2.2, 0.026 * height)));
  let drawn = false;
  for (const stroke of Array.isArray(strokes) ? strokes : []) {
    const points = strokePoints(stroke);
    if (points.length < 2) continue;
    context.beginPath();
    const [first, ...rest] = points;
    context.moveTo(first![0] * width, first![1] * height);
    for (const [x, y] of rest) context.lineTo(x * width, y * height);
    context.stroke();
    drawn = true;
  }
  return drawn;
}

/** A 720 × 220 picture of normalized strokes on white, or "" when no stroke has two points. */
export function createSignatureDataUrl(
  strokes: readonly NormalizedStroke[],
  platform: SignatureSurfacePlatform = browserSignaturePlatform,
): SignatureDataUrl {
  const canvas = platform.createCanvas();
  canvas.width = PICTURE_WIDTH;
  canvas.height = PICTURE_HEIGHT;
  const context = signatureContext(platform, canvas);
  context.fillStyle = WHITE;
  context.fillRect(0, 0, PICTURE_WIDTH, PICTURE_HEIGHT);
  return drawNormalizedStrokes(context, strokes, PICTURE_WIDTH, PICTURE_HEIGHT) ? platform.encodePng(canvas) : "";
}

export function setupSignaturePad(
  canvas: HTMLCanvasElement,
  platform: SignatureSurfacePlatform = browserSignaturePlatform,
): SignaturePad {
  const context = signatureContext(platform, canvas);
  let empty = true;
  let drawing = false;
  let restoredImage: string | null = null;

  function applyScaleAndPen(ratio: number): void {
    context.setTransform(ratio, 0, 0, ratio, 0, 0);
    setSignaturePen(context, PEN_WIDTH);
  }

  function reset(): void {
    restoredImage = null;
    drawing = false;
    const ratio = clampedPixelRatio(platform);
    const { width, height } = onScreenSize(canvas);
    sizeSurface(canvas, width, height, ratio);
    context.setTransform(ratio, 0, 0, ratio, 0, 0);
    context.fillStyle = WHITE;
    // The whole surface, which is the on-screen area once the panel is visible.
    context.fillRect(0, 0, canvas.width / ratio, canvas.height / ratio);
    setSignaturePen(context, PEN_WIDTH);
    empty = true;
  }

  function pointOf(event: PointerEvent): { x: number; y: number } {
    const ratio = clampedPixelRatio(platform);
    const rect = canvas.getBoundingClientRect();
    // Maps onto the surface's own size, also when it was sized for another on-screen size.
    const scaleX = canvas.width / Math.max(1, rect.width) / ratio;
    const scaleY = canvas.height / Math.max(1, rect.height) / ratio;
    return { x: (event.clientX - rect.left) * scaleX, y: (event.clientY - rect.top) * scaleY };
  }

  canvas.style.touchAction = "none";

  canvas.addEventListener("pointerdown", (event) => {
    restoredImage = null;
    drawing = true;
    // A press alone counts as signing, even without movement.
    empty = false;
    beginSignatureStroke(canvas, context, event, pointOf(event));
  });

  canvas.addEventListener("pointermove", (event) => {
    if (!drawing) return;
    const { x, y } = pointOf(event);
    context.lineTo(x, y);
    context.stroke();
    event.preventDefault();
  });

  const endStroke = (event: PointerEvent) => {
    if (!drawing) return;
    drawing = false;
    context.closePath();
    try {
      if (canvas.hasPointerCapture(event.pointerId)) canvas.releasePointerCapture(event.pointerId);
    } catch {
      // A capture that is already gone needs no release.
    }
  };
  canvas.addEventListener("pointerup", endStroke);
  canvas.addEventListener("pointercancel", endStroke);

  reset();

  return {
    clear: reset,

    async loadDataUrl(dataUrl) {
      if (!isSignatureDataUrl(dataUrl)) return;
      // A picture that does not decode leaves the pad as it was.
      const image = await platform.decodeImage(dataUrl);
      const ratio = clampedPixelRatio(platform);
      const size = onScreenSize(canvas);
      const visible = size.width > 0 && size.height > 0;
      sizeSurface(canvas, visible ? size.width : HIDDEN_WIDTH, visible ? size.height : HIDDEN_HEIGHT, ratio);
      context.drawImage(image, 0, 0, canvas.width, canvas.height);
      applyScaleAndPen(ratio);
      empty = false;
      restoredImage = dataUrl;
    },

    loadStrokes(strokes) {
      reset();
      const { width, height } = onScreenSize(canvas);
      const drawn = drawNormalizedStrokes(context, strokes, width, height);
      setSignaturePen(context, PEN_WIDTH);
      empty = !drawn;
    },

    isEmpty: () => empty,

    getDataUrl() {
      if (empty) return "";
      // Unchanged since it was loaded: the stored text itself, not a re-encoding of it.
      if (restoredImage !== null) return restoredImage;
      return platform.encodePng(canvas);
    },
  };
}
