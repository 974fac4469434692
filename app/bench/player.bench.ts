// The cost of one position update in the audio handler (chapter lookup, media-item check and
// playback-state publication), for a single-file book of 500 chapters and a multi-file book of 300 files,
// plain and with the playback features on (an end-of-chapter sleep timer watching the position, the
// rewind settings, a remembered place). The handler runs on the test fake engine and a real store
// (better-sqlite3 in memory).
import { performance } from "node:perf_hooks";
import { BookAudioHandler } from "../src/player/audio_handler";
import { memoryRepository } from "../test/support/db";
import { FakeAudioEngine } from "../test/support/fake_audio_engine";
import { addBook, makeChapter } from "../test/support/factories";

const targetMs = 0.02;
const chapterMs = 60_000;
const updates = 200_000;

async function measure(label: string, chapterCount: number, singleFile: boolean, features: boolean): Promise<number[]> {
  const { db, repository } = memoryRepository();
  const engine = new FakeAudioEngine();
  const handler = new BookAudioHandler(repository, {
    createEngine: () => engine,
    audioFocus: { configure: async () => {} },
  });
  await handler.init();
  const book = await addBook(db, { book: { durationMs: chapterCount * chapterMs, isSingleFile: singleFile } });
  const chapters = Array.from({ length: chapterCount }, (_, i) =>
    makeChapter(book.id, {
      chapterIndex: i,
      startMs: i * chapterMs,
      durationMs: chapterMs,
      sourceIndex: singleFile ? 0 : i,
      offsetInSourceMs: singleFile ? i * chapterMs : 0,
      path: singleFile ? "/books/one.m4b" : `/books/parts/${String(i + 1).padStart(3, "0")}.mp3`,
    }),
  );
  await db.insert(db.chapters, chapters);
  engine.lengths = singleFile ? [chapterCount * chapterMs] : chapters.map(() => chapterMs);
  await handler.open(book.id);
  await handler.play();
  if (features) {
    await repository.setPlaybackSettings({ rewindMode: "adaptive", fadeMs: 30_000, shakeToExtend: true });
    await handler.moveTo(chapterMs * 2, "chapter", "Chapter 3");
  }
  const figures: number[] = [];
  let published = 0;
  const subscription = handler.playbackState.subscribe(() => published++);

  // Start of the book: the backward chapter scan is longest there. Then a walk through the whole
  // book (up to 90 % of it, so that it does not end), as playback reports it, chapter and file changes included.
  const cases: [string, () => void][] = [
    ["first chapter (longest scan)", () => engine.advance(0)],
    ["walk through the book", () => engine.advance((0.9 * chapterCount * chapterMs) / updates)],
  ];
  for (const [name, step] of cases) {
    // An end-of-chapter timer set in the last chapter, which the walk never reaches: every update checks it.
    if (features) {
      await handler.seekAbsolute(chapterCount * chapterMs - 1000);
      await handler.startSleepTimerToChapterEnd();
    }
    await handler.seekAbsolute(0);
    for (let i = 0; i < 5_000; i++) step();
    await handler.seekAbsolute(0);
    const before = published;
    const start = performance.now();
    for (let i = 0; i < updates; i++) step();
    const perUpdate = (performance.now() - start) / updates;
    if (published - before < updates) throw new Error("The handler published fewer states than it had updates.");
    figures.push(perUpdate);
    console.log(
      `${label}${features ? ", features on" : ""}, ${name}: ${(perUpdate * 1000).toFixed(2)} µs per position update (target ≤ ${targetMs * 1000} µs)`,
    );
  }
  subscription.unsubscribe();
  if (features && handler.sleepTimeLeft === null) throw new Error("The sleep timer ended during the walk.");
  handler.dispose();
  await db.close();
  return figures;
}

for (const [label, chapters, singleFile] of [
  ["single-file book, 500 chapters", 500, true],
  ["multi-file book, 300 files", 300, false],
] as const) {
  const plain = await measure(label, chapters, singleFile, false);
  const featured = await measure(label, chapters, singleFile, true);
  console.log(
    `${label}: features on / plain = ${featured.map((f, i) => (f / plain[i]).toFixed(2)).join(", ")} (first chapter, walk)`,
  );
}
