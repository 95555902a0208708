/**
 * The workspace's foreground sync run: access checks once before the cycle, the sync cycle, the
 * evidence upload, the official PDF requests and one merge into the durable state. The shell
 * wraps it in the record-sync lock; the run itself takes none.
 */
import type { AppError } from "../api/app-error.ts";
import { syncReportDocuments, type DocumentSyncResult } from "../documents/server-documents.ts";
import { syncReportEvidence, type EvidenceSyncResult } from "../entry/evidence-sync.ts";
import {
  checkRangerDeviceAccess as sessionCheckDevice,
  rangerHasCapability as sessionHasCapability,
  requireRangerCapabilities as sessionRequireCapabilities,
} from "../session/ranger-session.ts";
import { mergeBackgroundState } from "../state/state-committer.ts";
import type { ApplicationState } from "../state/state-model.ts";
import { syncReports, type SyncOptions, type SyncRunResult } from "./sync-service.ts";

export const SYNC_ERROR_FALLBACK = "Sinkronizacija dokaza nije uspjela; lokalne kopije su zadržane.";

const COUNT_TEXTS = Object.freeze({
  uploaded: "Poslano dokaza:",
  verified: "Sigurnosno provjereno dokaza:",
  rejected: "Odbijeno dokaza:",
  generated: "Izrađeno službenih PDF-ova:",
  waiting: "Sigurnosna provjera dokaza u tijeku:",
  failed: "Izrada PDF-a pokušat će se ponovno:",
});

interface Toggle {
  disabled: boolean;
}

export interface SyncCoordinatorRefs {
  syncNow?: Toggle | null;
  syncQueue?: Toggle | null;
  lockNotice?: { textContent: string | null } | null;
  [name: string]: unknown;
}

export interface SyncCoordinatorParameters {
  getState: () => ApplicationState;
  isReady: () => boolean;
  isServer: () => boolean;
  refs: SyncCoordinatorRefs;
  persistAndRender: (change: (state: ApplicationState) => ApplicationState) => Promise<boolean>;
  blockRangerAccess: (message: string) => void;
  /** Collaborators; the defaults are the real ones. */
  sync?: (state: ApplicationState, options: SyncOptions) => Promise<SyncRunResult>;
  evidence?: (state: ApplicationState) => Promise<EvidenceSyncResult>;
  documents?: (state: ApplicationState) => Promise<DocumentSyncResult>;
  hasCapability?: (state: ApplicationState, code: string) => boolean;
  requireCapabilities?: (state: ApplicationState, ...codes: string[]) => Promise<void>;
  checkDeviceAccess?: (state: ApplicationState) => Promise<void>;
}

export type SyncQueuedReports = (options?: { quiet?: boolean }) => Promise<void>;

export function createSyncCoordinator(parameters: SyncCoordinatorParameters): SyncQueuedReports {
  const { getState, isReady, isServer, refs, persistAndRender, blockRangerAccess } = parameters;
  const sync = parameters.sync ?? syncReports;
  const evidence = parameters.evidence ?? ((state: ApplicationState) => syncReportEvidence(state));
  const documents = parameters.documents ?? ((state: ApplicationState) => syncReportDocuments(state));
  const hasCapability = parameters.hasCapability ?? sessionHasCapability;
  const requireCapabilities = parameters.requireCapabilities ?? sessionRequireCapabilities;
  const checkDeviceAccess = parameters.checkDeviceAccess ?? sessionCheckDevice;
  let syncInProgress = false;

  const setButtons = (disabled: boolean) => {
    if (refs.syncNow) refs.syncNow.disabled = disabled;
    if (refs.syncQueue) refs.syncQueue.disabled = disabled;
  };
  const notify = (message: string) => {
    if (refs.lockNotice) refs.lockNotice.textContent = message;
  };

  const ready = () => {
    try {
      return isReady();
    } catch {
      return false;
    }
  };

  return async function syncQueuedReports(options = {}) {
    if (syncInProgress || !ready()) return;
    syncInProgress = true;
    setButtons(true);
    try {
      const server = isServer();
      const before = getState();
      // Judged on the capabilities held before the refresh below.
      const fieldAccess = !server || hasCapability(before, "field_record_create");
      const tdiAccess = !server || hasCapability(before, "tdi_create");
      if (server) {
        await requireCapabilities(before, "offline_sync", fieldAccess ? "field_record_create" : "tdi_create");
        await checkDeviceAccess(before);
      }
      const base = getState();
      const cycle = await sync(base, { includeFieldReports: fieldAccess, includeTdiReports: tdiAccess });
      let result = cycle.state;
      const parts = [cycle.message];
      const failed = cycle.syncFailed === true;
      if (fieldAccess && !failed) {
        const uploaded = await evidence(result);
        result = uploaded.state;
        for (const key of ["uploaded", "verified", "rejected"] as const) {
          if (uploaded[key] > 0) parts.push(`${COUNT_TEXTS[key]} ${uploaded[key]}.`);
        }
      }
      if (!failed && hasCapability(getState(), "document_finalize")) {
        const made = await documents(result);
        result = made.state;
        for (const key of ["generated", "waiting", "failed"] as const) {
          if (made[key] > 0) parts.push(`${COUNT_TEXTS[key]} ${made[key]}.`);
        }
      }
      if (options.quiet !== true || failed) notify(parts.join(" "));
      const finalState = result;
      await persistAndRender((latest) => mergeBackgroundState(base, finalState, latest));
    } catch (error) {
      const failure = error as AppError | null;
      const message = typeof failure?.message === "string" && failure.message !== "" ? failure.message : SYNC_ERROR_FALLBACK;
      if (failure?.accessBlocked === true) blockRangerAccess(message);
      notify(message);
    } finally {
      syncInProgress = false;
      setButtons(false);
    }
  };
}
