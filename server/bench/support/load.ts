/*
 * Splits a benchmark's devices over forked load_worker.ts processes and merges what they measured.
 * Each child gets one LoadJob over IPC and answers with one LoadResult, and the call resolves only
 * once all shares have reported. The returned seconds cover the measured window alone, without the
 * warm-up.
 */
import { fork } from "node:child_process";
import { resolve } from "node:path";
import type { LoadJob, LoadResult } from "./load_worker";

/**
 * Runs the devices of `tokens` split over `processes` load processes; the results merged. Device i talks
 * to `urls[i % urls.length]` when `urls` are given, else to `job.url`.
 */
export async function runLoad(
  job: Omit<LoadJob, "tokens" | "urls" | "idPrefix">,
  tokens: readonly string[],
  processes = 4,
  urls: readonly string[] = [job.url],
): Promise<LoadResult & { seconds: number }> {
  // Deals items out by position, so tokens and deviceUrls stay paired when both are picked with
  // the same p. With 4 processes, process 1 gets devices 1, 5, 9 and so on.
  const pick = <T>(list: readonly T[], p: number) => list.filter((_, i) => i % processes === p);
  const deviceUrls = tokens.map((_, i) => urls[i % urls.length]);
  const results = await Promise.all(
    Array.from({ length: processes }, (_, p) => pick(tokens, p)).map(
      (share, p) =>
        new Promise<LoadResult>((resolvePromise, reject) => {
          const child = fork(resolve(import.meta.dirname, "load_worker.ts"), [], {
            execArgv: ["--import", "tsx"],
            stdio: ["ignore", "inherit", "inherit", "ipc"],
          });
          child.once("message", (result) => resolvePromise(result as LoadResult));
          // A child killed by a signal has code null, which also rejects. After the result has
          // arrived, this has no effect.
          child.once("exit", (code) => code !== 0 && reject(new Error(`A load process ended with ${code}.`)));
          child.send({
            ...job,
            tokens: share,
            urls: pick(deviceUrls, p),
            idPrefix: `p${p}-${Date.now()}`,
          } satisfies LoadJob);
        }),
    ),
  );
  const merged: LoadResult = { push: [], pull: [], bare: [], errors: [], answered: {} };
  for (const r of results) {
    for (const key of ["push", "pull", "bare", "errors"] as const)
      for (const v of r[key]) (merged[key] as unknown[]).push(v);
    Object.assign(merged.answered, r.answered);
  }
  return { ...merged, seconds: job.durationMs / 1000 };
}
