import { inflateSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startServerDouble, type ServerDouble } from "./double.ts";
import { DEV_TILE_PATH_TEMPLATE, parseTilePath, tilePng } from "./map-tiles.ts";

describe("tile paths", () => {
  it.each([
    ["/dev-tiles/7/69/46.png", { zoom: 7, column: 69, row: 46 }],
    ["/dev-tiles/0/0/0.png", { zoom: 0, column: 0, row: 0 }],
    ["/dev-tiles/2/4/0.png", null],
    ["/dev-tiles/2/0/4.png", null],
    ["/dev-tiles/19/0/0.png", null],
    ["/dev-tiles/7/-1/46.png", null],
    ["/dev-tiles/7/69/46.jpg", null],
    ["/dev-tiles/7/69/../46.png", null],
  ])("%s reads as %j", (path, expected) => {
    expect(parseTilePath(path)).toEqual(expected);
  });
});

describe("tile images", () => {
  it("is a 256 × 256 RGB PNG whose image data inflates to one filtered row per line", () => {
    const png = tilePng(7, 69, 46);
    expect(png.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
    expect(png.toString("ascii", 12, 16)).toBe("IHDR");
    expect([png.readUInt32BE(16), png.readUInt32BE(20), png[24], png[25]]).toEqual([256, 256, 8, 2]);
    const idatLength = png.readUInt32BE(33);
    expect(png.toString("ascii", 37, 41)).toBe("IDAT");
    expect(inflateSync(png.subarray(41, 41 + idatLength)).length).toBe(256 * (256 * 3 + 1));
    expect(tilePng(7, 70, 46).equals(png)).toBe(false);
  });
});

describe("tile route of the double", () => {
  let double: ServerDouble;
  beforeAll(async () => {
    double = await startServerDouble({ staticRoot: null });
  });
  afterAll(() => double.close());

  it("serves tiles under the template's path and refuses paths outside the tiling", async () => {
    const ok = await fetch(double.url + DEV_TILE_PATH_TEMPLATE.replace("{z}", "3").replace("{x}", "4").replace("{y}", "2"));
    expect(ok.status).toBe(200);
    expect(ok.headers.get("content-type")).toBe("image/png");
    expect(Buffer.from(await ok.arrayBuffer()).equals(tilePng(3, 4, 2))).toBe(true);
    expect((await fetch(`${double.url}/dev-tiles/3/8/2.png`)).status).toBe(404);
    expect((await fetch(`${double.url}/dev-tiles/3/4/2.png`, { method: "POST" })).status).toBe(404);
  });
});
