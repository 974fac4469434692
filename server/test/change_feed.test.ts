import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Accounts } from "../src/accounts";
import { ChangeFeed } from "../src/change_feed";
import { AccountGoneError } from "../src/errors";
import type { PushedRecord } from "../src/push_records";
import { openDatabase, type StoreDatabase } from "../src/store/database";

const record = (key: string, updatedAt = 1): PushedRecord => ({
  kind: "bookmark",
  key,
  updatedAt,
  payload: `{"id":"${key}"}`,
});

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
    expect((outcomes[1] as PromiseRejectedResult).reason).toBeInstanceOf(AccountGoneError);
    expect(outcomes.map((o) => (o.status === "fulfilled" ? o.value : null))).toEqual([
      { cursor: 2, applied: 2 },
      null,
      { cursor: 1, applied: 1 },
      { cursor: 3, applied: 1 },
    ]);
    const page = await feed.pull(a.id, 0, 10);
    expect([page.bookmarks, page.cursor]).toEqual([['{"id":"a2"}', '{"id":"a1"}'], 3]);
    expect((await feed.pull(b.id, 0, 10)).bookmarks).toEqual(['{"id":"b1"}']);
  });
});
