// Scale-out: the devices benchmark (200 devices over 50 accounts, push + pull in a closed loop) against
// 1, 2 and 4 server processes sharing one PostgreSQL schema, the devices spread over the processes
// round-robin, side by side in one run, twice over, so that every count has a baseline measured just
// before it. Needs TAVISELL_TEST_DATABASE_URL.
import pg from "pg";
import { SyncClient } from "tavisell_sync";
import { runLoad } from "./support/load";
import { percentile, type ServerProcess, startServerProcess } from "./support/processes";

const devices = 200;
const accounts = 50;
const warmupMs = 2000;
const durationMs = Number(process.env.BENCH_SECONDS ?? "8") * 1000;
const url = process.env.TAVISELL_TEST_DATABASE_URL;
// The servers, PostgreSQL and the load share this machine's cores, and node:http's client would take
// three of them at four processes (one at one process), so the same requests are driven by a lean
// plain-socket client unless BENCH_CLIENT=node.
const client = process.env.BENCH_CLIENT === "node" ? "node" : "lean";

async function dropSchema(schema: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  await client.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
  await client.end();
}

async function measure(processes: number) {
  const schema = `tavisell_scale_${process.pid}_${processes}`;
  const env = {
    TAVISELL_DATABASE_URL: url as string,
    TAVISELL_DATABASE_SCHEMA: schema,
    // The server's own pool size unless BENCH_POOL_SIZE says otherwise: at four processes, 20 a process
    // gave no more than 10.
    ...(process.env.BENCH_POOL_SIZE ? { TAVISELL_DATABASE_POOL_SIZE: process.env.BENCH_POOL_SIZE } : {}),
    BENCH_USERS: String(accounts),
  };
  const servers: ServerProcess[] = [];
  try {
    // The first one makes the schema and the accounts; the others find them.
    servers.push(await startServerProcess(env));
    servers.push(...(await Promise.all(Array.from({ length: processes - 1 }, () => startServerProcess(env)))));
    const urls = servers.map((s) => s.url);
    const tokens = await Promise.all(
      Array.from(
        { length: devices },
        async (_, i) => (await new SyncClient(urls[i % processes]).login(`bench-${i % accounts}`, "bench")).token,
      ),
    );
    const result = await runLoad({ url: urls[0], mode: "sync", warmupMs, durationMs, client }, tokens, 4, urls);
    const all = [...result.push, ...result.pull].sort((a, b) => a - b);
    return {
      rate: all.length / result.seconds,
      p50: percentile(all, 50),
      p99: percentile(all, 99),
      pushP99: percentile(
        [...result.push].sort((a, b) => a - b),
        99,
      ),
      errors: result.errors,
    };
  } finally {
    await Promise.all(servers.map((s) => s.stop()));
    await dropSchema(schema);
  }
}

// The same load processes against a bare route on as many processes: what the load itself can drive.
async function bareCeiling(processes: number): Promise<number> {
  const servers = await Promise.all(
    Array.from({ length: processes }, () => startServerProcess({ BENCH_MODE: "bare" })),
  );
  try {
    const tokens = Array.from({ length: devices }, (_, i) => `bare-${i}`);
    const urls = servers.map((s) => s.url);
    const result = await runLoad({ url: urls[0], mode: "bare", warmupMs, durationMs, client }, tokens, 4, urls);
    return result.bare.length / result.seconds;
  } finally {
    await Promise.all(servers.map((s) => s.stop()));
  }
}

if (!url) {
  console.log("PostgreSQL: skipped (TAVISELL_TEST_DATABASE_URL is not set)");
} else {
  console.log(
    `${devices} devices over ${accounts} accounts on PostgreSQL, ${durationMs / 1000} s after a ${warmupMs / 1000} s warm-up, ${client} client`,
  );
  // BENCH_PROCESSES: the process counts to measure in order; the first is the baseline.
  const counts = (process.env.BENCH_PROCESSES ?? "1,2,4,1,2,4").split(",").map(Number);
  const base = counts[0];
  const baseName = `${base} process${base === 1 ? "" : "es"}`;
  const ratios = new Map<number, { ratio: number; p99: number; failed: number }[]>();
  let one = NaN;
  for (const processes of counts) {
    const r = await measure(processes);
    // Each count is compared with the baseline measured last, so "1,4,1,4" gives two side-by-side pairs.
    if (processes === base) one = r.rate;
    else
      ratios.set(processes, [
        ...(ratios.get(processes) ?? []),
        { ratio: r.rate / one, p99: r.p99, failed: r.errors.length },
      ]);
    console.log(
      `${String(processes).padStart(1)} process${processes === 1 ? "  " : "es"} ${r.rate.toFixed(0).padStart(7)} requests/s   p50 ${r.p50.toFixed(2)} ms   p99 ${r.p99.toFixed(2)} ms (push p99 ${r.pushP99.toFixed(2)} ms)   ${(r.rate / one).toFixed(2)}× ${baseName}${processes === 4 ? " (target ≥ 3×, p99 ≤ 50 ms)" : ""}; ${r.errors.length} failed requests${r.errors.length ? `, first: ${r.errors[0]}` : ""}`,
    );
  }
  for (const [processes, runs] of ratios) {
    const range = (values: number[], digits: number) =>
      `${Math.min(...values).toFixed(digits)}–${Math.max(...values).toFixed(digits)}`;
    const met = processes === 4 ? runs.filter((r) => r.ratio >= 3 && r.p99 <= 50 && r.failed === 0).length : null;
    console.log(
      `${processes} processes over ${runs.length} run${runs.length === 1 ? "" : "s"}: ${range(
        runs.map((r) => r.ratio),
        2,
      )}× ${baseName}, p99 ${range(
        runs.map((r) => r.p99),
        1,
      )} ms${met === null ? "" : `; ≥ 3× with p99 ≤ 50 ms and no failed request in ${met} of ${runs.length}`}`,
    );
  }
  const ceiling = await bareCeiling(Math.max(...counts));
  console.log(
    `bare route on ${Math.max(...counts)} processes, same load processes: ${ceiling.toFixed(0)} requests/s (what the load can drive)`,
  );
}
