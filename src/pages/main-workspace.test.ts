// @vitest-environment happy-dom
import { beforeAll, describe, expect, it } from "vitest";
import { loadArchiveView } from "../app/archive-view-loader.ts";
import { loadSyncRun } from "../sync/sync-run-loader.ts";
import { createAppError } from "../api/app-error.ts";
import { ACCESS_GATE_MESSAGES } from "../session/access-gate.ts";
import { leaseError } from "../session/ranger-session.ts";
import { fieldReport, serverState } from "../../test/support/application-state-fixtures.ts";
import { ALL_RANGER_CAPABILITIES } from "../../test/support/shell-world.ts";
import { settle, shellRig } from "../../test/support/main-shell-rig.ts";

/**
 * The assertion only quiets the type checker. A missing element is still null at run time and
 * throws at the first property read.
 */
const $ = (selector: string) => document.querySelector<HTMLElement>(selector)!;
const DEVICE = "telun-11111111-2222-4333-8444-555555555555";

/**
 * A function, not a stored value, so a case can read the gate again after each step and see its
 * current status and message.
 */
const gateStatus = () => ({
  status: $("#loginGate").getAttribute("data-access-status"),
  message: $("[data-ranger-access-status]").textContent,
});

// The archive's drawing and the sync run are chunks of their own; here they are loaded, as the
// workspace's prefetch leaves them, so a sync run or a draw is counted when it is asked for.
beforeAll(async () => {
  await Promise.all([loadArchiveView(), loadSyncRun()]);
});

/**
 * The overrides are spread last and win, so a case can replace even the capability list. That list
 * is copied, which keeps the shared constant out of the state.
 */
const openedState = (overrides = {}) => serverState({ grantedCapabilities: [...ALL_RANGER_CAPABILITIES], ...overrides });

describe("boot: session start outcomes on the access gate", () => {
  // The status follows the kind of failure, not the accessBlocked flag: 401 and 403 both carry the
  // flag, yet 401 leads to "login" and 403 to "error". The code workspace_unavailable gives
  // "storage", and an error with nothing to go by ends as "error".
  it.each([
    ["login_required", leaseError(), "login"],
    ["a 401 refusal", createAppError("Pristup je odbijen. Lokalni zapisi su sačuvani.", { httpStatus: 401, accessBlocked: true }), "login"],
    ["a 403 refusal", createAppError("Uređaj nije odobren.", { httpStatus: 403, accessBlocked: true }), "error"],
    ["an unavailable workspace", createAppError("Lokalna pohrana nije dostupna.", { code: "workspace_unavailable" }), "storage"],
    ["a failure without a message", createAppError(""), "error"],
  ])("shows %s on the gate with its message", async (_name, failure, status) => {
    const rig = shellRig({ outcome: failure });
    await rig.shell.boot();
    // An empty message is falsy, so the last row expects the general text, while the other rows
    // expect their own message unchanged.
    expect(gateStatus()).toEqual({ status, message: failure.message || "Radni prostor nije moguće otvoriti. Ponovno provjeri pristup." });
    expect($("#appShell").hidden).toBe(true);
    expect(document.body.getAttribute("data-authenticated")).toBe("false");
    expect(rig.shell.isReady()).toBe(false);
    // The periodic sync timer must not be registered while the gate is closed. A timer here would
    // mean that boot went on past the refusal.
    expect(rig.intervals).toHaveLength(0);
  });

  // Either id field names the device. "suspended" is displayed as pending but not polled, so the
  // displayed status alone does not decide the polling. A device without a status that needs
  // recovery shows "recovery" and is not polled either.
  it.each([
    [{ devicePublicId: DEVICE, status: "pending" }, false, "pending", [DEVICE]],
    [{ deviceId: DEVICE, status: "pending" }, false, "pending", [DEVICE]],
    [{ devicePublicId: DEVICE, status: "revoked" }, false, "revoked", []],
    [{ devicePublicId: DEVICE, status: "suspended" }, false, "pending", []],
    [{ devicePublicId: DEVICE, deviceId: DEVICE }, true, "recovery", []],
  ])("shows the device %j (recovery %s) as %s and polls only a pending one", async (device, recoveryRequired, status, watched) => {
    const rig = shellRig({ outcome: { device, message: "Poruka", recoveryRequired } });
    await rig.shell.boot();
    expect(gateStatus()).toEqual({ status, message: "Poruka" });
    expect(rig.watched).toEqual(watched);
    expect(document.querySelectorAll("[data-device-recovery]")).toHaveLength(recoveryRequired ? 1 : 0);
    expect($("#appShell").hidden).toBe(true);
    expect(rig.shell.isReady()).toBe(false);
  });

  it("puts the recovery request right after the status line; a failed request shows its message and can be sent again", async () => {
    // Counts the calls so that the first request fails and the second succeeds. One case can then
    // cover both the retry and the reload.
    let attempts = 0;
    const rig = shellRig({
      outcome: { device: { deviceId: DEVICE }, message: ACCESS_GATE_MESSAGES.recovery, recoveryRequired: true },
      requestReplacement: async () => {
        attempts += 1;
        // The message is empty on purpose: the text expected on the gate below is then the page's
        // own fallback, not something taken from the error.
        if (attempts === 1) throw createAppError("");
        return {};
      },
    });
    await rig.shell.boot();
    // Found by position, not by its attribute, so the case fails if the button is put anywhere but
    // directly after the status line.
    const button = $("[data-ranger-access-status]").nextElementSibling as HTMLButtonElement;
    expect(button.getAttribute("data-device-recovery")).toBe("");
    expect(button.textContent).toBe("Zatraži novo odobrenje uređaja");
    button.click();
    // Checked before any waiting: the button has to be disabled within the click itself, or a
    // quick second press could send another request.
    expect(button.disabled).toBe(true);
    await settle();
    expect(gateStatus().message).toBe("Zahtjev nije poslan. Lokalni zapisi su sačuvani.");
    // After the failure the button must be enabled again, otherwise the second click below would
    // do nothing and the ranger would be stuck.
    expect(button.disabled).toBe(false);
    expect(rig.reload).not.toHaveBeenCalled();
    button.click();
    await settle();
    expect(rig.reload).toHaveBeenCalledTimes(1);
  });

  it("a role that cannot be stored keeps the workspace closed with the storage kind", async () => {
    // A state that holds another role, so the opening has to write the ranger's.
    const rig = shellRig({ outcome: { state: openedState({ currentRole: "viewer" }) } });
    rig.vault.failNextWrite = new Error("Pohrana je puna.");
    await rig.shell.boot();
    expect(gateStatus().status).toBe("storage");
    // The vault's own error says "Pohrana je puna.", but the gate has to explain what it means for
    // the workspace, so part of the shell's wording is expected.
    expect(gateStatus().message).toContain("lokalni radni prostor nije moguće spremiti");
    expect($("#appShell").hidden).toBe(true);
    expect(rig.shell.isReady()).toBe(false);
  });
});

describe("boot: an opened session", () => {
  it("opens the regular workspace on the home view, writes the start texts and starts the quiet sync once", async () => {
    const rig = shellRig({ outcome: { state: openedState() } });
    await rig.shell.boot();
    await settle();
    expect($("#loginGate").hidden).toBe(true);
    expect($("#appShell").hidden).toBe(false);
    expect(document.body.getAttribute("data-authenticated")).toBe("true");
    expect(rig.shell.views.currentView()).toBe("dashboard");
    expect($("#rangerAccountName").textContent).toBe("Ana Kovač");
    expect($("#lockNotice").textContent).toMatch(/^Uređaj je odobren\./);
    expect($(".prototype-badge").hidden).toBe(true);
    // The value has minute precision, with no seconds and no time zone, for example
    // 2027-03-10T08:30, which is a form a datetime-local input accepts.
    expect(($("#eventOccurredAtInput") as HTMLInputElement).value).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d$/);
    expect(rig.vault.stored?.currentRole).toBe("ranger");
    // The one run comes from the opening itself. The timer has not fired yet, so a second run here
    // would mean that the start was wired twice.
    expect(rig.syncRuns).toBe(1);
    expect(rig.intervals.map((timer) => timer.ms)).toEqual([60_000]);
    // The rig records intervals instead of waiting for them, so the callback is called by hand.
    // One tick takes the count from 1 to 2 without a minute passing.
    rig.intervals[0]!.callback();
    await settle();
    expect(rig.syncRuns).toBe(2);
  });

  // The granted capabilities choose the first view. The full set opens on "dashboard" in the case
  // above; adding ranger_team_records_read moves it to "team_archive", and a set with just
  // tdi_create and offline_sync opens on "tdi".
  it.each([
    ["the chief ranger's", [...ALL_RANGER_CAPABILITIES, "ranger_team_records_read"], "team_archive", "Datoteke"],
    ["the TDI-only", ["tdi_create", "offline_sync"], "tdi", "TDI"],
  ])("opens %s workspace on its default view", async (_name, grantedCapabilities, view, title) => {
    const rig = shellRig({ outcome: { state: openedState({ grantedCapabilities }) } });
    await rig.shell.boot();
    expect($("#loginGate").hidden).toBe(true);
    expect(rig.shell.isReady()).toBe(true);
    expect(rig.shell.views.currentView()).toBe(view);
    expect($("#viewTitle").textContent).toBe(title);
  });

  describe("the opening render", () => {
    // Two records, one queued and one synced, so the totals differ: the report count is 2 and the
    // queue count is 1. Equal numbers could hide a mix-up of the two counters.
    const waitingState = (overrides = {}) =>
      openedState({
        ...overrides,
        reports: [
          fieldReport({ id: "LOCAL-1", description: "Pregled sidrišta", status: "queued" }),
          fieldReport({ id: "LOCAL-2", description: "Obilazak obale", status: "synced", serialNumber: 7 }),
        ],
      });
    // Replaces the wait for the first frame with a list, so a case decides when the frame comes
    // and can look at the page, or change it, before that.
    const frameRig = (overrides = {}) => {
      const frames: (() => void)[] = [];
      const rig = shellRig({ outcome: { state: waitingState(overrides) }, environment: { afterFirstFrame: (run) => void frames.push(run) } });
      // Emptying the list before running it makes each callback run once. One added during the run
      // stays for the next call.
      const runFrames = () => frames.splice(0).forEach((run) => run());
      return { rig, frames, runFrames };
    };
    const queueTitles = () => Array.from(document.querySelectorAll("#queueList strong"), (title) => title.textContent);

    it("shows the home view before the first frame, the other views and the quiet sync after it", async () => {
      const { rig, frames, runFrames } = frameRig();
      await rig.shell.boot();
      await settle();
      expect(document.body.getAttribute("data-authenticated")).toBe("true");
      expect([$("#reportCount").textContent, $("#queueCount").textContent]).toEqual(["2", "1"]);
      expect(Array.from(document.querySelectorAll("#activityList strong"), (title) => title.textContent)).toHaveLength(2);
      // The queue counter above already says 1 while the list itself is still empty: the number
      // belongs to the home view, the list to a view not yet drawn.
      expect(queueTitles()).toEqual([]);
      expect(rig.syncRuns).toBe(0);
      // Exactly one callback waits for the frame. Running it below brings both the hidden views
      // and the first sync run.
      expect(frames).toHaveLength(1);

      runFrames();
      await settle();
      expect(queueTitles()).toHaveLength(1);
      expect($("#queueList").textContent).toContain("Pregled sidrišta");
      expect($("#archiveTotalCount").textContent).toBe("2");
      expect(rig.syncRuns).toBe(1);
    });

    it("draws nothing more behind the gate when the workspace locks before the frame", async () => {
      const { rig, runFrames } = frameRig();
      await rig.shell.boot();
      await settle();
      // The lock falls between boot and the frame, when the callback is already waiting. The
      // callback still runs, so it has to notice the closed workspace itself.
      rig.shell.views.blockRangerAccess(new Error("Prijava je istekla."));
      runFrames();
      await settle();
      expect(queueTitles()).toEqual([]);
      expect(rig.syncRuns).toBe(0);
    });

    it("draws a view opened before the frame at once, not again after it, and the hidden ones after the frame", async () => {
      // Offline, so that no sync redraws the lists after the frame.
      const { rig, runFrames } = frameRig({ online: false });
      await rig.shell.boot();
      await settle();
      // Opening the view has to draw it without waiting for the frame, otherwise the user would
      // look at an empty archive.
      rig.shell.views.switchView("archive");
      expect(rig.shell.views.currentView()).toBe("archive");
      expect($("#archiveTotalCount").textContent).toBe("2");
      expect(queueTitles()).toEqual([]);
      // Holds the node itself. Redrawing the list would put new nodes in its place, so the
      // identity check after the frame tells a skipped draw from a repeated one with equal
      // content.
      const folders = $("#archiveList").firstElementChild;
      runFrames();
      await settle();
      expect($("#archiveList").firstElementChild).toBe(folders);
      expect(queueTitles()).toHaveLength(1);
    });
  });

  it("starts no sync at once while the session's state is offline", async () => {
    const rig = shellRig({ outcome: { state: openedState({ online: false }) } });
    await rig.shell.boot();
    await settle();
    expect(rig.syncRuns).toBe(0);
    // The timer is registered even though nothing runs at once, so an offline start still has its
    // periodic sync set up.
    expect(rig.intervals).toHaveLength(1);
  });

  it.each([
    ["kept when still offered", "zone", "zone"],
    ["dropped when no longer offered", "gone", ""],
  ])("rebuilds the category list; the earlier choice is %s", async (_name, earlier, expected) => {
    const catalog = {
      organizationId: "org-1",
      categories: [{ code: "zone", label: "Zona <b>1</b>" }],
      areas: [],
      manifest: null,
      generatedAt: "",
      concessionaires: [],
    };
    const rig = shellRig({ outcome: { state: openedState({ referenceCatalog: catalog as never }) } });
    const select = rig.shell.refs.fieldForm.elements.namedItem("category") as HTMLSelectElement;
    // The select has to contain the earlier value before boot: setting a value that has no option
    // would leave nothing selected, and there would be no choice to keep or drop.
    const option = document.createElement("option");
    option.value = earlier;
    select.append(option);
    select.value = earlier;
    await rig.shell.boot();
    // The label must come through as literal text. If it were parsed as HTML, the tags would
    // vanish and the text would read "Zona 1". The option added above is gone unless the catalogue
    // offers the same code.
    expect(Array.from(select.options).map((option) => [option.value, option.textContent])).toEqual([
      ["", "Odaberi kategoriju…"],
      ["zone", "Zona <b>1</b>"],
    ]);
    // "zone" is in the rebuilt list and stays selected. "gone" has no option any more, so the
    // selection falls back to the empty placeholder.
    expect(select.value).toBe(expected);
  });
});

/**
 * Boots and then settles, so the opening render and any first sync are over before a case acts.
 * With an online state one run has already been counted; with online false the count starts at 0.
 */
async function openedRig(overrides = {}) {
  const rig = shellRig({ outcome: { state: openedState(overrides) } });
  await rig.shell.boot();
  await settle();
  return rig;
}

describe("page listeners", () => {
  it("a returning network commits online and starts a quiet sync; a failing commit starts none", async () => {
    // Opened offline so that the opening adds no run: the 1 expected below comes from the network
    // event alone.
    const rig = await openedRig({ online: false });
    window.dispatchEvent(new Event("online"));
    await settle();
    expect(rig.vault.stored?.online).toBe(true);
    expect(rig.syncRuns).toBe(1);

    // The state has to be stored before the sync starts. When that write fails, the run count
    // stays at 1 and the vault's message goes to the notice line.
    rig.vault.failNextWrite = new Error("Pohrana je puna.");
    window.dispatchEvent(new Event("online"));
    await settle();
    expect(rig.syncRuns).toBe(1);
    expect($("#lockNotice").textContent).toBe("Pohrana je puna.");
  });

  it("going offline commits online false", async () => {
    const rig = await openedRig();
    window.dispatchEvent(new Event("offline"));
    await settle();
    // Both copies are checked, the stored state and the one in memory, because a change to just
    // one of them would leave the page and the vault in disagreement.
    expect(rig.vault.stored?.online).toBe(false);
    expect(rig.shell.getState().online).toBe(false);
  });

  it("network events while the gate is up change nothing", async () => {
    const rig = shellRig({ outcome: { device: { deviceId: DEVICE, status: "pending" }, message: "Čeka", recoveryRequired: false } });
    await rig.shell.boot();
    window.dispatchEvent(new Event("online"));
    window.dispatchEvent(new Event("offline"));
    await settle();
    // Nothing was ever stored, which shows that neither event tried to commit a state while no
    // session was open.
    expect(rig.vault.stored).toBeNull();
    expect(rig.syncRuns).toBe(0);
  });

  it("a visible page with an expired lease locks the workspace with the login kind and syncs nothing", async () => {
    const rig = await openedRig();
    // The opening has already counted a run, so the cases compare with this number instead of a
    // fixed one.
    const runs = rig.syncRuns;
    // The lease runs out after the opening, and nothing reacts until the page becomes visible. The
    // check has to come before the sync, since no run may be added.
    rig.leaseValid = false;
    document.dispatchEvent(new Event("visibilitychange"));
    await settle();
    expect(rig.syncRuns).toBe(runs);
    expect(rig.shell.isReady()).toBe(false);
    expect(gateStatus().status).toBe("login");
    // The start of the message depends on the reason for the lock; the pattern fixes just the
    // closing advice, which tells the ranger not to delete the app's data.
    expect(gateStatus().message).toMatch(/ Ne briši podatke aplikacije\. Ponovno provjeri pristup\.$/);
    expect($("#appShell").hidden).toBe(true);
  });

  it("a visible page with a valid lease starts a quiet sync under the device policy", async () => {
    const rig = await openedRig();
    const runs = rig.syncRuns;
    document.dispatchEvent(new Event("visibilitychange"));
    await settle();
    // The expected number follows the page's own policy switch: one more run with "staging-v1",
    // none with another value.
    expect(rig.syncRuns).toBe(runs + (document.documentElement.getAttribute("data-device-policy") === "staging-v1" ? 1 : 0));
  });
});

describe("state written by another tab", () => {
  it("adopts a newer revision of the same profile, keeping the page's own online flag", async () => {
    const rig = await openedRig();
    // The copy differs in two fields with opposite expectations: lastSyncAt must be taken over,
    // while online must not, since it describes the connection as the writing tab saw it.
    const record = { ...rig.vault.stored!, online: false, lastSyncAt: "2026-12-31T10:00:00.000Z" };
    rig.vault.writeFromOtherTab(record);
    await settle();
    expect(rig.shell.getState().lastSyncAt).toBe("2026-12-31T10:00:00.000Z");
    expect(rig.shell.getState().online).toBe(true);
  });

  it.each([
    ["another user", { accessUserId: "9f9f9f9f-0000-4000-8000-000000000009" }],
    ["another device", { deviceId: "telun-00000000-0000-4000-8000-000000000000" }],
    ["another organisation", { currentOrganizationId: "org-2" }],
    ["another ranger", { currentRangerId: "ranger-2" }],
  ])("ignores a state of %s", async (_name, profile) => {
    const rig = await openedRig();
    // The profile is spread over the stored state, so each row changes exactly one of the four
    // identity fields, and a mismatch in any one of them has to be enough. The lastSyncAt value is
    // the marker: it would show up in memory if the state were adopted.
    rig.vault.writeFromOtherTab({ ...rig.vault.stored!, ...profile, lastSyncAt: "changed" });
    await settle();
    expect(rig.shell.getState().lastSyncAt).toBe("");
  });

  it("ignores a message whose stored revision is not newer, and any message while locked", async () => {
    const rig = await openedRig();
    // Broadcasts without writing, so the stored state is no newer than the one the page holds. The
    // first message lets the page settle before the snapshot is taken.
    rig.vault.broadcast();
    await settle();
    const before = rig.shell.getState();
    rig.vault.broadcast();
    await settle();
    // Compares identity, not content: replacing the state with an equal copy would also fail.
    expect(rig.shell.getState()).toBe(before);

    rig.shell.views.blockRangerAccess("Zaključano.");
    // This write is newer and of the same profile, so it would be adopted in an open workspace.
    // The lock is what keeps it out.
    rig.vault.writeFromOtherTab({ ...rig.vault.stored!, lastSyncAt: "while locked" });
    await settle();
    expect(rig.shell.getState().lastSyncAt).toBe("");
  });

  it("an unreadable vault writes its message into the notice line", async () => {
    const rig = await openedRig();
    // The read fails with an empty message, so the line must show the fallback text. The failure
    // happens inside a message handler, where no caller could report it.
    rig.vault.readOfflineState = async () => {
      throw new Error("");
    };
    rig.vault.broadcast();
    await settle();
    expect($("#lockNotice").textContent).toBe("Stanje druge kartice nije moguće otvoriti.");
  });
});

describe("workspace controls wired by the shell", () => {
  it("the top bar's sync button runs a full sync pass", async () => {
    const rig = await openedRig();
    const runs = rig.syncRuns;
    rig.shell.refs.syncNow.click();
    await settle();
    expect(rig.syncRuns).toBe(runs + 1);
  });

  it("the list filters' clear buttons empty their criteria", async () => {
    const rig = await openedRig();
    const { refs } = rig.shell;
    refs.tdiFilterFrom.value = "2026-12-01";
    refs.tdiFilterTo.value = "2026-12-31";
    refs.tdiClearFilters.click();
    // Checked straight after the click with no waiting, so the criteria have to be emptied within
    // the click handler.
    expect([refs.tdiFilterFrom.value, refs.tdiFilterTo.value]).toEqual(["", ""]);
    refs.archiveSearchInput.value = "12345678903";
    refs.archiveClearFilters.click();
    expect(refs.archiveSearchInput.value).toBe("");
    // The type filter has no empty choice; its neutral value is "all", so clearing means going
    // back to that.
    expect(refs.archiveDocumentTypeFilter.value).toBe("all");
  });

  it("a locked workspace syncs nothing from the timer", async () => {
    const rig = await openedRig();
    rig.shell.views.blockRangerAccess("Zaključano.");
    const runs = rig.syncRuns;
    // The recorded callback can still be called after the lock, so it has to check for itself
    // whether the workspace is open before it syncs.
    rig.intervals[0]!.callback();
    await settle();
    expect(rig.syncRuns).toBe(runs);
    // The reason given to the lock is plain text here, where an earlier case passes an Error. The
    // gate shows the reason first and then adds the two fixed sentences.
    expect(gateStatus().message).toBe("Zaključano. Ne briši podatke aplikacije. Ponovno provjeri pristup.");
  });
});
