/**
 * Small normalising rules of the application state, shared by the sanitizers and the record
 * builders. None reads anything but its arguments (the id source is injectable).
 */
import { normalizeChoice, normalizeOib, normalizeText, textForm } from "../shared/domain/security.ts";
import { defaultSurveillanceActions } from "../shared/domain/surveillance-analytics-taxonomy.ts";
import {
  FOREIGN_IDENTIFIER_MAX_LENGTH,
  MODERN_OFFICIAL_FORM_SCHEMA_VERSIONS,
  OFFICIAL_FORM_SCHEMA_VERSION,
  foreignIdentifierFlag,
  getOfficialFormTemplate,
  officialFieldDefinitions,
} from "../shared/domain/official-form-templates.ts";
import type { DocumentType } from "../shared/domain/harmonized-taxonomy.ts";
import { parseCoordinates } from "../location/protected-areas.ts";
import type { GeoPoint } from "../location/types.ts";
import {
  LEGACY_CATEGORY_CODES,
  REPORT_STORAGE_FOLDERS,
  SURVEILLANCE_ACTION_CODES,
  VIOLATION_TYPE_CODES,
  type OfficialFormFields,
  type SurveillanceActionCode,
  type ViolationTypeCode,
} from "./state-model.ts";

const DEFAULT_FIELD_MAX_LENGTH = 4000;

/**
 * `normalizeText`, then the end trimmed once more: a cut inside a blank run would otherwise
 * leave a trailing blank that the next pass removes, and sanitizing twice must change nothing.
 */
export function stateText(value: unknown, maxLength: number): string {
  return normalizeText(value, maxLength).trimEnd();
}

/** A stored value as a number when it is one or numeric text; else NaN. */
export function storedNumber(value: unknown): number {
  if (typeof value === "number") return value;
  if (typeof value === "string" && value.trim() !== "") return Number(value);
  return Number.NaN;
}

/** The stored value as a number, 0 when it is none, never below 0; not rounded. */
export function normalizeCount(value: unknown): number {
  const number = storedNumber(value);
  return Number.isFinite(number) && number > 0 ? number : 0;
}

/** True only for the boolean true. */
export function normalizeFlag(value: unknown): boolean {
  return value === true;
}

/** An instant the platform can read, in UTC ISO form with milliseconds; any other text as it is. */
export function normalizeTimestamp(value: unknown): string {
  const text = stateText(value, 80);
  if (text === "") return "";
  const time = Date.parse(text);
  return Number.isFinite(time) ? new Date(time).toISOString() : text;
}

/** Text 120, a legacy code replaced by its current one, then one of `allowed` or the fallback. */
export function normalizeDomainCode<T extends string, F>(
  value: unknown,
  legacyCodes: Readonly<Record<string, string>>,
  allowed: Iterable<T>,
  fallback: F,
): T | F {
  const text = stateText(value, 120);
  const mapped = Object.hasOwn(legacyCodes, text) ? legacyCodes[text] : text;
  return normalizeChoice(mapped, allowed, fallback);
}

const CATEGORY_CODE = /^[a-z][a-z0-9_]{1,79}$/;

/** Any well-formed code is accepted: the institution's catalog brings codes of its own. */
export function categoryCode(value: unknown): string {
  const text = stateText(value, 80);
  const mapped = Object.hasOwn(LEGACY_CATEGORY_CODES, text) ? (LEGACY_CATEGORY_CODES[text] ?? text) : text;
  return CATEGORY_CODE.test(mapped) ? mapped : "patrol";
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

export function normalizeUuid(value: unknown): string {
  const text = stateText(value, 80);
  return UUID.test(text) ? text.toLowerCase() : "";
}

/** Whole metres, halves upward; null for absent, blank or unusable values. */
export function normalizeGpsAccuracy(value: unknown): number | null {
  const number = storedNumber(value);
  return Number.isFinite(number) && number >= 0 ? Math.round(number) : null;
}

/**
 * A list as given, anything else divided at vertical bars; the first `maxItems` items are taken
 * before empty ones are dropped, so fewer may remain.
 */
export function normalizeStringList(value: unknown, maxItems = 20, maxLength = 160): string[] {
  const items: unknown[] = Array.isArray(value) ? value : textForm(value).split("|");
  return items
    .slice(0, maxItems)
    .map((item) => stateText(item, maxLength))
    .filter((item) => item !== "");
}

/** "lat, lng" with six decimals each; the empty text without a point. */
export function formatCoordinatePair(point: GeoPoint | null | undefined): string {
  if (!point) return "";
  return `${point.lat.toFixed(6)}, ${point.lng.toFixed(6)}`;
}

/** The fallback is "other" only for the exact category "infringement". */
export function normalizeViolationType(value: unknown, category: unknown): ViolationTypeCode {
  return normalizeChoice(value, VIOLATION_TYPE_CODES, category === "infringement" ? "other" : "none");
}

export function reportStorageFolder(documentType: unknown): string {
  return typeof documentType === "string" && Object.hasOwn(REPORT_STORAGE_FOLDERS, documentType)
    ? REPORT_STORAGE_FOLDERS[documentType as DocumentType]
    : "zapisnici";
}

/** Known codes only, in their first place, never empty: the type's defaults stand in. */
export function normalizeSurveillanceActions(value: unknown, documentType: unknown): SurveillanceActionCode[] {
  const items: unknown[] = Array.isArray(value) ? value : [];
  let actions = items
    .map((item) => normalizeChoice(item, SURVEILLANCE_ACTION_CODES, ""))
    .filter((item): item is SurveillanceActionCode => item !== "");
  if (actions.length === 0) actions = defaultSurveillanceActions(documentType);
  return [...new Set(actions)];
}

function isPresent(value: unknown): boolean {
  return value !== undefined && value !== null && !(typeof value === "string" && value.trim() === "");
}

/** The stored point: the latitude and longitude fields when both hold, else the location text. */
export function reportCoordinates(report: unknown): GeoPoint | null {
  const stored = isPlainObject(report) ? report : {};
  if (isPresent(stored.latitude) && isPresent(stored.longitude)) {
    const lat = storedNumber(stored.latitude);
    const lng = storedNumber(stored.longitude);
    if (Number.isFinite(lat) && Number.isFinite(lng) && lat >= -90 && lat <= 90 && lng >= -180 && lng <= 180) {
      return { lat, lng };
    }
  }
  return parseCoordinates(stored.location);
}

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Modern versions keep line breaks: CR LF and lone CR become LF, the ends are trimmed. */
function modernFieldText(value: unknown, maxLength: number): string {
  return textForm(value).replace(/\r\n?/g, "\n").trim().slice(0, maxLength).trimEnd();
}

/** The version a record's form values are read in; none given means 1.0.0. */
export function officialFormVersionOf(version: unknown): string {
  return version === undefined || version === null || version === "" ? OFFICIAL_FORM_SCHEMA_VERSION : textForm(version);
}

/** The values the template of the type in that version defines, cleaned; empty values left out. */
export function sanitizeOfficialFormFields(documentType: unknown, value: unknown, version?: unknown): OfficialFormFields {
  const schemaVersion = officialFormVersionOf(version);
  const result: OfficialFormFields = {};
  if (!isPlainObject(value) || !getOfficialFormTemplate(documentType, schemaVersion)) return result;
  const modern = MODERN_OFFICIAL_FORM_SCHEMA_VERSIONS.includes(schemaVersion);
  for (const field of officialFieldDefinitions(documentType, schemaVersion)) {
    if (!Object.hasOwn(value, field.name)) continue;
    const ownLimit = field.maxLength ?? DEFAULT_FIELD_MAX_LENGTH;
    let cleaned: string;
    if (modern) {
      const foreign =
        field.type === "oib" && modernFieldText(value[foreignIdentifierFlag(field.name)], 7) === "foreign";
      cleaned = modernFieldText(value[field.name], foreign ? FOREIGN_IDENTIFIER_MAX_LENGTH : ownLimit);
    } else {
      cleaned = stateText(value[field.name], ownLimit);
    }
    if (cleaned !== "") result[field.name] = cleaned;
  }
  return result;
}

/** An OIB's digits; a value without any digit is kept as text 80 (placeholders of older data). */
export function normalizeSubjectIdentifier(value: unknown, foreign: boolean): string {
  if (foreign) return stateText(value, FOREIGN_IDENTIFIER_MAX_LENGTH);
  const digits = normalizeOib(value);
  return digits !== "" ? digits : stateText(value, FOREIGN_IDENTIFIER_MAX_LENGTH);
}

/** A deep copy through JSON text: what the vault would store and hand back. */
export function clone<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}

/** What `createLocalId` needs of the platform's crypto object. */
export interface RandomIdSource {
  randomUUID?: () => string;
  getRandomValues?: (array: Uint8Array<ArrayBuffer>) => unknown;
}

export const RANDOM_SOURCE_MISSING_MESSAGE = "Uređaj ne nudi siguran izvor slučajnih brojeva; zapis nije izrađen.";

function uuidFromRandomBytes(source: RandomIdSource): string {
  const bytes = new Uint8Array(16);
  source.getRandomValues?.(bytes);
  bytes[6] = ((bytes[6] ?? 0) & 0x0f) | 0x40;
  bytes[8] = ((bytes[8] ?? 0) & 0x3f) | 0x80;
  const hex = Array.from(bytes, (byte) => byte.toString(16).padStart(2, "0")).join("");
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/**
 * The prefix, a hyphen and a random UUID. The ids are idempotency keys on the server, so without
 * `randomUUID` the UUID is made from `getRandomValues`, never from a guessable source; with
 * neither, nothing is made.
 */
export function createLocalId(prefix: string, source: RandomIdSource | undefined = globalThis.crypto): string {
  if (typeof source?.randomUUID === "function") return `${prefix}-${source.randomUUID()}`;
  if (typeof source?.getRandomValues === "function") return `${prefix}-${uuidFromRandomBytes(source)}`;
  throw new Error(RANDOM_SOURCE_MISSING_MESSAGE);
}
