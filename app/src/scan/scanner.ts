// Book discovery: every folder that directly holds audio files is one book. Walks a folder tree,
// orders each book's files, fingerprints them from their status alone, reads their tags through
// the metadata facade and builds the search text and the content key.
import { Semaphore } from "async-mutex";
import type { DirEntry, FileSystem } from "../platform/files";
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

/** One folder that directly holds audio files. */
export interface BookCandidate {
  readonly folder: string;
  /** The audio files directly in the folder, in natural order of their names; never empty. */
  readonly files: readonly string[];
  /** The first image file of the folder, in listing order. */
  readonly coverPath?: string;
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
export type ScanFiles = Pick<FileSystem, "list" | "stat" | "open" | "readText">;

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

function naturalKey(name: string): NaturalKey {
  return (name.toLowerCase().match(/(\d+)|(\D+)/g) ?? []).map((token) => [token, parseRun(token)] as const);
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

/** The fingerprint's text before hashing: one "name|size|time" entry per file ("name|?" without status), sorted. */
async function fingerprintText(files: ScanFiles, paths: readonly string[]): Promise<string> {
  // Status calls may overlap: the entries are sorted, so the result does not depend on their order.
  const entries = await Promise.all(
    paths.map(async (path) => {
      const status = await files.stat(path).catch(() => null);
      return status === null
        ? `${baseName(path)}|?`
        : `${baseName(path)}|${status.size}|${Math.floor(status.modifiedMs)}`;
    }),
  );
  return entries.sort().join("\n");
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
async function folderFingerprint(files: ScanFiles, audio: readonly string[], side: readonly string[]): Promise<string> {
  const [audioText, sideText] = await Promise.all([fingerprintText(files, audio), fingerprintText(files, side)]);
  return side.length === 0 ? sha1Hex(audioText) : `${sha1Hex(audioText)}:${sha1Hex(sideText)}`;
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

// Folder listings that may be in flight at once. The output does not depend on it: every folder's
// candidates are put together in the walk's order, whatever order the listings finish in.
const concurrentListings = 16;

/** The candidates of `folder` and everything below it, in depth-first pre-order. */
async function _findIn(
  files: ScanFiles,
  folder: string,
  limiter: Semaphore,
  onUnlistable: (folder: string) => void,
): Promise<BookCandidate[]> {
  // The whole listing first; an unlistable folder is skipped with everything below it.
  const entries = await limiter.runExclusive(() => listOrNull(files, folder));
  if (entries === null) {
    onUnlistable(folder);
    return [];
  }
  const audio = sortedByBaseName(entries.filter((e) => e.kind === "file" && isAudioFile(e.name)).map((e) => e.path));
  const subfolders = sortedByBaseName(entries.filter((e) => e.kind === "folder").map((e) => e.path));
  const out: BookCandidate[] = [];
  if (audio.length > 0) {
    const cover = entries.find((e) => e.kind === "file" && isImageFile(e.name));
    const side = entries
      .filter((e) => e.kind === "file" && (isImageFile(e.name) || isSideFile(e.name)))
      .map((e) => e.path);
    const fingerprint = await folderFingerprint(files, audio, side);
    out.push({ folder, files: audio, ...(cover ? { coverPath: cover.path } : {}), fingerprint });
  }
  const below = await Promise.all(subfolders.map((sub) => _findIn(files, sub, limiter, onUnlistable)));
  return out.concat(below.flat());
}

/**
 * The books under `root`, depth-first, a folder's own book before those of its subfolders.
 * `onUnlistable` hears of every folder below the root that could not be listed.
 */
export async function findBooks(
  files: ScanFiles,
  root: string,
  onUnlistable: (folder: string) => void = () => {},
): Promise<BookCandidate[]> {
  // A root that is missing or not a folder cannot be listed and so yields nothing; its books are missing.
  return _findIn(files, root, new Semaphore(concurrentListings), (folder) => {
    if (folder !== root) onUnlistable(folder);
  });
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
  const lines = [baseName(path)];
  const done = () => {
    const text = lines.join("\n");
    return text.length > maxSearchTextLength ? text.slice(0, maxSearchTextLength) : text;
  };
  const folder = await _bookFolder(files, path, isSingleFile);
  if (folder === undefined) return done();
  lines.push(baseName(folder));
  const entries = await listOrNull(files, folder);
  if (entries === null) return done();
  for (const entry of entries) {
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
  return done();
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
