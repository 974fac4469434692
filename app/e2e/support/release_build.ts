import { join } from "node:path";
import { build } from "vite";
import { appRoot } from "./launch";

/**
 * The release build into `outDir`, as `npm run build` makes it with `env` set (the build-time settings). The
 * test runner's NODE_ENV would give React's development build, so it is production while the build runs.
 */
export async function releaseBuild(outDir: string, env: Record<string, string> = {}): Promise<void> {
  const saved = Object.fromEntries(["NODE_ENV", ...Object.keys(env)].map((name) => [name, process.env[name]]));
  Object.assign(process.env, { NODE_ENV: "production", ...env });
  try {
    await build({
      root: appRoot,
      configFile: join(appRoot, "vite.config.ts"),
      logLevel: "error",
      build: { outDir, emptyOutDir: true },
    });
  } finally {
    for (const [name, value] of Object.entries(saved)) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  }
}
