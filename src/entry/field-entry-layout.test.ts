// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import {
  FINE_CATALOG_ORGANIZATION_ID,
  OTHER_ORGANIZATION_ID,
  officialFormSection,
} from "../../test/support/official-form-section.ts";
import { createFieldEntryLayout } from "./field-entry-layout.ts";
import { CONFIRMATION_RESET_TEXT } from "./official-form.ts";

/**
 * The organization decides which fields the form is built with, and the layout then picks its
 * variant from the fields it finds. Under this id the inspection record gets the paper-like sheet
 * and the fine receipt gets its titled offence section.
 */
const tenant = { organizationId: FINE_CATALOG_ORGANIZATION_ID };
/**
 * With this organization the same inspection record falls through to the short variant with the
 * person question, and the fine receipt keeps its plain form.
 */
const other = { organizationId: OTHER_ORGANIZATION_ID };

/**
 * Builds a fresh layout for each test, so the defaults it remembers per section never pass from
 * one test to another. Both options reach the layout as functions, which it calls when it needs
 * them.
 */
function page(options: { documentOnly?: boolean; now?: Date } = {}) {
  const layout = createFieldEntryLayout({
    // The month is counted from zero, so this is 3 May 2026, 09:07:30 in the zone of the machine
    // running the test. A test that checks a written time passes its own instant instead.
    now: () => options.now ?? new Date(2026, 4, 3, 9, 7, 30),
    documentOnlyLocation: () => options.documentOnly === true,
  });
  // The form receives this layout's two functions, so rendering and later control events run the
  // instance built above with its fixed clock, not the page-wide one.
  const drawn = officialFormSection({
    documentOnlyLocation: options.documentOnly === true,
    layouts: { compactFieldEntry: layout.compactFieldEntry, refreshCompactFieldEntry: layout.refreshCompactFieldEntry },
  });
  return { ...drawn, layout };
}

/**
 * Returns one text for each place that shows the value, in document order. The length of the
 * result therefore also proves how often the sheet repeats it.
 */
const value = (section: HTMLElement, name: string) =>
  Array.from(section.querySelectorAll(`[data-inspection-value="${name}"]`)).map((element) => element.textContent);

describe("catalogue inspection record", () => {
  // The given defaults are spread last, so a test can override the ranger's name or badge as well
  // as add option lists.
  function inspection(defaults: Record<string, unknown> = {}, options: { documentOnly?: boolean } = {}) {
    const drawn = page(options);
    drawn.official.renderOfficialForm(drawn.section, "inspection_record", { ...tenant, rangerName: "Ana Horvat", badgeNumber: "", ...defaults });
    return drawn;
  }

  it("reads as the paper record with captions under the controls", () => {
    const { section, box } = inspection();
    expect(section.classList.contains("compact-field-form")).toBe(true);
    expect(section.classList.contains("compact-catalog-inspection")).toBe(true);
    expect(section.querySelector(".inspection-document-title")?.textContent).toBe("Zapisnik");
    // The form's own heading is hidden, not removed, because the sheet puts its own title in its
    // place.
    expect(section.querySelector<HTMLElement>(".official-form-heading")?.hidden).toBe(true);
    expect(section.querySelector(".inspection-opening")?.textContent).toMatch(/^Nadzor se obavlja na temelju članka 206\./);
    // An empty alt text marks the logo as decoration, so a screen reader passes over it. A missing
    // attribute would give null and fail here.
    expect(section.querySelector<HTMLImageElement>(".inspection-letterhead img")?.getAttribute("alt")).toBe("");
    // The expected texts come from two steps: some labels are first replaced by the layout, then
    // each is put in brackets with a small first letter. "Vrijeme početka nadzora" becomes
    // "(vrijeme početka nadzora)", while a label that starts with "OIB" keeps its capitals.
    const captions: Record<string, string> = {
      partyType: "(vrsta stranke)",
      subjectFullName: "(ime i prezime)",
      legalEntityOib: "(OIB pravne osobe)",
      legalEntityAddress: "(adresa sjedišta)",
      inspectionSubject: "(predmet nadzora)",
      inspectionStartedAt: "(vrijeme početka nadzora)",
      presentPersons: "(nadzoru nazočni)",
      catalogOffenceId: "(članak i prekršaj)",
      inspectionFindings: "(u neposrednom nadzoru je utvrđeno)",
      remarks: "(izjava ili primjedbe stranke)",
      partySignatureStatus: "(potpis stranke)",
      inspectionFinishedAt: "(vrijeme završetka nadzora)",
      otherPresentName: "(nazočna osoba - ime i prezime)",
      additionalPresentPersons: "(druga nazočna osoba - ime i prezime)",
      inspectionLocality: "(precizniji lokalitet, neobvezno)",
    };
    for (const [field, caption] of Object.entries(captions)) {
      const fieldBox = box(field);
      const shown = fieldBox.querySelector(".field-caption");
      expect(shown?.textContent, field).toBe(caption);
      // The element directly before the caption has to be the control itself, which proves that
      // the caption was moved below it and not merely restyled.
      expect(shown?.previousElementSibling?.matches("input, select, textarea"), field).toBe(true);
      expect(fieldBox.classList.contains("inspection-captioned-field"), field).toBe(true);
    }
    // A drawing surface keeps its label.
    expect(box("partySignature").classList.contains("inspection-captioned-field")).toBe(false);
    // A field that no part of the sheet claims stays in its old group, and that group is moved
    // whole into the hidden block. The field is thus still in the form with its value.
    expect(section.querySelector(".inspection-hidden-fields")?.contains(box("legalBasis"))).toBe(true);
    expect(section.querySelector<HTMLElement>(".inspection-hidden-fields")?.hidden).toBe(true);
  });

  it("with no party shows the empty remarks block and forbids an offence; a private person reverses that", () => {
    const { section, enter, control } = inspection();
    enter("partyType", "none");
    // Read through a function because the hidden state changes with each entry. The two groups are
    // the remarks and the party's signature, in that order.
    const completion = () => Array.from(section.querySelectorAll<HTMLElement>("[data-inspection-completion]")).map((group) => group.hidden);
    const empty = () => section.querySelector<HTMLElement>(".inspection-empty-remarks");
    expect(completion()).toEqual([true, true]);
    expect(empty()?.hidden).toBe(false);
    // The ruled lines carry no text and are hidden from assistive technology, so only the remarks
    // sentence above them is read out.
    expect(empty()?.querySelectorAll('.inspection-ruled-line[aria-hidden="true"]')).toHaveLength(3);
    // With the party set to "none" the refresh disables the offence control, and a disabled
    // control is left out of the form's data.
    expect(control("catalogOffenceId").disabled).toBe(true);
    enter("partyType", "natural");
    expect(completion()).toEqual([false, false]);
    expect(empty()?.hidden).toBe(true);
    expect(control("catalogOffenceId").disabled).toBe(false);
    // The remarks control has to be usable again as well. The layout strips the field's own
    // visibility conditions, so showing the group is enough.
    expect(control("remarks").disabled).toBe(false);
  });

  it("writes the date, place and signer lines on every refresh", () => {
    const { section, enter } = inspection({ rangerName: "Ana Horvat", badgeNumber: "" });
    enter("inspectionStartedDate", "2026-12-31");
    // The date control holds the ISO form, and the sheet prints day, month and year with a closing
    // dot: 2026-12-31 becomes 31.12.2026.
    expect(value(section, "date")).toEqual(["31.12.2026."]);
    // The signer appears twice, once in the opening line and once above the signature. With an
    // empty badge number only the name is written.
    expect(value(section, "signer")).toEqual(["Ana Horvat", "Ana Horvat"]);
    enter("rangerBadgeNumber", "117");
    expect(value(section, "signer")).toEqual(["Ana Horvat · Broj značke: 117", "Ana Horvat · Broj značke: 117"]);
    enter("inspectionAddress", "Ilica 1");
    expect(value(section, "location")).toEqual(["Ilica 1"]);
    // Outside document-only mode the place is a plain text line that repeats the address control,
    // so the list of places is not built at all.
    expect(section.querySelector(".inspection-place-picker")).toBeNull();
  });

  it("shows the attendee signatures while any attendee name is filled in", () => {
    const { section, enter } = inspection();
    const block = () => section.querySelector<HTMLElement>(".inspection-attendee-signatures");
    expect(block()?.hidden).toBe(true);
    enter("additionalPresentPersons", "Ivo Ivić");
    expect(block()?.hidden).toBe(false);
    // Three spaces count as no name, because the layout trims each value before it decides whether
    // anybody is present.
    enter("additionalPresentPersons", "   ");
    expect(block()?.hidden).toBe(true);
  });

  it("never submits the precise offence and rebuilds the locality suggestions", () => {
    const drawn = inspection({ localityOptions: ["Uvala", "Rt"] });
    expect(drawn.control("inspectionOffenceId").disabled).toBe(true);
    // The key itself must be absent. An empty value under this name would still be a submitted
    // field.
    expect(Object.keys(drawn.submitted())).not.toContain("inspectionOffenceId");
    const list = drawn.section.querySelector("#inspection-locality-options");
    expect(Array.from(list?.querySelectorAll("option") ?? []).map((option) => option.getAttribute("value"))).toEqual(["Uvala", "Rt"]);
    expect(drawn.control("inspectionLocality").getAttribute("list")).toBe("inspection-locality-options");
    // The new defaults replace the earlier ones as a whole. The datalist element stays and only
    // its options are exchanged, so the reference taken above is still good and now finds one
    // option.
    drawn.layout.refreshCompactFieldEntry(drawn.section, { localityOptions: ["Plaža"] });
    expect(list?.querySelectorAll("option")).toHaveLength(1);
  });

  describe("place picker in document-only mode", () => {
    it("offers the places, keeps a typed place and writes a chosen one", () => {
      const drawn = page({ documentOnly: true });
      drawn.official.renderOfficialForm(drawn.section, "inspection_record", tenant);
      // "C" is typed before any places are offered. When A and B arrive, the value is in neither,
      // so the picker has to treat it as typed by hand and keep it.
      drawn.enter("inspectionAddress", "C");
      drawn.layout.refreshCompactFieldEntry(drawn.section, { inspectionPlaceOptions: ["A", "B"] });
      const list = drawn.section.querySelector<HTMLSelectElement>(".inspection-place-picker") as HTMLSelectElement;
      // The places stand between two fixed entries: the empty prompt first and the entry for
      // another place last.
      expect(Array.from(list.options).map((option) => option.text)).toEqual(["Odaberi mjesto", "A", "B", "Upiši drugo mjesto"]);
      expect(list.value).toBe("__other__");
      expect(drawn.box("inspectionAddress").hidden).toBe(false);

      let inputs = 0;
      drawn.control("inspectionAddress").addEventListener("input", () => (inputs += 1));
      list.value = "A";
      list.dispatchEvent(new Event("change", { bubbles: true }));
      expect(drawn.control("inspectionAddress").value).toBe("A");
      expect(drawn.box("inspectionAddress").hidden).toBe(true);
      expect(list.getAttribute("data-manual")).toBe("false");
      // One choice must reach the form as exactly one input event on the address control. A second
      // would run the form's input handling twice for the same change.
      expect(inputs).toBe(1);

      list.value = "__other__";
      list.dispatchEvent(new Event("change", { bubbles: true }));
      // "A" was an offered place, so switching to a typed place clears it and the ranger starts
      // with an empty box. A text that was not on the list would have stayed.
      expect(drawn.control("inspectionAddress").value).toBe("");
      expect(drawn.box("inspectionAddress").hidden).toBe(false);
      // Focus can only land here because the box is shown before the focus call; a hidden control
      // cannot take it.
      expect(document.activeElement).toBe(drawn.control("inspectionAddress"));
    });

    it("does not rebuild the options when the offered list is unchanged", () => {
      const drawn = page({ documentOnly: true });
      drawn.official.renderOfficialForm(drawn.section, "inspection_record", { ...tenant, inspectionPlaceOptions: ["A"] });
      const first = drawn.section.querySelector(".inspection-place-picker option:nth-child(2)");
      drawn.enter("inspectionSubject", "Kamp");
      // Compares the element itself, not its text. A rebuilt list would hold an equal but new
      // option, and rebuilding while the list is open could disturb the selection.
      expect(drawn.section.querySelector(".inspection-place-picker option:nth-child(2)")).toBe(first);
    });
  });
});

describe("short inspection record", () => {
  function short() {
    const drawn = page();
    drawn.official.renderOfficialForm(drawn.section, "inspection_record", other);
    const button = (answer: string) => drawn.section.querySelector<HTMLButtonElement>(`[data-inspection-party="${answer}"]`) as HTMLButtonElement;
    // Looked up anew on each call and found through a field it contains, since the layout moves
    // the group to another position.
    const personGroup = () => drawn.box("naturalPersonName").closest<HTMLElement>(".official-form-group") as HTMLElement;
    // Reads only the first node of the caption, so a marker element after the words does not
    // become part of the compared text.
    const findingsLabel = () => drawn.box("inspectionFindings").firstElementChild?.firstChild?.textContent;
    return { ...drawn, button, personGroup, findingsLabel };
  }

  it("asks about a person before the findings and follows the answer", () => {
    const drawn = short();
    const question = drawn.section.querySelector(".inspection-party-choice") as HTMLElement;
    expect(question.querySelector("legend")?.textContent).toBe("Je li nadzor nad osobom?");
    expect(question.nextElementSibling).toBe(drawn.personGroup());
    expect(drawn.personGroup().nextElementSibling).toBe(drawn.box("inspectionFindings").closest(".official-form-group"));
    expect(drawn.personGroup().querySelector(".official-form-grid")?.firstElementChild).toBe(drawn.box("partyType"));
    // The option is hidden from the list but still exists, because the "Ne" button sets the
    // control to this value.
    expect(Array.from((drawn.control("partyType") as HTMLSelectElement).options).find((option) => option.value === "none")?.hidden).toBe(true);

    // Choosing a legal entity first gives the layout something to remember: "Da" must later return
    // to "legal" and not to the starting choice of a natural person.
    drawn.enter("partyType", "legal");
    drawn.button("false").click();
    expect(drawn.control("partyType").value).toBe("none");
    expect(drawn.personGroup().hidden).toBe(true);
    expect(drawn.findingsLabel()).toBe("Predmet nadzora i zatečeno stanje");
    expect(drawn.button("false").getAttribute("aria-pressed")).toBe("true");
    // Another control's change runs the form's group rule; the person group stays away.
    drawn.enter("inspectionFindings", "Zatečen kamp");
    expect(drawn.personGroup().hidden).toBe(true);

    drawn.button("true").click();
    expect(drawn.control("partyType").value).toBe("legal");
    expect(drawn.personGroup().hidden).toBe(false);
    expect(drawn.findingsLabel()).toBe("Opis događaja i zatečenog stanja");
    expect(drawn.button("true").getAttribute("aria-pressed")).toBe("true");
  });

  it("sends no event for the answer already in force", () => {
    const drawn = short();
    // The first press puts "none" in force whatever the control held before, so the count that
    // follows starts from a known answer.
    drawn.button("false").click();
    let events = 0;
    drawn.control("partyType").addEventListener("input", () => (events += 1));
    drawn.button("false").click();
    expect(events).toBe(0);
    drawn.button("true").click();
    expect(events).toBe(1);
  });
});

describe("fine receipt", () => {
  it("gathers the offence and basis under one title and writes the present time", () => {
    // Zagreb is one hour ahead of UTC in winter, so 22:05:59Z reads 23:05 there. The seconds are
    // dropped because the control takes minutes.
    const drawn = page({ now: new Date("2026-12-31T22:05:59Z") });
    drawn.official.renderOfficialForm(drawn.section, "fine_receipt", tenant);
    const group = drawn.box("catalogOffenceId").closest(".official-form-group") as HTMLElement;
    expect(group.querySelector("legend, summary")?.textContent).toBe("Prekršaj i kazna");
    const fields = Array.from(group.querySelectorAll("[data-official-field]")).map((box) => box.getAttribute("data-official-field"));
    // The layout appends these three boxes one after another, so they close the group in this
    // order whatever group they came from.
    expect(fields.slice(-3)).toEqual(["collectionBasis", "onSiteEligibilityConfirmed", "halfEligibilityConfirmed"]);

    drawn.enter("collectionConfirmed", "yes");
    const button = drawn.box("collectionOccurredAt").nextElementSibling as HTMLButtonElement;
    expect(button.textContent).toBe("Upiši sadašnje vrijeme naplate");
    button.click();
    expect(drawn.control("collectionOccurredAt").value).toBe("2026-12-31T23:05");
    // The form's change handling withdraws the confirmation.
    expect(drawn.control("collectionConfirmed").value).toBe("");
  });

  it("a press of the present-time button after the confirmation says that the confirmation was withdrawn", () => {
    const drawn = page({ now: new Date(2026, 11, 31, 23, 5, 59) });
    drawn.official.renderOfficialForm(drawn.section, "fine_receipt", tenant);
    drawn.enter("collectionConfirmed", "verified");
    // Setting a value from script fires no event by itself. The button sends a change event after
    // writing, and that event is what makes the form withdraw the confirmation.
    (drawn.box("collectionOccurredAt").nextElementSibling as HTMLButtonElement).click();
    expect(drawn.control("collectionConfirmed").value).toBe("");
    const note = drawn.box("collectionConfirmed").nextElementSibling;
    expect(note?.getAttribute("role")).toBe("status");
    expect(note?.textContent).toBe(CONFIRMATION_RESET_TEXT);
  });

  it("of an institution without the catalogue gets no section title and no button", () => {
    const drawn = page();
    drawn.official.renderOfficialForm(drawn.section, "fine_receipt", other);
    // Both texts come from the receipt layout, which runs only when the form has the catalogue
    // offence field.
    expect(drawn.section.textContent).not.toContain("Prekršaj i kazna");
    expect(drawn.section.textContent).not.toContain("Upiši sadašnje vrijeme naplate");
  });

  // Whatever the tablet's zone: the form shows and reads Zagreb's wall clock.
  it.each([
    ["winter, the day already turned in Zagreb", "2026-12-31T23:30:00Z", "2027-01-01T00:30"],
    ["summer", "2026-07-14T21:59:59Z", "2026-07-14T23:59"],
    ["first pass of the repeated hour", "2026-10-25T00:57:00Z", "2026-10-25T02:57"],
    ["second pass of the repeated hour", "2026-10-25T01:57:00Z", "2026-10-25T02:57"],
    ["just after the spring change", "2026-03-29T01:00:00Z", "2026-03-29T03:00"],
  ])("the present-time button writes Zagreb's time: %s", (_name, instant, shown) => {
    // Zagreb is at UTC+1 in winter and UTC+2 in summer. On 25 October 2026 the clock goes back at
    // 01:00Z, so 00:57Z (+2) and 01:57Z (+1) both read 02:57. On 29 March it jumps at 01:00Z,
    // which reads 03:00.
    const drawn = page({ now: new Date(instant) });
    drawn.official.renderOfficialForm(drawn.section, "fine_receipt", tenant);
    (drawn.box("collectionOccurredAt").nextElementSibling as HTMLButtonElement).click();
    expect(drawn.control("collectionOccurredAt").value).toBe(shown);
  });
});
