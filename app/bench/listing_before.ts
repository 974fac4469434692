// The listing as it was before the shared snapshot, kept as the store benchmark's baseline: each
// listing keeps its own copy of the three tables, re-reads every table a write changed, and sorts.
import { sql, type Kysely } from "kysely";
import { defer, type Observable } from "rxjs";
import type { AppDatabase, Book, LibrarySchema } from "../src/data/database";
import { LibraryEntry, searchTerms, type LibrarySort } from "../src/data/library_listing";
import { baseName } from "../src/platform/files";

/**
 * Orders strings by code point, not by UTF-16 unit as a plain < would; this is also the order of
 * their UTF-8 bytes. When one string is a prefix of the other, the shorter comes first.
 */
function compareBinary(a: string, b: string): number {
  if (a === b) return 0;
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    let x = a.charCodeAt(i);
    let y = b.charCodeAt(i);
    if (x !== y) {
      if (x >= 0xd800 && y >= 0xd800) {
        // Moves surrogates above the units from 0xE000 up, since a surrogate pair stands for a
        // code point beyond 0xFFFF. For example 0xFF5E becomes 0xF75E and 0xD83D becomes 0xF83D,
        // so the pair sorts last. A unit below 0xD800 is lower than both groups and needs no
        // shift.
        x = x >= 0xe000 ? x - 0x800 : x + 0x2000;
        y = y >= 0xe000 ? y - 0x800 : y + 0x2000;
      }
      return x - y;
    }
  }
  return a.length - b.length;
}

/**
 * Every term must occur somewhere in the title, author or search text; the file name stands in
 * only when the search text is null or undefined. Only the haystack is lower-cased here, so a term
 * with capitals would never match. The newlines keep a term from matching across two fields.
 */
function matches(entry: LibraryEntry, terms: readonly string[]): boolean {
  const haystack = [entry.book.title, entry.book.author, entry.searchText ?? baseName(entry.path)]
    .join("\n")
    .toLowerCase();
  return terms.every((term) => haystack.includes(term));
}

/**
 * The whole table comes back as one JSON string in a single row. Values are found by position, so
 * the column order here must agree with the tuple types below and with the indexes used on them.
 */
const booksSql = sql.raw<{
  rows: string;
}>(`SELECT json_group_array(json_array(id, content_key, title, author, duration_ms,
  date_added_ms, is_single_file, updated_at)) AS rows FROM books WHERE deleted = 0`);
const sourcesSql = sql.raw<{
  rows: string;
}>(`SELECT json_group_array(json_array(book_id, path, cover_path, search_text, missing)) AS rows
  FROM book_sources`);
const progressSql = sql.raw<{
  rows: string;
}>(`SELECT json_group_array(json_array(book_id, position_ms, last_played_ms, finished)) AS rows
  FROM progress`);

type BookColumns = [string, string, string, string, number, number, number, number];
type SourceColumns = [string, string, string | null, string | null, number];
type ProgressColumns = [string, number, number, number];

interface ListedBook {
  readonly book: Book;
  source?: SourceColumns;
  progress?: ProgressColumns;
}

const byTitle = (a: ListedBook, b: ListedBook) => compareBinary(a.book.title, b.book.title);
// Played (2), never played (1), no progress row (0: no value, last in descending order).
const playedRank = (x: ListedBook) => (x.progress ? (x.progress[2] > 0 ? 2 : 1) : 0);
const lastActivity = (x: ListedBook) => (x.progress && x.progress[2] > 0 ? x.progress[2] : x.book.dateAddedMs);
const comparators: Record<LibrarySort, (a: ListedBook, b: ListedBook) => number> = {
  title: byTitle,
  author: (a, b) => compareBinary(a.book.author, b.book.author) || byTitle(a, b),
  // Newest first, with no title tie-break: equal dates keep the order they had before the sort.
  dateAdded: (a, b) => b.book.dateAddedMs - a.book.dateAddedMs,
  // Rank is compared before time, so a book played at 5 still precedes an unplayed one added at
  // 900.
  lastPlayed: (a, b) => playedRank(b) - playedRank(a) || lastActivity(b) - lastActivity(a) || byTitle(a, b),
};

export function watchLibraryBefore(
  db: AppDatabase,
  sort: LibrarySort,
  includeFinished: boolean,
  query: string,
): Observable<LibraryEntry[]> {
  const terms = searchTerms(query);
  const compare = comparators[sort];
  // Each subscription gets its own copies and sorted flag.
  return defer(() => {
    let books: ListedBook[] = [];
    let sources = new Map<string, SourceColumns>();
    let progress = new Map<string, ProgressColumns>();
    let sorted = false;
    const read = async <T>(statement: typeof booksSql, q: Kysely<LibrarySchema>) =>
      JSON.parse((await statement.execute(q)).rows[0]?.rows ?? "[]") as T[];
    return db.watchTables(["books", "book_sources", "progress"], async (changed) => {
      // An undefined change set means that every table is read.
      const all = changed === undefined;
      // One read transaction, so that the copies always come from the same committed state.
      await db.transaction(async (tx) => {
        if (all || changed.has("books")) {
          books = (await read<BookColumns>(booksSql, tx.kysely)).map((r) => ({
            book: {
              id: r[0],
              contentKey: r[1],
              title: r[2],
              author: r[3],
              durationMs: r[4],
              dateAddedMs: r[5],
              isSingleFile: r[6] === 1,
              updatedAt: r[7],
              deleted: false,
            },
          }));
          // The fresh rows arrive in table order and without their source and progress links.
          sorted = false;
        }
        if (all || changed.has("book_sources"))
          sources = new Map((await read<SourceColumns>(sourcesSql, tx.kysely)).map((r) => [r[0], r]));
        if (all || changed.has("progress")) {
          progress = new Map((await read<ProgressColumns>(progressSql, tx.kysely)).map((r) => [r[0], r]));
          // Progress affects the order of this sort alone; the others keep their sorted array.
          if (sort === "lastPlayed") sorted = false;
        }
      });
      // Links are renewed on every pass, because either the books or the maps may have been
      // replaced. This must precede the sort, which reads progress.
      for (const listed of books) {
        listed.source = sources.get(listed.book.id);
        listed.progress = progress.get(listed.book.id);
      }
      if (!sorted) {
        // A stable sort keeps the table's own order for rows that tie on every term.
        books.sort(compare);
        sorted = true;
      }
      const unfinished: LibraryEntry[] = [];
      const finished: LibraryEntry[] = [];
      for (const { book, source, progress: p } of books) {
        // A book without a progress row counts as unfinished.
        const isFinished = p?.[3] === 1;
        if (isFinished && !includeFinished) continue;
        const entry = new LibraryEntry(
          book,
          source?.[1] ?? "",
          source?.[2] ?? undefined,
          source?.[3] ?? undefined,
          p?.[1] ?? 0,
          isFinished,
          source?.[4] === 1,
        );
        if (terms.length > 0 && !matches(entry, terms)) continue;
        (isFinished ? finished : unfinished).push(entry);
      }
      // Both lists were filled in sorted order, so each keeps it, with finished books after all
      // the others.
      return unfinished.concat(finished);
    });
  });
}
