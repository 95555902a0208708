/**
 * A stand-in for the screen host's canvas in DOM tests of signature surfaces: every canvas it
 * serves records its drawing, sizing a surface clears it as a real one does, the PNG "encoder"
 * writes the recorded drawing into the data URL so a test can read back what a picture holds,
 * and display frames run only when the test flushes them.
 */
import type { SignatureContext, SignatureSurfacePlatform } from "../../src/entry/signature-surface.ts";

export type DrawOp =
  | { op: "fillRect"; x: number; y: number; width: number; height: number; fill: string; scale: number }
  | { op: "moveTo" | "lineTo"; x: number; y: number; scale: number }
  | {
      op: "stroke";
      strokeStyle: string;
      lineWidth: number;
      lineCap: string;
      lineJoin: string;
      scale: number;
    }
  | { op: "closePath" }
  | { op: "image"; source: string; x: number; y: number; width: number; height: number; scale: number };

export interface FakePicture {
  width: number;
  height: number;
  ops: DrawOp[];
}

export interface FakeSignatureSurface {
  platform: SignatureSurfacePlatform;
  /** The drawing on the canvas since its surface was last sized. */
  picture(canvas: HTMLCanvasElement): FakePicture;
  /** Runs the display frames asked for so far. */
  flushFrames(): void;
  setPixelRatio(ratio: number | undefined): void;
  /** Canvases made off screen, in order. */
  readonly created: HTMLCanvasElement[];
}

export interface FakeSignatureSurfaceOptions {
  pixelRatio?: number;
  /** A data URL for which the decoder rejects. */
  undecodable?: (dataUrl: string) => boolean;
}

const PREFIX = "data:image/png;base64,";

/** The picture a data URL of the fake encoder holds; null for any other text. */
export function readFakePicture(dataUrl: string): FakePicture | null {
  if (!dataUrl.startsWith(`${PREFIX}FAKE`)) return null;
  return JSON.parse(Buffer.from(dataUrl.slice(PREFIX.length + 4), "base64").toString("utf8")) as FakePicture;
}

/** A decodable stored signature whose picture names the given source. */
export function storedSignature(source: string): string {
  return `${PREFIX}${Buffer.from(source).toString("base64")}`;
}

/** Gives the element an on-screen rectangle, as layout would. */
export function placeOnScreen(element: Element, rect: { left?: number; top?: number; width: number; height: number }): void {
  const { left = 0, top = 0, width, height } = rect;
  element.getBoundingClientRect = () =>
    ({ left, top, width, height, right: left + width, bottom: top + height, x: left, y: top, toJSON: () => ({}) }) as DOMRect;
}

function recordingCanvas(canvas: HTMLCanvasElement): { context: SignatureContext; picture: () => FakePicture } {
  let width = canvas.width;
  let height = canvas.height;
  let ops: DrawOp[] = [];
  const state = {
    fillStyle: "#000000" as SignatureContext["fillStyle"],
    strokeStyle: "#000000" as SignatureContext["strokeStyle"],
    lineWidth: 1,
    lineCap: "butt" as CanvasLineCap,
    lineJoin: "miter" as CanvasLineJoin,
    scale: 1,
  };
  const resize = () => {
    ops = [];
    Object.assign(state, { fillStyle: "#000000", strokeStyle: "#000000", lineWidth: 1, lineCap: "butt", lineJoin: "miter", scale: 1 });
  };
  Object.defineProperty(canvas, "width", {
    get: () => width,
    set: (value: number) => {
      width = value;
      resize();
    },
  });
  Object.defineProperty(canvas, "height", {
    get: () => height,
    set: (value: number) => {
      height = value;
      resize();
    },
  });
  const context = {
    get fillStyle() {
      return state.fillStyle;
    },
    set fillStyle(value) {
      state.fillStyle = value;
    },
    get strokeStyle() {
      return state.strokeStyle;
    },
    set strokeStyle(value) {
      state.strokeStyle = value;
    },
    get lineWidth() {
      return state.lineWidth;
    },
    set lineWidth(value) {
      state.lineWidth = value;
    },
    get lineCap() {
      return state.lineCap;
    },
    set lineCap(value) {
      state.lineCap = value;
    },
    get lineJoin() {
      return state.lineJoin;
    },
    set lineJoin(value) {
      state.lineJoin = value;
    },
    setTransform(a: number) {
      state.scale = a;
    },
    fillRect(x: number, y: number, w: number, h: number) {
      ops.push({ op: "fillRect", x, y, width: w, height: h, fill: String(state.fillStyle), scale: state.scale });
    },
    beginPath() {},
    moveTo(x: number, y: number) {
      ops.push({ op: "moveTo", x, y, scale: state.scale });
    },
    lineTo(x: number, y: number) {
      ops.push({ op: "lineTo", x, y, scale: state.scale });
    },
    stroke() {
      ops.push({
        op: "stroke",
        strokeStyle: String(state.strokeStyle),
        lineWidth: state.lineWidth,
        lineCap: state.lineCap,
        lineJoin: state.lineJoin,
        scale: state.scale,
      });
    },
    closePath() {
      ops.push({ op: "closePath" });
    },
    drawImage(image: unknown, x: number, y: number, w: number, h: number) {
      ops.push({ op: "image", source: (image as { source: string }).source, x, y, width: w, height: h, scale: state.scale });
    },
  } satisfies SignatureContext;
  return { context, picture: () => ({ width, height, ops: structuredClone(ops) }) };
}

export function fakeSignatureSurface(options: FakeSignatureSurfaceOptions = {}): FakeSignatureSurface {
  const canvases = new Map<HTMLCanvasElement, ReturnType<typeof recordingCanvas>>();
  const frames: (() => void)[] = [];
  const created: HTMLCanvasElement[] = [];
  let ratio = options.pixelRatio;
  const recorded = (canvas: HTMLCanvasElement) => {
    let entry = canvases.get(canvas);
    if (!entry) {
      entry = recordingCanvas(canvas);
      canvases.set(canvas, entry);
    }
    return entry;
  };
  const platform: SignatureSurfacePlatform = {
    pixelRatio: () => ratio,
    context: (canvas) => recorded(canvas).context,
    encodePng: (canvas) =>
      `${PREFIX}FAKE${Buffer.from(JSON.stringify(recorded(canvas).picture())).toString("base64")}`,
    async decodeImage(dataUrl) {
      if (options.undecodable?.(dataUrl)) throw new Error("not a picture");
      const text = Buffer.from(dataUrl.slice(PREFIX.length), "base64").toString("utf8");
      return { source: text } as unknown as CanvasImageSource;
    },
    createCanvas() {
      const canvas = document.createElement("canvas");
      recorded(canvas);
      created.push(canvas);
      return canvas;
    },
    nextFrame: (callback) => void frames.push(callback),
  };
  return {
    platform,
    picture: (canvas) => recorded(canvas).picture(),
    flushFrames() {
      for (const frame of frames.splice(0)) frame();
    },
    setPixelRatio(value) {
      ratio = value;
    },
    created,
  };
}

/** Sends a pointer event of the given kind at a position in the page. */
export function pointer(target: Element, type: string, clientX = 0, clientY = 0, pointerId = 1): PointerEvent {
  const event = new PointerEvent(type, { clientX, clientY, pointerId, bubbles: true, cancelable: true });
  target.dispatchEvent(event);
  return event;
}
