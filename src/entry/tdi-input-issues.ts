/**
 * The TDI rules applied to the submitted TDI form: the values are brought into the shape the
 * shared rules read (a count as a number, the linked numbers as a list, the patrol details as
 * parsed), so the same rules judge the form on the tablet and the stored report on the server.
 */
import { tdiFormIssues, type FormIssue } from "../shared/domain/field-form-rules.ts";
import { readTdiPatrolDetails, type TdiPatrolDetails } from "../shared/domain/tdi-patrol.ts";

/** The submitted TDI form: its entries in order, plus a name's first value and all its values. */
export interface SubmittedTdiForm {
  entries(): Iterable<[string, unknown]>;
  get(name: string): unknown;
  getAll(name: string): Iterable<unknown>;
}

export interface TdiInputOptions {
  /** Replaces the form's report date: the builder passes the Zagreb date of saving. */
  reportDate?: string;
}

const WHOLE_NUMBER = /^\d+$/;

function patrolDetailsIssue(error: unknown): FormIssue {
  const field = typeof error === "object" && error !== null && "field" in error ? String(error.field) : "";
  const message = error instanceof Error ? error.message : String(error);
  return { field, message };
}

export function tdiInputIssues(form: SubmittedTdiForm, options: TdiInputOptions = {}): FormIssue[] {
  const values: Record<string, unknown> = {};
  // A repeated name: the last value wins.
  for (const [name, value] of form.entries()) values[name] = value;
  if (options.reportDate !== undefined) values.reportDate = options.reportDate;

  const countText = typeof values.receivedReportsCount === "string" ? values.receivedReportsCount.trim() : "";
  values.receivedReportsCount = WHOLE_NUMBER.test(countText) ? Number(countText) : Number.NaN;

  const linked = typeof values.linkedReportNumbers === "string" ? values.linkedReportNumbers : "";
  values.linkedReportNumbers = linked
    .split(/[,|]/)
    .map((piece) => piece.trim())
    .filter((piece) => piece !== "");

  let patrolDetails: TdiPatrolDetails | undefined;
  try {
    patrolDetails = readTdiPatrolDetails(form);
  } catch (error) {
    return [patrolDetailsIssue(error)];
  }
  values.patrolDetails = patrolDetails;
  return tdiFormIssues(values);
}
