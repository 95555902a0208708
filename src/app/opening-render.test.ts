// @vitest-environment happy-dom
import { beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { loadArchiveView } from "./archive-view-loader.ts";
import { createOpeningRender, afterNextFrame, UNSHOWN_PAGE_DELAY_MS } from "./opening-render.ts";
import { renderAll, renderHomeView, renderOtherViews } from "./render.ts";
import { renderEnvironment } from "./render-environment.ts";
import type { Refs } from "./refs.ts";
import { fieldReport, serverState, tdiReport } from "../../test/support/application-state-fixtures.ts";
import { installRenderPage } from "../../test/support/render-page.ts";
import type { ApplicationState } from "../state/state-model.ts";

// The archive's drawing is a chunk of its own; here it is loaded, as the workspace's prefetch leaves it.
beforeAll(async () => {
  await loadArchiveView();
});

let refs: Refs;
beforeEach(() => {
  // A fresh page for each test; `shown` and `opening` read `refs` when they run, so a test may
  // also install a second page midway.
  refs = installRenderPage();
});

// Records of this ranger and of another, in every status the lists tell apart.
const archive = (): ApplicationState =>
  serverState({
    reports: [
      fieldReport({ id: "LOCAL-1", documentType: "warning", status: "queued", description: "Sidrište bez dozvole" }),
      fieldReport({ id: "LOCAL-2", documentType: "inspection_record", status: "synced", serialNumber: 12 }),
      fieldReport({ id: "LOCAL-3", documentType: "order", status: "conflict", serverEventId: "E-3" }),
      fieldReport({ id: "LOCAL-4", status: "queued", rangerId: "ranger-2" }),
    ],
    tdiReports: [tdiReport({ id: "TDI-1", status: "queued" }), tdiReport({ id: "TDI-2", status: "synced" })],
    offenderRecords: [
      {
        id: "O-1",
        reportIds: ["LOCAL-1"],
        assignedRole: "ranger",
        assignedMpa: "Telašćica",
        subjectName: "Ivo Ivić",
        subjectIdentifier: "12345678903",
        foreignIdentifier: false,
        vehicleRegistration: "ZD-123",
        note: "",
      },
    ],
  });

/** What the ranger can be shown of every list and count the render draws. */
function shown(): Record<string, string> {
  const parts = {
    reportCount: refs.reportCount,
    tdiCount: refs.tdiCount,
    queueCount: refs.queueCount,
    sidebar: refs.sidebarSyncLabel,
    activities: refs.activityList,
    offenders: refs.offenderDataPanel,
    queue: refs.queueList,
    archive: refs.archiveList,
    archiveTotal: refs.archiveTotalCount,
    tdi: refs.tdiList,
    tdiCountText: refs.tdiResultCount,
    custody: refs.dataCustodyPanel,
  };
  // The hidden flag is joined to the markup, so a panel that is only shown or hidden differently
  // also counts as a difference.
  return Object.fromEntries(Object.entries(parts).map(([name, element]) => [name, `${element.hidden}|${element.innerHTML}`]));
}

function opening(getState: () => ApplicationState) {
  const env = renderEnvironment();
  // Wrapped in a spy so a test can count how often the other views are drawn while the real
  // drawing still happens.
  const renderOthers = vi.fn((state: ApplicationState, own) => renderOtherViews(state, refs, env, own));
  const render = createOpeningRender({ getState, renderHome: (state, own) => renderHomeView(state, refs, own), renderOthers });
  return { render, renderOthers, env };
}

describe("the opening render", () => {
  it("shows, once the other views are drawn, exactly what one whole render shows", () => {
    const state = archive();
    // The reference result: one whole render on the first page, read out before a new page
    // replaces it and the opening render starts from nothing.
    renderAll(state, refs, renderEnvironment());
    const whole = shown();

    refs = installRenderPage();
    const { render } = opening(() => state);
    const empty = shown();
    render.open(state);
    const home = shown();
    for (const name of ["reportCount", "tdiCount", "queueCount", "sidebar", "activities", "offenders"]) expect(home[name]).toBe(whole[name]);
    for (const name of ["queue", "archive", "tdi", "custody"]) {
      // Without this check the next one could pass for a list that stays empty in both cases; it
      // proves the whole render puts something there, which the home render has left undrawn.
      expect(whole[name]).not.toBe(empty[name]);
      expect(home[name]).toBe(empty[name]);
    }

    render.flush();
    expect(shown()).toEqual(whole);
  });

  it("draws the other views from the state as it is when they are drawn", () => {
    let state = archive();
    const { render } = opening(() => state);
    render.open(state);
    // A new state object, so the records filtered at the opening no longer match by identity and
    // are filtered again at the flush. Of the three reports left, LOCAL-4 belongs to ranger-2,
    // which leaves LOCAL-2 and LOCAL-3 for the total of 2.
    state = { ...state, reports: state.reports.filter((report) => report.id !== "LOCAL-1") };
    render.flush();
    expect(refs.archiveTotalCount.textContent).toBe("2");
    expect(refs.queueList.textContent).not.toContain("Sidrište bez dozvole");
  });

  it("draws the other views once: a second flush or one after a whole render draws nothing", () => {
    const state = archive();
    const { render, renderOthers } = opening(() => state);
    render.open(state);
    render.flush();
    render.flush();
    expect(renderOthers).toHaveBeenCalledTimes(1);

    render.open(state);
    render.renderAll(state);
    render.flush();
    // One call from the first flush and one from the whole render, which draws the other views
    // itself and clears the wait that the second opening began; the last flush adds none.
    expect(renderOthers).toHaveBeenCalledTimes(2);
  });
});

describe("a whole render with the views one by one", () => {
  // Records each draw as the view's code and the number of reports in the state it was given, so
  // the expectations tell which state was drawn. `onScreen` is read at every render, and a test
  // may change it between renders.
  function byView(getState: () => ApplicationState, onScreen: Set<string>) {
    const drawn: [string, number][] = [];
    const view = (code: string) => ({
      code,
      shown: () => onScreen.has(code),
      draw: (state: ApplicationState) => drawn.push([code, state.reports.length]),
    });
    const render = createOpeningRender({
      getState,
      renderHome: () => undefined,
      // With `views` given this must not be called; the entry with -1 would show up in the
      // expected lists if it were.
      renderOthers: () => drawn.push(["all", -1]),
      views: [view("offline"), view("archive"), view("tdi")],
    });
    return { render, drawn };
  }

  it("draws the views on screen at once and each other one when it is shown, from the state as it is then", () => {
    let state = archive();
    const onScreen = new Set(["archive"]);
    const { render, drawn } = byView(() => state, onScreen);
    render.renderAll(state);
    expect(drawn).toEqual([["archive", 4]]);
    // Three reports instead of four, so a view drawn from the earlier state would be recorded with
    // a 4.
    state = { ...state, reports: state.reports.slice(1) };
    render.renderAll(state);
    // The first call draws the view and takes it off the waiting set; the second finds it no
    // longer waiting and draws nothing.
    render.flush("tdi");
    render.flush("tdi");
    expect(drawn.slice(1)).toEqual([["archive", 3], ["tdi", 3]]);
    // A view drawn on demand is not drawn again by a later flush; the one still waiting is.
    render.draw("archive");
    // Only the offline view still waits: TDI was drawn by its own flush and the archive was on
    // screen at the last whole render.
    render.flush();
    expect(drawn.slice(3)).toEqual([["archive", 3], ["offline", 3]]);
  });

  it("draws the home view's lists at the opening, and after it only while the home view is on screen", () => {
    let state = archive();
    const onScreen = new Set(["dashboard"]);
    const drawn: [string, number][] = [];
    const render = createOpeningRender({
      getState: () => state,
      renderHome: (current) => drawn.push(["home", current.reports.length]),
      renderShell: (current) => drawn.push(["shell", current.reports.length]),
      renderOthers: () => drawn.push(["all", -1]),
      views: [
        { code: "dashboard", withHome: true, shown: () => onScreen.has("dashboard"), draw: (current) => drawn.push(["dashboard", current.reports.length]) },
        { code: "archive", shown: () => onScreen.has("archive"), draw: (current) => drawn.push(["archive", current.reports.length]) },
      ],
    });
    render.open(state);
    render.flush();
    // No "dashboard" entry, since drawing it here would repeat what the home render did.
    expect(drawn).toEqual([["home", 4], ["archive", 4]]);
    // The ranger is on the archive: a save draws the shell and the archive, and the home lists once shown.
    onScreen.clear();
    onScreen.add("archive");
    state = { ...state, reports: state.reports.slice(1) };
    // `renderShell` takes the place of `renderHome` here, and the dashboard, now off screen, joins
    // the waiting views.
    render.renderAll(state);
    expect(drawn.slice(2)).toEqual([["shell", 3], ["archive", 3]]);
    render.flush("dashboard");
    render.flush("dashboard");
    expect(drawn.slice(4)).toEqual([["dashboard", 3]]);
  });

  it("leaves every view for after the first frame at the opening", () => {
    const state = archive();
    const { render, drawn } = byView(() => state, new Set(["archive"]));
    // The opening does not ask `shown`, so even the archive, which is on screen, waits for the
    // flush.
    render.open(state);
    expect(drawn).toEqual([]);
    render.flush();
    // A flush without a code draws all that wait, in the order of the `views` list.
    expect(drawn.map(([code]) => code)).toEqual(["offline", "archive", "tdi"]);
  });
});

describe("after the next frame", () => {
  it("runs once after the frame, or after a short wait on a page that draws no frame", () => {
    const frames: (() => void)[] = [];
    const timers: { run: () => void; ms: number }[] = [];
    // Stands in for the window by storing the callbacks, so the test fires the frame and the
    // timers by hand.
    const win = {
      requestAnimationFrame: (run: () => void) => frames.push(run),
      setTimeout: (run: () => void, ms: number) => timers.push({ run, ms }),
    } as unknown as Window;
    const run = vi.fn();
    afterNextFrame(win, run);
    // Only the fallback timer exists yet; the zero-delay one is set from inside the frame
    // callback.
    expect(timers.map((timer) => timer.ms)).toEqual([UNSHOWN_PAGE_DELAY_MS]);
    frames[0]!();
    // The frame itself only schedules the work, which keeps it from delaying that frame.
    expect(run).not.toHaveBeenCalled();
    // Both timers fire, the fallback and the one set by the frame; the shared flag lets just the
    // first of them call `run`.
    for (const timer of timers.splice(0)) timer.run();
    expect(run).toHaveBeenCalledTimes(1);
  });
});
