/** Limits of the bounded device location fixes, shared by the fixes and the screens that show them. */

/** Longest precise fix (record location, presence check, picker in record mode). */
export const GPS_PRECISE_TIMEOUT_MS = 25_000;
/** A precise reading at or below this ends the fix at once. */
export const GPS_TARGET_METERS = 1;
/** A precise reading at or below this may be confirmed early. */
export const GPS_QUICK_CONFIRM_METERS = 5;
/** Longest map fix (picker in browse mode). */
export const MAP_GPS_TIMEOUT_MS = 90_000;
/** How old a fix the source already holds may be for the map's quick answer. */
export const MAP_GPS_MAX_AGE_MS = 10_000;
/** A map reading at or below this ends the fix at once. */
export const MAP_GPS_TARGET_METERS = 10;
/** Wait after a first usable map reading before the best one is taken. */
export const MAP_GPS_REFINEMENT_MS = 12_000;
