// The reactive store: typed reads and writes over Kysely, watched queries that run again after
// every committed write to a table they read, batches and transactions that tell watchers once.
import {
  CamelCasePlugin,
  Kysely,
  sql,
  type CompiledQuery,
  type Insertable,
  type RawBuilder,
  type Transaction,
  type Updateable,
} from "kysely";
import { map, Observable, Subject } from "rxjs";
import type { SqliteOpener } from "../../platform/sqlite";
import { StoreDialect, tablesOf, type Changes } from "./driver";
import type { Migration, TableDef } from "./schema";

/** A condition term other than equality. */
export class Condition {
  constructor(
    readonly op: ">" | "in",
    readonly value: unknown,
  ) {}
}
export const greaterThan = (value: number | string): Condition => new Condition(">", value);
export const oneOf = (values: readonly unknown[]): Condition => new Condition("in", values);

/** Terms joined with AND: a value means equality, `null` means IS NULL, or a `Condition`. */
export type Where<Row> = { readonly [F in keyof Row]?: Row[F] | null | Condition };

export type Direction = "asc" | "desc";
export type OrderTerm<Row> = (keyof Row & string) | readonly [(keyof Row & string) | RawBuilder<unknown>, Direction];

export interface SelectOptions<Row> {
  readonly where?: Where<Row>;
  readonly orderBy?: readonly OrderTerm<Row>[];
  readonly limit?: number;
}

/** A query that can be compiled (to learn the tables it reads) and run again. */
export interface WatchableQuery<O> {
  compile(): CompiledQuery<O>;
  execute(): Promise<O[]>;
}

// SQLite accepts up to 32766 bound values per statement; stay well below.
const maxValuesPerStatement = 30_000;

type AnyQuery = any; // eslint-disable-line @typescript-eslint/no-explicit-any

function applyWhere(query: AnyQuery, where: Record<string, unknown> | undefined): AnyQuery {
  if (!where) return query;
  let q = query;
  for (const [field, value] of Object.entries(where)) {
    if (value === undefined) continue;
    if (value === null) q = q.where(field, "is", null);
    else if (value instanceof Condition) {
      if (value.op === ">") q = q.where(field, ">", value.value);
      else if ((value.value as unknown[]).length === 0) q = q.where(sql<boolean>`0`);
      else q = q.where(field, "in", value.value);
    } else q = q.where(field, "=", value);
  }
  return q;
}

/** Splits rows into runs that name the same columns, each run small enough for one statement. */
function groupRows(rows: readonly Record<string, unknown>[]): Record<string, unknown>[][] {
  const groups: Record<string, unknown>[][] = [];
  let signature = "";
  for (const row of rows) {
    const keys = Object.keys(row).filter((k) => row[k] !== undefined);
    const s = keys.join("\u0000");
    const last = groups[groups.length - 1];
    if (last && s === signature && (last.length + 1) * Math.max(1, keys.length) <= maxValuesPerStatement)
      last.push(row);
    else groups.push([row]);
    signature = s;
  }
  return groups;
}

/** Reads and writes, on the store's connection or inside one transaction. */
export class StoreOps<DB> {
  constructor(protected readonly q: Kysely<DB>) {}

  /** The query builder, for joins and anything the operations below do not cover. */
  get kysely(): Kysely<DB> {
    return this.q;
  }

  /** All matching rows, in order. */
  async select<N extends keyof DB & string, Row>(
    table: TableDef<N, Row>,
    options: SelectOptions<Row> = {},
  ): Promise<Row[]> {
    let query: AnyQuery = applyWhere((this.q as AnyQuery).selectFrom(table.name).selectAll(), options.where);
    for (const term of options.orderBy ?? []) {
      query = typeof term === "string" ? query.orderBy(term, "asc") : query.orderBy(term[0], term[1]);
    }
    if (options.limit !== undefined) query = query.limit(options.limit);
    const rows = (await query.execute()) as Record<string, unknown>[];
    return rows.map(table.decode);
  }

  /** The only matching row, or none; more than one is an error. */
  async maybeOne<N extends keyof DB & string, Row>(
    table: TableDef<N, Row>,
    where: Where<Row>,
  ): Promise<Row | undefined> {
    const rows = await this.select(table, { where, limit: 2 });
    if (rows.length > 1) throw new Error(`Expected at most one row of ${table.name}, found more.`);
    return rows[0];
  }

  /** The only matching row; none or more than one is an error. */
  async one<N extends keyof DB & string, Row>(table: TableDef<N, Row>, where: Where<Row>): Promise<Row> {
    const row = await this.maybeOne(table, where);
    if (row === undefined) throw new Error(`Expected one row of ${table.name}, found none.`);
    return row;
  }

  /** Inserts one row or many; a primary-key conflict fails, or with `ignore` skips that row. */
  async insert<N extends keyof DB & string>(
    table: TableDef<N, unknown>,
    values: Insertable<DB[N]> | readonly Insertable<DB[N]>[],
    options: { ignore?: boolean } = {},
  ): Promise<void> {
    for (const query of this.insertQueries(table, values, options)) await this.q.executeQuery(query);
  }

  /** Inserts the row, or when its primary key exists overwrites only the columns it gives. */
  async insertOrUpdate<N extends keyof DB & string>(
    table: TableDef<N, unknown>,
    values: Insertable<DB[N]> | readonly Insertable<DB[N]>[],
  ): Promise<void> {
    for (const query of this.upsertQueries(table, values)) await this.q.executeQuery(query);
  }

  /** Overwrites the given columns of every matching row; returns how many rows matched. */
  async update<N extends keyof DB & string, Row>(
    table: TableDef<N, Row>,
    set: Updateable<DB[N]>,
    where: Where<Row>,
  ): Promise<number> {
    const [query] = this.updateQueries(table, set, where);
    if (!query) return 0;
    return Number((await this.q.executeQuery(query)).numAffectedRows ?? 0);
  }

  /** Deletes every matching row; returns how many. */
  async delete<N extends keyof DB & string, Row>(table: TableDef<N, Row>, where: Where<Row>): Promise<number> {
    const [query] = this.deleteQueries(table, where);
    return Number((await this.q.executeQuery(query)).numAffectedRows ?? 0);
  }

  // The statements of each write, compiled but not run: a batch sends them all at once.

  /** @internal */
  insertQueries(table: TableDef, values: unknown, options: { ignore?: boolean } = {}): CompiledQuery[] {
    const rows = (Array.isArray(values) ? values : [values]) as Record<string, unknown>[];
    return groupRows(rows).map((group) => {
      const query: AnyQuery = (this.q as AnyQuery).insertInto(table.name).values(group);
      return (options.ignore ? query.orIgnore() : query).compile();
    });
  }

  /** @internal */
  upsertQueries(table: TableDef, values: unknown): CompiledQuery[] {
    const rows = (Array.isArray(values) ? values : [values]) as Record<string, unknown>[];
    return groupRows(rows).map((group) => {
      const given = Object.keys(group[0]).filter((k) => group[0][k] !== undefined && !table.primaryKey.includes(k));
      const query: AnyQuery = (this.q as AnyQuery)
        .insertInto(table.name)
        .values(group)
        .onConflict((oc: AnyQuery) => {
          const target = oc.columns(table.primaryKey);
          if (given.length === 0) return target.doNothing();
          return target.doUpdateSet((eb: AnyQuery) =>
            Object.fromEntries(given.map((k) => [k, eb.ref(`excluded.${k}`)])),
          );
        });
      return query.compile();
    });
  }

  /** @internal */
  updateQueries(table: TableDef, set: unknown, where: unknown): CompiledQuery[] {
    const values = Object.fromEntries(Object.entries(set as object).filter(([, v]) => v !== undefined));
    if (Object.keys(values).length === 0) return [];
    const query: AnyQuery = applyWhere((this.q as AnyQuery).updateTable(table.name).set(values), where as never);
    return [query.compile()];
  }

  /** @internal */
  deleteQueries(table: TableDef, where: unknown): CompiledQuery[] {
    const query: AnyQuery = applyWhere((this.q as AnyQuery).deleteFrom(table.name), where as never);
    return [query.compile()];
  }
}

/** Writes queued to run together, in order, in one transaction. */
export class Batch<DB> {
  readonly steps: ((ops: StoreOps<DB>) => CompiledQuery[])[] = [];

  insert<N extends keyof DB & string>(
    table: TableDef<N, unknown>,
    values: Insertable<DB[N]> | readonly Insertable<DB[N]>[],
    options?: { ignore?: boolean },
  ): this {
    this.steps.push((ops) => ops.insertQueries(table, values, options));
    return this;
  }
  insertOrUpdate<N extends keyof DB & string>(
    table: TableDef<N, unknown>,
    values: Insertable<DB[N]> | readonly Insertable<DB[N]>[],
  ): this {
    this.steps.push((ops) => ops.upsertQueries(table, values));
    return this;
  }
  update<N extends keyof DB & string, Row>(table: TableDef<N, Row>, set: Updateable<DB[N]>, where: Where<Row>): this {
    this.steps.push((ops) => ops.updateQueries(table, set, where));
    return this;
  }
  delete<N extends keyof DB & string, Row>(table: TableDef<N, Row>, where: Where<Row>): this {
    this.steps.push((ops) => ops.deleteQueries(table, where));
    return this;
  }
}

/** The operations inside a transaction; a nested batch or transaction joins it. */
export class TransactionScope<DB> extends StoreOps<DB> {
  constructor(trx: Transaction<DB>) {
    super(trx);
  }

  async batch(build: (batch: Batch<DB>) => void): Promise<void> {
    const batch = new Batch<DB>();
    build(batch);
    for (const step of batch.steps) for (const query of step(this)) await this.q.executeQuery(query);
  }

  async transaction<T>(body: (tx: TransactionScope<DB>) => Promise<T>): Promise<T> {
    return body(this);
  }
}

export class Store<DB> extends StoreOps<DB> {
  private readonly changes: Subject<Changes>;

  /**
   * Tells, once per committed write or transaction, the tables it changed ("*" for any) with the
   * keys of the changed rows where the writes named them (`null`: any row of that table).
   */
  readonly rowChanges: Observable<Changes>;

  /** Tells, once per committed write or transaction, which tables it changed ("*" for any). */
  readonly tableChanges: Observable<ReadonlySet<string>>;

  private readonly dialect: StoreDialect;

  /** `tables` name the primary keys by which committed writes tell the rows they changed. */
  constructor(opener: SqliteOpener, migration: Migration, tables: readonly TableDef[] = []) {
    const changes = new Subject<Changes>();
    const keyColumns = new Map(
      tables.filter((t) => t.primaryKey.length === 1).map((t) => [t.name, t.column(t.primaryKey[0]).name]),
    );
    const dialect = new StoreDialect(opener, migration, (t) => changes.next(t), keyColumns);
    super(new Kysely<DB>({ dialect, plugins: [new CamelCasePlugin()] }));
    this.dialect = dialect;
    this.changes = changes;
    this.rowChanges = changes.asObservable();
    this.tableChanges = changes.pipe(map((c) => new Set(c.keys())));
  }

  /**
   * Runs the body atomically: a failure rolls every statement back and reaches the caller. The
   * transaction holds the connection, so the body must use `tx`: a statement on the store itself
   * waits for the transaction's end.
   */
  async transaction<T>(body: (tx: TransactionScope<DB>) => Promise<T>): Promise<T> {
    return this.q.transaction().execute((trx) => body(new TransactionScope(trx)));
  }

  /** Runs the queued writes in one transaction; watchers hear of them once, after commit. */
  async batch(build: (batch: Batch<DB>) => void): Promise<void> {
    const batch = new Batch<DB>();
    build(batch);
    const statements = batch.steps.flatMap((step) => step(this));
    if (statements.length === 0) return;
    // Holding a connection from Kysely opens the file if needed and keeps other statements out.
    await this.q.connection().execute(() => this.dialect.driver!.runBatch(statements));
  }

  /**
   * A stream of `run`'s result: now, and again after every committed write to one of `tables`.
   * `run` is told which of the tables changed since its last run (none on the first run, which must
   * read everything), so that a caller keeping its own copies can re-read only those.
   */
  watchTables<T>(tables: Iterable<string>, run: (changed?: ReadonlySet<string>) => Promise<T>): Observable<T> {
    const read = new Set(tables);
    return new Observable<T>((subscriber) => {
      let running = false;
      let first = true;
      let changed = new Set<string>();
      let closed = false;
      const refresh = async () => {
        if (running) return;
        running = true;
        try {
          while (first || changed.size > 0) {
            const these = first ? undefined : changed;
            first = false;
            changed = new Set();
            const value = await run(these);
            if (closed) return;
            subscriber.next(value);
          }
        } catch (error) {
          if (!closed) subscriber.error(error);
        } finally {
          running = false;
        }
      };
      const subscription = this.changes.subscribe((written) => {
        const before = changed.size;
        for (const t of written.keys()) {
          if (t === "*") for (const r of read) changed.add(r);
          else if (read.has(t)) changed.add(t);
        }
        if (changed.size > before) void refresh();
      });
      void refresh();
      return () => {
        closed = true;
        subscription.unsubscribe();
      };
    });
  }

  /** A watched Kysely select (single-table or joined), its rows mapped by `map`. */
  watch<O, T>(query: WatchableQuery<O>, map: (rows: O[]) => T): Observable<T> {
    return this.watchTables(tablesOf(query.compile().query), async () => map(await query.execute()));
  }

  /** A watched single-table select. */
  watchSelect<N extends keyof DB & string, Row>(
    table: TableDef<N, Row>,
    options: SelectOptions<Row> = {},
  ): Observable<Row[]> {
    return this.watchTables([table.name], () => this.select(table, options));
  }

  /** Closes the connection; the store cannot be used afterwards. */
  async close(): Promise<void> {
    await this.q.destroy();
  }
}
