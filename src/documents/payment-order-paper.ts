/** The payment order paper as live page elements, for the payment slip view. */

import {
  PAYMENT_BARCODE_LABEL,
  paymentSlipPaper,
} from "../shared/domain/payment-order-paper.ts";
import type { PaymentSlip } from "../shared/domain/payment-slip.ts";
import { createElement } from "../state/elements.ts";
import { pageElementFactory } from "./page-element.ts";

export {
  BARCODE_MAX_HEIGHT_MM,
  BARCODE_MM_PER_MODULE,
  PAYMENT_BARCODE_LABEL,
  paymentBarcode,
  paymentSlipMarkup,
} from "../shared/domain/payment-order-paper.ts";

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
