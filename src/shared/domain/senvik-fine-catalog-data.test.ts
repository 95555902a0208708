/*
 * Pins the catalogue's literal data against a second, hand-written copy of the institution's
 * lists. `ref` turns compact citations such as "139/1/10" into reference objects, so the OFFENCES
 * and VARIANTS tables stay readable and are compared with `sourceCatalogue` row by row, by
 * position. Later tests check relations within the data itself: half amounts, difference flags,
 * related penalties, key order and freezing. The tests share one imported object and only read it,
 * apart from a single write that must throw. A deliberate change to the catalogue therefore has to
 * be made in the data and in these tables or literals together.
 */
import { describe, expect, it } from "vitest";
import { sourceCatalogue, type LegalReference } from "./senvik-fine-catalog-data.ts";

/**
 * Example: "231/3/–" gives article 231, paragraph 3, subparagraph null, while "139/1/10" gives
 * three numbers.
 */
const ref = (text: string): LegalReference => {
  // The placeholder is an en dash, not a hyphen; a plain "-" would become NaN and match no stored
  // reference.
  const [article, paragraph, subparagraph] = text.split("/").map((part) => (part === "–" ? null : Number(part)));
  // A part left off the text is undefined, which `toEqual` does not accept for a stored null, so
  // it is turned into null. The cast on `article` relies on the tables giving a number in first
  // place.
  return { article: article as number, paragraph: paragraph ?? null, subparagraph: subparagraph ?? null };
};

// The offence and variant tables as the institution's lists give them (article/paragraph/subparagraph).
const OFFENCES: [string, string, string, string, boolean, number, number][] = [
  ["plovilo-unutarnje-vode", "Plovilo na unutarnjim vodama", "139/1/1", "139/1/1", false, 1, 1],
  ["privez-pomorsko-dobro", "Privez na pomorskom dobru", "139/1/3", "139/1/3", false, 1, 2],
  ["podvodne-aktivnosti", "Nedozvoljene podvodne aktivnosti", "139/1/6", "139/1/6", false, 1, 3],
  ["ribolov", "Nedozvoljeni ribolov", "139/1/7", "139/1/7", false, 1, 4],
  ["vozila-bicikli", "Vožnja / parkiranje izvan površina", "139/1/9", "139/1/9", false, 1, 5],
  ["ostecenje-oznaka", "Oštećenje oznaka i opreme", "139/1/10", "139/1/10", true, 1, 6],
  ["vatra", "Loženje vatre", "139/1/11", "139/1/10", true, 1, 7],
  ["kampiranje", "Kampiranje / logorovanje", "139/1/12", "139/1/11", true, 1, 8],
  ["ulaznica", "Posjet bez ulaznice / vinjete", "139/1/17", "139/1/17", false, 1, 9],
  ["otpad", "Odlaganje otpada", "139/1/18", "139/1/18", false, 1, 10],
  ["penjacki-smjerovi", "Novi penjački smjerovi", "139/1/13", "139/1/13", false, 1, 11],
  ["pranje-plovila-vozila", "Pranje plovila / vozila", "139/1/2", "139/1/2", true, 1, 1],
];

/**
 * Columns: id, person type, penalty in the list, compared penalty, related penalty or null,
 * amount, half amount. The list's citation comes before the compared one here, the reverse of
 * OFFENCES, so a row must not be copied between the tables without swapping them.
 */
const VARIANTS: [string, string, string, string, string | null, string, string][] = [
  ["plovilo-unutarnje-vode-fizicka", "natural_person", "231/3/–", "231/3/–", "231/1/7", "199.08", "99.54"],
  ["plovilo-unutarnje-vode-pravna", "legal_person", "231/1/7", "231/1/7", null, "663.61", "331.81"],
  ["privez-pomorsko-dobro-fizicka", "natural_person", "231/3/–", "231/3/–", "231/1/8", "199.08", "99.54"],
  ["privez-pomorsko-dobro-pravna", "legal_person", "231/1/8", "231/1/8", null, "663.61", "331.81"],
  ["podvodne-aktivnosti-fizicka", "natural_person", "232/1/2", "232/1/2", null, "132.72", "66.36"],
  ["ribolov-fizicka", "natural_person", "231/3/–", "231/3/–", "231/1/9", "199.08", "99.54"],
  ["ribolov-pravna", "legal_person", "231/1/9", "231/1/9", null, "663.61", "331.81"],
  ["vozila-bicikli-fizicka", "natural_person", "233/1/3", "233/1/3", null, "66.36", "33.18"],
  ["ostecenje-oznaka-fizicka", "natural_person", "231/1/10", "231/3/–", "231/1/10", "199.08", "99.54"],
  ["vatra-fizicka", "natural_person", "232/1/4", "232/1/4", null, "132.72", "66.36"],
  ["kampiranje-fizicka", "natural_person", "232/1/5", "232/1/5", null, "132.72", "66.36"],
  ["ulaznica-fizicka", "natural_person", "233/1/5", "233/1/5", null, "66.36", "33.18"],
  ["otpad-fizicka", "natural_person", "233/1/6", "233/1/6", null, "66.36", "33.18"],
  ["penjacki-smjerovi-fizicka", "natural_person", "232/1/6", "232/1/6", null, "132.72", "66.36"],
  ["pranje-plovila-vozila-fizicka", "natural_person", "232/1/6", "232/1/1", null, "132.72", "66.36"],
];

/**
 * Flattened in catalogue order, offence by offence, which is what lets the rows of VARIANTS be
 * matched by index.
 */
const allVariants = sourceCatalogue.offences.flatMap((offence) => offence.variants);

describe("fine catalogue data", () => {
  it("holds 12 offences, 15 variants with unique ids and 8 legal sources", () => {
    expect(sourceCatalogue.offences).toHaveLength(12);
    expect(allVariants).toHaveLength(15);
    // A duplicate id would shrink the set below 15 while the length check above still passed.
    expect(new Set(allVariants.map((variant) => variant.id)).size).toBe(15);
    expect(sourceCatalogue.legalSources.map((source) => source.id)).toEqual([
      "ZZP-2018", "PZ-2013", "PZ-2013-rok", "PZ-2022", "PZ-2026", "EURO-2022", "TECAJ-2022", "OBRASCI-2021",
    ]);
  });

  it("keeps the offences of the lists in catalogue order", () => {
    const scans = new Set<string>();
    sourceCatalogue.offences.forEach((offence, index) => {
      // Rows pair by position, so a new offence needs its row at the same index; without one,
      // destructuring undefined throws.
      const [id, title, compared, source, difference, page, bullet] = OFFENCES[index]!;
      // A partial match: the scan's file name and hash, the description and the variants are left
      // to other assertions.
      expect(offence).toMatchObject({
        id,
        title,
        comparedOffenceReference: ref(compared),
        sourceOffenceReference: ref(source),
        citationComparisonSource: "ZZP-2018",
        hasCitationDifference: difference,
        source: { page, bullet },
      });
      expect(offence.source.sha256).toMatch(/^[0-9a-f]{64}$/);
      // Lower-case ASCII words joined by single hyphens; digits, capitals and Croatian diacritics
      // are refused.
      expect(offence.id).toMatch(/^[a-z]+(-[a-z]+)*$/);
      expect(offence.descriptionFromScan.length).toBeGreaterThan(10);
      scans.add(offence.source.fileName);
    });
    // The last offence comes from the second scanned list, the rest from the first.
    expect(scans.size).toBe(2);
    // Two distinct file names could come from any split of the offences, so the last offence is
    // also required to differ from the first.
    expect(sourceCatalogue.offences[11]!.source.fileName).not.toBe(sourceCatalogue.offences[0]!.source.fileName);
  });

  it("keeps every variant with its references and literal amounts, natural person first", () => {
    // Checked before the loop, because the loop pairs by index and compares each id only with
    // itself.
    expect(allVariants.map((variant) => variant.id)).toEqual(VARIANTS.map((row) => row[0]));
    allVariants.forEach((variant, index) => {
      const [, personType, sourcePenalty, comparedPenalty, related, amount, half] = VARIANTS[index]!;
      // Unlike a partial match, this also fails when a variant gains a field that the table does
      // not cover.
      expect(variant).toEqual({
        id: variant.id,
        personType,
        label: personType === "legal_person" ? "Pravna osoba" : "Fizička osoba",
        sourcePenaltyReference: ref(sourcePenalty),
        sourceAmountEur: amount,
        sourceHalfWithinThreeDaysEur: half,
        comparedPenaltyReference: ref(comparedPenalty),
        relatedPenaltyReference: related === null ? null : ref(related),
      });
    });
    for (const offence of sourceCatalogue.offences) {
      expect(offence.variants[0]!.personType).toBe("natural_person");
      for (const variant of offence.variants) {
        // Variant ids are derived: `ribolov` with a legal person must give `ribolov-pravna`.
        expect(variant.id).toBe(`${offence.id}-${variant.personType === "legal_person" ? "pravna" : "fizicka"}`);
      }
    }
  });

  it("stores half amounts that are the half of the list rounded half up to the cent", () => {
    for (const variant of allVariants) {
      // Exactly two decimals are required first, because removing the point below yields cents
      // only in that form.
      expect(variant.sourceAmountEur).toMatch(/^[0-9]+\.[0-9]{2}$/);
      expect(variant.sourceHalfWithinThreeDaysEur).toMatch(/^[0-9]+\.[0-9]{2}$/);
      const cents = BigInt(variant.sourceAmountEur.replace(".", ""));
      // BigInt division truncates, so adding one cent first rounds a half up: 66361 gives 66362 /
      // 2 = 33181, and an even 19908 gives 19909 / 2 = 9954.
      const half = (cents + 1n) / 2n;
      expect(BigInt(variant.sourceHalfWithinThreeDaysEur.replace(".", ""))).toBe(half);
    }
  });

  it("marks exactly the offences whose own or variant references differ between scan and comparison", () => {
    // Comparing JSON text depends on key order, so references must be written as article,
    // paragraph, subparagraph throughout.
    const same = (a: LegalReference | null, b: LegalReference | null) => JSON.stringify(a) === JSON.stringify(b);
    for (const offence of sourceCatalogue.offences) {
      // Either level is enough: `vatra` differs in its own citation, `ostecenje-oznaka` only in
      // its variant's penalty. The related penalty plays no part.
      const differs =
        !same(offence.sourceOffenceReference, offence.comparedOffenceReference) ||
        offence.variants.some((variant) => !same(variant.sourcePenaltyReference, variant.comparedPenaltyReference));
      expect(offence.hasCitationDifference, offence.id).toBe(differs);
    }
    const flagged = sourceCatalogue.offences.filter((offence) => offence.hasCitationDifference).map((offence) => offence.id);
    // The loop proves only that flags and references agree; this list also fixes which offences
    // differ, so editing both sides together is still noticed.
    expect(flagged).toEqual(["ostecenje-oznaka", "vatra", "kampiranje", "pranje-plovila-vozila"]);
  });

  it("cites a natural person's offence under article 231 paragraph 3 as the related penalty, never as a subparagraph", () => {
    for (const variant of allVariants) {
      const penalty = variant.comparedPenaltyReference;
      // Selects on the compared penalty, not the list's: `ostecenje-oznaka-fizicka` is cited as
      // 231/1/10 in the list but falls under 231/3 after comparison.
      if (variant.personType === "natural_person" && penalty.article === 231 && penalty.paragraph === 3) {
        expect(penalty.subparagraph).toBeNull();
        expect(variant.relatedPenaltyReference).toMatchObject({ article: 231, paragraph: 1 });
        // Any number will do, but null fails: the related penalty must point to a definite
        // subparagraph, such as 231/1/10.
        expect(variant.relatedPenaltyReference?.subparagraph).toEqual(expect.any(Number));
      }
    }
  });

  it("lists its members and payment rules in the stored order", () => {
    // `Object.keys` follows the order of writing, so moving a member fails here even when its
    // value is unchanged.
    expect(Object.keys(sourceCatalogue)).toEqual([
      "schemaVersion", "preparedAt", "organization", "status", "activeInApplication", "institutionApprovedAt", "scope",
      "currency", "moneyEncoding", "amountProvenance", "paymentRules", "offences", "legalSources", "implementationNotes",
    ]);
    expect(sourceCatalogue).toMatchObject({
      schemaVersion: "senvik-document-catalogue-1.0.0",
      preparedAt: "2026-11-19",
      organization: "JU Senvik",
      activeInApplication: false,
      institutionApprovedAt: null,
      currency: "EUR",
    });
    // An exact match, so a rule added to the catalogue must be added here as well.
    expect(sourceCatalogue.paymentRules).toEqual({
      sourceRule: "Polovica ako se plati u roku 3 dana.",
      comparisonNote:
        "Čl. 245. PZ uređuje naplatu polovice minimuma/točno određenog iznosa uz uvjete; plaćanje u tri dana uključuje dostavu dokaza. Nije univerzalni popust za sve postupke.",
      automaticallyMarkPaid: false,
      actualPaidAmountDefault: null,
      automaticAmountSelectionEnabled: false,
      deadlineAutomaticallyComputed: false,
      paymentReceiptRequiresVerifiedPayment: true,
    });
    expect(sourceCatalogue.implementationNotes).toHaveLength(6);
    for (const source of sourceCatalogue.legalSources) {
      expect(Object.keys(source)).toEqual(["id", "title", "url", "accessedAt"]);
      expect(source.accessedAt).toBe("2026-11-19");
      expect(source.url).toMatch(/^https:\/\//);
    }
  });

  it("is frozen at every depth", () => {
    const unfrozen: string[] = [];
    // Collects the path of every unfrozen object, such as `catalogue.offences.0.variants.0`,
    // instead of stopping at the first, so one failure shows them all.
    const walk = (value: unknown, path: string) => {
      // `typeof null` is "object", so null is excluded by hand before `Object.entries` could throw
      // on it.
      if (value === null || typeof value !== "object") return;
      if (!Object.isFrozen(value)) unfrozen.push(path);
      for (const [key, child] of Object.entries(value)) walk(child, `${path}.${key}`);
    };
    walk(sourceCatalogue, "catalogue");
    expect(unfrozen).toEqual([]);
    // Writing to a frozen property throws only in strict mode, which ES modules have. The cast
    // merely lifts `readonly` so that the write compiles.
    expect(() => {
      (sourceCatalogue.offences[0]!.variants[0] as { sourceAmountEur: string }).sourceAmountEur = "1.00";
    }).toThrow(TypeError);
  });
});
