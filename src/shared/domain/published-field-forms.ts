/**
 * The field forms whose paper layout is published as annexes of the rulebook in the official
 * gazette, with the scanned pages shipped in the app's "reference-forms" folder.
 */

import type { DocumentType } from "./harmonized-taxonomy.ts";

export interface PublishedFieldForm {
  /** Number of the form's annex in the rulebook "NN 35/2021". */
  annex: number;
  /** File names of the annex's scanned pages, in page order. */
  pages: string[];
}

/** A document type is a published paper form exactly when it is a key here. */
export const PUBLISHED_FIELD_FORMS: Partial<Record<DocumentType, PublishedFieldForm>> = {
  warning: { annex: 1, pages: ["3219-warning.jpg"] },
  order: { annex: 2, pages: ["3212-order.jpg"] },
  fine_receipt: { annex: 4, pages: ["3187-fine-receipt.jpg"] },
};

/** Warnings and orders are written in 1.3.0 under form rules and laid out as the full notice sheet. */
export function usesFullNoticeForm(type: unknown): boolean {
  return type === "warning" || type === "order";
}
