/*
 * Checks the vault core at the byte level: its text encoder must give exactly what TextEncoder
 * gives, and a ciphertext cut into record-sized pieces must join back unchanged. Both tables pick
 * lengths around the points where the code changes path.
 */
import { describe, expect, it } from "vitest";
import { fromUtf8, joinCiphertext, SEALED_MAX_PIECES, SEALED_PIECE_BYTES, splitCiphertext, utf8 } from "./vault-core.ts";

describe("utf8", () => {
  // The default of 5000 units lies above the 4096 from which utf8 turns to encodeInto. With 5000
  // two-byte letters the first buffer has 5000 + 312 + 16 = 5328 bytes, so 2664 letters fit and
  // 2336 go through the second pass.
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
    // A lone surrogate is encoded as the replacement character, so decoding cannot give it back.
    if (!text.includes("\ud800")) expect(fromUtf8(bytes)).toBe(text);
  });
});

describe("a ciphertext in pieces", () => {
  it.each([
    [1, 0],
    [SEALED_PIECE_BYTES, 0],
    [SEALED_PIECE_BYTES + 1, 1],
    [2 * SEALED_PIECE_BYTES, 1],
    [2 * SEALED_PIECE_BYTES + 1, 2],
    [(SEALED_MAX_PIECES + 1) * SEALED_PIECE_BYTES, SEALED_MAX_PIECES],
    // Longer than that, it stays whole.
    [(SEALED_MAX_PIECES + 1) * SEALED_PIECE_BYTES + 1, 0],
  ])("of %i bytes has %i pieces after the first, each within one record, and joins back", (length, count) => {
    // A view into a larger buffer: the pieces must not carry the buffer around it.
    const buffer = new Uint8Array(length + 20).map((_, index) => index % 253);
    const ciphertext = buffer.subarray(10, 10 + length);
    const { first, pieces } = splitCiphertext("chunk", ciphertext);
    expect(pieces.map((piece) => piece.id)).toEqual(Array.from({ length: count }, (_, index) => `chunk\u0000${index + 1}`));
    // The longest case has no pieces yet exceeds one record, because it is kept whole.
    if (count > 0 || length <= SEALED_PIECE_BYTES) {
      for (const part of [first, ...pieces.map((piece) => piece.ciphertext)]) expect(part.byteLength).toBeLessThanOrEqual(SEALED_PIECE_BYTES);
    }
    // An unsplit ciphertext comes back as the view passed in, with its larger buffer.
    if (count > 0) expect([first, ...pieces.map((piece) => piece.ciphertext)].every((part) => part.buffer.byteLength === part.byteLength)).toBe(true);
    expect(joinCiphertext(first, pieces)).toEqual(ciphertext);
    if (count > 0) expect(() => joinCiphertext(first, pieces.slice(1).concat([undefined as never]))).toThrow(TypeError);
  });
});
