/*
 * Pins the slip rules from single checks up to the finished slip and its barcode codewords. Two
 * input builders give a form that passes, and each case spoils or changes only the fields it is
 * about; `refusal` turns the thrown error into its user text, so the tables compare exact
 * messages. Because the builder stops at the first fault, a message also shows which check ran
 * first. The recipient is fixed when its module loads, so the misconfigured cases load fresh
 * copies of the modules with mocked settings and undo this after each test. The codeword tests
 * close the loop with a decoder of their own.
 */
import fc from "fast-check";
import { afterEach, describe, expect, it, vi } from "vitest";
import { DEPLOYMENT_SETTINGS } from "../deployment-settings.ts";
import { FINE_CATALOG_ORGANIZATION_ID, catalogSnapshot } from "./fine-catalog.ts";
import {
  PAYMENT_RECIPIENT,
  amountToCents,
  buildPaymentSlip,
  checkedText,
  pdf417ByteCodewords,
  validCroatianIban,
  type PaymentSlipInput,
} from "./payment-slip.ts";

/**
 * The organisation matters only once a catalogue offence or variant is submitted: `catalogueOf`
 * returns null before reading it otherwise. The plain slips below would therefore build under any
 * organisation.
 */
const ORG = { organizationId: FINE_CATALOG_ORGANIZATION_ID };
const OTHER_ORG = { organizationId: "20000000-0000-4000-8000-000000000002" };
/**
 * The refusal cases are variations of this number: last digit raised by one, last digit dropped, a
 * digit added, letters or blanks mixed in. Replacing it means replacing those written out in
 * digits as well.
 */
const VALID_OIB = "69435151530";

/** A filled-in slip without catalogue offence; each case overrides what it needs. */
function input(overrides: Record<string, string | undefined> = {}): PaymentSlipInput {
  const values: Record<string, string | undefined> = {
    amount: "66,36",
    model: "HR00",
    reference: "12-34",
    purpose: "othr",
    payerName: "Ana Žižić",
    payerOib: VALID_OIB,
    payerStreet: "Ulica 1",
    payerCity: "10000 Zagreb",
    ...overrides,
  };
  // An override of `undefined` removes the key, as an absent form control would, while an empty
  // string stays. The two differ for the model: absent falls back to the recipient's HR00, empty
  // is refused.
  return Object.fromEntries(Object.entries(values).filter((entry) => entry[1] !== undefined));
}

/**
 * The amount, basis, party type and variant belong together: 199,08 is the full amount for this
 * natural person's variant, and 99,54 its half. A case that changes one of them has to change the
 * matching ones too, or it meets the catalogue refusal instead of the rule it is after.
 */
function catalogueInput(overrides: Record<string, string | undefined> = {}): PaymentSlipInput {
  return input({
    amount: "199,08",
    catalogOffenceId: "plovilo-unutarnje-vode",
    catalogPartyType: "natural",
    catalogPaymentBasis: "full",
    catalogVariantId: "plovilo-unutarnje-vode-fizicka",
    ...overrides,
  });
}

function refusal(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    return (error as Error).message;
  }
  // Reached only when `run` returned normally. It stands outside the `try`, so this error fails
  // the test instead of being caught and handed back as if it were a refusal text. `run` must be
  // synchronous; a rejected promise would not be caught here.
  throw new Error("expected a refusal");
}

describe("validCroatianIban", () => {
  // The check moves the country code and check digits to the end, with H as 17 and R as 27, and
  // wants remainder 1 modulo 97. Check digits 13 instead of 12 raise the last place by one, giving
  // remainder 2. Raising the last account digit adds 1000000, which is 27 modulo 97, giving 28.
  // Wrong case, blanks, lengths, letters or country fail the pattern before any arithmetic, and
  // the bare number fails the type test.
  it.each([
    ["HR9877700011100246801", true],
    ["HR1210010051863000160", true],
    ["HR1310010051863000160", false], // check digits off by one
    ["HR1210010051863000161", false], // account digit changed
    ["HR1210010051863000106", false], // two digits swapped
    ["hr1210010051863000160", false],
    ["HR12 1001 0051 8630 0016 0", false],
    [" HR1210010051863000160", false],
    ["HR121001005186300016", false],
    ["HR12100100518630001600", false],
    ["HR12100100518630001A0", false],
    ["DE89370400440532013000", false], // a valid account of another country
    ["", false],
    [null, false],
    [1210010051863, false],
  ])("%s -> %s", (value, expected) => {
    expect(validCroatianIban(value)).toBe(expected);
  });

  // A configured account that fails here would make `buildPaymentSlip` refuse every form that gets
  // past the catalogue check, whatever the payer typed.
  it("accepts the configured account", () => {
    expect(validCroatianIban(DEPLOYMENT_SETTINGS.institutionIban)).toBe(true);
  });
});

describe("amountToCents", () => {
  // A single decimal is padded on the right, so "66,5" is 6600 + 50 = 6650 cents, not 6605.
  // Thirteen whole digits and two decimals reach 999999999999999, exactly the largest value of the
  // fifteen-digit amount field.
  it.each([
    ["66,36", "6636"],
    ["66.36", "6636"],
    [" 66,36 ", "6636"],
    ["66,5", "6650"],
    ["007", "700"],
    ["0,05", "5"],
    ["0.5", "50"],
    ["9999999999999,99", "999999999999999"],
    ["1234567890123", "123456789012300"],
  ])("%s -> %s cents", (value, cents) => {
    expect(amountToCents(value)).toBe(cents);
  });

  // Which of the two texts appears depends on whether the pattern matched. "000,0" is well formed
  // but worth zero cents, so it gets the range text; "-5" or a fourteenth whole digit does not
  // match and gets the format text. In "1.000,00" the dot is read as the decimal sign and three
  // digits follow it, so grouping is refused, not misread as one euro.
  const FORMAT = "Unesi iznos u eurima, npr. 66,36, bez točke za tisućice.";
  const RANGE = "Iznos mora biti veći od nule i stati u polje uplatnice.";
  it.each([
    ["0", RANGE],
    ["0,00", RANGE],
    ["000,0", RANGE],
    ["1.000,00", FORMAT],
    ["1 000", FORMAT],
    ["66,365", FORMAT],
    ["-5", FORMAT],
    ["+5", FORMAT],
    ["€66", FORMAT],
    ["66 €", FORMAT],
    ["12345678901234", FORMAT],
    ["66,", FORMAT],
    [",5", FORMAT],
    ["6e3", FORMAT],
    ["", FORMAT],
    [undefined, FORMAT],
  ])("%s is refused", (value, message) => {
    expect(refusal(() => amountToCents(value))).toBe(message);
  });
});

describe("checkedText", () => {
  it("normalises to NFC and counts characters, not bytes", () => {
    const decomposed = "C\u030Cakovec"; // C + combining caron
    // The typed form has 8 characters and the composed one 7, so the limit of 8 admits both. What
    // proves the normalisation is that the text passes at all: a separate combining caron is not
    // in the permitted set.
    expect(checkedText(` ${decomposed} `, "X", 8, false)).toBe("Čakovec");
    expect(checkedText("Č".repeat(30), "X", 30, false)).toHaveLength(30);
  });

  it("refuses empty required text before anything else", () => {
    // Blanks trim to an empty text, which the character pattern accepts and no maximum excludes.
    // Only the required check stops it.
    expect(refusal(() => checkedText("   ", "Primatelj", 25, true))).toBe("Popuni polje: Primatelj.");
    expect(checkedText(undefined, "X", 5, false)).toBe("");
  });
});

describe("buildPaymentSlip", () => {
  it("lays out the payload line by line", () => {
    // The line feed after the last line is part of the payload. The payer's OIB and the
    // recipient's long description are not in it; the last line carries the shorter barcode
    // description. The lower-case "othr" of the input comes out in capitals.
    const slip = buildPaymentSlip(input(), ORG);
    expect(slip.payload).toBe(
      "HRVHUB30\n" +
        "EUR\n" +
        "000000000006636\n" +
        "Ana Žižić\n" +
        "Ulica 1\n" +
        "10000 Zagreb\n" +
        "JU Senvik\n" +
        `${DEPLOYMENT_SETTINGS.institutionStreet}\n` +
        `${DEPLOYMENT_SETTINGS.institutionPostcodeCity}\n` +
        `${DEPLOYMENT_SETTINGS.institutionIban}\n` +
        "HR00\n" +
        "12-34\n" +
        "OTHR\n" +
        "Novčana kazna na mjestu prekršaja\n",
    );
    expect(slip.payload).not.toContain("\r");
  });

  it("keeps the members in the fingerprinted order and freezes the slip", () => {
    const slip = buildPaymentSlip(input(), ORG);
    // Key lists are compared as arrays because `toEqual` on objects ignores member order. The
    // order matters since issuance fingerprints digest the slip's JSON text: the same values in
    // another order give another digest.
    expect(Object.keys(slip)).toEqual([
      "payer",
      "recipient",
      "model",
      "reference",
      "purpose",
      "cents",
      "catalogue",
      "amount",
      "payload",
    ]);
    expect(Object.keys(slip.payer)).toEqual(["name", "street", "city", "oib"]);
    expect(Object.keys(slip.recipient)).toEqual([
      "organizationId",
      "name",
      "street",
      "city",
      "iban",
      "model",
      "description",
      "barcodeDescription",
    ]);
    expect(slip.recipient).toEqual(PAYMENT_RECIPIENT);
    expect(slip).toMatchObject({ model: "HR00", reference: "12-34", purpose: "OTHR", cents: "6636", amount: "66,36" });
    expect(slip.catalogue).toBeNull();
    expect(slip.payer.oib).toBe(VALID_OIB);
    expect(Object.isFrozen(slip) && Object.isFrozen(slip.payer) && Object.isFrozen(slip.recipient)).toBe(true);
  });

  it.each([
    ["66,36", "6636", "66,36", "000000000006636"],
    ["66.36", "6636", "66,36", "000000000006636"],
    ["66,5", "6650", "66,50", "000000000006650"],
    ["007", "700", "7,00", "000000000000700"],
    ["0,05", "5", "0,05", "000000000000005"],
    ["0,5", "50", "0,50", "000000000000050"],
    ["1000000", "100000000", "1000000,00", "000000100000000"],
    ["9999999999999,99", "999999999999999", "9999999999999,99", "999999999999999"],
  ])("amount %s gives cents %s, display %s and line 3 %s", (amount, cents, display, line3) => {
    const slip = buildPaymentSlip(input({ amount }), ORG);
    // The display pads to three digits before splitting off the last two, so 5 cents become "005"
    // and then "0,05". Index 2 is the third payload line, the same cents padded to fifteen digits.
    expect([slip.cents, slip.amount, slip.payload.split("\n")[2]]).toEqual([cents, display, line3]);
  });

  it("takes a slip with no payer data, leaving three empty lines and no OIB", () => {
    const slip = buildPaymentSlip(
      input({ payerName: undefined, payerOib: undefined, payerStreet: undefined, payerCity: undefined }),
      ORG,
    );
    expect(slip.payer).toEqual({ name: "", street: "", city: "" });
    // `toEqual` treats a member set to `undefined` like a missing one, so the absence of `oib`
    // needs its own assertion.
    expect(Object.hasOwn(slip.payer, "oib")).toBe(false);
    expect(slip.payload.split("\n").slice(3, 6)).toEqual(["", "", ""]);
    expect(slip.payload.split("\n")).toHaveLength(15); // 14 lines and the final line feed
  });

  it("leaves out an OIB that is only blanks and keeps a typed one trimmed", () => {
    expect(Object.hasOwn(buildPaymentSlip(input({ payerOib: "   " }), ORG).payer, "oib")).toBe(false);
    expect(buildPaymentSlip(input({ payerOib: ` ${VALID_OIB} ` }), ORG).payer.oib).toBe(VALID_OIB);
  });

  it("accepts 30 Croatian letters in the payer name though they take 60 bytes", () => {
    const name = "Ž".repeat(30);
    const slip = buildPaymentSlip(input({ payerName: name }), ORG);
    expect(slip.payer.name).toBe(name);
    expect(new TextEncoder().encode(name)).toHaveLength(60);
  });

  it("defaults an absent model to the recipient's and trims and upper-cases the purpose", () => {
    // The default applies to an absent model only; an empty one is refused in the table below.
    expect(buildPaymentSlip(input({ model: undefined }), ORG).model).toBe("HR00");
    expect(buildPaymentSlip(input({ purpose: " cash " }), ORG).purpose).toBe("CASH");
    expect(buildPaymentSlip(input({ purpose: "" }), ORG).payload.split("\n")[12]).toBe("");
  });

  it.each(["1234", "12-34", "12-34-56", "1234567890123456789012"])("accepts the reference %s", (reference) => {
    expect(buildPaymentSlip(input({ reference }), ORG).payload.split("\n")[11]).toBe(reference);
  });

  it("writes an empty reference line under HR99", () => {
    const slip = buildPaymentSlip(input({ model: "HR99", reference: "" }), ORG);
    expect(slip.payload.split("\n").slice(10, 12)).toEqual(["HR99", ""]);
  });

  // Inside `checkedText` the characters are tested before the length, so 31 letters Ž get the
  // length text while "Müller" gets the character text. The reference goes through that check
  // first and its own pattern second: "12#34" gets the general text, "AB12" the reference one. The
  // purpose is tested as typed, since "ßab" would become the four letters "SSAB" in capitals and
  // slip through.
  const NAME_CHARS = "Ime / naziv platitelja: koristi slova, brojeve i uobičajene znakove bez novih redaka.";
  const REFERENCE_FORMAT = "Poziv na broj: koristi znamenke i najviše dvije crtice između skupina.";
  const OIB = "OIB platitelja mora biti valjan i imati 11 znamenki.";
  const PURPOSE = "Šifra namjene mora imati četiri slova ili biti prazna.";
  it.each<[string, Record<string, string | undefined>, string]>([
    ["zero amount", { amount: "0,00" }, "Iznos mora biti veći od nule i stati u polje uplatnice."],
    ["grouped amount", { amount: "1.000,00" }, "Unesi iznos u eurima, npr. 66,36, bez točke za tisućice."],
    ["missing amount", { amount: undefined }, "Unesi iznos u eurima, npr. 66,36, bez točke za tisućice."],
    ["OIB with a wrong check digit", { payerOib: "69435151531" }, OIB],
    ["OIB of ten digits", { payerOib: "6943515153" }, OIB],
    ["OIB with extra digits", { payerOib: `${VALID_OIB}9` }, OIB],
    ["OIB with letters around it", { payerOib: `OIB ${VALID_OIB}` }, OIB],
    ["OIB with blanks inside", { payerOib: "694 351 515 30" }, OIB],
    ["31 characters of payer name", { payerName: "Ž".repeat(31) }, "Ime / naziv platitelja: najviše 30 znakova."],
    ["line break in the payer name", { payerName: "Ana\nHorvat" }, NAME_CHARS],
    ["ampersand in the payer name", { payerName: "Ana & Ivo" }, NAME_CHARS],
    ["hash sign in the payer name", { payerName: "Ana #1" }, NAME_CHARS],
    ["euro sign in the payer name", { payerName: "Ana €" }, NAME_CHARS],
    ["a letter outside the set", { payerName: "Müller" }, NAME_CHARS],
    [
      "28 characters of payer street",
      { payerStreet: "a".repeat(28) },
      "Ulica i broj platitelja: najviše 27 znakova.",
    ],
    [
      "markup in the payer city",
      { payerCity: "<b>Split</b>" },
      "Poštanski broj i mjesto platitelja: koristi slova, brojeve i uobičajene znakove bez novih redaka.",
    ],
    ["empty model", { model: "" }, "Odaberi model HR00 ili HR99."],
    ["unknown model", { model: "HR01" }, "Odaberi model HR00 ili HR99."],
    ["lower-case model", { model: "hr00" }, "Odaberi model HR00 ili HR99."],
    ["reference of 23 characters", { reference: "1".repeat(23) }, "Poziv na broj: najviše 22 znakova."],
    [
      "reference with a hash sign",
      { reference: "12#34" },
      "Poziv na broj: koristi slova, brojeve i uobičajene znakove bez novih redaka.",
    ],
    ["reference of four groups", { reference: "1-2-3-4" }, REFERENCE_FORMAT],
    ["reference with a leading hyphen", { reference: "-1234" }, REFERENCE_FORMAT],
    ["reference with a trailing hyphen", { reference: "1234-" }, REFERENCE_FORMAT],
    ["reference with two hyphens in a row", { reference: "12--34" }, REFERENCE_FORMAT],
    ["reference with a blank between groups", { reference: "12 34" }, REFERENCE_FORMAT],
    ["reference with letters", { reference: "AB12" }, REFERENCE_FORMAT],
    ["HR99 with a reference", { model: "HR99", reference: "1234" }, "Za HR99 ostavi poziv na broj prazan."],
    ["purpose with a digit", { purpose: "OTH1" }, PURPOSE],
    ["purpose of three letters", { purpose: "OTH" }, PURPOSE],
    ["purpose of five letters", { purpose: "OTHRS" }, PURPOSE],
    ["purpose with a Croatian letter", { purpose: "ČASH" }, PURPOSE],
    ["purpose that only upper-casing would lengthen", { purpose: "ßab" }, PURPOSE],
  ])("refuses %s", (_case, overrides, message) => {
    expect(refusal(() => buildPaymentSlip(input(overrides), ORG))).toBe(message);
  });

  // Each step mends only the fault just reported, so the next message shows the next check in
  // line. The bad reference and purpose stay in place to the end, which proves that the model is
  // tested before them.
  it("checks in the stated order: amount before OIB, OIB before the payer lines, model before reference", () => {
    const everythingWrong = input({
      amount: "0",
      payerOib: "1",
      payerName: "#",
      model: "",
      reference: "--",
      purpose: "1",
    });
    expect(refusal(() => buildPaymentSlip(everythingWrong, ORG))).toBe(
      "Iznos mora biti veći od nule i stati u polje uplatnice.",
    );
    expect(refusal(() => buildPaymentSlip({ ...everythingWrong, amount: "1" }, ORG))).toBe(
      "OIB platitelja mora biti valjan i imati 11 znamenki.",
    );
    expect(refusal(() => buildPaymentSlip({ ...everythingWrong, amount: "1", payerOib: "" }, ORG))).toBe(
      "Ime / naziv platitelja: koristi slova, brojeve i uobičajene znakove bez novih redaka.",
    );
    expect(
      refusal(() => buildPaymentSlip({ ...everythingWrong, amount: "1", payerOib: "", payerName: "" }, ORG)),
    ).toBe("Odaberi model HR00 ili HR99.");
  });

  describe("with a catalogue offence", () => {
    const SELECTION = "Kataloški prekršaj ili vrsta osobe nisu valjani za ustanovu.";

    it("attaches the variant's snapshot when the amount is the catalogue's", () => {
      // Catalogue and typed amounts are compared in cents, so a dot matches as well as a comma;
      // the slip shows the comma form either way.
      const slip = buildPaymentSlip(catalogueInput({ amount: "199.08" }), ORG);
      expect(slip.catalogue).toEqual(catalogSnapshot("plovilo-unutarnje-vode-fizicka", FINE_CATALOG_ORGANIZATION_ID));
      expect(slip.amount).toBe("199,08");
      expect(Object.isFrozen(slip.catalogue)).toBe(true);
    });

    it("takes the half amount only when its conditions are confirmed", () => {
      const half = { amount: "99,54", catalogPaymentBasis: "conditional_half" };
      expect(buildPaymentSlip(catalogueInput({ ...half, halfEligibilityConfirmed: "yes" }), ORG).cents).toBe("9954");
      expect(refusal(() => buildPaymentSlip(catalogueInput(half), ORG))).toBe(
        "Za polovični iznos izričito potvrdi uvjete, rok i dokaz uplate.",
      );
    });

    it("with the manual basis keeps the typed amount and still attaches the snapshot", () => {
      const slip = buildPaymentSlip(catalogueInput({ amount: "12,00", catalogPaymentBasis: "manual" }), ORG);
      expect(slip.cents).toBe("1200");
      expect(slip.catalogue?.variant.id).toBe("plovilo-unutarnje-vode-fizicka");
    });

    it("works for a legal person's variant", () => {
      const slip = buildPaymentSlip(
        catalogueInput({
          amount: "663,61",
          catalogPartyType: "legal",
          catalogVariantId: "plovilo-unutarnje-vode-pravna",
        }),
        ORG,
      );
      expect(slip.catalogue?.variant.personType).toBe("legal_person");
    });

    // The catalogue is skipped only when offence and variant are both empty, so one without the
    // other is refused, not ignored. The amount 1234567890,00 would satisfy `amountToCents`; its
    // text differs because the catalogue comparison reads the amount earlier, with `euroCents`.
    it.each<[string, Record<string, string | undefined>, typeof ORG | undefined, string]>([
      ["an amount that is not the full one", { amount: "99,54" }, ORG, "Iznos uplatnice ne odgovara odabranoj kataloškoj osnovi."],
      ["an organisation without the catalogue", {}, OTHER_ORG, SELECTION],
      ["no organisation", {}, undefined, SELECTION],
      ["an unknown offence", { catalogOffenceId: "nepostojeci" }, ORG, SELECTION],
      ["a variant of the other person type", { catalogVariantId: "plovilo-unutarnje-vode-pravna" }, ORG, SELECTION],
      ["a variant of another offence", { catalogVariantId: "privez-pomorsko-dobro-fizicka" }, ORG, SELECTION],
      ["a variant without its offence", { catalogOffenceId: undefined }, ORG, SELECTION],
      ["an offence without its variant", { catalogVariantId: undefined }, ORG, SELECTION],
      ["a party type the offence lacks", { catalogOffenceId: "podvodne-aktivnosti", catalogPartyType: "legal" }, ORG, SELECTION],
      [
        "no basis",
        { catalogPaymentBasis: undefined },
        ORG,
        "Za polovični iznos izričito potvrdi uvjete, rok i dokaz uplate.",
      ],
      [
        "an amount the catalogue reader refuses",
        { amount: "1234567890,00" },
        ORG,
        "Iznos mora biti u eurima, s najviše dvije decimale.",
      ],
    ])("refuses %s", (_case, overrides, context, message) => {
      expect(refusal(() => buildPaymentSlip(catalogueInput(overrides), context))).toBe(message);
    });

    it("refuses the catalogue basis before looking at the other fields", () => {
      const slip = catalogueInput({ amount: "0", payerOib: "1", model: "" });
      expect(refusal(() => buildPaymentSlip(slip, OTHER_ORG))).toBe(SELECTION);
    });
  });
});

describe("buildPaymentSlip with a misconfigured recipient", () => {
  afterEach(() => {
    vi.doUnmock("../deployment-settings.ts");
    vi.resetModules();
  });

  async function withSettings(changes: Record<string, string>) {
    // `PAYMENT_RECIPIENT` copies the settings while its module loads, so mocking them has no
    // effect on a copy already loaded. The registry is cleared first and the import is dynamic,
    // which makes the recipient anew from the changed settings. `doMock` is not hoisted, so its
    // factory can use `changes`. Callers must use the returned module; the `buildPaymentSlip`
    // imported at the top keeps the real settings.
    vi.resetModules();
    vi.doMock("../deployment-settings.ts", () => ({
      DEPLOYMENT_SETTINGS: Object.freeze({ ...DEPLOYMENT_SETTINGS, ...changes }),
    }));
    return import("./payment-slip.ts");
  }

  // Recipient texts are checked while the payload lines are gathered, after the payer, model,
  // reference and purpose. The forms used here must therefore be valid themselves, or their own
  // refusal would come first. The account is tested much earlier, right after the catalogue.
  it.each<[Record<string, string>, string]>([
    [{ institutionIban: "HR1310010051863000160" }, "IBAN primatelja nije valjan."],
    [{ institutionIban: "" }, "IBAN primatelja nije valjan."],
    [{ institutionStreet: "  " }, "Popuni polje: Adresa primatelja."],
    [{ institutionStreet: "Obala & trg 1" }, "Adresa primatelja: koristi slova, brojeve i uobičajene znakove bez novih redaka."],
    [{ institutionStreet: "a".repeat(26) }, "Adresa primatelja: najviše 25 znakova."],
    [{ institutionPostcodeCity: "2".repeat(28) }, "Mjesto primatelja: najviše 27 znakova."],
  ])("every build fails with the recipient's message (%o)", async (changes, message) => {
    const module = await withSettings(changes);
    expect(refusal(() => module.buildPaymentSlip(input(), ORG))).toBe(message);
    expect(refusal(() => module.buildPaymentSlip(input({ amount: "1", payerName: "" }), ORG))).toBe(message);
  });

  it("checks the IBAN before the amount", async () => {
    const module = await withSettings({ institutionIban: "HR00" });
    expect(refusal(() => module.buildPaymentSlip(input({ amount: "0" }), ORG))).toBe("IBAN primatelja nije valjan.");
  });
});

/** Inverse of byte compaction, written independently of the encoder: codewords back to bytes. */
function decodeByteCodewords(text: string): { latch: number; bytes: number[] } {
  expect(text).toMatch(/^(\^[0-9]{3})+$/);
  const codewords = text.slice(1).split("^").map(Number);
  const [latch, ...data] = codewords as [number, ...number[]];
  const bytes: number[] = [];
  // Under 901 there are one to five loose bytes after the groups, and five of them look like one
  // more group. Subtracting one before dividing settles it: 11 bytes give 5 + 5 = 10 codewords,
  // and floor(9 / 5) is 1 group, not 2.
  const groups = latch === 924 ? data.length / 5 : Math.floor((data.length - 1) / 5);
  let index = 0;
  for (let group = 0; group < groups; group += 1) {
    let value = 0n;
    // A missing codeword becomes `BigInt(NaN)`, which throws, so a group cut short fails the test
    // at once.
    for (let k = 0; k < 5; k += 1) value = value * 900n + BigInt(data[index++] ?? NaN);
    const six: number[] = [];
    for (let k = 0; k < 6; k += 1) {
      // The remainder yields the last byte first, hence the insertion at the front.
      six.unshift(Number(value % 256n));
      value /= 256n;
    }
    bytes.push(...six);
  }
  bytes.push(...data.slice(index));
  return { latch, bytes };
}

describe("pdf417ByteCodewords", () => {
  it.each([
    // The byte compaction example of the barcode standard.
    ["alcool", "^924^163^238^432^766^244"],
    // 12 bytes: the six-multiple latch and ten codewords.
    ["HRVHUB30\nEUR", "^924^121^178^753^187^838^085^703^539^191^870"],
    // 13 bytes: the other latch, ten codewords and the line feed as a byte.
    ["HRVHUB30\nEUR\n", "^901^121^178^753^187^838^085^703^539^191^870^010"],
    // Croatian letters take two bytes each: 7 bytes.
    ["Čć\nab", "^901^329^345^576^099^789^098"],
    ["\n", "^901^010"],
  ])("%j -> %s", (payload, expected) => {
    expect(pdf417ByteCodewords(payload)).toBe(expected);
  });

  it("ends a built payload that is not a multiple of six bytes with the line feed byte", () => {
    const payload = buildPaymentSlip(input(), ORG).payload;
    const length = new TextEncoder().encode(payload).length;
    const codewords = pdf417ByteCodewords(payload);
    // The address and account lines come from the deployment settings, so the payload's byte
    // length is not fixed and both remainders must be allowed for. Each codeword takes four
    // characters; 13 bytes, for example, make 1 + 5 * 2 + 1 = 12 codewords, 48 characters.
    expect(codewords.startsWith(length % 6 === 0 ? "^924" : "^901")).toBe(true);
    if (length % 6 !== 0) expect(codewords.endsWith("^010")).toBe(true);
    expect(codewords.length / 4).toBe(1 + 5 * Math.floor(length / 6) + (length % 6));
  });

  it("gives back every byte of any text", () => {
    // The generated text may be empty: zero bytes count as a multiple of six, so the result is the
    // latch 924 alone and the decoder returns no bytes. Bytes are compared, not text, because
    // compaction splits characters across groups.
    fc.assert(
      fc.property(fc.string({ unit: "binary", maxLength: 80 }), (text) => {
        const bytes = [...new TextEncoder().encode(text)];
        const decoded = decodeByteCodewords(pdf417ByteCodewords(text));
        expect(decoded.latch).toBe(bytes.length % 6 === 0 ? 924 : 901);
        expect(decoded.bytes).toEqual(bytes);
      }),
    );
  });
});
