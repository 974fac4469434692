import { randomBytes } from "node:crypto";
import { request as httpRequest } from "node:http";
import {
  SyncBook,
  SyncBookmark,
  type SyncBookmarkFields,
  SyncClient,
  SyncProgress,
  SyncPushRequest,
} from "tavisell_sync";
import { inject } from "vitest";
import { createUser, type RunningServer, type ServerOptions, startServer } from "./running_server";

/** TAVISELL_TEST_DATABASE_URL, or the embedded PostgreSQL of the run (see global_setup.ts). */
export const postgresUrl = inject("postgresUrl");
/** The start of the name of every schema this run's tests make; the run's teardown drops them. */
export const postgresSchemaPrefix = inject("postgresSchemaPrefix");

export interface StoreTarget {
  readonly name: string;
  /** Why the target's tests are skipped, or null when they run. */
  readonly skipReason: string | null;
  start(options?: ServerOptions): Promise<RunningServer>;
}

/** The embedded SQLite store, and PostgreSQL (each server in a fresh schema). */
export const storeTargets: readonly StoreTarget[] = [
  { name: "SQLite", skipReason: null, start: (options) => startServer(options) },
  {
    name: "PostgreSQL",
    skipReason: postgresUrl === "" ? "no PostgreSQL was given or started" : null,
    async start(options) {
      // Left for the run's teardown to drop: a schema dropped while another server's migrator reads the
      // catalog fails that read ("schema … does not exist").
      const schema = `${postgresSchemaPrefix}${randomBytes(8).toString("hex")}`;
      return startServer({ ...options, databaseUrl: postgresUrl, databaseSchema: schema });
    },
  },
];

/** A signed-in device of one account. */
export interface Device {
  readonly client: SyncClient;
  readonly token: string;
}

export async function signedInDevice(
  server: RunningServer,
  username: string,
  password = "correct horse",
): Promise<Device> {
  if ((await server.accounts.find(username)) === null) await createUser(server, username, password);
  const client = new SyncClient(server.url);
  const { token } = await client.login(username, password);
  return { client, token };
}

export function book(
  contentKey: string,
  updatedAt: number,
  fields: Partial<ConstructorParameters<typeof SyncBook>[0]> = {},
): SyncBook {
  return new SyncBook({
    contentKey,
    title: `Title ${contentKey}`,
    author: "Author",
    durationMs: 3_600_000,
    dateAddedMs: 1,
    isSingleFile: true,
    updatedAt,
    ...fields,
  });
}

export function progress(bookContentKey: string, updatedAt: number, positionMs = 1000): SyncProgress {
  return new SyncProgress({
    bookContentKey,
    positionMs,
    lastPlayedMs: updatedAt,
    finished: false,
    speed: 1.25,
    updatedAt,
  });
}

export function bookmark(id: string, updatedAt: number, fields: Partial<SyncBookmarkFields> = {}): SyncBookmark {
  return new SyncBookmark({
    id,
    bookContentKey: "k1",
    positionMs: 5000,
    createdAtMs: 1,
    kind: "manual",
    updatedAt,
    ...fields,
  });
}

/** Pulls from `since` until the last page; every page's records in order, and the final cursor. */
export async function pullAll(device: Device, since = 0) {
  const pages = [];
  let cursor = since;
  for (;;) {
    const page = await device.client.pull(device.token, cursor);
    pages.push(page);
    cursor = page.cursor;
    if (!page.hasMore) break;
  }
  return {
    cursor,
    pages,
    books: pages.flatMap((p) => p.books),
    bookmarks: pages.flatMap((p) => p.bookmarks),
    progress: pages.flatMap((p) => p.progress),
  };
}

/**
 * A fetch that opens a connection of its own for each request and closes it after, so that the
 * processes of a server that share one port take the requests in turn.
 */
export const fetchOnNewConnection: typeof fetch = (input, init) =>
  new Promise((resolve, reject) => {
    const req = httpRequest(
      String(input),
      {
        method: init?.method ?? "GET",
        headers: { ...(init?.headers as Record<string, string> | undefined), connection: "close" },
        agent: false,
        signal: init?.signal ?? undefined,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (chunk: Buffer) => chunks.push(chunk));
        res.on("error", reject);
        res.on("end", () => {
          const headers = new Headers();
          for (const [name, value] of Object.entries(res.headers))
            for (const one of [value ?? []].flat()) headers.append(name, one);
          const status = res.statusCode ?? 500;
          resolve(new Response(status === 204 ? null : Buffer.concat(chunks), { status, headers }));
        });
      },
    );
    req.on("error", reject);
    req.end(init?.body === undefined || init.body === null ? undefined : (init.body as Uint8Array));
  });

/** Each device pushes 25 rounds of two new bookmarks, one round after the other; `pushed` gathers their ids. */
export async function pushInRounds(devices: readonly Device[], pushed: Set<string>): Promise<void> {
  await Promise.all(
    devices.map(async (device, w) => {
      for (let round = 0; round < 25; round++) {
        const marks = [0, 1].map((i) => bookmark(`w${w}-${round}-${i}`, round + 1));
        await device.client.push(device.token, new SyncPushRequest({ bookmarks: marks }));
        for (const mark of marks) pushed.add(mark.id);
      }
    }),
  );
}
