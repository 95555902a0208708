// @vitest-environment happy-dom
import { describe, expect, it, vi } from "vitest";
import { FINE_CATALOG_ORGANIZATION_ID } from "../shared/domain/fine-catalog.ts";
import { FORM_RULES_ON, fakePageRoot, formDataOf, officialEntries } from "../../test/support/form-fixtures.ts";
import { OTHER_ORGANIZATION_ID, officialFormSection } from "../../test/support/official-form-section.ts";
import { fakePad, installFieldFormPage } from "../../test/support/field-form-page.ts";
import { serverModeState } from "../../test/support/builder-fixtures.ts";
import { configureOfficialFormContext, createOfficialFormContext } from "./official-form-context.ts";
import { createOfficialFormDefaults, createOfficialFormValues, updateOfficialFormDefaults as pageUpdateOfficialFormDefaults } from "./official-form-values.ts";
import { createFieldRecordForm, type FieldFormRefs } from "./field-record-form.ts";
import { createFieldRecordEntryState } from "./field-record-entry-state.ts";
import { createOfficialForm } from "./official-form.ts";

/**
 * Valid under the ISO 7064 MOD 11,10 check that an OIB uses: the first ten digits leave a
 * remainder of 8, and 11 - 8 gives the last digit 3. The same number ending in 1 serves below as
 * the invalid one.
 */
const VALID_OIB = "12345678903";

/**
 * Gives the reading and checking functions over a context of their own, without touching the
 * page's shared one. The default organisation has no fine catalogue, so with the rules on a
 * receipt or an inspection record uses 1.4.0; with them off every type uses 1.0.0.
 */
function service(options: { rules: boolean; organization?: string }) {
  const context = createOfficialFormContext({ root: () => fakePageRoot(options.rules ? FORM_RULES_ON : {}) });
  context.configureOfficialFormContext(options.organization ?? "senvik");
  return createOfficialFormValues(context);
}

/**
 * Entries in extra keep their names as given, which lets a test add controls without the official_
 * prefix. They are spread last, so they win over a field of the same name.
 */
function form(fields: Record<string, string>, extra: Record<string, string> = {}): FormData {
  return formDataOf({ ...officialEntries(fields), ...extra });
}

describe("readOfficialFormFields", () => {
  it("without form rules cuts values to the field's limit, or 4000 for a field without one", () => {
    // The padding shows the order of the steps: spaces are trimmed first and the cut to 240 comes
    // after. Cutting first would leave two spaces in front and only 238 letters.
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
    // Two entries must be passed over: a control with a template field's name but no prefix, and a
    // prefixed control whose field the template does not have. The first holds a different text,
    // so reading it by mistake would show in the result.
    const values = service({ rules: false }).readOfficialFormFields(
      form({ warningText: "Tekst upozorenja" }, { warningText: "bez prefiksa", official_unknownField: "x" }),
      "warning",
    );
    expect(values).toEqual({ warningText: "Tekst upozorenja" });
  });

  it("under form rules keeps an overlong value whole so that the rules can report it", () => {
    // The length lies above the 4000 characters at which the form without rules cuts. A silent cut
    // here would turn an overlong text into one that passes.
    const values = service({ rules: true }).readOfficialFormFields(form({ warningText: "W".repeat(4100) }), "warning");
    expect(values.warningText).toHaveLength(4100);
  });

  it("leaves out a conditional field that does not apply, even when its control still holds text", () => {
    // Switching the party hides a control but need not empty it. The name of the natural person
    // therefore has to be dropped by the party type, or the record would name both parties.
    const values = service({ rules: true }).readOfficialFormFields(
      form({ partyType: "legal", subjectFullName: "Ana Anić", legalEntityName: "Tvrtka d.o.o." }),
      "warning",
    );
    expect(values.subjectFullName).toBeUndefined();
    expect(values.legalEntityName).toBe("Tvrtka d.o.o.");
  });

  it("under form rules normalises a receipt amount, and keeps a ten-digit one as typed", () => {
    const rules = service({ rules: true });
    // A decimal comma becomes a point and the amount is filled up to two decimals, so "12,5" is
    // stored as "12.50".
    expect(rules.readOfficialFormFields(form({ fineAmount: "12,5" }), "fine_receipt").fineAmount).toBe("12.50");
    // An amount that is not normalised stays exactly as typed, without added decimals, so the text
    // the ranger entered is still there to be checked.
    expect(rules.readOfficialFormFields(form({ fineAmount: "1234567890" }), "fine_receipt").fineAmount).toBe(
      "1234567890",
    );
  });

  it("keeps line breaks as single line feeds under form rules", () => {
    // Submitted form text may carry a carriage return before each line feed. Left in, every line
    // break would count as two characters and the stored text would differ from the typed one.
    const values = service({ rules: true }).readOfficialFormFields(form({ warningText: "prvi\r\ndrugi" }), "warning");
    expect(values.warningText).toBe("prvi\ndrugi");
  });

  // The filled control makes the point: with no template there is no list of fields to read, and
  // the result is an empty object and not an error.
  it("gives no fields for a type without a template", () => {
    expect(service({ rules: true }).readOfficialFormFields(form({ warningText: "x" }), "official_note")).toEqual({});
  });

  describe("1.5.0 inspection record", () => {
    // The organisation with the catalogue, together with the rules, is what selects 1.5.0; the
    // default organisation of the helper would give 1.4.0 and none of the derived answers below.
    const catalog = () => service({ rules: true, organization: FINE_CATALOG_ORGANIZATION_ID });

    it("with no party records no_party, no remarks and no delivered copies whatever was typed", () => {
      // Every typed answer contradicts a missing party: remarks, a read-out record and two
      // delivered copies. The party type decides over all of them, so a record cannot claim that
      // somebody who was not there heard it or received it.
      const values = catalog().readOfficialFormFields(
        form({ partyType: "none", remarks: "Primjedba", hasRemarks: "yes", recordRead: "yes", copiesDelivered: "2" }),
        "inspection_record",
      );
      expect(values).toMatchObject({ partyType: "none", recordRead: "no_party", hasRemarks: "no", copiesDelivered: "0" });
      // Once the answer is turned to "no", the text of the remarks has to go too; otherwise the
      // record would deny remarks and still hold them.
      expect(values.remarks).toBeUndefined();
    });

    it("fills the defaults when the party, the copies and the read-out answer are not given", () => {
      // An empty form is enough for a consistent record: the missing party counts as "none", and
      // the read-out answer follows from that as no_party.
      const values = catalog().readOfficialFormFields(form({}), "inspection_record");
      expect(values).toMatchObject({ partyType: "none", copiesDelivered: "0", recordRead: "no_party", hasAttendees: "no" });
    });

    it("derives the attendees answer from the names, ignoring its own control", () => {
      const catalogForm = catalog();
      // The control says "yes" but no names are given, so the answer becomes "no". The signature
      // then belongs to nobody and is left out, although its control still holds a picture.
      const none = catalogForm.readOfficialFormFields(
        form({ hasAttendees: "yes", partyType: "natural", otherPresentSignature: "data:image/png;base64,iVBORw0KGgoAAA" }),
        "inspection_record",
      );
      expect(none.hasAttendees).toBe("no");
      expect(none.otherPresentSignature).toBeUndefined();

      // The reverse case: the control says "no" while a name is present, and the name wins. With a
      // natural party the given recordRead is kept, not replaced by no_party.
      const some = catalogForm.readOfficialFormFields(
        form({ hasAttendees: "no", partyType: "natural", presentPersons: "Ivo Ivić", remarks: "Nema", recordRead: "yes" }),
        "inspection_record",
      );
      // The form gave no hasRemarks here; the "yes" comes from the text. Even the word "Nema"
      // counts as a remark, since only the presence of text is looked at.
      expect(some).toMatchObject({ hasAttendees: "yes", presentPersons: "Ivo Ivić", hasRemarks: "yes", remarks: "Nema" });
      expect(some.recordRead).toBe("yes");
    });
  });
});

describe("validateOfficialForm", () => {
  // Checked with the rules on and off, because each way of checking has to cope with a type it has
  // no template for.
  it("gives the empty text for a type without a template", () => {
    expect(service({ rules: true }).validateOfficialForm(form({}), "criminal_complaint")).toBe("");
    expect(service({ rules: false }).validateOfficialForm(form({}), "")).toBe("");
  });

  it("under form rules gives the first finding of the shared rules", () => {
    const rules = service({ rules: true });
    const message = rules.validateOfficialForm(form({}), "warning");
    // The single message and the list of findings must come from the same check, in the same
    // order; otherwise the text shown could speak of another field than the first finding marks.
    expect(message).toBe(rules.officialFormInputIssues(form({}), "warning")[0]?.message);
    expect(message).toMatch(/^Polje „.+” je obvezno\.$/);
  });

  it("names the controls of the findings with the official_ prefix", () => {
    // Other required fields are missing too, so the list holds more than these two findings. They
    // are therefore looked up by code and not by position.
    const issues = service({ rules: true }).officialFormInputIssues(
      form({ fineAmount: "0,00", subjectOib: "12345678901" }),
      "fine_receipt",
    );
    expect(issues.find((issue) => issue.code === "invalid_oib")?.field).toBe("official_subjectOib");
    expect(issues.find((issue) => issue.code === "invalid_fine_amount")?.field).toBe("official_fineAmount");
    // The field name may be empty, but a name that is given has to carry the prefix, as controls
    // are found by their full names.
    expect(issues.every((issue) => issue.field === "" || issue.field.startsWith("official_"))).toBe(true);
  });

  it("refuses a future event date on its own control, with and without form rules", () => {
    // Months count from zero, so this is 1 June 2026, 10:00 UTC. The fixed clock keeps "future"
    // from shifting with the day on which the tests run.
    const now = () => Date.UTC(2026, 5, 1, 10, 0);
    const values = form({ offenseDate: "2030-06-01", offenseTime: "09:00" });
    for (const rules of [true, false]) {
      const context = createOfficialFormContext({ root: () => fakePageRoot(rules ? FORM_RULES_ON : {}) });
      context.configureOfficialFormContext("senvik");
      const checked = createOfficialFormValues(context, { now });
      if (rules) {
        // The order is otherwise blank, so the date finding is one among many and has to be picked
        // by its code.
        const issue = checked.officialFormInputIssues(values, "order").find((entry) => entry.code === "in_future");
        expect(issue?.field).toBe("official_offenseDate");
        expect(issue?.message).toBe("Polje „Datum događaja” ne može biti u budućnosti.");
      } else {
        // Without the rules only one message comes back, and a missing required field could take
        // its place. Everything else is therefore filled, with "x" wherever the format is not
        // checked.
        const filled = Object.fromEntries(
          ["institutionName", "institutionAddress", "placeAndDate", "subjectFullName", "subjectAddress", "identityDocumentName", "offensePlace", "actionDescription", "offenseArticle", "offenseParagraph", "offensePoint", "liabilityArticle", "liabilityParagraph", "liabilityPoint", "officialGazetteNumber", "orderText", "protectedAreaName", "rangerName", "rangerBadgeNumber"].map((name) => [name, "x"]),
        );
        // Placed after the fillers come the values that "x" could not stand for: dates, a time and
        // an OIB with a right check digit.
        const complete = { ...filled, subjectBirthDate: "1980-02-03", subjectOib: VALID_OIB, offenseTime: "09:00" };
        // The counter-check: the same form dated one day before the fixed clock passes, so the
        // refusal that follows can come only from the date.
        expect(checked.validateOfficialForm(form({ ...complete, offenseDate: "2026-05-31" }), "order")).toBe("");
        expect(checked.validateOfficialForm(form({ ...complete, offenseDate: "2030-06-01" }), "order")).toBe("Polje „Datum događaja” ne može biti u budućnosti.");
      }
    }
  });

  describe("without form rules", () => {
    const legacy = () => service({ rules: false });
    // Filled so that nothing is refused. Each case below spreads one change over it, which ties
    // the message to that change alone.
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

    // Needed as the base of the refusals below: if this receipt did not pass, they could fail for
    // a reason other than the changed field.
    it("passes a complete receipt", () => {
      expect(legacy().validateOfficialForm(form(completeReceipt), "fine_receipt")).toBe("");
    });

    // The messages are fragments, since the full text can also name the field. The blank case
    // holds three spaces, which must count as empty.
    it.each([
      ["a required field left blank", { subjectFullName: "   " }, "Polje „"],
      ["an OIB with a wrong check digit", { subjectOib: "12345678901" }, "mora sadržavati valjan OIB od 11 znamenki."],
      ["an amount with three decimals", { fineAmount: "10,123" }, "Iznos kazne mora biti broj s najviše dvije decimale."],
    ])("refuses %s", (_case, change, message) => {
      expect(legacy().validateOfficialForm(form({ ...completeReceipt, ...change }), "fine_receipt")).toContain(message);
    });

    it("asks for the natural person's data on an inspection record only when that party applies", () => {
      // Holds what the record needs whatever the party, and nothing about a party. The cases add a
      // party type with some of its data, so the message depends only on that.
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
      // The name alone is not enough: address and OIB are missing, and one message covers the
      // group instead of one for each field.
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
  // Taken off the service and called on its own, so the function must not depend on `this`. The
  // fields are passed in directly, without a form to read.
  const summary = service({ rules: true }).officialFormSummary;

  it("names a legal party by its business name only", () => {
    // A legal party without a business name gives the empty text. Falling back to the person's
    // name would present that person as the party.
    expect(summary("warning", { partyType: "legal", subjectFullName: "Ana Anić" }, "").subjectName).toBe("");
    expect(summary("warning", { partyType: "legal", legalEntityName: "Tvrtka d.o.o." }, "").subjectName).toBe(
      "Tvrtka d.o.o.",
    );
    // Without a party type the names are tried in turn, and the natural person's comes before the
    // business name.
    expect(summary("warning", { naturalPersonName: "Ivo", legalEntityName: "Tvrtka" }, "").subjectName).toBe("Ivo");
  });

  it("takes the identifier and its foreignness from the form", () => {
    // "AB123" is no OIB; the kind field marks it as foreign, not its shape. In the second case no
    // kind is given, and the identifier is taken as a domestic one.
    expect(summary("warning", { subjectOib: "AB123", subjectOibKind: "foreign" }, "")).toMatchObject({
      subjectIdentifier: "AB123",
      foreignIdentifier: true,
    });
    expect(summary("warning", { naturalPersonOib: VALID_OIB }, "")).toMatchObject({
      subjectIdentifier: VALID_OIB,
      foreignIdentifier: false,
    });
  });

  // The rows follow the order of choice: the warning text, then the described action, then the
  // fallback. With nothing left, the inspection record still has its title to offer, while a
  // warning gives the empty text.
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
    // The summary has its own limit. Fields read under form rules are not cut, so a text longer
    // than 4000 characters can reach this point.
    expect(summary("warning", { warningText: "x".repeat(5000) }, "").description).toHaveLength(4000);
  });
});

describe("updateOfficialFormDefaults", () => {
  // The defaults the section is first rendered with. placeAndDate is a finished text and is not
  // put together from the label and the date, so a test that moves the place has to change it as
  // well.
  const first = {
    organization: "JU Senvik",
    rangerName: "Ana",
    badgeNumber: "7",
    locationLabel: "Uvala Luka",
    areaName: "Luka",
    eventDate: "2026-03-05",
    eventTime: "14:30",
    placeAndDate: "Uvala Luka, 05.03.2026.",
  };

  /** A published receipt with its letterhead (an organisation without the catalogue, 1.4.0). */
  function receipt(options: { formRules?: boolean } = {}) {
    const page = officialFormSection(options);
    // The organisation has to be set before rendering, because it decides the version and with it
    // the template that is drawn.
    page.context.configureOfficialFormContext(OTHER_ORGANIZATION_ID);
    page.official.renderOfficialForm(page.section, "fine_receipt", first);
    const refreshCompactFieldEntry = vi.fn();
    // Shares the context and the form with the rendered section. With another context the update
    // could work from a different template than the one on the page.
    const { updateOfficialFormDefaults } = createOfficialFormDefaults({
      context: page.context,
      officialForm: page.official,
      refreshCompactFieldEntry,
    });
    const value = (field: string) => page.control(field).value;
    // Reads the lines by position and gives null for a hidden one, so a line that is hidden is not
    // mistaken for one that is shown empty.
    const letterhead = () =>
      Array.from(page.section.querySelectorAll<HTMLElement>("[data-letterhead-line]")).map((line) => (line.hidden ? null : line.textContent));
    return { page, updateOfficialFormDefaults, refreshCompactFieldEntry, value, letterhead };
  }

  it("replaces untouched and read-only values, keeps the ranger's text, and refreshes the letterhead", () => {
    const { page, updateOfficialFormDefaults, value, letterhead } = receipt();
    // Entered as the ranger would do it, so this value is the ranger's own and the next defaults
    // must leave it alone.
    page.enter("placeAndDate", "Moje mjesto");
    // A read-only control always shows the current default.
    page.control("rangerName").value = "stari";
    // Ranger, place, date and time all change, so a value that stays can only have been kept on
    // purpose. The organisation and the badge number are the same as before.
    const second = {
      ...first,
      rangerName: "Ana Anić",
      locationLabel: "Rt Kamenjak",
      eventDate: "2026-03-06",
      eventTime: "09:00",
      placeAndDate: "Rt Kamenjak, 06.03.2026.",
    };
    updateOfficialFormDefaults(page.section, second);

    expect([value("offensePlace"), value("offenseDate"), value("offenseTime"), value("rangerName")]).toEqual([
      "Rt Kamenjak",
      "2026-03-06",
      "09:00",
      "Ana Anić",
    ]);
    expect(value("placeAndDate")).toBe("Moje mjesto");
    // The fourth line is joined from the place, date and time of the event, with 2026-03-06
    // written as 06.03.2026. It shows the new place, not the "Moje mjesto" that the ranger typed
    // into another field.
    expect(letterhead()[3]).toBe("Rt Kamenjak · 06.03.2026. 09:00");

    // The replaced values count as untouched again, so the next location replaces them too.
    updateOfficialFormDefaults(page.section, { ...second, locationLabel: "Medulin" });
    expect(value("offensePlace")).toBe("Medulin");
    // The recorded initial value has to move together with the value. If it stayed at "Rt
    // Kamenjak", the new default would look like an edit and the next location could not replace
    // it.
    expect(page.control("offensePlace").getAttribute("data-initial-value")).toBe("Medulin");
  });

  it("empties untouched location-fed values when the location is cleared, and keeps other defaults", () => {
    const { page, updateOfficialFormDefaults, value, letterhead } = receipt();
    // Location, date and badge number are all emptied at once, to show that an empty default is
    // not treated alike for each of them.
    updateOfficialFormDefaults(page.section, {
      ...first,
      locationLabel: "",
      areaName: "",
      placeAndDate: "",
      eventDate: "",
      badgeNumber: "",
    });
    // An empty place is a real change: keeping the old one would leave the form naming a location
    // that is no longer chosen.
    expect([value("offensePlace"), value("placeAndDate")]).toEqual(["", ""]);
    // An empty date or badge number only means that there is nothing new to offer, so the earlier
    // values stay.
    expect([value("offenseDate"), value("rangerBadgeNumber"), value("institutionName")]).toEqual(["2026-03-05", "7", "JU Senvik"]);
    // The place drops out together with its separator, so the line does not begin with a stray
    // dot.
    expect(letterhead()[3]).toBe("05.03.2026. 14:30");
  });

  it("without form rules feeds only the template's own sources", () => {
    const { page, updateOfficialFormDefaults, value } = receipt({ formRules: false });
    // The defaults did hold a location at rendering; version 1.0.0 simply does not feed it into
    // this field. The date, which it does feed, shows below that the update still runs.
    expect(value("offensePlace")).toBe("");
    updateOfficialFormDefaults(page.section, { ...first, locationLabel: "Rt Kamenjak", eventDate: "2026-03-06" });
    expect(value("offensePlace")).toBe("");
    expect(value("offenseDate")).toBe("2026-03-06");
  });

  it("leaves a confirmed collection confirmed: the defaults are not an edit of the ranger's", () => {
    const page = officialFormSection();
    // The catalogue organisation is needed here, since the confirmation of collection is tested on
    // the receipt version that it selects.
    page.context.configureOfficialFormContext(FINE_CATALOG_ORGANIZATION_ID);
    page.official.renderOfficialForm(page.section, "fine_receipt", first);
    page.enter("collectionConfirmed", "verified");
    // Attached after the confirmation has been entered, so the events of that entry are not
    // counted. Both kinds are heard, as either could make the form take the update for an edit and
    // withdraw the confirmation.
    const heard = vi.fn();
    page.form.addEventListener("input", heard);
    page.form.addEventListener("change", heard);

    createOfficialFormDefaults({ context: page.context, officialForm: page.official }).updateOfficialFormDefaults(page.section, {
      ...first,
      eventDate: "2026-03-06",
    });
    expect(page.control("offenseDate").value).toBe("2026-03-06");
    expect(page.control("collectionConfirmed").value).toBe("verified");
    expect(heard).not.toHaveBeenCalled();
  });

  it("hands the defaults to the compact layout", () => {
    const { page, updateOfficialFormDefaults, refreshCompactFieldEntry } = receipt();
    const defaults = { ...first, locationLabel: "Rt Kamenjak" };
    updateOfficialFormDefaults(page.section, defaults);
    // The layout receives the section and the whole set of defaults, not just the changed place,
    // so it can show values that the official fields do not carry.
    expect(refreshCompactFieldEntry).toHaveBeenCalledWith(page.section, defaults);
  });

  // Run with the rendering form and with a separate one, because the refresh has to work from what
  // stands in the section and not from what a form object remembers.
  it.each([
    ["the form that rendered the section", true],
    ["a form of its own", false],
  ])("on a section with no type only refreshes, over %s", (_case, shared) => {
    const page = officialFormSection();
    page.context.configureOfficialFormContext(OTHER_ORGANIZATION_ID);
    page.official.renderOfficialForm(page.section, "warning", first);
    // Resetting the drafts leaves the controls in place but takes the document type from the
    // section. Without a type there is no template to say which default feeds which field.
    page.official.resetOfficialFormDrafts(page.section);
    // Changed without an event: only the refresh brings the legal party's fields.
    page.control("partyType").value = "legal";
    const refreshCompactFieldEntry = vi.fn();
    // Leaving officialForm out makes the factory use a form of its own; a key is spread in only
    // for the shared case.
    createOfficialFormDefaults({
      context: page.context,
      refreshCompactFieldEntry,
      ...(shared ? { officialForm: page.official } : {}),
    }).updateOfficialFormDefaults(page.section, { ...first, eventDate: "2026-03-06" });

    // The date stays at the first default although a later one was passed, so no values were
    // filled. The checks after it show that the visible fields were still brought up to date.
    expect(page.control("offenseDate").value).toBe("2026-03-05");
    expect(page.box("legalEntityName").hidden).toBe(false);
    expect(page.control("legalEntityName").disabled).toBe(false);
    expect(refreshCompactFieldEntry).toHaveBeenCalledTimes(1);
  });

  it("over the page's form context, as the draft restore takes it by default", () => {
    // The function under test reads the page's real root and shared organisation, so both are set
    // here and not on a fake. They must be in place before rendering, which already depends on the
    // version.
    document.documentElement.setAttribute("data-form-rules", "staging-v1");
    configureOfficialFormContext(OTHER_ORGANIZATION_ID);
    try {
      const page = officialFormSection();
      // No context is passed, so this form falls to the page's own, the same one the update uses.
      // The signature is replaced by an empty function, which keeps the drawing surface out of
      // this test.
      const official = createOfficialForm({ layouts: { attachFormSignature: () => undefined } });
      official.renderOfficialForm(page.section, "warning", first);
      page.control("partyType").value = "legal";
      // This is the ready-made function of the module and not one built by the factory. It must
      // both fill the new place and enable the fields of the legal party, whose choice was changed
      // without an event.
      pageUpdateOfficialFormDefaults(page.section, { ...first, locationLabel: "Rt Kamenjak" });
      expect(page.control("offensePlace").value).toBe("Rt Kamenjak");
      expect(page.control("legalEntityName").disabled).toBe(false);
    } finally {
      // Put back even when a check fails: the organisation and the attribute are shared by the
      // whole page and would change the versions in later tests.
      configureOfficialFormContext("");
      document.documentElement.removeAttribute("data-form-rules");
    }
  });

  it("is what the record form applies by default when the event time changes", () => {
    const page = installFieldFormPage();
    const root = fakePageRoot(FORM_RULES_ON);
    const context = createOfficialFormContext({ root: () => root });
    const officialForm = createOfficialForm({ context, layouts: { attachFormSignature: () => undefined } });
    // No function for updating the defaults is handed in, so the test reaches the one the record
    // form takes by itself. The form and the controller share one context, and therefore one
    // version.
    const controller = createFieldRecordForm({
      refs: page.refs as unknown as FieldFormRefs,
      getState: () => serverModeState(),
      entry: createFieldRecordEntryState(),
      offenderSignaturePad: fakePad(),
      officialForm,
      context,
      root: () => root,
      now: () => Date.parse("2026-12-05T10:00:00Z"),
      // Frame callbacks are dropped, so the result checked here has to come from the event
      // handlers alone.
      nextFrame: () => undefined,
    });
    // The listeners have to be in place before the first entry, or the form would not hear of the
    // changed time.
    controller.attach();
    page.enter("eventOccurredAt", "2026-12-05T08:00");
    // The type is chosen after the time was entered, so the first rendering already takes its date
    // from that time.
    page.choose("documentType", "warning");
    // Looked up again on each call, because a new rendering may replace the control and an element
    // kept from before would show an old value.
    const offenseDate = () => (page.form.querySelector('[name="official_offenseDate"]') as HTMLInputElement).value;
    expect(offenseDate()).toBe("2026-12-05");

    // The type is not chosen again, so only the update of the defaults can move the date. The new
    // day lies after the fixed clock of 5 December; filling a default does not check for that.
    page.enter("eventOccurredAt", "2026-12-06T07:05");
    expect(offenseDate()).toBe("2026-12-06");
  });
});
