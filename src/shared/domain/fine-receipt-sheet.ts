/**
 * The paper receipt for a fine collected on the spot, in the catalogue form version, and the
 * receipt's print values. Like the notice sheet it serves live entry and print.
 */

import { CATALOG_FORM_VERSION } from "./fine-catalog.ts";
import type { ElementFactory, SheetChild } from "./inspection-sheet.ts";
import { getOfficialFormTemplate } from "./official-form-templates.ts";
import { storedFieldText } from "./order-person-lines.ts";
import { noticePrintField } from "./warning-sheet.ts";

const REDACTED_TEXT = "REDAKTIRANO";
const SHEET_LABEL = "Potvrda o naplaćenoj novčanoj kazni";
const TITLE = "POTVRDA O NAPLAĆENOJ NOVČANOJ KAZNI";
const ON_SITE_TITLE_LINE = "NA MJESTU POČINJENJA PREKRŠAJA";
const ON_SITE_MARKER = "data-receipt-on-site";
const CLOSING_NOTE =
  "Protiv počinitelja prekršaja koji plati izrečenu kaznu neće se voditi prekršajni postupak, izrečena kazna se ne unosi u prekršajnu evidenciju, a počinitelj prekršaja se ne smatra osobom osuđenom za prekršaj.";

/** Every field that the catalogue receipt template marks sensitive, itself or through its group. */
export const sensitiveFields: readonly string[] = Object.freeze(
  (getOfficialFormTemplate("fine_receipt", CATALOG_FORM_VERSION)?.groups ?? []).flatMap((group) =>
    group.fields.filter((field) => field.sensitive || group.sensitive === true).map((field) => field.name),
  ),
);

export function usesFineReceiptSheet(type: unknown, version: unknown): boolean {
  return type === "fine_receipt" && version === CATALOG_FORM_VERSION;
}

/** The stored legal basis read as the middle of the sentence "Na temelju … izdaje se". */
function basisInSentence(text: string): string {
  return text
    .replace(/^Članak(?=\s|$)/u, "članka")
    .replaceAll(" i članak ", " i članka ")
    .replace(/\.$/u, "");
}

/** The catalogue and collected amounts of the catalogue forms, stored in EUR with a decimal point. */
export const EURO_AMOUNT_FIELDS: readonly string[] = Object.freeze(["fineAmount", "catalogAmountEur", "catalogHalfAmountEur"]);

/** A stored amount as the receipt prints it: the first point becomes the decimal comma. */
function decimalComma(text: string): string {
  return text.replace(".", ",");
}

/** A stored amount with its currency, as the receipt's amount line reads: 60.00 gives "60,00 EUR". */
export function printedEuroAmount(text: string): string {
  return text === "" ? "" : `${decimalComma(text)} EUR`;
}

/** The print text of a receipt field. */
export function fineReceiptPrintField(
  fields: Readonly<Record<string, unknown>> | null | undefined,
  name: string,
  redacted: boolean,
): string {
  if (redacted && sensitiveFields.includes(name) && storedFieldText(fields, name) !== "") return REDACTED_TEXT;
  const text = noticePrintField(fields, name, false);
  if (name === "legalBasis") return basisInSentence(text);
  if (name === "fineAmount") return decimalComma(text);
  return text;
}

const OIB_DIGITS = /^\d{11}$/;

/** The print element of a receipt field; an 11-digit OIB is written into eleven boxes. */
export function fineReceiptPrintValue<E>(
  element: ElementFactory<E>,
  fields: Readonly<Record<string, unknown>> | null | undefined,
  name: string,
  redacted: boolean,
): E {
  const text = fineReceiptPrintField(fields, name, redacted);
  if (name.endsWith("Oib") && OIB_DIGITS.test(text)) {
    return element(
      "span",
      { class: "receipt-oib-digits", "data-warning-field": name, role: "img", "aria-label": text },
      ...[...text].map((digit) => element("span", { class: "receipt-oib-digit", "aria-hidden": "true" }, digit)),
    );
  }
  return element("span", { class: "warning-value", "data-warning-field": name }, text);
}

export interface FineReceiptSheetOptions<E> {
  /** The element standing for a form field's value. */
  readonly field: (name: string) => E;
  /** The receipt number; the empty text prints an empty box. */
  readonly number: string;
  readonly logo: E | "";
  readonly recipient: SheetChild<E>;
  readonly rangerSignature: SheetChild<E>;
  /** "legal" prints the legal person; any other value the natural person. */
  readonly partyType?: string;
  /** Collected at the place of the offence (collection basis "on_site_half"). */
  readonly collectedOnSite: boolean;
  readonly provenance?: string;
  /** Entry mode: both person blocks and both on-site markers are built, the ranger's name left out. */
  readonly editable?: boolean;
  readonly identifierLabel?: (name: string) => string;
}

const defaultIdentifierLabel = (): string => "OIB";

/** The receipt as an article element of the given factory. */
export function fineReceiptSheet<E>(element: ElementFactory<E>, options: FineReceiptSheetOptions<E>): E {
  const { field } = options;
  const editable = options.editable === true;
  const onSite = options.collectedOnSite === true || editable;
  const legal = options.partyType === "legal";
  const identifierLabel = options.identifierLabel ?? defaultIdentifierLabel;

  const caption = (text: string): E => element("span", { class: "warning-caption" }, `(${text})`);
  const captioned = (content: E, text = ""): E =>
    element("span", { class: "receipt-captioned" }, content, text ? caption(text) : "");
  const line = (name: string, text = ""): E => captioned(field(name), text);
  const phrase = (label: string, captionedLine: E): E =>
    element("span", { class: "receipt-phrase" }, element("span", { class: "receipt-label" }, label), " ", captionedLine);
  const row = (first: E, second: E, className = "receipt-row"): E => element("div", { class: className }, first, second);
  const block = (content: E): E => element("div", { class: "receipt-line" }, content);
  const signature = (value: SheetChild<E>, captionElement: E, ...after: SheetChild<E>[]): E =>
    element(
      "div",
      { class: "warning-signature" },
      element("div", { class: "warning-signature-line" }, value),
      captionElement,
      ...after,
    );
  const identifierPhrase = (name: string): E => phrase(`${identifierLabel(name)}:`, line(name));

  const naturalPerson = (): E =>
    element(
      "div",
      { class: "receipt-person" },
      block(line("subjectFullName", "ime i prezime")),
      row(identifierPhrase("subjectOib"), line("parentName", "ime oca / majke")),
      row(
        phrase("državljanin/ka", line("citizenship", "država")),
        phrase(
          "rođen/a",
          captioned(
            element("span", { class: "receipt-pair" }, field("subjectBirthDate"), " ", field("subjectBirthPlace")),
            "datum i mjesto rođenja",
          ),
        ),
      ),
      block(phrase("s prebivalištem/boravištem u", line("residencePlace", "mjesto"))),
      block(line("residenceAddress", "ulica i kućni broj")),
      row(
        phrase("identitet provjeren uvidom u", line("identityDocumentIssuer", "naziv i mjesto izdavanja isprave")),
        phrase("ser. broj:", line("identityDocumentSerial")),
        "receipt-row receipt-identity",
      ),
    );

  const legalPerson = (): E =>
    element(
      "div",
      { class: "receipt-organization" },
      block(line("legalEntityName", "naziv pravne osobe")),
      row(identifierPhrase("legalEntityOib"), line("legalEntityAddress", "adresa sjedišta")),
      row(
        line("responsiblePersonName", "ime i prezime odgovorne osobe"),
        line("responsiblePersonCapacity", "svojstvo odgovorne osobe / zastupnika"),
      ),
      row(identifierPhrase("responsiblePersonOib"), line("responsiblePersonAddress", "adresa odgovorne osobe")),
      block(phrase("identitet provjeren uvidom u", line("responsiblePersonIdentityNumber", "naziv i broj isprave"))),
    );

  // In print the on-site words are known, so the sentence is written in its final case; in
  // entry the style lowers the word while the form shows the on-site words.
  const collectedWord = options.collectedOnSite === true && !editable ? "naplaćena " : "Naplaćena ";

  return element(
    "article",
    { class: "warning-sheet fine-receipt-sheet", "aria-label": SHEET_LABEL },
    element(
      "header",
      { class: "receipt-letterhead" },
      element(
        "div",
        { class: "receipt-institution" },
        element("strong", null, "Naziv i podaci javne ustanove:"),
        element("div", { class: "receipt-line" }, field("institutionName")),
        element("div", { class: "receipt-line" }, field("institutionAddress")),
        block(phrase("Mjesto i datum:", line("placeAndDate"))),
      ),
      element(
        "div",
        { class: "receipt-stamp" },
        options.logo,
        element("div", { class: "receipt-number" }, "Broj potvrde: ", element("strong", null, options.number)),
      ),
    ),
    element("p", { class: "receipt-opening" }, "Na temelju ", field("legalBasis"), " izdaje se"),
    element(
      "h1",
      { class: "receipt-title" },
      element("span", { class: "receipt-title-line" }, TITLE),
      onSite ? element("span", { class: "receipt-title-line", [ON_SITE_MARKER]: "" }, ON_SITE_TITLE_LINE) : "",
    ),
    editable || !legal ? naturalPerson() : "",
    editable || legal ? legalPerson() : "",
    element(
      "div",
      { class: "receipt-event" },
      element(
        "p",
        { class: "receipt-event-line" },
        "Dana ",
        field("offenseDate"),
        " u ",
        field("offenseTime"),
        " sati, na mjestu",
      ),
      block(line("offensePlace", "lokacija")),
    ),
    element(
      "div",
      { class: "warning-narrative receipt-action" },
      element("span", { class: "warning-lead" }, "Utvrđena je sljedeća radnja:"),
      field("actionDescription"),
      caption("navesti radnju"),
    ),
    element(
      "p",
      { class: "receipt-offence" },
      "Time je počinjen prekršaj iz ",
      field("offenseReference"),
      ", kažnjiv prema ",
      field("penaltyReference"),
      " Zakona o zaštiti prirode.",
    ),
    element(
      "div",
      { class: "receipt-payment" },
      element(
        "p",
        { class: "receipt-payment-line" },
        onSite ? element("span", { class: "receipt-on-site", [ON_SITE_MARKER]: "" }, "Na mjestu počinjenja prekršaja ") : "",
        element("strong", { class: "receipt-collected" }, collectedWord),
        "novčana kazna u iznosu od",
      ),
      element(
        "p",
        { class: "receipt-amount" },
        field("fineAmount"),
        " EUR",
        " ",
        line("fineAmountWords", "slovima"),
      ),
    ),
    element(
      "div",
      { class: "warning-signatures receipt-signatures" },
      signature(options.recipient, caption("potvrdu primio/la")),
      signature(
        options.rangerSignature,
        element(
          "span",
          { class: "warning-signature-caption" },
          "(čuvar/ica, broj službene značke: ",
          field("rangerBadgeNumber"),
          ")",
        ),
        editable ? "" : element("div", { class: "receipt-ranger-name" }, field("rangerName")),
      ),
    ),
    element("p", { class: "warning-conclusion" }, element("strong", null, "NAPOMENA: "), CLOSING_NOTE),
    options.provenance ? element("p", { class: "receipt-provenance" }, options.provenance) : "",
  );
}
