// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { CATALOG_FORM_VERSION } from "./fine-catalog.ts";
import {
  fineReceiptPrintField,
  fineReceiptPrintValue,
  fineReceiptSheet,
  sensitiveFields,
  usesFineReceiptSheet,
  type FineReceiptSheetOptions,
} from "./fine-receipt-sheet.ts";
import { htmlElement } from "./inspection-sheet.ts";
import { EUR_OFFICIAL_FORM_SCHEMA_VERSION } from "./official-form-templates.ts";
import { filledOfficialForm, SIGNATURE_PNG, VALID_OIB } from "../../../test/support/official-form-fixtures.ts";
import { childTexts, parsedHtml, testPageFactory } from "../../../test/support/paper-sheets.ts";

/**
 * Values as stored, not as printed: ISO dates and a decimal point. The expected texts below
 * therefore also show the conversion, such as 1990-03-04 to 04.03.1990. and 1250.50 to 1250,50.
 */
const RECEIPT_VALUES = {
  institutionName: "JU Senvik",
  placeAndDate: "Zadar, 19.11.2026.",
  rangerName: "Marko Marić",
  rangerBadgeNumber: "17",
  partyType: "natural",
  subjectFullName: "Ana Horvat",
  subjectOib: VALID_OIB,
  parentName: "Ivan",
  citizenship: "Hrvatska",
  subjectBirthDate: "1990-03-04",
  subjectBirthPlace: "Split",
  residencePlace: "Zagreb",
  residenceAddress: "Ilica 1",
  identityDocumentIssuer: "PU Zagreb",
  identityDocumentSerial: "123456",
  offenseDate: "2026-11-19",
  offenseTime: "10:15",
  offensePlace: "uvala Senj",
  actionDescription: "Paljenje vatre",
  offenseReference: "čl. 150. st. 1.",
  penaltyReference: "čl. 230. st. 2.",
  collectionBasis: "full",
  fineAmount: "1250.50",
  fineAmountWords: "tisuću dvjesto pedeset eura i pedeset centi",
};

/**
 * Overrides are spread last, so a test names only the values that differ from the natural person's
 * receipt paid in full.
 */
function receiptFields(overrides: Record<string, string | undefined> = {}): Record<string, string> {
  return filledOfficialForm("fine_receipt", CATALOG_FORM_VERSION, { ...RECEIPT_VALUES, ...overrides });
}

/**
 * Builds the receipt in print form as DOM elements. The options are spread last, so a test can
 * replace any default, even with undefined, as the case without a party type does. The redacted
 * flag goes to every field value.
 */
function printReceipt(
  fields: Record<string, string>,
  options: Partial<FineReceiptSheetOptions<HTMLElement>> = {},
  redacted = false,
): HTMLElement {
  const element = testPageFactory();
  return fineReceiptSheet(element, {
    field: (name) => fineReceiptPrintValue(element, fields, name, redacted),
    number: "2026-004",
    logo: element("img", { src: SIGNATURE_PNG, alt: "Logo" }),
    recipient: "Ana Horvat",
    rangerSignature: "",
    partyType: fields.partyType,
    collectedOnSite: fields.collectionBasis === "on_site_half",
    ...options,
  });
}

/**
 * Undefined means the sheet has no such field, while empty text means the field is there but
 * blank.
 */
const printed = (sheet: Element, name: string): string | null | undefined =>
  sheet.querySelector(`[data-warning-field="${name}"]`)?.textContent;

describe("fine receipt sheet", () => {
  // The texts are joined without separators, so a value runs straight into its caption, as in "Ana
  // Horvat(ime i prezime)". The order of the array is the order of the blocks on the sheet.
  it("prints a natural person's receipt in the paper's order and wording", () => {
    const sheet = printReceipt(receiptFields());
    expect(sheet.className).toBe("warning-sheet fine-receipt-sheet");
    expect(sheet.getAttribute("aria-label")).toBe("Potvrda o naplaćenoj novčanoj kazni");
    expect(childTexts(sheet)).toEqual([
      "Naziv i podaci javne ustanove:JU SenvikObala prirode 1, 23000 ZadarMjesto i datum: Zadar, 19.11.2026.Broj potvrde: 2026-004",
      "Na temelju članka 209. Zakona o zaštiti prirode i članka 245. Prekršajnog zakona izdaje se",
      "POTVRDA O NAPLAĆENOJ NOVČANOJ KAZNI",
      "Ana Horvat(ime i prezime)OIB: 69435151530Ivan(ime oca / majke)državljanin/ka Hrvatska(država)rođen/a 04.03.1990. Split(datum i mjesto rođenja)" +
        "s prebivalištem/boravištem u Zagreb(mjesto)Ilica 1(ulica i kućni broj)identitet provjeren uvidom u PU Zagreb(naziv i mjesto izdavanja isprave)ser. broj: 123456",
      "Dana 19.11.2026. u 10:15 sati, na mjestuuvala Senj(lokacija)",
      "Utvrđena je sljedeća radnja:Paljenje vatre(navesti radnju)",
      "Time je počinjen prekršaj iz čl. 150. st. 1., kažnjiv prema čl. 230. st. 2. Zakona o zaštiti prirode.",
      "Naplaćena novčana kazna u iznosu od1250,50 EUR tisuću dvjesto pedeset eura i pedeset centi(slovima)",
      "Ana Horvat(potvrdu primio/la)(čuvar/ica, broj službene značke: 17)Marko Marić",
      "NAPOMENA: Protiv počinitelja prekršaja koji plati izrečenu kaznu neće se voditi prekršajni postupak, izrečena kazna se ne unosi u prekršajnu evidenciju, a počinitelj prekršaja se ne smatra osobom osuđenom za prekršaj.",
    ]);
    // The basis is "full", so neither on-site marker may appear in print.
    expect(sheet.querySelectorAll("[data-receipt-on-site]")).toHaveLength(0);
    expect(sheet.querySelector(".receipt-stamp img")?.getAttribute("alt")).toBe("Logo");
    expect(sheet.querySelector(".receipt-signatures")?.children).toHaveLength(2);
    expect(sheet.querySelector(".receipt-ranger-name [data-warning-field=rangerName]")?.textContent).toBe("Marko Marić");
  });

  // The same receipt with only the basis changed, which printReceipt turns into collectedOnSite.
  it("marks a fine collected on the spot in the title and the payment sentence", () => {
    const sheet = printReceipt(receiptFields({ collectionBasis: "on_site_half" }));
    expect(Array.from(sheet.querySelectorAll("[data-receipt-on-site]"), (marker) => marker.textContent)).toEqual([
      "NA MJESTU POČINJENJA PREKRŠAJA",
      "Na mjestu počinjenja prekršaja ",
    ]);
    // The title marker has no space before it in the text, so the two title parts run together
    // here; the marker of the payment sentence carries its own trailing space.
    expect(sheet.querySelector(".receipt-title")?.textContent).toBe("POTVRDA O NAPLAĆENOJ NOVČANOJ KAZNINA MJESTU POČINJENJA PREKRŠAJA");
    // After the marker the sentence goes on with a small letter, "naplaćena", where the ordinary
    // receipt starts with "Naplaćena".
    expect(sheet.querySelector(".receipt-payment-line")?.textContent).toBe(
      "Na mjestu počinjenja prekršaja naplaćena novčana kazna u iznosu od",
    );
  });

  // The last column says whether the natural and the legal block are present, in that order. Print
  // shows exactly one and takes the natural person when no party type is given; entry shows both
  // even with a type set.
  it.each([
    ["a legal person in print", "legal", false, [false, true]],
    ["a natural person in print", "natural", false, [true, false]],
    ["no party type in print", undefined, false, [true, false]],
    ["a legal person in entry", "legal", true, [true, true]],
  ])("person blocks for %s", (_case, partyType, editable, [natural, legal]) => {
    // The field values keep partyType "natural" in each case, so it is the option that picks the
    // block.
    const sheet = printReceipt(receiptFields(), { partyType, editable });
    expect(sheet.querySelector(".receipt-person") !== null).toBe(natural);
    expect(sheet.querySelector(".receipt-organization") !== null).toBe(legal);
  });

  // The two identifiers differ on purpose: the entity's has eleven digits and goes into boxes, the
  // responsible person's has ten and stays an ordinary value.
  it("prints the legal person with its captions and identifier boxes", () => {
    const fields = receiptFields({
      partyType: "legal",
      legalEntityName: "Kamp d.o.o.",
      legalEntityOib: VALID_OIB,
      legalEntityAddress: "Riva 2, Senj",
      responsiblePersonName: "Ivo Ivić",
      responsiblePersonCapacity: "direktor",
      responsiblePersonOib: "1234567890",
      responsiblePersonAddress: "Riva 3, Senj",
      responsiblePersonIdentityNumber: "osobna 987",
    });
    const sheet = printReceipt(fields);
    expect(sheet.querySelector(".receipt-organization")?.textContent).toBe(
      `Kamp d.o.o.(naziv pravne osobe)OIB: ${VALID_OIB}Riva 2, Senj(adresa sjedišta)Ivo Ivić(ime i prezime odgovorne osobe)` +
        "direktor(svojstvo odgovorne osobe / zastupnika)OIB: 1234567890Riva 3, Senj(adresa odgovorne osobe)" +
        "identitet provjeren uvidom u osobna 987(naziv i broj isprave)",
    );
    // The text alone cannot show the boxes, because the digits joined together read the same as
    // the plain number; the class tells the two apart.
    expect(sheet.querySelector("[data-warning-field=legalEntityOib]")?.className).toBe("receipt-oib-digits");
    expect(sheet.querySelector("[data-warning-field=responsiblePersonOib]")?.className).toBe("warning-value");
  });

  // In entry the field callback supplies inputs instead of printed values. collectedOnSite is
  // false, yet both markers must be in the sheet, since the user can still choose the basis while
  // filling in the form.
  it("builds both person blocks and both on-site markers in entry, without the ranger's name", () => {
    const element = testPageFactory();
    // Inputs have no text content, so the texts checked below consist of the sheet's own wording.
    const control = (name: string): HTMLElement => element("input", { name });
    const sheet = fineReceiptSheet(element, {
      field: control,
      number: "",
      logo: "",
      recipient: "",
      rangerSignature: "",
      collectedOnSite: false,
      editable: true,
      // Gives the person's identifier another caption than the organisation's, to show that the
      // label is asked for by field name.
      identifierLabel: (name) => (name === "subjectOib" ? "Broj isprave" : "OIB"),
    });
    expect(sheet.querySelectorAll("[data-receipt-on-site]")).toHaveLength(2);
    expect(sheet.querySelector(".receipt-person")).not.toBeNull();
    expect(sheet.querySelector(".receipt-organization")).not.toBeNull();
    // The ranger's name gets no input in entry, while the badge number does.
    expect(sheet.querySelector("input[name=rangerName]")).toBeNull();
    expect(sheet.querySelector("input[name=rangerBadgeNumber]")).not.toBeNull();
    expect(sheet.querySelector(".receipt-person .receipt-label")?.textContent).toBe("Broj isprave:");
    expect(sheet.querySelector(".receipt-organization .receipt-label")?.textContent).toBe("OIB:");
    // The style lowers the word while the form shows the on-site words.
    expect(sheet.querySelector(".receipt-collected")?.textContent).toBe("Naplaćena ");
  });

  // A receipt without a number keeps its caption and an empty box, whereas the provenance line is
  // left out altogether when not given and comes last when it is.
  it("prints an empty number box, and the provenance only when given", () => {
    const empty = printReceipt(receiptFields(), { number: "" });
    expect(empty.querySelector(".receipt-number")?.textContent).toBe("Broj potvrde: ");
    expect(empty.querySelector(".receipt-number strong")?.textContent).toBe("");
    expect(empty.querySelector(".receipt-provenance")).toBeNull();
    const withProvenance = printReceipt(receiptFields(), { provenance: "Katalog 1; stavka 2." });
    expect(withProvenance.lastElementChild?.className).toBe("receipt-provenance");
    expect(withProvenance.lastElementChild?.textContent).toBe("Katalog 1; stavka 2.");
  });

  // Redaction depends on the field, not on the whole sheet: the amount, the legal references and
  // the place stay readable.
  it("redacts the personal fields and the action, never the amount, references or place", () => {
    const sheet = printReceipt(receiptFields(), {}, true);
    expect(printed(sheet, "subjectFullName")).toBe("REDAKTIRANO");
    expect(printed(sheet, "actionDescription")).toBe("REDAKTIRANO");
    // A redacted identifier must also lose its digit boxes, which fit only an eleven-digit number.
    expect(sheet.querySelector("[data-warning-field=subjectOib]")?.className).toBe("warning-value");
    expect(printed(sheet, "subjectOib")).toBe("REDAKTIRANO");
    for (const [name, shown] of [
      ["fineAmount", "1250,50"],
      ["fineAmountWords", RECEIPT_VALUES.fineAmountWords],
      ["offenseReference", RECEIPT_VALUES.offenseReference],
      ["penaltyReference", RECEIPT_VALUES.penaltyReference],
      ["offensePlace", RECEIPT_VALUES.offensePlace],
    ]) {
      // The second argument is the failure message, so a failing pass of the loop names its field.
      expect(printed(sheet, name ?? ""), name).toBe(shown);
    }
  });

  // Runs the same sheet builder with the element factory that yields HTML text, where escaping
  // matters because no DOM node holds the text.
  it("builds the same receipt as HTML text with outside text escaped", () => {
    const fields = receiptFields({ actionDescription: `<script>x</script> "a" & 'b'` });
    const html = fineReceiptSheet(htmlElement, {
      field: (name) => fineReceiptPrintValue(htmlElement, fields, name, false),
      number: "2026-004",
      logo: "",
      recipient: "Ana Horvat",
      rangerSignature: "",
      partyType: "natural",
      collectedOnSite: false,
    }).html;
    expect(html).not.toContain("<script>");
    // Reading the markup back must give the stored text exactly. Missing escaping would turn the
    // tag into an element, and escaping twice would leave entities in the text.
    expect(parsedHtml(html).querySelector("[data-warning-field=actionDescription]")?.textContent).toBe(
      `<script>x</script> "a" & 'b'`,
    );
    // Both factories must give the same blocks in the same order. The logo is emptied on the DOM
    // side too, so both sheets start from the same options.
    expect(childTexts(parsedHtml(html))).toEqual(childTexts(printReceipt(fields, { logo: "" })));
  });
});

describe("receipt print values", () => {
  // The legal basis is fitted into the sentence that follows "Na temelju": "Članak" at the start
  // and "članak" after "i" become "članka", and one closing point is dropped, so "3.." keeps one.
  // In "Temeljem članak 209." the word stands in neither place and is left alone. For amounts only
  // the first point becomes a comma, so "1.250.50" prints as "1,250.50". The closing point of a
  // place name stays.
  it.each([
    ["legalBasis", "Članak 209. Zakona o zaštiti prirode i članak 245. Prekršajnog zakona.", "članka 209. Zakona o zaštiti prirode i članka 245. Prekršajnog zakona"],
    ["legalBasis", "Temeljem članak 209. i članak 245. Zakona.", "Temeljem članak 209. i članka 245. Zakona"],
    ["legalBasis", "Člankom 209.", "Člankom 209"],
    ["legalBasis", "Članak 1. i članak 2. i članak 3..", "članka 1. i članka 2. i članka 3."],
    ["fineAmount", "1250.50", "1250,50"],
    ["fineAmount", "60.00", "60,00"],
    ["fineAmount", "1.250.50", "1,250.50"],
    ["fineAmount", "40", "40"],
    ["offenseDate", "2026-11-19", "19.11.2026."],
    ["subjectBirthDate", "1990-03-04", "04.03.1990."],
    ["offensePlace", "Senj.", "Senj."],
  ])("%s %j prints as %j", (name, stored, expected) => {
    expect(fineReceiptPrintField({ [name]: stored }, name, false)).toBe(expected);
  });

  // An empty sensitive field stays empty instead of showing the redaction word, so the print does
  // not suggest a value that was never entered. Fields outside the sensitive set are still
  // formatted as usual: 60.00 prints as 60,00.
  it.each([
    ["actionDescription", "Paljenje", "REDAKTIRANO"],
    ["collectionEvidence", "Račun 1", "REDAKTIRANO"],
    ["subjectBirthDate", "1990-03-04", "REDAKTIRANO"],
    ["subjectFullName", "", ""],
    ["fineAmount", "60.00", "60,00"],
    ["fineAmountWords", "šezdeset eura", "šezdeset eura"],
    ["offensePlace", "Senj", "Senj"],
  ])("with redaction %s %j prints %j", (name, stored, expected) => {
    expect(fineReceiptPrintField({ [name]: stored }, name, true)).toBe(expected);
  });

  // Both lists are sorted, so only membership counts. The spread makes a new array first, because
  // sort works in place. A field that joins or leaves the set fails here until this list is
  // changed with it.
  it("takes the sensitive fields from the receipt template", () => {
    expect([...sensitiveFields].sort()).toEqual(
      [
        "concessionaireId", "subjectFullName", "subjectOib", "parentName", "citizenship", "subjectBirthDate",
        "subjectBirthPlace", "residencePlace", "residenceAddress", "identityDocumentIssuer", "identityDocumentSerial",
        "legalEntityName", "legalEntityOib", "legalEntityAddress", "responsiblePersonName", "responsiblePersonOib",
        "responsiblePersonAddress", "responsiblePersonCapacity", "responsiblePersonIdentityNumber",
        "actionDescription", "collectionEvidence", "signatureRefusalNote",
      ].sort(),
    );
  });

  // The label carries the whole number and each box is hidden from assistive technology, so a
  // screen reader can announce one number instead of eleven loose digits.
  it("writes an 11-digit identifier into eleven boxes with the whole number as label", () => {
    const value = fineReceiptPrintValue(testPageFactory(), { subjectOib: VALID_OIB }, "subjectOib", false);
    expect(value.className).toBe("receipt-oib-digits");
    expect(value.getAttribute("data-warning-field")).toBe("subjectOib");
    expect(value.getAttribute("aria-label")).toBe(VALID_OIB);
    const digits = Array.from(value.children);
    expect(digits.map((digit) => digit.textContent).join("")).toBe(VALID_OIB);
    expect(digits.every((digit) => digit.getAttribute("aria-hidden") === "true")).toBe(true);
  });

  // Each case breaks one condition for the boxes: no redaction, eleven characters, digits only,
  // and a field that holds an identifier. The trailing space is printed as stored, so the value is
  // not trimmed before the test.
  it.each([
    ["a redacted identifier", "subjectOib", VALID_OIB, true, "REDAKTIRANO"],
    ["ten digits", "subjectOib", "6943515153", false, "6943515153"],
    ["eleven characters with a space", "legalEntityOib", "6943515153 ", false, "6943515153 "],
    ["eleven characters with a letter", "legalEntityOib", "6943515153X", false, "6943515153X"],
    ["eleven digits in a field that is no identifier", "identityDocumentSerial", VALID_OIB, false, VALID_OIB],
  ])("prints %s as an ordinary value", (_case, name, stored, redacted, expected) => {
    const value = fineReceiptPrintValue(testPageFactory(), { [name]: stored }, name, redacted);
    expect([value.tagName, value.className, value.getAttribute("data-warning-field"), value.textContent]).toEqual([
      "SPAN",
      "warning-value",
      name,
      expected,
    ]);
    // An ordinary value holds its text directly; child elements would mean that digit boxes were
    // built.
    expect(value.children).toHaveLength(0);
  });

  // Type and version must both match. A receipt under the other schema version, or with none
  // stored, does not use this sheet, and neither does an inspection record that shares the
  // catalogue form version.
  it.each([
    ["fine_receipt", CATALOG_FORM_VERSION, true],
    ["fine_receipt", EUR_OFFICIAL_FORM_SCHEMA_VERSION, false],
    ["inspection_record", CATALOG_FORM_VERSION, false],
    ["fine_receipt", undefined, false],
  ])("usesFineReceiptSheet(%s, %s) is %s", (type, version, expected) => {
    expect(usesFineReceiptSheet(type, version)).toBe(expected);
  });
});
