/**
 * The field record form controller: keeps the form's sections consistent with the chosen record
 * type, fills and resets the form, computes the defaults the official form takes from the ranger,
 * area, location and time, and shows form errors. The other record-entry components reach it
 * through hooks that are read at call time, so they may be wired after the controller exists.
 */
import { DEPLOYMENT_SETTINGS } from "../shared/deployment-settings.ts";
import type { Refs } from "../app/refs.ts";
import { documentTypeRules, type DocumentTypeRules } from "../shared/domain/harmonized-taxonomy.ts";
import { getOfficialFormTemplate, type OfficialFormTemplate } from "../shared/domain/official-form-templates.ts";
import { PUBLISHED_FIELD_FORMS } from "../shared/domain/published-field-forms.ts";
import { defaultSurveillanceActions } from "../shared/domain/surveillance-analytics-taxonomy.ts";
import { PAYMENT_RECIPIENT } from "../shared/domain/payment-recipient.ts";
import { unchangedPrefix } from "../shared/domain/list-lineage.ts";
import { DOCUMENT_TYPE_LABELS } from "../state/config.ts";
import { getCurrentRanger } from "../state/selectors.ts";
import { zagrebDateTimeValue, zagrebDateValue } from "../state/zagreb-dates.ts";
import { formEntries } from "../state/elements.ts";
import type { ApplicationState, FieldReport } from "../state/state-model.ts";
import { getProtectedAreaById as pageProtectedAreaById, getProtectedAreas as pageProtectedAreas } from "../location/protected-areas.ts";
import type { ProtectedArea } from "../location/types.ts";
import { changesRequiredMarkers, clearFormFeedback, markRequiredFields } from "./form-feedback.ts";
import { officialFormContext, type OfficialFormContextService } from "./official-form-context.ts";
import { createOfficialForm, type OfficialForm, type ReportFormDefaultsInput } from "./official-form.ts";
import { createOfficialFormDefaults, officialFormInputIssues as pageOfficialFormInputIssues, type SubmittedValues } from "./official-form-values.ts";
import { revealUnfilledFields } from "./unfilled-fields.ts";
import type { FormIssue } from "../shared/domain/field-form-rules.ts";
import type { FieldRecordEntryState } from "./field-record-entry-state.ts";
import type { SignaturePad } from "./signature-pad.ts";
import { pageRootElement, type AttributeSource } from "./page-root.ts";
import { filterAnswer } from "../state/last-answer.ts";
import { applyShortRecordCategory as pageApplyCategory, usesDocumentOnlyLocation as pageDocumentOnlyLocation } from "./short-record-entry.ts";

/** Deployment settings of the form: the county of the institution's registered places and the notice place. */
export const FIELD_FORM_SETTINGS = Object.freeze({
  homeCounty: DEPLOYMENT_SETTINGS.institutionHomeCounty,
  noticePlace: DEPLOYMENT_SETTINGS.institutionNoticePlace,
});

export const FIELD_FORM_TEXTS = Object.freeze({
  noType: "Odaberi ishod kako bi se otvorio ostatak zapisnika.",
  offenderRequired: "Obvezno za odabrani akt",
  offenderOptional: "Neobvezno za odabrani zapis",
  defaultLegend: "Potpis osobe u postupku",
  signed: "Osoba potpisuje zapis na ovom uređaju.",
  refused: "Odbijanje mora biti dodatno potvrđeno prije spremanja.",
  notRequired: "Za ovu vrstu zapisa potpis osobe nije obvezan.",
  noOutcome: "Odaberi ishod potpisa.",
  locationUnset: "Lokacija još nije određena. GPS radi i bez internetske veze.",
  serverNumbering: "Dodjeljuje se nakon sinkronizacije",
  localNumbering: "Dodjeljuje se pri spremanju",
});

const MAX_RECENT_ADDRESSES = 12;
const MAX_LOCALITIES = 12;
const NAMED_AREA_STATUSES: ReadonlySet<string> = new Set(["matched", "mismatch", "manual"]);
const OFFENDER_INPUTS = ["subjectFirstNameInput", "subjectLastNameInput", "subjectIdentifierInput"] as const;
const LOCAL_PDF_PREVIEW_ATTRIBUTE = "data-local-pdf-preview";
const croatianOrder = new Intl.Collator("hr");

/** The elements of the main page's references that the controller works on. */
export type FieldFormRefs = Pick<
  Refs,
  | "fieldForm"
  | "fieldFormError"
  | "recordTypeStatus"
  | "recordEntryBody"
  | "genericDescriptionField"
  | "officialFormSection"
  | "eventOccurredAtInput"
  | "receivedReportDetails"
  | "receivedReportChannel"
  | "receivedReportAt"
  | "protectedAreaSelect"
  | "offenderSection"
  | "subjectFirstNameInput"
  | "subjectLastNameInput"
  | "subjectIdentifierInput"
  | "offenderRequirementBadge"
  | "signatureSection"
  | "subjectSignatureLegend"
  | "signatureNotRequiredOption"
  | "signatureOutcomeStatus"
  | "offenderSignaturePanel"
  | "signatureRefusalPanel"
  | "refusalConfirmed"
  | "gpsLocationInput"
  | "gpsAccuracyInput"
  | "gpsCapturedAtInput"
  | "locationSourceInput"
  | "reportLocationStatus"
  | "boundaryMatchStatus"
  | "boundaryNames"
  | "areaMismatchReason"
  | "evidenceInput"
  | "recordTypeOptions"
  | "surveillanceActionOptions"
>;

/** `ReportFormDefaults`: what the official form and its sheets take from outside the form. */
export interface ReportFormDefaults extends ReportFormDefaultsInput {
  organizationId: string;
  organization: string;
  rangerName: string;
  badgeNumber: string;
  localDocumentPdf: ((form: HTMLFormElement, documentType: string, version: string) => unknown) | null;
  openNoticePayment: ((request: unknown) => unknown) | false;
  concessionaires: unknown[];
  rangerSignatureDataUrl: string;
  noticeNumberHint: string;
  institutionAddress: string;
  inspectionPlaceOptions: string[];
  localityOptions: string[];
  areaName: string;
  locationLabel: string;
  eventDate: string;
  eventTime: string;
  placeAndDate: string;
}

/**
 * Services of other record-entry components, looked up at each call: each is optional, and an
 * absent one is simply not asked. The shell fills them in as it creates the components.
 */
export interface FieldFormHooks {
  refreshShortRecord?(decision?: unknown): void;
  refreshPaymentCatalog?(): void;
  /** The field's offender history panel. */
  refreshOffenderHistory?(): void;
  cancelReportLocation?(): void;
  updateEvidenceSelectionStatus?(): void;
  /** A new area decision; `forceAuto` re-picks the area from the location. */
  updateAreaDecision?(options: { forceAuto: boolean }): unknown;
  /** Takes the person's signature off the paper sheet (`updateNoticeSignature()`). */
  updateNoticeSignature?(): void;
  localDocumentPdf?(form: HTMLFormElement, documentType: string, version: string): unknown;
  openNoticePayment?(request: unknown): unknown;
  /** True while the payment view offers `prepareFromNotice`. */
  offersNoticePayment?(): boolean;
  /** The record is done with (saved or discarded): a slip prefilled from it goes too. */
  releaseNoticePayment?(): void;
}

export interface FieldRecordFormOptions {
  refs: FieldFormRefs;
  getState(): ApplicationState;
  entry: FieldRecordEntryState;
  offenderSignaturePad?: Pick<SignaturePad, "clear" | "isEmpty"> | null;
  hooks?: FieldFormHooks;
  officialForm?: Pick<OfficialForm, "renderOfficialForm" | "resetOfficialFormDrafts" | "updateConditionalFields">;
  /** Re-applies the record's defaults to the official form's untouched controls; by default over the official form above. */
  updateOfficialFormDefaults?(section: HTMLElement, defaults: ReportFormDefaults): void;
  context?: Pick<OfficialFormContextService, "activeOfficialFormVersion" | "usesStagingFormRules">;
  documentOnlyLocation?(): boolean;
  /** The official form's findings for the current values; hidden fields among them are shown. */
  officialFormInputIssues?(values: SubmittedValues, documentType: unknown): FormIssue[];
  /** Sets the hidden category and violation type from the chosen form (stepwise entry). */
  applyShortRecordCategory?(form: HTMLFormElement, section: HTMLElement): void;
  getProtectedAreaById?(id: unknown): ProtectedArea | null;
  getProtectedAreas?(): readonly ProtectedArea[];
  root?(): AttributeSource | null;
  /** Milliseconds since the epoch. */
  now?(): number;
  nextFrame?(callback: () => void): void;
  settings?: { homeCounty: string; noticePlace: string };
}

export interface FieldRecordForm {
  updateRecordTypeStep(): void;
  updateEventSourceFields(): void;
  updateSurveillanceActionDefaults(): void;
  updateSignaturePanel(options?: { preserveSignature?: boolean }): void;
  resetFieldForm(): void;
  reportFormDefaults(): ReportFormDefaults;
  readFieldReportForm(): FormData;
  /** The official form takes the current defaults again (after an area decision or a new event time). */
  refreshOfficialFormDefaults(): void;
  /** The same re-application with given defaults, as the draft restore asks for it. */
  updateOfficialFormDefaults(section: HTMLElement, defaults: ReportFormDefaultsInput): void;
  showFormError(message: string): void;
  clearFormError(): void;
  chosenDocumentType(): string;
  /** The type's rules and its template in the active version. */
  documentTypeSetup(documentType?: string): { rules: DocumentTypeRules | null; template: OfficialFormTemplate | null };
  onFieldFormChange(event: Event): void;
  onSubjectIdentifierInput(): void;
  /** Registers the form's own listeners and, under the form rules, its required markers. */
  attach(): void;
}

function zagrebDatePrinted(now: number): string {
  const [year, month, day] = zagrebDateValue(new Date(now)).split("-");
  return `${day}.${month}.${year}.`;
}

function localeDatePrinted(isoDate: string): string {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(isoDate);
  if (!match) return isoDate;
  const instant = Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3]));
  if (Number.isNaN(instant)) return isoDate;
  return new Intl.DateTimeFormat("hr-HR", { timeZone: "UTC" }).format(new Date(instant));
}

function distinctTexts(values: Iterable<unknown>, limit = Number.POSITIVE_INFINITY): string[] {
  const result: string[] = [];
  for (const value of values) {
    if (typeof value !== "string") continue;
    const text = value.trim();
    if (text === "" || result.includes(text)) continue;
    result.push(text);
    if (result.length >= limit) break;
  }
  return result;
}

/** Each record's creation time, read once per record object: the vault's records are frozen. */
const createdTimes = new WeakMap<FieldReport, number>();

function createdTime(report: FieldReport): number {
  let at = createdTimes.get(report);
  if (at === undefined) {
    const parsed = Date.parse(report.createdAt ?? "");
    at = Number.isNaN(parsed) ? Number.NEGATIVE_INFINITY : parsed;
    createdTimes.set(report, at);
  }
  return at;
}

/**
 * The first `limit` distinct texts of the records, newest record first by creation time (records
 * without one, and records of the same time, in reversed state order): what the newest-first list
 * of all their texts gives once repeats are left out, in one pass rather than a sort of the archive.
 */
type NewestTexts = Map<string, { at: number; index: number }>;

function noteNewest(newest: NewestTexts, reports: readonly FieldReport[], from: number, textOf: (report: FieldReport) => string): void {
  for (let index = from; index < reports.length; index += 1) {
    const report = reports[index] as FieldReport;
    const text = textOf(report);
    if (text === "") continue;
    const at = createdTime(report);
    const known = newest.get(text);
    if (!known || at > known.at || (at === known.at && index > known.index)) newest.set(text, { at, index });
  }
}

/**
 * The distinct texts of the records, newest first. A frozen list that begins with the very frozen
 * records of the one asked last (a save adds its record at the end) reads only the records added.
 */
function newestDistinctTexts(textOf: (report: FieldReport) => string): (reports: readonly FieldReport[], limit: number) => string[] {
  let last: { reports: readonly FieldReport[]; newest: NewestTexts } | null = null;
  return (reports, limit) => {
    let from = 0;
    let newest: NewestTexts = new Map();
    if (last && Object.isFrozen(reports) && last.reports.length <= reports.length) {
      const previous = last.reports;
      from = unchangedPrefix(previous, reports);
      if (from === previous.length) newest = last.newest;
      else from = 0;
    }
    noteNewest(newest, reports, from, textOf);
    last = Object.isFrozen(reports) ? { reports, newest } : null;
    return Array.from(newest)
      .sort(([, a], [, b]) => (b.at !== a.at ? b.at - a.at : b.index - a.index))
      .slice(0, limit)
      .map(([text]) => text);
  };
}

const newestLocalities = newestDistinctTexts((report) => officialText(report, "inspectionLocality"));
const newestAddresses = newestDistinctTexts((report) => officialText(report, "inspectionAddress"));
const organizationReports = filterAnswer((report: FieldReport, organizationId: string) => report.organizationId === organizationId);
const areaReports = filterAnswer((report: FieldReport, area: string) => report.protectedAreaId === area);
const addressReports = filterAnswer(
  (report: FieldReport, rangerId: string | undefined) => report.documentType === "inspection_record" && report.rangerId === rangerId && report.status !== "discarded",
);

function officialText(report: FieldReport, field: string): string {
  const value = report.officialFormFields?.[field];
  return typeof value === "string" ? value.trim() : "";
}

function checkedValue(form: HTMLFormElement, name: string): string {
  for (const element of Array.from(form.elements)) {
    if (element instanceof HTMLInputElement && element.name === name && element.checked) return element.value;
  }
  return "";
}

function radios(form: HTMLFormElement, name: string): HTMLInputElement[] {
  return Array.from(form.elements).filter(
    (element): element is HTMLInputElement => element instanceof HTMLInputElement && element.type === "radio" && element.name === name,
  );
}

function holdsNoticeSheet(section: HTMLElement): boolean {
  const sheet = section.querySelector(".warning-sheet");
  return sheet !== null && !sheet.classList.contains("fine-receipt-sheet");
}

export function createFieldRecordForm(options: FieldRecordFormOptions): FieldRecordForm {
  const { refs, entry } = options;
  const hooks = options.hooks ?? {};
  const context = options.context ?? officialFormContext;
  let officialForm = options.officialForm ?? null;
  const official = () => (officialForm ??= createOfficialForm());
  const updateOfficialFormDefaults =
    options.updateOfficialFormDefaults ??
    ((section: HTMLElement, defaults: ReportFormDefaultsInput) =>
      createOfficialFormDefaults({ context, officialForm: official() }).updateOfficialFormDefaults(section, defaults));
  const documentOnlyLocation = options.documentOnlyLocation ?? (() => pageDocumentOnlyLocation());
  const applyCategory = options.applyShortRecordCategory ?? pageApplyCategory;
  const inputIssues = options.officialFormInputIssues ?? pageOfficialFormInputIssues;
  const areaById = options.getProtectedAreaById ?? pageProtectedAreaById;
  const protectedAreas = options.getProtectedAreas ?? pageProtectedAreas;
  const root = options.root ?? pageRootElement;
  const now = options.now ?? Date.now;
  const nextFrame =
    options.nextFrame ??
    ((callback: () => void) => (typeof requestAnimationFrame === "function" ? requestAnimationFrame(() => callback()) : setTimeout(callback, 0)));
  const settings = options.settings ?? FIELD_FORM_SETTINGS;
  const form = refs.fieldForm;
  const doc = form.ownerDocument;

  const byId = (id: string): HTMLElement | null => doc.getElementById(id);

  function chosenDocumentType(): string {
    return refs.recordTypeOptions.find((radio) => radio.checked)?.value ?? "";
  }

  function rangerOrganizationId(): string {
    return getCurrentRanger(options.getState())?.organizationId ?? "";
  }

  function documentTypeSetup(documentType = chosenDocumentType()) {
    const rules = documentTypeRules(documentType);
    const version = context.activeOfficialFormVersion(documentType, rangerOrganizationId());
    return { rules, template: getOfficialFormTemplate(documentType, version) };
  }

  function refreshDependants(): void {
    hooks.refreshShortRecord?.();
    hooks.refreshPaymentCatalog?.();
  }

  function areaName(): string {
    if (!NAMED_AREA_STATUSES.has(refs.boundaryMatchStatus.value)) return "";
    const id = refs.protectedAreaSelect.value;
    if (!id) return "";
    return areaById(id)?.name ?? "";
  }

  function reportFormDefaults(): ReportFormDefaults {
    const state = options.getState();
    const ranger = getCurrentRanger(state);
    const organizationId = ranger?.organizationId ?? "";
    const name = areaName();
    const eventValue = refs.eventOccurredAtInput.value || zagrebDateTimeValue(new Date(now()));
    const eventDate = eventValue.slice(0, 10);
    const eventTime = eventValue.slice(11, 16);
    const location = refs.gpsLocationInput.value.trim();
    const ownOrganization = organizationReports(state.reports ?? [], organizationId);
    const selectedArea = refs.protectedAreaSelect.value;

    const savedLocalities = name === "" ? [] : newestLocalities(areaReports(ownOrganization, selectedArea), MAX_LOCALITIES);
    const boundaryNames = refs.boundaryNames.value.split("|");
    const recentAddresses = newestAddresses(addressReports(ownOrganization, ranger?.id), MAX_RECENT_ADDRESSES);
    const registeredPlaces = protectedAreas()
      .filter((area) => area.scope === "institution" || (area.county ?? "").includes(settings.homeCounty))
      .map((area) => area.name)
      .sort(croatianOrder.compare);

    let placeAndDate = "";
    const type = chosenDocumentType();
    if (organizationId === PAYMENT_RECIPIENT.organizationId && (type === "warning" || type === "order")) {
      placeAndDate = `${settings.noticePlace}, ${zagrebDatePrinted(now())}`;
    } else if (location !== "") {
      placeAndDate = `${name || location}, ${localeDatePrinted(eventDate)}`;
    }

    const catalog = state.referenceCatalog;
    const concessionaires =
      catalog && catalog.organizationId === organizationId && Array.isArray(catalog.concessionaires) ? [...catalog.concessionaires] : [];
    const pdfPreview = root()?.getAttribute(LOCAL_PDF_PREVIEW_ATTRIBUTE) === "true" && hooks.localDocumentPdf;
    const openPayment = hooks.offersNoticePayment?.() === true && hooks.openNoticePayment;

    let locationLabel = "";
    if (documentOnlyLocation()) locationLabel = name;
    else if (location !== "") locationLabel = [name, location].filter(Boolean).join(" · ");

    return {
      organizationId,
      organization: ranger?.organization ?? "",
      rangerName: ranger?.fullName ?? "",
      badgeNumber: ranger?.badgeNumber ?? "",
      localDocumentPdf: pdfPreview ? (pdfForm, documentType, version) => hooks.localDocumentPdf?.(pdfForm, documentType, version) : null,
      openNoticePayment: openPayment ? (request) => hooks.openNoticePayment?.(request) : false,
      concessionaires,
      rangerSignatureDataUrl: ranger?.signatureDataUrl ?? "",
      noticeNumberHint: state.accessUserId ? FIELD_FORM_TEXTS.serverNumbering : FIELD_FORM_TEXTS.localNumbering,
      institutionAddress:
        organizationId !== "" && organizationId === PAYMENT_RECIPIENT.organizationId
          ? `${PAYMENT_RECIPIENT.street}, ${PAYMENT_RECIPIENT.city}`
          : "",
      inspectionPlaceOptions: distinctTexts([name, ...recentAddresses, ...registeredPlaces]),
      localityOptions: distinctTexts([...savedLocalities, ...boundaryNames], MAX_LOCALITIES),
      areaName: name,
      locationLabel,
      eventDate,
      eventTime,
      placeAndDate,
    };
  }

  function setEnabled(control: HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement, enabled: boolean): void {
    control.disabled = !enabled;
  }

  function updateEventSourceFields(): void {
    const sourceGroup = form.querySelector<HTMLElement>(".event-source-field");
    if (sourceGroup) sourceGroup.hidden = holdsNoticeSheet(refs.officialFormSection);
    const received = checkedValue(form, "eventSource") === "received_report";
    refs.receivedReportDetails.hidden = !received;
    for (const control of Array.from(refs.receivedReportDetails.querySelectorAll<HTMLInputElement | HTMLSelectElement>("input, select"))) {
      control.disabled = !received;
    }
    refs.receivedReportChannel.required = received;
    refs.receivedReportAt.required = received;
    if (received && refs.receivedReportAt.value === "") {
      refs.receivedReportAt.value = refs.eventOccurredAtInput.value || zagrebDateTimeValue(new Date(now()));
    }
  }

  function updateSurveillanceActionDefaults(): void {
    const defaults = new Set<string>(defaultSurveillanceActions(chosenDocumentType()));
    for (const option of refs.surveillanceActionOptions) option.checked = defaults.has(option.value);
  }

  // A hidden pad only needs its picture wiped: a blank one is left alone, since clearing measures
  // the surface and so lays out the whole form.
  function blankPad(): void {
    const pad = options.offenderSignaturePad;
    if (pad && !pad.isEmpty()) pad.clear();
  }

  function updateSignaturePanel({ preserveSignature = false }: { preserveSignature?: boolean } = {}): void {
    const saveButton = byId("saveNoticeSignature");
    if (saveButton) saveButton.hidden = refs.officialFormSection.querySelector(".warning-sheet") === null;
    if (!preserveSignature) hooks.updateNoticeSignature?.();
    const outcome = checkedValue(form, "signatureStatus");
    refs.offenderSignaturePanel.hidden = outcome !== "signed";
    refs.signatureRefusalPanel.hidden = outcome !== "refused";
    refs.signatureOutcomeStatus.textContent =
      outcome === "signed"
        ? FIELD_FORM_TEXTS.signed
        : outcome === "refused"
          ? FIELD_FORM_TEXTS.refused
          : outcome === "not_required"
            ? FIELD_FORM_TEXTS.notRequired
            : FIELD_FORM_TEXTS.noOutcome;
    if (outcome !== "refused") refs.refusalConfirmed.checked = false;
    const pad = options.offenderSignaturePad;
    if (outcome !== "signed") blankPad();
    // Cleared once the panel is shown, so that the surface takes its on-screen size.
    else if (!preserveSignature && pad) nextFrame(() => pad.clear());
  }

  function updateRecordTypeStep(): void {
    const type = chosenDocumentType();
    const saveDraft = byId("saveFieldDraft");
    if (saveDraft) saveDraft.hidden = !(entry.fieldDraft !== null && Object.hasOwn(PUBLISHED_FIELD_FORMS, type));

    const { rules, template } = documentTypeSetup(type);
    refs.recordEntryBody.hidden = type === "";
    for (const radio of refs.recordTypeOptions) {
      const card = radio.closest(".record-type-card") ?? radio.closest("label");
      card?.classList.toggle("is-selected", radio.checked);
    }

    const label = Object.hasOwn(DOCUMENT_TYPE_LABELS, type) ? DOCUMENT_TYPE_LABELS[type as keyof typeof DOCUMENT_TYPE_LABELS] : "Vrsta zapisa";
    let status: string;
    if (type === "") status = FIELD_FORM_TEXTS.noType;
    else if (template) status = template.helpText || `${template.title} je otvoren kao digitalna preslika svih polja dostavljenog obrasca.`;
    else if (rules?.requiresOffender) status = `${label} je odabrano. Podaci osobe i ishod potpisa su obvezni.`;
    else status = `${label} je odabrana. Podaci osobe i njezin potpis nisu obvezni.`;
    refs.recordTypeStatus.textContent = status;

    // Without a chosen type there is no form to fill: only the organisation of its context is needed,
    // not the defaults gathered from every record of the archive.
    official().renderOfficialForm(refs.officialFormSection, type, type === "" ? { organizationId: rangerOrganizationId() } : reportFormDefaults());
    revealUnfilled();
    if (refs.officialFormSection.classList.contains("compact-catalog-inspection") && checkedValue(form, "eventSource") === "") {
      const direct = radios(form, "eventSource").find((radio) => radio.value === "direct_observation");
      if (direct) direct.checked = true;
    }
    refreshDependants();

    const description = form.elements.namedItem("description");
    const withTemplate = template !== null;
    refs.genericDescriptionField.hidden = withTemplate;
    if (description instanceof HTMLTextAreaElement || description instanceof HTMLInputElement) {
      setEnabled(description, !withTemplate);
      description.required = !withTemplate;
    }
    refs.offenderSection.hidden = withTemplate;
    for (const control of Array.from(refs.offenderSection.querySelectorAll<HTMLInputElement>("input, select, textarea"))) {
      control.disabled = withTemplate;
    }
    hooks.refreshOffenderHistory?.();

    const offenderRequired = rules?.requiresOffender === true;
    for (const name of OFFENDER_INPUTS) refs[name].required = offenderRequired;
    refs.offenderSection.classList.toggle("is-optional", type !== "" && !offenderRequired);
    refs.offenderRequirementBadge.textContent = offenderRequired ? FIELD_FORM_TEXTS.offenderRequired : FIELD_FORM_TEXTS.offenderOptional;

    const outcomeDemanded = rules?.requiresOffenderSignatureOutcome === true || template?.subjectSignature === true;
    refs.signatureNotRequiredOption.hidden = type === "" || outcomeDemanded;
    refs.signatureSection.hidden = template !== null && !template.subjectSignature;

    updateEventSourceFields();
    refs.subjectSignatureLegend.textContent = template?.signatureLabels?.subject || FIELD_FORM_TEXTS.defaultLegend;

    const outcomes = radios(form, "signatureStatus");
    const notRequired = outcomes.find((radio) => radio.value === "not_required");
    if (template !== null && !template.subjectSignature) {
      if (notRequired) notRequired.checked = true;
    } else if (type !== "" && !outcomeDemanded) {
      if (notRequired && checkedValue(form, "signatureStatus") === "") notRequired.checked = true;
    } else if (outcomeDemanded && notRequired?.checked) {
      notRequired.checked = false;
    }

    updateSurveillanceActionDefaults();
    updateSignaturePanel();
    refreshDependants();
  }

  function clearFormError(): void {
    if (context.usesStagingFormRules()) clearFormFeedback(form, refs.fieldFormError);
    refs.fieldFormError.textContent = "";
    refs.fieldFormError.hidden = true;
  }

  function showFormError(message: string): void {
    refs.fieldFormError.textContent = message;
    refs.fieldFormError.hidden = false;
    refs.fieldFormError.scrollIntoView?.({ behavior: "smooth", block: "center" });
  }

  function resetFieldForm(): void {
    hooks.cancelReportLocation?.();
    hooks.releaseNoticePayment?.();
    official().resetOfficialFormDrafts(refs.officialFormSection);
    form.reset();
    refs.eventOccurredAtInput.value = zagrebDateTimeValue(new Date(now()));
    blankPad();
    refs.refusalConfirmed.checked = false;
    entry.pendingEvidenceFiles = [];
    refs.evidenceInput.value = "";
    hooks.updateEvidenceSelectionStatus?.();
    updateSignaturePanel();
    updateRecordTypeStep();
    updateEventSourceFields();
    refs.areaMismatchReason.value = "";
    refs.gpsLocationInput.value = "";
    refs.gpsAccuracyInput.value = "";
    refs.gpsCapturedAtInput.value = "";
    refs.locationSourceInput.value = "";
    refs.reportLocationStatus.textContent = FIELD_FORM_TEXTS.locationUnset;
    // The decision settles on its own; a failure there leaves the emptied form as it is.
    Promise.resolve(hooks.updateAreaDecision?.({ forceAuto: true })).catch(() => undefined);
  }

  function readFieldReportForm(): FormData {
    if (context.usesStagingFormRules()) applyCategory(form, refs.officialFormSection);
    return formEntries(form);
  }

  function refreshOfficialFormDefaults(): void {
    updateOfficialFormDefaults(refs.officialFormSection, reportFormDefaults());
    revealUnfilled();
  }

  // A required field that the defaults left empty is shown, so no refusal names a hidden field.
  function revealUnfilled(): void {
    const type = chosenDocumentType();
    if (type === "" || !context.usesStagingFormRules()) return;
    const shown = revealUnfilledFields(refs.officialFormSection, inputIssues(formEntries(form), type));
    if (shown.length > 0) official().updateConditionalFields(refs.officialFormSection);
  }

  function onFieldFormChange(event: Event): void {
    const target = event.target;
    const name = target instanceof HTMLInputElement || target instanceof HTMLSelectElement || target instanceof HTMLTextAreaElement ? target.name : "";
    if (name === "documentType") {
      // Choosing the type starts the record: its event time is now, not when the form was last emptied.
      refs.eventOccurredAtInput.value = zagrebDateTimeValue(new Date(now()));
      updateRecordTypeStep();
    }
    else if (name === "eventSource") updateEventSourceFields();
    else if (name === "signatureStatus") updateSignaturePanel();
    else if (name === "eventOccurredAt") {
      refreshOfficialFormDefaults();
      refreshDependants();
    }
    // A photo pick reports its own outcome (a refusal, or clearing on success); clearing here, in
    // the same change event, would wipe the refusal before the ranger sees it.
    if (target instanceof HTMLInputElement && target.type === "file") return;
    clearFormError();
  }

  function onSubjectIdentifierInput(): void {
    const input = refs.subjectIdentifierInput;
    const digits = input.value.replace(/[^0-9]/g, "").slice(0, 11);
    if (digits !== input.value) input.value = digits;
  }

  function watchRequiredMarkers(target: HTMLFormElement): void {
    target.noValidate = true;
    markRequiredFields(target);
    const Observer = target.ownerDocument.defaultView?.MutationObserver ?? globalThis.MutationObserver;
    if (typeof Observer !== "function") return;
    // The markers are elements of their own, so re-marking does not wake the observer again. An
    // attribute set again to the value it had (a commit redrawing the page) leaves the marks as they are.
    new Observer((records: MutationRecord[]) => {
      if (records.some(changesRequiredMarkers)) markRequiredFields(target);
    }).observe(target, { subtree: true, attributes: true, attributeOldValue: true, attributeFilter: ["required", "disabled", "hidden"] });
  }

  function attach(): void {
    form.addEventListener("change", onFieldFormChange);
    refs.subjectIdentifierInput.addEventListener("input", onSubjectIdentifierInput);
    if (context.usesStagingFormRules()) {
      watchRequiredMarkers(form);
      const tdiForm = doc.getElementById("tdiForm");
      if (tdiForm instanceof HTMLFormElement) watchRequiredMarkers(tdiForm);
    }
  }

  return {
    updateRecordTypeStep,
    updateEventSourceFields,
    updateSurveillanceActionDefaults,
    updateSignaturePanel,
    resetFieldForm,
    reportFormDefaults,
    readFieldReportForm,
    refreshOfficialFormDefaults,
    updateOfficialFormDefaults: (section, defaults) => updateOfficialFormDefaults(section, defaults as ReportFormDefaults),
    showFormError,
    clearFormError,
    chosenDocumentType,
    documentTypeSetup,
    onFieldFormChange,
    onSubjectIdentifierInput,
    attach,
  };
}

/** What the record-entry components' hooks need of the workspace. */
export interface RecordEntryWiring {
  /** The open view's code. */
  currentView(): string;
  switchView(view: string): unknown;
  /** One step back in the view history; false when there is none. */
  goBack(): boolean;
  startRecordLocation?(): void;
  cancelReportLocation?(): void;
  getReadiness(): string;
  /** The stepwise entry's refresh with the new area decision. */
  refreshShortRecord(decision: unknown): void;
  refreshOfficialFormDefaults(): void;
}

/** The hooks the page hands to the stepwise entry and the protected-area section at load. */
export function recordEntryComponentHooks(wiring: RecordEntryWiring) {
  const inFieldView = () => wiring.currentView() === "field";
  return {
    shortRecord: {
      onTdi: () => void wiring.switchView("tdi"),
      onTypeChosen: () => {
        if (inFieldView()) wiring.startRecordLocation?.();
      },
      onPickerOpened: () => {
        if (inFieldView()) wiring.cancelReportLocation?.();
      },
      onBack: () => {
        if (!wiring.goBack()) wiring.switchView("dashboard");
      },
      getReadiness: () => wiring.getReadiness(),
    },
    protectedArea: {
      onDecision: (decision: unknown) => {
        wiring.refreshShortRecord(decision);
        wiring.refreshOfficialFormDefaults();
      },
    },
  };
}
