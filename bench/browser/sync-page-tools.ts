// Evaluated in a second page of the main page's profile (same origin, same vault, same cookies):
// queues copies of a record that the form saved, holds the record-sync lock between the main
// page's runs, and makes the calls of a run again, raw, as the floor.
import type { ApplicationState, FieldReport } from "../../src/state/state-model.ts";
import { mutateOfflineState, readOfflineState, scopeOfflineStore } from "../../src/vault/offline-store.ts";

const LOCK = "vorak-android-record-sync";

export interface RecordedCall {
  method: string;
  path: string;
  contentType: string | null;
  idempotencyKey: string | null;
  body: string | null;
}

/** Record ids of one seeded batch: "LOCAL-" and a UUID whose first group names the batch. */
export const batchPrefix = (batch: number) => `LOCAL-be${batch.toString(16).padStart(6, "0")}-`;

let release: (() => void) | null = null;

function takeLock(): Promise<void> {
  return new Promise<void>((held) => {
    void navigator.locks.request(LOCK, () =>
      new Promise<void>((done) => {
        release = done;
        held();
      }),
    );
  });
}

async function state(): Promise<ApplicationState> {
  return (await readOfflineState()) as unknown as ApplicationState;
}

const tools = {
  takeLock,
  /** Requests queued at the record-sync lock behind the holder. */
  async waitingAtLock(): Promise<number> {
    const snapshot = await navigator.locks.query();
    return (snapshot.pending ?? []).filter((request) => request.name === LOCK).length;
  },
  /** Lets the runs queued at the lock go, and takes the lock back once they are over; ms between. */
  async releaseUntilIdle(): Promise<number> {
    const done = release;
    if (!done) throw new Error("The lock is not held.");
    const again = takeLock();
    const started = performance.now();
    done();
    await again;
    return performance.now() - started;
  },
  /**
   * Replaces the account's records with `count` copies of a queued record, each under its own id,
   * number, photo id and findings, as if the form had saved each of them.
   */
  async seed(accessUserId: string, template: FieldReport, count: number, batch: number): Promise<{ recordBytes: number; stateBytes: number }> {
    scopeOfflineStore(accessUserId);
    const prefix = batchPrefix(batch);
    const written = (await mutateOfflineState((current) => {
      const latest = current as unknown as ApplicationState;
      const reports: FieldReport[] = Array.from({ length: count }, (_, index) => {
        const findings = `Nalaz ${index + 1}: obilazak obalnog pojasa, provjera ribolovnih alata i zabilježene mjere.`;
        return {
          ...template,
          id: `${prefix}0000-4000-8000-${index.toString(16).padStart(12, "0")}`,
          // Numbers from the ranger's range, one each, as consecutive saves take them.
          serialNumber: template.serialNumber > 0 ? template.serialNumber + index : 0,
          description: findings,
          officialFormFields: { ...template.officialFormFields, inspectionFindings: findings },
          evidence: (template.evidence ?? []).map((item) => ({ ...item, id: crypto.randomUUID() })),
        };
      });
      return { state: { ...latest, reports } as never };
    })) as unknown as ApplicationState;
    const encoder = new TextEncoder();
    return {
      recordBytes: encoder.encode(JSON.stringify(written.reports[0])).byteLength,
      stateBytes: encoder.encode(JSON.stringify(written)).byteLength,
    };
  },
  /** The one queued record of the account, as the form saved it. */
  async queuedRecord(accessUserId: string): Promise<FieldReport | null> {
    scopeOfflineStore(accessUserId);
    const queued = (await state()).reports.filter((report) => report.status === "queued");
    return queued.length === 1 ? queued[0]! : null;
  },
  /** The same calls made raw with fetch, one after the other, the records under batch `batch`. */
  async replay(calls: RecordedCall[], from: number, batch: number): Promise<number> {
    const session = (await (await fetch("/api/v1/ranger/session", { credentials: "same-origin" })).json()) as { csrfToken: string };
    const fresh = calls.map((call) => ({ ...call, body: call.body?.replaceAll(batchPrefix(from), batchPrefix(batch)) ?? null }));
    const started = performance.now();
    for (const call of fresh) {
      const headers: Record<string, string> = { Accept: "application/json" };
      if (call.method !== "GET") headers["X-CSRF-Token"] = session.csrfToken;
      if (call.contentType) headers["Content-Type"] = call.contentType;
      if (call.idempotencyKey) headers["Idempotency-Key"] = `${call.idempotencyKey}-${batch}`;
      const response = await fetch(call.path, { method: call.method, credentials: "same-origin", headers, body: call.body });
      await response.text();
    }
    return performance.now() - started;
  },
};

export type SyncPageTools = typeof tools;
(window as unknown as { syncPageTools: SyncPageTools }).syncPageTools = tools;
