/*
 * Checks that deepFreeze reaches nested values, returns its own argument and ends on a cycle.
 */
import { describe, expect, it } from "vitest";
import { deepFreeze } from "./deep-freeze.ts";

describe("deepFreeze", () => {
  it("freezes children of a parent that was frozen only shallowly, and survives cycles", () => {
    const child = { amounts: ["1.00"] };
    const parent: { child: typeof child; self?: unknown } = { child };
    parent.self = parent;
    // The self link is set before this freeze, since a frozen object takes no new property. A walk
    // that stopped at frozen objects would miss child.
    Object.freeze(parent);
    expect(deepFreeze(parent)).toBe(parent);
    expect(Object.isFrozen(child)).toBe(true);
    expect(Object.isFrozen(child.amounts)).toBe(true);
    expect(() => child.amounts.push("2.00")).toThrow(TypeError);
  });

  it("passes primitives and null through", () => {
    expect(deepFreeze(null)).toBeNull();
    expect(deepFreeze("text")).toBe("text");
  });
});
