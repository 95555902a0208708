import { CROATIA_LAND_DISPLAY as LAND } from "./generated/croatia-land.js";
import type { CroatiaLandDisplay, ProtectedAreaBoundaryTable, ProtectedAreaDisplayTable } from "./geo-table-types.ts";

export type * from "./geo-table-types.ts";

/**
 * The land outline is small enough to be at hand from start-up. The tables are shared constants
 * that no caller changes; they are not frozen, since frozen arrays make V8's ring walks several
 * times slower.
 */
export const CROATIA_LAND_DISPLAY: CroatiaLandDisplay = LAND;

export interface ProtectedAreaTables {
  boundaries: ProtectedAreaBoundaryTable;
  display: ProtectedAreaDisplayTable;
}

/** Loads the boundary and display tables; separate chunks, fetched only on this call. */
export async function importProtectedAreaTables(): Promise<ProtectedAreaTables> {
  const [boundaries, display] = await Promise.all([
    import("./generated/protected-area-boundaries.js"),
    import("./generated/protected-area-display.js"),
  ]);
  return {
    boundaries: boundaries.PROTECTED_AREA_BOUNDARIES,
    display: display.PROTECTED_AREA_DISPLAY,
  };
}
