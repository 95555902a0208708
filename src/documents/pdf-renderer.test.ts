/*
 * Drives createPdfLibraryRenderer with a small fake library, so no worker starts and no PDF is
 * parsed. The fake records the parameters given to getDocument and counts the destroy calls; the
 * test follows one document from open through its page count and a viewport to destroy.
 */
import { describe, expect, it } from "vitest";
import { createPdfLibraryRenderer, type PdfLibrary, type PdfLibraryParameters } from "./pdf-renderer.ts";

describe("the renderer over the PDF library", () => {
  it("points the library at its worker and opens bytes with compiled decoders and string evaluation off", async () => {
    const asked: PdfLibraryParameters[] = [];
    let destroyed = 0;
    const library: PdfLibrary = {
      GlobalWorkerOptions: { workerSrc: "" },
      getDocument(parameters) {
        asked.push(parameters);
        return {
          promise: Promise.resolve({
            numPages: 2,
            getPage: async () => ({
              getViewport: ({ scale }) => ({ width: 100 * scale, height: 200 * scale }),
              render: () => ({ promise: Promise.resolve() }),
            }),
          }),
          destroy: () => void (destroyed += 1),
        };
      },
    };
    const renderer = createPdfLibraryRenderer(library, "./assets/pdf.worker.min-abc.mjs");
    // Checked before open is called: the worker path must be in place by the time the first
    // document is requested.
    expect(library.GlobalWorkerOptions.workerSrc).toBe("./assets/pdf.worker.min-abc.mjs");

    const data = new Uint8Array([0x25, 0x50]);
    const task = renderer.open(data);
    expect(asked).toEqual([{ data, useWasm: false, isEvalSupported: false, enableXfa: false }]);
    const opened = await task.promise;
    expect(opened.numPages).toBe(2);
    // The scale has to pass through the page wrapper unchanged: 100 * 2 = 200 and 200 * 2 = 400.
    expect((await opened.getPage(1)).getViewport({ scale: 2 })).toEqual({ width: 200, height: 400 });
    await task.destroy();
    expect(destroyed).toBe(1);
  });
});
