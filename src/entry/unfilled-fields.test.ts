// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { revealUnfilledFields } from "./unfilled-fields.ts";

// A paper sheet after its layouts: the place fed from the record is hidden as document-only, the
// badge sits in a hidden leftover group, the issue date in another hidden block, a citation field
// is shown through its choice list, a conditional field is not in force and the amount is derived.
function sheet(): HTMLElement {
  document.body.innerHTML = `
    <form><section id="officialFormSection">
      <label data-official-field="offensePlace" data-pdf-only hidden>Mjesto događaja<input name="official_offensePlace" readonly></label>
      <fieldset class="official-form-group" hidden><legend>Zaglavlje</legend>
        <label data-official-field="rangerBadgeNumber" hidden>Broj službene značke<input name="official_rangerBadgeNumber" readonly></label>
      </fieldset>
      <div class="inspection-hidden-fields" hidden><fieldset class="official-form-group">
        <label data-official-field="placeAndDate">Mjesto i datum<input name="official_placeAndDate"></label>
      </fieldset></div>
      <span class="warning-citation-choice" data-warning-field="offenseArticle"><select aria-label="Članak prekršaja"></select></span>
      <label data-official-field="offenseArticle" hidden>Članak<input name="official_offenseArticle"></label>
      <label data-official-field="subjectBirthDate" hidden>Datum rođenja<input name="official_subjectBirthDate" disabled></label>
      <label data-official-field="fineAmount" data-pdf-only hidden>Iznos<input name="official_fineAmount" readonly data-computed></label>
    </section></form>`;
  return document.getElementById("officialFormSection")!;
}

const shown = (section: HTMLElement, field: string) => {
  const box = section.querySelector<HTMLElement>(`[data-official-field="${field}"]`)!;
  for (let node: HTMLElement | null = box; node && node !== section; node = node.parentElement) if (node.hidden) return false;
  return !box.hasAttribute("data-pdf-only");
};

describe("required fields that the record cannot fill", () => {
  it("are shown for typing where they stand; stand-ins, fields not in force and derived values stay", () => {
    const section = sheet();
    const issues = ["offensePlace", "rangerBadgeNumber", "placeAndDate", "offenseArticle", "subjectBirthDate", "fineAmount", ""].map((field) => ({
      field: field ? `official_${field}` : "",
    }));
    expect(revealUnfilledFields(section, issues)).toEqual([
      "official_offensePlace",
      "official_rangerBadgeNumber",
      "official_placeAndDate",
    ]);
    for (const field of ["offensePlace", "rangerBadgeNumber", "placeAndDate"]) expect(shown(section, field), field).toBe(true);
    expect(shown(section, "fineAmount")).toBe(false);
    expect(shown(section, "offenseArticle")).toBe(false);
    expect(shown(section, "subjectBirthDate")).toBe(false);
    const control = (name: string) => section.querySelector<HTMLInputElement>(`[name="official_${name}"]`)!;
    expect(control("offensePlace").readOnly).toBe(false);
    expect(control("rangerBadgeNumber").readOnly).toBe(false);
    // Out of the hidden block, still inside the section and the form.
    expect(control("placeAndDate").closest(".inspection-hidden-fields")).toBeNull();
    expect(control("placeAndDate").form).not.toBeNull();
    // A second pass finds nothing more to show.
    expect(revealUnfilledFields(section, issues)).toEqual([]);
  });
});
