/**
 * The official-form part of the document sheet page. By document type and form version it turns
 * the page into the notice sheet, the fine receipt, the catalogue inspection record, or the generic
 * sheet with the form's stored values; every render starts from scratch, so a live refresh leaves
 * exactly one of each catalogue part on the page.
 */

import { INSTITUTION_LOGO_SRC } from "../state/config.ts";
import { fieldDocumentModel, type FieldDocumentModel } from "../shared/domain/field-document.ts";
import { fieldDocumentNumber } from "../shared/domain/field-document-number.ts";
import { fineReceiptPrintValue, fineReceiptSheet, usesFineReceiptSheet } from "../shared/domain/fine-receipt-sheet.ts";
import { INSPECTION_CONTACT, INSPECTION_ISSUER } from "../shared/domain/inspection-legal-basis.ts";
import { inspectionSheet, isSignaturePng, type ElementFactory, type SheetChild } from "../shared/domain/inspection-sheet.ts";
import { parseIsoInstant } from "../shared/domain/iso-instant.ts";
import type { OfficialFieldDefinition, OfficialFormGroup, OfficialFormTemplate } from "../shared/domain/official-form-model.ts";
import {
  EUR_OFFICIAL_FORM_SCHEMA_VERSION,
  foreignIdentifierFlag,
  getOfficialFormTemplate,
} from "../shared/domain/official-form-templates.ts";
import { ORDER_PERSON_FIELDS, ORDER_PERSON_ROWS, orderFieldCaption, orderPersonValue } from "../shared/domain/order-person-lines.ts";
import { usesFullNoticeForm } from "../shared/domain/published-field-forms.ts";
import { noticePrintField, noticeSheet, noticeSignatureImage, type PaperSheetOptions } from "../shared/domain/warning-sheet.ts";
import { clear } from "../state/elements.ts";
import { formatSerialNumber } from "../state/selectors.ts";
import { pageElementFactory } from "./page-element.ts";

/** Where the page's shipped logo lives, relative to the page. */

export const PAGE_CLASSES = Object.freeze({
  notice: "warning-print",
  catalog: "catalog-document",
  inspection: "catalog-inspection",
});

const REDACTED_TEXT = "REDAKTIRANO";
const REFUSED_TEXT = "ODBIO POTPISATI";
const FOREIGN_IDENTIFIER_LABEL = "broj isprave";
const OIB_LABEL = "OIB";
const PNG_PREFIX = "data:image/png;base64,";
/**
 * These parts are siblings of the section, outside the fields container, so clearing the container
 * does not reach them. A new part that catalogInspection places before the section needs its class
 * here as well, or a second render would leave the old one beside the new.
 */
const CATALOG_PART_SELECTOR = ".catalog-header, .catalog-number, .catalog-opening";

// Made once; the number line shows when a record was entered in the institution's own zone.
const zagrebShortDateTime = new Intl.DateTimeFormat("hr-HR", {
  timeZone: "Europe/Zagreb",
  dateStyle: "short",
  timeStyle: "short",
});

/** The record members the section reads. */
export interface OfficialSectionRecord {
  /**
   * Members are unknown, so the code below compares, converts or narrows a value before use, or
   * hands it as it is to a helper.
   */
  documentType?: unknown;
  officialFormVersion?: unknown;
  officialFormFields?: unknown;
  signatureStatus?: unknown;
  offenderSignatureDataUrl?: unknown;
  rangerSignatureDataUrl?: unknown;
  serialNumber?: unknown;
  enteredAt?: unknown;
  createdAt?: unknown;
  /**
   * Neither this member nor the three numbers after it are read by name below; they travel with
   * the whole record into fieldDocumentNumber.
   */
  recordedAt?: unknown;
  warningNumber?: unknown;
  orderNumber?: unknown;
  fineReceiptNumber?: unknown;
}

export interface OfficialSectionElements {
  /** The sheet (`documentPage`), which carries the page classes. */
  page: HTMLElement;
  /**
   * Has to sit inside the page: catalogInspection inserts siblings before it, and
   * resetCatalogParts finds them again by searching the page. Without a parent node, before()
   * would insert nothing.
   */
  section: HTMLElement;
  heading: HTMLElement;
  fields: HTMLElement;
  /** The local preview note "LOKALNI PREGLED". */
  previewNote: HTMLElement;
}

export interface OfficialSectionOptions {
  document?: Document;
  /** Address of the institution's logo image. */
  logoUrl?: string;
}

export interface OfficialSection {
  /** Rebuilds the section for the record; gives the form template, or null when the record has none. */
  renderOfficialSection(record: OfficialSectionRecord, mayShow: boolean): OfficialFormTemplate | null;
}

/**
 * The string member type is asserted by a cast in storedFields, not checked, which is why
 * storedValue tests the type again.
 */
type StoredFields = Readonly<Record<string, string>>;

/** The stored form values, or null when none are stored. */
function storedFields(value: unknown): StoredFields | null {
  // typeof gives "object" for null and for arrays too, so both need a test of their own.
  if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
  // An empty object counts as nothing stored. The null matters to renderOfficialSection, where it
  // rules out the notice, receipt and order layouts.
  return Object.keys(value).length > 0 ? (value as StoredFields) : null;
}

function storedValue(fields: StoredFields, name: string): string {
  // Own members count, so a name such as "toString" is not picked up from the prototype.
  if (!Object.hasOwn(fields, name)) return "";
  const value = fields[name];
  // A stored 12 or null reads as "", the same as a missing field.
  return typeof value === "string" ? value : "";
}

/** The notice's number: the document number, else the bare serial number. */
function noticeNumber(record: OfficialSectionRecord): string {
  const number = fieldDocumentNumber(record as Parameters<typeof fieldDocumentNumber>[0]);
  if (number !== "") return number;
  // Number turns "7" into 7, null and "" into 0, and undefined into NaN; 0 and NaN fail the next
  // test and give "". A serial of 12.9 prints as "12".
  const serial = Number(record.serialNumber);
  return Number.isFinite(serial) && serial > 0 ? Math.trunc(serial).toFixed(0) : "";
}

/**
 * A non-empty enteredAt wins, otherwise createdAt is used. A time that cannot be parsed gives "",
 * which makes catalogInspection drop the whole "Kreirano" part.
 */
function enteredAtText(record: OfficialSectionRecord): string {
  const entered = typeof record.enteredAt === "string" && record.enteredAt !== "" ? record.enteredAt : record.createdAt;
  const instant = parseIsoInstant(entered);
  return instant === null ? "" : zagrebShortDateTime.format(instant);
}

/**
 * Binds the renderer to one page. The closures keep no note of the last record drawn; what a
 * former render left is found again in the DOM.
 */
export function createOfficialSection(
  elements: OfficialSectionElements,
  options: OfficialSectionOptions = {},
): OfficialSection {
  const doc = options.document ?? elements.page.ownerDocument;
  const logoUrl = options.logoUrl ?? INSTITUTION_LOGO_SRC;
  const element: ElementFactory<HTMLElement> = pageElementFactory(doc);
  const { page, section, heading, fields: container, previewNote } = elements;

  // Undoes what catalogInspection did outside the container: its inserted parts go, and the
  // preview note it moved down to the section returns to the top.
  function resetCatalogParts(): void {
    for (const part of Array.from(page.querySelectorAll(CATALOG_PART_SELECTOR))) part.remove();
    // The note goes back to the top of the sheet, where the generic sheet has it.
    if (previewNote.parentNode !== page || page.firstElementChild !== previewNote) page.prepend(previewNote);
  }

  // The second argument of toggle forces the class on or off, so a class left by a record of
  // another type goes away without a separate cleanup.
  function setClasses(notice: boolean, catalog: boolean, inspection: boolean): void {
    page.classList.toggle(PAGE_CLASSES.notice, notice);
    page.classList.toggle(PAGE_CLASSES.catalog, catalog);
    page.classList.toggle(PAGE_CLASSES.inspection, inspection);
  }

  // Builds the notice or the fine receipt from one set of shared parts. The sheets get callbacks
  // for values and identifier labels, so they choose which field names to print while redaction is
  // settled here.
  function paperSheet(
    record: OfficialSectionRecord,
    fields: StoredFields,
    receipt: boolean,
    model: FieldDocumentModel | null,
    mayShow: boolean,
  ): HTMLElement {
    const redacted = !mayShow;
    // The receipt printer receives the element factory itself; a notice value is wrapped here in a
    // span that carries its field name.
    const field = receipt
      ? (name: string) => fineReceiptPrintValue(element, fields, name, redacted)
      : (name: string) =>
          element("span", { class: "warning-value", "data-warning-field": name }, noticePrintField(fields, name, redacted));
    // The stored flag "foreign" gives "broj isprave"; another value or a missing flag gives "OIB".
    const identifierLabel = (name: string) =>
      storedValue(fields, foreignIdentifierFlag(name)) === "foreign" ? FOREIGN_IDENTIFIER_LABEL : OIB_LABEL;
    let recipient: SheetChild<HTMLElement>;
    // Refusal is tested before redaction, so "ODBIO POTPISATI" prints even when mayShow is false.
    // The person's signature image is built only when it may be shown.
    if (record.signatureStatus === "refused") recipient = REFUSED_TEXT;
    else if (mayShow) recipient = noticeSignatureImage(element, record.offenderSignatureDataUrl, "Potpis osobe");
    else recipient = REDACTED_TEXT;
    // The parts both sheets take. The ranger's signature is passed whatever mayShow says, unlike
    // the recipient's.
    const shared = {
      field,
      identifierLabel,
      partyType: storedValue(fields, "partyType"),
      number: noticeNumber(record),
      logo: element("img", { class: "warning-logo", src: logoUrl, alt: "Logo ustanove" }),
      recipient,
      rangerSignature: noticeSignatureImage(element, record.rangerSignatureDataUrl, "Potpis čuvara"),
    };
    if (receipt) {
      // A missing or different collectionBasis counts as not collected on site, and a null model
      // leaves the provenance empty.
      return fineReceiptSheet(element, {
        ...shared,
        collectedOnSite: storedValue(fields, "collectionBasis") === "on_site_half",
        provenance: model?.provenance ?? "",
      });
    }
    const notice: PaperSheetOptions<HTMLElement> = { ...shared, documentType: String(record.documentType) };
    return noticeSheet(element, notice);
  }

  // Draws a record that has a model but no notice or receipt sheet. The letterhead, number line,
  // note and opening go before the section as its siblings; the inspection sheet and the closing
  // notices go inside the container.
  function catalogInspection(record: OfficialSectionRecord, model: FieldDocumentModel): void {
    const contact = INSPECTION_CONTACT.map((line) => element("p", { class: "catalog-contact" }, line));
    // The title prints once: here when the model has no opening, otherwise in the opening block
    // further down.
    const letterhead = element(
      "div",
      { class: "catalog-header" },
      element("img", { class: "catalog-logo", src: logoUrl, alt: "Senvik" }),
      element(
        "div",
        { class: "catalog-issuer-block" },
        element("p", { class: "catalog-issuer" }, INSPECTION_ISSUER),
        ...contact,
        model.opening ? "" : element("h1", { class: "catalog-title" }, model.title),
      ),
    );

    // The document number may be an empty string, so || is needed to fall through to the serial
    // number; ?? would keep the empty string.
    const number = fieldDocumentNumber(record as Parameters<typeof fieldDocumentNumber>[0]) || formatSerialNumber(record.serialNumber);
    const entered = enteredAtText(record);
    // The separator is added in front of a text that exists, so a missing place or entry time
    // leaves no stray " · " behind.
    const parts: SheetChild<HTMLElement>[] = [element("strong", null, `${model.numberLabel} ${number}`)];
    for (const text of [model.placeAndDate, entered ? `Kreirano ${entered}` : ""]) {
      if (text !== "") parts.push(" · ", element("span", null, text));
    }
    const numberLine = element("p", { class: "catalog-number" }, ...parts);

    // Inserting the note moves it, since a node has one place in the DOM. The opening is inserted
    // afterwards, so the page reads letterhead, number line, note, opening, section.
    section.before(letterhead, numberLine, previewNote);
    if (model.opening) {
      section.before(
        element(
          "div",
          { class: "catalog-opening" },
          element("p", null, model.opening),
          element("h1", { class: "catalog-title" }, model.title),
        ),
      );
    }

    // The ?? keeps a missing signature from becoming the text "undefined" or "null".
    container.append(inspectionSheet(model, { ranger: String(record.rangerSignatureDataUrl ?? "") }, element));
    for (const text of [model.paymentNotice, model.collectionNotice, model.provenance]) {
      if (text) container.append(element("p", { class: "catalog-notice" }, text));
    }
  }

  /** The shown value of one stored field: redacted, an option's label, a signature image or the text. */
  function fieldValue(
    group: OfficialFormGroup,
    field: OfficialFieldDefinition,
    value: string,
    mayShow: boolean,
  ): SheetChild<HTMLElement> {
    // Comes before the other cases, so a sensitive select or signature is replaced before its
    // label or image is looked up. A sensitive group covers fields that are not marked themselves.
    if (!mayShow && (field.sensitive || group.sensitive === true)) return REDACTED_TEXT;
    // A value that matches no option is printed as stored, not dropped.
    if (field.type === "select") return field.options?.find((option) => option.value === value)?.label ?? value;
    if (field.type === "signature" && value.startsWith(PNG_PREFIX) && mayShow && isSignaturePng(value)) {
      return element("img", { class: "document-field-signature", src: value, alt: field.label });
    }
    return value;
  }

  // Has two layouts. An order gets person rows and one detail grid across the groups, without
  // group titles; other records get a titled block for each group that has entries.
  function genericSections(
    record: OfficialSectionRecord,
    template: OfficialFormTemplate,
    fields: StoredFields | null,
    mayShow: boolean,
  ): void {
    // An order without stored values takes the plain layout, where the empty values object yields
    // no entries and so no blocks.
    const order = record.documentType === "order" && fields !== null;
    const values = fields ?? {};
    const detailGrid = element("dl", { class: "order-detail-grid" });

    if (order) {
      // Rows are built from the fixed name lists without a test for emptiness, so a blank person
      // field keeps its place and caption, unlike the fields in the groups below.
      const rows = ORDER_PERSON_ROWS.map((names) =>
        element(
          "div",
          { class: "order-person-row" },
          ...names.map((name) =>
            element(
              "span",
              { class: "order-person-field", "data-order-field": name },
              element("span", { class: "order-person-value" }, orderPersonValue(values, name, !mayShow)),
              element("span", { class: "order-person-caption" }, orderFieldCaption(name)),
            ),
          ),
        ),
      );
      container.append(element("section", { class: "order-person-sheet", "aria-label": "Osoba u postupku" }, ...rows));
    }

    for (const group of template.groups) {
      const entries: HTMLElement[] = [];
      for (const field of group.fields) {
        const value = storedValue(values, field.name);
        if (value === "" || field.documentHidden) continue;
        // Person fields are left to the person rows, so an order does not list them again among
        // its details.
        if (order && ORDER_PERSON_FIELDS.includes(field.name)) continue;
        const shown = fieldValue(group, field, value, mayShow);
        if (order) {
          entries.push(
            element(
              "div",
              { class: field.type === "textarea" ? "order-detail-entry order-detail-wide" : "order-detail-entry" },
              element("dt", null, orderFieldCaption(field.name, field.label)),
              element("dd", null, shown),
            ),
          );
        } else {
          entries.push(element("div", { class: "official-document-entry" }, element("dt", null, field.label), element("dd", null, shown)));
        }
      }
      if (order) detailGrid.append(...entries);
      else if (entries.length > 0) {
        container.append(
          element("div", { class: "official-document-group" }, element("h3", null, group.title), element("dl", null, ...entries)),
        );
      }
    }
    // Filled across the loop and attached once at the end, so an order with nothing but person
    // fields gets no empty list.
    if (order && detailGrid.childElementCount > 0) container.append(detailGrid);
  }

  // Works out the layout flags, wipes the former render, then picks one path: no template, paper
  // sheet, catalogue record or generic groups.
  function renderOfficialSection(record: OfficialSectionRecord, mayShow: boolean): OfficialFormTemplate | null {
    const type = record.documentType;
    const version = record.officialFormVersion;
    const template = getOfficialFormTemplate(type, version);
    section.hidden = template === null;

    const fields = storedFields(record.officialFormFields);
    const orderLines = type === "order" && fields !== null;
    // The notice sheet needs this exact form version and stored values; otherwise the record falls
    // through to the model or the generic groups.
    const notice = usesFullNoticeForm(type) && version === EUR_OFFICIAL_FORM_SCHEMA_VERSION && fields !== null;
    const receipt = usesFineReceiptSheet(type, version) && fields !== null;

    heading.hidden = orderLines || notice || receipt;
    // Runs before the early return and before the model call that can throw, so neither leaves the
    // former record's sheet on the page.
    clear(container);
    resetCatalogParts();
    if (template === null) {
      setClasses(false, false, false);
      return null;
    }

    // Throws "Nedostaje spremljeni službeni obrazac." for a catalogue record stored without its form.
    const model = fieldDocumentModel(type, version, fields, { redacted: !mayShow });
    // A fine receipt shares the notice class and is kept out of the catalogue class even when it
    // has a model. An inspection record with a model gets both the catalogue and the inspection
    // class.
    setClasses(notice || receipt, model !== null && !receipt, model !== null && type === "inspection_record");

    // Tested before the model, because a receipt can have one too and passes it on for the
    // provenance. The flags already imply stored fields; the null test narrows the type for
    // paperSheet.
    if ((notice || receipt) && fields !== null) {
      container.append(paperSheet(record, fields, receipt, model, mayShow));
      return template;
    }
    if (model !== null) {
      catalogInspection(record, model);
      return template;
    }
    genericSections(record, template, fields, mayShow);
    return template;
  }

  return { renderOfficialSection };
}
