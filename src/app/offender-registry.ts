/**
 * The offline copy of the offender registry: refreshed as a whole on a timer and on demand, its
 * age shown in the settings panel, and the look-up and context given to the offender history
 * panels. Each cache is bound to the profile current when it was made, so a snapshot is never
 * written into or shown for another profile.
 */
import {
  fetchOfflineOffenderPage as apiFetchOfflineOffenderPage,
  searchOffenderHistory as apiSearchOffenderHistory,
  type ApiResult,
  type OfflineOffenderPageRequest,
  type SearchOffenderHistoryRequest,
} from "../api/ranger-api.ts";
import { closeRangerSession as sessionClose } from "../session/ranger-session.ts";
import type { ApplicationState, FieldReport } from "../state/state-model.ts";
import {
  createOffenderCache,
  type OffenderCache,
  type OffenderCacheOptions,
  type OffenderQuery,
  type OffenderRegistrySnapshot,
} from "../sync/android-field-cache.ts";
import { showOutcome, type OutcomeTone } from "../state/outcome-line.ts";
import { shortZagrebDateTime } from "../state/zagreb-dates.ts";
import type { WorkspaceGuards } from "./workspace-guards.ts";

export const REGISTRY_MESSAGES = Object.freeze({
  noSnapshot: "Evidencija se preuzima pri prvoj dostupnoj vezi.",
  retrySuffix: " Osvježavanje će se pokušati ponovno.",
  refreshing: "Osvježavam evidenciju…",
  refreshed: "Evidencija je osvježena.",
  accessAgain: "Potrebno je ponovno potvrditi pristup evidenciji.",
});

export const REGISTRY_CAPABILITY = "offender_history_read";
/** After a success or an offline start the next unforced refresh waits this long. */
export const REGISTRY_REFRESH_MS = 5 * 60 * 1000;
/** After an error the next unforced refresh waits this long. */
export const REGISTRY_RETRY_MS = 60 * 1000;

export interface OffenderHistoryContext {
  key: string;
  online: boolean;
}

export interface OffenderRegistryOptions {
  guards: WorkspaceGuards;
  /** The settings panel `offlineOffenderRegistry` with its status paragraph and button. */
  panel: HTMLElement;
  rangerRuntime: boolean;
  blockRangerAccess: (reason: unknown) => void;
  currentView: () => string;
  /** The application shell (`appShell`) is shown. */
  isAppShellShown: () => boolean;
  now?: () => number;
  closeSession?: () => void;
  createCache?: (options: OffenderCacheOptions) => OffenderCache;
  searchOffenderHistory?: (request: SearchOffenderHistoryRequest) => Promise<ApiResult>;
  fetchOfflineOffenderPage?: (request: OfflineOffenderPageRequest) => Promise<unknown>;
}

/** The forms and panels of the offender history, as the shared element references hold them. */
export interface OffenderHistoryElements {
  fieldForm: HTMLFormElement;
  fieldPanel: HTMLElement;
  archiveForm: HTMLFormElement;
  archivePanel: HTMLElement;
}

export interface OffenderHistoryPanelOptions extends OffenderHistoryElements {
  lookup: OffenderRegistry["lookup"];
  offline: true;
  getContext: OffenderRegistry["getContext"];
}

export interface OffenderRegistry {
  /** What the offender history panels are set up with. */
  historyPanelOptions(elements: OffenderHistoryElements): OffenderHistoryPanelOptions;
  offenderCache(): OffenderCache;
  /** Starts a refresh when due (always when forced) and returns at once. */
  /** `asked`: from the panel's button, whose line then tells the outcome. */
  refreshOffenderRegistry(force?: boolean, asked?: boolean): void;
  /** Resolves when the running refresh, if any, has ended. */
  idle(): Promise<void>;
  showRegistryStatus(snapshot: OffenderRegistrySnapshot | null | undefined): void;
  getContext(view: string): OffenderHistoryContext | null;
  lookup(query: OffenderQuery): ReturnType<OffenderCache["lookup"]>;
  /** Hides the panel (the workspace was locked). */
  hide(): void;
  /** The button's click and the window's "offline" event. */
  bind(target: Pick<Window, "addEventListener">): void;
}

function httpStatusOf(error: unknown): unknown {
  return (error as { httpStatus?: unknown } | null)?.httpStatus;
}

export function createOffenderRegistry(options: OffenderRegistryOptions): OffenderRegistry {
  const { guards, panel, rangerRuntime, blockRangerAccess } = options;
  const now = options.now ?? (() => Date.now());
  const closeSession = options.closeSession ?? sessionClose;
  const buildCache = options.createCache ?? createOffenderCache;
  const search = options.searchOffenderHistory ?? apiSearchOffenderHistory;
  const fetchPage = options.fetchOfflineOffenderPage ?? apiFetchOfflineOffenderPage;
  const { getState } = guards;
  const status = panel.querySelector<HTMLElement>(".registry-status, [role='status']");
  const button = panel.querySelector<HTMLButtonElement>("button");

  let running: Promise<void> | null = null;
  let nextDueAt = 0;

  const setButtonEnabled = (enabled: boolean) => {
    if (button) button.disabled = !enabled;
  };

  function registryText(snapshot: OffenderRegistrySnapshot | null | undefined): string {
    return snapshot ? `Evidencija spremljena na uređaju (${shortZagrebDateTime(snapshot.savedAt)}).` : REGISTRY_MESSAGES.noSnapshot;
  }

  function showRegistryStatus(snapshot: OffenderRegistrySnapshot | null | undefined, tone: OutcomeTone = "neutral", lead = ""): void {
    if (status) showOutcome(status, `${lead}${registryText(snapshot)}`, tone);
  }

  function offenderCache(): OffenderCache {
    const scope = getState();
    return buildCache({
      authorize: () => guards.commandAccess(scope, REGISTRY_CAPABILITY),
      online: () => guards.archiveIsOnline(),
      localReports: () => {
        const state = getState();
        return (Array.isArray(state.reports) ? state.reports : []).filter(
          (report: FieldReport) =>
            report.rangerId === scope.currentRangerId &&
            report.organizationId === scope.currentOrganizationId &&
            (report.archiveSource ?? "active") === "active" &&
            report.rangerSignatureIsDemo !== true,
        );
      },
      syncPage: (after, revision, signal) =>
        fetchPage({ deviceId: scope.deviceId, after, revision, ...(signal ? { signal } : {}) }),
      remote: async (query) => {
        const result = await search(query);
        if (!result.ok && (result.error.httpStatus === 401 || result.error.httpStatus === 403)) {
          closeSession();
          blockRangerAccess(result.error.message);
        }
        return result;
      },
    });
  }

  function allowed(scope: ApplicationState): boolean {
    try {
      guards.commandAccess(scope, REGISTRY_CAPABILITY);
      return true;
    } catch {
      return false;
    }
  }

  /** `asked`: the ranger pressed the button, so the line tells the outcome, not only the copy's age. */
  async function runRefresh(scope: ApplicationState, asked: boolean): Promise<void> {
    const cache = offenderCache();
    let saved: OffenderRegistrySnapshot | null = null;
    try {
      saved = await cache.registryStatus();
      showRegistryStatus(saved);
      if (!guards.archiveIsOnline()) {
        nextDueAt = now() + REGISTRY_REFRESH_MS;
        return;
      }
      setButtonEnabled(false);
      if (asked && status) showOutcome(status, REGISTRY_MESSAGES.refreshing);
      const fresh = await cache.refreshRegistry();
      guards.commandAccess(scope, REGISTRY_CAPABILITY);
      if (asked) showRegistryStatus(fresh, "success", `${REGISTRY_MESSAGES.refreshed} `);
      else showRegistryStatus(fresh);
      nextDueAt = now() + REGISTRY_REFRESH_MS;
    } catch (error) {
      if (!allowed(scope)) return;
      const httpStatus = httpStatusOf(error);
      if (httpStatus === 401 || httpStatus === 403) {
        closeSession();
        blockRangerAccess(REGISTRY_MESSAGES.accessAgain);
        return;
      }
      nextDueAt = now() + REGISTRY_RETRY_MS;
      if (status) showOutcome(status, `${registryText(saved)}${REGISTRY_MESSAGES.retrySuffix}`, "failure");
    } finally {
      setButtonEnabled(guards.archiveIsOnline());
    }
  }

  function refreshOffenderRegistry(force = false, asked = false): void {
    const scope = getState();
    if (!allowed(scope)) {
      panel.hidden = true;
      return;
    }
    panel.hidden = false;
    if (running) return;
    if (!force && now() < nextDueAt) return;
    const run = runRefresh(scope, asked)
      .catch(() => undefined)
      .finally(() => {
        running = null;
      });
    running = run;
  }

  function getContext(view: string): OffenderHistoryContext | null {
    if (!rangerRuntime || !guards.isRangerReady() || !options.isAppShellShown()) return null;
    const state = getState();
    if (state.currentRole !== "ranger" || view !== options.currentView()) return null;
    if (!guards.hasCapability(state, REGISTRY_CAPABILITY)) return null;
    try {
      guards.assertLease(state);
    } catch {
      return null;
    }
    return {
      key: JSON.stringify([state.accessUserId, state.currentRangerId, state.currentOrganizationId, state.deviceId]),
      online: guards.archiveIsOnline(),
    };
  }

  const lookup: OffenderRegistry["lookup"] = (query) => offenderCache().lookup(query);

  return {
    historyPanelOptions: (elements) => ({ ...elements, lookup, offline: true, getContext }),
    offenderCache,
    refreshOffenderRegistry,
    idle: async () => {
      await running;
    },
    showRegistryStatus,
    getContext,
    lookup,
    hide() {
      panel.hidden = true;
    },
    bind(target) {
      button?.addEventListener("click", () => refreshOffenderRegistry(true, true));
      target.addEventListener("offline", () => setButtonEnabled(false));
    },
  };
}
