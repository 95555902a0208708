/*
 * Checks the two one-answer memories by counting how often the wrapped function runs, since a
 * remembered answer and a recomputed one can look alike by value. Each test wraps a vi.fn, asks a
 * series of questions and reads the running call count. The order of the questions matters: one
 * that is not answered from memory replaces or clears what the one before it left.
 */
import { describe, expect, it, vi } from "vitest";
import { filterAnswer, lastAnswer } from "./last-answer.ts";

describe("lastAnswer", () => {
  it("answers again from memory only for the very same frozen lists and equal texts", () => {
    const count = vi.fn((list: readonly number[], limit: number) => list.filter((value) => value > limit).length);
    const counted = lastAnswer(count);
    const frozen = Object.freeze([1, 5, 9]);
    expect(counted(frozen, 4)).toBe(2);
    expect(counted(frozen, 4)).toBe(2);
    expect(count).toHaveBeenCalledTimes(1);
    // Another limit, or another list with the same values, is worked out again.
    expect(counted(frozen, 0)).toBe(3);
    expect(counted(Object.freeze([1, 5, 9]), 0)).toBe(3);
    // Three runs so far: limit 4, limit 0, and the equal but separate list, because arguments are
    // compared with Object.is.
    expect(count).toHaveBeenCalledTimes(3);
    // A list that is not frozen may change in place, so it is never answered from memory.
    const open = [1, 5, 9];
    expect(counted(open, 4)).toBe(2);
    open.push(10);
    expect(counted(open, 4)).toBe(3);
    expect(count).toHaveBeenCalledTimes(5);
  });
});

describe("filterAnswer", () => {
  type Row = { readonly id: number; readonly area: string };
  const row = (id: number, area = id % 2 === 0 ? "a" : "b"): Row => Object.freeze({ id, area });
  const base = Object.freeze(Array.from({ length: 10 }, (_, id) => row(id)));

  // `tested` is the new list's length less the leading entries it shares with base: with record 6
  // replaced, entries 0 to 5 are reused and 6 to 9 tested, which makes 4.
  it.each([
    { name: "a record added at the end", next: () => [...base, row(10), row(12)], tested: 2 },
    { name: "a record changed in the middle", next: () => base.map((item) => (item.id === 6 ? row(6, "b") : item)), tested: 4 },
    { name: "the last records removed", next: () => base.slice(0, 7), tested: 0 },
    { name: "the first record replaced", next: () => [row(0, "b"), ...base.slice(1)], tested: 10 },
  ])("tests again only from the first other entry: $name", ({ next, tested }) => {
    const keep = vi.fn((item: Row, area: string) => item.area === area);
    const filtered = filterAnswer(keep);
    const first = filtered(base, "a");
    expect(first.map((item) => item.id)).toEqual([0, 2, 4, 6, 8]);
    keep.mockClear();
    const list = Object.freeze(next());
    const answer = filtered(list, "a");
    // The expected list comes from a plain filter that does not call `keep`, so the count below is
    // unaffected.
    expect(answer).toEqual(list.filter((item) => item.area === "a"));
    expect(Object.isFrozen(answer)).toBe(true);
    expect(keep).toHaveBeenCalledTimes(tested);
    // The same list and parameters: the very same answer, nothing tested.
    expect(filtered(list, "a")).toBe(answer);
    expect(keep).toHaveBeenCalledTimes(tested);
  });

  it("filters whole for other parameters or a list that is not frozen", () => {
    const keep = vi.fn((item: Row, area: string) => item.area === area);
    const filtered = filterAnswer(keep);
    filtered(base, "a");
    expect(filtered(base, "b").map((item) => item.id)).toEqual([1, 3, 5, 7, 9]);
    expect(keep).toHaveBeenCalledTimes(20);
    const open = [...base];
    expect(filtered(open, "b")).toHaveLength(5);
    // Changed in place: an open list is never answered from memory.
    open[1] = row(1, "a");
    expect(filtered(open, "b")).toHaveLength(4);
    // Ten tests for each of four calls: base with "a", base with "b", and the open list twice.
    expect(keep).toHaveBeenCalledTimes(40);
  });
});
