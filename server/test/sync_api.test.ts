/*
 * Checks the sync server end to end over HTTP, repeating the whole suite for each entry of
 * `storeTargets`. Within one target most tests share a server started once with pages of four
 * records, and they stay apart by signing in under account names of their own. Tests that need
 * other settings start a second server and close it in a `finally`. Requests go through
 * `SyncClient` where the normal protocol is enough, and through bare `fetch` or a socket where a
 * header or body must be malformed. Some checks also look into the server's database or change
 * accounts directly.
 */
import { connect } from "node:net";
import { SyncClient, SyncClientException, SyncPushRequest } from "tavisell_sync";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RunningServer } from "./support/running_server";
import {
  book,
  bookmark,
  type Device,
  progress,
  pullAll,
  pushInRounds,
  signedInDevice,
  storeTargets,
} from "./support/servers";

/**
 * Awaits a call that has to fail and hands back its exception. A success becomes null, so a call
 * that wrongly goes through fails the instance check below instead of passing unnoticed; so does
 * an error of another class, such as a TypeError.
 */
async function refusal(call: Promise<unknown>): Promise<SyncClientException> {
  const error = await call.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(SyncClientException);
  return error as SyncClientException;
}

// The loop runs while the module loads, because vitest collects its tests then. A target that
// cannot run still gets its block, marked as skipped with the reason in its title, so the gap
// shows in the report.
for (const target of storeTargets) {
  describe.skipIf(target.skipReason !== null)(
    `sync server on ${target.name}${target.skipReason ? ` (skipped: ${target.skipReason})` : ""}`,
    () => {
      let server: RunningServer;
      beforeAll(async () => {
        // Four records a page is small enough that a handful of records already needs several
        // pulls.
        server = await target.start({ pageSize: 4 });
      });
      // When the start itself failed, `server` is still unset despite its type; the `?.` keeps
      // that first error from being joined by a second one.
      afterAll(async () => server?.close());

      it("signs in whatever spaces and letter case surround the typed name, and answers the account's spelling", async () => {
        // The account is added with spaces around its name, yet the reply below spells it without
        // them, so trimming happens when the account is stored and not only at sign-in.
        await server.accounts.add("  Ada Lovelace ", "analytical engine");
        // The client drops one trailing slash from the base path, so the endpoint is still
        // requested as `/v1/auth/login`.
        const client = new SyncClient(`${server.url}/`);
        const reply = await client.login("   ada lovelace\t", "analytical engine");
        expect(reply.username).toBe("Ada Lovelace");
        expect(reply.userId).toBe(String((await server.accounts.find("Ada Lovelace"))?.id));
        expect(reply.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
        // Signing in again opens a further session with a token of its own; it does not hand out
        // the first one again.
        const second = await client.login("Ada Lovelace", "analytical engine");
        expect(second.token).not.toBe(reply.token);

        // A wrong password, an unknown name and two empty texts must get the same status and the
        // same words, so the reply does not tell whether an account exists. The first pair differs
        // from the right password only in one capital: letter case is ignored in names but counts
        // in passwords.
        for (const [name, password] of [
          ["Ada Lovelace", "Analytical engine"],
          ["nobody", "analytical engine"],
          ["", ""],
        ]) {
          const error = await refusal(client.login(name, password));
          expect([error.statusCode, error.message]).toEqual([
            401,
            "That user name and password do not match an account.",
          ]);
        }
        // Only a hash of the token is kept.
        const stored = await server.database.read.selectFrom("sessions").select("tokenHash").execute();
        expect(stored.map((s) => s.tokenHash)).not.toContain(reply.token);
        // Two sign-ins succeeded, and the three refused ones left no row. The query has no filter
        // by account, so this count holds only while no other test has signed in on the shared
        // server: keep this test first.
        expect(stored).toHaveLength(2);
      });

      it("refuses sync requests without a live session, also after logout", async () => {
        const device = await signedInDevice(server, "logout-user");
        // Sends the header exactly as given, or none at all for undefined. `SyncClient` could not
        // produce these cases, since it puts "Bearer " before whatever token it gets.
        const raw = (authorization?: string) =>
          fetch(`${server.url}/v1/sync?since=0`, { headers: authorization === undefined ? {} : { authorization } });
        // In turn: no header, a scheme without a token, another scheme, an unknown token, and the
        // live token with one character added, which shows that the whole token must match and not
        // just its beginning.
        for (const authorization of [
          undefined,
          "Bearer",
          "Basic abc",
          "Bearer not-a-token",
          `Bearer ${device.token}x`,
        ]) {
          const reply = await raw(authorization);
          expect(reply.status).toBe(401);
          // The client shows the server's message to the user unchanged, so it has to read as a
          // sentence: a capital first and a full stop last.
          expect((await reply.json()).message).toMatch(/^[A-Z].*\.$/);
        }
        // The real token works at this point, so the refusals above came from the headers and not
        // from a session that was already dead.
        expect((await raw(`Bearer ${device.token}`)).status).toBe(200);

        await device.client.logout(device.token);
        expect((await refusal(device.client.pull(device.token, 0))).statusCode).toBe(401);
        expect(
          (await refusal(device.client.push(device.token, new SyncPushRequest({ books: [book("k", 1)] })))).statusCode,
        ).toBe(401);
        // A second logout with the same token is refused like any other request, because its
        // session no longer exists.
        expect((await refusal(device.client.logout(device.token))).statusCode).toBe(401);
      });

      it("pushes and pulls every record across pages, keeping unknown bookmark kinds and counting what it took", async () => {
        const device = await signedInDevice(server, "pager");
        // Two books, three bookmarks and two progress records make seven. Deleted records and an
        // empty author are among them, as both are valid and have to survive the round trip.
        const request = new SyncPushRequest({
          books: [book("k1", 10), book("k2", 10, { deleted: true, author: "" })],
          bookmarks: [
            bookmark("b1", 10, { kind: "sleepTimer" }),
            bookmark("b2", 10, { kindText: "chapterStart" }),
            bookmark("b3", 10, { deleted: true }),
          ],
          progress: [progress("k1", 10), progress("k2", 10)],
        });
        const pushed = await device.client.push(device.token, request);
        expect(pushed.applied).toBe(7);

        const all = await pullAll(device);
        // Seven records in pages of four arrive as four and three, so only the first page
        // announces more.
        expect(all.pages.map((p) => p.hasMore)).toEqual([true, false]);
        // Nothing else was pushed to this account, so reading to the end arrives at the very
        // cursor the push reply named.
        expect(all.cursor).toBe(pushed.cursor);
        const pulled = {
          books: all.books.map((b) => b.toJson()),
          bookmarks: all.bookmarks.map((b) => b.toJson()),
          progress: all.progress.map((p) => p.toJson()),
        };
        // The comparison includes the order inside each list, and the deleted records: a pull
        // returns those too, since other devices learn of a deletion only that way.
        expect(pulled).toEqual(request.toJson());
        expect(all.bookmarks.map((b) => b.kindName)).toEqual(["sleepTimer", "chapterStart", "manual"]);

        // Nothing new: the same cursor, an empty last page.
        const again = await device.client.pull(device.token, all.cursor);
        expect([
          again.cursor,
          again.books.length + again.bookmarks.length + again.progress.length,
          again.hasMore,
        ]).toEqual([all.cursor, 0, false]);
        // A push without records is accepted, takes nothing and leaves the cursor where it was.
        const empty = await device.client.push(device.token, new SyncPushRequest());
        expect([empty.cursor, empty.applied]).toEqual([all.cursor, 0]);
      });

      it("keeps keys and texts exactly as pushed, whatever quoting characters or letters they hold", async () => {
        const device = await signedInDevice(server, "quoting");
        // Quotes, backslashes, braces, commas and the bare word NULL can change meaning when
        // values are written into SQL or array text; the rest tries multi-byte letters, a control
        // character and repeated spaces. The texts serve as keys too, so they must differ from one
        // another: equal keys would merge and lower the count of 7 * 2 = 14.
        const texts = ['"quoted"', "back\\slash", "{brace},comma", "NULL", "é 😀 ✓", '\\"{,}\u0001', "two  spaces"];
        const request = new SyncPushRequest({
          books: texts.map((text, i) => book(text, 1, { title: text, author: `${text}${i}` })),
          bookmarks: texts.map((text) => bookmark(text, 1, { bookContentKey: text })),
        });
        expect((await device.client.push(device.token, request)).applied).toBe(texts.length * 2);
        // Fourteen records in pages of four take four pulls, so the texts also cross page borders
        // before they are compared.
        const all = await pullAll(device);
        expect({ books: all.books.map((b) => b.toJson()), bookmarks: all.bookmarks.map((b) => b.toJson()) }).toEqual({
          books: request.toJson().books,
          bookmarks: request.toJson().bookmarks,
        });
      });

      it("replaces a record only with a strictly newer one, which then comes after the cursor again", async () => {
        const device = await signedInDevice(server, "conflicts");
        await device.client.push(
          device.token,
          new SyncPushRequest({
            books: [book("k1", 100)],
            progress: [progress("k1", 100, 1)],
            bookmarks: [bookmark("b1", 100)],
          }),
        );
        // Reading up to here first means that the rounds below see only what they changed
        // themselves.
        const start = (await pullAll(device)).cursor;

        // Each round builds on what the one before left. Stamps 99 and 100 do not beat the stored
        // 100, then 101 does. The last push holds three copies stamped 102, 103 and 102: the one
        // with 103 is kept although it is not the last, and the three count as one applied record.
        // `position` is what the account holds after the round, whether or not the push was taken.
        const rounds = [
          { push: [progress("k1", 99, 2)], applied: 0, position: 1 }, // older
          { push: [progress("k1", 100, 3)], applied: 0, position: 1 }, // equal
          { push: [progress("k1", 101, 4)], applied: 1, position: 4 }, // newer
          { push: [progress("k1", 102, 5), progress("k1", 103, 6), progress("k1", 102, 7)], applied: 1, position: 6 }, // newest copy of a push wins
        ];
        let cursor = start;
        for (const round of rounds) {
          const reply = await device.client.push(device.token, new SyncPushRequest({ progress: round.push }));
          expect(reply.applied).toBe(round.applied);
          const pulled = await pullAll(device, cursor);
          // A refused record must not show up after the cursor, or devices would fetch unchanged
          // data again; an accepted one must, or they would miss the change.
          expect(pulled.progress.map((p) => p.positionMs)).toEqual(round.applied > 0 ? [round.position] : []);
          cursor = pulled.cursor;
          // Reading from the start finds exactly one record each time, so a newer version takes
          // the place of the old one instead of standing beside it.
          const everything = await pullAll(device);
          expect(everything.progress.map((p) => p.positionMs)).toEqual([round.position]);
        }

        // The book's stamp of 200 beats 100 and is applied as a deletion; the bookmark carries its
        // stored stamp of 100 again, so its new position is dropped. That leaves one applied out
        // of two.
        const tombstone = await device.client.push(
          device.token,
          new SyncPushRequest({
            books: [book("k1", 200, { deleted: true, title: "Gone" })],
            bookmarks: [bookmark("b1", 100, { positionMs: 9 })],
          }),
        );
        expect(tombstone.applied).toBe(1);
        const latest = await pullAll(device, cursor);
        expect(latest.books.map((b) => [b.title, b.deleted])).toEqual([["Gone", true]]);
        expect(latest.bookmarks).toEqual([]);
      });

      it("keeps two accounts apart", async () => {
        const anna = await signedInDevice(server, "anna");
        const ben = await signedInDevice(server, "ben");
        await anna.client.push(
          anna.token,
          new SyncPushRequest({
            books: [book("shared-key", 5, { title: "Anna's" })],
            bookmarks: [bookmark("same-id", 5)],
          }),
        );
        // Ben's stamp of 1 is lower than Anna's 5 for the same key. If the two accounts shared
        // records, his push would lose and he would read her title.
        await ben.client.push(ben.token, new SyncPushRequest({ books: [book("shared-key", 1, { title: "Ben's" })] }));
        expect((await pullAll(anna)).books.map((b) => b.title)).toEqual(["Anna's"]);
        const benAll = await pullAll(ben);
        expect(benAll.books.map((b) => b.title)).toEqual(["Ben's"]);
        expect(benAll.bookmarks).toEqual([]);
      });

      it("never lets a reader skip a record while other devices push at the same time", async () => {
        // Pages as large as the default, so that the reader keeps up with the newest records.
        const busy = await target.start();
        try {
          await busy.accounts.add("busy", "correct horse");
          // Four sessions of one account, so all of them write into the same sequence of changes.
          // The first one also does the reading.
          const writers: Device[] = await Promise.all([1, 2, 3, 4].map(async () => signedInDevice(busy, "busy")));
          const reader = writers[0];
          // Every record is pushed once, so a record that a reader skips never comes again.
          const pushed = new Set<string>();
          const seen = new Set<string>();
          let cursor = 0;
          let writing = true;
          // Started without being awaited, so its pulls interleave with the pushes below. After
          // each page it moves on to that page's cursor; a record that became visible only later
          // but behind that cursor would never reach it.
          const read = (async () => {
            while (writing) {
              const page = await reader.client.pull(reader.token, cursor);
              for (const b of page.bookmarks) seen.add(b.id);
              cursor = page.cursor;
            }
          })();
          await pushInRounds(writers, pushed);
          // The flag has to fall before `read` is awaited, because the loop ends only when it sees
          // it.
          writing = false;
          await read;
          // Picks up what was pushed after the loop's last page. It continues from the reader's
          // cursor on purpose: starting again from zero would fetch skipped records too and hide
          // the failure.
          for (const b of (await pullAll(reader, cursor)).bookmarks) seen.add(b.id);
          // Comparing the missing ids with an empty list makes a failure name them. Two empty sets
          // would pass as well, which the count on the next line rules out.
          expect([...pushed].filter((id) => !seen.has(id))).toEqual([]);
          expect(seen.size).toBe(200);
        } finally {
          await busy.close();
        }
      });

      it("takes a first push of 10,000 books, 10,000 progress records and 50,000 bookmarks in one request", async () => {
        const device = await signedInDevice(server, "big-library");
        // Pads the number in hexadecimal to 40 digits, so 255 becomes 38 zeros followed by "ff".
        // Each number gets a distinct key of equal length.
        const key = (i: number) => `${i.toString(16).padStart(40, "0")}`;
        // Books and progress records share their keys, and `i % 10_000` spreads the bookmarks
        // evenly at five to a book: number 10,003 belongs to book 3.
        const request = new SyncPushRequest({
          books: Array.from({ length: 10_000 }, (_, i) =>
            book(key(i), 1_700_000_000_000 + i, {
              title: `A rather long audiobook title, volume ${i}`,
              author: "Some Author Name",
            }),
          ),
          progress: Array.from({ length: 10_000 }, (_, i) => progress(key(i), 1_700_000_000_000 + i, i * 1000)),
          bookmarks: Array.from({ length: 50_000 }, (_, i) =>
            bookmark(crypto.randomUUID(), 1_700_000_000_000 + i, { bookContentKey: key(i % 10_000) }),
          ),
        });
        const reply = await device.client.push(device.token, request);
        expect(reply.applied).toBe(70_000);
        // Counted in the database directly, as pulling 70,000 records in pages of four would take
        // 17,500 requests. The type given to `countAll` converts nothing at run time, hence the
        // `Number` around the result below.
        const stored = await server.database.read
          .selectFrom("records")
          .select((eb) => eb.fn.countAll<number>().as("n"))
          .where("userId", "=", Number((await server.accounts.find("big-library"))?.id))
          .executeTakeFirstOrThrow();
        expect(Number(stored.n)).toBe(70_000);
      });

      it("answers bad input with a 4xx and a sentence, never a 500, and keeps serving", async () => {
        const device = await signedInDevice(server, "careless");
        const valid = book("k", 1).toJson();
        // Takes the body as finished text, so a case can send what `JSON.stringify` would never
        // write. The extra headers come last and can replace the content type.
        const send = (path: string, body: string, headers: Record<string, string> = {}) =>
          fetch(`${server.url}${path}`, {
            method: "POST",
            headers: {
              authorization: `Bearer ${device.token}`,
              "content-type": "application/json; charset=utf-8",
              ...headers,
            },
            body,
          });
        // Building the table already starts its requests, so the server handles them side by side.
        // A member set to undefined is left out by `JSON.stringify`, which is how the title goes
        // missing. The numbers 1e300 and 1e400 are put into the text by `replace`; `JSON.parse`
        // reads the second as Infinity, which `JSON.stringify` would have written as null. Entries
        // are counted from one, so the fraction after 1,500 good books is reported as entry 1501.
        const cases: [string, Promise<Response>, number, RegExp?][] = [
          ["not JSON", send("/v1/sync", '{"books": ['), 400, /not valid JSON/],
          ["empty body", send("/v1/sync", ""), 400],
          ["an array", send("/v1/sync", "[]"), 400, /must be a JSON object/],
          ["null", send("/v1/sync", "null"), 400],
          ["a list that is not one", send("/v1/sync", '{"books": {}}'), 400, /"books" must be a list/],
          ["an entry that is not an object", send("/v1/sync", '{"bookmarks": [1]}'), 400, /Entry 1 of "bookmarks"/],
          [
            "a missing member",
            send("/v1/sync", JSON.stringify({ books: [valid, { ...valid, title: undefined }] })),
            400,
            /Entry 2 of "books".*"title" must be a string/,
          ],
          [
            "a blank key",
            send("/v1/sync", JSON.stringify({ books: [{ ...valid, contentKey: "  " }] })),
            400,
            /"contentKey" must not be empty/,
          ],
          [
            "a fraction in the last entry of a push of megabytes",
            send(
              "/v1/sync",
              JSON.stringify({
                books: [
                  ...Array.from({ length: 1500 }, (_, i) => ({
                    ...valid,
                    contentKey: `k${i}`,
                    title: "t".repeat(900),
                  })),
                  { ...valid, durationMs: 1.5 },
                ],
              }),
            ),
            400,
            /Entry 1501 of "books".*"durationMs" must be an integer/,
          ],
          [
            "a fraction",
            send("/v1/sync", JSON.stringify({ books: [{ ...valid, durationMs: 1.5 }] })),
            400,
            /"durationMs" must be an integer/,
          ],
          [
            "a number written as text, which is never read as one",
            send("/v1/sync", JSON.stringify({ books: [{ ...valid, durationMs: "5" }] })),
            400,
            /"durationMs" must be an integer/,
          ],
          [
            "a flag that is neither true, false nor null",
            send("/v1/sync", JSON.stringify({ books: [{ ...valid, deleted: "no" }] })),
            400,
            /"deleted" must be a boolean/,
          ],
          [
            "a number too large to store",
            send("/v1/sync", `{"books": [${JSON.stringify(valid).replace('"updatedAt":1', '"updatedAt":1e300')}]}`),
            400,
            /"updatedAt"/,
          ],
          [
            "an infinite speed",
            send(
              "/v1/sync",
              `{"progress": [${JSON.stringify(progress("k", 1).toJson()).replace('"speed":1.25', '"speed":1e400')}]}`,
            ),
            400,
            /"speed"/,
          ],
          [
            "a NUL in a key",
            send("/v1/sync", JSON.stringify({ books: [{ ...valid, contentKey: "a\u0000b" }] })),
            400,
            /NUL/,
          ],
          [
            "a huge key",
            send("/v1/sync", JSON.stringify({ books: [{ ...valid, contentKey: "k".repeat(5000) }] })),
            400,
            /at most 500/,
          ],
          [
            "a foreign content type",
            send("/v1/sync", "books", { "content-type": "application/x-www-form-urlencoded" }),
            415,
          ],
          [
            "a bad cursor",
            fetch(`${server.url}/v1/sync?since=-1`, { headers: { authorization: `Bearer ${device.token}` } }),
            400,
            /"since"/,
          ],
          [
            "a cursor that is not a number",
            fetch(`${server.url}/v1/sync?since=abc`, { headers: { authorization: `Bearer ${device.token}` } }),
            400,
            /"since"/,
          ],
          ["a sign-in without a password", send("/v1/auth/login", '{"username": "careless"}'), 400, /"password"/],
          ["a sign-in with a number for a name", send("/v1/auth/login", '{"username": 7, "password": "x"}'), 400],
          [
            "an oversized sign-in",
            send("/v1/auth/login", JSON.stringify({ username: "x".repeat(100_000), password: "y" })),
            413,
            /larger than the server accepts/,
          ],
          ["an unknown address", send("/v1/nothing", "{}"), 404, /nothing at this address/],
          ["a broken address", fetch(`${server.url}/v1/%zz`), 400, /address is not valid/],
        ];
        for (const [what, reply, status, message] of cases) {
          const response = await reply;
          const body = (await response.json()) as { message?: unknown };
          // The case's name stands on both sides only so that a failure shows which case it was.
          expect([what, response.status]).toEqual([what, status]);
          expect(response.headers.get("content-type")).toMatch(/^application\/json/);
          // A message may open with a quoted member name, and may close with a bracket, so both
          // are allowed beside the capital and the full stop.
          expect(body.message, what).toMatch(/^[A-Z"].*[.)]$/);
          if (message) expect(body.message, what).toMatch(message);
        }
        // `fetch` can only send well-formed HTTP, so this one goes through a plain socket. `end`
        // closes just the sending side; the reply can still arrive, possibly in several chunks,
        // and is complete once the server closes its own side.
        const notHttp = await new Promise<string>((resolve, reject) => {
          const socket = connect(server.port, "127.0.0.1", () => socket.end("NOT HTTP\r\n\r\n"));
          let text = "";
          socket.on("data", (chunk) => (text += chunk.toString()));
          socket.on("end", () => resolve(text)).on("error", reject);
        });
        // `[^]*` also matches line breaks, which a dot would not, and so passes over the headers
        // to the blank line before the body.
        expect(notHttp).toMatch(/^HTTP\/1.1 400 [^]*\r\n\r\n\{"message":"The server could not read that request."\}$/);
        // This shows more than a server that still answers. Some refused pushes held this same
        // book with this same stamp beside a bad entry; had one been stored in part, the equal
        // stamp would make the count 0 here. A bad entry therefore refuses its whole push.
        expect((await device.client.push(device.token, new SyncPushRequest({ books: [book("k", 1)] }))).applied).toBe(
          1,
        );
      });

      it("bounds a push body, and refuses an oversized one before reading it without a session", async () => {
        const small = await target.start({ pushBodyLimit: 10_000 });
        try {
          const device = await signedInDevice(small, "bounded");
          const big = new SyncPushRequest({ bookmarks: Array.from({ length: 100 }, (_, i) => bookmark(`b${i}`, 1)) });
          const error = await refusal(device.client.push(device.token, big));
          expect([error.statusCode, error.message]).toEqual([413, "The request is larger than the server accepts."]);
          // The same oversized body without a token gets 401 and not 413, so the session is
          // checked before the size.
          const anonymous = await fetch(`${small.url}/v1/sync`, {
            method: "POST",
            headers: { "content-type": "application/json" },
            body: JSON.stringify(big.toJson()),
          });
          expect(anonymous.status).toBe(401);
          // Three of the same bookmarks fit the limit, and the session that was just refused can
          // still push them.
          expect(
            (await device.client.push(device.token, new SyncPushRequest({ bookmarks: big.bookmarks.slice(0, 3) })))
              .applied,
          ).toBe(3);
        } finally {
          await small.close();
        }
      });

      it("answers 429 after repeated failed sign-ins, even to the right password, while successes are not counted", async () => {
        const limited = await target.start({ loginFailureLimit: 3 });
        try {
          await limited.accounts.add("guarded", "right");
          const client = new SyncClient(limited.url);
          // Five successes exceed the limit of three, so if they counted, the wrong passwords
          // below would already get 429 instead of 401.
          for (let i = 0; i < 5; i++) await client.login("guarded", "right");
          for (let i = 0; i < 3; i++)
            expect((await refusal(client.login("guarded", `wrong ${i}`))).statusCode).toBe(401);
          // The three failures have used up the limit, so this fourth attempt is turned away
          // although its password is right.
          const error = await refusal(client.login("guarded", "right"));
          expect([error.statusCode, error.message]).toEqual([
            429,
            "Too many failed sign-ins. Wait a few minutes and try again.",
          ]);
          // `SyncClientException` carries no headers, so the request is repeated with `fetch`. A
          // missing header would read as null, which `Number` turns into 0, and fail the check as
          // well.
          const raw = await fetch(`${limited.url}/v1/auth/login`, {
            method: "POST",
            headers: { "content-type": "application/json" },
            body: '{"username":"guarded","password":"right"}',
          });
          expect(Number(raw.headers.get("retry-after"))).toBeGreaterThan(0);
        } finally {
          await limited.close();
        }
      });

      it("removing an account removes its records and ends its sessions", async () => {
        const device = await signedInDevice(server, "leaver");
        await device.client.push(device.token, new SyncPushRequest({ books: [book("k", 1)] }));
        // The name is matched as at sign-in, without regard to outer spaces or letter case.
        expect(await server.accounts.remove(" LEAVER ")).toBe(true);
        expect((await refusal(device.client.pull(device.token, 0))).statusCode).toBe(401);
        // Signing in under the same name again must find nothing: the old records are not passed
        // on to the name's next owner.
        const again = await signedInDevice(server, "leaver");
        expect((await pullAll(again)).books).toEqual([]);
      });

      it("a new password signs the account's devices out", async () => {
        const device = await signedInDevice(server, "changer", "old password");
        expect(await server.accounts.setPassword("changer", "new password")).toBe(true);
        expect((await refusal(device.client.pull(device.token, 0))).statusCode).toBe(401);
        expect((await refusal(device.client.login("changer", "old password"))).statusCode).toBe(401);
        // Needs no `expect`, since a refused sign-in throws and so fails the test.
        await device.client.login("changer", "new password");
      });
    },
  );
}
