/**
 * The background sync job that the native host runs through the background-sync page, under the
 * record-sync lock and when the work test says a run could advance something.
 */
import type { AppError } from "../api/app-error.ts";
import { syncReportDocuments, type DocumentSyncResult } from "../documents/server-documents.ts";
import { syncReportEvidence, type EvidenceSyncResult } from "../entry/evidence-sync.ts";
import { rangerLoginRequired } from "../session/offline-session.ts";
import { initializeRangerSession } from "../session/ranger-session-start.ts";
import { assertRangerSessionLease } from "../session/ranger-session.ts";
import { mergeBackgroundState } from "../state/state-committer.ts";
import type { ApplicationState } from "../state/state-model.ts";
import { mutateOfflineState } from "../vault/offline-store.ts";
import type { PrepareChange } from "../vault/state-writes.ts";
import { hasBackgroundRecordWork, holds, platformLocks, withRecordSyncLock, type LockManagerLike } from "./record-sync-lock.ts";
import { syncReports, type SyncOptions, type SyncRunResult } from "./sync-service.ts";

export { RECORD_SYNC_LOCK, hasBackgroundRecordWork, withRecordSyncLock, type LockManagerLike } from "./record-sync-lock.ts";

/**
 * Each step can be replaced, and one left out falls back to the real implementation inside
 * syncRecordsInBackground. The photo and document steps need to return just the state, which is
 * all the run takes from them.
 */
export interface BackgroundSyncOptions {
  initialize?: () => Promise<{ state?: ApplicationState } | null | undefined>;
  sync?: (state: ApplicationState, options: SyncOptions) => Promise<SyncRunResult>;
  evidence?: (state: ApplicationState) => Promise<Pick<EvidenceSyncResult, "state">>;
  documents?: (state: ApplicationState) => Promise<Pick<DocumentSyncResult, "state">>;
  mutate?: (prepare: PrepareChange<ApplicationState>) => Promise<ApplicationState>;
  authorize?: (state: ApplicationState) => void;
  loginRequired?: () => boolean;
  locks?: LockManagerLike;
}

/**
 * Decides whether a failed run is worth repeating. A 403 gives true, so the run answers false; an
 * error with networkUnavailable and no pending login gives false, so the run answers true.
 */
function needsUser(error: unknown, loginRequired: () => boolean): boolean {
  const failure = error as AppError | null;
  let login: boolean;
  // This runs inside the caller's catch block, where a second throw would reject the whole run. A
  // failing login check therefore counts as "not required" and the error itself decides.
  try {
    login = loginRequired();
  } catch {
    login = false;
  }
  return login || failure?.accessBlocked === true || failure?.httpStatus === 401 || failure?.httpStatus === 403;
}

/** One background run; true while work remains for a later run, false when none or when the user must act. */
export function syncRecordsInBackground(options: BackgroundSyncOptions = {}): Promise<boolean> {
  const initialize = options.initialize ?? initializeRangerSession;
  const sync = options.sync ?? syncReports;
  const evidence = options.evidence ?? ((state: ApplicationState) => syncReportEvidence(state));
  const documents = options.documents ?? ((state: ApplicationState) => syncReportDocuments(state));
  const mutate = options.mutate ?? (mutateOfflineState as unknown as (prepare: PrepareChange<ApplicationState>) => Promise<ApplicationState>);
  const authorize = options.authorize ?? assertRangerSessionLease;
  const loginRequired = options.loginRequired ?? rangerLoginRequired;

  // The login check and session start are inside the lock too, so the state is opened after any
  // earlier holder has finished.
  return withRecordSyncLock(async () => {
    try {
      if (loginRequired()) return false;
      const session = await initialize();
      // A session may open without a state, for example when it only describes the device; there
      // is then nothing to sync.
      const opened = session && "state" in session ? session.state : undefined;
      if (!opened || !hasBackgroundRecordWork(opened)) return false;
      if (opened.online === false) return true;
      const field = holds(opened, "field_record_create");
      const tdi = holds(opened, "tdi_create");

      // Refusal is signalled by throwing, which skips the remaining steps and lands in the catch
      // below. It is repeated between steps because each await leaves time for the session to
      // change.
      authorize(opened);
      const cycle = await sync(opened, { includeFieldReports: field, includeTdiReports: tdi });
      let result = cycle.state;
      if (field && cycle.syncFailed !== true) {
        authorize(opened);
        result = (await evidence(result)).state;
        authorize(opened);
        if (holds(opened, "document_finalize")) result = (await documents(result)).state;
      }
      const written = await mutate((latest) => {
        // The stored state may have moved on during the network steps, so the merge gets three
        // inputs: the state at the start, the outcome of the run and the state now. With nothing
        // stored, the opened state serves as the current one.
        const current = latest ?? opened;
        authorize(current);
        return { state: mergeBackgroundState(opened, result, current) };
      });
      // Judged on what was written, not on the outcome of the run, so changes the merge kept from
      // the stored state count as well.
      return hasBackgroundRecordWork(written);
    } catch (error) {
      // Sign-in and revocation need the user; every other failure is retried later.
      return !needsUser(error, loginRequired);
    }
  }, options.locks ?? platformLocks());
}
