import BetterSqlite3 from "better-sqlite3";
import {
  CamelCasePlugin,
  type Generated,
  Kysely,
  type Migration,
  type MigrationProvider,
  Migrator,
  sql,
  type SqliteDatabase,
  SqliteDialect,
  type SqliteDialectConfig,
  SqliteDriver,
  type SqliteStatement,
  type DatabaseConnection,
  type Driver,
} from "kysely";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { usernameKey } from "../user_names";
import { Mutex } from "async-mutex";
import { openPostgres, type PostgresConnections } from "./postgres_store";
import { SessionCache } from "./session_cache";
import { SqliteWriter, SqliteWriterDialect } from "./sqlite_writer";

/** One account. `usernameKey` is the name as sign-in matches it; `lastSeq` is the account's change-feed position. */
export interface UsersTable {
  readonly id: Generated<number>;
  readonly username: string;
  readonly usernameKey: string;
  readonly passwordHash: string;
  readonly lastSeq: Generated<number>;
  readonly createdMs: number;
}

/** A signed-in device; only the SHA-256 of its token is kept. */
export interface SessionsTable {
  readonly tokenHash: string;
  readonly userId: number;
  readonly createdMs: number;
  /** When the session was last used, to the day; a session unused for long expires. */
  readonly lastUsedMs: number;
}

/** Failed sign-ins counted under one key (an address, an account name, or both), shared by every server process. */
export interface SignInFailuresTable {
  readonly key: string;
  readonly failures: number;
  readonly lastFailureMs: number;
}

/** The newest version of one synced record, at its place in the account's change feed. */
export interface RecordsTable {
  readonly userId: number;
  readonly kind: RecordKind;
  readonly recordKey: string;
  readonly seq: number;
  readonly updatedAt: number;
  /** The record's JSON text as the wire model writes it. */
  readonly payload: string;
}

export type RecordKind = "book" | "bookmark" | "progress";

export interface ServerDatabase {
  readonly users: UsersTable;
  readonly sessions: SessionsTable;
  readonly records: RecordsTable;
  readonly signInFailures: SignInFailuresTable;
}

export type DialectName = "sqlite" | "postgres";

/** The SQLite store's two connections to its WAL file. */
export interface SqliteConnections {
  /** The one writing connection, on a worker thread, so that a COMMIT never holds up the event loop. */
  readonly writer: SqliteWriter;
  /** A read-only connection on this thread, for the look-ups on every request. */
  readonly reader: BetterSqlite3.Database;
  readonly sessions: SessionCache;
}

/**
 * The server's database. `write` runs transactions; `read` answers look-ups. On SQLite they are two
 * connections to one WAL file, so that reads never wait behind a long push; on PostgreSQL one pool.
 */
export interface StoreDatabase {
  readonly dialect: DialectName;
  /** The PostgreSQL schema named in the settings, if any. */
  readonly schema: string | null;
  readonly write: Kysely<ServerDatabase>;
  readonly read: Kysely<ServerDatabase>;
  /** SQLite's connections themselves; null on PostgreSQL. */
  readonly sqlite: SqliteConnections | null;
  /** PostgreSQL's pool and the sessions kept in memory; null on SQLite. */
  readonly postgres: PostgresConnections | null;
  close(): Promise<void>;
}

export interface DatabaseOptions {
  /** PostgreSQL connection string; null or empty opens the SQLite file instead. */
  readonly databaseUrl?: string | null;
  readonly databasePath?: string;
  readonly databaseSchema?: string | null;
  readonly databasePoolSize?: number;
  readonly sqliteSynchronous?: "FULL" | "NORMAL";
  /** False for a second user of a store that its server has already brought up to date. */
  readonly migrate?: boolean;
  /**
   * SQLite: with "share", this process opens the writer and lets the store's other server processes
   * use it (at `sqlite.writer.socketPath`); with a socket path, this process uses the writer that
   * another one opened there.
   */
  readonly sqliteWriter?: "own" | "share" | { readonly socketPath: string };
}

// Kysely prepares every statement afresh; the server repeats a handful of them, so keep them prepared.
function preparedStatementCache(db: BetterSqlite3.Database, capacity = 200): SqliteDatabase {
  const cache = new Map<string, BetterSqlite3.Statement>();
  return {
    close: () => db.close(),
    get inTransaction() {
      return db.inTransaction;
    },
    prepare(sql: string): SqliteStatement {
      let statement = cache.get(sql);
      if (statement !== undefined) {
        cache.delete(sql);
      } else {
        statement = db.prepare(sql);
        if (cache.size >= capacity) cache.delete(cache.keys().next().value as string);
      }
      cache.set(sql, statement);
      return statement;
    },
  };
}

// Kysely's SQLite driver wakes every waiter of its one connection at each release and lets them race,
// which under a few hundred concurrent requests costs time on every statement and starves some
// requests for seconds. Waiters queue here instead, so its own lock is never contended.
class FairSqliteDriver extends SqliteDriver {
  private readonly lock = new Mutex();

  override async acquireConnection(): Promise<DatabaseConnection> {
    await this.lock.acquire();
    return super.acquireConnection();
  }

  override async releaseConnection(): Promise<void> {
    await super.releaseConnection();
    this.lock.release();
  }
}

class FairSqliteDialect extends SqliteDialect {
  constructor(private readonly settings: SqliteDialectConfig) {
    super(settings);
  }

  override createDriver(): Driver {
    return new FairSqliteDriver(this.settings);
  }
}

function openReader(path: string): BetterSqlite3.Database {
  const db = new BetterSqlite3(path, { readonly: true });
  db.pragma("busy_timeout = 10000");
  return db;
}

/** Opens the store (PostgreSQL when a connection string is given, else the SQLite file) and brings its schema up to date. */
export async function openDatabase(options: DatabaseOptions): Promise<StoreDatabase> {
  const plugins = [new CamelCasePlugin()];
  let store: StoreDatabase;
  if (options.databaseUrl) {
    const { db, connections } = await openPostgres({ ...options, databaseUrl: options.databaseUrl }, plugins);
    store = {
      dialect: "postgres",
      schema: options.databaseSchema ?? null,
      write: db,
      read: db,
      sqlite: null,
      postgres: connections,
      close: async () => {
        await connections.close();
        await db.destroy();
      },
    };
  } else {
    // Two connections cannot share an in-memory database; a scratch file stands in for one.
    const scratch =
      (options.databasePath ?? ":memory:") === ":memory:" ? mkdtempSync(join(tmpdir(), "tavisell-memory-")) : null;
    const path = scratch === null ? (options.databasePath as string) : join(scratch, "store.sqlite");
    const synchronous = options.sqliteSynchronous ?? "FULL";
    mkdirSync(dirname(path), { recursive: true });
    const writerChoice = options.sqliteWriter ?? "own";
    const writer =
      typeof writerChoice === "object"
        ? await SqliteWriter.connect(writerChoice.socketPath)
        : await SqliteWriter.open({ path, synchronous, shared: writerChoice === "share" });
    const write = new Kysely<ServerDatabase>({ dialect: new SqliteWriterDialect(writer), plugins });
    let reader: BetterSqlite3.Database;
    try {
      reader = openReader(path);
    } catch (error) {
      await writer.close();
      throw error;
    }
    const read = new Kysely<ServerDatabase>({
      dialect: new FairSqliteDialect({ database: preparedStatementCache(reader) }),
      plugins,
    });
    store = {
      dialect: "sqlite",
      schema: null,
      write,
      read,
      sqlite: { writer, reader, sessions: new SessionCache(reader) },
      postgres: null,
      close: async () => {
        await read.destroy();
        await write.destroy();
        await writer.close();
        if (scratch !== null) rmSync(scratch, { recursive: true, force: true });
      },
    };
  }
  try {
    if (options.migrate !== false) await migrate(store);
    store.postgres?.schemaReady();
  } catch (error) {
    await store.close();
    throw error;
  }
  return store;
}

function migrations(dialect: DialectName): Record<string, Migration> {
  return {
    "0001_accounts_and_records": {
      async up(db: Kysely<unknown>) {
        await db.schema
          .createTable("users")
          .addColumn("id", dialect === "sqlite" ? "integer" : "bigint", (c) =>
            dialect === "sqlite" ? c.primaryKey().autoIncrement() : c.primaryKey().generatedByDefaultAsIdentity(),
          )
          .addColumn("username", "text", (c) => c.notNull())
          .addColumn("username_key", "text", (c) => c.notNull().unique())
          .addColumn("password_hash", "text", (c) => c.notNull())
          .addColumn("last_seq", "bigint", (c) => c.notNull().defaultTo(0))
          .addColumn("created_ms", "bigint", (c) => c.notNull())
          .execute();
        await db.schema
          .createTable("sessions")
          .addColumn("token_hash", "text", (c) => c.primaryKey())
          .addColumn("user_id", "bigint", (c) => c.notNull())
          .addColumn("created_ms", "bigint", (c) => c.notNull())
          .execute();
        await db.schema.createIndex("sessions_by_user").on("sessions").column("user_id").execute();
        await db.schema
          .createTable("records")
          .addColumn("user_id", "bigint", (c) => c.notNull())
          .addColumn("kind", "text", (c) => c.notNull())
          .addColumn("record_key", "text", (c) => c.notNull())
          .addColumn("seq", "bigint", (c) => c.notNull())
          .addColumn("updated_at", "bigint", (c) => c.notNull())
          .addColumn("payload", "text", (c) => c.notNull())
          .addPrimaryKeyConstraint("records_pk", ["user_id", "kind", "record_key"])
          .execute();
        await db.schema.createIndex("records_feed").on("records").columns(["user_id", "seq"]).unique().execute();
      },
    },
    "0002_sign_in_failures_and_session_use": {
      async up(db: Kysely<unknown>) {
        await db.schema
          .createTable("sign_in_failures")
          .addColumn("key", "text", (c) => c.primaryKey())
          .addColumn("failures", "bigint", (c) => c.notNull())
          .addColumn("last_failure_ms", "bigint", (c) => c.notNull())
          .execute();
        await db.schema
          .createIndex("sign_in_failures_by_age")
          .on("sign_in_failures")
          .column("last_failure_ms")
          .execute();
        await db.schema
          .alterTable("sessions")
          .addColumn("last_used_ms", "bigint", (c) => c.notNull().defaultTo(0))
          .execute();
        await sql`update sessions set last_used_ms = created_ms`.execute(db);
      },
    },
    "0003_username_keys_fold_look_alikes": {
      async up(db: Kysely<unknown>) {
        // An account whose folded key another account already holds keeps its old key, and so its exact spelling.
        const users = db as unknown as Kysely<ServerDatabase>;
        const rows = await users.selectFrom("users").select(["id", "username", "usernameKey"]).orderBy("id").execute();
        const held = new Set(rows.map((row) => row.usernameKey));
        for (const row of rows) {
          const key = usernameKey(row.username);
          if (key === row.usernameKey || held.has(key)) continue;
          await users.updateTable("users").set({ usernameKey: key }).where("id", "=", row.id).execute();
          held.delete(row.usernameKey);
          held.add(key);
        }
      },
    },
    // A count of ended sessions, raised by whoever ends one (the server, or the user command in another
    // process), so that a server keeping sessions in memory sees at once that one may have ended.
    "0004_session_changes": {
      async up(db: Kysely<unknown>) {
        if (dialect !== "sqlite") return;
        await sql`create table session_changes (id integer primary key check (id = 1), ended integer not null)`.execute(
          db,
        );
        await sql`insert into session_changes (id, ended) values (1, 0)`.execute(db);
        for (const event of ["delete", "update"]) {
          await sql`${sql.raw(`create trigger sessions_${event} after ${event} on sessions begin update session_changes set ended = ended + 1; end`)}`.execute(
            db,
          );
        }
      },
    },
    // Whoever ends or changes a session tells every server process on commit, so that one keeping sessions
    // in memory forgets them at once; the channel is named after the schema.
    "0005_session_change_notices": {
      async up(db: Kysely<unknown>) {
        if (dialect !== "postgres") return;
        await sql`create function tavisell_sessions_changed() returns trigger language plpgsql as $$
          begin perform pg_notify('tavisell_sessions_' || md5(tg_table_schema), ''); return null; end $$`.execute(db);
        await sql`create trigger sessions_changed after update or delete or truncate on sessions
          for each statement execute function tavisell_sessions_changed()`.execute(db);
      },
    },
  };
}

async function migrate(store: StoreDatabase): Promise<void> {
  const provider: MigrationProvider = { getMigrations: async () => migrations(store.dialect) };
  // Without a schema of its own, the migrator would take another schema's bookkeeping tables for its own.
  const { error } = await new Migrator({
    db: store.write,
    provider,
    ...(store.schema !== null ? { migrationTableSchema: store.schema } : {}),
  }).migrateToLatest();
  if (error !== undefined) throw error;
}
