/**
 * The data model of the official forms: a template is titled groups of field definitions.
 * The template sets themselves live in official-form-templates and catalog-form-templates;
 * this module holds the types and the one builder both sets use, so every definition carries
 * its members in the same order and leaves optional members absent rather than undefined.
 */

import type { DocumentType } from "./harmonized-taxonomy.ts";

export type { DocumentType } from "./harmonized-taxonomy.ts";

export type OfficialFieldType =
  | "text"
  | "textarea"
  | "select"
  | "date"
  | "time"
  | "oib"
  | "count"
  | "signature"
  | "hidden"
  | "datetime-local";

/** Names of the entry defaults that pre-fill a field. */
export type OfficialDefaultSource =
  | "organization"
  | "rangerName"
  | "badgeNumber"
  | "placeAndDate"
  | "areaName"
  | "locationLabel"
  | "eventDate"
  | "eventTime";

export interface OfficialFieldOption {
  readonly value: string;
  readonly label: string;
}

/**
 * When a field applies: the named field equals `value`, is one of `values` (a missing value
 * counts as the empty text), or holds text other than white space (`present`).
 */
export type OfficialFieldCondition =
  | { readonly field: string; readonly value: string; readonly values?: undefined; readonly present?: undefined }
  | { readonly field: string; readonly values: readonly string[]; readonly value?: undefined; readonly present?: undefined }
  | { readonly field: string; readonly present: true; readonly value?: undefined; readonly values?: undefined };

export interface OfficialFieldDefinition {
  readonly name: string;
  readonly label: string;
  readonly type: OfficialFieldType;
  /** UTF-16 code units; 4000 applies where absent. */
  readonly maxLength?: number;
  readonly rows?: number;
  readonly options?: readonly OfficialFieldOption[];
  readonly required: boolean;
  readonly visibleWhen?: OfficialFieldCondition;
  /** Only false matters: it makes a conditional field optional where it applies. */
  readonly requiredWhenVisible?: boolean;
  readonly readonly: boolean;
  readonly fixedValue?: string;
  readonly defaultSource?: OfficialDefaultSource;
  readonly sensitive: boolean;
  /** Stored and sent, but the official sheet and the printable model show no row for it. */
  readonly documentHidden: boolean;
  readonly inputMode?: "decimal";
  readonly autocomplete?: "off";
  readonly min?: number;
  readonly max?: number;
}

export interface OfficialFormGroup {
  readonly title: string;
  readonly fields: readonly OfficialFieldDefinition[];
  /** Every field of the group is personal data, whatever its own flag says. */
  readonly sensitive?: boolean;
  readonly collapsed?: boolean;
}

export interface OfficialSignatureLabels {
  readonly ranger: string;
  /** Empty on forms without the person's signature. */
  readonly subject: string;
}

export interface OfficialFormTemplate {
  readonly title: string;
  /** Provenance label of the paper form or review; no file is loaded by it. */
  readonly sourceImage: string;
  readonly rangerSignature?: boolean;
  readonly subjectSignature: boolean;
  readonly signatureLabels: OfficialSignatureLabels;
  readonly helpText?: string;
  readonly groups: readonly OfficialFormGroup[];
}

export type OfficialFormTemplateSet = Readonly<Record<DocumentType, OfficialFormTemplate>>;

/** A record's form values: field name to non-empty text; a field without a value has no key. */
export type OfficialFormFields = Record<string, string>;

/** The party's identifier: an OIB, a foreign document number, or empty. */
export interface SubjectIdentifier {
  value: string;
  foreign: boolean;
}

/** Everything of a definition but its name, label and type; flags default to false. */
export interface FieldSpec {
  readonly maxLength?: number;
  readonly rows?: number;
  readonly options?: readonly OfficialFieldOption[];
  readonly required?: boolean;
  readonly visibleWhen?: OfficialFieldCondition;
  readonly requiredWhenVisible?: boolean;
  readonly readonly?: boolean;
  readonly fixedValue?: string;
  readonly defaultSource?: OfficialDefaultSource;
  readonly sensitive?: boolean;
  readonly documentHidden?: boolean;
  readonly inputMode?: "decimal";
  readonly autocomplete?: "off";
  readonly min?: number;
  readonly max?: number;
}

export function defineField(
  name: string,
  label: string,
  type: OfficialFieldType,
  spec: FieldSpec = {},
): OfficialFieldDefinition {
  // Rebuilt in a fixed member order so printed and serialised definitions read alike.
  const ordered: Record<string, unknown> = { name, label, type };
  if (spec.maxLength !== undefined) ordered.maxLength = spec.maxLength;
  if (spec.rows !== undefined) ordered.rows = spec.rows;
  if (spec.options !== undefined) ordered.options = spec.options;
  ordered.required = spec.required ?? false;
  if (spec.visibleWhen !== undefined) ordered.visibleWhen = spec.visibleWhen;
  if (spec.requiredWhenVisible !== undefined) ordered.requiredWhenVisible = spec.requiredWhenVisible;
  ordered.readonly = spec.readonly ?? false;
  if (spec.fixedValue !== undefined) ordered.fixedValue = spec.fixedValue;
  if (spec.defaultSource !== undefined) ordered.defaultSource = spec.defaultSource;
  ordered.sensitive = spec.sensitive ?? false;
  ordered.documentHidden = spec.documentHidden ?? false;
  if (spec.inputMode !== undefined) ordered.inputMode = spec.inputMode;
  if (spec.autocomplete !== undefined) ordered.autocomplete = spec.autocomplete;
  if (spec.min !== undefined) ordered.min = spec.min;
  if (spec.max !== undefined) ordered.max = spec.max;
  return ordered as unknown as OfficialFieldDefinition;
}

/** A copy of `field` with `changes` applied; a change to undefined removes that member. */
export function reviseField(
  field: OfficialFieldDefinition,
  changes: { readonly [K in keyof FieldSpec]?: FieldSpec[K] | undefined },
): OfficialFieldDefinition {
  const { name, label, type, ...rest } = field;
  const spec: Record<string, unknown> = { ...rest };
  for (const [key, value] of Object.entries(changes)) {
    if (value === undefined) delete spec[key];
    else spec[key] = value;
  }
  return defineField(name, label, type, spec as FieldSpec);
}

export function option(value: string, label: string): OfficialFieldOption {
  return { value, label };
}

export function whenEquals(field: string, value: string): OfficialFieldCondition {
  return { field, value };
}

export function whenOneOf(field: string, values: readonly string[]): OfficialFieldCondition {
  return { field, values };
}

export function whenFilledIn(field: string): OfficialFieldCondition {
  return { field, present: true };
}
