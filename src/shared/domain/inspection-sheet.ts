/**
 * The paper inspection record of the catalogue form version, and the element factory every
 * paper sheet is written against: the same sheet code builds live page elements or HTML text,
 * depending on the factory the caller hands in.
 */

import type { FieldDocumentModel, FieldDocumentRow } from "./field-document.ts";
import { INSPECTION_FINDINGS_LINE, INSPECTION_RANGER_LINE, INSPECTION_REMARKS_LINE } from "./inspection-legal-basis.ts";

/** A child of a sheet element: a text (set as text, never as markup) or an element of the same factory. */
export type SheetChild<E> = string | E;

/** Attribute name to text; names are the sheets' own, values may come from outside. */
export type SheetAttributes = Readonly<Record<string, string>>;

export type ElementFactory<E> = (tag: string, attributes?: SheetAttributes | null, ...children: SheetChild<E>[]) => E;

/** What `htmlElement` builds: the element's HTML text. */
export interface HtmlElementRecord {
  readonly html: string;
}

const HTML_ESCAPES: Readonly<Record<string, string>> = {
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
  "'": "&#39;",
};

export function escapeHtml(value: unknown): string {
  return String(value).replace(/[&<>"']/g, (character) => HTML_ESCAPES[character] ?? character);
}

/** The HTML-text factory: attribute values and texts escaped, "img" without children or closing tag. */
export function htmlElement(
  tag: string,
  attributes?: SheetAttributes | null,
  ...children: SheetChild<HtmlElementRecord>[]
): HtmlElementRecord {
  let html = `<${tag}`;
  for (const [name, value] of Object.entries(attributes ?? {})) html += ` ${name}="${escapeHtml(value)}"`;
  html += ">";
  if (tag === "img") return { html };
  for (const child of children) html += typeof child === "string" ? escapeHtml(child) : child.html;
  return { html: `${html}</${tag}>` };
}

// The whole value must be a base64 PNG data URL; anything else (another image type, a script
// URL, stray characters) would hand outside text to an image source.
const PNG_SIGNATURE = /^data:image\/png;base64,[A-Za-z0-9+/=]+$/;

/** True when the value may stand as a signature image source. */
export function isSignaturePng(value: unknown): value is string {
  return typeof value === "string" && PNG_SIGNATURE.test(value);
}

const STORED_DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

/** A stored year-month-day date as day.month.year.; any other text unchanged. */
export function printedDate(value: string): string {
  const match = STORED_DATE.exec(value);
  return match ? `${match[3]}.${match[2]}.${match[1]}.` : value;
}

export interface InspectionSignatures {
  /** The ranger's signature as a data URL. */
  readonly ranger?: string | null;
}

const RANGER_SIGNATURE_LABEL = "Potpis čuvara";
const NO_PARTY_PRESENT = "Nema nazočne stranke";
const NO = "Ne";
const PART_SEPARATOR = " · ";

/**
 * The printed inspection record. With the default factory it gives the sheet's HTML text, with
 * another factory the sheet's article element. Every model row is printed: the named ones on
 * their lines, every other one as a supplemental line of its label and value.
 */
export function inspectionSheet(model: FieldDocumentModel, signatures?: InspectionSignatures | null): string;
export function inspectionSheet<E>(
  model: FieldDocumentModel,
  signatures: InspectionSignatures | null | undefined,
  element: ElementFactory<E>,
): E;
export function inspectionSheet<E>(
  model: FieldDocumentModel,
  signatures?: InspectionSignatures | null,
  element?: ElementFactory<E>,
): E | string {
  if (element === undefined || (element as unknown) === htmlElement) {
    return buildInspectionSheet(model, signatures, htmlElement).html;
  }
  return buildInspectionSheet(model, signatures, element);
}

function buildInspectionSheet<E>(
  model: FieldDocumentModel,
  signatures: InspectionSignatures | null | undefined,
  element: ElementFactory<E>,
): E {
  const rows = new Map<string, FieldDocumentRow>();
  for (const group of model.groups) {
    for (const row of group.rows) if (!rows.has(row.name)) rows.set(row.name, row);
  }

  const image = (value: unknown, label: string): SheetChild<E> =>
    isSignaturePng(value) ? element("img", { class: "signature-image", src: value, alt: label }) : "";

  const takeRow = (row: FieldDocumentRow): SheetChild<E> =>
    row.type === "signature" && !row.redacted ? image(row.value, row.label) : row.value;

  const take = (name: string): SheetChild<E> => {
    const row = rows.get(name);
    if (!row) return "";
    rows.delete(name);
    return takeRow(row);
  };
  // Only signatures give elements; the text rows are read as text.
  const takeText = (name: string): string => {
    const taken = take(name);
    return typeof taken === "string" ? taken : "";
  };
  const takeDate = (name: string): string => printedDate(takeText(name));
  const joined = (names: readonly string[]): string =>
    names
      .map(takeText)
      .filter((part) => part !== "")
      .join(PART_SEPARATOR);
  const firstOf = (...values: string[]): string => values.find((value) => value !== "") ?? NO;

  const startDate = takeDate("inspectionStartedDate");
  const finishDate = takeDate("inspectionFinishedDate");
  const location = joined(["inspectionAddress", "inspectionLocality"]);
  const party = joined(["subjectFullName", "legalEntityName", "subjectAddress", "legalEntityAddress", "subjectOib", "legalEntityOib"]);
  const presentPersons = takeText("presentPersons");
  const hasAttendees = takeText("hasAttendees");
  const present = firstOf(presentPersons, hasAttendees);
  const read = firstOf(takeText("recordRead"));
  const noPartyPresent = read === NO_PARTY_PRESENT;
  const remarksText = takeText("remarks");
  const hasRemarks = takeText("hasRemarks");
  const remarks = firstOf(remarksText, hasRemarks);
  const copy = takeText("copyRecipient");
  const delivered = takeText("copiesDelivered");
  const created = takeText("copiesCreated");
  const partySignatureImage = take("partySignature");
  const partySignatureStatus = takeText("partySignatureStatus");
  const partySignature = partySignatureImage !== "" ? partySignatureImage : partySignatureStatus;
  const startTime = takeText("inspectionStartedAt");
  const finishTime = takeText("inspectionFinishedAt");
  const subject = takeText("inspectionSubject");
  const offence = takeText("inspectionOffenceId");
  const findingsLong = rows.get("inspectionFindings")?.longNarrative === true;
  const findings = takeText("inspectionFindings");
  take("partyType");

  const value = (content: SheetChild<E>): E => element("span", { class: "inspection-value" }, content);
  const line = (className: string, ...children: SheetChild<E>[]): E =>
    element("p", { class: className ? `inspection-line ${className}` : "inspection-line" }, ...children);

  const lines: SheetChild<E>[] = [
    line("inspection-ranger", INSPECTION_RANGER_LINE, " ", value(model.signer)),
    line("", "obavio je dana ", value(startDate), " nadzor u ", value(location)),
    line("inspection-party", "nad ", value(party !== "" ? party : noPartyPresent ? read : "")),
    offence !== "" ? line("", "Prekršajna odredba ", value(offence)) : "",
    line("", "Predmet nadzora ", value(subject)),
    line("inspection-time", "Započeto s nadzorom u ", value(startTime), " sati."),
    line("", "Nadzoru nazočni ", value(present)),
    element(
      "dl",
      { class: "inspection-lines" },
      element(
        "div",
        { class: findingsLong ? "inspection-findings narrative-long" : "inspection-findings" },
        element("dt", null, INSPECTION_FINDINGS_LINE),
        element("dd", null, value(findings)),
      ),
    ),
    element(
      "div",
      { class: "inspection-remarks" },
      element("p", null, INSPECTION_REMARKS_LINE),
      element("p", { class: "inspection-remarks-text" }, value(read), PART_SEPARATOR, value(remarks)),
    ),
    line(
      "inspection-finish",
      "Dovršeno u ",
      value(finishTime),
      " sati.",
      ...(finishDate !== "" && finishDate !== startDate ? [PART_SEPARATOR, value(finishDate)] : []),
      element("span", { class: "inspection-seal" }, "M. P."),
    ),
    deliveryLine(),
    ...[...rows.values()].map((row) => line("inspection-supplement", row.label, " ", value(takeRow(row)))),
    element(
      "section",
      { class: "inspection-signature-pair" },
      element(
        "div",
        { class: "inspection-signature inspection-ranger-signature" },
        "ČUVAR PRIRODE ",
        value(image(signatures?.ranger, RANGER_SIGNATURE_LABEL)),
        element("p", { class: "signature-identity" }, model.signer),
      ),
      element("div", { class: "inspection-signature inspection-party-signature" }, "STRANKA ", value(partySignature)),
    ),
  ];
  return element("article", { class: "inspection-sheet" }, ...lines);

  function deliveryLine(): E {
    const deliveredCount = Number(delivered);
    if (copy !== "" || deliveredCount > 0 || Number(created) > 1) {
      const recipient =
        copy === "" ? [] : [deliveredCount > 0 ? " · Primatelj " : " · Razlog neuručenja ", value(copy)];
      return line("inspection-delivery", "Sastavljeno primjeraka ", value(created), " · Uručeno primjeraka ", value(delivered), ...recipient);
    }
    if (noPartyPresent) return line("inspection-delivery", value(read));
    return line("inspection-delivery", "Primjerak uručen ", value(NO));
  }
}
