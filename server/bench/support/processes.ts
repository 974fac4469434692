/*
 * Starts the benchmark server as a child process and controls it through IPC messages and signals.
 * The child announces its URL in a "ready" message, answers "stats" with its memory use, and ends
 * on SIGTERM. Two small helpers turn measurements into figures for a report.
 */
import { type ChildProcess, fork } from "node:child_process";
import { resolve } from "node:path";

export interface ServerProcess {
  readonly url: string;
  readonly child: ChildProcess;
  /** Peak and current resident memory of the server process. */
  stats(): Promise<{ maxRssBytes: number; rssBytes: number }>;
  stop(): Promise<void>;
}

/**
 * Waits for the first message of the given type and ignores others. Both listeners are removed on
 * success, so repeated stats calls leave none behind and a later normal exit rejects nothing.
 */
function onceMessage<T>(child: ChildProcess, type: string): Promise<T> {
  return new Promise((resolvePromise, reject) => {
    const onMessage = (message: { type?: string }) => {
      if (message?.type !== type) return;
      child.off("message", onMessage);
      child.off("exit", onExit);
      resolvePromise(message as T);
    };
    const onExit = (code: number | null) => reject(new Error(`The benchmark server ended early (exit ${code}).`));
    child.on("message", onMessage);
    child.once("exit", onExit);
  });
}

// Hundreds of devices sign in at once from one address: each attempt counts until it succeeds.
const benchSignInLimits = {
  TAVISELL_LOGIN_FAILURE_LIMIT: "1000000",
  TAVISELL_LOGIN_ADDRESS_FAILURE_LIMIT: "1000000",
  TAVISELL_LOGIN_NAME_FREE_FAILURES: "1000000",
};

/** Starts bench/support/serve.ts in a child process with these environment variables. */
export async function startServerProcess(env: Record<string, string>): Promise<ServerProcess> {
  // BENCH_SERVER_NODE_ARGS: extra Node options for the server, such as --cpu-prof.
  const extra = (process.env.BENCH_SERVER_NODE_ARGS ?? "").split(" ").filter((a) => a !== "");
  // Later spreads win: the caller's env overrides the sign-in limits and the thread pool size,
  // which override the inherited environment.
  const child = fork(resolve(import.meta.dirname, "serve.ts"), [], {
    execArgv: ["--import", "tsx", ...extra],
    env: { ...process.env, UV_THREADPOOL_SIZE: "8", ...benchSignInLimits, ...env },
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  const { url } = await onceMessage<{ url: string }>(child, "ready");
  return {
    url,
    child,
    async stats() {
      // Listens before asking, so the reply cannot be missed.
      const reply = onceMessage<{ maxRssBytes: number; rssBytes: number }>(child, "stats");
      child.send("stats");
      return reply;
    },
    async stop() {
      // A child that has already ended emits no further exit event, so waiting for one would never
      // finish.
      if (child.exitCode !== null || child.signalCode !== null) return;
      const ended = new Promise((r) => child.once("exit", r));
      child.kill("SIGTERM");
      await ended;
    },
  };
}

/**
 * Expects ascending input. For 200 values, p = 95 gives index 190; p = 100 would give 200 and is
 * held to the last index, 199. An empty list gives NaN.
 */
export function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

export const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MiB`;
