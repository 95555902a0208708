/*
 * Checks the order of the search for a browser and its two errors, using a stub script that only
 * needs its executable bit, as the search does not run it.
 */
import { chmodSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { findChromium } from "./chromium.ts";

describe("findChromium", () => {
  const dir = mkdtempSync(join(tmpdir(), "chromium-"));
  const exe = join(dir, "chromium");
  writeFileSync(exe, "#!/bin/sh\n");
  chmodSync(exe, 0o755);

  it("takes the CHROMIUM_PATH setting first, then PATH", () => {
    expect(findChromium({ CHROMIUM_PATH: exe, PATH: "" })).toBe(exe);
    expect(findChromium({ PATH: `/nonexistent:${dir}` })).toBe(exe);
  });

  it("fails clearly when none is found or the setting is wrong", () => {
    expect(() => findChromium({ PATH: "/nonexistent" })).toThrow(/No Chromium found.*CHROMIUM_PATH/);
    // `PATH` holds a usable file here, yet the wrong setting still throws: there is no fallback.
    expect(() => findChromium({ CHROMIUM_PATH: join(dir, "missing"), PATH: dir })).toThrow(/not an executable/);
  });
});
