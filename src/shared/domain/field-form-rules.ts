/**
 * The rules that decide whether the official form of a field record, and a daily patrol report,
 * may be saved. They run on the tablet before a record is committed and on the server that
 * receives it, so they answer with findings and never refuse by throwing. The entry shows the
 * first finding first, so the order in which findings are produced is part of the behaviour.
 */

import { concessionaireIdPattern } from "./concessionaires.ts";
import { CATALOG_FORM_VERSION, catalogFormIssues, type CatalogCheckContext } from "./fine-catalog.ts";
import {
  EUR_OFFICIAL_FORM_SCHEMA_VERSION,
  FOREIGN_IDENTIFIER_MAX_LENGTH,
  INSPECTION_OFFICIAL_FORM_SCHEMA_VERSION,
  STAGING_OFFICIAL_FORM_SCHEMA_VERSION,
  foreignIdentifierFlag,
  officialFieldDefinitions,
  type OfficialFieldDefinition,
  type OfficialFormFields,
} from "./official-form-templates.ts";
import { isValidOib } from "./security.ts";
import type { TdiPatrolDetails } from "./tdi-patrol.ts";
import { warningCitationOptions } from "./warning-citation.ts";
import { zagrebDateTimeValue, zagrebWallTimeInstant } from "./zagreb-wall-time.ts";

/**
 * One finding. Findings of the official form rules carry all four members (those of the
 * catalogue checks no label); findings of the TDI rules carry `field` and `message` only.
 */
export interface FormIssue {
  field: string;
  label?: string;
  code?: string;
  message: string;
}

/** The organisation of the form, and the clock of the one catalogue check that reads the time. */
export type OfficialFormContext = CatalogCheckContext;

/** A daily patrol report as the TDI rules read it; members are checked, not trusted. */
export interface TdiFormValues {
  reportDate?: unknown;
  periodFrom?: unknown;
  periodTo?: unknown;
  place?: unknown;
  areaSummary?: unknown;
  activities?: unknown;
  observations?: unknown;
  notes?: unknown;
  fieldChangeReportNumber?: unknown;
  fieldChanges?: unknown;
  receivedReportsCount?: unknown;
  linkedReportNumbers?: unknown;
  patrolDetails?: TdiPatrolDetails | null;
}

/** The byte limit of a form's compact JSON in UTF-8, signatures included. */
export const OFFICIAL_FORM_MAX_JSON_BYTES = 90_000;

const DEFAULT_FIELD_LIMIT = 4000;
const WHOLE_FORM_LABEL = "Obrazac";
const FOREIGN_FLAG_VALUE = "foreign";

const CALENDAR_DATE = /^(\d{4})-(\d{2})-(\d{2})$/;
const LOCAL_DATE_TIME = /^(\d{4}-\d{2}-\d{2})T(\d{2}):(\d{2})$/;
const UTC_INSTANT_TEXT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;
const TIME_OF_DAY = /^(?:[01]\d|2[0-3]):[0-5]\d$/;
const OIB_DIGITS = /^\d{11}$/;
const COUNT_DIGITS = /^\d{1,2}$/;
const PNG_SIGNATURE = /^data:image\/png;base64,iVBORw0KGgo[A-Za-z0-9+/]+={0,2}$/;
const FINE_AMOUNT = /^\d+(?:[.,]\d{1,2})?$/;
const EUR_AMOUNT = /^(\d{1,9})(?:[.,](\d{1,2}))?$/;
const LINE_BREAK = /\r\n?/g;
const WHITE_SPACE_RUN = /\s+/g;

const MONTH_DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

const quoted = (label: string): string => `„${label}”`;

/** C0 controls and DEL, except tab, line feed and carriage return (official values lose CR in normalisation; TDI texts keep it). */
function hasControlCharacter(text: string): boolean {
  for (let index = 0; index < text.length; index += 1) {
    const unit = text.charCodeAt(index);
    if ((unit < 0x20 && unit !== 0x09 && unit !== 0x0a && unit !== 0x0d) || unit === 0x7f) return true;
  }
  return false;
}

// ---------------------------------------------------------------------------------------------
// Small predicates

/** Years 0001 to 9999; 29 February only in leap years. */
export function isCalendarDate(value: unknown): boolean {
  if (typeof value !== "string") return false;
  const match = CALENDAR_DATE.exec(value);
  if (!match) return false;
  const year = Number(match[1]);
  const month = Number(match[2]);
  const day = Number(match[3]);
  if (year < 1 || month < 1 || month > 12 || day < 1) return false;
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  const monthDays = month === 2 && leap ? 29 : (MONTH_DAYS[month - 1] ?? 0);
  return day <= monthDays;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== "object" || Array.isArray(value)) return false;
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

/** Own members only: a field named "constructor" must not read the prototype. */
function ownValue(values: unknown, name: string): unknown {
  if (values === null || typeof values !== "object") return undefined;
  return Object.hasOwn(values, name) ? (values as Record<string, unknown>)[name] : undefined;
}

function textValue(values: unknown, name: string): string | undefined {
  const value = ownValue(values, name);
  return typeof value === "string" ? value : undefined;
}

// ---------------------------------------------------------------------------------------------
// Visibility and requiredness

/** Whether a field applies for the given values (text by field name). */
export function officialFieldVisible(field: OfficialFieldDefinition, values: unknown): boolean {
  const condition = field.visibleWhen;
  if (!condition) return true;
  const controlling = textValue(values, condition.field);
  if (Array.isArray(condition.values)) return condition.values.includes(controlling ?? "");
  if (condition.present === true) return controlling !== undefined && controlling.trim() !== "";
  if (typeof condition.value === "string") return controlling === condition.value;
  return false;
}

/** A conditional field is required wherever it applies unless it says requiredWhenVisible false. */
export function officialFieldRequired(field: OfficialFieldDefinition, values: unknown): boolean {
  if (!officialFieldVisible(field, values)) return false;
  return field.required === true || (field.visibleWhen !== undefined && field.requiredWhenVisible !== false);
}

// ---------------------------------------------------------------------------------------------
// Normalisation

const EUR_AMOUNT_VERSIONS: ReadonlySet<string> = new Set([
  EUR_OFFICIAL_FORM_SCHEMA_VERSION,
  STAGING_OFFICIAL_FORM_SCHEMA_VERSION,
  CATALOG_FORM_VERSION,
]);

function canonicalEuroAmount(text: string): string | null {
  const match = EUR_AMOUNT.exec(text);
  if (!match) return null;
  const whole = (match[1] ?? "").replace(/^0+/, "") || "0";
  return `${whole}.${(match[2] ?? "").padEnd(2, "0")}`;
}

/**
 * The UTC instant at which Zagreb's wall clock reads "YYYY-MM-DDTHH:MM", or null. The form shows
 * Zagreb's time on any tablet, and the server reads the same text whatever its own zone. A wall
 * time that Zagreb skips (the spring change of clocks) is refused rather than moved to the next
 * valid hour; in the repeated autumn hour the earlier instant is taken, so the current time is
 * never later than now. A date such as 31 February is refused rather than rolled into March.
 */
function zagrebWallTimeToUtc(text: string): string | null {
  if (!LOCAL_DATE_TIME.test(text)) return null;
  const instant = zagrebWallTimeInstant(text);
  if (instant === null || zagrebDateTimeValue(new Date(instant)) !== text) return null;
  const utc = new Date(instant).toISOString();
  // Years that leave four digits in UTC cannot be written in the stored form.
  return UTC_INSTANT_TEXT.test(utc) ? utc : null;
}

/**
 * Canonical form values: text values only, line ends made LF, trimmed, empty ones dropped.
 * With a version (and, for the amount, the type), the euro amount of a receipt and the
 * collection time of a catalogue form are also brought into their stored forms.
 */
export function normalizeOfficialValues(source: unknown, version?: string, documentType?: string): OfficialFormFields {
  const entries: [string, string][] = [];
  if (source !== null && typeof source === "object" && !Array.isArray(source)) {
    for (const [key, value] of Object.entries(source)) {
      if (typeof value !== "string") continue;
      const text = value.replace(LINE_BREAK, "\n").trim();
      if (text !== "") entries.push([key, text]);
    }
  }
  // fromEntries defines own data members, so a "__proto__" key stays a plain key.
  const values: OfficialFormFields = Object.fromEntries(entries);
  if (version === undefined) return values;

  if (documentType === "fine_receipt" && EUR_AMOUNT_VERSIONS.has(version)) {
    const amount = textValue(values, "fineAmount");
    const canonical = amount === undefined ? null : canonicalEuroAmount(amount);
    if (canonical !== null) values.fineAmount = canonical;
  }
  if (version === CATALOG_FORM_VERSION) {
    const occurredAt = textValue(values, "collectionOccurredAt");
    const instant = occurredAt === undefined ? null : zagrebWallTimeToUtc(occurredAt);
    if (instant !== null) values.collectionOccurredAt = instant;
  }
  return values;
}

// ---------------------------------------------------------------------------------------------
// Official form validation

const MAIN_TEXT_FIELD: Readonly<Record<string, string>> = Object.freeze({
  warning: "warningText",
  order: "orderText",
  fine_receipt: "actionDescription",
});

function mainTextField(documentType: unknown, version: string): string | undefined {
  if (documentType === "inspection_record") {
    return version === STAGING_OFFICIAL_FORM_SCHEMA_VERSION ? "inspectionFindings" : "inspectionSubject";
  }
  return typeof documentType === "string" && Object.hasOwn(MAIN_TEXT_FIELD, documentType)
    ? MAIN_TEXT_FIELD[documentType]
    : undefined;
}

/** UTF-8 length of a JSON text; lone surrogates cannot occur, JSON.stringify escapes them. */
function utf8Length(text: string): number {
  let bytes = 0;
  for (let index = 0; index < text.length; index += 1) {
    const unit = text.charCodeAt(index);
    if (unit < 0x80) bytes += 1;
    else if (unit < 0x800) bytes += 2;
    else if (unit >= 0xd800 && unit <= 0xdbff) {
      bytes += 4;
      index += 1;
    } else bytes += 3;
  }
  return bytes;
}

function fieldLimit(field: OfficialFieldDefinition, values: OfficialFormFields): number {
  if (field.type === "oib" && isForeignFlagged(field, values)) return FOREIGN_IDENTIFIER_MAX_LENGTH;
  return field.maxLength ?? DEFAULT_FIELD_LIMIT;
}

function isForeignFlagged(field: OfficialFieldDefinition, values: OfficialFormFields): boolean {
  return textValue(values, foreignIdentifierFlag(field.name)) === FOREIGN_FLAG_VALUE;
}

/** The first value check that a visible, non-empty field fails, as [code, message]. */
function valueFinding(
  field: OfficialFieldDefinition,
  value: string,
  values: OfficialFormFields,
  mainText: string | undefined,
): [string, string] | null {
  const label = quoted(field.label);
  if (field.name === mainText && value.replace(WHITE_SPACE_RUN, " ").length < 3) {
    return ["too_short", `Polje ${label} mora imati najmanje 3 znaka.`];
  }
  const limit = fieldLimit(field, values);
  if (value.length > limit) return ["too_long", `Polje ${label} smije imati najviše ${limit} znakova.`];
  if (hasControlCharacter(value)) return ["invalid_characters", `Polje ${label} sadrži nedopuštene znakove.`];
  if (field.type === "oib" && !isForeignFlagged(field, values) && !(OIB_DIGITS.test(value) && isValidOib(value))) {
    return ["invalid_oib", `Polje ${label} mora sadržavati valjan OIB od 11 znamenki.`];
  }
  if (field.type === "date" && !isCalendarDate(value)) {
    return ["invalid_date", `Polje ${label} mora sadržavati valjan datum.`];
  }
  if (field.type === "time" && !TIME_OF_DAY.test(value)) {
    return ["invalid_time", `Polje ${label} mora sadržavati vrijeme od 00:00 do 23:59.`];
  }
  if (field.name === "concessionaireId" && !concessionaireIdPattern.test(value)) {
    return ["invalid_choice", "Odabir koncesionara nije valjan."];
  }
  if (field.type === "select" && !(field.options ?? []).some((option) => option.value === value)) {
    return ["invalid_choice", `Odaberi ponuđenu vrijednost za ${label}.`];
  }
  if (field.type === "count") {
    const min = field.min ?? 0;
    const max = field.max ?? 99;
    const count = Number(value);
    if (!COUNT_DIGITS.test(value) || count < min || count > max) {
      return ["invalid_count", `Polje ${label} mora biti cijeli broj od ${min} do ${max}.`];
    }
  }
  if (field.type === "signature" && !PNG_SIGNATURE.test(value)) {
    return ["invalid_signature", `Unesi potpis za ${label}.`];
  }
  if (field.fixedValue !== undefined && value !== field.fixedValue) {
    return ["invalid_fixed_value", `Polje ${label} mora biti ${field.fixedValue}.`];
  }
  if (field.name === "fineAmount" && !(FINE_AMOUNT.test(value) && Number(value.replace(",", ".")) > 0)) {
    return ["invalid_fine_amount", "Iznos naplaćene kazne mora biti veći od nule i imati najviše dvije decimale."];
  }
  return null;
}

const PERIOD_AND_ATTENDEE_VERSIONS: ReadonlySet<string> = new Set([
  INSPECTION_OFFICIAL_FORM_SCHEMA_VERSION,
  EUR_OFFICIAL_FORM_SCHEMA_VERSION,
  CATALOG_FORM_VERSION,
]);

const ATTENDEES = [
  { name: "otherPresentName", prefix: "otherPresent" },
  { name: "additionalPresentPersons", prefix: "additionalPresent" },
] as const;

const UNEXPECTED_ATTENDEE_FIELDS = [
  "otherPresentName",
  "otherPresentSignature",
  "additionalPresentPersons",
  "additionalPresentSignature",
] as const;

/** The citation keys compared against the catalogue; the gazette list is the same for all. */
function citationMatches(values: OfficialFormFields, citation: Readonly<Record<string, string>>): boolean {
  return Object.entries(citation).every(
    ([key, expected]) => key === "officialGazetteNumber" || (textValue(values, key) ?? "") === expected,
  );
}

function partyCatalogMismatch(values: OfficialFormFields, organizationId: string): boolean {
  const partyType = textValue(values, "partyType");
  if (partyType === undefined) return false;
  const matching = warningCitationOptions(organizationId)
    .flatMap((group) => group.options)
    .filter((candidate) => citationMatches(values, candidate.values as unknown as Readonly<Record<string, string>>));
  return matching.length > 0 && !matching.some((candidate) => candidate.partyType === partyType);
}

function formWideFindings(
  documentType: unknown,
  version: string,
  values: OfficialFormFields,
  organizationId: string,
): [string, string, string][] {
  const findings: [string, string, string][] = [];
  const has = (name: string): boolean => textValue(values, name) !== undefined;
  const jsonBytes = (): number => utf8Length(JSON.stringify(values));

  if (documentType === "inspection_record" && PERIOD_AND_ATTENDEE_VERSIONS.has(version)) {
    const startDate = textValue(values, "inspectionStartedDate");
    const finishDate = textValue(values, "inspectionFinishedDate");
    const startTime = textValue(values, "inspectionStartedAt");
    const finishTime = textValue(values, "inspectionFinishedAt");
    if (
      startTime !== undefined &&
      finishTime !== undefined &&
      isCalendarDate(startDate) &&
      isCalendarDate(finishDate) &&
      `${startDate}T${startTime}` > `${finishDate}T${finishTime}`
    ) {
      findings.push(["inspectionFinishedAt", "invalid_period", "Završetak nadzora ne može biti prije početka."]);
    }
    const inspectionFindings = textValue(values, "inspectionFindings");
    if (inspectionFindings !== undefined && inspectionFindings.length < 3) {
      findings.push(["inspectionFindings", "too_short", "Nalaz mora imati najmanje tri znaka."]);
    }
    if (
      version === CATALOG_FORM_VERSION &&
      textValue(values, "hasAttendees") === "no" &&
      UNEXPECTED_ATTENDEE_FIELDS.some(has)
    ) {
      findings.push([
        "hasAttendees",
        "unexpected_attendees",
        "Potpisi nazočnih osoba mogu se unijeti samo kada su bile nazočne.",
      ]);
    }
    const created = Number(textValue(values, "copiesCreated"));
    const delivered = Number(textValue(values, "copiesDelivered"));
    if (has("copiesCreated") && has("copiesDelivered") && Number.isFinite(created) && Number.isFinite(delivered)) {
      if (delivered > created) {
        findings.push([
          "copiesDelivered",
          "invalid_count",
          "Broj uručenih primjeraka ne može biti veći od broja sastavljenih.",
        ]);
      }
    }
    for (const attendee of ATTENDEES) {
      const outcome = [`${attendee.prefix}SignatureStatus`, `${attendee.prefix}Signature`, `${attendee.prefix}RefusalNote`];
      if (!has(attendee.name) && outcome.some(has)) {
        findings.push([attendee.name, "attendee_required", "Uz potpis ili odbijanje navedi ime nazočne osobe."]);
      }
    }
    if (jsonBytes() > OFFICIAL_FORM_MAX_JSON_BYTES) {
      findings.push(["", "form_too_large", "Obrazac i potpisi su preveliki. Skrati unos ili ponovi potpise."]);
    }
  }

  if (EUR_AMOUNT_VERSIONS.has(version)) {
    const amount = textValue(values, "fineAmount");
    if (documentType === "fine_receipt" && amount !== undefined && !EUR_AMOUNT.test(amount)) {
      findings.push([
        "fineAmount",
        "invalid_eur_amount",
        "Iznos u eurima smije imati najviše devet znamenki prije zareza i dvije decimale.",
      ]);
    }
    if (documentType !== "inspection_record" && jsonBytes() > OFFICIAL_FORM_MAX_JSON_BYTES) {
      findings.push([
        "",
        "form_too_large",
        "Sadržaj obrasca je prevelik. Skrati tekst i veće dokumente dodaj kao priloge.",
      ]);
    }
  }

  if (
    version === EUR_OFFICIAL_FORM_SCHEMA_VERSION &&
    (documentType === "warning" || documentType === "order") &&
    partyCatalogMismatch(values, organizationId)
  ) {
    findings.push([
      "partyType",
      "party_catalog_mismatch",
      "Prekršajna odgovornost iz kataloga ne odgovara odabranoj vrsti prekršitelja.",
    ]);
  }
  return findings;
}

/**
 * Findings of a record's official form values for a document type and schema version, in the
 * order the entry shows them: whole-form shape, then each field in template order (at most one
 * finding per field), then the form-wide checks, then at 1.5.0 the catalogue checks.
 */
export function officialFormIssues(
  documentType: unknown,
  source: unknown,
  version: string = STAGING_OFFICIAL_FORM_SCHEMA_VERSION,
  context: OfficialFormContext = {},
): FormIssue[] {
  if (!isPlainObject(source)) {
    return [{ field: "", label: WHOLE_FORM_LABEL, code: "invalid_official_form", message: "Sadržaj obrasca nije valjan." }];
  }
  const issues: FormIssue[] = [];
  const fields = officialFieldDefinitions(documentType, version);
  const byName = new Map(fields.map((field) => [field.name, field]));
  if (Object.keys(source).some((key) => !byName.has(key))) {
    issues.push({
      field: "",
      label: WHOLE_FORM_LABEL,
      code: "unknown_fields",
      message: "Obrazac sadrži nedopuštena polja.",
    });
  }

  // Stored forms are judged as stored: amounts and collection times are not rewritten here.
  const values = normalizeOfficialValues(source);
  const mainText = mainTextField(documentType, version);
  const requiredEnforced = !(documentType === "inspection_record" && version === CATALOG_FORM_VERSION);
  const add = (field: OfficialFieldDefinition, code: string, message: string) =>
    issues.push({ field: field.name, label: field.label, code, message });

  for (const field of fields) {
    const raw = ownValue(source, field.name);
    const label = quoted(field.label);
    if (raw !== undefined && typeof raw !== "string") {
      add(field, "invalid_field_type", `Polje ${label} mora biti tekst.`);
      continue;
    }
    const value = textValue(values, field.name);
    if (!officialFieldVisible(field, values)) {
      if (value !== undefined) add(field, "inactive_field", `Polje ${label} nije primjenjivo za odabranu vrstu stranke.`);
      continue;
    }
    if (value === undefined) {
      if (requiredEnforced && officialFieldRequired(field, values)) add(field, "required", `Polje ${label} je obvezno.`);
      continue;
    }
    const finding = valueFinding(field, value, values, mainText);
    if (finding) add(field, finding[0], finding[1]);
  }

  const organizationId = typeof context?.organizationId === "string" ? context.organizationId : "";
  for (const [name, code, message] of formWideFindings(documentType, version, values, organizationId)) {
    const field = name === "" ? undefined : byName.get(name);
    issues.push(
      field
        ? { field: field.name, label: field.label, code, message }
        : { field: "", label: WHOLE_FORM_LABEL, code, message },
    );
  }

  if (version === CATALOG_FORM_VERSION) {
    for (const issue of catalogFormIssues(documentType, values, { ...context, organizationId })) {
      issues.push({ field: issue.field, code: issue.code, message: issue.message });
    }
  }
  return issues;
}

// ---------------------------------------------------------------------------------------------
// TDI report

const TDI_DATE_FIELDS = [
  { name: "reportDate", label: "Datum izvještaja" },
  { name: "periodFrom", label: "Početak razdoblja" },
  { name: "periodTo", label: "Kraj razdoblja" },
] as const;

type TdiTextRequirement = (source: TdiFormValues) => boolean;

const TDI_TEXT_FIELDS: readonly { name: keyof TdiFormValues; label: string; max: number; required: TdiTextRequirement }[] = [
  { name: "place", label: "Mjesto", max: 240, required: () => true },
  { name: "areaSummary", label: "Područje ili ruta", max: 240, required: () => true },
  {
    name: "activities",
    label: "Obavljene aktivnosti",
    max: 6000,
    required: (source) => {
      const types = ownValue(ownValue(source, "patrolDetails"), "activityTypes");
      return !(Array.isArray(types) && types.length > 0);
    },
  },
  { name: "observations", label: "Zapažanja", max: 4000, required: () => false },
  { name: "notes", label: "Napomene", max: 2000, required: () => false },
  {
    name: "fieldChangeReportNumber",
    label: "Broj zapisnika o promjeni",
    max: 80,
    required: (source) => ownValue(source, "fieldChanges") === "yes",
  },
];

const MAX_LINKED_REPORTS = 30;
const MAX_LINKED_REPORT_LENGTH = 40;
const MAX_RECEIVED_REPORTS = 999;

function linkedReportNumbersValid(value: unknown): boolean {
  if (!Array.isArray(value) || value.length > MAX_LINKED_REPORTS) return false;
  return value.every(
    (entry) => typeof entry === "string" && entry.trim() !== "" && entry.length <= MAX_LINKED_REPORT_LENGTH,
  );
}

/** Findings of a TDI report, each with `field` and `message`, in the order the entry shows them. */
export function tdiFormIssues(source: TdiFormValues): FormIssue[] {
  const issues: FormIssue[] = [];
  const add = (field: string, message: string) => issues.push({ field, message });

  for (const { name, label } of TDI_DATE_FIELDS) {
    if (!isCalendarDate(ownValue(source, name))) add(name, `Polje ${quoted(label)} mora sadržavati valjan datum.`);
  }
  const periodFrom = ownValue(source, "periodFrom");
  const periodTo = ownValue(source, "periodTo");
  if (isCalendarDate(periodFrom) && isCalendarDate(periodTo) && (periodFrom as string) > (periodTo as string)) {
    add("periodTo", "Kraj razdoblja ne može biti prije početka.");
  }

  for (const field of TDI_TEXT_FIELDS) {
    const raw = ownValue(source, field.name);
    const value = raw === undefined ? "" : raw;
    if (typeof value !== "string" || (field.required(source) && value.trim() === "")) {
      add(field.name, `Polje ${quoted(field.label)} je obvezno.`);
    } else if (value.length > field.max) {
      add(field.name, `Polje ${quoted(field.label)} smije imati najviše ${field.max} znakova.`);
    } else if (hasControlCharacter(value)) {
      add(field.name, `Polje ${quoted(field.label)} sadrži nedopuštene znakove.`);
    }
  }

  const fieldChanges = ownValue(source, "fieldChanges");
  if (fieldChanges !== "yes" && fieldChanges !== "no") add("fieldChanges", "Odaberi postoje li promjene na terenu.");

  const count = ownValue(source, "receivedReportsCount");
  if (typeof count !== "number" || !Number.isInteger(count) || count < 0 || count > MAX_RECEIVED_REPORTS) {
    add("receivedReportsCount", "Broj zaprimljenih prijava mora biti cijeli broj od 0 do 999.");
  }

  if (!linkedReportNumbersValid(ownValue(source, "linkedReportNumbers"))) {
    add("linkedReportNumbers", "Dopušteno je do 30 brojeva zapisnika, svaki do 40 znakova.");
  }
  return issues;
}
