// Change stamps that order edits even when device clocks disagree: a stamp is never below the
// device clock, at least 1 ms above the stamp of the row it replaces (written in the statement
// itself) and above every stamp this device has issued or pulled. A device whose clock runs behind
// therefore still stamps its next edit above the other device's, and the server's strictly-newer
// rule keeps it.
import { sql, type Compilable, type RawBuilder } from "kysely";
import type { AppDatabase } from "./database";

/** The newest stamp a database has issued or pulled in this process. */
export class StampFloor {
  private newest = 0;

  /** Notes a stamp seen in a pulled record or a written row. */
  observe(stamp: number): void {
    if (stamp > this.newest) this.newest = stamp;
  }

  /** The stamp for a change at `nowMs`: the device time, or 1 ms above the newest stamp seen. */
  next(nowMs: number): number {
    const stamp = Math.max(nowMs, this.newest + 1);
    this.newest = stamp;
    return stamp;
  }

  get value(): number {
    return this.newest;
  }
}

const floors = new WeakMap<object, StampFloor>();

/** The floor of one database: the repository's writes and the sync engine's pulls share it. */
export function stampFloorOf(database: object): StampFloor {
  let floor = floors.get(database);
  if (floor === undefined) {
    floor = new StampFloor();
    floors.set(database, floor);
  }
  return floor;
}

/** `updated_at` of a row being replaced: the new stamp, or 1 ms above the row's own when that is higher. */
export function stampAbove(column: string, stamp: number): RawBuilder<number> {
  return sql<number>`max(${stamp}, ${sql.ref(column)} + 1)`;
}

/** Runs a write of one row that returns its `updated_at`, telling the floor which stamp it got. Whether a row was written. */
export async function writeStamped(db: AppDatabase, query: Compilable<{ updatedAt: number }>): Promise<boolean> {
  const { rows } = await db.kysely.executeQuery(query.compile());
  for (const row of rows) stampFloorOf(db).observe(row.updatedAt);
  return rows.length > 0;
}
