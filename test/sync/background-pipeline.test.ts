import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startServerDouble, type ServerDouble } from "../../dev/server/double";
import { syncControls } from "../../dev/server/ranger-sync";
import { syncReportDocuments } from "../../src/documents/server-documents";
import { syncReportEvidence } from "../../src/entry/evidence-sync";
import type { ApplicationState } from "../../src/state/state-model";
import { syncRecordsInBackground, type BackgroundSyncOptions } from "../../src/sync/android-record-sync";
import { syncReports } from "../../src/sync/sync-service";
import { evidenceItem } from "../support/application-state-fixtures";
import { sendableReport, signInDoubleRanger, type DoubleRanger } from "../support/double-sync";
import { VaultWorld, photo } from "../support/vault-pages";

// The background job end to end: a record and its photo in the encrypted vault go to the double,
// the scan and the official PDF follow over two runs, and the answers tell the host when to stop.

let double: ServerDouble;
let ranger: DoubleRanger;
const world = new VaultWorld();

beforeAll(async () => {
  double = await startServerDouble({ staticRoot: null });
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
    const report = sendableReport(double, 1, {
      evidence: [evidenceItem({ id: "EVIDENCE-0a0a0a0a-0000-4000-8000-000000000001", fileName: "photo.jpg", mimeType: "image/jpeg", fileSizeBytes: 64 })],
    });
    await vault.persistOfflineSubmission(ranger.state({ reports: [report], syncPendingPages: [] }), [
      { id: report.evidence[0]!.id, reportId: report.id, file: photo(64), localCreatedAt: "2027-01-01T05:00:00.000Z" },
    ]);

    const options: BackgroundSyncOptions = {
      loginRequired: () => false,
      authorize: () => undefined,
      locks: undefined,
      initialize: async () => ({ state: (await vault.readOfflineState()) as ApplicationState }),
      sync: (state, cycle) =>
        syncReports(state, { ...cycle, pullState: (r) => ranger.api.pullSyncState(r), pushEvents: (r) => ranger.api.pushSyncEvents(r) }),
      evidence: (state) =>
        syncReportEvidence(state, {
          readPending: () => vault.readPendingOfflineEvidence(),
          upload: (r) => ranger.api.uploadEvidence(r),
          markUploaded: (id, serverId) => vault.markOfflineEvidenceUploaded(id, serverId),
          readStatuses: (r) => ranger.api.getEvidenceStatuses(r),
          networkOnline: true,
        }),
      documents: (state) => syncReportDocuments(state, { generateDocument: (r) => ranger.api.generateReportDocument(r), networkOnline: true }),
      mutate: (prepare) => vault.mutateOfflineState(prepare),
    };

    await expect(syncRecordsInBackground(options)).resolves.toBe(true);
    const first = (await vault.readOfflineState()) as ApplicationState;
    expect(first.reports[0]).toMatchObject({ status: "synced", documentStatus: "waiting_evidence" });
    expect(first.reports[0]!.evidence[0]).toMatchObject({ status: "uploaded", scanStatus: "processing" });

    await expect(syncRecordsInBackground(options)).resolves.toBe(false);
    const second = (await vault.readOfflineState()) as ApplicationState;
    expect(second.reports[0]!.evidence[0]).toMatchObject({ status: "uploaded", scanStatus: "clean", lastError: "" });
    expect(second.reports[0]).toMatchObject({ status: "synced", documentStatus: "ready", serverDocumentId: expect.any(String) });
    expect(second.reports[0]!.serialNumber).toBeGreaterThan(0);
  });
});
