/**
 * Reads a PDF417 SVG drawing back into modules, independently of the encoder: the dark paths are
 * sampled at every module centre (even-odd rule over M/L/Z outlines), and each symbol row is split
 * into its start pattern, codeword slots and stop pattern. A codeword's cluster follows from its
 * bar widths alone, so the row order of clusters can be checked without the codeword tables.
 */

export interface DrawnSymbol {
  /** viewBox width and height, in modules. */
  readonly width: number;
  readonly height: number;
  /** "1" for a dark module, "0" for a light one, one text per module row. */
  readonly moduleRows: readonly string[];
}

type Point = readonly [number, number];

function outlines(svg: string): Point[][] {
  const rings: Point[][] = [];
  for (const match of svg.matchAll(/<path\b[^>]*\sd="([^"]*)"/g)) {
    let ring: Point[] = [];
    for (const command of (match[1] ?? "").matchAll(/([MLZ])\s*([-0-9.]+)?[\s,]*([-0-9.]+)?/g)) {
      if (command[1] === "M") {
        if (ring.length) rings.push(ring);
        ring = [[Number(command[2]), Number(command[3])]];
      } else if (command[1] === "L") {
        ring.push([Number(command[2]), Number(command[3])]);
      } else {
        if (ring.length) rings.push(ring);
        ring = [];
      }
    }
    if (ring.length) rings.push(ring);
  }
  return rings;
}

function dark(rings: readonly Point[][], x: number, y: number): boolean {
  let inside = false;
  for (const ring of rings) {
    for (let i = 0, j = ring.length - 1; i < ring.length; j = i, i += 1) {
      const [xi, yi] = ring[i] as Point;
      const [xj, yj] = ring[j] as Point;
      if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
    }
  }
  return inside;
}

export function drawnSymbol(svg: string): DrawnSymbol {
  const box = /viewBox="0 0 ([0-9.]+) ([0-9.]+)"/.exec(svg);
  if (!box) throw new Error("The drawing has no viewBox");
  const width = Number(box[1]);
  const height = Number(box[2]);
  const rings = outlines(svg);
  const moduleRows: string[] = [];
  for (let row = 0; row < height; row += 1) {
    let line = "";
    for (let column = 0; column < width; column += 1) line += dark(rings, column + 0.5, row + 0.5) ? "1" : "0";
    moduleRows.push(line);
  }
  return { width, height, moduleRows };
}

/** Bar and space widths of a module text that starts with a bar. */
export function runLengths(modules: string): number[] {
  return (modules.match(/1+|0+/g) ?? []).map((run) => run.length);
}

export interface SymbolRow {
  readonly start: string;
  /** The 17-module slots between start and stop: left indicator, data columns, right indicator. */
  readonly slots: readonly string[];
  readonly stop: string;
}

export const START_PATTERN = "11111111010101000";
export const STOP_PATTERN = "111111101000101001";

/**
 * The symbol rows of a drawing with the given quiet zone and row height: every module row of a
 * symbol row must be the same, and the quiet zone must be light.
 */
export function symbolRows(symbol: DrawnSymbol, quietZone: number, rowHeight: number): SymbolRow[] {
  const { moduleRows } = symbol;
  const light = "0".repeat(symbol.width);
  for (let row = 0; row < quietZone; row += 1) {
    if (moduleRows[row] !== light || moduleRows[symbol.height - 1 - row] !== light) {
      throw new Error(`Quiet zone row ${row} is not light`);
    }
  }
  const bodyHeight = symbol.height - 2 * quietZone;
  if (bodyHeight % rowHeight !== 0) throw new Error(`Symbol height ${bodyHeight} is not a multiple of ${rowHeight}`);
  const rows: SymbolRow[] = [];
  for (let top = quietZone; top < symbol.height - quietZone; top += rowHeight) {
    const line = moduleRows[top] ?? "";
    for (let offset = 1; offset < rowHeight; offset += 1) {
      if (moduleRows[top + offset] !== line) throw new Error(`Module rows of the symbol row at ${top} differ`);
    }
    const body = line.slice(quietZone, line.length - quietZone);
    if (line.slice(0, quietZone) !== "0".repeat(quietZone) || line.slice(line.length - quietZone) !== "0".repeat(quietZone)) {
      throw new Error(`Quiet zone of the symbol row at ${top} is not light`);
    }
    const inner = body.slice(START_PATTERN.length, body.length - STOP_PATTERN.length);
    const slots: string[] = [];
    for (let index = 0; index < inner.length; index += 17) slots.push(inner.slice(index, index + 17));
    rows.push({ start: body.slice(0, START_PATTERN.length), slots, stop: body.slice(body.length - STOP_PATTERN.length) });
  }
  return rows;
}

/**
 * The cluster (0, 3 or 6) of a codeword slot from its four bar widths, or null when the slot is
 * not a codeword shape (4 bars and 4 spaces, 1 to 6 modules each, 17 in all, bar first).
 */
export function slotCluster(slot: string): number | null {
  const widths = runLengths(slot);
  if (slot.length !== 17 || slot[0] !== "1" || widths.length !== 8 || widths.some((w) => w < 1 || w > 6)) return null;
  const [b1, , b3, , b5, , b7] = widths as [number, number, number, number, number, number, number, number];
  return (((b1 - b3 + b5 - b7) % 9) + 9) % 9;
}
