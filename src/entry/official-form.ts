/**
 * The official form section of the field record form: built from the template of the chosen
 * type and schema version, kept consistent while the ranger types, and remembering unsent values
 * per document type so that switching the type back and forth loses nothing. The paper layouts,
 * the concessionaire choice, the drawn signatures and the local PDF menu are handed in, so the
 * section works with whichever of them the page provides.
 */
import {
  CATALOG_FORM_VERSION,
  EUR_OFFICIAL_FORM_SCHEMA_VERSION,
  FOREIGN_IDENTIFIER_MAX_LENGTH,
  STAGING_OFFICIAL_FORM_SCHEMA_VERSION,
  foreignIdentifierFlag,
  getOfficialFormManifest,
  getOfficialFormTemplate,
  officialFieldDefinitions,
  type OfficialFieldDefinition,
  type OfficialFieldOption,
  type OfficialFormTemplate,
} from "../shared/domain/official-form-templates.ts";
import { PUBLISHED_FIELD_FORMS, type PublishedFieldForm } from "../shared/domain/published-field-forms.ts";
import { officialFieldRequired } from "../shared/domain/field-form-rules.ts";
import { INSPECTION_BASIS_OPTIONS } from "../shared/domain/inspection-legal-basis.ts";
import { euroAmountWords } from "../shared/domain/euro-amount-words.ts";
import { ORDER_PERSON_ROWS, orderFieldCaption } from "../shared/domain/order-person-lines.ts";
import { usesFineReceiptSheet } from "../shared/domain/fine-receipt-sheet.ts";
import { textForm } from "../shared/domain/security.ts";
import { clear, createElement, isolated, joinedLine, withoutFormMemory } from "../state/elements.ts";
import { FIELD_CAPTION_CLASS, placeBelowSheetCaption } from "./field-caption.ts";
import { officialFormContext, type OfficialFormContextService } from "./official-form-context.ts";
import { FIELD_DEFAULT_SOURCES, OFFICIAL_CONTROL_PREFIX } from "./official-form-values.ts";
import { collectionAmountInputs, createOfficialFormCatalog, type OfficialFormCatalog } from "./official-form-catalog.ts";
import {
  CONTROL_SELECTOR,
  formControls,
  isReadOnlyControl,
  officialControl,
  officialFieldBox,
  officialFieldName,
  type OfficialControl,
} from "./official-form-controls.ts";
import { SIGNATURE_RESET_EVENT, attachFormSignature } from "./official-form-signature.ts";
import { attachConcessionairePicker } from "./concessionaire-picker.ts";
import { usesDocumentOnlyLocation } from "./short-record-entry.ts";
import { refreshShownValues } from "./sheet-values.ts";

/** Per section: document type to (control name to text). Lives only in the page. */
export type OfficialFormDrafts = Record<string, Record<string, string>>;

/** What the section reads of the entry defaults; the whole object goes on to the layouts. */
export interface ReportFormDefaultsInput {
  /**
   * Looked up with an own-key test, so leaving the key out keeps the current context, while a
   * present key is passed on whatever its value.
   */
  organizationId?: unknown;
  institutionAddress?: unknown;
  /**
   * Used only when it is a function and the section sits inside a form; any other value simply
   * leaves the PDF menu out.
   */
  localDocumentPdf?: unknown;
  concessionaires?: unknown;
  /**
   * Further entries are looked up by the name of a field's default source, see defaultText.
   */
  [source: string]: unknown;
}

/**
 * Called with the live form when the menu asks for its payload, so it sees the values as they are
 * at that moment.
 */
export type LocalDocumentPdfBuilder = (form: HTMLFormElement, documentType: string, version: string) => unknown;

export interface LocalPdfMenuOptions {
  label: string;
  fileName: string;
  form: HTMLFormElement;
  /**
   * A function and not a ready value, so that the document is built from what the form holds when
   * the menu calls it.
   */
  payload: () => unknown;
}

/** The parts of the page that re-lay or extend the section; each is optional. */
export interface OfficialFormLayouts {
  compactFieldEntry?(section: HTMLElement, defaults: ReportFormDefaultsInput): void;
  refreshCompactFieldEntry?(section: HTMLElement): void;
  /**
   * The callback lets the layout store the section's current values as a draft, and is the same
   * rememberDraft the reactions use.
   */
  arrangeNoticeEntry?(
    section: HTMLElement,
    documentType: string,
    defaults: ReportFormDefaultsInput,
    remember: () => void,
  ): void;
  arrangeFineReceiptEntry?(section: HTMLElement, defaults: ReportFormDefaultsInput): void;
  /**
   * Has no fallback: without it no PDF menu is added, even when the defaults bring a builder. The
   * two attach functions below are replaced by the imported ones when they are left out.
   */
  createLocalPdfMenu?(options: LocalPdfMenuOptions): Node;
  attachConcessionairePicker?(section: HTMLElement, concessionaires: unknown): void;
  attachFormSignature?(box: HTMLElement, control: HTMLInputElement): void;
}

export interface OfficialFormOptions {
  context?: OfficialFormContextService;
  catalog?: OfficialFormCatalog;
  layouts?: OfficialFormLayouts;
  /** True while the page saves records without a location. */
  documentOnlyLocation?: () => boolean;
}

/**
 * All methods are keyed by the section element, so one instance can serve several sections.
 * Rendering sets data-form-type and data-form-version on the section, and the draft methods and
 * the progress text depend on these attributes.
 */
export interface OfficialForm {
  renderOfficialForm(section: HTMLElement, documentType: unknown, defaults?: ReportFormDefaultsInput): OfficialFormTemplate | null;
  resetOfficialFormDrafts(section: HTMLElement): void;
  exportOfficialFormDrafts(section: HTMLElement): OfficialFormDrafts;
  restoreOfficialFormDrafts(section: HTMLElement, saved?: unknown): void;
  rememberDraft(section: HTMLElement): void;
  updateConditionalFields(section: HTMLElement): void;
  addPublishedLetterhead(section: HTMLElement, title: string): void;
  refreshPublishedLetterhead(section: HTMLElement): void;
  appendPublishedSource(section: HTMLElement, publication: PublishedFieldForm): void;
  arrangeOrderLines(section: HTMLElement): void;
}

/**
 * Removed at the start of each rendering, so a layout class of the previous type cannot carry over
 * to the next one.
 */
export const OFFICIAL_FORM_STATE_CLASSES = ["compact-field-form", "compact-catalog-inspection", "official-paper-form"] as const;

/**
 * Under the form rules these fields are not built at all, unlike document-only fields, which are
 * built but hidden.
 */
const administrativeFields: ReadonlySet<string> = new Set(["classNumber", "registryNumber"]);


/**
 * Under the form rules a field filled from one of these sources is kept in the form but hidden
 * from entry. The institution address is not in the set, because it is hidden only when the
 * defaults really supply it.
 */
const documentSources: ReadonlySet<string> = new Set([
  "organization",
  "rangerName",
  "badgeNumber",
  "areaName",
  "placeAndDate",
  "locationLabel",
  "eventDate",
  "eventTime",
]);

/** Receipt option texts by field and option value; an option not listed keeps its label. */
const receiptOptionLabels: Readonly<Record<string, Readonly<Record<string, string>>>> = Object.freeze({
  collectionConfirmed: { "": "Ne" },
  collectionBasis: {
    full: "Puni iznos",
    on_site_half: "Polovica odmah na mjestu",
    conditional_half: "Polovica uz naknadnu uplatu",
  },
  onSiteEligibilityConfirmed: { "": "Ne", yes: "Uvjeti provjereni" },
  halfEligibilityConfirmed: { "": "Ne", yes: "Uvjeti i dokaz provjereni" },
});

/** A change of one of these names another person or outcome: the signatures it governs go. */
const signatureDependants: Readonly<Record<string, readonly string[]>> = (() => {
  // Names the status, the signature and the refusal note together, because clearing does not
  // cascade: a value set by script fires no input event, so the entry for partySignatureStatus
  // would not be reached through it.
  const party = ["partySignatureStatus", "partySignature", "partyRefusalNote"];
  const table: Record<string, readonly string[]> = {
    otherPresentName: ["otherPresentSignatureStatus", "otherPresentSignature", "otherPresentRefusalNote"],
    additionalPresentPersons: ["additionalPresentSignatureStatus", "additionalPresentSignature", "additionalPresentRefusalNote"],
    partySignatureStatus: ["partySignature", "partyRefusalNote"],
    otherPresentSignatureStatus: ["otherPresentSignature", "otherPresentRefusalNote"],
    additionalPresentSignatureStatus: ["additionalPresentSignature", "additionalPresentRefusalNote"],
  };
  // Each of these names shares the one party list. Changing subjectOib, for example, clears the
  // signature status, the drawn signature and the refusal note of the party.
  for (const name of [
    "partySignatoryName",
    "partySignatoryRole",
    "partyType",
    "concessionaireId",
    "subjectFullName",
    "subjectOib",
    "legalEntityName",
    "legalEntityOib",
    "responsiblePersonName",
    "responsiblePersonOib",
  ]) {
    table[name] = party;
  }
  return Object.freeze(table);
})();

/**
 * The stored values stay counts: "1" for yes and "0" for no. A remembered draft with a higher
 * count gets its own extra option in restoreRemembered.
 */
const COPIES_DELIVERED_OPTIONS: readonly OfficialFieldOption[] = [
  { value: "", label: "Odaberi" },
  { value: "1", label: "Da" },
  { value: "0", label: "Ne" },
];

const REQUIRED_MARKER_TEXT = " *";
/** Shown beside "Evidencija naplate" when a later edit withdrew the confirmation. */
export const CONFIRMATION_RESET_TEXT =
  "Evidencija naplate je poništena jer je obrazac izmijenjen nakon potvrde. Ponovno potvrdi provjerenu naplatu kao zadnji korak.";
/**
 * Used both as the element id and as the target of aria-describedby, and also to tell whether the
 * note is already shown.
 */
const CONFIRMATION_RESET_ID = "collectionConfirmationReset";
const PLACE_AND_DATE_PLACEHOLDER = "Unesi mjesto i datum";
const FOREIGN_DOCUMENT_LABEL = "Broj isprave";
const OIB_PATTERN = "[0-9]{11}";
/**
 * Serves as the length limit of an identifier field whose definition sets none; the pattern above
 * demands exactly this many digits.
 */
const OIB_LENGTH = 11;
const GAZETTE = "NN 35/2021";

/** A field definition as this rendering builds it, after the adjustments of the type and version. */
interface RenderedField {
  /**
   * These are copies of the template's properties, so adjustField can change them without touching
   * the definition that other renderings share.
   */
  name: string;
  label: string;
  type: OfficialFieldDefinition["type"];
  options: readonly OfficialFieldOption[];
  required: boolean;
  requiredWhenVisible: boolean | undefined;
  readonly: boolean;
  fixedValue: string | undefined;
  visibleWhen: OfficialFieldDefinition["visibleWhen"];
  defaultSource: string | undefined;
  /**
   * True for amounts the form derives itself; such a field is also read-only and hidden from
   * entry.
   */
  computed: boolean;
  /**
   * The untouched source, still read for rows, min, max, maxLength and inputMode, which no
   * adjustment changes.
   */
  definition: OfficialFieldDefinition;
}

/**
 * The facts that stay fixed for one rendering. The reactions keep a reference to it, so a listener
 * judges by the type and version its control was built for.
 */
interface RenderScope {
  documentType: string;
  version: string;
  formRules: boolean;
  catalogInspection: boolean;
  published: boolean;
  defaults: ReportFormDefaultsInput;
}

/**
 * Gives an empty string for a missing source or a key the defaults do not own, so an inherited
 * name such as "toString" never fills a field. Values that are not strings go through textForm.
 */
function defaultText(defaults: ReportFormDefaultsInput, source: string | undefined): string {
  if (!source || !Object.hasOwn(defaults, source)) return "";
  const value = defaults[source];
  return typeof value === "string" ? value : textForm(value);
}

/**
 * Turns "2024-05-07" into "07.05.2024." and returns any other text unchanged, including an empty
 * one. It checks only the shape, not whether the date exists.
 */
function isoDateAsPrinted(value: string): string {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
  return match ? `${match[3]}.${match[2]}.${match[1]}.` : value;
}

/**
 * Derives the field as this rendering needs it, or null when the field is to be left out. The
 * steps build on each other: the inspection changes come first, then the receipt labels, then the
 * loosening of required fields, and last the computed amounts.
 */
function adjustField(field: OfficialFieldDefinition, scope: RenderScope): RenderedField | null {
  const { formRules, catalogInspection } = scope;
  if (formRules && administrativeFields.has(field.name)) return null;
  const rendered: RenderedField = {
    name: field.name,
    label: field.label,
    type: field.type,
    options: field.options ?? [],
    required: field.required,
    requiredWhenVisible: field.requiredWhenVisible,
    readonly: field.readonly,
    fixedValue: field.fixedValue,
    visibleWhen: field.visibleWhen,
    defaultSource: field.defaultSource ?? (formRules && Object.hasOwn(FIELD_DEFAULT_SOURCES, field.name) ? FIELD_DEFAULT_SOURCES[field.name] : undefined),
    computed: false,
    definition: field,
  };
  // The inspection changes replace captions and some control types but keep the field names, so
  // drafts and conditions that refer to these names still match.
  if (catalogInspection) {
    if (field.name === "legalBasis") {
      rendered.type = "select";
      rendered.label = "Članak za pravnu osnovu";
      rendered.options = INSPECTION_BASIS_OPTIONS;
      // Both resets are needed to make the legal basis a real choice: a read-only or fixed field
      // would be classed as document-only and hidden, and the fixed value would be written over
      // the default.
      rendered.readonly = false;
      rendered.fixedValue = undefined;
    } else if (field.name === "copiesDelivered") {
      rendered.type = "select";
      rendered.label = "Primjerak uručen?";
      rendered.options = COPIES_DELIVERED_OPTIONS;
    } else if (field.name === "presentPersons") {
      rendered.label = "Nadzoru nazočni";
    } else if (field.name === "inspectionFindings") {
      rendered.label = "U neposrednom nadzoru je utvrđeno";
    } else if (field.name === "partyType") {
      rendered.label = "Vrsta stranke";
      // Builds a new array and a new entry for "none" because the option objects belong to the
      // shared template.
      rendered.options = rendered.options.map((entry) => (entry.value === "none" ? { value: "none", label: "Nema stranke" } : entry));
    }
  }
  if (scope.documentType === "fine_receipt" && Object.hasOwn(receiptOptionLabels, field.name)) {
    // Only labels change here, never values. For collectionConfirmed the empty option reads "Ne",
    // while an option without an entry in the table keeps its template label.
    const labels = receiptOptionLabels[field.name] ?? {};
    rendered.options = rendered.options.map((entry) =>
      Object.hasOwn(labels, entry.value) ? { value: entry.value, label: labels[entry.value] ?? entry.label } : entry,
    );
  }
  // The catalogue inspection and the published forms accept incomplete drafts; the rules check at issue.
  if (catalogInspection || (scope.published && formRules)) {
    // Both flags must fall together: required covers fields that are shown at once, and
    // requiredWhenVisible those that a condition reveals. With only the first cleared,
    // updateConditionalFields would make a revealed control required again.
    rendered.required = false;
    rendered.requiredWhenVisible = false;
  }
  // The amount in words is derived in each receipt version under the form rules, but the amount
  // itself only in the catalogue version. In the other versions the ranger types the amount and
  // the words follow it.
  if (
    formRules &&
    scope.documentType === "fine_receipt" &&
    (field.name === "fineAmountWords" || (field.name === "fineAmount" && scope.version === CATALOG_FORM_VERSION))
  ) {
    rendered.computed = true;
    rendered.readonly = true;
  }
  return rendered;
}

/**
 * Decides whether a field is carried in the form without being offered for entry. Outside the form
 * rules only the hidden type qualifies.
 */
function isDocumentOnly(field: RenderedField, scope: RenderScope, documentOnlyLocation: boolean): boolean {
  if (field.type === "hidden") return true;
  if (!scope.formRules) return false;
  // Must come before the source tests below, which could otherwise hide the address just when the
  // page saves records without a location.
  if (field.name === "inspectionAddress" && documentOnlyLocation) return false;
  const source = field.defaultSource;
  return (
    field.readonly ||
    field.fixedValue !== undefined ||
    field.computed ||
    (source !== undefined && documentSources.has(source)) ||
    (source === "institutionAddress" && defaultText(scope.defaults, "institutionAddress") !== "")
  );
}

/**
 * Sets up the shared state and the handed-in parts once; the functions inside work on whichever
 * section they are given. The catalogue is created with the same context unless one is passed in,
 * so both see the same form version.
 */
export function createOfficialForm(options: OfficialFormOptions = {}): OfficialForm {
  const context = options.context ?? officialFormContext;
  const catalog = options.catalog ?? createOfficialFormCatalog(context);
  const layouts = options.layouts ?? {};
  const signatureField = layouts.attachFormSignature ?? ((box, control) => attachFormSignature(box, control));
  const concessionairePicker = layouts.attachConcessionairePicker ?? attachConcessionairePicker;
  const documentOnlyLocation = options.documentOnlyLocation ?? (() => usesDocumentOnlyLocation());

  // Keyed weakly by element, so the drafts of a section go away with it and need no clean-up.
  const drafts = new WeakMap<HTMLElement, OfficialFormDrafts>();
  // The foreign-identifier refresh of the section's current rendering.
  const foreignRefreshers = new WeakMap<HTMLElement, () => void>();
  // Guards the one delegated listener in renderForeignIdentifierOptions: the section element
  // outlives its renderings, and without this each rendering would add another listener.
  const listenedSections = new WeakSet<HTMLElement>();

  // Merges the current values into the draft of the type named on the section, and does nothing
  // while no type is set. Read-only controls are skipped, so derived and preset texts do not
  // return later as if they had been typed.
  function rememberDraft(section: HTMLElement): void {
    const documentType = section.getAttribute("data-form-type");
    if (!documentType) return;
    const memory = drafts.get(section) ?? {};
    // Works on a copy and stores a new object at the end, so a record handed out earlier by
    // rememberedValues does not change under its reader.
    const remembered = { ...(Object.hasOwn(memory, documentType) ? memory[documentType] : {}) };
    for (const control of formControls(section)) {
      if (!control.name.startsWith(OFFICIAL_CONTROL_PREFIX) || isReadOnlyControl(control)) continue;
      // Once remembered a control stays remembered, even when edited back to its default.
      if (Object.hasOwn(remembered, control.name) || control.value !== (control.getAttribute("data-initial-value") ?? "")) {
        remembered[control.name] = control.value;
      }
    }
    // Avoids creating an empty entry for a type where nothing was entered, but an entry that
    // already exists is kept.
    if (Object.keys(remembered).length === 0 && !Object.hasOwn(memory, documentType)) return;
    drafts.set(section, { ...memory, [documentType]: remembered });
  }

  // The own-key test matters because the type is free text: a name such as "constructor" must not
  // reach an inherited property.
  function rememberedValues(section: HTMLElement, documentType: string): Record<string, string> {
    const memory = drafts.get(section);
    return memory && Object.hasOwn(memory, documentType) ? (memory[documentType] ?? {}) : {};
  }

  // Rebuilds the letterhead from the current control values, and does nothing when the section has
  // none. A field that is missing counts as empty text.
  function refreshPublishedLetterhead(section: HTMLElement): void {
    const header = section.querySelector("[data-published-letterhead]");
    if (!header) return;
    const value = (field: string) => (officialControl(section, field)?.value ?? "").trim();
    const badge = value("rangerBadgeNumber");
    // With the date "2024-05-07" and the time "14:30" this gives "07.05.2024. 14:30"; if one of
    // them is empty, the other stands alone without a stray space.
    const dateAndTime = [isoDateAsPrinted(value("offenseDate")), value("offenseTime")].filter(Boolean).join(" ");
    const own = (field: string) => isolated(value(field), section.ownerDocument);
    const lines = [
      joinedLine([own("institutionName")]),
      joinedLine([own("institutionAddress")]),
      joinedLine([own("rangerName"), badge ? `Značka ${badge}` : ""]),
      joinedLine([own("offensePlace"), dateAndTime]),
    ];
    // Lines are matched by position, so the order of the four entries above must stay that of the
    // elements addPublishedLetterhead creates. A line without parts is hidden so that it leaves no
    // gap.
    const elements = Array.from(header.querySelectorAll<HTMLElement>("[data-letterhead-line]"));
    elements.forEach((element, index) => {
      const parts = lines[index] ?? [];
      element.replaceChildren(...parts);
      element.hidden = parts.length === 0;
    });
  }

  // Brings everything that depends on current values up to date: conditional boxes, groups,
  // letterhead, receipt notices, progress and the foreign-identifier choices. It reads the
  // controls afresh on each call, so it can be called again after any change or new layout.
  function updateConditionalFields(section: HTMLElement): void {
    const formRules = context.usesStagingFormRules();
    const controls = new Map<string, OfficialControl>();
    // When several controls share a name, the first one in the order of formControls stands for
    // the field.
    for (const control of formControls(section)) if (!controls.has(control.name)) controls.set(control.name, control);
    const lookup = (field: string) => controls.get(OFFICIAL_CONTROL_PREFIX + field);

    for (const box of Array.from(section.querySelectorAll<HTMLElement>("[data-visible-when-field]"))) {
      const controlling = lookup(box.getAttribute("data-visible-when-field") ?? "");
      let visible = false;
      // A control that is switched off counts as having no value, so hiding a field also hides
      // what depends on it. Boxes are visited in document order, which lets a box further down see
      // the disabled state set earlier in the same pass.
      if (controlling && !controlling.disabled) {
        const current = controlling.value;
        // The three kinds of condition are tested in the order in which createField writes them.
        // With the values ["a","b"] the box shows for "a" and "b" only; a presence test accepts
        // any text that is not just spaces.
        if (box.getAttribute("data-visible-when-present") === "true") visible = current.trim() !== "";
        else if (box.hasAttribute("data-visible-when-values")) visible = allowedValues(box).includes(current);
        else visible = current === box.getAttribute("data-visible-when-value");
      }
      // A document-only box stays out of sight even when its condition holds, yet its control is
      // then enabled below, so its value still takes part in the form.
      box.hidden = !visible || box.hasAttribute("data-pdf-only");
      const control = box.querySelector<OfficialControl>(CONTROL_SELECTOR);
      if (control) {
        // Disabling takes the control out of submission and browser validation, which hiding alone
        // would not do. The value is left in place and counts again once the field reappears.
        control.disabled = !visible;
        if (formRules) control.required = visible && box.getAttribute("data-required-when-visible") !== "false";
      }
    }

    if (section.classList.contains("compact-field-form")) {
      for (const group of Array.from(section.querySelectorAll<HTMLElement>(".official-form-group"))) {
        // These two kinds of group are left alone here, so whatever shows or hides them keeps its
        // say.
        if (group.classList.contains("inspection-party-choice") || group.hasAttribute("data-inspection-completion")) continue;
        const boxes = Array.from(group.querySelectorAll<HTMLElement>("[data-official-field]"));
        // Only a group that has fields, all of them hidden, disappears. Since this reads
        // box.hidden, it must follow the loop over the conditional boxes.
        if (boxes.length > 0) group.hidden = boxes.every((box) => box.hidden);
      }
    }

    refreshPublishedLetterhead(section);
    refreshShownValues(section);

    const basis = lookup("collectionBasis")?.value ?? "";
    for (const element of Array.from(section.querySelectorAll<HTMLElement>("[data-receipt-on-site]"))) {
      element.hidden = basis !== "on_site_half";
    }
    for (const notice of Array.from(section.querySelectorAll<HTMLElement>(".catalog-payment-notice"))) {
      // The notice covers both half-amount choices, while the on-site parts above show for
      // "on_site_half" alone. With no basis control in the form both stay hidden.
      notice.hidden = basis !== "on_site_half" && basis !== "conditional_half";
    }

    const progress = section.querySelector<HTMLElement>("[data-form-progress]");
    if (progress) progress.textContent = progressText(section, controls);
    // Comes last because each refresher copies the hidden and disabled state that the loops above
    // have just set.
    foreignRefreshers.get(section)?.();
  }

  // Chooses the required fields with officialFieldRequired on the current values, so the total can
  // rise or fall as conditions change. If 3 of 8 required fields hold more than spaces, the text
  // reads "Popunjeno 3 od 8".
  function progressText(section: HTMLElement, controls: ReadonlyMap<string, OfficialControl>): string {
    const documentType = section.getAttribute("data-form-type") ?? "";
    const version = section.getAttribute("data-form-version") ?? "";
    const values: Record<string, string> = {};
    for (const [name, control] of controls) {
      if (name.startsWith(OFFICIAL_CONTROL_PREFIX)) values[name.slice(OFFICIAL_CONTROL_PREFIX.length)] = control.value.trim();
    }
    const required = officialFieldDefinitions(documentType, version).filter((field) => officialFieldRequired(field, values));
    const isFilled = (field: OfficialFieldDefinition) => (values[field.name] ?? "") !== "";
    if (documentType === "inspection_record" && version === STAGING_OFFICIAL_FORM_SCHEMA_VERSION) {
      // Read-only fields are left out because the ranger cannot fill them, so the hint depends
      // only on what can be entered.
      return required.filter((field) => !field.readonly).every(isFilled)
        ? "Opis je upisan. Lokacija i ostali obvezni podaci provjeravaju se pri spremanju."
        : "Opiši događaj i zatečeno stanje.";
    }
    const filled = required.filter(isFilled).length;
    return `Popunjeno ${filled} od ${required.length} obveznih polja obrasca. Polja sa zvjezdicom (*) su obvezna. Ispravnost se provjerava prije spremanja.`;
  }

  // Empties the controls listed for a changed field and tells each of them through a custom event,
  // since setting a value by script notifies nobody. Names that this form does not have are
  // skipped.
  function clearSignatureDependants(section: HTMLElement, field: string): void {
    const dependants = Object.hasOwn(signatureDependants, field) ? (signatureDependants[field] ?? []) : [];
    for (const name of dependants) {
      const control = officialControl(section, name);
      if (!control) continue;
      control.value = "";
      // Does not bubble, so it reaches listeners on this control but none in the bubbling phase on
      // its ancestors.
      control.dispatchEvent(new Event(SIGNATURE_RESET_EVENT, { bubbles: false }));
    }
  }

  /**
   * The note under the confirmation, so that a withdrawn confirmation is seen where it is given
   * and not only as a refusal at save. It lives until the confirmation is chosen again.
   */
  function showConfirmationReset(section: HTMLElement, confirmed: OfficialControl): void {
    const box = confirmed.closest("[data-official-field]");
    // The existing note is looked up by id first, so a run of further edits shows it only once.
    if (!box || section.querySelector(`#${CONFIRMATION_RESET_ID}`)) return;
    const note = createElement(
      "p",
      { className: "collection-confirmation-reset", text: CONFIRMATION_RESET_TEXT, attributes: { id: CONFIRMATION_RESET_ID, role: "status" } },
      section.ownerDocument,
    );
    // Placed after the box and not in it, because the box is a label element and the note would
    // otherwise become part of the control's name.
    box.after(note);
    confirmed.setAttribute("aria-describedby", CONFIRMATION_RESET_ID);
  }

  function hideConfirmationReset(section: HTMLElement, confirmed: OfficialControl): void {
    section.querySelector(`#${CONFIRMATION_RESET_ID}`)?.remove();
    confirmed.removeAttribute("aria-describedby");
  }

  // Connects one control to everything that follows from editing it. Order matters in the handler:
  // dependent values are cleared or computed first, then the draft is stored, and only then are
  // layout and visibility refreshed.
  function attachReactions(section: HTMLElement, control: OfficialControl, scope: RenderScope): void {
    const field = officialFieldName(control);
    const catalogForm = scope.version === CATALOG_FORM_VERSION;
    const receipt = scope.documentType === "fine_receipt";
    const react = () => {
      const confirmed = catalogForm && receipt ? officialControl(section, "collectionConfirmed") : null;
      // Taken before any other step, because the lines below may empty the confirmation, and the
      // note should appear only when one was really withdrawn.
      const wasConfirmed = confirmed !== null && confirmed.value !== "";
      clearSignatureDependants(section, field);
      // Runs before the amount is filled in, so that the amount is worked out from the updated
      // selection.
      if (catalogForm && (field === "catalogOffenceId" || field === "partyType")) catalog.updateCatalogSelection(section, true);
      if (catalogForm && receipt && collectionAmountInputs.has(field)) catalog.fillCollectionAmount(section);
      if (confirmed) {
        // The verified collection is confirmed last: any other edit withdraws the confirmation.
        if (field === "collectionConfirmed") hideConfirmationReset(section, confirmed);
        else {
          // An event from a read-only control does not withdraw the confirmation, since it is not
          // an edit by the ranger.
          if (!isReadOnlyControl(control)) confirmed.value = "";
          if (wasConfirmed && confirmed.value === "") showConfirmationReset(section, confirmed);
        }
      }
      if (scope.formRules && receipt && field === "fineAmount") {
        const words = officialControl(section, "fineAmountWords");
        if (words) words.value = euroAmountWords(control.value);
      }
      // Stored only now, so the draft holds the emptied signatures and the withdrawn confirmation
      // and not their earlier values.
      if (scope.formRules) rememberDraft(section);
      layouts.refreshCompactFieldEntry?.(section);
      updateConditionalFields(section);
    };
    // Both events can fire for a single edit, so the handler must bear repetition: on the second
    // run the confirmation is already empty and no second note appears.
    control.addEventListener("input", react);
    control.addEventListener("change", react);
  }

  function createCaption(doc: Document, field: RenderedField, scope: RenderScope): HTMLElement {
    const caption = createElement("span", { className: FIELD_CAPTION_CLASS }, doc);
    caption.append(doc.createTextNode(field.label));
    // A conditional field gets the marker unless its definition opts out, even though its control
    // is not marked required until the condition holds.
    const conditionalRequired = scope.formRules && field.visibleWhen !== undefined && field.requiredWhenVisible !== false;
    if (field.required || conditionalRequired) {
      caption.append(createElement("b", { className: "required-marker", text: REQUIRED_MARKER_TEXT, attributes: { "aria-label": "obvezno" } }, doc));
    }
    return caption;
  }

  // Builds the bare control for the field's type; value, conditions and signature handling are
  // added by createField. Types without a case of their own are used directly as the type of an
  // input.
  function createControl(doc: Document, field: RenderedField): OfficialControl {
    const definition = field.definition;
    let control: OfficialControl;
    switch (field.type) {
      case "textarea": {
        const area = doc.createElement("textarea");
        area.rows = definition.rows ?? 4;
        control = area;
        break;
      }
      case "select": {
        const list = doc.createElement("select");
        for (const entry of field.options) {
          list.append(createElement("option", { text: entry.label, attributes: { value: entry.value } }, doc));
        }
        control = list;
        break;
      }
      case "signature":
        // The signature value lives in a hidden input, and the visible part for drawing is
        // attached to the box at the end of createField.
        control = createElement("input", { attributes: { type: "hidden" } }, doc);
        break;
      case "count":
        control = createElement("input", { attributes: { type: "number", step: 1 } }, doc);
        if (definition.min !== undefined) control.setAttribute("min", String(definition.min));
        if (definition.max !== undefined) control.setAttribute("max", String(definition.max));
        break;
      case "oib":
        control = createElement("input", { attributes: { type: "text", inputmode: "numeric", pattern: OIB_PATTERN } }, doc);
        break;
      default:
        control = createElement("input", { attributes: { type: field.type } }, doc);
    }
    const name = OFFICIAL_CONTROL_PREFIX + field.name;
    // Name and id are the same prefixed text; the prefix is how rememberDraft and progressText
    // tell form fields from other controls.
    control.name = name;
    control.id = name;
    control.required = field.required;
    if (field.readonly) control.setAttribute("readonly", "");
    // A drop-down list has no maxlength, so the limit is set on inputs and text areas only.
    if (definition.maxLength !== undefined && control.tagName !== "SELECT") {
      control.setAttribute("maxlength", String(definition.maxLength));
    }
    // Identifier fields already have their numeric input mode, which is switched to text only for
    // a foreign document.
    if (definition.inputMode && field.type !== "oib") control.setAttribute("inputmode", definition.inputMode);
    // Every field holds a party's data or the record's content, never for the browser to keep.
    withoutFormMemory(control);
    return control;
  }

  // Builds the labelled box with its data attributes. updateConditionalFields, arrangeOrderLines
  // and the signature code later work from these attributes and not from the definition, so what
  // is written here is the contract between them.
  function createField(section: HTMLElement, field: RenderedField, scope: RenderScope): HTMLElement {
    const doc = section.ownerDocument;
    const box = createElement("label", { className: "official-form-field", attributes: { "data-official-field": field.name } }, doc);
    const control = createControl(doc, field);
    box.append(createCaption(doc, field, scope), control);

    const fromDefaults = defaultText(scope.defaults, field.defaultSource);
    if (fromDefaults !== "") control.value = fromDefaults;
    // Written after the default, so a fixed value wins over whatever the defaults supply.
    if (field.fixedValue !== undefined) control.value = field.fixedValue;
    if (scope.formRules && field.name === "placeAndDate" && control.value === "") {
      control.setAttribute("placeholder", PLACE_AND_DATE_PLACEHOLDER);
    }
    // Read back: a drop-down list settles on one of its options.
    control.setAttribute("data-initial-value", control.value);

    // Derived by the form itself: never offered for typing, not even when left empty.
    if (field.computed) control.setAttribute("data-computed", "");
    if (isDocumentOnly(field, scope, documentOnlyLocation())) {
      box.setAttribute("data-pdf-only", "");
      box.hidden = true;
    }
    const condition = field.visibleWhen;
    if (condition) {
      box.setAttribute("data-visible-when-field", condition.field);
      if (condition.present) box.setAttribute("data-visible-when-present", "true");
      else if (condition.values) box.setAttribute("data-visible-when-values", JSON.stringify(condition.values));
      else box.setAttribute("data-visible-when-value", condition.value ?? "");
      // A required field is marked "true" even if requiredWhenVisible is false. For the loosened
      // forms both are false, so the control stays optional when it is revealed.
      box.setAttribute("data-required-when-visible", field.required || field.requiredWhenVisible !== false ? "true" : "false");
    }
    // Last, because the drawing part receives a finished box that already holds the caption, the
    // control and its initial value.
    if (field.type === "signature") signatureField(box, control as HTMLInputElement);
    return box;
  }

  function createGroup(section: HTMLElement, group: OfficialFormTemplate["groups"][number], scope: RenderScope): HTMLElement {
    const doc = section.ownerDocument;
    const grid = createElement("div", { className: "official-form-grid" }, doc);
    // A collapsed group becomes a details element and any other a fieldset. That is why
    // arrangeOrderLines looks for both a summary and a legend.
    const element = group.collapsed
      ? createElement("details", { className: "official-form-group", children: [createElement("summary", { text: group.title }, doc), grid] }, doc)
      : createElement("fieldset", { className: "official-form-group", children: [createElement("legend", { text: group.title }, doc), grid] }, doc);
    if (group.sensitive) element.classList.add("is-sensitive");
    for (const definition of group.fields) {
      const field = adjustField(definition, scope);
      // A field dropped by adjustField leaves no box behind, so code that looks it up later has to
      // cope with null.
      if (field) grid.append(createField(section, field, scope));
    }
    return element;
  }

  // The line above the title depends on the kind of form: a published form names its annex, a form
  // under the rules says that confirmation is checked on sending, and the rest name their template
  // version and source. The progress paragraph is added only under the form rules.
  function createHeading(section: HTMLElement, template: OfficialFormTemplate, scope: RenderScope, publication: PublishedFieldForm | null): HTMLElement {
    const doc = section.ownerDocument;
    let eyebrow: string;
    if (publication) eyebrow = `Prilog ${publication.annex} · ${GAZETTE}`;
    else if (scope.formRules) eyebrow = "Obrazac ustanove · potvrda se provjerava pri slanju";
    else {
      const manifest = getOfficialFormManifest(scope.documentType);
      eyebrow = `Privremeni digitalizirani predložak · ${manifest?.schemaVersion ?? scope.version} · izvor ${manifest?.sourceImage ?? template.sourceImage}`;
    }
    const heading = createElement("div", { className: "official-form-heading" }, doc);
    heading.append(
      createElement("p", { className: "official-form-eyebrow", text: eyebrow }, doc),
      createElement("h3", { text: template.title }, doc),
    );
    if (template.helpText) heading.append(createElement("p", { className: "official-form-help", text: template.helpText }, doc));
    if (scope.formRules) heading.append(createElement("p", { className: "official-form-progress", attributes: { "data-form-progress": "" } }, doc));
    return heading;
  }

  // Writes remembered values over the defaults. No events fire for values set this way, so the
  // caller has to bring derived amounts and visibility up to date afterwards.
  function restoreRemembered(section: HTMLElement, scope: RenderScope, remembered: Record<string, string>): void {
    const doc = section.ownerDocument;
    for (const control of formControls(section)) {
      if (Object.hasOwn(remembered, control.name) && !isReadOnlyControl(control)) {
        const value = remembered[control.name] ?? "";
        // A list cannot take a value it has no option for, so counts from 2 to 99 get one added. A
        // remembered "3" becomes "Da · 3 primjeraka" and stays 3, where it would otherwise be
        // lost.
        if (scope.catalogInspection && control.name === "official_copiesDelivered" && /^(?:[2-9]|[1-9][0-9])$/.test(value)) {
          control.append(createElement("option", { text: `Da · ${value} primjeraka`, attributes: { value } }, doc));
        }
        control.value = value;
      }
      // Runs whether or not a draft exists: a legal basis left empty falls back to the first
      // option.
      if (scope.catalogInspection && control.name === "official_legalBasis" && control.value === "") {
        control.value = INSPECTION_BASIS_OPTIONS[0]?.value ?? "";
      }
    }
  }

  // Adds to each identifier field a "Stranac" tick box and a hidden flag beside the number. The
  // flag is "foreign" or empty and is the single source of truth; the tick box and the number's
  // input rules are derived from it.
  function renderForeignIdentifierOptions(section: HTMLElement, fields: readonly RenderedField[], remembered: Record<string, string>): void {
    const doc = section.ownerDocument;
    const refreshers: (() => void)[] = [];
    for (const field of fields) {
      if (field.type !== "oib") continue;
      const oib = officialControl(section, field.name);
      const box = officialFieldBox(section, field.name);
      if (!oib || !box) continue;
      const flagName = OFFICIAL_CONTROL_PREFIX + foreignIdentifierFlag(field.name);
      // The empty initial value lets rememberDraft treat the flag like any other field, so it
      // enters the draft once it is set. The tick box has no name and is never remembered itself.
      const flag = createElement("input", { attributes: { type: "hidden", name: flagName, "data-initial-value": "" } }, doc);
      // Restored here because the flag does not exist yet when restoreRemembered runs.
      flag.value = Object.hasOwn(remembered, flagName) ? (remembered[flagName] ?? "") : "";
      box.append(flag);
      const tick = createElement("input", { attributes: { type: "checkbox" } }, doc);
      tick.checked = flag.value === "foreign";
      const choice = createElement("label", { className: "foreign-identifier-option", children: [tick, doc.createTextNode(" Stranac")] }, doc);
      placeBelowSheetCaption(box, choice);
      // Kept aside because refresh overwrites maxlength for a foreign document and needs the
      // earlier limit when the tick is removed.
      const numberLength = String(field.definition.maxLength ?? OIB_LENGTH);

      const refresh = () => {
        const foreign = flag.value === "foreign";
        tick.checked = foreign;
        choice.hidden = box.hidden || oib.disabled;
        // The flag follows the number field, so a hidden conditional party does not submit a
        // foreign mark on its own.
        flag.disabled = oib.disabled;
        oib.setAttribute("data-foreign-identifier", foreign ? "true" : "false");
        if (foreign) {
          oib.setAttribute("inputmode", "text");
          oib.setAttribute("maxlength", String(FOREIGN_IDENTIFIER_MAX_LENGTH));
          // The digit pattern has to go, or browser validation would refuse a document number with
          // letters in it.
          oib.removeAttribute("pattern");
          oib.setAttribute("aria-label", FOREIGN_DOCUMENT_LABEL);
          oib.setAttribute("placeholder", FOREIGN_DOCUMENT_LABEL);
        } else {
          oib.setAttribute("inputmode", "numeric");
          oib.setAttribute("maxlength", numberLength);
          oib.setAttribute("pattern", OIB_PATTERN);
          oib.setAttribute("aria-label", field.label);
          oib.removeAttribute("placeholder");
        }
        const caption = Array.from(box.parentElement?.children ?? []).find((child) => child.classList.contains("warning-caption"));
        const captionText = caption?.textContent?.trim();
        // Replaces the printed caption only when it is exactly one of the two known texts, so any
        // other wording in a caption of that class stays.
        if (caption && (captionText === "(OIB)" || captionText === "(broj isprave)")) {
          caption.textContent = foreign ? "(broj isprave)" : "(OIB)";
        }
      };
      tick.addEventListener("change", () => {
        flag.value = tick.checked ? "foreign" : "";
        refresh();
        // Makes the tick count as an edit of the number: the reactions attached to that control
        // clear dependent signatures, withdraw a collection confirmation and store the draft with
        // the new flag.
        oib.dispatchEvent(new Event("input", { bubbles: true }));
      });
      refreshers.push(refresh);
    }
    const refreshAll = () => refreshers.forEach((refresh) => refresh());
    foreignRefreshers.set(section, refreshAll);
    if (!listenedSections.has(section)) {
      listenedSections.add(section);
      // Looks the refresher up at the time of the event, so the one listener always serves the
      // current rendering.
      section.addEventListener("change", () => foreignRefreshers.get(section)?.());
    }
    refreshAll();
  }

  // Creates four empty lines and the title, then lets refreshPublishedLetterhead fill them. The
  // first line is the strong one and receives the institution name.
  function addPublishedLetterhead(section: HTMLElement, title: string): void {
    const doc = section.ownerDocument;
    const line = (tag: "strong" | "p") => createElement(tag, { attributes: { "data-letterhead-line": "" } }, doc);
    const header = createElement(
      "header",
      {
        className: "published-letterhead",
        attributes: { "data-published-letterhead": "" },
        children: [line("strong"), line("p"), line("p"), line("p"), createElement("h3", { className: "inspection-document-title", text: title }, doc)],
      },
      doc,
    );
    section.prepend(header);
    refreshPublishedLetterhead(section);
  }

  function appendPublishedSource(section: HTMLElement, publication: PublishedFieldForm): void {
    const doc = section.ownerDocument;
    const block = createElement(
      "details",
      { className: "published-form-source", children: [createElement("summary", { text: `Izvorni obrazac · Prilog ${publication.annex} · ${GAZETTE}` }, doc)] },
      doc,
    );
    publication.pages.forEach((file, index) => {
      const text = publication.pages.length === 1 ? "Preuzmi original" : `Preuzmi stranicu ${index + 1}`;
      // Encoding keeps a file name with spaces or slashes within one path segment, while the
      // download attribute keeps the readable name.
      block.append(createElement("a", { text, attributes: { href: `/reference-forms/${encodeURIComponent(file)}`, download: file } }, doc));
    });
    section.append(block);
  }

  // Re-lays the order form like its printed sheet, with captions below the lines and the person's
  // data in rows. It moves existing elements and does not recreate them, so values and listeners
  // survive.
  function arrangeOrderLines(section: HTMLElement): void {
    for (const group of Array.from(section.querySelectorAll<HTMLElement>(".official-form-group"))) {
      const title = Array.from(group.children).find((child) => child.tagName === "LEGEND" || child.tagName === "SUMMARY");
      if (!title) continue;
      // The group title is hidden next, so its text is first kept as the accessible name of the
      // group.
      group.setAttribute("aria-label", title.textContent ?? "");
      (title as HTMLElement).hidden = true;
    }
    for (const box of Array.from(section.querySelectorAll<HTMLElement>("[data-official-field]"))) {
      if (box.hasAttribute("data-pdf-only")) continue;
      const caption = Array.from(box.children).find((child) => child.classList.contains(FIELD_CAPTION_CLASS));
      const control = box.querySelector(CONTROL_SELECTOR);
      if (!caption || !control) continue;
      // Node type 3 is a text node. Only the label text is replaced, so the required marker beside
      // it in the caption is kept.
      const textNode = Array.from(caption.childNodes).find((node) => node.nodeType === 3);
      const label = textNode?.textContent ?? "";
      const text = orderFieldCaption(box.getAttribute("data-official-field") ?? "", label);
      if (textNode) textNode.textContent = text;
      else caption.prepend(section.ownerDocument.createTextNode(text));
      control.after(caption);
    }
    // The first field of the first row locates the grid. If that field is missing, the captions
    // are already changed but no rows are formed.
    const nameBox = officialFieldBox(section, ORDER_PERSON_ROWS[0]?.[0] ?? "");
    const grid = nameBox?.parentElement;
    if (!grid) return;
    for (const row of ORDER_PERSON_ROWS) {
      const line = createElement("div", { className: "order-person-row" }, section.ownerDocument);
      for (const field of row) {
        const box = officialFieldBox(section, field);
        if (box) line.append(box);
      }
      // Appending moves the person rows to the end of the grid, after the fields that belong to no
      // row.
      grid.append(line);
    }
  }

  // Replaces the whole content of the section with the form for the given type and returns its
  // template, or null with the section hidden when there is none. Building, restoring, deriving,
  // layout and visibility follow in that order, each relying on the one before.
  function renderOfficialForm(
    section: HTMLElement,
    documentType: unknown,
    defaults: ReportFormDefaultsInput = {},
  ): OfficialFormTemplate | null {
    const formRules = context.usesStagingFormRules();
    // Has to run before the section is cleared and before data-form-type changes, since it reads
    // the old controls and files them under the old type.
    if (formRules) rememberDraft(section);
    // Precedes the version lookup below, so that the version is chosen with the organization
    // already set.
    if (Object.hasOwn(defaults, "organizationId")) context.configureOfficialFormContext(defaults.organizationId);

    const type = typeof documentType === "string" ? documentType : "";
    clear(section);
    section.classList.remove(...OFFICIAL_FORM_STATE_CLASSES);
    section.setAttribute("data-form-type", type);
    const version = context.activeOfficialFormVersion(type);
    const template = getOfficialFormTemplate(type, version);
    section.setAttribute("data-form-version", version);
    // The type may be any text, so the own-key test keeps inherited names from passing as a
    // published form.
    const publication = Object.hasOwn(PUBLISHED_FIELD_FORMS, type) ? (PUBLISHED_FIELD_FORMS[type as keyof typeof PUBLISHED_FIELD_FORMS] ?? null) : null;

    if (!template) {
      section.hidden = true;
      return null;
    }
    section.hidden = false;
    const scope: RenderScope = {
      documentType: type,
      version,
      formRules,
      catalogInspection: type === "inspection_record" && version === CATALOG_FORM_VERSION,
      published: publication !== null,
      defaults,
    };
    const catalogForm = version === CATALOG_FORM_VERSION;

    const heading = createHeading(section, template, scope, publication);
    section.append(heading);
    for (const group of template.groups) section.append(createGroup(section, group, scope));
    if (catalogForm) catalog.addCatalogNotice(section);

    // Without the form rules nothing is remembered or restored, so each rendering then starts from
    // the defaults.
    const remembered = formRules ? rememberedValues(section, type) : {};
    if (formRules) restoreRemembered(section, scope, remembered);
    for (const control of formControls(section)) attachReactions(section, control, scope);

    // Catalogue values and amounts are derived after the draft is restored, so they follow the
    // restored choices and not the defaults.
    if (catalogForm) catalog.updateCatalogSelection(section, false);
    if (formRules && type === "fine_receipt") {
      const amount = officialControl(section, "fineAmount");
      // A read-only amount is worked out by the catalogue. Otherwise the amount was typed or
      // restored, and only its wording has to be derived here.
      if (amount && isReadOnlyControl(amount)) catalog.fillCollectionAmount(section);
      else {
        const words = officialControl(section, "fineAmountWords");
        if (words) words.value = euroAmountWords(amount?.value ?? "");
      }
    }
    if (formRules) layouts.compactFieldEntry?.(section, defaults);

    if (publication) {
      section.classList.add("official-paper-form");
      heading.hidden = true;
      // Warnings and orders of the euro version and the receipt sheet have layouts of their own.
      // Every other published form gets the general letterhead, and an order among them also the
      // line layout.
      if ((type === "warning" || type === "order") && version === EUR_OFFICIAL_FORM_SCHEMA_VERSION) {
        layouts.arrangeNoticeEntry?.(section, type, defaults, () => rememberDraft(section));
      } else if (usesFineReceiptSheet(type, version)) {
        layouts.arrangeFineReceiptEntry?.(section, defaults);
      } else {
        addPublishedLetterhead(section, template.title);
        if (type === "order") arrangeOrderLines(section);
      }
      appendPublishedSource(section, publication);
    }

    const builder = defaults.localDocumentPdf;
    const form = section.closest("form");
    if (typeof builder === "function" && form && layouts.createLocalPdfMenu) {
      section.append(
        layouts.createLocalPdfMenu({
          label: "PDF dokumenta",
          fileName: `${type}-nacrt.pdf`,
          form,
          // Reads the version from the section when called, with the version of this rendering as
          // the fallback.
          payload: () => (builder as LocalDocumentPdfBuilder)(form, type, section.getAttribute("data-form-version") ?? version),
        }),
      );
    }

    // The refresher of the previous rendering holds controls that are no longer in the section. It
    // is dropped here because updateConditionalFields would call it before the new one is set.
    foreignRefreshers.delete(section);
    updateConditionalFields(section);
    if (formRules) {
      // Adjusted a second time so that the refresher sees the same labels as the built fields;
      // fields that adjustField drops are filtered out.
      const oibFields = template.groups.flatMap((group) => group.fields).filter((field) => field.type === "oib");
      renderForeignIdentifierOptions(
        section,
        oibFields.map((field) => adjustField(field, scope)).filter((field): field is RenderedField => field !== null),
        remembered,
      );
      concessionairePicker(section, defaults.concessionaires);
    }
    return template;
  }

  return {
    renderOfficialForm,
    rememberDraft,
    updateConditionalFields,
    addPublishedLetterhead,
    refreshPublishedLetterhead,
    appendPublishedSource,
    arrangeOrderLines,
    resetOfficialFormDrafts(section) {
      drafts.delete(section);
      // With the type gone, the next rendering's rememberDraft returns at once and cannot bring
      // back the values still standing in the old controls.
      section.removeAttribute("data-form-type");
    },
    exportOfficialFormDrafts(section) {
      // Takes in the values on screen first, so edits that no reaction has stored are part of the
      // export. The result is copied on both levels, and changing it does not alter the drafts
      // held here.
      rememberDraft(section);
      const memory = drafts.get(section) ?? {};
      return Object.fromEntries(Object.entries(memory).map(([type, values]) => [type, { ...values }]));
    },
    restoreOfficialFormDrafts(section, saved = {}) {
      drafts.set(section, copyDrafts(saved));
      // Otherwise the next rendering would remember the freshly reset form over the restored values.
      section.removeAttribute("data-form-type");
    },
  };
}

/**
 * Reads the list back from the attribute. Broken JSON or anything but an array gives an empty
 * list, which keeps the box hidden instead of stopping the whole update.
 */
function allowedValues(box: Element): string[] {
  try {
    const parsed: unknown = JSON.parse(box.getAttribute("data-visible-when-values") ?? "[]");
    return Array.isArray(parsed) ? parsed.filter((value): value is string => typeof value === "string") : [];
  } catch {
    return [];
  }
}

/** Only text values under own keys survive; anything else in a stored draft is dropped. */
function copyDrafts(saved: unknown): OfficialFormDrafts {
  const copy: OfficialFormDrafts = {};
  // Any input that is not a plain keyed object gives empty drafts, so restoring never throws on a
  // missing or oddly shaped store.
  if (typeof saved !== "object" || saved === null || Array.isArray(saved)) return copy;
  for (const [type, values] of Object.entries(saved as Record<string, unknown>)) {
    if (typeof values !== "object" || values === null || Array.isArray(values)) continue;
    // Filters entry by entry: {"a":"x","b":5} keeps only "a". A type whose entries are all dropped
    // remains as an empty record.
    const entries = Object.entries(values as Record<string, unknown>).filter(
      (entry): entry is [string, string] => typeof entry[1] === "string",
    );
    // Defined, not assigned: a type named "__proto__" must stay an ordinary entry.
    Object.defineProperty(copy, type, { value: Object.fromEntries(entries), enumerable: true, writable: true, configurable: true });
  }
  return copy;
}
