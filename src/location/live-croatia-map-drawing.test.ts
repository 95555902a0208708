// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from "vitest";
import { mapPanel, type MapPanel } from "../../test/support/overview-map-markup.ts";
import { boundaryFeature, mapData, squareRing } from "../../test/support/street-map-fixtures.ts";
import type { Position } from "../shared/domain/reference-geometry.ts";
import { classifyPoint } from "./area-classification.ts";
import { importProtectedAreaTables, loadCroatiaLand, type CroatiaLandDisplay } from "./data/geo-tables.ts";
import { activatedReportPinId, type LiveCroatiaMap, type LiveCroatiaMapOptions } from "./live-croatia-map.ts";
import { drawLiveCroatiaMap } from "./live-croatia-map-drawing.ts";
import { areaView, locationMapViewport, project, ringsToPath, viewBoxText } from "./live-map-projection.ts";
import { REFERENCE_CATALOG_READY_EVENT } from "./reference-catalog.ts";
import type { AreaClassification, ProtectedAreaFeature, ProtectedAreaMapData } from "./types.ts";

// 07:24:05 UTC; the tests run in New York, where the device's clock shows 03:24.
const CAPTURED_AT = "2026-07-03T07:24:05.000Z";
/**
 * Width over height of the default panel, about 1.607. The expected views are computed with it, so
 * it has to match the 900 by 560 size that `world` uses by default.
 */
const ASPECT = 900 / 560;

/**
 * The second ring is a hole from 15.04 to 15.06 east and 44.04 to 44.06 north. Points meant to lie
 * inside the area use longitude 15.02 or 15.03 to stay clear of it.
 */
const telascica: ProtectedAreaFeature = {
  ...boundaryFeature("TELAŠĆICA", [[squareRing(15.0, 44.0, 15.1, 44.1), squareRing(15.04, 44.04, 15.06, 44.06)]]),
  category: "Park prirode",
};
/**
 * Starts at 44.3 north, 0.2 degrees above the top of the other area, so a close view can hold one
 * without the other. The large land area makes it the bigger of the two when both are matched.
 */
const velebit: ProtectedAreaFeature = {
  ...boundaryFeature("VELEBIT", [[squareRing(14.8, 44.3, 15.3, 44.8)]]),
  category: "Park prirode",
  landAreaHectares: 200_000,
};
/**
 * One plain box around both areas. It differs from the precise rings, so a test can tell whether
 * the coarse outline or the detailed boundary was drawn.
 */
const DISPLAY: Position[][] = [squareRing(14.8, 44.0, 15.3, 44.8)];
const DATA = mapData([telascica, velebit], DISPLAY);

/**
 * Two small polygons with 3 and 4 points, matching the point counts of 7. Their rings don't repeat
 * the first point at the end; the path gets its closing from `ringsToPath`.
 */
const LAND: CroatiaLandDisplay = {
  id: "land",
  label: "Kopno",
  sourceFormat: "test",
  sourceCrs: "EPSG:4326",
  sourceCrsMetadata: "",
  displayCrs: "EPSG:4326",
  usage: "display",
  toleranceMeters: 0,
  sourcePointCount: 7,
  displayPointCount: 7,
  bbox: [13.5, 42.4, 19.4, 46.5],
  polygons: [
    {
      bbox: [13.5, 44, 16, 46.5],
      coordinates: [
        [13.5, 46.5],
        [16, 46.5],
        [16, 44],
      ],
    },
    {
      bbox: [16, 42.4, 19.4, 44],
      coordinates: [
        [16, 44],
        [19.4, 44],
        [19.4, 42.4],
        [16, 42.4],
      ],
    },
  ],
};

/**
 * What a test needs to drive one drawn map. `loads` holds a pending boundary request per call, in
 * call order: index 0 is the request made while drawing, index 1 the one after the first catalog
 * event.
 */
interface World {
  panel: MapPanel;
  map: LiveCroatiaMap;
  events: EventTarget;
  loads: { resolve(data: ProtectedAreaMapData): void; reject(error: Error): void }[];
  resize(width: number, height: number): void;
}

/**
 * A zero timeout runs after the promise callbacks already queued, so awaiting this lets the map
 * finish handling a load that was just resolved or rejected.
 */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * Draws a map whose boundary loads, clock and resize notices are under the test's control. Nothing
 * is loaded on return: the first request is still pending until the test settles `loads[0]`.
 */
function world(options: LiveCroatiaMapOptions = {}, size: { width: number; height: number } = { width: 900, height: 560 }): World {
  const panel = mapPanel(document);
  // The size is set before drawing so that the map can already measure its frame during setup.
  panel.resize(size.width, size.height);
  const events = new EventTarget();
  const loads: World["loads"] = [];
  let observed: (() => void) | null = null;
  const map = drawLiveCroatiaMap(panel.refs, {
    // Keeps the promise's own resolve and reject instead of answering, so a test can settle
    // requests late, out of order or with an error.
    loadMapData: () => new Promise((resolve, reject) => void loads.push({ resolve, reject })),
    land: LAND,
    events,
    // Stores the map's callback in place of watching an element. `observed` stays null if the map
    // never observes, and `resize` then changes the size without notifying it.
    createResizeObserver: (callback) => ({ observe: () => void (observed = callback) }),
    // Fixed at 10:00 UTC, which the test of a reading without a capture time relies on.
    now: () => Date.parse("2026-07-03T10:00:00Z"),
    ...options,
  });
  return {
    panel,
    map,
    events,
    loads,
    // The panel gets its new size first, then the callback runs, because the map measures the
    // panel while handling the notice.
    resize(width, height) {
      panel.resize(width, height);
      observed?.();
    },
  };
}

/**
 * A map whose first boundary request has been answered. Since index 0 is used up here, a reload
 * started later in the test is `loads[1]`.
 */
async function loaded(data: ProtectedAreaMapData = DATA): Promise<World> {
  const w = world();
  w.loads[0]?.resolve(data);
  await flush();
  return w;
}

const viewBox = (w: World) => w.panel.drawing.getAttribute("viewBox");
/**
 * The detail group is created by the map and so isn't among the panel's refs. It is found by
 * position, as the sibling right after the outline, which makes that placement part of what these
 * tests require.
 */
const detailGroup = (w: World) => w.panel.refs.liveCroatiaProtectedPath.nextElementSibling as Element;
const detailNames = (w: World) => Array.from(detailGroup(w).children).map((path) => path.getAttribute("data-area-name"));
const hidden = (element: Element) => element.getAttribute("display") === "none";
/**
 * Sorted so that expectations don't depend on the order in which the state classes were added.
 * Classes without the `is-` prefix are ignored.
 */
const classes = (w: World) => Array.from(w.panel.refs.liveCroatiaMap.classList).filter((name) => name.startsWith("is-")).sort();
/**
 * Classifies against `DATA`, the same boundaries `loaded` gives the map by default, so verdict and
 * drawing agree. Leaving out the accuracy passes it on as undefined.
 */
const classify = (lat: number, lng: number, accuracy?: number): AreaClassification => classifyPoint({ lat, lng, accuracy }, DATA);
const click = (button: HTMLButtonElement, times = 1) => {
  for (let i = 0; i < times; i += 1) button.click();
};

// The tests share one document, so markup left by an earlier panel is removed before the next one
// is built.
beforeEach(() => {
  document.body.replaceChildren();
});

describe("setting up", () => {
  it("draws the land, adds the detail group after the outline and waits", () => {
    const w = world();
    const { refs } = w.panel;
    expect(refs.liveCroatiaLandPath.getAttribute("d")).toBe(ringsToPath(LAND.polygons.map((polygon) => polygon.coordinates)));
    const group = detailGroup(w);
    expect(group.tagName.toLowerCase()).toBe("g");
    // An element created without the SVG namespace would carry the right tag name but would not be
    // rendered inside the drawing.
    expect(group.namespaceURI).toBe("http://www.w3.org/2000/svg");
    expect(group.getAttribute("aria-label")).toBe("Detaljne granice zaštićenih područja");
    // SVG paints later siblings on top, so the group has to come before the pins or detailed
    // boundaries would cover them.
    expect(group.nextElementSibling).toBe(refs.liveReportPins);
    expect(refs.liveMapTrackingBadge.textContent).toBe("Čekam GPS signal");
    expect(refs.liveMapZoneBadge.getAttribute("class")).toBe("live-map-zone-badge is-waiting");
    expect(refs.liveMapZoneBadge.textContent).toBe("STATUS ZONE ČEKA GPS");
    expect(refs.liveMapLocationDetail.textContent).toBe("Čekam GPS signal. Pritisni Lociraj me za novo očitanje i približavanje karte.");
    expect(refs.showMapArea.disabled).toBe(true);
    // Until the boundaries arrive only the land is drawn.
    expect(refs.liveCroatiaProtectedPath.getAttribute("d")).toBeNull();
  });

  it("loads the land outline as it is drawn, and asks again at the next size change after a failed load", async () => {
    const asked: { resolve(land: CroatiaLandDisplay): void; reject(error: Error): void }[] = [];
    // Clearing the default land makes the map use `loadLand`, whose promises are collected here in
    // the order they were asked for.
    const w = world({ land: undefined, loadLand: () => new Promise((resolve, reject) => void asked.push({ resolve, reject })) });
    // The request has already been made when drawing returns, with no flush in between.
    expect(asked).toHaveLength(1);
    asked[0]!.reject(new Error("chunk"));
    await flush();
    expect(w.panel.refs.liveCroatiaLandPath.getAttribute("d")).toBeNull();

    // Two size changes in a row lead to a single new request: the first one asks again after the
    // failure, the second finds that request still pending.
    w.resize(900, 500);
    w.resize(900, 560);
    expect(asked).toHaveLength(2);
    asked[1]!.resolve(LAND);
    await flush();
    expect(w.panel.refs.liveCroatiaLandPath.getAttribute("d")).toBe(ringsToPath(LAND.polygons.map((polygon) => polygon.coordinates)));
    // Once the land has arrived, further size changes must not ask for it again.
    w.resize(450, 280);
    expect(asked).toHaveLength(2);
  });

  it("draws the display outline once the boundaries are loaded", async () => {
    const w = await loaded();
    expect(w.panel.refs.liveCroatiaProtectedPath.getAttribute("d")).toBe(ringsToPath(DISPLAY));
    expect(hidden(w.panel.refs.liveCroatiaProtectedPath)).toBe(false);
  });

  it("reports a failed load and keeps what was shown", async () => {
    const w = await loaded();
    // The event makes the map request its boundaries a second time. The first set stays drawn
    // while that request is pending, and also after it fails.
    w.events.dispatchEvent(new Event(REFERENCE_CATALOG_READY_EVENT));
    w.loads[1]?.reject(new Error("Granice prijavljene ustanove još nisu učitane."));
    await flush();
    expect(w.panel.refs.liveMapTrackingBadge.textContent).toBe("Granice nisu učitane");
    expect(w.panel.refs.liveCroatiaProtectedPath.getAttribute("d")).toBe(ringsToPath(DISPLAY));
    // The next waiting message overwrites the notice.
    w.map.setWaiting("GPS nije pokrenut");
    expect(w.panel.refs.liveMapTrackingBadge.textContent).toBe("GPS nije pokrenut");
  });

  it("reloads on an installed catalog; an older load arriving late is dropped", async () => {
    const w = world();
    // Two requests are now open. The newer one is answered first, and the older answer must then
    // be ignored, or the path would fall back to the `DISPLAY` box starting at 44.0 instead of
    // 44.3.
    w.events.dispatchEvent(new Event(REFERENCE_CATALOG_READY_EVENT));
    const newer = mapData([velebit], [squareRing(14.8, 44.3, 15.3, 44.8)]);
    w.loads[1]?.resolve(newer);
    await flush();
    w.loads[0]?.resolve(DATA);
    await flush();
    expect(w.panel.refs.liveCroatiaProtectedPath.getAttribute("d")).toBe(ringsToPath(newer.display.rings));
  });
});

describe("zoom and detail", () => {
  it("zooms by half per step, keeps the centre and draws detail from the second step", async () => {
    const w = await loaded();
    const { refs } = w.panel;
    expect(viewBox(w)).toBe("0 0 900 560");
    click(refs.zoomMapIn);
    // Half of 900 is 450, and centring it gives x = (900 - 450) / 2 = 225 and y = (560 - 280) / 2
    // = 140. The height is computed, not written as 280, because the attribute is compared as
    // text.
    expect(viewBox(w)).toBe(`225 140 450 ${450 / ASPECT}`);
    expect(hidden(refs.liveCroatiaProtectedPath)).toBe(false);
    // At one step the coarse outline is still shown, so the detail group has to stay empty; the
    // two are not shown together.
    expect(detailNames(w)).toEqual([]);
    click(refs.zoomMapIn, 4);
    const [, , width] = (viewBox(w) ?? "").split(" ").map(Number);
    // Five steps in all: 900 / 2^5 = 28.125.
    expect(width).toBe(28.125);
    expect(hidden(refs.liveCroatiaProtectedPath)).toBe(true);
    // Ten steps out after five in. The surplus steps must stop at the whole frame and not grow or
    // shift the view.
    click(refs.zoomMapOut, 10);
    expect(viewBox(w)).toBe("0 0 900 560");
    expect(hidden(refs.liveCroatiaProtectedPath)).toBe(false);
    expect(detailNames(w)).toEqual([]);
  });

  it("draws only the areas whose box touches the view, holes included, with their names", async () => {
    const w = await loaded();
    // Around Telašćica, about 600 m each way: Velebit's box lies 20 km north.
    w.map.update({ lat: 44.05, lng: 15.02, accuracy: 20, source: "device_gps" }, classify(44.05, 15.02, 20), "manual_gps");
    expect(detailNames(w)).toEqual(["TELAŠĆICA"]);
    const path = detailGroup(w).firstElementChild as Element;
    // `flat` turns the list of polygons into a list of rings, so the outer ring and its hole end
    // up in one path. With the even-odd rule the hole is then left unfilled.
    expect(path.getAttribute("d")).toBe(ringsToPath(telascica.polygons.flat()));
    expect(path.getAttribute("fill-rule")).toBe("evenodd");
    expect(path.querySelector("title")?.textContent).toBe("TELAŠĆICA");
    // Seven steps widen the view 128 times, enough to reach Velebit's box while staying close
    // enough for the detailed boundaries.
    click(w.panel.refs.zoomMapOut, 7);
    expect(detailNames(w)).toEqual(["TELAŠĆICA", "VELEBIT"]);
  });

  it("redraws a reloaded boundary whose rings changed under the same id", async () => {
    const w = await loaded();
    w.map.update({ lat: 44.05, lng: 15.02, source: "map" }, classify(44.05, 15.02), "map");
    // Same id and box, but the eastern edge moves from 15.1 to 15.08 and the hole is gone. Reusing
    // a drawn path because its id is unchanged would leave the old shape on screen.
    const moved = { ...telascica, polygons: [[squareRing(15.0, 44.0, 15.08, 44.1)]] };
    w.events.dispatchEvent(new Event(REFERENCE_CATALOG_READY_EVENT));
    w.loads[1]?.resolve(mapData([moved, velebit], DISPLAY));
    await flush();
    expect(detailGroup(w).firstElementChild?.getAttribute("d")).toBe(ringsToPath(moved.polygons.flat()));
  });

  it("returns to the whole country", async () => {
    const w = await loaded();
    click(w.panel.refs.zoomMapIn, 3);
    click(w.panel.refs.resetMapView);
    expect(viewBox(w)).toBe("0 0 900 560");
  });

  it("keeps markers and pins at their screen size", async () => {
    const w = await loaded();
    w.map.renderReportPins([{ id: "LOCAL-1", latitude: 44.5, longitude: 15.5 }]);
    const pin = w.panel.refs.liveReportPins.querySelector(".live-report-pin-dot") as Element;
    const hit = w.panel.refs.liveReportPins.querySelector(".live-report-pin-hit") as Element;
    const dot = w.panel.refs.liveGpsMarker.querySelector(".live-gps-dot") as Element;
    const pulse = w.panel.refs.liveGpsMarker.querySelector(".live-gps-pulse") as Element;
    const radii = () => [dot, pulse, pin, hit].map((element) => Number(element.getAttribute("r")));
    // With 900 units shown across 900 pixels, one unit is one pixel, so these are the intended
    // screen radii. The hit circle is larger than the visible dot to make a pin easier to press.
    expect(radii()).toEqual([7, 14, 6, 16]);
    click(w.panel.refs.zoomMapIn, 2);
    // Two steps show 225 units across 900 pixels, or 0.25 units per pixel: 7 becomes 1.75 and 16
    // becomes 4.
    expect(radii()).toEqual([1.75, 3.5, 1.5, 4]);
    // Displayed at half the frame's width, one pixel spans twice the units.
    w.resize(450, 280);
    expect(radii()).toEqual([3.5, 7, 3, 8]);
    // Radii are rescaled by the map, while this attribute leaves the stroke width in screen pixels
    // at any zoom.
    expect(pin.getAttribute("vector-effect")).toBe("non-scaling-stroke");
  });
});

describe("showing a GPS reading", () => {
  it("shows a 20 m reading inside an area", async () => {
    const w = await loaded();
    const { refs } = w.panel;
    // About 2.2 km north of the southern edge, so a 20 m circle stays well inside and the verdict
    // is certain.
    const point = { lat: 44.02, lng: 15.02, accuracy: 20, capturedAt: CAPTURED_AT, source: "device_gps" };
    w.map.update(point, classify(44.02, 15.02, 20), "manual_gps");
    const [x, y] = project([15.02, 44.02]);
    expect(refs.liveGpsMarker.getAttribute("transform")).toBe(`translate(${x} ${y})`);
    expect(hidden(refs.liveGpsMarker)).toBe(false);
    expect(hidden(refs.liveGpsAccuracy)).toBe(false);
    expect(Number(refs.liveGpsAccuracy.getAttribute("cx"))).toBe(x);
    // 20 m is 20 / 111,320 of a degree of latitude, and 4.45 degrees span 504 units, which gives
    // about 0.0203 units.
    expect(Number(refs.liveGpsAccuracy.getAttribute("ry"))).toBeCloseTo(((20 / 111_320) * 504) / 4.45, 9);
    // A degree of longitude is shorter by the cosine of the latitude, so the same 20 m covers more
    // degrees: about 0.0337 units. That is why the accuracy shape is an ellipse and not a circle.
    expect(Number(refs.liveGpsAccuracy.getAttribute("rx"))).toBeCloseTo(((20 / 111_320 / Math.cos((44.02 * Math.PI) / 180)) * 844) / 6.25, 9);
    expect(viewBox(w)).toBe(viewBoxText(locationMapViewport(point, ASPECT)));
    expect(classes(w)).toEqual(["is-inside"]);
    expect(w.panel.drawing.getAttribute("aria-label")).toBe("GPS položaj s preciznošću i granice zaštićenih područja");
    expect(refs.liveMapTrackingBadge.textContent).toBe("TVOJA LOKACIJA");
    expect(refs.liveMapZoneBadge.getAttribute("class")).toBe("live-map-zone-badge is-inside");
    expect(refs.liveMapZoneBadge.textContent).toBe("UNUTAR: TELAŠĆICA");
    expect(refs.liveMapLocationDetail.textContent).toBe(
      "44.020000, 15.020000 · Očitano u 03:24. Plavi krug označava područje GPS očitanja. Područje: TELAŠĆICA. " +
        "Naglašena linija označava granicu zaštićenog područja (učitani paket granica). GPS se očitava samo na zahtjev.",
    );
    expect(refs.showMapArea.disabled).toBe(false);
  });

  it("frames the smallest matched area widened to the point", async () => {
    const w = await loaded();
    // The two fixtures don't overlap, so the double match is set by hand. The point lies north of
    // Telašćica's box, which ends at 44.1, so the framed view has to be widened to include it.
    const both = { ...classify(44.4, 15.0, 5), matches: [telascica, velebit] };
    w.map.update({ lat: 44.4, lng: 15.0, accuracy: 5, source: "device_gps" }, both, "manual_gps");
    click(w.panel.refs.showMapArea);
    expect(viewBox(w)).toBe(viewBoxText(areaView(telascica.bbox, { lat: 44.4, lng: 15.0 }, ASPECT)));
  });

  // The rows separate the reasons for doubt: no accuracy at all, an accuracy too coarse even about
  // 55 km from an area, and a circle that reaches a boundary. The 100 m row shows that this
  // accuracy still gives a firm verdict when no boundary is near.
  it.each([
    {
      label: "a reading without accuracy",
      accuracy: undefined,
      at: [44.05, 15.03],
      ellipse: false,
      badge: "GPS POLOŽAJ ZAHTIJEVA PROVJERU",
      advice:
        "Preciznost GPS-a nije dostupna. Dobivena je približna lokacija. U postavkama preglednika provjeri Preciznu lokaciju pa " +
        "ponovi očitanje na otvorenom. Područje: TELAŠĆICA. ",
    },
    {
      label: "a 150 m reading",
      accuracy: 150,
      at: [43.5, 15.03],
      ellipse: true,
      badge: "GPS POLOŽAJ ZAHTIJEVA PROVJERU",
      advice:
        "Plavi krug označava područje GPS očitanja. Dobivena je približna lokacija. U postavkama preglednika provjeri Preciznu " +
        "lokaciju pa ponovi očitanje na otvorenom. ",
    },
    {
      // About 56 m from the southern edge.
      label: "a 60 m reading whose circle reaches the boundary",
      accuracy: 60,
      at: [44.0005, 15.03],
      ellipse: true,
      badge: "GPS POLOŽAJ ZAHTIJEVA PROVJERU",
      advice:
        "Plavi krug označava područje GPS očitanja. Krug dodiruje granicu: položaj unutar ili izvan područja nije pouzdano utvrđen. " +
        "Područje: TELAŠĆICA. ",
    },
    {
      label: "a 100 m reading far from any boundary",
      accuracy: 100,
      at: [43.5, 15.03],
      ellipse: true,
      badge: "IZVAN ZAŠTIĆENOG PODRUČJA",
      advice: "Plavi krug označava područje GPS očitanja. ",
    },
  ])("$label", async ({ accuracy, at, ellipse, badge, advice }) => {
    const w = await loaded();
    const [lat, lng] = at as [number, number];
    w.map.update({ lat, lng, accuracy, capturedAt: CAPTURED_AT, source: "device_gps" }, classify(lat, lng, accuracy), "manual_gps");
    expect(hidden(w.panel.refs.liveGpsAccuracy)).toBe(!ellipse);
    expect(w.panel.refs.liveMapZoneBadge.textContent).toBe(badge);
    // A doubtful reading gets `is-uncertain` even when the point falls inside an area and the
    // detail text names that area.
    expect(classes(w)).toEqual([badge === "IZVAN ZAŠTIĆENOG PODRUČJA" ? "is-outside" : "is-uncertain"]);
    expect(w.panel.refs.liveMapLocationDetail.textContent).toBe(
      `${lat.toFixed(6)}, ${lng.toFixed(6)} · Očitano u 03:24. ${advice}` +
        "Naglašena linija označava granicu zaštićenog područja (učitani paket granica). GPS se očitava samo na zahtjev.",
    );
  });

  it("takes the current time for a reading without one", async () => {
    const w = await loaded();
    // Without `capturedAt` the time comes from the injected `now`. The reading has no source
    // either and is still shown as a GPS reading.
    w.map.update({ lat: 43.5, lng: 15.03, accuracy: 5 }, classify(43.5, 15.03, 5), "manual_gps");
    // 10:00 UTC is 06:00 in New York.
    expect(w.panel.refs.liveMapLocationDetail.textContent).toContain("· Očitano u 06:00. ");
  });
});

describe("showing a hand-picked point", () => {
  it("judges a point 0.5 m from a boundary uncertain, whatever its accuracy field holds", async () => {
    const w = await loaded();
    const { refs } = w.panel;
    // 0.0000045° of latitude is about 0.5 m inside the southern edge.
    const lat = 44.0000045;
    // The accuracy of 3 is passed to both the map and the classifier, yet no ellipse may appear: a
    // point picked by hand has no measured accuracy to show.
    w.map.update({ lat, lng: 15.03, accuracy: 3, source: "map" }, classify(lat, 15.03, 3), "map");
    expect(refs.liveMapZoneBadge.textContent).toBe("TOČKA UZ GRANICU — PROVJERI");
    // One class tells where the point came from, the other gives the verdict; a GPS reading
    // carries the verdict class alone.
    expect(classes(w)).toEqual(["is-manual", "is-uncertain"]);
    expect(hidden(refs.liveGpsAccuracy)).toBe(true);
    expect(refs.liveMapTrackingBadge.textContent).toBe("RUČNO ODABRANA TOČKA");
    expect(w.panel.drawing.getAttribute("aria-label")).toBe("Ručna točka i granice zaštićenih područja");
    // Coordinates are printed with six decimals, so 44.0000045 appears as 44.000005.
    expect(refs.liveMapLocationDetail.textContent).toBe(
      "44.000005, 15.030000 · Ručno odabrana točka: Točka je na granici ili neposredno uz nju; provjeri točan položaj. " +
        "Provjera vrijedi za odabranu točku. Time nije potvrđena stvarna lokacija uređaja. " +
        "Narančasta linija: granica iz učitanog paketa. Točka je samo prikazana; zapisnik nije promijenjen.",
    );
  });

  // Neither point has an accuracy, and both still get a firm verdict. For a GPS reading the same
  // gap would lead to a request to check the position.
  it.each([
    [44.02, 15.02, "TOČKA UNUTAR: TELAŠĆICA", ["is-inside", "is-manual"]],
    [43.5, 15.02, "TOČKA IZVAN PODRUČJA", ["is-manual", "is-outside"]],
  ])("names the verdict of a point at %d, %d", async (lat, lng, badge, expected) => {
    const w = await loaded();
    w.map.update({ lat, lng, source: "map" }, classify(lat, lng), "map");
    expect(w.panel.refs.liveMapZoneBadge.textContent).toBe(badge);
    expect(classes(w)).toEqual(expected);
  });
});

describe("waiting", () => {
  // The two messages about a search in progress ask the user to wait, while the others ask for a
  // press of the locate button. The text adds its own full stop, hence the "…." after a message
  // ending in an ellipsis.
  it.each([
    ["Poboljšavam GPS položaj…", "Poboljšavam GPS položaj…. Pričekaj završetak očitanja; može potrajati do 25 sekundi."],
    ["Tražim GPS lokaciju", "Tražim GPS lokaciju. Pričekaj završetak očitanja; može potrajati do 25 sekundi."],
    ["GPS nije dostupan", "GPS nije dostupan. Pritisni Lociraj me za novo očitanje i približavanje karte."],
    [undefined, "Čekam GPS signal. Pritisni Lociraj me za novo očitanje i približavanje karte."],
  ])("%s", async (message, detail) => {
    const w = await loaded();
    // A reading is shown first so that there is a marker, a verdict and an enabled button for the
    // waiting state to clear.
    w.map.update({ lat: 44.02, lng: 15.02, accuracy: 5, source: "device_gps" }, classify(44.02, 15.02, 5), "map");
    const shownView = viewBox(w);
    w.map.setWaiting(message);
    const { refs } = w.panel;
    expect(refs.liveMapLocationDetail.textContent).toBe(detail);
    expect(refs.liveMapTrackingBadge.textContent).toBe(message ?? "Čekam GPS signal");
    expect(refs.liveMapZoneBadge.getAttribute("class")).toBe("live-map-zone-badge is-waiting");
    expect(refs.liveMapZoneBadge.textContent).toBe("STATUS ZONE ČEKA GPS");
    expect(classes(w)).toEqual([]);
    expect([hidden(refs.liveGpsMarker), hidden(refs.liveGpsAccuracy)]).toEqual([true, true]);
    expect(refs.showMapArea.disabled).toBe(true);
    // Waiting clears the reading but leaves the view where the user was looking.
    expect(viewBox(w)).toBe(shownView);
    // Nothing is left to frame.
    click(refs.resetMapView);
    // Framing after the reset must have no effect, since the matched area was dropped together
    // with the reading.
    click(refs.showMapArea);
    expect(viewBox(w)).toBe("0 0 900 560");
  });

  it("keeps framing disabled after a reading outside every area", async () => {
    const w = await loaded();
    w.map.update({ lat: 43.5, lng: 15.02, accuracy: 5, source: "device_gps" }, classify(43.5, 15.02, 5), "manual_gps");
    // A reading alone isn't enough to enable the button; there has to be a matched area to frame.
    expect(w.panel.refs.showMapArea.disabled).toBe(true);
  });
});

describe("record pins", () => {
  const pins = (w: World) => Array.from(w.panel.refs.liveReportPins.children);

  it("pins records in their order with name, title, place and sync colour", async () => {
    const w = await loaded();
    // The first record sits on the north-eastern corner of the bounds, the second has text
    // coordinates and an unknown type, and the third has nothing beyond id and position.
    w.map.renderReportPins([
      { id: "LOCAL-a", latitude: 46.7, longitude: 19.6, documentType: "warning", serialNumber: 12, mpa: "TELAŠĆICA", status: "synced" },
      { id: "LOCAL-b", latitude: "44.5", longitude: "15.25", documentType: "retired_type", status: "failed" },
      { id: "LOCAL-c", latitude: 44, longitude: 16 },
    ]);
    const drawn = pins(w);
    expect(drawn.map((pin) => pin.getAttribute("data-report-pin-id"))).toEqual(["LOCAL-a", "LOCAL-b", "LOCAL-c"]);
    const [first, second, third] = drawn as [Element, Element, Element];
    // The corner lands 28 units in from the top and right edges, as 900 - 28 = 872, so a position
    // exactly on the bounds is kept. Pins are placed to one decimal, unlike the GPS marker.
    expect(first.getAttribute("transform")).toBe("translate(872.0 28.0)");
    expect(first.getAttribute("role")).toBe("button");
    expect(first.getAttribute("tabindex")).toBe("0");
    expect(first.getAttribute("aria-label")).toBe("Upozorenje, broj 12, TELAŠĆICA");
    expect(first.querySelector("title")?.textContent).toBe("Upozorenje 12 - TELAŠĆICA");
    // Without a serial number the label falls back to the record id, and without an area to a
    // general phrase. The title below leaves both blank, which is where its double space comes
    // from.
    expect(second.getAttribute("aria-label")).toBe("Terenski zapis, broj LOCAL-b, lokacija zapisa");
    expect(second.querySelector("title")?.textContent).toBe("Terenski zapis  -");
    const [x, y] = project([15.25, 44.5]);
    expect(second.getAttribute("transform")).toBe(`translate(${x.toFixed(1)} ${y.toFixed(1)})`);
    const dots = drawn.map((pin) => pin.querySelector(".live-report-pin-dot") as Element);
    // A record without a status counts as `local_saved`, which has the same colour as `failed`;
    // the attribute is what tells them apart.
    expect(dots.map((dot) => [dot.getAttribute("fill"), dot.getAttribute("data-sync-status")])).toEqual([
      ["#0f6f62", "synced"],
      ["#c4491d", "failed"],
      ["#c4491d", "local_saved"],
    ]);
    expect([dots[0]?.getAttribute("stroke"), dots[0]?.getAttribute("stroke-width")]).toEqual(["#ffffff", "3"]);
    const hit = third.querySelector(".live-report-pin-hit") as Element;
    // A transparent fill still receives pointer events, whereas a fill of `none` would make the
    // inside of the circle unclickable.
    expect([hit.getAttribute("fill"), hit.getAttribute("stroke")]).toEqual(["transparent", "none"]);
  });

  it("leaves out records without an id or a position within the bounds, and replaces earlier pins", async () => {
    const w = await loaded();
    w.map.renderReportPins([{ id: "LOCAL-old", latitude: 44, longitude: 15 }]);
    // The empty id, the missing id, the position that isn't a number, the missing position and the
    // null entry are each skipped without stopping the valid record after them. Latitude 42.2 is
    // just below the southern bound, 46.7 - 4.45 = 42.25.
    w.map.renderReportPins([
      { latitude: 44, longitude: 15 },
      { id: "", latitude: 44, longitude: 15 },
      { id: "LOCAL-south", latitude: 42.2, longitude: 15 },
      { id: "LOCAL-text", latitude: "abc", longitude: 15 },
      { id: "LOCAL-none" },
      null,
      { id: "LOCAL-ok", latitude: 44, longitude: 15 },
    ]);
    expect(pins(w).map((pin) => pin.getAttribute("data-report-pin-id"))).toEqual(["LOCAL-ok"]);
    // An object that merely looks like an array counts as no records, and the pins drawn before
    // are still removed.
    w.map.renderReportPins({ length: 1, 0: { id: "LOCAL-x", latitude: 44, longitude: 15 } });
    expect(pins(w)).toEqual([]);
  });

  it("sets record texts as text, never as markup", async () => {
    const w = await loaded();
    w.map.renderReportPins([{ id: "LOCAL-1", latitude: 44, longitude: 15, mpa: "<img src=x onerror=alert(1)>" }]);
    // Had the area name been parsed as markup, an image element would exist here.
    expect(w.panel.refs.liveReportPins.querySelector("img")).toBeNull();
    expect(w.panel.refs.liveReportPins.querySelector("title")?.textContent).toBe("Terenski zapis  - <img src=x onerror=alert(1)>");
  });
});

describe("activating a pin", () => {
  it("gives the record id for a click on any part of a pin, or Enter or Space on it", async () => {
    const w = await loaded();
    w.map.renderReportPins([{ id: "LOCAL-7", latitude: 44, longitude: 15 }]);
    const activated: (string | null)[] = [];
    const listen = (event: Event) => void activated.push(activatedReportPinId(event));
    // The listeners sit on the group, not on the pins, so they keep working when the pins are
    // replaced. The dispatched events therefore have to bubble.
    w.panel.refs.liveReportPins.addEventListener("click", listen);
    w.panel.refs.liveReportPins.addEventListener("keydown", listen);
    const pin = w.panel.refs.liveReportPins.firstElementChild as SVGGElement;
    pin.querySelector(".live-report-pin-hit")?.dispatchEvent(new MouseEvent("click", { bubbles: true }));
    for (const key of ["Enter", " ", "a", "Tab"]) pin.dispatchEvent(new KeyboardEvent("keydown", { key, bubbles: true }));
    w.panel.refs.liveReportPins.dispatchEvent(new MouseEvent("click", { bubbles: true }));
    // In order: the click on the hit circle, Enter and Space give the id; the keys "a" and Tab,
    // and a click on the group outside a pin, give null.
    expect(activated).toEqual(["LOCAL-7", "LOCAL-7", "LOCAL-7", null, null, null]);
    expect(activatedReportPinId(new Event("pointerdown"))).toBeNull();
  });
});

describe("size changes", () => {
  it("refits a zoomed view around a shown point to the new aspect", async () => {
    const w = await loaded();
    w.map.update({ lat: 44.02, lng: 15.02, accuracy: 20, source: "device_gps" }, classify(44.02, 15.02, 20), "manual_gps");
    const [x, y, width, height] = (viewBox(w) ?? "").split(" ").map(Number) as [number, number, number, number];
    w.resize(400, 400);
    const [nx, ny, nw, nh] = (viewBox(w) ?? "").split(" ").map(Number) as [number, number, number, number];
    // Going to a square frame keeps the left edge and the width, and the height grows to equal the
    // width. The next check shows that the extra height is split evenly above and below.
    expect([nx, nw, nh]).toEqual([x, width, width]);
    expect(ny + nh / 2).toBeCloseTo(y + height / 2, 9);
  });

  it("only rescales the markers while nothing is shown", async () => {
    const w = await loaded();
    click(w.panel.refs.zoomMapIn);
    const before = viewBox(w);
    w.resize(450, 560);
    // The panel's aspect changes, but with no point to keep in sight the view stays as the user
    // left it.
    expect(viewBox(w)).toBe(before);
    // 450 units across 450 pixels is one unit per pixel, so the dot returns to 7 from the 3.5 it
    // had at 900 pixels.
    expect(w.panel.refs.liveGpsMarker.querySelector(".live-gps-dot")?.getAttribute("r")).toBe(String(7 * (450 / 450)));
  });
});

describe("with the generated tables", () => {
  it("draws the real land and outline inside the frame and the precise boundary of an area zoomed in", async () => {
    const tables = await importProtectedAreaTables();
    const land = await loadCroatiaLand();
    const panel = mapPanel(document);
    panel.resize(900, 560);
    // No land is passed, so the map has to fetch its own outline, and a null observer factory must
    // not keep it from drawing.
    const map = drawLiveCroatiaMap(panel.refs, { loadMapData: async () => tables, events: new EventTarget(), createResizeObserver: null });
    await flush();
    const landPath = panel.refs.liveCroatiaLandPath.getAttribute("d") ?? "";
    // Each ring is closed by one " Z", so the count shows that no polygon was lost.
    expect(landPath.match(/ Z/g)).toHaveLength(land.polygons.length);
    const numbers = landPath.match(/-?\d+\.\d{4}/g)?.map(Number) ?? [];
    // This check has to come first in meaning: with no numbers, the minimum would be Infinity and
    // the maximum -Infinity, and both range checks below would pass.
    expect(numbers.length).toBeGreaterThan(1000);
    expect(Math.min(...numbers)).toBeGreaterThanOrEqual(0);
    expect(Math.max(...numbers)).toBeLessThanOrEqual(900);
    expect(panel.refs.liveCroatiaProtectedPath.getAttribute("d")?.startsWith("M")).toBe(true);

    const feature = tables.boundaries.features[0] as ProtectedAreaFeature;
    const [west, south, east, north] = feature.bbox;
    // The middle of the box may lie outside the area itself, for example between islands. That is
    // enough here, because an area is drawn when its box touches the view.
    const point = { lat: (south + north) / 2, lng: (west + east) / 2, source: "map" };
    map.update(point, classifyPoint(point, tables), "map");
    const names = Array.from(panel.section.querySelectorAll("[data-area-name]")).map((path) => path.getAttribute("data-area-name"));
    // Neighbouring areas may be drawn as well, so the list is checked for this name and not
    // compared as a whole.
    expect(names).toContain(feature.name);
    expect(hidden(panel.refs.liveCroatiaProtectedPath)).toBe(true);
  });
});
