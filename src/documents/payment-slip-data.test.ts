/*
 * Pins the exact list of exported names and compares each value by identity with the domain's, so
 * an extra export or a copied rule fails.
 */
import { expect, it } from "vitest";
import * as domain from "../shared/domain/payment-slip.ts";
import * as screenSide from "./payment-slip-data.ts";

it("hands the screens the domain's own rules, and only those", () => {
  expect(Object.keys(screenSide).sort()).toEqual(
    ["PAYMENT_RECIPIENT", "amountToCents", "buildPaymentSlip", "pdf417ByteCodewords", "validCroatianIban"].sort(),
  );
  for (const [name, value] of Object.entries(screenSide)) {
    expect(value).toBe((domain as Record<string, unknown>)[name]);
  }
});
