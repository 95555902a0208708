/**
 * Rules of a travel-order request, the same on the tablet and on the server: the plan check, the
 * field validators it is built from, the error that carries an HTTP status, and the two JSON helpers
 * of the server side. Pure: no page, storage or clock; the server hands in its own request and reply.
 */
import { joinBytes } from "./bytes.ts";

/** An error whose `status` is the HTTP status to answer with and whose message is shown to the user. */
export class HttpError extends Error {
  readonly status: number;

  constructor(status: number, message: string) {
    super(message);
    this.name = "HttpError";
    this.status = status;
  }
}

export interface TransportMode {
  code: string;
  label: string;
}

export const transportModes: readonly Readonly<TransportMode>[] = Object.freeze([
  Object.freeze({ code: "private_car", label: "Osobni automobil" }),
  Object.freeze({ code: "service_car", label: "Službeno vozilo" }),
  Object.freeze({ code: "bus", label: "Autobus" }),
  Object.freeze({ code: "train", label: "Vlak" }),
  Object.freeze({ code: "ferry", label: "Brod" }),
  Object.freeze({ code: "air", label: "Zrakoplov" }),
  Object.freeze({ code: "other", label: "Drugi prijevoz" }),
]);

const TRANSPORT_CODES: ReadonlySet<string> = new Set(transportModes.map((mode) => mode.code));

export interface TravelPlan {
  destination: string;
  /** Year-month-day, or empty. */
  departureDate: string;
  returnDate: string;
  /** A code of `transportModes`, or empty. */
  transportOut: string;
  transportBack: string;
}

export const TRAVEL_PLAN_FIELDS = Object.freeze([
  "destination",
  "departureDate",
  "returnDate",
  "transportOut",
  "transportBack",
] as const);

export const TRAVEL_RULE_MESSAGES = Object.freeze({
  fields: "Zahtjev sadrži nedopuštena polja.",
  returnBeforeDeparture: "Planirani povratak prethodi polasku.",
  transport: "Odaberite način prijevoza u oba smjera.",
  notJsonRequest: "Očekuje se JSON zahtjev.",
  tooLarge: "Datoteka ili zahtjev je prevelik.",
  invalidRequest: "Zahtjev nije valjan.",
});

const unprocessable = (message: string) => new HttpError(422, message);

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

/** A plain object whose keys are all allowed. */
export function fields(value: unknown, allowed: readonly string[]): Record<string, unknown> {
  if (!isPlainObject(value) || Object.keys(value).some((key) => !allowed.includes(key))) {
    throw unprocessable(TRAVEL_RULE_MESSAGES.fields);
  }
  return value;
}

/** Text of at most `max` characters, not blank when required; given back trimmed. */
export function text(value: unknown, label: string, max: number, required = true): string {
  if (typeof value !== "string" || value.length > max || (required && value.trim() === "")) {
    throw unprocessable(`Provjerite polje „${label}”.`);
  }
  return value.trim();
}

/** A safe whole number within the bounds. */
export function whole(value: unknown, label: string, min = 0, max = 1e11): number {
  if (typeof value !== "number" || !Number.isSafeInteger(value) || value < min || value > max) {
    throw unprocessable(`Provjerite vrijednost polja „${label}”.`);
  }
  return value;
}

const DATE_PATTERN = /^\d{4}-\d{2}-\d{2}$/;

/** A real calendar date written year-month-day with four, two and two digits. */
export function date(value: unknown, label: string): string {
  if (typeof value !== "string" || !DATE_PATTERN.test(value)) throw unprocessable(`Provjerite datum u polju „${label}”.`);
  const parsed = new Date(`${value}T00:00:00.000Z`);
  // 2026-02-30 parses as 2 March; only a date that reads back unchanged exists.
  if (Number.isNaN(parsed.getTime()) || parsed.toISOString().slice(0, 10) !== value) {
    throw unprocessable(`Provjerite datum u polju „${label}”.`);
  }
  return value;
}

/** An ISO timestamp in UTC that reads back unchanged. */
export function timestamp(value: unknown, label: string): string {
  const parsed = typeof value === "string" ? new Date(value) : null;
  if (!parsed || Number.isNaN(parsed.getTime()) || parsed.toISOString() !== value) {
    throw unprocessable(`Provjerite vrijeme u polju „${label}”.`);
  }
  return value as string;
}

/** A list of at most `max` entries, each given back parsed. */
export function rows<T>(value: unknown, label: string, parse: (entry: unknown) => T, max = 30): T[] {
  if (!Array.isArray(value) || value.length > max) throw unprocessable(`Provjerite popis „${label}”.`);
  return value.map((entry) => parse(entry));
}

const given = (value: unknown) => value !== undefined && value !== null && value !== "";

/**
 * The travel plan of a request, or an `HttpError` 422. With `required` every plan field must be
 * filled; without it empty fields stay empty.
 */
export function readTravelPlan(value: unknown, required = false): TravelPlan {
  const source = fields(value, TRAVEL_PLAN_FIELDS);
  const destination =
    required || given(source.destination) ? text(source.destination ?? "", "Odredište", 400, required) : "";
  const departureDate = required || given(source.departureDate) ? date(source.departureDate, "Planirani polazak") : "";
  const returnDate = required || given(source.returnDate) ? date(source.returnDate, "Planirani povratak") : "";
  if (departureDate !== "" && returnDate !== "" && returnDate < departureDate) {
    throw unprocessable(TRAVEL_RULE_MESSAGES.returnBeforeDeparture);
  }
  const transport = (mode: unknown): string => {
    if (!required && !given(mode)) return "";
    if (typeof mode !== "string" || !TRANSPORT_CODES.has(mode)) throw unprocessable(TRAVEL_RULE_MESSAGES.transport);
    return mode;
  };
  const transportOut = transport(source.transportOut);
  const transportBack = transport(source.transportBack);
  return { destination, departureDate, returnDate, transportOut, transportBack };
}

// ---- server side ----

/** What `json` needs of the server's reply object. */
export interface JsonReply {
  writeHead(status: number, headers: Record<string, string>): unknown;
  end(body: string): unknown;
}

/** What `readJson` needs of the server's request object: its headers and its body as chunks. */
export interface JsonRequest extends AsyncIterable<Uint8Array | string> {
  headers: Record<string, string | string[] | undefined>;
}

export const JSON_REQUEST_LIMIT = 65_536;

/** Writes a JSON answer that is never cached. */
export function json(reply: JsonReply, value: unknown, status = 200, headers: Record<string, string> = {}): void {
  reply.writeHead(status, {
    "Content-Type": "application/json; charset=utf-8",
    "Cache-Control": "no-store",
    ...headers,
  });
  reply.end(JSON.stringify(value));
}

function headerText(value: string | string[] | undefined): string {
  return (Array.isArray(value) ? (value[0] ?? "") : (value ?? "")).trim().toLowerCase();
}

/** Reads a JSON object body of at most `limit` bytes. */
export async function readJson(request: JsonRequest, limit = JSON_REQUEST_LIMIT): Promise<Record<string, unknown>> {
  if (!headerText(request.headers["content-type"]).startsWith("application/json")) {
    throw new HttpError(415, TRAVEL_RULE_MESSAGES.notJsonRequest);
  }
  const encoder = new TextEncoder();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for await (const chunk of request) {
    const bytes = typeof chunk === "string" ? encoder.encode(chunk) : chunk;
    total += bytes.byteLength;
    // Stop reading at once: a body over the limit is never held whole.
    if (total > limit) throw new HttpError(413, TRAVEL_RULE_MESSAGES.tooLarge);
    chunks.push(bytes);
  }
  const body = joinBytes(chunks);
  let value: unknown;
  try {
    value = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(body));
  } catch {
    throw new HttpError(400, TRAVEL_RULE_MESSAGES.invalidRequest);
  }
  if (!isPlainObject(value)) throw new HttpError(400, TRAVEL_RULE_MESSAGES.invalidRequest);
  return value;
}
