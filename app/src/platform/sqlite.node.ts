// SQLite in Node on better-sqlite3: tests, the command-line tools and the server.
import Database from "better-sqlite3";
import type { SqliteConnection, SqliteOpener, SqliteResult, SqliteValue } from "./sqlite";

/** Opens the file at `path` (":memory:" for a database that lives only in this process). */
export function nodeSqliteOpener(path: string): SqliteOpener {
  return async () => openNodeSqlite(path);
}

export function openNodeSqlite(path: string): SqliteConnection {
  const db = new Database(path);
  // better-sqlite3 turns foreign-key enforcement on; the library's references are documentation only,
  // and rows of a removed book may outlive it until their own removal.
  db.pragma("foreign_keys = OFF");
  // A write-ahead log makes each commit one append instead of a rollback journal's create, write and delete.
  if (path !== ":memory:" && path !== "") db.pragma("journal_mode = WAL");
  // Sorting a big listing needs more than the default 2 MiB of cache before SQLite spills it to a file.
  db.pragma("cache_size = -16384");
  db.pragma("temp_store = MEMORY");
  // Prepared statements are kept by their text; the app issues a small fixed set of shapes.
  const cache = new Map<string, Database.Statement>();
  const prepare = (sql: string): Database.Statement => {
    let statement = cache.get(sql);
    if (!statement) {
      statement = db.prepare(sql);
      if (cache.size > 500) cache.clear();
      cache.set(sql, statement);
    }
    return statement;
  };
  return {
    async execute(sql: string, params: readonly SqliteValue[]): Promise<SqliteResult> {
      const statement = prepare(sql);
      if (statement.reader) {
        return { rows: statement.all(...params) as Record<string, unknown>[], changes: 0, lastInsertRowid: 0 };
      }
      const info = statement.run(...params);
      return { rows: [], changes: info.changes, lastInsertRowid: Number(info.lastInsertRowid) };
    },
    async executeBatch(statements) {
      db.transaction(() => {
        for (const s of statements) prepare(s.sql).run(...s.params);
      })();
    },
    async close() {
      cache.clear();
      if (db.open) db.close();
    },
  };
}
