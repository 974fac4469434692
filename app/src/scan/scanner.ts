// Book discovery: every folder that directly holds audio files is one book. Walks a folder tree,
// orders each book's files, fingerprints them from their status alone, reads their tags through
// the metadata facade and builds the search text and the content key.
import type { DirEntry, FileStatus, FileSystem, RandomAccessFile } from "../platform/files";
import { sha1 } from "@noble/hashes/legacy.js";
import { bytesToHex, utf8ToBytes } from "@noble/hashes/utils.js";
import { baseName, extensionOf, parentPath } from "../platform/files";
import { inspectable, readAudioInfo, readAudioInfoAndCover, type AudioCover, type AudioInfo } from "./audio_tags";
import { trimText } from "./bytes";

const audioExtensions: ReadonlySet<string> = new Set([
  ".m4b",
  ".m4a",
  ".mp3",
  ".opus",
  ".ogg",
  ".aac",
  ".flac",
  ".wav",
]);
const imageExtensions: ReadonlySet<string> = new Set([".jpg", ".jpeg", ".png", ".webp"]);
const sideFileExtensions: ReadonlySet<string> = new Set([
  ".nfo",
  ".txt",
  ".opf",
  ".xml",
  ".json",
  ".md",
  ".cue",
  ".info",
  ".desc",
]);

/** Side files larger than this are named in the search text but not read. */
export const maxSideFileBytes = 65_536;
/** The search text is cut to this many UTF-16 code units. */
export const maxSearchTextLength = 131_072;

export const unknownAuthor = "Unknown Author";

/** One folder that directly holds audio files, as the walk found it; no file's status asked yet. */
export interface BookFolder {
  readonly folder: string;
  /** The audio files directly in the folder, in natural order of their names; never empty. */
  readonly files: readonly string[];
  /** The first image file of the folder, in listing order. */
  readonly coverPath?: string;
  /** The images and side texts beside the audio, in listing order: the fingerprint covers them too. */
  readonly sideFiles: readonly string[];
  /** The folder's listing, so that its search text is made without listing it again. */
  readonly entries: readonly DirEntry[];
}

/** A book folder with its fingerprint. */
export interface BookCandidate extends BookFolder {
  readonly fingerprint: string;
}

/** One chapter; its fields match the columns of the chapters table. */
export interface ScannedChapter {
  readonly title: string;
  readonly startMs: number;
  readonly durationMs: number;
  readonly sourceIndex: number;
  readonly offsetInSourceMs: number;
  readonly path: string;
}

/** One book as read from disk. */
export interface ScannedBook {
  readonly title: string;
  readonly author: string;
  readonly durationMs: number;
  readonly isSingleFile: boolean;
  /** The audio file of a single-file book, the folder of a multi-file book. */
  readonly path: string;
  readonly paths: readonly string[];
  readonly chapters: readonly ScannedChapter[];
  readonly coverPath?: string;
  readonly fingerprint: string;
  /** False when a file the readers handle gave no metadata. */
  readonly metadataComplete: boolean;
  /** The files the readers handle that gave no metadata, in play order. */
  readonly unreadable: readonly string[];
  /** Chapter marks of the file beyond the most a book keeps, left out. */
  readonly chaptersDropped: number;
  /**
   * The picture embedded in the first file, read in the same opening as its metadata; only looked
   * for when no image lies beside the audio.
   */
  readonly embeddedCover?: AudioCover;
  /** SHA-1 over the normalised title and author; recognises the book after a move and on other devices. */
  readonly contentKey: string;
}

/** A folder with audio that a scan left out, and why, in a finished sentence. */
export interface SkippedFolder {
  readonly path: string;
  readonly name: string;
  readonly reason: string;
}

/** Something a scan changed on the way in, told in a finished sentence. */
export interface ScanNote {
  readonly path: string;
  readonly text: string;
}

/** What a scan could not take in as it is: folders left out, and books kept only in part. */
export interface ScanReport {
  readonly skipped: readonly SkippedFolder[];
  readonly notes: readonly ScanNote[];
}

/** What a scan did: books newly written and known books refreshed from disk. */
export interface ScanResult {
  readonly added: number;
  readonly updated: number;
}

/** The file-system operations the scanner uses. */
export type ScanFiles = Pick<FileSystem, "list" | "listAll" | "stat" | "statAll" | "open" | "readText">;

function withoutExtension(path: string): string {
  const name = baseName(path);
  const dot = name.lastIndexOf(".");
  return dot <= 0 ? name : name.slice(0, dot);
}

export function isAudioFile(path: string): boolean {
  return audioExtensions.has(extensionOf(path));
}

export function isImageFile(path: string): boolean {
  return imageExtensions.has(extensionOf(path));
}

function isSideFile(path: string): boolean {
  return sideFileExtensions.has(extensionOf(path));
}

/** Trimmed text, or none when nothing is left. */
export function _clean(text: string | undefined | null): string | undefined {
  if (text === undefined || text === null) return undefined;
  const trimmed = trimText(text);
  return trimmed === "" ? undefined : trimmed;
}

/** "Jane Doe Jane Doe" becomes "Jane Doe": tag writers that join two copies of one name. */
export function _dedupeAuthor(author: string): string {
  const words = author.split(/\s+/);
  if (words.length < 2 || words.length % 2 !== 0) return author;
  const half = words.length / 2;
  const first = words.slice(0, half).join(" ");
  const second = words.slice(half).join(" ");
  return first.toLowerCase() === second.toLowerCase() ? first : author;
}

const int64Max = (1n << 63n) - 1n;

/** A run of ASCII digits as a number, or none when it does not fit a 64-bit integer. */
function parseRun(token: string): number | bigint | undefined {
  const c = token.charCodeAt(0);
  if (!(c >= 48 && c <= 57)) return undefined;
  // Up to 15 digits a double is exact; numbers and bigints compare by value.
  if (token.length <= 15) return Number(token);
  const value = BigInt(token);
  return value <= int64Max ? value : undefined;
}

/** A name's tokens, runs of digits paired with their value (none when too long for 64 bits). */
type NaturalKey = readonly (readonly [string, number | bigint | undefined])[];

const isDigit = (code: number) => code >= 48 && code <= 57;

function naturalKey(name: string): NaturalKey {
  // Runs of ASCII digits and runs of anything else, found by hand: a pattern's match array
  // costs more than the comparison, and every file and folder of a library is sorted on every scan.
  const lower = name.toLowerCase();
  const key: (readonly [string, number | bigint | undefined])[] = [];
  for (let start = 0; start < lower.length;) {
    const digits = isDigit(lower.charCodeAt(start));
    let end = start + 1;
    while (end < lower.length && isDigit(lower.charCodeAt(end)) === digits) end++;
    const token = lower.slice(start, end);
    key.push([token, digits ? parseRun(token) : undefined]);
    start = end;
  }
  return key;
}

function compareKeys(left: NaturalKey, right: NaturalKey): number {
  const shorter = Math.min(left.length, right.length);
  for (let i = 0; i < shorter; i++) {
    const [x, nx] = left[i];
    const [y, ny] = right[i];
    let order: number;
    if (nx !== undefined && ny !== undefined) order = nx < ny ? -1 : nx > ny ? 1 : 0;
    else order = x < y ? -1 : x > y ? 1 : 0;
    if (order !== 0) return order;
  }
  return left.length - right.length;
}

/** Orders names as people count: "Part 2" before "Part 10". */
export function _naturalCompare(a: string, b: string): number {
  return compareKeys(naturalKey(a), naturalKey(b));
}

/** The paths in natural order of their base names; each name is split once. */
function sortedByBaseName(paths: readonly string[]): string[] {
  if (paths.length < 2) return [...paths];
  return paths
    .map((path) => ({ path, key: naturalKey(baseName(path)) }))
    .sort((a, b) => compareKeys(a.key, b.key))
    .map((entry) => entry.path);
}

/**
 * SHA-1 of the UTF-8 text as 40 lower-case hexadecimal digits. Synchronous: crypto.subtle's digest
 * is a round trip through a promise per call, the larger part of an unchanged rescan's cost.
 */
export function sha1Hex(text: string): string {
  return bytesToHex(sha1(utf8ToBytes(text)));
}

/** The key that recognises a book anywhere: lower-cased, trimmed title and author. */
export function contentKeyOf(title: string, author: string): string {
  return sha1Hex(`${trimText(title.toLowerCase())}|${trimText(author.toLowerCase())}`);
}

/** Status by path, known already (from opening the files), so that nobody asks it again. */
type KnownStatus = ReadonlyMap<string, FileStatus>;

/** The fingerprint's text before hashing: one "name|size|time" entry per file ("name|?" without status), sorted. */
function entriesText(paths: readonly string[], statuses: readonly (FileStatus | null)[]): string {
  const entries = statuses.map((status, i) => {
    const name = baseName(paths[i]);
    return status === null ? `${name}|?` : `${name}|${status.size}|${Math.floor(status.modifiedMs)}`;
  });
  return entries.sort().join("\n");
}

async function fingerprintText(files: ScanFiles, paths: readonly string[], known?: KnownStatus): Promise<string> {
  // Status calls may overlap: the entries are sorted, so the result does not depend on their order.
  const statuses = await Promise.all(paths.map((path) => known?.get(path) ?? files.stat(path).catch(() => null)));
  return entriesText(paths, statuses);
}

/** A digest of the files' names, sizes and modification times; opens no file. */
export async function _fingerprint(files: ScanFiles, paths: readonly string[]): Promise<string> {
  return sha1Hex(await fingerprintText(files, paths));
}

/**
 * The quick check of a book folder: the audio files' digest, and when images or side texts lie
 * beside them a second digest of those after a colon ("<audio>:<side>"). A folder without side
 * files keeps the plain audio digest, so stored fingerprints stay valid; a change of side files
 * alone leaves the audio part equal, and import then refreshes the cover and search text without
 * opening an audio file.
 */
async function folderFingerprint(
  files: ScanFiles,
  audio: readonly string[],
  side: readonly string[],
  known?: KnownStatus,
): Promise<string> {
  const [audioText, sideText] = await Promise.all([fingerprintText(files, audio, known), fingerprintText(files, side)]);
  return joinedFingerprint(audioText, side.length === 0 ? undefined : sideText);
}

function joinedFingerprint(audioText: string, sideText: string | undefined): string {
  return sideText === undefined ? sha1Hex(audioText) : `${sha1Hex(audioText)}:${sha1Hex(sideText)}`;
}

/** The part of a fingerprint that covers the audio files alone. */
export function audioFingerprint(fingerprint: string): string {
  const colon = fingerprint.indexOf(":");
  return colon < 0 ? fingerprint : fingerprint.slice(0, colon);
}

async function listOrNull(files: ScanFiles, folder: string): Promise<DirEntry[] | null> {
  try {
    return await files.list(folder);
  } catch {
    return null;
  }
}

// Folder listings (and status calls) that may be in flight at once. The output does not depend on
// it: the walk's result is put together in its own order, whatever order the calls finish in.
const concurrentCalls = 16;

/** Runs `body` on every item, at most `limit` at a time; the first failure fails the whole. */
export async function _forEachAtMost<T>(
  items: readonly T[],
  limit: number,
  body: (item: T, index: number) => Promise<void>,
): Promise<void> {
  let next = 0;
  const lane = async () => {
    while (next < items.length) {
      const index = next++;
      await body(items[index], index);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, lane));
}

/** The book folder a listing makes, or none when it holds no audio file. */
function bookFolderOf(folder: string, entries: readonly DirEntry[]): BookFolder | undefined {
  const audio: string[] = [];
  const sideFiles: string[] = [];
  let cover: string | undefined;
  for (const entry of entries) {
    if (entry.kind !== "file") continue;
    const extension = extensionOf(entry.name);
    if (audioExtensions.has(extension)) audio.push(entry.path);
    else if (imageExtensions.has(extension)) {
      cover ??= entry.path;
      sideFiles.push(entry.path);
    } else if (sideFileExtensions.has(extension)) sideFiles.push(entry.path);
  }
  if (audio.length === 0) return undefined;
  return { folder, files: sortedByBaseName(audio), ...(cover ? { coverPath: cover } : {}), sideFiles, entries };
}

/**
 * The book folders under `root`, depth-first, a folder's own book before those of its subfolders;
 * lists folders only and asks no file's status. `onUnlistable` hears of every folder below the
 * root that could not be listed; it is skipped with everything below it.
 */
export async function findBookFolders(
  files: ScanFiles,
  root: string,
  onUnlistable: (folder: string) => void = () => {},
): Promise<BookFolder[]> {
  interface Visit {
    readonly folder: string;
    book?: BookFolder;
    below: Visit[];
  }
  const top: Visit = { folder: root, below: [] };
  // Level by level, so that many listings are in flight at once without a lock around each.
  const visited = (visit: Visit, entries: readonly DirEntry[] | null) => {
    if (entries === null) {
      // A root that is missing or not a folder yields nothing; its books are missing.
      if (visit.folder !== root) onUnlistable(visit.folder);
      return;
    }
    visit.book = bookFolderOf(visit.folder, entries);
    const subfolders = entries.filter((e) => e.kind === "folder").map((e) => e.path);
    visit.below = sortedByBaseName(subfolders).map((folder) => ({ folder, below: [] }));
  };
  let level = [top];
  while (level.length > 0) {
    if (files.listAll) {
      const listings = await files.listAll(level.map((visit) => visit.folder));
      level.forEach((visit, i) => visited(visit, listings[i]));
    } else {
      await _forEachAtMost(level, concurrentCalls, async (visit) =>
        visited(visit, await listOrNull(files, visit.folder)),
      );
    }
    level = level.flatMap((visit) => visit.below);
  }
  const out: BookFolder[] = [];
  const stack = [top];
  for (let visit = stack.pop(); visit !== undefined; visit = stack.pop()) {
    if (visit.book) out.push(visit.book);
    for (let k = visit.below.length - 1; k >= 0; k--) stack.push(visit.below[k]);
  }
  return out;
}

/** The fingerprint of a book folder, from its files' status alone. */
export function fingerprintOf(files: ScanFiles, book: BookFolder): Promise<string> {
  return folderFingerprint(files, book.files, book.sideFiles);
}

/** The fingerprints of many book folders, in their order; in one status call where the platform offers it. */
export async function fingerprintsOf(files: ScanFiles, books: readonly BookFolder[]): Promise<string[]> {
  const out: string[] = new Array(books.length);
  if (!files.statAll) {
    await _forEachAtMost(books, concurrentCalls, async (book, i) => {
      out[i] = await fingerprintOf(files, book);
    });
    return out;
  }
  const paths = books.flatMap((book) => [...book.files, ...book.sideFiles]);
  const statuses = await files.statAll(paths);
  let at = 0;
  const text = (some: readonly string[]) => entriesText(some, statuses.slice(at, (at += some.length)));
  books.forEach((book, i) => {
    const audioText = text(book.files);
    out[i] = joinedFingerprint(audioText, book.sideFiles.length === 0 ? undefined : text(book.sideFiles));
  });
  return out;
}

/** The books under `root` with their fingerprints, in the order of `findBookFolders`. */
export async function findBooks(
  files: ScanFiles,
  root: string,
  onUnlistable: (folder: string) => void = () => {},
): Promise<BookCandidate[]> {
  const folders = await findBookFolders(files, root, onUnlistable);
  const fingerprints = await fingerprintsOf(files, folders);
  return folders.map((book, i) => ({ ...book, fingerprint: fingerprints[i] }));
}

/** The file's metadata, and its embedded picture too when `withCover`, from one opening. */
async function readInfo(
  files: ScanFiles,
  path: string,
  withCover: boolean,
): Promise<{ info: AudioInfo | null; cover: AudioCover | null }> {
  try {
    if (withCover) return await readAudioInfoAndCover(files, path);
    return { info: await readAudioInfo(files, path), cover: null };
  } catch {
    // The facade never throws; this keeps a faulty reader from stopping a scan all the same.
    return { info: null, cover: null };
  }
}

const maxChapterMs = 2 ** 62;

function scannedBook(fields: Omit<ScannedBook, "contentKey">): ScannedBook {
  return { ...fields, contentKey: contentKeyOf(fields.title, fields.author) };
}

export async function _readSingleFileBook(files: ScanFiles, candidate: BookCandidate): Promise<ScannedBook> {
  const path = candidate.files[0];
  const { info, cover } = await readInfo(files, path, candidate.coverPath === undefined);
  const title =
    _clean(info?.title) ?? _clean(info?.album) ?? _clean(baseName(candidate.folder)) ?? withoutExtension(path);
  const author = _dedupeAuthor(_clean(info?.author) ?? unknownAuthor);
  const durationMs = info?.durationMs ?? 0;
  const marks = info?.chapters ?? [];
  const chapters: ScannedChapter[] =
    marks.length === 0
      ? [{ title, startMs: 0, durationMs, sourceIndex: 0, offsetInSourceMs: 0, path }]
      : marks.map((mark, i) => {
          const end = i + 1 < marks.length ? marks[i + 1].startMs : durationMs;
          return {
            title: mark.title !== "" ? mark.title : `Chapter ${i + 1}`,
            startMs: mark.startMs,
            durationMs: Math.min(Math.max(end - mark.startMs, 0), maxChapterMs),
            sourceIndex: 0,
            offsetInSourceMs: mark.startMs,
            path,
          };
        });
  return scannedBook({
    title,
    author,
    durationMs,
    isSingleFile: true,
    path,
    paths: [path],
    chapters,
    ...(candidate.coverPath !== undefined ? { coverPath: candidate.coverPath } : {}),
    fingerprint: candidate.fingerprint,
    metadataComplete: info !== null || !inspectable(path),
    unreadable: info === null && inspectable(path) ? [path] : [],
    chaptersDropped: info?.chaptersDropped ?? 0,
    ...(cover !== null ? { embeddedCover: cover } : {}),
  });
}

export async function _readMultiFileBook(files: ScanFiles, candidate: BookCandidate): Promise<ScannedBook> {
  const unreadable: string[] = [];
  let embeddedCover: AudioCover | null = null;
  let album: string | undefined;
  let tagAuthor: string | undefined;
  let startMs = 0;
  const chapters: ScannedChapter[] = [];
  for (const [index, path] of candidate.files.entries()) {
    const first = index === 0 && candidate.coverPath === undefined;
    const { info, cover } = await readInfo(files, path, first);
    if (first) embeddedCover = cover;
    if (info === null && inspectable(path)) unreadable.push(path);
    album ??= _clean(info?.album);
    tagAuthor ??= _clean(info?.author);
    const durationMs = Math.max(info?.durationMs ?? 0, 0);
    chapters.push({
      title: _clean(info?.title) ?? withoutExtension(path),
      startMs,
      durationMs,
      sourceIndex: index,
      offsetInSourceMs: 0,
      path,
    });
    startMs += durationMs;
  }
  return scannedBook({
    title: album ?? baseName(candidate.folder),
    author: _dedupeAuthor(tagAuthor ?? unknownAuthor),
    durationMs: startMs,
    isSingleFile: false,
    path: candidate.folder,
    paths: [...candidate.files],
    chapters,
    ...(candidate.coverPath !== undefined ? { coverPath: candidate.coverPath } : {}),
    fingerprint: candidate.fingerprint,
    metadataComplete: unreadable.length === 0,
    unreadable,
    // Chapter marks inside the parts are not used, so none are dropped.
    chaptersDropped: 0,
    ...(embeddedCover !== null ? { embeddedCover } : {}),
  });
}

/** Reads a candidate as the book kind its file count makes it. */
export function readCandidate(files: ScanFiles, candidate: BookCandidate): Promise<ScannedBook> {
  return candidate.files.length === 1 ? _readSingleFileBook(files, candidate) : _readMultiFileBook(files, candidate);
}

/**
 * Reads a book folder whose fingerprint is not needed beforehand (no book was known at its place),
 * and fingerprints it from the status its audio files had when they were opened: on the web each
 * status call is a round trip of its own.
 */
export async function readBookFolder(files: ScanFiles, book: BookFolder): Promise<ScannedBook> {
  const opened = new Map<string, FileStatus>();
  const recording: ScanFiles = {
    list: (path) => files.list(path),
    stat: (path) => files.stat(path),
    readText: (path, maxBytes) => files.readText(path, maxBytes),
    open: async (path): Promise<RandomAccessFile> => {
      const file = await files.open(path);
      if (file.modifiedMs !== undefined) {
        opened.set(path, { kind: "file", size: file.length, modifiedMs: Math.floor(file.modifiedMs) });
      }
      return file;
    },
  };
  const scanned = await readCandidate(recording, { ...book, fingerprint: "" });
  return { ...scanned, fingerprint: await folderFingerprint(files, book.files, book.sideFiles, opened) };
}

/** The folder that belongs to the book alone, or none (a single file lying among other audio files). */
export async function _bookFolder(files: ScanFiles, path: string, isSingleFile: boolean): Promise<string | undefined> {
  if (!isSingleFile) return path;
  const folder = parentPath(path);
  const entries = await listOrNull(files, folder);
  if (entries === null) return undefined;
  let audio = 0;
  for (const entry of entries) {
    if (entry.kind === "file" && isAudioFile(entry.name) && ++audio > 1) return undefined;
  }
  return audio === 1 ? folder : undefined;
}

/** The text the library search matches: names of the book, its folder, the folder's files and small side files. */
export async function collectSearchText(files: ScanFiles, path: string, isSingleFile: boolean): Promise<string> {
  const folder = await _bookFolder(files, path, isSingleFile);
  if (folder === undefined) return searchTextOf(files, path);
  const entries = await listOrNull(files, folder);
  return searchTextOf(files, path, folder, entries ?? undefined);
}

/** The search text of a book folder the walk found, from the listing it already made. */
export function bookFolderSearchText(files: ScanFiles, book: BookFolder): Promise<string> {
  // The walk's folder holds this book's audio alone, so it is the book's own folder.
  const path = book.files.length === 1 ? book.files[0] : book.folder;
  return searchTextOf(files, path, book.folder, book.entries);
}

async function searchTextOf(
  files: ScanFiles,
  path: string,
  folder?: string,
  entries?: readonly DirEntry[],
): Promise<string> {
  const lines = [baseName(path)];
  if (folder !== undefined) lines.push(baseName(folder));
  for (const entry of entries ?? []) {
    if (entry.kind !== "file") continue;
    lines.push(entry.name);
    if (!isSideFile(entry.name)) continue;
    try {
      // readText refuses files over the limit and text that is not valid UTF-8.
      lines.push(await files.readText(entry.path, maxSideFileBytes));
    } catch {
      // the name alone
    }
  }
  const text = lines.join("\n");
  return text.length > maxSearchTextLength ? text.slice(0, maxSearchTextLength) : text;
}

/** Why a book with unreadable files was left out, as the listener is told it. */
export function skipReason(book: Pick<ScannedBook, "unreadable">): string {
  const [first, ...others] = book.unreadable.map((p) => baseName(p));
  if (first === undefined) return "Its files could not be read.";
  if (others.length === 0) return `${first} is damaged or incomplete.`;
  const more = others.length === 1 ? "1 other file are" : `${others.length} other files are`;
  return `${first} and ${more} damaged or incomplete.`;
}

/** The reason told for a folder that could not be listed. */
export const unlistableReason = "The folder could not be opened.";

/** What the scan changed of a book on the way in, or none. */
export function scanNote(book: Pick<ScannedBook, "title" | "chaptersDropped" | "chapters">): string | undefined {
  if (book.chaptersDropped === 0) return undefined;
  return (
    `"${book.title}" has more chapters than a book keeps: the first ${book.chapters.length.toLocaleString("en-US")} ` +
    `were kept and ${book.chaptersDropped.toLocaleString("en-US")} left out.`
  );
}
