/**
 * Fetches the workspace scripts of the main page ahead, without running them: the build names
 * them in the page's meta element "workspace-modules" (paths from the page), and the page asks
 * for them while the sign-in gate's session probe is on its way. The workspace code still runs
 * only once the gate has let the page start.
 */
export const WORKSPACE_MODULES_META = "workspace-modules";

// Only the build's own script files, from the page's own folder.
const MODULE_PATH = /^\.\/assets\/[\w.-]+\.js$/;

export function preloadWorkspaceModules(doc: Document): void {
  const listed = doc.querySelector(`meta[name="${WORKSPACE_MODULES_META}"]`)?.getAttribute("content") ?? "";
  const present = new Set(
    Array.from(doc.querySelectorAll<HTMLLinkElement>('link[rel="modulepreload"]'), (link) => link.href),
  );
  for (const path of listed.split(/\s+/)) {
    if (!MODULE_PATH.test(path)) continue;
    const href = new URL(path, doc.baseURI).href;
    if (present.has(href)) continue;
    present.add(href);
    const link = doc.createElement("link");
    link.rel = "modulepreload";
    link.href = href;
    doc.head.append(link);
  }
}
