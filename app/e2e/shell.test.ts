/*
 * Drives the app in a real browser to check its signed-out first page and the hand-over between
 * two tabs, waiting on visible roles and texts so that each step starts only once the page has
 * reached the state before it.
 */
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

test("a second tab says the library is open elsewhere, and starts by itself once the first tab closes", async () => {
  // The first test leaves its page open in the shared context, where it would count as the other
  // tab. A context of its own lets `first` reach the sign-in form.
  const own = await startHarness();
  try {
    const first = await own.open("/");
    await first.getByRole("heading", { name: "Account" }).waitFor();
    const second = await own.open("/");
    const alert = second.getByRole("alert");
    await alert.getByText("Your library is open in another tab or window of Tavisell.", { exact: false }).waitFor();
    await alert.getByRole("button", { name: "Reload" }).waitFor();
    await first.close();
    await second.getByRole("heading", { name: "Account" }).waitFor();
    expect(await second.getByRole("alert").count()).toBe(0);
  } finally {
    await own.close();
  }
});
