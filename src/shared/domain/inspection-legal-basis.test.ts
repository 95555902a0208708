/*
 * Pins the fixed Croatian wording of the inspection record: the quote characters, the frozen basis
 * option, the shape of the letterhead and the opening returned for a stored basis. The contact
 * lines are built from the deployment settings, so they are matched by pattern, not by value.
 */
import { describe, expect, it } from "vitest";
import {
  INSPECTION_BASIS_206,
  INSPECTION_BASIS_OPTIONS,
  INSPECTION_CONTACT,
  INSPECTION_ISSUER,
  INSPECTION_RANGER_LINE,
  inspectionLegalOpening,
} from "./inspection-legal-basis.ts";

describe("inspection legal texts", () => {
  it("keeps the issuer and ranger line with their own closing quotes", () => {
    expect(INSPECTION_ISSUER).toBe("Javna ustanova \u201eSenvik\u201c");
    // The issuer closes with U+201C and the ranger line with U+201D; the escapes keep apart two
    // marks that look much alike.
    expect(INSPECTION_RANGER_LINE).toBe("Čuvar prirode Javne ustanove \u201eSenvik\u201d");
  });

  it("offers the one frozen legal basis option", () => {
    expect(INSPECTION_BASIS_OPTIONS).toEqual([
      { value: INSPECTION_BASIS_206, label: "Članak 206. Zakona o zaštiti prirode" },
    ]);
    // Object.freeze is shallow, so the array and its entry are checked separately.
    expect(Object.isFrozen(INSPECTION_BASIS_OPTIONS) && Object.isFrozen(INSPECTION_BASIS_OPTIONS[0])).toBe(true);
  });

  it("writes the letterhead contact in three lines", () => {
    expect(INSPECTION_CONTACT).toHaveLength(3);
    expect(INSPECTION_CONTACT[1]).toMatch(/^Tel\. .+, fax .+$/);
    expect(INSPECTION_CONTACT[2]).toMatch(/^E-mail: .+, web: .+$/);
  });

  // The basis is compared with ===, so even one trailing space gives the empty opening.
  it.each([
    [INSPECTION_BASIS_206, true],
    [`${INSPECTION_BASIS_206} `, false],
    ["Članak 206. Zakona o zaštiti prirode", false],
    ["", false],
    [undefined, false],
  ])("opens the record only for the exact art. 206 basis (%j)", (basis, opens) => {
    const opening = inspectionLegalOpening(basis);
    if (!opens) {
      expect(opening).toBe("");
      return;
    }
    expect(opening).toMatch(/^Nadzor se obavlja na temelju članka 206\. Zakona o zaštiti prirode \(NN 80\/13/);
    expect(opening.endsWith("Javne ustanove \u201eSenvik\u201c sastavlja")).toBe(true);
  });
});
