// Benchmark pages as the release build makes them: React's production build and minified code, which is
// what a listener runs. The dev server's React builds an owner stack for every element it creates, which
// costs more than the screens' own work and would hide what they cost.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build, preview, type AliasOptions } from "vite";
import { appRoot } from "../e2e/support/launch";

/**
 * Builds `page` (a path under the app folder, e.g. "e2e/pages/screens_bench.html") once per variant, each
 * with its own module aliases (a baseline swaps in the modules it keeps), and serves them all from one
 * origin, so that they share the browser's stored data. Answers each variant's address.
 */
export async function serveReleasePages<Name extends string>(
  page: string,
  variants: Record<Name, AliasOptions>,
): Promise<{ urls: Record<Name, string>; close: () => Promise<void> }> {
  const root = mkdtempSync(join(tmpdir(), "tavisell-bench-build-"));
  const saved = process.env.NODE_ENV;
  process.env.NODE_ENV = "production";
  try {
    for (const [name, alias] of Object.entries<AliasOptions>(variants)) {
      await build({
        root: appRoot,
        configFile: join(appRoot, "vite.config.ts"),
        logLevel: "error",
        base: `/${name}/`,
        resolve: { alias },
        build: { outDir: join(root, name), emptyOutDir: true, rolldownOptions: { input: join(appRoot, page) } },
      });
    }
  } catch (error) {
    rmSync(root, { recursive: true, force: true });
    throw error;
  } finally {
    if (saved === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = saved;
  }
  const server = await preview({
    root: appRoot,
    configFile: join(appRoot, "vite.config.ts"),
    logLevel: "error",
    build: { outDir: root },
    preview: { host: "127.0.0.1", port: 0, strictPort: false },
  });
  const address = server.httpServer.address();
  if (!address || typeof address === "string") throw new Error("The preview server has no address.");
  const names = Object.keys(variants) as Name[];
  return {
    urls: Object.fromEntries(names.map((name) => [name, `http://127.0.0.1:${address.port}/${name}/${page}`])) as Record<
      Name,
      string
    >,
    close: async () => {
      await server.close();
      rmSync(root, { recursive: true, force: true });
    },
  };
}
