/*
 * Checks the strict timestamp reader and the Zagreb year against instants built with Date.UTC.
 * Many cases sit at the turn of 2025 to 2026, where an offset or zone error changes the year.
 */
import { describe, expect, it } from "vitest";
import { parseIsoInstant, zagrebYear } from "./iso-instant.ts";

describe("parseIsoInstant", () => {
  // The offset is subtracted: 00:30 at +01:00 on 1 January is 23:30 UTC the day before. Fractions
  // are padded or cut to three digits, so .5 gives 500 ms. Year 50 is compared through Date.parse,
  // because Date.UTC would read it as 1950.
  it.each([
    ["2025-12-31T23:30:00.000Z", Date.UTC(2025, 11, 31, 23, 30)],
    ["2025-12-31T23:30Z", Date.UTC(2025, 11, 31, 23, 30)],
    ["2025-12-31T23:30:15Z", Date.UTC(2025, 11, 31, 23, 30, 15)],
    ["2025-12-31T23:30:15.5Z", Date.UTC(2025, 11, 31, 23, 30, 15, 500)],
    ["2025-12-31T23:30:15.123456789Z", Date.UTC(2025, 11, 31, 23, 30, 15, 123)],
    ["2026-01-01T00:30:00+01:00", Date.UTC(2025, 11, 31, 23, 30)],
    ["2026-01-01T00:30:00+0100", Date.UTC(2025, 11, 31, 23, 30)],
    ["2025-12-31T18:30:00-05", Date.UTC(2025, 11, 31, 23, 30)],
    ["2024-02-29T12:00:00Z", Date.UTC(2024, 1, 29, 12)],
    ["0050-06-01T00:00:00Z", Date.parse("0050-06-01T00:00:00.000Z")],
  ])("reads %s", (text, expected) => {
    expect(parseIsoInstant(text)).toBe(expected);
  });

  it.each([
    "12/31/2025",
    "Dec 31 2025 23:30:00 GMT",
    "2026-02-30T10:00:00Z",
    "2025-02-29T10:00:00Z",
    "2025-13-01T10:00:00Z",
    "2025-12-31T24:00:00Z",
    "2025-12-31T23:60:00Z",
    "2025-12-31T23:59:60Z",
    "2025-12-31T23:30:00",
    "2025-12-31 23:30:00Z",
    " 2025-12-31T23:30:00Z",
    "2025-12-31T23:30:00+24:00",
    "+002025-12-31T23:30:00Z",
    "2025-12-31",
    "",
  ])("refuses %j as a timestamp", (text) => {
    expect(parseIsoInstant(text)).toBeNull();
  });

  it("reads a calendar date only when asked, and only a real one", () => {
    expect(parseIsoInstant("2025-12-31", { allowDate: true })).toBe(Date.UTC(2025, 11, 31));
    expect(parseIsoInstant("2026-02-30", { allowDate: true })).toBeNull();
    expect(parseIsoInstant("2025-12-31T23:30:00Z", { allowDate: true })).toBe(Date.UTC(2025, 11, 31, 23, 30));
    // A number is refused by its type, even when it is a valid instant.
    expect(parseIsoInstant(1767223800000 as unknown, { allowDate: true })).toBeNull();
  });
});

describe("zagrebYear", () => {
  it("takes the year in Zagreb, not in the process zone", () => {
    // Zagreb is at UTC+1 in winter, so its new year begins at 23:00 UTC.
    expect(zagrebYear(Date.UTC(2025, 11, 31, 22, 59, 59, 999))).toBe(2025);
    expect(zagrebYear(Date.UTC(2025, 11, 31, 23, 0))).toBe(2026);
  });
});
