/**
 * Freezes a value and every object and list reachable from it, so constant tables cannot be
 * changed at run time by any holder of a reference. An already frozen parent is still walked:
 * a shallow freeze elsewhere must not leave mutable children behind.
 */
export function deepFreeze<T>(value: T): T {
  freezeWalk(value, new WeakSet());
  return value;
}

function freezeWalk(value: unknown, seen: WeakSet<object>): void {
  if (value === null || (typeof value !== "object" && typeof value !== "function")) return;
  if (seen.has(value)) return;
  seen.add(value);
  Object.freeze(value);
  for (const key of Reflect.ownKeys(value)) {
    freezeWalk((value as Record<PropertyKey, unknown>)[key], seen);
  }
}
