// Browser tests: the run's shared Chromium (see global_setup.ts) driven by Playwright, with the app's sources
// served by the run's shared Vite server.
import { chromium, type Browser } from "playwright-core";
import { inject } from "vitest";
import { harnessOn, type BrowserHarness } from "./launch";

export { appRoot, pageTimeoutMs, type BrowserHarness } from "./launch";

/** The run's Chromium; closing what this returns disconnects from it and leaves it running for the others. */
export async function connectBrowser(): Promise<Browser> {
  return chromium.connect(inject("browserEndpoint"));
}

/** A browser context of its own on the run's Chromium, opening pages of the run's Vite server. */
export async function startHarness(): Promise<BrowserHarness> {
  const browser = await connectBrowser();
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  return harnessOn(browser, context, inject("viteBaseUrl"), async () => {
    await context.close();
    await browser.close();
  });
}
