/**
 * A small map editor for one protected area's boundary (a MultiPolygon of [longitude, latitude]
 * rings). It keeps its own projection: unlike the tablet maps it never wraps longitudes, so a
 * boundary is edited exactly where its numbers put it.
 */
import { normalizeReferenceGeometry, geometryBounds, type Position, type ReferenceGeometry } from "../location/data/reference-geometry.ts";
import { MAP_TILE_SOURCE, type MapTileSource } from "../state/config.ts";
import { clear, createElement } from "../state/elements.ts";
import { BOUNDARY_EDITOR_TEMPLATE_ID } from "./boundary-editor-template.ts";

export const TILE_SIZE = 256;
export const MIN_ZOOM = 2;
/**
 * Longitude comes first, as in every position here. The editor copies the two numbers into its own
 * centre array, so panning cannot touch this frozen pair.
 */
export const DEFAULT_CENTER: Readonly<Position> = Object.freeze([16, 44.2]) as Readonly<Position>;
export const DEFAULT_ZOOM = 7;
export const VERTEX_HIT_PX = 18;
export const EDGE_HIT_PX = 24;
/**
 * A press counts as a tap only if the release lies less than this many pixels from the start. The
 * path in between is not measured.
 */
export const CLICK_SLOP_PX = 8;
/**
 * Limits the circles drawn per redraw, not what can be edited: hit testing still looks at every
 * vertex of the selected ring.
 */
export const MAX_VERTEX_HANDLES = 750;
export const UNDO_DEPTH = 5;
export const FIT_SHARE = 0.8;
const FALLBACK_WIDTH = 640;
const FALLBACK_HEIGHT = 400;
/**
 * At this latitude, north or south, the projected y meets the edge of the square world. Nearer the
 * pole the formula runs off towards infinity.
 */
const MERCATOR_LIMIT = 85.05112878;
const SVG_NS = "http://www.w3.org/2000/svg";

export const BOUNDARY_HINTS = Object.freeze({
  drawing: "Dodiruj kartu za nove vrhove. Završi crtanje nakon najmanje tri vrha.",
  pan: "Povuci kartu za pomicanje.",
  move: "Odaberi i povuci vrh. Za precizan unos možeš koristiti koordinate ispod karte.",
  insert: "Dodirni rub odabranog prstena za umetanje vrha.",
  finishFirst: "Prvo završi ili otkaži crtanje.",
  threePoints: "Dodaj najmanje tri vrha.",
  noEdge: "Približi kartu pa dodirni rub odabranog prstena.",
  noVertex: "Najprije odaberi vrh na karti ili njegov broj.",
  bothCoordinates: "Upiši obje koordinate.",
  badCoordinates: "Koordinate nisu valjane.",
  ringMinimum: "Prsten mora imati najmanje tri vrha.",
});

export const DRAWING_IN_PROGRESS = "Završi ili otkaži crtanje prije spremanja.";
export const CONFIRM_DELETE_HOLE = "Ukloniti odabranu rupu iz radne izmjene?";
export const CONFIRM_DELETE_POLYGON = "Ukloniti odabrani poligon i sve njegove rupe iz radne izmjene?";

/**
 * Rings are closed: the last position repeats the first, so four vertices take five entries. Loops
 * over vertices or edges therefore stop at length - 1, and code that changes index 0 must also
 * renew the last entry.
 */
type Ring = Position[];
/**
 * Within a polygon, ring 0 is the outer boundary and the later rings are its holes.
 */
type Polygons = Ring[][];
export type BoundaryMode = "pan" | "move" | "insert" | "draw";

interface Pixel {
  x: number;
  y: number;
}

export interface BoundaryEditorSettings {
  /** Called after every committed change of the geometry and every point added to a drawing. */
  onChange?: () => void;
  /** The platform's online flag, read at each redraw; tiles are requested only online. */
  isOnline?: () => boolean;
  /** Asked before a ring is removed. */
  confirm?: (message: string) => boolean;
  tileSource?: MapTileSource;
  /** Calls back on each size change of the map element; returns a stop function. */
  observeSize?: (element: HTMLElement, onResize: () => void) => () => void;
}

export interface BoundaryEditor {
  /**
   * Replaces the geometry, empties the undo history, drops an unfinished drawing and fits the
   * view. It does not call onChange. Without a baseline, the value itself becomes the comparison
   * outline.
   */
  setGeometry(value: unknown, options?: { baseline?: unknown }): void;
  /**
   * Throws while a drawing is unfinished. Since onChange also fires for each point added to a
   * drawing, a callback that reads the geometry must be ready for that.
   */
  getGeometry(): ReferenceGeometry;
  setDisabled(flag: boolean): void;
  clear(): void;
  /**
   * Redraws with the current view and reads the online flag again. Useful after the map becomes
   * visible or the connection changes, because drawing is skipped while the map has no width.
   */
  refresh(): void;
}

function platformOnline(): boolean {
  const nav = (globalThis as { navigator?: { onLine?: boolean } }).navigator;
  // A missing navigator or flag counts as online; a real false is kept, because ?? replaces only
  // null and undefined.
  return nav?.onLine ?? true;
}

/** The platform's confirmation dialog; refuses where there is none. */
export function platformConfirm(message: string): boolean {
  const confirmFn = (globalThis as { confirm?: (text: string) => boolean }).confirm;
  return typeof confirmFn === "function" ? confirmFn(message) : false;
}

function platformObserveSize(element: HTMLElement, onResize: () => void): () => void {
  const Observer = (globalThis as { ResizeObserver?: typeof ResizeObserver }).ResizeObserver;
  // Without ResizeObserver nothing reports size changes, so the caller's refresh has to trigger
  // the redraw.
  if (!Observer) return () => {};
  const observer = new Observer(() => onResize());
  observer.observe(element);
  return () => observer.disconnect();
}

/**
 * The width and height of the whole world in pixels, doubling with each zoom level: 256 at zoom 0,
 * 32768 at zoom 7.
 */
export function worldSize(zoom: number): number {
  return TILE_SIZE * 2 ** zoom;
}

/** Web Mercator world pixels; the latitude is clamped to the tile scheme's limit, the longitude is not wrapped. */
export function projectPosition([lng, lat]: Readonly<Position>, zoom: number): Pixel {
  const size = worldSize(zoom);
  const clamped = Math.max(-MERCATOR_LIMIT, Math.min(MERCATOR_LIMIT, lat));
  const s = Math.sin((clamped * Math.PI) / 180);
  return { x: ((lng + 180) / 360) * size, y: (0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI)) * size };
}

/** The inverse of `projectPosition`; it clamps nothing. */
export function unprojectPixel({ x, y }: Pixel, zoom: number): Position {
  const size = worldSize(zoom);
  return [(x / size) * 360 - 180, (Math.atan(Math.sinh(Math.PI * (1 - (2 * y) / size))) * 180) / Math.PI];
}

/**
 * Copies down to the single positions. Edits splice rings and replace entries in place, so a
 * shallower copy in the undo history would change along with the live geometry.
 */
const copyGeometry = (polygons: Polygons): Polygons => polygons.map((rings) => rings.map((ring) => ring.map(([lng, lat]) => [lng, lat] as Position)));

/**
 * Overwrites the last entry with a fresh copy of the first. Needed after vertex 0 is moved or
 * removed, harmless after other edits. The ring must not be empty.
 */
function closeRing(ring: Ring): void {
  const first = ring[0]!;
  ring[ring.length - 1] = [first[0], first[1]];
}

function distanceToSegment(p: Pixel, a: Pixel, b: Pixel): number {
  const dx = b.x - a.x;
  const dy = b.y - a.y;
  const lengthSquared = dx * dx + dy * dy;
  // t is the nearest point's place along the segment, held between 0 and 1 so that the ends count
  // as ends. For a = (0,0) and b = (10,0), the point (13,4) gives 1.3, cut to 1, and a distance of
  // 5. Two equal ends would give 0 / 0, so t is then 0 and the distance is measured to a.
  const t = lengthSquared === 0 ? 0 : Math.max(0, Math.min(1, ((p.x - a.x) * dx + (p.y - a.y) * dy) / lengthSquared));
  return Math.hypot(p.x - (a.x + t * dx), p.y - (a.y + t * dy));
}

function svgElement(doc: Document, tag: string, attributes: Record<string, string | number>): SVGElement {
  const element = doc.createElementNS(SVG_NS, tag) as SVGElement;
  for (const [name, value] of Object.entries(attributes)) element.setAttribute(name, String(value));
  return element;
}

/**
 * Fails during setup, naming the selector, so a template that lost an element is noticed at once
 * and not at the first click.
 */
function requireElement<E extends Element>(root: ParentNode, selector: string): E {
  const element = root.querySelector<E>(selector);
  if (!element) throw new Error(`Boundary editor template lacks ${selector}`);
  return element;
}

/**
 * Builds the editor inside the host and keeps all state in this closure. Handlers change the state
 * first, then call updateControls, which brings the selection back into range, and then drawMap,
 * which relies on that range. Setup itself does not draw: the first picture comes from the size
 * observer, setGeometry or refresh.
 */
export function setupBoundaryEditor(host: HTMLElement, settings: BoundaryEditorSettings = {}): BoundaryEditor {
  const doc = host.ownerDocument;
  const onChange = settings.onChange ?? (() => {});
  const isOnline = settings.isOnline ?? platformOnline;
  const confirmAction = settings.confirm ?? platformConfirm;
  const tileSource = settings.tileSource ?? MAP_TILE_SOURCE;
  const maxZoom = tileSource.maxZoom;

  const template = doc.getElementById(BOUNDARY_EDITOR_TEMPLATE_ID);
  // The class is taken from the host document's own window, since instanceof fails for elements
  // that belong to another window.
  if (!(template instanceof doc.defaultView!.HTMLTemplateElement)) throw new Error(`Missing page template ${BOUNDARY_EDITOR_TEMPLATE_ID}`);
  host.replaceChildren(doc.importNode(template.content, true));

  const map = requireElement<HTMLElement>(host, ".boundary-map");
  const tileLayer = requireElement<HTMLElement>(map, ".boundary-tiles");
  const vectors = requireElement<SVGSVGElement>(host, "svg");
  const hint = requireElement<HTMLElement>(host, ".boundary-hint");
  const polygonSelect = requireElement<HTMLSelectElement>(host, '[data-control="polygon"]');
  const ringSelect = requireElement<HTMLSelectElement>(host, '[data-control="ring"]');
  const vertexInput = requireElement<HTMLInputElement>(host, '[data-control="vertex"]');
  const longitudeInput = requireElement<HTMLInputElement>(host, '[data-control="longitude"]');
  const latitudeInput = requireElement<HTMLInputElement>(host, '[data-control="latitude"]');
  const modeButtons = Array.from(host.querySelectorAll<HTMLButtonElement>("[data-mode]"));
  // Looked up on each use and possibly null, so a template may leave out an action button.
  const actionButton = (name: string) => host.querySelector<HTMLButtonElement>(`[data-action="${name}"]`);

  let geometry: Polygons = [];
  // Only drawn, as an outline for comparison. Edits and undo leave it alone.
  let baseline: Polygons | null = null;
  let selectedPolygon = 0;
  let selectedRing = 0;
  // Zero-based, with -1 for no vertex. The input field shows the same vertex counted from 1.
  let selectedVertex = -1;
  let mode: BoundaryMode = "pan";
  // Points of the unfinished ring, kept apart from the geometry and still without a closing point
  // until finishDrawing.
  let drawing: { kind: "draw" | "hole"; points: Position[] } | null = null;
  // The press being followed. centerPixel is the map centre in world pixels when the press began,
  // so panning is measured from there and rounding does not build up over many moves. dragged
  // turns true only when a vertex has been moved.
  let pointer: { id: number; start: Pixel; centerPixel: Pixel; dragged: boolean } | null = null;
  let disabled = false;
  let center: Position = [DEFAULT_CENTER[0], DEFAULT_CENTER[1]];
  let zoom = DEFAULT_ZOOM;
  let history: Polygons[] = [];
  // Describes the tiles now in the layer. Setting it to an empty string makes the next drawMap
  // build them again.
  let tileKey = "";
  let tiles: { column: number; row: number; image: HTMLImageElement }[] = [];

  const laidOutWidth = () => map.clientWidth;
  // The fallback size lets fit choose a zoom while the map is hidden and measures 0.
  const mapSize = () => ({ width: map.clientWidth || FALLBACK_WIDTH, height: map.clientHeight || FALLBACK_HEIGHT });
  // The world pixel at the map's top left corner. Subtracting it turns world pixels into map
  // pixels; adding it goes the other way.
  const viewOrigin = (): Pixel => {
    const { width, height } = mapSize();
    const c = projectPosition(center, zoom);
    return { x: c.x - width / 2, y: c.y - height / 2 };
  };
  const currentRing = (): Ring | null => geometry[selectedPolygon]?.[selectedRing] ?? null;
  const screenOf = (position: Readonly<Position>, origin: Pixel): Pixel => {
    const world = projectPosition(position, zoom);
    return { x: world.x - origin.x, y: world.y - origin.y };
  };
  const offsetOf = (event: PointerEvent): Pixel => {
    const rect = map.getBoundingClientRect();
    return { x: event.clientX - rect.left, y: event.clientY - rect.top };
  };
  const positionAt = (offset: Pixel): Position => {
    const origin = viewOrigin();
    return unprojectPixel({ x: origin.x + offset.x, y: origin.y + offset.y }, zoom);
  };

  // Must run before the geometry is changed and after all checks have passed, so that a refused
  // action uses up no undo step. A sixth snapshot pushes out the oldest.
  function snapshot(): void {
    history.push(copyGeometry(geometry));
    if (history.length > UNDO_DEPTH) history.shift();
  }

  function setHint(text: string): void {
    hint.textContent = text;
  }

  function fillSelect(select: HTMLSelectElement, labels: string[], selected: number): void {
    clear(select);
    labels.forEach((label, index) => select.append(createElement("option", { text: label, attributes: { value: index } }, doc)));
    if (labels.length) select.value = String(selected);
  }

  // Brings the selection into range, then rewrites the selects, inputs, buttons and hint from the
  // state. It also replaces a hint set earlier, which is why refused actions set their message and
  // return without calling it.
  function updateControls(): void {
    // With no polygons the upper bound is -1 and the result is 0. That index points at nothing,
    // and currentRing then returns null.
    selectedPolygon = Math.max(0, Math.min(selectedPolygon, geometry.length - 1));
    const rings = geometry[selectedPolygon] ?? [];
    selectedRing = Math.max(0, Math.min(selectedRing, rings.length - 1));
    fillSelect(polygonSelect, geometry.map((_, index) => `Poligon ${index + 1}`), selectedPolygon);
    fillSelect(ringSelect, rings.map((_, index) => (index === 0 ? "Vanjska granica" : `Rupa ${index}`)), selectedRing);
    polygonSelect.disabled = drawing !== null;
    ringSelect.disabled = drawing !== null;

    const ring = currentRing();
    const distinct = ring ? Math.max(0, ring.length - 1) : 0;
    // A closed ring of five entries has four vertices, so the index ends up between -1 and 3. With
    // no ring it becomes -1.
    selectedVertex = Math.max(-1, Math.min(selectedVertex, distinct - 1));
    vertexInput.max = String(distinct);
    const vertex = ring && selectedVertex >= 0 ? ring[selectedVertex] : null;
    vertexInput.value = vertex ? String(selectedVertex + 1) : "";
    longitudeInput.value = vertex ? String(vertex[0]) : "";
    latitudeInput.value = vertex ? String(vertex[1]) : "";

    const undo = actionButton("undo");
    if (undo) undo.disabled = history.length === 0;
    for (const name of ["finish", "cancel"]) {
      const button = actionButton(name);
      if (button) button.hidden = drawing === null;
    }
    for (const button of modeButtons) button.setAttribute("aria-pressed", String(button.dataset.mode === mode));

    if (drawing) setHint(BOUNDARY_HINTS.drawing);
    else {
      const tail = mode === "pan" ? BOUNDARY_HINTS.pan : mode === "move" ? BOUNDARY_HINTS.move : BOUNDARY_HINTS.insert;
      setHint(`${geometry.length} poligona · ${distinct} vrhova u odabranom prstenu. ${tail}`);
    }
  }

  function replaceTiles(key: string, origin: Pixel, width: number, height: number): void {
    tileKey = key;
    clear(tileLayer);
    tiles = [];
    // The key's last part is the online flag. Offline, the old tiles are removed and none are
    // requested.
    if (!key.endsWith(":1")) return;
    const last = 2 ** zoom - 1;
    const [firstColumn, firstRow, lastColumn, lastRow] = tileRange(origin, width, height);
    // Rows and columns outside the world are skipped, so areas beyond its edge stay empty and are
    // not filled with wrapped tiles.
    for (let row = Math.max(0, firstRow); row <= Math.min(last, lastRow); row += 1) {
      for (let column = Math.max(0, firstColumn); column <= Math.min(last, lastColumn); column += 1) {
        const src = tileSource.template.replace("{z}", String(zoom)).replace("{x}", String(column)).replace("{y}", String(row));
        const image = createElement("img", { className: "boundary-tile", attributes: { src, alt: "", draggable: "false" } }, doc);
        // A tile that fails leaves its place empty rather than a broken-image mark.
        image.addEventListener("error", () => (image.style.visibility = "hidden"));
        tileLayer.append(image);
        tiles.push({ column, row, image });
      }
    }
  }

  // First column, first row, last column and last row that touch the view. With origin.x = 300 and
  // a width of 640 the view ends at 940, giving columns 1 to 3. An end exactly on a tile border,
  // such as 768, gives 2, so the tile that would only touch the edge is left out.
  function tileRange(origin: Pixel, width: number, height: number): [number, number, number, number] {
    return [
      Math.floor(origin.x / TILE_SIZE),
      Math.floor(origin.y / TILE_SIZE),
      Math.ceil((origin.x + width) / TILE_SIZE) - 1,
      Math.ceil((origin.y + height) / TILE_SIZE) - 1,
    ];
  }

  function ringPath(ring: Ring, origin: Pixel): string {
    return (
      ring
        .map((position, index) => {
          const p = screenOf(position, origin);
          return `${index === 0 ? "M" : "L"}${p.x.toFixed(2)},${p.y.toFixed(2)}`;
        })
        .join(" ") + " Z"
    );
  }

  function handle(position: Readonly<Position>, origin: Pixel, selected: boolean): SVGElement {
    const p = screenOf(position, origin);
    return svgElement(doc, "circle", {
      class: selected ? "boundary-vertex is-selected" : "boundary-vertex",
      cx: p.x.toFixed(2),
      cy: p.y.toFixed(2),
      r: selected ? 7 : 4,
    });
  }

  function drawMap(): void {
    // A hidden map has no width. Returning here avoids requesting tiles for a size that is only a
    // fallback.
    if (!laidOutWidth()) return;
    const { width, height } = mapSize();
    const origin = viewOrigin();
    // The key stays the same during small pans, so the images are only moved. A new zoom, a new
    // tile range or a change of the online flag rebuilds them.
    const key = [zoom, ...tileRange(origin, width, height), isOnline() ? 1 : 0].join(":");
    if (key !== tileKey) replaceTiles(key, origin, width, height);
    for (const { column, row, image } of tiles) {
      image.style.left = `${column * TILE_SIZE - origin.x}px`;
      image.style.top = `${row * TILE_SIZE - origin.y}px`;
    }

    clear(vectors);
    vectors.setAttribute("width", String(width));
    vectors.setAttribute("height", String(height));
    vectors.setAttribute("viewBox", `0 0 ${width} ${height}`);
    // Appended before the shapes, so the comparison outline lies beneath the edited geometry.
    for (const rings of baseline ?? []) {
      vectors.append(svgElement(doc, "path", { class: "boundary-original", d: rings.map((ring) => ringPath(ring, origin)).join(" "), fill: "none" }));
    }
    geometry.forEach((rings, index) => {
      vectors.append(
        svgElement(doc, "path", {
          class: index === selectedPolygon ? "boundary-shape is-selected" : "boundary-shape",
          d: rings.map((ring) => ringPath(ring, origin)).join(" "),
          "fill-rule": "evenodd",
        }),
      );
    });
    const ring = currentRing();
    if (ring && mode !== "pan") {
      let drawn = 0;
      for (let index = 0; index < ring.length - 1 && drawn < MAX_VERTEX_HANDLES; index += 1) {
        const p = screenOf(ring[index]!, origin);
        // Vertices outside the view are skipped before they count towards the limit, so zooming in
        // on a long ring brings up handles that did not fit before.
        if (p.x < 0 || p.y < 0 || p.x > width || p.y > height) continue;
        vectors.append(handle(ring[index]!, origin, index === selectedVertex));
        drawn += 1;
      }
    }
    // Drawn once more on top, which keeps the selected vertex marked in pan mode and when the loop
    // stopped before reaching it.
    if (ring && selectedVertex >= 0) vectors.append(handle(ring[selectedVertex]!, origin, true));
    if (drawing && drawing.points.length) {
      const points = drawing.points.map((position) => {
        const p = screenOf(position, origin);
        return `${p.x.toFixed(2)},${p.y.toFixed(2)}`;
      });
      vectors.append(svgElement(doc, "polyline", { class: "boundary-drawing", points: points.join(" "), fill: "none" }));
    }
  }

  // Ends each finished edit. Callers clear any drawing before they call it, so onChange can read
  // the new geometry through getGeometry.
  function commit(): void {
    onChange();
    updateControls();
    drawMap();
  }

  function fit(): void {
    if (!geometry.length) {
      center = [DEFAULT_CENTER[0], DEFAULT_CENTER[1]];
      zoom = DEFAULT_ZOOM;
    } else {
      const [west, south, east, north] = geometryBounds({ coordinates: geometry });
      center = [(west + east) / 2, (south + north) / 2];
      const { width, height } = mapSize();
      zoom = MIN_ZOOM;
      // Takes the closest zoom at which the bounds fill less than 80% of both sides. On a map 640
      // wide the limit is 512 pixels: one degree of longitude takes about 728 at zoom 10 and 364
      // at zoom 9, so 9 is chosen if the height fits too. If nothing down to 3 fits, MIN_ZOOM
      // stays.
      for (let candidate = maxZoom; candidate >= 3; candidate -= 1) {
        const topLeft = projectPosition([west, north], candidate);
        const bottomRight = projectPosition([east, south], candidate);
        if (bottomRight.x - topLeft.x < width * FIT_SHARE && bottomRight.y - topLeft.y < height * FIT_SHARE) {
          zoom = candidate;
          break;
        }
      }
    }
    drawMap();
  }

  function startDrawing(kind: "draw" | "hole"): void {
    drawing = { kind, points: [] };
    mode = "draw";
    selectedVertex = -1;
    updateControls();
    drawMap();
  }

  function endDrawing(): void {
    drawing = null;
    // Other modes are kept, because clear also calls this when nothing is being drawn.
    if (mode === "draw") mode = "pan";
  }

  function finishDrawing(): void {
    if (!drawing) return;
    if (drawing.points.length < 3) {
      setHint(BOUNDARY_HINTS.threePoints);
      return;
    }
    snapshot();
    const ring: Ring = drawing.points.map(([lng, lat]) => [lng, lat] as Position);
    // Closes the ring with a separate copy of its first point: three tapped points become four
    // entries.
    ring.push([ring[0]![0], ring[0]![1]]);
    // A hole needs a selected polygon to belong to; without one the ring becomes a new polygon.
    if (drawing.kind === "draw" || !geometry[selectedPolygon]) {
      geometry.push([ring]);
      selectedPolygon = geometry.length - 1;
      selectedRing = 0;
    } else {
      const rings = geometry[selectedPolygon]!;
      rings.push(ring);
      selectedRing = rings.length - 1;
    }
    drawing = null;
    mode = "move";
    selectedVertex = -1;
    commit();
  }

  function deleteRing(): void {
    const rings = geometry[selectedPolygon];
    if (!rings?.[selectedRing]) return;
    const hole = selectedRing > 0;
    if (!confirmAction(hole ? CONFIRM_DELETE_HOLE : CONFIRM_DELETE_POLYGON)) return;
    snapshot();
    if (hole) rings.splice(selectedRing, 1);
    else geometry.splice(selectedPolygon, 1);
    selectedVertex = -1;
    commit();
  }

  // Handles the actions that need a selected vertex. Names other than the two tested below reach
  // the deletion at the end, so a new action needs its own case, here or in onButton.
  function vertexAction(action: string): void {
    const ring = currentRing();
    if (!ring || selectedVertex < 0) {
      setHint(BOUNDARY_HINTS.noVertex);
      return;
    }
    if (action === "center-vertex") {
      const vertex = ring[selectedVertex]!;
      center = [vertex[0], vertex[1]];
      // Only ever zooms in: from 7 it goes to 16, or to maxZoom if that is lower, while 18 stays
      // 18.
      zoom = Math.max(zoom, Math.min(16, maxZoom));
      drawMap();
      return;
    }
    if (action === "coordinate") {
      // Checked before the conversion because Number("") is 0, which would move the vertex to a
      // zero coordinate.
      if (longitudeInput.value.trim() === "" || latitudeInput.value.trim() === "") {
        setHint(BOUNDARY_HINTS.bothCoordinates);
        return;
      }
      const lng = Number(longitudeInput.value);
      const lat = Number(latitudeInput.value);
      if (!Number.isFinite(lng) || !Number.isFinite(lat) || Math.abs(lng) > 180 || Math.abs(lat) > 90) {
        setHint(BOUNDARY_HINTS.badCoordinates);
        return;
      }
      snapshot();
      ring[selectedVertex] = [lng, lat];
      closeRing(ring);
      commit();
      return;
    }
    // delete-vertex
    if (ring.length <= 4) {
      setHint(BOUNDARY_HINTS.ringMinimum);
      return;
    }
    snapshot();
    ring.splice(selectedVertex, 1);
    closeRing(ring);
    selectedVertex = -1;
    commit();
  }

  function onButton(button: HTMLButtonElement): void {
    const modeValue = button.dataset.mode;
    if (modeValue) {
      if (drawing) {
        setHint(BOUNDARY_HINTS.finishFirst);
        return;
      }
      // The draw mode is not accepted from a mode button; it is entered through startDrawing,
      // which also sets up the point list.
      if (modeValue === "pan" || modeValue === "move" || modeValue === "insert") mode = modeValue;
      updateControls();
      drawMap();
      return;
    }
    const action = button.dataset.action;
    switch (action) {
      case undefined:
        return;
      case "plus":
      case "minus":
        zoom = Math.max(MIN_ZOOM, Math.min(maxZoom, zoom + (action === "plus" ? 1 : -1)));
        drawMap();
        return;
      case "fit":
        fit();
        return;
      case "draw":
        startDrawing("draw");
        return;
      case "hole":
        if (geometry.length) startDrawing("hole");
        return;
      case "cancel":
        endDrawing();
        mode = "pan";
        updateControls();
        drawMap();
        return;
      case "finish":
        finishDrawing();
        return;
      case "undo": {
        const previous = history.pop();
        if (!previous) return;
        // The snapshot has left the history, so it can become the live geometry without another
        // copy.
        geometry = previous;
        selectedVertex = -1;
        drawing = null;
        mode = "pan";
        commit();
        return;
      }
      case "delete-ring":
        deleteRing();
        return;
      default:
        vertexAction(action);
    }
  }

  function insertAt(offset: Pixel): void {
    const ring = currentRing();
    const origin = viewOrigin();
    let best = -1;
    // Starts at the hit limit, so an edge at that distance or farther is not chosen. Of equally
    // near edges the first one wins.
    let bestDistance = EDGE_HIT_PX;
    if (ring) {
      for (let index = 0; index < ring.length - 1; index += 1) {
        const distance = distanceToSegment(offset, screenOf(ring[index]!, origin), screenOf(ring[index + 1]!, origin));
        if (distance < bestDistance) {
          bestDistance = distance;
          best = index;
        }
      }
    }
    if (!ring || best < 0) {
      setHint(BOUNDARY_HINTS.noEdge);
      return;
    }
    snapshot();
    // The vertex goes where the tap was, not onto the nearest point of the edge. In a ring of five
    // entries the last edge has index 3, so the new vertex becomes entry 4 and the closing copy
    // moves to 5; the ring stays closed.
    ring.splice(best + 1, 0, positionAt(offset));
    selectedVertex = best + 1;
    commit();
  }

  function nearestVertex(offset: Pixel): number {
    const ring = currentRing();
    if (!ring) return -1;
    const origin = viewOrigin();
    let best = -1;
    let bestDistance = VERTEX_HIT_PX;
    for (let index = 0; index < ring.length - 1; index += 1) {
      const p = screenOf(ring[index]!, origin);
      const distance = Math.hypot(p.x - offset.x, p.y - offset.y);
      if (distance < bestDistance) {
        bestDistance = distance;
        best = index;
      }
    }
    return best;
  }

  host.addEventListener("click", (event) => {
    if (disabled) return;
    // The press may land on an element inside the button, so the search goes up from the target.
    const button = (event.target as Element | null)?.closest?.("button");
    if (button && host.contains(button)) onButton(button as HTMLButtonElement);
  });

  polygonSelect.addEventListener("change", () => {
    if (drawing) return;
    selectedPolygon = Number(polygonSelect.value) || 0;
    selectedRing = 0;
    selectedVertex = -1;
    updateControls();
    drawMap();
  });
  ringSelect.addEventListener("change", () => {
    if (drawing) return;
    selectedRing = Number(ringSelect.value) || 0;
    selectedVertex = -1;
    updateControls();
    drawMap();
  });
  function selectTypedVertex(): void {
    const ring = currentRing();
    const distinct = ring ? ring.length - 1 : 0;
    // An empty field counts as 0, meaning no vertex. Fractions are cut, so 2.9 picks vertex 2, and
    // on a ring of five vertices 99 picks vertex 5.
    const typed = vertexInput.value.trim() === "" ? 0 : Math.trunc(Number(vertexInput.value));
    selectedVertex = Number.isFinite(typed) && typed > 0 && distinct > 0 ? Math.min(typed, distinct) - 1 : -1;
    updateControls();
    drawMap();
  }
  vertexInput.addEventListener("input", selectTypedVertex);

  // The editor sits inside the reference editor's form, where Enter in a text field would submit
  // (save a new version). Enter here only finishes the number: it picks the vertex or applies the
  // typed coordinates; saving stays with the save button.
  const finishNumberOnEnter = (finish: () => void) => (event: KeyboardEvent) => {
    if (event.key !== "Enter" || event.isComposing) return;
    // Comes before the disabled check, so Enter does not submit the form while the editor is
    // disabled either.
    event.preventDefault();
    if (!disabled) finish();
  };
  vertexInput.addEventListener("keydown", finishNumberOnEnter(selectTypedVertex));
  for (const input of [longitudeInput, latitudeInput]) {
    input.addEventListener("keydown", finishNumberOnEnter(() => vertexAction("coordinate")));
  }

  map.addEventListener("pointerdown", (event) => {
    if (disabled || event.button !== 0) return;
    const target = event.target as Element | null;
    const control = target?.closest?.("button, a");
    // Buttons and links lying on the map keep their own click and start no pan or tap.
    if (control && map.contains(control)) return;
    try {
      map.setPointerCapture(event.pointerId);
    } catch {
      // A pointer that is already gone cannot be captured; the press is still followed.
    }
    const start = offsetOf(event);
    pointer = { id: event.pointerId, start, centerPixel: projectPosition(center, zoom), dragged: false };
    if (mode === "move") {
      selectedVertex = nearestVertex(start);
      // Taken before the first movement, so one undo takes back the whole drag and not just its
      // last step.
      if (selectedVertex >= 0) snapshot();
      updateControls();
      drawMap();
    }
  });

  map.addEventListener("pointermove", (event) => {
    if (!pointer || event.pointerId !== pointer.id || disabled) return;
    const offset = offsetOf(event);
    if (mode === "pan") {
      // The centre moves against the pointer: dragging 50 pixels to the right lowers its x by 50,
      // and the map follows the hand.
      const [lng, lat] = unprojectPixel(
        { x: pointer.centerPixel.x - (offset.x - pointer.start.x), y: pointer.centerPixel.y - (offset.y - pointer.start.y) },
        zoom,
      );
      center = [Math.max(-180, Math.min(180, lng)), Math.max(-85, Math.min(85, lat))];
      drawMap();
    } else if (mode === "move" && selectedVertex >= 0) {
      const ring = currentRing();
      if (!ring) return;
      const [lng, lat] = positionAt(offset);
      // Replaces the position in the live ring on every move. onChange waits until the pointer is
      // released.
      ring[selectedVertex] = [Math.max(-180, Math.min(180, lng)), Math.max(-90, Math.min(90, lat))];
      closeRing(ring);
      pointer.dragged = true;
      updateControls();
      drawMap();
    }
  });

  function endPointer(event: PointerEvent, cancelled: boolean): void {
    if (!pointer || event.pointerId !== pointer.id) return;
    const { start, dragged } = pointer;
    pointer = null;
    try {
      map.releasePointerCapture(event.pointerId);
    } catch {
      // Already released by the platform.
    }
    const offset = offsetOf(event);
    if (!cancelled && !disabled && Math.hypot(offset.x - start.x, offset.y - start.y) < CLICK_SLOP_PX) {
      if (drawing) {
        drawing.points.push(positionAt(offset));
        onChange();
        updateControls();
        drawMap();
      } else if (mode === "insert") {
        insertAt(offset);
      }
    }
    // Also runs for a cancelled pointer: the vertex has already moved in the geometry, so the
    // change is reported and kept.
    if (dragged) commit();
  }
  map.addEventListener("pointerup", (event) => endPointer(event, false));
  map.addEventListener("pointercancel", (event) => endPointer(event, true));

  (settings.observeSize ?? platformObserveSize)(map, () => drawMap());
  updateControls();

  return {
    setGeometry(value, options = {}) {
      // Both values are normalised before any state is assigned, so if either call throws, the
      // editor keeps what it had.
      const next = value == null ? [] : normalizeReferenceGeometry(value).coordinates;
      const baselineSource = options.baseline ?? value;
      const nextBaseline = baselineSource == null ? null : normalizeReferenceGeometry(baselineSource).coordinates;
      geometry = next;
      baseline = nextBaseline;
      history = [];
      selectedPolygon = 0;
      selectedRing = 0;
      selectedVertex = -1;
      drawing = null;
      mode = "pan";
      updateControls();
      fit();
    },
    getGeometry() {
      if (drawing) throw new Error(DRAWING_IN_PROGRESS);
      return normalizeReferenceGeometry({ type: "MultiPolygon", coordinates: geometry });
    },
    setDisabled(flag) {
      // The flag stops the button and pointer handlers, while inert keeps focus and input away
      // from the whole host.
      disabled = flag;
      host.toggleAttribute("inert", flag);
      (host as { inert?: boolean }).inert = flag;
    },
    clear() {
      geometry = [];
      baseline = null;
      history = [];
      endDrawing();
      tileKey = "";
      tiles = [];
      updateControls();
      // Inside this method the name still means the imported helper that empties an element, not
      // the method itself.
      clear(tileLayer);
      clear(vectors);
    },
    refresh() {
      drawMap();
    },
  };
}
