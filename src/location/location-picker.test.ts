// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import type { MapPoint } from "./map-point-status.ts";
import { REFERENCE_CATALOG_READY_EVENT } from "./reference-catalog.ts";
import {
  DEVICE_LOCATION_TEXTS,
  GPS_FAILURE_TEXTS,
  LOCATION_PICKER_TEXTS,
  gpsFailureText,
  gpsReadingText,
} from "./location-picker.ts";
import {
  deviceReading,
  gpsError,
  inside,
  nativeFix,
  outside,
  pickerWorld,
  settle,
  type PickerWorld,
} from "../../test/support/location-picker-world.ts";

/**
 * The running test's world, kept at module level so that the hook below can dispose its picker
 * even when an assertion stopped the test halfway.
 */
let world: PickerWorld | null = null;
// The optional chaining covers tests that build no world, such as the text tests at the end. A
// test that disposes its own picker gets a second dispose here, so dispose has to bear being
// called twice.
afterEach(() => {
  world?.picker.dispose();
  world = null;
});

/**
 * Remembers the latest world and no earlier one. A test that calls this repeatedly must dispose
 * the previous picker itself, as the loop over the native fixes does.
 */
function setup(options: Parameters<typeof pickerWorld>[0] = {}): PickerWorld {
  world = pickerWorld(options);
  return world;
}

/**
 * Press and release share the pointer id and the coordinates, with no move between them, so the
 * pair stands for a tap and not a drag. The coordinates are client pixels; (300, 200) is the map's
 * centre in this world.
 */
function tap(w: PickerWorld, x: number, y: number): void {
  const map = w.refs.locationPickerMap;
  map.dispatchEvent(new PointerEvent("pointerdown", { pointerId: 1, clientX: x, clientY: y, button: 0, bubbles: true }));
  map.dispatchEvent(new PointerEvent("pointerup", { pointerId: 1, clientX: x, clientY: y, button: 0, bubbles: true }));
}

/**
 * Reads the whole class attribute, so a comparison covers the base class and the state class
 * together and would also notice a stale state class left beside the new one.
 */
const areaStatus = (w: PickerWorld) => ({
  state: w.refs.protectedAreaMapStatus.className,
  text: w.refs.protectedAreaMapStatus.textContent,
});

/**
 * Writes the four record fields without firing events, so the picker learns the values when it
 * reads the fields. What a caller omits is set to an empty string, which clears the value of an
 * earlier call.
 */
function fillRecordLocation(w: PickerWorld, values: { location: string; source?: string; capturedAt?: string; accuracy?: string }): void {
  w.refs.gpsLocationInput.value = values.location;
  w.refs.locationSourceInput.value = values.source ?? "";
  w.refs.gpsCapturedAtInput.value = values.capturedAt ?? "";
  w.refs.gpsAccuracyInput.value = values.accuracy ?? "";
}

describe("field mode: picking the record's location", () => {
  it("opens on the record's device reading, confirms at once and hands back the same text, source and time after the input event", async () => {
    const w = setup();
    fillRecordLocation(w, { location: "43.890000, 15.165000", source: "device_gps", capturedAt: "2026-07-03T07:20:00.000Z", accuracy: "4.5" });
    w.refs.openLocationPicker.click();

    expect(w.refs.locationPicker.hidden).toBe(false);
    expect(w.refs.appShell.inert).toBe(true);
    expect(w.refs.locationPickerTitle.textContent).toBe("Odaberi lokaciju zapisnika");
    expect(w.refs.selectedLocationOutput.textContent).toBe("43.890000, 15.165000");
    expect(w.refs.locationPickerMarker.classList.contains("is-device")).toBe(true);
    expect(w.refs.locationPickerMarker.getAttribute("display")).toBeNull();
    expect(w.refs.usePickedLocation.disabled).toBe(false);

    // The field is changed while the dialog is open to show that the confirmation writes the
    // selection taken on opening instead of reading the field again.
    w.refs.gpsLocationInput.value = "changed by hand";
    w.refs.usePickedLocation.click();
    // Assigning a field's value from script fires no input event, so the single entry here comes
    // from the picker's own write on confirmation.
    expect(w.inputEvents).toEqual(["43.890000, 15.165000"]);
    // The accuracy field's text "4.5" comes back as the number 4.5, while the capture time passes
    // through unchanged because a device reading keeps its own time.
    expect(w.picked).toEqual([
      { location: "43.890000, 15.165000", accuracyMeters: 4.5, capturedAt: "2026-07-03T07:20:00.000Z", source: "device_gps" },
    ]);
    expect(w.refs.locationPicker.hidden).toBe(true);
    expect(w.refs.appShell.inert).toBe(false);
    // The title sits in the inline mount again: closing the dialog has to bring the shared panel
    // back, or the browse map would be left without it.
    expect(w.refs.plainMapMount.contains(w.refs.locationPickerTitle)).toBe(true);
    expect(w.picker.getMode()).toBe("browse");
  });

  it("opens on a record without a location on the default view with nothing to confirm", () => {
    const w = setup();
    w.refs.openLocationPicker.click();
    expect(w.picker.getMapState()).toEqual({ center: { lat: 44.35, lng: 15.55 }, zoom: 7 });
    expect(w.refs.selectedLocationOutput.textContent).toBe("Nije odabrano");
    // With no selection there is nothing to write to the record, so the confirmation has to stay
    // disabled until a point is chosen.
    expect(w.refs.usePickedLocation.disabled).toBe(true);
    expect(areaStatus(w)).toEqual({ state: "protected-area-map-status is-loading", text: LOCATION_PICKER_TEXTS.noPointYet });
  });

  it("a tapped point without a capture time gets the confirmation's time, and a hand source goes out as map", () => {
    const w = setup();
    fillRecordLocation(w, { location: "45.100000, 14.100000", source: "manual" });
    w.refs.openLocationPicker.click();
    // The clock is set after the dialog opened, so the expected 08:00 can come from the moment of
    // confirmation and not from the opening.
    w.clock.set("2026-07-03T08:00:00.000Z");
    w.refs.usePickedLocation.click();
    expect(w.picked[0]).toEqual({ location: "45.100000, 14.100000", accuracyMeters: null, capturedAt: "2026-07-03T08:00:00.000Z", source: "map" });

    // Nothing refills the fields in between, so the dialog reopens on the record's point 45.1,
    // 14.1 and centres its view there.
    w.refs.openLocationPicker.click();
    tap(w, 300, 200);
    expect(w.refs.locationPickerStatus.textContent).toBe(LOCATION_PICKER_TEXTS.tapField);
    expect(w.refs.locationPickerMarker.classList.contains("is-manual")).toBe(true);
    w.refs.usePickedLocation.click();
    // The tap at the map's centre is the centre of the view the record's point opened.
    expect(w.picked[1]).toMatchObject({ location: "45.100000, 14.100000", source: "map", accuracyMeters: null });
  });

  it("runs the record form's hook before it opens, and refuses without the map permission", () => {
    const before = vi.fn();
    const w = setup({ picker: { beforeReportPicker: before } });
    // The permission is withdrawn after the set-up, so the refusal shows that it is asked at the
    // press and not remembered from the start.
    w.permission.granted = false;
    w.refs.openLocationPicker.click();
    // The hook has run although the opening was refused, so a hook must not count on a dialog
    // following it.
    expect(before).toHaveBeenCalledTimes(1);
    expect(w.refs.locationPicker.hidden).toBe(true);
    expect(w.refs.locationPickerStatus.textContent).toBe("Za korištenje karte potrebna je dodijeljena ovlast.");
    expect(w.picker.isOpen()).toBe(false);
  });

  it("checks typed coordinates: a bad pair gives its hint, a good one is selected at zoom 16", () => {
    const w = setup();
    w.refs.openLocationPicker.click();
    // Two numbers parted by a space alone are refused; the accepted pair further down has a comma
    // between them.
    w.refs.inspectCoordinates.value = "43.89 15.16";
    w.refs.inspectCoordinatesButton.click();
    expect(w.refs.locationPickerStatus.textContent).toBe(LOCATION_PICKER_TEXTS.badCoordinates);
    expect(w.picker.getSelection()).toBeNull();

    w.refs.inspectCoordinates.value = "43.5, 16.25";
    // The event must be cancelable, otherwise preventDefault would have no effect and the check of
    // defaultPrevented below could not pass.
    const enter = new KeyboardEvent("keydown", { key: "Enter", cancelable: true, bubbles: true });
    w.refs.inspectCoordinates.dispatchEvent(enter);
    expect(enter.defaultPrevented).toBe(true);
    // Typed coordinates move the view as well as the selection: the centre becomes the typed point
    // and the zoom goes from the opening view to 16.
    expect(w.picker.getMapState()).toEqual({ center: { lat: 43.5, lng: 16.25 }, zoom: 16 });
    expect(w.picker.getSelection()).toMatchObject({ lat: 43.5, lng: 16.25, source: "map" });
    expect(w.refs.locationPickerStatus.textContent).toBe(LOCATION_PICKER_TEXTS.typedCoordinates);
  });

  it("closes with the scrim, the top button, Escape and cancel, giving the focus back to the opener", () => {
    const w = setup();
    // The four ways out share one expected result. Escape is sent from the map element and
    // bubbles, so the key is handled when the focus is inside the dialog.
    const closers: (() => void)[] = [
      () => w.refs.closeLocationPicker.click(),
      () => w.refs.closeLocationPickerTop.click(),
      () => w.refs.cancelLocationPicker.click(),
      () => w.refs.locationPickerMap.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true })),
    ];
    // One world serves the four rounds, so each way of closing must also leave the picker in a
    // state from which it can be opened again.
    for (const close of closers) {
      w.refs.openLocationPicker.click();
      expect(w.refs.openLocationPicker.getAttribute("aria-expanded")).toBe("true");
      close();
      expect(w.refs.locationPicker.hidden).toBe(true);
      expect(w.refs.openLocationPicker.getAttribute("aria-expanded")).toBe("false");
      // A scripted click does not move the focus by itself, so the opener holds it here because
      // the picker put it there on closing.
      expect(document.activeElement).toBe(w.refs.openLocationPicker);
    }
    // None of the four ways out may hand a location to the record; that is left to the
    // confirmation button.
    expect(w.picked).toEqual([]);
  });
});

describe("protected-area verdict", () => {
  it("keeps the inspect confirmation disabled until the selected point's verdict arrives and reports it", async () => {
    // The inspection starts with a point already selected, so the disabled button below is due to
    // the verdict that is still awaited and not to a missing selection.
    const w = setup({ picker: { getInspectionCoordinates: () => ({ lat: 43.9, lng: 15.1, source: "map" }) } });
    w.refs.openLocationInspector.click();
    expect(w.refs.locationPickerTitle.textContent).toBe("Provjeri točku i granice područja");
    expect(w.refs.usePickedLocation.textContent).toBe("Prikaži na našoj karti");
    expect(w.refs.usePickedLocation.disabled).toBe(true);
    // Gives the picker's asynchronous steps time to put the question to the classifier; answering
    // earlier would find nothing waiting.
    await settle();
    w.classifier.answer(inside());
    await settle();
    expect(w.refs.usePickedLocation.disabled).toBe(false);
    expect(areaStatus(w).state).toBe("protected-area-map-status is-inside");
    expect(areaStatus(w).text).toBe("Ručno odabrana točka: Unutar zaštićenog područja: Park (park_prirode).");
    // The inspection is reported when the verdict arrives, before the button is pressed. The press
    // then closes the dialog.
    expect(w.inspected).toHaveLength(1);
    w.refs.usePickedLocation.click();
    expect(w.refs.locationPicker.hidden).toBe(true);
    // Confirming an inspection must leave the record's location alone, so no pick is handed over.
    expect(w.picked).toEqual([]);
  });

  it("drops a verdict that a newer selection overtook", async () => {
    const w = setup();
    w.refs.openLocationPicker.click();
    tap(w, 100, 100);
    tap(w, 500, 300);
    await settle();
    // Finds the first question by the identity of its point, because its place in the waiting list
    // need not match the order of asking.
    const older = w.classifier.pending.findIndex((entry) => entry.point === w.classifier.asked[0]);
    // The newest question is last in the list, so answering it first does not shift the index
    // found for the older one.
    w.classifier.answer(outside(), w.classifier.pending.length - 1);
    await settle();
    expect(areaStatus(w).state).toBe("protected-area-map-status is-outside");
    // The late "inside" belongs to the first tap at (100, 100). Were it applied, the status would
    // describe a point that is no longer selected.
    w.classifier.answer(inside(), older);
    await settle();
    expect(areaStatus(w).state).toBe("protected-area-map-status is-outside");
  });

  it("says the boundaries are missing while the catalog is not installed, and classifies once it is ready", async () => {
    const w = setup();
    // The failure is set before the dialog opens, so the first attempt to load the boundaries runs
    // into it.
    w.classifier.loadFailure = new Error("Granice prijavljene ustanove još nisu učitane.");
    fillRecordLocation(w, { location: "43.900000, 15.100000" });
    w.refs.openLocationPicker.click();
    await settle();
    // Discards the waiting questions unanswered, so the status checked next stems from the failed
    // boundaries and not from a verdict.
    w.classifier.pending.splice(0);
    await settle();
    expect(areaStatus(w)).toEqual({ state: "protected-area-map-status is-unavailable", text: LOCATION_PICKER_TEXTS.boundariesFailed });

    w.classifier.loadFailure = null;
    w.classifier.auto = () => outside();
    // There is no new tap or reopening after the event: the picker has to load the boundaries
    // again by itself and classify the point it already holds.
    document.dispatchEvent(new Event(REFERENCE_CATALOG_READY_EVENT));
    await settle();
    expect(areaStatus(w).state).toBe("protected-area-map-status is-outside");
    expect(w.refs.protectedAreaFillLayer.children.length).toBe(1);
  });

  it("turns a failed classification into the unavailable text and keeps the selection", async () => {
    const w = setup();
    w.refs.openLocationPicker.click();
    tap(w, 300, 200);
    await settle();
    // Rejects the question itself, with the boundaries loaded, which gives a different text from
    // the one for boundaries that failed to load.
    w.classifier.pending.pop()!.reject(new Error("broken"));
    await settle();
    expect(areaStatus(w)).toEqual({ state: "protected-area-map-status is-unavailable", text: LOCATION_PICKER_TEXTS.classificationFailed });
    // When picking for the record the verdict is information, so its failure does not block the
    // confirmation. The inspection dialog differs: there the button waits for the verdict.
    expect(w.refs.usePickedLocation.disabled).toBe(false);
  });
});

describe("browse map", () => {
  // Brings the browse map to a located point inside an area. The 4 m native fix is taken over
  // without starting a reading, and the automatic answer stays in force for later questions until
  // a test sets it to null.
  async function locatedInside(w: PickerWorld): Promise<void> {
    w.lastFix.value = nativeFix(43.9, 15.1, 4, "2026-07-03T07:23:58.000Z");
    w.classifier.auto = () => inside();
    w.refs.useDeviceLocation.click();
    await settle();
  }

  it("hands each fresh device reading and its verdict to the page, as its last map reading", async () => {
    const taken: { point: MapPoint; inside: boolean }[] = [];
    const w = setup({ picker: { onBrowseReading: (point, classification) => void taken.push({ point, inside: classification.isInside }) } });
    await locatedInside(w);
    // One press yields one report. It carries the point together with its verdict, so the page
    // does not have to pair the two itself.
    expect(taken.map(({ point, inside }) => [point.source, point.lat, point.lng, inside])).toEqual([["device_gps", 43.9, 15.1, true]]);
    // The longitude changes from 15.1 to 15.2, so this fix needs a verdict of its own and leads to
    // a second report with its later time.
    w.picker.showTrackedLocation(nativeFix(43.9, 15.2, 4, "2026-07-03T07:24:03.000Z"));
    await settle();
    expect(taken.map(({ point }) => point.capturedAt)).toEqual(["2026-07-03T07:23:58.000Z", "2026-07-03T07:24:03.000Z"]);
  });

  it("enables the new record inside an area, keeps it for an equal fix and withdraws it for a different one", async () => {
    const w = setup();
    await locatedInside(w);
    // No reading was started: the native fix was good enough to answer the press.
    expect(w.readings).toHaveLength(0);
    expect(w.refs.newRecordAtMapPoint.hidden).toBe(false);
    expect(w.refs.newRecordAtMapPoint.disabled).toBe(false);
    expect(areaStatus(w).text).toBe("Unutar zaštićenog područja: Park.");

    // Position and accuracy equal the previous fix and just the time is five seconds later, so the
    // verdict still holds. The button is checked without waiting, which would reveal even a brief
    // withdrawal.
    w.picker.showTrackedLocation(nativeFix(43.9, 15.1, 4, "2026-07-03T07:24:03.000Z"));
    expect(w.refs.newRecordAtMapPoint.disabled).toBe(false);
    expect(w.picker.getSelection()?.capturedAt).toBe("2026-07-03T07:24:03.000Z");
    w.refs.newRecordAtMapPoint.click();
    expect(w.newRecords).toHaveLength(1);

    // Without the automatic answer the next question stays open, which makes the time between a
    // new fix and its verdict observable.
    w.classifier.auto = null;
    // The position is the same, but the accuracy goes from 4 m to 6 m. That counts as a different
    // reading, because the verdict for the old one need not hold for a wider circle.
    w.picker.showTrackedLocation(nativeFix(43.9, 15.1, 6, "2026-07-03T07:24:05.000Z"));
    expect(w.refs.newRecordAtMapPoint.disabled).toBe(true);
    // A press while the verdict is awaited must start nothing, so the count stays at the one
    // record from before.
    w.refs.newRecordAtMapPoint.click();
    expect(w.newRecords).toHaveLength(1);
    w.classifier.answer(inside());
    await settle();
    expect(w.refs.newRecordAtMapPoint.disabled).toBe(false);
  });

  it("starts a record at the tapped point, which the streamed fixes leave in place until Lociraj me", async () => {
    const w = setup();
    await locatedInside(w);
    document.getElementById("showLocationMap")!.click();
    tap(w, 300, 200);
    const tapped = w.picker.getSelection()!;
    expect(tapped.source).toBe("map");
    await settle();
    w.picker.showTrackedLocation(nativeFix(43.9, 15.1, 4, "2026-07-03T07:24:03.000Z"));
    // Compares identity, not values: the streamed fix must leave the very same selection object in
    // place, not swap in an equal copy.
    expect(w.picker.getSelection()).toBe(tapped);
    expect(w.refs.newRecordAtMapPoint.disabled).toBe(false);
    w.refs.newRecordAtMapPoint.click();
    expect(w.newRecords).toEqual([expect.objectContaining({ lat: tapped.lat, lng: tapped.lng, source: "map" })]);

    // Back on the map view later: the tapped point is still the one offered, checked again.
    w.picker.setActive(false);
    w.picker.setActive(true);
    await settle();
    expect(w.picker.getSelection()).toBe(tapped);
    expect(w.refs.newRecordAtMapPoint.disabled).toBe(false);

    // Pressing the locate button ends the hold of the tapped point: the selection goes back to the
    // native fix at 43.9, 15.1.
    w.refs.useDeviceLocation.click();
    expect(w.picker.getSelection()).toMatchObject({ lat: 43.9, lng: 15.1, source: "device_gps" });
  });

  it("returns from a dialog opened over the expanded map to that map with its selection and view", async () => {
    const w = setup();
    await locatedInside(w);
    document.getElementById("showLocationMap")!.click();
    const details = document.getElementById("locationMapDetails")!;
    expect(details.hidden).toBe(false);
    // View and selection are noted before the dialog opens, since dialog and browse map share one
    // panel and the dialog's changes must not leak into the browse map.
    const browseState = w.picker.getMapState();
    const browseSelection = w.picker.getSelection();

    w.refs.openLocationInspector.click();
    // Changes the selection inside the dialog, so that the checks after the cancel prove a
    // restoration and not merely that nothing had happened.
    tap(w, 10, 10);
    w.refs.cancelLocationPicker.click();

    expect(w.picker.getMode()).toBe("browse");
    expect(details.hidden).toBe(false);
    expect(w.picker.getMapState()).toEqual(browseState);
    // The browse selection returns as the same object, with its source and capture time intact,
    // not rebuilt from coordinates.
    expect(w.picker.getSelection()).toBe(browseSelection);
    expect(document.getElementById("showLocationMap")!.textContent).toBe("Sakrij kartu");
  });

  it("collapses when another view is shown and comes back collapsed", async () => {
    const w = setup();
    const disclosure = document.getElementById("showLocationMap")!;
    expect(disclosure.textContent).toBe("Otvori kartu");
    disclosure.click();
    expect(document.getElementById("locationMapDetails")!.hidden).toBe(false);
    expect(w.refs.locationTileLayer.querySelectorAll("img").length).toBeGreaterThan(0);

    w.picker.setActive(false);
    expect(w.picker.isOpen()).toBe(false);
    expect(document.getElementById("locationMapDetails")!.hidden).toBe(true);
    // The tile images are removed and not just hidden, so a map out of view keeps no images in the
    // document.
    expect(w.refs.locationTileLayer.querySelectorAll("img").length).toBe(0);
    w.picker.setActive(true);
    // Runs the steps the picker put off through its defer option, so that the checks below see the
    // state after them and not one in between.
    w.flushDeferred();
    // In browse mode isOpen follows setActive and not the disclosure: it is true here while the
    // map details are still folded away.
    expect(w.picker.isOpen()).toBe(true);
    expect(document.getElementById("locationMapDetails")!.hidden).toBe(true);
    expect(disclosure.textContent).toBe("Otvori kartu");
  });

  it("hides the simple browse map's dialog parts and empty statuses", async () => {
    const w = setup();
    await settle();
    const panel = w.refs.plainMapMount.querySelector(".location-picker-panel")!;
    expect(panel.querySelector<HTMLElement>(".location-picker-confirm")!.hidden).toBe(true);
    expect(panel.querySelector<HTMLElement>(".inspect-coordinates")!.hidden).toBe(true);
    expect(w.refs.closeLocationPickerTop.hidden).toBe(true);
    expect(w.refs.locationPickerStatus.hidden).toBe(true);
    // The ready state after the boundaries loaded is not shown either.
    expect(areaStatus(w)).toEqual({ state: "protected-area-map-status is-ready", text: LOCATION_PICKER_TEXTS.boundariesReadyBrowse });
    // The ready text is present but its element is hidden: the status still holds its state, and
    // the simple browse map shows it when there is more to tell.
    expect(w.refs.protectedAreaMapStatus.hidden).toBe(true);
    w.refs.openLocationPicker.click();
    // The panel found before the opening is the one the dialog uses, so the parts hidden for the
    // browse map have to be shown again here.
    expect(panel.querySelector<HTMLElement>(".location-picker-confirm")!.hidden).toBe(false);
  });

  it("stop closes an open dialog and leaves the inline map inactive", () => {
    const onContextChange = vi.fn();
    const w = setup({ picker: { onContextChange } });
    w.refs.openLocationPicker.click();
    // Stop is called with the dialog open, so it has two things to undo: the dialog itself and the
    // browse map it would otherwise return to.
    w.picker.stop();
    expect(w.refs.locationPicker.hidden).toBe(true);
    expect(w.picker.getMode()).toBe("browse");
    // The mode is back to browse, yet nothing is open. Closing the dialog by a button would return
    // to an active inline map; stop must not.
    expect(w.picker.isOpen()).toBe(false);
    expect(onContextChange).toHaveBeenCalled();
  });
});

describe("parcel inspection and the cadastre seam", () => {
  // Replaces the cadastre with a recorder. Render and inspect entries capture the host's state as
  // text at the moment of the call, so later changes to the selection cannot alter what was
  // logged.
  function withCadastre() {
    const calls: string[] = [];
    const taps: { lat: number; lng: number }[] = [];
    const w = setup({
      picker: {
        createCadastre: (host) => ({
          renderCadastre: () => void calls.push(`render:${host.isOpen()}`),
          resetParcelLookup: () => void calls.push("reset"),
          lookupAt: (point) => void taps.push(point),
          inspectSelectedParcel: () => void calls.push(`inspect:${JSON.stringify(host.getSelection())}`),
        }),
      },
    });
    return { w, calls, taps };
  }

  it("refuses an invalid point and opens a valid one with its label, capture time and the parcel read at once", () => {
    const { w, calls } = withCadastre();
    // Latitude ends at 90 degrees, so 91 is no place on the map. The refusal comes as a return
    // value, and the dialog stays closed.
    expect(w.picker.inspectParcelAt({ lat: 91, lng: 15 })).toBe(false);
    expect(w.picker.inspectParcelAt({ lat: Number.NaN, lng: 15 })).toBe(false);
    expect(w.refs.locationPicker.hidden).toBe(true);

    const opener = document.createElement("button");
    // The button must be in the document: a detached element cannot take the focus that is
    // expected back after closing.
    document.body.append(opener);
    const point = { lat: 43.9, lng: 15.1, source: "device_gps", accuracy: 3, capturedAt: "2026-07-03T07:00:00.000Z" };
    expect(w.picker.inspectParcelAt(point, { opener, label: "Zapis 12/2026" })).toBe(true);
    expect(w.refs.locationPickerTitle.textContent).toBe("Čestica i vlasništvo · Zapis 12/2026");
    expect(w.refs.usePickedLocation.textContent).toBe("Zatvori pregled");
    expect(w.refs.cancelLocationPicker.textContent).toBe("Zatvori");
    // The stored 07:00 UTC is shown as 09:00, because Zagreb is two hours ahead in July.
    expect(w.refs.locationPickerStatus.textContent).toBe(
      "Prikazana je spremljena lokacija incidenta. Očitano: 03. 07. 2026. 09:00:00. Provjera čestice ne mijenja lokaciju ni zapis.",
    );
    // The comparison is on JSON text, so the selection must carry the given point's properties in
    // the same order and without additions. It is also the last call, so no render or reset may
    // follow the inspection.
    expect(calls.at(-1)).toBe(`inspect:${JSON.stringify(point)}`);

    tap(w, 20, 20);
    expect(w.refs.locationPickerStatus.textContent).toBe(LOCATION_PICKER_TEXTS.tapParcel);
    w.refs.cancelLocationPicker.click();
    expect(document.activeElement).toBe(opener);
    // A parcel check is not reported as an area inspection, neither on opening nor after the tap
    // or the closing.
    expect(w.inspected).toEqual([]);
  });

  it("builds the page's own cadastre from the picker's cadastre options when none is injected", async () => {
    const beforeIncidentInspection = vi.fn();
    const w = setup({
      picker: {
        createCadastre: undefined,
        localCadastre: { load: () => new Promise(() => undefined), query: async () => ({ parcels: [] }) },
        preferLocalCadastre: () => true,
        beforeIncidentInspection,
      },
    });
    // The local cadastre's load does not settle in this test, so the status below appears without
    // the parcels: at the opening zoom the picker asks for a closer view first.
    document.getElementById("showLocationMap")!.click();
    expect(w.refs.cadastreStatus.hidden).toBe(false);
    expect(w.refs.cadastreStatus.textContent).toBe("Približi kartu za prikaz čestica.");

    // The record has no location yet. The hook still runs once, and the refusal is told on the
    // record form's own line because no dialog opens.
    w.refs.inspectIncidentParcel.click();
    expect(beforeIncidentInspection).toHaveBeenCalledTimes(1);
    expect(w.refs.reportLocationStatus.textContent).toBe("Najprije odredi lokaciju incidenta GPS-om ili na karti.");
    fillRecordLocation(w, { location: "43.900000, 15.100000" });
    w.refs.inspectIncidentParcel.click();
    expect(w.refs.locationPickerTitle.textContent).toBe("Čestica i vlasništvo");
    // The parcel check must open close enough for parcels to be drawn, unlike the browse map
    // above, which asked for a closer zoom.
    expect(w.picker.getMapState().zoom).toBeGreaterThanOrEqual(16);
  });

  it("takes a browse tap as the selected map point, sends it to the parcel lookup, and redraws the cadastre with the map", () => {
    const { w, calls, taps } = withCadastre();
    document.getElementById("showLocationMap")!.click();
    expect(calls).toContain("render:true");
    tap(w, 300, 200);
    expect(taps).toHaveLength(1);
    // Selection and parcel lookup must get the same coordinates from one tap, or the parcel shown
    // could belong to a different point than the one marked.
    expect(w.picker.getSelection()).toMatchObject({ lat: taps[0]!.lat, lng: taps[0]!.lng, source: "map" });
    w.picker.setActive(false);
    // When the view goes inactive the cadastre is rendered once more with the host already
    // reporting closed, which is how it learns that the map is gone.
    expect(calls.at(-1)).toBe("render:false");
  });
});

describe("device location", () => {
  it("in field mode lets a 4 m reading be confirmed while it still refines, not a 6 m one", async () => {
    const w = setup();
    w.refs.openLocationPicker.click();
    w.refs.useDeviceLocation.click();
    expect(w.reading().preset).toBe("precise");
    expect(w.refs.stopDeviceLocation.hidden).toBe(false);
    expect(w.refs.locationPickerStatus.textContent).toBe("Tražim svježu GPS lokaciju… do 25 sekundi.");
    // Six metres is too coarse to confirm while the reading still refines; the next report of 4 m
    // enables the button. The limit therefore lies between the two.
    w.reading().progress(deviceReading(43.9, 15.1, 6, "2026-07-03T07:24:01.000Z"));
    expect(w.refs.usePickedLocation.disabled).toBe(true);
    expect(w.refs.locationPickerStatus.textContent).toBe("Poboljšavam očitanje · 09:24:01. 43.900000, 15.100000.");
    w.reading().progress(deviceReading(43.9, 15.1, 4, "2026-07-03T07:24:02.000Z"));
    expect(w.refs.usePickedLocation.disabled).toBe(false);
    w.refs.usePickedLocation.click();
    // Confirming ends the running reading. Otherwise later reports could still reach a picker
    // whose dialog has closed.
    expect(w.reading().signal.aborted).toBe(true);
    // The pick carries the time and accuracy of the second report, which was the selection when
    // the button was pressed.
    expect(w.picked[0]).toMatchObject({ source: "device_gps", accuracyMeters: 4, capturedAt: "2026-07-03T07:24:02.000Z" });
  });

  // Two conditions decide the reuse: 8 m passes and 12 m does not, and the cached fix is refused
  // in spite of its 3 m accuracy.
  it("reuses a fresh native fix of 8 m in browse mode; a 12 m or cached fix is shown and a reading follows", async () => {
    const cases = [
      { fix: nativeFix(43.9, 15.1, 8, "2026-07-03T07:23:59.000Z"), reads: 0 },
      { fix: nativeFix(43.9, 15.1, 12, "2026-07-03T07:23:59.000Z"), reads: 1 },
      { fix: nativeFix(43.9, 15.1, 3, "2026-07-03T07:20:00.000Z", true), reads: 1 },
    ];
    for (const { fix, reads } of cases) {
      const w = setup();
      w.lastFix.value = fix;
      w.refs.useDeviceLocation.click();
      expect(w.readings.map((reading) => reading.preset)).toEqual(reads ? ["map"] : []);
      // The fix is selected in the three cases alike, so the ranger sees a position at once even
      // where a better reading has been started.
      expect(w.picker.getSelection()).toMatchObject({ lat: 43.9, lng: 15.1, source: "device_gps", accuracy: fix.accuracy });
      // The next round replaces the remembered world, so this picker would miss the hook's dispose
      // and could go on reacting to document events.
      w.picker.dispose();
    }
  });

  it("in browse mode falls back to the last native fix on a time-out, marked cached with its time", async () => {
    const w = setup();
    w.refs.useDeviceLocation.click();
    expect(w.refs.useDeviceLocation.textContent).toBe("Tražim GPS položaj…");
    // The native fix arrives after the press. Had it been there before, it would have been shown
    // at once and the fallback would not be tested.
    w.lastFix.value = nativeFix(43.9, 15.1, 12, "2026-07-03T07:10:00.000Z");
    w.reading().reject(gpsError(3));
    await settle();
    // The fix was built without the cached mark; the picker adds it when it falls back, so that an
    // old position is not taken for a fresh one.
    expect(w.picker.getSelection()).toMatchObject({ cached: true, source: "device_gps" });
    expect(w.refs.locationPickerStatus.textContent).toBe("Zadnja poznata lokacija · 03. 07. 2026. 09:10:00");
    expect(areaStatus(w).text).toBe(DEVICE_LOCATION_TEXTS.lastFixShown);
    expect(w.refs.useDeviceLocation.disabled).toBe(false);
    expect(w.refs.useDeviceLocation.textContent).toBe("Lociraj me");
    // The classifier answers "inside", but the position is cached. The status must therefore stay
    // uncertain and ask for a fresh location instead of giving the verdict.
    w.classifier.answer(inside());
    await settle();
    expect(areaStatus(w)).toEqual({ state: "protected-area-map-status is-uncertain", text: "Čekam svježu lokaciju za provjeru područja." });
  });

  // The undefined row stands for a host that sent no satellite news, which must read differently
  // from news that no satellite is seen.
  it.each([
    { satellites: true, text: GPS_FAILURE_TEXTS.timeoutSatellites },
    { satellites: false, text: GPS_FAILURE_TEXTS.timeoutNoSatellites },
    { satellites: undefined, text: GPS_FAILURE_TEXTS.timeoutNoNews },
  ])("without a native fix a time-out reads by the satellite news ($satellites)", async ({ satellites, text }) => {
    const w = setup();
    w.refs.useDeviceLocation.click();
    if (satellites !== undefined) {
      // The news changes the status while the reading runs, and the time-out text later depends on
      // the last news received.
      w.bridge.emit("vorak-gps-satellites", satellites);
      expect(w.refs.locationPickerStatus.textContent).toBe(
        satellites ? DEVICE_LOCATION_TEXTS.satellitesSeen : DEVICE_LOCATION_TEXTS.satellitesSearching,
      );
    }
    w.reading().reject(gpsError(3));
    await settle();
    expect(w.refs.locationPickerStatus.textContent).toBe(text);
    expect(areaStatus(w).text).toBe(DEVICE_LOCATION_TEXTS.areaNotChecked);
  });

  it("offers the location settings after a refused permission and starts a new reading on the host's yes", async () => {
    const w = setup();
    w.refs.useDeviceLocation.click();
    // Code 1 is the platform's geolocation code for a denied permission; the prompt with the way
    // to the settings follows from it.
    w.reading().reject(gpsError(1));
    await settle();
    expect(w.refs.gpsEnablePrompt.hidden).toBe(false);
    expect(w.refs.gpsEnableHelp.textContent).toBe("Otvori postavke");
    w.refs.gpsEnableHelp.click();
    // The second press comes while the host's answer is still out. The single logged call below
    // shows that the settings are not opened twice.
    w.refs.gpsEnableHelp.click();
    expect(w.bridge.callsOf("openGpsSettings")).toEqual([[true]]);
    // The host's yes starts the second reading by itself, without another press on the locate
    // button.
    w.bridge.emit("vorak-gps-settings", true);
    expect(w.readings).toHaveLength(2);
    expect(w.refs.gpsEnablePrompt.hidden).toBe(true);
  });

  it("without the settings member the help shows the instructions, and a retry is due when the ranger returns", async () => {
    // Models a host whose bridge lacks this one member, so the picker has to look for it before
    // choosing between a settings button and written instructions.
    const w = setup({ bridge: { without: ["openGpsSettings"] } });
    w.refs.useDeviceLocation.click();
    w.reading().reject(gpsError(4));
    await settle();
    expect(w.refs.gpsEnableHelp.textContent).toBe("Kako uključiti");
    w.refs.gpsEnableHelp.click();
    expect(w.refs.gpsEnableInstructions.hidden).toBe(false);
    expect(w.refs.gpsEnableRetry.hidden).toBe(false);
    expect(w.refs.gpsEnableHelp.getAttribute("aria-expanded")).toBe("true");
    // Blur followed by focus stands for leaving the app and coming back. After the instructions
    // were shown, that return alone starts the second reading.
    w.events.dispatchEvent(new Event("blur"));
    w.events.dispatchEvent(new Event("focus"));
    expect(w.readings).toHaveLength(2);
  });

  it("shows the abort text when a dialog reading is cut off, and nothing when the ranger stopped it", async () => {
    const w = setup();
    w.refs.openLocationPicker.click();
    w.refs.useDeviceLocation.click();
    // An abort is recognised by the error's name and carries no code; the cast is needed because
    // the helper's parameter does not accept undefined.
    w.reading().reject(gpsError(undefined as unknown as number, "AbortError"));
    await settle();
    expect(w.refs.locationPickerStatus.textContent).toBe(GPS_FAILURE_TEXTS.aborted);

    w.refs.useDeviceLocation.click();
    w.refs.stopDeviceLocation.click();
    await settle();
    // Stopping also aborts the reading, but the text must be the one for a stop, not the abort
    // text shown for a reading cut off from outside.
    expect(w.refs.locationPickerStatus.textContent).toBe(DEVICE_LOCATION_TEXTS.stopped);
    expect(w.refs.stopDeviceLocation.hidden).toBe(true);
  });

  it("a press on the map during a field reading stops it and shows the last device reading", async () => {
    const w = setup();
    w.refs.openLocationPicker.click();
    w.refs.useDeviceLocation.click();
    const reading = w.reading();
    reading.progress(deviceReading(43.9, 15.1, 30, "2026-07-03T07:24:01.000Z"));
    // The press alone is sent, without a release, so the reading has to stop at pointerdown and
    // not wait for a finished tap or drag.
    w.refs.locationPickerMap.dispatchEvent(new PointerEvent("pointerdown", { pointerId: 1, clientX: 5, clientY: 5, button: 0, bubbles: true }));
    expect(reading.signal.aborted).toBe(true);
    // The wording changes from improving to a plain GPS location, because nothing refines the 30 m
    // reading any more.
    expect(w.refs.locationPickerStatus.textContent).toBe("GPS lokacija · 09:24:01. 43.900000, 15.100000.");
    // A late result of the stopped reading changes nothing.
    reading.resolve(deviceReading(45, 14, 2, "2026-07-03T07:24:05.000Z"));
    await settle();
    expect(w.picker.getSelection()).toMatchObject({ lat: 43.9, lng: 15.1 });
  });

  it("on a detailed map centres on the result and names the network note, offline once the network is gone", async () => {
    const w = setup({ picker: { simple: false } });
    w.refs.openLocationPicker.click();
    w.refs.useDeviceLocation.click();
    // The network goes after the reading began and before its result, so the note must be chosen
    // when the result arrives.
    w.online.value = false;
    w.reading().resolve(deviceReading(43.9, 15.1, 3, "2026-07-03T07:24:01.000Z"));
    await settle();
    expect(w.refs.locationPickerStatus.textContent).toBe(DEVICE_LOCATION_TEXTS.centred + DEVICE_LOCATION_TEXTS.offlineNote);
    expect(w.picker.getMapState().center).toEqual({ lat: 43.9, lng: 15.1 });
    expect(w.refs.usePickedLocation.disabled).toBe(false);
    expect(w.refs.stopDeviceLocation.hidden).toBe(true);
  });

  it("redraws the open map on the platform's network events", () => {
    const w = setup();
    document.getElementById("showLocationMap")!.click();
    expect(w.refs.locationTileLayer.querySelectorAll("img").length).toBeGreaterThan(0);
    // The flag is changed before the event is sent, because the event itself says nothing about
    // the state and the picker reads it anew.
    w.online.value = false;
    w.events.dispatchEvent(new Event("offline"));
    expect(w.refs.locationTileLayer.querySelectorAll("img").length).toBe(0);
    expect(w.refs.mapModeBadge.textContent).toBe("Izvanmrežna karta");
  });

  it("a stopped browse reading on the simple map without a device point says so and leaves the area unchecked", () => {
    const w = setup();
    w.refs.useDeviceLocation.click();
    // The call goes through the picker's public method, as the page would make it, and must have
    // the same effect as the stop button in a dialog.
    w.picker.stopGps();
    expect(w.reading().signal.aborted).toBe(true);
    expect(w.refs.locationPickerStatus.textContent).toBe(DEVICE_LOCATION_TEXTS.stopped);
    expect(areaStatus(w)).toEqual({ state: "protected-area-map-status is-ready", text: DEVICE_LOCATION_TEXTS.stoppedArea });
  });

  it("ignores native fixes before the ranger asked for a location on the browse map", () => {
    const w = setup();
    w.picker.showTrackedLocation(nativeFix(43.9, 15.1, 4, "2026-07-03T07:23:58.000Z"));
    // Without a request the fix must neither select a point nor move the view, or the map would
    // jump while the ranger is looking elsewhere.
    expect(w.picker.getSelection()).toBeNull();
    expect(w.picker.getMapState()).toEqual({ center: { lat: 44.35, lng: 15.55 }, zoom: 7 });
  });

  it("asks for the GPS permission before it reads", () => {
    const w = setup();
    w.permission.granted = false;
    w.refs.useDeviceLocation.click();
    // The permission is checked first: no reading may have been started by the time the refusal is
    // shown.
    expect(w.readings).toHaveLength(0);
    expect(w.refs.locationPickerStatus.textContent).toBe(DEVICE_LOCATION_TEXTS.noGpsPermission);
  });
});

describe("reading and failure texts", () => {
  // The rows fix the precedence of the texts. The hint about precise location needs a coarse
  // reading that has ended: 150 m gets it, 40 m does not, and 150 m while refining does not
  // either. The cached mark outweighs a good accuracy of 5 m.
  it.each([
    { reading: { accuracy: 8 }, refining: false, text: "GPS položaj" },
    { reading: { accuracy: 10.001 }, refining: true, text: "Poboljšavam položaj" },
    { reading: { accuracy: 40 }, refining: false, text: "Približan položaj" },
    { reading: { accuracy: 150 }, refining: false, text: "Približan položaj Provjeri je li u postavkama lokacije uključena Precizna lokacija." },
    { reading: { accuracy: 150 }, refining: true, text: "Poboljšavam položaj" },
    { reading: { accuracy: 5, cached: true }, refining: false, text: "Zadnja poznata lokacija · 03. 07. 2026. 09:24:00" },
  ])("browse text for $reading (refining $refining)", ({ reading, refining, text }) => {
    const point = { lat: 43.9, lng: 15.1, capturedAt: "2026-07-03T07:24:00.000Z", source: "device_gps", ...reading };
    expect(gpsReadingText(point, refining, true)).toBe(text);
  });

  it("dialog text names the Zagreb time and the position, and flags a coarse reading", () => {
    // The time crosses midnight: 23:05:09 UTC in January is 00:05:09 in Zagreb, one hour ahead in
    // winter. The longitude 15.1234567 is rounded to six decimals, giving 15.123457.
    const point = { lat: 43.9, lng: 15.1234567, accuracy: 120, capturedAt: "2026-01-03T23:05:09.000Z", source: "device_gps" };
    expect(gpsReadingText(point, false, false)).toBe(
      "GPS lokacija · 00:05:09. 43.900000, 15.123457. Lokacija je približna. U postavkama lokacije za preglednik uključi Preciznu lokaciju.",
    );
  });

  // The first two rows hold the same error on an emulator: the browse map names the emulator, the
  // dialog gives the general text. The last row, an error without a known code, checks the
  // fallback.
  it.each([
    { error: gpsError(2), browse: true, virtual: true, text: GPS_FAILURE_TEXTS.emulator },
    { error: gpsError(2), browse: false, virtual: true, text: GPS_FAILURE_TEXTS.unavailable },
    { error: gpsError(1), browse: true, virtual: false, text: GPS_FAILURE_TEXTS.permission },
    { error: gpsError(4), browse: true, virtual: false, text: GPS_FAILURE_TEXTS.switchedOff },
    { error: gpsError("context"), browse: false, virtual: false, text: GPS_FAILURE_TEXTS.context },
    { error: gpsError("unsupported"), browse: false, virtual: false, text: GPS_FAILURE_TEXTS.unsupported },
    { error: new Error("x"), browse: false, virtual: false, text: GPS_FAILURE_TEXTS.other },
  ])("failure text of $error.message (browse $browse, emulator $virtual)", ({ error, browse, virtual, text }) => {
    expect(gpsFailureText(error, { browse, virtualDevice: virtual, satellitesVisible: undefined })).toBe(text);
  });
});
