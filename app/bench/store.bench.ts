// The store with a library of 10,000 books (sources and progress rows): inserting them in batches
// of 50, and one watchLibrary recompute, in Node (better-sqlite3) and in the browser worker.
import { firstValueFrom } from "rxjs";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium } from "playwright-core";
import { chromiumPath, startViteServer } from "../e2e/support/browser";
import { insertLibrary, makeLibrary } from "../test/support/factories";
import { tempLibrary } from "../test/support/db";

const count = 10_000;
const rounds = 15;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const max = (xs: number[]) => Math.max(...xs);
const ms = (x: number) => `${x.toFixed(1)} ms`;

function report(where: string, insertMs: number, recomputeMs: number[], searchMs?: number[]) {
  console.log(`${where}: insert ${count} books in batches of 50: ${ms(insertMs)} (target <= 3000 ms)`);
  const target = where === "node" ? 30 : 100;
  console.log(`${where}: watchLibrary recompute (lastPlayed, all books): median ${ms(median(recomputeMs))}, max ${ms(max(recomputeMs))} over ${recomputeMs.length} (target <= ${target} ms)`);
  if (searchMs) console.log(`${where}: watchLibrary recompute with a two-word search: median ${ms(median(searchMs))} (target <= ${target} ms)`);
}

/** How fast this machine is at the floor of any listing: better-sqlite3 reading 10,000 plain rows. */
async function calibrate() {
  const { default: Database } = await import("better-sqlite3");
  const raw = new Database(":memory:");
  raw.exec("CREATE TABLE t (a INTEGER, b TEXT, c INTEGER)");
  const insert = raw.prepare("INSERT INTO t VALUES (?, ?, ?)");
  raw.transaction(() => {
    for (let i = 0; i < count; i++) insert.run(i, `title ${i}`, i * 2);
  })();
  const select = raw.prepare("SELECT * FROM t");
  const out: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const t = performance.now();
    select.all();
    out.push(performance.now() - t);
  }
  raw.close();
  console.log(`machine: better-sqlite3 reading ${count} rows of 3 columns: median ${ms(median(out))} (for scale, not a target)`);
}

async function node() {
  const lib = tempLibrary();
  try {
    const library = makeLibrary(count);
    const start = performance.now();
    await insertLibrary(lib.db, library);
    const insertMs = performance.now() - start;
    const time = async (query: string) => {
      const stream = lib.repository.watchLibrary("lastPlayed", true, query);
      await firstValueFrom(stream); // warm the statement cache
      const out: number[] = [];
      for (let i = 0; i < rounds; i++) {
        const t = performance.now();
        const list = await firstValueFrom(stream);
        out.push(performance.now() - t);
        if (query === "" && list.length !== count) throw new Error(`Listed ${list.length} books, not ${count}.`);
      }
      return out;
    };
    report("node", insertMs, await time(""), await time("title author"));
  } finally {
    await lib.cleanup();
  }
}

async function browser() {
  // A persistent profile, as an installed app has: in a private (incognito) context Chromium keeps
  // OPFS in memory behind a much slower path, which would not show what a phone does.
  const profile = mkdtempSync(join(tmpdir(), "tavisell-bench-profile-"));
  const { server, baseUrl } = await startViteServer();
  const context = await chromium.launchPersistentContext(profile, { executablePath: chromiumPath(), headless: true, args: ["--disable-gpu"] });
  try {
    const page = await context.newPage();
    await page.goto(`${baseUrl}/e2e/pages/store.html`);
    await page.waitForFunction(() => document.title === "store ready");
    const result = await page.evaluate(([n, r]) => window.storeTest.bench(n, r), [count, rounds] as const);
    report("browser worker", result.insertMs, result.recomputeMs, result.searchMs);
  } finally {
    await context.close();
    await server.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

await calibrate();
await node();
await browser();
