/**
 * Dates of an official form that cannot lie ahead: an event has happened by the time it is
 * recorded, and a person is born by today. Form dates are Zagreb wall-clock dates and times.
 */
import type { FormIssue } from "../shared/domain/field-form-rules.ts";
import type { OfficialFormFields } from "../shared/domain/official-form-templates.ts";
import { zagrebDateValue, zagrebWallTimeInstant } from "../state/zagreb-dates.ts";

/** How far a tablet's clock may run behind the clock that set a time. */
export const CLOCK_DRIFT_MS = 5 * 60 * 1000;

/** The dates on which a record's event happened, each with its time of day, in order of precedence. */
const RECORD_EVENT_DATE_TIMES: readonly (readonly [date: string, time: string])[] = [
  ["offenseDate", "offenseTime"],
  ["inspectionStartedDate", "inspectionStartedAt"],
];

/** The event dates of the templates, each with the time of day that goes with it. */
const EVENT_DATE_TIMES: readonly (readonly [date: string, time: string])[] = [
  ...RECORD_EVENT_DATE_TIMES,
  ["inspectionFinishedDate", "inspectionFinishedAt"],
];

const DATE_VALUE = /^\d{4}-\d{2}-\d{2}$/;
const TIME_VALUE = /^\d{2}:\d{2}/;

/** The instant of a form date and time as Zagreb's wall clock reads them, or null. */
function wallInstant(date: string, time: string): number | null {
  return DATE_VALUE.test(date) && TIME_VALUE.test(time) ? zagrebWallTimeInstant(`${date}T${time.slice(0, 5)}`) : null;
}

/**
 * The moment the official form names as its event (the offence, or the start of the inspection)
 * as an ISO instant, or null when the form holds no readable event date and time.
 */
export function officialEventInstant(fields: OfficialFormFields): string | null {
  for (const [dateField, timeField] of RECORD_EVENT_DATE_TIMES) {
    const instant = wallInstant(fields[dateField] ?? "", fields[timeField] ?? "");
    if (instant !== null) return new Date(instant).toISOString();
  }
  return null;
}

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
  const latest = now + CLOCK_DRIFT_MS;
  const latestDay = zagrebDateValue(new Date(latest));
  for (const [dateField, timeField] of EVENT_DATE_TIMES) {
    const date = fields[dateField] ?? "";
    if (!DATE_VALUE.test(date)) continue;
    if (date > latestDay) {
      issues.push(futureIssue(dateField, labelOf(dateField)));
      continue;
    }
    // Instants, not texts: in the hour repeated when the clocks go back, the text of now can be
    // earlier than the text of a minute ago.
    const instant = wallInstant(date, fields[timeField] ?? "");
    if (instant !== null && instant > latest) issues.push(futureIssue(timeField, labelOf(timeField)));
  }
  const today = zagrebDateValue(new Date(now));
  for (const [field, value] of Object.entries(fields)) {
    if (!field.endsWith("BirthDate") || !DATE_VALUE.test(value) || value <= today) continue;
    const label = labelOf(field);
    issues.push({ field, label, code: "in_future", message: `Polje „${label}” ne može biti nakon današnjeg dana.` });
  }
  return issues;
}
