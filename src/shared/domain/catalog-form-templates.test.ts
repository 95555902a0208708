/*
 * Checks the 1.5.0 inspection record and fine receipt against the sources they are built from: the
 * fine catalogue, the concessionaire definitions, the inspection basis and the deployment
 * settings. Expected options and field order are rebuilt from those sources, while placeholder
 * labels and section titles are written out and must be edited along with the forms. Comparisons
 * with toEqual look at content; toBe on a field or option demands the very same object in both
 * places. The cases only read the two constant templates, so they can run in any order.
 */
import { describe, expect, it } from "vitest";
import { DEPLOYMENT_SETTINGS } from "../deployment-settings.ts";
import { CATALOG_FORM_TEMPLATES } from "./catalog-form-templates.ts";
import { concessionaireField, offenderPartyOptions } from "./concessionaires.ts";
import { FINE_CATALOG, FINE_CATALOG_ORGANIZATION_ID, catalogFields, citation } from "./fine-catalog.ts";
import { INSPECTION_BASIS_206 } from "./inspection-legal-basis.ts";
import { CURRENT_OFFICIAL_FORM_TEMPLATES, getOfficialFormTemplate, type OfficialFormTemplate } from "./official-form-templates.ts";

const CATALOG_GROUP = "Prekršaj i iznos iz kataloga Senvik";
const { inspection_record: inspection, fine_receipt: receipt } = CATALOG_FORM_TEMPLATES;

/**
 * Searches the groups in order and returns the first field of that name. A missing field throws
 * with its name, so a renamed field fails clearly instead of as a read on undefined.
 */
function fieldOf(template: OfficialFormTemplate, name: string) {
  const found = template.groups.flatMap((group) => group.fields).find((definition) => definition.name === name);
  if (!found) throw new Error(`no field ${name}`);
  return found;
}

describe("the catalogue forms", () => {
  it("are the templates the lookup hands out for 1.5.0", () => {
    expect(getOfficialFormTemplate("inspection_record", "telun-official-field-forms-1.5.0")).toBe(inspection);
    expect(getOfficialFormTemplate("fine_receipt", "telun-official-field-forms-1.5.0")).toBe(receipt);
  });

  it("offer each catalogue offence by its compared citation and title, in catalogue order", () => {
    const expected = FINE_CATALOG.offences.map((offence) => ({
      value: offence.id,
      label: `${citation(offence.comparedOffenceReference)} · ${offence.title}`,
    }));
    // With an empty catalogue the list comparisons would hold for the placeholder alone and the
    // identity loop below would run zero times.
    expect(expected.length).toBeGreaterThan(0);
    const receiptOptions = fieldOf(receipt, "catalogOffenceId").options ?? [];
    const inspectionOptions = fieldOf(inspection, "catalogOffenceId").options ?? [];
    const preciseOptions = fieldOf(inspection, "inspectionOffenceId").options ?? [];
    expect(receiptOptions).toEqual([{ value: "", label: "Odaberi članak i prekršaj" }, ...expected]);
    expect(inspectionOptions).toEqual([{ value: "", label: "Bez odabira iz kataloga" }, ...expected]);
    expect(preciseOptions).toEqual([{ value: "", label: "Bez dodatne odredbe" }, ...expected]);
    // The three lists share the offence options themselves.
    expect(preciseOptions.slice(1)).toEqual(inspectionOptions.slice(1));
    // Index 0 is each list's own placeholder, so entry 0 of the sliced list matches receipt option
    // 1.
    preciseOptions.slice(1).forEach((entry, index) => expect(entry).toBe(receiptOptions[index + 1]));
  });

  it("name the catalogue values in the order the catalogue writes them", () => {
    const variant = FINE_CATALOG.offences[0]?.variants[0]?.id ?? "";
    // Only the keys are compared, so the values of the chosen variant play no part.
    const written = Object.keys(catalogFields(variant, FINE_CATALOG_ORGANIZATION_ID));
    for (const template of [inspection, receipt]) {
      const group = template.groups.find((entry) => entry.title === CATALOG_GROUP);
      expect(group?.fields.map((definition) => definition.name)).toEqual(written);
    }
    const receiptGroup = receipt.groups[1]?.fields ?? [];
    // The first two fields, catalogOffenceId and partyType, are built separately for each form.
    // From the third on both forms must hold the same objects, hence index + 2.
    inspection.groups[1]?.fields.slice(2).forEach((definition, index) => expect(definition).toBe(receiptGroup[index + 2]));
  });

  it("differ in the offence mark and the offender type's first option", () => {
    expect(fieldOf(receipt, "catalogOffenceId").required).toBe(true);
    expect(fieldOf(inspection, "catalogOffenceId").required).toBe(false);
    // "none" is a real answer for a record without a party; the receipt starts from an empty value
    // instead.
    expect(fieldOf(inspection, "partyType").options).toEqual([{ value: "none", label: "Bez stranke" }, ...offenderPartyOptions]);
    expect(fieldOf(receipt, "partyType").options).toEqual([{ value: "", label: "Odaberi vrstu prekršitelja" }, ...offenderPartyOptions]);
  });

  it("fix the institution's address from the deployment settings and the inspection basis", () => {
    const address = `${DEPLOYMENT_SETTINGS.institutionStreet}, ${DEPLOYMENT_SETTINGS.institutionPostcodeCity}`;
    // Requires a house number with at most one letter, then a five-digit postcode and a city, so a
    // blank setting fails here.
    expect(address).toMatch(/^.+ \d+[a-z]?, \d{5} .+$/);
    for (const template of [inspection, receipt]) {
      expect(fieldOf(template, "institutionAddress")).toMatchObject({ fixedValue: address, readonly: true, required: true, maxLength: 1000 });
      // The head fields are one list of definitions shared by both forms.
      expect(template.groups[0]?.fields.slice(0, 5)).toEqual(inspection.groups[0]?.fields.slice(0, 5));
      // Identity, not just equal content: both forms spread the same head list.
      expect(template.groups[0]?.fields[0]).toBe(inspection.groups[0]?.fields[0]);
    }
    expect(fieldOf(inspection, "legalBasis").fixedValue).toBe(INSPECTION_BASIS_206);
    expect(fieldOf(receipt, "legalBasis").fixedValue).toBe("Članak 209. Zakona o zaštiti prirode i članak 245. Prekršajnog zakona.");
  });

  it("keep the receipt's section titles that the printed receipt orders by", () => {
    expect(receipt.groups.map((group) => group.title)).toEqual([
      "Podaci potvrde",
      CATALOG_GROUP,
      "Osoba u postupku",
      "Događaj",
      "Stvarno naplaćena kazna",
    ]);
    // On the receipt the sensitive mark sits on single fields, not on a whole group.
    expect(receipt.groups.some((group) => group.sensitive)).toBe(false);
  });

  it("use the one concessionaire field of the 1.3.0 notices", () => {
    expect(fieldOf(inspection, "concessionaireId")).toBe(concessionaireField);
    expect(fieldOf(receipt, "concessionaireId")).toBe(concessionaireField);
    // toContain compares array items by identity, so an equal copy of the field would fail.
    expect(CURRENT_OFFICIAL_FORM_TEMPLATES.warning.groups[1]?.fields).toContain(concessionaireField);
  });
});
