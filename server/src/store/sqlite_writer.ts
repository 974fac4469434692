import {
  CompiledQuery,
  type DatabaseConnection,
  type Driver,
  type QueryResult,
  SqliteDialect,
  type TransactionSettings,
} from "kysely";
import { createConnection, type Socket } from "node:net";
import type { Worker } from "node:worker_threads";
import { startBundledWorker } from "../bundled_worker";
import type {
  CheckpointerOptions,
  PushInput,
  PushOutcome,
  SettledOutcome,
  WriterError,
  WriterOptions,
  WriterReply,
  WriterRequest,
} from "./sqlite_writer_protocol";
import { readPushJson, takenRecords } from "./sqlite_push_json";
import { privateSocketPath, readFrames, sendFrame } from "./writer_socket";

type Request = WriterRequest extends infer R ? (R extends { id: number } ? Omit<R, "id"> : never) : never;

// The worker and the modules it uses (the push readers) run as one bundled module.
function startWorker(options: WriterOptions): Worker {
  return startBundledWorker(new URL("./sqlite_writer_worker.ts", import.meta.url), options);
}

// Everyday pushes are a few kilobytes.
const batchedBodyBytes = 64 * 1024;

// Often enough that the log stays small; seldom enough that pages written many times are copied once.
const checkpointIntervalMs = 200;
// 512 MiB of 4 KiB pages. Each restart holds every waiting push up while the writer copies the rest of
// the log and flushes the database file, 15-50 ms under steady load, and every device then waits at
// once; with 256 MiB that happened every 2.5 s, and those waits alone made the slowest 1 % of pushes.
const logRestartPages = 131_072;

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

/** How this process reaches the writer's thread: directly, or over the socket from another process. */
interface WriterChannel {
  post(request: WriterRequest, transfer?: ArrayBuffer[]): void;
  /** Ends this process's use of the writer; on the process that holds it, the writer itself. */
  close(): Promise<void>;
}

/**
 * The SQLite store's writing connection, which lives on a worker thread of the server process that
 * opened the store; the store's other server processes reach it over a Unix socket (`connect`).
 * Kysely's statements go one at a time, by whoever the writer has granted its connection; pushes are
 * written by the worker, in shared transactions.
 */
export class SqliteWriter {
  private readonly waiting = new Map<number, { resolve: (reply: WriterReply) => void; reject: (e: Error) => void }>();
  private readonly pushes = new Map<number, (outcome: SettledOutcome) => void>();
  // The records of pushes sent already read, until their outcomes name the ones taken.
  private readonly held = new Map<number, PushInput>();
  private nextId = 1;
  private broken: Error | null = null;
  // Each message to a thread costs as much as reading a small push, so the turn's pushes share one.
  private batch: [id: number, userId: number, body: Uint8Array][] = [];
  private batchBytes = 0;
  // Pushes read here from small bodies, for the turn's one message.
  private readBatch: [id: number, push: PushInput][] = [];
  private closing = false;
  private readonly channel: WriterChannel;
  // On the process that opened the writer.
  private checkpointer: Worker | null = null;

  /** Where the store's other server processes reach the writer; null when it takes no other process. */
  readonly socketPath: string | null;
  /**
   * `readsBodies`: small push bodies are read here, not by the writer. So in the store's other server
   * processes, which all share the one writer's thread; in the process that holds it, that thread is
   * a core of its own beside the event loop, which then has more to do than the writer.
   */
  private constructor(
    connect: (writer: SqliteWriter) => WriterChannel,
    socketPath: string | null,
    private readonly readsBodies = false,
  ) {
    this.socketPath = socketPath;
    this.channel = connect(this);
  }

  private readonly receive = (reply: WriterReply) => {
    if (reply.type === "pushed") {
      // The writer is between two commits: what has come in meanwhile can go into the next.
      this.sendBatch();
      for (const [id, outcome] of reply.outcomes) {
        const settle = this.pushes.get(id);
        this.pushes.delete(id);
        const push = this.held.get(id);
        this.held.delete(id);
        settle?.(outcome.type === "writtenAt" ? withTaken(outcome, push) : outcome);
      }
      return;
    }
    const waiter = this.waiting.get(reply.id);
    this.waiting.delete(reply.id);
    waiter?.resolve(reply);
  };

  private readonly fail = (error: Error) => {
    this.broken ??= error;
    for (const waiter of this.waiting.values()) waiter.reject(error);
    this.waiting.clear();
    for (const settle of this.pushes.values()) settle({ type: "failed", error: { message: error.message } });
    this.pushes.clear();
    this.held.clear();
  };

  /**
   * Starts the writer's thread on the store's file, and its checkpointer's. With `shared`, the writer
   * also takes the requests of other server processes, at `socketPath`.
   */
  static async open(
    store: Pick<WriterOptions, "path" | "synchronous"> & { readonly shared?: boolean },
  ): Promise<SqliteWriter> {
    const socket = store.shared === true ? privateSocketPath() : null;
    const options: WriterOptions = {
      path: store.path,
      synchronous: store.synchronous,
      logPages: new SharedArrayBuffer(Int32Array.BYTES_PER_ELEMENT),
      restartPages: logRestartPages,
      socketPath: socket?.path ?? null,
    };
    const worker = startWorker(options);
    try {
      await new Promise<void>((resolve, reject) => {
        worker.once("message", () => resolve());
        worker.once("error", reject);
      });
    } catch (error) {
      socket?.remove();
      throw error;
    }
    // Once the writer has put the file into write-ahead-log mode.
    const checkpointer = startCheckpointer(options);
    return new SqliteWriter(
      (writer) => writer.onThread(worker, checkpointer, () => socket?.remove()),
      options.socketPath,
    );
  }

  /** The writer that another server process opened, at the socket it named. */
  static async connect(socketPath: string): Promise<SqliteWriter> {
    const socket = createConnection(socketPath);
    await new Promise<void>((resolve, reject) => {
      socket.once("connect", resolve);
      socket.once("error", reject);
    });
    socket.setNoDelay(true);
    return new SqliteWriter((writer) => writer.overSocket(socket), null, true);
  }

  private onThread(worker: Worker, checkpointer: Worker, removeSocket: () => void): WriterChannel {
    this.checkpointer = checkpointer;
    const checkpointerStopped = new Promise((resolve) => checkpointer.once("exit", resolve));
    // Without the checkpointer the log would grow until the store is closed: the writer's own
    // connection goes back to copying it inside its commits, as SQLite does by default.
    checkpointer.once("exit", () => {
      if (this.closing || this.broken !== null) return;
      process.emitWarning(
        "The SQLite checkpointer has stopped; the writer now copies the log into the database itself.",
      );
      worker.postMessage("checkpointerLost");
    });
    worker.on("message", this.receive);
    worker.on("error", this.fail);
    worker.on("exit", () => this.fail(new Error("The SQLite writer has stopped.")));
    return {
      post: (request, transfer) => worker.postMessage(request, transfer),
      close: async () => {
        // The checkpointer first, so that the writer's connection is the last and copies the rest of the log.
        checkpointer.postMessage("close");
        await checkpointerStopped;
        if (this.broken === null) {
          const exited = new Promise((resolve) => worker.once("exit", resolve));
          worker.postMessage("close");
          await exited;
        }
        removeSocket();
      },
    };
  }

  private overSocket(socket: Socket): WriterChannel {
    readFrames(socket, (reply) => this.receive(reply as WriterReply));
    socket.on("error", () => socket.destroy());
    const closed = new Promise<void>((resolve) =>
      socket.once("close", () => {
        this.fail(new Error("The SQLite writer has stopped."));
        resolve();
      }),
    );
    return {
      post: (request) => {
        if (socket.writable) sendFrame(socket, request);
      },
      close: async () => {
        socket.end();
        await closed;
      },
    };
  }

  private send(request: Request): Promise<WriterReply> {
    if (this.broken !== null) return Promise.reject(this.broken);
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      this.channel.post({ ...request, id } as WriterRequest);
    });
  }

  /** The connection for Kysely's statements, once every earlier asker in every process has let it go. */
  async acquire(): Promise<void> {
    await this.send({ type: "acquire" });
  }

  release(): void {
    if (this.broken === null) this.channel.post({ id: 0, type: "release" });
  }

  /** One statement; the caller holds the connection. */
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
  push(push: PushInput, settle: (outcome: SettledOutcome) => void): void {
    if (this.broken !== null) {
      settle({ type: "failed", error: { message: this.broken.message } });
      return;
    }
    const id = this.nextId++;
    this.pushes.set(id, settle);
    this.held.set(id, push);
    this.channel.post({ type: "push", id, push });
  }

  /**
   * Hands a push body, as it came over the wire, to the writer, which reads and checks it on its own
   * thread; `settle` hears its outcome as with `push`. Small bodies go over together, one message an
   * event-loop turn, and in the store's other server processes they go over already read (see
   * `readsBodies`); a large one is moved, not copied, when it has its memory to itself.
   */
  pushJson(userId: number, body: Uint8Array, settle: (outcome: SettledOutcome) => void): void {
    if (this.broken !== null) {
      settle({ type: "failed", error: { message: this.broken.message } });
      return;
    }
    const small = body.byteLength <= batchedBodyBytes;
    const push = small && this.readsBodies ? readPushJson(userId, body) : null;
    // A body that is no push is answered here and never reaches the writer.
    if (push !== null && "type" in push) {
      settle(push);
      return;
    }
    const id = this.nextId++;
    // An idle writer starts on it at once; a busy one takes it with the rest of the turn's pushes.
    const writerBusy = this.pushes.size > 0;
    this.pushes.set(id, settle);
    if (small) {
      if (this.batch.length === 0 && this.readBatch.length === 0) setImmediate(this.sendBatch);
      if (push !== null) {
        this.readBatch.push([id, push]);
        this.held.set(id, push);
      } else {
        this.batch.push([id, userId, body]);
        this.batchBytes += body.byteLength;
      }
      if (!writerBusy) this.sendBatch();
      return;
    }
    this.sendBatch();
    // A small body is a slice of a shared pool, whose whole memory a message would copy or take along.
    const own =
      body.byteOffset === 0 && body.byteLength === body.buffer.byteLength && body.buffer instanceof ArrayBuffer
        ? body
        : body.slice();
    this.channel.post({ type: "pushJson", id, userId, body: own }, [own.buffer as ArrayBuffer]);
  }

  private readonly sendBatch = () => {
    if (this.broken !== null) return;
    if (this.readBatch.length > 0) {
      this.channel.post({ id: 0, type: "pushBatch", pushes: this.readBatch });
      this.readBatch = [];
    }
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
    this.channel.post({ id: 0, type: "pushJsonBatch", pushes, bytes }, [bytes.buffer]);
  };

  async close(): Promise<void> {
    this.closing = true;
    this.sendBatch();
    await this.channel.close();
  }
}

/**
 * The outcome of a push sent already read, with the records it took filled in from the push; without
 * the push, none (the feed's newest records then forget the account).
 */
function withTaken(outcome: Extract<PushOutcome, { type: "writtenAt" }>, push: PushInput | undefined): SettledOutcome {
  const { floor, cursor, applied, takenAt } = outcome;
  const taken = push === undefined || takenAt === null ? null : takenRecords(push, floor, takenAt);
  return { type: "written", floor, cursor, applied, taken };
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
    await this.writer.acquire();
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
    this.writer.release();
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
