/**
 * The chief ranger's team archive as an offline copy, prepared online one selection at a time: it
 * answers online first and falls back to the copy only when no answer came.
 */
import { isNetworkUnavailable } from "../api/bounded-request.ts";
import { isRecord } from "../api/server-answer.ts";
import { RANGER_TEAM_FOLDERS } from "../shared/domain/ranger-team-folders.ts";
import { readAndroidArchiveEntry, writeAndroidArchiveEntry } from "../vault/offline-store.ts";
import {
  ARCHIVE_PAGE_SIZE,
  archivePdfKey,
  downloadArchivePdf,
  endsDownload,
  guardedAuthorize,
  isNextOffset,
  isOffset,
  MAX_DOWNLOAD_OFFSET,
  type ArchiveEntryRead,
  type ArchiveEntryWrite,
  type ArchivePage,
  type Authorize,
  type FetchPdf,
} from "./android-archive.ts";

/**
 * One size serves both directions: collectPages refuses a server page longer than this, and pageOf
 * cuts the stored lists by it.
 */
const PAGE_SIZE = ARCHIVE_PAGE_SIZE;

export const TEAM_MESSAGES = Object.freeze({
  invalidPage: "Poslužitelj je vratio neispravnu stranicu.",
  notSaved: "Ovaj pregled još nije spremljen na tabletu.",
  needsNetwork: "Za spremanje timske arhive potrebna je mreža.",
});

type ListKey = "rangers" | "records";

/** A page of a stored list: at most 50 entries from the offset. */
export function pageOf(list: readonly unknown[], offset: number, key: ListKey): ArchivePage {
  // With the page size of 50, a list of 120 entries gives nextOffset 50, 100 and then null for
  // offsets 0, 50 and 100. A list of exactly 50 gives null at once, so no empty last page follows.
  // An offset past the end yields an empty page.
  const end = offset + PAGE_SIZE;
  return { [key]: list.slice(offset, end), nextOffset: list.length > end ? end : null };
}

/**
 * Numeric ids become text, so 7 and "7" count as one entry when collectPages joins its pages.
 * Empty text, NaN, an infinite number or a value that is no record gives null.
 */
function entryId(entry: unknown): string | null {
  if (!isRecord(entry)) return null;
  const { id } = entry;
  if (typeof id === "string" && id !== "") return id;
  if (typeof id === "number" && Number.isFinite(id)) return String(id);
  return null;
}

/**
 * Every page of a server listing joined by entry id: a later entry with a known id replaces the
 * earlier one in its place, entries without an id are dropped.
 */
export async function collectPages(
  fetchPage: (offset: number) => Promise<unknown>,
  key: ListKey,
  authorize: Authorize,
): Promise<unknown[]> {
  // A Map keeps a key at its first position when its value is set again, which is what holds a
  // repeated entry in its earlier place.
  const byId = new Map<string, unknown>();
  let offset: number | null = 0;
  while (offset !== null) {
    // Access is checked before each request, so a throw here ends the listing between two pages.
    authorize();
    const page = await fetchPage(offset);
    const list = isRecord(page) ? page[key] : undefined;
    // The loop follows whatever offset the server names, so that offset is checked against the
    // current one and the upper limit first. One bad page fails the whole listing instead of
    // leaving a partial one that looks complete.
    if (!isRecord(page) || !Array.isArray(list) || list.length > PAGE_SIZE || !isNextOffset(page.nextOffset, offset, MAX_DOWNLOAD_OFFSET)) {
      throw new Error(TEAM_MESSAGES.invalidPage);
    }
    for (const entry of list) {
      const id = entryId(entry);
      if (id !== null) byId.set(id, entry);
    }
    offset = page.nextOffset as number | null;
  }
  // The last page arrived after the last check in the loop, so access is checked once more before
  // the entries are handed out.
  authorize();
  return [...byId.values()];
}

/** A ranger id, or null for the whole team. */
function authorOf(authorId: unknown): string | null {
  // The empty text of an unset filter means the same as null. A numeric id becomes text, so 5 and
  // "5" lead to one key.
  if (authorId === null || authorId === undefined || authorId === "") return null;
  return String(authorId);
}

/**
 * A year as it stands in a selection key. The team view may hold a year as a number or as the
 * text of a select box; both forms of one year must find the same saved selection.
 */
export function yearOf(year: unknown): number | string | null {
  if (year === null || year === undefined || year === "" || year === 0) return null;
  if (typeof year === "number") return year;
  const text = String(year).trim();
  // Digits become a number: " 2024 " and 2024 give the same key, and "0" counts as all years just
  // like 0. Other text is kept trimmed.
  if (/^\d+$/.test(text)) return Number(text) === 0 ? null : Number(text);
  return text === "" ? null : text;
}

/** The vault key of one saved selection, e.g. "team:[null,null]" for the whole team in all years. */
export function selectionKey(authorId: unknown, year: unknown): string {
  // JSON keeps the parts apart by type: ranger "7" with year "2024" gives team:["7",2024]. prepare
  // and the offline reads both build their key here, so a change to the format loses touch with
  // selections already stored.
  return `team:${JSON.stringify([authorOf(authorId), yearOf(year)])}`;
}

/**
 * The server calls behind the cache. Their answers are untyped: prepare checks the page shape
 * through collectPages, while online reads pass an answer on as it came.
 */
export interface TeamRemote {
  rangers(offset: number): Promise<unknown>;
  years(authorId?: string): Promise<unknown>;
  counts(authorId: string | undefined, year: string | number | undefined): Promise<unknown>;
  records(authorId: string | undefined, year: string | number | undefined, folder: string, offset: number): Promise<unknown>;
  tdi(id: string): Promise<unknown>;
}

export interface TeamCacheOptions {
  authorize: Authorize;
  isOnline: () => boolean;
  remote: TeamRemote;
  read?: ArchiveEntryRead;
  write?: ArchiveEntryWrite;
  fetchPdf?: FetchPdf;
  now?: () => Date;
}

/**
 * count covers the records of all folders, with or without a document. missingPdfs counts
 * downloads that failed with no earlier copy in the vault.
 */
export interface TeamPrepareResult {
  count: number;
  missingPdfs: number;
}

/**
 * prepare fills the copy that the other methods fall back to. They reject with the notSaved text
 * when the vault entry they need is absent.
 */
export interface TeamCache {
  prepare(authorId?: string | null, year?: string | number | null, status?: (text: string) => void): Promise<TeamPrepareResult>;
  rangers(offset?: number): Promise<unknown>;
  years(authorId?: string): Promise<unknown>;
  counts(authorId?: string, year?: string | number): Promise<unknown>;
  records(authorId: string | undefined, year: string | number | undefined, folder: string, offset?: number): Promise<unknown>;
  tdi(id: string): Promise<unknown>;
}

interface SavedSelection {
  folders: Record<string, unknown[]>;
  savedAt: string;
}

/**
 * Reads a stored value leniently: without a folders record there is no selection, but a single
 * folder that is not a list is just left out.
 */
function savedSelection(value: unknown): SavedSelection | null {
  if (!isRecord(value) || !isRecord(value.folders)) return null;
  const folders: Record<string, unknown[]> = {};
  for (const [code, list] of Object.entries(value.folders)) if (Array.isArray(list)) folders[code] = list;
  return { folders, savedAt: typeof value.savedAt === "string" ? value.savedAt : "" };
}

/**
 * Path segments of the document addresses, picked by record type in prepare.
 */
const TEAM_ROUTES = { tdi: "team-tdi", payment: "team-payment-slips", records: "team-records" } as const;

export function createTeamCache(options: TeamCacheOptions): TeamCache {
  const { authorize, isOnline, remote } = options;
  const read = options.read ?? readAndroidArchiveEntry;
  const write = options.write ?? writeAndroidArchiveEntry;
  const fetchPdf = options.fetchPdf ?? downloadArchivePdf;
  const now = options.now ?? (() => new Date());

  // The second authorize holds back an answer if access ended while the request was running.
  async function onlineFirst<T>(fromServer: () => Promise<T>, fromCopy: () => Promise<unknown>): Promise<unknown> {
    authorize();
    if (isOnline()) {
      try {
        const answer = await fromServer();
        authorize();
        return answer;
      } catch (error) {
        // Only a network failure leads on to the copy. A refusal or any other server error reaches
        // the caller, so old data does not hide it.
        if (!isNetworkUnavailable(error)) throw error;
      }
    }
    return fromCopy();
  }

  async function copyOf(key: string): Promise<unknown> {
    const value = await read(key, authorize);
    if (value === null || value === undefined) throw new Error(TEAM_MESSAGES.notSaved);
    return value;
  }

  async function selectionCopy(authorId: unknown, year: unknown): Promise<SavedSelection> {
    const selection = savedSelection(await copyOf(selectionKey(authorId, year)));
    if (!selection) throw new Error(TEAM_MESSAGES.notSaved);
    return selection;
  }

  // Offline, an offset that isOffset rejects is answered like a page that was not saved.
  const offsetOrNotSaved = (offset: unknown): number => {
    if (!isOffset(offset)) throw new Error(TEAM_MESSAGES.notSaved);
    return offset;
  };

  // Saves one selection: first the directory and years, then each folder's records with their
  // details and PDFs, and last the selection entry itself. Offline counts and records start from
  // that last entry, so a run that fails midway leaves the previous selection in place, while
  // details and PDFs already written stay.
  async function prepare(
    authorId?: string | null,
    year?: string | number | null,
    status: (text: string) => void = () => undefined,
  ): Promise<TeamPrepareResult> {
    if (!isOnline()) throw new Error(TEAM_MESSAGES.needsNetwork);
    // The catch around the PDF download asks this guard whether an error was a refusal, so the
    // steps below pass guard.authorize on instead of the plain authorize.
    const guard = guardedAuthorize(authorize);
    guard.authorize();
    const author = authorOf(authorId) ?? undefined;
    const serverYear = yearOf(year) ?? undefined;

    const directory = await collectPages((offset) => remote.rangers(offset), "rangers", guard.authorize);
    const allYears = await remote.years();
    await write("team:directory", directory, guard.authorize);
    await write("team:years:all", allYears, guard.authorize);
    if (author !== undefined) await write(`team:years:${author}`, await remote.years(author), guard.authorize);

    const folders: Record<string, unknown[]> = {};
    let count = 0;
    let missingPdfs = 0;
    for (const folder of RANGER_TEAM_FOLDERS) {
      status(`Spremam: ${folder.label}…`);
      const records = await collectPages(
        (offset) => remote.records(author, serverYear, folder.code, offset),
        "records",
        guard.authorize,
      );
      for (const record of records) {
        const entry = record as Record<string, unknown>;
        // collectPages dropped entries without an id, so the id cannot be null here and the entry
        // is a record.
        const id = entryId(entry) as string;
        let route: string | null = null;
        // The details of a tdi record are stored even when it has no PDF. A payment slip is
        // fetched without a readiness flag, and other records only when documentReady is true.
        if (entry.recordType === "tdi") {
          const details = await remote.tdi(id);
          await write(`team:tdi:${id}`, details, guard.authorize);
          if (isRecord(details) && details.pdfAvailable === true) route = TEAM_ROUTES.tdi;
        } else if (entry.recordType === "payment_slip") {
          route = TEAM_ROUTES.payment;
        } else if (entry.documentReady === true) {
          route = TEAM_ROUTES.records;
        }
        // A record without a document still stays in the folder's list and in the count.
        if (route === null) continue;
        const path = `/api/v1/ranger/${route}/${encodeURIComponent(id)}/document`;
        const key = archivePdfKey(path);
        try {
          const bytes = await fetchPdf(path, undefined, { onlineOnlyTeam: true });
          await write(key, bytes, guard.authorize);
        } catch (error) {
          // A refusal or an error that ends the download stops the whole run. Any other failure
          // costs just this PDF, and an older stored copy keeps it from being counted.
          if (guard.refused(error) || endsDownload(error)) throw error;
          if ((await read(key, guard.authorize)) === null) missingPdfs += 1;
        }
      }
      folders[folder.code] = records;
      count += records.length;
    }

    await write(selectionKey(author, serverYear), { folders, savedAt: now().toISOString() }, guard.authorize);
    return { count, missingPdfs };
  }

  return {
    prepare,
    rangers: (offset = 0) =>
      onlineFirst(
        () => remote.rangers(offset),
        async () => {
          const directory = await copyOf("team:directory");
          if (!Array.isArray(directory)) throw new Error(TEAM_MESSAGES.notSaved);
          return pageOf(directory, offsetOrNotSaved(offset), "rangers");
        },
      ),
    years: (authorId) =>
      onlineFirst(
        () => remote.years(authorId),
        () => copyOf(authorOf(authorId) === null ? "team:years:all" : `team:years:${authorOf(authorId)}`),
      ),
    counts: (authorId, year) =>
      onlineFirst(
        () => remote.counts(authorId, year),
        async () => {
          const { folders } = await selectionCopy(authorId, year);
          const counts: Record<string, number> = {};
          for (const folder of RANGER_TEAM_FOLDERS) {
            const list = folders[folder.code];
            // A folder absent from the copy gets no count at all, whereas a saved empty folder
            // gets 0.
            if (list) counts[folder.code] = list.length;
          }
          return { counts };
        },
      ),
    records: (authorId, year, folder, offset = 0) =>
      onlineFirst(
        () => remote.records(authorId, year, folder, offset),
        async () => {
          const { folders } = await selectionCopy(authorId, year);
          // A folder absent from the saved selection reads as an empty page, but a selection that
          // was not saved is an error.
          return pageOf(folders[folder] ?? [], offsetOrNotSaved(offset), "records");
        },
      ),
    tdi: (id) => onlineFirst(() => remote.tdi(id), () => copyOf(`team:tdi:${id}`)),
  };
}
