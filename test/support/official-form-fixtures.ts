/**
 * Official form values for tests: every field that applies and is required gets a value that
 * its type accepts, so a test changes only what it is about.
 */

import { officialFieldDefinitions, type OfficialFieldDefinition } from "../../src/shared/domain/official-form-templates.ts";
import { officialFieldRequired } from "../../src/shared/domain/field-form-rules.ts";

/** A minimal PNG data URL as the signature pad writes it. */
export const SIGNATURE_PNG = "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR4nGNgYGBgAAAABQABpfZFQAAAAABJRU5ErkJggg==";
/** An OIB with a valid check digit. */
export const VALID_OIB = "69435151530";

function sampleValue(field: OfficialFieldDefinition): string {
  if (field.fixedValue !== undefined) return field.fixedValue;
  if (field.name === "fineAmount") return "40.00";
  switch (field.type) {
    case "date":
      return "2026-05-31";
    case "time":
      return "10:15";
    case "oib":
      return VALID_OIB;
    case "count":
      return String(field.min ?? 1);
    case "signature":
      return SIGNATURE_PNG;
    case "select":
      return field.options?.find((option) => option.value !== "")?.value ?? "";
    case "datetime-local":
      return "2026-05-31T08:15:00.000Z";
    default:
      return `Uzorak ${field.label}`.slice(0, field.maxLength ?? 4000);
  }
}

/**
 * Values of a form of a type and version that pass the field checks: the required fields that
 * apply, filled in template order (controlling fields stand before the fields they control),
 * then the overrides; an override of undefined removes the value.
 */
export function filledOfficialForm(
  documentType: string,
  version: string,
  overrides: Record<string, string | undefined> = {},
): Record<string, string> {
  const values: Record<string, string> = {};
  for (const field of officialFieldDefinitions(documentType, version)) {
    if (Object.hasOwn(overrides, field.name)) {
      const override = overrides[field.name];
      if (override !== undefined) values[field.name] = override;
      continue;
    }
    if (officialFieldRequired(field, values)) values[field.name] = sampleValue(field);
  }
  for (const [name, value] of Object.entries(overrides)) {
    if (value === undefined) delete values[name];
    else values[name] = value;
  }
  return values;
}
