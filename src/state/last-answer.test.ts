import { describe, expect, it, vi } from "vitest";
import { lastAnswer } from "./last-answer.ts";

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
    expect(count).toHaveBeenCalledTimes(3);
    // A list that is not frozen may change in place, so it is never answered from memory.
    const open = [1, 5, 9];
    expect(counted(open, 4)).toBe(2);
    open.push(10);
    expect(counted(open, 4)).toBe(3);
    expect(count).toHaveBeenCalledTimes(5);
  });
});
