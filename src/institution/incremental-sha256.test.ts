/*
 * Checks the incremental hash against fixed digests and against Node's own SHA-256. The same bytes
 * are fed whole, in uneven pieces and in random pieces, because the result must not depend on
 * where the input is cut. Further cases cover padding lengths, buffer views, use after the digest
 * has been taken and a byte count too large to feed for real.
 */
import { createHash } from "node:crypto";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { IncrementalSha256, SHA256_FINISHED_MESSAGE } from "./incremental-sha256.ts";

const text = (value: string) => new TextEncoder().encode(value);
const nodeDigest = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

describe("IncrementalSha256", () => {
  it.each([
    ["", "e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855"],
    ["abc", "ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad"],
    [
      "abcdbcdecdefdefgefghfghighijhijkijkljklmklmnlmnomnopnopq",
      "248d6a61d20638b8e5c026930c3e6039a33ce45964ff2167f6ecedd419db06c1",
    ],
    [
      "abcdefghbcdefghicdefghijdefghijkefghijklfghijklmghijklmnhijklmnoijklmnopjklmnopqklmnopqrlmnopqrsmnopqrstnopqrstu",
      "cf5b16a778af8380036ce59e7b0492370b249b11e8f07a51afac45037afee9d1",
    ],
  ])("gives the published digest of %j", (message, digest) => {
    expect(new IncrementalSha256().update(text(message)).digestHex()).toBe(digest);
  });

  it("gives the published digest of one million letters a, fed in uneven pieces", () => {
    const hash = new IncrementalSha256();
    // 999 is not a multiple of 64, so pieces keep ending inside a block and the leftover buffer is
    // used throughout. After 1001 full pieces a single byte remains.
    const piece = new Uint8Array(999).fill(0x61);
    let left = 1_000_000;
    while (left > 0) {
      const size = Math.min(left, piece.length);
      hash.update(piece.subarray(0, size));
      left -= size;
    }
    expect(hash.digestHex()).toBe("cdc76e5c9914fb9281a1c7e284d73e67f1809a48a497200e046d39ccc7112cd0");
  });

  // Lengths around the padding boundaries: 55 fits the length in one block, 56 to 63 need a second.
  it.each([1, 55, 56, 57, 63, 64, 65, 119, 120, 128, 1000])("agrees with node:crypto for %i bytes", (length) => {
    // The pattern starts 7, 38, 69 and repeats only after 256 bytes, so bytes taken in the wrong
    // order would change the digest.
    const bytes = new Uint8Array(length).map((_, index) => (index * 31 + 7) & 0xff);
    expect(new IncrementalSha256().update(bytes).digestHex()).toBe(nodeDigest(bytes));
  });

  it("gives the same digest for any chunking of the same bytes", () => {
    fc.assert(
      fc.property(
        fc.uint8Array({ minLength: 0, maxLength: 700 }),
        fc.array(fc.nat({ max: 200 }), { maxLength: 30 }),
        (bytes, cuts) => {
          const hash = new IncrementalSha256();
          let offset = 0;
          for (const cut of cuts) {
            // The cuts are piece lengths, not positions. A cut of 0 feeds an empty piece, and one
            // past the end is shortened.
            const end = Math.min(bytes.length, offset + cut);
            hash.update(bytes.subarray(offset, end));
            offset = end;
          }
          hash.update(bytes.subarray(offset));
          expect(hash.digestHex()).toBe(nodeDigest(bytes));
        },
      ),
      { numRuns: 300 },
    );
  });

  it("reads only the bytes a view covers, and accepts a whole buffer", () => {
    // The nines surround "abc" and must not be hashed; reading the whole backing buffer would give
    // another digest.
    const backing = new Uint8Array([9, 9, 0x61, 0x62, 0x63, 9]);
    const abc = "ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad";
    expect(new IncrementalSha256().update(new DataView(backing.buffer, 2, 3)).digestHex()).toBe(abc);
    expect(new IncrementalSha256().update(backing.slice(2, 5).buffer).digestHex()).toBe(abc);
  });

  it("chains, repeats its digest and refuses input once finished", () => {
    const hash = new IncrementalSha256();
    expect(hash.update(text("a")).update(text("bc"))).toBe(hash);
    const first = hash.digestHex();
    expect(hash.digestHex()).toBe(first);
    expect(() => hash.update(text("d"))).toThrow(SHA256_FINISHED_MESSAGE);
    expect(hash.digestHex()).toBe(first);
  });

  it("writes the bit length of inputs beyond 4 GiB without loss", () => {
    // Feeding 4 GiB takes too long in a unit test; the padding only reads the byte count.
    const hash = new IncrementalSha256();
    // Sets the private counter by name, so renaming that field in the class means changing it here
    // too.
    (hash as unknown as { byteCount: number }).byteCount = 2 ** 32 + 3;
    const block: Uint8Array[] = [];
    // Bound before the method is replaced on the instance, so the replacement can still call the
    // real one.
    const spy = hash.transform.bind(hash);
    hash.transform = (bytes, offset) => {
      // Copied, because the hash reuses its block buffer after the call.
      block.push(bytes.slice(offset, offset + 64));
      spy(bytes, offset);
    };
    hash.digestHex();
    const last = block[block.length - 1] as Uint8Array;
    // (2^32 + 3) × 8 = 0x8_0000_0018
    expect([...last.subarray(56)]).toEqual([0, 0, 0, 0x08, 0, 0, 0, 0x18]);
  });
});
