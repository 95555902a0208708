/**
 * The current-zone panel and the overview map panel of the main page, for DOM tests of the
 * presence check and the overview map: the page's own markup installed into the test's document
 * and its shared element references, so the tests exercise the elements the page ships.
 */
import { createRefs, type Refs } from "../../src/app/refs.ts";
import type { LiveCroatiaMapRefs } from "../../src/location/live-croatia-map.ts";
import type { PresenceRefs } from "../../src/location/protected-area-presence.ts";
import { installMainPage } from "./main-page-markup.ts";

export interface PresencePanel {
  section: Element;
  refs: PresenceRefs & { refreshCurrentZone: HTMLButtonElement; locateOnMap: HTMLButtonElement | null };
}

/** The current-zone panel; with `withMapButton` (default) also the overview map's "Lociraj me". */
export function presencePanel(doc: Document, options: { withMapButton?: boolean } = {}): PresencePanel {
  installMainPage(doc);
  const refs: Refs = createRefs(doc);
  return {
    section: refs.currentZoneStatus.closest("section") as Element,
    refs: {
      currentZoneStatus: refs.currentZoneStatus,
      currentZoneMessage: refs.currentZoneMessage,
      currentZoneDetail: refs.currentZoneDetail,
      refreshCurrentZone: refs.refreshCurrentZone,
      locateOnMap: (options.withMapButton ?? true) ? refs.locateOnMap : null,
    },
  };
}

export interface MapPanel {
  section: Element;
  drawing: SVGSVGElement;
  refs: LiveCroatiaMapRefs & {
    zoomMapIn: HTMLButtonElement;
    zoomMapOut: HTMLButtonElement;
    resetMapView: HTMLButtonElement;
    showMapArea: HTMLButtonElement;
    locateOnMap: HTMLButtonElement;
  };
  /** Makes the map root and its drawing report a displayed size (DOM doubles lay nothing out). */
  resize(width: number, height: number): void;
}

/** The overview map panel; its drawing reports 0 × 0 until `resize`. */
export function mapPanel(doc: Document): MapPanel {
  installMainPage(doc);
  const refs: Refs = createRefs(doc);
  const root = refs.liveCroatiaMap;
  const drawing = root.querySelector("svg") as SVGSVGElement;
  let size = { width: 0, height: 0 };
  const rect = () => ({ x: 0, y: 0, left: 0, top: 0, right: size.width, bottom: size.height, ...size, toJSON: () => size }) as DOMRect;
  root.getBoundingClientRect = rect;
  drawing.getBoundingClientRect = rect;
  return {
    section: root.closest("section") as Element,
    drawing,
    resize: (width, height) => void (size = { width, height }),
    refs,
  };
}
