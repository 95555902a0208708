/*
 * Checks a GeoJSON parcel collection, turns it into a package, and answers which parcels hold a
 * point. Imports and the default package both pass through prepareCadastrePackage, which computes
 * the bounding boxes that parcelsAtPoint uses to skip polygons cheaply. On top of that,
 * createLocalCadastre keeps the package: query calls load, which looks in memory, then the vault,
 * then at the default address, while importFile writes to the vault and then to memory. Memory
 * holds the package of one profile at a time. Both load and importFile call authorize again after
 * waiting, before they hand out a result.
 */
import { createAppError } from "../api/app-error.ts";
import { readAndroidArchiveEntry, writeAndroidArchiveEntry } from "../vault/offline-store.ts";
import type { Authorize } from "../vault/offline-store.ts";
import { isMunicipalityCode, isParcelId, isParcelNumber, type CadastreParcel } from "./cadastre-parcel-rules.ts";
import { MERCATOR_LATITUDE_LIMIT } from "./cadastre-settings.ts";
import type { GeoPoint } from "./types.ts";

export type { CadastreParcel } from "./cadastre-parcel-rules.ts";
export { drawLocalCadastre, type CadastreDrawView, type CadastreProjection } from "./local-cadastre-drawing.ts";

/** [longitude, latitude] in degrees. */
export type CadastrePosition = [number, number];

export interface CadastrePolygon {
  /** West, south, east, north over every position of every ring. */
  bbox: [number, number, number, number];
  /** Outer ring first, then the holes; each ring closed. */
  geometry: CadastrePosition[][];
}

export interface CadastrePackageParcel extends CadastreParcel {
  polygons: CadastrePolygon[];
}

export interface CadastrePackage {
  name: string;
  savedAt: string;
  features: CadastrePackageParcel[];
}

export type RingPosition = "inside" | "outside" | "boundary";

export const CADASTRE_PACKAGE_KEY = "cadastre:parcel-package-v1";
export const DEFAULT_CADASTRE_PACKAGE_URL = "/data/senvik-cadastre.json";
export const DEFAULT_CADASTRE_PACKAGE_NAME = "Senvik · DGU";
export const DEFAULT_CADASTRE_PACKAGE_SAVED_AT = "2026-11-29T00:00:00Z";

/** 30 MiB, the largest file an import reads. */
export const MAX_IMPORT_BYTES = 31_457_280;
/**
 * Checked before any feature is looked at. An empty collection is refused too, so a prepared
 * package holds 1 to 50,000 parcels.
 */
export const MAX_PACKAGE_FEATURES = 50_000;
/**
 * One budget for the whole package, not per parcel. Each ring adds its full length with the
 * closing position counted, so a square adds 5.
 */
export const MAX_PACKAGE_POSITIONS = 700_000;

const MAX_NAME_UNITS = 100;
const MAX_MUNICIPALITY_NAME_UNITS = 120;
/**
 * Bounds a cross product, which equals the distance from the edge's line times the edge's length.
 * For an edge 0.001 degrees long, 1e-14 allows a distance of 1e-11 degrees; a longer edge allows
 * less.
 */
const BOUNDARY_CROSS_TOLERANCE = 1e-14;
/**
 * In degrees, added on both axes to the edge's extent, so a corner hit with a small rounding error
 * still counts as boundary.
 */
const BOUNDARY_END_TOLERANCE = 1e-11;

/**
 * The texts for the parcel count and the file size repeat MAX_PACKAGE_FEATURES and
 * MAX_IMPORT_BYTES in words, so a changed limit needs its text changed as well.
 */
export const LOCAL_CADASTRE_MESSAGES = Object.freeze({
  collection: "Odaberi GeoJSON čestica u WGS 84 s najviše 50.000 čestica.",
  feature: "Svaka čestica mora imati broj, šifru katastarske općine i poligon.",
  noGeometry: "Čestica nema geometriju.",
  noRings: "Čestica nema valjane prstenove.",
  coordinates: "Koordinate moraju biti u WGS 84, redoslijed dužina pa širina.",
  tooManyPositions: "Paket sadrži previše koordinata. Pripremi manje područje.",
  openRing: "Prsten čestice mora biti zatvoren.",
  file: "Odaberi GeoJSON veličine do 30 MiB.",
  noPackage: "Učitaj katastarski paket za ovo područje.",
});

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function refuse(message: string): never {
  throw createAppError(message);
}

/**
 * The type guard can narrow only one argument, so callers still have to cast the latitude after a
 * true answer. NaN and infinities fail here.
 */
function isWithinLimits(lng: unknown, lat: unknown): lng is number {
  return (
    typeof lng === "number" &&
    typeof lat === "number" &&
    Number.isFinite(lng) &&
    Number.isFinite(lat) &&
    Math.abs(lng) <= 180 &&
    Math.abs(lat) <= MERCATOR_LATITUDE_LIMIT
  );
}

/**
 * Accepts codes written as JSON numbers, so 12345 and "12345" give the same text. Any other type
 * gives null, which the code checks then judge.
 */
function codeText(value: unknown): string | null {
  if (typeof value === "string") return value;
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  return null;
}

/**
 * Validates a parsed GeoJSON parcel collection and converts it into a package.
 * Throws the message of the first rule that fails; nothing of a refused collection is kept.
 */
export function prepareCadastrePackage(
  value: unknown,
  name: unknown,
  savedAt: string = new Date().toISOString(),
): CadastrePackage {
  // A collection that names any coordinate system is refused, even one naming WGS 84, because
  // positions are never reprojected. A crs of null passes.
  if (
    !isRecord(value) ||
    value.type !== "FeatureCollection" ||
    ("crs" in value && Boolean(value.crs)) ||
    !Array.isArray(value.features) ||
    value.features.length < 1 ||
    value.features.length > MAX_PACKAGE_FEATURES
  ) {
    refuse(LOCAL_CADASTRE_MESSAGES.collection);
  }

  let positionCount = 0;
  const features: CadastrePackageParcel[] = [];
  for (const feature of value.features as unknown[]) {
    const geometry = isRecord(feature) ? feature.geometry : undefined;
    const properties = isRecord(feature) ? feature.properties : undefined;
    if (
      !isRecord(feature) ||
      feature.type !== "Feature" ||
      !isRecord(geometry) ||
      (geometry.type !== "Polygon" && geometry.type !== "MultiPolygon") ||
      !isRecord(properties) ||
      typeof properties.number !== "string" ||
      !isParcelNumber(properties.number.trim()) ||
      !isMunicipalityCode(codeText(properties.municipalityCode))
    ) {
      refuse(LOCAL_CADASTRE_MESSAGES.feature);
    }

    // A Polygon is wrapped as a MultiPolygon with one member, so one loop serves both. A Polygon
    // without coordinates therefore passes the next check and fails in the loop with the noRings
    // text.
    const sourcePolygons = geometry.type === "Polygon" ? [geometry.coordinates] : geometry.coordinates;
    if (!Array.isArray(sourcePolygons) || sourcePolygons.length === 0) refuse(LOCAL_CADASTRE_MESSAGES.noGeometry);

    // An unusable parcelId does not refuse the parcel; the property is just left out.
    const parcelId = codeText(properties.parcelId);
    const parcel: CadastrePackageParcel = {
      number: (properties.number as string).trim(),
      municipalityCode: codeText(properties.municipalityCode) as string,
      municipalityName:
        typeof properties.municipalityName === "string"
          ? properties.municipalityName.slice(0, MAX_MUNICIPALITY_NAME_UNITS)
          : "",
      ...(isParcelId(parcelId) ? { parcelId } : {}),
      polygons: [],
    };

    for (const rings of sourcePolygons as unknown[]) {
      if (!Array.isArray(rings) || rings.length === 0) refuse(LOCAL_CADASTRE_MESSAGES.noRings);
      // Starting from infinities lets the first position set all four sides without a special
      // case.
      const bbox: CadastrePolygon["bbox"] = [Infinity, Infinity, -Infinity, -Infinity];
      const polygon: CadastrePolygon = { bbox, geometry: [] };
      for (const ring of rings as unknown[]) {
        // Four positions are the least a closed ring can have: three corners and the first one
        // repeated.
        if (
          !Array.isArray(ring) ||
          ring.length < 4 ||
          !ring.every((position) => Array.isArray(position) && isWithinLimits(position[0], position[1]))
        ) {
          refuse(LOCAL_CADASTRE_MESSAGES.coordinates);
        }
        positionCount += ring.length;
        if (positionCount > MAX_PACKAGE_POSITIONS) refuse(LOCAL_CADASTRE_MESSAGES.tooManyPositions);
        const positions = ring as CadastrePosition[];
        const first = positions[0] as CadastrePosition;
        const last = positions[positions.length - 1] as CadastrePosition;
        if (first[0] !== last[0] || first[1] !== last[1]) refuse(LOCAL_CADASTRE_MESSAGES.openRing);
        // Copying only two numbers drops an altitude and cuts the tie to the parsed input: [15.1,
        // 43.9, 120] is kept as [15.1, 43.9].
        const copied: CadastrePosition[] = [];
        for (const [lng, lat] of positions) {
          copied.push([lng, lat]);
          if (lng < bbox[0]) bbox[0] = lng;
          if (lat < bbox[1]) bbox[1] = lat;
          if (lng > bbox[2]) bbox[2] = lng;
          if (lat > bbox[3]) bbox[3] = lat;
        }
        polygon.geometry.push(copied);
      }
      parcel.polygons.push(polygon);
    }
    features.push(parcel);
  }

  return { name: String(name).slice(0, MAX_NAME_UNITS), savedAt, features };
}

/** Where a position lies against a closed ring; points on an edge, within a tight tolerance, are "boundary". */
export function positionInRing(
  ring: readonly (readonly [number, number])[],
  position: readonly [number, number],
): RingPosition {
  const [x, y] = position;
  let inside = false;
  // Walks the edges as pairs of neighbours, relying on the ring being closed; an open ring would
  // lose its last edge.
  for (let index = 0; index + 1 < ring.length; index += 1) {
    const [ax, ay] = ring[index] as readonly [number, number];
    const [bx, by] = ring[index + 1] as readonly [number, number];
    // Zero when the point lies on the endless line through the edge, so the range checks below are
    // needed to keep the hit within the edge itself.
    const cross = (x - ax) * (by - ay) - (y - ay) * (bx - ax);
    if (
      Math.abs(cross) <= BOUNDARY_CROSS_TOLERANCE &&
      x >= Math.min(ax, bx) - BOUNDARY_END_TOLERANCE &&
      x <= Math.max(ax, bx) + BOUNDARY_END_TOLERANCE &&
      y >= Math.min(ay, by) - BOUNDARY_END_TOLERANCE &&
      y <= Math.max(ay, by) + BOUNDARY_END_TOLERANCE
    ) {
      return "boundary";
    }
    // Counts the edges crossed by a ray going east. In the square (0,0) (4,0) (4,4) (0,4), the
    // point (1,1) crosses only the edge at x = 4, one flip, hence inside. The uneven comparison
    // counts a corner shared by two edges once, and it skips level edges, so by - ay is never zero
    // in the division.
    if (ay > y !== by > y && x < ax + ((bx - ax) * (y - ay)) / (by - ay)) inside = !inside;
  }
  return inside ? "inside" : "outside";
}

/**
 * The box test comes first because it costs four comparisons, while the ring test walks every
 * edge.
 */
function polygonHolds(polygon: CadastrePolygon, x: number, y: number): boolean {
  const box = polygon.bbox;
  if (x < box[0] || x > box[2] || y < box[1] || y > box[3]) return false;
  const [outer, ...holes] = polygon.geometry;
  if (!outer || positionInRing(outer, [x, y]) === "outside") return false;
  // A point on a hole's edge still belongs to the polygon; only the inside of a hole is cut out.
  return holes.every((hole) => positionInRing(hole, [x, y]) !== "inside");
}

/**
 * Leaves the polygons behind, so answers carry no geometry, and copies the fields so a caller
 * cannot change the remembered package through them.
 */
function parcelOf(feature: CadastrePackageParcel): CadastreParcel {
  const parcel: CadastreParcel = {
    number: feature.number,
    municipalityCode: feature.municipalityCode,
    municipalityName: feature.municipalityName,
  };
  if (feature.parcelId !== undefined) parcel.parcelId = feature.parcelId;
  return parcel;
}

/** Every parcel of the package whose polygons hold the point, in package order; a shared edge gives both. */
export function parcelsAtPoint(pkg: CadastrePackage, point: GeoPoint): CadastreParcel[] {
  const x = point?.lng;
  const y = point?.lat;
  // A missing point or one outside the limits gives an empty list instead of an error.
  if (!isWithinLimits(x, y)) return [];
  const found: CadastreParcel[] = [];
  for (const feature of pkg.features) {
    for (const polygon of feature.polygons) {
      if (polygonHolds(polygon, x, y as number)) {
        found.push(parcelOf(feature));
        // One hit is enough; without the break, a parcel with two touching polygons would be
        // listed twice for a point on their common edge.
        break;
      }
    }
  }
  return found;
}

export interface CadastreAccess {
  /** Text key of the account scope active at the time of the call. */
  profile: string;
  /** Throws the text to show once that scope has ended, its lease expired or it lost "gps_map_use". */
  authorize: Authorize;
}

/** A chosen file: its name, its size and a way to read it as text. */
export interface CadastreFile {
  name: string;
  size: number;
  text(): Promise<string>;
}

export interface LocalCadastreOptions {
  getAuthorize: () => CadastreAccess;
  read?: (key: string, authorize: Authorize) => Promise<unknown>;
  write?: (key: string, value: unknown, authorize: Authorize) => Promise<void>;
  /** HTTP client for the shipped default package. */
  fetch?: (url: string) => Promise<Response>;
  /** Address of the shipped default package on the page's origin. */
  defaultPackageUrl?: string;
  /**
   * Used only for the savedAt of an imported package.
   */
  clock?: { now(): number };
}

export interface LocalCadastre {
  load(): Promise<CadastrePackage>;
  importFile(file: CadastreFile | null | undefined): Promise<number>;
  query(point: GeoPoint): Promise<{ parcels: CadastreParcel[] }>;
}

/**
 * Looks fetch up at each call, so a replacement installed after this module loads is used.
 */
const platformFetch = (url: string) => globalThis.fetch(url);
const platformClock = { now: () => Date.now() };

/**
 * The offline parcel package of the active account: its imported package from the vault,
 * else the default package shipped with the pages, fetched once per page.
 */
export function createLocalCadastre(options: LocalCadastreOptions): LocalCadastre {
  const getAuthorize = options.getAuthorize;
  if (typeof getAuthorize !== "function") throw new TypeError("createLocalCadastre needs getAuthorize.");
  const read = options.read ?? readAndroidArchiveEntry;
  const write = options.write ?? writeAndroidArchiveEntry;
  const fetchPackage = options.fetch ?? platformFetch;
  const defaultPackageUrl = options.defaultPackageUrl ?? DEFAULT_CADASTRE_PACKAGE_URL;
  const clock = options.clock ?? platformClock;

  // Memory counts as valid only for this profile. A null storedPackage beside a matching profile
  // means the vault was read and held nothing, so it is not read again.
  let loadedProfile: string | null = null;
  let storedPackage: CadastrePackage | null = null;
  // Counts every change of the remembered profile, so a slow vault read cannot undo a newer import.
  let memoryVersion = 0;

  // undefined: not settled yet; null: the page has no default package.
  let defaultPackage: CadastrePackage | null | undefined;
  let pendingDefault: Promise<CadastrePackage | null> | null = null;

  function remember(profile: string, pkg: CadastrePackage | null): void {
    loadedProfile = profile;
    storedPackage = pkg;
    memoryVersion += 1;
  }

  async function fetchDefault(): Promise<CadastrePackage | null> {
    const response = await fetchPackage(defaultPackageUrl);
    // An error status counts as the page having no default package, and loadDefault remembers that
    // null. A network error or a refused collection rejects instead.
    if (!response.ok) return null;
    const parsed: unknown = await response.json();
    return prepareCadastrePackage(parsed, DEFAULT_CADASTRE_PACKAGE_NAME, DEFAULT_CADASTRE_PACKAGE_SAVED_AT);
  }

  // Calls that overlap share one request. The default package does not depend on the profile, so
  // it is kept apart from storedPackage and survives a change of account.
  function loadDefault(): Promise<CadastrePackage | null> {
    if (defaultPackage !== undefined) return Promise.resolve(defaultPackage);
    if (!pendingDefault) {
      pendingDefault = fetchDefault().then(
        (pkg) => {
          defaultPackage = pkg;
          pendingDefault = null;
          return pkg;
        },
        (failure: unknown) => {
          // Not remembered: the next load asks again.
          pendingDefault = null;
          throw failure;
        },
      );
    }
    return pendingDefault;
  }

  async function load(): Promise<CadastrePackage> {
    const { profile, authorize } = getAuthorize();
    let pkg: CadastrePackage | null;
    if (profile !== loadedProfile) {
      const versionAtRead = memoryVersion;
      const stored = ((await read(CADASTRE_PACKAGE_KEY, authorize)) ?? null) as CadastrePackage | null;
      // Must come before remember, so nothing read for an ended scope enters memory.
      authorize();
      // If an import finished during the read, the version moved from, say, 0 to 1 and the older
      // vault content is not remembered.
      if (memoryVersion === versionAtRead) remember(profile, stored);
      // Prefers what memory now holds for this profile, such as that newer import. If memory has
      // passed to another profile, this call answers with its own read.
      pkg = loadedProfile === profile ? storedPackage : stored;
    } else {
      pkg = storedPackage;
    }
    // Covers the path from memory as well, where authorize has not been called yet.
    authorize();
    if (!pkg) {
      pkg = await loadDefault();
      authorize();
    }
    if (!pkg) refuse(LOCAL_CADASTRE_MESSAGES.noPackage);
    return pkg;
  }

  async function importFile(file: CadastreFile | null | undefined): Promise<number> {
    const { profile, authorize } = getAuthorize();
    // Written as a negated comparison so that a size of NaN or undefined is refused too.
    if (!file || !(file.size <= MAX_IMPORT_BYTES)) refuse(LOCAL_CADASTRE_MESSAGES.file);
    const text = await file.text();
    authorize();
    const parsed: unknown = JSON.parse(text);
    const pkg = prepareCadastrePackage(parsed, file.name, new Date(clock.now()).toISOString());
    // Memory changes only after the write succeeds, so a refused file or a failed write leaves the
    // former package in use.
    await write(CADASTRE_PACKAGE_KEY, pkg, authorize);
    // What is stored is remembered even when the scope ends now; the count is not handed on then.
    remember(profile, pkg);
    authorize();
    return pkg.features.length;
  }

  async function query(point: GeoPoint): Promise<{ parcels: CadastreParcel[] }> {
    const pkg = await load();
    return { parcels: parcelsAtPoint(pkg, point) };
  }

  return { load, importFile, query };
}
