/**
 * The location picker's panel as the page shows it: its parts, the fixed dressing of the page's
 * kind of picker and the chrome that follows its mode and map disclosure. Kept apart from the
 * picker itself, so the page can show the folded inline map while the picker's code still loads.
 */
import type { Refs } from "../app/refs.ts";

export type ProtectedAreaStatusState = "loading" | "ready" | "inside" | "outside" | "uncertain" | "unavailable";

export type PickerPanelMode = "browse" | "field" | "inspect";

export const PICKER_PANEL_TEXTS = Object.freeze({
  inlineTitle: "Provjera zaštićenog područja",
  hideMap: "Sakrij kartu",
  showOnMap: "Prikaži na karti",
  openMap: "Otvori kartu",
});

export type PickerPanelRefs = Pick<
  Refs,
  | "locationPicker"
  | "locationPickerMap"
  | "locationPickerTitle"
  | "locationPickerStatus"
  | "protectedAreaMapStatus"
  | "closeLocationPickerTop"
  | "locationBoundaryLayer"
  | "newRecordAtMapPoint"
>;

export interface PickerPanel {
  dialog: HTMLElement;
  panel: HTMLElement;
  scroller: HTMLElement | null;
  details: HTMLElement | null;
  disclosure: HTMLButtonElement | null;
  confirmRow: HTMLElement | null;
  coordinateEntry: HTMLElement | null;
  sourceHelp: HTMLElement | null;
  protectedLegend: HTMLElement | null;
}

export interface PickerKind {
  simple: boolean;
  showProtectedAreas: boolean;
}

/** What the chrome follows. */
export interface PickerChrome extends PickerKind {
  mode: PickerPanelMode;
  /** The inline map's details are unfolded. */
  mapExpanded: boolean;
  areaState: ProtectedAreaStatusState;
  hasSelection: boolean;
}

export function pickerPanel(refs: PickerPanelRefs): PickerPanel {
  const dialog = refs.locationPicker;
  // Found from the map as well, since the panel may already be shown inline, outside the dialog.
  const panel =
    refs.locationPickerMap.closest<HTMLElement>(".location-picker-panel") ??
    dialog.querySelector<HTMLElement>(".location-picker-panel") ??
    dialog;
  return {
    dialog,
    panel,
    scroller: panel.querySelector<HTMLElement>(".location-picker-scroll"),
    details: panel.querySelector<HTMLElement>("#locationMapDetails"),
    disclosure: panel.querySelector<HTMLButtonElement>("#showLocationMap"),
    confirmRow: panel.querySelector<HTMLElement>(".location-picker-confirm"),
    coordinateEntry: panel.querySelector<HTMLElement>(".inspect-coordinates"),
    sourceHelp: panel.querySelector<HTMLElement>(".boundary-source-help"),
    protectedLegend: refs.locationPickerMap.querySelector<HTMLElement>(".map-legend-item.is-protected"),
  };
}

/** The fixed look of the page's kind of picker. */
export function dressPickerPanel(refs: PickerPanelRefs, parts: PickerPanel, kind: PickerKind): void {
  const map = refs.locationPickerMap;
  map.dataset.simpleMap = kind.simple ? "true" : "false";
  map.setAttribute("aria-label", "Karta ulica, zaštićenih područja i GPS lokacije");
  parts.panel.classList.toggle("is-simple", kind.simple);
  parts.panel.classList.toggle("shows-protected-areas", kind.showProtectedAreas);
  if (parts.sourceHelp) parts.sourceHelp.hidden = kind.simple;
  if (!kind.showProtectedAreas) refs.locationBoundaryLayer.setAttribute("display", "none");
  if (parts.protectedLegend) parts.protectedLegend.hidden = !kind.showProtectedAreas;
}

export function markPickerMode(parts: PickerPanel, mode: PickerPanelMode): void {
  parts.panel.dataset.mode = mode;
  parts.panel.classList.toggle("is-browse", mode === "browse");
}

/** The controls and status lines shown for the chrome. */
export function showPickerChrome(refs: PickerPanelRefs, parts: PickerPanel, chrome: PickerChrome): void {
  const simpleBrowse = chrome.simple && chrome.mode === "browse";
  if (parts.coordinateEntry) parts.coordinateEntry.hidden = simpleBrowse;
  if (parts.confirmRow) parts.confirmRow.hidden = simpleBrowse;
  refs.closeLocationPickerTop.hidden = simpleBrowse;
  const { areaState } = chrome;
  const verdictShown = areaState === "inside" || areaState === "outside" || areaState === "uncertain";
  refs.locationPickerStatus.hidden =
    simpleBrowse && (refs.locationPickerStatus.textContent === "" || (!chrome.mapExpanded && verdictShown));
  refs.protectedAreaMapStatus.hidden =
    !chrome.showProtectedAreas ||
    (simpleBrowse && (refs.protectedAreaMapStatus.textContent === "" || areaState === "ready"));
}

/** The map details and their disclosure button, then the chrome. */
export function showPickerDisclosure(refs: PickerPanelRefs, parts: PickerPanel, chrome: PickerChrome): void {
  const browse = chrome.mode === "browse";
  const shown = !browse || chrome.mapExpanded;
  if (parts.details) parts.details.hidden = !shown;
  parts.panel.classList.toggle("is-map-shown", shown);
  parts.panel.dataset.mapShown = shown ? "true" : "false";
  const { disclosure } = parts;
  if (disclosure) {
    disclosure.hidden = !browse;
    disclosure.setAttribute("aria-expanded", String(browse && chrome.mapExpanded));
    disclosure.textContent = chrome.mapExpanded
      ? PICKER_PANEL_TEXTS.hideMap
      : chrome.hasSelection
        ? PICKER_PANEL_TEXTS.showOnMap
        : PICKER_PANEL_TEXTS.openMap;
  }
  showPickerChrome(refs, parts, chrome);
}

/** Moves the panel into the page's inline mount as the browse map. */
export function placePanelInline(refs: PickerPanelRefs, parts: PickerPanel, mount: HTMLElement, offersNewRecord: boolean): void {
  refs.newRecordAtMapPoint.disabled = true;
  refs.newRecordAtMapPoint.hidden = !offersNewRecord;
  parts.panel.classList.add("is-inline");
  markPickerMode(parts, "browse");
  mount.append(parts.panel);
  refs.locationPickerTitle.textContent = PICKER_PANEL_TEXTS.inlineTitle;
}
