// Starting the pieces of a browser test: used once per run by the global setup, and by the benchmarks,
// which run outside the test runner.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { createServer, type ViteDevServer } from "vite";
import { findChromium } from "./chromium";

export const appRoot = fileURLToPath(new URL("../..", import.meta.url));

export const launchArgs = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--autoplay-policy=no-user-gesture-required",
];

/**
 * How long a page may take to answer an action of a test. A loaded machine makes a real browser on a dev server
 * many times slower than a quiet one; the test's own limit still ends a test that hangs.
 */
export const pageTimeoutMs = 90_000;

/**
 * A Vite dev server over the app folder, so that a test page under e2e/pages can import any source. Its
 * pre-bundled dependencies go to a folder of its own, so that two test runs side by side never rewrite each
 * other's while a page loads them.
 */
export async function startViteServer(): Promise<{ server: ViteDevServer; baseUrl: string }> {
  const cacheDir = mkdtempSync(join(tmpdir(), "tavisell-vite-"));
  const server = await createServer({
    root: appRoot,
    configFile: `${appRoot}/vite.config.ts`,
    cacheDir,
    logLevel: "error",
    server: { host: "127.0.0.1", port: 0, strictPort: false, hmr: false },
  });
  const close = server.close.bind(server);
  server.close = async () => {
    await close();
    rmSync(cacheDir, { recursive: true, force: true });
  };
  try {
    await server.listen();
    const address = server.httpServer?.address();
    if (!address || typeof address === "string") throw new Error("The Vite server has no address.");
    return { server, baseUrl: `http://127.0.0.1:${address.port}` };
  } catch (error) {
    await server.close();
    throw error;
  }
}

/** The Chromium of `findChromium`, with the options every browser test and benchmark uses. */
export async function chromiumLaunchOptions() {
  const choice = await findChromium();
  return {
    choice,
    options: {
      executablePath: choice.executablePath,
      headless: true,
      args: launchArgs,
      env: { ...process.env, ...choice.env },
    },
  };
}

export interface BrowserHarness {
  readonly browser: Browser;
  readonly context: BrowserContext;
  readonly baseUrl: string;
  /** Opens a page of the app's dev server, e.g. "/e2e/pages/store.html". */
  open(path: string): Promise<Page>;
  close(): Promise<void>;
}

export function harnessOn(browser: Browser, context: BrowserContext, baseUrl: string, close: () => Promise<void>) {
  context.setDefaultTimeout(pageTimeoutMs);
  return {
    browser,
    context,
    baseUrl,
    async open(path: string) {
      const page = await context.newPage();
      page.on("pageerror", (error) => console.error(`[page] ${error.message}`));
      await page.goto(baseUrl + path);
      return page;
    },
    close,
  } satisfies BrowserHarness;
}

/** A Vite server and a Chromium of its own, for a benchmark run outside the test runner. */
export async function startStandaloneHarness(): Promise<BrowserHarness> {
  const { server, baseUrl } = await startViteServer();
  const { options } = await chromiumLaunchOptions();
  const browser = await chromium.launch(options);
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  return harnessOn(browser, context, baseUrl, async () => {
    await browser.close();
    await server.close();
  });
}
