// A server in a process of its own for the benchmarks: the Tavisell server (settings from the
// environment, BENCH_USERS accounts "bench-0".. with the password "bench"), or a bare Fastify route.
import Fastify from "fastify";
import cluster from "node:cluster";
import { Accounts } from "../../src/accounts";
import { runServer } from "../../src/server_processes";
import { readSettings } from "../../src/settings";

async function main(): Promise<void> {
  let address: string;
  if (process.env.BENCH_MODE === "bare") {
    const app = Fastify({ logger: false });
    app.get("/bare", async () => ({ status: "ok", cursor: 42, hasMore: false }));
    address = await app.listen({ host: "127.0.0.1", port: 0 });
  } else {
    const settings = { ...readSettings(), staticDir: null, port: 0, host: "127.0.0.1", logLevel: "silent" };
    // With TAVISELL_PROCESSES above 1 this file also runs in each request-answering process, which only serves.
    const listening = new Promise<number>((resolve, reject) => {
      runServer(settings, {
        async prepare(database) {
          const accounts = new Accounts(database);
          const users = Number(process.env.BENCH_USERS ?? "0");
          for (let i = 0; i < users; i++)
            if ((await accounts.find(`bench-${i}`)) === null) await accounts.add(`bench-${i}`, "bench");
        },
        listening: resolve,
      }).catch(reject);
    });
    if (cluster.isWorker) return;
    address = `http://127.0.0.1:${await listening}`;
  }
  process.on("message", (message) => {
    if (message === "stats") {
      process.send?.({
        type: "stats",
        maxRssBytes: process.resourceUsage().maxRSS * 1024,
        rssBytes: process.memoryUsage().rss,
      });
    }
  });
  // The server itself stops on SIGTERM, as it does when run on its own; the bare route just ends.
  if (process.env.BENCH_MODE === "bare") process.on("SIGTERM", () => process.exit(0));
  process.send?.({ type: "ready", url: address });
}

void main();
