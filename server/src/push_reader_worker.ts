// Reads large push bodies on a thread of its own, for a store whose writes are made on the event loop
// (PostgreSQL): parsing and checking tens of megabytes of JSON would hold every other request up.
import { type MessagePort, parentPort } from "node:worker_threads";
import { PushFormatError, readPushBody } from "./push_records";
import type { PushReadReply, PushReadRequest } from "./push_reader";

const port = parentPort as MessagePort;
if (parentPort === null) throw new Error("The push reader runs only as a worker thread.");
port.on("message", ({ id, body }: PushReadRequest) => {
  let reply: PushReadReply;
  try {
    reply = { id, records: readPushBody(body) };
  } catch (error) {
    reply =
      error instanceof PushFormatError
        ? { id, refused: error.message }
        : { id, failed: String((error as { message?: unknown })?.message ?? error) };
  }
  port.postMessage(reply);
});
