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
