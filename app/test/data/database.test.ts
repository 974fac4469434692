// The database file: creation, the upgrade of files of every older version, and what reads reject.
import Database from "better-sqlite3";
import { mkdtempSync, rmSync, existsSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { AppDatabase } from "../../src/data/database";
import { nodeSqliteOpener } from "../../src/platform/sqlite.node";
import { memoryRepository } from "../support/db";
import { makeBook } from "../support/factories";

/**
 * Each test gets its own directory, so files left by one test can't be opened by another.
 */
let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "tavisell-schema-"));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The order matters: the test of a new file compares it with the order in which the tables were
 * created.
 */
const tableOrder = [
  "books",
  "book_sources",
  "library_folders",
  "chapters",
  "bookmarks",
  "progress",
  "sync_settings",
  "pending_remote",
  "app_settings",
  "account_records",
  "place_history",
];

/** Each table's columns (name, type, not-null, default, key position), by column name. */
function schemaOf(path: string): Record<string, string[]> {
  // Opened read-only, so that looking at the schema cannot create, upgrade or otherwise alter the
  // file under test.
  const raw = new Database(path, { readonly: true });
  // Ordering by rowid gives the tables in the order they were created. The name filter leaves out
  // SQLite's own tables, such as the sqlite_sequence that AUTOINCREMENT brings with it.
  const tables = raw
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY rowid")
    .pluck()
    .all() as string[];
  const schema: Record<string, string[]> = {};
  for (const t of tables) {
    // table_info reports neither CHECK constraints nor references, so equal results here don't
    // prove those equal; the tests try the boolean constraints with real writes.
    const columns = raw.prepare(`PRAGMA table_info("${t}")`).all() as {
      name: string;
      type: string;
      notnull: number;
      dflt_value: string | null;
      pk: number;
    }[];
    // Sorted because ALTER TABLE appends its column at the end, so an upgraded table may hold the
    // same columns in another order than a new one. The pk value is the column's place in the
    // primary key counted from 1, or 0 outside it.
    schema[t] = columns
      .map((c) => `${c.name} ${c.type} notnull=${c.notnull} default=${c.dflt_value} pk=${c.pk}`)
      .sort();
  }
  raw.close();
  return schema;
}

/**
 * SQLite keeps user_version in the file's header and leaves its meaning to the application; the
 * simple option returns the bare number instead of a list of rows.
 */
function userVersion(path: string): number {
  const raw = new Database(path, { readonly: true });
  const version = raw.pragma("user_version", { simple: true }) as number;
  raw.close();
  return version;
}

/**
 * Constructing the database does not touch the file; the first statement opens it. This small
 * select is therefore what sets off the creation or the upgrade, and the caller must close the
 * result.
 */
async function openAndTouch(path: string): Promise<AppDatabase> {
  const db = new AppDatabase(nodeSqliteOpener(path));
  await db.select(db.books, { limit: 1 });
  return db;
}

// The tables as each earlier version of the app created them.
const v1 = [
  `CREATE TABLE "books" ("id" TEXT NOT NULL PRIMARY KEY, "content_key" TEXT NOT NULL, "title" TEXT NOT NULL, "author" TEXT NOT NULL,
    "duration_ms" INTEGER NOT NULL DEFAULT 0, "date_added_ms" INTEGER NOT NULL, "is_single_file" INTEGER NOT NULL CHECK ("is_single_file" IN (0, 1)),
    "updated_at" INTEGER NOT NULL, "deleted" INTEGER NOT NULL DEFAULT 0 CHECK ("deleted" IN (0, 1)))`,
  `CREATE TABLE "book_sources" ("book_id" TEXT NOT NULL PRIMARY KEY REFERENCES books (id) ON DELETE CASCADE, "path" TEXT NOT NULL)`,
  `CREATE TABLE "chapters" ("id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, "book_id" TEXT NOT NULL REFERENCES books (id) ON DELETE CASCADE,
    "chapter_index" INTEGER NOT NULL, "title" TEXT NOT NULL, "start_ms" INTEGER NOT NULL, "duration_ms" INTEGER NOT NULL,
    "source_index" INTEGER NOT NULL, "offset_in_source_ms" INTEGER NOT NULL, "path" TEXT NOT NULL)`,
  `CREATE TABLE "bookmarks" ("id" TEXT NOT NULL PRIMARY KEY, "book_id" TEXT NOT NULL REFERENCES books (id) ON DELETE CASCADE,
    "position_ms" INTEGER NOT NULL, "created_at_ms" INTEGER NOT NULL, "kind" TEXT NOT NULL, "updated_at" INTEGER NOT NULL,
    "deleted" INTEGER NOT NULL DEFAULT 0 CHECK ("deleted" IN (0, 1)))`,
  `CREATE TABLE "progress" ("book_id" TEXT NOT NULL PRIMARY KEY REFERENCES books (id) ON DELETE CASCADE, "position_ms" INTEGER NOT NULL DEFAULT 0,
    "last_played_ms" INTEGER NOT NULL DEFAULT 0, "finished" INTEGER NOT NULL DEFAULT 0 CHECK ("finished" IN (0, 1)), "updated_at" INTEGER NOT NULL)`,
];
/**
 * Each list starts with the whole list before it, so running one replays every schema change up to
 * that version. A NOT NULL column can be added to a table with rows only with a default, and
 * existing rows then read 1.0.
 */
const v2 = [...v1, `ALTER TABLE "progress" ADD COLUMN "speed" REAL NOT NULL DEFAULT 1.0`];
/**
 * These two columns are nullable and have no default, so rows written before them hold NULL, which
 * the upgrade test expects to read as undefined.
 */
const v3 = [
  ...v2,
  `ALTER TABLE "book_sources" ADD COLUMN "cover_path" TEXT`,
  `ALTER TABLE "book_sources" ADD COLUMN "search_text" TEXT`,
];
const v4 = [
  ...v3,
  `CREATE TABLE "sync_settings" ("id" INTEGER NOT NULL PRIMARY KEY DEFAULT 0, "server_url" TEXT, "token" TEXT, "username" TEXT, "user_id" TEXT,
    "cursor" INTEGER NOT NULL DEFAULT 0, "push_watermark" INTEGER NOT NULL DEFAULT 0, "last_synced_ms" INTEGER, "last_error" TEXT)`,
  `CREATE TABLE "pending_remote" ("kind" TEXT NOT NULL, "row_key" TEXT NOT NULL, "book_content_key" TEXT NOT NULL, "payload" TEXT NOT NULL,
    "updated_at" INTEGER NOT NULL, PRIMARY KEY ("kind", "row_key"))`,
];
/**
 * The stored volume is 0.5 rather than the default 1.0, so an upgrade that recreated the row would
 * show. Every later list inherits this row; files of versions 1 to 4 have no settings row, and the
 * upgrade is expected to leave the table empty.
 */
const v5 = [
  ...v4,
  `CREATE TABLE "app_settings" ("id" INTEGER NOT NULL PRIMARY KEY DEFAULT 0, "volume" REAL NOT NULL DEFAULT 1.0)`,
  `INSERT INTO app_settings (id, volume) VALUES (0, 0.5)`,
];

/**
 * The missing column's default of 0 is why a source row from before this version is expected to
 * read as missing: false.
 */
const v6 = [
  ...v5,
  `CREATE TABLE "library_folders" ("path" TEXT NOT NULL PRIMARY KEY, "added_at_ms" INTEGER NOT NULL)`,
  `ALTER TABLE "book_sources" ADD COLUMN "folder_path" TEXT`,
  `ALTER TABLE "book_sources" ADD COLUMN "fingerprint" TEXT`,
  `ALTER TABLE "book_sources" ADD COLUMN "missing" INTEGER NOT NULL DEFAULT 0 CHECK ("missing" IN (0, 1))`,
];
/**
 * The key begins with user_id, so two accounts can each hold a record of the same kind and
 * row_key. The list has no place_history table and no paused_at_ms column; the step from 7 to 8
 * has to add them.
 */
const v7 = [
  ...v6,
  `CREATE TABLE "account_records" ("user_id" TEXT NOT NULL, "kind" TEXT NOT NULL, "row_key" TEXT NOT NULL, "book_content_key" TEXT NOT NULL,
    "payload" TEXT NOT NULL, "updated_at" INTEGER NOT NULL, PRIMARY KEY ("user_id", "kind", "row_key"))`,
];

describe("a new file", () => {
  test("is created by the first statement with all eleven tables, in order, at version 8", async () => {
    const path = join(dir, "library.sqlite");
    const db = new AppDatabase(nodeSqliteOpener(path));
    // Checked before the first select, because that statement is what creates the file.
    expect(existsSync(path)).toBe(false);
    await db.select(db.books);
    await db.close();
    // Object.keys keeps the order in which schemaOf added the tables, so this compares creation
    // order as well as names.
    expect(Object.keys(schemaOf(path))).toEqual(tableOrder);
    expect(userVersion(path)).toBe(8);
    expect(schemaOf(path).progress).toEqual([
      "book_id TEXT notnull=1 default=null pk=1",
      "finished INTEGER notnull=1 default=0 pk=0",
      "last_played_ms INTEGER notnull=1 default=0 pk=0",
      "paused_at_ms INTEGER notnull=0 default=null pk=0",
      "position_ms INTEGER notnull=1 default=0 pk=0",
      "speed REAL notnull=1 default=1.0 pk=0",
      "updated_at INTEGER notnull=1 default=null pk=0",
    ]);
    // pending_remote has a two-part key: kind comes first and row_key second, hence pk=2.
    expect(schemaOf(path).pending_remote).toContain("row_key TEXT notnull=1 default=null pk=2");
  });

  test("boolean columns take only 0 and 1, required columns must be given, keys must be new", async () => {
    const { db, repository } = memoryRepository();
    const book = makeBook();
    await db.insert(db.books, book);
    // The cast gets a 2 past the type checker, so that the database's own constraint has to turn
    // it down. The insert below tries the same on another table with 5.
    await expect(
      db.kysely
        .updateTable("books")
        .set({ deleted: 2 as never })
        .execute(),
    ).rejects.toThrow(/CHECK constraint failed/);
    await expect(db.insert(db.bookSources, { bookId: book.id, path: "/a", missing: 5 as never })).rejects.toThrow(
      /CHECK constraint failed/,
    );
    // A title of undefined counts as not given: the error comes from the NOT NULL constraint, not
    // from an earlier check in the code.
    await expect(db.insert(db.books, { ...makeBook(), title: undefined } as never)).rejects.toThrow(
      /NOT NULL constraint failed: books.title/,
    );
    await expect(db.insert(db.books, book)).rejects.toThrow(/UNIQUE constraint failed: books.id/);
    // With ignore set, the row with the taken id is skipped without an error. It does not
    // overwrite either: the title read back is the first one, not "Other".
    await db.insert(db.books, { ...book, title: "Other" }, { ignore: true });
    expect((await db.one(db.books, { id: book.id })).title).toBe(book.title);
    expect(await repository.volume()).toBe(1);
    await db.close();
  });

  // SQLite acts on REFERENCES clauses only while foreign key enforcement is on for the connection.
  // Code that deletes a book can't count on its dependent rows going too.
  test("references are not enforced: rows may name a book that is gone", async () => {
    const { db } = memoryRepository();
    await db.insert(db.progress, { bookId: "gone", positionMs: 5, updatedAt: 1 });
    await db.insert(db.chapters, {
      bookId: "gone",
      chapterIndex: 0,
      title: "One",
      startMs: 0,
      durationMs: 1,
      sourceIndex: 0,
      offsetInSourceMs: 0,
      path: "/a.mp3",
    });
    const book = makeBook();
    await db.insert(db.books, book);
    await db.insert(db.progress, { bookId: book.id, positionMs: 1, updatedAt: 1 });
    // With enforcement on, ON DELETE CASCADE would remove this book's progress row. Here both rows
    // remain, the deleted book's and the one for "gone".
    await db.delete(db.books, { id: book.id });
    expect((await db.select(db.progress)).map((row) => row.bookId).sort()).toEqual([book.id, "gone"].sort());
    await db.close();
  });

  test("reading a bookmark of an unknown kind fails the query", async () => {
    const { db, repository } = memoryRepository();
    const book = makeBook();
    await db.insert(db.books, book);
    // Written through the query builder, which stores the unknown kind without complaint; the
    // value is rejected only when the row is read.
    await db.kysely
      .insertInto("bookmarks")
      .values({ id: "b1", bookId: book.id, positionMs: 0, createdAtMs: 0, kind: "chapterMark" as never, updatedAt: 0 })
      .execute();
    await expect(db.select(db.bookmarks)).rejects.toThrow(/"chapterMark" in bookmarks.kind/);
    // A watched query must report the bad row through the stream's error callback. The promise
    // settles on whichever comes first, so a delivered list would resolve it and fail the test.
    await expect(
      new Promise((resolve, reject) =>
        repository.watchBookmarks(book.id, true).subscribe({ next: resolve, error: reject }),
      ),
    ).rejects.toThrow(/chapterMark/);
    await db.close();
  });
});

describe("an older file", () => {
  // Opening and closing a raw connection leaves a file with no tables and user_version 0, which
  // the first statement through AppDatabase then has to build from nothing.
  const fresh = () => {
    const path = join(dir, "fresh.sqlite");
    const raw = new Database(path);
    raw.close();
    return path;
  };

  // Each old version is upgraded directly to the current one, so a file at version 1 goes through
  // every step while one at version 7 needs just the last.
  test.each([
    [1, v1],
    [2, v2],
    [3, v3],
    [4, v4],
    [5, v5],
    [6, v6],
    [7, v7],
  ])("of version %i is upgraded in place to the current tables, keeping its rows", async (version, statements) => {
    const path = join(dir, `v${version}.sqlite`);
    const raw = new Database(path);
    for (const s of statements) raw.exec(s);
    // Values are given by position because no list adds a column to books or bookmarks. The
    // inserts into book_sources and progress name their columns, since those tables grow between
    // versions.
    raw.exec(`INSERT INTO books VALUES ('b1', 'key', 'Title', 'Author', 5000, 100, 1, 200, 0)`);
    raw.exec(`INSERT INTO book_sources (book_id, path) VALUES ('b1', '/storage/emulated/0/Books/Title.m4b')`);
    raw.exec(
      `INSERT INTO progress (book_id, position_ms, last_played_ms, finished, updated_at) VALUES ('b1', 1500, 300, 1, 300)`,
    );
    raw.exec(`INSERT INTO bookmarks VALUES ('m1', 'b1', 1200, 250, 'sleepTimer', 250, 0)`);
    // The statements above create tables but don't set the version number, so it is written by
    // hand to make the file look like one of that age.
    raw.pragma(`user_version = ${version}`);
    raw.close();

    const db = await openAndTouch(path);
    expect(await db.one(db.books, { id: "b1" })).toMatchObject({ title: "Title", isSingleFile: true, deleted: false });
    // The integer 1 in finished comes back as true, and the speed of 1 is the column's default.
    // toEqual passes over properties that are undefined, so a pause time without a value need not
    // be listed.
    expect(await db.one(db.progress, { bookId: "b1" })).toEqual({
      bookId: "b1",
      positionMs: 1500,
      lastPlayedMs: 300,
      finished: true,
      speed: 1,
      updatedAt: 300,
    });
    expect(await db.one(db.bookSources, { bookId: "b1" })).toEqual({
      bookId: "b1",
      path: "/storage/emulated/0/Books/Title.m4b",
      coverPath: undefined,
      searchText: undefined,
      folderPath: undefined,
      fingerprint: undefined,
      missing: false,
    });
    expect(await db.select(db.bookmarks)).toMatchObject([{ id: "m1", kind: "sleepTimer" }]);
    // A stored volume keeps its value; the playback choices added later take their defaults.
    expect(await db.select(db.appSettings)).toEqual(
      version >= 5
        ? [{ id: 0, volume: 0.5, rewindMode: "adaptive", rewindFixedMs: 10000, fadeMs: 30000, shakeToExtend: true }]
        : [],
    );
    // The upgraded columns carry their constraints: a boolean added by the upgrade still takes only 0 and 1.
    await expect(
      db.kysely
        .updateTable("book_sources")
        .set({ missing: 3 as never })
        .execute(),
    ).rejects.toThrow(/CHECK/);
    // Files from before version 6 have no library_folders table, so for them this insert works
    // only if the upgrade created it.
    await db.insert(db.libraryFolders, { path: "/storage/emulated/0/Books", addedAtMs: 1 });
    await db.close();

    const reference = fresh();
    await (await openAndTouch(reference)).close();
    // The comparison is with a newly built file, so it follows later schema changes by itself.
    // toEqual ignores the order of object keys, which lets the upgraded file hold its tables in
    // another order.
    expect(schemaOf(path)).toEqual(schemaOf(reference));
    expect(userVersion(path)).toBe(8);
  });

  test("a file of a later version is refused, not changed", async () => {
    const path = join(dir, "later.sqlite");
    const raw = new Database(path);
    // One above the current version 8, the smallest number that counts as later.
    raw.pragma("user_version = 9");
    raw.close();
    const db = new AppDatabase(nodeSqliteOpener(path));
    // The refusal comes from the first statement, not the constructor, because the file is not
    // opened before then.
    await expect(db.select(db.books)).rejects.toThrow(/newer version of Tavisell/);
    expect(userVersion(path)).toBe(9);
  });
});
