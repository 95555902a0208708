/*
 * Exercises the fine catalogue of one organisation from its smallest rules up to the check of
 * whole forms. Amount parsing and citations come first, then the lookup by variant id or by
 * offence and party type, then the snapshot and form fields built from the chosen variant. The
 * last block feeds such fields, mostly through a fixture that yields a receipt without findings,
 * into the form check and changes single values to see which finding appears. Findings come back
 * as an ordered list, so many expectations fix their order and number as well as their codes. Time
 * enters through a clock passed in the context, which keeps the results independent of the real
 * date.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  CATALOG_COMPARED_KEYS,
  CATALOG_FORM_VERSION,
  FINE_CATALOG,
  FINE_CATALOG_ORGANIZATION_ID as ORG,
  FINE_CATALOG_VERSION,
  HALF_PAYMENT_NOTICE,
  catalogFields,
  catalogFormIssues,
  catalogSelection,
  catalogSnapshot,
  catalogVariant,
  catalogueActionDescription,
  citation,
  euroCents,
  euroDecimal,
  hasFineCatalog,
  selectedPaymentAmount,
} from "./fine-catalog.ts";
import { CATALOG_FIXTURE_NOW, catalogFixtureClock, fineReceiptCatalogValues } from "../../../test/support/catalog-fixtures.ts";

const OTHER_ORG = "20000000-0000-4000-8000-000000000002";
/**
 * These messages are written out instead of imported, so a change of wording in the module fails
 * here. When toThrow gets a string, it passes if the error message contains that string.
 */
const TENANT = "Katalog je dostupan samo ustanovi Senvik.";
const UNKNOWN = "Odaberi postojeći prekršaj i vrstu osobe iz kataloga.";
const HALF = "Za polovični iznos izričito potvrdi uvjete, rok i dokaz uplate.";
const MALFORMED = "Iznos mora biti u eurima, s najviše dvije decimale.";
const context = { organizationId: ORG, now: catalogFixtureClock };
/**
 * Keeps the order and repetitions of the findings, so comparing the result with a list also proves
 * that nothing extra was reported.
 */
const codes = (issues: { code: string }[]) => issues.map((issue) => issue.code);
/**
 * Derived from the catalogue itself, so a variant added there is picked up by the receipt and
 * snapshot tests that run over this list.
 */
const allVariantIds = FINE_CATALOG.offences.flatMap((offence) => offence.variants.map((variant) => variant.id));

describe("constants", () => {
  it("names the form version, catalogue version and organisation", () => {
    expect(CATALOG_FORM_VERSION).toBe("telun-official-field-forms-1.5.0");
    expect(FINE_CATALOG_VERSION).toBe("senvik-document-catalogue-1.0.0");
    expect(ORG).toBe("10000000-0000-4000-8000-000000000001");
    expect(HALF_PAYMENT_NOTICE).toBe(
      "Polovica iznosa može se naplatiti odmah na mjestu prema čl. 245. st. 1. Prekršajnog zakona. Kod naknadnog plaćanja prema st. 2. i 3. vrijede rok tri dana i dostava dokaza o uplati. Odabir iznosa nije dokaz naplate.",
    );
    // Object.freeze is shallow. Finding a reference object frozen this deep, inside a variant
    // inside an offence, shows that freezing reaches nested objects and not just the top of the
    // catalogue.
    expect(Object.isFrozen(FINE_CATALOG.offences[3]!.variants[1]!.comparedPenaltyReference)).toBe(true);
  });
});

describe("euroCents and euroDecimal", () => {
  // The accepted form is one to nine whole digits and, optionally, a comma or point with one or
  // two decimals. A single decimal means tens of cents, so "0,5" is 50 cents and not 5. Outer
  // blanks are ignored, and leading zeros vanish from the canonical text: "007,5" becomes "7.50".
  it.each([
    ["0", 0n, "0.00"],
    ["0,5", 50n, "0.50"],
    ["12,5", 1250n, "12.50"],
    ["12.50", 1250n, "12.50"],
    ["0.07", 7n, "0.07"],
    ["007,5", 750n, "7.50"],
    ["12", 1200n, "12.00"],
    ["66,36", 6636n, "66.36"],
    ["5", 500n, "5.00"],
    ["  199.08 ", 19908n, "199.08"],
    ["999999999.99", 99999999999n, "999999999.99"],
  ])("accepts %j as %s cents", (text, cents, canonical) => {
    expect(euroCents(text)).toBe(cents);
    expect(euroDecimal(text)).toBe(canonical);
  });

  // "1.234" is refused because a point is only a decimal mark here; reading it as a thousands mark
  // would change the amount a thousandfold. Conversion alone would not stop several of these:
  // BigInt turns an empty string into 0n and "0x10" into 16n, so the form has to be checked before
  // the value is computed.
  it.each(["1.234", "1 000", "1.000,00", "-5", "+5", ",50", "5.", "1234567890", "", "   ", "abc", "١٢", "1e3", "0x10"])(
    "refuses %j",
    (text) => {
      expect(() => euroCents(text)).toThrow(MALFORMED);
      expect(() => euroDecimal(text)).toThrow(MALFORMED);
    },
  );

  it("reads every accepted form exactly and writes a canonical text that reads back the same", () => {
    // Draws from the ten ASCII digits, so whole parts with leading zeros such as "007" turn up too
    // and test that the canonical text drops them.
    const digits = (min: number, max: number) => fc.string({ unit: fc.constantFrom(..."0123456789"), minLength: min, maxLength: max });
    fc.assert(
      fc.property(digits(1, 9), fc.option(fc.tuple(fc.constantFrom(".", ","), digits(1, 2)), { nil: undefined }), (whole, fraction) => {
        const text = whole + (fraction ? fraction[0] + fraction[1] : "");
        const cents = euroCents(text);
        // The expected value is computed separately from the parser. For "12,5" it is 12 * 100 +
        // 50 = 1250: padEnd turns "5" into "50", without which the fraction would count as five
        // cents. A missing fraction pads to "00" and adds nothing.
        expect(cents).toBe(BigInt(whole) * 100n + BigInt((fraction?.[1] ?? "").padEnd(2, "0")));
        const canonical = euroDecimal(text);
        // Canonical means a point, exactly two decimals and no leading zero except a lone "0".
        // Reading that text again must give the same cents, so an amount can be rewritten
        // repeatedly without drifting.
        expect(canonical).toMatch(/^(0|[1-9][0-9]{0,8})\.[0-9]{2}$/);
        expect(euroCents(canonical)).toBe(cents);
      }),
    );
  });

  it("refuses an absent amount and stays exact beyond floating point", () => {
    expect(() => euroCents(undefined)).toThrow(MALFORMED);
    expect(() => euroCents(null)).toThrow(MALFORMED);
    // 0.1 + 0.2 style drift must not appear: the largest amounts keep every cent.
    expect(euroCents("999999999.99") - euroCents("999999999.98")).toBe(1n);
    // A number would already be inexact here, since 1.1 * 100 gives 110.00000000000001 in floating
    // point. Callers that compare or subtract amounts must stay with bigint, because mixing it
    // with numbers in arithmetic throws.
    expect(typeof euroCents("1.10")).toBe("bigint");
  });
});

describe("citation", () => {
  // Null parts are left out together with their abbreviation, so article 231 with paragraph 3 and
  // no subparagraph ends after "st. 3.". An absent reference gives an empty text, not an error.
  it.each([
    [{ article: 139, paragraph: 1, subparagraph: 1 }, "čl. 139. st. 1. podst. 1."],
    [{ article: 231, paragraph: 3, subparagraph: null }, "čl. 231. st. 3."],
    [{ article: 245, paragraph: null, subparagraph: null }, "čl. 245."],
    [null, ""],
    [undefined, ""],
  ])("cites %j as %j", (reference, text) => {
    expect(citation(reference)).toBe(text);
  });
});

describe("organisation gate and lookups", () => {
  it("opens the catalogue only to the exact organisation id", () => {
    expect(hasFineCatalog(ORG)).toBe(true);
    // The id is compared as it stands: a trailing blank, removed dashes or a number are all
    // refused, with no trimming or conversion beforehand.
    for (const other of [OTHER_ORG, `${ORG} `, ` ${ORG}`, ORG.replaceAll("-", ""), "", undefined, null, 10000000]) {
      expect(hasFineCatalog(other)).toBe(false);
    }
  });

  it("refuses every priced lookup for another organisation", () => {
    // The lookup by offence and party type answers another organisation with null, while the
    // functions taking a variant id throw. A caller of catalogSelection therefore has to handle
    // null, and cannot tell from it whether the organisation or the selection was at fault.
    expect(catalogSelection("vatra", "natural", OTHER_ORG)).toBeNull();
    expect(() => catalogVariant("vatra-fizicka", OTHER_ORG)).toThrow(TENANT);
    expect(() => catalogSnapshot("vatra-fizicka", OTHER_ORG)).toThrow(TENANT);
    expect(() => catalogFields("vatra-fizicka", OTHER_ORG)).toThrow(TENANT);
    expect(() => selectedPaymentAmount("vatra-fizicka", "full", OTHER_ORG)).toThrow(TENANT);
    // The organisation is refused before the id is looked at.
    expect(() => catalogVariant("no-such-variant", OTHER_ORG)).toThrow(TENANT);
  });

  it("finds a variant by id with the catalogue's own objects", () => {
    const selection = catalogVariant("ribolov-pravna", ORG);
    // toBe compares identity, so the lookup must hand out the catalogue's own frozen objects and
    // not copies. The refused ids below show that matching is case-sensitive and that an offence
    // id such as "ribolov" does not serve as a variant id.
    expect(selection.offence).toBe(FINE_CATALOG.offences[3]);
    expect(selection.variant).toBe(FINE_CATALOG.offences[3]!.variants[1]);
    for (const id of ["ribolov", "RIBOLOV-PRAVNA", "", undefined]) {
      expect(() => catalogVariant(id, ORG)).toThrow(UNKNOWN);
    }
  });

  // An unknown offence, an unknown party type and a known offence lacking a variant for the party
  // all end in null. "vatra" with "legal" is the last kind: the offence exists, but has no variant
  // for a legal person.
  it.each([
    ["vatra", "natural", "vatra-fizicka"],
    ["vatra", "legal", null],
    ["ribolov", "legal", "ribolov-pravna"],
    ["ribolov", "natural", "ribolov-fizicka"],
    ["ribolov", "none", null],
    ["ribolov", "natural_person", null],
    ["ribolov", undefined, null],
    ["nepostojeci", "natural", null],
    [undefined, "natural", null],
  ])("selects offence %j for party %j as %j", (offenceId, partyType, variantId) => {
    const selection = catalogSelection(offenceId, partyType, ORG);
    expect(selection?.variant.id ?? null).toBe(variantId);
  });

  it("selects nothing for the party type none", () => {
    for (const offence of FINE_CATALOG.offences) expect(catalogSelection(offence.id, "none", ORG)).toBeNull();
  });
});

describe("catalogSnapshot", () => {
  const referenceKeys = ["article", "paragraph", "subparagraph"];
  it("keeps the stored member order at every level", () => {
    // Goes through JSON text because the order of members matters in the stored form, and toEqual
    // on objects ignores it. JSON.stringify writes these string keys in the order they were added,
    // so rearranging members in the builder changes the text and makes snapshots stored earlier
    // fail the comparison in the form check.
    const parsed = JSON.parse(JSON.stringify(catalogSnapshot("plovilo-unutarnje-vode-fizicka", ORG)));
    expect(Object.keys(parsed)).toEqual([
      "catalogVersion", "organizationId", "offenceId", "title", "descriptionFromScan", "source",
      "sourceOffenceReference", "comparedOffenceReference", "citationComparisonSource", "hasCitationDifference",
      "variant", "legalSources", "paymentRules",
    ]);
    expect(Object.keys(parsed.source)).toEqual(["fileName", "sha256", "page", "bullet"]);
    expect(Object.keys(parsed.sourceOffenceReference)).toEqual(referenceKeys);
    expect(Object.keys(parsed.comparedOffenceReference)).toEqual(referenceKeys);
    expect(Object.keys(parsed.variant)).toEqual([
      "id", "personType", "label", "sourcePenaltyReference", "sourceAmountEur", "sourceHalfWithinThreeDaysEur",
      "comparedPenaltyReference", "relatedPenaltyReference",
    ]);
    expect(Object.keys(parsed.variant.sourcePenaltyReference)).toEqual(referenceKeys);
    expect(Object.keys(parsed.variant.relatedPenaltyReference)).toEqual(referenceKeys);
    expect(parsed.legalSources.map((source: object) => Object.keys(source).join())).toEqual(
      Array(8).fill("id,title,url,accessedAt"),
    );
    expect(Object.keys(parsed.paymentRules)).toEqual([
      "sourceRule", "comparisonNote", "automaticallyMarkPaid", "actualPaidAmountDefault",
      "automaticAmountSelectionEnabled", "deadlineAutomaticallyComputed", "paymentReceiptRequiresVerifiedPayment",
    ]);
  });

  // The snapshot carries the references read from the scan beside the compared ones, so the two
  // can be told apart later. It holds just the chosen variant of the offence, but the full lists
  // of legal sources and payment rules.
  it("copies the offence, the chosen variant and the whole catalogue lists", () => {
    const snapshot = catalogSnapshot("ostecenje-oznaka-fizicka", ORG);
    const offence = FINE_CATALOG.offences[5]!;
    expect(snapshot).toEqual({
      catalogVersion: FINE_CATALOG_VERSION,
      organizationId: ORG,
      offenceId: offence.id,
      title: offence.title,
      descriptionFromScan: offence.descriptionFromScan,
      source: offence.source,
      sourceOffenceReference: offence.sourceOffenceReference,
      comparedOffenceReference: offence.comparedOffenceReference,
      citationComparisonSource: "ZZP-2018",
      hasCitationDifference: true,
      variant: offence.variants[0],
      legalSources: FINE_CATALOG.legalSources,
      paymentRules: FINE_CATALOG.paymentRules,
    });
    expect(Object.isFrozen(snapshot.variant.comparedPenaltyReference)).toBe(true);
    expect(Object.isFrozen(snapshot.legalSources)).toBe(true);
  });

  it("is compact JSON text of the present size, identical on every call", () => {
    for (const id of allVariantIds) {
      const text = JSON.stringify(catalogSnapshot(id, ORG));
      // Two separate calls must give the same text, since the form check compares snapshots
      // character by character. Anything that varies between calls, such as a timestamp, would
      // make a correctly filled form fail.
      expect(text).toBe(JSON.stringify(catalogSnapshot(id, ORG)));
      expect(text.length).toBeGreaterThan(2800);
      expect(text.length).toBeLessThan(3300);
      expect(text.length).toBeLessThanOrEqual(18000);
    }
    const text = catalogFields("vatra-fizicka", ORG).catalogSnapshot;
    expect(text).toContain('"title":"Loženje vatre"');
    expect(text).toContain('"relatedPenaltyReference":null},"legalSources":[');
    expect(catalogFields("ribolov-fizicka", ORG).catalogSnapshot).toContain('{"article":231,"paragraph":3,"subparagraph":null}');
    expect(text).not.toMatch(/\\u|\n|": /);
  });
});

describe("catalogFields", () => {
  it("writes the natural person's citations with the related penalty", () => {
    // Two sets of references meet in these fields. The offence and penalty references use the
    // compared values, and a related penalty is joined on with "u vezi s"; the source citation
    // keeps what the scan said and omits the related part.
    const fields = catalogFields("plovilo-unutarnje-vode-fizicka", ORG);
    expect(Object.keys(fields)).toEqual([
      "catalogOffenceId", "partyType", "catalogVariantId", "catalogVersion", "catalogSnapshot", "catalogAmountEur",
      "catalogHalfAmountEur", "offenseReference", "penaltyReference", "officialGazetteNumber", "sourceCitation",
    ]);
    expect(fields).toEqual({
      catalogOffenceId: "plovilo-unutarnje-vode",
      partyType: "natural",
      catalogVariantId: "plovilo-unutarnje-vode-fizicka",
      catalogVersion: "senvik-document-catalogue-1.0.0",
      catalogSnapshot: JSON.stringify(catalogSnapshot("plovilo-unutarnje-vode-fizicka", ORG)),
      catalogAmountEur: "199.08",
      catalogHalfAmountEur: "99.54",
      offenseReference: "čl. 139. st. 1. podst. 1.",
      penaltyReference: "čl. 231. st. 3. u vezi s čl. 231. st. 1. podst. 7.",
      officialGazetteNumber: "Zakon o zaštiti prirode - izmjene NN 15/2018, čl. 68. i 103.-105.",
      sourceCitation: "Prekršaj: čl. 139. st. 1. podst. 1.; kazna: čl. 231. st. 3.",
    });
  });

  // The rows cover disagreement in either place. For "vatra-fizicka" the offence is subparagraph
  // 11 after comparison but 10 in the scan; for "pranje-plovila-vozila-fizicka" the penalty is
  // subparagraph 1 against 6. The source citation must not be brought into line with the compared
  // values.
  it.each([
    ["plovilo-unutarnje-vode-pravna", "legal", "čl. 139. st. 1. podst. 1.", "čl. 231. st. 1. podst. 7.", "Prekršaj: čl. 139. st. 1. podst. 1.; kazna: čl. 231. st. 1. podst. 7."],
    ["vatra-fizicka", "natural", "čl. 139. st. 1. podst. 11.", "čl. 232. st. 1. podst. 4.", "Prekršaj: čl. 139. st. 1. podst. 10.; kazna: čl. 232. st. 1. podst. 4."],
    ["ostecenje-oznaka-fizicka", "natural", "čl. 139. st. 1. podst. 10.", "čl. 231. st. 3. u vezi s čl. 231. st. 1. podst. 10.", "Prekršaj: čl. 139. st. 1. podst. 10.; kazna: čl. 231. st. 1. podst. 10."],
    ["pranje-plovila-vozila-fizicka", "natural", "čl. 139. st. 1. podst. 2.", "čl. 232. st. 1. podst. 1.", "Prekršaj: čl. 139. st. 1. podst. 2.; kazna: čl. 232. st. 1. podst. 6."],
  ])("cites compared values in %s and keeps the scan's in the source citation", (id, party, offense, penalty, source) => {
    expect(catalogFields(id, ORG)).toMatchObject({ partyType: party, offenseReference: offense, penaltyReference: penalty, sourceCitation: source });
  });
});

describe("selectedPaymentAmount", () => {
  // Half of 663.61 is 331.805, and the amount expected is 331.81, so an odd cent goes upwards. The
  // confirmation matters just for the half: the full amount is returned even when it says "no".
  it.each([
    ["plovilo-unutarnje-vode-pravna", "full", undefined, "663.61"],
    ["plovilo-unutarnje-vode-pravna", "full", "no", "663.61"],
    ["plovilo-unutarnje-vode-pravna", "conditional_half", "yes", "331.81"],
    ["vozila-bicikli-fizicka", "conditional_half", "yes", "33.18"],
  ])("prices %s on the basis %s (confirmed %j) at %s", (id, basis, confirmed, amount) => {
    expect(selectedPaymentAmount(id, basis, ORG, confirmed)).toBe(amount);
  });

  // The confirmation must be exactly "yes"; "YES" is refused. The basis "on_site_half" is refused
  // here even when confirmed, although the form check accepts it under conditions of its own, so
  // this function cannot be used to price an on-site collection.
  it.each([
    ["conditional_half", undefined],
    ["conditional_half", "no"],
    ["conditional_half", "YES"],
    ["on_site_half", "yes"],
    ["manual", "yes"],
    ["", undefined],
  ])("refuses the basis %j with confirmation %j", (basis, confirmed) => {
    expect(() => selectedPaymentAmount("ribolov-fizicka", basis, ORG, confirmed)).toThrow(HALF);
  });

  it("looks the variant up before the basis", () => {
    // Both arguments are wrong here, and the message about the variant must win. Checking the
    // basis first would report the half-payment conditions for an offence that does not exist.
    expect(() => selectedPaymentAmount("nepostojeci", "on_site_half", ORG, "yes")).toThrow(UNKNOWN);
  });
});

describe("catalogueActionDescription", () => {
  it("gives each offence its suggested text, and the scan's wording otherwise", () => {
    expect(catalogueActionDescription(FINE_CATALOG.offences[6])).toBe(
      "Osoba je zatečena kako loži vatru izvan naselja ili izvan posebno označenih mjesta predviđenih za tu namjenu.",
    );
    const texts = FINE_CATALOG.offences.map((offence) => catalogueActionDescription(offence));
    expect(new Set(texts).size).toBe(12);
    texts.forEach((text, index) => expect(text).not.toBe(FINE_CATALOG.offences[index]!.descriptionFromScan));
    expect(catalogueActionDescription({ id: "novi-prekrsaj", descriptionFromScan: "Opis iz popisa." })).toBe("Opis iz popisa.");
    // "constructor" is a name that plain objects inherit. A bare lookup by id in an object literal
    // would find the inherited function instead of falling back to the scan's wording.
    expect(catalogueActionDescription({ id: "constructor", descriptionFromScan: "Opis." })).toBe("Opis.");
    expect(catalogueActionDescription(null)).toBe("");
  });
});

describe("catalogFormIssues", () => {
  // Builds a receipt from the fixture values for a variant, with overrides on top; an override of
  // undefined stands for a field left out. As the unchanged receipt has no findings, whatever is
  // reported comes from the override.
  const receipt = (variantId: string, overrides: Record<string, string | undefined> = {}) =>
    catalogFormIssues("fine_receipt", fineReceiptCatalogValues(variantId, overrides), context);

  describe.each(allVariantIds)("receipt for %s", (variantId) => {
    it("has no finding when filled from the catalogue with a verified full collection", () => {
      expect(receipt(variantId)).toEqual([]);
    });

    // Changing the submitted catalogue amount also yields this one finding and no amount mismatch.
    // The collected amount must therefore be checked against the catalogue's own price and not
    // against the figure sent with the form.
    it.each(CATALOG_COMPARED_KEYS)("gives exactly one mismatch when %s is changed or left out", (key) => {
      const values = fineReceiptCatalogValues(variantId);
      const expected = [
        { field: key, code: "catalog_snapshot_mismatch", message: "Katalog, iznos ili pravna osnova ne odgovaraju odabranoj verziji. Ponovno odaberi stavku." },
      ];
      expect(catalogFormIssues("fine_receipt", { ...values, [key]: `${values[key]}x` }, context)).toEqual(expected);
      expect(receipt(variantId, { [key]: undefined })).toEqual(expected);
    });
  });

  it("refuses another organisation with one tenant finding whatever the values", () => {
    const expected = [{ field: "catalogVariantId", code: "catalog_tenant", message: "Ovaj obrazac pripada ustanovi Senvik." }];
    const values = fineReceiptCatalogValues("vatra-fizicka");
    expect(catalogFormIssues("fine_receipt", values, { organizationId: OTHER_ORG, now: catalogFixtureClock })).toEqual(expected);
    // An empty context and a missing one are treated like a foreign organisation, so a caller that
    // forgets the organisation id gets a refusal. The single finding also shows that no further
    // checks run after it.
    expect(catalogFormIssues("inspection_record", {}, {})).toEqual(expected);
    expect(catalogFormIssues("fine_receipt", values)).toEqual(expected);
  });

  it("refuses a snapshot that differs by one character, on that key alone", () => {
    const values = fineReceiptCatalogValues("vatra-fizicka");
    const edited = values.catalogSnapshot!.replace('"132.72"', '"132.73"');
    // replace returns the text unchanged when it finds nothing, so this makes sure the edit really
    // took place before the result is judged.
    expect(edited).not.toBe(values.catalogSnapshot);
    expect(codes(catalogFormIssues("fine_receipt", { ...values, catalogSnapshot: edited }, context))).toEqual([
      "catalog_snapshot_mismatch",
    ]);
  });

  it("refuses the values of another variant than offence and party type select", () => {
    const legal = fineReceiptCatalogValues("ribolov-pravna");
    // The offence and party type decide which variant counts, not the submitted variant id. The
    // amount is set to 199.08, the natural person's full price, so that the collection check stays
    // quiet. Fields with the same value in both variants, such as the version, raise no finding.
    const issues = catalogFormIssues("fine_receipt", { ...legal, partyType: "natural", fineAmount: "199.08" }, context);
    expect(issues.map((issue) => issue.field)).toEqual([
      "catalogVariantId", "catalogSnapshot", "catalogAmountEur", "catalogHalfAmountEur", "penaltyReference", "sourceCitation",
    ]);
  });

  it("accepts a half collected on the spot by card and refuses it by bank transfer", () => {
    // The catalogue price is 132.72, so the half is 66.36, written here with a comma. The basis
    // still sets the expected amount when the confirmation is missing: that case reports the
    // conditions alone, and paying 132.72 on this basis is an amount mismatch.
    const onSite = { collectionBasis: "on_site_half", collectionMethod: "card", onSiteEligibilityConfirmed: "yes", fineAmount: "66,36" };
    expect(receipt("vatra-fizicka", onSite)).toEqual([]);
    expect(receipt("vatra-fizicka", { ...onSite, collectionMethod: "bank_transfer" })).toEqual([
      {
        field: "onSiteEligibilityConfirmed",
        code: "on_site_conditions",
        message: "Potvrdi neposrednu naplatu na mjestu po čl. 245. st. 1. i način gotovina ili kartica.",
      },
    ]);
    expect(codes(receipt("vatra-fizicka", { ...onSite, onSiteEligibilityConfirmed: undefined }))).toEqual(["on_site_conditions"]);
    expect(codes(receipt("vatra-fizicka", { ...onSite, fineAmount: "132.72" }))).toEqual(["collected_amount_mismatch"]);
  });

  // Amounts are compared in cents, not as text. "0663,61" equals 663.61 and passes, while "663,6"
  // is 66360 cents against 66361 and does not match. "331,810" has three decimals and cannot be
  // read at all, so it ends as an invalid basis and not as a mismatch; a missing amount does the
  // same.
  it.each([
    [{ collectionBasis: "conditional_half", halfEligibilityConfirmed: "yes", fineAmount: "331.81" }, []],
    [{ collectionBasis: "conditional_half", halfEligibilityConfirmed: "yes", fineAmount: "331,810" }, ["invalid_payment_basis"]],
    [{ collectionBasis: "conditional_half", halfEligibilityConfirmed: "yes", fineAmount: "331.80" }, ["collected_amount_mismatch"]],
    [{ collectionBasis: "conditional_half", fineAmount: "331.81" }, ["invalid_payment_basis"]],
    [{ fineAmount: "663,6" }, ["collected_amount_mismatch"]],
    [{ fineAmount: "0663,61" }, []],
    [{ fineAmount: undefined }, ["invalid_payment_basis"]],
    [{ collectionMethod: "bank_transfer" }, []],
    [{ collectionMethod: "cheque" }, ["invalid_collection_method"]],
    [{ collectionConfirmed: "yes" }, ["payment_not_verified"]],
    [{ collectionEvidence: undefined }, []],
  ])("checks the collection of %j", (overrides, expected) => {
    expect(codes(receipt("plovilo-unutarnje-vode-pravna", overrides))).toEqual(expected);
  });

  // Errors thrown while pricing or reading the amount become findings and do not escape. Both are
  // reported on collectionBasis, even when the malformed value is the fine amount, so the message
  // is what tells them apart.
  it("carries the refusal of the amount lookup as its message", () => {
    const unconfirmed = receipt("plovilo-unutarnje-vode-pravna", { collectionBasis: "conditional_half" });
    expect(unconfirmed).toEqual([{ field: "collectionBasis", code: "invalid_payment_basis", message: HALF }]);
    const malformed = receipt("plovilo-unutarnje-vode-pravna", { fineAmount: "12.345" });
    expect(malformed).toEqual([{ field: "collectionBasis", code: "invalid_payment_basis", message: MALFORMED }]);
  });

  it("reports every collection fault in the order of the checks", () => {
    const issues = catalogFormIssues(
      "fine_receipt",
      {
        ...fineReceiptCatalogValues("ribolov-fizicka"),
        catalogAmountEur: "1.00",
        collectionBasis: "half",
        collectionMethod: "wire",
        collectionConfirmed: "no",
        collectionOccurredAt: "2027-01-01",
      },
      context,
    );
    // An unknown basis is reported twice: once as an invalid choice, and again after the
    // verification when pricing refuses it, this time with the half-payment message. The checks do
    // not stop at the first fault, so a caller must expect several findings on one field.
    expect(issues.map((issue) => [issue.field, issue.code])).toEqual([
      ["catalogAmountEur", "catalog_snapshot_mismatch"],
      ["collectionBasis", "invalid_payment_basis"],
      ["collectionMethod", "invalid_collection_method"],
      ["collectionConfirmed", "payment_not_verified"],
      ["collectionBasis", "invalid_payment_basis"],
      ["collectionOccurredAt", "collection_time"],
    ]);
    expect(issues[1]!.message).toBe("Odaberi valjanu osnovu naplate.");
    expect(issues[4]!.message).toBe(HALF);
  });

  it("puts the on-site finding between the method and the verification", () => {
    const issues = receipt("vatra-fizicka", { collectionBasis: "on_site_half", collectionMethod: "swap", collectionConfirmed: undefined, fineAmount: "66.36" });
    expect(codes(issues)).toEqual(["invalid_collection_method", "on_site_conditions", "payment_not_verified"]);
  });

  describe("collection time", () => {
    const iso = (ms: number) => new Date(ms).toISOString();
    // The time must have the exact shape toISOString writes, with milliseconds and a capital Z.
    // Parsing alone is not enough: ECMAScript accepts hour 24 as the end of a day, so
    // "2026-12-30T24:00:00.000Z" would read as midnight on the 31st. The current instant itself
    // still passes; one millisecond later does not.
    it.each([
      ["the current instant", iso(CATALOG_FIXTURE_NOW), true],
      ["a past instant", "2026-12-31T23:59:59.999Z", true],
      ["29 February of a leap year", "2024-02-29T08:00:00.000Z", true],
      ["1 ms in the future", iso(CATALOG_FIXTURE_NOW + 1), false],
      ["no milliseconds", "2026-12-31T10:00:00Z", false],
      ["a local date and time", "2026-12-31T10:00", false],
      ["an offset instead of Z", "2026-12-31T10:00:00.000+01:00", false],
      ["a lower-case z", "2026-12-31T10:00:00.000z", false],
      ["31 February", "2026-02-31T10:00:00.000Z", false],
      ["29 February of a common year", "2026-02-29T10:00:00.000Z", false],
      ["the hour 24", "2026-12-30T24:00:00.000Z", false],
      ["the minute 60", "2026-12-30T10:60:00.000Z", false],
      ["surrounding blanks", " 2026-12-30T10:00:00.000Z", false],
    ])("%s (%s) passes: %s", (_name, instant, passes) => {
      expect(codes(receipt("otpad-fizicka", { collectionOccurredAt: instant }))).toEqual(passes ? [] : ["collection_time"]);
    });

    it("reads the injected clock on every check", () => {
      let now = Date.parse("2026-12-31T10:00:00.000Z");
      const values = fineReceiptCatalogValues("otpad-fizicka", { collectionOccurredAt: "2026-12-31T10:00:00.001Z" });
      const check = () => codes(catalogFormIssues("fine_receipt", values, { organizationId: ORG, now: () => now }));
      expect(check()).toEqual(["collection_time"]);
      // The collection lies one millisecond ahead of the clock, so the first check refuses it.
      // After this step both are equal and it passes, which would fail if the clock's value were
      // remembered between checks.
      now += 1;
      expect(check()).toEqual([]);
    });

    it("refuses a missing collection time and a clock that fails", () => {
      expect(codes(receipt("otpad-fizicka", { collectionOccurredAt: undefined }))).toEqual(["collection_time"]);
      const values = fineReceiptCatalogValues("otpad-fizicka");
      // Comparisons with NaN are false, so a test that only asks whether the time is later than
      // now would let this through. A clock without a usable value has to lead to a refusal.
      const broken = { organizationId: ORG, now: () => Number.NaN };
      expect(codes(catalogFormIssues("fine_receipt", values, broken))).toEqual(["collection_time"]);
    });
  });

  describe("optional catalogue and the other document types", () => {
    it("finds nothing on an inspection record without offence or catalogue values", () => {
      expect(catalogFormIssues("inspection_record", {}, context)).toEqual([]);
      expect(catalogFormIssues("inspection_record", { partyType: "natural", inspectionSubject: "Nadzor" }, context)).toEqual([]);
    });

    it.each(CATALOG_COMPARED_KEYS)("flags %s left without an offence", (key) => {
      expect(catalogFormIssues("inspection_record", { [key]: "199.08" }, context)).toEqual([
        { field: "catalogOffenceId", code: "catalog_unexpected", message: "Kataloški podaci nemaju odabrani prekršaj." },
      ]);
    });

    // A receipt requires an offence, whereas an inspection record may omit it. Once the selection
    // fails, a receipt without any collection values still gives just this finding, because there
    // is no variant to compare or price against.
    it("needs an offence on a receipt and a variant for the party type", () => {
      const expected = [{ field: "catalogOffenceId", code: "catalog_selection", message: "Odabrani prekršaj nema varijantu za tu vrstu osobe." }];
      expect(catalogFormIssues("fine_receipt", {}, context)).toEqual(expected);
      expect(catalogFormIssues("fine_receipt", { catalogOffenceId: "vatra", partyType: "legal" }, context)).toEqual(expected);
      expect(catalogFormIssues("inspection_record", { catalogOffenceId: "vatra", partyType: "none" }, context)).toEqual(expected);
      expect(catalogFormIssues("inspection_record", { catalogOffenceId: "nepostojeci", partyType: "natural" }, context)).toEqual(expected);
    });

    it("checks the catalogue values of an inspection record but not its collection", () => {
      // Takes the snapshot out and keeps the other catalogue fields, so the missing snapshot is
      // the sole fault. Neither record has collection values, and their absence is not reported
      // for this document type.
      const { catalogSnapshot: _snapshot, ...fields } = catalogFields("kampiranje-fizicka", ORG);
      expect(catalogFormIssues("inspection_record", { ...catalogFields("kampiranje-fizicka", ORG), recordRead: "yes" }, context)).toEqual([]);
      expect(codes(catalogFormIssues("inspection_record", fields, context))).toEqual(["catalog_snapshot_mismatch"]);
    });

    // "no_party" and the party type "none" belong together: either one without the other is
    // flagged once a reading value is given. An absent party type does not count as "none", an
    // unknown value such as "maybe" is flagged, and with a natural person the reading may be left
    // out.
    it.each([
      ["none", "no", true],
      ["none", "yes", true],
      ["none", "no_party", false],
      ["natural", "no_party", true],
      ["natural", "yes", false],
      ["legal", "no", false],
      [undefined, "no_party", true],
      [undefined, "maybe", true],
      ["natural", undefined, false],
    ])("inspection record with party %j read %j: record_read_party %s", (partyType, recordRead, flagged) => {
      const values: Record<string, string> = {};
      if (partyType !== undefined) values.partyType = partyType;
      if (recordRead !== undefined) values.recordRead = recordRead;
      expect(codes(catalogFormIssues("inspection_record", values, context))).toEqual(flagged ? ["record_read_party"] : []);
    });

    it("keeps the reading finding ahead of the catalogue findings", () => {
      const issues = catalogFormIssues("inspection_record", { partyType: "none", recordRead: "no", catalogVersion: "x" }, context);
      expect(codes(issues)).toEqual(["record_read_party", "catalog_unexpected"]);
      expect(issues[0]!.field).toBe("recordRead");
    });

    it("does not check reading outside the inspection record", () => {
      const values = fineReceiptCatalogValues("vatra-fizicka", { recordRead: "maybe" });
      expect(catalogFormIssues("fine_receipt", values, context)).toEqual([]);
    });
  });

  it("never throws on values that are not a plain object of texts", () => {
    // Values that are not an object count as an empty form. In the last case the number and the
    // array must not be converted to text: String(["natural"]) is "natural", so a loose conversion
    // would accept a party type that was never sent as text.
    for (const values of [null, undefined, "text", 5, [], { catalogOffenceId: 7, partyType: ["natural"] }]) {
      expect(() => catalogFormIssues("fine_receipt", values, context)).not.toThrow();
      expect(codes(catalogFormIssues("fine_receipt", values, context))).toEqual(["catalog_selection"]);
    }
    // The amount sits on the prototype, not on the object itself. If inherited members were read,
    // it would be reported as catalogue data without an offence; the empty result shows that own
    // members alone count.
    expect(catalogFormIssues("inspection_record", Object.create({ catalogAmountEur: "1.00" }), context)).toEqual([]);
  });
});
