/**
 * The PDF page renderer of the preview page over the PDF library. The library runs its parser in
 * a worker loaded from the page's own origin; compiled decoding modules and code built from
 * strings are turned off, since the page's policy allows neither.
 */
import type { PdfDocument, PdfRenderer, PdfViewport } from "./pdf-preview.ts";

export interface PdfLibraryParameters {
  data: Uint8Array;
  useWasm: false;
  isEvalSupported: false;
  enableXfa: false;
}

interface LibraryPage<V extends PdfViewport> {
  getViewport(options: { scale: number }): V;
  render(options: { canvasContext: CanvasRenderingContext2D; canvas: HTMLCanvasElement; viewport: V }): {
    promise: Promise<unknown>;
  };
}

interface LibraryDocument<V extends PdfViewport> {
  numPages: number;
  getPage(pageNumber: number): Promise<LibraryPage<V>>;
}

/** What the renderer needs of the library. */
export interface PdfLibrary<V extends PdfViewport = PdfViewport> {
  GlobalWorkerOptions: { workerSrc: string };
  getDocument(parameters: PdfLibraryParameters): {
    promise: Promise<LibraryDocument<V>>;
    destroy(): Promise<unknown> | unknown;
  };
}

function pageDocument<V extends PdfViewport>(opened: LibraryDocument<V>): PdfDocument {
  return {
    numPages: opened.numPages,
    async getPage(pageNumber) {
      const page = await opened.getPage(pageNumber);
      return {
        getViewport: (options) => page.getViewport(options),
        // The viewport given back is always one this page made.
        render: (options) => page.render({ ...options, viewport: options.viewport as V }),
      };
    },
  };
}

/** Points the library at its worker script and gives the renderer over it. */
export function createPdfLibraryRenderer<V extends PdfViewport>(library: PdfLibrary<V>, workerSrc: string): PdfRenderer {
  library.GlobalWorkerOptions.workerSrc = workerSrc;
  return {
    open(data) {
      const task = library.getDocument({ data, useWasm: false, isEvalSupported: false, enableXfa: false });
      return { promise: task.promise.then(pageDocument), destroy: () => task.destroy() };
    },
  };
}
