/**
 * Citation choices of the warning and order forms, one group per catalogue offence. Choosing an
 * option writes its `values` into the form's legal-basis fields.
 */

import { deepFreeze } from "./deep-freeze.ts";
import {
  FINE_CATALOG,
  catalogueActionDescription,
  citation,
  hasFineCatalog,
  type LegalReference,
} from "./fine-catalog.ts";

/** The gazette issues that the warning and order notices cite for the nature-protection act. */
const NOTICE_GAZETTE_ISSUES = "80/13, 15/18, 14/19, 127/19, 155/23";

/**
 * Texts for the form's legal-basis fields. A part that the reference lacks is the empty text,
 * never null, so choosing an option also clears what an earlier choice left in that field.
 */
export interface CitationValues {
  readonly offenseArticle: string;
  readonly offenseParagraph: string;
  readonly offensePoint: string;
  readonly liabilityArticle: string;
  readonly liabilityParagraph: string;
  readonly liabilityPoint: string;
  readonly officialGazetteNumber: string;
  readonly liabilityRelatedReference: string;
}

/**
 * `label` is what the user picks from; `values` is what the form receives.
 */
export interface CitationOption {
  readonly id: string;
  readonly offenceId: string;
  readonly partyType: "natural" | "legal";
  readonly actionDescription: string;
  readonly personLabel: string;
  readonly amount: string;
  readonly label: string;
  readonly values: CitationValues;
}

export interface CitationOptionGroup {
  readonly label: string;
  readonly options: readonly CitationOption[];
}

/**
 * Tests for null and not for falsiness, so a 0 would give "0" and not an empty field.
 */
const part = (value: number | null): string => (value === null ? "" : String(value));

/**
 * Article, paragraph and subparagraph in this fixed order, since callers unpack them by position.
 * Article 231, paragraph 3 with no subparagraph gives ["231", "3", ""].
 */
function referenceParts(reference: LegalReference): [string, string, string] {
  return [String(reference.article), part(reference.paragraph), part(reference.subparagraph)];
}

// The catalogue is constant, so the options are built once and shared, frozen.
const CITATION_OPTION_GROUPS: readonly CitationOptionGroup[] = deepFreeze(
  FINE_CATALOG.offences.map((offence) => ({
    label: offence.title,
    options: offence.variants.map((variant): CitationOption => {
      // Set only when the penalty refers on to another provision. It then adds "u vezi s …" to the
      // label and fills `liabilityRelatedReference`; otherwise the label ends after the liability
      // citation.
      const related = variant.relatedPenaltyReference;
      const [offenseArticle, offenseParagraph, offensePoint] = referenceParts(offence.comparedOffenceReference);
      const [liabilityArticle, liabilityParagraph, liabilityPoint] = referenceParts(variant.comparedPenaltyReference);
      return {
        id: variant.id,
        offenceId: offence.id,
        partyType: variant.personType === "legal_person" ? "legal" : "natural",
        actionDescription: catalogueActionDescription(offence),
        personLabel: variant.label,
        amount: variant.sourceAmountEur,
        label:
          `${variant.label} · prekršaj ${citation(offence.comparedOffenceReference)}` +
          ` · odgovornost ${citation(variant.comparedPenaltyReference)}` +
          (related ? ` u vezi s ${citation(related)}` : ""),
        values: {
          offenseArticle,
          offenseParagraph,
          offensePoint,
          liabilityArticle,
          liabilityParagraph,
          liabilityPoint,
          officialGazetteNumber: NOTICE_GAZETTE_ISSUES,
          liabilityRelatedReference: citation(related),
        },
      };
    }),
  })),
);

const NO_GROUPS: readonly CitationOptionGroup[] = Object.freeze([]);

/**
 * Takes any value, so callers can pass an organisation id that may be undefined. Repeated calls
 * return the same frozen array, so it can be compared by identity but must be copied before
 * sorting or editing.
 */
export function warningCitationOptions(organizationId: unknown): readonly CitationOptionGroup[] {
  return hasFineCatalog(organizationId) ? CITATION_OPTION_GROUPS : NO_GROUPS;
}
