// Gzipped JavaScript that a field ranger's browser downloads, with a cold cache, from opening the
// main page through the sign-in until the workspace shows, against the budget of that first load.
import { withSignIn } from "./sign-in-run.ts";

const BUDGET_KIB = 200;
const kib = (bytes: number) => bytes / 1024;

await withSignIn(async ({ scripts, shownAt }) => {
  const sizes = await scripts.bytes(shownAt);
  const total = [...sizes.values()].reduce((sum, size) => sum + size, 0);
  for (const [path, size] of [...sizes].sort((a, b) => b[1] - a[1])) {
    console.log(`  ${kib(size).toFixed(1).padStart(7)} KiB  ${path}`);
  }
  console.log(
    `gzipped JS before the workspace shows (cold cache, field ranger): measured ${kib(total).toFixed(1)} KiB, ` +
      `reference ${BUDGET_KIB} KiB (budget), ratio ${(kib(total) / BUDGET_KIB).toFixed(2)}`,
  );
});
