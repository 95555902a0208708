import { defineConfig } from "vitest/config";

// Real-Chromium tests against the built pages and the local server double.
export default defineConfig({
  test: {
    include: ["e2e/**/*.browser.test.ts"],
    environment: "node",
    env: { TZ: "America/New_York" },
    testTimeout: 60_000,
    hookTimeout: 60_000,
    // One browser suite at a time: timing-sensitive page tests stay steady on a loaded machine.
    fileParallelism: false,
  },
});
