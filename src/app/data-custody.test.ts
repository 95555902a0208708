// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { evidenceItem, fieldReport, serverState, tdiReport } from "../../test/support/application-state-fixtures.ts";
import { installMainPage } from "../../test/support/main-page-markup.ts";
import type { ApplicationState, FieldReport, TdiReport } from "../state/state-model.ts";
import { dataCustodySummary, renderDataCustody } from "./data-custody.ts";

/**
 * A fixed instant handed in as `now`, so that ages are exact and both limits can be tried to the
 * millisecond whatever the real clock says.
 */
const NOW = Date.parse("2026-12-01T12:00:00Z");
const HOUR = 3_600_000;
const DAY = 24 * HOUR;
const at = (ms: number) => new Date(ms).toISOString();

/**
 * Meets all three conditions of `evidenceSettled`: uploaded, a server id and a clean scan.
 * Changing one of them is enough to make an item pending.
 */
const cleanEvidence = () => evidenceItem({ status: "uploaded", serverEvidenceId: "srv-ev-1", scanStatus: "clean" });

/** A field record the server confirmed and documented, `age` ms back. */
function settledReport(age: number, overrides: Partial<FieldReport> = {}): FieldReport {
  // The three times are staggered so that the document's is the latest: for an age of 30 days the
  // record was created 31 days back, acknowledged 30 days and an hour back, and documented 30 days
  // back. The summary counts from the later of the last two, so `age` is exactly the age it
  // compares. Overrides are spread last and win.
  return fieldReport({
    status: "synced",
    serverReportId: "srv-1",
    serverDocumentId: "doc-1",
    documentStatus: "ready",
    createdAt: at(NOW - age - DAY),
    serverAcknowledgedAt: at(NOW - age - HOUR),
    documentGeneratedAt: at(NOW - age),
    evidence: [cleanEvidence()],
    ...overrides,
  });
}

function settledTdi(age: number, overrides: Partial<TdiReport> = {}): TdiReport {
  // A TDI report has no document time. `ownRecords` puts its acknowledgement in both places, so
  // here `age` is the age of the acknowledgement.
  return tdiReport({ status: "synced", serverTdiId: "srv-tdi-1", createdAt: at(NOW - age - DAY), serverAcknowledgedAt: at(NOW - age), ...overrides });
}

function summaryOf(reports: FieldReport[], tdiReports: TdiReport[] = []) {
  return dataCustodySummary(serverState({ reports, tdiReports }), NOW);
}

describe("custody summary", () => {
  // The limit is inclusive: a difference of 86,400,000 ms is overdue and 86,399,999 ms is not. A
  // creation time that is empty or does not parse becomes null in `timeOf`, so the record stays
  // unconfirmed but is never called overdue.
  it.each([
    ["exactly 24 hours old", NOW - DAY, 1],
    ["a millisecond younger", NOW - DAY + 1, 0],
    ["with a creation time that does not parse", "not a time", 0],
    ["with no creation time", "", 0],
  ])("an unconfirmed record %s", (_name, created, overdue) => {
    const createdAt = typeof created === "number" ? at(created) : created;
    expect(summaryOf([fieldReport({ status: "queued", createdAt })])).toMatchObject({ unconfirmed: 1, overdue });
  });

  // Confirmation needs the status `synced` and a server id together. The second row breaks the id
  // alone and the third the status alone, although its id is present.
  it.each([
    ["discarded", { status: "discarded" }],
    ["synced without its server id", { status: "synced", serverReportId: "" }],
    ["failed", { status: "failed", serverReportId: "srv-1" }],
  ])("counts a %s record as unconfirmed", (_name, overrides) => {
    expect(summaryOf([settledReport(40 * DAY, overrides as Partial<FieldReport>)]).unconfirmed).toBe(1);
  });

  // Four of the five items fail `evidenceSettled`: one lacks its server id, one is still being
  // scanned, one failed as infected and one was never uploaded. The record itself is confirmed and
  // 40 days old, so it is the open evidence alone that keeps it out of the review copies.
  it("counts every evidence item the server has not settled, rejected and infected ones included", () => {
    const evidence = [
      cleanEvidence(),
      evidenceItem({ status: "uploaded", serverEvidenceId: "", scanStatus: "clean" }),
      evidenceItem({ status: "uploaded", serverEvidenceId: "srv-ev-2", scanStatus: "processing" }),
      evidenceItem({ status: "failed", serverEvidenceId: "srv-ev-3", scanStatus: "infected" }),
      evidenceItem({ status: "pending" }),
    ];
    const summary = summaryOf([settledReport(40 * DAY, { evidence })]);
    expect(summary).toMatchObject({ pendingEvidence: 4, reviewCopies: 0, unconfirmed: 0 });
  });

  it("counts a field record without a ready official PDF as a pending document, never a TDI report", () => {
    // The first two records are confirmed but lack a ready status or a document id, so they add to
    // the pending documents alone. The queued field record adds to both counts. The TDI report has
    // null for `documentReady`, which is not `false`, so it adds to the unconfirmed alone: three
    // documents, two unconfirmed.
    const summary = summaryOf(
      [
        settledReport(40 * DAY, { documentStatus: "generating" }),
        settledReport(40 * DAY, { serverDocumentId: "" }),
        fieldReport({ status: "queued" }),
      ],
      [tdiReport({ status: "queued" })],
    );
    expect(summary).toMatchObject({ pendingDocuments: 3, reviewCopies: 0, unconfirmed: 2 });
  });

  it("puts a settled copy up for review 30 days after the later of its confirmation and its document", () => {
    expect(summaryOf([settledReport(30 * DAY)]).reviewCopies).toBe(1);
    expect(summaryOf([settledReport(30 * DAY - 1)]).reviewCopies).toBe(0);
    // The PDF made long after the acknowledgement starts the period afresh.
    const lateDocument = settledReport(0, { serverAcknowledgedAt: at(NOW - 90 * DAY), documentGeneratedAt: at(NOW - 10 * DAY) });
    // The later time is 10 days back, so the acknowledgement of 90 days ago does not decide.
    expect(summaryOf([lateDocument]).reviewCopies).toBe(0);
    // With either time missing there is no start to count from, and the copy is left out rather
    // than judged by the time that remains.
    expect(summaryOf([settledReport(40 * DAY, { serverAcknowledgedAt: "" })]).reviewCopies).toBe(0);
    expect(summaryOf([settledReport(40 * DAY, { documentGeneratedAt: "" })]).reviewCopies).toBe(0);
  });

  it("puts a TDI report up for review 30 days after its acknowledgement", () => {
    // The whole summary is compared, which also shows that a settled TDI report adds nothing to
    // the evidence or document counts.
    expect(summaryOf([], [settledTdi(30 * DAY)])).toEqual({ unconfirmed: 0, overdue: 0, pendingEvidence: 0, pendingDocuments: 0, reviewCopies: 1 });
    expect(summaryOf([], [settledTdi(29 * DAY)]).reviewCopies).toBe(0);
    expect(summaryOf([], [settledTdi(40 * DAY, { serverTdiId: "" })]).unconfirmed).toBe(1);
  });

  it("leaves out records of another ranger or organisation and of a retired type, but counts legacy copies", () => {
    // Of these six records just the legacy copy is counted: `ownRecords` compares organisation,
    // ranger and type, and does not look at the archive source.
    const summary = summaryOf(
      [
        fieldReport({ rangerId: "ranger-2" }),
        fieldReport({ organizationId: "org-2" }),
        fieldReport({ documentType: "official_note" } as Partial<FieldReport>),
        fieldReport({ archiveSource: "legacy" } as Partial<FieldReport>),
      ],
      [tdiReport({ rangerId: "ranger-2" }), tdiReport({ organizationId: "org-2" })],
    );
    expect(summary.unconfirmed).toBe(1);
  });
});

describe("custody panel", () => {
  // The attributes in `root` go to the page's root, where the device policy is read. Without any
  // given, the policy is on, as the tests that expect a visible panel rely on.
  function panel(root: Record<string, string | null> = {}): HTMLElement {
    installMainPage(document, root);
    return document.querySelector<HTMLElement>("#dataCustodyPanel")!;
  }
  const text = (element: HTMLElement, attribute: string) => element.querySelector(`[${attribute}]`)!.textContent;
  // One queued record, two days old with one open evidence item, gives a 1 to each of the
  // unconfirmed, overdue, evidence and document counts. The settled one, 31 days old, is the
  // single copy for review.
  const state = (overrides: Partial<ApplicationState> = {}) =>
    serverState({
      reports: [fieldReport({ status: "queued", createdAt: at(NOW - 2 * DAY), evidence: [evidenceItem()] }), settledReport(31 * DAY)],
      ...overrides,
    });

  it("writes the three lines of the page's panel", () => {
    const element = panel();
    expect(element.hidden).toBe(true);
    renderDataCustody(state(), element, { now: () => NOW });
    expect(element.hidden).toBe(false);
    expect(text(element, "data-custody-summary")).toBe("Bez završne potvrde servera: 1. Prilozi na čekanju: 1. PDF na čekanju: 1.");
    expect(text(element, "data-custody-warning")).toBe(
      "1 zapisa čeka potvrdu dulje od 24 sata. Spoji uređaj na internet i provjeri rezultat slanja; zapisi se ne brišu zbog starosti.",
    );
    expect(text(element, "data-custody-retention")).toBe(
      "Za pregled nakon 30 dana od završne potvrde: 1 lokalnih kopija. Ovo je podsjetnik za pregled, bez automatskog brisanja. Serverski zapisi i audit imaju zasebno odobravanje rokova.",
    );
  });

  it("reassures when nothing is overdue", () => {
    const element = panel();
    renderDataCustody(serverState(), element, { now: () => NOW });
    expect(text(element, "data-custody-warning")).toBe("Neposlani zapisi ostaju na ovom uređaju. Odjava, opoziv i istek sesije ne brišu lokalnu pohranu.");
  });

  // The attribute has to equal one of the two known values. A missing attribute is read as an
  // empty string, which is not among them, so the panel stays hidden.
  it.each([
    ["production-v1", false],
    ["staging-v1", false],
    ["staging-v2", true],
    [null, true],
  ])("with the device policy %s the panel hidden is %s", (policy, hidden) => {
    const element = panel({ "data-device-policy": policy });
    renderDataCustody(state(), element, { now: () => NOW });
    expect(element.hidden).toBe(hidden);
  });

  it("stays hidden and unwritten for a role other than ranger, and does nothing without a panel", () => {
    const element = panel();
    // The renderer sets `hidden` first and returns before it counts or writes, so the lines keep
    // the empty text of the markup.
    renderDataCustody(state({ currentRole: "manager" }), element, { now: () => NOW });
    expect(element.hidden).toBe(true);
    expect(text(element, "data-custody-summary")).toBe("");
    expect(() => renderDataCustody(state(), null)).not.toThrow();
  });
});
