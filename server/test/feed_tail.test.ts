/*
 * Checks an in-memory tail of each account's feed against what a full store would answer. Pushes
 * go in with the range of numbers they cover, and pages come out for a cursor, bounded by record
 * count and bytes. A null page means the tail cannot vouch for everything after that cursor, while
 * an empty page means nothing is newer.
 */
import { describe, expect, it } from "vitest";
import { type FeedEntry, FeedTail } from "../src/store/feed_tail";

/**
 * The size is fixed at 8 whatever the payload's length, so the byte limits below can be worked out
 * in entries.
 */
const entry = (seq: number, key: string): FeedEntry => ({
  seq,
  kind: "bookmark",
  key,
  payload: `"${key}@${seq}"`,
  size: 8,
});
const all = { limit: 100, maxBytes: Infinity };
/**
 * Null is kept apart from an empty list, since the two mean different things to a caller.
 */
const keysOf = (page: { entries: readonly FeedEntry[] } | null) =>
  page?.entries.map((e) => `${e.key}@${e.seq}`) ?? null;

describe("the newest records of a feed in memory", () => {
  it("answers like the store would: each record once at its newest number, only above its floor", () => {
    // At most four live records; pushes: a b c (1-3), a again (4), d e (5-6), b again (7).
    const tail = new FeedTail(4);
    // After the account come the last number before the push and the last number in it. Here each
    // push starts where the one before ended.
    tail.addPush(1, 0, 3, [entry(1, "a"), entry(2, "b"), entry(3, "c")]);
    tail.addPush(1, 3, 4, [entry(4, "a")]);
    // With a@4 replacing a@1, d and e make five live records, so b@2 goes. Then b@7 makes five
    // again and c@3 goes.
    tail.addPush(1, 4, 6, [entry(5, "d"), entry(6, "e")]);
    tail.addPush(1, 6, 7, [entry(7, "b")]);
    // With 17 bytes two entries fit (16) and a third would make 24. With 1 byte one entry still
    // comes, so a reader can always move on.
    const cases: [since: number, bounds: typeof all, keys: string[] | null, hasMore?: boolean][] = [
      // c@3 was dropped to keep four live records, so the floor is 3 and older cursors go to the store.
      [0, all, null],
      [2, all, null],
      [3, all, ["a@4", "d@5", "e@6", "b@7"], false],
      [5, all, ["e@6", "b@7"], false],
      [7, all, [], false],
      [3, { limit: 2, maxBytes: Infinity }, ["a@4", "d@5"], true],
      [3, { limit: 100, maxBytes: 17 }, ["a@4", "d@5"], true],
      [3, { limit: 100, maxBytes: 1 }, ["a@4"], true],
    ];
    for (const [since, bounds, keys, hasMore] of cases) {
      const page = tail.page(1, since, bounds);
      expect([since, keysOf(page)]).toEqual([since, keys]);
      if (hasMore !== undefined) expect(page?.hasMore).toBe(hasMore);
    }
    expect(tail.page(2, 0, all)).toBeNull();
  });

  it("starts afresh when numbers it never saw come between two pushes", () => {
    const tail = new FeedTail();
    tail.addPush(1, 0, 2, [entry(1, "a"), entry(2, "b")]);
    // Numbers 3 and 4 were written by someone else.
    tail.addPush(1, 4, 5, [entry(5, "c")]);
    // A page from 2 would silently leave out 3 and 4, so it must be null.
    expect(tail.page(1, 2, all)).toBeNull();
    expect(keysOf(tail.page(1, 4, all))).toEqual(["c@5"]);
  });

  it("keeps many replacements of a few records in bounded slots and pages them right", () => {
    const tail = new FeedTail(10);
    // Seven keys stay under the limit of ten, so no live record is dropped and cursor 0 can still
    // be answered.
    for (let seq = 1; seq <= 5000; seq++) tail.addPush(1, seq - 1, seq, [entry(seq, `k${seq % 7}`)]);
    const newest = [4994, 4995, 4996, 4997, 4998, 4999, 5000].map((seq) => `k${seq % 7}@${seq}`);
    expect(keysOf(tail.page(1, 0, all))).toEqual(newest);
    expect(keysOf(tail.page(1, 4996, all))).toEqual(newest.slice(3));
  });

  it("forgets the account pushed to least lately when over its memory", () => {
    // The entries' sizes add up to only 32, so the 300 must cover more than payloads for an
    // account to be forgotten.
    const tail = new FeedTail(100, 300);
    tail.addPush(1, 0, 1, [entry(1, "a")]);
    tail.addPush(2, 0, 1, [entry(1, "a")]);
    // This second push makes account 2 the one pushed to least lately. Without it, account 1 would
    // be forgotten instead.
    tail.addPush(1, 1, 2, [entry(2, "b")]);
    tail.addPush(3, 0, 1, [entry(1, "a")]);
    expect([1, 2, 3].map((user) => tail.page(user, 0, all) !== null)).toEqual([true, false, true]);
  });
});
