// The SQLite facility: one connection to one database file that runs statements in the order given.
// The store (data/store) builds on it; sqlite.node.ts and sqlite.web.ts implement it.

/** A value as SQLite stores it; booleans are turned into 0 and 1 before they get here. */
export type SqliteValue = string | number | bigint | Uint8Array | null;

export interface SqliteResult {
  /** Result rows keyed by column name, in the order SQLite returned them; empty for a write. */
  readonly rows: Record<string, unknown>[];
  /** Rows changed by an INSERT, UPDATE or DELETE. */
  readonly changes: number;
  readonly lastInsertRowid: number;
}

export interface SqliteConnection {
  /** Runs one statement; a failure rejects with SQLite's error. */
  execute(sql: string, params: readonly SqliteValue[]): Promise<SqliteResult>;
  /**
   * Runs writes as one transaction in one call (one message to a worker): all of them, or on a
   * failure none, which rejects with SQLite's error. Optional; without it the store sends them one by one.
   */
  executeBatch?(
    statements: readonly { readonly sql: string; readonly params: readonly SqliteValue[] }[],
  ): Promise<void>;
  close(): Promise<void>;
}

/** Opens (or creates) the database file; called once, by the store's first statement. */
export type SqliteOpener = () => Promise<SqliteConnection>;

/** The database file is held by another tab or window of the app. */
export class LibraryOpenElsewhereError extends Error {
  constructor() {
    super(
      "Your library is open in another tab or window of Tavisell. Close it there and this page opens it by itself.",
    );
    this.name = "LibraryOpenElsewhereError";
  }
}

/** The name of the database file inside the app's documents directory. */
export const databaseFileName = "library.sqlite";
