import { defineProject } from "vitest/config";

export default defineProject({
  test: {
    name: "server",
    include: ["test/**/*.test.ts"],
    environment: "node",
    globalSetup: ["test/support/global_setup.ts"],
    // Margins a loaded machine keeps: some tests start tsx processes one after another.
    testTimeout: 120_000,
    hookTimeout: 120_000,
  },
});
