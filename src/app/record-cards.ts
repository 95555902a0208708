/**
 * Labels, the record card and the document action buttons that every list of the main page
 * shares. Every outside text is set as text; the buttons only carry their record in data
 * attributes, and the shell's list listeners act on them.
 */
import { DOCUMENT_TYPE_LABELS, PRIORITY_LABELS, SYNC_STATUS_LABELS } from "../state/config.ts";
import { createElement, setText } from "../state/elements.ts";
import { formatDateTime, formatSerialNumber, getCurrentRangerTdiReports } from "../state/selectors.ts";
import type { ApplicationState, EvidenceItem, FieldReport, TdiReport } from "../state/state-model.ts";
import { filterAnswer, lastAnswer } from "../state/last-answer.ts";
import { isRetiredReportType } from "../shared/domain/harmonized-taxonomy.ts";
import { fieldDocumentNumber } from "../shared/domain/field-document-number.ts";
import { parseCoordinates } from "../location/protected-areas.ts";
import { canGenerateServerDocument } from "../documents/server-documents.ts";

/**
 * Reduces loosely checked record fields to display text and builds DOM pieces from it. Labels kept
 * in a table go through labelOf, and the getter supplies the fallback; createReportCard gathers
 * the texts in display order and leaves it to createMeta to drop empty ones. createDocumentActions
 * picks the buttons from role, sync status, document status and evidence. The ranger's own lists
 * come from rangerRecordsOf as shared frozen arrays, so a caller that wants to sort or extend them
 * must copy them first.
 */
const text = (value: unknown): string => (typeof value === "string" ? value : "");

/**
 * Looks at own keys alone: with a plain table[key], a stored value such as "toString" would yield
 * an inherited function. Undefined leaves the wording of the fallback to the caller.
 */
function labelOf(table: Readonly<Record<string, string>>, key: unknown): string | undefined {
  return typeof key === "string" && Object.hasOwn(table, key) ? table[key] : undefined;
}

export function getDocumentLabel(documentType: unknown): string {
  return labelOf(DOCUMENT_TYPE_LABELS, documentType) ?? "Terenski zapis";
}

export function getStatusLabel(status: unknown): string {
  return labelOf(SYNC_STATUS_LABELS, status) ?? "Status nije dostupan";
}

const LOCATION_SOURCE_LABELS: Readonly<Record<string, string>> = Object.freeze({
  device_gps: "GPS uređaja",
  map: "Odabrano na karti",
  manual: "Ručni unos",
  legacy: "Naslijeđena lokacija",
  not_captured: "Lokacija nije zabilježena",
});

/**
 * An unknown or missing source reads the same as "legacy", so the text cannot tell the two apart.
 */
export function getLocationSourceLabel(locationSource: unknown): string {
  return labelOf(LOCATION_SOURCE_LABELS, locationSource) ?? "Naslijeđena lokacija";
}

const RECEIVED_REPORT_CHANNEL_LABELS: Readonly<Record<string, string>> = Object.freeze({
  phone: "telefon",
  email: "e-mail",
  in_person: "osobna prijava",
  other: "drugi način",
});

/**
 * The channel matters just for a received report; another event source, or none, reads as the
 * ranger's own observation. "received_report" with "phone" gives "Postupanje po prijavi
 * (telefon)".
 */
export function getEventSourceLabel(report: Pick<FieldReport, "eventSource" | "receivedReportChannel">): string {
  if (report.eventSource !== "received_report") return "Osobno uočio čuvar";
  const channel = labelOf(RECEIVED_REPORT_CHANNEL_LABELS, report.receivedReportChannel) ?? "prijava";
  return `Postupanje po prijavi (${channel})`;
}

/**
 * Scan results that settle a failed item for good. Both the refused count in the evidence label
 * and evidenceAllowsDocumentAttempt use this set, so a value added here changes the text and also
 * when a PDF may be generated.
 */
const FINAL_SCAN_REFUSALS: ReadonlySet<string> = new Set(["infected", "rejected", "error"]);

/**
 * Stored evidence may be missing or hold null entries. Dropping them here lets the callers read
 * item.status without checks of their own.
 */
function evidenceOf(report: Pick<FieldReport, "evidence">): EvidenceItem[] {
  return Array.isArray(report.evidence) ? report.evidence.filter((item) => item && typeof item === "object") : [];
}

/**
 * The counts overlap: checked and in-check items are part of the uploaded ones, and refused items
 * come from the failed ones. Three items, one uploaded and clean, one uploaded and pending, one
 * failed and infected, give "3 dokaza (2 poslano, 1 provjereno, 1 u provjeri, 1 odbijeno)". The
 * uploaded count stays even at 0, while the other parts vanish.
 */
export function getEvidenceStatusLabel(report: Pick<FieldReport, "evidence">): string {
  const items = evidenceOf(report);
  if (items.length === 0) return "";
  const uploaded = items.filter((item) => item.status === "uploaded");
  const verified = uploaded.filter((item) => item.scanStatus === "clean").length;
  const inCheck = uploaded.filter((item) => item.scanStatus === "pending" || item.scanStatus === "processing").length;
  const refused = items.filter((item) => item.status === "failed" && FINAL_SCAN_REFUSALS.has(item.scanStatus)).length;
  const parts = [`${uploaded.length} poslano`];
  if (verified > 0) parts.push(`${verified} provjereno`);
  if (inCheck > 0) parts.push(`${inCheck} u provjeri`);
  if (refused > 0) parts.push(`${refused} odbijeno`);
  return `${items.length} dokaza (${parts.join(", ")})`;
}

/**
 * A document status with its own case decides alone, so "ready" reads as ready even on a queued
 * record. Other values, including a missing one, leave the choice to the sync status.
 */
export function getDocumentStatusLabel(report: Pick<FieldReport, "documentStatus" | "status">): string {
  switch (report.documentStatus) {
    case "ready":
      return "Službeni PDF spreman";
    case "generating":
      return "Izrada službenog PDF-a";
    case "waiting_evidence":
      return "Sigurnosna provjera dokaza u tijeku";
    case "failed":
      return "Službeni PDF čeka novi pokušaj";
    default:
      return report.status === "synced" ? "Službeni PDF čeka izradu" : "Lokalni pregled dokumenta";
  }
}

export function formatQueueLabel(count: number): string {
  if (count === 0) return "Nema zapisa za sinkronizaciju";
  if (count === 1) return "1 zapis čeka sinkronizaciju";
  return `${count} zapisa čeka sinkronizaciju`;
}

/** The home view's "Čeka slanje" count and the top bar's line, from one waiting count. */
export function writeWaitingCount(
  refs: { queueCount: { textContent: string | null }; sidebarSyncLabel: { textContent: string | null } },
  count: number,
): void {
  setText(refs.queueCount, String(count));
  setText(refs.sidebarSyncLabel, formatQueueLabel(count));
}

/** No evidence item may still wait for its upload; a finally refused one no longer holds the PDF back. */
export function evidenceAllowsDocumentAttempt(report: Pick<FieldReport, "evidence">): boolean {
  // every answers true for an empty list, so a record without evidence passes. A failed item whose
  // scan is still "pending" blocks the attempt, since failure by itself does not settle it.
  return evidenceOf(report).every(
    (item) => item.status === "uploaded" || (item.status === "failed" && FINAL_SCAN_REFUSALS.has(item.scanStatus)),
  );
}

/** A block of inline entries; empty texts are skipped so callers may pass optional entries as "". */
export function createMeta(texts: readonly string[], className: string): HTMLElement {
  const meta = createElement("div", { className });
  for (const entry of texts) {
    // Each entry may be outside text (a place, a server's message): isolated from its neighbours.
    if (typeof entry === "string" && entry !== "") meta.append(createElement("span", { text: entry, attributes: { dir: "auto" } }));
  }
  return meta;
}

/** The current ranger's field records: current types, active archive, own ranger id, in state order. */
export function getCurrentRangerReports(state: Pick<ApplicationState, "reports" | "currentRangerId">): FieldReport[] {
  // Filters anew on each call and returns a fresh array the caller may change, unlike the shared
  // lists of rangerRecordsOf.
  return (Array.isArray(state.reports) ? state.reports : []).filter((report) => isRangerReport(report, state.currentRangerId));
}

/**
 * A record without an archive source counts as active. createDocumentActions applies the same rule
 * to the parcel button, so the two conditions need to change together.
 */
function isRangerReport(report: FieldReport, rangerId: string): boolean {
  return !isRetiredReportType(report.documentType) && (report.archiveSource === "active" || !report.archiveSource) && report.rangerId === rangerId;
}

const rangerReportsOf = filterAnswer(isRangerReport);

/** The current ranger's field records and TDI reports, filtered once for all the lists of one render; read only. */
export interface RangerRecords {
  readonly reports: FieldReport[];
  readonly tdiReports: TdiReport[];
}

/**
 * The parameters are the inputs the result is remembered for: a further state field used in the
 * body must become a parameter too, or its change could leave an old result standing.
 * Object.freeze works on the very array it is given, so getCurrentRangerTdiReports has to return a
 * list of its own and not the state's. The casts hide the freezing from the compiler; a push or
 * sort on these lists throws at run time. The records inside are not frozen here.
 */
const ownRecords = lastAnswer(
  (reports: ApplicationState["reports"], tdiReports: ApplicationState["tdiReports"], rangerId: string, organizationId: string | undefined): RangerRecords =>
    Object.freeze({
      reports: (Array.isArray(reports) ? rangerReportsOf(reports, rangerId) : Object.freeze([])) as FieldReport[],
      tdiReports: Object.freeze(getCurrentRangerTdiReports({ tdiReports, currentRangerId: rangerId, currentOrganizationId: organizationId })) as TdiReport[],
    }),
);

/** Worked out once per change of the lists or the active ranger; the lists are frozen. */
export function rangerRecordsOf(state: ApplicationState): RangerRecords {
  return ownRecords(state.reports, state.tdiReports, state.currentRangerId, state.currentOrganizationId);
}


/**
 * The number a record carries in every list, on the device that made it and in the server's rows on
 * any other: its document number, else its formatted serial number.
 */
export function archiveRecordNumber(record: Parameters<typeof fieldDocumentNumber>[0] & { serialNumber?: unknown }, documentType: unknown): string {
  // documentType comes after the spread, so the argument wins over a type the record itself
  // carries. An empty document number falls through to the serial number.
  return fieldDocumentNumber({ ...record, documentType } as Parameters<typeof fieldDocumentNumber>[0]) || formatSerialNumber(record?.serialNumber);
}

/** The document number, else the formatted serial number; `fallbackToId` uses the record id for an unnumbered one. */
export function recordNumberText(report: FieldReport, fallbackToId: boolean): string {
  const documentNumber = fieldDocumentNumber(report);
  if (documentNumber !== "") return documentNumber;
  // Written as a negated comparison because a missing serial number becomes NaN, for which "<= 0"
  // would be false. Without a document number, serial 0 or undefined gives the id, while serial 12
  // goes on to be formatted.
  if (fallbackToId && !(Number(report.serialNumber) > 0)) return text(report.id);
  return formatSerialNumber(report.serialNumber);
}

/**
 * Starts with a space because it is joined straight onto the source label. Zero is kept as " ± 0
 * m"; null, NaN and infinite values add nothing.
 */
function accuracySuffix(accuracy: unknown): string {
  return typeof accuracy === "number" && Number.isFinite(accuracy) ? ` ± ${accuracy} m` : "";
}

export function storageFolderText(report: Pick<FieldReport, "storageFolder">): string {
  return `Mapa: ${text(report.storageFolder) || "zapisnici"}`;
}

/**
 * The array order below is the order on the page. A category without an area is dropped, an
 * unknown priority becomes "" and is skipped, and an empty recordedAt gives way to createdAt. A
 * boundary status other than "matched", including a missing one, asks for the location to be
 * checked.
 */
export function createReportCard(report: FieldReport, cardClass: string, metaClass: string): HTMLElement {
  const area = text(report.mpa);
  const category = text(report.protectedAreaCategory);
  const priority = labelOf(PRIORITY_LABELS, report.priority) ?? "";
  return createElement("article", {
    className: cardClass,
    children: [
      createElement("strong", { text: `${recordNumberText(report, true)} - ${getDocumentLabel(report.documentType)}` }),
      createElement("p", { text: text(report.description) }),
      createMeta(
        [
          area !== "" && category !== "" ? `${area} (${category})` : area,
          text(report.rangerName),
          priority,
          text(report.location),
          getEventSourceLabel(report),
          getLocationSourceLabel(report.locationSource) + accuracySuffix(report.gpsAccuracyMeters),
          formatDateTime(text(report.recordedAt) || report.createdAt),
          report.boundaryMatchStatus === "matched" ? "GPS i poligon usklađeni" : "Lokacija zahtijeva provjeru",
          getEvidenceStatusLabel(report),
          getStatusLabel(report.status),
          getDocumentStatusLabel(report),
          storageFolderText(report),
        ],
        metaClass,
      ),
    ],
  });
}

/**
 * The explicit type keeps a button placed inside a form from submitting it. The attributes are
 * spread after it, so a caller's own type would win.
 */
function actionButton(label: string, kind: "primary" | "secondary", attributes: Record<string, string>): HTMLButtonElement {
  return createElement("button", {
    className: `record-action-button ${kind}-action`,
    text: label,
    attributes: { type: "button", ...attributes },
  });
}

/** The server copy of the record may be opened or generated. */
function serverDocumentUsable(report: FieldReport, role: unknown): boolean {
  // The server id is required besides the synced status because the view and download buttons have
  // nothing else to name the document by.
  return role === "ranger" && report.status === "synced" && text(report.serverReportId) !== "";
}

/**
 * These texts change the wording alone; the button carries the same data attribute in the three
 * cases.
 */
function generateLabel(documentStatus: unknown): string {
  if (documentStatus === "waiting_evidence") return "Provjeri dokaze i izradi PDF";
  if (documentStatus === "failed") return "Ponovi izradu PDF-a";
  return "Izradi službeni PDF";
}

export function createDocumentActions(report: FieldReport, role: unknown): HTMLElement {
  const actions = createElement("div", { className: "record-actions" });
  const id = text(report.id);
  actions.append(actionButton("Pregled zapisa", "secondary", { "data-document-id": id }));
  const active = report.archiveSource === "active" || !report.archiveSource;
  // The parcel lookup needs a point, so a location that does not parse, such as "45.1", leaves the
  // button out.
  if (role === "ranger" && active && parseCoordinates(report.location) !== null) {
    actions.append(
      actionButton("Čestica i vlasništvo", "secondary", {
        "data-report-parcel-id": id,
        "aria-controls": "locationPicker",
        "aria-expanded": "false",
      }),
    );
  }
  if (role === "ranger" && report.offlinePdf === "ready") actions.append(offlineBackupControl(report, "report"));
  const serverUsable = serverDocumentUsable(report, role);
  const serverId = text(report.serverReportId);
  // Exactly one of three outcomes follows: open and download, generate, or the sample PDF. A ready
  // document without a server id fails the first two tests and gets the sample. A synced record
  // with a server id, "waiting_evidence" and an evidence item not yet uploaded also ends there,
  // because the evidence check comes before the generate button. Server buttons carry serverId,
  // the other two the local id.
  if (serverUsable && report.documentStatus === "ready") {
    actions.append(
      actionButton("Otvori službeni PDF", "secondary", { "data-server-view-id": serverId }),
      actionButton("Preuzmi PDF", "primary", { "data-server-download-id": serverId }),
    );
  } else if (serverUsable && canGenerateServerDocument(report) && evidenceAllowsDocumentAttempt(report)) {
    actions.append(actionButton(generateLabel(report.documentStatus), "primary", { "data-generate-document-id": id }));
  } else {
    actions.append(actionButton("Probni PDF", "primary", { "data-download-id": id }));
  }
  return actions;
}

/**
 * Field records and TDI reports share this button, and an id does not say which list it belongs
 * to, so the kind travels with it.
 */
export function offlineBackupControl(record: Pick<FieldReport | TdiReport, "id">, kind: "report" | "tdi"): HTMLButtonElement {
  return actionButton("Otvori lokalni PDF", "secondary", {
    "data-offline-pdf-id": text(record.id),
    "data-offline-pdf-kind": kind,
  });
}
