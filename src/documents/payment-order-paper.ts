/**
 * The payment order paper of a slip as live page elements, with its PDF417 barcode, for the
 * payment slip view. With the barcode encoder this is a chunk of its own, which the view loads
 * when it is opened (`payment-paper-loader`).
 */

// The paper's screen and print rules come with it, so the first load carries neither.
import "./payment-order-paper.css";
import { paymentBarcode } from "../shared/domain/payment-barcode.ts";
import { paymentSlipPaper } from "../shared/domain/payment-order-paper.ts";
import { PAYMENT_BARCODE_LABEL, type PaymentSlip } from "../shared/domain/payment-slip.ts";
import { createElement } from "../state/elements.ts";
import { pageElementFactory } from "./page-element.ts";

export { paymentBarcode } from "../shared/domain/payment-barcode.ts";
export { PAYMENT_BARCODE_LABEL, paymentSlipMarkup } from "../shared/domain/payment-order-paper.ts";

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

/** The paper of a slip with its barcode drawn; throws with the barcode's message. */
export function drawPaymentSlip(slip: PaymentSlip, doc: Document = document): HTMLElement {
  return paymentSlipElement(slip, paymentBarcode(slip), doc);
}
