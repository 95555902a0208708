/*
 * Checks that the lineage shortcut in `unchangedPrefix` gives the same number as comparing two
 * lists from entry 0. One block builds a chain of frozen lists by hand and measures the results
 * against `scanned`, the plain loop; the other takes its lists from `appendedList` and
 * `withLastReplaced`. Both lists must be frozen before a lineage is noted, since noting skips an
 * open one.
 */
import { describe, expect, it } from "vitest";
import { appendedList, noteListLineage, unchangedPrefix, withLastReplaced } from "./list-lineage";

/**
 * Freezes the entries but not the array, so a caller that needs a lineage freezes the result
 * itself.
 */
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
    // For the change at 290 the bound is floor(290 / 128) * 128 = 256: the scan starts there and
    // stops at 290.
    noteListLineage(list, base, Math.floor(at / 128) * 128);
    generations.push(list);
  }

  it.each([
    ["one generation on", 0, 1],
    ["two generations on, the lower bound of both", 0, 2],
    ["from a later list", 2, 4],
    ["the whole chain", 0, 4],
  ])("gives what a full comparison gives: %s", (_case, from, to) => {
    // From generation 0 to 2 the bound is min(128, 256) = 128, and the scan goes on to 130.
    expect(unchangedPrefix(generations[from]!, generations[to]!)).toBe(scanned(generations[from]!, generations[to]!));
  });

  it("compares entry by entry a list with no noted lineage, and one with an entry not frozen", () => {
    const copy = Object.freeze([...first.slice(0, 200), { id: "open" }, ...first.slice(201)]);
    expect(unchangedPrefix(first, copy)).toBe(200);
    const grown = Object.freeze([...first, Object.freeze({ id: "new" })]);
    noteListLineage(grown, first, 300);
    expect(unchangedPrefix(first, grown)).toBe(300);
    // The lineage leads from `grown` to `first` only, so this direction is compared from entry 0.
    expect(unchangedPrefix(grown, first)).toBe(300);
  });
});

describe("a list made from another by a save", () => {
  const base: readonly { id: string; offlinePdf?: string }[] = Object.freeze(entries(300, "b"));

  it("is a new frozen list that shares its base's entries, its lineage noted through both steps", () => {
    const appended = appendedList(base, { id: "new" });
    const saved = withLastReplaced(appended, { id: "new", offlinePdf: "pending" });
    expect(Object.isFrozen(appended) && Object.isFrozen(saved)).toBe(true);
    expect(saved).toEqual([...base, { id: "new", offlinePdf: "pending" }]);
    expect(appended).toEqual([...base, { id: "new" }]);
    // The new entries are not frozen: the comparison stops before them, wherever the lineage ends.
    expect(unchangedPrefix(base, saved)).toBe(300);
    expect(unchangedPrefix(appended, saved)).toBe(300);
  });

  it("notes nothing for a base that is not frozen, which may still change in place", () => {
    const open: { id: string }[] = entries(3, "o");
    const appended = appendedList(open, { id: "new" });
    open[1] = Object.freeze({ id: "replaced" });
    // A noted lineage would have vouched for 3 entries and missed the replacement at index 1.
    expect(unchangedPrefix(open, appended)).toBe(1);
  });
});
