/**
 * The text of an archived record's official PDF: the institution and author, the document's
 * title and number, and the label and value pairs of the record (the same pairs as the
 * tablet's local backup copy), with signatures noted rather than drawn.
 */
import { offlineBackupContent } from "../../src/documents/offline-backup-pdf.ts";
import { fieldDocumentNumber } from "../../src/shared/domain/field-document-number.ts";
import { formatSerialNumber } from "../../src/state/selectors.ts";
import type { FieldReport, TdiReport } from "../../src/state/state-model.ts";
import type { ArchiveRecord } from "./ranger-archive.ts";

const LINE_CHARS = 78;

/** Words wrapped to lines of at most `width` characters; a longer word is cut. */
export function wrapText(text: string, width: number = LINE_CHARS): string[] {
  const lines: string[] = [];
  for (const paragraph of text.split(/\r?\n/)) {
    let line = "";
    for (const word of paragraph.split(/\s+/).filter(Boolean)) {
      let rest = word;
      while (rest.length > width) {
        if (line) lines.push(line);
        line = "";
        lines.push(rest.slice(0, width));
        rest = rest.slice(width);
      }
      if (!line) line = rest;
      else if (line.length + 1 + rest.length <= width) line += ` ${rest}`;
      else {
        lines.push(line);
        line = rest;
      }
    }
    lines.push(line);
  }
  return lines;
}

const signature = (value: string) => (value.startsWith("data:image/") ? "potpisano" : value);

const LINES_PER_PAGE = 40;

/**
 * The number a record is shown and printed under: its document number, else its serial number
 * label; the empty text for a record without a serial (TDI reports, payment slips).
 */
export function shownDocumentNumber(record: ArchiveRecord): string {
  if (record.serialNumber <= 0 || record.folder === "tdi" || record.folder === "payment_slip") return "";
  const source = { ...record.content, documentType: record.folder, serialNumber: record.serialNumber, recordedAt: record.recordedAt, ...record.notice };
  return fieldDocumentNumber(source as unknown as FieldReport) || formatSerialNumber(record.serialNumber);
}

function paged(lines: readonly string[]): string[][] {
  const pages: string[][] = [];
  for (let at = 0; at < lines.length; at += LINES_PER_PAGE) pages.push(lines.slice(at, at + LINES_PER_PAGE));
  return pages;
}

/**
 * The pages of an archived record's PDF. A TDI report prints on two pages like its paper form:
 * the report, then the ranger's signature.
 */
export function recordPdfPages(record: ArchiveRecord, author: { organization: string; ranger: string; badge: string }): string[][] {
  if (record.folder !== "tdi") return paged(recordPdfLines(record, author));
  const lines = recordPdfLines(record, author);
  const signature = lines.filter((line) => line.startsWith("Potpis čuvara:"));
  return [
    ...paged(lines.filter((line) => !signature.includes(line))),
    [author.ranger ? `Čuvar: ${author.ranger}` : "Čuvar", ...(signature.length > 0 ? signature : ["Potpis čuvara: nije priložen"])],
  ];
}

export function recordPdfLines(record: ArchiveRecord, author: { organization: string; ranger: string; badge: string }): string[] {
  const identity = [author.organization, author.ranger, author.badge].filter(Boolean).join(" · ");
  if (record.folder === "payment_slip") {
    const input = record.content;
    const pairs: [string, unknown][] = [
      ["Iznos (EUR)", input.amount],
      ["Model i poziv na broj", [input.model, input.reference].filter(Boolean).join(" ")],
      ["Šifra namjene", input.purpose],
      ["Platitelj", input.payerName],
      ["Adresa platitelja", [input.payerStreet, input.payerCity].filter(Boolean).join(", ")],
      ["Izdano", input.issuedAt],
    ];
    return [
      identity,
      "Uplatnica (HUB-3A)",
      `Broj: ${record.id}`,
      "",
      ...pairs.flatMap(([label, value]) => (typeof value === "string" && value !== "" ? wrapText(`${label}: ${value}`) : [])),
    ];
  }
  const kind = record.folder === "tdi" ? "tdi" : "report";
  const source = { documentType: record.folder, ...record.content, serialNumber: record.serialNumber, ...record.notice, organizationName: author.organization, rangerName: author.ranger, badgeNumber: author.badge };
  const content = offlineBackupContent(source as unknown as FieldReport | TdiReport, kind);
  const number = shownDocumentNumber(record);
  return [
    identity,
    content.title,
    ...(number ? [`Broj: ${number}`] : []),
    ...(record.area ? [`Područje: ${record.area}`] : []),
    "",
    ...content.entries.filter((entry) => entry.label !== "Broj zapisa").flatMap((entry) => wrapText(`${entry.label}: ${signature(entry.value)}`)),
  ];
}
