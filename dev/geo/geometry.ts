/** Small planar helpers for the table generator; positions are [lng, lat] in degrees. */

export type Pos = [number, number];
export type Ring = Pos[];
export type Box = [number, number, number, number];

export const METRES_PER_DEGREE = 111_320;

/** Deterministic 32-bit generator, so every run writes the same tables. */
export function createRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export function roundTo(value: number, decimals: number): number {
  const factor = 10 ** decimals;
  const rounded = Math.round(value * factor) / factor;
  return Object.is(rounded, -0) ? 0 : rounded;
}

export function boxOf(rings: readonly Ring[]): Box {
  let west = Infinity;
  let south = Infinity;
  let east = -Infinity;
  let north = -Infinity;
  for (const ring of rings) {
    for (const [lng, lat] of ring) {
      west = Math.min(west, lng);
      south = Math.min(south, lat);
      east = Math.max(east, lng);
      north = Math.max(north, lat);
    }
  }
  return [west, south, east, north];
}

export function pointInRing(lng: number, lat: number, ring: readonly Pos[]): boolean {
  let inside = false;
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i, i += 1) {
    const [xi, yi] = ring[i] as Pos;
    const [xj, yj] = ring[j] as Pos;
    if (yi > lat !== yj > lat && lng < ((xj - xi) * (lat - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
}

/** Inside the outer ring and outside every hole. */
export function pointInPolygon(lng: number, lat: number, polygon: readonly Ring[]): boolean {
  const [outer, ...holes] = polygon;
  if (!outer || !pointInRing(lng, lat, outer)) return false;
  return !holes.some((hole) => pointInRing(lng, lat, hole));
}

/** Length of a ring in metres, in a local plane. */
export function ringLengthMetres(ring: readonly Pos[]): number {
  let total = 0;
  for (let i = 1; i < ring.length; i += 1) total += segmentMetres(ring[i - 1] as Pos, ring[i] as Pos);
  if (ring.length > 1) total += segmentMetres(ring[ring.length - 1] as Pos, ring[0] as Pos);
  return total;
}

export function segmentMetres(a: Pos, b: Pos): number {
  const lat = ((a[1] + b[1]) / 2) * (Math.PI / 180);
  const dx = (b[0] - a[0]) * METRES_PER_DEGREE * Math.cos(lat);
  const dy = (b[1] - a[1]) * METRES_PER_DEGREE;
  return Math.hypot(dx, dy);
}

/** Area of a ring in hectares (shoelace in a local plane). */
export function ringAreaHectares(ring: readonly Pos[]): number {
  if (ring.length < 3) return 0;
  const lat0 = (ring[0] as Pos)[1] * (Math.PI / 180);
  const kx = METRES_PER_DEGREE * Math.cos(lat0);
  let twice = 0;
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i, i += 1) {
    const [xi, yi] = ring[i] as Pos;
    const [xj, yj] = ring[j] as Pos;
    twice += xj * kx * (yi * METRES_PER_DEGREE) - xi * kx * (yj * METRES_PER_DEGREE);
  }
  return Math.abs(twice) / 2 / 10_000;
}

/**
 * Splits `total` into whole shares proportional to `weights`, each at least `minimum` and at most
 * its cap; the shares add up to `total` exactly.
 */
export function allocate(total: number, weights: readonly number[], minimum: number, caps: readonly number[]): number[] {
  const count = weights.length;
  const shares = new Array<number>(count).fill(minimum);
  let remaining = total - minimum * count;
  if (remaining < 0) throw new Error(`Cannot give ${count} rings ${minimum} points each within ${total}`);
  const open = new Set(weights.map((_, i) => i).filter((i) => (caps[i] as number) > minimum));
  while (remaining > 0 && open.size > 0) {
    const weightSum = [...open].reduce((sum, i) => sum + (weights[i] as number), 0);
    const exact = [...open].map((i) => ({ i, extra: (remaining * (weights[i] as number)) / weightSum }));
    let given = 0;
    for (const { i, extra } of exact) {
      const room = (caps[i] as number) - (shares[i] as number);
      const take = Math.min(room, Math.floor(extra));
      shares[i] = (shares[i] as number) + take;
      given += take;
      if ((shares[i] as number) >= (caps[i] as number)) open.delete(i);
    }
    remaining -= given;
    if (given === 0) {
      // Hand out the last points one by one, largest fractional claim first.
      exact.sort((a, b) => (b.extra % 1) - (a.extra % 1) || a.i - b.i);
      for (const { i } of exact) {
        if (remaining === 0) break;
        if ((shares[i] as number) < (caps[i] as number)) {
          shares[i] = (shares[i] as number) + 1;
          remaining -= 1;
        }
        if ((shares[i] as number) >= (caps[i] as number)) open.delete(i);
      }
    }
  }
  if (remaining !== 0) throw new Error(`Caps leave ${remaining} points unplaced`);
  return shares;
}
