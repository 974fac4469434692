// A server in a process of its own for the benchmarks: the Tavisell server (settings from the
// environment, BENCH_USERS accounts "bench-0".. with the password "bench"), or a bare Fastify route.
import Fastify from "fastify";
import { Accounts } from "../../src/accounts";
import { buildApp } from "../../src/app";
import { readSettings } from "../../src/settings";
import { openDatabase } from "../../src/store/database";

async function main(): Promise<void> {
  let address: string;
  if (process.env.BENCH_MODE === "bare") {
    const app = Fastify({ logger: false });
    app.get("/bare", async () => ({ status: "ok", cursor: 42, hasMore: false }));
    address = await app.listen({ host: "127.0.0.1", port: 0 });
  } else {
    const settings = { ...readSettings(), staticDir: null, port: 0, host: "127.0.0.1" };
    const database = await openDatabase(settings);
    const accounts = new Accounts(database);
    const users = Number(process.env.BENCH_USERS ?? "0");
    for (let i = 0; i < users; i++)
      if ((await accounts.find(`bench-${i}`)) === null) await accounts.add(`bench-${i}`, "bench");
    const app = await buildApp(database, { ...settings, logLevel: "silent" });
    address = await app.listen({ host: "127.0.0.1", port: 0 });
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
  process.on("SIGTERM", () => process.exit(0));
  process.send?.({ type: "ready", url: address });
}

void main();
