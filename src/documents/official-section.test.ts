// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from "vitest";
import { CATALOG_FORM_VERSION } from "../shared/domain/fine-catalog.ts";
import { INSPECTION_BASIS_206 } from "../shared/domain/inspection-legal-basis.ts";
import {
  EUR_OFFICIAL_FORM_SCHEMA_VERSION,
  INSPECTION_OFFICIAL_FORM_SCHEMA_VERSION,
  OFFICIAL_FORM_SCHEMA_VERSION,
} from "../shared/domain/official-form-templates.ts";
import { everyTemplateField } from "../../test/support/document-model-fixtures.ts";
import { installDocumentPage } from "../../test/support/document-page-markup.ts";
import { SIGNATURE_PNG } from "../../test/support/official-form-fixtures.ts";
import { createOfficialSection, type OfficialSection, type OfficialSectionRecord } from "./official-section.ts";

/**
 * Looks the element up anew at each call, so it finds what the latest render left. The non-null
 * assertion is for the compiler; a missing element still comes back as null.
 */
const $ = (selector: string) => document.querySelector<HTMLElement>(selector)!;

let section: OfficialSection;

// Each test gets a new page and a new section, so the classes and parts one render adds to the
// page cannot reach the next test. The markup must be installed first, since the elements are
// looked up when the section is created.
beforeEach(() => {
  installDocumentPage(document);
  section = createOfficialSection(
    {
      page: $("#documentPage"),
      section: $("#documentOfficialSection"),
      heading: $("#documentOfficialSection h2"),
      fields: $("#documentOfficialFields"),
      previewNote: $(".document-preview-note"),
    },
    { document, logoUrl: "./logo.svg" },
  );
});

/**
 * Builds a complete signed record with serial number 7. The overrides are spread last and replace
 * whole properties: passing officialFormFields drops the generated values instead of merging with
 * them.
 */
function record(type: string, version: string, overrides: Partial<OfficialSectionRecord> = {}): OfficialSectionRecord {
  return {
    documentType: type,
    officialFormVersion: version,
    officialFormFields: everyTemplateField(type, version),
    signatureStatus: "signed",
    offenderSignatureDataUrl: SIGNATURE_PNG,
    rangerSignatureDataUrl: SIGNATURE_PNG,
    serialNumber: 7,
    recordedAt: "2026-05-31T08:15:00.000Z",
    createdAt: "2026-05-31T08:20:00.000Z",
    ...overrides,
  };
}

/**
 * Lists the classes in this fixed order, not the order they were added, so the result can be
 * compared with a plain array. Other classes on the page are ignored.
 */
const pageClasses = () =>
  ["warning-print", "catalog-document", "catalog-inspection"].filter((name) => $("#documentPage").classList.contains(name));
const fieldsBox = () => $("#documentOfficialFields");
/**
 * Collapses runs of whitespace so that markup layout does not matter. A missing element and an
 * empty one both read as "".
 */
const text = (element: Element | null) => (element?.textContent ?? "").replace(/\s+/g, " ").trim();

describe("choosing the paper", () => {
  // Type and version choose the paper together: a fine receipt gets its own sheet in the catalogue
  // version but the form's groups in 1.3.0, while a warning has a sheet in 1.3.0 and groups in the
  // older version.
  it.each([
    { case: "a 1.3.0 warning: the notice sheet alone", type: "warning", version: EUR_OFFICIAL_FORM_SCHEMA_VERSION, sheet: ".warning-sheet", classes: ["warning-print"], heading: false },
    { case: "a 1.3.0 order: the order sheet alone", type: "order", version: EUR_OFFICIAL_FORM_SCHEMA_VERSION, sheet: ".order-sheet", classes: ["warning-print"], heading: false },
    { case: "a catalogue fine receipt: the receipt alone", type: "fine_receipt", version: CATALOG_FORM_VERSION, sheet: ".fine-receipt-sheet", classes: ["warning-print"], heading: false },
    { case: "a catalogue inspection record", type: "inspection_record", version: CATALOG_FORM_VERSION, sheet: ".inspection-sheet", classes: ["catalog-document", "catalog-inspection"], heading: true },
    { case: "an older warning: the form's groups", type: "warning", version: OFFICIAL_FORM_SCHEMA_VERSION, sheet: ".official-document-group", classes: [], heading: true },
    { case: "a 1.3.0 fine receipt: the form's groups", type: "fine_receipt", version: EUR_OFFICIAL_FORM_SCHEMA_VERSION, sheet: ".official-document-group", classes: [], heading: true },
  ])("$case", ({ type, version, sheet, classes, heading }) => {
    const template = section.renderOfficialSection(record(type, version), true);
    expect(template).not.toBeNull();
    expect($("#documentOfficialSection").hidden).toBe(false);
    expect($("#documentOfficialSection h2").hidden).toBe(!heading);
    expect(fieldsBox().querySelector(sheet)).not.toBeNull();
    expect(pageClasses()).toEqual(classes);
    // Papers with the warning-print class consist of one sheet; the grouped form may put several
    // blocks into the box, so the count is checked only here.
    if (classes.includes("warning-print")) expect(fieldsBox().children).toHaveLength(1);
  });

  it("hides the section and clears every page class for a record without a form template", () => {
    // The catalogue record is rendered first to give the second call something to clear: it adds
    // page classes and parts that lie outside the fields box.
    section.renderOfficialSection(record("inspection_record", CATALOG_FORM_VERSION), true);
    const template = section.renderOfficialSection({ documentType: "warning", officialFormVersion: "unknown-version" }, true);
    expect(template).toBeNull();
    expect($("#documentOfficialSection").hidden).toBe(true);
    // childNodes counts text nodes as well, so not even whitespace may remain in the box.
    expect(fieldsBox().childNodes).toHaveLength(0);
    expect(pageClasses()).toEqual([]);
    expect(document.querySelector(".catalog-header, .catalog-number, .catalog-opening")).toBeNull();
  });

  it("passes on the failure of a catalogue record stored without its form", () => {
    // The empty object replaces the generated fields entirely. The render is wrapped in a function
    // so that expect can catch the error, which the section does not swallow.
    expect(() =>
      section.renderOfficialSection(record("inspection_record", CATALOG_FORM_VERSION, { officialFormFields: {} }), true),
    ).toThrow("Nedostaje spremljeni službeni obrazac.");
  });
});

describe("the notice and receipt sheets", () => {
  // Refusal is decided before redaction: a refused notice reads the same with and without the
  // right to see data, while a signed one turns into REDAKTIRANO.
  it.each([
    { case: "a refused signature, data shown", mayShow: true, status: "refused", expected: "ODBIO POTPISATI" },
    { case: "a refused signature, data redacted", mayShow: false, status: "refused", expected: "ODBIO POTPISATI" },
    { case: "a signed notice, data redacted", mayShow: false, status: "signed", expected: "REDAKTIRANO" },
  ])("the recipient's line of $case", ({ mayShow, status, expected }) => {
    section.renderOfficialSection(record("warning", EUR_OFFICIAL_FORM_SCHEMA_VERSION, { signatureStatus: status }), mayShow);
    // Takes the first signature line on the sheet, which is the recipient's.
    const recipient = fieldsBox().querySelector(".warning-signature-line")!;
    expect(text(recipient)).toBe(expected);
    // The record still carries a signature image in these cases, so its absence shows that the
    // status and the right to see data decide, not the mere presence of the data.
    expect(recipient.querySelector("img")).toBeNull();
  });

  it("shows the person's signature image and redacts personal values only without the right to see them", () => {
    section.renderOfficialSection(record("warning", EUR_OFFICIAL_FORM_SCHEMA_VERSION), true);
    expect(fieldsBox().querySelector<HTMLImageElement>('img[alt="Potpis osobe"]')!.getAttribute("src")).toBe(SIGNATURE_PNG);
    // The fixture fills such a field with "Vrijednost " and its key, so the expected text also
    // shows that the right field landed in the right place.
    expect(text(fieldsBox().querySelector('[data-warning-field="subjectFullName"]'))).toBe("Vrijednost subjectFullName");

    // Renders the same record again on the same page; the queries below find the new sheet because
    // the box's content is replaced.
    section.renderOfficialSection(record("warning", EUR_OFFICIAL_FORM_SCHEMA_VERSION), false);
    expect(text(fieldsBox().querySelector('[data-warning-field="subjectFullName"]'))).toBe("REDAKTIRANO");
    // The place of the offence is not treated as personal, so it stays readable in a redacted
    // notice, and so does the ranger's signature checked next.
    expect(text(fieldsBox().querySelector('[data-warning-field="offensePlace"]'))).toBe("Vrijednost offensePlace");
    expect(fieldsBox().querySelector('img[alt="Potpis čuvara"]')).not.toBeNull();
  });

  // The first case keeps serial number 7 from the defaults, so the stored warning number is shown
  // to win over it. Zero counts as having no number and is not printed as "0".
  it.each([
    { case: "the stored warning number", overrides: { warningNumber: "UP-2026-004" }, expected: "UP-2026-004" },
    { case: "the bare serial number (7, not ZAP-000007)", overrides: {}, expected: "7" },
    { case: "nothing for an unnumbered record", overrides: { serialNumber: 0 }, expected: "" },
  ])("numbers the notice with $case", ({ overrides, expected }) => {
    section.renderOfficialSection(record("warning", EUR_OFFICIAL_FORM_SCHEMA_VERSION, overrides), true);
    expect(text(fieldsBox().querySelector(".warning-number"))).toBe(expected);
  });

  it("labels a foreign identifier as a document number and shows the institution's logo", () => {
    // The spread comes first, so just the identifier's kind changes and the other fields keep
    // their generated values.
    const fields = { ...everyTemplateField("warning", EUR_OFFICIAL_FORM_SCHEMA_VERSION), subjectOibKind: "foreign" };
    section.renderOfficialSection(record("warning", EUR_OFFICIAL_FORM_SCHEMA_VERSION, { officialFormFields: fields }), true);
    expect(text(fieldsBox())).toContain("broj isprave");
    const logo = fieldsBox().querySelector<HTMLImageElement>("img.warning-logo")!;
    // getAttribute returns the address as it was written, whereas the src property could give it
    // resolved against the page's address.
    expect([logo.getAttribute("src"), logo.alt]).toEqual(["./logo.svg", "Logo ustanove"]);
  });

  it("prints the receipt's provenance line from its stored catalogue snapshot", () => {
    section.renderOfficialSection(record("fine_receipt", CATALOG_FORM_VERSION), true);
    // Only the shape is checked, three codes without spaces in a fixed sentence, so the test does
    // not depend on which catalogue entry the fixture picks.
    expect(text(fieldsBox())).toMatch(/Katalog \S+; stavka \S+; varijanta \S+\./);
  });
});

describe("the catalogue inspection record", () => {
  // Sets the legal basis on top of a full set of fields, since the basis decides the layout. An
  // override of officialFormFields would replace the whole set, basis included.
  const inspection = (legalBasis: string, overrides: Partial<OfficialSectionRecord> = {}) =>
    record("inspection_record", CATALOG_FORM_VERSION, {
      officialFormFields: { ...everyTemplateField("inspection_record", CATALOG_FORM_VERSION), legalBasis },
      ...overrides,
    });
  // The generic header, data list and description stay in place, hidden by the page's classes.
  const pageParts = () =>
    Array.from($("#documentPage").children, (child) => child.id || child.className.split(" ")[0]).filter(
      (name) => !["document-header", "document-data", "documentDescriptionSection"].includes(name ?? ""),
    ).slice(0, 5);

  it("with the art. 206 basis reads letterhead, number line, note, opening with ZAPISNIK, then the section", () => {
    // Gives the record an entry time besides its default createdAt of 08:20 UTC. The number line
    // below shows 00:30, so the entry time is the one printed as the creation time.
    section.renderOfficialSection(inspection(INSPECTION_BASIS_206, { enteredAt: "2026-05-31T22:30:00.000Z" }), true);
    // Parts are named by id or, without one, by their first class. The preview note belongs to the
    // page's own markup, yet it has to stand between the number line and the opening.
    expect(pageParts()).toEqual([
      "catalog-header",
      "catalog-number",
      "document-preview-note",
      "catalog-opening",
      "documentOfficialSection",
    ]);
    const opening = $(".catalog-opening");
    expect(text(opening.querySelector(".catalog-title"))).toBe("ZAPISNIK");
    // The title moves to the opening and must not appear twice, so the letterhead has none with
    // this basis.
    expect($(".catalog-header").querySelector(".catalog-title")).toBeNull();
    expect(text($(".catalog-header .catalog-issuer"))).toBe("Javna ustanova „Senvik“");
    // Entered 22:30 UTC is past midnight in Zagreb, whatever zone the device runs in.
    expect(text($(".catalog-number"))).toMatch(/^Broj zapisnika \d{4}-007 · .+ · Kreirano 01\. 06\. 2026\. 00:30$/);
    expect(fieldsBox().querySelector(".inspection-sheet")).not.toBeNull();
    // Array.from uses text as its mapping function; the test fixes the number of notices at three
    // and leaves their wording open.
    expect(Array.from(fieldsBox().querySelectorAll(".catalog-notice"), text)).toHaveLength(3);
  });

  it("with another basis puts the template's title in the letterhead and has no opening", () => {
    // Any text other than the article 206 constant will do here; the basis is compared as a stored
    // value.
    section.renderOfficialSection(inspection("Drugi temelj"), true);
    expect(document.querySelector(".catalog-opening")).toBeNull();
    // A missing title would read as "", so this line proves that the letterhead has one before the
    // next line rules out ZAPISNIK.
    expect(text($(".catalog-header .catalog-title"))).not.toBe("");
    expect(text($(".catalog-header .catalog-title"))).not.toBe("ZAPISNIK");
  });

  // "kasnije" cannot be read as a date, so there is no year for a number such as 2026-007. Serial
  // 7 is then padded to six digits as ZAP-000007, and serial 0 gives the placeholder text.
  it.each([
    { case: "the formatted serial number", overrides: { recordedAt: "kasnije" }, expected: "Broj zapisnika ZAP-000007" },
    { case: "the placeholder without a serial", overrides: { recordedAt: "kasnije", serialNumber: 0 }, expected: "Broj zapisnika Broj nakon sinkronizacije" },
  ])("falls back to $case", ({ overrides, expected }) => {
    section.renderOfficialSection(inspection(INSPECTION_BASIS_206, overrides), true);
    expect(text($(".catalog-number strong"))).toBe(expected);
  });

  it("leaves exactly one of each catalogue part after a second render, and none after a warning", () => {
    section.renderOfficialSection(inspection(INSPECTION_BASIS_206), true);
    // Repeats the same render on purpose. The header, number line and opening are children of the
    // page, not of the fields box, so emptying the box alone would leave the old ones beside the
    // new.
    section.renderOfficialSection(inspection(INSPECTION_BASIS_206), true);
    // The preview note is in the list because it is moved rather than created; a copy would make
    // two of it and a removal none.
    for (const part of [".catalog-header", ".catalog-number", ".catalog-opening", ".document-preview-note"]) {
      expect(document.querySelectorAll(part)).toHaveLength(1);
    }
    expect(fieldsBox().querySelectorAll(".inspection-sheet")).toHaveLength(1);

    section.renderOfficialSection(record("warning", EUR_OFFICIAL_FORM_SCHEMA_VERSION), true);
    expect(document.querySelector(".catalog-header, .catalog-number, .catalog-opening")).toBeNull();
    // Compares the element itself: the note that the catalogue layout had placed after the header
    // and number line is first on the page again.
    expect($("#documentPage").firstElementChild).toBe($(".document-preview-note"));
  });
});

describe("the generic sheet of the form's stored values", () => {
  it("shows an older order's person lines first, then one detail grid with fixed or lower-cased captions", () => {
    // The place of the event is stored last but expected first among the details, so the order on
    // paper does not follow the order of the stored keys.
    const fields = {
      subjectFullName: "Ivo Ivić",
      subjectBirthDate: "1980-02-03",
      subjectAddress: "Obala 1, Senvik",
      subjectOib: "69435151530",
      actionDescription: "Sidrenje na livadi posidonije",
      orderText: "Podići sidro",
      offensePlace: "Uvala Zala",
    };
    section.renderOfficialSection(record("order", OFFICIAL_FORM_SCHEMA_VERSION, { officialFormFields: fields }), true);
    const children = Array.from(fieldsBox().children, (child) => child.className);
    expect(children).toEqual(["order-person-sheet", "order-detail-grid"]);
    // The older order hides the section heading, unlike the older warning, which is shown in
    // groups under it.
    expect($("#documentOfficialSection h2").hidden).toBe(true);
    const person = $(".order-person-sheet");
    expect(person.getAttribute("aria-label")).toBe("Osoba u postupku");
    // Each line reads value first and caption second, as on a paper form. The birth date changes
    // from the stored 1980-02-03 to 03.02.1980. with its closing full stop.
    expect(Array.from(person.querySelectorAll(".order-person-field"), (field) => Array.from(field.children, text))).toEqual([
      ["Ivo Ivić", "(ime i prezime)"],
      ["03.02.1980.", "(dan, mjesec, godina rođenja)"],
      ["Obala 1, Senvik", "(mjesto, ulica i kućni broj)"],
      ["69435151530", "(OIB)"],
    ]);
    // Pairs are built as value then caption by name, so this comparison does not depend on the
    // order of dt and dd in the markup.
    const entries = Array.from(fieldsBox().querySelectorAll(".order-detail-entry"), (entry) => [
      text(entry.querySelector("dd")),
      text(entry.querySelector("dt")),
    ]);
    expect(entries).toEqual([
      ["Uvala Zala", "(mjesto događaja)"],
      ["Sidrenje na livadi posidonije", "(navesti radnju)"],
      ["Podići sidro", "(navesti točnu zapovijed)"],
    ]);
    // Of the three details two take the full width; the count alone is fixed, not which two.
    expect(fieldsBox().querySelectorAll(".order-detail-wide")).toHaveLength(2);

    section.renderOfficialSection(record("order", OFFICIAL_FORM_SCHEMA_VERSION, { officialFormFields: fields }), false);
    // Queries the whole document because the new render has replaced the sheet that person refers
    // to. Comparing with an array of four also fixes the number of lines, so a redacted line may
    // not vanish.
    expect(Array.from(person.ownerDocument.querySelectorAll(".order-person-value"), text)).toEqual(Array(4).fill("REDAKTIRANO"));
  });

  it("gives each group its block: option labels, redacted sensitive groups, hidden fields left out, text kept as text", () => {
    // Only four values are stored, and the exact comparison below allows no other field or group,
    // so those without a value must be left out. The institution's name holds markup to check that
    // it is shown as plain text.
    const fields = {
      institutionName: "<img src=x onerror=alert(1)>",
      partyType: "natural",
      naturalPersonName: "Ana Anić",
      inspectionStartedAt: "09:30",
    };
    // Without the right to see data the whole party group is redacted, including the choice of
    // party type, while the institution and the start time stay readable.
    section.renderOfficialSection(record("inspection_record", OFFICIAL_FORM_SCHEMA_VERSION, { officialFormFields: fields }), false);
    const groups = Array.from(fieldsBox().querySelectorAll(".official-document-group"), (group) => [
      text(group.querySelector("h3")),
      Array.from(group.querySelectorAll("dt, dd"), text),
    ]);
    expect(groups).toEqual([
      ["Zaglavlje zapisnika", ["Javna ustanova", "<img src=x onerror=alert(1)>"]],
      ["Stranka u postupku", ["Vrsta stranke", "REDAKTIRANO", "Ime i prezime fizičke osobe", "REDAKTIRANO"]],
      ["Vrijeme nadzora", ["Započeto u", "09:30"]],
    ]);
    // Had the stored name been parsed as HTML, it would have created an img element here.
    expect(fieldsBox().querySelector("img")).toBeNull();

    section.renderOfficialSection(record("inspection_record", OFFICIAL_FORM_SCHEMA_VERSION, { officialFormFields: fields }), true);
    // The party group is second, after the heading group, and its first value is the party type:
    // the stored key "natural" appears as its option label.
    const party = fieldsBox().querySelectorAll(".official-document-group")[1]!;
    expect(text(party.querySelector("dd"))).toBe("Fizička osoba");
  });

  it("shows a stored signature field as an image only while the person's data may be shown", () => {
    const fields = {
      partyType: "natural",
      otherPresentName: "Ana Anić",
      otherPresentSignatureStatus: "signed",
      otherPresentSignature: SIGNATURE_PNG,
    };
    // One record serves both renders, so the right to see data is the only thing that differs
    // between them.
    const extended = record("inspection_record", INSPECTION_OFFICIAL_FORM_SCHEMA_VERSION, { officialFormFields: fields });
    section.renderOfficialSection(extended, true);
    const image = fieldsBox().querySelector<HTMLImageElement>("img.document-field-signature");
    expect(image?.getAttribute("src")).toBe(SIGNATURE_PNG);
    // Checks just the ending of the alternative text, which leaves the words before it free to
    // change.
    expect(image?.alt).toMatch(/potpis$/);

    section.renderOfficialSection(extended, false);
    // Searches for any image, not only the signature's class, so the picture cannot remain under
    // another class either.
    expect(fieldsBox().querySelector("img")).toBeNull();
  });
});
