// The web file system in the real Chromium: OPFS folders stand in for folders the user picked
// (a robot cannot click the picker), mounted under /storage and kept across a reload.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import { startHarness, type BrowserHarness } from "./support/browser";

/**
 * All four tests share this one page, and with it the browser storage behind it, so what one test
 * writes is still there for the next. The reload test expects the mounts and the cover that the
 * first test leaves, so it cannot run alone or before it.
 */
let harness: BrowserHarness;
let page: Page;

beforeAll(async () => {
  harness = await startHarness();
  page = await harness.open("/e2e/pages/files.html");
  await page.waitForFunction(() => document.title === "ready");
});
// The harness is still undefined when its start failed, and the optional call keeps that first
// error from being followed by a second one here.
afterAll(async () => harness?.close());

test("a picked folder is mounted under /storage; listing, status, slices, text and URLs work on it", async () => {
  // This function runs inside the page, so it can use nothing from the test's own scope, and only
  // plain data comes back. File handles and open files stay in there, which is why every outcome
  // is gathered into one result and checked afterwards.
  const result = await page.evaluate(async () => {
    const t = window.filesTest;
    // A key ending in a slash with null makes an empty folder. The bytes of bad.nfo are not valid
    // UTF-8: 0xe9 announces continuation bytes and 0x65 is not one, so reading it as text must
    // fail.
    const picked = await t.prefill("picked-one/My Books", {
      "Book A/track1.mp3": { fetch: "/test/fixtures/track1.mp3" },
      "Book A/track2.mp3": { fetch: "/test/fixtures/track2.mp3" },
      "Book A/notes.txt": { text: "Read by Bo" },
      "Book A/bad.nfo": { bytes: [0x66, 0xe9, 0x65] },
      "Solo/book.m4b": { fetch: "/test/fixtures/chapters_faststart.m4b" },
      "Solo/Inner/": null,
    });
    // This folder has the same last name as the first under another parent, so its mount needs a
    // name of its own: "My Books (2)".
    const namesake = await t.prefill("picked-two/My Books", { "x.mp3": { fetch: "/test/fixtures/track1.mp3" } });
    const files = new t.WebFileSystem();
    const picker = new t.WebDirectoryPicker(files);
    t.answerPicker(picked);
    const first = await picker.pickDirectory();
    // Picking the same folder a second time must answer the mount it already has, not add another.
    const again = await picker.pickDirectory();
    t.answerPicker(namesake);
    const second = await picker.pickDirectory();
    // A null answer plays the user closing the picker; pickDirectory then gives undefined and does
    // not throw.
    t.answerPicker(null);
    const cancelled = await picker.pickDirectory();

    const root = "/storage/My Books";
    const listing = (await files.list(root)).map((e) => [e.name, e.path, e.kind]).sort();
    const bookA = (await files.list(`${root}/Book A`)).map((e) => e.name).sort();
    const fixture = await t.fetchBytes("/test/fixtures/track1.mp3");
    const status = await files.stat(`${root}/Book A/track1.mp3`);
    const folderStatus = await files.stat(`${root}/Solo/Inner`);
    // Status answers null, without throwing, for a file missing from a mounted folder, for a
    // folder name that is not mounted and for a path outside the mounts.
    const nothing = [
      await files.stat(`${root}/Book A/none.mp3`),
      await files.stat("/storage/Unmounted/x"),
      await files.stat("/elsewhere"),
    ];
    const opened = await files.open(`${root}/Book A/track1.mp3`);
    const slice = [...(await opened.read(1000, 64))];
    // A read is cut at the end of the file: 100 bytes asked for from 10 before the end give 10,
    // and a start 5 past the end gives none.
    const tail = (await opened.read(opened.length - 10, 100)).length;
    const past = (await opened.read(opened.length + 5, 10)).length;
    await opened.close();
    const text = await files.readText(`${root}/Book A/notes.txt`, 100);
    // Each promise turns both of its outcomes into a word, so one rejection cannot hide the
    // others. In order: a text of 10 bytes over a limit of 4 (refused, not cut short), a text that
    // is not UTF-8, a missing file, a file listed as a folder, and a write into a picked folder.
    const refusals = await Promise.all([
      files.readText(`${root}/Book A/notes.txt`, 4).then(
        () => "read",
        () => "refused",
      ),
      files.readText(`${root}/Book A/bad.nfo`).then(
        () => "read",
        () => "refused",
      ),
      files.open(`${root}/Book A/none.mp3`).then(
        () => "opened",
        () => "refused",
      ),
      files.list(`${root}/Book A/track1.mp3`).then(
        () => "listed",
        () => "refused",
      ),
      files.write(`${root}/Book A/new.txt`, new Uint8Array([1])).then(
        () => "written",
        () => "refused",
      ),
    ]);
    // Both calls give the same URL, and each counts as one use. After the first release it must
    // still load in full; the second release revokes it.
    const url = await files.urlFor(`${root}/Book A/track1.mp3`);
    const sameUrl = await files.urlFor(`${root}/Book A/track1.mp3`);
    const fetched = (await t.fetchBytes(url)).length;
    files.releaseUrl(url);
    const afterOneRelease = (await t.fetchBytes(url)).length;
    files.releaseUrl(sameUrl);
    // A plain fetch, because here the rejection is the expected outcome.
    const afterBoth = await fetch(url).then(
      () => "fetched",
      () => "revoked",
    );

    await files.createFolder("/data/support/covers");
    await files.write("/data/support/covers/b.png", new Uint8Array([1, 2, 3]));
    // The second write is shorter on purpose: it must replace the whole file, giving 4, 5 and not
    // 4, 5, 3. The reload test later finds this file with its size of 2.
    await files.write("/data/support/covers/b.png", new Uint8Array([4, 5]));
    const written = await files.open("/data/support/covers/b.png");
    const cover = [...(await written.read(0, 10))];

    const candidates = await t.findBooks(files, root);
    const solo = await t.readCandidate(
      files,
      candidates.find((c) => c.folder.endsWith("/Solo"))!,
    );
    // Only audio files count towards a book: Book A holds four files, of which the two tracks are
    // counted.
    const search = candidates.map((c) => [c.folder, c.files.length]);
    return {
      mounts: [first, again, second, cancelled],
      listing,
      bookA,
      status,
      size: fixture.length,
      folderStatus,
      nothing,
      slice,
      expected: fixture.slice(1000, 1064),
      tail,
      past,
      text,
      refusals,
      urls: [url === sameUrl, fetched, afterOneRelease, afterBoth],
      cover,
      search,
      solo: [solo.title, solo.author, solo.chapters.map((c) => c.title), solo.metadataComplete],
    };
  });
  expect(result.mounts).toEqual(["/storage/My Books", "/storage/My Books", "/storage/My Books (2)", undefined]);
  expect(result.listing).toEqual([
    ["Book A", "/storage/My Books/Book A", "folder"],
    ["Solo", "/storage/My Books/Solo", "folder"],
  ]);
  expect(result.bookA).toEqual(["bad.nfo", "notes.txt", "track1.mp3", "track2.mp3"]);
  expect(result.status).toMatchObject({ kind: "file", size: result.size });
  // A time given in seconds would be about a thousand times smaller and fail here, so this also
  // checks the unit.
  expect(result.status!.modifiedMs).toBeGreaterThan(1_600_000_000_000);
  expect(result.folderStatus).toMatchObject({ kind: "folder" });
  expect(result.nothing).toEqual([null, null, null]);
  expect(result.slice).toEqual(result.expected);
  expect([result.tail, result.past]).toEqual([10, 0]);
  expect(result.text).toBe("Read by Bo");
  expect(result.refusals).toEqual(["refused", "refused", "refused", "refused", "refused"]);
  expect(result.urls).toEqual([true, result.size, result.size, "revoked"]);
  expect(result.cover).toEqual([4, 5]);
  expect(result.search).toEqual([
    ["/storage/My Books/Book A", 2],
    ["/storage/My Books/Solo", 1],
  ]);
  expect(result.solo).toEqual(["Fixture Book", "Ada Writer", ["Opening", "The Middle", "Closing"], true]);
});

test("mounts survive a reload", async () => {
  // The reload drops every object in the page, so the new WebFileSystem below can know the mounts
  // only from what was stored.
  await page.reload();
  await page.waitForFunction(() => document.title === "ready");
  const result = await page.evaluate(async () => {
    const files = new window.filesTest.WebFileSystem();
    const mounts = (await files.mounts()).map((m) => m.path).sort();
    const listing = (await files.list("/storage/My Books (2)")).map((e) => e.name);
    const opened = await files.open("/storage/My Books/Book A/track2.mp3");
    const head = [...(await opened.read(0, 3))];
    const cover = await files.stat("/data/support/covers/b.png");
    const top = (await files.list("/storage")).map((e) => e.name).sort();
    return { mounts, listing, head, cover: cover?.size, top };
  });
  expect(result.mounts).toEqual(["/storage/My Books", "/storage/My Books (2)"]);
  expect(result.listing).toEqual(["x.mp3"]);
  expect(result.head).toEqual([0x49, 0x44, 0x33]); // "ID3"
  expect(result.cover).toBe(2);
  expect(result.top).toEqual(["My Books", "My Books (2)"]);
});

test("files removed or replaced behind the file system's back are seen as they are now", async () => {
  const result = await page.evaluate(async () => {
    const t = window.filesTest;
    // The handle stays at hand so that the steps below can change the folder without going through
    // the file system under test.
    const handle = await t.prefill("picked-three/Changing", {
      "Book/a.mp3": { text: "first" },
      "Book/b.mp3": { text: "b" },
      "Book/c.mp3": { text: "old" },
    });
    const files = new t.WebFileSystem();
    const root = await files.mount(handle);
    await files.list(`${root}/Book`); // caches the handles
    const before = await files.stat(`${root}/Book/a.mp3`);
    // Rewritten between its status and its opening: the open reads what the file holds now.
    await files.stat(`${root}/Book/c.mp3`);
    // Only the named file is rewritten; a.mp3 stays, or its removal below would reject.
    await t.prefill("picked-three/Changing", { "Book/c.mp3": { text: "new and longer" } });
    const opened = await files.open(`${root}/Book/c.mp3`);
    const rewritten = new TextDecoder().decode(await opened.read(0, 100));
    await opened.close();
    const book = await handle.getDirectoryHandle("Book");
    await book.removeEntry("a.mp3");
    // The listing above has already met this file, yet its status must now be null and not the
    // remembered one.
    const gone = await files.stat(`${root}/Book/a.mp3`);
    await t.prefill("picked-three/Changing", { "Book/a.mp3": { text: "second, longer" } });
    const back = await files.readText(`${root}/Book/a.mp3`);
    // The folder still has files in it, so removing it needs the recursive option. Listing it
    // afterwards must reject, since an empty list would look like a folder without books.
    await handle.removeEntry("Book", { recursive: true });
    const listing = await files.list(`${root}/Book`).then(
      () => "listed",
      () => "refused",
    );
    return { before: before?.size, gone, back, listing, rewritten };
  });
  expect(result).toEqual({
    before: 5,
    gone: null,
    back: "second, longer",
    listing: "refused",
    rewritten: "new and longer",
  });
});

test("a mounted folder imports into the browser database; an embedded cover is copied into the private folder", async () => {
  const result = await page.evaluate(async () => {
    const t = window.filesTest;
    // The first book has no picture beside it, so its cover can come only from inside the audio
    // file; the second has folder.png. Those four bytes are no whole picture, but only the path of
    // that cover is checked.
    const handle = await t.prefill("picked-four/Audiobooks", {
      "Fixture/book.m4b": { fetch: "/test/fixtures/chapters_faststart.m4b" },
      "Two/01.mp3": { fetch: "/test/fixtures/track1.mp3" },
      "Two/02.mp3": { fetch: "/test/fixtures/track2.mp3" },
      "Two/folder.png": { bytes: [0x89, 0x50, 0x4e, 0x47] },
    });
    const files = new t.WebFileSystem();
    const root = await files.mount(handle);
    const imported = await t.importMounted(files, root);
    const fixture = imported.sources.find((s) => s.path.endsWith("book.m4b"))!;
    const url = await files.urlFor(fixture.cover!);
    const coverBytes = (await t.fetchBytes(url)).slice(0, 3);
    files.releaseUrl(url);
    return { ...imported, root, fixture, coverBytes };
  });
  expect(result.added).toBe(2);
  // Nothing changed after the import, so a rescan must neither add nor update a book.
  expect(result.rescan).toEqual({ added: 0, updated: 0 });
  expect(result.titles).toEqual(["Fixture Book", "Two Part Book"]);
  // The embedded cover is stored under the book's id, so books with equal titles cannot overwrite
  // each other's.
  expect(result.fixture.cover).toBe(`/data/support/covers/${result.fixture.bookId}.jpg`);
  expect(result.coverBytes).toEqual([0xff, 0xd8, 0xff]);
  // A picture that already lies in the book's folder is used where it is, not copied into the
  // private folder.
  expect(result.sources.find((s) => s.path === `${result.root}/Two`)?.cover).toBe(`${result.root}/Two/folder.png`);
});
