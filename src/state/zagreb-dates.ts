/**
 * Calendar dates and displayed times in the Europe/Zagreb zone, whatever the tablet's own
 * zone is, so that documents, reports and lists agree on the day and the hour.
 */

import { ZAGREB, zagrebDateValue } from "../shared/domain/zagreb-wall-time.ts";

export { zagrebDateTimeValue, zagrebDateValue, zagrebWallTimeInstant } from "../shared/domain/zagreb-wall-time.ts";

const displayFormatter = new Intl.DateTimeFormat("hr-HR", {
  timeZone: ZAGREB,
  dateStyle: "short",
  timeStyle: "medium",
  hourCycle: "h23",
});

const shortFormatter = new Intl.DateTimeFormat("hr-HR", {
  timeZone: ZAGREB,
  dateStyle: "short",
  timeStyle: "short",
});

export const TIME_UNAVAILABLE_TEXT = "Vrijeme nije dostupno";

/** A stored time (an ISO 8601 time stamp) as a short Croatian date and time in Zagreb; the empty text when unreadable. */
export function shortZagrebDateTime(value: unknown): string {
  if (typeof value !== "string") return "";
  const instant = new Date(value);
  return Number.isNaN(instant.getTime()) ? "" : shortFormatter.format(instant);
}

/** A stored calendar date ("YYYY-MM-DD…") in the Croatian day form "05.03.2026."; other text unchanged. */
export function formatCalendarDay(value: unknown): string {
  const date = typeof value === "string" ? value : "";
  const match = /^(\d{4})-(\d{2})-(\d{2})/.exec(date);
  return match ? `${match[3]}.${match[2]}.${match[1]}.` : date;
}

/** A stored date and time (an ISO 8601 time stamp) as Zagreb local date and time for display. */
export function formatZagrebDateTime(value: unknown): string {
  if (typeof value !== "string" && typeof value !== "number" && !(value instanceof Date)) return TIME_UNAVAILABLE_TEXT;
  const instant = new Date(value);
  return Number.isNaN(instant.getTime()) ? TIME_UNAVAILABLE_TEXT : displayFormatter.format(instant);
}

interface ValueField {
  value: string;
}

/** The TDI form fields of the shared element references that the default dates fill in. */
export interface TdiDateRefs {
  tdiReportDate: ValueField;
  tdiPeriodFrom: ValueField;
  tdiPeriodTo: ValueField;
}

/** A TDI draft covers today's period and gets its report date only when it is saved. */
export function setTdiDefaultDates(refs: TdiDateRefs, date: Date = new Date()): void {
  const today = zagrebDateValue(date);
  refs.tdiReportDate.value = "";
  refs.tdiPeriodFrom.value = today;
  refs.tdiPeriodTo.value = today;
}
