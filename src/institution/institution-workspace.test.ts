// @vitest-environment happy-dom
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { analyticsQuery, setupAnalyticsView } from "./analytics-view.ts";
import { setupArchiveView } from "./archive-view.ts";
import { DOCUMENT_TEXTS, setupDocumentsView, uploadProgressText } from "./documents-view.ts";
import { deferred } from "../../test/support/deferred.ts";
import { failureOf, transportFailure } from "../../test/support/failures.ts";
import { createInstitutionApi, createInstitutionApiError, type InstitutionApi } from "./institution-api.ts";
import { INSTITUTION_REF_NAMES, institutionRefs, type InstitutionRefs } from "./institution-refs.ts";
import { failureMessage, NETWORK_FAILURE_MESSAGE, OFFICE_FAILURE_MESSAGE } from "./office-session.ts";
import { filterAssets, setupReferenceAssetsView, type ReferenceAsset } from "./reference-assets-view.ts";
import { startInstitutionWorkspace } from "./institution-workspace.ts";

/**
 * Resolved from this test's own directory, so the page is found whatever directory the test run is
 * started from.
 */
const PAGE = resolve(import.meta.dirname, "../pages/institution.html");

/** The office page's own body and root attributes, without its scripts and style sheets. */
function installOfficePage(): void {
  // The head is emptied in the text before parsing, so its style sheets and scripts are never part
  // of the parsed document. The pattern expects a plain `<head>` tag without attributes.
  const parsed = new DOMParser().parseFromString(readFileSync(PAGE, "utf8").replace(/<head>[\s\S]*<\/head>/, "<head></head>"), "text/html");
  // Replacing the body's children leaves the root element untouched, so its attributes have to be
  // copied separately; the markup test reads `data-runtime` from there.
  for (const name of parsed.documentElement.getAttributeNames()) {
    document.documentElement.setAttribute(name, parsed.documentElement.getAttribute(name) ?? "");
  }
  for (const script of Array.from(parsed.body.querySelectorAll("script"))) script.remove();
  // Deep copies are imported because the parsed nodes belong to another document. `childNodes` is
  // a live list, hence the array taken from it first.
  document.body.replaceChildren(...Array.from(parsed.body.childNodes).map((node) => document.importNode(node, true)));
}

/**
 * The cast hides a null result: a wrong id shows up as a TypeError at the first property access,
 * and the type given for `E` is not checked against the real tag.
 */
const byId = <E extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as E;
/**
 * A zero timeout fires after the promise callbacks already queued, so chains of resolved mocks
 * have run by then. It serves the tests that check that something did not happen, where there is
 * no visible change to wait for.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Maps each API method to a mock, so tests can both change its answer and count its calls while
 * still passing the object where the real API is expected.
 */
type FakeApi = { [K in keyof InstitutionApi]: ReturnType<typeof vi.fn> };

/**
 * Every method answers with a harmless empty result unless a test overrides it, so a test has to
 * spell out only the replies it is about. The default session belongs to a user who may manage
 * categories.
 */
function fakeApi(overrides: Partial<Record<keyof InstitutionApi, (...args: never[]) => unknown>> = {}): FakeApi & InstitutionApi {
  // Each call of such a mock resolves to the same object, not to a copy of it.
  const reply = (value: unknown) => vi.fn(async () => value);
  const api = {
    session: reply({ user: { fullName: "Ivana Ured", organizationName: "JU Senvik" }, capabilities: ["category_manage"], csrfToken: "t" }),
    listFolders: reply({ folders: [{ id: "f1", name: "01 Uprava" }, { id: "f2", name: "02 Stručna služba" }] }),
    createFolder: reply({ folder: { id: "f3", name: "08 Novo" } }),
    searchDocuments: reply({ documents: [], total: 0 }),
    listDocumentVersions: reply({ versions: [] }),
    uploadDocument: reply({ id: "d1", scanStatus: "pending" }),
    downloadDocument: reply(undefined),
    downloadDocumentVersion: reply(undefined),
    searchReports: reply({ items: [], total: 0 }),
    searchLegacyArchive: reply({ items: [], total: 0 }),
    getAnalytics: reply({}),
    exportAnalytics: reply(undefined),
    listReferenceAssets: reply({ assets: [] }),
    setReferenceAssetApproval: reply({}),
    listReferenceItems: reply({ items: [] }),
    getReferenceItem: reply({ item: {}, history: [] }),
    saveReferenceItem: reply({}),
    listUsers: reply({}),
    getLegacyRecord: reply({}),
    openLegacyDocument: reply(undefined),
    getReport: reply({}),
    openReportDocument: reply(undefined),
    openReportEvidence: reply(undefined),
  } as Record<string, ReturnType<typeof vi.fn>>;
  // Runs after the defaults are in place, so an override replaces the default entirely. Wrapping
  // it in `vi.fn` keeps call counts and later `mockImplementation` changes working for it too.
  for (const [name, impl] of Object.entries(overrides)) api[name] = vi.fn(impl as (...args: unknown[]) => unknown);
  // The cast through `unknown` switches off the check against `InstitutionApi`. A method added to
  // that interface is undefined here until a reply for it is added above.
  return api as unknown as FakeApi & InstitutionApi;
}

beforeEach(() => {
  // Each test starts from the markup on disk, so hidden flags, texts and form values set by the
  // test before are gone together with the elements that held them.
  installOfficePage();
});

describe("office page markup", () => {
  it("carries every named element of the administration views", () => {
    const refs = institutionRefs(document);
    // The lookup throws on the first absent id, so this line is reached only with a full page; the
    // comparison then confirms the order.
    expect(Object.keys(refs)).toEqual([...INSTITUTION_REF_NAMES]);
    expect(document.documentElement.dataset.runtime).toBe("institution");
  });
});

describe("office sign-in and access", () => {
  // A function rather than a ready promise, so that every session call gets its own rejection and
  // none exists before somebody handles it.
  const unauthenticated = () => Promise.reject(createInstitutionApiError({ error: { code: "unauthenticated", message: "Prijava je potrebna." } }, 401));

  it("stays on the sign-in form without a session, and opens the workspace after signing in", async () => {
    const api = fakeApi({ session: unauthenticated });
    const fetchFn = vi.fn(async (_input: string, _init: RequestInit) => new Response(JSON.stringify({ ok: true }), { status: 200 }));
    const workspace = startInstitutionWorkspace(document, { api, fetch: fetchFn });
    // `ready` has to resolve even though the session is refused; a rejection would fail the test
    // at this await.
    await workspace.ready;
    // The third flag matters: having no session on arrival is the normal start and shows no error
    // text.
    expect([byId("officeSignIn").hidden, byId("officeWorkspace").hidden, byId("officeSignInError").hidden]).toEqual([false, true, true]);

    // Has to change before the submit, because the page asks for the session again once the login
    // has succeeded. The empty capability list is what later hides the catalog.
    api.session.mockResolvedValue({ user: { fullName: "Ivana Ured", organizationName: "JU Senvik" }, capabilities: [] });
    // The spaces around the name must be gone from the request body checked below, which holds
    // "ured.demo".
    byId<HTMLInputElement>("officeUsername").value = " ured.demo ";
    byId<HTMLInputElement>("officePassword").value = "tajna";
    // An event made by hand starts out non-cancelable, so `cancelable` is needed for a handler's
    // `preventDefault` to have any effect.
    byId<HTMLFormElement>("officeSignInForm").dispatchEvent(new Event("submit", { cancelable: true }));
    await vi.waitFor(() => expect(byId("officeWorkspace").hidden).toBe(false));
    expect(fetchFn).toHaveBeenCalledWith("/api/v1/institution/auth/login", expect.objectContaining({ method: "POST", credentials: "same-origin" }));
    expect(JSON.parse(fetchFn.mock.calls[0]![1].body as string)).toEqual({ username: "ured.demo", password: "tajna" });
    // The password field is emptied after the sign-in, so the password does not stay in the hidden
    // form.
    expect(byId<HTMLInputElement>("officePassword").value).toBe("");
    expect(byId("institutionOrganizationName").textContent).toBe("JU Senvik");
    // Neither catalog capability: the catalog view is not offered.
    expect(document.querySelector<HTMLElement>('[data-office-view="reference"]')!.hidden).toBe(true);
    // One call in total: the folders are not requested while signed out, and only once when the
    // workspace opens.
    expect(api.listFolders).toHaveBeenCalledTimes(1);
  });

  it("shows the server's refusal of a sign-in", async () => {
    const api = fakeApi({ session: unauthenticated });
    // The response is built inside the function because a body can be read only once; each login
    // attempt needs its own.
    const fetchFn = vi.fn(async () => new Response(JSON.stringify({ error: { code: "invalid_credentials", message: "Korisničko ime ili lozinka nisu ispravni." } }), { status: 401 }));
    await startInstitutionWorkspace(document, { api, fetch: fetchFn }).ready;
    byId<HTMLInputElement>("officeUsername").value = "ured.demo";
    byId<HTMLInputElement>("officePassword").value = "kriva";
    byId<HTMLFormElement>("officeSignInForm").dispatchEvent(new Event("submit", { cancelable: true }));
    await vi.waitFor(() => expect(byId("officeSignInError").textContent).toBe("Korisničko ime ili lozinka nisu ispravni."));
    expect(byId("officeWorkspace").hidden).toBe(true);
    // The single call is the one at startup. A refused login must not be followed by another look
    // at the session.
    expect(api.session).toHaveBeenCalledTimes(1);
  });

  it("closes the open workspace on a refused session and forgets what the views showed", async () => {
    const api = fakeApi({ searchDocuments: async () => ({ documents: [{ id: "d1", name: "Plan", version: "1" }], total: 1 }) });
    await startInstitutionWorkspace(document, { api }).ready;
    // The document has to be on the page first; otherwise the empty list expected at the end would
    // prove nothing.
    await vi.waitFor(() => expect(byId("institutionDocumentList").textContent).toContain("Plan"));
    // Switched only after the workspace is open, so the refusal meets the check that the event
    // sets off and not the one at startup.
    api.session.mockImplementation(unauthenticated);
    document.dispatchEvent(new CustomEvent("institution-access-denied", { detail: "Prijava je potrebna." }));
    // The probe's own refusal announces itself again; the page closes once.
    document.dispatchEvent(new CustomEvent("institution-access-denied", { detail: "Prijava je potrebna." }));
    await vi.waitFor(() => expect(byId("officeWorkspace").hidden).toBe(true));
    // One call at startup and one for the two events together: the second event must not start
    // another check of its own.
    expect(api.session).toHaveBeenCalledTimes(2);
    expect(byId("officeSignIn").hidden).toBe(false);
    expect(byId("officeSignInError").textContent).toBe("Prijava je potrebna.");
    // The list itself is emptied, not merely hidden with the workspace around it, so nothing of
    // the old session reappears when the workspace is shown again.
    expect(byId("institutionDocumentList").textContent).toBe("");
    expect(document.body.dataset.authenticated).toBe("false");
  });

  // The event alone does not close the page. In both cases the session check brings no refusal: it
  // either answers with a session or fails without any answer, so the workspace stays and the text
  // of the event becomes a notice.
  it.each([
    ["a capability refused while the session stays open", () => ({ user: {}, capabilities: [] })],
    ["a probe that gets no answer", () => Promise.reject(new TypeError("Failed to fetch"))],
  ])("keeps the workspace open after %s", async (_label, probe) => {
    const api = fakeApi();
    await startInstitutionWorkspace(document, { api }).ready;
    // The async wrapper lets the two cases share one line, as one `probe` returns a plain object
    // and the other a rejected promise.
    api.session.mockImplementation(async () => probe());
    document.dispatchEvent(new CustomEvent("institution-access-denied", { detail: "Nemaš ovlast za ovu radnju." }));
    await vi.waitFor(() => expect(byId("officeNotice").textContent).toBe("Nemaš ovlast za ovu radnju."));
    expect(byId("officeWorkspace").hidden).toBe(false);
    // The user's next action in the view starts without the earlier refusal.
    byId("institutionNewFolder").click();
    expect(byId("officeNotice").textContent).toBe("");
  });

  it("offers the catalog to a category manager and loads it once", async () => {
    const api = fakeApi();
    const workspace = startInstitutionWorkspace(document, { api });
    await workspace.ready;
    // Visible here because the default session of `fakeApi` carries `category_manage`.
    expect(document.querySelector<HTMLElement>('[data-office-view="reference"]')!.hidden).toBe(false);
    workspace.show("reference");
    workspace.show("documents");
    workspace.show("reference");
    // Waiting for a count of one would pass at once and miss a second request that comes later, so
    // the test lets pending work finish before it counts.
    await settle();
    expect(api.listReferenceItems).toHaveBeenCalledTimes(1);
    expect(api.listReferenceItems).toHaveBeenCalledWith("categories");
    // The user may manage categories but has no capability for protected areas, so the catalog
    // opens without its areas part.
    expect(document.querySelector<HTMLElement>('[data-kind="areas"]')!.hidden).toBe(true);
    // Both templates are on the page for the editors.
    expect(document.querySelectorAll("template#institutionReferenceEditorTemplate, template#boundaryEditorTemplate")).toHaveLength(2);
  });

  it("counts a view as read only after a read that succeeded: a failure keeps its text and retry, never zeros", async () => {
    // The fake reads this flag on every call, so turning it off later changes the next answer
    // without setting up a new API.
    let fail = true;
    const api = fakeApi({
      getAnalytics: async () => {
        if (fail) throw new TypeError("Failed to fetch");
        return { period: { type: "month", from: "2027-01-01", to: "2027-01-31" }, totals: { reports: 3 } };
      },
    });
    const workspace = startInstitutionWorkspace(document, { api });
    await workspace.ready;
    workspace.show("analytics");
    const summary = byId("analyticsPeriodSummary");
    await vi.waitFor(() => expect(summary.textContent).toBe(NETWORK_FAILURE_MESSAGE));
    expect([summary.getAttribute("role"), summary.classList.contains("outcome-failure")]).toEqual(["alert", true]);
    // A dash stands for a figure that was never read. A zero would look like a real result of the
    // period.
    expect([byId("analyticsReportCount").textContent, byId("analyticsTdiCount").textContent]).toEqual(["–", "–"]);
    // The retry button is found by its position right after the summary, so an element placed
    // between the two breaks this lookup.
    const retry = summary.nextElementSibling as HTMLButtonElement;
    expect([retry.textContent, retry.hidden]).toEqual(["Pokušaj ponovno", false]);
    // Leaving does not wipe the failure, and coming back reads again.
    workspace.show("documents");
    expect(summary.textContent).toBe(NETWORK_FAILURE_MESSAGE);
    fail = false;
    workspace.show("analytics");
    await vi.waitFor(() => expect(byId("analyticsReportCount").textContent).toBe("3"));
    expect([summary.classList.contains("outcome-failure"), retry.hidden]).toEqual([false, true]);
    // One failed read and one that succeeded. Opening the documents view in between must not cause
    // a third.
    expect(api.getAnalytics).toHaveBeenCalledTimes(2);
  });

  it("reads the approvals afresh each time they are shown, as catalog saves send areas back to review", async () => {
    const api = fakeApi();
    const workspace = startInstitutionWorkspace(document, { api });
    await workspace.ready;
    workspace.show("assets");
    workspace.show("documents");
    workspace.show("assets");
    await settle();
    // Two visits give two reads, unlike the catalog above, which is loaded once and then kept.
    expect(api.listReferenceAssets).toHaveBeenCalledTimes(2);
  });
});

describe("failure texts", () => {
  // A sentence meant for the user passes through whether it comes from the server or from a local
  // check. A bare code such as "request_failed" or "not_found", an English platform error and a
  // thrown string give way to the general text, and the browser's fetch failure to the network
  // text.
  it.each([
    ["a server refusal", createInstitutionApiError({ error: { message: "Mapa ne postoji." } }, 404), "Mapa ne postoji."],
    ["the browser's transport error", new TypeError("Failed to fetch"), NETWORK_FAILURE_MESSAGE],
    ["a local refusal", new Error("Datoteka ne smije biti prazna."), "Datoteka ne smije biti prazna."],
    ["a body over the cap", new Error("Odgovor poslužitelja je prevelik."), "Odgovor poslužitelja je prevelik."],
    ["a thrown non-error", "boom", OFFICE_FAILURE_MESSAGE],
    ["a platform error in English", new SyntaxError("Unexpected token g in JSON"), OFFICE_FAILURE_MESSAGE],
    ["a bare code", new Error("request_failed"), OFFICE_FAILURE_MESSAGE],
    ["a server refusal that names only its code", createInstitutionApiError({ error: { message: "not_found" } }, 404), OFFICE_FAILURE_MESSAGE],
  ])("show %s to the user", (_label, error, expected) => {
    expect(failureMessage(error)).toBe(expected);
  });

  it("give a view's own text to a failure without a Croatian message", () => {
    // The second argument replaces the general office text only where the error has no usable
    // message of its own.
    expect(failureMessage(new DOMException("The operation was aborted.", "AbortError"), "Analitika se nije mogla učitati.")).toBe("Analitika se nije mogla učitati.");
  });

  it("read no answer from the client's own requests as the network notice", async () => {
    const unreachable = await transportFailure();
    // Checks the shape of the helper's error first, so the next expectation is known to rest on a
    // marked transport failure.
    expect(unreachable).toMatchObject({ message: "Failed to fetch", networkUnavailable: true });
    expect(failureMessage(unreachable)).toBe(NETWORK_FAILURE_MESSAGE);

    // Through the office client: a lost connection, and a body cut off after a 200 head.
    const cutBody = new ReadableStream<Uint8Array>({
      // The stream fails on its first read. The fetch has by then resolved with status 200, so the
      // failure appears only while the client reads the body.
      pull(controller) {
        controller.error(new TypeError("network error"));
      },
    });
    const answers = [() => Promise.reject(new TypeError("Failed to fetch")), async () => new Response(cutBody, { status: 200 })];
    for (const answer of answers) {
      // Uses the real client with a replaced fetch, so the error passes through its own handling
      // before `failureMessage` sees it.
      const api = createInstitutionApi({ fetch: answer, storage: null, document });
      const error = await failureOf(api.listFolders());
      expect(failureMessage(error)).toBe(NETWORK_FAILURE_MESSAGE);
    }
    // A server that answers keeps its own words.
    const refusing = createInstitutionApi({
      // Status 503 with a readable message is still an answer, so it must not be taken for a lost
      // connection.
      fetch: async () => new Response(JSON.stringify({ error: { message: "Mapa ne postoji." } }), { status: 503 }),
      storage: null,
      document,
    });
    expect(failureMessage(await failureOf(refusing.listFolders()))).toBe("Mapa ne postoji.");
  });
});

describe("documents view", () => {
  /** Opens the upload form and sends it with `file` chosen. */
  function submitUpload(refs: InstitutionRefs, file: File): void {
    // The form is opened the way a user would do it, so whatever the view resets on opening
    // happens before the file is set.
    refs.institutionNewDocument.click();
    // `files` does not accept a plain array by assignment, so an own property is laid over it. It
    // is configurable because one test calls this helper several times on the same input, and a
    // second definition would otherwise throw.
    Object.defineProperty(refs.institutionDocumentFile, "files", { value: [file], configurable: true });
    // The browser's own form validation is bypassed, leaving the view's checks and the fake API to
    // decide the outcome.
    (refs.institutionDocumentForm as HTMLFormElement).reportValidity = () => true;
    refs.institutionDocumentForm.dispatchEvent(new Event("submit", { cancelable: true }));
  }

  // The part shown is the one on its way: part 1 done out of 2 reads as "2 od 2". With part 2 done
  // the number stays at 2 and does not run on to 3. The fraction is shown as a percentage, so 0.25
  // gives 25 %.
  it.each([
    [{ phase: "hashing", fraction: 0.25 }, "Izračun sažetka datoteke… 25 %"],
    // Reported once part 1 has arrived, while part 2 is on its way.
    [{ phase: "uploading", fraction: 0.5, partNumber: 1, partCount: 2 }, "Prijenos dijela 2 od 2… 50 %"],
    [{ phase: "uploading", fraction: 1, partNumber: 2, partCount: 2 }, "Prijenos dijela 2 od 2… 100 %"],
    [{ phase: "quarantined", fraction: 1 }, "Dokument je spremljen i čeka sigurnosnu provjeru."],
    [{ phase: "complete", fraction: 1 }, "Dokument je spremljen."],
  ] as const)("reports upload progress %o as text", (progress, expected) => {
    expect(uploadProgressText(progress)).toBe(expected);
  });

  it("uploads the chosen file into the chosen folder with the form's metadata and shows its progress", async () => {
    const api = fakeApi({
      // Reports progress once and then finishes. The returned scan status decides between the
      // plain "saved" text and the one about waiting for the check.
      uploadDocument: async (_file: File, _meta: unknown, onProgress: (p: unknown) => void) => {
        onProgress({ phase: "uploading", fraction: 0.5, partNumber: 1, partCount: 2 });
        return { id: "d1", scanStatus: "clean" };
      },
    });
    const refs = institutionRefs(document);
    const view = setupDocumentsView(refs, api);
    // The folders must be loaded before one is chosen: a select ignores a value that has no
    // matching option, and "f2" would be lost.
    await view.load();
    refs.institutionNewDocument.click();
    byId<HTMLSelectElement>("institutionDocumentFolder").value = "f2";
    const file = new File(["sadržaj"], "izvjesce.xlsx", { type: "application/vnd.ms-excel" });
    Object.defineProperty(refs.institutionDocumentFile, "files", { value: [file] });
    refs.institutionDocumentFile.dispatchEvent(new Event("change"));
    // Both fields are filled from the file name when it is chosen: "izvjesce.xlsx" gives the name
    // without its extension and the kind "XLSX". The MIME type of the file plays no part in the
    // expected kind.
    expect([(refs.institutionDocumentName as HTMLInputElement).value, (refs.institutionDocumentKind as HTMLInputElement).value]).toEqual(["izvjesce", "XLSX"]);
    (refs.institutionDocumentForm as HTMLFormElement).reportValidity = () => true;
    refs.institutionDocumentForm.dispatchEvent(new Event("submit", { cancelable: true }));
    await vi.waitFor(() => expect(refs.institutionWorkspaceStatus.textContent).toBe("Dokument „izvjesce” je spremljen."));
    expect(refs.institutionWorkspaceStatus.className).toContain("outcome-success");
    // The classification was never touched, so "interno" is what the form offers by itself. The
    // function in third place is the progress callback.
    expect(api.uploadDocument).toHaveBeenCalledWith(file, { folderId: "f2", name: "izvjesce", kind: "XLSX", classification: "interno" }, expect.any(Function));
    // The form is ready for the next file, in the same folder.
    expect(refs.institutionDocumentForm.hidden).toBe(false);
    expect(refs.institutionUploadProgress.hidden).toBe(true);
    expect([(refs.institutionDocumentName as HTMLInputElement).value, (refs.institutionDocumentKind as HTMLInputElement).value]).toEqual(["", ""]);
    // Name and kind are cleared but the folder is kept, so clearing the form must not reset every
    // field alike.
    expect(byId<HTMLSelectElement>("institutionDocumentFolder").value).toBe("f2");
    // The list is searched again within the upload's folder.
    expect(api.searchDocuments).toHaveBeenLastCalledWith({ query: "", folderId: "f2" });
  });

  it("keeps the form and shows the refusal when an upload fails", async () => {
    // The rejection is created inside the call; made earlier, it would exist without a handler
    // until the upload starts.
    const api = fakeApi({ uploadDocument: async () => Promise.reject(createInstitutionApiError({ error: { message: "Veličina datoteke nije dopuštena." } }, 400)) });
    const refs = institutionRefs(document);
    const view = setupDocumentsView(refs, api);
    await view.load();
    submitUpload(refs, new File(["x"], "a.pdf"));
    await vi.waitFor(() => expect(refs.institutionWorkspaceStatus.textContent).toBe("Veličina datoteke nije dopuštena."));
    // Said once, as a failure, and the form keeps the work.
    expect(refs.institutionWorkspaceStatus.getAttribute("role")).toBe("alert");
    // The progress bar goes away and the button is enabled again, so the same form can be sent a
    // second time without being reopened.
    expect(refs.institutionUploadProgress.hidden).toBe(true);
    expect(refs.institutionDocumentForm.hidden).toBe(false);
    expect((refs.institutionSubmitDocument as HTMLButtonElement).disabled).toBe(false);
  });

  // The hint to choose the same file again is added for a lost connection and for a 502, where a
  // repeat may succeed. The refusal with status 400 above is shown without it. An error body
  // without a message yields the client's own "Serverski zahtjev nije uspio."
  it.each([
    ["no answer", () => transportFailure(), NETWORK_FAILURE_MESSAGE],
    ["a server fault", () => Promise.resolve(createInstitutionApiError({}, 502)), "Serverski zahtjev nije uspio."],
  ])("after %s tells that choosing the same file again resumes the upload", async (_label, failure, message) => {
    const error = await failure();
    const api = fakeApi({ uploadDocument: async () => Promise.reject(error) });
    const refs = institutionRefs(document);
    await setupDocumentsView(refs, api).load();
    submitUpload(refs, new File(["x"], "a.pdf"));
    await vi.waitFor(() => expect(refs.institutionWorkspaceStatus.textContent).toBe(`${message} ${DOCUMENT_TEXTS.resume}`));
  });

  it("lets each action replace the message of the one before", async () => {
    const api = fakeApi({
      searchDocuments: async () => ({ documents: [{ id: "d1", name: "Plan", version: "1" }], total: 1 }),
      uploadDocument: async () => Promise.reject(new Error("Datoteka ne smije biti prazna.")),
    });
    const refs = institutionRefs(document);
    const view = setupDocumentsView(refs, api);
    await view.load();
    const status = refs.institutionWorkspaceStatus;
    // Puts a failure text on the page before each action. Without it the status could already be
    // empty, and the check after the action would show nothing.
    const refuse = async () => {
      submitUpload(refs, new File([], "prazno.txt"));
      await vi.waitFor(() => expect(status.textContent).toBe("Datoteka ne smije biti prazna."));
    };
    // The lookups sit inside the functions so that they run at the moment of the action and find
    // the buttons that are on the page then, not ones from an earlier drawing.
    const actions: [string, () => void][] = [
      ["a folder", () => refs.institutionFolderList.querySelectorAll("button")[1]!.click()],
      ["a document", () => refs.institutionDocumentList.querySelector("button")!.click()],
      ["the search", () => refs.institutionDocumentSearch.dispatchEvent(new Event("input"))],
      ["a new folder", () => refs.institutionNewFolder.click()],
      ["leaving the view", () => view.clearMessages()],
    ];
    for (const [, act] of actions) {
      await refuse();
      act();
      // Checked with no await in between, so the old message has to be cleared in the handler
      // itself and not when some later answer arrives.
      expect(status.textContent).toBe("");
    }
    expect(refs.institutionUploadProgress.hidden).toBe(true);
  });

  it("brings an opened document's details into view and gives them focus", async () => {
    const api = fakeApi({
      searchDocuments: async () => ({ documents: [{ id: "d1", name: "Plan", version: "1" }], total: 1 }),
      listDocumentVersions: async () => ({ versions: [{ versionNumber: 1, sizeBytes: 3 }] }),
    });
    const refs = institutionRefs(document);
    await setupDocumentsView(refs, api).load();
    // The spy is set after loading and before the click, so it counts only the scrolling that
    // belongs to opening the document.
    const scrolled = vi.spyOn(refs.institutionDocumentDetails, "scrollIntoView");
    refs.institutionDocumentList.querySelector("button")!.click();
    // The h5 appears with the loaded versions, so once it is there both scrolls have taken place.
    await vi.waitFor(() => expect(refs.institutionDocumentDetails.querySelector("h5")).not.toBeNull());
    // Once when it opens and once more when its versions have made it taller.
    expect(scrolled).toHaveBeenCalledTimes(2);
    expect(scrolled).toHaveBeenCalledWith({ block: "nearest" });
    // Focus goes to the heading of the details, so keyboard and screen reader users land at the
    // start of what has just opened.
    expect(document.activeElement).toBe(refs.institutionDocumentDetails.querySelector("h4"));
  });
});

describe("report archive view", () => {
  it("lists the chosen source, counts both sources and the listed types", async () => {
    const api = fakeApi({
      // The total of 7 is larger than the three items and a cursor is given, which lets the test
      // tell the figures for the whole source from those for the listed page.
      searchReports: async () => ({
        items: [
          { id: "r1", documentType: "warning", number: "SV-1" },
          { id: "r2", documentType: "warning", number: "SV-2" },
          { id: "r3", documentType: "order", number: "SV-3" },
        ],
        total: 7,
        nextCursor: "3",
      }),
      searchLegacyArchive: async () => ({ items: [{ id: "l1" }], total: 4 }),
    });
    const refs = institutionRefs(document);
    const view = setupArchiveView(refs, api);
    (refs.archiveSearchInput as HTMLInputElement).value = "  sidrenje ";
    (refs.archiveDocumentTypeFilter as HTMLSelectElement).value = "all";
    await view.search();
    // The query is trimmed, so "  sidrenje " is searched as "sidrenje". The empty cursor asks for
    // the first page.
    expect(api.searchReports).toHaveBeenCalledWith({ query: "sidrenje", documentType: "all", cursor: "", limit: 50 });
    // The source that is not shown is asked for a single item, since only its total is needed for
    // the counter.
    expect(api.searchLegacyArchive).toHaveBeenCalledWith({ query: "sidrenje", documentType: "all", cursor: "", limit: 1 });
    // 7 and 4 are the totals the two sources report. The other three are counted from the listed
    // items: two warnings, one order and no inspection.
    expect(["activeArchiveCount", "legacyArchiveCount", "archiveWarningCount", "archiveOrderCount", "archiveInspectionCount"].map((id) => byId(id).textContent))
      .toEqual(["7", "4", "2", "1", "0"]);
    expect(refs.archiveResultCount.textContent).toBe("Pronađeno zapisa: 7 (prikazano 3)");
    // More can be loaded because the reply brought a `nextCursor`.
    expect(byId("archiveMore").hidden).toBe(false);
    expect(refs.archiveList.querySelectorAll(".archive-item")).toHaveLength(3);

    document.querySelector<HTMLButtonElement>('[data-archive-source="legacy"]')!.click();
    await vi.waitFor(() => expect(refs.archiveHeading.textContent).toBe("Arhiva izvješća · migrirana arhiva"));
    expect((refs.archiveSourceFilter as HTMLInputElement).value).toBe("legacy");
    // Now that the legacy source is the listed one, it gets the full page size of 50, with the
    // same query and type as before.
    expect(api.searchLegacyArchive).toHaveBeenLastCalledWith({ query: "sidrenje", documentType: "all", cursor: "", limit: 50 });
  });

  it("drops the answer of a search that a newer one overtook", async () => {
    // The promise's executor runs at once and puts the real resolver here. The empty function only
    // gives the variable a value before that.
    let release: (value: unknown) => void = () => undefined;
    const slow = new Promise((resolve) => (release = resolve));
    const api = fakeApi();
    // The first search hangs on `slow`; every later one is answered immediately.
    api.searchReports.mockImplementationOnce(() => slow).mockResolvedValue({ items: [{ id: "new", number: "NOVI" }], total: 1 });
    const refs = institutionRefs(document);
    const view = setupArchiveView(refs, api);
    // Started without awaiting, so the second search can begin and finish while this one is still
    // open.
    const first = view.search();
    await view.search();
    release({ items: [{ id: "old", number: "STARI" }], total: 1 });
    // Awaiting the first search makes sure its late answer has been handled before the list is
    // checked; otherwise the test could pass too early.
    await first;
    expect(refs.archiveList.textContent).toContain("NOVI");
    expect(refs.archiveList.textContent).not.toContain("STARI");
  });
});

describe("analytics view", () => {
  it("sends the period and only the chosen scope filters", () => {
    // Empty strings mean no filter and are left out of the query, not sent as empty values.
    expect(analyticsQuery({ periodType: "month", anchorDate: "2026-11-15", area: "", ranger: "" })).toEqual({ periodType: "month", anchorDate: "2026-11-15" });
    expect(Object.keys(analyticsQuery({ periodType: "year", anchorDate: "2026-01-01", area: "Uvala", ranger: "Ana" }))).toEqual(["periodType", "anchorDate", "area", "ranger"]);
  });

  it("starts at the current month in Zagreb, shows the figures and exports with the same filters", async () => {
    const api = fakeApi({
      getAnalytics: async () => ({
        organizationName: "JU Senvik",
        period: { type: "month", from: "2027-01-01", to: "2027-01-31" },
        totals: { reports: 5, violations: 2 },
        violations: [{ label: "Sidrenje", count: 2 }, { label: "Otpad", count: 1 }],
        zones: [{ name: "A", tdiCount: 1, violationCount: 2 }, { name: "B", tdiCount: 3, violationCount: 0 }],
        options: { rangers: [{ id: "Ana Demo", name: "Ana Demo" }] },
      }),
    });
    const refs = institutionRefs(document);
    // 23:30 UTC on New Year's Eve is already the first of January in Zagreb.
    const view = setupAnalyticsView(refs, api, document, () => new Date("2026-12-31T23:30:00Z"));
    await view.load();
    // Zagreb is one hour ahead of UTC in winter, so 23:30 on 31 December becomes 00:30 on 1
    // January. Taking the date in UTC would ask for December 2026.
    expect(api.getAnalytics).toHaveBeenCalledWith({ periodType: "month", anchorDate: "2027-01-01" });
    expect(refs.analyticsPeriodSummary.textContent).toBe("Razdoblje (mjesec): 1. 1. 2027. – 31. 1. 2027.");
    // The violation count 2 is taken from `totals`, while the total under the table adds its rows:
    // 2 + 1 = 3. The zone sums are 1 + 3 = 4 and 2 + 0 = 2 over two rows, and a count absent from
    // `totals` shows as 0.
    expect(["analyticsReportCount", "analyticsViolationCount", "analyticsTdiCount", "analyticsViolationTotals", "analyticsZoneTableCount", "analyticsZoneTdiTotal", "analyticsZoneViolationTotal"].map((id) => byId(id).textContent))
      .toEqual(["5", "2", "0", "3", "2", "4", "2"]);
    // The empty first option stands for no ranger filter.
    expect(Array.from((refs.analyticsRangerFilter as HTMLSelectElement).options, (option) => option.value)).toEqual(["", "Ana Demo"]);
    (refs.analyticsRangerFilter as HTMLSelectElement).value = "Ana Demo";
    // The filter was changed without a change event, so the export has to read the form's values
    // at the moment of the click.
    refs.analyticsExportXlsx.click();
    await vi.waitFor(() => expect(byId("analyticsExportStatus").textContent).toBe("Izvoz je preuzet."));
    // The period line still says which figures are shown.
    expect(refs.analyticsPeriodSummary.textContent).toBe("Razdoblje (mjesec): 1. 1. 2027. – 31. 1. 2027.");
    expect(api.exportAnalytics).toHaveBeenCalledWith({ periodType: "month", anchorDate: "2027-01-01", ranger: "Ana Demo" }, "xlsx");
  });
});

describe("reference assets view", () => {
  // Shared by all tests of this group, so a test that alters an asset works on a copy.
  const assets: ReferenceAsset[] = [
    { assetType: "area", id: "a1", name: "Uvala Šilo", approvalStatus: "pilot_approved", reviewedBy: "", reviewedAt: "", note: "", decisionReference: "" },
    { assetType: "package", id: "p1", name: "Paket granica", approvalStatus: "pending_review", reviewedBy: "", reviewedAt: "", note: "", decisionReference: "" },
  ];

  // Search, type and status must all match, and "all" leaves its filter open. "ŠILO" finds "Uvala
  // Šilo", so case is ignored for letters with diacritics too. "paket" matches a name, but
  // together with type "area" nothing is left.
  it.each([
    ["ŠILO", "all", "all", ["a1"]],
    ["", "package", "all", ["p1"]],
    ["", "all", "pilot_approved", ["a1"]],
    ["paket", "area", "all", []],
  ])("filters by search %j, type %s and status %s", (search, type, status, ids) => {
    expect(filterAssets(assets, search, type, status).map((asset) => asset.id)).toEqual(ids);
  });

  it("sends the decision for the selected asset and shows the new state", async () => {
    const api = fakeApi({ listReferenceAssets: async () => ({ assets }) });
    const refs = institutionRefs(document);
    // The third argument answers whether the user may decide on assets; here it always agrees.
    const view = setupReferenceAssetsView(refs, api, () => true);
    await view.load();
    refs.referenceAssetList.querySelectorAll("button")[1]!.click();
    expect(refs.referenceAssetSelected.textContent).toBe("Paket granica");
    (refs.referenceAssetDecisionStatus as HTMLSelectElement).value = "production_approved";
    (refs.referenceAssetDecisionReference as HTMLInputElement).value = " UR-7 ";
    (refs.referenceAssetDecisionNote as HTMLTextAreaElement).value = "Provjereno.";
    refs.referenceAssetDecisionForm.dispatchEvent(new Event("submit", { cancelable: true }));
    await vi.waitFor(() => expect(refs.referenceAssetStatus.textContent).toBe("Odluka je spremljena: Paket granica · Odobreno za produkciju"));
    // The reference is sent trimmed, so " UR-7 " arrives as "UR-7". Type and id come from the row
    // that was clicked.
    expect(api.setReferenceAssetApproval).toHaveBeenCalledWith("package", "p1", { approvalStatus: "production_approved", note: "Provjereno.", reference: "UR-7" });
    // One read for the first load and one after the save.
    expect(api.listReferenceAssets).toHaveBeenCalledTimes(2);
  });

  it("starts the form from the decision in force, also right after a save", async () => {
    // The third asset has a state that is not among the form's options, which is needed for the
    // last part of the test.
    let stored = [...assets, { ...assets[1]!, id: "p2", name: "Paket bez stanja", approvalStatus: "archived" }];
    const api = fakeApi({
      listReferenceAssets: async () => ({ assets: stored }),
      setReferenceAssetApproval: async (_type: string, id: string, input: { approvalStatus: string; note: string; reference: string }) => {
        const asset = { ...stored.find((entry) => entry.id === id)!, approvalStatus: input.approvalStatus, note: input.note, decisionReference: input.reference };
        // Builds a new array with the changed asset, so the next list request shows the saved
        // decision while the shared `assets` stay as they were.
        stored = stored.map((entry) => (entry.id === id ? asset : entry));
        return { asset };
      },
    });
    const refs = institutionRefs(document);
    await setupReferenceAssetsView(refs, api, () => true).load();
    const decision = refs.referenceAssetDecisionStatus as HTMLSelectElement;
    const reference = refs.referenceAssetDecisionReference as HTMLInputElement;
    const note = refs.referenceAssetDecisionNote as HTMLTextAreaElement;
    const formShows = () => [decision.value, reference.value, note.value];
    const submit = () => refs.referenceAssetDecisionForm.dispatchEvent(new Event("submit", { cancelable: true }));
    // Looked up anew on each use, because buttons kept from before a redraw would no longer be in
    // the list.
    const rows = () => refs.referenceAssetList.querySelectorAll("button");

    rows()[0]!.click();
    expect(formShows()).toEqual(["pilot_approved", "", ""]);
    rows()[1]!.click();
    expect(formShows()).toEqual(["pending_review", "", ""]);

    // Production without its number: refused on the page, nothing sent.
    decision.value = "production_approved";
    // Two spaces count as no number, since the reference is trimmed before it is checked.
    reference.value = "  ";
    submit();
    expect(refs.referenceAssetStatus.textContent).toBe("Za odobrenje za produkciju upiši broj odluke.");
    expect(document.activeElement).toBe(reference);
    expect(reference.getAttribute("aria-invalid")).toBe("true");
    // The refusal is shown without an await before it, so no request may have gone out at this
    // point.
    expect(api.setReferenceAssetApproval).not.toHaveBeenCalled();

    reference.value = "UR-7";
    note.value = "Provjereno.";
    submit();
    await vi.waitFor(() => expect(refs.referenceAssetStatus.textContent).toBe("Odluka je spremljena: Paket granica · Odobreno za produkciju"));
    expect(formShows()).toEqual(["production_approved", "UR-7", "Provjereno."]);
    // A second save of an unchanged form sends the decision in force, not the form's first option.
    submit();
    // The final text is the same as after the first save. Seeing the interim text first proves
    // that the wait below is for the second save and does not pass on the old message.
    expect(refs.referenceAssetStatus.textContent).toBe("Spremam odluku…");
    await vi.waitFor(() => expect(refs.referenceAssetStatus.textContent).toBe("Odluka je spremljena: Paket granica · Odobreno za produkciju"));
    expect(api.setReferenceAssetApproval).toHaveBeenLastCalledWith("package", "p1", { approvalStatus: "production_approved", note: "Provjereno.", reference: "UR-7" });

    // A state the page does not offer selects nothing, and the save asks for a choice.
    rows()[2]!.click();
    // An unknown state must leave the select empty; falling back to the first option would let a
    // save store a decision nobody chose.
    expect(decision.value).toBe("");
    submit();
    expect(refs.referenceAssetStatus.textContent).toBe("Odaberi odluku.");
    // Still the two saves from before: the refused submits sent nothing.
    expect(api.setReferenceAssetApproval).toHaveBeenCalledTimes(2);
  });

  it("shows the server's refusal of a decision and keeps what the user chose", async () => {
    const refusal = createInstitutionApiError({ error: { code: "decision_reference_required", message: "Odobrenje za produkciju traži broj odluke." } }, 400);
    const api = fakeApi({ listReferenceAssets: async () => ({ assets }), setReferenceAssetApproval: async () => Promise.reject(refusal) });
    const refs = institutionRefs(document);
    await setupReferenceAssetsView(refs, api, () => true).load();
    refs.referenceAssetList.querySelectorAll("button")[1]!.click();
    (refs.referenceAssetDecisionStatus as HTMLSelectElement).value = "production_approved";
    (refs.referenceAssetDecisionReference as HTMLInputElement).value = "UR-8";
    refs.referenceAssetDecisionForm.dispatchEvent(new Event("submit", { cancelable: true }));
    await vi.waitFor(() => expect(refs.referenceAssetStatus.textContent).toBe("Odobrenje za produkciju traži broj odluke."));
    // After a refusal the form is not refilled from the stored decision, which is still
    // "pending_review" with no reference for this asset.
    expect([(refs.referenceAssetDecisionStatus as HTMLSelectElement).value, (refs.referenceAssetDecisionReference as HTMLInputElement).value]).toEqual(["production_approved", "UR-8"]);
    // The button is enabled again, so the user can correct the entry and send it once more.
    expect((refs.referenceAssetDecisionSubmit as HTMLButtonElement).disabled).toBe(false);
  });

  it("keeps the decision's button off until the save's reload is in, and sends nothing meanwhile", async () => {
    // Holds the list request that follows the save open until the test releases it, so the state
    // in between can be examined.
    const reload = deferred<{ assets: ReferenceAsset[] }>();
    const saved = { ...assets[1]!, approvalStatus: "pilot_approved" };
    const api = fakeApi({ setReferenceAssetApproval: async () => ({ asset: saved }) });
    const refs = institutionRefs(document);
    // The order of the two replies matters: the first serves the initial load, the second the
    // reload after the save.
    api.listReferenceAssets.mockResolvedValueOnce({ assets }).mockReturnValueOnce(reload.promise);
    await setupReferenceAssetsView(refs, api, () => true).load();
    refs.referenceAssetList.querySelectorAll("button")[1]!.click();
    const button = refs.referenceAssetDecisionSubmit as HTMLButtonElement;
    (refs.referenceAssetDecisionStatus as HTMLSelectElement).value = "pilot_approved";
    const submit = () => refs.referenceAssetDecisionForm.dispatchEvent(new Event("submit", { cancelable: true }));
    submit();
    // The reply's decision is drawn while the list is read again.
    await vi.waitFor(() => expect(refs.referenceAssetList.textContent).toContain("Paket granica · Odobreno za pilot"));
    expect(button.disabled).toBe(true);
    // An event dispatched on the form gets past the disabled button, so the view itself has to
    // ignore a submit while a save is still under way.
    submit();
    reload.resolve({ assets: [assets[0]!, saved] });
    await vi.waitFor(() => expect(refs.referenceAssetStatus.textContent).toBe("Odluka je spremljena: Paket granica · Odobreno za pilot"));
    expect(button.disabled).toBe(false);
    // The count stays at one, so the submit made during the reload was dropped and not held back
    // for later.
    expect(api.setReferenceAssetApproval).toHaveBeenCalledTimes(1);
  });

  it("offers no decision without the protected-area capability", async () => {
    const api = fakeApi({ listReferenceAssets: async () => ({ assets }) });
    const refs = institutionRefs(document);
    await setupReferenceAssetsView(refs, api, () => false).load();
    refs.referenceAssetList.querySelector("button")!.click();
    expect((refs.referenceAssetDecisionSubmit as HTMLButtonElement).disabled).toBe(true);
    // Sent straight to the form, because a disabled button alone does not stop a submit event; the
    // capability must be checked in the handler as well.
    refs.referenceAssetDecisionForm.dispatchEvent(new Event("submit", { cancelable: true }));
    // Gives a request that should not happen the time to happen before the test states that there
    // was none.
    await settle();
    expect(api.setReferenceAssetApproval).not.toHaveBeenCalled();
  });
});
