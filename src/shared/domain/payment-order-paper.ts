/**
 * The printable national payment order of a slip: the paper (order, stub and footer lines)
 * written once against the sheets' element factory, so the screen's live elements and the markup
 * text are the same paper. Its barcode drawing comes from `payment-barcode`.
 */

import { htmlElement, type ElementFactory, type HtmlElementRecord, type SheetChild } from "./inspection-sheet.ts";
import type { PaymentSlip } from "./payment-slip.ts";

export { BARCODE_UNAVAILABLE, PAYMENT_BARCODE_LABEL } from "./payment-slip.ts";

export const TRIAL_BANNER = "STAGING · PROBNI NALOG · Ne izvršavati stvarnu uplatu.";
const EMPTY = "—";
const HAND_FILLED_LINE = "_".repeat(26);

export interface PaymentSlipPaperOptions {
  /** The trial banner on top; defaults to true. */
  readonly trial?: boolean;
}

function shown(value: string | undefined | null): string {
  return value === undefined || value === null || value === "" ? EMPTY : value;
}

function joinedPresent(values: readonly (string | undefined)[], separator: string): string {
  return shown(values.filter((value): value is string => !!value).join(separator));
}

/**
 * The paper of a slip for any element factory. `barcode` is the already built content of the
 * barcode cell: an image on screen, the inline drawing in markup.
 */
export function paymentSlipPaper<E>(
  element: ElementFactory<E>,
  slip: PaymentSlip,
  barcode: E,
  options: { readonly banner: boolean },
): E {
  const { payer, recipient } = slip;
  const caption = (label: string): E => element("span", { class: "pay-label" }, label);
  const cell = (className: string, label: string, value: string): E =>
    element("div", { class: `pay-cell ${className}` }, caption(label), element("div", { class: "pay-value" }, shown(value)));
  const personCell = (className: string, label: string, lines: readonly string[]): E =>
    element(
      "div",
      { class: `pay-cell pay-person ${className}` },
      caption(label),
      element("div", { class: "pay-lines" }, ...lines.map((line) => element("div", { class: "pay-line" }, shown(line)))),
    );
  const stubCell = (label: string, value: string, className = ""): E =>
    element("div", { class: className ? `pay-cell ${className}` : "pay-cell" }, caption(label), element("div", { class: "pay-value" }, value));

  const order = element(
    "section",
    { class: "payment-order" },
    element("h3", { class: "payment-order-title" }, "NALOG ZA NACIONALNA PLAĆANJA"),
    element(
      "div",
      { class: "payment-order-grid" },
      personCell("pay-payer", "PLATITELJ (naziv/ime i adresa)", [payer.name, payer.street, payer.city]),
      cell("pay-currency", "Valuta plaćanja", "EUR"),
      cell("pay-amount", "Iznos", slip.amount),
      cell("pay-payer-iban", "IBAN ili broj računa platitelja", ""),
      cell("pay-payer-reference", "Model / poziv na broj platitelja", ""),
      personCell("pay-recipient", "PRIMATELJ (naziv/ime i adresa)", [recipient.name, recipient.street, recipient.city]),
      cell("pay-iban", "IBAN primatelja", recipient.iban),
      cell("pay-model", "Model", slip.model),
      cell("pay-reference", "Poziv na broj primatelja", slip.reference),
      cell("pay-purpose", "Šifra namjene", slip.purpose),
      cell("pay-description", "Opis plaćanja", recipient.description),
      element("div", { class: "pay-cell pay-barcode" }, barcode),
      cell("pay-stamp", "Pečat korisnika PU", ""),
      cell("pay-signature", "Potpis korisnika PU", ""),
    ),
  );

  const stub = element(
    "aside",
    { class: "payment-stub" },
    element("h3", { class: "payment-stub-title" }, "POTVRDA NALOGA"),
    stubCell("Iznos", `${shown(slip.amount)} EUR`),
    stubCell("Platitelj", joinedPresent([payer.name, payer.street, payer.city], ", ")),
    stubCell("IBAN primatelja", shown(recipient.iban)),
    stubCell("Model i poziv na broj primatelja", joinedPresent([slip.model, slip.reference], " ")),
    stubCell("Opis plaćanja", shown(recipient.description)),
    stubCell("Ovjera", EMPTY, "pay-certification"),
  );

  const parts: SheetChild<E>[] = [];
  if (options.banner) parts.push(element("p", { class: "payment-trial-banner" }, TRIAL_BANNER));
  parts.push(element("div", { class: "payment-slip-form" }, order, stub));
  if (slip.catalogue) parts.push(element("p", { class: "payment-footer" }, `Prekršaj: ${slip.catalogue.title}`));
  parts.push(
    element(
      "p",
      { class: "payment-footer" },
      payer.oib ? `OIB platitelja: ${payer.oib}` : `OIB / broj isprave platitelja: ${HAND_FILLED_LINE}`,
    ),
    element(
      "p",
      { class: "payment-footer" },
      `Opis u barkodu: ${recipient.barcodeDescription}. Nalog nije potvrda izvršene uplate.`,
    ),
  );
  return element("div", { class: "payment-paper" }, ...parts);
}

/** The paper as markup text: values escaped, the drawing inline, the trial banner first unless `trial` is false. */
export function paymentSlipMarkup(slip: PaymentSlip, barcode: string, options: PaymentSlipPaperOptions = {}): string {
  const drawing: HtmlElementRecord = { html: barcode };
  return paymentSlipPaper(htmlElement, slip, drawing, { banner: options.trial !== false }).html;
}
