import {
  CompiledQuery,
  type DatabaseConnection,
  type Driver,
  type QueryResult,
  SqliteDialect,
  type TransactionSettings,
} from "kysely";
import type { Worker } from "node:worker_threads";
import { Mutex } from "async-mutex";
import { startBundledWorker } from "../bundled_worker";
import type {
  CheckpointerOptions,
  PushInput,
  PushOutcome,
  WriterError,
  WriterOptions,
  WriterReply,
  WriterRequest,
} from "./sqlite_writer_protocol";

type Request = WriterRequest extends infer R ? (R extends { id: number } ? Omit<R, "id"> : never) : never;

// The worker and the modules it uses (the push readers) run as one bundled module.
function startWorker(options: WriterOptions): Worker {
  return startBundledWorker(new URL("./sqlite_writer_worker.ts", import.meta.url), options);
}

// Everyday pushes are a few kilobytes.
const batchedBodyBytes = 64 * 1024;

// Often enough that the log stays small; seldom enough that pages written many times are copied once.
const checkpointIntervalMs = 200;
// 64 MiB of 4 KiB pages: each restart holds the writer up for a few milliseconds, so not too often.
const logRestartPages = 16_384;

function startCheckpointer(options: WriterOptions): Worker {
  const worker = startBundledWorker(new URL("./sqlite_checkpointer_worker.ts", import.meta.url), {
    ...options,
    intervalMs: checkpointIntervalMs,
  } satisfies CheckpointerOptions);
  // Its failure is handled by the writer, which then copies the log itself (see the constructor).
  worker.on("error", () => {});
  return worker;
}

function failure(error: WriterError): Error {
  return Object.assign(new Error(error.message), error.code === undefined ? {} : { code: error.code });
}

/**
 * The SQLite store's writing connection, which lives on a worker thread. Kysely's statements go one
 * at a time, by whoever holds `lock`; pushes are written by the worker, in shared transactions.
 */
export class SqliteWriter {
  readonly lock = new Mutex();
  private readonly waiting = new Map<number, { resolve: (reply: WriterReply) => void; reject: (e: Error) => void }>();
  private readonly pushes = new Map<number, (outcome: PushOutcome) => void>();
  private nextId = 1;
  private broken: Error | null = null;
  private readonly checkpointerStopped: Promise<unknown>;
  // Each message to a thread costs as much as reading a small push, so the turn's pushes share one.
  private batch: [id: number, userId: number, body: Uint8Array][] = [];
  private batchBytes = 0;
  private closing = false;

  private constructor(
    private readonly worker: Worker,
    private readonly checkpointer: Worker,
  ) {
    this.checkpointerStopped = new Promise((resolve) => checkpointer.once("exit", resolve));
    // Without the checkpointer the log would grow until the store is closed: the writer's own
    // connection goes back to copying it inside its commits, as SQLite does by default.
    checkpointer.once("exit", () => {
      if (this.closing || this.broken !== null) return;
      process.emitWarning(
        "The SQLite checkpointer has stopped; the writer now copies the log into the database itself.",
      );
      worker.postMessage("checkpointerLost");
    });
    worker.on("message", (reply: WriterReply) => {
      if (reply.type === "pushed") {
        // The writer is between two commits: what has come in meanwhile can go into the next.
        this.sendBatch();
        for (const [id, outcome] of reply.outcomes) {
          const settle = this.pushes.get(id);
          this.pushes.delete(id);
          settle?.(outcome);
        }
        return;
      }
      const waiter = this.waiting.get(reply.id);
      this.waiting.delete(reply.id);
      waiter?.resolve(reply);
    });
    const fail = (error: Error) => {
      this.broken ??= error;
      for (const waiter of this.waiting.values()) waiter.reject(error);
      this.waiting.clear();
      for (const settle of this.pushes.values()) settle({ type: "failed", error: { message: error.message } });
      this.pushes.clear();
    };
    worker.on("error", fail);
    worker.on("exit", () => fail(new Error("The SQLite writer has stopped.")));
  }

  static async open(store: Pick<WriterOptions, "path" | "synchronous">): Promise<SqliteWriter> {
    const options: WriterOptions = {
      ...store,
      logPages: new SharedArrayBuffer(Int32Array.BYTES_PER_ELEMENT),
      restartPages: logRestartPages,
    };
    const worker = startWorker(options);
    await new Promise<void>((resolve, reject) => {
      worker.once("message", () => resolve());
      worker.once("error", reject);
    });
    // Once the writer has put the file into write-ahead-log mode.
    return new SqliteWriter(worker, startCheckpointer(options));
  }

  private send(request: Request): Promise<WriterReply> {
    if (this.broken !== null) return Promise.reject(this.broken);
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      this.worker.postMessage({ ...request, id });
    });
  }

  /** One statement; the caller holds the lock. */
  async query<R>(sql: string, parameters: readonly unknown[]): Promise<QueryResult<R>> {
    const reply = await this.send({ type: "query", sql, parameters });
    if (reply.type === "error") throw failure(reply.error);
    if (reply.type === "rows") return { rows: reply.rows as R[] };
    if (reply.type === "run")
      return { rows: [], numAffectedRows: BigInt(reply.changes), insertId: reply.lastInsertRowid };
    throw new Error(`The SQLite writer answered a statement with "${reply.type}".`);
  }

  /**
   * Hands a push to the writer; `settle` hears its outcome once its transaction has ended. Outcomes
   * come in commit order.
   */
  push(push: PushInput, settle: (outcome: PushOutcome) => void): void {
    if (this.broken !== null) {
      settle({ type: "failed", error: { message: this.broken.message } });
      return;
    }
    const id = this.nextId++;
    this.pushes.set(id, settle);
    this.worker.postMessage({ type: "push", id, push } satisfies WriterRequest);
  }

  /**
   * Hands a push body, as it came over the wire, to the writer, which reads and checks it on its own
   * thread; `settle` hears its outcome as with `push`. Small bodies go over together, one message an
   * event-loop turn; a large one is moved, not copied, when it has its memory to itself.
   */
  pushJson(userId: number, body: Uint8Array, settle: (outcome: PushOutcome) => void): void {
    if (this.broken !== null) {
      settle({ type: "failed", error: { message: this.broken.message } });
      return;
    }
    const id = this.nextId++;
    // An idle writer starts on it at once; a busy one takes it with the rest of the turn's pushes.
    const writerBusy = this.pushes.size > 0;
    this.pushes.set(id, settle);
    if (body.byteLength <= batchedBodyBytes) {
      if (this.batch.length === 0) setImmediate(this.sendBatch);
      this.batch.push([id, userId, body]);
      this.batchBytes += body.byteLength;
      if (!writerBusy) this.sendBatch();
      return;
    }
    this.sendBatch();
    // A small body is a slice of a shared pool, whose whole memory a message would copy or take along.
    const own =
      body.byteOffset === 0 && body.byteLength === body.buffer.byteLength && body.buffer instanceof ArrayBuffer
        ? body
        : body.slice();
    this.worker.postMessage({ type: "pushJson", id, userId, body: own } satisfies WriterRequest, [
      own.buffer as ArrayBuffer,
    ]);
  }

  private readonly sendBatch = () => {
    if (this.batch.length === 0) return;
    const bytes = new Uint8Array(this.batchBytes);
    let offset = 0;
    const pushes = this.batch.map(([id, userId, body]) => {
      bytes.set(body, offset);
      offset += body.byteLength;
      return [id, userId, body.byteLength] as const;
    });
    this.batch = [];
    this.batchBytes = 0;
    this.worker.postMessage({ id: 0, type: "pushJsonBatch", pushes, bytes } satisfies WriterRequest, [bytes.buffer]);
  };

  async close(): Promise<void> {
    this.closing = true;
    this.sendBatch();
    // The checkpointer first, so that the writer's connection is the last and copies the rest of the log.
    this.checkpointer.postMessage("close");
    await this.checkpointerStopped;
    if (this.broken !== null) return;
    const exited = new Promise((resolve) => this.worker.once("exit", resolve));
    this.worker.postMessage("close");
    await exited;
  }
}

class WriterConnection implements DatabaseConnection {
  constructor(private readonly writer: SqliteWriter) {}

  executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    return this.writer.query<R>(query.sql, query.parameters);
  }

  // eslint-disable-next-line require-yield
  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error("The SQLite writer does not stream results.");
  }
}

class WriterDriver implements Driver {
  private readonly connection: WriterConnection;

  constructor(private readonly writer: SqliteWriter) {
    this.connection = new WriterConnection(writer);
  }

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    await this.writer.lock.acquire();
    return this.connection;
  }

  async beginTransaction(connection: DatabaseConnection, _settings: TransactionSettings): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw("begin"));
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw("commit"));
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw("rollback"));
  }

  async releaseConnection(): Promise<void> {
    this.writer.lock.release();
  }

  async destroy(): Promise<void> {}
}

/** Kysely's SQLite dialect with its statements run by the writer's thread. */
export class SqliteWriterDialect extends SqliteDialect {
  constructor(private readonly writer: SqliteWriter) {
    super({ database: {} as never });
  }

  override createDriver(): Driver {
    return new WriterDriver(this.writer);
  }
}
