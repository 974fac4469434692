/*
 * Pushes records through a ChangeFeed on real databases, then checks the outcomes and what later
 * pulls return. The SQLite tests cover a batch with one refused push, a push too large to be held
 * in memory, and the copying of the log into the database file. The PostgreSQL tests send bodies
 * of over 1 MiB. Within a describe block the database is shared where beforeAll opens it, so each
 * test adds its own accounts, and the expected cursors count up from an account's first push.
 */
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Worker } from "node:worker_threads";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Accounts } from "../src/accounts";
import { ChangeFeed } from "../src/change_feed";
import { AccountGoneError } from "../src/errors";
import { type PushedRecord, PushFormatError } from "../src/push_records";
import { openDatabase, type StoreDatabase } from "../src/store/database";
import { postgresSchemaPrefix, postgresUrl } from "./support/servers";

const record = (key: string, updatedAt = 1): PushedRecord => ({
  kind: "bookmark",
  key,
  updatedAt,
  payload: `{"id":"${key}"}`,
});

/** A push body of `books` books of about 1 KB each, their keys `tag` and a number. */
const json = (books: number, tag: string) =>
  new TextEncoder().encode(
    JSON.stringify({
      books: Array.from({ length: books }, (_, i) => ({
        contentKey: `${tag}${i}`,
        title: "t".repeat(1000),
        author: "a",
        durationMs: 1,
        dateAddedMs: 1,
        isSingleFile: true,
        updatedAt: 1,
      })),
    }),
  );

describe("pushes sharing one SQLite commit", () => {
  let db: StoreDatabase;
  beforeAll(async () => {
    db = await openDatabase({ databasePath: ":memory:" });
  });
  afterAll(async () => db?.close());

  it("refuses only the push that fails and keeps the others of its batch", async () => {
    const accounts = new Accounts(db);
    const [a, b] = [await accounts.add("a", "p"), await accounts.add("b", "p")];
    const feed = new ChangeFeed(db);
    // Queued in one turn of the event loop, so written in one transaction.
    const outcomes = await Promise.allSettled([
      feed.push(a.id, [record("a1"), record("a2")]),
      feed.push(9999, [record("x")]),
      feed.push(b.id, [record("b1")]),
      feed.push(a.id, [record("a1", 2)]),
    ]);
    expect(outcomes.map((o) => o.status)).toEqual(["fulfilled", "rejected", "fulfilled", "fulfilled"]);
    // No account has the id 9999, so the update that reserves numbers changes no row. That outcome
    // is "gone" rather than an exception, and the transaction goes on without a rollback.
    expect((outcomes[1] as PromiseRejectedResult).reason).toBeInstanceOf(AccountGoneError);
    // Cursors count per account: a's first push takes 1 and 2, b's takes 1, and a's second push
    // takes 3.
    expect(outcomes.map((o) => (o.status === "fulfilled" ? o.value : null))).toEqual([
      { cursor: 2, applied: 2 },
      null,
      { cursor: 1, applied: 1 },
      { cursor: 3, applied: 1 },
    ]);
    const page = await feed.pull(a.id, 0, 10);
    // The newer a1 replaced the stored row and took number 3, so it now follows a2, which kept
    // number 2, and appears once.
    expect([page.bookmarks, page.cursor]).toEqual([['{"id":"a2"}', '{"id":"a1"}'], 3]);
    expect((await feed.pull(b.id, 0, 10)).bookmarks).toEqual(['{"id":"b1"}']);
  });

  it("after a push too large to hold in memory, pulls from every cursor still see each record once", async () => {
    const user = await new Accounts(db).add("large", "p");
    const feed = new ChangeFeed(db);
    // Follows the feed from a cursor to its end, 1000 records a page at most, and keeps duplicates
    // so that the caller can count them.
    const keys = async (since: number) => {
      const seen: string[] = [];
      for (let cursor = since, more = true; more;) {
        const page = await feed.pull(user.id, cursor, 1000);
        seen.push(...page.books.map((text) => (JSON.parse(text) as { contentKey: string }).contentKey));
        [cursor, more] = [page.cursor, page.hasMore];
      }
      return seen;
    };
    const pullsSee = async (cases: readonly (readonly [since: number, count: number])[]) => {
      for (const [since, count] of cases) {
        // With a push of the account on its way (one that takes nothing), pulls trust what is held.
        const pending = feed.pushJson(user.id, json(1, "before-"));
        // The push above is not awaited until these pulls are done; awaiting it first would leave
        // nothing on its way.
        const seen = await keys(since);
        // The stored "before-0" has the same updatedAt, and only a strictly newer version replaces
        // it. The push still uses up a number.
        expect((await pending).applied).toBe(0);
        // A record seen twice makes the length exceed the set's size, and a lost one lowers both.
        // The cursor is there to show which case failed.
        expect([since, seen.length, new Set(seen).size]).toEqual([since, count, count]);
      }
    };
    const before = await feed.pushJson(user.id, json(2, "before-"));
    // About 5 MB of records: more than the writer hands back to be held.
    const large = await feed.pushJson(user.id, json(5000, "large-"));
    await pullsSee([
      [0, 5002],
      [before.cursor, 5000],
    ]);
    const after = await feed.pushJson(user.id, json(2, "after-"));
    // The two pushes inside the first round of pulls took numbers without storing anything: the
    // cursors run 2, 5002, then 5006 rather than 5004. Pulls must step over that gap.
    await pullsSee([
      [0, 5004],
      [before.cursor, 5002],
      [large.cursor, 2],
      [after.cursor, 0],
    ]);
  });
});

describe("the SQLite store's write-ahead log", () => {
  it.each([
    ["its checkpointer thread copies it", false],
    ["the writer copies it itself once the checkpointer has stopped", true],
  ])("is copied into the database file while the server runs, not only when it stops: %s", async (_, stopped) => {
    const dir = mkdtempSync(join(tmpdir(), "tavisell-log-"));
    const path = join(dir, "store.sqlite");
    const db = await openDatabase({ databasePath: path });
    try {
      const user = await new Accounts(db).add("log", "p");
      const feed = new ChangeFeed(db);
      if (stopped) {
        // The cast reaches a member that the writer's type does not offer. Told that the
        // checkpointer is lost, the writer's thread turns on SQLite's automatic checkpoint at 1000
        // pages.
        const { checkpointer } = db.sqlite!.writer as unknown as { checkpointer: Worker };
        await checkpointer.terminate();
      }
      // About 6 MB in 60 small pushes, some of them sharing a commit: more than SQLite's own
      // checkpoint lets the log grow to.
      for (let round = 0; round < 60; round += 4)
        await Promise.all([0, 1, 2, 3].map((i) => feed.pushJson(user.id, json(100, `${round + i}-`))));
      // Measured before the database closes, since closing the last connection also copies the
      // log. The 6000 books come to about 6 MB, and the copying may lag behind the pushes, hence
      // the polling.
      await expect.poll(() => statSync(path).size, { timeout: 10_000 }).toBeGreaterThan(5_000_000);
    } finally {
      await db.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe.skipIf(postgresUrl === "")("large pushes on PostgreSQL, written on the reading thread", () => {
  let db: StoreDatabase;
  let feed: ChangeFeed;
  beforeAll(async () => {
    // A random schema name keeps runs on the same server apart.
    db = await openDatabase({
      databaseUrl: postgresUrl,
      databaseSchema: `${postgresSchemaPrefix}${randomBytes(6).toString("hex")}`,
    });
    feed = new ChangeFeed(db);
  });
  // The optional calls let the cleanup run even when opening the database failed.
  afterAll(async () => {
    await feed?.close();
    await db?.close();
  });

  // Over 1 MiB each, so that the worker reads and writes them.
  const large = (tag: string, updatedAt = 1, title = "t".repeat(1000)) =>
    new TextEncoder().encode(
      JSON.stringify({
        books: Array.from({ length: 1500 }, (_, i) => ({
          contentKey: `${tag}${i}`,
          title,
          author: "a",
          durationMs: 1,
          dateAddedMs: 1,
          isSingleFile: true,
          updatedAt,
        })),
      }),
    );

  it("commits before answering, keeps the newer version, and reports a gone account and a bad record", async () => {
    const user = await new Accounts(db).add("large", "correct horse");
    const first = await feed.pushJson(user.id, large("k"));
    expect(first).toEqual({ cursor: 1500, applied: 1500 });
    // Read through the server's own connections: the worker's commit is already visible.
    expect((await feed.pull(user.id, 0, 2000)).books).toHaveLength(1500);
    // The same versions again: 1500 numbers are used up, yet nothing is stored.
    expect(await feed.pushJson(user.id, large("k"))).toEqual({ cursor: 3000, applied: 0 });
    expect(await feed.pushJson(user.id, large("k", 2))).toEqual({ cursor: 4500, applied: 1500 });
    await expect(feed.pushJson(user.id, large("bad", 1, "t".repeat(5000)))).rejects.toBeInstanceOf(PushFormatError);
    await new Accounts(db).remove("large");
    // Version 3 is newer than everything stored, so only the missing account can be the reason for
    // the refusal.
    await expect(feed.pushJson(user.id, large("k", 3))).rejects.toBeInstanceOf(AccountGoneError);
  });
});
