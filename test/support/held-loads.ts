/**
 * The loads of a chunk's code, held by the test: each call of `load` is one fetch, which the test
 * lets arrive with the code or fail as a fetch the network refused.
 */
import { deferred, type Deferred } from "./deferred.ts";

export interface HeldLoads<T> {
  readonly loads: Deferred<T>[];
  load(): Promise<T>;
  /** The last asked load arrives with `code`; the page's reactions have run when it settles. */
  arrive(code: T): Promise<void>;
  /** The last asked load fails. */
  fail(): Promise<void>;
}

export async function settleTasks(): Promise<void> {
  for (let round = 0; round < 5; round += 1) await new Promise((resolve) => setTimeout(resolve, 0));
}

export function heldLoads<T>(): HeldLoads<T> {
  const loads: Deferred<T>[] = [];
  return {
    loads,
    load() {
      const load = deferred<T>();
      loads.push(load);
      return load.promise;
    },
    async arrive(code) {
      loads.at(-1)!.resolve(code);
      await settleTasks();
    },
    async fail() {
      loads.at(-1)!.reject(new TypeError("Failed to fetch dynamically imported module"));
      await settleTasks();
    },
  };
}
