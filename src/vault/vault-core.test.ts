import { describe, expect, it } from "vitest";
import { fromUtf8, utf8 } from "./vault-core.ts";

describe("utf8", () => {
  const long = (unit: string, length = 5000) => unit.repeat(Math.ceil(length / unit.length)).slice(0, length);
  it.each([
    ["short text", "Čuvar šume"],
    ["long ASCII", long("abc{}:,\"")],
    ["long text with a few letters outside ASCII", long("zapisnik ") + "ČĆŽŠĐ" + long("x")],
    ["long text of two-byte letters only, past the first buffer", long("čćžšđ")],
    ["surrogate pairs across the first buffer's end", long("a", 5000) + long("🌲", 4000)],
    ["a lone surrogate", long("a") + "\ud800" + long("b")],
  ])("gives the same bytes as TextEncoder.encode: %s", (_name, text) => {
    const bytes = utf8(text);
    expect(Array.from(bytes)).toEqual(Array.from(new TextEncoder().encode(text)));
    if (!text.includes("\ud800")) expect(fromUtf8(bytes)).toBe(text);
  });
});
