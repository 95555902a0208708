/*
 * Pins the content of the official form templates in six schema versions and the way later sets
 * reuse the objects of earlier ones. `getOfficialFormTemplate` gives a template as stored, while
 * `officialFieldDefinitions` flattens its groups and, from 1.1.0 on, adds a foreign-identifier
 * flag after each OIB field; many tests compare the two. `toEqual` is used where the content
 * matters and `toBe` where a definition, group or template must be the same object. The last block
 * evaluates visibility and requiredness for sample values with helpers of its own, following the
 * model's condition rules.
 */
import { describe, expect, it } from "vitest";
import { DEPLOYMENT_SETTINGS } from "../deployment-settings.ts";
import { ISSUED_TEMPLATE_ROWS } from "../../../test/support/issued-template-rows.ts";
import { templateRows } from "../../../test/support/official-form-rows.ts";
import { concessionaireField, offenderPartyOptions } from "./concessionaires.ts";
import {
  CURRENT_OFFICIAL_FORM_TEMPLATES,
  INSPECTION_OFFICIAL_FORM_TEMPLATES,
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
  type OfficialFormGroup,
  type OfficialFormTemplate,
} from "./official-form-templates.ts";

const V100 = "telun-official-field-forms-1.0.0";
const V110 = "telun-official-field-forms-1.1.0";

/**
 * Lets the tables below name a version by its number alone. Some tests have a parameter of the
 * same name, which hides this helper inside them.
 */
const version = (number: string): string => `telun-official-field-forms-${number}`;
/**
 * The order matters: the count table further down pairs its columns with these types by position.
 */
const DOCUMENT_TYPES = ["warning", "order", "inspection_record", "fine_receipt"] as const;

/**
 * Throws on a missing title, so a renamed group fails with its name instead of passing undefined
 * on to an assertion. It takes null because the lookup gives null for an unknown type or version.
 */
function group(template: OfficialFormTemplate | null, title: string): OfficialFormGroup {
  const found = template?.groups.find((candidate) => candidate.title === title);
  if (!found) throw new Error(`no group ${title}`);
  return found;
}

/**
 * Searches the stored groups, so it does not find the foreign-identifier flags, which exist only
 * in the lists of `officialFieldDefinitions`.
 */
function field(template: OfficialFormTemplate | null, name: string): OfficialFieldDefinition {
  const found = template?.groups.flatMap((group) => group.fields).find((definition) => definition.name === name);
  if (!found) throw new Error(`no field ${name}`);
  return found;
}

describe("schema versions", () => {
  // Neither constant names the newest version: the first is 1.0.0, the previous one 1.1.0,
  // although the modern list goes on to 1.5.0.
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
  // The flag's name is the field's name with "Kind" appended. Other tests rely on this when they
  // cut four characters off a flag's name to find its field.
  it.each([
    ["subjectOib", "subjectOibKind"],
    ["legalEntityOib", "legalEntityOibKind"],
  ])("names the flag of %s %s", (name, flag) => {
    expect(foreignIdentifierFlag(name)).toBe(flag);
  });

  // The cases fix the choice of field. A legal party is identified by its entity's number alone,
  // so a filled `subjectOib` does not stand in for a missing one. Otherwise the first non-empty
  // field counts, the subject before the others. The foreign mark is read from the flag of the
  // chosen field, and only the exact text "foreign" sets it.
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
    // The last column asks whether the optional members exist at all. `in` also finds a member
    // that holds undefined, so the 1.0.0 templates must leave both out.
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
    // Index 4, the group with the action taken, is the one that differs between the two notices.
    // The others must be the same objects, so a change to one of them reaches both forms.
    for (const index of [0, 1, 2, 3, 5]) expect(order[index]).toBe(warning[index]);
    expect(warning[1]?.sensitive).toBe(true);
    // The receipt's event group is the shared list without the identity document.
    const receiptEvent = OFFICIAL_FORM_TEMPLATES.fine_receipt.groups[2];
    expect(receiptEvent?.fields).toEqual(warning[2]?.fields.slice(1));
    // Equal content would also hold for a rebuilt list; this shows that the receipt reuses the
    // definitions themselves. Its field 0 is the notice's field 1 because the identity document is
    // left out in front.
    expect(receiptEvent?.fields[0]).toBe(warning[2]?.fields[1]);
    // The ranger group sits at index 2 here and at index 5 in the notices, yet it is one object.
    expect(OFFICIAL_FORM_TEMPLATES.inspection_record.groups[2]).toBe(warning[5]);
  });

  it("write the labels, limits and marks of the tables", () => {
    const warning = OFFICIAL_FORM_TEMPLATES.warning;
    // `toEqual` treats a member holding undefined as absent. Where the key itself must be missing,
    // the lines below ask with `toHaveProperty`.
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
    // A date field carries no length limit of its own, unlike the text fields above.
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
    // The absence has a meaning: a conditional field is required where it applies unless this
    // member is false. So the entity's OIB, though marked `required: false`, must be filled in
    // once the party is legal.
    expect(field(inspection, "legalEntityOib")).not.toHaveProperty("requiredWhenVisible");
    expect(field(inspection, "otherPresentOib")).toMatchObject({ required: false, sensitive: true });
    // Without a condition, `required: false` is the whole rule, so this OIB is shown and optional
    // whatever the party type is.
    expect(field(inspection, "otherPresentOib")).not.toHaveProperty("visibleWhen");
    expect(field(inspection, "responsiblePersonParentName").label).toBe("Odgovorna osoba - ime oca / majke");

    const receipt = OFFICIAL_FORM_TEMPLATES.fine_receipt;
    expect(field(receipt, "fineCurrency").options).toEqual([
      { value: "EUR", label: "EUR" },
      { value: "HRK", label: "HRK - stari obrazac" },
    ]);
    expect(field(receipt, "fineAmount")).toMatchObject({ maxLength: 20, inputMode: "decimal" });
    // The receipt defines its own name field, without the "off" that the notices carry.
    expect(field(receipt, "subjectFullName")).not.toHaveProperty("autocomplete");
  });

  it("are frozen at every level", () => {
    const template = OFFICIAL_FORM_TEMPLATES.inspection_record;
    // `Object.isFrozen` looks at one level only, so each level is asked for by itself: the set, a
    // template, its labels, its groups, a field, its options and its condition.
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
    // Versions 1.0.0 and 1.1.0 share their templates; what sets them apart is the flags that
    // `officialFieldDefinitions` adds for 1.1.0.
    for (const type of DOCUMENT_TYPES) expect(getOfficialFormTemplate(type, V110)).toBe(OFFICIAL_FORM_TEMPLATES[type]);
    expect(officialFieldDefinitions("warning")).toHaveLength(23);
  });

  // The inputs are typed as unknown because stored or received values may be anything.
  // "constructor" guards against finding a member that plain objects inherit. The empty and the
  // null version show that the default of 1.0.0 applies to a version left out, not to every empty
  // value.
  it.each<[string, unknown, unknown]>([
    ["a type outside the four", "tdi", V100],
    ["a retired type", "criminal_complaint", V110],
    ["a prototype member", "constructor", V100],
    ["the empty version", "warning", ""],
    ["an unknown version", "warning", "telun-official-field-forms-9.9.9"],
    ["a version of another case", "warning", "TELUN-OFFICIAL-FIELD-FORMS-1.0.0"],
    ["a null version", "warning", null],
  ])("gives null for %s", (_case, type, version) => {
    // `version` is the raw value of the case here, so null and the empty text reach the lookup
    // unchanged. An unknown form gives null as a template but an empty list as definitions, which
    // callers can loop over without a check.
    expect(getOfficialFormTemplate(type, version)).toBeNull();
    expect(officialFieldDefinitions(type, version)).toEqual([]);
  });

  it("places each flag right after its OIB field in modern versions only", () => {
    const plain = officialFieldDefinitions("inspection_record", V100);
    const flagged = officialFieldDefinitions("inspection_record", V110);
    expect(plain).toHaveLength(35);
    expect(plain.some((definition) => definition.name.endsWith("Kind"))).toBe(false);
    // The record has four OIB fields, so 35 definitions become 35 + 4 = 39.
    expect(flagged).toHaveLength(39);
    const names = flagged.map((definition) => definition.name);
    for (const oib of ["legalEntityOib", "responsiblePersonOib", "naturalPersonOib", "otherPresentOib"]) {
      expect(names[names.indexOf(oib) + 1]).toBe(`${oib}Kind`);
    }
    // Everything else is the template's own definition, in template order.
    expect(flagged.filter((definition) => !definition.name.endsWith("Kind"))).toEqual(plain);
    // The stored definitions are passed on as they are, not copied; only the flags are built for
    // the call.
    expect(flagged[0]).toBe(plain[0]);
  });

  it("builds a flag with its OIB field's condition, afresh on every call", () => {
    const flagOf = (type: string, version: string, name: string) =>
      officialFieldDefinitions(type, version).find((definition) => definition.name === name);
    // The entity's OIB applies to a legal party only, and its flag must follow the same condition,
    // or it would stay on the form without its field.
    const legalFlag = flagOf("inspection_record", V110, "legalEntityOibKind");
    // The flag takes over the condition but sets `requiredWhenVisible` to false. Without that, the
    // condition would make it required for every legal party, and a party with an OIB could not
    // leave it empty. The limit of 7 is the length of "foreign", its one value.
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
    // The receipt's subject OIB has no condition, so the flag has no `visibleWhen` key either, yet
    // it still carries the false.
    const receiptFlag = flagOf("fine_receipt", V110, "subjectOibKind");
    expect(receiptFlag).not.toHaveProperty("visibleWhen");
    expect(receiptFlag?.requiredWhenVisible).toBe(false);

    const again = flagOf("inspection_record", V110, "legalEntityOibKind");
    expect(again).not.toBe(legalFlag);
    expect(again?.options).not.toBe(legalFlag?.options);
    // The cast lifts the readonly mark to change a flag in place. The next call must still give
    // the original label, so no flag object may be kept and shared between calls.
    (legalFlag as { label: string }).label = "changed";
    expect(flagOf("inspection_record", V110, "legalEntityOibKind")?.label).toBe("Stranac");
  });

  it("hands out a new list that the caller may change", () => {
    const list = officialFieldDefinitions("warning", V100);
    // Empties the returned array in place; a list kept between calls would come back with no
    // entries.
    list.length = 0;
    expect(officialFieldDefinitions("warning", V100)).toHaveLength(23);
  });

  it("reads labels from 1.0.0 and falls back to the field name", () => {
    expect(officialFieldLabel("warning", "subjectOib")).toBe("OIB");
    // The flags are not part of 1.0.0, where labels are looked up, so their name comes back in
    // place of "Stranac". An unknown form type is treated the same way.
    expect(officialFieldLabel("warning", foreignIdentifierFlag("subjectOib"))).toBe("subjectOibKind");
    expect(officialFieldLabel("fine_receipt", "institutionName")).toBe("Naziv i podaci javne ustanove");
    expect(officialFieldLabel("tdi", "subjectOib")).toBe("subjectOib");
  });
});

describe("the 1.0.0 manifest", () => {
  it("describes each 1.0.0 form, in type order", () => {
    // Object keys keep the order in which they were added, so this also fixes the order of the
    // entries.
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
    // The same numbers as the 1.0.0 row of the count table below, taken from the manifest; the
    // flags are not counted.
    expect(Object.values(OFFICIAL_FORM_TEMPLATE_MANIFEST).map((entry) => entry.fieldCount)).toEqual([23, 23, 35, 29]);
    expect(Object.isFrozen(OFFICIAL_FORM_TEMPLATE_MANIFEST.warning)).toBe(true);
  });

  // "toString" is inherited by plain objects, so a lookup that did not ask for own members would
  // return a function here.
  it.each(["tdi", "toString", "", undefined])("has no entry for %s", (type) => {
    expect(getOfficialFormManifest(type)).toBeNull();
  });
});

describe("the issued template sets", () => {
  // The address comes from the deployment settings and so differs between installations. It is
  // replaced by a placeholder before the comparison, which lets the expected rows hold for any of
  // them.
  const postalAddress = `${DEPLOYMENT_SETTINGS.institutionStreet}, ${DEPLOYMENT_SETTINGS.institutionPostcodeCity}`;

  it.each(Object.keys(ISSUED_TEMPLATE_ROWS))("keep every head, group and field of %s as issued", (number) => {
    const expected = ISSUED_TEMPLATE_ROWS[number] ?? {};
    const actual = Object.fromEntries(
      DOCUMENT_TYPES.flatMap((type) => {
        const template = getOfficialFormTemplate(type, version(number));
        // A form that the version lacks is left out of the result, so the comparison also fails if
        // the issued rows hold a form that the lookup does not, or the other way round.
        if (!template) return [];
        // Splitting and joining replaces every occurrence as plain text, with no special meaning
        // for characters in the address.
        return [[type, templateRows(template).map((row) => row.split(postalAddress).join("{institutionPostalAddress}"))]];
      }),
    );
    expect(actual).toEqual(expected);
  });

  it("holds warning and order in every version but the catalogue one", () => {
    expect(getOfficialFormTemplate("warning", version("1.5.0"))).toBeNull();
    expect(getOfficialFormTemplate("order", version("1.5.0"))).toBeNull();
    expect(getOfficialFormTemplate("fine_receipt", version("1.5.0"))?.title).toBe(
      "Potvrda o naplaćenoj novčanoj kazni na mjestu počinjenja prekršaja",
    );
  });

  // One pair per document type, in the order of `DOCUMENT_TYPES`: the fields in the stored groups,
  // then the definitions with flags. The pairs are equal in 1.0.0, which has no flags. In 1.3.0
  // the notices go from 30 to 32 because they have two OIB fields, and 0 marks a form that the
  // version does not hold.
  const COUNTS: [string, [number, number][]][] = [
    ["1.0.0", [[23, 23], [23, 23], [35, 35], [29, 29]]],
    ["1.1.0", [[23, 24], [23, 24], [35, 39], [29, 30]]],
    ["1.2.0", [[23, 24], [23, 24], [53, 57], [29, 30]]],
    ["1.3.0", [[30, 32], [30, 32], [53, 57], [29, 30]]],
    ["1.4.0", [[16, 17], [16, 17], [15, 17], [21, 22]]],
    ["1.5.0", [[0, 0], [0, 0], [56, 59], [51, 54]]],
  ];
  // Flattens the table to one row per version and form, 6 * 4 = 24 tests, so a wrong count is
  // reported with its version and type.
  const COUNT_ROWS = COUNTS.flatMap(([number, counts]) =>
    DOCUMENT_TYPES.map((type, index): [string, string, number, number] => {
      const [fields = 0, withFlags = 0] = counts[index] ?? [];
      return [number, type, fields, withFlags];
    }),
  );
  it.each(COUNT_ROWS)(
    "%s %s has %i fields, %i with the flags",
    (number, type, fields, withFlags) => {
      const template = getOfficialFormTemplate(type, version(number));
      // Counts from the groups themselves, not from the flattened list, so the two numbers of a
      // row are checked independently.
      expect(template ? template.groups.reduce((sum, entry) => sum + entry.fields.length, 0) : 0).toBe(fields);
      const definitions = officialFieldDefinitions(type, version(number));
      expect(definitions).toHaveLength(withFlags);
      // Every flag directly follows its OIB field, and every OIB field of a modern version has one.
      definitions.forEach((definition, index) => {
        // Cutting off "Kind" gives the field's name: `subjectOibKind` becomes `subjectOib`. A flag
        // at index 0 would have nothing before it and fail.
        if (definition.name.endsWith("OibKind")) expect(definitions[index - 1]?.name).toBe(definition.name.slice(0, -4));
        if (definition.type === "oib" && number !== "1.0.0") expect(definitions[index + 1]?.name).toBe(`${definition.name}Kind`);
      });
      // A record keeps its values under the field names, so two fields with one name would
      // overwrite each other.
      expect(new Set(definitions.map((definition) => definition.name)).size).toBe(definitions.length);
    },
  );
});

describe("derived sets", () => {
  const v100 = OFFICIAL_FORM_TEMPLATES;
  const v120 = INSPECTION_OFFICIAL_FORM_TEMPLATES;
  const v130 = CURRENT_OFFICIAL_FORM_TEMPLATES;
  // Reads the 1.4.0 set through the lookup, which may give null, hence the optional chaining where
  // it is used.
  const v140 = (type: string) => getOfficialFormTemplate(type, version("1.4.0"));

  it("1.2.0 changes only the inspection record and keeps its untouched groups", () => {
    expect(v120.warning).toBe(v100.warning);
    expect(v120.order).toBe(v100.order);
    expect(v120.fine_receipt).toBe(v100.fine_receipt);
    const before = v100.inspection_record.groups;
    const after = v120.inspection_record.groups;
    expect(after).toHaveLength(6);
    // Index 3 is left out because the party group is rebuilt; the lines below look at it field by
    // field.
    for (const index of [0, 1, 2, 4]) expect(after[index]).toBe(before[index]);
    const party = after[3];
    expect(party).not.toBe(before[3]);
    expect(party?.sensitive).toBe(true);
    // Fields are paired by position, so this also rules out an insertion in the middle of the
    // group: each later field would then meet the wrong partner.
    party?.fields.forEach((definition, index) => {
      if (definition.name === "additionalPresentPersons") expect(definition).not.toBe(before[3]?.fields[index]);
      else expect(definition).toBe(before[3]?.fields[index]);
    });
  });

  it("1.3.0 rebuilds the notices from the shared lists and keeps the rest", () => {
    expect(v130.inspection_record).toBe(v120.inspection_record);
    for (const type of ["warning", "order"] as const) {
      const before = v100[type].groups;
      const after = v130[type].groups;
      // The groups at 1, 2 and 3, for the person, the event and the legal basis, are the ones
      // rebuilt.
      for (const index of [0, 4, 5]) expect(after[index]).toBe(before[index]);
      const person = after[1]?.fields ?? [];
      // The choices and the concessionaire field must be the objects of the concessionaires
      // module, so the notices cannot drift away from it.
      expect(person[0]?.options).toBe(offenderPartyOptions);
      expect(person[1]).toBe(concessionaireField);
      // Only the two changed fields of the event and legal groups are new.
      const changed = new Set(["identityDocumentName", "liabilityPoint"]);
      for (const index of [2, 3]) {
        // Goes through the fields of 1.0.0, so each of them must keep its position. Fields added
        // behind them do not take part in this loop.
        before[index]?.fields.forEach((definition, position) => {
          const derived = after[index]?.fields[position];
          // These two need new definitions because their rules change: the identity document no
          // longer applies to a legal offender, and the liability point turns from required to
          // optional.
          if (changed.has(definition.name)) expect(derived).not.toBe(definition);
          else expect(derived).toBe(definition);
        });
      }
      // The new reference field stands last, which is what keeps the positions compared above in
      // step.
      expect(after[3]?.fields.at(-1)?.name).toBe("liabilityRelatedReference");
    }
    // Both notices share the one rebuilt person list.
    expect(v130.order.groups[1]?.fields).toBe(v130.warning.groups[1]?.fields);
    const receiptBefore = v100.fine_receipt.groups;
    v130.fine_receipt.groups.forEach((entry, index) => {
      // In the receipt the group of the collected fine is the one that changes; the rest, legal
      // basis included, stay the objects of 1.0.0.
      if (entry.title === "Naplaćena kazna") expect(entry).not.toBe(receiptBefore[index]);
      else expect(entry).toBe(receiptBefore[index]);
    });
  });

  it("1.4.0 drops the legal basis from 1.0.0 notices and the 1.3.0 receipt", () => {
    for (const type of ["warning", "order"] as const) {
      const groups = v140(type)?.groups ?? [];
      expect(groups).toEqual(v100[type].groups.filter((entry) => entry.title !== "Pravna osnova"));
      // `toContain` compares by identity, so the remaining groups are those of 1.0.0 and not equal
      // copies.
      groups.forEach((entry) => expect(v100[type].groups).toContain(entry));
      // The offender type came with 1.3.0. Its absence shows that the 1.4.0 notices start from
      // 1.0.0 and skip the changes in between, while the receipt below starts from 1.3.0.
      expect(groups[1]?.fields.some((definition) => definition.name === "partyType")).toBe(false);
    }
    const receipt = v140("fine_receipt");
    expect(receipt?.helpText).toBe(v130.fine_receipt.helpText);
    expect(receipt?.groups.map((entry) => entry.title)).not.toContain("Pravna osnova");
    const head = group(receipt, "Podaci potvrde");
    // The receipt's head is cut to its first two fields. The next line shows that the list is new
    // but the definitions in it are not.
    expect(head.fields).toEqual(group(v130.fine_receipt, "Podaci potvrde").fields.slice(0, 2));
    expect(head.fields[0]).toBe(group(v130.fine_receipt, "Podaci potvrde").fields[0]);
    expect(group(receipt, "Naplaćena kazna")).toBe(group(v130.fine_receipt, "Naplaćena kazna"));
  });

  it.each(["1.2.0", "1.3.0", "1.4.0"])("freezes the %s set at every level", (number) => {
    // Collects the paths and compares once at the end, so a failure lists all open objects instead
    // of stopping at the first.
    const unfrozen: string[] = [];
    const walk = (value: unknown, path: string): void => {
      // Texts, numbers, flags and null end the walk; arrays are objects and are entered, which
      // gives paths such as "warning.groups.0.fields.1".
      if (value === null || typeof value !== "object") return;
      if (!Object.isFrozen(value)) unfrozen.push(path);
      for (const [key, child] of Object.entries(value)) walk(child, `${path}.${key}`);
    };
    for (const type of DOCUMENT_TYPES) walk(getOfficialFormTemplate(type, version(number)), type);
    expect(unfrozen).toEqual([]);
  });
});

/** Whether a field applies and is required for given values, by the model's condition rules. */
function applies(definition: OfficialFieldDefinition, values: Record<string, string>): boolean {
  // Looks at the value of the named field alone, not at whether that field applies itself. A chain
  // such as name, status, signature therefore depends on what the values hold.
  const condition = definition.visibleWhen;
  if (!condition) return true;
  // A missing value counts as the empty text, so a list of values that contains "" also matches a
  // field nobody has filled in.
  const current = values[condition.field] ?? "";
  // White space alone does not count as filled in: an attendee named " \t " leaves the signature
  // fields hidden.
  if (condition.present) return current.trim() !== "";
  if (condition.values) return condition.values.includes(current);
  return current === condition.value;
}

/**
 * Gives each name one of four words: absent when the version has no such field, hidden when its
 * condition fails, otherwise required or optional. Keeping absent and hidden apart tells a dropped
 * field from one that does not apply.
 */
function requiredFields(type: string, number: string, values: Record<string, string>, names: string[]): Record<string, string> {
  const definitions = officialFieldDefinitions(type, version(number));
  return Object.fromEntries(
    names.map((name) => {
      const definition = definitions.find((candidate) => candidate.name === name);
      if (!definition) return [name, "absent"];
      if (!applies(definition, values)) return [name, "hidden"];
      // A field is required by its own mark or by having a condition that holds, unless
      // `requiredWhenVisible` is false. For a legal offender in 1.3.0 this makes `legalEntityName`
      // required but its OIB flag optional, although both depend on the same answer.
      const required = definition.required || (definition.visibleWhen !== undefined && definition.requiredWhenVisible !== false);
      return [name, required ? "required" : "optional"];
    }),
  );
}

describe("conditional fields", () => {
  // Used for two cases of the 1.3.0 warning, with no offender type and with a legal one. The
  // person's fields and the entity's fields trade places between them, so both sides of the switch
  // are checked with one list.
  const NOTICE_PARTY = ["subjectFullName", "subjectOib", "subjectOibKind", "identityDocumentName", "legalEntityName", "legalEntityOibKind", "concessionaireId", "responsiblePersonName"];

  // Each row holds version, form, case, the values filled in, the names asked for and the expected
  // words. A missing party type is not read the same way everywhere: the 1.3.0 notice then asks
  // for a person, while the 1.4.0 inspection record hides the person and the entity. In 1.5.0
  // `presentPersons` applies both without an answer and for "yes", which takes a list of values
  // that includes the empty text.
  it.each<[string, string, string, Record<string, string>, string[], Record<string, string>]>([
    ["1.3.0", "warning", "without an offender type", {}, NOTICE_PARTY, {
      subjectFullName: "required", subjectOib: "required", subjectOibKind: "optional", identityDocumentName: "required",
      legalEntityName: "hidden", legalEntityOibKind: "hidden", concessionaireId: "hidden", responsiblePersonName: "hidden",
    }],
    ["1.3.0", "warning", "for a business", { partyType: "legal" }, NOTICE_PARTY, {
      subjectFullName: "hidden", subjectOib: "hidden", subjectOibKind: "hidden", identityDocumentName: "hidden",
      legalEntityName: "required", legalEntityOibKind: "optional", concessionaireId: "optional", responsiblePersonName: "optional",
    }],
    ["1.3.0", "order", "for the liability point", {}, ["liabilityPoint", "liabilityRelatedReference"], { liabilityPoint: "optional", liabilityRelatedReference: "optional" }],
    ["1.2.0", "order", "for the liability point", {}, ["liabilityPoint"], { liabilityPoint: "required" }],
    ["1.0.0", "order", "for the liability point", {}, ["liabilityPoint"], { liabilityPoint: "required" }],
    ["1.1.0", "fine_receipt", "for the subject's flag", {}, ["subjectOibKind"], { subjectOibKind: "optional" }],
    ["1.4.0", "warning", "for the offender type", {}, ["partyType", "offenseArticle"], { partyType: "absent", offenseArticle: "absent" }],
    ["1.4.0", "fine_receipt", "for the legal basis", {}, ["legalBasis", "fineCurrency"], { legalBasis: "absent", fineCurrency: "required" }],
    ["1.4.0", "inspection_record", "without a person", { partyType: "none" }, ["naturalPersonName", "naturalPersonOib", "legalEntityName"], {
      naturalPersonName: "hidden", naturalPersonOib: "hidden", legalEntityName: "hidden",
    }],
    ["1.4.0", "inspection_record", "with an empty person type", {}, ["naturalPersonName", "legalEntityAddress"], { naturalPersonName: "hidden", legalEntityAddress: "hidden" }],
    ["1.4.0", "inspection_record", "for a natural person", { partyType: "natural" }, ["naturalPersonName", "naturalPersonOib", "naturalPersonAddress", "legalEntityName"], {
      naturalPersonName: "required", naturalPersonOib: "required", naturalPersonAddress: "optional", legalEntityName: "hidden",
    }],
    ["1.2.0", "inspection_record", "with a blank first attendee", { otherPresentName: " \t " }, ["otherPresentSignatureStatus", "otherPresentSignature"], {
      otherPresentSignatureStatus: "hidden", otherPresentSignature: "hidden",
    }],
    ["1.2.0", "inspection_record", "with a named first attendee", { otherPresentName: "Ana" }, ["otherPresentSignatureStatus", "otherPresentSignature", "otherPresentRefusalNote"], {
      otherPresentSignatureStatus: "required", otherPresentSignature: "hidden", otherPresentRefusalNote: "hidden",
    }],
    ["1.2.0", "inspection_record", "with a signing first attendee", { otherPresentName: "Ana", otherPresentSignatureStatus: "signed" }, ["otherPresentSignature", "otherPresentRefusalNote"], {
      otherPresentSignature: "required", otherPresentRefusalNote: "hidden",
    }],
    ["1.5.0", "inspection_record", "without a party", { partyType: "none" }, ["subjectFullName", "legalEntityName", "concessionaireId", "partySignatoryName", "partySignatoryRole", "partySignatureStatus"], {
      subjectFullName: "hidden", legalEntityName: "hidden", concessionaireId: "hidden", partySignatoryName: "hidden", partySignatoryRole: "hidden", partySignatureStatus: "hidden",
    }],
    ["1.5.0", "inspection_record", "for a natural party", { partyType: "natural" }, ["subjectFullName", "subjectOib", "subjectOibKind", "subjectAddress", "partySignatoryName", "partySignatoryRole"], {
      subjectFullName: "required", subjectOib: "optional", subjectOibKind: "optional", subjectAddress: "optional", partySignatoryName: "optional", partySignatoryRole: "required",
    }],
    ["1.5.0", "inspection_record", "for a legal party", { partyType: "legal" }, ["legalEntityName", "legalEntityOib", "responsiblePersonName", "responsiblePersonOibKind", "subjectFullName"], {
      legalEntityName: "required", legalEntityOib: "optional", responsiblePersonName: "optional", responsiblePersonOibKind: "optional", subjectFullName: "hidden",
    }],
    ["1.5.0", "inspection_record", "with attendees unknown", {}, ["presentPersons"], { presentPersons: "optional" }],
    ["1.5.0", "inspection_record", "with attendees", { hasAttendees: "yes" }, ["presentPersons"], { presentPersons: "optional" }],
    ["1.5.0", "inspection_record", "without attendees", { hasAttendees: "no" }, ["presentPersons"], { presentPersons: "hidden" }],
    ["1.5.0", "fine_receipt", "collected in full", { collectionBasis: "full" }, ["onSiteEligibilityConfirmed", "halfEligibilityConfirmed"], {
      onSiteEligibilityConfirmed: "hidden", halfEligibilityConfirmed: "hidden",
    }],
    ["1.5.0", "fine_receipt", "halved on the spot", { collectionBasis: "on_site_half" }, ["onSiteEligibilityConfirmed", "halfEligibilityConfirmed"], {
      onSiteEligibilityConfirmed: "required", halfEligibilityConfirmed: "hidden",
    }],
    ["1.5.0", "fine_receipt", "halved later", { collectionBasis: "conditional_half" }, ["onSiteEligibilityConfirmed", "halfEligibilityConfirmed"], {
      onSiteEligibilityConfirmed: "hidden", halfEligibilityConfirmed: "required",
    }],
    ["1.5.0", "fine_receipt", "for a legal party", { partyType: "legal" }, ["responsiblePersonIdentityNumber", "legalEntityOib", "subjectOib"], {
      responsiblePersonIdentityNumber: "required", legalEntityOib: "required", subjectOib: "hidden",
    }],
  ])("%s %s %s", (number, type, _case, values, names, expected) => {
    // Compares the whole result, so a name asked for but missing from the expected words fails the
    // row as well.
    expect(requiredFields(type, number, values, names)).toEqual(expected);
  });
});
