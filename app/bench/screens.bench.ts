// The screens at a phone's size in Chromium: the library of 5,000 books drawn after a reload, scrolled
// from top to bottom and searched letter by letter, and the chapters sheet of a 300- and a 10,000-chapter
// book. Figures are the main thread's long tasks (over 50 ms) while each runs; three rounds give a range.
// The page is the release build, as a listener runs it (React's development build is several times slower);
// BENCH_DEV=1 measures it on the dev server instead.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium } from "playwright-core";
import { build, preview } from "vite";
import { appRoot, chromiumLaunchOptions, startViteServer } from "../e2e/support/launch";
import type { Figures } from "../e2e/pages/screens_bench";

const books = 5_000;
const rounds = Number(process.env.BENCH_ROUNDS ?? 3);

function line(what: string, all: Figures[], target: string) {
  const worst = all.map((f) => (f.longTasks.length === 0 ? 0 : Math.max(...f.longTasks)));
  const counts = all.map((f) => f.longTasks.length);
  const times = all.map((f) => f.ms);
  const fps = all.filter((f) => f.frames !== undefined).map((f) => (f.frames! * 1000) / f.ms);
  const range = (xs: number[], digits = 0) => `${Math.min(...xs).toFixed(digits)}–${Math.max(...xs).toFixed(digits)}`;
  console.log(
    `${what}: ${range(times)} ms; long tasks ${range(counts)}, longest ${range(worst)} ms` +
      (fps.length > 0 ? `; ${range(fps)} frames/s` : "") +
      ` (target ${target})`,
  );
}

/** The benchmark page built for release and served from a folder of its own. */
async function releasePage(): Promise<{ server: { close(): Promise<void> }; baseUrl: string }> {
  const outDir = mkdtempSync(join(tmpdir(), "tavisell-bench-screens-build-"));
  const saved = process.env.NODE_ENV;
  process.env.NODE_ENV = "production";
  try {
    await build({
      root: appRoot,
      configFile: join(appRoot, "vite.config.ts"),
      logLevel: "error",
      build: { outDir, emptyOutDir: true, rolldownOptions: { input: join(appRoot, "e2e/pages/screens_bench.html") } },
    });
  } finally {
    if (saved === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = saved;
  }
  const served = await preview({
    root: appRoot,
    configFile: join(appRoot, "vite.config.ts"),
    logLevel: "error",
    build: { outDir },
    preview: { host: "127.0.0.1", port: 0, strictPort: false },
  });
  const address = served.httpServer.address();
  if (!address || typeof address === "string") throw new Error("The preview server has no address.");
  return {
    baseUrl: `http://127.0.0.1:${address.port}`,
    server: {
      close: async () => {
        await served.close();
        rmSync(outDir, { recursive: true, force: true });
      },
    },
  };
}

const dev = process.env.BENCH_DEV === "1";
console.log(dev ? "page: the dev server (React's development build)" : "page: the release build");
const profile = mkdtempSync(join(tmpdir(), "tavisell-bench-screens-"));
const { server, baseUrl } = dev ? await startViteServer() : await releasePage();
const { options } = await chromiumLaunchOptions();
const context = await chromium.launchPersistentContext(profile, { ...options, viewport: { width: 412, height: 915 } });
try {
  const figures: Record<string, Figures[]> = { mount: [], scroll: [], search: [], sheet300: [], sheet10k: [] };
  const page = await context.newPage();
  page.on("pageerror", (error) => console.error(`[page] ${error.message}`));
  const open = async () => {
    await page.goto(`${baseUrl}/e2e/pages/screens_bench.html`);
    await page.waitForFunction(() => document.title === "screens ready");
  };
  await open();
  console.log(`books in the library: ${await page.evaluate((n) => window.screensBench.seed(n), books)}`);
  for (let round = 0; round < rounds; round++) {
    console.log(`round ${round + 1} of ${rounds}`);
    await open(); // a reload: the list is drawn from the stored library
    figures.mount.push(await page.evaluate(() => window.screensBench.mountLibrary()));
    figures.scroll.push(await page.evaluate(() => window.screensBench.scrollThrough()));
    figures.search.push(await page.evaluate(() => window.screensBench.typeSearch("title 42")));
    figures.sheet300.push(await page.evaluate(() => window.screensBench.openChapters(300)));
    figures.sheet10k.push(await page.evaluate(() => window.screensBench.openChapters(10_000)));
  }
  line(`library of ${books}, first rows after a reload`, figures.mount, "<= 1000 ms");
  line(`library of ${books}, scrolled top to bottom`, figures.scroll, "no long task over 50 ms");
  line(`library of ${books}, typing a search`, figures.search, "no long task over 50 ms");
  line("chapters sheet of 300 chapters opening", figures.sheet300, "no task over 100 ms");
  line("chapters sheet of 10,000 chapters opening", figures.sheet10k, "< 300 ms");
} finally {
  await context.close();
  await server.close();
  rmSync(profile, { recursive: true, force: true });
}
