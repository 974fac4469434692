// ISO base media files: item-list tags, movie-header duration, Nero or text-track chapters and covers.
// Reads only the box headers before the movie box, the movie box itself, and text-track samples.
import type { RandomAccessFile } from "../platform/files";
import type { FileOpener } from "./audio_tags";
import {
  ascii,
  boundText,
  latin1,
  maxChapters,
  maxChapterTitleLength,
  maxTagTextLength,
  mulDiv,
  sniffImageExtension,
  trimText,
  u16,
  u24,
  u32,
  u64,
  u8,
  utf8,
} from "./bytes";

export interface Mp4Chapter {
  readonly title: string;
  readonly startMs: number;
}

export interface Mp4Info {
  readonly title?: string;
  readonly author?: string;
  readonly album?: string;
  readonly durationMs: number;
  readonly chapters: readonly Mp4Chapter[];
  /** Text-track chapters beyond the most a file may give, left out. */
  readonly chaptersDropped?: number;
}

export interface Mp4Cover {
  readonly bytes: Uint8Array;
  readonly extension: ".jpg" | ".png";
}

/** One box: its type and the payload range, in file offsets at the top level, in buffer offsets below. */
interface Atom {
  readonly type: string;
  readonly start: number;
  readonly end: number;
}

/** A text sample is a 16-bit length and at most that many bytes: nothing beyond is ever needed. */
const maxTextSampleBytes = 2 + 0xffff;
/** A larger movie box is taken as damaged: a size of 0 or 2^32 - 1 in a big file must not load the file. */
export const maxMovieBoxBytes = 64 * 1024 * 1024;

/** The item-list tags, duration and chapters of an MP4 file, or null; never throws. */
export async function readMp4Info(files: FileOpener, filePath: string): Promise<Mp4Info | null> {
  return (await readMp4(files, filePath, { info: true, cover: false })).info;
}

/** The first usable "covr" item of an MP4 file, or null; never throws. */
export async function readMp4Cover(files: FileOpener, filePath: string): Promise<Mp4Cover | null> {
  return (await readMp4(files, filePath, { info: false, cover: true })).cover;
}

/** Metadata and cover from one opening of the file and one read of its movie box; never throws. */
export function readMp4InfoAndCover(
  files: FileOpener,
  filePath: string,
): Promise<{ info: Mp4Info | null; cover: Mp4Cover | null }> {
  return readMp4(files, filePath, { info: true, cover: true });
}

async function readMp4(
  files: FileOpener,
  filePath: string,
  want: { readonly info: boolean; readonly cover: boolean },
): Promise<{ info: Mp4Info | null; cover: Mp4Cover | null }> {
  const read = await withMovie(files, filePath, async (moov, file) => {
    let info: Mp4Info | null = null;
    if (want.info) {
      const tags = readTags(moov);
      const nero = readChpl(moov);
      // The Nero list counts its entries in one byte, and writers such as ffmpeg stop a longer list at
      // 255; a full list may be cut short, so a text track holding more chapters wins over it.
      const text = nero === null || nero.length >= neroListMax ? await readTextTrackChapters(moov, file) : null;
      const fromText = text !== null && (nero === null || text.chapters.length > nero.length);
      const chapters = fromText ? text.chapters : (nero ?? []);
      info = {
        title: tags.get("©nam"),
        author: tags.get("©ART") ?? tags.get("aART"),
        album: tags.get("©alb"),
        durationMs: readDuration(moov),
        chapters,
        ...(fromText && text.dropped ? { chaptersDropped: text.dropped } : {}),
      };
    }
    return { info, cover: want.cover ? readCover(moov) : null };
  });
  return read ?? { info: null, cover: null };
}

// The first "covr" item whose data box holds more than its 8-byte prefix.
function readCover(moov: Uint8Array): Mp4Cover | null {
  const ilst = itemList(moov);
  if (ilst === null) return null;
  for (const item of children(moov, ilst.start, ilst.end)) {
    if (item.type !== "covr") continue;
    const data = child(moov, item, "data");
    if (data === null || data.end - data.start <= 8) continue;
    const image = moov.slice(data.start + 8, data.end);
    const kind = u24(moov, data.start + 1);
    const extension = kind === 13 ? ".jpg" : kind === 14 ? ".png" : (sniffImageExtension(image) ?? ".jpg");
    return { bytes: image, extension };
  }
  return null;
}

/** Opens the file, finds and reads the movie box, runs, always closes; any failure is null. */
async function withMovie<T>(
  files: FileOpener,
  filePath: string,
  body: (moov: Uint8Array, file: RandomAccessFile) => Promise<T | null>,
): Promise<T | null> {
  let file: RandomAccessFile;
  try {
    file = await files.open(filePath);
  } catch {
    return null;
  }
  try {
    const box = await findTopLevel(file, file.length);
    if (box === null) return null;
    const end = Math.min(box.end, file.length);
    if (end - box.start > maxMovieBoxBytes) return null;
    const moov = end > box.start ? await file.read(box.start, end - box.start) : new Uint8Array(0);
    if (moov.length < end - box.start) return null;
    return await body(moov, file);
  } catch {
    return null;
  } finally {
    await file.close().catch(() => undefined);
  }
}

// Top-level boxes by their headers alone, up to the movie box.
async function findTopLevel(file: RandomAccessFile, length: number): Promise<Atom | null> {
  let at = 0;
  while (length - at >= 8) {
    const head = await file.read(at, 8);
    if (head.length < 8) return null;
    let size = u32(head, 0);
    let header = 8;
    if (size === 1) {
      const large = await file.read(at + 8, 8);
      if (large.length < 8) return null;
      size = Number(u64(large, 0));
      header = 16;
    } else if (size === 0) {
      size = length - at;
    }
    if (size < header) return null;
    if (ascii(head, 4, "moov")) return { type: "moov", start: at + header, end: at + size };
    at += size;
  }
  return null;
}

// Boxes in a byte range of the movie buffer; a malformed one ends the level.
function* children(buffer: Uint8Array, start: number, end: number): Generator<Atom> {
  let at = start;
  while (end - at >= 8) {
    let size = u32(buffer, at);
    let header = 8;
    if (size === 1) {
      if (end - at < 16) return;
      size = Number(u64(buffer, at + 8));
      header = 16;
    } else if (size === 0) {
      size = end - at;
    }
    if (size < header || size > end - at) return;
    yield { type: latin1(buffer, at + 4, at + 8), start: at + header, end: at + size };
    at += size;
  }
}

function child(buffer: Uint8Array, parent: Atom, type: string): Atom | null {
  for (const box of children(buffer, parent.start, parent.end)) if (box.type === type) return box;
  return null;
}

function path(buffer: Uint8Array, from: Atom, ...types: string[]): Atom | null {
  let box: Atom | null = from;
  for (const type of types) {
    if (box === null) return null;
    box = child(buffer, box, type);
  }
  return box;
}

function root(moov: Uint8Array): Atom {
  return { type: "moov", start: 0, end: moov.length };
}

// udta/meta/ilst; "meta" is a full box, so its children start after 4 bytes of version and flags.
function itemList(moov: Uint8Array): Atom | null {
  const meta = path(moov, root(moov), "udta", "meta");
  if (meta === null || meta.end - meta.start < 4) return null;
  return child(moov, { type: "meta", start: meta.start + 4, end: meta.end }, "ilst");
}

const textItems: ReadonlySet<string> = new Set(["©nam", "©ART", "aART", "©alb"]);

// Item-list entries: each text item's first "data" box, after its type indicator and locale. Only
// the items read are decoded (a cover is no text).
function readTags(moov: Uint8Array): Map<string, string> {
  const tags = new Map<string, string>();
  const ilst = itemList(moov);
  if (ilst === null) return tags;
  for (const item of children(moov, ilst.start, ilst.end)) {
    if (!textItems.has(item.type)) continue;
    const data = child(moov, item, "data");
    if (data === null || data.end - data.start < 8) continue;
    const text = boundText(utf8(moov.subarray(data.start + 8, data.end)), maxTagTextLength);
    if (text !== "") tags.set(item.type, text);
  }
  return tags;
}

// mvhd: timescale and duration, 32-bit fields in version 0, a 64-bit duration in version 1.
function readDuration(moov: Uint8Array): number {
  const mvhd = child(moov, root(moov), "mvhd");
  if (mvhd === null || mvhd.end <= mvhd.start) return 0;
  const size = mvhd.end - mvhd.start;
  const p = mvhd.start;
  let timescale: number;
  let duration: bigint;
  if (u8(moov, p) === 1) {
    if (size < 32) return 0;
    timescale = u32(moov, p + 20);
    duration = u64(moov, p + 24);
  } else {
    if (size < 20) return 0;
    timescale = u32(moov, p + 12);
    duration = BigInt(u32(moov, p + 16));
  }
  return timescale === 0 ? 0 : mulDiv(duration, 1_000, timescale);
}

// udta/chpl, the Nero chapter list: 100-ns start times and length-prefixed UTF-8 titles.
const neroListMax = 255;

function readChpl(moov: Uint8Array): Mp4Chapter[] | null {
  const chpl = path(moov, root(moov), "udta", "chpl");
  if (chpl === null || chpl.end <= chpl.start) return null;
  let at = chpl.start + (u8(moov, chpl.start) !== 0 ? 8 : 4);
  if (at >= chpl.end) return null;
  const count = u8(moov, at++);
  const chapters: Mp4Chapter[] = [];
  for (let n = 0; n < count && chpl.end - at >= 9; n++) {
    const start = u64(moov, at);
    const length = u8(moov, at + 8);
    if (at + 9 + length > chpl.end) break;
    const title = trimText(boundText(utf8(moov.subarray(at + 9, at + 9 + length)), maxChapterTitleLength));
    chapters.push({ title, startMs: Number(start / 10_000n) });
    at += 9 + length;
  }
  return chapters.length > 0 ? chapters : null;
}

// The first text (or subtitle) track: its samples' start times and titles, read from the file.
async function readTextTrackChapters(
  moov: Uint8Array,
  file: RandomAccessFile,
): Promise<{ chapters: Mp4Chapter[]; dropped: number } | null> {
  let trak: Atom | null = null;
  for (const box of children(moov, 0, moov.length)) {
    if (box.type !== "trak") continue;
    const hdlr = path(moov, box, "mdia", "hdlr");
    if (
      hdlr !== null &&
      hdlr.end - hdlr.start >= 12 &&
      (ascii(moov, hdlr.start + 8, "text") || ascii(moov, hdlr.start + 8, "sbtl"))
    ) {
      trak = box;
      break;
    }
  }
  if (trak === null) return null;
  const mdhd = path(moov, trak, "mdia", "mdhd");
  const stbl = path(moov, trak, "mdia", "minf", "stbl");
  if (mdhd === null || stbl === null) return null;
  const timescale = field32(moov, mdhd, mdhd.end > mdhd.start && u8(moov, mdhd.start) === 1 ? 20 : 12);
  if (timescale === 0) return null;
  const stsz = child(moov, stbl, "stsz");
  const sizes = readStsz(moov, stsz);
  const times = readStts(moov, child(moov, stbl, "stts"), sizes.length);
  const offsets = readSampleOffsets(moov, stbl, sizes);
  if (sizes.length === 0 || times.length === 0 || offsets.length === 0) return null;
  const count = Math.min(sizes.length, times.length, offsets.length);
  const chapters: Mp4Chapter[] = [];
  for (let i = 0; i < count; i++) {
    const size = sizes[i];
    const offset = offsets[i];
    if (size <= 1 || offset >= file.length) continue;
    const sample = await file.read(offset, Math.min(size, maxTextSampleBytes));
    if (sample.length <= 1) continue;
    const length = Math.min(u16(sample, 0), sample.length - 2);
    const text = utf8(sample.subarray(2, 2 + length)).replace("\uFEFF", "");
    const title = trimText(boundText(trimText(text), maxChapterTitleLength));
    chapters.push({ title, startMs: mulDiv(times[i], 1_000, timescale) });
  }
  if (chapters.length === 0) return null;
  // The samples a damaged or hostile table announces beyond the cap were never read.
  const announced = stsz === null ? 0 : field32(moov, stsz, 8);
  return { chapters, dropped: Math.max(0, announced - maxChapters) };
}

/** A 32-bit field at a payload offset of a box, or 0 when the box is too short for it. */
function field32(buffer: Uint8Array, box: Atom, offset: number): number {
  return box.end - box.start >= offset + 4 ? u32(buffer, box.start + offset) : 0;
}

/** How many fixed-size entries from payload offset `first` the box can hold, at most its announced count. */
function entryCount(box: Atom, announced: number, first: number, entrySize: number): number {
  return Math.max(0, Math.min(announced, Math.floor((box.end - box.start - first) / entrySize)));
}

// stts, time-to-sample: runs of (count, delta), expanded to each sample's decode time, at most `limit` of them.
function readStts(buffer: Uint8Array, stts: Atom | null, limit: number): number[] {
  if (stts === null) return [];
  const times: number[] = [];
  const entries = entryCount(stts, field32(buffer, stts, 4), 8, 8);
  let total = 0;
  for (let e = 0; e < entries && times.length < limit; e++) {
    const at = stts.start + 8 + 8 * e;
    const count = u32(buffer, at);
    const delta = u32(buffer, at + 4);
    for (let n = 0; n < count && times.length < limit; n++) {
      times.push(total);
      total += delta;
    }
  }
  return times;
}

// stsz, sample sizes: one common size, or a table of 32-bit sizes.
function readStsz(buffer: Uint8Array, stsz: Atom | null): number[] {
  if (stsz === null) return [];
  const common = field32(buffer, stsz, 4);
  const announced = Math.min(field32(buffer, stsz, 8), maxChapters);
  if (common !== 0) return new Array<number>(announced).fill(common);
  const count = entryCount(stsz, announced, 12, 4);
  const sizes: number[] = [];
  for (let n = 0; n < count; n++) sizes.push(u32(buffer, stsz.start + 12 + 4 * n));
  return sizes;
}

// stsc with stco or co64: each sample's file offset, chunk by chunk.
function readSampleOffsets(buffer: Uint8Array, stbl: Atom, sizes: readonly number[]): number[] {
  const stsc = child(buffer, stbl, "stsc");
  const co64 = child(buffer, stbl, "co64");
  const stco = child(buffer, stbl, "stco");
  if (stsc === null || (co64 === null && stco === null)) return [];
  const chunks: number[] = [];
  if (co64 !== null) {
    const n = entryCount(co64, field32(buffer, co64, 4), 8, 8);
    for (let c = 0; c < n; c++) chunks.push(Number(u64(buffer, co64.start + 8 + 8 * c)));
  } else if (stco !== null) {
    const n = entryCount(stco, field32(buffer, stco, 4), 8, 4);
    for (let c = 0; c < n; c++) chunks.push(u32(buffer, stco.start + 8 + 4 * c));
  }
  const firstChunks: number[] = [];
  const perChunk: number[] = [];
  const entries = entryCount(stsc, field32(buffer, stsc, 4), 8, 12);
  for (let e = 0; e < entries; e++) {
    firstChunks.push(u32(buffer, stsc.start + 8 + 12 * e));
    perChunk.push(u32(buffer, stsc.start + 12 + 12 * e));
  }
  if (chunks.length === 0 || entries === 0) return [];
  const samplesIn = samplesPerChunk(firstChunks, perChunk);
  const wanted = sizes.length;
  const offsets: number[] = [];
  for (let c = 0; c < chunks.length && offsets.length < wanted; c++) {
    let offset = chunks[c];
    const count = samplesIn(c + 1);
    for (let s = 0; s < count && offsets.length < wanted; s++) {
      if (s > 0) offset += sizes[offsets.length - 1] ?? 0;
      offsets.push(offset);
    }
  }
  return offsets;
}

/**
 * Samples in a 1-based chunk: the first entry whose first chunk is not above it and whose next entry
 * starts above it, else the last entry's value. Chunks are asked for in ascending order; entry e
 * qualifies for the chunks from its first chunk up to just before the next entry's, so a sweep with
 * the qualifying entries in a min-heap answers even a damaged, unordered table in O((chunks + entries) log entries).
 */
function samplesPerChunk(firstChunks: readonly number[], perChunk: readonly number[]): (chunk: number) => number {
  const n = firstChunks.length;
  const last = perChunk[n - 1];
  const until = (e: number) => (e + 1 < n ? firstChunks[e + 1] - 1 : Infinity);
  const byStart = Array.from({ length: n }, (_, e) => e).filter((e) => until(e) >= firstChunks[e]);
  byStart.sort((x, y) => firstChunks[x] - firstChunks[y] || x - y);
  const heap: number[] = [];
  let next = 0;
  return (chunk) => {
    while (next < byStart.length && firstChunks[byStart[next]] <= chunk) heapPush(heap, byStart[next++]);
    while (heap.length > 0 && until(heap[0]) < chunk) heapPop(heap);
    return heap.length > 0 ? perChunk[heap[0]] : last;
  };
}

// A binary min-heap of entry indexes.
function heapPush(heap: number[], value: number): void {
  let i = heap.push(value) - 1;
  while (i > 0) {
    const parent = (i - 1) >> 1;
    if (heap[parent] <= heap[i]) break;
    [heap[parent], heap[i]] = [heap[i], heap[parent]];
    i = parent;
  }
}

function heapPop(heap: number[]): void {
  const end = heap.pop()!;
  if (heap.length === 0) return;
  heap[0] = end;
  for (let i = 0; ;) {
    const l = 2 * i + 1;
    const r = l + 1;
    let m = i;
    if (l < heap.length && heap[l] < heap[m]) m = l;
    if (r < heap.length && heap[r] < heap[m]) m = r;
    if (m === i) return;
    [heap[m], heap[i]] = [heap[i], heap[m]];
    i = m;
  }
}
