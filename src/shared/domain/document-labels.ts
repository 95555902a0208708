/** Croatian labels of the four document types, for views and printouts shared with the server. */

import { HARMONIZED_DOCUMENT_TYPES, labelsForLocale, type DocumentType } from "./harmonized-taxonomy.ts";

export const DOCUMENT_TYPE_LABELS: Readonly<Record<DocumentType, string>> = Object.freeze(
  labelsForLocale(HARMONIZED_DOCUMENT_TYPES, "hr"),
);
