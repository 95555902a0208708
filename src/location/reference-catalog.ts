/*
 * Turns the reference catalog kept in the application state into the form the page uses, and holds
 * the installed one. An installation first checks the switch on the root element, then validates
 * and builds every area, then swaps the result in and sends the ready event. A failure while
 * building throws a text meant for the user and leaves the earlier catalog untouched. The
 * functions exported at the end share a single service, while the factory lets a caller supply
 * another root and event target.
 */
import { geometryBounds, verifyReferenceGeometry } from "./data/reference-geometry.ts";
import type { Position } from "./data/reference-geometry.ts";
import type { ProtectedArea, ProtectedAreaFeature, ProtectedAreaMapData } from "./types.ts";

export const REFERENCE_CATALOG_READY_EVENT = "ranger-reference-catalog-ready";
export const REFERENCE_EDITING_ATTRIBUTE = "data-reference-editing";
export const CATALOG_DEFAULT_CATEGORY = "Zaštićeno područje";

export const REFERENCE_CATALOG_MISSING_MESSAGE =
  "Za aktualni popis kategorija i granice ustanove jednom se prijavi uz internetsku vezu. Neposlani zapisi su sačuvani.";
export const REFERENCE_CATALOG_INCOMPLETE_MESSAGE = "Paket granica ustanove nije potpun. Ponovi online prijavu.";

/**
 * Matched exactly and with case; any other value of the attribute leaves the catalog off.
 */
const REFERENCE_EDITING_VALUES = new Set(["staging-v1", "production-v1"]);

/** The members of the application state that the installation reads. */
export interface ReferenceCatalogStateView {
  /**
   * Both members are unknown because nothing is assumed about stored data; the build checks what
   * it needs.
   */
  currentOrganizationId?: unknown;
  referenceCatalog?: unknown;
}

/** The installed catalog of the page. */
export interface RangerReferenceCatalog {
  /**
   * The stored list itself, not a copy.
   */
  categories: unknown[];
  generatedAt: unknown;
  version: string;
  areas: ProtectedArea[];
  map: ProtectedAreaMapData;
}

export interface ReferenceCatalogService {
  usesRangerReferenceCatalog(): boolean;
  getRangerReferenceCatalog(): RangerReferenceCatalog | null;
  installRangerReferenceCatalog(state: ReferenceCatalogStateView): void;
}

/**
 * The one method the switch needs, so a plain object can take the place of a real element.
 */
interface AttributeSource {
  getAttribute(name: string): string | null;
}

export interface ReferenceCatalogEnvironment {
  /** The page's root element, or null where there is no page. */
  root?: () => AttributeSource | null;
  /** Where the ready event is dispatched, or null for nowhere. */
  events?: () => EventTarget | null;
}

/**
 * The typeof test is needed because naming an undeclared global directly would throw outside a
 * browser.
 */
function pageRoot(): AttributeSource | null {
  return typeof document === "undefined" ? null : document.documentElement;
}

function pageDocument(): EventTarget | null {
  return typeof document === "undefined" ? null : document;
}

/**
 * Arrays are excluded because typeof reports them as objects too.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Accepts numbers and numeric text: "12.5" gives 12.5, while "mnogo", undefined and infinite
 * values give 0. The type test comes first because Number(true) would give 1 and Number(null)
 * would hide a missing value.
 */
function hectares(value: unknown): number {
  if (typeof value !== "number" && typeof value !== "string") return 0;
  if (typeof value === "string" && value.trim() === "") return 0;
  const number = Number(value);
  return Number.isFinite(number) ? number : 0;
}

function catalogVersion(manifest: unknown): string {
  const digest = isRecord(manifest) ? manifest.packageSha256 : undefined;
  return typeof digest === "string" && digest !== "" ? `sha256:${digest}` : "sha256:unknown";
}

/**
 * Makes one map feature from a stored area. Something that is not an object is treated as an empty
 * area, so it fails the geometry test and gives the same user text as an area without a boundary.
 */
function buildFeature(stored: unknown): ProtectedAreaFeature {
  const area = isRecord(stored) ? stored : {};
  let geometry = area.geometry;
  // Unwraps a Feature for the shape test below; the verification still receives the stored value
  // with its wrapper, so members of the wrapper can be refused there.
  if (isRecord(geometry) && geometry.type === "Feature") geometry = geometry.geometry;
  if (
    !isRecord(geometry) ||
    geometry.type !== "MultiPolygon" ||
    !Array.isArray(geometry.coordinates) ||
    geometry.coordinates.length === 0
  ) {
    throw new Error(REFERENCE_CATALOG_INCOMPLETE_MESSAGE);
  }
  // Every boundary is checked like an edited one: a broken ring would give wrong legal evidence.
  let polygons;
  // Whatever the verification throws is replaced by the user text, so callers see one message for
  // every unusable boundary.
  try {
    polygons = verifyReferenceGeometry(area.geometry);
  } catch {
    throw new Error(REFERENCE_CATALOG_INCOMPLETE_MESSAGE);
  }
  const category =
    typeof area.protectionCategory === "string" && area.protectionCategory !== ""
      ? area.protectionCategory
      : CATALOG_DEFAULT_CATEGORY;
  const id = area.id as string;
  return {
    id,
    databaseId: id,
    registryNumber: area.registryNumber,
    name: area.name as string,
    category,
    landAreaHectares: hectares(area.landAreaHectares),
    seaAreaHectares: hectares(area.seaAreaHectares),
    bbox: geometryBounds({ coordinates: polygons }),
    polygons,
    sourceVersion: area.sourceVersion,
    sourceSha256: area.sourceSha256,
    geometryVersion: area.geometryVersion,
    approvalStatus: area.approvalStatus,
  };
}

function areaOf(feature: ProtectedAreaFeature): ProtectedArea {
  // The box is ordered west, south, east, north; swapping a pair would mix latitude with longitude
  // in the centre.
  const [west, south, east, north] = feature.bbox;
  return {
    id: feature.databaseId,
    name: feature.name,
    category: feature.category,
    scope: "institution",
    center: { lat: (south + north) / 2, lng: (west + east) / 2 },
    matchRadiusKm: 0,
  };
}

/** Builds the installed form of a stored catalog, or throws the user text. */
export function buildRangerReferenceCatalog(state: ReferenceCatalogStateView): RangerReferenceCatalog {
  const stored = state.referenceCatalog;
  // The organisation must match, so a catalog left from another one counts as missing.
  if (
    !isRecord(stored) ||
    stored.organizationId !== state.currentOrganizationId ||
    !Array.isArray(stored.categories) ||
    !Array.isArray(stored.areas)
  ) {
    throw new Error(REFERENCE_CATALOG_MISSING_MESSAGE);
  }
  // The first unusable area throws out of the map call, so no partial catalog is ever returned.
  const features = stored.areas.map(buildFeature);
  const rings: Position[][] = [];
  for (const feature of features) {
    // Holes are added along with outer rings, and the ring arrays are shared with the features.
    for (const polygon of feature.polygons) rings.push(...polygon);
  }
  return {
    categories: stored.categories,
    generatedAt: stored.generatedAt,
    version: catalogVersion(stored.manifest),
    areas: features.map(areaOf),
    map: { boundaries: { features }, display: { rings } },
  };
}

export function createReferenceCatalogService(environment: ReferenceCatalogEnvironment = {}): ReferenceCatalogService {
  const root = environment.root ?? pageRoot;
  const events = environment.events ?? pageDocument;
  // Private to each service and null until an installation succeeds.
  let installed: RangerReferenceCatalog | null = null;

  function usesRangerReferenceCatalog(): boolean {
    // Looked up on every call, so a changed attribute takes effect at once.
    const element = root();
    if (!element) return false;
    return REFERENCE_EDITING_VALUES.has(element.getAttribute(REFERENCE_EDITING_ATTRIBUTE) ?? "");
  }

  return {
    usesRangerReferenceCatalog,
    getRangerReferenceCatalog: () => installed,
    installRangerReferenceCatalog(state) {
      // With the switch off this is a silent return, not an error, and an already installed
      // catalog stays.
      if (!usesRangerReferenceCatalog()) return;
      // Built in full before the swap: a refused catalog leaves the installed one in place.
      const next = buildRangerReferenceCatalog(state);
      // Must come before the event: listeners run during the dispatch and read the catalog through
      // the getter.
      installed = next;
      // Bubbles, so listeners on the window hear it as well as those on the document.
      events()?.dispatchEvent(new Event(REFERENCE_CATALOG_READY_EVENT, { bubbles: true }));
    },
  };
}

/** The page's one catalog service. */
export const referenceCatalogService = createReferenceCatalogService();

/**
 * This function and the two below pass on to the shared service, so every importer sees the same
 * installed catalog.
 */
export function usesRangerReferenceCatalog(): boolean {
  return referenceCatalogService.usesRangerReferenceCatalog();
}

export function getRangerReferenceCatalog(): RangerReferenceCatalog | null {
  return referenceCatalogService.getRangerReferenceCatalog();
}

export function installRangerReferenceCatalog(state: ReferenceCatalogStateView): void {
  referenceCatalogService.installRangerReferenceCatalog(state);
}
