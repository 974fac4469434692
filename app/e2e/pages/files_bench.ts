// Benchmark page: a generated library in an OPFS folder (written by one page, scanned by the next),
// mounted as a picked folder, imported
// into the OPFS database (beside the same scan with nothing written, its peer) and rescanned
// unchanged. Prints figures; asserts nothing.
import { AppDatabase } from "../../src/data/database";
import { LibraryRepository } from "../../src/data/library_repository";
import type { FileSystem, RandomAccessFile } from "../../src/platform/files";
import { WebFileSystem } from "../../src/platform/files.web";
import { webSqliteOpener } from "../../src/platform/sqlite.web";
import { buildM4b, tinyPng } from "../../test/support/m4b";

/** The web file system, counting opens (every read of file content). */
function counting(inner: WebFileSystem): FileSystem & { opens: number } {
  const wrapper = Object.create(inner) as WebFileSystem & { opens: number };
  wrapper.opens = 0;
  wrapper.open = (path: string): Promise<RandomAccessFile> => {
    wrapper.opens++;
    return inner.open(path);
  };
  return wrapper;
}

async function writeFile(folder: FileSystemDirectoryHandle, name: string, bytes: Uint8Array): Promise<void> {
  const writable = await (await folder.getFileHandle(name, { create: true })).createWritable();
  await writable.write(bytes as Uint8Array<ArrayBuffer>);
  await writable.close();
}

/** Half single-file books with chapters (every fourth with an embedded cover), half books of four parts. */
async function generate(root: FileSystemDirectoryHandle, books: number): Promise<number> {
  let files = 0;
  for (let i = 0; i < books; i++) {
    const author = `Author ${i % 17}`;
    const folder = await (
      await root.getDirectoryHandle(author, { create: true })
    ).getDirectoryHandle(`Book ${i}`, { create: true });
    if (i % 2 === 0) {
      const chapters = Array.from({ length: 12 }, (_, c) => ({ title: `Chapter ${c + 1}`, startMs: c * 600_000 }));
      const cover = i % 4 === 0 ? { bytes: tinyPng, png: true } : undefined;
      await writeFile(
        folder,
        "book.m4b",
        buildM4b({ title: `Title ${i}`, author, durationMs: 7_200_000, chapters, cover }),
      );
      files++;
    } else {
      for (let p = 1; p <= 4; p++) {
        await writeFile(
          folder,
          `0${p} Part.m4a`,
          buildM4b({ title: `Part ${p}`, author, album: `Title ${i}`, durationMs: 1_800_000 }),
        );
        files++;
      }
    }
  }
  return files;
}

/** The library's folder in OPFS. */
async function libraryFolder(create: boolean): Promise<FileSystemDirectoryHandle> {
  const opfs = await navigator.storage.getDirectory();
  return (await opfs.getDirectoryHandle("bench-library", { create })).getDirectoryHandle("Library", { create });
}

/** Writes the library afresh; the number of audio files. */
async function generateLibrary(books: number): Promise<number> {
  const opfs = await navigator.storage.getDirectory();
  await opfs.removeEntry("bench-library", { recursive: true }).catch(() => undefined);
  return generate(await libraryFolder(true), books);
}

/**
 * Scans the library that `generateLibrary` wrote, from another page: the files are there before the
 * app starts, as a listener's are, and the page's memory holds nothing of their writing.
 */
async function scanBench(fileCount: number): Promise<string[]> {
  const opfs = await navigator.storage.getDirectory();
  const root = await libraryFolder(false);
  const web = new WebFileSystem({ databaseName: "tavisell-files-bench" });
  const files = counting(web);
  const path = await web.mount(root);
  const db = new AppDatabase(webSqliteOpener(web.directories));
  const repository = new LibraryRepository(db, files, web.directories);
  await repository.folders();
  const lines: string[] = [];

  // The peer, in the same run: the same first scan with the new books' rows not written, so that
  // the ratio is the database's share of the scan. A page's first reading of the files is slower
  // than the next, so an untimed pass comes first and the peer's files are no colder than the scan's.
  db.batch = () => Promise.resolve();
  await repository.importFrom(path);
  let start = performance.now();
  await repository.importFrom(path);
  const unwritten = performance.now() - start;
  delete (db as Partial<Pick<AppDatabase, "batch">>).batch;
  lines.push(`first scan with the new books' rows not written (peer): ${unwritten.toFixed(0)} ms`);

  // Long tasks on the page while the scan runs: what would make the screen stutter.
  const longTasks: number[] = [];
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) longTasks.push(entry.duration);
  });
  observer.observe({ type: "longtask", buffered: false });
  files.opens = 0;
  start = performance.now();
  const added = await repository.importFrom(path);
  let took = performance.now() - start;
  await new Promise((resolve) => setTimeout(resolve, 100));
  observer.disconnect();
  const worst = longTasks.length === 0 ? 0 : Math.max(...longTasks);
  lines.push(
    `first scan (OPFS, web database): ${added} books, ${fileCount} files in ${took.toFixed(0)} ms = ` +
      `${((added / took) * 1000).toFixed(0)} books/s (target >= 300), ${((fileCount / took) * 1000).toFixed(0)} files/s, ` +
      `${(took / unwritten).toFixed(2)}x the peer; ` +
      `${files.opens} opens for ${fileCount} files; long tasks: ${longTasks.length}, longest ${worst.toFixed(0)} ms (target: none over 50 ms)`,
  );

  files.opens = 0;
  start = performance.now();
  const result = await repository.rescan();
  took = performance.now() - start;
  lines.push(
    `unchanged rescan: ${took.toFixed(0)} ms; added ${result.added}, updated ${result.updated}; audio files opened: ${files.opens} (target 0)`,
  );

  await repository.removeFolder(path);
  await db.close();
  await web.forgetFolder(path);
  await opfs.removeEntry("bench-library", { recursive: true });
  return lines;
}

Object.assign(window, { generateLibrary, scanBench });
document.title = "ready";
