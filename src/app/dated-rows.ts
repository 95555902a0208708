/**
 * The rows of an archive list in the order of their record's date, newest first, whether the row
 * came from the device or from a server page loaded later: each row carries its record's time and
 * goes in before the first older row. Rows of the same time keep the order they came in.
 */
import type { FieldReport, TdiReport } from "../state/state-model.ts";

const TIME_ATTRIBUTE = "data-record-time";

/** The instant of a record's date or date and time; a record without one sorts last. */
export function recordTime(value: unknown): number {
  const time = typeof value === "string" && value !== "" ? Date.parse(value) : Number.NaN;
  return Number.isFinite(time) ? time : Number.NEGATIVE_INFINITY;
}

export interface DatedRow {
  row: HTMLElement;
  time: number;
}

/**
 * Puts each row before the first of the list's rows that is older, taking the rows in the given
 * order, in one pass over the list rather than one for each row: a large folder fills at once.
 */
export function insertAllByRecordTime(list: HTMLElement, rows: readonly DatedRow[]): void {
  // A stable sort, so rows of the same time keep the order they came in.
  const sorted = [...rows].sort((a, b) => newerFirst(a.time, b.time));
  const timed = Array.from(list.children).filter((child) => child.hasAttribute(TIME_ATTRIBUTE));
  // Each row goes before the first of the list's rows older than it; the rows come newest first,
  // so that place only moves down the list.
  let next = 0;
  for (const { row, time } of sorted) {
    row.setAttribute(TIME_ATTRIBUTE, String(time));
    while (next < timed.length && !(Number(timed[next]!.getAttribute(TIME_ATTRIBUTE)) < time)) next += 1;
    list.insertBefore(row, timed[next] ?? null);
  }
}

/** Sort order of two record times, the newer first; equal times keep their order. */
export function newerFirst(a: number, b: number): number {
  return a === b ? 0 : a > b ? -1 : 1;
}

const text = (value: unknown): string => (typeof value === "string" ? value : "");

/** A field record's date is its event time; a TDI report's, its report date. */
export function fieldRecordTime(report: FieldReport): number {
  return recordTime(text(report.recordedAt) || report.createdAt);
}

export function tdiRecordTime(report: TdiReport): number {
  return recordTime(text(report.reportDate) || report.createdAt);
}
