/**
 * The stepwise entry of the field record form for a tablet held in the hand: type picker,
 * location step, form body and a pinned save bar. It only moves, hides and relabels the page's
 * existing controls, so every control keeps its name and value and the form submits the same data.
 */
import type { Refs } from "../app/refs.ts";
import { CATALOG_FORM_VERSION } from "../shared/domain/official-form-templates.ts";
import { PUBLISHED_FIELD_FORMS } from "../shared/domain/published-field-forms.ts";
import { createElement, isolatedText, setControlValue, setIsolatedText } from "../state/elements.ts";
import { createOfficialFormContext } from "./official-form-context.ts";
import { officialFieldBox } from "./official-form-controls.ts";
import { pageRootElement, type AttributeSource } from "./page-root.ts";
import type { BoundaryDecision } from "./protected-area-controls.ts";

export const FIELD_LOCATION_MODE_ATTRIBUTE = "data-field-location-mode";

/** True when the page lets a field record be saved without a location. */
export function usesDocumentOnlyLocation(root: AttributeSource | null = pageRootElement()): boolean {
  // Only the exact string "document-only" switches the mode on. A null root, an absent attribute
  // or any other value gives false, which leaves the location step in use.
  return root?.getAttribute(FIELD_LOCATION_MODE_ATTRIBUTE) === "document-only";
}

/** The section class of the paper-like catalogue inspection layout. */
export const COMPACT_CATALOG_INSPECTION_CLASS = "compact-catalog-inspection";

type NamedControl = HTMLInputElement | HTMLSelectElement;

/**
 * Returns the first select or input with this name in document order, so for a radio group it
 * would give just the first button; a textarea is not matched. The name goes into the selector
 * unescaped, so pass plain literal names, as the callers here do.
 */
function namedControl(form: HTMLFormElement, name: string): NamedControl | null {
  const found = form.querySelector<NamedControl>(`select[name="${name}"], input[name="${name}"]`);
  return found;
}

/**
 * The stepwise entry hides the category and violation type choices, so they follow the form in
 * use; called just before the form is read.
 */
export function applyShortRecordCategory(
  form: HTMLFormElement,
  officialFormSection: HTMLElement | null = form.querySelector<HTMLElement>("#officialFormSection"),
): void {
  let category: string;
  let violationType: string;
  const type = officialFormSection?.getAttribute("data-form-type") ?? "";
  // The compact class is tested before the form type, so a section that carries it gets "patrol"
  // and "none" even when its type is also a key of PUBLISHED_FIELD_FORMS.
  if (officialFormSection?.classList.contains(COMPACT_CATALOG_INSPECTION_CLASS)) {
    category = "patrol";
    violationType = "none";
  } else if (type !== "" && Object.hasOwn(PUBLISHED_FIELD_FORMS, type)) {
    category = "infringement";
    violationType = "other";
  } else {
    // Any other form, including a section with no type yet, leaves both controls at the values
    // they already have.
    return;
  }
  const categoryControl = namedControl(form, "category");
  const violationControl = namedControl(form, "violationType");
  if (categoryControl) setControlValue(categoryControl, category);
  if (violationControl) setControlValue(violationControl, violationType);
}

/** The last area decision as far as the entry reads it. */
export type ShortRecordDecision = Partial<Pick<BoundaryDecision, "status" | "boundaryNames" | "requiresReason">>;

export interface DraftStatus {
  state?: string;
  message?: string;
}

export interface ShortRecordEntry {
  refresh(decision?: ShortRecordDecision | null): void;
  showTypePicker(): void;
  resumeRecord(): void;
  refreshReadiness(): void;
  setDraftStatus(status?: DraftStatus): void;
}

/**
 * Every hook is optional. onPickerOpened and onTypeChosen follow a change of the picker's open
 * state, with one extra onPickerOpened shortly after setup; an empty string from getReadiness
 * selects the fallback text.
 */
export interface ShortRecordHooks {
  onBack?(): void;
  onTdi?(): void;
  onPickerOpened?(): void;
  onTypeChosen?(): void;
  getReadiness?(): string;
}

export type ShortRecordRefs = Pick<
  Refs,
  | "fieldForm"
  | "recordEntryBody"
  | "officialFormSection"
  | "protectedAreaSelect"
  | "boundaryNames"
  | "boundaryMatchStatus"
  | "gpsLocationInput"
  | "eventOccurredAtInput"
  | "locateReport"
  | "confirmReportGps"
  | "reportLocationStatus"
  | "protectedAreaSuggestion"
  | "boundaryMismatchPanel"
>;

interface ViewportLike extends EventTarget {
  readonly height: number;
  readonly offsetTop: number;
}

/**
 * For root and win, leaving the key out means "use the page's own", while null means "there is
 * none". The other members fall back to the platform when they are missing.
 */
export interface ShortRecordEnvironment {
  /** The page's root element with its switches. */
  root?: AttributeSource | null;
  /** The window whose viewport, network events and inner height the entry follows. */
  win?: (Window & { visualViewport?: ViewportLike | null }) | null;
  isOnline?: () => boolean;
  ResizeObserver?: typeof ResizeObserver;
  MutationObserver?: typeof MutationObserver;
}

/**
 * One frozen object of no-op methods, shared by all callers, so code holding the entry can call it
 * without first asking whether the stepwise form is in use.
 */
const NOTHING: ShortRecordEntry = Object.freeze({
  refresh: () => undefined,
  showTypePicker: () => undefined,
  resumeRecord: () => undefined,
  refreshReadiness: () => undefined,
  setDraftStatus: () => undefined,
});

const NEW_RECORD_TITLE = "Novi zapis";
const PICKER_PROMPT = "Odaberi vrstu zapisa";
const CHANGE_TYPE_SUFFIX = " · promijeni vrstu";
const FIRST_DRAFT_STATUS = "Novi unos · još nije spremljen";
const DEFAULT_DRAFT_MESSAGE = "Unos još nije spremljen";
const READINESS_FALLBACK = "Provjera podataka pri spremanju";
const ONLINE_TEXT = "Uređaj ima mrežnu vezu";
const OFFLINE_TEXT = "Bez mreže · rad na uređaju";
/**
 * In CSS pixels. An inset of 60 is ignored, while one of 300 counts as an open keyboard if focus
 * is also inside the form.
 */
const KEYBOARD_THRESHOLD = 100;
/**
 * For these document types the location check block is hidden, so the boundary mismatch panel is
 * moved out of it to stay reachable.
 */
const NOTICE_TYPES: ReadonlySet<string> = new Set(["warning", "order"]);

function defaultWindow(): ShortRecordEnvironment["win"] {
  return typeof window === "undefined" ? null : window;
}

/**
 * Call it once per form. It rearranges the live page and adds a back button, a picker and
 * listeners that nothing here removes, so a second call would add them again. The order of the
 * steps matters, because later ones use positions set by earlier ones.
 */
export function setupShortRecordEntry(
  refs: ShortRecordRefs,
  hooks: ShortRecordHooks = {},
  environment: ShortRecordEnvironment = {},
): ShortRecordEntry {
  // Compared with undefined rather than using ??, which would replace a deliberate null with the
  // page's root.
  const root = environment.root === undefined ? pageRootElement() : environment.root;
  // This test comes before the first change to the page, so when the rules are not in use the form
  // keeps its ordinary layout.
  if (!createOfficialFormContext({ root: () => root }).usesStagingFormRules()) return NOTHING;
  const win = environment.win === undefined ? defaultWindow() : environment.win;
  // Only an explicit false from the browser counts as offline; with no window or no navigator the
  // entry assumes a connection.
  const isOnline = environment.isOnline ?? (() => win?.navigator?.onLine !== false);
  const Resize = environment.ResizeObserver ?? (typeof ResizeObserver === "undefined" ? undefined : ResizeObserver);
  const Mutation = environment.MutationObserver ?? (typeof MutationObserver === "undefined" ? undefined : MutationObserver);
  const documentOnly = usesDocumentOnlyLocation(root);

  const form = refs.fieldForm;
  const body = refs.recordEntryBody;
  const section = refs.officialFormSection;
  const doc = form.ownerDocument;
  const make = (tag: string, className: string, text = ""): HTMLElement => createElement(tag, { className, text }, doc);
  const within = (selector: string): HTMLElement | null => form.querySelector<HTMLElement>(selector);
  // Moving the wrapping label takes the caption along with its control. A control without such a
  // label is moved alone.
  const fieldOf = (control: Element): HTMLElement => (control.closest("label") as HTMLElement | null) ?? (control as HTMLElement);

  // 1. Heading.
  form.classList.add("short-record-form");
  const heading = within(".form-heading") ?? within("header");
  const title = heading?.querySelector<HTMLElement>("h2, h1, h3") ?? null;
  const backButton = createElement("button", { className: "short-record-back", text: "← Natrag", attributes: { type: "button" } }, doc);
  heading?.prepend(backButton);
  if (title) title.textContent = NEW_RECORD_TITLE;

  // 2. Location step.
  const tdiButton = within("#chooseRecordTdi");
  const typeSelector = (tdiButton?.closest("fieldset") as HTMLElement | null) ?? within(".record-type-selector");
  const locationStep = createElement("fieldset", { className: "short-record-location", attributes: { "data-state": "" } }, doc);
  const areaSummary = make("p", "short-record-area", "Područje će se popuniti prema GPS lokaciji.");
  const actions = make("div", "short-record-location-actions");
  const checkBlock = createElement("details", { className: "short-record-location-check" }, doc);
  checkBlock.append(createElement("summary", { text: "Provjeri podatke lokacije" }, doc));
  locationStep.append(createElement("legend", { text: "Lokacija" }, doc), areaSummary, refs.reportLocationStatus, actions, checkBlock);
  refs.reportLocationStatus.setAttribute("aria-live", "polite");
  // The selector serves as the place marker here and is moved into the picker later. The location
  // step goes in front of it, then the picker in front of the step, which gives the order picker,
  // location, form body.
  typeSelector?.before(locationStep);
  if (!typeSelector) body.before(locationStep);

  refs.locateReport.textContent = "Lociraj me";
  const picker = within("#openLocationPicker");
  if (picker) picker.textContent = "Odaberi na karti";
  const parcel = within("#inspectIncidentParcel");
  actions.append(refs.locateReport);
  if (picker) actions.append(picker);
  if (parcel) actions.append(parcel);
  // Appending an element that is already on the page moves it, so the order of these calls is the
  // order of the buttons: locate, map, parcel, confirm.
  actions.append(refs.confirmReportGps);

  const locationField =
    (refs.gpsLocationInput.closest(".location-field") as HTMLElement | null) ?? fieldOf(refs.gpsLocationInput);
  const eventField = fieldOf(refs.eventOccurredAtInput);
  // Hidden but still inside the form and not disabled, so its value is submitted as before.
  eventField.hidden = true;
  checkBlock.append(
    locationField,
    fieldOf(refs.protectedAreaSelect),
    eventField,
    refs.protectedAreaSuggestion,
    refs.boundaryMismatchPanel,
  );

  // 3. Type picker.
  const typePicker = createElement("details", { className: "record-type-picker" }, doc);
  const pickerSummary = createElement("summary", { text: PICKER_PROMPT }, doc);
  typePicker.append(pickerSummary);
  locationStep.before(typePicker);
  if (typeSelector) {
    typePicker.append(typeSelector);
    const legend = typeSelector.querySelector(":scope > legend");
    // The picker's summary already carries the prompt, so the fieldset's own legend would repeat
    // it.
    if (legend instanceof HTMLElement) legend.hidden = true;
  }
  const typeStatus = within("#recordTypeStatus");
  if (typeStatus) typeStatus.hidden = true;
  // Set directly, not through setPickerOpen, so no hook runs during setup; the queued call at the
  // end reports this first opening.
  typePicker.open = true;

  // 5. Controls whose values are submitted but never asked for here.
  const hiddenBlock = createElement("div", { className: "short-record-hidden-fields", attributes: { hidden: "" } }, doc);
  // The hidden attribute on the block takes these controls off the screen without disabling them,
  // so they still submit and can still be found by name. A name with no control on the page is
  // skipped.
  for (const name of ["recordLanguage", "priority", "category", "violationType"]) {
    const control = namedControl(form, name);
    if (control) hiddenBlock.append(fieldOf(control));
  }
  const actionsChoice = form.querySelector('input[name="surveillanceActions"]')?.closest("fieldset");
  if (actionsChoice) hiddenBlock.append(actionsChoice);
  body.append(hiddenBlock);

  // 6.
  if (documentOnly) {
    // The location step stays hidden in this mode. A required control that is empty and hidden
    // would make browser validation stop the submit with nothing the user could fill in.
    refs.gpsLocationInput.required = false;
    refs.protectedAreaSelect.required = false;
  }

  // 7. Save bar.
  const draftStatus = createElement(
    "p",
    { className: "record-draft-status", text: FIRST_DRAFT_STATUS, attributes: { id: "recordDraftStatus", role: "status", "data-state": "unsaved" } },
    doc,
  );
  const readiness = createElement("p", { className: "record-readiness", attributes: { id: "recordReadiness" } }, doc);
  const connection = createElement("p", { className: "record-connection-status", attributes: { id: "recordConnectionStatus" } }, doc);
  const saveBar = (body.querySelector(".form-actions") as HTMLElement | null) ?? make("div", "form-actions");
  // The reference is kept because followOfficialForm takes this control out of the bar and places
  // it near the official form.
  const evidence = saveBar.querySelector<HTMLElement>(".evidence-control");
  saveBar.prepend(draftStatus, readiness, connection);
  saveBar.classList.add("save-bar", "short-record-save-bar");
  // This moves the bar out of the form body to the end of the form, which is why
  // applyStepVisibility has to hide it separately from the body.
  form.append(saveBar);
  saveBar.querySelector('button[type="submit"]')?.setAttribute("aria-describedby", "recordDraftStatus recordReadiness");
  const writeConnection = () => {
    const online = isOnline();
    connection.textContent = online ? ONLINE_TEXT : OFFLINE_TEXT;
    connection.setAttribute("data-offline", online ? "false" : "true");
  };
  // The online and offline events report changes only, so the starting state is written by hand.
  writeConnection();
  win?.addEventListener("online", writeConnection);
  win?.addEventListener("offline", writeConnection);

  // 8. The page's test-phase note goes below the form body.
  const note = Array.from(body.children).find((child) => child.classList.contains("prototype-warning"));
  if (note) body.append(note);

  // Step visibility.
  const typeOptions = (): HTMLInputElement[] =>
    Array.from(form.querySelectorAll<HTMLInputElement>('input[type="radio"][name="documentType"]'));
  const chosenOption = (): HTMLInputElement | null => typeOptions().find((option) => option.checked) ?? null;
  const chosenType = (): string => chosenOption()?.value ?? "";
  // Prefers the bold text in the option's label and falls back to the raw value when there is
  // none.
  const typeName = (option: HTMLInputElement): string =>
    (option.closest("label")?.querySelector("strong")?.textContent ?? option.value).trim();
  // Without a chosen type the picker step counts as current even if the details element is closed,
  // so the form body can't appear without a type.
  const pickerIsCurrent = (): boolean => typePicker.open || chosenOption() === null;

  // Derives the whole layout from the picker's open state, the checked type and documentOnly, so
  // it can be repeated at any time. With "warning" chosen and the picker closed, the body and save
  // bar show, the check block hides and the mismatch panel stands directly after it.
  function applyStepVisibility(): void {
    const choosing = pickerIsCurrent();
    body.hidden = choosing;
    saveBar.hidden = choosing;
    locationStep.hidden = choosing || documentOnly;
    const notice = NOTICE_TYPES.has(chosenType());
    checkBlock.hidden = notice;
    if (notice) {
      // The panel is moved only when it is out of place, since reinserting an element drops the
      // focus of a control inside it.
      if (refs.boundaryMismatchPanel.parentElement !== locationStep || checkBlock.nextElementSibling !== refs.boundaryMismatchPanel) {
        checkBlock.after(refs.boundaryMismatchPanel);
      }
    } else if (refs.boundaryMismatchPanel.parentElement !== checkBlock) {
      checkBlock.append(refs.boundaryMismatchPanel);
    }
    form.classList.toggle("choosing-record-type", choosing);
    const option = chosenOption();
    if (title) title.textContent = choosing || !option ? NEW_RECORD_TITLE : typeName(option);
    pickerSummary.textContent = option ? `${typeName(option)}${CHANGE_TYPE_SUFFIX}` : PICKER_PROMPT;
  }

  // Hooks run only on a real change of state. Picking a type can raise both click and change: the
  // first closes the picker and calls onTypeChosen, the second finds it closed and just reapplies
  // the layout. The layout is updated before the hook, so the hook sees the new step.
  function setPickerOpen(open: boolean): void {
    if (typePicker.open === open) {
      applyStepVisibility();
      return;
    }
    typePicker.open = open;
    applyStepVisibility();
    if (open) hooks.onPickerOpened?.();
    else hooks.onTypeChosen?.();
  }

  // Type picker events.
  const closeOnChosenType = (event: Event) => {
    const target = event.target;
    if (target instanceof HTMLInputElement && target.type === "radio" && target.name === "documentType" && target.checked) {
      setPickerOpen(false);
    }
  };
  // Click is needed as well as change because tapping the type that is already checked raises no
  // change event, yet should still close the picker.
  typeSelector?.addEventListener("click", closeOnChosenType);
  typeSelector?.addEventListener("change", closeOnChosenType);
  tdiButton?.addEventListener("click", () => hooks.onTdi?.());
  pickerSummary.addEventListener("click", (event) => {
    // The picker is opened and closed here only, so its hooks follow every change exactly once.
    event.preventDefault();
    // With no type chosen the picker stays open, as there is no form to go to.
    if (chosenOption() === null) return;
    setPickerOpen(!typePicker.open);
  });
  // Going back takes two stages: from the form body it reopens the picker, and from the open
  // picker it hands over to onBack.
  backButton.addEventListener("click", () => {
    if (typePicker.open) {
      hooks.onBack?.();
      return;
    }
    setPickerOpen(true);
    pickerSummary.focus();
  });

  // Readiness line.
  let readinessPending = false;
  let readinessStale = false;
  const writeReadiness = () => {
    readinessStale = false;
    const text = hooks.getReadiness?.() ?? "";
    readiness.textContent = text === "" ? READINESS_FALLBACK : text;
  };
  // The line reads the whole form, so while the form is not on screen or a save holds it inert, a
  // change only marks the line: it is written again when the form is shown (the picker opened or
  // the record resumed) or released. A save empties the form right after its commit anyway.
  const formPanel = form.closest("[data-view-panel]");
  // Writes the line at once or just marks it stale. A form outside any data-view-panel element is
  // treated as visible, so then only inert holds the writing back.
  const refreshReadiness = () => {
    if ((formPanel && !formPanel.classList.contains("is-visible")) || form.hasAttribute("inert")) readinessStale = true;
    else writeReadiness();
  };
  // Writes without testing visibility, so it also works when the caller shows the panel after
  // calling showTypePicker or resumeRecord.
  const catchUpReadiness = () => {
    if (readinessStale) writeReadiness();
  };
  // Gathers requests made in one synchronous run into a single reading of the form. For example,
  // refresh followed directly by setDraftStatus asks twice but getReadiness runs once.
  const scheduleReadiness = () => {
    if (readinessPending) return;
    readinessPending = true;
    queueMicrotask(() => {
      // Cleared before the refresh, so a change made while getReadiness runs can queue another
      // pass.
      readinessPending = false;
      refreshReadiness();
    });
  };
  form.addEventListener("input", scheduleReadiness);
  form.addEventListener("change", scheduleReadiness);
  if (Mutation) {
    // Fires when inert is set as well as when it is removed. In the first case refreshReadiness
    // merely keeps the stale mark; in the second it writes the line, provided the panel is
    // visible.
    new Mutation(() => {
      if (readinessStale) refreshReadiness();
    }).observe(form, { attributes: true, attributeFilter: ["inert"] });
  }

  // Official form follow-up.
  function followOfficialForm(): void {
    // An inspection record counts as basic whenever its version differs from the catalogue
    // version, so a missing version attribute makes it basic too.
    const basic =
      section.getAttribute("data-form-type") === "inspection_record" &&
      section.getAttribute("data-form-version") !== CATALOG_FORM_VERSION;
    form.classList.toggle("is-basic-record", basic);
    if (evidence) {
      const findings = basic ? officialFieldBox(section, "inspectionFindings")?.closest(".official-form-group") : null;
      const anchor = findings ?? section;
      // The position test also prevents a loop: if the findings group is a direct child of the
      // section, placing the evidence control after it changes the section's child list and calls
      // this function again, which then finds nothing to move.
      if (anchor.nextElementSibling !== evidence) anchor.after(evidence);
    }
    scheduleReadiness();
  }
  // Watches the section's direct children only. A change of its type or version attribute is
  // noticed here only when its content is replaced too.
  if (Mutation) new Mutation(followOfficialForm).observe(section, { childList: true });

  // Keyboard and save bar.
  const writeKeyboard = () => {
    const viewport = win?.visualViewport ?? null;
    // The part of the window covered from below. With an inner height of 800, a viewport height of
    // 480 and an offset of 20, the inset is 300. Negative results become 0, as does a missing
    // viewport.
    const inset = viewport && win ? Math.max(0, win.innerHeight - viewport.height - viewport.offsetTop) : 0;
    form.style.setProperty("--keyboard-inset", `${inset}px`);
    // Focus must be inside the form as well, so a viewport that shrinks for another reason, such
    // as zooming, does not count as a keyboard on its own.
    const open = inset > KEYBOARD_THRESHOLD && form.contains(doc.activeElement);
    doc.body.classList.toggle("field-keyboard-open", open);
    readiness.hidden = open;
  };
  win?.visualViewport?.addEventListener("resize", writeKeyboard);
  win?.visualViewport?.addEventListener("scroll", writeKeyboard);
  form.addEventListener("focusin", writeKeyboard);
  // Deferred so that the active element is not read while focus is still leaving; if focus lands
  // on another control in the form, focusin writes the state again.
  form.addEventListener("focusout", () => queueMicrotask(writeKeyboard));
  if (Resize) {
    new Resize(() => {
      // Rounded up so the reserved space is not smaller than the bar: 71.2 becomes 72px. While the
      // bar is hidden its height is 0.
      form.style.setProperty("--savebar-height", `${Math.ceil(saveBar.getBoundingClientRect().height)}px`);
    }).observe(saveBar);
  }

  // 9.
  applyStepVisibility();
  // The observer reports later changes only, so a form already present in the section is handled
  // here.
  followOfficialForm();
  // Queued so that the caller has received the returned entry before its hook runs and may use it
  // there.
  queueMicrotask(() => hooks.onPickerOpened?.());

  // The status outranks the names: "uncertain" with two names still gives the uncertain text. Next
  // come the names, then the area selected by hand, and last the text for an undetermined area.
  function areaText(status: string, names: readonly string[]): string {
    if (status === "uncertain") return "Područje nije pouzdano određeno";
    if (status === "outside") return "Izvan evidentiranih zaštićenih područja";
    if (names.length > 0) return names.map(isolatedText).join(" · ");
    const select = refs.protectedAreaSelect;
    if (select.value !== "") return (select.selectedOptions[0]?.textContent ?? "").trim();
    return "Područje još nije određeno";
  }

  return {
    refresh(decision) {
      const status: string = decision?.status ?? refs.boundaryMatchStatus.value;
      // Without a list in the decision the names come from the stored field, split at "|". "A | |
      // B" gives A and B, and an empty field gives no names, because blank parts are dropped.
      const names = (Array.isArray(decision?.boundaryNames) ? decision.boundaryNames : refs.boundaryNames.value.split("|"))
        .map((name) => name.trim())
        .filter((name) => name !== "");
      setIsolatedText(areaSummary, areaText(status, names) + (status === "outside" ? " · Samo lokalni nacrt" : ""));
      // No area text is shown until the GPS field has a value, whatever the status says.
      areaSummary.hidden = refs.gpsLocationInput.value.trim() === "";
      // Calling refresh without a decision rewrites the text from the stored fields but leaves the
      // step's last data-state in place.
      if (decision) {
        locationStep.setAttribute("data-state", status);
        if ((decision.requiresReason === true || status === "uncertain") && !NOTICE_TYPES.has(chosenType())) {
          // The block is opened for the user but not closed again by a later decision. Notice
          // types are excepted because their check block is hidden.
          checkBlock.open = true;
        }
      }
      form.classList.toggle(
        "compact-inspection-entry",
        chosenType() === "inspection_record" && section.classList.contains(COMPACT_CATALOG_INSPECTION_CLASS),
      );
      applyStepVisibility();
      scheduleReadiness();
    },
    showTypePicker() {
      setPickerOpen(true);
      catchUpReadiness();
    },
    resumeRecord() {
      // Without a chosen type the picker is left as it is and the body stays hidden; only the
      // layout is brought up to date.
      if (chosenOption() !== null) setPickerOpen(false);
      else applyStepVisibility();
      catchUpReadiness();
    },
    refreshReadiness,
    // Called without an argument, it puts the line back to "unsaved" with the default message. A
    // status that has only a message is also shown as unsaved.
    setDraftStatus(status = {}) {
      const state = status.state ?? "unsaved";
      draftStatus.setAttribute("data-state", state);
      draftStatus.textContent = status.message ?? DEFAULT_DRAFT_MESSAGE;
      scheduleReadiness();
    },
  };
}
