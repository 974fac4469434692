// The reactive store: writes, conditions, watchers told once per commit, transactions that hold the connection.
import { afterEach, describe, expect, test } from "vitest";
import { firstValueFrom, take, toArray, type Observable } from "rxjs";
import { sql } from "kysely";
import { memoryDatabase } from "../support/db";
import { addBook, makeBook, makeChapter, makeProgress, makeSource } from "../support/factories";
import { greaterThan, oneOf } from "../../src/data/store/store";
import { AppDatabase } from "../../src/data/database";
import { openNodeSqlite } from "../../src/platform/sqlite.node";

/**
 * Each test opens its own in-memory database, and the hook closes it afterwards.
 */
let db: AppDatabase;
afterEach(async () => db?.close());

/** Collects what a stream yields until `stop` is called. */
function record<T>(stream: Observable<T>) {
  // The array is handed out live: it keeps growing after record returns, so tests can look at it
  // between writes.
  const values: T[] = [];
  const sub = stream.subscribe((v) => values.push(v));
  return { values, stop: () => sub.unsubscribe() };
}

/** Lets the store's pending statements and re-runs finish. */
const settle = async () => {
  // Each round gives the event loop a full turn. One write can lead to a notice, a new query and a
  // new value in succession, so a single turn might end too early.
  for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r));
};

describe("writes and reads", () => {
  test("insert-or-update inserts with defaults, then overwrites only the given columns", async () => {
    db = memoryDatabase();
    const book = await addBook(db, { progress: null });
    await db.insertOrUpdate(db.progress, { bookId: book.id, speed: 1.5, updatedAt: 10 });
    expect(await db.one(db.progress, { bookId: book.id })).toEqual(
      makeProgress(book.id, { speed: 1.5, updatedAt: 10 }),
    );
    // The second write names no speed, so the 1.5 from the first must survive; a plain replacement
    // of the row would reset it to the default.
    await db.insertOrUpdate(db.progress, { bookId: book.id, positionMs: 700, updatedAt: 20 });
    expect(await db.one(db.progress, { bookId: book.id })).toEqual(
      makeProgress(book.id, { speed: 1.5, positionMs: 700, updatedAt: 20 }),
    );
  });

  test("conditions: equality, greater-than, is-null, membership (also empty), ordering and limit", async () => {
    db = memoryDatabase();
    const books = [
      makeBook({ title: "a", updatedAt: 1 }),
      makeBook({ title: "b", updatedAt: 2 }),
      makeBook({ title: "c", updatedAt: 3 }),
    ];
    await db.insert(db.books, books);
    // The first book has a cover, the second a source without one, and the third no source row at
    // all, so the null condition below can match only the second.
    await db.insert(db.bookSources, [makeSource(books[0].id, { coverPath: "/c.jpg" }), makeSource(books[1].id)]);
    const titles = async (where: Parameters<typeof db.select<"books", (typeof books)[0]>>[1]) =>
      (await db.select(db.books, where)).map((b) => b.title);
    // The comparison is strict: the row with updatedAt 1 is left out.
    expect(await titles({ where: { updatedAt: greaterThan(1) }, orderBy: [["title", "desc"]] })).toEqual(["c", "b"]);
    expect(await titles({ where: { id: oneOf([books[0].id, books[2].id]) }, orderBy: ["title"] })).toEqual(["a", "c"]);
    // An empty membership list matches no row; it is neither ignored nor an SQL error.
    expect(await titles({ where: { id: oneOf([]) } })).toEqual([]);
    // Several conditions in one object must all hold.
    expect(await titles({ where: { title: "b", deleted: false } })).toEqual(["b"]);
    expect(await titles({ orderBy: ["title"], limit: 2 })).toEqual(["a", "b"]);
    // A null here has to become IS NULL, since in SQL a comparison with = NULL is true for no row.
    expect((await db.select(db.bookSources, { where: { coverPath: null } })).map((s) => s.bookId)).toEqual([
      books[1].id,
    ]);
    // Three books match, and the call rejects instead of picking one of them.
    await expect(db.maybeOne(db.books, { deleted: false })).rejects.toThrow(/at most one row/);
    await expect(db.one(db.books, { title: "z" })).rejects.toThrow(/found none/);
    // Updates and deletes resolve to the number of rows they touched, here the two books a and b.
    expect(await db.update(db.books, { deleted: true }, { title: oneOf(["a", "b"]) })).toBe(2);
    expect(await db.delete(db.books, { deleted: true })).toBe(2);
  });

  test("many rows go in whatever columns each names, and past the statement's limit on bound values", async () => {
    db = memoryDatabase();
    const mixed = ["a", "b", "c", "d", "e"].map((title, i) =>
      makeBook({ title, dateAddedMs: i, ...(i === 2 || i === 3 ? {} : { durationMs: 5 }) }),
    );
    // Setting durationMs to undefined counts as not naming the column, so c and d get the table's
    // default of 0. They sit between rows that do name it, so the store must cope with a change of
    // columns in both directions within one call.
    await db.insert(
      db.books,
      mixed.map((b, i) => (i === 2 || i === 3 ? { ...b, durationMs: undefined } : b)),
    );
    expect((await db.select(db.books, { orderBy: ["dateAddedMs"] })).map((b) => `${b.title}${b.durationMs}`)).toEqual([
      "a5",
      "b5",
      "c0",
      "d0",
      "e5",
    ]);
    // 4000 rows of 9 columns bind more values than SQLite takes in one statement.
    await db.insert(
      db.books,
      Array.from({ length: 4000 }, () => makeBook()),
    );
    // The five rows from above and the 4000 new ones. At nine values each that is 36,000, above
    // SQLite's default limit of 32,766, so the insert has to be split without losing or repeating
    // a row.
    expect((await db.select(db.books)).length).toBe(4005);
  });
});

// The keys come from the statement, not from the rows it hits: the database is empty in each case,
// yet an update of "a" still tells "a". Where the statement does not pin the full key, as with OR,
// raw SQL, a changed key or another column, any row may have changed.
describe("the rows a write tells", () => {
  // Each write, and the keys of the rows it tells it changed per table ("all": any row may have).
  const cases: [string, (db: AppDatabase) => Promise<unknown>, Record<string, string[] | "all">][] = [
    [
      "an insert of two rows",
      (db) => db.insert(db.books, [makeBook({ id: "a" }), makeBook({ id: "b" })]),
      { books: ["a", "b"] },
    ],
    ["an insert-or-update", (db) => db.insertOrUpdate(db.progress, { bookId: "a", updatedAt: 1 }), { progress: ["a"] }],
    ["an update by key", (db) => db.update(db.books, { title: "t" }, { id: "a", deleted: false }), { books: ["a"] }],
    [
      "an update by keys",
      (db) => db.update(db.books, { title: "t" }, { id: oneOf(["a", "b"]) }),
      { books: ["a", "b"] },
    ],
    ["an update by another column", (db) => db.update(db.books, { title: "t" }, { author: "x" }), { books: "all" }],
    ["a delete by key", (db) => db.delete(db.bookSources, { bookId: "a" }), { book_sources: ["a"] }],
    [
      "a builder's conditional upsert",
      (db) =>
        db.kysely
          .insertInto("progress")
          .values([makeProgress("c"), makeProgress("d")])
          .onConflict((oc) =>
            oc
              .column("bookId")
              .doUpdateSet((eb) => ({ positionMs: eb.ref("excluded.positionMs") }))
              .where((eb) => eb("progress.updatedAt", "<", eb.ref("excluded.updatedAt"))),
          )
          .execute(),
      { progress: ["c", "d"] },
    ],
    [
      "a builder's update by key and stamp",
      (db) =>
        db.kysely.updateTable("books").set({ title: "t" }).where("id", "=", "a").where("updatedAt", "<", 5).execute(),
      { books: ["a"] },
    ],
    [
      "a builder's update that moves the key",
      (db) => db.kysely.updateTable("books").set({ id: "z" }).where("id", "=", "a").execute(),
      { books: "all" },
    ],
    [
      "a key under OR",
      (db) =>
        db.kysely
          .deleteFrom("books")
          .where((eb) => eb.or([eb("id", "=", "a"), eb("title", "=", "t")]))
          .execute(),
      { books: "all" },
    ],
    ["raw SQL", (db) => sql`UPDATE progress SET finished = 0`.execute(db.kysely), { progress: "all" }],
    ["rows without their assigned key", (db) => db.insert(db.chapters, makeChapter("a")), { chapters: "all" }],
    [
      "a transaction",
      (db) =>
        db.transaction(async (tx) => {
          // Keys of the same table are gathered over the whole transaction, so books tells both a
          // and b. The progress update names no key and widens only its own table to "all".
          await tx.update(db.books, { title: "t" }, { id: "a" });
          await tx.update(db.books, { title: "t" }, { id: "b" });
          await tx.insert(db.bookSources, makeSource("a"));
          await tx.update(db.progress, { finished: true }, { finished: false });
        }),
      { books: ["a", "b"], book_sources: ["a"], progress: "all" },
    ],
  ];

  test.each(cases)("%s", async (_, write, expected) => {
    db = memoryDatabase();
    // A finished read makes sure that the database is open before the recording starts.
    await db.select(db.books, { limit: 1 });
    const changes = record(db.rowChanges);
    await write(db);
    // Recording stops as soon as the write resolves, without settling, so the change must have
    // been told by then.
    changes.stop();
    // A table mapped to no key set means that any of its rows may have changed, shown here as
    // "all". The single expected element also demands exactly one notice per write, for the
    // transaction too.
    expect(
      changes.values.map((c) => Object.fromEntries([...c].map(([t, keys]) => [t, keys ? [...keys] : "all"]))),
    ).toEqual([expected]);
  });
});

// A connection that cannot take a batch in one call, so the store sends its statements one by one.
const oneByOne = () =>
  new AppDatabase(async () => {
    // Takes executeBatch out of the connection and passes on the rest, which makes the store fall
    // back to separate statements.
    const { executeBatch: _, ...connection } = openNodeSqlite(":memory:");
    return connection;
  });

describe("watchers", () => {
  test.each([
    ["batches in one call", memoryDatabase],
    ["batches one by one", oneByOne],
  ])("yield once per committed write, batch or transaction, and never for a rolled-back one (%s)", async (_, open) => {
    db = open();
    const changes = record(db.tableChanges);
    const books = record(db.watchSelect(db.books, { orderBy: ["title"] }));
    // Nothing below writes to this table, so its watcher should stay at its first value.
    const folders = record(db.watchSelect(db.libraryFolders));
    // The first values must arrive before the first write, or the empty list would be missing from
    // the sequence checked at the end.
    await settle();
    expect(books.values.length).toBe(1);

    await db.insert(db.books, makeBook({ title: "one" }));
    await settle();
    // Three statements on two tables make one commit, so the listeners hear of it once and with
    // both table names.
    await db.batch((b) => {
      const book = makeBook({ title: "two" });
      b.insert(db.books, book)
        .insert(db.bookSources, makeSource(book.id))
        .update(db.books, { author: "X" }, { title: "one" });
    });
    await settle();
    // The arrival of "three" and the removal of "two" must show in one step. A watcher that ran
    // inside the transaction would see both titles together.
    await db.transaction(async (tx) => {
      await tx.insert(db.books, makeBook({ title: "three" }));
      await tx.update(db.books, { author: "Y" }, { title: "three" });
      await tx.batch((b) => b.delete(db.books, { title: "two" }));
    });
    await settle();
    // The insert succeeds before the throw, so there is something to roll back, and the error must
    // reach the caller unchanged.
    const failure = db.transaction(async (tx) => {
      await tx.insert(db.books, makeBook({ title: "four" }));
      throw new Error("no space left");
    });
    await expect(failure).rejects.toThrow("no space left");
    // The second insert lacks required columns and fails, which must undo "five" as well. The cast
    // gets the incomplete row past the type check.
    await expect(
      db.batch((b) => b.insert(db.books, makeBook({ title: "five" })).insert(db.books, { id: "bad" } as never)),
    ).rejects.toThrow(/NOT NULL/);
    await settle();
    expect(await db.select(db.books, { where: { title: oneOf(["four", "five"]) } })).toEqual([]);

    // Three commits give three notices, and neither of the two failures adds one. The names are
    // sorted because the order within a set does not matter here.
    expect(changes.values.map((t) => [...t].sort())).toEqual([["books"], ["book_sources", "books"], ["books"]]);
    expect(books.values.map((list) => list.map((b) => b.title))).toEqual([
      [],
      ["one"],
      ["one", "two"],
      ["one", "three"],
    ]);
    // Still only the first value, so writes to other tables do not make a watcher yield.
    expect(folders.values.length).toBe(1);
    changes.stop();
    books.stop();
    folders.stop();
  });

  test("a joined select is re-run after a write to any table it joins", async () => {
    db = memoryDatabase();
    const book = await addBook(db, { source: { path: "/old" } });
    // A query made with the builder, not through watchSelect, so the store has to find both of its
    // tables from the query itself.
    const query = db.kysely
      .selectFrom("books")
      .leftJoin("book_sources", "book_sources.bookId", "books.id")
      .select(["books.title", "book_sources.path"]);
    const paths = firstValueFrom(db.watch(query, (rows) => rows.map((r) => r.path)).pipe(take(2), toArray()));
    await settle();
    // Writes only to the joined table; books, the table the query starts from, stays as it was.
    await db.update(db.bookSources, { path: "/new" }, { bookId: book.id });
    expect(await paths).toEqual([["/old"], ["/new"]]);
  });

  test("statements issued during a transaction wait for its end and are not rolled back with it", async () => {
    db = memoryDatabase();
    // The promise constructor runs its callback at once, so this is assigned before the
    // transaction can call it.
    let inside!: () => void;
    const started = new Promise<void>((r) => (inside = r));
    const failing = db.transaction(async (tx) => {
      await tx.insert(db.books, makeBook({ title: "inside" }));
      inside();
      // Holds the transaction open long enough for the statements below to be issued while it is
      // still running.
      await new Promise((r) => setTimeout(r, 20));
      throw new Error("abandoned");
    });
    await started;
    // Not awaited yet, because it cannot finish until the transaction has ended. It goes through
    // db and not tx, so it is not part of that transaction.
    const outside = db.insert(db.books, makeBook({ title: "outside" }));
    const seen = db.select(db.books);
    await expect(failing).rejects.toThrow("abandoned");
    await outside;
    // The select was issued after the outside insert and sees it, so waiting statements keep their
    // order. "inside" is gone with the rollback.
    expect((await seen).map((b) => b.title)).toEqual(["outside"]);
  });
});
