// The audio handler on a fake engine and a real store (better-sqlite3 in memory), on virtual time.
import { firstValueFrom, Subject } from "rxjs";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import type { AppDatabase, Book } from "../../src/data/database";
import type { LibraryRepository } from "../../src/data/library_repository";
import type { AudioFocus, AudioSessionConfiguration } from "../../src/platform/audio_focus";
import type { MediaItem } from "../../src/platform/media_session";
import { BookAudioHandler } from "../../src/player/audio_handler";
import { memoryRepository } from "../support/db";
import { FakeAudioEngine } from "../support/fake_audio_engine";
import { addBook, baseTime, makeChapter } from "../support/factories";

/**
 * Times in these tests are in milliseconds, the unit the handler and the store use for positions.
 */
const second = 1000;
const minute = 60 * second;
const hour = 60 * minute;

let db: AppDatabase;
let repository: LibraryRepository;
let engine: FakeAudioEngine;
let handler: BookAudioHandler;
let focusConfigurations: AudioSessionConfiguration[];

beforeEach(async () => {
  // Installed before the handler is created, so that its timers and clock are the virtual ones.
  // Only the listed functions are replaced; promises still settle in real time.
  vi.useFakeTimers({ now: baseTime, toFake: ["setInterval", "clearInterval", "setTimeout", "clearTimeout", "Date"] });
  ({ db, repository } = memoryRepository());
  engine = new FakeAudioEngine();
  focusConfigurations = [];
  // Records each configuration, so that a test can check what `init` asked for.
  const audioFocus: AudioFocus = { configure: async (c) => void focusConfigurations.push(c) };
  handler = new BookAudioHandler(repository, { createEngine: () => engine, audioFocus });
  await handler.init();
});

afterEach(async () => {
  // The handler goes first, while the store it writes to is still open.
  handler.dispose();
  vi.useRealTimers();
  await db.close();
});

/** A multi-file book: one chapter per file, starting at the sum of the lengths before it. */
async function multiFileBook(
  lengths: readonly number[],
  progress: { positionMs?: number; speed?: number } | null = {},
): Promise<Book> {
  const durationMs = lengths.reduce((a, b) => a + b, 0);
  const book = await addBook(db, { book: { durationMs, isSingleFile: false, title: "Parts" }, progress });
  // Running sum of the lengths so far. Lengths of 1 h, 1 h and 30 min give chapter starts of 0, 1
  // h and 2 h.
  let start = 0;
  const chapters = lengths.map((length, i) => {
    const chapter = makeChapter(book.id, {
      chapterIndex: i,
      title: `Part ${i + 1}`,
      startMs: start,
      durationMs: length,
      sourceIndex: i,
      offsetInSourceMs: 0,
      path: `/books/parts/${i + 1}.mp3`,
    });
    start += length;
    return chapter;
  });
  await db.insert(db.chapters, chapters);
  // Lengths belong to the engine and not to a book, so when a test adds two books, the one added
  // last decides them.
  engine.lengths = lengths;
  return book;
}

/** A single-file book of one hour with six chapters of ten minutes. */
async function singleFileBook(progress: { positionMs?: number; speed?: number } | null = {}): Promise<Book> {
  const book = await addBook(db, {
    book: { durationMs: hour, title: "One File", author: "Ada Writer" },
    progress,
    chapters: 6,
  });
  engine.lengths = [hour];
  return book;
}

function lastSeek(): string | undefined {
  return engine.log.filter((entry) => entry.startsWith("seek")).at(-1);
}

async function savedPosition(bookId: string): Promise<number | undefined> {
  // Reads the store and not the handler, which can differ while a position hasn't been saved yet.
  return (await repository.progressFor(bookId))?.positionMs;
}

describe("book timeline", () => {
  test("three files of 1 h, 1 h and 30 min: positions map to (file, offset) and back", async () => {
    const book = await multiFileBook([hour, hour, 30 * minute]);
    await handler.open(book.id);
    expect(engine.urls).toEqual([
      "file:///books/parts/1.mp3",
      "file:///books/parts/2.mp3",
      "file:///books/parts/3.mp3",
    ]);

    // Moves the engine directly, past the handler, to check the way back from file and offset:
    // file 2 starts at 2 h, so 10 s into it is 2 h 10 s.
    await engine.seek(10 * second, 2);
    expect(handler.absolutePosition).toBe(2 * hour + 10 * second);
    expect(handler.chapterAt?.chapterIndex).toBe(2);

    await handler.seekAbsolute(hour + 30 * minute);
    // 1 h 30 min lies past the first file's hour, which leaves 30 min in the file with index 1.
    expect(lastSeek()).toBe(`seek ${30 * minute}@1`);
    expect(handler.absolutePosition).toBe(hour + 30 * minute);
    expect(handler.bookDuration).toBe(2.5 * hour);
  });

  // The book lasts 2 h 30 min, so 3 h is cut to that, which is 30 min into the third file. Exactly
  // 1 h belongs to the second file at offset 0 and not to the end of the first.
  test.each([
    ["below 0 goes to 0", -5 * second, `seek 0@0`],
    ["beyond the end goes to the end", 3 * hour, `seek ${30 * minute}@2`],
    ["a file boundary goes to the start of the later file", hour, `seek 0@1`],
  ])("seekAbsolute %s", async (_name, target, expected) => {
    const book = await multiFileBook([hour, hour, 30 * minute]);
    await handler.open(book.id);
    await handler.seekAbsolute(target);
    expect(lastSeek()).toBe(expected);
  });

  test("a book duration of 0 does not clamp from above; no open book ignores seeks", async () => {
    await handler.seekAbsolute(5 * second);
    expect(lastSeek()).toBeUndefined();
    const book = await addBook(db, { book: { durationMs: 0 }, chapters: 1 });
    await handler.open(book.id);
    // With a length of 0 as the upper limit, this seek would end at 0, so a zero length must set
    // no limit.
    await handler.seekAbsolute(5 * minute);
    expect(lastSeek()).toBe(`seek ${5 * minute}`);
  });

  test("skips move 30 s and stop at the start and end of the book", async () => {
    const book = await singleFileBook();
    await handler.open(book.id);
    await handler.seekAbsolute(20 * second);
    await handler.skipBackward();
    expect(handler.absolutePosition).toBe(0);
    await handler.skipForward();
    expect(handler.absolutePosition).toBe(30 * second);
    await handler.seekAbsolute(hour - 10 * second);
    await handler.skipForward();
    expect(handler.absolutePosition).toBe(hour);
  });

  // The limit is 3 s into the chapter, and exactly 3000 ms still goes back; one millisecond more
  // restarts the chapter. The first chapter has none before it, so it restarts in either case.
  test.each([
    ["2 s into chapter 5 goes to chapter 4", 50 * minute + 2000, 40 * minute],
    ["3.000 s into chapter 5 goes to chapter 4", 50 * minute + 3000, 40 * minute],
    ["3.001 s into chapter 5 restarts chapter 5", 50 * minute + 3001, 50 * minute],
    ["in chapter 0 it restarts chapter 0", 1000, 0],
  ])("previousChapter: %s", async (_name, from, expected) => {
    const book = await singleFileBook();
    await handler.open(book.id);
    await handler.seekAbsolute(from);
    await handler.previousChapter();
    expect(handler.absolutePosition).toBe(expected);
  });

  test("nextChapter goes to the next chapter's start, and from the last chapter to the end of the book", async () => {
    const book = await singleFileBook();
    await handler.open(book.id);
    // 12 min is inside the second chapter, which runs from 10 to 20 min.
    await handler.seekAbsolute(12 * minute);
    await handler.nextChapter();
    expect(handler.absolutePosition).toBe(20 * minute);
    await handler.seekAbsolute(55 * minute);
    await handler.nextChapter();
    expect(handler.absolutePosition).toBe(hour);
  });

  test("without a book or chapters, chapter operations do nothing and the scrub covers the book", async () => {
    await handler.nextChapter();
    await handler.previousChapter();
    expect(engine.log.filter((e) => e.startsWith("seek"))).toEqual([]);
    expect(handler.chapterAt).toBeNull();
    expect(handler.bookDuration).toBe(0);
    const book = await addBook(db, { book: { durationMs: hour } });
    await handler.open(book.id);
    // No chapters: no file path, so nothing is loaded and no media item is published.
    expect(handler.book?.id).toBe(book.id);
    expect(handler.mediaItem.value).toBeNull();
    // With no chapter to take bounds from, the scrub range falls back to the whole book.
    expect(handler.scrub).toMatchObject({ start: 0, length: hour });
  });
});

describe("opening", () => {
  test("restores the stored speed and position; no progress opens at 0 with speed 1.0; progress at 0 seeks nowhere", async () => {
    const stored = await singleFileBook({ positionMs: 25 * minute, speed: 1.5 });
    // No stored progress at all, unlike `atZero`, which has a progress row with position 0 and its
    // own speed.
    const fresh = await singleFileBook(null);
    const atZero = await singleFileBook({ positionMs: 0, speed: 1.25 });

    await handler.open(stored.id);
    expect(engine.speed).toBe(1.5);
    expect(handler.absolutePosition).toBe(25 * minute);
    expect(handler.chapterAt?.chapterIndex).toBe(2);

    // Emptied so that `lastSeek` sees only what the next `open` does, not the seek to 25 min
    // before it.
    engine.log.length = 0;
    await handler.open(fresh.id);
    expect(engine.speed).toBe(1);
    expect(handler.absolutePosition).toBe(0);
    expect(lastSeek()).toBeUndefined();

    engine.log.length = 0;
    await handler.open(atZero.id);
    expect(engine.speed).toBe(1.25);
    expect(lastSeek()).toBeUndefined();
  });

  test("opening the open book changes nothing while it plays", async () => {
    const book = await singleFileBook();
    await handler.open(book.id);
    await handler.play();
    engine.advance(5 * second);
    // Kept to compare by identity: an equal but newly published item would also fail the check
    // below.
    const item = handler.mediaItem.value;
    const calls = engine.log.length;
    await handler.open(book.id);
    expect(engine.log.length).toBe(calls);
    expect(engine.playing).toBe(true);
    expect(handler.absolutePosition).toBe(5 * second);
    expect(handler.mediaItem.value).toBe(item);
  });

  test("switching books saves the old position before the engine stops, and clears reachedEnd", async () => {
    const first = await singleFileBook();
    const next = await multiFileBook([hour, hour]);
    await handler.open(first.id);
    await handler.seekAbsolute(7 * minute);
    // Set by hand, as if the first book had played to its end, to see that opening another book
    // clears it.
    handler.reachedEnd.next(first.id);
    const order: string[] = [];
    // Bound before the spy replaces the method, so the replacement can record the call and then do
    // the real save without calling itself.
    const save = repository.saveProgress.bind(repository);
    vi.spyOn(repository, "saveProgress").mockImplementation(async (id, ms) => {
      order.push(`save ${ms}`);
      await save(id, ms);
    });
    vi.spyOn(engine, "stop").mockImplementation(async () => void order.push("stop"));
    await handler.open(next.id);
    expect(order).toEqual([`save ${7 * minute}`, "stop"]);
    expect(await savedPosition(first.id)).toBe(7 * minute);
    expect(handler.reachedEnd.value).toBeNull();
    expect(handler.mediaItem.value).toMatchObject({ id: next.id, album: "Part 1" });
  });

  test("an id the store does not have keeps the previous book, chapters and media item", async () => {
    const book = await singleFileBook();
    await handler.open(book.id);
    const item = handler.mediaItem.value;
    await handler.open("no-such-book");
    expect(handler.book?.id).toBe(book.id);
    expect(handler.chapters).toHaveLength(6);
    expect(handler.mediaItem.value).toBe(item);
    // The book stays, but the engine was stopped before the lookup came back empty, so playback
    // doesn't go on.
    expect(engine.log.at(-1)).toBe("stop");
  });

  test("files that fail to load: the book is current, nothing is published, restored or ever saved over its place", async () => {
    const first = await singleFileBook({ speed: 1.5 });
    const broken = await singleFileBook({ positionMs: 20 * minute, speed: 2 });
    await handler.open(first.id);
    const item = handler.mediaItem.value;
    // Set after the first book has loaded, so only the second book's files fail.
    engine.loadError = new Error("gone");
    await handler.open(broken.id);
    expect(handler.book?.id).toBe(broken.id);
    expect(handler.mediaItem.value).toBe(item);
    // Still the first book's speed: the 2 stored for the broken book isn't applied when its files
    // don't load.
    expect(engine.speed).toBe(1.5);
    await handler.play();
    await handler.pause();
    await handler.stop();
    // Play, pause and stop are all points where a position could be written. With nothing loaded
    // there is no real position, and saving one would lose the stored 20 min.
    expect(await savedPosition(broken.id)).toBe(20 * minute);
  });
});

describe("saving the position", () => {
  test("every 10 s while playing, never an unchanged position, never while paused", async () => {
    const book = await singleFileBook({ positionMs: 2 * minute });
    await handler.open(book.id);
    const saves = vi.spyOn(repository, "saveProgress");
    await handler.play();

    // Only the clock moves here. The fake engine changes its position through `advance`, so the
    // save timer finds the same 2 min that are stored and writes nothing.
    await vi.advanceTimersByTimeAsync(30 * second);
    expect(saves).not.toHaveBeenCalled();

    engine.advance(10 * second);
    await vi.advanceTimersByTimeAsync(10 * second);
    expect(saves.mock.calls).toEqual([[book.id, 2 * minute + 10 * second]]);
    await vi.advanceTimersByTimeAsync(60 * second);
    expect(saves).toHaveBeenCalledTimes(1);

    engine.advance(3 * second);
    await handler.pause();
    // Pausing saves at once, without waiting for the next 10 s tick: 2 min plus the 10 s and 3 s
    // played.
    expect(saves.mock.calls.at(-1)).toEqual([book.id, 2 * minute + 13 * second]);
    await handler.seekAbsolute(40 * minute);
    await vi.advanceTimersByTimeAsync(60 * second);
    // Still two saves: the seek changed the position, but the interval doesn't save while paused.
    expect(saves).toHaveBeenCalledTimes(2);
    await handler.pause();
    // This pause finds a position that differs from the saved one, so it writes even though the
    // engine was already paused.
    expect(saves).toHaveBeenCalledTimes(3);
    expect(await savedPosition(book.id)).toBe(40 * minute);
    // The clock moved by 30, 10, 60 and 60 s before this last save, 160 s in all.
    expect((await repository.progressFor(book.id))?.lastPlayedMs).toBe(baseTime + 160 * second);
  });

  test("stop cancels the sleep timer, saves before the engine stops, and the session goes idle with the book kept", async () => {
    const book = await singleFileBook();
    await handler.open(book.id);
    await handler.play();
    await handler.startSleepTimer(5 * minute);
    engine.advance(42 * second);
    const order: string[] = [];
    const save = repository.saveProgress.bind(repository);
    vi.spyOn(repository, "saveProgress").mockImplementation(async (id, ms) => {
      order.push(`save ${ms}`);
      await save(id, ms);
    });
    const stop = engine.stop.bind(engine);
    vi.spyOn(engine, "stop").mockImplementation(async () => {
      order.push("stop");
      await stop();
    });
    await handler.stop();
    // The saved 42 s is where the engine stood before it was stopped; the order matters, as a
    // stopped engine need not keep its place.
    expect(order).toEqual([`save ${42 * second}`, "stop"]);
    expect(handler.sleepTimeLeft).toBeNull();
    expect(handler.playbackState.value).toMatchObject({ processingState: "idle", playing: false });
    expect(handler.book?.id).toBe(book.id);
    expect(handler.mediaItem.value?.id).toBe(book.id);
  });

  test("restoreOwnPosition moves back without writing; the store keeps what the pull wrote until playback moves", async () => {
    const book = await singleFileBook();
    await handler.open(book.id);
    // Written straight to the store, past the handler, the way a sync pull would do it. The
    // handler still has its own place.
    await repository.saveProgress(book.id, 30 * minute);
    const saves = vi.spyOn(repository, "saveProgress");
    await handler.restoreOwnPosition(5 * minute);
    expect(handler.absolutePosition).toBe(5 * minute);
    // Pause would normally save a changed position. After `restoreOwnPosition` the 5 min count as
    // already dealt with, so the pulled 30 min stay in the store.
    await handler.pause();
    expect(saves).not.toHaveBeenCalled();
    expect(await savedPosition(book.id)).toBe(30 * minute);
  });

  test("the end of the book: pause, then save, then reachedEnd", async () => {
    const book = await multiFileBook([10 * second, 10 * second]);
    await handler.open(book.id);
    const order: string[] = [];
    const pause = engine.pause.bind(engine);
    vi.spyOn(engine, "pause").mockImplementation(async () => {
      order.push("pause");
      await pause();
    });
    const save = repository.saveProgress.bind(repository);
    vi.spyOn(repository, "saveProgress").mockImplementation(async (id, ms) => {
      order.push(`save ${ms}`);
      await save(id, ms);
    });
    // `reachedEnd` hands its current value to a new subscriber, which is why the expected order
    // begins with `reachedEnd null`.
    handler.reachedEnd.subscribe((id) => order.push(`reachedEnd ${id}`));
    await handler.play();
    // Three steps of 8 s make 24 s in a book of 20 s: the second step crosses into the second
    // file, and the third runs into the end, so 20 s is saved.
    engine.advance(8 * second);
    engine.advance(8 * second);
    expect(handler.mediaItem.value?.album).toBe("Part 2");
    engine.advance(8 * second);
    // Moves no time, but lets the promises of the pause and the save finish before the order is
    // checked.
    await vi.advanceTimersByTimeAsync(0);
    expect(order).toEqual(["reachedEnd null", "pause", `save ${20 * second}`, `reachedEnd ${book.id}`]);
    // Sending the same id again reaches no subscriber, so the list stays at four entries.
    handler.reachedEnd.next(book.id);
    expect(order).toHaveLength(4);
    expect(engine.playing).toBe(false);
    expect(handler.book?.id).toBe(book.id);
  });
});

describe("what the media session sees", () => {
  test("the media item names book, chapter and author with the chapter's length, and changes only with the chapter", async () => {
    const book = await singleFileBook();
    const items: (MediaItem | null)[] = [];
    // Subscribed before the book is opened, so the first value collected is the empty one, listed
    // below as `undefined`.
    handler.mediaItem.subscribe((item) => items.push(item));
    await handler.open(book.id);
    expect(handler.mediaItem.value).toEqual({
      id: book.id,
      title: "One File",
      album: "Chapter 1",
      artist: "Ada Writer",
      durationMs: 10 * minute,
      playable: true,
    });
    await handler.play();
    // Twenty steps of 20 s make 400 s, still inside the first chapter's 600 s, and publish nothing
    // new. The 200 s that follow reach exactly 600 s, where the second chapter starts.
    for (let i = 0; i < 20; i++) engine.advance(20 * second);
    expect(items.map((item) => item?.album)).toEqual([undefined, "Chapter 1"]);
    engine.advance(200 * second);
    expect(items.map((item) => item?.album)).toEqual([undefined, "Chapter 1", "Chapter 2"]);
  });

  test("the playback state carries the controls, the chapter-relative position and the speed", async () => {
    const book = await singleFileBook();
    await handler.open(book.id);
    // Half a second and 12 min into the book is 2 min 0.5 s into the second chapter, which starts
    // at 10 min.
    await handler.seekAbsolute(12 * minute + 500);
    expect(handler.playbackState.value).toMatchObject({
      controls: [{ label: "Rewind" }, { label: "Play" }, { label: "Fast Forward" }],
      compactActionIndices: [0, 1, 2],
      processingState: "ready",
      playing: false,
      updatePositionMs: 2 * minute + 500,
      updateTimeMs: baseTime,
    });
    expect([...handler.playbackState.value.systemActions]).toEqual([
      "seek",
      "skipToPrevious",
      "skipToNext",
      "fastForward",
      "rewind",
    ]);
    await handler.setSpeed(1.75);
    await handler.play();
    expect(handler.playbackState.value).toMatchObject({
      controls: [{}, { label: "Pause" }, {}],
      playing: true,
      speed: 1.75,
    });
    // The speed is stored with the book's progress as well as sent to the engine, so the next
    // `open` can restore it.
    expect((await repository.progressFor(book.id))?.speed).toBe(1.75);
  });

  test("errors on the engine's event stream leave the published state as it was", async () => {
    const book = await singleFileBook();
    await handler.open(book.id);
    const state = handler.playbackState.value;
    engine.fail("decode error");
    // Compared by identity: an error on a book that isn't playing must not even publish an equal
    // copy.
    expect(handler.playbackState.value).toBe(state);
  });

  test("session commands: next and previous skip 30 s, the media button toggles, seek is chapter-relative", async () => {
    const book = await singleFileBook();
    await handler.open(book.id);
    await handler.seekAbsolute(25 * minute);
    await handler.skipToNext();
    expect(handler.absolutePosition).toBe(25 * minute + 30 * second);
    // One more skip forward and two back, 30 s each, bring 25 min 30 s back to 25 min.
    await handler.fastForward();
    await handler.skipToPrevious();
    await handler.rewind();
    expect(handler.absolutePosition).toBe(25 * minute);
    await handler.click("next");
    expect(handler.absolutePosition).toBe(25 * minute + 30 * second);
    await handler.click("previous");
    await handler.click();
    expect(engine.playing).toBe(true);
    await handler.click();
    expect(engine.playing).toBe(false);
    // The position counts from the start of the current chapter, here 20 min, and is rounded to
    // whole milliseconds: 1234.5 becomes 1235.
    await handler.seek(1234.5);
    expect(handler.absolutePosition).toBe(20 * minute + 1235);
  });

  test("a held seek button steps 10 s a second from the published position, kept within the chapter", async () => {
    const book = await singleFileBook();
    await handler.open(book.id);
    // The chapter ends at 30 min. The press itself steps to 29:45, the next second gives 29:55,
    // and the one after stops at 30:00 instead of 30:05.
    await handler.seekAbsolute(29 * minute + 35 * second);
    await handler.seekForward(true);
    expect(handler.absolutePosition).toBe(29 * minute + 45 * second);
    await vi.advanceTimersByTimeAsync(1 * second);
    expect(handler.absolutePosition).toBe(29 * minute + 55 * second);
    await vi.advanceTimersByTimeAsync(1 * second);
    expect(handler.absolutePosition).toBe(30 * minute);
    // Letting go has to end the repeating step; the 5 s after it show that no step is left over.
    await handler.seekForward(false);
    await vi.advanceTimersByTimeAsync(5 * second);
    expect(handler.absolutePosition).toBe(30 * minute);

    // The same at the lower edge: 20:15 goes to 20:05, and the next step stops at the chapter's
    // start of 20:00 instead of 19:55.
    await handler.seekAbsolute(20 * minute + 15 * second);
    await handler.seekBackward(true);
    expect(handler.absolutePosition).toBe(20 * minute + 5 * second);
    await vi.advanceTimersByTimeAsync(1 * second);
    expect(handler.absolutePosition).toBe(20 * minute);
    await handler.seekBackward(false);
  });

  test("init configures the audio session for speech and sets the stored volume", async () => {
    expect(focusConfigurations).toEqual([
      expect.objectContaining({ contentType: "speech", usage: "media", focusGainType: "gain", pauseWhenDucked: false }),
    ]);
    // The volume used when no settings are stored.
    expect(engine.log).toContain("volume 1");
    await db.insert(db.appSettings, { id: 0, volume: 0.4 });
    const quiet = new FakeAudioEngine();
    const other = new BookAudioHandler(repository, {
      createEngine: () => quiet,
      audioFocus: { configure: async () => {} },
    });
    await other.init();
    expect(quiet.volume).toBe(0.4);
    // Disposed here because the cleanup after each test only knows the shared `handler`.
    other.dispose();
  });
});

describe("sleep timer", () => {
  async function sleepBookmarks(bookId: string) {
    // Other kinds of bookmark are left out, so the counts cover only those the sleep timer made.
    return (await db.select(db.bookmarks, { where: { bookId } })).filter((b) => b.kind === "sleepTimer");
  }

  test("a second start replaces the first: about 10 minutes counting down, two bookmarks, pause 10 minutes after it", async () => {
    const book = await singleFileBook();
    await handler.open(book.id);
    await handler.play();
    const left: (number | null)[] = [];
    handler.sleepRemaining.subscribe((value) => left.push(value));
    await handler.startSleepTimer(5 * minute);
    // The clock runs first and the engine second, so the first bookmark is at 0 and the next timer
    // start finds the engine at 2 min.
    await vi.advanceTimersByTimeAsync(2 * minute);
    engine.advance(2 * minute);
    left.length = 0;
    await handler.startSleepTimer(10 * minute);
    // The full time is sent at the start, before the first one-second tick.
    expect(left).toEqual([10 * minute]);
    await vi.advanceTimersByTimeAsync(3 * second);
    expect(left).toEqual([10 * minute, 10 * minute - 1000, 10 * minute - 2000, 10 * minute - 3000]);
    expect(await sleepBookmarks(book.id)).toHaveLength(2);
    expect((await sleepBookmarks(book.id)).map((b) => b.positionMs).sort((a, b) => a - b)).toEqual([0, 2 * minute]);

    // The first timer had 3 min left when it was replaced. Being still in playback 5 min 3 s after
    // the second start shows that it was really cancelled.
    await vi.advanceTimersByTimeAsync(5 * minute);
    expect(engine.playing).toBe(true);
    await vi.advanceTimersByTimeAsync(5 * minute - 3 * second);
    expect(engine.playing).toBe(false);
    // The count reaches 0 first; null then says that no timer is running.
    expect(left.slice(-2)).toEqual([0, null]);
    expect(handler.sleepTimeLeft).toBeNull();
    // The engine hasn't advanced since the second start, so the pause saves the same 2 min.
    expect(await savedPosition(book.id)).toBe(2 * minute);
  });

  test("cancel emits none once, playback goes on and the bookmark stays", async () => {
    const book = await singleFileBook();
    await handler.open(book.id);
    await handler.play();
    await handler.startSleepTimer(5 * minute);
    const left: (number | null)[] = [];
    // Subscribing to `sleepRemaining` doesn't replay the time left, so the single null comes from
    // the cancel.
    handler.sleepRemaining.subscribe((value) => left.push(value));
    handler.cancelSleepTimer();
    await vi.advanceTimersByTimeAsync(10 * minute);
    expect(left).toEqual([null]);
    expect(engine.playing).toBe(true);
    expect(await sleepBookmarks(book.id)).toHaveLength(1);
  });

  test("running out while paused only saves again; the deadline does not move with pauses", async () => {
    const book = await singleFileBook();
    await handler.open(book.id);
    await handler.play();
    await handler.startSleepTimer(1 * minute);
    engine.advance(20 * second);
    await vi.advanceTimersByTimeAsync(20 * second);
    await handler.pause();
    const pauses = engine.log.filter((e) => e === "pause").length;
    const saves = vi.spyOn(repository, "saveProgress");
    // The timer was set for 1 min of clock time. The 20 s played and 40 s paused use it up, so a
    // pause doesn't push the deadline back.
    await vi.advanceTimersByTimeAsync(40 * second);
    expect(handler.sleepTimeLeft).toBeNull();
    expect(engine.log.filter((e) => e === "pause").length).toBe(pauses + 1);
    // Running out calls the engine's `pause` once more, but the position was already stored by the
    // user's pause, so nothing is written.
    expect(saves).not.toHaveBeenCalled();
    expect(await savedPosition(book.id)).toBe(20 * second);
  });

  test("a failing bookmark write fails the start and keeps the running timer", async () => {
    const book = await singleFileBook();
    await handler.open(book.id);
    await handler.startSleepTimer(5 * minute);
    vi.spyOn(repository, "addBookmark").mockRejectedValueOnce(new Error("disk full"));
    await expect(handler.startSleepTimer(30 * minute)).rejects.toThrow("disk full");
    // The bookmark has to be written before the running timer is replaced; the other way round, a
    // failed start would leave the listener with no timer.
    expect(handler.sleepTimeLeft).toBe(5 * minute);
  });

  test("with no book open the timer starts without a bookmark and still pauses", async () => {
    await handler.startSleepTimer(2 * second);
    await vi.advanceTimersByTimeAsync(2 * second);
    expect(handler.sleepTimeLeft).toBeNull();
    expect(engine.log).toContain("pause");
    expect(await db.select(db.bookmarks, {})).toEqual([]);
  });
});

/** Plays on for `ms` of wall-clock time, the engine moving at its speed, in steps of a quarter second. */
async function playFor(ms: number): Promise<void> {
  // Engine and clock move in turn, the engine first, so a timer that fires sees the place already
  // reached. At speed 1.5 each step moves the engine 375 ms, and once it is paused only the clock
  // goes on. A time that isn't a multiple of 250 ms is rounded up.
  for (let t = 0; t < ms; t += 250) {
    if (engine.playing) engine.advance(250 * engine.speed);
    await vi.advanceTimersByTimeAsync(250);
  }
}

describe("rewind on resume", () => {
  // In adaptive mode the rewind grows with the length of the pause, and the result is cut at 0: 10
  // s minus 30 s starts at 0. Fixed mode applies its 20 s even after a pause of 3 s.
  test.each([
    // name, setting, pause, start position, expected position after play
    ["a pause of 5 s needs none", "adaptive", 5 * second, 20 * minute, 20 * minute],
    ["a pause of 2 min rewinds 5 s", "adaptive", 2 * minute, 20 * minute, 20 * minute - 5 * second],
    ["a pause of 30 min rewinds 15 s", "adaptive", 30 * minute, 20 * minute, 20 * minute - 15 * second],
    ["a pause of 3 h rewinds 30 s", "adaptive", 3 * hour, 20 * minute, 20 * minute - 30 * second],
    ["never before the book's start", "adaptive", 3 * hour, 10 * second, 0],
    ["fixed rewinds its amount after any pause", "fixed", 3 * second, 20 * minute, 20 * minute - 20 * second],
    ["off rewinds nothing", "off", 3 * hour, 20 * minute, 20 * minute],
  ] as const)("%s", async (_name, rewindMode, pauseMs, fromMs, expected) => {
    await repository.setPlaybackSettings({ rewindMode, rewindFixedMs: 20 * second });
    const book = await singleFileBook({ positionMs: fromMs });
    await handler.open(book.id);
    await handler.play();
    await handler.pause();
    // Only the clock moves during the pause, so a changed position afterwards comes from the
    // rewind alone.
    await vi.advanceTimersByTimeAsync(pauseMs);
    await handler.play();
    expect(handler.absolutePosition).toBe(expected);
  });

  test("the pause time survives a restart, and the rewind crosses back into the previous file", async () => {
    const book = await multiFileBook([hour, hour], { positionMs: hour + 5 * second });
    await handler.open(book.id);
    await handler.play();
    await handler.pause();
    // The database stays open while handler and engine are replaced, so the new handler can know
    // the time of the pause only from the store.
    handler.dispose();
    vi.setSystemTime(baseTime + 2 * hour);
    engine = new FakeAudioEngine();
    handler = new BookAudioHandler(repository, {
      createEngine: () => engine,
      audioFocus: { configure: async () => {} },
    });
    await handler.init();
    // Lengths live on the engine, so the new one has to be given them before the book is opened.
    engine.lengths = [hour, hour];
    await handler.open(book.id);
    await handler.play();
    // A pause of 2 h rewinds 30 s. From 5 s into the second file that leads to 25 s before the end
    // of the first.
    expect(handler.absolutePosition).toBe(hour - 25 * second);
    expect(lastSeek()).toBe(`seek ${hour - 25 * second}@0`);
  });

  test("a chapter tap or another device's place during the pause is played as it is", async () => {
    const book = await singleFileBook({ positionMs: 25 * minute });
    await handler.open(book.id);
    await handler.play();
    await handler.pause();
    await vi.advanceTimersByTimeAsync(hour);
    // A place chosen during the pause has nothing to be picked up from memory, so the hour that
    // passed must not bring a rewind.
    await handler.moveTo(40 * minute, "chapter", "Chapter 5");
    await handler.play();
    expect(handler.absolutePosition).toBe(40 * minute);
  });
});

describe("the sleep timer's fade and extension", () => {
  let shakes: Subject<void>;

  beforeEach(async () => {
    // The outer setup has run already, so its handler is disposed before one with a shake sensor
    // and a stored volume takes its place.
    handler.dispose();
    shakes = new Subject<void>();
    // Stored before `init`, which reads the volume.
    await db.insert(db.appSettings, { id: 0, volume: 0.8 });
    engine = new FakeAudioEngine();
    handler = new BookAudioHandler(repository, {
      createEngine: () => engine,
      audioFocus: { configure: async () => {} },
      shakes: { available: true, shakes, requestAccess: async () => true },
    });
    await handler.init();
  });

  async function sleepBookmark(bookId: string) {
    return (await db.select(db.bookmarks, { where: { bookId, kind: "sleepTimer" } })).map((b) => b.positionMs);
  }

  test("the volume ramps down over the last 30 s, comes back after the pause, and the next play starts at the fade", async () => {
    const book = await singleFileBook({ positionMs: 10 * minute });
    await handler.open(book.id);
    await handler.play();
    await handler.startSleepTimer(2 * minute);
    // The fade covers the last 30 s of the 2 min, so it starts at 90 s and the volume is still
    // full at 89 s.
    await playFor(89 * second);
    expect(engine.audibleVolume).toBe(0.8);
    // Now 105 s in, halfway through the fade: about half of 0.8, hence the range around 0.4.
    await playFor(16 * second);
    expect(engine.audibleVolume).toBeGreaterThan(0.3);
    expect(engine.audibleVolume).toBeLessThan(0.5);
    await playFor(15 * second);
    expect(engine.playing).toBe(false);
    expect(engine.audibleVolume).toBe(0.8);
    const fadeStart = 10 * minute + 90 * second;
    // The bookmark marks where the fade began, 11 min 30 s, as the last place heard at full
    // volume, while the saved position is where playback stopped.
    expect(await sleepBookmark(book.id)).toEqual([fadeStart]);
    expect(await savedPosition(book.id)).toBe(12 * minute);

    await vi.advanceTimersByTimeAsync(2 * hour);
    await handler.play();
    expect(handler.absolutePosition).toBe(fadeStart);
  });

  // The triggers are functions because the table is built before the setup has assigned `shakes`
  // and `handler`.
  test.each<[string, "fade" | "paused", () => void]>([
    ["a shake during the fade", "fade", () => shakes.next()],
    ["a tap on the player during the fade", "fade", () => void handler.extendSleepTimer()],
    ["the lock screen's pause during the fade", "fade", () => void handler.pauseFromSession()],
    ["a shake after the pause", "paused", () => shakes.next()],
    ["the headset button after the pause", "paused", () => void handler.click()],
    ["the lock screen's play after the pause", "paused", () => void handler.playFromSession()],
  ])("%s starts the same timer again at full volume", async (_name, when, trigger) => {
    const book = await singleFileBook({ positionMs: 10 * minute });
    await handler.open(book.id);
    await handler.play();
    await handler.startSleepTimer(5 * minute);
    // The fade starts at 4 min 30 s, so 4:45 is inside it, and 5:20 is 20 s after the pause.
    await playFor(when === "fade" ? 4 * minute + 45 * second : 5 * minute + 20 * second);
    expect(handler.sleepExtendable.value).toBe(true);
    trigger();
    // The trigger isn't awaited, so this lets its promises settle without using up any of the new
    // timer.
    await vi.advanceTimersByTimeAsync(0);
    expect(engine.playing).toBe(true);
    expect(handler.sleepTimeLeft).toBe(5 * minute);
    // The lock screen's pause during a fade has to extend the timer instead of pausing the engine.
    expect(engine.log.at(-1)).not.toBe("pause");
    expect(engine.volume).toBe(0.8);
    // Extending after the pause goes back to where the fade began, 4 min 30 s of playing after 10
    // min.
    if (when === "paused") expect(handler.absolutePosition).toBe(10 * minute + 4 * minute + 30 * second);
  });

  test("a minute after the pause nothing extends: a shake is ignored and the lock screen's play just plays", async () => {
    const book = await singleFileBook();
    await handler.open(book.id);
    await handler.play();
    await handler.startSleepTimer(1 * minute);
    // The timer pauses after 1 min, and 65 s more take it past the minute in which it can be
    // extended.
    await playFor(2 * minute + 5 * second);
    expect(handler.sleepExtendable.value).toBe(false);
    shakes.next();
    await vi.advanceTimersByTimeAsync(0);
    expect(engine.playing).toBe(false);
    await handler.playFromSession();
    expect(engine.playing).toBe(true);
    expect(handler.sleepTimeLeft).toBeNull();
  });

  test("the lock screen shows the time left beside the chapter", async () => {
    const book = await singleFileBook();
    await handler.open(book.id);
    await handler.startSleepTimer(5 * minute);
    await vi.advanceTimersByTimeAsync(1 * second);
    expect(handler.mediaItem.value).toMatchObject({ album: "Chapter 1", status: "Sleep in 4:59" });
    handler.cancelSleepTimer();
    // The status has to go with the cancel itself, without waiting for another tick.
    expect(handler.mediaItem.value?.status).toBeUndefined();
  });

  test.each([1.0, 1.5, 3.0])(
    "end of chapter at %sx pauses at the chapter's end and leaves the sleep bookmark there",
    async (speed) => {
      // Without a fade the sleep bookmark lands on the chapter's end, where this test expects it.
      await repository.setPlaybackSettings({ fadeMs: 0 });
      const book = await singleFileBook({ positionMs: 9 * minute, speed });
      await handler.open(book.id);
      await handler.play();
      expect(await handler.startSleepTimerToChapterEnd()).toBe(true);
      // The minute left in the chapter is book time, while the timer runs on the clock: 60 s at
      // speed 1, 40 s at 1.5 and 20 s at 3.
      expect(handler.sleepTimeLeft).toBeCloseTo(minute / speed);
      await playFor(minute / speed - 1 * second);
      expect(engine.playing).toBe(true);
      await playFor(2 * second);
      expect(engine.playing).toBe(false);
      // Playback must stop on the boundary and not run past it, or the next session would begin
      // inside the following chapter.
      expect(handler.absolutePosition).toBe(10 * minute);
      expect(await sleepBookmark(book.id)).toEqual([10 * minute]);
      expect(await savedPosition(book.id)).toBe(10 * minute);
    },
  );
});

describe("place history", () => {
  test("a chapter move remembers the place it left, offers it for a few seconds, and going back is remembered too", async () => {
    const book = await singleFileBook({ positionMs: 12 * minute });
    await handler.open(book.id);
    await handler.moveTo(40 * minute, "chapter", "Chapter 5");
    // The offer holds the place that was left, 12 min, not the one moved to.
    expect(handler.recentMove.value).toEqual({ bookId: book.id, positionMs: 12 * minute, cause: "chapter" });
    await vi.advanceTimersByTimeAsync(8 * second);
    expect(handler.recentMove.value).toBeNull();
    // Going back is a move as well, so the 40 min it leaves are recorded with the cause `back`.
    // The newest place is listed first.
    await handler.returnTo(12 * minute);
    expect(handler.absolutePosition).toBe(12 * minute);
    const places = await firstValueFrom(repository.watchPlaces(book.id));
    expect(places.map((p) => [p.positionMs, p.cause, p.detail])).toEqual([
      [40 * minute, "back", undefined],
      [12 * minute, "chapter", "Chapter 5"],
    ]);
  });

  // A skip of 30 s is made after each gap. Two make 60 s, which isn't enough to remember. Gaps of
  // 1 s join four skips into one move of 120 s, recorded from its start at 20 min. Gaps of 4 s
  // keep the skips apart, and 30 s alone is too small.
  test.each([
    ["two quick skips (60 s) are not a large move", [0, 0], []],
    ["three quick skips are one go, remembered once from where it began", [0, 1000, 1000, 1000], [20 * minute]],
    ["skips seconds apart are separate moves", [0, 4000, 4000], []],
  ] as const)("%s", async (_name, gaps, expected) => {
    const book = await singleFileBook({ positionMs: 20 * minute });
    await handler.open(book.id);
    for (const gap of gaps) {
      await vi.advanceTimersByTimeAsync(gap);
      await handler.skipForward();
    }
    const places = await firstValueFrom(repository.watchPlaces(book.id));
    expect(places.map((p) => p.positionMs)).toEqual(expected);
  });

  test("a scrub of under a second leaves nothing to go back to", async () => {
    const book = await singleFileBook({ positionMs: 20 * minute });
    await handler.open(book.id);
    // A move of 600 ms is too short to be worth returning to, so neither the offer nor the history
    // records it.
    await handler.moveTo(20 * minute + 600, "scrub");
    expect(handler.recentMove.value).toBeNull();
    expect(await firstValueFrom(repository.watchPlaces(book.id))).toEqual([]);
  });
});

describe("files that can't be played", () => {
  test("a decode error while playing pauses, keeps the last good place and names the file", async () => {
    const book = await multiFileBook([hour, hour], { positionMs: 10 * minute });
    await handler.open(book.id);
    await handler.play();
    // From 10 min this leads to 1 h 64 s, which is 64 s into the second file, the one with index 1
    // that fails next.
    engine.advance(hour - 10 * minute + 64 * second);
    engine.fail("PIPELINE_ERROR_DECODE", 1);
    await vi.advanceTimersByTimeAsync(0);
    expect(handler.failure.value).toMatchObject({
      fileName: "2.mp3",
      message: "This part of the book can't be played: 2.mp3 is damaged or incomplete.",
    });
    expect(engine.playing).toBe(false);
    expect(handler.playbackState.value).toMatchObject({ playing: false, controls: [{}, { label: "Play" }, {}] });
    expect(await savedPosition(book.id)).toBe(hour + 64 * second);
    // The save interval and `stop` both get a chance to write here, and the place reached before
    // the error must survive them.
    await vi.advanceTimersByTimeAsync(30 * second);
    await handler.stop();
    expect(await savedPosition(book.id)).toBe(hour + 64 * second);
  });

  test("files that failed to load are named, and the book opens once they are back", async () => {
    const book = await singleFileBook({ positionMs: 20 * minute });
    engine.loadError = new Error("gone");
    await handler.open(book.id);
    expect(handler.failure.value?.message).toBe(
      "This part of the book can't be played: book.m4b is damaged or incomplete.",
    );
    // Nothing is loaded, so the handler reports the stored place and not 0.
    expect(handler.absolutePosition).toBe(20 * minute);
    // Opening the current book normally does nothing, but after a failed load it has to try again.
    // The engine's error applies to one load, so this attempt succeeds.
    await handler.open(book.id);
    expect(handler.failure.value).toBeNull();
    expect(handler.absolutePosition).toBe(20 * minute);
    expect(engine.log.filter((e) => e.startsWith("load file:"))).toHaveLength(2);
  });
});
