// The database's one background worker: SQLite (WebAssembly) on the OPFS SAH-pool VFS. It runs
// statements one at a time in the order they arrive, so a transaction begun by the page holds
// the connection until the page ends it.
import sqlite3InitModule, { type Database, type PreparedStatement } from "@sqlite.org/sqlite-wasm";
import sqliteWasmUrl from "@sqlite.org/sqlite-wasm/sqlite3.wasm?url";
import { directBinder } from "./sqlite_bind";
import { CoalescingAccessHandle, type AccessHandle } from "./coalescing_access_handle";
import { ownerLockName, type WorkerReply, type WorkerRequest } from "./sqlite_protocol";

// The pool keeps its files in its own OPFS folder; "library.sqlite" is a name inside it.
const poolDirectory = ".tavisell-sqlite";
// A reloaded page may start before the old page's worker has let go of the file.
const lockWaitMs = 3000;

let db: Database | undefined;
let lastInsertRowid: () => number = () => 0;
let bind: ReturnType<typeof directBinder>;
const statements = new Map<string, PreparedStatement>();

class OpenElsewhere extends Error {}

// The pool's access handles. Each holds back a run of adjacent writes until SQLite does anything
// else with its file; what is still held when a request has been handled goes out before the reply.
const accessHandles = new Set<CoalescingAccessHandle>();

// An access-handle call that costs more than this (ms) is a round trip to the browser, as in a
// private window (about 0.3-1 ms); on a profile's disk it costs microseconds, and there one large
// write per commit measured slower than the pieces, so handles are left as they are.
const roundTripMs = 0.05;

/** Whether calls on this handle are round trips: the mean of a few size asks. */
function callsAreRoundTrips(handle: AccessHandle): boolean {
  const start = performance.now();
  for (let i = 0; i < 8; i++) handle.getSize();
  return (performance.now() - start) / 8 > roundTripMs;
}

let accessHandlesCoalesced = false;

/**
 * Makes the access handles this worker opens coalescing ones where each call is a round trip. The
 * pool opens its handles itself and offers no hook, and it is this worker's only user of OPFS.
 */
function coalesceAccessHandleWrites(): void {
  // Once a worker: an open that failed (another tab holds the pool) may be tried again, and a handle
  // wrapped twice would copy every write twice.
  if (accessHandlesCoalesced) return;
  accessHandlesCoalesced = true;
  const prototype = FileSystemFileHandle.prototype as unknown as {
    createSyncAccessHandle(this: FileSystemFileHandle, ...args: unknown[]): Promise<AccessHandle>;
  };
  const create = prototype.createSyncAccessHandle;
  let coalesce: boolean | undefined;
  prototype.createSyncAccessHandle = async function (...args) {
    const inner = await create.apply(this, args);
    coalesce ??= callsAreRoundTrips(inner);
    if (!coalesce) return inner;
    const handle: CoalescingAccessHandle = new CoalescingAccessHandle(inner, () => accessHandles.delete(handle));
    accessHandles.add(handle);
    return handle;
  };
}

/** Takes the owner lock and keeps it until this worker ends; false when another tab holds it. */
async function takeOwnerLock(): Promise<boolean> {
  if (!navigator.locks) return true;
  return new Promise<boolean>((resolve) => {
    navigator.locks
      .request(ownerLockName, { signal: AbortSignal.timeout(lockWaitMs) }, () => {
        resolve(true);
        return new Promise<never>(() => undefined);
      })
      .catch(() => resolve(false));
  });
}

/**
 * The build names the WebAssembly file by its content hash, but the loader asks for a plain
 * "sqlite3.wasm" beside its script; its start-up state takes the file's real address instead.
 */
function pointLoaderAtWasm(): void {
  const state = (globalThis as { sqlite3InitModuleState?: { wasmFilename?: string } }).sqlite3InitModuleState;
  if (state) state.wasmFilename = new URL(sqliteWasmUrl, self.location.href).href;
}

async function open(filename: string): Promise<void> {
  if (db) return;
  if (!(await takeOwnerLock())) throw new OpenElsewhere();
  pointLoaderAtWasm();
  coalesceAccessHandleWrites();
  const sqlite3 = await sqlite3InitModule();
  let pool;
  try {
    pool = await sqlite3.installOpfsSAHPoolVfs({ directory: poolDirectory });
  } catch (error) {
    // The pool's access handles are exclusive: another owner still has them.
    if (String(error).includes("NoModificationAllowedError")) throw new OpenElsewhere();
    throw error;
  }
  const opened = new pool.OpfsSAHPoolDb(filename);
  // This worker is the file's only user (the owner lock), so it keeps SQLite's lock for good; that
  // also lets the pool, which has no shared memory, keep a write-ahead log: a commit is then one
  // append. The exclusive mode must be set before the log is first used.
  opened.exec("PRAGMA foreign_keys = OFF");
  opened.exec("PRAGMA locking_mode = EXCLUSIVE");
  opened.exec("PRAGMA journal_mode = WAL");
  // Statement journals and sorts in memory rather than in files of the pool, and cache enough
  // (16 MiB) that sorting a big listing does not spill.
  opened.exec("PRAGMA temp_store = MEMORY");
  opened.exec("PRAGMA cache_size = -16384");
  bind = directBinder(sqlite3);
  lastInsertRowid = () => Number(sqlite3.capi.sqlite3_last_insert_rowid(opened.pointer!));
  db = opened;
}

function prepare(sql: string): PreparedStatement {
  let statement = statements.get(sql);
  if (!statement) {
    statement = db!.prepare(sql);
    if (statements.size > 500) {
      for (const s of statements.values()) s.finalize();
      statements.clear();
    }
    statements.set(sql, statement);
  }
  return statement;
}

type Done = Omit<Extract<WorkerReply, { ok: true }>, "id" | "ok">;
const done: Done = { columns: [], rows: [], changes: 0, lastInsertRowid: 0 };

function execute(sql: string, params: readonly unknown[]): Done {
  if (!db) throw new Error("The database is not open.");
  const statement = prepare(sql);
  try {
    if (params.length > 0) bind(statement, params);
    const columns = statement.columnCount > 0 ? statement.getColumnNames() : [];
    const rows: unknown[][] = [];
    while (statement.step()) rows.push(statement.get([]));
    const changes = columns.length === 0 ? Number(db.changes()) : 0;
    return { columns, rows, changes, lastInsertRowid: columns.length === 0 ? lastInsertRowid() : 0 };
  } finally {
    statement.reset(true);
  }
}

function runBatch(statements: readonly { readonly sql: string; readonly params: readonly unknown[] }[]): void {
  db!.exec("BEGIN");
  try {
    for (const s of statements) execute(s.sql, s.params);
    db!.exec("COMMIT");
  } catch (error) {
    try {
      db!.exec("ROLLBACK");
    } catch {
      // SQLite had already ended the transaction itself.
    }
    throw error;
  }
}

async function handle(request: WorkerRequest): Promise<Done> {
  switch (request.type) {
    case "open":
      await open(request.filename);
      return done;
    case "execute":
      return execute(request.sql, request.params);
    case "batch":
      runBatch(request.statements);
      return done;
    case "close":
      for (const s of statements.values()) s.finalize();
      statements.clear();
      db?.close();
      db = undefined;
      return done;
  }
}

function failure(id: number, error: unknown): WorkerReply {
  const message = error instanceof Error ? error.message : String(error);
  return { id, ok: false, message, openElsewhere: error instanceof OpenElsewhere };
}

onmessage = async (event: MessageEvent<WorkerRequest>) => {
  const request = event.data;
  let message: WorkerReply;
  try {
    message = { id: request.id, ok: true, ...(await handle(request)) };
  } catch (error) {
    message = failure(request.id, error);
  }
  try {
    // Nothing a request wrote stays only in this worker's memory once the page hears of it.
    for (const accessHandle of accessHandles) accessHandle.writeOut();
  } catch (error) {
    message = failure(request.id, error);
  }
  postMessage(message);
  if (request.type === "close" && message.ok) close();
};
