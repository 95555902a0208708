/**
 * The paper warning and order of the on-the-spot procedure. One layout serves live entry (the
 * caller's `field` gives the live controls) and print (it gives value spans).
 */

import { isSignaturePng, printedDate, type ElementFactory, type SheetChild } from "./inspection-sheet.ts";
import { storedFieldText } from "./order-person-lines.ts";

const REDACTED_TEXT = "REDAKTIRANO";

/** The personal fields of a notice, redacted in print. */
export const personalFields: readonly string[] = Object.freeze([
  "subjectFullName",
  "subjectBirthDate",
  "subjectAddress",
  "subjectOib",
  "identityDocumentName",
  "legalEntityName",
  "legalEntityAddress",
  "legalEntityOib",
  "responsiblePersonName",
]);

/**
 * `placeAndDate` is left out because it is free text that already holds a written date.
 */
const PRINTED_DATE_FIELDS: readonly string[] = ["subjectBirthDate", "offenseDate"];

/**
 * `E` is whatever the element factory produces, so the same options serve DOM nodes and HTML text.
 * Number, logo, recipient and ranger signature may be missing; their boxes are still built, but
 * empty, so the layout doesn't shift.
 */
export interface PaperSheetOptions<E> {
  /** "order" gives the order; any other value the warning. */
  readonly documentType: string;
  /** The element standing for a form field's value: a value span in print, the live control in entry. */
  readonly field: (name: string) => E;
  readonly number?: string;
  readonly logo?: E | "";
  readonly recipient?: SheetChild<E>;
  readonly rangerSignature?: SheetChild<E>;
  /**
   * Only an explicit false hides the badge number; when left out, the number is printed.
   */
  readonly showBadge?: boolean;
  /**
   * Gives the caption text without parentheses. It is asked separately for `subjectOib` and
   * `legalEntityOib`, so one can change while the other stays "OIB".
   */
  readonly identifierLabel?: (name: string) => string;
  /** "legal" prints the business party; any other value the private party. */
  readonly partyType?: string;
  /** Entry mode: the party-type field is shown and both party blocks are built. */
  readonly editable?: boolean;
}

/**
 * Everything in which the two papers differ; the layout itself is shared. Several texts are halves
 * of a sentence that `noticeSheet` completes with field values, so their leading and trailing
 * spaces are part of the wording.
 */
interface NoticeTexts {
  readonly title: string;
  readonly numberLabel: string;
  readonly placeOnEventLine: boolean;
  readonly legalLineOne: string;
  /**
   * Opens a parenthesis that the sheet closes after the gazette number on the next line, so a
   * changed text must still leave it open.
   */
  readonly legalLineTwoEnd: string;
  readonly gazetteWording: string;
  readonly closing: string;
  readonly lead: string;
  /**
   * Name of the form field holding the notice text. Only this one is requested, so an order never
   * shows `warningText`.
   */
  readonly noticeField: string;
  readonly noticeCaption: string;
  readonly recipientCaption: string;
  readonly rangerCaption: string;
  readonly conclusionBefore: string;
  readonly conclusionAfter: string;
  /**
   * The order carries the warning's class as well, so styles and selectors for `warning-sheet`
   * match both papers.
   */
  readonly rootClass: string;
}

const WARNING_TEXTS: NoticeTexts = {
  title: "Upozorenje",
  numberLabel: "Broj upozorenja:",
  placeOnEventLine: false,
  legalLineOne: "Time je počinjen ili pokušan prekršaj iz ",
  legalLineTwoEnd: " Zakona o zaštiti prirode („Narodne novine“,",
  gazetteWording: "br.",
  closing: "Stoga se osobi izriče sljedeće",
  lead: "upozorenje:",
  noticeField: "warningText",
  noticeCaption: "navesti točno upozorenje",
  recipientCaption: "upozorenje primio/la",
  rangerCaption: "upozorenje izrekao/la čuvar/ica prirode",
  conclusionBefore:
    "Počinjeni ili pokušani prekršaj lake je naravi, a s obzirom na to da počinitelj nije činio slične prekršaje na području ",
  conclusionAfter:
    " (naziv zaštićenog područja/ekološke mreže) smatra se da će ovo upozorenje ostvariti svrhu prekršajne sankcije te da će se počinitelj ubuduće kloniti pokušaja i počinjenja sličnih prekršaja.",
  rootClass: "warning-sheet",
};

const ORDER_TEXTS: NoticeTexts = {
  title: "Zapovijed",
  numberLabel: "Broj zapovijedi:",
  placeOnEventLine: true,
  legalLineOne: "Time je počinjen prekršaj iz ",
  legalLineTwoEnd: " Zakona o zaštiti prirode (Narodne novine,",
  gazetteWording: "broj",
  closing: "Stoga se osobi izdaje sljedeća",
  lead: "zapovijed:",
  noticeField: "orderText",
  noticeCaption: "navesti točnu zapovijed",
  recipientCaption: "zapovijed primio/la",
  rangerCaption: "zapovijed izdao/la čuvar/ica prirode",
  conclusionBefore:
    "Počinjeni prekršaj lake je naravi, a s obzirom na to da počinitelj nije činio slične prekršaje na području ",
  conclusionAfter:
    " (navesti naziv zaštićenog područja/ekološke mreže) smatra se da će zapovijed ostvariti svrhu prekršajne sankcije te da će se počinitelj ubuduće kloniti ovakvih ili sličnih radnji.",
  rootClass: "warning-sheet order-sheet",
};

/** The print text of a notice field: personal values redacted, stored dates as day.month.year. */
export function noticePrintField(
  fields: Readonly<Record<string, unknown>> | null | undefined,
  name: string,
  redacted: boolean,
): string {
  const value = storedFieldText(fields, name);
  // Comes before redaction, so an empty field prints as empty and not as redacted.
  if (value === "") return "";
  // Comes before date formatting, so a redacted birth date never reaches `printedDate`.
  if (redacted && personalFields.includes(name)) return REDACTED_TEXT;
  // In a date field "1990-03-04" prints as "04.03.1990.", while text in another form, such as "19.
  // 11. 2026.", comes back unchanged.
  return PRINTED_DATE_FIELDS.includes(name) ? printedDate(value) : value;
}

/** A signature image for a PNG data URL; the empty text for any other value. */
export function noticeSignatureImage<E>(element: ElementFactory<E>, value: unknown, label: string): E | "" {
  // The empty text is a valid sheet child, so the result can go straight into `recipient` or
  // `rangerSignature`.
  return isSignaturePng(value) ? element("img", { src: value, alt: label }) : "";
}

const defaultIdentifierLabel = (): string => "OIB";

/** The warning or order sheet as an article element of the given factory. */
export function noticeSheet<E>(element: ElementFactory<E>, options: PaperSheetOptions<E>): E {
  const texts = options.documentType === "order" ? ORDER_TEXTS : WARNING_TEXTS;
  // Each field name is requested at most once per sheet. Keep it so: in entry `field` gives live
  // controls, and a DOM node can stand in only one place, so a second use would move it away from
  // the first.
  const { field } = options;
  const editable = options.editable === true;
  const identifierLabel = options.identifierLabel ?? defaultIdentifierLabel;
  const legal = options.partyType === "legal";

  // Adds the parentheses, so caption texts are passed without them.
  const caption = (text: string): E => element("span", { class: "warning-caption" }, `(${text})`);
  const captioned = (name: string, text: string): E =>
    element("span", { class: "warning-captioned" }, field(name), caption(text));
  // Hidden from screen readers, as it only separates two captioned values visually.
  const comma = (): E => element("span", { class: "warning-comma", "aria-hidden": "true" }, ",");
  const headerLine = (label: string, value: SheetChild<E>): E =>
    element("p", { class: "warning-header-line" }, element("span", { class: "warning-header-label" }, label), " ", value);
  // Keeps the word and its value together in one span with a space between, as in "članka 150".
  const citationPart = (wording: string, name: string): E =>
    element("span", { class: "warning-citation-part" }, `${wording} `, field(name));
  const legalLine = (...children: SheetChild<E>[]): E => element("p", { class: "warning-legal-line" }, ...children);

  // A function and not a ready element: `field` is then called for these names only if the block
  // is really placed on the sheet. The same holds for the business party below.
  const privateParty = (): E =>
    element(
      "div",
      { class: "warning-private-party" },
      element(
        "div",
        { class: "warning-person-row" },
        captioned("subjectFullName", "ime i prezime"),
        comma(),
        captioned("subjectBirthDate", "dan, mjesec, godina rođenja"),
      ),
      element(
        "div",
        { class: "warning-person-row" },
        captioned("subjectAddress", "mjesto, ulica i kućni broj"),
        comma(),
        captioned("subjectOib", identifierLabel("subjectOib")),
      ),
      element(
        "p",
        { class: "warning-identity" },
        "(identitet provjeren uvidom u ",
        captioned("identityDocumentName", "naziv isprave"),
        ")",
      ),
    );

  // Uses the same row class as the private party for address and identifier, and passes its own
  // field name to `identifierLabel`.
  const businessParty = (): E =>
    element(
      "div",
      { class: "warning-business-party" },
      element("div", { class: "warning-business-line" }, captioned("legalEntityName", "naziv poslovnog subjekta")),
      element(
        "div",
        { class: "warning-person-row" },
        captioned("legalEntityAddress", "adresa sjedišta"),
        comma(),
        captioned("legalEntityOib", identifierLabel("legalEntityOib")),
      ),
      element(
        "div",
        { class: "warning-business-line" },
        captioned("responsiblePersonName", "ime zastupnika ili odgovorne osobe"),
      ),
    );

  // The text ends in "na mjestu" without a space. The order adds the space and the place here; the
  // warning puts the place in a paragraph of its own in the element below.
  const eventLine = element(
    "p",
    { class: "warning-event-line" },
    "Dana ",
    field("offenseDate"),
    " u ",
    field("offenseTime"),
    " sati, na mjestu",
    ...(texts.placeOnEventLine ? [" ", field("offensePlace")] : []),
  );
  // The empty text stands for no child, so `offensePlace` appears once on either paper.
  const event = element(
    "div",
    { class: "warning-event" },
    eventLine,
    texts.placeOnEventLine ? "" : element("p", { class: "warning-event-place" }, field("offensePlace")),
  );

  // Without the badge the plain caption is used and `rangerBadgeNumber` is not requested at all.
  // With it, the number goes inside the parentheses, which is why `caption` can't be used for that
  // form.
  const rangerCaption = options.showBadge === false
    ? caption(texts.rangerCaption)
    : element(
        "span",
        { class: "warning-signature-caption" },
        `(${texts.rangerCaption}, broj službene značke: `,
        field("rangerBadgeNumber"),
        ")",
      );

  // The order of the children is the order on paper. Entry mode adds the party-type field and both
  // party blocks; print has exactly one block, the business party for "legal" and the private
  // party otherwise. The heading shows the title in capitals by Croatian rules, while `aria-label`
  // keeps the normal spelling. The three legal lines form a single sentence, so their commas and
  // spaces belong together.
  return element(
    "article",
    { class: texts.rootClass, "aria-label": texts.title },
    element(
      "header",
      { class: "warning-letterhead" },
      element(
        "div",
        { class: "warning-header-lines" },
        headerLine("Javna ustanova:", field("institutionName")),
        headerLine("Adresa:", field("institutionAddress")),
        headerLine(texts.numberLabel, element("span", { class: "warning-number" }, options.number ?? "")),
        headerLine("Mjesto i datum:", field("placeAndDate")),
      ),
      element("div", { class: "warning-letterhead-logo" }, options.logo ?? ""),
    ),
    element("h1", { class: "warning-title" }, texts.title.toLocaleUpperCase("hr")),
    editable ? element("div", { class: "warning-offender-kind" }, field("partyType")) : "",
    editable || !legal ? privateParty() : "",
    editable || legal ? businessParty() : "",
    event,
    element(
      "div",
      { class: "warning-narrative warning-action" },
      element("span", { class: "warning-lead" }, "Utvrđena je sljedeća radnja:"),
      field("actionDescription"),
      caption("navesti radnju"),
    ),
    element(
      "div",
      { class: "warning-legal" },
      legalLine(
        texts.legalLineOne,
        citationPart("članka", "offenseArticle"),
        ", ",
        citationPart("stavka", "offenseParagraph"),
        ", ",
        citationPart("točke", "offensePoint"),
        ", za koji je propisana",
      ),
      legalLine(
        "prekršajna odgovornost u ",
        citationPart("članku", "liabilityArticle"),
        ", ",
        citationPart("stavku", "liabilityParagraph"),
        ", ",
        citationPart("točki", "liabilityPoint"),
        texts.legalLineTwoEnd,
      ),
      legalLine(citationPart(texts.gazetteWording, "officialGazetteNumber"), ")."),
      element("p", { class: "warning-legal-closing" }, texts.closing),
    ),
    element(
      "div",
      { class: "warning-narrative warning-notice" },
      element("span", { class: "warning-lead" }, texts.lead),
      field(texts.noticeField),
      caption(texts.noticeCaption),
    ),
    element(
      "div",
      { class: "warning-signatures" },
      element(
        "div",
        { class: "warning-signature" },
        element("div", { class: "warning-signature-line" }, options.recipient ?? ""),
        caption(texts.recipientCaption),
      ),
      element(
        "div",
        { class: "warning-signature" },
        element("div", { class: "warning-signature-line" }, options.rangerSignature ?? ""),
        rangerCaption,
      ),
    ),
    element(
      "p",
      { class: "warning-conclusion" },
      texts.conclusionBefore,
      field("protectedAreaName"),
      texts.conclusionAfter,
    ),
  );
}
