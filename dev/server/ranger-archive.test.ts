/*
 * Follows records from sync into the archives that rangers and their chief read. The first group
 * shares one started double and two signed-in clients: the ranger pushes an event, takes the
 * server's id from the accepted result and looks that id up in the own archive, the team archive
 * and the PDF. Because what one case adds stays for the next, rows are found by id and not by
 * position. The second group needs no server and tests serial numbers directly on the archive,
 * with a fresh store per case.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createSyncEvent, createTdiEvent } from "../../src/sync/sync-service.ts";
import type { FieldReport } from "../../src/state/state-model.ts";
import { tdiReport } from "../../test/support/application-state-fixtures.ts";
import { createDoubleClient, type DoubleClient } from "../../test/support/double-client.ts";
import { sendableReport, signInDoubleRanger, type DoubleRanger } from "../../test/support/double-sync.ts";
import { startServerDouble, type ServerDouble } from "./double.ts";
import { SERIAL_RANGE_SIZE, archiveData } from "./ranger-archive.ts";
import { DEMO_DEVICE_ID, createSeededStore } from "./store.ts";

// One store behind sync and the archives: what the double accepts is read back from the own
// archive of its author and from the team archive, with a PDF of its contents.

let double: ServerDouble;
/**
 * The author's side: pushes events and reads the own archive.
 */
let ranger: DoubleRanger;
/**
 * The chief's side: reads the team archive and the team directory.
 */
let chief: DoubleClient;

beforeAll(async () => {
  double = await startServerDouble({ staticRoot: null });
  ranger = await signInDoubleRanger(double);
  chief = createDoubleClient(double);
  await chief.login(double.demoSettings.chiefUsername!, double.demoSettings.chiefPassword!);
});
// The optional call covers a failed start, where the variable was never assigned and a plain call
// would add a second error.
afterAll(() => double?.close());

/**
 * Takes the path after the ranger API prefix, unlike pdfText below, which needs the whole path.
 * The status is checked before the body is read, so a refusal shows up as a wrong status and not
 * as a missing field.
 */
async function getJson(client: DoubleClient, path: string): Promise<Record<string, unknown>> {
  const response = await client.fetch(`/api/v1/ranger/${path}`, {});
  expect(response.status).toBe(200);
  return (await response.json()) as Record<string, unknown>;
}

async function pdfText(client: DoubleClient, path: string): Promise<string> {
  const response = await client.fetch(path, {});
  expect([response.status, response.headers.get("content-type")]).toEqual([200, "application/pdf"]);
  // Latin-1 maps each byte to one character, so the file's binary parts can't break the decoding
  // and plain text in it can be searched.
  return Buffer.from(await response.arrayBuffer()).toString("latin1");
}

type Row = Record<string, unknown>;
const rows = (page: Record<string, unknown>, key = "records") => page[key] as Row[];

describe("records accepted by sync", () => {
  it("a warning is in its author's folder with its number, and its official PDF holds its contents once generated", async () => {
    const report = sendableReport(double, 901, { description: "Sidrenje na zabranjenom mjestu", recordedAt: "2026-07-14T09:30:00.000Z", boundaryNames: ["Park prirode Senvik"] });
    const pushed = await ranger.api.pushSyncEvents({ deviceId: DEMO_DEVICE_ID, events: [createSyncEvent(report as unknown as FieldReport)], online: true });
    // The server answers with its own id and number for the accepted event. If the event was not
    // accepted there is no first element, and the case stops here with a type error.
    const result = ((pushed as { data: { accepted: { result: { reportId: string; warningNumber: string } }[] } }).data.accepted[0]!).result;

    // The row is looked up by the server's id, while the id the device gave the report comes back
    // as clientId.
    const own = rows(await getJson(ranger.client, "own-archive?folder=warning&offset=0")).find((row) => row.id === result.reportId);
    expect(own).toMatchObject({
      clientId: report.id,
      recordType: "warning",
      warningNumber: result.warningNumber,
      area: "Park prirode Senvik",
      recordedAt: "2026-07-14T09:30:00.000Z",
      summary: "Sidrenje na zabranjenom mjestu",
      documentReady: false,
    });
    // Must run before the document is generated below: it shows that an accepted warning has no
    // PDF yet, in line with documentReady being false.
    expect((await ranger.client.fetch(`/api/v1/ranger/reports/${result.reportId}/document`, {})).status).toBe(404);

    const made = await ranger.api.generateReportDocument({ reportId: result.reportId, idempotencyKey: `document-${result.reportId}-0`, online: true });
    expect(made.ok).toBe(true);
    const after = rows(await getJson(ranger.client, "own-archive?folder=warning&offset=0")).find((row) => row.id === result.reportId);
    expect(after?.documentReady).toBe(true);
    const text = await pdfText(ranger.client, `/api/v1/ranger/reports/${result.reportId}/document?view=1`);
    // The label is expected as "Podrucje" because minimal-pdf.ts replaces Croatian letters with
    // ASCII ones in page text, č with c. Each part also has to be short enough to stay on one
    // wrapped line.
    for (const part of ["JU Senvik - Ana Demo - CP-001", `Broj: ${result.warningNumber}`, "Podrucje: Park prirode Senvik", "Opis: Sidrenje na zabranjenom mjestu"]) {
      expect(text).toContain(part);
    }

    // The chief narrows the folder by author and year; the year matches the 2026 recording date
    // set above.
    const team = rows(await getJson(chief, `team-records?folder=warning&offset=0&authorId=${double.demo.userId}&year=2026`));
    expect(team.find((row) => row.id === result.reportId)).toMatchObject({ authorName: "Ana Demo", status: "final", documentReady: true });
    expect(await pdfText(chief, `/api/v1/ranger/team-records/${result.reportId}/document`)).toContain("Sidrenje na zabranjenom mjestu");
  });

  it("a TDI report is listed by date and place, with its details and a two-page PDF, in the own and the team archive", async () => {
    // Place and area summary differ on purpose of the checks below, which expect the listed area
    // to be the place, "Rt Senvik", and not "Južna obala".
    const tdi = tdiReport({
      id: "TDI-archive-1",
      rangerId: double.demo.userId,
      createdAt: "2026-08-02T16:00:00.000Z",
      reportDate: "2026-08-02",
      periodFrom: "2026-08-01",
      periodTo: "2026-08-02",
      place: "Rt Senvik",
      areaSummary: "Južna obala",
      activities: "Ophodnja južnom obalom.",
      observations: "Oštećena oznaka.",
      receivedReportsCount: 2,
      linkedReportNumbers: ["UP-2026-004"],
      notes: "",
    } as never);
    const pushed = await ranger.api.pushSyncEvents({ deviceId: DEMO_DEVICE_ID, events: [createTdiEvent(tdi)], online: true });
    const id = ((pushed as { data: { accepted: { result: { tdiReportId: string } }[] } }).data.accepted[0]!).result.tdiReportId;

    // An exact comparison, so an extra field in the row fails the case, documentReady among them.
    // A TDI row carries no such flag; availability is given as pdfAvailable in the details.
    expect(rows(await getJson(ranger.client, "own-archive?folder=tdi&offset=0")).find((row) => row.id === id)).toEqual({
      id,
      clientId: "TDI-archive-1",
      recordType: "tdi",
      reportDate: "2026-08-02",
      area: "Rt Senvik",
    });
    // Also exact: the author's details leave out the count of received reports, which the chief's
    // details further down include.
    expect(await getJson(ranger.client, `own-tdi/${id}`)).toEqual({
      report: {
        id,
        reportDate: "2026-08-02",
        place: "Rt Senvik",
        periodFrom: "2026-08-01",
        periodTo: "2026-08-02",
        activities: "Ophodnja južnom obalom.",
        observations: "Oštećena oznaka.",
        linkedReportNumbers: ["UP-2026-004"],
        notes: "",
        pdfAvailable: true,
      },
    });
    const team = rows(await getJson(chief, `team-records?folder=tdi&offset=0&year=2026`)).find((row) => row.id === id);
    expect(team).toMatchObject({ reportDate: "2026-08-02", periodFrom: "2026-08-01", periodTo: "2026-08-02", area: "Rt Senvik", authorName: "Ana Demo" });
    expect(team).not.toHaveProperty("documentReady");
    expect(await getJson(chief, `team-tdi/${id}`)).toMatchObject({ receivedReportsCount: 2, linkedReportNumbers: ["UP-2026-004"], pdfAvailable: true });
    const pdf = await pdfText(chief, `/api/v1/ranger/team-tdi/${id}/document`);
    // The page tree's count, written as plain text in the file, gives the number of pages.
    expect(pdf).toContain("/Count 2");
    expect(pdf).toContain("Mjesto: Rt Senvik");
  });

  it("the team directory lists the institution's ranger accounts by name, a new one included", async () => {
    // Added straight to the store of the running double. The list below is compared whole and in
    // order, with the new account last, so another ranger account added by an earlier case would
    // break it.
    double.store.addAccount({ username: "cuvar.novi", password: "lozinka-nova", fullName: "Iva Nova" });
    const page = await getJson(chief, "team-rangers?offset=0");
    expect((page.rangers as Row[]).map((entry) => [entry.name, entry.active])).toEqual([
      ["Ana Demo", true],
      ["Petar Glavni", true],
      ["Iva Nova", true],
    ]);
    // A null offset means the first page already holds the full list.
    expect(page.nextOffset).toBeNull();
  });
});

describe("serial numbers of the institution", () => {
  // Each case on a fresh store: the demo ranger's range starts at 1, the chief ranger's one range on.
  const world = () => {
    // The seeded chief is renamed because "chief" is already the HTTP client of the first group.
    const { store, demo, chief: head } = createSeededStore();
    return { archive: archiveData(store), demo: demo.userId, head: head.userId };
  };

  // The word "next" stands for a number known only at run time, the range's next free one. The
  // demo range starts at 1, so the range size plus 5 is the fifth number of the chief's range.
  it.each<[string, number | null, number | "next"]>([
    ["a free number of the own range is kept", 250, 250],
    ["a number another record holds gives the next free one", 1, "next"],
    ["a number of another ranger's range gives the next free one", SERIAL_RANGE_SIZE + 5, "next"],
    ["none offered gives the next free one", null, "next"],
  ])("%s", (_name, offered, expected) => {
    const w = world();
    // Has to be read before the claim, because claiming a number moves the next free one on.
    const next = w.archive.numberRange(w.demo).nextNumber;
    expect(w.archive.claimSerial(w.demo, offered)).toBe(expected === "next" ? next : expected);
  });

  it("gives the rangers disjoint ranges and never the same number twice, seeded records included", () => {
    const w = world();
    const own = w.archive.numberRange(w.demo);
    const other = w.archive.numberRange(w.head);
    expect(other.rangeStart).toBe(own.rangeEnd + 1);
    // Values of 0 and below are left out as no real numbers; two records sharing one would
    // otherwise fail the uniqueness check.
    const seeded = w.archive.records.map((record) => record.serialNumber).filter((serial) => serial > 0);
    // Three claims in order: none offered, one already held by a seeded record, and one from the
    // other range. The second needs at least one seeded record with a positive number.
    const claimed = [w.archive.claimSerial(w.demo, null), w.archive.claimSerial(w.demo, seeded[0]!), w.archive.claimSerial(w.head, null)];
    const all = [...seeded, ...claimed];
    expect(new Set(all).size).toBe(all.length);
    // The chief's number lies above the demo range and is filtered out before the maximum is
    // taken. If the highest number used in the demo range were 12, the next would be 13.
    expect(w.archive.numberRange(w.demo).nextNumber).toBe(Math.max(...all.filter((serial) => serial <= own.rangeEnd)) + 1);
  });
});
