// What applying a set of remote records needs of the store: the local rows they may replace, read
// in a few queries up front rather than one look-up per record, and the writes they cause,
// committed together.
import type { Kysely } from "kysely";
import type { SyncBook, SyncBookmark, SyncProgress } from "tavisell_sync";
import { oneOf } from "../data/store/store";
import type {
  AppDatabase,
  Book,
  Bookmark,
  LibrarySchema,
  PendingRemoteData,
  PendingRemoteWrite,
  ProgressData,
  SyncSettingUpdate,
} from "../data/database";
import type { BookIndex } from "./book_index";
import { park } from "./kept_records";
import { parkedKinds } from "./wire_rows";
import type { RemoteProgress } from "./sync_state";

// Values bound per look-up statement, well below SQLite's limit of 32766.
const lookupChunk = 5000;
// Rows per multi-row upsert (at most 7 columns each).
const writeChunk = 400;

export interface RemoteRecords {
  readonly books?: readonly SyncBook[];
  readonly bookmarks?: readonly SyncBookmark[];
  readonly progress?: readonly SyncProgress[];
}

interface BookUpdate {
  readonly title: string;
  readonly author: string;
  readonly deleted: boolean;
  readonly updatedAt: number;
}

const parkedKey = (kind: string, rowKey: string) => `${kind}\u0000${rowKey}`;

/**
 * Several local books can share a content key (two copies found by a scan). They are listed with the
 * ones still in the library first, then the oldest, so that a new bookmark lands on the same copy on
 * every run.
 */
function preferred(a: Book, b: Book): number {
  if (a.deleted !== b.deleted) return a.deleted ? 1 : -1;
  if (a.dateAddedMs !== b.dateAddedMs) return a.dateAddedMs - b.dateAddedMs;
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}

async function inChunks<T>(values: readonly string[], read: (chunk: string[]) => Promise<T[]>): Promise<T[]> {
  const out: T[] = [];
  for (let i = 0; i < values.length; i += lookupChunk) out.push(...(await read(values.slice(i, i + lookupChunk))));
  return out;
}

/**
 * The local view of one application of remote records. Reads answer from the rows loaded up front as
 * changed by the writes queued so far, so records applied one after another see each other.
 */
export class ApplyContext {
  private readonly bookUpdates = new Map<string, BookUpdate>();
  private readonly progressWrites = new Map<string, ProgressData>();
  private readonly bookmarkWrites = new Map<string, Bookmark>();
  private readonly parkedWrites = new Map<string, PendingRemoteWrite>();
  private readonly parkedDeletes = new Map<string, PendingRemoteData>();
  private readonly offerList = new Map<string, RemoteProgress>();
  private readonly taken = new Set<string>();
  private settingsChange: SyncSettingUpdate | null = null;

  private constructor(
    private readonly db: AppDatabase,
    private readonly booksByKey: Map<string, Book[]>,
    private readonly bookmarksById: Map<string, Bookmark>,
    private readonly progressByBook: Map<string, ProgressData>,
    private readonly parkedByKey: Map<string, PendingRemoteData>,
  ) {}

  /** Reads the books the records name, the bookmark and progress rows they may replace, and what is parked for them. */
  static async load(db: AppDatabase, index: BookIndex, records: RemoteRecords): Promise<ApplyContext> {
    const keys = new Set<string>();
    for (const r of records.books ?? []) keys.add(r.contentKey);
    for (const r of records.bookmarks ?? []) keys.add(r.bookContentKey);
    for (const r of records.progress ?? []) keys.add(r.bookContentKey);

    const books = await index.withKeys(keys);
    const booksByKey = new Map<string, Book[]>();
    for (const book of books) {
      const list = booksByKey.get(book.contentKey);
      if (list) list.push(book);
      else booksByKey.set(book.contentKey, [book]);
    }
    for (const list of booksByKey.values()) list.sort(preferred);

    const bookmarkIds = [...new Set((records.bookmarks ?? []).map((r) => r.id))];
    const bookmarks = await inChunks(bookmarkIds, (chunk) => db.select(db.bookmarks, { where: { id: oneOf(chunk) } }));

    const progressBookIds: string[] = [];
    for (const r of records.progress ?? [])
      for (const book of booksByKey.get(r.bookContentKey) ?? []) progressBookIds.push(book.id);
    const progress = await inChunks([...new Set(progressBookIds)], (chunk) =>
      db.select(db.progress, { where: { bookId: oneOf(chunk) } }),
    );

    // Only records of unknown books are parked, so only their parked rows are needed; looked up by
    // kind and row key, the table's key.
    const parkedBooks = new Set<string>();
    const parkedBookmarks = new Set<string>();
    const parkedProgress = new Set<string>();
    for (const r of records.books ?? []) if (!booksByKey.has(r.contentKey)) parkedBooks.add(r.contentKey);
    for (const r of records.bookmarks ?? []) if (!booksByKey.has(r.bookContentKey)) parkedBookmarks.add(r.id);
    for (const r of records.progress ?? []) if (!booksByKey.has(r.bookContentKey)) parkedProgress.add(r.bookContentKey);
    const parked: PendingRemoteData[] = [];
    for (const [kind, rowKeys] of [
      [parkedKinds.book, parkedBooks],
      [parkedKinds.bookmark, parkedBookmarks],
      [parkedKinds.progress, parkedProgress],
    ] as const) {
      parked.push(
        ...(await inChunks([...rowKeys], (chunk) =>
          db.select(db.pendingRemote, { where: { kind, rowKey: oneOf(chunk) } }),
        )),
      );
    }

    return new ApplyContext(
      db,
      booksByKey,
      new Map(bookmarks.map((b) => [b.id, b])),
      new Map(progress.map((p) => [p.bookId, p])),
      new Map(parked.map((p) => [parkedKey(p.kind, p.rowKey), p])),
    );
  }

  /** The local books with that content key, the preferred copy first; empty when the book is not known here. */
  booksFor(contentKey: string): readonly Book[] {
    return this.booksByKey.get(contentKey) ?? [];
  }

  bookmark(id: string): Bookmark | undefined {
    return this.bookmarksById.get(id);
  }

  progress(bookId: string): ProgressData | undefined {
    return this.progressByBook.get(bookId);
  }

  parked(kind: string, rowKey: string): PendingRemoteData | undefined {
    return this.parkedByKey.get(parkedKey(kind, rowKey));
  }

  updateBook(book: Book, change: BookUpdate): void {
    const updated: Book = { ...book, ...change };
    const list = this.booksByKey.get(book.contentKey);
    if (list) list[list.findIndex((b) => b.id === book.id)] = updated;
    this.bookUpdates.set(book.id, change);
  }

  putProgress(row: ProgressData): void {
    this.progressByBook.set(row.bookId, row);
    this.progressWrites.set(row.bookId, row);
  }

  putBookmark(row: Bookmark): void {
    this.bookmarksById.set(row.id, row);
    this.bookmarkWrites.set(row.id, row);
  }

  park(row: PendingRemoteWrite): void {
    const key = parkedKey(row.kind, row.rowKey);
    this.parkedByKey.set(key, row);
    this.parkedWrites.set(key, row);
  }

  /** Removes a parked row once it has been dealt with, unless a newer one has been parked meanwhile. */
  unpark(row: PendingRemoteData): void {
    this.parkedDeletes.set(parkedKey(row.kind, row.rowKey), row);
  }

  /** Changes of the account row to commit with the records (the cursor after a page). */
  updateSettings(change: SyncSettingUpdate): void {
    this.settingsChange = { ...this.settingsChange, ...change };
  }

  offer(bookId: string, offer: RemoteProgress): void {
    this.offerList.set(bookId, offer);
  }

  /** Notes that a book never played here took another device's place without an offer. */
  takePlace(bookId: string): void {
    this.taken.add(bookId);
  }

  get placesTaken(): ReadonlySet<string> {
    return this.taken;
  }

  /** The offers made so far, in the order their books were first offered. */
  get offers(): ReadonlyMap<string, RemoteProgress> {
    return this.offerList;
  }

  /**
   * Writes everything in one transaction. Each write holds the conflict rule in its own SQL, so a
   * local change or another application committed since the rows were read is never overwritten by
   * an older record.
   */
  async commit(): Promise<void> {
    const writes =
      this.bookUpdates.size +
      this.progressWrites.size +
      this.bookmarkWrites.size +
      this.parkedWrites.size +
      this.parkedDeletes.size;
    if (writes === 0 && this.settingsChange === null) return;
    await this.db.transaction(async (tx) => {
      const q: Kysely<LibrarySchema> = tx.kysely;
      for (const [id, change] of this.bookUpdates) {
        await q
          .updateTable("books")
          .set(change)
          .where("id", "=", id)
          .where("updatedAt", "<", change.updatedAt)
          .execute();
      }
      for (const rows of chunks([...this.progressWrites.values()])) {
        await q
          .insertInto("progress")
          .values(rows)
          .onConflict((oc) =>
            oc
              .column("bookId")
              .doUpdateSet((eb) => ({
                positionMs: eb.ref("excluded.positionMs"),
                lastPlayedMs: eb.ref("excluded.lastPlayedMs"),
                finished: eb.ref("excluded.finished"),
                speed: eb.ref("excluded.speed"),
                updatedAt: eb.ref("excluded.updatedAt"),
              }))
              .where((eb) => eb("progress.updatedAt", "<", eb.ref("excluded.updatedAt"))),
          )
          .execute();
      }
      for (const rows of chunks([...this.bookmarkWrites.values()])) {
        await q
          .insertInto("bookmarks")
          .values(rows)
          .onConflict((oc) =>
            oc
              .column("id")
              .doUpdateSet((eb) => ({
                bookId: eb.ref("excluded.bookId"),
                positionMs: eb.ref("excluded.positionMs"),
                createdAtMs: eb.ref("excluded.createdAtMs"),
                kind: eb.ref("excluded.kind"),
                updatedAt: eb.ref("excluded.updatedAt"),
                deleted: eb.ref("excluded.deleted"),
              }))
              .where((eb) => eb("bookmarks.updatedAt", "<", eb.ref("excluded.updatedAt"))),
          )
          .execute();
      }
      await park(q, [...this.parkedWrites.values()]);
      for (const row of this.parkedDeletes.values()) {
        await q
          .deleteFrom("pending_remote")
          .where("kind", "=", row.kind)
          .where("rowKey", "=", row.rowKey)
          .where("updatedAt", "<=", row.updatedAt)
          .execute();
      }
      if (this.settingsChange !== null)
        await q.updateTable("sync_settings").set(this.settingsChange).where("id", "=", 0).execute();
    });
  }
}

function chunks<T>(rows: readonly T[]): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < rows.length; i += writeChunk) out.push(rows.slice(i, i + writeChunk));
  return out;
}
