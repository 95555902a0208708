/**
 * The current-zone panel and the overview map panel as the main page lays them out, with their
 * static texts, for DOM tests of the presence check and the overview map.
 */
import type { LiveCroatiaMapRefs } from "../../src/location/live-croatia-map.ts";
import type { PresenceRefs } from "../../src/location/protected-area-presence.ts";

const PRESENCE_PANEL = `
<section class="current-zone-panel" hidden>
  <p class="eyebrow">GPS i službene granice</p>
  <h2>Trenutna zona</h2>
  <div id="currentZoneStatus" class="current-zone-status is-waiting">
    <p id="currentZoneMessage">Pritisni Lociraj me za provjeru trenutačne lokacije.</p>
    <p id="currentZoneDetail">Provjera koristi lokalne poligone, radi bez interneta i ne prati kretanje čuvara.</p>
  </div>
  <button id="refreshCurrentZone" type="button">Lociraj me</button>
</section>`;

const MAP_PANEL = `
<section class="live-map-panel" hidden>
  <p class="eyebrow">GPS lokacija i zapisnici</p>
  <h2>Karta Hrvatske</h2>
  <select id="mpaFilter"><option value="all">Sva podrucja</option></select>
  <div class="live-map-actions">
    <button id="locateOnMap" type="button">Lociraj me</button>
    <button id="openLocationInspector" type="button">Provjeri točku na karti</button>
    <button id="showMapArea" type="button" disabled>Prikaži područje</button>
    <button id="resetMapView" type="button">Cijela Hrvatska</button>
    <button id="zoomMapIn" type="button" aria-label="Približi kartu">+</button>
    <button id="zoomMapOut" type="button" aria-label="Udalji kartu">−</button>
  </div>
  <div id="liveCroatiaMap" class="live-croatia-map" role="region" aria-label="Stalna GPS karta Hrvatske">
    <svg class="live-croatia-drawing" viewBox="0 0 900 560" role="img" aria-label="Kopno, otoci, zaštićena područja i GPS položaj čuvara">
      <path id="liveCroatiaLandPath" class="live-map-land"></path>
      <path id="liveCroatiaProtectedPath" class="live-map-protected"></path>
      <g id="liveReportPins" class="live-map-pins"></g>
      <ellipse id="liveGpsAccuracy" class="live-gps-accuracy" display="none"></ellipse>
      <g id="liveGpsMarker" class="live-gps-marker" display="none">
        <circle class="live-gps-pulse" r="14"></circle>
        <circle class="live-gps-dot" r="7"></circle>
      </g>
    </svg>
    <span id="liveMapTrackingBadge" class="live-map-tracking-badge">GPS nije pokrenut</span>
    <span id="liveMapZoneBadge" class="live-map-zone-badge is-waiting">STATUS ZONE ČEKA GPS</span>
  </div>
  <p id="liveMapLocationDetail">Pritisni Lociraj me: karta će se približiti očitanoj lokaciji i prikazati preciznost GPS-a.</p>
</section>`;

function install(doc: Document, markup: string): Element {
  const parsed = new DOMParser().parseFromString(`<body>${markup}</body>`, "text/html");
  const section = doc.importNode(parsed.body.firstElementChild as Element, true);
  doc.body.append(section);
  return section;
}

function byId<E extends Element>(root: Element, id: string): E {
  const element = root.querySelector<E>(`#${id}`);
  if (!element) throw new Error(`fixture lacks #${id}`);
  return element;
}

export interface PresencePanel {
  section: Element;
  refs: PresenceRefs & { refreshCurrentZone: HTMLButtonElement; locateOnMap: HTMLButtonElement | null };
}

/** The current-zone panel; with `withMapButton` (default) also the overview map's "Lociraj me". */
export function presencePanel(doc: Document, options: { withMapButton?: boolean } = {}): PresencePanel {
  const section = install(doc, PRESENCE_PANEL);
  let locateOnMap: HTMLButtonElement | null = null;
  if (options.withMapButton ?? true) {
    locateOnMap = doc.createElement("button");
    locateOnMap.type = "button";
    locateOnMap.textContent = "Lociraj me";
    section.append(locateOnMap);
  }
  return {
    section,
    refs: {
      currentZoneStatus: byId(section, "currentZoneStatus"),
      currentZoneMessage: byId(section, "currentZoneMessage"),
      currentZoneDetail: byId(section, "currentZoneDetail"),
      refreshCurrentZone: byId<HTMLButtonElement>(section, "refreshCurrentZone"),
      locateOnMap,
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
  const section = install(doc, MAP_PANEL);
  const root = byId<HTMLElement>(section, "liveCroatiaMap");
  const drawing = root.querySelector("svg") as SVGSVGElement;
  let size = { width: 0, height: 0 };
  const rect = () => ({ x: 0, y: 0, left: 0, top: 0, right: size.width, bottom: size.height, ...size, toJSON: () => size }) as DOMRect;
  root.getBoundingClientRect = rect;
  drawing.getBoundingClientRect = rect;
  return {
    section,
    drawing,
    resize: (width, height) => void (size = { width, height }),
    refs: {
      liveCroatiaMap: root,
      liveCroatiaLandPath: byId(section, "liveCroatiaLandPath"),
      liveCroatiaProtectedPath: byId(section, "liveCroatiaProtectedPath"),
      liveReportPins: byId(section, "liveReportPins"),
      liveGpsAccuracy: byId(section, "liveGpsAccuracy"),
      liveGpsMarker: byId(section, "liveGpsMarker"),
      liveMapTrackingBadge: byId(section, "liveMapTrackingBadge"),
      liveMapZoneBadge: byId(section, "liveMapZoneBadge"),
      liveMapLocationDetail: byId(section, "liveMapLocationDetail"),
      zoomMapIn: byId<HTMLButtonElement>(section, "zoomMapIn"),
      zoomMapOut: byId<HTMLButtonElement>(section, "zoomMapOut"),
      resetMapView: byId<HTMLButtonElement>(section, "resetMapView"),
      showMapArea: byId<HTMLButtonElement>(section, "showMapArea"),
      locateOnMap: byId<HTMLButtonElement>(section, "locateOnMap"),
    },
  };
}
