/*
 * Exercises the walk that finds book folders, the readers that turn a candidate into a book, and
 * the text gathered for searching. The cases that need files build a real temporary tree, scan it
 * through the Node file system and compare with literal values or hashes computed here. Data runs
 * from the walk to a candidate and from there into a reader, so the reading cases also depend on
 * the walk being right. The tree sits in one module-level variable, which a case must fill before
 * it calls the candidate helper. Some cases wrap the file system to delay, refuse or count calls.
 */
import { createHash } from "node:crypto";
import { renameSync } from "node:fs";
import { afterEach, describe, expect, test } from "vitest";
import type { FileSystem } from "../../src/platform/files";
import { baseName } from "../../src/platform/files";
import { NodeFileSystem } from "../../src/platform/files.node";
import {
  _bookFolder,
  _clean,
  _dedupeAuthor,
  _fingerprint,
  _naturalCompare,
  _readMultiFileBook,
  _readSingleFileBook,
  bookFolderSearchText,
  collectSearchText,
  contentKeyOf,
  findBookFolders,
  findBooks,
  readBookFolder,
  type BookCandidate,
} from "../../src/scan/scanner";
import { CountingFileSystem, fixture, TempTree } from "../support/files";
import { buildM4b } from "../support/m4b";

const files = new NodeFileSystem();
/**
 * Expected hashes are built from readable text, so a test pins the exact string that gets hashed,
 * including its separators, letter case and line order.
 */
const sha1 = (text: string) => createHash("sha1").update(text, "utf8").digest("hex");

/**
 * Cases that build no tree, such as the natural order table, leave the previous one in place. The
 * hook then removes that tree a second time, so removal has to tolerate repetition.
 */
let tree: TempTree;
afterEach(() => tree?.remove());

/**
 * Walks the whole tree again on each call, so the candidate and its fingerprint reflect the disk
 * as it is now. It throws when the folder gave no book, which names the folder instead of failing
 * later on undefined.
 */
async function candidateAt(relative: string): Promise<BookCandidate> {
  const found = (await findBooks(files, tree.root)).find((c) => c.folder === tree.path(relative));
  if (!found) throw new Error(`no candidate at ${relative}`);
  return found;
}

describe("findBooks", () => {
  test("one book per folder that holds audio, depth-first, in natural order, links ignored", async () => {
    // Solo holds audio both directly and in Sub, so it gives two books. OnlyExtras has no audio of
    // its own, yet the walk must still go down to Deeper. Links must give nothing: its two links
    // are ignored, and a file called just ".mp3" counts as having no extension.
    tree = new TempTree().add({
      "lib/Solo/book.mp3": fixture("cbr_id3v23.mp3"),
      "lib/Solo/notes.txt": "x",
      "lib/Solo/Sub/Part 10.mp3": fixture("track1.mp3"),
      "lib/Solo/Sub/part 2.mp3": fixture("track1.mp3"),
      "lib/Solo/Sub/Part 1.mp3": fixture("track1.mp3"),
      "lib/Solo/Sub/clip.mp4": "not audio",
      "lib/Loose/b.m4b": fixture("chapters_faststart.m4b"),
      "lib/Loose/a.m4b": fixture("chapters_faststart.m4b"),
      "lib/OnlyExtras/front.png": "png",
      "lib/OnlyExtras/readme.txt": "text",
      "lib/OnlyExtras/Deeper/x.ogg": "ogg",
      "lib/Discs/Disc 10/a.mp3": fixture("track1.mp3"),
      "lib/Discs/Disc 2/a.mp3": fixture("track1.mp3"),
      "lib/.hidden/h.mp3": fixture("track1.mp3"),
      "lib/Links/to-file.mp3": { link: "lib/Solo/book.mp3" },
      "lib/Links/to-folder": { link: "lib/Solo/Sub" },
      "lib/Links/.mp3": "a name that is all extension has none",
    });
    const found = await findBooks(files, tree.path("lib"));
    const rel = (p: string) => p.slice(tree.path("lib").length + 1);
    // Numbers compare by value, so Disc 2 comes before Disc 10, and letter case is ignored, so
    // "part 2" falls between "Part 1" and "Part 10". A parent precedes its subfolders, as Solo
    // does Solo/Sub.
    expect(found.map((c) => [rel(c.folder), c.files.map((f) => rel(f))])).toEqual([
      [".hidden", [".hidden/h.mp3"]],
      ["Discs/Disc 2", ["Discs/Disc 2/a.mp3"]],
      ["Discs/Disc 10", ["Discs/Disc 10/a.mp3"]],
      ["Loose", ["Loose/a.m4b", "Loose/b.m4b"]],
      ["OnlyExtras/Deeper", ["OnlyExtras/Deeper/x.ogg"]],
      ["Solo", ["Solo/book.mp3"]],
      ["Solo/Sub", ["Solo/Sub/Part 1.mp3", "Solo/Sub/part 2.mp3", "Solo/Sub/Part 10.mp3"]],
    ]);
  });

  test("the cover is the first image in listing order; a missing root yields nothing", async () => {
    tree = new TempTree().add({
      "b/x.mp3": fixture("track1.mp3"),
      "b/z.jpg": "j",
      "b/a.PNG": "p",
      "b/link.jpg": { link: "b/z.jpg" },
    });
    // The expected cover comes from a real listing and not from a fixed name, so the check holds
    // whether a.PNG or z.jpg is listed first. The name link.jpg also matches the pattern, so only
    // the kind test can keep it out.
    const listed = (await files.list(tree.path("b"))).filter((e) => e.kind === "file" && /\.(jpg|png)$/i.test(e.name));
    const [candidate] = await findBooks(files, tree.path("b"));
    expect(candidate.coverPath).toBe(listed[0].path);
    // A root that does not exist and a root that is a file both resolve to an empty list; neither
    // rejects.
    expect(await findBooks(files, tree.path("nowhere"))).toEqual([]);
    expect(await findBooks(files, tree.path("b/x.mp3"))).toEqual([]);
  });

  test("the order stays depth-first pre-order when listings finish out of order", async () => {
    tree = new TempTree();
    const entries: Record<string, Uint8Array> = {};
    for (const path of ["A/a.mp3", "A/A1/x.mp3", "A/A1/Deep/y.mp3", "A/A2/z.mp3", "B/b.mp3", "B/B1/w.mp3", "C/c.mp3"])
      entries[`lib/${path}`] = fixture("track1.mp3");
    tree.add(entries);
    // Each listing waits 3 ms less than the one before: 27 ms, then 24, then 21. Listings that
    // overlap can therefore finish in the reverse of the order they were started.
    let delay = 30;
    // The real file system is the prototype, so whatever is not overridden still reaches it.
    // Setting listAll to undefined on the wrapper hides the inherited batch method and leaves the
    // walk with list alone.
    const slow: FileSystem = Object.assign(Object.create(files) as FileSystem, {
      // One folder at a time, where earlier listings take longer, so later ones finish first.
      listAll: undefined,
      list: async (folder: string) => {
        await new Promise((resolve) => setTimeout(resolve, (delay = Math.max(0, delay - 3))));
        return files.list(folder);
      },
    });
    const found = await findBooks(slow, tree.path("lib"));
    // Results must be placed by position in the tree and not by completion time: all of A's
    // subtree comes before B, however late A's listings arrive.
    expect(found.map((c) => c.folder.slice(tree.path("lib").length + 1))).toEqual([
      "A",
      "A/A1",
      "A/A1/Deep",
      "A/A2",
      "B",
      "B/B1",
      "C",
    ]);
  });

  test("a folder that cannot be listed is skipped with its subtree, and the walk goes on", async () => {
    tree = new TempTree().add({
      "lib/A/a.mp3": fixture("track1.mp3"),
      "lib/B/b.mp3": fixture("track1.mp3"),
      "lib/B/Inner/c.mp3": fixture("track1.mp3"),
      "lib/C/c.mp3": fixture("track1.mp3"),
    });
    const refused = tree.path("lib/B");
    // Listed one folder at a time, and many at once.
    const refusing: FileSystem[] = [
      Object.assign(Object.create(files) as FileSystem, {
        listAll: undefined,
        // In the one-at-a-time form a refusal is a rejected promise, which the walk has to catch
        // for that folder alone.
        list: async (folder: string) => {
          if (folder === refused) throw new Error("EACCES");
          return files.list(folder);
        },
      }),
      Object.assign(Object.create(files) as FileSystem, {
        // In the batch form a refusal is a null at the folder's own index. Results line up with
        // the requested folders by position, so the other entries must keep their places.
        listAll: async (folders: readonly string[]) =>
          (await files.listAll(folders)).map((entries, i) => (folders[i] === refused ? null : entries)),
      }),
    ];
    for (const system of refusing) {
      const found = await findBooks(system, tree.path("lib"));
      // Inner is readable, but it can only be discovered through B's listing, so it disappears
      // together with B.
      expect(found.map((c) => c.folder)).toEqual([tree.path("lib/A"), tree.path("lib/C")]);
    }
  });
});

test("natural order", () => {
  // The third value is only the sign of the result. "01" and "1" tie because leading zeros add no
  // value. "B" sorts after "a" because case is ignored, where plain character codes would put it
  // first. In the overlong pair, text comparison decides at the first digit, 9 against 1, although
  // the second number is larger.
  const cases: [string, string, number][] = [
    ["Part 1", "part 2", -1],
    ["part 2", "Part 10", -1],
    ["Disc 10", "Disc 2", 1],
    ["01", "1", 0],
    ["a", "a1", -1],
    ["a1b", "a1", 1],
    ["B", "a", 1],
    ["x99999999999999999999", "x100000000000000000000", 1], // too long for 64 bits: compared as text
    ["x9223372036854775807", "x10", 1],
    ["10", "a", -1], // digits against letters compare as text
    ["", "", 0],
  ];
  // The inputs are repeated on both sides of the comparison so that a failure shows which pair
  // broke.
  for (const [a, b, sign] of cases) expect([a, b, Math.sign(_naturalCompare(a, b))]).toEqual([a, b, sign]);
});

test("clean, dedupe and the content key", async () => {
  expect(_clean(undefined)).toBeUndefined();
  // JavaScript's own trim does not strip U+0085, so trimming with it alone would leave this string
  // non-empty. Text that is blank after cleaning becomes undefined, which lets callers fall back
  // to another name.
  expect(_clean(" \u0085\uFEFF\u3000 ")).toBeUndefined();
  expect(_clean("\u00A0Dune\u2029")).toBe("Dune");
  // An author is halved only when the first half of the words equals the second half, ignoring
  // case; the first half's spelling is kept. Words are split on runs of white space, so the double
  // space and the tab do not hide the repeat. Three words cannot be split evenly and stay as they
  // are.
  const authors: [string, string][] = [
    ["Jane Doe Jane Doe", "Jane Doe"],
    ["jane doe JANE DOE", "jane doe"],
    ["Jane Jane", "Jane"],
    ["Jane  Doe\tJane Doe", "Jane Doe"],
    ["A B C", "A B C"],
    ["Unknown Author", "Unknown Author"],
    ["Jane", "Jane"],
  ];
  for (const [author, expected] of authors) expect(_dedupeAuthor(author)).toBe(expected);
  expect(await contentKeyOf("  The HOBBIT \u0085", "J. R. R. Tolkien ")).toBe(sha1("the hobbit|j. r. r. tolkien"));
  expect(await contentKeyOf("ÄRGER", "İz")).toBe(sha1(`ärger|${"İz".toLowerCase()}`));
});

test("fingerprint: names, sizes and times, not the folder; an unreadable status counts as |?", async () => {
  tree = new TempTree().add({ "A/b.mp3": "bbbb", "A/a.mp3": "aa" });
  tree.touch("A/a.mp3", 1_700_000_000);
  tree.touch("A/b.mp3", 1_700_000_001);
  const paths = [tree.path("A/b.mp3"), tree.path("A/a.mp3"), tree.path("A/gone.mp3")];
  const print = await _fingerprint(files, paths);
  // The paths go in as b, a, gone and are hashed sorted by name, so the caller's order does not
  // matter. Times are in milliseconds: 1,700,000,000 seconds becomes 1700000000000. The missing
  // file adds a line of its own and does not fail the whole fingerprint.
  expect(print).toBe(sha1("a.mp3|2|1700000000000\nb.mp3|4|1700000001000\ngone.mp3|?"));

  const before = (await candidateAt("A")).fingerprint;
  // The new parent must exist before the rename, because renameSync does not create folders.
  // Renaming the folder leaves the sizes and modification times of the files inside unchanged.
  tree.add({ "Moved/": "" });
  renameSync(tree.path("A"), tree.path("Moved/Renamed"));
  expect((await candidateAt("Moved/Renamed")).fingerprint).toBe(before);
  tree.touch("Moved/Renamed/a.mp3", 1_700_000_005);
  expect((await candidateAt("Moved/Renamed")).fingerprint).not.toBe(before);
});

describe("reading books", () => {
  test("a tagged single-file book: tags, chapters in order, cover and fingerprint from the candidate", async () => {
    tree = new TempTree().add({ "Any/book.mp3": fixture("cbr_id3v23.mp3"), "Any/cover.jpg": "j" });
    const candidate = await candidateAt("Any");
    const book = await _readSingleFileBook(files, candidate);
    expect(book).toMatchObject({
      title: "CBR Book",
      author: "Ada Writer",
      isSingleFile: true,
      path: tree.path("Any/book.mp3"),
      paths: [tree.path("Any/book.mp3")],
      coverPath: tree.path("Any/cover.jpg"),
      fingerprint: candidate.fingerprint,
      metadataComplete: true,
      contentKey: sha1("cbr book|ada writer"),
    });
    expect(book.durationMs).toBeGreaterThan(5000);
    // A chapter runs to the start of the next, so The Middle lasts 4500 - 2000 = 2500 ms. The last
    // one runs to the end of the book, whose exact length is not pinned here.
    expect(book.chapters.map((c) => [c.title, c.startMs, c.durationMs, c.sourceIndex, c.offsetInSourceMs])).toEqual([
      ["Opening", 0, 2000, 0, 0],
      ["The Middle", 2000, 2500, 0, 2000],
      ["Closing", 4500, book.durationMs - 4500, 0, 4500],
    ]);
  });

  test("stored chapter order is kept; gaps clamp to zero; empty titles are numbered", async () => {
    tree = new TempTree().add({
      "Dune/untitled.m4b": buildM4b({
        durationMs: 100_000,
        author: "Frank Herbert Frank Herbert",
        chapters: [
          { title: "", startMs: 0 },
          { title: "Middle", startMs: 60_000 },
          { title: "", startMs: 50_000 },
        ],
      }),
    });
    const book = await _readSingleFileBook(files, await candidateAt("Dune"));
    expect([book.title, book.author, book.durationMs]).toEqual(["Dune", "Frank Herbert", 100_000]);
    // Middle would last 50,000 - 60,000 = -10,000 ms and is clamped to 0, while the last chapter
    // gets 100,000 - 50,000. Numbers come from the position in the list, so the second untitled
    // chapter is "Chapter 3", not "Chapter 2".
    expect(book.chapters.map((c) => [c.title, c.startMs, c.durationMs])).toEqual([
      ["Chapter 1", 0, 60_000],
      ["Middle", 60_000, 0],
      ["Chapter 3", 50_000, 50_000],
    ]);
  });

  test("fallbacks: untagged and unread files", async () => {
    tree = new TempTree().add({
      "Ogg Book/only.ogg": "vorbis bytes we never read",
      "Broken/damaged.mp3": "not an mp3 at all",
      "  /  spaced.m4b": buildM4b({ durationMs: 1000 }),
    });
    // A format whose tags are not read still counts as complete, with a zero duration and one
    // chapter named after the book. Only the damaged mp3 below is marked incomplete.
    const ogg = await _readSingleFileBook(files, await candidateAt("Ogg Book"));
    expect(ogg).toMatchObject({ title: "Ogg Book", author: "Unknown Author", durationMs: 0, metadataComplete: true });
    expect(ogg.chapters).toEqual([
      {
        title: "Ogg Book",
        startMs: 0,
        durationMs: 0,
        sourceIndex: 0,
        offsetInSourceMs: 0,
        path: tree.path("Ogg Book/only.ogg"),
      },
    ]);
    const broken = await _readSingleFileBook(files, await candidateAt("Broken"));
    expect([broken.title, broken.metadataComplete]).toEqual(["Broken", false]);
    // A folder name that is only white space falls through to the file's name.
    const spaced = await _readSingleFileBook(files, await candidateAt("  "));
    expect([spaced.title, spaced.metadataComplete]).toEqual(["  spaced", true]);
  });

  test("a multi-file book: album and first author, one chapter per file, durations summed", async () => {
    tree = new TempTree().add({
      "Two/02.mp3": fixture("track2.mp3"),
      "Two/01.mp3": fixture("track1.mp3"),
      "Two/03 Bonus.ogg": "ogg",
    });
    const book = await _readMultiFileBook(files, await candidateAt("Two"));
    expect(book).toMatchObject({
      title: "Two Part Book",
      author: "Ada Writer",
      isSingleFile: false,
      path: tree.path("Two"),
      metadataComplete: true,
    });
    expect(book.paths).toEqual(["01.mp3", "02.mp3", "03 Bonus.ogg"].map((n) => tree.path(`Two/${n}`)));
    const [first, second, third] = book.chapters;
    expect([first.title, first.startMs, second.title, second.startMs, third.title, third.durationMs]).toEqual([
      "Part 1",
      0,
      "Part 2",
      first.durationMs,
      "03 Bonus",
      0,
    ]);
    // Each file is its own source, so offsets restart at 0 while startMs keeps adding up across
    // files. The ogg adds no duration, so it starts exactly where the book ends.
    expect(book.chapters.map((c) => [c.sourceIndex, c.offsetInSourceMs])).toEqual([
      [0, 0],
      [1, 0],
      [2, 0],
    ]);
    expect(book.durationMs).toBe(first.durationMs + second.durationMs);
    expect(third.startMs).toBe(book.durationMs);
  });

  test("a multi-file book without tags takes the untrimmed folder name; one damaged file marks it incomplete", async () => {
    tree = new TempTree().add({ " Loose /a.ogg": "a", " Loose /b.mp3": "damaged" });
    const book = await _readMultiFileBook(files, await candidateAt(" Loose "));
    expect(book).toMatchObject({ title: " Loose ", author: "Unknown Author", metadataComplete: false });
    expect(book.chapters.map((c) => c.title)).toEqual(["a", "b"]);
    // The title keeps its outer spaces, but the key is made from the trimmed, lowercased form, so
    // such spaces do not make it a different book.
    expect(book.contentKey).toBe(sha1("loose|unknown author"));
  });
});

describe("search text", () => {
  test("names, the folder, its files and small side files; cut at the limit", async () => {
    // The side files probe the limits: exact.nfo is as large as allowed and over.md one byte too
    // large. The bytes of latin1.txt are not valid UTF-8, so only its name is expected. Sub is
    // never entered.
    tree = new TempTree().add({
      "Book/book.m4b": buildM4b({}),
      "Book/notes.txt": "Narrated by Someone",
      "Book/exact.nfo": "n".repeat(65_536),
      "Book/over.md": "m".repeat(65_537),
      "Book/latin1.txt": Uint8Array.of(0x66, 0xe9, 0x65),
      "Book/cover.jpg": "jpg",
      "Book/Sub/inner.txt": "never read",
    });
    const text = await collectSearchText(files, tree.path("Book/book.m4b"), true);
    const lines = text.split("\n");
    expect(lines.slice(0, 2)).toEqual(["book.m4b", "Book"]);
    const listed = (await files.list(tree.path("Book"))).filter((e) => e.kind === "file").map((e) => e.name);
    const expected = ["book.m4b", "Book"];
    for (const name of listed) {
      expected.push(name);
      if (name === "notes.txt") expected.push("Narrated by Someone");
      if (name === "exact.nfo") expected.push("n".repeat(65_536));
    }
    expect(lines).toEqual(expected);

    tree.add({ "Book/big.json": "j".repeat(65_536), "Book/big2.json": "k".repeat(65_536) });
    const long = await collectSearchText(files, tree.path("Book/book.m4b"), true);
    // Three side files of 65,536 characters make 196,608 before any names are added, so the text
    // must be cut to exactly 131,072.
    expect(long.length).toBe(131_072);
  });

  test("a single file among other audio has no book folder: only its own name", async () => {
    tree = new TempTree().add({
      "Shared/a.mp3": "a",
      "Shared/b.mp3": "b",
      "Shared/notes.txt": "x",
      "Own/a.mp3": "a",
      "Own/link.mp3": { link: "Shared/b.mp3" },
    });
    // With two audio files in the folder, notes.txt cannot be tied to either of them, so no folder
    // is returned. Own also shows two mp3 names, but one is a link and does not count, so a.mp3
    // has the folder to itself.
    expect(await _bookFolder(files, tree.path("Shared/a.mp3"), true)).toBeUndefined();
    expect(await collectSearchText(files, tree.path("Shared/a.mp3"), true)).toBe("a.mp3");
    expect(await _bookFolder(files, tree.path("Own/a.mp3"), true)).toBe(tree.path("Own"));
    expect(await _bookFolder(files, tree.path("Gone/a.mp3"), true)).toBeUndefined();
    expect(await _bookFolder(files, tree.path("Shared"), false)).toBe(tree.path("Shared"));
    const listed = (await files.list(tree.path("Shared"))).filter((e) => e.kind === "file");
    // The name appears twice because the first line names the path itself and the second its book
    // folder, which are the same here.
    const expected = [
      "Shared",
      "Shared",
      ...listed.flatMap((e) => (e.name === "notes.txt" ? ["notes.txt", "x"] : [e.name])),
    ];
    expect(await collectSearchText(files, tree.path("Shared"), false)).toBe(expected.join("\n"));
  });

  test("a walked folder's search text and fingerprint are the ones a later look at the folder makes", async () => {
    tree = new TempTree().add({
      "lib/Single/book.m4b": buildM4b({ title: "T", author: "A", durationMs: 1_000 }),
      "lib/Single/notes.txt": "Narrated by Someone",
      "lib/Single/cover.jpg": "jpeg",
      "lib/Parts/01.mp3": fixture("track1.mp3"),
      "lib/Parts/02.mp3": fixture("track2.mp3"),
      "lib/Parts/info.nfo": "nfo",
      "lib/Plain/x.ogg": "ogg",
    });
    const folders = await findBookFolders(files, tree.path("lib"));
    const candidates = await findBooks(files, tree.path("lib"));
    // Pairing by index relies on both walks returning the folders in the same order. A folder with
    // one audio file is looked up by that file's path, any other by the folder's path.
    for (const [i, folder] of folders.entries()) {
      const single = folder.files.length === 1;
      const path = single ? folder.files[0] : folder.folder;
      expect(await bookFolderSearchText(files, folder)).toBe(await collectSearchText(files, path, single));
      expect((await readBookFolder(files, folder)).fingerprint).toBe(candidates[i].fingerprint);
    }
    // Without this check an empty result would pass, since the loop would compare nothing.
    expect(folders.map((f) => baseName(f.folder))).toEqual(["Parts", "Plain", "Single"]);
  });
});

test("discovery opens no file; reading opens each audio file once", async () => {
  tree = new TempTree().add({ "Two/01.mp3": fixture("track1.mp3"), "Two/02.mp3": fixture("track2.mp3") });
  const counting = new CountingFileSystem();
  const [candidate] = await findBooks(counting, tree.root);
  // The counter keeps running across both calls, so this has to be checked before the book is
  // read.
  expect(counting.opens).toBe(0);
  await _readMultiFileBook(counting, candidate);
  // Sorting makes the check independent of the order of opening, and a file opened twice would
  // show up as an extra entry.
  expect(counting.opened.sort()).toEqual([tree.path("Two/01.mp3"), tree.path("Two/02.mp3")]);
});
