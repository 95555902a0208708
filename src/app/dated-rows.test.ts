// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { insertAllByRecordTime, recordTime } from "./dated-rows.ts";

const TIME = "data-record-time";

function row(name: string): HTMLElement {
  return Object.assign(document.createElement("article"), { textContent: name });
}

/**
 * A null time leaves the attribute off. Such a row is never an anchor for an insertion, and new
 * rows may land on either side of it.
 */
function listOf(entries: readonly (readonly [string, number | null])[]): HTMLElement {
  const list = document.createElement("div");
  for (const [name, time] of entries) {
    const child = row(name);
    if (time !== null) child.setAttribute(TIME, String(time));
    list.append(child);
  }
  return list;
}

const names = (list: HTMLElement) => Array.from(list.children, (child) => child.textContent);

/** The rule row by row: each goes before the first row already there that is older. */
function oneByOne(list: HTMLElement, rows: readonly { row: HTMLElement; time: number }[]): void {
  // The list is read afresh for each row, so rows put in earlier count as well. The comparison is
  // strict, which places a tie after its equals.
  for (const { row: next, time } of rows) {
    next.setAttribute(TIME, String(time));
    const older = Array.from(list.children).find((child) => child.hasAttribute(TIME) && Number(child.getAttribute(TIME)) < time);
    list.insertBefore(next, older ?? null);
  }
}

describe("rows put in by their record's time", () => {
  it("places newer rows first among the rows there, ties in the order they came, undated ones last", () => {
    const list = listOf([["a", 30], ["untimed", null], ["b", 10]]);
    // `d` (40) goes before `a` (30). `e` and `h` (30) are not newer than `a`, so they pass it and
    // the untimed row and stop before `b` (10), as does `g` (20). `c` ties with `b` and goes to
    // the end, followed by `f`, whose time is minus infinity.
    const times: [string, number][] = [["c", 10], ["d", 40], ["e", 30], ["f", recordTime(undefined)], ["g", 20], ["h", 30]];
    insertAllByRecordTime(list, times.map(([name, time]) => ({ row: row(name), time })));
    expect(names(list)).toEqual(["d", "a", "untimed", "e", "h", "g", "b", "c", "f"]);
  });

  it("ends as putting the rows in one by one would, also beside a list out of order", () => {
    // A fixed seed repeats the same sequence on each run, so a failure can be reproduced. Values
    // run from 0 to 11, which makes ties frequent among a hundred rows.
    let seed = 7;
    const next = () => (seed = (seed * 48271) % 2147483647) % 12;
    // These rows are deliberately unsorted. The batch's single pass still agrees, because the
    // first row older than a given time can only lie further down as that time falls.
    const existing = Array.from({ length: 40 }, (_, i): [string, number | null] => [`old ${i}`, i % 9 === 0 ? null : next()]);
    const arriving = Array.from({ length: 60 }, (_, i): [string, number] => [`new ${i}`, next() === 0 ? Number.NEGATIVE_INFINITY : next()]);

    const batch = listOf(existing);
    insertAllByRecordTime(batch, arriving.map(([name, time]) => ({ row: row(name), time })));
    const single = listOf(existing);
    oneByOne(single, arriving.map(([name, time]) => ({ row: row(name), time })));

    expect(names(batch)).toEqual(names(single));
  });
});
