/*
 * Drives syncRecordsInBackground against a vault page and the server double, checking both its
 * boolean answer and the state it leaves in the vault. Each run reads its state through initialize
 * and is given mutate to commit to the same vault, so a second call with the same options
 * continues from what the first one stored. Both tests share one double and one signed-in ranger,
 * but the second opens its own device. Records from the first test thus stay on the server account
 * while the second runs, and its comparison has to leave them out.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startServerDouble, type ServerDouble } from "../../dev/server/double";
import { syncControls } from "../../dev/server/ranger-sync";
import { syncReportDocuments } from "../../src/documents/server-documents";
import { syncReportEvidence } from "../../src/entry/evidence-sync";
import type { ApplicationState, FieldReport } from "../../src/state/state-model";
import { syncRecordsInBackground, type BackgroundSyncOptions } from "../../src/sync/android-record-sync";
import { SYNC_MESSAGES, syncReports } from "../../src/sync/sync-service";
import { createStateCommitter } from "../../src/state/state-committer";
import { evidenceItem } from "../support/application-state-fixtures";
import { expectDeviceAndServerAgree, sendableReport, signInDoubleRanger, type DoubleRanger } from "../support/double-sync";
import { VaultWorld, photo } from "../support/vault-pages";

// The background job end to end: a record and its photo in the encrypted vault go to the double,
// the scan and the official PDF follow over two runs, and the answers tell the host when to stop.

let double: ServerDouble;
let ranger: DoubleRanger;
const world = new VaultWorld();

beforeAll(async () => {
  double = await startServerDouble({ staticRoot: null });
  // Sign-in needs the running double, so the order of these two lines matters.
  ranger = await signInDoubleRanger(double);
});
afterAll(async () => {
  world.close();
  await double.close();
});

describe("background sync against the double and the vault", () => {
  it("sends the record, uploads and scans its photo, then gets the PDF, answering true and then false", async () => {
    syncControls(double.router).setProcessing("immediate");
    const vault = world.page<ApplicationState>();
    vault.scopeOfflineStore(ranger.accessUserId);
    // The evidence item declares 64 bytes, the size of the file stored with it below.
    const report = sendableReport(double, 1, {
      evidence: [evidenceItem({ id: "EVIDENCE-0a0a0a0a-0000-4000-8000-000000000001", fileName: "photo.jpg", mimeType: "image/jpeg", fileSizeBytes: 64 })],
    });
    // Stores the state and the photo in one call. The entry repeats the ids of the evidence item
    // and its report, which ties the file to the record.
    await vault.persistOfflineSubmission(ranger.state({ reports: [report], syncPendingPages: [] }), [
      { id: report.evidence[0]!.id, reportId: report.id, file: photo(64), localCreatedAt: "2027-01-01T05:00:00.000Z" },
    ]);

    const options: BackgroundSyncOptions = {
      loginRequired: () => false,
      authorize: () => undefined,
      locks: undefined,
      // Read anew on each run, so the second run sees the upload and scan status left by the
      // first.
      initialize: async () => ({ state: (await vault.readOfflineState()) as ApplicationState }),
      sync: (state, cycle) =>
        syncReports(state, { ...cycle, pullState: (r) => ranger.api.pullSyncState(r), pushEvents: (r) => ranger.api.pushSyncEvents(r) }),
      evidence: (state) =>
        syncReportEvidence(state, {
          readPending: () => vault.readPendingOfflineEvidence(),
          upload: (r) => ranger.api.uploadEvidence(r),
          markUploadedAll: (marks) => vault.markOfflineEvidenceUploadedAll(marks),
          readStatuses: (r) => ranger.api.getEvidenceStatuses(r),
          networkOnline: true,
        }),
      documents: (state) => syncReportDocuments(state, { generateDocument: (r) => ranger.api.generateReportDocument(r), networkOnline: true }),
      mutate: (prepare) => vault.mutateOfflineState(prepare),
    };

    // True because work remains: the scan is still processing and the document waits for it.
    await expect(syncRecordsInBackground(options)).resolves.toBe(true);
    const first = (await vault.readOfflineState()) as ApplicationState;
    expect(first.reports[0]).toMatchObject({ status: "synced", documentStatus: "waiting_evidence" });
    expect(first.reports[0]!.evidence[0]).toMatchObject({ status: "uploaded", scanStatus: "processing" });

    // This run reads the finished scan and then gets the PDF in the same pass, so nothing is left
    // and the answer turns false.
    await expect(syncRecordsInBackground(options)).resolves.toBe(false);
    const second = (await vault.readOfflineState()) as ApplicationState;
    expect(second.reports[0]!.evidence[0]).toMatchObject({ status: "uploaded", scanStatus: "clean", lastError: "" });
    expect(second.reports[0]).toMatchObject({ status: "synced", documentStatus: "ready", serverDocumentId: expect.any(String) });
    expect(second.reports[0]!.serialNumber).toBeGreaterThan(0);
  });

  // A server whose push body limit (256 KiB) is below the client's 512 KiB bound, and a record whose
  // offender signature alone is over it: the job keeps sending everything else, marks that record
  // with the size message, and the mark survives a foreground commit made meanwhile.
  it("push refused as too large: halves down to the large record, sends the others and keeps the mark through a concurrent commit", async () => {
    const controls = syncControls(double.router);
    controls.setProcessing("immediate");
    // The limit is 262,144 bytes. The signature below has 300,022 characters with its prefix, so
    // its record is refused even when sent alone, yet it stays under the client's bound of
    // 524,288.
    double.faults.set("POST /api/v1/ranger/sync/push", { bodyLimit: 256 * 1024 });
    const device = new VaultWorld();
    // Two pages of one device, scoped to the same account, so the job and the tab work on the same
    // stored state.
    const job = device.page<ApplicationState>();
    const tab = device.page<ApplicationState>();
    job.scopeOfflineStore(ranger.accessUserId);
    tab.scopeOfflineStore(ranger.accessUserId);

    const signature = `data:image/png;base64,${"Q".repeat(300_000)}`;
    const big = sendableReport(double, 13, { offenderSignatureDataUrl: signature });
    const seeded = [11, 12, 14, 15].map((i) => sendableReport(double, i));
    // Puts the large record in the middle, giving the order 11, 12, 13, 14, 15. Splitting has to
    // free it from neighbours on both sides, and seeded includes it from here on.
    seeded.splice(2, 0, big);
    await job.persistOfflineState(ranger.state({ reports: seeded, syncPendingPages: [] }));

    // The workspace tab, open meanwhile: its committer writes while the job's push is under way.
    let tabState = (await tab.readOfflineState()) as ApplicationState;
    const committer = createStateCommitter<ApplicationState>({
      getState: () => tabState,
      setState: (state) => void (tabState = state),
      mutateState: (prepare, options) => tab.mutateOfflineState(prepare, options),
    });
    const later = sendableReport(double, 16);
    // Counts across both runs, so the tab's commit below happens once, during the first run.
    let pushes = 0;
    const options: BackgroundSyncOptions = {
      loginRequired: () => false,
      authorize: () => undefined,
      locks: undefined,
      initialize: async () => ({ state: (await job.readOfflineState()) as ApplicationState }),
      sync: (state, cycle) =>
        syncReports(state, {
          ...cycle,
          pullState: (request) => ranger.api.pullSyncState(request),
          pushEvents: async (request) => {
            pushes += 1;
            if (pushes === 2) {
              // Awaited before the push goes out, so the vault is already newer than the state the
              // job started from when the job stores its results. The update builds on the durable
              // state, changing one field of the large record and adding a new record.
              await committer.commit((durable) => ({
                state: {
                  ...durable,
                  reports: [
                    ...durable.reports.map((r) => (r.id === big.id ? { ...r, offlinePdf: "ready" as const } : r)),
                    later,
                  ],
                },
              }));
            }
            // The request was built before the commit, so the record added there is not part of
            // it.
            return ranger.api.pushSyncEvents(request);
          },
        }),
      // Evidence and documents pass the state through with zero counts, so the answer depends on
      // the record sync alone.
      evidence: async (state) => ({ state, uploaded: 0, verified: 0, rejected: 0, failed: 0 }),
      documents: async (state) => ({ state, generated: 0, waiting: 0, failed: 0 }),
      mutate: (prepare) => job.mutateOfflineState(prepare),
    };

    await expect(syncRecordsInBackground(options)).resolves.toBe(true);
    // One split already takes three pushes: the refused batch and its two halves.
    expect(pushes).toBeGreaterThan(2);
    const first = (await job.readOfflineState()) as ApplicationState;
    const firstBig = first.reports.find((r) => r.id === big.id) as FieldReport;
    // Both writers' changes must survive: the job's failure mark and the tab's offlinePdf value.
    // The attempt count is 1 although the record was in several refused pushes, so it rises once
    // per run.
    expect(firstBig).toMatchObject({ status: "failed", lastSyncError: SYNC_MESSAGES.oversized, syncAttempts: 1, offlinePdf: "ready" });
    expect(firstBig.offenderSignatureDataUrl).toBe(signature);
    expect(first.reports.find((r) => r.id === later.id)?.status).toBe("queued");

    // The next run sends the record saved meanwhile; the large one is refused again, its data kept.
    await expect(syncRecordsInBackground(options)).resolves.toBe(true);
    const second = (await job.readOfflineState()) as ApplicationState;
    expect(second.reports.find((r) => r.id === big.id)).toMatchObject({ status: "failed", lastSyncError: SYNC_MESSAGES.oversized, syncAttempts: 2 });
    // The seeded objects still hold the values from before the tab's commit, so the expected large
    // record gets its offlinePdf change here.
    const everyRecord = [...seeded.map((r) => (r.id === big.id ? { ...r, offlinePdf: "ready" as const } : r)), later];
    const ids = new Set(everyRecord.map((r) => r.id));
    // Keeps this test's records only, since the account also holds the one sent by the first test.
    const held = controls.records(ranger.accessUserId).filter((r) => ids.has(r.clientRecordId));
    // The large record is excepted because the server never accepted it.
    expectDeviceAndServerAgree(everyRecord, second, held, { except: new Set([big.id]) });
    double.faults.clear();
    device.close();
  });
});
