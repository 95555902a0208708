/*
 * Pins down the rules that decide which fields of an official form show, which must be filled in,
 * how typed text is normalised and which findings a form gets, for schema versions 1.0.0 to 1.5.0,
 * plus the separate rules of the TDI report. Most tests are tables: a case starts from a
 * completely filled form, changes a few values and compares the whole list of findings, so an
 * extra finding or another order fails too. Normalisation runs before storage and validation
 * judges the result, which is why some cases pass typed input through both in turn. Property tests
 * feed arbitrary input to the same functions. The clock, the organisation and, where it matters,
 * the process's time zone are fixed, so results do not depend on the machine.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";

import { CATALOG_FIXTURE_NOW, catalogFixtureClock, fineReceiptCatalogValues } from "../../../test/support/catalog-fixtures.ts";
import { SIGNATURE_PNG, VALID_OIB, filledOfficialForm } from "../../../test/support/official-form-fixtures.ts";
import { pinTimeZone } from "../../../test/support/time-zone.ts";
import { FINE_CATALOG_ORGANIZATION_ID } from "./fine-catalog.ts";
import {
  isCalendarDate,
  normalizeOfficialValues,
  officialFieldRequired,
  officialFieldVisible,
  officialFormIssues,
  tdiFormIssues,
  type FormIssue,
  type TdiFormValues,
} from "./field-form-rules.ts";
import { defineField, whenEquals, whenFilledIn, whenOneOf } from "./official-form-model.ts";
import {
  CATALOG_FORM_VERSION,
  EUR_OFFICIAL_FORM_SCHEMA_VERSION,
  INSPECTION_OFFICIAL_FORM_SCHEMA_VERSION,
  OFFICIAL_FORM_SCHEMA_VERSION,
  PREVIOUS_OFFICIAL_FORM_SCHEMA_VERSION,
  STAGING_OFFICIAL_FORM_SCHEMA_VERSION,
  officialFieldDefinitions,
} from "./official-form-templates.ts";
import { warningCitationOptions } from "./warning-citation.ts";

/**
 * The aliases carry the version number because the imported names do not show the order: the plain
 * OFFICIAL_FORM_SCHEMA_VERSION is the oldest, 1.0.0, and the one called PREVIOUS is 1.1.0.
 */
const V100 = OFFICIAL_FORM_SCHEMA_VERSION;
const V110 = PREVIOUS_OFFICIAL_FORM_SCHEMA_VERSION;
const V120 = INSPECTION_OFFICIAL_FORM_SCHEMA_VERSION;
const V130 = EUR_OFFICIAL_FORM_SCHEMA_VERSION;
const V140 = STAGING_OFFICIAL_FORM_SCHEMA_VERSION;
/**
 * 1.5.0 is the catalogue version, whose checks also need an organisation and a clock, hence the
 * context below.
 */
const V150 = CATALOG_FORM_VERSION;

/**
 * The clock is passed as a function, so a test can replace `now` alone by spreading this object
 * and keep the organisation that owns the catalogue.
 */
const CATALOG_CONTEXT = { organizationId: FINE_CATALOG_ORGANIZATION_ID, now: catalogFixtureClock };

/**
 * Looks a field up in the real template, so the visibility rows test the shipped conditions and
 * not copies of them.
 */
function definition(documentType: string, version: string, name: string) {
  const field = officialFieldDefinitions(documentType, version).find((candidate) => candidate.name === name);
  // A misspelt or removed field name stops the test with a clear message instead of handing
  // undefined to the rules.
  if (!field) throw new Error(`${documentType} ${version} has no field ${name}`);
  return field;
}

/**
 * Shortens findings to "code:field" where label and message are not the point. A finding on the
 * whole form has an empty field, so it reads "unknown_fields:" with nothing after the colon.
 */
const codes = (issues: FormIssue[]) => issues.map((issue) => `${issue.code}:${issue.field}`);

// The argument can be of any type: numbers and null give false and do not throw. The text must be
// exactly four, two and two ASCII digits, with no blanks around it and no time after it.
describe("isCalendarDate", () => {
  // The leap years cover the century rule: 2000 divides by 400 and has a 29 February, while 1900
  // divides only by 100 and has none. Year 0000 is refused and 0001 is the first accepted. The
  // full-width digits look like 2026 but are other characters.
  it.each([
    ["2026-05-31", true],
    ["2028-02-29", true],
    ["2000-02-29", true],
    ["0001-01-01", true],
    ["9999-12-31", true],
    ["2026-02-29", false],
    ["1900-02-29", false],
    ["2026-04-31", false],
    ["2026-13-01", false],
    ["2026-00-10", false],
    ["2026-01-00", false],
    ["0000-01-01", false],
    ["2026-5-31", false],
    [" 2026-05-31", false],
    ["2026-05-31T10:00", false],
    ["２０２６-05-31", false],
    [20260531, false],
    [null, false],
  ])("%j gives %s", (value, expected) => {
    expect(isCalendarDate(value)).toBe(expected);
  });
});

// Small hand-made fields test each kind of condition alone, apart from the templates, which may
// change with a new version.
describe("officialFieldVisible and officialFieldRequired", () => {
  const plain = defineField("plain", "Plain", "text");
  const mandatory = defineField("mandatory", "Mandatory", "text", { required: true });
  // No `required` is given here, yet the cases below expect the field to be required once it
  // shows: a field with a condition is mandatory when visible unless it opts out.
  const equals = defineField("equals", "Equals", "text", { visibleWhen: whenEquals("kind", "legal") });
  // The empty string in the list stands for "nothing chosen yet", which is how an absent key is
  // matched.
  const oneOf = defineField("oneOf", "One of", "text", { visibleWhen: whenOneOf("kind", ["", "natural"]) });
  const filledIn = defineField("filledIn", "Filled in", "text", { visibleWhen: whenFilledIn("name") });
  // The opt-out: the field appears for a legal entity but may stay empty.
  const optional = defineField("optional", "Optional", "text", {
    visibleWhen: whenEquals("kind", "legal"),
    requiredWhenVisible: false,
  });

  // A hidden field is not required in any of these rows. The comparison is exact, so "Legal" does
  // not match "legal". The last row puts `kind` on the prototype: only the object's own keys count
  // as values, otherwise names such as "constructor" would look filled in.
  it.each([
    ["no condition, not required", plain, {}, true, false],
    ["no condition, required", mandatory, {}, true, true],
    ["value equal", equals, { kind: "legal" }, true, true],
    ["value differs by case", equals, { kind: "Legal" }, false, false],
    ["value absent matches nothing", equals, {}, false, false],
    ["list holds the value", oneOf, { kind: "natural" }, true, true],
    ["list: absent counts as empty", oneOf, {}, true, true],
    ["list: other value", oneOf, { kind: "legal" }, false, false],
    ["present: text", filledIn, { name: " Ana " }, true, true],
    ["present: blanks and line breaks only", filledIn, { name: " \n\t " }, false, false],
    ["present: absent", filledIn, {}, false, false],
    ["present: a number is not text", filledIn, { name: 5 }, false, false],
    ["requiredWhenVisible false", optional, { kind: "legal" }, true, false],
    ["prototype members are not values", equals, Object.create({ kind: "legal" }) as object, false, false],
  ])("%s", (_case, field, values, visible, required) => {
    // `toBe` asks for a real boolean, so a condition that leaks a truthy string or undefined
    // fails.
    expect(officialFieldVisible(field, values)).toBe(visible);
    expect(officialFieldRequired(field, values)).toBe(required);
  });
});

// These rows fix which fields each version shows for a given choice. Stored forms keep their
// version, so changing a row's expectation changes how forms of that version are judged.
describe("visibility and requiredness by version and document type", () => {
  // In order: version, document type, form values, field name, expected visibility, expected
  // requiredness.
  type Row = [string, string, Record<string, string>, string, boolean, boolean];
  // The values hold only the keys a condition reads; the rest of the form does not matter here.
  // Watch the same field across versions: liabilityPoint of an order is required at 1.2.0 and
  // optional at 1.3.0, and an empty partyType shows the person's name on a 1.3.0 notice but not on
  // a 1.4.0 inspection record.
  const rows: Row[] = [
    // 1.3.0 notices: an empty offender type is a private person.
    [V130, "warning", {}, "subjectFullName", true, true],
    [V130, "warning", {}, "identityDocumentName", true, true],
    [V130, "warning", {}, "subjectOibKind", true, false],
    [V130, "warning", {}, "legalEntityName", false, false],
    [V130, "warning", {}, "concessionaireId", false, false],
    [V130, "warning", {}, "legalEntityOibKind", false, false],
    [V130, "warning", { partyType: "natural" }, "subjectFullName", true, true],
    [V130, "warning", { partyType: "natural" }, "legalEntityOib", false, false],
    [V130, "warning", { partyType: "legal" }, "subjectFullName", false, false],
    [V130, "warning", { partyType: "legal" }, "identityDocumentName", false, false],
    [V130, "warning", { partyType: "legal" }, "legalEntityName", true, true],
    [V130, "warning", { partyType: "legal" }, "legalEntityOibKind", true, false],
    [V130, "warning", { partyType: "legal" }, "responsiblePersonName", true, false],
    [V130, "warning", { partyType: "legal" }, "concessionaireId", true, false],
    [V130, "order", {}, "liabilityPoint", true, false],
    [V120, "order", {}, "liabilityPoint", true, true],
    [V110, "fine_receipt", {}, "subjectOibKind", true, false],
    // 1.4.0 short inspection record: "none" or no type shows no person.
    [V140, "inspection_record", {}, "naturalPersonName", false, false],
    [V140, "inspection_record", { partyType: "none" }, "naturalPersonName", false, false],
    [V140, "inspection_record", { partyType: "none" }, "legalEntityName", false, false],
    [V140, "inspection_record", { partyType: "none" }, "naturalPersonOibKind", false, false],
    [V140, "inspection_record", { partyType: "natural" }, "naturalPersonName", true, true],
    [V140, "inspection_record", { partyType: "natural" }, "naturalPersonOib", true, true],
    [V140, "inspection_record", { partyType: "natural" }, "naturalPersonAddress", true, false],
    [V140, "inspection_record", { partyType: "legal" }, "legalEntityOib", true, true],
    [V140, "inspection_record", { partyType: "legal" }, "legalEntityAddress", true, false],
    [V140, "inspection_record", {}, "inspectionFindings", true, true],
    [V140, "inspection_record", {}, "rangerBadgeNumber", true, false],
    // 1.2.0 attendee signatures follow the name, then the outcome.
    [V120, "inspection_record", {}, "otherPresentSignatureStatus", false, false],
    [V120, "inspection_record", { otherPresentName: "  " }, "otherPresentSignatureStatus", false, false],
    [V120, "inspection_record", { otherPresentName: "Ana" }, "otherPresentSignatureStatus", true, true],
    [V120, "inspection_record", { otherPresentName: "Ana" }, "otherPresentSignature", false, false],
    [V120, "inspection_record", { otherPresentSignatureStatus: "signed" }, "otherPresentSignature", true, true],
    [V120, "inspection_record", { otherPresentSignatureStatus: "refused" }, "otherPresentRefusalNote", true, true],
    [V100, "inspection_record", { partyType: "legal" }, "legalEntityName", true, true],
    [V100, "inspection_record", { partyType: "legal" }, "naturalPersonName", false, false],
    // 1.5.0 catalogue forms.
    [V150, "inspection_record", { partyType: "none" }, "subjectFullName", false, false],
    [V150, "inspection_record", { partyType: "none" }, "partySignatoryRole", false, false],
    [V150, "inspection_record", { partyType: "natural" }, "subjectFullName", true, true],
    [V150, "inspection_record", { partyType: "natural" }, "subjectOib", true, false],
    [V150, "inspection_record", { partyType: "legal" }, "legalEntityName", true, true],
    [V150, "inspection_record", { partyType: "legal" }, "partySignatoryRole", true, true],
    [V150, "inspection_record", {}, "presentPersons", true, false],
    [V150, "inspection_record", { hasAttendees: "yes" }, "presentPersons", true, false],
    [V150, "inspection_record", { hasAttendees: "no" }, "presentPersons", false, false],
    [V150, "fine_receipt", { collectionBasis: "full" }, "onSiteEligibilityConfirmed", false, false],
    [V150, "fine_receipt", { collectionBasis: "full" }, "halfEligibilityConfirmed", false, false],
    [V150, "fine_receipt", { collectionBasis: "on_site_half" }, "onSiteEligibilityConfirmed", true, true],
    [V150, "fine_receipt", { collectionBasis: "conditional_half" }, "halfEligibilityConfirmed", true, true],
    [V150, "fine_receipt", { partyType: "legal" }, "responsiblePersonIdentityNumber", true, true],
  ];

  // The placeholders of the title consume the row from left to right, so reordering the columns
  // would also garble the test names.
  it.each(rows)("%s %s %j: %s visible %s, required %s", (version, type, values, name, visible, required) => {
    const field = definition(type, version, name);
    expect(officialFieldVisible(field, values)).toBe(visible);
    expect(officialFieldRequired(field, values)).toBe(required);
  });
});

describe("normalizeOfficialValues", () => {
  it("keeps non-empty texts in source order with line ends made LF and both ends trimmed", () => {
    // JSON.parse is needed here: it creates "__proto__" as an ordinary own key, whereas the same
    // key in an object literal would set the prototype and leave nothing to test.
    const source = JSON.parse(
      '{"b":"  x\\r\\ny\\rz  ","a":5,"c":" \\r\\n\\t ","d":null,"__proto__":"kept","e":"ok"}',
    ) as Record<string, unknown>;
    const values = normalizeOfficialValues(source);
    // "a" is a number, "d" is null and "c" is blank once trimmed, so the three are dropped and the
    // others keep their order.
    expect(Object.keys(values)).toEqual(["b", "__proto__", "e"]);
    // CR LF and a lone CR both become LF, and the inner line breaks stay: "  x\r\ny\rz  " ends as
    // x, y and z on three lines.
    expect(values.b).toBe("x\ny\nz");
    // Copying "__proto__" by plain assignment would not store the text as a key; this and the key
    // list above show that it is kept as data and the prototype stays untouched.
    expect(Object.getPrototypeOf(values)).toBe(Object.prototype);
    // The caller's object is left as it was; the result is a new one.
    expect(source.b).toBe("  x\r\ny\rz  ");
  });

  // Sources that are no record give no values instead of an error. The list matters because its
  // index "0" would otherwise pass for a key with a text.
  it.each([null, undefined, "text", ["a"], 7])("gives an empty object for %j", (source) => {
    expect(normalizeOfficialValues(source)).toEqual({});
  });

  // On fine receipts from 1.3.0 on, an amount gets a decimal point, two decimals and no leading
  // zeros: "007,5" becomes "7.50". Whole parts of up to nine digits are rewritten. What does not
  // fit, such as "12,345" or ten digits, stays as typed, so that validation can report it on the
  // user's own text. Older versions and other document types keep the amount unchanged.
  it.each([
    [V130, "fine_receipt", "007,5", "7.50"],
    [V140, "fine_receipt", "12", "12.00"],
    [V150, "fine_receipt", "000", "0.00"],
    [V130, "fine_receipt", "123456789.9", "123456789.90"],
    [V130, "fine_receipt", " 40,05 ", "40.05"],
    [V130, "fine_receipt", "1234567890", "1234567890"],
    [V130, "fine_receipt", "12,345", "12,345"],
    [V130, "fine_receipt", "12.", "12."],
    [V130, "fine_receipt", "1 000", "1 000"],
    [V120, "fine_receipt", "007,5", "007,5"],
    [V100, "fine_receipt", "12", "12"],
    [V130, "warning", "12", "12"],
  ])("%s %s fineAmount %j becomes %j", (version, type, amount, expected) => {
    expect(normalizeOfficialValues({ fineAmount: amount }, version, type).fineAmount).toBe(expected);
  });

  // The two rewrites have different triggers: the collection time needs only the catalogue
  // version, while the amount also needs the document type. A caller that leaves the type out
  // stores the amount as typed.
  it("leaves the amount and the collection time alone without a version, the amount without the type", () => {
    const source = { fineAmount: "007,5", collectionOccurredAt: "2026-07-01T10:30" };
    expect(normalizeOfficialValues(source)).toEqual(source);
    // In July Zagreb is two hours ahead of UTC, so 10:30 becomes 08:30Z.
    expect(normalizeOfficialValues(source, V150)).toEqual({
      fineAmount: "007,5",
      collectionOccurredAt: "2026-07-01T08:30:00.000Z",
    });
  });

  // The form shows Zagreb's wall clock on any tablet, and the server reads the same text
  // whatever its own zone: the result must not depend on the process's zone.
  describe.each(["America/New_York", "Europe/Istanbul", "Asia/Tokyo", "Europe/Zagreb"])(
    "collectionOccurredAt read as Zagreb's wall time in a process in %s",
    (zone) => {
      // Reading the text with Date's local time would pass under Europe/Zagreb and fail in the
      // other three zones, so the zones must stay different from each other.
      pinTimeZone(zone);

      // Winter is UTC+1 and summer UTC+2, so 00:15 on 15 January falls on the day before in UTC.
      // Text that is not exactly a date, "T", hours and minutes, or that names a day or time that
      // does not exist, is returned unchanged. An instant already in UTC form is also left alone,
      // so normalising twice does not shift it.
      it.each([
        ["2026-07-01T10:30", "2026-07-01T08:30:00.000Z"],
        ["2026-01-15T00:15", "2026-01-14T23:15:00.000Z"],
        ["2028-02-29T00:00", "2028-02-28T23:00:00.000Z"],
        // The wall time that Zagreb skips in the spring is refused, not moved on.
        ["2026-03-29T02:30", "2026-03-29T02:30"],
        ["2026-03-29T03:00", "2026-03-29T01:00:00.000Z"],
        // The hour repeated in the autumn is read at its first pass, never later than now.
        ["2026-10-25T02:57", "2026-10-25T00:57:00.000Z"],
        ["2026-10-25T03:00", "2026-10-25T02:00:00.000Z"],
        // New York's spring gap is an ordinary hour in Zagreb.
        ["2026-03-08T02:30", "2026-03-08T01:30:00.000Z"],
        ["2026-02-31T10:00", "2026-02-31T10:00"],
        ["2026-02-29T10:00", "2026-02-29T10:00"],
        ["0000-06-01T10:00", "0000-06-01T10:00"],
        ["2026-07-01T24:00", "2026-07-01T24:00"],
        ["2026-07-01T10:60", "2026-07-01T10:60"],
        ["2026-07-01T10:30:00", "2026-07-01T10:30:00"],
        ["2026-07-01 10:30", "2026-07-01 10:30"],
        ["2026-07-01T10:30:00.000Z", "2026-07-01T10:30:00.000Z"],
      ])("%s gives %s", (wall, expected) => {
        expect(normalizeOfficialValues({ collectionOccurredAt: wall }, V150, "fine_receipt").collectionOccurredAt).toBe(
          expected,
        );
      });

      it("does not refuse the present time on the night the clocks go back", () => {
        // 02:57 CEST, the first pass of the repeated hour; the tablet's button writes "02:57".
        const now = Date.parse("2026-10-25T00:57:30.000Z");
        // The collection time is laid over the catalogue values of a valid receipt, so it is the
        // only thing that can cause a finding here.
        const typed = filledOfficialForm("fine_receipt", V150, {
          ...fineReceiptCatalogValues("plovilo-unutarnje-vode-fizicka"),
          collectionOccurredAt: "2026-10-25T02:57",
        });
        // The ambiguous 02:57 becomes 00:57:00Z, 30 seconds before `now`. Read as the second pass
        // it would be 01:57Z, an hour ahead, and a receipt written on the spot would be refused as
        // lying in the future.
        const normalised = normalizeOfficialValues(typed, V150, "fine_receipt");
        expect(officialFormIssues("fine_receipt", normalised, V150, { ...CATALOG_CONTEXT, now: () => now })).toEqual([]);
        // One second before 00:57:00Z the same value does lie in the future. This shows that the
        // check is active and that the empty list above was not an accident.
        const before = { ...CATALOG_CONTEXT, now: () => Date.parse("2026-10-25T00:56:59.000Z") };
        expect(codes(officialFormIssues("fine_receipt", normalised, V150, before))).toEqual([
          "collection_time:collectionOccurredAt",
        ]);
      });
    },
  );

  // At 1.4.0 the text stays as it is even though the type is a fine receipt.
  it("rewrites the time only at the catalogue version", () => {
    expect(normalizeOfficialValues({ collectionOccurredAt: "2026-07-01T10:30" }, V140, "fine_receipt")).toEqual({
      collectionOccurredAt: "2026-07-01T10:30",
    });
  });
});

describe("properties over arbitrary input", () => {
  // The six known versions are mixed with strings that are not among the constants, so the
  // functions also meet versions they may have no template for.
  const versions = fc.constantFrom(V100, V110, V120, V130, V140, V150, "", "1.4.0");
  // "__proto__" as a type would find Object.prototype in a careless lookup by key on a plain
  // object; "tdi" is a type that the official form checks have no template for at 1.3.0.
  const types = fc.constantFrom("warning", "order", "inspection_record", "fine_receipt", "tdi", "__proto__");
  // Real field names make the generator reach the rules behind them, since random keys would
  // nearly always end as unknown fields. The Set removes names shared by several templates.
  // "constructor" and "__proto__" collide with inherited members, and "stray" is in no template.
  const names = fc.constantFrom(
    ...new Set(["warning", "inspection_record", "fine_receipt"].flatMap((type) =>
      officialFieldDefinitions(type, V150).concat(officialFieldDefinitions(type, V130)).map((field) => field.name),
    )),
    "constructor",
    "__proto__",
    "stray",
  );
  // Random strings would hardly ever hit the exact words that conditions compare with, so values
  // that switch fields on and off are mixed in.
  const texts = fc.oneof(fc.string(), fc.constantFrom(" \r\n ", "legal", "natural", "none", "yes", "no", "signed", "0,00"));
  // Values may be of any type too, because forms arrive as unverified data and a non-text value
  // must lead to a finding, not an exception.
  const forms = fc.dictionary(names, fc.oneof(texts, fc.anything()));

  // Holds for whatever source, version and type are drawn, including sources that are no record at
  // all.
  it("normalisation keeps only trimmed, non-empty texts without CR and is idempotent", () => {
    fc.assert(
      fc.property(fc.oneof(forms, fc.anything()), versions, types, (source, version, type) => {
        // The amount and time rewrites run here as well when version and type ask for them, so the
        // checks below cover their output too.
        const once = normalizeOfficialValues(source, version, type);
        for (const value of Object.values(once)) {
          expect(value).not.toBe("");
          expect(value).not.toContain("\r");
          expect(value.trim()).toBe(value);
        }
        // Idempotence matters because validation works on normalised values itself: a form
        // normalised before storage is normalised again when judged. "7.50" must stay "7.50", and
        // a UTC time must not move by another hour.
        expect(normalizeOfficialValues(once, version, type)).toEqual(once);
      }),
    );
  });

  // An exception inside the property fails it, so no separate assertion is needed. The fixed clock
  // keeps a failing example reproducible.
  it("validation never throws and gives well-formed findings", () => {
    fc.assert(
      fc.property(types, fc.oneof(forms, fc.anything()), versions, (type, source, version) => {
        const issues = officialFormIssues(type, source, version, CATALOG_CONTEXT);
        for (const issue of issues) {
          expect(typeof issue.field).toBe("string");
          expect(typeof issue.code).toBe("string");
          // The message must contain at least one visible character, which catches an empty or
          // blank text for some rare code.
          expect(issue.message).toMatch(/\S/);
        }
      }),
    );
  });
});

describe("officialFormIssues: the whole form", () => {
  // When the source is no plain record, the check stops at once: listing each required field as
  // missing as well would only hide the cause. The list and the date are the telling cases, since
  // `typeof` calls both of them objects.
  it.each([
    ["null", null],
    ["absent", undefined],
    ["a list", [{ warningText: "Tekst" }]],
    ["a text", "warningText"],
    ["a number", 3],
    ["a date", new Date(0)],
  ])("refuses %s with one finding only", (_case, source) => {
    expect(officialFormIssues("warning", source, V130)).toEqual([
      { field: "", label: "Obrazac", code: "invalid_official_form", message: "Sadržaj obrasca nije valjan." },
    ]);
  });

  it("reports keys outside the template once and still checks the template's fields", () => {
    // The undefined override leaves warningText without a value, so one real field finding is
    // expected beside the unknown keys.
    const values: Record<string, unknown> = filledOfficialForm("warning", V130, { warningText: undefined });
    // The extra keys hold a text, an empty string, a key of another document type and a number.
    // They still give a single finding, which names none of them, and the field checks go on.
    Object.assign(values, { stray: "x", empty: "", orderText: "Tekst zapovijedi", third: 4 });
    expect(officialFormIssues("warning", values, V130)).toEqual([
      { field: "", label: "Obrazac", code: "unknown_fields", message: "Obrazac sadrži nedopuštena polja." },
      {
        field: "warningText",
        label: "Točan tekst upozorenja",
        code: "required",
        message: "Polje „Točan tekst upozorenja” je obvezno.",
      },
    ]);
  });

  // The same filled form is judged by two versions: the 1.0.0 template does not know
  // subjectOibKind, while 1.1.0 accepts it, so a form must be checked with the version it was made
  // for.
  it("treats a flag key as unknown in 1.0.0, which has no flags", () => {
    const values = filledOfficialForm("warning", V100, { subjectOibKind: "foreign" });
    expect(codes(officialFormIssues("warning", values, V100))).toEqual(["unknown_fields:"]);
    expect(officialFormIssues("warning", values, V110)).toEqual([]);
  });

  // Five versions times four types give 20 forms, each expected to be free of findings. This is
  // the base the later cases rely on: what they report comes from their overrides. 1.5.0 is left
  // to its own tests, since its receipts need catalogue values and a context.
  it.each([V100, V110, V120, V130, V140].flatMap((version) =>
    ["warning", "order", "inspection_record", "fine_receipt"].map((type) => [version, type] as const),
  ))("%s %s filled in as the entry would passes", (version, type) => {
    expect(officialFormIssues(type, filledOfficialForm(type, version), version)).toEqual([]);
  });

  // The two defaults differ, so code that reads the field list and then validates should pass the
  // version to both calls. Left out, it would draw 1.0.0 fields and judge them by 1.4.0.
  it("defaults to 1.4.0, while the field lookups default to 1.0.0", () => {
    const short = filledOfficialForm("inspection_record", V140);
    expect(officialFormIssues("inspection_record", short)).toEqual([]);
    // A full 1.0.0 record contains keys that the shorter 1.4.0 template lacks.
    expect(codes(officialFormIssues("inspection_record", filledOfficialForm("inspection_record", V100)))).toContain(
      "unknown_fields:",
    );
    expect(officialFieldDefinitions("inspection_record")).toHaveLength(35);
  });

  // Without a template there are no fields to require, so an empty form gives no findings. An
  // empty list therefore does not prove that the type and version exist; only a key in the form
  // gives it away.
  it("gives findings for a type or version without a template only for its keys", () => {
    expect(officialFormIssues("warning", {}, V150, CATALOG_CONTEXT)).toEqual([]);
    expect(codes(officialFormIssues("tdi", { place: "Mjesto" }, V130))).toEqual(["unknown_fields:"]);
    expect(officialFormIssues("warning", {}, "telun-official-field-forms-9.9.9")).toEqual([]);
  });

  // Findings follow the template and not the order in which values were set: parentName is
  // assigned last but is reported between the name and the birth date.
  it("lists findings in step order: shape, fields in template order, then form-wide checks", () => {
    const values: Record<string, unknown> = filledOfficialForm("fine_receipt", V130, {
      subjectFullName: undefined,
      subjectBirthDate: "2026-02-30",
      actionDescription: "ab",
      fineAmount: "1234567890",
    });
    // `stray` and the number are assigned after the form is built, because the fixture's overrides
    // are texts.
    values.stray = "x";
    values.parentName = 7;
    expect(codes(officialFormIssues("fine_receipt", values, V130))).toEqual([
      "unknown_fields:",
      "required:subjectFullName",
      "invalid_field_type:parentName",
      "invalid_date:subjectBirthDate",
      "too_short:actionDescription",
      "invalid_eur_amount:fineAmount",
    ]);
  });
});

describe("officialFormIssues: one finding per field", () => {
  // One bad value must not set off a chain. The number 1 counts as no party type, and a 1.3.0
  // notice without a type is about a private person, so the person's fields remain applicable and
  // give no further findings.
  it("reports a value that is not text once, and counts it as absent for the other fields", () => {
    const values: Record<string, unknown> = filledOfficialForm("warning", V130);
    values.partyType = 1;
    expect(officialFormIssues("warning", values, V130)).toEqual([
      {
        field: "partyType",
        label: "Vrsta prekršitelja",
        code: "invalid_field_type",
        message: "Polje „Vrsta prekršitelja” mora biti tekst.",
      },
    ]);
    // null is a value of the wrong type and not an absent one; leaving the key out would be judged
    // differently.
    values.partyType = null;
    expect(codes(officialFormIssues("warning", values, V130))).toEqual(["invalid_field_type:partyType"]);
  });

  it("refuses a value for a field that does not apply, judged on the normalised values", () => {
    // The form is filled for a legal entity first, then the raw values are laid over it. "
    // legal\r\n" must be trimmed before the condition is evaluated; compared as typed it would
    // equal neither type, and the person's name would not be refused for the right reason.
    const legal = { ...filledOfficialForm("warning", V130, { partyType: "legal" }), partyType: " legal\r\n", subjectFullName: "Ivan Horvat" };
    expect(officialFormIssues("warning", legal, V130)).toEqual([
      {
        field: "subjectFullName",
        label: "Ime i prezime",
        code: "inactive_field",
        message: "Polje „Ime i prezime” nije primjenjivo za odabranu vrstu stranke.",
      },
    ]);
    // The same rule holds for the flag of a hidden identifier, which has to be cleared together
    // with the fields it belongs to.
    const hiddenFlag = filledOfficialForm("warning", V130, { legalEntityOibKind: "foreign" });
    expect(codes(officialFormIssues("warning", hiddenFlag, V130))).toEqual(["inactive_field:legalEntityOibKind"]);
  });

  // The finding is "required" and not "too_short": blank text is removed by normalisation before
  // lengths are looked at.
  it("counts a value of blanks and line breaks as empty", () => {
    const values = filledOfficialForm("inspection_record", V140, { inspectionFindings: " \r\n\t " });
    expect(officialFormIssues("inspection_record", values, V140)).toEqual([
      {
        field: "inspectionFindings",
        label: "Opis događaja i zatečenog stanja",
        code: "required",
        message: "Polje „Opis događaja i zatečenog stanja” je obvezno.",
      },
    ]);
  });

  // Counts units, not string length: 120 emoji have a length of 240, because each takes two UTF-16
  // code units.
  const long = (length: number, unit = "x") => unit.repeat(length);

  // In order: title, version, document type, overrides to the filled form, complete list of
  // expected findings.
  type Case = [string, string, string, Record<string, string | undefined>, FormIssue[]];
  // Where several rules fail, the first one decides, and length comes before content: a 12-digit
  // OIB and the count "100" are "too_long", not "invalid_oib" or "invalid_count". Lengths are
  // taken after line ends become LF, so 298 characters, CR LF and one more make 300 and fit. A
  // foreign flag lifts the identifier's limit from 11 to 80 and drops the check digit. Zero copies
  // made is refused, while zero delivered is not reported.
  const cases: Case[] = [
    ["main text of two letters", V130, "warning", { warningText: "ab" }, [
      { field: "warningText", label: "Točan tekst upozorenja", code: "too_short", message: "Polje „Točan tekst upozorenja” mora imati najmanje 3 znaka." },
    ]],
    ["main text of two letters and blanks between", V130, "warning", { warningText: "a  b" }, []],
    ["main text of two letters and a line break", V130, "order", { orderText: "a\n\nb" }, []],
    ["1.4.0 main text is the findings", V140, "inspection_record", { inspectionFindings: "ab" }, [
      { field: "inspectionFindings", label: "Opis događaja i zatečenog stanja", code: "too_short", message: "Polje „Opis događaja i zatečenog stanja” mora imati najmanje 3 znaka." },
    ]],
    ["1.2.0 main text is the subject", V120, "inspection_record", { inspectionSubject: "ab" }, [
      { field: "inspectionSubject", label: "Predmet nadzora", code: "too_short", message: "Polje „Predmet nadzora” mora imati najmanje 3 znaka." },
    ]],
    ["over the limit", V130, "warning", { offensePlace: long(301) }, [
      { field: "offensePlace", label: "Mjesto događaja", code: "too_long", message: "Polje „Mjesto događaja” smije imati najviše 300 znakova." },
    ]],
    ["CR LF counts as one character", V130, "warning", { offensePlace: `${long(298)}\r\ny` }, []],
    ["astral characters count two: 120 fit 240", V130, "warning", { subjectFullName: long(120, "😀") }, []],
    ["astral characters count two: 121 do not", V130, "warning", { subjectFullName: long(121, "😀") }, [
      { field: "subjectFullName", label: "Ime i prezime", code: "too_long", message: "Polje „Ime i prezime” smije imati najviše 240 znakova." },
    ]],
    ["a control character", V130, "warning", { offensePlace: "Luka\u0007" }, [
      { field: "offensePlace", label: "Mjesto događaja", code: "invalid_characters", message: "Polje „Mjesto događaja” sadrži nedopuštene znakove." },
    ]],
    ["DEL is a control character", V130, "warning", { warningText: "Tekst\u007f" }, [
      { field: "warningText", label: "Točan tekst upozorenja", code: "invalid_characters", message: "Polje „Točan tekst upozorenja” sadrži nedopuštene znakove." },
    ]],
    ["tab and line feed are allowed", V130, "warning", { warningText: "Prvi\tred\r\ndrugi red" }, []],
    ["OIB with a wrong check digit", V130, "warning", { subjectOib: "12345678901" }, [
      { field: "subjectOib", label: "OIB", code: "invalid_oib", message: "Polje „OIB” mora sadržavati valjan OIB od 11 znamenki." },
    ]],
    ["OIB with a letter", V130, "warning", { subjectOib: "6943515153O" }, [
      { field: "subjectOib", label: "OIB", code: "invalid_oib", message: "Polje „OIB” mora sadržavati valjan OIB od 11 znamenki." },
    ]],
    ["OIB longer than 11", V130, "warning", { subjectOib: `${VALID_OIB}0` }, [
      { field: "subjectOib", label: "OIB", code: "too_long", message: "Polje „OIB” smije imati najviše 11 znakova." },
    ]],
    ["foreign identifier of 80 characters", V130, "warning", { subjectOibKind: "foreign", subjectOib: long(80, "A") }, []],
    ["foreign identifier of 81 characters", V130, "warning", { subjectOibKind: "foreign", subjectOib: long(81, "A") }, [
      { field: "subjectOib", label: "OIB", code: "too_long", message: "Polje „OIB” smije imati najviše 80 znakova." },
    ]],
    ["flag with another value", V130, "warning", { subjectOibKind: "yes" }, [
      { field: "subjectOibKind", label: "Stranac", code: "invalid_choice", message: "Odaberi ponuđenu vrijednost za „Stranac”." },
    ]],
    ["29 February of a common year", V130, "warning", { subjectBirthDate: "2026-02-29" }, [
      { field: "subjectBirthDate", label: "Datum rođenja", code: "invalid_date", message: "Polje „Datum rođenja” mora sadržavati valjan datum." },
    ]],
    ["29 February of a leap year", V130, "warning", { subjectBirthDate: "2028-02-29" }, []],
    ["year 0000", V130, "warning", { subjectBirthDate: "0000-01-01" }, [
      { field: "subjectBirthDate", label: "Datum rođenja", code: "invalid_date", message: "Polje „Datum rođenja” mora sadržavati valjan datum." },
    ]],
    ["24:00", V130, "warning", { offenseTime: "24:00" }, [
      { field: "offenseTime", label: "Vrijeme događaja", code: "invalid_time", message: "Polje „Vrijeme događaja” mora sadržavati vrijeme od 00:00 do 23:59." },
    ]],
    ["a time without its leading zero", V130, "warning", { offenseTime: "9:05" }, [
      { field: "offenseTime", label: "Vrijeme događaja", code: "invalid_time", message: "Polje „Vrijeme događaja” mora sadržavati vrijeme od 00:00 do 23:59." },
    ]],
    ["23:59", V130, "warning", { offenseTime: "23:59" }, []],
    ["malformed concessionaire id", V130, "warning", { partyType: "legal", concessionaireId: "-koncesija" }, [
      { field: "concessionaireId", label: "Koncesionar", code: "invalid_choice", message: "Odabir koncesionara nije valjan." },
    ]],
    ["concessionaire id", V130, "warning", { partyType: "legal", concessionaireId: "Kon_01-b" }, []],
    ["a choice outside the options", V100, "fine_receipt", { fineCurrency: "USD" }, [
      { field: "fineCurrency", label: "Valuta", code: "invalid_choice", message: "Odaberi ponuđenu vrijednost za „Valuta”." },
    ]],
    ["copies made 0", V120, "inspection_record", { copiesCreated: "0", copiesDelivered: "0" }, [
      { field: "copiesCreated", label: "Broj sastavljenih primjeraka", code: "invalid_count", message: "Polje „Broj sastavljenih primjeraka” mora biti cijeli broj od 1 do 99." },
    ]],
    ["a count that is no number", V120, "inspection_record", { copiesCreated: "1a" }, [
      { field: "copiesCreated", label: "Broj sastavljenih primjeraka", code: "invalid_count", message: "Polje „Broj sastavljenih primjeraka” mora biti cijeli broj od 1 do 99." },
    ]],
    ["a count over its two characters", V120, "inspection_record", { copiesCreated: "100" }, [
      { field: "copiesCreated", label: "Broj sastavljenih primjeraka", code: "too_long", message: "Polje „Broj sastavljenih primjeraka” smije imati najviše 2 znakova." },
    ]],
    ["a signature that is no PNG", V120, "inspection_record", {
      otherPresentName: "Ana Kovač", otherPresentSignatureStatus: "signed", otherPresentSignature: "data:image/jpeg;base64,/9j/4AAQ",
    }, [
      { field: "otherPresentSignature", label: "Prva nazočna osoba — potpis", code: "invalid_signature", message: "Unesi potpis za „Prva nazočna osoba — potpis”." },
    ]],
    ["a PNG signature with three padding characters", V120, "inspection_record", {
      otherPresentName: "Ana Kovač", otherPresentSignatureStatus: "signed", otherPresentSignature: `${SIGNATURE_PNG}=`,
    }, [
      { field: "otherPresentSignature", label: "Prva nazočna osoba — potpis", code: "invalid_signature", message: "Unesi potpis za „Prva nazočna osoba — potpis”." },
    ]],
    ["a fixed field with another value", V130, "fine_receipt", { fineCurrency: "HRK" }, [
      { field: "fineCurrency", label: "Valuta", code: "invalid_fixed_value", message: "Polje „Valuta” mora biti EUR." },
    ]],
    ["amount 0,00", V130, "fine_receipt", { fineAmount: "0,00" }, [
      { field: "fineAmount", label: "Naplaćeni iznos (EUR)", code: "invalid_fine_amount", message: "Iznos naplaćene kazne mora biti veći od nule i imati najviše dvije decimale." },
    ]],
    ["amount with three decimals", V100, "fine_receipt", { fineAmount: "12.345" }, [
      { field: "fineAmount", label: "Iznos kazne", code: "invalid_fine_amount", message: "Iznos naplaćene kazne mora biti veći od nule i imati najviše dvije decimale." },
    ]],
    ["amount with a decimal comma", V130, "fine_receipt", { fineAmount: "0,5" }, []],
    ["ten whole digits at 1.0.0", V100, "fine_receipt", { fineAmount: "1234567890" }, []],
    ["ten whole digits at 1.3.0", V130, "fine_receipt", { fineAmount: "1234567890" }, [
      { field: "fineAmount", label: "Naplaćeni iznos (EUR)", code: "invalid_eur_amount", message: "Iznos u eurima smije imati najviše devet znamenki prije zareza i dvije decimale." },
    ]],
    ["ten whole digits at 1.4.0", V140, "fine_receipt", { fineAmount: "1234567890" }, [
      { field: "fineAmount", label: "Naplaćeni iznos (EUR)", code: "invalid_eur_amount", message: "Iznos u eurima smije imati najviše devet znamenki prije zareza i dvije decimale." },
    ]],
  ];

  // The fixture supplies every other value, so a row states only what differs from a good form.
  it.each(cases)("%s (%s %s)", (_case, version, type, overrides, expected) => {
    // Comparing the full list also proves that a field yields one finding and that its fault does
    // not spread to others.
    expect(officialFormIssues(type, filledOfficialForm(type, version, overrides), version)).toEqual(expected);
  });
});

describe("officialFormIssues: form-wide checks of the inspection record", () => {
  // Hides the repeated document type; the version stays a parameter because these checks exist
  // only in some versions.
  const inspection = (version: string, overrides: Record<string, string | undefined>) =>
    officialFormIssues("inspection_record", filledOfficialForm("inspection_record", version, overrides), version);

  // Start and finish are compared as date and time together: 23:00 on 31 May to 01:00 on 1 June is
  // in order, although the finishing hour is smaller. Equal minutes are allowed. In the last row
  // the start date is invalid, so no period can be judged and only the date is reported, even
  // though 10:14 is before 10:15.
  it.each([
    ["finished at the minute it started", { inspectionStartedAt: "10:15", inspectionFinishedAt: "10:15" }, []],
    ["finished a minute earlier", { inspectionStartedAt: "10:15", inspectionFinishedAt: "10:14" }, ["invalid_period:inspectionFinishedAt"]],
    ["finished the day before at a later hour", {
      inspectionStartedDate: "2026-05-31", inspectionFinishedDate: "2026-05-30", inspectionStartedAt: "08:00", inspectionFinishedAt: "18:00",
    }, ["invalid_period:inspectionFinishedAt"]],
    ["finished the next day at an earlier hour", {
      inspectionStartedDate: "2026-05-31", inspectionFinishedDate: "2026-06-01", inspectionStartedAt: "23:00", inspectionFinishedAt: "01:00",
    }, []],
    ["a start date that is no calendar date", {
      inspectionStartedDate: "2026-05-32", inspectionStartedAt: "10:15", inspectionFinishedAt: "10:14",
    }, ["invalid_date:inspectionStartedDate"]],
  ])("1.2.0: %s", (_case, overrides, expected) => {
    expect(codes(inspection(V120, overrides))).toEqual(expected);
  });

  // The finding sits on the finish time even when the start is the wrong entry, so the form has
  // one fixed place to show it. It applies at 1.3.0 as well.
  it("puts the period finding on the finish time with its label", () => {
    expect(inspection(V130, { inspectionFinishedAt: "10:14" })).toEqual([
      { field: "inspectionFinishedAt", label: "Dovršeno u", code: "invalid_period", message: "Završetak nadzora ne može biti prije početka." },
    ]);
  });

  // The subject is the main text of this version, so the findings get their length check here,
  // with a message of its own. "a b" passes because the blank between the letters counts as the
  // third character.
  it("asks findings of three characters, blanks not collapsed", () => {
    expect(inspection(V120, { inspectionFindings: "ab" })).toEqual([
      { field: "inspectionFindings", label: "Nalaz", code: "too_short", message: "Nalaz mora imati najmanje tri znaka." },
    ]);
    expect(inspection(V120, { inspectionFindings: "a b" })).toEqual([]);
  });

  // The delivered count is compared as a number with the copies made, and equality is the upper
  // bound: 3 of 3 passes, 3 of 2 does not.
  it("refuses more copies delivered than made", () => {
    expect(inspection(V120, { copiesCreated: "2", copiesDelivered: "3" })).toEqual([
      {
        field: "copiesDelivered",
        label: "Broj uručenih primjeraka",
        code: "invalid_count",
        message: "Broj uručenih primjeraka ne može biti veći od broja sastavljenih.",
      },
    ]);
    expect(inspection(V120, { copiesCreated: "3", copiesDelivered: "3" })).toEqual([]);
  });

  it("asks the attendee's name beside a signature outcome, with the outcome then out of place", () => {
    // The name is blank after normalisation, which hides the outcome field. One finding says that
    // the outcome does not apply, the other says what would make it apply. Without the second the
    // user would not learn that the name is missing.
    expect(codes(inspection(V120, { otherPresentName: " \r\n ", otherPresentSignatureStatus: "refused" }))).toEqual([
      "inactive_field:otherPresentSignatureStatus",
      "attendee_required:otherPresentName",
    ]);
    // The second attendee has a signature but neither name nor outcome, so a field finding may
    // come first. `at(-1)` picks the form-wide one, which is listed after the field findings.
    expect(inspection(V120, { additionalPresentSignature: SIGNATURE_PNG }).at(-1)).toEqual({
      field: "additionalPresentPersons",
      label: "Druga nazočna osoba — ime i prezime",
      code: "attendee_required",
      message: "Uz potpis ili odbijanje navedi ime nazočne osobe.",
    });
  });

  it("has none of these checks at 1.0.0, 1.1.0 and 1.4.0", () => {
    // This object is mostly empty, so other findings are expected from it. That is why the next
    // lines only assert that one particular code is absent.
    const faulty = { inspectionStartedAt: "10:15", inspectionFinishedAt: "10:14", inspectionFindings: "ab", otherPresentSignatureStatus: "signed" };
    expect(codes(officialFormIssues("inspection_record", faulty, V100))).not.toContain("invalid_period:inspectionFinishedAt");
    expect(codes(officialFormIssues("inspection_record", faulty, V110))).not.toContain("attendee_required:otherPresentName");
    // A start at 23:00 passes here because the 1.4.0 record has no period check, and three letters
    // satisfy its length rule for the findings.
    const short = filledOfficialForm("inspection_record", V140, { inspectionFindings: "abc", inspectionStartedAt: "23:00" });
    expect(officialFormIssues("inspection_record", short, V140)).toEqual([]);
  });
});

describe("officialFormIssues: size of the form", () => {
  // Measures the JSON text in UTF-8 and not the length of the strings, so the keys, the quotes and
  // the escapes count as well.
  const utf8 = (values: Record<string, string>) => Buffer.byteLength(JSON.stringify(values), "utf8");

  /** A signed 1.2.0 inspection record padded in `remarks` to exactly `bytes` of JSON. */
  function inspectionOfSize(bytes: number): Record<string, string> {
    // The two padding characters must go before more data is added, since base64 allows padding
    // only at the end.
    const signature = `${SIGNATURE_PNG.slice(0, -2)}${"A".repeat(29_000)}`;
    // Each emoji takes four bytes, so 5,900 of them weigh 23,600 bytes with a length of only
    // 11,800. The quotation marks and the line break grow to two bytes each in JSON. Counting
    // characters instead of UTF-8 bytes would therefore miss the limit by far.
    const values = filledOfficialForm("inspection_record", V120, {
      inspectionFindings: `Nalaz "na terenu"\n${"😀".repeat(5_900)}`,
      otherPresentName: "Ana Kovač",
      otherPresentSignatureStatus: "signed",
      otherPresentSignature: signature,
      additionalPresentPersons: "Ivo Ivić",
      additionalPresentSignatureStatus: "signed",
      additionalPresentSignature: signature,
      hasRemarks: "yes",
      remarks: "ž",
    });
    // The placeholder "ž" is already counted here, so it has to stay the first character of the
    // padded text.
    const missing = bytes - utf8(values);
    // "€" takes three bytes and "a" one, so any remainder can be met: 10 missing bytes become
    // three "€" and one "a". Wide characters also keep the remarks short in characters.
    values.remarks = `ž${"€".repeat(Math.floor(missing / 3))}${"a".repeat(missing % 3)}`;
    // Checks the helper itself, so a wrong padding shows up here and not as a puzzling result at
    // the limit.
    expect(utf8(values)).toBe(bytes);
    return values;
  }

  // The limit is inclusive. The remark grows by a single byte between the two calls, so no other
  // rule can explain the difference.
  it("passes at exactly 90,000 UTF-8 bytes and fails one byte over", () => {
    expect(officialFormIssues("inspection_record", inspectionOfSize(90_000), V120)).toEqual([]);
    expect(officialFormIssues("inspection_record", inspectionOfSize(90_001), V120)).toEqual([
      {
        field: "",
        label: "Obrazac",
        code: "form_too_large",
        message: "Obrazac i potpisi su preveliki. Skrati unos ili ponovi potpise.",
      },
    ]);
  });

  it("measures the normalised values, keys outside the template included", () => {
    const warning = filledOfficialForm("warning", V130);
    // The unknown key is reported and still weighed, so refused data cannot escape the size check.
    // The message differs from that of the signed record, because this form has no signatures to
    // shorten.
    const padded = { ...warning, stray: "x".repeat(95_000) };
    expect(officialFormIssues("warning", padded, V130)).toEqual([
      { field: "", label: "Obrazac", code: "unknown_fields", message: "Obrazac sadrži nedopuštena polja." },
      {
        field: "",
        label: "Obrazac",
        code: "form_too_large",
        message: "Sadržaj obrasca je prevelik. Skrati tekst i veće dokumente dodaj kao priloge.",
      },
    ]);
    // The blanks disappear in normalisation and weigh nothing, yet the key is still unknown: keys
    // are checked on the form as given, the size on the normalised values.
    const blanks = { ...warning, stray: " ".repeat(95_000) };
    expect(codes(officialFormIssues("warning", blanks, V130))).toEqual(["unknown_fields:"]);
    // At 1.0.0 the same oversized notice gives only the unknown key, so the size check does not
    // apply there.
    const first = { ...filledOfficialForm("warning", V100), stray: "x".repeat(95_000) };
    expect(codes(officialFormIssues("warning", first, V100))).toEqual(["unknown_fields:"]);
  });
});

describe("officialFormIssues: catalogue liability of a 1.3.0 notice", () => {
  // The citation is taken from the real catalogue, so the tests follow it when its entries change.
  const options = warningCitationOptions(FINE_CATALOG_ORGANIZATION_ID).flatMap((group) => group.options);
  const natural = options.find((option) => option.partyType === "natural");
  // Stops with a clear reason if the catalogue no longer offers such a citation; it also lets
  // TypeScript treat `natural` as defined below.
  if (!natural) throw new Error("the catalogue has no natural-person citation");
  // The gazette number is set aside, because the match between form and catalogue must not depend
  // on it; the form below carries a different one.
  const { officialGazetteNumber: _gazette, ...citation } = natural.values;
  // True when no option for legal entities has the same values under the remaining keys. If one
  // did, a business offender would be legitimate for this citation and the mismatch test would be
  // meaningless.
  const onlyNatural = !options.some(
    (option) =>
      option.partyType === "legal" &&
      Object.entries(citation).every(([key, value]) => option.values[key as keyof typeof citation] === value),
  );

  // Empty catalogue values become undefined, meaning "not filled in", and the gazette number is
  // replaced on purpose. The overrides come last so that a test can change the citation too.
  const warning = (overrides: Record<string, string | undefined>) =>
    filledOfficialForm("warning", V130, {
      ...Object.fromEntries(Object.entries(citation).map(([key, value]) => [key, value === "" ? undefined : value])),
      officialGazetteNumber: "NN 1/99",
      ...overrides,
    });
  // Keeps only the code under test, because switching the party type on a filled form may raise
  // other findings that do not matter here.
  const mismatch = (values: Record<string, string>, organizationId = FINE_CATALOG_ORGANIZATION_ID) =>
    officialFormIssues("warning", values, V130, { organizationId }).filter((issue) => issue.code === "party_catalog_mismatch");

  it("refuses a business offender for a citation of private persons only", () => {
    // Asserts the precondition first, so a changed catalogue is reported as such and not as a
    // failure of the rule.
    expect(onlyNatural).toBe(true);
    expect(mismatch(warning({ partyType: "legal" }))).toEqual([
      {
        field: "partyType",
        label: "Vrsta prekršitelja",
        code: "party_catalog_mismatch",
        message: "Prekršajna odgovornost iz kataloga ne odgovara odabranoj vrsti prekršitelja.",
      },
    ]);
  });

  // The check objects only when it knows better: it needs a chosen type, a citation found in the
  // catalogue and the organisation that uses this catalogue. Article "999" leaves nothing to
  // compare with, so a citation written by hand is not blocked.
  it.each([
    ["the matching party type", { partyType: "natural" }, FINE_CATALOG_ORGANIZATION_ID],
    ["no party type", { partyType: undefined }, FINE_CATALOG_ORGANIZATION_ID],
    ["a citation outside the catalogue", { partyType: "legal", offenseArticle: "999" }, FINE_CATALOG_ORGANIZATION_ID],
    ["an organisation without the catalogue", { partyType: "legal" }, "other-organisation"],
  ])("accepts %s", (_case, overrides, organizationId) => {
    expect(mismatch(warning(overrides), organizationId)).toEqual([]);
  });

  // Identical values raise the mismatch at 1.3.0, so its absence here comes from the version
  // alone.
  it("is a check of 1.3.0 only", () => {
    const values = warning({ partyType: "legal" });
    expect(officialFormIssues("warning", values, V140, { organizationId: FINE_CATALOG_ORGANIZATION_ID }).map((issue) => issue.code)).not.toContain(
      "party_catalog_mismatch",
    );
  });
});

describe("officialFormIssues at the catalogue version", () => {
  const variant = "plovilo-unutarnje-vode-fizicka";

  // An inspection record at this version may be saved incomplete, so an empty form gives no
  // findings for the right organisation. The catalogue checks run regardless of how little is
  // filled in.
  it("enforces no required mark of the inspection record but still runs the catalogue checks", () => {
    expect(officialFormIssues("inspection_record", {}, V150, CATALOG_CONTEXT)).toEqual([]);
    const issues = officialFormIssues("inspection_record", {}, V150, { organizationId: "other" });
    expect(issues).toEqual([{ field: "catalogVariantId", code: "catalog_tenant", message: expect.any(String) }]);
    // `toEqual` ignores keys whose value is undefined, so the exact key list is checked apart: a
    // catalogue finding has no label, unlike a field finding.
    expect(Object.keys(issues[0] ?? {})).toEqual(["field", "code", "message"]);
    // Leaving out the context counts as having the wrong organisation, not as a reason to skip the
    // catalogue checks.
    expect(codes(officialFormIssues("inspection_record", {}, V150))).toEqual(["catalog_tenant:catalogVariantId"]);
  });

  it("checks the attendees of the inspection record", () => {
    // "no" attendees contradicts the name given beside it. The short texts show that values which
    // are present are still checked, although missing ones are not demanded.
    const values = { hasAttendees: "no", otherPresentName: "Ana Kovač", inspectionSubject: "ab", inspectionFindings: "ab" };
    expect(codes(officialFormIssues("inspection_record", values, V150, CATALOG_CONTEXT))).toEqual([
      "too_short:inspectionSubject",
      "too_short:inspectionFindings",
      "unexpected_attendees:hasAttendees",
    ]);
  });

  it("accepts a receipt whose collection lies before the injected clock and refuses a later one", () => {
    const receipt = filledOfficialForm("fine_receipt", V150, fineReceiptCatalogValues(variant));
    expect(officialFormIssues("fine_receipt", receipt, V150, CATALOG_CONTEXT)).toEqual([]);
    // One minute after the fixture clock, written as a UTC instant like a stored value. Only the
    // comparison with the clock can fail.
    const later = { ...receipt, collectionOccurredAt: new Date(CATALOG_FIXTURE_NOW + 60_000).toISOString() };
    expect(codes(officialFormIssues("fine_receipt", later, V150, CATALOG_CONTEXT))).toEqual([
      "collection_time:collectionOccurredAt",
    ]);
  });

  it("judges values as stored: typed input passes once normalised with version and type", () => {
    // 12:00 in Zagreb is 11:00 UTC, an hour before the fixture clock.
    const typed = filledOfficialForm("fine_receipt", V150, {
      ...fineReceiptCatalogValues(variant),
      collectionOccurredAt: "2027-01-01T12:00",
    });
    // The text as typed has no zone and is no stored instant, so it gets the same code as a time
    // in the future. Validation does not convert it; the caller has to normalise first.
    expect(codes(officialFormIssues("fine_receipt", typed, V150, CATALOG_CONTEXT))).toEqual([
      "collection_time:collectionOccurredAt",
    ]);
    // Both version and type are passed, as the amount needs the type and the time needs the
    // version.
    const normalised = normalizeOfficialValues(typed, V150, "fine_receipt");
    expect(normalised.collectionOccurredAt).toBe("2027-01-01T11:00:00.000Z");
    expect(officialFormIssues("fine_receipt", normalised, V150, CATALOG_CONTEXT)).toEqual([]);
  });

  // The limit of one finding per field applies to the field checks alone: collectionConfirmed is
  // reported once as missing and once more by the catalogue, which needs it as proof of payment.
  // Code that shows findings by field must cope with two.
  it("appends catalogue findings after the field findings", () => {
    const receipt = filledOfficialForm("fine_receipt", V150, {
      ...fineReceiptCatalogValues(variant),
      offensePlace: undefined,
      collectionConfirmed: undefined,
    });
    expect(codes(officialFormIssues("fine_receipt", receipt, V150, CATALOG_CONTEXT))).toEqual([
      "required:offensePlace",
      "required:collectionConfirmed",
      "payment_not_verified:collectionConfirmed",
    ]);
  });
});

describe("tdiFormIssues", () => {
  // All three dates are equal, so the base also shows that a period of a single day is accepted.
  const valid: TdiFormValues = {
    reportDate: "2026-05-31",
    periodFrom: "2026-05-31",
    periodTo: "2026-05-31",
    place: "Uvala Telašćica",
    areaSummary: "Obalni pojas od rta do uvale",
    activities: "Obilazak i kontrola ulaznica",
    observations: "",
    notes: "",
    fieldChangeReportNumber: "",
    fieldChanges: "no",
    receivedReportsCount: 0,
    linkedReportNumbers: [],
  };
  // The cast lets cases pass values of the wrong type, as they may arrive from outside. A change
  // to undefined keeps the key without a value.
  const issues = (changes: Record<string, unknown>) => tdiFormIssues({ ...valid, ...changes } as TdiFormValues);

  it("accepts a complete report with absent optional texts", () => {
    expect(tdiFormIssues(valid)).toEqual([]);
    // Destructuring removes the three keys altogether, which differs from the empty strings in the
    // base; both must be accepted.
    const { observations: _o, notes: _n, fieldChangeReportNumber: _f, ...withoutOptional } = valid;
    expect(tdiFormIssues(withoutOptional)).toEqual([]);
  });

  // The place is measured before trimming: one blank and 240 letters make 241 and fail. A chosen
  // activity type replaces the activities text, but an empty list of types does not. "yes" for
  // field changes makes the record number mandatory. Texts are not converted to numbers, so the
  // count "3" is refused. The linked numbers share one message whether the list, an entry's length
  // or a blank entry is at fault.
  it.each([
    ["report date", { reportDate: "2026-02-29" }, [{ field: "reportDate", message: "Polje „Datum izvještaja” mora sadržavati valjan datum." }]],
    ["period start", { periodFrom: "31.05.2026" }, [{ field: "periodFrom", message: "Polje „Početak razdoblja” mora sadržavati valjan datum." }]],
    ["period end absent", { periodTo: undefined }, [{ field: "periodTo", message: "Polje „Kraj razdoblja” mora sadržavati valjan datum." }]],
    ["period backwards", { periodFrom: "2026-06-01" }, [{ field: "periodTo", message: "Kraj razdoblja ne može biti prije početka." }]],
    ["blank place", { place: " \n " }, [{ field: "place", message: "Polje „Mjesto” je obvezno." }]],
    ["place over 240 untrimmed", { place: ` ${"x".repeat(240)}` }, [{ field: "place", message: "Polje „Mjesto” smije imati najviše 240 znakova." }]],
    ["area absent", { areaSummary: undefined }, [{ field: "areaSummary", message: "Polje „Područje ili ruta” je obvezno." }]],
    ["blank activities", { activities: "" }, [{ field: "activities", message: "Polje „Obavljene aktivnosti” je obvezno." }]],
    ["blank activities with an activity type", { activities: "", patrolDetails: { activityTypes: ["patrol"] } }, []],
    ["blank activities with an empty list of types", { activities: "", patrolDetails: { activityTypes: [] } }, [{ field: "activities", message: "Polje „Obavljene aktivnosti” je obvezno." }]],
    ["activities over 6000", { activities: "x".repeat(6001) }, [{ field: "activities", message: "Polje „Obavljene aktivnosti” smije imati najviše 6000 znakova." }]],
    ["observations that are no text", { observations: 12 }, [{ field: "observations", message: "Polje „Zapažanja” je obvezno." }]],
    ["notes over 2000", { notes: "x".repeat(2001) }, [{ field: "notes", message: "Polje „Napomene” smije imati najviše 2000 znakova." }]],
    ["changes without their record number", { fieldChanges: "yes" }, [{ field: "fieldChangeReportNumber", message: "Polje „Broj zapisnika o promjeni” je obvezno." }]],
    ["changes with their record number", { fieldChanges: "yes", fieldChangeReportNumber: "ZP-12/2026" }, []],
    ["changes neither yes nor no", { fieldChanges: "Yes" }, [{ field: "fieldChanges", message: "Odaberi postoje li promjene na terenu." }]],
    ["count as text", { receivedReportsCount: "3" }, [{ field: "receivedReportsCount", message: "Broj zaprimljenih prijava mora biti cijeli broj od 0 do 999." }]],
    ["count with a fraction", { receivedReportsCount: 1.5 }, [{ field: "receivedReportsCount", message: "Broj zaprimljenih prijava mora biti cijeli broj od 0 do 999." }]],
    ["count 1000", { receivedReportsCount: 1000 }, [{ field: "receivedReportsCount", message: "Broj zaprimljenih prijava mora biti cijeli broj od 0 do 999." }]],
    ["count 999", { receivedReportsCount: 999 }, []],
    ["count not a number", { receivedReportsCount: Number.NaN }, [{ field: "receivedReportsCount", message: "Broj zaprimljenih prijava mora biti cijeli broj od 0 do 999." }]],
    ["30 linked numbers of 40 characters", { linkedReportNumbers: Array.from({ length: 30 }, () => "x".repeat(40)) }, []],
    ["31 linked numbers", { linkedReportNumbers: Array.from({ length: 31 }, (_v, index) => `Z-${index}`) }, [{ field: "linkedReportNumbers", message: "Dopušteno je do 30 brojeva zapisnika, svaki do 40 znakova." }]],
    ["a linked number of 41 characters", { linkedReportNumbers: ["x".repeat(41)] }, [{ field: "linkedReportNumbers", message: "Dopušteno je do 30 brojeva zapisnika, svaki do 40 znakova." }]],
    ["a blank linked number", { linkedReportNumbers: ["Z-1", " "] }, [{ field: "linkedReportNumbers", message: "Dopušteno je do 30 brojeva zapisnika, svaki do 40 znakova." }]],
    ["linked numbers that are no list", { linkedReportNumbers: "Z-1" }, [{ field: "linkedReportNumbers", message: "Dopušteno je do 30 brojeva zapisnika, svaki do 40 znakova." }]],
  ])("%s", (_case, changes, expected) => {
    // Each change starts from the valid report, so the expected list is complete and an empty one
    // means acceptance.
    expect(issues(changes)).toEqual(expected);
  });

  it.each(["place", "areaSummary", "activities", "observations", "notes", "fieldChangeReportNumber"])(
    "refuses control characters in %s and keeps tab and line breaks",
    (name) => {
      // The labels are written out here and not imported, so an accidental change of wording in
      // the rules makes the test fail.
      const label = {
        place: "Mjesto",
        areaSummary: "Područje ili ruta",
        activities: "Obavljene aktivnosti",
        observations: "Zapažanja",
        notes: "Napomene",
        fieldChangeReportNumber: "Broj zapisnika o promjeni",
      }[name];
      const refused = { field: name, message: `Polje „${label}” sadrži nedopuštene znakove.` };
      // These lie at the edges of the refused ranges: tab, line feed and carriage return sit
      // between U+0008 and U+000E and are allowed, while U+000B and U+000C among them are not. DEL
      // stands apart above the printable ASCII characters.
      for (const bad of ["\u0000", "\u0008", "\u000b", "\u000c", "\u000e", "\u001f", "\u007f"]) {
        // The character stands in the middle because trimming would remove U+000B or U+000C at an
        // end. Field changes are set to "yes" so that the record number is in use, and the tested
        // name comes last so that it can replace "ZP-1".
        expect(issues({ fieldChanges: "yes", fieldChangeReportNumber: "ZP-1", [name]: `Zapis ${bad} kraj` })).toEqual([refused]);
      }
      // The text ends with a lone CR, so the accepted line breaks cover CR LF, LF and CR.
      expect(issues({ fieldChanges: "yes", fieldChangeReportNumber: "ZP-1", [name]: "Prvi\tdrugi\r\ntreći\nkraj\r" })).toEqual([]);
    },
  );

  it("reports every problem in rule order", () => {
    // Both period dates are valid but reversed, which gives one finding, on periodTo. The absent
    // observations and notes give none, whereas an absent list of linked numbers is reported, so a
    // report without any must send an empty list.
    const all = tdiFormIssues({ periodFrom: "2026-06-02", periodTo: "2026-06-01", fieldChanges: "yes", receivedReportsCount: -1 });
    expect(all.map((issue) => issue.field)).toEqual([
      "reportDate",
      "periodTo",
      "place",
      "areaSummary",
      "activities",
      "fieldChangeReportNumber",
      "receivedReportsCount",
      "linkedReportNumbers",
    ]);
    // These findings carry only a field and a message, without the code and label that official
    // form findings have, so the two kinds are not interchangeable.
    expect(all.every((issue) => Object.keys(issue).join() === "field,message")).toBe(true);
  });
});
