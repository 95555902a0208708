/**
 * Builds a new field record from the saved form inside a state commit's prepare function. The
 * commit may run it again on a newer state after a compare-and-swap retry, so every run reads
 * the clock and makes ids afresh and returns a new state without touching the one it was given.
 */
import {
  HARMONIZED_SCHEMA_VERSION,
  HARMONIZED_TAXONOMY_VERSION,
  documentTypeRules,
  type DocumentType,
} from "../shared/domain/harmonized-taxonomy.ts";
import {
  nextDemoNoticeNumber,
  noticeNumberProperty,
  type NoticeDocumentType,
} from "../shared/domain/field-document-number.ts";
import { getOfficialFormTemplate, officialSubjectIdentifier } from "../shared/domain/official-form-templates.ts";
import { appendedList } from "../shared/domain/list-lineage.ts";
import {
  assertSignatureImageFits,
  normalizeChoice,
  normalizeImageDataUrl,
  normalizeOib,
  textForm,
} from "../shared/domain/security.ts";
import { officialFormValues as pageFormValues, type OfficialFormValues } from "../entry/official-form-values.ts";
import { officialFormContext as pageFormContext, type OfficialFormContextService } from "../entry/official-form-context.ts";
import { usesDocumentOnlyLocation as pageDocumentOnlyLocation } from "../entry/short-record-entry.ts";
import { getProtectedAreaById as pageProtectedAreaById, parseCoordinates } from "../location/protected-areas.ts";
import type { ProtectedArea } from "../location/types.ts";
import { usesRangerReferenceCatalog as pageUsesReferenceCatalog } from "../location/reference-catalog.ts";
import { officialEventInstant } from "../entry/plausible-dates.ts";
import { SURVEILLANCE_CATEGORY_LABELS } from "./config.ts";
import { MAX_EVIDENCE_ITEMS } from "./field-report.ts";
import { getCurrentRanger } from "./selectors.ts";
import { zagrebWallTimeInstant } from "./zagreb-dates.ts";
import {
  BOUNDARY_MATCH_STATUS_CODES,
  BUILT_IN_CATEGORIES,
  DOCUMENT_TYPES,
  EVENT_SOURCES,
  LOCATION_SOURCES,
  NO_LOCATION_MPA,
  PRIORITIES,
  RECEIVED_REPORT_CHANNELS,
  RECORD_LANGUAGES,
  SIGNATURE_STATUSES,
  UNVERIFIED_AREA_MPA,
  type ApplicationState,
  type EvidenceItem,
  type FieldReport,
  type OffenderRecord,
  type RangerProfile,
  type ReferenceCategory,
} from "./state-model.ts";
import {
  createLocalId as platformLocalId,
  formatCoordinatePair,
  normalizeGpsAccuracy,
  normalizeStringList,
  normalizeSurveillanceActions,
  normalizeTimestamp,
  normalizeUuid,
  normalizeViolationType,
  reportStorageFolder,
  stateText,
} from "./state-rules.ts";

/** The saved form: a name's first value (null when absent) and all values of a name. */
export interface ReportFormData {
  /**
   * Typed as unknown because a form entry can be text, a file or null. The builder converts a
   * value before it stores it in the record.
   */
  get(name: string): unknown;
  /**
   * Needed for surveillanceActions, where several values share one name and get would give just
   * the first of them.
   */
  getAll(name: string): Iterable<unknown>;
}

/**
 * Each text becomes the message of the Error thrown by fail, so a refused form ends the build
 * before a new state exists. The object is frozen, so no importer can alter a text for the others.
 */
export const REPORT_BUILD_MESSAGES = Object.freeze({
  inactiveCategory: "Odaberi aktivnu kategoriju iz paketa ustanove.",
  noRanger: "Prijavi se kao čuvar za spremanje zapisa.",
  unknownDocumentType: "Odaberi dostupnu vrstu zapisa.",
  invalidLocation: "GPS lokacija mora sadržavati valjanu geografsku širinu i dužinu.",
  invalidEventTime: "Unesi valjano vrijeme događaja.",
});

/**
 * Written to lastSyncError when the ranger's signature is a demo one. It wins over
 * LOCAL_DRAFT_SYNC_ERROR, so a record with both problems names only the signature.
 */
export const DEMO_SIGNATURE_SYNC_ERROR = "Testni potpis rendžera mora se zamijeniti prije slanja na server.";
/**
 * Written to lastSyncError when the record has a point but no official area id, unless the demo
 * signature message applies first. A record that is allowed to have no location does not get it.
 */
export const LOCAL_DRAFT_SYNC_ERROR =
  "Samo lokalni nacrt: nedostaje potvrđeno službeno područje. Ovaj zapis ne može se poslati na server.";
/**
 * Put on a newly added register entry. A later report on the same party keeps whatever note the
 * entry already has.
 */
export const OFFENDER_HISTORY_NOTE = "Povijest je dostupna samo ovlaštenim rendžerima.";


/**
 * Replaceable dependencies of a builder. A member left out falls back to the page's own
 * implementation, so a caller can fix just the clock and ids and keep the rest.
 */
export interface ReportBuilderEnvironment {
  /** Milliseconds since the epoch. */
  now?: () => number;
  /** "<prefix>-" and a random UUID. */
  createLocalId?: (prefix: string) => string;
  /**
   * One object serves for setting the organization and for the later questions about rules and
   * version, so a replacement must answer according to the last configured organization.
   */
  formContext?: OfficialFormContextService;
  formValues?: OfficialFormValues;
  /**
   * When it answers true, an empty location field is accepted. Text that does not parse as
   * coordinates is still refused.
   */
  usesDocumentOnlyLocation?: () => boolean;
  /**
   * When it answers true, the chosen category must be found in the state's reference catalog,
   * otherwise the build fails.
   */
  usesRangerReferenceCatalog?: () => boolean;
  /**
   * Null is an accepted answer: the record then has an empty area id and category, and a
   * placeholder as its area name.
   */
  getProtectedAreaById?: (id: unknown) => ProtectedArea | null;
}

export interface ReportBuilder {
  /**
   * Returns a new state holding the added report, or throws an Error with a text from
   * REPORT_BUILD_MESSAGES, a form validation message or the signature size check.
   */
  createReportFromForm(
    state: ApplicationState,
    formData: ReportFormData,
    offenderSignatureDataUrl: unknown,
    evidence?: readonly EvidenceItem[],
  ): ApplicationState;
  /**
   * Returns a new array even when nothing is added, so the caller's list stays as it was.
   */
  upsertOffender(offenderRecords: readonly OffenderRecord[], report: FieldReport): OffenderRecord[];
}

// Base strength: case and accents that are not letters of their own are ignored; č, ć, đ, š, ž stay.
const croatianNames = new Intl.Collator("hr", { sensitivity: "base" });

/**
 * A "datetime-local" value of the form read as Zagreb's wall clock, the clock the form's
 * defaults come from, as a UTC instant; null when it names no real moment.
 */
function wallDateTimeInstant(value: unknown): string | null {
  // Trimming comes first, so spaces around the value do not make it unreadable. Zagreb is one or
  // two hours ahead of UTC: 10:00 on a July day becomes 08:00Z, and on a January day 09:00Z.
  const instant = zagrebWallTimeInstant(textForm(value).trim());
  return instant === null ? null : new Date(instant).toISOString();
}

/**
 * The never return type tells the compiler that code after a failed check does not run. That is
 * why ranger and recordedAt count as non-null below without casts.
 */
function fail(message: string): never {
  throw new Error(message);
}

function formText(formData: ReportFormData, name: string): string {
  return textForm(formData.get(name));
}

/**
 * Finds the entry whose code equals the given one exactly. A missing or malformed catalog gives
 * null, as an unknown code does, and the caller decides whether that is an error.
 */
function catalogCategory(state: ApplicationState, code: string): ReferenceCategory | null {
  const categories = state.referenceCatalog?.categories;
  if (!Array.isArray(categories)) return null;
  // Entries are checked for null and non-objects first, because reading code from a null entry
  // would throw. With duplicate codes the first entry wins.
  return categories.find((entry) => entry !== null && typeof entry === "object" && entry.code === code) ?? null;
}

/**
 * Object.hasOwn keeps inherited names out: the code "toString" gives an empty label here, while a
 * plain lookup would return a function.
 */
function builtInCategoryLabel(code: string): string {
  return Object.hasOwn(SURVEILLANCE_CATEGORY_LABELS, code)
    ? SURVEILLANCE_CATEGORY_LABELS[code as keyof typeof SURVEILLANCE_CATEGORY_LABELS]
    : "";
}

/**
 * Resolves the dependencies once and returns two functions that close over them. The builder
 * stores nothing between calls; what changes from call to call comes from the arguments and the
 * dependencies.
 */
export function createReportBuilder(environment: ReportBuilderEnvironment = {}): ReportBuilder {
  // The function itself is captured here, so replacing Date.now after the builder is created does
  // not change its clock. Pass now to control the time.
  const now = environment.now ?? Date.now;
  const createLocalId = environment.createLocalId ?? platformLocalId;
  const formContext = environment.formContext ?? pageFormContext;
  const formValues = environment.formValues ?? pageFormValues;
  // The switch is asked during each build and not at creation, so a change on the page takes
  // effect with the next saved form.
  const documentOnlyLocation = environment.usesDocumentOnlyLocation ?? (() => pageDocumentOnlyLocation());
  const usesReferenceCatalog = environment.usesRangerReferenceCatalog ?? pageUsesReferenceCatalog;
  const protectedAreaById = environment.getProtectedAreaById ?? pageProtectedAreaById;

  // Finds the party of the report in the register and either adds an entry or replaces the found
  // one with an updated copy. It works on a copied array and never writes into an existing entry,
  // because those objects still belong to the previous state.
  function upsertOffender(offenderRecords: readonly OffenderRecord[], report: FieldReport): OffenderRecord[] {
    const register = [...offenderRecords];
    // Both an identifier and a name are required. Without this check, parties with an empty
    // identifier could be merged into one entry.
    if (report.subjectIdentifier === "" || report.subjectName === "") return register;
    // Foreignness is taken from the report's form fields and must agree with the entry. An OIB and
    // a foreign document number with the same characters therefore stay two parties. An entry
    // without the foreignIdentifier flag counts as not foreign.
    const foreign = officialSubjectIdentifier(report.officialFormFields ?? {}).foreign;
    const index = register.findIndex(
      (entry) =>
        entry.subjectIdentifier === report.subjectIdentifier &&
        (entry.foreignIdentifier === true) === foreign &&
        // An OIB identifies the party alone; a foreign document number only with the name.
        (!foreign || croatianNames.compare(entry.subjectName, report.subjectName) === 0),
    );
    if (index < 0) {
      register.push({
        id: createLocalId("OFF"),
        reportIds: [report.id],
        assignedRole: "ranger",
        assignedMpa: report.mpa,
        subjectName: report.subjectName,
        subjectIdentifier: report.subjectIdentifier,
        foreignIdentifier: foreign,
        vehicleRegistration: report.vehicleRegistration,
        note: OFFENDER_HISTORY_NOTE,
      });
      return register;
    }
    // The index came from findIndex and is not negative here, so an entry exists. The assertion
    // only satisfies the compiler.
    const entry = register[index]!;
    // A stored entry may lack a proper list. Starting from an empty one keeps the includes and
    // spread below from failing.
    const reportIds = Array.isArray(entry.reportIds) ? entry.reportIds : [];
    // The id, role, note and identifier stay, while area and name take the newest report's values.
    // An empty registration does not erase a known one. With reportIds ["LOCAL-1"], report LOCAL-2
    // gives ["LOCAL-1", "LOCAL-2"], and passing LOCAL-2 again adds nothing.
    register[index] = {
      ...entry,
      reportIds: reportIds.includes(report.id) ? [...reportIds] : [...reportIds, report.id],
      assignedMpa: report.mpa,
      subjectName: report.subjectName,
      vehicleRegistration: report.vehicleRegistration || entry.vehicleRegistration,
    };
    return register;
  }

  // Checks run first and the record is assembled only after they pass. A throw therefore leaves no
  // half-built state, and no serial number is used up. The order of the checks decides which
  // message the ranger sees when several things are wrong.
  function createReportFromForm(
    state: ApplicationState,
    formData: ReportFormData,
    offenderSignatureDataUrl: unknown,
    evidence: readonly EvidenceItem[] = [],
  ): ApplicationState {
    const area = protectedAreaById(formData.get("protectedAreaId"));
    const ranger = getCurrentRanger(state);
    const formCategory = formText(formData, "category");
    const category = catalogCategory(state, formCategory);
    // Without the reference catalog a missing category is no error: the form's code is then
    // matched against the built-in ones, with "patrol" as the fallback.
    if (usesReferenceCatalog() && !category) fail(REPORT_BUILD_MESSAGES.inactiveCategory);
    if (!ranger) fail(REPORT_BUILD_MESSAGES.noRanger);
    // With an accessUserId the record starts unnumbered: serial number 0, an empty allocation id
    // and no notice number. The ranger's local counter is then left alone too.
    const serverNumbering = Boolean(state.accessUserId);

    const formType = formText(formData, "documentType");
    // Other choices fall back to a default, but an unknown type is refused, because the type
    // selects the form fields, the folder, the signature rule and the notice number.
    if (!(DOCUMENT_TYPES as readonly string[]).includes(formType)) fail(REPORT_BUILD_MESSAGES.unknownDocumentType);
    const type = formType as DocumentType;
    // Used when the form's signature status is not one of the known ones. A type that demands an
    // outcome from the offender then records "refused", another type "not_required".
    const signatureFallback = documentTypeRules(type)?.requiresOffenderSignatureOutcome ? "refused" : "not_required";
    const signatureStatus = normalizeChoice(formData.get("signatureStatus"), SIGNATURE_STATUSES, signatureFallback);
    const firstName = stateText(formData.get("subjectFirstName"), 80);
    const lastName = stateText(formData.get("subjectLastName"), 80);

    // Must precede the questions to formContext below, since whether the staging rules apply and
    // which form version is active are asked for this ranger's organization.
    formContext.configureOfficialFormContext(ranger.organizationId);
    const officialFormFields = formValues.readOfficialFormFields(formData, type);
    if (formContext.usesStagingFormRules()) {
      // A non-empty message means the form is not acceptable, and its text is passed on unchanged
      // as the error.
      const message = formValues.validateOfficialForm(formData, type);
      if (message) fail(message);
    }

    // Handed to the summary and also kept as the fallback, so the record still gets a description
    // when the summary has none.
    const genericDescription = stateText(formData.get("description"), 800);
    const summary = formValues.officialFormSummary(type, officialFormFields, genericDescription);

    const locationText = formData.get("location");
    const point = parseCoordinates(locationText);
    // The field must be truly empty. A mistyped coordinate pair is an error even where no location
    // is required, so the ranger's input is not lost unnoticed.
    const withoutLocation = !point && documentOnlyLocation() && textForm(locationText) === "";
    if (!point && !withoutLocation) fail(REPORT_BUILD_MESSAGES.invalidLocation);
    // An official area id counts only together with a point. Without coordinates the form's id is
    // dropped, so the record never claims an area it has no position for.
    const officialAreaId = point ? normalizeUuid(formData.get("protectedAreaDatabaseId")) : "";

    // The official form's own event date and time are what the ranger left on the document.
    const recordedAt = officialEventInstant(officialFormFields) ?? wallDateTimeInstant(formData.get("eventOccurredAt"));
    // Reached with null only when neither the official form's date and time nor the
    // eventOccurredAt field gave a moment.
    if (recordedAt === null) fail(REPORT_BUILD_MESSAGES.invalidEventTime);
    // An oversize signature is refused, never stored cut or silently dropped.
    if (signatureStatus === "signed") assertSignatureImageFits(offenderSignatureDataUrl);

    const demoSignature = ranger.signatureIsDemo === true;
    // Two cases may go to the server: a record permitted to have no location, and a point with a
    // confirmed official area id. A point alone stays a local draft.
    const sendableLocation = withoutLocation || officialAreaId !== "";
    const eventSource = normalizeChoice(formData.get("eventSource"), EVENT_SOURCES, "direct_observation");
    // Channel, time and reference are read only for a received report and are empty otherwise,
    // even if the form still holds values. The time is tried as Zagreb wall clock first and then
    // as an ordinary timestamp.
    const receivedReport = formData.get("eventSource") === "received_report";
    const normalizedCategory = stateText(formCategory, 120);
    // Undefined under server numbering or for a type without a notice number. The spread below
    // then adds no property at all, instead of one with an undefined value.
    const noticeProperty = serverNumbering ? undefined : noticeNumberProperty(type);
    // The version is stored only if a template for this type exists in it; otherwise the record
    // carries an empty version.
    const officialFormVersion = formContext.activeOfficialFormVersion(type, ranger.organizationId);

    // The status is "queued" only when the app is online, the signature is not a demo one and the
    // location is sendable. An offline record that is otherwise ready is "local_saved" with an
    // empty lastSyncError, so that status alone does not mean something is wrong. Evidence beyond
    // MAX_EVIDENCE_ITEMS is left out, and the kept items are copied so that the new state does not
    // share them with the caller.
    const report = {
      id: createLocalId("LOCAL"),
      serialNumber: serverNumbering ? 0 : ranger.nextSerialNumber,
      ...(noticeProperty
        ? { [noticeProperty]: nextDemoNoticeNumber(state.reports, ranger, type as NoticeDocumentType) }
        : {}),
      documentType: type,
      storageFolder: reportStorageFolder(type),
      numberAllocationId: serverNumbering ? "" : ranger.numberAllocationId,
      deviceId: state.deviceId,
      rangerId: ranger.id,
      rangerName: ranger.fullName,
      organizationId: ranger.organizationId,
      organizationName: ranger.organization,
      protectedAreaId: area ? area.id : "",
      protectedAreaDatabaseId: officialAreaId,
      protectedAreaCategory: area ? area.category : "",
      mpa: withoutLocation ? NO_LOCATION_MPA : area ? area.name : UNVERIFIED_AREA_MPA,
      category: category ? textForm(category.code) : normalizeChoice(formCategory, BUILT_IN_CATEGORIES, "patrol"),
      categoryLabel: category ? stateText(category.label, 160) : builtInCategoryLabel(normalizedCategory),
      violationType: normalizeViolationType(formData.get("violationType"), formCategory),
      surveillanceActions: normalizeSurveillanceActions(Array.from(formData.getAll("surveillanceActions")), type),
      analyticsNote: stateText(formData.get("analyticsNote"), 500),
      priority: normalizeChoice(formData.get("priority"), PRIORITIES, "medium"),
      location: point ? formatCoordinatePair(point) : "",
      latitude: point ? point.lat : null,
      longitude: point ? point.lng : null,
      gpsAccuracyMeters: normalizeGpsAccuracy(formData.get("gpsAccuracyMeters")),
      gpsCapturedAt: point ? normalizeTimestamp(formData.get("gpsCapturedAt")) : "",
      locationSource: withoutLocation
        ? "not_captured"
        : normalizeChoice(formData.get("locationSource"), LOCATION_SOURCES, "manual"),
      eventSource,
      receivedReportChannel: receivedReport
        ? normalizeChoice(formData.get("receivedReportChannel"), RECEIVED_REPORT_CHANNELS, "other")
        : "",
      receivedReportAt: receivedReport
        ? (wallDateTimeInstant(formData.get("receivedReportAt")) ?? normalizeTimestamp(formData.get("receivedReportAt")))
        : "",
      receivedReportReference: receivedReport ? stateText(formData.get("receivedReportReference"), 160) : "",
      requiresFurtherAction: false,
      schemaVersion: HARMONIZED_SCHEMA_VERSION,
      taxonomyVersion: HARMONIZED_TAXONOMY_VERSION,
      recordLanguage: normalizeChoice(formData.get("recordLanguage"), RECORD_LANGUAGES, "hr"),
      boundaryMatchStatus: normalizeChoice(formData.get("boundaryMatchStatus"), BOUNDARY_MATCH_STATUS_CODES, "unavailable"),
      boundarySourceVersion: stateText(formData.get("boundarySourceVersion"), 120),
      boundaryRegistryNumbers: normalizeStringList(formText(formData, "boundaryRegistryNumbers"), 20, 40),
      boundaryNames: normalizeStringList(formText(formData, "boundaryNames"), 20, 160),
      areaMismatchReason: stateText(formData.get("areaMismatchReason"), 500),
      officialFormVersion: getOfficialFormTemplate(type, officialFormVersion) ? officialFormVersion : "",
      officialFormFields,
      description: stateText(summary.description, 800) || genericDescription,
      subjectName: stateText(summary.subjectName, 160) || stateText(`${firstName} ${lastName}`, 160),
      subjectIdentifier: summary.foreignIdentifier
        ? stateText(summary.subjectIdentifier, 80)
        : normalizeOib(summary.subjectIdentifier || formData.get("subjectIdentifier")),
      vehicleRegistration: stateText(formData.get("vehicleRegistration"), 60),
      signatureStatus,
      offenderSignatureDataUrl: signatureStatus === "signed" ? normalizeImageDataUrl(offenderSignatureDataUrl) : "",
      rangerSignatureDataUrl: textForm(ranger.signatureDataUrl),
      rangerSignatureIsDemo: demoSignature,
      evidence: evidence.slice(0, MAX_EVIDENCE_ITEMS).map((item) => ({ ...item })),
      status: state.online === true && !demoSignature && sendableLocation ? "queued" : "local_saved",
      syncAttempts: 0,
      documentStatus: "local",
      serverDocumentId: "",
      serverDocumentSha256: "",
      documentGeneratedAt: "",
      documentLastError: "",
      lastSyncAttemptAt: "",
      lastSyncError: demoSignature ? DEMO_SIGNATURE_SYNC_ERROR : sendableLocation ? "" : LOCAL_DRAFT_SYNC_ERROR,
      recordedAt,
      createdAt: new Date(now()).toISOString(),
      archiveSource: "active",
    } as FieldReport;

    // The record took the current number and the counter moves on by one: number 14 goes to the
    // report and the profile then holds 15. Profiles are compared by identity, so the ranger found
    // above must be the very object held in state.rangers.
    const rangers: RangerProfile[] = serverNumbering
      ? state.rangers
      : state.rangers.map((profile) =>
          profile === ranger ? { ...profile, nextSerialNumber: profile.nextSerialNumber + 1 } : profile,
        );

    // The counter, the offender register and the report list change together in one returned
    // state, so a commit cannot store the report without the number it used. The other properties
    // are shared with the old state.
    return {
      ...state,
      rangers,
      offenderRecords: upsertOffender(Array.isArray(state.offenderRecords) ? state.offenderRecords : [], report),
      reports: appendedList(state.reports, report),
    };
  }

  return { createReportFromForm, upsertOffender };
}

/** The page's builder: the platform clock and random ids, the page switches and area list. */
export const reportBuilder = createReportBuilder();

/**
 * Same signature as the builder's method, bound to the page's clock, ids and switches. Code that
 * needs a fixed clock or ids creates its own builder instead.
 */
export function createReportFromForm(
  state: ApplicationState,
  formData: ReportFormData,
  offenderSignatureDataUrl: unknown,
  evidence: readonly EvidenceItem[] = [],
): ApplicationState {
  return reportBuilder.createReportFromForm(state, formData, offenderSignatureDataUrl, evidence);
}

/**
 * Gives direct access to the register rule that createReportFromForm applies by itself. A new
 * entry gets a random id here.
 */
export function upsertOffender(offenderRecords: readonly OffenderRecord[], report: FieldReport): OffenderRecord[] {
  return reportBuilder.upsertOffender(offenderRecords, report);
}
