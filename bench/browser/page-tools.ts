// Bundled into a blank page of the double's origin: the vault, the committer and the sync cycle
// of the pages themselves, plus the bench's own floors, exposed on `window.benchTools`.
import { createBoundedFetch } from "../../src/api/bounded-request.ts";
import { createRangerApiClient } from "../../src/api/ranger-api.ts";
import { pageCommitter } from "./page-committer.ts";
import type { ApplicationState, FieldReport } from "../../src/state/state-model.ts";
import { createSyncCoordinator } from "../../src/sync/sync-coordinator.ts";
import { syncReports } from "../../src/sync/sync-service.ts";
import { mutateOfflineState, readOfflineState, scopeOfflineStore } from "../../src/vault/offline-store.ts";

const AREA_ID = "6f1c2a3b-4d5e-4f60-8a7b-9c0d1e2f3a4b";

function randomText(length: number): string {
  const bytes = crypto.getRandomValues(new Uint8Array(Math.ceil((length * 3) / 4)));
  let binary = "";
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary).slice(0, length);
}

/** A field record as the workspace keeps it: texts, a location, two signature images of a few kB. */
function record(state: ApplicationState, index: number, status: string, batch: number, rangerSignature: string): FieldReport {
  const suffix = (batch * 1_000_000 + index).toString(16).padStart(12, "0");
  return {
    id: `LOCAL-7a1b2c3d-0000-4000-8000-${suffix}`,
    serialNumber: status === "synced" ? 1000 + index : 0,
    numberAllocationId: "",
    documentType: "warning",
    rangerId: state.currentRangerId,
    organizationId: state.currentOrganizationId,
    rangerName: "Ana Kovač",
    organizationName: "JU Senvik",
    protectedAreaDatabaseId: AREA_ID,
    mpa: "Značajni krajobraz Senvik",
    category: "patrol",
    violationType: "illegal_fishing",
    surveillanceActions: ["supervision_record"],
    locationSource: "device_gps",
    latitude: 44.99,
    longitude: 14.9,
    location: "44.990000, 14.900000",
    gpsCapturedAt: "2027-01-01T05:50:00.000Z",
    description: `Nalaz ${index}: obilazak obalnog pojasa i provjera ribolovnih alata uz zabilježene mjere.`,
    subjectName: "Ivan Horvat",
    offenderSignatureDataUrl: `data:image/png;base64,${randomText(2_500)}`,
    rangerSignatureDataUrl: rangerSignature,
    rangerSignatureIsDemo: false,
    status,
    serverReportId: status === "synced" ? crypto.randomUUID() : "",
    syncAttempts: 0,
    syncRevision: 0,
    documentStatus: status === "synced" ? "ready" : "local",
    evidence: [],
    createdAt: "2027-01-01T05:55:00.000Z",
    recordedAt: "2027-01-01T05:55:00.000Z",
  } as unknown as FieldReport;
}

let batch = 0;
let memory: ApplicationState | null = null;
const committer = pageCommitter({ get: () => memory, set: (state) => (memory = state) });

async function floorDatabase(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open("bench-floor", 1);
    request.onupgradeneeded = () => request.result.createObjectStore("state", { keyPath: "id" });
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

let floorKey: CryptoKey | null = null;

export type FieldTarget = "state" | "record";

function changeOneField(state: ApplicationState, target: FieldTarget): ApplicationState {
  const now = new Date().toISOString();
  if (target === "state") return { ...state, lastSyncAt: now };
  const middle = state.reports.length >> 1;
  const reports = state.reports.map((report, index) => (index === middle ? { ...report, description: `Dopuna ${now}` } : report));
  return { ...state, reports };
}

const tools = {
  /** Writes `count` own records of the given status into the account's vault, replacing the others. */
  async seed(accessUserId: string, count: number, status: string): Promise<{ revision: number; jsonBytes: number }> {
    scopeOfflineStore(accessUserId);
    batch += 1;
    const rangerSignature = `data:image/png;base64,${randomText(2_000)}`;
    const written = (await mutateOfflineState((current) => {
      const state = current as unknown as ApplicationState;
      const reports = Array.from({ length: count }, (_, index) => record(state, index, status, batch, rangerSignature));
      return { state: { ...state, reports } as never };
    }).catch((error: unknown) => {
      throw new Error(`Seeding failed: ${String((error as { cause?: unknown }).cause ?? error)}`);
    })) as unknown as ApplicationState;
    memory = written;
    return { revision: 0, jsonBytes: new TextEncoder().encode(JSON.stringify(written)).byteLength };
  },
  async readState(): Promise<number> {
    const started = performance.now();
    memory = (await readOfflineState()) as unknown as ApplicationState;
    return performance.now() - started;
  },
  /**
   * One changed field through the committer and the vault's compare-and-swap write: a member of
   * the state itself, or the description of one record in the middle of the list.
   */
  async commitOneField(target: FieldTarget): Promise<number> {
    if (!memory) memory = (await readOfflineState()) as unknown as ApplicationState;
    const started = performance.now();
    await committer.commit((state) => ({ state: changeOneField(state, target) }));
    return performance.now() - started;
  },
  /** The floor of the same commit: serialise the changed state, encrypt it, one put. */
  async floorOneField(target: FieldTarget): Promise<number> {
    const state = memory as ApplicationState;
    const database = await floorDatabase();
    floorKey ??= await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, ["encrypt", "decrypt"]);
    const started = performance.now();
    const plaintext = new TextEncoder().encode(JSON.stringify(changeOneField(state, target)));
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const ciphertext = new Uint8Array(
      await crypto.subtle.encrypt({ name: "AES-GCM", iv, additionalData: new TextEncoder().encode("floor") }, floorKey, plaintext),
    );
    await new Promise<void>((resolve, reject) => {
      const transaction = database.transaction("state", "readwrite");
      transaction.objectStore("state").put({ id: "application-state", version: 1, revision: 1, iv, ciphertext });
      transaction.oncomplete = () => resolve();
      transaction.onerror = () => reject(transaction.error);
    });
    const elapsed = performance.now() - started;
    database.close();
    return elapsed;
  },
  /**
   * Runs sync cycles over the account's vault state, committing each result, until every record is
   * synced; records every push and pull it made, so the same calls can be replayed raw.
   */
  async syncAll(): Promise<{ ms: number; calls: { path: string; method: string; body: string | null }[] }> {
    const calls: { path: string; method: string; body: string | null }[] = [];
    const recording: typeof fetch = (input, init) => {
      const url = new URL(String(input instanceof Request ? input.url : input), location.href);
      calls.push({ path: url.pathname + url.search, method: init?.method ?? "GET", body: typeof init?.body === "string" ? init.body : null });
      return fetch(input, init);
    };
    const api = createRangerApiClient({ fetch: createBoundedFetch({ fetch: recording }) });
    if (!memory) memory = (await readOfflineState()) as unknown as ApplicationState;
    // The workspace's own run: cycle(s), evidence, one merge through the committer. The ranger
    // here holds no right to official PDFs, so the run makes only sync calls.
    const run = createSyncCoordinator({
      getState: () => memory as ApplicationState,
      isReady: () => true,
      isServer: () => false,
      refs: { lockNotice: { textContent: "" } },
      persistAndRender: async (change) => {
        await committer.commit((latest) => ({ state: change(latest) }));
        return true;
      },
      blockRangerAccess: () => undefined,
      sync: (state, options) =>
        syncReports(state, {
          ...options,
          pullState: (request) => api.pullSyncState(request),
          pushEvents: (request) => api.pushSyncEvents(request),
        }),
      hasCapability: (_state, code) => code !== "document_finalize",
    });
    const started = performance.now();
    for (let round = 0; round < 200 && memory.reports.some((report) => report.status !== "synced"); round += 1) {
      await run({ quiet: true });
    }
    const ms = performance.now() - started;
    return { ms, calls: calls.filter((call) => call.path.includes("/sync/")) };
  },
  /** The same calls made raw with fetch, one after the other as the cycles made them. */
  async replayRaw(calls: { path: string; method: string; body: string | null }[]): Promise<number> {
    const session = (await (await fetch("/api/v1/ranger/session", { credentials: "same-origin" })).json()) as { csrfToken: string };
    const csrf = session.csrfToken;
    // Fresh record ids, so the double takes every event as new, as it did for the cycles.
    batch += 1;
    const fresh = `7a1b2c3d-0000-4000-9${batch.toString(16).padStart(3, "0")}-`;
    calls = calls.map((call) => ({ ...call, body: call.body?.replaceAll("7a1b2c3d-0000-4000-8000-", fresh) ?? null }));
    const started = performance.now();
    for (const call of calls) {
      const response = await fetch(call.path, {
        method: call.method,
        credentials: "same-origin",
        headers: { Accept: "application/json", ...(call.body ? { "Content-Type": "application/json", "X-CSRF-Token": csrf } : {}) },
        body: call.body,
      });
      await response.text();
    }
    return performance.now() - started;
  },
};

export type BenchTools = typeof tools;
(window as unknown as { benchTools: BenchTools }).benchTools = tools;
