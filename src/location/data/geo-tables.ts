import type { CroatiaLandDisplay, ProtectedAreaBoundaryTable, ProtectedAreaDisplayTable } from "./geo-table-types.ts";

export type * from "./geo-table-types.ts";

/*
 * The tables are shared constants that no caller changes; they are not frozen, since frozen
 * arrays make V8's ring walks several times slower. Each is a chunk of its own, fetched on first
 * demand, so a page downloads an outline only when a map that draws it is shown; the chunks ship
 * with the pages, so they load wherever the pages themselves load (offline inside the host too).
 */

let land: Promise<CroatiaLandDisplay> | null = null;

/** The land outline; one load per page, retried after a failed one. */
export function loadCroatiaLand(): Promise<CroatiaLandDisplay> {
  land ??= import("./generated/croatia-land.js").then(
    (table) => table.CROATIA_LAND_DISPLAY,
    (failure: unknown) => {
      land = null;
      throw failure;
    },
  );
  return land;
}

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
