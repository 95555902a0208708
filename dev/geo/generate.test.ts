/*
 * Regenerates the tables in memory and compares them with the files on disk, then checks the id
 * and point-sharing helpers behind them.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { sourceIdUuid } from "./boundaries.ts";
import { allocate } from "./geometry.ts";
import { OUTPUT_DIR, generateTables } from "./generate.ts";

describe("geographic table generator", () => {
  it("reproduces the committed tables byte for byte", () => {
    const first = generateTables();
    for (const table of first) {
      expect(readFileSync(join(OUTPUT_DIR, table.file), "utf8"), table.file).toBe(table.body);
    }
  });

  it("makes version-5 UUIDs from source ids, stable and distinct", () => {
    const id = sourceIdUuid(4287);
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-5[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(sourceIdUuid(4287)).toBe(id);
    expect(sourceIdUuid(4288)).not.toBe(id);
  });

  it("allocates exact totals within minimum and caps", () => {
    // Starts at 5, 5, 5 with 85 left; the third share hits its cap of 50, the first stops at 20,
    // and the result is 20, 30, 50.
    const shares = allocate(100, [1, 1, 8], 5, [20, 50, 50]);
    expect(shares.reduce((a, b) => a + b, 0)).toBe(100);
    expect(shares[2]).toBe(50);
    expect(Math.min(...shares)).toBeGreaterThanOrEqual(5);
    // The caps hold 8 points at most, so 10 cannot be placed.
    expect(() => allocate(10, [1, 1], 3, [4, 4])).toThrow();
  });
});
