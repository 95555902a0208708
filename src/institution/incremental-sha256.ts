/**
 * SHA-256 over input that arrives in pieces, so that a file of many gigabytes can be hashed one
 * slice at a time. WebCrypto's digest needs the whole input at once, hence this class.
 */

export const SHA256_FINISHED_MESSAGE = "SHA-256 izračun je već završen.";

const INITIAL_STATE = [
  0x6a09e667, 0xbb67ae85, 0x3c6ef372, 0xa54ff53a, 0x510e527f, 0x9b05688c, 0x1f83d9ab, 0x5be0cd19,
];

/**
 * Constants above 0x7fffffff are stored as negative numbers with the same bits, which leaves the
 * 32-bit additions unchanged.
 */
const K = new Int32Array([
  0x428a2f98, 0x71374491, 0xb5c0fbcf, 0xe9b5dba5, 0x3956c25b, 0x59f111f1, 0x923f82a4, 0xab1c5ed5,
  0xd807aa98, 0x12835b01, 0x243185be, 0x550c7dc3, 0x72be5d74, 0x80deb1fe, 0x9bdc06a7, 0xc19bf174,
  0xe49b69c1, 0xefbe4786, 0x0fc19dc6, 0x240ca1cc, 0x2de92c6f, 0x4a7484aa, 0x5cb0a9dc, 0x76f988da,
  0x983e5152, 0xa831c66d, 0xb00327c8, 0xbf597fc7, 0xc6e00bf3, 0xd5a79147, 0x06ca6351, 0x14292967,
  0x27b70a85, 0x2e1b2138, 0x4d2c6dfc, 0x53380d13, 0x650a7354, 0x766a0abb, 0x81c2c92e, 0x92722c85,
  0xa2bfe8a1, 0xa81a664b, 0xc24b8b70, 0xc76c51a3, 0xd192e819, 0xd6990624, 0xf40e3585, 0x106aa070,
  0x19a4c116, 0x1e376c08, 0x2748774c, 0x34b0bcb5, 0x391c0cb3, 0x4ed8aa4a, 0x5b9cca4f, 0x682e6ff3,
  0x748f82ee, 0x78a5636f, 0x84c87814, 0x8cc70208, 0x90befffa, 0xa4506ceb, 0xbef9a3f7, 0xc67178f2,
]);

/** Bytes of a byte array, or of any buffer or buffer view, without copying. */
function asBytes(input: Uint8Array | ArrayBuffer | ArrayBufferView): Uint8Array {
  if (input instanceof Uint8Array) return input;
  // The offset and length keep the result to the part of the buffer that the view covers.
  if (ArrayBuffer.isView(input)) return new Uint8Array(input.buffer, input.byteOffset, input.byteLength);
  // The shared buffer is recognised by its tag, because the SharedArrayBuffer global is not
  // defined in every browser context.
  if (input instanceof ArrayBuffer || Object.prototype.toString.call(input) === "[object SharedArrayBuffer]") {
    return new Uint8Array(input as ArrayBuffer);
  }
  throw new TypeError("SHA-256 prima samo niz bajtova.");
}

/**
 * Takes any number of update calls; the first digestHex call then closes the hash for good.
 */
export class IncrementalSha256 {
  private readonly state = new Int32Array(INITIAL_STATE);
  /**
   * Scratch space that transform overwrites for each block, kept to avoid a new array each time.
   */
  private readonly schedule = new Int32Array(64);
  private readonly block = new Uint8Array(64);
  /**
   * Between update calls this is 0 to 63, as a full block is compressed at once.
   */
  private blockFill = 0;
  private byteCount = 0;
  private finished = false;
  private digest = "";

  update(input: Uint8Array | ArrayBuffer | ArrayBufferView): this {
    if (this.finished) throw new Error(SHA256_FINISHED_MESSAGE);
    const bytes = asBytes(input);
    const length = bytes.length;
    this.byteCount += length;
    let offset = 0;
    // With 39 bytes waiting and 100 arriving, 25 complete the block, the next 64 are compressed
    // directly and the last 11 are kept.
    if (this.blockFill > 0) {
      const take = Math.min(64 - this.blockFill, length);
      this.block.set(bytes.subarray(0, take), this.blockFill);
      this.blockFill += take;
      offset = take;
      if (this.blockFill < 64) return this;
      this.transform(this.block, 0);
      this.blockFill = 0;
    }
    while (offset + 64 <= length) {
      this.transform(bytes, offset);
      offset += 64;
    }
    if (offset < length) {
      // The rest is copied, so the caller may reuse its array afterwards.
      this.block.set(bytes.subarray(offset), 0);
      this.blockFill = length - offset;
    }
    return this;
  }

  digestHex(): string {
    // Padding has already changed the state, so a repeated call must return the stored text.
    if (this.finished) return this.digest;
    const block = this.block;
    let fill = this.blockFill;
    block[fill++] = 0x80;
    // The length needs the last 8 bytes. After 55 bytes of data the marker brings fill to 56 and
    // one block suffices; after 56 bytes it is 57, so this block is closed and another carries the
    // length.
    if (fill > 56) {
      block.fill(0, fill);
      this.transform(block, 0);
      fill = 0;
    }
    block.fill(0, fill, 56);
    // Bit length = bytes × 8 as two 32-bit words, exact for every byte count below 2^53.
    const high = Math.floor(this.byteCount / 0x20000000);
    // 0x20000000 bytes are 2^32 bits. One byte more than that gives high 1 and low 8. Bit shifts
    // would first cut the count to 32 bits.
    const low = (this.byteCount % 0x20000000) * 8;
    writeWord(block, 56, high);
    writeWord(block, 60, low);
    this.transform(block, 0);
    this.blockFill = 0;
    this.finished = true;
    let hex = "";
    // The unsigned shift removes the sign, and the padding keeps leading zeros: 0x1f becomes
    // "0000001f".
    for (const word of this.state) hex += (word >>> 0).toString(16).padStart(8, "0");
    this.digest = hex;
    return hex;
  }

  /** Compresses the 64-byte block of `bytes` at `offset` into the hash state. */
  transform(bytes: Uint8Array, offset: number): void {
    const w = this.schedule;
    for (let i = 0; i < 16; i += 1) {
      const at = offset + i * 4;
      w[i] = ((bytes[at] as number) << 24) | ((bytes[at + 1] as number) << 16) | ((bytes[at + 2] as number) << 8) | (bytes[at + 3] as number);
    }
    for (let i = 16; i < 64; i += 1) {
      const x = w[i - 15] as number;
      const y = w[i - 2] as number;
      // Each pair of opposite shifts is a 32-bit rotation; the last term is a plain shift that
      // drops its low bits.
      const s0 = ((x >>> 7) | (x << 25)) ^ ((x >>> 18) | (x << 14)) ^ (x >>> 3);
      const s1 = ((y >>> 17) | (y << 15)) ^ ((y >>> 19) | (y << 13)) ^ (y >>> 10);
      w[i] = ((w[i - 16] as number) + s0 + (w[i - 7] as number) + s1) | 0;
    }
    const h = this.state;
    let a = h[0] as number;
    let b = h[1] as number;
    let c = h[2] as number;
    let d = h[3] as number;
    let e = h[4] as number;
    let f = h[5] as number;
    let g = h[6] as number;
    let k = h[7] as number;
    for (let i = 0; i < 64; i += 1) {
      const S1 = ((e >>> 6) | (e << 26)) ^ ((e >>> 11) | (e << 21)) ^ ((e >>> 25) | (e << 7));
      const ch = (e & f) ^ (~e & g);
      const t1 = (k + S1 + ch + (K[i] as number) + (w[i] as number)) | 0;
      const S0 = ((a >>> 2) | (a << 30)) ^ ((a >>> 13) | (a << 19)) ^ ((a >>> 22) | (a << 10));
      const maj = (a & b) ^ (a & c) ^ (b & c);
      const t2 = (S0 + maj) | 0;
      // The order matters: each variable takes its neighbour's value before that neighbour is
      // overwritten.
      k = g;
      g = f;
      f = e;
      e = (d + t1) | 0;
      d = c;
      c = b;
      b = a;
      a = (t1 + t2) | 0;
    }
    // Storing into the Int32Array wraps each sum to 32 bits.
    h[0] = (h[0] as number) + a;
    h[1] = (h[1] as number) + b;
    h[2] = (h[2] as number) + c;
    h[3] = (h[3] as number) + d;
    h[4] = (h[4] as number) + e;
    h[5] = (h[5] as number) + f;
    h[6] = (h[6] as number) + g;
    h[7] = (h[7] as number) + k;
  }
}

/**
 * Writes the highest byte first, the order in which transform reads words.
 */
function writeWord(bytes: Uint8Array, at: number, word: number): void {
  bytes[at] = (word >>> 24) & 0xff;
  bytes[at + 1] = (word >>> 16) & 0xff;
  bytes[at + 2] = (word >>> 8) & 0xff;
  bytes[at + 3] = word & 0xff;
}
