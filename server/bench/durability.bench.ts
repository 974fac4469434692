// Durability: devices push in a loop while the server is killed with SIGKILL; after a restart on the
// same store, every record of every push that had been answered must be there.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import pg from "pg";
import { SyncClient } from "tavisell_sync";
import { runLoad } from "./support/load";
import { startServerProcess } from "./support/processes";

const accounts = 20;
const devices = 100;

/**
 * Runs one store through load, kill, restart and count. Both server starts get the same settings
 * object, which is what makes the second one open the first one's data.
 */
async function check(store: string, env: Record<string, string>): Promise<void> {
  const settings = { ...env, BENCH_USERS: String(accounts) };
  const server = await startServerProcess(settings);
  // Maps each token to its account. The load reports answered ids by token, and the restarted
  // server is asked by account name.
  const owner = new Map<string, string>();
  await Promise.all(
    Array.from({ length: devices }, async (_, i) => {
      const { token } = await new SyncClient(server.url).login(`bench-${i % accounts}`, "bench");
      owner.set(token, `bench-${i % accounts}`);
    }),
  );
  // Not awaited yet, so that the kill lands in the middle of the load: 20 s are asked for and the
  // server dies after about 3.
  const load = runLoad({ url: server.url, mode: "sync", warmupMs: 0, durationMs: 20_000 }, [...owner.keys()]);
  await new Promise((resolve) => setTimeout(resolve, 3000));
  // SIGKILL cannot be caught, so the process has no chance to flush or close anything. The
  // operating system lives on, though, so this shows what survives a dead process, not a power
  // cut.
  server.child.kill("SIGKILL");
  const result = await load;

  const restarted = await startServerProcess(settings);
  try {
    let answered = 0;
    let missing = 0;
    const byAccount = new Map<string, string[]>();
    // Gathers the ids of an account's five devices (100 over 20) in one list, so that each account
    // needs only one full pull.
    for (const [token, ids] of Object.entries(result.answered)) {
      const list = byAccount.get(owner.get(token) as string) ?? [];
      list.push(...ids);
      byAccount.set(owner.get(token) as string, list);
    }
    for (const [account, ids] of byAccount) {
      const client = new SyncClient(restarted.url);
      const { token } = await client.login(account, "bench");
      const stored = new Set<string>();
      // Starting from cursor 0 and following each page's cursor until hasMore is false reads the
      // account's whole store.
      let cursor = 0;
      for (;;) {
        const page = await client.pull(token, cursor);
        for (const bookmark of page.bookmarks) stored.add(bookmark.id);
        cursor = page.cursor;
        if (!page.hasMore) break;
      }
      answered += ids.length;
      // Only answered ids are looked up. A record that was stored but whose answer was cut off by
      // the kill is not counted either way.
      missing += ids.filter((id) => !stored.has(id)).length;
    }
    console.log(
      `${store}: killed after 3 s of load; ${result.push.length} answered pushes (${answered} bookmarks); after the restart ${missing} of them are missing (must be 0)`,
    );
  } finally {
    await restarted.stop();
  }
}

const dir = mkdtempSync(join(tmpdir(), "tavisell-durability-"));
try {
  await check("SQLite (synchronous FULL)", {
    TAVISELL_DATABASE_PATH: join(dir, "full.sqlite"),
    TAVISELL_SQLITE_SYNCHRONOUS: "FULL",
  });
  // The first process, which holds the writer, is the one killed.
  await check("SQLite (synchronous FULL, 4 server processes)", {
    TAVISELL_DATABASE_PATH: join(dir, "processes.sqlite"),
    TAVISELL_SQLITE_SYNCHRONOUS: "FULL",
    TAVISELL_PROCESSES: "4",
  });
  await check("SQLite (synchronous NORMAL)", {
    TAVISELL_DATABASE_PATH: join(dir, "normal.sqlite"),
    TAVISELL_SQLITE_SYNCHRONOUS: "NORMAL",
  });
  const url = process.env.TAVISELL_TEST_DATABASE_URL;
  if (url) {
    // The schema has to outlive the kill and the restart, so it is dropped only after check has
    // ended, whether it succeeded or threw.
    const schema = `tavisell_durability_${process.pid}`;
    try {
      await check("PostgreSQL", { TAVISELL_DATABASE_URL: url, TAVISELL_DATABASE_SCHEMA: schema });
    } finally {
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      await client.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
      await client.end();
    }
  } else {
    console.log("PostgreSQL: skipped (TAVISELL_TEST_DATABASE_URL is not set)");
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
}
