/*
 * Checks the citation choices partly against the catalogue they come from and partly against
 * options written out in full. Group and option order is compared with `FINE_CATALOG` itself,
 * while the literal cases pin the label wording and the way a legal reference is split into form
 * values. The last case covers who gets the choices and that the shared result refuses changes.
 */
import { describe, expect, it } from "vitest";
import { FINE_CATALOG, FINE_CATALOG_ORGANIZATION_ID as ORG, catalogueActionDescription } from "./fine-catalog.ts";
import { warningCitationOptions } from "./warning-citation.ts";

describe("warningCitationOptions", () => {
  it("groups one option per variant under each offence title, in catalogue order", () => {
    const groups = warningCitationOptions(ORG);
    expect(groups.map((group) => group.label)).toEqual(FINE_CATALOG.offences.map((offence) => offence.title));
    expect(groups.map((group) => group.options.map((option) => option.id))).toEqual(
      FINE_CATALOG.offences.map((offence) => offence.variants.map((variant) => variant.id)),
    );
  });

  it("builds the natural person's option with the related liability", () => {
    const option = warningCitationOptions(ORG)[0]!.options[0]!;
    // Pins the order of the keys as well as their names; the `toEqual` below would accept them in
    // any order.
    expect(Object.keys(option)).toEqual(["id", "offenceId", "partyType", "actionDescription", "personLabel", "amount", "label", "values"]);
    expect(option).toEqual({
      id: "plovilo-unutarnje-vode-fizicka",
      offenceId: "plovilo-unutarnje-vode",
      partyType: "natural",
      actionDescription: catalogueActionDescription(FINE_CATALOG.offences[0]),
      personLabel: "Fizička osoba",
      amount: "199.08",
      label: "Fizička osoba · prekršaj čl. 139. st. 1. podst. 1. · odgovornost čl. 231. st. 3. u vezi s čl. 231. st. 1. podst. 7.",
      values: {
        offenseArticle: "139",
        offenseParagraph: "1",
        offensePoint: "1",
        liabilityArticle: "231",
        liabilityParagraph: "3",
        liabilityPoint: "",
        officialGazetteNumber: "80/13, 15/18, 14/19, 127/19, 155/23",
        liabilityRelatedReference: "čl. 231. st. 1. podst. 7.",
      },
    });
  });

  it.each([
    ["plovilo-unutarnje-vode-pravna", "legal", "Pravna osoba · prekršaj čl. 139. st. 1. podst. 1. · odgovornost čl. 231. st. 1. podst. 7.", ["231", "1", "7"], ""],
    ["vatra-fizicka", "natural", "Fizička osoba · prekršaj čl. 139. st. 1. podst. 11. · odgovornost čl. 232. st. 1. podst. 4.", ["232", "1", "4"], ""],
    ["ostecenje-oznaka-fizicka", "natural", "Fizička osoba · prekršaj čl. 139. st. 1. podst. 10. · odgovornost čl. 231. st. 3. u vezi s čl. 231. st. 1. podst. 10.", ["231", "3", ""], "čl. 231. st. 1. podst. 10."],
  ])("cites the compared references of %s", (id, partyType, label, liability, related) => {
    // Ids are looked up across all groups, so a case needn't say which offence it belongs to. An
    // id missing from the catalogue fails on the next line, where a property of undefined is read.
    const option = warningCitationOptions(ORG).flatMap((group) => group.options).find((candidate) => candidate.id === id)!;
    expect(option.partyType).toBe(partyType);
    expect(option.label).toBe(label);
    expect([option.values.liabilityArticle, option.values.liabilityParagraph, option.values.liabilityPoint]).toEqual(liability);
    expect(option.values.liabilityRelatedReference).toBe(related);
  });

  it("offers nothing to another organisation and cannot be changed by a caller", () => {
    expect(warningCitationOptions("20000000-0000-4000-8000-000000000002")).toEqual([]);
    expect(warningCitationOptions(undefined)).toEqual([]);
    const groups = warningCitationOptions(ORG);
    expect(Object.isFrozen(groups)).toBe(true);
    // Frozen three levels down, which a plain `Object.freeze` of the outer list would not give.
    expect(Object.isFrozen(groups[2]!.options[0]!.values)).toBe(true);
    // The empty answer is one shared list too, so adding to it must throw rather than leak into
    // later calls.
    expect(() => (warningCitationOptions("x") as unknown[]).push({})).toThrow(TypeError);
  });
});
