/**
 * What the signature surfaces need of the screen host's canvas: a 2D context, the PNG encoder,
 * an image decoder, the device pixel ratio and the next display frame. The browser versions are
 * the defaults; tests hand in fakes, since a DOM without layout or raster has none of them.
 */

/** Every stored signature picture begins with this. */
export const SIGNATURE_DATA_URL_PREFIX = "data:image/png;base64,";

/** The ink of every signature surface. */
export const SIGNATURE_INK = "#10251f";

/** The part of a 2D context that signatures draw with. */
export interface SignatureContext {
  fillStyle: string | CanvasGradient | CanvasPattern;
  strokeStyle: string | CanvasGradient | CanvasPattern;
  lineWidth: number;
  lineCap: CanvasLineCap;
  lineJoin: CanvasLineJoin;
  setTransform(a: number, b: number, c: number, d: number, e: number, f: number): void;
  fillRect(x: number, y: number, width: number, height: number): void;
  beginPath(): void;
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  stroke(): void;
  closePath(): void;
  drawImage(image: CanvasImageSource, x: number, y: number, width: number, height: number): void;
}

export interface SignatureSurfacePlatform {
  /** The device pixel ratio as the host reports it; may be absent or nonsense. */
  pixelRatio(): number | undefined;
  /** An opaque 2D context of the surface, or null when the host offers none. */
  context(canvas: HTMLCanvasElement): SignatureContext | null;
  /** The whole surface as a PNG data URL. */
  encodePng(canvas: HTMLCanvasElement): string;
  /** Decodes a data URL into something drawable; rejects when it is no picture. */
  decodeImage(dataUrl: string): Promise<CanvasImageSource>;
  /** A detached surface for pictures made off screen. */
  createCanvas(): HTMLCanvasElement;
  /** Runs the callback on the next display frame. */
  nextFrame(callback: () => void): void;
}

function decodeInBrowser(dataUrl: string): Promise<CanvasImageSource> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    image.onload = () => resolve(image);
    image.onerror = () => reject(new Error("Potpis nije moguće učitati."));
    image.src = dataUrl;
  });
}

/** The real canvas of the page. */
export const browserSignaturePlatform: SignatureSurfacePlatform = {
  pixelRatio: () => globalThis.devicePixelRatio,
  context: (canvas) => canvas.getContext("2d", { alpha: false }),
  encodePng: (canvas) => canvas.toDataURL("image/png"),
  decodeImage: decodeInBrowser,
  createCanvas: () => document.createElement("canvas"),
  nextFrame: (callback) => void requestAnimationFrame(() => callback()),
};

/** The host's context; a surface without one is a fault of the page, as a missing element is. */
export function signatureContext(platform: SignatureSurfacePlatform, canvas: HTMLCanvasElement): SignatureContext {
  const context = platform.context(canvas);
  if (!context) throw new Error("Missing 2D drawing context");
  return context;
}

export function setSignaturePen(context: SignatureContext, lineWidth: number): void {
  context.strokeStyle = SIGNATURE_INK;
  context.lineWidth = lineWidth;
  context.lineCap = "round";
  context.lineJoin = "round";
}

export function isSignatureDataUrl(value: unknown): value is string {
  return typeof value === "string" && value.startsWith(SIGNATURE_DATA_URL_PREFIX);
}

/** Starts a stroke at a pressed point: the surface keeps the pointer's moves and the press does not scroll. */
export function beginSignatureStroke(
  canvas: HTMLCanvasElement,
  context: SignatureContext,
  event: PointerEvent,
  point: { x: number; y: number },
): void {
  try {
    canvas.setPointerCapture(event.pointerId);
  } catch {
    // Some engines refuse the capture and still deliver the moves over the surface.
  }
  context.beginPath();
  context.moveTo(point.x, point.y);
  event.preventDefault();
}
