// Runs the server in this process, or (with TAVISELL_PROCESSES above 1) as a first process that holds
// the store and as many request-answering processes that share its port. On SQLite the first process
// keeps the one writer, and the others send it their pushes and account writes over a socket, so that
// every push still shares the commits of the others; on PostgreSQL each process has its own pool.
import cluster, { type Worker } from "node:cluster";
import type { FastifyInstance } from "fastify";
import { buildApp } from "./app";
import type { ServerSettings } from "./settings";
import { openDatabase, type StoreDatabase } from "./store/database";

export interface ServerHooks {
  /** Runs once on the store, before any process answers requests. */
  readonly prepare?: (database: StoreDatabase) => Promise<void>;
  /** Every process listens, on this port. */
  readonly listening?: (port: number, database: StoreDatabase) => Promise<void> | void;
}

// Where a request-answering process finds the SQLite writer, given by the first process when it starts it.
const writerSocketVariable = "TAVISELL_WRITER_SOCKET";

type FromServing =
  | { readonly type: "listening"; readonly port: number }
  /** The process could not start; the error as it would have been thrown there. */
  | { readonly type: "failed"; readonly message: string; readonly code?: string };

/** A failure of a request-answering process to start, as the first process reports it. */
export class ServingFailedError extends Error {
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message);
  }
}

/**
 * Stops taking requests, gives running ones the grace period, then closes the store and ends the
 * process. A second stop signal ends it at once; a stop asked for again otherwise changes nothing.
 */
function stopper(
  app: FastifyInstance,
  database: StoreDatabase,
  settings: ServerSettings,
): (from: "signal" | "request") => void {
  let stopping = false;
  return (from) => {
    if (stopping) {
      if (from === "signal") process.exit(1);
      return;
    }
    stopping = true;
    // New requests are refused at once; running ones get the grace period, then their connections are cut.
    const grace = settings.shutdownGraceSeconds * 1000;
    setTimeout(() => app.server.closeAllConnections(), grace).unref();
    setTimeout(() => {
      console.error("The server did not stop in time; it was ended.");
      process.exit(1);
    }, grace + 5000).unref();
    void app
      .close()
      .then(() => database.close())
      .then(() => process.exit(0));
  };
}

function listenedPort(app: FastifyInstance, settings: ServerSettings): number {
  const address = app.server.address();
  return typeof address === "object" && address !== null ? address.port : settings.port;
}

/** Answers requests on the store until a stop signal; returns the port and how to stop. */
async function listen(
  database: StoreDatabase,
  settings: ServerSettings,
): Promise<{ readonly port: number; readonly stop: (from: "signal" | "request") => void }> {
  const app = await buildApp(database, settings);
  await app.listen({ host: settings.host, port: settings.port });
  const stop = stopper(app, database, settings);
  process.on("SIGINT", () => stop("signal"));
  process.on("SIGTERM", () => stop("signal"));
  return { port: listenedPort(app, settings), stop };
}

async function serveHere(settings: ServerSettings, hooks: ServerHooks): Promise<void> {
  const database = await openDatabase(settings);
  await hooks.prepare?.(database);
  const { port } = await listen(database, settings);
  await hooks.listening?.(port, database);
}

/** One of several request-answering processes: it uses the store that the first process opened. */
async function serveInCluster(settings: ServerSettings): Promise<void> {
  const send = (message: FromServing) => process.send?.(message);
  try {
    const socketPath = process.env[writerSocketVariable];
    const database = await openDatabase({
      ...settings,
      migrate: false,
      ...(socketPath ? { sqliteWriter: { socketPath } } : {}),
    });
    const { port, stop } = await listen(database, settings);
    // Ctrl-C in a terminal reaches every process, and the first one then asks each to stop too; when
    // the first one has gone (a kill), so has the store's writer.
    process.on("message", (message) => message === "stop" && stop("request"));
    process.on("disconnect", () => stop("request"));
    send({ type: "listening", port });
  } catch (error) {
    const { message, code } = error as { message?: unknown; code?: unknown };
    send({ type: "failed", message: String(message ?? error), ...(typeof code === "string" ? { code } : {}) });
    process.exit(1);
  }
}

/** The first of several processes: it holds the store and keeps the others running. */
async function superviseCluster(settings: ServerSettings, hooks: ServerHooks): Promise<void> {
  const database = await openDatabase({ ...settings, sqliteWriter: "share" });
  await hooks.prepare?.(database);
  const env = { [writerSocketVariable]: database.sqlite?.writer.socketPath ?? "" };
  const workers = new Set<Worker>();
  let stopping = false;
  let started = false;

  const stopAll = async () => {
    if (stopping) process.exit(1);
    stopping = true;
    const ended = [...workers].map((worker) => new Promise((resolve) => worker.once("exit", resolve)));
    for (const worker of workers) if (worker.isConnected()) worker.send("stop");
    setTimeout(
      () => {
        console.error("The server did not stop in time; it was ended.");
        process.exit(1);
      },
      settings.shutdownGraceSeconds * 1000 + 10_000,
    ).unref();
    await Promise.all(ended);
    await database.close();
    process.exit(0);
  };

  await new Promise<void>((resolve, reject) => {
    let listening = 0;
    const start = () => {
      const worker = cluster.fork(env);
      workers.add(worker);
      let serving = false;
      worker.on("message", (message: FromServing) => {
        if (message.type === "failed") {
          if (!started) reject(new ServingFailedError(message.message, message.code));
          return;
        }
        serving = true;
        if (++listening === settings.processes && !started) {
          started = true;
          void Promise.resolve(hooks.listening?.(message.port, database)).then(resolve, reject);
        }
      });
      worker.on("exit", (code, signal) => {
        workers.delete(worker);
        if (stopping) return;
        if (!started) {
          if (!serving) reject(new ServingFailedError(`A server process could not start (exit ${signal ?? code}).`));
          return;
        }
        // One that stops on its own is replaced, so that the port keeps its share of processes.
        console.error(`A server process stopped (exit ${signal ?? code}); starting another.`);
        start();
      });
    };
    for (let i = 0; i < settings.processes; i++) start();
  }).catch(async (error: unknown) => {
    stopping = true;
    for (const worker of workers) worker.kill();
    await database.close();
    throw error;
  });
  const stop = () => void stopAll();
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}

/**
 * Runs the server with these settings. In a request-answering process that the first one started,
 * the same call serves; `hooks` run in the first process only.
 */
export async function runServer(settings: ServerSettings, hooks: ServerHooks = {}): Promise<void> {
  if (cluster.isWorker) return serveInCluster(settings);
  if (settings.processes <= 1) return serveHere(settings, hooks);
  return superviseCluster(settings, hooks);
}
