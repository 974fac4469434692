// SQLite in the browser: the page's side of the database worker (sqlite_worker.ts).
import { joinPath, type AppDirectories } from "./files";
import {
  databaseFileName,
  LibraryOpenElsewhereError,
  type SqliteConnection,
  type SqliteOpener,
  type SqliteResult,
} from "./sqlite";
import { ownerLockName, type WorkerReply, type WorkerRequest } from "./sqlite_protocol";

/**
 * Omit on the whole union would keep only the fields its members share, losing `filename`, `sql`
 * and the rest. The conditional type applies Omit to each member in turn, so `send` still checks
 * every request shape.
 */
type RequestBody = WorkerRequest extends infer R ? (R extends WorkerRequest ? Omit<R, "id"> : never) : never;
type Pending = { resolve: (reply: Extract<WorkerReply, { ok: true }>) => void; reject: (error: Error) => void };

/** Opens "library.sqlite" in the documents directory, in one dedicated worker. */
export function webSqliteOpener(directories: AppDirectories): SqliteOpener {
  return () => openWebSqlite(joinPath(directories.documents, databaseFileName));
}

/**
 * Completes once no other tab holds the library: the owner lock came free (the lock is taken and let go at
 * once, for the next start to take for good). Never, in a browser without Web Locks.
 */
export function libraryReleased(): Promise<void> {
  if (!("locks" in navigator)) return new Promise<void>(() => undefined);
  return navigator.locks.request(ownerLockName, async () => undefined);
}

export async function openWebSqlite(filename: string): Promise<SqliteConnection> {
  const worker = new Worker(new URL("./sqlite_worker.ts", import.meta.url), {
    type: "module",
    name: "tavisell-database",
  });
  const pending = new Map<number, Pending>();
  let nextId = 1;
  let broken: Error | undefined;

  worker.onmessage = (event: MessageEvent<WorkerReply>) => {
    const message = event.data;
    const waiter = pending.get(message.id);
    // A reply whose request was already rejected by `onerror` finds no entry and is dropped.
    if (!waiter) return;
    pending.delete(message.id);
    // A reply carries only a message text and a flag, so the error class callers test for is built
    // again here.
    if (message.ok) waiter.resolve(message);
    else waiter.reject(message.openElsewhere ? new LibraryOpenElsewhereError() : new Error(message.message));
  };
  // This event names no request, so every waiting one is rejected, and `broken` makes later calls
  // fail at once instead of waiting for a reply.
  worker.onerror = (event) => {
    broken = new Error(`The database worker stopped: ${event.message || "unknown error"}.`);
    for (const waiter of pending.values()) waiter.reject(broken);
    pending.clear();
  };

  const send = (request: RequestBody): Promise<Extract<WorkerReply, { ok: true }>> => {
    if (broken) return Promise.reject(broken);
    const id = nextId++;
    return new Promise((resolve, reject) => {
      pending.set(id, { resolve, reject });
      worker.postMessage({ ...request, id });
    });
  };

  try {
    await send({ type: "open", filename });
  } catch (error) {
    // The caller gets no connection to close after a failed open, so the worker is ended here; a
    // retry starts a new one.
    worker.terminate();
    throw error;
  }

  return {
    async execute(sql, params): Promise<SqliteResult> {
      const reply = await send({ type: "execute", sql, params });
      const { columns } = reply;
      const rows = reply.rows.map((values) => {
        const row: Record<string, unknown> = {};
        // Columns ["id", "title"] with values [7, "Emma"] give { id: 7, title: "Emma" }. Of two
        // columns with the same name, the later one wins.
        for (let i = 0; i < columns.length; i++) row[columns[i]] = values[i];
        return row;
      });
      return { rows, changes: reply.changes, lastInsertRowid: reply.lastInsertRowid };
    },
    async executeBatch(statements) {
      await send({ type: "batch", statements });
    },
    async close() {
      // A failed close is ignored because the worker is terminated next anyway. A second `close`
      // finds `broken` set and sends nothing.
      if (!broken) await send({ type: "close" }).catch(() => undefined);
      worker.terminate();
      broken = new Error("The database is closed.");
    },
  };
}
