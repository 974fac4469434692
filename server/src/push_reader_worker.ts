// Reads large push bodies on a thread of its own, for a store whose writes are made on the event loop
// (PostgreSQL): parsing and checking tens of megabytes of JSON would hold every other request up, and
// so would handing the records back, so with a store it writes the push there too.
import { type MessagePort, parentPort, workerData } from "node:worker_threads";
import { ChangeFeed } from "./change_feed";
import { AccountGoneError } from "./errors";
import { PushFormatError, readPushBody } from "./push_records";
import type { PushReadReply, PushReadRequest, PushWriterStore } from "./push_reader";
import { openDatabase } from "./store/database";

const port = parentPort as MessagePort;
if (parentPort === null) throw new Error("The push reader runs only as a worker thread.");
const store = workerData as PushWriterStore | null;
let feed: Promise<ChangeFeed> | null = null;

// Two connections: the server takes few large pushes at once.
const feedOf = (target: PushWriterStore): Promise<ChangeFeed> =>
  (feed ??= openDatabase({
    databaseUrl: target.databaseUrl,
    databaseSchema: target.databaseSchema,
    databasePoolSize: 2,
    // The server made the tables before it took any push.
    migrate: false,
  }).then((db) => new ChangeFeed(db, { largePushThread: false })));

async function answer({ id, body, userId }: PushReadRequest): Promise<PushReadReply> {
  try {
    const records = readPushBody(body);
    if (userId === undefined || store === null) return { id, records };
    return { id, pushed: await (await feedOf(store)).push(userId, records) };
  } catch (error) {
    if (error instanceof AccountGoneError) return { id, gone: true };
    if (error instanceof PushFormatError) return { id, refused: error.message };
    const { message, code } = (error ?? {}) as { message?: unknown; code?: unknown };
    return { id, failed: String(message ?? error), ...(typeof code === "string" ? { code } : {}) };
  }
}

port.on("message", (request: PushReadRequest) => {
  void answer(request).then((reply) => port.postMessage(reply));
});
