/**
 * A stand-in for the PDF page renderer: documents of given page sizes (in points), with pages
 * or the whole document made to fail, every opened byte run and drawn page recorded.
 */
import type { PdfLoadingTask, PdfRenderer, PdfViewport } from "../../src/documents/pdf-preview.ts";

export const A4_POINTS: PdfViewport = Object.freeze({ width: 595.28, height: 841.89 });

export interface FakePdfOptions {
  pages?: PdfViewport[];
  /** Page numbers whose drawing fails. */
  failingPages?: number[];
  /** The document cannot be opened. */
  unreadable?: boolean;
  /** Holds each drawing until `finishDrawing` is called. */
  holdDrawing?: boolean;
}

export interface FakePdfRenderer {
  readonly renderer: PdfRenderer;
  /** The bytes handed to `open`, as they were handed. */
  readonly opened: Uint8Array[];
  readonly drawn: { page: number; width: number; height: number; canvas: HTMLCanvasElement }[];
  readonly destroyed: number;
  finishDrawing(): void;
}

export function fakePdfRenderer(options: FakePdfOptions = {}): FakePdfRenderer {
  const pages = options.pages ?? [A4_POINTS];
  const failing = new Set(options.failingPages ?? []);
  const opened: Uint8Array[] = [];
  const drawn: FakePdfRenderer["drawn"] = [];
  const held: (() => void)[] = [];
  let destroyed = 0;

  const renderer: PdfRenderer = {
    open(data): PdfLoadingTask {
      opened.push(data.slice());
      // The real renderer takes its bytes over to the worker.
      data.fill(0);
      // Like the real one, a destroyed task's document gives no more pages.
      let taskDestroyed = false;
      const promise = options.unreadable
        ? Promise.reject(new Error("Invalid PDF structure."))
        : Promise.resolve({
            numPages: pages.length,
            async getPage(pageNumber: number) {
              if (taskDestroyed) throw new Error("Worker was destroyed.");
              const size = pages[pageNumber - 1];
              if (!size) throw new Error("Invalid page request.");
              return {
                getViewport: ({ scale }: { scale: number }) => ({ width: size.width * scale, height: size.height * scale }),
                render: ({ canvas, viewport }: { canvas: HTMLCanvasElement; viewport: PdfViewport }) => ({
                  promise: new Promise<void>((resolve, reject) => {
                    const finish = () => {
                      if (failing.has(pageNumber)) reject(new Error("drawing failed"));
                      else {
                        drawn.push({ page: pageNumber, width: viewport.width, height: viewport.height, canvas });
                        resolve();
                      }
                    };
                    if (options.holdDrawing) held.push(finish);
                    else finish();
                  }),
                }),
              };
            },
          });
      return {
        promise,
        destroy: () => {
          destroyed += 1;
          taskDestroyed = true;
        },
      };
    },
  };

  return {
    renderer,
    opened,
    drawn,
    get destroyed() {
      return destroyed;
    },
    finishDrawing: () => held.splice(0).forEach((finish) => finish()),
  };
}
