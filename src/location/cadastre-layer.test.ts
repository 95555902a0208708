// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from "vitest";
import {
  CADASTRE_IMAGE_TIMEOUT_MS,
  CADASTRE_SETTLE_MS,
  positionImage,
  setupCadastreLayer,
  viewportExtent,
  type CadastreLayer,
  type CadastreView,
} from "./cadastre-layer.ts";
import { WMS_URL } from "./cadastre-settings.ts";
import { moveCenterByPixels } from "./street-map-projection.ts";
import { fakeClock } from "../../test/support/fake-clock.ts";
import { fakeTimers, type FakeTimers } from "../../test/support/fake-timers.ts";

/**
 * SVG elements must be created in this namespace; plain createElement would make an unknown HTML
 * element instead.
 */
const SVG_NS = "http://www.w3.org/2000/svg";
const CENTER = { lat: 44.1194, lng: 15.2314 };
/**
 * Everything needed for a request is present here, so each test can change one field and attribute
 * the outcome to it. Zoom 16 loads parcels, while 15 is already too far out.
 */
const VIEW: CadastreView = { center: CENTER, zoom: 16, width: 800, height: 600, enabled: true, active: true };

interface World {
  layer: SVGSVGElement;
  status: HTMLElement;
  action: HTMLButtonElement;
  overlay: CadastreLayer;
  timers: FakeTimers;
  /**
   * An object rather than a bare boolean, so a test can flip `value` later and the `isOnline`
   * callback passed at setup sees the change.
   */
  online: { value: boolean };
  /**
   * Queries the DOM afresh on each call, in document order, so a result kept in a variable does
   * not follow later changes.
   */
  images(): SVGElement[];
}

function world(): World {
  document.body.innerHTML = "";
  const layer = document.createElementNS(SVG_NS, "svg") as SVGSVGElement;
  const status = document.createElement("p");
  // Status and action start hidden, so when a test finds one visible, the overlay has shown it.
  status.hidden = true;
  const action = document.createElement("button");
  action.hidden = true;
  action.textContent = "Približi za čestice";
  document.body.append(layer, status, action);
  const timers = fakeTimers(fakeClock());
  const online = { value: true };
  const overlay = setupCadastreLayer({ layer, status, action, timers, isOnline: () => online.value });
  return { layer, status, action, overlay, timers, online, images: () => [...layer.querySelectorAll("image")] as SVGElement[] };
}

/**
 * searchParams decodes the percent-encoding, so values such as BBOX can be split at plain commas.
 */
const params = (image: Element) => new URL(image.getAttribute("href")!).searchParams;
/**
 * Tests send the outcome of an image by hand. This also works on an element already taken out of
 * the document, which the late-arrival tests depend on.
 */
const fire = (image: Element, type: "load" | "error") => image.dispatchEvent(new Event(type));

describe("cadastre overlay states", () => {
  let w: World;
  beforeEach(() => {
    w = world();
  });

  // The two "off" rows differ on purpose: disabling the layer hides the status line, while an
  // inactive view leaves it visible but empty. A width of 0, a missing centre and a NaN height all
  // count as a view not yet measured.
  it.each([
    ["off", { ...VIEW, enabled: false }, true, "", true],
    ["off", { ...VIEW, active: false }, true, "", false],
    ["zoom", { ...VIEW, zoom: 15 }, true, "Približi kartu ili odaberi Lociraj me za granice i brojeve čestica.", false],
    ["waiting", { ...VIEW, width: 0 }, true, "", false],
    ["waiting", { ...VIEW, center: null }, true, "", false],
    ["waiting", { ...VIEW, height: Number.NaN }, true, "", false],
    ["offline", VIEW, false, "Katastar treba internet. Čestice trenutačno nisu prikazane.", false],
    ["loading", VIEW, true, "Učitavam katastarske čestice…", false],
  ] as const)("%s for %j (online %s)", (state, view, online, text, statusHidden) => {
    w.online.value = online;
    w.overlay.update(view);
    expect(w.status.dataset.state).toBe(state);
    expect(w.status.textContent).toBe(text);
    expect(w.status.hidden).toBe(statusHidden);
    expect(w.action.hidden).toBe(state !== "zoom");
    if (state === "zoom") expect(w.action.textContent).toBe("Približi za čestice");
    // Waiting out the whole settle delay shows that the other states have not merely postponed a
    // request.
    w.timers.advance(CADASTRE_SETTLE_MS);
    expect(w.images()).toHaveLength(state === "loading" ? 1 : 0);
  });

  it("asks for one transparent image of exactly the view 300 ms after it settled, and shows it when it loads", () => {
    w.overlay.update(VIEW);
    // One millisecond short of the delay there must be no image, and the next millisecond brings
    // it, which pins the delay exactly.
    w.timers.advance(CADASTRE_SETTLE_MS - 1);
    expect(w.images()).toHaveLength(0);
    w.timers.advance(1);
    const [image] = w.images();
    // The image is in the document but invisible while it loads, so a half-loaded picture is not
    // shown.
    expect(image!.getAttribute("opacity")).toBe("0");
    expect(image!.getAttribute("preserveAspectRatio")).toBe("none");
    expect([image!.getAttribute("x"), image!.getAttribute("y"), image!.getAttribute("width"), image!.getAttribute("height")]).toEqual(["0", "0", "800", "600"]);
    const href = image!.getAttribute("href")!;
    expect(href.startsWith(`${WMS_URL}?SERVICE=WMS&VERSION=1.3.0&REQUEST=GetMap&LAYERS=CP.CadastralParcel%2CCP.CadastralZoning&STYLES=&CRS=EPSG%3A3857&BBOX=`)).toBe(true);
    const extent = viewportExtent(VIEW)!;
    expect(params(image!).get("BBOX")).toBe([extent.west, extent.south, extent.east, extent.north].join(","));
    expect(params(image!).get("TRANSPARENT")).toBe("TRUE");

    fire(image!, "load");
    expect(image!.getAttribute("opacity")).toBe("1");
    expect(w.status.dataset.state).toBe("ready");
    expect(w.status.textContent).toBe("Katastar uključen · granice i brojevi čestica.");
    // The deadline was stopped with the load.
    w.timers.advance(CADASTRE_IMAGE_TIMEOUT_MS);
    expect(w.status.dataset.state).toBe("ready");
  });

  // The requested width is rounded up to whole pixels (800.2 becomes 801) and capped at 2048.
  it.each([
    [2500.4, "2048"],
    [800.2, "801"],
  ])("a view %s pixels wide asks for WIDTH %s over its whole extent", (width, expected) => {
    const view = { ...VIEW, width };
    w.overlay.update(view);
    w.timers.advance(CADASTRE_SETTLE_MS);
    const query = params(w.images()[0]!);
    expect(query.get("WIDTH")).toBe(expected);
    const [west, , east] = query.get("BBOX")!.split(",").map(Number);
    // Extent divided by resolution gives back the view's width in pixels, 2500.4 in the first row.
    // The cap therefore lowers the image's detail and does not cut off ground at the sides.
    expect((east! - west!) / viewportExtent(view)!.resolution).toBeCloseTo(width, 6);
  });

  it("sends one request for the last of four quick moves", () => {
    for (let step = 0; step < 4; step += 1) {
      w.overlay.update({ ...VIEW, center: { lat: CENTER.lat, lng: CENTER.lng + step * 0.001 } });
      // Each move comes 10 ms before the previous one would have settled, so every update must
      // restart the delay. After the loop only the last move, at +0.003° of longitude, has 10 ms
      // left to run.
      w.timers.advance(CADASTRE_SETTLE_MS - 10);
    }
    w.timers.advance(10);
    const images = w.images();
    expect(images).toHaveLength(1);
    const expected = viewportExtent({ ...VIEW, center: { lat: CENTER.lat, lng: CENTER.lng + 0.003 } })!;
    expect(params(images[0]!).get("BBOX")!.split(",").map(Number)[0]).toBe(expected.west);
  });

  it("does no work for an unchanged view", () => {
    w.overlay.update(VIEW);
    w.timers.advance(CADASTRE_SETTLE_MS);
    fire(w.images()[0]!, "load");
    // A new object with equal values: views have to be compared by content, not identity. The
    // empty list of delays means that neither a settle timer nor an image deadline is running.
    w.overlay.update({ ...VIEW });
    expect(w.timers.pendingDelays()).toEqual([]);
  });
});

describe("cadastre overlay images across views", () => {
  let w: World;
  beforeEach(() => {
    w = world();
  });

  it("drops an image that arrives after the view changed and shows the newer request's image", () => {
    w.overlay.update(VIEW);
    w.timers.advance(CADASTRE_SETTLE_MS);
    const stale = w.images()[0]!;
    const moved = { ...VIEW, center: { lat: CENTER.lat + 0.001, lng: CENTER.lng } };
    w.overlay.update(moved);
    // The unfinished image is removed as soon as the view changes, before its successor is even
    // requested.
    expect(stale.isConnected).toBe(false);
    // A load event from the dropped image must not turn the state to ready, since nothing for the
    // current view has arrived.
    fire(stale, "load");
    expect(w.status.dataset.state).toBe("loading");
    w.timers.advance(CADASTRE_SETTLE_MS);
    const fresh = w.images()[0]!;
    fire(fresh, "load");
    expect(w.images()).toEqual([fresh]);
    // Index 1 of BBOX is the south edge, the one to compare because the centre moved in latitude
    // only.
    expect(params(fresh).get("BBOX")!.split(",").map(Number)[1]).toBe(viewportExtent(moved)!.south);
  });

  it("moves the shown image with a pan until its successor arrives", () => {
    w.overlay.update(VIEW);
    w.timers.advance(CADASTRE_SETTLE_MS);
    const first = w.images()[0]!;
    fire(first, "load");
    // The centre 100 pixels east and 50 north of the first view.
    const center = moveCenterByPixels(CENTER, VIEW.zoom, -100, 50);
    w.overlay.update({ ...VIEW, center });
    expect(w.status.dataset.state).toBe("ready");
    // The centre went east, so the old picture slides 100 pixels left. It went north too, and as
    // SVG's y axis points down, the picture moves down by +50.
    expect(Number(first.getAttribute("x"))).toBeCloseTo(-100, 6);
    expect(Number(first.getAttribute("y"))).toBeCloseTo(50, 6);
    expect(Number(first.getAttribute("width"))).toBeCloseTo(800, 6);
    w.timers.advance(CADASTRE_SETTLE_MS);
    const second = w.images()[1]!;
    // Old and new image coexist until the new one loads, so the map does not go blank between
    // them.
    expect(w.images()).toEqual([first, second]);
    fire(second, "load");
    expect(w.images()).toEqual([second]);
  });

  it("keeps the earlier image on a failure, stays in error for the same view and asks again after invalidate", () => {
    w.overlay.update(VIEW);
    w.timers.advance(CADASTRE_SETTLE_MS);
    const first = w.images()[0]!;
    fire(first, "load");
    const moved = { ...VIEW, zoom: 17 };
    w.overlay.update(moved);
    w.timers.advance(CADASTRE_SETTLE_MS);
    fire(w.images()[1]!, "error");
    expect(w.status.dataset.state).toBe("error");
    expect(w.status.textContent).toBe("Katastar trenutačno nije dostupan. Pokušaj ponovno.");
    expect(w.action.hidden).toBe(false);
    expect(w.action.textContent).toBe("Ponovi");
    // Only the failed image is removed; the earlier one remains as the last good picture.
    expect(w.images()).toEqual([first]);

    // Repeating the same view after a failure must not ask again, or every redraw would send
    // another request to a failing server.
    w.overlay.update(moved);
    w.timers.advance(CADASTRE_SETTLE_MS);
    expect(w.images()).toEqual([first]);

    // Invalidate makes the overlay forget that this view was already tried, so the next update
    // requests it. The two images are then the kept one and the new attempt.
    w.overlay.invalidate();
    w.overlay.update(moved);
    w.timers.advance(CADASTRE_SETTLE_MS);
    expect(w.images()).toHaveLength(2);
  });

  it("gives error when the image does not load within 15 seconds of its request", () => {
    w.overlay.update(VIEW);
    // The deadline runs from the request, not from the update, so the settle delay is added on top
    // before it expires.
    w.timers.advance(CADASTRE_SETTLE_MS + CADASTRE_IMAGE_TIMEOUT_MS - 1);
    expect(w.status.dataset.state).toBe("loading");
    const late = w.images()[0]!;
    w.timers.advance(1);
    expect(w.status.dataset.state).toBe("error");
    expect(late.isConnected).toBe(false);
    // A load after the deadline comes too late: the image is already detached and the error stays.
    fire(late, "load");
    expect(w.status.dataset.state).toBe("error");
  });

  it.each([
    ["offline", "offline", false],
    ["the toggle off", "off", true],
  ] as const)("going %s clears the layer", (_name, state, hidden) => {
    w.overlay.update(VIEW);
    w.timers.advance(CADASTRE_SETTLE_MS);
    fire(w.images()[0]!, "load");
    if (state === "offline") w.online.value = false;
    // The offline case passes the very same view, so a change of connection has to be noticed even
    // when no field of the view differs.
    w.overlay.update(state === "off" ? { ...VIEW, enabled: false } : VIEW);
    expect(w.images()).toHaveLength(0);
    expect(w.status.dataset.state).toBe(state);
    expect(w.status.hidden).toBe(hidden);
    expect(w.action.hidden).toBe(true);
    w.online.value = true;
    // The cleared image is not brought back from memory; returning to the original view takes a
    // new request after the usual delay.
    w.overlay.update(VIEW);
    w.timers.advance(CADASTRE_SETTLE_MS);
    expect(w.images()).toHaveLength(1);
  });
});

describe("positionImage", () => {
  it("places an image of a half-size extent at its offset and scale", () => {
    // At 0.5 units per pixel the view is 400 by 200 pixels. The image starts 50 units from the
    // west, 50 / 0.5 = 100 pixels, and 100 - 75 = 25 units below the north edge, 50 pixels. Its
    // 100 by 50 units become 200 by 100 pixels.
    const view = { west: 0, south: 0, east: 200, north: 100, resolution: 0.5 };
    expect(positionImage({ west: 50, south: 25, east: 150, north: 75, resolution: 1 }, view)).toEqual({ x: 100, y: 50, width: 200, height: 100 });
  });
});
