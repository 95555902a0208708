/**
 * The printable model of an issued catalogue-version inspection record or fine receipt: title,
 * opening, labelled rows in groups, catalogue provenance and notices. It reads only what was
 * stored with the record (the form fields and the frozen catalogue snapshot) and takes labels
 * from the template of the stored version, never from the current catalogue: an issued
 * document must print as it was issued.
 */

import { CATALOG_FORM_VERSION, HALF_PAYMENT_NOTICE, citation, type LegalReference } from "./fine-catalog.ts";
import { INSPECTION_ISSUER, inspectionLegalOpening } from "./inspection-legal-basis.ts";
import { parseIsoInstant } from "./iso-instant.ts";
import type { OfficialFieldDefinition, OfficialFieldType, OfficialFormGroup } from "./official-form-model.ts";
import { getOfficialFormTemplate } from "./official-form-templates.ts";

export const receiptOpening = "Na temelju članka 209. Zakona o zaštiti prirode i članka 245. Prekršajnog zakona izdaje se";

export const receiptTitle = "POTVRDA O NAPLAĆENOJ NOVČANOJ KAZNI";

const CATALOG_GROUP_TITLE = "Prekršaj i iznos iz kataloga Senvik";
const PRINTED_CATALOG_GROUP_TITLE = "Prekršaj i kaznena odredba";

/** The printed order of the receipt's groups. */
export const receiptGroups: readonly string[] = Object.freeze([
  "Osoba u postupku",
  "Događaj",
  CATALOG_GROUP_TITLE,
  "Stvarno naplaćena kazna",
]);

/** Receipt fields kept for the record and the checks but never printed. */
export const receiptInternalFields: readonly string[] = Object.freeze([
  "partyType",
  "catalogAmountEur",
  "catalogHalfAmountEur",
  "officialGazetteNumber",
  "onSiteEligibilityConfirmed",
  "halfEligibilityConfirmed",
  "fineCurrency",
  "collectionEvidence",
  "collectionConfirmed",
]);

/** Letterhead fields; the document prints them in its head whenever it has an opening. */
export const headerFieldNames: readonly string[] = Object.freeze([
  "institutionName",
  "institutionAddress",
  "legalBasis",
  "placeAndDate",
  "rangerName",
  "rangerBadgeNumber",
]);

const INSPECTION_TITLE_WITH_OPENING = "ZAPISNIK";
const ON_SITE_TITLE_LINE = "NA MJESTU POČINJENJA PREKRŠAJA";
const RECEIPT_NUMBER_LABEL = "Broj potvrde";
const RECORD_NUMBER_LABEL = "Broj zapisnika";
const RECEIPT_COLLECTION_NOTICE = "Potvrda se odnosi na izričito evidentiranu stvarnu naplatu navedenu u ovom obrascu.";
const INSPECTION_COLLECTION_NOTICE = "Kataloški iznosi u zapisniku ne potvrđuju izvršenu naplatu.";
const HARMONISED_BASIS_NOTE = "U obrascu je upotrijebljena usklađena osnova; izvorni navod je sačuvan.";
const SOURCE_KEPT_NOTE = "Izvorni navod sačuvan uz zapis.";
const MISSING_FORM = "Nedostaje spremljeni službeni obrazac.";
const BADGE_PREFIX = "Broj značke: ";
const SIGNER_SEPARATOR = " · ";

const REDACTED_TEXT = "REDAKTIRANO";

const LONG_NARRATIVE_CHARACTERS = 1200;
const LONG_NARRATIVE_LINES = 12;

// Made once; "hr-HR" with no style members is the locale's default date-and-time form.
const DATE_TIME_PARTS: Intl.DateTimeFormatOptions = Object.freeze({
  year: "numeric",
  month: "numeric",
  day: "numeric",
  hour: "numeric",
  minute: "numeric",
  second: "numeric",
});
const zagrebDateTime = new Intl.DateTimeFormat("hr-HR", { ...DATE_TIME_PARTS, timeZone: "Europe/Zagreb" });

export interface FieldDocumentRow {
  name: string;
  label: string;
  type: OfficialFieldType;
  value: string;
  redacted: boolean;
  longNarrative: boolean;
}

export interface FieldDocumentGroup {
  title: string;
  rows: FieldDocumentRow[];
}

export interface FieldDocumentModel {
  title: string;
  issuer: string;
  opening: string;
  placeAndDate: string;
  numberLabel: string;
  signer: string;
  receipt: boolean;
  groups: FieldDocumentGroup[];
  provenance: string;
  paymentNotice: string;
  collectionNotice: string;
  version: string;
}

export interface FieldDocumentOptions {
  redacted?: boolean;
}

type StoredFields = Readonly<Record<string, unknown>>;

/** A stored value as text: own members only, and only a non-empty text counts. */
function storedText(fields: StoredFields, name: string): string {
  if (!Object.hasOwn(fields, name)) return "";
  const value = fields[name];
  return typeof value === "string" ? value : "";
}

function isFieldRecord(fields: unknown): fields is StoredFields {
  return typeof fields === "object" && fields !== null;
}

/** The ranger's signer line: the name, then the badge number where one is stored. */
export function fieldDocumentSigner(fields: unknown): string {
  if (!isFieldRecord(fields)) return "";
  const badge = storedText(fields, "rangerBadgeNumber");
  return [storedText(fields, "rangerName"), badge ? `${BADGE_PREFIX}${badge}` : ""]
    .filter((part) => part !== "")
    .join(SIGNER_SEPARATOR);
}

// The wall time of a date-time control, written as it stands: the clock is already Zagreb's.
const wallDateTime = new Intl.DateTimeFormat("hr-HR", { ...DATE_TIME_PARTS, timeZone: "UTC" });

const WALL_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(?::\d{2}(?:\.\d{1,3})?)?$/;

/**
 * A date-time as Zagreb local time. A time stamp that names its offset is converted; a wall time
 * without one (what the form's date-time control stores) was entered on Zagreb's clock, so its
 * digits are written as they stand rather than read in whatever zone the device runs. Text
 * that is no real date and time is shown as stored.
 */
export function printedDateTime(text: string): string {
  const instant = parseIsoInstant(text);
  if (instant !== null) return zagrebDateTime.format(instant);
  const wall = WALL_TIME.test(text) ? parseIsoInstant(`${text}Z`) : null;
  return wall === null ? text : wallDateTime.format(wall);
}

function shownValue(field: OfficialFieldDefinition, text: string): string {
  if (field.type === "datetime-local") return printedDateTime(text);
  if (field.type === "select") return field.options?.find((entry) => entry.value === text)?.label ?? text;
  return text;
}

function isLongNarrative(type: OfficialFieldType, value: string): boolean {
  if (type !== "textarea") return false;
  return value.length > LONG_NARRATIVE_CHARACTERS || value.split(/\r?\n/).length > LONG_NARRATIVE_LINES;
}

interface RowRules {
  readonly fields: StoredFields;
  readonly receipt: boolean;
  readonly withOpening: boolean;
  readonly redacted: boolean;
}

function printed(field: OfficialFieldDefinition, value: string, rules: RowRules): boolean {
  if (field.documentHidden || value === "") return false;
  if (rules.withOpening && headerFieldNames.includes(field.name)) return false;
  if (rules.receipt && receiptInternalFields.includes(field.name)) return false;
  return !(field.name === "partyType" && value === "none");
}

function groupRows(group: OfficialFormGroup, rules: RowRules): FieldDocumentRow[] {
  const rows: FieldDocumentRow[] = [];
  for (const field of group.fields) {
    const stored = storedText(rules.fields, field.name);
    if (!printed(field, stored, rules)) continue;
    const redacted = rules.redacted && (field.sensitive || group.sensitive === true);
    const value = redacted ? REDACTED_TEXT : shownValue(field, stored);
    rows.push({
      name: field.name,
      label: field.label,
      type: field.type,
      value,
      redacted,
      longNarrative: isLongNarrative(field.type, value),
    });
  }
  return rows;
}

/** Receipt groups in their printed order; an unlisted title goes first, ties keep template order. */
function receiptOrder(groups: FieldDocumentGroup[]): FieldDocumentGroup[] {
  const position = (group: FieldDocumentGroup): number => receiptGroups.indexOf(group.title);
  return [...groups]
    .sort((left, right) => position(left) - position(right))
    .map((group) => (group.title === CATALOG_GROUP_TITLE ? { ...group, title: PRINTED_CATALOG_GROUP_TITLE } : group));
}

interface StoredSnapshot {
  catalogVersion?: unknown;
  offenceId?: unknown;
  sourceOffenceReference?: LegalReference | null;
  hasCitationDifference?: unknown;
  variant: { id?: unknown; sourcePenaltyReference?: LegalReference | null };
}

function readSnapshot(text: string): StoredSnapshot {
  // A snapshot that does not read fails the call: a provenance line must not be guessed.
  const snapshot = JSON.parse(text) as Partial<StoredSnapshot> | null;
  const variant = snapshot?.variant;
  if (typeof variant !== "object" || variant === null) {
    throw new TypeError("The stored catalogue snapshot has no variant.");
  }
  return { ...snapshot, variant };
}

/** Ends a sentence with one full stop: a citation already closes on the point of its ordinal. */
function sentence(text: string): string {
  return text.endsWith(".") ? text : `${text}.`;
}

function provenanceSentence(snapshot: StoredSnapshot): string {
  const { variant } = snapshot;
  const note = snapshot.hasCitationDifference === true ? HARMONISED_BASIS_NOTE : SOURCE_KEPT_NOTE;
  const source = `Izvorni navod: prekršaj ${citation(snapshot.sourceOffenceReference)}; kazna ${citation(variant.sourcePenaltyReference)}`;
  return (
    `Katalog ${String(snapshot.catalogVersion)}; stavka ${String(snapshot.offenceId)}; varijanta ${String(variant.id)}. ` +
    `${sentence(source)} ${note}`
  );
}

/**
 * The printable model of a record's stored form, or null for a version other than the
 * catalogue form version. With `redacted`, every sensitive field (or field of a sensitive
 * group) reads "REDAKTIRANO"; the signer line is never redacted.
 */
export function fieldDocumentModel(
  documentType: unknown,
  version: unknown,
  fields: unknown,
  options: FieldDocumentOptions | null = {},
): FieldDocumentModel | null {
  if (version !== CATALOG_FORM_VERSION) return null;
  const template = getOfficialFormTemplate(documentType, version);
  if (!template || !isFieldRecord(fields)) throw new Error(MISSING_FORM);

  const receipt = documentType === "fine_receipt";
  const opening = receipt ? receiptOpening : inspectionLegalOpening(storedText(fields, "legalBasis"));
  const rules: RowRules = { fields, receipt, withOpening: opening !== "", redacted: options?.redacted === true };

  const kept = template.groups
    .map((group) => ({ title: group.title, rows: groupRows(group, rules) }))
    .filter((group) => group.rows.length > 0);
  const groups = receipt ? receiptOrder(kept) : kept;

  const snapshotText = storedText(fields, "catalogSnapshot");
  const snapshot = snapshotText ? readSnapshot(snapshotText) : null;

  let title: string;
  if (receipt) {
    title = storedText(fields, "collectionBasis") === "on_site_half" ? `${receiptTitle}\n${ON_SITE_TITLE_LINE}` : receiptTitle;
  } else {
    title = opening ? INSPECTION_TITLE_WITH_OPENING : template.title;
  }

  let collectionNotice = "";
  if (receipt) collectionNotice = RECEIPT_COLLECTION_NOTICE;
  else if (snapshot) collectionNotice = INSPECTION_COLLECTION_NOTICE;

  return {
    title,
    issuer: INSPECTION_ISSUER,
    opening,
    placeAndDate: opening ? storedText(fields, "placeAndDate") : "",
    numberLabel: receipt ? RECEIPT_NUMBER_LABEL : RECORD_NUMBER_LABEL,
    signer: fieldDocumentSigner(fields),
    receipt,
    groups,
    provenance: snapshot ? provenanceSentence(snapshot) : "",
    paymentNotice: snapshot ? HALF_PAYMENT_NOTICE : "",
    collectionNotice,
    version,
  };
}
