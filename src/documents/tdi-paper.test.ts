// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from "vitest";
import { installMainPage } from "../../test/support/main-page-markup.ts";
import { setupTdiEntry } from "../entry/tdi-entry.ts";
import { TDI_PAPER_TEXTS, setupTdiPaper } from "./tdi-paper.ts";

/**
 * Looked up at each call and not kept, because installMainPage runs again before every test.
 */
const form = () => document.getElementById("tdiForm") as HTMLFormElement;
/**
 * The cast hides a null, so a missing control fails only where it is used. For a name shared by
 * several boxes, such as activityTypes, this gives the first one.
 */
const named = <E extends Element = HTMLInputElement>(name: string) => form().querySelector(`[name="${name}"]`) as unknown as E;
const article = () => form().querySelector("article.tdi-paper") as HTMLElement;
const signatureImage = () => article().querySelector(".tdi-paper-signature-image") as HTMLImageElement;
/**
 * Searches the whole form, so markers outside the article count too.
 */
const markers = () => Array.from(form().querySelectorAll("[data-required-marker]"));

/**
 * Wires the entry form first and then lays out the paper, and returns the refresh function of
 * setupTdiPaper for the tests that fill in a ranger.
 */
function setup() {
  const byId = <E extends HTMLElement>(id: string) => document.getElementById(id) as E;
  setupTdiEntry({
    tdiForm: byId<HTMLFormElement>("tdiForm"),
    tdiPeriodFrom: byId<HTMLInputElement>("tdiPeriodFrom"),
    tdiPeriodTo: byId<HTMLInputElement>("tdiPeriodTo"),
    tdiFieldChangeReportNumber: byId<HTMLInputElement>("tdiFieldChangeReportNumber"),
    tdiFieldChangeDetails: byId<HTMLElement>("tdiFieldChangeDetails"),
  });
  return setupTdiPaper(form(), { logoSrc: "/images/logo.svg" });
}

beforeEach(() => {
  installMainPage(document);
  // The workspace is shown, as after sign-in; markers skip controls of hidden parts.
  for (let element = form().parentElement; element; element = element.parentElement) element.hidden = false;
});

describe("TDI paper layout", () => {
  it("puts the article in place of the heading, with sections in order and the rest below it", () => {
    // A form's elements also include output elements. The author output that setupTdiPaper adds
    // has no name attribute, so the filter keeps it out of the comparison.
    const namedControls = () => new Set(Array.from(form().elements).filter((control) => control.getAttribute("name")));
    // Has to be read before setup(), which moves the controls.
    const controlsBefore = namedControls();
    setup();
    expect(form().querySelector(".form-heading")).toBeNull();
    expect(form().firstElementChild).toBe(article());
    expect(Array.from(article().querySelectorAll(".tdi-paper-section-title")).map((title) => title.textContent)).toEqual([
      TDI_PAPER_TEXTS.basics,
      TDI_PAPER_TEXTS.activities,
      TDI_PAPER_TEXTS.observations,
      TDI_PAPER_TEXTS.notes,
    ]);
    expect(article().querySelector(".tdi-paper-title")?.textContent).toBe("Terenski dnevni izvještaj");
    // Direct children only: the Croatian name, the logo and the English name. The logo's alt is
    // empty because the names beside it already say the same.
    const english = Array.from(article().querySelectorAll(".tdi-paper-letterhead > *"));
    expect(english.map((part) => part.tagName)).toEqual(["P", "IMG", "P"]);
    expect(english[2]?.getAttribute("lang")).toBe("en");
    expect(english[1]?.getAttribute("alt")).toBe("");

    // The same controls, moved rather than copied.
    expect(namedControls()).toEqual(controlsBefore);
    for (const name of ["periodMode", "patrolTimeFrom", "weather", "place", "transportModes", "vehicleRegistration", "activityTypes", "otherActivity", "activities", "observations", "notes"]) {
      expect(article().contains(named(name)), name).toBe(true);
    }
    // Sections count from zero in title order: 0 is the basics, 1 the activities.
    const sections = article().querySelectorAll(".tdi-paper-section");
    expect(sections[0]?.contains(named("vehicleRegistration"))).toBe(true);
    expect(sections[1]?.contains(named("otherActivity"))).toBe(true);
    expect(named("otherActivity").closest("fieldset")).toBeNull();

    // Skips the article and describes each remaining child by id, else class, else tag name. An
    // emptied block that was not removed would show up here as an extra entry.
    const below = Array.from(form().children).slice(1).map((child) => child.id || child.className || child.tagName);
    expect(below).toEqual(["tdiReportDate", "compact-entry-details tdi-extras", "tdiFormError", "form-actions"]);
  });

  it("writing areas keep their old names for assistive technology and show the hint instead", () => {
    setup();
    // Each row holds the control's name, the label text expected to become its aria-label, and the
    // hint that replaces that text on screen.
    const cases = [
      ["activities", "Opis provedenih aktivnosti", TDI_PAPER_TEXTS.activitiesHint],
      ["observations", "Zapažanja i stanje na terenu", TDI_PAPER_TEXTS.observationsHint],
      ["notes", "Napomene i prijedlozi za daljnje postupanje", TDI_PAPER_TEXTS.notesHint],
    ] as const;
    for (const [name, accessible, hint] of cases) {
      const area = named<HTMLTextAreaElement>(name);
      expect(area.getAttribute("aria-label")).toBe(accessible);
      expect(area.hasAttribute("placeholder")).toBe(false);
      // The label now holds only the hint span and the empty text area, so its text is the hint in
      // parentheses.
      expect(area.closest("label")?.textContent?.trim()).toBe(`(${hint})`);
    }
  });

  it("places no markers at setup, and marks at once when the report length changes", () => {
    setup();
    // Setup only registers listeners; the first marking comes from an event or from the returned
    // refresh.
    expect(markers()).toHaveLength(0);
    const mode = named<HTMLSelectElement>("periodMode");
    mode.value = "day";
    // Setting a value from script fires no event, so it is sent by hand. An input event is enough
    // here, since periodMode has its own input listener besides the form's change listener.
    mode.dispatchEvent(new Event("input", { bubbles: true }));
    const marked = markers().map((marker) => marker.closest("label")?.textContent ?? "");
    expect(marked.some((text) => text.includes("Datum"))).toBe(true);
    expect(marked.some((text) => text.includes("Razdoblje do"))).toBe(false);
  });

  // The last two columns are the expected author name and image address; a null address means the
  // src attribute is gone and the image hidden.
  it.each([
    ["a stored signature", { fullName: "Ana Horvat", signatureIsDemo: false, signatureDataUrl: "data:image/png;base64,AAAA" }, "Ana Horvat", "data:image/png;base64,AAAA"],
    ["a demo signature", { fullName: "Ana Horvat", signatureIsDemo: true, signatureDataUrl: "data:image/png;base64,AAAA" }, "Ana Horvat", null],
    ["no signature", { fullName: "Ana Horvat", signatureIsDemo: false, signatureDataUrl: "" }, "Ana Horvat", null],
    ["no ranger", null, "", null],
  ])("refresh with %s fills the author and the signature line", (_case, ranger, name, src) => {
    const refresh = setup();
    // Fills in another ranger first, so the second refresh has to clear the old name and picture.
    // Without it, the cases with no image would pass on the initial state alone.
    refresh({ fullName: "Prije", signatureIsDemo: false, signatureDataUrl: "data:image/png;base64,BBBB" });
    refresh(ranger);
    expect(article().querySelector(".tdi-paper-author-name")?.textContent).toBe(name);
    expect(signatureImage().getAttribute("src")).toBe(src);
    expect(signatureImage().hidden).toBe(src === null);
    // Refresh marks the required fields before it looks at the ranger, so markers appear even for
    // null.
    expect(markers().length).toBeGreaterThan(0);
  });

  it("a draft restored after setup fills the moved controls", () => {
    setup();
    named<HTMLTextAreaElement>("observations").value = "Stanje uredno.";
    named("weather").value = "Sunčano";
    // FormData takes only named controls that belong to the form, so this shows the moved ones
    // would still be submitted.
    const data = new FormData(form());
    expect(data.get("observations")).toBe("Stanje uredno.");
    expect(data.get("weather")).toBe("Sunčano");
  });
});
