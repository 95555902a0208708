/** The payment order paper as live page elements, for the payment slip view. */

import {
  BARCODE_UNAVAILABLE,
  PAYMENT_BARCODE_LABEL,
  paymentSlipPaper,
} from "../shared/domain/payment-order-paper.ts";
import type { PaymentSlip } from "../shared/domain/payment-slip.ts";
import { createElement } from "../state/elements.ts";
import { pageElementFactory } from "./page-element.ts";

export { PAYMENT_BARCODE_LABEL, paymentSlipMarkup } from "../shared/domain/payment-order-paper.ts";

/** Draws a slip's barcode as SVG text; throws with the ranger's message. */
export type PaymentBarcode = (slip: PaymentSlip) => string;

let encoder: Promise<PaymentBarcode> | null = null;

/**
 * The barcode drawing. Its encoder is a chunk of its own, fetched when the payment slip view
 * first needs it; it ships with the pages, so it loads wherever the page does. A failed load
 * is asked again next time.
 */
export function loadPaymentBarcode(): Promise<PaymentBarcode> {
  encoder ??= import("../shared/domain/payment-barcode.ts").then(
    (module) => module.paymentBarcode,
    () => {
      encoder = null;
      throw new Error(BARCODE_UNAVAILABLE);
    },
  );
  return encoder;
}

const SVG_DATA_URL = "data:image/svg+xml;charset=utf-8,";

/**
 * The paper for a slip and the SVG text from `paymentBarcode`. The drawing goes in as an image
 * source, never as markup, so nothing in it can reach the page's document.
 */
export function paymentSlipElement(slip: PaymentSlip, barcode: string, doc: Document = document): HTMLElement {
  const image = createElement(
    "img",
    { attributes: { src: `${SVG_DATA_URL}${encodeURIComponent(barcode)}`, alt: PAYMENT_BARCODE_LABEL } },
    doc,
  );
  return paymentSlipPaper(pageElementFactory(doc), slip, image, { banner: false });
}
