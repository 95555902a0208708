/**
 * Reading the official form's controls into a record's form values, checking them, the
 * record's subject and description taken from them, and the defaults (event time, location,
 * area) laid again over the controls the ranger has not touched. The checks are the shared
 * form rules, which the server runs as well; this module only feeds them the values the page
 * submits.
 */
import {
  CATALOG_FORM_VERSION,
  OFFICIAL_FORM_SCHEMA_VERSION,
  getOfficialFormTemplate,
  officialFieldDefinitions,
  officialSubjectIdentifier,
  type OfficialFieldDefinition,
  type OfficialFormFields,
} from "../shared/domain/official-form-templates.ts";
import {
  normalizeOfficialValues,
  officialFieldVisible,
  officialFormIssues,
  type FormIssue,
} from "../shared/domain/field-form-rules.ts";
import { isValidOib, textForm } from "../shared/domain/security.ts";
import { officialFormContext, type OfficialFormContextService } from "./official-form-context.ts";
import { isReadOnlyControl, officialControl } from "./official-form-controls.ts";
import { refreshCompactFieldEntry as pageRefreshCompactFieldEntry } from "./field-entry-layout.ts";
import { futureDateIssues } from "./plausible-dates.ts";
import { createOfficialForm, type OfficialForm, type ReportFormDefaultsInput } from "./official-form.ts";

/** What is read of the submitted form: a name's first value, or null when it is absent. */
export interface SubmittedValues {
  get(name: string): unknown;
}

export interface OfficialFormSummary {
  subjectName: string;
  subjectIdentifier: string;
  foreignIdentifier: boolean;
  description: string;
}

export interface OfficialFormValues {
  readOfficialFormFields(values: SubmittedValues, documentType: unknown): OfficialFormFields;
  /** The first message, or the empty text when the form passes or the type has no template. */
  validateOfficialForm(values: SubmittedValues, documentType: unknown): string;
  officialFormInputIssues(values: SubmittedValues, documentType: unknown): FormIssue[];
  officialFormSummary(documentType: unknown, fields: OfficialFormFields, fallbackDescription?: unknown): OfficialFormSummary;
  updateOfficialFormDefaults(section: HTMLElement, defaults?: ReportFormDefaultsInput): void;
}

export interface OfficialFormDefaults {
  /**
   * Lays the defaults again over the section's read-only, empty and untouched controls; a
   * control the ranger edited keeps its text. No event is sent: the layout and the conditional
   * fields are refreshed here, and an edit of the ranger's own (which withdraws a confirmed
   * collection, for one) is not what happened.
   */
  updateOfficialFormDefaults(section: HTMLElement, defaults?: ReportFormDefaultsInput): void;
}

export interface OfficialFormDefaultsOptions {
  context?: Pick<OfficialFormContextService, "usesStagingFormRules" | "activeOfficialFormVersion">;
  /** The official form that rendered the section; its conditional-field update runs last. */
  officialForm?: Pick<OfficialForm, "updateConditionalFields">;
  refreshCompactFieldEntry?(section: HTMLElement, defaults: ReportFormDefaultsInput): void;
}

export const OFFICIAL_CONTROL_PREFIX = "official_";

const UNCAPPED_FIELD_LIMIT = 4000;
const SUMMARY_DESCRIPTION_LIMIT = 4000;
const INSPECTION_FALLBACK_DESCRIPTION = "Zapisnik o nadzoru";

const ATTENDEE_NAME_FIELDS = ["presentPersons", "otherPresentName", "additionalPresentPersons"] as const;
const ATTENDEE_FIELDS = [
  "presentPersons",
  "otherPresentName",
  "otherPresentSignature",
  "additionalPresentPersons",
  "additionalPresentSignature",
] as const;
const DERIVED_INSPECTION_FIELDS: ReadonlySet<string> = new Set(["hasAttendees", "hasRemarks"]);

const DESCRIPTION_FIELDS = ["warningText", "orderText", "inspectionFindings", "inspectionSubject", "actionDescription"];

const NATURAL_PERSON_FIELDS = ["naturalPersonName", "naturalPersonAddress", "naturalPersonOib"];
const LEGAL_PERSON_FIELDS = [
  "legalEntityName",
  "legalEntityAddress",
  "legalEntityOib",
  "responsiblePersonName",
  "responsiblePersonParentName",
  "responsiblePersonBirthDate",
  "responsiblePersonAddress",
  "responsiblePersonOib",
  "responsiblePersonIdentityNumber",
];

const FINE_AMOUNT = /^\d+(?:[.,]\d{1,2})?$/;

/** Under the form rules these fields take a default without one of their own in the template. */
export const FIELD_DEFAULT_SOURCES: Readonly<Record<string, string>> = Object.freeze({
  institutionAddress: "institutionAddress",
  offensePlace: "locationLabel",
  incidentPlace: "locationLabel",
});

/** Sources that follow the location: an emptied location empties the untouched fields they feed. */
const LOCATION_SOURCES: ReadonlySet<string> = new Set(["locationLabel", "areaName", "placeAndDate"]);

function submitted(values: SubmittedValues, fieldName: string): string {
  return textForm(values.get(`${OFFICIAL_CONTROL_PREFIX}${fieldName}`));
}

function filled(value: string | undefined): value is string {
  return value !== undefined && value.trim() !== "";
}

function firstFilled(fields: OfficialFormFields, names: readonly string[]): string {
  for (const name of names) {
    const value = fields[name];
    if (filled(value)) return value;
  }
  return "";
}

// Without the form rules (1.0.0) a condition is met by the untrimmed submitted value.
function legacyConditionHolds(field: OfficialFieldDefinition, values: SubmittedValues): boolean {
  const condition = field.visibleWhen;
  if (!condition) return true;
  const controlling = submitted(values, condition.field);
  if (condition.present) return controlling.trim() !== "";
  if (condition.values) return condition.values.includes(controlling);
  return controlling === condition.value;
}

/** A context that answers the switch and the version as given, and the organisation as the page's. */
function fullContext(context: NonNullable<OfficialFormDefaultsOptions["context"]>): OfficialFormContextService {
  if ("configureOfficialFormContext" in context && "formOrganizationId" in context) return context as OfficialFormContextService;
  return {
    ...officialFormContext,
    usesStagingFormRules: () => context.usesStagingFormRules(),
    activeOfficialFormVersion: (documentType, organizationId) => context.activeOfficialFormVersion(documentType, organizationId),
  };
}

function defaultText(defaults: ReportFormDefaultsInput, source: string): string {
  return Object.hasOwn(defaults, source) ? textForm(defaults[source]) : "";
}

export function createOfficialFormDefaults(options: OfficialFormDefaultsOptions = {}): OfficialFormDefaults {
  const context = options.context ?? officialFormContext;
  // Both looked up at use: the layout and form modules import this one, so they may not be ready at load.
  const refreshCompact = (section: HTMLElement, defaults: ReportFormDefaultsInput) =>
    (options.refreshCompactFieldEntry ?? pageRefreshCompactFieldEntry)(section, defaults);
  let officialForm = options.officialForm ?? null;
  const form = () => (officialForm ??= createOfficialForm({ context: fullContext(context) }));

  return {
    updateOfficialFormDefaults(section, defaults = {}) {
      const documentType = section.getAttribute("data-form-type") ?? "";
      if (documentType !== "") {
        const formRules = context.usesStagingFormRules();
        const version = context.activeOfficialFormVersion(documentType);
        for (const field of officialFieldDefinitions(documentType, version)) {
          const source =
            field.defaultSource ??
            (formRules && Object.hasOwn(FIELD_DEFAULT_SOURCES, field.name) ? FIELD_DEFAULT_SOURCES[field.name] : undefined);
          if (source === undefined) continue;
          const control = officialControl(section, field.name);
          const value = defaultText(defaults, source);
          if (!control || (value === "" && !LOCATION_SOURCES.has(source))) continue;
          const initial = control.getAttribute("data-initial-value") ?? "";
          if (!isReadOnlyControl(control) && control.value !== "" && control.value !== initial) continue;
          control.value = value;
          // Read back: a drop-down list settles on one of its options.
          control.setAttribute("data-initial-value", control.value);
        }
      }
      refreshCompact(section, defaults);
      form().updateConditionalFields(section);
    },
  };
}

export interface OfficialFormValuesOptions extends Omit<OfficialFormDefaultsOptions, "context"> {
  /** Clock of the collection-time check, in epoch milliseconds. */
  now?: () => number;
}

export function createOfficialFormValues(
  context: OfficialFormContextService = officialFormContext,
  options: OfficialFormValuesOptions = {},
): OfficialFormValues {
  function readOfficialFormFields(values: SubmittedValues, documentType: unknown): OfficialFormFields {
    const formRules = context.usesStagingFormRules();
    const version = context.activeOfficialFormVersion(documentType);
    const catalogInspection = documentType === "inspection_record" && version === CATALOG_FORM_VERSION;

    // The two answers are derived from what was entered, whatever their own controls say.
    const derived: OfficialFormFields = {};
    if (catalogInspection) {
      derived.hasAttendees = ATTENDEE_NAME_FIELDS.some((name) => submitted(values, name).trim() !== "") ? "yes" : "no";
      derived.hasRemarks =
        submitted(values, "partyType") !== "none" && submitted(values, "remarks").trim() !== "" ? "yes" : "no";
    }

    const fields: OfficialFormFields = {};
    for (const field of officialFieldDefinitions(documentType, version)) {
      if (catalogInspection && DERIVED_INSPECTION_FIELDS.has(field.name)) {
        fields[field.name] = derived[field.name] ?? "";
        continue;
      }
      // A controlling field stands before the fields it controls, so it is read already.
      if (!officialFieldVisible(field, { ...derived, ...fields })) continue;
      const value = submitted(values, field.name).trim();
      if (value === "") continue;
      // Under the rules a value is kept whole so that the rules can report it as too long.
      fields[field.name] = formRules ? value : value.slice(0, field.maxLength ?? UNCAPPED_FIELD_LIMIT);
    }

    if (catalogInspection) {
      fields.partyType ??= "none";
      fields.copiesDelivered ??= "0";
      fields.recordRead ??= "no";
      if (fields.partyType === "none") {
        fields.recordRead = "no_party";
        fields.hasRemarks = "no";
        fields.copiesDelivered = "0";
        delete fields.remarks;
      }
      if (fields.hasAttendees === "no") {
        for (const name of ATTENDEE_FIELDS) delete fields[name];
      }
    }

    return formRules ? normalizeOfficialValues(fields, version, textForm(documentType)) : fields;
  }

  function futureIssues(fields: OfficialFormFields, documentType: unknown, version: string): FormIssue[] {
    const definitions = officialFieldDefinitions(documentType, version);
    const labelOf = (name: string) => definitions.find((field) => field.name === name)?.label ?? name;
    return futureDateIssues(fields, labelOf, (options.now ?? Date.now)());
  }

  function officialFormInputIssues(values: SubmittedValues, documentType: unknown): FormIssue[] {
    const version = context.activeOfficialFormVersion(documentType);
    if (!getOfficialFormTemplate(documentType, version)) return [];
    const fields = readOfficialFormFields(values, documentType);
    const issues = [
      ...officialFormIssues(documentType, fields, version, {
        organizationId: context.formOrganizationId(),
        ...(options.now ? { now: options.now } : {}),
      }),
      ...futureIssues(fields, documentType, version),
    ];
    return issues.map((issue) => ({
      ...issue,
      field: issue.field ? `${OFFICIAL_CONTROL_PREFIX}${issue.field}` : "",
    }));
  }

  function legacyValidationMessage(values: SubmittedValues, documentType: unknown): string {
    for (const field of officialFieldDefinitions(documentType, OFFICIAL_FORM_SCHEMA_VERSION)) {
      if (!legacyConditionHolds(field, values)) continue;
      const value = submitted(values, field.name).trim();
      if (field.required && value === "") return `Polje „${field.label}” je obvezno.`;
      if (field.type === "oib" && value !== "" && !isValidOib(value)) {
        return `Polje „${field.label}” mora sadržavati valjan OIB od 11 znamenki.`;
      }
    }
    const fields = readOfficialFormFields(values, documentType);
    if (documentType === "inspection_record") {
      if (fields.partyType === "natural" && NATURAL_PERSON_FIELDS.some((name) => !filled(fields[name]))) {
        return "Za fizičku osobu unesi ime i prezime, adresu i OIB.";
      }
      if (fields.partyType === "legal" && LEGAL_PERSON_FIELDS.some((name) => !filled(fields[name]))) {
        return "Za pravnu osobu unesi naziv, sjedište, OIB i odgovornu osobu.";
      }
    }
    if (documentType === "fine_receipt" && !FINE_AMOUNT.test(fields.fineAmount ?? "")) {
      return "Iznos kazne mora biti broj s najviše dvije decimale.";
    }
    return futureIssues(fields, documentType, OFFICIAL_FORM_SCHEMA_VERSION)[0]?.message ?? "";
  }

  const { updateOfficialFormDefaults } = createOfficialFormDefaults({ ...options, context });

  return {
    readOfficialFormFields,
    officialFormInputIssues,
    updateOfficialFormDefaults,
    validateOfficialForm(values, documentType) {
      if (!getOfficialFormTemplate(documentType, context.activeOfficialFormVersion(documentType))) return "";
      if (!context.usesStagingFormRules()) return legacyValidationMessage(values, documentType);
      return officialFormInputIssues(values, documentType)[0]?.message ?? "";
    },
    officialFormSummary(documentType, fields, fallbackDescription = "") {
      const identifier = officialSubjectIdentifier(fields);
      const subjectName =
        fields.partyType === "legal"
          ? (fields.legalEntityName ?? "")
          : firstFilled(fields, ["subjectFullName", "naturalPersonName", "legalEntityName"]);
      const fallback = textForm(fallbackDescription);
      let description = firstFilled(fields, DESCRIPTION_FIELDS);
      if (description === "") description = fallback;
      if (description === "" && documentType === "inspection_record") description = INSPECTION_FALLBACK_DESCRIPTION;
      return {
        subjectName,
        subjectIdentifier: identifier.value,
        foreignIdentifier: identifier.foreign,
        description: description.slice(0, SUMMARY_DESCRIPTION_LIMIT),
      };
    },
  };
}

/** The page's official form values, over the page's form context. */
export const officialFormValues = createOfficialFormValues();

export function readOfficialFormFields(values: SubmittedValues, documentType: unknown): OfficialFormFields {
  return officialFormValues.readOfficialFormFields(values, documentType);
}

export function validateOfficialForm(values: SubmittedValues, documentType: unknown): string {
  return officialFormValues.validateOfficialForm(values, documentType);
}

export function officialFormInputIssues(values: SubmittedValues, documentType: unknown): FormIssue[] {
  return officialFormValues.officialFormInputIssues(values, documentType);
}

export function officialFormSummary(
  documentType: unknown,
  fields: OfficialFormFields,
  fallbackDescription?: unknown,
): OfficialFormSummary {
  return officialFormValues.officialFormSummary(documentType, fields, fallbackDescription);
}

export function updateOfficialFormDefaults(section: HTMLElement, defaults?: ReportFormDefaultsInput): void {
  officialFormValues.updateOfficialFormDefaults(section, defaults);
}
