/** Form schema version of the catalogue forms of the inspection record and the fine receipt. */
export const CATALOG_FORM_VERSION = "telun-official-field-forms-1.5.0";
