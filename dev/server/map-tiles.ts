import type { ServerResponse } from "node:http";
import { crc32, deflateSync } from "node:zlib";

/**
 * Street-map tiles for tests and the demo: 256-pixel PNGs in the Web Mercator tiling, so the map
 * can be driven without the outside tile service. Each tile is a light checker cell with a dark
 * edge, told apart by zoom, column and row, and generated once.
 */
export const DEV_TILE_PREFIX = "/dev-tiles/";
/** Path template of the tiles on the double's origin. */
export const DEV_TILE_PATH_TEMPLATE = `${DEV_TILE_PREFIX}{z}/{x}/{y}.png`;

const TILE = 256;
const MAX_TILE_ZOOM = 18;
const TILE_PATH = /^\/dev-tiles\/(\d{1,2})\/(\d{1,6})\/(\d{1,6})\.png$/;
const cache = new Map<string, Buffer>();

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, "ascii");
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
  return Buffer.concat([head, data, crc]);
}

/** An RGB PNG of one tile. */
export function tilePng(zoom: number, column: number, row: number): Buffer {
  const key = `${zoom}/${column}/${row}`;
  const cached = cache.get(key);
  if (cached) return cached;
  const light = (column + row) % 2 === 0;
  const base: [number, number, number] = light ? [236, 240, 228] : [222, 232, 214];
  const tint = (zoom * 37) % 40;
  const raw = Buffer.alloc((TILE * 3 + 1) * TILE);
  for (let y = 0; y < TILE; y += 1) {
    const rowStart = y * (TILE * 3 + 1);
    raw[rowStart] = 0; // no filter
    for (let x = 0; x < TILE; x += 1) {
      const edge = x === 0 || y === 0;
      const offset = rowStart + 1 + x * 3;
      raw[offset] = edge ? 120 : base[0] - tint;
      raw[offset + 1] = edge ? 130 : base[1];
      raw[offset + 2] = edge ? 120 : base[2];
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(TILE, 0);
  header.writeUInt32BE(TILE, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // RGB
  const png = Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(raw)),
    chunk("IEND", Buffer.alloc(0)),
  ]);
  cache.set(key, png);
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

/** Answers a GET or HEAD under the tile prefix: the tile, or 404 for a path outside the tiling. */
export function serveDevTile(pathname: string, res: ServerResponse, head: boolean): void {
  const tile = parseTilePath(pathname);
  if (!tile) {
    res.writeHead(404, { "Content-Type": "text/plain; charset=utf-8" }).end("Not found");
    return;
  }
  const png = tilePng(tile.zoom, tile.column, tile.row);
  res.writeHead(200, {
    "Content-Type": "image/png",
    "Content-Length": png.length,
    "Cache-Control": "no-store",
    "X-Content-Type-Options": "nosniff",
  });
  res.end(head ? undefined : png);
}
