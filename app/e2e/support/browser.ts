// Browser tests: the system Chromium driven by Playwright, with the app's sources served by Vite.
import { execFileSync } from "node:child_process";
import { fileURLToPath } from "node:url";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { createServer, type ViteDevServer } from "vite";

export const appRoot = fileURLToPath(new URL("../..", import.meta.url));

/** The Chromium to drive: `CHROMIUM_PATH`, else the first chromium on PATH. */
export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
    try {
      return execFileSync("which", [name], { encoding: "utf8" }).trim();
    } catch {
      // not this one
    }
  }
  throw new Error("No Chromium found: install it or set CHROMIUM_PATH.");
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      "--disable-gpu",
      "--disable-quic",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      "--autoplay-policy=no-user-gesture-required",
    ],
  });
}

/** A Vite dev server over the app folder, so that a test page under e2e/pages can import any source. */
export async function startViteServer(): Promise<{ server: ViteDevServer; baseUrl: string }> {
  const server = await createServer({
    root: appRoot,
    configFile: `${appRoot}/vite.config.ts`,
    logLevel: "error",
    server: { host: "127.0.0.1", port: 0, strictPort: false, hmr: false },
  });
  await server.listen();
  const address = server.httpServer?.address();
  if (!address || typeof address === "string") throw new Error("The Vite server has no address.");
  return { server, baseUrl: `http://127.0.0.1:${address.port}` };
}

export interface BrowserHarness {
  readonly browser: Browser;
  readonly context: BrowserContext;
  readonly baseUrl: string;
  /** Opens a page of the app's dev server, e.g. "/e2e/pages/store.html". */
  open(path: string): Promise<Page>;
  close(): Promise<void>;
}

export async function startHarness(): Promise<BrowserHarness> {
  const { server, baseUrl } = await startViteServer();
  const browser = await launchBrowser();
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  return {
    browser,
    context,
    baseUrl,
    async open(path) {
      const page = await context.newPage();
      page.on("pageerror", (error) => console.error(`[page] ${error.message}`));
      await page.goto(baseUrl + path);
      return page;
    },
    async close() {
      await browser.close();
      await server.close();
    },
  };
}
