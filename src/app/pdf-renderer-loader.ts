/**
 * The PDF library and the page renderer over it, chunks of their own: fetched once the workspace
 * is idle or at the first preview in the own archive; a failed load is asked again.
 */
import type { PdfRenderer } from "../documents/pdf-preview.ts";
import { loadOnce } from "../state/chunk-loader.ts";

export const loadPdfRendererCode: () => Promise<() => PdfRenderer> = loadOnce(() =>
  Promise.all([
    import("pdfjs-dist/legacy/build/pdf.mjs"),
    import("pdfjs-dist/legacy/build/pdf.worker.min.mjs?url"),
    import("../documents/pdf-renderer.ts"),
  ]).then(
    ([library, worker, { createPdfLibraryRenderer }]) =>
      () =>
        createPdfLibraryRenderer(library, worker.default),
  ),
);
