import { createHash } from "node:crypto";
import type pg from "pg";
import type { SessionRow } from "./session_cache";

// Enough for every device of a large household server; beyond it the oldest entries are looked up again.
const capacity = 100_000;
const reconnectMs = 1000;

/** The notice channel of the sessions in `schema`; the trigger that raises it names it the same way. */
export function sessionChannel(schema: string): string {
  return `tavisell_sessions_${createHash("md5").update(schema).digest("hex")}`;
}

/**
 * The live sessions used lately, by token hash, for a server that shares its PostgreSQL store with
 * other processes. Whoever ends or changes a session (sign-out, a new password, a removed account, a
 * new day of use, the user command) raises a notice on commit; every server listens on a connection of
 * its own and forgets all its entries when one arrives. While that connection is down nothing is kept,
 * so a notice can never be missed: each look-up then asks the store.
 */
export class PostgresSessionCache {
  private readonly sessions = new Map<string, SessionRow>();
  // Raised at every notice, so that a look-up answered across a notice is not kept.
  private generation = 0;
  private listener: pg.Client | null = null;
  private listening = false;
  private closed = false;
  private retry: NodeJS.Timeout | null = null;

  private constructor(
    private readonly pool: pg.Pool,
    private readonly connect: () => pg.Client,
    private readonly channel: string,
  ) {}

  /** Starts listening; resolves once the first connection listens (or failed, to be tried again). */
  static async start(pool: pg.Pool, connect: () => pg.Client, schema: string): Promise<PostgresSessionCache> {
    const cache = new PostgresSessionCache(pool, connect, sessionChannel(schema));
    await cache.listen();
    return cache;
  }

  async session(tokenHash: string): Promise<SessionRow | null> {
    if (this.listening) {
      const held = this.sessions.get(tokenHash);
      if (held !== undefined) return held;
    }
    const generation = this.generation;
    const { rows } = await this.pool.query<SessionRow>({
      name: "tavisell_session",
      text: 'select user_id as "userId", last_used_ms as "lastUsedMs" from sessions where token_hash = $1',
      values: [tokenHash],
    });
    const row = rows[0];
    if (row === undefined) return null;
    if (this.listening && generation === this.generation) {
      if (this.sessions.size >= capacity) this.sessions.delete(this.sessions.keys().next().value as string);
      this.sessions.set(tokenHash, row);
    }
    return row;
  }

  /** Forgets every kept session at once: this process has just ended some, and its own notice is still on its way. */
  sessionsEnded(): void {
    this.forget();
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.retry !== null) clearTimeout(this.retry);
    this.drop();
    await this.listener?.end().catch(() => {});
  }

  private forget(): void {
    this.generation++;
    this.sessions.clear();
  }

  private drop(): void {
    this.listening = false;
    this.forget();
  }

  private async listen(): Promise<void> {
    const client = this.connect();
    this.listener = client;
    const lost = () => {
      if (this.listener !== client) return;
      this.listener = null;
      this.drop();
      client.end().catch(() => {});
      if (!this.closed) this.retry = setTimeout(() => void this.listen(), reconnectMs);
    };
    client.on("error", lost);
    client.on("end", lost);
    client.on("notification", () => this.forget());
    try {
      await client.connect();
      await client.query(`listen "${this.channel}"`);
      if (this.listener !== client) return;
      // Anything kept before this connection listened may have ended meanwhile.
      this.forget();
      this.listening = true;
    } catch {
      lost();
    }
  }
}
