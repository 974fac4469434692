// The screens at a phone's size in Chromium, on the release build: the library of 5,000 books drawn as
// its page loads, scrolled from top to bottom and searched letter by letter, and the chapters sheet of a
// 300- and a 10,000-chapter book. Figures are the main thread's long tasks (over 50 ms) while each runs;
// rounds give a range. The library runs twice per round, as it is now and as the kept baseline
// (bench/before/) draws it, on the same stored library. BENCH_CPU_SLOWDOWN=4 slows the page's processor
// down that many times, as a phone's is slower than this machine's. BENCH_DEV=1 measures today's screens
// on the dev server instead (React's development build, several times slower).
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium } from "playwright-core";
import { appRoot, chromiumLaunchOptions, startViteServer } from "../e2e/support/launch";
import type { Figures } from "../e2e/pages/screens_bench";
import { serveReleasePages } from "./release_page";

const books = 5_000;
const rounds = Number(process.env.BENCH_ROUNDS ?? 3);
const slowdown = Number(process.env.BENCH_CPU_SLOWDOWN ?? 1);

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

const page = "e2e/pages/screens_bench.html";
const dev = process.env.BENCH_DEV === "1";
console.log(dev ? "page: the dev server (React's development build)" : "page: the release build");
const { urls, close } = dev ? await devPage() : await releasePages();
const variants = dev ? (["now"] as const) : (["before", "now"] as const);

function releasePages() {
  // The baseline's screen and list stand in for today's wherever the page imports the library screen.
  return serveReleasePages(page, {
    before: [
      {
        find: /^\.\.\/\.\.\/src\/ui\/library\/library_screen$/,
        replacement: join(appRoot, "bench/before/library_screen.tsx"),
      },
    ],
    now: [],
  });
}

async function devPage() {
  const { server, baseUrl } = await startViteServer();
  return { urls: { before: "", now: `${baseUrl}/${page}` }, close: () => server.close() };
}

const profile = mkdtempSync(join(tmpdir(), "tavisell-bench-screens-"));
const { options } = await chromiumLaunchOptions();
const context = await chromium.launchPersistentContext(profile, {
  ...options,
  serviceWorkers: "block",
  viewport: { width: 412, height: 915 },
});
try {
  type Library = { firstRows: Figures[]; scroll: Figures[]; search: Figures[] };
  const library: Record<(typeof variants)[number], Library> = {
    before: { firstRows: [], scroll: [], search: [] },
    now: { firstRows: [], scroll: [], search: [] },
  };
  const sheets: Record<string, Figures[]> = { sheet300: [], sheet10k: [] };
  const tab = await context.newPage();
  tab.on("pageerror", (error) => console.error(`[page] ${error.message}`));
  const cdp = await context.newCDPSession(tab);
  if (slowdown !== 1) await cdp.send("Emulation.setCPUThrottlingRate", { rate: slowdown });
  const open = async (url: string) => {
    await tab.goto(url);
    await tab.waitForFunction(() => document.title === "screens ready");
  };
  await open(urls.now);
  console.log(`books in the library: ${await tab.evaluate((n) => window.screensBench.seed(n), books)}`);
  if (slowdown !== 1) console.log(`processor slowed down ${slowdown} times`);
  for (let round = 0; round < rounds; round++) {
    console.log(`round ${round + 1} of ${rounds}`);
    // Each round swaps which goes first, so that a change in the machine's load falls on both alike.
    for (const variant of round % 2 === 0 ? variants : [...variants].reverse()) {
      const figures = library[variant];
      await open(`${urls[variant]}?library`); // a reload: the list is drawn from the stored library
      const first = await tab.evaluate(() => window.screensBench.firstRows());
      const scroll = await tab.evaluate(() => window.screensBench.scrollThrough());
      const search = await tab.evaluate(() => window.screensBench.typeSearch("title 42"));
      figures.firstRows.push(first);
      figures.scroll.push(scroll);
      figures.search.push(search);
      const tasks = (f: Figures) =>
        f.longTasks.length === 0 ? "none" : `${f.longTasks.length}, longest ${Math.max(...f.longTasks).toFixed(0)} ms`;
      console.log(
        `  ${variant}: first rows ${first.ms.toFixed(0)} ms, long tasks ${tasks(first)}; ` +
          `scroll: ${tasks(scroll)}; search: ${tasks(search)}`,
      );
    }
    sheets.sheet300.push(await tab.evaluate(() => window.screensBench.openChapters(300)));
    sheets.sheet10k.push(await tab.evaluate(() => window.screensBench.openChapters(10_000)));
  }
  for (const variant of variants) {
    const figures = library[variant];
    line(`${variant}: library of ${books}, first rows from the page's load`, figures.firstRows, "<= 1000 ms");
    line(`${variant}: library of ${books}, scrolled top to bottom`, figures.scroll, "no long task over 50 ms");
    line(`${variant}: library of ${books}, typing a search`, figures.search, "no long task over 50 ms");
  }
  line("chapters sheet of 300 chapters opening", sheets.sheet300, "no task over 100 ms");
  line("chapters sheet of 10,000 chapters opening", sheets.sheet10k, "< 300 ms");
} finally {
  await context.close();
  await close();
  rmSync(profile, { recursive: true, force: true });
}
