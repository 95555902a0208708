// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from "vitest";
import { createRefs, type Refs } from "../app/refs.ts";
import { installMainPage } from "../../test/support/main-page-markup.ts";
import { fakePageRoot, FORM_RULES_ON } from "../../test/support/form-fixtures.ts";
import { FINE_CATALOG_ORGANIZATION_ID, OTHER_ORGANIZATION_ID } from "../../test/support/official-form-section.ts";
import { createOfficialFormContext } from "./official-form-context.ts";
import { createOfficialForm } from "./official-form.ts";
import { createFieldEntryLayout } from "./field-entry-layout.ts";
import {
  applyShortRecordCategory,
  setupShortRecordEntry,
  type ShortRecordDecision,
  type ShortRecordHooks,
} from "./short-record-entry.ts";

/**
 * Replaced before each test. The helpers below are functions so that they look into the present
 * page at the moment of the call and not into that of an earlier test.
 */
let refs: Refs;

// The page must be installed before the references are made from it.
beforeEach(() => {
  installMainPage(document);
  refs = createRefs(document);
});

/**
 * Defaults to form rules switched on, no window and a connected device. A test passes an empty
 * attribute record to switch the rules off, or false as the last argument to be offline.
 */
function entry(hooks: ShortRecordHooks = {}, attributes: Record<string, string> = FORM_RULES_ON, online = true) {
  return setupShortRecordEntry(refs, hooks, { root: fakePageRoot(attributes), win: null, isOnline: () => online });
}

const radio = (type: string) =>
  refs.fieldForm.querySelector<HTMLInputElement>(`input[name="documentType"][value="${type}"]`) as HTMLInputElement;
const picker = () => refs.fieldForm.querySelector("details.record-type-picker") as HTMLDetailsElement;
const summary = () => picker().querySelector("summary") as HTMLElement;
const back = () => refs.fieldForm.querySelector(".short-record-back") as HTMLButtonElement;
const locationStep = () => refs.fieldForm.querySelector(".short-record-location") as HTMLElement;
const checkBlock = () => refs.fieldForm.querySelector(".short-record-location-check") as HTMLDetailsElement;
const saveBar = () => refs.fieldForm.querySelector(".short-record-save-bar") as HTMLElement;
const heading = () => refs.fieldForm.querySelector(".form-heading h2")?.textContent;
const areaLine = () => refs.fieldForm.querySelector(".short-record-area") as HTMLElement;
/**
 * Resolves from a microtask of its own, so microtasks queued before the call have run when it
 * returns. Tests await it before they look at deferred work.
 */
const flush = () => new Promise<void>((resolve) => queueMicrotask(resolve));

/**
 * A real click, so the form's listeners run as for a user. Setting `checked` directly would fire
 * nothing.
 */
function choose(type: string): void {
  radio(type).click();
}

describe("form rules off", () => {
  it("leaves the wide form alone and every operation does nothing", () => {
    // Taken before the setup, so the comparison covers what the setup itself does as well as the
    // five calls after it.
    const before = refs.fieldForm.innerHTML;
    const made = entry({}, {});
    made.refresh({ status: "outside" });
    made.showTypePicker();
    made.resumeRecord();
    made.refreshReadiness();
    made.setDraftStatus({ state: "saved", message: "x" });
    expect(refs.fieldForm.innerHTML).toBe(before);
    // The markup compared above is only what lies inside the form; a class on the form element
    // itself has to be checked apart.
    expect(refs.fieldForm.classList.contains("short-record-form")).toBe(false);
  });
});

describe("steps", () => {
  it("starts in the picker with everything else hidden, then opens the chosen type", async () => {
    const hooks = { onPickerOpened: vi.fn(), onTypeChosen: vi.fn() };
    entry(hooks);
    expect(refs.fieldForm.classList.contains("short-record-form")).toBe(true);
    expect(refs.fieldForm.classList.contains("choosing-record-type")).toBe(true);
    expect(heading()).toBe("Novi zapis");
    expect(summary().textContent).toBe("Odaberi vrstu zapisa");
    // In order: the record body, the save bar and the location step. The same triple is expected
    // to be all visible once a type is chosen.
    expect([refs.recordEntryBody.hidden, saveBar().hidden, locationStep().hidden]).toEqual([true, true, true]);
    // The hook is checked only after queued work has run, so a call deferred at setup is counted
    // too.
    await flush();
    expect(hooks.onPickerOpened).toHaveBeenCalledTimes(1);

    choose("warning");
    expect(picker().open).toBe(false);
    expect(hooks.onTypeChosen).toHaveBeenCalledTimes(1);
    expect(heading()).toBe("Upozorenje");
    expect(summary().textContent).toBe("Upozorenje · promijeni vrstu");
    expect([refs.recordEntryBody.hidden, saveBar().hidden, locationStep().hidden]).toEqual([false, false, false]);
    expect(refs.fieldForm.classList.contains("choosing-record-type")).toBe(false);
    // The save bar is the form's last child, out of the body.
    expect(refs.fieldForm.lastElementChild).toBe(saveBar());
  });

  it("keeps the picker open when its summary is tapped with no type chosen", () => {
    entry();
    // A tap on a summary normally closes its open details element, which here would leave neither
    // the type list nor a record on screen.
    summary().click();
    expect(picker().open).toBe(true);
  });

  it("goes back to the picker and returns on the same type with the values in place; a second back leaves", () => {
    const hooks = { onBack: vi.fn(), onPickerOpened: vi.fn(), onTypeChosen: vi.fn() };
    entry(hooks);
    choose("order");
    // Written without an event, as plain content of the form, to show that going back and choosing
    // again does not clear it.
    refs.gpsLocationInput.value = "45.1, 15.2";
    back().click();
    expect(picker().open).toBe(true);
    // Nothing has been awaited in this test, so a call queued at setup is not in this count: the
    // one call comes from the back button.
    expect(hooks.onPickerOpened).toHaveBeenCalledTimes(1);
    expect(document.activeElement).toBe(summary());
    expect(heading()).toBe("Novi zapis");
    // The same type is chosen again while its radio may still be checked. The step must close and
    // the hook must fire a second time all the same.
    choose("order");
    expect(picker().open).toBe(false);
    expect(hooks.onTypeChosen).toHaveBeenCalledTimes(2);
    expect(radio("order").checked).toBe(true);
    expect(refs.gpsLocationInput.value).toBe("45.1, 15.2");
    // From an open record the first back only returns to the picker, so `onBack` stays uncalled.
    // The second, pressed in the picker, leaves the form.
    back().click();
    expect(hooks.onBack).not.toHaveBeenCalled();
    back().click();
    expect(hooks.onBack).toHaveBeenCalledTimes(1);
  });

  it("hands the TDI option to its hook and resumes a record only when a type is chosen", () => {
    const onTdi = vi.fn();
    const made = entry({ onTdi });
    refs.fieldForm.querySelector<HTMLButtonElement>("#chooseRecordTdi")?.click();
    expect(onTdi).toHaveBeenCalledTimes(1);
    // No type is chosen yet, so there is no record to return to and the picker stays open.
    made.resumeRecord();
    expect(picker().open).toBe(true);
    // Checked without a click, as when stored values are put back: no listener runs, and
    // `resumeRecord` has to find the chosen type by itself.
    radio("inspection_record").checked = true;
    made.resumeRecord();
    expect(picker().open).toBe(false);
    made.showTypePicker();
    expect(picker().open).toBe(true);
  });

  it("never shows the location step in document-only mode and does not require the location", () => {
    // The mode is added to the attributes that switch the rules on, since without those the setup
    // would change nothing.
    entry({}, { ...FORM_RULES_ON, "data-field-location-mode": "document-only" });
    choose("inspection_record");
    expect(refs.recordEntryBody.hidden).toBe(false);
    expect(locationStep().hidden).toBe(true);
    // Neither the location nor the area may be required here: their step is hidden, and a required
    // empty control would block the browser's own form validation.
    expect(refs.gpsLocationInput.required).toBe(false);
    expect(refs.protectedAreaSelect.required).toBe(false);
  });

  it("moves the mismatch panel into the location step for a notice and hides the check block", () => {
    entry();
    choose("warning");
    expect(checkBlock().hidden).toBe(true);
    // The panel is a single element that changes its parent with the type: the location step
    // itself for a warning, the check block for an inspection. Were it left in the hidden check
    // block, a notice could not show it.
    expect(refs.boundaryMismatchPanel.parentElement).toBe(locationStep());
    back().click();
    choose("inspection_record");
    expect(checkBlock().hidden).toBe(false);
    expect(refs.boundaryMismatchPanel.parentElement).toBe(checkBlock());
  });

  it("keeps the page's controls with their names inside the form", () => {
    entry();
    // The controls may be moved but not lost, since a form submits by name. The second argument of
    // `expect` puts the missing name into the failure message.
    for (const name of ["location", "protectedAreaId", "eventOccurredAt", "recordLanguage", "priority", "category", "violationType", "surveillanceActions"]) {
      expect(refs.fieldForm.querySelector(`[name="${name}"]`), name).not.toBeNull();
    }
    expect(refs.fieldForm.querySelector(".short-record-hidden-fields [name=priority]")).not.toBeNull();
    // The event time keeps its control in the form; only the label around it is hidden.
    expect(refs.eventOccurredAtInput.closest("label")?.hidden).toBe(true);
    expect(refs.locateReport.textContent).toBe("Lociraj me");
    expect(refs.fieldForm.querySelector("#openLocationPicker")?.textContent).toBe("Odaberi na karti");
  });
});

describe("area summary", () => {
  // Each row pairs a decision with the line it must give. The last one shows that "matched"
  // without any names is not presented as a known area.
  it.each<[ShortRecordDecision, string]>([
    [{ status: "outside" }, "Izvan evidentiranih zaštićenih područja · Samo lokalni nacrt"],
    [{ status: "uncertain" }, "Područje nije pouzdano određeno"],
    [{ status: "matched", boundaryNames: ["Park A", "Park B"] }, "Park A · Park B"],
    [{ status: "matched", boundaryNames: [] }, "Područje još nije određeno"],
  ])("%j reads %j", (decision, text) => {
    const made = entry();
    choose("inspection_record");
    // Set before `refresh`, because the area line stays hidden while the location is empty.
    refs.gpsLocationInput.value = "45.1, 15.2";
    made.refresh(decision);
    expect(areaLine().textContent).toBe(text);
    expect(areaLine().hidden).toBe(false);
    // The status is mirrored unchanged on the location step.
    expect(locationStep().getAttribute("data-state")).toBe(decision.status);
  });

  it("falls back to the hidden inputs and the chosen area, and hides while there is no location", () => {
    const made = entry();
    // With no decision passed, `refresh` falls back to the hidden inputs. An empty list of names
    // then leaves the chosen area's option text as the source.
    refs.boundaryMatchStatus.value = "matched";
    refs.boundaryNames.value = "";
    // The options come first: a select takes a value only if an option carries it.
    refs.protectedAreaSelect.innerHTML = '<option value="">-</option><option value="x">Područje X</option>';
    refs.protectedAreaSelect.value = "x";
    made.refresh();
    expect(areaLine().textContent).toBe("Područje X");
    // The text is written even though the line is hidden; here no location has been entered.
    expect(areaLine().hidden).toBe(true);
    // Names are separated by "|" in the input and by " · " on the line. They take precedence over
    // the area that is still selected.
    refs.boundaryNames.value = "Jedan|Dva";
    made.refresh();
    expect(areaLine().textContent).toBe("Jedan · Dva");
  });

  it("opens the check block on an uncertain decision except for notices", () => {
    const made = entry();
    choose("warning");
    // For a warning the block stays closed even on an uncertain decision; that type does not show
    // the block at all.
    made.refresh({ status: "uncertain" });
    expect(checkBlock().open).toBe(false);
    back().click();
    choose("fine_receipt");
    // A decision can be matched and still need the user: `requiresReason` is enough to open the
    // block for a fine receipt.
    made.refresh({ status: "matched", requiresReason: true });
    expect(checkBlock().open).toBe(true);
  });
});

describe("save bar lines", () => {
  it("coalesces readiness refreshes to one per task and falls back to the check text", async () => {
    const getReadiness = vi.fn(() => "");
    const made = entry({ getReadiness });
    await flush();
    // Drops the calls made during setup, so the count below belongs to the events of this test
    // alone.
    getReadiness.mockClear();
    // The form counts as on screen only when its panel has this class. Without it nothing would be
    // read, and the count would stay at 0.
    refs.fieldForm.closest("[data-view-panel]")!.classList.add("is-visible");
    // Five input events and one `refresh` ask six times within one task; after the flush a single
    // read is expected.
    for (let i = 0; i < 5; i += 1) refs.gpsLocationInput.dispatchEvent(new Event("input", { bubbles: true }));
    made.refresh();
    expect(getReadiness).not.toHaveBeenCalled();
    await flush();
    expect(getReadiness).toHaveBeenCalledTimes(1);
    expect(document.getElementById("recordReadiness")?.textContent).toBe("Provjera podataka pri spremanju");
    // An empty answer gave the general check text above; a filled one is shown as it is.
    // `refreshReadiness` writes at once, so no flush is needed here.
    getReadiness.mockReturnValue("Nedostaje opis.");
    made.refreshReadiness();
    expect(document.getElementById("recordReadiness")?.textContent).toBe("Nedostaje opis.");
  });

  it("reads the form for a commit only while the form is on screen, and catches up when it is shown", async () => {
    const getReadiness = vi.fn(() => "Nedostaje opis.");
    const made = entry({ getReadiness });
    await flush();
    // Setup may already have read the form, so counting starts from zero once its queued work is
    // done.
    getReadiness.mockClear();
    const panel = refs.fieldForm.closest("[data-view-panel]")!;
    const line = document.getElementById("recordReadiness")!;
    // Off screen (the home view shown): the commits mark the line and read nothing.
    made.refreshReadiness();
    made.refreshReadiness();
    expect(getReadiness).not.toHaveBeenCalled();
    // Shown for a new record or a resumed one: written once, with what the form holds now.
    getReadiness.mockReturnValue("Nedostaje mjesto.");
    panel.classList.add("is-visible");
    // Two commits off screen left one outstanding read, and showing the form settles it. The text
    // is the answer given now, not the one from the time of the commits.
    made.showTypePicker();
    expect(getReadiness).toHaveBeenCalledTimes(1);
    expect(line.textContent).toBe("Nedostaje mjesto.");
    made.resumeRecord();
    // Still 1: nothing was committed since the last read, so showing the form again has nothing to
    // catch up with.
    expect(getReadiness).toHaveBeenCalledTimes(1);
    panel.classList.remove("is-visible");
    // A new commit off screen makes the line outdated again, and the next `resumeRecord` brings
    // the count to 2.
    made.refreshReadiness();
    panel.classList.add("is-visible");
    made.resumeRecord();
    expect(getReadiness).toHaveBeenCalledTimes(2);
    // On screen a commit writes it at once.
    getReadiness.mockReturnValue("");
    made.refreshReadiness();
    expect(line.textContent).toBe("Provjera podataka pri spremanju");
  });

  it("reads nothing while a save holds the form or after it left the screen, and writes the line once released", async () => {
    const getReadiness = vi.fn(() => "Nedostaje opis.");
    const made = entry({ getReadiness });
    await flush();
    const panel = refs.fieldForm.closest("[data-view-panel]")!;
    const line = document.getElementById("recordReadiness")!;
    panel.classList.add("is-visible");
    // Run on screen before the counter is cleared, so no earlier read is still outstanding when
    // the form is held.
    made.refreshReadiness();
    getReadiness.mockClear();
    // The save's commit while the form is held, then the emptied form's change once it went off screen.
    refs.fieldForm.toggleAttribute("inert", true);
    made.refreshReadiness();
    refs.gpsLocationInput.dispatchEvent(new Event("input", { bubbles: true }));
    // The panel is hidden before the queued work runs and before the form is released, so the
    // release finds it off screen and must read nothing either.
    panel.classList.remove("is-visible");
    await flush();
    refs.fieldForm.toggleAttribute("inert", false);
    await flush();
    expect(getReadiness).not.toHaveBeenCalled();
    // A save that failed leaves the form on screen: released, the line is written with what it holds.
    getReadiness.mockReturnValue("Nedostaje mjesto.");
    panel.classList.add("is-visible");
    refs.fieldForm.toggleAttribute("inert", true);
    made.refreshReadiness();
    // Removing `inert` is the only trigger here. The refresh asked for during the hold is carried
    // out after the flush, once, with the new answer.
    refs.fieldForm.toggleAttribute("inert", false);
    await flush();
    expect(getReadiness).toHaveBeenCalledTimes(1);
    expect(line.textContent).toBe("Nedostaje mjesto.");
  });

  it("writes the draft status with its defaults and the connection line", () => {
    const made = entry({}, FORM_RULES_ON, false);
    const status = document.getElementById("recordDraftStatus") as HTMLElement;
    expect(status.textContent).toBe("Novi unos · još nije spremljen");
    made.setDraftStatus({ state: "saved", message: "Nacrt spremljen" });
    expect([status.getAttribute("data-state"), status.textContent]).toEqual(["saved", "Nacrt spremljen"]);
    // Called without an argument, it gives the "unsaved" state and a text of its own, which
    // differs from the one shown for a new entry.
    made.setDraftStatus();
    expect([status.getAttribute("data-state"), status.textContent]).toEqual(["unsaved", "Unos još nije spremljen"]);
    const connection = document.getElementById("recordConnectionStatus") as HTMLElement;
    expect([connection.textContent, connection.getAttribute("data-offline")]).toEqual(["Bez mreže · rad na uređaju", "true"]);
    // Ties both lines to the submit button, so assistive technology reads them out with it.
    expect(saveBar().querySelector('button[type="submit"]')?.getAttribute("aria-describedby")).toBe("recordDraftStatus recordReadiness");
  });
});

describe("keyboard and save bar size", () => {
  it("lifts the save bar over the keyboard and hides the readiness line while typing in the form", async () => {
    // A bare event target with the two viewport fields: the test changes `height` and sends the
    // event itself, as a browser would when the keyboard opens.
    const viewport = Object.assign(new EventTarget(), { height: 900, offsetTop: 0 });
    const win = Object.assign(new EventTarget(), { innerHeight: 900, visualViewport: viewport, navigator: { onLine: true } });
    const observed: Element[] = [];
    // Does nothing until the fake observer is constructed and stores its callback here; calling it
    // later plays the part of a size change.
    let report: () => void = () => undefined;
    class FakeResizeObserver {
      constructor(callback: () => void) {
        report = callback;
      }
      observe(target: Element) {
        observed.push(target);
      }
      unobserve() {}
      disconnect() {}
    }
    setupShortRecordEntry(refs, {}, {
      root: fakePageRoot(FORM_RULES_ON),
      win: win as unknown as Window,
      ResizeObserver: FakeResizeObserver as unknown as typeof ResizeObserver,
    });
    const readiness = document.getElementById("recordReadiness") as HTMLElement;
    radio("inspection_record").click();
    // The focus matters as well as the height: the keyboard state is expected to end with the blur
    // below, while the viewport is still at 500.
    refs.gpsLocationInput.focus();
    viewport.height = 500;
    viewport.dispatchEvent(new Event("resize"));
    // The window is 900 high and the visible part 500 with no offset, which leaves 400 for the
    // keyboard.
    expect(refs.fieldForm.style.getPropertyValue("--keyboard-inset")).toBe("400px");
    expect(document.body.classList.contains("field-keyboard-open")).toBe(true);
    expect(readiness.hidden).toBe(true);

    refs.gpsLocationInput.blur();
    // The end of typing is checked after queued work has run, not directly after the blur.
    await flush();
    expect(document.body.classList.contains("field-keyboard-open")).toBe(false);
    // A visible height above that of the window would give 900 - 950 = -50; the inset must stop at
    // 0.
    viewport.height = 950;
    viewport.dispatchEvent(new Event("scroll"));
    expect(refs.fieldForm.style.getPropertyValue("--keyboard-inset")).toBe("0px");

    expect(observed).toEqual([saveBar()]);
    // The test DOM does no layout, so the height is supplied. 71.2 has to become 72px: rounded
    // down, the reserved space would be smaller than the bar.
    saveBar().getBoundingClientRect = () => ({ height: 71.2 }) as DOMRect;
    report();
    expect(refs.fieldForm.style.getPropertyValue("--savebar-height")).toBe("72px");
  });

  it("re-writes the connection line on the window's network events", () => {
    let online = true;
    // Has no visual viewport, so the setup must also cope with a window that lacks one.
    const win = Object.assign(new EventTarget(), { innerHeight: 900, visualViewport: null });
    setupShortRecordEntry(refs, {}, { root: fakePageRoot(FORM_RULES_ON), win: win as unknown as Window, isOnline: () => online });
    const connection = document.getElementById("recordConnectionStatus") as HTMLElement;
    expect(connection.getAttribute("data-offline")).toBe("false");
    // Changing the variable alone writes nothing. The event makes the form ask `isOnline` again,
    // and the line follows the answer.
    online = false;
    win.dispatchEvent(new Event("offline"));
    expect(connection.textContent).toBe("Bez mreže · rad na uređaju");
    online = true;
    win.dispatchEvent(new Event("online"));
    expect(connection.textContent).toBe("Uređaj ima mrežnu vezu");
  });
});

describe("official form follow-up", () => {
  // Imitates a draw of the short inspection form: the findings group comes first and another group
  // after it, so a control placed at the end of the section would be told apart from one placed
  // after the findings.
  function drawShortInspection(): void {
    const section = refs.officialFormSection;
    section.setAttribute("data-form-type", "inspection_record");
    section.setAttribute("data-form-version", "telun-official-field-forms-1.4.0");
    const group = document.createElement("fieldset");
    group.className = "official-form-group";
    const box = document.createElement("label");
    box.setAttribute("data-official-field", "inspectionFindings");
    group.append(box);
    const later = document.createElement("fieldset");
    later.className = "official-form-group";
    section.replaceChildren(group, later);
  }

  it("puts the evidence control once after the findings group, also after a re-draw", async () => {
    entry();
    drawShortInspection();
    await flush();
    // Searches the whole document, so a second copy left outside the section would be counted too.
    const evidence = () => Array.from(document.querySelectorAll(".evidence-control"));
    expect(refs.fieldForm.classList.contains("is-basic-record")).toBe(true);
    expect(evidence()).toHaveLength(1);
    expect(evidence()[0]?.previousElementSibling?.querySelector('[data-official-field="inspectionFindings"]')).not.toBeNull();
    // The control stands inside the section at this point, and the draw replaces all of the
    // section's children. It therefore has to be put back, and still only once.
    drawShortInspection();
    await flush();
    expect(evidence()).toHaveLength(1);
    expect(evidence()[0]?.previousElementSibling?.querySelector('[data-official-field="inspectionFindings"]')).not.toBeNull();
    // With another form version and no findings group the record is no longer a basic one, and the
    // evidence control moves to directly behind the section.
    refs.officialFormSection.setAttribute("data-form-version", "telun-official-field-forms-1.5.0");
    refs.officialFormSection.replaceChildren();
    await flush();
    expect(refs.fieldForm.classList.contains("is-basic-record")).toBe(false);
    expect(refs.officialFormSection.nextElementSibling).toBe(evidence()[0]);
  });
});

describe("with the drawn official form", () => {
  // Builds the real official form with the real compact layout on the same page attributes, so
  // these tests cover how the parts work together. Only the signature is replaced by a function
  // that does nothing.
  function drawer() {
    const layout = createFieldEntryLayout();
    const root = fakePageRoot(FORM_RULES_ON);
    return createOfficialForm({
      context: createOfficialFormContext({ root: () => root }),
      layouts: { attachFormSignature: () => undefined, compactFieldEntry: layout.compactFieldEntry, refreshCompactFieldEntry: layout.refreshCompactFieldEntry },
      documentOnlyLocation: () => false,
    });
  }

  it("keeps the photos after the findings of the short record across re-draws and marks the catalogue record compact", async () => {
    const made = entry();
    const official = drawer();
    choose("inspection_record");
    const evidence = () => Array.from(document.querySelectorAll(".evidence-control"));
    // The second round draws over a section that already holds the evidence control, which could
    // otherwise be lost or doubled.
    for (let round = 0; round < 2; round += 1) {
      official.renderOfficialForm(refs.officialFormSection, "inspection_record", { organizationId: OTHER_ORGANIZATION_ID });
      await flush();
      expect(evidence()).toHaveLength(1);
      const group = evidence()[0]?.previousElementSibling;
      expect(group?.querySelector('[data-official-field="inspectionFindings"]')).not.toBeNull();
      expect(refs.fieldForm.classList.contains("is-basic-record")).toBe(true);
    }

    // The same record type for the organization with the catalogue: the form is compact and not
    // basic, and the photos stand behind the whole section.
    official.renderOfficialForm(refs.officialFormSection, "inspection_record", { organizationId: FINE_CATALOG_ORGANIZATION_ID });
    made.refresh();
    await flush();
    expect(refs.fieldForm.classList.contains("is-basic-record")).toBe(false);
    expect(refs.fieldForm.classList.contains("compact-inspection-entry")).toBe(true);
    expect(refs.officialFormSection.nextElementSibling).toBe(evidence()[0]);
  });
});

describe("category per form", () => {
  // The columns are the record type, a class for the section, and the category and violation
  // expected afterwards. An inspection without the compact class must keep both starting values.
  it.each([
    ["inspection_record", "compact-catalog-inspection", "patrol", "none"],
    ["warning", "", "infringement", "other"],
    ["order", "", "infringement", "other"],
    ["fine_receipt", "", "infringement", "other"],
    ["inspection_record", "", "concession_check", "poaching"],
  ])("%s %s reads %s and %s", (type, sectionClass, category, violation) => {
    const form = refs.fieldForm;
    const categorySelect = form.querySelector<HTMLSelectElement>("select[name=category]") as HTMLSelectElement;
    const violationSelect = form.querySelector<HTMLSelectElement>("select[name=violationType]") as HTMLSelectElement;
    // The starting values differ from those expected in the other rows, so a select that was not
    // written shows up as a failure.
    categorySelect.value = "concession_check";
    violationSelect.value = "poaching";
    refs.officialFormSection.setAttribute("data-form-type", type);
    // `classList.add` throws on an empty string, so rows without a class skip it.
    if (sectionClass) refs.officialFormSection.classList.add(sectionClass);
    applyShortRecordCategory(form, refs.officialFormSection);
    expect([categorySelect.value, violationSelect.value]).toEqual([category, violation]);
  });
  it("leaves a category that already holds its value unwritten: a select written again reports a new selection", () => {
    const form = refs.fieldForm;
    refs.officialFormSection.setAttribute("data-form-type", "inspection_record");
    refs.officialFormSection.classList.add("compact-catalog-inspection");
    // The first call brings both selects to their final values; only the second one, after the
    // setters are watched, is under test.
    applyShortRecordCategory(form, refs.officialFormSection);
    const written: string[] = [];
    for (const name of ["category", "violationType"]) {
      const select = form.querySelector<HTMLSelectElement>(`select[name=${name}]`) as HTMLSelectElement;
      // Finds the accessor that normally handles `value`, on the element's direct prototype or
      // else on the select prototype, so that the replacement can pass reads and writes on.
      const own = Object.getOwnPropertyDescriptor(Object.getPrototypeOf(select), "value") ?? Object.getOwnPropertyDescriptor(HTMLSelectElement.prototype, "value");
      // A property on the element itself hides the inherited one. Every assignment is noted by
      // name and then carried out, so the select goes on working.
      Object.defineProperty(select, "value", {
        configurable: true,
        get: () => own?.get?.call(select),
        set: (value: string) => {
          written.push(name);
          own?.set?.call(select, value);
        },
      });
    }
    applyShortRecordCategory(form, refs.officialFormSection);
    // Comparing values alone could not show this, since writing the same value again leaves the
    // same result; the empty list proves that no assignment took place.
    expect(written).toEqual([]);
    expect([form.querySelector<HTMLSelectElement>("select[name=category]")?.value, form.querySelector<HTMLSelectElement>("select[name=violationType]")?.value]).toEqual(["patrol", "none"]);
  });
});
