/**
 * The ranger API client signed in to the running server double as its demo ranger on the demo
 * device, and a state of that profile, for sync tests and benchmarks in Node.
 */
import { createBoundedFetch, type FetchBounded } from "../../src/api/bounded-request.ts";
import { createRangerApiClient, type RangerApiClient } from "../../src/api/ranger-api.ts";
import type { ApplicationState, FieldReport } from "../../src/state/state-model.ts";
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
