import { crc32, deflateSync } from "node:zlib";

/**
 * Small raster drawing for the double's map images (street-map tiles and cadastre overlays):
 * an RGBA pixel buffer, even-odd polygon fills, thin lines, and PNG encoding.
 */
export type Rgba = readonly [number, number, number, number];

/** A ring in image pixels: x0, y0, x1, y1, … */
export type PixelRing = ArrayLike<number>;

export interface Raster {
  readonly width: number;
  readonly height: number;
  /** Four bytes per pixel, rows top to bottom. */
  readonly pixels: Uint8Array;
}

export function createRaster(width: number, height: number, fill: Rgba = [0, 0, 0, 0]): Raster {
  const pixels = new Uint8Array(width * height * 4);
  const [r, g, b, a] = fill;
  for (let offset = 0; offset < pixels.length; offset += 4) {
    pixels[offset] = r;
    pixels[offset + 1] = g;
    pixels[offset + 2] = b;
    pixels[offset + 3] = a;
  }
  return { width, height, pixels };
}

/**
 * Sets `mask` (one byte per pixel) for every pixel whose centre lies inside the polygon, the rings
 * taken together under the even-odd rule, so holes stay open.
 */
export function fillPolygonMask(mask: Uint8Array, width: number, height: number, rings: readonly PixelRing[]): void {
  const crossings = new Map<number, number[]>();
  for (const ring of rings) {
    const points = ring.length >> 1;
    for (let index = 0; index < points; index += 1) {
      const next = (index + 1) % points;
      const ax = ring[index * 2] as number;
      const ay = ring[index * 2 + 1] as number;
      const bx = ring[next * 2] as number;
      const by = ring[next * 2 + 1] as number;
      if (ay === by) continue;
      const top = Math.min(ay, by);
      const bottom = Math.max(ay, by);
      // Scanline centres r + 0.5 in [top, bottom): each edge counted once per row it crosses.
      const first = Math.max(0, Math.ceil(top - 0.5));
      const last = Math.min(height - 1, Math.ceil(bottom - 0.5) - 1);
      for (let row = first; row <= last; row += 1) {
        const x = ax + ((row + 0.5 - ay) * (bx - ax)) / (by - ay);
        let list = crossings.get(row);
        if (!list) crossings.set(row, (list = []));
        list.push(x);
      }
    }
  }
  for (const [row, list] of crossings) {
    list.sort((a, b) => a - b);
    for (let pair = 0; pair + 1 < list.length; pair += 2) {
      const from = Math.max(0, Math.ceil((list[pair] as number) - 0.5));
      const to = Math.min(width - 1, Math.ceil((list[pair + 1] as number) - 0.5) - 1);
      if (to >= from) mask.fill(1, row * width + from, row * width + to + 1);
    }
  }
}

/** Paints `colour` over every pixel whose mask byte is set, blending by the colour's alpha. */
export function paintMask(raster: Raster, mask: Uint8Array, colour: Rgba): void {
  for (let index = 0; index < mask.length; index += 1) {
    if (mask[index]) blendPixel(raster, index, colour);
  }
}

// Source-over compositing of one pixel; written out per channel, since it runs for every pixel.
function blendPixel(raster: Raster, index: number, colour: Rgba): void {
  const offset = index * 4;
  const pixels = raster.pixels;
  const alpha = colour[3] / 255;
  const under = ((pixels[offset + 3] as number) / 255) * (1 - alpha);
  const out = alpha + under;
  if (out === 0) return;
  pixels[offset] = Math.round((colour[0] * alpha + (pixels[offset] as number) * under) / out);
  pixels[offset + 1] = Math.round((colour[1] * alpha + (pixels[offset + 1] as number) * under) / out);
  pixels[offset + 2] = Math.round((colour[2] * alpha + (pixels[offset + 2] as number) * under) / out);
  pixels[offset + 3] = Math.round(out * 255);
}

/** Draws a closed ring as a line about one pixel wide. */
export function strokeRing(raster: Raster, ring: PixelRing, colour: Rgba): void {
  const points = ring.length >> 1;
  for (let index = 0; index < points; index += 1) {
    const next = (index + 1) % points;
    strokeSegment(raster, ring[index * 2] as number, ring[index * 2 + 1] as number, ring[next * 2] as number, ring[next * 2 + 1] as number, colour);
  }
}

function strokeSegment(raster: Raster, ax: number, ay: number, bx: number, by: number, colour: Rgba): void {
  const { width, height } = raster;
  // Skip segments wholly outside the image; long ones are walked only over the image's span.
  if ((ax < 0 && bx < 0) || (ay < 0 && by < 0) || (ax >= width && bx >= width) || (ay >= height && by >= height)) return;
  const steps = Math.min(Math.ceil(Math.max(Math.abs(bx - ax), Math.abs(by - ay))), 4 * (width + height));
  let previous = -1;
  for (let step = 0; step <= steps; step += 1) {
    const t = steps === 0 ? 0 : step / steps;
    const x = Math.floor(ax + (bx - ax) * t);
    const y = Math.floor(ay + (by - ay) * t);
    if (x < 0 || y < 0 || x >= width || y >= height) continue;
    const index = y * width + x;
    if (index !== previous) blendPixel(raster, index, colour);
    previous = index;
  }
}

function pngChunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, "ascii");
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
  return Buffer.concat([head, data, crc]);
}

/** The raster as a PNG: RGBA, or RGB when `opaque` (every pixel's alpha is then ignored). */
export function encodePng(raster: Raster, opaque = false): Buffer {
  const { width, height, pixels } = raster;
  const channels = opaque ? 3 : 4;
  const stride = width * channels + 1;
  const raw = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y += 1) {
    raw[y * stride] = 0; // no filter
    for (let x = 0; x < width; x += 1) {
      const from = (y * width + x) * 4;
      const to = y * stride + 1 + x * channels;
      raw[to] = pixels[from] as number;
      raw[to + 1] = pixels[from + 1] as number;
      raw[to + 2] = pixels[from + 2] as number;
      if (!opaque) raw[to + 3] = pixels[from + 3] as number;
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = opaque ? 2 : 6; // RGB or RGBA
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk("IHDR", header),
    pngChunk("IDAT", deflateSync(raw)),
    pngChunk("IEND", new Uint8Array(0)),
  ]);
}
