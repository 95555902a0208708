/**
 * Hashing one 4 MiB slice, as the upload does for every slice of a large file: the incremental
 * hash beside node:crypto's native one, to see what hashing a 50 GiB file costs in the page.
 */
import { createHash } from "node:crypto";
import { bench, describe } from "vitest";
import { IncrementalSha256 } from "../src/institution/incremental-sha256.ts";

const slice = new Uint8Array(4 * 1024 * 1024).map((_, index) => (index * 131) & 0xff);

describe("SHA-256 of a 4 MiB slice", () => {
  bench("IncrementalSha256", () => {
    new IncrementalSha256().update(slice).digestHex();
  });
  bench("node:crypto", () => {
    createHash("sha256").update(slice).digest("hex");
  });
});
