// The file-system facility over node:fs, for tests, tools and benchmarks. Listings, status and the
// small reads of the metadata readers are synchronous calls: on a local disk one takes a few
// microseconds, where a trip through the thread pool costs several times that, and a scan makes
// several per audio file. Many listings or statuses asked at once are shared with helper threads.
import {
  closeSync,
  fstatSync,
  openSync,
  promises as fs,
  readdirSync,
  readFileSync,
  readSync,
  statSync,
  constants,
  type Dirent,
} from "node:fs";
import { createRequire } from "node:module";
import { pathToFileURL } from "node:url";
import type { DirEntry, EntryKind, FileStatus, FileSystem, RandomAccessFile } from "./files";
import { joinPath } from "./files";
import { listMany, statMany, type ModeBits, type RawListing, type RawStatuses } from "./fs_threads.node.js";

const { S_IFMT, S_IFLNK, S_IFREG, S_IFDIR } = constants;

/** The kind that lstat's mode bits (or a folder read's entry type, as mode bits) tell. */
function kindOf(mode: ModeBits): EntryKind {
  const type = mode & S_IFMT;
  if (type === S_IFLNK) return "link";
  if (type === S_IFREG) return "file";
  if (type === S_IFDIR) return "folder";
  return "other";
}

// Shared with the scan's helper threads, which run that file as it is.
const { modeOf, rawListing, rawStatuses } = createRequire(import.meta.url)("./fs_raw.node.cjs") as {
  modeOf(entry: Dirent): ModeBits;
  rawListing(folder: string): RawListing;
  rawStatuses(paths: readonly string[]): RawStatuses;
};

// Fails on bytes that are not UTF-8 rather than putting U+FFFD in their place; keeps a BOM as text.
const strictUtf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

class NodeRandomAccessFile implements RandomAccessFile {
  private fd: number | undefined;

  constructor(
    fd: number,
    readonly length: number,
    readonly modifiedMs: number,
  ) {
    this.fd = fd;
  }

  async read(offset: number, length: number): Promise<Uint8Array> {
    if (this.fd === undefined) throw new Error("The file is closed.");
    const wanted = Math.max(0, Math.min(length, this.length - offset));
    if (wanted === 0 || offset < 0) return new Uint8Array(0);
    const buffer = new Uint8Array(wanted);
    let got = 0;
    while (got < wanted) {
      const bytesRead = readSync(this.fd, buffer, got, wanted - got, offset + got);
      if (bytesRead === 0) break;
      got += bytesRead;
    }
    return got === wanted ? buffer : buffer.subarray(0, got);
  }

  async close(): Promise<void> {
    // Once only: a descriptor number closed twice may by then belong to another file.
    if (this.fd === undefined) return;
    const fd = this.fd;
    this.fd = undefined;
    closeSync(fd);
  }
}

function entriesOf(folder: string, raw: NonNullable<RawListing>): DirEntry[] {
  return raw.names.map((name, i) => ({ name, path: joinPath(folder, name), kind: kindOf(raw.modes[i]) }));
}

function statusAt(raw: RawStatuses, i: number): FileStatus | null {
  if (raw[3 * i] === -1) return null;
  return { kind: kindOf(raw[3 * i]), size: raw[3 * i + 1], modifiedMs: Math.floor(raw[3 * i + 2]) };
}

export class NodeFileSystem implements FileSystem {
  async list(folder: string): Promise<DirEntry[]> {
    const entries = readdirSync(folder, { withFileTypes: true });
    return entries.map((entry) => ({
      name: entry.name,
      path: joinPath(folder, entry.name),
      kind: kindOf(modeOf(entry)),
    }));
  }

  async listAll(folders: readonly string[]): Promise<(DirEntry[] | null)[]> {
    const raw = await listMany(folders, rawListing);
    return raw.map((listing, i) => (listing === null ? null : entriesOf(folders[i], listing)));
  }

  async stat(path: string): Promise<FileStatus | null> {
    return statusAt(rawStatuses([path]), 0);
  }

  async statAll(paths: readonly string[]): Promise<(FileStatus | null)[]> {
    const raw = await statMany(paths, rawStatuses);
    return paths.map((_, i) => statusAt(raw, i));
  }

  async open(path: string): Promise<RandomAccessFile> {
    const fd = openSync(path, "r");
    try {
      const status = fstatSync(fd);
      return new NodeRandomAccessFile(fd, status.size, Math.floor(status.mtimeMs));
    } catch (error) {
      closeSync(fd);
      throw error;
    }
  }

  async readText(path: string, maxBytes = Number.MAX_SAFE_INTEGER): Promise<string> {
    const status = statSync(path);
    if (status.size > maxBytes) throw new Error(`${path} is larger than ${maxBytes} bytes.`);
    return strictUtf8.decode(readFileSync(path));
  }

  async write(path: string, data: Uint8Array): Promise<void> {
    await fs.writeFile(path, data);
  }

  async createFolder(path: string): Promise<void> {
    await fs.mkdir(path, { recursive: true });
  }

  async exists(path: string): Promise<boolean> {
    return (await this.stat(path)) !== null;
  }

  async urlFor(path: string): Promise<string> {
    return pathToFileURL(path).href;
  }

  releaseUrl(_url: string): void {
    // file: URLs hold nothing.
  }

  async forgetFolder(_folder: string): Promise<void> {
    // A real path is not held: there is nothing to let go of.
  }
}
