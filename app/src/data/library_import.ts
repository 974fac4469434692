// Import, rescan and folder removal: keeps the database in step with the library folders.
// A scan recognises unchanged books by path and fingerprint without opening a file, matches moved
// books by content key, writes new books 50 to a transaction and flags books no longer found.
import { Mutex } from "async-mutex";
import { BehaviorSubject, type Observable } from "rxjs";
import { baseName, parentPath } from "../platform/files";
import {
  audioFingerprint,
  bookFolderSearchText,
  collectSearchText,
  findBookFolders,
  fingerprintOf,
  fingerprintsOf,
  readBookFolder,
  readCandidate,
  scanNote,
  skipReason,
  unlistableReason,
  type BookCandidate,
  type BookFolder,
  type ScanNote,
  type ScannedBook,
  type ScanReport,
  type ScanResult,
  type SkippedFolder,
} from "../scan/scanner";
import { CoverArt, type LibraryContext } from "./cover_art";
import { oneOf, type Batch } from "./store/store";
import type {
  Book,
  BookSource,
  BookSourceWrite,
  BookWrite,
  ChapterWrite,
  LibrarySchema,
  ProgressWrite,
} from "./database";

/** Told (candidates of the current library folder handled so far, that folder's number of candidates). */
export type ScanProgress = (done: number, total: number) => void;

/**
 * The stamp of a book a scan creates: below every record another device can have made for it, so
 * that a device adding a copy of the files never overwrites an edit made elsewhere (the account's
 * record wins at the next pull), and an unedited book is never pushed.
 */
export const importStamp = 0;

/** New books are written this many to a transaction. */
export const writeBatchSize = 50;

// Batches of new books that may wait for the database while the scan reads on, and how many of
// them one transaction takes when the database has fallen behind.
const maxWaitingBatches = 4;
const maxBatchesPerTransaction = 5;

/**
 * Writes batches of new books in order, one transaction at a time, while the scan reads on. When
 * the database has fallen behind, the batches waiting are written together in one transaction
 * (each commit costs the same however few rows it holds); the scan waits only when too many wait.
 */
class BatchWriter {
  private readonly waiting: (readonly NewBook[])[] = [];
  private running?: Promise<void>;
  private current: Promise<void> = Promise.resolve();
  private failure?: { readonly error: unknown };

  constructor(private readonly write: (batches: readonly (readonly NewBook[])[]) => Promise<void>) {}

  async add(batch: readonly NewBook[]): Promise<void> {
    this.throwFailure();
    this.waiting.push(batch);
    this.running ??= this.drain();
    while (this.waiting.length > maxWaitingBatches && this.failure === undefined) {
      await this.current.catch(() => undefined);
    }
    this.throwFailure();
  }

  /** Waits until every batch added is written; the first failure fails it. */
  async flush(): Promise<void> {
    await this.running;
    this.throwFailure();
  }

  private throwFailure(): void {
    if (this.failure) throw this.failure.error;
  }

  private async drain(): Promise<void> {
    try {
      while (this.waiting.length > 0) {
        this.current = this.write(this.waiting.splice(0, maxBatchesPerTransaction));
        await this.current;
      }
    } catch (error) {
      this.failure = { error };
    } finally {
      this.running = undefined;
    }
  }
}

// Book ids per statement when deleting by id; well below SQLite's limit on bound values.
const idsPerStatement = 5_000;

/** The rows of one new book, written later in a batch. */
interface NewBook {
  readonly book: BookWrite;
  readonly source: BookSourceWrite;
  readonly chapters: readonly ChapterWrite[];
  readonly progress: ProgressWrite;
}

const noScan: ScanResult = { added: 0, updated: 0 };

// Candidates read at once: on the web every file read is a round trip to the browser's file
// service, so books in flight keep it busy while earlier ones are matched and written in order.
const booksInFlight = 16;
// Books read before their turn to be matched comes, at most.
const booksReadAhead = 128;

// The longest the scan keeps the page's thread before it lets other work run, in milliseconds.
const sliceMs = 12;

/** A turn of the event loop for other work: the page's scheduler where there is one, else the next macrotask. */
function giveWay(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
  if (scheduler?.yield) return scheduler.yield();
  // setTimeout is clamped to 1-4 ms; setImmediate (Node) is not.
  const immediate = (globalThis as { setImmediate?: (run: () => void) => unknown }).setImmediate;
  return new Promise((resolve) => (immediate ? immediate(resolve) : setTimeout(resolve, 0)));
}

/** Gives the event loop a turn once `sliceMs` have passed since the last one. */
function timeSlicer(): () => Promise<void> {
  let since = performance.now();
  return async () => {
    if (performance.now() - since < sliceMs) return;
    await giveWay();
    since = performance.now();
  };
}

/** What one candidate needs before it is matched: unchanged, changed beside the audio, or read. */
type Prepared =
  | { readonly kind: "unchanged"; readonly book: Book; readonly source: BookSource }
  | {
      readonly kind: "sideFiles";
      readonly book: Book;
      readonly source: BookSource;
      readonly candidate: BookCandidate;
      readonly searchText: string;
    }
  | {
      readonly kind: "read";
      readonly scanned: ScannedBook;
      readonly searchText?: string;
      /** For a book no known one can match: its id, and its cover already written under it. */
      readonly fresh?: { readonly id: string; readonly coverPath: string | undefined };
    };

/** Whether `path` lies at or below one of the roots. */
function underAny(path: string, roots: readonly string[]): boolean {
  return roots.some((root) => path === root || path.startsWith(root.endsWith("/") ? root : `${root}/`));
}

/** The path's components, without separators, with "." and ".." resolved, for comparing as paths. */
function normalisedPath(path: string): string {
  const parts: string[] = [];
  for (const part of path.split("/")) {
    if (part === "" || part === ".") continue;
    if (part === ".." && parts.length > 0 && parts[parts.length - 1] !== "..") parts.pop();
    else parts.push(part);
  }
  return (path.startsWith("/") ? "/" : "") + parts.join("/");
}

/** The HOME variable where the platform has one (Node); the web has none. */
function homeFolder(): string | undefined {
  const env = (globalThis as { process?: { env?: Record<string, string | undefined> } }).process?.env;
  return env?.HOME;
}

/** Whether the folder may serve as a library folder: not empty, not ".", not the home folder, at least 3 levels deep. */
export function _watchable(path: string, home: string | undefined = homeFolder()): boolean {
  if (path === "" || path === ".") return false;
  if (home !== undefined && home !== "" && normalisedPath(home) === normalisedPath(path)) return false;
  return path.split("/").filter((part) => part !== "").length >= 3;
}

function isInside(folder: string, other: string): boolean {
  return folder !== other && folder.startsWith(other.endsWith("/") ? other : `${other}/`);
}

/** Book folders reduced to library roots: siblings merge into their parent while it is watchable. */
export function _libraryRootsOf(
  folders: Iterable<string>,
  watchable: (path: string) => boolean = (p) => _watchable(p),
): string[] {
  let current = [...new Set(folders)];
  for (;;) {
    const groups = new Map<string, string[]>();
    for (const folder of current) {
      const parent = parentPath(folder);
      const group = groups.get(parent);
      if (group) group.push(folder);
      else groups.set(parent, [folder]);
    }
    let changed = false;
    const next: string[] = [];
    for (const [parent, members] of groups) {
      if (members.length > 1 && watchable(parent)) {
        next.push(parent);
        changed = true;
      } else next.push(...members);
    }
    current = [...new Set(next)];
    if (!changed) break;
  }
  return current.filter((folder) => !current.some((other) => isInside(folder, other))).sort();
}

export class LibraryImport {
  readonly covers: CoverArt;
  // Scans and folder removals run one at a time: overlapping scans would prepare the same new
  // book twice, and a removal during a scan would leave chapters of books it deleted.
  private readonly queue = new Mutex();
  private readonly report = new BehaviorSubject<ScanReport>({ skipped: [], notes: [] });

  /** The folders the scans left out and the notes they made, for the library folders last scanned. */
  readonly scanReport: Observable<ScanReport> = this.report.asObservable();

  constructor(private readonly context: LibraryContext) {
    this.covers = new CoverArt(context);
  }

  private get db() {
    return this.context.db;
  }

  private get files() {
    return this.context.files;
  }

  private oneAtATime<T>(work: () => Promise<T>): Promise<T> {
    return this.queue.runExclusive(work);
  }

  /** Records the folder (or renews its time) and scans it; the number of books added. */
  importFrom(folder: string, onProgress: ScanProgress = () => {}): Promise<number> {
    return this.oneAtATime(async () => {
      await this.db.insertOrUpdate(this.db.libraryFolders, { path: folder, addedAtMs: this.context.now() });
      return (await this._scan([folder], onProgress)).added;
    });
  }

  /** Adopts folders for a library without any, then scans every library folder. */
  rescan(onProgress: ScanProgress = () => {}): Promise<ScanResult> {
    return this.oneAtATime(async () => {
      await this._adoptFoldersOfExistingBooks();
      const folders = await this.db.select(this.db.libraryFolders, { orderBy: ["path"] });
      if (folders.length === 0) return noScan;
      return this._scan(
        folders.map((f) => f.path),
        onProgress,
      );
    });
  }

  /** Removes the folder and the rows of every book it claimed; the number of books removed. Files stay. */
  removeFolder(path: string): Promise<number> {
    return this.oneAtATime(async () => {
      const sources = await this.db.select(this.db.bookSources, { where: { folderPath: path } });
      const ids = sources.map((s) => s.bookId);
      await this.db.transaction(async (tx) => {
        await this.context.keepRemovedBooks?.(tx, ids);
        await tx.delete(this.db.libraryFolders, { path });
        for (let at = 0; at < ids.length; at += idsPerStatement) {
          const bookId = oneOf(ids.slice(at, at + idsPerStatement));
          await tx.delete(this.db.chapters, { bookId });
          await tx.delete(this.db.bookmarks, { bookId });
          await tx.delete(this.db.progress, { bookId });
          await tx.delete(this.db.bookSources, { bookId });
          await tx.delete(this.db.books, { id: bookId });
        }
      });
      // Forgotten after the rows are gone, so that a start-up never asks again for a folder the library lost.
      await this.files.forgetFolder(path);
      this.report.next(mergeReport(this.report.value, [path], { skipped: [], notes: [] }));
      return ids.length;
    });
  }

  /** Back-fills search texts and covers of sources that have no search text. */
  async indexMissing(): Promise<void> {
    const sources = await this.db.select(this.db.bookSources, { where: { searchText: null } });
    for (const source of sources) {
      const book = await this.db.maybeOne(this.db.books, { id: source.bookId });
      if (!book) continue;
      const searchText = await collectSearchText(this.files, source.path, book.isSingleFile);
      let coverPath = source.coverPath;
      if (coverPath === undefined || !(await this.files.exists(coverPath))) {
        coverPath =
          (await this.covers.findCoverBeside(source.path, book.isSingleFile)) ??
          (await this.covers.extractCoverFor(book.id, source.path, book.isSingleFile));
      }
      await this.db.update(this.db.bookSources, { coverPath: coverPath ?? null, searchText }, { bookId: book.id });
    }
  }

  async _scan(roots: readonly string[], onProgress: ScanProgress): Promise<ScanResult> {
    const books = await this.db.select(this.db.books);
    const byKey = new Map<string, Book[]>();
    const byId = new Map<string, Book>();
    for (const book of books) {
      const same = byKey.get(book.contentKey);
      if (same) same.push(book);
      else byKey.set(book.contentKey, [book]);
      byId.set(book.id, book);
    }
    const sourcesByPath = new Map<string, BookSource>();
    const sourcesById = new Map<string, BookSource>();
    const sources = await this.db.select(this.db.bookSources);
    // Rows as loaded serve the missing marks too unless this scan writes any.
    let wrote = false;
    for (const source of sources) {
      sourcesByPath.set(source.path, source);
      sourcesById.set(source.bookId, source);
    }

    // Book ids found on disk in this scan: a book whose own files are gone is missing even when
    // another copy with the same content key is still there.
    const seen = new Set<string>();
    const skipped: SkippedFolder[] = [];
    const notes: ScanNote[] = [];
    let pending: NewBook[] = [];
    const writer = new BatchWriter((batches) => this._writeBatches(batches));
    let added = 0;
    let updated = 0;
    const pause = timeSlicer();

    for (const root of roots) {
      const candidates = await findBookFolders(this.files, root, (folder) =>
        skipped.push({ path: folder, name: baseName(folder), reason: unlistableReason }),
      );
      const keyPaths = new Set(candidates.map(keyPathOf));
      // Of several known books with one content key, the one whose files were here before is the
      // same book again; else one whose place is no longer among this folder's books (it moved).
      const knownBook = (scanned: ScannedBook): Book | undefined => {
        const same = byKey.get(scanned.contentKey) ?? [];
        return (
          same.find((b) => sourcesById.get(b.id)?.path === scanned.path) ??
          same.find((b) => !seen.has(b.id) && !keyPaths.has(sourcesById.get(b.id)?.path ?? "")) ??
          same.find((b) => !seen.has(b.id)) ??
          same[0]
        );
      };
      // The book known at a folder's place that a fingerprint can show unchanged.
      const comparable = (source: BookSource | undefined) =>
        source && !source.missing ? byId.get(source.bookId) : undefined;
      // Where the platform asks many at once, the status of every such book's files is asked in one go.
      const fingerprints = new Map<BookFolder, string>();
      if (this.files.statAll) {
        const known = candidates.filter((folder) => comparable(sourcesByPath.get(keyPathOf(folder))));
        (await fingerprintsOf(this.files, known)).forEach((fingerprint, i) => fingerprints.set(known[i], fingerprint));
      }
      const prepare = async (folder: BookFolder): Promise<Prepared> => {
        const source = sourcesByPath.get(keyPathOf(folder));
        const book = comparable(source);
        let scanned: ScannedBook;
        if (source && book) {
          const fingerprint = fingerprints.get(folder) ?? (await fingerprintOf(this.files, folder));
          const candidate: BookCandidate = { ...folder, fingerprint };
          // Unchanged since the last scan: no file is opened.
          if (source.fingerprint === candidate.fingerprint) return { kind: "unchanged", book, source };
          // Only the images or side texts beside the audio changed: their names and sizes told.
          if (
            source.fingerprint !== undefined &&
            audioFingerprint(source.fingerprint) === audioFingerprint(candidate.fingerprint)
          ) {
            const searchText = await bookFolderSearchText(this.files, candidate);
            return { kind: "sideFiles", book, source, candidate, searchText };
          }
          scanned = await readCandidate(this.files, candidate);
        } else {
          // Nothing known here to compare with: the fingerprint comes from opening the files.
          scanned = await readBookFolder(this.files, folder);
        }
        if (!scanned.metadataComplete) return { kind: "read", scanned };
        const searchText = await bookFolderSearchText(this.files, folder);
        if (byKey.has(scanned.contentKey) || (source && byId.has(source.bookId))) {
          return { kind: "read", scanned, searchText };
        }
        // Surely a new book: its cover is written here, while other books are still being read.
        const id = this.context.newId();
        const coverPath = scanned.coverPath ?? (await this.coverFrom(id, scanned));
        return { kind: "read", scanned, searchText, fresh: { id, coverPath } };
      };

      // A slow book (many parts, a cover to write) holds one place only: the next book starts as
      // soon as any finishes, up to `booksReadAhead` beyond the one being matched.
      const inFlight: Promise<Prepared>[] = [];
      let started = 0;
      let running = 0;
      let matched = 0;
      const startMore = () => {
        while (running < booksInFlight && started < candidates.length && started < matched + booksReadAhead) {
          const work = prepare(candidates[started]);
          inFlight[started++] = work;
          running++;
          // Its failure is met when its turn comes; until then it must not count as unhandled.
          void work
            .catch(() => undefined)
            .then(() => {
              running--;
              startMore();
            });
        }
      };
      startMore();
      for (const [j, candidate] of candidates.entries()) {
        onProgress(j, candidates.length);
        const prepared = await inFlight[j];
        delete inFlight[j];
        matched = j + 1;
        startMore();
        await pause();
        if (prepared.kind === "unchanged") {
          seen.add(prepared.book.id);
          if (prepared.source.folderPath === undefined) {
            await this._claim(prepared.book.id, root);
            wrote = true;
          }
          continue;
        }
        if (prepared.kind === "sideFiles") {
          seen.add(prepared.book.id);
          await this._refreshSideFiles(prepared.book, prepared.candidate, prepared.searchText, root);
          wrote = true;
          updated++;
          continue;
        }
        const { scanned, searchText, fresh } = prepared;
        if (!scanned.metadataComplete) {
          skipped.push({ path: candidate.folder, name: baseName(candidate.folder), reason: skipReason(scanned) });
        }
        const note = scanNote(scanned);
        if (note !== undefined && scanned.metadataComplete) notes.push({ path: scanned.path, text: note });
        const source = sourcesByPath.get(keyPathOf(candidate));
        let known = knownBook(scanned);
        let reidentified = false;
        if (!known && source) {
          known = byId.get(source.bookId);
          reidentified = known !== undefined;
        }
        if (known) {
          seen.add(known.id);
          if (searchText !== undefined) {
            await this._refresh(known.id, scanned, root, reidentified, searchText);
            wrote = true;
            updated++;
          }
        } else if (searchText !== undefined) {
          const book = await this._prepare(scanned, root, searchText, fresh);
          pending.push(book);
          seen.add(book.book.id);
          wrote = true;
          if (pending.length === writeBatchSize) {
            await writer.add(pending);
            pending = [];
          }
          added++;
        }
      }
      onProgress(candidates.length, candidates.length);
    }
    await writer.flush();
    if (pending.length > 0) await this._writeBooks(pending);
    await this._markMissing(roots, seen, wrote ? undefined : { books, sources });
    this.report.next(mergeReport(this.report.value, roots, { skipped, notes }));
    return { added, updated };
  }

  private async _markMissing(
    roots: readonly string[],
    seen: ReadonlySet<string>,
    unchanged?: { readonly books: readonly Book[]; readonly sources: readonly BookSource[] },
  ): Promise<void> {
    const scannedRoots = new Set(roots);
    const books = unchanged?.books ?? (await this.db.select(this.db.books));
    const ids = new Set(books.map((b) => b.id));
    const changes: { bookId: string; missing: boolean }[] = [];
    for (const source of unchanged?.sources ?? (await this.db.select(this.db.bookSources))) {
      if (source.folderPath === undefined || !scannedRoots.has(source.folderPath)) continue;
      const missing = !ids.has(source.bookId) || !seen.has(source.bookId);
      if (missing !== source.missing) changes.push({ bookId: source.bookId, missing });
    }
    if (changes.length === 0) return;
    await this.db.batch((b) => {
      for (const { bookId, missing } of changes) b.update(this.db.bookSources, { missing }, { bookId });
    });
  }

  /** A known book whose images or side texts changed: its cover and search text anew, no audio read. */
  private async _refreshSideFiles(book: Book, candidate: BookCandidate, searchText: string, root: string) {
    const coverPath =
      candidate.coverPath ??
      (await this.covers.extractedCover(book.id)) ??
      // The image it showed is gone and none was ever taken from its audio: the one time a file is opened.
      (await this.covers.extractCoverFor(book.id, keyPathOf(candidate), candidate.files.length === 1));
    await this.db.update(
      this.db.bookSources,
      { coverPath: coverPath ?? null, searchText, fingerprint: candidate.fingerprint, folderPath: root },
      { bookId: book.id },
    );
  }

  async _prepare(
    scanned: ScannedBook,
    root: string,
    searchText: string,
    fresh?: { readonly id: string; readonly coverPath: string | undefined },
  ): Promise<NewBook> {
    const id = fresh?.id ?? this.context.newId();
    const now = this.context.now();
    // Written before the rows, so that a listed book never points at a cover still being copied.
    const coverPath = fresh ? fresh.coverPath : (scanned.coverPath ?? (await this.coverFrom(id, scanned)));
    return {
      book: {
        id,
        contentKey: scanned.contentKey,
        title: scanned.title,
        author: scanned.author,
        durationMs: scanned.durationMs,
        dateAddedMs: now,
        isSingleFile: scanned.isSingleFile,
        updatedAt: importStamp,
      },
      // Nullable columns are named even when empty, so that a batch inserts each table in one statement.
      source: {
        bookId: id,
        path: scanned.path,
        coverPath: coverPath ?? null,
        searchText,
        folderPath: root,
        fingerprint: scanned.fingerprint,
      },
      chapters: chapterRows(id, scanned),
      progress: { bookId: id, updatedAt: 0 },
    };
  }

  async _writeBooks(pending: readonly NewBook[]): Promise<void> {
    await this.db.batch((b) => this.insertRows(b, pending));
  }

  /**
   * Batches in one transaction, each built on its own so that no one stretch of work on the page
   * grows with their number.
   */
  async _writeBatches(batches: readonly (readonly NewBook[])[]): Promise<void> {
    if (batches.length === 1) return this._writeBooks(batches[0]);
    await this.db.transaction(async (tx) => {
      for (const pending of batches) await tx.batch((b) => this.insertRows(b, pending));
    });
  }

  private insertRows(b: Batch<LibrarySchema>, pending: readonly NewBook[]): void {
    b.insert(
      this.db.books,
      pending.map((p) => p.book),
    );
    b.insert(
      this.db.bookSources,
      pending.map((p) => p.source),
    );
    b.insert(
      this.db.chapters,
      pending.flatMap((p) => p.chapters),
    );
    b.insert(
      this.db.progress,
      pending.map((p) => p.progress),
    );
  }

  /** The picture read with the book's first file, written under the book's id. */
  private coverFrom(bookId: string, scanned: ScannedBook): Promise<string | undefined> {
    return scanned.embeddedCover === undefined
      ? Promise.resolve(undefined)
      : this.covers.writeCover(bookId, scanned.embeddedCover);
  }

  async _refresh(
    bookId: string,
    scanned: ScannedBook,
    root: string,
    reidentified: boolean,
    searchText: string,
  ): Promise<void> {
    const coverPath = scanned.coverPath ?? (await this.coverFrom(bookId, scanned));
    await this.db.transaction(async (tx) => {
      const book = await tx.maybeOne(this.db.books, { id: bookId });
      // Matched by content key: a title or author the user edited stays. Re-identified by changed
      // tags, the book takes the new key, and the tags' title and author while nobody has edited it;
      // the stamp stays, so that the new key's records on the server still win over the tags.
      const edited = book !== undefined && book.updatedAt > importStamp;
      await tx.update(
        this.db.books,
        {
          durationMs: scanned.durationMs,
          isSingleFile: scanned.isSingleFile,
          ...(reidentified ? { contentKey: scanned.contentKey } : {}),
          ...(reidentified && !edited ? { title: scanned.title, author: scanned.author } : {}),
        },
        { id: bookId },
      );
      await tx.delete(this.db.chapters, { bookId });
      await tx.insert(this.db.chapters, chapterRows(bookId, scanned));
      // Insert-or-update: a known book that lost its source row gets one again.
      await tx.insertOrUpdate(this.db.bookSources, {
        bookId,
        path: scanned.path,
        coverPath: coverPath ?? null,
        searchText,
        folderPath: root,
        fingerprint: scanned.fingerprint,
        missing: false,
      });
    });
  }

  async _claim(bookId: string, root: string): Promise<void> {
    await this.db.update(this.db.bookSources, { folderPath: root }, { bookId });
  }

  /** For a library stored before folders existed: adds the roots of its books' folders as library folders. */
  async _adoptFoldersOfExistingBooks(): Promise<void> {
    const folders = await this.db.select(this.db.libraryFolders, { limit: 1 });
    if (folders.length > 0) return;
    const kept = new Set<string>();
    for (const source of await this.db.select(this.db.bookSources, { where: { folderPath: null } })) {
      const folder = parentPath(source.path);
      if (kept.has(folder) || !_watchable(folder)) continue;
      if (await this.isFolder(folder)) kept.add(folder);
    }
    if (kept.size === 0) return;
    const now = this.context.now();
    const roots = _libraryRootsOf(kept);
    await this.db.batch((b) => {
      for (const path of roots) b.insert(this.db.libraryFolders, { path, addedAtMs: now }, { ignore: true });
    });
  }

  private async isFolder(path: string): Promise<boolean> {
    const status = await this.files.stat(path);
    if (status?.kind === "folder") return true;
    if (status?.kind !== "link") return false;
    // A link to a folder counts, as it would for any folder the user picked.
    try {
      await this.files.list(path);
      return true;
    } catch {
      return false;
    }
  }
}

/** The path a candidate's source is stored under: its one file, or its folder. */
function keyPathOf(candidate: BookFolder): string {
  return candidate.files.length === 1 ? candidate.files[0] : candidate.folder;
}

/** The report of the folders just scanned replaces theirs; other folders' entries stay; ordered by path. */
function mergeReport(previous: ScanReport, roots: readonly string[], fresh: ScanReport): ScanReport {
  const byPath = (a: { path: string }, b: { path: string }) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0);
  return {
    skipped: [...previous.skipped.filter((s) => !underAny(s.path, roots)), ...fresh.skipped].sort(byPath),
    notes: [...previous.notes.filter((n) => !underAny(n.path, roots)), ...fresh.notes].sort(byPath),
  };
}

function chapterRows(bookId: string, scanned: ScannedBook): ChapterWrite[] {
  return scanned.chapters.map((c, i) => ({
    bookId,
    chapterIndex: i,
    title: c.title,
    startMs: c.startMs,
    durationMs: c.durationMs,
    sourceIndex: c.sourceIndex,
    offsetInSourceMs: c.offsetInSourceMs,
    path: c.path,
  }));
}
