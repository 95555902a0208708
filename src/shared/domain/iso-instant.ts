/**
 * Strict ISO 8601 reading of calendar dates and timestamps. `Date.parse` accepts forms such as
 * "12/31/2025" and rolls "2026-02-30" over into March; evidence times must not be guessed.
 */

const DATE_PART = String.raw`(\d{4})-(\d{2})-(\d{2})`;
const TIME_PART = String.raw`T(\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?`;
// A timestamp names its offset: a wall time without one is not an instant.
const OFFSET_PART = String.raw`(Z|[+-]\d{2}(?::?\d{2})?)`;

const TIMESTAMP = new RegExp(`^${DATE_PART}${TIME_PART}${OFFSET_PART}$`);
const CALENDAR_DATE = new RegExp(`^${DATE_PART}$`);

const MONTH_DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function daysInMonth(year: number, month: number): number {
  return month === 2 && isLeapYear(year) ? 29 : (MONTH_DAYS[month - 1] ?? 0);
}

function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

/** Milliseconds since 1970-01-01 UTC of calendar fields read as UTC; years below 100 stay as they are. */
export function utcMilliseconds(
  year: number,
  month: number,
  day: number,
  hour: number,
  minute: number,
  second: number,
  millisecond: number,
): number {
  const date = new Date(0);
  // setUTCFullYear keeps years below 100 as they are, unlike Date.UTC.
  date.setUTCFullYear(year, month - 1, day);
  date.setUTCHours(hour, minute, second, millisecond);
  return date.getTime();
}

function validDate(year: number, month: number, day: number): boolean {
  return month >= 1 && month <= 12 && day >= 1 && day <= daysInMonth(year, month);
}

function offsetMinutes(offset: string): number | null {
  if (offset === "Z") return 0;
  const sign = offset.startsWith("-") ? -1 : 1;
  const digits = offset.slice(1).replace(":", "");
  const hours = Number(digits.slice(0, 2));
  const minutes = digits.length > 2 ? Number(digits.slice(2)) : 0;
  if (hours > 23 || minutes > 59) return null;
  return sign * (hours * 60 + minutes);
}

/**
 * Milliseconds since 1970-01-01 UTC of an ISO 8601 timestamp with its offset ("Z" or ±hh:mm),
 * or null. With `allowDate`, a calendar date alone also reads, as its UTC midnight.
 */
export function parseIsoInstant(value: unknown, options: { allowDate?: boolean } = {}): number | null {
  if (typeof value !== "string") return null;
  const date = options.allowDate ? CALENDAR_DATE.exec(value) : null;
  if (date) {
    const [year, month, day] = date.slice(1, 4).map(Number) as [number, number, number];
    return validDate(year, month, day) ? utcMilliseconds(year, month, day, 0, 0, 0, 0) : null;
  }
  const match = TIMESTAMP.exec(value);
  if (!match) return null;
  const [year, month, day, hour, minute] = match.slice(1, 6).map(Number) as [number, number, number, number, number];
  const second = match[6] === undefined ? 0 : Number(match[6]);
  const millisecond = match[7] === undefined ? 0 : Number(match[7].slice(0, 3).padEnd(3, "0"));
  const offset = offsetMinutes(match[8] ?? "");
  if (!validDate(year, month, day) || hour > 23 || minute > 59 || second > 59 || offset === null) return null;
  return utcMilliseconds(year, month, day, hour, minute, second, millisecond) - offset * 60_000;
}

const ZAGREB_YEAR = new Intl.DateTimeFormat("en-US", { timeZone: "Europe/Zagreb", year: "numeric" });

/** The calendar year in Europe/Zagreb of an instant, whatever zone the process runs in. */
export function zagrebYear(instant: number): number {
  const part = ZAGREB_YEAR.formatToParts(instant).find((entry) => entry.type === "year");
  return Number(part?.value);
}
