// The file-system facility in the browser. A folder the user picked is mounted under
// "/storage/<name>" and its handle kept in IndexedDB, so that paths stay valid across reloads;
// the app's private folders are OPFS folders seen as "/data/documents" and "/data/support".
// Reads go through File.slice, so a large audio file is never loaded whole.
import type { AppDirectories, DirEntry, FileStatus, FileSystem, RandomAccessFile } from "./files";
import { joinPath } from "./files";

export const storageRoot = "/storage";
export const webDirectories: AppDirectories = { documents: "/data/documents", support: "/data/support" };

/** A picked folder and the path under which the app sees it. */
export interface MountedFolder {
  readonly path: string;
  readonly name: string;
  readonly handle: FileSystemDirectoryHandle;
}

interface StoredMount {
  readonly name: string;
  readonly handle: FileSystemDirectoryHandle;
}

interface CachedUrl {
  readonly path: string;
  readonly url: string;
  readonly size: number;
  readonly lastModified: number;
  refs: number;
}

const mountStore = "mounts";

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error("An IndexedDB request failed."));
  });
}

function openMountDatabase(name: string): Promise<IDBDatabase> {
  const req = indexedDB.open(name, 1);
  req.onupgradeneeded = () => req.result.createObjectStore(mountStore, { keyPath: "name" });
  return request(req);
}

async function withStore<T>(
  db: IDBDatabase,
  mode: IDBTransactionMode,
  body: (store: IDBObjectStore) => IDBRequest<T>,
): Promise<T> {
  const tx = db.transaction(mountStore, mode);
  const result = await request(body(tx.objectStore(mountStore)));
  await new Promise<void>((resolve, reject) => {
    if (mode === "readonly") return resolve();
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error("An IndexedDB transaction failed."));
    tx.onabort = () => reject(tx.error ?? new Error("An IndexedDB transaction was aborted."));
  });
  return result;
}

function components(path: string): string[] {
  return path.split("/").filter((part) => part !== "" && part !== ".");
}

class NotFound extends Error {
  constructor(path: string) {
    super(`There is nothing at ${path}.`);
    this.name = "NotFoundError";
  }
}

function isNotFound(error: unknown): boolean {
  return error instanceof DOMException
    ? error.name === "NotFoundError" || error.name === "TypeMismatchError"
    : error instanceof NotFound;
}

// Every File.slice read is a round trip to the browser's file service costing milliseconds, so a
// small read fetches this much from its offset and the next small reads inside it cost nothing.
const readAhead = 64 * 1024;

class SlicedFile implements RandomAccessFile {
  private window?: { readonly start: number; readonly bytes: Uint8Array };

  constructor(private readonly file: File) {}

  get length(): number {
    return this.file.size;
  }

  get modifiedMs(): number {
    return this.file.lastModified;
  }

  private async slice(start: number, end: number): Promise<Uint8Array> {
    // The whole file needs no slice, and each slice is a round trip of its own.
    const part = start === 0 && end >= this.file.size ? this.file : this.file.slice(start, end);
    return new Uint8Array(await part.arrayBuffer());
  }

  async read(offset: number, length: number): Promise<Uint8Array> {
    if (offset < 0 || length <= 0 || offset >= this.file.size) return new Uint8Array(0);
    const end = Math.min(offset + length, this.file.size);
    if (end - offset > readAhead) return this.slice(offset, end);
    const held = this.window;
    if (!held || offset < held.start || end > held.start + held.bytes.length) {
      this.window = { start: offset, bytes: await this.slice(offset, Math.min(offset + readAhead, this.file.size)) };
    }
    const { start, bytes } = this.window!;
    return bytes.slice(offset - start, end - start);
  }

  async close(): Promise<void> {
    // A File is a snapshot; only the read-ahead is let go.
    this.window = undefined;
  }
}

// Fails on bytes that are not UTF-8; keeps a BOM as text.
const strictUtf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

// Handles by path, filled by listings and walks, so that a scan neither walks from the top for
// every file nor asks a folder for each file's handle again: each such ask is a round trip.
const maxCachedHandles = 50_000;

export interface WebFileSystemOptions {
  /** The IndexedDB database that keeps the mounts. */
  readonly databaseName?: string;
  /** The OPFS folder that holds the private folders; the origin's OPFS root by default. */
  readonly privateRoot?: () => Promise<FileSystemDirectoryHandle>;
}

export class WebFileSystem implements FileSystem {
  readonly directories = webDirectories;
  private readonly databaseName: string;
  private readonly privateRoot: () => Promise<FileSystemDirectoryHandle>;
  private database?: Promise<IDBDatabase>;
  private loaded?: Promise<Map<string, FileSystemDirectoryHandle>>;
  private readonly folders = new Map<string, FileSystemDirectoryHandle>();
  private readonly fileHandles = new Map<string, FileSystemFileHandle>();
  private readonly urlsByPath = new Map<string, CachedUrl>();
  private readonly urls = new Map<string, CachedUrl>();

  constructor(options: WebFileSystemOptions = {}) {
    this.databaseName = options.databaseName ?? "tavisell-files";
    this.privateRoot = options.privateRoot ?? (() => navigator.storage.getDirectory());
  }

  // ---- Mounts

  private db(): Promise<IDBDatabase> {
    return (this.database ??= openMountDatabase(this.databaseName));
  }

  private mountMap(): Promise<Map<string, FileSystemDirectoryHandle>> {
    return (this.loaded ??= (async () => {
      const stored = await withStore<StoredMount[]>(
        await this.db(),
        "readonly",
        (s) => s.getAll() as IDBRequest<StoredMount[]>,
      );
      return new Map(stored.map((m) => [m.name, m.handle]));
    })());
  }

  /** The mounted folders, by name. */
  async mounts(): Promise<MountedFolder[]> {
    const map = await this.mountMap();
    return [...map].map(([name, handle]) => ({ name, handle, path: joinPath(storageRoot, name) }));
  }

  /**
   * Mounts a picked folder and returns its path: the same folder again keeps its path; a different
   * folder whose name is taken gets "<name> (2)", "<name> (3)" and so on.
   */
  async mount(handle: FileSystemDirectoryHandle): Promise<string> {
    const map = await this.mountMap();
    for (const [name, existing] of map) {
      if (await existing.isSameEntry(handle)) return joinPath(storageRoot, name);
    }
    const base = handle.name === "" ? "Folder" : handle.name;
    let name = base;
    for (let n = 2; map.has(name); n++) name = `${base} (${n})`;
    await withStore(await this.db(), "readwrite", (s) => s.put({ name, handle } satisfies StoredMount));
    map.set(name, handle);
    return joinPath(storageRoot, name);
  }

  /** Forgets a mount; the folder itself is not touched. A path below a mount keeps it. */
  async forgetFolder(path: string): Promise<void> {
    const [top, name, ...rest] = components(path);
    if (top !== "storage" || name === undefined || rest.length > 0) return;
    const map = await this.mountMap();
    if (!map.delete(name)) return;
    await withStore(await this.db(), "readwrite", (s) => s.delete(name));
    this.forget(joinPath(storageRoot, name));
  }

  // ---- Paths to handles

  /** The handle of the folder at `path`, or a NotFound error. */
  private async folder(path: string, create = false): Promise<FileSystemDirectoryHandle> {
    const parts = components(path);
    const key = `/${parts.join("/")}`;
    const cached = create ? undefined : this.folders.get(key);
    if (cached) return cached;
    let handle: FileSystemDirectoryHandle;
    let rest: string[];
    if (parts[0] === "storage" && parts.length >= 2) {
      const mounted = (await this.mountMap()).get(parts[1]);
      if (!mounted) throw new NotFound(path);
      handle = mounted;
      rest = parts.slice(2);
    } else if (parts[0] === "data" && (parts[1] === "documents" || parts[1] === "support")) {
      // The private folders always exist.
      handle = await (await this.privateRoot()).getDirectoryHandle(parts[1], { create: true });
      rest = parts.slice(2);
    } else {
      throw new NotFound(path);
    }
    let at = `/${parts.slice(0, parts.length - rest.length).join("/")}`;
    for (const part of rest) {
      at = joinPath(at, part);
      handle = this.folders.get(at) ?? (await handle.getDirectoryHandle(part, { create }));
      this.remember(at, handle);
    }
    this.remember(key, handle);
    return handle;
  }

  private remember(path: string, handle: FileSystemDirectoryHandle): void {
    if (this.folders.size >= maxCachedHandles) this.folders.clear();
    this.folders.set(path, handle);
  }

  /** Drops the cached handles at and below `path`. */
  private forget(path: string): void {
    for (const cache of [this.folders, this.fileHandles]) {
      for (const key of cache.keys()) if (key === path || key.startsWith(`${path}/`)) cache.delete(key);
    }
  }

  private rememberFile(path: string, handle: FileSystemFileHandle): void {
    if (this.fileHandles.size >= maxCachedHandles) this.fileHandles.clear();
    this.fileHandles.set(path, handle);
  }

  /** Runs `body` on the folder's handle; a stale cached handle is dropped and the walk done again. */
  private async inFolder<T>(path: string, body: (folder: FileSystemDirectoryHandle) => Promise<T>): Promise<T> {
    try {
      return await body(await this.folder(path));
    } catch (error) {
      const key = `/${components(path).join("/")}`;
      if (!isNotFound(error) || !this.folders.has(key)) throw error;
      this.forget(key);
      return body(await this.folder(path));
    }
  }

  private split(path: string): { parent: string; name: string } {
    const parts = components(path);
    const name = parts.pop();
    if (name === undefined) throw new NotFound(path);
    return { parent: `/${parts.join("/")}`, name };
  }

  /** The file's current content; a cached handle that no longer finds it is dropped and the path resolved again. */
  private async fileAt(path: string): Promise<File> {
    const key = `/${components(path).join("/")}`;
    const cached = this.fileHandles.get(key);
    if (cached) {
      try {
        return await cached.getFile();
      } catch (error) {
        if (!isNotFound(error)) throw error;
        this.fileHandles.delete(key);
      }
    }
    const { parent, name } = this.split(path);
    const handle = await this.inFolder(parent, (folder) => folder.getFileHandle(name));
    this.rememberFile(key, handle);
    return handle.getFile();
  }

  /** The virtual folders above the mounts and the private folders. */
  private async virtualEntries(path: string): Promise<DirEntry[] | undefined> {
    const parts = components(path);
    const folderEntry = (name: string): DirEntry => ({
      name,
      path: joinPath(path === "" ? "/" : path, name),
      kind: "folder",
    });
    if (parts.length === 0) return [folderEntry("storage"), folderEntry("data")];
    if (parts.length === 1 && parts[0] === "storage") return (await this.mounts()).map((m) => folderEntry(m.name));
    if (parts.length === 1 && parts[0] === "data") return [folderEntry("documents"), folderEntry("support")];
    return undefined;
  }

  // ---- The facility

  async list(folder: string): Promise<DirEntry[]> {
    const virtual = await this.virtualEntries(folder);
    if (virtual) return virtual;
    return this.inFolder(folder, async (handle) => {
      const out: DirEntry[] = [];
      for await (const [name, child] of handle.entries()) {
        const path = joinPath(folder, name);
        const key = `/${components(path).join("/")}`;
        if (child.kind === "directory") this.remember(key, child);
        else this.rememberFile(key, child);
        out.push({ name, path, kind: child.kind === "directory" ? "folder" : "file" });
      }
      return out;
    });
  }

  async stat(path: string): Promise<FileStatus | null> {
    if ((await this.virtualEntries(path)) !== undefined) return { kind: "folder", size: 0, modifiedMs: 0 };
    try {
      try {
        const file = await this.fileAt(path);
        return { kind: "file", size: file.size, modifiedMs: file.lastModified };
      } catch (error) {
        if (!(error instanceof DOMException && error.name === "TypeMismatchError")) throw error;
      }
      const { parent, name } = this.split(path);
      await this.inFolder(parent, (folder) => folder.getDirectoryHandle(name));
      return { kind: "folder", size: 0, modifiedMs: 0 };
    } catch (error) {
      if (isNotFound(error)) return null;
      throw error;
    }
  }

  async open(path: string): Promise<RandomAccessFile> {
    return new SlicedFile(await this.fileAt(path));
  }

  async readText(path: string, maxBytes = Number.MAX_SAFE_INTEGER): Promise<string> {
    const file = await this.fileAt(path);
    if (file.size > maxBytes) throw new Error(`${path} is larger than ${maxBytes} bytes.`);
    return strictUtf8.decode(await file.arrayBuffer());
  }

  /** Library folders are only ever read, whatever access the browser granted. */
  private refuseLibraryWrite(path: string): void {
    if (components(path)[0] !== "data") throw new Error(`Tavisell writes only to its own folders, not to ${path}.`);
  }

  async write(path: string, data: Uint8Array): Promise<void> {
    this.refuseLibraryWrite(path);
    const { parent, name } = this.split(path);
    await this.inFolder(parent, async (folder) => {
      const writable = await (await folder.getFileHandle(name, { create: true })).createWritable();
      try {
        await writable.write(data as Uint8Array<ArrayBuffer>);
        await writable.close();
      } catch (error) {
        await writable.abort().catch(() => undefined);
        throw error;
      }
    });
  }

  async createFolder(path: string): Promise<void> {
    this.refuseLibraryWrite(path);
    await this.folder(path, true);
  }

  async exists(path: string): Promise<boolean> {
    return (await this.stat(path)) !== null;
  }

  /** An object URL for the file; the same URL while the file is unchanged, until every holder released it. */
  async urlFor(path: string): Promise<string> {
    const file = await this.fileAt(path);
    const cached = this.urlsByPath.get(path);
    if (cached && cached.size === file.size && cached.lastModified === file.lastModified) {
      cached.refs++;
      return cached.url;
    }
    const entry: CachedUrl = {
      path,
      url: URL.createObjectURL(file),
      size: file.size,
      lastModified: file.lastModified,
      refs: 1,
    };
    this.urlsByPath.set(path, entry);
    this.urls.set(entry.url, entry);
    return entry.url;
  }

  releaseUrl(url: string): void {
    const entry = this.urls.get(url);
    if (!entry || --entry.refs > 0) return;
    URL.revokeObjectURL(url);
    this.urls.delete(url);
    if (this.urlsByPath.get(entry.path) === entry) this.urlsByPath.delete(entry.path);
  }
}
