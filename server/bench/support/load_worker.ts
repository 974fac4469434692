// One load-generating process: drives its share of simulated devices, each on one keep-alive
// connection, and reports the latency of every request made after the warm-up.
import { Agent, request } from "node:http";
import { LeanConnection } from "./lean_http";

export interface LoadJob {
  readonly url: string;
  readonly mode: "sync" | "bare";
  readonly tokens: readonly string[];
  /** The server of each token's device. */
  readonly urls: readonly string[];
  readonly warmupMs: number;
  readonly durationMs: number;
  /** A prefix that makes this process's bookmark ids unique. */
  readonly idPrefix: string;
  /** node:http (the default), or a lean client that leaves more of the machine to the servers. */
  readonly client?: "node" | "lean";
}

export interface LoadResult {
  readonly push: number[];
  readonly pull: number[];
  readonly bare: number[];
  readonly errors: string[];
  /** The ids of the bookmarks whose push was answered with 200, per token. */
  readonly answered: Record<string, string[]>;
}

/**
 * Resolves for any HTTP status, so the caller must check it; only a connection or stream failure
 * rejects.
 */
function call(
  agent: Agent,
  url: string,
  method: string,
  path: string,
  token: string | null,
  body: string | null,
): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = {};
    if (token !== null) headers.authorization = `Bearer ${token}`;
    if (body !== null) {
      headers["content-type"] = "application/json; charset=utf-8";
      headers["content-length"] = String(Buffer.byteLength(body));
    }
    const req = request(`${url}${path}`, { method, agent, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString("utf8") }));
      res.on("error", reject);
    });
    // Without this, small writes could be held back to be joined with later ones, and that wait
    // would show up as server latency.
    req.setNoDelay(true);
    req.on("error", reject);
    req.end(body ?? undefined);
  });
}

/**
 * Runs one device as a closed loop: each request waits for the answer to the one before, so a
 * slower server also receives fewer requests. The deadline is checked only between rounds, so a
 * round begun just before it still runs to its end and is counted.
 */
async function device(
  job: LoadJob,
  token: string,
  index: number,
  result: LoadResult,
  until: number,
  measureFrom: number,
): Promise<void> {
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const url = job.urls[index] ?? job.url;
  const lean = job.client === "lean" ? new LeanConnection(url) : null;
  const send = (method: string, path: string, token: string | null, body: string | null) =>
    lean !== null ? lean.request(method, path, token, body) : call(agent, url, method, path, token, body);
  let cursor = 0;
  let round = 0;
  // The array is shared with the result object, so ids pushed below are reported even if this
  // device later fails.
  const answered: string[] = (result.answered[token] ??= []);
  try {
    while (Date.now() < until) {
      // Only requests started after the warm-up count.
      const startedAt = Date.now();
      if (job.mode === "bare") {
        const start = performance.now();
        const reply = await send("GET", "/bare", null, null);
        if (reply.status !== 200) result.errors.push(`bare ${reply.status}`);
        else if (startedAt >= measureFrom) result.bare.push(performance.now() - start);
        continue;
      }
      round++;
      const now = Date.now();
      // The index restarts at 0 in each process, so the prefix keeps ids apart between processes.
      // Device 0 in its third round sends ids ending in -0-3-0 and -0-3-1.
      const ids = [0, 1].map((i) => `${job.idPrefix}-${index}-${round}-${i}`);
      const body = JSON.stringify({
        books: [],
        bookmarks: ids.map((id, i) => ({
          id,
          bookContentKey: `book-${index % 20}`,
          positionMs: round * 1000 + i,
          createdAtMs: now,
          kind: "manual",
          updatedAt: now,
          deleted: false,
        })),
        progress: [
          {
            bookContentKey: `book-${index % 20}`,
            positionMs: round * 1000,
            lastPlayedMs: now,
            finished: false,
            speed: 1,
            updatedAt: now,
          },
        ],
      });
      // Timing starts after the body is built, so serialising it is not counted.
      let start = performance.now();
      const pushed = await send("POST", "/v1/sync", token, body);
      if (pushed.status !== 200) result.errors.push(`push ${pushed.status} ${pushed.text}`);
      else {
        answered.push(...ids);
        if (startedAt >= measureFrom) result.push.push(performance.now() - start);
      }
      // Pulls page by page until the server reports no more. The cursor outlives the round, so the
      // next round asks only for what follows it; after a failed pull it is unchanged and the same
      // page is asked for again.
      for (;;) {
        // Each page is judged against the warm-up by its own start: a round that began during the
        // warm-up can still contribute pulls that began after it.
        const pullStartedAt = Date.now();
        start = performance.now();
        const pulled = await send("GET", `/v1/sync?since=${cursor}`, token, null);
        if (pulled.status !== 200) {
          result.errors.push(`pull ${pulled.status} ${pulled.text}`);
          break;
        }
        if (pullStartedAt >= measureFrom) result.pull.push(performance.now() - start);
        const page = JSON.parse(pulled.text) as { cursor: number; hasMore: boolean };
        cursor = page.cursor;
        if (!page.hasMore) break;
      }
    }
  } catch (error) {
    // A thrown failure, such as a lost connection, ends this device but is recorded rather than
    // passed on. The other devices keep running and the Promise.all below still completes, so the
    // result is sent.
    result.errors.push(String(error));
  } finally {
    agent.destroy();
    lean?.close();
  }
}

process.on("message", (job: LoadJob) => {
  const result: LoadResult = { push: [], pull: [], bare: [], errors: [], answered: {} };
  // Both limits are fixed once for all devices. With a warm-up of 2000 ms and a duration of 10000
  // ms, requests started from 2000 ms on count, and no new round starts after 12000 ms.
  const measureFrom = Date.now() + job.warmupMs;
  const until = measureFrom + job.durationMs;
  void Promise.all(job.tokens.map((token, i) => device(job, token, i, result, until, measureFrom))).then(() => {
    // Exits only in the callback of send, since exiting earlier could lose a large result still
    // being written to the parent.
    process.send?.(result, () => process.exit(0));
  });
});
