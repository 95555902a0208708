/** The payment slip rules as the screens take them; the same code validates issued slips on the server. */
export {
  PAYMENT_RECIPIENT,
  validCroatianIban,
  amountToCents,
  buildPaymentSlip,
  pdf417ByteCodewords,
} from "../shared/domain/payment-slip.ts";
