import { describe, expect, it } from "vitest";
import { FINE_CATALOG_ORGANIZATION_ID } from "../shared/domain/fine-catalog.ts";
import { FORM_RULES_ON, fakePageRoot, formDataOf, officialEntries } from "../../test/support/form-fixtures.ts";
import { createOfficialFormContext } from "./official-form-context.ts";
import { createOfficialFormValues } from "./official-form-values.ts";

const VALID_OIB = "12345678903";

function service(options: { rules: boolean; organization?: string }) {
  const context = createOfficialFormContext({ root: () => fakePageRoot(options.rules ? FORM_RULES_ON : {}) });
  context.configureOfficialFormContext(options.organization ?? "senvik");
  return createOfficialFormValues(context);
}

function form(fields: Record<string, string>, extra: Record<string, string> = {}): FormData {
  return formDataOf({ ...officialEntries(fields), ...extra });
}

describe("readOfficialFormFields", () => {
  it("without form rules cuts values to the field's limit, or 4000 for a field without one", () => {
    const values = service({ rules: false }).readOfficialFormFields(
      form({ subjectFullName: `  ${"A".repeat(300)}  `, subjectBirthDate: "x".repeat(5000), offenseArticle: "" }),
      "warning",
    );
    expect(values.subjectFullName).toBe("A".repeat(240));
    expect(values.subjectBirthDate).toHaveLength(4000);
    // Empty values have no key.
    expect(Object.hasOwn(values, "offenseArticle")).toBe(false);
  });

  it("reads only fields of the active version's template, each from its official_ control", () => {
    const values = service({ rules: false }).readOfficialFormFields(
      form({ warningText: "Tekst upozorenja" }, { warningText: "bez prefiksa", official_unknownField: "x" }),
      "warning",
    );
    expect(values).toEqual({ warningText: "Tekst upozorenja" });
  });

  it("under form rules keeps an overlong value whole so that the rules can report it", () => {
    const values = service({ rules: true }).readOfficialFormFields(form({ warningText: "W".repeat(4100) }), "warning");
    expect(values.warningText).toHaveLength(4100);
  });

  it("leaves out a conditional field that does not apply, even when its control still holds text", () => {
    const values = service({ rules: true }).readOfficialFormFields(
      form({ partyType: "legal", subjectFullName: "Ana Anić", legalEntityName: "Tvrtka d.o.o." }),
      "warning",
    );
    expect(values.subjectFullName).toBeUndefined();
    expect(values.legalEntityName).toBe("Tvrtka d.o.o.");
  });

  it("under form rules normalises a receipt amount, and keeps a ten-digit one as typed", () => {
    const rules = service({ rules: true });
    expect(rules.readOfficialFormFields(form({ fineAmount: "12,5" }), "fine_receipt").fineAmount).toBe("12.50");
    expect(rules.readOfficialFormFields(form({ fineAmount: "1234567890" }), "fine_receipt").fineAmount).toBe(
      "1234567890",
    );
  });

  it("keeps line breaks as single line feeds under form rules", () => {
    const values = service({ rules: true }).readOfficialFormFields(form({ warningText: "prvi\r\ndrugi" }), "warning");
    expect(values.warningText).toBe("prvi\ndrugi");
  });

  it("gives no fields for a type without a template", () => {
    expect(service({ rules: true }).readOfficialFormFields(form({ warningText: "x" }), "official_note")).toEqual({});
  });

  describe("1.5.0 inspection record", () => {
    const catalog = () => service({ rules: true, organization: FINE_CATALOG_ORGANIZATION_ID });

    it("with no party records no_party, no remarks and no delivered copies whatever was typed", () => {
      const values = catalog().readOfficialFormFields(
        form({ partyType: "none", remarks: "Primjedba", hasRemarks: "yes", recordRead: "yes", copiesDelivered: "2" }),
        "inspection_record",
      );
      expect(values).toMatchObject({ partyType: "none", recordRead: "no_party", hasRemarks: "no", copiesDelivered: "0" });
      expect(values.remarks).toBeUndefined();
    });

    it("fills the defaults when the party, the copies and the read-out answer are not given", () => {
      const values = catalog().readOfficialFormFields(form({}), "inspection_record");
      expect(values).toMatchObject({ partyType: "none", copiesDelivered: "0", recordRead: "no_party", hasAttendees: "no" });
    });

    it("derives the attendees answer from the names, ignoring its own control", () => {
      const catalogForm = catalog();
      const none = catalogForm.readOfficialFormFields(
        form({ hasAttendees: "yes", partyType: "natural", otherPresentSignature: "data:image/png;base64,iVBORw0KGgoAAA" }),
        "inspection_record",
      );
      expect(none.hasAttendees).toBe("no");
      expect(none.otherPresentSignature).toBeUndefined();

      const some = catalogForm.readOfficialFormFields(
        form({ hasAttendees: "no", partyType: "natural", presentPersons: "Ivo Ivić", remarks: "Nema", recordRead: "yes" }),
        "inspection_record",
      );
      expect(some).toMatchObject({ hasAttendees: "yes", presentPersons: "Ivo Ivić", hasRemarks: "yes", remarks: "Nema" });
      expect(some.recordRead).toBe("yes");
    });
  });
});

describe("validateOfficialForm", () => {
  it("gives the empty text for a type without a template", () => {
    expect(service({ rules: true }).validateOfficialForm(form({}), "criminal_complaint")).toBe("");
    expect(service({ rules: false }).validateOfficialForm(form({}), "")).toBe("");
  });

  it("under form rules gives the first finding of the shared rules", () => {
    const rules = service({ rules: true });
    const message = rules.validateOfficialForm(form({}), "warning");
    expect(message).toBe(rules.officialFormInputIssues(form({}), "warning")[0]?.message);
    expect(message).toMatch(/^Polje „.+” je obvezno\.$/);
  });

  it("names the controls of the findings with the official_ prefix", () => {
    const issues = service({ rules: true }).officialFormInputIssues(
      form({ fineAmount: "0,00", subjectOib: "12345678901" }),
      "fine_receipt",
    );
    expect(issues.find((issue) => issue.code === "invalid_oib")?.field).toBe("official_subjectOib");
    expect(issues.find((issue) => issue.code === "invalid_fine_amount")?.field).toBe("official_fineAmount");
    expect(issues.every((issue) => issue.field === "" || issue.field.startsWith("official_"))).toBe(true);
  });

  describe("without form rules", () => {
    const legacy = () => service({ rules: false });
    const completeReceipt: Record<string, string> = {
      institutionName: "JU Senvik",
      placeAndDate: "Senvik, 03.07.2026.",
      legalBasis: "Članak 1.",
      subjectFullName: "Ana Anić",
      subjectOib: VALID_OIB,
      parentName: "Ivo",
      citizenship: "HR",
      subjectBirthDate: "1990-01-01",
      subjectBirthPlace: "Split",
      residencePlace: "Split",
      residenceAddress: "Obala 1",
      identityDocumentIssuer: "PU Split",
      identityDocumentSerial: "123",
      offenseDate: "2026-07-03",
      offenseTime: "10:00",
      offensePlace: "Uvala",
      actionDescription: "Opis",
      offenseArticle: "1",
      offenseParagraph: "1",
      offensePoint: "1",
      liabilityArticle: "1",
      liabilityParagraph: "1",
      liabilityPoint: "1",
      officialGazetteNumber: "80/13",
      fineAmount: "100,00",
      fineCurrency: "EUR",
      fineAmountWords: "sto eura",
      rangerName: "Čuvar",
      rangerBadgeNumber: "ČP-001",
    };

    it("passes a complete receipt", () => {
      expect(legacy().validateOfficialForm(form(completeReceipt), "fine_receipt")).toBe("");
    });

    it.each([
      ["a required field left blank", { subjectFullName: "   " }, "Polje „"],
      ["an OIB with a wrong check digit", { subjectOib: "12345678901" }, "mora sadržavati valjan OIB od 11 znamenki."],
      ["an amount with three decimals", { fineAmount: "10,123" }, "Iznos kazne mora biti broj s najviše dvije decimale."],
    ])("refuses %s", (_case, change, message) => {
      expect(legacy().validateOfficialForm(form({ ...completeReceipt, ...change }), "fine_receipt")).toContain(message);
    });

    it("asks for the natural person's data on an inspection record only when that party applies", () => {
      const base = {
        institutionName: "JU Senvik",
        classNumber: "1",
        registryNumber: "1",
        placeAndDate: "Senvik",
        inspectionAddress: "Uvala",
        inspectionSubject: "Nadzor",
        natureProtectionArticle: "1",
        natureProtectionGazette: "1",
        generalProcedureArticle: "1",
        generalProcedureGazette: "1",
        misdemeanorArticle: "1",
        misdemeanorGazette: "1",
        rangerName: "Čuvar",
        rangerBadgeNumber: "1",
        inspectionStartedAt: "10:00",
      };
      const legacyForm = legacy();
      expect(
        legacyForm.validateOfficialForm(form({ ...base, partyType: "natural", naturalPersonName: "Ana" }), "inspection_record"),
      ).toBe("Za fizičku osobu unesi ime i prezime, adresu i OIB.");
      expect(
        legacyForm.validateOfficialForm(form({ ...base, partyType: "legal", legalEntityName: "Tvrtka" }), "inspection_record"),
      ).toBe("Za pravnu osobu unesi naziv, sjedište, OIB i odgovornu osobu.");
      // The OIB of a party that does not apply is not checked.
      expect(
        legacyForm.validateOfficialForm(
          form({
            ...base,
            partyType: "natural",
            naturalPersonName: "Ana",
            naturalPersonAddress: "Obala 1",
            naturalPersonOib: VALID_OIB,
            legalEntityOib: "1",
          }),
          "inspection_record",
        ),
      ).toBe("");
    });
  });
});

describe("officialFormSummary", () => {
  const summary = service({ rules: true }).officialFormSummary;

  it("names a legal party by its business name only", () => {
    expect(summary("warning", { partyType: "legal", subjectFullName: "Ana Anić" }, "").subjectName).toBe("");
    expect(summary("warning", { partyType: "legal", legalEntityName: "Tvrtka d.o.o." }, "").subjectName).toBe(
      "Tvrtka d.o.o.",
    );
    expect(summary("warning", { naturalPersonName: "Ivo", legalEntityName: "Tvrtka" }, "").subjectName).toBe("Ivo");
  });

  it("takes the identifier and its foreignness from the form", () => {
    expect(summary("warning", { subjectOib: "AB123", subjectOibKind: "foreign" }, "")).toMatchObject({
      subjectIdentifier: "AB123",
      foreignIdentifier: true,
    });
    expect(summary("warning", { naturalPersonOib: VALID_OIB }, "")).toMatchObject({
      subjectIdentifier: VALID_OIB,
      foreignIdentifier: false,
    });
  });

  it.each([
    ["warning", { warningText: "Upozorenje", actionDescription: "Radnja" }, "opis", "Upozorenje"],
    ["fine_receipt", { actionDescription: "Radnja" }, "opis", "Radnja"],
    ["warning", {}, "opis", "opis"],
    ["inspection_record", {}, "", "Zapisnik o nadzoru"],
    ["warning", {}, "", ""],
  ])("describes a %s with %j and fallback %j as %j", (type, fields, fallback, description) => {
    expect(summary(type, fields, fallback).description).toBe(description);
  });

  it("cuts the description to 4000 characters", () => {
    expect(summary("warning", { warningText: "x".repeat(5000) }, "").description).toHaveLength(4000);
  });
});
