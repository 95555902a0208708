/**
 * The payee of every payment slip, and the barcode's failure text: what the workspace reads before
 * the payment view's own code is loaded (its access checks, the notice forms' payment bar).
 */

import { DEPLOYMENT_SETTINGS } from "../deployment-settings.ts";
import { FINE_CATALOG_ORGANIZATION_ID } from "./fine-catalog.ts";

/** Member order is part of the format: issuance fingerprints digest the slip's JSON text. */
export interface PaymentRecipient {
  readonly organizationId: string;
  readonly name: string;
  readonly street: string;
  readonly city: string;
  readonly iban: string;
  readonly model: string;
  readonly description: string;
  readonly barcodeDescription: string;
}

/** A barcode that cannot be drawn, the encoder's own failure or one it cannot be loaded for. */
export const BARCODE_UNAVAILABLE = "Barkod nije moguće pripremiti za ispis.";

export const PAYMENT_RECIPIENT: PaymentRecipient = Object.freeze({
  organizationId: FINE_CATALOG_ORGANIZATION_ID,
  name: "JU Senvik",
  street: DEPLOYMENT_SETTINGS.institutionStreet,
  city: DEPLOYMENT_SETTINGS.institutionPostcodeCity,
  iban: DEPLOYMENT_SETTINGS.institutionIban,
  model: "HR00",
  description: "Plaćanje novčane kazne na mjestu počinjenja prekršaja",
  barcodeDescription: "Novčana kazna na mjestu prekršaja",
});
