/** Small stored reference catalogs and a switchable page root for location tests. */

export const ORGANIZATION_ID = "ju-senvik";

export type Ring = number[][];

/** A closed axis-aligned rectangle ring [west, south] .. [east, north]. */
export function rectangle(west: number, south: number, east: number, north: number): Ring {
  // The first corner is repeated at the end to close the ring: 15, 44, 16, 45 runs [15,44],
  // [16,44], [16,45], [15,45], [15,44].
  return [
    [west, south],
    [east, south],
    [east, north],
    [west, north],
    [west, south],
  ];
}

export interface StoredAreaOptions {
  id?: string;
  name?: string;
  /**
   * Typed `unknown`, like the fields below, so a test can store null or malformed values.
   */
  protectionCategory?: unknown;
  approvalStatus?: unknown;
  landAreaHectares?: unknown;
  seaAreaHectares?: unknown;
  geometry?: unknown;
}

/**
 * Shared by all calls in the module and raised even when an id is given, so default ids, names and
 * registry numbers depend on call order.
 */
let counter = 0;

/**
 * Fields tested with `in` keep an explicit null or undefined, while those using `??` fall back to
 * the default: `landAreaHectares: null` is stored as null, but `seaAreaHectares: null` becomes 0.
 * A given `geometry` replaces `polygons` entirely.
 */
export function storedArea(polygons: Ring[][], options: StoredAreaOptions = {}): Record<string, unknown> {
  counter += 1;
  return {
    id: options.id ?? `00000000-0000-4000-8000-${String(counter).padStart(12, "0")}`,
    name: options.name ?? `Area ${counter}`,
    protectionCategory: "protectionCategory" in options ? options.protectionCategory : "Park prirode",
    registryNumber: String(counter),
    sourceVersion: "editor-v3",
    sourceSha256: "a".repeat(64),
    geometryVersion: 3,
    approvalStatus: "approvalStatus" in options ? options.approvalStatus : "pilot_approved",
    landAreaHectares: "landAreaHectares" in options ? options.landAreaHectares : 100,
    seaAreaHectares: options.seaAreaHectares ?? 0,
    geometry: options.geometry ?? { type: "MultiPolygon", coordinates: polygons },
  };
}

/**
 * `extra` is spread last, so it can override any catalog field, including its `organizationId`,
 * while `currentOrganizationId` stays the same.
 */
export function stateWithCatalog(
  areas: unknown[],
  extra: Record<string, unknown> = {},
): { currentOrganizationId: string; referenceCatalog: Record<string, unknown> } {
  return {
    currentOrganizationId: ORGANIZATION_ID,
    referenceCatalog: {
      organizationId: ORGANIZATION_ID,
      categories: [{ code: "waste", label: "Otpad" }],
      areas,
      manifest: { packageSha256: "b".repeat(64) },
      generatedAt: "2026-11-02T08:00:00.000Z",
      ...extra,
    },
  };
}

/** A page root whose "data-reference-editing" attribute the test sets. */
export function fakeRoot(value: string | null = "staging-v1") {
  const root = {
    value,
    // Reads `root.value` on each call, so a test can assign a new value, or null for an absent
    // attribute, after handing the root over.
    getAttribute(name: string): string | null {
      return name === "data-reference-editing" ? root.value : null;
    },
  };
  return root;
}
