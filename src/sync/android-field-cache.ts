/**
 * Offline copies for field work: the offender history with its registry snapshot and remembered
 * answers, which answers online first and falls back to the copy only when no answer came. The
 * chief ranger's team archive keeps its copy in a module of its own (team-cache.ts).
 */
import { createAppError, failureText, type AppError } from "../api/app-error.ts";
import { isNetworkUnavailable } from "../api/bounded-request.ts";
import { searchOffenderHistory, type ApiResult } from "../api/ranger-api.ts";
import { isRecord } from "../api/server-answer.ts";
import { parseIsoInstant } from "../shared/domain/iso-instant.ts";
import { officialSubjectIdentifier } from "../shared/domain/official-form-templates.ts";
import {
  readAndroidArchiveEntry,
  readOfflineDraft,
  writeAndroidArchiveEntry,
  writeOfflineDraft,
} from "../vault/offline-store.ts";
import { ARCHIVE_PAGE_SIZE, type ArchiveEntryRead, type ArchiveEntryWrite, type Authorize } from "./android-archive.ts";

export const PAGE_SIZE = ARCHIVE_PAGE_SIZE;

// ---------------------------------------------------------------------------------------------
// Offender history

export const REGISTRY_KEY = "offender-history-registry-v1";
/**
 * One draft holds the remembered answers of all searches as a single list, so keeping one more
 * answer means rewriting the whole list; remember() guards that with the draft's revision.
 */
export const QUERY_CACHE_DRAFT = "android-authorized-history-queries-v1";
export const REGISTRY_PAGE_ROWS = 40;
/**
 * Bounds how often remember() starts over when another write got to the draft first; after the
 * sixth conflict it gives up with an error.
 */
const REMEMBER_ATTEMPTS = 6;
/**
 * The cursor form localHistoryPage() hands out. The number is an offset into a list on the device,
 * so lookup() keeps such a cursor away from the server even when online.
 */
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

/**
 * Lets a caller tell "nothing kept for this query" from failures caught in lookup(), which carry
 * only a message.
 */
export const HISTORY_MISSING_CODE = "offline_history_missing";

/** Names and identifiers as compared: NFC, trimmed, inner white space collapsed, Croatian lower case. */
export function normalize(value: unknown): string {
  // A missing value becomes the empty string, which the search functions below treat as no query
  // at all rather than as something to match.
  const text = value === null || value === undefined ? "" : String(value);
  // NFC comes first so that a letter typed as one character or as letter plus accent compares
  // equal. For example, "  Ivan   HORVAT " becomes "ivan horvat".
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

/**
 * An identifier of white space only counts as none, which turns the query into a search by name.
 */
function searchIdentifier(query: OffenderQuery): string {
  return typeof query.identifier === "string" ? query.identifier.trim() : "";
}

/** The key under which a search's answer is remembered. */
export function lookupKey(query: OffenderQuery): string {
  // The identifier wins when both are given. The prefixes keep the two kinds apart: a name made of
  // the same characters as an identifier still gets its own key.
  const identifier = searchIdentifier(query);
  return identifier !== "" ? `id:${identifier}` : `name:${normalize(query.fullName)}`;
}

type PersonLike = Record<string, unknown>;

/**
 * An explicit true decides at once; any other value leaves the question to the official form
 * fields, and a person without those counts as domestic.
 */
function isForeign(person: PersonLike): boolean {
  if (person.foreignIdentifier === true) return true;
  const fields = isRecord(person.officialFormFields) ? (person.officialFormFields as Record<string, string>) : null;
  return fields !== null && officialSubjectIdentifier(fields).foreign;
}

/**
 * Unlike a chain of ??, this also passes over empty strings and values that are not text, so a
 * blank first field does not hide a filled second one.
 */
function firstText(...values: unknown[]): string {
  for (const value of values) if (typeof value === "string" && value !== "") return value;
  return "";
}

/** Same person: foreign flag, identifier and, for a foreign person only, the name agree. */
export function personKey(person: PersonLike): string {
  const foreign = isForeign(person);
  const identifier = normalize(firstText(person.subjectIdentifier, person.identifier));
  // For a domestic person the name stays blank, so two spellings under one identifier are still
  // one person. A foreign identifier does not suffice alone, so the name joins the key.
  const name = foreign ? normalize(firstText(person.subjectName, person.fullName)) : "";
  // JSON keeps the borders between the parts, which plain joining would lose: a domestic person
  // with identifier 123 gives [false,"123",""].
  return JSON.stringify([foreign, identifier, name]);
}

function instantOf(entry: PersonLike): number | null {
  return parseIsoInstant(firstText(entry.recordedAt, entry.createdAt));
}

/** Later first; equal or unreadable times by id as text, the greater first. */
export function recentFirst(a: PersonLike, b: PersonLike): number {
  const at = instantOf(a);
  const bt = instantOf(b);
  // Times decide only when both can be read and differ; otherwise the ids below settle the order,
  // so entries with equal times do not depend on the order in which they were gathered.
  if (at !== null && bt !== null && at !== bt) return bt - at;
  const aid = firstText(a.reportId, a.id);
  const bid = firstText(b.reportId, b.id);
  return aid === bid ? 0 : aid > bid ? -1 : 1;
}

/**
 * Gives a record on the device the shape of a report from the registry, so that recentFirst() can
 * sort both kinds in one list. The first filled number among warning, order and fine receipt is
 * used, then the record's own serial number, then 0.
 */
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
/**
 * `after` is the report id at which the previous page ended, null for the first page. A revision
 * asks whether the registry still stands at it; the source may then answer with `unchanged`
 * instead of rows.
 */
export type RegistryPageSource = (after: string | null, revision: string | null | undefined, signal?: AbortSignal) => Promise<unknown>;

/**
 * The revision read here must go back as expectedRevision when writing, so that a change made in
 * between shows up as a conflict and is not overwritten.
 */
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

/**
 * A snapshot without a revision or a list of people counts as no snapshot. A single malformed
 * person is dropped and the others stay usable.
 */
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

/**
 * A missing or misshapen draft gives an empty list, so the first answer can be remembered without
 * any setup; malformed entries drop out at the next write.
 */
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

/**
 * Each history page is kept under the cursor that fetched it, and the page fetched without a
 * cursor under "first". Reading a history offline therefore follows the same chain of cursors as
 * online.
 */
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

  // Called again after waits, because the request may be aborted or access withdrawn meanwhile. It
  // reports by throwing: lookup() turns that into a failed result, refreshRegistry() passes it on.
  function abortCheck(signal: AbortSignal | undefined): void {
    if (signal?.aborted) throw signal.reason;
    authorize();
  }

  /** The ranger's own records still on the tablet that name a person. */
  function onDeviceRecords(): PersonLike[] {
    // Read afresh on each call, so a record just added or discarded counts at once. Records
    // without both an identifier and a name are left out, since personKey() and the searches
    // compare those fields.
    return localReports().filter(
      (record): record is PersonLike =>
        isRecord(record) && nonEmpty(record.subjectIdentifier) && nonEmpty(record.subjectName) && record.status !== "discarded",
    );
  }

  // Adds people from the device's own records to the `given` matches of the server, the snapshot
  // or a remembered answer, without listing someone already given. Several records of one person
  // yield one match, carrying the id of the first.
  function onDeviceMatches(query: OffenderQuery, given: PersonLike[]): PersonLike[] {
    const byIdentifier = searchIdentifier(query) !== "";
    const key = byIdentifier ? normalize(query.identifier) : normalize(query.fullName);
    if (key === "") return [];
    // Only matches with a full identifier can be compared by personKey(). A match that shows just
    // a suffix would otherwise get a key with a blank identifier.
    const givenWithIdentifier = new Set(given.filter((match) => nonEmpty(match.identifier)).map(personKey));
    const givenDomesticIdentifiers = new Set(given.filter((match) => !isForeign(match)).map((match) => normalize(match.identifier)));
    const added = new Set<string>();
    const matches: PersonLike[] = [];
    for (const record of onDeviceRecords()) {
      // A search by identifier finds domestic people only; a foreign person is found by name.
      // registryMatches() keeps the same rule.
      const matchesQuery = byIdentifier
        ? !isForeign(record) && normalize(record.subjectIdentifier) === key
        : normalize(record.subjectName) === key;
      if (!matchesQuery) continue;
      const person = personKey(record);
      if (added.has(person) || givenWithIdentifier.has(person)) continue;
      if (byIdentifier && givenDomesticIdentifiers.has(key)) continue;
      // In a search by name the given matches may lack the identifier needed to recognise a
      // person. A synced record is therefore added only when nothing was given; an unsent one is
      // still added, as the server may not know it.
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

  // Applies the search to the snapshot under the same comparison rules as the device's own
  // records. An empty key returns nothing; without that check it would match people whose
  // normalised field is blank.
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
    // Examples: no cursor gives 0, "local:50" gives 50, and a server's cursor gives null because
    // it says nothing about a position in a local list. Digits too long for a safe integer also
    // give null.
    if (cursor === null || cursor === undefined || cursor === "") return 0;
    const found = typeof cursor === "string" ? LOCAL_CURSOR.exec(cursor) : null;
    if (!found) return null;
    const offset = Number(found[1]);
    return Number.isSafeInteger(offset) ? offset : null;
  }

  function localHistoryPage(entries: PersonLike[], start: number): OffenderLookupResult {
    // With 120 entries, start 0 shows the first 50 and offers "local:50", start 50 offers
    // "local:100", and start 100 shows the last 20 with null. Exactly 100 entries end at the
    // second page, since 100 is not greater than 100.
    const end = start + PAGE_SIZE;
    return {
      ok: true,
      offline: true,
      data: { reports: entries.slice(start, end), nextCursor: entries.length > end ? `local:${end}` : null },
    };
  }

  /** Where a page starts: after the last shown entry when a cursor is held and it is found, else at the offset. */
  function startOf(entries: PersonLike[], query: OffenderQuery): number | null {
    // This lets a history begun online continue from the copy, where the server's cursor has no
    // meaning: if the last shown report sits at index 49, the page starts at 50. It also holds
    // when newer entries have shifted the offsets. Without a cursor the list starts from the top,
    // whatever lastReportId says.
    if (nonEmpty(query.cursor) && nonEmpty(query.lastReportId)) {
      const index = entries.findIndex((entry) => entry.reportId === query.lastReportId);
      if (index >= 0) return index + 1;
    }
    return cursorOffset(query.cursor);
  }

  // Expects an offenderId beginning with "device:", which lookup() checks first. The id names one
  // record, and that record stands for its person: the history gathers all device records with the
  // same personKey(). If the record is gone or has been discarded, the history counts as missing.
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

  // Reads the list, replaces this search's entry and writes the list back under the revision it
  // read. On a conflict the whole round repeats, because the list must be rebuilt from what the
  // other write left.
  async function remember(query: OffenderQuery, answer: Record<string, unknown>): Promise<void> {
    const key = lookupKey(query);
    for (let attempt = 0; attempt < REMEMBER_ATTEMPTS; attempt += 1) {
      const { revision, draft } = await readDraft(QUERY_CACHE_DRAFT, authorize);
      const entries = rememberedEntries(draft).filter((entry) => entry.key !== key);
      // An answer without matches is not kept, but the filter above has already removed the
      // earlier one, so outdated matches do not reappear offline.
      if (matchesOf(answer).length > 0) entries.push({ key, body: answer });
      try {
        await writeDraft(QUERY_CACHE_DRAFT, {
          expectedRevision: revision,
          draft: { schemaVersion: 1, values: { entries }, files: [] },
          authorize,
        });
        return;
      } catch (error) {
        // Only a conflict is worth another round; a refusal or storage failure goes straight to
        // the caller.
        if ((error as AppError | null)?.code !== "draft_conflict") throw error;
      }
    }
    throw new Error(OFFENDER_MESSAGES.notRemembered);
  }

  async function readSnapshot(): Promise<OffenderRegistrySnapshot | null> {
    return registrySnapshot(await readCase(REGISTRY_KEY, authorize));
  }

  // Answers a search when no offenderId is given, else one person's history. In both cases the
  // registry snapshot, if there is one, decides alone, and remembered answers are read only
  // without it.
  async function fromDevice(query: OffenderQuery): Promise<OffenderLookupResult> {
    const snapshot = await readSnapshot();
    if (!nonEmpty(query.offenderId)) {
      if (snapshot) {
        const matches = registryMatches(snapshot, query);
        // With a snapshot, an empty list is a real answer, "nobody found". Without one, the branch
        // below must report missing history, since nothing is known about the person.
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
      // A synced record is the same report as its copy in the snapshot, so it is left out once the
      // snapshot holds its serverReportId. Until then it stays in the list, which covers records
      // sent after the last refresh.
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
      // A null start means the cursor belongs to the server's paging, so the search goes on to the
      // separately kept pages, which are stored under such cursors.
      const start = startOf(entries, query);
      if (start !== null) return localHistoryPage(entries, start);
    }

    const page = await readCase(caseKey(offenderId, query.cursor), authorize);
    if (!isRecord(page)) return missingHistory();
    const next = page.nextCursor;
    // The next cursor is offered only if its page is kept too; otherwise the history would promise
    // a continuation that cannot be opened offline.
    const nextKept = nonEmpty(next) && isRecord(await readCase(caseKey(offenderId, next), authorize)) ? next : null;
    return { ok: true, offline: true, data: { ...page, nextCursor: nextKept } };
  }

  // Device people and local cursors are answered from the device. Everything else goes to the
  // server when online and falls back to fromDevice() only if the server could not be reached.
  // Failures come back as a result with ok false, not as a rejection.
  async function lookup(query: OffenderQuery): Promise<OffenderLookupResult> {
    const { signal } = query;
    try {
      abortCheck(signal);
      if (typeof query.offenderId === "string" && query.offenderId.startsWith("device:")) return onDeviceHistory(query);
      const localCursor = typeof query.cursor === "string" && query.cursor.startsWith("local:");
      if (online() && !localCursor) {
        const result = await remote({ ...query, online: true });
        // The answer took time to arrive, so access is checked again before anything is stored or
        // shown.
        abortCheck(signal);
        if (result.ok) {
          const data = isRecord(result.data) ? result.data : {};
          // A search is remembered in the shared draft and gains matches from the device's
          // records; a history page is stored under its own key and returned as the server sent
          // it.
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
        // A 401 or 403 is a refusal, whatever code comes with it, and must not be sidestepped by
        // showing the copy.
        const unreachable = (code === "offline" || code === "offender_search_unavailable") && httpStatus !== 401 && httpStatus !== 403;
        if (!unreachable) return result;
      }
      // The await matters: without it a rejection from fromDevice() would bypass the catch below
      // and reach the caller as a thrown error.
      return await fromDevice(query);
    } catch (error) {
      return { ok: false, error: { message: failureText(error) } };
    }
  }

  // Collects the whole registry in memory, page by page, and writes it once at the end. If any
  // step before that throws, the earlier snapshot stays as it was.
  async function refreshRegistry(signal?: AbortSignal): Promise<OffenderRegistrySnapshot> {
    abortCheck(signal);
    if (!syncPage || !online()) throw new Error(OFFENDER_MESSAGES.refreshNeedsNetwork);
    const fetchPage = async (after: string | null, revision: string | null | undefined) => {
      try {
        return await syncPage(after, revision, signal);
      } catch (error) {
        // An aborted request can look like a lost network, so the caller's own abort reason is
        // given precedence.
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
      // Only the first request carries the stored revision, to learn whether a download is needed
      // at all; it is undefined when nothing is stored. Later pages pass null and so ask for rows.
      const page = await fetchPage(cursor, first ? stored?.revision : null);
      if (first) {
        // The stored snapshot is returned as it is, so savedAt keeps the time of the last full
        // download, not of this check.
        if (isRecord(page) && page.unchanged === true && stored && page.revision === stored.revision) return stored;
        // Taken from the first page only. A missing revision becomes the empty string, which fails
        // the pattern check below and ends the refresh.
        revision = isRecord(page) && typeof page.revision === "string" ? page.revision : "";
      }
      const rows = isRecord(page) ? page.reports : undefined;
      if (!isRecord(page) || !REGISTRY_REVISION.test(revision) || !Array.isArray(rows) || rows.length > REGISTRY_PAGE_ROWS) {
        throw new Error(OFFENDER_MESSAGES.invalidRegistryPage);
      }
      const next = page.next;
      const last = rows.at(-1);
      const lastId = isRecord(last) ? last.reportId : undefined;
      // A next cursor must be the id of the page's last row and greater, as text, than the cursor
      // before it. After "b", a page ending in "d" may continue with "d", but not with "a" or "b",
      // so the loop cannot circle. An empty page must have null here.
      if (next !== null && !(typeof next === "string" && next === lastId && next > (cursor ?? ""))) {
        throw new Error(OFFENDER_MESSAGES.invalidRegistryPage);
      }
      for (const row of rows) {
        // One incomplete row, or a report id already seen on this or an earlier page, rejects the
        // whole refresh, so a partial registry is not stored.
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
        // Rows are flat, one for each report, with the person's fields repeated. The person's
        // details come from the first row with that offenderId; every row adds its remaining
        // fields, including reportId, as a report.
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
    // The pages were fetched one after another, so a change in between could mix two states.
    // Asking again with the collected revision must yield `unchanged` for that same revision
    // before anything is written.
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
