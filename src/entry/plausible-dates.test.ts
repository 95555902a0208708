/*
 * Checks the plausibility rules for form dates against fixed instants, so the result does not
 * depend on the day the tests run. The table reduces each result to the names of the flagged
 * fields. A separate test then reads the Croatian messages. The chosen instants cover the clock
 * drift, midnight in two time zones and the autumn hour that occurs twice.
 */
import { describe, expect, it } from "vitest";
import { futureDateIssues } from "./plausible-dates.ts";

// Tests run under America/New_York: the form's dates are Zagreb dates all the same.
const NOON_IN_ZAGREB = Date.UTC(2026, 5, 1, 10, 0); // 2026-06-01 12:00 CEST, 06:00 in New York
const HALF_PAST_ONE_IN_ZAGREB = Date.UTC(2026, 5, 1, 23, 30); // 2026-06-02 01:30 CEST, still 06-01 in New York
const label = (field: string) => `L:${field}`;
/**
 * Keeps only the field names, in the order the issues were pushed, so a case also fails on an
 * extra or a misplaced issue.
 */
const fieldsOf = (now: number, fields: Record<string, string>) => futureDateIssues(fields, label, now).map((issue) => issue.field);

describe("dates that cannot lie ahead", () => {
  // At 12:00 the drift moves the limit to 12:05, so 12:04 passes and 12:06 flags the time field,
  // while a later day flags the date field. The 02:57 CEST case needs the first pass of the
  // repeated hour: the second would be 01:57 UTC, past the limit of 01:02 UTC.
  it.each([
    ["a past event", NOON_IN_ZAGREB, { offenseDate: "2026-05-31", offenseTime: "23:59" }, []],
    ["an event within the clock drift", NOON_IN_ZAGREB, { offenseDate: "2026-06-01", offenseTime: "12:04" }, []],
    ["an event a little later than that", NOON_IN_ZAGREB, { offenseDate: "2026-06-01", offenseTime: "12:06" }, ["offenseTime"]],
    ["an event on a later day", NOON_IN_ZAGREB, { offenseDate: "2030-06-01", offenseTime: "08:00" }, ["offenseDate"]],
    ["an event day without its time", NOON_IN_ZAGREB, { offenseDate: "2026-06-02" }, ["offenseDate"]],
    ["past midnight in Zagreb, before it in New York", HALF_PAST_ONE_IN_ZAGREB, { offenseDate: "2026-06-02", offenseTime: "01:00" }, []],
    ["the end of an inspection", NOON_IN_ZAGREB, { inspectionStartedDate: "2026-06-01", inspectionStartedAt: "11:00", inspectionFinishedDate: "2026-06-01", inspectionFinishedAt: "13:00" }, ["inspectionFinishedAt"]],
    ["a birth date of today", HALF_PAST_ONE_IN_ZAGREB, { subjectBirthDate: "2026-06-02" }, []],
    ["a birth date after today", NOON_IN_ZAGREB, { subjectBirthDate: "2026-06-02", responsiblePersonBirthDate: "1980-01-01" }, ["subjectBirthDate"]],
    ["now, at 02:57 CEST on the night the clocks go back", Date.UTC(2026, 9, 25, 0, 57), { offenseDate: "2026-10-25", offenseTime: "02:57" }, []],
    ["02:59 read at 02:57 CET, the repeated hour's second pass", Date.UTC(2026, 9, 25, 1, 57), { offenseDate: "2026-10-25", offenseTime: "02:59" }, []],
    ["03:30 read at 02:57 CET", Date.UTC(2026, 9, 25, 1, 57), { offenseDate: "2026-10-25", offenseTime: "03:30" }, ["offenseTime"]],
    ["text that is no date", NOON_IN_ZAGREB, { offenseDate: "01.06.2030.", subjectBirthDate: "sutra" }, []],
  ] as const)("%s", (_case, now, fields, expected) => {
    expect(fieldsOf(now, fields)).toEqual(expected);
  });

  it("says which field and why, in the form's own words", () => {
    const issues = futureDateIssues({ offenseDate: "2030-06-01", subjectBirthDate: "2030-01-01" }, (field) => (field === "offenseDate" ? "Datum događaja" : "Datum rođenja"), NOON_IN_ZAGREB);
    // Event dates are examined before birth dates, which fixes this order.
    expect(issues.map((issue) => issue.message)).toEqual([
      "Polje „Datum događaja” ne može biti u budućnosti.",
      "Polje „Datum rođenja” ne može biti nakon današnjeg dana.",
    ]);
  });
});
