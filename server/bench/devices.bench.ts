// 200 simulated devices (50 accounts, 4 devices each) on loopback, each pushing a few records and
// pulling what its account's other devices pushed, in a loop; side by side with a bare Fastify route
// that returns a fixed JSON object, driven by the same load processes. The machine is shared, so the
// bare route and the stores take turns (BENCH_ROUNDS rounds), and each store run is compared with the
// mean of the bare runs just before and just after it.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { SyncClient } from "tavisell_sync";
import { runLoad } from "./support/load";
import { percentile, startServerProcess } from "./support/processes";

/**
 * Device i signs in as account i % accounts, so 200 over 50 puts devices 0, 50, 100 and 150 on the
 * same account, and each of them has three others whose pushes it can pull.
 */
const devices = 200;
const accounts = 50;
const warmupMs = 2000;
const durationMs = Number(process.env.BENCH_SECONDS ?? "10") * 1000;
/**
 * At least one round is kept even for BENCH_ROUNDS=0, since without a round there would be no
 * store run to compare.
 */
const rounds = Math.max(1, Number(process.env.BENCH_ROUNDS ?? "3"));

interface Summary {
  readonly rate: number;
  readonly p50: number;
  readonly p99: number;
}

/**
 * Turns one run's raw latencies into figures. The rate is simply the count over the measured time:
 * 30,000 latencies in 10 s make 3,000 requests/s. The sort works on a copy, so the caller's array
 * keeps its order, and needs the numeric comparison because the default one sorts as text and
 * would put 10 before 9.
 */
function summary(latencies: number[], seconds: number): Summary {
  const sorted = [...latencies].sort((a, b) => a - b);
  return { rate: latencies.length / seconds, p50: percentile(sorted, 50), p99: percentile(sorted, 99) };
}
const line = (name: string, s: Summary, p99Target = "") =>
  `${name.padEnd(32)} ${s.rate.toFixed(0).padStart(7)} requests/s   p50 ${s.p50.toFixed(2)} ms   p99 ${s.p99.toFixed(2)} ms${p99Target}`;
/**
 * Reads the 1, 5 and 15 minute load averages that Linux keeps in this file; where the file does
 * not exist the read throws and ends the run.
 */
const load = () => readFileSync("/proc/loadavg", "utf8").split(" ").slice(0, 3).join(" ");

/**
 * Measures the baseline with as many load tokens as there are devices, on a server process of its
 * own. The tokens are made up here, with no sign-in before them, unlike those in storeRun.
 */
async function bareRun(): Promise<Summary> {
  const bare = await startServerProcess({ BENCH_MODE: "bare" });
  try {
    const result = await runLoad(
      { url: bare.url, mode: "bare", warmupMs, durationMs },
      Array.from({ length: devices }, (_, i) => `bare-${i}`),
    );
    const s = summary(result.bare, result.seconds);
    console.log(`${line("bare Fastify route", s)}   (load average ${load()})`);
    return s;
  } finally {
    await bare.stop();
  }
}

interface StoreRun {
  readonly push: Summary;
  readonly pull: Summary;
  readonly both: Summary;
  readonly errors: readonly string[];
}

async function storeRun(store: string, env: Record<string, string>): Promise<StoreRun> {
  const server = await startServerProcess({ ...env, BENCH_USERS: String(accounts) });
  try {
    // All the sign-ins finish before runLoad starts, so their cost is not part of the measured
    // latencies. Each device gets its own token, even where four share an account.
    const tokens = await Promise.all(
      Array.from(
        { length: devices },
        async (_, i) => (await new SyncClient(server.url).login(`bench-${i % accounts}`, "bench")).token,
      ),
    );
    const result = await runLoad({ url: server.url, mode: "sync", warmupMs, durationMs }, tokens);
    // The combined figures are worked out again from the merged latencies, because percentiles of
    // two sets cannot be averaged. Both kinds ran in the same seconds, so the combined rate is the
    // sum of the two.
    const run = {
      push: summary(result.push, result.seconds),
      pull: summary(result.pull, result.seconds),
      both: summary([...result.push, ...result.pull], result.seconds),
      errors: result.errors,
    };
    console.log(line(`${store} push`, run.push, " (target p99 ≤ 50 ms)"));
    console.log(line(`${store} pull`, run.pull, " (target p99 ≤ 50 ms)"));
    console.log(`${line(`${store} push + pull`, run.both)}   (load average ${load()})`);
    return run;
  } finally {
    await server.stop();
  }
}

const dir = mkdtempSync(join(tmpdir(), "tavisell-bench-"));
// BENCH_SQLITE_PROCESSES: the server process counts to run on SQLite, each its own store in the table.
const sqliteProcesses = (process.env.BENCH_SQLITE_PROCESSES ?? "1,4").split(",").map(Number);
/**
 * Each store is a label and a function that makes its settings for a round. The round in the file
 * name gives every round an empty database. Label and file name both come from the count, so the
 * counts should differ from one another.
 */
const stores: [string, (round: number) => Record<string, string>][] = sqliteProcesses.map((count) => [
  count === 1 ? "SQLite" : `SQLite, ${count} processes`,
  (round) => ({
    TAVISELL_DATABASE_PATH: join(dir, `devices-${count}-${round}.sqlite`),
    TAVISELL_PROCESSES: String(count),
  }),
]);
if (process.env.TAVISELL_TEST_DATABASE_URL) {
  const url = process.env.TAVISELL_TEST_DATABASE_URL;
  stores.push([
    "PostgreSQL",
    (round) => ({
      TAVISELL_DATABASE_URL: url,
      TAVISELL_DATABASE_SCHEMA: `tavisell_bench_${process.pid}_${round}`,
      TAVISELL_DATABASE_POOL_SIZE: "20",
    }),
  ]);
}
console.log(
  `${devices} devices over ${accounts} accounts, ${durationMs / 1000} s after a ${warmupMs / 1000} s warm-up, ${rounds} round(s)`,
);
const ratios = new Map<string, string[]>(stores.map(([store]) => [store, []]));
try {
  // Each round's closing bare run becomes the next round's opening one, so three rounds need four
  // bare runs, not six.
  let bareBefore = await bareRun();
  for (let round = 0; round < rounds; round++) {
    const runs: [string, StoreRun][] = [];
    // Awaited one by one, so two stores never load the machine together. The results are held back
    // because the share needs the bare run that follows.
    for (const [store, env] of stores) runs.push([store, await storeRun(store, env(round))]);
    const bareAfter = await bareRun();
    // With bare runs of 20,000 and 22,000 requests/s the base is 21,000, and a store doing 10,500
    // push and pull requests/s is printed as 50%.
    const bareRate = (bareBefore.rate + bareAfter.rate) / 2;
    for (const [store, run] of runs) {
      const share = `${((100 * run.both.rate) / bareRate).toFixed(0)}%`;
      ratios
        .get(store)
        ?.push(`${share} (push p99 ${run.push.p99.toFixed(0)} ms, pull p99 ${run.pull.p99.toFixed(0)} ms)`);
      console.log(
        `${store}: push + pull throughput is ${share} of the bare route's runs before and after it (target ≥ 50%); ${run.errors.length} failed requests${run.errors.length ? `, first: ${run.errors[0]}` : ""}`,
      );
    }
    bareBefore = bareAfter;
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
  // Runs after a failure too, when later rounds may not have made their schema yet, hence IF
  // EXISTS. The names must match those built for the PostgreSQL store above.
  if (process.env.TAVISELL_TEST_DATABASE_URL) {
    const pg = (await import("pg")).default;
    const client = new pg.Client({ connectionString: process.env.TAVISELL_TEST_DATABASE_URL });
    await client.connect();
    for (let round = 0; round < rounds; round++)
      await client.query(`DROP SCHEMA IF EXISTS tavisell_bench_${process.pid}_${round} CASCADE`);
    await client.end();
  }
}
for (const [store, list] of ratios) console.log(`${store}, round by round: ${list.join("; ")}`);
if (!process.env.TAVISELL_TEST_DATABASE_URL) console.log("PostgreSQL: skipped (TAVISELL_TEST_DATABASE_URL is not set)");
