/**
 * Stored form fields for printable-document tests: every field of a template filled, whatever
 * its condition, so that a filter or a redaction that misses one field shows.
 */

import { FINE_CATALOG, FINE_CATALOG_ORGANIZATION_ID, catalogFields } from "../../src/shared/domain/fine-catalog.ts";
import { getOfficialFormTemplate } from "../../src/shared/domain/official-form-templates.ts";
import type { FieldDocumentModel } from "../../src/shared/domain/field-document.ts";
import { SIGNATURE_PNG } from "./official-form-fixtures.ts";

/**
 * Each template field with a value of its type: a select's first non-empty option, a stored
 * catalogue snapshot of the catalogue's first variant, else "Vrijednost <name>".
 */
export function everyTemplateField(documentType: string, version: string): Record<string, string> {
  const template = getOfficialFormTemplate(documentType, version);
  if (!template) throw new Error(`No template for ${documentType} in ${version}`);
  const values: Record<string, string> = {};
  for (const field of template.groups.flatMap((group) => group.fields)) {
    if (field.fixedValue !== undefined) values[field.name] = field.fixedValue;
    else if (field.name === "catalogSnapshot") values[field.name] = firstVariantSnapshot();
    else if (field.type === "signature") values[field.name] = SIGNATURE_PNG;
    else if (field.type === "select") values[field.name] = field.options?.find((entry) => entry.value !== "")?.value ?? "";
    else values[field.name] = `Vrijednost ${field.name}`;
  }
  return values;
}

function firstVariantSnapshot(): string {
  const variant = FINE_CATALOG.offences[0]?.variants[0];
  if (!variant) throw new Error("The fine catalogue has no variant");
  return catalogFields(variant.id, FINE_CATALOG_ORGANIZATION_ID).catalogSnapshot;
}

/** The model's groups as titles with the name and shown value of each row. */
export function documentOutline(model: FieldDocumentModel): [string, [string, string][]][] {
  return model.groups.map((group) => [group.title, group.rows.map((row): [string, string] => [row.name, row.value])]);
}

/** Names of all rows of the model, in printed order. */
export function documentRowNames(model: FieldDocumentModel): string[] {
  return model.groups.flatMap((group) => group.rows.map((row) => row.name));
}
