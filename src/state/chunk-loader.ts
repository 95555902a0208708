/**
 * Loading a part of the page that is a chunk of its own. What arrived is kept; a failed load
 * (a chunk that does not arrive, or a set-up that throws) is forgotten, so the next need asks
 * again.
 */

/** What the ranger reads where a part was asked for and its code could not be loaded. */
export const CHUNK_LOAD_FAILED = "Podatke nije moguće učitati.";

export function loadOnce<T>(load: () => Promise<T>): () => Promise<T> {
  let made: Promise<T> | null = null;
  return () => {
    made ??= load().catch((failure: unknown) => {
      made = null;
      throw failure;
    });
    return made;
  };
}
