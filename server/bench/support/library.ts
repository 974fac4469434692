/*
 * Makes the records of a large library in memory and packs them into a single push request.
 * Progress records and bookmarks find their book by computing its key again from the same number,
 * so no lookup table is needed. Apart from the random bookmark ids, the same arguments give the
 * same records.
 */
import { createHash, randomUUID } from "node:crypto";
import { SyncBook, SyncBookmark, SyncProgress, SyncPushRequest } from "tavisell_sync";

/**
 * The same number gives the same 40 hex digits in each call, which ties the three kinds of record
 * together.
 */
export const contentKey = (i: number) => createHash("sha1").update(`book ${i}`).digest("hex");

/** A big first push: `books` books with one progress record each, and `bookmarks` bookmarks spread over them. */
export function firstPush(books = 10_000, bookmarks = 50_000, now = 1_766_000_000_000): SyncPushRequest {
  // Bookmarks go round the books by remainder: with the defaults, bookmark 10,000 is back at book
  // 0 and each book gets five.
  return new SyncPushRequest({
    books: Array.from(
      { length: books },
      (_, i) =>
        new SyncBook({
          contentKey: contentKey(i),
          title: `The Collected Stories, Volume ${i} (Unabridged)`,
          author: "Firstname Lastname",
          durationMs: 36_000_000 + i,
          dateAddedMs: now - i * 60_000,
          isSingleFile: i % 3 !== 0,
          updatedAt: now - i,
        }),
    ),
    progress: Array.from(
      { length: books },
      (_, i) =>
        new SyncProgress({
          bookContentKey: contentKey(i),
          positionMs: i * 1000,
          lastPlayedMs: now - i,
          finished: i % 10 === 0,
          speed: 1.25,
          updatedAt: now - i,
        }),
    ),
    bookmarks: Array.from(
      { length: bookmarks },
      (_, i) =>
        new SyncBookmark({
          id: randomUUID(),
          bookContentKey: contentKey(i % books),
          positionMs: i * 7919,
          createdAtMs: now - i,
          kind: i % 4 === 0 ? "sleepTimer" : "manual",
          updatedAt: now - i,
        }),
    ),
  });
}
