/**
 * Dates of an official form that cannot lie ahead: an event has happened by the time it is
 * recorded, and a person is born by today. Form dates are Zagreb wall-clock dates and times.
 */
import type { FormIssue } from "../shared/domain/field-form-rules.ts";
import type { OfficialFormFields } from "../shared/domain/official-form-templates.ts";
import { zagrebDateTimeValue, zagrebDateValue } from "../state/zagreb-dates.ts";

/** How far a tablet's clock may run behind the clock that set a time. */
export const CLOCK_DRIFT_MS = 5 * 60 * 1000;

/** The event dates of the templates, each with the time of day that goes with it. */
const EVENT_DATE_TIMES: readonly (readonly [date: string, time: string])[] = [
  ["offenseDate", "offenseTime"],
  ["inspectionStartedDate", "inspectionStartedAt"],
  ["inspectionFinishedDate", "inspectionFinishedAt"],
];

const DATE_VALUE = /^\d{4}-\d{2}-\d{2}$/;
const TIME_VALUE = /^\d{2}:\d{2}/;

const futureIssue = (field: string, label: string): FormIssue => ({
  field,
  label,
  code: "in_future",
  message: `Polje „${label}” ne može biti u budućnosti.`,
});

/**
 * Issues for event dates and times later than now (less the clock drift) and for birth dates
 * after today. `labelOf` names a field as the form shows it.
 */
export function futureDateIssues(fields: OfficialFormFields, labelOf: (field: string) => string, now: number): FormIssue[] {
  const issues: FormIssue[] = [];
  const latest = new Date(now + CLOCK_DRIFT_MS);
  const latestDay = zagrebDateValue(latest);
  const latestMoment = zagrebDateTimeValue(latest);
  for (const [dateField, timeField] of EVENT_DATE_TIMES) {
    const date = fields[dateField] ?? "";
    if (!DATE_VALUE.test(date)) continue;
    if (date > latestDay) {
      issues.push(futureIssue(dateField, labelOf(dateField)));
      continue;
    }
    const time = fields[timeField] ?? "";
    if (TIME_VALUE.test(time) && `${date}T${time.slice(0, 5)}` > latestMoment) issues.push(futureIssue(timeField, labelOf(timeField)));
  }
  const today = zagrebDateValue(new Date(now));
  for (const [field, value] of Object.entries(fields)) {
    if (!field.endsWith("BirthDate") || !DATE_VALUE.test(value) || value <= today) continue;
    const label = labelOf(field);
    issues.push({ field, label, code: "in_future", message: `Polje „${label}” ne može biti nakon današnjeg dana.` });
  }
  return issues;
}
