// Gzipped JavaScript and style sheets that a field ranger's browser downloads, with a cold cache,
// from opening the main page through the sign-in until the workspace shows, against the budget of
// that first load.
import { FIRST_LOAD_BUDGET_KIB as BUDGET_KIB } from "../../dev/build/first-load.ts";
import { report } from "./support.ts";
import { withSignIn } from "./sign-in-run.ts";

const kib = (bytes: number) => bytes / 1024;

await withSignIn(async ({ scripts, styles, shownAt }) => {
  const scriptSizes = await scripts.bytes(shownAt);
  const sizes = new Map([...scriptSizes, ...(await styles.bytes(shownAt))]);
  for (const [path, size] of [...sizes].sort((a, b) => b[1] - a[1])) {
    console.log(`  ${kib(size).toFixed(1).padStart(7)} KiB  ${path}`);
  }
  const js = [...scriptSizes.values()].reduce((sum, size) => sum + size, 0);
  const total = [...sizes.values()].reduce((sum, size) => sum + size, 0);
  console.log(`  of which JavaScript ${kib(js).toFixed(1)} KiB`);
  report({
    work: "gzipped JS + CSS before the workspace shows (cold cache, field ranger; reference: the budget)",
    measured: kib(total),
    reference: BUDGET_KIB,
    goal: 1,
    unit: "KiB",
  });
});
