/**
 * Which frozen list a frozen list was made from, and up to which position the two hold the very
 * same entries. The vault notes it for the lists it hands out after a write, so what is derived
 * from a large archive compares only the entries from the first changed chunk on, not every
 * record with the list it last saw.
 */
const lineage = new WeakMap<readonly unknown[], { base: readonly unknown[]; same: number }>();

/** How many lists back a look for the list last seen goes; older ones are compared entry by entry. */
const MAX_GENERATIONS = 16;

/** Notes that `list` holds the very entries of `base` before position `same`; both must be frozen. */
export function noteListLineage(list: readonly unknown[], base: readonly unknown[], same: number): void {
  if (list === base || !Object.isFrozen(list) || !Object.isFrozen(base)) return;
  lineage.set(list, { base, same: Math.max(0, Math.min(same, list.length, base.length)) });
}

/**
 * `base` with `entries` after its own, as a new frozen list that notes its lineage: a save adds one
 * record to a large archive, and what compares the new list with `base` (the vault's write, the
 * archive's rows) then looks only at the added entries.
 */
export function appendedList<T>(base: readonly T[], ...entries: T[]): T[] {
  const list = Object.freeze([...base, ...entries]) as T[];
  noteListLineage(list, base, base.length);
  return list;
}

/** `list` with its last entry replaced, as a new frozen list that notes its lineage (see appendedList). */
export function withLastReplaced<T>(list: readonly T[], entry: T): T[] {
  const copy = [...list];
  copy[Math.max(0, copy.length - 1)] = entry;
  Object.freeze(copy);
  noteListLineage(copy, list, list.length - 1);
  return copy;
}

/**
 * The number of leading entries that `list` has in common with `previous`, the very same objects
 * (frozen when `settled` asks it): the noted lineage skips what it vouches for, the rest is compared.
 */
export function unchangedPrefix(
  previous: readonly unknown[],
  list: readonly unknown[],
  settled: (entry: unknown) => boolean = Object.isFrozen,
): number {
  const limit = Math.min(previous.length, list.length);
  let from = Math.min(notedPrefix(previous, list), limit);
  while (from < limit && previous[from] === list[from] && settled(list[from])) from += 1;
  return from;
}

function notedPrefix(previous: readonly unknown[], list: readonly unknown[]): number {
  let same = Number.POSITIVE_INFINITY;
  let current: readonly unknown[] = list;
  for (let generation = 0; generation < MAX_GENERATIONS; generation += 1) {
    if (current === previous) return same === Number.POSITIVE_INFINITY ? 0 : same;
    const noted = lineage.get(current);
    if (!noted) return 0;
    same = Math.min(same, noted.same);
    current = noted.base;
  }
  return 0;
}
