// The store with a library of 10,000 books (sources and progress rows): inserting them in batches
// of 50, and the listing's recomputes beside the listing as it was before (same run, same library),
// in Node (better-sqlite3) and in the browser (the database in its worker, the listing on the page).
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium } from "playwright-core";
import { chromiumLaunchOptions, startViteServer } from "../e2e/support/launch";
import { insertLibrary, makeLibrary } from "../test/support/factories";
import { measureRecomputes, type RecomputeFigures } from "../test/support/store_bench";
import { tempLibrary } from "../test/support/db";
import { median } from "./median";

const count = 10_000;
const rounds = 15;

const max = (xs: number[]) => Math.max(...xs);
const ms = (x: number) => `${x.toFixed(1)} ms`;

function report(where: string, insertMs: number, figures: { before: RecomputeFigures; after: RecomputeFigures }) {
  console.log(`${where}: insert ${count} books in batches of 50: ${ms(insertMs)} (target <= 3000 ms)`);
  const line = (what: string, pick: (f: RecomputeFigures) => number[], target?: number) => {
    const before = pick(figures.before);
    const after = pick(figures.after);
    const ratio = median(before) / median(after);
    console.log(
      `${where}: ${what}: median ${ms(median(after))}, max ${ms(max(after))} over ${after.length}` +
        ` | before: median ${ms(median(before))}, max ${ms(max(before))} | ${ratio.toFixed(1)}x faster` +
        (target === undefined ? "" : ` (target <= ${target} ms)`),
    );
  };
  const node = where === "node";
  line("recompute after a position save", (f) => f.afterProgress, node ? 2 : undefined);
  line("recompute after a book edit", (f) => f.afterBook);
  line("new listing (another sort, the finished toggle)", (f) => f.fresh, node ? 10 : undefined);
  line("new listing with a two-word search", (f) => f.search, node ? 10 : undefined);
  line("first listing of a repository (the tables read whole)", (f) => f.first);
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
  console.log(
    `machine: better-sqlite3 reading ${count} rows of 3 columns: median ${ms(median(out))} (for scale, not a target)`,
  );
}

async function node() {
  const lib = tempLibrary();
  try {
    const library = makeLibrary(count);
    const start = performance.now();
    await insertLibrary(lib.db, library);
    const insertMs = performance.now() - start;
    report("node", insertMs, await measureRecomputes(lib.repository, library.books[0].id));
  } finally {
    await lib.cleanup();
  }
}

async function browser() {
  // A persistent profile, as an installed app has: in a private (incognito) context Chromium keeps
  // OPFS in memory behind a much slower path, which would not show what a phone does.
  const profile = mkdtempSync(join(tmpdir(), "tavisell-bench-profile-"));
  const { server, baseUrl } = await startViteServer();
  const { options } = await chromiumLaunchOptions();
  const context = await chromium.launchPersistentContext(profile, options);
  try {
    const page = await context.newPage();
    await page.goto(`${baseUrl}/e2e/pages/store.html`);
    await page.waitForFunction(() => document.title === "store ready");
    const result = await page.evaluate((n) => window.storeTest.bench(n), count);
    report("browser worker", result.insertMs, result.figures);
    for (const part of ["writes", "new listings", "first listings"]) {
      for (const phase of [`before: ${part}`, `after: ${part}`]) {
        const tasks = result.longTasks[phase] ?? [];
        console.log(
          `browser page: long tasks (> 50 ms) during ${phase}: ${tasks.length}` +
            (tasks.length > 0 ? `, longest ${ms(max(tasks))}` : ""),
        );
      }
    }
  } finally {
    await context.close();
    await server.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

await calibrate();
await node();
await browser();
