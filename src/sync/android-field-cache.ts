/**
 * Offline copies for field work: the chief ranger's team archive, prepared online one selection
 * at a time, and the offender history with its registry snapshot and remembered answers. Both
 * answer online first and fall back to the copy only when no answer came.
 */
import { createAppError, failureText, type AppError } from "../api/app-error.ts";
import { isNetworkUnavailable } from "../api/bounded-request.ts";
import { searchOffenderHistory, type ApiResult } from "../api/ranger-api.ts";
import { isRecord } from "../api/server-answer.ts";
import { parseIsoInstant } from "../shared/domain/iso-instant.ts";
import { officialSubjectIdentifier } from "../shared/domain/official-form-templates.ts";
import { RANGER_TEAM_FOLDERS } from "../shared/domain/ranger-team-folders.ts";
import {
  readAndroidArchiveEntry,
  readOfflineDraft,
  writeAndroidArchiveEntry,
  writeOfflineDraft,
} from "../vault/offline-store.ts";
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

export const PAGE_SIZE = ARCHIVE_PAGE_SIZE;

export const TEAM_MESSAGES = Object.freeze({
  invalidPage: "Poslužitelj je vratio neispravnu stranicu.",
  notSaved: "Ovaj pregled još nije spremljen na tabletu.",
  needsNetwork: "Za spremanje timske arhive potrebna je mreža.",
});

type ListKey = "rangers" | "records";

/** A page of a stored list: at most 50 entries from the offset. */
export function pageOf(list: readonly unknown[], offset: number, key: ListKey): ArchivePage {
  const end = offset + PAGE_SIZE;
  return { [key]: list.slice(offset, end), nextOffset: list.length > end ? end : null };
}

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
  const byId = new Map<string, unknown>();
  let offset: number | null = 0;
  while (offset !== null) {
    authorize();
    const page = await fetchPage(offset);
    const list = isRecord(page) ? page[key] : undefined;
    if (!isRecord(page) || !Array.isArray(list) || list.length > PAGE_SIZE || !isNextOffset(page.nextOffset, offset, MAX_DOWNLOAD_OFFSET)) {
      throw new Error(TEAM_MESSAGES.invalidPage);
    }
    for (const entry of list) {
      const id = entryId(entry);
      if (id !== null) byId.set(id, entry);
    }
    offset = page.nextOffset as number | null;
  }
  authorize();
  return [...byId.values()];
}

/** A ranger id, or null for the whole team. */
function authorOf(authorId: unknown): string | null {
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
  if (/^\d+$/.test(text)) return Number(text) === 0 ? null : Number(text);
  return text === "" ? null : text;
}

/** The vault key of one saved selection, e.g. "team:[null,null]" for the whole team in all years. */
export function selectionKey(authorId: unknown, year: unknown): string {
  return `team:${JSON.stringify([authorOf(authorId), yearOf(year)])}`;
}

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

export interface TeamPrepareResult {
  count: number;
  missingPdfs: number;
}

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

function savedSelection(value: unknown): SavedSelection | null {
  if (!isRecord(value) || !isRecord(value.folders)) return null;
  const folders: Record<string, unknown[]> = {};
  for (const [code, list] of Object.entries(value.folders)) if (Array.isArray(list)) folders[code] = list;
  return { folders, savedAt: typeof value.savedAt === "string" ? value.savedAt : "" };
}

const TEAM_ROUTES = { tdi: "team-tdi", payment: "team-payment-slips", records: "team-records" } as const;

export function createTeamCache(options: TeamCacheOptions): TeamCache {
  const { authorize, isOnline, remote } = options;
  const read = options.read ?? readAndroidArchiveEntry;
  const write = options.write ?? writeAndroidArchiveEntry;
  const fetchPdf = options.fetchPdf ?? downloadArchivePdf;
  const now = options.now ?? (() => new Date());

  async function onlineFirst<T>(fromServer: () => Promise<T>, fromCopy: () => Promise<unknown>): Promise<unknown> {
    authorize();
    if (isOnline()) {
      try {
        const answer = await fromServer();
        authorize();
        return answer;
      } catch (error) {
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

  const offsetOrNotSaved = (offset: unknown): number => {
    if (!isOffset(offset)) throw new Error(TEAM_MESSAGES.notSaved);
    return offset;
  };

  async function prepare(
    authorId?: string | null,
    year?: string | number | null,
    status: (text: string) => void = () => undefined,
  ): Promise<TeamPrepareResult> {
    if (!isOnline()) throw new Error(TEAM_MESSAGES.needsNetwork);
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
        const id = entryId(entry) as string;
        let route: string | null = null;
        if (entry.recordType === "tdi") {
          const details = await remote.tdi(id);
          await write(`team:tdi:${id}`, details, guard.authorize);
          if (isRecord(details) && details.pdfAvailable === true) route = TEAM_ROUTES.tdi;
        } else if (entry.recordType === "payment_slip") {
          route = TEAM_ROUTES.payment;
        } else if (entry.documentReady === true) {
          route = TEAM_ROUTES.records;
        }
        if (route === null) continue;
        const path = `/api/v1/ranger/${route}/${encodeURIComponent(id)}/document`;
        const key = archivePdfKey(path);
        try {
          const bytes = await fetchPdf(path, undefined, { onlineOnlyTeam: true });
          await write(key, bytes, guard.authorize);
        } catch (error) {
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
          return pageOf(folders[folder] ?? [], offsetOrNotSaved(offset), "records");
        },
      ),
    tdi: (id) => onlineFirst(() => remote.tdi(id), () => copyOf(`team:tdi:${id}`)),
  };
}

// ---------------------------------------------------------------------------------------------
// Offender history

export const REGISTRY_KEY = "offender-history-registry-v1";
export const QUERY_CACHE_DRAFT = "android-authorized-history-queries-v1";
export const REGISTRY_PAGE_ROWS = 40;
const REMEMBER_ATTEMPTS = 6;
const LOCAL_CURSOR = /^local:(\d+)$/;
const REGISTRY_REVISION = /^[0-9a-f]{32}$/;

export const OFFENDER_MESSAGES = Object.freeze({
  refreshNeedsNetwork: "Za osvježavanje evidencije potrebna je mreža.",
  refreshLostNetwork: "Osvježavanje je prekinuto zbog gubitka mreže.",
  invalidRegistryPage: "Poslužitelj je vratio neispravnu stranicu evidencije.",
  invalidRegistryRow: "Poslužitelj je vratio neispravan zapis evidencije.",
  registryChanged: "Evidencija se promijenila tijekom preuzimanja. Pokušat ćemo ponovno.",
  notRemembered: "Lokalna povijest nije spremljena.",
  historyMissing: "Na uređaju nema prethodno spremljenih rezultata za ovaj upit.",
});

export const HISTORY_MISSING_CODE = "offline_history_missing";

/** Names and identifiers as compared: NFC, trimmed, inner white space collapsed, Croatian lower case. */
export function normalize(value: unknown): string {
  const text = value === null || value === undefined ? "" : String(value);
  return text.normalize("NFC").trim().replace(/\s+/g, " ").toLocaleLowerCase("hr");
}

export interface OffenderQuery {
  identifier?: string;
  fullName?: string;
  offenderId?: string;
  cursor?: string | null;
  /** The last history entry already shown. */
  lastReportId?: string;
  signal?: AbortSignal;
}

function searchIdentifier(query: OffenderQuery): string {
  return typeof query.identifier === "string" ? query.identifier.trim() : "";
}

/** The key under which a search's answer is remembered. */
export function lookupKey(query: OffenderQuery): string {
  const identifier = searchIdentifier(query);
  return identifier !== "" ? `id:${identifier}` : `name:${normalize(query.fullName)}`;
}

type PersonLike = Record<string, unknown>;

function isForeign(person: PersonLike): boolean {
  if (person.foreignIdentifier === true) return true;
  const fields = isRecord(person.officialFormFields) ? (person.officialFormFields as Record<string, string>) : null;
  return fields !== null && officialSubjectIdentifier(fields).foreign;
}

function firstText(...values: unknown[]): string {
  for (const value of values) if (typeof value === "string" && value !== "") return value;
  return "";
}

/** Same person: foreign flag, identifier and, for a foreign person only, the name agree. */
export function personKey(person: PersonLike): string {
  const foreign = isForeign(person);
  const identifier = normalize(firstText(person.subjectIdentifier, person.identifier));
  const name = foreign ? normalize(firstText(person.subjectName, person.fullName)) : "";
  return JSON.stringify([foreign, identifier, name]);
}

function instantOf(entry: PersonLike): number | null {
  return parseIsoInstant(firstText(entry.recordedAt, entry.createdAt));
}

/** Later first; equal or unreadable times by id as text, the greater first. */
export function recentFirst(a: PersonLike, b: PersonLike): number {
  const at = instantOf(a);
  const bt = instantOf(b);
  if (at !== null && bt !== null && at !== bt) return bt - at;
  const aid = firstText(a.reportId, a.id);
  const bid = firstText(b.reportId, b.id);
  return aid === bid ? 0 : aid > bid ? -1 : 1;
}

function historyEntry(record: PersonLike): Record<string, unknown> {
  return {
    reportId: record.id,
    documentType: record.documentType,
    serialNumber:
      firstText(record.warningNumber, record.orderNumber, record.fineReceiptNumber) || (record.serialNumber ?? 0),
    recordedAt: firstText(record.recordedAt, record.createdAt),
    areaName: record.mpa ?? "",
    description: record.description ?? "",
    localStatus: record.status,
  };
}

const suffixOf = (identifier: unknown) => (typeof identifier === "string" ? identifier.slice(-4) : "");

export interface RegistryPerson {
  offenderId: string;
  fullName: string;
  identifier: string;
  foreignIdentifier: unknown;
  reports: Record<string, unknown>[];
}

export interface OffenderRegistrySnapshot {
  revision: string;
  people: RegistryPerson[];
  savedAt: string;
}

export interface OffenderLookupError {
  code?: string;
  message: string;
  httpStatus?: number;
}

export type OffenderLookupResult =
  | { ok: true; data: Record<string, unknown>; offline?: true }
  | { ok: false; error: OffenderLookupError };

export type OffenderRemote = (query: OffenderQuery & { online: true }) => Promise<ApiResult>;
export type RegistryPageSource = (after: string | null, revision: string | null | undefined, signal?: AbortSignal) => Promise<unknown>;

interface DraftRead {
  revision: number;
  draft: { values?: unknown; [member: string]: unknown } | null;
}

export interface OffenderCacheOptions {
  authorize: Authorize;
  online: () => boolean;
  remote?: OffenderRemote;
  syncPage?: RegistryPageSource;
  localReports?: () => readonly unknown[];
  read?: (name: string, authorize: Authorize) => Promise<DraftRead>;
  write?: (
    name: string,
    options: { expectedRevision: number; draft: { schemaVersion: number; values: Record<string, unknown>; files: [] }; authorize: Authorize },
  ) => Promise<unknown>;
  readCase?: ArchiveEntryRead;
  writeCase?: ArchiveEntryWrite;
  now?: () => Date;
}

export interface OffenderCache {
  lookup(query: OffenderQuery): Promise<OffenderLookupResult>;
  refreshRegistry(signal?: AbortSignal): Promise<OffenderRegistrySnapshot>;
  registryStatus(): Promise<OffenderRegistrySnapshot | null>;
}

function registrySnapshot(value: unknown): OffenderRegistrySnapshot | null {
  if (!isRecord(value) || typeof value.revision !== "string" || !Array.isArray(value.people)) return null;
  const people = value.people.filter(
    (person): person is RegistryPerson => isRecord(person) && typeof person.offenderId === "string" && Array.isArray(person.reports),
  );
  return { revision: value.revision, people, savedAt: typeof value.savedAt === "string" ? value.savedAt : "" };
}

interface RememberedEntry {
  key: string;
  body: Record<string, unknown>;
}

function rememberedEntries(draft: DraftRead["draft"]): RememberedEntry[] {
  const values = draft && isRecord(draft.values) ? draft.values : {};
  const list = Array.isArray(values.entries) ? values.entries : [];
  return list.filter((entry): entry is RememberedEntry => isRecord(entry) && typeof entry.key === "string" && isRecord(entry.body));
}

function matchesOf(body: unknown): PersonLike[] {
  return isRecord(body) && Array.isArray(body.matches) ? body.matches.filter(isRecord) : [];
}

const missingHistory = (): OffenderLookupResult => ({
  ok: false,
  error: { code: HISTORY_MISSING_CODE, message: OFFENDER_MESSAGES.historyMissing },
});

const nonEmpty = (value: unknown): value is string => typeof value === "string" && value !== "";

const caseKey = (offenderId: string, cursor: string | null | undefined) =>
  `offender-case-page:${offenderId}:${nonEmpty(cursor) ? cursor : "first"}`;

const defaultRemote: OffenderRemote = (query) => searchOffenderHistory(query);

export function createOffenderCache(options: OffenderCacheOptions): OffenderCache {
  const { authorize, online } = options;
  const remote = options.remote ?? defaultRemote;
  const syncPage = options.syncPage;
  const localReports = options.localReports ?? (() => []);
  const readDraft = options.read ?? (readOfflineDraft as unknown as NonNullable<OffenderCacheOptions["read"]>);
  const writeDraft = options.write ?? (writeOfflineDraft as unknown as NonNullable<OffenderCacheOptions["write"]>);
  const readCase = options.readCase ?? readAndroidArchiveEntry;
  const writeCase = options.writeCase ?? writeAndroidArchiveEntry;
  const now = options.now ?? (() => new Date());

  function abortCheck(signal: AbortSignal | undefined): void {
    if (signal?.aborted) throw signal.reason;
    authorize();
  }

  /** The ranger's own records still on the tablet that name a person. */
  function onDeviceRecords(): PersonLike[] {
    return localReports().filter(
      (record): record is PersonLike =>
        isRecord(record) && nonEmpty(record.subjectIdentifier) && nonEmpty(record.subjectName) && record.status !== "discarded",
    );
  }

  function onDeviceMatches(query: OffenderQuery, given: PersonLike[]): PersonLike[] {
    const byIdentifier = searchIdentifier(query) !== "";
    const key = byIdentifier ? normalize(query.identifier) : normalize(query.fullName);
    if (key === "") return [];
    const givenWithIdentifier = new Set(given.filter((match) => nonEmpty(match.identifier)).map(personKey));
    const givenDomesticIdentifiers = new Set(given.filter((match) => !isForeign(match)).map((match) => normalize(match.identifier)));
    const added = new Set<string>();
    const matches: PersonLike[] = [];
    for (const record of onDeviceRecords()) {
      const matchesQuery = byIdentifier
        ? !isForeign(record) && normalize(record.subjectIdentifier) === key
        : normalize(record.subjectName) === key;
      if (!matchesQuery) continue;
      const person = personKey(record);
      if (added.has(person) || givenWithIdentifier.has(person)) continue;
      if (byIdentifier && givenDomesticIdentifiers.has(key)) continue;
      if (!byIdentifier && given.length > 0 && record.status === "synced") continue;
      added.add(person);
      matches.push({
        offenderId: `device:${String(record.id)}`,
        fullName: record.subjectName,
        ...(byIdentifier ? { identifier: record.subjectIdentifier } : { identifierSuffix: suffixOf(record.subjectIdentifier) }),
        foreignIdentifier: isForeign(record),
        hasEarlierReports: true,
        onDevice: true,
      });
    }
    return matches;
  }

  function registryMatches(snapshot: OffenderRegistrySnapshot, query: OffenderQuery): PersonLike[] {
    const identifier = searchIdentifier(query);
    const key = identifier !== "" ? normalize(identifier) : normalize(query.fullName);
    if (key === "") return [];
    return snapshot.people
      .filter((person) =>
        identifier !== "" ? !isForeign(person as unknown as PersonLike) && normalize(person.identifier) === key : normalize(person.fullName) === key,
      )
      .map((person) => ({
        offenderId: person.offenderId,
        fullName: person.fullName,
        identifier: person.identifier,
        foreignIdentifier: person.foreignIdentifier,
        identifierSuffix: suffixOf(person.identifier),
        hasEarlierReports: person.reports.length > 0,
      }));
  }

  /** The offset of a cursor: 0 without one, the number of "local:<n>", else null. */
  function cursorOffset(cursor: unknown): number | null {
    if (cursor === null || cursor === undefined || cursor === "") return 0;
    const found = typeof cursor === "string" ? LOCAL_CURSOR.exec(cursor) : null;
    if (!found) return null;
    const offset = Number(found[1]);
    return Number.isSafeInteger(offset) ? offset : null;
  }

  function localHistoryPage(entries: PersonLike[], start: number): OffenderLookupResult {
    const end = start + PAGE_SIZE;
    return {
      ok: true,
      offline: true,
      data: { reports: entries.slice(start, end), nextCursor: entries.length > end ? `local:${end}` : null },
    };
  }

  /** Where a page starts: after the last shown entry when a cursor is held and it is found, else at the offset. */
  function startOf(entries: PersonLike[], query: OffenderQuery): number | null {
    if (nonEmpty(query.cursor) && nonEmpty(query.lastReportId)) {
      const index = entries.findIndex((entry) => entry.reportId === query.lastReportId);
      if (index >= 0) return index + 1;
    }
    return cursorOffset(query.cursor);
  }

  function onDeviceHistory(query: OffenderQuery): OffenderLookupResult {
    const recordId = (query.offenderId as string).slice("device:".length);
    const records = onDeviceRecords();
    const record = records.find((candidate) => String(candidate.id) === recordId);
    const offset = cursorOffset(query.cursor);
    if (!record || offset === null) return missingHistory();
    const person = personKey(record);
    const entries = records.filter((candidate) => personKey(candidate) === person).map(historyEntry).sort(recentFirst);
    return localHistoryPage(entries, offset);
  }

  async function remember(query: OffenderQuery, answer: Record<string, unknown>): Promise<void> {
    const key = lookupKey(query);
    for (let attempt = 0; attempt < REMEMBER_ATTEMPTS; attempt += 1) {
      const { revision, draft } = await readDraft(QUERY_CACHE_DRAFT, authorize);
      const entries = rememberedEntries(draft).filter((entry) => entry.key !== key);
      if (matchesOf(answer).length > 0) entries.push({ key, body: answer });
      try {
        await writeDraft(QUERY_CACHE_DRAFT, {
          expectedRevision: revision,
          draft: { schemaVersion: 1, values: { entries }, files: [] },
          authorize,
        });
        return;
      } catch (error) {
        if ((error as AppError | null)?.code !== "draft_conflict") throw error;
      }
    }
    throw new Error(OFFENDER_MESSAGES.notRemembered);
  }

  async function readSnapshot(): Promise<OffenderRegistrySnapshot | null> {
    return registrySnapshot(await readCase(REGISTRY_KEY, authorize));
  }

  async function fromDevice(query: OffenderQuery): Promise<OffenderLookupResult> {
    const snapshot = await readSnapshot();
    if (!nonEmpty(query.offenderId)) {
      if (snapshot) {
        const matches = registryMatches(snapshot, query);
        return { ok: true, offline: true, data: { matches: [...matches, ...onDeviceMatches(query, matches)] } };
      }
      const { draft } = await readDraft(QUERY_CACHE_DRAFT, authorize);
      const remembered = rememberedEntries(draft).find((entry) => entry.key === lookupKey(query));
      const given = matchesOf(remembered?.body);
      const matches = [...given, ...onDeviceMatches(query, given)];
      if (matches.length === 0) return missingHistory();
      return { ok: true, offline: true, data: { ...remembered?.body, matches } };
    }

    const offenderId = query.offenderId;
    if (snapshot) {
      const person = snapshot.people.find((candidate) => candidate.offenderId === offenderId);
      if (!person) return missingHistory();
      const known = new Set(person.reports.map((report) => report.reportId));
      const who = personKey(person as unknown as PersonLike);
      const unsent = onDeviceRecords()
        .filter((record) => personKey(record) === who && (record.status !== "synced" || !known.has(record.serverReportId)))
        .map(historyEntry);
      const entries = [...person.reports, ...unsent].sort(recentFirst);
      const start = startOf(entries, query);
      return start === null ? missingHistory() : localHistoryPage(entries, start);
    }

    // No operation writes a whole-case copy today; one written later is read before the pages.
    const wholeCase = await readCase(`offender-case:${offenderId}`, authorize);
    if (isRecord(wholeCase) && Array.isArray(wholeCase.reports)) {
      const entries = wholeCase.reports.filter(isRecord);
      const start = startOf(entries, query);
      if (start !== null) return localHistoryPage(entries, start);
    }

    const page = await readCase(caseKey(offenderId, query.cursor), authorize);
    if (!isRecord(page)) return missingHistory();
    const next = page.nextCursor;
    const nextKept = nonEmpty(next) && isRecord(await readCase(caseKey(offenderId, next), authorize)) ? next : null;
    return { ok: true, offline: true, data: { ...page, nextCursor: nextKept } };
  }

  async function lookup(query: OffenderQuery): Promise<OffenderLookupResult> {
    const { signal } = query;
    try {
      abortCheck(signal);
      if (typeof query.offenderId === "string" && query.offenderId.startsWith("device:")) return onDeviceHistory(query);
      const localCursor = typeof query.cursor === "string" && query.cursor.startsWith("local:");
      if (online() && !localCursor) {
        const result = await remote({ ...query, online: true });
        abortCheck(signal);
        if (result.ok) {
          const data = isRecord(result.data) ? result.data : {};
          if (!nonEmpty(query.offenderId)) {
            try {
              await remember(query, data);
            } catch {
              // The answer is shown even when it could not be kept for later.
            }
            abortCheck(signal);
            const given = matchesOf(data);
            return { ok: true, data: { ...data, matches: [...given, ...onDeviceMatches(query, given)] } };
          }
          try {
            await writeCase(caseKey(query.offenderId, query.cursor), data, authorize);
          } catch {
            // As above: a page not kept is still shown.
          }
          abortCheck(signal);
          return result as OffenderLookupResult;
        }
        const { code, httpStatus } = result.error;
        const unreachable = (code === "offline" || code === "offender_search_unavailable") && httpStatus !== 401 && httpStatus !== 403;
        if (!unreachable) return result;
      }
      return await fromDevice(query);
    } catch (error) {
      return { ok: false, error: { message: failureText(error) } };
    }
  }

  async function refreshRegistry(signal?: AbortSignal): Promise<OffenderRegistrySnapshot> {
    abortCheck(signal);
    if (!syncPage || !online()) throw new Error(OFFENDER_MESSAGES.refreshNeedsNetwork);
    const fetchPage = async (after: string | null, revision: string | null | undefined) => {
      try {
        return await syncPage(after, revision, signal);
      } catch (error) {
        if (signal?.aborted) throw signal.reason;
        if (isNetworkUnavailable(error)) {
          throw createAppError(OFFENDER_MESSAGES.refreshLostNetwork, { networkUnavailable: true, cause: error });
        }
        throw error;
      }
    };

    const stored = await readSnapshot();
    const people = new Map<string, RegistryPerson>();
    const reportIds = new Set<string>();
    let revision = "";
    let cursor: string | null = null;
    let first = true;
    do {
      abortCheck(signal);
      if (!online()) throw new Error(OFFENDER_MESSAGES.refreshLostNetwork);
      const page = await fetchPage(cursor, first ? stored?.revision : null);
      if (first) {
        if (isRecord(page) && page.unchanged === true && stored && page.revision === stored.revision) return stored;
        revision = isRecord(page) && typeof page.revision === "string" ? page.revision : "";
      }
      const rows = isRecord(page) ? page.reports : undefined;
      if (!isRecord(page) || !REGISTRY_REVISION.test(revision) || !Array.isArray(rows) || rows.length > REGISTRY_PAGE_ROWS) {
        throw new Error(OFFENDER_MESSAGES.invalidRegistryPage);
      }
      const next = page.next;
      const last = rows.at(-1);
      const lastId = isRecord(last) ? last.reportId : undefined;
      if (next !== null && !(typeof next === "string" && next === lastId && next > (cursor ?? ""))) {
        throw new Error(OFFENDER_MESSAGES.invalidRegistryPage);
      }
      for (const row of rows) {
        if (
          !isRecord(row) ||
          !nonEmpty(row.offenderId) ||
          !nonEmpty(row.fullName) ||
          !nonEmpty(row.identifier) ||
          !nonEmpty(row.reportId) ||
          reportIds.has(row.reportId)
        ) {
          throw new Error(OFFENDER_MESSAGES.invalidRegistryRow);
        }
        reportIds.add(row.reportId);
        const { offenderId, fullName, identifier, foreignIdentifier, ...report } = row;
        let person = people.get(offenderId);
        if (!person) {
          person = { offenderId, fullName, identifier, foreignIdentifier, reports: [] };
          people.set(offenderId, person);
        }
        person.reports.push(report);
      }
      cursor = next as string | null;
      first = false;
    } while (cursor !== null);

    abortCheck(signal);
    const confirmation = await fetchPage(null, revision);
    if (!isRecord(confirmation) || confirmation.unchanged !== true || confirmation.revision !== revision) {
      throw new Error(OFFENDER_MESSAGES.registryChanged);
    }
    abortCheck(signal);
    const snapshot: OffenderRegistrySnapshot = { revision, people: [...people.values()], savedAt: now().toISOString() };
    await writeCase(REGISTRY_KEY, snapshot, authorize);
    return snapshot;
  }

  return {
    lookup,
    refreshRegistry,
    registryStatus: () => readSnapshot(),
  };
}
