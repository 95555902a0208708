// @vitest-environment happy-dom
// The own archive view drawn by the render layer over the real browser and server folder pages.
import { beforeEach, expect, it, vi } from "vitest";
import { fieldReport, serverState } from "../../test/support/application-state-fixtures.ts";
import { fakePdfRenderer } from "../../test/support/fake-pdf-renderer.ts";
import { installRenderPage } from "../../test/support/render-page.ts";
import type { ArchivePage } from "../sync/android-archive.ts";
import { createArchiveBrowser } from "./archive-browser.ts";
import { createOwnArchivePage, ownTdiPdfControl } from "./own-archive-page.ts";
import type { Refs } from "./refs.ts";
import { renderArchive } from "./render-archive.ts";
import { renderEnvironment } from "./render-environment.ts";

/**
 * Waits ten timer turns, so that promise chains and MutationObserver callbacks started by a click
 * or a render have run before the assertions. The count is a bound, not a signal: a chain that
 * needs more timer turns would still be open.
 */
const flush = async () => {
  for (let i = 0; i < 10; i += 1) await new Promise((resolve) => setTimeout(resolve, 0));
};

const SERVER_ID = "00000000-0000-4000-8000-0000000000aa";
let refs: Refs;

// The page drawing throws when a canvas gives no 2D context, so each test gets an empty object in
// its place.
beforeEach(() => {
  refs = installRenderPage();
  vi.spyOn(HTMLCanvasElement.prototype, "getContext").mockReturnValue({} as never);
});

it("reopens the folder after a render and shows the remembered server document once its page loads again", async () => {
  const pdf = fakePdfRenderer();
  const browser = createArchiveBrowser({ loadRenderer: async () => pdf.renderer, isNarrow: () => false });
  const env = renderEnvironment({
    ...browser,
    createOwnArchivePage: (options) => createOwnArchivePage(options),
    ownTdiPdfControl: (id) => ownTdiPdfControl(id),
  });
  // Only the warning folder has a server record. With the one local warning in the state it makes
  // the expected title count: 1 local + 1 server = 2.
  const loadOwnArchive = vi.fn(
    async (folder: string): Promise<ArchivePage> =>
      folder === "warning"
        ? { records: [{ id: SERVER_ID, warningNumber: "UP-9", documentReady: true }], nextOffset: null }
        : { records: [], nextOffset: null },
  );
  const readArchivePdf = vi.fn(async () => ({ data: new Uint8Array([1]), authorize: () => undefined }));
  refs.hasOwnArchiveAccess = () => true;
  refs.loadOwnArchive = loadOwnArchive;
  refs.readArchivePdf = readArchivePdf;
  const state = serverState({ reports: [fieldReport({ id: "w1", documentType: "warning", warningNumber: "UP-1", status: "synced" })] });

  renderArchive(state, refs, env);
  refs.openOwnArchiveFolder?.("warning", false);
  await flush();
  // Looked up anew on each call, because the second render rebuilds the rows and an element kept
  // from the first would be detached.
  const serverFile = () => refs.archiveList.querySelector<HTMLButtonElement>(`[data-archive-file-key="${SERVER_ID}"] [data-archive-file-button]`);
  expect(refs.archiveList.querySelector('[data-archive-folder="warning"]')?.textContent).toContain("Upozorenja (2)");
  serverFile()!.click();
  await flush();
  expect(readArchivePdf).toHaveBeenCalledWith(
    expect.objectContaining({ pdf: `/api/v1/ranger/reports/${SERVER_ID}/document?view=1` }),
    expect.any(AbortSignal),
  );
  expect(refs.archiveList.querySelector(".ranger-archive-preview canvas")).not.toBeNull();
  expect(refs.archiveList.querySelector(`.ranger-archive-preview [data-server-view-id="${SERVER_ID}"]`)).not.toBeNull();

  // This time no folder is opened and no file is clicked. The folder and document come back only
  // through the selection remembered for the same root and owner, which is why the page load and
  // the PDF read each reach a second call.
  renderArchive(state, refs, env);
  await flush();
  expect(loadOwnArchive).toHaveBeenCalledTimes(2);
  expect(serverFile()!.getAttribute("aria-pressed")).toBe("true");
  expect(readArchivePdf).toHaveBeenCalledTimes(2);
  expect(refs.archiveList.querySelector(".ranger-archive-preview canvas")).not.toBeNull();
});
