/**
 * The TDI form's controller: the field-change details, the reset, and the save of a valid
 * report as one commit together with the consumption of its draft. The report's id comes from
 * the draft id, so one unfinished report stays one report across retries, restarts and tabs.
 */
import { formEntries, releaseSelectionWithin } from "../state/elements.ts";
import { withLastReplaced } from "../shared/domain/list-lineage.ts";
import { showOutcome } from "../state/outcome-line.ts";
import { userFailureText } from "../api/app-error.ts";
import { createActionNotice } from "./action-notice.ts";
import type { Refs } from "../app/refs.ts";
import { usesTdiOnlyWorkspace } from "../app/workspace-mode.ts";
import { isRangerRuntime, assertRangerSessionLease, rangerHasCapability, requireRangerCapabilities } from "../session/ranger-session.ts";
import type { FormIssue } from "../shared/domain/field-form-rules.ts";
import { DOCUMENT_TYPE_LABELS } from "../state/config.ts";
import { formatSerialNumber } from "../state/selectors.ts";
import type { ApplicationState, TdiReport } from "../state/state-model.ts";
import { createTdiFromForm as builderCreateTdi, type TdiBuildOptions } from "../state/tdi-report-builder.ts";
import { setTdiDefaultDates, zagrebDateValue } from "../state/zagreb-dates.ts";
import { clearFormFeedback, focusFirstInvalid, nativeFormIssues, showFormIssues } from "./form-feedback.ts";
import { usesStagingFormRules as pageUsesStagingFormRules } from "./official-form-context.ts";
import { tdiReportOptions, type TdiLinkOption } from "./tdi-entry.ts";
import { tdiInputIssues, type SubmittedTdiForm } from "./tdi-input-issues.ts";

export const TDI_SAVE_MESSAGES = Object.freeze({
  saving: "Spremam…",
  notRanger: "TDI može izraditi samo prijavljeni čuvar.",
  notDurable: "TDI nije trajno spremljen na uređaj.",
  failed: "TDI nije moguće spremiti.",
  saved: "TDI je spremljen na uređaj i čeka potvrdu serverske sinkronizacije.",
  synced: "TDI je spremljen i potvrđen na serveru.",
  sendFailed: "TDI je spremljen na uređaj, ali ga server nije potvrdio. Slanje će se ponoviti automatski.",
});

/** A place hint of the TDI is offered for this long after its reading. */
export const TDI_PLACE_SUGGESTION_MAX_AGE_MS = 300_000;

/** The one protected area in which the last presence reading lay, for the profile that took it. */
export interface TdiPlaceSuggestion {
  name: string;
  /** The reading's instant in milliseconds. */
  time: number;
  /** JSON text of [access user id, organisation id, ranger id]. */
  scope: string;
}

/** The record-entry values the TDI save reads and writes. */
export interface TdiSaveEntryState {
  tdiSubmissionPending: boolean;
  draftDiscardPending: boolean;
  tdiDraft: {
    prepareSubmission(): Promise<{ revision: number }>;
    hasDraft(): boolean;
    submitted(recordId: string, revision: number): Promise<void>;
    initialize(): Promise<unknown>;
  } | null;
  tdiDraftForm: { id(): string; reset(): string } | null;
}

export type TdiSaveRefs = Pick<
  Refs,
  "tdiForm" | "tdiFormError" | "tdiReportDate" | "tdiPeriodFrom" | "tdiPeriodTo" | "tdiFieldChangeDetails" | "tdiFieldChangeReportNumber" | "lockNotice"
>;

export interface TdiSaveOptions {
  refs: TdiSaveRefs;
  entry: TdiSaveEntryState;
  getState: () => ApplicationState;
  /** Commits the state the update returns for the latest durable state; false on failure (its message is in the notice line). */
  persistAndRender: (update: (state: ApplicationState) => ApplicationState) => Promise<boolean>;
  blockRangerAccess: (reason: unknown) => void;
  /** Redraws the saved-report list. */
  renderTdi?: () => void;
  /** Refreshes the TDI entry component. */
  refreshTdiEntry?: () => void;
  getPlaceSuggestion?: () => TdiPlaceSuggestion | null;
  isRangerRuntime?: () => boolean;
  usesStagingFormRules?: () => boolean;
  hasCapability?: (state: ApplicationState, code: string) => boolean;
  requireCapabilities?: (state: ApplicationState, ...codes: string[]) => Promise<void>;
  assertLease?: (state: ApplicationState) => void;
  createTdiFromForm?: (state: ApplicationState, form: SubmittedTdiForm, options: TdiBuildOptions) => ApplicationState;
  readForm?: (form: HTMLFormElement) => SubmittedTdiForm;
  now?: () => number;
  randomUUID?: () => string;
  /** A quiet foreground sync; a report saved online is sent at once with it. */
  syncQueuedReports?: (options: { quiet: boolean }) => Promise<unknown>;
  /** How often the backup runner told that a local copy waits; its notice, said during a save, stands. */
  backupRetryNotices?: () => number;
}

export interface TdiEntryHooksOfSave {
  getLocation(): string;
  getReports(): readonly TdiLinkOption[];
  canLinkRecords(): boolean;
}

export interface TdiSave {
  updateTdiFieldChangeFields(): void;
  resetTdiForm(): void;
  onTdiFormSubmit(event?: Event): Promise<void>;
  /** Brings the last save's line up to the report's sync state; called after every committed render. */
  updateTdiSubmissionNotice(): void;
  /** The hooks handed to the TDI entry component. */
  entryHooks: TdiEntryHooksOfSave;
}

function isAccessBlocked(error: unknown): boolean {
  return typeof error === "object" && error !== null && (error as { accessBlocked?: unknown }).accessBlocked === true;
}

export function profileScopeText(state: Pick<ApplicationState, "accessUserId" | "currentOrganizationId" | "currentRangerId">): string {
  return JSON.stringify([state.accessUserId ?? "", state.currentOrganizationId ?? "", state.currentRangerId ?? ""]);
}

export function setupTdiSave(options: TdiSaveOptions): TdiSave {
  const { refs, entry } = options;
  const form = refs.tdiForm;
  const region = refs.tdiFormError;
  const rangerRuntime = options.isRangerRuntime ?? isRangerRuntime;
  const formRules = options.usesStagingFormRules ?? pageUsesStagingFormRules;
  const hasCapability = options.hasCapability ?? rangerHasCapability;
  const requireCapabilities = options.requireCapabilities ?? requireRangerCapabilities;
  const assertLease = options.assertLease ?? assertRangerSessionLease;
  const createTdi = options.createTdiFromForm ?? builderCreateTdi;
  const readForm = options.readForm ?? formEntries;
  const now = options.now ?? Date.now;
  const randomUUID = options.randomUUID ?? (() => globalThis.crypto.randomUUID());

  function fieldChangesValue(): string {
    const chosen = form.querySelector<HTMLInputElement>('input[name="fieldChanges"]:checked');
    return chosen?.value ?? "";
  }

  function updateTdiFieldChangeFields(): void {
    const changes = fieldChangesValue() === "yes";
    const number = refs.tdiFieldChangeReportNumber;
    refs.tdiFieldChangeDetails.hidden = !changes;
    number.disabled = !changes;
    number.required = changes;
    if (!changes) number.value = "";
  }

  function hideError(): void {
    if (formRules()) clearFormFeedback(form, region);
    region.hidden = true;
  }

  function showError(message: string): void {
    region.textContent = message;
    region.hidden = false;
  }

  function resetTdiForm(): void {
    if (formRules()) clearFormFeedback(form, region);
    form.reset();
    setTdiDefaultDates(refs, new Date(now()));
    region.hidden = true;
    updateTdiFieldChangeFields();
    options.renderTdi?.();
    options.refreshTdiEntry?.();
  }

  function submitButton(): HTMLButtonElement | null {
    return form.querySelector<HTMLButtonElement>('button[type="submit"], button:not([type])');
  }

  // The side list that shows the saved report may lie off screen; the outcome stands by the button.
  const shownSubmit = submitButton();
  const savedNotice = shownSubmit ? createActionNotice(shownSubmit) : null;

  async function onTdiFormSubmit(event?: Event): Promise<void> {
    event?.preventDefault();
    if (entry.tdiSubmissionPending || entry.draftDiscardPending) return;
    entry.tdiSubmissionPending = true;
    const button = submitButton();
    const buttonText = button?.textContent ?? "";
    if (button) {
      button.disabled = true;
      button.textContent = TDI_SAVE_MESSAGES.saving;
    }
    releaseSelectionWithin(form);
    form.inert = true;
    form.setAttribute("aria-busy", "true");

    try {
      hideError();
      savedNotice?.clear();
      const state = options.getState();
      if (state.currentRole !== "ranger") {
        showError(TDI_SAVE_MESSAGES.notRanger);
        return;
      }
      try {
        await save(state);
      } catch (error) {
        if (isAccessBlocked(error)) options.blockRangerAccess(error);
        // The platform's own wording never reaches the form.
        showError(userFailureText(error, TDI_SAVE_MESSAGES.failed));
      }
    } finally {
      entry.tdiSubmissionPending = false;
      if (button) {
        button.disabled = false;
        button.textContent = buttonText;
      }
      form.inert = false;
      form.removeAttribute("aria-busy");
    }
  }

  async function save(state: ApplicationState): Promise<void> {
    const runtime = rangerRuntime();
    if (runtime) await requireCapabilities(state, hasCapability(state, "tdi_create") ? "tdi_create" : "field_record_create");

    const data = readForm(form);
    if (formRules()) {
      const issues: FormIssue[] = [
        ...tdiInputIssues(data, { reportDate: zagrebDateValue(new Date(now())) }),
        ...nativeFormIssues(form),
      ];
      if (issues.length > 0) {
        form.inert = false;
        showFormIssues(form, region, issues);
        focusFirstInvalid(form);
        return;
      }
    }
    if (runtime) assertLease(options.getState());

    const draft = entry.tdiDraft;
    const flushedRevision = draft ? (await draft.prepareSubmission()).revision : 0;
    const consumesDraft = draft !== null && draft.hasDraft();
    const submissionId = entry.tdiDraftForm?.id() ?? randomUUID();

    let reportId = "";
    const retryNoticesBefore = options.backupRetryNotices?.() ?? 0;
    const committed = await options.persistAndRender((latest) => {
      const next = createTdi(latest, data, { submissionId });
      const reports = next.tdiReports ?? [];
      const report = reports.at(-1) as TdiReport;
      reportId = report.id;
      const tdiReports = runtime ? withLastReplaced(reports, { ...report, offlinePdf: "pending" as const }) : reports;
      return {
        ...next,
        tdiReports,
        ...(consumesDraft
          ? {
              fieldDraftSubmissions: {
                ...(next.fieldDraftSubmissions ?? {}),
                [submissionId]: { reportId: report.id, draftRevision: flushedRevision },
              },
            }
          : {}),
      };
    });
    if (!committed) throw new Error(TDI_SAVE_MESSAGES.notDurable);

    if (consumesDraft && draft) {
      // The report is durable; a newer draft left by another tab stays and is reopened below.
      await draft.submitted(reportId, flushedRevision).catch(() => undefined);
    }
    resetTdiForm();
    entry.tdiDraftForm?.reset();
    if (entry.tdiDraft) await entry.tdiDraft.initialize();
    // A backup copy that failed meanwhile has the later word: the report is saved, its copy waits.
    const backupFailed = (options.backupRetryNotices?.() ?? 0) !== retryNoticesBefore;
    if (!backupFailed) showOutcome(refs.lockNotice, TDI_SAVE_MESSAGES.saved, "success");
    savedNotice?.show(backupFailed ? refs.lockNotice.textContent || TDI_SAVE_MESSAGES.saved : TDI_SAVE_MESSAGES.saved);
    lastSavedId = reportId;
    if (options.getState().online === true && options.syncQueuedReports) void sendSaved();
  }

  // The saved line follows the report until the server has confirmed it.
  let lastSavedId = "";

  function updateTdiSubmissionNotice(afterSend = false): void {
    const shown = savedNotice?.element.textContent ?? "";
    // A notice cleared meanwhile (the next report is being written) stays cleared.
    if (!savedNotice || lastSavedId === "" || (shown !== TDI_SAVE_MESSAGES.saved && shown !== TDI_SAVE_MESSAGES.sendFailed)) return;
    const report = (options.getState().tdiReports ?? []).find((item) => item.id === lastSavedId);
    if (!report) return;
    const unsent = report.status === "failed" || (afterSend && (report.status === "queued" || report.status === "local_saved"));
    // Only the line by the button follows; the workspace notice keeps the latest action's outcome.
    if (report.status === "synced") {
      savedNotice.show(TDI_SAVE_MESSAGES.synced, "success");
      lastSavedId = "";
    } else if (unsent && shown !== TDI_SAVE_MESSAGES.sendFailed) {
      savedNotice.show(TDI_SAVE_MESSAGES.sendFailed, "failure");
    }
  }

  // Sent at once, as field records are.
  async function sendSaved(): Promise<void> {
    await options.syncQueuedReports?.({ quiet: true });
    updateTdiSubmissionNotice(true);
  }

  form.addEventListener("change", (event) => {
    const target = event.target as { name?: unknown } | null;
    if (target?.name === "fieldChanges") updateTdiFieldChangeFields();
    hideError();
  });
  form.addEventListener("submit", (event) => void onTdiFormSubmit(event));
  // The next report being written makes the last one's notice old news.
  form.addEventListener("input", (event) => {
    if (event.isTrusted) savedNotice?.clear();
  });

  const entryHooks: TdiEntryHooksOfSave = {
    getLocation() {
      const suggestion = options.getPlaceSuggestion?.() ?? null;
      if (!suggestion || suggestion.scope !== profileScopeText(options.getState())) return "";
      const age = now() - suggestion.time;
      return age >= 0 && age < TDI_PLACE_SUGGESTION_MAX_AGE_MS ? suggestion.name : "";
    },
    getReports: () => tdiReportOptions(options.getState(), formatSerialNumber, zagrebDateValue, DOCUMENT_TYPE_LABELS),
    canLinkRecords: () => !usesTdiOnlyWorkspace(options.getState(), rangerRuntime()),
  };

  return { updateTdiFieldChangeFields, resetTdiForm, onTdiFormSubmit, entryHooks, updateTdiSubmissionNotice: () => updateTdiSubmissionNotice() };
}
