/**
 * The institution's fine catalogue, transcribed from its two scanned lists and compared with the
 * acts in the official gazette. Source values stay word for word; amounts are the literal texts
 * of the lists (half amounts are stored, never computed).
 */

import { deepFreeze } from "./deep-freeze.ts";

/** A provision of an act: article, paragraph and subparagraph (null where the citation stops). */
export interface LegalReference {
  /**
   * Never null, since a citation has at least its article. In this catalogue offences cite article
   * 139 and penalties cite articles 231 to 233.
   */
  readonly article: number;
  /**
   * The type allows a citation that stops at the article, but each reference stored here has
   * paragraph 1 or 3.
   */
  readonly paragraph: number | null;
  /**
   * Null for the penalties under article 231 paragraph 3, which are cited as a whole paragraph. It
   * is written out as null, not left off, because JSON text drops an undefined member and the
   * snapshot would change.
   */
  readonly subparagraph: number | null;
}

/** Where an offence stands in the scanned lists. */
export interface FineCatalogSourceScan {
  /**
   * Two names occur: the first eleven offences share one scan and the twelfth has the other.
   */
  readonly fileName: string;
  /**
   * 64 lower-case hexadecimal digits, repeated in each offence taken from the same scan. When a
   * scan is replaced, the name and this value have to change together in all of those offences.
   */
  readonly sha256: string;
  readonly page: number;
  /**
   * Counts from 1 within one scan, so it is not unique: bullet 1 is `plovilo-unutarnje-vode` in
   * the first list and `pranje-plovila-vozila` in the second. Only together with the file name and
   * page does it identify an entry.
   */
  readonly bullet: number;
}

/**
 * Every offence has a natural person variant, while only three (`plovilo-unutarnje-vode`,
 * `privez-pomorsko-dobro` and `ribolov`) also have a legal person one. Code that looks up a legal
 * person's fine must expect to find none.
 */
export type FineCatalogPersonType = "natural_person" | "legal_person";

/** The fine of one offence for one kind of offender. Amounts are euro texts with two decimals. */
export interface FineCatalogVariant {
  /**
   * The offence id plus `-fizicka` or `-pravna`, unique across the whole catalogue. It has to
   * follow any change of the offence id or the person type.
   */
  readonly id: string;
  readonly personType: FineCatalogPersonType;
  /**
   * Follows from the person type: "Fizička osoba" for a natural person, "Pravna osoba" for a legal
   * one. It is stored, so the two must be kept in step by hand.
   */
  readonly label: string;
  /**
   * Stays as the list prints it even where the comparison disagrees:
   * `pranje-plovila-vozila-fizicka` keeps 232/1/6 here beside the compared 232/1/1.
   */
  readonly sourcePenaltyReference: LegalReference;
  /**
   * Text, because a binary number cannot hold 199.08 exactly and would lose trailing zeros when
   * printed. For arithmetic, take the point out and count in whole cents: "199.08" is 19908.
   */
  readonly sourceAmountEur: string;
  /**
   * Must be edited by hand whenever the full amount changes. The expected value is the half
   * rounded up at half a cent: 663.61 / 2 = 331.805, stored as "331.81".
   */
  readonly sourceHalfWithinThreeDaysEur: string;
  /**
   * The provision that forms and notices cite, according to the implementation notes, so a
   * correction of the law belongs here and not in the source reference. Where list and comparison
   * agree, the same values are repeated in full.
   */
  readonly comparedPenaltyReference: LegalReference;
  /**
   * Set only for natural persons fined under article 231 paragraph 3, where it names the
   * subparagraph of paragraph 1 that describes the offence: `ribolov-fizicka` has 231/1/9, the
   * same provision that penalises the legal person directly. It is null for the other variants,
   * including all legal persons.
   */
  readonly relatedPenaltyReference: LegalReference | null;
}

/**
 * Holds the list's citation and the compared one side by side, so that neither overwrites the
 * other. Nothing here is calculated: ids, flags and labels that depend on other members are
 * written out and have to be updated with them.
 */
export interface FineCatalogOffence {
  /**
   * Also the stem of the variant ids, so renaming an offence means renaming its variants too.
   */
  readonly id: string;
  readonly title: string;
  /**
   * Grammatical form varies from entry to entry ("Kretati se", "Obavlja", "Obavljanje") because
   * the wording is the scan's. Making it uniform would break the word-for-word rule.
   */
  readonly descriptionFromScan: string;
  readonly source: FineCatalogSourceScan;
  /**
   * Not a key: `vatra` and `ostecenje-oznaka` both carry 139/1/10 from the list. Use the offence
   * id to tell them apart.
   */
  readonly sourceOffenceReference: LegalReference;
  /**
   * Differs from the list's citation for two offences: `vatra` moves from subparagraph 10 to 11
   * and `kampiranje` from 11 to 12. After the comparison no two offences share a reference.
   */
  readonly comparedOffenceReference: LegalReference;
  /**
   * The id of an entry in `legalSources`, "ZZP-2018" for each offence here. The type is a plain
   * string, so the compiler does not notice an id that has no entry.
   */
  readonly citationComparisonSource: string;
  /**
   * True when the offence's own references differ or when any variant's list penalty differs from
   * its compared one. `ostecenje-oznaka` is true although both of its own references are 139/1/10,
   * because its penalty goes from 231/1/10 to 231/3. Recheck the flag after editing any of these
   * references.
   */
  readonly hasCitationDifference: boolean;
  /**
   * One or two entries, with the natural person first. A person type without an entry has no fine
   * in the lists, and the implementation notes forbid adding one without a new documentary basis.
   */
  readonly variants: readonly FineCatalogVariant[];
}

/**
 * Written as id, title, url, accessedAt in each entry; that order shows in the JSON text.
 */
export interface LegalSource {
  /**
   * Only "ZZP-2018" is referred to by offences. The other entries document payment rules, currency
   * conversion and forms, so an id without a reference is not a leftover.
   */
  readonly id: string;
  /**
   * Carries the gazette issue and, for six of the eight entries, the articles that matter. The
   * link holds only year and issue, so this text is the one place where those articles are named.
   */
  readonly title: string;
  /**
   * An https address of a gazette search by year and issue number, not of a single act or article.
   */
  readonly url: string;
  /**
   * An ISO date as text. A Date object would not suit a frozen catalogue, since freezing it does
   * not stop its setters from changing the time.
   */
  readonly accessedAt: string;
}

/**
 * Statements about payment, stored as data with the catalogue. Changing a flag changes the
 * snapshot text as well, so a snapshot taken earlier no longer equals the catalogue.
 */
export interface FineCatalogPaymentRules {
  /**
   * The list's own sentence on paying half within three days. The matching sums stand in each
   * variant, so no rate is stored here.
   */
  readonly sourceRule: string;
  /**
   * Limits the list's rule: half payment has conditions, proof of payment must arrive within the
   * three days, and it is not a general discount. Keep it next to the source rule so that the rule
   * is not read alone.
   */
  readonly comparisonNote: string;
  /**
   * False, in line with the implementation note that a payment slip is no proof of payment.
   */
  readonly automaticallyMarkPaid: boolean;
  /**
   * Null means that no paid amount is assumed, which is different from "0.00". The notes keep the
   * amount of the list apart from the amount actually collected.
   */
  readonly actualPaidAmountDefault: string | null;
  /**
   * False: each variant offers the full and the half amount, and the catalogue does not settle
   * which one applies.
   */
  readonly automaticAmountSelectionEnabled: boolean;
  /**
   * False: the three days appear only in wording and in a field name, not as a number from which a
   * date could be worked out.
   */
  readonly deadlineAutomaticallyComputed: boolean;
  /**
   * The only flag that is true, and it reads the other way round: it states a requirement, while
   * the other flags would permit something automatic. Clearing all flags would therefore loosen
   * the rules, not tighten them.
   */
  readonly paymentReceiptRequiresVerifiedPayment: boolean;
}

/** Field order is part of the snapshot format: snapshots are compared as JSON text. */
export interface FineCatalog {
  /**
   * Identifies the shape of the catalogue, not its content. It is plain text that nothing derives
   * from the types, so a change to the members has to be reflected here by hand.
   */
  readonly schemaVersion: string;
  readonly preparedAt: string;
  readonly organization: string;
  /**
   * Any string is accepted by the type, so a misspelt status compiles.
   */
  readonly status: string;
  /**
   * False while the approval below is null. No rule in the types ties the two, so setting one does
   * not change the other.
   */
  readonly activeInApplication: boolean;
  /**
   * Null while no approval is recorded. Null keeps the member in JSON text, where undefined would
   * drop it.
   */
  readonly institutionApprovedAt: string | null;
  /**
   * Prose that repeats the counts of 12 offences and 15 variants, so adding an entry makes it
   * untrue until it is edited too.
   */
  readonly scope: string;
  /**
   * Holds for all amounts; a variant has no currency of its own beyond the `Eur` in its field
   * names.
   */
  readonly currency: string;
  /**
   * A description for readers of the data, not a setting: changing it converts no amount.
   */
  readonly moneyEncoding: string;
  /**
   * Names the lists as the sole origin of the amounts. A different sum on a completed receipt or a
   * sample payment slip is therefore no reason to edit a variant.
   */
  readonly amountProvenance: string;
  /**
   * One set for the whole catalogue; offences and variants cannot override it.
   */
  readonly paymentRules: FineCatalogPaymentRules;
  /**
   * Ordered by list and then by bullet: the eleven of the first scan, then the one of the second.
   * Sorting them differently, by title for instance, would change the JSON text although no fine
   * had changed.
   */
  readonly offences: readonly FineCatalogOffence[];
  readonly legalSources: readonly LegalSource[];
  /**
   * Binding rules in prose, without ids, so they can be told apart only by position. They explain
   * choices in the data, such as keeping both citations, and are worth reading before an entry is
   * edited.
   */
  readonly implementationNotes: readonly string[];
}

/**
 * Frozen once, when the module loads, and shared by all importers, so none can alter a fine for
 * the others; a write from module code throws a TypeError. A changed catalogue needs a new object,
 * built with the members in this same order. Reading one entry: `kampiranje` is bullet 8 of the
 * first list, cited there as 139/1/11 and compared as 139/1/12, hence the true flag, with one
 * variant of 132.72 and a half of 66.36.
 */
export const sourceCatalogue: FineCatalog = deepFreeze({
  schemaVersion: "senvik-document-catalogue-1.0.0",
  preparedAt: "2026-11-19",
  organization: "JU Senvik",
  status: "source-transcription-for-review",
  activeInApplication: false,
  institutionApprovedAt: null,
  scope: "12 prekršaja i 15 varijanti iz korisnikovih dvaju popisa; nije cijeli zakon.",
  currency: "EUR",
  moneyEncoding: "decimal strings, exactly two fractional digits",
  amountProvenance: "Doslovni iznosi iz dostavljenih popisa. Ne prepisuju se iz ispunjene potvrde ili ogledne uplatnice.",
  paymentRules: {
    sourceRule: "Polovica ako se plati u roku 3 dana.",
    comparisonNote: "Čl. 245. PZ uređuje naplatu polovice minimuma/točno određenog iznosa uz uvjete; plaćanje u tri dana uključuje dostavu dokaza. Nije univerzalni popust za sve postupke.",
    automaticallyMarkPaid: false,
    actualPaidAmountDefault: null,
    automaticAmountSelectionEnabled: false,
    deadlineAutomaticallyComputed: false,
    paymentReceiptRequiresVerifiedPayment: true,
  },
  offences: [
    {
      id: "plovilo-unutarnje-vode",
      title: "Plovilo na unutarnjim vodama",
      descriptionFromScan:
        "Kretati se plovilom, usidriti i/ili privezati plovila izvan mjesta određenih prostornim planom i aktom državnog tijela nadležnog za unutarnju plovidbu, ako se zaštićeno područje nalazi na unutarnjim vodama.",
      source: { fileName: "senvik-popis-prekrsaja-1.jpg", sha256: "796cdeefa2bc356e3ad0087c35d723110ca35972b3ecd56d20680a7ab48df099", page: 1, bullet: 1 },
      sourceOffenceReference: { article: 139, paragraph: 1, subparagraph: 1 },
      comparedOffenceReference: { article: 139, paragraph: 1, subparagraph: 1 },
      citationComparisonSource: "ZZP-2018",
      hasCitationDifference: false,
      variants: [
        {
          id: "plovilo-unutarnje-vode-fizicka",
          personType: "natural_person",
          label: "Fizička osoba",
          sourcePenaltyReference: { article: 231, paragraph: 3, subparagraph: null },
          sourceAmountEur: "199.08",
          sourceHalfWithinThreeDaysEur: "99.54",
          comparedPenaltyReference: { article: 231, paragraph: 3, subparagraph: null },
          relatedPenaltyReference: { article: 231, paragraph: 1, subparagraph: 7 },
        },
        {
          id: "plovilo-unutarnje-vode-pravna",
          personType: "legal_person",
          label: "Pravna osoba",
          sourcePenaltyReference: { article: 231, paragraph: 1, subparagraph: 7 },
          sourceAmountEur: "663.61",
          sourceHalfWithinThreeDaysEur: "331.81",
          comparedPenaltyReference: { article: 231, paragraph: 1, subparagraph: 7 },
          relatedPenaltyReference: null,
        },
      ],
    },
    {
      id: "privez-pomorsko-dobro",
      title: "Privez na pomorskom dobru",
      descriptionFromScan:
        "Privezati plovila izvan mjesta određenih prostornim planom koja imaju status privezišta, sidrišta ili luke, ako se zaštićeno područje nalazi na pomorskom dobru.",
      source: { fileName: "senvik-popis-prekrsaja-1.jpg", sha256: "796cdeefa2bc356e3ad0087c35d723110ca35972b3ecd56d20680a7ab48df099", page: 1, bullet: 2 },
      sourceOffenceReference: { article: 139, paragraph: 1, subparagraph: 3 },
      comparedOffenceReference: { article: 139, paragraph: 1, subparagraph: 3 },
      citationComparisonSource: "ZZP-2018",
      hasCitationDifference: false,
      variants: [
        {
          id: "privez-pomorsko-dobro-fizicka",
          personType: "natural_person",
          label: "Fizička osoba",
          sourcePenaltyReference: { article: 231, paragraph: 3, subparagraph: null },
          sourceAmountEur: "199.08",
          sourceHalfWithinThreeDaysEur: "99.54",
          comparedPenaltyReference: { article: 231, paragraph: 3, subparagraph: null },
          relatedPenaltyReference: { article: 231, paragraph: 1, subparagraph: 8 },
        },
        {
          id: "privez-pomorsko-dobro-pravna",
          personType: "legal_person",
          label: "Pravna osoba",
          sourcePenaltyReference: { article: 231, paragraph: 1, subparagraph: 8 },
          sourceAmountEur: "663.61",
          sourceHalfWithinThreeDaysEur: "331.81",
          comparedPenaltyReference: { article: 231, paragraph: 1, subparagraph: 8 },
          relatedPenaltyReference: null,
        },
      ],
    },
    {
      id: "podvodne-aktivnosti",
      title: "Nedozvoljene podvodne aktivnosti",
      descriptionFromScan:
        "Obavlja nedozvoljene podvodne aktivnosti.",
      source: { fileName: "senvik-popis-prekrsaja-1.jpg", sha256: "796cdeefa2bc356e3ad0087c35d723110ca35972b3ecd56d20680a7ab48df099", page: 1, bullet: 3 },
      sourceOffenceReference: { article: 139, paragraph: 1, subparagraph: 6 },
      comparedOffenceReference: { article: 139, paragraph: 1, subparagraph: 6 },
      citationComparisonSource: "ZZP-2018",
      hasCitationDifference: false,
      variants: [
        {
          id: "podvodne-aktivnosti-fizicka",
          personType: "natural_person",
          label: "Fizička osoba",
          sourcePenaltyReference: { article: 232, paragraph: 1, subparagraph: 2 },
          sourceAmountEur: "132.72",
          sourceHalfWithinThreeDaysEur: "66.36",
          comparedPenaltyReference: { article: 232, paragraph: 1, subparagraph: 2 },
          relatedPenaltyReference: null,
        },
      ],
    },
    {
      id: "ribolov",
      title: "Nedozvoljeni ribolov",
      descriptionFromScan:
        "Obavljanje nedozvoljenog ribolova.",
      source: { fileName: "senvik-popis-prekrsaja-1.jpg", sha256: "796cdeefa2bc356e3ad0087c35d723110ca35972b3ecd56d20680a7ab48df099", page: 1, bullet: 4 },
      sourceOffenceReference: { article: 139, paragraph: 1, subparagraph: 7 },
      comparedOffenceReference: { article: 139, paragraph: 1, subparagraph: 7 },
      citationComparisonSource: "ZZP-2018",
      hasCitationDifference: false,
      variants: [
        {
          id: "ribolov-fizicka",
          personType: "natural_person",
          label: "Fizička osoba",
          sourcePenaltyReference: { article: 231, paragraph: 3, subparagraph: null },
          sourceAmountEur: "199.08",
          sourceHalfWithinThreeDaysEur: "99.54",
          comparedPenaltyReference: { article: 231, paragraph: 3, subparagraph: null },
          relatedPenaltyReference: { article: 231, paragraph: 1, subparagraph: 9 },
        },
        {
          id: "ribolov-pravna",
          personType: "legal_person",
          label: "Pravna osoba",
          sourcePenaltyReference: { article: 231, paragraph: 1, subparagraph: 9 },
          sourceAmountEur: "663.61",
          sourceHalfWithinThreeDaysEur: "331.81",
          comparedPenaltyReference: { article: 231, paragraph: 1, subparagraph: 9 },
          relatedPenaltyReference: null,
        },
      ],
    },
    {
      id: "vozila-bicikli",
      title: "Vožnja / parkiranje izvan površina",
      descriptionFromScan:
        "Vozi i/ili parkira vozila i bicikle izvan površina namijenjenih za vožnju ili parkiranje.",
      source: { fileName: "senvik-popis-prekrsaja-1.jpg", sha256: "796cdeefa2bc356e3ad0087c35d723110ca35972b3ecd56d20680a7ab48df099", page: 1, bullet: 5 },
      sourceOffenceReference: { article: 139, paragraph: 1, subparagraph: 9 },
      comparedOffenceReference: { article: 139, paragraph: 1, subparagraph: 9 },
      citationComparisonSource: "ZZP-2018",
      hasCitationDifference: false,
      variants: [
        {
          id: "vozila-bicikli-fizicka",
          personType: "natural_person",
          label: "Fizička osoba",
          sourcePenaltyReference: { article: 233, paragraph: 1, subparagraph: 3 },
          sourceAmountEur: "66.36",
          sourceHalfWithinThreeDaysEur: "33.18",
          comparedPenaltyReference: { article: 233, paragraph: 1, subparagraph: 3 },
          relatedPenaltyReference: null,
        },
      ],
    },
    {
      id: "ostecenje-oznaka",
      title: "Oštećenje oznaka i opreme",
      descriptionFromScan:
        "Ošteti i/ili uništi znak ili informativnu ploču i/ili didaktičku opremu.",
      source: { fileName: "senvik-popis-prekrsaja-1.jpg", sha256: "796cdeefa2bc356e3ad0087c35d723110ca35972b3ecd56d20680a7ab48df099", page: 1, bullet: 6 },
      sourceOffenceReference: { article: 139, paragraph: 1, subparagraph: 10 },
      comparedOffenceReference: { article: 139, paragraph: 1, subparagraph: 10 },
      citationComparisonSource: "ZZP-2018",
      hasCitationDifference: true,
      variants: [
        {
          id: "ostecenje-oznaka-fizicka",
          personType: "natural_person",
          label: "Fizička osoba",
          sourcePenaltyReference: { article: 231, paragraph: 1, subparagraph: 10 },
          sourceAmountEur: "199.08",
          sourceHalfWithinThreeDaysEur: "99.54",
          comparedPenaltyReference: { article: 231, paragraph: 3, subparagraph: null },
          relatedPenaltyReference: { article: 231, paragraph: 1, subparagraph: 10 },
        },
      ],
    },
    {
      id: "vatra",
      title: "Loženje vatre",
      descriptionFromScan:
        "Ložiti vatru izvan naselja i/ili mjesta koja su posebno označena i određena za tu namjenu.",
      source: { fileName: "senvik-popis-prekrsaja-1.jpg", sha256: "796cdeefa2bc356e3ad0087c35d723110ca35972b3ecd56d20680a7ab48df099", page: 1, bullet: 7 },
      sourceOffenceReference: { article: 139, paragraph: 1, subparagraph: 10 },
      comparedOffenceReference: { article: 139, paragraph: 1, subparagraph: 11 },
      citationComparisonSource: "ZZP-2018",
      hasCitationDifference: true,
      variants: [
        {
          id: "vatra-fizicka",
          personType: "natural_person",
          label: "Fizička osoba",
          sourcePenaltyReference: { article: 232, paragraph: 1, subparagraph: 4 },
          sourceAmountEur: "132.72",
          sourceHalfWithinThreeDaysEur: "66.36",
          comparedPenaltyReference: { article: 232, paragraph: 1, subparagraph: 4 },
          relatedPenaltyReference: null,
        },
      ],
    },
    {
      id: "kampiranje",
      title: "Kampiranje / logorovanje",
      descriptionFromScan:
        "Kampirati, odnosno logorovati izvan za to predviđenih i označenih mjesta.",
      source: { fileName: "senvik-popis-prekrsaja-1.jpg", sha256: "796cdeefa2bc356e3ad0087c35d723110ca35972b3ecd56d20680a7ab48df099", page: 1, bullet: 8 },
      sourceOffenceReference: { article: 139, paragraph: 1, subparagraph: 11 },
      comparedOffenceReference: { article: 139, paragraph: 1, subparagraph: 12 },
      citationComparisonSource: "ZZP-2018",
      hasCitationDifference: true,
      variants: [
        {
          id: "kampiranje-fizicka",
          personType: "natural_person",
          label: "Fizička osoba",
          sourcePenaltyReference: { article: 232, paragraph: 1, subparagraph: 5 },
          sourceAmountEur: "132.72",
          sourceHalfWithinThreeDaysEur: "66.36",
          comparedPenaltyReference: { article: 232, paragraph: 1, subparagraph: 5 },
          relatedPenaltyReference: null,
        },
      ],
    },
    {
      id: "ulaznica",
      title: "Posjet bez ulaznice / vinjete",
      descriptionFromScan:
        "Posjetiti bez ulaznice ili vinjete kada je ulaznica ili vinjeta obavezna.",
      source: { fileName: "senvik-popis-prekrsaja-1.jpg", sha256: "796cdeefa2bc356e3ad0087c35d723110ca35972b3ecd56d20680a7ab48df099", page: 1, bullet: 9 },
      sourceOffenceReference: { article: 139, paragraph: 1, subparagraph: 17 },
      comparedOffenceReference: { article: 139, paragraph: 1, subparagraph: 17 },
      citationComparisonSource: "ZZP-2018",
      hasCitationDifference: false,
      variants: [
        {
          id: "ulaznica-fizicka",
          personType: "natural_person",
          label: "Fizička osoba",
          sourcePenaltyReference: { article: 233, paragraph: 1, subparagraph: 5 },
          sourceAmountEur: "66.36",
          sourceHalfWithinThreeDaysEur: "33.18",
          comparedPenaltyReference: { article: 233, paragraph: 1, subparagraph: 5 },
          relatedPenaltyReference: null,
        },
      ],
    },
    {
      id: "otpad",
      title: "Odlaganje otpada",
      descriptionFromScan:
        "Odložiti otpad izvan za to predviđenog i označenog mjesta.",
      source: { fileName: "senvik-popis-prekrsaja-1.jpg", sha256: "796cdeefa2bc356e3ad0087c35d723110ca35972b3ecd56d20680a7ab48df099", page: 1, bullet: 10 },
      sourceOffenceReference: { article: 139, paragraph: 1, subparagraph: 18 },
      comparedOffenceReference: { article: 139, paragraph: 1, subparagraph: 18 },
      citationComparisonSource: "ZZP-2018",
      hasCitationDifference: false,
      variants: [
        {
          id: "otpad-fizicka",
          personType: "natural_person",
          label: "Fizička osoba",
          sourcePenaltyReference: { article: 233, paragraph: 1, subparagraph: 6 },
          sourceAmountEur: "66.36",
          sourceHalfWithinThreeDaysEur: "33.18",
          comparedPenaltyReference: { article: 233, paragraph: 1, subparagraph: 6 },
          relatedPenaltyReference: null,
        },
      ],
    },
    {
      id: "penjacki-smjerovi",
      title: "Novi penjački smjerovi",
      descriptionFromScan:
        "Postavlja nove penjačke smjerove bez odobrenja javne ustanove.",
      source: { fileName: "senvik-popis-prekrsaja-1.jpg", sha256: "796cdeefa2bc356e3ad0087c35d723110ca35972b3ecd56d20680a7ab48df099", page: 1, bullet: 11 },
      sourceOffenceReference: { article: 139, paragraph: 1, subparagraph: 13 },
      comparedOffenceReference: { article: 139, paragraph: 1, subparagraph: 13 },
      citationComparisonSource: "ZZP-2018",
      hasCitationDifference: false,
      variants: [
        {
          id: "penjacki-smjerovi-fizicka",
          personType: "natural_person",
          label: "Fizička osoba",
          sourcePenaltyReference: { article: 232, paragraph: 1, subparagraph: 6 },
          sourceAmountEur: "132.72",
          sourceHalfWithinThreeDaysEur: "66.36",
          comparedPenaltyReference: { article: 232, paragraph: 1, subparagraph: 6 },
          relatedPenaltyReference: null,
        },
      ],
    },
    {
      id: "pranje-plovila-vozila",
      title: "Pranje plovila / vozila",
      descriptionFromScan:
        "Pere plovilo ili vozilo na površinskim kopnenim vodama, obali mora ili u moru.",
      source: { fileName: "senvik-popis-prekrsaja-2.jpg", sha256: "79e62389e8313390f9066e050ebadbf8d5205cedd0dad2cd333275528ea62f9d", page: 1, bullet: 1 },
      sourceOffenceReference: { article: 139, paragraph: 1, subparagraph: 2 },
      comparedOffenceReference: { article: 139, paragraph: 1, subparagraph: 2 },
      citationComparisonSource: "ZZP-2018",
      hasCitationDifference: true,
      variants: [
        {
          id: "pranje-plovila-vozila-fizicka",
          personType: "natural_person",
          label: "Fizička osoba",
          sourcePenaltyReference: { article: 232, paragraph: 1, subparagraph: 6 },
          sourceAmountEur: "132.72",
          sourceHalfWithinThreeDaysEur: "66.36",
          comparedPenaltyReference: { article: 232, paragraph: 1, subparagraph: 1 },
          relatedPenaltyReference: null,
        },
      ],
    },
  ],
  legalSources: [
    {
      id: "ZZP-2018",
      title: "Zakon o zaštiti prirode - izmjene NN 15/2018, čl. 68. i 103.-105.",
      url: "https://narodne-novine.nn.hr/search.aspx?kategorija=1&godina=2018&broj=15",
      accessedAt: "2026-11-19",
    },
    {
      id: "PZ-2013",
      title: "Prekršajni zakon - NN 39/2013, čl. 57. (naplata polovice)",
      url: "https://narodne-novine.nn.hr/search.aspx?kategorija=1&godina=2013&broj=39",
      accessedAt: "2026-11-19",
    },
    {
      id: "PZ-2013-rok",
      title: "Prekršajni zakon - NN 157/2013, čl. 14. (tri dana i dokaz uplate)",
      url: "https://narodne-novine.nn.hr/search.aspx?kategorija=1&godina=2013&broj=157",
      accessedAt: "2026-11-19",
    },
    {
      id: "PZ-2022",
      title: "Prekršajni zakon - NN 114/2022, čl. 15. (pragovi u eurima)",
      url: "https://narodne-novine.nn.hr/search.aspx?kategorija=1&godina=2022&broj=114",
      accessedAt: "2026-11-19",
    },
    {
      id: "PZ-2026",
      title: "Prekršajni zakon - NN 86/2026, čl. 19. (izmijenjeni pragovi)",
      url: "https://narodne-novine.nn.hr/search.aspx?kategorija=1&godina=2026&broj=86",
      accessedAt: "2026-11-19",
    },
    {
      id: "EURO-2022",
      title: "Preračunavanje i zaokruživanje - NN 57/2022, čl. 13.-14.",
      url: "https://narodne-novine.nn.hr/search.aspx?kategorija=1&godina=2022&broj=57",
      accessedAt: "2026-11-19",
    },
    {
      id: "TECAJ-2022",
      title: "Fiksni tečaj 7,53450 HRK za EUR - NN 85/2022",
      url: "https://narodne-novine.nn.hr/search.aspx?kategorija=1&godina=2022&broj=85",
      accessedAt: "2026-11-19",
    },
    {
      id: "OBRASCI-2021",
      title: "Pravilnik o načinu rada i postupanja čuvara prirode - NN 35/2021",
      url: "https://narodne-novine.nn.hr/search.aspx?kategorija=1&godina=2021&broj=35",
      accessedAt: "2026-11-19",
    },
  ],
  implementationNotes: [
    "Izvorni navodi i iznosi prepisani su doslovno iz skeniranih popisa; usklađeni navodi rezultat su zasebne usporedbe sa službenim izvorom. Gdje se razlikuju, obje vrijednosti ostaju u katalogu, a obrasci i obavijesti navode usklađene.",
    "Za fizičku osobu kažnjenu po čl. 231. st. 3. prekršaj opisan u podstavku st. 1. navodi se kao povezana kaznena odredba (u vezi s), nikada kao podstavak st. 3.",
    "Iznosi su doslovni iznosi iz popisa; polovica se pohranjuje i ne izračunava. Iznos iz popisa nije stvarno naplaćeni iznos, a uplatnica nije dokaz plaćanja.",
    "Prekršaj ili varijanta koje dostavljeni popisi ne sadrže ne dodaje se bez nove dokumentarne osnove.",
    "Potvrda o naplaćenoj kazni za fizičku osobu ne smije se koristiti za pravnu osobu dok pravna osoba nema vlastiti predložak.",
    "U snimci zapisa čuvaju se stavka kataloga, pravna osnova, cijena, postupak i verzija predloška.",
  ],
});
