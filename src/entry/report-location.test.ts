// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from "vitest";
import { createRefs, type Refs } from "../app/refs.ts";
import type { DeviceCoordinates } from "../location/device-location.ts";
import { serverState } from "../../test/support/application-state-fixtures.ts";
import { setupProtectedAreaPresence } from "../location/protected-area-presence.ts";
import { installMainPage } from "../../test/support/main-page-markup.ts";
import { scriptedPresence } from "../../test/support/scripted-presence.ts";
import {
  localAccuracyText,
  pointAccuracyText,
  REPORT_LOCATION_TEXTS,
  setupReportLocation,
  type ReportLocationEntryState,
  type ReportLocationOptions,
} from "./report-location.ts";

/**
 * The tests' fixed clock. The default fix below was captured ten seconds before it, and the stale
 * device point further down a full hour before it.
 */
const NOW = Date.parse("2026-06-01T10:00:00.000Z");

/**
 * The coordinates carry seven decimals on purpose: the record writes six, so 45.1234567 must come
 * out as 45.123457 and 14.7654321 as 14.765432. An expectation on the input's text therefore also
 * checks the rounding.
 */
function fix(accuracy: number, capturedAt = "2026-06-01T09:59:50.000Z"): DeviceCoordinates {
  return { lat: 45.1234567, lng: 14.7654321, accuracy, capturedAt };
}

/**
 * Built anew for each test, because a run changes these values. A test that needs a draft puts it
 * on this object before calling setup, which passes on the same object and not a copy.
 */
function entryState(): ReportLocationEntryState {
  return { reportLocationSequence: 0, reportLocationPending: false, applyingReportLocation: false, fieldDraft: null };
}

/**
 * Reset before each test. The setup reads fieldViewOpen, capabilities and decisionStatus through
 * closures at each call, so a test can change them in the middle of a run and the code under test
 * sees the new value at its next look.
 */
let refs: Refs;
let presence: ReturnType<typeof scriptedPresence>;
let entry: ReportLocationEntryState;
let fieldViewOpen: boolean;
let capabilities: string[];
let decisionStatus: string;
/**
 * A zero timeout fires after the promise callbacks already queued. It is needed where a click
 * starts asynchronous work and hands the test no promise to await.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Every dependency gets a default under which a run may start: workspace ready, field view open,
 * GPS capability granted, not document-only. The overrides are spread last, so a test replaces
 * just the one condition it is about.
 */
function setup(overrides: Partial<ReportLocationOptions> = {}) {
  return setupReportLocation({
    refs,
    entry,
    // The state is built from the capabilities at each call, so it agrees with hasCapability below
    // even after a test has withdrawn the capability during a run.
    getState: () => serverState({ grantedCapabilities: capabilities }),
    isReady: () => true,
    isFieldViewOpen: () => fieldViewOpen,
    presence,
    updateFromLocation: vi.fn(async () => ({ status: decisionStatus })),
    hasCapability: (_state, code) => capabilities.includes(code),
    documentOnly: () => false,
    now: () => NOW,
    ...overrides,
  });
}

// The order matters: the page markup goes into the document first, since the refs are created from
// that document. Fresh markup also keeps input values and button states of one test out of the
// next.
beforeEach(() => {
  installMainPage(document);
  refs = createRefs(document);
  presence = scriptedPresence();
  entry = entryState();
  fieldViewOpen = true;
  capabilities = ["gps_map_use"];
  decisionStatus = "matched";
});

describe("accuracy texts", () => {
  it.each([
    [3, "3", "3"],
    [3.25, "3,25", "3.25"],
    [3.251, "3,26", "3.26"],
    [1.1, "1,1", "1.1"],
    [4.5, "4,5", "4.5"],
  ])("%s m reads %s on the button and %s in the applied message", (accuracy, local, point) => {
    expect(localAccuracyText(accuracy)).toBe(local);
    expect(pointAccuracyText(accuracy)).toBe(point);
  });
});

describe("the record's GPS run", () => {
  // The button and the status are checked before the fix resolves and without an await, so the run
  // has to lock the button and announce the search synchronously. After the fix, the stamp must be
  // the time of the reading, 09:59:50, and not the clock's 10:00:00.
  it("applies a final fix at 0.8 m without asking and stamps the inputs", async () => {
    const location = setup();
    const run = location.locateCurrentReport();
    expect(refs.locateReport.disabled).toBe(true);
    expect(refs.reportLocationStatus.textContent).toBe(REPORT_LOCATION_TEXTS.searching);
    presence.resolve(fix(0.8));
    await run;
    expect(refs.gpsLocationInput.value).toBe("45.123457, 14.765432");
    expect(refs.gpsAccuracyInput.value).toBe("0.8");
    expect(refs.gpsCapturedAtInput.value).toBe("2026-06-01T09:59:50.000Z");
    expect(refs.locationSourceInput.value).toBe("device_gps");
    expect(refs.reportLocationStatus.textContent).toBe("GPS, preciznost ± 0.8 m · područje prepoznato.");
    expect(refs.lockNotice.textContent).toBe(REPORT_LOCATION_TEXTS.freshNotice);
    expect(refs.locateReport.disabled).toBe(false);
    expect(entry.reportLocationPending).toBe(false);
  });

  // Writing the input fires the same kind of event as typing, and typing turns the source into a
  // manual one. The flag applyingReportLocation tells the two apart: it must be true while the
  // event is dispatched and false again afterwards. The listener sits on the form, so it hears the
  // event only if it bubbles, and the single entry shows that it fires once, with the new value
  // already in place.
  it("writes the text without turning the source into a manual one, and its input event bubbles", async () => {
    const seen: string[] = [];
    refs.fieldForm.addEventListener("input", () => seen.push(`${refs.gpsLocationInput.value}|${entry.applyingReportLocation}`));
    const location = setup();
    const run = location.locateCurrentReport();
    presence.resolve(fix(0.5));
    await run;
    expect(seen).toEqual(["45.123457, 14.765432|true"]);
    expect(refs.locationSourceInput.value).toBe("device_gps");
    expect(entry.applyingReportLocation).toBe(false);
  });

  // The fix is the same in both rows and only the area decision differs, so the text has to come
  // from the decision's status. The matched status is covered by the first test of this group.
  it.each([
    ["uncertain", "GPS je očitan, preciznost ± 0.5 m, ali područje još nije pouzdano određeno. Pokušaj ponovno ili potvrdi točku na karti."],
    ["outside", "Lokacija je dodana, preciznost ± 0.5 m. Područje treba ručno provjeriti ispod."],
  ])("the status follows the area decision %s", async (status, text) => {
    decisionStatus = status;
    const location = setup();
    const run = location.locateCurrentReport();
    presence.resolve(fix(0.5));
    await run;
    expect(refs.reportLocationStatus.textContent).toBe(text);
  });

  // Between the 0.8 m fix that is applied at once and the 12 m one that is refused lies a reading
  // the ranger must accept. These tests pin the behaviour at the given values, not the exact
  // limits between them.
  it("offers a 3 m reading after the run and applies it only on the click", async () => {
    const location = setup();
    const run = location.locateCurrentReport();
    presence.resolve(fix(3));
    await run;
    expect(refs.gpsLocationInput.value).toBe("");
    expect(refs.reportLocationStatus.textContent).toBe("Najbolje novo očitanje je ±3 m. Potvrdi očitanje ili pokušaj ponovno.");
    expect(refs.confirmReportGps.hidden).toBe(false);
    expect(refs.confirmReportGps.textContent).toBe("Koristi GPS (±3 m)");
    expect(refs.locateReport.disabled).toBe(false);
    // The click handler gives back no promise, so the flush lets the write and the area decision
    // finish before the inputs are read.
    refs.confirmReportGps.click();
    await flush();
    expect(refs.gpsLocationInput.value).toBe("45.123457, 14.765432");
    expect(refs.confirmReportGps.hidden).toBe(true);
  });

  // A coarse reading still ends the run with a message that names its accuracy, but without a
  // button, so there is no way to put it on the record.
  it("never writes a 12 m reading and offers nothing", async () => {
    const location = setup();
    const run = location.locateCurrentReport();
    presence.resolve(fix(12));
    await run;
    expect(refs.reportLocationStatus.textContent).toBe("Najbolje novo očitanje je ±12 m. Pokušaj ponovno ili odaberi točku na karti.");
    expect(refs.confirmReportGps.hidden).toBe(true);
    expect(refs.gpsLocationInput.value).toBe("");
  });

  // The click goes to the confirm function that came with the progress report; its true means the
  // search ends with the best reading. The final 4.5 m is then written without a second question,
  // although the same accuracy without a confirmation is left off the record, as the refused case
  // below shows.
  it("an early confirmation at 4,5 m ends the fix and applies the best reading", async () => {
    const location = setup();
    const confirm = vi.fn(() => true);
    const run = location.locateCurrentReport();
    presence.progress(fix(4.5), confirm);
    expect(refs.confirmReportGps.textContent).toBe("Koristi GPS (±4,5 m)");
    refs.confirmReportGps.click();
    expect(confirm).toHaveBeenCalledOnce();
    expect(refs.reportLocationStatus.textContent).toBe(REPORT_LOCATION_TEXTS.checkingArea);
    presence.resolve(fix(4.5));
    await run;
    expect(refs.gpsLocationInput.value).toBe("45.123457, 14.765432");
    expect(refs.reportLocationStatus.textContent).toBe("GPS, preciznost ± 4.5 m · područje prepoznato.");
  });

  // The capability is taken away after the fix has resolved but before the run's continuation gets
  // its turn, since that waits for the await. The run therefore has to check the capability again
  // after the fix, and it must release the button on this path too.
  it("a fix that arrives after the capability was withdrawn is not written, and 'Lociraj me' is usable again", async () => {
    const location = setup();
    const run = location.locateCurrentReport();
    presence.resolve(fix(0.5));
    capabilities = [];
    await run;
    expect(refs.gpsLocationInput.value).toBe("");
    expect(entry.reportLocationPending).toBe(false);
    expect(refs.locateReport.disabled).toBe(false);
  });

  // False from confirm means the search was not ended. The status stays at searching, and the
  // click must not count as consent later: the final 4.5 m reading is not written by itself.
  it("a refused early confirmation changes nothing and the run goes on", async () => {
    const location = setup();
    const run = location.locateCurrentReport();
    presence.progress(fix(4.5), () => false);
    refs.confirmReportGps.click();
    expect(refs.reportLocationStatus.textContent).toBe(REPORT_LOCATION_TEXTS.searching);
    presence.resolve(fix(4.5));
    await run;
    expect(refs.gpsLocationInput.value).toBe("");
  });

  // A null result stands for a failed fix and carries no reason. The record takes its message from
  // the zone message on the page, which the test fills in by hand before it resolves the check.
  it("a failed fix shows the presence check's zone message and keeps the inputs", async () => {
    refs.gpsLocationInput.value = "45.000000, 14.000000";
    const location = setup();
    const run = location.locateCurrentReport();
    refs.currentZoneMessage.textContent = "GPS provjera je istekla. Pokušaj ponovno na otvorenijem mjestu.";
    presence.resolve(null);
    await run;
    expect(refs.reportLocationStatus.textContent).toBe("GPS provjera je istekla. Pokušaj ponovno na otvorenijem mjestu.");
    expect(refs.gpsLocationInput.value).toBe("45.000000, 14.000000");
    expect(refs.locateReport.disabled).toBe(false);
  });

  // Neither of the two last runs is awaited or resolved, so the second call meets a pending one.
  // One check in total shows that the pending mark is set synchronously and that the second call
  // is dropped, not queued at once.
  it("without the capability nothing starts; a second run waits for the first", async () => {
    capabilities = [];
    const location = setup();
    await location.locateCurrentReport();
    expect(presence.check).not.toHaveBeenCalled();
    capabilities = ["gps_map_use"];
    void location.locateCurrentReport();
    void location.locateCurrentReport();
    expect(presence.check).toHaveBeenCalledOnce();
  });

  // The view is opened again before the fix resolves, so a mere look at the open view would let
  // the late result through. It is the cancel itself that must make the old run invalid.
  it("leaving the view during a run drops the late result and frees the button", async () => {
    const location = setup();
    const run = location.locateCurrentReport();
    fieldViewOpen = false;
    location.cancelReportLocation();
    expect(presence.stop).toHaveBeenCalledOnce();
    expect(refs.locateReport.disabled).toBe(false);
    fieldViewOpen = true;
    presence.resolve(fix(0.5));
    await run;
    expect(refs.gpsLocationInput.value).toBe("");
    expect(refs.lockNotice.textContent).toBe("");
  });

  // Three situations in turn: idle, an offered confirmation, a running search. The single stop
  // counts over the whole test, so the first two must not stop the presence check; only a search
  // in progress is stopped.
  it("opening the map picker gives way to a running run or an offered confirmation, and leaves an idle status alone", async () => {
    const location = setup();
    location.beforeReportPicker();
    expect(refs.reportLocationStatus.textContent).toBe("Lokacija još nije određena. GPS radi i bez internetske veze.");
    const run = location.locateCurrentReport();
    presence.resolve(fix(3));
    await run;
    location.beforeReportPicker();
    expect(refs.confirmReportGps.hidden).toBe(true);
    expect(refs.reportLocationStatus.textContent).toBe(REPORT_LOCATION_TEXTS.pickerOpened);
    const pending = location.locateCurrentReport();
    location.beforeReportPicker();
    expect(presence.stop).toHaveBeenCalledOnce();
    presence.resolve(fix(0.5));
    await pending;
    expect(refs.gpsLocationInput.value).toBe("");
  });

  // Here the cancel falls in the second wait of a run, after the fix and before the area decision.
  // The run must check that it is still current after each of the two awaits, or it would report a
  // cancelled result.
  it("a result whose area decision arrives after a cancel is not reported", async () => {
    // Placeholder until the run asks for the area decision; the promise's executor then puts the
    // real resolve function here.
    let decide: (value: { status: string }) => void = () => undefined;
    const location = setup({ updateFromLocation: () => new Promise((resolve) => (decide = resolve)) });
    const run = location.locateCurrentReport();
    presence.resolve(fix(0.5));
    // Lets the run get as far as the pending area decision. Without this the cancel would already
    // hit the wait for the fix, which another test covers.
    await flush();
    location.cancelReportLocation();
    decide({ status: "matched" });
    await run;
    expect(refs.lockNotice.textContent).toBe("");
    expect(refs.locateReport.disabled).toBe(false);
  });

  // The same fix runs twice and only hasDraft changes in between, while hasUnsavedChanges stays
  // false. The one call to changed therefore belongs to the second run: a GPS fix alone does not
  // begin a draft.
  it("marks the draft changed after a fix only while a draft exists or changes are unsaved", async () => {
    const draft = { changed: vi.fn(), hasDraft: vi.fn(() => false), hasUnsavedChanges: vi.fn(() => false) };
    entry.fieldDraft = draft;
    const location = setup();
    let run = location.locateCurrentReport();
    presence.resolve(fix(0.5));
    await run;
    expect(draft.changed).not.toHaveBeenCalled();
    draft.hasDraft.mockReturnValue(true);
    run = location.locateCurrentReport();
    presence.resolve(fix(0.5));
    await run;
    expect(draft.changed).toHaveBeenCalledOnce();
  });
});

// These two tests use the real presence check and replace only its locating and classifying, so
// they cover the handover between both modules that the scripted presence leaves out.
describe("over the page's presence check", () => {
  const inside = { isInside: true, matches: [], boundaryDistanceMeters: 40, hasUnapprovedMatches: false, accuracyOverlapsBoundary: false };

  it("a timed-out fix leaves the presence check's own message on the record", async () => {
    const realPresence = setupProtectedAreaPresence(refs, {
      // Code 3 is the Geolocation API's code for a timeout; the presence check turns it into the
      // message expected below.
      locate: async () => Promise.reject(Object.assign(new Error("timeout"), { code: 3 })),
      classify: async () => inside,
    });
    await setup({ presence: realPresence }).locateCurrentReport();
    expect(refs.reportLocationStatus.textContent).toBe("GPS provjera je istekla. Pokušaj ponovno na otvorenijem mjestu.");
    expect(refs.locateReport.disabled).toBe(false);
  });

  it("an early confirmation through the fix's own confirm applies the best reading", async () => {
    const realPresence = setupProtectedAreaPresence(refs, {
      locate: ({ onProgress }) =>
        new Promise((resolve) => {
          const best = fix(2.5);
          // Progress is reported while the promise is being created, so the button is already
          // offered when the test clicks without awaiting anything. The promise resolves only
          // through this confirm function: if the click did not reach it, the run would never end.
          onProgress?.(best, () => {
            resolve(best);
            return true;
          });
        }),
      classify: async () => inside,
    });
    const run = setup({ presence: realPresence }).locateCurrentReport();
    refs.confirmReportGps.click();
    await run;
    expect(refs.gpsLocationInput.value).toBe("45.123457, 14.765432");
    expect(refs.gpsAccuracyInput.value).toBe("2.5");
  });
});

describe("starting a run when a type is chosen", () => {
  // The flag is the inverse of the document-only mode and is set by the setup itself, before any
  // run starts.
  it.each([
    [false, true],
    [true, false],
  ])("document-only mode %s: the location text is required %s", (documentOnly, required) => {
    setup({ documentOnly: () => documentOnly });
    expect(refs.gpsLocationInput.required).toBe(required);
  });

  // Setting checked from code fires no change event, so choosing a type here starts nothing; the
  // tests call startRecordLocation themselves.
  function chooseType() {
    refs.recordTypeOptions[0]!.checked = true;
  }

  it("starts after a type is chosen with an empty location", () => {
    const beforeRecordRun = vi.fn();
    chooseType();
    setup({ beforeRecordRun }).startRecordLocation();
    expect(beforeRecordRun).toHaveBeenCalledOnce();
    expect(presence.check).toHaveBeenCalledOnce();
  });

  // Columns: the case, the overrides, whether a type is chosen, and the location text. Each row
  // breaks exactly one condition and leaves the others met, so every condition must be able to
  // stop the start alone.
  it.each([
    ["document-only location mode", { documentOnly: () => true }, true, ""],
    ["no type chosen", {}, false, ""],
    ["a location already entered", {}, true, "45.1, 14.2"],
    ["a workspace that is not ready", { isReady: () => false }, true, ""],
  ])("starts nothing in %s", (_case, overrides: Partial<ReportLocationOptions>, typed, location) => {
    if (typed) chooseType();
    refs.gpsLocationInput.value = location;
    setup(overrides).startRecordLocation();
    expect(presence.check).not.toHaveBeenCalled();
  });
});

describe("typed and picked locations", () => {
  // The measured accuracy belongs to the replaced position, so it is emptied, and the capture time
  // moves from the fix's 09:59:50 to the clock's 10:00:00.
  it("typing after a GPS fix makes the source manual with the current time and no accuracy", async () => {
    const location = setup();
    const run = location.locateCurrentReport();
    presence.resolve(fix(0.5));
    await run;
    refs.gpsLocationInput.value = "45.2, 14.3";
    // Assigning the value fires no event; this one stands for the ranger's typing.
    refs.gpsLocationInput.dispatchEvent(new Event("input", { bubbles: true }));
    expect(refs.locationSourceInput.value).toBe("manual");
    expect(refs.gpsAccuracyInput.value).toBe("");
    expect(refs.gpsCapturedAtInput.value).toBe(new Date(NOW).toISOString());
    expect(refs.reportLocationStatus.textContent).toBe(REPORT_LOCATION_TEXTS.manual);
  });

  // The fix resolves after the point was applied and must not overwrite it. Unlike a GPS fix, a
  // picked point marks the draft as changed even when no draft exists yet, since it is the
  // ranger's own act.
  it("a picked map point cancels a running run and stamps the point", async () => {
    const draft = { changed: vi.fn(), hasDraft: () => false, hasUnsavedChanges: () => false };
    entry.fieldDraft = draft;
    const updateFromLocation = vi.fn(async () => ({ status: "matched" }));
    const location = setup({ updateFromLocation });
    const run = location.locateCurrentReport();
    refs.gpsLocationInput.value = "45.500000, 14.500000";
    location.applyPickedReportLocation({ location: "45.500000, 14.500000", accuracyMeters: null, capturedAt: "2026-06-01T08:00:00.000Z", source: "map" });
    presence.resolve(fix(0.5));
    await run;
    expect(refs.gpsLocationInput.value).toBe("45.500000, 14.500000");
    expect(refs.locationSourceInput.value).toBe("map");
    expect(refs.gpsAccuracyInput.value).toBe("");
    expect(refs.reportLocationStatus.textContent).toBe(REPORT_LOCATION_TEXTS.pickedMap);
    expect(refs.lockNotice.textContent).toBe("GPS lokacija je postavljena s mape: 45.500000, 14.500000");
    expect(updateFromLocation).toHaveBeenCalledWith({ forceAuto: true });
    expect(draft.changed).toHaveBeenCalledOnce();
  });

  // The refusal has to come before the view switch, and its message goes to the map picker's
  // status because the ranger is still on the map.
  it("the map's new-record action refuses a stale device point without opening the field view", async () => {
    const openFieldView = vi.fn(() => true);
    const location = setup({ openFieldView });
    await location.newRecordAtPoint({ lat: 45, lng: 14, source: "device_gps", accuracy: 8, capturedAt: "2026-06-01T09:00:00.000Z" });
    expect(openFieldView).not.toHaveBeenCalled();
    expect(refs.locationPickerStatus.textContent).toBe(REPORT_LOCATION_TEXTS.refusedPoint);
  });

  // The point has neither source nor capture time, so it counts as picked on the map and takes the
  // current time.
  it("the map's new-record action opens the field view with a hand-picked point of now", async () => {
    const location = setup({ openFieldView: () => true });
    await location.newRecordAtPoint({ lat: 45.25, lng: 14.5 });
    expect(refs.gpsLocationInput.value).toBe("45.250000, 14.500000");
    expect(refs.locationSourceInput.value).toBe("map");
    expect(refs.gpsCapturedAtInput.value).toBe(new Date(NOW).toISOString());
  });

  // The point may be written only after the switch has succeeded; otherwise it would land on a
  // record the ranger did not open.
  it("a refused view switch leaves the location empty", async () => {
    const location = setup({ openFieldView: () => false });
    await location.newRecordAtPoint({ lat: 45.25, lng: 14.5 });
    expect(refs.gpsLocationInput.value).toBe("");
  });
});

describe("offline cadastre package import", () => {
  function controls() {
    return {
      androidCadastrePackage: document.getElementById("androidCadastrePackage") as HTMLInputElement,
      androidCadastrePreferLocal: document.getElementById("androidCadastrePreferLocal") as HTMLInputElement,
      androidCadastreImportStatus: document.getElementById("androidCadastreImportStatus") as HTMLElement,
    };
  }

  // Scripts cannot put an arbitrary list into a file input, so the property is redefined on the
  // element itself. A null file gives an empty list, as after a cancelled choice.
  function choose(input: HTMLInputElement, file: File | null) {
    Object.defineProperty(input, "files", { configurable: true, get: () => (file ? [file] : []) });
  }

  // The toggle starts unticked so that its later state must come from the import. Two switches
  // change, but the layer should be redrawn just once.
  it("12 parcels switch the map to the saved cadastre", async () => {
    const cadastre = controls();
    const importFile = vi.fn(async () => 12);
    refs.cadastreToggle.checked = false;
    const redraws = vi.fn();
    refs.cadastreToggle.addEventListener("change", redraws);
    const location = setup({ cadastre, localCadastre: { importFile } });
    const file = new File(["{}"], "parcels.geojson");
    choose(cadastre.androidCadastrePackage, file);
    await location.onCadastrePackageChange();
    expect(importFile).toHaveBeenCalledWith(file);
    expect(cadastre.androidCadastreImportStatus.textContent).toBe("Spremljene čestice: 12");
    expect(refs.cadastreToggle.checked).toBe(true);
    expect(cadastre.androidCadastrePreferLocal.checked).toBe(true);
    expect(redraws).toHaveBeenCalledOnce();
    expect(cadastre.androidCadastrePackage.disabled).toBe(false);
  });

  // Only a plain Error carries a text written for the ranger. SyntaxError is an Error as well, so
  // a test with instanceof Error alone would let the parser's English words onto the page.
  it.each([
    ["the import's own message", new Error("Odaberi GeoJSON veličine do 30 MiB."), "Odaberi GeoJSON veličine do 30 MiB."],
    ["the parser's words", new SyntaxError("Unexpected token 'x', \"x\" is not valid JSON"), "Paket nije učitan."],
    ["the storage's words", new DOMException("The transaction was aborted, so the request cannot be fulfilled.", "AbortError"), "Paket nije učitan."],
  ])("a refused package shows %s in Croatian and leaves the switches", async (_case, failure, shown) => {
    const cadastre = controls();
    refs.cadastreToggle.checked = false;
    const location = setup({ cadastre, localCadastre: { importFile: async () => Promise.reject(failure) } });
    choose(cadastre.androidCadastrePackage, new File(["x"], "big.json"));
    await location.onCadastrePackageChange();
    expect(cadastre.androidCadastreImportStatus.textContent).toBe(shown);
    expect(refs.cadastreToggle.checked).toBe(false);
    expect(cadastre.androidCadastrePackage.disabled).toBe(false);
  });

  // The option has no redraw of its own: its change is passed on as a change event of the layer
  // toggle, which is what the listener counts.
  it("ticking the saved cadastre option redraws the layer", () => {
    const cadastre = controls();
    const redraws = vi.fn();
    refs.cadastreToggle.addEventListener("change", redraws);
    setup({ cadastre, localCadastre: { importFile: async () => 0 } });
    cadastre.androidCadastrePreferLocal.dispatchEvent(new Event("change"));
    expect(redraws).toHaveBeenCalledOnce();
  });
});
