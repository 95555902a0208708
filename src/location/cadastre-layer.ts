/**
 * The online cadastre overlay of the street map: one transparent image of the national cadastre's
 * parcel map service per settled view, laid exactly over the view, with a status line and one
 * action button. It asks nothing offline or below the cadastre zoom.
 *
 * Requests are numbered: a changed view cancels the wait and the pending image, and callbacks of
 * an older request do nothing.
 */
import type { Timers } from "../api/bounded-request.ts";
import { CADASTRE_MIN_ZOOM, cadastralMapUrl, viewportExtent, type CadastreView, type ViewportExtent } from "./cadastre-settings.ts";
import { setText } from "../state/elements.ts";

export { CADASTRE_MIN_ZOOM, cadastralMapUrl, viewportExtent, WMS_URL, EARTH_RADIUS } from "./cadastre-settings.ts";
export type { CadastreView, ViewportExtent } from "./cadastre-settings.ts";

/** Quiet time after the last change of view before the image is asked for. */
export const CADASTRE_SETTLE_MS = 300;
/** Time an image may take to load, counted from its request. */
export const CADASTRE_IMAGE_TIMEOUT_MS = 15_000;

export type CadastreLayerState = "off" | "offline" | "zoom" | "waiting" | "loading" | "ready" | "error";

/** Status text and action-button text of each state (an empty button text hides the button). */
export const CADASTRE_LAYER_STATES: Readonly<Record<CadastreLayerState, Readonly<{ text: string; action: string }>>> = Object.freeze({
  off: Object.freeze({ text: "", action: "" }),
  offline: Object.freeze({ text: "Katastar treba internet. Čestice trenutačno nisu prikazane.", action: "" }),
  zoom: Object.freeze({ text: "Približi kartu ili odaberi Lociraj me za granice i brojeve čestica.", action: "Približi za čestice" }),
  waiting: Object.freeze({ text: "", action: "" }),
  loading: Object.freeze({ text: "Učitavam katastarske čestice…", action: "" }),
  ready: Object.freeze({ text: "Katastar uključen · granice i brojevi čestica.", action: "" }),
  error: Object.freeze({ text: "Katastar trenutačno nije dostupan. Pokušaj ponovno.", action: "Ponovi" }),
});

export interface CadastreLayerOptions {
  /** The vector-graphics layer over the map. */
  layer?: Element | null;
  status?: HTMLElement | null;
  action?: HTMLElement | null;
  /** Whether the platform reports a network. */
  isOnline?: () => boolean;
  timers?: Timers;
}

export interface CadastreLayer {
  /** Brings the overlay in line with the view; an unchanged view does nothing. */
  update(view: CadastreView): void;
  /** Forgets the last view and cancels what is pending, so the next `update` acts on any view. */
  invalidate(): void;
}

export interface ImagePlacement {
  x: number;
  y: number;
  width: number;
  height: number;
}

const SVG_NS = "http://www.w3.org/2000/svg";
const platformOnline = () => globalThis.navigator?.onLine !== false;
const platformTimers: Timers = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** Where an image requested for one extent lies in a view of another, in view pixels. */
export function positionImage(image: ViewportExtent, view: ViewportExtent): ImagePlacement {
  const { resolution } = view;
  return {
    x: (image.west - view.west) / resolution,
    y: (view.north - image.north) / resolution,
    width: (image.east - image.west) / resolution,
    height: (image.north - image.south) / resolution,
  };
}

function place(element: Element, placement: ImagePlacement): void {
  element.setAttribute("x", String(placement.x));
  element.setAttribute("y", String(placement.y));
  element.setAttribute("width", String(placement.width));
  element.setAttribute("height", String(placement.height));
}

interface ShownImage {
  element: Element;
  extent: ViewportExtent;
  url: string;
}

export function setupCadastreLayer(options: CadastreLayerOptions = {}): CadastreLayer {
  const layer = options.layer ?? null;
  const status = options.status ?? null;
  const action = options.action ?? null;
  const isOnline = options.isOnline ?? platformOnline;
  const timers = options.timers ?? platformTimers;

  let sequence = 0;
  let settleTimer: unknown = null;
  let deadlineTimer: unknown = null;
  let lastKey: string | null = null;
  let shown: ShownImage | null = null;
  let pending: Element | null = null;

  function setState(state: CadastreLayerState): void {
    if (!status) return;
    const { text, action: actionText } = CADASTRE_LAYER_STATES[state];
    status.dataset.state = state;
    setText(status, text);
    if (action) {
      action.hidden = actionText === "";
      if (actionText) setText(action, actionText);
    }
  }

  function cancelPending(): void {
    sequence += 1;
    if (settleTimer !== null) timers.clearTimeout(settleTimer);
    if (deadlineTimer !== null) timers.clearTimeout(deadlineTimer);
    settleTimer = null;
    deadlineTimer = null;
    pending?.remove();
    pending = null;
  }

  function request(url: string, extent: ViewportExtent, view: CadastreView): void {
    const number = sequence;
    const current = () => number === sequence;
    settleTimer = timers.setTimeout(() => {
      settleTimer = null;
      if (!current() || !layer) return;
      const image = layer.ownerDocument.createElementNS(SVG_NS, "image");
      place(image, { x: 0, y: 0, width: view.width, height: view.height });
      // The service draws at most 2048 pixels a side; the image is stretched over the whole view.
      image.setAttribute("preserveAspectRatio", "none");
      image.setAttribute("opacity", "0");
      image.addEventListener("load", () => {
        if (!current()) return;
        if (deadlineTimer !== null) timers.clearTimeout(deadlineTimer);
        deadlineTimer = null;
        pending = null;
        shown = { element: image, extent, url };
        image.setAttribute("opacity", "1");
        layer.replaceChildren(image);
        setState("ready");
      });
      const fail = () => {
        if (!current()) return;
        cancelPending();
        setState("error");
      };
      image.addEventListener("error", fail);
      image.setAttribute("href", url);
      pending = image;
      layer.append(image);
      deadlineTimer = timers.setTimeout(() => {
        deadlineTimer = null;
        fail();
      }, CADASTRE_IMAGE_TIMEOUT_MS);
    }, CADASTRE_SETTLE_MS);
  }

  function update(view: CadastreView): void {
    if (!layer || !status) return;
    const enabled = view.enabled === true;
    const active = view.active === true;
    const online = isOnline();
    const url = enabled && active && online ? cadastralMapUrl(view) : null;
    const belowZoom = !(view.zoom >= CADASTRE_MIN_ZOOM);
    const key = JSON.stringify([enabled, active, online, url, belowZoom]);
    if (key === lastKey) return;

    lastKey = key;
    cancelPending();
    status.hidden = !enabled;
    if (!url) {
      layer.replaceChildren();
      shown = null;
    }
    if (!enabled || !active) return setState("off");
    if (!online) return setState("offline");
    if (belowZoom) return setState("zoom");
    const extent = url ? viewportExtent(view) : null;
    if (!url || !extent) return setState("waiting");

    if (shown) {
      place(shown.element, positionImage(shown.extent, extent));
      setState("ready");
      if (shown.url === url) return;
    } else setState("loading");
    request(url, extent, view);
  }

  function invalidate(): void {
    lastKey = null;
    cancelPending();
  }

  return { update, invalidate };
}
