// Import, rescan and folder removal: keeps the database in step with the library folders.
// A scan recognises unchanged books by path and fingerprint without opening a file, matches moved
// books by content key, writes new books 50 to a transaction and flags books no longer found.
import { parentPath } from "../platform/files";
import {
  _readMultiFileBook,
  _readSingleFileBook,
  collectSearchText,
  findBooks,
  type ScannedBook,
  type ScanResult,
} from "../scan/scanner";
import { CoverArt, type LibraryContext } from "./cover_art";
import { oneOf } from "./store/store";
import type { Book, BookSource, BookSourceWrite, BookWrite, ChapterWrite, ProgressWrite } from "./database";

/** Told (candidates of the current library folder handled so far, that folder's number of candidates). */
export type ScanProgress = (done: number, total: number) => void;

/** New books are written this many to a transaction. */
export const writeBatchSize = 50;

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
  private queue: Promise<unknown> = Promise.resolve();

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
    const run = this.queue.then(work, work);
    this.queue = run.catch(() => undefined);
    return run;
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
    const byKey = new Map<string, Book>();
    const byId = new Map<string, Book>();
    for (const book of books) {
      byKey.set(book.contentKey, book);
      byId.set(book.id, book);
    }
    const sourcesByPath = new Map<string, BookSource>();
    for (const source of await this.db.select(this.db.bookSources)) sourcesByPath.set(source.path, source);

    const seen = new Set<string>();
    let pending: NewBook[] = [];
    let added = 0;
    let updated = 0;

    for (const root of roots) {
      const candidates = await findBooks(this.files, root);
      for (const [j, candidate] of candidates.entries()) {
        onProgress(j, candidates.length);
        const keyPath = candidate.files.length === 1 ? candidate.files[0]! : candidate.folder;
        const source = sourcesByPath.get(keyPath);
        if (source && source.fingerprint === candidate.fingerprint && !source.missing) {
          const book = byId.get(source.bookId);
          if (book) {
            // Unchanged since the last scan: no file is opened.
            seen.add(book.contentKey);
            if (source.folderPath === undefined) await this._claim(book.id, root);
            continue;
          }
        }
        const scanned =
          candidate.files.length === 1
            ? await _readSingleFileBook(this.files, candidate)
            : await _readMultiFileBook(this.files, candidate);
        let known = byKey.get(scanned.contentKey);
        let reidentified = false;
        if (!known && source) {
          known = byId.get(source.bookId);
          reidentified = known !== undefined;
        }
        if (known) {
          seen.add(scanned.contentKey);
          if (scanned.metadataComplete) {
            await this._refresh(known.id, scanned, root, reidentified);
            updated++;
          }
        } else if (scanned.metadataComplete) {
          pending.push(await this._prepare(scanned, root));
          seen.add(scanned.contentKey);
          if (pending.length === writeBatchSize) {
            await this._writeBooks(pending);
            pending = [];
          }
          added++;
        }
      }
      onProgress(candidates.length, candidates.length);
    }
    if (pending.length > 0) await this._writeBooks(pending);
    await this._markMissing(roots, seen);
    return { added, updated };
  }

  private async _markMissing(roots: readonly string[], seen: ReadonlySet<string>): Promise<void> {
    const scannedRoots = new Set(roots);
    const byId = new Map((await this.db.select(this.db.books)).map((b) => [b.id, b]));
    const changes: { bookId: string; missing: boolean }[] = [];
    for (const source of await this.db.select(this.db.bookSources)) {
      if (source.folderPath === undefined || !scannedRoots.has(source.folderPath)) continue;
      const book = byId.get(source.bookId);
      const missing = !book || !seen.has(book.contentKey);
      if (missing !== source.missing) changes.push({ bookId: source.bookId, missing });
    }
    if (changes.length === 0) return;
    await this.db.batch((b) => {
      for (const { bookId, missing } of changes) b.update(this.db.bookSources, { missing }, { bookId });
    });
  }

  async _prepare(scanned: ScannedBook, root: string): Promise<NewBook> {
    const id = this.context.newId();
    const now = this.context.now();
    const searchText = await collectSearchText(this.files, scanned.path, scanned.isSingleFile);
    // Written before the rows, so that a listed book never points at a cover still being copied.
    const coverPath = scanned.coverPath ?? (await this.covers.extractCover(id, scanned.paths[0]!));
    return {
      book: {
        id,
        contentKey: scanned.contentKey,
        title: scanned.title,
        author: scanned.author,
        durationMs: scanned.durationMs,
        dateAddedMs: now,
        isSingleFile: scanned.isSingleFile,
        updatedAt: now,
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
    await this.db.batch((b) => {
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
    });
  }

  async _refresh(bookId: string, scanned: ScannedBook, root: string, reidentified: boolean): Promise<void> {
    const searchText = await collectSearchText(this.files, scanned.path, scanned.isSingleFile);
    const coverPath = scanned.coverPath ?? (await this.covers.extractCover(bookId, scanned.paths[0]!));
    const now = this.context.now();
    await this.db.transaction(async (tx) => {
      await tx.update(
        this.db.books,
        {
          durationMs: scanned.durationMs,
          isSingleFile: scanned.isSingleFile,
          // Matched by content key: a title or author the user edited stays.
          ...(reidentified
            ? { contentKey: scanned.contentKey, title: scanned.title, author: scanned.author, updatedAt: now }
            : {}),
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
