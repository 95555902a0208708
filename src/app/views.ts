/**
 * Views, navigation and the ranger workspaces of the main page: which view is open, how the ranger
 * moves between views (navigation, quick buttons, back and forward), what a switch does on the way,
 * how the workspace opens for a role (`openPortal`) and how it locks again (`blockRangerAccess`).
 * The components a switch talks to are hooks, so the page wires the real ones and tests fakes.
 */
import { userFailureText } from "../api/app-error.ts";
import { showOutcome } from "../state/outcome-line.ts";
import { pageAccessGate } from "../session/access-gate.ts";
import { closeRangerSession, rangerHasCapability } from "../session/ranger-session.ts";
import { createElement, query, queryAll, setText } from "../state/elements.ts";
import type { ApplicationState } from "../state/state-model.ts";
import { PAYMENT_RECIPIENT } from "../shared/domain/payment-recipient.ts";
import type { Refs } from "./refs.ts";
import {
  canOpenWorkspaceView,
  canSuperviseTeam,
  defaultWorkspaceView,
  hasViewCapability,
  isTeamView,
  PORTAL_ROLES,
  usesTdiOnlyWorkspace,
  viewTitle,
  workspaceMode,
} from "./workspace-mode.ts";

/** Per-tab storage key of the opened role; sign-out removes it. */
export const SESSION_ROLE_KEY = "telun-prototype-session-role";

/**
 * `workspaceUnavailable` is the message of the error `openPortal` throws; the others go to the
 * lock notice or the gate. `lockSuffix` begins with a space because it is joined straight onto the
 * failure text.
 */
export const VIEW_MESSAGES = Object.freeze({
  paymentNotConfigured: "Za tvoju ustanovu još nisu postavljene uplatnice.",
  viewDenied: "Za ovaj prikaz nemaš dodijeljene ovlasti. Obrati se Super Adminu.",
  workspaceUnavailable:
    "Uređaj je odobren, ali lokalni radni prostor nije moguće spremiti ili prikazati. Provjeri dostupnost pohrane i ponovno provjeri pristup. Nemoj brisati podatke aplikacije.",
  accessUnavailable: "Pristup trenutačno nije dostupan.",
  lockSuffix: " Ne briši podatke aplikacije. Ponovno provjeri pristup.",
});

/**
 * Keyed by what `workspaceMode` returns. The role pass looks the label up by mode, so a new mode
 * needs an entry here.
 */
const BRAND_CONTEXT = Object.freeze({ regular: "Terenski nadzor", chief: "Glavni čuvar", tdi_only: "Motritelj" });
const SIDEBAR_CONTEXT_COPY = "Spremljeni zapisi ostaju na uređaju dok poslužitelj ne potvrdi primitak.";
const PAYMENT_SLIPS_ATTRIBUTE = "data-payment-slips";

/** What a view switch and the role pass tell the other components; every hook is optional. */
export interface WorkspaceViewHooks {
  /**
   * Started as soon as a switch away from the record entry is asked for, before the switch is
   * checked. The switch does not wait for the result and ignores a failure. The TDI flush works
   * the same way.
   */
  flushFieldDraft?: () => Promise<unknown> | unknown;
  flushTdiDraft?: () => Promise<unknown> | unknown;
  /** The chief ranger's team panel. */
  openTeamView?: (view: string) => void;
  /** The payment view was opened (its code loads when it is first opened). */
  openPaymentView?: () => void;
  /**
   * Called when a switch leaves the two team views for another one, not when it moves between
   * them.
   */
  clearTeamView?: () => void;
  /** The offender history is told which view is open. */
  offenderHistorySwitchView?: (view: string) => void;
  cancelReportLocation?: () => void;
  /**
   * Called on entering the record entry from another view, and then only for a resumed draft or
   * with the form rules off.
   */
  startReportLocation?: () => void;
  /**
   * Called on every switch that is not refused, even one to the view already open.
   */
  cancelParcelInspection?: () => void;
  setLocationPickerActive?: (active: boolean) => void;
  resumeRecord?: () => void;
  showTypePicker?: () => void;
  renderArchive?: () => void;
  renderTdi?: () => void;
  /** Draws the lists that the opening render left for after the first frame, if they still wait. */
  drawWaitingViews?: (view: string) => void;
  refreshTdiEntry?: () => void;
  showTdiRanger?: () => void;
  checkOfflineReadiness?: () => Promise<unknown> | unknown;
  /**
   * Runs in the frame after a switch to the settings, not within the switch.
   */
  clearRangerSignaturePad?: () => void;
  startGps?: () => void;
  startPresence?: () => void;
  stopPresence?: () => void;
  /** Stops the presence check and the location picker. */
  stopLocation?: () => void;
  clearPaymentSlips?: () => void;
  /** Empties the outbox list and hides its pane. */
  clearOutbox?: () => void;
  /** Returns the page to the access gate. */
  showLogin?: () => void;
}

export interface WorkspaceViewsOptions {
  refs: Refs;
  doc?: Document;
  getState: () => ApplicationState;
  /** The page declares the ranger runtime. */
  rangerRuntime: boolean;
  /**
   * Asked when a portal opens and again on each navigation click, so it must answer for the
   * present moment.
   */
  isRangerReady: () => boolean;
  setRangerReady: (ready: boolean) => void;
  /** A field save, a TDI save or a draft discard is running. */
  isSavePending?: () => boolean;
  /** Commits the state the update returns and renders it; false when that failed. */
  persistAndRender: (update: (state: ApplicationState) => ApplicationState) => Promise<boolean>;
  /**
   * Defaults to the ranger session's own check. The same function serves the view check, the
   * payment view and the TDI choice.
   */
  hasCapability?: (state: ApplicationState, code: string) => boolean;
  /** The page's form rules switch (stepwise entry). */
  formRulesOn?: () => boolean;
  paymentRecipientOrganizationId?: string;
  /**
   * Only the write is needed here. Left out, the tab's own session storage is used.
   */
  sessionStorage?: Pick<Storage, "setItem">;
  closeSession?: () => void;
  setAccessGateStatus?: (doc: Document, kind: string, message: string) => unknown;
  requestAnimationFrame?: (callback: () => void) => unknown;
  scrollToTop?: () => void;
  hooks?: WorkspaceViewHooks;
}

/**
 * What the page may call. Set-up means `setupViewHistoryControls` and one call of
 * `bindNavigation`; after that `openPortal` opens the workspace and `blockRangerAccess` closes it.
 */
export interface WorkspaceViews {
  currentView(): string;
  /**
   * Returns nothing and does not throw on a refusal; read `currentView()` afterwards to learn what
   * is open.
   */
  switchView(view: string, options?: { resumeDraft?: boolean }): void;
  travelView(direction: -1 | 1): void;
  updateViewHistoryControls(): void;
  clearViewHistory(): void;
  /** Appends the back and forward bar to the top bar. */
  setupViewHistoryControls(): void;
  /** Listeners of the nav items and the quick buttons. */
  bindNavigation(): void;
  /**
   * Resolves to false when the role is not accepted or the workspace is not ready. In the ranger
   * runtime a failed commit or storage write rejects with the code `workspace_unavailable`;
   * elsewhere it also gives false.
   */
  openPortal(role: string): Promise<boolean>;
  applyRoleWorkspace(options?: { forceDefault?: boolean }): void;
  blockRangerAccess(reason: unknown): void;
  paymentAvailable(): boolean;
  readonly history: readonly string[];
  /**
   * Is -1 while the history is empty.
   */
  readonly historyIndex: number;
}

/**
 * Only a sign-in problem gives `login`: the `login_required` code or HTTP 401. A plain text or a
 * missing reason has no fields to look at and counts as `error`, as does a 403.
 */
function lockKind(reason: unknown): "login" | "error" {
  if (typeof reason !== "object" || reason === null) return "error";
  const { code, httpStatus } = reason as { code?: unknown; httpStatus?: unknown };
  return code === "login_required" || httpStatus === 401 ? "login" : "error";
}

function workspaceUnavailable(): Error {
  return Object.assign(new Error(VIEW_MESSAGES.workspaceUnavailable), { code: "workspace_unavailable" });
}

/**
 * `hidden` is the opposite of `shown`, so equal values mean the element is in the wrong state.
 * Writing only then spares the page an attribute change on each pass.
 */
function setShown(element: HTMLElement, shown: boolean): void {
  if (element.hidden === shown) element.hidden = !shown;
}

/**
 * Covers both ways to fail: a throw from the call itself lands in the `catch` block, a rejected
 * promise in `.catch`. Without the second, a failed flush would surface as an unhandled rejection.
 */
function ignoreFailure(run: (() => Promise<unknown> | unknown) | undefined): void {
  if (!run) return;
  try {
    void Promise.resolve(run()).catch(() => undefined);
  } catch {
    // A flush or check that fails at once changes nothing about the switch.
  }
}

export function createWorkspaceViews(options: WorkspaceViewsOptions): WorkspaceViews {
  const { refs, getState, rangerRuntime, persistAndRender } = options;
  const doc = options.doc ?? document;
  const hooks = options.hooks ?? {};
  const isSavePending = options.isSavePending ?? (() => false);
  const hasCapability = options.hasCapability ?? rangerHasCapability;
  const formRulesOn = options.formRulesOn ?? (() => false);
  const recipientOrganization = options.paymentRecipientOrganizationId ?? PAYMENT_RECIPIENT.organizationId;
  // A function, so that the browser's storage is touched only inside the `try` of `openPortal`.
  // Reading `sessionStorage` can itself throw when storage is blocked.
  const storage = () => options.sessionStorage ?? globalThis.sessionStorage;
  const closeSession = options.closeSession ?? closeRangerSession;
  const setGateStatus = options.setAccessGateStatus ?? pageAccessGate.setRangerAccessGateStatus;
  // The wrapper keeps the call on the global object; the browser's function fails when called
  // detached from it.
  const nextFrame = options.requestAnimationFrame ?? ((callback: () => void) => globalThis.requestAnimationFrame(callback));
  const scrollToTop = options.scrollToTop ?? (() => doc.defaultView?.scrollTo({ top: 0, left: 0, behavior: "instant" }));

  let currentView = "dashboard";
  // `viewHistoryIndex` points at the entry of the open view, -1 when there is none. Entries after
  // it are the ones Forward can reach.
  let viewHistory: string[] = [];
  let viewHistoryIndex = -1;
  // True only while `travelView` runs its switch, so that moving through the history does not add
  // to it.
  let restoringView = false;
  let backButton: HTMLButtonElement | null = null;
  let forwardButton: HTMLButtonElement | null = null;
  let historyBar: HTMLElement | null = null;

  // The street map's home on the home view; the map view borrows it while open.
  const mapPanel = refs.plainMapPanel;
  // Noted once at creation, so the views must be created while the map still stands in its home
  // place.
  const mapHome = { parent: mapPanel.parentNode, next: mapPanel.nextSibling };

  // Only this exact value turns the slips on; a missing attribute or any other value means off. It
  // is read each time, so a later change of the page counts.
  const paymentSlipsOn = () => doc.documentElement.getAttribute(PAYMENT_SLIPS_ATTRIBUTE) === "staging-v1";
  const role = () => getState().currentRole;

  // Combines the three conditions for offering payment. `switchView` tests the first two
  // separately, because it is silent for one and explains the other.
  function paymentAvailable(): boolean {
    const state = getState();
    return state.currentOrganizationId === recipientOrganization && paymentSlipsOn() && hasCapability(state, "field_record_create");
  }

  // Moves the one map element instead of drawing a second. For the map view it replaces whatever
  // the panel holds; for other views it goes back, and nothing happens if it is already home.
  function placeStreetMap(view: string): void {
    if (view === "gis") {
      const gisPanel = refs.panels.find((panel) => panel.dataset.viewPanel === "gis");
      if (gisPanel) gisPanel.replaceChildren(mapPanel);
      return;
    }
    const { parent, next } = mapHome;
    if (!parent || mapPanel.parentNode === parent) return;
    // The noted sibling may have been moved or removed meanwhile, and `insertBefore` throws for a
    // reference that is not a child. The map then goes to the end of its home.
    parent.insertBefore(mapPanel, next && next.parentNode === parent ? next : null);
  }

  // One "← Natrag" per view: the stepwise record entry brings its own, and the chief ranger's two
  // views are reached from the navigation, their screens carrying their own way back.
  function hasOwnWayBack(): boolean {
    if (workspaceMode(getState(), rangerRuntime) === "chief") return true;
    const panel = doc.querySelector(`[data-view-panel="${currentView}"]`);
    return panel?.querySelector(".short-record-back:not([hidden])") != null;
  }

  // Does nothing until the bar exists. With an empty history the index -1 equals the length minus
  // one, so both directions count as unavailable and the bar hides.
  function updateViewHistoryControls(): void {
    if (!backButton || !forwardButton || !historyBar) return;
    const noBack = viewHistoryIndex <= 0 || hasOwnWayBack();
    const noForward = viewHistoryIndex >= viewHistory.length - 1;
    backButton.hidden = noBack;
    backButton.disabled = noBack;
    forwardButton.hidden = noForward;
    forwardButton.disabled = noForward;
    historyBar.hidden = noBack && noForward;
  }

  // Works like a browser's history. With `archive, tdi, profile` and the index at 1, a new view
  // `dashboard` keeps the first two and gives `archive, tdi, dashboard` with the index at 2.
  function recordHistory(view: string): void {
    if (restoringView || viewHistory[viewHistoryIndex] === view) return;
    viewHistory = viewHistory.slice(0, viewHistoryIndex + 1);
    viewHistory.push(view);
    viewHistoryIndex = viewHistory.length - 1;
  }

  // The two team views share one panel but have separate navigation items, so only the panel
  // lookup maps `team_archive` to `team`.
  function showPanels(view: string): void {
    const panelCode = view === "team_archive" ? "team" : view;
    for (const panel of refs.panels) panel.classList.toggle("is-visible", panel.dataset.viewPanel === panelCode);
    for (const item of refs.navItems) {
      const active = item.dataset.view === view;
      item.classList.toggle("is-active", active);
      if (active) item.setAttribute("aria-current", "page");
      else item.removeAttribute("aria-current");
    }
  }

  // Runs in three stages: start the draft flushes, settle whether and where to go, then change the
  // page. A return in the middle stage leaves the open view, the panels and the history as they
  // were.
  function switchView(view: string, switchOptions: { resumeDraft?: boolean } = {}): void {
    if (isSavePending()) return;
    const previous = currentView;
    // Compares with the requested view, as the final target is not known yet. A flush may thus
    // start for a switch that is refused below.
    if (previous === "tdi" && view !== "tdi") ignoreFailure(hooks.flushTdiDraft);
    if (previous === "field" && view !== "field") ignoreFailure(hooks.flushFieldDraft);

    const state = getState();
    if (view === "payment") {
      if (!paymentSlipsOn()) return;
      if (state.currentOrganizationId !== recipientOrganization) {
        showOutcome(refs.lockNotice, VIEW_MESSAGES.paymentNotConfigured);
        return;
      }
    }
    // A missing capability refuses the switch with a notice. The next step is milder: a view the
    // workspace does not offer is replaced by the default view.
    if (rangerRuntime && !hasViewCapability(state, view, hasCapability)) {
      showOutcome(refs.lockNotice, VIEW_MESSAGES.viewDenied, "failure");
      return;
    }
    const target = canOpenWorkspaceView(role(), view, state, rangerRuntime) ? view : defaultWorkspaceView(state, rangerRuntime);

    // From here on `target` counts and no longer `view`, since the fallback may have led somewhere
    // else, even back to the view already open.
    if (isTeamView(previous) && !isTeamView(target)) hooks.clearTeamView?.();
    placeStreetMap(target);
    if (previous === "field" && target !== "field") hooks.cancelReportLocation?.();
    hooks.cancelParcelInspection?.();

    // Set before the history and its controls, because the Back button depends on what the newly
    // opened view contains.
    currentView = target;
    hooks.offenderHistorySwitchView?.(target);
    recordHistory(target);
    updateViewHistoryControls();

    doc.body.classList.toggle("short-record-active", target === "field" && formRulesOn());
    doc.body.classList.toggle("payment-view-active", target === "payment");
    hooks.setLocationPickerActive?.(target === "gis");
    // Skipped when the view stays the same. The archive, TDI and settings steps further down have
    // no such test and run again on a repeat.
    if (target !== previous) hooks.drawWaitingViews?.(target);
    showPanels(target);
    refs.viewTitle.textContent = viewTitle(target, role());

    if (isTeamView(target) && previous !== target) hooks.openTeamView?.(target);
    if (target === "payment") hooks.openPaymentView?.();
    if (target === "field" && previous !== "field") {
      const resume = switchOptions.resumeDraft ?? false;
      if (resume) hooks.resumeRecord?.();
      else hooks.showTypePicker?.();
      // A fresh entry under the form rules starts with choosing a type, so the location does not
      // start here; a resumed draft is past that point.
      if (resume || !formRulesOn()) hooks.startReportLocation?.();
    }
    if (target === "archive") hooks.renderArchive?.();
    if (target === "tdi") {
      hooks.renderTdi?.();
      hooks.refreshTdiEntry?.();
      hooks.showTdiRanger?.();
    }
    if (target === "profile") {
      ignoreFailure(hooks.checkOfflineReadiness);
      const clearPad = hooks.clearRangerSignaturePad;
      if (clearPad) nextFrame(() => clearPad());
    }
    scrollToTop();
  }

  // Steps outside the list are ignored. The index moves before the switch so that the controls
  // updated within it already fit the new position.
  function travelView(direction: -1 | 1): void {
    const target = viewHistoryIndex + direction;
    if (target < 0 || target >= viewHistory.length) return;
    const from = viewHistoryIndex;
    const recorded = viewHistory[target]!;
    viewHistoryIndex = target;
    restoringView = true;
    try {
      switchView(recorded);
    } finally {
      // In `finally`, because a hook that throws would otherwise leave the flag set and later
      // switches would no longer be recorded.
      restoringView = false;
    }
    // The switch was refused or ended in a fallback, so the index goes back to where it started.
    // The controls need a second update, as the switch may have drawn them for the other position.
    if (currentView !== recorded) {
      viewHistoryIndex = from;
      updateViewHistoryControls();
    }
  }

  function clearViewHistory(): void {
    viewHistory = [];
    viewHistoryIndex = -1;
    updateViewHistoryControls();
  }

  // A second call returns at once, so the bar and its listeners exist only once.
  function setupViewHistoryControls(): void {
    if (historyBar) return;
    const topbar = query(".topbar", doc);
    backButton = createElement("button", { className: "secondary-action", text: "← Natrag", attributes: { type: "button" } }, doc);
    forwardButton = createElement("button", { className: "secondary-action", text: "Naprijed →", attributes: { type: "button" } }, doc);
    historyBar = createElement(
      "nav",
      { className: "workspace-history", attributes: { "aria-label": "Kretanje kroz aplikaciju" }, children: [backButton, forwardButton] },
      doc,
    );
    backButton.addEventListener("click", () => travelView(-1));
    forwardButton.addEventListener("click", () => travelView(1));
    topbar.append(historyBar);
    updateViewHistoryControls();
  }

  // Listeners act for the ranger only while the workspace is open.
  const acting = () => !rangerRuntime || options.isRangerReady();

  // Call it once: listeners are added without a check for earlier ones. Quick buttons are
  // collected at this moment, so buttons added to the page later get none.
  function bindNavigation(): void {
    for (const item of refs.navItems) {
      item.addEventListener("click", () => {
        if (!acting()) return;
        const view = item.dataset.view ?? "";
        // `switchView` opens the team panel only on a change of view, so a click on the team view
        // already open asks the hook directly to load it again.
        if (view === currentView && isTeamView(view) && canSuperviseTeam(getState(), rangerRuntime)) {
          hooks.openTeamView?.(view);
          return;
        }
        switchView(view);
      });
    }
    for (const button of queryAll("[data-quick-view]", doc)) {
      button.addEventListener("click", () => {
        if (acting()) switchView(button.dataset.quickView ?? "");
      });
    }
  }

  // Brings the page's frame in line with the current role and grants and may be repeated whenever
  // they change. Any role other than `ranger` leaves the page untouched.
  function applyRoleWorkspace(applyOptions: { forceDefault?: boolean } = {}): void {
    const state = getState();
    const currentRole = state.currentRole;
    if (currentRole !== "ranger") return;
    const mode = workspaceMode(state, rangerRuntime);
    const regular = mode === "regular";
    doc.body.dataset.workspaceRole = currentRole;
    doc.body.classList.toggle("regular-ranger-workspace", regular);

    const payment = paymentAvailable();
    const available = (view: string) =>
      canOpenWorkspaceView(currentRole, view, state, rangerRuntime) && (view !== "payment" || payment);
    for (const item of refs.navItems) {
      const view = item.dataset.view ?? "";
      // The regular workspace keeps just the dashboard and the settings in the navigation; its
      // other views are reached through the quick buttons, which the loop below shows by
      // availability alone.
      setShown(item, available(view) && !(regular && view !== "dashboard" && view !== "profile"));
    }
    for (const button of queryAll("[data-quick-view]", doc)) setShown(button, available(button.dataset.quickView ?? ""));

    const tdiChoice = query("#chooseRecordTdi", doc);
    setShown(tdiChoice, available("tdi") && (hasCapability(state, "tdi_create") || hasCapability(state, "field_record_create")));
    setShown(refs.currentRangerControl, regular);
    // The chief ranger also works offline from saved copies, so he sees the connection too.
    setShown(refs.connectionToggle, regular || mode === "chief");
    setShown(refs.syncNow, regular);
    refs.currentRangerSelect.disabled = rangerRuntime;
    setShown(query("#openRangerTravel", doc), rangerRuntime);
    setShown(refs.workspaceEyebrow, regular);
    const accountMenu = refs.rangerAccountName.closest<HTMLElement>(".account-menu");
    if (accountMenu) setShown(accountMenu, regular);

    setText(refs.brandContextLabel, BRAND_CONTEXT[mode]);
    setText(refs.workspaceEyebrow, "Terenski rad");
    setText(refs.sidebarContextTitle, "Stanje zapisa");
    setText(refs.sidebarContextCopy, SIDEBAR_CONTEXT_COPY);
    setText(refs.archiveAccessLabel, "Centralna evidencija");
    setText(refs.archiveAccessCopy, "Pregled zapisa koje je izradio aktivni čuvar.");
    setText(refs.archiveSearchCopy, "Pretraži broj, ime ili OIB");
    refs.archiveSearchInput.placeholder = "Upiši kriterij...";
    setText(refs.archiveNavLabel, "Moji zapisnici");
    setText(refs.archiveHeading, "Moji zapisnici");
    refs.archiveSourceStatus.hidden = true;
    refs.archivePrivacyNotice.hidden = true;

    // Comes last, after the frame is set. Without `forceDefault` the open view stays as long as
    // the mode still allows it, so a repeated pass does not throw the ranger out of his work.
    if (applyOptions.forceDefault || !canOpenWorkspaceView(currentRole, currentView, state, rangerRuntime)) {
      switchView(defaultWorkspaceView(state, rangerRuntime));
    }
  }

  // Commits the role, stores it for the tab and only then shows the shell, so a failure in either
  // of the first two steps leaves the gate in place.
  async function openPortal(portalRole: string): Promise<boolean> {
    if (rangerRuntime && (portalRole !== "ranger" || !options.isRangerReady())) return false;
    if (!PORTAL_ROLES.includes(portalRole)) return false;
    let committed: boolean;
    if (getState().currentRole === portalRole) {
      // The start-up just wrote and drew this state; the same role again would only write and
      // draw it once more.
      committed = true;
    } else {
      try {
        committed = await persistAndRender((state) => ({ ...state, currentRole: portalRole as ApplicationState["currentRole"] }));
      } catch {
        committed = false;
      }
    }
    if (!committed) {
      if (!rangerRuntime) return false;
      throw workspaceUnavailable();
    }
    try {
      // A failure here comes after the commit, so the state may already hold the role. A new
      // attempt then skips the commit and tries the storage again.
      storage().setItem(SESSION_ROLE_KEY, portalRole);
    } catch {
      if (!rangerRuntime) return false;
      throw workspaceUnavailable();
    }
    refs.loginGate.hidden = true;
    refs.appShell.hidden = false;
    doc.body.dataset.authenticated = "true";
    // Forced, because `currentView` may still name a view from before a lock.
    applyRoleWorkspace({ forceDefault: true });
    if (portalRole === "ranger") {
      hooks.startGps?.();
      const state = getState();
      // The presence check belongs to the regular workspace; for the chief ranger and the TDI-only
      // mode it is stopped in case it still runs.
      if (canSuperviseTeam(state, rangerRuntime) || usesTdiOnlyWorkspace(state, rangerRuntime)) hooks.stopPresence?.();
      else hooks.startPresence?.();
    }
    return true;
  }

  // The gate as the page shows it before a workspace opens, for pages that wire no fuller return.
  function showGate(): void {
    clearViewHistory();
    refs.appShell.hidden = true;
    refs.loginGate.hidden = false;
    doc.body.dataset.authenticated = "false";
  }

  // Clears the panes and ends the session before the gate appears. The open view's name is kept,
  // and the next `openPortal` replaces it by forcing the default view.
  function blockRangerAccess(reason: unknown): void {
    query("#offlineOffenderRegistry", doc).hidden = true;
    if (hooks.clearOutbox) hooks.clearOutbox();
    else {
      query("#androidFieldOutboxList", doc).replaceChildren();
      query("#androidFieldOutbox", doc).hidden = true;
    }
    hooks.clearPaymentSlips?.();
    // From here on navigation clicks are ignored in the ranger runtime, as the listeners ask for
    // readiness first.
    options.setRangerReady(false);
    closeSession();
    hooks.stopLocation?.();
    if (hooks.showLogin) hooks.showLogin();
    else showGate();
    const message = userFailureText(reason, VIEW_MESSAGES.accessUnavailable);
    // Written after the gate is shown, so that the reason is the last status put on it.
    setGateStatus(doc, lockKind(reason), message + VIEW_MESSAGES.lockSuffix);
  }

  return {
    currentView: () => currentView,
    switchView,
    travelView,
    updateViewHistoryControls,
    clearViewHistory,
    setupViewHistoryControls,
    bindNavigation,
    openPortal,
    applyRoleWorkspace,
    blockRangerAccess,
    paymentAvailable,
    // A copy, so a caller who changes the list does not change the history.
    get history() {
      return viewHistory.slice();
    },
    get historyIndex() {
      return viewHistoryIndex;
    },
  };
}
