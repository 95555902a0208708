/**
 * Catalogue form values for tests: the catalogue fields of one variant plus collection fields
 * that pass every check at CATALOG_FIXTURE_NOW.
 */

import { FINE_CATALOG_ORGANIZATION_ID, catalogFields } from "../../src/shared/domain/fine-catalog.ts";

export const CATALOG_FIXTURE_NOW = Date.parse("2027-01-01T12:00:00.000Z");
export const catalogFixtureClock = (): number => CATALOG_FIXTURE_NOW;

/** Values of a 1.5.0 fine receipt for a variant, collected in full in cash an hour before the fixture clock. */
export function fineReceiptCatalogValues(
  variantId: string,
  overrides: Record<string, string | undefined> = {},
): Record<string, string> {
  const fields = catalogFields(variantId, FINE_CATALOG_ORGANIZATION_ID);
  const values: Record<string, string | undefined> = {
    ...fields,
    collectionBasis: "full",
    fineAmount: fields.catalogAmountEur,
    collectionMethod: "cash",
    collectionOccurredAt: "2027-01-01T11:00:00.000Z",
    collectionEvidence: "Blagajnički zapis 17/2027",
    collectionConfirmed: "verified",
    ...overrides,
  };
  // An override of undefined removes the value, as an empty form field would be dropped.
  return Object.fromEntries(Object.entries(values).filter((entry): entry is [string, string] => entry[1] !== undefined));
}
