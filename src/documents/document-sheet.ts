/**
 * The document sheet page: one locally stored record of the signed-in ranger as an A4 sheet. It
 * reads through the session's state reader and never writes, follows the vault's state changes
 * live, and empties itself for good as soon as the session generation changes in any page, so no
 * record data stays on screen for a closed or switched account.
 */

import type { Timers } from "../api/bounded-request.ts";
import { isRetiredReportType } from "../shared/domain/harmonized-taxonomy.ts";
import { fieldDocumentNumber } from "../shared/domain/field-document-number.ts";
import { isSignaturePng } from "../shared/domain/inspection-sheet.ts";
import type { OfficialFormTemplate } from "../shared/domain/official-form-model.ts";
import { canViewOffenderData } from "../session/roles.ts";
import { createNativeBridge, type NativeBridge } from "../session/native-bridge.ts";
import {
  DOCUMENT_TYPE_LABELS,
  PRIORITY_LABELS,
  SURVEILLANCE_CATEGORY_LABELS,
  SYNC_STATUS_LABELS,
} from "../state/config.ts";
import { clear, isolated, joinedLine, query } from "../state/elements.ts";
import { formatDateTime, formatSerialNumber } from "../state/selectors.ts";
import type { ApplicationState, FieldReport } from "../state/state-model.ts";
import { createOfficialSection, PAGE_CLASSES, type OfficialSection } from "./official-section.ts";

/**
 * Texts of the error box. Frozen, because the tests and the page compare and show the same object.
 */
export const DOCUMENT_PAGE_MESSAGES = Object.freeze({
  notAllowed: "Dokument nije dostupan ovom korisniku. Rendžer može otvoriti samo vlastite zapise.",
  notFound: "Traženi zapisnik nije pronađen na ovom uređaju.",
  closed: "Čuvarska sesija je zatvorena. Ponovno se prijavi za pregled dokumenta.",
  vaultUnavailable: "Sigurnu offline pohranu nije moguće otvoriti.",
});

/** Delay between showing the record and printing it when the address asks for it. */
export const AUTO_PRINT_DELAY_MS = 250;

const EMPTY = "-";
const NOT_AVAILABLE = "Nije dostupno";
const DEFAULT_ORGANIZATION = "Javna ustanova";
/** The shell's title, shown until a record is and again once the page has closed. */
export const DOCUMENT_PAGE_TITLE = "Senvik · Zapisnik";
const PLATFORM_NAME = "Vorak";
const REDACTED = "REDAKTIRANO";
const NOT_RECORDED = "Nije evidentirano";
/**
 * Roles that may open the page at all; any other value, an empty one included, is refused before
 * the record is looked at.
 */
const ACCESS_ROLES: ReadonlySet<string> = new Set(["ranger", "admin", "archive_admin"]);

/**
 * Code tables such as this one are read through label(), which gives an empty string for an
 * unknown code, so each place of use picks its own fallback.
 */
const LOCATION_SOURCES: Readonly<Record<string, string>> = {
  device_gps: "GPS uređaja",
  map: "Odabrano na karti",
  manual: "Ručni unos",
  legacy: "Naslijeđena lokacija",
  not_captured: "Lokacija nije zabilježena",
};

const RECEIVED_CHANNELS: Readonly<Record<string, string>> = {
  phone: "Telefon",
  email: "E-mail",
  in_person: "Osobno",
  other: "Drugo",
};

const BOUNDARY_STATUSES: Readonly<Record<string, string>> = {
  matched: "Usklađeno sa službenim poligonom",
  mismatch: "Odabrano područje odstupa od službenog poligona",
  outside: "Lokacija je izvan službenih poligona",
  manual: "Potrebna je ručna provjera područja",
  unavailable: "Provjera poligona nije bila dostupna",
};

/**
 * Reasons for a missing signature. A status without an entry, such as "signed", leads to "Potpis
 * nije zabilježen", which is seen only when there is no usable picture.
 */
const OFFENDER_SIGNATURE_TEXTS: Readonly<Record<string, string>> = {
  refused: "ODBIO POTPISATI",
  not_required: "Potpis nije potreban",
};

/** A table's entry for a code; own entries only, so "constructor" and the like find nothing. */
function label(table: Readonly<Record<string, string>>, code: unknown): string {
  return typeof code === "string" && Object.hasOwn(table, code) ? (table[code] ?? "") : "";
}

/**
 * Turns a stored value into trimmed text: "  " becomes "", 8 becomes "8", and NaN, null or an
 * object becomes "". Callers rely on the empty result to choose a fallback with ||.
 */
function text(value: unknown): string {
  if (typeof value === "string") return value.trim();
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  return "";
}

/**
 * A number 0 stays "0", since the text is tested and not the number; blanks and missing values
 * become the dash.
 */
const orDash = (value: unknown): string => text(value) || EMPTY;

/**
 * Anything can be thrown, so the message is read through a cast and optional chaining: null, the
 * string "boom" and an error with a blank message all end at the vault text.
 */
function failureMessage(failure: unknown): string {
  const message = (failure as { message?: unknown } | null)?.message;
  return typeof message === "string" && message.trim() !== "" ? message : DOCUMENT_PAGE_MESSAGES.vaultUnavailable;
}

/**
 * Every element the page writes to, looked up once at the start. The references stay valid after
 * the page has been emptied, when they point to detached nodes, so late writes reach nothing on
 * screen.
 */
export interface DocumentPageElements {
  toolbar: HTMLElement;
  printButton: HTMLButtonElement;
  page: HTMLElement;
  previewNote: HTMLElement;
  organization: HTMLElement;
  type: HTMLElement;
  number: HTMLElement;
  date: HTMLElement;
  enteredAt: HTMLElement;
  language: HTMLElement;
  ranger: HTMLElement;
  area: HTMLElement;
  location: HTMLElement;
  accuracy: HTMLElement;
  gpsCapturedAt: HTMLElement;
  locationSource: HTMLElement;
  eventSource: HTMLElement;
  receivedReport: HTMLElement;
  boundaryStatus: HTMLElement;
  boundaryVersion: HTMLElement;
  mismatchReason: HTMLElement;
  category: HTMLElement;
  priority: HTMLElement;
  descriptionSection: HTMLElement;
  description: HTMLElement;
  officialSection: HTMLElement;
  officialHeading: HTMLElement;
  officialFields: HTMLElement;
  offenderSection: HTMLElement;
  offender: HTMLElement;
  oib: HTMLElement;
  vehicle: HTMLElement;
  signatureGrid: HTMLElement;
  rangerSignatureHeading: HTMLElement;
  rangerSignatureImage: HTMLImageElement;
  rangerSignatureText: HTMLElement;
  rangerSignatureDemoLabel: HTMLElement;
  offenderSignatureBox: HTMLElement;
  offenderSignatureHeading: HTMLElement;
  offenderSignatureImage: HTMLImageElement;
  offenderSignatureText: HTMLElement;
  status: HTMLElement;
  schemaVersion: HTMLElement;
  error: HTMLElement;
  errorMessage: HTMLElement;
}

/** The page shell's elements; a missing one is a fault of the shell. */
export function documentPageElements(doc: Document = document): DocumentPageElements {
  const byId = <E extends HTMLElement = HTMLElement>(id: string) => query<E>(`#${id}`, doc);
  // Looked up first because the preview note is searched inside the page and the h2 inside the
  // official section; a search of the whole document could hit another heading.
  const page = byId("documentPage");
  const officialSection = byId("documentOfficialSection");
  return {
    toolbar: query(".document-toolbar", doc),
    printButton: byId<HTMLButtonElement>("printDocument"),
    page,
    previewNote: query(".document-preview-note", page),
    organization: byId("documentOrganization"),
    type: byId("documentType"),
    number: byId("documentNumber"),
    date: byId("documentDate"),
    enteredAt: byId("documentEnteredAt"),
    language: byId("documentLanguage"),
    ranger: byId("documentRanger"),
    area: byId("documentArea"),
    location: byId("documentLocation"),
    accuracy: byId("documentAccuracy"),
    gpsCapturedAt: byId("documentGpsCapturedAt"),
    locationSource: byId("documentLocationSource"),
    eventSource: byId("documentEventSource"),
    receivedReport: byId("documentReceivedReport"),
    boundaryStatus: byId("documentBoundaryStatus"),
    boundaryVersion: byId("documentBoundaryVersion"),
    mismatchReason: byId("documentMismatchReason"),
    category: byId("documentCategory"),
    priority: byId("documentPriority"),
    descriptionSection: byId("documentDescriptionSection"),
    description: byId("documentDescription"),
    officialSection,
    officialHeading: query("h2", officialSection),
    officialFields: byId("documentOfficialFields"),
    offenderSection: byId("documentOffenderSection"),
    offender: byId("documentOffender"),
    oib: byId("documentOib"),
    vehicle: byId("documentVehicle"),
    signatureGrid: byId("documentSignatureGrid"),
    rangerSignatureHeading: byId("rangerSignatureHeading"),
    rangerSignatureImage: byId<HTMLImageElement>("rangerSignatureImage"),
    rangerSignatureText: byId("rangerSignatureText"),
    rangerSignatureDemoLabel: byId("rangerSignatureDemoLabel"),
    offenderSignatureBox: byId("offenderSignatureBox"),
    offenderSignatureHeading: byId("offenderSignatureHeading"),
    offenderSignatureImage: byId<HTMLImageElement>("offenderSignatureImage"),
    offenderSignatureText: byId("offenderSignatureText"),
    status: byId("documentStatus"),
    schemaVersion: byId("documentSchemaVersion"),
    error: byId("documentError"),
    errorMessage: byId("documentErrorMessage"),
  };
}

/** The address parameters: the record id (empty when absent) and whether to print at once. */
export function documentAddress(search: string): { id: string; print: boolean } {
  // For example "?id=LOCAL-7&print=1" gives the id LOCAL-7 and print true; print=true or print=01
  // gives false. The parser skips the leading question mark itself.
  const params = new URLSearchParams(search);
  return { id: params.get("id") ?? "", print: params.get("print") === "1" };
}

/**
 * Only the state reader, the session generation and the subscription are required; the rest falls
 * back to the browser's own objects and exists so that tests can pass fakes.
 */
export interface DocumentPageOptions {
  document?: Document;
  elements?: DocumentPageElements;
  /** The page address's query ("?id=…"). */
  search?: string;
  /** Target of the window's "storage" events. */
  window?: EventTarget;
  /** The session's state reader for one record id. */
  readState: (reportId: string) => Promise<ApplicationState>;
  /** The current session generation (the barrier text), or null. */
  sessionGeneration: () => string | null;
  /** Listens to the vault's state changes; gives the operation that stops listening. */
  subscribe: (listener: () => void) => () => void;
  bridge?: NativeBridge;
  /** The screen host's own print. */
  hostPrint?: () => void;
  timers?: Timers;
  logoUrl?: string;
}

/**
 * Handle of a running page. The show and close operations are the same ones the page uses itself,
 * so calling them from outside changes the live sheet.
 */
export interface DocumentPage {
  /** Settles once the first read has been shown (or failed). */
  readonly started: Promise<void>;
  /**
   * Turns true once and stays so; a closed page has to be started anew.
   */
  readonly closed: boolean;
  /** The page's print: the native host's when the page runs inside it. */
  print(): void;
  /** The state for the requested record id, through the session's state reader. */
  readDocumentState(): Promise<ApplicationState>;
  /**
   * True when the record was shown, false when an error was shown instead; an official form that
   * cannot be built throws.
   */
  showDocumentRecord(state: ApplicationState): boolean;
  showDocumentError(message: string): void;
  closeDocumentPage(): void;
}

/**
 * Wrapped in arrow functions because browsers refuse a setTimeout that is called as the method of
 * another object.
 */
const platformTimers: Timers = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * Wires the page and begins the first read at once. Three things share the closed flag and the
 * starting generation: the first read, the live refreshes and the storage listener. Each of them
 * checks both before it touches the sheet, so whichever notices a session change first closes the
 * page for the others.
 */
export function startDocumentPage(options: DocumentPageOptions): DocumentPage {
  const doc = options.document ?? document;
  const bridge = options.bridge ?? createNativeBridge();
  // Chosen before anything else runs: inside the native host the host prints the page.
  const print: () => void = bridge.offers("printDocument")
    ? () => void bridge.printDocument()
    : (options.hostPrint ?? (() => globalThis.print()));
  const elements = options.elements ?? documentPageElements(doc);
  const timers = options.timers ?? platformTimers;
  const target = options.window ?? globalThis;
  // The optional chaining covers surroundings without a location; the empty query then gives an
  // empty id.
  const address = documentAddress(options.search ?? globalThis.location?.search ?? "");
  const official: OfficialSection = createOfficialSection(
    {
      page: elements.page,
      section: elements.officialSection,
      heading: elements.officialHeading,
      fields: elements.officialFields,
      previewNote: elements.previewNote,
    },
    { document: doc, ...(options.logoUrl ? { logoUrl: options.logoUrl } : {}) },
  );

  // Taken before the first read starts, so a session that changes while the read is running is
  // noticed when its result arrives.
  const generation = options.sessionGeneration();
  // Set by closing and not reset anywhere, which makes the close final.
  let closed = false;
  // Stays null until the first state has been handled, so a close before that has nothing to
  // unsubscribe.
  let unsubscribe: (() => void) | null = null;

  const sessionChanged = () => options.sessionGeneration() !== generation;

  // Hides the sheet without emptying it or ending the subscription, so a later state that passes
  // the access check can show the record again.
  function showDocumentError(message: string): void {
    elements.page.hidden = true;
    elements.toolbar.hidden = true;
    elements.errorMessage.textContent = message.trim() === "" ? EMPTY : message;
    elements.error.hidden = false;
  }

  function closeDocumentPage(): void {
    // Set before anything else, so a read or a print timer still pending finds the page closed.
    closed = true;
    unsubscribe?.();
    // Dropping the handle keeps a second close from unsubscribing again.
    unsubscribe = null;
    // Removing the nodes, and not merely hiding them, is what takes the record's data out of the
    // document.
    clear(elements.page);
    // The title carries the record's number and organisation: it goes too.
    doc.title = DOCUMENT_PAGE_TITLE;
    showDocumentError(DOCUMENT_PAGE_MESSAGES.closed);
  }

  // Shows either the picture or its caption. An empty source means no picture: the attribute is
  // removed, so that nothing of an earlier render stays behind, and the fallback text takes its
  // place.
  function setImage(image: HTMLImageElement, caption: HTMLElement, source: string, fallback: string): void {
    if (source !== "") {
      image.src = source;
      image.hidden = false;
      caption.hidden = true;
    } else {
      image.removeAttribute("src");
      image.hidden = true;
      caption.textContent = fallback;
      caption.hidden = false;
    }
  }

  function fillData(record: FieldReport): void {
    const e = elements;
    // A record without an event time shows the time of entry in its place.
    e.date.textContent = formatDateTime(text(record.recordedAt) || record.createdAt);
    e.enteredAt.textContent = formatDateTime(record.createdAt);
    e.language.textContent = record.recordLanguage === "it" ? "Italiano" : "Hrvatski";
    e.ranger.textContent = orDash(record.rangerName);
    e.area.textContent = orDash(record.mpa);
    e.location.textContent = orDash(record.location);
    // Null and other non-numbers read as not available, while an accuracy of 0 is a real value and
    // shows as "± 0 m".
    const accuracy = record.gpsAccuracyMeters;
    e.accuracy.textContent =
      typeof accuracy === "number" && Number.isFinite(accuracy) ? `± ${accuracy} m` : NOT_AVAILABLE;
    e.gpsCapturedAt.textContent = text(record.gpsCapturedAt) ? formatDateTime(record.gpsCapturedAt) : NOT_AVAILABLE;
    e.locationSource.textContent = label(LOCATION_SOURCES, record.locationSource) || NOT_AVAILABLE;
    // Any event source other than "received_report" is shown as the ranger's own observation, and
    // the report details then read "Nije primjenjivo".
    const received = record.eventSource === "received_report";
    e.eventSource.textContent = received ? "Postupanje po zaprimljenoj prijavi" : "Rendžer je osobno uočio događaj";
    // Channel, time and reference form one line, for example "Telefon · time · PR-12". An unknown
    // channel with nothing else leaves just "Način nije naveden", without separators.
    e.receivedReport.replaceChildren(
      ...(received
        ? joinedLine([
            label(RECEIVED_CHANNELS, record.receivedReportChannel) || "Način nije naveden",
            text(record.receivedReportAt) ? formatDateTime(record.receivedReportAt) : "",
            isolated(text(record.receivedReportReference), e.page.ownerDocument),
          ])
        : ["Nije primjenjivo"]),
    );
    e.boundaryStatus.textContent = label(BOUNDARY_STATUSES, record.boundaryMatchStatus) || EMPTY;
    e.boundaryVersion.textContent = text(record.boundarySourceVersion) || NOT_AVAILABLE;
    e.mismatchReason.textContent = text(record.areaMismatchReason) || "Nema odstupanja";
    // The record's own label wins, then the table, then the raw code, so an unknown category still
    // shows something. "constructor" is no own entry of the table and appears as written.
    e.category.textContent =
      text(record.categoryLabel) || label(SURVEILLANCE_CATEGORY_LABELS, record.category) || orDash(record.category);
    e.priority.textContent = label(PRIORITY_LABELS, record.priority) || EMPTY;
    e.description.textContent = orDash(record.description);
  }

  // Fills both signature boxes and decides which of them are seen. A null template stands for a
  // plain record, which always shows both with the general headings.
  function fillSignatures(record: FieldReport, template: OfficialFormTemplate | null, mayShow: boolean): void {
    const e = elements;
    // The picture needs both the right to see offender data and a PNG data URL; any other stored
    // source counts as none and is not loaded.
    const offenderImage = mayShow && isSignaturePng(record.offenderSignatureDataUrl) ? record.offenderSignatureDataUrl : "";
    const offenderText = mayShow
      ? label(OFFENDER_SIGNATURE_TEXTS, record.signatureStatus) || "Potpis nije zabilježen"
      : "PODATAK REDAKTIRAN";
    setImage(e.offenderSignatureImage, e.offenderSignatureText, offenderImage, offenderText);
    const rangerImage = isSignaturePng(record.rangerSignatureDataUrl) ? record.rangerSignatureDataUrl : "";
    setImage(e.rangerSignatureImage, e.rangerSignatureText, rangerImage, "Potpis rendžera nije registriran");
    e.rangerSignatureDemoLabel.hidden = record.rangerSignatureIsDemo !== true;
    // Uses || and not ??, so an empty label in a template also falls back to the general heading.
    e.rangerSignatureHeading.textContent = template?.signatureLabels.ranger || "Potpis rendžera";
    e.offenderSignatureHeading.textContent = template?.signatureLabels.subject || "Potpis prekršitelja";
    // The grid goes only when the template asks for neither signature. With the ranger's wanted
    // and the person's not, the grid stays and the next line hides the offender's box alone.
    e.signatureGrid.hidden = template !== null && !template.subjectSignature && template.rangerSignature !== true;
    e.offenderSignatureBox.hidden = template !== null && !template.subjectSignature;
  }

  /** Shows the record; an official form that cannot be built is thrown after what was filled. */
  function showDocumentRecord(state: ApplicationState): boolean {
    const reports: FieldReport[] = Array.isArray(state.reports) ? state.reports : [];
    // A retired record type is passed over, so such a record is treated as if it were not stored.
    const record = reports.find((report) => report.id === address.id && !isRetiredReportType(report.documentType));
    const role = String(state.currentRole ?? "");
    // A ranger needs an existing record with the own ranger id. A missing record and one of a
    // colleague therefore give the same refusal, which does not reveal whether the id exists.
    const allowed = ACCESS_ROLES.has(role) && (role !== "ranger" || (record !== undefined && record.rangerId === state.currentRangerId));
    if (!allowed) {
      showDocumentError(DOCUMENT_PAGE_MESSAGES.notAllowed);
      return false;
    }
    // Just the two administrator roles get this far without a record, as a ranger was refused
    // above.
    if (!record) {
      showDocumentError(DOCUMENT_PAGE_MESSAGES.notFound);
      return false;
    }
    const mayShow = canViewOffenderData(role);
    const e = elements;
    // Made visible before filling. When building the official form throws, the first render keeps
    // the sheet as it then stands, so the page must already be shown.
    e.page.hidden = false;
    e.toolbar.hidden = false;
    e.error.hidden = true;

    // The field document number is preferred; without one, serial number 7 appears as ZAP-000007.
    const number = fieldDocumentNumber(record) || formatSerialNumber(record.serialNumber);
    const ranger = (Array.isArray(state.rangers) ? state.rangers : []).find((entry) => entry.id === record.rangerId);
    // The name stored on the record comes first, then the one of its ranger in the list, then the
    // default; blanks count as missing at each step.
    const organization = text(record.organizationName) || text(ranger?.organization) || DEFAULT_ORGANIZATION;
    doc.title = `${number} - ${organization}`;
    e.organization.textContent = organization;
    e.type.textContent = label(DOCUMENT_TYPE_LABELS, record.documentType) || EMPTY;
    e.number.textContent = number;
    fillData(record);

    // May throw. Header and data are already written by then, whereas the section flags, offender
    // data, status line and signatures below keep what they had. A null result means a record
    // without an official form.
    const template = official.renderOfficialSection(record, mayShow);

    e.descriptionSection.hidden = template !== null;
    e.offenderSection.hidden = template !== null;
    // The redaction text appears whether or not a value is stored, so a reader without the right
    // cannot tell an empty field from a filled one.
    e.offender.textContent = mayShow ? text(record.subjectName) || NOT_RECORDED : REDACTED;
    e.oib.textContent = mayShow ? text(record.subjectIdentifier) || NOT_RECORDED : REDACTED;
    e.vehicle.textContent = mayShow ? text(record.vehicleRegistration) || NOT_RECORDED : REDACTED;

    const statusLabel = label(SYNC_STATUS_LABELS, record.status);
    e.status.textContent = statusLabel ? `Status sinkronizacije: ${statusLabel}` : "Status nije dostupan";
    // Reads a class of the page element, so it has to come after the official section has been
    // rendered. An inspection sheet names its form version; other sheets list organisation,
    // platform, schema and taxonomy, with empty parts left out.
    e.schemaVersion.replaceChildren(
      ...(e.page.classList.contains(PAGE_CLASSES.inspection)
        ? [`Verzija obrasca ${text(record.officialFormVersion)}`]
        : joinedLine([isolated(organization, e.page.ownerDocument), PLATFORM_NAME, text(record.schemaVersion), text(record.taxonomyVersion)])),
    );

    fillSignatures(record, template, mayShow);
    return true;
  }

  /** The first render's failure to build the official form: the sheet stays as far as it was filled. */
  function showOfficialFailure(failure: unknown): void {
    const message = doc.createElement("p");
    message.className = "document-official-error";
    // The alert role makes screen readers announce the message when it is inserted.
    message.setAttribute("role", "alert");
    message.textContent = failureMessage(failure);
    // The section and its heading may still be hidden from before, and the message inside would
    // then not be seen.
    elements.officialSection.hidden = false;
    elements.officialHeading.hidden = false;
    elements.officialFields.replaceChildren(message);
  }

  function readDocumentState(): Promise<ApplicationState> {
    return options.readState(address.id);
  }

  // Runs on each vault change and reads the state anew. Unlike the first render it keeps no
  // partial sheet: a failed read or a form that cannot be built closes the page.
  function refresh(): void {
    if (closed) return;
    readDocumentState().then(
      (state) => {
        // The page may have closed while the read was running; its result is dropped so the record
        // does not come back.
        if (closed) return;
        // Checked before rendering, since the state just read may belong to another session. It
        // works even if no storage event has arrived.
        if (sessionChanged()) return closeDocumentPage();
        try {
          showDocumentRecord(state);
        } catch {
          closeDocumentPage();
        }
      },
      () => {
        if (!closed) closeDocumentPage();
      },
    );
  }

  // First read and render, in a fixed order: check the session, show the record, schedule the
  // print, then subscribe. A failed read or a failed official form returns early, so neither
  // prints nor follows later changes.
  async function start(): Promise<void> {
    let state: ApplicationState;
    try {
      // Awaited inside the try, so a reader that throws at once and one that rejects are handled
      // alike.
      state = await readDocumentState();
    } catch (failure) {
      if (!closed) showDocumentError(failureMessage(failure));
      return;
    }
    if (closed) return;
    if (sessionChanged()) return closeDocumentPage();
    let shown: boolean;
    try {
      shown = showDocumentRecord(state);
    } catch (failure) {
      showOfficialFailure(failure);
      return;
    }
    // A refusal returns false and is not printed, but the page still subscribes below, so a later
    // state can make the record visible. It is then shown without printing, as this step runs
    // once.
    if (shown && address.print) {
      timers.setTimeout(() => {
        // The timer is not cancelled on closing; asking here keeps an emptied sheet from being
        // printed.
        if (!closed) print();
      }, AUTO_PRINT_DELAY_MS);
    }
    unsubscribe = options.subscribe(refresh);
  }

  // Browsers send storage events to the other pages of the same origin, not to the one that wrote.
  // Most such events have nothing to do with the session, hence the comparison of generations.
  target.addEventListener("storage", () => {
    if (!closed && sessionChanged()) closeDocumentPage();
  });
  elements.printButton.addEventListener("click", () => print());

  // Started after the listeners are attached, so a session change during the first read is heard
  // too.
  const started = start();
  return {
    started,
    // A getter, because a plain property would keep the value false from the moment the object was
    // built.
    get closed() {
      return closed;
    },
    print,
    readDocumentState,
    showDocumentRecord,
    showDocumentError,
    closeDocumentPage,
  };
}
