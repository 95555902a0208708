/*
 * Checks the printable model that fieldDocumentModel builds from the stored fields of an
 * inspection record or fine receipt. The cases go from the refusals (other versions, missing
 * templates or fields) through the two document types to single values, redaction and group order.
 * Base field records are shared by the whole suite, so a test that needs a variation spreads them
 * into a copy and changes that. The template module is wrapped in a spy that runs the real lookup
 * unless a test queues a template of its own just before building a model. Expected texts are
 * mostly written out in full, so a change of printed wording fails here.
 */
import { describe, expect, it, vi } from "vitest";
import { CATALOG_FORM_VERSION, FINE_CATALOG_ORGANIZATION_ID, HALF_PAYMENT_NOTICE, catalogFields } from "./fine-catalog.ts";
import { INSPECTION_BASIS_206, INSPECTION_ISSUER, inspectionLegalOpening } from "./inspection-legal-basis.ts";
import type { OfficialFormTemplate } from "./official-form-model.ts";
import * as templates from "./official-form-templates.ts";
import {
  fieldDocumentModel,
  fieldDocumentSigner,
  headerFieldNames,
  receiptGroups,
  receiptInternalFields,
  receiptOpening,
  receiptTitle,
} from "./field-document.ts";
import { fineReceiptCatalogValues } from "../../../test/support/catalog-fixtures.ts";
import { SIGNATURE_PNG, VALID_OIB } from "../../../test/support/official-form-fixtures.ts";
import {
  documentOutline,
  documentRowNames,
  everyTemplateField,
} from "../../../test/support/document-model-fixtures.ts";

// The real templates, with a way for one test to hand out a template of its own.
vi.mock("./official-form-templates.ts", async (importOriginal) => {
  const real = await importOriginal<typeof templates>();
  // The spread keeps the other exports real, and the spy falls through to the real lookup. A
  // template queued with mockReturnValueOnce serves one call and is then gone, so tests that queue
  // nothing still see the real templates.
  return { ...real, getOfficialFormTemplate: vi.fn(real.getOfficialFormTemplate) };
});

const VERSION = CATALOG_FORM_VERSION;

/**
 * Both base records spread these five fields. Together with legalBasis they are the names in
 * headerFieldNames, which leave the rows as soon as the document has an opening. The badge number
 * is text, so its leading zero survives.
 */
const letterhead = {
  institutionName: "Javna ustanova Senvik",
  institutionAddress: "Obala prirode 1, 23000 Zadar",
  placeAndDate: "Zadar, 1. 1. 2027.",
  rangerName: "Ana Horvat",
  rangerBadgeNumber: "017",
};

/** A filed inspection record of a private person, with no catalogue entry chosen. */
const inspectionFields: Record<string, string> = {
  ...letterhead,
  classNumber: "352-01/27-01/1",
  registryNumber: "2198-27-1",
  legalBasis: INSPECTION_BASIS_206,
  partyType: "natural",
  subjectFullName: "Ivo Ivić",
  subjectOib: VALID_OIB,
  inspectionAddress: "Uvala Jaz",
  inspectionSubject: "Sidrenje plovila",
  inspectionStartedDate: "2027-01-01",
  inspectionStartedAt: "09:00",
  inspectionFinishedDate: "2027-01-01",
  inspectionFinishedAt: "09:40",
  hasAttendees: "no",
  inspectionFindings: "Plovilo sidri na livadi posidonije.",
  recordRead: "yes",
  hasRemarks: "no",
  partySignatureStatus: "signed",
  partySignature: SIGNATURE_PNG,
  copiesCreated: "2",
  copiesDelivered: "1",
  copyRecipient: "Uručeno stranci",
};

/** A filed fine receipt for fishing, collected in full in cash. */
const receiptFields: Record<string, string> = {
  ...letterhead,
  legalBasis: "Članak 209. Zakona o zaštiti prirode i članak 245. Prekršajnog zakona.",
  ...fineReceiptCatalogValues("ribolov-fizicka"),
  subjectFullName: "Ivo Ivić",
  subjectOib: VALID_OIB,
  offenseDate: "2027-01-01",
  offenseTime: "11:30",
  offensePlace: "Uvala Jaz",
  actionDescription: "Utvrđeno je obavljanje nedozvoljenog ribolova.",
  fineCurrency: "EUR",
  fineAmountWords: "sto devedeset devet eura i osam centi",
};

/**
 * Turns the null result into a thrown error, so callers get a model without null checks. It passes
 * an options object on each call; cases with null or absent options therefore have to call
 * fieldDocumentModel directly.
 */
function model(documentType: string, fields: Record<string, string>, redacted = false) {
  const result = fieldDocumentModel(documentType, VERSION, fields, { redacted });
  if (!result) throw new Error("expected a model");
  return result;
}

describe("fieldDocumentModel: versions and missing forms", () => {
  // The version is compared strictly before the template or the fields are looked at. That is why
  // one trailing space is enough to give null, and why the same holds for every document type
  // listed here.
  it.each([
    ["inspection_record", templates.OFFICIAL_FORM_SCHEMA_VERSION],
    ["inspection_record", templates.INSPECTION_OFFICIAL_FORM_SCHEMA_VERSION],
    ["fine_receipt", templates.EUR_OFFICIAL_FORM_SCHEMA_VERSION],
    ["warning", templates.EUR_OFFICIAL_FORM_SCHEMA_VERSION],
    ["order", templates.STAGING_OFFICIAL_FORM_SCHEMA_VERSION],
    ["fine_receipt", undefined],
    ["fine_receipt", `${VERSION} `],
  ])("gives no model for %s in version %j", (documentType, version) => {
    expect(fieldDocumentModel(documentType, version, receiptFields)).toBeNull();
    // Not even absent fields make an other version fail.
    expect(fieldDocumentModel(documentType, version, undefined)).toBeNull();
  });

  // The first three cases have usable fields but no template for their type; "constructor" also
  // makes sure that a name inherited from Object.prototype does not pass for a template. The last
  // two have a template but no field record. Both lacks end in the same message.
  it.each([
    ["warning", inspectionFields],
    ["order", inspectionFields],
    ["constructor", inspectionFields],
    ["inspection_record", undefined],
    ["fine_receipt", null],
  ])("refuses a catalogue-version %s without a template or fields", (documentType, fields) => {
    // Passing an Error compares the whole message, where a plain string would accept any message
    // that contains it.
    expect(() => fieldDocumentModel(documentType, VERSION, fields)).toThrowError(
      new Error("Nedostaje spremljeni službeni obrazac."),
    );
  });
});

describe("fieldDocumentModel: inspection record", () => {
  // An exact art. 206 basis gives a non-empty opening, and three things follow from it: the title
  // becomes ZAPISNIK, placeAndDate moves to the head of the document, and the letterhead names
  // drop out of the rows. With no catalogSnapshot stored, provenance and both notices stay empty.
  it("prints an art. 206 record as ZAPISNIK with its opening and no letterhead rows", () => {
    const result = model("inspection_record", inspectionFields);
    expect(result).toMatchObject({
      title: "ZAPISNIK",
      issuer: INSPECTION_ISSUER,
      opening: inspectionLegalOpening(INSPECTION_BASIS_206),
      placeAndDate: "Zadar, 1. 1. 2027.",
      numberLabel: "Broj zapisnika",
      signer: "Ana Horvat · Broj značke: 017",
      receipt: false,
      provenance: "",
      paymentNotice: "",
      collectionNotice: "",
      version: VERSION,
    });
    // The match above compares the opening with what inspectionLegalOpening itself returns, which
    // would also hold if both were empty. This line rules that out.
    expect(result.opening).not.toBe("");
    // Select values appear as their option labels, so "natural" reads "Privatna osoba" and "no"
    // reads "Ne", while text, dates and the signature image stay as stored. legalBasis is filled
    // in but has no row, because it counts as letterhead.
    expect(documentOutline(result)).toEqual([
      ["Zaglavlje zapisnika", [["classNumber", "352-01/27-01/1"], ["registryNumber", "2198-27-1"]]],
      ["Prekršaj i iznos iz kataloga Senvik", [["partyType", "Privatna osoba"]]],
      ["Osoba nad kojom je obavljen nadzor", [["subjectFullName", "Ivo Ivić"], ["subjectOib", VALID_OIB]]],
      [
        "Nadzor",
        [
          ["inspectionAddress", "Uvala Jaz"],
          ["inspectionSubject", "Sidrenje plovila"],
          ["inspectionStartedDate", "2027-01-01"],
          ["inspectionStartedAt", "09:00"],
          ["inspectionFinishedDate", "2027-01-01"],
          ["inspectionFinishedAt", "09:40"],
          ["hasAttendees", "Ne"],
          ["inspectionFindings", "Plovilo sidri na livadi posidonije."],
          ["recordRead", "Da"],
          ["hasRemarks", "Ne"],
        ],
      ],
      [
        "Potpisi i dostava primjerka",
        [
          ["partySignatureStatus", "Potpisano"],
          ["partySignature", SIGNATURE_PNG],
          ["copiesCreated", "2"],
          ["copiesDelivered", "1"],
          ["copyRecipient", "Uručeno stranci"],
        ],
      ],
    ]);
    // The outline compares names and values, so one row is checked here with its label, type and
    // flags as well.
    expect(result.groups[0]?.rows[0]).toEqual({
      name: "classNumber",
      label: "KLASA",
      type: "text",
      value: "352-01/27-01/1",
      redacted: false,
      longNarrative: false,
    });
  });

  // The basis must match to the character. Otherwise the opening is empty, the template's own
  // title is used, and the letterhead fields print as ordinary rows so that their content is not
  // lost from the document.
  it.each([
    ["another text", "Članak 206. Zakona o zaštiti prirode"],
    ["the basis with a trailing space", `${INSPECTION_BASIS_206} `],
    ["no basis", undefined],
  ])("with %s keeps the template title and prints the letterhead as rows", (_case, legalBasis) => {
    const fields: Record<string, string> = { ...inspectionFields };
    if (legalBasis === undefined) delete fields.legalBasis;
    else fields.legalBasis = legalBasis;
    const result = model("inspection_record", fields);
    expect(result.title).toBe("Zapisnik o obavljenom nadzoru");
    expect(result.opening).toBe("");
    expect(result.placeAndDate).toBe("");
    // The legalBasis row is expected only where a text was stored, since a field without a value
    // gets no row at all.
    expect(documentOutline(result)[0]).toEqual([
      "Zaglavlje zapisnika",
      [
        ["institutionName", "Javna ustanova Senvik"],
        ["institutionAddress", "Obala prirode 1, 23000 Zadar"],
        ["placeAndDate", "Zadar, 1. 1. 2027."],
        ["rangerName", "Ana Horvat"],
        ["rangerBadgeNumber", "017"],
        ["classNumber", "352-01/27-01/1"],
        ["registryNumber", "2198-27-1"],
        ...(legalBasis === undefined ? [] : [["legalBasis", legalBasis] as [string, string]]),
      ],
    ]);
  });

  it("with a catalogue entry prints its provenance and says its amounts are no proof of payment", () => {
    // The catalogue values are spread after the base fields and so replace any of the same name.
    // They bring the catalogSnapshot with them, which is what switches on provenance and both
    // notices for an inspection record.
    const catalogue = catalogFields("vatra-fizicka", FINE_CATALOG_ORGANIZATION_ID);
    const result = model("inspection_record", { ...inspectionFields, ...catalogue });
    // This entry's snapshot records a citation difference, hence the note about the harmonised
    // basis. The citation already ends in a full stop, so no second one is added before the note.
    expect(result.provenance).toBe(
      "Katalog senvik-document-catalogue-1.0.0; stavka vatra; varijanta vatra-fizicka. " +
        "Izvorni navod: prekršaj čl. 139. st. 1. podst. 10.; kazna čl. 232. st. 1. podst. 4. " +
        "U obrascu je upotrijebljena usklađena osnova; izvorni navod je sačuvan.",
    );
    expect(result.paymentNotice).toBe(HALF_PAYMENT_NOTICE);
    expect(result.collectionNotice).toBe("Kataloški iznosi u zapisniku ne potvrđuju izvršenu naplatu.");
    // Unlike a receipt, the inspection record prints the catalogue amounts and the gazette.
    expect(documentOutline(result)[1]?.[1].map(([name]) => name)).toEqual([
      "catalogOffenceId",
      "partyType",
      "catalogAmountEur",
      "catalogHalfAmountEur",
      "offenseReference",
      "penaltyReference",
      "officialGazetteNumber",
    ]);
  });

  it.each([
    ["none", null],
    ["natural", "Privatna osoba"],
    ["legal", "Poslovni subjekt"],
  ])("prints the party type %s as %j", (partyType, shown) => {
    const rows = model("inspection_record", { ...inspectionFields, partyType }).groups.flatMap((group) => group.rows);
    const row = rows.find((candidate) => candidate.name === "partyType");
    // A missing row becomes null here, which lets one table cover both outcomes: "none" is a
    // stored, non-empty value and is still left out of the print.
    expect(row?.value ?? null).toBe(shown);
  });
});

describe("fieldDocumentModel: fine receipt", () => {
  // A receipt always has an opening, so its letterhead never prints as rows. The internal fields
  // go as well, which removes partyType, the catalogue amounts and the gazette number that an
  // inspection record shows. The catalogue group appears under its printed title.
  it("prints the groups in receipt order without letterhead or internal fields", () => {
    const result = model("fine_receipt", receiptFields);
    expect(result).toMatchObject({
      title: receiptTitle,
      issuer: INSPECTION_ISSUER,
      opening: receiptOpening,
      placeAndDate: "Zadar, 1. 1. 2027.",
      numberLabel: "Broj potvrde",
      signer: "Ana Horvat · Broj značke: 017",
      receipt: true,
      provenance:
        "Katalog senvik-document-catalogue-1.0.0; stavka ribolov; varijanta ribolov-fizicka. " +
        "Izvorni navod: prekršaj čl. 139. st. 1. podst. 7.; kazna čl. 231. st. 3. Izvorni navod sačuvan uz zapis.",
      paymentNotice: HALF_PAYMENT_NOTICE,
      collectionNotice: "Potvrda se odnosi na izričito evidentiranu stvarnu naplatu navedenu u ovom obrascu.",
      version: VERSION,
    });
    expect(documentOutline(result)).toEqual([
      ["Osoba u postupku", [["subjectFullName", "Ivo Ivić"], ["subjectOib", VALID_OIB]]],
      [
        "Događaj",
        [
          ["offenseDate", "2027-01-01"],
          ["offenseTime", "11:30"],
          ["offensePlace", "Uvala Jaz"],
          ["actionDescription", "Utvrđeno je obavljanje nedozvoljenog ribolova."],
        ],
      ],
      [
        "Prekršaj i kaznena odredba",
        [
          ["catalogOffenceId", "čl. 139. st. 1. podst. 7. · Nedozvoljeni ribolov"],
          ["offenseReference", "čl. 139. st. 1. podst. 7."],
          ["penaltyReference", "čl. 231. st. 3. u vezi s čl. 231. st. 1. podst. 9."],
        ],
      ],
      [
        "Stvarno naplaćena kazna",
        [
          ["collectionBasis", "Puni iznos iz popisa"],
          ["fineAmount", "199.08"],
          ["fineAmountWords", "sto devedeset devet eura i osam centi"],
          ["collectionMethod", "Gotovina"],
          // 11:00 UTC is noon in Zagreb, though the tests run in New York.
          ["collectionOccurredAt", "01. 01. 2027. 12:00:00"],
        ],
      ],
    ]);
  });

  it("never prints a letterhead or internal field, whatever else is filled in", () => {
    const names = documentRowNames(model("fine_receipt", everyTemplateField("fine_receipt", VERSION)));
    // catalogSnapshot and concessionaireId are named separately because neither exported list
    // contains them, so those lists cannot be what keeps them out.
    for (const name of [...headerFieldNames, ...receiptInternalFields, "catalogSnapshot", "concessionaireId"]) {
      expect(names).not.toContain(name);
    }
    // The checks above would also pass on a model without rows; this name proves that ordinary
    // filled-in fields do reach the print.
    expect(names).toContain("signatureRefusalNote");
  });

  // Only on_site_half adds the second title line, joined with a line break. The conditional half
  // amount keeps the plain title, so the title alone does not tell it from a full payment.
  it.each([
    ["full", receiptTitle],
    ["conditional_half", receiptTitle],
    ["on_site_half", `${receiptTitle}\nNA MJESTU POČINJENJA PREKRŠAJA`],
  ])("titles a receipt collected on basis %s", (collectionBasis, title) => {
    expect(model("fine_receipt", { ...receiptFields, collectionBasis }).title).toBe(title);
  });

  // On a receipt the collection notice depends on the document type alone, while provenance and
  // the payment notice need a stored snapshot.
  it("keeps the collection notice but drops provenance and payment notice without a snapshot", () => {
    const fields: Record<string, string> = { ...receiptFields };
    delete fields.catalogSnapshot;
    expect(model("fine_receipt", fields)).toMatchObject({
      provenance: "",
      paymentNotice: "",
      collectionNotice: "Potvrda se odnosi na izričito evidentiranu stvarnu naplatu navedenu u ovom obrascu.",
    });
  });

  it("reads provenance from the stored snapshot, not from the current catalogue", () => {
    // These ids differ from the fishing entry in the other fields, so the expected line can only
    // come from the snapshot. A null paragraph or subparagraph is left out of the citation:
    // article 140 alone gives "čl. 140.", article 230 with paragraph 2 gives "čl. 230. st. 2.".
    const stored = {
      catalogVersion: "katalog-2026",
      offenceId: "povucena-stavka",
      sourceOffenceReference: { article: 140, paragraph: null, subparagraph: null },
      hasCitationDifference: false,
      variant: { id: "povucena-stavka-fizicka", sourcePenaltyReference: { article: 230, paragraph: 2, subparagraph: null } },
    };
    const result = model("fine_receipt", { ...receiptFields, catalogSnapshot: JSON.stringify(stored) });
    expect(result.provenance).toBe(
      "Katalog katalog-2026; stavka povucena-stavka; varijanta povucena-stavka-fizicka. " +
        "Izvorni navod: prekršaj čl. 140.; kazna čl. 230. st. 2. Izvorni navod sačuvan uz zapis.",
    );
  });

  // "{katalog" fails inside JSON.parse. "null" parses without error and, like the snapshot lacking
  // a variant, fails at the variant check with a TypeError.
  it.each([
    ["not JSON", "{katalog", SyntaxError],
    ["JSON null", "null", TypeError],
    ["a snapshot without its variant", JSON.stringify({ catalogVersion: "x", offenceId: "y" }), TypeError],
  ])("fails on a stored snapshot that is %s", (_case, catalogSnapshot, errorType) => {
    expect(() => model("fine_receipt", { ...receiptFields, catalogSnapshot })).toThrow(errorType);
    // The snapshot is read for both document types before the model is returned, so an unreadable
    // one stops the whole document instead of printing it without provenance.
    expect(() => model("inspection_record", { ...inspectionFields, catalogSnapshot })).toThrow(errorType);
  });
});

describe("fieldDocumentModel: shown values", () => {
  const rowOf = (fields: Record<string, string>, name: string) =>
    model("fine_receipt", fields)
      .groups.flatMap((group) => group.rows)
      .find((row) => row.name === name);

  // Zagreb is one hour ahead of UTC in winter and two in summer, so 23:30 UTC on 1 January prints
  // as 00:30 on 2 January. A wall time has no offset and keeps its digits wherever the code runs.
  // 30 February and 24:00 have the right shape but are no real times, so the stored text is shown
  // unchanged.
  it.each([
    ["a winter instant", "2027-01-01T23:30:00.000Z", "02. 01. 2027. 00:30:00"],
    ["a summer instant", "2026-07-01T22:30:05.000Z", "02. 07. 2026. 00:30:05"],
    ["an instant with an offset", "2026-07-01T10:00:00+02:00", "01. 07. 2026. 10:00:00"],
    ["a wall time as the form's date-time control stores it", "2026-07-01T10:00", "01. 07. 2026. 10:00:00"],
    ["a winter wall time with seconds", "2027-01-01T23:30:15", "01. 01. 2027. 23:30:15"],
    ["a wall time that does not exist", "2026-02-30T10:00", "2026-02-30T10:00"],
    ["a wall time out of range", "2026-07-01T24:00", "2026-07-01T24:00"],
    ["a date that does not exist", "2026-02-30T10:00:00.000Z", "2026-02-30T10:00:00.000Z"],
    ["text", "jučer navečer", "jučer navečer"],
  ])("writes %s of a date-time field in Zagreb time", (_case, stored, shown) => {
    expect(rowOf({ ...receiptFields, collectionOccurredAt: stored }, "collectionOccurredAt")?.value).toBe(shown);
  });

  it("shows a select value without a matching option as stored", () => {
    expect(rowOf({ ...receiptFields, collectionMethod: "cheque" }, "collectionMethod")?.value).toBe("cheque");
  });

  it("prints no row for an empty or inherited value", () => {
    const fields: Record<string, string> = Object.assign(Object.create({ offensePlace: "Naslijeđeno" }) as object, {
      ...receiptFields,
      fineAmountWords: "",
    });
    // Object.assign has copied an own offensePlace, which would hide the inherited one. Deleting
    // it leaves only the prototype's value, and the model must ignore that because it reads own
    // members only.
    delete fields.offensePlace;
    const names = documentRowNames(model("fine_receipt", fields));
    expect(names).not.toContain("fineAmountWords");
    expect(names).not.toContain("offensePlace");
  });

  // Twelve lines joined by a line feed come to 71 characters, far below the character limit, so
  // these texts can become long only through their line count.
  const lines = (count: number, separator = "\n") => Array.from({ length: count }, () => "Nalaz").join(separator);

  // Both limits are inclusive: 1200 characters or 12 lines is still short, one more is long. CR LF
  // counts as a single break, so the line ending does not shift the limit.
  it.each([
    ["1200 characters", false, "a".repeat(1200)],
    ["1201 characters", true, "a".repeat(1201)],
    ["12 lines", false, lines(12)],
    ["13 lines", true, lines(13)],
    ["12 lines ended by CR LF", false, lines(12, "\r\n")],
    ["13 lines ended by CR LF", true, lines(13, "\r\n")],
  ])("marks a findings text of %s as long: %s", (_case, long, inspectionFindings) => {
    const findings = model("inspection_record", { ...inspectionFields, inspectionFindings })
      .groups.flatMap((group) => group.rows)
      .find((row) => row.name === "inspectionFindings");
    expect(findings?.longNarrative).toBe(long);
  });

  it("marks only textareas as long, and never a redacted one", () => {
    const long = "a".repeat(1500);
    const rows = (redacted: boolean) =>
      model("inspection_record", { ...inspectionFields, inspectionFindings: long, inspectionLocality: long }, redacted)
        .groups.flatMap((group) => group.rows);
    expect(rows(false).find((row) => row.name === "inspectionLocality")?.longNarrative).toBe(false);
    expect(rows(false).find((row) => row.name === "inspectionFindings")?.longNarrative).toBe(true);
    // Length is measured on the value shown, and the marker text has 11 characters, however long
    // the hidden text was.
    expect(rows(true).find((row) => row.name === "inspectionFindings")?.longNarrative).toBe(false);
  });

  it("builds a new model on each call", () => {
    const first = model("fine_receipt", receiptFields);
    // Empties the rows of the returned model in place. The next call must still give both rows,
    // which shows that callers may alter a model without affecting later ones.
    first.groups[0]?.rows.splice(0);
    expect(model("fine_receipt", receiptFields).groups[0]?.rows).toHaveLength(2);
  });
});

describe("fieldDocumentModel: redaction", () => {
  // The personal fields are written out by hand here and not read from the template's flags, so a
  // flag that is added or lost in a template shows up as a difference.
  const naturalPerson = [
    "subjectFullName",
    "subjectOib",
    "parentName",
    "citizenship",
    "subjectBirthDate",
    "subjectBirthPlace",
    "residencePlace",
    "residenceAddress",
    "identityDocumentIssuer",
    "identityDocumentSerial",
  ];
  const legalPerson = [
    "legalEntityName",
    "legalEntityOib",
    "legalEntityAddress",
    "responsiblePersonName",
    "responsiblePersonOib",
    "responsiblePersonAddress",
    "responsiblePersonCapacity",
  ];

  it.each([
    [
      "inspection_record",
      [
        "subjectFullName",
        "subjectOib",
        "subjectAddress",
        ...legalPerson,
        "inspectionSubject",
        "presentPersons",
        "inspectionFindings",
        "remarks",
        "partySignatoryName",
        "partySignature",
        "partyRefusalNote",
        "otherPresentName",
        "otherPresentSignature",
        "additionalPresentPersons",
        "additionalPresentSignature",
        "copyRecipient",
      ],
    ],
    ["fine_receipt", [...naturalPerson, ...legalPerson, "responsiblePersonIdentityNumber", "actionDescription", "signatureRefusalNote"]],
  ])("hides exactly the personal fields of a %s", (documentType, personal) => {
    const fields = everyTemplateField(documentType, VERSION);
    const plain = model(documentType, fields);
    const redacted = model(documentType, fields, true);
    const redactedNames = redacted.groups.flatMap((group) => group.rows.filter((row) => row.redacted).map((row) => row.name));
    // Set equality works both ways: a personal field left readable fails, and so does a harmless
    // field that gets hidden. It also requires every listed field to be filled in, since an empty
    // one has no row.
    expect(new Set(redactedNames)).toEqual(new Set(personal));

    // Same rows in the same groups; only the personal values change, to the marker text.
    expect(redacted.groups.map((group) => group.title)).toEqual(plain.groups.map((group) => group.title));
    // Rows can be compared by index because whether a row prints is decided on the stored value,
    // before the marker replaces it. For redacted rows longNarrative is not compared, as it may
    // differ from the plain row.
    redacted.groups.forEach((group, groupIndex) => {
      group.rows.forEach((row, rowIndex) => {
        const original = plain.groups[groupIndex]?.rows[rowIndex];
        if (row.redacted) expect(row).toMatchObject({ name: original?.name, type: original?.type, value: "REDAKTIRANO" });
        else expect(row).toEqual(original);
      });
    });
    expect(redacted.signer).toBe(plain.signer);
    // Equality alone would hold for two empty signer lines, so the line must also have content.
    expect(redacted.signer).not.toBe("");
  });

  // Undefined falls back to the default options, but null does not trigger a default and reaches
  // the function as null. Redaction starts only when the flag is exactly true.
  it.each([["no options", undefined], ["null options", null], ["redacted false", { redacted: false }]])(
    "redacts nothing with %s",
    (_case, options) => {
      const rows = fieldDocumentModel("inspection_record", VERSION, inspectionFields, options)?.groups.flatMap((group) => group.rows);
      expect(rows?.find((row) => row.name === "subjectFullName")).toMatchObject({ value: "Ivo Ivić", redacted: false });
    },
  );

  it("puts the marker text, not the image, into a redacted signature row", () => {
    const signature = model("inspection_record", inspectionFields, true)
      .groups.flatMap((group) => group.rows)
      .find((row) => row.name === "partySignature");
    // The type remains "signature" although the value is now text, so code that draws the row has
    // to look at redacted before it treats the value as an image.
    expect(signature).toMatchObject({ type: "signature", value: "REDAKTIRANO", redacted: true });
  });
});

describe("fieldDocumentModel: groups of a template of its own", () => {
  // The groups are deliberately out of printed order: the last receipt group comes first, and two
  // titles missing from receiptGroups stand on either side of the catalogue group.
  const ownReceipt: OfficialFormTemplate = {
    title: "Potvrda",
    sourceImage: "test",
    subjectSignature: true,
    signatureLabels: { ranger: "Čuvar", subject: "Stranka" },
    groups: [
      {
        title: "Stvarno naplaćena kazna",
        fields: [templates.officialFieldDefinitions("fine_receipt", VERSION).find((field) => field.name === "fineAmount")!],
      },
      { title: "Svjedoci", sensitive: true, fields: [{ name: "witness", label: "Svjedok", type: "text", required: false, readonly: false, sensitive: false, documentHidden: false }] },
      { title: "Prekršaj i iznos iz kataloga Senvik", fields: [{ name: "note", label: "Bilješka", type: "text", required: false, readonly: false, sensitive: false, documentHidden: false }] },
      { title: "Dodatak", fields: [{ name: "extra", label: "Dodatak", type: "text", required: false, readonly: false, sensitive: false, documentHidden: false }] },
    ],
  };
  // Each field has a value, because an empty one gives no row and a group without rows is dropped
  // before sorting.
  const fields = { fineAmount: "10.00", witness: "Marko Marić", note: "Bilješka", extra: "Dodatak" };

  // Unlisted titles get position -1, so the four groups have positions 3, -1, 2 and -1. The stable
  // sort puts Svjedoci and Dodatak first in template order, then the catalogue group, then the
  // collected fine.
  it("sorts unlisted receipt groups first, keeps their order and retitles the catalogue group", () => {
    vi.mocked(templates.getOfficialFormTemplate).mockReturnValueOnce(ownReceipt);
    expect(model("fine_receipt", fields).groups.map((group) => group.title)).toEqual([
      "Svjedoci",
      "Dodatak",
      "Prekršaj i kaznena odredba",
      "Stvarno naplaćena kazna",
    ]);
    // The list holds the template's title, not the printed one. Retitling has to follow sorting,
    // or the catalogue group would count as unlisted and move to the front.
    expect(receiptGroups).toContain("Prekršaj i iznos iz kataloga Senvik");
  });

  it("redacts every field of a group marked sensitive", () => {
    vi.mocked(templates.getOfficialFormTemplate).mockReturnValueOnce(ownReceipt);
    const rows = model("fine_receipt", fields, true).groups.flatMap((group) => group.rows);
    // The witness field is not marked sensitive itself, so its redaction can come only from the
    // flag on its group.
    expect(rows.filter((row) => row.redacted).map((row) => [row.name, row.value])).toEqual([["witness", "REDAKTIRANO"]]);
  });
});

describe("fieldDocumentSigner", () => {
  // Empty parts are removed before joining, so the separator appears only between a name and a
  // badge number. Fields that are no object give an empty line instead of an error, unlike in
  // fieldDocumentModel.
  it.each([
    [{ rangerName: "Ana Horvat", rangerBadgeNumber: "017" }, "Ana Horvat · Broj značke: 017"],
    [{ rangerName: "Ana Horvat" }, "Ana Horvat"],
    [{ rangerName: "Ana Horvat", rangerBadgeNumber: "" }, "Ana Horvat"],
    [{ rangerBadgeNumber: "017" }, "Broj značke: 017"],
    [{}, ""],
    [undefined, ""],
    [null, ""],
  ])("writes the signer line of %j", (fields, line) => {
    expect(fieldDocumentSigner(fields)).toBe(line);
  });
});

describe("document model constants", () => {
  it("keeps its lists frozen", () => {
    // The readonly type exists only at compile time. Freezing also blocks changes at run time,
    // which matters because every model built reads these same arrays.
    for (const list of [receiptGroups, receiptInternalFields, headerFieldNames]) expect(Object.isFrozen(list)).toBe(true);
  });
});
