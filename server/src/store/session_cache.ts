import type BetterSqlite3 from "better-sqlite3";

export interface SessionRow {
  readonly userId: number;
  readonly lastUsedMs: number;
}

// Enough for every device of a large household server; beyond it the oldest entries are looked up again.
const capacity = 100_000;

/**
 * The live sessions that were used lately, by token hash, so that a request needs no session look-up.
 * Any ended or changed session (sign-out, new password, removed account, a new day of use, also from
 * the user command in another process) raises a count in the store; the first look-up of each turn of
 * the event loop reads that count and forgets every entry when it moved, so an ended session is refused
 * at once. (The requests of one turn are answered as of one moment.)
 */
export class SessionCache {
  private readonly sessions = new Map<string, SessionRow>();
  private ended = -1;
  private countRead = false;
  private readonly nextTurn = () => {
    this.countRead = false;
  };
  private statements: { ended: BetterSqlite3.Statement; session: BetterSqlite3.Statement } | null = null;

  constructor(private readonly reader: BetterSqlite3.Database) {}

  session(tokenHash: string): SessionRow | null {
    // Prepared on first use: the tables exist only once the schema is up to date.
    this.statements ??= {
      ended: this.reader.prepare("select ended from session_changes").pluck(),
      session: this.reader.prepare(
        "select user_id as userId, last_used_ms as lastUsedMs from sessions where token_hash = ?",
      ),
    };
    if (!this.countRead) {
      this.countRead = true;
      setImmediate(this.nextTurn);
      const ended = this.statements.ended.get() as number;
      if (ended !== this.ended) {
        this.sessions.clear();
        this.ended = ended;
      }
    }
    const held = this.sessions.get(tokenHash);
    if (held !== undefined) return held;
    const row = this.statements.session.get(tokenHash) as SessionRow | undefined;
    if (row === undefined) return null;
    if (this.sessions.size >= capacity) this.sessions.delete(this.sessions.keys().next().value as string);
    this.sessions.set(tokenHash, row);
    return row;
  }
}
