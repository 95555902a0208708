/*
 * Checks the Zagreb date helpers in both directions: from an instant to a calendar day or display
 * text, and from wall-clock text back to an instant. Inputs and expected results are written out
 * as fixed values, so no case computes its answer with the code under test. The instants crowd
 * around midnight and the two clock changes, where the zone's offset decides the result. One test
 * replaces the system clock, and a hook puts it back.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { formatCalendarDay, formatZagrebDateTime, setTdiDefaultDates, zagrebDateValue, zagrebWallTimeInstant } from "./zagreb-dates.ts";

// The process runs in New York, so every case below differs from the local reading.
describe("zagrebDateValue", () => {
  // The two 22:30Z rows need different offsets: in July 22:30 plus two hours is 00:30 on the 15th,
  // in January 22:30 plus one hour is 23:30, still the 14th. A fixed offset would fail one of
  // them.
  it.each([
    ["2026-12-31T23:30:00.000Z", "2027-01-01", "new year in Zagreb, old year in UTC and New York"],
    ["2026-07-14T22:30:00.000Z", "2026-07-15", "summer time: UTC+2"],
    ["2026-01-14T22:30:00.000Z", "2026-01-14", "winter time: UTC+1"],
    ["2026-03-28T22:59:59.000Z", "2026-03-28", "the last second before midnight ahead of the spring change"],
    ["2026-03-29T01:30:00.000Z", "2026-03-29", "just after clocks went forward"],
    ["2026-10-24T22:30:00.000Z", "2026-10-25", "the night clocks go back, still summer time"],
    ["2026-10-25T22:59:59.000Z", "2026-10-25", "the evening after, winter time"],
  ])("%s is %s in Zagreb (%s)", (instant, expected) => {
    expect(zagrebDateValue(new Date(instant))).toBe(expected);
  });

  // Runs even after a failed assertion, so a faked clock cannot reach a later test.
  afterEach(() => {
    vi.useRealTimers();
  });

  it("dates the present moment by default", () => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date("2026-06-30T22:15:00.000Z"));
    expect(zagrebDateValue()).toBe("2026-07-01");
  });
});

describe("formatZagrebDateTime", () => {
  // 00:30Z at UTC+2 and 01:30Z at UTC+1 both read 02:30, so the displayed text alone cannot be
  // turned back into one instant.
  it.each([
    ["2026-07-01T22:05:09.000Z", "02. 07. 2026. 00:05:09"],
    ["2026-01-15T12:00:00.000Z", "15. 01. 2026. 13:00:00"],
    // Around the autumn change the same Zagreb hour occurs twice.
    ["2026-10-25T00:30:00.000Z", "25. 10. 2026. 02:30:00"],
    ["2026-10-25T01:30:00.000Z", "25. 10. 2026. 02:30:00"],
    ["2026-03-29T01:30:00.000Z", "29. 03. 2026. 03:30:00"],
  ])("shows %s as %s", (value, expected) => {
    expect(formatZagrebDateTime(value)).toBe(expected);
  });

  // The two strings fail as unreadable dates, while the other three are stopped by their type.
  // Without that type check null would pass, because `new Date(null)` is the start of 1970.
  it.each([[""], ["not a date"], [undefined], [null], [{}]])("gives the unavailable text for %j", (value) => {
    expect(formatZagrebDateTime(value)).toBe("Vrijeme nije dostupno");
  });
});

describe("setTdiDefaultDates", () => {
  it("empties the report date and starts the period on the Zagreb day, the same on a second call", () => {
    const refs = {
      tdiReportDate: { value: "2026-07-14" },
      tdiPeriodFrom: { value: "" },
      tdiPeriodTo: { value: "2026-07-20" },
    };
    // This is 00:30 on 15 July in Zagreb, so taking the UTC day would give the 14th.
    const lateEvening = new Date("2026-07-14T22:30:00.000Z");
    setTdiDefaultDates(refs, lateEvening);
    setTdiDefaultDates(refs, lateEvening);
    expect(refs).toEqual({
      tdiReportDate: { value: "" },
      tdiPeriodFrom: { value: "2026-07-15" },
      tdiPeriodTo: { value: "2026-07-15" },
    });
  });
});

describe("formatCalendarDay", () => {
  it.each([
    ["2026-03-05", "05.03.2026."],
    ["2027-12-31", "31.12.2027."],
    // A date that carries more keeps its day; text that is no date is shown as it came.
    ["2026-03-05T10:00", "05.03.2026."],
    ["5. 3. 2026.", "5. 3. 2026."],
    ["", ""],
    [undefined, ""],
    [20260305, ""],
  ])("%j reads %j", (value, shown) => {
    expect(formatCalendarDay(value)).toBe(shown);
  });
});

describe("zagrebWallTimeInstant", () => {
  // 02:57 on 25 October happens at 00:57Z and again at 01:57Z, and the earlier one is expected.
  // The skipped 02:30 is taken at UTC+1, giving 01:30Z, which a Zagreb clock shows as 03:30.
  it.each([
    ["a winter time", "2027-01-02T04:40", "2027-01-02T03:40:00.000Z"],
    ["a summer time with seconds", "2026-07-03T09:15:30", "2026-07-03T07:15:30.000Z"],
    ["the repeated hour, read as its first pass", "2026-10-25T02:57", "2026-10-25T00:57:00.000Z"],
    ["just after the repeated hour", "2026-10-25T03:00", "2026-10-25T02:00:00.000Z"],
    ["a time skipped when the clocks go forward, at the offset before", "2026-03-29T02:30", "2026-03-29T01:30:00.000Z"],
    ["midnight of New Year", "2027-01-01T00:00", "2026-12-31T23:00:00.000Z"],
  ])("reads %s", (_case, value, instant) => {
    expect(new Date(zagrebWallTimeInstant(value)!).toISOString()).toBe(instant);
  });

  // A day that does not exist must give null instead of rolling over into March, and text with its
  // own zone mark is not a wall time.
  it.each(["2026-02-30T10:00", "2026-07-03T24:00", "2026-07-03", "2026-07-03T09:15Z", "03.07.2026. 09:15", ""])("names no moment in %j", (value) => {
    expect(zagrebWallTimeInstant(value)).toBeNull();
  });
});
