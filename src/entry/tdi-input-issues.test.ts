/*
 * Checks tdiInputIssues on whole submitted forms: a case starts from one complete form, overrides
 * a few entries and looks at the issues that come back. The merged entries pass through
 * formDataOf, so a case shows only what differs from a passing form. Cases that expect a failure
 * compare field names, and only the patrol case also pins the message text.
 */
import { describe, expect, it } from "vitest";
import { formDataOf, type FormEntries } from "../../test/support/form-fixtures.ts";
import { tdiInputIssues } from "./tdi-input-issues.ts";

const complete: FormEntries = {
  reportDate: "2026-07-03",
  periodFrom: "2026-07-01",
  periodTo: "2026-07-03",
  place: "Senvik",
  areaSummary: "Obalni put",
  activities: "Obilazak",
  fieldChanges: "no",
  receivedReportsCount: "2",
  linkedReportNumbers: "ZAP-000014, ZAP-000021",
};

function issuesOf(change: FormEntries, options?: { reportDate?: string }) {
  return tdiInputIssues(formDataOf({ ...complete, ...change }), options);
}

describe("tdiInputIssues", () => {
  it("passes a complete form", () => {
    expect(issuesOf({})).toEqual([]);
  });

  it("judges the given report date instead of the form's", () => {
    expect(issuesOf({ reportDate: "" }, { reportDate: "2026-07-03" })).toEqual([]);
    // 30 February has the right shape but is no calendar day, so matching the pattern is not
    // enough.
    expect(issuesOf({}, { reportDate: "2026-02-30" }).map((issue) => issue.field)).toEqual(["reportDate"]);
  });

  it.each([
    ["12", true],
    [" 7 ", true],
    ["", false],
    ["1.5", false],
    ["-1", false],
    ["1e2", false],
    ["1000", false],
  ])("reads the received-reports count %j as valid: %s", (count, valid) => {
    const fields = issuesOf({ receivedReportsCount: count }).map((issue) => issue.field);
    expect(fields.includes("receivedReportsCount")).toBe(!valid);
  });

  it("divides the linked numbers at commas and bars, dropping empty pieces", () => {
    const thirty = Array.from({ length: 30 }, (_, index) => `ZAP-${index}`).join(" | ");
    // The trailing ",, |" adds only empty pieces, so the count stays at 30, the highest allowed;
    // one more real number tips it over.
    expect(issuesOf({ linkedReportNumbers: `${thirty},, |` })).toEqual([]);
    expect(issuesOf({ linkedReportNumbers: `${thirty}, ZAP-31` }).map((issue) => issue.field)).toEqual([
      "linkedReportNumbers",
    ]);
  });

  it("takes the last value of a repeated name", () => {
    expect(issuesOf({ place: ["", "Senvik"] })).toEqual([]);
    expect(issuesOf({ place: ["Senvik", " "] }).map((issue) => issue.field)).toEqual(["place"]);
  });

  it("accepts empty activities when an activity type is ticked", () => {
    expect(issuesOf({ activities: "", activityTypes: ["patrol"] })).toEqual([]);
  });

  it("gives patrol details that fail to read as the only issue, even when other fields are wrong", () => {
    // The place and start date are wrong too, yet the failed patrol reading ends the check before
    // the shared rules run.
    const issues = issuesOf({ place: "", periodFrom: "x", patrolTimeFrom: "25:00" });
    expect(issues).toEqual([{ field: "patrolTimeFrom", message: "Provjeri polje „Početak obilaska”." }]);
  });
});
