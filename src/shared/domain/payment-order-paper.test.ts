// @vitest-environment happy-dom
import type * as bwip from "bwip-js/generic";
import { pdf417 } from "bwip-js/generic";
import { afterEach, describe, expect, it, vi } from "vitest";
import { failureOfCall } from "../../../test/support/failures.ts";
import { childTexts, parsedHtml } from "../../../test/support/paper-sheets.ts";
import {
  PAYMENT_FIXTURE_OIB,
  cataloguePaymentSlipFixture,
  paymentSlipFixture,
} from "../../../test/support/payment-slip-fixtures.ts";
import { drawnSymbol, slotCluster, START_PATTERN, STOP_PATTERN, symbolRows } from "../../../test/support/pdf417-modules.ts";
import { PAYMENT_RECIPIENT, pdf417ByteCodewords, type PaymentSlip } from "./payment-slip.ts";
import { TRIAL_BANNER, paymentSlipMarkup } from "./payment-order-paper.ts";
import { paymentBarcode } from "./payment-barcode.ts";

// Vitest hoists this call above the imports, so payment-barcode.ts also receives the wrapped
// pdf417. The wrapper still runs the real encoder by default, so the drawing tests examine real
// symbols, while a single test can swap in another result.
vi.mock("bwip-js/generic", async (importOriginal) => {
  const encoder = await importOriginal<typeof bwip>();
  return { ...encoder, pdf417: vi.fn(encoder.pdf417) };
});

afterEach(() => {
  // Clears only the recorded calls; the real encoder stays in place as the implementation for the
  // next test.
  vi.mocked(pdf417).mockClear();
});

/**
 * Both messages are spelled out here instead of imported, so a change of wording in the source
 * makes these tests fail.
 */
const TOO_TALL = "Podaci su predugi za propisanu visinu barkoda. Skrati podatke platitelja.";
const UNAVAILABLE = "Barkod nije moguće pripremiti za ispis.";

/** Rows of a 9-column symbol at error correction level 4 (32 codewords) with a length descriptor. */
function level4Rows(slip: PaymentSlip): number {
  // Each codeword is written as four characters, a caret and three digits, so the text length
  // divided by 4 is the codeword count.
  const dataCodewords = pdf417ByteCodewords(slip.payload).length / 4;
  // The 1 is the length descriptor. With 255 data codewords the sum is 288, which fills exactly 32
  // rows of 9; one more codeword starts row 33. Three rows is the smallest PDF417 symbol.
  return Math.max(3, Math.ceil((1 + dataCodewords + 32) / 9));
}

/** A payer of two-byte letters: the city's length moves the symbol across the 26 mm line. */
function longPayerSlip(cityLetters: number): PaymentSlip {
  // Every field but the city is fixed, so cityLetters alone decides the size, at two bytes a
  // letter.
  return paymentSlipFixture({
    reference: "1234567890-1234567890",
    purpose: undefined,
    payerName: "Ž".repeat(30),
    payerStreet: "Ž".repeat(27),
    payerCity: "Ž".repeat(cityLetters),
  });
}

describe("paymentBarcode", () => {
  it.each([
    ["a filled-in slip", paymentSlipFixture()],
    ["a slip without payer", paymentSlipFixture({ payerName: undefined, payerStreet: undefined, payerCity: undefined, payerOib: undefined })],
    ["a catalogue slip", cataloguePaymentSlipFixture()],
  ])("draws %s as the fixed symbol: 9 data columns, level 4, rows 3 modules high, quiet zone 2", (_name, slip) => {
    const svg = paymentBarcode(slip);
    const symbol = drawnSymbol(svg);
    // The 2 and 3 must match padding and rowmult in SYMBOL_SETTINGS, or the modules would be read
    // at the wrong offsets.
    const rows = symbolRows(symbol, 2, 3);

    // Start, left indicator, 9 data columns, right indicator, stop, and 2 modules each side.
    expect(symbol.width).toBe(2 + 17 + 11 * 17 + 18 + 2);
    // An encoder left to choose its own level would give fewer rows for these payloads.
    expect(rows).toHaveLength(level4Rows(slip));
    // Rows 0, 1 and 2 must show clusters 0, 3 and 6, and row 3 starts again at 0. The 11 slots are
    // the 9 data columns with the indicator on either side.
    rows.forEach((row, index) => {
      expect(row.start).toBe(START_PATTERN);
      expect(row.stop).toBe(STOP_PATTERN);
      expect(row.slots).toHaveLength(11);
      // Clusters 0, 3 and 6 take turns row by row.
      expect(row.slots.map(slotCluster)).toEqual(Array(11).fill((index % 3) * 3));
    });
    // The white background covers the whole drawing, quiet zone included. The pattern leaves the
    // tag's end open, so further attributes do not matter.
    expect(svg).toMatch(/<rect width="100%" height="100%" fill="#FFFFFF"/);
  });

  it("sizes the drawing at 0.254 mm per unit, the attributes right after the tag name", () => {
    const svg = paymentBarcode(paymentSlipFixture());
    // The empty array stands in when nothing matches, so the width expectation fails with a
    // readable difference instead of the destructuring throwing.
    const [, width, height] = /viewBox="0 0 (\d+) (\d+)"/.exec(svg) ?? [];
    // Multiplies whole numbers first and divides once, which avoids the float noise that
    // millimetres() has to round away. For the width the same sum is 226 × 254 / 1000 = 57.404.
    const heightMm = String((Number(height) * 254) / 1000);
    expect(width).toBe("226");
    expect(
      svg.startsWith(
        `<svg width="57.404mm" height="${heightMm}mm" role="img" aria-label="PDF417 barkod za plaćanje" viewBox=`,
      ),
    ).toBe(true);
    // The source splices the attributes in by slicing around the tag name; a wrong slice could
    // repeat or lose the opening tag.
    expect(svg.match(/<svg\b/g)).toHaveLength(1);
  });

  // 32 rows give 32 × 3 + 2 × 2 = 100 units, or 25.4 mm, which fits. 33 rows give 103 units, or
  // 26.162 mm, which is over the limit. A null height marks the case that must be refused.
  it.each([
    [17, 32, "25.4mm"],
    [18, 33, null],
  ])("a payer city of %i two-byte letters gives %i rows: accepted only within 26 mm", (letters, rows, heightMm) => {
    const slip = longPayerSlip(letters);
    expect(level4Rows(slip)).toBe(rows);
    if (heightMm === null) {
      expect(failureOfCall(() => paymentBarcode(slip)).message).toBe(TOO_TALL);
    } else {
      const svg = paymentBarcode(slip);
      expect(svg).toContain(`height="${heightMm}"`);
      expect(symbolRows(drawnSymbol(svg), 2, 3)).toHaveLength(rows);
    }
  });

  // The first two drawings fail the VIEW_BOX match, which demands an origin of 0 0; the third
  // throws inside encodedSymbol, whose catch replaces the encoder's own text.
  it.each([
    ["gives a drawing without viewBox", () => '<svg xmlns="http://www.w3.org/2000/svg"><path d="M0 0L1 1Z"/></svg>'],
    ["gives a viewBox that does not start at 0 0", () => '<svg viewBox="1 0 226 55"></svg>'],
    ["fails with its own text", () => {
      throw new Error("bwipp.pdf417badRawFormat: Raw codewords must be formatted as ^NNN");
    }],
  ])("refuses with the ranger's message when the encoder %s", (_name, encoder) => {
    // The replacement serves one call only, and paymentBarcode encodes once, so the real encoder
    // is back afterwards.
    vi.mocked(pdf417).mockImplementationOnce(encoder as unknown as typeof pdf417);
    expect(failureOfCall(() => paymentBarcode(paymentSlipFixture())).message).toBe(UNAVAILABLE);
  });
});

const ORDER_CELLS = [
  "pay-payer",
  "pay-currency",
  "pay-amount",
  "pay-payer-iban",
  "pay-payer-reference",
  "pay-recipient",
  "pay-iban",
  "pay-model",
  "pay-reference",
  "pay-purpose",
  "pay-description",
  "pay-barcode",
  "pay-stamp",
  "pay-signature",
];

/**
 * A fixed drawing keeps the paper tests independent of the encoder. Its sizes agree with its
 * viewBox: 55 × 0.254 = 13.97.
 */
const DRAWING = '<svg width="57.404mm" height="13.97mm" viewBox="0 0 226 55"><rect width="100%" height="100%" fill="#FFFFFF"/></svg>';

function paper(slip: PaymentSlip, trial?: boolean): Element {
  // An undefined trial passes no options at all, so the default of paymentSlipMarkup is what gets
  // tested.
  return parsedHtml(paymentSlipMarkup(slip, DRAWING, trial === undefined ? undefined : { trial }));
}

function cellTexts(root: Element, className: string): string[] {
  const cell = root.querySelector(`.payment-order-grid > .${className}`);
  if (!cell) throw new Error(`No cell ${className}`);
  // In a person cell the second child is a block holding the name and address lines; it is
  // replaced by its own children's texts, giving one flat list of caption and lines. This relies
  // on childTexts returning one text per child, in order.
  return childTexts(cell).flatMap((text, index) =>
    index === 1 && cell.classList.contains("pay-person") ? childTexts(cell.children[1] as Element) : [text],
  );
}

function stubTexts(root: Element): string[][] {
  return Array.from(root.querySelectorAll(".payment-stub > .pay-cell"), (cell) => childTexts(cell));
}

function footers(root: Element): string[] {
  return Array.from(root.querySelectorAll(".payment-footer"), (footer) => footer.textContent ?? "");
}

describe("payment order paper", () => {
  const slip = cataloguePaymentSlipFixture();
  // Parsed once and shared by the tests below, which only read it.
  const filled = paper(slip);

  it("places the fourteen cells of the order in grid order", () => {
    expect(filled.querySelector(".payment-order-title")?.textContent).toBe("NALOG ZA NACIONALNA PLAĆANJA");
    // A cell with none of the listed classes maps to undefined, so an extra or renamed cell fails
    // the comparison as surely as a reordered one.
    const cells = Array.from(filled.querySelectorAll(".payment-order-grid > *"), (cell) =>
      ORDER_CELLS.find((name) => cell.classList.contains(name)),
    );
    expect(cells).toEqual(ORDER_CELLS);
  });

  it.each([
    ["pay-payer", ["PLATITELJ (naziv/ime i adresa)", "Ana Horvat", "Ulica 1", "10000 Zagreb"]],
    ["pay-currency", ["Valuta plaćanja", "EUR"]],
    ["pay-amount", ["Iznos", "199,08"]],
    ["pay-payer-iban", ["IBAN ili broj računa platitelja", "—"]],
    ["pay-payer-reference", ["Model / poziv na broj platitelja", "—"]],
    [
      "pay-recipient",
      ["PRIMATELJ (naziv/ime i adresa)", PAYMENT_RECIPIENT.name, PAYMENT_RECIPIENT.street, PAYMENT_RECIPIENT.city],
    ],
    ["pay-iban", ["IBAN primatelja", PAYMENT_RECIPIENT.iban]],
    ["pay-model", ["Model", "HR00"]],
    ["pay-reference", ["Poziv na broj primatelja", "12-34"]],
    ["pay-purpose", ["Šifra namjene", "OTHR"]],
    ["pay-description", ["Opis plaćanja", PAYMENT_RECIPIENT.description]],
    ["pay-stamp", ["Pečat korisnika PU", "—"]],
    ["pay-signature", ["Potpis korisnika PU", "—"]],
  ])("cell %s shows its caption above its value", (className, texts) => {
    expect(cellTexts(filled, className)).toEqual(texts);
  });

  it("holds the drawing inline in the barcode cell, without a caption", () => {
    const cell = filled.querySelector(".pay-barcode");
    expect(cell?.children).toHaveLength(1);
    expect(cell?.firstElementChild?.tagName.toLowerCase()).toBe("svg");
    expect(cell?.firstElementChild?.getAttribute("width")).toBe("57.404mm");
  });

  it("writes the stub beside the order, its last cell the certification", () => {
    expect(filled.querySelector(".payment-stub-title")?.textContent).toBe("POTVRDA NALOGA");
    expect(stubTexts(filled)).toEqual([
      ["Iznos", "199,08 EUR"],
      ["Platitelj", "Ana Horvat, Ulica 1, 10000 Zagreb"],
      ["IBAN primatelja", PAYMENT_RECIPIENT.iban],
      ["Model i poziv na broj primatelja", "HR00 12-34"],
      ["Opis plaćanja", PAYMENT_RECIPIENT.description],
      ["Ovjera", "—"],
    ]);
    expect(filled.querySelector(".payment-stub > .pay-cell:last-child")?.classList.contains("pay-certification")).toBe(true);
  });

  it("ends with the offence, the payer's OIB and the barcode description", () => {
    expect(footers(filled)).toEqual([
      "Prekršaj: Plovilo na unutarnjim vodama",
      `OIB platitelja: ${PAYMENT_FIXTURE_OIB}`,
      `Opis u barkodu: ${PAYMENT_RECIPIENT.barcodeDescription}. Nalog nije potvrda izvršene uplate.`,
    ]);
  });

  it("prints dashes for a slip without payer or catalogue, and a line for the OIB to be written by hand", () => {
    const blank = paper(
      paymentSlipFixture({ payerName: undefined, payerStreet: undefined, payerCity: undefined, payerOib: undefined }),
    );
    // The order keeps its three payer lines, a dash in each, while the stub joins the parts and so
    // shows a single dash.
    expect(cellTexts(blank, "pay-payer")).toEqual(["PLATITELJ (naziv/ime i adresa)", "—", "—", "—"]);
    expect(stubTexts(blank)[1]).toEqual(["Platitelj", "—"]);
    expect(footers(blank)).toEqual([
      `OIB / broj isprave platitelja: ${"_".repeat(26)}`,
      `Opis u barkodu: ${PAYMENT_RECIPIENT.barcodeDescription}. Nalog nije potvrda izvršene uplate.`,
    ]);
  });

  it("joins only the payer parts present in the stub", () => {
    const partial = paper(paymentSlipFixture({ payerName: "Ana Horvat", payerStreet: undefined, payerCity: "10000 Zagreb" }));
    expect(stubTexts(partial)[1]).toEqual(["Platitelj", "Ana Horvat, 10000 Zagreb"]);
    expect(cellTexts(partial, "pay-payer")).toEqual(["PLATITELJ (naziv/ime i adresa)", "Ana Horvat", "—", "10000 Zagreb"]);
  });

  // Without a reference the stub shows the model alone, with no trailing space or dash, while the
  // order's own reference cell prints a dash.
  it.each([
    ["HR00", "12-34", "HR00 12-34", "12-34"],
    ["HR99", undefined, "HR99", "—"],
  ])("model %s: stub %s", (model, reference, stub, referenceCell) => {
    const root = paper(paymentSlipFixture({ model, reference }));
    expect(stubTexts(root)[3]).toEqual(["Model i poziv na broj primatelja", stub]);
    expect(cellTexts(root, "pay-reference")).toEqual(["Poziv na broj primatelja", referenceCell]);
  });

  // The banner is on by default; only an explicit false removes it.
  it.each([
    [undefined, true],
    [true, true],
    [false, false],
  ])("trial %s: banner %s", (trial, banner) => {
    const root = paper(slip, trial);
    const first = root.firstElementChild;
    expect(first?.classList.contains("payment-trial-banner")).toBe(banner);
    if (banner) expect(first?.textContent).toBe(TRIAL_BANNER);
    expect(root.querySelectorAll(".payment-trial-banner")).toHaveLength(banner ? 1 : 0);
  });

  it("escapes every value, so outside text never becomes markup", () => {
    const hostile = `Kuća "A" & <b>'x'</b>`;
    // Spreading into new objects leaves the shared slip unchanged for the other tests.
    const tampered: PaymentSlip = { ...slip, payer: { ...slip.payer, name: hostile }, reference: "<img src=x>" };
    const markup = paymentSlipMarkup(tampered, DRAWING);
    expect(markup).toContain("Kuća &quot;A&quot; &amp; &lt;b&gt;&#39;x&#39;&lt;/b&gt;");
    const root = parsedHtml(markup);
    expect(root.querySelector("b, img")).toBeNull();
    // Reading back the exact original text shows that the value was escaped once; escaping twice
    // would leave visible entities here.
    expect(cellTexts(root, "pay-payer")[1]).toBe(hostile);
    expect(cellTexts(root, "pay-reference")[1]).toBe("<img src=x>");
    expect(stubTexts(root)[1]?.[1]).toBe(`${hostile}, Ulica 1, 10000 Zagreb`);
  });
});
