/**
 * The own archive, the payment slips listing, the chief ranger's team archive and the document
 * PDFs of the server double, with per-document answer kinds that tests switch on (missing,
 * refused, redirected, not a PDF by type or by bytes, oversized). The own payment slips list
 * the seeded slips and those issued through the sync routes.
 */
import { HttpFailure } from "./http-util.ts";
import { minimalPdf } from "./minimal-pdf.ts";
import { RANGER_API, requireAccount } from "./ranger-auth.ts";
import type { RouteAnswer, RouteContext, Router } from "./router.ts";
import { syncControls } from "./ranger-sync.ts";
import type { Account, Store } from "./store.ts";

export const ARCHIVE_PAGE_SIZE = 50;
const MAX_PDF_BYTES = 10 * 1024 * 1024;

export const FOLDER_CODES = ["tdi", "inspection_record", "fine_receipt", "payment_slip", "warning", "order", "other"] as const;
export type FolderCode = (typeof FOLDER_CODES)[number];

export interface TeamRanger {
  /** The ranger's user id; the demo ranger's own records carry the demo account's user id. */
  id: string;
  fullName: string;
  badgeNumber: string;
}

export interface ArchiveRecord {
  id: string;
  folder: FolderCode;
  authorId: string;
  year: number;
  recordedAt: string;
  title: string;
  /** The server holds the official PDF (for TDI reports: `pdfAvailable` of the details). */
  documentReady: boolean;
}

/** How a document address answers instead of its PDF. */
export type DocumentFault = "not_found" | "unauthenticated" | "forbidden" | "redirect" | "html" | "not_pdf" | "oversized";

export interface ArchiveData {
  rangers: TeamRanger[];
  records: ArchiveRecord[];
  documentFaults: Map<string, DocumentFault>;
  /** Document requests seen, by path. */
  documentRequests: string[];
  addRecord(record: Partial<ArchiveRecord> & Pick<ArchiveRecord, "folder">): ArchiveRecord;
}

const data = new WeakMap<Store, ArchiveData>();
let generated = 0;

function uuid(n: number): string {
  return `50000000-0000-4000-8000-${n.toString(16).padStart(12, "0")}`;
}

function demoAccount(store: Store): Account | undefined {
  return [...store.accounts.values()][0];
}

/** The archive of a store, seeded on first use with a small team and records of two years. */
export function archiveData(store: Store): ArchiveData {
  const known = data.get(store);
  if (known) return known;
  const demo = demoAccount(store);
  const demoId = demo?.userId ?? "30000000-0000-4000-8000-000000000001";
  const colleague: TeamRanger = { id: "30000000-0000-4000-8000-000000000002", fullName: "Ivan Horvat", badgeNumber: "ČP-002" };
  const created: ArchiveData = {
    rangers: [{ id: demoId, fullName: demo?.fullName ?? "Ana Demo", badgeNumber: demo?.badgeNumber ?? "ČP-001" }, colleague],
    records: [],
    documentFaults: new Map(),
    documentRequests: [],
    addRecord(partial) {
      generated += 1;
      const year = partial.year ?? 2026;
      const record: ArchiveRecord = {
        id: partial.id ?? uuid(generated),
        authorId: partial.authorId ?? demoId,
        year,
        recordedAt: partial.recordedAt ?? `${year}-05-${String((generated % 27) + 1).padStart(2, "0")}T08:30:00.000Z`,
        title: partial.title ?? `Zapis ${generated}`,
        documentReady: partial.documentReady ?? true,
        folder: partial.folder,
      };
      created.records.push(record);
      return record;
    },
  };
  const seed: [FolderCode, string, number, boolean][] = [
    ["tdi", demoId, 2026, true],
    ["tdi", demoId, 2026, false],
    ["inspection_record", demoId, 2026, true],
    ["inspection_record", demoId, 2026, false],
    ["fine_receipt", demoId, 2025, true],
    ["payment_slip", demoId, 2026, true],
    ["warning", demoId, 2026, true],
    ["order", demoId, 2025, true],
    ["tdi", colleague.id, 2026, true],
    ["warning", colleague.id, 2026, true],
    ["payment_slip", colleague.id, 2025, true],
  ];
  for (const [folder, authorId, year, documentReady] of seed) created.addRecord({ folder, authorId, year, documentReady });
  data.set(store, created);
  return created;
}

function requireCapability(account: Account, code: string): void {
  if (!account.capabilities.includes(code)) {
    throw new HttpFailure(403, "capability_denied", "Za ovu radnju nemaš dodijeljene ovlasti.");
  }
}

function folderCapability(folder: FolderCode): string {
  return folder === "tdi" ? "tdi_create" : "field_record_create";
}

function offsetParam(url: URL): number {
  const text = url.searchParams.get("offset") ?? "0";
  if (!/^\d{1,7}$/.test(text)) throw new HttpFailure(400, "invalid_offset", "Neispravan pomak stranice.");
  return Number(text);
}

function folderParam(url: URL): FolderCode {
  const folder = url.searchParams.get("folder") ?? "";
  if (!(FOLDER_CODES as readonly string[]).includes(folder)) throw new HttpFailure(400, "invalid_folder", "Neispravna mapa arhive.");
  return folder as FolderCode;
}

function yearParam(url: URL): number | null {
  const text = url.searchParams.get("year");
  if (text === null || text === "") return null;
  if (!/^\d{4}$/.test(text)) throw new HttpFailure(400, "invalid_year", "Neispravna godina.");
  return Number(text);
}

function page<T>(list: readonly T[], offset: number): { list: T[]; nextOffset: number | null } {
  const end = offset + ARCHIVE_PAGE_SIZE;
  return { list: list.slice(offset, end), nextOffset: list.length > end ? end : null };
}

const recordType = (folder: FolderCode) => folder;

function listing(record: ArchiveRecord, archive: ArchiveData) {
  const author = archive.rangers.find((ranger) => ranger.id === record.authorId);
  return {
    id: record.id,
    recordType: recordType(record.folder),
    title: record.title,
    recordedAt: record.recordedAt,
    year: record.year,
    authorId: record.authorId,
    authorName: author?.fullName ?? "",
    documentReady: record.folder === "tdi" ? undefined : record.documentReady,
  };
}

function tdiDetails(record: ArchiveRecord) {
  return {
    id: record.id,
    reportDate: record.recordedAt.slice(0, 10),
    place: "Uvala Senvik",
    activities: [{ time: "08:30", text: "Ophodnja obalom" }],
    pdfAvailable: record.documentReady,
  };
}

function findRecord(archive: ArchiveData, id: string): ArchiveRecord | undefined {
  const wanted = id.toLowerCase();
  return archive.records.find((record) => record.id.toLowerCase() === wanted);
}

const notFound = () => new HttpFailure(404, "not_found", "Zapis nije pronađen.");

type DocumentRoute = "reports" | "own-tdi" | "payment-slips" | "team-tdi" | "team-records" | "team-payment-slips";

/** Ids of the payment slips the account issued through the sync routes, when those are registered. */
type IssuedSlips = (accessUserId: string) => readonly { id: string }[];

function documentAnswer(ctx: RouteContext, route: DocumentRoute, issuedSlips: IssuedSlips): RouteAnswer {
  const archive = archiveData(ctx.store);
  archive.documentRequests.push(ctx.url.pathname);
  const id = ctx.params.id ?? "";
  const fault = archive.documentFaults.get(id.toLowerCase());
  switch (fault) {
    case "not_found":
      throw notFound();
    case "unauthenticated":
      throw new HttpFailure(401, "unauthenticated", "Prijava je potrebna.");
    case "forbidden":
      throw new HttpFailure(403, "forbidden", "Pristup nije dopušten.");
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
  if (route === "payment-slips" && !findRecord(archive, id)) {
    const issued = issuedSlips(account.accessUserId).find((slip) => slip.id.toLowerCase() === id.toLowerCase());
    if (issued) return pdfAnswer(fault, ["JU Senvik", "Uplatnica", `Uplatnica ${issued.id}`]);
  }
  const record = findRecord(archive, id);
  const folderMatches =
    record !== undefined &&
    (route === "reports" || route === "team-records"
      ? record.folder !== "tdi" && record.folder !== "payment_slip"
      : route === "own-tdi" || route === "team-tdi"
        ? record.folder === "tdi"
        : record.folder === "payment_slip");
  if (!record || !folderMatches || !record.documentReady) throw notFound();
  if (!team && record.authorId !== account.userId) throw notFound();
  // A TDI report prints on two pages, like its paper form; every other document on one.
  const pages = record.folder === "tdi" ? 2 : 1;
  return pdfAnswer(fault, ["JU Senvik", record.title, `Zapis ${record.id}`, `Godina ${record.year}`], pages);
}

function pdfAnswer(fault: DocumentFault | undefined, lines: readonly string[], pages = 1): RouteAnswer {
  if (fault === "not_pdf") {
    return { status: 200, raw: { contentType: "application/pdf", bytes: new TextEncoder().encode("Dokument se još izrađuje.") } };
  }
  if (fault === "oversized") {
    const bytes = new Uint8Array(MAX_PDF_BYTES + 1).fill(0x20);
    bytes.set(minimalPdf(["prevelik"]));
    return { status: 200, raw: { contentType: "application/pdf", bytes } };
  }
  const bytes = minimalPdf(lines, pages);
  return { status: 200, raw: { contentType: "application/pdf", bytes }, headers: { "Content-Disposition": "inline" } };
}

export function addArchiveRoutes(router: Router): void {
  const api = (path: string) => `${RANGER_API}/${path}`;
  const issuedSlips: IssuedSlips = (accessUserId) => {
    try {
      return syncControls(router).payments(accessUserId);
    } catch {
      return [];
    }
  };

  router.add("GET", api("own-archive"), (ctx) => {
    const account = requireAccount(ctx);
    const folder = folderParam(ctx.url);
    requireCapability(account, folderCapability(folder));
    const archive = archiveData(ctx.store);
    const own = archive.records.filter((record) => record.folder === folder && record.authorId === account.userId);
    const { list, nextOffset } = page(own.map((record) => listing(record, archive)), offsetParam(ctx.url));
    return { status: 200, body: { [folder === "payment_slip" ? "slips" : "records"]: list, nextOffset } };
  });

  router.add("GET", api("own-tdi/:id"), (ctx) => {
    const account = requireAccount(ctx);
    requireCapability(account, "tdi_create");
    const record = findRecord(archiveData(ctx.store), ctx.params.id ?? "");
    if (!record || record.folder !== "tdi" || record.authorId !== account.userId) throw notFound();
    return { status: 200, body: { report: tdiDetails(record) } };
  });

  router.add("GET", api("payment-slips"), (ctx) => {
    const account = requireAccount(ctx);
    requireCapability(account, "field_record_create");
    const archive = archiveData(ctx.store);
    const seeded = archive.records
      .filter((record) => record.folder === "payment_slip" && record.authorId === account.userId)
      .map((record) => ({ ...listing(record, archive), amountCents: 13_300, currency: "EUR" }));
    const issued = issuedSlips(account.accessUserId).map((slip) => ({ ...slip, recordType: "payment_slip" }));
    const { list, nextOffset } = page([...seeded, ...issued], offsetParam(ctx.url));
    return { status: 200, body: { slips: list, nextOffset } };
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

  router.add("GET", api("team-rangers"), (ctx) => {
    teamAccount(ctx);
    const { list, nextOffset } = page(archiveData(ctx.store).rangers, offsetParam(ctx.url));
    return { status: 200, body: { rangers: list, nextOffset } };
  });

  router.add("GET", api("team-years"), (ctx) => {
    teamAccount(ctx);
    const { records } = teamSelection(ctx);
    const years = [...new Set(records.map((record) => record.year))].sort((a, b) => b - a);
    return { status: 200, body: { years } };
  });

  router.add("GET", api("team-folder-counts"), (ctx) => {
    teamAccount(ctx);
    const { records } = teamSelection(ctx);
    const counts = Object.fromEntries(FOLDER_CODES.map((code) => [code, records.filter((record) => record.folder === code).length]));
    return { status: 200, body: { counts } };
  });

  router.add("GET", api("team-records"), (ctx) => {
    teamAccount(ctx);
    const folder = folderParam(ctx.url);
    const { archive, records } = teamSelection(ctx);
    const inFolder = records.filter((record) => record.folder === folder).map((record) => listing(record, archive));
    const { list, nextOffset } = page(inFolder, offsetParam(ctx.url));
    return { status: 200, body: { records: list, nextOffset } };
  });

  router.add("GET", api("team-tdi/:id"), (ctx) => {
    teamAccount(ctx);
    const record = findRecord(archiveData(ctx.store), ctx.params.id ?? "");
    if (!record || record.folder !== "tdi") throw notFound();
    return { status: 200, body: tdiDetails(record) };
  });

  for (const route of ["reports", "own-tdi", "payment-slips", "team-tdi", "team-records", "team-payment-slips"] as const) {
    router.add("GET", api(`${route}/:id/document`), (ctx) => documentAnswer(ctx, route, issuedSlips));
  }
}
