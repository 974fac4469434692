import { CompiledQuery, sql, type Transaction } from "kysely";
import { AccountGoneError } from "./errors";
import type { PushedRecord } from "./push_records";
import type { ServerDatabase, StoreDatabase } from "./store/database";
import { reusableQuery } from "./store/reusable_query";

export interface PushResult {
  readonly cursor: number;
  readonly applied: number;
}

/** One page of a pull; the records are JSON texts in feed order. */
export interface PullPage {
  readonly cursor: number;
  readonly books: readonly string[];
  readonly bookmarks: readonly string[];
  readonly progress: readonly string[];
  readonly hasMore: boolean;
}

interface QueuedPush {
  readonly userId: number;
  readonly records: readonly PushedRecord[];
  readonly resolve: (result: PushResult) => void;
  readonly reject: (error: unknown) => void;
}

// At 6 bound values a row, a statement stays far below SQLite's and PostgreSQL's limits on one statement.
const rowsPerInsert = 1000;
const statisticsRefreshRows = 5000;
// Pushes that share one SQLite commit; a batch also stops growing past this many records.
const pushesPerCommit = 256;
const recordsPerCommit = 20_000;

/**
 * Every account's change feed. Each taken record gets the account's next sequence number and replaces
 * the stored version only when its "updatedAt" is strictly newer.
 *
 * Sequence numbers come from the account's row, raised as the first write of the push's transaction.
 * That write locks the row until commit, so two pushes of one account take their numbers one after the
 * other, and a number is only ever handed out once every lower number of that account is committed.
 * A pull, one statement on one snapshot, therefore sees every record below the highest one it returns,
 * and its cursor never passes a record that commits later.
 *
 * On SQLite, which writes through one connection anyway, pushes that arrive together share one
 * transaction and so one commit (one disk flush); none is answered before the commit, and when one of
 * them fails, the others are written again without it.
 */
export class ChangeFeed {
  // Building a statement of a thousand rows costs Kysely about 10 ms; its text depends only on the row count.
  private readonly upsertTexts = new Map<number, string>();
  private readonly queue: QueuedPush[] = [];
  private flushScheduled = false;

  private readonly reserve = reusableQuery(
    (db, count: number, userId: number) =>
      db
        .updateTable("users")
        .set((eb) => ({ lastSeq: eb("lastSeq", "+", count) }))
        .where("id", "=", userId)
        .returning("lastSeq"),
    [-7001, -7002],
  );
  private readonly lastSeq = reusableQuery(
    (db, userId: number) => db.selectFrom("users").select("lastSeq").where("id", "=", userId),
    [-7001],
  );
  private readonly feedPage = reusableQuery(
    (db, userId: number, since: number, limit: number) =>
      db
        .selectFrom("records")
        .select(["seq", "kind", "payload"])
        .where("userId", "=", userId)
        .where("seq", ">", since)
        .orderBy("seq")
        .limit(limit),
    [-7001, -7002, -7003],
  );

  constructor(private readonly db: StoreDatabase) {}

  async push(userId: number, records: readonly PushedRecord[]): Promise<PushResult> {
    if (records.length === 0) {
      const [row] = await this.lastSeq(this.db.read, userId);
      if (row === undefined) throw new AccountGoneError();
      return { cursor: row.lastSeq, applied: 0 };
    }
    const result =
      this.db.dialect === "sqlite"
        ? await new Promise<PushResult>((resolve, reject) => {
            this.queue.push({ userId, records, resolve, reject });
            this.scheduleFlush();
          })
        : records.length <= rowsPerInsert
          ? await this.pushInOneStatement(userId, records)
          : await this.db.write.transaction().execute((trx) => this.write(trx, userId, records));
    // PostgreSQL plans pulls from its table statistics; after a big first push, stale ones make every page sort the account's whole feed.
    if (this.db.dialect === "postgres" && result.applied >= statisticsRefreshRows) {
      sql`analyze records`.execute(this.db.write).catch(() => {});
    }
    return result;
  }

  /**
   * The records after `since` in feed order, at most `limit` of them and, past the first, at most
   * `maxBytes` of record text, so that no account's page outgrows what one reply can hold.
   */
  async pull(userId: number, since: number, limit: number, maxBytes = Infinity): Promise<PullPage> {
    const rows = await this.feedPage(this.db.read, userId, since, limit + 1);
    let taken = 0;
    let bytes = 0;
    while (taken < rows.length && taken < limit) {
      bytes += Buffer.byteLength(rows[taken].payload);
      if (taken > 0 && bytes > maxBytes) break;
      taken++;
    }
    const hasMore = rows.length > taken;
    const page = hasMore ? rows.slice(0, taken) : rows;
    const lists: Record<string, string[]> = { book: [], bookmark: [], progress: [] };
    for (const row of page) lists[row.kind].push(row.payload);
    return {
      cursor: page.length > 0 ? page[page.length - 1].seq : since,
      books: lists.book,
      bookmarks: lists.bookmark,
      progress: lists.progress,
      hasMore,
    };
  }

  /** One push's writes inside a transaction. */
  private async write(
    trx: Transaction<ServerDatabase>,
    userId: number,
    records: readonly PushedRecord[],
  ): Promise<PushResult> {
    const [reserved] = await this.reserve(trx, records.length, userId);
    if (reserved === undefined) throw new AccountGoneError();
    // Numbers of records that lose to a newer stored version stay unused: the feed has gaps, never reorderings.
    const first = reserved.lastSeq - records.length + 1;
    let applied = 0;
    for (let start = 0; start < records.length; start += rowsPerInsert) {
      const chunk = records.slice(start, start + rowsPerInsert);
      const parameters: unknown[] = [];
      chunk.forEach((record, i) =>
        parameters.push(userId, record.kind, record.key, first + start + i, record.updatedAt, record.payload),
      );
      const result = await trx.executeQuery(CompiledQuery.raw(this.upsertSql(chunk.length), parameters));
      applied += Number(result.numAffectedRows ?? 0);
    }
    return { cursor: reserved.lastSeq, applied };
  }

  /**
   * A push of one statement's worth on PostgreSQL: the numbers are reserved and the records written in a
   * single statement, so one round trip and its own transaction instead of four; the account's row stays
   * locked from the reservation to the commit, as in `write`.
   */
  private async pushInOneStatement(userId: number, records: readonly PushedRecord[]): Promise<PushResult> {
    const parameters: unknown[] = [records.length, userId];
    records.forEach((record, i) => parameters.push(i + 1, record.kind, record.key, record.updatedAt, record.payload));
    const result = await this.db.write.executeQuery<{ cursor: number; applied: number }>(
      CompiledQuery.raw(this.reserveAndUpsertSql(records.length), parameters),
    );
    const [row] = result.rows;
    if (row === undefined) throw new AccountGoneError();
    return { cursor: Number(row.cursor), applied: Number(row.applied) };
  }

  /** PostgreSQL's text for `pushInOneStatement`: $1 the record count, $2 the account, then five values a record. */
  private reserveAndUpsertSql(rows: number): string {
    const key = -rows;
    let text = this.upsertTexts.get(key);
    if (text !== undefined) return text;
    const values = Array.from({ length: rows }, (_, i) => {
      const p = 3 + i * 5;
      return `($${p}::bigint, $${p + 1}::text, $${p + 2}::text, $${p + 3}::bigint, $${p + 4}::text)`;
    });
    text =
      "with reserved as (update users set last_seq = last_seq + $1 where id = $2 returning last_seq), " +
      "taken as (insert into records (user_id, kind, record_key, seq, updated_at, payload) " +
      "select $2::bigint, v.kind, v.record_key, reserved.last_seq - $1 + v.n, v.updated_at, v.payload " +
      `from reserved cross join (values ${values.join(", ")}) as v (n, kind, record_key, updated_at, payload) ` +
      "on conflict (user_id, kind, record_key) do update set seq = excluded.seq, updated_at = excluded.updated_at, payload = excluded.payload " +
      "where records.updated_at < excluded.updated_at returning 1) " +
      "select reserved.last_seq as cursor, (select count(*) from taken) as applied from reserved";
    if (this.upsertTexts.size >= 64) this.upsertTexts.delete(this.upsertTexts.keys().next().value as number);
    this.upsertTexts.set(key, text);
    return text;
  }

  private scheduleFlush(): void {
    if (this.flushScheduled) return;
    this.flushScheduled = true;
    // After the pushes whose bodies arrived in this turn of the event loop have queued.
    setImmediate(() => void this.flush());
  }

  private async flush(): Promise<void> {
    let records = 0;
    let count = 0;
    while (
      count < this.queue.length &&
      count < pushesPerCommit &&
      (count === 0 || records + this.queue[count].records.length <= recordsPerCommit)
    ) {
      records += this.queue[count].records.length;
      count++;
    }
    const batch = this.queue.splice(0, count);
    const results: PushResult[] = [];
    let failed = -1;
    let failure: unknown;
    try {
      await this.db.write.transaction().execute(async (trx) => {
        for (const [i, push] of batch.entries()) {
          try {
            results.push(await this.write(trx, push.userId, push.records));
          } catch (error) {
            failed = i;
            failure = error;
            throw error;
          }
        }
      });
      batch.forEach((push, i) => push.resolve(results[i]));
    } catch (error) {
      if (failed < 0) {
        for (const push of batch) push.reject(error);
      } else {
        // The failing push alone is refused; the rest of the batch, rolled back with it, goes again first.
        batch[failed].reject(failure);
        this.queue.unshift(...batch.filter((_, i) => i !== failed));
      }
    } finally {
      this.flushScheduled = false;
      if (this.queue.length > 0) this.scheduleFlush();
    }
  }

  /** The text of the upsert of `rows` records; its parameters are each record's six values in column order. */
  private upsertSql(rows: number): string {
    let text = this.upsertTexts.get(rows);
    if (text !== undefined) return text;
    const row = { userId: 0, kind: "book", recordKey: "", seq: 0, updatedAt: 0, payload: "" } as const;
    const compiled = this.db.write
      .insertInto("records")
      .values(Array.from({ length: rows }, () => row))
      .onConflict((oc) =>
        oc
          .columns(["userId", "kind", "recordKey"])
          .doUpdateSet((eb) => ({
            seq: eb.ref("excluded.seq"),
            updatedAt: eb.ref("excluded.updatedAt"),
            payload: eb.ref("excluded.payload"),
          }))
          .where("records.updatedAt", "<", (eb) => eb.ref("excluded.updatedAt")),
      )
      .compile();
    if (compiled.parameters.length !== rows * Object.keys(row).length)
      throw new Error("The upsert's parameters are not one set per row.");
    text = compiled.sql;
    if (this.upsertTexts.size >= 64) this.upsertTexts.delete(this.upsertTexts.keys().next().value as number);
    this.upsertTexts.set(rows, text);
    return text;
  }
}

/** The reply of a pull, written from the stored JSON texts without decoding them again. */
export function pullPageJson(page: PullPage): string {
  return `{"cursor":${page.cursor},"books":[${page.books.join(",")}],"bookmarks":[${page.bookmarks.join(",")}],"progress":[${page.progress.join(",")}],"hasMore":${page.hasMore}}`;
}
