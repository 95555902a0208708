import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["src/**/*.test.ts", "dev/**/*.test.ts", "test/**/*.test.ts", "e2e/support/**/*.test.ts"],
    exclude: ["**/*.browser.test.ts", "node_modules/**"],
    environment: "node",
    // Europe/Zagreb faults only show when the process runs elsewhere.
    env: { TZ: "America/New_York" },
    testTimeout: 20000,
  },
});
