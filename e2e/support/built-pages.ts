import { resolve } from "node:path";
import { readManifest, type BuildManifest } from "../../dev/build/first-load.ts";

/** The built pages, where the double serves them from. */
export const DIST = resolve(import.meta.dirname, "../../dist");

/** The build's manifest of the built pages' chunks, keyed by source path. */
export function builtManifest(): BuildManifest {
  return readManifest(DIST);
}
