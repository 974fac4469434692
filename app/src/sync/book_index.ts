// Finds this device's books by content key. The books table has no index, so every look-up by key
// scans it; a large look-up reads the whole table once instead and keeps it for the next ones, until
// a write to the table is committed.
import type { AppDatabase, Book } from "../data/database";
import { oneOf } from "../data/store/store";

// From this many keys on, the whole table is read (and kept) rather than looked up by key.
const wholeTableFrom = 200;
// Values bound per look-up statement, well below SQLite's limit of 32766.
const keysPerLookup = 5000;

export class BookIndex {
  private byKey: Map<string, Book[]> | null = null;
  private changes = 0;

  constructor(private readonly db: AppDatabase) {
    db.tableChanges.subscribe((tables) => {
      if (tables.has("books") || tables.has("*")) {
        this.changes++;
        this.byKey = null;
      }
    });
  }

  /** Counts the committed writes to the books table. */
  get generation(): number {
    return this.changes;
  }

  /** The books rows whose content key is among `keys`, deleted ones included. */
  async withKeys(keys: Iterable<string>): Promise<Book[]> {
    const wanted = [...new Set(keys)];
    if (wanted.length === 0) return [];
    if (this.byKey === null && wanted.length < wholeTableFrom) return this.lookUp(wanted);
    const byKey = this.byKey ?? (await this.readAll());
    return wanted.flatMap((key) => byKey.get(key) ?? []);
  }

  private async lookUp(keys: readonly string[]): Promise<Book[]> {
    const out: Book[] = [];
    for (let i = 0; i < keys.length; i += keysPerLookup) {
      out.push(
        ...(await this.db.select(this.db.books, { where: { contentKey: oneOf(keys.slice(i, i + keysPerLookup)) } })),
      );
    }
    return out;
  }

  private async readAll(): Promise<Map<string, Book[]>> {
    const generation = this.changes;
    const byKey = new Map<string, Book[]>();
    for (const book of await this.db.select(this.db.books)) {
      const list = byKey.get(book.contentKey);
      if (list) list.push(book);
      else byKey.set(book.contentKey, [book]);
    }
    // A write committed while the table was read may be missing from it: use it this once only.
    if (generation === this.changes) this.byKey = byKey;
    return byKey;
  }
}
