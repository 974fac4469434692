// The repository's listing, look-ups and book-state writes, on a real database.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, test } from "vitest";
import { firstValueFrom, take, toArray } from "rxjs";
import type { AppDatabase } from "../../src/data/database";
import {
  defaultPlaybackSettings,
  LibraryEntry,
  type LibraryRepository,
  type LibrarySort,
} from "../../src/data/library_repository";
import { memoryRepository } from "../support/db";
import { addBook, baseTime, day, makeBook, makeFolder, makeProgress } from "../support/factories";

/**
 * Shared by the tests below and replaced by setUp, so the hook closes whichever database was
 * opened last. The optional call covers a run in which no test opened one, such as the progress
 * clamp test run by itself.
 */
let db: AppDatabase;
let repository: LibraryRepository;
/**
 * The repository reads this variable through the clock closure on each call, so assigning to it in
 * the middle of a test moves the time for the next write.
 */
let now = baseTime + 30 * day;
afterEach(async () => db?.close());

/**
 * Resets the clock as well as the database, because some tests leave it at values such as 4000 and
 * later ones rely on day arithmetic from baseTime.
 */
function setUp() {
  now = baseTime + 30 * day;
  ({ db, repository } = memoryRepository({ clock: () => now }));
}

/**
 * Takes the first value of the live listing and then unsubscribes, which turns the stream into a
 * single read.
 */
const list = (sort: LibrarySort, includeFinished = true, query = "") =>
  firstValueFrom(repository.watchLibrary(sort, includeFinished, query));
const titles = async (sort: LibrarySort, includeFinished = true, query = "") =>
  (await list(sort, includeFinished, query)).map((e) => e.book.title);

describe("the library listing", () => {
  test("lists a book without source or progress with empty values, and hides deleted books", async () => {
    setUp();
    const bare = await addBook(db, { book: { title: "Bare" }, source: null, progress: null });
    const gone = await addBook(db, { book: { title: "Gone", deleted: true }, progress: { finished: true } });
    const [entry] = await list("title");
    // The whole entry is compared, so a missing source row must read as an empty string and
    // undefined, and a missing progress row as position 0, not as null from the join.
    expect(entry).toEqual(new LibraryEntry(bare, "", undefined, undefined, 0, false, false));
    // The deleted book is marked finished, so a count that looked only at the progress rows would
    // give 1 here.
    expect(await firstValueFrom(repository.watchFinishedCount())).toBe(0);
    // A look-up by id does not filter on the deleted mark; only listings and counts do.
    expect(await repository.book(gone.id)).toMatchObject({ title: "Gone", deleted: true });
  });

  // By author the order is Al, Bea, Cy, and equal authors fall back to the title, which is why
  // Zebra comes before apple under Bea. By dateAdded the newest comes first: 3, 2, 1, 0, -1, with
  // the finished book last despite its 4.
  test.each<[LibrarySort, string[]]>([
    // BINARY collation: upper case before lower case; finished books last whatever the sort.
    ["title", ["Zebra", "apple", "mango", "\uFF01 fullwidth", "\u{1F600} emoji", "Aardvark (finished)"]],
    ["author", ["mango", "Zebra", "apple", "\uFF01 fullwidth", "\u{1F600} emoji", "Aardvark (finished)"]],
    ["dateAdded", ["mango", "apple", "Zebra", "\u{1F600} emoji", "\uFF01 fullwidth", "Aardvark (finished)"]],
  ])("sort %s", async (sort, expected) => {
    setUp();
    await addBook(db, { book: { title: "apple", author: "Bea", dateAddedMs: 2 } });
    await addBook(db, { book: { title: "Zebra", author: "Bea", dateAddedMs: 1 } });
    await addBook(db, { book: { title: "mango", author: "Al", dateAddedMs: 3 } });
    // This book would come first in all three sorts by its title, its author and its date, so only
    // the finished rule can put it last.
    await addBook(db, {
      book: { title: "Aardvark (finished)", author: "Al", dateAddedMs: 4 },
      progress: { finished: true },
    });
    // In UTF-8 (and so in BINARY order) a character above U+FFFF sorts after U+FF01; in UTF-16 before it.
    await addBook(db, { book: { title: "\u{1F600} emoji", author: "Cy", dateAddedMs: 0 } });
    // U+FF01 is EF BC 81 in UTF-8 and U+1F600 starts with F0, so byte order puts the fullwidth
    // title first. A plain JavaScript comparison sees the surrogate D83D against FF01 and would
    // swap the two.
    await addBook(db, { book: { title: "\uFF01 fullwidth", author: "Cy", dateAddedMs: -1 } });
    expect(await titles(sort)).toEqual(expected);
    // The finished book is the last of the six in each expected list, so the first five are what
    // remains when finished books are left out.
    expect(await titles(sort, false)).toEqual(expected.slice(0, 5));
  });

  test("sort lastPlayed: played by recency, then never played by date added, then books without progress", async () => {
    setUp();
    const today = now;
    // It shares its date with the book added today, so it lands at the very end because it has no
    // progress row and not because of its age.
    await addBook(db, { book: { title: "no progress row", dateAddedMs: today }, progress: null });
    await addBook(db, { book: { title: "never played, added today", dateAddedMs: today } });
    await addBook(db, { book: { title: "never played, added long ago", dateAddedMs: baseTime } });
    await addBook(db, { book: { title: "played last week" }, progress: { lastPlayedMs: today - 7 * day } });
    // B goes in before A with the same play time, so A coming first shows that the title settles
    // the tie and not the order of insertion.
    await addBook(db, { book: { title: "played yesterday B" }, progress: { lastPlayedMs: today - day } });
    await addBook(db, { book: { title: "played yesterday A" }, progress: { lastPlayedMs: today - day } });
    expect(await titles("lastPlayed")).toEqual([
      "played yesterday A",
      "played yesterday B",
      "played last week",
      "never played, added today",
      "never played, added long ago",
      "no progress row",
    ]);
    // A position save moves the book to the top of an open listing.
    const live = firstValueFrom(repository.watchLibrary("lastPlayed", true, "").pipe(take(2), toArray()));
    // Gives the open listing time to yield its first value. If the save ran earlier, the first
    // value could already contain it and take(2) would wait for a second one.
    await new Promise((r) => setTimeout(r, 5));
    const old = (await list("lastPlayed")).find((e) => e.book.title === "never played, added long ago")!;
    // A position save also sets lastPlayedMs from the clock, which stands at today here, a day
    // later than the two books played yesterday.
    await repository.saveProgress(old.book.id, 1000);
    expect((await live).map((l) => l[0].book.title)).toEqual(["played yesterday A", "never played, added long ago"]);
  });

  // The query is split at white space, including tabs and line breaks, and its terms may come in
  // any order and any case. A blank query has no terms and so matches each book. "moby mann" finds
  // nothing because its two terms occur in different books.
  test.each<[string, string[]]>([
    ["", ["Der Zauberberg", "Moby Dick", "Untitled"]],
    ["   ", ["Der Zauberberg", "Moby Dick", "Untitled"]],
    ["  MELVILLE \t moby  ", ["Moby Dick"]],
    ["dick melville", ["Moby Dick"]],
    ["moby mann", []], // every term must occur
    ["zauberberg", ["Der Zauberberg"]], // in the search text
    ["séance", ["Der Zauberberg"]],
    ["seance", []], // accents are not folded
    ["recording-17", ["Untitled"]], // no search text: the file name stands in
    ["dick\nmelville", ["Moby Dick"]],
  ])("search %j", async (query, expected) => {
    setUp();
    // The search text holds neither title nor author, yet "dick melville" has to find this book,
    // so those two fields are searched along with it.
    await addBook(db, { book: { title: "Moby Dick", author: "Herman Melville" }, source: { searchText: "whale" } });
    await addBook(db, {
      book: { title: "Der Zauberberg", author: "Thomas Mann" },
      source: { searchText: "the magic mountain zauberberg séance" },
    });
    await addBook(db, {
      book: { title: "Untitled", author: "" },
      source: { path: "/storage/emulated/0/Books/Recording-17.m4b" },
    });
    expect(await titles("title", true, query)).toEqual(expected);
  });

  test("progress is clamped, and 0 for a book of no length", () => {
    // Builds the entry directly, since progress is computed from the book's duration and the
    // position and needs no database.
    const entry = (durationMs: number, positionMs: number) =>
      new LibraryEntry(makeBook({ durationMs }), "", undefined, undefined, positionMs, false, false).progress;
    // 250 of 1000 gives 0.25, 5000 of 1000 would be 5 and is cut to 1, and -5 is raised to 0. A
    // duration of 0 has to be caught first, as 500 / 0 is Infinity and would be clamped to 1.
    expect([entry(0, 500), entry(1000, 250), entry(1000, 5000), entry(1000, -5)]).toEqual([0, 0.25, 1, 0]);
  });

  test("open listings and the finished count follow writes to books, sources and progress", async () => {
    setUp();
    const book = await addBook(db, { book: { title: "One" } });
    const listings = firstValueFrom(repository.watchLibrary("title", false, "").pipe(take(4), toArray()));
    const counts = firstValueFrom(repository.watchFinishedCount().pipe(take(3), toArray()));
    // Both streams must have yielded their starting values, ["One"] and 0, before the first write,
    // or the sequences below would begin one step late.
    await new Promise((r) => setTimeout(r, 5));
    await repository.setFinished(book.id, true);
    await addBook(db, { book: { title: "Two" } });
    await db.update(db.bookSources, { missing: true }, { bookId: book.id });
    await repository.setFinished(book.id, false);
    // Finished books are left out, so One vanishes with its mark. The repeated ["Two"] shows that
    // a listing yields again after a write even when the visible titles stay the same. take(4)
    // closes it before One can return.
    expect((await listings).map((l) => l.map((e) => e.book.title))).toEqual([["One"], [], ["Two"], ["Two"]]);
    // The count repeats 1 for the same reason, and the third value ends the stream before the undo
    // shows up as 0.
    expect(await counts).toEqual([0, 1, 1]);
  });
});

describe("look-ups", () => {
  test("chapters by index, folders by path, a live folder list", async () => {
    setUp();
    // The factory adds no chapters of its own here, so the three inserted next are all that the
    // book has.
    const book = await addBook(db, { chapters: 0 });
    // The rows go in as 2, 0, 1, so a read that merely followed insertion order would fail.
    await db.insert(
      db.chapters,
      [2, 0, 1].map((i) => ({
        bookId: book.id,
        chapterIndex: i,
        title: `c${i}`,
        startMs: i,
        durationMs: 1,
        sourceIndex: 0,
        offsetInSourceMs: i,
        path: "/a",
      })),
    );
    expect((await repository.chapters(book.id)).map((c) => c.title)).toEqual(["c0", "c1", "c2"]);
    // An unknown book gives an empty list and no rejection.
    expect(await repository.chapters("none")).toEqual([]);
    const folders = firstValueFrom(repository.watchFolders().pipe(take(2), toArray()));
    await new Promise((r) => setTimeout(r, 5));
    // Both folders go in with one insert and so reach the watcher as one further value. They are
    // given in reverse so that the path order must come from the query.
    await db.insert(db.libraryFolders, [makeFolder({ path: "/b" }), makeFolder({ path: "/a" })]);
    expect((await repository.folders()).map((f) => f.path)).toEqual(["/a", "/b"]);
    expect((await folders).map((l) => l.map((f) => f.path))).toEqual([[], ["/a", "/b"]]);
  });

  test("coverFor gives the stored cover only while its file exists", async () => {
    setUp();
    // The look-up checks the disk, so the test needs a real file that it can later remove.
    const dir = mkdtempSync(join(tmpdir(), "tavisell-cover-"));
    try {
      const cover = join(dir, "cover.jpg");
      writeFileSync(cover, "jpeg");
      const withCover = await addBook(db, { source: { coverPath: cover } });
      const without = await addBook(db);
      const noSource = await addBook(db, { source: null });
      expect(await repository.coverFor(withCover.id)).toBe(cover);
      // A source row without a cover path and a missing source row give the same answer.
      expect(await repository.coverFor(without.id)).toBeUndefined();
      expect(await repository.coverFor(noSource.id)).toBeUndefined();
      rmSync(cover);
      // The row still holds the path, and the same call succeeded a moment ago, so the file's
      // existence is checked on each call and not remembered.
      expect(await repository.coverFor(withCover.id)).toBeUndefined();
    } finally {
      // Runs after a failed expectation as well, so no directory is left behind.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("book state writes", () => {
  test("position, finished and speed writes each change only their own columns and stamp the row", async () => {
    setUp();
    // With no progress row to begin with, the speed write below has to create one, and the columns
    // it does not name take their defaults.
    const book = await addBook(db, { progress: null });
    // A fractional clock shows that stamps are cut to whole milliseconds: 1000.7 is stored as
    // 1000.
    now = 1000.7;
    await repository.setSpeed(book.id, 1.25);
    expect(await repository.progressFor(book.id)).toEqual(makeProgress(book.id, { speed: 1.25, updatedAt: 1000 }));
    now = 2000;
    await repository.saveProgress(book.id, 5000);
    now = 3000;
    await repository.setFinished(book.id, true);
    // The finished mark moved updatedAt to 3000 but left lastPlayedMs at 2000, because only a
    // position save counts as playing.
    expect(await repository.progressFor(book.id)).toEqual(
      makeProgress(book.id, { speed: 1.25, positionMs: 5000, lastPlayedMs: 2000, finished: true, updatedAt: 3000 }),
    );
    now = 4000;
    await repository.saveProgress(book.id, 6000);
    await repository.setFinished(book.id, false);
    expect(await repository.progressFor(book.id)).toEqual(
      // The second change in the same millisecond is stamped 1 ms above the first.
      makeProgress(book.id, { speed: 1.25, positionMs: 6000, lastPlayedMs: 4000, finished: false, updatedAt: 4001 }),
    );
    expect(await repository.progressFor("none")).toBeUndefined();
  });

  test("interleaved position saves, finished marks and speed changes lose nothing", async () => {
    setUp();
    // One book starts without a progress row and one with it, so both the creating and the
    // updating path are run under interleaving.
    const books = await Promise.all([addBook(db, { progress: null }), addBook(db)]);
    const writes: Promise<void>[] = [];
    for (let i = 1; i <= 30; i++) {
      for (const book of books) {
        // The promises are collected and not awaited one by one, so many writes are pending at
        // once and must still take effect in the order they were issued.
        writes.push(repository.saveProgress(book.id, i * 1000));
        if (i % 7 === 0) writes.push(repository.setFinished(book.id, i % 2 === 0));
        if (i % 5 === 0) writes.push(repository.setSpeed(book.id, 1 + i / 100));
      }
    }
    await Promise.all(writes);
    for (const book of books) {
      // The last position is 30 * 1000. Marks fall at 7, 14, 21 and 28, and 28 is even, so the
      // book ends finished. The last speed comes at i = 30 and is 1 + 30 / 100 = 1.3.
      expect(await repository.progressFor(book.id)).toMatchObject({ positionMs: 30_000, finished: true, speed: 1.3 });
    }
  });

  test("bookmarks: added with a new id and stamps, listed by creation time, removed by a mark", async () => {
    setUp();
    const book = await addBook(db);
    now = 100;
    await repository.addBookmark(book.id, 1500.9, "manual");
    now = 200;
    await repository.addBookmark(book.id, 3000, "sleepTimer");
    // The second argument chooses the direction: true lists the newest first, false the oldest
    // first. Both bookmarks start with createdAtMs equal to updatedAt, and the position 1500.9 is
    // cut to 1500.
    const newest = await firstValueFrom(repository.watchBookmarks(book.id, true));
    expect(newest.map((b) => [b.positionMs, b.kind, b.createdAtMs, b.updatedAt, b.deleted])).toEqual([
      [3000, "sleepTimer", 200, 200, false],
      [1500, "manual", 100, 100, false],
    ]);
    // The shape of a random UUID: the third group starts with the version digit 4 and the fourth
    // with 8, 9, a or b.
    expect(newest[0].id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    const oldest = firstValueFrom(repository.watchBookmarks(book.id, false).pipe(take(2), toArray()));
    await new Promise((r) => setTimeout(r, 5));
    now = 300;
    await repository.deleteBookmark(newest[0].id);
    expect((await oldest).map((l) => l.map((b) => b.positionMs))).toEqual([[1500, 3000], [1500]]);
    // The row stays in the table with its mark and a new stamp, although the watcher above no
    // longer lists it.
    expect(await db.one(db.bookmarks, { id: newest[0].id })).toMatchObject({ deleted: true, updatedAt: 300 });
  });

  test.each([
    ["  New Title ", "  New Author ", "New Title", "New Author"],
    ["   ", " Someone ", "Old Title", "Someone"], // a blank title keeps the old one
    ["Fresh", "  ", "Fresh", ""], // a blank author clears it
  ])("renameBook(%j, %j)", async (title, author, expectedTitle, expectedAuthor) => {
    setUp();
    const book = await addBook(db, { book: { title: "Old Title", author: "Old Author", updatedAt: 1 } });
    now = 5000;
    // The author comes before the title in this call, the reverse of the table above. Both are
    // strings, so the compiler would not notice a swap.
    await repository.renameBook(book.id, author, title);
    // Spreading the book as it was first added checks that no column besides title, author and
    // stamp has changed.
    expect(await repository.book(book.id)).toEqual({
      ...book,
      title: expectedTitle,
      author: expectedAuthor,
      updatedAt: 5000,
    });
  });

  test("deleteBook hides the book from the listing and the count but keeps its data", async () => {
    setUp();
    const book = await addBook(db, { progress: { finished: true, positionMs: 10 } });
    await repository.addBookmark(book.id, 5, "manual");
    // Moves the clock on, so that the stamp checked below can only come from the deletion.
    now += 7000;
    await repository.deleteBook(book.id);
    // An unknown id is accepted silently: the call resolves and changes nothing.
    await repository.deleteBook("no such book");
    expect(await list("title")).toEqual([]);
    expect(await firstValueFrom(repository.watchFinishedCount())).toBe(0);
    expect(await repository.book(book.id)).toMatchObject({ deleted: true, updatedAt: now });
    expect(await repository.progressFor(book.id)).toMatchObject({ positionMs: 10 });
    expect(await firstValueFrom(repository.watchBookmarks(book.id, true))).toHaveLength(1);
  });

  test("volume is 1.0 without a settings row, else the stored value", async () => {
    setUp();
    expect(await repository.volume()).toBe(1);
    // The settings live in a single row with id 0, and the columns not named here take their
    // defaults.
    await db.insert(db.appSettings, { id: 0, volume: 0.4 });
    expect(await repository.volume()).toBe(0.4);
  });
});

describe("this device's playback state", () => {
  test("playback choices have defaults without a row, and a change keeps the volume and the other choices", async () => {
    setUp();
    expect(await repository.playbackSettings()).toEqual(defaultPlaybackSettings);
    await db.insert(db.appSettings, { id: 0, volume: 0.4 });
    await repository.setPlaybackSettings({ rewindMode: "fixed", rewindFixedMs: 20_000 });
    // Only one choice is passed, so the rewind choices from the call before must survive, as must
    // the volume, which shares the row.
    await repository.setPlaybackSettings({ shakeToExtend: false });
    expect(await firstValueFrom(repository.watchPlaybackSettings())).toEqual({
      ...defaultPlaybackSettings,
      rewindMode: "fixed",
      rewindFixedMs: 20_000,
      shakeToExtend: false,
    });
    expect(await repository.volume()).toBe(0.4);
  });

  test("the pause time is kept without stamping the progress row, so a sync never pushes it", async () => {
    setUp();
    const book = await addBook(db, { progress: { positionMs: 10, updatedAt: 500 } });
    await repository.savePauseTime(book.id, 9000);
    // updatedAt is still 500 although the row was written, unlike after a position, speed or
    // finished write.
    expect(await repository.progressFor(book.id)).toMatchObject({ positionMs: 10, updatedAt: 500, pausedAtMs: 9000 });
  });

  test("remembered places: newest first, the newest twenty per book, other books untouched", async () => {
    setUp();
    const book = await addBook(db);
    const other = await addBook(db);
    // Recorded before the 25 places of the first book, so trimming that counted places across
    // books would have removed it.
    await repository.recordPlace(other.id, 5, "scrub");
    for (let i = 1; i <= 25; i++) {
      // Each place gets its own millisecond, which makes both the order and the choice of places
      // to drop unambiguous.
      now = baseTime + i;
      await repository.recordPlace(
        book.id,
        i * 1000,
        i === 25 ? "chapter" : "skip",
        i === 25 ? "Chapter 7" : undefined,
      );
    }
    const places = await firstValueFrom(repository.watchPlaces(book.id));
    // The positions run from 25000 down to 6000; the five oldest, 1000 to 5000, are gone.
    expect(places.map((p) => p.positionMs)).toEqual(Array.from({ length: 20 }, (_, i) => (25 - i) * 1000));
    expect(places[0]).toMatchObject({ cause: "chapter", detail: "Chapter 7", movedAtMs: baseTime + 25 });
    // Reads the table directly to show that old places are deleted from storage and not just
    // hidden by the watcher.
    expect(await db.select(db.placeHistory, { where: { bookId: book.id } })).toHaveLength(20);
    expect(await firstValueFrom(repository.watchPlaces(other.id))).toMatchObject([{ positionMs: 5, cause: "scrub" }]);
  });
});
