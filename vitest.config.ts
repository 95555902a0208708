import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["src/**/*.test.ts", "dev/**/*.test.ts", "test/**/*.test.ts", "e2e/support/**/*.test.ts"],
    exclude: ["**/*.browser.test.ts", "node_modules/**"],
    environment: "node",
    // Europe/Zagreb faults only show when the process runs elsewhere.
    env: { TZ: "America/New_York" },
    testTimeout: 20000,
    // The Chromium benchmarks are scripts of their own, run by bench/browser/run.ts after these.
    benchmark: { include: ["bench/*.bench.ts"] },
  },
});
