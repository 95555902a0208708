import { describe, expect, it, vi } from "vitest";
import { evidenceItem, fieldReport, serverState } from "../../test/support/application-state-fixtures";
import type { ApiResult } from "../api/ranger-api";
import type { EvidenceItem, FieldReport } from "../state/state-model";
import type { PendingEvidenceFile } from "../vault/offline-store";
import { EVIDENCE_REJECTED_MESSAGE, syncReportEvidence } from "./evidence-sync";

function photo(id: string, reportId: string): PendingEvidenceFile {
  return { id, reportId, mimeType: "image/jpeg", fileSizeBytes: 3, localCreatedAt: "2027-01-01T05:00:00.000Z", fileName: `${id}.jpg`, bytes: new Uint8Array([1, 2, 3]) };
}

function pending(...photos: PendingEvidenceFile[]) {
  return async function* () {
    yield* photos;
  };
}

const record = (id: string, evidence: EvidenceItem[], overrides: Partial<FieldReport> = {}) =>
  fieldReport({ id, status: "synced", serverReportId: `S-${id}`, documentType: "warning", evidence, ...overrides });

const accepted = (evidenceId: string, scanStatus?: string): ApiResult => ({ ok: true, data: { evidence: { evidenceId, reportId: "x", ...(scanStatus ? { scanStatus } : {}) } } });

describe("syncReportEvidence", () => {
  it.each([
    ["state offline", { online: false }, true],
    ["no network", {}, false],
  ])("returns the input unchanged when %s", async (_name, overrides, networkOnline) => {
    const readPending = vi.fn(pending(photo("E1", "A")));
    const state = serverState({ reports: [record("A", [evidenceItem({ id: "E1" })])], ...overrides });
    const result = await syncReportEvidence(state, { readPending, networkOnline });
    expect(result).toEqual({ state, uploaded: 0, failed: 0, verified: 0, rejected: 0 });
    expect(readPending).not.toHaveBeenCalled();
  });

  it("uploads to the server id, marks the vault first, and skips records not ready to receive photos", async () => {
    const order: string[] = [];
    const upload = vi.fn(async (request: { evidenceId: string; reportId: string }) => {
      order.push(`upload ${request.evidenceId}`);
      return request.evidenceId === "E2" ? { ok: false as const, error: { code: "evidence_upload_rejected", message: "Evidence upload rejected" } } : accepted(`SRV-${request.evidenceId}`);
    });
    const markUploaded = vi.fn(async (id: string) => void order.push(`mark ${id}`));
    const shared = evidenceItem({ id: "E1" });
    const state = serverState({
      reports: [
        record("A", [shared, evidenceItem({ id: "E2" })]),
        record("COPY", [shared], { serverReportId: "" }),
        record("WAIT", [evidenceItem({ id: "E3" })], { serverReportId: "", status: "syncing" }),
        record("GONE", [evidenceItem({ id: "E4" })], { status: "discarded" }),
        record("OLD", [evidenceItem({ id: "E5" })], { documentType: "official_note" as never }),
      ],
    });
    const result = await syncReportEvidence(state, {
      readPending: pending(photo("E1", "A"), photo("E2", "A"), photo("E3", "WAIT"), photo("E4", "GONE"), photo("E5", "OLD"), photo("E6", "MISSING")),
      upload,
      markUploaded,
      readStatuses: async () => ({ ok: true, data: { evidence: [] } }),
      networkOnline: true,
    });
    expect(order).toEqual(["upload E1", "mark E1", "upload E2"]);
    expect(upload.mock.calls[0]![0]).toEqual({
      reportId: "S-A", evidenceId: "E1", fileName: "E1.jpg", mimeType: "image/jpeg", bytes: new Uint8Array([1, 2, 3]),
      localCreatedAt: "2027-01-01T05:00:00.000Z", online: true,
    });
    expect(markUploaded).toHaveBeenCalledWith("E1", "SRV-E1");
    expect(result).toMatchObject({ uploaded: 1, failed: 1 });
    const uploaded = { status: "uploaded", serverEvidenceId: "SRV-E1", scanStatus: "pending", lastError: "" };
    expect(result.state.reports[0]!.evidence).toMatchObject([uploaded, { status: "failed", lastError: "Evidence upload rejected" }]);
    expect(result.state.reports[1]!.evidence[0]).toMatchObject(uploaded);
    expect(result.state.reports[2]!.evidence[0]!.status).toBe("pending");
  });

  it("throws a vault failure on", async () => {
    await expect(
      syncReportEvidence(serverState({ reports: [record("A", [evidenceItem({ id: "E1" })])] }), {
        readPending: pending(photo("E1", "A")),
        upload: async () => accepted("SRV"),
        markUploaded: async () => {
          throw new Error("Lokalna pohrana nije dostupna.");
        },
        networkOnline: true,
      }),
    ).rejects.toThrow("Lokalna pohrana nije dostupna.");
  });

  it("follows the scan: clean verifies, a refusal fails the photo, other statuses only move the scan status", async () => {
    const uploaded = (id: string, scanStatus: EvidenceItem["scanStatus"]) =>
      evidenceItem({ id, status: "uploaded", scanStatus, serverEvidenceId: `SRV-${id}` });
    const state = serverState({
      reports: [
        record("A", [uploaded("E1", "pending"), uploaded("E2", "processing"), uploaded("E3", "pending"), uploaded("E4", "pending")]),
        record("B", [uploaded("E5", "processing")]),
        record("C", [uploaded("E6", "clean")]),
      ],
    });
    const readStatuses = vi.fn(async ({ reportId }: { reportId: string }): Promise<ApiResult> => {
      if (reportId === "S-B") return { ok: false, error: { code: "evidence_status_unavailable", message: "x" } };
      return {
        ok: true,
        data: {
          evidence: [
            { evidenceId: "SRV-E1", scanStatus: "clean" },
            { evidenceId: "SRV-E2", scanStatus: "infected" },
            { evidenceId: "SRV-E3", scanStatus: "processing" },
            { evidenceId: "SRV-E4", scanStatus: "pending" },
          ],
        },
      };
    });
    const result = await syncReportEvidence(state, { readPending: pending(), readStatuses, networkOnline: true });
    expect(readStatuses.mock.calls.map(([request]) => request.reportId)).toEqual(["S-A", "S-B"]);
    expect({ verified: result.verified, rejected: result.rejected }).toEqual({ verified: 1, rejected: 1 });
    expect(result.state.reports[0]!.evidence.map((item) => [item.status, item.scanStatus, item.lastError])).toEqual([
      ["uploaded", "clean", ""],
      ["failed", "infected", EVIDENCE_REJECTED_MESSAGE],
      ["uploaded", "processing", ""],
      ["uploaded", "pending", ""],
    ]);
    expect(result.state.reports[1]!.evidence[0]!.scanStatus).toBe("processing");
  });
});
