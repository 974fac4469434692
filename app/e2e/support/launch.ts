// Starting the pieces of a browser test: used once per run by the global setup, and by the benchmarks,
// which run outside the test runner.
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

/** A Vite dev server over the app folder, so that a test page under e2e/pages can import any source. */
export async function startViteServer(): Promise<{ server: ViteDevServer; baseUrl: string }> {
  const server = await createServer({
    root: appRoot,
    configFile: `${appRoot}/vite.config.ts`,
    logLevel: "error",
    server: { host: "127.0.0.1", port: 0, strictPort: false, hmr: false },
  });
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
