// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from "vitest";
import { attachConcessionairePicker } from "./concessionaire-picker.ts";
import { VALID_OIB } from "../../test/support/official-form-fixtures.ts";

/**
 * The fields a new choice must empty, since they describe people of the previous business.
 * partySignatureStatus is left out because the form's own listener clears it.
 */
const REPRESENTATIVES = [
  "responsiblePersonName",
  "responsiblePersonOib",
  "responsiblePersonAddress",
  "responsiblePersonCapacity",
  "responsiblePersonIdentityNumber",
  "partySignatoryName",
  "partySignatoryRole",
];

/**
 * Raw input with three cases: a usable entry, one whose OIB is not valid and is dropped while the
 * entry stays, and a repeated id, of which the first entry wins.
 */
const LIST = [
  { id: "ZLATNI-RT", name: "Žalo d.o.o.", oib: VALID_OIB, address: "Obala 1, Rovinj" },
  { id: "bez-oiba", name: "Brodar j.d.o.o.", oib: "12345", address: "Luka 2" },
  { id: "ZLATNI-RT", name: "Duplikat", oib: "", address: "" },
];

let form: HTMLFormElement;
let section: HTMLElement;
/** Each input event that reached the form, by the name of the control it came from. */
let inputs: string[];

function box(field: string, control: HTMLElement): HTMLLabelElement {
  const label = document.createElement("label");
  label.className = "official-form-field";
  label.dataset.officialField = field;
  const caption = document.createElement("span");
  caption.textContent = field;
  label.append(caption, control);
  return label;
}

function textControl(field: string, type = "text"): HTMLInputElement {
  const input = document.createElement("input");
  input.type = type;
  input.name = `official_${field}`;
  return input;
}

/** The controls of a business party as the official form draws them, with the reactions it gives them. */
function drawSection(party = "legal", held = ""): void {
  const partyType = document.createElement("select");
  partyType.name = "official_partyType";
  // The options must exist before the value is set below, because a select cannot take a value it
  // has no option for.
  for (const value of ["natural", "legal"]) {
    const option = document.createElement("option");
    option.value = value;
    option.textContent = value;
    partyType.append(option);
  }
  partyType.value = party;
  const id = textControl("concessionaireId", "hidden");
  // Set before the picker is attached, as in a restored draft that already names a concessionaire.
  id.value = held;
  const oibBox = box("legalEntityOib", textControl("legalEntityOib"));
  // Appended after the text control in the same box, so the tick box's handler, which takes the
  // first input there, finds the OIB and not this flag.
  const flag = textControl("legalEntityOibKind", "hidden");
  oibBox.append(flag);
  const foreign = document.createElement("label");
  foreign.className = "foreign-identifier-option";
  const tick = document.createElement("input");
  tick.type = "checkbox";
  foreign.append(tick, " Stranac");
  // Ticking or unticking ends in an input event from the OIB field, which therefore appears in the
  // recorded inputs under the OIB's name.
  tick.addEventListener("change", () => {
    flag.value = tick.checked ? "foreign" : "";
    oibBox.querySelector("input")!.dispatchEvent(new Event("input", { bubbles: true }));
  });
  const status = textControl("partySignatureStatus");
  section.replaceChildren(
    box("partyType", partyType),
    box("concessionaireId", id),
    box("legalEntityName", textControl("legalEntityName")),
    oibBox,
    foreign,
    box("legalEntityAddress", textControl("legalEntityAddress")),
    ...REPRESENTATIVES.map((field) => box(field, textControl(field))),
    box("partySignatureStatus", status),
  );
  // The form's own reaction: a changed party never keeps the previous signature outcome.
  section.addEventListener("input", (event) => {
    if ((event.target as HTMLInputElement).name === "official_concessionaireId") status.value = "";
  });
}

const control = (field: string) => section.querySelector<HTMLInputElement>(`[name="official_${field}"]`)!;
const picker = () => section.querySelector<HTMLLabelElement>(".concessionaire-choice")!;
const list = () => picker().querySelector("select")!;
/**
 * The values in a fixed order: name, OIB, address.
 */
const business = () => ["legalEntityName", "legalEntityOib", "legalEntityAddress"].map((field) => control(field).value);

/**
 * Sends only a change event, so whatever lands in the recorded inputs afterwards was announced by
 * the picker or the form, not by this helper.
 */
function choose(value: string): void {
  list().value = value;
  list().dispatchEvent(new Event("change", { bubbles: true }));
}

/**
 * Replaces the whole value and sends one input event, so a call counts as a single edit however
 * long the text is.
 */
function type(field: string, value: string): void {
  control(field).value = value;
  control(field).dispatchEvent(new Event("input", { bubbles: true }));
}

beforeEach(() => {
  form = document.createElement("form");
  section = document.createElement("section");
  form.append(section);
  document.body.replaceChildren(form);
  inputs = [];
  // Listens on the form, above the section, so handlers inside the section run before the name is
  // recorded. An event they send in the meantime is recorded first.
  form.addEventListener("input", (event) => {
    const { name } = event.target as HTMLInputElement;
    // The foreign-identifier tick box has no form name of its own.
    if (name) inputs.push(name);
  });
});

describe("building the choice", () => {
  it("offers the cleaned list after the party type's box, under an accessible name and without a form name", () => {
    drawSection();
    attachConcessionairePicker(section, LIST);
    expect(picker().previousElementSibling).toBe(control("partyType").closest("label"));
    expect(picker().className).toBe("official-form-field concessionaire-choice");
    expect(picker().firstChild!.textContent).toBe("Koncesionar");
    expect(list().getAttribute("aria-label")).toBe("Koncesionar");
    expect(list().name).toBe("");
    // The manual entry comes first, then the businesses by name: Brodar before Žalo, although the
    // list has them the other way round. The repeated ZLATNI-RT appears once.
    expect(Array.from(list().options, (option) => [option.value, option.text])).toEqual([
      ["", "Ručni unos poslovnog subjekta"],
      ["bez-oiba", "Brodar j.d.o.o."],
      ["ZLATNI-RT", "Žalo d.o.o."],
    ]);
  });

  // Each inner array is one argument list, so the first case passes an empty list, not a missing
  // argument.
  it.each([[[]], [null], ["ne lista"]])("with no usable list (%j) offers only the manual entry, and typing stays free", (raw) => {
    drawSection();
    attachConcessionairePicker(section, raw);
    expect(Array.from(list().options, (option) => option.text)).toEqual(["Popis još nije dostupan · ručni unos"]);
    type("legalEntityName", "Vlastiti obrt");
    expect(control("concessionaireId").value).toBe("");
    // Only the typed field is announced, because with no concessionaire held there is nothing to
    // detach.
    expect(inputs).toEqual(["official_legalEntityName"]);
  });

  it("does nothing in a section without the party type or the id control", () => {
    // A party type alone is not enough: this section has no control to hold the chosen id.
    section.replaceChildren(box("partyType", textControl("partyType")));
    attachConcessionairePicker(section, LIST);
    expect(section.querySelector(".concessionaire-choice")).toBeNull();
  });

  it("is shown and enabled only for a business party", () => {
    drawSection("natural");
    attachConcessionairePicker(section, LIST);
    expect([picker().hidden, list().disabled]).toEqual([true, true]);
    control("partyType").value = "legal";
    // The first switch is sent as a change and the second as an input, so the picker has to follow
    // both kinds of event.
    control("partyType").dispatchEvent(new Event("change", { bubbles: true }));
    expect([picker().hidden, list().disabled]).toEqual([false, false]);
    control("partyType").value = "natural";
    control("partyType").dispatchEvent(new Event("input", { bubbles: true }));
    expect([picker().hidden, list().disabled]).toEqual([true, true]);
  });
});

describe("choosing", () => {
  // Runs after the outer setup. The old values are assigned without events, so they neither detach
  // anything nor reach the recorded inputs.
  beforeEach(() => {
    drawSection();
    attachConcessionairePicker(section, LIST);
    for (const field of [...REPRESENTATIVES, "legalEntityName"]) control(field).value = `staro ${field}`;
    control("partySignatureStatus").value = "signed";
  });

  it("fills the business, empties every representative field and announces once from the id control", () => {
    choose("ZLATNI-RT");
    expect(control("concessionaireId").value).toBe("ZLATNI-RT");
    expect(business()).toEqual(["Žalo d.o.o.", VALID_OIB, "Obala 1, Rovinj"]);
    expect(REPRESENTATIVES.map((field) => control(field).value)).toEqual(REPRESENTATIVES.map(() => ""));
    // Ten fields are rewritten but only the id control sends an event. That one event is also what
    // makes the form clear the signature status.
    expect(inputs).toEqual(["official_concessionaireId"]);
    expect(control("partySignatureStatus").value).toBe("");
  });

  it("unticks a ticked foreign-identifier box beside the business OIB without detaching", () => {
    const tick = section.querySelector<HTMLInputElement>(".foreign-identifier-option input")!;
    // A real click, so the box's change handler runs and sets the flag to foreign. The recorded
    // inputs are then emptied to leave only what the choice causes.
    tick.click();
    inputs = [];
    choose("ZLATNI-RT");
    expect(tick.checked).toBe(false);
    expect(control("legalEntityOibKind").value).toBe("");
    expect(control("concessionaireId").value).toBe("ZLATNI-RT");
    // The unticking announces the OIB first, then the id control announces the choice. The id is
    // still held at the end, so the OIB event did not count as an edit by the user.
    expect(inputs).toEqual(["official_legalEntityOib", "official_concessionaireId"]);
  });

  it("the manual entry after a concessionaire empties the business and representative fields", () => {
    choose("ZLATNI-RT");
    control("responsiblePersonName").value = "Ana";
    choose("");
    expect(control("concessionaireId").value).toBe("");
    expect(business()).toEqual(["", "", ""]);
    expect(control("responsiblePersonName").value).toBe("");
    // One announcement for the choice and one for the return to manual entry; the emptied fields
    // send none of their own.
    expect(inputs).toEqual(["official_concessionaireId", "official_concessionaireId"]);
  });

  it("choosing the concessionaire already held changes nothing", () => {
    choose("ZLATNI-RT");
    control("responsiblePersonName").value = "Ana";
    choose("ZLATNI-RT");
    expect(control("responsiblePersonName").value).toBe("Ana");
    // Still the single announcement of the first choice, so the second returned before touching
    // the representative fields.
    expect(inputs).toEqual(["official_concessionaireId"]);
  });
});

describe("detaching on edits of the business fields", () => {
  beforeEach(() => {
    drawSection();
    attachConcessionairePicker(section, LIST);
  });

  // The last column is the id expected to remain: blanks around the name are ignored in the
  // comparison, while a missing full stop already counts as another business.
  it.each([
    ["the entry's own name with blanks around it", "legalEntityName", "  Žalo d.o.o. ", "ZLATNI-RT"],
    ["one letter of the name changed", "legalEntityName", "Žalo d.o.o", ""],
    ["another address", "legalEntityAddress", "Obala 2, Rovinj", ""],
    ["the OIB edited", "legalEntityOib", "1", ""],
  ])("%s", (_case, field, value, held) => {
    choose("ZLATNI-RT");
    inputs = [];
    type(field, value);
    expect(control("concessionaireId").value).toBe(held);
    expect(list().value).toBe(held);
    // The detaching announcement runs inside the edit's own event, so it reaches the form first.
    expect(inputs).toEqual(held ? [`official_${field}`] : ["official_concessionaireId", `official_${field}`]);
  });

  // The entry's OIB was dropped as invalid, so its field is empty after the choice. Typing one
  // completes the business and does not contradict the list.
  it("never detaches on a field that the entry has no value for", () => {
    choose("bez-oiba");
    expect(control("legalEntityOib").value).toBe("");
    type("legalEntityOib", VALID_OIB);
    expect(control("concessionaireId").value).toBe("bez-oiba");
  });
});

describe("a restored concessionaire that the list no longer holds", () => {
  it.each([
    ["under the business name", "Stari koncesionar d.d.", "Stari koncesionar d.d."],
    ["under a placeholder without a name", "", "Koncesionar iz nacrta"],
  ])("is shown %s, is kept when chosen again, and any business edit detaches it", (_case, name, text) => {
    drawSection("legal", "STARI-1");
    // In place before attaching, because the option added for the unknown id takes its text from
    // this field.
    control("legalEntityName").value = name;
    attachConcessionairePicker(section, LIST);
    expect(list().value).toBe("STARI-1");
    expect(list().selectedOptions[0]!.text).toBe(text);
    choose("STARI-1");
    expect(control("concessionaireId").value).toBe("STARI-1");
    // Neither attaching nor choosing the held id again sends an event, so a restored draft is left
    // as it was.
    expect(inputs).toEqual([]);
    // Types the value that is already there. Even that detaches, since the list has no entry to
    // compare the edit with.
    type("legalEntityAddress", control("legalEntityAddress").value);
    expect(control("concessionaireId").value).toBe("");
    expect(list().value).toBe("");
  });
});
