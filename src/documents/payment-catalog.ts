/**
 * The fine-catalogue section at the top of the payment form: offence, person type and amount
 * basis. Every state is derived again from the controls' values and the current organisation,
 * so the section keeps nothing of its own; the slip rules re-check whatever it submits.
 */

import type { Timers } from "../api/bounded-request.ts";
import {
  FINE_CATALOG,
  HALF_PAYMENT_NOTICE,
  catalogSelection,
  hasFineCatalog,
  selectedPaymentAmount,
  type FineCatalogOffence,
  type FineCatalogVariant,
} from "../shared/domain/fine-catalog.ts";
import { MANUAL_PAYMENT_BASIS } from "../shared/domain/payment-slip.ts";
import { createElement, setControlValue } from "../state/elements.ts";

/** The offence value of a slip typed by hand, without catalogue offence. */
export const MANUAL_PAYMENT_CHOICE = "manual";

/**
 * Setting a control's value from script fires no change event, and the organisation is read only
 * while updating, so after either change the form's owner must call refresh for the section to
 * follow.
 */
export interface PaymentCatalogSection {
  /** Derives every control of the section and the amount field again. */
  refresh(): void;
  /** Picks the full amount of an offence for a person type; false, with nothing changed, when the catalogue has none. */
  selectFullAmount(offenceId: string, partyType: string): boolean;
}

export interface PaymentCatalogOptions {
  /** Runs the update once a form reset has taken effect; the platform's timers when absent. */
  timers?: Timers;
}

const platformTimers: Timers = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * Maps the catalogue's person types to the party values the form submits. The key type comes from
 * the variants, so a new person type fails to compile until it has a value here.
 */
const PARTY_OF_PERSON_TYPE: Readonly<Record<FineCatalogVariant["personType"], string>> = Object.freeze({
  natural_person: "natural",
  legal_person: "legal",
});

const FULL_TEXT = "Puni iznos";
const HALF_TEXT = "Uvjetni polovični iznos";

/**
 * Counts across the module, because aria-describedby finds the note by id and two sections in one
 * document must not share an id.
 */
let sectionCount = 0;

/** A catalogue amount text ("199.08") as shown: "199,08 €". */
export function formattedCatalogAmount(amount: string): string {
  // Only the first dot is replaced and thousands are not grouped: "1200.50" becomes "1200,50 €".
  return `${amount.replace(".", ",")} €`;
}

type Choice = readonly [value: string, text: string];

function selector(doc: Document, name: string, choices: readonly Choice[]): HTMLSelectElement {
  return createElement(
    "select",
    {
      attributes: { name },
      children: choices.map(([value, text]) => createElement("option", { text, attributes: { value } }, doc)),
    },
    doc,
  );
}

function labelled(doc: Document, caption: string, control: HTMLElement): HTMLLabelElement {
  return createElement(
    "label",
    { className: "payment-catalog-field", children: [createElement("span", { text: caption }, doc), control] },
    doc,
  );
}

function optionOf(select: HTMLSelectElement, value: string): HTMLOptionElement | undefined {
  return Array.from(select.options).find((option) => option.value === value);
}

/** The form's amount field; the section governs it but the payment view owns it. */
function amountField(form: HTMLFormElement): HTMLInputElement | null {
  // When several controls share the name, namedItem gives a node list, which has no tagName; that
  // case counts as no amount field.
  const field = form.elements.namedItem("amount");
  return field !== null && "tagName" in field && field.tagName === "INPUT" ? (field as HTMLInputElement) : null;
}

function amountLabelOf(form: HTMLFormElement, amount: HTMLInputElement): HTMLElement | null {
  const wrapping = amount.closest("label");
  if (wrapping) return wrapping;
  // A label without a "for" attribute reports an empty htmlFor, so an amount field without id
  // would match the first such label; stop before the search.
  if (!amount.id) return null;
  return Array.from(form.querySelectorAll("label")).find((label) => label.htmlFor === amount.id) ?? null;
}

/**
 * Inserts the section as the form's first child and evaluates it at once. `getOrganizationId`
 * is asked at every update, so a change of ranger takes effect at the next one.
 */
export function attachPaymentCatalog(
  form: HTMLFormElement,
  getOrganizationId: () => string | null | undefined,
  options: PaymentCatalogOptions = {},
): PaymentCatalogSection {
  const doc = form.ownerDocument;
  const timers = options.timers ?? platformTimers;
  sectionCount += 1;
  const noteId = `payment-catalog-note-${sectionCount}`;

  const offence = selector(doc, "catalogOffenceId", [
    ["", "Odaberi prekršaj"],
    ...FINE_CATALOG.offences.map((entry): Choice => [entry.id, entry.title]),
    [MANUAL_PAYMENT_CHOICE, "Ručni unos uplatnice"],
  ]);
  const party = selector(doc, "catalogPartyType", [
    ["", "Odaberi vrstu osobe"],
    ["natural", "Fizička osoba"],
    ["legal", "Pravna osoba"],
  ]);
  const basis = selector(doc, "catalogPaymentBasis", [
    ["", "Odaberi iznos"],
    ["full", FULL_TEXT],
    ["conditional_half", HALF_TEXT],
    [MANUAL_PAYMENT_BASIS, "Ručni unos iznosa"],
  ]);
  const eligibility = selector(doc, "halfEligibilityConfirmed", [
    ["", "Uvjeti nisu potvrđeni"],
    ["yes", "Potvrđujem primjenu uz rok tri dana i dostavu dokaza uplate"],
  ]);
  eligibility.setAttribute("aria-describedby", noteId);
  const note = createElement("p", { className: "payment-catalog-note", text: HALF_PAYMENT_NOTICE, attributes: { id: noteId } }, doc);
  const variant = createElement("input", { attributes: { type: "hidden", name: "catalogVariantId" } }, doc);
  const status = createElement("p", { className: "payment-catalog-status", attributes: { role: "status" } }, doc);

  const partyLabel = labelled(doc, "Vrsta osobe", party);
  const basisLabel = labelled(doc, "Iznos za uplatnicu", basis);
  const eligibilityLabel = labelled(doc, "Uvjeti za polovični iznos", eligibility);
  const section = createElement(
    "fieldset",
    {
      className: "payment-catalog",
      children: [
        createElement("legend", { text: "Prekršaj iz kataloga Senvik" }, doc),
        labelled(doc, "Za što ide uplatnica", offence),
        partyLabel,
        basisLabel,
        eligibilityLabel,
        note,
        variant,
        status,
      ],
    },
    doc,
  );
  form.insertBefore(section, form.firstChild);

  const fullOption = optionOf(basis, "full");
  const halfOption = optionOf(basis, "conditional_half");

  // The order matters: the offence decides which parties are offered, the party then gives the
  // catalogue selection, the selection opens the basis, and the basis opens the eligibility. The
  // amount comes last because it depends on all of them. Each step reads values the earlier ones
  // have settled.
  function update(): void {
    const organizationId = getOrganizationId();
    const available = hasFineCatalog(organizationId);
    section.hidden = !available;
    // Hiding does not take a control out of the form. Disabling keeps the offence out of the
    // submission and out of validation.
    offence.disabled = !available;
    offence.required = available;

    const entry: FineCatalogOffence | null = available
      ? (FINE_CATALOG.offences.find((candidate) => candidate.id === offence.value) ?? null)
      : null;
    const active = entry !== null;

    // Several variants for one person type collapse into one offer, and without an offence nothing
    // is offered.
    const offered = new Set(entry?.variants.map((candidate) => PARTY_OF_PERSON_TYPE[candidate.personType]) ?? []);
    for (const option of Array.from(party.options)) {
      if (option.value === "") continue;
      option.disabled = !offered.has(option.value);
      option.hidden = !offered.has(option.value);
    }
    // A party that is not offered is replaced: by the only one on offer, or by the empty choice.
    // An offence with legal variants alone selects "legal" at once; one with both leaves the
    // ranger to choose.
    if (!offered.has(party.value)) setControlValue(party, offered.size === 1 ? ([...offered][0] ?? "") : "");
    partyLabel.hidden = !active;
    party.disabled = !active;
    party.required = active;

    const selection = entry ? catalogSelection(entry.id, party.value, organizationId) : null;
    basisLabel.hidden = !active;
    basis.disabled = !selection;
    // Required while still disabled has no effect, since disabled controls skip validation; until
    // there is a selection, the required party holds the form back.
    basis.required = active;
    if (fullOption) {
      fullOption.textContent = selection ? `${FULL_TEXT} · ${formattedCatalogAmount(selection.variant.sourceAmountEur)}` : FULL_TEXT;
    }
    if (halfOption) {
      halfOption.textContent = selection
        ? `${HALF_TEXT} · ${formattedCatalogAmount(selection.variant.sourceHalfWithinThreeDaysEur)}`
        : HALF_TEXT;
    }

    // A disabled select still reports its value to script, so the basis counts only together with
    // a selection.
    const half = selection !== null && basis.value === "conditional_half";
    eligibilityLabel.hidden = !half;
    note.hidden = !half;
    eligibility.disabled = !half;
    eligibility.required = half;

    setControlValue(variant, selection?.variant.id ?? "");
    // Disabled controls are not submitted, so a slip without a catalogue offence carries no
    // variant field at all.
    variant.disabled = !active;

    // Typing is open in three cases: no catalogue for the organisation, the manual offence choice,
    // or a selected variant with the manual basis. The empty offence choice is neither manual nor
    // active, so the amount stays hidden and not required.
    const manual =
      !available || offence.value === MANUAL_PAYMENT_CHOICE || (selection !== null && basis.value === MANUAL_PAYMENT_BASIS);

    const amount = amountField(form);
    if (!amount) {
      status.textContent = "";
      status.hidden = true;
      return;
    }
    // Read-only here still tells the state left by the previous update: the amount was derived,
    // not typed. Moving from the full to the manual basis therefore clears a derived "199.08",
    // while a typed amount survives a refresh. This must run before readOnly is set again below.
    if (amount.readOnly && manual) amount.value = "";
    const amountLabel = amountLabelOf(form, amount);
    if (amountLabel) amountLabel.hidden = !manual;
    // Read-only rather than disabled, because a disabled field would drop the derived amount from
    // the submission.
    amount.readOnly = active && !manual;
    amount.required = manual;

    if (active && !manual) {
      // The half amount is due only once the conditions are confirmed. With "conditional_half" and
      // an empty eligibility the amount stays empty and no status shows; choosing "yes" fills
      // both.
      const due =
        selection !== null && (basis.value === "full" || (half && eligibility.value === "yes"));
      amount.value = due
        ? selectedPaymentAmount(selection.variant.id, basis.value, organizationId, eligibility.value)
        : "";
    }

    const shown = active && !manual && amount.value !== "";
    status.textContent = shown ? `Iznos uplatnice ${formattedCatalogAmount(amount.value)}` : "";
    status.hidden = !shown;
  }

  // Needed besides the clearing in update, which spares typed amounts: one typed for an earlier
  // offence or person type must not carry over. The basis listener can leave this to update, which
  // overwrites or clears the amount whenever the basis moves into or out of manual entry.
  function emptyAmount(): void {
    const amount = amountField(form);
    if (amount) amount.value = "";
  }

  // Later choices belong to the old offence, so they are cleared before the update. Assigning them
  // fires no change events, hence the single explicit update; it may select a sole offered party
  // again.
  offence.addEventListener("change", () => {
    party.value = "";
    basis.value = "";
    eligibility.value = "";
    emptyAmount();
    update();
  });
  party.addEventListener("change", () => {
    basis.value = "";
    eligibility.value = "";
    emptyAmount();
    update();
  });
  basis.addEventListener("change", () => {
    eligibility.value = "";
    update();
  });
  eligibility.addEventListener("change", update);
  // The reset event comes before the controls are reset; evaluate once they are.
  form.addEventListener("reset", () => {
    timers.setTimeout(update, 0);
  });

  update();

  return {
    refresh: update,
    selectFullAmount(offenceId, partyType) {
      // The catalogue is asked before any control is touched, which is what leaves the form
      // unchanged on false.
      const selection = catalogSelection(offenceId, partyType, getOrganizationId());
      if (!selection) return false;
      offence.value = selection.offence.id;
      // The party's option may still be disabled from the previous offence; script can select it
      // all the same, and update then enables it and fills in the amount.
      party.value = partyType;
      basis.value = "full";
      eligibility.value = "";
      update();
      return true;
    },
  };
}
