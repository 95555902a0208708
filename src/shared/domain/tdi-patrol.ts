/**
 * Structured details of a daily patrol report: weather, patrol times, how the ranger moved and
 * what was done. One parser serves the form, the report builder and the stored-report sanitizer.
 */

export const TDI_TRANSPORT_MODES = Object.freeze({
  foot: "Pješice",
  vehicle: "Službeno vozilo",
  boat: "Plovilo",
  other: "Ostalo",
} as const);

export const TDI_ACTIVITY_TYPES = Object.freeze({
  patrol: "Redovni nadzor zaštićenog područja",
  infrastructure: "Održavanje i provjera infrastrukture",
  visitors: "Kontrola posjetitelja i provjera / naplata ulaznica",
  education: "Edukacija i informiranje posjetitelja / lokalnog stanovništva",
  biodiversity: "Praćenje stanja bioraznolikosti i staništa",
  fire: "Protupožarni nadzor / provjera opreme",
  assistance: "Asistencija istraživačima / stručnoj službi",
  other: "Ostalo",
} as const);

export type TdiTransportMode = keyof typeof TDI_TRANSPORT_MODES;
export type TdiActivityType = keyof typeof TDI_ACTIVITY_TYPES;

/** Holds only the fields that have a value; texts trimmed and non-empty, lists non-empty. */
export interface TdiPatrolDetails {
  weather?: string;
  patrolTimeFrom?: string;
  patrolTimeTo?: string;
  vehicleRegistration?: string;
  otherTransport?: string;
  otherActivity?: string;
  transportModes?: TdiTransportMode[];
  activityTypes?: TdiActivityType[];
}

export type TdiPatrolField = keyof TdiPatrolDetails;

/** A refusal: the message names the label, `field` the form field to mark. */
export type TdiPatrolValidationError = Error & { readonly field: TdiPatrolField | "patrolDetails" };

type TextField = "weather" | "patrolTimeFrom" | "patrolTimeTo" | "vehicleRegistration" | "otherTransport" | "otherActivity";

const TEXT_FIELDS: readonly { name: TextField; limit: number; label: string }[] = [
  { name: "weather", limit: 160, label: "Vremenske prilike" },
  { name: "patrolTimeFrom", limit: 5, label: "Početak obilaska" },
  { name: "patrolTimeTo", limit: 5, label: "Završetak obilaska" },
  { name: "vehicleRegistration", limit: 40, label: "Registracijska oznaka vozila" },
  { name: "otherTransport", limit: 160, label: "Drugi način obilaska" },
  { name: "otherActivity", limit: 240, label: "Druga aktivnost" },
];

const LIST_FIELDS = [
  { name: "transportModes", table: TDI_TRANSPORT_MODES, label: "Način obilaska" },
  { name: "activityTypes", table: TDI_ACTIVITY_TYPES, label: "Provedene aktivnosti" },
] as const;

const FIELD_NAMES: ReadonlySet<string> = new Set([
  ...TEXT_FIELDS.map((field) => field.name),
  ...LIST_FIELDS.map((field) => field.name),
]);

const TIME_OF_DAY = /^(?:[01]\d|2[0-3]):[0-5]\d$/;
// eslint-disable-next-line no-control-regex -- matching control characters is the point
const CONTROL_CHARACTER = /[\u0000-\u001f\u007f]/;

function refusal(field: TdiPatrolField | "patrolDetails", label: string): TdiPatrolValidationError {
  return Object.assign(new Error(`Provjeri polje „${label}”.`), { field });
}

function isPlainMap(value: unknown): value is Record<string, unknown> {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

// A key holding undefined is treated as absent, as it is once the value went through JSON.
function presentKeys(value: Record<string, unknown>): string[] {
  return Object.keys(value).filter((key) => value[key] !== undefined);
}

/**
 * The patrol details of a report, or undefined when none are given; throws a
 * `TdiPatrolValidationError` at the first field that does not hold.
 */
export function parseTdiPatrolDetails(value?: unknown): TdiPatrolDetails | undefined {
  if (value === undefined) return undefined;
  if (!value || !isPlainMap(value) || presentKeys(value).some((key) => !FIELD_NAMES.has(key))) {
    throw refusal("patrolDetails", "Podaci o obilasku");
  }
  const details: TdiPatrolDetails = {};

  for (const { name, limit, label } of TEXT_FIELDS) {
    const raw = value[name];
    if (raw === undefined) continue;
    // The limit is measured before trimming: padding does not smuggle a long text in.
    if (typeof raw !== "string" || raw.length > limit || CONTROL_CHARACTER.test(raw)) throw refusal(name, label);
    const text = raw.trim();
    if (text === "") continue;
    if ((name === "patrolTimeFrom" || name === "patrolTimeTo") && !TIME_OF_DAY.test(raw)) throw refusal(name, label);
    details[name] = text;
  }

  for (const { name, table, label } of LIST_FIELDS) {
    const raw = value[name];
    if (raw === undefined) continue;
    // Repeats count against the limit: a list longer than the table is malformed input.
    if (!Array.isArray(raw) || raw.length > Object.keys(table).length) throw refusal(name, label);
    const codes: string[] = [];
    for (const entry of raw as unknown[]) {
      if (typeof entry !== "string" || !Object.hasOwn(table, entry)) throw refusal(name, label);
      if (!codes.includes(entry)) codes.push(entry);
    }
    if (codes.length > 0) (details as Record<string, unknown>)[name] = codes;
  }

  if (details.vehicleRegistration && !details.transportModes?.includes("vehicle")) {
    throw refusal("transportModes", "Službeno vozilo");
  }
  if (details.otherTransport && !details.transportModes?.includes("other")) {
    throw refusal("transportModes", "Drugi način obilaska");
  }
  if (details.otherActivity && !details.activityTypes?.includes("other")) {
    throw refusal("activityTypes", "Druga aktivnost");
  }
  return Object.keys(details).length > 0 ? details : undefined;
}

/** What the details reader needs of a submitted form: FormData, URLSearchParams and the like. */
export interface FormDataLike {
  get(name: string): unknown;
  getAll?(name: string): Iterable<unknown>;
}

/**
 * Reads the details from a submitted form: a text field's first value when non-empty, a list
 * field's every value. A form data set without `getAll` cannot list values and gives no lists.
 */
export function readTdiPatrolDetails(form: FormDataLike): TdiPatrolDetails | undefined {
  const input: Record<string, unknown> = {};
  for (const { name } of TEXT_FIELDS) {
    const first = form.get(name);
    if (first !== null && first !== undefined && first !== "") input[name] = first;
  }
  if (typeof form.getAll === "function") {
    for (const { name } of LIST_FIELDS) {
      const all = Array.from(form.getAll(name));
      if (all.length > 0) input[name] = all;
    }
  }
  return parseTdiPatrolDetails(input);
}

/** The labels of the chosen activities, in their stored order, joined by ", ". */
export function tdiActivitySummary(details: TdiPatrolDetails | null | undefined): string {
  const types = details?.activityTypes;
  if (!Array.isArray(types)) return "";
  return types
    .filter((code) => Object.hasOwn(TDI_ACTIVITY_TYPES, code))
    .map((code) => TDI_ACTIVITY_TYPES[code])
    .join(", ");
}
