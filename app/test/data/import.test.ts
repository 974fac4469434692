/*
 * Drives library import, rescan, folder removal and cover back-fill through the repository against
 * real files in a scratch tree and a fresh database, then checks the rows, the return counts and
 * the files touched. A case usually lays out files, imports, changes something on disk, resets the
 * file counters and scans again, so the last assertions concern the second scan alone. The
 * counting file system is what proves that unchanged books are not read. Setups share one list
 * that is emptied after each test, and a settable clock tells scan times from user edits.
 */
import { existsSync, readdirSync, readFileSync, renameSync } from "node:fs";
import { firstValueFrom } from "rxjs";
import { afterEach, describe, expect, test } from "vitest";
import type { AppDatabase } from "../../src/data/database";
import { _libraryRootsOf, _watchable } from "../../src/data/library_import";
import { LibraryRepository } from "../../src/data/library_repository";
import { contentKeyOf } from "../../src/scan/scanner";
import { memoryDatabase } from "../support/db";
import { addBook, baseTime } from "../support/factories";
import { CountingFileSystem, fixture, TempTree } from "../support/files";
import { buildM4b, tinyPng } from "../support/m4b";
import { chapFrame, concat, id3Tag, mpeg1Layer3At128k, mpegStream } from "../support/audio_bytes";

/**
 * What one test works with. The repository is built over the same database and file system exposed
 * here, so a test can replace a method on either one and the repository's calls go through the
 * replacement.
 */
interface Setup {
  readonly tree: TempTree;
  readonly files: CountingFileSystem;
  readonly db: AppDatabase;
  readonly repo: LibraryRepository;
  readonly lib: string;
  readonly support: string;
  /**
   * Moves the clock that the repository was given. It closes over a local variable and uses no
   * receiver, so it still works when destructured from the setup.
   */
  setTime(ms: number): void;
}

const opened: Setup[] = [];
afterEach(async () => {
  // Taking the items out with splice empties the list as well, so no database is closed twice and
  // the next test's first setup is again at index 0.
  for (const s of opened.splice(0)) {
    await s.db.close();
    s.tree.remove();
  }
});

function setup(): Setup {
  const tree = new TempTree();
  const files = new CountingFileSystem();
  const db = memoryDatabase();
  let now = baseTime;
  const support = tree.path("support");
  // Documents and support are the same folder here, so extracted covers are expected under
  // support/covers. The clock is passed as a function and not as a number, which lets a later
  // change of time reach a repository that already exists.
  const repo = new LibraryRepository(db, files, { documents: support, support }, () => now);
  const s = { tree, files, db, repo, lib: tree.path("lib"), support, setTime: (ms: number) => (now = ms) };
  opened.push(s);
  return s;
}

/**
 * Builds a one-minute book whose tags decide its title and author. The extra options are spread
 * last, so they can add padding or a cover and would also override the defaults.
 */
const m4b = (title: string, author = "Some Author", extra: Parameters<typeof buildM4b>[0] = {}) =>
  buildM4b({ title, author, durationMs: 60_000, ...extra });

/**
 * Looks up a source row by its path: the audio file for a single-file book, but the folder for a
 * book made of several files.
 */
async function sourceAt(db: AppDatabase, path: string) {
  return db.one(db.bookSources, { path });
}

describe("import and rescan", () => {
  test("a first import writes every row; importing again takes the fast path and opens no file", async () => {
    const { tree, files, db, repo, lib } = setup();
    tree.add({
      "lib/Single/book.m4b": m4b("Single", "Ada"),
      "lib/Multi/01.mp3": fixture("track1.mp3"),
      "lib/Multi/02.mp3": fixture("track2.mp3"),
      "lib/Multi/notes.txt": "Read by Bo",
      "lib/Plain/x.ogg": "ogg",
    });
    // The callback is expected once before any book is done and then once after each, so three
    // books give four calls, from 0 of 3 to 3 of 3.
    const progress: [number, number][] = [];
    expect(await repo.importFrom(lib, (done, total) => progress.push([done, total]))).toBe(3);
    expect(progress).toEqual([
      [0, 3],
      [1, 3],
      [2, 3],
      [3, 3],
    ]);

    // Sorting by title fixes the positions used below: index 1 is the single m4b and index 2 the
    // two-file book, whose title comes from its tags and not from its folder, Multi.
    const books = await db.select(db.books, { orderBy: ["title"] });
    expect(books.map((b) => [b.title, b.author, b.isSingleFile, b.dateAddedMs, b.updatedAt, b.deleted])).toEqual([
      // Stamped 0: any record of these books that the account holds wins over the scan.
      ["Plain", "Unknown Author", true, baseTime, 0, false],
      ["Single", "Ada", true, baseTime, 0, false],
      ["Two Part Book", "Ada Writer", false, baseTime, 0, false],
    ]);
    expect(books[1].contentKey).toBe(await contentKeyOf("Single", "Ada"));
    // The row is found under the folder's path because the two tracks form one book.
    const multi = await sourceAt(db, tree.path("lib/Multi"));
    expect(multi).toMatchObject({ folderPath: lib, missing: false, bookId: books[2].id });
    // Side files beside the audio add a second digest after a colon.
    expect(multi.fingerprint).toMatch(/^[0-9a-f]{40}:[0-9a-f]{40}$/);
    expect(multi.searchText).toContain("Read by Bo");
    const chapters = await repo.chapters(books[2].id);
    // Each track supplies one chapter, and the source index tells which file it plays from, so
    // here it equals the chapter index.
    expect(chapters.map((c) => [c.chapterIndex, c.title, c.sourceIndex])).toEqual([
      [0, "Part 1", 0],
      [1, "Part 2", 1],
    ]);
    // Every new book gets a progress row at position 0, also stamped 0 and not with the time of
    // the import.
    const progressRows = await db.select(db.progress);
    expect(progressRows.map((p) => [p.positionMs, p.updatedAt]).sort()).toEqual([
      [0, 0],
      [0, 0],
      [0, 0],
    ]);
    expect(await repo.folders()).toEqual([{ path: lib, addedAtMs: baseTime }]);
    // Each folder is listed once; an opened audio file's status comes from its opening.
    expect(files.listed.sort()).toEqual([lib, ...["Multi", "Plain", "Single"].map((f) => tree.path(`lib/${f}`))]);
    // The ogg file had its status taken separately, so it was not opened. That fits its row above,
    // where the title is the folder name and the author is the placeholder.
    expect(files.statted.sort()).toEqual([tree.path("lib/Multi/notes.txt"), tree.path("lib/Plain/x.ogg")]);

    files.reset();
    // The list was emptied after the previous test, so index 0 is this test's own setup.
    opened[0].setTime(baseTime + 5_000);
    expect(await repo.importFrom(lib)).toBe(0);
    expect(await repo.rescan()).toEqual({ added: 0, updated: 0 });
    expect(files.opened).toEqual([]);
    // Importing a known folder again moves its time forward by the 5,000 ms and leaves one row,
    // not two.
    expect(await repo.folders()).toEqual([{ path: lib, addedAtMs: baseTime + 5_000 }]);
  });

  test("a rescan of many unchanged books reads exactly the ones whose file changed", async () => {
    const { tree, files, repo, lib } = setup();
    const entries: Record<string, Uint8Array> = {};
    // The 700 books are numbered so that the two changed ones, 301 and 644, lie far from each
    // other and from both ends of the list.
    for (let i = 0; i < 700; i++) entries[`lib/B${i}/book.m4b`] = m4b(`Book ${i}`);
    tree.add(entries);
    expect(await repo.importFrom(lib)).toBe(700);
    // A new modification time on one, a new size on another (the same tags, padded), far apart.
    tree.touch("lib/B301/book.m4b", 1_800_000_000);
    // Only the padding differs, so title and author stay the same. The book still counts as
    // updated, because a changed file has to be read before its tags can be known to be equal.
    tree.add({ "lib/B644/book.m4b": m4b("Book 644", "Some Author", { padding: 7 }) });
    files.reset();
    expect(await repo.rescan()).toEqual({ added: 0, updated: 2 });
    expect(files.opened.sort()).toEqual([tree.path("lib/B301/book.m4b"), tree.path("lib/B644/book.m4b")]);
    files.reset();
    // Without this second pass, a rescan that read the changed files but failed to store their new
    // fingerprints would go unnoticed.
    expect(await repo.rescan()).toEqual({ added: 0, updated: 0 });
    expect(files.opened).toEqual([]);
  });

  test("a moved book folder is matched by its content key and keeps its id", async () => {
    const { tree, db, repo, lib } = setup();
    tree.add({ "lib/A/Book/01.mp3": fixture("track1.mp3"), "lib/A/Book/02.mp3": fixture("track2.mp3") });
    await repo.importFrom(lib);
    const [before] = await db.select(db.books);
    // The entry ending in a slash provides the folder lib/B. The rename below fails if the parent
    // of its target does not exist.
    tree.add({ "lib/B/": "" });
    renameSync(tree.path("lib/A/Book"), tree.path("lib/B/Moved"));
    // Neither the old path nor the old parent folder survives the move, so only the key made from
    // title and author can link the files to the row. A failed match would report one book added
    // and none updated.
    expect(await repo.rescan()).toEqual({ added: 0, updated: 1 });
    const source = await db.one(db.bookSources, { bookId: before.id });
    expect(source).toMatchObject({ path: tree.path("lib/B/Moved"), missing: false, folderPath: lib });
    expect((await repo.chapters(before.id)).map((c) => c.path)).toEqual([
      tree.path("lib/B/Moved/01.mp3"),
      tree.path("lib/B/Moved/02.mp3"),
    ]);
    // The whole row is compared, so the move may change the source and the chapter paths but
    // nothing on the book itself, its update stamp included.
    expect(await db.select(db.books)).toEqual([before]);
  });

  test("changed tags at the same path re-identify the book; a user's edited title survives a touched file", async () => {
    const { tree, db, repo, lib, setTime } = setup();
    tree.add({ "lib/One/a.m4b": m4b("Old Title", "Ann"), "lib/Two/b.m4b": m4b("Kept", "Bo") });
    await repo.importFrom(lib);
    const one = await db.one(db.books, { title: "Old Title" });
    const two = await db.one(db.books, { title: "Kept" });

    setTime(baseTime + 1_000);
    // The edit is made at baseTime + 1,000 and the rescan runs at baseTime + 2,000, so the stamp
    // checked at the end shows which of the two wrote last.
    await repo.renameBook(two.id, "Bo", "My Own Name");
    tree.add({ "lib/One/a.m4b": m4b("New Title", "Ann", { padding: 10 }) });
    tree.touch("lib/Two/b.m4b", 1_800_000_000);

    setTime(baseTime + 2_000);
    expect(await repo.rescan()).toEqual({ added: 0, updated: 2 });
    // This title came from tags and was never edited, so the scan replaces it, computes a new key
    // and leaves the stamp at 0. The id is unchanged because the path still matches.
    expect(await db.one(db.books, { id: one.id })).toMatchObject({
      title: "New Title",
      contentKey: await contentKeyOf("New Title", "Ann"),
      updatedAt: 0,
    });
    // The touched file is read again and its tags still say Kept, yet the user's title and its
    // stamp stay. The content key also remains the one made from the tags, so the renamed book can
    // still be matched to its files.
    expect(await db.one(db.books, { id: two.id })).toMatchObject({
      title: "My Own Name",
      contentKey: two.contentKey,
      updatedAt: baseTime + 1_000,
    });
    expect((await sourceAt(db, tree.path("lib/Two/b.m4b"))).fingerprint).not.toBe(undefined);
  });

  test("deleted files mark the book missing; restored files clear the mark; other folders are left alone", async () => {
    const { tree, db, repo, lib } = setup();
    tree.add({
      "lib/Gone/a.m4b": m4b("Gone"),
      "lib/Stays/b.m4b": m4b("Stays"),
      "other/Elsewhere/c.m4b": m4b("Elsewhere"),
    });
    await repo.importFrom(lib);
    await repo.importFrom(tree.path("other"));
    // The original bytes are kept so that the same book can be put back later in the test.
    const saved = readFileSync(tree.path("lib/Gone/a.m4b"));
    tree.delete("lib/Gone");
    tree.delete("other");
    // Both folders are gone from disk, but this import covers lib only. Elsewhere therefore keeps
    // its mark until a rescan visits the other library folder.
    expect(await repo.importFrom(lib)).toBe(0);
    // Maps the name of the folder holding each audio file to its missing mark. The second-to-last
    // path part works because these are all single-file books.
    const missing = async () =>
      Object.fromEntries((await db.select(db.bookSources)).map((s) => [s.path.split("/").at(-2), s.missing]));
    expect(await missing()).toEqual({ Gone: true, Stays: false, Elsewhere: false });

    tree.add({ "lib/Gone/a.m4b": saved });
    // The one update is the restored book. Elsewhere turns missing in the same rescan and is not
    // counted.
    expect(await repo.rescan()).toEqual({ added: 0, updated: 1 });
    // The second library folder no longer exists: its books are missing now.
    expect(await missing()).toEqual({ Gone: false, Stays: false, Elsewhere: true });
  });

  test("incomplete metadata keeps a book out until its file reads", async () => {
    const { tree, db, repo, lib } = setup();
    tree.add({ "lib/Bad/a.mp3": "truncated", "lib/Good/b.m4b": m4b("Good") });
    expect(await repo.importFrom(lib)).toBe(1);
    tree.add({ "lib/Bad/a.mp3": fixture("cbr_id3v23.mp3") });
    // The unreadable file left no book row behind, so once it reads the book counts as added and
    // not as updated.
    expect(await repo.rescan()).toEqual({ added: 1, updated: 0 });
    expect((await db.select(db.books)).map((b) => b.title).sort()).toEqual(["CBR Book", "Good"]);
  });

  test("120 new books are written in transactions of 50, 50 and 20", async () => {
    const { tree, db, repo, lib } = setup();
    const entries: Record<string, Uint8Array> = {};
    for (let i = 0; i < 120; i++) entries[`lib/Book ${i}/book.m4b`] = m4b(`Title ${i}`);
    tree.add(entries);
    const written: number[] = [];
    // The original method is bound before it is replaced, because the wrapper calls it without a
    // receiver.
    const batch = db.batch.bind(db);
    db.batch = async (build) => {
      await batch(build);
      // Records the number of books stored after each batch, so the values are running totals: 50,
      // 100 and 120 stand for writes of 50, 50 and 20. The count may be typed as a number, string
      // or bigint, hence the conversion.
      written.push(
        Number(
          (
            await db.kysely
              .selectFrom("books")
              .select((eb) => eb.fn.countAll().as("n"))
              .executeTakeFirstOrThrow()
          ).n,
        ),
      );
    };
    expect(await repo.importFrom(lib)).toBe(120);
    expect(written).toEqual([50, 100, 120]);
    expect((await db.select(db.chapters)).length).toBe(120);
  });

  test("batches that wait for a database fallen behind go in one transaction, in order; a failed write fails the scan", async () => {
    const { tree, db, repo, lib } = setup();
    const entries: Record<string, Uint8Array> = {};
    // Padding the number to three digits makes name order equal number order, so Book 099 comes
    // before Book 100.
    for (let i = 0; i < 400; i++) entries[`lib/Book ${String(i).padStart(3, "0")}/book.m4b`] = m4b(`Title ${i}`);
    tree.add(entries);
    // The first transaction is held until the scan has read 300 books, as a slow database would.
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    const totals: number[] = [];
    const batch = db.batch.bind(db);
    db.batch = async (build) => {
      // Progress must reach 299 while this write is still waiting. If reading stopped until the
      // write finished, nothing would release it and the test would run into its time limit.
      if (totals.length === 0) await held;
      await batch(build);
      totals.push((await db.select(db.books)).length);
    };
    const transaction = db.transaction.bind(db);
    // Transactions are wrapped as well as batches, so a total is recorded whichever of the two a
    // combined write goes through.
    db.transaction = async (body) => {
      const result = await transaction(body);
      totals.push((await db.select(db.books)).length);
      return result;
    };
    const added = await repo.importFrom(lib, (done) => done >= 299 && release());
    expect(added).toBe(400);
    expect(totals[0]).toBe(50);
    // The batches that waited were written together; every total a whole number of batches, rising.
    expect(totals[1] - totals[0]).toBeGreaterThan(50);
    // A total such as 130 would mean that part of a batch had become visible, and an equal or
    // falling total that a write added nothing.
    expect(totals.every((n, i) => n % 50 === 0 && (i === 0 || n > totals[i - 1]))).toBe(true);
    expect(totals.at(-1)).toBe(400);

    const failing = setup();
    const more: Record<string, Uint8Array> = {};
    for (let i = 0; i < 120; i++) more[`lib/Book ${i}/book.m4b`] = m4b(`Title ${i}`);
    failing.tree.add(more);
    let calls = 0;
    const inner = failing.db.batch.bind(failing.db);
    failing.db.batch = async (build) => {
      // The first batch goes through and the second throws. The error has to reach the caller of
      // the import, who would otherwise get a count of books that were not all stored.
      if (++calls === 2) throw new Error("The disk is full.");
      await inner(build);
    };
    await expect(failing.repo.importFrom(failing.lib)).rejects.toThrow("The disk is full.");
  });

  test("a deleted book is refreshed but stays deleted; two new books with one key stay two books", async () => {
    const { tree, db, repo, lib } = setup();
    tree.add({ "lib/A/x.m4b": m4b("Twin", "Same"), "lib/B/y.m4b": m4b("Twin", "Same"), "lib/C/z.m4b": m4b("Removed") });
    expect(await repo.importFrom(lib)).toBe(3);
    // Both files carry the same title and author and so the same key, but both are present and
    // new. Matching by key must not treat one as the other having moved.
    const twins = await db.select(db.books, { where: { title: "Twin" } });
    expect(twins.length).toBe(2);
    const removed = await db.one(db.books, { title: "Removed" });
    await repo.deleteBook(removed.id);
    // The new modification time gets the file past the fast path, so the deleted book really is
    // processed again.
    tree.touch("lib/C/z.m4b", 1_800_000_000);
    await repo.rescan();
    expect(await db.one(db.books, { id: removed.id })).toMatchObject({ deleted: true });
    expect((await sourceAt(db, tree.path("lib/C/z.m4b"))).missing).toBe(false);
  });

  test("a single-file book whose folder gains a second file becomes a new multi-file book; the old one is missing", async () => {
    const { tree, db, repo, lib } = setup();
    tree.add({ "lib/Grows/01.mp3": fixture("track1.mp3") });
    await repo.importFrom(lib);
    tree.add({ "lib/Grows/02.mp3": fixture("cbr_id3v23.mp3") });
    // The book's path changes from the file 01.mp3 to the folder Grows, so the result is a new
    // book. The old row becomes missing although 01.mp3 is still on disk, because that file now
    // belongs to the folder's book.
    expect(await repo.rescan()).toEqual({ added: 1, updated: 0 });
    const sources = await db.select(db.bookSources, { orderBy: ["path"] });
    expect(sources.map((s) => [s.path, s.missing])).toEqual([
      [tree.path("lib/Grows"), false],
      [tree.path("lib/Grows/01.mp3"), true],
    ]);
  });
});

test("overlapping scans run one after the other and never write a book twice", async () => {
  const { tree, db, repo, lib } = setup();
  tree.add({ "lib/A/a.m4b": m4b("Alpha"), "lib/B/b.m4b": m4b("Beta"), "lib/C/c.m4b": m4b("Gamma") });
  // All three scans start before any has finished. Running in turn, the first adds 3 and the
  // others find nothing new; interleaved, they could each see the same unknown files and insert
  // them again.
  const [first, second, third] = await Promise.all([repo.importFrom(lib), repo.importFrom(lib), repo.rescan()]);
  expect([first, second, third]).toEqual([3, 0, { added: 0, updated: 0 }]);
  expect((await db.select(db.books)).length).toBe(3);
});

describe("side files beside a known book", () => {
  // One book whose audio embeds a PNG; each case changes only what lies beside it, then rescans.
  const book = "lib/Book/book.m4b";
  // Each case gives the files present at first import, one change, and what the rescan must
  // report. A cover is written as a path relative to the tree, as extracted for a picture taken
  // from the audio, or as null for none.
  const cases: {
    name: string;
    before: Record<string, string>;
    change: (tree: TempTree) => void;
    updated: number;
    cover: string | "extracted" | null;
    search?: { has?: string; lacks?: string };
    /**
     * When left out, the rescan must not open the audio file at all.
     */
    opensAudio?: boolean;
  }[] = [
    {
      name: "a cover image added is used",
      before: {},
      change: (t) => t.add({ "lib/Book/cover.jpg": "jpeg" }),
      updated: 1,
      cover: "lib/Book/cover.jpg",
    },
    {
      name: "a cover image changed is taken again",
      before: { "lib/Book/cover.jpg": "jpeg" },
      // The new content is longer, 13 bytes against 4, so the change shows in the size even if
      // both writes get the same modification time.
      change: (t) => t.add({ "lib/Book/cover.jpg": "a larger jpeg" }),
      updated: 1,
      cover: "lib/Book/cover.jpg",
    },
    {
      name: "a cover image removed gives way to the embedded picture",
      before: { "lib/Book/cover.jpg": "jpeg" },
      change: (t) => t.delete("lib/Book/cover.jpg"),
      updated: 1,
      cover: "extracted",
      // The picture was never taken from the audio while the image lay beside it.
      opensAudio: true,
    },
    {
      name: "a side text added joins the search text",
      before: {},
      change: (t) => t.add({ "lib/Book/notes.txt": "Narrated by Zed" }),
      updated: 1,
      cover: "extracted",
      search: { has: "Narrated by Zed" },
    },
    {
      name: "a side text changed replaces its words",
      before: { "lib/Book/notes.txt": "Narrated by Zed" },
      // The old name has to disappear as well, which shows that the search text is built anew and
      // not appended to.
      change: (t) => t.add({ "lib/Book/notes.txt": "Narrated by Yva Long" }),
      updated: 1,
      cover: "extracted",
      search: { has: "Yva Long", lacks: "Zed" },
    },
    {
      name: "a side text removed leaves the search text",
      before: { "lib/Book/notes.txt": "Narrated by Zed" },
      change: (t) => t.delete("lib/Book/notes.txt"),
      updated: 1,
      cover: "extracted",
      search: { lacks: "Zed" },
    },
    {
      name: "a file of another kind changes nothing",
      before: {},
      // A pdf is neither a cover nor a side text, so it must not alter the fingerprint. The count
      // of 0 updates checks exactly that.
      change: (t) => t.add({ "lib/Book/scan.pdf": "pdf" }),
      updated: 0,
      cover: "extracted",
      search: { lacks: "scan.pdf" },
    },
  ];

  test.each(cases)(
    "$name, without reading the audio",
    async ({ before, change, updated, cover, search, opensAudio }) => {
      const { tree, db, repo, lib, files, support } = setup();
      // The audio always embeds a picture, which is why cases without an image beside it expect an
      // extracted cover.
      tree.add({ [book]: m4b("Pictured", "Ann", { cover: { bytes: tinyPng, png: true } }), ...before });
      await repo.importFrom(lib);
      const { bookId } = await sourceAt(db, tree.path(book));
      change(tree);
      files.reset();
      expect(await repo.rescan()).toEqual({ added: 0, updated });
      const source = await sourceAt(db, tree.path(book));
      // Turns the case's shorthand into the stored value: extracted becomes the png named after
      // the book's id in the covers folder, null becomes undefined, and a relative path is
      // resolved in the tree.
      const expectedCover =
        cover === "extracted" ? `${support}/covers/${bookId}.png` : cover === null ? undefined : tree.path(cover);
      expect(source.coverPath).toBe(expectedCover);
      if (search?.has) expect(source.searchText).toContain(search.has);
      if (search?.lacks) expect(source.searchText).not.toContain(search.lacks);
      expect(files.opened).toEqual(opensAudio ? [tree.path(book)] : []);
      // The next rescan finds everything as it was left.
      files.reset();
      expect(await repo.rescan()).toEqual({ added: 0, updated: 0 });
      expect(files.opened).toEqual([]);
    },
  );
});

describe("what a scan tells", () => {
  test("two copies of one book: the one whose files are gone is missing, the other is not", async () => {
    const { tree, db, repo, lib } = setup();
    // The padding makes the two files differ in size while their tags, and so their keys, stay
    // equal.
    tree.add({ "lib/Copy A/x.m4b": m4b("Twin", "Same"), "lib/Copy B/x.m4b": m4b("Twin", "Same", { padding: 3 }) });
    await repo.importFrom(lib);
    const saved = readFileSync(tree.path("lib/Copy A/x.m4b"));
    const missing = async () =>
      Object.fromEntries((await db.select(db.bookSources)).map((s) => [s.path.split("/").at(-2), s.missing]));
    tree.delete("lib/Copy A");
    await repo.rescan();
    // Copy B still answers to the shared key, yet it must not be taken for the new home of Copy A,
    // whose files are gone.
    expect(await missing()).toEqual({ "Copy A": true, "Copy B": false });
    tree.add({ "lib/Copy A/x.m4b": saved });
    await repo.rescan();
    // The returned file takes up its old row again, so there are still two books and not three.
    expect(await missing()).toEqual({ "Copy A": false, "Copy B": false });
    expect((await db.select(db.books)).length).toBe(2);
  });

  test("folders whose audio does not read are named with a reason until they read", async () => {
    const { tree, repo, lib, files } = setup();
    tree.add({
      "lib/Broken Download/book.mp3": "not audio at all",
      "lib/Half Copied/01.mp3": fixture("track1.mp3"),
      "lib/Half Copied/02.mp3": "cut",
      "lib/Half Copied/03.mp3": "cut",
      "lib/Fine/book.m4b": m4b("Fine"),
      "lib/Locked/Inner/book.m4b": m4b("Inner"),
    });
    const list = files.list.bind(files);
    // With listAll unset, the scan has to go through list, where the replacement below can refuse
    // a single folder.
    const listAll = files.listAll;
    // One folder at a time, so that one of them can refuse.
    files.listAll = undefined;
    files.list = async (folder) => {
      if (folder === tree.path("lib/Locked")) throw new Error("Permission denied.");
      return list(folder);
    };
    expect(await repo.importFrom(lib)).toBe(1);
    // One bad file holds back the whole folder: 01.mp3 in Half Copied reads well, but no book is
    // made of it. The reason names the first bad file and counts the rest, so two bad files give
    // 02.mp3 and 1 other file.
    expect(await firstValueFrom(repo.scanReport)).toEqual({
      skipped: [
        {
          path: tree.path("lib/Broken Download"),
          name: "Broken Download",
          reason: "book.mp3 is damaged or incomplete.",
        },
        {
          path: tree.path("lib/Half Copied"),
          name: "Half Copied",
          reason: "02.mp3 and 1 other file are damaged or incomplete.",
        },
        { path: tree.path("lib/Locked"), name: "Locked", reason: "The folder could not be opened." },
      ],
      notes: [],
    });
    files.list = list;
    files.listAll = listAll;
    tree.add({ "lib/Broken Download/book.mp3": fixture("cbr_id3v23.mp3") });
    tree.delete("lib/Half Copied");
    // The two additions are the repaired download and the book inside Locked, which can be listed
    // again. Half Copied was deleted, so it drops out of the report without becoming a book.
    expect(await repo.rescan()).toEqual({ added: 2, updated: 0 });
    expect(await firstValueFrom(repo.scanReport)).toEqual({ skipped: [], notes: [] });
  });

  test("a book of more than 10,000 chapters keeps the first 10,000, and the scan says so", async () => {
    const { tree, db, repo, lib } = setup();
    // Chapter i starts at i seconds, so which 10,000 come first is unambiguous, and 10,003 less
    // 10,000 gives the 3 that the note reports as left out.
    const chapters = Array.from({ length: 10_003 }, (_, i) => chapFrame(`c${i}`, i * 1000, ""));
    tree.add({ "lib/Long/book.mp3": concat(id3Tag(3, concat(...chapters)), mpegStream(mpeg1Layer3At128k, 417, 4170)) });
    await repo.importFrom(lib);
    const { bookId } = await sourceAt(db, tree.path("lib/Long/book.mp3"));
    expect((await db.select(db.chapters, { where: { bookId } })).length).toBe(10_000);
    expect((await firstValueFrom(repo.scanReport)).notes).toEqual([
      {
        path: tree.path("lib/Long/book.mp3"),
        text: '"Long" has more chapters than a book keeps: the first 10,000 were kept and 3 left out.',
      },
    ]);
  });
});

describe("library folders", () => {
  test("adoption merges sibling folders while the parent is watchable", () => {
    const watchable = (p: string) => _watchable(p, "/home/someone");
    // Pairs of book folders and the roots expected for them. A and B merge into Books, and adding
    // Other moves the root up to /storage/emulated/0. The emulated and sd folders share only
    // /storage, which is too shallow to watch, so both stay. A lone folder stays itself, and
    // nested folders collapse into the outermost.
    const cases: [string[], string[]][] = [
      [["/storage/emulated/0/Books/A", "/storage/emulated/0/Books/B"], ["/storage/emulated/0/Books"]],
      [
        ["/storage/emulated/0/Books/A", "/storage/emulated/0/Books/B", "/storage/emulated/0/Other"],
        ["/storage/emulated/0"],
      ],
      [["/storage/emulated/0/Books/A"], ["/storage/emulated/0/Books/A"]],
      [
        ["/storage/emulated/0", "/storage/sd/0"],
        ["/storage/emulated/0", "/storage/sd/0"],
      ],
      [
        ["/storage/emulated/0/Books/A", "/storage/emulated/0/Books/A/Inner", "/storage/emulated/0/Books"],
        ["/storage/emulated/0/Books"],
      ],
    ];
    // The input is repeated on both sides so that a failure message shows which case broke.
    for (const [folders, roots] of cases)
      expect([folders, _libraryRootsOf(folders, watchable)]).toEqual([folders, roots]);
  });

  test("watchable: not empty, not '.', not the home folder, at least three levels", () => {
    // Repeated and trailing slashes do not count as levels: /storage/emulated/ still has two and
    // is refused, while //storage//emulated//0 has three and is allowed.
    const cases: [string, boolean][] = [
      ["", false],
      [".", false],
      ["/home/someone", false],
      ["/home/someone/", false],
      ["/home//someone", false],
      ["/home/someone/Books", true],
      ["/storage/emulated", false],
      ["/storage/emulated/", false],
      ["/storage/emulated/0", true],
      ["//storage//emulated//0", true],
    ];
    for (const [path, allowed] of cases) expect([path, _watchable(path, "/home/someone")]).toEqual([path, allowed]);
    // The same three-level path is refused when it is the home folder and allowed when the home is
    // unknown, so the home check is separate from the depth check.
    expect([_watchable("/home/me/Books", "/home/me/Books"), _watchable("/home/me/Books", "")]).toEqual([false, true]);
  });

  test("a rescan of a library without folders adopts the books' common folder and claims them", async () => {
    const { tree, db, repo } = setup();
    tree.add({ "Books/A/a.m4b": m4b("Alpha"), "Books/B/b.m4b": m4b("Beta") });
    for (const [title, path] of [
      ["Alpha", "Books/A/a.m4b"],
      ["Beta", "Books/B/b.m4b"],
    ] as const) {
      // Rows from before library folders and fingerprints.
      await addBook(db, {
        book: { title, author: "Some Author", contentKey: await contentKeyOf(title, "Some Author") },
        source: { path: tree.path(path) },
      });
    }
    // The stored rows have no fingerprint to compare with, so both files count as changed. Their
    // keys and paths already fit the tags, so nothing is added.
    expect(await repo.rescan()).toEqual({ added: 0, updated: 2 });
    expect((await repo.folders()).map((f) => f.path)).toEqual([tree.path("Books")]);
    const sources = await db.select(db.bookSources);
    expect(sources.every((s) => s.folderPath === tree.path("Books") && s.fingerprint !== undefined)).toBe(true);
    expect(await repo.rescan()).toEqual({ added: 0, updated: 0 });
  });

  test("removing a folder deletes its books' rows, leaves other books and every file, forgets the folder, and a re-import gives new ids", async () => {
    const { tree, files, db, repo, lib, support } = setup();
    tree.add({
      "lib/A/a.m4b": m4b("Alpha", "X", { cover: { bytes: tinyPng, png: true } }),
      "lib/B/b.m4b": m4b("Beta"),
      "other/C/c.m4b": m4b("Gamma"),
    });
    await repo.importFrom(lib);
    await repo.importFrom(tree.path("other"));
    // This row's path lies under lib, but it was inserted directly and no import claimed it for
    // that folder. Its survival shows that removal does not go by path prefix.
    const unclaimed = await addBook(db, { chapters: 2, source: { path: tree.path("lib/Old/old.m4b") } });
    const alpha = await db.one(db.books, { title: "Alpha" });
    // Gives the bookmarks table a row for this book, without which the check for leftover rows
    // there would prove nothing.
    await repo.addBookmark(alpha.id, 1_000, "manual");
    const covers = readdirSync(`${support}/covers`);

    expect(await repo.removeFolder(lib)).toBe(2);
    expect(files.forgotten).toEqual([lib]);
    expect((await repo.folders()).map((f) => f.path)).toEqual([tree.path("other")]);
    expect((await db.select(db.books)).map((b) => b.title).sort()).toEqual(["Gamma", unclaimed.title].sort());
    for (const table of [db.chapters, db.bookmarks, db.progress, db.bookSources] as const) {
      // The four tables have different row types but share a book id, and the casts let one loop
      // read just that field.
      const rows = (await db.select(table as typeof db.chapters)) as { bookId: string }[];
      expect(rows.some((r) => r.bookId === alpha.id)).toBe(false);
    }
    expect((await db.select(db.chapters, { where: { bookId: unclaimed.id } })).length).toBe(2);
    // The extracted cover of the removed book also stays on disk; only database rows go.
    expect(readdirSync(`${support}/covers`)).toEqual(covers);
    expect(existsSync(tree.path("lib/A/a.m4b"))).toBe(true);

    expect(await repo.importFrom(lib)).toBe(2);
    // The old row was really removed and not just flagged, so the import finds nothing to match
    // and creates a new id.
    expect((await db.one(db.books, { title: "Alpha" })).id).not.toBe(alpha.id);
  });
});

describe("covers", () => {
  test("an image beside the audio is used where it lies; an embedded picture is extracted under the book's id", async () => {
    const { tree, db, repo, lib, support } = setup();
    tree.add({
      "lib/Beside/book.mp3": fixture("cbr_id3v23.mp3"),
      "lib/Beside/folder.jpg": "jpeg bytes",
      "lib/Embedded/book.m4a": fixture("chapters_moovlast.m4a"),
      "lib/FirstHasNone/01.mp3": fixture("track1.mp3"),
      "lib/FirstHasNone/02.mp3": fixture("cbr_id3v23.mp3"),
    });
    await repo.importFrom(lib);
    expect((await sourceAt(db, tree.path("lib/Beside/book.mp3"))).coverPath).toBe(tree.path("lib/Beside/folder.jpg"));
    const embedded = await sourceAt(db, tree.path("lib/Embedded/book.m4a"));
    expect(embedded.coverPath).toBe(`${support}/covers/${embedded.bookId}.png`);
    // Just one file is in the covers folder, so the image found beside the other book was referred
    // to in place and not copied.
    expect(readdirSync(`${support}/covers`)).toEqual([`${embedded.bookId}.png`]);
    // These are the first four bytes of the PNG signature, so the extracted file holds actual
    // picture data and not merely the right name.
    expect(readFileSync(embedded.coverPath!).subarray(0, 4)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47]));
    expect((await sourceAt(db, tree.path("lib/FirstHasNone"))).coverPath).toBeUndefined();
    expect(await repo.coverFor(embedded.bookId)).toBe(embedded.coverPath);

    // The covers folder removed behind the app's back is made again for the next cover.
    tree.delete("support/covers");
    tree.add({ "lib/Later/book.m4a": fixture("chapters_moovlast.m4a") });
    // Only the new folder is imported. The covers folder therefore ends up with the later book's
    // picture alone, and the earlier one is not extracted again.
    await repo.importFrom(tree.path("lib/Later"));
    const later = await sourceAt(db, tree.path("lib/Later/book.m4a"));
    expect(readdirSync(`${support}/covers`)).toEqual([`${later.bookId}.png`]);
  });

  test("the back-fill gives old rows a search text and a cover: stored, beside, or extracted", async () => {
    const { tree, db, repo, support } = setup();
    tree.add({
      "Kept/a.m4b": m4b("Kept"),
      "Kept/cover.png": "png",
      "Beside/b.m4b": m4b("Beside"),
      "Beside/front.webp": "webp",
      "Multi/01.mp3": fixture("vbr_id3v24.mp3"),
      "Multi/02.mp3": fixture("track2.mp3"),
    });
    const kept = await addBook(db, {
      source: { path: tree.path("Kept/a.m4b"), coverPath: tree.path("Kept/cover.png") },
    });
    // The stored cover path points to a file that does not exist, so the back-fill has to look
    // again and find front.webp.
    const beside = await addBook(db, {
      source: { path: tree.path("Beside/b.m4b"), coverPath: tree.path("Beside/gone.jpg") },
    });
    const multi = await addBook(db, {
      book: { isSingleFile: false },
      source: { path: tree.path("Multi") },
      chapters: 0,
    });
    // Chapter 1 is inserted before chapter 0, so the order of insertion cannot stand in for the
    // chapter index when the book's files are gone through.
    await db.insert(db.chapters, [
      {
        bookId: multi.id,
        chapterIndex: 1,
        title: "2",
        startMs: 1,
        durationMs: 1,
        sourceIndex: 1,
        offsetInSourceMs: 0,
        path: tree.path("Multi/02.mp3"),
      },
      {
        bookId: multi.id,
        chapterIndex: 0,
        title: "1",
        startMs: 0,
        durationMs: 1,
        sourceIndex: 0,
        offsetInSourceMs: 0,
        path: tree.path("Multi/01.mp3"),
      },
    ]);
    // This row already has a search text, which is enough for the back-fill to pass it over: it
    // stays without a cover even though cover.png lies beside its audio.
    const indexed = await addBook(db, {
      source: { path: tree.path("Kept/a.m4b"), searchText: "already", coverPath: undefined },
    });

    await repo.indexMissing();
    const source = (id: string) => db.one(db.bookSources, { bookId: id });
    // The search text takes in the file name of the image beside the audio, while the valid stored
    // cover is left as it is.
    expect(await source(kept.id)).toMatchObject({
      coverPath: tree.path("Kept/cover.png"),
      searchText: expect.stringContaining("cover.png"),
    });
    expect((await source(beside.id)).coverPath).toBe(tree.path("Beside/front.webp"));
    // The extension follows the embedded picture's type: jpg here, where the PNG pictures in the
    // other tests give png.
    expect((await source(multi.id)).coverPath).toBe(`${support}/covers/${multi.id}.jpg`);
    expect((await source(multi.id)).searchText?.split("\n").slice(0, 2)).toEqual(["Multi", "Multi"]);
    expect(await source(indexed.id)).toMatchObject({ searchText: "already", coverPath: undefined });
  });
});
