// 200 simulated devices (50 accounts, 4 devices each) on loopback, each pushing a few records and
// pulling what its account's other devices pushed, in a loop; side by side in the same run with a bare
// Fastify route that returns a fixed JSON object, driven by the same load processes.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { SyncClient } from "tavisell_sync";
import { runLoad } from "./support/load";
import { percentile, startServerProcess } from "./support/processes";

const devices = 200;
const accounts = 50;
const warmupMs = 2000;
const durationMs = Number(process.env.BENCH_SECONDS ?? "10") * 1000;

function summary(latencies: number[], seconds: number) {
  const sorted = [...latencies].sort((a, b) => a - b);
  return { rate: latencies.length / seconds, p50: percentile(sorted, 50), p99: percentile(sorted, 99) };
}
const line = (name: string, s: ReturnType<typeof summary>, p99Target = "") =>
  `${name.padEnd(22)} ${s.rate.toFixed(0).padStart(7)} requests/s   p50 ${s.p50.toFixed(2)} ms   p99 ${s.p99.toFixed(2)} ms${p99Target}`;

const bare = await startServerProcess({ BENCH_MODE: "bare" });
let bareResult;
try {
  bareResult = await runLoad(
    { url: bare.url, mode: "bare", warmupMs, durationMs },
    Array.from({ length: devices }, (_, i) => `bare-${i}`),
  );
} finally {
  await bare.stop();
}
const bareSummary = summary(bareResult.bare, bareResult.seconds);

const dir = mkdtempSync(join(tmpdir(), "tavisell-bench-"));
const stores: [string, Record<string, string>][] = [
  ["SQLite", { TAVISELL_DATABASE_PATH: join(dir, "devices.sqlite") }],
];
if (process.env.TAVISELL_TEST_DATABASE_URL) {
  stores.push([
    "PostgreSQL",
    {
      TAVISELL_DATABASE_URL: process.env.TAVISELL_TEST_DATABASE_URL,
      TAVISELL_DATABASE_SCHEMA: `tavisell_bench_${process.pid}`,
      TAVISELL_DATABASE_POOL_SIZE: "20",
    },
  ]);
}
console.log(
  `${devices} devices over ${accounts} accounts, ${durationMs / 1000} s after a ${warmupMs / 1000} s warm-up`,
);
console.log(line("bare Fastify route", bareSummary));
try {
  for (const [store, env] of stores) {
    const server = await startServerProcess({
      ...env,
      BENCH_USERS: String(accounts),
    });
    try {
      const tokens = await Promise.all(
        Array.from(
          { length: devices },
          async (_, i) => (await new SyncClient(server.url).login(`bench-${i % accounts}`, "bench")).token,
        ),
      );
      const result = await runLoad({ url: server.url, mode: "sync", warmupMs, durationMs }, tokens);
      const push = summary(result.push, result.seconds);
      const pull = summary(result.pull, result.seconds);
      const both = summary([...result.push, ...result.pull], result.seconds);
      console.log(line(`${store} push`, push, " (target p99 ≤ 50 ms)"));
      console.log(line(`${store} pull`, pull, " (target p99 ≤ 50 ms)"));
      console.log(line(`${store} push + pull`, both));
      console.log(
        `${store}: push + pull throughput is ${((100 * both.rate) / bareSummary.rate).toFixed(0)}% of the bare route's (target ≥ 50%); ${result.errors.length} failed requests${result.errors.length ? `, first: ${result.errors[0]}` : ""}`,
      );
    } finally {
      await server.stop();
    }
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
  if (process.env.TAVISELL_TEST_DATABASE_URL) {
    const pg = (await import("pg")).default;
    const client = new pg.Client({ connectionString: process.env.TAVISELL_TEST_DATABASE_URL });
    await client.connect();
    await client.query(`DROP SCHEMA IF EXISTS tavisell_bench_${process.pid} CASCADE`);
    await client.end();
  }
}
if (!process.env.TAVISELL_TEST_DATABASE_URL) console.log("PostgreSQL: skipped (TAVISELL_TEST_DATABASE_URL is not set)");
