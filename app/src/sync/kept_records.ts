// Records kept while their rows are gone from the library: a removed folder's books' edits, places
// and bookmarks (parked, so that adding the folder again brings them back whatever the pull cursor
// says), and everything of an account that signs out here (kept apart by account, so that the next
// account never sees or pushes it, and brought back when that account signs in here again).
import type { Kysely } from "kysely";
import {
  bookmarksTable,
  booksTable,
  progressTable,
  type AccountRecordWrite,
  type LibrarySchema,
  type PendingRemoteWrite,
} from "../data/database";
import { bookmarkToWire, bookToWire, parkedRow, progressToWire } from "./wire_rows";

// Rows per multi-row insert (at most 6 columns each).
const writeChunk = 500;
// Values bound per look-up statement, well below SQLite's limit of 32766.
const lookupChunk = 5000;

type Query = Kysely<LibrarySchema>;

/**
 * The shared records of the given books (or of every book), as parked rows: edited books (a stamp
 * above a scan's), progress that was ever changed, and every bookmark, tombstones included.
 */
export async function recordsOf(q: Query, bookIds?: readonly string[]): Promise<PendingRemoteWrite[]> {
  const out: PendingRemoteWrite[] = [];
  const chunks = bookIds === undefined ? [undefined] : sliced(bookIds, lookupChunk);
  for (const ids of chunks) {
    if (ids !== undefined && ids.length === 0) continue;
    let booksQuery = q.selectFrom("books").selectAll();
    if (ids !== undefined) booksQuery = booksQuery.where("id", "in", ids);
    const books = (await booksQuery.execute()).map((row) => booksTable.decode(row));
    const keyOf = new Map(books.map((b) => [b.id, b.contentKey]));
    for (const book of books) if (book.updatedAt > 0) out.push(parkedRow(bookToWire(book)));

    let progressQuery = q.selectFrom("progress").selectAll().where("updatedAt", ">", 0);
    if (ids !== undefined) progressQuery = progressQuery.where("bookId", "in", ids);
    for (const row of (await progressQuery.execute()).map((r) => progressTable.decode(r))) {
      const key = keyOf.get(row.bookId);
      if (key !== undefined) out.push(parkedRow(progressToWire(row, key)));
    }

    let bookmarksQuery = q.selectFrom("bookmarks").selectAll();
    if (ids !== undefined) bookmarksQuery = bookmarksQuery.where("bookId", "in", ids);
    for (const row of (await bookmarksQuery.execute()).map((r) => bookmarksTable.decode(r))) {
      const key = keyOf.get(row.bookId);
      if (key !== undefined) out.push(parkedRow(bookmarkToWire(row, key)));
    }
  }
  return newestOfEach(out);
}

/** Parks the rows, each replacing a parked row of the same record only when newer. */
export async function park(q: Query, rows: readonly PendingRemoteWrite[]): Promise<void> {
  for (const chunk of sliced(newestOfEach(rows), writeChunk)) {
    await q
      .insertInto("pending_remote")
      .values(chunk)
      .onConflict((oc) =>
        oc
          .columns(["kind", "rowKey"])
          .doUpdateSet((eb) => ({
            bookContentKey: eb.ref("excluded.bookContentKey"),
            payload: eb.ref("excluded.payload"),
            updatedAt: eb.ref("excluded.updatedAt"),
          }))
          .where((eb) => eb("pending_remote.updatedAt", "<", eb.ref("excluded.updatedAt"))),
      )
      .execute();
  }
}

/**
 * Puts everything of the signed-in account aside under its id: its edits, places and bookmarks, and
 * what was parked for it. The library keeps its books, unedited (stamp 0, not removed), with no
 * place and no bookmarks, ready for the next account.
 */
export async function setAccountAside(q: Query, userId: string): Promise<void> {
  const records = [...(await recordsOf(q)), ...(await q.selectFrom("pending_remote").selectAll().execute())];
  const rows: AccountRecordWrite[] = newestOfEach(records).map((r) => ({ ...r, userId }));
  for (const chunk of sliced(rows, writeChunk)) {
    await q
      .insertInto("account_records")
      .values(chunk)
      .onConflict((oc) =>
        oc
          .columns(["userId", "kind", "rowKey"])
          .doUpdateSet((eb) => ({
            bookContentKey: eb.ref("excluded.bookContentKey"),
            payload: eb.ref("excluded.payload"),
            updatedAt: eb.ref("excluded.updatedAt"),
          }))
          .where((eb) => eb("account_records.updatedAt", "<", eb.ref("excluded.updatedAt"))),
      )
      .execute();
  }
  await q.updateTable("books").set({ updatedAt: 0, deleted: false }).where("updatedAt", ">", 0).execute();
  await q
    .updateTable("progress")
    .set({ positionMs: 0, lastPlayedMs: 0, finished: false, speed: 1.0, updatedAt: 0, pausedAtMs: null })
    .where("updatedAt", ">", 0)
    .execute();
  await q.deleteFrom("bookmarks").execute();
  await q.deleteFrom("pending_remote").execute();
}

/** Parks what was put aside for the account, for adoption by the books this device holds. */
export async function bringAccountBack(q: Query, userId: string): Promise<boolean> {
  const rows = await q.selectFrom("account_records").selectAll().where("userId", "=", userId).execute();
  if (rows.length === 0) return false;
  await park(
    q,
    rows.map(({ userId: _, ...row }) => row),
  );
  await q.deleteFrom("account_records").where("userId", "=", userId).execute();
  return true;
}

/** One row per record (kind and row key), the newest; two local copies of a book may give two. */
function newestOfEach<T extends PendingRemoteWrite>(rows: readonly T[]): T[] {
  const byKey = new Map<string, T>();
  for (const row of rows) {
    const key = `${row.kind}\u0000${row.rowKey}`;
    const kept = byKey.get(key);
    if (kept === undefined || kept.updatedAt < row.updatedAt) byKey.set(key, row);
  }
  return [...byKey.values()];
}

function sliced<T>(items: readonly T[], size: number): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
}
