/**
 * Stand-in protected-area boundaries with the size and shape of the national register's layer:
 * star-shaped outlines (always simple polygons) around the pilot areas' centres, nested areas,
 * holes, multi-part areas and sea areas, sampled at the source, match and display resolutions.
 */
import { createHash } from "node:crypto";
import {
  allocate,
  boxOf,
  createRandom,
  pointInPolygon,
  pointInRing,
  ringAreaHectares,
  roundTo,
  type Box,
  type Pos,
  type Ring,
} from "./geometry.ts";
import type { LandOutline } from "./land.ts";

/**
 * The counts and the box are inputs, not a summary: plan fills the list up to featureCount and
 * seaFeatureCount and keeps generated outlines inside bbox, and the point counts are the totals
 * that render distributes. Changing one of them changes the generated data.
 */
export const BOUNDARY_HEADER = {
  name: "Bioportal RH - Zasticena podrucja - poligoni",
  layer: "dzzpnpis:zasticeno_podrucje_poligoni",
  snapshotDate: "2026-10-21",
  sourceCrs: "EPSG:4326",
  identityVersion: "bioportal-source-id-uuid-v1",
  featureCount: 331,
  seaFeatureCount: 72,
  bbox: [13.6065, 42.515, 19.3781, 46.555] as Box,
  sourcePointCount: 272862,
  matchPointCount: 204915,
} as const;

export const DISPLAY_TOLERANCE_METERS = 75;
export const DISPLAY_POINT_COUNT = 15057;

/** Namespace of the "bioportal-source-id-uuid-v1" scheme: version-5 UUIDs of the decimal source id. */
export const SOURCE_ID_NAMESPACE = "5b0e7a52-8f0d-4c1e-9a4b-3d2f6c7e8a91";

/**
 * Derives a stable id: the same source id gives the same UUID on each run. The name hashed is the
 * namespace's 16 raw bytes followed by the decimal digits, so 4287 enters as the text "4287".
 */
export function sourceIdUuid(sourceId: number): string {
  const namespace = Buffer.from(SOURCE_ID_NAMESPACE.replace(/-/g, ""), "hex");
  const hash = createHash("sha1").update(namespace).update(String(sourceId), "utf8").digest();
  // Version and variant bits overwrite part of the hash: byte 6 keeps its low four bits under a 5,
  // so 0xab becomes 0x5b, and byte 8 keeps its low six bits under binary 10, so 0xff becomes 0xbf.
  // SHA-1 yields 20 bytes, of which the first 16 are used.
  hash[6] = ((hash[6] as number) & 0x0f) | 0x50;
  hash[8] = ((hash[8] as number) & 0x3f) | 0x80;
  const hex = hash.subarray(0, 16).toString("hex");
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/**
 * One sine wave on the outline: k full waves per turn, amp as a share of the radius, phase in
 * radians.
 */
interface Harmonic {
  k: number;
  amp: number;
  phase: number;
}

/** A star-shaped outline: an ellipse in km around a centre, modulated by harmonics. */
interface Shape {
  lat: number;
  lng: number;
  /**
   * Semi-axes in kilometres; rotation is in radians, counter-clockwise from east.
   */
  a: number;
  b: number;
  rotation: number;
  harmonics: Harmonic[];
}

interface PlannedPolygon {
  outer: Shape;
  holes: Shape[];
}

interface PlannedFeature {
  sourceId: number;
  registryNumber: string;
  name: string;
  category: string;
  designationDate: string;
  /**
   * Share of the total area counted as sea, from 0 to 1; the outline itself is not split by it.
   */
  seaFraction: number;
  polygons: PlannedPolygon[];
  /** Outer ring of the first polygon is fitted to this box. */
  fitBox?: Box;
  /**
   * Land area in hectares taken over as it is, in place of the area computed from the rings; the
   * sea area is then 0.
   */
  fixedLand?: number;
  /**
   * Area this one must lie inside; buildBoundaryTables shrinks the child until it does.
   */
  parent?: PlannedFeature;
}

export interface BoundaryFeature {
  id: string;
  databaseId: string;
  sourceId: number;
  registryNumber: string;
  name: string;
  category: string;
  designationDate: string;
  landAreaHectares: number;
  seaAreaHectares: number;
  bbox: Box;
  /**
   * Polygons of the match resolution; in each, the first ring is the outer one and the rest are
   * holes.
   */
  polygons: Ring[][];
}

export interface BoundaryTables {
  sourceSha256: string;
  features: BoundaryFeature[];
  displayRings: Ring[];
}

const KM_PER_DEGREE = 111.32;
const FIRST_FEATURE = {
  sourceId: 4287,
  registryNumber: "18",
  name: "PLITVIČKA JEZERA",
  category: "Nacionalni park",
  designationDate: "1949-04-07Z",
  landAreaHectares: 29581.712320775147,
  bbox: [15.454, 44.7429, 15.7025, 44.9636] as Box,
};

/** Pilot entries: name in the register's spelling, category, centre, outline radius and sea share. */
const PILOT_FEATURES: [string, string, number, number, number, number][] = [
  ["BRIJUNI", "Nacionalni park", 44.9167, 13.7667, 5, 0.8],
  ["KORNATI", "Nacionalni park", 43.79, 15.327, 13, 0.75],
  ["KRKA", "Nacionalni park", 43.802, 15.972, 9, 0],
  ["MLJET", "Nacionalni park", 42.745, 17.533, 9, 0.35],
  ["PAKLENICA", "Nacionalni park", 44.367, 15.47, 5.5, 0],
  ["RISNJAK", "Nacionalni park", 45.44, 14.65, 6, 0],
  ["SJEVERNI VELEBIT", "Nacionalni park", 44.786, 14.985, 8, 0],
  ["BIOKOVO", "Park prirode", 43.3, 17.05, 10, 0],
  ["DINARA", "Park prirode", 44.02, 16.45, 18, 0],
  ["KOPAČKI RIT", "Park prirode", 45.614, 18.793, 9, 0],
  ["LASTOVSKO OTOČJE", "Park prirode", 42.763, 16.878, 16, 0.9],
  ["LONJSKO POLJE", "Park prirode", 45.313, 16.774, 20, 0],
  ["MEDVEDNICA", "Park prirode", 45.902, 15.948, 9, 0],
  ["PAPUK", "Park prirode", 45.533, 17.65, 13, 0],
  ["VELUNJA", "Park prirode", 43.89, 15.165, 7, 0.7],
  ["UČKA", "Park prirode", 45.29, 14.206, 8, 0],
  ["VELEBIT", "Park prirode", 44.7, 15.1, 0, 0],
  ["VRANSKO JEZERO", "Park prirode", 43.883, 15.583, 5, 0],
  ["ZAGORSKE GORE", "Park prirode", 46.15, 15.9, 16, 0],
  ["ŽUMBERAK-SAMOBORSKO GORJE", "Park prirode", 45.74, 15.44, 12, 0],
  ["BIJELE I SAMARSKE STIJENE", "Strogi rezervat", 45.15, 14.97, 2.5, 0],
  ["HAJDUČKI I ROŽANSKI KUKOVI", "Strogi rezervat", 44.76, 15.01, 1.5, 0],
  ["LIMSKI ZALJEV", "Posebni rezervat", 45.129, 13.733, 3.5, 0.6],
  ["MALOSTONSKI ZALJEV", "Posebni rezervat", 42.879, 17.699, 7, 0.8],
  ["PANTAN", "Posebni rezervat", 43.525, 16.27, 1, 0],
  ["DELTA NERETVE", "Posebni rezervat", 43.03, 17.59, 5, 0.3],
  ["KOLANSKO BLATO - BLATO ROGOZA", "Posebni rezervat", 44.5, 14.98, 1.6, 0],
  ["VELO I MALO BLATO", "Posebni rezervat", 44.47, 15.0, 1.6, 0],
  ["DONJI KAMENJAK I MEDULINSKI ARHIPELAG", "Značajni krajobraz", 44.78, 13.92, 4, 0.65],
  ["PAKLENI OTOCI", "Značajni krajobraz", 43.154, 16.365, 4, 0.85],
  ["ZAVRATNICA", "Značajni krajobraz", 44.706, 14.9, 1.2, 0.3],
  ["KANJON ZRMANJE", "Značajni krajobraz", 44.19, 15.6, 6, 0],
  ["LOKRUM", "Posebni rezervat", 42.625, 18.122, 1.3, 0.55],
  ["MODRA ŠPILJA", "Spomenik prirode", 42.981, 16.02, 0.4, 0.6],
];

/** Parent of each nested pilot area. */
const NESTING: Record<string, string> = {
  "SJEVERNI VELEBIT": "VELEBIT",
  "HAJDUČKI I ROŽANSKI KUKOVI": "SJEVERNI VELEBIT",
  PAKLENICA: "VELEBIT",
  ZAVRATNICA: "VELEBIT",
};

/** Features fitted to the table's outer bounds, one per side: [name, category, box, sea share]. */
const EDGE_FEATURES: [string, string, Box, number][] = [
  ["ROVINJSKI OTOCI I PRIOBALNO PODRUČJE", "Značajni krajobraz", [13.6065, 45.035, 13.668, 45.112], 0.8],
  ["CAVTATSKI OTOCI", "Značajni krajobraz", [18.19, 42.515, 18.245, 42.585], 0.7],
  ["DUNAVSKE ADE KOD ILOKA", "Posebni rezervat", [19.31, 45.19, 19.3781, 45.235], 0],
  ["MURA - DRAVA", "Regionalni park", [16.28, 46.39, 16.6, 46.555], 0],
];

const TOPONYMS = [
  "ZLATNI RT", "MARJAN", "MAKSIMIR", "JANKOVAC", "GOLUBINKA", "VRELO CETINE", "GACKA", "KUPA", "DOBRA", "MREŽNICA",
  "KORANA", "SLUNJČICA", "RUDOPOLJE", "VELIKA PAKLENICA", "ČIKOLA", "GUDUĆA", "PROKLJAN", "PIROVAC", "MURTER",
  "ŽIRJE", "KAPRIJE", "ZLARIN", "PRVIĆ", "ŠOLTA", "BRAČ", "HVAR", "VIS", "BIŠEVO", "SVETAC", "JABUKA", "PALAGRUŽA",
  "KORČULA", "PELJEŠAC", "ELAFITI", "ŠIPAN", "LOPUD", "KOLOČEP", "KONAVLE", "SNJEŽNICA", "RIJEKA DUBROVAČKA",
  "OMBLA", "NERETVA", "BAĆINSKA JEZERA", "CRVENO JEZERO", "MODRO JEZERO", "ZRMANJA", "KRUPA", "ČABRANKA",
  "VRAŽJI PROLAZ", "ZELENI VIR", "BIJELA LASICA", "SAMARSKE STIJENE", "KLEK", "VINICA", "PETROVA GORA",
  "ZRINSKA GORA", "TRAKOŠĆAN", "RAVNA GORA", "IVANŠČICA", "KALNIK", "BILOGORA", "MOSLAVAČKA GORA", "PSUNJ",
  "DILJ", "KRNDIJA", "SPAČVA", "TURJAK", "ODRA", "SAVA", "DRAVA", "MURA", "ČINGI LINGI", "ERDUT", "VUČEDOL",
  "DUBOVAC", "MOTOVUNSKA ŠUMA", "PAZINSKA JAMA", "KAMENJAK", "PREMANTURA", "PUNTA KORENT", "SOLINE", "CRES",
  "LOŠINJ", "SUSAK", "UNIJE", "ILOVIK", "RAB", "KAMPOR", "LUN", "PAG", "OLIB", "SILBA", "PREMUDA", "DUGI OTOK",
  "TELAŠĆICA", "SAKARUN", "UGLJAN", "PAŠMAN", "VRGADA", "TROGIR", "ČIOVO", "OMIŠ", "CETINA", "MOSOR", "KOZJAK",
];
const SUFFIXES = ["", " - UVALA", " - ŠUMA", " - OTOČIĆI", " - ŠPILJA", " - IZVOR", " - KANJON", " - GREBEN", " - LAGUNA"];
const LAND_CATEGORIES = ["Značajni krajobraz", "Spomenik prirode", "Park-šuma", "Spomenik parkovne arhitekture", "Posebni rezervat"];
const SEA_CATEGORIES = ["Značajni krajobraz", "Posebni rezervat", "Spomenik prirode", "Park-šuma"];

/**
 * Draws four broad waves and five fine ones, with k from 11 to 60. The amplitudes are bounded:
 * uncalm, 4 × 0.055 × 1.4 plus 5 × 0.012 × 1.4 gives at most 0.392, and calm at most 0.154. The
 * radius factor therefore stays above zero, which keeps the outline star-shaped and free of
 * self-crossings.
 */
function harmonics(random: () => number, calm: boolean): Harmonic[] {
  const list: Harmonic[] = [];
  const low = calm ? 0.08 : 0.22;
  for (let k = 2; k <= 5; k += 1) list.push({ k, amp: (low / 4) * (0.4 + random()), phase: random() * 2 * Math.PI });
  const high = calm ? 0.03 : 0.06;
  for (let n = 0; n < 5; n += 1) {
    list.push({ k: 11 + Math.floor(random() * 50), amp: (high / 5) * (0.4 + random()), phase: random() * 2 * Math.PI });
  }
  return list;
}

/**
 * Distance in km from the centre to the outline in direction theta. The ellipse is taken relative
 * to its rotation, so phi = 0 gives exactly a, while the harmonics use theta itself and do not
 * turn with the ellipse. Waves above maxK are left out.
 */
function radiusAt(shape: Shape, theta: number, maxK: number): number {
  const phi = theta - shape.rotation;
  const ellipse = (shape.a * shape.b) / Math.hypot(shape.b * Math.cos(phi), shape.a * Math.sin(phi));
  let factor = 1;
  for (const harmonic of shape.harmonics) {
    if (harmonic.k <= maxK) factor += harmonic.amp * Math.sin(harmonic.k * theta + harmonic.phase);
  }
  return ellipse * factor;
}

/** Samples a closed ring of `count` positions (the last repeats the first). */
function sampleRing(shape: Shape, count: number, maxK = Infinity): Ring {
  const ring: Ring = [];
  // A degree of longitude narrows with the cosine of the latitude: at 45° it is about 78.7 km
  // against 111.32 km for a degree of latitude.
  const kx = KM_PER_DEGREE * Math.cos((shape.lat * Math.PI) / 180);
  // The closing position is part of count, so 721 gives 720 directions half a degree apart.
  const distinct = count - 1;
  for (let j = 0; j < distinct; j += 1) {
    const theta = (2 * Math.PI * j) / distinct;
    const r = radiusAt(shape, theta, maxK);
    ring.push([shape.lng + (r * Math.cos(theta)) / kx, shape.lat + (r * Math.sin(theta)) / KM_PER_DEGREE]);
  }
  // Closes the ring with a copy, so that changing the last position later does not change the
  // first.
  ring.push([...(ring[0] as Pos)]);
  return ring;
}

/**
 * Length of the fully detailed outline before any fitting to a box. render uses it as the weight
 * for sharing out points; with 720 steps even the finest wave, k = 60, gets 12 of them.
 */
function perimeterKm(shape: Shape): number {
  const ring = sampleRing(shape, 721);
  let total = 0;
  const kx = KM_PER_DEGREE * Math.cos((shape.lat * Math.PI) / 180);
  for (let i = 1; i < ring.length; i += 1) {
    const a = ring[i - 1] as Pos;
    const b = ring[i] as Pos;
    total += Math.hypot((b[0] - a[0]) * kx, (b[1] - a[1]) * KM_PER_DEGREE);
  }
  return total;
}

/**
 * Stretches each axis separately so that the ring's own box becomes the target: w maps to W, e to
 * E, and the middle to the middle. The ring needs an extent on both axes, or the division is by
 * zero.
 */
function fitRing(ring: Ring, target: Box): Ring {
  const [w, s, e, n] = boxOf([ring]);
  const [W, S, E, N] = target;
  return ring.map(([lng, lat]) => [W + ((lng - w) * (E - W)) / (e - w), S + ((lat - s) * (N - S)) / (n - s)]);
}

/** Rounds to four decimals; a point that rounding merges with its neighbour is replaced by an edge midpoint. */
function roundRing(ring: Ring): Ring {
  const out: Ring = [];
  // Works on the open ring, without its closing position; a point equal to the one kept before it
  // is skipped.
  for (const [lng, lat] of ring.slice(0, -1)) {
    const point: Pos = [roundTo(lng, 4), roundTo(lat, 4)];
    const last = out[out.length - 1];
    if (last && last[0] === point[0] && last[1] === point[1]) continue;
    out.push(point);
  }
  const first = out[0] as Pos;
  // The loop above compares just with the preceding point, so the end of the ring still has to be
  // checked against its start.
  while (out.length > 1 && (out[out.length - 1] as Pos)[0] === first[0] && (out[out.length - 1] as Pos)[1] === first[1]) out.pop();
  const wanted = ring.length - 1;
  // Refills the ring to the number of points it came with, so that the totals handed out by render
  // still hold. Each round halves the longest edge, where a midpoint is least likely to fall on an
  // endpoint.
  while (out.length < wanted) {
    let best = 0;
    let bestLength = -1;
    for (let i = 0; i < out.length; i += 1) {
      const a = out[i] as Pos;
      // The modulo brings in the edge from the last point back to the first.
      const b = out[(i + 1) % out.length] as Pos;
      const length = Math.hypot(b[0] - a[0], b[1] - a[1]);
      if (length > bestLength) {
        bestLength = length;
        best = i;
      }
    }
    const a = out[best] as Pos;
    const b = out[(best + 1) % out.length] as Pos;
    out.splice(best + 1, 0, [roundTo((a[0] + b[0]) / 2, 4), roundTo((a[1] + b[1]) / 2, 4)]);
  }
  out.push([first[0], first[1]]);
  return out;
}

/**
 * Outer ring first, then its holes, polygon by polygon. render walks the features in this same
 * order with a running index, so the two orders must stay alike.
 */
function ringsOf(feature: PlannedFeature): Shape[] {
  return feature.polygons.flatMap((polygon) => [polygon.outer, ...polygon.holes]);
}

/**
 * Smallest radius over 720 directions, taken as the room around the centre in which a hole can be
 * placed.
 */
function minRadius(shape: Shape): number {
  let min = Infinity;
  for (let j = 0; j < 720; j += 1) min = Math.min(min, radiusAt(shape, (2 * Math.PI * j) / 720, Infinity));
  return min;
}

/**
 * A new outline whose centre lies distanceKm from the base in a random direction. The base's
 * latitude sets the scale for longitude. The second axis is 0.6 to 1 times radiusKm, so before the
 * harmonics radiusKm is the farthest reach.
 */
function offsetShape(base: Shape, random: () => number, distanceKm: number, radiusKm: number, calm = false): Shape {
  const angle = random() * 2 * Math.PI;
  const kx = KM_PER_DEGREE * Math.cos((base.lat * Math.PI) / 180);
  return {
    lat: base.lat + (distanceKm * Math.sin(angle)) / KM_PER_DEGREE,
    lng: base.lng + (distanceKm * Math.cos(angle)) / kx,
    a: radiusKm,
    b: radiusKm * (0.6 + 0.4 * random()),
    rotation: random() * Math.PI,
    harmonics: harmonics(random, calm),
  };
}

/**
 * The random draws happen in the order the properties are written. Reordering them, or adding a
 * draw, shifts the sequence and with it everything generated afterwards.
 */
function circleShape(lat: number, lng: number, radiusKm: number, random: () => number, calm = false): Shape {
  return { lat, lng, a: radiusKm, b: radiusKm * (0.55 + 0.45 * random()), rotation: random() * Math.PI, harmonics: harmonics(random, calm) };
}

/**
 * Draws distinct integers from low to high, both included, and records them in taken, which the
 * caller shares to reserve values. It needs at least count free values in the range, or the loop
 * does not end.
 */
function uniqueInts(random: () => number, count: number, low: number, high: number, taken: Set<number>): number[] {
  const out: number[] = [];
  while (out.length < count) {
    const value = low + Math.floor(random() * (high - low + 1));
    if (taken.has(value)) continue;
    taken.add(value);
    out.push(value);
  }
  return out;
}

function designationDate(random: () => number): string {
  const year = 1950 + Math.floor(random() * 71);
  const month = 1 + Math.floor(random() * 12);
  // Days stop at 28, so each month yields a valid date; years run from 1950 to 2020.
  const day = 1 + Math.floor(random() * 28);
  return `${year}-${String(month).padStart(2, "0")}-${String(day).padStart(2, "0")}Z`;
}

/**
 * Tests 180 sampled directions against the table's bounds, shrunk by margin in degrees. The margin
 * takes up peaks between the samples and keeps the outer bounds to the features fitted to them.
 */
function insideTableBox(shape: Shape, margin = 0.002): boolean {
  const [w, s, e, n] = boxOf([sampleRing(shape, 181)]);
  const [W, S, E, N] = BOUNDARY_HEADER.bbox;
  return w > W + margin && s > S + margin && e < E - margin && n < N - margin;
}

function plan(land: LandOutline): PlannedFeature[] {
  // A fixed seed and a single generator make the whole plan reproducible; each draw below depends
  // on the number of draws before it.
  const random = createRandom(20261021);
  // The first feature has its own source id and registry number, so both are reserved before the
  // other 330 are drawn.
  const takenIds = new Set([FIRST_FEATURE.sourceId]);
  const takenRegistry = new Set([Number(FIRST_FEATURE.registryNumber)]);
  const ids = uniqueInts(random, 330, 1000, 9999, takenIds);
  const registry = uniqueInts(random, 330, 1, 1400, takenRegistry);
  let next = 0;
  // Hands out the next prepared pair of numbers and draws a date. It is called once for each
  // feature after the first: 34 pilot, 4 edge, 1 park forest and 291 generated ones use up the 330
  // exactly.
  const identity = () => {
    const i = next;
    next += 1;
    return { sourceId: ids[i] as number, registryNumber: String(registry[i]), designationDate: designationDate(random) };
  };

  const features: PlannedFeature[] = [
    {
      ...FIRST_FEATURE,
      seaFraction: 0,
      fitBox: FIRST_FEATURE.bbox,
      fixedLand: FIRST_FEATURE.landAreaHectares,
      polygons: [{ outer: circleShape(44.853, 15.578, 9, random), holes: [] }],
    },
  ];
  const byName = new Map<string, PlannedFeature>();
  for (const [name, category, lat, lng, radius, seaFraction] of PILOT_FEATURES) {
    const calm = Object.values(NESTING).includes(name);
    const outer =
      name === "VELEBIT"
        ? { lat, lng, a: 72, b: 16, rotation: (-48 * Math.PI) / 180, harmonics: harmonics(random, true) }
        : name === "SJEVERNI VELEBIT"
          ? { lat, lng, a: 10, b: 6, rotation: (-48 * Math.PI) / 180, harmonics: harmonics(random, true) }
          : circleShape(lat, lng, radius, random, calm);
    const polygon: PlannedPolygon = { outer, holes: [] };
    if (["LONJSKO POLJE", "DINARA", "MEDVEDNICA", "PAPUK"].includes(name)) {
      const room = minRadius(outer);
      // With a smallest radius of 10 km the hole sits 3.5 km from the centre with a radius of 2
      // km. Even with its waves it reaches about 5.8 km, well inside the outline.
      polygon.holes.push(offsetShape(outer, random, room * 0.35, room * 0.2, true));
    }
    const feature: PlannedFeature = { ...identity(), name, category, seaFraction, polygons: [polygon] };
    features.push(feature);
    byName.set(name, feature);
  }
  // Linked after the loop because a child can stand before its parent in the pilot table, as
  // SJEVERNI VELEBIT does before VELEBIT.
  for (const [child, parent] of Object.entries(NESTING)) (byName.get(child) as PlannedFeature).parent = byName.get(parent);

  for (const [name, category, box, seaFraction] of EDGE_FEATURES) {
    const [w, s, e, n] = box;
    // The radius is half the box's width in km. The fit to the box decides the final extent, but
    // this size still counts: it sets the perimeter and so the share of points.
    const outer = circleShape((s + n) / 2, (w + e) / 2, ((e - w) * KM_PER_DEGREE * Math.cos(((s + n) / 2) * (Math.PI / 180))) / 2, random);
    features.push({ ...identity(), name, category, seaFraction, fitBox: box, polygons: [{ outer, holes: [] }] });
  }

  // A small park forest inside Papuk, away from its hole.
  const papuk = byName.get("PAPUK") as PlannedFeature;
  const papukOuter = (papuk.polygons[0] as PlannedPolygon).outer;
  const papukHole = (papuk.polygons[0] as PlannedPolygon).holes[0] as Shape;
  features.push({
    ...identity(),
    name: "JANKOVAC",
    category: "Park-šuma",
    seaFraction: 0,
    parent: papuk,
    polygons: [
      {
        outer: circleShape(2 * papukOuter.lat - papukHole.lat, 2 * papukOuter.lng - papukHole.lng, 1.2, random, true),
        holes: [],
      },
    ],
  });

  const landRings = land.polygons.map((polygon) => polygon.coordinates);
  // Vertices of all land polygons but the first; sea areas are centred on one of them and so lie
  // on a coast.
  const islandPoints = land.polygons.slice(1).flatMap((polygon) => polygon.coordinates);
  // Seeded with the names already used, so the toponym JANKOVAC without a suffix is turned down,
  // since the park forest above has it.
  const names = new Set(features.map((feature) => feature.name));
  const nameFor = () => {
    for (;;) {
      const base = TOPONYMS[Math.floor(random() * TOPONYMS.length)] as string;
      const suffix = SUFFIXES[Math.floor(random() * SUFFIXES.length)] as string;
      const name = base + suffix;
      if (!names.has(name)) {
        names.add(name);
        return name;
      }
    }
  };
  // 15 of the 40 features so far have a sea share, so the first 57 of the 291 generated ones
  // become sea areas and the rest land.
  const seaTotal = BOUNDARY_HEADER.seaFeatureCount - features.filter((feature) => feature.seaFraction > 0).length;
  const extraTotal = BOUNDARY_HEADER.featureCount - features.length;
  const [W, S, E, N] = BOUNDARY_HEADER.bbox;
  for (let i = 0; i < extraTotal; i += 1) {
    const sea = i < seaTotal;
    // Repeats until a place is accepted. Identity and name are drawn after the checks, so a
    // rejected try uses up no source id; it does advance the random sequence.
    for (;;) {
      let lat: number;
      let lng: number;
      if (sea) {
        const point = islandPoints[Math.floor(random() * islandPoints.length)] as Pos;
        [lng, lat] = point;
      } else {
        lng = W + random() * (E - W);
        lat = S + random() * (N - S);
        // Land areas need their centre on land; the outline around it may still cross the coast.
        if (!landRings.some((ring) => pointInRing(lng, lat, ring))) continue;
      }
      const small = random() < 0.45;
      // Small areas have a radius of 0.25 to 0.85 km, the others of 1 to 6 km.
      const radius = small ? 0.25 + random() * 0.6 : 1 + random() * 5;
      const outer = circleShape(lat, lng, radius, random);
      if (!insideTableBox(outer)) continue;
      const polygons: PlannedPolygon[] = [{ outer, holes: [] }];
      // Some monuments and forests come in separate parts.
      if (i % 14 === 3) {
        for (let part = 0; part < 2; part += 1) {
          // The parts lie 2.6 and 4 radii from the main centre. The main outline reaches at most
          // 1.392 radii and a part 0.696 around its own centre, so 2.6 leaves a gap. A part
          // outside the table's box is dropped, not drawn again.
          const extra = offsetShape(outer, random, radius * (2.6 + part * 1.4), radius * 0.5);
          if (insideTableBox(extra)) polygons.push({ outer: extra, holes: [] });
        }
      }
      // Holes go to larger areas alone; a small one would have little room left for the points of
      // a second ring.
      if (!small && i % 9 === 5) {
        polygons[0]?.holes.push(offsetShape(outer, random, minRadius(outer) * 0.3, minRadius(outer) * 0.25, true));
      }
      const categories = sea ? SEA_CATEGORIES : LAND_CATEGORIES;
      features.push({
        ...identity(),
        name: nameFor(),
        category: categories[Math.floor(random() * categories.length)] as string,
        seaFraction: sea ? 0.3 + random() * 0.65 : 0,
        polygons,
      });
      break;
    }
  }
  return features;
}

/**
 * True if each vertex, holes included, lies in one of the parent's polygons. Edges between
 * vertices are not tested, so the answer depends on the resolution of the rings passed in.
 */
function containedIn(rings: Ring[][], parent: Ring[][]): boolean {
  return rings.every((polygon) =>
    polygon.every((ring) => ring.every(([lng, lat]) => parent.some((p) => pointInPolygon(lng, lat, p)))),
  );
}

interface Resolution {
  /**
   * Points shared among all rings of all features, closing positions included; minimum is the
   * least a single ring may get.
   */
  total: number;
  minimum: number;
  /** Highest harmonic drawn at this resolution, as a share of the ring's point count. */
  detail: number;
}

/**
 * Draws the features at one resolution and returns features, then polygons, then rings. Points are
 * shared by perimeter, so shrinking or adding one feature shifts the counts of the others too.
 */
function render(features: PlannedFeature[], resolution: Resolution): Ring[][][] {
  const shapes = features.flatMap(ringsOf);
  const weights = shapes.map((shape) => perimeterKm(shape));
  // Points stay at least 15 m apart: four-decimal rounding (a cell of about 11 m by 8 m) never merges neighbours.
  const caps = weights.map((km) => Math.max(resolution.minimum, Math.floor((km * 1000) / 15)));
  const counts = allocate(resolution.total, weights, resolution.minimum, caps);
  let index = 0;
  return features.map((feature) =>
    feature.polygons.map((polygon, p) =>
      [polygon.outer, ...polygon.holes].map((shape, r) => {
        const count = counts[index] as number;
        index += 1;
        // The cutoff keeps waves that the points cannot follow out of the ring. At detail 0.25 a
        // ring of 16 points gets waves up to k = 4 and one of 240 or more gets them all; the floor
        // of 3 leaves the coarsest rings two broad waves.
        let ring = sampleRing(shape, count, Math.max(3, Math.floor(count * resolution.detail)));
        // Fits just the first polygon's outer ring; other rings of the feature keep their sampled
        // place.
        if (feature.fitBox && p === 0 && r === 0) ring = fitRing(ring, feature.fitBox);
        return roundRing(ring);
      }),
    ),
  );
}

/**
 * Takes a tenth off the outer axes around an unchanged centre. The change is made in the plan
 * itself, so later renderings see it. Holes keep their size; the nested areas have none.
 */
function shrink(feature: PlannedFeature): void {
  for (const polygon of feature.polygons) {
    polygon.outer.a *= 0.9;
    polygon.outer.b *= 0.9;
  }
}

export function buildBoundaryTables(land: LandOutline): BoundaryTables {
  const features = plan(land);
  // Nested areas shrink until every vertex lies inside the parent (outside its holes).
  for (let attempt = 0; ; attempt += 1) {
    // A trial rendering of 60,000 points is enough to find children that stick out. All are
    // checked again each round, because SJEVERNI VELEBIT is both child and parent: shrinking it
    // can uncover the area inside it.
    const probe = render(features, { total: 60_000, minimum: 12, detail: 0.25 });
    const misplaced = features.filter((feature, i) => {
      if (!feature.parent) return false;
      return !containedIn(probe[i] as Ring[][], probe[features.indexOf(feature.parent)] as Ring[][]);
    });
    if (misplaced.length === 0) break;
    // Reached after 41 shrinkings, when a child is down to about 1.3 % of its size; by then its
    // centre must lie outside the parent, or in a hole, and more rounds would not help.
    if (attempt > 40) throw new Error(`Cannot nest ${misplaced.map((feature) => feature.name).join(", ")}`);
    misplaced.forEach(shrink);
  }

  // The finest drawing goes into the snapshot hash alone; match supplies polygons, areas and
  // boxes, and display the rings for drawing.
  const source = render(features, { total: BOUNDARY_HEADER.sourcePointCount, minimum: 16, detail: 0.25 });
  const match = render(features, { total: BOUNDARY_HEADER.matchPointCount, minimum: 12, detail: 0.25 });
  const display = render(features, { total: DISPLAY_POINT_COUNT, minimum: 6, detail: 0.12 });

  const built: BoundaryFeature[] = features.map((feature, i) => {
    const polygons = match[i] as Ring[][];
    // Outer rings add to the area and holes subtract from it, summed over all polygons of the
    // feature.
    const area = polygons.reduce(
      (sum, polygon) => sum + polygon.reduce((s, ring, r) => s + (r === 0 ? 1 : -1) * ringAreaHectares(ring), 0),
      0,
    );
    // Splits the area by the sea share: 100 ha with a share of 0.3 gives 70 ha of land and 30 ha
    // of sea. This land is a local number and hides the outline passed to the function.
    const land = feature.fixedLand ?? roundTo(area * (1 - feature.seaFraction), 6);
    const sea = feature.fixedLand !== undefined ? 0 : roundTo(area * feature.seaFraction, 6);
    return {
      id: `bioportal-${feature.sourceId}`,
      databaseId: sourceIdUuid(feature.sourceId),
      sourceId: feature.sourceId,
      registryNumber: feature.registryNumber,
      name: feature.name,
      category: feature.category,
      designationDate: feature.designationDate,
      landAreaHectares: land,
      seaAreaHectares: sea,
      bbox: boxOf(polygons.flat()),
      polygons,
    };
  });

  // The hash covers this exact text, so the order of keys, the order of features and each rounded
  // coordinate count. The designation date and the areas are not part of it.
  const snapshot = JSON.stringify({
    type: "FeatureCollection",
    features: features.map((feature, i) => ({
      type: "Feature",
      id: feature.sourceId,
      properties: { name: feature.name, category: feature.category, registryNumber: feature.registryNumber },
      geometry: { type: "MultiPolygon", coordinates: source[i] },
    })),
  });
  // Flattening by two levels removes features and polygons, leaving a plain list of rings in which
  // outer rings and holes are no longer told apart.
  return {
    sourceSha256: createHash("sha256").update(snapshot).digest("hex"),
    features: built,
    displayRings: display.flat(2),
  };
}
