/**
 * Saves a daily patrol report and registers a ranger's own signature, each as the prepare
 * function of a state commit. A retry on a newer state runs them again: the report is stamped
 * with that run's moment, and the duplicate check sees what another tab saved meanwhile.
 */
import { appendedList } from "../shared/domain/list-lineage.ts";
import { readTdiPatrolDetails, tdiActivitySummary } from "../shared/domain/tdi-patrol.ts";
import {
  assertSignatureImageFits,
  normalizeChoice,
  normalizeImageDataUrl,
} from "../shared/domain/security.ts";
import { officialFormContext } from "../entry/official-form-context.ts";
import { tdiInputIssues, type SubmittedTdiForm } from "../entry/tdi-input-issues.ts";
import { getCurrentRanger } from "./selectors.ts";
import { FIELD_CHANGES, type ApplicationState, type RangerProfile } from "./state-model.ts";
import { createLocalId as platformLocalId, stateText } from "./state-rules.ts";
import { sanitizeTdiReport } from "./tdi-model.ts";
import { zagrebDateValue } from "./zagreb-dates.ts";

export const TDI_BUILD_MESSAGES = Object.freeze({
  invalidSubmissionId: "Oznaka TDI unosa nije valjana.",
  duplicate: "Ovaj TDI već je spremljen. Provjeri popis izvještaja prije ponovnog unosa.",
  noRanger: "Aktivni rendžer nije dostupan.",
  noPlace: "Unesi mjesto TDI izvještaja.",
  invalidPeriod: "Odaberi početni i završni datum TDI razdoblja.",
  periodOrder: "Početni datum TDI razdoblja ne može biti nakon završnog datuma.",
  noAreaOrActivities: "Unesi područje ili rutu te obavljene aktivnosti.",
  fieldChangeNumber: "Za promjenu na terenu unesi broj zapisnika u kojem su opisani detalji.",
});

const SUBMISSION_ID = /^[0-9a-f]{8}-[0-9a-f-]{27}$/i;
const CALENDAR_DAY = /^\d{4}-\d{2}-\d{2}$/;

export interface TdiBuildOptions {
  /** The entry's draft id (a UUID); the report's id is derived from it. */
  submissionId?: string;
}

export interface TdiBuilderEnvironment {
  /** Milliseconds since the epoch. */
  now?: () => number;
  createLocalId?: (prefix: string) => string;
  usesStagingFormRules?: () => boolean;
}

export interface TdiBuilder {
  createTdiFromForm(state: ApplicationState, formData: SubmittedTdiForm, options?: TdiBuildOptions): ApplicationState;
}

function fail(message: string): never {
  throw new Error(message);
}

export function createTdiBuilder(environment: TdiBuilderEnvironment = {}): TdiBuilder {
  const now = environment.now ?? Date.now;
  const createLocalId = environment.createLocalId ?? platformLocalId;
  const formRules = environment.usesStagingFormRules ?? (() => officialFormContext.usesStagingFormRules());

  return {
    createTdiFromForm(state, formData, options = {}) {
      const submissionId = options.submissionId;
      const hasSubmissionId = submissionId !== undefined && submissionId !== "";
      if (hasSubmissionId && !SUBMISSION_ID.test(submissionId)) fail(TDI_BUILD_MESSAGES.invalidSubmissionId);
      const tdiReports = state.tdiReports ?? [];
      const id = hasSubmissionId ? `TDI-${submissionId}` : createLocalId("TDI");
      if (tdiReports.some((report) => report.id === id)) fail(TDI_BUILD_MESSAGES.duplicate);

      // One reading of the clock stamps the report; a retry reads it again.
      const moment = new Date(now());
      const createdAt = moment.toISOString();
      const reportDate = zagrebDateValue(moment);

      if (formRules()) {
        const issue = tdiInputIssues(formData, { reportDate })[0];
        if (issue) fail(issue.message);
      }

      const ranger = getCurrentRanger(state);
      if (!ranger) fail(TDI_BUILD_MESSAGES.noRanger);

      const periodFrom = stateText(formData.get("periodFrom"), 10);
      const periodTo = stateText(formData.get("periodTo"), 10);
      const place = stateText(formData.get("place"), 240);
      if (place === "") fail(TDI_BUILD_MESSAGES.noPlace);
      if (!CALENDAR_DAY.test(periodFrom) || !CALENDAR_DAY.test(periodTo)) fail(TDI_BUILD_MESSAGES.invalidPeriod);
      if (periodFrom > periodTo) fail(TDI_BUILD_MESSAGES.periodOrder);

      const areaSummary = stateText(formData.get("areaSummary"), 240);
      const patrolDetails = readTdiPatrolDetails(formData);
      const activities = stateText(formData.get("activities"), 6000) || tdiActivitySummary(patrolDetails);
      if (areaSummary === "" || activities === "") fail(TDI_BUILD_MESSAGES.noAreaOrActivities);

      const fieldChanges = normalizeChoice(formData.get("fieldChanges"), FIELD_CHANGES, "no");
      const fieldChangeReportNumber = stateText(formData.get("fieldChangeReportNumber"), 80);
      if (fieldChanges === "yes" && fieldChangeReportNumber === "") fail(TDI_BUILD_MESSAGES.fieldChangeNumber);

      const report = sanitizeTdiReport({
        id,
        organizationId: ranger.organizationId,
        organizationName: ranger.organization,
        rangerId: ranger.id,
        rangerName: ranger.fullName,
        badgeNumber: ranger.badgeNumber,
        reportDate,
        place,
        periodFrom,
        periodTo,
        areaSummary,
        activities,
        observations: formData.get("observations"),
        receivedReportsCount: formData.get("receivedReportsCount"),
        fieldChanges,
        fieldChangeReportNumber,
        linkedReportNumbers: formData.get("linkedReportNumbers"),
        notes: formData.get("notes"),
        // A TDI report never carries a demo signature: it is left empty instead.
        rangerSignatureDataUrl: ranger.signatureIsDemo === true ? "" : ranger.signatureDataUrl,
        ...(patrolDetails ? { patrolDetails } : {}),
        syncSchemaVersion: 2,
        status: "local_saved",
        createdAt,
      });

      return { ...state, tdiReports: appendedList(tdiReports, report) };
    },
  };
}

/** The page's TDI builder: the platform clock, random ids and the page's form-rules switch. */
export const tdiBuilder = createTdiBuilder();

export function createTdiFromForm(
  state: ApplicationState,
  formData: SubmittedTdiForm,
  options: TdiBuildOptions = {},
): ApplicationState {
  return tdiBuilder.createTdiFromForm(state, formData, options);
}

/**
 * Registers the ranger's own signature. A value that is not a PNG data URL clears it; an
 * oversize PNG is refused so that the registered signature is neither cut nor lost.
 */
export function updateRangerSignature(
  state: ApplicationState,
  rangerId: unknown,
  signatureDataUrl: unknown,
): ApplicationState {
  assertSignatureImageFits(signatureDataUrl);
  const signature = normalizeImageDataUrl(signatureDataUrl);
  const rangers: RangerProfile[] = state.rangers.map((ranger) =>
    ranger.id === rangerId ? { ...ranger, signatureDataUrl: signature, signatureIsDemo: false } : ranger,
  );
  return { ...state, rangers };
}

