import { describe, expect, it } from "vitest";
import {
  FOREIGN_IDENTIFIER_MAX_LENGTH,
  MODERN_OFFICIAL_FORM_SCHEMA_VERSIONS,
  OFFICIAL_FORM_SCHEMA_VERSION,
  OFFICIAL_FORM_TEMPLATES,
  OFFICIAL_FORM_TEMPLATE_MANIFEST,
  PREVIOUS_OFFICIAL_FORM_SCHEMA_VERSION,
  foreignIdentifierFlag,
  getOfficialFormManifest,
  getOfficialFormTemplate,
  officialFieldDefinitions,
  officialFieldLabel,
  officialSubjectIdentifier,
  type OfficialFieldDefinition,
  type OfficialFormTemplate,
} from "./official-form-templates.ts";

const V100 = "telun-official-field-forms-1.0.0";
const V110 = "telun-official-field-forms-1.1.0";

function field(template: OfficialFormTemplate | null, name: string): OfficialFieldDefinition {
  const found = template?.groups.flatMap((group) => group.fields).find((definition) => definition.name === name);
  if (!found) throw new Error(`no field ${name}`);
  return found;
}

describe("schema versions", () => {
  it("lists every version but the first as modern, in issue order", () => {
    expect(OFFICIAL_FORM_SCHEMA_VERSION).toBe(V100);
    expect(PREVIOUS_OFFICIAL_FORM_SCHEMA_VERSION).toBe(V110);
    expect(MODERN_OFFICIAL_FORM_SCHEMA_VERSIONS).toEqual([
      "telun-official-field-forms-1.1.0",
      "telun-official-field-forms-1.2.0",
      "telun-official-field-forms-1.3.0",
      "telun-official-field-forms-1.4.0",
      "telun-official-field-forms-1.5.0",
    ]);
    expect(FOREIGN_IDENTIFIER_MAX_LENGTH).toBe(80);
  });
});

describe("foreign identifiers", () => {
  it.each([
    ["subjectOib", "subjectOibKind"],
    ["legalEntityOib", "legalEntityOibKind"],
  ])("names the flag of %s %s", (name, flag) => {
    expect(foreignIdentifierFlag(name)).toBe(flag);
  });

  it.each<[string, Record<string, string>, { value: string; foreign: boolean }]>([
    ["a legal party without its entity's OIB", { partyType: "legal", subjectOib: "00000000001" }, { value: "", foreign: false }],
    ["a legal party with a foreign entity number", { partyType: "legal", legalEntityOib: "X-1", legalEntityOibKind: "foreign" }, { value: "X-1", foreign: true }],
    ["a natural person flagged foreign", { naturalPersonOib: "P123", naturalPersonOibKind: "foreign" }, { value: "P123", foreign: true }],
    ["the subject before the natural person", { subjectOib: "11111111111", naturalPersonOib: "22222222222" }, { value: "11111111111", foreign: false }],
    ["an empty subject skipped", { subjectOib: "", legalEntityOib: "33333333333" }, { value: "33333333333", foreign: false }],
    ["a flag of another field ignored", { subjectOib: "44444444444", naturalPersonOibKind: "foreign" }, { value: "44444444444", foreign: false }],
    ["a flag with any other value", { subjectOib: "A1", subjectOibKind: "Foreign" }, { value: "A1", foreign: false }],
    ["no identifier field", {}, { value: "", foreign: false }],
  ])("identifies %s", (_case, fields, expected) => {
    expect(officialSubjectIdentifier(fields)).toEqual(expected);
  });
});

describe("the 1.0.0 templates", () => {
  it("keep the printed heads of the paper forms", () => {
    const heads = Object.entries(OFFICIAL_FORM_TEMPLATES).map(([type, template]) => [
      type,
      template.title,
      template.sourceImage,
      template.subjectSignature,
      template.signatureLabels.ranger,
      template.signatureLabels.subject,
      "rangerSignature" in template || "helpText" in template,
    ]);
    expect(heads).toEqual([
      ["warning", "Upozorenje", "3219.jpg", true, "Čuvar/ica prirode", "Upozorenje primio/la", false],
      ["order", "Zapovijed", "3212.jpg", true, "Čuvar/ica prirode", "Zapovijed primio/la", false],
      ["inspection_record", "Zapisnik o obavljenom nadzoru", "3203.jpg", false, "Čuvar/ica prirode", "", false],
      ["fine_receipt", "Potvrda o naplaćenoj novčanoj kazni", "3187.jpg", true, "Čuvar/ica prirode", "Potvrdu primio/la", false],
    ]);
  });

  it("share the person, event, legal and ranger lists between warning and order", () => {
    const warning = OFFICIAL_FORM_TEMPLATES.warning.groups;
    const order = OFFICIAL_FORM_TEMPLATES.order.groups;
    expect(warning.map((group) => group.title)).toEqual([
      "Podaci ustanove",
      "Osoba u postupku",
      "Identitet i događaj",
      "Pravna osnova",
      "Izrečeno upozorenje",
      "Službena osoba",
    ]);
    expect(order[4]?.title).toBe("Izrečena zapovijed");
    for (const index of [0, 1, 2, 3, 5]) expect(order[index]).toBe(warning[index]);
    expect(warning[1]?.sensitive).toBe(true);
    // The receipt's event group is the shared list without the identity document.
    const receiptEvent = OFFICIAL_FORM_TEMPLATES.fine_receipt.groups[2];
    expect(receiptEvent?.fields).toEqual(warning[2]?.fields.slice(1));
    expect(receiptEvent?.fields[0]).toBe(warning[2]?.fields[1]);
    expect(OFFICIAL_FORM_TEMPLATES.inspection_record.groups[2]).toBe(warning[5]);
  });

  it("write the labels, limits and marks of the tables", () => {
    const warning = OFFICIAL_FORM_TEMPLATES.warning;
    expect(field(warning, "subjectFullName")).toEqual({
      name: "subjectFullName",
      label: "Ime i prezime",
      type: "text",
      maxLength: 240,
      required: true,
      readonly: false,
      sensitive: true,
      documentHidden: false,
      autocomplete: "off",
    });
    expect(field(warning, "rangerName")).toMatchObject({ label: "Čuvar/ica prirode", readonly: true, defaultSource: "rangerName" });
    expect(field(warning, "officialGazetteNumber").label).toBe("Narodne novine - broj");
    expect(field(warning, "actionDescription")).toMatchObject({ type: "textarea", maxLength: 4000, rows: 5 });
    expect(field(OFFICIAL_FORM_TEMPLATES.order, "orderText")).toMatchObject({ rows: 7 });
    expect(field(warning, "offenseDate")).not.toHaveProperty("maxLength");

    const inspection = OFFICIAL_FORM_TEMPLATES.inspection_record;
    expect(field(inspection, "partyType").options).toEqual([
      { value: "natural", label: "Fizička osoba" },
      { value: "legal", label: "Pravna osoba" },
    ]);
    expect(field(inspection, "legalEntityOib")).toMatchObject({
      type: "oib",
      maxLength: 11,
      required: false,
      visibleWhen: { field: "partyType", value: "legal" },
    });
    expect(field(inspection, "legalEntityOib")).not.toHaveProperty("requiredWhenVisible");
    expect(field(inspection, "otherPresentOib")).toMatchObject({ required: false, sensitive: true });
    expect(field(inspection, "otherPresentOib")).not.toHaveProperty("visibleWhen");
    expect(field(inspection, "responsiblePersonParentName").label).toBe("Odgovorna osoba - ime oca / majke");

    const receipt = OFFICIAL_FORM_TEMPLATES.fine_receipt;
    expect(field(receipt, "fineCurrency").options).toEqual([
      { value: "EUR", label: "EUR" },
      { value: "HRK", label: "HRK - stari obrazac" },
    ]);
    expect(field(receipt, "fineAmount")).toMatchObject({ maxLength: 20, inputMode: "decimal" });
    expect(field(receipt, "subjectFullName")).not.toHaveProperty("autocomplete");
  });

  it("are frozen at every level", () => {
    const template = OFFICIAL_FORM_TEMPLATES.inspection_record;
    for (const value of [
      OFFICIAL_FORM_TEMPLATES,
      template,
      template.signatureLabels,
      template.groups,
      template.groups[3],
      template.groups[3]?.fields,
      field(template, "partyType"),
      field(template, "partyType").options,
      field(template, "partyType").options?.[0],
      field(template, "legalEntityOib").visibleWhen,
    ]) {
      expect(Object.isFrozen(value)).toBe(true);
    }
  });
});

describe("template lookup", () => {
  it("defaults to 1.0.0 and gives the very same templates for 1.1.0", () => {
    expect(getOfficialFormTemplate("inspection_record")).toBe(OFFICIAL_FORM_TEMPLATES.inspection_record);
    expect(getOfficialFormTemplate("inspection_record", V110)).toBe(OFFICIAL_FORM_TEMPLATES.inspection_record);
    expect(officialFieldDefinitions("warning")).toHaveLength(23);
  });

  it.each<[string, unknown, unknown]>([
    ["a type outside the four", "tdi", V100],
    ["a retired type", "criminal_complaint", V110],
    ["a prototype member", "constructor", V100],
    ["the empty version", "warning", ""],
    ["an unknown version", "warning", "telun-official-field-forms-9.9.9"],
    ["a version of another case", "warning", "TELUN-OFFICIAL-FIELD-FORMS-1.0.0"],
    ["a null version", "warning", null],
  ])("gives null for %s", (_case, type, version) => {
    expect(getOfficialFormTemplate(type, version)).toBeNull();
    expect(officialFieldDefinitions(type, version)).toEqual([]);
  });

  it("places each flag right after its OIB field in modern versions only", () => {
    const plain = officialFieldDefinitions("inspection_record", V100);
    const flagged = officialFieldDefinitions("inspection_record", V110);
    expect(plain).toHaveLength(35);
    expect(plain.some((definition) => definition.name.endsWith("Kind"))).toBe(false);
    expect(flagged).toHaveLength(39);
    const names = flagged.map((definition) => definition.name);
    for (const oib of ["legalEntityOib", "responsiblePersonOib", "naturalPersonOib", "otherPresentOib"]) {
      expect(names[names.indexOf(oib) + 1]).toBe(`${oib}Kind`);
    }
    // Everything else is the template's own definition, in template order.
    expect(flagged.filter((definition) => !definition.name.endsWith("Kind"))).toEqual(plain);
    expect(flagged[0]).toBe(plain[0]);
  });

  it("builds a flag with its OIB field's condition, afresh on every call", () => {
    const flagOf = (type: string, version: string, name: string) =>
      officialFieldDefinitions(type, version).find((definition) => definition.name === name);
    const legalFlag = flagOf("inspection_record", V110, "legalEntityOibKind");
    expect(legalFlag).toEqual({
      name: "legalEntityOibKind",
      label: "Stranac",
      type: "select",
      maxLength: 7,
      options: [{ value: "foreign", label: "Stranac" }],
      required: false,
      visibleWhen: { field: "partyType", value: "legal" },
      requiredWhenVisible: false,
      readonly: false,
      sensitive: true,
      documentHidden: false,
    });
    const receiptFlag = flagOf("fine_receipt", V110, "subjectOibKind");
    expect(receiptFlag).not.toHaveProperty("visibleWhen");
    expect(receiptFlag?.requiredWhenVisible).toBe(false);

    const again = flagOf("inspection_record", V110, "legalEntityOibKind");
    expect(again).not.toBe(legalFlag);
    expect(again?.options).not.toBe(legalFlag?.options);
    (legalFlag as { label: string }).label = "changed";
    expect(flagOf("inspection_record", V110, "legalEntityOibKind")?.label).toBe("Stranac");
  });

  it("hands out a new list that the caller may change", () => {
    const list = officialFieldDefinitions("warning", V100);
    list.length = 0;
    expect(officialFieldDefinitions("warning", V100)).toHaveLength(23);
  });

  it("reads labels from 1.0.0 and falls back to the field name", () => {
    expect(officialFieldLabel("warning", "subjectOib")).toBe("OIB");
    expect(officialFieldLabel("warning", foreignIdentifierFlag("subjectOib"))).toBe("subjectOibKind");
    expect(officialFieldLabel("fine_receipt", "institutionName")).toBe("Naziv i podaci javne ustanove");
    expect(officialFieldLabel("tdi", "subjectOib")).toBe("subjectOib");
  });
});

describe("the 1.0.0 manifest", () => {
  it("describes each 1.0.0 form, in type order", () => {
    expect(Object.keys(OFFICIAL_FORM_TEMPLATE_MANIFEST)).toEqual(["warning", "order", "inspection_record", "fine_receipt"]);
    expect(getOfficialFormManifest("order")).toEqual({
      documentType: "order",
      schemaVersion: V100,
      sourceImage: "3212.jpg",
      approvalStatus: "temporary_pending_client_approval",
      immutableAfterIssue: true,
      supersedes: null,
      fieldCount: 23,
    });
    expect(Object.values(OFFICIAL_FORM_TEMPLATE_MANIFEST).map((entry) => entry.fieldCount)).toEqual([23, 23, 35, 29]);
    expect(Object.isFrozen(OFFICIAL_FORM_TEMPLATE_MANIFEST.warning)).toBe(true);
  });

  it.each(["tdi", "toString", "", undefined])("has no entry for %s", (type) => {
    expect(getOfficialFormManifest(type)).toBeNull();
  });
});
