/*
 * Exercises the team cache against fakes: an in-memory store, a mocked server, a mocked PDF fetch
 * and a switch for the network. teamWorld builds a fresh set for each test that needs a cache, so
 * no stored entry leaks from one case to the next. The usual path is to prepare a selection while
 * online, set online.value to false, then read the same data back and check where it came from.
 * Error cases make one fake fail and look at both the error and what is left in the store.
 * collectPages and selectionKey are tested directly, without a cache.
 */
import { describe, expect, it, vi } from "vitest";
import { createAppError } from "../api/app-error.ts";
import { memoryArchive, networkLost, pdfBytes, recordId } from "../../test/support/archive-entries.ts";
import { failureOf } from "../../test/support/failures.ts";
import { ARCHIVE_MESSAGES, type FetchPdf } from "./android-archive.ts";
import { collectPages, createTeamCache, selectionKey, TEAM_MESSAGES, type TeamRemote } from "./team-cache.ts";

/**
 * Access check that lets everything through, for tests where authorization is not the subject.
 */
const allow = () => undefined;

/**
 * Imitates a paged listing with 50 entries a page. A list of 120 gives next offsets 50, 100 and
 * null; a list of exactly 50 gives null at once, because 50 > 50 is false, so no empty page
 * follows.
 */
function pagesOf(list: unknown[], key: "rangers" | "records") {
  return async (offset: number) => ({
    [key]: list.slice(offset, offset + 50),
    nextOffset: list.length > offset + 50 ? offset + 50 : null,
  });
}

describe("collecting a server listing", () => {
  it("joins entries by id: a later value keeps the earlier place, entries without id are dropped", async () => {
    const pages = [
      { records: [{ id: "a", v: 1 }, { id: "b", v: 1 }, { v: "no id" }, { id: "", v: "empty id" }], nextOffset: 2 },
      { records: [{ id: "c", v: 1 }, { id: "a", v: 2 }], nextOffset: null },
    ];
    // The first page holds four entries but names 2 as the next offset. The call check below
    // therefore proves that the offset comes from the server's answer and not from counting
    // entries.
    const fetchPage = vi.fn(async (offset: number) => pages[offset === 0 ? 0 : 1]);
    const authorize = vi.fn();
    expect(await collectPages(fetchPage, "records", authorize)).toEqual([{ id: "a", v: 2 }, { id: "b", v: 1 }, { id: "c", v: 1 }]);
    expect(fetchPage.mock.calls.map(([offset]) => offset)).toEqual([0, 2]);
    // Once before each page and once after the last.
    expect(authorize).toHaveBeenCalledTimes(3);
  });

  // Each row breaks one rule of a page. A next offset equal to the current one matters most:
  // following it would request the same page forever.
  it.each<[string, unknown]>([
    ["51 entries", { records: Array.from({ length: 51 }, (_, i) => ({ id: `r${i}` })), nextOffset: null }],
    ["a next offset of 1,000,050", { records: [], nextOffset: 1_000_050 }],
    ["a next offset equal to its own", { records: [], nextOffset: 0 }],
    ["no list under the key", { rangers: [], nextOffset: null }],
    ["no next offset", { records: [] }],
  ])("refuses a page with %s", async (_, page) => {
    const error = await failureOf(collectPages(async () => page, "records", allow));
    expect(error.message).toBe(TEAM_MESSAGES.invalidPage);
  });
});

describe("selection keys", () => {
  // Undefined, null, an empty string and zero all mean "no filter" and must share one key, even
  // when zero arrives as the text "0". A year given as text, with or without spaces, becomes a
  // number; otherwise a selection saved with 2025 could not be found with "2025".
  it.each<[unknown, unknown, string]>([
    [undefined, undefined, "team:[null,null]"],
    ["", 0, "team:[null,null]"],
    [null, "", "team:[null,null]"],
    ["r-7", 2025, 'team:["r-7",2025]'],
    ["r-7", "2025", 'team:["r-7",2025]'],
    ["r-7", " 2025 ", 'team:["r-7",2025]'],
    [undefined, "0", "team:[null,null]"],
  ])("author %j and year %j give %s", (author, year, key) => {
    expect(selectionKey(author, year)).toBe(key);
  });
});

interface World {
  /**
   * The intersection lets the same object be passed to the cache as its remote and be inspected or
   * reprogrammed as mocks by a test.
   */
  remote: TeamRemote & Record<keyof TeamRemote, ReturnType<typeof vi.fn>>;
  store: ReturnType<typeof memoryArchive>;
  fetchPdf: ReturnType<typeof vi.fn>;
  /**
   * An object rather than a plain boolean, so that a change made by a test is seen by the isOnline
   * closure the cache already holds.
   */
  online: { value: boolean };
  cache: ReturnType<typeof createTeamCache>;
}

const RANGERS = Array.from({ length: 120 }, (_, i) => ({ id: `ranger-${i}`, fullName: `Čuvar ${i}` }));

/**
 * Overrides under records replace whole folders, and the folders not named keep their default
 * entries.
 */
function teamWorld(overrides: { fetchPdf?: FetchPdf; authorize?: () => void; records?: Record<string, unknown[]> } = {}): World {
  // Six records in seven folders, with three PDFs to fetch. The flags differ on purpose:
  // documentReady is true for record 3, false for 5 and absent for 6, while payment slip 4 has no
  // flag and is still fetched.
  const folderRecords: Record<string, unknown[]> = {
    tdi: [
      { id: recordId(1), recordType: "tdi" },
      { id: recordId(2), recordType: "tdi" },
    ],
    inspection_record: [{ id: recordId(3), recordType: "inspection_record", documentReady: true }],
    fine_receipt: [],
    payment_slip: [{ id: recordId(4), recordType: "payment_slip" }],
    warning: [
      { id: recordId(5), recordType: "warning", documentReady: false },
      { id: recordId(6), recordType: "warning" },
    ],
    order: [],
    other: [],
    ...overrides.records,
  };
  // The server's count of 99 matches no folder, so a test can tell a live answer from one computed
  // out of saved records, which gives 2 for tdi.
  const remote = {
    rangers: vi.fn(pagesOf(RANGERS, "rangers")),
    years: vi.fn(async (authorId?: string) => ({ years: authorId ? [2026] : [2025, 2026] })),
    counts: vi.fn(async () => ({ counts: { tdi: 99 } })),
    records: vi.fn(async (_author: unknown, _year: unknown, folder: string, offset: number) => pagesOf(folderRecords[folder] ?? [], "records")(offset)),
    tdi: vi.fn(async (id: string) => ({ id, pdfAvailable: id === recordId(1) ? true : undefined })),
  };
  const store = memoryArchive();
  const fetchPdf = vi.fn(overrides.fetchPdf ?? (async (path: string) => pdfBytes(path)));
  const online = { value: true };
  const cache = createTeamCache({
    authorize: overrides.authorize ?? allow,
    isOnline: () => online.value,
    remote,
    read: store.read,
    write: store.write,
    fetchPdf,
    // A fixed clock makes savedAt comparable with an exact string.
    now: () => new Date("2027-01-01T07:00:00.000Z"),
  });
  return { remote: remote as World["remote"], store, fetchPdf, online, cache };
}

describe("preparing a team selection", () => {
  it("stores directory, years, TDI details, the PDFs that exist and the selection last", async () => {
    const world = teamWorld();
    const status = vi.fn();
    const result = await world.cache.prepare("ranger-7", "2026", status);

    expect(result).toEqual({ count: 6, missingPdfs: 0 });
    // Progress is reported once per folder in this order, including the folders that turn out to
    // be empty.
    expect(status.mock.calls.map(([text]) => text)).toEqual([
      "Spremam: TDI…",
      "Spremam: Zapisnici o nadzoru…",
      "Spremam: Potvrde o naplaćenoj kazni…",
      "Spremam: Uplatnice…",
      "Spremam: Upozorenja…",
      "Spremam: Zapovijedi…",
      "Spremam: Ostali zapisi…",
    ]);
    expect(world.remote.records.mock.calls[0]).toEqual(["ranger-7", 2026, "tdi", 0]);
    // The exact call list also proves what is not requested: TDI 2, whose details do not report a
    // PDF, and warnings 5 and 6, which are not marked ready.
    expect(world.fetchPdf.mock.calls).toEqual([
      [`/api/v1/ranger/team-tdi/${recordId(1)}/document`, undefined, { onlineOnlyTeam: true }],
      [`/api/v1/ranger/team-records/${recordId(3)}/document`, undefined, { onlineOnlyTeam: true }],
      [`/api/v1/ranger/team-payment-slips/${recordId(4)}/document`, undefined, { onlineOnlyTeam: true }],
    ]);
    const { entries, writes } = world.store;
    expect(entries.get("team:directory")).toEqual(RANGERS);
    expect(entries.get("team:years:all")).toEqual({ years: [2025, 2026] });
    expect(entries.get("team:years:ranger-7")).toEqual({ years: [2026] });
    // toEqual ignores undefined properties, so the pdfAvailable: undefined returned by the mock
    // does not break this match.
    expect(entries.get(`team:tdi:${recordId(2)}`)).toEqual({ id: recordId(2) });
    expect(entries.has(`pdf:/api/v1/ranger/team-tdi/${recordId(2)}/document`)).toBe(false);
    // The selection entry must be written last. Its presence then means the run got through
    // everything before it, and a run that fails midway leaves the previous selection in place.
    expect(writes.at(-1)).toBe('team:["ranger-7",2026]');
    const saved = entries.get('team:["ranger-7",2026]') as { folders: Record<string, unknown[]>; savedAt: string };
    expect(Object.keys(saved.folders)).toEqual(["tdi", "inspection_record", "fine_receipt", "payment_slip", "warning", "order", "other"]);
    expect(saved.savedAt).toBe("2027-01-01T07:00:00.000Z");
  });

  it("is readable offline, whichever form of the year the view passes", async () => {
    const world = teamWorld();
    await world.cache.prepare("ranger-7", 2026);
    world.online.value = false;

    // Offline counts are the lengths of the saved folders, so an empty folder appears as 0 instead
    // of being left out.
    expect(await world.cache.counts("ranger-7", "2026")).toEqual({
      counts: { tdi: 2, inspection_record: 1, fine_receipt: 0, payment_slip: 1, warning: 2, order: 0, other: 0 },
    });
    expect(await world.cache.records("ranger-7", 2026, "warning", 0)).toEqual({
      records: [
        { id: recordId(5), recordType: "warning", documentReady: false },
        { id: recordId(6), recordType: "warning" },
      ],
      nextOffset: null,
    });
    // Within a saved selection an unknown folder is an empty page, not an error; the missing-copy
    // error is for selections that were never saved.
    expect(await world.cache.records("ranger-7", "2026", "no_such_folder", 0)).toEqual({ records: [], nextOffset: null });
    expect(await world.cache.tdi(recordId(1))).toEqual({ id: recordId(1), pdfAvailable: true });
    expect(await world.cache.years()).toEqual({ years: [2025, 2026] });
    expect(await world.cache.years("ranger-7")).toEqual({ years: [2026] });
    expect(world.remote.counts).not.toHaveBeenCalled();
  });

  it("serves a directory of 120 offline in pages of 50, 50 and 20", async () => {
    const world = teamWorld();
    await world.cache.prepare();
    world.online.value = false;
    // The directory is stored as one list and cut into pages on reading, so offsets can be
    // requested in parallel and in any order.
    const pages = await Promise.all([0, 50, 100].map((offset) => world.cache.rangers(offset))) as { rangers: unknown[]; nextOffset: number | null }[];
    expect(pages.map((page) => [page.rangers.length, page.nextOffset])).toEqual([[50, 50], [50, 100], [20, null]]);
    expect(await world.cache.counts()).toMatchObject({ counts: { tdi: 2 } });
  });

  // Nothing is prepared here, so each read meets an empty store. It must fail with a clear
  // message, since an empty result would look like a ranger without records.
  it.each<[string, (cache: World["cache"]) => Promise<unknown>]>([
    ["counts of a selection never prepared", (cache) => cache.counts("ranger-1", 2025)],
    ["records of a selection never prepared", (cache) => cache.records(undefined, undefined, "tdi", 0)],
    ["the years of a ranger never prepared", (cache) => cache.years("ranger-1")],
    ["the directory", (cache) => cache.rangers(0)],
    ["a team TDI", (cache) => cache.tdi(recordId(1))],
  ])("offline, %s fails with the missing-copy message", async (_, run) => {
    const world = teamWorld();
    world.online.value = false;
    expect((await failureOf(run(world.cache))).message).toBe(TEAM_MESSAGES.notSaved);
    expect(world.remote.counts).not.toHaveBeenCalled();
  });

  // With an older copy in the store the PDF is still available, so it is not reported as missing.
  // The count stays 6 either way because it counts records, not PDFs.
  it.each([
    ["no older copy", false, 1],
    ["an older copy", true, 0],
  ])("counts a PDF that answers 404 as missing with %s", async (_, older, missing) => {
    const world = teamWorld({
      fetchPdf: async (path) => {
        if (path.includes(recordId(3))) throw createAppError(ARCHIVE_MESSAGES.pdfUnavailable, { httpStatus: 404 });
        return pdfBytes();
      },
    });
    if (older) world.store.entries.set(`pdf:/api/v1/ranger/team-records/${recordId(3)}/document`, pdfBytes("old"));
    expect(await world.cache.prepare()).toEqual({ count: 6, missingPdfs: missing });
  });

  // Unlike a 404, these failures say nothing about whether the document exists, so they end the
  // whole run. The toBe check requires the very same error object to come through, unwrapped.
  it.each([
    ["401", createAppError(ARCHIVE_MESSAGES.pdfUnavailable, { httpStatus: 401 })],
    ["a redirect", createAppError(ARCHIVE_MESSAGES.pdfUnavailable, { httpStatus: 0 })],
    ["a lost network", networkLost()],
  ])("ends on a PDF answering %s and keeps the earlier selection", async (_, failure) => {
    const world = teamWorld({ fetchPdf: () => Promise.reject(failure) });
    const earlier = { folders: { tdi: [] }, savedAt: "before" };
    // This is the key that prepare uses when called without author and year, so a completed run
    // would have overwritten it.
    world.store.entries.set("team:[null,null]", earlier);
    expect(await failureOf(world.cache.prepare())).toBe(failure);
    expect(world.store.entries.get("team:[null,null]")).toEqual(earlier);
  });

  it("ends on a record listing page of 51 entries", async () => {
    const world = teamWorld({ records: { warning: [] } });
    world.remote.records.mockImplementation(async (_a: unknown, _y: unknown, folder: string) =>
      folder === "warning" ? { records: Array.from({ length: 51 }, (_, i) => ({ id: `w${i}` })), nextOffset: null } : { records: [], nextOffset: null },
    );
    expect((await failureOf(world.cache.prepare())).message).toBe(TEAM_MESSAGES.invalidPage);
    // The bracket in the prefix picks out selection entries; others, such as team:directory, may
    // already have been written before the failure.
    expect([...world.store.entries.keys()].some((key) => key.startsWith("team:["))).toBe(false);
  });

  it("ends when a team record id is not acceptable as a document path", async () => {
    // documentReady makes prepare ask for the PDF, which is the point where the id becomes part of
    // a path. The dot segments would make that path name a different resource.
    const world = teamWorld({ records: { inspection_record: [{ id: "../../../institution", documentReady: true }] } });
    expect((await failureOf(world.cache.prepare())).message).toBe(ARCHIVE_MESSAGES.invalidDocumentLink);
  });

  it("needs the network", async () => {
    const world = teamWorld();
    world.online.value = false;
    expect((await failureOf(world.cache.prepare())).message).toBe(TEAM_MESSAGES.needsNetwork);
    // The network check comes before the first request, so an offline attempt does not reach the
    // server.
    expect(world.remote.rangers).not.toHaveBeenCalled();
  });
});

describe("team listings online first", () => {
  it("answers from the server while online and re-checks access after the answer", async () => {
    let allowed = true;
    const refusal = new Error("Arhiva nije dostupna prijavljenom profilu.");
    const world = teamWorld({ authorize: () => { if (!allowed) throw refusal; } });
    expect(await world.cache.counts("r", 2025)).toEqual({ counts: { tdi: 99 } });
    // Access is withdrawn while the request is under way. The first check has already passed, so
    // the refusal can come only from the check after the answer, and the fetched counts are not
    // handed out.
    world.remote.counts.mockImplementation(async () => {
      allowed = false;
      return { counts: {} };
    });
    expect(await failureOf(world.cache.counts("r", 2025))).toBe(refusal);
  });

  // Only a lost network falls back to the saved copy. An answer from the server, even an error, is
  // passed on, so a refusal is not hidden behind older data.
  it.each<[string, unknown, "copy" | "thrown"]>([
    ["a lost network", networkLost(), "copy"],
    ["an HTTP 500", createAppError("Poslužitelj nije uspio obraditi zahtjev.", { httpStatus: 500 }), "thrown"],
    ["a capability refusal", createAppError("Za ovu radnju nemaš dodijeljene ovlasti.", { httpStatus: 403, code: "capability_denied", accessBlocked: true }), "thrown"],
  ])("a listing failing online with %s is answered by: %s", async (_, failure, outcome) => {
    const world = teamWorld();
    // Preparing first gives every row a usable copy, so the thrown cases show a decision and not a
    // lack of data. The listing mock has to be changed afterwards, or prepare itself would fail.
    await world.cache.prepare();
    world.remote.records.mockRejectedValue(failure);
    const result = world.cache.records(undefined, undefined, "tdi", 0);
    if (outcome === "copy") await expect(result).resolves.toMatchObject({ records: [{ id: recordId(1) }, { id: recordId(2) }] });
    else expect(await failureOf(result)).toBe(failure);
  });
});
