import { describe, expect, it, vi } from "vitest";
import { createReferenceCatalogService } from "./reference-catalog.ts";
import { fakeRoot, rectangle, stateWithCatalog, storedArea } from "../../test/support/reference-catalog-fixtures.ts";

/**
 * Both texts are spelled out instead of imported, so a change of wording in the service makes
 * these tests fail.
 */
const MISSING =
  "Za aktualni popis kategorija i granice ustanove jednom se prijavi uz internetsku vezu. Neposlani zapisi su sačuvani.";
const INCOMPLETE = "Paket granica ustanove nije potpun. Ponovi online prijavu.";

/**
 * Passing null stands for a missing attribute: a default parameter value replaces undefined but
 * not null. The listener is attached before the service exists, so it counts every ready event of
 * that service.
 */
function setup(value: string | null = "staging-v1") {
  const root = fakeRoot(value);
  const events = new EventTarget();
  const ready = vi.fn();
  events.addEventListener("ranger-reference-catalog-ready", ready);
  const service = createReferenceCatalogService({ root: () => root, events: () => events });
  return { root, events, ready, service };
}

describe("usesRangerReferenceCatalog", () => {
  // The value must match exactly, including case. A missing attribute behaves like an empty one.
  it.each([
    ["staging-v1", true],
    ["production-v1", true],
    ["STAGING-V1", false],
    ["", false],
    ["on", false],
    [null, false],
  ])("root switch %j gives %s", (value, expected) => {
    expect(setup(value).service.usesRangerReferenceCatalog()).toBe(expected);
  });

  it("is false where there is no page", () => {
    // A root function that returns null is a supported answer, and it reads as switched off.
    expect(createReferenceCatalogService({ root: () => null }).usesRangerReferenceCatalog()).toBe(false);
    // The default reads the real document, absent under Node.
    expect(createReferenceCatalogService().usesRangerReferenceCatalog()).toBe(false);
  });
});

describe("installRangerReferenceCatalog", () => {
  it("does nothing and sends no event while the switch is off", () => {
    // The value "off" is not an accepted one, so the installation returns before it looks at the
    // state, and even an acceptable empty catalog is not installed.
    const { service, ready } = setup("off");
    service.installRangerReferenceCatalog(stateWithCatalog([]));
    expect(service.getRangerReferenceCatalog()).toBeNull();
    expect(ready).not.toHaveBeenCalled();
  });

  it("builds features and areas from the stored areas, sharing the stored geometry", () => {
    const outer = rectangle(15, 45, 15.4, 45.2);
    const hole = rectangle(15.1, 45.05, 15.2, 45.1);
    const second = rectangle(16, 44, 16.2, 44.4);
    // The stored hectares may be text: "12.5" becomes 12.5, while "mnogo" is not a number and
    // becomes 0.
    const area = storedArea([[outer, hole]], {
      id: "6a1f0c52-3d7e-4b8a-9c11-2f4e5d6a7b8c",
      name: "Otok",
      landAreaHectares: "12.5",
      seaAreaHectares: "mnogo",
    });
    // An empty category and an undefined land area exercise the two fallbacks, the default
    // category and 0 hectares.
    const bare = storedArea([[second]], { protectionCategory: "", landAreaHectares: undefined });
    // A manifest without a digest makes the version "sha256:unknown".
    const state = stateWithCatalog([area, bare], { manifest: {} });
    const { service, ready } = setup();
    // The starting text tells a listener that never ran apart from one that ran and saw null.
    let seenInListener: unknown = "not called";
    ready.mockImplementation(() => {
      seenInListener = service.getRangerReferenceCatalog();
    });

    service.installRangerReferenceCatalog(state);
    const catalog = service.getRangerReferenceCatalog();
    expect(catalog).not.toBeNull();
    // Listeners run before the installation returns and already see the new catalog.
    expect(seenInListener).toBe(catalog);
    expect(ready).toHaveBeenCalledTimes(1);

    expect(catalog?.version).toBe("sha256:unknown");
    // Compared by identity: the installed catalog holds the stored list itself, so a later change
    // to the stored list would show in the catalog too.
    expect(catalog?.categories).toBe(state.referenceCatalog.categories);
    expect(catalog?.generatedAt).toBe("2026-11-02T08:00:00.000Z");
    const [first, other] = catalog?.map.boundaries.features ?? [];
    expect(first).toMatchObject({
      id: "6a1f0c52-3d7e-4b8a-9c11-2f4e5d6a7b8c",
      databaseId: "6a1f0c52-3d7e-4b8a-9c11-2f4e5d6a7b8c",
      name: "Otok",
      category: "Park prirode",
      landAreaHectares: 12.5,
      seaAreaHectares: 0,
      bbox: [15, 45, 15.4, 45.2],
      approvalStatus: "pilot_approved",
      geometryVersion: 3,
    });
    // Also identity, not equality: the polygons are the stored coordinate arrays, not a copy.
    expect(first?.polygons).toBe((area.geometry as { coordinates: unknown }).coordinates);
    expect(other).toMatchObject({ category: "Zaštićeno područje", landAreaHectares: 0 });
    // Outer rings and holes end up in one flat list, in area order and then ring order.
    expect(catalog?.map.display.rings).toEqual([outer, hole, second]);
    // Each centre is the middle of the bounding box: (45 + 45.2) / 2 = 45.1 and (15 + 15.4) / 2 =
    // 15.2 for the first area.
    expect(catalog?.areas).toEqual([
      {
        id: "6a1f0c52-3d7e-4b8a-9c11-2f4e5d6a7b8c",
        name: "Otok",
        category: "Park prirode",
        scope: "institution",
        center: { lat: 45.1, lng: 15.2 },
        matchRadiusKm: 0,
      },
      expect.objectContaining({ category: "Zaštićeno područje", matchRadiusKm: 0, center: { lat: 44.2, lng: 16.1 } }),
    ]);
  });

  it("unwraps a Feature holding a MultiPolygon and takes the manifest digest as version", () => {
    const { service } = setup();
    const polygons = [[rectangle(15, 45, 15.1, 45.1)]];
    const feature = { type: "Feature", properties: {}, geometry: { type: "MultiPolygon", coordinates: polygons } };
    // The geometry is stored here wrapped in a Feature, and the catalog must still expose the
    // inner coordinates.
    service.installRangerReferenceCatalog(stateWithCatalog([storedArea([], { geometry: feature })]));
    const catalog = service.getRangerReferenceCatalog();
    expect(catalog?.version).toBe(`sha256:${"b".repeat(64)}`);
    expect(catalog?.map.boundaries.features[0]?.polygons).toBe(polygons);
  });

  it("installs an empty catalog", () => {
    const { service, ready } = setup();
    // An empty list of areas is a valid catalog, unlike a value that is not a list, so it is
    // installed and announced.
    service.installRangerReferenceCatalog(stateWithCatalog([]));
    expect(service.getRangerReferenceCatalog()).toMatchObject({ areas: [], map: { boundaries: { features: [] }, display: { rings: [] } } });
    expect(ready).toHaveBeenCalledTimes(1);
  });

  const good = () => storedArea([[rectangle(15, 45, 15.1, 45.1)]]);
  const withGeometry = (geometry: unknown) => storedArea([], { geometry });
  // The last position, [15, 45.1], differs from the first, [15, 45], which leaves the ring open.
  const unclosed = [[[15, 45], [15.1, 45], [15.1, 45.1], [15, 45.1]]];

  // Each state is built by a function, so every case gets fresh objects. The text in the third
  // column separates a catalog that is absent, foreign or malformed as a whole from one whose
  // areas cannot be used. Two cases put a good area before the bad one, to show that a single bad
  // area refuses the whole catalog.
  it.each<[string, () => ReturnType<typeof stateWithCatalog> | Record<string, unknown>, string]>([
    ["no stored catalog", () => ({ currentOrganizationId: "ju-senvik" }), MISSING],
    ["another organisation's catalog", () => ({ ...stateWithCatalog([]), currentOrganizationId: "ju-druga" }), MISSING],
    ["categories not a list", () => stateWithCatalog([], { categories: {} }), MISSING],
    ["areas not a list", () => stateWithCatalog([], { areas: null }), MISSING],
    ["an area without geometry", () => stateWithCatalog([good(), { id: "x", name: "Bez granice" }]), INCOMPLETE],
    ["a plain Polygon", () => stateWithCatalog([withGeometry({ type: "Polygon", coordinates: [rectangle(15, 45, 16, 46)] })]), INCOMPLETE],
    ["an empty MultiPolygon", () => stateWithCatalog([withGeometry({ type: "MultiPolygon", coordinates: [] })]), INCOMPLETE],
    ["an unclosed ring", () => stateWithCatalog([good(), withGeometry({ type: "MultiPolygon", coordinates: [unclosed] })]), INCOMPLETE],
    ["a latitude out of range", () => stateWithCatalog([withGeometry({ type: "MultiPolygon", coordinates: [[rectangle(15, 89, 15.1, 91)]] })]), INCOMPLETE],
    ["coordinates written as text", () => stateWithCatalog([withGeometry({ type: "MultiPolygon", coordinates: [[[["15", "45"], [15.1, 45], [15.1, 45.1], ["15", "45"]]]] })]), INCOMPLETE],
    ["a ring of two distinct vertices", () => stateWithCatalog([withGeometry({ type: "MultiPolygon", coordinates: [[[[15, 45], [15.1, 45], [15.1, 45], [15, 45]]]] })]), INCOMPLETE],
    ["a Feature with a crs", () => stateWithCatalog([withGeometry({ type: "Feature", crs: {}, geometry: { type: "MultiPolygon", coordinates: [[rectangle(15, 45, 16, 46)]] } })]), INCOMPLETE],
    ["an area that is not an object", () => stateWithCatalog([null]), INCOMPLETE],
  ])("refuses %s and keeps the installed catalog", (_name, makeState, message) => {
    const { service, ready } = setup();
    // A good catalog goes in first, so that there is something a refused one could wrongly
    // replace.
    service.installRangerReferenceCatalog(stateWithCatalog([good()]));
    const before = service.getRangerReferenceCatalog();
    // Forgets the event of the first installation; otherwise the final check would count it.
    ready.mockClear();

    // The error is caught by hand so that its class, its exact message and the absence of a code
    // can be checked on the same object.
    let thrown: unknown;
    try {
      service.installRangerReferenceCatalog(makeState());
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(Error);
    expect((thrown as Error).message).toBe(message);
    expect((thrown as { code?: unknown }).code).toBeUndefined();
    // The same object as before, so the refused state has neither replaced nor rebuilt the
    // catalog.
    expect(service.getRangerReferenceCatalog()).toBe(before);
    expect(ready).not.toHaveBeenCalled();
  });

  it("replaces the catalog on a later successful installation", () => {
    const { service, ready } = setup();
    service.installRangerReferenceCatalog(stateWithCatalog([storedArea([[rectangle(15, 45, 15.1, 45.1)]], { name: "Prvo" })]));
    service.installRangerReferenceCatalog(stateWithCatalog([storedArea([[rectangle(15, 45, 15.1, 45.1)]], { name: "Drugo" })]));
    // The second catalog replaces the first entirely; areas are not merged, even though both have
    // the same geometry.
    expect(service.getRangerReferenceCatalog()?.areas.map((area) => area.name)).toEqual(["Drugo"]);
    expect(ready).toHaveBeenCalledTimes(2);
  });
});
