// The one facade over the library store: the live listing, look-ups, and the per-book state writes.
import { sql, type Kysely } from "kysely";
import { defer, map, type Observable } from "rxjs";
import { baseName, type AppDirectories, type FileSystem } from "../platform/files";
import type {
  AppDatabase,
  AppSetting,
  Book,
  Bookmark,
  BookmarkKind,
  Chapter,
  LibraryFolder,
  LibrarySchema,
  Place,
  PlaceCause,
  ProgressData,
} from "./database";
import type { ScanReport, ScanResult } from "../scan/scanner";

export type { ScanReport, SkippedFolder } from "../scan/scanner";
import { _watchable, LibraryImport, type ScanProgress } from "./library_import";

/** This device's playback choices; every one has a default, so nobody has to set them. */
export type PlaybackSettings = Omit<AppSetting, "id" | "volume">;
export const defaultPlaybackSettings: PlaybackSettings = {
  rewindMode: "adaptive",
  rewindFixedMs: 10_000,
  fadeMs: 30_000,
  shakeToExtend: true,
};

/** How many remembered places each book keeps. */
export const placeHistoryLimit = 20;

function playbackSettingsOf(row: AppSetting | undefined): PlaybackSettings {
  if (!row) return defaultPlaybackSettings;
  const { rewindMode, rewindFixedMs, fadeMs, shakeToExtend } = row;
  return { rewindMode, rewindFixedMs, fadeMs, shakeToExtend };
}

export type LibrarySort = "title" | "author" | "dateAdded" | "lastPlayed";
export const librarySorts: readonly LibrarySort[] = ["title", "author", "dateAdded", "lastPlayed"];

/** One book as the library lists it. */
export class LibraryEntry {
  constructor(
    readonly book: Book,
    /** The source's path; empty when the book has no source row. */
    readonly path: string,
    readonly coverPath: string | undefined,
    readonly searchText: string | undefined,
    readonly positionMs: number,
    readonly finished: boolean,
    readonly missing: boolean,
  ) {}

  /** How far the saved position lies into the book, 0.0 to 1.0. */
  get progress(): number {
    if (this.book.durationMs === 0) return 0;
    return Math.min(1, Math.max(0, this.positionMs / this.book.durationMs));
  }
}

/** The lower-cased words of a search query; none for an empty or blank one. */
function searchTerms(query: string): string[] {
  return query
    .toLowerCase()
    .split(/\s+/)
    .filter((term) => term.length > 0);
}

/** Whether every term occurs in the entry's title, author or search text (else its file or folder name). */
function matches(entry: LibraryEntry, terms: readonly string[]): boolean {
  const haystack = [entry.book.title, entry.book.author, entry.searchText ?? baseName(entry.path)]
    .join("\n")
    .toLowerCase();
  return terms.every((term) => haystack.includes(term));
}

/** Orders text as SQLite's BINARY collation does: by UTF-8 bytes, which is code-point order. */
export function compareBinary(a: string, b: string): number {
  if (a === b) return 0;
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    let x = a.charCodeAt(i);
    let y = b.charCodeAt(i);
    if (x !== y) {
      // UTF-16 puts surrogates (code points above U+FFFF) before U+E000 to U+FFFF; UTF-8 after them.
      if (x >= 0xd800 && y >= 0xd800) {
        x = x >= 0xe000 ? x - 0x800 : x + 0x2000;
        y = y >= 0xe000 ? y - 0x800 : y + 0x2000;
      }
      return x - y;
    }
  }
  return a.length - b.length;
}

// The listing keeps a copy of each of its three tables and re-reads only the tables a write
// changed (a position save re-reads progress alone). Each table comes back as one JSON text: far
// cheaper to hand over, and in the browser to pass between threads, than thousands of row objects.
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
  dateAdded: (a, b) => b.book.dateAddedMs - a.book.dateAddedMs,
  lastPlayed: (a, b) => playedRank(b) - playedRank(a) || lastActivity(b) - lastActivity(a) || byTitle(a, b),
};

export class LibraryRepository {
  constructor(
    readonly db: AppDatabase,
    readonly files: FileSystem,
    readonly directories: AppDirectories,
    private readonly clock: () => number = Date.now,
    private readonly uuid: () => string = () => crypto.randomUUID(),
  ) {}

  /** The current time in whole milliseconds since the Unix epoch. */
  now(): number {
    return Math.floor(this.clock());
  }

  /** A new UUID version 4, for a row's id. */
  newId(): string {
    return this.uuid();
  }

  // ---- The listing and look-ups.

  /** The books not deleted, in `sort` order, filtered, with finished books at the end. */
  watchLibrary(sort: LibrarySort, includeFinished: boolean, query: string): Observable<LibraryEntry[]> {
    const terms = searchTerms(query);
    const compare = comparators[sort];
    return defer(() => {
      let books: ListedBook[] = [];
      let sources = new Map<string, SourceColumns>();
      let progress = new Map<string, ProgressColumns>();
      let sorted = false;
      const read = async <T>(statement: typeof booksSql, q: Kysely<LibrarySchema>) =>
        JSON.parse((await statement.execute(q)).rows[0]?.rows ?? "[]") as T[];
      return this.db.watchTables(["books", "book_sources", "progress"], async (changed) => {
        const all = changed === undefined;
        // One read transaction, so that the copies always come from the same committed state.
        await this.db.transaction(async (tx) => {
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
            sorted = false;
          }
          if (all || changed.has("book_sources"))
            sources = new Map((await read<SourceColumns>(sourcesSql, tx.kysely)).map((r) => [r[0], r]));
          if (all || changed.has("progress")) {
            progress = new Map((await read<ProgressColumns>(progressSql, tx.kysely)).map((r) => [r[0], r]));
            if (sort === "lastPlayed") sorted = false;
          }
        });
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
        return unfinished.concat(finished);
      });
    });
  }

  /** How many books (not deleted) are marked finished. */
  watchFinishedCount(): Observable<number> {
    const q = this.db.kysely
      .selectFrom("books")
      .innerJoin("progress", "progress.bookId", "books.id")
      .select((eb) => eb.fn.countAll<number>().as("count"))
      .where("books.deleted", "=", false)
      .where("progress.finished", "=", true);
    return this.db.watch(q, (rows) => Number(rows[0]?.count ?? 0));
  }

  /** The book with that id, deleted or not. */
  async book(id: string): Promise<Book | undefined> {
    return this.db.maybeOne(this.db.books, { id });
  }

  async chapters(bookId: string): Promise<Chapter[]> {
    return this.db.select(this.db.chapters, { where: { bookId }, orderBy: ["chapterIndex"] });
  }

  async folders(): Promise<LibraryFolder[]> {
    return this.db.select(this.db.libraryFolders, { orderBy: ["path"] });
  }

  watchFolders(): Observable<LibraryFolder[]> {
    return this.db.watchSelect(this.db.libraryFolders, { orderBy: ["path"] });
  }

  /** The stored cover picture's path while a file exists there. */
  /** An address a screen can show a cover file at; hand it back with `releaseCoverUrl` once it is off screen. */
  coverUrl(path: string): Promise<string> {
    return this.files.urlFor(path);
  }

  releaseCoverUrl(url: string): void {
    this.files.releaseUrl(url);
  }

  async coverFor(bookId: string): Promise<string | undefined> {
    const source = await this.db.maybeOne(this.db.bookSources, { bookId });
    if (!source?.coverPath) return undefined;
    return (await this.files.exists(source.coverPath)) ? source.coverPath : undefined;
  }

  // ---- Book state writes. Each names only its own columns, so concurrent writes never undo each other.

  async saveProgress(bookId: string, positionMs: number): Promise<void> {
    const now = this.now();
    await this.db.insertOrUpdate(this.db.progress, {
      bookId,
      positionMs: Math.trunc(positionMs),
      lastPlayedMs: now,
      updatedAt: now,
    });
  }

  async progressFor(bookId: string): Promise<ProgressData | undefined> {
    return this.db.maybeOne(this.db.progress, { bookId });
  }

  async setFinished(bookId: string, finished: boolean): Promise<void> {
    await this.db.insertOrUpdate(this.db.progress, { bookId, finished, updatedAt: this.now() });
  }

  async setSpeed(bookId: string, speed: number): Promise<void> {
    await this.db.insertOrUpdate(this.db.progress, { bookId, speed, updatedAt: this.now() });
  }

  /** The stored playback volume; 1.0 when none is stored. */
  async volume(): Promise<number> {
    const [row] = await this.db.select(this.db.appSettings, { orderBy: ["id"], limit: 1 });
    return row?.volume ?? 1.0;
  }

  // ---- This device's own playback state: settings, pause times and remembered places (never synced).

  async playbackSettings(): Promise<PlaybackSettings> {
    const [row] = await this.db.select(this.db.appSettings, { orderBy: ["id"], limit: 1 });
    return playbackSettingsOf(row);
  }

  watchPlaybackSettings(): Observable<PlaybackSettings> {
    return this.db
      .watchSelect(this.db.appSettings, { orderBy: ["id"], limit: 1 })
      .pipe(map(([row]) => playbackSettingsOf(row)));
  }

  async setPlaybackSettings(change: Partial<PlaybackSettings>): Promise<void> {
    await this.db.insertOrUpdate(this.db.appSettings, { id: 0, ...change });
  }

  /** Notes when the book's playback paused; no change stamp, since the pause time stays on this device. */
  async savePauseTime(bookId: string, atMs: number): Promise<void> {
    await this.db.update(this.db.progress, { pausedAtMs: Math.trunc(atMs) }, { bookId });
  }

  /**
   * Remembers the place the book was at before a large move (a chapter tap, a scrub, another device's
   * place taken), keeping only the newest few per book.
   */
  async recordPlace(bookId: string, positionMs: number, cause: PlaceCause, detail?: string): Promise<void> {
    await this.db.transaction(async (tx) => {
      await tx.insert(this.db.placeHistory, {
        bookId,
        positionMs: Math.trunc(positionMs),
        movedAtMs: this.now(),
        cause,
        detail: detail ?? null,
      });
      const keep = tx.kysely
        .selectFrom("place_history")
        .select("id")
        .where("bookId", "=", bookId)
        .orderBy("id", "desc")
        .limit(placeHistoryLimit);
      await tx.kysely.deleteFrom("place_history").where("bookId", "=", bookId).where("id", "not in", keep).execute();
    });
  }

  /** The book's remembered places, newest first. */
  watchPlaces(bookId: string): Observable<Place[]> {
    return this.db.watchSelect(this.db.placeHistory, {
      where: { bookId },
      orderBy: [["id", "desc"]],
      limit: placeHistoryLimit,
    });
  }

  async addBookmark(bookId: string, positionMs: number, kind: BookmarkKind): Promise<void> {
    const now = this.now();
    await this.db.insert(this.db.bookmarks, {
      id: this.newId(),
      bookId,
      positionMs: Math.trunc(positionMs),
      kind,
      createdAtMs: now,
      updatedAt: now,
    });
  }

  async deleteBookmark(id: string): Promise<void> {
    await this.db.update(this.db.bookmarks, { deleted: true, updatedAt: this.now() }, { id });
  }

  /** The book's bookmarks not deleted, by creation time. */
  watchBookmarks(bookId: string, newestFirst: boolean): Observable<Bookmark[]> {
    return this.db.watchSelect(this.db.bookmarks, {
      where: { bookId, deleted: false },
      orderBy: [["createdAtMs", newestFirst ? "desc" : "asc"]],
    });
  }

  /** Sets the trimmed author (even when empty) and the trimmed title (only when not empty). */
  async renameBook(id: string, author: string, title: string): Promise<void> {
    const newTitle = title.trim();
    await this.db.update(
      this.db.books,
      { author: author.trim(), ...(newTitle.length > 0 ? { title: newTitle } : {}), updatedAt: this.now() },
      { id },
    );
  }

  /** Marks the book deleted; its rows stay, so that the removal can be synchronised. */
  async deleteBook(id: string): Promise<void> {
    await this.db.update(this.db.books, { deleted: true, updatedAt: this.now() }, { id });
  }

  // Import, refresh, folders and covers
  // (the work is in library_import.ts and cover_art.ts; scans and folder removals run one at a time)

  private importer?: LibraryImport;

  private get _import(): LibraryImport {
    return (this.importer ??= new LibraryImport(this));
  }

  /** Records the folder and scans it; the number of books added. */
  importFrom(folderPath: string, onProgress?: ScanProgress): Promise<number> {
    return this._import.importFrom(folderPath, onProgress);
  }

  /** Scans every library folder (adopting folders first for a library without any). */
  rescan(onProgress?: ScanProgress): Promise<ScanResult> {
    return this._import.rescan(onProgress);
  }

  /** The folders with audio that the last scans left out, with a reason each, and their notes. */
  get scanReport(): Observable<ScanReport> {
    return this._import.scanReport;
  }

  /** Removes the folder and its books' rows; the number of books removed. */
  removeFolder(folderPath: string): Promise<number> {
    return this._import.removeFolder(folderPath);
  }

  /** Back-fills missing search texts and covers. */
  indexMissing(): Promise<void> {
    return this._import.indexMissing();
  }

  /** Whether the folder may serve as a library folder. */
  _watchable(folderPath: string): boolean {
    return _watchable(folderPath);
  }

  _extractCover(bookId: string, audioPath: string): Promise<string | undefined> {
    return this._import.covers.extractCover(bookId, audioPath);
  }

  _extractCoverFor(bookId: string, sourcePath: string, isSingleFile: boolean): Promise<string | undefined> {
    return this._import.covers.extractCoverFor(bookId, sourcePath, isSingleFile);
  }

  _findCoverBeside(sourcePath: string, isSingleFile: boolean): Promise<string | undefined> {
    return this._import.covers.findCoverBeside(sourcePath, isSingleFile);
  }
}
