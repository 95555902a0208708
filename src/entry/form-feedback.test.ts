// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from "vitest";
import { changesRequiredMarkers, clearFormFeedback, focusFirstInvalid, markRequiredFields, nativeFormIssues, showFormIssues } from "./form-feedback.ts";

/**
 * Checks the form's feedback helpers on small pages: required markers, the attribute changes that
 * call for marking again, built-in constraint issues, and the issue summary with its links and
 * notes. Each page is parsed from markup and replaces the whole body, so no control is left over
 * from an earlier one. Issues are pairs of field name and message, whether they are read from the
 * form's constraints or handed to the summary. Showing them fills the region and marks the
 * controls; the jump to the first invalid control works until the feedback is cleared.
 */
function page(markup: string): { form: HTMLFormElement; region: HTMLElement } {
  const parsed = new DOMParser().parseFromString(
    `<body><form id="fieldForm" novalidate>${markup}</form><div id="fieldFormError" role="alert" hidden></div></body>`,
    "text/html",
  );
  // The parsed nodes belong to the parser's own document, so deep copies are imported into the
  // live one, where they can take focus and be found by the queries.
  document.body.replaceChildren(...Array.from(parsed.body.childNodes, (node) => document.importNode(node, true)));
  return { form: document.querySelector("form")!, region: document.getElementById("fieldFormError")! };
}

/**
 * Returns the first match in page order, so for a radio group this is its first radio.
 */
const named = <E extends Element = HTMLInputElement>(name: string) => document.querySelector<E & Element>(`[name="${name}"]`)!;

/** Stands for a host whose constraint checks give no message of their own. */
function withoutHostMessages(form: HTMLFormElement): void {
  for (const control of Array.from(form.querySelectorAll("input, select, textarea"))) {
    // An own property hides the inherited getter. It is set on the controls present at the time of
    // the call, so the page has to be built first.
    Object.defineProperty(control, "validationMessage", { value: "" });
  }
}

/**
 * Reads the text of the element around each marker with runs of blanks collapsed, so a result such
 * as "*Napomena" or "Mjesto *" shows on which side the marker stands.
 */
const markers = (form: HTMLFormElement) =>
  Array.from(form.querySelectorAll("[data-required-marker]"), (marker) => marker.parentElement!.textContent!.replace(/\s+/g, " ").trim());

describe("required markers", () => {
  it("marks each required ordinary control once, where the ranger reads its label", () => {
    const { form } = page(`
      <label id="l-place">Mjesto <input name="place" required></label>
      <label for="note" id="l-note"><span>Napomena</span></label><textarea id="note" name="note" required></textarea>
      <fieldset><legend>Promjene na terenu</legend>
        <label><input type="radio" name="fieldChanges" value="yes" required> Da</label>
        <label><input type="radio" name="fieldChanges" value="no" required> Ne</label>
      </fieldset>
      <label>Razdoblje <input type="date" name="periodFrom" required> do <input type="date" name="periodTo" required></label>
      <label>Službeno <input name="official_subjectOib" required></label>
      <label>Neobvezno <input name="optional"></label>`);
    markRequiredFields(form);
    const place = document.getElementById("l-place")!;
    // Node 0 is the label's own text, so the marker has to stand between that text and the input,
    // not after the input.
    expect(place.childNodes[1]).toMatchObject({ tagName: "STRONG", textContent: " *" });
    expect(place.childNodes[2]).toBe(named("place"));
    // This label's words sit inside a span and it has no text of its own, so the marker goes in
    // front of the span.
    expect(document.getElementById("l-note")!.firstChild).toMatchObject({ tagName: "STRONG" });
    // A radio group is marked at its legend, not at the label of each radio.
    expect(form.querySelector("legend")!.lastChild).toMatchObject({ tagName: "STRONG" });
    // Six controls outside the official one are required, yet there are four markers: one for the
    // text input, one for the textarea, one shared by the two radios and one shared by the two
    // dates in a single label. The official control gets none.
    expect(form.querySelectorAll("[data-required-marker]")).toHaveLength(4);
    const marker = form.querySelector("[data-required-marker]")!;
    expect(marker.getAttribute("aria-label")).toBe("obvezno");
    expect(markers(form)).toEqual(["Mjesto *", "*Napomena", "Promjene na terenu *", "Razdoblje * do"]);
  });

  it("follows the form's required, disabled and hidden state at each run", () => {
    const { form } = page(`
      <label>A <input name="a" required></label>
      <div id="wrap"><label>B <input name="b" required></label></div>
      <label>C <input name="c" required></label>`);
    markRequiredFields(form);
    expect(form.querySelectorAll("[data-required-marker]")).toHaveLength(3);
    // The wrapper is hidden, not the control itself, so the state of ancestors has to count too.
    document.getElementById("wrap")!.hidden = true;
    named("c").disabled = true;
    named("a").required = false;
    markRequiredFields(form);
    // Each of the three markers goes for a different reason: a is no longer required, b sits in a
    // hidden wrapper and c is disabled.
    expect(form.querySelectorAll("[data-required-marker]")).toHaveLength(0);
    named("c").disabled = false;
    markRequiredFields(form);
    // The second run in a row must not add another marker. Only c qualifies by now, so the count
    // stays at one.
    markRequiredFields(form);
    expect(form.querySelectorAll("[data-required-marker]")).toHaveLength(1);
  });
});

describe("attribute changes worth re-marking", () => {
  // Built by hand: the test DOM does not report the value an attribute had before it was set again.
  const record = (attributeName: string, oldValue: string | null, attributes: Record<string, string>, tag = "input") => {
    const target = document.createElement(tag);
    for (const [name, value] of Object.entries(attributes)) target.setAttribute(name, value);
    // Only the properties given here exist on the record, hence the double cast. The old value
    // comes from the record and the new one from the target's current attribute.
    return { type: "attributes", attributeName, oldValue, target } as unknown as MutationRecord;
  };
  it.each([
    ["hidden set", record("hidden", null, { hidden: "" }), true],
    ["hidden set again", record("hidden", "", { hidden: "" }), false],
    ["required removed", record("required", "", {}), true],
    ["disabled left absent", record("disabled", null, {}), false],
    ["a value changed", record("hidden", "", { hidden: "until-found" }), true],
    ["a section hidden", record("hidden", null, { hidden: "" }, "section"), true],
    ["a group disabled", record("disabled", null, { disabled: "" }, "fieldset"), true],
    ["the submit button disabled", record("disabled", null, { disabled: "" }, "button"), false],
    ["a label made required", record("required", null, { required: "" }, "label"), false],
  ])("%s", (_label, given, changed) => {
    // The old value is weighed against the present one, with null for an absent attribute. From ""
    // to "" is no change, while "" to "until-found" is one. For the button and the label the
    // answer is false even though the attribute did change.
    expect(changesRequiredMarkers(given)).toBe(changed);
  });
});

describe("built-in constraint issues", () => {
  // The native required check accepts a value of blanks, so the two rows with blanks need a check
  // beyond the host's. The caption row shows that the marker's asterisk is kept out of the field's
  // name, and the last row that the name attribute stands in for a missing label.
  it.each([
    ["a missing text", `<label>Mjesto <input name="x" required></label>`, "Polje „Mjesto”: unesi podatak."],
    ["a text of blanks only", `<label>Mjesto <input name="x" required value="   "></label>`, "Polje „Mjesto”: unesi podatak."],
    ["blanks in a multi-line box", `<label>Opis <textarea name="x" required>  \n </textarea></label>`, "Polje „Opis”: unesi podatak."],
    ["a pattern", `<label>Registracija <input name="x" pattern="[A-Z]{2}" value="a1"></label>`, "Polje „Registracija”: unesi podatak u traženom obliku."],
    ["a number below the range", `<label>Broj <input type="number" name="x" min="1" max="9" value="0"></label>`, "Polje „Broj”: unesi vrijednost od najmanje 1."],
    ["a number above the range", `<label>Broj <input type="number" name="x" min="1" max="9" value="12"></label>`, "Polje „Broj”: unesi vrijednost od najviše 9."],
    ["a malformed e-mail", `<label>E-pošta <input type="email" name="x" value="nije"></label>`, "Polje „E-pošta”: unesi valjanu adresu e-pošte."],
    ["an unchosen list", `<label>Vrsta <select name="x" required><option value="">-</option></select></label>`, "Polje „Vrsta”: odaberi jednu od ponuđenih mogućnosti."],
    ["an unticked box", `<label><input type="checkbox" name="x" required> Potvrđujem</label>`, "Polje „Potvrđujem”: označi polje."],
    ["a caption element", `<label><span class="field-caption">Ime <strong data-required-marker> *</strong></span><input name="x" required></label>`, "Polje „Ime”: unesi podatak."],
    ["no label", `<input name="vehicleRegistration" required>`, "Polje „vehicleRegistration”: unesi podatak."],
  ])("gives one issue for %s, with a Croatian reason where the host has none", (_case, markup, message) => {
    const { form } = page(markup);
    withoutHostMessages(form);
    // The expected field is read from the row's own markup, so a new row needs a name in double
    // quotes, and the first one found counts.
    const field = /name="([^"]+)"/.exec(markup)![1];
    expect(nativeFormIssues(form)).toEqual([{ field, message }]);
  });

  it("uses the host's own message for a failed constraint", () => {
    const { form } = page(`<label>Mjesto <input name="place" required></label>`);
    // Set on this one control after the page is built. The host's sentence replaces only the
    // reason; the prefix with the label stays the same.
    Object.defineProperty(named("place"), "validationMessage", { value: "Ispunite ovo polje." });
    expect(nativeFormIssues(form)).toEqual([{ field: "place", message: "Polje „Mjesto”: Ispunite ovo polje." }]);
  });

  it("gives one issue named after an unanswered required radio group, whichever radio is required", () => {
    const { form } = page(`
      <fieldset><legend>Promjene</legend>
        <label><input type="radio" name="fieldChanges" value="yes"> Da</label>
        <label><input type="radio" name="fieldChanges" value="no" required> Ne</label>
      </fieldset>`);
    withoutHostMessages(form);
    // The second radio carries the required attribute, but the issue takes its label from the
    // first one, "Da".
    expect(nativeFormIssues(form)).toEqual([{ field: "fieldChanges", message: "Polje „Da”: odaberi jednu od ponuđenih mogućnosti." }]);
    // This checks the first radio, "yes". One checked radio satisfies the whole group, even though
    // the attribute sits on the other.
    named<HTMLInputElement>("fieldChanges").checked = true;
    expect(nativeFormIssues(form)).toEqual([]);
  });

  it("leaves out official, hidden, disabled, read-only and repeated controls and buttons", () => {
    const { form } = page(`
      <label>Prvi <input name="twice" value="ok"></label><label>Drugi <input name="twice" required></label>
      <input name="official_subjectOib" required>
      <div hidden><input name="inHidden" required></div>
      <input name="off" required disabled>
      <fieldset disabled><input name="inDisabled" required></fieldset>
      <input name="fixed" required readonly>
      <input type="hidden" name="secret" required>
      <button name="save">Spremi</button>`);
    // For the repeated name the first control decides: it is filled and optional, so the empty
    // required one after it gives no issue. Most of the other controls are required and empty, and
    // would be reported if they were not left out.
    expect(nativeFormIssues(form)).toEqual([]);
  });
});

describe("the issue summary", () => {
  let form: HTMLFormElement;
  let region: HTMLElement;
  beforeEach(() => {
    // The parentheses are needed because a statement that starts with a brace would be read as a
    // block. The page has a control with a hint of its own, one inside two closed groups, one
    // without a label, and some that cannot be reached.
    ({ form, region } = page(`
      <label>Mjesto <input name="place" aria-describedby="placeHint"></label><p id="placeHint">Naselje</p>
      <details id="outer"><summary>Više</summary><details id="inner"><summary>Još</summary>
        <label>Napomena <textarea name="notes"></textarea></label></details></details>
      <div><input name="loose"></div>
      <input type="hidden" name="official_catalogSnapshot">
      <input name="off" disabled>
      <fieldset><legend>A</legend><label><input type="radio" name="pick" value="1"> 1</label><label><input type="radio" name="pick" value="2"> 2</label></fieldset>`));
  });

  // Reduces each list item to its text and whether it contains a link, so one comparison covers
  // order, wording and reachability.
  const entries = () => Array.from(region.querySelectorAll("li"), (item) => ({ text: item.textContent, link: item.querySelector(".form-error-link") !== null }));

  it("lists each field once, linking only controls the ranger can reach", () => {
    showFormIssues(form, region, [
      { field: "place", message: "Polje „Mjesto” je obvezno." },
      { field: "place", message: "Drugi nalaz za mjesto." },
      { field: "official_catalogSnapshot", message: "Katalog ne odgovara." },
      { field: "", message: "Obrazac je prevelik." },
      { field: "", message: "Obrazac je prevelik." },
      { field: "missing", message: "Nema polja." },
      { field: "off", message: "Isključeno." },
      { field: "notes", message: "<b>Napomena</b>" },
    ]);
    expect(region.hidden).toBe(false);
    expect(region.firstElementChild).toMatchObject({ tagName: "STRONG", textContent: "Prije spremanja dopuni ili ispravi:" });
    // Eight issues give six entries. The second finding for place is dropped although its text
    // differs, and so is the repeated message that names no field. Hidden, disabled and unknown
    // fields keep their entry but get no link.
    expect(entries()).toEqual([
      { text: "Polje „Mjesto” je obvezno.", link: true },
      { text: "Katalog ne odgovara.", link: false },
      { text: "Obrazac je prevelik.", link: false },
      { text: "Nema polja.", link: false },
      { text: "Isključeno.", link: false },
      { text: "<b>Napomena</b>", link: true },
    ]);
    // The message contains markup characters. They must show up as plain text and never become an
    // element.
    expect(region.querySelector("b")).toBeNull();
    const notes = Array.from(form.querySelectorAll("[data-form-error-note]"));
    // The number in a note's id is the entry's place in the list after repeats are dropped: notes
    // came eighth in the input but is entry 6. Entries without a link use up a number but get no
    // note.
    expect(notes.map((note) => [note.id, note.textContent, note.parentElement])).toEqual([
      ["fieldForm-issue-1", "Polje „Mjesto” je obvezno.", named("place").closest("label")],
      ["fieldForm-issue-6", "<b>Napomena</b>", named("notes").closest("label")],
    ]);
    // The page's own hint stays first and the note's id is added after it, so both descriptions
    // remain attached.
    expect(named("place").getAttribute("aria-describedby")).toBe("placeHint fieldForm-issue-1");
    expect(named("place").getAttribute("aria-invalid")).toBe("true");
    expect(named("place").getAttribute("data-form-invalid")).toBe("fieldForm-issue-1");
    // The hidden control is listed in the summary, but it is not marked as invalid.
    expect(named("official_catalogSnapshot").hasAttribute("data-form-invalid")).toBe(false);
  });

  it("puts the note beside a control without a label and marks every radio of a group", () => {
    showFormIssues(form, region, [
      { field: "loose", message: "Slobodno polje." },
      { field: "pick", message: "Odaberi." },
    ]);
    // With no label to hold the note, it becomes the control's next sibling.
    expect(named("loose").nextElementSibling).toMatchObject({ className: "form-field-error", textContent: "Slobodno polje." });
    const radios = Array.from(form.querySelectorAll<HTMLInputElement>('[name="pick"]'));
    // Both radios carry the same id because they share one note, which is why two issues give two
    // notes although three controls are marked.
    expect(radios.map((radio) => radio.getAttribute("data-form-invalid"))).toEqual(["fieldForm-issue-2", "fieldForm-issue-2"]);
    expect(form.querySelectorAll("[data-form-error-note]")).toHaveLength(2);
  });

  it("a link unfolds the groups around its control, focuses it and scrolls it to the middle", () => {
    const scrolled: unknown[] = [];
    // An own method takes the place of real scrolling and keeps the options it was given. The void
    // discards the number that push returns.
    named("notes").scrollIntoView = (options?: boolean | ScrollIntoViewOptions) => void scrolled.push(options);
    showFormIssues(form, region, [{ field: "notes", message: "Napomena je obvezna." }]);
    expect(document.activeElement).toBe(region);
    // A div takes focus from script only with a tabindex, and -1 keeps it out of the tab order.
    expect(region.tabIndex).toBe(-1);
    region.querySelector<HTMLButtonElement>(".form-error-link")!.click();
    // Both levels have to open: with only the inner group unfolded, the control would still be out
    // of sight inside the outer one.
    expect((document.getElementById("outer") as HTMLDetailsElement).open).toBe(true);
    expect((document.getElementById("inner") as HTMLDetailsElement).open).toBe(true);
    expect(document.activeElement).toBe(named("notes"));
    expect(scrolled).toEqual([{ behavior: "smooth", block: "center" }]);
  });

  it("leads to the first marked control in the page's order, whatever order the issues came in", () => {
    showFormIssues(form, region, [
      { field: "notes", message: "Napomena je obvezna." },
      { field: "", message: "Obrazac je prevelik." },
      { field: "place", message: "Polje „Mjesto” je obvezno." },
    ]);
    // The issue for notes was given first, but place stands earlier in the form, so it gets the
    // focus. The message without a field has no control to lead to.
    expect(focusFirstInvalid(form)).toBe(true);
    expect(document.activeElement).toBe(named("place"));
    clearFormFeedback(form, region);
    // Clearing removes the marks, so no control is left to lead to and the answer is false.
    expect(focusFirstInvalid(form)).toBe(false);
  });

  it("a second showing replaces the first, and clearing keeps the page's own references", () => {
    showFormIssues(form, region, [{ field: "place", message: "Prvo." }]);
    showFormIssues(form, region, [{ field: "notes", message: "Drugo." }, { field: "place", message: "Treće." }]);
    // The first showing's note is gone; otherwise there would be three.
    expect(form.querySelectorAll("[data-form-error-note]")).toHaveLength(2);
    // The numbering starts afresh with each showing, and place is now second. The old reference to
    // issue 1 must be gone, or it would point at the note for notes.
    expect(named("place").getAttribute("aria-describedby")).toBe("placeHint fieldForm-issue-2");
    clearFormFeedback(form, region);
    expect(named("place").getAttribute("aria-describedby")).toBe("placeHint");
    expect(named("place").hasAttribute("aria-invalid")).toBe(false);
    expect(named("place").hasAttribute("data-form-invalid")).toBe(false);
    // This control had no description of its own, so the attribute goes altogether and is not left
    // empty, whereas place keeps its hint.
    expect(named("notes").hasAttribute("aria-describedby")).toBe(false);
    expect(form.querySelectorAll("[data-form-error-note]")).toHaveLength(0);
    expect(region.childNodes).toHaveLength(0);
    expect(region.hidden).toBe(true);
  });
});
