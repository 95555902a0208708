/*
 * Builds small state objects for tests, each from defaults with the caller's overrides spread
 * last. The defaults fit together: the state's current ranger and organization are those of the
 * default profile and of both kinds of report, so these belong to the signed-in ranger unless a
 * test says otherwise.
 */
import type { ApplicationState, EvidenceItem, FieldReport, RangerProfile, TdiReport } from "../../src/state/state-model";

export const FIXTURE_ACCESS_USER_ID = "0f8e2c1a-4b7d-4e21-9c3a-5d6e7f8a9b0c";

/** A server-mode state with the members the vault, committer and merges read. */
export function serverState(overrides: Partial<ApplicationState> = {}): ApplicationState {
  // Overrides replace whole members: passing rangers drops the default profile instead of adding
  // to it. The lists are new on each call, so changing one state's list leaves the next state
  // alone.
  return {
    online: true,
    offlineAccessFallback: false,
    deviceId: "telun-3f2b7c1e-9a4d-4c8e-b1f2-0a9e8d7c6b5a",
    accessUserId: FIXTURE_ACCESS_USER_ID,
    currentRole: "ranger",
    currentRangerId: "ranger-1",
    currentOrganizationId: "org-1",
    reports: [],
    tdiReports: [],
    offenderRecords: [],
    syncCursor: "",
    lastSyncAt: "",
    rangers: [rangerProfile()],
    grantedCapabilities: ["field_record_create"],
    ...overrides,
  };
}

export function rangerProfile(overrides: Partial<RangerProfile> = {}): RangerProfile {
  // The next number equals the range start, so all 100 numbers from 100 to 199 are still free.
  return {
    id: "ranger-1",
    fullName: "Ana Kovač",
    organizationId: "org-1",
    organization: "Senvik",
    badgeNumber: "17",
    numberAllocationId: "alloc-1",
    numberRangeStart: 100,
    numberRangeEnd: 199,
    nextSerialNumber: 100,
    signatureDataUrl: "",
    signatureIsDemo: false,
    ...overrides,
  };
}

/** A field record with the members that sync and merges touch; the rest is irrelevant here. */
export function fieldReport(overrides: Partial<FieldReport> = {}): FieldReport {
  // The cast hides absent members from the compiler, so code reading one gets undefined.
  return {
    id: "LOCAL-1",
    rangerId: "ranger-1",
    organizationId: "org-1",
    status: "queued",
    syncRevision: 1,
    serialNumber: 0,
    documentStatus: "local",
    evidence: [],
    ...overrides,
  } as FieldReport;
}

export function tdiReport(overrides: Partial<TdiReport> = {}): TdiReport {
  return {
    id: "TDI-1",
    rangerId: "ranger-1",
    organizationId: "org-1",
    status: "queued",
    syncRevision: 1,
    ...overrides,
  } as TdiReport;
}

export function evidenceItem(overrides: Partial<EvidenceItem> = {}): EvidenceItem {
  return {
    id: "EVIDENCE-1",
    status: "pending",
    scanStatus: "pending",
    serverEvidenceId: "",
    lastError: "",
    ...overrides,
  } as EvidenceItem;
}
