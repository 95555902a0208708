/**
 * The offline parcel package of the main page. Its import, checks and look-up are a chunk of
 * their own, loaded at the first use of the cadastre (the picker's parcel look-up, a package
 * import); the chunk ships with the pages, so it loads wherever the page does.
 */
import type { CadastreFile, LocalCadastre, LocalCadastreOptions } from "./local-cadastre.ts";
import type { GeoPoint } from "./types.ts";

export function createLocalCadastre(options: LocalCadastreOptions): LocalCadastre {
  if (typeof options.getAuthorize !== "function") throw new TypeError("createLocalCadastre needs getAuthorize.");
  let made: Promise<LocalCadastre> | null = null;
  // One package store per page; a failed load of the code is asked again at the next use.
  const cadastre = (): Promise<LocalCadastre> => {
    made ??= import("./local-cadastre.ts").then(
      (module) => module.createLocalCadastre(options),
      (failure: unknown) => {
        made = null;
        throw failure;
      },
    );
    return made;
  };
  return {
    load: async () => (await cadastre()).load(),
    importFile: async (file: CadastreFile | null | undefined) => (await cadastre()).importFile(file),
    query: async (point: GeoPoint) => (await cadastre()).query(point),
  };
}
