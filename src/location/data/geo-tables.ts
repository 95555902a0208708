import { deepFreeze } from "../../shared/domain/deep-freeze.ts";
import { CROATIA_LAND_DISPLAY as LAND } from "./generated/croatia-land.js";
import type { CroatiaLandDisplay, ProtectedAreaBoundaryTable, ProtectedAreaDisplayTable } from "./geo-table-types.ts";

export type * from "./geo-table-types.ts";

/** The land outline is small enough to be at hand from start-up. */
export const CROATIA_LAND_DISPLAY: CroatiaLandDisplay = deepFreeze(LAND);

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
    boundaries: deepFreeze(boundaries.PROTECTED_AREA_BOUNDARIES),
    display: deepFreeze(display.PROTECTED_AREA_DISPLAY),
  };
}
