import { afterAll, beforeAll, expect, test } from "vitest";
import { startHarness, type BrowserHarness } from "./support/browser";

let harness: BrowserHarness;
beforeAll(async () => {
  harness = await startHarness();
});
afterAll(async () => harness?.close());

test("the app's first page shows its name", async () => {
  const page = await harness.open("/");
  await page.getByRole("heading", { name: "Tavisell" }).waitFor();
  expect(await page.title()).toBe("Tavisell");
});
