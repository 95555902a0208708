// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from "vitest";
import { serverState } from "../../test/support/application-state-fixtures.ts";
import { installMainPage } from "../../test/support/main-page-markup.ts";
import { createRefs, installShellHooks, REF_ELEMENTS, REF_LISTS, type RefElementKind } from "./refs.ts";

/**
 * Checks that the main page's markup and the reference tables agree on ids, element kinds and
 * lists, and that the shell's hooks act on what they are given. The page is installed anew before
 * each test, so a test may change it freely, but it must do so before createRefs, which looks
 * everything up once. KIND_CLASS turns the kind names into DOM class names; typed over
 * RefElementKind, it fails to compile when a new kind has no class.
 */
const KIND_CLASS: Record<RefElementKind, string> = {
  html: "HTMLElement",
  form: "HTMLFormElement",
  input: "HTMLInputElement",
  select: "HTMLSelectElement",
  textarea: "HTMLTextAreaElement",
  button: "HTMLButtonElement",
  canvas: "HTMLCanvasElement",
  image: "HTMLImageElement",
  output: "HTMLOutputElement",
  svg: "SVGSVGElement",
  path: "SVGPathElement",
  group: "SVGGElement",
  circle: "SVGCircleElement",
  ellipse: "SVGEllipseElement",
};

/**
 * Classes are taken from the window by name at run time, so the elements are compared with the
 * classes of the same simulated DOM. A class this DOM lacks stops the test with its name.
 */
function constructorOf(name: string): new () => Element {
  const constructor = (window as unknown as Record<string, (new () => Element) | undefined>)[name];
  if (!constructor) throw new Error(`no ${name} in this DOM`);
  return constructor;
}

beforeEach(() => installMainPage(document));

describe("element references of the main page", () => {
  it("resolves all 183 element entries by id, each the kind of element its users rely on", () => {
    const refs = createRefs(document);
    const ids = Object.keys(REF_ELEMENTS) as (keyof typeof REF_ELEMENTS)[];
    // The count is fixed on purpose: adding or removing an entry in REF_ELEMENTS means changing
    // this number and the test's title.
    expect(ids).toHaveLength(183);
    for (const id of ids) {
      const element = refs[id] as Element;
      // The second argument puts the id into the failure message, which otherwise would not tell
      // which pass of the loop failed.
      expect(element.id, id).toBe(id);
      expect(element, id).toBeInstanceOf(constructorOf(KIND_CLASS[REF_ELEMENTS[id]]));
    }
  });

  it("finds no id twice in the page, so every entry is the one element its id names", () => {
    const ids = Array.from(document.querySelectorAll("[id]"), (element) => element.id);
    // Keeps an id whose first position lies before its own: for a, b, a the third has index 2 but
    // indexOf 0, so the result is ["a"].
    expect(ids.filter((id, index) => ids.indexOf(id) !== index)).toEqual([]);
  });

  it("collects the seven lists from the page", () => {
    const refs = createRefs(document);
    expect(Object.keys(REF_LISTS)).toHaveLength(7);
    expect(refs.panels.map((panel) => panel.dataset.viewPanel)).toEqual(
      ["dashboard", "field", "tdi", "gis", "offline", "archive", "profile", "team"],
    );
    expect(refs.navItems.map((item) => item.dataset.view)).toEqual(
      ["dashboard", "field", "tdi", "team", "team_archive", "gis", "offline", "archive", "profile"],
    );
    // This markup has no login buttons, and the lookup must give an empty list instead of an
    // error.
    expect(refs.loginButtons).toEqual([]);
    expect(refs.logoutButtons.map((button) => button.textContent)).toEqual(["Odjava", "Odjava"]);
    expect(refs.archiveSourceTabs.map((tab) => tab.dataset.archiveSource)).toEqual(["active", "legacy"]);
    expect(refs.recordTypeOptions.map((option) => option.value)).toEqual(
      ["inspection_record", "warning", "order", "fine_receipt"],
    );
    expect(refs.surveillanceActionOptions.map((option) => [option.value, option.checked])).toEqual([
      ["official_note", true],
      ["supervision_record", true],
      ["on_site_fine", false],
      ["decision", false],
      ["indictment_proposal", false],
      ["forwarded_to_authority", false],
    ]);
  });

  it("takes in the nav item and panel that were appended before the lookup", () => {
    const item = document.createElement("button");
    item.className = "nav-item";
    item.dataset.view = "payment";
    document.querySelector(".nav-list")!.append(item);
    const panel = document.createElement("section");
    panel.dataset.viewPanel = "payment";
    document.querySelector(".main-content")!.append(panel);

    const refs = createRefs(document);
    // Lists follow document order, so elements appended at the end of their containers come last.
    expect(refs.navItems.at(-1)).toBe(item);
    expect(refs.panels.at(-1)).toBe(panel);
  });

  it("stops with the missing element's selector when any one of the entries is absent", () => {
    for (const id of Object.keys(REF_ELEMENTS)) {
      const element = document.getElementById(id)!;
      // Removing the id hides the element from the lookup but leaves it in the page. It is put
      // back before the next pass, so exactly one entry is missing at a time and the message must
      // name it.
      element.removeAttribute("id");
      expect(() => createRefs(document), id).toThrow(new Error(`Missing required element: #${id}`));
      element.id = id;
    }
  });

  it("leaves the hooks unset until a component installs them", () => {
    const refs = createRefs(document);
    expect(refs.openOwnTdi).toBeUndefined();
    expect(refs.openOwnArchiveFolder).toBeUndefined();
    refs.openOwnArchiveFolder = () => undefined;
    expect(typeof refs.openOwnArchiveFolder).toBe("function");
  });
});

describe("hooks the shell installs", () => {
  // Builds a capability check that ignores the state and grants just the listed codes.
  const granted = (codes: string[]) => (_state: unknown, code: string) => codes.includes(code);

  // "tdi_create" opens the TDI folder alone, while "field_record_create" opens that folder as well
  // as the others.
  it.each([
    [["tdi_create"], { tdi: true, warning: false, payment_slip: false }],
    [["field_record_create"], { tdi: true, warning: true, payment_slip: true }],
    [[], { tdi: false, warning: false, payment_slip: false }],
  ])("own archive access with %j", (codes, expected) => {
    const refs = createRefs(document);
    installShellHooks(refs, { rangerRuntime: true, getState: () => serverState(), switchView: () => undefined, hasCapability: granted(codes) });
    const access = Object.fromEntries(Object.keys(expected).map((folder) => [folder, refs.hasOwnArchiveAccess!(folder)]));
    expect(access).toEqual(expected);
  });

  it("grants no own server archive outside the ranger runtime", () => {
    const refs = createRefs(document);
    // The capability check grants everything here, so the refusal can come from rangerRuntime
    // alone.
    installShellHooks(refs, { rangerRuntime: false, getState: () => serverState(), switchView: () => undefined, hasCapability: () => true });
    expect(refs.hasOwnArchiveAccess!("warning")).toBe(false);
  });

  it("opens the TDI view and brings its list into view at its start", () => {
    const refs = createRefs(document);
    const switched: string[] = [];
    const scrolls: unknown[] = [];
    // Replaces the method on this one element to record its argument; void discards the number
    // that push returns.
    refs.tdiList.scrollIntoView = (arg?: boolean | ScrollIntoViewOptions) => void scrolls.push(arg);
    installShellHooks(refs, { rangerRuntime: true, getState: () => serverState(), switchView: (view) => void switched.push(view) });
    refs.openOwnTdi!();
    expect(switched).toEqual(["tdi"]);
    expect(scrolls).toEqual([{ block: "start" }]);
  });
});
