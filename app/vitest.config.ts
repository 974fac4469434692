import { defineProject } from "vitest/config";

export default defineProject({
  define: {
    __APP_VERSION__: JSON.stringify("0.0.0-test"),
    __BUILD_NUMBER__: JSON.stringify("0"),
    __DEFAULT_SERVER_URL__: JSON.stringify(""),
  },
  test: {
    name: "app",
    include: ["test/**/*.test.{ts,tsx}"],
    environment: "node",
    // Margins a loaded machine keeps: some tests start tsx processes one after another.
    testTimeout: 120_000,
    hookTimeout: 120_000,
    // Its ES modules import some files without the ".js" ending, which only a bundler resolves.
    server: { deps: { inline: ["@material/material-color-utilities"] } },
  },
});
