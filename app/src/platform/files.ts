// The file-system facility: what scanning, cover art and the store need of the device's files.
// Paths are absolute, "/"-separated text. On the web a picked folder is mounted under
// "/storage/<name>" and the app's private folders are "/data/documents" and "/data/support";
// in Node they are real paths.

export type EntryKind = "file" | "folder" | "link" | "other";

/** One direct entry of a folder, as the listing gave it; links are reported as links, never followed. */
export interface DirEntry {
  readonly name: string;
  readonly path: string;
  readonly kind: EntryKind;
}

export interface FileStatus {
  readonly kind: EntryKind;
  /** Size in bytes. */
  readonly size: number;
  /** Last modification, milliseconds since the Unix epoch. */
  readonly modifiedMs: number;
}

/** A file opened for reads at any offset; `close` must always be called. */
export interface RandomAccessFile {
  readonly length: number;
  /** Last modification when opened, milliseconds since the Unix epoch, where the platform tells it. */
  readonly modifiedMs?: number;
  /** Reads up to `length` bytes at `offset`; fewer near the end of the file, none past it. */
  read(offset: number, length: number): Promise<Uint8Array>;
  close(): Promise<void>;
}

export interface FileSystem {
  /** The direct entries of a folder, in the order the platform lists them. Fails when the folder cannot be listed. */
  list(folder: string): Promise<DirEntry[]>;
  /** The status of the entry at `path` without following a final link; none when nothing is there. */
  stat(path: string): Promise<FileStatus | null>;
  /**
   * The listings of many folders at once, in their order; none for a folder that cannot be listed.
   * Where a platform offers it, one call costs less than a `list` each (Node: no promise per folder,
   * and the calls spread over threads).
   */
  listAll?(folders: readonly string[]): Promise<(DirEntry[] | null)[]>;
  /** The status of many paths at once, in their order, as `stat` gives each. */
  statAll?(paths: readonly string[]): Promise<(FileStatus | null)[]>;
  open(path: string): Promise<RandomAccessFile>;
  /** A small text file's content, decoded as UTF-8; fails when the file is larger than `maxBytes` or is not valid UTF-8. */
  readText(path: string, maxBytes?: number): Promise<string>;
  /** Writes a whole file, replacing what was there; the folder must exist. */
  write(path: string, data: Uint8Array): Promise<void>;
  /** Creates a folder and any missing parents. */
  createFolder(path: string): Promise<void>;
  exists(path: string): Promise<boolean>;
  /** An address at which the platform can show or play the file (a file: URL in Node, an object URL on the web). */
  urlFor(path: string): Promise<string>;
  /** Lets go of an address `urlFor` gave, once nothing shows or plays it any more. */
  releaseUrl(url: string): void;
  /**
   * Lets go of a folder the library no longer uses; the folder itself is not touched. On the web this
   * forgets the picked folder, so that nothing asks for access to it again.
   */
  forgetFolder(folder: string): Promise<void>;
}

/** The app's private folders. */
export interface AppDirectories {
  /** Holds the database file. */
  readonly documents: string;
  /** Holds the covers folder. */
  readonly support: string;
}

export function joinPath(folder: string, name: string): string {
  return folder.endsWith("/") ? folder + name : `${folder}/${name}`;
}

/** The last component of a path. */
export function baseName(path: string): string {
  const trimmed = path.length > 1 && path.endsWith("/") ? path.slice(0, -1) : path;
  return trimmed.slice(trimmed.lastIndexOf("/") + 1);
}

/** The lower-cased text from the last dot of the name, or "" when there is none or it starts the name. */
export function extensionOf(path: string): string {
  const name = baseName(path);
  const dot = name.lastIndexOf(".");
  return dot <= 0 ? "" : name.slice(dot).toLowerCase();
}

/** The folder that holds `path`; "/" for a top-level entry. */
export function parentPath(path: string): string {
  const trimmed = path.length > 1 && path.endsWith("/") ? path.slice(0, -1) : path;
  const cut = trimmed.lastIndexOf("/");
  return cut <= 0 ? "/" : trimmed.slice(0, cut);
}
