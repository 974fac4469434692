import type { PostgresPool, PostgresPoolClient } from "kysely";
import type pg from "pg";

// Statements that the server repeats on every request; anything longer (a push of many records, one
// text per record count) is rare enough to be planned afresh, and would only fill each connection.
const maxPreparedLength = 4096;
const maxPreparedTexts = 256;
const repeated = /^\s*(select|insert|update|delete|with)\b/i;

/**
 * A pool whose connections keep the server's statements prepared: each distinct text gets a name the
 * first time it runs, and PostgreSQL parses and plans it once per connection instead of on every
 * request. Until `prepare` is switched on (after the migrations, which change the tables under them),
 * statements run unnamed.
 */
export class PreparingPool implements PostgresPool {
  private readonly names = new Map<string, string>();
  private readonly clients = new WeakMap<pg.PoolClient, PostgresPoolClient>();
  prepare = false;

  constructor(readonly pool: pg.Pool) {}

  async connect(): Promise<PostgresPoolClient> {
    const client = await this.pool.connect();
    let wrapped = this.clients.get(client);
    if (wrapped === undefined) {
      wrapped = {
        query: ((text: unknown, values?: unknown[]) => {
          const name = typeof text === "string" ? this.nameOf(text) : undefined;
          if (name === undefined) return client.query(text as string, values);
          return client.query({ name, text: text as string, values });
        }) as unknown as PostgresPoolClient["query"],
        release: (destroy?: boolean) => client.release(destroy),
      };
      this.clients.set(client, wrapped);
    }
    return wrapped;
  }

  end(): Promise<void> {
    return this.pool.end();
  }

  /** The statement name of a text worth preparing, else undefined. */
  nameOf(text: string): string | undefined {
    if (!this.prepare) return undefined;
    const known = this.names.get(text);
    if (known !== undefined) return known;
    if (text.length > maxPreparedLength || this.names.size >= maxPreparedTexts || !repeated.test(text))
      return undefined;
    const name = `tavisell_${this.names.size}`;
    this.names.set(text, name);
    return name;
  }
}
