import { describe, expect, it } from "vitest";
import { noteListLineage, unchangedPrefix } from "./list-lineage";

const entries = (count: number, tag: string) => Array.from({ length: count }, (_, index) => Object.freeze({ id: `${tag}-${index}` }));

/** What an entry-by-entry comparison gives. */
function scanned(previous: readonly unknown[], list: readonly unknown[]): number {
  let from = 0;
  while (from < Math.min(previous.length, list.length) && previous[from] === list[from] && Object.isFrozen(list[from])) from += 1;
  return from;
}

describe("the prefix a list shares with the one seen last", () => {
  const first = Object.freeze(entries(300, "a"));
  // Each generation changes one entry; the lineage notes a bound at or below it, as chunks do.
  const changeAt = [290, 130, 299, 5];
  const generations = [first];
  for (const at of changeAt) {
    const base = generations[generations.length - 1]!;
    const next = [...base];
    next[at] = Object.freeze({ id: `changed-${at}` });
    const list = Object.freeze(next);
    noteListLineage(list, base, Math.floor(at / 128) * 128);
    generations.push(list);
  }

  it.each([
    ["one generation on", 0, 1],
    ["two generations on, the lower bound of both", 0, 2],
    ["from a later list", 2, 4],
    ["the whole chain", 0, 4],
  ])("gives what a full comparison gives: %s", (_case, from, to) => {
    expect(unchangedPrefix(generations[from]!, generations[to]!)).toBe(scanned(generations[from]!, generations[to]!));
  });

  it("compares entry by entry a list with no noted lineage, and one with an entry not frozen", () => {
    const copy = Object.freeze([...first.slice(0, 200), { id: "open" }, ...first.slice(201)]);
    expect(unchangedPrefix(first, copy)).toBe(200);
    const grown = Object.freeze([...first, Object.freeze({ id: "new" })]);
    noteListLineage(grown, first, 300);
    expect(unchangedPrefix(first, grown)).toBe(300);
    expect(unchangedPrefix(grown, first)).toBe(300);
  });
});
