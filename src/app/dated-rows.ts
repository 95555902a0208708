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

export function insertByRecordTime(list: HTMLElement, row: HTMLElement, time: number): void {
  row.setAttribute(TIME_ATTRIBUTE, String(time));
  const older = Array.from(list.children).find((child) => child.hasAttribute(TIME_ATTRIBUTE) && Number(child.getAttribute(TIME_ATTRIBUTE)) < time);
  list.insertBefore(row, older ?? null);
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
