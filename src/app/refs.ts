/**
 * The shared element references of the main page: every element the shell, the render layer and
 * the record-entry and map set-ups draw into, looked up once at start-up, plus the hooks those
 * components place on the object for each other. A page that lacks one of the elements stops here
 * with "Missing required element: #id", before anything else is wired.
 */
import type { PdfReadResult } from "./archive-pdf-reader.ts";
import { rangerHasCapability } from "../session/ranger-session.ts";
import { query, queryAll } from "../state/elements.ts";
import type { ApplicationState } from "../state/state-model.ts";
import type { ArchivePage } from "../sync/android-archive.ts";
import type { OutboxCommand } from "../sync/android-field-outbox.ts";

interface ElementKinds {
  html: HTMLElement;
  form: HTMLFormElement;
  input: HTMLInputElement;
  select: HTMLSelectElement;
  textarea: HTMLTextAreaElement;
  button: HTMLButtonElement;
  canvas: HTMLCanvasElement;
  image: HTMLImageElement;
  output: HTMLOutputElement;
  svg: SVGSVGElement;
  path: SVGPathElement;
  group: SVGGElement;
  circle: SVGCircleElement;
  ellipse: SVGEllipseElement;
}

export type RefElementKind = keyof ElementKinds;

/** Each element entry by its id (which is also its property name) and the kind of element the page holds there. */
export const REF_ELEMENTS = Object.freeze({
  // Gate and frame, sidebar and top bar
  loginGate: "html",
  appShell: "html",
  archiveNavLabel: "html",
  brandContextLabel: "html",
  sidebarContextTitle: "html",
  sidebarContextCopy: "html",
  sidebarSyncLabel: "html",
  rangerAccountName: "html",
  viewTitle: "html",
  workspaceEyebrow: "html",
  currentRangerControl: "html",
  currentRangerSelect: "select",
  nextSerialLabel: "html",
  connectionToggle: "button",
  connectionLabel: "html",
  syncNow: "button",
  // Home view
  protectedAreaCount: "html",
  reportCount: "html",
  tdiCount: "html",
  queueCount: "html",
  activityList: "html",
  offenderDataPanel: "html",
  currentZoneStatus: "html",
  currentZoneMessage: "html",
  currentZoneDetail: "html",
  refreshCurrentZone: "button",
  plainMapPanel: "html",
  plainMapMount: "html",
  liveCroatiaMap: "html",
  liveCroatiaLandPath: "path",
  liveCroatiaProtectedPath: "path",
  liveReportPins: "group",
  liveGpsMarker: "group",
  liveGpsAccuracy: "ellipse",
  locateOnMap: "button",
  openLocationInspector: "button",
  showMapArea: "button",
  resetMapView: "button",
  zoomMapIn: "button",
  zoomMapOut: "button",
  liveMapLocationDetail: "html",
  liveMapTrackingBadge: "html",
  liveMapZoneBadge: "html",
  mpaFilter: "select",
  lockNotice: "html",
  // Field record view
  fieldForm: "form",
  fieldFormError: "html",
  recordTypeStatus: "html",
  recordEntryBody: "html",
  serialNumberPreview: "input",
  genericDescriptionField: "html",
  officialFormSection: "html",
  eventOccurredAtInput: "input",
  receivedReportDetails: "html",
  receivedReportChannel: "select",
  receivedReportAt: "input",
  receivedReportReference: "input",
  recordLanguageSelect: "select",
  protectedAreaSelect: "select",
  protectedAreaSuggestion: "html",
  offenderSection: "html",
  subjectFirstNameInput: "input",
  subjectLastNameInput: "input",
  subjectIdentifierInput: "input",
  vehicleRegistrationInput: "input",
  offenderRequirementBadge: "html",
  signatureSection: "html",
  subjectSignatureLegend: "html",
  signatureNotRequiredOption: "html",
  signatureOutcomeStatus: "html",
  offenderSignaturePanel: "html",
  offenderSignatureCanvas: "canvas",
  clearOffenderSignature: "button",
  signatureRefusalPanel: "html",
  refusalConfirmed: "input",
  gpsLocationInput: "input",
  gpsAccuracyInput: "input",
  gpsCapturedAtInput: "input",
  locationSourceInput: "input",
  locateReport: "button",
  confirmReportGps: "button",
  reportLocationStatus: "html",
  boundaryMatchStatus: "input",
  boundarySourceVersion: "input",
  protectedAreaDatabaseId: "input",
  boundaryRegistryNumbers: "input",
  boundaryNames: "input",
  boundaryMismatchPanel: "html",
  areaMismatchReason: "textarea",
  openLocationPicker: "button",
  inspectIncidentParcel: "button",
  selectEvidence: "button",
  evidenceInput: "input",
  captureEvidence: "button",
  cameraEvidenceInput: "input",
  evidenceSelectionStatus: "html",
  // TDI view
  tdiForm: "form",
  tdiFormError: "html",
  tdiReportDate: "input",
  tdiPeriodFrom: "input",
  tdiPeriodTo: "input",
  tdiFieldChangeDetails: "html",
  tdiFieldChangeReportNumber: "input",
  tdiFilterFrom: "input",
  tdiFilterTo: "input",
  tdiClearFilters: "button",
  tdiResultCount: "html",
  tdiList: "html",
  // Send-queue view
  queueList: "html",
  syncQueue: "button",
  lastSyncLabel: "html",
  dataCustodyPanel: "html",
  // Archive view
  archiveAccessLabel: "html",
  archiveHeading: "html",
  archiveAccessCopy: "html",
  archiveSuccessNotice: "html",
  archiveTotalCount: "html",
  archiveWarningCount: "html",
  archiveOrderCount: "html",
  archiveInspectionCount: "html",
  archiveFineReceiptCount: "html",
  archiveSourceStatus: "html",
  activeArchiveCount: "html",
  legacyArchiveCount: "html",
  archiveSourceFilter: "select",
  archiveSearchCopy: "html",
  archiveSearchInput: "input",
  archiveDocumentTypeFilter: "select",
  archiveClearFilters: "button",
  archiveResultCount: "html",
  archivePrivacyNotice: "html",
  archiveList: "html",
  // Settings view
  rangerSignatureStatus: "html",
  rangerSignaturePreviewPanel: "html",
  rangerSignaturePreview: "image",
  rangerSignaturePreviewNote: "html",
  removeRangerSignature: "button",
  rangerSignatureCanvas: "canvas",
  clearRangerSignature: "button",
  saveRangerSignature: "button",
  // Location picker dialog
  locationPicker: "html",
  locationPickerTitle: "html",
  locationPickerAccuracy: "circle",
  newRecordAtMapPoint: "button",
  inspectCoordinates: "input",
  inspectCoordinatesButton: "button",
  locationPickerMap: "html",
  locationTileLayer: "html",
  locationCadastreLayer: "svg",
  locationBoundaryLayer: "svg",
  croatiaLandBoundaryPath: "path",
  protectedAreaBoundaryPath: "path",
  protectedAreaFillLayer: "group",
  locationPickerMarker: "circle",
  cadastreToggle: "input",
  cadastreStatus: "html",
  cadastreAction: "button",
  cadastreSource: "html",
  cadastreParcelPanel: "html",
  cadastreParcelButton: "button",
  cadastreSelectedParcelButton: "button",
  cadastreParcelStatus: "html",
  cadastreParcelResults: "html",
  cadastreCrosshair: "html",
  cadastrePickedPoint: "circle",
  selectedLocationOutput: "output",
  closeLocationPicker: "button",
  closeLocationPickerTop: "button",
  cancelLocationPicker: "button",
  usePickedLocation: "button",
  useDeviceLocation: "button",
  stopDeviceLocation: "button",
  gpsEnablePrompt: "html",
  gpsEnableInstructions: "html",
  gpsEnableHelp: "button",
  gpsEnableRetry: "button",
  gpsEnableDismiss: "button",
  locationPickerStatus: "html",
  protectedAreaMapStatus: "html",
  mapModeBadge: "html",
  zoomLocationMapIn: "button",
  zoomLocationMapOut: "button",
  centerLocationMapCroatia: "button",
} as const satisfies Record<string, RefElementKind>);

export type RefElementId = keyof typeof REF_ELEMENTS;

export type RefElements = { readonly [K in RefElementId]: ElementKinds[(typeof REF_ELEMENTS)[K]] };

/** The element lists and the selectors that collect them; a list may be empty, it never fails. */
export const REF_LISTS = Object.freeze({
  panels: "[data-view-panel]",
  navItems: ".nav-item",
  loginButtons: "[data-login-role]",
  logoutButtons: "[data-logout]",
  archiveSourceTabs: "[data-archive-source]",
  recordTypeOptions: '#fieldForm input[type="radio"][name="documentType"]',
  surveillanceActionOptions: '#fieldForm input[type="checkbox"][name="surveillanceActions"]',
} as const);

// Type literals rather than interfaces, so the references also fit parameters typed as open records.
export type RefLists = {
  readonly panels: HTMLElement[];
  readonly navItems: HTMLButtonElement[];
  readonly loginButtons: HTMLElement[];
  readonly logoutButtons: HTMLButtonElement[];
  readonly archiveSourceTabs: HTMLButtonElement[];
  readonly recordTypeOptions: HTMLInputElement[];
  readonly surveillanceActionOptions: HTMLInputElement[];
};

/** A hook another component may install; null or absent means the service is not offered. */
type Hook<F> = F | null | undefined;

/**
 * Hooks placed on the references by the shell and the render layer. Callers read them at call
 * time: the shell replaces its first archive loaders with ones that fall back to the offline copy.
 */
export type RefHooks = {
  /** Opens the TDI view and scrolls its list into view. */
  openOwnTdi?: Hook<() => void>;
  /** Whether the own server archive of the folder may be paged. */
  hasOwnArchiveAccess?: Hook<(folder: string) => boolean>;
  loadOwnArchive?: Hook<(folder: string, offset: number) => Promise<ArchivePage>>;
  loadOwnTdi?: Hook<(serverTdiId: string) => Promise<unknown>>;
  loadOwnPaymentSlips?: Hook<(offset: number) => Promise<ArchivePage>>;
  /** The PDF of one archive file row, with the check that it may still be shown. */
  readArchivePdf?: Hook<(file: unknown, signal: AbortSignal) => Promise<PdfReadResult>>;
  /** The ranger's outbox commands allowed in the current workspace, newest first. */
  loadOwnPendingCommands?: Hook<() => Promise<readonly OutboxCommand[]>>;
  /** Installed by the pending folder of the last archive render. */
  refreshOwnPendingCommands?: Hook<() => void>;
  /** The outbox commands still to be sent that the pending folder last loaded, counted with the waiting records. */
  lastPendingCommands?: readonly OutboxCommand[] | null;
  /** Installed by the last archive render that drew the own archive browser. */
  openOwnArchiveFolder?: Hook<(folder: string, focus?: boolean) => void>;
  /** Installed with it: opens the folder of a shown record, draws its row and hands it back. */
  revealOwnArchiveRecord?: Hook<(reportId: string) => HTMLElement | null>;
};

export type Refs = RefElements & RefLists & RefHooks;

/** Looks up every element entry and list on the document; throws on the first missing element. */
export function createRefs(doc: Document = document): Refs {
  const refs: Record<string, unknown> = {};
  for (const id of Object.keys(REF_ELEMENTS)) refs[id] = query<Element>(`#${id}`, doc);
  for (const [name, selector] of Object.entries(REF_LISTS)) refs[name] = queryAll<Element>(selector, doc);
  return refs as unknown as Refs;
}

export interface ShellHookOptions {
  rangerRuntime: boolean;
  getState: () => ApplicationState;
  switchView: (view: string) => void;
  hasCapability?: (state: ApplicationState, code: string) => boolean;
}

/** The two hooks the shell places on the references at set-up; the archive loaders come later. */
export function installShellHooks(refs: Refs, options: ShellHookOptions): void {
  const hasCapability = options.hasCapability ?? rangerHasCapability;
  refs.openOwnTdi = () => {
    options.switchView("tdi");
    refs.tdiList.scrollIntoView({ block: "start" });
  };
  refs.hasOwnArchiveAccess = (folder) => {
    if (!options.rangerRuntime) return false;
    const state = options.getState();
    if (folder === "tdi" && hasCapability(state, "tdi_create")) return true;
    return hasCapability(state, "field_record_create");
  };
}
