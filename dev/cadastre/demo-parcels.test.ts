/*
 * Checks the demo parcels twice: first as geometry in memory, then as answers served over HTTP by
 * a running double. The first group looks points up in the prepared package and compares them with
 * the land outline and the demo protected area. The second group starts one double for its tests,
 * rewrites the addresses the pages would ask so they reach it, and compares each answer with the
 * same package.
 */
import { inflateSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEMO_AREA_POINT, DEMO_MUNICIPALITY, demoCadastrePackage, demoParcelCollection } from "./demo-parcels.ts";
import { defaultAreas } from "../server/ranger-enrollment.ts";
import { startServerDouble, type ServerDouble } from "../server/double.ts";
import { cadastralInfoUrl, parseCadastralInfo } from "../../src/location/cadastre-parcel.ts";
import { cadastralMapUrl } from "../../src/location/cadastre-settings.ts";
import { CROATIA_LAND_DISPLAY } from "../../src/location/data/generated/croatia-land.js";
import { DEFAULT_CADASTRE_PACKAGE_URL, parcelsAtPoint, positionInRing, prepareCadastrePackage } from "../../src/location/local-cadastre.ts";
import { DEPLOYMENT_SETTINGS } from "../../src/shared/deployment-settings.ts";

describe("demo parcels", () => {
  const pkg = demoCadastrePackage();

  it("put the demo point in one parcel on land inside the demo institution's protected area", () => {
    // The demo point sits in column 5, row 4, so its number is 2101 + (9 - 1 - 4) * 11 + 5 = 2150
    // and its id 38400000 + 2150.
    expect(parcelsAtPoint(pkg, DEMO_AREA_POINT)).toEqual([
      { number: "2150", municipalityCode: DEMO_MUNICIPALITY.code, municipalityName: DEMO_MUNICIPALITY.name, parcelId: "38402150" },
    ]);
    const onLand = CROATIA_LAND_DISPLAY.polygons.some(
      (polygon) => positionInRing(polygon.coordinates as [number, number][], [DEMO_AREA_POINT.lng, DEMO_AREA_POINT.lat]) === "inside",
    );
    expect(onLand).toBe(true);
    const [area] = defaultAreas() as { geometry: { coordinates: [number, number][][][] } }[];
    expect(positionInRing(area!.geometry.coordinates[0]![0]!, [DEMO_AREA_POINT.lng, DEMO_AREA_POINT.lat])).toBe("inside");
  });

  it("tile their block: every parcel's own centre lies in that parcel alone, and every corner of the block is on land", () => {
    for (const parcel of pkg.features) {
      const [west, south, east, north] = parcel.polygons[0]!.bbox;
      // The middle of the bounding box stands in for the centre. An overlap would return a second
      // number here, a gap an empty list.
      const found = parcelsAtPoint(pkg, { lat: (south + north) / 2, lng: (west + east) / 2 });
      expect(found.map((match) => match.number)).toEqual([parcel.number]);
      for (const [lng, lat] of parcel.polygons[0]!.geometry[0]!) {
        // A corner exactly on the shoreline passes; the demo point's own check above demands
        // strictly inside.
        const onLand = CROATIA_LAND_DISPLAY.polygons.some(
          (polygon) => positionInRing(polygon.coordinates as [number, number][], [lng, lat]) !== "outside",
        );
        expect(onLand).toBe(true);
      }
    }
    expect(new Set(pkg.features.map((parcel) => parcel.number)).size).toBe(pkg.features.length);
  });
});

describe("the double's cadastre on its own origin", () => {
  let double: ServerDouble;
  beforeAll(async () => {
    double = await startServerDouble({ staticRoot: null });
  });
  afterAll(() => double.close());
  // Swaps only the service origin, so path and query stay as the pages build them.
  const atDouble = (address: string) => address.replace(DEPLOYMENT_SETTINGS.cadastreServiceOrigin, double.url);

  it("serves the demo parcels as the pages' default package file", async () => {
    const response = await fetch(double.url + DEFAULT_CADASTRE_PACKAGE_URL);
    expect(response.status).toBe(200);
    const served = prepareCadastrePackage(await response.json(), "served", "2026-11-29T00:00:00Z");
    // Both sides are prepared with the same name and date, leaving only the served features to
    // differ.
    expect(served.features).toEqual(prepareCadastrePackage(demoParcelCollection(), "served", "2026-11-29T00:00:00Z").features);
  });

  it("answers the parcel lookup's question with the same demo parcel", async () => {
    const response = await fetch(atDouble(cadastralInfoUrl(DEMO_AREA_POINT)));
    expect(response.status).toBe(200);
    expect(parseCadastralInfo(await response.text())).toEqual(parcelsAtPoint(demoCadastrePackage(), DEMO_AREA_POINT));
  });

  it("draws the parcel outlines into the overlay image and leaves the rest transparent", async () => {
    const address = cadastralMapUrl({ center: DEMO_AREA_POINT, zoom: 16, width: 400, height: 200 });
    const response = await fetch(atDouble(address ?? ""));
    expect(response.headers.get("content-type")).toBe("image/png");
    const png = Buffer.from(await response.arrayBuffer());
    // The PNG signature takes 8 bytes and the IHDR chunk 25, so the next chunk's length is at 33
    // and its data at 41. This relies on one IDAT chunk holding the whole image.
    const raw = inflateSync(png.subarray(41, 41 + png.readUInt32BE(33)));
    // Each row is one filter byte plus 400 RGBA pixels, 1601 bytes. Pixel (200, 100) has its alpha
    // at 100 * 1601 + 1 + 800 + 3 = 160904, which is only right for unfiltered rows.
    const alpha = (x: number, y: number) => raw[y * (400 * 4 + 1) + 1 + x * 4 + 3];
    // At zoom 16 a parcel is about 90 px across: the centre (the demo point) is clear, lines cross the row.
    expect(alpha(200, 100)).toBe(0);
    const row = Array.from({ length: 400 }, (_, x) => alpha(x, 100));
    expect(row.filter((value) => value! > 0).length).toBeGreaterThanOrEqual(2);
  });
});
