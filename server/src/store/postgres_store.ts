import {
  type DatabaseIntrospector,
  type Kysely,
  Kysely as KyselyClass,
  type KyselyPlugin,
  PostgresDialect,
  type SchemaMetadata,
  sql,
  type TableMetadata,
} from "kysely";
import pg from "pg";
import type { ServerDatabase } from "./database";
import { PreparingPool } from "./postgres_pool";
import { PostgresSessionCache } from "./postgres_sessions";
import type { SessionRow } from "./session_cache";

// bigint columns arrive as numbers: every stored integer is a safe integer. Asked for every column of
// every result, so one parser serves them all.
const parseInt8 = (value: string) => Number(value);
const pgTypes = {
  getTypeParser: ((oid: number, format?: "text" | "binary") =>
    oid === pg.types.builtins.INT8
      ? parseInt8
      : pg.types.getTypeParser(oid, format ?? "text")) as typeof pg.types.getTypeParser,
};

export function quoteIdentifier(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

/**
 * The catalog as the migrator sees it: this store's own schema only. Reading every schema would take
 * another schema's bookkeeping tables for ours, and fails when another schema is dropped meanwhile.
 */
class OwnSchemaIntrospector implements DatabaseIntrospector {
  constructor(private readonly db: Kysely<unknown>) {}

  async getSchemas(): Promise<SchemaMetadata[]> {
    const { rows } = await sql<{ name: string }>`select current_schema() as name`.execute(this.db);
    return rows.filter((row) => row.name !== null);
  }

  async getTables(): Promise<TableMetadata[]> {
    const { rows } = await sql<{ name: string; schema: string; kind: string }>`
      select c.relname as name, n.nspname as schema, c.relkind as kind
      from pg_catalog.pg_class c join pg_catalog.pg_namespace n on n.oid = c.relnamespace
      where n.nspname = current_schema() and c.relkind in ('r', 'v', 'p')`.execute(this.db);
    return rows.map((row) => ({ name: row.name, schema: row.schema, isView: row.kind === "v", columns: [] }));
  }

  async getMetadata() {
    return { tables: await this.getTables() };
  }
}

class OwnSchemaPostgresDialect extends PostgresDialect {
  override createIntrospector(db: Kysely<unknown>): DatabaseIntrospector {
    return new OwnSchemaIntrospector(db);
  }
}

/** The PostgreSQL store's connections: one pool for every statement, and the sessions kept in memory. */
export class PostgresConnections {
  private sessionCache: PostgresSessionCache | null = null;
  private starting: Promise<PostgresSessionCache> | null = null;

  constructor(
    readonly pool: pg.Pool,
    private readonly preparing: PreparingPool,
    readonly connectionString: string,
    private readonly schema: string | null,
  ) {}

  /** From now on, the tables are as this server knows them: repeated statements are kept prepared. */
  schemaReady(): void {
    this.preparing.prepare = true;
  }

  /** The session of a token hash; kept in memory once the notices of ended sessions are listened to. */
  async session(tokenHash: string): Promise<SessionRow | null> {
    if (this.sessionCache !== null) return this.sessionCache.session(tokenHash);
    // Listening starts with the first request, so that the account tool never opens a listener.
    this.starting ??= this.startSessions().then((cache) => (this.sessionCache = cache));
    return (await this.starting).session(tokenHash);
  }

  /** Called after this process ends sessions, so that it refuses them at once rather than at the notice. */
  sessionsEnded(): void {
    this.sessionCache?.sessionsEnded();
  }

  async close(): Promise<void> {
    const cache = this.sessionCache ?? (this.starting !== null ? await this.starting.catch(() => null) : null);
    await cache?.close();
  }

  private async startSessions(): Promise<PostgresSessionCache> {
    const schema =
      this.schema ?? (await this.pool.query<{ name: string }>("select current_schema() as name")).rows[0].name;
    const connect = () =>
      new pg.Client({
        connectionString: this.connectionString,
        application_name: "tavisell sessions",
        options: `-c search_path=${quoteIdentifier(schema)}`,
      });
    return PostgresSessionCache.start(this.pool, connect, schema);
  }
}

export interface PostgresStoreOptions {
  readonly databaseUrl: string;
  readonly databaseSchema?: string | null;
  readonly databasePoolSize?: number;
}

/** Opens the pool (making the schema if it is named and missing); the tables are left to the migrations. */
export async function openPostgres(
  options: PostgresStoreOptions,
  plugins: KyselyPlugin[],
): Promise<{ db: Kysely<ServerDatabase>; connections: PostgresConnections }> {
  const schema = options.databaseSchema ?? null;
  if (schema !== null) {
    const setup = new pg.Client({ connectionString: options.databaseUrl });
    await setup.connect();
    try {
      await setup.query(`CREATE SCHEMA IF NOT EXISTS ${quoteIdentifier(schema)}`);
    } catch (error) {
      // Another server process may have created it at the same moment.
      if ((error as { code?: string }).code !== "23505") throw error;
    } finally {
      await setup.end();
    }
  }
  const pool = new pg.Pool({
    connectionString: options.databaseUrl,
    max: options.databasePoolSize ?? 10,
    types: pgTypes,
    ...(schema !== null ? { options: `-c search_path=${quoteIdentifier(schema)}` } : {}),
  });
  // An idle connection that the database drops must not crash the process.
  pool.on("error", () => {});
  const preparing = new PreparingPool(pool);
  const db = new KyselyClass<ServerDatabase>({ dialect: new OwnSchemaPostgresDialect({ pool: preparing }), plugins });
  return { db, connections: new PostgresConnections(pool, preparing, options.databaseUrl, schema) };
}
