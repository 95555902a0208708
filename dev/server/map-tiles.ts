import type { ServerResponse } from "node:http";
import { importProtectedAreaTables } from "../../src/location/data/geo-tables.ts";
// The double runs in Node and draws its tiles from the land table at hand.
import { CROATIA_LAND_DISPLAY } from "../../src/location/data/generated/croatia-land.js";
import { latToPixelY, lngToPixelX, TILE_SIZE } from "../../src/location/street-map-projection.ts";
import { createRaster, encodePng, fillPolygonMask, paintMask, type Rgba } from "./raster.ts";

/**
 * Street-map tiles for tests and the demo, served on the double's own origin under the tile
 * service's path form "/{z}/{x}/{y}.png": 256-pixel PNGs in the Web Mercator tiling, drawn from the
 * project's generated land outline and protected-area boundaries (sea, land with its coast, the
 * areas tinted over land and sea), with a faint line along each tile's top and left edge so that
 * panning shows. Drawn on first request and kept in a bounded cache.
 */
export const DEV_TILE_PATH_TEMPLATE = "/{z}/{x}/{y}.png";

const MAX_TILE_ZOOM = 18;
const TILE_PATH = /^\/(\d{1,2})\/(\d{1,6})\/(\d{1,6})\.png$/;
const CACHE_LIMIT = 2048;

const SEA: Rgba = [170, 207, 222, 255];
const LAND: Rgba = [240, 237, 228, 255];
const COAST: Rgba = [112, 140, 150, 255];
const AREA_OVER_LAND: Rgba = [150, 200, 130, 110];
const AREA_OVER_SEA: Rgba = [90, 170, 160, 90];
const TILE_EDGE: Rgba = [0, 0, 0, 18];

/** A polygon of the drawing, projected once to world pixels of zoom 0, with its bounds there. */
interface WorldPolygon {
  rings: Float64Array[];
  west: number;
  east: number;
  north: number;
  south: number;
}

function worldPolygon(rings: readonly (readonly (readonly number[])[])[]): WorldPolygon {
  let west = Infinity;
  let east = -Infinity;
  let north = Infinity;
  let south = -Infinity;
  const projected = rings.map((ring) => {
    const points = new Float64Array(ring.length * 2);
    ring.forEach(([lng, lat], index) => {
      const x = lngToPixelX(lng as number, 0);
      const y = latToPixelY(lat as number, 0);
      points[index * 2] = x;
      points[index * 2 + 1] = y;
      west = Math.min(west, x);
      east = Math.max(east, x);
      north = Math.min(north, y);
      south = Math.max(south, y);
    });
    return points;
  });
  return { rings: projected, west, east, north, south };
}

let land: WorldPolygon[] | null = null;
let areas: Promise<WorldPolygon[]> | null = null;

function landPolygons(): WorldPolygon[] {
  return (land ??= CROATIA_LAND_DISPLAY.polygons.map((polygon) => worldPolygon([polygon.coordinates])));
}

/** The boundary table is large; it is read on the first tile, not when the double starts. */
function areaPolygons(): Promise<WorldPolygon[]> {
  return (areas ??= importProtectedAreaTables().then(({ boundaries }) =>
    boundaries.features.flatMap((feature) => feature.polygons.map((polygon) => worldPolygon(polygon))),
  ));
}

/** The polygons' mask over one tile: the rings moved and scaled into the tile's pixels. */
function tileMask(polygons: readonly WorldPolygon[], zoom: number, column: number, row: number): Uint8Array {
  const scale = 2 ** zoom;
  const left = (column * TILE_SIZE) / scale;
  const top = (row * TILE_SIZE) / scale;
  const span = TILE_SIZE / scale;
  const mask = new Uint8Array(TILE_SIZE * TILE_SIZE);
  for (const polygon of polygons) {
    if (polygon.east < left || polygon.west > left + span || polygon.south < top || polygon.north > top + span) continue;
    const rings = polygon.rings.map((ring) => {
      const pixels = new Float64Array(ring.length);
      for (let index = 0; index < ring.length; index += 2) {
        pixels[index] = ((ring[index] as number) - left) * scale;
        pixels[index + 1] = ((ring[index + 1] as number) - top) * scale;
      }
      return pixels;
    });
    fillPolygonMask(mask, TILE_SIZE, TILE_SIZE, rings);
  }
  return mask;
}

const cache = new Map<string, Buffer>();

/** The PNG of one tile. */
export async function tilePng(zoom: number, column: number, row: number): Promise<Buffer> {
  const key = `${zoom}/${column}/${row}`;
  const cached = cache.get(key);
  if (cached) {
    // Most recently used last, so the oldest entry is the first one dropped.
    cache.delete(key);
    cache.set(key, cached);
    return cached;
  }
  const landMask = tileMask(landPolygons(), zoom, column, row);
  const areaMask = tileMask(await areaPolygons(), zoom, column, row);
  const raster = createRaster(TILE_SIZE, TILE_SIZE, SEA);
  paintMask(raster, landMask, LAND);
  const overLand = new Uint8Array(areaMask.length);
  const overSea = new Uint8Array(areaMask.length);
  const coast = new Uint8Array(landMask.length);
  const edge = new Uint8Array(landMask.length);
  for (let index = 0; index < landMask.length; index += 1) {
    const x = index % TILE_SIZE;
    const y = (index - x) / TILE_SIZE;
    if (areaMask[index]) (landMask[index] ? overLand : overSea)[index] = 1;
    const left = x > 0 ? landMask[index - 1] : landMask[index];
    const up = y > 0 ? landMask[index - TILE_SIZE] : landMask[index];
    if (left !== landMask[index] || up !== landMask[index]) coast[index] = 1;
    if (x === 0 || y === 0) edge[index] = 1;
  }
  paintMask(raster, overLand, AREA_OVER_LAND);
  paintMask(raster, overSea, AREA_OVER_SEA);
  paintMask(raster, coast, COAST);
  paintMask(raster, edge, TILE_EDGE);
  const png = encodePng(raster, true);
  cache.set(key, png);
  if (cache.size > CACHE_LIMIT) cache.delete(cache.keys().next().value as string);
  return png;
}

/** Parses a tile path; null unless zoom, column and row name a tile of the tiling. */
export function parseTilePath(pathname: string): { zoom: number; column: number; row: number } | null {
  const match = TILE_PATH.exec(pathname);
  if (!match) return null;
  const [zoom, column, row] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const n = 2 ** zoom;
  if (zoom > MAX_TILE_ZOOM || column >= n || row >= n) return null;
  return { zoom, column, row };
}

/** Answers a GET or HEAD of a tile path. */
export async function serveDevTile(tile: { zoom: number; column: number; row: number }, res: ServerResponse, head: boolean): Promise<void> {
  const png = await tilePng(tile.zoom, tile.column, tile.row);
  res.writeHead(200, {
    "Content-Type": "image/png",
    "Content-Length": png.length,
    "Cache-Control": "no-store",
    "X-Content-Type-Options": "nosniff",
  });
  res.end(head ? undefined : png);
}
