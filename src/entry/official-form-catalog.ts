/**
 * The catalogue controls of the catalogue forms: the chosen offence and party type fill the
 * legal references, amounts and the frozen catalogue snapshot, and on a fine receipt the stated
 * basis of collection gives the collected amount. The rules re-check all of it at save, so this
 * module only keeps the controls consistent while the ranger works; it sends no events.
 */
import {
  CATALOG_COMPARED_KEYS,
  HALF_PAYMENT_NOTICE,
  catalogFields,
  catalogSelection,
  catalogueActionDescription,
} from "../shared/domain/fine-catalog.ts";
import { euroAmountWords } from "../shared/domain/euro-amount-words.ts";
import { createElement } from "../state/elements.ts";
import { officialFormContext, type OfficialFormContextService } from "./official-form-context.ts";
import { controlValue, officialControl, officialFieldBox, setControlValue } from "./official-form-controls.ts";

/**
 * Marks the status line so that updateCatalogSelection can find it; only the presence of the
 * attribute counts.
 */
export const CATALOG_STATUS_ATTRIBUTE = "data-catalog-status";
/**
 * Sits on the description control and holds the last suggested text. Comparing it with the current
 * value tells an untouched suggestion from text the ranger has edited.
 */
export const CATALOG_DESCRIPTION_ATTRIBUTE = "data-catalog-description";
export const CATALOG_PAYMENT_NOTICE_CLASS = "catalog-payment-notice";

export const CATALOG_STATUS_TEXTS = Object.freeze({
  chooseParty: "Odaberi vrstu stranke za pregled kazne.",
  noVariant: "Za ovaj prekršaj nije dostupna odabrana vrsta osobe.",
});

/** The controls whose change derives the collected amount again. */
export const collectionAmountInputs: ReadonlySet<string> = new Set([
  "collectionBasis",
  "onSiteEligibilityConfirmed",
  "halfEligibilityConfirmed",
]);

/** Every statement about the collection; a changed offence or party withdraws them all. */
const COLLECTION_FIELDS = [
  "collectionBasis",
  "onSiteEligibilityConfirmed",
  "halfEligibilityConfirmed",
  "fineAmount",
  "fineAmountWords",
  "collectionMethod",
  "collectionOccurredAt",
  "collectionEvidence",
  "collectionConfirmed",
] as const;

/**
 * All state lives in the section's controls and attributes. The notice has to be added before a
 * selection update can show a status, and the collected amount is read from catalogue fields that
 * the update has filled.
 */
export interface OfficialFormCatalog {
  addCatalogNotice(section: HTMLElement): void;
  updateCatalogSelection(section: HTMLElement, fill?: boolean): void;
  fillCollectionAmount(section: HTMLElement): void;
}

/**
 * Every type other than the fine receipt, a missing one included, maps to the inspection field.
 */
function descriptionField(documentType: string | null): string {
  return documentType === "fine_receipt" ? "actionDescription" : "inspectionFindings";
}

export function createOfficialFormCatalog(context: OfficialFormContextService = officialFormContext): OfficialFormCatalog {
  return {
    addCatalogNotice(section) {
      // A form without the offence control has no group to extend and is left as it is. Each call
      // appends new elements, so call it once per drawn group.
      const group = officialFieldBox(section, "catalogOffenceId")?.closest(".official-form-group");
      if (!group) return;
      const doc = section.ownerDocument;
      group.append(createElement("p", { className: "catalog-status", attributes: { [CATALOG_STATUS_ATTRIBUTE]: "", role: "status" } }, doc));
      if (section.getAttribute("data-form-type") === "fine_receipt") {
        const notice = createElement("p", { className: CATALOG_PAYMENT_NOTICE_CLASS, text: HALF_PAYMENT_NOTICE }, doc);
        notice.hidden = true;
        group.append(notice);
      }
    },

    // With fill true, a change by the ranger, the suggestion is written and the collection
    // withdrawn. With fill false, as for a restored form, the ranger's entries stay and only the
    // derived fields, the status and the read-out answer are brought in line.
    updateCatalogSelection(section, fill = true) {
      const documentType = section.getAttribute("data-form-type");
      const inspection = documentType === "inspection_record";
      const offence = officialControl(section, "catalogOffenceId");
      const partyType = controlValue(section, "partyType");
      const noParty = inspection && partyType === "none";
      // Must happen before the selection is looked up, so that the derived fields below are
      // emptied in the same pass.
      if (noParty && offence) offence.value = "";

      const organizationId = context.formOrganizationId();
      const selection = offence && !offence.disabled ? catalogSelection(offence.value, partyType, organizationId) : null;
      const derived = selection ? catalogFields(selection.variant.id, organizationId) : null;
      // Runs whatever fill says, and writes empty strings without a selection, so values of an
      // earlier variant cannot remain.
      for (const name of CATALOG_COMPARED_KEYS) setControlValue(section, name, derived ? derived[name] : "");

      const description = officialControl(section, descriptionField(documentType));
      if (description) {
        const suggestion = selection ? catalogueActionDescription(selection.offence) : "";
        const lastSuggestion = description.getAttribute(CATALOG_DESCRIPTION_ATTRIBUTE);
        // The null check keeps a control that never received a suggestion apart from one whose
        // text matches it.
        const stillSuggested = lastSuggestion !== null && description.value === lastSuggestion;
        if (selection && fill) {
          // Only an empty text or the previous suggestion gives way; the ranger's words stay.
          if (description.value === "" || stillSuggested) {
            description.value = suggestion;
            description.setAttribute(CATALOG_DESCRIPTION_ATTRIBUTE, suggestion);
          }
        } else if (selection) {
          // Without filling, the text is only compared. A restored draft equal to the suggestion
          // gets its mark back, so the next change of offence may replace it.
          if (description.value === suggestion) description.setAttribute(CATALOG_DESCRIPTION_ATTRIBUTE, suggestion);
        } else if (fill && stillSuggested) {
          description.value = "";
          description.removeAttribute(CATALOG_DESCRIPTION_ATTRIBUTE);
        }
      }

      if (inspection) {
        const recordRead = officialControl(section, "recordRead");
        if (recordRead) {
          // "no_party" is set only by this rule, so it is taken back once a party is chosen, while
          // "yes" or another answer is left alone.
          if (noParty) recordRead.value = "no_party";
          else if (recordRead.value === "no_party") recordRead.value = "";
        }
        const recordReadBox = officialFieldBox(section, "recordRead");
        if (recordReadBox) recordReadBox.hidden = noParty;
      }

      // The stated collection belonged to the previous offence and party, so a new choice may not
      // inherit it. A restored collection survives because that pass does not fill.
      if (fill) for (const name of COLLECTION_FIELDS) setControlValue(section, name, "");

      const status = section.querySelector(`[${CATALOG_STATUS_ATTRIBUTE}]`);
      if (status) {
        let text = "";
        if (noParty) text = CATALOG_STATUS_TEXTS.chooseParty;
        else if (!selection && (offence?.value ?? "") !== "" && partyType !== "") text = CATALOG_STATUS_TEXTS.noVariant;
        status.textContent = text;
      }
    },

    fillCollectionAmount(section) {
      const basis = controlValue(section, "collectionBasis");
      // Each half basis counts only with its own confirmation: "conditional_half" with just the
      // on-site answer "yes" gives false, and the amount stays empty.
      const halfConfirmed =
        (basis === "on_site_half" && controlValue(section, "onSiteEligibilityConfirmed") === "yes") ||
        (basis === "conditional_half" && controlValue(section, "halfEligibilityConfirmed") === "yes");
      let amount = "";
      // The full amount needs no confirmation. An unknown or empty basis falls through both
      // branches and clears any amount filled before.
      if (basis === "full") amount = controlValue(section, "catalogAmountEur");
      else if (halfConfirmed) amount = controlValue(section, "catalogHalfAmountEur");
      setControlValue(section, "fineAmount", amount);
      // Written from the same value in the same step, so figures and words cannot drift apart.
      setControlValue(section, "fineAmountWords", euroAmountWords(amount));
    },
  };
}

/** The page's catalogue controls, over the page's form context. */
export const officialFormCatalog = createOfficialFormCatalog();

/**
 * This and the two functions below pass straight through to the shared instance; callers with
 * their own context use createOfficialFormCatalog instead.
 */
export function addCatalogNotice(section: HTMLElement): void {
  officialFormCatalog.addCatalogNotice(section);
}

export function updateCatalogSelection(section: HTMLElement, fill = true): void {
  officialFormCatalog.updateCatalogSelection(section, fill);
}

export function fillCollectionAmount(section: HTMLElement): void {
  officialFormCatalog.fillCollectionAmount(section);
}
