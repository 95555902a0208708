/*
 * Checks the double's street-map tiles at three levels: the path parser, the drawn image and the
 * HTTP route. The image checks go from a coordinate to its tile and then to one decoded RGB pixel,
 * so colours can be compared at known places. The route checks run against a started server.
 */
import { inflateSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startServerDouble, type ServerDouble } from "./double.ts";
import { DEV_TILE_PATH_TEMPLATE, parseTilePath, tilePng } from "./map-tiles.ts";
import { latToPixelY, lngToPixelX, tileUrl } from "../../src/location/street-map-projection.ts";

describe("tile paths", () => {
  // Columns and rows run from 0 to 2^zoom − 1, so zoom 2 ends at 3 and a 4 gives null; zoom 19 is
  // past the limit of 18. The other refused paths fail the path pattern itself.
  it.each([
    ["/7/69/46.png", { zoom: 7, column: 69, row: 46 }],
    ["/0/0/0.png", { zoom: 0, column: 0, row: 0 }],
    ["/2/4/0.png", null],
    ["/2/0/4.png", null],
    ["/19/0/0.png", null],
    ["/7/-1/46.png", null],
    ["/7/69/46.jpg", null],
    ["/7/69/../46.png", null],
    ["/tiles/7/69/46.png", null],
  ])("%s reads as %j", (path, expected) => {
    expect(parseTilePath(path)).toEqual(expected);
  });
});

/** The RGB pixel of an unfiltered 256 × 256 RGB PNG with one image data chunk. */
function pixelOf(png: Buffer, x: number, y: number): [number, number, number] {
  expect([png.readUInt32BE(16), png.readUInt32BE(20), png[24], png[25]]).toEqual([256, 256, 8, 2]);
  // The 8-byte signature and the 25-byte header chunk come first, so the next chunk's length is at
  // byte 33, its type at 37 and its data at 41.
  const idatLength = png.readUInt32BE(33);
  expect(png.toString("ascii", 37, 41)).toBe("IDAT");
  const raw = inflateSync(png.subarray(41, 41 + idatLength));
  expect(raw.length).toBe(256 * (256 * 3 + 1));
  // A row is one filter byte and 768 colour bytes, so pixel (1, 100) starts at 100 × 769 + 1 + 3 =
  // 76904.
  const offset = y * (256 * 3 + 1) + 1 + x * 3;
  return [raw[offset]!, raw[offset + 1]!, raw[offset + 2]!];
}

/** The pixel under a point on the tile that holds it at the zoom. */
async function pixelAt(lat: number, lng: number, zoom: number): Promise<[number, number, number]> {
  const x = lngToPixelX(lng, zoom);
  const y = latToPixelY(lat, zoom);
  const png = await tilePng(zoom, Math.floor(x / 256), Math.floor(y / 256));
  return pixelOf(png, Math.floor(x) % 256, Math.floor(y) % 256);
}

describe("tile images", () => {
  it("draws sea, land and protected areas where the generated tables put them, at every zoom", async () => {
    for (const zoom of [7, 12, 16, 18]) {
      const sea = await pixelAt(43.5, 14.5, zoom); // open Adriatic
      const land = await pixelAt(45.33, 14.44, zoom); // mainland outside every area
      const area = await pixelAt(43.935, 15.13, zoom); // the demo area, on land
      // The sea colour has blue 222 against red 170, a lead of 52; the land colour has red 240
      // against blue 228.
      expect(sea[2]).toBeGreaterThan(sea[0] + 30);
      expect(land[0]).toBeGreaterThan(land[2]);
      expect(area).not.toEqual(land);
      expect(area[1]).toBeGreaterThan(area[0]);
    }
  });

  it("marks the tile's top and left edge and keeps one image per tile", async () => {
    const png = await tilePng(16, 35522, 23846);
    expect(pixelOf(png, 0, 100)).not.toEqual(pixelOf(png, 1, 100));
    expect(pixelOf(png, 100, 0)).not.toEqual(pixelOf(png, 100, 1));
    // Compares identity, not content: the second call has to return the cached Buffer itself.
    expect(await tilePng(16, 35522, 23846)).toBe(png);
  });
});

describe("tile route of the double", () => {
  let double: ServerDouble;
  beforeAll(async () => {
    double = await startServerDouble({ staticRoot: null });
  });
  afterAll(() => double.close());

  it("serves tiles under the tile service's own path form and refuses paths outside the tiling", async () => {
    const ok = await fetch(double.url + tileUrl(3, 4, 2, DEV_TILE_PATH_TEMPLATE));
    expect(ok.status).toBe(200);
    expect(ok.headers.get("content-type")).toBe("image/png");
    expect(Buffer.from(await ok.arrayBuffer()).equals(await tilePng(3, 4, 2))).toBe(true);
    expect((await fetch(`${double.url}/3/8/2.png`)).status).toBe(404);
    expect((await fetch(`${double.url}/3/4/2.png`, { method: "POST" })).status).toBe(404);
  });
});
