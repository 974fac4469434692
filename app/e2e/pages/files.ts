// Test page: the web file system and the directory picker over OPFS folders that stand in for
// folders the user picked, plus the scanner running on top of them.
import { AppDatabase } from "../../src/data/database";
import { LibraryRepository } from "../../src/data/library_repository";
import { WebDirectoryPicker } from "../../src/platform/directory_picker.web";
import { WebFileSystem } from "../../src/platform/files.web";
import { webSqliteOpener } from "../../src/platform/sqlite.web";
import { findBooks, readCandidate } from "../../src/scan/scanner";

/** What a pre-filled file holds: text, or the address of a file the dev server serves. */
export type Filling = { readonly text: string } | { readonly fetch: string } | { readonly bytes: number[] };

/** An OPFS folder at `path` (components joined by "/"), created with its parents. */
async function opfsFolder(path: string): Promise<FileSystemDirectoryHandle> {
  let folder = await navigator.storage.getDirectory();
  for (const part of path.split("/").filter(Boolean)) folder = await folder.getDirectoryHandle(part, { create: true });
  return folder;
}

/** Writes `entries` (paths relative to the folder; a trailing "/" makes an empty folder) into an OPFS folder. */
async function prefill(path: string, entries: Record<string, Filling | null>): Promise<FileSystemDirectoryHandle> {
  const root = await opfsFolder(path);
  for (const [relative, filling] of Object.entries(entries)) {
    const parts = relative.split("/").filter(Boolean);
    if (relative.endsWith("/") || filling === null) {
      await opfsFolder(`${path}/${parts.join("/")}`);
      continue;
    }
    const name = parts.pop()!;
    const folder = await opfsFolder([path, ...parts].join("/"));
    const bytes =
      "text" in filling
        ? new TextEncoder().encode(filling.text)
        : "bytes" in filling
          ? Uint8Array.from(filling.bytes)
          : new Uint8Array(await (await fetch(filling.fetch)).arrayBuffer());
    const writable = await (await folder.getFileHandle(name, { create: true })).createWritable();
    await writable.write(bytes);
    await writable.close();
  }
  return root;
}

/** Makes the browser's picker answer with `handle` (or a cancel, for null), as a user would. */
function answerPicker(handle: FileSystemDirectoryHandle | null): void {
  (window as unknown as { showDirectoryPicker: () => Promise<FileSystemDirectoryHandle> }).showDirectoryPicker =
    async () => {
      if (handle === null) throw new DOMException("The user aborted a request.", "AbortError");
      return handle;
    };
}

async function fetchBytes(url: string): Promise<number[]> {
  return [...new Uint8Array(await (await fetch(url)).arrayBuffer())];
}

/** Imports a mounted folder into the OPFS database; what the library then holds. */
async function importMounted(files: WebFileSystem, path: string) {
  const db = new AppDatabase(webSqliteOpener(files.directories));
  try {
    const repository = new LibraryRepository(db, files, files.directories);
    const added = await repository.importFrom(path);
    const sources = await db.select(db.bookSources, { orderBy: ["path"] });
    const books = await db.select(db.books, { orderBy: ["title"] });
    const rescan = await repository.rescan();
    return {
      added,
      rescan,
      titles: books.map((b) => b.title),
      sources: sources.map((s) => ({ path: s.path, cover: s.coverPath ?? null, bookId: s.bookId })),
    };
  } finally {
    await db.close();
  }
}

const filesTest = {
  WebFileSystem,
  WebDirectoryPicker,
  findBooks,
  readCandidate,
  opfsFolder,
  prefill,
  answerPicker,
  fetchBytes,
  importMounted,
};
declare global {
  interface Window {
    filesTest: typeof filesTest;
  }
}
window.filesTest = filesTest;
document.title = "ready";
