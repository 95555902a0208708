/**
 * What the buttons of the record lists do: the render layer only names a record and an action in
 * data attributes, and the shell listens on the lists. Official server PDFs, on-demand generation,
 * the printable document sheet, local backup PDFs, the parcel at a saved record's location and
 * sync conflicts; plus the one runner that builds the local backup PDF of every newly saved record.
 */
import { failureText, userFailureText } from "../api/app-error.ts";
import { reportDocumentUrl } from "../api/ranger-api.ts";
import { buildOfflineBackupPdf } from "../documents/offline-backup-loader.ts";
import { syncReportDocuments, type DocumentSyncResult } from "../documents/server-documents.ts";
import { parseCoordinates } from "../location/protected-areas.ts";
import {
  checkRangerDeviceAccess as sessionCheckDevice,
  requireRangerCapabilities as sessionRequireCapabilities,
} from "../session/ranger-session.ts";
import { pdfPreviewUrl, PDF_PREVIEW_PAGE_PATH } from "../shared/domain/pdf-preview-url.ts";
import { keepUnshown, showOutcome, type OutcomeTone } from "../state/outcome-line.ts";
import { formatSerialNumber, getCurrentOrganizationReports } from "../state/selectors.ts";
import { mergeBackgroundState as stateMergeBackground, type CommitChange, type CommitPrepare } from "../state/state-committer.ts";
import type { ApplicationState, FieldReport, TdiReport } from "../state/state-model.ts";
import { resolveReportConflict, type ConflictDecision } from "../sync/sync-records.ts";
import { prepareOfflineBackupPdf } from "../vault/offline-store.ts";
import { createActionNotice, type ActionNotice } from "../entry/action-notice.ts";
import type { WorkspaceGuards } from "./workspace-guards.ts";

export const DOCUMENT_ACTION_MESSAGES = Object.freeze({
  generating: "Izrađuje se službeni PDF...",
  generated: "Službeni PDF je izrađen i sigurno spremljen.",
  generationFailed: "Izrada PDF-a nije uspjela. Zapis je sačuvan i pokušaj se može ponoviti.",
  evidenceScan: "Dokazi su spremljeni. PDF će se izraditi čim sigurnosna provjera završi.",
  afterSync: "Službeni PDF bit će dostupan nakon sinkronizacije zapisa i svih dokaza.",
  backupGone: "Lokalna kopija više nije dostupna. Provjeri službeni PDF u mapi zapisa.",
  backupUnopened: "Lokalnu PDF kopiju nije moguće otvoriti.",
  conflictUnresolved: "Sukob nije razriješen. Lokalni zapis ostaje sačuvan.",
  backupRetry: "Zapis je spremljen. Lokalna PDF kopija čeka ponovni pokušaj.",
  actionFailed: "Radnja nije uspjela. Zapis je sačuvan na uređaju; pokušaj ponovno.",
});

export const DOCUMENT_PAGE_PATH = "/document.html";
const CONFLICT_RESOLUTIONS = new Set(["retry_as_new", "discard_local"]);
const DOCUMENT_ATTRIBUTES = [
  "data-document-id",
  "data-download-id",
  "data-generate-document-id",
  "data-server-view-id",
  "data-server-download-id",
] as const;

/** A saved-record parcel inspection that runs only while its context holds. */
export interface ParcelGuard {
  run(action: () => unknown): Promise<boolean>;
}

export interface ParcelPoint {
  lat: number;
  lng: number;
  source: string;
  accuracy?: number;
  capturedAt?: string;
}

export interface DocumentActionLists {
  activityList: HTMLElement;
  archiveList: HTMLElement;
  tdiList: HTMLElement;
  queueList: HTMLElement;
}

export interface DocumentActionOptions {
  guards: WorkspaceGuards;
  rangerRuntime: boolean;
  blockRangerAccess: (reason: unknown) => void;
  /** The workspace's one-line notice `lockNotice`. */
  notice: HTMLElement;
  lists: DocumentActionLists;
  persistAndRender: (update: (state: ApplicationState) => ApplicationState) => Promise<boolean>;
  /** The state committer's queued compare-and-swap commit. */
  commit: (prepare: CommitPrepare<ApplicationState>) => Promise<ApplicationState>;
  /** Re-renders after a commit (which starts the backup runner again). */
  renderCommittedState: () => void;
  /** The saved-record parcel guard, once the shell created it. */
  getParcelGuard: () => ParcelGuard | null | undefined;
  inspectParcelAt: (point: ParcelPoint, options: { opener: HTMLElement; label: string }) => boolean;
  /** Opens a page address in the same window. */
  navigate?: (url: string) => void;
  requireCapabilities?: (state: ApplicationState, ...codes: string[]) => Promise<void>;
  checkDeviceAccess?: (state: ApplicationState) => Promise<void>;
  syncDocuments?: (state: ApplicationState, options: { onlyReportId: string }) => Promise<DocumentSyncResult>;
  resolveConflict?: (state: ApplicationState, id: string, resolution: string, type: "report" | "tdi") => Promise<ConflictDecision>;
  mergeBackgroundState?: (base: ApplicationState, result: ApplicationState, current: ApplicationState) => ApplicationState;
  createBackupPdf?: (record: FieldReport | TdiReport, kind: "report" | "tdi") => Promise<Blob>;
  prepareBackup?: (
    state: ApplicationState,
    kind: "report" | "tdi",
    recordId: string,
    pdf: Blob,
  ) => Promise<CommitChange<ApplicationState>>;
}

export interface DocumentActionHandlers {
  openDocumentFromAction(event: Event): Promise<void>;
  openOfflineBackup(event: Event): void;
  inspectSavedReportParcel(event: Event): Promise<void>;
  resolveConflictFromAction(event: Event): Promise<void>;
  /** Builds the backup PDFs of pending records one after another; never rejects. */
  createPendingOfflineBackups(): Promise<void>;
  /** How often the runner has told that a copy waits for a retry (a save's notice leaves a later one standing). */
  backupRetryNotices(): number;
  /** Shows the parcel check's refusal by the card button that asked for it. */
  showParcelNotice(message: string): void;
  /** Listens on the record lists. */
  bind(): void;
}

/** The document sheet page of a local record; `print` asks it to print at once. */
export function documentSheetUrl(recordId: string, print = false): string {
  const params = new URLSearchParams({ id: recordId });
  if (print) params.set("print", "1");
  return `${DOCUMENT_PAGE_PATH}?${params.toString()}`;
}

/** The preview page of a record's local backup PDF. */
export function backupPreviewUrl(kind: "report" | "tdi", recordId: string): string {
  return `${PDF_PREVIEW_PAGE_PATH}?${new URLSearchParams({ kind, backup: recordId }).toString()}`;
}

/** The preview page of a report's official server PDF, shown inline. */
export function serverDocumentPreviewUrl(serverReportId: string): string {
  return pdfPreviewUrl(reportDocumentUrl(serverReportId, { inline: true }));
}

/** The nearest element with the action's attribute, the target included, inside the listening list. */
function actionTarget(event: Event, selector: string): HTMLElement | null {
  const target = event.target as Element | null;
  const found = target && typeof target.closest === "function" ? (target.closest(selector) as HTMLElement | null) : null;
  const list = event.currentTarget as Node | null;
  return found && (!list || typeof list.contains !== "function" || list.contains(found)) ? found : null;
}

/** The control an outcome belongs to, and how to find its stand-in once a redraw replaced it. */
interface Asker {
  control: HTMLElement;
  list: HTMLElement | null;
  attribute: string;
  value: string;
  recordId: string;
}

function askerOf(event: Event, control: HTMLElement, attribute: string): Asker {
  const list = event.currentTarget as HTMLElement | null;
  return {
    control,
    list: list && typeof list.querySelectorAll === "function" ? list : null,
    attribute,
    value: control.getAttribute(attribute) ?? "",
    recordId: control.closest("[data-report-card-id]")?.getAttribute("data-report-card-id") ?? "",
  };
}

function withAttribute(root: HTMLElement, name: string, value: string): HTMLElement | undefined {
  return Array.from(root.querySelectorAll<HTMLElement>(`[${name}]`)).find((element) => element.getAttribute(name) === value);
}

/** Where the notice goes: below the row of the control, its redrawn twin, at the end of its record's card, or above the list. */
function noticeSpot(asker: Asker): { anchor: Element; where: "after" | "before" } | null {
  const { list } = asker;
  const row = (control: HTMLElement) => ({
    anchor: control.parentElement && control.parentElement !== list ? control.parentElement : control,
    where: "after" as const,
  });
  if (asker.control.isConnected) return row(asker.control);
  if (!list) return null;
  const twin = asker.value !== "" ? withAttribute(list, asker.attribute, asker.value) : undefined;
  if (twin) return row(twin);
  const card = asker.recordId !== "" ? withAttribute(list, "data-report-card-id", asker.recordId) : undefined;
  // Inside the card: the list's own children stay its rows.
  if (card) return { anchor: card.lastElementChild ?? card, where: "after" };
  // A list no longer in the page leaves its outcome to the workspace notice.
  return { anchor: list, where: "before" };
}

const isAccessBlocked = (error: unknown) => (error as { accessBlocked?: unknown } | null)?.accessBlocked === true;

function ownRecord(state: ApplicationState, record: { rangerId?: unknown; organizationId?: unknown }): boolean {
  return record.rangerId === state.currentRangerId && record.organizationId === state.currentOrganizationId;
}

export function createDocumentActionHandlers(options: DocumentActionOptions): DocumentActionHandlers {
  const { guards, rangerRuntime, blockRangerAccess, notice, lists, persistAndRender, commit } = options;
  const navigate = options.navigate ?? ((url: string) => globalThis.location.assign(url));
  const requireCapabilities = options.requireCapabilities ?? sessionRequireCapabilities;
  const checkDeviceAccess = options.checkDeviceAccess ?? sessionCheckDevice;
  const syncDocuments = options.syncDocuments ?? ((state, syncOptions) => syncReportDocuments(state, syncOptions));
  const resolveConflict =
    options.resolveConflict ??
    ((state, id, resolution, type) => resolveReportConflict(state, id, resolution as "retry_as_new" | "discard_local", type));
  const mergeBackgroundState = options.mergeBackgroundState ?? stateMergeBackground;
  const createBackupPdf = options.createBackupPdf ?? buildOfflineBackupPdf;
  const prepareBackup =
    options.prepareBackup ??
    ((state, kind, recordId, pdf) =>
      prepareOfflineBackupPdf(state, kind, recordId, pdf as never) as Promise<CommitChange<ApplicationState>>);
  const { getState } = guards;
  let backupsRunning = false;

  // One notice for the lists' controls, moved by whichever control the latest outcome belongs to.
  let actionNotice: ActionNotice | null = null;
  /**
   * The ranger sees the text once, by the control he pressed; the workspace notice keeps it as its
   * latest, unshown. With no place by the control left in the page the workspace notice shows it.
   */
  const tell = (asker: Asker, text: string, tone: OutcomeTone = "neutral") => {
    const spot = noticeSpot(asker);
    if (!spot || text === "" || !spot.anchor.isConnected) {
      showOutcome(notice, text, tone);
      return;
    }
    actionNotice ??= createActionNotice(spot.anchor as HTMLElement);
    actionNotice.place(spot.anchor, spot.where);
    actionNotice.show(text, tone);
    keepUnshown(notice, text);
  };
  // A commit that failed left its own word in the workspace notice.
  const showCommitFailure = (asker: Asker) => tell(asker, notice.textContent ?? "", "failure");
  const isRanger = () => getState().currentRole === "ranger";

  function fail(asker: Asker, error: unknown, fallback = ""): void {
    if (isAccessBlocked(error)) blockRangerAccess(failureText(error));
    tell(asker, userFailureText(error, fallback || DOCUMENT_ACTION_MESSAGES.actionFailed), "failure");
  }

  async function generate(asker: Asker, recordId: string): Promise<void> {
    if (!isRanger()) return;
    (asker.control as HTMLButtonElement).disabled = true;
    tell(asker, DOCUMENT_ACTION_MESSAGES.generating);
    const base = getState();
    const result = await syncDocuments(base, { onlyReportId: recordId });
    const committed = await persistAndRender((latest) => mergeBackgroundState(base, result.state, latest));
    if (!committed) {
      showCommitFailure(asker);
      return;
    }
    if (result.generated > 0) {
      tell(asker, DOCUMENT_ACTION_MESSAGES.generated, "success");
      const report = result.state.reports.find((item) => item.id === recordId);
      if (report && typeof report.serverReportId === "string" && report.serverReportId !== "") {
        navigate(serverDocumentPreviewUrl(report.serverReportId));
      }
    } else if (result.failed > 0) tell(asker, DOCUMENT_ACTION_MESSAGES.generationFailed, "failure");
    else if (result.waiting > 0) tell(asker, DOCUMENT_ACTION_MESSAGES.evidenceScan);
    else tell(asker, DOCUMENT_ACTION_MESSAGES.afterSync);
  }

  async function openDocumentFromAction(event: Event): Promise<void> {
    const button = actionTarget(event, DOCUMENT_ATTRIBUTES.map((name) => `[${name}]`).join(","));
    if (!button || !guards.isRangerReady()) return;
    const attribute = DOCUMENT_ATTRIBUTES.find((name) => button.hasAttribute(name))!;
    const value = button.getAttribute(attribute) ?? "";
    const asker = askerOf(event, button, attribute);
    try {
      if (rangerRuntime) await requireCapabilities(getState(), "document_finalize");
      if (attribute === "data-server-view-id" || attribute === "data-server-download-id") {
        if (isRanger() && value !== "") navigate(serverDocumentPreviewUrl(value));
      } else if (attribute === "data-generate-document-id") {
        await generate(asker, value);
      } else if (value !== "") {
        navigate(documentSheetUrl(value, attribute === "data-download-id"));
      }
    } catch (error) {
      fail(asker, error);
    }
  }

  function openOfflineBackup(event: Event): void {
    const button = actionTarget(event, "[data-offline-pdf-id]");
    if (!button || !guards.isRangerReady()) return;
    const scope = getState();
    const id = button.getAttribute("data-offline-pdf-id") ?? "";
    const kind = button.getAttribute("data-offline-pdf-kind");
    const asker = askerOf(event, button, "data-offline-pdf-id");
    try {
      guards.assertLease(scope);
      const state = getState();
      const records: readonly (FieldReport | TdiReport)[] =
        kind === "report" ? state.reports : kind === "tdi" ? (state.tdiReports ?? []) : [];
      const available =
        state.currentRole === "ranger" &&
        state.accessUserId === scope.accessUserId &&
        records.some((record) => record.id === id && record.offlinePdf === "ready" && ownRecord(state, record));
      if (!available || (kind !== "report" && kind !== "tdi")) {
        tell(asker, DOCUMENT_ACTION_MESSAGES.backupGone, "failure");
        return;
      }
      navigate(backupPreviewUrl(kind, id));
    } catch (error) {
      fail(asker, error, DOCUMENT_ACTION_MESSAGES.backupUnopened);
    }
  }

  // The guard tells its refusals to the workspace notice; the latest card button asking shows them too.
  let parcelAsker: Asker | null = null;

  async function inspectSavedReportParcel(event: Event): Promise<void> {
    const button = actionTarget(event, "[data-report-parcel-id]");
    if (!button || !guards.isRangerReady() || !isRanger()) return;
    const id = button.getAttribute("data-report-parcel-id") ?? "";
    const guard = options.getParcelGuard();
    if (!guard) return;
    parcelAsker = askerOf(event, button, "data-report-parcel-id");
    await guard.run(() => {
      const state = getState();
      const record = getCurrentOrganizationReports(state).find(
        (report) =>
          report.id === id && report.rangerId === state.currentRangerId && (report.archiveSource ?? "active") === "active",
      );
      const coordinates = record ? parseCoordinates(record.location) : null;
      if (!record || !coordinates || !guards.hasCapability(state, "gps_map_use")) return false;
      const accuracy = record.gpsAccuracyMeters as unknown;
      const accuracyNumber =
        accuracy === null || accuracy === undefined || accuracy === "" ? Number.NaN : Number(accuracy);
      const point: ParcelPoint = {
        lat: coordinates.lat,
        lng: coordinates.lng,
        source: (record.locationSource as string | undefined) || "map",
      };
      if (Number.isFinite(accuracyNumber)) point.accuracy = accuracyNumber;
      if (typeof record.gpsCapturedAt === "string" && record.gpsCapturedAt !== "") point.capturedAt = record.gpsCapturedAt;
      return options.inspectParcelAt(point, { opener: button, label: `Zapis ${formatSerialNumber(record.serialNumber)}` });
    });
  }

  async function resolveConflictFromAction(event: Event): Promise<void> {
    const button = actionTarget(event, "[data-conflict-resolution]") as HTMLButtonElement | null;
    if (!button || !guards.isRangerReady()) return;
    const resolution = button.getAttribute("data-conflict-resolution") ?? "";
    const id = button.getAttribute("data-report-id") ?? "";
    const type = button.getAttribute("data-record-type") === "tdi" ? "tdi" : "report";
    if (!CONFLICT_RESOLUTIONS.has(resolution) || id === "") return;
    // Both buttons of a conflict name its record; another conflict's buttons never stand in.
    const asker = askerOf(event, button, "data-report-id");
    button.disabled = true;
    try {
      if (rangerRuntime) {
        await requireCapabilities(getState(), "offline_sync");
        await checkDeviceAccess(getState());
      }
      const base = getState();
      const decision = await resolveConflict(base, id, resolution, type);
      const tone: OutcomeTone = decision.failed === true ? "failure" : decision.state === base ? "neutral" : "success";
      // A conflict that is gone leaves the state as it was: nothing to write.
      const committed =
        decision.state === base || (await persistAndRender((latest) => mergeBackgroundState(base, decision.state, latest)));
      // Shown once the queue is redrawn.
      if (committed) tell(asker, decision.message, tone);
      else showCommitFailure(asker);
    } catch (error) {
      fail(asker, error, DOCUMENT_ACTION_MESSAGES.conflictUnresolved);
    } finally {
      button.disabled = false;
    }
  }

  let retryNotices = 0;

  function nextPendingBackup(state: ApplicationState): { record: FieldReport | TdiReport; kind: "report" | "tdi" } | null {
    const report = state.reports.find((record) => record.offlinePdf === "pending" && ownRecord(state, record));
    if (report) return { record: report, kind: "report" };
    const tdi = (state.tdiReports ?? []).find((record) => record.offlinePdf === "pending" && ownRecord(state, record));
    return tdi ? { record: tdi, kind: "tdi" } : null;
  }

  async function runBackups(account: string | undefined): Promise<void> {
    // A record that failed or stayed pending after its own commit is not tried again in this run.
    const attempted = new Set<string>();
    while (guards.isRangerReady() && getState().accessUserId === account) {
      const state = getState();
      try {
        guards.assertLease(state);
      } catch {
        return;
      }
      const next = nextPendingBackup(state);
      if (!next) return;
      const key = `${next.kind}:${next.record.id}`;
      if (attempted.has(key)) return;
      attempted.add(key);
      try {
        const pdf = await createBackupPdf(next.record, next.kind);
        if (!guards.isRangerReady() || getState().accessUserId !== account) return;
        await commit(async (latest) => {
          guards.assertLease(latest);
          const change = await prepareBackup(latest, next.kind, next.record.id, pdf);
          guards.assertLease(latest);
          return change;
        });
        options.renderCommittedState();
      } catch (error) {
        if (!isAccessBlocked(error)) {
          retryNotices += 1;
          showOutcome(notice, DOCUMENT_ACTION_MESSAGES.backupRetry);
        }
        return;
      }
    }
  }

  async function createPendingOfflineBackups(): Promise<void> {
    if (!rangerRuntime || !guards.isRangerReady() || backupsRunning) return;
    backupsRunning = true;
    try {
      await runBackups(getState().accessUserId);
    } catch {
      // The runner never rejects; a record left pending is tried at the next start.
    } finally {
      backupsRunning = false;
    }
  }

  return {
    openDocumentFromAction,
    openOfflineBackup,
    inspectSavedReportParcel,
    resolveConflictFromAction,
    createPendingOfflineBackups,
    backupRetryNotices: () => retryNotices,
    showParcelNotice(message) {
      // The guard tells only refusals; the card that asked shows it, the workspace notice keeps it.
      if (parcelAsker) tell(parcelAsker, message, "failure");
    },
    bind() {
      for (const list of [lists.activityList, lists.archiveList]) {
        list.addEventListener("click", (event) => void openDocumentFromAction(event));
        list.addEventListener("click", (event) => void inspectSavedReportParcel(event));
      }
      for (const list of [lists.activityList, lists.archiveList, lists.tdiList]) {
        list.addEventListener("click", openOfflineBackup);
      }
      lists.queueList.addEventListener("click", (event) => void resolveConflictFromAction(event));
    },
  };
}
