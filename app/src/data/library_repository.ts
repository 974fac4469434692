// The one facade over the library store: the live listing, look-ups, and the per-book state writes.
import { filter, map, Subject, type Observable } from "rxjs";
import type { AppDirectories, FileSystem } from "../platform/files";
import type {
  AppDatabase,
  AppSetting,
  Book,
  Bookmark,
  BookmarkKind,
  BookUpdate,
  Chapter,
  LibraryFolder,
  LibrarySchema,
  Place,
  PlaceCause,
  ProgressData,
  ProgressUpdate,
} from "./database";
import { stampAbove, stampFloorOf, writeStamped } from "./change_stamps";
import type { TransactionScope } from "./store/store";
import type { ScanReport, ScanResult } from "../scan/scanner";

export type { ScanReport, SkippedFolder } from "../scan/scanner";
import { LibraryImport, type ScanProgress } from "./library_import";
import { searchTerms, type LibraryEntry, type LibrarySort } from "./library_listing";
import { LibrarySnapshot } from "./library_snapshot";

export { LibraryEntry, librarySorts, type LibrarySort } from "./library_listing";

/** This device's playback choices; every one has a default, so nobody has to set them. */
export type PlaybackSettings = Omit<AppSetting, "id" | "volume">;
export const defaultPlaybackSettings: PlaybackSettings = {
  rewindMode: "adaptive",
  rewindFixedMs: 10_000,
  fadeMs: 30_000,
  shakeToExtend: true,
};

/** Keeps what other devices should still know of books a folder removal is about to delete. */
export type RemovalKeeper = (tx: TransactionScope<LibrarySchema>, bookIds: readonly string[]) => Promise<void>;

/** A local change other devices should learn of: a position save, or any other book, progress or bookmark change. */
export type LocalChange = "position" | "state";

/** How many remembered places each book keeps. */
export const placeHistoryLimit = 20;

function playbackSettingsOf(row: AppSetting | undefined): PlaybackSettings {
  if (!row) return defaultPlaybackSettings;
  const { rewindMode, rewindFixedMs, fadeMs, shakeToExtend } = row;
  return { rewindMode, rewindFixedMs, fadeMs, shakeToExtend };
}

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

  private shared?: LibrarySnapshot;

  /** The one copy of the listing's tables, made at the first listing and kept for the repository's life. */
  private get snapshot(): LibrarySnapshot {
    return (this.shared ??= new LibrarySnapshot(this.db));
  }

  /** The books not deleted, in `sort` order, filtered, with finished books at the end. */
  watchLibrary(sort: LibrarySort, includeFinished: boolean, query: string): Observable<LibraryEntry[]> {
    const terms = searchTerms(query);
    return this.snapshot.watch().pipe(map((view) => view.list(sort, includeFinished, terms)));
  }

  /** How many books (not deleted) are marked finished; told again after each write to books or progress. */
  watchFinishedCount(): Observable<number> {
    return this.snapshot.watch().pipe(
      filter((view, i) => i === 0 || view.changedTables.has("books") || view.changedTables.has("progress")),
      map((view) => view.finishedCount),
    );
  }

  /** The book with that id, deleted or not. */
  async book(id: string): Promise<Book | undefined> {
    return this.db.maybeOne(this.db.books, { id });
  }

  /** The book with that id as it changes (a rename, a removal); none once its row is gone. */
  watchBook(id: string): Observable<Book | null> {
    return this.db.watchSelect(this.db.books, { where: { id } }).pipe(map((rows) => rows[0] ?? null));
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

  // ---- Book state writes. Each names only its own columns, so concurrent writes never undo each other,
  // and each stamps its row above the stamp it replaces (change_stamps.ts).

  /** Told after every local change that other devices should learn of; "position" for a position save. */
  get localChanges(): Observable<LocalChange> {
    return this.changes.asObservable();
  }

  private readonly changes = new Subject<LocalChange>();

  private get stamps() {
    return stampFloorOf(this.db);
  }

  private async writeProgress(bookId: string, set: ProgressUpdate, change: LocalChange): Promise<void> {
    const stamp = this.stamps.next(this.now());
    const query = this.db.kysely
      .insertInto("progress")
      .values({ ...set, bookId, updatedAt: stamp })
      .onConflict((oc) =>
        oc.column("bookId").doUpdateSet({ ...set, updatedAt: stampAbove("progress.updatedAt", stamp) }),
      )
      .returning("updatedAt");
    await writeStamped(this.db, query);
    this.changes.next(change);
  }

  private async writeBook(id: string, set: BookUpdate): Promise<void> {
    const stamp = this.stamps.next(this.now());
    const query = this.db.kysely
      .updateTable("books")
      .set({ ...set, updatedAt: stampAbove("updatedAt", stamp) })
      .where("id", "=", id)
      .returning("updatedAt");
    if (await writeStamped(this.db, query)) this.changes.next("state");
  }

  async saveProgress(bookId: string, positionMs: number): Promise<void> {
    await this.writeProgress(bookId, { positionMs: Math.trunc(positionMs), lastPlayedMs: this.now() }, "position");
  }

  async progressFor(bookId: string): Promise<ProgressData | undefined> {
    return this.db.maybeOne(this.db.progress, { bookId });
  }

  async setFinished(bookId: string, finished: boolean): Promise<void> {
    await this.writeProgress(bookId, { finished }, "state");
  }

  async setSpeed(bookId: string, speed: number): Promise<void> {
    await this.writeProgress(bookId, { speed }, "state");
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

  /** Stores a bookmark; its id. */
  async addBookmark(bookId: string, positionMs: number, kind: BookmarkKind): Promise<string> {
    const now = this.now();
    const id = this.newId();
    await this.db.insert(this.db.bookmarks, {
      id,
      bookId,
      positionMs: Math.trunc(positionMs),
      kind,
      createdAtMs: now,
      updatedAt: this.stamps.next(now),
    });
    this.changes.next("state");
    return id;
  }

  async moveBookmark(id: string, positionMs: number): Promise<void> {
    const stamp = this.stamps.next(this.now());
    const query = this.db.kysely
      .updateTable("bookmarks")
      .set({ positionMs: Math.trunc(positionMs), updatedAt: stampAbove("updatedAt", stamp) })
      .where("id", "=", id)
      .returning("updatedAt");
    if (await writeStamped(this.db, query)) this.changes.next("state");
  }

  async deleteBookmark(id: string): Promise<void> {
    const stamp = this.stamps.next(this.now());
    const query = this.db.kysely
      .updateTable("bookmarks")
      .set({ deleted: true, updatedAt: stampAbove("updatedAt", stamp) })
      .where("id", "=", id)
      .returning("updatedAt");
    if (await writeStamped(this.db, query)) this.changes.next("state");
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
    await this.writeBook(id, { author: author.trim(), ...(newTitle.length > 0 ? { title: newTitle } : {}) });
  }

  /** Marks the book deleted; its rows stay, so that the removal can be synchronised. */
  async deleteBook(id: string): Promise<void> {
    await this.writeBook(id, { deleted: true });
  }

  /** Brings a removed book back into the library, here and, at the next sync, on the other devices. */
  async restoreBook(id: string): Promise<void> {
    await this.writeBook(id, { deleted: false });
  }

  /** The removed books whose files are still in a library folder, by title: the ones that can be restored. */
  watchRemovedBooks(): Observable<Book[]> {
    const q = this.db.kysely
      .selectFrom("books")
      .innerJoin("book_sources", "book_sources.bookId", "books.id")
      .selectAll("books")
      .where("books.deleted", "=", true)
      .where("book_sources.missing", "=", false)
      .orderBy("books.title");
    return this.db.watch(q, (rows) => rows.map((row) => this.db.books.decode(row)));
  }

  // Import, refresh, folders and covers
  // (the work is in library_import.ts and cover_art.ts; scans and folder removals run one at a time)

  private importer?: LibraryImport;
  private removalKeeper: RemovalKeeper | null = null;

  /** Called inside a folder removal's transaction with the ids of the books about to go. */
  keepRemovedBooksWith(keeper: RemovalKeeper): void {
    this.removalKeeper = keeper;
  }

  async keepRemovedBooks(tx: TransactionScope<LibrarySchema>, bookIds: readonly string[]): Promise<void> {
    await this.removalKeeper?.(tx, bookIds);
  }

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
}
