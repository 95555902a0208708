// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { fakeClock } from "../../test/support/fake-clock.ts";
import { fakeTimers, type FakeTimers } from "../../test/support/fake-timers.ts";
import { submittedValues } from "../../test/support/form-submission.ts";
import { FINE_CATALOG, FINE_CATALOG_ORGANIZATION_ID, HALF_PAYMENT_NOTICE } from "../shared/domain/fine-catalog.ts";
import { buildPaymentSlip } from "../shared/domain/payment-slip.ts";
import { createElement } from "../state/elements.ts";
import { attachPaymentCatalog, type PaymentCatalogSection } from "./payment-catalog.ts";

/**
 * Differs from the id that owns the catalogue, which is enough to make the section hide itself.
 */
const OTHER_ORGANIZATION = "20000000-0000-4000-8000-000000000002";
const BOTH_PERSON_TYPES = "plovilo-unutarnje-vode"; // 199.08 / 99.54 natural, 663.61 / 331.81 legal
const NATURAL_ONLY = "podvodne-aktivnosti"; // 132.72 / 66.36

/**
 * What one test works with. The organization object is a mutable holder: the getter handed to
 * attachPaymentCatalog reads its id at each call, so a test can change the ranger's organisation
 * after the section is attached.
 */
interface World {
  form: HTMLFormElement;
  amount: HTMLInputElement;
  amountLabel: HTMLLabelElement;
  section: PaymentCatalogSection;
  timers: FakeTimers;
  organization: { id: string | null };
}

/**
 * The helpers below read this variable, so a test that calls setUp itself must assign the result
 * here, or they keep looking at the earlier form.
 */
let world: World;

/**
 * Builds a form holding just the amount field and a reset button, then attaches the section to it.
 * The default applies to undefined only, so an explicit null reaches the getter as null and stands
 * for having no ranger.
 */
function setUp(organizationId: string | null = FINE_CATALOG_ORGANIZATION_ID): World {
  const amount = createElement("input", { attributes: { name: "amount", type: "text" } });
  const amountLabel = createElement("label", { children: [createElement("span", { text: "Iznos (EUR)" }), amount] });
  const form = createElement("form", { children: [amountLabel, createElement("button", { attributes: { type: "reset" } })] });
  document.body.append(form);
  const organization = { id: organizationId };
  // Faked timers let the reset test decide when the deferred evaluation runs.
  const timers = fakeTimers(fakeClock());
  const section = attachPaymentCatalog(form, () => organization.id, { timers });
  return { form, amount, amountLabel, section, timers, organization };
}

/**
 * Looks a control up by its name and throws when it is missing, so a failure names the control.
 * The cast is unchecked: callers wanting something other than a select must give the type
 * themselves.
 */
function control<E extends HTMLElement = HTMLSelectElement>(name: string): E {
  const element = world.form.elements.namedItem(name);
  if (!element) throw new Error(`No control ${name}`);
  return element as unknown as E;
}

function labelOf(name: string): HTMLElement {
  return control(name).closest("label") as HTMLElement;
}

/**
 * Setting a value from script fires no event, so the change is dispatched by hand, and it bubbles
 * to reach a listener on an ancestor such as the form. A value that no option has would leave the
 * select empty.
 */
function choose(name: string, value: string): void {
  const select = control(name);
  select.value = value;
  select.dispatchEvent(new Event("change", { bubbles: true }));
}

/**
 * Imitates typing with an input event, because assigning the value alone notifies nobody.
 */
function typeAmount(value: string): void {
  world.amount.value = value;
  world.amount.dispatchEvent(new Event("input", { bubbles: true }));
}

function submitted(): Record<string, string> {
  return submittedValues(world.form);
}

function status(): HTMLElement {
  return world.form.querySelector(".payment-catalog-status") as HTMLElement;
}

function optionTexts(name: string): string[] {
  return Array.from(control(name).options, (option) => option.textContent ?? "");
}

/**
 * The person types a user could really pick: the placeholder is left out, and an option counts as
 * withdrawn whether it is disabled or hidden.
 */
function offeredParties(): string[] {
  return Array.from(control("catalogPartyType").options)
    .filter((option) => option.value !== "" && !option.disabled && !option.hidden)
    .map((option) => option.value);
}

beforeEach(() => {
  world = setUp();
});

// Each setUp appends a form to the shared document body, so it is emptied to keep forms from
// piling up across tests.
afterEach(() => {
  document.body.replaceChildren();
});

describe("attachPaymentCatalog: the section", () => {
  it("opens the form with the catalogue choices, evaluated at once", () => {
    // setUp put the amount label into the form first, so finding the fieldset as first child shows
    // that the section is inserted ahead of the existing content.
    const section = world.form.firstElementChild as HTMLFieldSetElement;
    expect(section.tagName).toBe("FIELDSET");
    expect(section.querySelector("legend")?.textContent).toBe("Prekršaj iz kataloga Senvik");
    expect(section.hidden).toBe(false);
    expect(optionTexts("catalogOffenceId")).toEqual([
      "Odaberi prekršaj",
      ...FINE_CATALOG.offences.map((offence) => offence.title),
      "Ručni unos uplatnice",
    ]);
    // The slice cuts off the placeholder at the start and the manual entry at the end, leaving the
    // offence ids in catalogue order.
    expect(Array.from(control("catalogOffenceId").options, (option) => option.value).slice(1, -1)).toEqual(
      FINE_CATALOG.offences.map((offence) => offence.id),
    );
    expect(optionTexts("catalogPartyType")).toEqual(["Odaberi vrstu osobe", "Fizička osoba", "Pravna osoba"]);
    expect(optionTexts("catalogPaymentBasis")).toEqual([
      "Odaberi iznos",
      "Puni iznos",
      "Uvjetni polovični iznos",
      "Ručni unos iznosa",
    ]);
    expect(optionTexts("halfEligibilityConfirmed")).toEqual([
      "Uvjeti nisu potvrđeni",
      "Potvrđujem primjenu uz rok tri dana i dostavu dokaza uplate",
    ]);
    const note = section.querySelector(".payment-catalog-note") as HTMLElement;
    expect(note.textContent).toBe(HALF_PAYMENT_NOTICE);
    expect(control("halfEligibilityConfirmed").getAttribute("aria-describedby")).toBe(note.id);
    expect(status().getAttribute("role")).toBe("status");

    // Nothing chosen yet: only the offence is asked, and the form cannot be sent.
    expect(control("catalogOffenceId").required).toBe(true);
    expect([labelOf("catalogPartyType").hidden, labelOf("catalogPaymentBasis").hidden, labelOf("halfEligibilityConfirmed").hidden]).toEqual([true, true, true]);
    expect(world.amountLabel.hidden).toBe(true);
    expect(world.form.checkValidity()).toBe(false);
  });

  it.each([
    ["another organisation", OTHER_ORGANIZATION],
    ["no ranger yet", null],
  ])("for %s hides the section and leaves the amount to be typed", (_name, organizationId) => {
    // beforeEach has already built a form for the catalogue's own organisation; it is removed
    // before a second one is attached.
    document.body.replaceChildren();
    world = setUp(organizationId);
    expect((world.form.firstElementChild as HTMLElement).hidden).toBe(true);
    // Hiding alone would still submit the select and let its required state block the form;
    // disabling it prevents both.
    expect(control("catalogOffenceId").disabled).toBe(true);
    expect(world.amountLabel.hidden).toBe(false);
    expect(world.amount.required).toBe(true);
    expect(world.amount.readOnly).toBe(false);
    typeAmount("12,50");
    expect(submitted()).toEqual({ amount: "12,50" });
  });

  it("offers only the person types the offence has", () => {
    choose("catalogOffenceId", NATURAL_ONLY);
    // The person type was never chosen here: an offence with a single one gets it preselected.
    expect(control("catalogPartyType").value).toBe("natural");
    expect(offeredParties()).toEqual(["natural"]);

    choose("catalogOffenceId", BOTH_PERSON_TYPES);
    // The preselected "natural" must not carry over although this offence has it too, because
    // there are now two to choose from. The basis stays disabled until that choice is made.
    expect(control("catalogPartyType").value).toBe("");
    expect(offeredParties()).toEqual(["natural", "legal"]);
    expect(control("catalogPaymentBasis").disabled).toBe(true);
    expect(control("catalogPartyType").required).toBe(true);
  });
});

describe("attachPaymentCatalog: amounts", () => {
  it("takes the full amount from the catalogue, read-only, and submits what the slip rules accept", () => {
    choose("catalogOffenceId", BOTH_PERSON_TYPES);
    choose("catalogPartyType", "natural");
    // Once offence and person type are known, the two catalogue options carry their prices; the
    // slice skips the placeholder and the manual option.
    expect(optionTexts("catalogPaymentBasis").slice(1, 3)).toEqual(["Puni iznos · 199,08 €", "Uvjetni polovični iznos · 99,54 €"]);
    choose("catalogPaymentBasis", "full");

    // The field holds the amount with a decimal point, while the option and status texts show it
    // with a comma.
    expect(world.amount.value).toBe("199.08");
    expect(world.amount.readOnly).toBe(true);
    // Only the label is hidden. The input stays enabled, so its amount is still part of the
    // submission below.
    expect(world.amountLabel.hidden).toBe(true);
    expect(status().hidden).toBe(false);
    expect(status().textContent).toBe("Iznos uplatnice 199,08 €");
    // An exact match, so it also proves that the unused confirmation is not sent. The variant id
    // was not chosen by the user; it follows from offence and person type.
    expect(submitted()).toEqual({
      catalogOffenceId: BOTH_PERSON_TYPES,
      catalogPartyType: "natural",
      catalogPaymentBasis: "full",
      catalogVariantId: "plovilo-unutarnje-vode-fizicka",
      amount: "199.08",
    });
    expect(world.form.checkValidity()).toBe(true);
    const slip = buildPaymentSlip(submitted(), { organizationId: FINE_CATALOG_ORGANIZATION_ID });
    // The slip counts in cents, kept as a string: 199.08 becomes "19908".
    expect(slip.cents).toBe("19908");
    expect(slip.catalogue?.offenceId).toBe(BOTH_PERSON_TYPES);
  });

  it("gives the half amount only once its conditions are confirmed", () => {
    choose("catalogOffenceId", BOTH_PERSON_TYPES);
    choose("catalogPartyType", "legal");
    choose("catalogPaymentBasis", "conditional_half");
    expect(labelOf("halfEligibilityConfirmed").hidden).toBe(false);
    expect((world.form.querySelector(".payment-catalog-note") as HTMLElement).hidden).toBe(false);
    expect(control("halfEligibilityConfirmed").required).toBe(true);
    // Choosing the half basis is not enough: the amount stays empty, and the required confirmation
    // keeps the form invalid.
    expect(world.amount.value).toBe("");
    expect(status().hidden).toBe(true);
    expect(status().textContent).toBe("");
    expect(world.form.checkValidity()).toBe(false);

    choose("halfEligibilityConfirmed", "yes");
    // Half of 663.61 is 331.805, which the catalogue gives as 331.81, rounded up to the cent.
    expect(world.amount.value).toBe("331.81");
    expect(status().textContent).toBe("Iznos uplatnice 331,81 €");
    expect(world.form.checkValidity()).toBe(true);
    expect(submitted()).toMatchObject({ catalogPaymentBasis: "conditional_half", halfEligibilityConfirmed: "yes", amount: "331.81" });
    expect(buildPaymentSlip(submitted(), { organizationId: FINE_CATALOG_ORGANIZATION_ID }).cents).toBe("33181");

    // Another basis withdraws the confirmation.
    choose("catalogPaymentBasis", "full");
    // The value is emptied as well as disabled, so going back to the half amount later needs a new
    // confirmation.
    expect(control("halfEligibilityConfirmed").value).toBe("");
    expect(control("halfEligibilityConfirmed").disabled).toBe(true);
  });

  it("switches between the catalogue amount and a typed one", () => {
    choose("catalogOffenceId", BOTH_PERSON_TYPES);
    choose("catalogPartyType", "natural");
    choose("catalogPaymentBasis", "full");
    choose("catalogPaymentBasis", "manual");
    // The catalogue's 199.08 is cleared rather than left as a starting value, so it cannot pass
    // for a typed amount.
    expect(world.amount.value).toBe("");
    expect(world.amountLabel.hidden).toBe(false);
    expect(world.amount.required).toBe(true);
    expect(world.amount.readOnly).toBe(false);
    expect(status().hidden).toBe(true);

    typeAmount("150,00");
    // A typed amount still belongs to the chosen offence: the variant id is submitted along with
    // it, and the slip reads "150,00" as 15000 cents.
    expect(submitted()).toMatchObject({ catalogPaymentBasis: "manual", catalogVariantId: "plovilo-unutarnje-vode-fizicka", amount: "150,00" });
    const typed = buildPaymentSlip(submitted(), { organizationId: FINE_CATALOG_ORGANIZATION_ID });
    expect([typed.cents, typed.catalogue?.variant.id]).toEqual(["15000", "plovilo-unutarnje-vode-fizicka"]);

    // Returning to the full basis overwrites the typed 150,00 and locks the field again.
    choose("catalogPaymentBasis", "full");
    expect(world.amount.value).toBe("199.08");
    expect(world.amount.readOnly).toBe(true);
  });

  it("clears person type, basis, confirmation and amount when another offence is chosen", () => {
    choose("catalogOffenceId", BOTH_PERSON_TYPES);
    choose("catalogPartyType", "natural");
    choose("catalogPaymentBasis", "conditional_half");
    choose("halfEligibilityConfirmed", "yes");
    // The person type is expected to end up empty, so this must be an offence that does not
    // preselect one, as NATURAL_ONLY would.
    choose("catalogOffenceId", "ribolov");
    expect(["catalogPartyType", "catalogPaymentBasis", "halfEligibilityConfirmed"].map((name) => control(name).value)).toEqual(["", "", ""]);
    expect(world.amount.value).toBe("");
    expect(control<HTMLInputElement>("catalogVariantId").value).toBe("");
  });

  it("leaves a slip without catalogue offence to be typed, submitting only the manual choice", () => {
    choose("catalogOffenceId", "manual");
    expect(labelOf("catalogPartyType").hidden).toBe(true);
    expect(control("catalogPartyType").disabled).toBe(true);
    expect(world.amountLabel.hidden).toBe(false);
    expect(world.amount.required).toBe(true);
    typeAmount("40");
    // The exact match shows that person type, basis, confirmation and variant id are all left out
    // of a manual slip.
    expect(submitted()).toEqual({ catalogOffenceId: "manual", amount: "40" });
  });
});

describe("attachPaymentCatalog: refresh, reset and prefill", () => {
  it("takes a change of ranger at the next refresh, dropping the catalogue amount", () => {
    choose("catalogOffenceId", BOTH_PERSON_TYPES);
    choose("catalogPartyType", "natural");
    choose("catalogPaymentBasis", "full");
    world.organization.id = OTHER_ORGANIZATION;
    // Changing the organisation does nothing by itself; the old amount stands until refresh is
    // called.
    expect(world.amount.value).toBe("199.08");

    world.section.refresh();
    expect((world.form.firstElementChild as HTMLElement).hidden).toBe(true);
    expect(world.amount.value).toBe("");
    expect(world.amount.readOnly).toBe(false);
    expect(world.amountLabel.hidden).toBe(false);
    expect(submitted()).toEqual({ amount: "" });
  });

  it("evaluates again once a reset has taken effect", () => {
    choose("catalogOffenceId", NATURAL_ONLY);
    // No person type is chosen first, because this offence preselects its only one and so opens
    // the basis.
    choose("catalogPaymentBasis", "full");
    expect(world.amount.value).toBe("132.72");

    world.form.reset();
    // A form's reset event fires before its controls return to their defaults, so the section
    // evaluates from a timer; advancing by zero runs it. Without this step the checks would see
    // the state before that evaluation.
    world.timers.advance(0);
    expect(control("catalogOffenceId").value).toBe("");
    expect(labelOf("catalogPartyType").hidden).toBe(true);
    expect(world.amount.readOnly).toBe(false);
    expect(control<HTMLInputElement>("catalogVariantId").value).toBe("");
    expect(status().hidden).toBe(true);
  });

  it("selectFullAmount picks the catalogue's full amount for an offence and person type", () => {
    // Starts from a confirmed half amount for a different offence, so the call has to replace each
    // earlier choice and not just fill an empty form.
    choose("catalogOffenceId", NATURAL_ONLY);
    choose("catalogPaymentBasis", "conditional_half");
    choose("halfEligibilityConfirmed", "yes");

    expect(world.section.selectFullAmount(BOTH_PERSON_TYPES, "legal")).toBe(true);
    expect(submitted()).toEqual({
      catalogOffenceId: BOTH_PERSON_TYPES,
      catalogPartyType: "legal",
      catalogPaymentBasis: "full",
      catalogVariantId: "plovilo-unutarnje-vode-pravna",
      amount: "663.61",
    });
    expect(control("halfEligibilityConfirmed").value).toBe("");
  });

  // Each row breaks one condition only: the offence lacks the person type, the offence is unknown,
  // or a valid pair is asked for under the wrong organisation.
  it.each([
    ["an offence without that person type", NATURAL_ONLY, "legal", FINE_CATALOG_ORGANIZATION_ID],
    ["an unknown offence", "nepoznato", "natural", FINE_CATALOG_ORGANIZATION_ID],
    ["another organisation", BOTH_PERSON_TYPES, "natural", OTHER_ORGANIZATION],
  ])("selectFullAmount with %s changes nothing", (_name, offenceId, partyType, organizationId) => {
    choose("catalogOffenceId", "ribolov");
    choose("catalogPartyType", "natural");
    choose("catalogPaymentBasis", "full");
    // Taken before the organisation changes, and refresh is not called in between, so a difference
    // afterwards could only come from selectFullAmount itself.
    const before = submitted();
    world.organization.id = organizationId;
    expect(world.section.selectFullAmount(offenceId, partyType)).toBe(false);
    expect(submitted()).toEqual(before);
  });
});
