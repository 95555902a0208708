/*
 * Runs the tablet's archive, team and offender caches against a real server double over HTTP and
 * checks what ends up in their in-memory stores. One double and one signed-in ranger serve the
 * whole file: beforeAll fills the server handle, cookie and CSRF token that the helpers read when
 * called. Faults are cleared before each case, but records are not, so the slip issued in the
 * payment case is still counted when the team archive is prepared. The cases therefore depend on
 * running in the order written.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createBoundedFetch, type FetchBounded } from "../../src/api/bounded-request.ts";
import { createRangerApiClient } from "../../src/api/ranger-api.ts";
import { ARCHIVE_MESSAGES, archivePdfKey, createAndroidArchive, downloadArchivePdf } from "../../src/sync/android-archive.ts";
import { createOffenderCache, OFFENDER_MESSAGES } from "../../src/sync/android-field-cache.ts";
import { createTeamCache } from "../../src/sync/team-cache.ts";
import { memoryArchive, memoryDrafts } from "../../test/support/archive-entries.ts";
import { failureOf } from "../../test/support/failures.ts";
import { startServerDouble, type ServerDouble } from "./double.ts";
import { archiveData, offenderData, type DocumentFault } from "./ranger-field-copies.ts";
import { ALL_RANGER_CAPABILITIES, DEMO_DEVICE_ID } from "./store.ts";

let double: ServerDouble;
let cookie = "";
let csrf = "";
/**
 * Passed wherever a cache asks for authorization; it returns without throwing, so these cases
 * exercise downloads and storage rather than the authorization callback.
 */
const allow = () => undefined;

beforeAll(async () => {
  double = await startServerDouble({ staticRoot: null, demo: { username: "cuvar.test", password: "test-lozinka" } });
  // These cases read the demo ranger's own archive and the team's, so the ranger is made a chief.
  double.demo.capabilities = [...ALL_RANGER_CAPABILITIES];
  const login = await fetch(`${double.url}/api/v1/ranger/auth/login`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ username: "cuvar.test", password: "test-lozinka" }),
  });
  // Keeps just the name and value of the cookie: "sid=abc; Path=/; HttpOnly" becomes "sid=abc",
  // which is the form a Cookie request header takes.
  cookie = (login.headers.get("set-cookie") ?? "").split(";")[0] ?? "";
  // Node's fetch has no cookie jar, so the session request has to carry the cookie by hand. The
  // login must have finished before this line.
  csrf = ((await (await fetch(`${double.url}/api/v1/ranger/session`, { headers: { cookie } })).json()) as { csrfToken: string }).csrfToken;
});
afterAll(() => double.close());
beforeEach(() => {
  // Faults stay on the double until removed, so one left by an earlier case would refuse requests
  // in the next. Both places are emptied: the faults set per route and those set per document.
  double.faults.clear();
  archiveData(double.store).documentFaults.clear();
});

/** The bounded request against the double, sending the session cookie as the page would. */
const bounded: FetchBounded = createBoundedFetch({
  // The cookie is read at the time of each request, which is why this can be built before
  // beforeAll has signed in. It is spread in last and so wins over a cookie in the caller's
  // headers. The headers must be a plain object, because spreading a Headers instance copies no
  // entries.
  fetch: (path, init) => fetch(`${double.url}${path}`, { ...init, headers: { ...(init.headers as Record<string, string>), cookie } }),
});

/**
 * Turns a refusal into a thrown error that carries httpStatus, since fetch itself resolves on 403
 * or 404. The capability case below matches on that property.
 */
async function getJson(path: string): Promise<unknown> {
  const response = await bounded(`/api/v1/ranger/${path}`);
  if (!response.ok) throw Object.assign(new Error(`HTTP ${response.status}`), { httpStatus: response.status });
  return response.json();
}

/**
 * Ignores the fetch function handed in and uses the bounded one, so PDF requests reach the double
 * with the session cookie as well. Path and options go through unchanged.
 */
const fetchPdf = (path: string, _fetch?: FetchBounded, options?: Parameters<typeof downloadArchivePdf>[2]) => downloadArchivePdf(path, bounded, options);

/** A PDF whose cross-reference table points at its objects, as a reader checks it. */
function expectWellFormedPdf(bytes: Uint8Array): void {
  // Latin-1 maps each byte to exactly one character, so string positions equal the byte offsets
  // written in the PDF. Decoding as UTF-8 could merge bytes and shift every later offset.
  const text = Buffer.from(bytes).toString("latin1");
  expect(text.startsWith("%PDF-1.4\n")).toBe(true);
  // If the trailer does not match, this becomes NaN, the slice below is empty, and the comparison
  // with "xref" fails.
  const xrefAt = Number(/startxref\n(\d+)\n%%EOF\n$/.exec(text)?.[1]);
  expect(text.slice(xrefAt, xrefAt + 4)).toBe("xref");
  // Matches only in-use entries, marked "n". The free entry that opens a PDF cross-reference table
  // ends in "f" and is left out, so index 0 here belongs to object 1.
  const offsets = [...text.slice(xrefAt).matchAll(/^(\d{10}) 00000 n $/gm)].map((match) => Number(match[1]));
  // A catalog, a page tree and a font, then a page and its content for each page.
  const pages = Number(/\/Count (\d+)/.exec(text)?.[1]);
  // A one-page document needs 5 entries and a two-page document 7.
  expect(offsets).toHaveLength(3 + 2 * pages);
  // Each offset counts from the start of the file and must land exactly on the header of its
  // object, so the first must point at "1 0 obj".
  offsets.forEach((offset, index) => expect(text.slice(offset).startsWith(`${index + 1} 0 obj`)).toBe(true));
}

describe("own archive of the double", () => {
  it("downloads every own folder with its TDI details and valid PDFs", async () => {
    const store = memoryArchive();
    const archive = createAndroidArchive({ ...store, fetchPdf });
    // The first loader fetches one page of the folder by offset, the second the details of a
    // single TDI by id.
    const tdi = await archive.downloadFolder(
      "tdi",
      allow,
      (offset) => getJson(`own-archive?folder=tdi&offset=${offset}`),
      (id) => getJson(`own-tdi/${id}`),
    );
    // Inspection records are not expected to need TDI details, so the detail loader rejects if it
    // is called.
    const records = await archive.downloadFolder("inspection_record", allow, (offset) => getJson(`own-archive?folder=inspection_record&offset=${offset}`), () => Promise.reject(new Error("no TDI")));

    expect([tdi, records]).toEqual([
      { records: 2, skippedPdfs: 0 },
      { records: 2, skippedPdfs: 0 },
    ]);
    const pdfs = [...store.entries.keys()].filter((key) => key.startsWith("pdf:"));
    // Four records were downloaded, yet two PDFs are stored and none counted as skipped: a record
    // without a stored PDF is not in itself a skip.
    expect(pdfs).toHaveLength(2);
    for (const key of pdfs) expectWellFormedPdf(store.entries.get(key) as Uint8Array);
    // The colleague's records are not part of the own archive.
    expect((store.entries.get("folder:tdi") as { records: unknown[] }).records).toHaveLength(2);
  });

  it("downloads the own payment folder: the seeded slip and the one just issued, each with its PDF", async () => {
    // Goes through plain fetch, so the cookie and the CSRF token are both set by hand. The slip
    // remains in the store after this case and raises the team total below from 11 to 12.
    const issued = await fetch(`${double.url}/api/v1/ranger/payment-slips`, {
      method: "POST",
      headers: { "Content-Type": "application/json", cookie, "X-CSRF-Token": csrf, "Idempotency-Key": "slip-test-1" },
      body: JSON.stringify({ deviceId: DEMO_DEVICE_ID, input: { amountCents: 13_300 } }),
    });
    expect(issued.status).toBe(201);
    const store = memoryArchive();
    const archive = createAndroidArchive({ ...store, fetchPdf });
    const result = await archive.downloadFolder("payment_slip", allow, (offset) => getJson(`payment-slips?offset=${offset}`), () =>
      Promise.reject(new Error("no TDI")),
    );
    expect(result).toEqual({ records: 2, skippedPdfs: 0 });
    // A response body can be read once, so the id is taken here in a single step. The stored PDF
    // is then looked up under "pdf:" followed by its route path.
    const { id } = ((await issued.json()) as { slip: { id: string } }).slip;
    expectWellFormedPdf(store.entries.get(`pdf:/api/v1/ranger/payment-slips/${id}/document`) as Uint8Array);
  });

  // Plain kinds are faults set on one document, while the "route" kinds make the whole route
  // answer differently. Refusals by status carry that status in the error; a wrong type, invalid
  // content or excessive size leaves httpStatus undefined. The two oversized rows end in different
  // messages, since the route's oversized answer is refused for its type.
  it.each<[DocumentFault | "route 401" | "route 302" | "route oversized", string, number | undefined]>([
    ["not_found", ARCHIVE_MESSAGES.pdfUnavailable, 404],
    ["unauthenticated", ARCHIVE_MESSAGES.pdfUnavailable, 401],
    ["forbidden", ARCHIVE_MESSAGES.pdfUnavailable, 403],
    ["redirect", ARCHIVE_MESSAGES.pdfUnavailable, 302],
    ["html", ARCHIVE_MESSAGES.notPdfType, undefined],
    ["not_pdf", ARCHIVE_MESSAGES.invalidPdf, undefined],
    ["oversized", "Odgovor poslužitelja je prevelik.", undefined],
    ["route 401", ARCHIVE_MESSAGES.pdfUnavailable, 401],
    ["route 302", ARCHIVE_MESSAGES.pdfUnavailable, 302],
    ["route oversized", ARCHIVE_MESSAGES.notPdfType, undefined],
  ])("a document answering %s is refused", async (kind, message, httpStatus) => {
    // Needs a seeded warning whose document is ready; otherwise a refusal could come from the
    // missing document instead of the fault under test.
    const record = archiveData(double.store).records.find((entry) => entry.folder === "warning" && entry.documentReady)!;
    const route = "GET /api/v1/ranger/team-records/:id/document";
    if (kind === "route 401") double.faults.set(route, { status: 401 });
    else if (kind === "route 302") double.faults.set(route, { redirectTo: "/prijava" });
    else if (kind === "route oversized") double.faults.set(route, { oversizedBytes: 2048 });
    else archiveData(double.store).documentFaults.set(record.id, kind);
    const error = await failureOf(fetchPdf(`/api/v1/ranger/team-records/${record.id}/document`, undefined, { onlineOnlyTeam: true }));
    expect(error.message).toBe(message);
    expect(error.httpStatus).toBe(httpStatus);
  });

  it("answers 404 for a document that is not ready or not the ranger's own", async () => {
    const data = archiveData(double.store);
    const notReady = data.records.find((entry) => entry.folder === "inspection_record" && !entry.documentReady)!;
    // The first ranger in the archive data is taken to be the signed-in one, so a warning by a
    // different author belongs to a colleague.
    const colleagues = data.records.find((entry) => entry.folder === "warning" && entry.authorId !== data.rangers[0]!.id)!;
    for (const path of [`/api/v1/ranger/reports/${notReady.id}/document`, `/api/v1/ranger/reports/${colleagues.id}/document`]) {
      expect((await failureOf(fetchPdf(path))).httpStatus).toBe(404);
    }
    // The counterpart to the two refusals: a slip written by the ranger does download through the
    // own-slip route.
    const ownSlip = data.records.find((entry) => entry.folder === "payment_slip" && entry.authorId === data.rangers[0]!.id)!;
    expectWellFormedPdf(await fetchPdf(`/api/v1/ranger/payment-slips/${ownSlip.id}/document`));
    // The same colleague's warning that gave 404 as an own report is available through the team
    // route, which shows that the refusal above came from ownership and not from a missing
    // document.
    await expect(fetchPdf(`/api/v1/ranger/team-records/${colleagues.id}/document?view=1`, undefined, { onlineOnlyTeam: true })).resolves.toBeInstanceOf(Uint8Array);
  });
});

describe("team archive of the double", () => {
  it("prepares the whole team and a single ranger's year and serves both offline", async () => {
    const store = memoryArchive();
    // Held in an object and read through a callback, so the same cache, with its stored data, can
    // be switched offline in the middle of the case.
    const online = { value: true };
    const cache = createTeamCache({
      authorize: allow,
      isOnline: () => online.value,
      read: store.read,
      write: store.write,
      fetchPdf,
      remote: {
        rangers: (offset) => getJson(`team-rangers?offset=${offset}`),
        years: (authorId) => getJson(authorId ? `team-years?authorId=${authorId}` : "team-years"),
        // Counts send an absent author or year as an empty parameter, whereas the records request
        // below leaves the parameter out altogether.
        counts: (authorId, year) => getJson(`team-folder-counts?authorId=${authorId ?? ""}&year=${year ?? ""}`),
        records: (authorId, year, folder, offset) =>
          getJson(`team-records?folder=${folder}&offset=${offset}${authorId ? `&authorId=${authorId}` : ""}${year ? `&year=${year}` : ""}`),
        tdi: (id) => getJson(`team-tdi/${id}`),
      },
    });
    const colleague = archiveData(double.store).rangers[1]!.id;
    // Taken while online, so that the offline answer can be compared with what the server itself
    // returned.
    const online2026 = await cache.counts(colleague, 2026);
    // The eleven seeded records and the slip issued above, which the team archive holds too.
    expect(await cache.prepare()).toEqual({ count: 12, missingPdfs: 0 });
    expect(await cache.prepare(colleague, "2026")).toEqual({ count: 2, missingPdfs: 0 });
    // From here on the cache reports being offline, and the answers below have to come from what
    // prepare stored.
    online.value = false;
    expect(await cache.counts(colleague, 2026)).toEqual(online2026);
    // The slip issued above counts in the year of its issue.
    const years = [...new Set([new Date().getUTCFullYear(), 2026, 2025])].sort((a, b) => b - a);
    // The set removes a repeated year: during 2026 the list is 2026, 2025, and during 2027 it is
    // 2027, 2026, 2025.
    expect(await cache.years()).toEqual({ years });
    const tdi = (await cache.records(colleague, 2026, "tdi", 0)) as { records: { id: string }[] };
    // Looks the PDF up by the key function the archive module exports, so the team cache has to
    // store under that same key.
    expect(store.entries.get(archivePdfKey(`/api/v1/ranger/team-tdi/${tdi.records[0]!.id}/document`))).toBeInstanceOf(Uint8Array);
  });

  it("refuses the team listings to a ranger without the team capability", async () => {
    // Takes the first account in the store as the signed-in one. The filter builds a new array, so
    // the list held in "before" stays whole for putting back.
    const account = [...double.store.accounts.values()][0]!;
    const before = account.capabilities;
    account.capabilities = before.filter((code) => code !== "ranger_team_records_read");
    try {
      await expect(getJson("team-rangers?offset=0")).rejects.toMatchObject({ httpStatus: 403 });
    } finally {
      // Runs even when the expectation fails; otherwise the offender cases below would go on with
      // a reduced account.
      account.capabilities = before;
    }
  });
});

describe("offender registry and search of the double", () => {
  const client = () =>
    createRangerApiClient({
      fetch: bounded,
      // Names under .invalid never resolve, but nothing connects to this one: the bounded fetch
      // puts the double's address in front of each path.
      hostname: () => "tablet.invalid",
      root: () => ({ getAttribute: () => "true" }),
      networkOnline: () => true,
    });

  // Every call starts with empty stores, so no snapshot carries over between cases. The registry
  // on the double is shared, however, and keeps reports added earlier.
  function offenderCache() {
    const api = client();
    const archive = memoryArchive();
    const drafts = memoryDrafts();
    return createOffenderCache({
      authorize: allow,
      online: () => true,
      remote: (query) => api.searchOffenderHistory(query),
      syncPage: (after, revision, signal) => api.fetchOfflineOffenderPage({ deviceId: DEMO_DEVICE_ID, after, revision, signal }),
      read: drafts.read,
      write: drafts.write,
      readCase: archive.read,
      writeCase: archive.write,
    });
  }

  it("downloads and confirms the registry, and then finds it unchanged", async () => {
    const cache = offenderCache();
    const snapshot = await cache.refreshRegistry();
    expect(snapshot.revision).toBe(offenderData(double.store).revision());
    // The seeds hold four reports but three people, because two of the reports are Ana's.
    expect(snapshot.people.map((person) => person.fullName)).toEqual(["Ana Kovač", "John Smith", "Marko Perić"]);
    expect(await cache.refreshRegistry()).toEqual(snapshot);
  });

  it("discards a download during which the registry changed", async () => {
    const registry = offenderData(double.store);
    // With the four seeds this makes 49 rows, more than the 40 of one page, so the download needs
    // a second request during which a change can show.
    for (let i = 0; i < 45; i += 1) registry.addReport({ offenderId: `p-${i}`, fullName: `Osoba ${i}`, identifier: `ID${i}` });
    registry.changeRevisionAfterPages = 1;
    // The switch is compared with a running total that earlier downloads have already raised, so
    // counting starts again for this one.
    registry.pagesServed = 0;
    const cache = offenderCache();
    expect((await failureOf(cache.refreshRegistry())).message).toBe(OFFENDER_MESSAGES.registryChanged);
    // No partial snapshot may remain after the failure. The next refresh succeeds because the
    // switch turns itself off once it has fired.
    expect(await cache.registryStatus()).toBeNull();
    expect((await cache.refreshRegistry()).revision).toBe(registry.revision());
  });

  it("searches by identifier and pages a person's history", async () => {
    const cache = offenderCache();
    const search = await cache.lookup({ identifier: "12345678903" });
    expect(search).toMatchObject({ ok: true, data: { matches: [{ fullName: "Ana Kovač", identifier: "12345678903", hasEarlierReports: true }] } });
    const offenderId = search.ok ? (search.data.matches as { offenderId: string }[])[0]!.offenderId : "";
    const history = await cache.lookup({ offenderId });
    expect(history).toMatchObject({ ok: true, data: { nextCursor: null } });
    // Both of Ana's reports fit on one page, hence the null cursor above. Had the lookup failed,
    // the left side would be false and the comparison would fail too.
    expect(history.ok && (history.data.reports as unknown[]).length).toBe(2);
  });

  // Both refusals end in the same general message; only httpStatus tells them apart.
  it.each<[string, Parameters<ServerDouble["faults"]["set"]>[1], number]>([
    ["401", { status: 401, code: "unauthenticated" }, 401],
    ["403", { status: 403, code: "forbidden" }, 403],
  ])("ends a refresh refused with %s and keeps no snapshot", async (_, fault, status) => {
    double.faults.set("POST /api/v1/ranger/offenders/offline", fault);
    const cache = offenderCache();
    const error = await failureOf(cache.refreshRegistry());
    expect(error).toMatchObject({ message: "Izvanmrežna evidencija trenutačno nije dostupna.", httpStatus: status });
    expect(await cache.registryStatus()).toBeNull();
  });

  it("passes a refused search on unchanged and never answers it from the device", async () => {
    // The fault brings its own message, so the result can show that code, text and status all
    // reach the caller as the server sent them.
    double.faults.set("POST /api/v1/ranger/offenders/search", { status: 403, code: "forbidden", message: "Pristup nije dopušten." });
    const result = await offenderCache().lookup({ identifier: "12345678903" });
    expect(result).toEqual({ ok: false, error: { code: "forbidden", message: "Pristup nije dopušten.", httpStatus: 403 } });
    expect(csrf).not.toBe("");
  });
});
