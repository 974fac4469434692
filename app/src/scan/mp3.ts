// ID3v2 tags and MPEG audio headers: title, author, album, duration, chapters and pictures,
// reading only the tag (at most 32 MiB) and one 8,192-byte window of audio.
import type { RandomAccessFile } from "../platform/files";
import type { AudioChapter, AudioCover, AudioInfo, FileOpener } from "./audio_tags";
import {
  ascii,
  boundText,
  latin1,
  maxChapterTitleLength,
  maxChapters,
  maxTagTextLength,
  mulDiv,
  sniffImageExtension,
  trimText,
  u24,
  u32,
  utf16,
  utf8,
} from "./bytes";

const maxTagSize = 33_554_432;
const audioWindow = 8_192;
/** A file may fall this many bytes short of its VBR header's byte count and still count as complete. */
const truncationSlack = 4_096;
/** The bytes from a frame's start that its VBR header may use. */
const vbrHeaderReach = 62;

interface Tag {
  readonly version: number;
  readonly body: Uint8Array;
  /** The whole tag with its 10-byte header: where the audio begins. */
  readonly size: number;
}

interface Frame {
  readonly id: string;
  readonly data: Uint8Array;
}

interface Picture {
  readonly type: number;
  readonly cover: AudioCover;
}

interface Audio {
  readonly durationMs: number;
  readonly truncated: boolean;
}

interface Vbr {
  readonly frameCount: number;
  readonly byteCount: number;
}

/** The ID3v2 metadata and duration of an MP3 file, or null; never throws. */
export async function readMp3Info(files: FileOpener, path: string): Promise<AudioInfo | null> {
  return (await readMp3(files, path, { info: true, cover: false })).info;
}

/** The front-cover picture of an MP3 file, else its first picture, or null; never throws. */
export async function readMp3Cover(files: FileOpener, path: string): Promise<AudioCover | null> {
  return (await readMp3(files, path, { info: false, cover: true })).cover;
}

/** Metadata and picture from one opening of the file and one walk of its tag; never throws. */
export function readMp3InfoAndCover(files: FileOpener, path: string): Promise<InfoAndCover> {
  return readMp3(files, path, { info: true, cover: true });
}

export interface InfoAndCover {
  readonly info: AudioInfo | null;
  readonly cover: AudioCover | null;
}

const nothing: InfoAndCover = { info: null, cover: null };

async function readMp3(
  files: FileOpener,
  path: string,
  want: { readonly info: boolean; readonly cover: boolean },
): Promise<InfoAndCover> {
  return (
    (await withFile(files, path, async (file) => {
      // With the info, the audio window comes in the same read as the tag body.
      const { tag, window } = await readTag(file, want.info ? audioWindow : 0);
      let audio: Audio | null = null;
      if (want.info) {
        const start = tag?.size ?? 0;
        // Without a tag nothing but the audio says this is an MP3, so the frame must be followed by another.
        audio = await readAudioHeader(file, window, start, file.length, tag === null);
      }
      const texts = new Map<string, string>();
      const chapters: AudioChapter[] = [];
      let chaptersDropped = 0;
      let front: AudioCover | null = null;
      let first: AudioCover | null = null;
      for (const frame of tag === null ? [] : frames(tag.body, tag.version)) {
        if (want.info && frame.id === "CHAP") {
          if (chapters.length === maxChapters) chaptersDropped++;
          else {
            const chapter = readChapter(frame.data, tag!.version);
            if (chapter !== null) chapters.push(chapter);
          }
        } else if (want.info && frame.id.startsWith("T") && !texts.has(frame.id)) {
          texts.set(frame.id, readText(frame.data, maxTagTextLength));
        } else if (want.cover && front === null && (frame.id === "APIC" || frame.id === "PIC")) {
          const picture = readPicture(frame.data, frame.id === "PIC");
          if (picture === null) continue;
          if (picture.type === 3) front = picture.cover;
          first ??= picture.cover;
        }
      }
      let info: AudioInfo | null = null;
      if (want.info && (tag !== null || audio !== null) && !audio?.truncated) {
        chapters.sort((a, b) => a.startMs - b.startMs);
        info = {
          title: value(texts, ["TIT2", "TT2"]),
          author: value(texts, ["TPE1", "TP1", "TPE2", "TCOM"]),
          album: value(texts, ["TALB", "TAL"]),
          durationMs: duration(texts, audio),
          chapters,
          ...(chaptersDropped > 0 ? { chaptersDropped } : {}),
        };
      }
      return { info, cover: front ?? first };
    })) ?? nothing
  );
}

/** Opens, runs, always closes; any failure is null. */
async function withFile<T>(
  files: FileOpener,
  path: string,
  body: (file: RandomAccessFile) => Promise<T | null>,
): Promise<T | null> {
  let file: RandomAccessFile;
  try {
    file = await files.open(path);
  } catch {
    return null;
  }
  try {
    return await body(file);
  } catch {
    return null;
  } finally {
    await file.close().catch(() => undefined);
  }
}

// A 4-byte syncsafe integer: 7 bits per byte.
function syncsafe(bytes: Uint8Array, at: number): number {
  const v = u32(bytes, at);
  return ((v >>> 24) & 127) * 0x200000 + (((v >>> 16) & 127) << 14) + (((v >>> 8) & 127) << 7) + (v & 127);
}

/** The audio window after the tag: what has been read of it, and the rest when it was read only in part. */
interface AudioWindow {
  readonly bytes: Uint8Array;
  readonly rest?: () => Promise<Uint8Array>;
}

function concat(a: Uint8Array, b: Uint8Array): Uint8Array {
  const out = new Uint8Array(a.length + b.length);
  out.set(a, 0);
  out.set(b, a.length);
  return out;
}

// The ID3v2 header, the tag body and `window` bytes after it. The first read is as long as a
// tagless file's header and window, so a file without a tag, or one whose small tag leaves the
// audio header inside it, is read once; the rest of the window is read only when it is needed.
// No byte beyond the tag and its window is ever read.
async function readTag(file: RandomAccessFile, window: number): Promise<{ tag: Tag | null; window: AudioWindow }> {
  const first = await file.read(0, 10 + window);
  const untagged = () => ({ tag: null, window: { bytes: first.subarray(0, window) } });
  if (first.length < 10 || !ascii(first, 0, "ID3")) return untagged();
  const version = first[3];
  if (version < 2 || version > 4) return untagged();
  const size = syncsafe(first, 6);
  if (size < 1 || size > maxTagSize) return untagged();
  const end = 10 + size + window;
  let read: Uint8Array;
  let rest: AudioWindow["rest"];
  if (first.length >= 10 + size || first.length < 10 + window) {
    // The body is in the first read (or the file ended inside it); the window may be in part.
    read = first.subarray(10);
    if (first.length === 10 + window && first.length < end) {
      rest = async () => concat(first.subarray(10 + size), await file.read(first.length, end - first.length));
    }
  } else {
    read =
      first.length === 10
        ? await file.read(10, size + window)
        : concat(first.subarray(10), await file.read(first.length, end - first.length));
  }
  if (read.length < size) return untagged();
  let body = read.subarray(0, size);
  const flags = first[5];
  if (flags & 0x80) body = deunsynchronise(body);
  if (flags & 0x40 && body.length >= 4) {
    // Extended header: its size excludes the size field before 2.4 and includes it in 2.4.
    const length = version < 4 ? u32(body, 0) + 4 : syncsafe(body, 0);
    if (length > body.length) return untagged();
    body = body.subarray(length);
  }
  return { tag: { version, body, size: size + 10 }, window: { bytes: read.subarray(size), ...(rest ? { rest } : {}) } };
}

function deunsynchronise(bytes: Uint8Array): Uint8Array {
  const out = new Uint8Array(bytes.length);
  let n = 0;
  for (let i = 0; i < bytes.length; i++) {
    if (bytes[i] === 0 && i > 0 && bytes[i - 1] === 0xff) continue;
    out[n++] = bytes[i]!;
  }
  return out.subarray(0, n);
}

// ID3v2 frames: 6-byte headers in 2.2, 10-byte headers in 2.3 and 2.4.
function* frames(body: Uint8Array, version: number): Generator<Frame> {
  const headerSize = version === 2 ? 6 : 10;
  const idSize = version === 2 ? 3 : 4;
  let at = 0;
  while (body.length - at >= headerSize && body[at] !== 0) {
    let size: number;
    if (version === 2) size = u24(body, at + 3);
    else if (version === 3) size = u32(body, at + 4);
    else {
      size = syncsafe(body, at + 4);
      const plain = u32(body, at + 4);
      // Some writers put plain sizes in 2.4 tags: trust the syncsafe size only if a frame follows it.
      if (size !== plain && !startsFrame(body, at + headerSize + size)) size = plain;
    }
    if (size < 1 || at + headerSize + size > body.length) return;
    yield { id: latin1(body, at, at + idSize), data: body.subarray(at + headerSize, at + headerSize + size) };
    at += headerSize + size;
  }
}

// Whether a frame (or padding, or the tag's end) starts at the offset.
function startsFrame(body: Uint8Array, at: number): boolean {
  if (at === body.length) return true;
  if (at < 0 || body.length - at < 4) return false;
  if (body[at] === 0) return true;
  for (let i = at; i < at + 4; i++) {
    const c = body[i];
    if (!((c >= 0x41 && c <= 0x5a) || (c >= 0x30 && c <= 0x39))) return false;
  }
  return true;
}

// A text frame: an encoding byte, then the text, kept to at most `maxLength` code units.
function readText(payload: Uint8Array, maxLength: number): string {
  if (payload.length === 0) return "";
  return decode(payload.subarray(1), payload[0], maxLength);
}

function decode(bytes: Uint8Array, encoding: number, maxLength: number): string {
  let text: string;
  if (encoding === 1 || encoding === 2) text = decodeUtf16(bytes, encoding === 1);
  else if (encoding === 3) text = utf8(bytes);
  else text = latin1(bytes);
  const nul = text.indexOf("\u0000");
  return trimText(boundText(trimText(nul < 0 ? text : text.slice(0, nul)), maxLength));
}

// UTF-16 with an optional byte-order mark; without one, the encoding's default order.
function decodeUtf16(bytes: Uint8Array, defaultLittleEndian: boolean): string {
  if (bytes.length >= 2 && bytes[0] === 0xff && bytes[1] === 0xfe) return utf16(bytes.subarray(2), true);
  if (bytes.length >= 2 && bytes[0] === 0xfe && bytes[1] === 0xff) return utf16(bytes.subarray(2), false);
  return utf16(bytes, defaultLittleEndian);
}

/** The first non-empty text among the preferred frame ids. */
function value(texts: ReadonlyMap<string, string>, ids: readonly string[]): string | undefined {
  for (const id of ids) {
    const text = texts.get(id);
    if (text !== undefined && text !== "") return text;
  }
  return undefined;
}

// The tag's own length wins over anything computed from the audio.
function duration(texts: ReadonlyMap<string, string>, audio: Audio | null): number {
  const length = texts.get("TLEN") ?? texts.get("TLE");
  if (length !== undefined && /^[+-]?\d+$/.test(length)) {
    const ms = BigInt(length);
    if (ms > 0n && ms < 2n ** 63n) return Number(ms);
  }
  return audio?.durationMs ?? 0;
}

// A CHAP frame: element id, start/end times and offsets, then embedded frames.
function readChapter(payload: Uint8Array, version: number): AudioChapter | null {
  let i = payload.indexOf(0);
  if (i < 0) i = payload.length;
  if (payload.length < i + 17) return null;
  const startMs = u32(payload, i + 1);
  let title = "";
  for (const frame of frames(payload.subarray(i + 17), version)) {
    if (frame.id === "TIT2" || frame.id === "TT2") {
      title = readText(frame.data, maxChapterTitleLength);
      break;
    }
  }
  return { title, startMs };
}

const sampleRates: readonly (readonly number[])[] = [
  [11025, 12000, 8000],
  [0, 0, 0],
  [22050, 24000, 16000],
  [44100, 48000, 32000],
];
const bitratesV1 = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320, 0];
const bitratesV2 = [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160, 0];

// Bitrates in kbit/s by bitrate index, as the frame length needs them for each layer.
const frameBitrates: Readonly<Record<string, readonly number[]>> = {
  "1/1": [0, 32, 64, 96, 128, 160, 192, 224, 256, 288, 320, 352, 384, 416, 448, 0],
  "1/2": [0, 32, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320, 384, 0],
  "1/3": bitratesV1,
  "2/1": [0, 32, 48, 56, 64, 80, 96, 112, 128, 144, 160, 176, 192, 224, 256, 0],
  "2/2": bitratesV2,
  "2/3": bitratesV2,
};

/** The length in bytes of the MPEG audio frame whose header bytes 1 and 2 are given. */
function frameLength(b1: number, b2: number, sampleRate: number): number {
  const versionIndex = (b1 >> 3) & 3;
  const layer = 4 - ((b1 >> 1) & 3);
  const padding = (b2 >> 1) & 1;
  const kbps = frameBitrates[`${versionIndex === 3 ? 1 : 2}/${layer}`][(b2 >> 4) & 15];
  if (layer === 1) return (Math.floor((12_000 * kbps) / sampleRate) + padding) * 4;
  const bytesPerKbps = layer === 3 && versionIndex !== 3 ? 72_000 : 144_000;
  return Math.floor((bytesPerKbps * kbps) / sampleRate) + padding;
}

// A frame header of the same stream: sync, same version, layer and sample rate, a usable bitrate.
function continuesStream(b1: number, b2: number, next: Uint8Array): boolean {
  if (next.length < 4 || next[0] !== 0xff || (next[1] & 0xe0) !== 0xe0) return false;
  const bitrateIndex = next[2] >> 4;
  return (
    (next[1] & 0x1e) === (b1 & 0x1e) && (next[2] & 0x0c) === (b2 & 0x0c) && bitrateIndex !== 0 && bitrateIndex !== 15
  );
}

// The first MPEG audio frame header in one window after the tag, and a VBR header inside that frame.
// `checkNext`: the frame must be followed by another of the same stream at its computed length
// (or end the file), so that random bytes with a chance sync are not taken for audio.
async function readAudioHeader(
  file: RandomAccessFile,
  read: AudioWindow,
  start: number,
  fileLength: number,
  checkNext: boolean,
): Promise<Audio | null> {
  if (start >= fileLength) return null;
  let window = read.bytes;
  let i = findSync(window);
  if (i < 0 && read.rest) {
    window = await read.rest();
    i = findSync(window);
  }
  if (i < 0) return null;
  const b1 = window[i + 1];
  const b2 = window[i + 2];
  const b3 = window[i + 3];
  const versionIndex = (b1 >> 3) & 3;
  const layerIndex = (b1 >> 1) & 3;
  const bitrateIndex = (b2 >> 4) & 15;
  const rateIndex = (b2 >> 2) & 3;
  const mono = ((b3 >> 6) & 3) === 3;
  if (versionIndex === 1 || layerIndex === 0 || rateIndex === 3 || bitrateIndex === 0 || bitrateIndex === 15)
    return null;
  const sampleRate = sampleRates[versionIndex][rateIndex];
  // The part of the window read so far serves when the VBR header and the next frame's header lie
  // inside it; the whole window finds the same first frame, so the outcome is the same.
  const reach = i + Math.max(vbrHeaderReach, checkNext ? frameLength(b1, b2, sampleRate) + 4 : 0);
  if (read.rest && window === read.bytes && reach > window.length) window = await read.rest();
  if (checkNext) {
    const next = i + frameLength(b1, b2, sampleRate);
    if (start + next !== fileLength) {
      // Only a frame that starts near the window's end needs its follower read apart: 4 bytes.
      const header = next + 4 <= window.length ? window.subarray(next, next + 4) : await file.read(start + next, 4);
      if (!continuesStream(b1, b2, header)) return null;
    }
  }
  const bitrate = (versionIndex === 3 ? bitratesV1 : bitratesV2)[bitrateIndex];
  const samplesPerFrame = layerIndex === 3 ? 384 : layerIndex === 2 ? 1152 : versionIndex === 3 ? 1152 : 576;
  const audioBytes = fileLength - start - i;
  const vbr = readVbrHeader(window, i, versionIndex, mono);
  if (vbr === null) return { durationMs: mulDiv(audioBytes, 8_000, bitrate * 1_000), truncated: false };
  return {
    durationMs: vbr.frameCount > 0 ? mulDiv(vbr.frameCount, samplesPerFrame * 1_000, sampleRate) : 0,
    truncated: vbr.byteCount > 0 && audioBytes < vbr.byteCount - truncationSlack,
  };
}

// Frame sync: 0xFF then three set bits; only the first candidate counts.
function findSync(window: Uint8Array): number {
  for (let i = 0; i + 4 <= window.length; i++) {
    if (window[i] === 0xff && (window[i + 1] & 0xe0) === 0xe0) return i;
  }
  return -1;
}

// A Xing/Info header after the side information, or a VBRI header 36 bytes into the frame.
function readVbrHeader(window: Uint8Array, i: number, versionIndex: number, mono: boolean): Vbr | null {
  const at = i + (versionIndex === 3 ? (mono ? 21 : 36) : mono ? 13 : 21);
  if (window.length - at >= 12 && (ascii(window, at, "Xing") || ascii(window, at, "Info"))) {
    const flags = u32(window, at + 4);
    let field = at + 8;
    let frameCount = 0;
    let byteCount = 0;
    if (flags & 1) {
      frameCount = u32(window, field);
      field += 4;
    }
    if (flags & 2) {
      if (field + 4 > window.length) return null;
      byteCount = u32(window, field);
    }
    return { frameCount, byteCount };
  }
  if (window.length >= i + 62 && ascii(window, i + 36, "VBRI")) {
    return { byteCount: u32(window, i + 46), frameCount: u32(window, i + 50) };
  }
  return null;
}

// An APIC frame (MIME type) or a 2.2 PIC frame (three-letter format), then type, description, image.
function readPicture(payload: Uint8Array, isPic: boolean): Picture | null {
  if (payload.length === 0) return null;
  const encoding = payload[0];
  let format: string;
  let at: number;
  if (isPic) {
    if (payload.length < 4) return null;
    format = latin1(payload, 1, 4);
    at = 4;
  } else {
    const nul = payload.indexOf(0, 1);
    if (nul < 0) return null;
    format = latin1(payload, 1, nul);
    at = nul + 1;
  }
  if (at >= payload.length) return null;
  const type = payload[at++];
  if (encoding === 1 || encoding === 2) {
    for (;;) {
      if (at + 2 > payload.length) return null;
      const done = payload[at] === 0 && payload[at + 1] === 0;
      at += 2;
      if (done) break;
    }
  } else {
    const nul = payload.indexOf(0, at);
    if (nul < 0) return null;
    at = nul + 1;
  }
  if (at >= payload.length) return null;
  const bytes = payload.slice(at);
  return { type, cover: { bytes, extension: extensionFor(format, bytes) } };
}

function extensionFor(format: string, image: Uint8Array): ".jpg" | ".png" {
  const kind = format.toLowerCase();
  if (kind.includes("png")) return ".png";
  if (kind.includes("jpg") || kind.includes("jpeg")) return ".jpg";
  return sniffImageExtension(image) === ".png" ? ".png" : ".jpg";
}
