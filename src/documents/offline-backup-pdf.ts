/**
 * The local backup PDF of a saved record: until the server has generated the official PDF the
 * tablet keeps this copy, readable offline, that says plainly it is not the official document.
 * Pages are drawn as A4 rasters on one canvas, each encoded as a JPEG and wrapped by our own
 * PDF writer; the file holds no fonts and no text.
 */

import { printedDateTime, receiptInternalFields } from "../shared/domain/field-document.ts";
import { fieldDocumentNumber } from "../shared/domain/field-document-number.ts";
import { EURO_AMOUNT_FIELDS, printedEuroAmount, usesFineReceiptSheet } from "../shared/domain/fine-receipt-sheet.ts";
import { printedDate } from "../shared/domain/inspection-sheet.ts";
import type { OfficialFieldDefinition } from "../shared/domain/official-form-model.ts";
import { foreignIdentifierFlag, getOfficialFormTemplate } from "../shared/domain/official-form-templates.ts";
import { TDI_TRANSPORT_MODES, tdiActivitySummary } from "../shared/domain/tdi-patrol.ts";
import type { FieldReport, TdiReport } from "../state/state-model.ts";
import { formatZagrebDateTime } from "../state/zagreb-dates.ts";
import { RASTER_PAGE_HEIGHT, RASTER_PAGE_WIDTH, rasterPagesToPdf } from "./raster-pdf.ts";

import { OFFLINE_PDF_UNAVAILABLE_MESSAGE } from "./offline-backup-loader.ts";

export { OFFLINE_PDF_UNAVAILABLE_MESSAGE };

export type OfflineBackupKind = "report" | "tdi";

/** The part of a 2D canvas context that the pages are drawn with. */
export type BackupDrawingContext = Pick<
  CanvasRenderingContext2D,
  "fillStyle" | "font" | "textAlign" | "textBaseline" | "fillRect" | "fillText" | "measureText" | "drawImage"
>;

export interface BackupDrawingSurface {
  /** The surface's 2D context, or null where the platform offers none. */
  getContext(): BackupDrawingContext | null;
  /** The surface as an encoded image, or null when the encoder gives nothing. */
  encode(type: string, quality: number): Promise<Blob | null>;
}

export interface DecodedImage {
  readonly image: CanvasImageSource;
  readonly width: number;
  readonly height: number;
}

/** The drawing canvas and the image decoder; the page's own by default. */
export interface BackupCanvasPlatform {
  createSurface(width: number, height: number): BackupDrawingSurface;
  /** Rejects with the platform's decoding error for an image it cannot read. */
  decodeImage(dataUrl: string): Promise<DecodedImage>;
}

/** A label and its value: a text, or a signature image given as a PNG data URL. */
export interface BackupPdfEntry {
  readonly label: string;
  readonly value: string;
}

const MARGIN = 96;
const LINE_HEIGHT = 32;
const TEXT_WIDTH = RASTER_PAGE_WIDTH - 2 * MARGIN;
const LOWEST_BASELINE = RASTER_PAGE_HEIGHT - MARGIN;
const FIRST_BASELINE = MARGIN + 207;
const PAGE_NUMBER_X = 1114;
const PAGE_NUMBER_Y = 1706;
const TEXT_COLOUR = "#102e45";
const BACKGROUND = "#ffffff";
const JPEG_QUALITY = 0.9;
const SIGNATURE_BOX_WIDTH = 290;
const SIGNATURE_BOX_HEIGHT = 80;
const SIGNATURE_ADVANCE = 86;
const SIGNATURE_RESERVE = 130;
const TEXT_PAIR_RESERVE = 2 * LINE_HEIGHT;
const PAIR_GAP = 14;

const FONT_BANNER = "bold 24px sans-serif";
const FONT_NOTICE = "22px sans-serif";
const FONT_TITLE = "bold 36px sans-serif";
const FONT_REGULAR = "24px sans-serif";
const FONT_LABEL = "bold 24px sans-serif";

const BANNER = "LOKALNA SIGURNOSNA KOPIJA";
const NOTICE = "Službeni PDF dostupan je nakon sinkronizacije.";
const TDI_TITLE = "Terenski dnevni izvještaj";
const FIELD_RECORD_TITLE = "Terenski zapis";
const SIGNATURE_REFUSED = "Odbila potpisati";
const FOREIGN_DOCUMENT_LABEL = "Broj isprave";

const PNG_DATA_URL = /^data:image\/png;base64,[A-Za-z0-9+/=]+$/;

/** True for a value that is drawn as a signature image rather than printed. */
export function isSignatureImage(value: string): boolean {
  return PNG_DATA_URL.test(value);
}

type Value = string | number | null | undefined;

/** Absent, null and empty values leave their pair out; numbers print in decimal. */
function valueText(value: unknown): string {
  if (typeof value === "string") return value;
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  return "";
}

function joinFilled(values: readonly Value[], separator: string): string {
  return values.map(valueText).filter((value) => value !== "").join(separator);
}

function entries(pairs: readonly [string, Value][]): BackupPdfEntry[] {
  return pairs.flatMap(([label, raw]) => {
    const value = valueText(raw);
    return value === "" ? [] : [{ label, value }];
  });
}

function tdiEntries(report: TdiReport): BackupPdfEntry[] {
  const details = report.patrolDetails;
  const summary = tdiActivitySummary(details);
  const transport = (Array.isArray(details?.transportModes) ? details.transportModes : [])
    .filter((mode) => Object.hasOwn(TDI_TRANSPORT_MODES, mode))
    .map((mode) => TDI_TRANSPORT_MODES[mode]);
  const linked = Array.isArray(report.linkedReportNumbers) ? report.linkedReportNumbers : [];
  return entries([
    ["Datum izvještaja", report.reportDate],
    ["Razdoblje", joinFilled([report.periodFrom, report.periodTo], " – ")],
    ["Mjesto", report.place],
    ["Područje ili ruta", report.areaSummary],
    ["Vrijeme obilaska", joinFilled([details?.patrolTimeFrom, details?.patrolTimeTo], " – ")],
    ["Vremenske prilike", details?.weather],
    ["Način obilaska", transport.join(", ")],
    ["Registracijska oznaka vozila", details?.vehicleRegistration],
    ["Drugi način obilaska", details?.otherTransport],
    ["Označene aktivnosti", summary],
    ["Druga aktivnost", details?.otherActivity],
    ["Opis provedenih aktivnosti", report.activities === summary ? "" : report.activities],
    ["Zapažanja", report.observations],
    ["Zaprimljene prijave", report.receivedReportsCount],
    ["Promjene na terenu", report.fieldChanges === "yes" ? report.fieldChangeReportNumber : "Ne"],
    ["Povezani zapisi", linked.map(valueText).filter((number) => number !== "").join(", ")],
    ["Napomene", report.notes],
    ["Potpis čuvara", report.rangerSignatureDataUrl],
  ]);
}

/**
 * A stored form value as the document sheet prints it: an option's label for its code, a date as
 * day.month.year., a date and time on Zagreb's clock, an amount with the decimal comma and "EUR".
 */
function printedFormValue(field: OfficialFieldDefinition, stored: string): string {
  // A field left empty stays out, even where an option stands for the empty value.
  if (stored === "") return "";
  if (field.options) return field.options.find((candidate) => candidate.value === stored)?.label ?? stored;
  if (field.type === "datetime-local") return printedDateTime(stored);
  if (field.type === "date") return printedDate(stored);
  if (EURO_AMOUNT_FIELDS.includes(field.name)) return printedEuroAmount(stored);
  return stored;
}

function fieldRecordEntries(record: FieldReport): BackupPdfEntry[] {
  const template = getOfficialFormTemplate(record.documentType, record.officialFormVersion);
  const fields: Readonly<Record<string, unknown>> = record.officialFormFields ?? {};
  const formValue = (name: string): unknown => (Object.hasOwn(fields, name) ? fields[name] : undefined);
  const receipt = usesFineReceiptSheet(record.documentType, record.officialFormVersion);
  // What the sheet keeps from a person (catalogue snapshots and ids, the receipt's check values) stays out here too.
  const shown = (field: OfficialFieldDefinition): boolean =>
    !field.documentHidden && !(receipt && receiptInternalFields.includes(field.name));
  const formPairs: [string, Value][] = (template?.groups ?? []).flatMap((group) =>
    group.fields.filter(shown).map((field): [string, Value] => {
      const label = formValue(foreignIdentifierFlag(field.name)) === "foreign" ? FOREIGN_DOCUMENT_LABEL : field.label;
      return [label, printedFormValue(field, valueText(formValue(field.name)))];
    }),
  );
  return entries([
    ["Vrijeme događaja", formatZagrebDateTime(record.recordedAt)],
    ["Broj zapisa", fieldDocumentNumber(record)],
    ["Opis", record.description],
    ...formPairs,
    ["Potpis osobe", record.signatureStatus === "refused" ? SIGNATURE_REFUSED : record.offenderSignatureDataUrl],
    ["Potpis čuvara", record.rangerSignatureDataUrl],
  ]);
}

/** The title and the label and value pairs of a record's copy, empty values left out. */
export function offlineBackupContent(
  record: FieldReport | TdiReport,
  kind: string,
): { title: string; identity: string; entries: BackupPdfEntry[] } {
  const identity = joinFilled(
    [record.organizationName, record.rangerName, (record as Partial<TdiReport>).badgeNumber].map((part) =>
      typeof part === "string" && part.trim() !== "" ? part : "",
    ),
    " · ",
  );
  if (kind === "tdi") return { title: TDI_TITLE, identity, entries: tdiEntries(record as TdiReport) };
  const report = record as FieldReport;
  const template = getOfficialFormTemplate(report.documentType, report.officialFormVersion);
  return { title: template?.title ?? FIELD_RECORD_TITLE, identity, entries: fieldRecordEntries(report) };
}

/**
 * Lines of a value at the width: words move whole to the next line, whitespace that does not
 * fit ends the line and is dropped, a word wider than a line breaks at the overflowing
 * character, and every paragraph (an empty one too) gives at least one line.
 */
export function layoutBackupText(text: string, measure: (text: string) => number, width: number = TEXT_WIDTH): string[] {
  const lines: string[] = [];
  for (const paragraph of text.split("\n")) {
    let line = "";
    for (const run of paragraph.match(/\s+|\S+/g) ?? []) {
      if (measure(line + run) <= width) {
        line += run;
        continue;
      }
      if (/\S/.test(line)) lines.push(line.trimEnd());
      line = "";
      for (const character of run.replace(/^\s+/, "")) {
        // An empty line is never emitted here: a character alone always starts a line.
        if (line !== "" && measure(line + character) > width) {
          lines.push(line);
          line = "";
        }
        line += character;
      }
    }
    lines.push(line.trimEnd());
  }
  return lines;
}

function unavailable(cause?: unknown): Error {
  return cause === undefined
    ? new Error(OFFLINE_PDF_UNAVAILABLE_MESSAGE)
    : new Error(OFFLINE_PDF_UNAVAILABLE_MESSAGE, { cause });
}

/**
 * Renders the copy of a field record (any kind but "tdi") or a TDI report (kind "tdi") as a
 * PDF blob. Throws "Lokalni PDF trenutačno nije moguće izraditi." without a 2D context or when a
 * page does not encode as a JPEG; an undecodable signature rejects with the platform's error.
 */
export async function createOfflineBackupPdf(
  record: FieldReport | TdiReport,
  kind: string,
  platform: BackupCanvasPlatform = pageCanvasPlatform(),
): Promise<Blob> {
  const content = offlineBackupContent(record, kind);
  const surface = platform.createSurface(RASTER_PAGE_WIDTH, RASTER_PAGE_HEIGHT);
  const context = surface.getContext();
  if (!context) throw unavailable();

  // A finished page is kept only as its JPEG bytes; the canvas is reused for the next one.
  const pages: Uint8Array[] = [];
  let pageNumber = 0;
  let y = FIRST_BASELINE;

  const draw = (text: string, font: string, x: number, baseline: number, condenseTo?: number): void => {
    context.font = font;
    if (condenseTo !== undefined && context.measureText(text).width > condenseTo) {
      context.fillText(text, x, baseline, condenseTo);
    } else {
      context.fillText(text, x, baseline);
    }
  };

  const startPage = (): void => {
    pageNumber += 1;
    context.fillStyle = BACKGROUND;
    context.fillRect(0, 0, RASTER_PAGE_WIDTH, RASTER_PAGE_HEIGHT);
    context.fillStyle = TEXT_COLOUR;
    context.textAlign = "left";
    context.textBaseline = "alphabetic";
    draw(BANNER, FONT_BANNER, MARGIN, 96);
    draw(NOTICE, FONT_NOTICE, MARGIN, 132);
    draw(content.title, FONT_TITLE, MARGIN, 193, TEXT_WIDTH);
    if (content.identity !== "") draw(content.identity, FONT_REGULAR, MARGIN, 238, TEXT_WIDTH);
    draw(String(pageNumber), FONT_REGULAR, PAGE_NUMBER_X, PAGE_NUMBER_Y);
    y = FIRST_BASELINE;
  };

  const finishPage = async (): Promise<void> => {
    let jpeg: Blob | null;
    try {
      jpeg = await surface.encode("image/jpeg", JPEG_QUALITY);
    } catch (error) {
      throw unavailable(error);
    }
    if (!jpeg || jpeg.type !== "image/jpeg") throw unavailable();
    pages.push(new Uint8Array(await jpeg.arrayBuffer()));
  };

  const reserve = async (height: number): Promise<void> => {
    if (y + height <= LOWEST_BASELINE) return;
    await finishPage();
    startPage();
  };

  startPage();
  for (const entry of content.entries) {
    const signature = isSignatureImage(entry.value);
    await reserve(signature ? SIGNATURE_RESERVE : TEXT_PAIR_RESERVE);
    draw(entry.label, FONT_LABEL, MARGIN, y, TEXT_WIDTH);
    y += LINE_HEIGHT;
    context.font = FONT_REGULAR;
    if (signature) {
      const decoded = await platform.decodeImage(entry.value);
      const scale = Math.min(SIGNATURE_BOX_WIDTH / decoded.width, SIGNATURE_BOX_HEIGHT / decoded.height);
      context.drawImage(decoded.image, MARGIN, y, decoded.width * scale, decoded.height * scale);
      y += SIGNATURE_ADVANCE;
    } else {
      for (const line of layoutBackupText(entry.value, (text) => context.measureText(text).width)) {
        await reserve(LINE_HEIGHT);
        // A page break switched to the header fonts; a value line is always regular.
        context.font = FONT_REGULAR;
        if (line !== "") context.fillText(line, MARGIN, y);
        y += LINE_HEIGHT;
      }
    }
    y += PAIR_GAP;
  }
  await finishPage();
  return rasterPagesToPdf(pages);
}

/** The page's own canvas and image decoding; without a page document no context is given. */
export function pageCanvasPlatform(doc: Document | undefined = globalThis.document): BackupCanvasPlatform {
  return {
    createSurface(width, height) {
      if (!doc) return { getContext: () => null, encode: () => Promise.resolve(null) };
      const canvas = doc.createElement("canvas");
      canvas.width = width;
      canvas.height = height;
      return {
        getContext: () => canvas.getContext("2d"),
        encode: (type, quality) => new Promise((resolve) => canvas.toBlob(resolve, type, quality)),
      };
    },
    async decodeImage(dataUrl) {
      if (!doc) throw unavailable();
      const image = doc.createElement("img");
      image.src = dataUrl;
      await image.decode();
      return { image, width: image.naturalWidth, height: image.naturalHeight };
    },
  };
}
