// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import type { FetchBounded } from "../api/bounded-request.ts";
import { createRefs } from "../app/refs.ts";
import { CADASTRE_SETTLE_MS } from "./cadastre-layer.ts";
import type { CadastrePackage, LocalCadastre } from "./local-cadastre.ts";
import type { PickerCadastreHost } from "./location-picker.ts";
import { createParcelInspectionGuard } from "./parcel-inspection-guard.ts";
import { createPickerCadastre, type PickerCadastreControl, type PickerCadastreOptions } from "./picker-cadastre.ts";
import { fakeClock } from "../../test/support/fake-clock.ts";
import { fakeTimers, type FakeTimers } from "../../test/support/fake-timers.ts";
import { deferred, type Deferred } from "../../test/support/deferred.ts";
import { pickerWorld, settle, type PickerWorld } from "../../test/support/location-picker-world.ts";

/**
 * The midpoint of the box of the parcel in `PACKAGE`, so a view centred here has that parcel in
 * its middle.
 */
const POINT = { lat: 44.0005, lng: 15.0005 };

/** One parcel around POINT, about 80 m on a side. */
const PACKAGE: CadastrePackage = {
  name: "Senvik · DGU",
  savedAt: "2026-11-29T00:00:00Z",
  features: [
    {
      number: "88/2",
      municipalityCode: "335665",
      municipalityName: "Senvik",
      polygons: [
        {
          bbox: [15, 44, 15.001, 44.001],
          geometry: [[[15, 44], [15.001, 44], [15.001, 44.001], [15, 44.001], [15, 44]]],
        },
      ],
    },
  ],
};

/**
 * What a test holds after `setup`: the picker world, the cadastre control under test, and the
 * counters and switches its fakes share. `host` is the wrapped object handed to the cadastre, so
 * spying on its methods affects what the cadastre calls through it.
 */
interface Rig {
  w: PickerWorld;
  host: PickerCadastreHost;
  cadastre: PickerCadastreControl;
  timers: FakeTimers;
  fetches: string[];
  loads: number;
  local: Pick<LocalCadastre, "load" | "query">;
  /**
   * An object and not a plain boolean, so that a test can flip it after `setup` and the option
   * callback reads the new value.
   */
  preferLocal: { value: boolean };
  beforeIncident: ReturnType<typeof vi.fn>;
  stops: number;
  /**
   * Looked up on each call through the world's refs.
   */
  layer(): Element;
  status(): HTMLElement;
}

/**
 * Holds the latest rig alone. A test that builds a second one has to dispose of the first itself,
 * as `setupAgainWithPackage` does.
 */
let rig: Rig | null = null;
afterEach(() => {
  rig?.cadastre.dispose();
  rig?.w.picker.dispose();
  rig = null;
});

/**
 * Builds a picker world whose cadastre runs on a fake clock, a recorded lookup request and, if
 * `local` is set, a fake parcel store. `load` replaces the store's answer, for example with a
 * rejection or a promise the test settles later. The cadastre is created inside the picker's own
 * `createCadastre` callback, because that is where its host becomes available.
 */
function setup(options: { inline?: boolean; local?: boolean; load?: () => Promise<CadastrePackage> } = {}): Rig {
  const timers = fakeTimers(fakeClock());
  const fetches: string[] = [];
  // Given to the parcel lookup through `lookupOptions`, so `fetches` records lookup requests;
  // overlay images are observed as `image` elements instead. The promise stays pending, which
  // limits these tests to whether and what the lookup asks.
  const fetchBounded: FetchBounded = (url) => {
    fetches.push(url);
    return new Promise(() => undefined);
  };
  // The callbacks below write their counts and objects into this one object. `Object.assign` later
  // completes and returns the same object, so increments of `loads` and `stops` made after `setup`
  // returns remain visible on the rig. Copying it into a new object would freeze both counters for
  // the tests.
  const partial: Partial<Rig> = { fetches, timers, loads: 0, preferLocal: { value: false }, beforeIncident: vi.fn(), stops: 0 };
  const local: Pick<LocalCadastre, "load" | "query"> = {
    load: () => {
      partial.loads! += 1;
      return options.load ? options.load() : Promise.resolve(PACKAGE);
    },
    query: async () => ({ parcels: [] }),
  };
  partial.local = local;
  const w = pickerWorld({
    inline: options.inline ?? false,
    picker: {
      createCadastre: (host) => {
        const counted: PickerCadastreHost = {
          ...host,
          // Counts the call and still passes it on, so a test can check both that the picker was
          // stopped and that it really closed.
          stop: () => {
            partial.stops! += 1;
            host.stop();
          },
        };
        partial.host = counted;
        const cadastreOptions: PickerCadastreOptions = {
          // The world installed the page before the picker builds its cadastre.
          refs: createRefs(document),
          localCadastre: options.local ? local : null,
          // Read at call time, so a flip of the switch takes effect without rebuilding the
          // cadastre.
          preferLocalCadastre: () => partial.preferLocal!.value,
          beforeIncidentInspection: partial.beforeIncident as () => void,
          layerOptions: { timers },
          lookupOptions: { fetchBounded },
        };
        partial.cadastre = createPickerCadastre(counted, cadastreOptions);
        return partial.cadastre;
      },
    },
  });
  rig = Object.assign(partial, {
    w,
    layer: () => w.refs.locationCadastreLayer,
    status: () => w.refs.cadastreStatus,
  }) as Rig;
  return rig;
}

/**
 * Opens the picker on `POINT` and sets the zoom afterwards, so the test's zoom replaces whatever
 * zoom the opening chose.
 */
function openAt(r: Rig, zoom: number): void {
  r.w.picker.openPicker("inspect", { point: { ...POINT, source: "map" } });
  r.host.setMapState({ center: POINT, zoom });
}

describe("local parcel package in the picker", () => {
  // The toggle's change event arrives while the picker is closed and must not trigger a
  // measurement. The second half opens the picker and expects one, which shows that the spy does
  // sit on the path the drawing uses.
  it("measures the map only while the picker shows it: a closed picker's layout is never forced", async () => {
    const r = setup({ local: true });
    r.w.online.value = false;
    const measured = vi.spyOn(r.host, "getMapMetrics");
    r.w.refs.cadastreToggle.dispatchEvent(new Event("change"));
    await settle();
    expect(measured).not.toHaveBeenCalled();
    openAt(r, 16);
    await settle();
    expect(measured).toHaveBeenCalled();
    expect(r.layer().querySelectorAll("path")).toHaveLength(1);
  });

  // Checks both sides of the zoom limit: 15 leaves the layer without paths and shows a hint, 16
  // draws the single parcel. No lookup request may go out while offline.
  it("offline: zoom 15 asks to zoom in, zoom 16 draws the package and names it", async () => {
    const r = setup({ local: true });
    r.w.online.value = false;
    openAt(r, 15);
    await settle();
    expect(r.status().hidden).toBe(false);
    expect(r.status().textContent).toBe("Približi kartu za prikaz čestica.");
    expect(r.layer().querySelectorAll("path")).toHaveLength(0);

    r.host.setMapState({ center: POINT, zoom: 16 });
    await settle();
    const paths = r.layer().querySelectorAll("path");
    expect(paths).toHaveLength(1);
    // The parcel's south-west corner lies left of and below the centre in the 600 × 400 box.
    expect(paths[0]!.getAttribute("d")!.startsWith("M")).toBe(true);
    expect(r.status().textContent).toBe("Lokalni katastar · učitani paket Senvik · DGU");
    expect(r.w.refs.cadastreAction.hidden).toBe(true);
    expect(r.fetches).toEqual([]);
  });

  it("says so when the view holds no parcel of the package, and shows the store's failure", async () => {
    // An ordinary error from the store carries a message meant for the user, so its text is
    // expected in the status unchanged.
    const r = setup({ local: true, load: () => Promise.reject(new Error("Učitaj katastarski paket za ovo područje.")) });
    r.w.online.value = false;
    openAt(r, 17);
    await settle();
    expect(r.status().textContent).toBe("Učitaj katastarski paket za ovo područje.");
    expect(r.layer().childElementCount).toBe(0);

    // A second rig with the normal package, viewed a full degree away from its one parcel: loading
    // succeeds, but there is nothing to draw in the view.
    const far = setupAgainWithPackage();
    far.w.online.value = false;
    far.w.picker.openPicker("inspect", { point: { lat: 45, lng: 16, source: "map" } });
    far.host.setMapState({ center: { lat: 45, lng: 16 }, zoom: 17 });
    await settle();
    expect(far.status().textContent).toBe("U ovom prikazu nema čestica iz učitanog paketa.");
  });

  // Here the rejection is a `DOMException`, whose English message comes from the platform. Unlike
  // the plain error in the previous test, it must be replaced by the cadastre's own sentence.
  it("shows its own text, not the platform's words, when the store fails on its own terms", async () => {
    const r = setup({ local: true, load: () => Promise.reject(new DOMException("The transaction was aborted, so the request cannot be fulfilled.", "AbortError")) });
    r.w.online.value = false;
    openAt(r, 17);
    await settle();
    expect(r.status().textContent).toBe("Paket nije učitan.");
  });

  it("going offline moves from the online overlay to the package after switching the overlay off once", async () => {
    const r = setup({ local: true });
    openAt(r, 17);
    // The overlay requests its image after the map has been still for this long; advancing the
    // fake clock stands in for the wait.
    r.timers.advance(CADASTRE_SETTLE_MS);
    const image = r.layer().querySelector("image")!;
    // The load event is dispatched by hand, and the overlay reports "ready" in response.
    image.dispatchEvent(new Event("load"));
    expect(r.status().dataset.state).toBe("ready");

    // The flag changes before the event is sent, so a handler that reads it sees the new state.
    r.w.online.value = false;
    r.w.events.dispatchEvent(new Event("offline"));
    await settle();
    expect(r.layer().querySelector("image")).toBeNull();
    expect(r.layer().querySelectorAll("path")).toHaveLength(1);
    // The state attribute belongs to the online overlay and reads "off", while the visible text
    // already names the local package. Both are expected on the same element, so switching the
    // overlay off must not leave the package's text hidden.
    expect(r.status().dataset.state).toBe("off");
    expect(r.status().hidden).toBe(false);
    expect(r.status().textContent).toBe("Lokalni katastar · učitani paket Senvik · DGU");
    // One load for the whole change; a second would mean the transition drew the package twice.
    expect(r.loads).toBe(1);

    // Back online: the drawing is dropped and the overlay asks for the view again.
    r.w.online.value = true;
    r.w.events.dispatchEvent(new Event("online"));
    // Checked without waiting for `settle`: the parcel paths have to be gone as soon as the event
    // has been handled, while the new image still waits for the settle time.
    expect(r.layer().querySelectorAll("path")).toHaveLength(0);
    expect(r.status().dataset.state).toBe("loading");
    r.timers.advance(CADASTRE_SETTLE_MS);
    expect(r.layer().querySelector("image")).not.toBeNull();
  });

  // Each load stays pending until the test resolves it, so answers can be made to arrive in the
  // wrong order.
  it("drops a package that arrives after a newer drawing started or after the picker closed", async () => {
    const pending: Deferred<CadastrePackage>[] = [];
    const r = setup({
      local: true,
      load: () => {
        const next = deferred<CadastrePackage>();
        pending.push(next);
        return next.promise;
      },
    });
    // Selects the package while the world is still online, so no offline event is needed here.
    r.preferLocal.value = true;
    openAt(r, 17);
    r.host.setMapState({ center: POINT, zoom: 18 });
    const empty: CadastrePackage = { ...PACKAGE, name: "Prazno", features: [] };
    // The newest load is answered first and the one before it second, with an empty package. If
    // the late answer were accepted, the status would no longer name the Senvik package. Counting
    // from the end of the list keeps this correct however many loads the opening itself started.
    pending.at(-1)!.resolve(PACKAGE);
    pending.at(-2)!.resolve(empty);
    await settle();
    expect(r.status().textContent).toBe("Lokalni katastar · učitani paket Senvik · DGU");

    // Starts one more load and closes the picker before it is answered. The answer must neither
    // draw paths nor bring the status text back.
    r.host.setMapState({ center: POINT, zoom: 17 });
    r.w.picker.close();
    pending.at(-1)!.resolve(PACKAGE);
    await settle();
    expect(r.layer().querySelectorAll("path")).toHaveLength(0);
    expect(r.status().hidden).toBe(true);
    expect(r.status().textContent).toBe("");
  });
});

/**
 * Disposes of the current rig before building the next, since `setup` overwrites `rig` and
 * `afterEach` would then miss the earlier one.
 */
function setupAgainWithPackage(): Rig {
  rig?.cadastre.dispose();
  rig?.w.picker.dispose();
  return setup({ local: true });
}

describe("parcel of the selection", () => {
  it("at zoom 10 with the switch off turns it on, zooms to 16 around the selection and reads the parcel there", () => {
    const r = setup();
    openAt(r, 10);
    r.w.refs.cadastreToggle.checked = false;
    // Setting `checked` from code fires no event, so the change is announced by hand.
    r.w.refs.cadastreToggle.dispatchEvent(new Event("change"));
    expect(r.w.refs.cadastreSource.hidden).toBe(true);
    expect(r.w.refs.cadastreSelectedParcelButton.disabled).toBe(false);

    r.w.refs.cadastreSelectedParcelButton.click();
    expect(r.w.refs.cadastreToggle.checked).toBe(true);
    // Zoom 10 is too far out for parcels, so the button raises it to 16 and centres on the
    // selection before the lookup asks.
    expect(r.w.picker.getMapState()).toEqual({ center: { lat: POINT.lat, lng: POINT.lng }, zoom: 16 });
    expect(r.w.refs.cadastreSource.hidden).toBe(false);
    expect(r.fetches).toHaveLength(1);
    const query = new URL(r.fetches[0]!).searchParams;
    expect(query.get("REQUEST")).toBe("GetFeatureInfo");
    // No `display` attribute means the marker is not hidden. Its position, 300 and 200, is the
    // middle of the 600 × 400 map, where the selection lies once the map is centred on it.
    expect(r.w.refs.cadastrePickedPoint.getAttribute("display")).toBeNull();
    expect([r.w.refs.cadastrePickedPoint.getAttribute("cx"), r.w.refs.cadastrePickedPoint.getAttribute("cy")]).toEqual(["300", "200"]);
  });

  it("reads the parcel of a browse selection while the inline map is collapsed", async () => {
    const r = setup({ inline: true });
    // Not awaited, because the call depends on the reading that the next line supplies; awaiting
    // it here would block the test.
    void r.w.picker.centerOnDeviceLocation();
    r.w.reading().resolve({ lat: POINT.lat, lng: POINT.lng, accuracy: 5, capturedAt: "2026-07-03T07:23:00.000Z" });
    await settle();
    expect(r.host.detailsShown()).toBe(false);
    // A click on a disabled button does nothing, so it is enabled by hand to be sure the click
    // reaches the handler while the map is collapsed.
    r.w.refs.cadastreSelectedParcelButton.disabled = false;
    r.w.refs.cadastreSelectedParcelButton.click();
    expect(r.fetches).toHaveLength(1);
  });

  // The permission is withdrawn after the picker has opened, so the check has to happen at the
  // click. `stops` shows that the host was told, and the hidden picker shows that the wrapped call
  // went through.
  it("without the map permission stops the picker instead", () => {
    const r = setup();
    openAt(r, 16);
    r.w.permission.granted = false;
    r.w.refs.cadastreSelectedParcelButton.click();
    expect(r.stops).toBe(1);
    expect(r.fetches).toEqual([]);
    expect(r.w.refs.locationPicker.hidden).toBe(true);
  });

  // The same zoom limit applies to taps: at 14 the point can be selected, but no parcel is
  // requested.
  it.each([
    [14, 0],
    [16, 1],
  ])("a map tap at zoom %i asks the service %i times", (zoom, asked) => {
    const r = setup();
    openAt(r, zoom);
    r.cadastre.lookupAt({ lat: POINT.lat, lng: POINT.lng });
    expect(r.fetches).toHaveLength(asked);
    expect(r.w.picker.getSelection()).toMatchObject({ lat: POINT.lat, lng: POINT.lng });
  });

  // The lookup has a button of its own, separate from the one for the selected parcel. With the
  // permission gone, its click must end in the host's `stop` and not in a request.
  it("keeps a click on the lookup's own button without the map permission from the lookup and stops the picker", () => {
    const r = setup();
    openAt(r, 17);
    r.w.permission.granted = false;
    r.w.refs.cadastreParcelButton.click();
    expect(r.fetches).toEqual([]);
    expect(r.stops).toBe(1);
  });

  it("the action button forgets the failed view and raises the zoom to 16, requesting the image again", () => {
    const r = setup();
    openAt(r, 17);
    r.timers.advance(CADASTRE_SETTLE_MS);
    // Fails the image by hand, which turns the action button into a retry.
    r.layer().querySelector("image")!.dispatchEvent(new Event("error"));
    expect(r.w.refs.cadastreAction.textContent).toBe("Ponovi");
    r.w.refs.cadastreAction.click();
    expect(r.status().dataset.state).toBe("loading");
    r.timers.advance(CADASTRE_SETTLE_MS);
    // Exactly one image: the retry must request the view again without leaving the failed image
    // beside the new one.
    expect(r.layer().querySelectorAll("image")).toHaveLength(1);

    // The same button changes its role with the zoom. Below the parcel limit it offers to zoom in,
    // and from 12 it goes straight to 16.
    r.host.setMapState({ center: POINT, zoom: 12 });
    expect(r.w.refs.cadastreAction.textContent).toBe("Približi za čestice");
    r.w.refs.cadastreAction.click();
    expect(r.w.picker.getMapState().zoom).toBe(16);
  });
});

describe("incident parcel inspection from the record form", () => {
  // The last column counts calls of `beforeIncidentInspection` and so pins the order of checks: a
  // missing permission is refused before the callback, a missing location is noticed after it.
  it.each([
    ["no map permission", false, "43.890000, 15.165000", "Za provjeru čestice potrebna je dodijeljena ovlast za kartu.", 0],
    ["no location", true, "", "Najprije odredi lokaciju incidenta GPS-om ili na karti.", 1],
  ])("with %s writes to the record's location status and opens nothing", (_name, granted, location, text, before) => {
    const r = setup();
    r.w.permission.granted = granted;
    r.w.refs.gpsLocationInput.value = location;
    r.w.refs.inspectIncidentParcel.click();
    expect(r.w.refs.reportLocationStatus.textContent).toBe(text);
    expect(r.w.refs.locationPicker.hidden).toBe(true);
    expect(r.beforeIncident).toHaveBeenCalledTimes(before);
  });

  it("opens the parcel inspection at the record's location and reads its parcel", () => {
    const r = setup();
    // `POINT` in the record's own text form, with six decimals; the inspection has to parse it
    // back into coordinates.
    r.w.refs.gpsLocationInput.value = "44.000500, 15.000500";
    r.w.refs.locationSourceInput.value = "device_gps";
    r.w.refs.gpsCapturedAtInput.value = "2026-07-03T07:20:00.000Z";
    r.w.refs.inspectIncidentParcel.click();
    expect(r.beforeIncident).toHaveBeenCalledTimes(1);
    expect(r.w.refs.locationPicker.hidden).toBe(false);
    expect(r.w.refs.locationPickerTitle.textContent).toBe("Čestica i vlasništvo");
    expect(r.w.picker.getMapState().zoom).toBeGreaterThanOrEqual(16);
    expect(r.fetches).toHaveLength(1);

    // Closing returns the keyboard focus to the button that opened the inspection.
    r.w.picker.close();
    expect(document.activeElement).toBe(r.w.refs.inspectIncidentParcel);
  });
});

describe("createParcelInspectionGuard", () => {
  // Builds a guard over a mutable `state` object. Its callbacks read that object on each call, so
  // a test can change the context or the availability while an authorisation is pending and the
  // guard sees it at its next check.
  function guardRig(authorize: () => Promise<unknown>) {
    const state = { context: "records|u1|o1|r1", available: true, cleared: 0, errors: [] as unknown[] };
    const guard = createParcelInspectionGuard({
      authorize,
      isAvailable: () => state.available,
      getContext: () => state.context,
      clear: () => void (state.cleared += 1),
      onError: (error) => void state.errors.push(error),
    });
    return { guard, state };
  }

  // An action that returns nothing counts as having run; a result of exactly `false` is what makes
  // `run` report false.
  it("runs the action once authorised and reports whether it declined", async () => {
    const { guard } = guardRig(async () => undefined);
    const action = vi.fn(() => undefined);
    expect(await guard.run(action)).toBe(true);
    expect(action).toHaveBeenCalledTimes(1);
    expect(await guard.run(() => false)).toBe(false);
  });

  // Each row breaks a different part of the guard's check after the authorisation: the context
  // text no longer matches, the workspace is unavailable, or `cancel` has raised the run number.
  it.each([
    ["the view changed", (s: { context: string }) => void (s.context = "archive|u1|o1|r1")],
    ["the workspace became unavailable", (s: { available: boolean }) => void (s.available = false)],
    ["the guard was cancelled", (_s: unknown, guard: { cancel(): void }) => guard.cancel()],
  ] as const)("does nothing when %s during the authorisation", async (_name, change) => {
    const gate = deferred<void>();
    const { guard, state } = guardRig(() => gate.promise);
    const action = vi.fn();
    // `run` works synchronously up to the authorisation, so it has already stored its number and
    // context when the next line changes them.
    const result = guard.run(action);
    (change as (s: typeof state, g: typeof guard) => void)(state, guard);
    gate.resolve();
    expect(await result).toBe(false);
    expect(action).not.toHaveBeenCalled();
    // A voided run also leaves the page alone: clearing here could wipe what the new context
    // shows.
    expect(state.cleared).toBe(0);
  });

  // Both runs start before either gate opens, so the older holds number 1 while the counter stands
  // at 2. Its authorisation succeeds, yet the number check stops it before its action.
  it("a newer run voids an older one", async () => {
    const gates = [deferred<void>(), deferred<void>()];
    let call = 0;
    const { guard } = guardRig(() => gates[call++]!.promise);
    const first = vi.fn();
    const second = vi.fn();
    const older = guard.run(first);
    const newer = guard.run(second);
    gates[0]!.resolve();
    gates[1]!.resolve();
    expect([await older, await newer]).toEqual([false, true]);
    expect(first).not.toHaveBeenCalled();
  });

  it("a failed authorisation clears and reports the error; a stale failure stays quiet", async () => {
    const refusal = new Error("Za provjeru čestice potrebna je dodijeljena ovlast za kartu.");
    const { guard, state } = guardRig(() => Promise.reject(refusal));
    expect(await guard.run(vi.fn())).toBe(false);
    expect(state.cleared).toBe(1);
    expect(state.errors).toEqual([refusal]);

    const gate = deferred<void>();
    // The rejection follows the gate, which leaves time to change the context while the
    // authorisation is still pending. The error then belongs to a view the user has left, so it is
    // neither reported nor followed by a clear.
    const late = guardRig(() => gate.promise.then(() => Promise.reject(refusal)));
    const result = late.guard.run(vi.fn());
    late.state.context = "settings|u1|o1|r1";
    gate.resolve();
    expect(await result).toBe(false);
    expect(late.state.errors).toEqual([]);
    expect(late.state.cleared).toBe(0);
  });

  // Availability is checked before the authorisation, so this refusal costs no call to
  // `authorize`. Unlike a run voided midway, it does clear, because the run was still current when
  // it was refused.
  it("refuses at once and clears when the workspace is not available", async () => {
    const authorize = vi.fn(async () => undefined);
    const { guard, state } = guardRig(authorize);
    state.available = false;
    expect(await guard.run(vi.fn())).toBe(false);
    expect(state.cleared).toBe(1);
    expect(authorize).not.toHaveBeenCalled();
  });
});
