/**
 * Entry on the picture of the printed paper: the warning and order sheet and the fine receipt.
 * Each blank of the printed text is the live form control of its field, so the ranger fills in
 * the paper itself and the form submits the same controls as before. With the fine catalogue
 * the legal citation of a notice is picked from the catalogue and can be handed to the payment
 * slip view.
 */
import type { ElementFactory } from "../shared/domain/inspection-sheet.ts";
import { fineReceiptPrintField, fineReceiptSheet } from "../shared/domain/fine-receipt-sheet.ts";
import { foreignIdentifierFlag } from "../shared/domain/official-form-templates.ts";
import { textForm } from "../shared/domain/security.ts";
import { warningCitationOptions, type CitationOption, type CitationValues } from "../shared/domain/warning-citation.ts";
import { noticeSheet, noticeSignatureImage } from "../shared/domain/warning-sheet.ts";
import { pageElementFactory } from "../documents/page-element.ts";
import { createElement } from "../state/elements.ts";
import { INSTITUTION_LOGO_SRC } from "../state/config.ts";
import { controlValue, officialControl, setControlValue } from "./official-form-controls.ts";
import type { LocalPdfMenuOptions } from "./official-form.ts";
import { pageRootElement, type AttributeSource } from "./page-root.ts";
import type { NoticePaymentRequest } from "./record-signatures.ts";
import { showValue } from "./sheet-values.ts";

/** The element factory that the shared sheet builders take, over the page's document. */
export const element: ElementFactory<HTMLElement> = (tag, attributes, ...children) =>
  pageElementFactory(document)(tag, attributes, ...children);

/** The payment input of a complete catalogue citation. */
export interface NoticePaymentInput {
  /**
   * Id shared by the variants of one offence, such as "ribolov", in contrast to the variant id
   * below.
   */
  catalogOffenceId: string;
  catalogPartyType: "natural" | "legal";
  /**
   * Id of the option for one party type, such as "ribolov-fizicka".
   */
  catalogVariantId: string;
  catalogPaymentBasis: "full";
  /**
   * Decimal text with a point, as the catalogue holds it, for example "66.36".
   */
  amount: string;
  payerName: string;
  /**
   * Empty when the payer's identifier is marked as foreign, even though the control holds a value.
   */
  payerOib: string;
  payerStreet: string;
  payerCity: string;
}

/** What the paper entries read of the record form's defaults. */
export interface PaperEntryDefaults {
  organizationId?: unknown;
  /**
   * Used when it is a function; with anything else no payment bar is built.
   */
  openNoticePayment?: unknown;
  rangerSignatureDataUrl?: unknown;
  noticeNumberHint?: unknown;
  /**
   * Defaults come from the record form under many names, so the values are unknown and are
   * narrowed where they are read.
   */
  [source: string]: unknown;
}

export interface WarningEntryOptions {
  /** The page's root element with its switches. */
  root?: () => AttributeSource | null;
  /** The local PDF test menu, offered in the payment bar while the page's test switch is on. */
  createLocalPdfMenu?: (options: LocalPdfMenuOptions) => Node;
}

export interface WarningEntry {
  /**
   * Expects the section's field groups to be drawn already and rearranges them. Remember is called
   * after a choice has been written to the controls, since writing them from script fires no
   * event.
   */
  arrangeNoticeEntry(section: HTMLElement, documentType: string, defaults: PaperEntryDefaults, remember: () => void): void;
  arrangeFineReceiptEntry(section: HTMLElement, defaults: PaperEntryDefaults): void;
  paperHeaderAndRecipient(section: HTMLElement): { recipientLine: HTMLElement; logo: HTMLElement };
  /**
   * Can be called again for the same section: the new value replaces the image shown before.
   * Returns null when the section has no recipient line.
   */
  renderNoticeRecipient(section: HTMLElement, value: unknown): HTMLElement | null;
}

/**
 * Ties the line that paperHeaderAndRecipient builds to renderNoticeRecipient, which finds it by
 * this attribute.
 */
const RECIPIENT_ATTRIBUTE = "data-warning-recipient";
const FIELD_ATTRIBUTE = "data-warning-field";
const GROUP_SELECTOR = ".official-form-group";
/**
 * List value of a point that comes from a draft. It must differ from the option ids, because the
 * point list holds both and the handler ignores this one.
 */
const DRAFT_ENTRY = "draft";
const LOCAL_PDF_PREVIEW_ATTRIBUTE = "data-local-pdf-preview";

type CitationField = "offenseArticle" | "offenseParagraph" | "offensePoint" | "liabilityArticle" | "liabilityParagraph" | "liabilityPoint";

/**
 * The name becomes the label that assistive technology reads, the prompt the text of an empty
 * choice.
 */
interface CitationCellSpec {
  field: CitationField;
  name: string;
  prompt: string;
}

const CITATION_CELLS: readonly CitationCellSpec[] = [
  { field: "offenseArticle", name: "Članak prekršaja", prompt: "Odaberi članak" },
  { field: "offenseParagraph", name: "Stavak prekršaja", prompt: "Odaberi stavak" },
  { field: "offensePoint", name: "Točka prekršaja", prompt: "Odaberi točku" },
  { field: "liabilityArticle", name: "Članak prekršajne odgovornosti", prompt: "Odaberi članak" },
  { field: "liabilityParagraph", name: "Stavak prekršajne odgovornosti", prompt: "Odaberi stavak" },
  { field: "liabilityPoint", name: "Točka prekršajne odgovornosti", prompt: "Odaberi točku" },
];

/**
 * The order runs from wide to narrow. Handlers clear what follows a changed field by its position
 * here, so reordering would clear the wrong fields.
 */
const OFFENCE_FIELDS: readonly CitationField[] = ["offenseArticle", "offenseParagraph", "offensePoint"];
const LIABILITY_FIELDS: readonly CitationField[] = ["liabilityArticle", "liabilityParagraph", "liabilityPoint"];
const CITATION_FIELDS: readonly CitationField[] = [...OFFENCE_FIELDS, ...LIABILITY_FIELDS];
/** The controls a citation choice writes, the gazette numbers aside. */
const CHOSEN_FIELDS: readonly (keyof CitationValues)[] = [...CITATION_FIELDS, "liabilityRelatedReference"];

/**
 * An option lifted out of its group, with the group's label kept as the offence title for the
 * lists.
 */
interface FlatOption extends CitationOption {
  title: string;
}

/**
 * Street and city of an address: the city starts at the first five-digit postcode that stands
 * at the start or after a comma or blank and is followed by more text.
 */
export function addressParts(address: string): { street: string; city: string } {
  const text = address.trim();
  // Five digits count when blank space and further text follow. "Put 12345" therefore has no city,
  // and a six-digit number does not match because the sixth digit stands where a blank is needed.
  const match = /(^|[\s,])(\d{5})\s+\S/u.exec(text);
  if (!match) return { street: text, city: "" };
  // The match may begin with the separator, which belongs to neither part. In "Ilica 1, 10000
  // Zagreb" it starts at the blank at index 8, so the city begins at 9 and the street loses its
  // trailing comma and blank.
  const start = match.index + (match[1] ?? "").length;
  return { street: text.slice(0, start).replace(/[\s,]+$/u, "").trim(), city: text.slice(start) };
}

/**
 * Text that does not begin with a number, the empty string included, becomes infinity and so sorts
 * after the numbers.
 */
const numeric = (value: string): number => {
  const number = Number.parseFloat(value);
  return Number.isNaN(number) ? Number.POSITIVE_INFINITY : number;
};

/**
 * Compares by number, so 4 comes before 11. Equal numbers give 0 and two values without a number
 * give NaN; both are falsy, which passes the decision to the text comparison.
 */
function byNumber(first: string, second: string): number {
  return numeric(first) - numeric(second) || first.localeCompare(second, "hr");
}

/**
 * Has to be taken before boxes are moved, so that a field can be found wherever its box stands
 * later. When a field has several boxes, the first in the document counts.
 */
function wrappersOf(section: HTMLElement): Map<string, HTMLElement> {
  const wrappers = new Map<string, HTMLElement>();
  for (const box of Array.from(section.querySelectorAll<HTMLElement>("[data-official-field]"))) {
    const name = box.getAttribute("data-official-field") ?? "";
    if (!wrappers.has(name)) wrappers.set(name, box);
  }
  return wrappers;
}

export function createWarningEntry(options: WarningEntryOptions = {}): WarningEntry {
  const root = options.root ?? pageRootElement;
  // The person-block refresh of each section's current receipt drawing; one listener per section.
  const personBlockRefreshers = new WeakMap<HTMLElement, () => void>();
  // Both collections hold their sections weakly, so a section that is no longer used can be
  // collected together with its refresher.
  const listenedSections = new WeakSet<HTMLElement>();

  function paperHeaderAndRecipient(section: HTMLElement): { recipientLine: HTMLElement; logo: HTMLElement } {
    const doc = section.ownerDocument;
    // Without the explicit type a button inside a form submits it on click.
    const button = createElement("button", { className: "warning-signature-button", text: "Potpis na uređaju", attributes: { type: "button" } }, doc);
    button.addEventListener("click", () => {
      // Looked up on click and not while building, so the signature section may be added later.
      // The section's own form goes before the document, which matters if the page holds more than
      // one.
      const signatureSection = section.closest("form")?.querySelector("#signatureSection") ?? doc.getElementById("signatureSection");
      signatureSection?.querySelector<HTMLElement>('[name="signatureStatus"]')?.focus();
    });
    const recipientLine = createElement("div", { className: "warning-recipient-line", attributes: { [RECIPIENT_ATTRIBUTE]: "" }, children: [button] }, doc);
    const logo = createElement("img", { className: "warning-logo", attributes: { src: INSTITUTION_LOGO_SRC, alt: "Logo ustanove" } }, doc);
    return { recipientLine, logo };
  }

  function renderNoticeRecipient(section: HTMLElement, value: unknown): HTMLElement | null {
    const line = section.querySelector<HTMLElement>(`[${RECIPIENT_ATTRIBUTE}]`);
    if (!line) return null;
    // Old images go first, so repeated calls leave at most one, and a value that gives no image
    // clears the previous signature.
    for (const image of Array.from(line.querySelectorAll("img"))) image.remove();
    const image = noticeSignatureImage(pageElementFactory(section.ownerDocument), value, "Spremljeni potpis osobe");
    const button = line.querySelector<HTMLElement>(".warning-signature-button");
    // An empty string stands for "no image". Button and signature exclude each other: the button
    // is offered as long as nothing is signed.
    if (button) button.hidden = image !== "";
    if (image !== "") line.append(image);
    // Lets script move the focus to the line without making it a stop of the Tab key.
    line.tabIndex = -1;
    return line;
  }

  function rangerSignature(section: HTMLElement, defaults: PaperEntryDefaults): HTMLElement | "" {
    return noticeSignatureImage(pageElementFactory(section.ownerDocument), defaults.rangerSignatureDataUrl, "Potpis čuvara");
  }

  function makeReadOnly(section: HTMLElement, field: string): void {
    // A readonly control is still submitted, which a disabled one would not be. A field that is
    // not in the section is passed over.
    officialControl(section, field)?.setAttribute("readonly", "");
  }

  // Citation pickers.

  interface CitationPickers {
    /**
     * Keyed by field name. The arrangement asks here first, so a field with a cell gets the cell
     * on the paper and its own box stays in the group.
     */
    cells: Map<string, HTMLElement>;
    gazette: HTMLElement;
    catalogList: HTMLElement;
    paymentBar: HTMLElement | null;
  }

  // Builds the lists, the gazette text and the payment bar for one drawing. The form controls hold
  // the truth: handlers write to them and then call refresh, which rebuilds the lists from them.
  // Kept beside the controls are the selected option, the last suggested description and the last
  // party type.
  function citationPickers(
    section: HTMLElement,
    organizationId: unknown,
    remember: () => void,
    handOver: ((request: NoticePaymentRequest) => unknown) | null,
  ): CitationPickers | null {
    const doc = section.ownerDocument;
    // 1.
    const options: FlatOption[] = warningCitationOptions(organizationId).flatMap((group) =>
      group.options.map((option) => ({ ...option, title: group.label })),
    );
    // Null tells the arrangement to put the plain text fields on the paper.
    if (options.length === 0) return null;
    // Read from the first option and used for whichever offence is picked.
    const gazetteNumbers = options[0]?.values.officialGazetteNumber ?? "";

    const value = (field: string) => controlValue(section, field);
    const write = (field: string, text: string) => setControlValue(section, field, text);
    const party = officialControl(section, "partyType");
    // Evaluated at each call, so it follows the party type. Options of the other type are not
    // offered.
    const allowed = () => options.filter((option) => option.partyType === value("partyType"));
    const option = (id: string | null) => (id === null ? null : (options.find((candidate) => candidate.id === id) ?? null));

    // Selection state of this drawing.
    let selected: string | null = null;
    // The description this entry wrote last; comparing the control with it tells a suggestion from
    // the ranger's own words.
    let lastSuggestion = "";
    // The party control reports both input and change for one choice. Comparing with this value
    // makes the second event do nothing.
    let lastParty = value("partyType");

    // 2.
    const cells = new Map<string, HTMLElement>();
    const lists = new Map<CitationField, HTMLSelectElement>();
    const numbers = new Map<CitationField, HTMLElement>();
    for (const spec of CITATION_CELLS) {
      // Hidden from assistive technology because the list beside it already conveys the number.
      const number = createElement("span", { className: "warning-citation-number", attributes: { "aria-hidden": "true" } }, doc);
      const list = createElement("select", { className: "warning-citation-list", attributes: { "aria-label": spec.name } }, doc);
      cells.set(spec.field, createElement("span", { className: "warning-citation-choice", attributes: { [FIELD_ATTRIBUTE]: spec.field }, children: [number, list] }, doc));
      lists.set(spec.field, list);
      numbers.set(spec.field, number);
    }
    const gazette = createElement("span", { className: "warning-value", attributes: { [FIELD_ATTRIBUTE]: "officialGazetteNumber" } }, doc);
    const catalogSelect = createElement("select", { className: "warning-catalog-list" }, doc);
    const catalogList = createElement(
      "label",
      { className: "warning-catalog-choice", children: [createElement("span", { text: "Prekršaj iz kataloga" }, doc), catalogSelect] },
      doc,
    );
    let paymentBar: HTMLElement | null = null;
    let paymentStatus: HTMLElement | null = null;

    // Being selected is not enough: the controls must still hold the option's values. Selecting
    // "vatra-fizicka" and then changing its liability article from 232 to 231 gives null until
    // 232, 1 and 4 stand again.
    const matchingOption = (): FlatOption | null => {
      const current = option(selected);
      if (!current) return null;
      return CHOSEN_FIELDS.every((field) => value(field) === current.values[field]) ? current : null;
    };

    // Collects the payment data from the controls at the moment of the call. Null while the
    // citation does not match a selected option, which stops the button and leaves the test menu's
    // payload without input.
    function paymentInput(): NoticePaymentInput | null {
      const current = matchingOption();
      if (!current) return null;
      const legal = current.partyType === "legal";
      const oibField = legal ? "legalEntityOib" : "subjectOib";
      // The flag belongs to one identifier field, so the field for the current party type has to
      // be settled before it is asked for.
      const foreign = value(foreignIdentifierFlag(oibField)) === "foreign";
      const address = addressParts(value(legal ? "legalEntityAddress" : "subjectAddress"));
      return {
        catalogOffenceId: current.offenceId,
        catalogPartyType: current.partyType,
        catalogVariantId: current.id,
        catalogPaymentBasis: "full",
        amount: current.amount,
        payerName: value(legal ? "legalEntityName" : "subjectFullName").trim(),
        payerOib: foreign ? "" : value(oibField).trim(),
        payerStreet: address.street,
        payerCity: address.city,
      };
    }

    if (handOver) {
      paymentStatus = createElement("p", { className: "warning-payment-status" }, doc);
      paymentBar = createElement("div", { className: "warning-payment-action", children: [paymentStatus] }, doc);
      const form = section.closest("form");
      // The menu needs the page's switch, a surrounding form and a menu builder. If one of these
      // is missing, the normal button is built.
      if (root()?.getAttribute(LOCAL_PDF_PREVIEW_ATTRIBUTE) === "true" && options.length > 0 && form && createLocalPdfMenu) {
        paymentBar.append(
          createLocalPdfMenu({ label: "Uplatnica", fileName: "Probna-uplatnica.pdf", form, payload: () => ({ kind: "payment", input: paymentInput() }) }),
        );
      } else {
        const button = createElement("button", { className: "primary-action", text: "Pripremi uplatnicu za ispis", attributes: { type: "button" } }, doc);
        button.addEventListener("click", () => {
          const input = paymentInput();
          if (!input) return;
          // The result may be a promise or a plain value, which is why it is wrapped before a
          // failure is caught.
          const handed = handOver({
            offenceId: input.catalogOffenceId,
            partyType: input.catalogPartyType,
            payerName: input.payerName,
            payerOib: input.payerOib,
            payerStreet: input.payerStreet,
            payerCity: input.payerCity,
          });
          // A payment view whose code could not be loaded says so here, where it was asked for.
          Promise.resolve(handed).catch((failure: unknown) => {
            // Failures without a message leave the line as it is. The text stays until the next
            // refresh writes the amount or empties the line again.
            if (paymentStatus && failure instanceof Error && failure.message !== "") paymentStatus.textContent = failure.message;
          });
        });
        paymentBar.append(button);
      }
    }

    // 3.
    const restored = allowed().find((candidate) =>
      CHOSEN_FIELDS.every((field) => value(field) === candidate.values[field]),
    );
    // Taking over the restored option's description as the last suggestion lets an untouched text
    // be replaced by the next choice, just as before the draft was saved.
    if (restored) {
      selected = restored.id;
      lastSuggestion = restored.actionDescription;
    }

    const entry = (list: HTMLSelectElement, entryValue: string, text: string) =>
      list.append(createElement("option", { text, attributes: { value: entryValue } }, doc));

    // Rebuilds one list of plain numbers from the candidates and sets it to the control's value.
    // The order inside matters: options first, then the value, as a list accepts only a value it
    // has an option for.
    function fillNumbers(field: CitationField, candidates: readonly FlatOption[], prompt: string, enabled: boolean): void {
      const list = lists.get(field);
      if (!list) return;
      const current = value(field);
      const distinct = new Set(candidates.map((candidate) => candidate.values[field]).filter((number) => number !== ""));
      // A value that no candidate offers, such as one from a draft, is added so that the list can
      // show it.
      if (current !== "") distinct.add(current);
      list.replaceChildren();
      entry(list, "", prompt);
      for (const number of Array.from(distinct).sort(byNumber)) entry(list, number, number);
      list.value = current;
      list.disabled = !enabled;
    }

    // Redraws the lists, numbers and payment bar from the controls without writing to a control.
    // Handlers must therefore write their fields first and call this afterwards.
    function refresh(): void {
      const candidates = allowed();
      const article = value("offenseArticle");
      const paragraph = value("offenseParagraph");
      fillNumbers("offenseArticle", candidates, "Odaberi članak", true);
      fillNumbers("offenseParagraph", candidates.filter((candidate) => candidate.values.offenseArticle === article), "Odaberi stavak", article !== "");

      const pointList = lists.get("offensePoint");
      if (pointList) {
        // Filtering makes a new array, so sorting it leaves the catalogue's own order untouched
        // for the catalogue list.
        const points = candidates
          .filter((candidate) => candidate.values.offenseArticle === article && candidate.values.offenseParagraph === paragraph)
          .sort((first, second) => byNumber(first.values.offensePoint, second.values.offensePoint));
        pointList.replaceChildren();
        entry(pointList, "", "Odaberi točku");
        const point = value("offensePoint");
        // A point without a selected option was not picked from this list. It is kept visible as a
        // draft entry, for instance "99 — iz nacrta".
        const hasDraft = point !== "" && selected === null;
        if (hasDraft) entry(pointList, DRAFT_ENTRY, `${point} — iz nacrta`);
        for (const candidate of points) {
          // Number, title and person together tell options apart that share a point number; the id
          // as value leads back to exactly one option.
          entry(pointList, candidate.id, `${candidate.values.offensePoint} — ${candidate.title} · ${candidate.personLabel}`);
        }
        const selectedListed = selected !== null && points.some((candidate) => candidate.id === selected);
        // The selected option wins if it fits the current article and paragraph, then the draft,
        // then the prompt.
        pointList.value = selectedListed ? (selected ?? "") : hasDraft ? DRAFT_ENTRY : "";
        pointList.disabled = paragraph === "";
      }

      catalogSelect.replaceChildren();
      entry(catalogSelect, "", "Odaberi prekršaj");
      for (const candidate of candidates) entry(catalogSelect, candidate.id, `${candidate.title} · ${candidate.label}`);
      catalogSelect.value = selected !== null && candidates.some((candidate) => candidate.id === selected) ? selected : "";

      // Starts from the options of the party type, not from the chosen offence, so a liability can
      // also be picked on its own. Each field narrows the candidates for the next: after article
      // 232 only paragraphs found under 232 are listed.
      let liability = candidates;
      LIABILITY_FIELDS.forEach((field, index) => {
        const previous = index === 0 ? "" : value(LIABILITY_FIELDS[index - 1] ?? "");
        // "Bez točke" tells the ranger that an empty point is a possible answer; it applies when
        // one of the remaining candidates has none.
        const prompt =
          field === "liabilityPoint" && liability.some((candidate) => candidate.values.liabilityPoint === "") ? "Bez točke" : (CITATION_CELLS.find((spec) => spec.field === field)?.prompt ?? "");
        // The article is open from the start, the others once the field before them has a value.
        fillNumbers(field, liability, prompt, index === 0 || previous !== "");
        const current = value(field);
        liability = liability.filter((candidate) => candidate.values[field] === current);
      });

      for (const field of CITATION_FIELDS) {
        const number = numbers.get(field);
        if (number) number.textContent = value(field);
      }
      gazette.textContent = value("officialGazetteNumber");

      if (paymentBar && paymentStatus) {
        const matching = matchingOption();
        paymentBar.hidden = matching === null;
        // A point in the amount becomes a comma, so 199.08 reads 199,08. With no match the text is
        // emptied, not just hidden with the bar.
        paymentStatus.textContent = matching ? `Iznos iz kataloga: ${matching.amount.replace(".", ",")} €` : "";
      }
    }

    function suggestAction(chosen: FlatOption | null): void {
      const suggestion = chosen?.actionDescription ?? "";
      const area = officialControl(section, "actionDescription");
      // Blank text or the unchanged last suggestion may be replaced; anything else was typed and
      // is kept.
      if (area && (area.value.trim() === "" || area.value === lastSuggestion)) area.value = suggestion;
      // Updated even when the typed text was kept. The next comparison is then made with the
      // current offence's suggestion and the typed text still does not match it.
      lastSuggestion = suggestion;
    }

    // Without an option the fields are emptied, so the same call serves choosing and clearing.
    const takeValues = (fields: readonly (keyof CitationValues)[], chosen: FlatOption | null) => {
      for (const field of fields) write(field, chosen ? chosen.values[field] : "");
    };

    // 4.
    const onParty = () => {
      const current = value("partyType");
      // The first event of a choice has already emptied the citation and drawn the lists anew;
      // handling the second would only repeat that.
      if (current === lastParty) return;
      lastParty = current;
      // An option belongs to one party type, so it cannot outlive the change. It is dropped before
      // the refresh, which would otherwise still look for it.
      selected = null;
      takeValues(CHOSEN_FIELDS, null);
      suggestAction(null);
      refresh();
      remember();
    };
    party?.addEventListener("input", onParty);
    party?.addEventListener("change", onParty);

    catalogSelect.addEventListener("change", () => {
      // The empty value is the prompt. Going back to it gives no option and empties the citation
      // along with an untouched description.
      const chosen = option(catalogSelect.value === "" ? null : catalogSelect.value);
      selected = chosen?.id ?? null;
      takeValues(CHOSEN_FIELDS, chosen);
      suggestAction(chosen);
      refresh();
      remember();
    });

    OFFENCE_FIELDS.forEach((field, index) => {
      const list = lists.get(field);
      list?.addEventListener("change", () => {
        // The draft entry is no catalogue option, so choosing it again must leave the restored
        // values as they are.
        if (list.value === DRAFT_ENTRY) return;
        // The point list holds option ids while the other two hold numbers, so its value is
        // translated before it reaches the control.
        if (field === "offensePoint") {
          const chosen = option(list.value === "" ? null : list.value);
          selected = chosen?.id ?? null;
          write(field, chosen?.values.offensePoint ?? "");
        } else {
          // Another article or paragraph makes the earlier option wrong even if its numbers came
          // back; the point has to be picked anew.
          selected = null;
          write(field, list.value);
        }
        // Clears towards the point only. After a new article, paragraph and point go empty; after
        // a point there is nothing left to clear.
        for (const later of OFFENCE_FIELDS.slice(index + 1)) write(later, "");
        const chosen = option(selected);
        // With a point the liability follows from its option. After an article or paragraph
        // nothing is selected, so the same call empties the liability.
        takeValues([...LIABILITY_FIELDS, "liabilityRelatedReference"], chosen);
        write("officialGazetteNumber", gazetteNumbers);
        suggestAction(chosen);
        refresh();
        remember();
      });
    });

    LIABILITY_FIELDS.forEach((field, index) => {
      const list = lists.get(field);
      list?.addEventListener("change", () => {
        write(field, list.value);
        for (const later of LIABILITY_FIELDS.slice(index + 1)) write(later, "");
        const current = option(selected);
        // The selected offence is kept while the liability is edited, so the original numbers can
        // make the citation complete again.
        const matches = current !== null && LIABILITY_FIELDS.every((name) => value(name) === current.values[name]);
        // The related reference belongs to the option's exact liability numbers and would be false
        // beside others.
        write("liabilityRelatedReference", matches && current ? current.values.liabilityRelatedReference : "");
        refresh();
        remember();
      });
    });

    // 5.
    if (value("officialGazetteNumber") === "") write("officialGazetteNumber", gazetteNumbers);
    // 6.
    refresh();
    return { cells, gazette, catalogList, paymentBar };
  }

  // The pickers read this constant although it is declared after them. That works because they run
  // on an arrangement, once this function has finished its set-up.
  const createLocalPdfMenu = options.createLocalPdfMenu;

  // Moves the field boxes out of their groups onto the sheet. The steps depend on each other:
  // boxes are recorded before they move, the party type is set before the pickers filter by it,
  // and the groups are tidied once the sheet has taken what it needs.
  function arrangeNoticeEntry(section: HTMLElement, documentType: string, defaults: PaperEntryDefaults, remember: () => void): void {
    const factory = pageElementFactory(section.ownerDocument);
    // 1.
    const groups = Array.from(section.querySelectorAll<HTMLElement>(GROUP_SELECTOR));
    const wrappers = wrappersOf(section);
    // 2.
    const party = officialControl(section, "partyType");
    // An empty type would match no option and leave the lists without offences.
    if (party && party.value === "") party.value = "natural";
    // 3.
    const handOver = typeof defaults.openNoticePayment === "function" ? (defaults.openNoticePayment as (request: NoticePaymentRequest) => unknown) : null;
    // Built ahead of the sheet, whose field callback hands out these cells.
    const pickers = citationPickers(section, defaults.organizationId, remember, handOver);
    // 4.
    makeReadOnly(section, "rangerName");
    makeReadOnly(section, "rangerBadgeNumber");

    // 5.
    const field = (name: string): HTMLElement => {
      // A field is answered with its picker cell, the gazette text, its live box or an empty
      // placeholder, in that order. The placeholder keeps the printed sentence whole when the form
      // has no such field.
      const cell = pickers?.cells.get(name);
      if (cell) return cell;
      if (name === "officialGazetteNumber" && pickers) return pickers.gazette;
      const box = wrappers.get(name);
      if (!box) return factory("span", { class: "warning-value", [FIELD_ATTRIBUTE]: name });
      // A box may arrive hidden by an earlier layout and would then leave a gap on the paper.
      box.hidden = false;
      box.setAttribute(FIELD_ATTRIBUTE, name);
      if (name === "actionDescription" && documentType === "order") {
        const area = box.querySelector("textarea");
        if (area) area.rows = 4;
      }
      if (name === "institutionName") makeReadOnly(section, name);
      if (name === "institutionAddress") {
        const control = officialControl(section, name);
        // An address that still equals its initial value came with the form and is locked. An
        // empty or altered one stays open, so the ranger can complete it.
        if (control && control.value !== "" && control.value === (control.getAttribute("data-initial-value") ?? "")) {
          control.setAttribute("readonly", "");
        }
      }
      return box;
    };

    // 6.-7.
    const { recipientLine, logo } = paperHeaderAndRecipient(section);
    const sheet = noticeSheet(factory, {
      documentType,
      field,
      logo,
      number: textForm(defaults.noticeNumberHint),
      recipient: recipientLine,
      showBadge: false,
      editable: true,
      rangerSignature: rangerSignature(section, defaults),
    });

    // 8.
    const privateBlock = sheet.querySelector<HTMLElement>(".warning-private-party");
    const businessBlock = sheet.querySelector<HTMLElement>(".warning-business-party");
    const applyParty = () => {
      const legal = controlValue(section, "partyType") === "legal";
      if (privateBlock) privateBlock.hidden = legal;
      if (businessBlock) businessBlock.hidden = !legal;
    };
    party?.addEventListener("input", applyParty);
    party?.addEventListener("change", applyParty);
    // The listeners report later changes only, so the blocks are set once for the value already
    // there.
    applyParty();

    // 9.
    const actionBox = wrappers.get("actionDescription");
    if (pickers && actionBox) actionBox.before(pickers.catalogList);

    // 10.
    for (const group of groups) {
      // What is left here was not taken by the sheet: fields without a place on the paper and
      // those that a picker cell or the gazette text stands in for.
      const left = Array.from(group.querySelectorAll<HTMLElement>("[data-official-field]"));
      if (left.length === 0) {
        group.remove();
        continue;
      }
      for (const box of left) box.hidden = true;
      // Hidden groups stay in the form, so their controls are submitted; removing them would lose
      // the citation.
      group.hidden = true;
    }

    // 11.
    section.append(sheet);
    if (pickers?.paymentBar) section.append(pickers.paymentBar);
  }

  // Differs from the notice in that groups with remaining fields stay visible around the sheet. It
  // can run again for the same section, as for a new drawing.
  function arrangeFineReceiptEntry(section: HTMLElement, defaults: PaperEntryDefaults): void {
    const doc = section.ownerDocument;
    const factory = pageElementFactory(doc);
    // 1.
    const wrappers = wrappersOf(section);
    // 2.
    const field = (name: string): HTMLElement => {
      const box = wrappers.get(name);
      if (!box) return factory("span", { class: "warning-value", [FIELD_ATTRIBUTE]: name });
      box.setAttribute(FIELD_ATTRIBUTE, name);
      // Boxes without this mark are filled in by the ranger and stand on the paper as live
      // controls.
      if (!box.hasAttribute("data-pdf-only")) return box;
      // What the form fills in by itself (the legal basis, the citations, the amount and its
      // words, the institution and event data) is read as text in the sentence, as it prints,
      // while its control stays hidden and submitted.
      box.hidden = true;
      // The text comes from a callback that reads the control when asked, so the sentence can
      // follow a value the form changes later. The print rules shape it, as when 2026-05-03 reads
      // 03.05.2026.
      const shown = showValue(factory("span", { class: "warning-value", [FIELD_ATTRIBUTE]: name }), () =>
        fineReceiptPrintField({ [name]: controlValue(section, name) }, name, false),
      );
      // Text and hidden box share one wrapper, so the box moves onto the sheet with its text and
      // its old group can become empty.
      return factory("span", { class: "receipt-shown-value" }, shown, box);
    };
    // 3.
    const offenceBox = wrappers.get("catalogOffenceId");
    const partyBox = wrappers.get("partyType");
    if (offenceBox && partyBox) offenceBox.after(partyBox);
    // 4.-5.
    const { recipientLine, logo } = paperHeaderAndRecipient(section);
    const sheet = fineReceiptSheet(factory, {
      field,
      logo,
      number: textForm(defaults.noticeNumberHint),
      recipient: recipientLine,
      rangerSignature: rangerSignature(section, defaults),
      partyType: controlValue(section, "partyType"),
      collectedOnSite: false,
      editable: true,
    });
    // 6.
    const offenceGroup = offenceBox?.closest<HTMLElement>(GROUP_SELECTOR);
    if (offenceGroup) offenceGroup.after(sheet);
    else section.append(sheet);
    // 7.
    for (const group of Array.from(section.querySelectorAll<HTMLElement>(GROUP_SELECTOR))) {
      // Runs after the sheet has taken its boxes; a group that still has one, such as the
      // collection group, must stay usable.
      if (!group.querySelector("[data-official-field]")) group.remove();
    }

    // A person block whose fields the form hides is not shown at all. The form's own pass runs
    // after each control's handlers and after this arrangement, so the blocks follow it.
    const personBlocks = Array.from(sheet.querySelectorAll<HTMLElement>(".receipt-person, .receipt-organization"));
    const applyBlocks = () => {
      for (const block of personBlocks) {
        const boxes = Array.from(block.querySelectorAll<HTMLElement>("[data-official-field]"));
        // The length check is needed because every() is true for an empty list and would hide a
        // block that has no field boxes at all.
        block.hidden = boxes.length > 0 && boxes.every((box) => box.hidden);
      }
    };
    // A new drawing overwrites the entry, so the listener works on the blocks of the current sheet
    // and not on those of a replaced one.
    personBlockRefreshers.set(section, applyBlocks);
    if (!listenedSections.has(section)) {
      listenedSections.add(section);
      // Looks the function up when the event arrives. Binding applyBlocks directly would tie the
      // single listener to the first sheet.
      const refreshBlocks = () => personBlockRefreshers.get(section)?.();
      section.addEventListener("input", refreshBlocks);
      section.addEventListener("change", refreshBlocks);
    }
    // Deferred because the form hides and shows its fields after this function returns; run at
    // once, the pass would see the earlier state.
    queueMicrotask(applyBlocks);
  }

  return { arrangeNoticeEntry, arrangeFineReceiptEntry, paperHeaderAndRecipient, renderNoticeRecipient };
}

/**
 * The page's own entry takes the default root and no test menu, so its payment bar gets the normal
 * button.
 */
const pageEntry = createWarningEntry();

export const arrangeNoticeEntry = pageEntry.arrangeNoticeEntry;
export const arrangeFineReceiptEntry = pageEntry.arrangeFineReceiptEntry;
export const paperHeaderAndRecipient = pageEntry.paperHeaderAndRecipient;
export const renderNoticeRecipient = pageEntry.renderNoticeRecipient;

