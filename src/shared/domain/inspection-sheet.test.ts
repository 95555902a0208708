// @vitest-environment happy-dom
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { CATALOG_FORM_VERSION, FINE_CATALOG } from "./fine-catalog.ts";
import { fieldDocumentModel, type FieldDocumentModel } from "./field-document.ts";
import { escapeHtml, htmlElement, inspectionSheet, printedDate } from "./inspection-sheet.ts";
import { filledOfficialForm, SIGNATURE_PNG, VALID_OIB } from "../../../test/support/official-form-fixtures.ts";
import { childTexts, parsedHtml, testPageFactory } from "../../../test/support/paper-sheets.ts";

/**
 * Holds "+", "/" and "=", the characters beyond letters and digits that the signature pattern
 * admits.
 */
const RANGER_PNG = "data:image/png;base64,UmFuZ2Vy+/==";

/**
 * A complete record with a party present. The overrides are spread last, so they win, and an
 * override of undefined displaces the default, which the tests use to leave a field out. The start
 * and finish dates differ by a day on purpose of the finish line, which prints its date only then.
 */
function inspectionFields(overrides: Record<string, string | undefined> = {}): Record<string, string> {
  return filledOfficialForm("inspection_record", CATALOG_FORM_VERSION, {
    rangerName: "Marko Marić",
    rangerBadgeNumber: "17",
    partyType: "natural",
    subjectFullName: "Ana Horvat",
    subjectAddress: "Ilica 1, Zagreb",
    subjectOib: VALID_OIB,
    inspectionAddress: "Plaža Senj",
    inspectionLocality: "uvala",
    inspectionSubject: "Kampiranje",
    inspectionStartedDate: "2026-11-19",
    inspectionStartedAt: "09:00",
    inspectionFinishedDate: "2026-11-20",
    inspectionFinishedAt: "10:30",
    hasAttendees: "yes",
    presentPersons: "Ivo Ivić",
    inspectionFindings: "Šator na plaži",
    recordRead: "yes",
    hasRemarks: "yes",
    remarks: "Nema primjedbi",
    partySignatureStatus: "signed",
    partySignature: SIGNATURE_PNG,
    copiesCreated: "2",
    copiesDelivered: "1",
    copyRecipient: "Ana Horvat",
    classNumber: "KLASA-1",
    ...overrides,
  });
}

/**
 * A missing model throws here, so a version mismatch shows up as its own error and the callers get
 * a non-null type.
 */
function modelOf(fields: Record<string, string>, redacted = false): FieldDocumentModel {
  const model = fieldDocumentModel("inspection_record", CATALOG_FORM_VERSION, fields, { redacted });
  if (!model) throw new Error("No model for the catalogue version");
  return model;
}

/**
 * Handing over a factory makes inspectionSheet return an element instead of HTML text. Passing
 * undefined as the ranger still gives RANGER_PNG, because default parameters apply to undefined; a
 * sheet without that signature needs a direct call.
 */
function pageSheet(model: FieldDocumentModel, ranger: string | undefined = RANGER_PNG): HTMLElement {
  return inspectionSheet(model, { ranger }, testPageFactory());
}

/**
 * Gives the first matching text, or undefined when no line starts with the prefix, which is how a
 * left-out line is detected.
 */
function line(sheet: Element, prefix: string): string | undefined {
  return childTexts(sheet).find((text) => text.startsWith(prefix));
}

describe("inspection record sheet", () => {
  it("lays a full record out in the paper's order, ending with the signatures", () => {
    const sheet = pageSheet(modelOf(inspectionFields()));
    expect(sheet.tagName).toBe("ARTICLE");
    expect(sheet.className).toBe("inspection-sheet");
    // Neighbouring elements have no whitespace between them, so their texts run together, as in
    // the findings heading and its value or the finish date and the seal. The KLASA and "Svojstvo
    // potpisnika" entries are rows that no named line took; they come after the delivery line and
    // before the signatures.
    expect(childTexts(sheet)).toEqual([
      "Čuvar prirode Javne ustanove „Senvik” Marko Marić · Broj značke: 17",
      "obavio je dana 19.11.2026. nadzor u Plaža Senj · uvala",
      `nad Ana Horvat · Ilica 1, Zagreb · ${VALID_OIB}`,
      "Predmet nadzora Kampiranje",
      "Započeto s nadzorom u 09:00 sati.",
      "Nadzoru nazočni Ivo Ivić",
      "U neposrednom nadzoru je utvrđeno:Šator na plaži",
      "Zapisnik je pročitan i stranka ima/nema primjedbu/izjavu:Da · Nema primjedbi",
      "Dovršeno u 10:30 sati. · 20.11.2026.M. P.",
      "Sastavljeno primjeraka 2 · Uručeno primjeraka 1 · Primatelj Ana Horvat",
      "KLASA KLASA-1",
      "Svojstvo potpisnika Stranka",
      "ČUVAR PRIRODE Marko Marić · Broj značke: 17STRANKA",
    ]);
    const images = Array.from(sheet.querySelectorAll("img"));
    // The ranger's alt text is a constant of the sheet, while the party's is the label of its
    // model row.
    expect(images.map((image) => [image.className, image.getAttribute("src"), image.getAttribute("alt")])).toEqual([
      ["signature-image", RANGER_PNG, "Potpis čuvara"],
      ["signature-image", SIGNATURE_PNG, "Potpis stranke"],
    ]);
    expect(sheet.querySelector(".inspection-ranger-signature img")).not.toBeNull();
    expect(sheet.querySelector(".inspection-party-signature img")).not.toBeNull();
  });

  // Without a factory the sheet is built through htmlElement and returned as a string. Parsing it
  // back and comparing the texts shows that both factories yield the same lines.
  it("gives the same sheet as HTML text with the default factory", () => {
    const model = modelOf(inspectionFields());
    const html = inspectionSheet(model, { ranger: RANGER_PNG });
    expect(typeof html).toBe("string");
    expect(childTexts(parsedHtml(html))).toEqual(childTexts(pageSheet(model)));
    expect(html.startsWith('<article class="inspection-sheet">')).toBe(true);
  });

  it("prints a stored offence and otherwise leaves its line out", () => {
    const offence = FINE_CATALOG.offences[0];
    if (!offence) throw new Error("empty catalogue");
    const withOffence = pageSheet(modelOf(inspectionFields({ inspectionOffenceId: offence.id })));
    expect(line(withOffence, "Prekršajna odredba ")).toContain(offence.title);
    // An absent offence puts an empty string in the list of lines instead of a paragraph, so no
    // label is left standing without a value.
    expect(line(pageSheet(modelOf(inspectionFields())), "Prekršajna odredba")).toBeUndefined();
  });

  // With every party field empty, the "nad" line falls back to the read outcome, but only when
  // that outcome says no party was present. One copy made and none delivered does not call for the
  // counts, so the delivery line prints the same outcome; that is the bare text found by the
  // second check.
  it("prints the read outcome for a record without a party present", () => {
    const sheet = pageSheet(
      modelOf(
        inspectionFields({
          partyType: "none",
          subjectFullName: undefined,
          subjectAddress: undefined,
          subjectOib: undefined,
          recordRead: "no_party",
          copiesCreated: "1",
          copiesDelivered: "0",
          copyRecipient: undefined,
          partySignatureStatus: undefined,
          partySignature: undefined,
        }),
      ),
    );
    expect(line(sheet, "nad ")).toBe("nad Nema nazočne stranke");
    expect(childTexts(sheet)).toContain("Nema nazočne stranke");
  });

  // The counts are printed when there is a recipient text, at least one delivered copy or more
  // than one created. One created and none delivered meets none of these and gives "Primjerak
  // uručen Ne"; adding a reason to the same counts brings them back. The copyRecipient text is
  // labelled as recipient when copies were delivered and as reason for non-delivery otherwise.
  // Missing counts are empty strings, which Number reads as 0.
  it.each([
    ["no copy data, a party present", { copiesCreated: undefined, copiesDelivered: undefined, copyRecipient: undefined }, "Primjerak uručen Ne"],
    [
      "one copy, none delivered, a reason",
      { copiesCreated: "1", copiesDelivered: "0", copyRecipient: "Stranka odbila" },
      "Sastavljeno primjeraka 1 · Uručeno primjeraka 0 · Razlog neuručenja Stranka odbila",
    ],
    ["two copies, none delivered, no reason", { copiesCreated: "2", copiesDelivered: "0", copyRecipient: undefined }, "Sastavljeno primjeraka 2 · Uručeno primjeraka 0"],
    ["one copy delivered, no recipient", { copiesCreated: "1", copiesDelivered: "1", copyRecipient: undefined }, "Sastavljeno primjeraka 1 · Uručeno primjeraka 1"],
    ["one copy made and kept, no reason", { copiesCreated: "1", copiesDelivered: "0", copyRecipient: undefined }, "Primjerak uručen Ne"],
  ])("delivery line: %s", (_case, overrides, expected) => {
    const sheet = pageSheet(modelOf(inspectionFields(overrides)));
    expect(sheet.querySelector(".inspection-delivery")?.textContent).toBe(expected);
  });

  it("repeats the finish date only when it differs from the start date", () => {
    // The default finish is a day later, so the override makes both dates 19 November; the seal
    // then follows "sati." directly.
    const sameDay = pageSheet(modelOf(inspectionFields({ inspectionFinishedDate: "2026-11-19" })));
    expect(sameDay.querySelector(".inspection-finish")?.textContent).toBe("Dovršeno u 10:30 sati.M. P.");
    expect(sameDay.querySelector(".inspection-finish .inspection-seal")?.textContent).toBe("M. P.");
  });

  // Each of these places prints the first non-empty value: the free text if there is one, else the
  // yes/no choice. The "Da" before the remarks is the separate recordRead outcome.
  it("falls back to the attendance, remarks and signature choices when their texts are absent", () => {
    const sheet = pageSheet(
      modelOf(inspectionFields({ presentPersons: undefined, hasAttendees: "no", remarks: undefined, hasRemarks: "no", partySignature: undefined, partySignatureStatus: "refused" })),
    );
    expect(line(sheet, "Nadzoru nazočni")).toBe("Nadzoru nazočni Ne");
    expect(sheet.querySelector(".inspection-remarks-text")?.textContent).toBe("Da · Ne");
    expect(sheet.querySelector(".inspection-party-signature")?.textContent).toBe("STRANKA Odbio/la potpisati");
    // The status is taken by the signature, never repeated as a supplemental line.
    expect(childTexts(sheet).filter((text) => text.includes("Potpis stranke"))).toEqual([]);
  });

  it("prints REDAKTIRANO for the party, subject, findings, remarks and party signature of a redacted model", () => {
    const sheet = pageSheet(modelOf(inspectionFields(), true));
    // Name, address and OIB are redacted row by row and then joined, hence the word three times.
    expect(line(sheet, "nad ")).toBe("nad REDAKTIRANO · REDAKTIRANO · REDAKTIRANO");
    expect(line(sheet, "Predmet nadzora")).toBe("Predmet nadzora REDAKTIRANO");
    expect(sheet.querySelector(".inspection-findings dd")?.textContent).toBe("REDAKTIRANO");
    expect(sheet.querySelector(".inspection-remarks-text")?.textContent).toBe("Da · REDAKTIRANO");
    // A redacted signature row is printed as its text value and never reaches the image check, so
    // the stored status does not replace it.
    expect(sheet.querySelector(".inspection-party-signature")?.textContent).toBe("STRANKA REDAKTIRANO");
    expect(sheet.querySelector(".inspection-party-signature img")).toBeNull();
    // The signer line and the ranger's signature are never redacted.
    expect(line(sheet, "Čuvar prirode")).toContain("Marko Marić");
    expect(sheet.querySelector(".inspection-ranger-signature img")).not.toBeNull();
  });

  it.each([
    ["a JPEG data URL", "data:image/jpeg;base64,AAAA"],
    ["a PNG data URL with other characters", "data:image/png;base64,AAAA\"onerror=x"],
    ["a PNG data URL without data", "data:image/png;base64,"],
    ["a script address", "javascript:alert(1)"],
  ])("prints no image for %s as a signature", (_case, value) => {
    // The same value goes in as party and ranger signature, so both paths to an image are tried. A
    // refused value becomes an empty string: the party's block falls back to the status and the
    // ranger's keeps the identity line.
    const sheet = pageSheet(modelOf(inspectionFields({ partySignature: value })), value);
    expect(sheet.querySelectorAll("img")).toHaveLength(0);
    expect(sheet.querySelector(".inspection-ranger-signature")?.textContent).toBe("ČUVAR PRIRODE Marko Marić · Broj značke: 17");
    // Without a usable image the party's block still tells the stored outcome.
    expect(sheet.querySelector(".inspection-party-signature")?.textContent).toBe("STRANKA Potpisano");
    // The pattern is tested before the factory is called, so the HTML text must come out without
    // an image as well.
    expect(inspectionSheet(modelOf(inspectionFields({ partySignature: value })), { ranger: value })).not.toContain("<img");
  });

  it("sets outside text as text: escaped in HTML, plain in page elements", () => {
    const hostile = `<img src=x onerror="alert(1)"> & 'x'`;
    const model = modelOf(inspectionFields({ inspectionSubject: hostile, classNumber: hostile }));
    const html = inspectionSheet(model, {});
    expect(html).toContain("&lt;img src=x onerror=&quot;alert(1)&quot;&gt; &amp; &#39;x&#39;");
    // The valid party signature still puts a real image tag into this HTML, so the check looks for
    // the start of the hostile tag, not for any image.
    expect(html).not.toContain("<img src=x");
    const sheet = pageSheet(model);
    expect(line(sheet, "Predmet nadzora")).toBe(`Predmet nadzora ${hostile}`);
    // Two images are the two signatures; a third would mean the hostile text had been parsed as
    // markup.
    expect(sheet.querySelectorAll("img")).toHaveLength(2);
  });

  // Rows leave the map as named lines take them, and whatever remains is printed with its label.
  // The sheet takes neither legalBasis nor classNumber by name, so both end up here.
  it("prints every row it does not name as a supplemental line, letterhead rows too without an opening", () => {
    const fields = inspectionFields({ legalBasis: "Drugi temelj" });
    const model = modelOf(fields);
    const sheet = pageSheet(model);
    const supplements = Array.from(sheet.querySelectorAll(".inspection-supplement"), (element) => element.textContent);
    expect(supplements).toEqual(
      expect.arrayContaining(["Čuvar/ica prirode Marko Marić", "Zakonski uvod Drugi temelj", "KLASA KLASA-1"]),
    );
    // Nothing of the model is dropped: every row's value appears on the sheet, but the party type
    // and the signature outcome, which gives way to the signature image.
    const notRepeated = ["partyType", "partySignatureStatus"];
    // The status may be missing from the sheet only because the image stands in its place, so the
    // image is confirmed first.
    expect(sheet.querySelector(".inspection-party-signature img")).not.toBeNull();
    const text = sheet.textContent ?? "";
    for (const row of model.groups.flatMap((group) => group.rows)) {
      // Values are compared in printed form, since 2026-11-19 appears as 19.11.2026.; text that is
      // not a stored date passes through printedDate unchanged. The row name in expect identifies
      // the row that failed.
      if (row.type !== "signature" && !notRepeated.includes(row.name)) expect(text, row.name).toContain(printedDate(row.value));
    }
  });

  it("prints supplemental signatures as images and marks a long finding", () => {
    const fields = inspectionFields({
      otherPresentName: "Iva Kovač",
      otherPresentSignature: SIGNATURE_PNG,
      inspectionFindings: Array.from({ length: 13 }, (_, index) => `redak ${index}`).join("\n"),
    });
    const sheet = pageSheet(modelOf(fields));
    // The label is printed as text ahead of the image, so the line can be found by it although the
    // signature itself adds no text.
    const supplement = Array.from(sheet.querySelectorAll(".inspection-supplement")).find((element) =>
      element.textContent?.startsWith("Potpis nazočne osobe"),
    );
    expect(supplement?.querySelector("img.signature-image")?.getAttribute("alt")).toBe("Potpis nazočne osobe");
    // The long mark comes from the model's longNarrative flag, which the sheet must read before it
    // takes the findings row, because taking removes the row from the map.
    expect(sheet.querySelector(".inspection-findings")?.className).toBe("inspection-findings narrative-long");
  });
});

describe("HTML element factory", () => {
  // Strings are escaped, but a nested element is inserted as the HTML it already holds. Escaping
  // it again would turn its tags into visible text. An empty string child adds nothing.
  it("writes attributes in order with escaped values, texts escaped and nested elements as HTML", () => {
    const inner = htmlElement("b", null, "a<b");
    expect(htmlElement("p", { class: "x", title: `"'&<>` }, "1 & 2", inner, "").html).toBe(
      '<p class="x" title="&quot;&#39;&amp;&lt;&gt;">1 &amp; 2<b>a&lt;b</b></p>',
    );
  });

  it("gives back any text and attribute value unchanged once the HTML is read", () => {
    fc.assert(
      fc.property(fc.string(), fc.string(), (text, title) => {
        const read = parsedHtml(htmlElement("p", { title }, text, htmlElement("b", null, text)).html);
        // One child element means the text opened no tag of its own. With an empty text the first
        // node is the nested element, whose text is empty too, so the comparison still holds.
        expect([read.tagName, read.getAttribute("title"), read.childNodes[0]?.textContent, read.children.length]).toEqual([
          "P",
          title,
          text,
          1,
        ]);
        expect(read.querySelector("b")?.textContent).toBe(text);
      }),
    );
  });

  // An image is a void element in HTML, so children are dropped and no closing tag is written.
  it("writes an image as its opening tag alone", () => {
    expect(htmlElement("img", { src: "data:image/png;base64,AA==", alt: "Potpis" }, "ignored").html).toBe(
      '<img src="data:image/png;base64,AA==" alt="Potpis">',
    );
  });

  // The replacement runs once over the input, so the ampersands it writes are not escaped again.
  // Values that are not strings go through String first, which makes null the word "null".
  it.each([
    [`<a href="x">'&'</a>`, "&lt;a href=&quot;x&quot;&gt;&#39;&amp;&#39;&lt;/a&gt;"],
    [12, "12"],
    [null, "null"],
  ])("escapes %s", (value, expected) => {
    expect(escapeHtml(value)).toBe(expected);
  });
});

describe("printed dates", () => {
  // Only the exact four-two-two digit form is rearranged. Single-digit parts, a trailing time and
  // an already printed date come back as they were, so printing twice does no harm.
  it.each([
    ["2026-11-19", "19.11.2026."],
    ["19.11.2026.", "19.11.2026."],
    ["2026-1-9", "2026-1-9"],
    ["2026-11-19T10:00", "2026-11-19T10:00"],
    ["", ""],
  ])("%s prints as %s", (value, expected) => {
    expect(printedDate(value)).toBe(expected);
  });
});
