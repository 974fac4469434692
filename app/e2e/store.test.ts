// The browser database in the real Chromium: the worker, OPFS persistence, watchers, one owner tab.
import { afterAll, beforeAll, expect, test } from "vitest";
import type { Page } from "playwright-core";
import { startHarness, type BrowserHarness } from "./support/browser";

let harness: BrowserHarness;
beforeAll(async () => {
  harness = await startHarness();
});
afterAll(async () => harness?.close());

async function openStorePage(): Promise<Page> {
  const page = await harness.open("/e2e/pages/store.html");
  // The page reports through its title that it is ready; a call to `window.storeTest` before that
  // could find nothing there.
  await page.waitForFunction(() => document.title === "store ready");
  return page;
}

test("rows written in the worker survive a reload, watchers see writes, and a second tab is told plainly", async () => {
  const page = await openStorePage();
  const id = await page.evaluate(() => window.storeTest.addBook("Moby Dick"));
  await page.evaluate((bookId) => window.storeTest.saveProgress(bookId, 90_000), id);

  // The two lists are the titles seen before and after the write. The new book comes first because
  // titles are in alphabetical order, not in order of adding.
  expect(await page.evaluate(() => window.storeTest.watchAcrossWrite("Anna Karenina"))).toEqual([
    ["Moby Dick"],
    ["Anna Karenina", "Moby Dick"],
  ]);
  // The transaction must fail as a whole: the error reaches the page and no row of "Rolled Back"
  // remains.
  const failed = await page.evaluate(() => window.storeTest.failingTransaction("Rolled Back"));
  expect(failed.message).toMatch(/UNIQUE constraint failed/);
  expect(failed.rows).toBe(0);

  // A second tab while the first holds the library.
  const second = await openStorePage();
  expect(await second.evaluate(() => window.storeTest.openError())).toBe(
    "LibraryOpenElsewhereError: Your library is open in another tab or window of Tavisell. Close it there and this page opens it by itself.",
  );
  await second.close();

  // The reload ends the page's worker, so what is read next can only come from persistent storage.
  await page.reload();
  await page.waitForFunction(() => document.title === "store ready");
  expect(await page.evaluate(() => window.storeTest.titles())).toEqual(["Anna Karenina", "Moby Dick"]);
  expect(await page.evaluate((bookId) => window.storeTest.progress(bookId), id)).toMatchObject({
    bookId: id,
    positionMs: 90_000,
  });
  // The next test opens its page in the same context and needs the library to be free.
  await page.close();
});

test("values reach SQLite as what they are: texts of every kind, numbers of every size, blobs", async () => {
  const page = await openStorePage();
  const values = [
    7,
    -2_147_483_649,
    2 ** 53 - 1,
    1.5,
    1e300,
    "",
    "Ünïcödé 🎧 'quoted'",
    "x".repeat(100_000),
    null,
    "bigint:4611686018427387904",
    "bytes:1,2,255",
  ];
  // Each line gives the storage type, the SQL literal and the length. Lengths of text count whole
  // characters: the emoji counts once, so the quoted text has 18 where JavaScript's `length` says
  // 19.
  expect(await page.evaluate((v) => window.storeTest.valuesAsStored(v), values)).toEqual([
    "integer 7 1",
    "integer -2147483649 11",
    "integer 9007199254740991 16",
    "real 1.5 3",
    "real 1.0e+300 8",
    "text '' 0",
    "text 'Ünïcödé 🎧 ''quoted''' 18",
    "text 'xxxxxxxxxxxxxxxxxxx… 100000",
    "null NULL null",
    "integer 4611686018427387904 19",
    "blob X'0102FF' 3",
  ]);
  // Several texts in one statement, each from its own place in the shared buffer.
  const texts = ["Ä", "", "b", "😀", "c".repeat(70_000)];
  // In UTF-8 "Ä" takes two bytes and the emoji four, so places counted in characters would run the
  // texts into each other.
  expect(await page.evaluate((t) => window.storeTest.joined(t), texts)).toBe(texts.join(""));
  // A blob large enough that SQLite's memory grows while it is bound, with texts after it.
  const blobBytes = 48 * 1024 * 1024;
  // Growing WebAssembly memory detaches the old buffer, so a view kept from before the blob would
  // spoil the texts bound after it.
  expect(await page.evaluate(([n, t]) => window.storeTest.afterLargeBlob(n, t), [blobBytes, texts] as const)).toBe(
    `${blobBytes} ${texts.join("")}`,
  );
  await page.close();
});
