// Copies the SQLite store's write-ahead log back into the database file, on a thread of its own, so
// that no commit of the writer waits for it. Left to the writer, SQLite does this inside every
// thousandth page's commit and holds that commit's pushes for tens of milliseconds.
import BetterSqlite3 from "better-sqlite3";
import { type MessagePort, parentPort, workerData } from "node:worker_threads";
import type { CheckpointerOptions } from "./sqlite_writer_protocol";

const options = workerData as CheckpointerOptions;
const logPages = new Int32Array(options.logPages);
const db = new BetterSqlite3(options.path);
db.pragma("busy_timeout = 10000");
db.pragma(`synchronous = ${options.synchronous === "NORMAL" ? "NORMAL" : "FULL"}`);

let timer: NodeJS.Timeout;
function checkpoint(): void {
  let pages = 0;
  try {
    // Copies what it can without holding the writer up, which meanwhile adds to the log; the writer
    // restarts the log once it has grown large (sqlite_writer_worker.ts).
    [{ log: pages }] = db.pragma("wal_checkpoint(PASSIVE)") as { log: number }[];
    Atomics.store(logPages, 0, pages);
  } catch {
    // A failed checkpoint is tried again at the next tick; the log is whole meanwhile.
  }
  // While the writer waits for a moment to restart a large log, the less is left for it to copy then,
  // the shorter the pushes after it wait.
  timer = setTimeout(checkpoint, pages >= options.restartPages ? 5 : options.intervalMs);
}
timer = setTimeout(checkpoint, options.intervalMs);

const port = parentPort as MessagePort;
if (parentPort === null) throw new Error("The SQLite checkpointer runs only as a worker thread.");
port.on("message", (message: unknown) => {
  if (message !== "close") return;
  clearTimeout(timer);
  db.close();
  port.close();
});
