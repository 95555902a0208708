/*
 * Covers the parcel package from raw GeoJSON to the answer for a point. `prepareCadastrePackage`
 * checks and converts a collection, `positionInRing` and `parcelsAtPoint` search the result, and
 * `createLocalCadastre` loads, imports and remembers it per account. The last group replaces the
 * surroundings with small helpers: `scopes` plays the active account, `memoryVault` the storage
 * and `deferred` an answer the test releases when it chooses. Account and vault scope are separate
 * switches there, so a test that changes account has to move both.
 */
import { describe, expect, it, vi } from "vitest";
import {
  CADASTRE_PACKAGE_KEY,
  createLocalCadastre,
  LOCAL_CADASTRE_MESSAGES as M,
  parcelsAtPoint,
  positionInRing,
  prepareCadastrePackage,
  type CadastreAccess,
  type CadastreFile,
  type CadastrePackage,
} from "./local-cadastre.ts";
import { boxRing, parcelCollection, parcelFeature, rowOfParcels } from "../../test/support/cadastre-fixtures.ts";
import { fakeClock } from "../../test/support/fake-clock.ts";
import { ACCESS_USER_ID, OTHER_ACCESS_USER_ID, VaultWorld } from "../../test/support/vault-pages.ts";

const SAVED_AT = "2026-12-01T08:00:00.000Z";

/**
 * Passes a fixed instant, so that whole packages can be compared by value. The test of the default
 * time calls `prepareCadastrePackage` directly instead.
 */
function prepare(value: unknown, name = "paket.geojson"): CadastrePackage {
  return prepareCadastrePackage(value, name, SAVED_AT);
}

function ringOfLength(length: number): number[][] {
  // A closed ring of `length` positions: a fan of distinct points on a small arc, then back to the start.
  const ring = Array.from({ length: length - 1 }, (_, index) => [15 + index * 1e-7, 44 + (index % 2) * 1e-7]);
  // A copy of the first position, equal by value, closes the ring and brings it to exactly
  // `length` positions.
  ring.push([...(ring[0] as number[])]);
  return ring;
}

describe("prepareCadastrePackage", () => {
  it("converts a collection into the package shape, dropping what it does not keep", () => {
    const collection = {
      type: "FeatureCollection",
      crs: null,
      name: "ignored",
      features: [
        {
          type: "Feature",
          id: 17,
          geometry: {
            type: "Polygon",
            coordinates: [
              [
                [15, 44, 12.5],
                [15.01, 44],
                [15.01, 44.01],
                [15, 44],
              ],
              // A hole reaching outside the outer ring still widens the box.
              [
                [14.99, 44.001],
                [15.002, 44.001],
                [15.002, 44.002],
                [14.99, 44.001],
              ],
            ],
          },
          properties: {
            number: "  12/3 ",
            municipalityCode: 335665,
            municipalityName: "Ž".repeat(130),
            parcelId: 9_007_199_254_740_991,
            owner: "Ivan",
          },
        },
        {
          type: "Feature",
          geometry: { type: "MultiPolygon", coordinates: [[boxRing([16, 45, 16.1, 45.1])], [boxRing([16.2, 45, 16.3, 45.1])]] },
          properties: { number: "٣٤*.-a", municipalityCode: "000123", municipalityName: 7, parcelId: "0123" },
        },
      ],
    };

    const pkg = prepare(collection);

    // What the conversion does here: the height 12.5 is dropped, the number is trimmed, the
    // numeric code becomes text, and the name is cut from 130 to 120 characters. A name that is
    // not text becomes empty, and the identifier "0123" is left out. The hole's vertex at 14.99
    // sets the west side of the box. A MultiPolygon gives one entry per polygon, each with its own
    // box.
    expect(pkg).toEqual({
      name: "paket.geojson",
      savedAt: SAVED_AT,
      features: [
        {
          number: "12/3",
          municipalityCode: "335665",
          municipalityName: "Ž".repeat(120),
          parcelId: "9007199254740991",
          polygons: [
            {
              bbox: [14.99, 44, 15.01, 44.01],
              geometry: [
                [
                  [15, 44],
                  [15.01, 44],
                  [15.01, 44.01],
                  [15, 44],
                ],
                [
                  [14.99, 44.001],
                  [15.002, 44.001],
                  [15.002, 44.002],
                  [14.99, 44.001],
                ],
              ],
            },
          ],
        },
        {
          number: "٣٤*.-a",
          municipalityCode: "000123",
          municipalityName: "",
          polygons: [
            { bbox: [16, 45, 16.1, 45.1], geometry: [boxRing([16, 45, 16.1, 45.1])] },
            { bbox: [16.2, 45, 16.3, 45.1], geometry: [boxRing([16.2, 45, 16.3, 45.1])] },
          ],
        },
      ],
    });
    // `toEqual` ignores the order of members and members that are undefined, so the exact key list
    // is checked separately.
    expect(Object.keys(pkg.features[0] ?? {})).toEqual(["number", "municipalityCode", "municipalityName", "parcelId", "polygons"]);
    // The package has to survive being written as JSON and read back. A `Date` or a NaN in it
    // would come back as something else.
    expect(JSON.parse(JSON.stringify(pkg))).toEqual(pkg);
  });

  // A bad identifier costs only the identifier, whereas a bad number or municipality code refuses
  // the whole collection. The largest identifier kept is 9007199254740991, as in the conversion
  // test above; one more is dropped.
  it.each([
    ["leading zero", "0123"],
    ["zero", "0"],
    ["17 digits", "12345678901234567"],
    ["above 2^53 − 1", "9007199254740992"],
    ["a fraction", 12.5],
    ["not a number", "12a"],
    ["an object", { id: 1 }],
  ])("drops a parcel identifier with %s and keeps the parcel", (_label, parcelId) => {
    const pkg = prepare(parcelCollection([parcelFeature({ parcelId })]));
    expect(pkg.features).toHaveLength(1);
    // The member has to be absent altogether, not present with the value undefined.
    expect(pkg.features[0]).not.toHaveProperty("parcelId");
  });

  it("cuts the name to its first 100 UTF-16 units", () => {
    expect(prepare(parcelCollection([parcelFeature()]), "n".repeat(150)).name).toBe("n".repeat(100));
  });

  it("stamps the current instant when no time is given", () => {
    const before = Date.now();
    const savedAt = prepareCadastrePackage(parcelCollection([parcelFeature()]), "x").savedAt;
    expect(Date.parse(savedAt)).toBeGreaterThanOrEqual(before);
    // The pattern demands milliseconds and a Z, the form that `toISOString` gives.
    expect(savedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });

  it("accepts positions given latitude first while they stay within the limits", () => {
    // Read as longitude 44 and latitude 15, these positions are valid, so swapped axes cannot be
    // told from a real place and the box keeps the order as given.
    const swapped = boxRing([44, 15, 44.001, 15.001]);
    expect(prepare(parcelCollection([parcelFeature({ rings: [swapped] })])).features[0]?.polygons[0]?.bbox).toEqual([
      44, 15, 44.001, 15.001,
    ]);
  });

  it("accepts 50,000 features and exactly 700,000 positions", () => {
    // These 50,000 features hold 250,000 positions, well below the limit for positions, so this
    // half tests the feature count alone.
    const features = Array.from({ length: 50_000 }, () => parcelFeature());
    expect(prepare(parcelCollection(features)).features).toHaveLength(50_000);

    // A box ring holds five positions: 699,995 + 5.
    const dense = parcelCollection([parcelFeature({ rings: [ringOfLength(699_995)] }), parcelFeature()]);
    expect(prepare(dense).features).toHaveLength(2);
  });

  const feature = (init: Parameters<typeof parcelFeature>[0]) => parcelCollection([parcelFeature(init)]);
  // Replaces the geometry of a valid feature, so that the geometry is the only thing that can be
  // refused.
  const withGeometry = (geometry: unknown) => parcelCollection([{ ...parcelFeature(), geometry }]);

  // The rows start from a valid collection and break it in one place, and the expected message
  // tells which group of rules caught it. The ring of three positions is also open, yet it is
  // reported under coordinates, so the length of a ring is judged before its closure. The last row
  // holds 699,996 + 5 = 700,001 positions, one above the limit.
  it.each<[string, unknown, string]>([
    ["an array at the top", [parcelFeature()], M.collection],
    ["another top-level type", { type: "Feature", features: [parcelFeature()] }, M.collection],
    ["no features", parcelCollection([]), M.collection],
    ["50,001 features", parcelCollection(Array.from({ length: 50_001 }, () => parcelFeature())), M.collection],
    ["a crs member", { ...parcelCollection([parcelFeature()]), crs: { type: "name" } }, M.collection],
    ["a crs text", { ...parcelCollection([parcelFeature()]), crs: "EPSG:3765" }, M.collection],
    ["a feature of another type", parcelCollection([{ ...parcelFeature(), type: "Point" }]), M.feature],
    ["a point geometry", withGeometry({ type: "Point", coordinates: [15, 44] }), M.feature],
    ["no properties", parcelCollection([{ ...parcelFeature(), properties: null }]), M.feature],
    ["a number that is not text", feature({ number: 12 }), M.feature],
    ["a blank number", feature({ number: "   " }), M.feature],
    ["a number with a forbidden character", feature({ number: "12#3" }), M.feature],
    ["a number of 33 characters", feature({ number: "1".repeat(33) }), M.feature],
    ["a five-digit code", feature({ municipalityCode: "33566" }), M.feature],
    ["a five-digit code as a number", feature({ municipalityCode: 33566 }), M.feature],
    ["an empty MultiPolygon", withGeometry({ type: "MultiPolygon", coordinates: [] }), M.noGeometry],
    ["a MultiPolygon without a list", withGeometry({ type: "MultiPolygon", coordinates: null }), M.noGeometry],
    ["a polygon without rings", withGeometry({ type: "Polygon", coordinates: [] }), M.noRings],
    ["a polygon whose rings are no list", withGeometry({ type: "Polygon", coordinates: 5 }), M.noRings],
    ["a ring of three positions", feature({ rings: [boxRing([15, 44, 15.1, 44.1]).slice(2)] }), M.coordinates],
    ["a latitude of 86", feature({ rings: [boxRing([15, 44, 15.1, 86])] }), M.coordinates],
    ["a longitude of 180.5", feature({ rings: [boxRing([15, 44, 180.5, 44.1])] }), M.coordinates],
    ["a position given as text", feature({ rings: [[["15", "44"], [15.1, 44], [15.1, 44.1], ["15", "44"]]] }), M.coordinates],
    ["a single-member position", feature({ rings: [[[15], [15.1, 44], [15.1, 44.1], [15]]] }), M.coordinates],
    ["an open ring", feature({ rings: [[[15, 44], [15.1, 44], [15.1, 44.1], [15, 44.1]]] }), M.openRing],
    [
      "700,001 positions",
      parcelCollection([parcelFeature({ rings: [ringOfLength(699_996)] }), parcelFeature()]),
      M.tooManyPositions,
    ],
  ])("refuses %s", (_label, value, message) => {
    // Given a text, `toThrow` looks for it anywhere in the error's message.
    expect(() => prepare(value)).toThrow(message);
  });

  it("applies the rules in order: a bad position is reported before an open ring and the position count", () => {
    // Two rules are broken at once: 91 is no valid latitude, and the last position differs from
    // the first. The message names the bad position.
    const ring = [[15, 44], [15.1, 44], [15.1, 91], [15, 44.1]];
    expect(() => prepare(feature({ rings: [ring] }))).toThrow(M.coordinates);
    const tooLongAndOpen = ringOfLength(700_001);
    // Moving the last position opens a ring that is already one position too long. The count is
    // what gets reported, so it is judged before closure.
    tooLongAndOpen[tooLongAndOpen.length - 1] = [16, 45];
    expect(() => prepare(feature({ rings: [tooLongAndOpen] }))).toThrow(M.tooManyPositions);
  });

  it("accepts the falsy crs forms", () => {
    // Only a truthy `crs` refuses the collection, as the rows with an object and a text above
    // show.
    for (const crs of [null, false, 0, ""]) {
      expect(prepare({ ...parcelCollection([parcelFeature()]), crs }).features).toHaveLength(1);
    }
  });
});

describe("positionInRing", () => {
  const square = boxRing([0, 0, 10, 10]) as [number, number][];

  // A position has three possible answers, with the boundary kept apart from the inside. The ends
  // of an edge have a tolerance of their own: 5e-12 past the vertex still counts as on it, 1e-10
  // past does not.
  it.each<[string, [number, number], string]>([
    ["the middle", [5, 5], "inside"],
    ["just inside an edge", [1e-9, 5], "inside"],
    ["outside to the east", [10.5, 5], "outside"],
    ["outside on the line of an edge, beyond its end", [5, 10 + 1e-9], "outside"],
    ["on an edge", [10, 5], "boundary"],
    ["on a vertex", [0, 0], "boundary"],
    ["on the closing edge", [0, 7.5], "boundary"],
    ["just past a vertex within the end tolerance", [10 + 5e-12, 0], "boundary"],
    ["past a vertex beyond the end tolerance", [10 + 1e-10, 0], "outside"],
  ])("puts %s %s", (_label, position, expected) => {
    expect(positionInRing(square, position)).toBe(expected);
  });

  it("allows a distance from the edge of 1e-14 divided by the edge length", () => {
    // The edge from (0,0) to (10,0) is 10 degrees long: 1e-15 degrees off it still counts, 1e-14 does not.
    expect(positionInRing(square, [5, 9e-16])).toBe("boundary");
    // Put as distance times edge length, the rule compares with 1e-14: 9e-16 × 10 = 9e-15 is
    // within it, while 1e-14 × 10 = 1e-13 is not. A longer edge therefore tolerates a smaller
    // distance.
    expect(positionInRing(square, [5, 1e-14])).toBe("inside");
  });
});

describe("parcelsAtPoint", () => {
  // Three parcels in a row: 1 and 2 meet at longitude 15.001, 2 and 3 at 15.002, and parcel 2 has
  // a hole around 15.0015. The cases share this package and only read it.
  const pkg = prepare(rowOfParcels());

  // A boundary belongs to the parcel on either side of it, so a shared edge or vertex gives two
  // parcels. The edge of a hole still belongs to the parcel around it, while the inside of the
  // hole belongs to none. NaN gives an empty list, not an error.
  it.each<[string, { lat: number; lng: number }, string[]]>([
    ["inside one parcel", { lng: 15.0005, lat: 44.0005 }, ["1"]],
    ["on the edge shared by two parcels, in package order", { lng: 15.001, lat: 44.0001 }, ["1", "2"]],
    ["on a vertex shared by two parcels", { lng: 15.002, lat: 44 }, ["2", "3"]],
    ["strictly inside a hole", { lng: 15.0015, lat: 44.0005 }, []],
    ["on the edge of a hole", { lng: 15.0013, lat: 44.0005 }, ["2"]],
    ["outside every parcel", { lng: 15.004, lat: 44.0005 }, []],
    ["not a number", { lng: Number.NaN, lat: 44.0005 }, []],
  ])("finds the parcels %s", (_label, point, numbers) => {
    expect(parcelsAtPoint(pkg, point).map((parcel) => parcel.number)).toEqual(numbers);
  });

  it("gives parcels without polygons, with an identifier only when the package has one", () => {
    // Parcel 2 has no identifier in the package and so none in the answer. The polygons are left
    // out of both.
    expect(parcelsAtPoint(pkg, { lng: 15.001, lat: 44.0002 })).toEqual([
      { number: "1", municipalityCode: "335665", municipalityName: "Senvik", parcelId: "1001" },
      { number: "2", municipalityCode: "335665", municipalityName: "Senvik" },
    ]);
  });

  it("gives nothing beyond the Web Mercator latitude, whatever the package holds", () => {
    // Written by hand because `prepareCadastrePackage` would refuse a latitude of 89. Both points
    // lie within this parcel, so only the limit near 85.05° can tell them apart.
    const polar: CadastrePackage = {
      name: "polar",
      savedAt: SAVED_AT,
      features: [
        {
          number: "9",
          municipalityCode: "335665",
          municipalityName: "",
          polygons: [{ bbox: [10, 80, 20, 89], geometry: [boxRing([10, 80, 20, 89]) as [number, number][]] }],
        },
      ],
    };
    expect(parcelsAtPoint(polar, { lng: 15, lat: 85.06 })).toEqual([]);
    expect(parcelsAtPoint(polar, { lng: 15, lat: 85 })).toHaveLength(1);
  });
});

/** A scope whose authorisation can be withdrawn; `profile` follows the active account. */
function scopes() {
  let active = "scope-a";
  const ended = new Set<string>();
  // The profile is fixed when access is requested and compared when `authorize` runs. Access
  // obtained under scope-a therefore starts to throw after a switch to scope-b, while newly
  // requested access works.
  const getAuthorize = vi.fn((): CadastreAccess => {
    const profile = active;
    return {
      profile,
      authorize: () => {
        // Covers both ways of losing access: the scope was ended, or another one has become active
        // since.
        if (ended.has(profile) || profile !== active) throw new Error("Aktivni profil se promijenio.");
      },
    };
  });
  return {
    getAuthorize,
    switchTo: (profile: string) => void (active = profile),
    end: (profile: string) => void ended.add(profile),
  };
}

function memoryVault(initial: Record<string, Record<string, unknown>> = {}) {
  // Entries per scope, as the real vault keys them by the active account.
  const entries = new Map<string, Map<string, unknown>>(
    Object.entries(initial).map(([scope, values]) => [scope, new Map(Object.entries(values))]),
  );
  // Starts with the same scope as `scopes` but does not follow it. A test that calls `switchTo`
  // also has to call `useScope`, or the new account would read the old one's entries.
  let scope = "scope-a";
  const read = vi.fn(async (key: string, authorize: () => void) => {
    authorize();
    // A copy, so that changes made by the reader cannot reach the stored entry. A missing key or
    // scope gives null.
    return structuredClone(entries.get(scope)?.get(key) ?? null);
  });
  const write = vi.fn(async (key: string, value: unknown, authorize: () => void) => {
    // Authorisation comes first, so a refused write leaves no entry behind.
    authorize();
    if (!entries.has(scope)) entries.set(scope, new Map());
    // The trip through JSON stores only what JSON can carry, and detaches the entry from the
    // caller's object.
    entries.get(scope)?.set(key, JSON.parse(JSON.stringify(value)));
  });
  return { read, write, entries, useScope: (next: string) => void (scope = next) };
}

function jsonFile(value: unknown, name = "parcele.geojson"): CadastreFile & { text: ReturnType<typeof vi.fn> } {
  // `size` below counts UTF-16 units of this text, not bytes, which is enough for these small
  // files. The size-limit test sets its own value. `text` is a spy, so a test can tell whether the
  // file was read.
  const text = JSON.stringify(value);
  return { name, size: text.length, text: vi.fn(async () => text) };
}

function deferred<T>() {
  // The `!` is sound because a promise runs its executor at once, so both functions are set before
  // `deferred` returns.
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * What the default address answers in most tests that reach it. Its single parcel, 77, does not
 * occur in `rowOfParcels`, so the number tells which package was used.
 */
const DEFAULT_COLLECTION = parcelCollection([parcelFeature({ number: "77", box: [15, 44, 15.01, 44.01] })]);

describe("createLocalCadastre", () => {
  it("prefers the account's stored package and reads the vault once per profile", async () => {
    const stored = prepare(rowOfParcels(), "uvezeno.geojson");
    const vault = memoryVault({ "scope-a": { [CADASTRE_PACKAGE_KEY]: stored } });
    const scope = scopes();
    const fetch = vi.fn(async () => Response.json(DEFAULT_COLLECTION));
    const cadastre = createLocalCadastre({ getAuthorize: scope.getAuthorize, read: vault.read, write: vault.write, fetch });

    expect(await cadastre.load()).toEqual(stored);
    expect(await cadastre.query({ lng: 15.0005, lat: 44.0005 })).toEqual({
      parcels: [{ number: "1", municipalityCode: "335665", municipalityName: "Senvik", parcelId: "1001" }],
    });
    // The load and the query together cost one read: the query is answered from the remembered
    // package.
    expect(vault.read).toHaveBeenCalledTimes(1);
    expect(vault.read.mock.calls[0]?.[0]).toBe("cadastre:parcel-package-v1");
    expect(fetch).not.toHaveBeenCalled();

    // Another account without a package of its own falls back to the default package.
    scope.switchTo("scope-b");
    // Both switches move together, and scope-b has no entries, so its read gives null and the
    // default package is fetched.
    vault.useScope("scope-b");
    const fallback = await cadastre.load();
    expect(fallback.name).toBe("Senvik · DGU");
    // A fixed instant that belongs to the default package, not the time of the download.
    expect(fallback.savedAt).toBe("2026-11-29T00:00:00Z");
    expect(fallback.features.map((parcel) => parcel.number)).toEqual(["77"]);
    expect(vault.read).toHaveBeenCalledTimes(2);

    scope.switchTo("scope-a");
    vault.useScope("scope-a");
    expect((await cadastre.load()).name).toBe("uvezeno.geojson");
    // Returning to scope-a costs a third read. The package remembered for it does not outlast the
    // change to another account.
    expect(vault.read).toHaveBeenCalledTimes(3);
  });

  it("fetches the default package once for overlapping loads and keeps it for the page", async () => {
    const answer = deferred<Response>();
    const fetch = vi.fn(() => answer.promise);
    const vault = memoryVault();
    const cadastre = createLocalCadastre({ getAuthorize: scopes().getAuthorize, read: vault.read, write: vault.write, fetch });

    const loads = [cadastre.load(), cadastre.load(), cadastre.query({ lng: 15.005, lat: 44.005 })];
    // The fetch starts only after the asynchronous vault read, so the test waits for it. The
    // answer is held back until then, which keeps the three calls overlapping.
    await vi.waitFor(() => expect(fetch).toHaveBeenCalledTimes(1));
    answer.resolve(Response.json(DEFAULT_COLLECTION));
    const [first, second, query] = await Promise.all(loads);

    // The very same object, not an equal copy: both loads share one conversion.
    expect(first).toBe(second);
    expect(query).toEqual({ parcels: [{ number: "77", municipalityCode: "335665", municipalityName: "" }] });
    await cadastre.load();
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(fetch).toHaveBeenCalledWith("/data/senvik-cadastre.json");
  });

  it("holds an unsuccessful answer for the page: every load says to load a package, without asking again", async () => {
    // An answer that arrives with an error status is kept, unlike the failures in the next test.
    // Here the second call gets the same message while the count of requests stays at one.
    const fetch = vi.fn(async () => new Response("missing", { status: 404 }));
    const vault = memoryVault();
    const cadastre = createLocalCadastre({ getAuthorize: scopes().getAuthorize, read: vault.read, write: vault.write, fetch });

    await expect(cadastre.load()).rejects.toThrow("Učitaj katastarski paket za ovo područje.");
    await expect(cadastre.query({ lng: 15, lat: 44 })).rejects.toThrow("Učitaj katastarski paket za ovo područje.");
    expect(fetch).toHaveBeenCalledTimes(1);

    // An import ends it for that account.
    expect(await cadastre.importFile(jsonFile(rowOfParcels()))).toBe(3);
    expect((await cadastre.load()).features).toHaveLength(3);
  });

  // Three stages can fail: the request itself, the reading of its JSON, and the rules for a
  // collection. None of them settles the matter for the page.
  it.each<[string, () => Promise<Response>, string]>([
    ["no answer", async () => Promise.reject(new TypeError("Failed to fetch")), "Failed to fetch"],
    ["unreadable JSON", async () => new Response("{", { status: 200 }), "JSON"],
    ["a collection that breaks a rule", async () => Response.json(parcelCollection([])), M.collection],
  ])("does not remember %s from the default file: the next load asks again", async (_label, failing, message) => {
    const fetch = vi.fn(failing);
    const vault = memoryVault();
    const cadastre = createLocalCadastre({ getAuthorize: scopes().getAuthorize, read: vault.read, write: vault.write, fetch });

    await expect(cadastre.load()).rejects.toThrow(message);
    // The address now answers properly. The second load succeeds only if the failed attempt was
    // discarded.
    fetch.mockImplementation(async () => Response.json(DEFAULT_COLLECTION));
    expect((await cadastre.load()).features).toHaveLength(1);
    expect(fetch).toHaveBeenCalledTimes(2);
  });

  it("refuses to hand a package to a scope that ended while the default package was on its way", async () => {
    const answer = deferred<Response>();
    const scope = scopes();
    const vault = memoryVault();
    const cadastre = createLocalCadastre({ getAuthorize: scope.getAuthorize, read: vault.read, write: vault.write, fetch: () => answer.promise });

    const load = cadastre.load();
    // By now the vault has accepted the scope. The rejection below must therefore come from a
    // later check, made before the package is handed over.
    await vi.waitFor(() => expect(vault.read).toHaveBeenCalled());
    scope.end("scope-a");
    answer.resolve(Response.json(DEFAULT_COLLECTION));
    await expect(load).rejects.toThrow("Aktivni profil se promijenio.");
  });

  it("passes on the vault's errors from a read", async () => {
    const read = vi.fn(async () => {
      throw new Error("Aktivni profil se promijenio.");
    });
    const cadastre = createLocalCadastre({ getAuthorize: scopes().getAuthorize, read, write: vi.fn(), fetch: vi.fn() });
    await expect(cadastre.load()).rejects.toThrow("Aktivni profil se promijenio.");
    // Nothing was remembered, so the next load reads again.
    await expect(cadastre.load()).rejects.toThrow("Aktivni profil se promijenio.");
    // One read per load. A remembered failure would have left the count at one.
    expect(read).toHaveBeenCalledTimes(2);
  });

  it("imports a file: converts it with its name and the clock's instant, stores it and uses it without reading back", async () => {
    const vault = memoryVault();
    const clock = fakeClock("2026-12-24T10:15:00.000Z");
    const cadastre = createLocalCadastre({ getAuthorize: scopes().getAuthorize, read: vault.read, write: vault.write, fetch: vi.fn(), clock });

    expect(await cadastre.importFile(jsonFile(rowOfParcels(), "p".repeat(150)))).toBe(3);

    // The arguments of the first write: key, package and authorisation. The empty list stands in
    // when there was no write, so the checks below fail instead of the destructuring.
    const [key, stored, authorize] = vault.write.mock.calls[0] ?? [];
    expect(key).toBe("cadastre:parcel-package-v1");
    expect(typeof authorize).toBe("function");
    expect(stored).toMatchObject({ name: "p".repeat(100), savedAt: "2026-12-24T10:15:00.000Z" });
    expect(await cadastre.load()).toEqual(stored);
    // The import itself supplies the remembered package, so the load before this line needs no
    // read.
    expect(vault.read).not.toHaveBeenCalled();
  });

  it("tests the size before reading: 31,457,281 bytes are refused unread, 31,457,280 are read", async () => {
    const vault = memoryVault();
    const cadastre = createLocalCadastre({ getAuthorize: scopes().getAuthorize, read: vault.read, write: vault.write, fetch: vi.fn() });
    // The limit is 30 × 1,048,576 = 31,457,280 bytes. Only the stated size is changed; the text
    // stays small. Each file comes from its own `jsonFile` call and so has its own `text` spy.
    const tooLarge = { ...jsonFile(rowOfParcels()), size: 31_457_281 };
    const largest = { ...jsonFile(rowOfParcels()), size: 31_457_280 };

    await expect(cadastre.importFile(tooLarge)).rejects.toThrow("Odaberi GeoJSON veličine do 30 MiB.");
    expect(tooLarge.text).not.toHaveBeenCalled();
    // A missing file gets the same message as one that is too large.
    await expect(cadastre.importFile(null)).rejects.toThrow("Odaberi GeoJSON veličine do 30 MiB.");
    expect(await cadastre.importFile(largest)).toBe(3);
    expect(largest.text).toHaveBeenCalledTimes(1);
  });

  // One file fails in parsing, the other in the rules. Both happen before the write, so neither
  // the vault nor the remembered package may change.
  it.each<[string, CadastreFile, string | RegExp]>([
    ["not JSON", { name: "x.json", size: 3, text: async () => "{x]" }, /JSON/],
    ["a collection with an open ring", jsonFile(parcelCollection([parcelFeature({ rings: [[[15, 44], [16, 44], [16, 45], [15, 45]]] })])), M.openRing],
  ])("keeps the stored and remembered package after an import of %s", async (_label, file, message) => {
    const before = prepare(rowOfParcels(), "prije.geojson");
    const vault = memoryVault({ "scope-a": { [CADASTRE_PACKAGE_KEY]: before } });
    const cadastre = createLocalCadastre({ getAuthorize: scopes().getAuthorize, read: vault.read, write: vault.write, fetch: vi.fn() });
    // Loaded first so that there is a remembered package for the failed import to spoil.
    await cadastre.load();

    await expect(cadastre.importFile(file)).rejects.toThrow(message);
    expect(vault.write).not.toHaveBeenCalled();
    expect((await cadastre.load()).name).toBe("prije.geojson");
  });

  it("keeps the remembered package when the write fails", async () => {
    const vault = memoryVault();
    // Only the first write fails. The import has passed its checks by then, so this covers a
    // failure at the last step.
    vault.write.mockRejectedValueOnce(new Error("QuotaExceededError"));
    const cadastre = createLocalCadastre({
      getAuthorize: scopes().getAuthorize,
      read: vault.read,
      write: vault.write,
      fetch: async () => Response.json(DEFAULT_COLLECTION),
    });

    await expect(cadastre.importFile(jsonFile(rowOfParcels()))).rejects.toThrow("QuotaExceededError");
    // The vault is still empty, so the default package appears. Had the import been remembered
    // before its write succeeded, the name would be "parcele.geojson".
    expect((await cadastre.load()).name).toBe("Senvik · DGU");
  });

  it("does not let a slow vault read undo an import that finished meanwhile", async () => {
    const oldPackage = prepare(rowOfParcels(), "staro.geojson");
    const slowRead = deferred<unknown>();
    const vault = memoryVault();
    // Authorises at once but holds its result back, so the import below can overtake the read.
    const read = vi.fn(async (_key: string, authorize: () => void) => {
      authorize();
      return slowRead.promise;
    });
    const cadastre = createLocalCadastre({ getAuthorize: scopes().getAuthorize, read, write: vault.write, fetch: vi.fn() });

    const loading = cadastre.load();
    await cadastre.importFile(jsonFile(parcelCollection([parcelFeature()]), "novo.geojson"));
    // The read that began before the import now delivers the old package. It must not replace the
    // newer one in memory. What the first load itself returns is left open here; only the next
    // load is checked.
    slowRead.resolve(oldPackage);
    await loading;

    expect((await cadastre.load()).name).toBe("novo.geojson");
  });

  it("refuses an import for a scope that ended while the file was read, before anything is written", async () => {
    const scope = scopes();
    const vault = memoryVault();
    const cadastre = createLocalCadastre({ getAuthorize: scope.getAuthorize, read: vault.read, write: vault.write, fetch: vi.fn() });
    const file = jsonFile(rowOfParcels());
    // Ends the scope during the reading of the file, after the import has already begun with valid
    // access.
    file.text.mockImplementation(async () => {
      scope.end("scope-a");
      return JSON.stringify(rowOfParcels());
    });

    await expect(cadastre.importFile(file)).rejects.toThrow("Aktivni profil se promijenio.");
    // The vault would refuse as well, since its write authorises first. That it was not even
    // called shows a check between reading the file and writing.
    expect(vault.write).not.toHaveBeenCalled();
  });

  it("stores the package encrypted in the account's vault, where a later page finds it", async () => {
    // Uses the vault pages in place of `memoryVault`. The two pages belong to one device, so what
    // the first stores has to reach the second through the device's storage.
    const device = new VaultWorld();
    try {
      const firstPage = device.page();
      firstPage.scopeOfflineStore(ACCESS_USER_ID);
      const scope = scopes();
      const importer = createLocalCadastre({
        getAuthorize: scope.getAuthorize,
        read: firstPage.readAndroidArchiveEntry,
        write: firstPage.writeAndroidArchiveEntry,
        fetch: vi.fn(),
      });
      await importer.importFile(jsonFile(rowOfParcels(), "Vlastiti paket.geojson"));

      const laterPage = device.page();
      laterPage.scopeOfflineStore(ACCESS_USER_ID);
      const reader = createLocalCadastre({
        getAuthorize: scope.getAuthorize,
        read: laterPage.readAndroidArchiveEntry,
        write: laterPage.writeAndroidArchiveEntry,
        // With no default package on offer, the parcels found below can only come from the vault.
        fetch: async () => new Response("", { status: 404 }),
      });
      const found = await reader.query({ lng: 15.001, lat: 44.0005 });
      expect(found.parcels.map((parcel) => parcel.number)).toEqual(["1", "2"]);
      expect((await reader.load()).name).toBe("Vlastiti paket.geojson");

      // Another account on the same device does not see it.
      laterPage.scopeOfflineStore(OTHER_ACCESS_USER_ID);
      // As with `memoryVault`, the vault's account and the access profile are switched separately.
      // The new account finds no entry, falls back to the default address and gets its 404, hence
      // the message.
      scope.switchTo("scope-b");
      await expect(reader.load()).rejects.toThrow("Učitaj katastarski paket za ovo područje.");
    } finally {
      // Runs even when an expectation above fails, so the device is closed in either case.
      device.close();
    }
  });
});
