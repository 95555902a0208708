// Evaluated in a second page of the main page's profile (same origin, same vault, same cookies):
// queues copies of a record that the form saved, holds the record-sync lock between the main
// page's runs, and makes the calls of a run again, raw, as the floor.
import type { ApplicationState, EvidenceItem, FieldReport } from "../../src/state/state-model.ts";
import { mutateOfflineState, readOfflineState, scopeOfflineStore } from "../../src/vault/offline-store.ts";
import { cameraJpeg } from "./camera-jpeg.ts";

const LOCK = "vorak-android-record-sync";

/** A part of a multipart body as sent: a text value, or a file by its name, type and length. */
export type RecordedFormPart = { name: string; value: string } | { name: string; fileName: string; type: string; size: number };

export interface RecordedCall {
  method: string;
  path: string;
  contentType: string | null;
  idempotencyKey: string | null;
  body: string | null;
  /** The parts of a multipart body (the photo uploads); its file is the seeded photo. */
  form: RecordedFormPart[] | null;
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

/** Every acknowledgement's server id in a sync answer, by client event id. */
function noteServerIds(value: unknown, given: Map<string, string>): void {
  if (Array.isArray(value)) {
    for (const item of value) noteServerIds(item, given);
  } else if (typeof value === "object" && value !== null) {
    const entry = value as Record<string, unknown>;
    const result = typeof entry.result === "object" && entry.result !== null ? (entry.result as Record<string, unknown>) : entry;
    const reportId = entry.reportId ?? result.reportId;
    if (typeof entry.clientEventId === "string" && typeof reportId === "string" && reportId) given.set(entry.clientEventId, reportId);
    for (const member of Object.values(entry)) if (typeof member === "object") noteServerIds(member, given);
  }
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
  /** A real JPEG of about `target` bytes (camera-jpeg.ts). */
  photoJpeg: cameraJpeg,
  /**
   * Replaces the account's records with `count` copies of a queued record, each under its own id,
   * number, photo id and findings, as if the form had saved each of them; each copy's photos are
   * `photo` itself, stored in the vault as the save stores them.
   */
  async seed(accessUserId: string, template: FieldReport, count: number, batch: number, photo: number[]): Promise<{ recordBytes: number; stateBytes: number }> {
    scopeOfflineStore(accessUserId);
    const prefix = batchPrefix(batch);
    const bytes = new Uint8Array(photo);
    const written = (await mutateOfflineState((current) => {
      const latest = current as unknown as ApplicationState;
      const evidenceEntries: { id: string; reportId: string; file: File }[] = [];
      const reports: FieldReport[] = Array.from({ length: count }, (_, index) => {
        const findings = `Nalaz ${index + 1}: obilazak obalnog pojasa, provjera ribolovnih alata i zabilježene mjere.`;
        const id = `${prefix}0000-4000-8000-${index.toString(16).padStart(12, "0")}`;
        const evidence: EvidenceItem[] = (template.evidence ?? []).map((item) => {
          const copy = { ...item, id: `EVIDENCE-${crypto.randomUUID()}`, fileSizeBytes: bytes.byteLength };
          evidenceEntries.push({ id: copy.id, reportId: id, file: new File([bytes], item.fileName, { type: item.mimeType }) });
          return copy;
        });
        return {
          ...template,
          id,
          // Numbers from the ranger's range, one each, as consecutive saves take them.
          serialNumber: template.serialNumber > 0 ? template.serialNumber + index : 0,
          description: findings,
          officialFormFields: { ...template.officialFormFields, inspectionFindings: findings },
          evidence,
        };
      });
      return { state: { ...latest, reports } as never, evidenceEntries };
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
  /**
   * Whether every record of the account is synced with its official PDF ready and its photos
   * scanned clean: the end of a batch.
   */
  async settled(accessUserId: string): Promise<boolean> {
    scopeOfflineStore(accessUserId);
    return (await state()).reports.every(
      (report) =>
        report.status === "synced" &&
        report.documentStatus === "ready" &&
        (report.evidence ?? []).every((item) => item.status === "uploaded" && item.scanStatus === "clean"),
    );
  },
  /** The client event id of each record by the server id it was given. */
  async eventsByServerId(accessUserId: string): Promise<Record<string, string>> {
    scopeOfflineStore(accessUserId);
    const events: Record<string, string> = {};
    for (const report of (await state()).reports) {
      if (report.serverReportId) events[report.serverReportId] = `event-${report.id}`;
    }
    return events;
  },
  /**
   * The same calls made raw with fetch, one after the other, the records under batch `batch`: the
   * pushes carry the batch's record ids, and the photo, scan and PDF calls go to the server ids
   * the replayed sync answers gave them. `photo` is the bytes every upload carried.
   */
  async replay(calls: RecordedCall[], from: number, batch: number, events: Record<string, string>, photo: number[]): Promise<number> {
    const session = (await (await fetch("/api/v1/ranger/session", { credentials: "same-origin" })).json()) as { csrfToken: string };
    const [before, after] = [batchPrefix(from), batchPrefix(batch)];
    const fresh = calls.map((call) => ({ ...call, body: call.body?.replaceAll(before, after) ?? null }));
    const bytes = new Uint8Array(photo);
    const given = new Map<string, string>();
    const reportPath = /^(\/api\/v1\/ranger\/reports\/)([^/]+)(\/.*)$/;
    const started = performance.now();
    for (const call of fresh) {
      const headers: Record<string, string> = { Accept: "application/json" };
      if (call.method !== "GET") headers["X-CSRF-Token"] = session.csrfToken;
      if (call.contentType) headers["Content-Type"] = call.contentType;
      let path = call.path;
      const onReport = reportPath.exec(path);
      if (onReport) {
        const event = events[decodeURIComponent(onReport[2]!)];
        const serverId = (event && given.get(event.replace(before, after))) ?? "";
        if (!serverId) throw new Error(`The replay has no server id for ${path}.`);
        path = `${onReport[1]}${encodeURIComponent(serverId)}${onReport[3]}`;
      }
      if (call.idempotencyKey) headers["Idempotency-Key"] = `${call.idempotencyKey}-${batch}`;
      let body: BodyInit | null = call.body;
      if (call.form) {
        const form = new FormData();
        for (const part of call.form) {
          if ("value" in part) form.append(part.name, part.value);
          else {
            if (part.size !== bytes.byteLength) throw new Error("An upload carried other bytes than the seeded photo.");
            form.append(part.name, new Blob([bytes], { type: part.type }), part.fileName);
          }
        }
        body = form;
      }
      const response = await fetch(path, { method: call.method, credentials: "same-origin", headers, body });
      const answer = await response.text();
      if (call.path.startsWith("/api/v1/ranger/sync/")) noteServerIds(JSON.parse(answer) as unknown, given);
    }
    return performance.now() - started;
  },
};

export type SyncPageTools = typeof tools;
(window as unknown as { syncPageTools: SyncPageTools }).syncPageTools = tools;
