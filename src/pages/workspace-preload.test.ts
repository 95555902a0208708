// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from "vitest";
import { WORKSPACE_MODULES_META, preloadWorkspaceModules } from "./workspace-preload.ts";

const preloads = () => Array.from(document.querySelectorAll<HTMLLinkElement>('link[rel="modulepreload"]'), (link) => link.href);

beforeEach(() => {
  document.head.replaceChildren();
});

describe("fetching the workspace scripts ahead", () => {
  it("adds one module preload per listed build script, once, and skips anything else", () => {
    // A link's `href` property reads back as an absolute address, so the expected values need the
    // document's base in front.
    const base = new URL("./", document.baseURI).href;
    const present = document.createElement("link");
    present.rel = "modulepreload";
    present.href = "./assets/shared-1.js";
    const meta = document.createElement("meta");
    meta.name = WORKSPACE_MODULES_META;
    // Two spaces test the splitting, and `shared-1.js` is already on the page. The other origin,
    // the parent folder and the stylesheet each fail the path pattern, which leaves two scripts to
    // add.
    meta.content = "./assets/workspace-2.js  ./assets/shared-1.js https://elsewhere.test/x.js ../x.js ./assets/a.css ./assets/part-3.js";
    document.head.append(present, meta);
    preloadWorkspaceModules(document);
    // The second call must recognise the links the first one added, since they are read from the
    // document again.
    preloadWorkspaceModules(document);
    expect(preloads()).toEqual([`${base}assets/shared-1.js`, `${base}assets/workspace-2.js`, `${base}assets/part-3.js`]);
  });

  it("does nothing on a page that lists nothing", () => {
    preloadWorkspaceModules(document);
    expect(preloads()).toEqual([]);
  });
});
