// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import type { Refs } from "../app/refs.ts";
import { lazyLocationPicker, LOCATION_PICKER_LOAD_FAILED, type PageLocationPicker } from "./location-picker-loader.ts";
import { LOCATION_PICKER_TEXTS, setupLocationPicker, type LocationPicker } from "./location-picker.ts";
import { deferred, type Deferred } from "../../test/support/deferred.ts";
import { nativeFix, pickerWorld, settle, type PickerWorld, type PickerWorldOptions } from "../../test/support/location-picker-world.ts";

/**
 * Taken from the real function, so a load in these tests can only deliver something with the
 * picker's own set-up signature.
 */
type Setup = typeof setupLocationPicker;

interface LazyWorld {
  w: PickerWorld;
  lazy: PageLocationPicker;
  loads: Deferred<Setup>[];
  /** The last asked load arrives with `setup` (the picker's own by default) and takes over. */
  arrive(setup?: Setup): Promise<void>;
  /** The last asked load fails. */
  fail(): Promise<void>;
}

let current: LazyWorld | null = null;
// Disposes the world made last, so its listeners do not answer clicks in a later test.
afterEach(() => {
  current?.lazy.dispose();
  current = null;
});

/** The page's stand-in over the picker world, with its code's loads held by the test. */
function lazyWorld(options: PickerWorldOptions = {}): LazyWorld {
  const loads: Deferred<Setup>[] = [];
  const w = pickerWorld({
    ...options,
    create: (refs, onPicked, pickerOptions) =>
      lazyLocationPicker(refs as Refs, onPicked, {
        ...pickerOptions,
        // Stands in for the dynamic import. The promise stays open until the test settles it,
        // which makes the time before the code is here as long as a test needs.
        loadSetup: () => {
          const load = deferred<Setup>();
          loads.push(load);
          return load.promise;
        },
      }),
  });
  const world: LazyWorld = {
    w,
    lazy: w.picker as unknown as PageLocationPicker,
    loads,
    // The first settle lets the resolved load run its continuations. Only then can there be
    // put-off work to flush, and the second settle lets the promises of that work finish.
    async arrive(setup = setupLocationPicker) {
      loads.at(-1)!.resolve(setup);
      await settle();
      w.flushDeferred();
      await settle();
    },
    async fail() {
      // The kind of error a browser gives when a dynamic import cannot be fetched.
      loads.at(-1)!.reject(new TypeError("Failed to fetch dynamically imported module"));
      await settle();
    },
  };
  current = world;
  return world;
}

/** What a ranger sees of the picker's panel. */
function look(refs: Refs) {
  // Found from the title upwards, because the panel moves between the inline mount and the dialog
  // and a fixed path would miss it in one of them.
  const panel = refs.locationPickerTitle.closest<HTMLElement>(".location-picker-panel")!;
  // Gives null for an absent element, so a missing part and a hidden one differ in a comparison.
  // Only the element's own hidden flag is read, not that of its parents.
  const shown = (element: Element | null) => (element ? !(element as HTMLElement).hidden : null);
  return {
    inline: refs.plainMapMount.contains(panel),
    dialogShown: !refs.locationPicker.hidden,
    classes: panel.className,
    mode: panel.dataset.mode,
    mapShown: panel.dataset.mapShown,
    title: refs.locationPickerTitle.textContent,
    disclosure: [shown(panel.querySelector("#showLocationMap")), panel.querySelector("#showLocationMap")?.textContent],
    details: shown(panel.querySelector("#locationMapDetails")),
    locate: [shown(refs.useDeviceLocation), refs.useDeviceLocation.textContent],
    status: [shown(refs.locationPickerStatus), refs.locationPickerStatus.textContent],
    areaStatus: shown(refs.protectedAreaMapStatus),
    closeTop: shown(refs.closeLocationPickerTop),
    confirmRow: shown(panel.querySelector(".location-picker-confirm")),
    coordinates: shown(panel.querySelector(".inspect-coordinates")),
    newRecord: shown(refs.newRecordAtMapPoint),
    simpleMap: refs.locationPickerMap.dataset.simpleMap,
  };
}

describe("the page's location picker before its code is here", () => {
  // The snapshot is taken before any load and compared whole, so a text, class or hidden flag that
  // the real set-up changes would fail here. This keeps the panel from jumping when the code
  // arrives.
  it("shows the folded inline map as the loaded picker leaves it on a view without the map", async () => {
    const world = lazyWorld();
    const before = look(world.w.refs);
    expect(before).toMatchObject({ inline: true, dialogShown: false, mode: "browse", details: false, status: [false, ""] });

    world.lazy.setActive(false);
    void world.lazy.load();
    await world.arrive();
    expect(look(world.w.refs)).toEqual(before);
  });

  it("answers the picker's questions as a picker that has shown nothing", () => {
    const { lazy, loads } = lazyWorld();
    expect([lazy.isOpen(), lazy.getMode(), lazy.getSelection(), lazy.getMapState()]).toEqual([
      false,
      "browse",
      null,
      { center: { lat: 44.35, lng: 15.55 }, zoom: 7 },
    ]);
    expect(loads).toHaveLength(0);
  });

  // Two different buttons are pressed while one load is pending. The title afterwards is the field
  // title, which belongs to the second press, so a later request replaces the earlier one instead
  // of queueing behind it.
  it("loads once for presses of the record form's map button and opens the dialog for the last of them", async () => {
    const world = lazyWorld();
    const { refs } = world.w;
    refs.inspectIncidentParcel.click();
    refs.openLocationPicker.click();
    expect(world.loads).toHaveLength(1);
    expect(refs.locationPicker.hidden).toBe(true);

    await world.arrive();
    expect(refs.locationPicker.hidden).toBe(false);
    expect(refs.locationPicker.contains(refs.locationPickerTitle)).toBe(true);
    expect(refs.locationPickerTitle.textContent).toBe(LOCATION_PICKER_TEXTS.fieldTitle);
    expect(refs.openLocationPicker.getAttribute("aria-expanded")).toBe("true");

    // Once it is here, the picker's own listener answers, and the dialog returns to the inline map.
    refs.cancelLocationPicker.click();
    expect(refs.plainMapMount.contains(refs.locationPickerTitle)).toBe(true);
    refs.openLocationPicker.click();
    // Still one load, so after the handover a press goes straight to the loaded picker.
    expect(world.loads).toHaveLength(1);
    expect(refs.locationPicker.hidden).toBe(false);
  });

  it.each([
    { case: "a saved record's point", point: { lat: 43.9, lng: 15.1, source: "map" }, granted: true, answer: true, loads: 1 },
    { case: "a point without a latitude", point: { lat: Number.NaN, lng: 15.1, source: "map" }, granted: true, answer: false, loads: 0 },
    { case: "a point off the globe", point: { lat: 95, lng: 15.1, source: "map" }, granted: true, answer: false, loads: 0 },
    { case: "a point without the map permission", point: { lat: 43.9, lng: 15.1, source: "map" }, granted: false, answer: false, loads: 1 },
  ])("answers a parcel inspection of $case as the picker will, and hands it over", async ({ point, granted, answer, loads }) => {
    const world = lazyWorld();
    world.w.permission.granted = granted;
    expect(world.lazy.inspectParcelAt(point, { label: "Zapis 7" })).toBe(answer);
    expect(world.loads).toHaveLength(loads);
    // Without a load there is nothing to deliver, and arrive would throw on the empty list.
    if (loads === 0) return;

    await world.arrive();
    const { refs } = world.w;
    expect(refs.locationPicker.hidden).toBe(!answer);
    if (answer) {
      expect(refs.locationPickerTitle.textContent).toBe(`${LOCATION_PICKER_TEXTS.parcelTitle} · Zapis 7`);
      expect(refs.selectedLocationOutput.textContent).toBe("43.900000, 15.100000");
    } else {
      expect(refs.locationPickerStatus.textContent).toBe(LOCATION_PICKER_TEXTS.noMapPermission);
    }
  });

  // The fake only records calls, so the expected list proves both the order and what was left out.
  it("hands the view's state, the last native fix and then the queued request over in that order", async () => {
    const world = lazyWorld();
    const calls: string[] = [];
    const fake = {
      setActive: (active: boolean) => calls.push(`active ${active}`),
      showTrackedLocation: (fix: { lat: number } | null) => calls.push(`fix ${fix?.lat}`),
      // The comma expression records the call and still returns true, the answer of a dialog that
      // opened.
      openPicker: (mode: string) => (calls.push(`open ${mode}`), true),
      isOpen: () => true,
      getMode: () => "inspect",
      dispose: () => undefined,
    } as unknown as LocationPicker;
    world.lazy.setActive(true);
    world.lazy.showTrackedLocation(nativeFix(45.1, 15.2, 6, "2026-07-03T07:20:00.000Z"));
    world.lazy.showTrackedLocation(nativeFix(45.3, 15.2, 6, "2026-07-03T07:21:00.000Z"));
    // A null does not erase the fix in wait: of 45.1, 45.3 and null, only 45.3 is handed over.
    world.lazy.showTrackedLocation(null);
    world.lazy.openPicker("inspect");
    const loaded = world.lazy.load();
    await world.arrive(() => fake);

    expect(await loaded).toBe(fake);
    expect(calls).toEqual(["active true", "fix 45.3", "open inspect"]);
    expect([world.lazy.isOpen(), world.lazy.getMode()]).toEqual([true, "inspect"]);
  });

  // Dialogs and GPS readings are cancelled separately: stop and close drop a dialog, stopGps drops
  // a reading, and neither close nor stopGps touches the other kind.
  it.each([
    { case: "a stop drops a queued dialog", queue: (w: LazyWorld) => w.w.refs.openLocationPicker.click(), cancel: "stop", dialog: false, readings: 0 },
    { case: "a close drops a queued dialog", queue: (w: LazyWorld) => void w.lazy.openPicker("inspect"), cancel: "close", dialog: false, readings: 0 },
    { case: "a close keeps a queued GPS reading", queue: (w: LazyWorld) => void w.lazy.centerOnDeviceLocation(), cancel: "close", dialog: false, readings: 1 },
    { case: "a GPS stop drops a queued GPS reading", queue: (w: LazyWorld) => w.w.refs.useDeviceLocation.click(), cancel: "stopGps", dialog: false, readings: 0 },
    { case: "a GPS stop keeps a queued dialog", queue: (w: LazyWorld) => void w.lazy.openPicker("field"), cancel: "stopGps", dialog: true, readings: 0 },
  ] as const)("$case", async ({ queue, cancel, dialog, readings }) => {
    const world = lazyWorld();
    // Asks for the load before anything is queued, so arrive has an entry to resolve even when the
    // queued request is dropped.
    world.lazy.setActive(true);
    queue(world);
    world.lazy[cancel]();
    await world.arrive();
    expect(world.w.refs.locationPicker.hidden).toBe(!dialog);
    expect(world.w.readings).toHaveLength(readings);
  });

  it("voids a parcel check in wait at a stop, as the picker's stop does, and then stays inactive", async () => {
    const onContextChange = vi.fn();
    const world = lazyWorld({ picker: { onContextChange } });
    world.lazy.setActive(true);
    world.lazy.stop();
    expect(onContextChange).toHaveBeenCalledTimes(1);
    await world.arrive();
    // An active map view would report open once loaded, so false shows that the stop outlasts the
    // earlier setActive(true).
    expect(world.lazy.isOpen()).toBe(false);
  });

  // A caller awaiting the reading must not be left hanging. The promise stays open while the
  // handed-over reading runs, and settles without the code ever arriving if the request is
  // dropped.
  it("settles a GPS reading asked before the code was here when the reading ends, and at once when it is dropped", async () => {
    const world = lazyWorld();
    world.lazy.setActive(true);
    let ended = false;
    const reading = world.lazy.centerOnDeviceLocation().then(() => {
      ended = true;
    });
    await world.arrive();
    expect(world.w.readings).toHaveLength(1);
    await settle();
    // The reading has begun but has no result yet; settling at the handover would already have set
    // this flag.
    expect(ended).toBe(false);
    world.w.reading().resolve({ lat: 43.9, lng: 15.1, accuracy: 5, capturedAt: "2026-07-03T07:24:00.000Z" });
    await reading;

    const dropped = lazyWorld();
    const asked = dropped.lazy.centerOnDeviceLocation();
    dropped.lazy.stopGps();
    await expect(asked).resolves.toBeUndefined();
  });

  it("sets nothing up when disposed before its code arrives, and answers no press after", async () => {
    const world = lazyWorld();
    const setup = vi.fn(setupLocationPicker);
    world.w.refs.openLocationPicker.click();
    world.lazy.dispose();
    // The load cannot be called back, so it still resolves after the disposal. The spy shows that
    // its set-up is then not run.
    world.loads[0]!.resolve(setup);
    await settle();
    world.w.flushDeferred();
    expect(setup).not.toHaveBeenCalled();
    world.w.refs.openLocationPicker.click();
    expect(world.loads).toHaveLength(1);
    expect(world.w.refs.locationPicker.hidden).toBe(true);
  });
});

describe("loading the page's location picker", () => {
  // Hiding the view asks for nothing, while two prefetches share one load. The map view that
  // follows uses the code already here.
  it("loads for the workspace's prefetch, once, not for a view without the map", async () => {
    const world = lazyWorld();
    world.lazy.setActive(false);
    world.lazy.setActive(false);
    expect(world.loads).toHaveLength(0);
    const prefetched = world.lazy.load();
    void world.lazy.load();
    expect(world.loads).toHaveLength(1);
    await world.arrive();
    await expect(prefetched).resolves.toBeDefined();
    // Already here: the map view needs no second load.
    world.lazy.setActive(true);
    expect(world.loads).toHaveLength(1);
    expect(world.lazy.isOpen()).toBe(true);
  });

  // The prefetch rejects instead of staying pending, so its caller gets an end. The status line
  // stays empty because the page has gone and nobody asked for the map.
  it("refuses a prefetch whose code arrives after the page disposed the picker, without a word", async () => {
    const world = lazyWorld();
    const setup = vi.fn(setupLocationPicker);
    world.lazy.setActive(false);
    const prefetched = world.lazy.load();
    world.lazy.dispose();
    world.loads[0]!.resolve(setup);
    await expect(prefetched).rejects.toThrow();
    expect(setup).not.toHaveBeenCalled();
    expect(world.w.refs.locationPickerStatus.textContent).toBe("");
  });

  // Each asker has its own line for the failure: the panel's status for the map view, the record
  // form's status for its button and the lock notice for a saved record. A message elsewhere could
  // be out of the ranger's sight.
  it.each([
    { case: "the map view", ask: (w: LazyWorld) => w.lazy.setActive(true), line: (refs: Refs) => refs.locationPickerStatus },
    { case: "the record form's map button", ask: (w: LazyWorld) => w.w.refs.openLocationPicker.click(), line: (refs: Refs) => refs.reportLocationStatus },
    { case: "a saved record's parcel", ask: (w: LazyWorld) => void w.lazy.inspectParcelAt({ lat: 43.9, lng: 15.1, source: "map" }), line: (refs: Refs) => refs.lockNotice },
  ])("tells a failed load where $case asked for it", async ({ ask, line }) => {
    const world = lazyWorld();
    ask(world);
    await world.fail();
    const element = line(world.w.refs);
    expect(element.textContent).toBe(LOCATION_PICKER_LOAD_FAILED);
    expect(element.hidden).toBe(false);
    expect(world.w.refs.locationPicker.hidden).toBe(true);
  });

  // Here the code arrives but its set-up throws. That is treated like a failed load: same message,
  // and the waiting reading resolves with undefined instead of rejecting.
  it("settles a GPS reading in wait when the picker's set-up throws, tells it, and loads again at the next press", async () => {
    const world = lazyWorld();
    const { refs } = world.w;
    world.lazy.setActive(true);
    const reading = world.lazy.centerOnDeviceLocation();
    await world.arrive(() => {
      throw new Error("map canvas unavailable");
    });
    await expect(reading).resolves.toBeUndefined();
    expect([refs.locationPickerStatus.textContent, refs.locationPickerStatus.hidden]).toEqual([LOCATION_PICKER_LOAD_FAILED, false]);

    // The stand-in still answers the picker's own button: a new load, which runs the press.
    refs.useDeviceLocation.click();
    expect(world.loads).toHaveLength(2);
    await world.arrive();
    expect(world.w.readings).toHaveLength(1);
    expect(world.lazy.isOpen()).toBe(true);
  });

  it("keeps a failed prefetch to itself and loads again at the next need, which then runs", async () => {
    const world = lazyWorld();
    const { refs } = world.w;
    world.lazy.setActive(false);
    // The rejection goes to the caller of load, so it needs a handler here; left unhandled, it
    // would make the test run fail.
    void world.lazy.load().catch(() => undefined);
    await world.fail();
    expect([refs.locationPickerStatus.textContent, refs.locationPickerStatus.hidden]).toEqual(["", true]);

    // A failed load is not kept, so this need starts the second one. This time someone is waiting
    // for the map, and the failure is shown.
    world.lazy.setActive(true);
    await world.fail();
    expect(refs.locationPickerStatus.textContent).toBe(LOCATION_PICKER_LOAD_FAILED);

    // The ranger presses "Otvori kartu" again: a new load, and the map unfolds once it is here.
    refs.plainMapMount.querySelector<HTMLElement>("#showLocationMap")!.click();
    expect(world.loads).toHaveLength(3);
    await world.arrive();
    // The press that started the third load is carried out after it: the details are unfolded and
    // the button offers to hide the map.
    expect(look(refs)).toMatchObject({ details: true, disclosure: [true, LOCATION_PICKER_TEXTS.hideMap] });
    expect(refs.locationPickerStatus.textContent).not.toBe(LOCATION_PICKER_LOAD_FAILED);
  });
});
