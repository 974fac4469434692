// Runs every *.bench.ts under the given folders (default: every workspace's bench/), one process each,
// so that one benchmark's memory and timers never colour another's figures.
import { spawnSync } from "node:child_process";
import { existsSync, readdirSync } from "node:fs";
import { join, resolve } from "node:path";

const root = resolve(import.meta.dirname, "..");
const folders =
  process.argv.slice(2).length > 0 ? process.argv.slice(2) : ["tavisell_sync/bench", "server/bench", "app/bench"];
const only = process.env.BENCH_FILTER;
let failed = 0;
for (const folder of folders) {
  const dir = resolve(root, folder);
  if (!existsSync(dir)) continue;
  for (const file of readdirSync(dir)
    .filter((f) => f.endsWith(".bench.ts"))
    .sort()) {
    if (only && !file.includes(only)) continue;
    console.log(`\n=== ${folder}/${file}`);
    const run = spawnSync(process.execPath, ["--import", "tsx", "--expose-gc", join(dir, file)], {
      stdio: "inherit",
      cwd: root,
    });
    if (run.status !== 0) failed++;
  }
}
process.exit(failed === 0 ? 0 : 1);
