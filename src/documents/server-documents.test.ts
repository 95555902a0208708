/*
 * Covers the rule that decides whether a report may get a server document, and the pass that
 * requests those documents and records the results in a state. The rule is tested as a table of
 * small departures from one qualifying report. The pass is tested with fake generators, so each
 * outcome (generated, failed, waiting or not requested at all) can be read from the counts, the
 * returned reports and the calls made.
 */
import { describe, expect, it, vi } from "vitest";
import { evidenceItem, fieldReport, serverState } from "../../test/support/application-state-fixtures";
import { fakeClock } from "../../test/support/fake-clock";
import type { ApiResult } from "../api/ranger-api";
import type { FieldReport } from "../state/state-model";
import { canGenerateServerDocument, syncReportDocuments, type GenerateDocument } from "./server-documents";

const clock = fakeClock("2027-01-01T06:00:00.000Z");
/**
 * A report that qualifies as it stands. Overrides are spread last and win, so a case names only
 * the fields that matter to it and a false result can be traced to them.
 */
const synced = (overrides: Partial<FieldReport> = {}) =>
  fieldReport({ id: "LOCAL-1", status: "synced", serverReportId: "S-1", documentType: "warning", documentStatus: "local", syncRevision: 0, ...overrides });

/**
 * Without an argument this is a complete success; passing {} gives a success whose document lacks
 * its ids and time.
 */
const generated = (document: unknown = { renderingId: "RND", sha256: "abc", generatedAt: "2027-01-01T05:00:00.000Z" }): ApiResult => ({
  ok: true,
  data: { document },
});

describe("canGenerateServerDocument", () => {
  // The evidence rows show that a photo need not be fully scanned: once uploaded it no longer
  // blocks, and a failed one blocks unless its scan ended in a refusal. An earlier failed document
  // may be requested again, a ready one may not.
  it.each<[string, Partial<FieldReport> | null, boolean]>([
    ["synced without evidence", {}, true],
    ["uploaded photo still scanning", { evidence: [evidenceItem({ status: "uploaded", scanStatus: "processing" })] }, true],
    ["photo failed with a final scan refusal", { evidence: [evidenceItem({ status: "failed", scanStatus: "rejected" })] }, true],
    ["photo failed, scan pending", { evidence: [evidenceItem({ status: "failed", scanStatus: "pending" })] }, false],
    ["photo still pending", { evidence: [evidenceItem()] }, false],
    ["not synced", { status: "syncing" }, false],
    ["no server id", { serverReportId: "" }, false],
    ["demo signature", { rangerSignatureIsDemo: true }, false],
    ["already ready", { documentStatus: "ready" }, false],
    ["failed before", { documentStatus: "failed" }, true],
  ])("%s", (_name, overrides, expected) => {
    expect(canGenerateServerDocument(overrides === null ? null : synced(overrides))).toBe(expected);
  });
  it("is false for no record", () => expect(canGenerateServerDocument(undefined)).toBe(false));
});

describe("syncReportDocuments", () => {
  // LOCAL-1 would qualify in all three rows, so it is the offline flag, the network flag or the
  // onlyReportId filter that stops the request. In the last row the filter picks LOCAL-2, which is
  // still queued.
  it.each([
    ["state offline", { online: false }, {}],
    ["no network", {}, { networkOnline: false }],
    ["only a record that does not qualify", {}, { onlyReportId: "LOCAL-2" }],
  ])("does nothing when %s", async (_name, stateOverrides, options) => {
    const generateDocument = vi.fn();
    const state = serverState({ reports: [synced(), synced({ id: "LOCAL-2", status: "queued" })], ...stateOverrides });
    const result = await syncReportDocuments(state, { generateDocument, ...options });
    expect(result).toEqual({ state, generated: 0, failed: 0, waiting: 0 });
    // Identity matters here: toEqual would also accept a copy, but a pass with nothing to do must
    // hand back the same state object.
    expect(result.state).toBe(state);
    expect(generateDocument).not.toHaveBeenCalled();
  });

  it("requests in turn with the revision key and records every outcome, without touching the input", async () => {
    // A to C each lead to a different outcome, and C shows that a report already waiting for
    // evidence is asked for again. D has a document type that gets no request.
    const reports = [
      synced({ id: "A", serverReportId: "S-A", syncRevision: 3 }),
      synced({ id: "B", serverReportId: "S-B" }),
      synced({ id: "C", serverReportId: "S-C", documentStatus: "waiting_evidence" }),
      synced({ id: "D", serverReportId: "S-D", documentType: "official_note" as never }),
    ];
    const state = serverState({ reports });
    // A deep copy taken beforehand; comparing the state with itself later could not reveal a
    // change made in place.
    const before = structuredClone(state);
    let inFlight = 0;
    // The await gives up control while inFlight is 1, so a second request started in parallel
    // would see 2 and throw. As a throwing generator is recorded as a failure of its record, such
    // an error would surface in the outcomes below.
    const generateDocument = vi.fn(async ({ reportId }: { reportId: string }): Promise<ApiResult> => {
      inFlight += 1;
      expect(inFlight).toBe(1);
      await Promise.resolve();
      inFlight -= 1;
      if (reportId === "S-A") return generated();
      if (reportId === "S-B") return { ok: false, error: { code: "document_generation_rejected", message: "Document generation rejected" } };
      return { ok: false, error: { code: "evidence_scan_pending", message: "Skeniranje u tijeku." } };
    });
    const result = await syncReportDocuments(state, { generateDocument, networkOnline: true, clock: clock.now });
    // The key is built from the server id and the sync revision, not the local id: S-A at revision
    // 3 gives document-S-A-3.
    expect(generateDocument.mock.calls.map(([request]) => request)).toEqual([
      { reportId: "S-A", idempotencyKey: "document-S-A-3", online: true },
      { reportId: "S-B", idempotencyKey: "document-S-B-0", online: true },
      { reportId: "S-C", idempotencyKey: "document-S-C-0", online: true },
    ]);
    expect({ generated: result.generated, failed: result.failed, waiting: result.waiting }).toEqual({ generated: 1, failed: 1, waiting: 1 });
    // B and C both come back with ok false, yet C is kept as waiting, not failed, and keeps the
    // server's message. The undefined in the last row shows that D was not written to, whereas a
    // success stores an empty error.
    expect(result.state.reports.map((r) => [r.documentStatus, r.documentLastError])).toEqual([
      ["ready", ""],
      ["failed", "Document generation rejected"],
      ["waiting_evidence", "Skeniranje u tijeku."],
      ["local", undefined],
    ]);
    expect(result.state.reports[0]).toMatchObject({ serverDocumentId: "RND", serverDocumentSha256: "abc", documentGeneratedAt: "2027-01-01T05:00:00.000Z" });
    expect(state).toEqual(before);
  });

  // The expected time is 06:00 from the fake clock, an hour after the one in the default document,
  // so the two sources cannot be confused.
  it("stores empty ids and the client's time for a bare document", async () => {
    const result = await syncReportDocuments(serverState({ reports: [synced()] }), {
      generateDocument: async () => generated({}),
      networkOnline: true,
      clock: clock.now,
    });
    expect(result.state.reports[0]).toMatchObject({ documentStatus: "ready", serverDocumentId: "", serverDocumentSha256: "", documentGeneratedAt: "2027-01-01T06:00:00.000Z" });
  });

  it.each<[string, GenerateDocument, string]>([
    ["a success without a document", async () => ({ ok: true, data: {} }), "Document generation service is unavailable"],
    ["a success with a non-object document", async () => ({ ok: true, data: { document: "x" } }), "Document generation service is unavailable"],
    ["a generator that throws", async () => { throw new Error("kvar"); }, "kvar"],
  ])("counts %s as a failure of that record only", async (_name, broken, message) => {
    // Only the first call breaks. Report B then succeeds, which proves that the pass goes on after
    // a failure, even a thrown one.
    let calls = 0;
    const generateDocument: GenerateDocument = async (request) => {
      calls += 1;
      return calls === 1 ? broken(request) : generated();
    };
    const result = await syncReportDocuments(serverState({ reports: [synced({ id: "A" }), synced({ id: "B" })] }), { generateDocument, networkOnline: true });
    expect(result).toMatchObject({ generated: 1, failed: 1, waiting: 0 });
    expect(result.state.reports[0]).toMatchObject({ documentStatus: "failed", documentLastError: message });
    expect(result.state.reports[1]!.documentStatus).toBe("ready");
  });
});
