// Test page for the browser database: the real worker, OPFS and the repository, driven from Playwright.
import { sql } from "kysely";
import { firstValueFrom, take, toArray } from "rxjs";
import { AppDatabase } from "../../src/data/database";
import { LibraryRepository } from "../../src/data/library_repository";
import type { AppDirectories, FileSystem } from "../../src/platform/files";
import { webSqliteOpener } from "../../src/platform/sqlite.web";
import { addBook, insertLibrary, makeLibrary } from "../../test/support/factories";
import { measureRecomputes } from "../../test/support/store_bench";

const directories: AppDirectories = { documents: "/data/documents", support: "/data/support" };
const db = new AppDatabase(webSqliteOpener(directories));
// The listing and the writes used here never touch files.
const noFiles = new Proxy({} as FileSystem, {
  get: () => () => Promise.reject(new Error("This page has no file system.")),
});
const repository = new LibraryRepository(db, noFiles, directories);

const storeTest = {
  async addBook(title: string): Promise<string> {
    return (await addBook(db, { book: { title } })).id;
  },
  async titles(): Promise<string[]> {
    return (await firstValueFrom(repository.watchLibrary("title", true, ""))).map((e) => e.book.title);
  },
  async progress(bookId: string) {
    return repository.progressFor(bookId);
  },
  async saveProgress(bookId: string, positionMs: number): Promise<void> {
    await repository.saveProgress(bookId, positionMs);
  },
  /** The listing's first two results around one write: before it and after it. */
  async watchAcrossWrite(title: string): Promise<string[][]> {
    const stream = repository.watchLibrary("title", true, "");
    const two = firstValueFrom(stream.pipe(take(2), toArray()));
    await firstValueFrom(stream); // listening has begun and the first result is in
    await addBook(db, { book: { title } });
    return (await two).map((list) => list.map((e) => e.book.title));
  },
  /** A failing transaction: the error's text and whether its first write was rolled back. */
  async failingTransaction(title: string): Promise<{ message: string; rows: number }> {
    let message = "";
    try {
      await db.transaction(async (tx) => {
        await tx.insert(db.books, {
          id: "x",
          contentKey: "k",
          title,
          author: "",
          dateAddedMs: 0,
          isSingleFile: true,
          updatedAt: 0,
        });
        await tx.insert(db.books, {
          id: "x",
          contentKey: "k",
          title,
          author: "",
          dateAddedMs: 0,
          isSingleFile: true,
          updatedAt: 0,
        });
      });
    } catch (error) {
      message = String(error);
    }
    return { message, rows: (await db.select(db.books, { where: { title } })).length };
  },
  /**
   * Each value as SQLite took it: its type, its SQL literal (long ones cut) and its length. A value
   * written "bigint:N" is sent as a big integer, "bytes:1,2" as a blob.
   */
  async valuesAsStored(values: readonly (string | number | null)[]): Promise<string[]> {
    const out: string[] = [];
    for (const written of values) {
      const value =
        typeof written === "string" && written.startsWith("bigint:")
          ? BigInt(written.slice(7))
          : typeof written === "string" && written.startsWith("bytes:")
            ? Uint8Array.from(written.slice(6).split(",").map(Number))
            : written;
      const { rows } = await sql<{ t: string; q: string; n: number | null }>`
        select typeof(${value}) as t, quote(${value}) as q, length(${value}) as n`.execute(db.kysely);
      const { t, q, n } = rows[0];
      out.push(`${t} ${q.length > 40 ? `${q.slice(0, 20)}…` : q} ${n}`);
    }
    return out;
  },
  /** Several texts in one statement, joined by SQLite. */
  async joined(texts: readonly string[]): Promise<string> {
    const { rows } = await sql<{ j: string }>`select ${sql.join(texts, sql` || `)} as j`.execute(db.kysely);
    return rows[0].j;
  },
  /** A blob of `blobBytes` bytes, then texts, in one statement: its length, and the texts joined. */
  async afterLargeBlob(blobBytes: number, texts: readonly string[]): Promise<string> {
    const blob = new Uint8Array(blobBytes).fill(7);
    const { rows } = await sql<{ n: number; j: string }>`
      select length(${blob}) as n, ${sql.join(texts, sql` || `)} as j`.execute(db.kysely);
    return `${rows[0].n} ${rows[0].j}`;
  },
  async openError(): Promise<string> {
    try {
      await db.select(db.books, { limit: 1 });
      return "";
    } catch (error) {
      return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
    }
  },
  /** Benchmark: inserts `count` books in batches of 50, then times listing recomputes. */
  async bench(count: number) {
    await db.delete(db.books, {});
    await db.delete(db.bookSources, {});
    await db.delete(db.progress, {});
    const library = makeLibrary(count);
    const start = performance.now();
    await insertLibrary(db, library);
    const insertMs = performance.now() - start;
    // The page's long tasks (over 50 ms) in each part of the run.
    let phase = "";
    const longTasks: Record<string, number[]> = {};
    const observer = new PerformanceObserver((list) => {
      for (const task of list.getEntries()) if (phase) (longTasks[phase] ??= []).push(task.duration);
    });
    observer.observe({ type: "longtask" });
    const figures = await measureRecomputes(repository, library.books[0].id, (next) => {
      // Tasks end before the observer is told of them: let it catch up before the next part.
      for (const task of observer.takeRecords()) if (phase) (longTasks[phase] ??= []).push(task.duration);
      phase = next;
    });
    observer.disconnect();
    return { insertMs, figures, longTasks };
  },
};

declare global {
  interface Window {
    storeTest: typeof storeTest;
  }
}
window.storeTest = storeTest;
document.title = "store ready";
