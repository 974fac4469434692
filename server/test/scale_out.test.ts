import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { SyncClient } from "tavisell_sync";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Accounts } from "../src/accounts";
import { type DatabaseOptions, openDatabase } from "../src/store/database";
import { fetchOnNewConnection, postgresSchemaPrefix, postgresUrl, pushInRounds } from "./support/servers";

const root = resolve(import.meta.dirname, "..", "..");
const sqliteFolder = mkdtempSync(join(tmpdir(), "tavisell-processes-"));

/** Several server processes on one store, and the clients that take turns between them. */
interface Deployment {
  readonly name: string;
  readonly skip: boolean;
  /** The environment of each `npm run serve`. */
  readonly settings: Record<string, string>;
  /** How many times `npm run serve` runs. */
  readonly servers: number;
  /** The store as the account tool opens it, beside the running servers. */
  readonly options: DatabaseOptions;
  /** A client of the `i`-th server process. */
  client(urls: readonly string[], i: number): SyncClient;
}

const deployments: readonly Deployment[] = [
  {
    name: "two servers on one PostgreSQL",
    skip: postgresUrl === "",
    settings: {
      TAVISELL_DATABASE_URL: postgresUrl,
      TAVISELL_DATABASE_SCHEMA: `${postgresSchemaPrefix}scale`,
      TAVISELL_PORT: "0",
      TAVISELL_STATIC_DIR: "none",
    },
    servers: 2,
    options: { databaseUrl: postgresUrl, databaseSchema: `${postgresSchemaPrefix}scale` },
    client: (urls, i) => new SyncClient(urls[i % urls.length]),
  },
  {
    // One port: each request on a connection of its own, so that the processes take them in turn.
    name: "one server of three processes on one SQLite file",
    skip: false,
    settings: {
      TAVISELL_DATABASE_PATH: join(sqliteFolder, "store.sqlite"),
      TAVISELL_PROCESSES: "3",
      TAVISELL_PORT: "0",
      TAVISELL_STATIC_DIR: "none",
    },
    servers: 1,
    options: { databasePath: join(sqliteFolder, "store.sqlite") },
    client: (urls) => new SyncClient(urls[0], { fetch: fetchOnNewConnection }),
  },
];

/** `npm run serve` in a process of its own; resolves with its address once it listens. */
function serve(settings: Record<string, string>): Promise<{ child: ChildProcess; url: string }> {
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

afterAll(() => rmSync(sqliteFolder, { recursive: true, force: true }));

describe.each(deployments)("$name", (deployment) => {
  const servers: { child: ChildProcess; url: string }[] = [];
  const client = (i: number) =>
    deployment.client(
      servers.map(({ url }) => url),
      i,
    );
  beforeAll(async () => {
    if (deployment.skip) return;
    const db = await openDatabase(deployment.options);
    try {
      await new Accounts(db).add("shared", "correct horse");
      await new Accounts(db).add("leaver", "correct horse");
    } finally {
      await db.close();
    }
    servers.push(...(await Promise.all(Array.from({ length: deployment.servers }, () => serve(deployment.settings)))));
  });
  afterAll(async () => {
    await Promise.all(
      servers.map(({ child }) => new Promise((done) => (child.once("exit", done), child.kill("SIGTERM")))),
    );
    // A PostgreSQL schema is dropped with the run's others, when no migrator is reading the catalog.
  });

  it.skipIf(deployment.skip)(
    "never lets a reader that goes from one process to the other skip a record or see one twice",
    async () => {
      const devices = await Promise.all(
        [0, 1, 2, 3].map(async (i) => {
          const device = client(i);
          return { client: device, token: (await device.login("shared", "correct horse")).token };
        }),
      );
      // Each page from the other process than the last; every record is pushed once, so none may come twice.
      const readers = [0, 1].map(client);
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
      await pushInRounds(devices, pushed);
      writing = false;
      await read;
      while ((await readPage()).hasMore);
      expect([...pushed].filter((id) => !seen.includes(id))).toEqual([]);
      expect(seen.length).toBe(new Set(seen).size);
      expect(seen.length).toBe(200);
    },
  );

  it.skipIf(deployment.skip)(
    "refuses a body that is no push with its reason, and takes a push, in every process",
    async () => {
      const { token } = await client(0).login("shared", "correct horse");
      const processes = Math.max(deployment.servers, Number(deployment.settings.TAVISELL_PROCESSES ?? "1"));
      const send = async (i: number, body: string) => {
        const reply = await fetchOnNewConnection(`${servers[i % servers.length].url}/v1/sync`, {
          method: "POST",
          headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
          body,
        });
        return [reply.status, ((await reply.json()) as { message?: string }).message] as const;
      };
      const requests = Array.from({ length: 3 * processes }, (_, i) => i);
      for (const [body, reason] of [
        ['{"books": [', /not valid JSON/],
        ['{"books": {}}', /"books" must be a list/],
      ] as const)
        for (const [status, message] of await Promise.all(requests.map((i) => send(i, body)))) {
          expect(status).toBe(400);
          expect(message).toMatch(reason);
        }
      const taken = await Promise.all(requests.map((i) => send(i, '{"books": []}')));
      expect(taken.map(([status]) => status)).toEqual(requests.map(() => 200));
    },
  );

  it.skipIf(deployment.skip)("refuses an ended session in every process, however it ended", async () => {
    const db = await openDatabase(deployment.options);
    const tool = new Accounts(db);
    // Enough requests that each process answers some of them.
    const processes = Math.max(deployment.servers, Number(deployment.settings.TAVISELL_PROCESSES ?? "1"));
    const statuses = (token: string) =>
      Promise.all(
        Array.from({ length: 3 * processes }, (_, i) =>
          client(i)
            .pull(token, 0)
            .then(
              () => 200,
              (error: { statusCode?: number }) => error.statusCode,
            ),
        ),
      );
    const endings: [string, (token: string) => Promise<unknown>][] = [
      ["signed out through another process", (token) => client(1).logout(token)],
      ["a new password from the account tool", () => tool.setPassword("leaver", "correct horse")],
      ["all sessions ended by the account tool", () => tool.endSessions("leaver")],
    ];
    try {
      for (const [how, end] of endings) {
        const { token } = await client(0).login("leaver", "correct horse");
        // Used on every process, so that each holds the session in memory.
        expect(await statuses(token), how).toEqual(Array(3 * processes).fill(200));
        await end(token);
        // The other processes hear of it when the store's notice reaches them.
        await expect.poll(() => statuses(token), { timeout: 5000 }).toEqual(Array(3 * processes).fill(401));
      }
    } finally {
      await db.close();
    }
  });
});
