import { type RawBuilder, sql } from "kysely";
import type { StoreDatabase } from "./store/database";

export interface SignInLimitSettings {
  /** Failed sign-ins allowed from one address to one account name within the window. */
  readonly loginFailureLimit: number;
  /** Failed sign-ins allowed from one address to any account names within the window. */
  readonly loginAddressFailureLimit: number;
  /** Failed sign-ins of one account name, from any address, before each further one waits longer. */
  readonly loginNameFreeFailures: number;
  /** Counts are forgotten once this long has passed without a failure. */
  readonly loginFailureWindowSeconds: number;
}

/** A sign-in that must wait; the message is a sentence for the device's screen. */
export interface SignInRefusal {
  readonly retryAfterSeconds: number;
  readonly message: string;
}

/** An attempt that was let through; settle it with its outcome. */
export interface SignInAttempt {
  succeeded(): Promise<void>;
  failed(): Promise<void>;
}

const maxNameDelayMs = 5 * 60_000;

const tooManyMessage = "Too many failed sign-ins. Wait a few minutes and try again.";

/**
 * Counts failed sign-ins in the store, so that every server process shares the counts. Each attempt is
 * counted before its password is checked (so that a burst of concurrent guesses is counted too) and
 * given back when it succeeds. Three counts: one address guessing one account (strict), one address
 * guessing any accounts (looser, so that users behind one shared address do not lock each other out
 * over a few typing mistakes), and one account name from anywhere, which never locks but makes every
 * failure past a few wait twice as long as the one before, so a guesser spread over many addresses is
 * slowed while the owner can still sign in.
 */
export class SignInLimiter {
  constructor(
    private readonly db: StoreDatabase,
    private readonly settings: SignInLimitSettings,
    private readonly clock: () => number = Date.now,
  ) {}

  /** How long a sign-in of this name must wait after its `failures`-th failure, in milliseconds. */
  nameDelayMs(failures: number): number {
    const over = failures - this.settings.loginNameFreeFailures;
    return over <= 0 ? 0 : Math.min(maxNameDelayMs, 1000 * 2 ** (over - 1));
  }

  /** Lets the attempt through (counted) or says how long it must wait. */
  async begin(address: string, nameKey: string): Promise<SignInAttempt | SignInRefusal> {
    const now = this.clock();
    const windowMs = this.settings.loginFailureWindowSeconds * 1000;
    const keys = { pair: `pair ${address} ${nameKey}`, address: `address ${address}`, name: `name ${nameKey}` };
    const taken: string[] = [];
    const refusal = async (key: string, until: (failures: number, last: number) => number, message: string) => {
      await this.giveBack(taken);
      const row = await this.db.write
        .selectFrom("signInFailures")
        .select(["failures", "lastFailureMs"])
        .where("key", "=", key)
        .executeTakeFirst();
      const waitMs = row === undefined ? 1000 : until(Number(row.failures), Number(row.lastFailureMs)) - now;
      return { retryAfterSeconds: Math.max(1, Math.ceil(waitMs / 1000)), message };
    };

    const windowEnd = (_: number, last: number) => last + windowMs;
    if (
      !(await this.take(keys.pair, now, windowMs, sql`sign_in_failures.failures < ${this.settings.loginFailureLimit}`))
    )
      return refusal(keys.pair, windowEnd, tooManyMessage);
    taken.push(keys.pair);
    if (
      !(await this.take(
        keys.address,
        now,
        windowMs,
        sql`sign_in_failures.failures < ${this.settings.loginAddressFailureLimit}`,
      ))
    )
      return refusal(keys.address, windowEnd, tooManyMessage);
    taken.push(keys.address);
    if (
      !(await this.take(
        keys.name,
        now,
        windowMs,
        sql`sign_in_failures.failures <= ${this.settings.loginNameFreeFailures} or sign_in_failures.last_failure_ms + ${this.delayLadder()} <= ${now}`,
      ))
    ) {
      return refusal(
        keys.name,
        (failures, last) => last + this.nameDelayMs(failures),
        "Too many failed sign-ins to this account. Wait a little and try again.",
      );
    }
    taken.push(keys.name);
    return {
      succeeded: async () => {
        for (const key of [keys.pair, keys.name])
          await this.db.write.deleteFrom("signInFailures").where("key", "=", key).execute();
        await this.giveBack([keys.address]);
      },
      failed: async () => {
        // Forgetting old counts can wait: rows that another attempt holds are left for the next failure.
        let stale = this.db.write
          .selectFrom("signInFailures")
          .select("key")
          .where("lastFailureMs", "<=", now - windowMs);
        if (this.db.dialect === "postgres") stale = stale.forUpdate().skipLocked();
        await this.db.write.deleteFrom("signInFailures").where("key", "in", stale).execute();
      },
    };
  }

  /** Counts one attempt under `key` when `allowed` holds for its counts (or they are forgotten); false: refused. */
  private async take(key: string, now: number, windowMs: number, allowed: RawBuilder<unknown>): Promise<boolean> {
    const cutoff = now - windowMs;
    const result = await sql<{ failures: number }>`
      insert into sign_in_failures (key, failures, last_failure_ms) values (${key}, 1, ${now})
      on conflict (key) do update set
        failures = case when sign_in_failures.last_failure_ms <= ${cutoff} then 1 else sign_in_failures.failures + 1 end,
        last_failure_ms = ${now}
      where sign_in_failures.last_failure_ms <= ${cutoff} or (${allowed})
      returning failures`.execute(this.db.write);
    return result.rows.length > 0;
  }

  // One row a statement: on PostgreSQL, two statements that each lock several rows, in their own order,
  // can wait for each other until one is cancelled.
  private async giveBack(keys: readonly string[]): Promise<void> {
    for (const key of keys) {
      await this.db.write
        .updateTable("signInFailures")
        .set((eb) => ({ failures: eb("failures", "-", 1) }))
        .where("key", "=", key)
        .where("failures", ">", 0)
        .execute();
    }
  }

  /** `nameDelayMs(failures)` as SQL over the stored count: a ladder of whole numbers that we make. */
  private delayLadder(): RawBuilder<unknown> {
    const steps: string[] = [];
    const free = this.settings.loginNameFreeFailures;
    for (let n = free + 1; this.nameDelayMs(n) < maxNameDelayMs; n++)
      steps.push(`when ${n} then ${this.nameDelayMs(n)}`);
    return sql.raw(`(case sign_in_failures.failures ${steps.join(" ")} else ${maxNameDelayMs} end)`);
  }
}
