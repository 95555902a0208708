/**
 * Payment slips for tests, built by the slip rules themselves: a filled-in slip without catalogue
 * offence, and one tied to a catalogue variant. Overrides of undefined leave a field out.
 */

import { FINE_CATALOG_ORGANIZATION_ID } from "../../src/shared/domain/fine-catalog.ts";
import { buildPaymentSlip, type PaymentSlip, type PaymentSlipInput } from "../../src/shared/domain/payment-slip.ts";

export const PAYMENT_FIXTURE_OIB = "69435151530";

export function paymentSlipInput(overrides: Record<string, string | undefined> = {}): PaymentSlipInput {
  const values: Record<string, string | undefined> = {
    amount: "66,36",
    model: "HR00",
    reference: "12-34",
    purpose: "OTHR",
    payerName: "Ana Horvat",
    payerOib: PAYMENT_FIXTURE_OIB,
    payerStreet: "Ulica 1",
    payerCity: "10000 Zagreb",
    ...overrides,
  };
  return Object.fromEntries(Object.entries(values).filter((entry): entry is [string, string] => entry[1] !== undefined));
}

export function paymentSlipFixture(overrides: Record<string, string | undefined> = {}): PaymentSlip {
  return buildPaymentSlip(paymentSlipInput(overrides), { organizationId: FINE_CATALOG_ORGANIZATION_ID });
}

/** A slip for the full natural-person fine of the inland-waters vessel offence (199,08 EUR). */
export function cataloguePaymentSlipFixture(overrides: Record<string, string | undefined> = {}): PaymentSlip {
  return paymentSlipFixture({
    amount: "199,08",
    catalogOffenceId: "plovilo-unutarnje-vode",
    catalogPartyType: "natural",
    catalogPaymentBasis: "full",
    catalogVariantId: "plovilo-unutarnje-vode-fizicka",
    ...overrides,
  });
}
