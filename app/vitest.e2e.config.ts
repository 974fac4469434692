import { defineProject } from "vitest/config";

// The browser tests: Playwright in Node driving the run's one Chromium, on the run's one Vite server.
export default defineProject({
  test: {
    name: "app-browser",
    include: ["e2e/**/*.test.ts"],
    environment: "node",
    globalSetup: ["e2e/support/global_setup.ts"],
    // A loaded machine slows a real browser several times over: margins it keeps.
    testTimeout: 120_000,
    hookTimeout: 300_000,
  },
});
