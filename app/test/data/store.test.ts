import { afterEach, describe, expect, test } from "vitest";
import { firstValueFrom, take, toArray } from "rxjs";
import { memoryDatabase } from "../support/db";
import { addBook, makeBook } from "../support/factories";
import type { AppDatabase } from "../../src/data/database";

let db: AppDatabase;
afterEach(async () => db?.close());

describe("store", () => {
  test("smoke", async () => {
    db = memoryDatabase();
    const b = await addBook(db, { chapters: 2 });
    expect(await db.one(db.books, { id: b.id })).toEqual(b);
    const rows = firstValueFrom(db.watchSelect(db.books).pipe(take(2), toArray()));
    await db.insert(db.books, makeBook());
    expect((await rows).map((r) => r.length)).toEqual([1, 2]);
  });
});
