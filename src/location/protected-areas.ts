/*
 * Ranks protected areas by distance from a point and reads such a point from typed text. The areas
 * come from a frozen built-in list or, when the page switch says so, from the installed catalog,
 * and that choice is made anew on every call. Text passes through the strict parser, the resulting
 * point is measured against each area's centre, and the sorted matches are cut to a limit. A match
 * rests on a centre and a radius, not on boundaries, so it is a suggestion and no proof of being
 * inside. The exported lookup functions share one list object bound to the page's catalog service.
 */
import { deepFreeze } from "../shared/domain/deep-freeze.ts";
import { LOCATION_SETTINGS } from "./location-settings.ts";
import { referenceCatalogService, type ReferenceCatalogService } from "./reference-catalog.ts";
import type { GeoPoint, ProtectedArea } from "./types.ts";

export type { GeoPoint, ProtectedArea } from "./types.ts";

/**
 * `isInsideApproxRange` compares the distance with the area's radius only; the real shape of the
 * area plays no part.
 */
export interface NearestProtectedArea {
  area: ProtectedArea;
  distanceKm: number;
  isInsideApproxRange: boolean;
}

/**
 * `bestMatch` is the first of `matches`. Null coordinates mean that the text could not be read;
 * valid coordinates with no matches mean that the active list had nothing to rank.
 */
export interface BestProtectedAreaMatch {
  coordinates: GeoPoint | null;
  matches: NearestProtectedArea[];
  bestMatch: NearestProtectedArea | null;
}

export const EARTH_RADIUS_KM = 6371;

/**
 * Spelled without diacritics, exactly like the category field of the pilot entries, so that
 * comparing the texts works. A pilot entry with a new category needs that category added here as
 * well.
 */
export const PROTECTED_AREA_CATEGORY_ORDER: readonly string[] = deepFreeze([
  "Nacionalni park",
  "Park prirode",
  "Strogi rezervat",
  "Posebni rezervat",
  "Znacajni krajobraz",
  "Spomenik prirode",
  "Drugo",
]);

export const PROTECTED_AREA_SOURCE = deepFreeze({
  name: "Pilot popis zasticenih podrucja prema nacionalnom portalu zastite prirode i Upisniku zasticenih podrucja",
  url: LOCATION_SETTINGS.protectedAreaPortalUrl,
  version: "bioportal-rh-2026-10-21",
  boundarySnapshotDate: "2026-10-21",
  note:
    "Rucno pripremljen popis koristi samo priblizno srediste i polumjer za prijedlog na terenu; " +
    "produkcija mora uvesti i verzionirati sluzbene poligone granica.",
});

/**
 * Arguments are positional, with latitude before longitude; the compiler cannot notice a swap, as
 * both are numbers. The scope "manual" has an effect, since it keeps an entry out of the distance
 * ranking, and a radius of 0 means the entry is never in range.
 */
function area(
  id: string,
  name: string,
  category: string,
  scope: string,
  county: string,
  lat: number,
  lng: number,
  matchRadiusKm: number,
): ProtectedArea {
  return { id, name, category, scope, county, center: { lat, lng }, matchRadiusKm };
}

/** The built-in pilot list; entry 36 is the manual fallback. */
export const PROTECTED_AREAS: readonly ProtectedArea[] = deepFreeze([
  area("hr-np-brijuni", "Brijuni", "Nacionalni park", "marine_coastal", "Istarska", 44.9167, 13.7667, 10),
  area("hr-np-kornati", "Kornati", "Nacionalni park", "marine_coastal", "Sibensko-kninska", 43.79, 15.327, 24),
  area("hr-np-krka", "Krka", "Nacionalni park", "coastal_inland", "Sibensko-kninska", 43.802, 15.972, 25),
  area("hr-np-mljet", "Mljet", "Nacionalni park", "marine_coastal", "Dubrovacko-neretvanska", 42.745, 17.533, 20),
  area("hr-np-paklenica", "Paklenica", "Nacionalni park", "coastal_mountain", "Zadarska", 44.367, 15.47, 14),
  area("hr-np-plitvice", "Plitvicka jezera", "Nacionalni park", "inland", "Licko-senjska / Karlovacka", 44.88, 15.616, 25),
  area("hr-np-risnjak", "Risnjak", "Nacionalni park", "mountain", "Primorsko-goranska", 45.44, 14.65, 13),
  area("hr-np-sjeverni-velebit", "Sjeverni Velebit", "Nacionalni park", "coastal_mountain", "Licko-senjska", 44.786, 14.985, 18),
  area("hr-pp-biokovo", "Biokovo", "Park prirode", "coastal_mountain", "Splitsko-dalmatinska", 43.3, 17.05, 25),
  area("hr-pp-dinara", "Dinara", "Park prirode", "mountain", "Sibensko-kninska / Splitsko-dalmatinska", 44.02, 16.45, 38),
  area("hr-pp-kopacki-rit", "Kopacki rit", "Park prirode", "wetland", "Osjecko-baranjska", 45.614, 18.793, 18),
  area("hr-pp-lastovsko-otocje", "Lastovsko otocje", "Park prirode", "marine_coastal", "Dubrovacko-neretvanska", 42.763, 16.878, 35),
  area("hr-pp-lonjsko-polje", "Lonjsko polje", "Park prirode", "wetland", "Sisacko-moslavacka / Brodsko-posavska", 45.313, 16.774, 45),
  area("hr-pp-medvednica", "Medvednica", "Park prirode", "mountain", "Grad Zagreb / Krapinsko-zagorska / Zagrebacka", 45.902, 15.948, 18),
  area("hr-pp-papuk", "Papuk", "Park prirode", "mountain", "Pozesko-slavonska / Viroviticko-podravska", 45.533, 17.65, 27),
  area("hr-pp-velunja", "Velunja", "Park prirode", "marine_coastal", "Zadarska", 43.89, 15.165, 14),
  area("hr-pp-ucka", "Ucka", "Park prirode", "coastal_mountain", "Primorsko-goranska / Istarska", 45.29, 14.206, 18),
  area("hr-pp-velebit", "Velebit", "Park prirode", "coastal_mountain", "Licko-senjska / Zadarska / Sibensko-kninska", 44.7, 15.1, 75),
  area("hr-pp-vransko-jezero", "Vransko jezero", "Park prirode", "coastal_wetland", "Zadarska / Sibensko-kninska", 43.883, 15.583, 12),
  area("hr-pp-zagorske-gore", "Zagorske gore", "Park prirode", "inland", "Krapinsko-zagorska / Varazdinska", 46.15, 15.9, 42),
  area("hr-pp-zumberak-samoborsko-gorje", "Zumberak-Samoborsko gorje", "Park prirode", "inland", "Zagrebacka / Karlovacka", 45.74, 15.44, 28),
  area("hr-sr-bijele-samarske-stijene", "Bijele i Samarske stijene", "Strogi rezervat", "mountain", "Primorsko-goranska / Karlovacka", 45.15, 14.97, 8),
  area("hr-sr-hajducki-rozanski-kukovi", "Hajducki i Rozanski kukovi", "Strogi rezervat", "coastal_mountain", "Licko-senjska", 44.76, 15.01, 10),
  area("hr-pr-limski-zaljev", "Limski zaljev", "Posebni rezervat", "marine_coastal", "Istarska", 45.129, 13.733, 9),
  area("hr-pr-malostonski-zaljev", "Malostonski zaljev", "Posebni rezervat", "marine_coastal", "Dubrovacko-neretvanska", 42.879, 17.699, 18),
  area("hr-pr-pantan", "Pantan", "Posebni rezervat", "coastal_wetland", "Splitsko-dalmatinska", 43.525, 16.27, 4),
  area("hr-pr-delta-neretve", "Delta Neretve", "Posebni rezervat", "coastal_wetland", "Dubrovacko-neretvanska", 43.03, 17.59, 22),
  area("hr-pr-kolansko-blato", "Kolansko blato - Blato Rogoza", "Posebni rezervat", "coastal_wetland", "Zadarska", 44.5, 14.98, 6),
  area("hr-pr-velo-malo-blato", "Velo i Malo blato", "Posebni rezervat", "coastal_wetland", "Zadarska", 44.47, 15, 6),
  area("hr-zk-donji-kamenjak", "Donji Kamenjak i medulinski arhipelag", "Znacajni krajobraz", "marine_coastal", "Istarska", 44.78, 13.92, 9),
  area("hr-zk-pakleni-otoci", "Pakleni otoci", "Znacajni krajobraz", "marine_coastal", "Splitsko-dalmatinska", 43.154, 16.365, 8),
  area("hr-zk-zavratnica", "Zavratnica", "Znacajni krajobraz", "marine_coastal", "Licko-senjska", 44.706, 14.9, 4),
  area("hr-zk-zrmanja", "Kanjon Zrmanje", "Znacajni krajobraz", "coastal_inland", "Zadarska", 44.19, 15.6, 16),
  area("hr-sp-lokrum", "Lokrum", "Posebni rezervat", "marine_coastal", "Dubrovacko-neretvanska", 42.625, 18.122, 3),
  area("hr-sp-modra-spilja", "Modra spilja", "Spomenik prirode", "marine_coastal", "Splitsko-dalmatinska", 42.981, 16.02, 2),
  area("hr-other-manual", "Drugo zasticeno podrucje RH - rucna provjera", "Drugo", "manual", "RH", 44.35, 15.55, 0),
]);

/**
 * Anchored at both ends, so the whole text must be two numbers with one comma between them. "45,1,
 * 15,2" fails because more text follows the second number, and ".5" or "45." fails because digits
 * are required on both sides of a decimal point.
 */
const COORDINATE_TEXT = /^(-?[0-9]+(?:\.[0-9]+)?)\s*,\s*(-?[0-9]+(?:\.[0-9]+)?)$/;

/** Reads "lat, lng" strictly: decimal points only, no sign but "-", no exponent. */
export function parseCoordinates(value: unknown): GeoPoint | null {
  let text: string;
  try {
    // Converting an object runs its own toString, which may throw, hence the surrounding try. Null
    // and undefined become an empty text, which the pattern then refuses, instead of the words
    // "null" and "undefined".
    text = value === undefined || value === null ? "" : String(value);
  } catch {
    return null;
  }
  const match = COORDINATE_TEXT.exec(text.trim());
  if (!match) return null;
  const lat = Number(match[1]);
  const lng = Number(match[2]);
  // The pattern rules out NaN but not overflow: a run of several hundred digits converts to
  // Infinity.
  if (!Number.isFinite(lat) || !Number.isFinite(lng)) return null;
  // Both ends are included: 90 and -180 pass, 90.0001 does not.
  if (lat < -90 || lat > 90 || lng < -180 || lng > 180) return null;
  return { lat, lng };
}

/** Whether a map point can be inspected: finite numbers that read back as valid coordinates. */
export function isInspectablePoint(point: { lat: unknown; lng: unknown } | null | undefined): boolean {
  if (!point || typeof point.lat !== "number" || typeof point.lng !== "number") return false;
  if (!Number.isFinite(point.lat) || !Number.isFinite(point.lng)) return false;
  // Sends the numbers through the text parser so that both ways of entering a point obey the same
  // range rule. A number that JavaScript prints with an exponent, such as 1e-7, is refused on this
  // path.
  return parseCoordinates(`${point.lat}, ${point.lng}`) !== null;
}

const RADIANS = Math.PI / 180;

/** Great-circle distance in kilometres (haversine on a sphere of 6371 km). */
export function distanceKmBetween(a: GeoPoint, b: GeoPoint): number {
  const lat1 = a.lat * RADIANS;
  const lat2 = b.lat * RADIANS;
  const dLat = (b.lat - a.lat) * RADIANS;
  // No special case is needed at the 180th meridian. From 179.5 to -179.5 the difference is -359
  // degrees, and the squared sine of half of it equals that of half a degree, so the short way
  // round is measured.
  const dLng = (b.lng - a.lng) * RADIANS;
  // `h` runs from 0 for equal points to 1 for opposite ones. For one degree of latitude on the
  // same meridian the second term vanishes, `h` is about 0.0000762, and the result is about 111.19
  // km.
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(lat1) * Math.cos(lat2) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_KM * Math.atan2(Math.sqrt(h), Math.sqrt(1 - h));
}

export function formatProtectedAreaLabel(entry: ProtectedArea): string {
  return `${entry.name} - ${entry.category}`;
}

/**
 * Returns an empty text for anything but a finite number, numeric strings included, so callers can
 * pass an unknown distance straight in.
 */
export function formatDistanceKm(distanceKm: unknown): string {
  if (typeof distanceKm !== "number" || !Number.isFinite(distanceKm)) return "";
  // The range is chosen before rounding: 0.9996 km stays in metres as "1000 m".
  if (distanceKm < 1) return `${Math.round(distanceKm * 1000)} m`;
  // One decimal below 10 km, none from 10 km on; since the branch looks at the unrounded value,
  // 9.96 is shown as "10.0 km".
  if (distanceKm < 10) return `${distanceKm.toFixed(1)} km`;
  return `${Math.round(distanceKm)} km`;
}

/**
 * Tests for finite numbers only, not for the valid range. It keeps NaN out of the distances, where
 * it would make the sort order meaningless.
 */
function isPoint(point: unknown): point is GeoPoint {
  return (
    typeof point === "object" &&
    point !== null &&
    Number.isFinite((point as GeoPoint).lat) &&
    Number.isFinite((point as GeoPoint).lng)
  );
}

export interface ProtectedAreaList {
  getProtectedAreas(): readonly ProtectedArea[];
  getProtectedAreaById(id: unknown): ProtectedArea | null;
  findNearestProtectedAreas(point: GeoPoint | null | undefined, limit?: number): NearestProtectedArea[];
  getBestProtectedAreaMatch(text: unknown): BestProtectedAreaMatch;
}

/**
 * Only the two methods read here are required, so a small object can stand in for the whole
 * service.
 */
export type CatalogSource = Pick<ReferenceCatalogService, "usesRangerReferenceCatalog" | "getRangerReferenceCatalog">;

/** The active list follows the page switch and the installed catalog on every call. */
export function createProtectedAreaList(catalog: CatalogSource = referenceCatalogService): ProtectedAreaList {
  function getProtectedAreas(): readonly ProtectedArea[] {
    // While the catalog is switched on but not installed, the list is empty. It does not fall back
    // to the pilot entries, so the two sources never mix.
    if (catalog.usesRangerReferenceCatalog()) return catalog.getRangerReferenceCatalog()?.areas ?? [];
    return PROTECTED_AREAS;
  }

  function findNearestProtectedAreas(point: GeoPoint | null | undefined, limit = 3): NearestProtectedArea[] {
    if (!isPoint(point)) return [];
    const results: NearestProtectedArea[] = [];
    for (const entry of getProtectedAreas()) {
      // The manual entry has a centre like the others and would be ranked by it, although it
      // stands for no particular place. It can still be found by id.
      if (entry.scope === "manual") continue;
      const distanceKm = distanceKmBetween(point, entry.center);
      // The radius itself counts as in range: with a radius of 9, a distance of 9 passes and 9.01
      // does not. The test for a positive radius keeps an entry with radius 0 out even when the
      // point is its exact centre.
      results.push({
        area: entry,
        distanceKm,
        isInsideApproxRange: entry.matchRadiusKm > 0 && distanceKm <= entry.matchRadiusKm,
      });
    }
    // Stable sort: equal distances keep list order.
    results.sort((a, b) => a.distanceKm - b.distanceKm);
    // A negative limit would make slice count from the end of the list, so it is raised to 0 and
    // gives an empty result. A limit above the number of areas returns them all.
    return results.slice(0, Math.max(0, limit));
  }

  return {
    getProtectedAreas,
    getProtectedAreaById(id) {
      // Compares strictly, without trimming or changing case, so " hr-np-krka" or a value that is
      // not a string finds nothing and gives null.
      return getProtectedAreas().find((entry) => entry.id === id) ?? null;
    },
    findNearestProtectedAreas,
    getBestProtectedAreaMatch(text) {
      const coordinates = parseCoordinates(text);
      // Unreadable text skips the search, which leaves all three results empty or null together.
      const matches = coordinates ? findNearestProtectedAreas(coordinates, 3) : [];
      return { coordinates, matches, bestMatch: matches[0] ?? null };
    },
  };
}

/**
 * Built once when the module loads. It stores no areas, so it needs no rebuilding after a catalog
 * is installed.
 */
const pageAreaList = createProtectedAreaList();

/**
 * The answer can change between calls with the page switch or the catalog, so ask again instead of
 * keeping the array.
 */
export function getProtectedAreas(): readonly ProtectedArea[] {
  return pageAreaList.getProtectedAreas();
}

export function getProtectedAreaById(id: unknown): ProtectedArea | null {
  return pageAreaList.getProtectedAreaById(id);
}

/**
 * The default limit is repeated here and passed on explicitly, so the default inside the list
 * never applies on this path; change both together.
 */
export function findNearestProtectedAreas(point: GeoPoint | null | undefined, limit = 3): NearestProtectedArea[] {
  return pageAreaList.findNearestProtectedAreas(point, limit);
}

export function getBestProtectedAreaMatch(text: unknown): BestProtectedAreaMatch {
  return pageAreaList.getBestProtectedAreaMatch(text);
}
