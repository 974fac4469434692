import type { StoreDatabase } from "./store/database";
import { reusableQuery } from "./store/reusable_query";
import { hashPassword, newToken, tokenHash, verifyDecoy, verifyPassword } from "./passwords";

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

/** The name as the account keeps it: trimmed, in composed Unicode form. */
export function cleanUsername(typed: string): string {
  return typed.trim().normalize("NFC");
}

/** The name as sign-in matches it: surrounding spaces and letter case do not matter. */
export function usernameKey(typed: string): string {
  return cleanUsername(typed).toLowerCase();
}

function checkName(name: string): void {
  if (name === "") throw new AccountError("The user name must not be empty.");
  if (name.length > maxNameLength)
    throw new AccountError(`The user name must be at most ${maxNameLength} characters long.`);
  if (/[\p{Cc}\p{Cs}]/u.test(name)) throw new AccountError("The user name must not contain control characters.");
}

function checkPassword(password: string): void {
  if (password === "") throw new AccountError("The password must not be empty.");
  if (password.length > maxPasswordLength)
    throw new AccountError(`The password must be at most ${maxPasswordLength} characters long.`);
}

/** The operator's accounts and the devices' sessions. */
export class Accounts {
  // Built for this store's dialect; every request runs it.
  private readonly sessionUser = reusableQuery(
    (db, hash: string) => db.selectFrom("sessions").select("userId").where("tokenHash", "=", hash),
    ["#"],
  );

  constructor(
    private readonly db: StoreDatabase,
    private readonly clock: () => number = Date.now,
  ) {}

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
    const row = await this.db.read
      .selectFrom("users")
      .select(["id", "username"])
      .where("usernameKey", "=", usernameKey(username))
      .executeTakeFirst();
    return row ?? null;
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
    return this.db.write.transaction().execute(async (trx) => {
      const row = await trx
        .updateTable("users")
        .set({ passwordHash })
        .where("usernameKey", "=", usernameKey(username))
        .returning("id")
        .executeTakeFirst();
      if (row === undefined) return false;
      await trx.deleteFrom("sessions").where("userId", "=", row.id).execute();
      return true;
    });
  }

  /** Removes the account with its sessions and synced records. False: no such account. */
  async remove(username: string): Promise<boolean> {
    return this.db.write.transaction().execute(async (trx) => {
      const row = await trx
        .deleteFrom("users")
        .where("usernameKey", "=", usernameKey(username))
        .returning("id")
        .executeTakeFirst();
      if (row === undefined) return false;
      await trx.deleteFrom("sessions").where("userId", "=", row.id).execute();
      await trx.deleteFrom("records").where("userId", "=", row.id).execute();
      return true;
    });
  }

  /** A new session when the name (whatever spaces surround it) and password match an account; else null. */
  async signIn(typedName: string, password: string): Promise<SignedIn | null> {
    const key = usernameKey(typedName);
    const row =
      key === "" || key.length > maxNameLength * 4
        ? undefined
        : await this.db.read
            .selectFrom("users")
            .select(["id", "username", "passwordHash"])
            .where("usernameKey", "=", key)
            .executeTakeFirst();
    if (row === undefined || password.length > maxPasswordLength) {
      await verifyDecoy(password.slice(0, maxPasswordLength));
      return null;
    }
    if (!(await verifyPassword(password, row.passwordHash))) return null;
    const token = newToken();
    await this.db.write
      .insertInto("sessions")
      .values({ tokenHash: tokenHash(token), userId: row.id, createdMs: this.clock() })
      .execute();
    return { token, username: row.username, userId: String(row.id) };
  }

  /** The account id of a live session's token, or null. */
  async authenticate(token: string): Promise<number | null> {
    const [row] = await this.sessionUser(this.db.read, tokenHash(token));
    return row?.userId ?? null;
  }

  /** Ends the token's session. False: it was not live. */
  async signOut(token: string): Promise<boolean> {
    const result = await this.db.write
      .deleteFrom("sessions")
      .where("tokenHash", "=", tokenHash(token))
      .executeTakeFirst();
    return Number(result.numDeletedRows) > 0;
  }
}
