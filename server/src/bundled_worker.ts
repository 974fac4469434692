import { buildSync } from "esbuild";
import { fileURLToPath } from "node:url";
import { Worker } from "node:worker_threads";

// Packages with native parts, or that find files beside their own, are loaded from their own files rather than bundled.
const external = ["better-sqlite3", "esbuild", "pg"];
const sources = new Map<string, string>();

/**
 * Starts the worker thread of the module at `url`. The server runs from its TypeScript sources, and
 * a worker thread does not inherit tsx's loader (registering it there costs about 300 ms a start), so
 * the module and what it imports are bundled into one JavaScript module (esbuild comes with tsx).
 */
export function startBundledWorker(url: URL, workerData: unknown): Worker {
  if (!url.pathname.endsWith(".ts")) return new Worker(url, { workerData });
  const source = bundleWorker(url);
  // Without the parent's options, which would load tsx into the worker after all; a profiler asked for
  // the server profiles its workers too.
  return new Worker(new URL(`data:text/javascript,${encodeURIComponent(source)}`), {
    workerData,
    execArgv: process.execArgv.filter((option) => option.startsWith("--cpu-prof")),
  });
}

/**
 * The bundled source of the worker module at `url`, made once a process. Bundling takes a few hundred
 * milliseconds on the event loop, so a server that will need a worker in the middle of a request asks
 * for it at start-up.
 */
export function bundleWorker(url: URL): string {
  let source = sources.get(url.href);
  if (source === undefined) {
    source = buildSync({
      entryPoints: [fileURLToPath(url)],
      bundle: true,
      format: "esm",
      platform: "node",
      write: false,
      external,
      logLevel: "silent",
    }).outputFiles[0].text;
    for (const name of external)
      source = source.replaceAll(`from "${name}"`, `from ${JSON.stringify(import.meta.resolve(name))}`);
    sources.set(url.href, source);
  }
  return source;
}
