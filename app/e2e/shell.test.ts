import { afterAll, beforeAll, expect, test } from "vitest";
import { startHarness, type BrowserHarness } from "./support/browser";

let harness: BrowserHarness;
beforeAll(async () => {
  harness = await startHarness();
});
afterAll(async () => harness?.close());

test("the app's first page, signed out, is the sign-in form under the app's name", async () => {
  const page = await harness.open("/");
  await page.getByRole("heading", { name: "Account" }).waitFor();
  await page.getByRole("button", { name: "Sign in" }).waitFor();
  expect(await page.title()).toBe("Tavisell");
});
