/*
 * Exercises the institution client through its public methods and compares what reaches the
 * network and the page with fixed expectations. `world` wires a client to a recording fetch,
 * manual timers and a numbered store of temporary addresses, and its listeners on the page note
 * clicked links and refused-access events. That page is one document shared by the whole run, so
 * `beforeEach` detaches the previous test's listeners and restores the runtime attribute and the
 * empty body. The last group replaces the recording fetch with a client of a running server
 * double, so there the requests have to be read from that client instead of from `requests`.
 */
import { Window } from "happy-dom";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startServerDouble, type ServerDouble } from "../../dev/server/double.ts";
import { createDoubleClient } from "../../test/support/double-client.ts";
import { fakeClock } from "../../test/support/fake-clock.ts";
import { createFakeFetch, fakeResponse, type FakeFetchHandler } from "../../test/support/fake-fetch.ts";
import { fakeTimers } from "../../test/support/fake-timers.ts";
import { signInOffice } from "../../test/support/institution-double.ts";
import { ACCESS_DENIED_EVENT, createInstitutionApi, type InstitutionApi, type InstitutionApiSettings } from "./institution-api.ts";

const ORIGIN = "https://ured.example";
// A page of its own: the double's client needs Node's fetch, which a happy-dom environment replaces.
const page = new Window({ url: ORIGIN });
/**
 * happy-dom has its own document type, so the cast goes through `unknown` to reach the DOM type
 * the client expects.
 */
const document = page.document as unknown as Document;

/**
 * Lower-cases header names so that comparisons do not depend on their spelling. It reads plain
 * records; a call without headers gives an empty object.
 */
const headerRecord = (headers: RequestInit["headers"]) =>
  Object.fromEntries(Object.entries((headers ?? {}) as Record<string, string>).map(([name, value]) => [name.toLowerCase(), value]));
const API = `${ORIGIN}/api/v1/institution/`;

/**
 * Extra headers are spread last, so a caller may also replace the content type.
 */
const json = (body: unknown, status = 200, headers: Record<string, string> = {}) =>
  fakeResponse({ status, body: JSON.stringify(body), headers: { "Content-Type": "application/json", ...headers } });

/**
 * A copy of the link taken at the moment of the click. It has to be a copy because the client
 * removes the element right after clicking it.
 */
interface OpenedLink {
  href: string;
  target: string;
  rel: string;
  download: string;
  blob: Blob;
}

/**
 * `settings` is spread over the defaults, so a test can replace any of them. Once `fetch` is
 * replaced, the returned `fetch` and `requests` record nothing, because the handler is no longer
 * reached.
 */
function world(handler: FakeFetchHandler = () => json({ ok: true }), settings: InstitutionApiSettings = {}) {
  const fetch = createFakeFetch(handler);
  const timers = fakeTimers(fakeClock());
  const blobs = new Map<string, Blob>();
  const revoked: string[] = [];
  const opened: OpenedLink[] = [];
  const denied: unknown[] = [];
  let count = 0;
  // Catches the click as it bubbles to the document, which works only while the link is attached
  // to the body. Cancelling the default action keeps happy-dom from following the address.
  const onClick = (event: Event) => {
    const link = event.target as HTMLAnchorElement;
    event.preventDefault();
    // `href` and `download` are read as attributes to get the text as written, and a missing
    // `download` becomes an empty string. The blob is found through the address, so an address
    // that `createObjectURL` did not hand out would leave it undefined despite the type.
    opened.push({
      href: link.getAttribute("href") ?? "",
      target: link.target,
      rel: link.rel,
      download: link.getAttribute("download") ?? "",
      blob: blobs.get(link.getAttribute("href") ?? "") as Blob,
    });
  };
  const onDenied = (event: Event) => denied.push((event as CustomEvent).detail);
  document.addEventListener("click", onClick);
  document.addEventListener(ACCESS_DENIED_EVENT, onDenied);
  // The listeners sit on the shared page, so two worlds made in one test both hear the same events
  // until the next test starts.
  cleanups.push(() => {
    document.removeEventListener("click", onClick);
    document.removeEventListener(ACCESS_DENIED_EVENT, onDenied);
  });
  // `storage: null` switches the resume map off; leaving it undefined would make the client look
  // for the platform's local storage.
  const api = createInstitutionApi({
    baseUrl: ORIGIN,
    fetch,
    timers,
    document,
    storage: null,
    urls: {
      createObjectURL: (blob) => {
        const url = `blob:${ORIGIN}/${++count}`;
        blobs.set(url, blob);
        return url;
      },
      revokeObjectURL: (url) => void revoked.push(url),
    },
    ...settings,
  });
  const requests = () =>
    fetch.calls.map(({ url, init }) => `${init.method ?? "GET"} ${url.startsWith(API) ? url.slice(API.length) : url}`);
  return { api, fetch, timers, opened, revoked, denied, requests };
}

let cleanups: (() => void)[] = [];
// Runs before a test rather than after it. The attribute must be set again because one test
// switches it to another runtime, where refusals are not announced.
beforeEach(() => {
  for (const cleanup of cleanups) cleanup();
  cleanups = [];
  document.documentElement.setAttribute("data-runtime", "institution");
  document.body.replaceChildren();
});

/** Answers the session with numbered tokens and everything else with `{ ok: true }`. */
function sessionsThenOk(): FakeFetchHandler {
  // The counter belongs to one handler, so numbering starts at `token-1` whenever a new handler is
  // made.
  let n = 0;
  return (url) => (url.endsWith("/session") ? json({ csrfToken: `token-${++n}` }) : json({ ok: true }));
}

describe("request addresses", () => {
  // Path parts go through `encodeURIComponent`, so `a/1` becomes `a%2F1` and cannot add a path
  // level, while query values use form encoding, where a space becomes `+`. Revision 0, the type
  // `all` and an empty cursor count as not given and are left out, but an empty `query` is still
  // sent.
  const calls: [string, (api: InstitutionApi) => Promise<unknown>, string][] = [
    ["reference list", (api) => api.listReferenceItems("areas"), "GET reference-editor/areas"],
    ["current item without revision", (api) => api.getReferenceItem("areas", "a/1"), "GET reference-editor/areas/a%2F1"],
    ["current item for revision 0", (api) => api.getReferenceItem("areas", "a1", 0), "GET reference-editor/areas/a1"],
    ["old revision", (api) => api.getReferenceItem("areas", "a1", 3), "GET reference-editor/areas/a1?revision=3"],
    [
      "analytics in the filters' order",
      (api) => api.getAnalytics({ to: "2026-12-31", from: "2026-01-01", documentType: "warning" }),
      "GET analytics?to=2026-12-31&from=2026-01-01&documentType=warning",
    ],
    ["documents without folder", (api) => api.searchDocuments(), "GET documents?query=&limit=100"],
    [
      "documents in a folder",
      (api) => api.searchDocuments({ query: "plan čuvara", folderId: "f 1", limit: 20 }),
      "GET documents?query=plan+%C4%8Duvara&limit=20&folderId=f+1",
    ],
    ["reports of all types", (api) => api.searchReports({ documentType: "all", cursor: "" }), "GET reports?query=&limit=50"],
    [
      "reports of one type from a cursor",
      (api) => api.searchReports({ query: "x", documentType: "warning", cursor: "50", limit: 25 }),
      "GET reports?query=x&limit=25&documentType=warning&cursor=50",
    ],
    ["legacy archive", (api) => api.searchLegacyArchive({ documentType: "order" }), "GET archive/legacy?query=&limit=50&documentType=order"],
    ["legacy record", (api) => api.getLegacyRecord("r?1"), "GET archive/legacy/r%3F1"],
    ["report", (api) => api.getReport("r1"), "GET reports/r1"],
    ["document versions", (api) => api.listDocumentVersions("d#1"), "GET documents/d%231/versions"],
    ["folders", (api) => api.listFolders(), "GET folders"],
    ["users", (api) => api.listUsers(), "GET users"],
    ["reference assets", (api) => api.listReferenceAssets(), "GET reference-assets"],
  ];

  // Comparing the whole list also proves that a read is not preceded by a session fetch.
  it.each(calls)("%s", async (_name, run, expected) => {
    const { api, requests } = world();
    await run(api);
    expect(requests()).toEqual([expected]);
  });

  // Content-Type is set only together with a JSON body, so a plain read must carry neither.
  it("sends JSON calls same-origin with Accept only, and no body", async () => {
    const { api, fetch } = world();
    await api.listFolders();
    const init = fetch.calls[0]!.init;
    expect(init.credentials).toBe("same-origin");
    expect(headerRecord(init.headers)).toEqual({ accept: "application/json" });
    expect(init.body).toBeUndefined();
  });
});

describe("state-changing calls", () => {
  // An empty id creates with POST, a given id writes a version with PUT. The last column is the
  // idempotency key, or null where the method takes none.
  it.each([
    ["a new reference item", (api: InstitutionApi) => api.saveReferenceItem("categories", "", { label: "A" }, "key-1"), "POST reference-editor/categories", "key-1"],
    ["a reference item version", (api: InstitutionApi) => api.saveReferenceItem("areas", "a 1", { name: "B" }, "key-2"), "PUT reference-editor/areas/a%201", "key-2"],
    ["a folder", (api: InstitutionApi) => api.createFolder({ name: "08" }), "POST folders", null],
    ["an approval", (api: InstitutionApi) => api.setReferenceAssetApproval("area", "x/y", { approvalStatus: "withdrawn" }), "POST reference-assets/area/x%2Fy/approval", null],
  ])("fetch a fresh session token before sending %s", async (_name, run, expected, key) => {
    const { api, fetch, requests } = world(sessionsThenOk());
    await run(api);
    await run(api);
    // The change is run twice to show that the token is not reused: calls 0 and 2 fetch the
    // session, and call 3, the second change, must carry `token-2`.
    expect(requests()).toEqual(["GET session", expected, "GET session", expected]);
    const headers = headerRecord(fetch.calls[3]!.init.headers);
    // The comparison is exact, so rows with a null key also require that no idempotency header is
    // sent.
    expect(headers).toEqual({
      accept: "application/json",
      "content-type": "application/json",
      "x-csrf-token": "token-2",
      ...(key ? { "idempotency-key": key } : {}),
    });
    expect(JSON.parse(fetch.calls[3]!.init.body as string)).toBeTypeOf("object");
  });

  // The client also keeps the latest token in a variable shared by its calls. If a change read
  // that variable instead of its own session reply, both folders here could go out with `token-2`.
  it("sends each overlapping call the token of its own session fetch", async () => {
    const { api, fetch } = world(sessionsThenOk());
    await Promise.all([api.createFolder({ name: "A" }), api.createFolder({ name: "B" })]);
    const sent = fetch.calls
      .filter(({ init }) => init.method === "POST")
      .map(({ init }) => [JSON.parse(init.body as string).name, headerRecord(init.headers)["x-csrf-token"]]);
    // Sorting removes the dependence on which POST happens to go out first.
    expect(sent.sort()).toEqual([
      ["A", "token-1"],
      ["B", "token-2"],
    ]);
  });

  // The session is awaited before the change is built, so its failure rejects the whole call and
  // the caller sees the session's status and text.
  it("does not send the change when the session fetch fails", async () => {
    const { api, requests } = world((url) => (url.endsWith("/session") ? json({ error: { code: "x", message: "Ne." } }, 500) : json({})));
    await expect(api.createFolder({ name: "A" })).rejects.toMatchObject({ status: 500, message: "Ne." });
    expect(requests()).toEqual(["GET session"]);
  });
});

describe("failures", () => {
  // A body that cannot be parsed is treated as an empty object, so the default message and code
  // stand in while the real status is kept.
  it.each([
    ["a server error body", json({ error: { code: "folder_exists", message: "Mapa već postoji." } }, 409), "Mapa već postoji.", "folder_exists", 409],
    ["a body that is not JSON", fakeResponse({ status: 502, body: "<html>Bad gateway</html>" }), "Serverski zahtjev nije uspio.", "request_failed", 502],
    ["an error without members", json({ error: {} }, 400), "Serverski zahtjev nije uspio.", "request_failed", 400],
  ])("turn %s into an InstitutionApiError", async (_name, response, message, code, status) => {
    const { api } = world(() => response);
    // Turning the rejection into a value allows several checks on it. Had the call succeeded,
    // `failure` would be the reply object and the instance check would fail.
    const failure = await api.listUsers().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(Error);
    expect(failure).toMatchObject({ message, code, status });
  });

  // Parsing problems never reject by themselves; the status alone decides between success and
  // failure.
  it("resolves a 2xx reply that is not JSON with an empty object", async () => {
    const { api } = world(() => fakeResponse({ status: 200, body: "OK" }));
    await expect(api.listFolders()).resolves.toEqual({});
  });

  // `isInstitutionApiError` tells the two kinds of failure apart by a numeric `status`, so an
  // error raised without a reply must not gain one.
  it("passes a failure without reply on without status or code", async () => {
    const { api } = world(() => {
      throw new TypeError("Failed to fetch");
    });
    const failure = (await api.listFolders().catch((error: unknown) => error)) as Record<string, unknown>;
    expect(failure).toBeInstanceOf(Error);
    expect("status" in failure).toBe(false);
    expect("code" in failure).toBe(false);
  });

  // `createFolder` fails inside its nested session call. That inner call announces the refusal,
  // and the outer one passes the error on without announcing it again.
  it("announces refused access once, before the error, inside the institution runtime only", async () => {
    const refused = () => json({ error: { code: "unauthenticated", message: "Prijava je potrebna." } }, 401);
    const inside = world(refused);
    await expect(inside.api.createFolder({ name: "A" })).rejects.toMatchObject({ status: 401 });
    expect(inside.denied).toEqual(["Prijava je potrebna."]);
    expect(inside.requests()).toEqual(["GET session"]);

    document.documentElement.setAttribute("data-runtime", "ranger");
    const outside = world(refused);
    await expect(outside.api.listFolders()).rejects.toMatchObject({ status: 401 });
    expect(outside.denied).toEqual([]);
  });

  // A 403 on a JSON call would be announced, but private files take a separate path that only
  // throws, and it does so before any link is created.
  it("does not announce a server fault or a refused private file", async () => {
    const forbidden = world(() => json({ error: { code: "forbidden", message: "Zabranjeno." } }, 403));
    await expect(forbidden.api.downloadDocument("d1")).rejects.toMatchObject({ status: 403, code: "forbidden" });
    expect(forbidden.denied).toEqual([]);
    expect(forbidden.opened).toEqual([]);
    const broken = world(() => json({}, 500));
    await expect(broken.api.listFolders()).rejects.toMatchObject({ status: 500 });
    expect(broken.denied).toEqual([]);
  });
});

describe("private files", () => {
  // A null disposition leaves the header out altogether, which is how the fallback names are
  // reached.
  const file = (disposition: string | null, type = "application/pdf") =>
    fakeResponse({ status: 200, body: "%PDF-1.4", headers: { "Content-Type": type, ...(disposition ? { "Content-Disposition": disposition } : {}) } });

  // The extended form wins over the plain one: `%C5%A1` and `%C4%87` decode to š and ć. `%E2%28`
  // is not valid UTF-8, so decoding throws and the raw text is kept. Without any name the fallback
  // is built from the version number, here 3.
  it.each([
    ["both forms", `attachment; filename="Izvjesce.pdf"; filename*=UTF-8''Izvje%C5%A1%C4%87e%202026.pdf`, "Izvješće 2026.pdf"],
    ["a malformed escape", "attachment; filename*=UTF-8''Izvje%E2%28.pdf; size=3", "Izvje%E2%28.pdf"],
    ["a quoted plain name", `attachment; FILENAME="plan; v2.pdf"`, "plan"],
    ["an unquoted plain name", "attachment; filename=plan.pdf; size=3", "plan.pdf"],
    ["neither form", "attachment", "dokument-v3"],
    ["no header", null, "dokument-v3"],
  ])("name a download from %s", async (_name, disposition, name) => {
    const { api, opened, requests } = world(() => file(disposition));
    await expect(api.downloadDocumentVersion("d1", 3)).resolves.toBeUndefined();
    expect(requests()).toEqual(["GET documents/d1/versions/3/content"]);
    expect(opened).toHaveLength(1);
    expect(opened[0]).toMatchObject({ download: name, target: "" });
  });

  // A name passed for evidence is a fallback too and is used here because the reply carries no
  // disposition. The export appends `format` after the filters and takes its file extension from
  // it.
  it.each([
    ["report document", (api: InstitutionApi) => api.openReportDocument("r1"), "GET reports/r1/document", "sluzbeni-zapis.pdf"],
    ["legacy document", (api: InstitutionApi) => api.openLegacyDocument("l1"), "GET archive/legacy/l1/document", "arhivski-zapis.pdf"],
    ["evidence without a name", (api: InstitutionApi) => api.openReportEvidence("r1", "e/1"), "GET reports/r1/evidence/e%2F1", "dokaz"],
    ["evidence with a name", (api: InstitutionApi) => api.openReportEvidence("r1", "e1", { filename: "foto.jpg" }), "GET reports/r1/evidence/e1", "foto.jpg"],
    ["document", (api: InstitutionApi) => api.downloadDocument("d1"), "GET documents/d1/content", "dokument"],
    ["analytics export", (api: InstitutionApi) => api.exportAnalytics({ from: "2026-01-01" }, "csv"), "GET analytics?from=2026-01-01&format=csv", "analitika.csv"],
  ])("fall back to the name of the %s", async (_name, run, request, name) => {
    const { api, opened, requests } = world(() => file(null));
    await run(api);
    expect(requests()).toEqual([request]);
    expect(opened[0]!.download).toBe(name);
  });

  // The name in the reply is deliberately ignored here: a link gets either a target or a download
  // name, since a download name would make the browser save the file instead of showing it.
  it("opens inline in a new context without a name, sends no headers, and revokes the address after 60 s", async () => {
    const { api, fetch, opened, revoked, timers, requests } = world(() => file(`inline; filename="zapis.pdf"`));
    await api.openReportDocument("r1", { inline: true });
    expect(requests()).toEqual(["GET reports/r1/document?view=1"]);
    expect(fetch.calls[0]!.init.headers).toBeUndefined();
    expect(fetch.calls[0]!.init.credentials).toBe("same-origin");
    expect(opened).toHaveLength(1);
    expect(opened[0]).toMatchObject({ target: "_blank", rel: "noopener noreferrer", download: "" });
    expect(opened[0]!.blob.type).toBe("application/pdf");
    expect(await opened[0]!.blob.text()).toBe("%PDF-1.4");
    expect(document.body.querySelector("a")).toBeNull();
    // Checks both sides of the limit: nothing is revoked at 59,999 ms, and one more millisecond
    // reaches 60,000.
    timers.advance(59_999);
    expect(revoked).toEqual([]);
    timers.advance(1);
    expect(revoked).toEqual([opened[0]!.href]);
  });

  // The type is cut at the semicolon to `text/html`, which is not among the viewable types, so the
  // request for a tab is turned into a download.
  it("hands markup over as opaque bytes so that it cannot run as a page of this origin", async () => {
    const { api, opened } = world(() => file(null, "text/html; charset=utf-8"));
    await api.downloadDocument("d1", { inline: true });
    expect(opened[0]!.blob.type).toBe("application/octet-stream");
    // Saved under its name, not opened under the temporary address.
    expect([opened[0]!.download, opened[0]!.target]).toEqual(["dokument", ""]);
  });
});

describe("against the server double", () => {
  let double: ServerDouble;
  // One double serves the whole group, so what a test stores, such as a new folder, is still there
  // for the tests after it.
  beforeAll(async () => {
    double = await startServerDouble({ staticRoot: null });
  });
  afterAll(() => double.close());

  // Signing in and the calls under test must use the same client, because the double treats a
  // fresh client as signed out. The empty base address leaves paths such as
  // `/api/v1/institution/folders` for that client to resolve.
  async function signedIn() {
    const client = createDoubleClient(double);
    await signInOffice(client, double);
    const { api, opened } = world(undefined, { baseUrl: "", fetch: client.fetch });
    return { api, opened, client };
  }

  it("creates a folder through the CSRF check and lists it", async () => {
    const { api } = await signedIn();
    const session = await api.session();
    expect(session.csrfToken).toBeTypeOf("string");
    const created = (await api.createFolder({ name: "08 Ispitna mapa", description: "" })) as { folder: { id: string } };
    const listed = (await api.listFolders()) as { folders: { id: string; name: string }[] };
    // Looked up by the id from the creation reply, so other folders in the list do not matter.
    expect(listed.folders.find((folder) => folder.id === created.folder.id)?.name).toBe("08 Ispitna mapa");
  });

  it("downloads a document version under its UTF-8 name", async () => {
    const { api, opened } = await signedIn();
    // Takes the first document the double holds; the test relies on it being a PDF with at least
    // two versions.
    const [doc] = [...double.institution.documents.documents.values()];
    await api.downloadDocumentVersion(doc!.id, 1);
    await api.downloadDocumentVersion(doc!.id, 2);
    // Each version under its own name; each a real file of the kind and size the list gives.
    expect(opened.map((file) => file.download)).toEqual([1, 2].map((n) => `${doc!.name}-v${n}.${doc!.kind.toLowerCase()}`));
    const bytes = new Uint8Array(await opened[0]!.blob.arrayBuffer());
    expect(new TextDecoder().decode(bytes.subarray(0, 5))).toBe("%PDF-");
    // The first download was version 1, so its length is compared with the first entry of the
    // version list.
    expect(bytes.length).toBe(doc!.versions[0]!.sizeBytes);
  });

  it("pages the report archive by cursor and refuses an unknown report with the server's text", async () => {
    const { api } = await signedIn();
    const first = (await api.searchReports({ limit: 4 })) as { items: unknown[]; nextCursor: string };
    const rest = (await api.searchReports({ limit: 4, cursor: first.nextCursor })) as { items: unknown[]; nextCursor: null };
    // The double holds six reports: a page of 4, then the remaining 2, and a null cursor marks the
    // end.
    expect([first.items.length, rest.items.length, rest.nextCursor]).toEqual([4, 2, null]);
    await expect(api.getReport("nema")).rejects.toMatchObject({ status: 404, code: "record_not_found", message: "Zapis ne postoji." });
  });

  // This client never signs in, so the session fetch is answered with 401 and the POST is not
  // sent. The refusal is still announced, because `beforeEach` has set the institution runtime.
  it("refuses the state-changing call of a signed-out page before sending it", async () => {
    const client = createDoubleClient(double);
    const { api, denied } = world(undefined, { baseUrl: "", fetch: client.fetch });
    await expect(api.saveReferenceItem("categories", "", {}, "k")).rejects.toMatchObject({ status: 401 });
    expect(denied).toEqual(["Prijava je potrebna."]);
    expect(client.fetch.calls.map((call) => `${call.method} ${call.url}`)).toEqual(["GET /api/v1/institution/session"]);
  });
});
