// Runs every Chromium benchmark of this folder, one after another, against the built pages.
// Each benchmark is a script `<name>.bench.ts` that prints its own lines of
// "<work>: measured …, reference …, ratio …" and exits non-zero only when it could not measure.
import { spawnSync } from "node:child_process";
import { readdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const here = dirname(fileURLToPath(import.meta.url));
const scripts = readdirSync(here).filter((name) => name.endsWith(".bench.ts")).sort();
let failed = 0;
for (const script of scripts) {
  console.log(`\n# ${script}`);
  const run = spawnSync(process.execPath, ["--import", "tsx", join(here, script)], { stdio: "inherit" });
  if (run.status !== 0) failed += 1;
}
if (failed > 0) {
  console.error(`${failed} browser benchmark(s) could not measure`);
  process.exit(1);
}
