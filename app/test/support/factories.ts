// Rows with defaults for tests: `makeBook({ title: "X" })`; `addBook(db, ...)` writes a book with its rows.
import type {
  AppDatabase,
  Book,
  Bookmark,
  BookSource,
  Chapter,
  LibraryFolder,
  ProgressData,
} from "../../src/data/database";

let counter = 0;
const next = () => ++counter;

/** A fixed instant (2023-11-14T22:13:20Z) from which the defaults count. */
export const baseTime = 1_700_000_000_000;
export const day = 86_400_000;

export function makeBook(fields: Partial<Book> = {}): Book {
  const n = next();
  const title = fields.title ?? `Book ${n}`;
  const author = fields.author ?? "Some Author";
  return {
    id: crypto.randomUUID(),
    contentKey: `key-${n}-${title}-${author}`,
    title,
    author,
    durationMs: 3_600_000,
    dateAddedMs: baseTime,
    isSingleFile: true,
    updatedAt: baseTime,
    deleted: false,
    ...fields,
  };
}

export function makeSource(bookId: string, fields: Partial<BookSource> = {}): BookSource {
  return { bookId, path: `/storage/emulated/0/Books/book-${next()}.m4b`, missing: false, ...fields };
}

export function makeProgress(bookId: string, fields: Partial<ProgressData> = {}): ProgressData {
  return { bookId, positionMs: 0, lastPlayedMs: 0, finished: false, speed: 1, updatedAt: 0, ...fields };
}

/** A chapter row without its database-assigned id. */
export function makeChapter(bookId: string, fields: Partial<Omit<Chapter, "id">> = {}): Omit<Chapter, "id"> {
  const index = fields.chapterIndex ?? 0;
  return {
    bookId,
    chapterIndex: index,
    title: `Chapter ${index + 1}`,
    startMs: index * 600_000,
    durationMs: 600_000,
    sourceIndex: 0,
    offsetInSourceMs: index * 600_000,
    path: "/storage/emulated/0/Books/book.m4b",
    ...fields,
  };
}

export function makeBookmark(bookId: string, fields: Partial<Bookmark> = {}): Bookmark {
  return {
    id: crypto.randomUUID(),
    bookId,
    positionMs: 60_000,
    createdAtMs: baseTime,
    kind: "manual",
    updatedAt: baseTime,
    deleted: false,
    ...fields,
  };
}

export function makeFolder(fields: Partial<LibraryFolder> = {}): LibraryFolder {
  return { path: `/storage/emulated/0/Library-${next()}`, addedAtMs: baseTime, ...fields };
}

export interface BookRows {
  readonly book?: Partial<Book>;
  /** The source row's fields, or `null` for a book without one. */
  readonly source?: Partial<BookSource> | null;
  /** The progress row's fields, or `null` for a book without one. */
  readonly progress?: Partial<ProgressData> | null;
  readonly chapters?: number;
}

/** Writes one book with (by default) a source and a progress row, in one batch; returns the book row. */
export async function addBook(db: AppDatabase, rows: BookRows = {}): Promise<Book> {
  const book = makeBook(rows.book);
  await db.batch((b) => {
    b.insert(db.books, book);
    if (rows.source !== null) b.insert(db.bookSources, makeSource(book.id, rows.source ?? {}));
    if (rows.progress !== null) b.insert(db.progress, makeProgress(book.id, rows.progress ?? {}));
    const chapters = Array.from({ length: rows.chapters ?? 0 }, (_, i) => makeChapter(book.id, { chapterIndex: i }));
    if (chapters.length > 0) b.insert(db.chapters, chapters);
  });
  return book;
}

/**
 * A library of `count` books with sources and progress rows: varied titles and authors, a third
 * played, a tenth finished. Deterministic apart from the ids.
 */
export function makeLibrary(count: number): { books: Book[]; sources: BookSource[]; progress: ProgressData[] } {
  const books: Book[] = [];
  const sources: BookSource[] = [];
  const progress: ProgressData[] = [];
  for (let i = 0; i < count; i++) {
    const book = makeBook({
      title: `${["The", "A", "Of", "zen"][i % 4]} Title ${(i * 7919) % count}`,
      author: `Author ${(i * 31) % 997}`,
      dateAddedMs: baseTime + i * 60_000,
      durationMs: 3_600_000 + i,
    });
    books.push(book);
    sources.push(
      makeSource(book.id, {
        path: `/storage/emulated/0/Books/Author ${i % 997}/Book ${i}.m4b`,
        searchText: `book ${i}`,
      }),
    );
    progress.push(
      makeProgress(book.id, {
        positionMs: i % 3 === 0 ? 60_000 * (i % 50) : 0,
        lastPlayedMs: i % 3 === 0 ? baseTime + i * 1000 : 0,
        finished: i % 10 === 0,
      }),
    );
  }
  return { books, sources, progress };
}

/** Writes a library from `makeLibrary` in batches of `batchSize` books, each batch one transaction. */
export async function insertLibrary(
  db: AppDatabase,
  library: ReturnType<typeof makeLibrary>,
  batchSize = 50,
): Promise<void> {
  for (let start = 0; start < library.books.length; start += batchSize) {
    const end = start + batchSize;
    await db.batch((b) => {
      b.insert(db.books, library.books.slice(start, end));
      b.insert(db.bookSources, library.sources.slice(start, end));
      b.insert(db.progress, library.progress.slice(start, end));
    });
  }
}
