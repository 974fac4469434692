import { CompiledQuery, sql } from "kysely";
import { AccountGoneError } from "./errors";
import { PushReader } from "./push_reader";
import { type PushedRecord, PushFormatError } from "./push_records";
import type { RecordKind, StoreDatabase } from "./store/database";
import { type FeedEntry, FeedTail, type PageBounds } from "./store/feed_tail";
import { reusableQuery } from "./store/reusable_query";
import type { SettledOutcome } from "./store/sqlite_writer_protocol";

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

// PostgreSQL's push: $1 the record count, $2 the account, then the records' kinds, keys and "updatedAt"s
// as arrays and their payloads as one JSON array (written several times faster than an array literal),
// all in push order, which gives each record its place in the reserved numbers.
// Numbers of records that lose to a newer stored version stay unused: the feed has gaps, never reorderings.
const reserveAndUpsertSql =
  "with reserved as (update users set last_seq = last_seq + $1 where id = $2 returning last_seq), " +
  "taken as (insert into records (user_id, kind, record_key, seq, updated_at, payload) " +
  "select $2::bigint, v.kind, v.record_key, reserved.last_seq - $1 + v.n, v.updated_at, v.payload " +
  "from reserved cross join rows from (unnest($3::text[]), unnest($4::text[]), unnest($5::bigint[]), json_array_elements_text($6::json)) with ordinality as v (kind, record_key, updated_at, payload, n) " +
  "on conflict (user_id, kind, record_key) do update set seq = excluded.seq, updated_at = excluded.updated_at, payload = excluded.payload " +
  "where records.updated_at < excluded.updated_at returning 1) " +
  "select reserved.last_seq as cursor, (select count(*) from taken) as applied from reserved";
const statisticsRefreshRows = 5000;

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
 * On SQLite, which writes through one connection anyway, the pushes that arrive while one commit is
 * on its way share the next transaction and so one disk flush, on the writer's thread; none is
 * answered before its commit, and when one of them fails, the others are written again without it.
 * Each server process also keeps the newest committed records of the pushes it handed to the writer,
 * per busy account, and answers pulls near the head of the feed from there while the store's last
 * number for the account says that no one else has written since.
 */
export class ChangeFeed {
  private readonly tail = new FeedTail();
  private readonly reader: PushReader;
  // Pushes handed to the SQLite writer and not yet settled, per account.
  private readonly inFlight = new Map<number, number>();
  private storedLastSeq: ((userId: number) => number | undefined) | null = null;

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

  /** `largePushThread`: on PostgreSQL, large pushes are read and written on a thread of their own. */
  constructor(
    private readonly db: StoreDatabase,
    { largePushThread = true }: { readonly largePushThread?: boolean } = {},
  ) {
    const postgres = db.postgres;
    this.reader = new PushReader(
      postgres === null || !largePushThread
        ? null
        : { databaseUrl: postgres.connectionString, databaseSchema: db.schema },
    );
  }

  /** Stops the thread that reads (and on PostgreSQL writes) large pushes. */
  async close(): Promise<void> {
    await this.reader.close();
  }

  async push(userId: number, records: readonly PushedRecord[]): Promise<PushResult> {
    if (records.length === 0) {
      const [row] = await this.lastSeq(this.db.read, userId);
      if (row === undefined) throw new AccountGoneError();
      return { cursor: row.lastSeq, applied: 0 };
    }
    const sqlite = this.db.sqlite;
    const result =
      sqlite !== null
        ? await this.throughWriter(userId, (settle) =>
            sqlite.writer.push(
              { userId, records: records.map((r) => [r.kind, r.key, r.updatedAt, r.payload] as const) },
              settle,
            ),
          )
        : await this.pushInOneStatement(userId, records);
    // PostgreSQL plans pulls from its table statistics; after a big first push, stale ones make every page sort the account's whole feed.
    if (this.db.dialect === "postgres" && result.applied >= statisticsRefreshRows) {
      sql`analyze records`.execute(this.db.write).catch(() => {});
    }
    return result;
  }

  /**
   * A push as its body came over the wire (JSON bytes). On SQLite the writer's thread reads and checks
   * it, elsewhere a large body is read on a thread of its own, so that it never holds up other
   * requests; a body that cannot be taken fails with a `PushFormatError` saying why.
   */
  async pushJson(userId: number, body: Uint8Array): Promise<PushResult> {
    const sqlite = this.db.sqlite;
    if (sqlite === null)
      return (await this.reader.write(userId, body)) ?? this.push(userId, await this.reader.read(body));
    return this.throughWriter(userId, (settle) => sqlite.writer.pushJson(userId, body, settle));
  }

  /** A push handed to the SQLite writer, counted in flight for its account until its outcome is in. */
  private throughWriter(
    userId: number,
    handOver: (settle: (outcome: SettledOutcome) => void) => void,
  ): Promise<PushResult> {
    return new Promise<PushResult>((resolve, reject) => {
      this.inFlight.set(userId, (this.inFlight.get(userId) ?? 0) + 1);
      handOver((outcome) => {
        const left = (this.inFlight.get(userId) ?? 1) - 1;
        if (left === 0) this.inFlight.delete(userId);
        else this.inFlight.set(userId, left);
        try {
          resolve(this.settle(userId, outcome));
        } catch (error) {
          reject(error);
        }
      });
    });
  }

  /**
   * The records after `since` in feed order, at most `limit` of them and, past the first, at most
   * `maxBytes` of record text, so that no account's page outgrows what one reply can hold.
   */
  async pull(userId: number, since: number, limit: number, maxBytes = Infinity): Promise<PullPage> {
    const bounds: PageBounds = { limit, maxBytes };
    const sqlite = this.db.sqlite;
    const held = sqlite !== null ? this.tail.page(userId, since, bounds) : null;
    if (sqlite !== null && held !== null) {
      // With a push of the account on its way, the store may be ahead (by that commit, or by another
      // server process's): the held records are still every committed one up to their last number,
      // and whatever came after has higher numbers, so the page's cursor passes none of it.
      if (this.inFlight.has(userId)) return pageOf(held.entries, held.hasMore, since);
      // Otherwise someone else may have written the feed (a tool, another process on the file); then
      // the store is right.
      if (this.storedLastSeq === null) {
        const statement = sqlite.reader.prepare("select last_seq from users where id = ?").pluck();
        this.storedLastSeq = (id) => statement.get(id) as number | undefined;
      }
      if (this.storedLastSeq(userId) === held.last) return pageOf(held.entries, held.hasMore, since);
      this.tail.forget(userId);
    }
    const rows = await this.feedPage(this.db.read, userId, since, bounds.limit + 1);
    const entries: FeedEntry[] = [];
    let bytes = 0;
    for (const row of rows) {
      const size = Buffer.byteLength(row.payload);
      if (entries.length >= bounds.limit || (entries.length > 0 && bytes + size > bounds.maxBytes)) break;
      bytes += size;
      entries.push({ seq: row.seq, kind: row.kind, key: "", payload: row.payload, size });
    }
    return pageOf(entries, entries.length < rows.length, since);
  }

  /**
   * A push on PostgreSQL: the numbers are reserved and the records written in a single statement, so
   * one round trip and its own transaction; the account's row stays locked from the reservation to the
   * commit. The records travel as arrays, so that one text (planned once per connection) serves pushes
   * of every size.
   */
  private async pushInOneStatement(userId: number, records: readonly PushedRecord[]): Promise<PushResult> {
    const result = await this.db.write.executeQuery<{ cursor: number; applied: number }>(
      CompiledQuery.raw(reserveAndUpsertSql, [
        records.length,
        userId,
        records.map((r) => r.kind),
        records.map((r) => r.key),
        records.map((r) => r.updatedAt),
        JSON.stringify(records.map((r) => r.payload)),
      ]),
    );
    const [row] = result.rows;
    if (row === undefined) throw new AccountGoneError();
    return { cursor: Number(row.cursor), applied: Number(row.applied) };
  }

  /** The result of a push that the SQLite writer has committed or refused; called in commit order. */
  private settle(userId: number, outcome: SettledOutcome): PushResult {
    if (outcome.type === "gone") {
      this.tail.forget(userId);
      throw new AccountGoneError();
    }
    if (outcome.type === "refused") throw new PushFormatError(outcome.message);
    if (outcome.type === "failed") throw Object.assign(new Error(outcome.error.message), { code: outcome.error.code });
    const { floor, cursor, applied, taken } = outcome;
    // Too many to hold: pulls of this account read the store until it pushes again.
    if (taken === null) this.tail.forget(userId);
    else {
      const entries = taken.map(([seq, kind, key, payload, size]): FeedEntry => ({
        seq,
        kind: kind as RecordKind,
        key,
        payload,
        size,
      }));
      this.tail.addPush(userId, floor, cursor, entries);
    }
    return { cursor, applied };
  }
}

function pageOf(entries: readonly FeedEntry[], hasMore: boolean, since: number): PullPage {
  const books: string[] = [];
  const bookmarks: string[] = [];
  const progress: string[] = [];
  for (const entry of entries) {
    if (entry.kind === "bookmark") bookmarks.push(entry.payload);
    else if (entry.kind === "progress") progress.push(entry.payload);
    else books.push(entry.payload);
  }
  return { cursor: entries.length > 0 ? entries[entries.length - 1].seq : since, books, bookmarks, progress, hasMore };
}

/** The reply of a pull, written from the stored JSON texts without decoding them again. */
export function pullPageJson(page: PullPage): string {
  return `{"cursor":${page.cursor},"books":[${page.books.join(",")}],"bookmarks":[${page.bookmarks.join(",")}],"progress":[${page.progress.join(",")}],"hasMore":${page.hasMore}}`;
}
