// The server under attack, on SQLite (and on PostgreSQL when TAVISELL_TEST_DATABASE_URL is set): sign-in guesses through a proxy with forged X-Forwarded-For entries and
// from many addresses, 300 sign-ins whose bodies never finish, and large pushes (how long other requests wait
// while one is taken; six at once, with and without the limit on large pushes). Prints counts, times and the server's memory.
import { fork } from "node:child_process";
import { connect } from "node:net";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { SyncClient, SyncPushRequest, SyncBook } from "tavisell_sync";
import type { PingReport } from "./support/pinger";
import { mib, startServerProcess } from "./support/processes";

const dir = mkdtempSync(join(tmpdir(), "tavisell-hostile-"));
const postgresUrl = process.env.TAVISELL_TEST_DATABASE_URL;
/**
 * Read by storeSettings and attacks, and switched to PostgreSQL at the end for the second pass.
 */
let store: "SQLite" | "PostgreSQL" = "SQLite";
let runs = 0;
const schemas: string[] = [];
// A fresh store for each server.
function storeSettings(): Record<string, string> {
  // Every call uses up a number, so call it once per server. One pass of attacks starts six
  // servers: SQLite gets 1 to 6 and PostgreSQL 7 to 12.
  runs++;
  if (store === "SQLite") return { TAVISELL_DATABASE_PATH: join(dir, `hostile-${runs}.sqlite`) };
  // Noted before the server starts, so that the schema is dropped at the end even if the start
  // fails.
  schemas.push(`tavisell_hostile_${process.pid}_${runs}`);
  return { TAVISELL_DATABASE_URL: postgresUrl as string, TAVISELL_DATABASE_SCHEMA: schemas[schemas.length - 1] };
}
// The server's own sign-in limits and time-outs, behind a proxy on this machine.
const defaults = () => ({
  ...storeSettings(),
  TAVISELL_TRUST_PROXY: "loopback",
  TAVISELL_LOGIN_FAILURE_LIMIT: "10",
  TAVISELL_LOGIN_ADDRESS_FAILURE_LIMIT: "100",
  TAVISELL_LOGIN_NAME_FREE_FAILURES: "5",
  BENCH_USERS: "1",
});

/**
 * Sends 400 wrong passwords for one account, each with the X-Forwarded-For value that forwardedFor
 * gives for its number, then signs in with the right password to see whether the owner still gets
 * in.
 */
async function guesses(label: string, forwardedFor: (i: number) => string): Promise<void> {
  const server = await startServerProcess(defaults());
  try {
    const counts: Record<number, number> = {};
    const start = performance.now();
    let next = 0;
    // Eight at a time, as a guessing script would.
    await Promise.all(
      Array.from({ length: 8 }, async () => {
        // The eight loops share next. No await stands between the check and the increment, so each
        // number from 0 to 399 is taken exactly once.
        while (next < 400) {
          const i = next++;
          const reply = await fetch(`${server.url}/v1/auth/login`, {
            method: "POST",
            headers: { "content-type": "application/json", "x-forwarded-for": forwardedFor(i) },
            body: JSON.stringify({ username: "bench-0", password: `guess ${i}` }),
          });
          // The body is read to its end so that the connection can be used again for the next
          // guess.
          await reply.arrayBuffer();
          counts[reply.status] = (counts[reply.status] ?? 0) + 1;
        }
      }),
    );
    // Comes from an address that neither set of guesses uses, so a refusal here is not due to
    // guesses counted against that address. The printed time includes this request.
    const owner = await fetch(`${server.url}/v1/auth/login`, {
      method: "POST",
      headers: { "content-type": "application/json", "x-forwarded-for": "192.0.2.50" },
      body: JSON.stringify({ username: "bench-0", password: "bench" }),
    });
    console.log(
      `${label}: 400 guesses in ${((performance.now() - start) / 1000).toFixed(1)} s, answers ${JSON.stringify(counts)}; ` +
        `the owner from another address then: ${owner.status}${owner.status === 429 ? `, retry after ${owner.headers.get("retry-after")} s` : ""}`,
    );
  } finally {
    await server.stop();
  }
}

async function stalledSignIns(): Promise<void> {
  const server = await startServerProcess(defaults());
  try {
    const port = Number(new URL(server.url).port);
    const start = performance.now();
    const closed: number[] = [];
    let timedOut = 0;
    // Each request promises 100 bytes of body and sends 6, so the server is left waiting for the
    // other 94 until it gives up.
    for (let i = 0; i < 300; i++) {
      const socket = connect(port, "127.0.0.1", () =>
        socket.write(
          'POST /v1/auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"user',
        ),
      );
      socket.on("data", (chunk) => String(chunk).startsWith("HTTP/1.1 408") && timedOut++);
      // A socket error without a listener would end this process. Nothing is lost by ignoring it,
      // since close follows and is counted below.
      socket.on("error", () => {});
      // All times count from the one start taken before the first connection, not from each
      // socket's own opening.
      socket.on("close", () => closed.push(performance.now() - start));
    }
    await new Promise((r) => setTimeout(r, 2000));
    const asked = performance.now();
    const health = await fetch(`${server.url}/health`);
    console.log(
      `300 stalled sign-ins open: /health answers ${health.status} in ${(performance.now() - asked).toFixed(0)} ms`,
    );
    // Waits at most until 60 s after the start, so the count printed below can be less than 300 if
    // some sockets are still open.
    while (closed.length < 300 && performance.now() - start < 60_000) await new Promise((r) => setTimeout(r, 250));
    console.log(
      `300 stalled sign-ins: ${closed.length} closed (${timedOut} answered 408) between ${(Math.min(...closed) / 1000).toFixed(1)} s and ${(Math.max(...closed) / 1000).toFixed(1)} s`,
    );
  } finally {
    await server.stop();
  }
}

/** A push of about `megabytes` MB of JSON: books with titles at the limit. */
function bigPush(megabytes: number, tag: string): SyncPushRequest {
  // Reckons 1150 bytes of JSON a book, 1000 of them the title: 46 MB makes 40,000 books and 60 MB
  // makes 52,174, rounded up. The tag goes into the content keys, so different tags give different
  // books.
  const count = Math.ceil((megabytes * 1e6) / 1150);
  return new SyncPushRequest({
    books: Array.from(
      { length: count },
      (_, i) =>
        new SyncBook({
          contentKey: `${tag}-${i}`,
          title: "t".repeat(1000),
          author: "Author",
          durationMs: 1,
          dateAddedMs: 1,
          isSingleFile: true,
          updatedAt: 1,
        }),
    ),
  });
}

async function largePushes(): Promise<void> {
  const server = await startServerProcess(defaults());
  try {
    const client = new SyncClient(server.url);
    const { token } = await client.login("bench-0", "bench");
    // Three rounds, each of new books, for a range.
    for (const round of [1, 2, 3]) await largePush(server.url, token, round);
  } finally {
    await server.stop();
  }
}

/**
 * Times one 46 MB push while another process keeps asking for /health. The body is written out
 * before the clock starts and sent with plain fetch, so making the JSON is not part of the time.
 */
async function largePush(url: string, token: string, round: number): Promise<void> {
  const body = Buffer.from(JSON.stringify(bigPush(46, `round-${round}`).toJson()));
  // The pings come from another process: writing out 46 MB here would otherwise delay them too.
  const pinger = fork(join(import.meta.dirname, "support", "pinger.ts"), [], {
    execArgv: ["--import", "tsx"],
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  // Listens from the start but resolves only on a message of type "pings", so the pinger's earlier
  // message does not end it.
  const report = new Promise<PingReport>((resolve) =>
    pinger.on("message", (message: { type: string }) => message.type === "pings" && resolve(message as PingReport)),
  );
  // The push waits for the pinger's first message, so that the slow start of a new process does
  // not eat into the time being watched. The listener is set before the start is sent, so the
  // reply cannot be missed.
  await new Promise<void>((resolve) => {
    pinger.once("message", () => resolve());
    pinger.send({ type: "start", url });
  });
  const start = performance.now();
  const pushed = await fetch(`${url}/v1/sync`, {
    method: "POST",
    headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
    body,
  });
  await pushed.arrayBuffer();
  const pushMs = performance.now() - start;
  pinger.send({ type: "stop" });
  const pings = await report;
  // Checked only after the pinger has been told to stop and has reported. Times of a refused push
  // would mean nothing, so the run ends here.
  if (pushed.status !== 200) throw new Error(`The 46 MB push was answered ${pushed.status}.`);
  console.log(
    `${(body.byteLength / 1e6).toFixed(1)} MB push (round ${round}) taken in ${(pushMs / 1000).toFixed(1)} s; the longest of ${pings.count} /health answers meanwhile: ${pings.longestMs.toFixed(0)} ms (target ~100 ms)`,
  );
}

/** Six pushes of 60 MB at once, on a fresh server that takes `limit` large pushes at once. */
async function sixAtOnce(limit: number): Promise<void> {
  // BENCH_USERS comes after the spread and so replaces the single account of defaults; each push
  // has its own account.
  const server = await startServerProcess({
    ...defaults(),
    BENCH_USERS: "6",
    TAVISELL_LARGE_PUSH_LIMIT: String(limit),
  });
  try {
    const statuses = await Promise.all(
      [0, 1, 2, 3, 4, 5].map(async (i) => {
        const client = new SyncClient(server.url);
        const { token } = await client.login(`bench-${i}`, "bench");
        // A refused push becomes its status code instead of a rejection, which would make
        // Promise.all give up on the other five. 0 stands for a failure without a status, such as
        // a broken connection.
        return client.push(token, bigPush(60, `six-${i}`)).then(
          () => 200,
          (error: { statusCode?: number }) => error.statusCode ?? 0,
        );
      }),
    );
    const stats = await server.stats();
    console.log(
      `six 60 MB pushes at once, ${limit} taken at a time: answers ${statuses.join(", ")}; server peak memory ${mib(stats.maxRssBytes)}`,
    );
  } finally {
    await server.stop();
  }
}

async function attacks(): Promise<void> {
  console.log(`--- ${store}`);
  // The shift and the mask split the number over the last two octets: 300 gives 1 and 44. So the
  // left-most entry differs for each guess while the right-most stays the same.
  await guesses(
    "forged left-most X-Forwarded-For, one client behind the proxy",
    (i) => `10.0.${i >> 8}.${i & 255}, 203.0.113.7`,
  );
  await guesses("one guess from each of 400 addresses", (i) => `198.51.${i >> 8}.${i & 255}`);
  await stalledSignIns();
  await largePushes();
  // Six at a time is as if there were no limit.
  await sixAtOnce(6);
  await sixAtOnce(2);
}

try {
  await attacks();
  if (postgresUrl) {
    // Must be set before the second pass, because storeSettings looks at it each time a server is
    // started.
    store = "PostgreSQL";
    await attacks();
  } else console.log("PostgreSQL: skipped (TAVISELL_TEST_DATABASE_URL is not set)");
} finally {
  rmSync(dir, { recursive: true, force: true });
  // The list stays empty if the SQLite pass throws, and then there is no need to connect.
  if (postgresUrl && schemas.length > 0) {
    const pg = (await import("pg")).default;
    const client = new pg.Client({ connectionString: postgresUrl });
    await client.connect();
    for (const schema of schemas) await client.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
    await client.end();
  }
}
