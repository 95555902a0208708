// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { Position } from "../location/data/reference-geometry.ts";
import { createBoundaryEditorTemplate } from "./boundary-editor-template.ts";
import { BOUNDARY_HINTS, projectPosition, setupBoundaryEditor, type BoundaryEditorSettings } from "./boundary-editor.ts";

/**
 * A made-up host whose path begins with the zoom level, which the rig's zoom helper reads back.
 * The maxZoom of 18 is the upper limit the zoom tests run into.
 */
const TILES = { template: "https://tiles.test/{z}/{x}/{y}.png", maxZoom: 18, mode: "interactive_online_only" as const };

/**
 * Closed ring of five positions for four vertices: 1 south-west, 2 south-east, 3 north-east, 4
 * north-west, then the first repeated. The tests rely on this numbering.
 */
function square(west: number, south: number, size: number): Position[] {
  return [[west, south], [west + size, south], [west + size, south + size], [west, south + size], [west, south]];
}
const polygon = (ring: Position[]) => ({ type: "Polygon", coordinates: [ring] });

/**
 * Builds a fresh page with the template and one editor, and returns helpers that act through the
 * page as a user would. Settings given by a test are spread last and override the defaults.
 */
function rig(settings: BoundaryEditorSettings = {}, size: [number, number] = [800, 500]) {
  document.body.replaceChildren(createBoundaryEditorTemplate(document));
  const host = document.createElement("div");
  document.body.append(host);
  let online = true;
  const onChange = vi.fn();
  // The size observer is a stub that never reports, so after a change of layout or connection a
  // test has to call refresh itself.
  const editor = setupBoundaryEditor(host, { tileSource: TILES, isOnline: () => online, onChange, observeSize: () => () => {}, ...settings });
  const map = host.querySelector<HTMLElement>(".boundary-map")!;
  // The test DOM does no layout and reports zero sizes, so they are defined by hand; configurable
  // lets a test define them again later.
  const layout = (width: number, height: number) => {
    Object.defineProperty(map, "clientWidth", { configurable: true, value: width });
    Object.defineProperty(map, "clientHeight", { configurable: true, value: height });
  };
  layout(...size);
  const q = <E extends Element = HTMLElement>(selector: string) => host.querySelector<E>(selector)!;
  const action = (name: string) => q<HTMLButtonElement>(`[data-action="${name}"], [data-mode="${name}"]`).click();
  const tiles = () => Array.from(host.querySelectorAll<HTMLImageElement>(".boundary-tiles img"));
  // The zoom is read from the first tile's address: "/8/140/92.png" splits into "", "8", "140",
  // "92.png", and index 1 is 8. At least one tile must be on the map.
  const zoom = () => Number(new URL(tiles()[0]!.src).pathname.split("/")[1]);
  const pointer = (type: string, x: number, y: number, id = 1) =>
    map.dispatchEvent(new PointerEvent(type, { pointerId: id, button: 0, clientX: x, clientY: y, bubbles: true }));
  const click = (x: number, y: number) => {
    pointer("pointerdown", x, y);
    pointer("pointerup", x, y);
  };
  // Types the number and fires the input event, since setting value from script fires none.
  const selectVertex = (n: number) => {
    const input = q<HTMLInputElement>('[data-control="vertex"]');
    input.value = String(n);
    input.dispatchEvent(new Event("input", { bubbles: true }));
  };
  /** Screen position of a point for a view centred on `center` at `z` in a map of the rig's size. */
  const screen = (position: Position, center: Position, z: number): [number, number] => {
    // Both points are projected to pixels at the same zoom; their difference plus half the map
    // size gives the place on screen. The centre itself lands at 400, 250 in the default map.
    const p = projectPosition(position, z);
    const c = projectPosition(center, z);
    return [p.x - c.x + map.clientWidth / 2, p.y - c.y + map.clientHeight / 2];
  };
  // Outer ring of the first polygon. The exported coordinates nest as polygon, ring, position even
  // when a plain Polygon was set. It throws while a drawing is open, as getGeometry does.
  const outer = () => editor.getGeometry().coordinates[0]![0]!;
  return {
    editor, host, map, layout, q, action, tiles, zoom, pointer, click, selectVertex, screen, outer, onChange,
    // Flips the flag the editor asks for; nothing is redrawn until the next refresh.
    setOnline: (flag: boolean) => (online = flag),
    hint: () => q(".boundary-hint").textContent,
  };
}

beforeEach(() => vi.restoreAllMocks());

describe("boundary editor view", () => {
  // The two ends of the fitting range: a tiny square would fit at a far closer zoom but stops at
  // 18, and a 140° square stops at 2.
  it.each([
    ["a small boundary is never fitted above zoom 18", square(15, 44, 0.00001), 18],
    ["a boundary spanning most of the world gets zoom 2", square(-170, -60, 140), 2],
  ])("%s", (_name, ring, expected) => {
    const r = rig();
    r.editor.setGeometry(polygon(ring));
    expect(r.zoom()).toBe(expected);
  });

  it("fits for a 640 × 400 view while the map is not laid out yet", () => {
    // 1.2° square: fits 80% of 640 × 400 at zoom 8, of 1280 × 800 at zoom 9.
    const ring = square(15, 44, 1.2);
    // With 256-pixel tiles the square is about 218 pixels wide and 307 high at zoom 8, within 80%
    // of 400 (320). At zoom 9 it is about 614 high, which fits just the larger view (640).
    const early = rig({}, [0, 0]);
    early.editor.setGeometry(polygon(ring));
    expect(early.tiles()).toHaveLength(0);
    early.layout(1280, 800);
    // Laying out the map brings the tiles but does not fit again, so the early editor stays at
    // zoom 8 although 9 would now fit.
    early.editor.refresh();
    const late = rig({}, [1280, 800]);
    late.editor.setGeometry(polygon(ring));
    expect([early.zoom(), late.zoom()]).toEqual([8, 9]);
  });

  it("moves the same tile images on a pan within the same tiles and drops them offline, keeping the vectors", () => {
    const r = rig();
    r.editor.setGeometry(polygon(square(15, 44, 0.5)));
    const before = r.tiles();
    expect(before.length).toBeGreaterThan(0);
    expect(before.every((img) => img.src.startsWith("https://tiles.test/"))).toBe(true);
    const left = before[0]!.style.left;
    r.pointer("pointerdown", 400, 250);
    // A shift of 2 and 1 pixels needs no new tiles here, so toBe below can check that the very
    // same image element was moved, not replaced.
    r.pointer("pointermove", 402, 251);
    r.pointer("pointerup", 402, 251);
    expect(r.tiles()[0]).toBe(before[0]);
    expect(r.tiles()[0]!.style.left).not.toBe(left);
    r.setOnline(false);
    r.editor.refresh();
    expect(r.tiles()).toHaveLength(0);
    expect(r.host.querySelectorAll(".boundary-shape")).toHaveLength(1);
    // Panning and going offline alter the view, not the boundary, so no change is reported.
    expect(r.onChange).not.toHaveBeenCalled();
  });

  it("zooms within 2 … 18 and centres on the selected vertex at zoom 16 or closer", () => {
    const r = rig();
    r.editor.setGeometry(polygon(square(-170, -60, 140)));
    // The wide square is fitted at zoom 2 already, so the minus step that follows has nowhere to
    // go.
    r.action("minus");
    expect(r.zoom()).toBe(2);
    r.action("center-vertex");
    expect(r.hint()).toBe(BOUNDARY_HINTS.noVertex);
    r.selectVertex(3);
    r.action("center-vertex");
    expect(r.zoom()).toBe(16);
    r.action("plus");
    r.action("plus");
    r.action("plus");
    // Three steps from 16 would reach 19; the last one is held at 18.
    expect(r.zoom()).toBe(18);
  });

  // With four vertices, 9 is pulled down to 4, while zero, negative and empty input clear the
  // selection. Vertex 4 of the square lies at longitude 15, which is what the last check reads.
  it.each([
    ["9", "4"],
    ["0", ""],
    ["-2", ""],
    ["", ""],
  ])("vertex number %j selects %j", (typed, shown) => {
    const r = rig();
    r.editor.setGeometry(polygon(square(15, 44, 1)));
    r.selectVertex(2);
    const input = r.q<HTMLInputElement>('[data-control="vertex"]');
    input.value = typed;
    input.dispatchEvent(new Event("input"));
    expect([input.value, input.max]).toEqual([shown, "4"]);
    expect(r.q<HTMLInputElement>('[data-control="longitude"]').value).toBe(shown ? "15" : "");
  });

  it("draws at most 750 handles of the selected ring in view, and the selected vertex in addition", () => {
    const r = rig();
    // A circle of 1000 distinct vertices, closed with a copy of the first, so the ring is well
    // over the handle limit.
    const ring: Position[] = Array.from({ length: 1000 }, (_, i) => {
      const angle = (2 * Math.PI * i) / 1000;
      return [15 + 0.1 * Math.cos(angle), 44 + 0.1 * Math.sin(angle)];
    });
    ring.push(ring[0]!);
    r.editor.setGeometry(polygon(ring));
    r.action("move");
    r.selectVertex(900);
    const handles = Array.from(r.host.querySelectorAll(".boundary-vertex"));
    // 751 also shows that vertex 900 was not among the 750 drawn for the ring, otherwise the count
    // would stay at 750. It comes last, so it lies on top, and has a radius of 7.
    expect(handles).toHaveLength(751);
    expect(handles.filter((h) => h.classList.contains("is-selected"))).toHaveLength(1);
    expect(handles.at(-1)!.getAttribute("r")).toBe("7");
  });
});

describe("boundary editor edits", () => {
  it("refuses to remove a vertex of a three-vertex ring and keeps a four-vertex ring closed", () => {
    const r = rig();
    // Four positions but three vertices, the least a ring can have; removing one would leave a
    // line.
    r.editor.setGeometry(polygon([[15, 44], [16, 44], [16, 45], [15, 44]]));
    r.selectVertex(1);
    r.action("delete-vertex");
    expect(r.hint()).toBe(BOUNDARY_HINTS.ringMinimum);
    expect(r.outer()).toHaveLength(4);

    r.editor.setGeometry(polygon(square(15, 44, 1)));
    r.selectVertex(1);
    r.action("delete-vertex");
    // Vertex 1 is also the closing position, so its removal must make the next vertex, 16/44, both
    // the first and the last.
    expect(r.outer()).toEqual([[16, 44], [16, 45], [15, 45], [16, 44]]);
    // Neither the refused removal nor the two setGeometry calls count as a change; just the one
    // successful removal does.
    expect(r.onChange).toHaveBeenCalledTimes(1);
  });

  it("retyping vertex 1 also moves the closing position; bad coordinates change nothing", () => {
    const r = rig();
    r.editor.setGeometry(polygon(square(15, 44, 1)));
    r.selectVertex(1);
    const lng = r.q<HTMLInputElement>('[data-control="longitude"]');
    const lat = r.q<HTMLInputElement>('[data-control="latitude"]');
    // An empty field and a longitude beyond 180 get different hints, and both leave the boundary
    // and the change callback untouched.
    for (const [a, b, hint] of [["", "44", BOUNDARY_HINTS.bothCoordinates], ["181", "44", BOUNDARY_HINTS.badCoordinates]] as const) {
      lng.value = a;
      lat.value = b;
      r.action("coordinate");
      expect(r.hint()).toBe(hint);
    }
    expect(r.onChange).not.toHaveBeenCalled();
    lng.value = "14.5";
    lat.value = "43.5";
    r.action("coordinate");
    expect(r.outer()[0]).toEqual([14.5, 43.5]);
    // Index 4 is the copy of vertex 1 that closes the ring; left behind, it would open the ring.
    expect(r.outer()[4]).toEqual([14.5, 43.5]);
  });

  it("Enter in the vertex and coordinate fields finishes the number and never submits the surrounding form", () => {
    const r = rig();
    const form = document.createElement("form");
    const submitted = vi.fn((event: Event) => event.preventDefault());
    form.addEventListener("submit", submitted);
    document.body.append(form);
    // Moves the whole editor into the form, so that its fields belong to it as they would on a
    // real page.
    form.append(r.host);
    r.editor.setGeometry(polygon(square(15, 44, 1)));
    const field = (name: string) => r.q<HTMLInputElement>(`[data-control="${name}"]`);
    const enter = (input: HTMLInputElement) => {
      const event = new KeyboardEvent("keydown", { key: "Enter", bubbles: true, cancelable: true });
      input.dispatchEvent(event);
      // A scripted key event does not trigger the browser's own submit, so the cancelled default
      // is the evidence that Enter would not submit.
      return event.defaultPrevented;
    };

    // The value is set without an input event, so it is Enter alone that has to select the vertex
    // and load its coordinates.
    field("vertex").value = "3";
    expect(enter(field("vertex"))).toBe(true);
    expect([field("longitude").value, field("latitude").value]).toEqual(["16", "45"]);

    field("longitude").value = "16.25";
    expect(enter(field("longitude"))).toBe(true);
    expect(r.outer()[2]).toEqual([16.25, 45]);
    field("latitude").value = "45.5";
    expect(enter(field("latitude"))).toBe(true);
    expect(r.outer()[2]).toEqual([16.25, 45.5]);
    // Two coordinate changes, two reports; selecting vertex 3 is not an edit.
    expect(r.onChange).toHaveBeenCalledTimes(2);

    field("latitude").value = "";
    expect(enter(field("latitude"))).toBe(true);
    expect(r.hint()).toBe(BOUNDARY_HINTS.bothCoordinates);
    expect(submitted).not.toHaveBeenCalled();
  });

  it("dragging vertex 1 in move mode carries the closing position and commits once on release", () => {
    const r = rig();
    r.editor.setGeometry(polygon(square(15, 44, 1)));
    r.action("move");
    // The square's middle is taken as the map centre after fitting. The press lands 5 pixels off
    // the vertex on both axes, so the grab tolerance is covered too.
    const [x, y] = r.screen([15, 44], [15.5, 44.5], r.zoom());
    r.pointer("pointerdown", x + 5, y - 5);
    r.pointer("pointermove", x + 40, y - 30);
    // The drag stays provisional until release; a report per move would also fill the undo steps,
    // while here one undo restores the square.
    expect(r.onChange).not.toHaveBeenCalled();
    r.pointer("pointerup", x + 40, y - 30);
    expect(r.onChange).toHaveBeenCalledTimes(1);
    const moved = r.outer();
    expect(moved[0]![0]).toBeGreaterThan(15);
    expect(moved[4]).toEqual(moved[0]);
    r.action("undo");
    expect(r.outer()).toEqual(square(15, 44, 1));
  });

  it("inserts the clicked position after the nearest edge's first vertex, and only near an edge", () => {
    const r = rig();
    r.editor.setGeometry(polygon(square(15, 44, 1)));
    r.action("insert");
    const z = r.zoom();
    const [x0, y0] = r.screen([15, 44], [15.5, 44.5], z);
    const [x1] = r.screen([16, 44], [15.5, 44.5], z);
    // 60 pixels above the southern edge is too far to count as a click on it, so the ring stays as
    // it was and a hint appears.
    r.click((x0 + x1) / 2, y0 - 60);
    expect(r.hint()).toBe(BOUNDARY_HINTS.noEdge);
    r.click((x0 + x1) / 2, y0 - 10);
    const ring = r.outer();
    expect(ring).toHaveLength(6);
    expect(ring[1]![0]).toBeCloseTo(15.5, 6);
    // The new vertex sits where the click was, 10 pixels north of the edge, not on the edge
    // itself. It becomes vertex 2, between the south-west and south-east corners.
    expect(ring[1]![1]).toBeGreaterThan(44);
    expect(r.q<HTMLInputElement>('[data-control="vertex"]').value).toBe("2");
  });

  it("keeps only five undo steps and disables undo when they are used up", () => {
    const r = rig();
    r.editor.setGeometry(polygon(square(15, 44, 1)));
    const lng = r.q<HTMLInputElement>('[data-control="longitude"]');
    r.selectVertex(2);
    // Index 0 is the untouched ring and index i the state after edit i, with vertex 2 at
    // longitudes 16.1 to 16.6.
    const states: Position[][] = [r.outer()];
    for (let i = 1; i <= 6; i += 1) {
      lng.value = String(16 + i / 10);
      r.q<HTMLInputElement>('[data-control="latitude"]').value = "44";
      r.action("coordinate");
      states.push(r.outer());
    }
    for (let i = 0; i < 5; i += 1) r.action("undo");
    // Six edits with five steps kept: five undos lead from state 6 to state 1, and the original is
    // out of reach.
    expect(r.outer()).toEqual(states[1]);
    expect(r.q<HTMLButtonElement>('[data-action="undo"]').disabled).toBe(true);
  });

  it("removes a hole or a whole polygon only after confirmation", () => {
    // The first question is answered with no, later ones with yes, so the same button is tried
    // both ways.
    const confirm = vi.fn().mockReturnValueOnce(false).mockReturnValue(true);
    const r = rig({ confirm });
    r.editor.setGeometry({ type: "Polygon", coordinates: [square(15, 44, 1), square(15.2, 44.2, 0.2)] });
    const ring = r.q<HTMLSelectElement>('[data-control="ring"]');
    // The select counts rings from 0, so "1" is the hole, which the editor labels ring 2.
    ring.value = "1";
    ring.dispatchEvent(new Event("change"));
    r.action("delete-ring");
    expect(editorRings(r)).toBe(2);
    r.action("delete-ring");
    expect(confirm.mock.calls.map(([text]) => text)).toEqual(["Ukloniti odabranu rupu iz radne izmjene?", "Ukloniti odabranu rupu iz radne izmjene?"]);
    expect(editorRings(r)).toBe(1);
    // With the hole gone the outer ring is selected, so the same button now removes the whole
    // polygon and asks a different question. The export then throws because nothing is left.
    r.action("delete-ring");
    expect(confirm).toHaveBeenLastCalledWith("Ukloniti odabrani poligon i sve njegove rupe iz radne izmjene?");
    expect(() => r.editor.getGeometry()).toThrow("Granica mora sadržavati poligon.");
  });

  it("ignores every action while disabled", () => {
    const r = rig();
    r.editor.setGeometry(polygon(square(15, 44, 1)));
    r.editor.setDisabled(true);
    expect(r.host.hasAttribute("inert")).toBe(true);
    // Inert stops real users, but a scripted click still arrives, so this checks that the editor
    // itself refuses. A drawing started here would make getGeometry throw below.
    r.action("draw");
    r.click(100, 100);
    expect(r.onChange).not.toHaveBeenCalled();
    expect(() => r.editor.getGeometry()).not.toThrow();
  });
});

/**
 * Number of rings in the first polygon: the outer one plus its holes.
 */
function editorRings(r: ReturnType<typeof rig>): number {
  return r.editor.getGeometry().coordinates[0]!.length;
}

describe("boundary editor drawing", () => {
  it("adds a point per click, not per drag, and blocks the export until the ring is finished", () => {
    const r = rig();
    r.action("draw");
    r.action("move");
    expect(r.hint()).toBe(BOUNDARY_HINTS.finishFirst);
    r.click(100, 100);
    // The pointer travels 8 pixels before release, so it counts as a drag and adds no point. The
    // two clicks around it account for the two reported changes.
    r.pointer("pointerdown", 300, 100);
    r.pointer("pointerup", 308, 100);
    r.click(300, 100);
    expect(r.onChange).toHaveBeenCalledTimes(2);
    r.action("finish");
    expect(r.hint()).toBe(BOUNDARY_HINTS.threePoints);
    expect(() => r.editor.getGeometry()).toThrow("Završi ili otkaži crtanje prije spremanja.");
    r.click(300, 300);
    r.action("finish");
    const ring = r.outer();
    // Three clicked points plus the closing copy of the first, which finish adds.
    expect(ring).toHaveLength(4);
    expect(ring[3]).toEqual(ring[0]);
    expect(r.q('[data-mode="move"]').getAttribute("aria-pressed")).toBe("true");
  });

  it("finishes three identical points but the boundary is then rejected", () => {
    const r = rig();
    r.action("draw");
    for (let i = 0; i < 3; i += 1) r.click(200, 200);
    // Finishing counts points without comparing them; whether three of them differ is checked when
    // the geometry is read.
    r.action("finish");
    expect(() => r.editor.getGeometry()).toThrow("Prsten treba najmanje tri različita vrha.");
  });

  it("undo during a drawing drops the drawing; hole without a polygon does nothing", () => {
    const r = rig();
    r.action("hole");
    expect(r.q<HTMLButtonElement>('[data-action="finish"]').hidden).toBe(true);
    r.editor.setGeometry(polygon(square(15, 44, 1)));
    r.selectVertex(1);
    // Makes an edit before the drawing. The single undo below drops the open hole and also takes
    // this edit back, as the comparison with the original square shows.
    r.q<HTMLInputElement>('[data-control="longitude"]').value = "14";
    r.action("coordinate");
    r.action("hole");
    r.click(100, 100);
    r.action("undo");
    expect(() => r.editor.getGeometry()).not.toThrow();
    expect(r.outer()).toEqual(square(15, 44, 1));
    expect(r.q<HTMLButtonElement>('[data-action="finish"]').hidden).toBe(true);
  });

  it("setGeometry rejects an invalid value and keeps what was there", () => {
    const r = rig();
    r.editor.setGeometry(polygon(square(15, 44, 1)));
    // The value is checked before anything is replaced, so after the throw the square is still
    // there to be read.
    expect(() => r.editor.setGeometry({ type: "Point", coordinates: [15, 44] })).toThrow(
      "Potreban je GeoJSON Polygon ili MultiPolygon u WGS84 (EPSG:4326).",
    );
    expect(r.outer()).toEqual(square(15, 44, 1));
    r.editor.clear();
    expect(r.host.querySelectorAll(".boundary-tiles img, .boundary-vectors *")).toHaveLength(0);
  });
});
