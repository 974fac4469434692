// The server started in the test's own process, for tests and benchmarks of every workspace.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { createServer } from "node:net";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { type Account, Accounts } from "../../src/accounts";
import { buildApp, type ServerOptions } from "../../src/app";
import { openDatabase, type StoreDatabase } from "../../src/store/database";

export type { ServerOptions };

/** A running server, in this process. */
export interface RunningServer {
  /** The base address, such as http://127.0.0.1:41234. */
  readonly url: string;
  readonly host: string;
  readonly port: number;
  readonly accounts: Accounts;
  readonly database: StoreDatabase;
  close(): Promise<void>;
}

/**
 * Starts the server in this process: by default on 127.0.0.1, a free port, and a fresh SQLite file in a
 * temporary folder that `close()` removes; `databaseUrl` uses PostgreSQL instead.
 */
export async function startServer(options: ServerOptions = {}): Promise<RunningServer> {
  let scratch: string | null = null;
  let databasePath = options.databasePath;
  if (!options.databaseUrl && databasePath === undefined) {
    scratch = mkdtempSync(join(tmpdir(), "tavisell-server-"));
    databasePath = join(scratch, "server.sqlite");
  }
  const database = await openDatabase({ ...options, databasePath });
  let app: FastifyInstance;
  try {
    app = await buildApp(database, options);
    await app.listen({ host: options.host ?? "127.0.0.1", port: options.port ?? 0 });
  } catch (error) {
    await database.close();
    if (scratch !== null) rmSync(scratch, { recursive: true, force: true });
    throw error;
  }
  const address = app.server.address();
  const port = typeof address === "object" && address !== null ? address.port : 0;
  const host = options.host ?? "127.0.0.1";
  const urlHost = host.includes(":") ? `[${host}]` : host;
  return {
    url: `http://${urlHost}:${port}`,
    host,
    port,
    accounts: new Accounts(database),
    database,
    async close() {
      await app.close();
      await database.close();
      if (scratch !== null) rmSync(scratch, { recursive: true, force: true });
    },
  };
}

/** Creates an account on a running server (or on open accounts), as `npm run user -- add` does. */
export async function createUser(
  server: RunningServer | Accounts,
  username: string,
  password: string,
): Promise<Account> {
  const accounts = server instanceof Accounts ? server : server.accounts;
  return accounts.add(username, password);
}

/** A port on 127.0.0.1 that nobody listens on now. */
export async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve, reject) => probe.once("error", reject).listen(0, "127.0.0.1", resolve));
  const address = probe.address();
  await new Promise((resolve) => probe.close(resolve));
  if (address === null || typeof address === "string") throw new Error("No free port was found.");
  return address.port;
}
