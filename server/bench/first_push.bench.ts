// A first sync of a big library: one push of 10,000 books, 10,000 progress records and 50,000
// bookmarks, then the full pull of it, page by page, with the real client; on SQLite and, when
// TAVISELL_TEST_DATABASE_URL is set, on PostgreSQL. Prints times and the server's memory.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import pg from "pg";
import { SyncClient } from "tavisell_sync";
import { firstPush } from "./support/library";
import { mib, startServerProcess } from "./support/processes";

/**
 * Built once and pushed to each store, so SQLite and PostgreSQL get the very same records and ids.
 */
const request = firstPush();
/**
 * Counts UTF-8 bytes rather than string length; the printed MB are millions of bytes.
 */
const bodyBytes = Buffer.byteLength(JSON.stringify(request.toJson()));
console.log(
  `push body: ${request.books.length} books, ${request.progress.length} progress, ${request.bookmarks.length} bookmarks, ${(bodyBytes / 1e6).toFixed(1)} MB of JSON`,
);

/**
 * Measures one store on a server of its own with a single account. The push and pull times are
 * seen from the client, so they include its own work on the JSON as well as the server's.
 */
async function run(store: string, env: Record<string, string>): Promise<void> {
  const server = await startServerProcess({ ...env, BENCH_USERS: "1" });
  try {
    const client = new SyncClient(server.url);
    const { token } = await client.login("bench-0", "bench");
    // Taken after the sign-in and before the push, as the resting figure to set the peak against.
    const before = await server.stats();

    let start = performance.now();
    const pushed = await client.push(token, request);
    const pushMs = performance.now() - start;

    start = performance.now();
    let cursor = 0;
    let pages = 0;
    let records = 0;
    // The page that says hasMore is false is counted before the loop ends, so even an empty store
    // would give one page.
    for (;;) {
      const page = await client.pull(token, cursor);
      pages++;
      // If everything pushed comes back once, this ends at 70,000: 10,000 books, 10,000 progress
      // records and 50,000 bookmarks.
      records += page.books.length + page.bookmarks.length + page.progress.length;
      cursor = page.cursor;
      if (!page.hasMore) break;
    }
    const pullMs = performance.now() - start;
    // Read after the pull, so that the peak can cover both the push and the pull.
    const after = await server.stats();
    console.log(`${store}: first push ${pushMs.toFixed(0)} ms (target ≤ 5000 ms), applied ${pushed.applied}`);
    console.log(`${store}: full pull ${pullMs.toFixed(0)} ms for ${records} records in ${pages} pages`);
    console.log(`${store}: server memory ${mib(before.rssBytes)} before, peak ${mib(after.maxRssBytes)} (no target)`);
  } finally {
    await server.stop();
  }
}

const dir = mkdtempSync(join(tmpdir(), "tavisell-bench-"));
try {
  await run("SQLite", { TAVISELL_DATABASE_PATH: join(dir, "bench.sqlite") });
  const url = process.env.TAVISELL_TEST_DATABASE_URL;
  if (url) {
    // Named after this process, so that runs side by side do not share a schema; dropped even when
    // the run throws.
    const schema = `tavisell_bench_${process.pid}`;
    try {
      await run("PostgreSQL", { TAVISELL_DATABASE_URL: url, TAVISELL_DATABASE_SCHEMA: schema });
    } finally {
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      await client.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
      await client.end();
    }
  } else console.log("PostgreSQL: skipped (TAVISELL_TEST_DATABASE_URL is not set)");
} finally {
  rmSync(dir, { recursive: true, force: true });
}
