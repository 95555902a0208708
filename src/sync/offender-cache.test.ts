/*
 * Exercises the offender cache from text comparison up to two pages sharing one vault. Most tests
 * build a small world of in-memory archive, drafts, switchable network and stubbed server, then
 * call refreshRegistry or lookup and inspect both the answer and what was stored. Refreshing fills
 * a registry snapshot in the archive, and online answers are remembered in a draft. Offline
 * lookups draw on those two stores together with the records on the tablet, so many tests first go
 * online to fill a store and then switch the network off.
 */
import { describe, expect, it, vi } from "vitest";
import { createAppError } from "../api/app-error.ts";
import type { ApiResult } from "../api/ranger-api.ts";
import { memoryArchive, memoryDrafts, networkLost } from "../../test/support/archive-entries.ts";
import { fieldReport } from "../../test/support/application-state-fixtures.ts";
import { failureOf } from "../../test/support/failures.ts";
import { ACCESS_USER_ID, VaultWorld } from "../../test/support/vault-pages.ts";
import {
  createOffenderCache,
  lookupKey,
  normalize,
  OFFENDER_MESSAGES,
  QUERY_CACHE_DRAFT,
  REGISTRY_KEY,
  type OffenderQuery,
  type OffenderRegistrySnapshot,
} from "./android-field-cache.ts";

/**
 * Both revisions are 32 lower-case hexadecimal digits, the form a refresh accepts; rows further
 * down show that capitals or 31 digits are refused.
 */
const REV_A = "0123456789abcdef0123456789abcdef";
const REV_B = "fedcba9876543210fedcba9876543210";

describe("comparing names and identifiers", () => {
  // Covers trimming, runs of blanks and tabs becoming one space, lower case beyond ASCII, and a
  // "c" followed by a combining caron becoming the single letter "č". Undefined becomes an empty
  // string and a number its digits, so callers can pass raw field values.
  it.each([
    ["  ANA   Kovač ", "ana kovač"],
    ["Kovac\u030C", "kovač"],
    ["LJUBICA\tNJEGOŠ", "ljubica njegoš"],
    ["ĐURO DŽAJIĆ", "đuro džajić"],
    [undefined, ""],
    [12345678901, "12345678901"],
  ])("%j is compared as %j", (value, expected) => {
    expect(normalize(value)).toBe(expected);
  });

  it("keys a search by the trimmed identifier as typed, else by the normalised name", () => {
    // The identifier keeps its inner space and its case, unlike a name. One made only of blanks
    // counts as absent, and the name is used instead. The "id:" and "name:" prefixes keep the two
    // kinds of key apart.
    expect(lookupKey({ identifier: "  HR 12ab ", fullName: "Ana" })).toBe("id:HR 12ab");
    expect(lookupKey({ identifier: "   ", fullName: " ANA  Kovač" })).toBe("name:ana kovač");
  });
});

type Row = Record<string, unknown>;

/**
 * The identifier is derived from the offender id, so rows of the same person agree: "7" is padded
 * to "0007" and gives "12345670007". Extra fields come last so that a test can spoil one value.
 */
const row = (reportId: string, offenderId: string, extra: Row = {}): Row => ({
  offenderId,
  fullName: `Osoba ${offenderId}`,
  identifier: `1234567${offenderId.padStart(4, "0")}`,
  foreignIdentifier: false,
  reportId,
  recordedAt: "2026-05-01T10:00:00.000Z",
  ...extra,
});

/**
 * Imitates the paged registry endpoint over a fixed list of rows.
 */
function registryServer(rows: Row[], revision = REV_A) {
  // Two revisions are kept so a test can let the download run under one and have the closing
  // confirmation report another, as when the registry changes midway.
  const state = { revision, confirmRevision: revision };
  const syncPage = vi.fn(async (after: string | null, sentRevision: string | null | undefined) => {
    // Sending the current revision without a cursor asks "is this still valid?", so no rows are
    // returned. The same branch serves a client that already has a snapshot and one confirming a
    // finished download.
    if (after === null && sentRevision === state.revision) {
      return { revision: state.confirmRevision, unchanged: sentRevision === state.confirmRevision, reports: [], next: null };
    }
    // Pages are cut by report id, so the rows need a fixed order in which each cursor has one
    // clear successor.
    const sorted = [...rows].sort((a, b) => ((a.reportId as string) < (b.reportId as string) ? -1 : 1));
    // The page starts after the cursor row: "r039" is at index 39, so the next page starts at 40.
    const from = after === null ? 0 : sorted.findIndex((r) => r.reportId === after) + 1;
    const page = sorted.slice(from, from + 40);
    // With 41 rows the first page has 40 and 40 < 41, so its last id becomes the cursor. The
    // second page starts at 40, and 80 < 41 fails, so next is null and the download ends.
    const more = from + 40 < sorted.length;
    return { revision: state.revision, unchanged: false, reports: page, next: more ? (page.at(-1)!.reportId as string) : null };
  });
  return { state, syncPage };
}

interface WorldOptions {
  online?: boolean;
  remote?: (query: OffenderQuery) => Promise<ApiResult>;
  syncPage?: (after: string | null, revision: string | null | undefined, signal?: AbortSignal) => Promise<unknown>;
  localReports?: unknown[];
  authorize?: () => void;
  snapshot?: OffenderRegistrySnapshot;
}

/**
 * Builds a cache over memory stores and returns its parts, so a test can change the network, the
 * server reply or a draft after the cache exists.
 */
function offenderWorld(options: WorldOptions = {}) {
  const archive = memoryArchive(options.snapshot ? { [REGISTRY_KEY]: options.snapshot } : {});
  const drafts = memoryDrafts();
  // Held in an object because the cache asks through a closure; setting the value later switches
  // an existing cache offline.
  const online = { value: options.online ?? true };
  const remote = vi.fn(options.remote ?? (async () => ({ ok: true, data: { matches: [] } }) as ApiResult));
  const cache = createOffenderCache({
    authorize: options.authorize ?? (() => undefined),
    online: () => online.value,
    remote,
    ...(options.syncPage ? { syncPage: options.syncPage } : {}),
    localReports: () => options.localReports ?? [],
    read: drafts.read,
    write: drafts.write,
    readCase: archive.read,
    writeCase: archive.write,
    // A fixed clock makes the savedAt of a new snapshot predictable.
    now: () => new Date("2027-01-01T07:30:00.000Z"),
  });
  return { archive, drafts, online, remote, cache };
}

describe("refreshing the offline registry", () => {
  // Forty rows shared by three people plus one late row, so the last person is found only if the
  // second page is fetched. Remainders of 0 to 39 by 3 give 14, 13 and 13 reports.
  const rows = [
    ...Array.from({ length: 40 }, (_, i) => row(`r${String(i).padStart(3, "0")}`, String(i % 3))),
    row("r999", "7", { fullName: "Kasni Zapis" }),
  ];

  it("downloads every page, confirms the revision and stores one entry per person", async () => {
    const server = registryServer(rows);
    const world = offenderWorld({ syncPage: server.syncPage });
    const snapshot = await world.cache.refreshRegistry();

    // With no snapshot stored the first request has no revision. The second follows the cursor,
    // and the third sends the downloaded revision back without a cursor to confirm that it still
    // holds.
    expect(server.syncPage.mock.calls.map(([after, revision]) => [after, revision])).toEqual([
      [null, undefined],
      ["r039", null],
      [null, REV_A],
    ]);
    expect(snapshot.revision).toBe(REV_A);
    expect(snapshot.savedAt).toBe("2027-01-01T07:30:00.000Z");
    expect(snapshot.people.map((person) => [person.offenderId, person.reports.length])).toEqual([["0", 14], ["1", 13], ["2", 13], ["7", 1]]);
    expect(snapshot.people[3]).toEqual({
      offenderId: "7",
      fullName: "Kasni Zapis",
      identifier: "12345670007",
      foreignIdentifier: false,
      reports: [{ reportId: "r999", recordedAt: "2026-05-01T10:00:00.000Z" }],
    });
    // Reading the status afterwards shows that the snapshot was stored and not merely returned.
    expect(await world.cache.registryStatus()).toEqual(snapshot);
  });

  it("keeps the stored snapshot without a second request when the server reports it unchanged", async () => {
    const server = registryServer(rows);
    // The stored revision equals the server's, so the first request already gets the "unchanged"
    // reply; the empty people list would be replaced if a download followed.
    const stored: OffenderRegistrySnapshot = { revision: REV_A, people: [], savedAt: "earlier" };
    const world = offenderWorld({ syncPage: server.syncPage, snapshot: stored });
    expect(await world.cache.refreshRegistry()).toEqual(stored);
    expect(server.syncPage).toHaveBeenCalledTimes(1);
    expect(world.archive.writes).toEqual([]);
  });

  it("writes nothing when the registry changed during the download", async () => {
    const server = registryServer(rows);
    server.state.confirmRevision = REV_B;
    // Replacing the first "f" gives a well-formed revision that matches neither constant. The
    // opening request is therefore not answered as unchanged, and the whole download runs before
    // the confirmation fails.
    const stored: OffenderRegistrySnapshot = { revision: REV_B.replace("f", "e"), people: [], savedAt: "earlier" };
    const world = offenderWorld({ syncPage: server.syncPage, snapshot: stored });
    expect((await failureOf(world.cache.refreshRegistry())).message).toBe(OFFENDER_MESSAGES.registryChanged);
    expect(world.archive.entries.get(REGISTRY_KEY)).toEqual(stored);
  });

  // The next value is typed as unknown so that rows can supply cursors a correct server would not
  // send.
  const page = (reports: Row[], next: unknown, revision = REV_A) => ({ revision, unchanged: false, reports, next });
  // Page faults and row faults have different messages. A cursor must be the id of the page's last
  // row and lie beyond the previous cursor, which is why "m" followed by "c" is refused. Report
  // ids must be unique across the whole download, not just within a page.
  it.each<[string, unknown[], string]>([
    ["a revision in capitals", [page([row("a", "1")], null, REV_A.toUpperCase())], OFFENDER_MESSAGES.invalidRegistryPage],
    ["a revision of 31 digits", [page([row("a", "1")], null, REV_A.slice(1))], OFFENDER_MESSAGES.invalidRegistryPage],
    ["a page of 41 rows", [page(Array.from({ length: 41 }, (_, i) => row(`x${i}`, "1")), null)], OFFENDER_MESSAGES.invalidRegistryPage],
    ["a next that is not the last row's id", [page([row("a", "1"), row("b", "1")], "a")], OFFENDER_MESSAGES.invalidRegistryPage],
    ["an absent next", [{ revision: REV_A, reports: [row("a", "1")] }], OFFENDER_MESSAGES.invalidRegistryPage],
    ["a next on an empty page", [page([], "a")], OFFENDER_MESSAGES.invalidRegistryPage],
    ["a next that does not move past the cursor", [page([row("m", "1")], "m"), page([row("c", "1")], "c")], OFFENDER_MESSAGES.invalidRegistryPage],
    ["rows that are not a list", [{ revision: REV_A, reports: "x", next: null }], OFFENDER_MESSAGES.invalidRegistryPage],
    ["a row without identifier", [page([row("a", "1", { identifier: "" })], null)], OFFENDER_MESSAGES.invalidRegistryRow],
    ["a row without offender id", [page([row("a", "")], null)], OFFENDER_MESSAGES.invalidRegistryRow],
    ["a report id repeated on a later page", [page([row("a", "1")], "a"), page([row("a", "2")], null)], OFFENDER_MESSAGES.invalidRegistryRow],
  ])("refuses %s and keeps the stored snapshot", async (_, answers, message) => {
    const syncPage = vi.fn();
    for (const answer of answers) syncPage.mockResolvedValueOnce(answer);
    // Any further request gets a confirming reply. If a bad page were accepted, the refresh could
    // finish and the test would fail on its assertion instead of on an undefined answer.
    syncPage.mockResolvedValue({ revision: REV_A, unchanged: true, reports: [], next: null });
    const stored: OffenderRegistrySnapshot = { revision: REV_B, people: [], savedAt: "earlier" };
    const world = offenderWorld({ syncPage, snapshot: stored });
    expect((await failureOf(world.cache.refreshRegistry())).message).toBe(message);
    expect(world.archive.writes).toEqual([]);
  });

  // The first two rows fail before any page is asked for, the third during a request; the two
  // messages let the user tell these apart.
  it.each<[string, WorldOptions, string]>([
    ["offline", { online: false, syncPage: vi.fn() }, OFFENDER_MESSAGES.refreshNeedsNetwork],
    ["without a page source", {}, OFFENDER_MESSAGES.refreshNeedsNetwork],
    ["a lost network while a page was asked", { syncPage: () => Promise.reject(networkLost()) }, OFFENDER_MESSAGES.refreshLostNetwork],
  ])("fails %s", async (_, options, message) => {
    expect((await failureOf(offenderWorld(options).cache.refreshRegistry())).message).toBe(message);
  });

  it("stops when the device goes offline between pages, and passes a server refusal on unchanged", async () => {
    const server = registryServer(rows);
    const world = offenderWorld({ syncPage: server.syncPage });
    // The page is answered correctly by a fresh server while the network flag drops, so the
    // failure must come from a check made after the first page and not from the reply.
    server.syncPage.mockImplementationOnce(async (...args) => {
      world.online.value = false;
      return registryServer(rows).syncPage(...args);
    });
    expect((await failureOf(world.cache.refreshRegistry())).message).toBe(OFFENDER_MESSAGES.refreshLostNetwork);

    const refusal = createAppError("Izvanmrežna evidencija trenutačno nije dostupna.", { httpStatus: 403 });
    const refused = offenderWorld({ syncPage: () => Promise.reject(refusal) });
    // Compared by identity: a refusal must arrive as the same error object, with its status intact
    // for the caller.
    expect(await failureOf(refused.cache.refreshRegistry())).toBe(refusal);
  });

  it("fails with the abort reason once the caller aborts", async () => {
    const controller = new AbortController();
    const server = registryServer(rows);
    server.syncPage.mockImplementationOnce(async (...args) => {
      // The abort comes while a valid page is being returned, so the signal has to be noticed
      // after the request as well. The reason given to abort is what the caller receives.
      controller.abort(new Error("Prekinuto."));
      return registryServer(rows).syncPage(...args);
    });
    const world = offenderWorld({ syncPage: server.syncPage });
    expect((await failureOf(world.cache.refreshRegistry(controller.signal))).message).toBe("Prekinuto.");
    expect(world.archive.writes).toEqual([]);
  });
});

// Records on the tablet: a person the server may not know yet, and a synced one.
const onlyOnTablet = fieldReport({
  id: "LOCAL-9",
  subjectName: "Marko Perić",
  subjectIdentifier: "99999999999",
  status: "queued",
  documentType: "warning",
  warningNumber: "U-9",
  recordedAt: "2026-06-02T08:00:00.000Z",
  mpa: "Park prirode",
  description: "Sidrenje",
});
/**
 * Shares its identifier with the server match below, which lets the tests check that one person is
 * not listed twice.
 */
const knownSynced = fieldReport({
  id: "LOCAL-1",
  subjectName: "Ana Kovač",
  subjectIdentifier: "12345678903",
  status: "synced",
  serverReportId: "srv-1",
  recordedAt: "2026-04-01T08:00:00.000Z",
});

const serverMatch = { offenderId: "off-1", fullName: "Ana Kovač", identifier: "12345678903", foreignIdentifier: false, hasEarlierReports: true };

describe("searching offender history", () => {
  // Local records join the server's answer by person, not by record. Ana is already named by the
  // server, and Marko does not match the first query.
  it("online by identifier: the server's matches, then a person only on the tablet, never one the server named", async () => {
    const world = offenderWorld({
      remote: async () => ({ ok: true, data: { matches: [serverMatch], total: 1 } }),
      localReports: [knownSynced, onlyOnTablet, { ...onlyOnTablet, id: "LOCAL-10" }],
    });
    const anaResult = await world.cache.lookup({ identifier: " 12345678903 " });
    expect(anaResult).toEqual({ ok: true, data: { matches: [serverMatch], total: 1 } });
    // The server gets the identifier with its blanks as typed; trimming applies to the cache key
    // and the local comparison.
    expect(world.remote).toHaveBeenCalledWith({ identifier: " 12345678903 ", online: true });

    world.remote.mockResolvedValueOnce({ ok: true, data: { matches: [] } });
    // Two local records carry this identifier but yield one match, whose id is "device:" plus a
    // record id. That prefix later routes a history request to the tablet.
    const markoResult = await world.cache.lookup({ identifier: "99999999999" });
    expect(markoResult).toEqual({
      ok: true,
      data: {
        matches: [
          {
            offenderId: "device:LOCAL-9",
            fullName: "Marko Perić",
            identifier: "99999999999",
            foreignIdentifier: false,
            hasEarlierReports: true,
            onDevice: true,
          },
        ],
      },
    });
  });

  it("online by name: synced records of that name are left out when the server found someone, and added when it did not", async () => {
    // The same name after normalising but different identifiers, one record synced and one not.
    // They show that a name search treats synced records differently depending on the server's
    // answer.
    const records = [knownSynced, { ...onlyOnTablet, subjectName: "ana  KOVAČ", subjectIdentifier: "55555555555" }];
    const withServer = offenderWorld({ remote: async () => ({ ok: true, data: { matches: [serverMatch] } }), localReports: records });
    const found = await withServer.cache.lookup({ fullName: "Ana Kovač" });
    // A synced record should already be covered by what the server found, so it is dropped; the
    // queued one may be unknown there and stays.
    expect(found.ok && (found.data.matches as { offenderId: string }[]).map((match) => match.offenderId)).toEqual(["off-1", "device:LOCAL-9"]);

    const without = offenderWorld({ localReports: records });
    const onlyLocal = await without.cache.lookup({ fullName: "ANA KOVAČ" });
    // Same name but different identifiers, so two people are listed. A name search exposes the
    // last four characters, "8903" and "5555", to tell them apart.
    expect(onlyLocal.ok && onlyLocal.data.matches).toEqual([
      expect.objectContaining({ offenderId: "device:LOCAL-1", identifierSuffix: "8903", onDevice: true }),
      expect.objectContaining({ offenderId: "device:LOCAL-9", identifierSuffix: "5555", onDevice: true }),
    ]);
  });

  it("offline, answers a query asked online before from the remembered answer; one without matches is forgotten", async () => {
    const world = offenderWorld({ remote: async () => ({ ok: true, data: { matches: [serverMatch] } }) });
    await world.cache.lookup({ identifier: "12345678903" });
    world.remote.mockResolvedValueOnce({ ok: true, data: { matches: [] } });
    await world.cache.lookup({ fullName: "Ivo Ivić" });
    world.online.value = false;

    // Extra blanks do not matter, because both searches reduce to the key "id:12345678903".
    expect(await world.cache.lookup({ identifier: " 12345678903  " })).toEqual({ ok: true, offline: true, data: { matches: [serverMatch] } });
    // The online search for this name found nobody and was not remembered. With no snapshot
    // either, the answer is a failure and not an empty list, which would wrongly suggest a known
    // absence of history.
    expect(await world.cache.lookup({ fullName: "Ivo Ivić" })).toEqual({
      ok: false,
      error: { code: "offline_history_missing", message: OFFENDER_MESSAGES.historyMissing },
    });

    world.online.value = true;
    world.remote.mockResolvedValueOnce({ ok: true, data: { matches: [] } });
    // An empty answer for a remembered key removes its entry; otherwise the tablet would go on
    // offering a match the server no longer gives.
    await world.cache.lookup({ identifier: "12345678903" });
    const values = world.drafts.drafts.get(QUERY_CACHE_DRAFT)!.draft!.values as { entries: unknown[] };
    expect(values.entries).toEqual([]);
  });

  // Falling back to stored data is allowed when the server was not reached. An answer carrying an
  // HTTP status is a decision by the server, so it is returned untouched, even when its code is
  // the one used for an unreachable service.
  it.each<[string, ApiResult, "device" | "returned"]>([
    ["offline", { ok: false, error: { code: "offline", message: "Device is offline" } }, "device"],
    ["unreachable", { ok: false, error: { code: "offender_search_unavailable", message: "Offender history service is unavailable" } }, "device"],
    ["unreachable with a 401", { ok: false, error: { code: "offender_search_unavailable", message: "x", httpStatus: 401 } }, "returned"],
    ["refused with 403", { ok: false, error: { code: "offender_search_rejected", message: "Pretraga je odbijena.", httpStatus: 403 } }, "returned"],
    ["a server error", { ok: false, error: { code: "offender_search_rejected", message: "Greška.", httpStatus: 500 } }, "returned"],
  ])("a search that the server answers %s is answered by: %s", async (_, answer, outcome) => {
    // The same snapshot is present in every row, so a returned refusal shows that the fallback was
    // withheld and not that it had nothing to offer.
    const snapshot: OffenderRegistrySnapshot = {
      revision: REV_A,
      people: [{ offenderId: "off-1", fullName: "Ana Kovač", identifier: "12345678903", foreignIdentifier: false, reports: [{ reportId: "srv-1" }] }],
      savedAt: "x",
    };
    const world = offenderWorld({ remote: async () => answer, snapshot });
    const result = await world.cache.lookup({ identifier: "12345678903" });
    if (outcome === "returned") expect(result).toEqual(answer);
    else expect(result).toMatchObject({ ok: true, offline: true, data: { matches: [{ offenderId: "off-1", identifierSuffix: "8903", hasEarlierReports: true }] } });
  });

  it("offline with a snapshot finds no registry person by a foreign document number", async () => {
    const snapshot: OffenderRegistrySnapshot = {
      revision: REV_A,
      people: [{ offenderId: "off-f", fullName: "John Smith", identifier: "P1234567", foreignIdentifier: true, reports: [] }],
      savedAt: "x",
    };
    const world = offenderWorld({ online: false, snapshot });
    // The result is an empty success, since a snapshot was there to search. The name search after
    // it proves that the person is in the snapshot.
    expect(await world.cache.lookup({ identifier: "P1234567" })).toEqual({ ok: true, offline: true, data: { matches: [] } });
    expect(await world.cache.lookup({ fullName: "john smith" })).toMatchObject({ ok: true, data: { matches: [{ offenderId: "off-f" }] } });
  });

  it("never throws: an abort or a refused access becomes a failed result", async () => {
    const controller = new AbortController();
    // Aborted before the lookup starts, so the reason must be turned into a result even though no
    // request is under way.
    controller.abort(new Error("Pretraga je prekinuta."));
    const aborted = await offenderWorld().cache.lookup({ identifier: "1", signal: controller.signal });
    expect(aborted).toEqual({ ok: false, error: { message: "Pretraga je prekinuta." } });

    const refused = offenderWorld({ authorize: () => { throw new Error("Zahtjev nije dostupan prijavljenom profilu."); } });
    expect(await refused.cache.lookup({ fullName: "Ana" })).toEqual({
      ok: false,
      error: { message: "Zahtjev nije dostupan prijavljenom profilu." },
    });
  });

  it("still answers when the query cache keeps conflicting, and retries a conflict", async () => {
    const world = offenderWorld({ remote: async () => ({ ok: true, data: { matches: [serverMatch] } }) });
    // The counter sets how many writes in a row meet a newer draft. After six conflicts nothing is
    // stored, while after five the sixth attempt succeeds, so the cache makes six attempts.
    let conflicts = 6;
    world.drafts.beforeWrite = (name) => {
      // Raising the stored revision just before the write makes the revision the cache read out of
      // date, which is what a write from another page would do.
      if (conflicts-- > 0) world.drafts.drafts.set(name, { revision: (world.drafts.drafts.get(name)?.revision ?? 0) + 1, draft: null });
    };
    expect(await world.cache.lookup({ identifier: "12345678903" })).toMatchObject({ ok: true });
    // The search still answered although its result could not be remembered: storing an answer is
    // an extra and must not fail the lookup.
    expect(world.drafts.drafts.get(QUERY_CACHE_DRAFT)?.draft).toBeNull();

    conflicts = 5;
    await world.cache.lookup({ identifier: "12345678903" });
    expect(world.drafts.drafts.get(QUERY_CACHE_DRAFT)?.draft?.values).toEqual({ entries: [{ key: "id:12345678903", body: { matches: [serverMatch] } }] });
  });
});

describe("paging offender history", () => {
  // Seventy reports one day apart, with "srv-000" the oldest. Date.UTC carries days beyond the
  // month's end into the next month, so the dates keep rising with the index.
  const registryReports = Array.from({ length: 70 }, (_, i) => ({
    reportId: `srv-${String(i).padStart(3, "0")}`,
    recordedAt: new Date(Date.UTC(2025, 0, 1 + i)).toISOString(),
  }));
  const snapshot: OffenderRegistrySnapshot = {
    revision: REV_A,
    people: [{ offenderId: "off-1", fullName: "Ana Kovač", identifier: "12345678903", foreignIdentifier: false, reports: registryReports }],
    savedAt: "x",
  };
  // Dated later than every registry report, so it must lead the merged list.
  const unsent = fieldReport({
    id: "LOCAL-5",
    subjectName: "Ana Kovač",
    subjectIdentifier: "12345678903",
    status: "queued",
    documentType: "order",
    orderNumber: "Z-5",
    recordedAt: "2027-01-01T00:00:00.000Z",
  });
  // Points at a report the snapshot already has. It must not be listed again, which leaves 70 + 1
  // = 71 entries.
  const alreadyInRegistry = { ...knownSynced, serverReportId: "srv-000" };

  it("offline with a snapshot lists registry reports and unsent records together, most recent first, 50 to a page", async () => {
    const world = offenderWorld({ online: false, snapshot, localReports: [unsent, alreadyInRegistry] });
    const first = await world.cache.lookup({ offenderId: "off-1" });
    expect(first.ok && first.offline).toBe(true);
    const reports = (first.ok ? first.data.reports : []) as Row[];
    expect(reports).toHaveLength(50);
    expect(reports[0]).toEqual({
      reportId: "LOCAL-5",
      documentType: "order",
      serialNumber: "Z-5",
      recordedAt: "2027-01-01T00:00:00.000Z",
      areaName: "",
      description: "",
      localStatus: "queued",
    });
    expect(reports[1]!.reportId).toBe("srv-069");
    // The cursor is an offset into the merged list: 50 of the 71 entries have been shown, the
    // unsent record and "srv-069" down to "srv-021".
    expect(first.ok && first.data.nextCursor).toBe("local:50");

    const second = await world.cache.lookup({ offenderId: "off-1", cursor: "local:50" });
    // The remaining 21 are "srv-020" down to "srv-000". A duplicate of "srv-000" would show up
    // here as a 22nd entry.
    expect(second.ok && (second.data.reports as Row[]).map((r) => r.reportId)).toEqual(
      registryReports.slice(0, 21).map((r) => r.reportId).reverse(),
    );
    expect(second.ok && second.data.nextCursor).toBeNull();
  });

  it("continues after the last shown report when a history read online goes offline", async () => {
    const world = offenderWorld({
      snapshot,
      remote: async () => ({ ok: true, data: { reports: registryReports.slice(50).reverse(), nextCursor: "srv-cursor-2" } }),
    });
    const online = await world.cache.lookup({ offenderId: "off-1" });
    expect(online).toEqual({ ok: true, data: { reports: registryReports.slice(50).reverse(), nextCursor: "srv-cursor-2" } });
    world.online.value = false;
    // The server's cursor means nothing to the tablet, so the last shown report marks the place.
    // After "srv-050" come "srv-049" to "srv-000", 50 reports that fill exactly one page.
    const next = await world.cache.lookup({ offenderId: "off-1", cursor: "srv-cursor-2", lastReportId: "srv-050" });
    expect(next.ok && (next.data.reports as Row[]).map((r) => r.reportId)).toEqual(registryReports.slice(0, 50).map((r) => r.reportId).reverse());
  });

  it("without a snapshot serves remembered pages, keeping a next cursor only when that page is remembered too", async () => {
    // The second page names a third that is never fetched while online, so the chain of remembered
    // pages ends at "c2".
    const pages: Record<string, unknown> = {
      first: { reports: [{ reportId: "a" }], nextCursor: "c2" },
      c2: { reports: [{ reportId: "b" }], nextCursor: "c3" },
    };
    const world = offenderWorld({ remote: async (query) => ({ ok: true, data: pages[query.cursor ?? "first"] }) });
    await world.cache.lookup({ offenderId: "off-1" });
    await world.cache.lookup({ offenderId: "off-1", cursor: "c2" });
    world.online.value = false;
    expect(await world.cache.lookup({ offenderId: "off-1" })).toEqual({ ok: true, offline: true, data: { reports: [{ reportId: "a" }], nextCursor: "c2" } });
    // Online this page pointed to "c3". Offline the cursor becomes null, because following it
    // would lead to the missing-history failure checked next.
    expect(await world.cache.lookup({ offenderId: "off-1", cursor: "c2" })).toEqual({ ok: true, offline: true, data: { reports: [{ reportId: "b" }], nextCursor: null } });
    expect(await world.cache.lookup({ offenderId: "off-1", cursor: "c3" })).toMatchObject({ ok: false, error: { code: "offline_history_missing" } });
  });

  // The flag says whether history should be missing. An unknown person or an unusable cursor fails
  // instead of restarting from the first page, which would show reports twice. Marko's record is
  // also on the tablet and must stay out of the one successful answer.
  it.each<[string, OffenderQuery, boolean]>([
    ["a person not in the snapshot", { offenderId: "off-404" }, true],
    ["a cursor that is neither local nor found", { offenderId: "off-1", cursor: "srv-x", lastReportId: "nope" }, true],
    ["an on-device person", { offenderId: "device:LOCAL-5" }, false],
    ["an on-device person that is gone", { offenderId: "device:LOCAL-404" }, true],
    ["an on-device person at a bad cursor", { offenderId: "device:LOCAL-5", cursor: "local:x" }, true],
  ])("offline history of %s", async (_, query, missing) => {
    const world = offenderWorld({ online: false, snapshot, localReports: [unsent, onlyOnTablet] });
    const result = await world.cache.lookup(query);
    if (missing) expect(result).toMatchObject({ ok: false, error: { code: "offline_history_missing" } });
    else expect(result).toEqual({ ok: true, offline: true, data: { reports: [expect.objectContaining({ reportId: "LOCAL-5" })], nextCursor: null } });
  });

  it("answers an on-device person on the tablet even while online", async () => {
    const world = offenderWorld({ localReports: [unsent] });
    // The id refers to a record on this tablet, so the server is not asked, and the answer is
    // marked offline although the network is up.
    expect(await world.cache.lookup({ offenderId: "device:LOCAL-5" })).toMatchObject({ ok: true, offline: true });
    expect(world.remote).not.toHaveBeenCalled();
  });
});

describe("over the account's vault", () => {
  // Uses the vault's own draft and archive functions in place of the memory stores, to show that
  // both kinds of stored data pass between pages of one account.
  it("a search answered online in one page is answered offline in another, and the registry snapshot is shared", async () => {
    const device = new VaultWorld();
    try {
      const pageOf = (online: boolean, remote?: (query: OffenderQuery) => Promise<ApiResult>) => {
        const vault = device.page();
        // Each page scopes its vault to the same account before reading; this shared scope is what
        // lets the second page find what the first one wrote.
        vault.scopeOfflineStore(ACCESS_USER_ID);
        return createOffenderCache({
          authorize: () => undefined,
          online: () => online,
          ...(remote ? { remote } : {}),
          syncPage: registryServer([row("r1", "1"), row("r2", "2")]).syncPage,
          read: vault.readOfflineDraft,
          write: vault.writeOfflineDraft,
          readCase: vault.readAndroidArchiveEntry,
          writeCase: vault.writeAndroidArchiveEntry,
        });
      };
      const first = pageOf(true, async () => ({ ok: true, data: { matches: [serverMatch] } }));
      await first.lookup({ identifier: "12345678903" });
      const second = pageOf(false);
      // The second page never asked this question itself and has no remote, so the match must come
      // from the draft stored by the first.
      expect(await second.lookup({ identifier: "12345678903" })).toEqual({ ok: true, offline: true, data: { matches: [serverMatch] } });

      const snapshot = await first.refreshRegistry();
      expect(await second.registryStatus()).toEqual(snapshot);
      // Nobody searched for this name before, so no remembered answer exists and the match has to
      // come from the shared snapshot, with "osoba 2" compared against the normalised "Osoba 2".
      expect(await second.lookup({ fullName: "osoba 2" })).toMatchObject({ ok: true, offline: true, data: { matches: [{ offenderId: "2" }] } });
    } finally {
      // Closed in a finally block so that a failed assertion does not leave the device open for
      // later tests.
      device.close();
    }
  });
});
