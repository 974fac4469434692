import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    projects: ["tavisell_sync", "server", "app"],
    passWithNoTests: true,
  },
});
