// Scan benchmark. On Node: a generated library of 2,000 books in 10,000 files, imported into a
// real SQLite file, then rescanned unchanged seven times (which must open no audio file), each beside
// a bare walk of the same tree. In Chromium, in a
// private context and in a persistent profile: a 1,000-book library in an OPFS folder mounted as a
// picked folder (written by one page, scanned by the next), imported into the OPFS database, with the
// page's long tasks counted, beside the same scan with the new books' rows not written.
import { lstatSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { AppDatabase } from "../src/data/database";
import { LibraryRepository } from "../src/data/library_repository";
import { nodeSqliteOpener } from "../src/platform/sqlite.node.js";
import { CountingFileSystem } from "../test/support/files";
import { buildM4b, tinyPng } from "../test/support/m4b";
import { median } from "./median";

const books = 2_000;
const singleFileBooks = 1_000;
const partsPerMultiFileBook = 9; // 1,000 single files + 1,000 × 9 parts = 10,000 files

function generate(root: string): number {
  let files = 0;
  for (let i = 0; i < books; i++) {
    const folder = join(root, `Author ${i % 97}`, `Book ${i}`);
    mkdirSync(folder, { recursive: true });
    const author = `Author ${i % 97}`;
    if (i < singleFileBooks) {
      const chapters = Array.from({ length: 12 }, (_, c) => ({ title: `Chapter ${c + 1}`, startMs: c * 600_000 }));
      const cover = i % 10 === 0 ? { bytes: tinyPng, png: true } : undefined;
      writeFileSync(
        join(folder, "book.m4b"),
        buildM4b({ title: `Title ${i}`, author, durationMs: 7_200_000, chapters, cover, padding: i % 50 }),
      );
      if (i % 3 === 0) writeFileSync(join(folder, "notes.txt"), `Notes on title ${i}, read by Narrator ${i % 13}.`);
      files++;
    } else {
      for (let p = 1; p <= partsPerMultiFileBook; p++) {
        const part = buildM4b({ title: `Part ${p}`, author, album: `Title ${i}`, durationMs: 1_800_000, padding: p });
        writeFileSync(join(folder, `${String(p).padStart(2, "0")} Part ${p}.m4a`), part);
        files++;
      }
      if (i % 4 === 0) writeFileSync(join(folder, "cover.jpg"), "jpeg");
    }
  }
  return files;
}

const ms = (from: bigint) => Number(process.hrtime.bigint() - from) / 1e6;

/** Milliseconds to list every folder under `root` and ask every file's status, one call at a time. */
function bareWalk(root: string): number {
  const start = process.hrtime.bigint();
  const folders = [root];
  for (let folder = folders.pop(); folder !== undefined; folder = folders.pop()) {
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      const path = join(folder, entry.name);
      if (entry.isDirectory()) folders.push(path);
      else lstatSync(path);
    }
  }
  return ms(start);
}

async function nodeBench(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), "tavisell-scan-bench-"));
  try {
    const library = join(work, "Library");
    const support = join(work, "support");
    mkdirSync(support);
    const fileCount = generate(library);
    const files = new CountingFileSystem();
    const db = new AppDatabase(nodeSqliteOpener(join(work, "library.sqlite")));
    const repository = new LibraryRepository(db, files, { documents: work, support });
    await repository.folders(); // opens and creates the database outside the timings

    let start = process.hrtime.bigint();
    const added = await repository.importFrom(library);
    const first = ms(start);
    const firstOpens = files.opens;
    console.log(
      `node first scan: ${added} books, ${fileCount} files in ${first.toFixed(0)} ms = ${((fileCount / first) * 1000).toFixed(0)} files/s ` +
        `(target >= 500 files/s); ${firstOpens} opens`,
    );

    // Each rescan beside its peer, the bare walk (every folder listed, every file's status asked,
    // synchronously in this thread, nothing else), in alternating order: the rescan's cost as a
    // multiple of the system calls it cannot do without, whatever the machine's load.
    const rescans: number[] = [];
    const ratios: number[] = [];
    for (let round = 1; round <= 7; round++) {
      let walk = 0;
      if (round % 2 === 0) walk = bareWalk(library);
      files.reset();
      start = process.hrtime.bigint();
      const result = await repository.rescan();
      const rescan = ms(start);
      if (round % 2 === 1) walk = bareWalk(library);
      rescans.push(rescan);
      ratios.push(rescan / walk);
      console.log(
        `node unchanged rescan #${round}: ${rescan.toFixed(0)} ms (target <= 500 ms), bare walk ${walk.toFixed(0)} ms; ` +
          `added ${result.added}, updated ${result.updated}; audio files opened: ${files.opens} (target 0)`,
      );
    }
    console.log(
      `node unchanged rescan: median ${median(rescans).toFixed(0)} ms (${Math.min(...rescans).toFixed(0)} to ` +
        `${Math.max(...rescans).toFixed(0)} ms; target <= 500 ms), median ${median(ratios).toFixed(2)}x the bare walk`,
    );
    await db.close();
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

async function browserBench(profile: "private" | "persistent"): Promise<void> {
  const { chromium } = await import("playwright-core");
  const { startViteServer, chromiumLaunchOptions } = await import("../e2e/support/launch");
  const { server, baseUrl } = await startViteServer();
  const { options } = await chromiumLaunchOptions();
  // An installed app's profile beside a private context, where Chromium keeps OPFS in memory behind
  // a slower path: every access-handle call of the database worker is a round trip there.
  const profileDir = profile === "persistent" ? mkdtempSync(join(tmpdir(), "tavisell-scan-bench-profile-")) : undefined;
  const browser = profileDir ? undefined : await chromium.launch(options);
  const context = browser
    ? await browser.newContext({ viewport: { width: 412, height: 915 } })
    : await chromium.launchPersistentContext(profileDir!, { ...options, viewport: { width: 412, height: 915 } });
  try {
    type BenchPage = {
      generateLibrary: (books: number) => Promise<number>;
      scanBench: (fileCount: number) => Promise<string[]>;
    };
    const openBenchPage = async () => {
      const page = await context.newPage();
      page.on("pageerror", (error) => console.error(`[page] ${error.message}`));
      await page.goto(`${baseUrl}/e2e/pages/files_bench.html`);
      await page.waitForFunction(() => document.title === "ready" || document.title.startsWith("failed"), undefined, {
        timeout: 60_000,
      });
      return page;
    };
    // One page writes the library and closes; the next scans it, with no garbage of the writing to collect.
    const writer = await openBenchPage();
    const fileCount = await writer.evaluate(() => (window as unknown as BenchPage).generateLibrary(1_000));
    await writer.close();
    const page = await openBenchPage();
    const figures = await page.evaluate((files) => (window as unknown as BenchPage).scanBench(files), fileCount);
    for (const line of figures) console.log(`browser (${profile} profile) ${line}`);
  } finally {
    await context.close();
    await browser?.close();
    await server.close();
    if (profileDir) rmSync(profileDir, { recursive: true, force: true });
  }
}

await nodeBench();
for (const profile of ["private", "persistent"] as const) {
  try {
    await browserBench(profile);
  } catch (error) {
    console.log(
      `browser scan (${profile} profile): not measured (${error instanceof Error ? error.message : String(error)})`,
    );
  }
}
