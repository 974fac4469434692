// Real temporary folder trees built from the audio fixtures, and a file system that counts what is opened.
import { mkdtempSync, mkdirSync, readFileSync, rmSync, symlinkSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { DirEntry, FileStatus, FileSystem, RandomAccessFile } from "../../src/platform/files";
import { NodeFileSystem } from "../../src/platform/files.node.js";

export const fixturesDir = fileURLToPath(new URL("../fixtures", import.meta.url));

/** The bytes of a fixture file in app/test/fixtures. */
export function fixture(name: string): Uint8Array {
  return readFileSync(join(fixturesDir, name));
}

/** What a tree entry holds: bytes or text for a file, `{ link }` for a symbolic link to a path inside the tree. */
export type TreeEntry = Uint8Array | string | { readonly link: string };

/** A temporary folder; `add` writes paths relative to it, `remove` deletes it. */
export class TempTree {
  readonly root: string;

  constructor(prefix = "tavisell-") {
    this.root = mkdtempSync(join(tmpdir(), prefix));
  }

  path(relative: string): string {
    return relative === "" ? this.root : join(this.root, relative);
  }

  /** Writes the entries; folders named with a trailing "/" are created empty. */
  add(entries: Record<string, TreeEntry>): this {
    for (const [relative, content] of Object.entries(entries)) {
      const target = this.path(relative);
      if (relative.endsWith("/")) {
        mkdirSync(target, { recursive: true });
        continue;
      }
      mkdirSync(dirname(target), { recursive: true });
      if (typeof content === "object" && "link" in content) symlinkSync(this.path(content.link), target);
      else writeFileSync(target, content);
    }
    return this;
  }

  /** Sets a file's modification time (seconds since the epoch). */
  touch(relative: string, seconds: number): void {
    utimesSync(this.path(relative), seconds, seconds);
  }

  delete(relative: string): void {
    rmSync(this.path(relative), { recursive: true, force: true });
  }

  remove(): void {
    rmSync(this.root, { recursive: true, force: true });
  }
}

/** The Node file system, counting every `open` (that is, every read of file content), and noting listings and status calls. */
export class CountingFileSystem implements FileSystem {
  opens = 0;
  readonly opened: string[] = [];
  readonly listed: string[] = [];
  readonly statted: string[] = [];
  /** The folders let go of, in order. */
  readonly forgotten: string[] = [];

  /** The inner system's many-at-once calls, noted as their single kind; a test may take them away. */
  listAll?: (folders: readonly string[]) => Promise<(DirEntry[] | null)[]>;
  statAll?: (paths: readonly string[]) => Promise<(FileStatus | null)[]>;

  constructor(private readonly inner: FileSystem = new NodeFileSystem()) {
    const listAll = inner.listAll?.bind(inner);
    const statAll = inner.statAll?.bind(inner);
    if (listAll) {
      this.listAll = (folders) => {
        this.listed.push(...folders);
        return listAll(folders);
      };
    }
    if (statAll) {
      this.statAll = (paths) => {
        this.statted.push(...paths);
        return statAll(paths);
      };
    }
  }

  list(folder: string) {
    this.listed.push(folder);
    return this.inner.list(folder);
  }
  stat(path: string) {
    this.statted.push(path);
    return this.inner.stat(path);
  }
  open(path: string): Promise<RandomAccessFile> {
    this.opens++;
    this.opened.push(path);
    return this.inner.open(path);
  }
  readText(path: string, maxBytes?: number) {
    return this.inner.readText(path, maxBytes);
  }
  write(path: string, data: Uint8Array) {
    return this.inner.write(path, data);
  }
  createFolder(path: string) {
    return this.inner.createFolder(path);
  }
  exists(path: string) {
    return this.inner.exists(path);
  }
  urlFor(path: string) {
    return this.inner.urlFor(path);
  }
  releaseUrl(url: string) {
    this.inner.releaseUrl(url);
  }
  forgetFolder(folder: string) {
    this.forgotten.push(folder);
    return this.inner.forgetFolder(folder);
  }

  reset(): void {
    this.opens = 0;
    this.opened.length = 0;
    this.listed.length = 0;
    this.statted.length = 0;
  }
}
