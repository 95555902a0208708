// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { htmlElement } from "./inspection-sheet.ts";
import { EUR_OFFICIAL_FORM_SCHEMA_VERSION } from "./official-form-templates.ts";
import { ORDER_PERSON_FIELDS, ORDER_PERSON_ROWS, orderFieldCaption, orderPersonValue } from "./order-person-lines.ts";
import { noticePrintField, noticeSheet, noticeSignatureImage, personalFields, type PaperSheetOptions } from "./warning-sheet.ts";
import { filledOfficialForm, SIGNATURE_PNG, VALID_OIB } from "../../../test/support/official-form-fixtures.ts";
import { childTexts, parsedHtml, testPageFactory, valueSpans } from "../../../test/support/paper-sheets.ts";

/**
 * The offence reference is 150/1/3 and the liability reference 230/2/4, so swapped fields would
 * show up in the expected sentences. `offenseDate` is stored as year-month-day and has to be
 * reformatted, while `placeAndDate` is already finished text.
 */
const NOTICE_VALUES = {
  institutionName: "JU Senvik",
  institutionAddress: "Obala 1, Zadar",
  placeAndDate: "Zadar, 19.11.2026.",
  subjectFullName: "Ana Horvat",
  subjectBirthDate: "1990-03-04",
  subjectAddress: "Ilica 1, Zagreb",
  subjectOib: VALID_OIB,
  identityDocumentName: "osobna iskaznica",
  offenseDate: "2026-11-19",
  offenseTime: "10:15",
  offensePlace: "uvala Senj",
  actionDescription: "Paljenje vatre",
  offenseArticle: "150",
  offenseParagraph: "1",
  offensePoint: "3",
  liabilityArticle: "230",
  liabilityParagraph: "2",
  liabilityPoint: "4",
  officialGazetteNumber: "80/13",
  warningText: "Ugasiti vatru",
  orderText: "Napustiti područje",
  protectedAreaName: "Park prirode Senvik",
  rangerBadgeNumber: "17",
};

/**
 * Overrides are spread last and win. An override of undefined is copied as well, so it replaces a
 * value given here instead of leaving it in place.
 */
function noticeFields(documentType: string, overrides: Record<string, string | undefined> = {}): Record<string, string> {
  return filledOfficialForm(documentType, EUR_OFFICIAL_FORM_SCHEMA_VERSION, { partyType: "natural", ...NOTICE_VALUES, ...overrides });
}

type Options = PaperSheetOptions<HTMLElement>;

/**
 * Builds the sheet on DOM elements as print does, with value spans for fields. Redaction happens
 * only inside `noticePrintField`; the sheet builder is never told about it. `options` is spread
 * last, so a test can replace any part, and an explicit `partyType: undefined` really removes the
 * party type taken from the fields.
 */
function printSheet(
  documentType: string,
  fields: Record<string, string>,
  options: Partial<Options> = {},
  redacted = false,
): HTMLElement {
  const element = testPageFactory();
  return noticeSheet(element, {
    documentType,
    field: valueSpans(element, (name) => noticePrintField(fields, name, redacted)),
    number: "U-2026-004",
    partyType: fields.partyType,
    recipient: "Ana Horvat",
    rangerSignature: element("img", { src: SIGNATURE_PNG, alt: "Potpis" }),
    ...options,
  });
}

/**
 * Tells a missing field from an empty one: undefined when the sheet has no element for the name,
 * "" when the element is there without text.
 */
const value = (sheet: Element, name: string): string | null | undefined =>
  sheet.querySelector(`[data-warning-field="${name}"]`)?.textContent;

describe("warning sheet", () => {
  // The expected list has one text per direct child element of the sheet, with nothing between
  // values and captions that sit side by side. Parts left out, such as the business party, add no
  // entry, so the list also proves that no extra block was printed.
  it("prints a warning in the paper's order and wording", () => {
    const sheet = printSheet("warning", noticeFields("warning"));
    expect(sheet.className).toBe("warning-sheet");
    expect(sheet.getAttribute("aria-label")).toBe("Upozorenje");
    expect(childTexts(sheet)).toEqual([
      "Javna ustanova: JU SenvikAdresa: Obala 1, ZadarBroj upozorenja: U-2026-004Mjesto i datum: Zadar, 19.11.2026.",
      "UPOZORENJE",
      `Ana Horvat(ime i prezime),04.03.1990.(dan, mjesec, godina rođenja)Ilica 1, Zagreb(mjesto, ulica i kućni broj),${VALID_OIB}(OIB)(identitet provjeren uvidom u osobna iskaznica(naziv isprave))`,
      "Dana 19.11.2026. u 10:15 sati, na mjestuuvala Senj",
      "Utvrđena je sljedeća radnja:Paljenje vatre(navesti radnju)",
      "Time je počinjen ili pokušan prekršaj iz članka 150, stavka 1, točke 3, za koji je propisana" +
        "prekršajna odgovornost u članku 230, stavku 2, točki 4 Zakona o zaštiti prirode („Narodne novine“," +
        "br. 80/13).Stoga se osobi izriče sljedeće",
      "upozorenje:Ugasiti vatru(navesti točno upozorenje)",
      "Ana Horvat(upozorenje primio/la)(upozorenje izrekao/la čuvar/ica prirode, broj službene značke: 17)",
      "Počinjeni ili pokušani prekršaj lake je naravi, a s obzirom na to da počinitelj nije činio slične prekršaje na području " +
        "Park prirode Senvik (naziv zaštićenog područja/ekološke mreže) smatra se da će ovo upozorenje ostvariti svrhu " +
        "prekršajne sankcije te da će se počinitelj ubuduće kloniti pokušaja i počinjenja sličnih prekršaja.",
    ]);
    // The place stands on its own line below the date line.
    expect(sheet.querySelector(".warning-event-line [data-warning-field=offensePlace]")).toBeNull();
    expect(sheet.querySelector(".warning-event-place [data-warning-field=offensePlace]")).not.toBeNull();
    // Three parts of the offence reference, three of the liability reference and one for the
    // gazette number.
    expect(sheet.querySelectorAll(".warning-legal .warning-citation-part")).toHaveLength(7);
    expect(sheet.querySelector(".warning-signatures img")?.getAttribute("src")).toBe(SIGNATURE_PNG);
    // One comma in each of the two person rows. The commas of the legal sentence are plain text
    // and are not counted here.
    expect(Array.from(sheet.querySelectorAll(".warning-comma"), (comma) => comma.getAttribute("aria-hidden"))).toEqual(["true", "true"]);
  });

  // Unlike the warning, the order keeps a space between "na mjestu" and the place, because both
  // stand in the same paragraph.
  it("prints an order with its own wording, the place on the date line", () => {
    const sheet = printSheet("order", noticeFields("order"), { number: "Z-7" });
    expect(sheet.className).toBe("warning-sheet order-sheet");
    expect(sheet.getAttribute("aria-label")).toBe("Zapovijed");
    expect(sheet.querySelector(".warning-title")?.textContent).toBe("ZAPOVIJED");
    expect(sheet.querySelector(".warning-letterhead")?.textContent).toContain("Broj zapovijedi: Z-7");
    expect(sheet.querySelector(".warning-event")?.textContent).toBe("Dana 19.11.2026. u 10:15 sati, na mjestu uvala Senj");
    // The fallback to `sheet` only satisfies the type checker; if the legal block were missing,
    // the whole sheet's texts would not match this list.
    expect(childTexts(sheet.querySelector(".warning-legal") ?? sheet)).toEqual([
      "Time je počinjen prekršaj iz članka 150, stavka 1, točke 3, za koji je propisana",
      "prekršajna odgovornost u članku 230, stavku 2, točki 4 Zakona o zaštiti prirode (Narodne novine,",
      "broj 80/13).",
      "Stoga se osobi izdaje sljedeća",
    ]);
    expect(sheet.querySelector(".warning-notice")?.textContent).toBe("zapovijed:Napustiti područje(navesti točnu zapovijed)");
    // Undefined and not "": the order has no element at all for the warning's text, although the
    // fields hold one.
    expect(value(sheet, "warningText")).toBeUndefined();
    expect(sheet.querySelector(".warning-signatures")?.textContent).toBe(
      "Ana Horvat(zapovijed primio/la)(zapovijed izdao/la čuvar/ica prirode, broj službene značke: 17)",
    );
    expect(sheet.querySelector(".warning-conclusion")?.textContent).toBe(
      "Počinjeni prekršaj lake je naravi, a s obzirom na to da počinitelj nije činio slične prekršaje na području " +
        "Park prirode Senvik (navesti naziv zaštićenog područja/ekološke mreže) smatra se da će zapovijed ostvariti " +
        "svrhu prekršajne sankcije te da će se počinitelj ubuduće kloniti ovakvih ili sličnih radnji.",
    );
  });

  // The last column lists the expected private block, business block and party-type field. In
  // print exactly one party block appears, and anything other than "legal" falls back to the
  // private one. In entry all three are built whatever the party type, so both sets of controls
  // exist while the user switches.
  it.each([
    ["legal in print", "legal", false, [false, true, false]],
    ["natural in print", "natural", false, [true, false, false]],
    ["no party type in print", undefined, false, [true, false, false]],
    ["an unknown party type in print", "none", false, [true, false, false]],
    ["legal in entry", "legal", true, [true, true, true]],
    ["natural in entry", "natural", true, [true, true, true]],
  ])("party blocks for %s", (_case, partyType, editable, [privateBlock, businessBlock, kind]) => {
    // The fields keep party type "natural" in every case, so the legal rows also show that the
    // sheet follows its `partyType` option and not the stored field.
    const sheet = printSheet("warning", noticeFields("warning"), { partyType, editable });
    expect(sheet.querySelector(".warning-private-party") !== null).toBe(privateBlock);
    expect(sheet.querySelector(".warning-business-party") !== null).toBe(businessBlock);
    expect(sheet.querySelector(".warning-offender-kind [data-warning-field=partyType]") !== null).toBe(kind);
  });

  it("prints the business party with its captions", () => {
    // No `partyType` option is passed here: `printSheet` takes "legal" from the fields.
    const fields = noticeFields("warning", {
      partyType: "legal",
      legalEntityName: "Kamp d.o.o.",
      legalEntityAddress: "Riva 2, Senj",
      legalEntityOib: VALID_OIB,
      responsiblePersonName: "Ivo Ivić",
    });
    const sheet = printSheet("warning", fields);
    expect(sheet.querySelector(".warning-business-party")?.textContent).toBe(
      `Kamp d.o.o.(naziv poslovnog subjekta)Riva 2, Senj(adresa sjedišta),${VALID_OIB}(OIB)Ivo Ivić(ime zastupnika ili odgovorne osobe)`,
    );
  });

  it("changes only the caption under an identifier line for a foreign document number", () => {
    const fields = noticeFields("warning");
    // Answers for both identifier fields, so the test can show that the two captions are chosen
    // separately.
    const label = (name: string): string => (name === "subjectOib" ? "broj isprave" : "OIB");
    const plain = childTexts(printSheet("warning", fields));
    // Entry mode adds blocks and shifts the positions, so this sheet is only searched for the
    // business caption. The comparison by index needs the print sheet built on the next line,
    // which has the same children as `plain`.
    const foreign = childTexts(printSheet("warning", fields, { identifierLabel: label, editable: true }));
    const foreignPrint = childTexts(printSheet("warning", fields, { identifierLabel: label }));
    expect(foreignPrint.filter((text, index) => text !== plain[index])).toEqual([
      `Ana Horvat(ime i prezime),04.03.1990.(dan, mjesec, godina rođenja)Ilica 1, Zagreb(mjesto, ulica i kućni broj),${VALID_OIB}(broj isprave)(identitet provjeren uvidom u osobna iskaznica(naziv isprave))`,
    ]);
    // The business identifier keeps its own caption.
    expect(foreign.join("")).toContain(",(OIB)");
  });

  it("leaves only the ranger caption without the badge", () => {
    const sheet = printSheet("warning", noticeFields("warning"), { showBadge: false });
    // The recipient's column comes first and the ranger's second. The signature image has no text,
    // so the column's text is the caption alone.
    const rangerColumn = sheet.querySelectorAll(".warning-signatures > .warning-signature")[1];
    expect(rangerColumn?.textContent).toBe("(upozorenje izrekao/la čuvar/ica prirode)");
    expect(rangerColumn?.querySelector(".warning-caption")).not.toBeNull();
    expect(value(sheet, "rangerBadgeNumber")).toBeUndefined();
  });

  it("builds the same sheet as HTML text, outside text escaped", () => {
    const fields = noticeFields("warning", { actionDescription: "<b>vatra</b> & dim" });
    // The same builder with a factory that collects HTML text instead of DOM nodes. Number, logo,
    // recipient and ranger signature are left out on purpose to exercise their empty defaults.
    const html = noticeSheet(htmlElement, {
      documentType: "warning",
      field: valueSpans(htmlElement, (name) => noticePrintField(fields, name, false)),
      partyType: "natural",
    }).html;
    // Checks the raw markup first and then the parsed text. The second check would catch double
    // escaping, which would read back as "&lt;b&gt;" instead of the stored "<b>".
    expect(html).toContain("&lt;b&gt;vatra&lt;/b&gt; &amp; dim");
    expect(parsedHtml(html).querySelector("[data-warning-field=actionDescription]")?.textContent).toBe("<b>vatra</b> & dim");
    // Absent optional parts print empty: no number, no logo, empty signature lines.
    expect(html).toContain('<span class="warning-number"></span>');
    // The logo box stays in the letterhead even when empty.
    expect(html).toContain('<div class="warning-letterhead-logo"></div>');
  });

  it("redacts the personal values in print and nothing else", () => {
    // One business field is filled and one is emptied, so the loop below meets both outcomes.
    // Entry mode is switched on because only then are both party blocks built, and so every
    // personal field can be found on one sheet.
    const fields = noticeFields("warning", { legalEntityName: "Kamp d.o.o.", legalEntityOib: undefined });
    const sheet = printSheet("warning", fields, { editable: true }, true);
    for (const name of personalFields) {
      // An empty field stays empty instead of showing the redaction mark, which would suggest that
      // a value had been there. The second argument of `expect` names the field in a failure
      // message.
      expect(value(sheet, name), name).toBe(fields[name] ? "REDAKTIRANO" : "");
    }
    expect(value(sheet, "legalEntityOib")).toBe("");
    expect(value(sheet, "actionDescription")).toBe("Paljenje vatre");
    expect(value(sheet, "warningText")).toBe("Ugasiti vatru");
    expect(value(sheet, "protectedAreaName")).toBe("Park prirode Senvik");
    // Not a personal field, so it is still turned into a printed date while redaction is on.
    expect(value(sheet, "offenseDate")).toBe("19.11.2026.");
  });
});

describe("notice print values", () => {
  // Formatting goes by field name and by exact shape. "2026-11-19" becomes "19.11.2026." in a date
  // field but stays as it is in `placeAndDate`, and a single trailing space is enough to leave a
  // date untouched. For a birth date, redaction wins over formatting.
  it.each([
    ["subjectBirthDate", "2026-11-19", false, "19.11.2026."],
    ["offenseDate", "2026-11-19", false, "19.11.2026."],
    ["offenseDate", "19. 11. 2026.", false, "19. 11. 2026."],
    ["offenseDate", "2026-11-19 ", false, "2026-11-19 "],
    ["subjectBirthDate", "2026-11-19", true, "REDAKTIRANO"],
    ["offenseDate", "2026-11-19", true, "19.11.2026."],
    ["placeAndDate", "2026-11-19", false, "2026-11-19"],
    ["subjectOib", VALID_OIB, true, "REDAKTIRANO"],
    ["subjectOib", "", true, ""],
    ["actionDescription", "Paljenje", true, "Paljenje"],
  ])("%s %j (redacted %s) prints %j", (name, stored, redacted, expected) => {
    expect(noticePrintField({ [name]: stored }, name, redacted)).toBe(expected);
  });

  it("reads only own text values", () => {
    // The name sits on the prototype, not on the object itself, so reading it with a plain
    // property access would wrongly give "Proto".
    const inherited = Object.create({ subjectFullName: "Proto" }) as Record<string, unknown>;
    expect(noticePrintField(inherited, "subjectFullName", false)).toBe("");
    // A number is not converted to "12"; a value that is not text counts as absent.
    expect(noticePrintField({ subjectFullName: 12 }, "subjectFullName", false)).toBe("");
    // No fields at all gives the empty text even with redaction, since there is nothing to hide.
    expect(noticePrintField(null, "subjectFullName", true)).toBe("");
  });

  // The quote case starts with a valid PNG data URL, so it shows that the whole value is checked
  // and not just its beginning.
  it.each([
    ["a PNG data URL", SIGNATURE_PNG, true],
    ["a JPEG data URL", "data:image/jpeg;base64,AAAA", false],
    ["a PNG data URL with a quote", `${SIGNATURE_PNG}"`, false],
    ["no value", undefined, false],
  ])("signature image for %s", (_case, stored, shown) => {
    const image = noticeSignatureImage(testPageFactory(), stored, "Potpis primatelja");
    if (!shown) {
      expect(image).toBe("");
      return;
    }
    expect(image).not.toBe("");
    // Narrows the type for the checks below, as `expect` doesn't tell TypeScript that the empty
    // text is ruled out.
    if (image === "") return;
    expect([image.tagName, image.getAttribute("src"), image.getAttribute("alt")]).toEqual(["IMG", stored, "Potpis primatelja"]);
  });
});

describe("order person lines", () => {
  it("lists the person rows and their fields", () => {
    expect(ORDER_PERSON_ROWS).toEqual([
      ["subjectFullName", "subjectBirthDate"],
      ["subjectAddress", "subjectOib"],
    ]);
    // The same names as in the rows above, flattened row by row.
    expect(ORDER_PERSON_FIELDS).toEqual(["subjectFullName", "subjectBirthDate", "subjectAddress", "subjectOib"]);
    expect(Object.isFrozen(ORDER_PERSON_ROWS[0])).toBe(true);
  });

  // `subjectOib` and `orderText` keep a fixed caption whatever label is passed. Other fields use
  // the label in lower case, including Croatian letters such as Š, Č and Đ. "toString" is a name
  // that ordinary objects inherit, so the search for a fixed caption must not take the inherited
  // function for one.
  it.each([
    ["subjectOib", "OIB pravne osobe", "(OIB)"],
    ["orderText", "Točan tekst zapovijedi", "(navesti točnu zapovijed)"],
    ["offensePlace", "Mjesto događaja", "(mjesto događaja)"],
    ["legalEntityName", "ŠIFRA ČVRSTOG ĐUBRIVA", "(šifra čvrstog đubriva)"],
    ["toString", "Ime", "(ime)"],
  ])("caption of %s", (name, label, expected) => {
    expect(orderFieldCaption(name, label)).toBe(expected);
  });

  it("gives a fixed caption without a label", () => {
    expect(orderFieldCaption("subjectBirthDate")).toBe("(dan, mjesec, godina rođenja)");
  });

  // These rules differ from `noticePrintField`: here `offensePlace` is redacted too, and
  // `offenseDate` is returned as stored, while the birth date is reformatted in both.
  it.each([
    ["subjectBirthDate", "1990-03-04", false, "04.03.1990."],
    ["subjectBirthDate", "1990-03-04", true, "REDAKTIRANO"],
    ["offensePlace", "Senj", true, "REDAKTIRANO"],
    ["offenseDate", "2026-11-19", false, "2026-11-19"],
    ["subjectFullName", "", true, ""],
  ])("value of %s %j (redacted %s)", (name, stored, redacted, expected) => {
    expect(orderPersonValue({ [name]: stored }, name, redacted)).toBe(expected);
  });

  // An absent field behaves like the stored empty text in the last case above.
  it("gives the empty text for an absent field even with redaction", () => {
    expect(orderPersonValue({}, "subjectFullName", true)).toBe("");
  });
});
