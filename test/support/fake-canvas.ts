/**
 * A drawing surface for Node tests of canvas-drawn documents: it records every drawing call with
 * the font and colour in force, measures text at half the font size per code point, and encodes
 * each page as a small fixed JPEG whose third byte is the page's index.
 */
import type {
  BackupCanvasPlatform,
  BackupDrawingContext,
  DecodedImage,
} from "../../src/documents/offline-backup-pdf.ts";

export type CanvasCall =
  | { op: "fillRect"; x: number; y: number; width: number; height: number; fill: string }
  | { op: "text"; text: string; x: number; y: number; font: string; fill: string; maxWidth?: number }
  | { op: "image"; source: string; x: number; y: number; width: number; height: number }
  | { op: "encode"; type: string; quality: number };

export interface FakeCanvasOptions {
  /** Without a 2D context, as on a platform that offers none. */
  noContext?: boolean;
  /** What the encoder gives for a page: by default a JPEG of 5 bytes. */
  encode?: (pageIndex: number, type: string) => Blob | null;
  /** The decoded size of a data URL image, or a rejection. */
  decode?: (dataUrl: string) => { width: number; height: number } | Error;
}

export interface FakeCanvas extends BackupCanvasPlatform {
  readonly calls: CanvasCall[];
  readonly surfaces: { width: number; height: number }[];
  /** The text calls, each with the index of the page it was drawn on (from 0). */
  texts(): (Extract<CanvasCall, { op: "text" }> & { page: number })[];
}

/** The JPEG bytes the fake encoder gives for the page at the index. */
export function fakeJpeg(pageIndex: number): Uint8Array<ArrayBuffer> {
  return new Uint8Array([0xff, 0xd8, pageIndex & 0xff, 0xff, 0xd9]);
}

/** Width of a text at the font's pixel size: half the size per code point. */
export function fakeTextWidth(text: string, font: string): number {
  const size = Number(/(\d+)px/.exec(font)?.[1] ?? 10);
  return [...text].length * size * 0.5;
}

export function fakeCanvas(options: FakeCanvasOptions = {}): FakeCanvas {
  const calls: CanvasCall[] = [];
  const surfaces: { width: number; height: number }[] = [];
  let encoded = 0;
  const context = {
    fillStyle: "#000000",
    font: "10px sans-serif",
    textAlign: "start",
    textBaseline: "alphabetic",
    fillRect(x: number, y: number, width: number, height: number) {
      calls.push({ op: "fillRect", x, y, width, height, fill: String(context.fillStyle) });
    },
    fillText(text: string, x: number, y: number, maxWidth?: number) {
      const call: CanvasCall = { op: "text", text, x, y, font: context.font, fill: String(context.fillStyle) };
      if (maxWidth !== undefined) call.maxWidth = maxWidth;
      calls.push(call);
    },
    measureText(text: string) {
      return { width: fakeTextWidth(text, context.font) } as TextMetrics;
    },
    drawImage(image: unknown, x: number, y: number, width: number, height: number) {
      calls.push({ op: "image", source: (image as { source: string }).source, x, y, width, height });
    },
  };
  return {
    calls,
    surfaces,
    createSurface(width, height) {
      surfaces.push({ width, height });
      return {
        getContext: () => (options.noContext ? null : (context as unknown as BackupDrawingContext)),
        encode: async (type, quality) => {
          calls.push({ op: "encode", type, quality });
          const index = encoded++;
          return options.encode ? options.encode(index, type) : new Blob([fakeJpeg(index)], { type: "image/jpeg" });
        },
      };
    },
    async decodeImage(dataUrl): Promise<DecodedImage> {
      const decoded = options.decode ? options.decode(dataUrl) : { width: 580, height: 160 };
      if (decoded instanceof Error) throw decoded;
      return { image: { source: dataUrl } as unknown as CanvasImageSource, ...decoded };
    },
    texts() {
      let page = -1;
      const result: (Extract<CanvasCall, { op: "text" }> & { page: number })[] = [];
      for (const call of calls) {
        if (call.op === "fillRect") page += 1;
        else if (call.op === "text") result.push({ ...call, page });
      }
      return result;
    },
  };
}

/** Reads a PDF blob as Latin-1 text, one character per byte, so byte offsets are string indexes. */
export async function pdfBytesText(blob: Blob): Promise<string> {
  return Buffer.from(await blob.arrayBuffer()).toString("latin1");
}
