// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from "vitest";
import { serverState } from "../../test/support/application-state-fixtures.ts";
import { installMainPage } from "../../test/support/main-page-markup.ts";
import type { ApplicationState } from "../state/state-model.ts";
import { createRefs, type Refs } from "./refs.ts";
import { createWorkspaceViews, SESSION_ROLE_KEY, type WorkspaceViewHooks, type WorkspaceViews } from "./views.ts";

/**
 * Passed both as the state's current organization and as the recipient option, so the payment view
 * is configured unless a test overrides one of them.
 */
const RECIPIENT = "org-payments";
/**
 * These four grants lead to the regular workspace, as the role pass table below checks. Tests for
 * the chief ranger or the TDI-only mode replace the whole list, since the state override is not
 * merged entry by entry.
 */
const REGULAR = ["field_record_create", "tdi_create", "gps_map_use", "offline_sync"];

/**
 * One page with its views and everything they reported. The closures handed to the views read this
 * object at call time, so a test may change `state`, `ready`, `pending` or `commitSucceeds` after
 * construction and the next call sees the new value.
 */
interface World {
  refs: Refs;
  views: WorkspaceViews;
  state: ApplicationState;
  calls: string[];
  gate: { kind: string; message: string }[];
  storage: Map<string, string>;
  frames: (() => void)[];
  ready: boolean;
  pending: boolean;
  commitSucceeds: boolean;
}

/**
 * Installs the page markup before anything else, because the refs, the street map's home and the
 * top bar are all looked up in it. Calling it again in a test replaces the page, so elements must
 * then be fetched anew.
 */
function world(options: { state?: Partial<ApplicationState>; hooks?: WorkspaceViewHooks; storageFails?: boolean } = {}): World {
  installMainPage(document);
  const refs = createRefs(document);
  const calls: string[] = [];
  // Logs a call as its bare name, or as name and arguments: `openTeamView("team")` becomes
  // `openTeamView:team`, while `scrollToTop()` stays `scrollToTop`. Assertions on arguments
  // therefore compare one string.
  const record = (name: string) => (...args: unknown[]) => void calls.push(args.length ? `${name}:${args.join(",")}` : name);
  // The cast covers `views`, which is filled in only after the options that close over this object
  // exist.
  const w = {
    refs,
    state: serverState({ grantedCapabilities: REGULAR, currentOrganizationId: RECIPIENT, ...options.state }),
    calls,
    gate: [],
    storage: new Map(),
    frames: [],
    ready: true,
    pending: false,
    commitSucceeds: true,
  } as unknown as World;
  // Several hooks are left out on purpose of coverage: without `clearOutbox` and `showLogin`,
  // locking takes the built-in branches that empty the outbox pane and show the gate. The
  // overrides are spread last, so a test can replace a recorder with its own function.
  const hooks: WorkspaceViewHooks = {
    flushFieldDraft: record("flushFieldDraft"),
    flushTdiDraft: record("flushTdiDraft"),
    openTeamView: record("openTeamView"),
    clearTeamView: record("clearTeamView"),
    cancelReportLocation: record("cancelReportLocation"),
    startReportLocation: record("startReportLocation"),
    resumeRecord: record("resumeRecord"),
    showTypePicker: record("showTypePicker"),
    renderArchive: record("renderArchive"),
    renderTdi: record("renderTdi"),
    checkOfflineReadiness: record("checkOfflineReadiness"),
    clearRangerSignaturePad: record("clearRangerSignaturePad"),
    setLocationPickerActive: record("setLocationPickerActive"),
    startGps: record("startGps"),
    startPresence: record("startPresence"),
    stopPresence: record("stopPresence"),
    stopLocation: record("stopLocation"),
    clearPaymentSlips: record("clearPaymentSlips"),
    ...options.hooks,
  };
  w.views = createWorkspaceViews({
    refs,
    doc: document,
    // A getter rather than the state itself, because tests assign a new state object to `w.state`
    // between calls.
    getState: () => w.state,
    rangerRuntime: true,
    isRangerReady: () => w.ready,
    setRangerReady: (ready) => void (w.ready = ready),
    isSavePending: () => w.pending,
    // Stands for the commit: it logs `commit` first, so even a failed attempt is visible, and on
    // failure returns false with the state untouched.
    persistAndRender: async (update) => {
      w.calls.push("commit");
      if (!w.commitSucceeds) return false;
      w.state = update(w.state);
      return true;
    },
    // Read from the page on each call, so removing the attribute after construction turns the form
    // rules off for the next switch.
    formRulesOn: () => document.documentElement.getAttribute("data-form-rules") === "staging-v1",
    paymentRecipientOrganizationId: RECIPIENT,
    sessionStorage: {
      // Throws as a full storage would, which must end in the same failure as a commit that does
      // not go through.
      setItem: (key, value) => {
        if (options.storageFails) throw new Error("QuotaExceededError");
        w.storage.set(key, value);
      },
    },
    closeSession: record("closeSession"),
    setAccessGateStatus: (_doc, kind, message) => void w.gate.push({ kind, message }),
    // Frames are only queued. Work put off to the next frame stays undone until a test runs the
    // queue, which makes the delay itself testable.
    requestAnimationFrame: (callback) => void w.frames.push(callback),
    scrollToTop: record("scrollToTop"),
    hooks,
  });
  // The same two set-up calls the page needs: the first creates the back and forward bar, the
  // second makes clicks on navigation items reach the views.
  w.views.setupViewHistoryControls();
  w.views.bindNavigation();
  return w;
}

/**
 * Reads the class and not the `hidden` property, since a switch shows panels through `is-visible`.
 * More than one entry in the result would mean two panels showing at once.
 */
function visiblePanels(refs: Refs): string[] {
  return refs.panels.filter((panel) => panel.classList.contains("is-visible")).map((panel) => panel.dataset.viewPanel ?? "");
}

/**
 * Navigation items are filtered by `hidden`, which the role pass writes; before that pass the
 * result only reflects the markup.
 */
function shownNavItems(refs: Refs): string[] {
  return refs.navItems.filter((item) => !item.hidden).map((item) => item.dataset.view ?? "");
}

function navItem(refs: Refs, view: string): HTMLButtonElement {
  return refs.navItems.find((item) => item.dataset.view === view)!;
}

/**
 * Needs a world first, as the bar does not exist until the controls are set up. The child selector
 * also pins the bar as a direct child of the top bar, and the destructuring relies on back coming
 * before forward.
 */
function historyButtons(): { bar: HTMLElement; back: HTMLButtonElement; forward: HTMLButtonElement } {
  const bar = document.querySelector<HTMLElement>(".topbar > nav.workspace-history")!;
  const [back, forward] = Array.from(bar.querySelectorAll("button"));
  return { bar, back: back!, forward: forward! };
}

describe("switching views", () => {
  let w: World;
  beforeEach(() => {
    w = world();
  });

  // Covers the visible results of one switch together. The final check pins scrolling as the last
  // step, after the archive has been drawn.
  it("shows the one panel, marks its nav item, titles it and records it in the history", () => {
    w.views.switchView("archive");
    expect(visiblePanels(w.refs)).toEqual(["archive"]);
    const active = w.refs.navItems.filter((item) => item.classList.contains("is-active"));
    expect(active.map((item) => [item.dataset.view, item.getAttribute("aria-current")])).toEqual([["archive", "page"]]);
    expect(w.refs.viewTitle.textContent).toBe("Moji zapisnici");
    expect(w.views.history).toEqual(["archive"]);
    expect(w.calls).toContain("renderArchive");
    expect(w.calls.at(-1)).toBe("scrollToTop");
  });

  // With the form rules on, a fresh entry waits for the type choice, so no report location may
  // start yet. Leaving the view must undo the body class, flush the draft and cancel the location.
  it("opens the record entry with the type picker and the stepwise body class under the form rules", () => {
    w.views.switchView("field");
    expect(w.calls).toContain("showTypePicker");
    expect(w.calls).not.toContain("startReportLocation");
    expect(document.body.classList.contains("short-record-active")).toBe(true);

    w.views.switchView("dashboard");
    expect(document.body.classList.contains("short-record-active")).toBe(false);
    expect(w.calls).toEqual(expect.arrayContaining(["flushFieldDraft", "cancelReportLocation"]));
  });

  // Resuming skips the type picker, and the location starts although the form rules are on,
  // because the resume option alone is enough for it.
  it("resumes a draft with the automatic report location", () => {
    w.views.switchView("field", { resumeDraft: true });
    expect(w.calls).toEqual(expect.arrayContaining(["resumeRecord", "startReportLocation"]));
    expect(w.calls).not.toContain("showTypePicker");
  });

  // Without the rules a fresh entry gets both the picker and the location at once, and the
  // stepwise body class stays off.
  it("starts the report location on entry when the form rules are off", () => {
    document.documentElement.removeAttribute("data-form-rules");
    w.views.switchView("field");
    expect(w.calls).toEqual(expect.arrayContaining(["showTypePicker", "startReportLocation"]));
    expect(document.body.classList.contains("short-record-active")).toBe(false);
  });

  // The one remaining grant is enough for the archive but not for the map. The refusal comes
  // before the current view and the history are touched, so both still say `archive`.
  it("refuses a view without its capability with a notice, keeping the open view and the history", () => {
    w.state = serverState({ grantedCapabilities: ["field_record_create"], currentOrganizationId: RECIPIENT });
    w.views.switchView("archive");
    w.views.switchView("gis");
    expect(w.refs.lockNotice.textContent).toBe("Za ovaj prikaz nemaš dodijeljene ovlasti. Obrati se Super Adminu.");
    expect(w.views.currentView()).toBe("archive");
    expect(w.views.history).toEqual(["archive"]);
  });

  // The log is emptied after entering TDI, so the exact match proves two things: the flush starts
  // before the capability check, and nothing later in the switch runs once that check refuses.
  it("starts the TDI draft flush on leaving TDI even when the switch is then refused", () => {
    w.views.switchView("tdi");
    w.state = { ...w.state, grantedCapabilities: ["tdi_create"] };
    w.calls.length = 0;
    w.views.switchView("gis");
    expect(w.calls).toEqual(["flushTdiDraft"]);
    expect(w.views.currentView()).toBe("tdi");
  });

  // Tries both ways in, a direct call and a click on a navigation item. The empty log shows that
  // even the draft flush waits until the save is over.
  it("does nothing at all while a save runs", () => {
    w.views.switchView("tdi");
    w.calls.length = 0;
    w.pending = true;
    w.views.switchView("dashboard");
    navItem(w.refs, "profile").click();
    expect(w.calls).toEqual([]);
    expect(w.views.currentView()).toBe("tdi");
  });

  // This is a fallback and not a refusal: the view passes the capability check, is not on offer in
  // this mode, and the default view opens in its place. A refusal would have left `archive` open.
  it("opens the mode's default view for the send queue, which no workspace offers", () => {
    w.views.switchView("archive");
    w.views.switchView("offline");
    expect(w.views.currentView()).toBe("dashboard");
    expect(visiblePanels(w.refs)).toEqual(["dashboard"]);
  });

  // Two different refusals in order. With slips off the switch returns silently; with slips on,
  // the organization mismatch is explained. Neither may leave a history entry.
  it("keeps the payment view closed without a word when payment slips are off, and says so for another institution", () => {
    document.documentElement.setAttribute("data-payment-slips", "off");
    w.views.switchView("payment");
    expect(w.refs.lockNotice.textContent).toBe("");
    expect(w.views.history).toEqual([]);

    document.documentElement.setAttribute("data-payment-slips", "staging-v1");
    w.state = { ...w.state, currentOrganizationId: "org-elsewhere" };
    w.views.switchView("payment");
    expect(w.refs.lockNotice.textContent).toBe("Za tvoju ustanovu još nisu postavljene uplatnice.");
    expect(w.views.history).toEqual([]);
  });

  // The parent and the next sibling are noted before the move, so the check covers the position
  // among the siblings and not just the return to the right container.
  it("lends the street map to the map view and puts it back where it stood", () => {
    const home = w.refs.plainMapPanel.parentElement!;
    const next = w.refs.plainMapPanel.nextElementSibling;
    w.views.switchView("gis");
    const gisPanel = w.refs.panels.find((panel) => panel.dataset.viewPanel === "gis")!;
    expect(Array.from(gisPanel.children)).toEqual([w.refs.plainMapPanel]);
    expect(w.calls).toContain("setLocationPickerActive:true");

    w.views.switchView("dashboard");
    expect(w.refs.plainMapPanel.parentElement).toBe(home);
    expect(w.refs.plainMapPanel.nextElementSibling).toBe(next);
    expect(w.calls.filter((call) => call.startsWith("setLocationPickerActive")).at(-1)).toBe("setLocationPickerActive:false");
  });

  // Two switches give one history entry but two draws: repeating the open view is a way to refresh
  // its list, yet it must not add a step that Back would appear to do nothing on.
  it("adds no history entry for the open view but still redraws its content", () => {
    w.views.switchView("tdi");
    w.views.switchView("tdi");
    expect(w.views.history).toEqual(["tdi"]);
    expect(w.calls.filter((call) => call === "renderTdi")).toHaveLength(2);
  });

  // The readiness check runs within the switch, the pad is cleared only when the queued frame is
  // run by hand.
  it("runs the readiness check and clears the signature pad on the next frame for the settings", () => {
    w.views.switchView("profile");
    expect(w.calls).toContain("checkOfflineReadiness");
    expect(w.calls).not.toContain("clearRangerSignaturePad");
    w.frames.forEach((frame) => frame());
    expect(w.calls).toContain("clearRangerSignaturePad");
  });

  // Awaiting a resolved promise lets the rejection be delivered before the test ends. Were it not
  // caught, Vitest would report an unhandled rejection.
  it("ignores a failing draft flush", async () => {
    w = world({ hooks: { flushFieldDraft: () => Promise.reject(new Error("vault closed")) } });
    w.views.switchView("field");
    w.views.switchView("dashboard");
    await Promise.resolve();
    expect(w.views.currentView()).toBe("dashboard");
  });
});

describe("chief ranger's team views", () => {
  // Three switches produce two openings, because the repeated `team` is no change of view. The
  // click at the end goes through the navigation listener instead, which opens the already open
  // team view again as a refresh.
  it("shows both team views in the team panel, opens it once per entry and keeps it between them", () => {
    const w = world({ state: { grantedCapabilities: ["ranger_team_records_read"] } });
    w.views.switchView("team_archive");
    expect(visiblePanels(w.refs)).toEqual(["team"]);
    expect(w.refs.viewTitle.textContent).toBe("Datoteke");
    w.views.switchView("team");
    w.views.switchView("team");
    expect(w.calls.filter((call) => call.startsWith("openTeamView"))).toEqual(["openTeamView:team_archive", "openTeamView:team"]);
    expect(w.calls).not.toContain("clearTeamView");

    navItem(w.refs, "team").click();
    expect(w.calls.at(-1)).toBe("openTeamView:team");
  });
});

describe("view history", () => {
  // After three switches the index is 2. Two steps back give 0, where only forward is offered. One
  // step forward gives 1, and the switch to `dashboard` from there drops `profile`, leaving three
  // entries with the index at the end.
  it("goes back and forward, drops the entries after the index on a new view, and hides what cannot be used", () => {
    const w = world();
    const { bar, back, forward } = historyButtons();
    expect(bar.getAttribute("aria-label")).toBe("Kretanje kroz aplikaciju");
    expect([back.textContent, forward.textContent]).toEqual(["← Natrag", "Naprijed →"]);
    expect(bar.hidden).toBe(true);

    w.views.switchView("archive");
    w.views.switchView("tdi");
    w.views.switchView("profile");
    back.click();
    back.click();
    expect(w.views.currentView()).toBe("archive");
    expect([back.hidden, back.disabled, forward.hidden, bar.hidden]).toEqual([true, true, false, false]);

    forward.click();
    expect(w.views.currentView()).toBe("tdi");
    w.views.switchView("dashboard");
    expect(w.views.history).toEqual(["archive", "tdi", "dashboard"]);
    expect(forward.hidden).toBe(true);
  });

  // Going back aims at entry 0, `archive`, but the reduced grants leave only TDI open. Since the
  // recorded view did not open, the index returns from 0 to 1 and Back remains on offer.
  it("falls back to the default view for an entry the mode no longer offers, keeping the index", () => {
    const w = world();
    w.views.switchView("archive");
    w.views.switchView("tdi");
    w.state = { ...w.state, grantedCapabilities: ["tdi_create"] };
    w.views.travelView(-1);
    expect(w.views.currentView()).toBe("tdi");
    expect(w.views.historyIndex).toBe(1);
    expect(historyButtons().back.hidden).toBe(false);
  });

  // A visible own button in the open panel suppresses the shared Back even with history behind it.
  // For the chief ranger Back is suppressed by the mode, and as the index stands on the last entry
  // there is no Forward either, so the whole bar hides.
  it("offers no second \"← Natrag\": not on a view with its own, nor in the chief ranger's workspace", () => {
    const w = world();
    w.views.switchView("archive");
    const own = document.createElement("button");
    own.className = "short-record-back";
    document.querySelector('[data-view-panel="field"]')!.append(own);
    w.views.switchView("field");
    expect(historyButtons().back.hidden).toBe(true);
    own.hidden = true;
    w.views.switchView("tdi");
    expect(historyButtons().back.hidden).toBe(false);

    const chief = world({ state: { grantedCapabilities: ["ranger_team_records_read"] } });
    chief.views.switchView("team_archive");
    chief.views.switchView("team");
    expect(historyButtons().bar.hidden).toBe(true);
  });

  // With a single entry the targets are -1 and 1, both outside the list. After clearing, the index
  // is -1, which means no entry at all and not the first one.
  it("does nothing beyond either end and empties on clearing", () => {
    const w = world();
    w.views.switchView("archive");
    w.views.travelView(-1);
    w.views.travelView(1);
    expect(w.views.currentView()).toBe("archive");
    w.views.clearViewHistory();
    expect([w.views.history, w.views.historyIndex]).toEqual([[], -1]);
  });
});

describe("role pass", () => {
  // The columns are the workspace name, its grants, the navigation items left visible, the brand
  // label and whether the mode is regular. The last one decides most of the expected visibility
  // below.
  it.each([
    ["regular", REGULAR, ["dashboard", "profile"], "Terenski nadzor", true],
    ["chief", ["ranger_team_records_read"], ["team", "team_archive"], "Glavni čuvar", false],
    ["TDI-only", ["tdi_create", "offline_sync"], ["tdi"], "Motritelj", false],
  ])("%s workspace", (name, granted, nav, brand, regular) => {
    const w = world({ state: { grantedCapabilities: granted } });
    w.views.applyRoleWorkspace();
    expect(shownNavItems(w.refs)).toEqual(nav);
    expect(w.refs.brandContextLabel.textContent).toBe(brand);
    expect(document.body.classList.contains("regular-ranger-workspace")).toBe(regular);
    expect(document.body.dataset.workspaceRole).toBe("ranger");
    // These three controls belong to the regular workspace alone, unlike the connection toggle,
    // which the chief ranger sees too.
    for (const element of [w.refs.currentRangerControl, w.refs.syncNow, w.refs.workspaceEyebrow]) {
      expect(element.hidden).toBe(!regular);
    }
    // The chief ranger works from saved copies too, so he sees the connection as the field ranger does.
    expect(w.refs.connectionToggle.hidden).toBe(name === "TDI-only");
    expect(document.querySelector<HTMLElement>(".account-menu")!.hidden).toBe(!regular);
    expect(document.querySelector<HTMLElement>("#openRangerTravel")!.hidden).toBe(false);
    // Disabled in each of the three modes, because it depends on the ranger runtime and not on the
    // grants.
    expect(w.refs.currentRangerSelect.disabled).toBe(true);
  });

  // Only the organization differs from the default state, so payment is the one button to be
  // hidden. Putting the recipient back and running the pass again must show it, as the pass works
  // in both directions.
  it("shows the quick buttons and the TDI choice only for views the ranger may open", () => {
    const w = world({ state: { currentOrganizationId: "org-elsewhere" } });
    w.views.applyRoleWorkspace();
    const quick = Array.from(document.querySelectorAll<HTMLElement>("[data-quick-view]"), (button) => [button.dataset.quickView, button.hidden]);
    expect(quick).toEqual([["field", false], ["gis", false], ["tdi", false], ["archive", false], ["payment", true]]);
    expect(document.querySelector<HTMLElement>("#chooseRecordTdi")!.hidden).toBe(false);

    w.state = { ...w.state, currentOrganizationId: RECIPIENT };
    w.views.applyRoleWorkspace();
    expect(document.querySelector<HTMLElement>('[data-quick-view="payment"]')!.hidden).toBe(false);
  });

  // The archive has no visible navigation item in the regular workspace, yet the pass leaves it
  // open, since what counts is whether the mode may open it. Only the narrowed grants force the
  // move to TDI.
  it("writes the frame texts and moves off a view the mode no longer offers", () => {
    const w = world();
    w.views.switchView("archive");
    w.refs.archiveSourceStatus.hidden = false;
    w.views.applyRoleWorkspace();
    expect(w.views.currentView()).toBe("archive");
    expect(w.refs.sidebarContextCopy.textContent).toBe("Spremljeni zapisi ostaju na uređaju dok poslužitelj ne potvrdi primitak.");
    expect(w.refs.archiveSearchInput.placeholder).toBe("Upiši kriterij...");
    expect(w.refs.archiveSourceStatus.hidden).toBe(true);

    w.state = { ...w.state, grantedCapabilities: ["tdi_create"] };
    w.views.applyRoleWorkspace();
    expect(w.views.currentView()).toBe("tdi");
  });
});

describe("opening the workspace", () => {
  // Starts as `viewer` so that a commit is needed. The grants are the chief ranger's, hence
  // `team_archive` as the default view and a stopped presence check, while GPS starts regardless
  // of the mode.
  it("commits the role, stores it for the tab, shows the shell and opens the default view", async () => {
    const w = world({ state: { currentRole: "viewer", grantedCapabilities: ["ranger_team_records_read"] } });
    await expect(w.views.openPortal("ranger")).resolves.toBe(true);
    expect(w.state.currentRole).toBe("ranger");
    expect(w.storage.get(SESSION_ROLE_KEY)).toBe("ranger");
    expect([w.refs.loginGate.hidden, w.refs.appShell.hidden, document.body.dataset.authenticated]).toEqual([true, false, "true"]);
    expect(w.views.currentView()).toBe("team_archive");
    expect(w.calls).toEqual(expect.arrayContaining(["startGps", "stopPresence"]));
    expect(w.calls).not.toContain("startPresence");
  });

  // The identity check is stricter than comparing contents: a commit would have put a new object
  // in place even with the same role. Storing the role for the tab and showing the shell still
  // happen.
  it("opens for the role the state already holds without writing the state again", async () => {
    const w = world();
    const before = w.state;
    await expect(w.views.openPortal("ranger")).resolves.toBe(true);
    expect(w.calls).not.toContain("commit");
    expect(w.state).toBe(before);
    expect([w.storage.get(SESSION_ROLE_KEY), document.body.dataset.authenticated]).toEqual(["ranger", "true"]);
  });

  it("starts the presence check in the regular workspace", async () => {
    const w = world();
    await w.views.openPortal("ranger");
    expect(w.calls).toEqual(expect.arrayContaining(["startGps", "startPresence"]));
    expect(w.views.currentView()).toBe("dashboard");
  });

  // Both refusals resolve to false and do not throw. They come before the commit and the storage
  // write, so nothing is left behind in the tab.
  it("refuses another role and a workspace that is not ready", async () => {
    const w = world();
    await expect(w.views.openPortal("admin")).resolves.toBe(false);
    w.ready = false;
    await expect(w.views.openPortal("ranger")).resolves.toBe(false);
    expect(w.refs.appShell.hidden).toBe(true);
    expect(w.storage.size).toBe(0);
  });

  // The state starts as `viewer` because with the role already held the commit would be skipped,
  // and the first row would not fail.
  it.each([
    ["the role cannot be committed", { commitFails: true, storageFails: false }],
    ["the role cannot be stored for the tab", { commitFails: false, storageFails: true }],
  ])("fails with workspace_unavailable when %s, leaving the shell closed", async (_name, { commitFails, storageFails }) => {
    const w = world({ storageFails, state: { currentRole: "viewer" } });
    // Set after construction, which works because the fake commit reads the flag when it is
    // called.
    w.commitSucceeds = !commitFails;
    await expect(w.views.openPortal("ranger")).rejects.toMatchObject({
      code: "workspace_unavailable",
      message:
        "Uređaj je odobren, ali lokalni radni prostor nije moguće spremiti ili prikazati. Provjeri dostupnost pohrane i ponovno provjeri pristup. Nemoj brisati podatke aplikacije.",
    });
    expect(w.refs.appShell.hidden).toBe(true);
  });

  // With no grants the mode is TDI-only, but its default view is itself refused. The portal opens
  // nevertheless, and the dashboard panel stays visible because no switch ever got as far as
  // changing panels. The later click shows that the refusal is repeated with its notice.
  it("keeps the home view visible when the TDI-only default is refused for lack of capability", async () => {
    const w = world({ state: { grantedCapabilities: [] } });
    await w.views.openPortal("ranger");
    expect(visiblePanels(w.refs)).toEqual(["dashboard"]);
    expect(shownNavItems(w.refs)).toEqual(["tdi"]);
    expect(w.refs.lockNotice.textContent).toBe("Za ovaj prikaz nemaš dodijeljene ovlasti. Obrati se Super Adminu.");
    w.refs.lockNotice.textContent = "";
    navItem(w.refs, "tdi").click();
    expect(w.refs.lockNotice.textContent).toBe("Za ovaj prikaz nemaš dodijeljene ovlasti. Obrati se Super Adminu.");
  });
});

describe("locking the workspace", () => {
  // Written out instead of taken from the exported messages, so a change of the wording shows up
  // here.
  const suffix = " Ne briši podatke aplikacije. Ponovno provjeri pristup.";

  // Each row gives a name, the reason, the expected gate kind and the text before the suffix. Only
  // the `login_required` code and status 401 lead to `login`; 403 does not. Transport failures,
  // bare codes and empty messages are replaced by the general text.
  it.each([
    ["a login_required error", Object.assign(new Error("Prijava je istekla."), { code: "login_required" }), "login", "Prijava je istekla."],
    ["an error with HTTP 401", Object.assign(new Error("Odbijeno."), { httpStatus: 401 }), "login", "Odbijeno."],
    ["an error with HTTP 403", Object.assign(new Error("Zabranjeno."), { httpStatus: 403 }), "error", "Zabranjeno."],
    ["a text", "Uređaj je opozvan.", "error", "Uređaj je opozvan."],
    ["nothing", undefined, "error", "Pristup trenutačno nije dostupan."],
    ["an error without a message", new Error(""), "error", "Pristup trenutačno nije dostupan."],
    ["a transport failure", new TypeError("Failed to fetch"), "error", "Pristup trenutačno nije dostupan."],
    ["a bare code", "request_failed", "error", "Pristup trenutačno nije dostupan."],
  ])("shows the gate for %s", (_name, reason, kind, message) => {
    const w = world();
    w.views.blockRangerAccess(reason);
    expect(w.gate).toEqual([{ kind, message: message + suffix }]);
  });

  // The registry and the outbox are made visible and filled by hand, so the checks prove that
  // locking hides and empties them. The view name survives the lock as `archive`, and the click at
  // the end is ignored because the workspace is no longer ready.
  it("closes the session, stops location and hides the workspace's panes, leaving the gate", async () => {
    const w = world();
    await w.views.openPortal("ranger");
    w.views.switchView("archive");
    document.querySelector<HTMLElement>("#offlineOffenderRegistry")!.hidden = false;
    document.querySelector<HTMLElement>("#androidFieldOutbox")!.hidden = false;
    document.querySelector("#androidFieldOutboxList")!.append(document.createElement("article"));

    w.views.blockRangerAccess("Uređaj je opozvan.");
    expect(w.ready).toBe(false);
    expect(w.calls).toEqual(expect.arrayContaining(["clearPaymentSlips", "closeSession", "stopLocation"]));
    expect(document.querySelector<HTMLElement>("#offlineOffenderRegistry")!.hidden).toBe(true);
    expect(document.querySelector<HTMLElement>("#androidFieldOutbox")!.hidden).toBe(true);
    expect(document.querySelector("#androidFieldOutboxList")!.childElementCount).toBe(0);
    expect([w.refs.appShell.hidden, w.refs.loginGate.hidden, document.body.dataset.authenticated]).toEqual([true, false, "false"]);
    expect(w.views.history).toEqual([]);

    navItem(w.refs, "profile").click();
    expect(w.views.currentView()).toBe("archive");
  });
});
