/**
 * The street-map location picker as the main page wires it. The picker, its cadastre and the
 * street map are a chunk of their own, fetched at the first need: the map view, a dialog asked
 * for, a press on one of the picker's controls, or `load` (the workspace's idle prefetch). The
 * chunk ships with the pages, so it loads wherever the page does.
 *
 * Until the code is here this stand-in shows the folded inline map as the picker would, keeps
 * the view's state and the last GPS fix, and queues the last request (a press or call) for the
 * picker; a stop, a close or a dispose drops what is queued. A failed load says so where the
 * request was made and is asked again at the next need.
 */
import { showOutcome } from "../state/outcome-line.ts";
import type { Refs } from "../app/refs.ts";
import { CHUNK_LOAD_FAILED } from "../state/chunk-loader.ts";
import type { GpsFix } from "./android-gps.ts";
import type {
  LocationPicker,
  LocationPickerOptions,
  LocationPickerRefs,
  ParcelInspectionOptions,
  PickedLocation,
} from "./location-picker.ts";
import type { MapPoint } from "./map-point-status.ts";
import { dressPickerPanel, pickerPanel, placePanelInline, showPickerDisclosure, type PickerChrome } from "./picker-panel.ts";
import { isInspectablePoint } from "./protected-areas.ts";
import { CROATIA_CENTER, DEFAULT_ZOOM } from "./street-map-start.ts";

export const LOCATION_PICKER_LOAD_FAILED = CHUNK_LOAD_FAILED;

type SetupLocationPicker = (
  refs: LocationPickerRefs,
  onLocationPicked: (picked: PickedLocation) => void,
  options: LocationPickerOptions,
) => LocationPicker;

/** The page's picker: the picker's calls, answered before its code is here too. */
export type PageLocationPicker = Omit<LocationPicker, "view"> & {
  /** Loads the picker now (the prefetch; its failure is told nowhere); settles once it has taken over. */
  load(): Promise<LocationPicker>;
};

export type PageLocationPickerRefs = LocationPickerRefs & Pick<Refs, "lockNotice">;

export interface PageLocationPickerOptions extends LocationPickerOptions {
  /** Loads the picker's code; its own chunk by default. */
  loadSetup?: () => Promise<SetupLocationPicker>;
}

const loadSetupChunk = (): Promise<SetupLocationPicker> => import("./location-picker.ts").then((module) => module.setupLocationPicker);

/** A request queued for the picker; `dialog` ones open its dialog, which a close drops. */
interface Request {
  dialog: boolean;
  locate: boolean;
  /** Where a failed load is told. */
  line: HTMLElement;
  run(picker: LocationPicker): void;
  /** Dropped without running. */
  drop?(): void;
}


export function lazyLocationPicker(
  refs: PageLocationPickerRefs,
  onLocationPicked: (picked: PickedLocation) => void,
  options: PageLocationPickerOptions = {},
): PageLocationPicker {
  const { loadSetup = loadSetupChunk, ...pickerOptions } = options;
  const simple = options.simple ?? false;
  const showProtectedAreas = options.showProtectedAreas ?? !simple;
  const inlineMount = options.inlineMount ?? null;
  const canUseLocation = options.canUseLocation ?? (() => true);
  const onContextChange = options.onContextChange ?? (() => undefined);
  const defer = options.defer ?? ((step: () => void) => void setTimeout(step, 0));

  const parts = pickerPanel(refs);
  const folded: PickerChrome = { simple, showProtectedAreas, mode: "browse", mapExpanded: false, areaState: "loading", hasSelection: false };
  dressPickerPanel(refs, parts, { simple, showProtectedAreas });
  if (inlineMount) {
    placePanelInline(refs, parts, inlineMount, (options.onNewRecordAtPoint ?? null) !== null);
    refs.locationPickerStatus.textContent = "";
    showPickerDisclosure(refs, parts, folded);
    // The boundaries' state is the picker's to tell once it is here.
    refs.protectedAreaMapStatus.hidden = true;
  } else {
    parts.dialog.hidden = true;
  }

  let picker: LocationPicker | null = null;
  let made: Promise<LocationPicker> | null = null;
  let disposed = false;
  let pending: Request | null = null;
  /** The view's last word on the map (undefined before the first), and the last native fix. */
  let active: boolean | undefined;
  let lastFix: GpsFix | null = null;
  /** Where a failed load is told: the last need's place; null for the prefetch alone. */
  let failureLine: HTMLElement | null = null;

  function queue(request: Request): void {
    pending?.drop?.();
    pending = request;
  }

  /** Drops the queued request that `which` picks; a dropped need tells no failed load. */
  function dropPending(which: (request: Request) => boolean = () => true): void {
    if (!pending || !which(pending)) return;
    if (failureLine === pending.line) failureLine = null;
    pending.drop?.();
    pending = null;
  }

  function showFailure(line: HTMLElement): void {
    showOutcome(line, LOCATION_PICKER_LOAD_FAILED, "failure");
    if (line === refs.locationPickerStatus) showPickerDisclosure(refs, parts, folded);
  }

  // A press on the picker's controls before its code is here is handed to it on arrival.
  const pressed: (() => void)[] = [];
  const pressable: [HTMLElement | null, { dialog: boolean; locate: boolean; line: HTMLElement }][] = [
    [refs.useDeviceLocation, { dialog: false, locate: true, line: refs.locationPickerStatus }],
    [parts.disclosure, { dialog: false, locate: false, line: refs.locationPickerStatus }],
    [refs.openLocationPicker, { dialog: true, locate: false, line: refs.reportLocationStatus }],
    [refs.inspectIncidentParcel, { dialog: true, locate: false, line: refs.reportLocationStatus }],
    [refs.openLocationInspector, { dialog: true, locate: false, line: refs.locationPickerStatus }],
  ];
  for (const [control, kind] of pressable) {
    if (!control) continue;
    const onPress = () => {
      // Not bubbling: only the picker's own listener on the control hears it again.
      need({ ...kind, run: () => control.dispatchEvent(new Event("click")) });
    };
    control.addEventListener("click", onPress);
    pressed.push(() => control.removeEventListener("click", onPress));
  }
  const stopListening = () => {
    for (const undo of pressed.splice(0)) undo();
  };

  function takeOver(next: LocationPicker): void {
    picker = next;
    if (active !== undefined) next.setActive(active);
    if (lastFix) next.showTrackedLocation(lastFix);
    const request = pending;
    pending = null;
    request?.run(next);
  }

  function load(): Promise<LocationPicker> {
    if (picker) return Promise.resolve(picker);
    made ??= loadSetup()
      .then(
        (setup) =>
          new Promise<LocationPicker>((resolve, reject) => {
            if (disposed) {
              reject(new Error("The location picker was disposed while it loaded."));
              return;
            }
            const next = setup(refs, onLocationPicked, pickerOptions);
            // The picker's own listeners are on the controls now; a set-up that throws leaves
            // the stand-in's in place for the next press.
            stopListening();
            // The picker starts as its set-up leaves it, and takes the view's state and the queued
            // request once its set-up steps have run.
            defer(() => {
              if (disposed) {
                next.dispose();
                reject(new Error("The location picker was disposed while it loaded."));
                return;
              }
              takeOver(next);
              resolve(next);
            });
          }),
      )
      // A chunk that does not arrive and a set-up that throws fail alike: what waits is settled,
      // the failure is told where it was asked for, and the next need loads again.
      .catch((failure: unknown) => {
        made = null;
        const line = failureLine;
        failureLine = null;
        dropPending();
        if (line && !disposed) showFailure(line);
        throw failure;
      });
    return made;
  }

  /** A need for the picker: `request` runs once it is here, at once when it already is. */
  function need(request: Request | null, line: HTMLElement = request?.line ?? refs.locationPickerStatus): void {
    if (disposed) return;
    if (picker) {
      request?.run(picker);
      return;
    }
    if (request) queue(request);
    failureLine = line;
    load().catch(() => undefined);
  }

  return {
    load,
    close() {
      if (picker) picker.close();
      else dropPending((request) => request.dialog);
    },
    inspectParcelAt(point: MapPoint, inspection?: ParcelInspectionOptions) {
      if (picker) return picker.inspectParcelAt(point, inspection);
      if (!isInspectablePoint(point)) return false;
      const asked = { ...point };
      need({ dialog: true, locate: false, line: refs.lockNotice, run: (shown) => shown.inspectParcelAt(asked, inspection) });
      return canUseLocation();
    },
    stop() {
      if (picker) {
        picker.stop();
        return;
      }
      // As the picker's stop: the map goes inactive and a parcel check in wait is voided.
      active = false;
      dropPending();
      failureLine = null;
      onContextChange();
    },
    showTrackedLocation(fix: GpsFix | null | undefined) {
      if (picker) picker.showTrackedLocation(fix);
      else if (fix) lastFix = fix;
    },
    setActive(next: boolean) {
      if (picker) {
        picker.setActive(next);
        return;
      }
      active = next;
      if (next) need(null);
      else if (!pending) failureLine = null;
    },
    openPicker(mode, openOptions) {
      if (picker) return picker.openPicker(mode, openOptions);
      need({ dialog: true, locate: false, line: refs.locationPickerStatus, run: (shown) => shown.openPicker(mode, openOptions) });
      return canUseLocation();
    },
    centerOnDeviceLocation() {
      if (picker) return picker.centerOnDeviceLocation();
      return new Promise<void>((resolve) => {
        need({
          dialog: false,
          locate: true,
          line: refs.locationPickerStatus,
          run: (shown) => void shown.centerOnDeviceLocation().finally(resolve),
          drop: resolve,
        });
        // A failed load drops the request, which settles the promise.
      });
    },
    stopGps() {
      if (picker) picker.stopGps();
      else dropPending((request) => request.locate);
    },
    isOpen: () => picker?.isOpen() ?? false,
    getMode: () => picker?.getMode() ?? "browse",
    getSelection: () => picker?.getSelection() ?? null,
    getMapState: () => picker?.getMapState() ?? { center: { ...CROATIA_CENTER }, zoom: DEFAULT_ZOOM },
    dispose() {
      disposed = true;
      if (picker) {
        picker.dispose();
        return;
      }
      dropPending();
      failureLine = null;
      stopListening();
    },
  };
}
