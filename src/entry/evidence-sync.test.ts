/*
 * Drives syncReportEvidence with in-memory replacements for the vault, the upload and the scan
 * query, so no test needs a network or storage. Pending photos come from async generators, and the
 * callbacks log their calls, so the tests can check both the returned state and the order of
 * reads, uploads and marks. The order matters because a photo may change in the state only after
 * its upload mark is written. Timers of a few milliseconds make the overlap of reads, uploads and
 * writes visible. The last test has no pending photos and covers the scan follow-up alone.
 */
import { describe, expect, it, vi } from "vitest";
import { evidenceItem, fieldReport, serverState } from "../../test/support/application-state-fixtures";
import type { ApiResult } from "../api/ranger-api";
import type { EvidenceItem, FieldReport } from "../state/state-model";
import type { PendingEvidenceFile } from "../vault/offline-store";
import { EVIDENCE_REJECTED_MESSAGE, syncReportEvidence } from "./evidence-sync";

/**
 * The reportId is the record's local id, which the sync looks up; the request itself carries that
 * record's serverReportId.
 */
function photo(id: string, reportId: string): PendingEvidenceFile {
  return { id, reportId, mimeType: "image/jpeg", fileSizeBytes: 3, localCreatedAt: "2027-01-01T05:00:00.000Z", fileName: `${id}.jpg`, bytes: new Uint8Array([1, 2, 3]) };
}

/**
 * Returns a function, not a generator, because the sync calls readPending itself and takes the
 * iterator from the result.
 */
function pending(...photos: PendingEvidenceFile[]) {
  return async function* () {
    yield* photos;
  };
}

/**
 * The defaults describe a record that may receive photos; overrides are spread last, so a test can
 * break one condition at a time.
 */
const record = (id: string, evidence: EvidenceItem[], overrides: Partial<FieldReport> = {}) =>
  fieldReport({ id, status: "synced", serverReportId: `S-${id}`, documentType: "warning", evidence, ...overrides });

/**
 * Without a scanStatus the key is left out altogether, which makes the sync fall back to
 * "pending".
 */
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
    // Going offline has to be noticed before the vault is opened, so the generator is not even
    // requested.
    expect(readPending).not.toHaveBeenCalled();
  });

  it("uploads to the server id, marks the vault before the state, and skips records not ready to receive photos", async () => {
    const order: string[] = [];
    const upload = vi.fn(async (request: { evidenceId: string; reportId: string }) => {
      order.push(`upload ${request.evidenceId}`);
      // E2 is refused by a returned answer, not a throw; the sync counts it as failed, stores the
      // message and goes on.
      return request.evidenceId === "E2" ? { ok: false as const, error: { code: "evidence_upload_rejected", message: "Evidence upload rejected" } } : accepted(`SRV-${request.evidenceId}`);
    });
    const markUploaded = vi.fn(async (id: string) => void order.push(`mark ${id}`));
    // The same photo sits in records A and COPY, so one upload has to change both entries.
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
      // An empty status list matches no photo, so E1 keeps the scan status it got from the upload.
      readStatuses: async () => ({ ok: true, data: { evidence: [] } }),
      networkOnline: true,
    });
    // E1's mark comes after E2's upload because marks are queued until 100 are waiting or the pass
    // ends; here the end of the pass writes the single one. E3 has no server id, E4's record is
    // discarded, E5's document type is refused and E6 has no record, so none of them is sent.
    expect(order).toEqual(["upload E1", "upload E2", "mark E1"]);
    expect(upload.mock.calls[0]![0]).toEqual({
      reportId: "S-A", evidenceId: "E1", fileName: "E1.jpg", mimeType: "image/jpeg", bytes: new Uint8Array([1, 2, 3]),
      localCreatedAt: "2027-01-01T05:00:00.000Z", online: true,
    });
    expect(markUploaded).toHaveBeenCalledWith("E1", "SRV-E1");
    expect(result).toMatchObject({ uploaded: 1, failed: 1 });
    const uploaded = { status: "uploaded", serverEvidenceId: "SRV-E1", scanStatus: "pending", lastError: "" };
    expect(result.state.reports[0]!.evidence).toMatchObject([uploaded, { status: "failed", lastError: "Evidence upload rejected" }]);
    // COPY has no server id of its own, yet it changes too, since a patch reaches every record
    // that holds the photo.
    expect(result.state.reports[1]!.evidence[0]).toMatchObject(uploaded);
    expect(result.state.reports[2]!.evidence[0]!.status).toBe("pending");
  });

  it("marks accepted photos in writes of a hundred behind the uploads, and changes a photo only once its mark is durable", async () => {
    // 250 photos give two full writes of 100 and a rest of 50 that is written when the pass ends.
    // Zero padding keeps the ids the same length.
    const ids = Array.from({ length: 250 }, (_, index) => `E${String(index).padStart(3, "0")}`);
    const state = serverState({ reports: ids.map((id) => record(`R${id}`, [evidenceItem({ id })])) });
    let uploading = 0;
    let uploaded = 0;
    const writes: { ids: string[]; uploadedBefore: number }[] = [];
    const result = await syncReportEvidence(state, {
      readPending: pending(...ids.map((id) => photo(id, `R${id}`))),
      upload: async ({ evidenceId }) => {
        uploading += 1;
        // The sync turns a thrown upload error into a failed photo, so an overlap would show up
        // below as fewer than 250 uploaded.
        if (uploading > 1) throw new Error("two uploads at once");
        await new Promise((resolve) => setTimeout(resolve, 0));
        uploading -= 1;
        uploaded += 1;
        return accepted(`SRV-${evidenceId}`, "pending");
      },
      markUploadedAll: async (marks) => {
        // Takes the upload count at the moment the write starts, which the check below compares
        // with 100, 200 and 250.
        writes.push({ ids: marks.map((mark) => mark.id), uploadedBefore: uploaded });
        expect(marks.every((mark) => mark.serverEvidenceId === `SRV-${mark.id}`)).toBe(true);
        // Holds the write open while further uploads run, so a later write has to wait its turn
        // behind this one.
        await new Promise((resolve) => setTimeout(resolve, 5));
      },
      // A refused status query is skipped without an error, so the photos stay as the upload left
      // them.
      readStatuses: async () => ({ ok: false, error: { code: "x", message: "x" } }),
      networkOnline: true,
    });
    expect(writes.map((write) => write.ids)).toEqual([ids.slice(0, 100), ids.slice(100, 200), ids.slice(200)]);
    // Each write starts once its photos are up, not before.
    expect(writes.map((write, index) => write.uploadedBefore >= [100, 200, 250][index]!)).toEqual([true, true, true]);
    expect(result.uploaded).toBe(250);
    expect(result.state.reports.every((report) => report.evidence[0]!.status === "uploaded")).toBe(true);
  });

  it("reads the next photo while one goes up, and still sends them one at a time in the vault's order", async () => {
    const order: string[] = [];
    let closed = false;
    async function* photos() {
      try {
        for (const id of ["E1", "E2", "E3"]) {
          // Logged when the sync asks for the photo, before the delay, so the log shows when the
          // demand arose.
          order.push(`read ${id}`);
          await new Promise((resolve) => setTimeout(resolve, 1));
          yield photo(id, `R${id}`);
        }
      } finally {
        closed = true;
      }
    }
    let uploading = 0;
    const result = await syncReportEvidence(serverState({ reports: ["E1", "E2", "E3"].map((id) => record(`R${id}`, [evidenceItem({ id })])) }), {
      readPending: photos,
      upload: async ({ evidenceId }) => {
        uploading += 1;
        if (uploading > 1) throw new Error("two uploads at once");
        order.push(`upload ${evidenceId}`);
        await new Promise((resolve) => setTimeout(resolve, 5));
        order.push(`answer ${evidenceId}`);
        uploading -= 1;
        return accepted(`SRV-${evidenceId}`);
      },
      markUploadedAll: async () => undefined,
      readStatuses: async () => ({ ok: false, error: { code: "x", message: "x" } }),
      networkOnline: true,
    });
    // The read-ahead is one photo deep: E2 is requested before E1 goes up, but E3 only after E1 is
    // answered and E2 has been taken.
    expect(order).toEqual(["read E1", "read E2", "upload E1", "answer E1", "read E3", "upload E2", "answer E2", "upload E3", "answer E3"]);
    expect(result.uploaded).toBe(3);
    expect(closed).toBe(true);
  });

  it("stops sending when a mark cannot be written, leaves those photos unchanged and throws the vault's failure", async () => {
    const ids = Array.from({ length: 150 }, (_, index) => `E${String(index).padStart(3, "0")}`);
    const state = serverState({ reports: ids.map((id) => record(`R${id}`, [evidenceItem({ id })])) });
    const sent: string[] = [];
    // The promise executor runs at once and replaces this placeholder, so release is ready before
    // the first upload.
    let release: () => void = () => undefined;
    const failing = new Promise<void>((resolve) => (release = resolve));
    let closed = false;
    async function* photos() {
      try {
        yield* ids.map((id) => photo(id, `R${id}`));
      } finally {
        closed = true;
      }
    }
    const run = syncReportEvidence(state, {
      readPending: photos,
      upload: async ({ evidenceId }) => {
        sent.push(evidenceId);
        // The first write starts after 100 photos and hangs until the 120th upload releases it, so
        // its failure lands while uploads are still running.
        if (sent.length === 120) release();
        await new Promise((resolve) => setTimeout(resolve, 0));
        return accepted(`SRV-${evidenceId}`);
      },
      markUploadedAll: async () => {
        await failing;
        throw new Error("Lokalna pohrana nije dostupna.");
      },
      networkOnline: true,
    });
    // The error is kept during the pass and thrown after the vault sequence is closed; the photos
    // queued since the first write are not marked, because a later write is skipped once one has
    // failed.
    await expect(run).rejects.toThrow("Lokalna pohrana nije dostupna.");
    // The failure is seen before the next photo goes up; the rest stay pending for the next run.
    expect(sent.length).toBeGreaterThanOrEqual(120);
    // Fewer than 150 proves that the loop stopped at the failure instead of emptying the vault
    // first.
    expect(sent.length).toBeLessThan(150);
    // The vault's sequence is closed, with the photo it read ahead.
    expect(closed).toBe(true);
  });

  // The vault's error surfaces only when the loop reaches the second photo, after E1 was accepted.
  // The closing step still writes E1's mark before the error leaves the function.
  it("writes the marks of the photos already accepted when the vault fails to yield the next one", async () => {
    const marked: string[] = [];
    async function* broken() {
      yield photo("E1", "A");
      throw new Error("Lokalne dokaze nije moguće otvoriti. Podaci nisu izbrisani.");
    }
    await expect(
      syncReportEvidence(serverState({ reports: [record("A", [evidenceItem({ id: "E1" })])] }), {
        readPending: broken,
        upload: async () => accepted("SRV-E1"),
        markUploadedAll: async (marks) => void marked.push(...marks.map((mark) => mark.id)),
        networkOnline: true,
      }),
    ).rejects.toThrow("Lokalne dokaze nije moguće otvoriti.");
    expect(marked).toEqual(["E1"]);
  });

  // Here the only write happens in the closing step, after the loop has ended, so the failure must
  // be thrown on from there.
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
    // Record C's photo is already clean, so it awaits no scan and its record is not asked about.
    const state = serverState({
      reports: [
        record("A", [uploaded("E1", "pending"), uploaded("E2", "processing"), uploaded("E3", "pending"), uploaded("E4", "pending")]),
        record("B", [uploaded("E5", "processing")]),
        record("C", [uploaded("E6", "clean")]),
      ],
    });
    const readStatuses = vi.fn(async ({ reportId }: { reportId: string }): Promise<ApiResult> => {
      // A refused answer for B must not stop the run or touch E5, which keeps "processing".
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
    // An infected photo counts as rejected, not as failed, which counts uploads that did not
    // succeed.
    expect({ verified: result.verified, rejected: result.rejected }).toEqual({ verified: 1, rejected: 1 });
    // E3 moves from pending to processing and stays uploaded; E4's answer equals its present
    // status, so nothing is patched.
    expect(result.state.reports[0]!.evidence.map((item) => [item.status, item.scanStatus, item.lastError])).toEqual([
      ["uploaded", "clean", ""],
      ["failed", "infected", EVIDENCE_REJECTED_MESSAGE],
      ["uploaded", "processing", ""],
      ["uploaded", "pending", ""],
    ]);
    expect(result.state.reports[1]!.evidence[0]!.scanStatus).toBe("processing");
  });
});
