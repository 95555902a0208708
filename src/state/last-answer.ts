import { noteListLineage, unchangedPrefix } from "../shared/domain/list-lineage.ts";

/**
 * The last answer of a pure function over the state, given again while it is asked with the same
 * arguments: the same texts and numbers, the very same frozen lists. The vault hands out frozen
 * lists and keeps them across writes that leave them alone, so what a render derives from a large
 * archive is worked out once per change of the list, not once per commit. An argument that is an
 * object but not frozen could change in place, so it is never answered from memory.
 */
export function lastAnswer<A extends readonly unknown[], R>(compute: (...args: A) => R): (...args: A) => R {
  let last: { args: A; answer: R } | null = null;
  return (...args: A): R => {
    if (last && sameArguments(last.args, args)) return last.answer;
    const answer = compute(...args);
    last = args.every(settledArgument) ? { args, answer } : null;
    return answer;
  };
}

function settledArgument(value: unknown): boolean {
  return value === null || (typeof value !== "object" && typeof value !== "function") || Object.isFrozen(value);
}

export function sameArguments(a: readonly unknown[], b: readonly unknown[]): boolean {
  if (a.length !== b.length) return false;
  for (let index = 0; index < a.length; index += 1) if (!Object.is(a[index], b[index])) return false;
  return true;
}

/**
 * A filter of a frozen list, with settled parameters, that tests again only the entries from the
 * first one that is not the very entry of the list it last filtered: a save adds a record at the
 * end of a large archive and the vault hands back the other records as they were, so the records
 * before the save's are not looked at again. The answer is frozen; the same list and parameters
 * get the very same answer.
 */
export function filterAnswer<T, P extends readonly unknown[]>(keep: (item: T, ...params: P) => boolean): (list: readonly T[], ...params: P) => readonly T[] {
  let last: { list: readonly T[]; params: P; kept: readonly T[]; positions: readonly number[] } | null = null;
  return (list: readonly T[], ...params: P): readonly T[] => {
    const remembered = last !== null && Object.isFrozen(list) && sameArguments(last.params, params) ? last : null;
    if (remembered?.list === list) return remembered.kept;
    let from = 0;
    let keptBefore = 0;
    if (remembered) {
      // An entry that is not frozen may have changed in place: it and those after it are tested again.
      from = unchangedPrefix(remembered.list, list, settledArgument);
      keptBefore = firstAtOrAfter(remembered.positions, from);
    }
    const kept = remembered ? leadingEntries(remembered.kept, keptBefore) : [];
    const positions = remembered ? remembered.positions.slice(0, keptBefore) : [];
    for (let index = from; index < list.length; index += 1) {
      const item = list[index] as T;
      if (!keep(item, ...params)) continue;
      kept.push(item);
      positions.push(index);
    }
    const answer = Object.freeze(kept);
    if (remembered) noteListLineage(answer, remembered.kept, keptBefore);
    last = Object.isFrozen(list) && params.every(settledArgument) ? { list, params, kept: answer, positions } : null;
    return answer;
  };
}

/**
 * The first `count` entries as a new list. Spread, not sliced: a slice of a frozen list takes the
 * engine's slow path (in Chromium about 0.6 ms for 20,000 entries, against microseconds).
 */
function leadingEntries<T>(list: readonly T[], count: number): T[] {
  const copy = [...list];
  copy.length = count;
  return copy;
}

/** How many of the ascending positions stand before `position`. */
function firstAtOrAfter(positions: readonly number[], position: number): number {
  let low = 0;
  let high = positions.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if ((positions[middle] as number) < position) low = middle + 1;
    else high = middle;
  }
  return low;
}
