/*
 * Tests the tablet's document archive: which addresses it accepts, how a PDF is downloaded and
 * verified, how pages are stored and served offline, and how a whole folder is copied. An
 * in-memory vault and fake responses take the place of storage and network, so tests can inspect
 * both what was returned and what was written. Data follows one path throughout: pages and PDFs
 * read online go into the vault under folder, page, detail and PDF keys, and offline reads are
 * answered from those same keys. Access is checked through a callback that throws when reading is
 * no longer allowed.
 */
import { describe, expect, it, vi } from "vitest";
import { createAppError } from "../api/app-error.ts";
import { createBoundedFetch, REQUEST_LIMITS } from "../api/bounded-request.ts";
import { memoryArchive, networkLost, pdfBytes, recordId } from "../../test/support/archive-entries.ts";
import { createFakeFetch, fakeResponse, opaqueRedirect, type FakeResponseInit } from "../../test/support/fake-fetch.ts";
import { failureOf, failureOfCall } from "../../test/support/failures.ts";
import {
  ARCHIVE_MESSAGES,
  archivePdfKey,
  archivePdfPath,
  createAndroidArchive,
  downloadArchivePdf,
  type FetchPdf,
} from "./android-archive.ts";

/**
 * The access check that never refuses; tests of a refusal pass a callback that throws instead.
 */
const allow = () => undefined;
const ID = "0a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d";

describe("document addresses and their vault keys", () => {
  it.each([
    ["tdi", `/api/v1/ranger/own-tdi/${ID}/document`],
    ["payment_slip", `/api/v1/ranger/payment-slips/${ID}/document`],
    ["warning", `/api/v1/ranger/reports/${ID}/document`],
    ["other", `/api/v1/ranger/reports/${ID}/document`],
  ])("folder %s leads to %s", (folder, path) => {
    // The id goes in with capitals and comes out in lower case, so one document has one path
    // however its id was written.
    expect(archivePdfPath(folder, ID.toUpperCase())).toBe(path);
  });

  // Thirty-six hyphens have the length of a UUID and use only characters found in one, so a check
  // of length and character set alone would let them through.
  it.each([
    ["unknown folder", "travel", ID],
    ["id that is not a UUID", "warning", "0a1b2c3d4e5f4a6b8c7d9e0f1a2b3c4d"],
    ["id made of hyphens only", "warning", "-".repeat(36)],
    ["id with a slash", "warning", "../../institution/reports/x"],
  ])("refuses an %s", (_, folder, id) => {
    expect(failureOfCall(() => archivePdfPath(folder, id)).message).toBe(ARCHIVE_MESSAGES.invalidRecord);
  });

  // Both addresses must lead to one vault entry, otherwise a PDF saved under the plain address
  // would not be found through the inline one. Lower-casing covers the whole path, not just the
  // id.
  it("gives the inline and the plain address of one document the same lower-case key", () => {
    const plain = `/api/v1/ranger/reports/${ID.toUpperCase()}/document`;
    expect(archivePdfKey(plain)).toBe(`pdf:/api/v1/ranger/reports/${ID}/document`);
    expect(archivePdfKey(`${plain}?view=1`)).toBe(archivePdfKey(plain));
    expect(archivePdfKey(`/API/V1/RANGER/TEAM-TDI/${ID}/DOCUMENT`)).toBe(`pdf:/api/v1/ranger/team-tdi/${ID}/document`);
  });

  // The address has to match as a whole: a valid document path inside another host's address is
  // refused, and of the two `view` queries tried here `view=1` passes while `view=0` does not. An
  // undefined source gets the same message instead of a type error.
  it.each([
    ["an institution document", `/api/v1/institution/reports/${ID}/document`],
    ["a travel order", `/api/v1/institution/office/travel-orders/${ID}/document/original?format=pdf`],
    ["another host", `https://elsewhere.example/api/v1/ranger/reports/${ID}/document`],
    ["a protocol-relative address", `//elsewhere.example/api/v1/ranger/reports/${ID}/document`],
    ["dot segments leading out", `/api/v1/ranger/reports/${ID}/../../institution/reports/${ID}/document`],
    ["another query", `/api/v1/ranger/reports/${ID}/document?view=0`],
    ["nothing", undefined],
  ])("refuses %s", (_, source) => {
    expect(failureOfCall(() => archivePdfKey(source)).message).toBe(ARCHIVE_MESSAGES.invalidDocumentLink);
  });
});

describe("downloading a document PDF", () => {
  const PDF_PATH = `/api/v1/ranger/reports/${ID}/document`;
  const TEAM_PATH = `/api/v1/ranger/team-records/${ID}/document`;

  // Wraps the fake fetch in the real bounded fetch, so size limits and network flags come from the
  // code used in production. A function is accepted too, for a response that is built by another
  // helper, such as the opaque redirect.
  function serve(init: FakeResponseInit | (() => Response)) {
    const fake = createFakeFetch(() => (typeof init === "function" ? init() : fakeResponse(init)));
    return { fake, bounded: createBoundedFetch({ fetch: fake }) };
  }

  // A mock replaces the bounded fetch here so that the exact request can be compared. With
  // `redirect: "manual"` a redirect comes back as a response to be refused, where the default
  // would follow it and hand over whatever page it leads to.
  it("asks once, without cache or redirects, under the 30 s and 10 MiB limits, and returns the bytes", async () => {
    const bounded = vi.fn(async () => fakeResponse({ headers: { "Content-Type": "application/pdf" }, body: pdfBytes() }));
    const controller = new AbortController();
    const bytes = await downloadArchivePdf(`${PDF_PATH}?view=1`, bounded, { signal: controller.signal });
    expect(new TextDecoder().decode(bytes.slice(0, 5))).toBe("%PDF-");
    expect(bounded).toHaveBeenCalledTimes(1);
    expect(bounded).toHaveBeenCalledWith(
      `${PDF_PATH}?view=1`,
      { method: "GET", credentials: "same-origin", cache: "no-store", redirect: "manual", signal: controller.signal },
      REQUEST_LIMITS.archivePdf,
    );
    expect(REQUEST_LIMITS.archivePdf).toEqual({ timeoutMs: 30_000, maxBytes: 10 * 1024 * 1024 });
  });

  // Exactly 10,485,760 bytes is still allowed; the table of refusals below has the same size plus
  // one byte.
  it.each([
    ["a content type in capitals with a parameter", { headers: { "Content-Type": "APPLICATION/PDF; charset=binary" }, body: pdfBytes() }],
    ["a body of exactly 10 MiB", { headers: { "Content-Type": "application/pdf" }, body: tenMebibytePdf() }],
  ])("accepts %s", async (_, init) => {
    const { bounded } = serve(init);
    await expect(downloadArchivePdf(PDF_PATH, bounded)).resolves.toBeInstanceOf(Uint8Array);
  });

  // Failures of status or redirect carry the HTTP status, while those of type or content leave it
  // undefined. A followed redirect is refused although its status is 200 and its type and body are
  // right. The HTML row has a body that begins like a PDF, so the type must be checked as well as
  // the bytes, and "application/pdfx" shows that comparing only the beginning of the type is not
  // enough.
  it.each<[string, FakeResponseInit | (() => Response), string, number | undefined]>([
    ["404", { status: 404, headers: { "Content-Type": "application/json" }, body: "{}" }, ARCHIVE_MESSAGES.pdfUnavailable, 404],
    ["401", { status: 401, body: "{}" }, ARCHIVE_MESSAGES.pdfUnavailable, 401],
    ["an unfollowed redirect", () => opaqueRedirect(), ARCHIVE_MESSAGES.pdfUnavailable, 0],
    ["a plain 302", { status: 302, headers: { Location: "/prijava" } }, ARCHIVE_MESSAGES.pdfUnavailable, 302],
    ["a followed redirect", { redirected: true, headers: { "Content-Type": "application/pdf" }, body: pdfBytes() }, ARCHIVE_MESSAGES.pdfUnavailable, 200],
    ["an HTML page", { headers: { "Content-Type": "text/html; charset=utf-8" }, body: "%PDF-1.4" }, ARCHIVE_MESSAGES.notPdfType, undefined],
    ["a look-alike content type", { headers: { "Content-Type": "application/pdfx" }, body: pdfBytes() }, ARCHIVE_MESSAGES.notPdfType, undefined],
    ["no content type", { body: pdfBytes() }, ARCHIVE_MESSAGES.notPdfType, undefined],
    ["a body of four bytes", { headers: { "Content-Type": "application/pdf" }, body: "%PDF" }, ARCHIVE_MESSAGES.invalidPdf, undefined],
    ["a body that is not a PDF", { headers: { "Content-Type": "application/pdf" }, body: "<html>" }, ARCHIVE_MESSAGES.invalidPdf, undefined],
    ["a body over 10 MiB", { headers: { "Content-Type": "application/pdf" }, body: new Uint8Array(10 * 1024 * 1024 + 1) }, "Odgovor poslužitelja je prevelik.", undefined],
  ])("refuses %s", async (_, init, message, httpStatus) => {
    const { bounded } = serve(init);
    const error = await failureOf(downloadArchivePdf(PDF_PATH, bounded));
    expect(error.message).toBe(message);
    expect(error.httpStatus).toBe(httpStatus);
  });

  // `fetch` reports a lost connection by rejecting with a TypeError. The flag put on the error
  // must survive the download, because the fallback to the local copy depends on it.
  it("lets a lost network through with its flag", async () => {
    const bounded = createBoundedFetch({ fetch: createFakeFetch(() => Promise.reject(new TypeError("Failed to fetch"))) });
    const error = await failureOf(downloadArchivePdf(PDF_PATH, bounded));
    expect(error.networkUnavailable).toBe(true);
  });

  // The team option replaces the accepted addresses rather than adding to them: an own document
  // that normally downloads is refused once the option is set.
  it("checks the address before asking: own paths normally, team paths only with the team check", async () => {
    const bounded = vi.fn(async () => fakeResponse({ headers: { "Content-Type": "application/pdf" }, body: pdfBytes() }));
    expect((await failureOf(downloadArchivePdf(`/api/v1/institution/reports/${ID}/document`, bounded))).message).toBe(
      ARCHIVE_MESSAGES.invalidDocumentLink,
    );
    expect((await failureOf(downloadArchivePdf(PDF_PATH, bounded, { onlineOnlyTeam: true }))).message).toBe(
      ARCHIVE_MESSAGES.invalidTeamDocument,
    );
    expect((await failureOf(downloadArchivePdf(`/api/v1/ranger/team-records/${ID}x/document`, bounded, { onlineOnlyTeam: true }))).message).toBe(
      ARCHIVE_MESSAGES.invalidTeamDocument,
    );
    // Checked after all three refusals, this proves that a bad address is stopped before a request
    // leaves the tablet.
    expect(bounded).not.toHaveBeenCalled();
    await expect(downloadArchivePdf(TEAM_PATH, bounded, { onlineOnlyTeam: true })).resolves.toBeInstanceOf(Uint8Array);
  });
});

function tenMebibytePdf(): Uint8Array {
  const bytes = new Uint8Array(10 * 1024 * 1024);
  // The PDF bytes go at the front and the rest stays zero, so the header check passes while the
  // size sits exactly on the limit.
  bytes.set(pdfBytes());
  return bytes;
}

/**
 * Id and `n` both follow the position in the whole folder: `entries(3, 50)` carries 50, 51 and 52.
 * Comparing slices therefore shows a wrong starting point as well as a wrong length.
 */
const entries = (count: number, from = 0) => Array.from({ length: count }, (_, i) => ({ id: recordId(from + i), n: from + i }));

describe("serving own archive pages offline", () => {
  // A next offset is offered offline only if something stored can answer it: a remembered page at
  // that offset, or a downloaded folder that reaches beyond it. With next offset 50, a folder of
  // 51 still has one entry to show, but a folder of 50 has none, so the list ends. A folder of 120
  // is cut into pages of 50: offset 50 gives 50 entries and next offset 100, and offset 100 gives
  // the last 20 and null.
  it.each<[string, Record<string, unknown>, string, number, { count: number; nextOffset: number | null; withoutCopy?: true }]>([
    [
      "a remembered page whose next page is nowhere on the tablet ends the list",
      { "folder-page:warning:0": { records: entries(50), nextOffset: 50 } },
      "warning",
      0,
      { count: 50, nextOffset: null },
    ],
    [
      "a remembered page whose next page is remembered too keeps its next offset",
      { "folder-page:warning:0": { records: entries(50), nextOffset: 50 }, "folder-page:warning:50": { records: entries(3, 50), nextOffset: null } },
      "warning",
      0,
      { count: 50, nextOffset: 50 },
    ],
    [
      "a remembered page whose next offset lies inside a downloaded folder keeps it",
      { "folder-page:warning:0": { records: entries(50), nextOffset: 50 }, "folder:warning": { records: entries(51), savedAt: "x" } },
      "warning",
      0,
      { count: 50, nextOffset: 50 },
    ],
    [
      "a downloaded folder that ends exactly at the next offset does not count",
      { "folder-page:warning:0": { records: entries(50), nextOffset: 50 }, "folder:warning": { records: entries(50), savedAt: "x" } },
      "warning",
      0,
      { count: 50, nextOffset: null },
    ],
    ["a downloaded folder of 120 at offset 50", { "folder:order": { records: entries(120), savedAt: "x" } }, "order", 50, { count: 50, nextOffset: 100 }],
    ["a downloaded folder of 120 at offset 100", { "folder:order": { records: entries(120), savedAt: "x" } }, "order", 100, { count: 20, nextOffset: null }],
    ["an empty downloaded folder", { "folder:order": { records: [], savedAt: "x" } }, "order", 0, { count: 0, nextOffset: null }],
    ["nothing stored", {}, "order", 0, { count: 0, nextOffset: null, withoutCopy: true }],
  ])("%s", async (_, stored, folder, offset, expected) => {
    const archive = createAndroidArchive(memoryArchive(stored));
    const page = await archive.localPage(folder, offset, allow);
    expect(page.offline).toBe(true);
    // Only a page with no copy at all is marked: an empty saved folder is truly empty.
    expect(page.withoutCopy).toBe(expected.withoutCopy);
    expect(page.records).toHaveLength(expected.count);
    expect(page.nextOffset).toBe(expected.nextOffset);
  });

  // The vault keeps this folder's list under `records` like the others, but the page must name it
  // `slips`. Sixty entries from offset 50 leave the ten numbered 50 to 59.
  it("serves the payment folder under slips, from the offset on", async () => {
    const archive = createAndroidArchive(memoryArchive({ "folder:payment_slip": { records: entries(60), savedAt: "x" } }));
    const page = await archive.localPage("payment_slip", 50, allow);
    expect(page.records).toBeUndefined();
    expect(page.slips).toEqual(entries(10, 50));
  });

  // These are rejected, not answered with an empty page, so a wrong call cannot look like an empty
  // folder.
  it.each([
    ["an unknown folder", "travel", 0],
    ["a negative offset", "warning", -50],
    ["a fractional offset", "warning", 1.5],
  ])("refuses %s", async (_, folder, offset) => {
    const archive = createAndroidArchive(memoryArchive());
    expect((await failureOf(archive.localPage(folder, offset, allow))).message).toBe(ARCHIVE_MESSAGES.invalidLocalPage);
  });

  it("reads nothing once the archive may no longer be read", async () => {
    const store = memoryArchive({ "folder:order": { records: entries(3), savedAt: "x" } });
    const refusal = new Error("Arhiva nije dostupna prijavljenom profilu.");
    const archive = createAndroidArchive(store);
    // The store does hold this folder, so the failure can come only from the access check. `toBe`
    // also requires the original error object, not a wrapped one.
    expect(await failureOf(archive.localPage("order", 0, () => { throw refusal; }))).toBe(refusal);
  });
});

describe("falling back to the copy", () => {
  const archive = createAndroidArchive(memoryArchive());
  const local = async () => "copy";

  // The copy is used when the connection failed without the server having refused. A stalled 200
  // body therefore falls back, but a stalled 401 does not, although both carry the network flag:
  // the 401 already said that access is denied. A 500 is passed on too, since the server was
  // reached and its error should be seen.
  it.each<[string, unknown, "copy" | "thrown"]>([
    ["a lost network", networkLost(), "copy"],
    ["a deadline while a 200 body was read", createAppError("x", { networkUnavailable: true, httpStatus: 200 }), "copy"],
    ["an HTTP 500", createAppError("Poslužitelj nije uspio obraditi zahtjev.", { httpStatus: 500 }), "thrown"],
    ["a 401 whose body stalled", createAppError("x", { networkUnavailable: true, httpStatus: 401 }), "thrown"],
    ["a closed session", createAppError("x", { accessBlocked: true, httpStatus: 403 }), "thrown"],
  ])("online, %s is answered by: %s", async (_, failure, outcome) => {
    const handed: unknown[] = [];
    const result = archive.withLocalFallback(true, () => Promise.reject(failure), async (why) => {
      handed.push(why);
      return local();
    });
    if (outcome === "copy") {
      await expect(result).resolves.toBe("copy");
      // The copy learns why it was asked, so a missing copy can pass the failure on.
      expect(handed).toEqual([failure]);
    } else expect(await failureOf(result)).toBe(failure);
  });

  // Offline the remote function must not even be called, because an attempt would have to fail
  // before the copy could be shown.
  it("offline asks only the copy; online a success is the server's", async () => {
    const remote = vi.fn(async () => "server");
    await expect(archive.withLocalFallback(false, remote, local)).resolves.toBe("copy");
    expect(remote).not.toHaveBeenCalled();
    await expect(archive.withLocalFallback(true, remote, local)).resolves.toBe("server");
  });
});

describe("remembering pages read online", () => {
  // The total is dropped and the slips are stored under `records`, the form that offline reading
  // expects. An offset of 1,000,050 is kept here, although a folder download refuses a page that
  // carries it.
  it("stores the list and the next offset only, the payment folder's slips under records", async () => {
    const store = memoryArchive();
    const archive = createAndroidArchive(store);
    await archive.rememberPage("payment_slip", 0, { slips: entries(2), nextOffset: 1_000_050, total: 99 }, allow);
    expect(store.entries.get("folder-page:payment_slip:0")).toEqual({ records: entries(2), nextOffset: 1_000_050 });
    await archive.rememberPage("warning", 50, { records: entries(1), nextOffset: null }, allow);
    expect(store.entries.get("folder-page:warning:50")).toEqual({ records: entries(1), nextOffset: null });
  });

  // A next offset must lie beyond the page's own, or a reader following it would never advance.
  // Remembering is a side effect of reading online, so a page of the wrong shape resolves without
  // an error and leaves the vault unwritten.
  it.each<[string, string, number, unknown]>([
    ["a next offset equal to the page's own", "warning", 50, { records: [], nextOffset: 50 }],
    ["a next offset before the page's own", "warning", 50, { records: [], nextOffset: 0 }],
    ["a missing next offset", "warning", 0, { records: [] }],
    ["a list of 51", "warning", 0, { records: entries(51), nextOffset: null }],
    ["records in the payment folder", "payment_slip", 0, { records: entries(1), nextOffset: null }],
    ["an unknown folder", "travel", 0, { records: [], nextOffset: null }],
    ["a negative offset", "warning", -1, { records: [], nextOffset: null }],
    ["no page at all", "warning", 0, null],
  ])("silently ignores %s", async (_, folder, offset, page) => {
    const store = memoryArchive();
    await createAndroidArchive(store).rememberPage(folder, offset, page, allow);
    expect(store.writes).toEqual([]);
  });
});

describe("downloading a folder", () => {
  const okPdf: FetchPdf = async (path) => pdfBytes(path);

  // Acts as a server with pages of 50: the offset divided by 50 picks the list. Two lists give
  // next offset 50 at offset 0 and null at offset 50, which ends the download.
  function pages(list: unknown[][], listKey = "records") {
    return vi.fn(async (offset: number) => {
      const index = offset / 50;
      return { [listKey]: list[index] ?? [], nextOffset: index + 1 < list.length ? offset + 50 : null };
    });
  }

  it("stores every entry once, with the TDI details and the PDFs the details promise, and the folder entry last", async () => {
    const store = memoryArchive();
    const a = recordId(1);
    const b = recordId(2);
    const c = recordId(3);
    const fetchPdf = vi.fn(okPdf);
    const archive = createAndroidArchive({ ...store, fetchPdf, now: () => new Date("2027-01-01T06:00:00.000Z") });
    const progress = vi.fn();
    const loadTdi = vi.fn(async (id: string) => ({ report: { id, pdfAvailable: id !== b } }));
    // The first id returns on the second page in lower case and must count as the same record,
    // with its first form kept. The entry without a UUID is left out, so five listed entries
    // become three records.
    const loadPage = pages([
      [{ id: a.toUpperCase(), documentReady: false }, { id: b }, { id: "not-a-uuid" }],
      [{ id: a }, { id: c, documentReady: false }],
    ]);

    const result = await archive.downloadFolder("tdi", allow, loadPage, loadTdi, progress);

    expect(result).toEqual({ records: 3, skippedPdfs: 0 });
    expect(loadPage.mock.calls.map(([offset]) => offset)).toEqual([0, 50]);
    // Details are requested with the id as the server listed it, capitals included, whereas PDF
    // paths and vault keys use lower case.
    expect(loadTdi.mock.calls.map(([id]) => id)).toEqual([a.toUpperCase(), b, c]);
    // For TDI reports the loaded details decide, not the list: the first and third are fetched
    // although their entries say `documentReady: false`. The second has no PDF to offer, so it is
    // not fetched and does not count as skipped either.
    expect(fetchPdf.mock.calls.map(([path]) => path)).toEqual([
      `/api/v1/ranger/own-tdi/${a}/document`,
      `/api/v1/ranger/own-tdi/${c}/document`,
    ]);
    expect(progress.mock.calls.map(([count]) => count)).toEqual([1, 2, 3]);
    expect(store.entries.get(`tdi:${b}`)).toEqual({ report: { id: b, pdfAvailable: false } });
    expect(store.entries.get(`pdf:/api/v1/ranger/own-tdi/${a}/document`)).toBeInstanceOf(Uint8Array);
    expect(store.entries.get("folder:tdi")).toEqual({
      records: [{ id: a.toUpperCase(), documentReady: false }, { id: b }, { id: c, documentReady: false }],
      savedAt: "2027-01-01T06:00:00.000Z",
    });
    // The folder entry makes the download visible to offline reading. Writing it last means that a
    // run broken off midway does not present an incomplete folder as a complete one.
    expect(store.writes.at(-1)).toBe("folder:tdi");
  });

  // The slip has no `documentReady` field and is fetched all the same, while the third record,
  // which lacks it in an ordinary folder, is not.
  it("expects a PDF for every payment slip and, elsewhere, only where the document is ready", async () => {
    const fetchPdf = vi.fn(okPdf);
    const archive = createAndroidArchive({ ...memoryArchive(), fetchPdf });
    await archive.downloadFolder("payment_slip", allow, pages([[{ id: recordId(1) }]], "slips"), vi.fn());
    await archive.downloadFolder("warning", allow, pages([[{ id: recordId(2), documentReady: true }, { id: recordId(3) }]]), vi.fn());
    expect(fetchPdf.mock.calls.map(([path]) => path)).toEqual([
      `/api/v1/ranger/payment-slips/${recordId(1)}/document`,
      `/api/v1/ranger/reports/${recordId(2)}/document`,
    ]);
  });

  // A skipped PDF is one the tablet has no copy of at all. When an older copy exists the count
  // stays 0 and the old bytes remain in place, so the 404 neither deletes nor overwrites them.
  it.each([
    ["no older copy", false, 1],
    ["an older copy", true, 0],
  ])("counts a PDF that answers 404 as skipped with %s, and goes on", async (_, older, skipped) => {
    const key = `pdf:/api/v1/ranger/reports/${recordId(1)}/document`;
    const store = memoryArchive(older ? { [key]: pdfBytes("old") } : {});
    const fetchPdf: FetchPdf = async (path) => {
      if (path.includes(recordId(1))) throw createAppError(ARCHIVE_MESSAGES.pdfUnavailable, { httpStatus: 404 });
      return pdfBytes();
    };
    const archive = createAndroidArchive({ ...store, fetchPdf });
    const loadPage = pages([[{ id: recordId(1), documentReady: true }, { id: recordId(2), documentReady: true }]]);
    expect(await archive.downloadFolder("order", allow, loadPage, vi.fn())).toEqual({ records: 2, skippedPdfs: skipped });
    if (older) expect(new TextDecoder().decode(store.entries.get(key) as Uint8Array)).toContain("old");
  });

  // Unlike a 404, which concerns a single document, these failures would meet the following
  // documents too, so the run stops at the first one. Since the folder entry is written at the
  // end, the earlier list is still there for offline use.
  it.each([
    ["401", createAppError(ARCHIVE_MESSAGES.pdfUnavailable, { httpStatus: 401 })],
    ["403", createAppError(ARCHIVE_MESSAGES.pdfUnavailable, { httpStatus: 403 })],
    ["a redirect", createAppError(ARCHIVE_MESSAGES.pdfUnavailable, { httpStatus: 0 })],
    ["a closed session", createAppError("x", { accessBlocked: true })],
    ["a lost network", networkLost()],
  ])("ends the whole download on %s, keeping the folder's earlier copy", async (_, failure) => {
    const earlier = { records: [{ id: recordId(9) }], savedAt: "before" };
    const store = memoryArchive({ "folder:order": earlier });
    const archive = createAndroidArchive({ ...store, fetchPdf: () => Promise.reject(failure) });
    const loadPage = pages([[{ id: recordId(1), documentReady: true }, { id: recordId(2), documentReady: true }]]);
    expect(await failureOf(archive.downloadFolder("order", allow, loadPage, vi.fn()))).toBe(failure);
    expect(store.entries.get("folder:order")).toEqual(earlier);
  });

  it("ends at once when the archive stops being readable, not counting it as a skipped PDF", async () => {
    const refusal = new Error("Arhiva nije dostupna prijavljenom profilu.");
    let allowed = true;
    const authorize = () => {
      if (!allowed) throw refusal;
    };
    // Permission is withdrawn while the first PDF is on its way, so the refusal can only come from
    // a check made after the fetch. The second document must then not be requested.
    const fetchPdf = vi.fn(async () => {
      allowed = false;
      return pdfBytes();
    });
    const archive = createAndroidArchive({ ...memoryArchive(), fetchPdf });
    const loadPage = pages([[{ id: recordId(1), documentReady: true }, { id: recordId(2), documentReady: true }]]);
    expect(await failureOf(archive.downloadFolder("order", authorize, loadPage, vi.fn()))).toBe(refusal);
    expect(fetchPdf).toHaveBeenCalledTimes(1);
  });

  // A report without its details could not be opened offline, so this failure is not passed over
  // like a missing PDF, and no folder entry is written.
  it("ends when a TDI's details cannot be loaded", async () => {
    const failure = createAppError("Poslužitelj nije uspio obraditi zahtjev.", { httpStatus: 500 });
    const store = memoryArchive();
    const archive = createAndroidArchive({ ...store, fetchPdf: okPdf });
    const result = archive.downloadFolder("tdi", allow, pages([[{ id: recordId(1) }]]), () => Promise.reject(failure));
    expect(await failureOf(result)).toBe(failure);
    expect(store.entries.has("folder:tdi")).toBe(false);
  });

  // A next offset of 0 on the page at 0 would make the loop load the same page forever, and the
  // upper bound stops a list that keeps growing. Text such as "50" is refused, not converted.
  // Where remembering a page ignores a wrong shape, a download has to fail, or it would save an
  // incomplete folder.
  it.each<[string, unknown]>([
    ["a next offset equal to its own", { records: [], nextOffset: 0 }],
    ["a next offset past 1,000,000", { records: [], nextOffset: 1_000_050 }],
    ["a list of 51", { records: entries(51), nextOffset: null }],
    ["no list", { nextOffset: null }],
    ["slips in a record folder", { slips: [], nextOffset: null }],
    ["a next offset that is text", { records: [], nextOffset: "50" }],
    ["an answer that is not an object", "<html>"],
  ])("refuses a server page with %s and writes no folder entry", async (_, page) => {
    const store = memoryArchive();
    const archive = createAndroidArchive({ ...store, fetchPdf: okPdf });
    const error = await failureOf(archive.downloadFolder("warning", allow, async () => page, vi.fn()));
    expect(error.message).toBe(ARCHIVE_MESSAGES.invalidServerPage);
    expect(store.entries.has("folder:warning")).toBe(false);
  });

  // The folder name is checked before the first page is requested, so an unknown name costs no
  // network traffic.
  it("refuses a folder that is not an archive folder before loading anything", async () => {
    const loadPage = vi.fn();
    const archive = createAndroidArchive(memoryArchive());
    expect((await failureOf(archive.downloadFolder("team", allow, loadPage, vi.fn()))).message).toBe(ARCHIVE_MESSAGES.invalidFolder);
    expect(loadPage).not.toHaveBeenCalled();
  });

  it("serves a downloaded folder offline and its TDI details by id", async () => {
    const store = memoryArchive();
    const archive = createAndroidArchive({ ...store, fetchPdf: okPdf });
    // Seventy entries arrive as two pages and are saved as one folder, which offline reading then
    // cuts into pages again.
    await archive.downloadFolder("tdi", allow, pages([entries(50), entries(20, 50)]), async (id) => ({ report: { id } }));
    const second = await archive.localPage("tdi", 50, allow);
    expect(second).toEqual({ records: entries(20, 50), nextOffset: null, offline: true });
    expect(await archive.localTdi(recordId(3), allow)).toEqual({ report: { id: recordId(3) } });
    // A report that was not downloaded gives null and does not throw, so the caller can tell a
    // missing copy from a refused read.
    expect(await archive.localTdi(recordId(999), allow)).toBeNull();
  });
});
