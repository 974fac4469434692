// npm run dev [-- VITE ARGUMENTS]: the sync server (as `npm run serve` starts it, with the same settings and
// database, on a free port and without the built app) and Vite's dev server with hot reload, which passes the
// API and /health on to it, so that signing in works from the dev page.
import { type ChildProcess, spawn } from "node:child_process";
import { createRequire } from "node:module";
import { readFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { freePort } from "../server/test/support/running_server";

const root = resolve(import.meta.dirname, "..");

async function waitForHealth(url: string, server: ChildProcess): Promise<void> {
  for (;;) {
    if (server.exitCode !== null) throw new Error("The sync server stopped before it answered; see its message above.");
    try {
      if ((await fetch(`${url}/health`)).ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((done) => setTimeout(done, 200));
  }
}

const port = await freePort();
const api = `http://127.0.0.1:${port}`;
const children: ChildProcess[] = [];
const stopAll = () => children.forEach((child) => child.exitCode === null && child.kill("SIGTERM"));
process.on("SIGINT", stopAll);
process.on("SIGTERM", stopAll);
process.on("exit", stopAll);

const server = spawn(process.execPath, ["--import", "tsx", join(root, "server/src/main.ts")], {
  cwd: root,
  stdio: "inherit",
  env: { ...process.env, TAVISELL_HOST: "127.0.0.1", TAVISELL_PORT: String(port), TAVISELL_STATIC_DIR: "none" },
});
children.push(server);
try {
  await waitForHealth(api, server);
} catch (error) {
  console.error((error as Error).message);
  stopAll();
  process.exit(1);
}

const vitePackage = createRequire(join(root, "app", "package.json")).resolve("vite/package.json");
const viteBin = join(
  dirname(vitePackage),
  (JSON.parse(readFileSync(vitePackage, "utf8")) as { bin: { vite: string } }).bin.vite,
);
const vite = spawn(process.execPath, [viteBin, ...process.argv.slice(2)], {
  cwd: join(root, "app"),
  stdio: "inherit",
  env: { ...process.env, TAVISELL_DEV_API_URL: api },
});
children.push(vite);
for (const child of children) {
  child.on("exit", (code) => {
    stopAll();
    process.exitCode = code ?? 1;
  });
}
