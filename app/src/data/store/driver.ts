// The Kysely dialect over one SQLite connection: opens the file on the first statement and runs the
// creation or upgrade steps; lends the one connection to one user at a time, so that a transaction
// holds it until its end; and reports the tables each committed write touched, with the keys of the
// rows it changed where the write named them.
import { Mutex } from "async-mutex";
import {
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type CompiledQuery,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type Kysely,
  type QueryResult,
} from "kysely";
import type { SqliteConnection, SqliteOpener, SqliteValue } from "../../platform/sqlite";
import { rowKeysOf, type RowKey } from "./row_keys";
import { addColumnSql, createTableSql, type Migration, type SchemaEditor } from "./schema";

export type { RowKey } from "./row_keys";

/**
 * What one committed write or transaction changed: table name ("*" for any table) to the primary
 * keys of the changed rows, or `null` when any row of it may have changed.
 */
export type Changes = ReadonlyMap<string, ReadonlySet<RowKey> | null>;

export type ChangeListener = (changes: Changes) => void;

/** The SQL name of each table's primary-key column, for the tables with a one-column key. */
export type KeyColumns = ReadonlyMap<string, string>;

/** Adds one statement's changes to `into`: the keys of the rows it names, else every row of its tables. */
function addChanges(
  into: Map<string, Set<RowKey> | null>,
  query: CompiledQuery,
  keyColumns: KeyColumns,
  written: ReadonlySet<string> = writtenTables(query),
): void {
  const [target] = written;
  const key = written.size === 1 ? keyColumns.get(target) : undefined;
  const keys = key === undefined ? undefined : rowKeysOf(query, target, key);
  for (const table of written) {
    const known = into.get(table);
    if (!keys || known === null) into.set(table, null);
    else if (known === undefined) into.set(table, new Set(keys));
    else for (const k of keys) known.add(k);
  }
}

/** Every table named anywhere in a query's node tree. */
export function tablesOf(node: unknown, into = new Set<string>()): Set<string> {
  if (node === null || typeof node !== "object") return into;
  if (Array.isArray(node)) {
    for (const item of node) tablesOf(item, into);
    return into;
  }
  const n = node as { kind?: string; table?: { identifier?: { name?: string } } };
  if (n.kind === "TableNode" && n.table?.identifier?.name) into.add(n.table.identifier.name);
  for (const value of Object.values(node)) if (value !== null && typeof value === "object") tablesOf(value, into);
  return into;
}

type TargetNode = { kind?: string; table?: { identifier?: { name?: string } } };

/** The table a write names as its target, without walking its (possibly large) values. */
function targetOf(node: {
  kind?: string;
  into?: TargetNode;
  table?: TargetNode;
  from?: { froms?: TargetNode[] };
}): string | undefined {
  const target =
    node.kind === "InsertQueryNode" ? node.into : node.kind === "UpdateQueryNode" ? node.table : node.from?.froms?.[0];
  return target?.kind === "TableNode" ? target.table?.identifier?.name : undefined;
}

const writeKinds = new Set(["InsertQueryNode", "UpdateQueryNode", "DeleteQueryNode", "MergeQueryNode"]);
const rawWrite =
  /^\s*(?:insert|replace)\s+(?:or\s+\w+\s+)?into\s+"?(\w+)"?|^\s*update\s+(?:or\s+\w+\s+)?"?(\w+)"?|^\s*delete\s+from\s+"?(\w+)"?/i;
const rawRead = /^\s*(?:select|pragma|explain|with\s+[\s\S]*\bselect\b[\s\S]*$)/i;

/** The tables a statement writes; "*" when it may change anything (unrecognised raw SQL). */
export function writtenTables(query: CompiledQuery): Set<string> {
  const kind = (query.query as { kind?: string }).kind;
  if (kind && writeKinds.has(kind)) {
    const target = targetOf(query.query as never);
    // An aliased or unusual target: every table the statement names.
    return target ? new Set([target]) : tablesOf(query.query);
  }
  if (kind === "SelectQueryNode") return new Set();
  const match = rawWrite.exec(query.sql);
  if (match) return new Set([match[1] ?? match[2] ?? match[3]]);
  if (rawRead.test(query.sql) || /^\s*(?:begin|commit|rollback|savepoint|release)\b/i.test(query.sql)) return new Set();
  return new Set(["*"]);
}

function toSqlite(value: unknown): SqliteValue {
  if (typeof value === "boolean") return value ? 1 : 0;
  if (value === undefined) return null;
  return value as SqliteValue;
}

class TrackedConnection implements DatabaseConnection {
  inTransaction = false;
  pending = new Map<string, Set<RowKey> | null>();

  constructor(
    readonly sqlite: SqliteConnection,
    private readonly notify: ChangeListener,
    private readonly keyColumns: KeyColumns,
  ) {}

  async executeQuery<R>(compiled: CompiledQuery): Promise<QueryResult<R>> {
    const result = await this.sqlite.execute(compiled.sql, compiled.parameters.map(toSqlite));
    const written = writtenTables(compiled);
    if (written.size > 0) {
      if (this.inTransaction) addChanges(this.pending, compiled, this.keyColumns, written);
      else {
        const changes = new Map<string, Set<RowKey> | null>();
        addChanges(changes, compiled, this.keyColumns, written);
        this.notify(changes);
      }
      return {
        rows: result.rows as R[],
        numAffectedRows: BigInt(result.changes),
        insertId: BigInt(result.lastInsertRowid),
      };
    }
    return { rows: result.rows as R[] };
  }

  async run(sql: string): Promise<void> {
    await this.sqlite.execute(sql, []);
  }

  // eslint-disable-next-line require-yield
  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error("The store does not stream query results.");
  }
}

export class NewerDatabaseError extends Error {
  constructor(stored: number, supported: number) {
    super(
      `The library was saved by a newer version of Tavisell (schema ${stored}; this version reads up to ${supported}). Update the app to open it.`,
    );
    this.name = "NewerDatabaseError";
  }
}

/** Brings the file to the migration's version: creation at version 0, the upgrade steps otherwise. */
export async function migrate(sqlite: SqliteConnection, migration: Migration): Promise<void> {
  const read = await sqlite.execute("PRAGMA user_version", []);
  const stored = Number(read.rows[0]?.user_version ?? 0);
  const target = migration.schemaVersion;
  if (stored === target) return;
  if (stored > target) throw new NewerDatabaseError(stored, target);
  const editor: SchemaEditor = {
    async createTable(table) {
      await sqlite.execute(createTableSql(table), []);
    },
    async addColumn(table, field) {
      await sqlite.execute(addColumnSql(table, field), []);
    },
  };
  await sqlite.execute("BEGIN IMMEDIATE", []);
  try {
    if (stored === 0) await migration.onCreate(editor);
    else await migration.onUpgrade(editor, stored, target);
    await sqlite.execute(`PRAGMA user_version = ${Math.trunc(target)}`, []);
    await sqlite.execute("COMMIT", []);
  } catch (error) {
    await sqlite.execute("ROLLBACK", []).catch(() => undefined);
    throw error;
  }
}

export class StoreDriver implements Driver {
  private connection?: TrackedConnection;
  // Hands the one connection to one holder at a time, in the order asked.
  private readonly lock = new Mutex();

  constructor(
    private readonly opener: SqliteOpener,
    private readonly migration: Migration,
    private readonly notify: ChangeListener,
    private readonly keyColumns: KeyColumns = new Map(),
  ) {}

  async init(): Promise<void> {
    const sqlite = await this.opener();
    try {
      await migrate(sqlite, this.migration);
    } catch (error) {
      await sqlite.close().catch(() => undefined);
      throw error;
    }
    this.connection = new TrackedConnection(sqlite, this.notify, this.keyColumns);
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    await this.lock.acquire();
    return this.connection!;
  }

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    const c = connection as TrackedConnection;
    await c.run("BEGIN");
    c.inTransaction = true;
    c.pending = new Map();
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    const c = connection as TrackedConnection;
    await c.run("COMMIT");
    c.inTransaction = false;
    const written = c.pending;
    c.pending = new Map();
    if (written.size > 0) this.notify(written);
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    const c = connection as TrackedConnection;
    c.inTransaction = false;
    c.pending = new Map();
    try {
      await c.run("ROLLBACK");
    } catch (error) {
      // SQLite may already have ended the transaction itself (a failed COMMIT, a full disk).
      if (!/no transaction is active/i.test(String(error))) throw error;
    }
  }

  /**
   * Runs compiled writes as one transaction, sent to the connection in one go where it can take
   * them so; the caller holds the connection. Watchers hear of it once, after commit.
   */
  async runBatch(queries: readonly CompiledQuery[]): Promise<void> {
    const c = this.connection!;
    const statements = queries.map((q) => ({ sql: q.sql, params: q.parameters.map(toSqlite) }));
    if (c.sqlite.executeBatch) {
      await c.sqlite.executeBatch(statements);
    } else {
      await c.run("BEGIN");
      try {
        for (const s of statements) await c.sqlite.execute(s.sql, s.params);
        await c.run("COMMIT");
      } catch (error) {
        await c.run("ROLLBACK").catch(() => undefined);
        throw error;
      }
    }
    const written = new Map<string, Set<RowKey> | null>();
    for (const q of queries) addChanges(written, q, this.keyColumns);
    if (written.size > 0) this.notify(written);
  }

  async releaseConnection(): Promise<void> {
    this.lock.release();
  }

  async destroy(): Promise<void> {
    await this.connection?.sqlite.close();
    this.connection = undefined;
  }
}

export class StoreDialect implements Dialect {
  constructor(
    private readonly opener: SqliteOpener,
    private readonly migration: Migration,
    private readonly notify: ChangeListener,
    private readonly keyColumns: KeyColumns = new Map(),
  ) {}

  createAdapter() {
    return new SqliteAdapter();
  }
  /** The driver Kysely asked for (it asks once). */
  driver?: StoreDriver;

  createDriver(): Driver {
    this.driver = new StoreDriver(this.opener, this.migration, this.notify, this.keyColumns);
    return this.driver;
  }
  createQueryCompiler() {
    return new SqliteQueryCompiler();
  }
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  createIntrospector(db: Kysely<any>) {
    return new SqliteIntrospector(db);
  }
}
