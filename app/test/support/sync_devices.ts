// The real sync server in this process, and app databases standing for devices of one account.
import { SyncClient } from "tavisell_sync";
import { createUser, startServer, type RunningServer } from "@tavisell/server/test-support";
import type { AppDatabase, Book } from "../../src/data/database";
import type { LibraryRepository } from "../../src/data/library_repository";
import { SyncService, type SyncConnection, type SyncServiceOptions } from "../../src/sync/sync_service";
import { importStamp } from "../../src/data/library_import";
import { memoryRepository } from "./db";
import { makeBook, makeProgress, makeSource } from "./factories";

export const password = "correct horse battery";

/** The server on 127.0.0.1 with one account. */
export async function startSyncServer(
  username = "Alice",
  options: Parameters<typeof startServer>[0] = {},
): Promise<RunningServer> {
  const server = await startServer({ sqliteSynchronous: "NORMAL", ...options });
  await createUser(server, username, password);
  return server;
}

/** One request a device's client made: the operation's name. */
export type RequestLog = string[];

/** A `SyncClient` that notes each operation in `log` before making it. */
export function recordingClient(baseUrl: string, log: RequestLog): SyncConnection {
  const client = new SyncClient(baseUrl);
  return {
    ping: () => (log.push("ping"), client.ping()),
    login: (u, p) => (log.push("login"), client.login(u, p)),
    logout: (t) => (log.push("logout"), client.logout(t)),
    pull: (t, since) => (log.push("pull"), client.pull(t, since)),
    push: (t, request) => (log.push("push"), client.push(t, request)),
    close: () => client.close(),
  };
}

export interface Device {
  readonly db: AppDatabase;
  readonly repository: LibraryRepository;
  readonly sync: SyncService;
  /** Every request of this device's clients, in order. */
  readonly requests: RequestLog;
}

export interface DeviceOptions {
  readonly clock?: () => number;
  /** Wraps each client the service makes (after the recording). */
  readonly wrap?: (client: SyncConnection) => SyncConnection;
  /** Runs start by themselves, as in the app (after changes, sign-in and start-up). */
  readonly automatic?: boolean;
  /** Service options beyond the server and the clock. */
  readonly service?: Omit<SyncServiceOptions, "clientFactory" | "defaultServerUrl" | "clock">;
}

/** A device with an empty in-memory library, pointed at `server`. */
export function makeDevice(server: RunningServer, options: DeviceOptions = {}): Device {
  const { db, repository } = memoryRepository({ clock: options.clock });
  const requests: RequestLog = [];
  const sync = new SyncService(db, {
    ...options.service,
    defaultServerUrl: server.url,
    clock: options.clock,
    clientFactory: (baseUrl) => {
      const client = recordingClient(baseUrl, requests);
      return options.wrap ? options.wrap(client) : client;
    },
  });
  if (options.automatic) sync.watchLibrary(repository);
  else repository.keepRemovedBooksWith((tx, bookIds) => sync.keepRecordsOf(tx, bookIds));
  return { db, repository, sync, requests };
}

/** A device signed in to the server's account. */
export async function signedInDevice(
  server: RunningServer,
  options: DeviceOptions & { username?: string } = {},
): Promise<Device> {
  const device = makeDevice(server, options);
  await device.sync.load();
  await device.sync.signIn(options.username ?? "Alice", password);
  device.requests.length = 0;
  return device;
}

/**
 * Inserts a book as a scan does: the books row and a progress row stamped so that any record of the
 * account wins over them, and its source.
 * The same `contentKey` on two devices makes the same book.
 */
export async function scanBook(device: Device, contentKey: string, fields: Partial<Book> = {}): Promise<Book> {
  const now = device.repository.now();
  const book = makeBook({
    contentKey,
    title: `Title of ${contentKey}`,
    dateAddedMs: now,
    updatedAt: importStamp,
    ...fields,
  });
  await device.db.batch((b) => {
    b.insert(device.db.books, book);
    b.insert(device.db.bookSources, makeSource(book.id));
    b.insert(device.db.progress, makeProgress(book.id));
  });
  return book;
}

/** The device's book with that content key (the first, when a scan made two). */
export async function bookWithKey(device: Device, contentKey: string): Promise<Book> {
  const [book] = await device.db.select(device.db.books, { where: { contentKey }, orderBy: ["dateAddedMs", "id"] });
  if (book === undefined) throw new Error(`No book with the key ${contentKey}.`);
  return book;
}

/** A clock that moves forward by one millisecond on every reading, from `start`. */
export function steppingClock(start = 1_700_000_000_000): {
  (): number;
  set(ms: number): void;
  readonly value: number;
} {
  let now = start;
  const clock = () => now++;
  clock.set = (ms: number) => {
    now = ms;
  };
  Object.defineProperty(clock, "value", { get: () => now });
  return clock as { (): number; set(ms: number): void; readonly value: number };
}
