/*
 * Checks a record's backup copy in three stages: the label and value pairs taken from the record,
 * the wrapping of a value into lines, and the pages drawn from them and packed into a PDF. The
 * first two stages are plain calls whose results are compared directly. Drawing runs against a
 * fake canvas that logs its calls, so baselines, fonts and page breaks can be compared as numbers,
 * and the finished file is parsed again to find its images in page order. The last group makes
 * drawing fail at different points and expects the whole file to be rejected.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { CATALOG_FORM_VERSION, EUR_OFFICIAL_FORM_SCHEMA_VERSION } from "../shared/domain/official-form-templates.ts";
import type { FieldReport, TdiReport } from "../state/state-model.ts";
import { fieldReport, tdiReport } from "../../test/support/application-state-fixtures.ts";
import { fineReceiptCatalogValues } from "../../test/support/catalog-fixtures.ts";
import { PNG_SIGNATURE } from "../../test/support/builder-fixtures.ts";
import { fakeCanvas, fakeJpeg, type CanvasCall } from "../../test/support/fake-canvas.ts";
import { pdfPageImages, readPdfStructure } from "../../test/support/pdf-structure.ts";
import {
  createOfflineBackupPdf,
  layoutBackupText,
  offlineBackupContent,
  OFFLINE_PDF_UNAVAILABLE_MESSAGE,
} from "./offline-backup-pdf.ts";

/**
 * Cuts entries down to label and value tuples in printing order. A signature entry shows up with
 * its data URL as the value, which is why the expected lists contain PNG_SIGNATURE.
 */
const pairs = (record: FieldReport | TdiReport, kind: string) =>
  offlineBackupContent(record, kind).entries.map((entry): [string, string] => [entry.label, entry.value]);

/**
 * A daily report that prints just five pairs: date, period, place, a count of 0 and "Ne" for field
 * changes. Overrides are spread last, so a test names only what it is about. The page positions
 * tested further down depend on these five pairs.
 */
function tdi(overrides: Partial<TdiReport> = {}): TdiReport {
  return tdiReport({
    organizationName: "JU Senvik",
    rangerName: "Ana Kovač",
    badgeNumber: "17",
    reportDate: "2026-05-31",
    periodFrom: "2026-05-30",
    periodTo: "2026-05-31",
    place: "Otok",
    areaSummary: "",
    activities: "",
    observations: "",
    receivedReportsCount: 0,
    fieldChanges: "no",
    fieldChangeReportNumber: "",
    linkedReportNumbers: [],
    notes: "",
    rangerSignatureDataUrl: "",
    ...overrides,
  });
}

/**
 * A warning with no form values and no signature images. Its time lies 30 minutes before midnight
 * UTC at the turn of the year, so a copy printed in UTC would show the wrong day and year.
 */
function record(overrides: Partial<FieldReport> = {}): FieldReport {
  return fieldReport({
    organizationName: "JU Senvik",
    rangerName: "Ana Kovač",
    documentType: "warning",
    officialFormVersion: EUR_OFFICIAL_FORM_SCHEMA_VERSION,
    recordedAt: "2025-12-31T23:30:00.000Z",
    warningNumber: "UPO-2026-004",
    description: "",
    officialFormFields: {},
    signatureStatus: "signed",
    offenderSignatureDataUrl: "",
    rangerSignatureDataUrl: "",
    ...overrides,
  });
}

describe("content of a TDI report's copy", () => {
  it("lists every filled pair in order, with labels of the ticked modes and activities", () => {
    const report = tdi({
      areaSummary: "Uvala i rt",
      activities: "Obišli smo uvalu.",
      observations: "Mirno more.",
      receivedReportsCount: 3,
      fieldChanges: "yes",
      fieldChangeReportNumber: "ZAP-000123",
      linkedReportNumbers: ["2026-001", "2026-002"],
      notes: "Bez napomena.",
      rangerSignatureDataUrl: PNG_SIGNATURE,
      patrolDetails: {
        weather: "Sunčano",
        patrolTimeFrom: "08:00",
        patrolTimeTo: "14:30",
        transportModes: ["boat", "vehicle", "other"],
        vehicleRegistration: "ZD-123-AB",
        otherTransport: "Bicikl",
        activityTypes: ["patrol", "other"],
        otherActivity: "Čišćenje plaže",
      },
    });
    // toMatchObject compares the named members and ignores the entries, which the next assertion
    // compares in full.
    expect(offlineBackupContent(report, "tdi")).toMatchObject({
      title: "Terenski dnevni izvještaj",
      identity: "JU Senvik · Ana Kovač · 17",
    });
    // Comparing the whole list makes an extra, missing or swapped pair fail. The codes boat,
    // vehicle and other come out as labels in the ticked order, and the free text behind "other"
    // has a pair of its own. A field change marked "yes" prints its report number.
    expect(pairs(report, "tdi")).toEqual([
      ["Datum izvještaja", "2026-05-31"],
      ["Razdoblje", "2026-05-30 – 2026-05-31"],
      ["Mjesto", "Otok"],
      ["Područje ili ruta", "Uvala i rt"],
      ["Vrijeme obilaska", "08:00 – 14:30"],
      ["Vremenske prilike", "Sunčano"],
      ["Način obilaska", "Plovilo, Službeno vozilo, Ostalo"],
      ["Registracijska oznaka vozila", "ZD-123-AB"],
      ["Drugi način obilaska", "Bicikl"],
      ["Označene aktivnosti", "Redovni nadzor zaštićenog područja, Ostalo"],
      ["Druga aktivnost", "Čišćenje plaže"],
      ["Opis provedenih aktivnosti", "Obišli smo uvalu."],
      ["Zapažanja", "Mirno more."],
      ["Zaprimljene prijave", "3"],
      ["Promjene na terenu", "ZAP-000123"],
      ["Povezani zapisi", "2026-001, 2026-002"],
      ["Napomene", "Bez napomena."],
      ["Potpis čuvara", PNG_SIGNATURE],
    ]);
  });

  // A count of 0 is information, so a plain truthiness test for empty values would wrongly drop
  // it. Without an end date the period is the start date alone, with no dash.
  it("leaves out empty pairs but prints a count of 0 and no field changes as \"Ne\", without patrol details", () => {
    expect(pairs(tdi({ periodTo: "" }), "tdi")).toEqual([
      ["Datum izvještaja", "2026-05-31"],
      ["Razdoblje", "2026-05-30"],
      ["Mjesto", "Otok"],
      ["Zaprimljene prijave", "0"],
      ["Promjene na terenu", "Ne"],
    ]);
  });

  it.each([
    ["only the start time", { patrolTimeFrom: "08:00" }, "08:00"],
    ["only the end time", { patrolTimeTo: "14:30" }, "14:30"],
  ])("shows %s of the patrol without the dash", (_name, details, expected) => {
    // The default pairs print as well, so the test looks for one pair in the list.
    expect(pairs(tdi({ patrolDetails: details }), "tdi")).toContainEqual(["Vrijeme obilaska", expected]);
  });

  it("drops the activity description when it repeats the ticked activities' summary", () => {
    const patrolDetails = { activityTypes: ["patrol" as const, "visitors" as const] };
    // Has to match the printed labels exactly, in ticked order and joined by a comma and a space.
    // One added full stop, as in the last assertion, makes the description count as different and
    // it prints.
    const summary = "Redovni nadzor zaštićenog područja, Kontrola posjetitelja i provjera / naplata ulaznica";
    const labels = pairs(tdi({ patrolDetails, activities: summary }), "tdi").map(([label]) => label);
    expect(labels).toContain("Označene aktivnosti");
    expect(labels).not.toContain("Opis provedenih aktivnosti");
    expect(pairs(tdi({ patrolDetails, activities: `${summary}.` }), "tdi")).toContainEqual(["Opis provedenih aktivnosti", `${summary}.`]);
  });

  // A badge number of two spaces counts as empty, so the name stands alone without " · ". A "no"
  // prints "Ne", but a "yes" has nothing to show without its report number.
  it("leaves empty parts of the identity line and their separators out; a \"yes\" without a number prints nothing", () => {
    const report = tdi({ organizationName: "", rangerName: "Ana Kovač", badgeNumber: "  ", fieldChanges: "yes" });
    expect(offlineBackupContent(report, "tdi").identity).toBe("Ana Kovač");
    expect(pairs(report, "tdi").map(([label]) => label)).not.toContain("Promjene na terenu");
  });
});

describe("content of a field record's copy", () => {
  it("prints the event time in Zagreb, the document number, then the template's fields in order", () => {
    // The form values are given in a different order from the expected list: warningText comes
    // first here and near the end there, so the order must come from the template. The kind
    // "foreign" turns the identifier's label into "Broj isprave" and gets no pair itself. A
    // signature image is stored for the person too, yet the refusal decides what is printed.
    const warning = record({
      description: "Sidrenje u zoni zabrane.",
      officialFormFields: {
        warningText: "Upozorava se …",
        partyType: "natural",
        subjectFullName: "Ivo Ivić",
        subjectOib: "AB123456",
        subjectOibKind: "foreign",
        institutionName: "JU Senvik",
        offensePlace: "Uvala",
      },
      signatureStatus: "refused",
      offenderSignatureDataUrl: PNG_SIGNATURE,
      rangerSignatureDataUrl: PNG_SIGNATURE,
    });
    expect(offlineBackupContent(warning, "report")).toMatchObject({ title: "Upozorenje", identity: "JU Senvik · Ana Kovač" });
    expect(pairs(warning, "report")).toEqual([
      // 23:30 UTC on New Year's Eve is already the new year in Zagreb.
      ["Vrijeme događaja", "01. 01. 2026. 00:30:00"],
      ["Broj zapisa", "UPO-2026-004"],
      ["Opis", "Sidrenje u zoni zabrane."],
      ["Javna ustanova", "JU Senvik"],
      // The party type steers the form; the sheet does not print it, nor does the copy.
      ["Ime i prezime", "Ivo Ivić"],
      ["Broj isprave", "AB123456"],
      ["Mjesto događaja", "Uvala"],
      ["Točan tekst upozorenja", "Upozorava se …"],
      ["Potpis osobe", "Odbila potpisati"],
      ["Potpis čuvara", PNG_SIGNATURE],
    ]);
  });

  it("prints a fine receipt as its sheet does: EUR amounts with a comma, Zagreb times, day.month.year. dates, no snapshot or ids", () => {
    // The fixture supplies the catalogue values, snapshot and ids included; the overrides set
    // values whose printed form differs from the stored one.
    const fields = fineReceiptCatalogValues("plovilo-unutarnje-vode-fizicka", {
      partyType: "natural",
      subjectFullName: "Ana Anić",
      subjectBirthDate: "1985-06-01",
      offenseDate: "2027-01-02",
      offenseTime: "04:40",
      fineAmount: "66.36",
      collectionOccurredAt: "2027-01-02T03:55:00.000Z",
    });
    const receipt = record({ documentType: "fine_receipt", officialFormVersion: CATALOG_FORM_VERSION, officialFormFields: fields });
    // Keyed by label for easy lookup. Two pairs with the same label would collapse into one, so
    // the search for raw text below goes back to the full list.
    const shown = new Map(pairs(receipt, "report"));
    expect(shown.get("Stvarno naplaćeni iznos (EUR)")).toBe("66,36 EUR");
    // 03:55 UTC in winter is 04:55 in Zagreb, whatever the device's zone.
    expect(shown.get("Datum i vrijeme stvarne naplate")).toBe("02. 01. 2027. 04:55:00");
    // Plain dates are written without spaces, "01.06.1985.", while the timestamp above has them
    // and a time as well.
    expect(shown.get("Datum rođenja")).toBe("01.06.1985.");
    expect(shown.get("Način naplate")).toBe("Gotovina");
    const labels = [...shown.keys()];
    const text = pairs(receipt, "report").flat().join("\n");
    // The list mixes raw field names with printed captions, so an internal value is caught under
    // either. The second argument of expect names the culprit when the loop fails.
    for (const internal of ["catalogVariantId", "catalogVersion", "catalogSnapshot", "Puni iznos iz popisa (EUR)", "Uvjetni polovični iznos (EUR)", "Vrsta prekršitelja", "Evidencija naplate"]) {
      expect(labels, internal).not.toContain(internal);
    }
    // Stored spellings must not survive next to the printed ones: 66.36 has to appear as "66,36
    // EUR" alone, and an ISO date fails wherever it turns up.
    for (const raw of [fields.catalogSnapshot!, fields.catalogVariantId!, "2027-01-02T03:55", "2027-01-02", "66.36"]) {
      expect(text, raw).not.toContain(raw);
    }
  });

  it("prints an option's label for its value, an unknown value as it is, and leaves an empty field out even where an option stands for empty", () => {
    // The builder's warningNumber is still set, but an inspection record is numbered from its
    // serial: 5 gives "2026-005". 08:15 UTC in May is 10:15 in Zagreb, two hours ahead in summer.
    // The ranger's signature stays empty and so has no pair.
    const inspection = record({
      documentType: "inspection_record",
      officialFormVersion: CATALOG_FORM_VERSION,
      serialNumber: 5,
      recordedAt: "2026-05-31T08:15:00.000Z",
      officialFormFields: { hasAttendees: "yes", recordRead: "perhaps", inspectionFindings: "Nalaz" },
      offenderSignatureDataUrl: PNG_SIGNATURE,
    });
    expect(offlineBackupContent(inspection, "report").title).toBe("Zapisnik o obavljenom nadzoru");
    expect(pairs(inspection, "report")).toEqual([
      ["Vrijeme događaja", "31. 05. 2026. 10:15:00"],
      ["Broj zapisa", "2026-005"],
      ["Nazočni nadzoru", "Da"],
      ["Nalaz", "Nalaz"],
      ["Zapisnik pročitan?", "perhaps"],
      ["Potpis osobe", PNG_SIGNATURE],
    ]);
  });

  it("without a template for its form version prints only time, number, description and signatures", () => {
    // An unreadable time keeps its pair and says so, while the empty number drops out. The form's
    // warningText is left out because no template describes it, and the title falls back to the
    // general one although the type is still a warning.
    const old = record({
      officialFormVersion: "telun-official-field-forms-0.9.0",
      recordedAt: "not a time",
      warningNumber: "",
      description: "Opis",
      officialFormFields: { warningText: "ignored" },
      offenderSignatureDataUrl: PNG_SIGNATURE,
      rangerSignatureDataUrl: PNG_SIGNATURE,
    });
    expect(offlineBackupContent(old, "report").title).toBe("Terenski zapis");
    expect(pairs(old, "report")).toEqual([
      ["Vrijeme događaja", "Vrijeme nije dostupno"],
      ["Opis", "Opis"],
      ["Potpis osobe", PNG_SIGNATURE],
      ["Potpis čuvara", PNG_SIGNATURE],
    ]);
  });
});

describe("text layout of a value", () => {
  // Measures one unit for each code point, so a width of 10 means ten characters. An emoji has a
  // length of 2 in JavaScript but counts as 1 here, because the spread walks code points.
  const byCodePoint = (text: string) => [...text].length;
  // In the first case "aaa bbb" takes 7 units and " ccc" would make it 11, so the third word moves
  // down. A line of exactly ten still fits, as "abcdefghij" shows.
  it.each([
    ["words that fit share a line", "aaa bbb ccc", ["aaa bbb", "ccc"]],
    ["a word that fits moves whole to the next line", "aaaa bbbbbbbbb", ["aaaa", "bbbbbbbbb"]],
    ["a word wider than a line breaks at the overflowing character", "abcdefghijklmnopqrstuvwxy", ["abcdefghij", "klmnopqrst", "uvwxy"]],
    ["a long word after a short one starts its own line", "ab abcdefghijkl", ["ab", "abcdefghij", "kl"]],
    ["whitespace that does not fit ends the line and is dropped", "aaaaaaaaa    bb", ["aaaaaaaaa", "bb"]],
    ["leading whitespace alone is never a line", "   abcdefghijkl", ["abcdefghij", "kl"]],
    ["trailing whitespace is cut", "aaaa     ", ["aaaa"]],
    ["an empty paragraph gives an empty line", "a\n\nb", ["a", "", "b"]],
    ["an empty value is one empty line", "", [""]],
    ["characters are code points, never halves of a pair", "😀😀😀😀😀😀😀😀😀😀😀", ["😀😀😀😀😀😀😀😀😀😀", "😀"]],
  ])("%s", (_name, text, lines) => {
    expect(layoutBackupText(text, byCodePoint, 10)).toEqual(lines);
  });
});

/**
 * The page number comes with what texts() returns and tells which page a text was drawn on.
 */
type TextCall = Extract<CanvasCall, { op: "text" }> & { page: number };
/**
 * In drawing order, since the page test compares them with the first two texts of a page.
 */
const HEADER_TEXTS = ["LOKALNA SIGURNOSNA KOPIJA", "Službeni PDF dostupan je nakon sinkronizacije."];
/**
 * Body text starts at baseline 303, so anything above belongs to the header. The page number is
 * drawn with the header but stands at the foot, so it is matched by its exact position.
 */
const isHeader = (call: TextCall) => call.y < 303 || (call.x === 1114 && call.y === 1706);

describe("drawing the pages", () => {
  it("paints each page white, draws the header, then labels and values at the specified baselines", async () => {
    const canvas = fakeCanvas();
    const blob = await createOfflineBackupPdf(tdi({ place: "" }), "tdi", canvas);
    expect(canvas.surfaces).toEqual([{ width: 1240, height: 1754 }]);
    // Has to be the very first call. A canvas starts transparent and JPEG has no transparency, so
    // an unpainted page would come out black.
    expect(canvas.calls[0]).toEqual({ op: "fillRect", x: 0, y: 0, width: 1240, height: 1754, fill: "#ffffff" });
    // Drops the other members of a call, so the expected list can be exact about position, font
    // and width.
    const drawn = canvas.texts().map(({ text, x, y, font, fill, maxWidth }) => ({ text, x, y, font, fill, maxWidth }));
    const at = (text: string, x: number, y: number, font: string) => ({ text, x, y, font, fill: "#102e45", maxWidth: undefined });
    // A value stands 32 px under its label and the next label 46 px under the value, so one-line
    // pairs repeat every 78 px: 303, 381, 459, 537. The page number comes before the first pair
    // because the header is drawn first.
    expect(drawn).toEqual([
      at("LOKALNA SIGURNOSNA KOPIJA", 96, 96, "bold 24px sans-serif"),
      at("Službeni PDF dostupan je nakon sinkronizacije.", 96, 132, "22px sans-serif"),
      at("Terenski dnevni izvještaj", 96, 193, "bold 36px sans-serif"),
      at("JU Senvik · Ana Kovač · 17", 96, 238, "24px sans-serif"),
      at("1", 1114, 1706, "24px sans-serif"),
      at("Datum izvještaja", 96, 303, "bold 24px sans-serif"),
      at("2026-05-31", 96, 335, "24px sans-serif"),
      at("Razdoblje", 96, 381, "bold 24px sans-serif"),
      at("2026-05-30 – 2026-05-31", 96, 413, "24px sans-serif"),
      at("Zaprimljene prijave", 96, 459, "bold 24px sans-serif"),
      at("0", 96, 491, "24px sans-serif"),
      at("Promjene na terenu", 96, 537, "bold 24px sans-serif"),
      at("Ne", 96, 569, "24px sans-serif"),
    ]);
    expect(canvas.calls.filter((call) => call.op === "encode")).toEqual([{ op: "encode", type: "image/jpeg", quality: 0.9 }]);
    expect(blob.type).toBe("application/pdf");
    const images = pdfPageImages(readPdfStructure(new Uint8Array(await blob.arrayBuffer())));
    // The bytes in the file equal the encoder's output, so the JPEG is embedded as it is and not
    // encoded again.
    expect(images.map((image) => [...image.bytes])).toEqual([[...fakeJpeg(0)]]);
  });

  it("condenses an identity line wider than the text width to 1048 px but not a narrower title, and wraps values instead", async () => {
    const canvas = fakeCanvas();
    // The name has 90 characters; with " · Ana Kovač · 17" the line has 107, or 1284 px at 12 px
    // each. The text width is 1240 − 2 × 96 = 1048, so the canvas is told to squeeze it.
    const longName = "Javna ustanova za upravljanje zaštićenim područjima i drugim zaštićenim dijelovima prirode";
    await createOfflineBackupPdf(tdi({ organizationName: longName, place: "x".repeat(100) }), "tdi", canvas);
    const texts = canvas.texts();
    expect(texts.find((call) => call.y === 238)).toMatchObject({ text: `${longName} · Ana Kovač · 17`, maxWidth: 1048 });
    expect(texts.find((call) => call.y === 193)!.maxWidth).toBeUndefined();
    // 100 characters at 12 px are 1200 px: the value wraps at 87 characters instead of condensing.
    const place = texts.filter((call) => call.font === "24px sans-serif" && call.text.startsWith("x"));
    // 1048 / 12 is 87.3, so 87 characters fit and 13 go to the second line.
    expect(place.map((call) => [call.text.length, call.maxWidth])).toEqual([[87, undefined], [13, undefined]]);
  });

  it("draws a signature scaled into 290 × 80 at its top left, 32 px under its label, and moves on by 86 + 14", async () => {
    // The smaller of the two ratios sets the scale. For 100 × 100 that is 80 / 100, giving 80 ×
    // 80; for 29 × 4 it is 290 / 29, giving 290 × 40, so a small image is enlarged too.
    const sizes: Record<string, { width: number; height: number }> = {
      [PNG_SIGNATURE]: { width: 100, height: 100 },
      "data:image/png;base64,QQ==": { width: 29, height: 4 },
    };
    const canvas = fakeCanvas({ decode: (url) => sizes[url]! });
    await createOfflineBackupPdf(
      record({ offenderSignatureDataUrl: PNG_SIGNATURE, rangerSignatureDataUrl: "data:image/png;base64,QQ==" }),
      "report",
      canvas,
    );
    const images = canvas.calls.filter((call) => call.op === "image");
    const labels = canvas.texts().filter((call) => call.text.startsWith("Potpis"));
    // From one label to the next it is 32 px down to the image, then 86 and 14, which makes 132.
    expect(labels.map((call) => call.y)).toEqual([labels[0]!.y, labels[0]!.y + 132]);
    expect(images).toEqual([
      { op: "image", source: PNG_SIGNATURE, x: 96, y: labels[0]!.y + 32, width: 80, height: 80 },
      { op: "image", source: "data:image/png;base64,QQ==", x: 96, y: labels[1]!.y + 32, width: 290, height: 40 },
    ]);
  });

  it.each([
    ["a JPEG data URL", "data:image/jpeg;base64,QUJD"],
    ["a PNG data URL with a character outside base64", "data:image/png;base64,QU JD"],
    ["a PNG data URL with nothing after the comma", "data:image/png;base64,"],
  ])("prints %s as text instead of decoding it", async (_name, value) => {
    // A decoding attempt would meet this error and reject the whole file, so reaching the next
    // lines already shows that none was made.
    const canvas = fakeCanvas({ decode: () => new Error("must not decode") });
    await createOfflineBackupPdf(tdi({ rangerSignatureDataUrl: value }), "tdi", canvas);
    expect(canvas.calls.some((call) => call.op === "image")).toBe(false);
    expect(canvas.texts().map((call) => call.text)).toContain(value);
  });

  it("breaks a 2000-character word over lines and pages; each page restarts with the header and goes on at 303", async () => {
    const word = "ž".repeat(2000);
    const canvas = fakeCanvas();
    const blob = await createOfflineBackupPdf(tdi({ notes: word.repeat(4) }), "tdi", canvas);
    const texts = canvas.texts();
    // The identity line and the page number use the same font, so the font alone would not single
    // out the values.
    const values = texts.filter((call) => !isHeader(call) && call.font === "24px sans-serif");
    // Joining the pieces again proves that no character is lost or doubled at a line or page
    // break.
    expect(values.filter((call) => call.text.startsWith("ž")).map((call) => call.text).join("")).toBe(word.repeat(4));
    expect(Math.max(...values.map((call) => [...call.text].length))).toBe(87);
    const pageCount = canvas.calls.filter((call) => call.op === "encode").length;
    expect(pageCount).toBe(3);
    for (let page = 0; page < pageCount; page += 1) {
      const onPage = texts.filter((call) => call.page === page);
      expect(onPage.slice(0, 2).map((call) => call.text)).toEqual(HEADER_TEXTS);
      expect(onPage.find((call) => call.x === 1114)).toMatchObject({ text: String(page + 1), y: 1706 });
      const body = onPage.filter((call) => !isHeader(call));
      // On a later page this is a continued value line, which takes the place a label has on the
      // first page.
      expect(body[0]!.y).toBe(303);
      expect(Math.max(...body.map((call) => call.y))).toBeLessThanOrEqual(1658);
    }
    // The label is not repeated on the pages the value runs on to.
    expect(texts.filter((call) => call.text === "Napomene").map((call) => call.page)).toEqual([0]);
    const structure = readPdfStructure(new Uint8Array(await blob.arrayBuffer()));
    // Objects 1 and 2 and three more for each of three pages make 11. A PDF's size entry is one
    // more than the highest object number, hence 12.
    expect(structure.size).toBe(12);
    expect(structure.objects.get(2)!.dictionary).toBe("<< /Type /Pages /Count 3 /Kids [3 0 R 6 0 R 9 0 R] >>");
    // The third byte of a fake JPEG tells which encoding it came from, so this proves the page
    // order.
    expect(pdfPageImages(structure).map((image) => image.bytes[2])).toEqual([0, 1, 2]);
  });

  it("never starts a pair below 1594 nor a signature below 1528, and keeps every line on the page", async () => {
    // Mixes empty values, short random text and runs of words, line breaks and 120-character
    // words, which are wider than a line. Together they push pairs to many different heights on
    // the page.
    const text = fc.oneof(
      fc.constant(""),
      fc.string({ maxLength: 40 }),
      fc.array(fc.constantFrom("riječ", "a", "\n", " ", "x".repeat(120)), { maxLength: 30 }).map((parts) => parts.join(" ")),
    );
    const signature = fc.constantFrom("", PNG_SIGNATURE);
    await fc.assert(
      fc.asyncProperty(
        fc.record({ place: text, areaSummary: text, observations: text, notes: text, rangerSignatureDataUrl: signature, activities: text }),
        fc.array(fc.constantFrom("2026-001", "x".repeat(200)), { maxLength: 40 }),
        async (values, linkedReportNumbers) => {
          const canvas = fakeCanvas();
          await createOfflineBackupPdf(tdi({ ...values, linkedReportNumbers }), "tdi", canvas);
          const body = canvas.texts().filter((call) => !isHeader(call));
          for (const label of body.filter((call) => call.font === "bold 24px sans-serif")) {
            // The last baseline is 1754 − 96 = 1658. A label and its first line need 64 px, hence
            // 1594, and a signature needs 130, hence 1528.
            expect(label.y).toBeLessThanOrEqual(1594);
          }
          for (const line of body) expect(line.y).toBeLessThanOrEqual(1658);
          for (const image of canvas.calls.filter((call) => call.op === "image")) {
            // The image hangs 32 px under its label's baseline.
            expect(image.y - 32).toBeLessThanOrEqual(1528);
            expect(image.y + image.height).toBeLessThanOrEqual(1754 - 96 + 32 + 80);
          }
        },
      ),
      { numRuns: 60 },
    );
  });

  it("moves a signature whose 130 px do not fit to the next page, where a text pair still fits", async () => {
    // 25 lines of notes end at baseline 1539: inside the 64 px of a text pair, short of a signature's 130.
    const notes = Array.from({ length: 25 }, () => "n").join("\n");
    const signed = fakeCanvas();
    await createOfflineBackupPdf(tdi({ notes, rangerSignatureDataUrl: PNG_SIGNATURE }), "tdi", signed);
    // The next pair would start at 1539. Adding 130 gives 1669, past 1658, so the label moves to
    // the second page together with its image.
    expect(signed.texts().find((call) => call.text === "Potpis čuvara")).toMatchObject({ page: 1, y: 303 });
    expect(signed.calls.find((call) => call.op === "image")).toMatchObject({ x: 96, y: 335 });
    const typed = fakeCanvas();
    await createOfflineBackupPdf(tdi({ notes, rangerSignatureDataUrl: "potpisano" }), "tdi", typed);
    // The value is no PNG data URL, so it is laid out as text: 1539 + 64 is 1603, and the pair
    // stays on the first page.
    expect(typed.texts().find((call) => call.text === "Potpis čuvara")).toMatchObject({ page: 0, y: 1539 });
  });
});

describe("failures", () => {
  // Different causes, one message: the user sees the same text whichever step fails. The PNG case
  // counts because browsers may answer with PNG when they cannot encode the type asked for, and
  // such bytes do not belong in a page built for JPEG.
  const failing: [string, Parameters<typeof fakeCanvas>[0]][] = [
    ["no 2D context", { noContext: true }],
    ["an encoder that gives nothing", { encode: () => null }],
    ["a page encoded as another type", { encode: () => new Blob([new Uint8Array([0x89, 0x50])], { type: "image/png" }) }],
    [
      "an encoder that fails",
      {
        // The thrown "canvas lost" must not reach the caller, which gets the general message in
        // its place.
        encode: () => {
          throw new Error("canvas lost");
        },
      },
    ],
  ];
  it.each(failing)("%s: \"Lokalni PDF trenutačno nije moguće izraditi.\"", async (_name, options) => {
    await expect(createOfflineBackupPdf(tdi(), "tdi", fakeCanvas(options))).rejects.toThrow(OFFLINE_PDF_UNAVAILABLE_MESSAGE);
  });

  it("a later page that fails to encode fails the whole file", async () => {
    // The first page encodes well and the next gives null. The 8000 characters of notes make sure
    // there is a second page, and no shorter file is handed out for the pages that worked.
    const canvas = fakeCanvas({ encode: (index) => (index === 0 ? new Blob([fakeJpeg(0)], { type: "image/jpeg" }) : null) });
    await expect(createOfflineBackupPdf(tdi({ notes: "n".repeat(8000) }), "tdi", canvas)).rejects.toThrow(
      OFFLINE_PDF_UNAVAILABLE_MESSAGE,
    );
  });

  it("an undecodable signature rejects with the platform's own decoding error", async () => {
    const decoding = new DOMException("The source image cannot be decoded.", "EncodingError");
    const canvas = fakeCanvas({ decode: () => decoding });
    // toBe asks for the very same object, so the decoding error has to pass through unwrapped,
    // unlike the canvas failures above.
    await expect(createOfflineBackupPdf(tdi({ rangerSignatureDataUrl: PNG_SIGNATURE }), "tdi", canvas)).rejects.toBe(decoding);
  });

  it("without a page document the default canvas gives no context", async () => {
    // The third argument is left out on purpose here, so the built-in canvas is used and not the
    // fake.
    await expect(createOfflineBackupPdf(tdi(), "tdi")).rejects.toThrow(OFFLINE_PDF_UNAVAILABLE_MESSAGE);
  });
});
