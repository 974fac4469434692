// One copy of the three tables the listing reads (the books not deleted, their sources and progress),
// kept per repository and shared by every listing: read whole once, then patched with the rows each
// committed write changed, its sorted order kept per sort. A new listing (another sort, a search
// keystroke, the finished toggle) is then a walk over a cached order, not a read of the database.
import { sql, type Kysely, type RawBuilder } from "kysely";
import { Observable, type Subscriber } from "rxjs";
import { booksTable, type AppDatabase, type LibrarySchema } from "./database";
import type { Changes, RowKey } from "./store/driver";
import { comparators, LibraryEntry, ListedBook, type LibrarySort } from "./library_listing";

type TableName = "books" | "book_sources" | "progress";
const tablesRead: readonly TableName[] = ["books", "book_sources", "progress"];

// From this many changed rows of one table on, the whole table is read again instead of those rows.
const wholeTableFrom = 500;
// From this many changed books on, a cached order is sorted again rather than patched book by book.
const resortFrom = 64;

// Each table comes back as one JSON text: far cheaper to hand over, and in the browser to pass
// between threads, than thousands of row objects. A source or progress row starts with its key; a
// book row holds its rowid and then every column of the table, so that the entry's book is the whole row.
type Columns = readonly (string | number | null)[];
type SourceColumns = readonly [string, string, string | null, string | null, number];
type ProgressColumns = readonly [string, number, number, number];

const bookColumns = booksTable.columns;
const deletedAt = 1 + bookColumns.findIndex((c) => c.field === "deleted");

/** Where each table's row holds its key. */
const keyAt: Record<TableName, number> = {
  books: 1 + bookColumns.findIndex((c) => c.field === "id"),
  book_sources: 0,
  progress: 0,
};

const selects: Record<TableName, { columns: RawBuilder<unknown>; key: string; all: RawBuilder<unknown> }> = {
  books: {
    columns: sql.raw(["rowid", ...bookColumns.map((c) => `"${c.name}"`)].join(", ")),
    key: "id",
    all: sql`deleted = 0`,
  },
  book_sources: { columns: sql`book_id, path, cover_path, search_text, missing`, key: "book_id", all: sql`1` },
  progress: { columns: sql`book_id, position_ms, last_played_ms, finished`, key: "book_id", all: sql`1` },
};

/** The table's rows: all of them (books: those not deleted), or those with the given keys. */
async function readRows(q: Kysely<LibrarySchema>, table: TableName, keys: readonly RowKey[] | null) {
  const { columns, key, all } = selects[table];
  const where = keys === null ? all : sql`${sql.ref(key)} IN (${sql.join(keys)})`;
  const result = await sql<{
    rows: string | null;
  }>`SELECT json_group_array(json_array(${columns})) AS rows FROM ${sql.table(table)} WHERE ${where}`.execute(q);
  return JSON.parse(result.rows[0]?.rows ?? "[]") as Columns[];
}

function sameColumns(a: Columns | undefined, b: Columns | undefined): boolean {
  if (a === b) return true;
  if (!a || !b || a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** The first index whose book does not sort before `listed`. */
function lowerBound(
  order: readonly ListedBook[],
  listed: ListedBook,
  compare: (a: ListedBook, b: ListedBook) => number,
) {
  let lo = 0;
  let hi = order.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (compare(order[mid], listed) < 0) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** What a listing reads from the snapshot when it is told of a change. */
export interface LibraryView {
  /** The books not deleted in `sort` order, finished ones dropped unless asked for, matching `terms`. */
  list(sort: LibrarySort, includeFinished: boolean, terms: readonly string[]): LibraryEntry[];
  /** How many books not deleted are marked finished. */
  readonly finishedCount: number;
  /** The tables whose changes this view is the first to show (all three for the first view). */
  readonly changedTables: ReadonlySet<string>;
}

export class LibrarySnapshot implements LibraryView {
  private loaded = false;
  private running = false;
  /** Changed rows not yet read, by table; `null` for the whole table. */
  private pending = new Map<TableName, Set<RowKey> | null>();
  private readonly listeners = new Set<Subscriber<LibraryView>>();

  private readonly rows: Record<TableName, Map<string, Columns>> = {
    books: new Map(),
    book_sources: new Map(),
    progress: new Map(),
  };
  private readonly listed = new Map<string, ListedBook>();
  private readonly orders = new Map<LibrarySort, ListedBook[]>();
  private finished?: number;
  changedTables: ReadonlySet<string> = new Set(tablesRead);

  constructor(private readonly db: AppDatabase) {
    db.rowChanges.subscribe((changes) => this.note(changes));
  }

  /** The snapshot now, and again after each committed write to its tables has been read in. */
  watch(): Observable<LibraryView> {
    return new Observable<LibraryView>((subscriber) => {
      this.listeners.add(subscriber);
      if (this.loaded && this.pending.size === 0 && !this.running) subscriber.next(this);
      else void this.refresh();
      return () => this.listeners.delete(subscriber);
    });
  }

  list(sort: LibrarySort, includeFinished: boolean, terms: readonly string[]): LibraryEntry[] {
    const unfinished: LibraryEntry[] = [];
    const finished: LibraryEntry[] = [];
    for (const listed of this.order(sort)) {
      const entry = listed.entry;
      if (entry.finished && !includeFinished) continue;
      if (terms.length > 0 && !listed.matches(terms)) continue;
      (entry.finished ? finished : unfinished).push(entry);
    }
    return finished.length === 0 ? unfinished : unfinished.concat(finished);
  }

  get finishedCount(): number {
    if (this.finished === undefined) {
      let count = 0;
      for (const listed of this.listed.values()) if (listed.entry.finished) count++;
      this.finished = count;
    }
    return this.finished;
  }

  private order(sort: LibrarySort): ListedBook[] {
    let order = this.orders.get(sort);
    if (!order) {
      order = [...this.listed.values()].sort(comparators[sort]);
      this.orders.set(sort, order);
    }
    return order;
  }

  private note(changes: Changes): void {
    let stale = false;
    for (const [table, keys] of changes) {
      for (const name of table === "*" ? tablesRead : tablesRead.filter((t) => t === table)) {
        stale = true;
        const known = this.pending.get(name);
        if (keys === null || known === null || (known?.size ?? 0) + keys.size >= wholeTableFrom) {
          this.pending.set(name, null);
        } else if (known === undefined) this.pending.set(name, new Set(keys));
        else for (const key of keys) known.add(key);
      }
    }
    // Without a listener the changes wait: the next listing reads them in.
    if (stale && this.listeners.size > 0) void this.refresh();
  }

  private async refresh(): Promise<void> {
    if (this.running) return;
    this.running = true;
    try {
      while (this.listeners.size > 0 && (!this.loaded || this.pending.size > 0)) {
        const work: Map<TableName, Set<RowKey> | null> = this.loaded
          ? this.pending
          : new Map(tablesRead.map((t) => [t, null]));
        this.pending = new Map();
        await this.apply(work);
        this.loaded = true;
        this.changedTables = new Set(work.keys());
        for (const listener of [...this.listeners]) listener.next(this);
      }
    } catch (error) {
      // Start again from nothing at the next listing.
      this.loaded = false;
      this.pending = new Map();
      for (const listener of [...this.listeners]) listener.error(error);
    } finally {
      this.running = false;
    }
  }

  /** Reads the changed rows (in one read transaction when of several tables) and patches the copy. */
  private async apply(work: ReadonlyMap<TableName, ReadonlySet<RowKey> | null>): Promise<void> {
    const read = async (q: Kysely<LibrarySchema>) => {
      const out = new Map<TableName, Columns[]>();
      for (const [table, keys] of work) out.set(table, await readRows(q, table, keys && [...keys]));
      return out;
    };
    const results = work.size > 1 ? await this.db.transaction((tx) => read(tx.kysely)) : await read(this.db.kysely);

    const changed = new Set<string>();
    for (const [table, fresh] of results) {
      const rows = this.rows[table];
      const keys = work.get(table);
      const next = new Map<string, Columns>();
      // Books marked deleted leave the copy.
      for (const row of fresh)
        if (table !== "books" || row[deletedAt] === 0) next.set(row[keyAt[table]] as string, row);
      if (!this.loaded) this.rows[table] = next;
      else if (keys === null || keys === undefined) {
        for (const [key, row] of rows) if (!sameColumns(row, next.get(key))) changed.add(key);
        for (const [key, row] of next) if (!sameColumns(row, rows.get(key))) changed.add(key);
        this.rows[table] = next;
      } else {
        for (const key of keys as ReadonlySet<string>) {
          const row = next.get(key);
          if (sameColumns(row, rows.get(key))) continue;
          changed.add(key);
          if (row) rows.set(key, row);
          else rows.delete(key);
        }
      }
    }
    if (!this.loaded) {
      this.listed.clear();
      this.orders.clear();
      for (const id of this.rows.books.keys()) this.listed.set(id, this.listedBook(id)!);
    } else this.patch(changed);
    if (changed.size > 0) this.finished = undefined;
  }

  /** Rebuilds the listed books of the changed ids and moves them within each cached order. */
  private patch(ids: ReadonlySet<string>): void {
    const moves: [ListedBook | undefined, ListedBook | undefined][] = [];
    for (const id of ids) {
      const before = this.listed.get(id);
      const after = this.listedBook(id);
      if (!before && !after) continue;
      if (after) this.listed.set(id, after);
      else this.listed.delete(id);
      moves.push([before, after]);
    }
    if (moves.length === 0) return;
    for (const [sort, order] of this.orders) {
      if (moves.length >= resortFrom || !this.move(order, comparators[sort], moves)) this.orders.delete(sort);
    }
  }

  /** Takes each old book out of the order and puts its new one in; false if the order was not as kept. */
  private move(
    order: ListedBook[],
    compare: (a: ListedBook, b: ListedBook) => number,
    moves: readonly [ListedBook | undefined, ListedBook | undefined][],
  ): boolean {
    for (const [before, after] of moves) {
      if (before) {
        const at = lowerBound(order, before, compare);
        if (order[at] !== before) return false;
        if (after && compare(after, before) === 0) {
          order[at] = after;
          continue;
        }
        order.splice(at, 1);
      }
      if (after) order.splice(lowerBound(order, after, compare), 0, after);
    }
    return true;
  }

  private listedBook(id: string): ListedBook | undefined {
    const row = this.rows.books.get(id);
    if (!row) return undefined;
    const source = this.rows.book_sources.get(id) as SourceColumns | undefined;
    const progress = this.rows.progress.get(id) as ProgressColumns | undefined;
    const book = booksTable.decodeValues(row, 1);
    const entry = new LibraryEntry(
      book,
      source?.[1] ?? "",
      source?.[2] ?? undefined,
      source?.[3] ?? undefined,
      progress?.[1] ?? 0,
      progress?.[3] === 1,
      source?.[4] === 1,
    );
    return new ListedBook(entry, progress?.[2], row[0] as number);
  }
}
