/**
 * The cadastre of the location picker: feeds the online overlay or the saved parcel package with
 * the picker's view, feeds the parcel lookup, reads the parcel of the selection and opens the
 * parcel inspection of the record being entered.
 *
 * Local drawings are numbered; one that finishes after a newer one started or after the picker
 * closed does nothing.
 */
import { DEPLOYMENT_SETTINGS } from "../shared/deployment-settings.ts";
import type { Refs } from "../app/refs.ts";
import { setupCadastreLayer, type CadastreLayer, type CadastreLayerOptions } from "./cadastre-layer.ts";
import { setupCadastreParcel, type CadastreParcelLookup, type CadastreParcelOptions } from "./cadastre-parcel.ts";
import { CADASTRE_MAP_URL, CADASTRE_MIN_ZOOM, type CadastreView } from "./cadastre-settings.ts";
import { drawLocalCadastre } from "./local-cadastre-drawing.ts";
import type { LocalCadastre } from "./local-cadastre.ts";
import type { PickerCadastre, PickerCadastreHost } from "./location-picker.ts";
import type { MapPoint } from "./map-point-status.ts";
import { PARCEL_MAP_PERMISSION } from "./parcel-inspection-guard.ts";
import { coordinatesToPixels } from "./street-map-projection.ts";
import type { GeoPoint } from "./types.ts";
import { setText } from "../state/elements.ts";
import { userFailureText } from "../api/app-error.ts";

export const PICKER_CADASTRE_TEXTS = Object.freeze({
  zoomForParcels: "Približi kartu za prikaz čestica.",
  localPackage: "Lokalni katastar · učitani paket ",
  noLocalParcels: "U ovom prikazu nema čestica iz učitanog paketa.",
  packageUnreadable: "Paket nije učitan.",
  noMapPermission: PARCEL_MAP_PERMISSION,
  noIncidentLocation: "Najprije odredi lokaciju incidenta GPS-om ili na karti.",
});

/** The national data catalogue's entry for the cadastre map service, opened from the source note. */
export const CADASTRE_CATALOGUE_URL = DEPLOYMENT_SETTINGS.cadastreCatalogueUrl;

export type PickerCadastreRefs = Pick<
  Refs,
  | "cadastreToggle"
  | "cadastreStatus"
  | "cadastreAction"
  | "cadastreSource"
  | "locationCadastreLayer"
  | "cadastreParcelPanel"
  | "cadastreParcelButton"
  | "cadastreParcelStatus"
  | "cadastreParcelResults"
  | "cadastreCrosshair"
  | "cadastrePickedPoint"
  | "cadastreSelectedParcelButton"
  | "inspectIncidentParcel"
  | "reportLocationStatus"
>;

export interface PickerCadastreOptions {
  refs: PickerCadastreRefs;
  /** The saved parcel package; without it the online overlay and lookup are used alone. */
  localCadastre?: Pick<LocalCadastre, "load" | "query"> | null;
  /** The checkbox "Koristi spremljeni katastar". */
  preferLocalCadastre?: () => boolean;
  /** Runs before the incident parcel inspection (cancels the record's GPS run). */
  beforeIncidentInspection?: () => void;
  /** Address of the national data catalogue entry; a deployment setting. */
  catalogueUrl?: string;
  /** Address of the official cadastre viewer. */
  viewerUrl?: string;
  /** Builds the online overlay; the real one by default. */
  createLayer?: (options: CadastreLayerOptions) => CadastreLayer;
  /** Builds the parcel lookup; the real one by default. */
  createLookup?: (options: CadastreParcelOptions) => CadastreParcelLookup;
  /** Extra options of the real overlay (timers). */
  layerOptions?: Omit<CadastreLayerOptions, "layer" | "status" | "action" | "isOnline">;
  /** Extra options of the real lookup (HTTP client, clipboard). */
  lookupOptions?: Omit<CadastreParcelOptions, "panel" | "button" | "status" | "results" | "crosshair" | "onPoint" | "queryOffline" | "preferLocal" | "isOnline">;
}

export interface PickerCadastreControl extends PickerCadastre {
  /** Opens the parcel inspection of the record being entered (the record form's "Čestica i vlasništvo"). */
  inspectIncidentParcel(): boolean;
  dispose(): void;
}

export function createPickerCadastre(host: PickerCadastreHost, options: PickerCadastreOptions): PickerCadastreControl {
  const { refs } = options;
  const local = options.localCadastre ?? null;
  const preferLocal = options.preferLocalCadastre ?? (() => false);
  const beforeIncidentInspection = options.beforeIncidentInspection ?? (() => undefined);
  const createLayer = options.createLayer ?? setupCadastreLayer;
  const createLookup = options.createLookup ?? setupCadastreParcel;
  const layerElement = refs.locationCadastreLayer;
  const status = refs.cadastreStatus;

  const overlay = createLayer({
    ...options.layerOptions,
    layer: layerElement,
    status,
    action: refs.cadastreAction,
    isOnline: host.isOnline,
  });

  function showPickedPoint(point: GeoPoint | null): void {
    const marker = refs.cadastrePickedPoint;
    if (!point) {
      marker.setAttribute("display", "none");
      return;
    }
    const { zoom } = host.getMapState();
    const metrics = host.getMapMetrics();
    const pixel = coordinatesToPixels(point, zoom);
    marker.setAttribute("cx", String(pixel.x - metrics.topLeftX));
    marker.setAttribute("cy", String(pixel.y - metrics.topLeftY));
    marker.removeAttribute("display");
  }

  const lookup = createLookup({
    ...options.lookupOptions,
    panel: refs.cadastreParcelPanel,
    button: refs.cadastreParcelButton,
    status: refs.cadastreParcelStatus,
    results: refs.cadastreParcelResults,
    crosshair: refs.cadastreCrosshair,
    onPoint: showPickedPoint,
    queryOffline: local ? (point) => local.query(point) : null,
    preferLocal,
    isOnline: host.isOnline,
  });

  // Unset while the online overlay is in use, and at start.
  let localCadastreViewKey: string | undefined;
  let localCadastreRevision = 0;

  const enabled = () => refs.cadastreToggle.checked && host.canUseLocation();

  function cadastreView(): CadastreView {
    const { center, zoom } = host.getMapState();
    const active = host.isOpen() && host.detailsShown();
    // Only a shown map has a size: measuring a closed picker's would lay out the page for nothing.
    const { width, height } = active ? host.getMapMetrics() : { width: 0, height: 0 };
    return {
      center: { lat: center.lat, lng: center.lng },
      zoom,
      width,
      height,
      enabled: enabled(),
      active,
    };
  }

  function setLocalStatus(text: string): void {
    setText(status, text);
  }

  function renderLocalParcels(view: CadastreView, refresh: boolean): void {
    if (!local) return;
    const visible = view.enabled && view.active;
    const drawable = visible && view.zoom >= CADASTRE_MIN_ZOOM && view.width > 0 && view.height > 0;
    const key = drawable
      ? JSON.stringify([view.center?.lat, view.center?.lng, view.zoom, view.width, view.height])
      : `visible:${visible}`;
    if (!refresh && key === localCadastreViewKey) return;
    // The first local drawing since the overlay was used switches the online layer off.
    if (localCadastreViewKey === undefined) overlay.update({ ...view, enabled: false, active: false });
    localCadastreViewKey = key;
    localCadastreRevision += 1;
    const revision = localCadastreRevision;
    refs.cadastreAction.hidden = true;
    status.hidden = !visible;
    if (!drawable) {
      layerElement.replaceChildren();
      setLocalStatus(visible && view.zoom < CADASTRE_MIN_ZOOM ? PICKER_CADASTRE_TEXTS.zoomForParcels : "");
      return;
    }
    const centre = coordinatesToPixels(view.center!, view.zoom);
    const project = (point: GeoPoint) => {
      const pixel = coordinatesToPixels(point, view.zoom);
      return { x: pixel.x - centre.x + view.width / 2, y: pixel.y - centre.y + view.height / 2 };
    };
    const current = () => revision === localCadastreRevision && host.isOpen();
    void (async () => {
      try {
        const pkg = await local.load();
        if (!current()) return;
        const drawn = drawLocalCadastre(layerElement, pkg, { width: view.width, height: view.height }, project);
        setLocalStatus(drawn ? `${PICKER_CADASTRE_TEXTS.localPackage}${pkg.name}` : PICKER_CADASTRE_TEXTS.noLocalParcels);
      } catch (error) {
        if (!current()) return;
        layerElement.replaceChildren();
        setLocalStatus(userFailureText(error, PICKER_CADASTRE_TEXTS.packageUnreadable));
      }
    })();
  }

  function renderCadastre(forceLocal = false): void {
    const view = cadastreView();
    refs.cadastreSource.hidden = !view.enabled;
    if (local && (!host.isOnline() || preferLocal())) {
      renderLocalParcels(view, forceLocal);
    } else {
      if (localCadastreViewKey !== undefined) {
        localCadastreViewKey = undefined;
        localCadastreRevision += 1;
        layerElement.replaceChildren();
      }
      overlay.update(view);
    }
    lookup.update({ center: view.center ?? null, zoom: view.zoom, enabled: view.enabled, active: host.isOpen() });
    refs.cadastreSelectedParcelButton.disabled = !host.getSelection() || !host.isOpen() || !host.canUseLocation();
  }

  function raiseZoom(center: GeoPoint): void {
    const { zoom } = host.getMapState();
    host.setMapState({ center: { lat: center.lat, lng: center.lng }, zoom: Math.max(zoom, CADASTRE_MIN_ZOOM) });
  }

  function inspectSelectedParcel(): Promise<void> | undefined {
    if (!host.canUseLocation()) {
      host.stop();
      return undefined;
    }
    const selection: MapPoint | null = host.getSelection();
    if (!selection || !host.isOpen()) return undefined;
    host.stopGps();
    refs.cadastreToggle.checked = true;
    // The redraw hands the lookup a usable view before it is asked; a collapsed inline map draws
    // nothing, so the lookup is fed here as well.
    raiseZoom(selection);
    renderCadastre();
    return lookup.inspect({ ...selection });
  }

  function inspectIncidentParcel(): boolean {
    if (!host.canUseLocation()) {
      host.stop();
      refs.reportLocationStatus.textContent = PICKER_CADASTRE_TEXTS.noMapPermission;
      return false;
    }
    beforeIncidentInspection();
    const point = host.incidentCoordinates();
    if (!point) {
      refs.reportLocationStatus.textContent = PICKER_CADASTRE_TEXTS.noIncidentLocation;
      return false;
    }
    return host.inspectParcelAt(point, { opener: refs.inspectIncidentParcel });
  }

  // Links whose addresses are settings.
  const viewerLink = refs.cadastreParcelPanel.querySelector<HTMLAnchorElement>("[data-cadastre-map-link]");
  viewerLink?.setAttribute("href", options.viewerUrl ?? CADASTRE_MAP_URL);
  const catalogueLink = refs.cadastreSource.querySelector<HTMLAnchorElement>("[data-cadastre-catalogue-link]");
  catalogueLink?.setAttribute("href", options.catalogueUrl ?? CADASTRE_CATALOGUE_URL);

  const undo: (() => void)[] = [];
  const listen = (target: EventTarget, type: string, listener: (event: Event) => void, capture = false) => {
    target.addEventListener(type, listener, capture);
    undo.push(() => target.removeEventListener(type, listener, capture));
  };
  listen(refs.cadastreToggle, "change", () => renderCadastre(true));
  listen(refs.cadastreAction, "click", () => {
    overlay.invalidate();
    raiseZoom(host.getMapState().center);
  });
  listen(refs.cadastreSelectedParcelButton, "click", () => void inspectSelectedParcel());
  listen(refs.inspectIncidentParcel, "click", () => void inspectIncidentParcel());
  // Caught on the way down, so the lookup's own listener never hears a click without the permission.
  listen(
    refs.cadastreParcelPanel,
    "click",
    (event) => {
      if (host.canUseLocation()) return;
      const target = event.target as Node | null;
      if (!target || !refs.cadastreParcelButton.contains(target)) return;
      event.stopImmediatePropagation();
      event.stopPropagation();
      event.preventDefault();
      host.stop();
    },
    true,
  );

  return {
    renderCadastre,
    resetParcelLookup: () => lookup.reset(),
    lookupAt: (point) => void lookup.inspect(point),
    inspectSelectedParcel,
    inspectIncidentParcel,
    dispose: () => {
      for (const step of undo.splice(0)) step();
    },
  };
}
