/**
 * Wiring of the main page's location parts, in two steps of the page's set-up order: first the
 * overview map and the presence check, whose readings the record and TDI entry use; later native
 * GPS, the local cadastre, the street-map location picker (its code loaded when first needed) and
 * the saved-record parcel guard.
 */
import { showOutcome } from "../state/outcome-line.ts";
import type { Refs } from "../app/refs.ts";
import type { ShellContext } from "../app/shell-context.ts";
import { presencePlaceSuggestion } from "../app/component-hooks.ts";
import { createWorkspaceParcelGuard } from "../app/parcel-guard.ts";
import { query } from "../state/elements.ts";
import { createAndroidGps, type AndroidGps } from "./android-gps.ts";
import type { LocalCadastre } from "./local-cadastre.ts";
import { createLocalCadastre } from "./local-cadastre-loader.ts";
import { setupLiveCroatiaMap, type LiveCroatiaMap } from "./live-croatia-map.ts";
import type { setupLocationPicker } from "./location-picker.ts";
import { lazyLocationPicker, type PageLocationPicker } from "./location-picker-loader.ts";
import type { AreaClassification } from "./types.ts";
import type { MapPoint } from "./map-point-status.ts";
import type { ParcelInspectionGuard } from "./parcel-inspection-guard.ts";
import { setupProtectedAreaPresence, type ProtectedAreaPresence } from "./protected-area-presence.ts";

export interface LocationReadings {
  readonly liveMap: LiveCroatiaMap;
  readonly presence: ProtectedAreaPresence;
  /** The last presence or map reading, whole (accuracy and time too), or null while waiting. */
  lastMapReading(): MapPoint | null;
  /** A map inspection becomes the last reading. */
  setLastMapReading(point: MapPoint): void;
  /** A device reading of the street map becomes the last reading and may suggest the TDI place. */
  takeDeviceReading(point: MapPoint, result: AreaClassification): void;
  /** The TDI place suggested by the last presence or street-map device reading, or null. */
  tdiPlaceSuggestion(): ReturnType<typeof presencePlaceSuggestion>;
}

export interface LocationReadingHooks {
  /** A new presence reading arrived while the TDI view is open. */
  refreshTdiEntry(): void;
}

export function wireLocationReadings(ctx: ShellContext, refs: Refs, hooks: LocationReadingHooks): LocationReadings {
  let lastMapReading: MapPoint | null = null;
  let tdiPlaceSuggestion: ReturnType<typeof presencePlaceSuggestion> = null;
  const liveMap = setupLiveCroatiaMap(refs);
  const takeDeviceReading = (point: MapPoint, result: AreaClassification) => {
    lastMapReading = { ...point, source: "device_gps" };
    const fix = { accuracy: point.accuracy ?? Number.NaN, capturedAt: point.capturedAt ?? "" };
    tdiPlaceSuggestion = presencePlaceSuggestion(fix, result, ctx.getState());
    if (ctx.currentView() === "tdi") hooks.refreshTdiEntry();
    liveMap.update(lastMapReading, result, "manual_gps");
  };
  const presence = setupProtectedAreaPresence(refs, {
    canUseLocation: () => ctx.platform.hasCapability(ctx.getState(), "gps_map_use"),
    onLocation: (coordinates, result) => takeDeviceReading(coordinates, result),
    onWaiting: (message) => {
      tdiPlaceSuggestion = null;
      lastMapReading = null;
      liveMap.setWaiting(message);
      if (ctx.entry.reportLocationPending) refs.reportLocationStatus.textContent = message;
    },
  });
  return {
    liveMap,
    presence,
    lastMapReading: () => lastMapReading,
    tdiPlaceSuggestion: () => tdiPlaceSuggestion,
    takeDeviceReading,
    setLastMapReading: (point) => {
      lastMapReading = point;
    },
  };
}

export interface LocationPickerParts {
  readonly androidGps: AndroidGps;
  readonly localCadastre: LocalCadastre;
  readonly locationPicker: PageLocationPicker;
  readonly parcelGuard: ParcelInspectionGuard;
  /** Stops the presence check and the picker (lock, sign-out, unload). */
  stop(): void;
}

/** What the picker asks of the record's location capture. */
export interface LocationPickerHooks {
  applyPickedReportLocation: Parameters<typeof setupLocationPicker>[1];
  /** The map's new-record action; null outside the document-only location mode. */
  newRecordAtPoint: ((point: MapPoint) => void) | null;
  beforeReportPicker(): void;
  cancelReportLocation(): void;
  /** Also shows the parcel check's refusal by the button that asked (the workspace notice keeps it). */
  showParcelNotice?(message: string): void;
}

export function wireLocationPicker(
  ctx: ShellContext,
  refs: Refs,
  readings: LocationReadings,
  hooks: LocationPickerHooks,
): LocationPickerParts {
  const { platform, guards, doc } = ctx;
  // The parcel guard comes last; the picker's set-up may already call the hooks that read it.
  let parcelGuard: ParcelInspectionGuard | null = null;
  let locationPicker: PageLocationPicker | null = null;
  const androidGps = createAndroidGps({
    authorize: () => {
      const scope = ctx.getState();
      return () => guards.commandAccess(scope, "gps_map_use");
    },
    onFix: (fix) => locationPicker?.showTrackedLocation(fix),
    bridge: ctx.bridge,
    // The host's fixes arrive on the page's own window.
    events: ctx.win,
  });
  const localCadastre = createLocalCadastre({
    getAuthorize: () => {
      const scope = ctx.getState();
      return {
        profile: JSON.stringify([scope.accessUserId, scope.currentOrganizationId, scope.currentRangerId, scope.deviceId]),
        authorize: () => guards.commandAccess(scope, "gps_map_use"),
      };
    },
  });
  const preferLocal = query<HTMLInputElement>("#androidCadastrePreferLocal", doc);
  locationPicker = lazyLocationPicker(refs, hooks.applyPickedReportLocation, {
    localCadastre,
    lastAndroidLocation: () => androidGps.last(),
    preferLocalCadastre: () => preferLocal.checked,
    onNewRecordAtPoint: hooks.newRecordAtPoint,
    canUseLocation: () => platform.hasCapability(ctx.getState(), "gps_map_use"),
    beforeReportPicker: hooks.beforeReportPicker,
    beforeIncidentInspection: hooks.cancelReportLocation,
    onContextChange: () => parcelGuard?.cancel(),
    simple: true,
    showProtectedAreas: true,
    inlineMount: refs.plainMapMount,
    getInspectionCoordinates: () => readings.lastMapReading(),
    // The presence check's buttons sit in panels the page keeps hidden: the street map's own
    // "Lociraj me" is how a ranger finds the place for the TDI.
    onBrowseReading: (point, result) => readings.takeDeviceReading(point, result),
    onInspect: (point, result) => {
      readings.setLastMapReading({ ...point });
      readings.liveMap.update(point, result, point.source === "device_gps" ? "manual_gps" : "map");
    },
    bridge: ctx.bridge,
    doc,
  });
  const picker = locationPicker;
  parcelGuard = createWorkspaceParcelGuard({
    getState: ctx.getState,
    rangerRuntime: ctx.serverRangerMode,
    session: { requireRangerCapabilities: platform.requireCapabilities, rangerHasCapability: platform.hasCapability },
    isAvailable: () => ctx.isReady() && ctx.getState().currentRole === "ranger" && !refs.appShell.hidden,
    currentView: ctx.currentView,
    stopPicker: () => picker.stop(),
    lockWorkspace: ctx.blockRangerAccess,
    showNotice: (message) => {
      showOutcome(refs.lockNotice, message, "failure");
      hooks.showParcelNotice?.(message);
    },
  });
  return {
    androidGps,
    localCadastre,
    locationPicker: picker,
    parcelGuard,
    stop: () => {
      readings.presence.stop();
      picker.stop();
    },
  };
}
