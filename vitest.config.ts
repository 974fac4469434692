/*
 * Combines four test projects, two given as folders, into one run.
 */
import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    projects: ["tavisell_sync", "server", "app/vitest.config.ts", "app/vitest.e2e.config.ts"],
  },
});
