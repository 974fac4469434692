// Seeded mutations of real audio files, read through the metadata facade with every read counted:
// no call may throw, leave a file open, or read outside what the readers are allowed to read.
import { inspectable, readAudioCover, readAudioInfo } from "../../src/scan/audio_tags";
import { concat } from "./audio_bytes";
import { CountingOpener, MemoryFiles, type ReadRecord } from "./byte_files";

const maxTagSize = 33_554_432;
const audioWindow = 8_192;
const maxTextSamples = 10_000;
const maxTextSampleBytes = 2 + 0xffff;

/** mulberry32: a small, fast, seedable generator. */
export function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const interesting = [
  0, 1, 2, 7, 8, 9, 16, 0x7f, 0x80, 0xff, 0xffff, 0x10000, 0x7fffffff, 0x80000000, 0xfffffff0, 0xffffffff,
];

// The names that sit next to sizes and counts: box types, frame ids, VBR header tags.
const names = [
  "ftyp",
  "free",
  "mdat",
  "moov",
  "mvhd",
  "trak",
  "mdia",
  "mdhd",
  "hdlr",
  "minf",
  "stbl",
  "stts",
  "stsz",
  "stsc",
  "stco",
  "co64",
  "udta",
  "meta",
  "ilst",
  "data",
  "covr",
  "chpl",
  "\u00a9nam",
  "\u00a9ART",
  "aART",
  "\u00a9alb",
  "ID3",
  "TIT2",
  "TPE1",
  "TALB",
  "TLEN",
  "TSSE",
  "CHAP",
  "CTOC",
  "APIC",
  "Xing",
  "Info",
  "VBRI",
];

/** Offsets where one of the structural names starts. */
function tagPositions(bytes: Uint8Array): number[] {
  const out: number[] = [];
  for (const name of names) {
    const code = Array.from(name, (c) => c.charCodeAt(0));
    for (let i = 0; i + code.length <= bytes.length; i++) {
      if (code.every((c, k) => bytes[i + k] === c)) out.push(i);
    }
  }
  return out;
}

function put32(bytes: Uint8Array, at: number, value: number): void {
  if (at < 0 || at + 4 > bytes.length) return;
  bytes[at] = value >>> 24;
  bytes[at + 1] = (value >>> 16) & 255;
  bytes[at + 2] = (value >>> 8) & 255;
  bytes[at + 3] = value & 255;
}

/** One to three mutations of a copy of `original`, and what they were. */
export function mutate(
  original: Uint8Array,
  next: () => number,
  positions: readonly number[],
): { bytes: Uint8Array; what: string } {
  let bytes: Uint8Array = original.slice();
  const int = (n: number) => Math.floor(next() * n);
  const steps: string[] = [];
  for (let n = 1 + int(3); n > 0; n--) {
    const kind = int(6);
    if (kind === 0) {
      const length = int(bytes.length + 1);
      bytes = bytes.slice(0, length);
      steps.push(`truncate ${length}`);
    } else if (kind === 1) {
      const count = 1 + int(8);
      for (let k = 0; k < count && bytes.length > 0; k++) bytes[int(bytes.length)] ^= 1 + int(255);
      steps.push(`flip ${count}`);
    } else if (kind === 2 || kind === 3) {
      // A size or count field next to a tag: 4 bytes before it (box size) or after it (frame size, counts).
      if (positions.length === 0) continue;
      const at = positions[int(positions.length)] + [-4, 4, 8, 12, 16, 20][int(6)];
      const value = next() < 0.8 ? interesting[int(interesting.length)] : int(0x100000000);
      put32(bytes, at, value);
      steps.push(`field ${at}=${value}`);
    } else if (kind === 4) {
      const at = int(bytes.length + 1);
      const length = 1 + int(64);
      bytes = concat(bytes.subarray(0, at), bytes.subarray(Math.min(bytes.length, at + length)));
      steps.push(`cut ${at}+${length}`);
    } else {
      const at = int(bytes.length + 1);
      const junk = Uint8Array.from({ length: 1 + int(64) }, () => int(256));
      bytes = concat(bytes.subarray(0, at), junk, bytes.subarray(at));
      steps.push(`insert ${at}+${junk.length}`);
    }
  }
  return { bytes, what: steps.join(", ") };
}

function badRead(r: ReadRecord): boolean {
  return !Number.isSafeInteger(r.offset) || !Number.isSafeInteger(r.length) || r.offset < 0 || r.length <= 0;
}

/** The length of the ID3v2 tag at the start of `bytes` with its header as the header declares it, or 0. */
function declaredTag(bytes: Uint8Array): number {
  if (bytes.length < 10 || bytes[0] !== 0x49 || bytes[1] !== 0x44 || bytes[2] !== 0x33) return 0;
  if (bytes[3] < 2 || bytes[3] > 4) return 0;
  const size = ((bytes[6] & 127) << 21) + ((bytes[7] & 127) << 14) + ((bytes[8] & 127) << 7) + (bytes[9] & 127);
  return size >= 1 && size <= maxTagSize ? 10 + size : 0;
}

/**
 * Why the reads of one MP3 call on `bytes` break the bounds, or null: a first read of the tag
 * header (and a window's length more when reading metadata); nothing beyond the tag its header
 * declares and, when reading metadata, one audio window after it (after the start without a
 * usable tag); no byte read twice; and one 4-byte read of the frame header that must follow an
 * untagged file's first frame.
 */
export function mp3ReadFault(reads: readonly ReadRecord[], cover: boolean, bytes: Uint8Array): string | null {
  if (reads.some(badRead)) return "a read with a bad offset or length";
  if (reads.length > (cover ? 2 : 3)) return `${reads.length} reads`;
  const window = cover ? 0 : audioWindow;
  if (reads[0] && (reads[0].offset !== 0 || reads[0].length !== 10 + window))
    return "the first read is not the tag header";
  const bound = Math.max(10, declaredTag(bytes)) + window;
  const headers = reads.slice(1).filter((r) => r.length === 4);
  if (headers.length > 1) return "more than one frame-header read";
  const spans = reads.filter((r) => !headers.includes(r)).sort((x, y) => x.offset - y.offset);
  if (spans.some((r) => r.offset + r.length > bound)) return "a read beyond the tag and the audio window";
  if (spans.some((r, i) => i > 0 && r.offset < spans[i - 1].offset + spans[i - 1].length)) return "a byte read twice";
  return null;
}

/** Why the reads of one MP4 call on `bytes` break the bounds, or null. */
export function mp4ReadFault(reads: readonly ReadRecord[], cover: boolean, bytes: Uint8Array): string | null {
  if (reads.some(badRead)) return "a read with a bad offset or length";
  // Box headers: 8 bytes each (and 8 more for a 64-bit size), then the one movie-box read.
  let i = 0;
  while (i < reads.length && reads[i].length === 8) i++;
  if (i > bytes.length / 4 + 2) return `${i} header reads`;
  if (i === reads.length) return null;
  const moov = reads[i];
  const named = (at: number) => at >= 0 && String.fromCharCode(...bytes.subarray(at, at + 4)) === "moov";
  const largeSize = (at: number) =>
    at >= 4 && bytes[at - 4] === 0 && bytes[at - 3] === 0 && bytes[at - 2] === 0 && bytes[at - 1] === 1;
  if (!named(moov.offset - 4) && !(named(moov.offset - 12) && largeSize(moov.offset - 12)))
    return `the read at ${moov.offset} does not follow a movie-box header`;
  if (moov.length > bytes.length - moov.offset) return "the movie read runs past the end of the file";
  const samples = reads.slice(i + 1);
  if (cover && samples.length > 0) return "a cover read after the movie box";
  if (samples.length > maxTextSamples) return `${samples.length} sample reads`;
  if (samples.some((r) => r.length > maxTextSampleBytes)) return "a sample read longer than a text sample can be";
  return null;
}

export interface FuzzFile {
  readonly name: string;
  readonly bytes: Uint8Array;
}

export interface FuzzReport {
  readonly calls: number;
  readonly failures: readonly string[];
}

/** Runs `iterations` mutations per file from `seed`; collects every broken rule. */
export async function fuzzReaders(files: readonly FuzzFile[], iterations: number, seed: number): Promise<FuzzReport> {
  const failures: string[] = [];
  let calls = 0;
  for (const [index, file] of files.entries()) {
    if (!inspectable(file.name)) continue;
    const next = random(seed * 7919 + index);
    const positions = tagPositions(file.bytes);
    const isMp3 = file.name.toLowerCase().endsWith(".mp3");
    for (let n = 0; n < iterations; n++) {
      const { bytes, what } = mutate(file.bytes, next, positions);
      const path = `/fuzz/${file.name}`;
      for (const cover of [false, true]) {
        const opener = new CountingOpener(new MemoryFiles({ [path]: bytes }));
        calls++;
        try {
          await (cover ? readAudioCover(opener, path) : readAudioInfo(opener, path));
        } catch (error) {
          failures.push(`${file.name} #${n} (${what}): threw ${String(error)}`);
          continue;
        }
        if (opener.opened !== opener.closed) failures.push(`${file.name} #${n} (${what}): left the file open`);
        const fault = isMp3 ? mp3ReadFault(opener.reads, cover, bytes) : mp4ReadFault(opener.reads, cover, bytes);
        if (fault !== null) failures.push(`${file.name} #${n} (${what}) ${cover ? "cover" : "info"}: ${fault}`);
      }
    }
  }
  return { calls, failures };
}
