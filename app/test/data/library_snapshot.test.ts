// Open listings patched write by write must show what a listing read afresh from the database shows.
import { tmpdir } from "node:os";
import { afterEach, expect, test } from "vitest";
import { firstValueFrom, type Subscription } from "rxjs";
import { sql } from "kysely";
import type { AppDatabase } from "../../src/data/database";
import {
  librarySorts,
  LibraryRepository,
  type LibraryEntry,
  type LibrarySort,
} from "../../src/data/library_repository";
import { oneOf } from "../../src/data/store/store";
import { NodeFileSystem } from "../../src/platform/files.node.js";
import { memoryRepository } from "../support/db";
import { addBook, baseTime, insertLibrary, makeLibrary } from "../support/factories";

let db: AppDatabase;
afterEach(async () => db?.close());

/**
 * One step of the test. It receives the ids of the generated books, so a step can pick its rows by
 * index, and its result is ignored.
 */
type Write = (repository: LibraryRepository, ids: readonly string[]) => Promise<unknown>;

/**
 * The steps run in this order on one database and build on each other: the book undeleted at the
 * end is the one removed earlier, ids[9]. Moving or dropping a step can change what a later one
 * tests.
 */
const writes: [string, Write][] = [
  ["a position save", (r, ids) => r.saveProgress(ids[5], 1234)],
  ["a finished mark and its undo", async (r, ids) => (await r.setFinished(ids[7], true), r.setFinished(ids[8], false))],
  ["a speed for a book without progress", (r, ids) => r.setSpeed(ids[1], 1.5)],
  ["a rename to a title that ties with another", (r) => r.renameBook(tiedId, "Same Author", "Same Title")],
  ["a removal", (r, ids) => r.deleteBook(ids[9])],
  ["a new book with its rows", (r) => addBook(r.db, { book: { title: "Same Title", author: "Same Author" } })],
  ["a source gone missing", (r, ids) => r.db.update(r.db.bookSources, { missing: true }, { bookId: ids[11] })],
  [
    "a write that names no keys",
    (r) => sql`UPDATE progress SET last_played_ms = last_played_ms + 5 WHERE finished = 0`.execute(r.db.kysely),
  ],
  [
    "a conditional upsert through the query builder",
    (r, ids) =>
      r.db.kysely
        .insertInto("progress")
        .values([ids[3], ids[4]].map((bookId) => ({ bookId, positionMs: 7, lastPlayedMs: baseTime + 1, updatedAt: 2 })))
        .onConflict((oc) =>
          oc
            .column("bookId")
            .doUpdateSet((eb) => ({ lastPlayedMs: eb.ref("excluded.lastPlayedMs") }))
            .where((eb) => eb("progress.updatedAt", "<", eb.ref("excluded.updatedAt"))),
        )
        .execute(),
  ],
  [
    "many rows at once",
    (r, ids) => r.db.update(r.db.progress, { lastPlayedMs: baseTime + 99 }, { bookId: oneOf(ids.slice(20, 120)) }),
  ],
  [
    "a transaction over three tables",
    (r, ids) =>
      r.db.transaction(async (tx) => {
        await tx.update(r.db.books, { title: "Aaa first now" }, { id: ids[13] });
        // "needle" is also a term of one of the queries below, so this write can change which
        // books a filtered listing holds, not only their order.
        await tx.update(r.db.bookSources, { searchText: "needle" }, { bookId: ids[14] });
        await tx.insertOrUpdate(r.db.progress, { bookId: ids[15], positionMs: 9, lastPlayedMs: 1, updatedAt: 1 });
      }),
  ],
  [
    "books deleted with their rows, and one written again under its id",
    async (r, ids) => {
      // The row is read before the batch deletes it, so that it can be written back with the same
      // id and its other columns intact.
      const [gone] = await r.db.select(r.db.books, { where: { id: ids[16] } });
      // The slice covers ids 16, 17 and 18. Book 16 returns within the same commit under a new
      // title but without its progress row, so a listing that kept the old progress for that id
      // would differ from a fresh one.
      await r.db.batch((b) =>
        b
          .delete(r.db.books, { id: oneOf(ids.slice(16, 19)) })
          .delete(r.db.progress, { bookId: oneOf(ids.slice(16, 19)) })
          .insert(r.db.books, { ...gone, title: "Back again" }),
      );
    },
  ],
  ["a book undeleted", (r, ids) => r.db.update(r.db.books, { deleted: false }, { id: ids[9] })],
];
/**
 * Filled in once the test has added the book. The rename step reads it only when it runs, so the
 * table above can be built before the id exists.
 */
let tiedId = "";

/**
 * Pairs of includeFinished and search text, each combined with each sort.
 */
const queries: [boolean, string][] = [
  [true, ""],
  [false, ""],
  [true, "same"],
  [false, "needle title"],
];

// Keeps one listing open per sort and query through all the steps. After each step its latest
// value is compared with that of a newly made repository, which has no earlier state to patch and
// must read the database.
test("open listings follow every kind of write exactly as a fresh listing reads it", async () => {
  ({ db } = memoryRepository());
  const files = new NodeFileSystem();
  const directories = { documents: tmpdir(), support: tmpdir() };
  const repository = new LibraryRepository(db, files, directories);
  // The steps use indexes up to 119, so the library must stay larger than that.
  const library = makeLibrary(300);
  await insertLibrary(db, library);
  // No source or progress row; and two books that tie on every sort term.
  await addBook(db, { book: { title: "Bare" }, source: null, progress: null });
  tiedId = (await addBook(db, { book: { title: "Tied", author: "Same Author" } })).id;
  await addBook(db, { book: { title: "Same Title", author: "Same Author" } });
  // Holds the generated books only; the three added by hand are not reached by index.
  const ids = library.books.map((b) => b.id);
  // Gives the undo in the second step a finished mark to take back.
  await repository.setFinished(ids[8], true);

  // Each new value replaces the one before under its key, so the map shows what each open listing
  // displays at the moment.
  const latest = new Map<string, LibraryEntry[]>();
  const subscriptions: Subscription[] = [];
  for (const sort of librarySorts) {
    for (const [includeFinished, query] of queries) {
      const key = `${sort} ${includeFinished} ${query}`;
      subscriptions.push(repository.watchLibrary(sort, includeFinished, query).subscribe((l) => latest.set(key, l)));
    }
  }
  const afresh = (sort: LibrarySort, includeFinished: boolean, query: string) =>
    firstValueFrom(new LibraryRepository(db, files, directories).watchLibrary(sort, includeFinished, query));

  for (const [what, write] of writes) {
    await write(repository, ids);
    // A listing asked for now waits for the write to be read in; the open ones were told by then.
    await firstValueFrom(repository.watchLibrary("title", true, ""));
    for (const sort of librarySorts) {
      for (const [includeFinished, query] of queries) {
        const expected = await afresh(sort, includeFinished, query);
        expect(
          latest.get(`${sort} ${includeFinished} ${query}`),
          `${what}: ${sort} ${includeFinished} "${query}"`,
        ).toEqual(expected);
        // A listing newly asked of the long-lived repository must agree as well, not just the ones
        // already open.
        expect(await firstValueFrom(repository.watchLibrary(sort, includeFinished, query))).toEqual(expected);
      }
    }
    // The count is checked against the finished entries of a full fresh listing, so it too must
    // leave out deleted books.
    expect(await firstValueFrom(repository.watchFinishedCount()), what).toBe(
      (await afresh("title", true, "")).filter((e) => e.finished).length,
    );
  }
  // Closing all the listings here sets up the last part, where writes happen while nobody is
  // watching.
  for (const s of subscriptions) s.unsubscribe();

  // Without an open listing the writes wait, and the next listing reads them in.
  await repository.renameBook(ids[30], "", "Zz last");
  // Changes the order by last play, the sort that is read next, so a write forgotten while no
  // listing was open would show up there.
  await repository.saveProgress(ids[31], 5);
  expect(await firstValueFrom(repository.watchLibrary("lastPlayed", true, ""))).toEqual(
    await afresh("lastPlayed", true, ""),
  );
});
