/**
 * Operations on the institution's fine catalogue: the organisation gate, variant lookup, the
 * snapshot an issued document keeps, the catalogue values of a catalogue form, amounts due,
 * the catalogue and collection checks, exact euro cents and citation texts.
 */

import { DEPLOYMENT_SETTINGS } from "../deployment-settings.ts";
import { deepFreeze } from "./deep-freeze.ts";
import {
  sourceCatalogue,
  type FineCatalog,
  type FineCatalogOffence,
  type FineCatalogPaymentRules,
  type FineCatalogSourceScan,
  type FineCatalogVariant,
  type LegalReference,
  type LegalSource,
} from "./senvik-fine-catalog-data.ts";

export type {
  FineCatalog,
  FineCatalogOffence,
  FineCatalogPaymentRules,
  FineCatalogPersonType,
  FineCatalogSourceScan,
  FineCatalogVariant,
  LegalReference,
  LegalSource,
} from "./senvik-fine-catalog-data.ts";

/** Form schema version of the catalogue forms of the inspection record and the fine receipt. */
export const CATALOG_FORM_VERSION = "telun-official-field-forms-1.5.0";

/**
 * The one organisation that owns the catalogue. A deployment setting: the id under which the
 * institution is known to the server (the same id as the payment recipient's organisation).
 */
export const FINE_CATALOG_ORGANIZATION_ID: string = DEPLOYMENT_SETTINGS.fineCatalogOrganizationId;

/**
 * Lookups below hand out the offence and variant objects of this one catalogue, so a change to it
 * would show in every later lookup, snapshot and form comparison.
 */
export const FINE_CATALOG: FineCatalog = deepFreeze(sourceCatalogue);

/**
 * Stored twice in a form, as its own field and inside the snapshot text, so a form filled under
 * another schema version gets a mismatch on both.
 */
export const FINE_CATALOG_VERSION: string = FINE_CATALOG.schemaVersion;

/**
 * Keeps two cases of the half amount apart: collection at once on the spot, and later payment
 * within three days with proof. The collection checks keep the same split as the bases
 * on_site_half and conditional_half.
 */
export const HALF_PAYMENT_NOTICE =
  "Polovica iznosa može se naplatiti odmah na mjestu prema čl. 245. st. 1. Prekršajnog zakona. Kod naknadnog plaćanja prema st. 2. i 3. vrijede rok tri dana i dostava dokaza o uplati. Odabir iznosa nije dokaz naplate.";

const TENANT_REFUSAL = "Katalog je dostupan samo ustanovi Senvik.";
const UNKNOWN_VARIANT = "Odaberi postojeći prekršaj i vrstu osobe iz kataloga.";
const HALF_NOT_CONFIRMED = "Za polovični iznos izričito potvrdi uvjete, rok i dokaz uplate.";
const MALFORMED_AMOUNT = "Iznos mora biti u eurima, s najviše dvije decimale.";

/**
 * The variant belongs to the offence it is paired with: both lookups take it from that offence's
 * own list.
 */
export interface CatalogSelection {
  readonly offence: FineCatalogOffence;
  readonly variant: FineCatalogVariant;
}

/** Field order is the stored format: snapshots are compared as JSON text. */
export interface CatalogSnapshot {
  readonly catalogVersion: string;
  readonly organizationId: string;
  readonly offenceId: string;
  readonly title: string;
  readonly descriptionFromScan: string;
  readonly source: FineCatalogSourceScan;
  readonly sourceOffenceReference: LegalReference;
  /**
   * The form's offenseReference is written from this reference; the source reference appears only
   * in sourceCitation.
   */
  readonly comparedOffenceReference: LegalReference;
  readonly citationComparisonSource: string;
  readonly hasCitationDifference: boolean;
  readonly variant: FineCatalogVariant;
  readonly legalSources: readonly LegalSource[];
  readonly paymentRules: FineCatalogPaymentRules;
}

/** The catalogue values written into a catalogue form, in form order. */
export interface CatalogFormFields {
  catalogOffenceId: string;
  partyType: "natural" | "legal";
  catalogVariantId: string;
  catalogVersion: string;
  /**
   * JSON text of the whole CatalogSnapshot, so a change in key order alone makes it differ.
   */
  catalogSnapshot: string;
  catalogAmountEur: string;
  catalogHalfAmountEur: string;
  offenseReference: string;
  penaltyReference: string;
  officialGazetteNumber: string;
  sourceCitation: string;
}

/** A finding of the catalogue checks; the form rules add no label to these. */
export interface CatalogFormIssue {
  /**
   * Key of the form value the finding is attached to; one key can carry several findings.
   */
  field: string;
  code: string;
  message: string;
}

export interface CatalogCheckContext {
  organizationId?: string;
  /** Clock of the checking machine in epoch milliseconds; the collection time must not pass it. */
  now?: () => number;
}

/** The keys whose form values must equal the catalogue's values, in the order they are checked. */
export const CATALOG_COMPARED_KEYS = Object.freeze([
  "catalogVariantId",
  "catalogVersion",
  "catalogSnapshot",
  "catalogAmountEur",
  "catalogHalfAmountEur",
  "offenseReference",
  "penaltyReference",
  "officialGazetteNumber",
  "sourceCitation",
] as const satisfies readonly (keyof CatalogFormFields)[]);

/**
 * Strict equality without trimming or case folding. The lookups and the form check ask this before
 * they read any offence.
 */
export function hasFineCatalog(organizationId: unknown): boolean {
  return organizationId === FINE_CATALOG_ORGANIZATION_ID;
}

/**
 * Finds the offence from the variant id alone, so ids have to be unique across the whole
 * catalogue: with a duplicate, the first in catalogue order wins. The organisation is checked
 * before the id, so a foreign organisation gets the same refusal for known and unknown ids.
 */
export function catalogVariant(id: unknown, organizationId: unknown): CatalogSelection {
  if (!hasFineCatalog(organizationId)) throw new Error(TENANT_REFUSAL);
  for (const offence of FINE_CATALOG.offences) {
    for (const variant of offence.variants) {
      if (variant.id === id) return { offence, variant };
    }
  }
  throw new Error(UNKNOWN_VARIANT);
}

/**
 * Translates the party words of the form into those of the catalogue. The form's "none" has no
 * entry, so no variant can be selected for it.
 */
const PERSON_TYPE_OF_PARTY: Readonly<Record<string, FineCatalogVariant["personType"]>> = Object.freeze({
  natural: "natural_person",
  legal: "legal_person",
});

/**
 * Counterpart of catalogVariant that starts from the offence and the party type and answers null
 * instead of throwing, which lets catalogFormIssues turn a failed choice into a finding.
 */
export function catalogSelection(
  offenceId: unknown,
  partyType: unknown,
  organizationId: unknown,
): CatalogSelection | null {
  if (!hasFineCatalog(organizationId)) return null;
  // The own-key test refuses a party type such as "constructor", which a plain index would resolve
  // to a member inherited from Object.prototype.
  if (typeof partyType !== "string" || !Object.hasOwn(PERSON_TYPE_OF_PARTY, partyType)) return null;
  const personType = PERSON_TYPE_OF_PARTY[partyType];
  const offence = FINE_CATALOG.offences.find((candidate) => candidate.id === offenceId);
  if (!offence) return null;
  // An offence may lack a variant for this person type; the result is then null, not the variant
  // of the other type.
  const variant = offence.variants.find((candidate) => candidate.personType === personType);
  return variant ? { offence, variant } : null;
}

/**
 * Throws as catalogVariant does. The object has to come out the same for the same catalogue,
 * because catalogFields turns it into text that the form check compares character by character.
 */
export function catalogSnapshot(id: unknown, organizationId: unknown): CatalogSnapshot {
  // Has to run first: it throws unless organizationId equals the configured id, and that makes the
  // cast to string below hold.
  const { offence, variant } = catalogVariant(id, organizationId);
  // Built member by member so the JSON text keeps the stored order whatever the data object holds.
  return deepFreeze({
    catalogVersion: FINE_CATALOG_VERSION,
    organizationId: organizationId as string,
    offenceId: offence.id,
    title: offence.title,
    descriptionFromScan: offence.descriptionFromScan,
    source: {
      fileName: offence.source.fileName,
      sha256: offence.source.sha256,
      page: offence.source.page,
      bullet: offence.source.bullet,
    },
    sourceOffenceReference: copyReference(offence.sourceOffenceReference),
    comparedOffenceReference: copyReference(offence.comparedOffenceReference),
    citationComparisonSource: offence.citationComparisonSource,
    hasCitationDifference: offence.hasCitationDifference,
    variant: {
      id: variant.id,
      personType: variant.personType,
      label: variant.label,
      sourcePenaltyReference: copyReference(variant.sourcePenaltyReference),
      sourceAmountEur: variant.sourceAmountEur,
      sourceHalfWithinThreeDaysEur: variant.sourceHalfWithinThreeDaysEur,
      comparedPenaltyReference: copyReference(variant.comparedPenaltyReference),
      relatedPenaltyReference: variant.relatedPenaltyReference ? copyReference(variant.relatedPenaltyReference) : null,
    },
    legalSources: FINE_CATALOG.legalSources.map((source) => ({
      id: source.id,
      title: source.title,
      url: source.url,
      accessedAt: source.accessedAt,
    })),
    paymentRules: {
      sourceRule: FINE_CATALOG.paymentRules.sourceRule,
      comparisonNote: FINE_CATALOG.paymentRules.comparisonNote,
      automaticallyMarkPaid: FINE_CATALOG.paymentRules.automaticallyMarkPaid,
      actualPaidAmountDefault: FINE_CATALOG.paymentRules.actualPaidAmountDefault,
      automaticAmountSelectionEnabled: FINE_CATALOG.paymentRules.automaticAmountSelectionEnabled,
      deadlineAutomaticallyComputed: FINE_CATALOG.paymentRules.deadlineAutomaticallyComputed,
      paymentReceiptRequiresVerifiedPayment: FINE_CATALOG.paymentRules.paymentReceiptRequiresVerifiedPayment,
    },
  });
}

/**
 * Fixes the key order article, paragraph, subparagraph and drops other members, since
 * JSON.stringify writes string keys like these in the order they were added.
 */
function copyReference(reference: LegalReference): LegalReference {
  return { article: reference.article, paragraph: reference.paragraph, subparagraph: reference.subparagraph };
}

/**
 * Also gives catalogFormIssues its expected values, so changing any text built here makes forms
 * stored with the old text fail the comparison.
 */
export function catalogFields(id: unknown, organizationId: unknown): CatalogFormFields {
  const { offence, variant } = catalogVariant(id, organizationId);
  // With a related reference the penalty text has two parts: article 230 paragraph 2, related to
  // article 150 paragraph 1, gives "čl. 230. st. 2. u vezi s čl. 150. st. 1."
  const related = variant.relatedPenaltyReference;
  // citationComparisonSource holds the id of a legal source; the form gets that source's title.
  const gazette = FINE_CATALOG.legalSources.find((source) => source.id === offence.citationComparisonSource);
  return {
    catalogOffenceId: offence.id,
    partyType: variant.personType === "legal_person" ? "legal" : "natural",
    catalogVariantId: variant.id,
    catalogVersion: FINE_CATALOG_VERSION,
    catalogSnapshot: JSON.stringify(catalogSnapshot(id, organizationId)),
    catalogAmountEur: variant.sourceAmountEur,
    catalogHalfAmountEur: variant.sourceHalfWithinThreeDaysEur,
    offenseReference: citation(offence.comparedOffenceReference),
    penaltyReference: citation(variant.comparedPenaltyReference) + (related ? ` u vezi s ${citation(related)}` : ""),
    officialGazetteNumber: gazette ? gazette.title : "",
    sourceCitation: `Prekršaj: ${citation(offence.sourceOffenceReference)}; kazna: ${citation(variant.sourcePenaltyReference)}`,
  };
}

/**
 * The amount still to be paid for a basis, as the catalogue's amount text. A half collected on
 * the spot has no price here: it is not an amount still to be paid.
 */
export function selectedPaymentAmount(
  id: unknown,
  basis: unknown,
  organizationId: unknown,
  eligibilityConfirmed?: unknown,
): string {
  const { variant } = catalogVariant(id, organizationId);
  if (basis === "full") return variant.sourceAmountEur;
  // Only the exact text "yes" confirms the conditions; true or "Yes" ends in the refusal below.
  if (basis === "conditional_half" && eligibilityConfirmed === "yes") return variant.sourceHalfWithinThreeDaysEur;
  // Reached by an unconfirmed half and by any other basis, on_site_half included, which is why
  // catalogFormIssues reads that price from the variant itself.
  throw new Error(HALF_NOT_CONFIRMED);
}

/**
 * One to nine digits, then optionally a point or comma with one or two decimals. Signs and
 * thousands separators do not match: "1250,50" passes, "1.250,50" and "1.250" do not.
 */
const EURO_AMOUNT = /^([0-9]{1,9})(?:[.,]([0-9]{1,2}))?$/;

/** Whole cents as an exact integer; amounts are never compared as text or floating point. */
export function euroCents(value: unknown): bigint {
  // Null and undefined become empty text and so fail the pattern: a missing amount throws instead
  // of counting as zero.
  const text = (value === undefined || value === null ? "" : String(value)).trim();
  const match = EURO_AMOUNT.exec(text);
  if (!match) throw new Error(MALFORMED_AMOUNT);
  const whole = match[1] ?? "0";
  // Padding goes on the right, because a single decimal means tenths: "12,5" gives "50" and 1250
  // cents, where the bare 5 would give 1205.
  const decimals = (match[2] ?? "").padEnd(2, "0");
  return BigInt(whole) * 100n + BigInt(decimals);
}

/**
 * Normalises an accepted amount to a point and two decimals. "7,05" is 705 cents, so 7 and a
 * remainder of 5, padded on the left to "7.05". Throws on the input euroCents refuses.
 */
export function euroDecimal(value: unknown): string {
  const cents = euroCents(value);
  return `${cents / 100n}.${(cents % 100n).toString().padStart(2, "0")}`;
}

/**
 * Article 150, paragraph 1 and no subparagraph give "čl. 150. st. 1."; a missing reference gives
 * empty text.
 */
export function citation(reference: LegalReference | null | undefined): string {
  if (!reference) return "";
  const parts = [`čl. ${reference.article}.`];
  if (reference.paragraph !== null && reference.paragraph !== undefined) parts.push(`st. ${reference.paragraph}.`);
  if (reference.subparagraph !== null && reference.subparagraph !== undefined) parts.push(`podst. ${reference.subparagraph}.`);
  return parts.join(" ");
}

/**
 * Keyed by offence id. An offence whose id is changed in the catalogue but not here falls back to
 * the scan's wording without an error.
 */
const ACTION_DESCRIPTIONS: Readonly<Record<string, string>> = Object.freeze({
  "plovilo-unutarnje-vode":
    "Na unutarnjim vodama zaštićenog područja zabilježeno je kretanje plovila, sidrenje ili privez izvan mjesta određenih prostornim planom i aktom tijela nadležnog za unutarnju plovidbu.",
  "privez-pomorsko-dobro":
    "Na pomorskom dobru zaštićenog područja utvrđen je privez plovila izvan mjesta koja su prostornim planom određena kao privezište, sidrište ili luka.",
  "podvodne-aktivnosti":
    "Utvrđeno je obavljanje nedozvoljenih podvodnih aktivnosti.",
  "ribolov":
    "Utvrđeno je obavljanje nedozvoljenog ribolova.",
  "vozila-bicikli":
    "Utvrđena je vožnja ili parkiranje vozila ili bicikla izvan površina namijenjenih vožnji ili parkiranju.",
  "ostecenje-oznaka":
    "Utvrđeno je oštećenje ili uništenje znaka, informativne ploče ili didaktičke opreme.",
  "vatra":
    "Osoba je zatečena kako loži vatru izvan naselja ili izvan posebno označenih mjesta predviđenih za tu namjenu.",
  "kampiranje":
    "Utvrđeno je kampiranje ili logorovanje izvan za to predviđenih i označenih mjesta.",
  "ulaznica":
    "Utvrđen je ulazak bez ulaznice ili vinjete na mjestu na kojem je ulaznica ili vinjeta obvezna.",
  "otpad":
    "Utvrđeno je odlaganje otpada izvan za to predviđenog i označenog mjesta.",
  "penjacki-smjerovi":
    "Utvrđeno je postavljanje novih penjačkih smjerova bez odobrenja javne ustanove.",
  "pranje-plovila-vozila":
    "Utvrđeno je pranje plovila ili vozila u površinskim kopnenim vodama, na obali mora ili u moru.",
});

/** Suggested text of the offender's action; the scan's wording where no text of its own exists. */
export function catalogueActionDescription(
  offence: Pick<FineCatalogOffence, "id" | "descriptionFromScan"> | null | undefined,
): string {
  if (!offence || typeof offence !== "object") return "";
  if (typeof offence.id === "string" && Object.hasOwn(ACTION_DESCRIPTIONS, offence.id)) {
    // The own-key test has already found the entry; the fallback only satisfies the type of an
    // indexed read.
    return ACTION_DESCRIPTIONS[offence.id] ?? "";
  }
  return typeof offence.descriptionFromScan === "string" ? offence.descriptionFromScan : "";
}

const COLLECTION_BASES = new Set(["full", "on_site_half", "conditional_half"]);
/**
 * All four suit the full and conditional_half bases; on_site_half accepts only cash and card.
 */
const COLLECTION_METHODS = new Set(["cash", "card", "bank_transfer", "other"]);
/**
 * The shape Date.prototype.toISOString writes for four-digit years, such as
 * 2026-11-19T10:15:00.000Z. A local offset or missing milliseconds does not match.
 */
const UTC_INSTANT = /^[0-9]{4}-[0-9]{2}-[0-9]{2}T[0-9]{2}:[0-9]{2}:[0-9]{2}\.[0-9]{3}Z$/;

const SNAPSHOT_MISMATCH =
  "Katalog, iznos ili pravna osnova ne odgovaraju odabranoj verziji. Ponovno odaberi stavku.";

/**
 * Catalogue and collection findings of a catalogue form, in the order of the checks. Never
 * throws: refusals of the amount lookup become findings.
 */
export function catalogFormIssues(
  documentType: unknown,
  values: unknown,
  context: CatalogCheckContext = {},
): CatalogFormIssue[] {
  // The default parameter covers only undefined; the optional access also lets a null context
  // through.
  const organizationId = context?.organizationId ?? "";
  // Anything but a plain record is read as a form with no values: a receipt then fails at the
  // offence selection, other documents have nothing to report.
  const source: Record<string, unknown> =
    values !== null && typeof values === "object" && !Array.isArray(values) ? (values as Record<string, unknown>) : {};
  // Absent, empty and non-text entries all read as undefined, so a number stored under fineAmount
  // counts as missing.
  const value = (key: string): string | undefined => {
    if (!Object.hasOwn(source, key)) return undefined;
    const entry = source[key];
    return typeof entry === "string" && entry !== "" ? entry : undefined;
  };
  const issues: CatalogFormIssue[] = [];
  const add = (field: string, code: string, message: string) => issues.push({ field, code, message });

  if (!hasFineCatalog(organizationId)) {
    add("catalogVariantId", "catalog_tenant", "Ovaj obrazac pripada ustanovi Senvik.");
    return issues;
  }

  const partyType = value("partyType");
  const recordRead = value("recordRead");
  // Stands before the offence checks because a record without an offence returns early below.
  // Party type "none" requires "no_party"; any other, even a missing one, requires "yes" or "no".
  if (documentType === "inspection_record" && recordRead !== undefined) {
    const mismatched =
      partyType === "none" ? recordRead !== "no_party" : recordRead !== "yes" && recordRead !== "no";
    if (mismatched) {
      add("recordRead", "record_read_party", "Ishod čitanja zapisnika mora odgovarati nazočnosti stranke.");
    }
  }

  const isReceipt = documentType === "fine_receipt";
  const offenceId = value("catalogOffenceId");
  // Only a receipt must name an offence. Without one it goes on to the selection, which fails and
  // reports it.
  if (offenceId === undefined && !isReceipt) {
    if (CATALOG_COMPARED_KEYS.some((key) => value(key) !== undefined)) {
      add("catalogOffenceId", "catalog_unexpected", "Kataloški podaci nemaju odabrani prekršaj.");
    }
    return issues;
  }

  const selection = catalogSelection(offenceId, partyType, organizationId);
  if (!selection) {
    add("catalogOffenceId", "catalog_selection", "Odabrani prekršaj nema varijantu za tu vrstu osobe.");
    return issues;
  }

  // Needs no try: the organisation has passed the gate and the variant was just found in the
  // catalogue.
  const expected = catalogFields(selection.variant.id, organizationId);
  for (const key of CATALOG_COMPARED_KEYS) {
    // Compared as exact text, one finding per key: "60" does not match "60.00" here, unlike the
    // collected amount further down.
    if (value(key) !== expected[key]) add(key, "catalog_snapshot_mismatch", SNAPSHOT_MISMATCH);
  }

  if (!isReceipt) return issues;

  const basis = value("collectionBasis");
  const method = value("collectionMethod");
  // The receipt checks do not stop at the first finding, so the user gets them all at once.
  if (basis === undefined || !COLLECTION_BASES.has(basis)) {
    add("collectionBasis", "invalid_payment_basis", "Odaberi valjanu osnovu naplate.");
  }
  if (method === undefined || !COLLECTION_METHODS.has(method)) {
    add("collectionMethod", "invalid_collection_method", "Odaberi valjan način naplate.");
  }
  if (basis === "on_site_half" && (value("onSiteEligibilityConfirmed") !== "yes" || (method !== "cash" && method !== "card"))) {
    add(
      "onSiteEligibilityConfirmed",
      "on_site_conditions",
      "Potvrdi neposrednu naplatu na mjestu po čl. 245. st. 1. i način gotovina ili kartica.",
    );
  }
  if (value("collectionConfirmed") !== "verified") {
    add("collectionConfirmed", "payment_not_verified", "Potvrda zahtijeva izričitu evidenciju stvarno provjerene naplate.");
  }
  // Both lookups can throw: selectedPaymentAmount for a refused basis, euroCents for a missing or
  // malformed amount. The catch turns either into a finding on collectionBasis with the thrown
  // text.
  try {
    const due =
      basis === "on_site_half"
        ? selection.variant.sourceHalfWithinThreeDaysEur
        : selectedPaymentAmount(selection.variant.id, basis, organizationId, value("halfEligibilityConfirmed"));
    // In cents, "60,5" and "60.50" are both 6050 and agree.
    if (euroCents(value("fineAmount")) !== euroCents(due)) {
      add(
        "fineAmount",
        "collected_amount_mismatch",
        "Stvarno naplaćeni iznos ne odgovara odabranoj punoj ili uvjetnoj polovičnoj osnovi.",
      );
    }
  } catch (error) {
    add("collectionBasis", "invalid_payment_basis", error instanceof Error ? error.message : String(error));
  }
  if (!isPastCollectionInstant(value("collectionOccurredAt"), context?.now ?? Date.now)) {
    add(
      "collectionOccurredAt",
      "collection_time",
      "Unesi valjan datum i vrijeme stvarne naplate koji nisu u budućnosti.",
    );
  }
  return issues;
}

/**
 * False for missing or malformed text as well as for a future time, so the caller has one finding
 * for all of these.
 */
function isPastCollectionInstant(text: string | undefined, now: () => number): boolean {
  if (text === undefined || !UTC_INSTANT.test(text)) return false;
  const instant = Date.parse(text);
  // The canonical text must be the same: a rolled-over date (31 February, hour 24) is refused.
  if (!Number.isFinite(instant) || new Date(instant).toISOString() !== text) return false;
  let current: number;
  try {
    // The clock can come from the caller; if it throws, the time counts as unproven and is
    // refused.
    current = now();
  } catch {
    return false;
  }
  // An instant equal to the clock passes. A clock that returns NaN makes the comparison false, so
  // the time is refused.
  return instant <= current;
}
