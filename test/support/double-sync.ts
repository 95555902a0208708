/**
 * The ranger API client signed in to the running server double as its demo ranger on the demo
 * device, and a state of that profile, for sync tests and benchmarks in Node.
 */
import { createBoundedFetch, type FetchBounded } from "../../src/api/bounded-request.ts";
import { createRangerApiClient, type RangerApiClient } from "../../src/api/ranger-api.ts";
import { expect } from "vitest";
import type { HeldRecord } from "../../dev/server/ranger-sync.ts";
import { recordFields } from "../../src/state/state-committer.ts";
import type { ApplicationState, FieldReport, TdiReport } from "../../src/state/state-model.ts";
import { createSyncEvent, createTdiEvent } from "../../src/sync/sync-service.ts";
import type { ServerDouble } from "../../dev/server/double.ts";
import { DEMO_DEVICE_ID, DEMO_ORGANIZATION } from "../../dev/server/store.ts";
import { serverState } from "./application-state-fixtures.ts";
import { createDoubleClient, type DoubleClient } from "./double-client.ts";

export interface DoubleRanger {
  api: RangerApiClient;
  client: DoubleClient;
  accessUserId: string;
  /** A server-mode state of the demo ranger with every sync capability. */
  state(overrides?: Partial<ApplicationState>): ApplicationState;
}

/** `timeoutMs` replaces the client's deadline, so a stalled answer fails fast in tests. */
export async function signInDoubleRanger(double: ServerDouble, options: { timeoutMs?: number } = {}): Promise<DoubleRanger> {
  const client = createDoubleClient(double);
  const status = await client.login(double.demoSettings.username, double.demoSettings.password);
  if (status !== 200) throw new Error(`Demo login failed with ${status}`);
  const bounded = createBoundedFetch({ fetch: client.fetch });
  const fetch: FetchBounded = (url, init, limits) =>
    bounded(url, init, options.timeoutMs ? { ...limits, timeoutMs: options.timeoutMs } : limits);
  const api = createRangerApiClient({
    fetch,
    networkOnline: () => true,
    // Inside the native host: the client never simulates answers there.
    root: () => ({ getAttribute: (name: string) => (name === "data-android-local" ? "true" : null) }),
    hostname: () => "localhost",
  });
  const demo = double.demo;
  return {
    api,
    client,
    accessUserId: demo.accessUserId,
    state: (overrides = {}) =>
      serverState({
        deviceId: DEMO_DEVICE_ID,
        accessUserId: demo.accessUserId,
        currentRangerId: demo.userId,
        currentOrganizationId: DEMO_ORGANIZATION.id,
        rangers: [],
        grantedCapabilities: ["offline_sync", "field_record_create", "tdi_create", "document_finalize"],
        ...overrides,
      }),
  };
}

const AREA_ID = "6f1c2a3b-4d5e-4f60-8a7b-9c0d1e2f3a4b";

/** A queued warning of the demo ranger with an official area, ready to be sent. */
export function sendableReport(double: ServerDouble, index: number, overrides: Record<string, unknown> = {}) {
  const suffix = index.toString(16).padStart(12, "0");
  return {
    id: `LOCAL-7a1b2c3d-0000-4000-8000-${suffix}`,
    serialNumber: 0,
    numberAllocationId: "",
    documentType: "warning",
    rangerId: double.demo.userId,
    organizationId: DEMO_ORGANIZATION.id,
    protectedAreaDatabaseId: AREA_ID,
    category: "patrol",
    violationType: "illegal_fishing",
    surveillanceActions: ["supervision_record"],
    locationSource: "device_gps",
    latitude: 44.99,
    longitude: 14.9,
    location: "44.990000, 14.900000",
    gpsCapturedAt: "2027-01-01T05:50:00.000Z",
    description: `Nalaz ${index}`,
    rangerSignatureIsDemo: false,
    status: "queued",
    syncAttempts: 0,
    syncRevision: 0,
    documentStatus: "local",
    evidence: [],
    createdAt: "2027-01-01T05:55:00.000Z",
    ...overrides,
  } as unknown as FieldReport;
}

/** A queued TDI report of the demo ranger. */
export function sendableTdi(double: ServerDouble, index: number, overrides: Partial<TdiReport> = {}): TdiReport {
  const day = String((index % 28) + 1).padStart(2, "0");
  return {
    id: `TDI-7a1b2c3d-0000-4000-8000-${index.toString(16).padStart(12, "0")}`,
    organizationId: DEMO_ORGANIZATION.id,
    organizationName: DEMO_ORGANIZATION.name,
    rangerId: double.demo.userId,
    rangerName: "Demo",
    badgeNumber: "R-1",
    reportDate: `2027-01-${day}`,
    place: `Uvala ${index}`,
    periodFrom: "07:00",
    periodTo: "15:00",
    areaSummary: "Obalni pojas",
    activities: `Ophodnja ${index}`,
    observations: "Bez nalaza",
    receivedReportsCount: index % 3,
    fieldChanges: "no",
    fieldChangeReportNumber: "",
    linkedReportNumbers: [],
    notes: "",
    rangerSignatureDataUrl: "data:image/png;base64,AAAA",
    storageFolder: "tdi",
    syncSchemaVersion: 2,
    serverTdiId: "",
    serverEventId: "",
    syncRevision: 0,
    syncAttempts: 0,
    syncTerminalFailure: false,
    lastSyncAttemptAt: "",
    serverAcknowledgedAt: "",
    lastSyncError: "",
    status: "queued",
    createdAt: "2027-01-01T05:55:00.000Z",
    ...overrides,
  } as TdiReport;
}

const clockForPayload = () => 0;

/** What the server must hold for a record as the device saved it: the payload of its event. */
export function expectedPayload(record: FieldReport | TdiReport): Record<string, unknown> {
  const event = "documentType" in record ? createSyncEvent(record, clockForPayload) : createTdiEvent(record);
  return JSON.parse(JSON.stringify(event.payload)) as Record<string, unknown>;
}

/** A record without the fields that sync, numbering and documents write, as plain JSON. */
export function recordContent(record: FieldReport | TdiReport): Record<string, unknown> {
  const copy = JSON.parse(JSON.stringify(record)) as Record<string, unknown>;
  for (const field of recordFields) delete copy[field];
  return copy;
}

/**
 * Device and server agree on every record, field by field: the device holds each seeded record
 * once, its content unchanged and synced under the server's id and numbers; the server holds
 * each once, created by one event, with the payload the device's record makes.
 */
export function expectDeviceAndServerAgree(
  seeded: readonly (FieldReport | TdiReport)[],
  device: ApplicationState,
  held: readonly HeldRecord[],
  options: { except?: ReadonlySet<string> } = {},
): void {
  const except = options.except ?? new Set<string>();
  const deviceRecords = [...device.reports, ...(device.tdiReports ?? [])] as (FieldReport | TdiReport)[];
  expect(deviceRecords.map((record) => record.id).sort()).toEqual(seeded.map((record) => record.id).sort());
  const heldById = new Map(held.map((record) => [record.clientRecordId, record]));
  expect(held.map((record) => record.clientRecordId).sort()).toEqual(
    seeded.filter((record) => !except.has(record.id)).map((record) => record.id).sort(),
  );
  for (const original of seeded) {
    const local = deviceRecords.find((record) => record.id === original.id) as FieldReport | TdiReport;
    expect(recordContent(local), original.id).toEqual(recordContent(original));
    if (except.has(original.id)) continue;
    const server = heldById.get(original.id) as HeldRecord;
    expect(server.payload, original.id).toEqual(expectedPayload(original));
    expect(server.eventIds, original.id).toHaveLength(1);
    expect(local.status, original.id).toBe("synced");
    expect(local.lastSyncError, original.id).toBe("");
    if ("documentType" in local) {
      expect([local.serverReportId, local.serialNumber], original.id).toEqual([server.serverId, server.serialNumber]);
      expect(server.entityType).toBe("surveillance_report");
    } else {
      expect(local.serverTdiId, original.id).toBe(server.serverId);
      expect(server.entityType).toBe("tdi_report");
    }
  }
}
