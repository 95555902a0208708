/**
 * Recording stand-ins for the archive browser, its file rows and the own archive folder pages,
 * so render tests can see what the render layer hands them.
 */
import type {
  ArchiveBrowserOptions,
  ArchiveFileOptions,
  OwnArchivePageOptions,
  RenderEnvironment,
} from "../../src/app/render-environment";
import { renderEnvironment } from "../../src/app/render-environment";
import type { LinePart } from "../../src/state/elements.ts";

/** A file title as the browser shows it: its parts' text in order. */
export function titleText(title: string | readonly LinePart[]): string {
  // Strings pass through as they are and nodes give their text, with no separator: "Nalaz "
  // followed by an element reading "3" becomes "Nalaz 3".
  return typeof title === "string" ? title : title.map((part) => (typeof part === "string" ? part : part.textContent)).join("");
}

export interface FileRowRecord {
  title: string;
  options: ArchiveFileOptions;
  content: HTMLElement;
}

export interface FakeArchiveComponents {
  env: RenderEnvironment;
  browsers: ArchiveBrowserOptions[];
  opened: [string, boolean | undefined][];
  pages: OwnArchivePageOptions[];
  rows: Map<HTMLElement, FileRowRecord>;
  /** The row of the file whose key or report id is given, optionally only inside `within`. */
  rowOf(key: string, within?: Element): FileRowRecord | undefined;
}

/**
 * The recorders are shared by the callbacks in `env` and the returned object, so a test sees new
 * entries as rendering goes on. Nothing resets them between renders.
 */
export function fakeArchiveComponents(overrides: { online?: boolean } = {}): FakeArchiveComponents {
  const browsers: ArchiveBrowserOptions[] = [];
  const opened: [string, boolean | undefined][] = [];
  const pages: OwnArchivePageOptions[] = [];
  const rows = new Map<HTMLElement, FileRowRecord>();
  const env = renderEnvironment({
    // Only an explicit false means offline; leaving `online` out means online.
    deviceOnline: () => overrides.online !== false,
    renderRangerArchiveBrowser: (root, options) => {
      browsers.push(options);
      // Replacing the children drops what an earlier render put in this root, while `browsers`
      // keeps the options of both renders.
      root.replaceChildren(...options.folders.values());
      return (code, focus) => {
        opened.push([code, focus]);
      };
    },
    archiveFile: (content, title, options = {}) => {
      const row = content.ownerDocument.createElement("div");
      row.setAttribute("data-archive-file", "");
      // An empty key falls through: key "" with report id "r1" marks the row "r1".
      const key = options.key || options.reportId || options.pdf;
      if (key) row.setAttribute("data-archive-file-key", key);
      if (options.reportId) {
        // The id moves from the content to the row, so a selector for it does not match both.
        content.removeAttribute("data-report-card-id");
        row.setAttribute("data-report-card-id", options.reportId);
      }
      // Given actions take the content's place in the row; the content then stays reachable
      // through the record.
      row.append(options.actions ?? content);
      rows.set(row, { title: titleText(title), options, content });
      return row;
    },
    createOwnArchivePage: (options) => {
      pages.push(options);
      const section = document.createElement("section");
      section.setAttribute("data-server-page", options.folder);
      return section;
    },
    ownTdiPdfControl: (id) => {
      const link = document.createElement("a");
      link.textContent = "Otvori PDF";
      link.setAttribute("data-own-tdi", id);
      return link;
    },
  });
  // Rows are searched in creation order and the first match wins. Rows of earlier renders stay in
  // the map, so pass `within` to skip those no longer under that element.
  const rowOf = (key: string, within?: Element) => {
    for (const [row, record] of rows) {
      if (within && !within.contains(row)) continue;
      if (record.options.key === key || record.options.reportId === key) return record;
    }
    return undefined;
  };
  return { env, browsers, opened, pages, rows, rowOf };
}
