/**
 * Fixed vocabularies of a field record and the version stamps every new record carries.
 * Shared with the server: constant tables and pure functions only.
 */

import { deepFreeze } from "./deep-freeze.ts";

/** Stamped into `schemaVersion` of every new field record; stored records keep their own. */
export const HARMONIZED_SCHEMA_VERSION = "telun-harmonized-record-1.1.0";
/** Stamped into `taxonomyVersion` of every new field record; stored records keep their own. */
export const HARMONIZED_TAXONOMY_VERSION = "telun-surveillance-taxonomy-1.1.0";

export type RecordLanguage = "hr" | "it";

/** Croatian first: it is the default record language and the fallback of every label lookup. */
export const SUPPORTED_RECORD_LANGUAGES: readonly RecordLanguage[] = Object.freeze(["hr", "it"] as const);

export interface LocalizedLabels {
  readonly hr: string;
  readonly it: string;
}

export interface LabelledEntry {
  readonly labels: LocalizedLabels;
}

export type DocumentType = "warning" | "order" | "inspection_record" | "fine_receipt";

export interface DocumentTypeRules extends LabelledEntry {
  /** The record must name the offender (first name, last name, OIB) unless a form template takes over. */
  readonly requiresOffender: boolean;
  /** The record must state "signed" or "refused"; "not_required" is not offered. */
  readonly requiresOffenderSignatureOutcome: boolean;
}

export const HARMONIZED_DOCUMENT_TYPES: Readonly<Record<DocumentType, DocumentTypeRules>> = deepFreeze({
  warning: {
    labels: { hr: "Upozorenje", it: "Avvertimento" },
    requiresOffender: true,
    requiresOffenderSignatureOutcome: true,
  },
  order: {
    labels: { hr: "Zapovijed", it: "Ordine" },
    requiresOffender: true,
    requiresOffenderSignatureOutcome: true,
  },
  inspection_record: {
    labels: { hr: "Zapisnik o nadzoru", it: "Verbale di vigilanza" },
    requiresOffender: false,
    requiresOffenderSignatureOutcome: false,
  },
  fine_receipt: {
    labels: { hr: "Potvrda o naplaćenoj kazni", it: "Ricevuta della sanzione" },
    requiresOffender: true,
    requiresOffenderSignatureOutcome: true,
  },
});

export type SurveillanceCategory = "patrol" | "infringement" | "intervention" | "concession_check";

export const HARMONIZED_SURVEILLANCE_CATEGORIES: Readonly<Record<SurveillanceCategory, LabelledEntry>> =
  deepFreeze({
    patrol: { labels: { hr: "Patrolni nadzor", it: "Pattugliamento" } },
    infringement: { labels: { hr: "Prekršaj", it: "Infrazione" } },
    intervention: { labels: { hr: "Intervencija", it: "Intervento" } },
    concession_check: { labels: { hr: "Koncesijska provjera", it: "Controllo concessione" } },
  });

export type Priority = "low" | "medium" | "high";

export const HARMONIZED_PRIORITIES: Readonly<Record<Priority, LabelledEntry>> = deepFreeze({
  low: { labels: { hr: "Nisko", it: "Bassa" } },
  medium: { labels: { hr: "Srednje", it: "Media" } },
  high: { labels: { hr: "Visoko", it: "Alta" } },
});

export type SignatureStatus = "signed" | "refused" | "not_required";

export const HARMONIZED_SIGNATURE_STATUSES: Readonly<Record<SignatureStatus, LabelledEntry>> = deepFreeze({
  signed: { labels: { hr: "Potpisano", it: "Firmato" } },
  refused: { labels: { hr: "Odbio potpisati", it: "Firma rifiutata" } },
  not_required: { labels: { hr: "Potpis nije potreban", it: "Firma non richiesta" } },
});

export type BoundaryMatchStatus = "matched" | "mismatch" | "outside" | "manual" | "unavailable";

export const BOUNDARY_MATCH_STATUSES: readonly BoundaryMatchStatus[] = Object.freeze([
  "matched",
  "mismatch",
  "outside",
  "manual",
  "unavailable",
] as const);

// Stored records may still carry these; no new record is created with them.
const RETIRED_REPORT_TYPES: ReadonlySet<string> = new Set([
  "criminal_complaint",
  "kaznena_prijava",
  "official_note",
  "sluzbena_biljeska",
]);

function isRecordLanguage(locale: unknown): locale is RecordLanguage {
  return typeof locale === "string" && (SUPPORTED_RECORD_LANGUAGES as readonly string[]).includes(locale);
}

/**
 * A new, changeable map from each code of a labelled table, in table order, to its label in
 * `locale`; any locale that is not a record language (letter case included) gives Croatian.
 */
export function labelsForLocale<K extends string>(
  dictionary: Readonly<Record<K, LabelledEntry>>,
  locale: unknown = "hr",
): Record<K, string> {
  const language: RecordLanguage = isRecordLanguage(locale) ? locale : "hr";
  const result = {} as Record<K, string>;
  for (const code of Object.keys(dictionary) as K[]) {
    result[code] = dictionary[code].labels[language];
  }
  return result;
}

/** The rules of a current document type, or null for a retired code or any other value. */
export function documentTypeRules(code: unknown): DocumentTypeRules | null {
  if (typeof code !== "string" || !Object.hasOwn(HARMONIZED_DOCUMENT_TYPES, code)) return null;
  return HARMONIZED_DOCUMENT_TYPES[code as DocumentType];
}

/** Exact, case-sensitive: "Official_Note" is not retired. */
export function isRetiredReportType(type: unknown): boolean {
  return typeof type === "string" && RETIRED_REPORT_TYPES.has(type);
}
