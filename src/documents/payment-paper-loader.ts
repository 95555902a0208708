/**
 * The payment order paper with its barcode, as the payment slip view asks for it. The paper and
 * the barcode encoder are a chunk of their own, fetched when the view is opened or first builds
 * a preview; the chunk ships with the pages, so it loads wherever the page does. A failed load
 * is asked again next time.
 */
import { BARCODE_UNAVAILABLE } from "../shared/domain/payment-recipient.ts";
import type { PaymentSlip } from "../shared/domain/payment-slip.ts";
import { loadOnce } from "../state/chunk-loader.ts";

/** Draws the paper of a slip with its barcode; throws with the barcode's message. */
export type DrawPaymentSlip = (slip: PaymentSlip, doc?: Document) => HTMLElement;

export const loadPaymentSlipPaper: () => Promise<DrawPaymentSlip> = loadOnce(() =>
  import("./payment-order-paper.ts").then(
    (module) => module.drawPaymentSlip,
    () => {
      throw new Error(BARCODE_UNAVAILABLE);
    },
  ),
);
