import { defineProject } from "vitest/config";

export default defineProject({
  test: { name: "tavisell_sync", include: ["test/**/*.test.ts"], environment: "node" },
});
