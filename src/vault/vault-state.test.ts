/*
 * Holds settledValue and settleParsed to one result: what a JSON round trip gives, frozen at every
 * depth. Fixed cases separate values that JSON would change, which come back as copies, from plain
 * ones, which stay the same object. Generated values are then compared with real JSON.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { settleParsed, settledValue } from "./vault-state";

/**
 * JSON.stringify returns undefined for a bare undefined, which JSON.parse would reject.
 */
const roundTrip = (value: unknown) => JSON.parse(JSON.stringify(value) ?? "null") as unknown;

/**
 * Object.isFrozen looks at one level only, hence the recursion; a cyclic value would never end it.
 */
function everyObjectFrozen(value: unknown): boolean {
  if (value === null || typeof value !== "object") return true;
  return Object.isFrozen(value) && Object.values(value).every(everyObjectFrozen);
}

describe("settledValue", () => {
  it.each([
    ["a date", { at: new Date("2027-01-01T10:00:00.000Z") }, { at: "2027-01-01T10:00:00.000Z" }],
    ["an undefined member and a function", { a: 1, gone: undefined, f: () => 1 }, { a: 1 }],
    ["undefined and non-finite items", [undefined, Number.NaN, Infinity], [null, null, null]],
    ["boxed primitives", [Object("a"), Object(1), Object(true)], ["a", 1, true]],
    ["a class instance", [new (class Point { x = 1 })()], [{ x: 1 }]],
    // eslint-disable-next-line no-sparse-arrays -- a hole is what this case is about
    ["a hole in a list", [1, , 3], [1, null, 3]],
  ])("copies what JSON would change: %s", (_label, value, expected) => {
    const settled = settledValue(value);
    expect(settled).not.toBe(value);
    expect(settled).toEqual(expected);
    expect(everyObjectFrozen(settled)).toBe(true);
  });

  it("keeps and freezes a plain value in place, and knows it again by identity", () => {
    const record = { id: "LOCAL-1", evidence: [{ id: "E-1", status: "pending" }], official: { a: "x" } };
    expect(settledValue(record)).toBe(record);
    expect(everyObjectFrozen(record)).toBe(true);
    // Module code is strict, so writing to a frozen member throws instead of being ignored.
    expect(() => {
      (record.evidence[0] as { status: string }).status = "changed";
    }).toThrow(TypeError);
    expect(settledValue(record)).toBe(record);
    // A record made from a settled one shares its settled members and is settled itself.
    const next = { ...record, status: "queued" };
    // The spread makes a new, unfrozen outer object; the check stops at its already settled
    // members.
    expect(settledValue(next)).toBe(next);
    expect(next.evidence).toBe(record.evidence);
  });

  it("gives what a JSON round trip gives, for any value, frozen throughout", () => {
    // The undefined items and members force the copying path: a list item becomes null, a
    // dictionary member is dropped.
    const value = fc.oneof(
      fc.jsonValue(),
      fc.array(fc.option(fc.jsonValue(), { nil: undefined })),
      fc.dictionary(fc.string({ maxLength: 3 }), fc.option(fc.jsonValue({ maxDepth: 2 }), { nil: undefined })),
    );
    fc.assert(
      fc.property(value, (a) => {
        const expected = roundTrip(a);
        const settled = settledValue(a);
        // Comparing texts also checks the order of members, which toEqual ignores.
        expect(JSON.stringify(settled) ?? "null").toBe(JSON.stringify(expected));
        expect(everyObjectFrozen(settled)).toBe(true);
      }),
    );
  });
});

describe("settleParsed", () => {
  it("freezes every object of a parsed value at any depth and keeps what was parsed", () => {
    fc.assert(
      fc.property(fc.jsonValue(), (value) => {
        const text = JSON.stringify(value);
        // settleParsed does not test for plainness, so it must be given a value straight from
        // JSON.parse.
        const settled = settleParsed(JSON.parse(text) as unknown);
        expect(everyObjectFrozen(settled)).toBe(true);
        expect(JSON.stringify(settled)).toBe(text);
      }),
    );
  });
});
