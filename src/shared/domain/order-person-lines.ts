/** The person lines of an order, as its entry and its print lay them out in every form version. */

import { printedDate } from "./inspection-sheet.ts";

const REDACTED_TEXT = "REDAKTIRANO";

export const ORDER_PERSON_ROWS: readonly (readonly string[])[] = Object.freeze([
  Object.freeze(["subjectFullName", "subjectBirthDate"]),
  Object.freeze(["subjectAddress", "subjectOib"]),
]);

export const ORDER_PERSON_FIELDS: readonly string[] = Object.freeze(ORDER_PERSON_ROWS.flat());

const ORDER_CAPTIONS: Readonly<Record<string, string>> = Object.freeze({
  subjectFullName: "ime i prezime",
  subjectBirthDate: "dan, mjesec, godina rođenja",
  subjectAddress: "mjesto, ulica i kućni broj",
  subjectOib: "OIB",
  identityDocumentName: "naziv isprave",
  actionDescription: "navesti radnju",
  orderText: "navesti točnu zapovijed",
});

/** The caption under an order field: its fixed caption, else its label (if any) in lower case. */
export function orderFieldCaption(name: string, label = ""): string {
  const fixed = Object.hasOwn(ORDER_CAPTIONS, name) ? ORDER_CAPTIONS[name] : undefined;
  return `(${fixed ?? String(label).toLocaleLowerCase("hr")})`;
}

/** A stored value as text: own members only, and only text counts. */
export function storedFieldText(fields: Readonly<Record<string, unknown>> | null | undefined, name: string): string {
  if (!fields || !Object.hasOwn(fields, name)) return "";
  const value = fields[name];
  return typeof value === "string" ? value : "";
}

/** The printed value of an order person field; with redaction every stored value is hidden. */
export function orderPersonValue(
  fields: Readonly<Record<string, unknown>> | null | undefined,
  name: string,
  redacted: boolean,
): string {
  const value = storedFieldText(fields, name);
  if (value === "") return "";
  if (redacted) return REDACTED_TEXT;
  return name === "subjectBirthDate" ? printedDate(value) : value;
}
