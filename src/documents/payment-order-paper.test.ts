// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { parsedHtml } from "../../test/support/paper-sheets.ts";
import { cataloguePaymentSlipFixture, paymentSlipFixture } from "../../test/support/payment-slip-fixtures.ts";
import type { PaymentSlip } from "../shared/domain/payment-slip.ts";
import { paymentBarcode, paymentSlipElement, paymentSlipMarkup } from "./payment-order-paper.ts";

/**
 * Empties the barcode wrapper on a clone, so the wrapper itself is still compared and the paper
 * passed in keeps its drawing.
 */
function withoutBarcode(root: Element): string {
  const copy = root.cloneNode(true) as Element;
  copy.querySelector(".pay-barcode")?.replaceChildren();
  return copy.outerHTML;
}

describe("paymentSlipElement", () => {
  it("shows the drawing as a percent-encoded SVG image with its alternative text", () => {
    const slip = paymentSlipFixture();
    const barcode = paymentBarcode(slip);
    const image = paymentSlipElement(slip, barcode).querySelector(".pay-barcode > img");
    const source = image?.getAttribute("src") ?? "";
    expect(source.startsWith("data:image/svg+xml;charset=utf-8,")).toBe(true);
    // A raw "#" would begin the URL's fragment and cut the drawing short, so it must be encoded
    // like the brackets, quotes and spaces.
    expect(source).not.toMatch(/[<>"# ]/);
    expect(decodeURIComponent(source.slice("data:image/svg+xml;charset=utf-8,".length))).toBe(barcode);
    expect(image?.getAttribute("alt")).toBe("PDF417 barkod za plaćanje");
  });

  it.each([
    ["a catalogue slip", cataloguePaymentSlipFixture()],
    ["a slip without payer", paymentSlipFixture({ payerName: undefined, payerStreet: undefined, payerCity: undefined, payerOib: undefined })],
  ])("gives the same paper as the markup without banner, for %s", (_name, slip) => {
    const barcode = paymentBarcode(slip);
    const element = paymentSlipElement(slip, barcode);
    expect(element.querySelector(".payment-trial-banner")).toBeNull();
    // The element and the markup must stay the same paper; a change made to only one of them fails
    // here.
    expect(withoutBarcode(element)).toBe(withoutBarcode(parsedHtml(paymentSlipMarkup(slip, barcode, { trial: false }))));
  });

  it("sets outside values as text: a name that looks like markup builds no element", () => {
    const slip = paymentSlipFixture();
    // The trailing entity tells text from markup as well: set as text it stays "&amp;", while
    // parsed it would shrink to "&".
    const hostile = `<img src=x onerror="alert(1)">&amp;`;
    const tampered: PaymentSlip = { ...slip, payer: { ...slip.payer, name: hostile } };
    // The barcode comes from the untouched slip, so the altered name reaches only the paper's
    // text.
    const element = paymentSlipElement(tampered, paymentBarcode(slip));
    // The one image allowed is the barcode.
    expect(element.querySelectorAll("img")).toHaveLength(1);
    expect(element.querySelector(".pay-payer .pay-line")?.textContent).toBe(hostile);
  });
});
