import { isDeepStrictEqual } from "node:util";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { jsonCopy, sameJsonValue } from "./vault-state";

const roundTrip = (value: unknown) => JSON.parse(JSON.stringify(value) ?? "null") as unknown;

describe("sameJsonValue", () => {
  it.each([
    ["equal lists in another member order", [{ a: 1, b: "x" }], [{ b: "x", a: 1 }], true],
    ["a date and its text", { at: new Date("2027-01-01T10:00:00.000Z") }, { at: "2027-01-01T10:00:00.000Z" }, true],
    ["an undefined member and none", { a: 1, gone: undefined, f: () => 1 }, { a: 1 }, true],
    ["undefined and non-finite items as null", [undefined, Number.NaN, Infinity], [null, null, null], true],
    ["boxed primitives", [Object("a"), Object(1), Object(true)], ["a", 1, true], true],
    ["a changed leaf deep inside", [{ evidence: [{ id: "E-1", status: "pending" }] }], [{ evidence: [{ id: "E-1", status: "uploaded" }] }], false],
    ["one member more", { a: 1, b: 2 }, { a: 1 }, false],
    ["one member fewer", { a: 1 }, { a: 1, b: 2 }, false],
    ["one item more", [1, 2], [1], false],
    ["a list against an object", [1], { 0: 1 }, false],
    ["null against an object", null, {}, false],
    ["a number against its text", { n: 1 }, { n: "1" }, false],
    ["a BigInt, which JSON cannot hold", { n: 1n }, { n: 1 }, false],
    ["undefined against something", undefined, [], false],
    ["undefined against nothing", undefined, undefined, true],
  ])("%s", (_label, value, copy, same) => {
    expect(sameJsonValue(value, copy)).toBe(same);
  });

  it("agrees with comparing the JSON round trips, for any two values", () => {
    const value = fc.oneof(
      fc.jsonValue(),
      fc.array(fc.option(fc.jsonValue(), { nil: undefined })),
      fc.dictionary(fc.string({ maxLength: 3 }), fc.option(fc.jsonValue({ maxDepth: 2 }), { nil: undefined })),
    );
    fc.assert(
      fc.property(value, value, (a, b) => {
        expect(sameJsonValue(a, jsonCopy(a))).toBe(true);
        expect(sameJsonValue(a, jsonCopy(b))).toBe(isDeepStrictEqual(roundTrip(a), roundTrip(b)));
      }),
    );
  });
});
