/**
 * Which number a field record shows, which record field holds its notice number, and the
 * next notice number the client gives while it numbers notices itself.
 */

import { CATALOG_FORM_VERSION } from "./fine-catalog.ts";
import { parseIsoInstant, zagrebYear } from "./iso-instant.ts";
import { textForm } from "./security.ts";

/** A notice number, a year-and-serial number, or the empty text when a record has none yet. */
export type DocumentNumber = string;

export type NoticeDocumentType = "warning" | "order" | "fine_receipt";
export type NoticeNumberProperty = "warningNumber" | "orderNumber" | "fineReceiptNumber";

export interface NumberedRecord {
  readonly documentType?: unknown;
  readonly officialFormVersion?: unknown;
  readonly serialNumber?: unknown;
  readonly recordedAt?: unknown;
  readonly warningNumber?: unknown;
  readonly orderNumber?: unknown;
  readonly fineReceiptNumber?: unknown;
}

export interface NoticeRecord extends NumberedRecord {
  readonly organizationId?: unknown;
  readonly rangerId?: unknown;
}

export interface NumberingRanger {
  readonly id?: unknown;
  readonly organizationId?: unknown;
  readonly badgeNumber?: unknown;
}

const NOTICE_NUMBER_PROPERTIES: Readonly<Record<NoticeDocumentType, NoticeNumberProperty>> = Object.freeze({
  warning: "warningNumber",
  order: "orderNumber",
  fine_receipt: "fineReceiptNumber",
});

/** At least three digits; longer numbers are never cut. */
function sequenceText(sequence: bigint | number): string {
  return String(sequence).padStart(3, "0");
}

export function noticeNumberProperty(documentType: unknown): NoticeNumberProperty | undefined {
  if (typeof documentType !== "string" || !Object.hasOwn(NOTICE_NUMBER_PROPERTIES, documentType)) return undefined;
  return NOTICE_NUMBER_PROPERTIES[documentType as NoticeDocumentType];
}

/** A whole serial from 1 to 2^53 - 1, given as a number or as decimal text; else null. */
function serialOf(value: unknown): number | null {
  let serial: number;
  if (typeof value === "number") {
    serial = value;
  } else if (typeof value === "string") {
    const match = /^\s*\+?(\d+)(?:\.(\d+))?\s*$/.exec(value);
    // A fraction that is not all zeros is fractional even when the float rounds it away.
    if (!match || (match[2] !== undefined && /[^0]/.test(match[2]))) return null;
    serial = Number(match[1]);
  } else {
    return null;
  }
  return Number.isSafeInteger(serial) && serial >= 1 ? serial : null;
}

export function fieldDocumentNumber(record: NumberedRecord | null | undefined): DocumentNumber {
  if (!record) return "";
  const type = record.documentType;
  if (type === "warning") return textForm(record.warningNumber);
  if (type === "order") return textForm(record.orderNumber);
  if (type === "fine_receipt") {
    const receiptNumber = textForm(record.fineReceiptNumber);
    if (receiptNumber !== "") return receiptNumber;
  }
  if (type !== "inspection_record" && type !== "fine_receipt") return "";
  if (record.officialFormVersion !== CATALOG_FORM_VERSION) return "";
  const recordedAt = parseIsoInstant(record.recordedAt, { allowDate: true });
  const serial = serialOf(record.serialNumber);
  if (recordedAt === null || serial === null) return "";
  // The paper form shows the Zagreb year: a record made at 00:30 on New Year's Day belongs to it.
  return `${zagrebYear(recordedAt)}-${sequenceText(serial)}`;
}

/** The trailing sequence of a notice number: after its last hyphen, decimal digits only; else 0. */
function trailingSequence(number: string): bigint {
  const tail = number.slice(number.lastIndexOf("-") + 1);
  return /^\d+$/.test(tail) ? BigInt(tail) : 0n;
}

/**
 * The prefix of a notice number: everything before its last hyphen. A stored number without any
 * hyphen carries no prefix, so it neither lends one to the ranger nor blocks another's.
 */
function prefixOf(number: string): string | null {
  const hyphen = number.lastIndexOf("-");
  return hyphen < 0 ? null : number.slice(0, hyphen);
}

export function nextDemoNoticeNumber(
  reports: readonly NoticeRecord[] | null | undefined,
  ranger: NumberingRanger,
  documentType: NoticeDocumentType,
): string {
  const property = noticeNumberProperty(documentType);
  if (!property) return "";
  const rangerId = textForm(ranger.id);
  const organizationId = textForm(ranger.organizationId);
  const notices = (reports ?? []).filter(
    (report) => report.documentType === documentType && textForm(report.organizationId) === organizationId,
  );
  const own = notices.filter((report) => textForm(report.rangerId) === rangerId);
  const ownNumbers = own.map((report) => textForm(report[property]));

  let highest = BigInt(own.length);
  for (const number of ownNumbers) {
    const trailing = trailingSequence(number);
    if (trailing > highest) highest = trailing;
  }

  // Once a ranger has a numbered notice its prefix sticks, even after a badge change.
  let prefix = textForm(ranger.badgeNumber);
  for (const number of ownNumbers) {
    const ownPrefix = number === "" ? null : prefixOf(number);
    if (ownPrefix !== null) {
      prefix = ownPrefix;
      break;
    }
  }

  const wanted = prefix.toLowerCase();
  const inUse = notices.some((report) => {
    if (textForm(report.rangerId) === rangerId) return false;
    const otherPrefix = prefixOf(textForm(report[property]));
    return otherPrefix !== null && otherPrefix.toLowerCase() === wanted;
  });

  const chosen = prefix !== "" && !inUse ? prefix : `ID-${rangerId}`;
  return `${chosen}-${sequenceText(highest + 1n)}`;
}
