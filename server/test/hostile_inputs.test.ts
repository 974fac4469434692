/*
 * Sends a running sync server oversized, forged, stalled and oddly shaped requests, and checks the
 * status, wording and headers of its answers. The suite is registered once for each store target
 * and skipped where the target gives a reason. Tests that need no special settings share one
 * server and keep apart by account name; the others start their own and close it in a finally
 * block. Limits that depend on time are tested with a clock moved by hand, so months pass without
 * waiting. Two tests insert rows directly, to reach states that the server's own calls refuse.
 */
import { sql } from "kysely";
import { connect } from "node:net";
import { SyncClientException, SyncPushRequest, syncTextLimits } from "tavisell_sync";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RunningServer, ServerOptions } from "./support/running_server";
import { hashPassword } from "../src/passwords";
import { book, pullAll, signedInDevice, storeTargets } from "./support/servers";

/**
 * The message is empty when the answer has none, and retryAfter is null when the header is absent.
 */
interface SignInReply {
  readonly status: number;
  readonly message: string;
  readonly retryAfter: string | null;
}

/**
 * A body given as a string is sent untouched, so a test can send JSON that JSON.stringify would
 * not produce from an object literal, such as one with a "__proto__" key.
 */
async function signIn(
  server: RunningServer,
  body: unknown,
  headers: Record<string, string> = {},
): Promise<SignInReply> {
  const reply = await fetch(`${server.url}/v1/auth/login`, {
    method: "POST",
    headers: { "content-type": "application/json", ...headers },
    body: typeof body === "string" ? body : JSON.stringify(body),
  });
  const json = (await reply.json()) as { message?: string };
  return { status: reply.status, message: json.message ?? "", retryAfter: reply.headers.get("retry-after") };
}

/** A clock that tests move by hand. */
function manualClock(start = 1_800_000_000_000) {
  // Time stands still between calls to advance, so a test can stand one millisecond before a limit
  // however slowly it runs. Both functions close over the variable, so `now` can be handed to a
  // server on its own.
  let now = start;
  return { now: () => now, advance: (ms: number) => (now += ms) };
}

const dayMs = 86_400_000;

/** Sends `text` on a fresh connection and never more; what the server answers before it closes the connection. */
function stall(server: RunningServer, text: string): Promise<string> {
  // The socket is never ended from this side, so the promise waits for the server to close it.
  // After an error the close event still follows, but the promise is already rejected by then.
  return new Promise((resolve, reject) => {
    const socket = connect(server.port, "127.0.0.1", () => socket.write(text));
    let answer = "";
    socket.on("data", (chunk) => (answer += chunk.toString()));
    socket.on("close", () => resolve(answer)).on("error", reject);
  });
}

async function statusOf(call: Promise<unknown>): Promise<[number | undefined, string]> {
  // Turns a rejection into a value, so that one table of cases can expect successes and refusals
  // alike.
  const error = await call.then(
    () => null,
    (e: unknown) => e,
  );
  if (!(error instanceof SyncClientException)) return [200, ""];
  return [error.statusCode, error.message];
}

for (const target of storeTargets) {
  describe.skipIf(target.skipReason !== null)(
    `hostile input to the sync server on ${target.name}${target.skipReason ? ` (skipped: ${target.skipReason})` : ""}`,
    () => {
      let server: RunningServer;
      // The page limit is small so that the paging test at the end can exceed it with a single
      // record.
      beforeAll(async () => {
        server = await target.start({ pageByteLimit: 64 * 1024 });
      });
      afterAll(async () => server?.close());

      it("refuses texts beyond the limits with a sentence naming the member, and takes those at the limit", async () => {
        const device = await signedInDevice(server, "verbose");
        // One character outside the basic plane, which JavaScript counts as two units. At a limit
        // of 1000 the repeated title has a length of 2000 and must still be taken, so the limit
        // counts characters and not units.
        const astral = "\u{1F4DA}";
        const cases: [string, Parameters<typeof book>[2], number, RegExp?][] = [
          ["a title at the limit", { title: "t".repeat(syncTextLimits.title) }, 200],
          ["a title of astral characters at the limit", { title: astral.repeat(syncTextLimits.title) }, 200],
          [
            "a title one past the limit",
            { title: "t".repeat(syncTextLimits.title + 1) },
            400,
            /"title" must be at most 1000/,
          ],
          ["a 4 MB title of control characters", { title: "\u0001".repeat(4_000_000) }, 400, /"title"/],
          [
            "an author one past the limit",
            { author: "a".repeat(syncTextLimits.author + 1) },
            400,
            /"author" must be at most 1000/,
          ],
        ];
        for (const [what, fields, status, message] of cases) {
          const [code, text] = await statusOf(
            device.client.push(device.token, new SyncPushRequest({ books: [book(what, 1, fields)] })),
          );
          // The case's name is part of the compared value, so a failure says which row it came
          // from.
          expect([what, code]).toEqual([what, status]);
          if (message) expect(text, what).toMatch(message);
        }
      });

      it("counts guesses under the address the trusted proxy saw, whatever the client wrote in X-Forwarded-For", async () => {
        // The test's own connection comes from loopback: trusted as the proxy where the setting says so.
        const cases: [string, ServerOptions["trustProxy"], (i: number) => Record<string, string>][] = [
          ["no proxy trusted, a forged header", false, (i) => ({ "x-forwarded-for": `198.51.100.${i}` })],
          [
            "a proxy on loopback that appends the client",
            ["loopback"],
            (i) => ({ "x-forwarded-for": `198.51.100.${i}, 203.0.113.7` }),
          ],
          [
            "one hop trusted, a forged left-most entry",
            1,
            (i) => ({ "x-forwarded-for": `198.51.100.${i}, 203.0.113.7` }),
          ],
        ];
        for (const [what, trustProxy, headers] of cases) {
          // A fresh server for each case keeps counts from carrying over. The 100 free failures
          // per name keep the slowdown by name out of the way, so a 429 here comes from the limit
          // of 3.
          const limited = await target.start({ trustProxy, loginFailureLimit: 3, loginNameFreeFailures: 100 });
          try {
            await limited.accounts.add("guarded", "right password");
            const statuses: number[] = [];
            // One after the other, because the order of the statuses is compared: three failures
            // use up the limit, and the fourth and fifth guesses are refused.
            for (let i = 0; i < 5; i++)
              statuses.push(
                (await signIn(limited, { username: "guarded", password: `guess ${i}` }, headers(i))).status,
              );
            // Even the right password is refused, since this request counts under the same address
            // as the guesses. A 200 here would tell a guesser that it had found the password.
            const owner = await signIn(limited, { username: "guarded", password: "right password" }, headers(9));
            expect([what, statuses, owner.status]).toEqual([what, [401, 401, 401, 429, 429], 429]);
            expect(owner.message).toBe("Too many failed sign-ins. Wait a few minutes and try again.");
            // A wait this long tells the limit by address from the slowdown by name, which starts
            // at one second.
            expect(Number(owner.retryAfter)).toBeGreaterThan(800);
          } finally {
            await limited.close();
          }
        }
      });

      it("counts guesses that arrive together without failing any of them", async () => {
        const limited = await target.start({ trustProxy: ["loopback"], loginFailureLimit: 10 });
        try {
          await limited.accounts.add("crowded", "right password");
          const statuses: Record<number, number> = {};
          // Shared by the eight loops. Nothing is awaited between reading and raising it, so each
          // number is taken by one loop.
          let next = 0;
          // Eight at a time, as a guessing script would: each settles its counts while others take theirs.
          await Promise.all(
            Array.from({ length: 8 }, async () => {
              for (let i = next++; i < 400; i = next++) {
                // Spreads the number over two parts of the address, as one part ends at 255: 300
                // gives 10.0.1.44.
                const headers = { "x-forwarded-for": `10.0.${i >> 8}.${i & 255}, 203.0.113.7` };
                const { status } = await signIn(limited, { username: "crowded", password: `guess ${i}` }, headers);
                statuses[status] = (statuses[status] ?? 0) + 1;
              }
            }),
          );
          // Any other status, such as a 500 from two requests colliding in the store, would appear
          // as a further key.
          expect(Object.keys(statuses).sort()).toEqual(["401", "429"]);
          expect(statuses[401]).toBeLessThanOrEqual(10);
        } finally {
          await limited.close();
        }
      });

      it("slows a guesser spread over many addresses, twice as long each time, without locking the owner out", async () => {
        const clock = manualClock();
        const spread = await target.start({ trustProxy: ["loopback"], loginNameFreeFailures: 2, clock: clock.now });
        try {
          await spread.accounts.add("target", "right password");
          let address = 0;
          // Each guess comes from a new address, so only the name ties them together. It is
          // written in capitals although the account was added in small letters, so the count must
          // follow the folded name.
          const guess = () =>
            signIn(spread, { username: "TARGET", password: "wrong" }, { "x-forwarded-for": `198.51.100.${address++}` });
          // Two free guesses and one more; then each must wait out the delay the one before it set.
          expect([(await guess()).status, (await guess()).status, (await guess()).status]).toEqual([401, 401, 401]);
          // In the first round the third failure has set one second: a guess at once is refused,
          // so is one at 999 ms, and the one at 1000 ms is checked and sets two seconds. The
          // refused guesses must not lengthen the delay, or the exact times would not hold.
          for (const wait of [1, 2, 4, 8]) {
            const early = await guess();
            expect([early.status, early.retryAfter, early.message]).toEqual([
              429,
              String(wait),
              "Too many failed sign-ins to this account. Wait a little and try again.",
            ]);
            clock.advance(wait * 1000 - 1);
            expect((await guess()).status).toBe(429);
            clock.advance(1);
            expect((await guess()).status).toBe(401);
          }
          // Other accounts are not slowed, and the owner gets in once the delay is over, which ends it.
          await spread.accounts.add("neighbour", "other password");
          expect((await signIn(spread, { username: "neighbour", password: "other password" })).status).toBe(200);
          // The failure after the 8-second wait set a delay of 16 seconds, which has to pass
          // before the owner's password is looked at.
          clock.advance(16_000);
          expect((await signIn(spread, { username: "target", password: "right password" })).status).toBe(200);
          expect((await guess()).status).toBe(401);
        } finally {
          await spread.close();
        }
      });

      it("stops one address guessing many accounts, and forgets failures after a quiet window", async () => {
        const clock = manualClock();
        // Every guess names a different user, so no name has more than one failure. Only the count
        // for the address can refuse the fifth.
        const sprayed = await target.start({ loginAddressFailureLimit: 4, clock: clock.now });
        try {
          const statuses = [];
          for (let i = 0; i < 6; i++)
            statuses.push((await signIn(sprayed, { username: `user${i}`, password: "password1" })).status);
          expect(statuses).toEqual([401, 401, 401, 401, 429, 429]);
          // Moves 15 minutes on. The next wrong guess is answered 401 and not 429, so the address
          // is being checked again.
          clock.advance(900_000);
          expect((await signIn(sprayed, { username: "user9", password: "password1" })).status).toBe(401);
        } finally {
          await sprayed.close();
        }
      });

      it("treats look-alike names as one account, and keeps an older look-alike pair apart by exact spelling", async () => {
        await server.accounts.add("Anna", "anna's password");
        // Full-width letters, a zero-width space inside, capitals with a word joiner at the end,
        // and a byte order mark in front. Each must fold to the key of "Anna", both when an
        // account is added and at sign-in.
        for (const lookAlike of ["Ａｎｎａ", "An\u200bna", "ANNA\u2060", "\ufeffanna"]) {
          await expect(server.accounts.add(lookAlike, "another password"), lookAlike).rejects.toThrow(/already exists/);
          const reply = await signIn(server, { username: lookAlike, password: "anna's password" });
          expect([lookAlike, reply.status]).toEqual([lookAlike, 200]);
        }
        // As the store keeps a pair made before names were folded: the later one under its old key.
        await server.database.write
          .insertInto("users")
          .values({
            username: "Anna\u200b",
            usernameKey: "anna\u200b",
            passwordHash: await hashPassword("zero-width's"),
            createdMs: 1,
          })
          .execute();
        expect((await signIn(server, { username: "Anna\u200b", password: "zero-width's" })).status).toBe(200);
        expect((await signIn(server, { username: "Anna", password: "anna's password" })).status).toBe(200);
        // The plain spelling leads to its own account alone; the password of the look-alike must
        // not open it.
        expect((await signIn(server, { username: "Anna", password: "zero-width's" })).status).toBe(401);
      });

      it("reads __proto__ and constructor keys as data", async () => {
        const device = await signedInDevice(server, "prototypes");
        const push = (body: string) =>
          fetch(`${server.url}/v1/sync`, {
            method: "POST",
            headers: { authorization: `Bearer ${device.token}`, "content-type": "application/json" },
            body,
          });
        // The key is spliced in as text, since an object literal would take it as the prototype
        // and JSON.stringify would leave it out. The replacement touches only the first brace. If
        // the server let the key act as a prototype, the record could come back as deleted.
        const entry = JSON.stringify(book("proto", 1).toJson()).replace("{", '{"__proto__":{"deleted":true},');
        // One applied record shows that the real "books" list was read and not the empty one under
        // "__proto__".
        const reply = await push(`{"books":[${entry}],"__proto__":{"books":[]},"constructor":{"prototype":{"x":1}}}`);
        expect([reply.status, ((await reply.json()) as { applied: number }).applied]).toEqual([200, 1]);
        expect((await pullAll(device)).books.map((b) => [b.contentKey, b.deleted])).toEqual([["proto", false]]);
        // The credentials stand only under "__proto__". Had that become the prototype, both texts
        // would be found by inheritance; the 400 shows they were not.
        const nested = await signIn(server, '{"__proto__":{"username":"prototypes","password":"correct horse"}}');
        expect([nested.status, nested.message]).toEqual([
          400,
          'A sign-in needs a "username" and a "password", both texts.',
        ]);
        // A look-up by name in a plain object would find the built-in prototype here. The name
        // must be treated as any unknown account.
        expect((await signIn(server, { username: "__proto__", password: "correct horse" })).status).toBe(401);
      });

      it("ends a session unused for the idle limit, and keeps one in use alive", async () => {
        const clock = manualClock();
        const idle = await target.start({ sessionIdleDays: 180, clock: clock.now });
        try {
          // Two sessions of one account, so the difference in the end comes from use and not from
          // the account.
          const [used, unused] = [await signedInDevice(idle, "idler"), await signedInDevice(idle, "idler")];
          const pull = (token: string) =>
            fetch(`${idle.url}/v1/sync?since=0`, { headers: { authorization: `Bearer ${token}` } });
          // The pull on day 179 renews the first session. On day 181 it has been idle for two
          // days, and the other for 181, past the limit of 180.
          clock.advance(179 * dayMs);
          expect((await pull(used.token)).status).toBe(200);
          clock.advance(2 * dayMs);
          expect([(await pull(used.token)).status, (await pull(unused.token)).status]).toEqual([200, 401]);
          // The expired session must be gone from the account's list as well, not merely refused.
          expect((await idle.accounts.sessions("idler"))?.length).toBe(1);
        } finally {
          await idle.close();
        }
      });

      it("closes requests that stall in their headers or body with 408, and keeps serving others meanwhile", async () => {
        const patient = await target.start({ requestTimeoutSeconds: 1, headersTimeoutSeconds: 1 });
        try {
          const { token } = await signedInDevice(patient, "trickler");
          // The first stops partway through its body and the second inside a header. The third is
          // a signed-in push whose five-byte chunk arrives whole but whose closing chunk never
          // does.
          const stalled = [
            stall(
              patient,
              'POST /v1/auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{"username":"trickler","pass',
            ),
            stall(patient, "POST /v1/auth/login HTTP/1.1\r\nHost: x\r\nContent-Ty"),
            stall(
              patient,
              `POST /v1/sync HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${token}\r\nTransfer-Encoding: chunked\r\nContent-Type: application/json\r\n\r\n5\r\n{"boo\r\n`,
            ),
          ];
          // The stalled answers are not awaited yet, so this request is made while their
          // connections are pending.
          expect((await fetch(`${patient.url}/health`)).status).toBe(200);
          // In the pattern, `[^]` also matches line breaks and so spans the headers. The JSON
          // sentence has to be the very end of the answer.
          for (const answer of await Promise.all(stalled)) {
            expect(answer).toMatch(
              /^HTTP\/1.1 408 [^]*\{"message":"The request took too long to arrive. Try again."\}$/,
            );
          }
        } finally {
          await patient.close();
        }
      });

      it("takes a bounded number of large pushes at once and asks the next to come back", async () => {
        const gated = await target.start({ largePushLimit: 1 });
        try {
          const device = await signedInDevice(gated, "first-push");
          // The padding makes the body large while the empty list leaves nothing to store, so it
          // can be sent over and over without changing what the account holds.
          const largePush = () =>
            fetch(`${gated.url}/v1/sync`, {
              method: "POST",
              headers: { authorization: `Bearer ${device.token}`, "content-type": "application/json" },
              body: JSON.stringify({ books: [], padding: "p".repeat(1_100_000) }),
            });
          /** The first answer to a large push that meets `wanted`; the test's time-out bounds the wait. */
          const first = async (wanted: (reply: Response) => boolean) => {
            // Repeated because the server learns of the other connection's opening and closing in
            // its own time. Until then an answer may still show the earlier state.
            for (;;) {
              const reply = await largePush();
              if (wanted(reply)) return reply;
            }
          };
          // A large push whose body is still arriving holds the one place...
          const socket = connect(gated.port, "127.0.0.1", () =>
            socket.write(
              `POST /v1/sync HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${device.token}\r\nContent-Type: application/json\r\nContent-Length: 2000000\r\n\r\n{"books":[`,
            ),
          );
          // The other request announced 2,000,000 bytes and sent only a few, so it keeps its place
          // for as long as its connection stays open.
          const refused = await first((reply) => reply.status !== 200);
          expect([refused.status, refused.headers.get("retry-after"), await refused.json()]).toEqual([
            503,
            "30",
            { message: "The server is busy with other large syncs. Try again in a minute." },
          ]);
          // ...small pushes still pass, and once it is gone a large one is taken again.
          expect((await device.client.push(device.token, new SyncPushRequest({ books: [book("k", 1)] }))).applied).toBe(
            1,
          );
          // Dropping the connection must free the place although the body never arrived in full;
          // otherwise the wait below would not end.
          socket.destroy();
          expect((await first((reply) => reply.status !== 503)).status).toBe(200);
        } finally {
          await gated.close();
        }
      });

      // A test can cap SQLite's file, not PostgreSQL's disk: this case exists for SQLite only, rather than as a skip.
      if (target.name === "SQLite")
        it("says the server's storage is full when the disk is", async () => {
          // A server of its own, because the cap set below would make later writes on the shared
          // one fail.
          const full = await target.start();
          try {
            // Signed in before the cap is set, since adding an account and a session needs to
            // write too.
            const device = await signedInDevice(full, "filler");
            // The file may not grow past its present size: as a full disk.
            await sql`pragma max_page_count = 1`.execute(full.database.write);
            // About 450 kB of titles, so that they cannot all fit into room left over in the
            // file's present pages.
            const books = Array.from({ length: 500 }, (_, i) => book(`full-${i}`, 1, { title: "f".repeat(900) }));
            expect(await statusOf(device.client.push(device.token, new SyncPushRequest({ books })))).toEqual([
              507,
              "The server's storage is full.",
            ]);
          } finally {
            await full.close();
          }
        });

      it("pages a feed by bytes, so records stored before the limits still pull, one to a page if need be", async () => {
        const device = await signedInDevice(server, "hoarder");
        const account = await server.accounts.find("hoarder");
        await device.client.push(
          device.token,
          new SyncPushRequest({
            books: Array.from({ length: 40 }, (_, i) => book(`small-${i}`, 1, { title: "x".repeat(900) })),
          }),
        );
        // Written past the push's checks, as a server before the limits took them.
        const huge = (i: number) => JSON.stringify(book(`huge-${i}`, 1, { title: "h".repeat(300_000) }).toJson());
        // The rows written directly must take the numbers after the account's last one, so that
        // they come behind the 40 small books in the feed.
        const last = (
          await server.database.read
            .selectFrom("users")
            .select("lastSeq")
            .where("id", "=", account!.id)
            .executeTakeFirstOrThrow()
        ).lastSeq;
        await server.database.write
          .insertInto("records")
          .values(
            [0, 1, 2].map((i) => ({
              userId: account!.id,
              kind: "book" as const,
              recordKey: `huge-${i}`,
              seq: last + 1 + i,
              updatedAt: 1,
              payload: huge(i),
            })),
          )
          .execute();
        // Moves the counter past the three numbers just used, so that it still names the account's
        // newest record.
        await server.database.write
          .updateTable("users")
          .set({ lastSeq: last + 3 })
          .where("id", "=", account!.id)
          .execute();

        // The 40 small titles come to 36,000 characters and fit within 65,536 bytes with their
        // other fields. A huge title of 300,000 exceeds the limit alone, so a page must take at
        // least one record or the reader would never get past it.
        const all = await pullAll(device);
        expect(all.books.map((b) => b.contentKey)).toEqual([
          ...Array.from({ length: 40 }, (_, i) => `small-${i}`),
          "huge-0",
          "huge-1",
          "huge-2",
        ]);
        // The small ones fit one 64 kB page; each huge one comes alone.
        expect(all.pages.map((p) => [p.books.length, p.hasMore])).toEqual([
          [40, true],
          [1, true],
          [1, true],
          [1, false],
        ]);
      });
    },
  );
}
