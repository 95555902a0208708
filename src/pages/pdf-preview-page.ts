// Composition root of the PDF preview page.
import * as pdfjs from "pdfjs-dist/legacy/build/pdf.mjs";
import workerSrc from "pdfjs-dist/legacy/build/pdf.worker.min.mjs?url";
import { readAndroidPdf } from "../app/archive-pdf-reader.ts";
import { startPdfPreview } from "../documents/pdf-preview.ts";
import { createPdfLibraryRenderer } from "../documents/pdf-renderer.ts";

// The worker is pointed at before anything else, as the library needs it for every document.
const renderer = createPdfLibraryRenderer(pdfjs, workerSrc);

startPdfPreview({ read: readAndroidPdf, renderer });
