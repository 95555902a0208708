/**
 * Rules of the national payment order for a fine: the one payee, the Croatian IBAN check, euro
 * amounts in cents, validation of the payment form into a frozen slip with its barcode text, and
 * the PDF417 byte-compaction codewords of that text. The server validates issued slips with the
 * same code, so nothing here touches the screen, storage, the clock or the network.
 */

import { deepFreeze } from "./deep-freeze.ts";
import {
  catalogSelection,
  catalogSnapshot,
  euroCents,
  selectedPaymentAmount,
  type CatalogSnapshot,
} from "./fine-catalog.ts";
import { isValidOib, textForm } from "./security.ts";
import { BARCODE_UNAVAILABLE, PAYMENT_RECIPIENT, type PaymentRecipient } from "./payment-recipient.ts";

export { BARCODE_UNAVAILABLE, PAYMENT_RECIPIENT, type PaymentRecipient };

export interface PaymentPayer {
  readonly name: string;
  readonly street: string;
  readonly city: string;
  readonly oib?: string;
}

/** The accessible name of the slip's barcode drawing on the order paper. */
export const PAYMENT_BARCODE_LABEL = "PDF417 barkod za plaćanje";

/** The barcode text: 14 LF-terminated lines of the HUB-3A layout. */
export type Hub3aPayload = string;

/** Member order is part of the format (see `PaymentRecipient`). */
export interface PaymentSlip {
  readonly payer: PaymentPayer;
  readonly recipient: PaymentRecipient;
  readonly model: string;
  readonly reference: string;
  readonly purpose: string;
  readonly cents: string;
  readonly catalogue: CatalogSnapshot | null;
  readonly amount: string;
  readonly payload: Hub3aPayload;
}

/** The submitted values of the payment form; a disabled or empty optional control is absent. */
export interface PaymentSlipInput {
  readonly amount?: string;
  readonly model?: string;
  readonly reference?: string;
  readonly purpose?: string;
  readonly payerName?: string;
  readonly payerOib?: string;
  readonly payerStreet?: string;
  readonly payerCity?: string;
  readonly catalogOffenceId?: string;
  readonly catalogPartyType?: string;
  readonly catalogPaymentBasis?: string;
  readonly halfEligibilityConfirmed?: string;
  readonly catalogVariantId?: string;
}

export interface PaymentSlipContext {
  /** The ranger's organisation; it decides whether the fine catalogue applies. */
  readonly organizationId?: string | null;
}

/** The payment basis whose amount is typed by hand rather than taken from the catalogue. */
export const MANUAL_PAYMENT_BASIS = "manual";

const MODELS: ReadonlySet<string> = new Set(["HR00", "HR99"]);
const HUB3A_HEADER = "HRVHUB30";
const HUB3A_CURRENCY = "EUR";
const CENTS_DIGITS = 15;
const MAX_CENTS = 10n ** BigInt(CENTS_DIGITS) - 1n;

const CROATIAN_IBAN = /^HR[0-9]{19}$/;
const AMOUNT = /^([0-9]{1,13})(?:[.,]([0-9]{1,2}))?$/;
// The character set of the payment order standard's text fields, Croatian letters included.
const PERMITTED_TEXT = /^[A-Za-z0-9ČĆĐŠŽčćđšž ,.:+?'()/-]*$/;
const REFERENCE = /^[0-9]+(?:-[0-9]+){0,2}$/;
const PURPOSE = /^[A-Za-z]{4}$/;
const OIB_DIGITS = /^[0-9]{11}$/;

const MESSAGES = Object.freeze({
  amountFormat: "Unesi iznos u eurima, npr. 66,36, bez točke za tisućice.",
  amountRange: "Iznos mora biti veći od nule i stati u polje uplatnice.",
  catalogueSelection: "Kataloški prekršaj ili vrsta osobe nisu valjani za ustanovu.",
  catalogueAmount: "Iznos uplatnice ne odgovara odabranoj kataloškoj osnovi.",
  recipientIban: "IBAN primatelja nije valjan.",
  payerOib: "OIB platitelja mora biti valjan i imati 11 znamenki.",
  model: "Odaberi model HR00 ili HR99.",
  referenceFormat: "Poziv na broj: koristi znamenke i najviše dvije crtice između skupina.",
  referenceWithHr99: "Za HR99 ostavi poziv na broj prazan.",
  purpose: "Šifra namjene mora imati četiri slova ili biti prazna.",
});

/** ISO 13616 (MOD 97-10) check of a Croatian account: "HR", two check digits, 17 digits. */
export function validCroatianIban(value: unknown): boolean {
  if (typeof value !== "string" || !CROATIAN_IBAN.test(value)) return false;
  const digits = `${value.slice(4)}1727${value.slice(2, 4)}`;
  let remainder = 0;
  for (const digit of digits) remainder = (remainder * 10 + Number(digit)) % 97;
  return remainder === 1;
}

/** Whole cents of a typed euro amount as decimal text without leading zeros. */
export function amountToCents(value: unknown): string {
  const match = AMOUNT.exec(textForm(value).trim());
  if (!match) throw new Error(MESSAGES.amountFormat);
  const cents = BigInt(match[1] ?? "0") * 100n + BigInt((match[2] ?? "").padEnd(2, "0"));
  if (cents <= 0n || cents > MAX_CENTS) throw new Error(MESSAGES.amountRange);
  return cents.toString();
}

/**
 * A form text in the payment order's character set: NFC, trimmed, at most `maximum` characters.
 * Characters, not bytes, are counted; the set holds no character outside the BMP.
 */
export function checkedText(value: unknown, label: string, maximum: number, required: boolean): string {
  const text = textForm(value).normalize("NFC").trim();
  if (required && text === "") throw new Error(`Popuni polje: ${label}.`);
  if (!PERMITTED_TEXT.test(text)) {
    throw new Error(`${label}: koristi slova, brojeve i uobičajene znakove bez novih redaka.`);
  }
  if (text.length > maximum) throw new Error(`${label}: najviše ${maximum} znakova.`);
  return text;
}

function catalogueOf(input: PaymentSlipInput, organizationId: unknown): CatalogSnapshot | null {
  if (textForm(input.catalogOffenceId) === "" && textForm(input.catalogVariantId) === "") return null;
  const selection = catalogSelection(input.catalogOffenceId, input.catalogPartyType, organizationId);
  if (!selection || selection.variant.id !== input.catalogVariantId) throw new Error(MESSAGES.catalogueSelection);
  const variantId = selection.variant.id;
  if (input.catalogPaymentBasis !== MANUAL_PAYMENT_BASIS) {
    const expected = selectedPaymentAmount(
      variantId,
      input.catalogPaymentBasis,
      organizationId,
      input.halfEligibilityConfirmed,
    );
    if (euroCents(input.amount) !== euroCents(expected)) throw new Error(MESSAGES.catalogueAmount);
  }
  return catalogSnapshot(variantId, organizationId);
}

function payerOf(input: PaymentSlipInput): PaymentPayer {
  const oib = textForm(input.payerOib).trim();
  // Exactly eleven digits: the check alone would pass a longer or decorated text, kept as typed.
  if (oib !== "" && !(OIB_DIGITS.test(oib) && isValidOib(oib))) throw new Error(MESSAGES.payerOib);
  const name = checkedText(input.payerName, "Ime / naziv platitelja", 30, false);
  const street = checkedText(input.payerStreet, "Ulica i broj platitelja", 27, false);
  const city = checkedText(input.payerCity, "Poštanski broj i mjesto platitelja", 27, false);
  return oib === "" ? { name, street, city } : { name, street, city, oib };
}

function displayAmount(cents: string): string {
  const padded = cents.padStart(3, "0");
  return `${padded.slice(0, -2)},${padded.slice(-2)}`;
}

/** Validates the payment form into the frozen slip; the first refusal throws its user text. */
export function buildPaymentSlip(input: PaymentSlipInput, context: PaymentSlipContext = {}): PaymentSlip {
  const values: PaymentSlipInput = input !== null && typeof input === "object" ? input : {};
  const catalogue = catalogueOf(values, context?.organizationId);
  const recipient = PAYMENT_RECIPIENT;
  if (!validCroatianIban(recipient.iban)) throw new Error(MESSAGES.recipientIban);
  const cents = amountToCents(values.amount);
  const payer = payerOf(values);

  const model = values.model === undefined || values.model === null ? recipient.model : textForm(values.model);
  if (!MODELS.has(model)) throw new Error(MESSAGES.model);
  const reference = checkedText(values.reference, "Poziv na broj", 22, false);
  if (reference !== "" && !REFERENCE.test(reference)) throw new Error(MESSAGES.referenceFormat);
  if (model === "HR99" && reference !== "") throw new Error(MESSAGES.referenceWithHr99);
  // Checked before upper-casing: a few letters (such as ß) grow into two capitals.
  const typedPurpose = textForm(values.purpose).trim();
  if (typedPurpose !== "" && !PURPOSE.test(typedPurpose)) throw new Error(MESSAGES.purpose);
  const purpose = typedPurpose.toUpperCase();

  const lines = [
    HUB3A_HEADER,
    HUB3A_CURRENCY,
    cents.padStart(CENTS_DIGITS, "0"),
    payer.name,
    payer.street,
    payer.city,
    checkedText(recipient.name, "Primatelj", 25, true),
    checkedText(recipient.street, "Adresa primatelja", 25, true),
    checkedText(recipient.city, "Mjesto primatelja", 27, true),
    recipient.iban,
    model,
    reference,
    purpose,
    checkedText(recipient.barcodeDescription, "Opis u barkodu", 35, true),
  ];
  const payload = lines.map((line) => `${line}\n`).join("");

  return deepFreeze({
    payer,
    recipient: {
      organizationId: recipient.organizationId,
      name: recipient.name,
      street: recipient.street,
      city: recipient.city,
      iban: recipient.iban,
      model: recipient.model,
      description: recipient.description,
      barcodeDescription: recipient.barcodeDescription,
    },
    model,
    reference,
    purpose,
    cents,
    catalogue,
    amount: displayAmount(cents),
    payload,
  });
}

const BYTE_LATCH = 901;
const BYTE_LATCH_SIX = 924;

/**
 * The payload as PDF417 byte-compaction data codewords (ISO/IEC 15438), written as the encoder's
 * raw input: "^" and three digits per codeword. Six bytes become five base-900 digits.
 */
export function pdf417ByteCodewords(payload: Hub3aPayload): string {
  const bytes = new TextEncoder().encode(textForm(payload));
  const rest = bytes.length % 6;
  const codewords = [rest === 0 ? BYTE_LATCH_SIX : BYTE_LATCH];
  const grouped = bytes.length - rest;
  for (let start = 0; start < grouped; start += 6) {
    // 48 bits stay exact in a double.
    let value = 0;
    for (let index = start; index < start + 6; index += 1) value = value * 256 + (bytes[index] ?? 0);
    const digits: number[] = [];
    for (let count = 0; count < 5; count += 1) {
      digits.unshift(value % 900);
      value = Math.floor(value / 900);
    }
    codewords.push(...digits);
  }
  for (let index = grouped; index < bytes.length; index += 1) codewords.push(bytes[index] ?? 0);
  return codewords.map((codeword) => `^${String(codeword).padStart(3, "0")}`).join("");
}
