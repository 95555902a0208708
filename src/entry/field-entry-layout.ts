/**
 * The tablet layouts of the official form under form rules: the paper-like catalogue inspection
 * record, the person question of the short inspection record and the fine receipt's offence
 * section. Controls are only moved, relabelled or hidden; none changes its name, and every field
 * that a layout does not show stays in the form with its value.
 */
import { fieldDocumentSigner } from "../shared/domain/field-document.ts";
import {
  INSPECTION_BASIS_206,
  INSPECTION_CONTACT,
  INSPECTION_ISSUER,
  INSPECTION_RANGER_LINE,
  INSPECTION_REMARKS_LINE,
  inspectionLegalOpening,
} from "../shared/domain/inspection-legal-basis.ts";
import { printedDate } from "../shared/domain/inspection-sheet.ts";
import { zagrebDateTimeValue } from "../shared/domain/zagreb-wall-time.ts";
import { INSTITUTION_LOGO_SRC } from "../state/config.ts";
import { createElement } from "../state/elements.ts";
import { FIELD_CAPTION_CLASS } from "./field-caption.ts";
import { controlValue, officialControl, officialFieldBox, type OfficialControl } from "./official-form-controls.ts";
import { COMPACT_CATALOG_INSPECTION_CLASS, usesDocumentOnlyLocation } from "./short-record-entry.ts";

/**
 * Marks a section that has been laid out. A refresh does nothing on a section without this class.
 */
export const COMPACT_FIELD_FORM_CLASS = "compact-field-form";
/**
 * The locality input names this id in its list attribute, which is how the browser connects it to
 * the suggestions.
 */
export const INSPECTION_LOCALITY_LIST_ID = "inspection-locality-options";
/**
 * List value for "another place". It is a choice of the picker only and is never written into the
 * address control.
 */
export const OTHER_PLACE_VALUE = "__other__";
export const FINE_RECEIPT_SECTION_TITLE = "Prekršaj i kazna";

/** What the layouts read of the record form's defaults. */
export interface FieldEntryDefaults {
  /**
   * Typed as unknown because the defaults come in unchecked. Each list passes through textList
   * before it is used.
   */
  inspectionPlaceOptions?: unknown;
  localityOptions?: unknown;
  [source: string]: unknown;
}

/**
 * Both settings are functions so that they are asked at the moment of use: the clock at each press
 * of a button, the location mode each time an inspection sheet is built.
 */
export interface FieldEntryLayoutOptions {
  /** The device's present time, for the present-time buttons. */
  now?: () => Date;
  /** True while the page saves records without a location. */
  documentOnlyLocation?: () => boolean;
}

/**
 * compactFieldEntry runs once on a freshly rendered section, since it moves boxes and appends new
 * blocks. refreshCompactFieldEntry may follow as often as needed, because it only brings texts,
 * options and visibility in line with the current values.
 */
export interface FieldEntryLayout {
  compactFieldEntry(section: HTMLElement, defaults?: FieldEntryDefaults): void;
  refreshCompactFieldEntry(section: HTMLElement, defaults?: FieldEntryDefaults): void;
  addCurrentTimeButton(section: HTMLElement, field: string, label: string, write: (value: string) => void): void;
}

const GROUP_SELECTOR = ".official-form-group";
const FIELD_SELECTOR = "[data-official-field]";
const PARTY_CHOICE_CLASS = "inspection-party-choice";
/**
 * Put on the groups that make sense only with a party present, the remarks and the party's
 * signature. A refresh hides or shows them together.
 */
const COMPLETION_ATTRIBUTE = "data-inspection-completion";
/**
 * Marks the text spans that repeat a control's value. The attribute's value names the entry that a
 * refresh writes there.
 */
const VALUE_ATTRIBUTE = "data-inspection-value";
const HIDDEN_BLOCK_CLASS = "inspection-hidden-fields";
const ATTENDEES_CLASS = "inspection-attendee-signatures";
const EMPTY_REMARKS_CLASS = "inspection-empty-remarks";
const PLACE_PICKER_CLASS = "inspection-place-picker";
const PLACE_CAPTION_CLASS = "inspection-place-caption";

/**
 * These labels are set before the captions are bracketed, so they are written here in normal form:
 * "Vrsta stranke" ends up as "(vrsta stranke)". Fields not listed keep the form's own label.
 */
const CATALOG_RELABELS: Readonly<Record<string, string>> = Object.freeze({
  partyType: "Vrsta stranke",
  inspectionFindings: "U neposrednom nadzoru je utvrđeno",
  remarks: "Izjava ili primjedbe stranke",
  inspectionStartedAt: "Vrijeme početka nadzora",
  inspectionFinishedAt: "Vrijeme završetka nadzora",
  inspectionLocality: "Precizniji lokalitet, neobvezno",
});

/**
 * Visible text rows, applied only where the control really is a textarea.
 */
const CATALOG_ROWS: Readonly<Record<string, number>> = Object.freeze({ inspectionSubject: 1, presentPersons: 1, remarks: 3 });

const FINDINGS_LABEL_PERSON = "Opis događaja i zatečenog stanja";
const FINDINGS_LABEL_NO_PERSON = "Predmet nadzora i zatečeno stanje";

/**
 * Turns an unchecked value into a list of strings. Anything but an array gives an empty list, and
 * other entries are dropped: ["A", 3, null] becomes ["A"].
 */
function textList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === "string") : [];
}

/** The caption element of a field box: its marked caption, else its first child. */
function captionOf(box: Element): HTMLElement | null {
  // The marked caption is looked for first because a caption may already have been moved below its
  // control, and then the first child is the control. Only direct children count.
  const marked = Array.from(box.children).find((child) => child.classList.contains(FIELD_CAPTION_CLASS));
  return (marked ?? box.firstElementChild) as HTMLElement | null;
}

/** Replaces the caption's words and keeps whatever marker elements follow them. */
function setCaptionText(box: Element | null, text: string): void {
  // A missing box is accepted and ignored, so callers can pass a lookup's result straight in for a
  // field the form may not have.
  const caption = box ? captionOf(box) : null;
  if (!caption) return;
  // Node type 3 is a text node. Only the first one is rewritten; setting the text of the whole
  // caption would delete the marker elements beside it.
  const words = Array.from(caption.childNodes).find((node) => node.nodeType === 3);
  if (words) words.textContent = text;
  else caption.prepend(caption.ownerDocument.createTextNode(text));
}

function captionWords(box: Element): string {
  const caption = captionOf(box);
  if (!caption) return "";
  // Takes the first text node so that a marker's text does not end up in the caption. Without a
  // direct text node the whole caption text is used.
  const words = Array.from(caption.childNodes).find((node) => node.nodeType === 3);
  return (words?.textContent ?? caption.textContent ?? "").trim();
}

/** "Ime i prezime" becomes "(ime i prezime)"; "OIB pravne osobe" keeps its capitals. */
function paperCaption(label: string): string {
  // Lowering the first letter of this abbreviation would give "oIB", so such labels are only put
  // in brackets.
  if (label.startsWith("OIB")) return `(${label})`;
  // Uses Croatian casing, so "Članak i prekršaj" becomes "(članak i prekršaj)".
  const first = label.charAt(0).toLocaleLowerCase("hr");
  return `(${first}${label.slice(1)})`;
}

/**
 * Looks at direct children only, so the title of a group nested inside this one is not taken. A
 * fieldset has a legend and a details element a summary.
 */
function groupTitle(group: Element): HTMLElement | null {
  return (Array.from(group.children).find((child) => child.tagName === "LEGEND" || child.tagName === "SUMMARY") ?? null) as HTMLElement | null;
}

function removeEmptyGroups(section: HTMLElement): void {
  for (const group of Array.from(section.querySelectorAll<HTMLElement>(GROUP_SELECTOR))) {
    // The person question holds two buttons and no form field, so without this exception it would
    // be removed as empty.
    if (group.classList.contains(PARTY_CHOICE_CLASS)) continue;
    if (!group.querySelector(FIELD_SELECTOR)) group.remove();
  }
}

/**
 * Assigning a value from script fires no event. The event bubbles so that listeners on elements
 * around the control hear it as they would hear typing.
 */
function sendInput(control: Element): void {
  control.dispatchEvent(new Event("input", { bubbles: true }));
}

/**
 * The functions returned share one store of defaults. A section laid out by one instance should be
 * refreshed by the same one, since another would know no defaults for it.
 */
export function createFieldEntryLayout(options: FieldEntryLayoutOptions = {}): FieldEntryLayout {
  const now = options.now ?? (() => new Date());
  const documentOnlyLocation = options.documentOnlyLocation ?? (() => usesDocumentOnlyLocation());
  // Remembers the last defaults of each section, so that a refresh without any still has the
  // option lists. The weak keys do not keep a discarded section in memory.
  const keptDefaults = new WeakMap<HTMLElement, FieldEntryDefaults>();

  function addCurrentTimeButton(section: HTMLElement, field: string, label: string, write: (value: string) => void): void {
    const box = officialFieldBox(section, field);
    if (!box) return;
    // The explicit type matters: inside a form a button without one submits it.
    const button = createElement("button", { className: "secondary-action current-time-button", text: label, attributes: { type: "button" } }, section.ownerDocument);
    button.addEventListener("click", () => {
      // The clock is read at the press, not when the button is built. The value is written first,
      // so that listeners of the change event below already find the new time.
      write(zagrebDateTimeValue(now()));
      box.querySelector("input, select, textarea")?.dispatchEvent(new Event("change", { bubbles: true }));
    });
    box.after(button);
  }

  // Catalogue inspection record.

  function framedSection(doc: Document, title: string, fields: readonly string[], section: HTMLElement): HTMLElement {
    // Appending an existing box moves it, with its control and entered value, out of its former
    // group. The new group stays detached until the whole sheet is put into the section.
    const grid = createElement("div", { className: "official-form-grid" }, doc);
    const legend = createElement("legend", { text: title }, doc);
    // The title is not shown on the sheet. It reaches assistive technology through the group's
    // label attribute instead.
    legend.hidden = true;
    const group = createElement("fieldset", { className: "official-form-group inspection-sheet-section", attributes: { "aria-label": title }, children: [legend, grid] }, doc);
    for (const field of fields) {
      const box = officialFieldBox(section, field);
      // Fields the form lacks are skipped, and the others follow the order of the given list.
      if (box) grid.append(box);
    }
    return group;
  }

  // The span starts empty and gets its text from the first refresh, which ends the building of the
  // sheet.
  function lineValue(doc: Document, name: string): HTMLElement {
    return createElement("span", { className: "inspection-line-value", attributes: { [VALUE_ATTRIBUTE]: name } }, doc);
  }

  function alwaysShown(section: HTMLElement, field: string): void {
    const box = officialFieldBox(section, field);
    if (!box) return;
    // The conditions have to go, not just their present effect. If only the hidden state were
    // cleared, the form's visibility rule could hide the field again at the next entry.
    for (const name of ["data-visible-when-field", "data-visible-when-value", "data-visible-when-values", "data-visible-when-present", "data-required-when-visible"]) {
      box.removeAttribute(name);
    }
    box.hidden = false;
    const control = box.querySelector<OfficialControl>("input, select, textarea");
    if (control) control.disabled = false;
  }

  function placePicker(section: HTMLElement, doc: Document): HTMLElement {
    // The list has no name, so it is not submitted. Its choice reaches the record only through the
    // address control.
    const list = createElement("select", { className: PLACE_PICKER_CLASS, attributes: { "aria-label": "Mjesto nadzora", "data-manual": "false" } }, doc);
    const caption = createElement("span", { className: `warning-caption ${PLACE_CAPTION_CLASS}`, text: "(mjesto nadzora)" }, doc);
    const holder = createElement("span", { className: "inspection-place", children: [list, caption] }, doc);
    const box = officialFieldBox(section, "inspectionAddress");
    if (box) holder.append(box);
    list.addEventListener("change", () => {
      const place = officialControl(section, "inspectionAddress");
      // Taken before anything is written, because it is needed below to tell an offered place from
      // a typed one.
      const offered = offeredPlaces(list);
      const choice = list.value;
      // The flag keeps the typing box open while it is still empty. From an empty value alone,
      // "another place" could not be told from "nothing chosen yet".
      list.setAttribute("data-manual", choice === OTHER_PLACE_VALUE ? "true" : "false");
      if (place) {
        let written = false;
        if (choice === OTHER_PLACE_VALUE) {
          // Only an offered place is cleared. With A and B offered, switching from "A" empties the
          // box, while a typed "C" stays and no event is sent.
          if (offered.includes(place.value)) {
            place.value = "";
            written = true;
          }
        } else {
          // The empty prompt is written like any other choice, so picking it clears the address.
          place.value = choice;
          written = true;
        }
        if (written) sendInput(place);
      }
      // Runs even when nothing was written and no event went out, since the flag alone can decide
      // whether the box is shown.
      refreshPlacePicker(section, textList((keptDefaults.get(section) ?? {}).inspectionPlaceOptions));
      // Comes after the refresh, which unhides the box; a hidden control would refuse the focus.
      if (list.getAttribute("data-manual") === "true" || isManualPlace(section, list)) place?.focus();
    });
    return holder;
  }

  function offeredPlaces(list: HTMLSelectElement): string[] {
    try {
      // The offered places are kept on the list element itself as JSON. A missing or unreadable
      // attribute counts as no places offered.
      return textList(JSON.parse(list.getAttribute("data-offered") ?? "[]"));
    } catch {
      return [];
    }
  }

  function isManualPlace(section: HTMLElement, list: HTMLSelectElement): boolean {
    const value = controlValue(section, "inspectionAddress");
    // A value counts as typed when the flag says so or when it is filled in but not on offer. With
    // A and B offered, "C" is typed, while "A" and an empty value are not.
    return list.getAttribute("data-manual") === "true" || (value !== "" && !offeredPlaces(list).includes(value));
  }

  function refreshPlacePicker(section: HTMLElement, places: readonly string[]): void {
    const list = section.querySelector<HTMLSelectElement>(`select.${PLACE_PICKER_CLASS}`);
    if (!list) return;
    const doc = section.ownerDocument;
    const recorded = JSON.stringify(places);
    // Rebuilds only when the offer differs from the recorded one, so option elements survive
    // ordinary refreshes. On the first pass the attribute is absent, which differs even from an
    // empty list's "[]".
    if (list.getAttribute("data-offered") !== recorded || list.options.length === 0) {
      list.setAttribute("data-offered", recorded);
      const option = (value: string, text: string) => createElement("option", { text, attributes: { value } }, doc);
      list.replaceChildren(option("", "Odaberi mjesto"), ...places.map((place) => option(place, place)), option(OTHER_PLACE_VALUE, "Upiši drugo mjesto"));
    }
    // Has to follow the update above, because it compares the address with the recorded offer.
    const manual = isManualPlace(section, list);
    const box = officialFieldBox(section, "inspectionAddress");
    const caption = section.querySelector<HTMLElement>(`.${PLACE_CAPTION_CLASS}`);
    // Set on every pass, since replacing the options also loses the selection. An empty address
    // selects the prompt.
    list.value = manual ? OTHER_PLACE_VALUE : controlValue(section, "inspectionAddress");
    // The typing box and the list's own caption take turns, so just one caption stands under the
    // place.
    if (box) box.hidden = !manual;
    if (caption) caption.hidden = manual;
  }

  function catalogInspectionLayout(section: HTMLElement, defaults: FieldEntryDefaults): void {
    const doc = section.ownerDocument;
    const documentOnly = documentOnlyLocation();
    // 1.
    section.classList.add(COMPACT_CATALOG_INSPECTION_CLASS);
    // Taken now, this list holds only the form's own groups. The frames built later carry the same
    // class and must not follow these into the hidden block.
    const earlierGroups = Array.from(section.querySelectorAll<HTMLElement>(GROUP_SELECTOR));
    for (const heading of Array.from(section.querySelectorAll<HTMLElement>(".official-form-heading"))) heading.hidden = true;

    // 2.-4.
    const letterhead = createElement("header", { className: "inspection-letterhead" }, doc);
    const issuer = createElement("div", { className: "inspection-issuer", children: [createElement("strong", { text: INSPECTION_ISSUER }, doc)] }, doc);
    for (const line of INSPECTION_CONTACT) issuer.append(createElement("small", { className: "inspection-contact", text: line }, doc));
    letterhead.append(issuer, createElement("img", { className: "inspection-logo", attributes: { src: INSTITUTION_LOGO_SRC, alt: "" } }, doc));
    const opening = createElement("p", { className: "inspection-opening", text: inspectionLegalOpening(INSPECTION_BASIS_206) }, doc);
    const title = createElement("h3", { className: "inspection-document-title", text: "Zapisnik" }, doc);

    // 5. Never submitted in this layout.
    const precise = officialControl(section, "inspectionOffenceId");
    // A disabled control is left out of the form's data but keeps its value. No frame below claims
    // the field, so it ends up in the hidden block.
    if (precise) precise.disabled = true;

    // 6.
    const rangerLine = createElement(
      "p",
      { className: "inspection-ranger-line", children: [doc.createTextNode(`${INSPECTION_RANGER_LINE} `), lineValue(doc, "signer")] },
      doc,
    );
    const placeHalf = createElement("span", { className: "inspection-place-half", children: [doc.createTextNode("nadzor u ")] }, doc);
    // Decided once per layout: either a list that can change the address, or a text that only
    // repeats it.
    placeHalf.append(documentOnly ? placePicker(section, doc) : lineValue(doc, "location"));
    const dateAndPlace = createElement(
      "p",
      {
        className: "inspection-date-place",
        children: [createElement("span", { className: "inspection-date-half", children: [doc.createTextNode("obavio je dana "), lineValue(doc, "date")] }, doc), doc.createTextNode(" "), placeHalf],
      },
      doc,
    );

    // 7.
    for (const [field, label] of Object.entries(CATALOG_RELABELS)) setCaptionText(officialFieldBox(section, field), label);
    const party = officialControl(section, "partyType");
    if (party instanceof HTMLSelectElement) {
      const none = Array.from(party.options).find((option) => option.value === "none");
      // Only the wording changes. The value stays "none", which the refresh tests for.
      if (none) none.textContent = "Nema nazočne stranke";
    }
    for (const [field, rows] of Object.entries(CATALOG_ROWS)) {
      const area = officialControl(section, field);
      if (area instanceof HTMLTextAreaElement) area.rows = rows;
    }

    // 8.
    alwaysShown(section, "presentPersons");
    // The absence of a party hides the group around the remarks, so the box inside must have no
    // condition of its own.
    alwaysShown(section, "remarks");
    const locality = framedSection(doc, "Lokalitet", ["inspectionLocality"], section);
    const supervision = framedSection(
      doc,
      "Nadzor",
      ["partyType", "subjectFullName", "legalEntityName", "legalEntityOib", "legalEntityAddress", "inspectionSubject", "inspectionStartedAt"],
      section,
    );
    const findings = framedSection(doc, "Nazočnost i nalaz", ["presentPersons", "catalogOffenceId", "inspectionFindings"], section);
    // The status element is not a form field, so the field lists miss it. It is moved by hand to
    // stay beside the offence it belongs to.
    const status = section.querySelector("[data-catalog-status]");
    if (status) findings.querySelector(".official-form-grid")?.append(status);
    const remarks = framedSection(doc, INSPECTION_REMARKS_LINE, ["remarks"], section);
    // Gives way to the block of ruled lines when there is no party.
    remarks.setAttribute(COMPLETION_ATTRIBUTE, "");
    const partySignature = framedSection(doc, "Primjerak i potpis stranke", ["partySignatureStatus", "partySignature"], section);
    partySignature.setAttribute(COMPLETION_ATTRIBUTE, "");
    const finished = framedSection(doc, "Dovršeno u", ["inspectionFinishedAt"], section);

    // 9.
    const emptyRemarks = createElement("div", { className: EMPTY_REMARKS_CLASS, children: [createElement("p", { text: INSPECTION_REMARKS_LINE }, doc)] }, doc);
    for (let line = 0; line < 3; line += 1) {
      emptyRemarks.append(createElement("span", { className: "inspection-ruled-line", attributes: { "aria-hidden": "true" } }, doc));
    }

    // 10.
    const attendees = createElement("details", { className: ATTENDEES_CLASS, children: [createElement("summary", { text: "Potpisi nazočnih osoba" }, doc)] }, doc);
    const attendeeGrid = createElement("div", { className: "official-form-grid" }, doc);
    // The list of persons present is left out here because it stands in the findings frame,
    // although it also counts when this block is shown or hidden.
    for (const field of ["otherPresentName", "otherPresentSignature", "additionalPresentPersons", "additionalPresentSignature"]) {
      const box = officialFieldBox(section, field);
      if (box) attendeeGrid.append(box);
    }
    attendees.append(attendeeGrid);

    // 11.
    const signatures = createElement(
      "div",
      {
        className: "inspection-signature-row",
        children: [
          createElement("div", { className: "inspection-signature", children: [createElement("strong", { text: "ČUVAR PRIRODE" }, doc), lineValue(doc, "signer")] }, doc),
          createElement("div", { className: "inspection-signature", children: [createElement("strong", { text: "STRANKA" }, doc), partySignature] }, doc),
        ],
      },
      doc,
    );

    // 12.-13.
    const hidden = createElement("div", { className: HIDDEN_BLOCK_CLASS, attributes: { hidden: "" }, children: earlierGroups }, doc);
    // Attaches the detached pieces in reading order. Everything after this relies on finding the
    // boxes through the section again.
    section.append(letterhead, opening, title, rangerLine, dateAndPlace, locality, supervision, findings, remarks, emptyRemarks, finished, attendees, signatures, hidden);

    // 14.
    for (const box of Array.from(section.querySelectorAll<HTMLElement>(FIELD_SELECTOR))) {
      // Boxes in the hidden block keep their labels, since nobody sees them on the sheet.
      if (hidden.contains(box)) continue;
      // Skips hidden inputs, so a box that only stores a value, such as a drawing surface's, has
      // no control to put a caption under.
      const control = Array.from(box.querySelectorAll<OfficialControl>("input, select, textarea")).find(
        (candidate) => !(candidate instanceof HTMLInputElement && candidate.type === "hidden"),
      );
      const caption = captionOf(box);
      // In a box without a caption element the first child can be the control itself, and moving
      // it after itself would make no sense.
      if (!control || !caption || caption === control) continue;
      // Read from the words alone and then written over the whole caption, so marker elements do
      // not survive into the paper form.
      caption.textContent = paperCaption(captionWords(box));
      control.after(caption);
      box.classList.add("inspection-captioned-field");
    }

    // 15.
    const datalist = createElement("datalist", { attributes: { id: INSPECTION_LOCALITY_LIST_ID } }, doc);
    section.append(datalist);
    officialControl(section, "inspectionLocality")?.setAttribute("list", INSPECTION_LOCALITY_LIST_ID);

    // Fills the value lines, the place list and the suggestions, which are all still empty at this
    // point.
    refreshCatalogInspection(section, defaults);
  }

  function refreshCatalogInspection(section: HTMLElement, defaults: FieldEntryDefaults): void {
    const doc = section.ownerDocument;
    // Only "none" means that no party is present. A choice not yet made is treated like a present
    // party, so the remarks and signature stay in view.
    const noParty = controlValue(section, "partyType") === "none";
    const offence = officialControl(section, "catalogOffenceId");
    // Sets the state both ways, so changing the party back makes the offence usable again.
    if (offence) offence.disabled = noParty;
    for (const group of Array.from(section.querySelectorAll<HTMLElement>(`[${COMPLETION_ATTRIBUTE}]`))) group.hidden = noParty;
    const emptyRemarks = section.querySelector<HTMLElement>(`.${EMPTY_REMARKS_CLASS}`);
    if (emptyRemarks) emptyRemarks.hidden = !noParty;

    // Read from the controls and not from the defaults, so an edited badge number shows at once:
    // "Ana Horvat" with 117 gives "Ana Horvat · Broj značke: 117".
    const signer = fieldDocumentSigner({ rangerName: controlValue(section, "rangerName"), rangerBadgeNumber: controlValue(section, "rangerBadgeNumber") });
    const values: Record<string, string> = {
      date: printedDate(controlValue(section, "inspectionStartedDate")),
      location: controlValue(section, "inspectionAddress"),
      signer,
    };
    for (const element of Array.from(section.querySelectorAll<HTMLElement>(`[${VALUE_ATTRIBUTE}]`))) {
      const name = element.getAttribute(VALUE_ATTRIBUTE) ?? "";
      // A span with a name that is not listed keeps its text. The own-property test keeps
      // inherited names such as "constructor" from matching.
      if (Object.hasOwn(values, name)) element.textContent = values[name] ?? "";
    }

    const attendees = section.querySelector<HTMLElement>(`.${ATTENDEES_CLASS}`);
    if (attendees) {
      // Hidden only if all three fields are blank after trimming, so one name in any of them opens
      // the block for signing.
      attendees.hidden = ["presentPersons", "otherPresentName", "additionalPresentPersons"].every((field) => controlValue(section, field).trim() === "");
    }

    refreshPlacePicker(section, textList(defaults.inspectionPlaceOptions));

    const datalist = section.querySelector(`#${INSPECTION_LOCALITY_LIST_ID}`);
    if (datalist) {
      // Replaces the options inside the existing element, so the input's link by id holds. Without
      // a list in the defaults the suggestions become empty.
      datalist.replaceChildren(...textList(defaults.localityOptions).map((name) => createElement("option", { attributes: { value: name } }, doc)));
    }
  }

  // Short inspection record.

  function partyChoice(section: HTMLElement): void {
    const doc = section.ownerDocument;
    const party = officialControl(section, "partyType");
    const partyBox = officialFieldBox(section, "partyType");
    // The person's name goes by one of two field names depending on the form, so both are tried to
    // find the group.
    const personGroup = (officialFieldBox(section, "subjectFullName") ?? officialFieldBox(section, "naturalPersonName"))?.closest<HTMLElement>(GROUP_SELECTOR);
    const findingsBox = officialFieldBox(section, "inspectionFindings");
    const findingsGroup = findingsBox?.closest<HTMLElement>(GROUP_SELECTOR);
    // All four parts are checked before the first move. If one is missing, the form stays as it
    // was rendered.
    if (!party || !partyBox || !personGroup || !findingsGroup) return;

    // 1.
    const grid = personGroup.querySelector(".official-form-grid") ?? personGroup;
    grid.prepend(partyBox);
    if (party instanceof HTMLSelectElement) {
      // Hidden so that the type list offers only kinds of person. The option must stay, because
      // "Ne" sets this value from script.
      for (const option of Array.from(party.options)) if (option.value === "none") option.hidden = true;
    }

    // 2.
    const answer = (text: string, value: "true" | "false") =>
      createElement("button", { className: "secondary-action", text, attributes: { type: "button", "data-inspection-party": value, "aria-pressed": "false" } }, doc);
    const yes = answer("Da", "true");
    const no = answer("Ne", "false");
    const question = createElement(
      "fieldset",
      {
        className: `official-form-group ${PARTY_CHOICE_CLASS}`,
        children: [createElement("legend", { text: "Je li nadzor nad osobom?" }, doc), createElement("div", { className: "inspection-party-answers", children: [yes, no] }, doc)],
      },
      doc,
    );
    findingsGroup.before(question);
    // Both insertions go directly before the findings, so the second lands between the first and
    // the findings: question, person, findings.
    findingsGroup.before(personGroup);

    // 3.
    let lastPerson = party.value === "legal" ? "legal" : "natural";

    const apply = () => {
      const value = party.value;
      // Remembers the last kind of person, so "Ne" followed by "Da" returns from "none" to "legal"
      // if that was chosen before.
      if (value === "natural" || value === "legal") lastPerson = value;
      // Anything but these two values, an empty one included, counts as no person and shows "Ne"
      // as pressed.
      const person = value === "natural" || value === "legal";
      personGroup.hidden = !person;
      // With the question answered "Ne" the type box goes too, so the form's own rule of
      // hiding a group whose fields are all hidden keeps the person group away.
      partyBox.hidden = !person;
      // A collapsed group would hide the fields just asked for.
      if (person && personGroup instanceof HTMLDetailsElement) personGroup.open = true;
      yes.setAttribute("aria-pressed", person ? "true" : "false");
      no.setAttribute("aria-pressed", person ? "false" : "true");
      setCaptionText(findingsBox, person ? FINDINGS_LABEL_PERSON : FINDINGS_LABEL_NO_PERSON);
    };

    // 4.
    const choose = (value: string) => {
      // Pressing the answer already in force sends no event, so nothing that reacts to changes of
      // the party runs for it.
      if (party.value === value) return;
      party.value = value;
      sendInput(party);
    };
    // Read at the press through the arrow function, so it uses the latest remembered kind and not
    // the one from building time.
    yes.addEventListener("click", () => choose(lastPerson));
    no.addEventListener("click", () => choose("none"));

    // 5.
    party.addEventListener("input", apply);
    // The type can also be changed in its own list, so both events lead to the same update.
    // Running it twice does no harm, as it only sets states from the current value.
    party.addEventListener("change", apply);
    // Sets the starting state directly, without an event that the form would take for an entry.
    apply();
  }

  // Fine receipt.

  function receiptPreparation(section: HTMLElement): void {
    const group = officialFieldBox(section, "catalogOffenceId")?.closest<HTMLElement>(GROUP_SELECTOR);
    if (group) {
      const title = groupTitle(group);
      if (title) title.textContent = FINE_RECEIPT_SECTION_TITLE;
      // Without an inner grid the fields are appended to the group itself.
      const grid = group.querySelector(".official-form-grid") ?? group;
      for (const field of ["collectionBasis", "onSiteEligibilityConfirmed", "halfEligibilityConfirmed"]) {
        const box = officialFieldBox(section, field);
        // Each box is moved to the end in turn, so the three finish in the order listed, after the
        // fields already there.
        if (box) grid.append(box);
      }
    }
    addCurrentTimeButton(section, "collectionOccurredAt", "Upiši sadašnje vrijeme naplate", (value) => {
      const control = officialControl(section, "collectionOccurredAt");
      // Only writes the value. The button's own handler sends the change event afterwards, and
      // that lets the form react, for example by withdrawing a confirmation.
      if (control) control.value = value;
    });
  }

  function refreshCompactFieldEntry(section: HTMLElement, defaults?: FieldEntryDefaults): void {
    if (!section.classList.contains(COMPACT_FIELD_FORM_CLASS)) return;
    // New defaults replace the remembered ones completely and are not merged. A call that passes
    // only places therefore also empties the locality suggestions.
    if (defaults) keptDefaults.set(section, defaults);
    const current = defaults ?? keptDefaults.get(section) ?? {};
    // Only the catalogue sheet has derived texts to renew. The short record follows its party
    // control through its own listeners.
    if (section.classList.contains(COMPACT_CATALOG_INSPECTION_CLASS)) refreshCatalogInspection(section, current);
  }

  function compactFieldEntry(section: HTMLElement, defaults: FieldEntryDefaults = {}): void {
    // Set before anything else, because the refresh at the end does nothing without it.
    section.classList.add(COMPACT_FIELD_FORM_CLASS);
    keptDefaults.set(section, defaults);
    const type = section.getAttribute("data-form-type");
    // The attendee field tells the catalogue record from the short one; both have the same form
    // type.
    if (type === "inspection_record" && officialFieldBox(section, "hasAttendees")) {
      catalogInspectionLayout(section, defaults);
      // Leaves before the removal of empty groups. The sheet keeps its emptied groups in the
      // hidden block and has already refreshed itself.
      return;
    }
    if (type === "fine_receipt" && officialFieldBox(section, "catalogOffenceId")) receiptPreparation(section);
    else if (type === "inspection_record") partyChoice(section);
    // Runs after the moves, which can leave a group without fields and with nothing but its title.
    removeEmptyGroups(section);
    refreshCompactFieldEntry(section, defaults);
  }

  return { compactFieldEntry, refreshCompactFieldEntry, addCurrentTimeButton };
}

/**
 * One shared instance for the page, so the three exports below use the same remembered defaults.
 * Creating it on import fixes neither time nor location mode, as both are asked for later.
 */
const pageLayout = createFieldEntryLayout();

export const compactFieldEntry = pageLayout.compactFieldEntry;
export const refreshCompactFieldEntry = pageLayout.refreshCompactFieldEntry;
export const addCurrentTimeButton = pageLayout.addCurrentTimeButton;
