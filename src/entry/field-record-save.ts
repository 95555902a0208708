/**
 * Validation and save of the field record: the checks in their fixed order, the readiness line
 * shown while the ranger types, and the submit path that turns a valid form into one durable
 * commit of the new record with its photos and, when the draft is consumed, the marker that
 * proves which draft revision became that record.
 */
import { showOutcome } from "../state/outcome-line.ts";
import { userFailureText } from "../api/app-error.ts";
import type { Refs } from "../app/refs.ts";
import { documentTypeRules, SUPPORTED_RECORD_LANGUAGES } from "../shared/domain/harmonized-taxonomy.ts";
import { SURVEILLANCE_ACTIONS, VIOLATION_TYPES } from "../shared/domain/surveillance-analytics-taxonomy.ts";
import { DEVICE_GPS_MAX_ACCURACY_METERS, assessLocationEvidence } from "../shared/domain/location-evidence-policy.ts";
import { fieldDocumentNumber } from "../shared/domain/field-document-number.ts";
import { isValidOib, textForm } from "../shared/domain/security.ts";
import type { FormIssue } from "../shared/domain/field-form-rules.ts";
import { withLastReplaced } from "../shared/domain/list-lineage.ts";
import { createReportFromForm as pageCreateReport, type ReportFormData } from "../state/field-report-builder.ts";
import { formatSerialNumber, getCurrentRanger } from "../state/selectors.ts";
import type { ApplicationState, EvidenceItem, FieldReport } from "../state/state-model.ts";
import type { CommitChange, CommitPrepare } from "../state/state-committer.ts";
import type { EvidenceFileEntry, SpentDraft } from "../vault/offline-store.ts";
import { canSyncFieldLocation as pageCanSyncFieldLocation } from "../sync/sync-records.ts";
import {
  assertRangerSessionLease as pageAssertLease,
  isRangerRuntime as pageIsRangerRuntime,
  requireRangerCapabilities as pageRequireCapabilities,
} from "../session/ranger-session.ts";
import { revealUnfilledFields } from "./unfilled-fields.ts";
import { focusFirstInvalid, nativeFormIssues as pageNativeFormIssues, showFormIssues as pageShowFormIssues } from "./form-feedback.ts";
import { officialFormContext, type OfficialFormContextService } from "./official-form-context.ts";
import { officialFormValues, type OfficialFormValues } from "./official-form-values.ts";
import type { FieldRecordEntryState } from "./field-record-entry-state.ts";
import type { FieldRecordForm } from "./field-record-form.ts";
import type { SignaturePad } from "./signature-pad.ts";
import { usesDocumentOnlyLocation as pageDocumentOnlyLocation } from "./short-record-entry.ts";
import { releaseSelectionWithin, setControlValue, setText } from "../state/elements.ts";
import { nextTask } from "../state/page-idle.ts";

/**
 * Refusals from the checks are plain strings from this table, and an empty string means the check
 * passed, so callers can test a message for truth. The table also holds the save button's two
 * labels, the readiness text and the outcome lines, and `onFieldFormSubmit` compares the notice
 * with `queued` and `offline` to pick its tone, so those two must stay distinct from the others.
 */
export const FIELD_SAVE_MESSAGES = Object.freeze({
  notRanger: "Terenski zapis može izraditi samo prijavljeni čuvar.",
  invalidType: "Odaberi valjanu vrstu zapisa.",
  categoryUnavailable: "Kategorija za ovu vrstu zapisa nije dostupna u paketu ustanove.",
  invalidViolation: "Odaberi valjan tip prekršaja ili označi da prekršaj nije utvrđen.",
  infringementNeedsViolation: "Za kategoriju Prekršaj odaberi tip prekršaja ili zabranjene radnje.",
  noAction: "Označi najmanje jednu poduzetu nadzornu radnju.",
  eventSource: "Označi je li čuvar osobno uočio događaj ili postupa po zaprimljenoj prijavi.",
  receivedChannel: "Odaberi način na koji je prijava zaprimljena.",
  receivedAt: "Unesi vrijeme zaprimanja prijave.",
  descriptionShort: "Opis događaja mora imati najmanje 3 znaka.",
  offenderRequired: "Za odabrani akt obvezni su ime, prezime i OIB osobe.",
  offenderTogether: "Ako unosiš podatke osobe, unesi ime, prezime i OIB zajedno.",
  offenderForOutcome: "Za potpis ili odbijanje potpisa prvo unesi potpune podatke osobe.",
  invalidOib: "Uneseni OIB nije valjan. Provjeri svih 11 znamenki.",
  outcomeRequired: "Za ovaj akt odaberi potpis prekršitelja ili opciju odbijanja potpisa.",
  padEmpty: "Prekršitelj mora potpisati unutar označenog polja.",
  sheetSignature: "Pritisni Spremi potpis kako bi se pojavio na dokumentu.",
  refusalUnconfirmed: "Potvrdi da je osoba odbila potpisati prije spremanja zapisa.",
  language: "Odaberi jezik zapisa.",
  eventTime: "Unesi valjano vrijeme događaja.",
  locationMissing: "Odredi lokaciju tipkom Lociraj me, na karti ili ručnim unosom prije spremanja.",
  gpsStale: "GPS očitanje starije je od 30 minuta. Pritisni Lociraj me za novu lokaciju.",
  gpsAccuracy: `GPS preciznost mora biti unutar ${DEVICE_GPS_MAX_ACCURACY_METERS} m. Pokušaj ponovno na otvorenom ili potvrdi točku na karti.`,
  noRangerSignature: "Aktivni čuvar nema registriran potpis. Dodaj ga u odjeljku Moj potpis prije izrade akta.",
  findingsMissing: "Opiši zatečeno stanje.",
  readinessEventSource: "Odaberi: osobno opažanje ili po prijavi.",
  ready: "Podaci su popunjeni · spremi zapis",
  saving: "Spremam…",
  submit: "Spremi zapis",
  duplicateDraft:
    "Ova revizija nacrta već je spremljena u drugoj kartici. Ovaj unos nije prepisan; provjeri Moje zapisnike prije ponovnog spremanja.",
  notDurable: "Zapis nije trajno spremljen na uređaj. Oslobodi prostor i pokušaj ponovno.",
  cannotSave: "Zapis nije moguće spremiti.",
  notSaved: "Zapis nije spremljen. Unos je ostao otvoren.",
  commitFailed: "Zapis i dokazi nisu spremljeni.",
  localOnly: "Sačuvan je samo lokalni nacrt. Bez potvrđenog službenog područja ovaj zapis se ne šalje na server.",
  demoSignature: "Probni zapis je spremljen samo na uređaj. Testni potpis ne može se poslati na server.",
  queued: "Zapis je spremljen u red i bit će poslan u centralnu bazu.",
  offline: "Zapis je sigurno spremljen na uređaju i čeka povratak veze.",
});

/**
 * Each text is the second half of a sentence: `updateFieldSubmissionNotice` puts the record's
 * number and a colon before it and a full stop after it, hence the lower case and the missing
 * punctuation.
 */
export const SUBMISSION_NOTICE_STATUSES = Object.freeze({
  localOnly: "samo lokalni nacrt · odabrana točka nema potvrđeno službeno područje",
  synced: "potvrđen na poslužitelju",
  syncing: "spremljen na uređaju · čeka potvrdu poslužitelja",
  failed: "spremljen na uređaju · slanje nije uspjelo",
  waiting: "spremljen na uređaju · čeka slanje",
});

const EVENT_SOURCES: ReadonlySet<string> = new Set(["direct_observation", "received_report"]);
const RECEIVED_CHANNELS: ReadonlySet<string> = new Set(["phone", "email", "in_person", "other"]);
const LOCATION_SOURCES: ReadonlySet<string> = new Set(["device_gps", "map", "manual"]);
const OUTCOMES: ReadonlySet<string> = new Set(["signed", "refused"]);
/**
 * After a save, these two types narrow the archive to their own type. Another type leaves a filter
 * alone unless that filter would hide the new record.
 */
const FILTERED_ARCHIVE_TYPES: ReadonlySet<string> = new Set(["inspection_record", "fine_receipt"]);

export type FieldSaveRefs = Pick<
  Refs,
  | "fieldForm"
  | "fieldFormError"
  | "officialFormSection"
  | "lockNotice"
  | "archiveSuccessNotice"
  | "archiveSearchInput"
  | "archiveDocumentTypeFilter"
  | "openOwnArchiveFolder"
  | "revealOwnArchiveRecord"
>;

/** Workspace services of the save, looked up at each call. */
export interface FieldSaveHooks {
  /** The shell's state committer. */
  commitState(prepare: CommitPrepare<ApplicationState>): Promise<ApplicationState>;
  /**
   * Runs right after the commit resolves and inside the same `try`, so an error thrown while
   * rendering is reported through the same path as a failed commit.
   */
  renderCommittedState(): void;
  blockRangerAccess(reason: unknown): void;
  switchView?(view: string): unknown;
  syncQueuedReports?(options: { quiet: boolean }): unknown;
  /** The protected-area section: a fresh decision for the current location, then its check. */
  updateAreaDecision?(): unknown;
  /**
   * Returns the message to show, or an empty string when the area is acceptable. Without this hook
   * the area check counts as passed.
   */
  validateArea?(): string;
  /** Reopens what the draft store still holds after a save. */
  restorePendingDraft?(): unknown;
  /** How often the backup runner told that a local copy waits; its notice, said during a save, stands. */
  backupRetryNotices?(): number;
}

/**
 * The optional members replace the page's own implementations; when one is left out,
 * `createFieldRecordSave` falls back to the imported function or service.
 */
export interface FieldRecordSaveOptions {
  refs: FieldSaveRefs;
  getState(): ApplicationState;
  entry: FieldRecordEntryState;
  form: Pick<FieldRecordForm, "readFieldReportForm" | "showFormError" | "clearFormError" | "resetFieldForm" | "documentTypeSetup">;
  hooks: FieldSaveHooks;
  offenderSignaturePad: Pick<SignaturePad, "isEmpty" | "getDataUrl">;
  context?: Pick<OfficialFormContextService, "usesStagingFormRules">;
  formValues?: Pick<OfficialFormValues, "validateOfficialForm" | "officialFormInputIssues">;
  createReportFromForm?(state: ApplicationState, formData: ReportFormData, signature: unknown, evidence: readonly EvidenceItem[]): ApplicationState;
  canSyncFieldLocation?(report: FieldReport): boolean;
  requireRangerCapabilities?(state: ApplicationState, ...codes: string[]): Promise<void>;
  assertRangerSessionLease?(state: ApplicationState): void;
  isRangerRuntime?(): boolean;
  documentOnlyLocation?(): boolean;
  nativeFormIssues?(form: HTMLFormElement): FormIssue[];
  showFormIssues?(form: HTMLFormElement, region: HTMLElement, issues: readonly FormIssue[]): void;
  /** Milliseconds since the epoch. */
  now?(): number;
}

export interface FieldRecordSave {
  validateReportForm(formData: ReportFormData, options?: { skipOfficial?: boolean }): string;
  getReadiness(): string;
  onFieldFormSubmit(event?: Event): Promise<void>;
  persistSubmissionAndRender(prepare: CommitPrepare<ApplicationState>): Promise<boolean>;
  updateFieldSubmissionNotice(): void;
  /** Registers the submit handler of the field form. */
  attach(): void;
}

/**
 * The empty fallback makes an error without a user-facing text yield a falsy result, so each
 * caller can add its own default with `||`.
 */
function failureMessage(error: unknown): string {
  return userFailureText(error, "");
}

/**
 * Only the exact value `true` counts. Anything can be thrown, so the type and null checks come
 * before the property is read.
 */
function isAccessBlocked(error: unknown): boolean {
  return typeof error === "object" && error !== null && (error as { accessBlocked?: unknown }).accessBlocked === true;
}

/**
 * Blank text is rejected before parsing, and `Date.parse` reports unreadable text as NaN instead
 * of throwing. Whether the date is plausible is not judged here.
 */
function parsesAsDate(value: string): boolean {
  return value.trim() !== "" && !Number.isNaN(Date.parse(value));
}

/**
 * A fine receipt is also drawn as a paper sheet but does not count here. The answer decides
 * whether the event source may be left empty, so a fine receipt still has to state one.
 */
function holdsNoticeSheet(section: HTMLElement): boolean {
  const sheet = section.querySelector(".warning-sheet");
  return sheet !== null && !sheet.classList.contains("fine-receipt-sheet");
}

/**
 * Includes the fine receipt, unlike `holdsNoticeSheet`. When true, the signature comes from the
 * one confirmed on the sheet and not straight from the pad.
 */
function holdsPaperSheet(section: HTMLElement): boolean {
  return section.querySelector(".warning-sheet") !== null;
}

/**
 * The returned functions close over the same `entry`, which carries the pending flags, the
 * confirmed signature, the photos and the last saved id from one call to the next. No listener is
 * registered until `attach` is called.
 */
export function createFieldRecordSave(options: FieldRecordSaveOptions): FieldRecordSave {
  const { refs, entry, form, hooks } = options;
  const context = options.context ?? officialFormContext;
  const formValues = options.formValues ?? officialFormValues;
  const createReport = options.createReportFromForm ?? pageCreateReport;
  const canSync = options.canSyncFieldLocation ?? pageCanSyncFieldLocation;
  const requireCapabilities = options.requireRangerCapabilities ?? pageRequireCapabilities;
  const assertLease = options.assertRangerSessionLease ?? pageAssertLease;
  const rangerRuntime = options.isRangerRuntime ?? pageIsRangerRuntime;
  const documentOnlyLocation = options.documentOnlyLocation ?? (() => pageDocumentOnlyLocation());
  const nativeIssues = options.nativeFormIssues ?? pageNativeFormIssues;
  const showIssues = options.showFormIssues ?? pageShowFormIssues;
  const now = options.now ?? Date.now;
  const fieldForm = refs.fieldForm;

  const text = (formData: ReportFormData, name: string) => textForm(formData.get(name));

  // Order matters: presence of a location first, then the age and accuracy of the reading, then
  // the protected area. The first failing step supplies the message, and an empty string means the
  // location passed.
  function validateLocation(formData: ReportFormData): string {
    const location = text(formData, "location").trim();
    // A type that takes its location from the document alone may leave it blank, which also skips
    // the reading and area checks. Once a location is entered, the full checks apply to it as
    // well.
    if (documentOnlyLocation() && location === "") return "";
    const source = text(formData, "locationSource");
    const capturedAt = text(formData, "gpsCapturedAt");
    // A known source and a readable capture time are required for map and manual points too, not
    // just for GPS, since the assessment below takes both.
    if (!LOCATION_SOURCES.has(source) || !parsesAsDate(capturedAt)) return FIELD_SAVE_MESSAGES.locationMissing;
    // The age is measured against `now()` at each call, so a reading that passed while the ranger
    // was typing can be refused at submit. Of the codes returned, only the two tested below stop
    // the save here; any other goes on to the area check.
    const { code } = assessLocationEvidence({
      source,
      capturedAt,
      accuracyMeters: text(formData, "gpsAccuracyMeters"),
      referenceAt: now(),
    });
    if (code === "gps_reading_stale") return FIELD_SAVE_MESSAGES.gpsStale;
    if (code === "gps_accuracy_insufficient") return FIELD_SAVE_MESSAGES.gpsAccuracy;
    return hooks.validateArea?.() ?? "";
  }

  // Returns the first failing message in a fixed order, or an empty string for a valid form.
  // `skipOfficial` leaves out the official section's own check for callers that gather those
  // issues themselves; everything else still runs.
  function validateReportForm(formData: ReportFormData, { skipOfficial = false }: { skipOfficial?: boolean } = {}): string {
    const state = options.getState();
    if (state.currentRole !== "ranger") return FIELD_SAVE_MESSAGES.notRanger;
    const type = text(formData, "documentType");
    const rules = documentTypeRules(type);
    if (!rules) return FIELD_SAVE_MESSAGES.invalidType;
    const formRules = context.usesStagingFormRules();
    const category = text(formData, "category");
    if (formRules && category.trim() === "") return FIELD_SAVE_MESSAGES.categoryUnavailable;
    const violation = text(formData, "violationType");
    // `Object.hasOwn` keeps inherited names out: with the `in` operator a value such as
    // "constructor" would pass as a violation type. The value "none" is the explicit choice that
    // no violation was found.
    if (violation !== "none" && !Object.hasOwn(VIOLATION_TYPES, violation)) return FIELD_SAVE_MESSAGES.invalidViolation;
    if (category === "infringement" && violation === "none") return FIELD_SAVE_MESSAGES.infringementNeedsViolation;
    const actions = Array.from(formData.getAll("surveillanceActions"), textForm);
    // A single unknown action refuses the whole selection; it is not dropped silently. With
    // nothing ticked `getAll` gives an empty array, which gets the same message.
    if (actions.length === 0 || actions.some((action) => !Object.hasOwn(SURVEILLANCE_ACTIONS, action))) {
      return FIELD_SAVE_MESSAGES.noAction;
    }
    const eventSource = text(formData, "eventSource");
    const sourceOptional = holdsNoticeSheet(refs.officialFormSection);
    // On a notice sheet an empty source is accepted, but a filled one must still be a known value.
    // Elsewhere an empty source fails because it is not in the set.
    if ((!sourceOptional || eventSource !== "") && !EVENT_SOURCES.has(eventSource)) return FIELD_SAVE_MESSAGES.eventSource;
    // The channel and time of receipt matter only for a received report. For a direct observation,
    // values left over in those fields are not checked.
    if (eventSource === "received_report") {
      if (!RECEIVED_CHANNELS.has(text(formData, "receivedReportChannel"))) return FIELD_SAVE_MESSAGES.receivedChannel;
      if (!parsesAsDate(text(formData, "receivedReportAt"))) return FIELD_SAVE_MESSAGES.receivedAt;
    }
    if (!skipOfficial) {
      const official = formValues.validateOfficialForm(formData, type);
      if (official) return official;
    }
    // A type with a template skips the description and person checks below; its own fields are
    // covered by the official form check above.
    const { template } = form.documentTypeSetup(type);
    if (formRules && !template && text(formData, "description").trim().length < 3) return FIELD_SAVE_MESSAGES.descriptionShort;
    const outcome = text(formData, "signatureStatus");
    if (!template) {
      // The order of names is relied on below: index 2 is the identifier. Values are trimmed
      // first, so a field holding only spaces counts as not given.
      const person = ["subjectFirstName", "subjectLastName", "subjectIdentifier"].map((name) => text(formData, name).trim());
      const given = person.filter((value) => value !== "").length;
      // Three rules on the count of filled fields. With only a first name, `given` is 1: a type
      // that requires the person answers `offenderRequired`, any other answers `offenderTogether`.
      // With `given` 0 and the outcome "signed", a type that does not require the person gets past
      // the second rule and stops at `offenderForOutcome`.
      if (rules.requiresOffender && given < 3) return FIELD_SAVE_MESSAGES.offenderRequired;
      if (!rules.requiresOffender && given > 0 && given < 3) return FIELD_SAVE_MESSAGES.offenderTogether;
      if (!rules.requiresOffender && OUTCOMES.has(outcome) && given < 3) return FIELD_SAVE_MESSAGES.offenderForOutcome;
      if (person[2] !== "" && !isValidOib(person[2])) return FIELD_SAVE_MESSAGES.invalidOib;
    }
    // Either the type's rules or its template can demand an outcome. When neither does, an outcome
    // that was chosen anyway is still held to the checks that follow.
    const outcomeDemanded = rules.requiresOffenderSignatureOutcome || template?.subjectSignature === true;
    if (outcomeDemanded && !OUTCOMES.has(outcome)) return FIELD_SAVE_MESSAGES.outcomeRequired;
    if (outcome === "signed" && options.offenderSignaturePad.isEmpty()) return FIELD_SAVE_MESSAGES.padEmpty;
    // On a paper sheet, ink on the pad is not enough. The submit path stores
    // `confirmedNoticeSignature` for such sheets, so without this check a signature drawn but not
    // confirmed would be saved as an empty one.
    if (outcome === "signed" && holdsPaperSheet(refs.officialFormSection) && entry.confirmedNoticeSignature === "") {
      return FIELD_SAVE_MESSAGES.sheetSignature;
    }
    if (outcome === "refused" && text(formData, "refusalConfirmed") !== "confirmed") return FIELD_SAVE_MESSAGES.refusalUnconfirmed;
    if (!(SUPPORTED_RECORD_LANGUAGES as readonly string[]).includes(text(formData, "recordLanguage"))) return FIELD_SAVE_MESSAGES.language;
    if (!parsesAsDate(text(formData, "eventOccurredAt"))) return FIELD_SAVE_MESSAGES.eventTime;
    const location = validateLocation(formData);
    if (location) return location;
    // The state read at the top of the checks is used here, so the role and the signature are
    // judged on the same snapshot. A ranger who cannot be found fails like one without a
    // signature.
    if (!getCurrentRanger(state)?.signatureDataUrl) return FIELD_SAVE_MESSAGES.noRangerSignature;
    return "";
  }

  // Reads the form afresh and returns one line: the first thing still missing, or the ready text.
  // It writes nothing, and its order differs from the submit checks, because missing findings and
  // the event source are named first.
  function getReadiness(): string {
    const formData = form.readFieldReportForm();
    const type = text(formData, "documentType");
    if (type === "inspection_record" && text(formData, "official_inspectionFindings").trim() === "") {
      return FIELD_SAVE_MESSAGES.findingsMissing;
    }
    // Warnings and orders are let through by type, while `validateReportForm` decides by the sheet
    // on the page. If the two disagree, the later check still asks for the source.
    if (text(formData, "eventSource") === "" && type !== "warning" && type !== "order") return FIELD_SAVE_MESSAGES.readinessEventSource;
    const official = formValues.officialFormInputIssues(formData, type)[0];
    if (official) return official.message;
    // The official issues were just read above, so they are skipped here. The browser's own field
    // checks come last and speak only when every other rule is met.
    const message = validateReportForm(formData, { skipOfficial: true });
    if (message) return message;
    return nativeIssues(fieldForm)[0]?.message ?? FIELD_SAVE_MESSAGES.ready;
  }

  /** `refused` tells a refusal that the caller reports itself, as a refusal before the commit. */
  async function persistSubmissionAndRender(prepare: CommitPrepare<ApplicationState>, refused?: () => boolean): Promise<boolean> {
    try {
      // The lease is checked before the commit starts. If it throws, nothing is committed and the
      // error takes the same route as a commit failure.
      if (rangerRuntime()) assertLease(options.getState());
      await hooks.commitState(prepare);
      hooks.renderCommittedState();
      return true;
    } catch (error) {
      // Must come before the reporting below: otherwise a refused access would be shown here and
      // then again by the caller, and the block would be applied twice.
      if (refused?.()) return false;
      if (isAccessBlocked(error)) hooks.blockRangerAccess(error);
      // `onFieldFormSubmit` reads this line's text back to repeat it beside the form, so the
      // outcome has to be shown before `false` is returned.
      showOutcome(refs.lockNotice, failureMessage(error) || FIELD_SAVE_MESSAGES.commitFailed, "failure");
      return false;
    }
  }

  // The records a save looks up are its own, appended last: read from the newest end, a large
  // archive is not scanned for them.
  function findReport(id: string): FieldReport | null {
    // The array is read once, so the loop works on one snapshot. An unknown id costs a full pass
    // and gives null.
    const reports = options.getState().reports;
    for (let index = reports.length - 1; index >= 0; index -= 1) if (reports[index]?.id === id) return reports[index] ?? null;
    return null;
  }

  // Can be called at any time: with no save yet, or with a record that is no longer in the state,
  // the old text stays. The status is read from the current state, so a later call shows how far
  // the sending has come.
  function updateFieldSubmissionNotice(): void {
    const record = entry.lastSavedFieldReportId ? findReport(entry.lastSavedFieldReportId) : null;
    if (!record) return;
    const label = fieldDocumentNumber(record) || formatSerialNumber(record.serialNumber);
    let status: string;
    // Tested before the stored status, because a record whose location cannot be sent would
    // otherwise fall through to "waiting" and promise a sending that `canSync` rules out.
    if (!canSync(record)) status = SUBMISSION_NOTICE_STATUSES.localOnly;
    else if (record.status === "synced") status = SUBMISSION_NOTICE_STATUSES.synced;
    else if (record.status === "syncing") status = SUBMISSION_NOTICE_STATUSES.syncing;
    else if (record.status === "failed") status = SUBMISSION_NOTICE_STATUSES.failed;
    else status = SUBMISSION_NOTICE_STATUSES.waiting;
    const notice = `${label}: ${status}.`;
    setText(refs.archiveSuccessNotice, notice);
  }

  function submitButton(): HTMLButtonElement | null {
    return fieldForm.querySelector<HTMLButtonElement>('button[type="submit"], input[type="submit"]');
  }

  // Calling it twice with the same value is harmless, and the issue list relies on that: it
  // unlocks the form early and the `finally` of the save does so again. `inert` stops clicks and
  // focus without disabling the controls, which standard form data would leave out.
  function setBusy(busy: boolean): void {
    if (busy) releaseSelectionWithin(fieldForm);
    fieldForm.toggleAttribute("inert", busy);
    if (busy) fieldForm.setAttribute("aria-busy", "true");
    else fieldForm.removeAttribute("aria-busy");
    const button = submitButton();
    if (button) {
      button.disabled = busy;
      button.textContent = busy ? FIELD_SAVE_MESSAGES.saving : FIELD_SAVE_MESSAGES.submit;
    }
  }

  // Gathers everything wrong at once, unlike `validateReportForm`, which stops at the first. The
  // general message goes last with an empty `field`, as it belongs to no single control. An empty
  // list means the form may be saved.
  function formIssues(formData: FormData, type: string, message: string): FormIssue[] {
    const issues: FormIssue[] = [...formValues.officialFormInputIssues(formData, type), ...nativeIssues(fieldForm)];
    if (message) issues.push({ field: "", label: "Obrazac", code: "form", message });
    return issues;
  }

  function showIssueList(issues: FormIssue[]): void {
    // The form must be unlocked first, since an element inside an inert form cannot take focus.
    // Unfilled fields are then revealed before the first invalid one is focused.
    setBusy(false);
    revealUnfilledFields(refs.officialFormSection, issues);
    showIssues(fieldForm, refs.fieldFormError, issues);
    focusFirstInvalid(fieldForm);
  }

  // Copies the pending list, so a later change to it does not alter what this save carries.
  // Metadata and file share one `id`: the items go into the report, the files become the stored
  // entries.
  function newEvidence(): { items: EvidenceItem[]; files: { id: string; file: File }[] } {
    const files = [...entry.pendingEvidenceFiles];
    const items = files.map(
      ({ id, file }): EvidenceItem => ({
        id,
        fileName: file.name,
        // The builder keeps only the photo types it accepts.
        mimeType: file.type as EvidenceItem["mimeType"],
        fileSizeBytes: file.size,
        status: "pending",
        scanStatus: "pending",
        serverEvidenceId: "",
        lastError: "",
      }),
    );
    return { items, files };
  }

  /** The render layer hands back the saved record's row, marked: no card of the page is scanned for it. */
  function revealSavedCard(reportId: string): void {
    const shown = refs.revealOwnArchiveRecord?.(reportId) ?? null;
    if (!shown) return;
    shown.classList.add("is-newly-saved");
    shown.scrollIntoView?.({ behavior: "auto", block: "center" });
  }

  // The promise never rejects: null means access is granted or not needed, and a refusal arrives
  // as a wrapped error. It is awaited well after it starts, so a plain rejection could surface as
  // unhandled meanwhile. The wrapper also keeps a thrown undefined apart from success.
  function askAccess(): Promise<{ error: unknown } | null> {
    try {
      if (!rangerRuntime()) return Promise.resolve(null);
      return requireCapabilities(options.getState(), "field_record_create").then(
        () => null,
        (error: unknown) => ({ error }),
      );
    } catch (error) {
      return Promise.resolve({ error });
    }
  }

  // Runs the save from lock to follow-up. Checks, draft hold, commit and form reset happen in the
  // `try`; the `finally` unlocks the form; the archive view, the draft reopening and the sync
  // follow only after a commit.
  async function onFieldFormSubmit(event?: Event): Promise<void> {
    event?.preventDefault();
    // The flag is tested and set with no `await` between, so a second press or a submit event
    // during a running save returns here and cannot create a second record. A draft being
    // discarded blocks the save as well.
    if (entry.fieldSubmissionPending || entry.draftDiscardPending) return;
    entry.fieldSubmissionPending = true;
    // The server's word on the capability is asked before anything else: it is what the record's
    // write waits on longest. It is still read only where the save comes to it.
    const access = askAccess();
    setBusy(true);
    // The request goes out once the thread is free; the save's own work would hold it back.
    await nextTask();
    // Set only once the whole save went through; the archive and the sync follow only then.
    let saved: { id: string; state: ApplicationState } | null = null;
    // The draft's autosaves wait while the form becomes a record: the record holds what the form
    // holds, and its commit deletes the stored draft in the same transaction.
    const draft = entry.fieldDraft;
    // Kept apart from `saved`: this turns true once the record is stored, while `saved` is set
    // only after the form reset and notices have also gone through. An error between the two must
    // not release the spent draft.
    let committed = false;
    try {
      form.clearFormError();
      // The server's word on the capability, the area decision and the draft's hold run side by
      // side; each is still answered before the record is written, in the order the save reads them.
      const holding = draft ? draft.holdForSubmission().catch((error: unknown) => ({ error })) : null;
      // The form is read only after this decision is in, so validation sees the area result for
      // the current location.
      await hooks.updateAreaDecision?.();
      // A refusal of access has the first word, before any issue of the form.
      const refusedAccess = async (): Promise<boolean> => {
        // The same promise is awaited at several points of the save; once settled it gives the
        // same answer each time, without another request to the server.
        const refused = await access;
        if (!refused) return false;
        if (isAccessBlocked(refused.error)) hooks.blockRangerAccess(refused.error);
        form.showFormError(failureMessage(refused.error) || FIELD_SAVE_MESSAGES.notSaved);
        return true;
      };
      const formData = form.readFieldReportForm();
      const type = text(formData, "documentType");
      const formRules = context.usesStagingFormRules();
      // With the staging rules the official issues are collected by `formIssues`, so they are
      // skipped here; otherwise the first of them would appear both by its field and again as the
      // general message.
      const message = validateReportForm(formData, { skipOfficial: formRules });
      const issues = formRules ? formIssues(formData, type, message) : [];
      if (issues.length > 0 || (!formRules && message)) {
        if (await refusedAccess()) return;
        if (formRules) showIssueList(issues);
        else form.showFormError(message);
        return;
      }

      const draftId = entry.fieldDraftForm?.id() ?? "";
      let revision = 0;
      let spent: SpentDraft | null = null;
      // A draft that could not be held ends the save before anything is built. Its failure arrives
      // as a value with `error`, so it can wait here while the area decision and validation run.
      if (holding) {
        const outcome = await holding;
        if ("error" in outcome) {
          const { error } = outcome;
          if (isAccessBlocked(error)) hooks.blockRangerAccess(error);
          form.showFormError(failureMessage(error) || FIELD_SAVE_MESSAGES.cannotSave);
          return;
        }
        // The revision and the spent draft are taken together or not at all. Without them the
        // record is saved normally, but `revision` stays 0, so no duplicate check runs and no
        // marker is written.
        if (draftId !== "" && outcome.spent) {
          revision = outcome.revision;
          spent = outcome.spent;
        }
      }

      const { items, files } = newEvidence();
      // On a paper sheet the confirmed signature counts, even if the pad now holds something else.
      // Without a sheet the pad is read directly, and an untouched pad gives an empty string
      // rather than a blank image.
      const signature = holdsPaperSheet(refs.officialFormSection)
        ? entry.confirmedNoticeSignature
        : options.offenderSignaturePad.isEmpty()
          ? ""
          : options.offenderSignaturePad.getDataUrl();
      const ranger = rangerRuntime();
      // Filled in by `build` and read after the commit. If the change is prepared more than once,
      // the last run's id stands.
      let preparedId = "";

      const retryNoticesBefore = hooks.backupRetryNotices?.() ?? 0;
      // Works from the `latest` state passed in, not from the one read during validation, so
      // records and markers added in between are kept and checked.
      const build = (latest: ApplicationState): CommitChange<ApplicationState> => {
        // Example: this tab holds revision 7. A marker for revision 7 whose report is present
        // means the draft has already become a record, so the save is refused. A marker for
        // revision 6, or one whose report is gone, does not block it.
        const marker = draftId ? latest.fieldDraftSubmissions?.[draftId] : undefined;
        if (
          revision > 0 &&
          marker &&
          marker.draftRevision === revision &&
          latest.reports.some((report) => report.id === marker.reportId)
        ) {
          throw new Error(FIELD_SAVE_MESSAGES.duplicateDraft);
        }
        const next = createReport(latest, formData, signature, items);
        // Relies on the builder appending the new report last. `withLastReplaced` below depends on
        // the same position, so a builder that inserted elsewhere would mark and return the wrong
        // record.
        const created = next.reports[next.reports.length - 1];
        if (!created) throw new Error(FIELD_SAVE_MESSAGES.cannotSave);
        preparedId = created.id;
        const reports = ranger ? withLastReplaced(next.reports, { ...created, offlinePdf: "pending" as const }) : next.reports;
        const savedAt = new Date(now()).toISOString();
        // Ties each file to the id of the report just created. A file whose `lastModified` is 0
        // takes the save time, so the entry does not carry a 1970 date.
        const evidenceEntries: EvidenceFileEntry[] = files.map(({ id, file }) => ({
          id,
          reportId: created.id,
          file,
          localCreatedAt: file.lastModified ? new Date(file.lastModified).toISOString() : savedAt,
        }));
        const state: ApplicationState = { ...next, reports };
        if (!spent) return { state, evidenceEntries };
        // Added to the same change as the report, so one cannot be committed without the other.
        // The spread keeps the markers of other drafts and replaces an earlier marker of this one.
        state.fieldDraftSubmissions = {
          ...(next.fieldDraftSubmissions ?? {}),
          [draftId]: { reportId: created.id, draftRevision: revision },
        };
        return { state, evidenceEntries, spentDraft: spent };
      };
      // The record is built and sealed while the server answers on access; nothing is written before.
      let refusal: { error: unknown } | null = null;
      // The callback has two ways to fail: building can throw at once, or `ready` can reject
      // later. In both, a refusal of access is noted in `refusal`, which tells the helper to stay
      // silent so that it is reported once, below.
      committed = await persistSubmissionAndRender(async (latest) => {
        let change: CommitChange<ApplicationState>;
        try {
          change = build(latest);
        } catch (error) {
          // A refusal of access still has the first word.
          refusal = await access;
          throw refusal ? refusal.error : error;
        }
        // `refusal` is assigned before the throw, so it is already set when the commit fails and
        // the helper asks whether to report.
        const ready = access.then((answer) => {
          refusal = answer;
          if (answer) throw answer.error;
        });
        return { ...change, ready };
      }, () => refusal !== null);
      // Tested before `committed`, since the helper returned false without showing a message.
      // `refusedAccess` now applies the block and writes the reason beside the form.
      if (refusal) {
        await refusedAccess();
        return;
      }
      if (!committed) {
        // Repeats the text the helper has just placed in the lock notice, so both places give the
        // same reason; the durability message covers an empty notice.
        form.showFormError(refs.lockNotice.textContent || FIELD_SAVE_MESSAGES.notDurable);
        return;
      }
      const savedId = preparedId;
      const savedState = options.getState();

      // Only after the commit: everything the ranger entered is cleared here, and until this point
      // a failure leaves the form as it was. What is needed later, such as `type` and `savedId`,
      // was read beforehand.
      form.resetFieldForm();
      entry.fieldDraftForm?.reset();

      const record = findReport(savedId);
      const sendable = record ? canSync(record) : false;
      // The most limiting case wins: a record that cannot be sent is called local even when
      // online. A demo signature is mentioned only while online; offline, such a record gets the
      // ordinary waiting text.
      const notice = !sendable
        ? FIELD_SAVE_MESSAGES.localOnly
        : savedState.online && record?.rangerSignatureIsDemo
          ? FIELD_SAVE_MESSAGES.demoSignature
          : savedState.online
            ? FIELD_SAVE_MESSAGES.queued
            : FIELD_SAVE_MESSAGES.offline;
      // A backup copy that failed meanwhile has the later word: the record is saved, its copy waits.
      // A record kept on the device alone is told plainly, not as a success.
      const tone = notice === FIELD_SAVE_MESSAGES.queued || notice === FIELD_SAVE_MESSAGES.offline ? "success" : "neutral";
      if ((hooks.backupRetryNotices?.() ?? 0) === retryNoticesBefore) showOutcome(refs.lockNotice, notice, tone);

      // Must be set before the next call, which looks the record up by this id.
      entry.lastSavedFieldReportId = savedId;
      updateFieldSubmissionNotice();
      refs.archiveSuccessNotice.hidden = false;
      // Example: after saving a fine receipt the archive shows fine receipts with an empty search.
      // After saving a warning, a filter on "fine_receipt" is reset to "all", while one already on
      // "all" or "warning" stays, together with its search text.
      if (FILTERED_ARCHIVE_TYPES.has(type)) {
        setControlValue(refs.archiveSearchInput, "");
        setControlValue(refs.archiveDocumentTypeFilter, type);
      } else if (refs.archiveDocumentTypeFilter.value !== "all" && refs.archiveDocumentTypeFilter.value !== type) {
        // A filter left from an earlier save would hide the record just confirmed.
        refs.archiveSearchInput.value = "";
        refs.archiveDocumentTypeFilter.value = "all";
      }
      saved = { id: savedId, state: savedState };
    } catch (error) {
      // A block replaces the form message here. An error raised after the commit also lands here,
      // and the record then remains stored.
      if (isAccessBlocked(error)) hooks.blockRangerAccess(error);
      else form.showFormError(failureMessage(error) || FIELD_SAVE_MESSAGES.notSaved);
    } finally {
      // Cleared on every way out, including the early returns above; a flag left set would make
      // each later submit return at once.
      entry.fieldSubmissionPending = false;
      setBusy(false);
      // The form stays open: its unsaved changes go on to the draft.
      if (!committed) draft?.release();
    }

    // `committed` without `saved` means the record is stored but a later step failed: the draft
    // store is still consulted, while the archive view and the sync are skipped.
    if (!committed) return;
    if (saved) {
      // The view changes before the row is revealed, so that scrolling acts on the archive that is
      // being shown.
      hooks.switchView?.("archive");
      revealSavedCard(saved.id);
    }
    // Whatever the store still holds (another tab's newer draft) opens in the fresh form.
    try {
      await hooks.restorePendingDraft?.();
    } catch {
      // Reopening the draft is bookkeeping; the save itself stands.
    }
    if (!saved) return;
    // Looked up again because awaiting the draft gives time for the state to change; a record that
    // has since gone is not sent for.
    const record = findReport(saved.id);
    if (saved.state.online && record && canSync(record) && !record.rangerSignatureIsDemo) {
      // Not awaited: the save is complete, and the sync reports its progress through the record's
      // status. `quiet` is passed because the outcome has already been shown.
      void hooks.syncQueuedReports?.({ quiet: true });
    }
  }

  return {
    validateReportForm,
    getReadiness,
    onFieldFormSubmit,
    persistSubmissionAndRender,
    updateFieldSubmissionNotice,
    attach() {
      // Still needed beside the click listener, for submissions that do not come from a button
      // press, such as a call to `requestSubmit`.
      fieldForm.addEventListener("submit", (event) => void onFieldFormSubmit(event));
      // A press of a save button (or Enter, which presses the first) starts the save at once: the
      // browser's own submission steps walk every control of the form before its submit event.
      fieldForm.addEventListener("click", (event) => {
        const target = event.target as Element | null;
        // The press may land on an element inside the button, so the button is searched for
        // upwards from the target.
        const button = target?.closest?.<HTMLButtonElement | HTMLInputElement>('button[type="submit"], input[type="submit"]');
        // Leaves alone clicks outside a save button, buttons tied to another form, and presses
        // that an earlier handler has already cancelled.
        if (!button || button.form !== fieldForm || event.defaultPrevented) return;
        // Cancelling the click stops the browser's own submission, so the submit listener does not
        // fire for the same press.
        event.preventDefault();
        void onFieldFormSubmit();
      });
    },
  };
}
