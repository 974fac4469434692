// The first sync of a big library from one device (10,000 books with progress, 50,000 bookmarks:
// one push, then the pull of its own records), and the full pull into a second device that holds
// the same books freshly scanned. Both devices keep their database in a file, as on a phone; the
// server (SQLite, default settings) runs in this process on 127.0.0.1, so its work and memory are
// part of the figures.
import { performance } from "node:perf_hooks";

// The app's build-time settings, which Vite defines in a build.
Object.assign(globalThis, { __APP_VERSION__: "bench", __BUILD_NUMBER__: "0", __DEFAULT_SERVER_URL__: "" });
const { SyncService } = await import("../src/sync/sync_service");
const { tempLibrary } = await import("../test/support/db");
const { makeLibrary, makeBookmark, baseTime } = await import("../test/support/factories");
const { startSyncServer, password } = await import("../test/support/sync_devices");

const bookCount = 10_000;
const bookmarksPerBook = 5;
const targetSeconds = 15;

let peakRss = 0;
let peakHeap = 0;
const sample = () => {
  const { rss, heapUsed } = process.memoryUsage();
  peakRss = Math.max(peakRss, rss);
  peakHeap = Math.max(peakHeap, heapUsed);
};
const sampler = setInterval(sample, 10);

const server = await startSyncServer("bench");
const library = makeLibrary(bookCount);
const played = library.progress.map((p, i) => ({
  ...p,
  positionMs: 60_000 * (i % 600),
  lastPlayedMs: baseTime + i,
  updatedAt: baseTime + i,
}));
const bookmarks = library.books.flatMap((book, i) =>
  Array.from({ length: bookmarksPerBook }, (_, j) =>
    makeBookmark(book.id, {
      positionMs: 60_000 * j,
      createdAtMs: baseTime + i * 10 + j,
      updatedAt: baseTime + i * 10 + j,
    }),
  ),
);

async function device(withPlay: boolean) {
  const lib = tempLibrary();
  const { db } = lib;
  const books = withPlay
    ? library.books
    : library.books.map((b) => ({ ...b, id: crypto.randomUUID(), updatedAt: Date.now() }));
  for (let i = 0; i < books.length; i += 1000) {
    const slice = books.slice(i, i + 1000);
    await db.batch((b) => {
      b.insert(db.books, slice);
      b.insert(
        db.progress,
        withPlay ? played.slice(i, i + 1000) : slice.map((book) => ({ bookId: book.id, updatedAt: 0 })),
      );
    });
  }
  if (withPlay)
    for (let i = 0; i < bookmarks.length; i += 1000) await db.insert(db.bookmarks, bookmarks.slice(i, i + 1000));
  const sync = new SyncService(db, { defaultServerUrl: server.url });
  await sync.load();
  await sync.signIn("bench", password);
  return { lib, sync };
}

async function timed(run: () => Promise<void>): Promise<number> {
  globalThis.gc?.();
  const start = performance.now();
  await run();
  return (performance.now() - start) / 1000;
}

const first = await device(true);
const second = await device(false);
sample();
const before = { rss: peakRss, heap: peakHeap };

const pushSeconds = await timed(() => first.sync.syncNow());
const pullSeconds = await timed(() => second.sync.syncNow());
sample();
clearInterval(sampler);

// The everyday run on the same big library: one position saved since the last run, pushed and pulled back.
const everyday: number[] = [];
for (let i = 0; i < 20; i++) {
  const id = library.books[i].id;
  await first.lib.db.insertOrUpdate(first.lib.db.progress, {
    bookId: id,
    positionMs: i * 1000,
    lastPlayedMs: Date.now(),
    updatedAt: Date.now(),
  });
  everyday.push(await timed(() => first.sync.syncNow()));
}
everyday.sort((x, y) => x - y);

const db = second.lib.db;
const pulledProgress = (await db.select(db.progress)).filter((p) => p.updatedAt > 0).length;
const pulledBookmarks = (await db.select(db.bookmarks)).length;
const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(0);

console.log(`library: ${bookCount} books with progress, ${bookmarks.length} bookmarks`);
console.log(
  `first device, first sync (push ${bookCount * 2 + bookmarks.length} records, pull them back): ${pushSeconds.toFixed(2)} s`,
);
console.log(`second device, full pull (and push of its ${bookCount} scanned books): ${pullSeconds.toFixed(2)} s`);
console.log(`  applied there: ${pulledProgress} progress rows, ${pulledBookmarks} bookmarks`);
console.log(`both together: ${(pushSeconds + pullSeconds).toFixed(2)} s (target <= ${targetSeconds} s)`);
console.log(
  `one changed position on that library, push and pull: median ${(everyday[10] * 1000).toFixed(1)} ms over ${everyday.length} runs`,
);
console.log(
  `peak memory of the process (server included): rss ${mb(peakRss)} MB, heap ${mb(peakHeap)} MB (before the syncs: rss ${mb(before.rss)} MB, heap ${mb(before.heap)} MB)`,
);

await first.lib.cleanup();
await second.lib.cleanup();
await server.close();
