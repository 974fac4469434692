// The SQLite store's one writing connection, on a thread of its own: a COMMIT waits for the disk here,
// never on the event loop that answers requests. It takes single statements (from Kysely, for the
// rare account writes and migrations) and pushes. The pushes that arrive while one commit is on its
// way share the next transaction, which starts as soon as that commit ends; their outcomes go back
// in one message per transaction. Push bodies are read and checked here too, so that a large one never
// holds up the event loop. When the store has several server processes, the others reach this thread
// over a Unix socket (writer_socket.ts), and their pushes share the same commits.
import BetterSqlite3 from "better-sqlite3";
import { createServer, type Socket } from "node:net";
import { type MessagePort, parentPort, workerData } from "node:worker_threads";
import type { PushInput, PushOutcome, WriterOptions, WriterReply, WriterRequest } from "./sqlite_writer_protocol";
import { readPushJson, takenRecords, writerError } from "./sqlite_push_json";
import { readFrames, sendFrame } from "./writer_socket";

const { path, synchronous, restartPages, logPages: sharedLogPages, socketPath } = workerData as WriterOptions;
const logPages = new Int32Array(sharedLogPages);
const db = new BetterSqlite3(path);
db.pragma("busy_timeout = 10000");
db.pragma("journal_mode = WAL");
db.pragma(`synchronous = ${synchronous === "NORMAL" ? "NORMAL" : "FULL"}`);
// The checkpointer's thread copies the log into the database file (sqlite_checkpointer_worker.ts).
db.pragma("wal_autocheckpoint = 0");

/**
 * The log starts again from its beginning only when a transaction begins with all of it copied. Under
 * steady pushes the checkpointer, whose copying the next commit overtakes, never sees that; so once
 * the log is large, the writer copies what is left itself, between two commits. That holds the next
 * pushes up (tens of milliseconds under steady load), so it waits for a moment when none is queued,
 * unless the log has grown to twice its size.
 */
function restartLogWhenLarge(): void {
  const pages = Atomics.load(logPages, 0);
  if (pages < restartPages || (queue.length > 0 && pages < 2 * restartPages)) return;
  Atomics.store(logPages, 0, 0);
  try {
    db.pragma("wal_checkpoint(PASSIVE)");
  } catch {
    // Tried again once the checkpointer finds the log large again.
  }
}

const statements = new Map<string, BetterSqlite3.Statement>();
function prepare(sql: string): BetterSqlite3.Statement {
  let statement = statements.get(sql);
  if (statement === undefined) {
    statement = db.prepare(sql);
    if (statements.size >= 200) statements.delete(statements.keys().next().value as string);
    statements.set(sql, statement);
  }
  return statement;
}

// Pushes that share one commit; a batch also stops growing past this many records.
const pushesPerCommit = 256;
const recordsPerCommit = 20_000;
// The taken records go back to be held in memory for pulls, unless a push took more than a page's worth.
const takenBytesReturned = 4 * 1024 * 1024;
// Without "returning": SQLite takes ten times as long over an update that returns its rows.
const reserveSql = "update users set last_seq = last_seq + ? where id = ?";
const lastSeqSql = "select last_seq from users where id = ?";
// One record a statement: as fast as rows by the thousand, and its count of changes says whether it was taken.
const upsertSql =
  "insert into records (user_id, kind, record_key, seq, updated_at, payload) values (?, ?, ?, ?, ?, ?) " +
  "on conflict (user_id, kind, record_key) do update set seq = excluded.seq, " +
  "updated_at = excluded.updated_at, payload = excluded.payload " +
  "where records.updated_at < excluded.updated_at";

/**
 * One push's writes in the open transaction. With `held`, its sender holds the records, and the outcome
 * names the taken ones by their places in the push instead of carrying them back.
 */
function writePush(push: PushInput, held: boolean): PushOutcome {
  const { userId, records } = push;
  if (prepare(reserveSql).run(records.length, userId).changes === 0) return { type: "gone" };
  const cursor = prepare(lastSeqSql).pluck().get(userId) as number;
  // Numbers of records that lose to a newer stored version stay unused: the feed has gaps, never reorderings.
  const first = cursor - records.length + 1;
  const upsert = prepare(upsertSql);
  let applied = 0;
  let takenAt: number[] | null = [];
  let bytes = 0;
  records.forEach(([kind, key, updatedAt, payload], i) => {
    if (upsert.run(userId, kind, key, first + i, updatedAt, payload).changes === 0) return;
    applied++;
    if (takenAt === null) return;
    bytes += Buffer.byteLength(payload);
    if (bytes > takenBytesReturned) takenAt = null;
    else takenAt.push(i);
  });
  const floor = first - 1;
  if (held) return { type: "writtenAt", floor, cursor, applied, takenAt };
  return {
    type: "written",
    floor,
    cursor,
    applied,
    taken: takenAt === null ? null : takenRecords(push, floor, takenAt),
  };
}

/**
 * The pushes in one transaction. A push that fails is refused alone: the transaction is rolled back
 * and the others are written again without it.
 */
function commitPushes(pushes: readonly { readonly push: PushInput; readonly held: boolean }[]): PushOutcome[] {
  const outcomes: PushOutcome[] = new Array(pushes.length);
  let pending = pushes.map((_, i) => i);
  for (;;) {
    const written = new Map<number, PushOutcome>();
    let failed = -1;
    try {
      prepare("begin immediate").run();
      for (const i of pending) {
        failed = i;
        const outcome = writePush(pushes[i].push, pushes[i].held);
        if (outcome.type === "gone") outcomes[i] = outcome;
        else written.set(i, outcome);
      }
      failed = -1;
      prepare("commit").run();
      for (const [i, outcome] of written) outcomes[i] = outcome;
      return outcomes;
    } catch (error) {
      if (db.inTransaction) prepare("rollback").run();
      if (failed < 0) {
        for (const i of pending) outcomes[i] ??= { type: "failed", error: writerError(error) };
        for (const i of written.keys()) outcomes[i] = { type: "failed", error: writerError(error) };
        return outcomes;
      }
      outcomes[failed] = { type: "failed", error: writerError(error) };
      pending = pending.filter((i) => i !== failed && outcomes[i] === undefined);
    }
  }
}

function answer(request: Extract<WriterRequest, { type: "query" }>): WriterReply {
  try {
    const statement = prepare(request.sql);
    if (statement.reader) return { id: request.id, type: "rows", rows: statement.all(request.parameters) };
    const { changes, lastInsertRowid } = statement.run(request.parameters);
    return { id: request.id, type: "run", changes, lastInsertRowid: BigInt(lastInsertRowid) };
  } catch (error) {
    return { id: request.id, type: "error", error: writerError(error) };
  }
}

/** Whoever sends requests: this process's thread, or another server process over the socket. */
interface Client {
  send(reply: WriterReply): void;
}

// `held`: the push came already read, so its sender holds its records.
const queue: { readonly client: Client; readonly id: number; readonly push: PushInput; readonly held: boolean }[] = [];
let commitScheduled = false;
let closed = false;

// The connection for Kysely's statements: its holder, and the askers after it in order.
let holder: Client | null = null;
const askers: { readonly client: Client; readonly id: number }[] = [];

function acquire(client: Client, id: number): void {
  if (holder === null) {
    holder = client;
    client.send({ id, type: "granted" });
  } else askers.push({ client, id });
}

function release(client: Client): void {
  if (holder !== client) return;
  // A holder lets go with its transaction ended, unless its process went away in the middle of it.
  if (db.inTransaction) prepare("rollback").run();
  holder = null;
  const next = askers.shift();
  if (next !== undefined) acquire(next.client, next.id);
}

/** A client that went away: what it held is let go, and what it asked for is forgotten. */
function forget(client: Client): void {
  if (closed) return;
  for (let i = askers.length - 1; i >= 0; i--) if (askers[i].client === client) askers.splice(i, 1);
  release(client);
  scheduleCommit();
}

function scheduleCommit(): void {
  // Not inside a transaction that Kysely opened: its statements come one message at a time.
  if (closed || commitScheduled || queue.length === 0 || db.inTransaction) return;
  commitScheduled = true;
  // After the messages that arrived meanwhile have queued.
  setImmediate(commitQueued);
}

function commitQueued(): void {
  commitScheduled = false;
  if (closed || db.inTransaction) return;
  let records = 0;
  let count = 0;
  while (
    count < queue.length &&
    count < pushesPerCommit &&
    (count === 0 || records + queue[count].push.records.length <= recordsPerCommit)
  ) {
    records += queue[count].push.records.length;
    count++;
  }
  const batch = queue.splice(0, count);
  const outcomes = commitPushes(batch);
  const byClient = new Map<Client, [id: number, outcome: PushOutcome][]>();
  batch.forEach(({ client, id }, i) => {
    let list = byClient.get(client);
    if (list === undefined) byClient.set(client, (list = []));
    list.push([id, outcomes[i]]);
  });
  for (const [client, list] of byClient) client.send({ id: 0, type: "pushed", outcomes: list });
  restartLogWhenLarge();
  scheduleCommit();
}

/** Queues a push body's records, or answers at once why it cannot be taken. */
function takePushJson(client: Client, id: number, userId: number, body: Uint8Array): void {
  const push = readPushJson(userId, body);
  if ("records" in push) queue.push({ client, id, push, held: false });
  else client.send({ id: 0, type: "pushed", outcomes: [[id, push]] });
}

function take(client: Client, request: WriterRequest): void {
  if (request.type === "push") {
    queue.push({ client, id: request.id, push: request.push, held: true });
  } else if (request.type === "pushBatch") {
    for (const [id, push] of request.pushes) queue.push({ client, id, push, held: true });
  } else if (request.type === "pushJson") {
    takePushJson(client, request.id, request.userId, request.body);
  } else if (request.type === "pushJsonBatch") {
    let offset = 0;
    for (const [id, userId, length] of request.pushes) {
      takePushJson(client, id, userId, request.bytes.subarray(offset, offset + length));
      offset += length;
    }
  } else if (request.type === "acquire") {
    acquire(client, request.id);
  } else if (request.type === "release") {
    release(client);
  } else {
    client.send(answer(request));
  }
  scheduleCommit();
}

const port = parentPort as MessagePort;
if (parentPort === null) throw new Error("The SQLite writer runs only as a worker thread.");
const here: Client = { send: (reply) => port.postMessage(reply) };

const sockets = new Set<Socket>();
const server =
  socketPath === null
    ? null
    : createServer((socket) => {
        sockets.add(socket);
        const client: Client = { send: (reply) => socket.writable && sendFrame(socket, reply) };
        readFrames(socket, (request) => take(client, request as WriterRequest));
        socket.on("error", () => socket.destroy());
        socket.on("close", () => {
          sockets.delete(socket);
          forget(client);
        });
      });

port.on("message", (request: WriterRequest | "close" | "checkpointerLost") => {
  if (request === "close") {
    closed = true;
    server?.close();
    for (const socket of sockets) socket.destroy();
    db.close();
    port.close();
    return;
  }
  if (request === "checkpointerLost") {
    db.pragma("wal_autocheckpoint = 1000");
    return;
  }
  take(here, request);
});
if (server === null) here.send({ id: 0, type: "ready" });
else {
  server.once("error", (error) => {
    throw error;
  });
  server.listen(socketPath, () => here.send({ id: 0, type: "ready" }));
}
