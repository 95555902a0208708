/**
 * The encrypted offline copy of the ranger's own archive: remembered server pages, downloaded
 * folders with their TDI details and official PDFs, and the one rule for naming, downloading and
 * validating a server document PDF that the team cache and the PDF reader share.
 */
import { createAppError, type AppError } from "../api/app-error.ts";
import { fetchBounded, isNetworkUnavailable, REQUEST_LIMITS, type FetchBounded } from "../api/bounded-request.ts";
import { isRecord } from "../api/server-answer.ts";
import { previewSource } from "../shared/domain/pdf-preview-url.ts";
import { RANGER_TEAM_FOLDERS } from "../shared/domain/ranger-team-folders.ts";
import { readAndroidArchiveEntry, writeAndroidArchiveEntry } from "../vault/offline-store.ts";

export const ARCHIVE_PAGE_SIZE = 50;
export const PAYMENT_FOLDER = "payment_slip";
/** Largest next offset a download follows. */
export const MAX_DOWNLOAD_OFFSET = 1_000_000;
export const MAX_PDF_BYTES = REQUEST_LIMITS.archivePdf.maxBytes;

export const ARCHIVE_MESSAGES = Object.freeze({
  invalidRecord: "Neispravan zapis u arhivi.",
  invalidDocumentLink: "Poveznica za osobni PDF nije valjana.",
  invalidTeamDocument: "Neispravan timski dokument.",
  pdfUnavailable: "PDF trenutačno nije dostupan.",
  notPdfType: "Poslužitelj nije vratio PDF.",
  invalidPdf: "PDF nije valjan ili je veći od 10 MB.",
  invalidLocalPage: "Neispravna stranica arhive.",
  invalidFolder: "Neispravna mapa arhive.",
  invalidServerPage: "Poslužitelj je vratio neispravnu stranicu arhive.",
});

const RECORD_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const ARCHIVE_FOLDERS: ReadonlySet<string> = new Set(RANGER_TEAM_FOLDERS.map((folder) => folder.code));
// Serves only to parse root-relative paths; nothing is ever fetched from it.
const PLACEHOLDER_ORIGIN = "https://archive.invalid";
const RANGER_DOCUMENT_PATH = /^\/api\/v1\/ranger\/(?:own-tdi|payment-slips|reports|team-tdi|team-records|team-payment-slips)\//;
const TEAM_DOCUMENT_PATH = /^\/api\/v1\/ranger\/(?:team-tdi|team-records|team-payment-slips)\//;
const PDF_CONTENT_TYPE = /^application\/pdf(?:\s*;.*)?$/is;
const PDF_SIGNATURE = [0x25, 0x50, 0x44, 0x46, 0x2d]; // "%PDF-"

export type Authorize = () => void;
export type ArchiveEntryRead = (key: string, authorize: Authorize) => Promise<unknown>;
export type ArchiveEntryWrite = (key: string, value: unknown, authorize: Authorize) => Promise<void>;

/** One page of a server listing, or of the copy (then with `offline`). */
export interface ArchivePage {
  records?: unknown[];
  slips?: unknown[];
  rangers?: unknown[];
  nextOffset: number | null;
  offline?: true;
  /** Served offline with no copy of the page or its folder: its content is not known, not empty. */
  withoutCopy?: true;
  [member: string]: unknown;
}

export interface DownloadPdfOptions {
  /** Accept only the team document paths. */
  onlineOnlyTeam?: boolean;
  signal?: AbortSignal;
}

export type FetchPdf = (path: string, fetch?: FetchBounded, options?: DownloadPdfOptions) => Promise<Uint8Array>;

export function isArchiveFolder(folder: unknown): folder is string {
  return typeof folder === "string" && ARCHIVE_FOLDERS.has(folder);
}

export function isRecordId(id: unknown): id is string {
  return typeof id === "string" && RECORD_ID.test(id);
}

export function isOffset(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0;
}

/** A next offset: null, or a whole number past `offset` (and within `limit` when given). */
export function isNextOffset(value: unknown, offset: number, limit = Number.MAX_SAFE_INTEGER): value is number | null {
  return value === null || (isOffset(value) && value > offset && value <= limit);
}

/** The page's list key: payment slips live under `slips`, everything else under `records`. */
export function listKeyOf(folder: string): "slips" | "records" {
  return folder === PAYMENT_FOLDER ? "slips" : "records";
}

function routeOf(folder: string): string {
  if (folder === "tdi") return "own-tdi";
  if (folder === PAYMENT_FOLDER) return "payment-slips";
  return "reports";
}

/** The server address of a record's official PDF in an own archive folder. */
export function archivePdfPath(folder: unknown, id: unknown): string {
  if (!isArchiveFolder(folder) || !isRecordId(id)) throw new Error(ARCHIVE_MESSAGES.invalidRecord);
  return `/api/v1/ranger/${routeOf(folder)}/${id.toLowerCase()}/document`;
}

/** The allowed, lower-cased document path of `source`, or null. */
function rangerDocumentPath(source: unknown, pattern: RegExp): string | null {
  const resolved = previewSource(source, PLACEHOLDER_ORIGIN);
  if (!resolved) return null;
  const path = resolved.pathname.toLowerCase();
  return pattern.test(path) ? path : null;
}

/**
 * The vault key of a ranger document's PDF. The query is not part of it, so the inline and the
 * plain address of one document share a copy.
 */
export function archivePdfKey(source: unknown): string {
  const path = rangerDocumentPath(source, RANGER_DOCUMENT_PATH);
  if (path === null) throw new Error(ARCHIVE_MESSAGES.invalidDocumentLink);
  return `pdf:${path}`;
}

function startsWithPdfSignature(bytes: Uint8Array): boolean {
  return bytes.length >= PDF_SIGNATURE.length && PDF_SIGNATURE.every((byte, index) => bytes[index] === byte);
}

/**
 * Downloads a document PDF: no redirects followed, no cache, 30 s and 10 MiB, and the answer must
 * be a PDF by its content type and by its first bytes.
 */
export async function downloadArchivePdf(
  path: string,
  fetch: FetchBounded = fetchBounded,
  options: DownloadPdfOptions = {},
): Promise<Uint8Array> {
  if (options.onlineOnlyTeam === true) {
    if (rangerDocumentPath(path, TEAM_DOCUMENT_PATH) === null) throw new Error(ARCHIVE_MESSAGES.invalidTeamDocument);
  } else {
    archivePdfKey(path);
  }
  const init: RequestInit = { method: "GET", credentials: "same-origin", cache: "no-store", redirect: "manual" };
  if (options.signal) init.signal = options.signal;
  const response = await fetch(path, init, REQUEST_LIMITS.archivePdf);
  if (response.status < 200 || response.status > 299 || response.redirected) {
    throw createAppError(ARCHIVE_MESSAGES.pdfUnavailable, { httpStatus: response.status });
  }
  const contentType = (response.headers.get("Content-Type") ?? "").trim();
  if (!PDF_CONTENT_TYPE.test(contentType)) throw createAppError(ARCHIVE_MESSAGES.notPdfType);
  const bytes = new Uint8Array(await response.arrayBuffer());
  if (bytes.length > MAX_PDF_BYTES || !startsWithPdfSignature(bytes)) throw createAppError(ARCHIVE_MESSAGES.invalidPdf);
  return bytes;
}

/** A failure after which a download must stop: access refused or no network. */
export function endsDownload(error: unknown): boolean {
  if (isNetworkUnavailable(error)) return true;
  if (!isRecord(error)) return false;
  const { accessBlocked, httpStatus } = error as unknown as AppError;
  return accessBlocked === true || httpStatus === 0 || httpStatus === 401 || httpStatus === 403;
}

/**
 * Wraps `authorize` so that its own refusal can be told apart from other failures of a step:
 * a refusal ends a download even where other failures only count as a skipped PDF.
 */
export function guardedAuthorize(authorize: Authorize): { authorize: Authorize; refused: (error: unknown) => boolean } {
  const refusals = new Set<unknown>();
  return {
    authorize() {
      try {
        authorize();
      } catch (error) {
        refusals.add(error);
        throw error;
      }
    },
    refused: (error) => refusals.has(error),
  };
}

export interface AndroidArchiveOptions {
  read?: ArchiveEntryRead;
  write?: ArchiveEntryWrite;
  fetchPdf?: FetchPdf;
  /** Clock of the download's end time. */
  now?: () => Date;
}

export interface FolderDownloadResult {
  records: number;
  skippedPdfs: number;
}

export interface AndroidArchive {
  localPage(folder: string, offset: number, authorize: Authorize): Promise<ArchivePage>;
  /** `local` gets the network failure that sent it to the copy (none when offline from the start). */
  withLocalFallback<T>(online: boolean, remote: () => Promise<T>, local: (failure?: unknown) => Promise<T>): Promise<T>;
  downloadFolder(
    folder: string,
    authorize: Authorize,
    loadPage: (offset: number) => Promise<unknown>,
    loadTdi: (id: string) => Promise<unknown>,
    progress?: (count: number) => void,
  ): Promise<FolderDownloadResult>;
  rememberPage(folder: string, offset: number, page: unknown, authorize: Authorize): Promise<void>;
  localTdi(id: string, authorize: Authorize): Promise<unknown>;
}

interface StoredPage {
  records: unknown[];
  nextOffset: number | null;
}

interface StoredFolder {
  records: unknown[];
  savedAt: string;
}

function storedPage(value: unknown): StoredPage | null {
  if (!isRecord(value) || !Array.isArray(value.records)) return null;
  return { records: value.records, nextOffset: isOffset(value.nextOffset) ? value.nextOffset : null };
}

function storedFolder(value: unknown): StoredFolder | null {
  if (!isRecord(value) || !Array.isArray(value.records)) return null;
  return { records: value.records, savedAt: typeof value.savedAt === "string" ? value.savedAt : "" };
}

const pageKey = (folder: string, offset: number) => `folder-page:${folder}:${offset}`;
const folderKey = (folder: string) => `folder:${folder}`;
const tdiKey = (id: string) => `tdi:${id}`;

export function createAndroidArchive(options: AndroidArchiveOptions = {}): AndroidArchive {
  const read = options.read ?? readAndroidArchiveEntry;
  const write = options.write ?? writeAndroidArchiveEntry;
  const fetchPdf = options.fetchPdf ?? downloadArchivePdf;
  const now = options.now ?? (() => new Date());

  async function localPage(folder: string, offset: number, authorize: Authorize): Promise<ArchivePage> {
    if (!isArchiveFolder(folder) || !isOffset(offset)) throw new Error(ARCHIVE_MESSAGES.invalidLocalPage);
    const listKey = listKeyOf(folder);
    const remembered = storedPage(await read(pageKey(folder, offset), authorize));
    const downloaded = storedFolder(await read(folderKey(folder), authorize));
    if (remembered) {
      let nextOffset: number | null = null;
      const next = remembered.nextOffset;
      // A next page is offered only when it too can be served without the network.
      if (next !== null) {
        const atHand =
          (downloaded !== null && downloaded.records.length > next) ||
          storedPage(await read(pageKey(folder, next), authorize)) !== null;
        if (atHand) nextOffset = next;
      }
      return { [listKey]: remembered.records, nextOffset, offline: true };
    }
    if (!downloaded) return { [listKey]: [], nextOffset: null, offline: true, withoutCopy: true };
    const all = downloaded.records;
    const end = offset + ARCHIVE_PAGE_SIZE;
    return { [listKey]: all.slice(offset, end), nextOffset: all.length > end ? end : null, offline: true };
  }

  async function withLocalFallback<T>(online: boolean, remote: () => Promise<T>, local: (failure?: unknown) => Promise<T>): Promise<T> {
    if (!online) return local();
    try {
      return await remote();
    } catch (error) {
      // Only a missing answer is served from the copy; a server's refusal or error reaches the caller.
      if (isNetworkUnavailable(error)) return local(error);
      throw error;
    }
  }

  async function rememberPage(folder: string, offset: number, page: unknown, authorize: Authorize): Promise<void> {
    if (!isArchiveFolder(folder) || !isOffset(offset) || !isRecord(page)) return;
    const list = page[listKeyOf(folder)];
    if (!Array.isArray(list) || list.length > ARCHIVE_PAGE_SIZE) return;
    if (!isNextOffset(page.nextOffset, offset)) return;
    await write(pageKey(folder, offset), { records: list, nextOffset: page.nextOffset }, authorize);
  }

  async function downloadFolder(
    folder: string,
    callerAuthorize: Authorize,
    loadPage: (offset: number) => Promise<unknown>,
    loadTdi: (id: string) => Promise<unknown>,
    progress: (count: number) => void = () => undefined,
  ): Promise<FolderDownloadResult> {
    if (!isArchiveFolder(folder)) throw new Error(ARCHIVE_MESSAGES.invalidFolder);
    const { authorize, refused } = guardedAuthorize(callerAuthorize);
    const listKey = listKeyOf(folder);
    const seen = new Set<string>();
    const kept: unknown[] = [];
    let skippedPdfs = 0;
    let offset: number | null = 0;

    while (offset !== null) {
      authorize();
      const page = await loadPage(offset);
      const list = isRecord(page) ? page[listKey] : undefined;
      if (
        !isRecord(page) ||
        !Array.isArray(list) ||
        list.length > ARCHIVE_PAGE_SIZE ||
        !isNextOffset(page.nextOffset, offset, MAX_DOWNLOAD_OFFSET)
      ) {
        throw new Error(ARCHIVE_MESSAGES.invalidServerPage);
      }
      for (const entry of list) {
        const id = isRecord(entry) ? entry.id : undefined;
        if (!isRecordId(id) || seen.has(id.toLowerCase())) continue;
        seen.add(id.toLowerCase());
        let expectPdf = folder === PAYMENT_FOLDER || (entry as Record<string, unknown>).documentReady === true;
        if (folder === "tdi") {
          const details = await loadTdi(id);
          await write(tdiKey(id), details, authorize);
          expectPdf = isRecord(details) && isRecord(details.report) && details.report.pdfAvailable === true;
        }
        if (expectPdf) {
          const key = archivePdfKey(archivePdfPath(folder, id));
          try {
            const bytes = await fetchPdf(archivePdfPath(folder, id));
            await write(key, bytes, authorize);
          } catch (error) {
            if (refused(error) || endsDownload(error)) throw error;
            if ((await read(key, authorize)) === null) skippedPdfs += 1;
          }
        }
        kept.push(entry);
        progress(kept.length);
      }
      offset = page.nextOffset as number | null;
    }

    await write(folderKey(folder), { records: kept, savedAt: now().toISOString() }, authorize);
    return { records: kept.length, skippedPdfs };
  }

  async function localTdi(id: string, authorize: Authorize): Promise<unknown> {
    return (await read(tdiKey(id), authorize)) ?? null;
  }

  return { localPage, withLocalFallback, downloadFolder, rememberPage, localTdi };
}
