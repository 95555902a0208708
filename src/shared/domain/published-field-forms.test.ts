/*
 * Fixes which field forms count as published annexes and which types use the full notice sheet.
 */
import { describe, expect, it } from "vitest";
import { PUBLISHED_FIELD_FORMS, usesFullNoticeForm } from "./published-field-forms.ts";

describe("published field forms", () => {
  it("are the warning, order and fine receipt annexes, without the inspection record", () => {
    expect(PUBLISHED_FIELD_FORMS).toEqual({
      warning: { annex: 1, pages: ["3219-warning.jpg"] },
      order: { annex: 2, pages: ["3212-order.jpg"] },
      fine_receipt: { annex: 4, pages: ["3187-fine-receipt.jpg"] },
    });
    expect(Object.hasOwn(PUBLISHED_FIELD_FORMS, "inspection_record")).toBe(false);
  });

  // `fine_receipt` is published yet gives false, so the two rules cannot be merged; the comparison
  // is exact, so `Warning` gives false too.
  it.each([
    ["warning", true],
    ["order", true],
    ["fine_receipt", false],
    ["inspection_record", false],
    ["Warning", false],
    [undefined, false],
  ])("uses the full notice form for %s: %s", (type, expected) => {
    expect(usesFullNoticeForm(type)).toBe(expected);
  });
});
