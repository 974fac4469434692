import type { StoreDatabase } from "./store/database";
import type { PostgresConnections } from "./store/postgres_store";
import { hashPassword, newToken, tokenHash, verifyDecoy, verifyPassword } from "./passwords";
import { cleanUsername, legacyUsernameKey, usernameKey } from "./user_names";

export { cleanUsername, usernameKey } from "./user_names";

/** A refused account operation; the message is a sentence for the operator. */
export class AccountError extends Error {}

export interface Account {
  readonly id: number;
  readonly username: string;
}

export interface SignedIn {
  readonly token: string;
  readonly username: string;
  readonly userId: string;
}

const maxNameLength = 100;
const maxPasswordLength = 1024;

/** One signed-in device of an account, as the account tool shows it. */
export interface SessionInfo {
  /** The beginning of the token's hash: enough to name the session, useless for signing in. */
  readonly id: string;
  readonly createdMs: number;
  readonly lastUsedMs: number;
}

export const minPasswordLength = 8;
const sessionIdLength = 12;
const dayMs = 86_400_000;
export const defaultSessionIdleDays = 180;
const tokenHashesHeld = 100_000;

function checkName(name: string): void {
  if (usernameKey(name) === "") throw new AccountError("The user name must not be empty.");
  if (name.length > maxNameLength)
    throw new AccountError(`The user name must be at most ${maxNameLength} characters long.`);
  if (/[\p{Cc}\p{Cs}]/u.test(name)) throw new AccountError("The user name must not contain control characters.");
}

function checkPassword(password: string): void {
  if (password === "") throw new AccountError("The password must not be empty.");
  if (password.length > maxPasswordLength)
    throw new AccountError(`The password must be at most ${maxPasswordLength} characters long.`);
}

/** What the account tool asks of a new password, beyond what every password must be. */
export function checkNewPassword(password: string): void {
  checkPassword(password);
  if ([...password].length < minPasswordLength)
    throw new AccountError(`The password must be at least ${minPasswordLength} characters long.`);
}

/** The operator's accounts and the devices' sessions. */
export class Accounts {
  private readonly sessionIdleMs: number;
  // The hashes of tokens in use: every request names its token, and hashing it each time is a measurable
  // share of a request's cost.
  private readonly tokenHashes = new Map<string, string>();

  constructor(
    private readonly db: StoreDatabase,
    private readonly clock: () => number = Date.now,
    sessionIdleDays = defaultSessionIdleDays,
  ) {
    this.sessionIdleMs = sessionIdleDays * dayMs;
  }

  /** The account a typed name signs in to: its own key, else an older look-alike's exact spelling. */
  private account(typed: string) {
    const name = cleanUsername(typed);
    const keys = [...new Set([usernameKey(name), legacyUsernameKey(name)])];
    return this.db.read
      .selectFrom("users")
      .select(["id", "username", "passwordHash", "usernameKey"])
      .where("usernameKey", "in", keys)
      .execute()
      .then((rows) => rows.find((row) => row.username === name) ?? rows.find((row) => row.usernameKey === keys[0]));
  }

  async add(username: string, password: string): Promise<Account> {
    const name = cleanUsername(username);
    checkName(name);
    checkPassword(password);
    const passwordHash = await hashPassword(password);
    const row = await this.db.write
      .insertInto("users")
      .values({ username: name, usernameKey: usernameKey(name), passwordHash, createdMs: this.clock() })
      .onConflict((oc) => oc.column("usernameKey").doNothing())
      .returning(["id", "username"])
      .executeTakeFirst();
    if (row === undefined) throw new AccountError(`An account named "${name}" already exists.`);
    return { id: row.id, username: row.username };
  }

  async find(username: string): Promise<Account | null> {
    const row = await this.account(username);
    return row === undefined ? null : { id: row.id, username: row.username };
  }

  async list(): Promise<readonly Account[]> {
    return this.db.read.selectFrom("users").select(["id", "username"]).orderBy("id").execute();
  }

  async count(): Promise<number> {
    const row = await this.db.read
      .selectFrom("users")
      .select((eb) => eb.fn.countAll<number>().as("n"))
      .executeTakeFirstOrThrow();
    return Number(row.n);
  }

  /** Sets a new password and ends the account's sessions, so that every device signs in with it. False: no such account. */
  async setPassword(username: string, password: string): Promise<boolean> {
    checkPassword(password);
    const passwordHash = await hashPassword(password);
    const account = await this.account(username);
    if (account === undefined) return false;
    const changed = await this.db.write.transaction().execute(async (trx) => {
      const row = await trx
        .updateTable("users")
        .set({ passwordHash })
        .where("id", "=", account.id)
        .returning("id")
        .executeTakeFirst();
      if (row === undefined) return false;
      await trx.deleteFrom("sessions").where("userId", "=", row.id).execute();
      return true;
    });
    this.sessionsEnded();
    return changed;
  }

  /** Removes the account with its sessions and synced records. False: no such account. */
  async remove(username: string): Promise<boolean> {
    const account = await this.account(username);
    if (account === undefined) return false;
    const removed = await this.db.write.transaction().execute(async (trx) => {
      const row = await trx.deleteFrom("users").where("id", "=", account.id).returning("id").executeTakeFirst();
      if (row === undefined) return false;
      await trx.deleteFrom("sessions").where("userId", "=", row.id).execute();
      await trx.deleteFrom("records").where("userId", "=", row.id).execute();
      return true;
    });
    this.sessionsEnded();
    return removed;
  }

  /** A new session when the name (whatever spaces surround it) and password match an account; else null. */
  async signIn(typedName: string, password: string): Promise<SignedIn | null> {
    const key = usernameKey(typedName);
    const row = key === "" || key.length > maxNameLength * 4 ? undefined : await this.account(typedName);
    if (row === undefined || password.length > maxPasswordLength) {
      await verifyDecoy(password.slice(0, maxPasswordLength));
      return null;
    }
    if (!(await verifyPassword(password, row.passwordHash))) return null;
    const token = newToken();
    const now = this.clock();
    await this.db.write
      .insertInto("sessions")
      .values({ tokenHash: tokenHash(token), userId: row.id, createdMs: now, lastUsedMs: now })
      .execute();
    return { token, username: row.username, userId: String(row.id) };
  }

  /**
   * The account id of a live session's token when that is known without waiting: on SQLite, a session
   * held in memory that needs no write. Undefined otherwise; then `authenticate` tells.
   */
  authenticateNow(token: string): number | undefined {
    const hash = this.tokenHashes.get(token);
    if (hash === undefined || this.db.sqlite === null) return undefined;
    const row = this.db.sqlite.sessions.session(hash);
    return row !== null && this.usedToday(row, this.clock()) ? row.userId : undefined;
  }

  /** The account id of a live session's token, or null. */
  async authenticate(token: string): Promise<number | null> {
    const held = this.tokenHashes.get(token);
    const hash = held ?? tokenHash(token);
    const row =
      this.db.sqlite !== null
        ? this.db.sqlite.sessions.session(hash)
        : await (this.db.postgres as PostgresConnections).session(hash);
    if (row === null) return null;
    // Only the tokens of sessions that exist, so that made-up tokens cannot fill it.
    if (held === undefined) {
      if (this.tokenHashes.size >= tokenHashesHeld)
        this.tokenHashes.delete(this.tokenHashes.keys().next().value as string);
      this.tokenHashes.set(token, hash);
    }
    return (await this.stillLive(hash, row)) ? row.userId : null;
  }

  /**
   * Whether a found session is still live: one unused for longer than the idle limit is ended now.
   * The last use is kept to the day, so that requests do not each write.
   */
  async stillLive(hash: string, session: { readonly lastUsedMs: number }): Promise<boolean> {
    const now = this.clock();
    if (now - session.lastUsedMs > this.sessionIdleMs) {
      await this.db.write.deleteFrom("sessions").where("tokenHash", "=", hash).execute();
      this.sessionsEnded();
      return false;
    }
    if (!this.usedToday(session, now)) {
      await this.db.write.updateTable("sessions").set({ lastUsedMs: now }).where("tokenHash", "=", hash).execute();
    }
    return true;
  }

  /**
   * Whether the session's last use is within the day: then it needs no write, and it is live, since
   * the idle limit is at least a day.
   */
  private usedToday(session: { readonly lastUsedMs: number }, now: number): boolean {
    return now - session.lastUsedMs <= dayMs;
  }

  /** The account's sessions, newest first; null: no such account. */
  async sessions(username: string): Promise<readonly SessionInfo[] | null> {
    const account = await this.account(username);
    if (account === undefined) return null;
    const rows = await this.db.read
      .selectFrom("sessions")
      .select(["tokenHash", "createdMs", "lastUsedMs"])
      .where("userId", "=", account.id)
      .orderBy("createdMs", "desc")
      .execute();
    return rows.map((row) => ({
      id: row.tokenHash.slice(0, sessionIdLength),
      createdMs: Number(row.createdMs),
      lastUsedMs: Number(row.lastUsedMs),
    }));
  }

  /** Ends the account's session whose id begins with `id`, or all of them; how many ended, null: no such account. */
  async endSessions(username: string, id?: string): Promise<number | null> {
    const account = await this.account(username);
    if (account === undefined) return null;
    let query = this.db.write.deleteFrom("sessions").where("userId", "=", account.id);
    if (id !== undefined) {
      if (!/^[0-9a-f]{8,64}$/.test(id)) return 0;
      query = query.where("tokenHash", ">=", id).where("tokenHash", "<", `${id}g`);
    }
    const result = await query.executeTakeFirst();
    this.sessionsEnded();
    return Number(result.numDeletedRows);
  }

  /** Ends the token's session. False: it was not live. */
  async signOut(token: string): Promise<boolean> {
    const result = await this.db.write
      .deleteFrom("sessions")
      .where("tokenHash", "=", tokenHash(token))
      .executeTakeFirst();
    this.sessionsEnded();
    return Number(result.numDeletedRows) > 0;
  }

  /**
   * On PostgreSQL, other processes learn of ended sessions from the store's notice; this process
   * forgets its kept ones at once, so a request right after the change is already refused.
   */
  private sessionsEnded(): void {
    this.db.postgres?.sessionsEnded();
  }
}
