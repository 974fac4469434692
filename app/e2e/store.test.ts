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
  await page.waitForFunction(() => document.title === "store ready");
  return page;
}

test("rows written in the worker survive a reload, watchers see writes, and a second tab is told plainly", async () => {
  const page = await openStorePage();
  const id = await page.evaluate(() => window.storeTest.addBook("Moby Dick"));
  await page.evaluate((bookId) => window.storeTest.saveProgress(bookId, 90_000), id);

  expect(await page.evaluate(() => window.storeTest.watchAcrossWrite("Anna Karenina"))).toEqual([
    ["Moby Dick"],
    ["Anna Karenina", "Moby Dick"],
  ]);
  const failed = await page.evaluate(() => window.storeTest.failingTransaction("Rolled Back"));
  expect(failed.message).toMatch(/UNIQUE constraint failed/);
  expect(failed.rows).toBe(0);

  // A second tab while the first holds the library.
  const second = await openStorePage();
  expect(await second.evaluate(() => window.storeTest.openError())).toBe(
    "LibraryOpenElsewhereError: Your library is open in another tab or window of Tavisell. Close it there and this page opens it by itself.",
  );
  await second.close();

  await page.reload();
  await page.waitForFunction(() => document.title === "store ready");
  expect(await page.evaluate(() => window.storeTest.titles())).toEqual(["Anna Karenina", "Moby Dick"]);
  expect(await page.evaluate((bookId) => window.storeTest.progress(bookId), id)).toMatchObject({
    bookId: id,
    positionMs: 90_000,
  });
  await page.close();
});
