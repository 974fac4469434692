import { type ChildProcess, spawn } from "node:child_process";
import { resolve } from "node:path";
import { SyncClient, SyncPushRequest } from "tavisell_sync";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Accounts } from "../src/accounts";
import { openDatabase } from "../src/store/database";
import { bookmark, postgresSchemaPrefix, postgresUrl } from "./support/servers";

const root = resolve(import.meta.dirname, "..", "..");
const schema = `${postgresSchemaPrefix}scale`;
const settings = {
  TAVISELL_DATABASE_URL: postgresUrl,
  TAVISELL_DATABASE_SCHEMA: schema,
  TAVISELL_PORT: "0",
  TAVISELL_STATIC_DIR: "none",
};

/** `npm run serve` in a process of its own; resolves with its address once it listens. */
function serve(): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, ["--import", "tsx", "server/src/main.ts"], {
    cwd: root,
    env: { ...process.env, ...settings },
    stdio: ["ignore", "pipe", "inherit"],
  });
  return new Promise((resolvePromise, reject) => {
    let out = "";
    child.stdout?.on("data", (chunk: Buffer) => {
      out += chunk.toString();
      const match = /Open (http:\/\/\S+) /.exec(out);
      if (match) resolvePromise({ child, url: match[1] });
    });
    child.once("exit", (code) => reject(new Error(`The server ended early (exit ${code}): ${out}`)));
  });
}

describe.skipIf(postgresUrl === "")("several server processes on one PostgreSQL", () => {
  const servers: { child: ChildProcess; url: string }[] = [];
  beforeAll(async () => {
    const db = await openDatabase({ databaseUrl: postgresUrl, databaseSchema: schema });
    try {
      await new Accounts(db).add("shared", "correct horse");
      await new Accounts(db).add("leaver", "correct horse");
    } finally {
      await db.close();
    }
    servers.push(...(await Promise.all([serve(), serve()])));
  });
  afterAll(async () => {
    await Promise.all(
      servers.map(({ child }) => new Promise((done) => (child.once("exit", done), child.kill("SIGTERM")))),
    );
    // The schema is dropped with the run's others, when no migrator is reading the catalog.
  });

  it("never lets a reader that goes from one process to the other skip a record or see one twice", async () => {
    const devices = await Promise.all(
      [0, 1, 2, 3].map(async (i) => {
        const client = new SyncClient(servers[i % 2].url);
        return { client, token: (await client.login("shared", "correct horse")).token };
      }),
    );
    // Each page from the other process than the last; every record is pushed once, so none may come twice.
    const readers = servers.map(({ url }) => new SyncClient(url));
    const pushed = new Set<string>();
    const seen: string[] = [];
    let cursor = 0;
    let pulls = 0;
    let writing = true;
    const readPage = async () => {
      const page = await readers[pulls++ % 2].pull(devices[0].token, cursor);
      seen.push(...page.bookmarks.map((b) => b.id));
      cursor = page.cursor;
      return page;
    };
    const read = (async () => {
      while (writing) await readPage();
    })();
    await Promise.all(
      devices.map(async (device, w) => {
        for (let round = 0; round < 25; round++) {
          const marks = [0, 1].map((i) => bookmark(`w${w}-${round}-${i}`, round + 1));
          await device.client.push(device.token, new SyncPushRequest({ bookmarks: marks }));
          for (const mark of marks) pushed.add(mark.id);
        }
      }),
    );
    writing = false;
    await read;
    while ((await readPage()).hasMore);
    expect([...pushed].filter((id) => !seen.includes(id))).toEqual([]);
    expect(seen.length).toBe(new Set(seen).size);
    expect(seen.length).toBe(200);
  });

  it("refuses an ended session in every process, however it ended", async () => {
    const db = await openDatabase({ databaseUrl: postgresUrl, databaseSchema: schema });
    const tool = new Accounts(db);
    const status = (url: string, token: string) =>
      new SyncClient(url).pull(token, 0).then(
        () => 200,
        (error: { statusCode?: number }) => error.statusCode,
      );
    const endings: [string, (token: string) => Promise<unknown>][] = [
      ["signed out through the other process", (token) => new SyncClient(servers[0].url).logout(token)],
      ["a new password from the account tool", () => tool.setPassword("leaver", "correct horse")],
      ["all sessions ended by the account tool", () => tool.endSessions("leaver")],
    ];
    try {
      for (const [how, end] of endings) {
        const { token } = await new SyncClient(servers[0].url).login("leaver", "correct horse");
        // Used on both, so that each process holds the session in memory.
        for (const { url } of servers) expect(await status(url, token), how).toBe(200);
        await end(token);
        // The other processes hear of it when the store's notice reaches them.
        for (const { url } of servers) await expect.poll(() => status(url, token), { timeout: 5000 }).toBe(401);
      }
    } finally {
      await db.close();
    }
  });
});
