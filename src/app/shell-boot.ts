/**
 * Start-up of the main workspace once the sign-in gate has passed: `boot` opens the ranger's
 * session, keeps the access gate up when the device may not work, and otherwise installs the
 * session's state, renders it, restores the drafts and opens the workspace. Also the page-wide
 * listeners (network, visibility, unload) and the adoption of newer vault revisions written by
 * another tab or page.
 */
import { showOutcome, type OutcomeLine } from "../state/outcome-line.ts";
import { failureText, userFailureText } from "../api/app-error.ts";
import type { AccessGate } from "../session/access-gate.ts";
import type { SessionStartResult } from "../session/ranger-session-start.ts";
import { createElement } from "../state/elements.ts";
import { sameProfileScope } from "../state/state-committer.ts";
import type { ApplicationState } from "../state/state-model.ts";
import type { StateChangedMessage } from "../vault/offline-store.ts";
import { AUTO_SYNC_INTERVAL_MS } from "../state/config.ts";
import { zagrebDateTimeValue } from "../state/zagreb-dates.ts";

export const BOOT_MESSAGES = Object.freeze({
  recoveryButton: "Zatraži novo odobrenje uređaja",
  recoveryFailed: "Zahtjev nije poslan. Lokalni zapisi su sačuvani.",
  workspaceNotOpened: "Radni prostor nije otvoren. Ponovno provjeri pristup.",
  workspaceFailed: "Radni prostor nije moguće otvoriti. Ponovno provjeri pristup.",
  deviceApproved:
    "Uređaj je odobren. Odjava ne uklanja njegovo odobrenje. Poslani zapisi dostupni su administratoru tvoje ustanove.",
  archiveNote: "Zapisi i prilozi spremaju se u arhivu nakon uspješne sinkronizacije.",
  categoryPlaceholder: "Odaberi kategoriju…",
  otherTabUnreadable: "Stanje druge kartice nije moguće otvoriti.",
});


/** The gate kind of a start-up failure. */
export function bootFailureKind(failure: unknown): "storage" | "login" | "error" {
  const { code, httpStatus } = (failure ?? {}) as { code?: unknown; httpStatus?: unknown };
  if (code === "workspace_unavailable") return "storage";
  if (code === "login_required" || httpStatus === 401) return "login";
  return "error";
}

/**
 * Rebuilds the record form's category list from the institution's catalog, keeping the previous
 * choice when its code is still offered. The kept choice is also the list's default, so a reset
 * of the form after a save returns to it instead of to the empty placeholder.
 */
export function rebuildCategorySelect(
  select: HTMLSelectElement,
  categories: readonly { code?: unknown; label?: unknown }[],
): void {
  const doc = select.ownerDocument;
  const kept = select.value;
  const choices = [
    createElement("option", { text: BOOT_MESSAGES.categoryPlaceholder, attributes: { value: "" } }, doc),
    ...categories.map((category) =>
      createElement("option", { text: String(category.label ?? ""), attributes: { value: String(category.code ?? "") } }, doc),
    ),
  ];
  select.replaceChildren(...choices);
  select.value = categories.some((category) => String(category.code) === kept) ? kept : "";
  const chosen = select.value;
  for (const option of Array.from(select.options)) option.toggleAttribute("selected", chosen !== "" && option.value === chosen);
  select.value = chosen;
}

/** What `boot` and the listeners ask of the rest of the page; components are read at call time. */
export interface ShellBootHooks {
  installReferenceCatalog(state: ApplicationState): void;
  reloadAreaCatalog?(): void;
  setTdiDefaultDates?(): void;
  /** Brings the record and TDI forms to their start state. */
  resetRecordForms?(): void;
  renderAll(state: ApplicationState): void;
  /** The render that opens the workspace: what its first frame shows (all by default); `drawWaitingViews` the rest. */
  renderOpening?(state: ApplicationState): void;
  drawWaitingViews?(): void;
  refreshLiveMapPins(): void;
  initializeFieldDraft?(): Promise<unknown>;
  initializeTdiDraft?(): Promise<unknown>;
  openPortal(role: string): Promise<boolean>;
  schedulePendingRecordSync(): void;
  createPendingOfflineBackups?(): Promise<unknown> | unknown;
  /** Fetches the chunks that offline work needs, once the page is idle. */
  prefetchOfflineModules?(): void;
  renderFieldCommands?(): Promise<unknown>;
  refreshOffenderRegistry?(options: { force: boolean }): unknown;
  syncQueuedReports(options: { quiet: boolean }): Promise<void>;
  persistAndRender(update: (state: ApplicationState) => ApplicationState): Promise<boolean>;
  blockRangerAccess(reason: unknown): void;
  /** The offender history is told which view is open ("" for none). */
  offenderHistorySwitchView?(view: string): void;
  currentView(): string;
  clearViewHistory(): void;
  clearTeamView?(): void;
  stopGps?(): void;
  /** Stops the presence check and the location picker before the page unloads. */
  stopLocation?(): void;
}

export interface ShellBootOptions {
  doc: Document;
  win: Pick<Window, "addEventListener">;
  rangerRuntime: boolean;
  getState(): ApplicationState;
  setState(state: ApplicationState): void;
  isReady(): boolean;
  setReady(ready: boolean): void;
  lockNotice: OutcomeLine;
  /** The field form's category control and the event time input. */
  categorySelect: HTMLSelectElement | null;
  eventOccurredAtInput: HTMLInputElement;
  recordEntryBody: HTMLElement;
  sessionStart: { initializeRangerSession(): Promise<SessionStartResult> };
  accessGate: Pick<AccessGate, "prepareRangerAccessGate" | "setRangerAccessGateStatus" | "watchDeviceApproval">;
  requestReplacement(): Promise<unknown>;
  reload(): void;
  vault: {
    readOfflineState(): Promise<ApplicationState | null>;
    subscribeToOfflineState(listener: (message: StateChangedMessage) => void): () => void;
    offlineStateRevision(state: unknown): number;
  };
  devicePolicyOn(): boolean;
  assertSessionLease(state: ApplicationState): void;
  setInterval(callback: () => void, ms: number): unknown;
  now(): Date;
  /** Runs work the open workspace's first frame need not wait for once that frame is out. */
  afterFirstFrame(run: () => void): void;
  hooks: ShellBootHooks;
}

export interface ShellBoot {
  boot(): Promise<void>;
  showLogin(): void;
  /** Registers the online, offline, visibility and unload listeners. */
  installPageListeners(): void;
  subscribeToVault(): () => void;
}

function ignoreFailure(run: (() => unknown) | undefined): void {
  if (!run) return;
  try {
    void Promise.resolve(run()).catch(() => undefined);
  } catch {
    // A side run that fails at once leaves the start-up as it is.
  }
}

export function createShellBoot(options: ShellBootOptions): ShellBoot {
  const { doc, hooks } = options;
  let autoSyncStarted = false;
  const byId = (id: string) => doc.getElementById(id);

  function showLogin(): void {
    hooks.clearViewHistory();
    const shell = byId("appShell");
    if (shell) shell.hidden = true;
    hooks.offenderHistorySwitchView?.("");
    hooks.clearTeamView?.();
    const gate = byId("loginGate");
    if (gate) gate.hidden = false;
    doc.body.setAttribute("data-authenticated", "false");
    hooks.stopGps?.();
  }

  function addRecoveryButton(status: HTMLElement): void {
    const button = createElement("button", {
      text: BOOT_MESSAGES.recoveryButton,
      attributes: { type: "button", "data-device-recovery": "" },
    }, doc);
    button.addEventListener("click", () => {
      button.disabled = true;
      options.requestReplacement().then(
        () => options.reload(),
        (failure: unknown) => {
          status.textContent = failureText(failure) || BOOT_MESSAGES.recoveryFailed;
          button.disabled = false;
        },
      );
    });
    status.after(button);
  }

  function showDevice(result: Exclude<SessionStartResult, { state: unknown }>): void {
    const deviceStatus = result.device.status;
    const kind = result.recoveryRequired ? "recovery" : deviceStatus === "revoked" ? "revoked" : "pending";
    const status = options.accessGate.setRangerAccessGateStatus(doc, kind, result.message);
    if (result.recoveryRequired) addRecoveryButton(status);
    else if (deviceStatus === "pending") {
      options.accessGate.watchDeviceApproval(String(result.device.devicePublicId || result.device.deviceId || ""));
    }
  }

  function rebuildCategories(state: ApplicationState): void {
    if (options.categorySelect) rebuildCategorySelect(options.categorySelect, state.referenceCatalog?.categories ?? []);
  }

  function prepareWorkspaceTexts(): void {
    options.eventOccurredAtInput.value = zagrebDateTimeValue(options.now());
    hooks.setTdiDefaultDates?.();
    for (const badge of Array.from(doc.querySelectorAll<HTMLElement>(".prototype-badge"))) badge.hidden = true;
    const warning = options.recordEntryBody.querySelector<HTMLElement>(".prototype-warning");
    if (warning) warning.textContent = BOOT_MESSAGES.archiveNote;
  }

  function startAutoSync(): void {
    if (autoSyncStarted) return;
    autoSyncStarted = true;
    options.setInterval(() => void hooks.syncQueuedReports({ quiet: true }), AUTO_SYNC_INTERVAL_MS);
  }

  async function openSession(): Promise<void> {
    const result = await options.sessionStart.initializeRangerSession();
    if (!("state" in result)) {
      showDevice(result);
      return;
    }
    options.setState(result.state);
    hooks.installReferenceCatalog(result.state);
    hooks.reloadAreaCatalog?.();
    rebuildCategories(result.state);
    options.setReady(true);
    prepareWorkspaceTexts();
    hooks.resetRecordForms?.();
    (hooks.renderOpening ?? hooks.renderAll)(options.getState());
    hooks.refreshLiveMapPins();
    await hooks.initializeFieldDraft?.();
    await hooks.initializeTdiDraft?.();
    if (!(await hooks.openPortal("ranger"))) throw new Error(BOOT_MESSAGES.workspaceNotOpened);
    showOutcome(options.lockNotice, BOOT_MESSAGES.deviceApproved, "success");
    ignoreFailure(hooks.prefetchOfflineModules);
    ignoreFailure(hooks.createPendingOfflineBackups);
    ignoreFailure(hooks.renderFieldCommands);
    ignoreFailure(() => hooks.refreshOffenderRegistry?.({ force: true }));
    // The hidden views' lists and the sync's look at the records grow with the archive; the ranger
    // sees the open workspace first.
    options.afterFirstFrame(() => {
      // A workspace locked meanwhile draws nothing more behind the gate.
      if (options.isReady()) hooks.drawWaitingViews?.();
      hooks.schedulePendingRecordSync();
      if (options.isReady() && options.getState().online === true) void hooks.syncQueuedReports({ quiet: true });
    });
    startAutoSync();
  }

  async function boot(): Promise<void> {
    if (!options.rangerRuntime) return;
    options.setReady(false);
    options.accessGate.prepareRangerAccessGate(doc);
    try {
      await openSession();
    } catch (failure) {
      options.setReady(false);
      const shell = byId("appShell");
      if (shell) shell.hidden = true;
      const gate = byId("loginGate");
      if (gate) gate.hidden = false;
      doc.body.setAttribute("data-authenticated", "false");
      options.accessGate.setRangerAccessGateStatus(
        doc,
        bootFailureKind(failure),
        failureText(failure) || BOOT_MESSAGES.workspaceFailed,
      );
    }
  }

  function installPageListeners(): void {
    options.win.addEventListener("online", () => {
      if (!options.isReady()) return;
      void hooks.persistAndRender((state) => ({ ...state, online: true })).then((committed) => {
        if (!committed) return;
        ignoreFailure(() => hooks.refreshOffenderRegistry?.({ force: true }));
        void hooks.syncQueuedReports({ quiet: true });
      });
    });
    options.win.addEventListener("offline", () => {
      if (!options.isReady()) return;
      hooks.offenderHistorySwitchView?.(hooks.currentView());
      void hooks.persistAndRender((state) => ({ ...state, online: false }));
    });
    doc.addEventListener("visibilitychange", () => {
      if (doc.visibilityState !== "visible") return;
      if (!options.rangerRuntime || !options.isReady() || !options.devicePolicyOn()) return;
      try {
        options.assertSessionLease(options.getState());
      } catch (failure) {
        hooks.blockRangerAccess(failure);
        return;
      }
      void hooks.syncQueuedReports({ quiet: true });
    });
    options.win.addEventListener("beforeunload", () => hooks.stopLocation?.());
  }

  async function adoptOtherTab(): Promise<void> {
    if (!options.isReady()) return;
    const arrived = options.getState();
    let read: ApplicationState | null;
    try {
      read = await options.vault.readOfflineState();
    } catch (failure) {
      showOutcome(options.lockNotice, userFailureText(failure, BOOT_MESSAGES.otherTabUnreadable), "failure");
      return;
    }
    const current = options.getState();
    if (!read || !sameProfileScope(arrived, current) || !sameProfileScope(current, read)) return;
    if (options.vault.offlineStateRevision(read) <= options.vault.offlineStateRevision(current)) return;
    options.setState({ ...read, online: current.online });
    hooks.renderAll(options.getState());
    hooks.refreshLiveMapPins();
  }

  function subscribeToVault(): () => void {
    return options.vault.subscribeToOfflineState(() => void adoptOtherTab());
  }

  return { boot, showLogin, installPageListeners, subscribeToVault };
}
