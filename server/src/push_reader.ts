import type { Worker } from "node:worker_threads";
import { bundleWorker, startBundledWorker } from "./bundled_worker";
import { AccountGoneError } from "./errors";
import { type PushedRecord, PushFormatError, readPushBody } from "./push_records";

/** Where the worker writes large pushes itself: the PostgreSQL store the server uses. */
export interface PushWriterStore {
  readonly databaseUrl: string;
  readonly databaseSchema: string | null;
}

export interface PushReadRequest {
  readonly id: number;
  readonly body: Uint8Array;
  /** Set when the worker is to write the push too, for this account. */
  readonly userId?: number;
}

export type PushReadReply =
  | { readonly id: number; readonly records: PushedRecord[] }
  | { readonly id: number; readonly pushed: { readonly cursor: number; readonly applied: number } }
  | { readonly id: number; readonly gone: true }
  | { readonly id: number; readonly refused: string }
  | { readonly id: number; readonly failed: string; readonly code?: string };

// Everyday pushes are a few kilobytes: reading them here costs less than the trip to another thread.
const bodyBytesReadHere = 1024 * 1024;
// Worked out when needed: inside a bundled worker this module has no file address.
const workerUrl = () => new URL("./push_reader_worker.ts", import.meta.url);

interface Waiter {
  resolve: (reply: PushReadReply) => void;
  reject: (error: Error) => void;
}

/**
 * Reads push bodies into records: small ones at once, large ones on a worker thread, so that the
 * event loop stays free for other requests while megabytes of JSON are parsed and checked. Given a
 * PostgreSQL store, the worker also writes a large push there, so that its records never come back to
 * the event loop at all. The worker starts with the first large body and does not keep the process alive.
 */
export class PushReader {
  private worker: Worker | null = null;
  private nextId = 1;
  private readonly waiting = new Map<number, Waiter>();

  constructor(private readonly store: PushWriterStore | null = null) {
    // Every large push on PostgreSQL goes through the worker: its bundle is made now, not during the first.
    if (store !== null) bundleWorker(workerUrl());
  }

  async read(body: Uint8Array): Promise<PushedRecord[]> {
    if (body.byteLength <= bodyBytesReadHere) return readPushBody(body);
    const reply = await this.ask({ body });
    if ("records" in reply) return reply.records;
    throw failure(reply);
  }

  /** Writes a large push on the worker and resolves once it is committed; null: a small body, or no store. */
  write(userId: number, body: Uint8Array): Promise<{ cursor: number; applied: number }> | null {
    if (this.store === null || body.byteLength <= bodyBytesReadHere) return null;
    return this.ask({ body, userId }).then((reply) => {
      if ("pushed" in reply) return reply.pushed;
      throw failure(reply);
    });
  }

  async close(): Promise<void> {
    const worker = this.worker;
    this.worker = null;
    await worker?.terminate();
  }

  private ask(request: Omit<PushReadRequest, "id">): Promise<PushReadReply> {
    const worker = (this.worker ??= this.start());
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      if (this.waiting.size === 1) worker.ref();
      // A body that owns its whole memory moves to the worker rather than being copied: nothing here reads it again.
      const { body } = request;
      const owned =
        body.byteOffset === 0 && body.byteLength === body.buffer.byteLength && body.buffer instanceof ArrayBuffer;
      worker.postMessage({ id, ...request } satisfies PushReadRequest, owned ? [body.buffer] : []);
    });
  }

  private start(): Worker {
    const worker = startBundledWorker(workerUrl(), this.store);
    worker.unref();
    worker.on("message", (reply: PushReadReply) => {
      const waiter = this.waiting.get(reply.id);
      this.waiting.delete(reply.id);
      if (this.waiting.size === 0) worker.unref();
      waiter?.resolve(reply);
    });
    const fail = (error: Error) => {
      for (const waiter of this.waiting.values()) waiter.reject(error);
      this.waiting.clear();
      if (this.worker === worker) this.worker = null;
    };
    worker.on("error", fail);
    worker.on("exit", () => fail(new Error("The push reader has stopped.")));
    return worker;
  }
}

function failure(reply: PushReadReply): Error {
  if ("gone" in reply) return new AccountGoneError();
  if ("refused" in reply) return new PushFormatError(reply.refused);
  if ("failed" in reply)
    return Object.assign(new Error(reply.failed), reply.code === undefined ? {} : { code: reply.code });
  return new Error("The push reader gave an answer of the wrong kind.");
}
