/**
 * Zagreb's wall clock, whatever zone the tablet or the server process runs in: the date and
 * time a form shows, and the instant a form's date-and-time value names.
 */

import { utcMilliseconds } from "./iso-instant.ts";

export const ZAGREB = "Europe/Zagreb";

// Made once: formatter construction is costly and the lists render many times.
const calendarFormatter = new Intl.DateTimeFormat("en-GB", {
  timeZone: ZAGREB,
  year: "numeric",
  month: "2-digit",
  day: "2-digit",
});

/** The Zagreb calendar date of an instant as "YYYY-MM-DD". */
export function zagrebDateValue(date: Date = new Date()): string {
  let year = "";
  let month = "";
  let day = "";
  for (const part of calendarFormatter.formatToParts(date)) {
    if (part.type === "year") year = part.value;
    else if (part.type === "month") month = part.value;
    else if (part.type === "day") day = part.value;
  }
  return `${year.padStart(4, "0")}-${month}-${day}`;
}

const wallClockFormatter = new Intl.DateTimeFormat("en-GB", {
  timeZone: ZAGREB,
  hour: "2-digit",
  minute: "2-digit",
  hourCycle: "h23",
});

/** The Zagreb date and time of an instant as "YYYY-MM-DDTHH:MM", the form of a date-and-time field. */
export function zagrebDateTimeValue(date: Date = new Date()): string {
  let hour = "";
  let minute = "";
  for (const part of wallClockFormatter.formatToParts(date)) {
    if (part.type === "hour") hour = part.value;
    else if (part.type === "minute") minute = part.value;
  }
  return `${zagrebDateValue(date)}T${hour}:${minute}`;
}

const fullWallFormatter = new Intl.DateTimeFormat("en-GB", {
  timeZone: ZAGREB,
  year: "numeric",
  month: "2-digit",
  day: "2-digit",
  hour: "2-digit",
  minute: "2-digit",
  second: "2-digit",
  hourCycle: "h23",
});

const DAY_MS = 86_400_000;
const WALL_TIME = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,3}))?)?$/;

/** How far Zagreb's wall clock runs ahead of UTC at an instant, in milliseconds. */
function zagrebOffsetAt(instant: number): number {
  const parts: Record<string, number> = {};
  for (const part of fullWallFormatter.formatToParts(instant)) parts[part.type] = Number(part.value);
  const wholeSecond = Math.floor(instant / 1000) * 1000;
  return utcMilliseconds(parts.year!, parts.month!, parts.day!, parts.hour!, parts.minute!, parts.second!, 0) - wholeSecond;
}

/**
 * The instant at which Zagreb's wall clock reads a date-and-time field's value
 * ("YYYY-MM-DDTHH:MM", seconds optional), or null for a value that names no calendar moment.
 * In the hour repeated when the clocks go back the earlier instant is taken, so the current
 * time is never read as later than now; a time skipped when they go forward keeps the offset
 * from before the change.
 */
export function zagrebWallTimeInstant(value: string): number | null {
  const match = WALL_TIME.exec(value);
  if (!match) return null;
  const [year, month, day, hour, minute, second] = match.slice(1, 7).map((part) => Number(part ?? 0)) as number[];
  const millisecond = Number((match[7] ?? "").padEnd(3, "0"));
  if (hour! > 23 || minute! > 59 || second! > 59) return null;
  const asUtc = utcMilliseconds(year!, month!, day!, hour!, minute!, second!, millisecond);
  const check = new Date(asUtc);
  if (check.getUTCFullYear() !== year || check.getUTCMonth() !== month! - 1 || check.getUTCDate() !== day) return null;
  const before = zagrebOffsetAt(asUtc - DAY_MS);
  const after = zagrebOffsetAt(asUtc + DAY_MS);
  const readings = [asUtc - before, asUtc - after]
    .filter((instant) => zagrebOffsetAt(instant) === asUtc - instant)
    .sort((left, right) => left - right);
  return readings[0] ?? asUtc - before;
}
