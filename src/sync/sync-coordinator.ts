/**
 * The workspace's foreground sync run: access checks once before the cycle, the sync cycle, the
 * evidence upload, the official PDF requests and one merge into the durable state. The shell
 * wraps it in the record-sync lock; the run itself takes none.
 */
import { userFailureText, type AppError } from "../api/app-error.ts";
import { keepUnshown, showOutcome, type OutcomeLine, type OutcomeTone } from "../state/outcome-line.ts";
import { syncReportDocuments, type DocumentSyncResult } from "../documents/server-documents.ts";
import { syncReportEvidence, type EvidenceSyncResult } from "../entry/evidence-sync.ts";
import {
  checkRangerDeviceAccess as sessionCheckDevice,
  rangerHasCapability as sessionHasCapability,
  requireRangerCapabilities as sessionRequireCapabilities,
} from "../session/ranger-session.ts";
import { mergeBackgroundState } from "../state/state-committer.ts";
import type { ApplicationState } from "../state/state-model.ts";
import { isRetiredReportType } from "../shared/domain/harmonized-taxonomy.ts";
import type { FieldReport } from "../state/state-model.ts";
import { canSubmit, canSyncFieldLocation, ownsRecord, SYNC_MESSAGES } from "./sync-records.ts";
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

/**
 * Records one run may move on before it merges: a run goes on with the next batch while the last
 * one moved records on and more wait, so a long queue leaves in one run and one write of the state
 * (a merge writes and redraws every record). Counted in records, not batches: a batch holds as
 * few as the push body's bytes allow, about 20 records as the form saves them.
 */
export const MAX_RECORDS_PER_RUN = 1_000;

/** Records the cycle would select to send (same tests as its selection). */
export function sendableCount(state: ApplicationState, options: Pick<SyncOptions, "includeFieldReports" | "includeTdiReports">): number {
  let count = 0;
  if (options.includeFieldReports !== false) {
    for (const report of Array.isArray(state.reports) ? state.reports : []) {
      if (!ownsRecord(state, report) || isRetiredReportType(report.documentType) || !canSubmit(report)) continue;
      if ((report as FieldReport).rangerSignatureIsDemo === true || !canSyncFieldLocation(report)) continue;
      count += 1;
    }
  }
  if (options.includeTdiReports !== false) {
    for (const report of Array.isArray(state.tdiReports) ? state.tdiReports : []) {
      if (ownsRecord(state, report) && canSubmit(report)) count += 1;
    }
  }
  return count;
}

// Parts of a push summary, in the cycle's order; the area count is a count of records, not of
// answers, so the latest cycle's stands.
const SUMMARY_PARTS = [
  { text: SYNC_MESSAGES.received, sums: true },
  { text: SYNC_MESSAGES.processed, sums: true },
  { text: SYNC_MESSAGES.failed, sums: true },
  { text: SYNC_MESSAGES.conflicts, sums: true },
  { text: SYNC_MESSAGES.areaPending, sums: false },
] as const;

function escaped(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

const SUMMARY_PATTERNS = SUMMARY_PARTS.map((part) => new RegExp(`(?:^| )(\\d+) ${escaped(part.text)}(?= \\d|$)`));

/** The push summaries of several cycles as one, each count summed over the cycles. */
export function combinePushSummaries(messages: readonly string[]): string {
  const totals = SUMMARY_PARTS.map(() => 0);
  for (const message of messages) {
    SUMMARY_PATTERNS.forEach((pattern, index) => {
      const found = pattern.exec(message);
      const count = found ? Number(found[1]) : 0;
      totals[index] = SUMMARY_PARTS[index]!.sums ? totals[index]! + count : count;
    });
  }
  const parts = SUMMARY_PARTS.flatMap((part, index) => (totals[index]! > 0 ? [`${totals[index]} ${part.text}`] : []));
  return parts.length > 0 ? parts.join(" ") : SYNC_MESSAGES.noneConfirmed;
}

type Attempted = { readonly id: string; readonly syncAttempts?: number };

function attemptsOf(record: Attempted | undefined): number {
  return typeof record?.syncAttempts === "number" ? record.syncAttempts : 0;
}

function capAttempts<R extends Attempted>(before: readonly R[] | undefined, after: readonly R[] | undefined): readonly R[] | undefined {
  if (!Array.isArray(after) || !Array.isArray(before)) return after;
  const counted = new Map(before.map((record) => [record.id, attemptsOf(record)]));
  let changed = false;
  const capped = after.map((record) => {
    const earlier = counted.get(record?.id);
    if (earlier === undefined || attemptsOf(record) <= earlier + 1) return record;
    changed = true;
    return { ...record, syncAttempts: earlier + 1 };
  });
  return changed ? capped : after;
}

/**
 * A run that pushes several batches marks a record that stays sendable (one too large to send)
 * once per batch; the ranger pressed once, so the run counts one attempt per record.
 */
function oneAttemptPerRun(base: ApplicationState, result: ApplicationState): ApplicationState {
  const reports = capAttempts(base.reports, result.reports);
  const tdiReports = capAttempts(base.tdiReports, result.tdiReports);
  if (reports === result.reports && tdiReports === result.tdiReports) return result;
  return { ...result, reports: reports as FieldReport[], tdiReports: tdiReports as ApplicationState["tdiReports"] };
}

interface Toggle {
  disabled: boolean;
}

export interface SyncCoordinatorRefs {
  syncNow?: Toggle | null;
  syncQueue?: Toggle | null;
  lockNotice?: OutcomeLine | null;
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

export interface SyncRunOptions {
  /** Tells nothing unless the run failed (the timed and reconnect runs). */
  quiet?: boolean;
  /** Shows the run's word by the button that asked for it; the workspace notice keeps it, unshown. */
  onNotice?: (message: string, tone: OutcomeTone) => void;
}

export type SyncQueuedReports = (options?: SyncRunOptions) => Promise<void>;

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

  const ready = () => {
    try {
      return isReady();
    } catch {
      return false;
    }
  };

  return async function syncQueuedReports(options = {}) {
    if (syncInProgress || !ready()) return;
    const notify = (message: string, tone: OutcomeTone) => {
      // Told by the button that asked for the run, once: the workspace notice keeps it unshown.
      if (refs.lockNotice && options.onNotice) keepUnshown(refs.lockNotice, message);
      else if (refs.lockNotice) showOutcome(refs.lockNotice, message, tone);
      options.onNotice?.(message, tone);
    };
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
      const include = { includeFieldReports: fieldAccess, includeTdiReports: tdiAccess };
      let cycle = await sync(base, include);
      let result = cycle.state;
      let failed = cycle.syncFailed === true;
      const queued = sendableCount(base, include);
      let waiting = queued;
      let left = failed ? waiting : sendableCount(result, include);
      const summaries = [cycle.message];
      let message = cycle.message;
      while (!failed && left > 0 && left < waiting && queued - left < MAX_RECORDS_PER_RUN) {
        cycle = await sync(result, include);
        result = cycle.state;
        if (cycle.syncFailed === true) {
          // The batches already sent stay in the result; this one's failure marks join them.
          failed = true;
          message = `${combinePushSummaries(summaries)} ${cycle.message}`;
          break;
        }
        summaries.push(cycle.message);
        message = combinePushSummaries(summaries);
        waiting = left;
        left = sendableCount(result, include);
      }
      result = oneAttemptPerRun(base, result);
      const parts = [message];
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
      if (options.quiet !== true || failed) notify(parts.join(" "), failed ? "failure" : "success");
      const finalState = result;
      await persistAndRender((latest) => mergeBackgroundState(base, finalState, latest));
    } catch (error) {
      const failure = error as AppError | null;
      const message = userFailureText(failure, SYNC_ERROR_FALLBACK);
      if (failure?.accessBlocked === true) blockRangerAccess(message);
      notify(message, "failure");
    } finally {
      syncInProgress = false;
      setButtons(false);
    }
  };
}
