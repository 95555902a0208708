/**
 * The office client against the running server double, beside a field ranger and the chief
 * ranger of the same institution: what a ranger syncs is in the office archive, its PDF and
 * evidence and in the figures; team cards carry the numbers their PDFs print; reference edits
 * go back to review; uploads come back under safe headers and only once scanned.
 */
import { Window } from "happy-dom";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createBoundedFetch } from "../../src/api/bounded-request.ts";
import { setupRangerTeamView } from "../../src/app/team-archive.ts";
import { createInstitutionApi, type InstitutionApi } from "../../src/institution/institution-api.ts";
import { createRangerSession } from "../../src/session/ranger-session.ts";
import type { FieldReport } from "../../src/state/state-model.ts";
import { createSyncEvent } from "../../src/sync/sync-service.ts";
import { createDoubleClient, type DoubleClient } from "../../test/support/double-client.ts";
import { sendableReport, signInDoubleRanger, type DoubleRanger } from "../../test/support/double-sync.ts";
import { signInOffice } from "../../test/support/institution-double.ts";
import { SessionWorld } from "../../test/support/session-world.ts";
import { teamPanel } from "../../test/support/team-panel.ts";
import { startServerDouble, type ServerDouble } from "../server/double.ts";
import { DEMO_DEVICE_ID } from "../server/store.ts";

/**
 * One happy-dom document serves both the office client's download links and the chief ranger's
 * team panel.
 */
const page = new Window({ url: "https://ured.example" });
const doc = page.document as unknown as Document;
/**
 * Passed for the inspections that should get a number by year, such as 2027-007, and left out for
 * the old-form inspection in the team card test.
 */
const CATALOG_FORM = "telun-official-field-forms-1.5.0";
/**
 * The eight signature bytes of a PNG and three filler bytes: it begins like an image but cannot be
 * decoded as one.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);

/**
 * The double and its signed-in clients are set once in beforeAll and shared by the tests below.
 * Records therefore pile up from test to test, which is why counts are compared with a value read
 * beforehand.
 */
let double: ServerDouble;
let ranger: DoubleRanger;
let officeClient: DoubleClient;
let office: InstitutionApi;
/** The double's clock: scans of office uploads end when it has moved on. */
let clock = Date.now();
/**
 * Files the office client has handed over, in click order. The blob is found through the object
 * address that the fake urls below gave out.
 */
const opened: { download: string; inline: boolean; blob: Blob }[] = [];
const blobs = new Map<string, Blob>();
/**
 * Raised before each synced report, so no two calls build their report from the same index.
 */
let index = 0;

// The double has to run before either sign-in, and the click listener and blob map have to be in
// place before a test opens a file.
beforeAll(async () => {
  // The clock is passed as a function, so a later change to the variable reaches the running
  // double without a restart.
  double = await startServerDouble({ staticRoot: null, now: () => clock });
  ranger = await signInDoubleRanger(double);
  officeClient = createDoubleClient(double);
  await signInOffice(officeClient, double);
  // Stands in for the browser's download: the click that bubbles up to the document is cancelled,
  // so nothing navigates, and noted instead. Each click that gets here adds an entry, so a test
  // has to read the last one right after its own download.
  doc.addEventListener("click", (event) => {
    const link = event.target as HTMLAnchorElement;
    event.preventDefault();
    opened.push({ download: link.getAttribute("download") ?? "", inline: link.target === "_blank", blob: blobs.get(link.getAttribute("href") ?? "")! });
  });
  office = createInstitutionApi({
    fetch: officeClient.fetch,
    // Real timers that keep no process alive: hashing yields through them, and file addresses are revoked a minute on.
    timers: {
      setTimeout: (callback, ms) => setTimeout(callback, ms).unref(),
      clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    },
    document: doc,
    storage: null,
    urls: {
      // Numbers addresses by the size of the map: the first blob gets 1, the second 2. Entries
      // must not be deleted, or a later blob could be given an address already in use.
      createObjectURL: (blob) => {
        const url = `blob:https://ured.example/${blobs.size + 1}`;
        blobs.set(url, blob);
        return url;
      },
      // Revoking does nothing, so a test can still read a blob after the client has let its
      // address go.
      revokeObjectURL: () => undefined,
    },
  });
});
// The double is undefined when its start failed; the optional call keeps that first error from
// being followed by a second one here.
afterAll(() => double?.close());

/** The report's server id and the number the server gave it, after the ranger's push. */
async function synced(overrides: Record<string, unknown>): Promise<{ reportId: string; serialNumber: number }> {
  const event = createSyncEvent(sendableReport(double, ++index, overrides) as unknown as FieldReport);
  // Goes through the ranger's own sync call, so the office tests read what a tablet would have
  // sent and not rows planted in the store.
  const pushed = await ranger.api.pushSyncEvents({ deviceId: DEMO_DEVICE_ID, events: [event], online: true });
  if (!pushed.ok) throw new Error(pushed.error.message);
  // One event was pushed, so the first accepted entry is its result. If the server accepted none,
  // reading the result throws and the test stops here.
  return (pushed.data as { accepted: { result: { reportId: string; serialNumber: number } }[] }).accepted[0]!.result;
}

/**
 * Decodes as latin1, which turns each byte into exactly one character. ASCII text in a PDF can be
 * searched directly, and UTF-8 content can be recovered by converting the string back to bytes.
 */
async function lastOpened(): Promise<{ download: string; inline: boolean; text: string }> {
  const file = opened.at(-1)!;
  return { download: file.download, inline: file.inline, text: Buffer.from(await file.blob.arrayBuffer()).toString("latin1") };
}

describe("one institution, one record store", () => {
  it("finds a ranger's synced record through the office archive search, with its PDF and evidence, and counts it in the figures of its month", async () => {
    // Taken before the sync because the store may already hold January records; the check further
    // down expects exactly one more.
    const before = (await office.getAnalytics({ periodType: "month", anchorDate: "2027-01-15" })) as { totals: { reports: number } };
    const { reportId, serialNumber } = await synced({
      documentType: "inspection_record",
      officialFormVersion: CATALOG_FORM,
      description: "Ribolov bez dozvole u uvali",
      recordedAt: "2027-01-01T08:00:00.000Z",
      boundaryNames: ["Uvala Senvik"],
    });
    // The year and the serial padded to three digits: serial 7 gives 2027-007, while 1000 stays
    // 2027-1000.
    const number = `2027-${String(serialNumber).padStart(3, "0")}`;

    // The query is in lower case and the description starts with a capital, so this also covers
    // case-insensitive search. The total of 1 needs the phrase to be unique in the shared store.
    const found = (await office.searchReports({ query: "ribolov bez dozvole" })) as { items: Record<string, unknown>[]; total: number };
    expect(found.total).toBe(1);
    expect(found.items[0]).toMatchObject({
      id: reportId,
      documentType: "inspection_record",
      number,
      rangerName: "Ana Demo",
      protectedAreaName: "Uvala Senvik",
      summary: "Ribolov bez dozvole u uvali",
      evidence: [],
    });
    expect(((await office.searchReports({ query: number })) as { items: { id: string }[] }).items.map((item) => item.id)).toEqual([reportId]);
    const after = (await office.getAnalytics({ periodType: "month", anchorDate: "2027-01-15" })) as {
      totals: { reports: number };
      byRanger: { name: string; count: number }[];
    };
    expect(after.totals.reports).toBe(before.totals.reports + 1);
    // The count is left open, since Ana Demo may have other records in the same month.
    expect(after.byRanger).toContainEqual({ name: "Ana Demo", count: expect.any(Number) });

    // The photo: refused while its scan runs, then handed over as uploaded.
    expect((await ranger.api.uploadEvidence({ reportId, evidenceId: "E-office-1", fileName: "mreza.png", mimeType: "image/png", bytes: PNG, online: true })).ok).toBe(true);
    // The server gives the evidence an id of its own, so it is read from the report here; the
    // office calls below use that id and not the tablet's E-office-1.
    const listed = (await office.getReport(reportId)) as { report: { evidence: { id: string }[] } };
    expect(listed.report.evidence).toEqual([{ id: expect.any(String), filename: "mreza.png", contentType: "image/png", scanStatus: "pending" }]);
    const evidenceId = listed.report.evidence[0]!.id;
    await expect(office.openReportEvidence(reportId, evidenceId)).rejects.toMatchObject({
      status: 409,
      code: "scan_pending",
      message: "Dokaz još čeka sigurnosnu provjeru i zasad se ne može otvoriti.",
    });
    // These two status requests are all that stands between the refused open above and the
    // successful one below. The clock is not moved here, unlike for office uploads.
    await ranger.api.getEvidenceStatuses({ reportId, online: true });
    await ranger.api.getEvidenceStatuses({ reportId, online: true });
    await office.openReportEvidence(reportId, evidenceId, { filename: "mreza.png" });
    expect(Buffer.from(await opened.at(-1)!.blob.arrayBuffer())).toEqual(Buffer.from(PNG));

    // The official PDF: none before the ranger's tablet asks for it, then the one the team archive serves.
    await expect(office.openReportDocument(reportId)).rejects.toMatchObject({ status: 404, message: "Službeni PDF zapisa još nije izrađen." });
    // The ranger asks for the PDF, not the office: the same office call that gave 404 just above
    // succeeds after this one.
    expect((await ranger.api.generateReportDocument({ reportId, idempotencyKey: `document-${reportId}-0`, online: true })).ok).toBe(true);
    await office.openReportDocument(reportId);
    const pdf = await lastOpened();
    expect(pdf.download).toBe(`sluzbeni-zapis-${number}.pdf`);
    expect(pdf.text).toContain(`Broj: ${number}`);
    expect(pdf.text).toContain("Opis: Ribolov bez dozvole u uvali");
  });

  it("counts a record in the month of its day in the institution's zone", async () => {
    const month = async (anchorDate: string) =>
      ((await office.getAnalytics({ periodType: "month", anchorDate })) as { totals: { reports: number } }).totals.reports;
    // Both months are read before the sync, so the check can tell a record counted in the wrong
    // month from one not counted at all.
    const [december, january] = [await month("2026-12-15"), await month("2027-01-15")];
    // Half past eleven in the evening of New Year's Eve, UTC, is already 1 January in Zagreb.
    await synced({ description: "Novogodišnji nalaz", recordedAt: "2026-12-31T23:30:00.000Z" });
    // Counting by the UTC day would raise December instead, because 23:30 UTC is 00:30 in Zagreb,
    // one hour ahead in winter.
    expect([await month("2026-12-15"), await month("2027-01-15")]).toEqual([december, january + 1]);
  });

  it("shows on every team card the number that the record's PDF prints, and no number on two records", async () => {
    // This inspection and the next differ in the form version, so that both number shapes checked
    // at the end of the card loop can appear.
    await synced({ documentType: "inspection_record", officialFormVersion: CATALOG_FORM, description: "Druga inspekcija", recordedAt: "2027-01-02T08:00:00.000Z" });
    await synced({ documentType: "inspection_record", description: "Inspekcija starog obrasca", recordedAt: "2026-12-02T08:00:00.000Z" });
    // The chief gets a client of his own, so his login does not replace the ranger's or the
    // office's session.
    const chief = createDoubleClient(double);
    expect(await chief.login(double.demoSettings.chiefUsername!, double.demoSettings.chiefPassword!)).toBe(200);
    const world = new SessionWorld();
    const tab = world.tab();
    const team = createRangerSession({ offlineSession: tab.session, bridge: world.bridge(), fetch: createBoundedFetch({ fetch: chief.fetch }), root: () => tab.root });

    const panel = teamPanel(doc);
    // Joins the real team view to the chief's session: the view asks localTeam for rangers, years,
    // counts and records, and each call goes on to the double. A blocked access throws instead of
    // showing a message.
    const view = setupRangerTeamView(panel, {
      checkAccess: () => undefined,
      onAccessBlocked: (message) => {
        throw new Error(message);
      },
      localTeam: {
        // The test never needs this step, so a call to it is turned into a visible rejection.
        prepare: () => Promise.reject(new Error("not used")),
        rangers: (offset) => team.loadRangerTeam(offset),
        years: (authorId) => team.loadRangerTeamYears(authorId),
        counts: (authorId, year) => team.loadRangerTeamFolderCounts(authorId, year),
        records: (authorId, year, folder, offset) => team.loadRangerTeamRecords({ authorId, year, folder, offset }),
        tdi: (id) => team.loadRangerTeamTdi(id),
      },
    });
    // Polls until the loading text is gone, for at most 50 turns of 10 ms, about half a second.
    // Running out of turns raises no error; the expectation that follows then fails on the
    // unfinished panel.
    const settled = async () => {
      for (let turn = 0; turn < 50 && panel.querySelector("[data-team-status]")!.textContent === "Učitavanje…"; turn += 1) {
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
    };
    const press = async (label: string) => {
      // Compares only the start of the button's text, so whatever follows the label does not
      // matter.
      const button = [...panel.querySelectorAll("button")].find((candidate) => candidate.textContent?.startsWith(label));
      if (!button) throw new Error(`no button ${label}`);
      button.click();
      // Gives the click handler one timer turn to show the loading text. Without it, settled could
      // see the old status and return before the load has begun.
      await new Promise((resolve) => setTimeout(resolve, 0));
      await settled();
    };
    // The ranger's folders over all years, then the inspections.
    view.open("team");
    await settled();
    await press("Ana Demo");
    await press("Zapisnici o nadzoru");
    const cards = [...panel.querySelectorAll<HTMLDetailsElement>("[data-team-list] details")];
    expect(cards.length).toBeGreaterThanOrEqual(4);
    const numbers: string[] = [];
    for (const card of cards) {
      // The summary opens with the number, followed by a separator: "2027-007 · ..." gives
      // 2027-007.
      const number = card.querySelector("summary")!.textContent!.split(" · ")[0]!;
      numbers.push(number);
      const link = card.querySelector<HTMLAnchorElement>("a");
      // A card without a PDF link still counts for the uniqueness check, as its number has been
      // added already.
      if (!link) continue;
      // The link leads to a viewer address whose src parameter is the path of the PDF itself. It
      // is fetched with the chief's client, because the path needs his login.
      const path = new URL(link.href).searchParams.get("src")!;
      const answer = await chief.fetch(path, {});
      // The closing bracket and the quote operator belong to the PDF's text command. They make the
      // match exact: a card showing 2027-01 would not pass on a PDF that prints 2027-012.
      expect(Buffer.from(await answer.arrayBuffer()).toString("latin1")).toContain(`(Broj: ${number}) '`);
    }
    // When no number has this shape, find returns undefined, which the list cannot contain, so the
    // line fails. It demands at least one number by year, and the next line at least one ZAP
    // number.
    expect(numbers).toContain(numbers.find((number) => /^2027-\d{3,}$/.test(number)));
    expect(numbers).toContain(numbers.find((number) => /^ZAP-\d{6}$/.test(number)));
    expect(new Set(numbers).size).toBe(numbers.length);

    // Across the institution's rangers and years no serial names two records.
    const serials: number[] = [];
    // No author and no year are given, so each folder is asked across the institution. Only the
    // first page of each is read.
    for (const folder of ["inspection_record", "fine_receipt", "warning", "order", "other"]) {
      const rows = (await team.loadRangerTeamRecords({ folder, offset: 0 })) as { records: { serialNumber?: number }[] };
      // Drops rows that have no serial; several missing values would otherwise look like
      // duplicates.
      serials.push(...rows.records.map((row) => row.serialNumber!).filter(Boolean));
    }
    // Keeps the uniqueness check from passing on an empty or nearly empty list.
    expect(serials.length).toBeGreaterThan(6);
    expect(new Set(serials).size).toBe(serials.length);
  });
});

describe("analytics exports", () => {
  // Each row pairs the filters with lines the PDF must print. The PDF lines are written without
  // Croatian diacritics, while the workbook keeps them. The fixed count of 3 for May 2026 holds
  // because the records synced above are dated December 2026 and January 2027.
  it.each<[Record<string, string>, string[]]>([
    [{ periodType: "month", anchorDate: "2026-05-15", area: "Uvala Senvik", ranger: "Ana Demo" }, ["Razdoblje: 1. 5. 2026. - 31. 5. 2026.", "Podrucje: Uvala Senvik", "Cuvar: Ana Demo", "Izvjesca: 3"]],
    [{ periodType: "year", anchorDate: "2026-05-15" }, ["Razdoblje: 1. 1. 2026. - 31. 12. 2026.", "Podrucje: sva podrucja", "Cuvar: svi cuvari"]],
  ])("names the period and the filters %j in the PDF and the workbook", async (filters, lines) => {
    await office.exportAnalytics(filters, "pdf");
    const pdf = await lastOpened();
    for (const line of lines) expect(pdf.text).toContain(`(${line}) '`);
    await office.exportAnalytics(filters, "xlsx");
    const sheet = (await lastOpened()).text;
    // Spans the end of the label's cell and the start of the next one, so a value elsewhere in the
    // sheet does not match. Finding this XML in the raw file requires the sheet to be stored
    // uncompressed in the workbook's ZIP.
    const cells = (label: string, value: string) => `<t>${label}</t></is></c><c t="inlineStr"><is><t>${value}</t>`;
    // Turns the latin1 characters back into bytes and reads them as UTF-8, without which the č in
    // the label would not match. A missing filter must be named as all rangers or all areas.
    expect(Buffer.from(sheet, "latin1").toString("utf8")).toContain(cells("Čuvar", filters.ranger ?? "svi čuvari"));
    expect(Buffer.from(sheet, "latin1").toString("utf8")).toContain(cells("Područje", filters.area ?? "sva područja"));
  });
});

describe("reference assets follow their edits", () => {
  it("lists an edited area for review again, and shows the next decision on the area's latest version", async () => {
    // Asks the server anew on each call, so the checks after an edit do not see an older list.
    const assets = async () => ((await office.listReferenceAssets()) as { assets: { assetType: string; id: string; approvalStatus: string; name: string }[] }).assets;
    const area = (await assets()).find((asset) => asset.assetType === "area")!;
    expect(area.approvalStatus).toBe("pilot_approved");
    // The item supplies the revision that the edit must name, and the fields sent back unchanged.
    const opened = (await office.getReferenceItem("areas", area.id)) as { item: Record<string, unknown> & { revision: number } };
    const input = {
      expectedRevision: opened.item.revision,
      reason: "Novi naziv prema rješenju",
      active: true,
      name: "Uvala Senvik i otočić",
      countryCode: "HR",
      protectionCategory: opened.item.protectionCategory,
      registryNumber: opened.item.registryNumber,
      sourceUri: opened.item.sourceUri,
      geometry: null,
    };
    await office.saveReferenceItem("areas", area.id, input, "area-edit-1");
    // The edit must also clear the reviewer, so the earlier approval does not seem to cover the
    // new name.
    expect((await assets()).find((asset) => asset.id === area.id)).toMatchObject({ name: "Uvala Senvik i otočić", approvalStatus: "pending_review", reviewedBy: null });

    await office.setReferenceAssetApproval("area", area.id, { approvalStatus: "pilot_approved", note: "Provjereno", reference: "" });
    // Read through the item and not the asset list, to show that the decision landed on the
    // version the edit created.
    expect(((await office.getReferenceItem("areas", area.id)) as { item: { approvalStatus: string } }).item.approvalStatus).toBe("pilot_approved");

    // A new area is listed for review from its first version.
    const created = (await office.saveReferenceItem(
      "areas",
      "",
      { ...input, expectedRevision: 0, name: "Rt Novi", geometry: { type: "MultiPolygon", coordinates: [[[[14.5, 45.1], [14.6, 45.1], [14.6, 45.2], [14.5, 45.1]]]] } },
      "area-new-1",
    )) as { id: string };
    expect((await assets()).find((asset) => asset.id === created.id)).toMatchObject({ assetType: "area", name: "Rt Novi", approvalStatus: "pending_review" });
  });

  // The three spellings differ only in case and outer spaces, so the server has to normalise a
  // code before it compares.
  it.each(["anchoring", "ANCHORING", " anchoring "])("refuses a new category under the taken permanent code %j with the server's message", async (code) => {
    const input = { expectedRevision: 0, reason: "Nova kategorija", active: true, code, label: "Sidrenje brodova", labelIt: "" };
    // The message quotes the code trimmed but in the case it was typed: " anchoring " appears as
    // anchoring, ANCHORING stays in capitals.
    await expect(office.saveReferenceItem("categories", "", input, `category-${code}`)).rejects.toMatchObject({
      status: 409,
      code: "code_taken",
      message: `Trajna šifra „${code.trim()}” već pripada drugoj kategoriji. Odaberi drugu šifru.`,
    });
    const listed = (await office.listReferenceItems("categories")) as { items: { code: string }[] };
    // The refusal must leave nothing behind: one category with this code remains, whatever its
    // case.
    expect(listed.items.filter((item) => item.code.toLowerCase() === "anchoring")).toHaveLength(1);
  });
});

describe("uploaded documents", () => {
  // A function because the double does not exist yet while the describe body runs; beforeAll sets
  // it later.
  const folderId = () => double.institution.documents.folders[0]!.id;

  // Stores a file through the office client and returns its id. It also asserts that the scan is
  // still pending, so callers have to move the clock before they can open the document.
  async function upload(name: string, type: string, body: string): Promise<string> {
    const file = new File([body], name, { type, lastModified: 1_700_000_000_000 });
    const stored = (await office.uploadDocument(file, { folderId: folderId(), name, kind: "" })) as { id: string; scanStatus: string };
    expect(stored.scanStatus).toBe("pending");
    return stored.id;
  }

  it("refuses a document while its scan runs, with a message the page can show", async () => {
    const id = await upload("zapisnik-sjednice.pdf", "application/pdf", "%PDF-1.4 sjednica");
    await expect(office.downloadDocument(id)).rejects.toMatchObject({
      status: 409,
      code: "scan_pending",
      message: "Dokument još čeka sigurnosnu provjeru i zasad se ne može otvoriti.",
    });
    // The address of a single version must be held back as well, or it would lead around the check
    // on the document.
    await expect(office.downloadDocumentVersion(id, 1)).rejects.toMatchObject({ status: 409, code: "scan_pending" });
    // Moving the clock by exactly the scan's duration is enough to end it; no real time passes.
    clock += double.institution.documents.scanner.durationMs;
    const listed = (await office.searchDocuments({ query: "zapisnik-sjednice" })) as { documents: { id: string; scanStatus: string }[] };
    expect(listed.documents).toEqual([expect.objectContaining({ id, scanStatus: "clean" })]);
    await office.downloadDocument(id);
    expect(await lastOpened()).toMatchObject({ download: "zapisnik-sjednice.pdf", text: "%PDF-1.4 sjednica" });
  });

  it("refuses a document whose scan found malware", async () => {
    // Set before the upload and kept until the download has been refused. The finally block
    // restores it even when an expectation fails, because the later tests share this scanner and
    // need their uploads to pass.
    double.institution.documents.scanner.verdict = "infected";
    try {
      const id = await upload("prilog.pdf", "application/pdf", "%PDF-1.4 prilog");
      clock += double.institution.documents.scanner.durationMs;
      await expect(office.downloadDocument(id)).rejects.toMatchObject({ status: 409, code: "scan_rejected", message: "Dokument nije prošao sigurnosnu provjeru i ne može se otvoriti." });
    } finally {
      double.institution.documents.scanner.verdict = "clean";
    }
  });

  // HTML and SVG can carry script and must come as attachments even when viewing is asked for; the
  // other types may open inline. The last row shows the declared type being normalised:
  // "Text/HTML; charset=utf-8" is served as text/html.
  it.each([
    ["stranica.html", "text/html", "text/html", "attachment"],
    ["crtez.svg", "image/svg+xml", "image/svg+xml", "attachment"],
    ["plan.pdf", "application/pdf", "application/pdf", "inline"],
    ["biljeska.txt", "text/plain", "text/plain", "inline"],
    ["snimka.webp", "image/webp", "image/webp", "inline"],
    ["stranica.htm", "Text/HTML; charset=utf-8", "text/html", "attachment"],
  ])("serves %s (declared %j) as %s, %s when viewed, never sniffed and sandboxed", async (name, declared, served, disposition) => {
    // The same script body is used for each type, so the served type has to follow the declaration
    // and not the content.
    const id = await upload(name, declared, "<script>document.title='x'</script>");
    clock += double.institution.documents.scanner.durationMs;
    const answer = await officeClient.fetch(`/api/v1/institution/documents/${id}/content?view=1`, {});
    await answer.arrayBuffer();
    // The headers are compared as one object, so a failure shows them together. The disposition is
    // cut at the first semicolon to leave out the file name.
    expect({
      status: answer.status,
      type: answer.headers.get("content-type"),
      disposition: answer.headers.get("content-disposition")?.split(";")[0],
      nosniff: answer.headers.get("x-content-type-options"),
      policy: answer.headers.get("content-security-policy"),
    }).toEqual({ status: 200, type: served, disposition, nosniff: "nosniff", policy: "sandbox" });
  });
});
