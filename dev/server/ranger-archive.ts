/**
 * The server records of the double in one store: every record it accepts by sync and every
 * payment slip it issues is archived here, in the own archive of its author and the team
 * archive of the institution, beside a few seeded records of two years. The own archive, the
 * payment slips listing, the chief ranger's team archive, the document PDFs and the office's
 * archive and analytics all read this store, and it hands out the institution's serial numbers;
 * per-document answer kinds that tests switch on (missing, refused, redirected, not a PDF by type
 * or by bytes, oversized) stand in for a misbehaving server.
 */
import {
  COMMON_REFUSALS,
  RANGER_REPLIES,
  type OwnArchiveRecord,
  type OwnPaymentSlip,
  type NumberAllocation,
  type OwnTdiRow,
  type ScanStatus,
  type TeamRanger,
  type TeamRecord,
} from "../contract/ranger-replies.ts";
import { refused } from "./http-util.ts";
import { minimalPdf, pdfOfPages } from "./minimal-pdf.ts";
import { createRaster, encodePng } from "./raster.ts";
import { RANGER_API, requireAccount } from "./ranger-auth.ts";
import { recordPdfPages } from "./record-pdf.ts";
import type { RouteAnswer, RouteContext, Router } from "./router.ts";
import type { Account, Store } from "./store.ts";

export type { TeamRanger } from "../contract/ranger-replies.ts";

export const ARCHIVE_PAGE_SIZE = 50;
/** Serial numbers per ranger: each ranger of the institution numbers records in a range of its own. */
export const SERIAL_RANGE_SIZE = 100_000;
const MAX_PDF_BYTES = 10 * 1024 * 1024;

export const FOLDER_CODES = ["tdi", "inspection_record", "fine_receipt", "payment_slip", "warning", "order", "other"] as const;
export type FolderCode = (typeof FOLDER_CODES)[number];

type Loose = Record<string, unknown>;

/** An evidence photo of a record as uploaded, with the state of its malware scan. */
export interface ArchivedEvidence {
  evidenceId: string;
  fileName: string;
  mimeType: string;
  bytes: number;
  content: Uint8Array;
  scanStatus: ScanStatus;
}

export interface ArchiveRecord {
  id: string;
  folder: FolderCode;
  /** The author's user id (the id of the team directory). */
  authorId: string;
  year: number;
  recordedAt: string;
  /** The record's summary line. */
  title: string;
  /** The server holds the official PDF (for TDI reports: `pdfAvailable` of the details). */
  documentReady: boolean;
  /** The local id of the record on the device that made it. */
  clientId: string;
  serialNumber: number;
  /** The notice number of a warning, order or fine receipt, under its member name. */
  notice: Partial<Record<"warningNumber" | "orderNumber" | "fineReceiptNumber", string>>;
  area: string;
  status: string;
  /** What the record holds: the synced payload, the slip's input, or seeded details. */
  content: Loose;
  evidence: ArchivedEvidence[];
}

/** How a document address answers instead of its PDF. */
export type DocumentFault = "not_found" | "unauthenticated" | "forbidden" | "redirect" | "html" | "not_pdf" | "oversized";

export interface ArchiveData {
  /** The team directory: the institution's ranger accounts. */
  readonly rangers: TeamRanger[];
  records: ArchiveRecord[];
  documentFaults: Map<string, DocumentFault>;
  /** Document requests seen, by path. */
  documentRequests: string[];
  addRecord(record: Partial<ArchiveRecord> & Pick<ArchiveRecord, "folder">): ArchiveRecord;
  find(id: string): ArchiveRecord | undefined;
  /** The number range of a ranger (by user id) with the next free number in it. */
  numberRange(authorId: string): NumberAllocation;
  /**
   * The serial of a new record: the offered one when it lies in the author's range and no other
   * record of the institution holds it, else the next free one of the range.
   */
  claimSerial(authorId: string, offered: number | null): number;
}

const data = new WeakMap<Store, ArchiveData>();
let generated = 0;

function uuid(n: number): string {
  return `50000000-0000-4000-8000-${n.toString(16).padStart(12, "0")}`;
}

const rangerAccounts = (store: Store): Account[] => [...store.accounts.values()].filter((account) => !account.institutionRole);

const SEEDED_TDI: Loose = {
  place: "Uvala Senvik",
  areaSummary: "Obalna ruta Senvik",
  periodFrom: "",
  periodTo: "",
  activities: "Ophodnja obalom",
  observations: "Bez nepravilnosti.",
  receivedReportsCount: 0,
  linkedReportNumbers: [],
  notes: "",
};

/** The archive of a store, seeded on first use with records of two years by the first two rangers. */
export function archiveData(store: Store): ArchiveData {
  const known = data.get(store);
  if (known) return known;
  const [first, second] = rangerAccounts(store);
  const demoId = first?.userId ?? "30000000-0000-4000-8000-000000000001";
  const colleagueId = second?.userId ?? "30000000-0000-4000-8000-000000000002";
  // Records by lower-case id, so a lookup costs the same however full the archive is.
  const byId = new Map<string, ArchiveRecord>();
  const created: ArchiveData = {
    get rangers() {
      return rangerAccounts(store).map((account) => ({ id: account.userId, name: account.fullName, active: account.active }));
    },
    records: [],
    documentFaults: new Map(),
    documentRequests: [],
    addRecord(partial) {
      generated += 1;
      const year = partial.year ?? 2026;
      const recordedAt = partial.recordedAt ?? `${year}-05-${String((generated % 27) + 1).padStart(2, "0")}T08:30:00.000Z`;
      const tdi = partial.folder === "tdi";
      const authorId = partial.authorId ?? demoId;
      const serialNumber =
        partial.serialNumber ?? (tdi || partial.folder === "payment_slip" ? 0 : created.claimSerial(authorId, null));
      if (serialNumber > 0) used.add(serialNumber);
      const record: ArchiveRecord = {
        id: partial.id ?? uuid(generated),
        authorId,
        year,
        recordedAt,
        title: partial.title ?? `Zapis ${generated}`,
        documentReady: partial.documentReady ?? true,
        folder: partial.folder,
        clientId: partial.clientId ?? "",
        serialNumber,
        notice: partial.notice ?? noticeNumber(partial.folder, year, serialNumber),
        area: partial.area ?? "Uvala Senvik",
        status: partial.status ?? (partial.folder === "payment_slip" ? "issued" : "final"),
        content: partial.content ?? (tdi ? { ...SEEDED_TDI, reportDate: recordedAt.slice(0, 10) } : { description: partial.title ?? "" }),
        evidence: partial.evidence ?? [],
      };
      created.records.push(record);
      const key = record.id.toLowerCase();
      // The first record under an id is the one found, as in the list's order.
      if (!byId.has(key)) byId.set(key, record);
      return record;
    },
    find(id) {
      return byId.get(id.toLowerCase());
    },
    numberRange(authorId) {
      const [rangeStart, rangeEnd] = rangeOf(authorId);
      let nextNumber = Math.max(rangeStart, (highest.get(authorId) ?? 0) + 1);
      while (used.has(nextNumber) && nextNumber < rangeEnd) nextNumber += 1;
      return { allocationId: `alloc-${authorId}`, rangeStart, rangeEnd, nextNumber };
    },
    claimSerial(authorId, offered) {
      const [rangeStart, rangeEnd] = rangeOf(authorId);
      const free = offered !== null && offered >= rangeStart && offered <= rangeEnd && !used.has(offered);
      const serial = free ? offered : created.numberRange(authorId).nextNumber;
      if (used.has(serial)) throw new Error(`The number range of ${authorId} is used up.`);
      used.add(serial);
      highest.set(authorId, Math.max(highest.get(authorId) ?? 0, serial));
      return serial;
    },
  };
  const used = new Set<number>();
  const highest = new Map<string, number>();
  // Ranges follow the rangers' order in the institution; an author who is no ranger account gets one past them.
  const rangeOf = (authorId: string): [number, number] => {
    const rangers = rangerAccounts(store);
    const index = rangers.findIndex((account) => account.userId === authorId);
    const start = (index < 0 ? rangers.length : index) * SERIAL_RANGE_SIZE + 1;
    return [start, start + SERIAL_RANGE_SIZE - 1];
  };
  const seed: [FolderCode, string, number, boolean, string?][] = [
    ["tdi", demoId, 2026, true],
    ["tdi", demoId, 2026, false],
    ["inspection_record", demoId, 2026, true, "Sidrenje na zabranjenom mjestu"],
    ["inspection_record", demoId, 2026, false, "Branje zaštićenih biljaka"],
    ["fine_receipt", demoId, 2025, true, "Vožnja plovila brže od dopuštenog"],
    ["payment_slip", demoId, 2026, true],
    ["warning", demoId, 2026, true, "Sidrenje izvan označenog sidrišta"],
    ["order", demoId, 2025, true, "Uklanjanje otpada s obale"],
    ["tdi", colleagueId, 2026, true],
    ["warning", colleagueId, 2026, true, "Kampiranje izvan kampa"],
    ["payment_slip", colleagueId, 2025, true],
  ];
  for (const [folder, authorId, year, documentReady, title] of seed) created.addRecord({ folder, authorId, year, documentReady, ...(title ? { title } : {}) });
  // One photo of the first inspection, its scan long over.
  const photo = encodePng(createRaster(4, 4, [40, 110, 60, 255]), true);
  created.records.find((record) => record.folder === "inspection_record")?.evidence.push({
    evidenceId: "e0000000-0000-4000-8000-000000000001",
    fileName: "dokaz-sidrenje.png",
    mimeType: "image/png",
    bytes: photo.length,
    content: new Uint8Array(photo),
    scanStatus: "clean",
  });
  data.set(store, created);
  return created;
}

const text = (value: unknown): string => (typeof value === "string" ? value : "");
const yearOf = (instant: string, fallback: number): number => {
  const year = Number(instant.slice(0, 4));
  return Number.isInteger(year) && year > 1900 ? year : fallback;
};

const FIELD_FOLDERS = new Set<string>(["inspection_record", "fine_receipt", "warning", "order"]);

const NOTICE_PREFIX: Record<string, [keyof ArchiveRecord["notice"], string]> = {
  warning: ["warningNumber", "UP"],
  order: ["orderNumber", "NA"],
  fine_receipt: ["fineReceiptNumber", "NK"],
};

/** The notice number the server gives a warning, order or fine receipt of that year and serial; none for other types. */
export function noticeNumber(documentType: string, year: number, serialNumber: number): ArchiveRecord["notice"] {
  const notice = NOTICE_PREFIX[documentType];
  return notice && serialNumber > 0 ? { [notice[0]]: `${notice[1]}-${year}-${String(serialNumber).padStart(3, "0")}` } : {};
}

export interface SyncedRecord {
  serverId: string;
  clientRecordId: string;
  entityType: string;
  payload: Loose;
  serialNumber: number;
  notice: ArchiveRecord["notice"];
  author: Account;
  now: number;
  /** Photos the server already holds for the record; a newly archived record takes a list of its own. */
  evidence: Iterable<ArchivedEvidence>;
}

/**
 * Archives a record accepted by sync, or updates the one archived under its server id (a
 * "retry_as_new" decision sends a new version). A TDI's PDF is archived with it; a field
 * record's official PDF waits for its generation request.
 */
export function archiveSyncedRecord(store: Store, synced: SyncedRecord): ArchiveRecord {
  const archive = archiveData(store);
  const tdi = synced.entityType === "tdi_report";
  const payload = synced.payload;
  const documentType = text(payload.documentType);
  const folder: FolderCode = tdi ? "tdi" : FIELD_FOLDERS.has(documentType) ? (documentType as FolderCode) : "other";
  const recordedAt = tdi
    ? text(payload.reportDate) !== "" ? `${text(payload.reportDate)}T00:00:00.000Z` : new Date(synced.now).toISOString()
    : text(payload.recordedAt) || new Date(synced.now).toISOString();
  const names = Array.isArray(payload.boundaryNames) ? payload.boundaryNames.map(text).filter(Boolean) : [];
  const fields: Omit<ArchiveRecord, "id" | "documentReady" | "evidence"> = {
    folder,
    authorId: synced.author.userId,
    year: yearOf(tdi ? text(payload.reportDate) : recordedAt, new Date(synced.now).getUTCFullYear()),
    recordedAt,
    title: tdi ? text(payload.areaSummary) || text(payload.place) : text(payload.description),
    clientId: synced.clientRecordId,
    serialNumber: synced.serialNumber,
    notice: synced.notice,
    area: tdi ? text(payload.place) || text(payload.areaSummary) : names.join(", "),
    status: "final",
    content: payload,
  };
  const held = archive.find(synced.serverId);
  if (held) {
    // A new version replaces the old one; its official PDF is generated again.
    Object.assign(held, fields, { documentReady: tdi });
    return held;
  }
  return archive.addRecord({ ...fields, id: synced.serverId, documentReady: tdi, evidence: [...synced.evidence] });
}

/** Marks a record's official PDF as generated. */
export function archiveDocumentReady(store: Store, serverId: string): void {
  const record = archiveData(store).find(serverId);
  if (record) record.documentReady = true;
}

/** Archives an issued payment slip in its author's payment folder. */
export function archiveIssuedSlip(store: Store, author: Account, slip: { id: string; issuedAt: string; input: unknown }): ArchiveRecord {
  const input = slip.input && typeof slip.input === "object" ? (slip.input as Loose) : {};
  const summary = ["Uplatnica", text(input.amount) ? `${text(input.amount)} EUR` : "", text(input.payerName)].filter(Boolean).join(" · ");
  return archiveData(store).addRecord({
    id: slip.id,
    folder: "payment_slip",
    authorId: author.userId,
    year: yearOf(slip.issuedAt, 2026),
    recordedAt: slip.issuedAt,
    title: summary,
    documentReady: true,
    status: "issued",
    area: "",
    content: { ...input, issuedAt: slip.issuedAt },
  });
}

function requireCapability(account: Account, code: string): void {
  if (!account.capabilities.includes(code)) throw refused(COMMON_REFUSALS.capabilityDenied);
}

function folderCapability(folder: FolderCode): string {
  return folder === "tdi" ? "tdi_create" : folder === "payment_slip" ? "document_finalize" : "field_record_create";
}

function offsetParam(url: URL): number {
  const text = url.searchParams.get("offset") ?? "0";
  if (!/^\d{1,7}$/.test(text)) throw refused(RANGER_REPLIES.loadOwnArchive.refusals.invalidOffset);
  return Number(text);
}

function folderParam(url: URL): FolderCode {
  const folder = url.searchParams.get("folder") ?? "";
  if (!(FOLDER_CODES as readonly string[]).includes(folder)) throw refused(RANGER_REPLIES.loadOwnArchive.refusals.invalidFolder);
  return folder as FolderCode;
}

function yearParam(url: URL): number | null {
  const text = url.searchParams.get("year");
  if (text === null || text === "") return null;
  if (!/^\d{4}$/.test(text)) throw refused(RANGER_REPLIES.loadRangerTeamFolderCounts.refusals.invalidYear);
  return Number(text);
}

function page<T>(list: readonly T[], offset: number): [T[], number | null] {
  const end = offset + ARCHIVE_PAGE_SIZE;
  return [list.slice(offset, end), list.length > end ? end : null];
}

const reportDate = (record: ArchiveRecord): string => text(record.content.reportDate) || record.recordedAt.slice(0, 10);

function ownRow(record: ArchiveRecord): OwnArchiveRecord | OwnTdiRow | OwnPaymentSlip {
  if (record.folder === "tdi") {
    return { id: record.id, clientId: record.clientId, recordType: "tdi", reportDate: reportDate(record), area: record.area };
  }
  if (record.folder === "payment_slip") {
    return { id: record.id, recordType: "payment_slip", issuedAt: record.recordedAt, summary: record.title, documentReady: true };
  }
  return {
    id: record.id,
    clientId: record.clientId,
    recordType: record.folder,
    serialNumber: record.serialNumber,
    ...record.notice,
    ...(text(record.content.officialFormVersion) ? { officialFormVersion: text(record.content.officialFormVersion) } : {}),
    area: record.area,
    recordedAt: record.recordedAt,
    summary: record.title,
    documentReady: record.documentReady,
  };
}

function teamRow(record: ArchiveRecord, archive: ArchiveData): TeamRecord {
  const author = archive.rangers.find((ranger) => ranger.id === record.authorId);
  const tdi = record.folder === "tdi";
  return {
    id: record.id,
    recordType: record.folder,
    ...(record.serialNumber > 0 ? { serialNumber: record.serialNumber } : {}),
    ...record.notice,
    // With the record's form version the team view numbers the row as its official PDF does.
    ...(text(record.content.officialFormVersion) ? { officialFormVersion: text(record.content.officialFormVersion) } : {}),
    ...(tdi ? { reportDate: reportDate(record) } : {}),
    recordedAt: record.recordedAt,
    authorId: record.authorId,
    authorName: author?.name ?? "",
    ...(tdi && text(record.content.periodFrom) && text(record.content.periodTo)
      ? { periodFrom: text(record.content.periodFrom), periodTo: text(record.content.periodTo) }
      : {}),
    area: record.area,
    status: record.status,
    summary: record.title,
    // A TDI's PDF is announced by `pdfAvailable` of its details, not by the row.
    ...(tdi ? {} : { documentReady: record.documentReady }),
  };
}

const linked = (value: unknown): string[] => (Array.isArray(value) ? value.map(text).filter(Boolean) : text(value) ? [text(value)] : []);
const count = (value: unknown): number => (typeof value === "number" && Number.isInteger(value) && value >= 0 ? value : 0);

type DocumentRoute = "reports" | "own-tdi" | "payment-slips" | "team-tdi" | "team-records" | "team-payment-slips";

const routeFolders: Record<DocumentRoute, (folder: FolderCode) => boolean> = {
  reports: (folder) => folder !== "tdi" && folder !== "payment_slip",
  "team-records": (folder) => folder !== "tdi" && folder !== "payment_slip",
  "own-tdi": (folder) => folder === "tdi",
  "team-tdi": (folder) => folder === "tdi",
  "payment-slips": (folder) => folder === "payment_slip",
  "team-payment-slips": (folder) => folder === "payment_slip",
};

function documentAnswer(ctx: RouteContext, route: DocumentRoute): RouteAnswer {
  const archive = archiveData(ctx.store);
  archive.documentRequests.push(ctx.url.pathname);
  const id = ctx.params.id ?? "";
  const fault = archive.documentFaults.get(id.toLowerCase());
  switch (fault) {
    case "not_found":
      throw refused(COMMON_REFUSALS.notFound);
    case "unauthenticated":
      throw refused(COMMON_REFUSALS.unauthenticated);
    case "forbidden":
      throw refused({ status: 403, code: "forbidden", message: "Pristup nije dopušten." });
    case "redirect":
      return { status: 302, headers: { Location: "/prijava" }, body: {} };
    case "html":
      return { status: 200, raw: { contentType: "text/html; charset=utf-8", bytes: new TextEncoder().encode("<!doctype html><p>Prijava</p>") } };
    default:
      break;
  }
  const account = requireAccount(ctx);
  const team = route.startsWith("team-");
  requireCapability(account, team ? "ranger_team_records_read" : "field_record_create");
  const record = archive.find(id);
  if (!record || !routeFolders[route](record.folder) || !record.documentReady) throw refused(COMMON_REFUSALS.notFound);
  if (!team && record.authorId !== account.userId) throw refused(COMMON_REFUSALS.notFound);
  return pdfAnswer(fault, recordPdfPagesOf(ctx.store, record));
}

/** The account that made a record, when it is one of the store's. */
export function authorOf(store: Store, record: ArchiveRecord): Account | undefined {
  return [...store.accounts.values()].find((candidate) => candidate.userId === record.authorId);
}

/** The pages of a record's official PDF, headed by its institution and author. */
export function recordPdfPagesOf(store: Store, record: ArchiveRecord): string[][] {
  const author = authorOf(store, record);
  const organization = author ? store.organizations.get(author.organizationId)?.name ?? "" : "";
  return recordPdfPages(record, { organization, ranger: author?.fullName ?? "", badge: author?.badgeNumber ?? "" });
}

function pdfAnswer(fault: DocumentFault | undefined, pages: readonly (readonly string[])[]): RouteAnswer {
  if (fault === "not_pdf") {
    return { status: 200, raw: { contentType: "application/pdf", bytes: new TextEncoder().encode("Dokument se još izrađuje.") } };
  }
  if (fault === "oversized") {
    const bytes = new Uint8Array(MAX_PDF_BYTES + 1).fill(0x20);
    bytes.set(minimalPdf(["prevelik"]));
    return { status: 200, raw: { contentType: "application/pdf", bytes } };
  }
  const bytes = pdfOfPages(pages);
  return { status: 200, raw: { contentType: "application/pdf", bytes }, headers: { "Content-Disposition": "inline" } };
}

export function addArchiveRoutes(router: Router): void {
  const api = (path: string) => `${RANGER_API}${path}`;
  const replies = RANGER_REPLIES;
  const ok = (status: number, body: unknown): RouteAnswer => ({ status, body });

  router.add("GET", api(replies.loadOwnArchive.path), (ctx) => {
    const account = requireAccount(ctx);
    const folder = folderParam(ctx.url);
    requireCapability(account, folderCapability(folder));
    const own = archiveData(ctx.store).records.filter((record) => record.folder === folder && record.authorId === account.userId);
    const [rows, nextOffset] = page(own.map(ownRow), offsetParam(ctx.url));
    // The payment folder lists its slips under their own key.
    if (folder === "payment_slip") return ok(200, replies.loadOwnPaymentSlips.body(rows as OwnPaymentSlip[], nextOffset));
    return ok(replies.loadOwnArchive.status, replies.loadOwnArchive.body(rows as (OwnArchiveRecord | OwnTdiRow)[], nextOffset));
  });

  router.add("GET", api(replies.loadOwnTdi.path), (ctx) => {
    const account = requireAccount(ctx);
    requireCapability(account, "tdi_create");
    const record = archiveData(ctx.store).find(ctx.params.id ?? "");
    if (!record || record.folder !== "tdi" || record.authorId !== account.userId) throw refused(replies.loadOwnTdi.refusals.notFound);
    const content = record.content;
    return ok(
      replies.loadOwnTdi.status,
      replies.loadOwnTdi.body({
        id: record.id,
        reportDate: reportDate(record),
        place: text(content.place),
        periodFrom: text(content.periodFrom),
        periodTo: text(content.periodTo),
        activities: text(content.activities),
        observations: text(content.observations),
        linkedReportNumbers: linked(content.linkedReportNumbers),
        notes: text(content.notes),
        pdfAvailable: record.documentReady,
      }),
    );
  });

  router.add("GET", api(replies.loadOwnPaymentSlips.path), (ctx) => {
    const account = requireAccount(ctx);
    requireCapability(account, "document_finalize");
    const own = archiveData(ctx.store).records.filter((record) => record.folder === "payment_slip" && record.authorId === account.userId);
    const [rows, nextOffset] = page(own.map((record) => ownRow(record) as OwnPaymentSlip), offsetParam(ctx.url));
    return ok(replies.loadOwnPaymentSlips.status, replies.loadOwnPaymentSlips.body(rows, nextOffset));
  });

  const teamAccount = (ctx: RouteContext) => {
    const account = requireAccount(ctx);
    requireCapability(account, "ranger_team_records_read");
    return account;
  };
  const teamSelection = (ctx: RouteContext) => {
    const archive = archiveData(ctx.store);
    const authorId = ctx.url.searchParams.get("authorId") || null;
    const year = yearParam(ctx.url);
    const records = archive.records.filter(
      (record) => (authorId === null || record.authorId === authorId) && (year === null || record.year === year),
    );
    return { archive, records };
  };

  router.add("GET", api(replies.loadRangerTeam.path), (ctx) => {
    teamAccount(ctx);
    const [rows, nextOffset] = page(archiveData(ctx.store).rangers, offsetParam(ctx.url));
    return ok(replies.loadRangerTeam.status, replies.loadRangerTeam.body(rows, nextOffset));
  });

  router.add("GET", api(replies.loadRangerTeamYears.path), (ctx) => {
    teamAccount(ctx);
    const { records } = teamSelection(ctx);
    const years = [...new Set(records.map((record) => record.year))].sort((a, b) => b - a);
    return ok(replies.loadRangerTeamYears.status, replies.loadRangerTeamYears.body(years));
  });

  router.add("GET", api(replies.loadRangerTeamFolderCounts.path), (ctx) => {
    teamAccount(ctx);
    const { records } = teamSelection(ctx);
    const counts = Object.fromEntries(FOLDER_CODES.map((code) => [code, records.filter((record) => record.folder === code).length]));
    return ok(replies.loadRangerTeamFolderCounts.status, replies.loadRangerTeamFolderCounts.body(counts));
  });

  router.add("GET", api(replies.loadRangerTeamRecords.path), (ctx) => {
    teamAccount(ctx);
    const folder = folderParam(ctx.url);
    const { archive, records } = teamSelection(ctx);
    const inFolder = records.filter((record) => record.folder === folder).map((record) => teamRow(record, archive));
    const [rows, nextOffset] = page(inFolder, offsetParam(ctx.url));
    return ok(replies.loadRangerTeamRecords.status, replies.loadRangerTeamRecords.body(rows, nextOffset));
  });

  router.add("GET", api(replies.loadRangerTeamTdi.path), (ctx) => {
    teamAccount(ctx);
    const record = archiveData(ctx.store).find(ctx.params.id ?? "");
    if (!record || record.folder !== "tdi") throw refused(replies.loadRangerTeamTdi.refusals.notFound);
    const content = record.content;
    return ok(
      replies.loadRangerTeamTdi.status,
      replies.loadRangerTeamTdi.body({
        id: record.id,
        activities: text(content.activities),
        observations: text(content.observations),
        receivedReportsCount: count(content.receivedReportsCount),
        linkedReportNumbers: linked(content.linkedReportNumbers),
        notes: text(content.notes),
        pdfAvailable: record.documentReady,
      }),
    );
  });

  for (const route of ["reports", "own-tdi", "payment-slips", "team-tdi", "team-records", "team-payment-slips"] as const) {
    router.add("GET", api(`/${route}/:id/document`), (ctx) => documentAnswer(ctx, route));
  }
}
