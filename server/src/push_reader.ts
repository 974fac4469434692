import type { Worker } from "node:worker_threads";
import { startBundledWorker } from "./bundled_worker";
import { type PushedRecord, PushFormatError, readPushBody } from "./push_records";

export interface PushReadRequest {
  readonly id: number;
  readonly body: Uint8Array;
}

export type PushReadReply =
  | { readonly id: number; readonly records: PushedRecord[] }
  | { readonly id: number; readonly refused: string }
  | { readonly id: number; readonly failed: string };

// Everyday pushes are a few kilobytes: reading them here costs less than the trip to another thread.
const bodyBytesReadHere = 1024 * 1024;

/**
 * Reads push bodies into records: small ones at once, large ones on a worker thread, so that the
 * event loop stays free for other requests while megabytes of JSON are parsed and checked. The worker
 * starts with the first large body and does not keep the process alive.
 */
export class PushReader {
  private worker: Worker | null = null;
  private nextId = 1;
  private readonly waiting = new Map<number, { resolve: (r: PushedRecord[]) => void; reject: (e: Error) => void }>();

  async read(body: Uint8Array): Promise<PushedRecord[]> {
    if (body.byteLength <= bodyBytesReadHere) return readPushBody(body);
    const worker = (this.worker ??= this.start());
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      if (this.waiting.size === 1) worker.ref();
      worker.postMessage({ id, body } satisfies PushReadRequest);
    });
  }

  private start(): Worker {
    const worker = startBundledWorker(new URL("./push_reader_worker.ts", import.meta.url), null);
    worker.unref();
    worker.on("message", (reply: PushReadReply) => {
      const waiter = this.waiting.get(reply.id);
      this.waiting.delete(reply.id);
      if (this.waiting.size === 0) worker.unref();
      if ("records" in reply) waiter?.resolve(reply.records);
      else if ("refused" in reply) waiter?.reject(new PushFormatError(reply.refused));
      else waiter?.reject(new Error(reply.failed));
    });
    const fail = (error: Error) => {
      for (const waiter of this.waiting.values()) waiter.reject(error);
      this.waiting.clear();
      this.worker = null;
    };
    worker.on("error", fail);
    worker.on("exit", () => fail(new Error("The push reader has stopped.")));
    return worker;
  }
}
