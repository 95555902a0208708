/*
 * Pins down coordinate parsing, distances, nearest-area ranking, the choice between pilot list and
 * catalog, and the display texts. Pure functions are called directly, while the ranking tests
 * build their own lists around a catalog service with a chosen root, so no real page is needed.
 * The catalog test is one sequence on shared objects: it reads the list before installation,
 * installs two areas, then changes the root's value, and each step relies on the one before.
 */
import { describe, expect, it } from "vitest";
import {
  PROTECTED_AREAS,
  PROTECTED_AREA_CATEGORY_ORDER,
  createProtectedAreaList,
  distanceKmBetween,
  formatDistanceKm,
  formatProtectedAreaLabel,
  getProtectedAreaById,
  getProtectedAreas,
  parseCoordinates,
} from "./protected-areas.ts";
import { createReferenceCatalogService } from "./reference-catalog.ts";
import { fakeRoot, rectangle, stateWithCatalog, storedArea } from "../../test/support/reference-catalog-fixtures.ts";

/** The point `km` kilometres due north of a centre, on the same sphere. */
function northOf(center: { lat: number; lng: number }, km: number) {
  // Reverses the distance formula along a meridian, where distance is radius times angle: 9 km
  // gives 9 / 6371 · 180 / π, about 0.0809 degrees of latitude. The longitude stays put, so no
  // cosine factor enters.
  return { lat: center.lat + ((km / 6371) * 180) / Math.PI, lng: center.lng };
}

describe("parseCoordinates", () => {
  // Blanks, tabs and line breaks are allowed around the numbers and the comma, and the outermost
  // values, 90 and 180 with either sign, are still valid.
  it.each([
    ["45.1,15.2", { lat: 45.1, lng: 15.2 }],
    ["45.1 ,15.2", { lat: 45.1, lng: 15.2 }],
    ["45.1, 15.2", { lat: 45.1, lng: 15.2 }],
    ["  45.1  ,  15.2  ", { lat: 45.1, lng: 15.2 }],
    ["\t45.1,\n15.2 ", { lat: 45.1, lng: 15.2 }],
    ["-90, -180", { lat: -90, lng: -180 }],
    ["90,180", { lat: 90, lng: 180 }],
    ["45, 15", { lat: 45, lng: 15 }],
  ])("reads %j", (text, point) => {
    expect(parseCoordinates(text)).toEqual(point);
  });

  // Covers decimal commas, a plus sign, other separators, incomplete decimals, a third number,
  // values out of range and exponents. The last case is a 1 with 400 zeros: it has the right shape
  // but converts to Infinity.
  it.each([
    "45,1, 15,2",
    "+45.1, 15.2",
    "45.1, +15.2",
    "45.1 15.2",
    "45.1; 15.2",
    ".5, 15.2",
    "45., 15.2",
    "45.1, 15.2, 3",
    "90.0001, 15",
    "45, 180.5",
    "4.5e1, 15",
    "45.1,",
    "",
    `1${"0".repeat(400)}, 15`,
  ])("refuses %j", (text) => {
    expect(parseCoordinates(text)).toBeNull();
  });

  it("refuses missing and non-text values without throwing", () => {
    expect(parseCoordinates(undefined)).toBeNull();
    expect(parseCoordinates(null)).toBeNull();
    expect(parseCoordinates(45.1)).toBeNull();
    // Values are turned into text before matching, so an object whose toString gives valid
    // coordinates is accepted, while one whose toString throws yields null. The number 45.1 above
    // fails only because its text has no comma.
    expect(parseCoordinates({ toString: () => "45.1, 15.2" })).toEqual({ lat: 45.1, lng: 15.2 });
    expect(parseCoordinates({ toString: () => { throw new Error("x"); } })).toBeNull();
  });
});

describe("distanceKmBetween", () => {
  it("uses the haversine formula on a 6371 km sphere", () => {
    // Zagreb to Split, about 259 km by great circle.
    const km = distanceKmBetween({ lat: 45.815, lng: 15.9819 }, { lat: 43.5081, lng: 16.4402 });
    expect(km).toBeCloseTo(259.08, 1);
    // One degree of latitude is R·π/180.
    expect(distanceKmBetween({ lat: 10, lng: 20 }, { lat: 11, lng: 20 })).toBeCloseTo((6371 * Math.PI) / 180, 9);
    expect(distanceKmBetween({ lat: 44, lng: 15 }, { lat: 44, lng: 15 })).toBe(0);
  });
});

describe("pilot list", () => {
  it("holds 36 entries in order, all in a known category, with the manual fallback last", () => {
    expect(PROTECTED_AREAS).toHaveLength(36);
    expect(PROTECTED_AREAS[0]).toMatchObject({ id: "hr-np-brijuni", center: { lat: 44.9167, lng: 13.7667 }, matchRadiusKm: 10 });
    expect(PROTECTED_AREAS[33]).toMatchObject({ id: "hr-sp-lokrum", category: "Posebni rezervat" });
    expect(PROTECTED_AREAS[35]).toMatchObject({ id: "hr-other-manual", scope: "manual", matchRadiusKm: 0, county: "RH" });
    // A set drops duplicates, so a size of 36 proves that the ids are unique.
    expect(new Set(PROTECTED_AREAS.map((entry) => entry.id)).size).toBe(36);
    for (const entry of PROTECTED_AREAS) {
      expect(PROTECTED_AREA_CATEGORY_ORDER).toContain(entry.category);
      expect(entry.id).toMatch(/^hr-[a-z]+(-[a-z]+)*$/);
      // Pilot names are kept free of Croatian diacritics; a new entry must be spelled the same
      // way.
      expect(entry.name).not.toMatch(/[čćžšđČĆŽŠĐ]/);
    }
    // Checks a nested object, because a shallow freeze of the array would leave the centres
    // writable.
    expect(Object.isFrozen(PROTECTED_AREAS[0]?.center)).toBe(true);
  });

  it("is the active list where there is no page switch, and lookups are exact", () => {
    expect(getProtectedAreas()).toBe(PROTECTED_AREAS);
    expect(getProtectedAreaById("hr-other-manual")?.name).toBe("Drugo zasticeno podrucje RH - rucna provjera");
    expect(getProtectedAreaById("HR-NP-KRKA")).toBeNull();
    expect(getProtectedAreaById(" hr-np-krka")).toBeNull();
    expect(getProtectedAreaById(undefined)).toBeNull();
  });
});

describe("nearest areas", () => {
  // With no root the service does not switch to the catalog, so this list serves the pilot entries
  // themselves and results can be compared with `limski` by identity.
  const list = createProtectedAreaList(createReferenceCatalogService({ root: () => null }));
  const limski = PROTECTED_AREAS.find((entry) => entry.id === "hr-pr-limski-zaljev")!;

  it("the approximate range includes its radius and not beyond", () => {
    // The radius of this area is 9 km, so the two points lie on the edge and 10 m past it.
    const at9 = northOf(limski.center, 9);
    const beyond = northOf(limski.center, 9.01);
    const find = (point: { lat: number; lng: number }) =>
      list.findNearestProtectedAreas(point, 36).find((match) => match.area === limski);
    expect(find(at9)).toMatchObject({ isInsideApproxRange: true });
    expect(find(at9)?.distanceKm).toBeCloseTo(9, 6);
    expect(find(beyond)).toMatchObject({ isInsideApproxRange: false });
  });

  it("sorts nearest first, leaves out the manual entry and honours the limit", () => {
    // This point is the centre of the manual entry itself. Were that entry not left out, it would
    // come first with distance 0; the other 35 remain.
    const all = list.findNearestProtectedAreas({ lat: 44.35, lng: 15.55 }, 100);
    expect(all).toHaveLength(35);
    expect(all.some((match) => match.area.scope === "manual")).toBe(false);
    const distances = all.map((match) => match.distanceKm);
    expect(distances).toEqual([...distances].sort((a, b) => a - b));
    expect(list.findNearestProtectedAreas({ lat: 44.35, lng: 15.55 })).toEqual(all.slice(0, 3));
    expect(list.findNearestProtectedAreas(null)).toEqual([]);
    expect(list.findNearestProtectedAreas({ lat: Number.NaN, lng: 15 })).toEqual([]);
  });

  it("gives the best match of a text, or nothing for bad text", () => {
    // The text names the exact Plitvice centre, hence a distance of 0.
    const best = list.getBestProtectedAreaMatch("44.88, 15.616");
    expect(best.coordinates).toEqual({ lat: 44.88, lng: 15.616 });
    expect(best.matches).toHaveLength(3);
    expect(best.bestMatch?.area.id).toBe("hr-np-plitvice");
    expect(best.bestMatch).toMatchObject({ distanceKm: 0, isInsideApproxRange: true });
    expect(list.getBestProtectedAreaMatch("44,88, 15,616")).toEqual({ coordinates: null, matches: [], bestMatch: null });
  });
});

describe("catalog as the active list", () => {
  it("is empty before installation and follows the catalog without a reload", () => {
    const root = fakeRoot("staging-v1");
    const catalog = createReferenceCatalogService({ root: () => root, events: () => null });
    const list = createProtectedAreaList(catalog);
    // A catalog that is switched on but not yet installed gives an empty list, not the pilot
    // entries.
    expect(list.getProtectedAreas()).toEqual([]);
    expect(list.getProtectedAreaById("hr-other-manual")).toBeNull();
    expect(list.findNearestProtectedAreas({ lat: 45, lng: 15 })).toEqual([]);

    // Two areas with the same centre distance keep their catalog order; radius 0 is never in range.
    const a = storedArea([[rectangle(15.1, 44.9, 15.3, 45.1)]], { id: "11111111-1111-4111-8111-111111111111", name: "Istok" });
    // The rectangles mirror each other around longitude 15, with centres at 15.2 and 14.8, so both
    // lie about 15.7 km from the point queried below.
    const b = storedArea([[rectangle(14.7, 44.9, 14.9, 45.1)]], { id: "22222222-2222-4222-8222-222222222222", name: "Zapad" });
    catalog.installRangerReferenceCatalog(stateWithCatalog([a, b]));
    expect(list.getProtectedAreaById("22222222-2222-4222-8222-222222222222")?.name).toBe("Zapad");
    const nearest = list.findNearestProtectedAreas({ lat: 45, lng: 15 });
    expect(nearest.map((match) => match.area.name)).toEqual(["Istok", "Zapad"]);
    // The NaN fallback makes the comparison fail if the second match is missing.
    expect(nearest[0]?.distanceKm).toBeCloseTo(nearest[1]?.distanceKm ?? NaN, 9);
    expect(nearest.every((match) => !match.isInsideApproxRange)).toBe(true);
    // The centre itself is not inside either: a catalog area has no approximate range.
    expect(list.findNearestProtectedAreas({ lat: 45, lng: 15.2 })[0]).toMatchObject({ distanceKm: 0, isInsideApproxRange: false });

    // The installed catalog stays in place; changing the root's value alone brings the pilot list
    // back at the next call.
    root.value = "off";
    expect(list.getProtectedAreas()).toBe(PROTECTED_AREAS);
  });
});

describe("display formats", () => {
  it("labels an area by name and category", () => {
    expect(formatProtectedAreaLabel(PROTECTED_AREAS[2]!)).toBe("Krka - Nacionalni park");
  });

  // The unit is chosen before rounding, so 9.96 gives "10.0 km" while 10 gives "10 km". Half a
  // metre rounds up to 1 m, and the text "5" is refused because only numbers are formatted.
  it.each<[unknown, string]>([
    [0.4, "400 m"],
    [0.0005, "1 m"],
    [0.9996, "1000 m"],
    [1, "1.0 km"],
    [1.25, "1.3 km"],
    [9.96, "10.0 km"],
    [10, "10 km"],
    [12.5, "13 km"],
    [Number.NaN, ""],
    [Infinity, ""],
    ["5", ""],
    [undefined, ""],
  ])("formats %j as %j", (km, text) => {
    expect(formatDistanceKm(km)).toBe(text);
  });
});
