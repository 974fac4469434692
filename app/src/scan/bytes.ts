// Big-endian integer reads and text decoding over bounded byte views, shared by the MP3 and MP4 readers.
// Reads outside the view throw a RangeError; the readers turn every throw into "no metadata".

function need(bytes: Uint8Array, at: number, count: number): void {
  if (!(at >= 0 && at + count <= bytes.length))
    throw new RangeError(`Read of ${count} bytes at ${at} outside ${bytes.length}.`);
}

export function u8(bytes: Uint8Array, at: number): number {
  need(bytes, at, 1);
  return bytes[at];
}

export function u16(bytes: Uint8Array, at: number): number {
  need(bytes, at, 2);
  return (bytes[at] << 8) | bytes[at + 1];
}

export function u24(bytes: Uint8Array, at: number): number {
  need(bytes, at, 3);
  return (bytes[at] << 16) | (bytes[at + 1] << 8) | bytes[at + 2];
}

/** The unsigned 32-bit big-endian integer at `at`. */
export function u32(bytes: Uint8Array, at: number): number {
  need(bytes, at, 4);
  return bytes[at] * 0x1000000 + ((bytes[at + 1] << 16) | (bytes[at + 2] << 8) | bytes[at + 3]);
}

/** The unsigned 64-bit big-endian integer at `at`, exact. */
export function u64(bytes: Uint8Array, at: number): bigint {
  return (BigInt(u32(bytes, at)) << 32n) | BigInt(u32(bytes, at + 4));
}

/** floor(a × b ÷ c) for non-negative integers, exact at any size; c must not be 0. */
export function mulDiv(a: number | bigint, b: number | bigint, c: number | bigint): number {
  return Number((BigInt(a) * BigInt(b)) / BigInt(c));
}

/** Each byte as one Latin-1 character. */
export function latin1(bytes: Uint8Array, start = 0, end = bytes.length): string {
  let text = "";
  if (end - start <= 16) {
    // Frame ids and box types, a character at a time: spreading a view costs many times more.
    for (let i = Math.max(0, start), stop = Math.min(end, bytes.length); i < stop; i++) {
      text += String.fromCharCode(bytes[i]);
    }
    return text;
  }
  for (let i = start; i < end; i += 8192) {
    text += String.fromCharCode(...bytes.subarray(i, Math.min(end, i + 8192)));
  }
  return text;
}

/** True when the bytes at `at` spell `text` (ASCII). */
export function ascii(bytes: Uint8Array, at: number, text: string): boolean {
  if (at < 0 || at + text.length > bytes.length) return false;
  for (let i = 0; i < text.length; i++) if (bytes[at + i] !== text.charCodeAt(i)) return false;
  return true;
}

// Keeps a leading byte-order mark: the callers decide what to do with it.
const utf8Decoder = new TextDecoder("utf-8", { ignoreBOM: true });

/** UTF-8 with malformed sequences replaced by U+FFFD. */
export function utf8(bytes: Uint8Array): string {
  return utf8Decoder.decode(bytes);
}

/** UTF-16 code units in pairs of bytes; an odd last byte is dropped. */
export function utf16(bytes: Uint8Array, littleEndian: boolean): string {
  const units = new Uint16Array(bytes.length >> 1);
  for (let i = 0; i < units.length; i++) {
    const a = bytes[2 * i];
    const b = bytes[2 * i + 1];
    units[i] = littleEndian ? (b << 8) | a : (a << 8) | b;
  }
  let text = "";
  for (let i = 0; i < units.length; i += 8192) text += String.fromCharCode(...units.subarray(i, i + 8192));
  return text;
}

// Unicode White_Space is JavaScript's \s (which also holds U+FEFF) plus U+0085.
const edges = /^[\s\u0085]+|[\s\u0085]+$/g;

/** Removes white space (Unicode White_Space and U+FEFF) from both ends. */
export function trimText(text: string): string {
  return text.replace(edges, "");
}

/** An image's kind by its signature: FF D8 FF is JPEG, 137 80 is PNG; none otherwise. */
export function sniffImageExtension(bytes: Uint8Array): ".jpg" | ".png" | null {
  if (bytes.length > 2 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return ".jpg";
  if (bytes.length > 7 && bytes[0] === 137 && bytes[1] === 80) return ".png";
  return null;
}

/** The longest title, author or album kept from a file, in UTF-16 code units. */
export const maxTagTextLength = 1_000;
/** The longest chapter title kept from a file. */
export const maxChapterTitleLength = 500;
/** The most chapters kept from one file; the rest are dropped and counted. */
export const maxChapters = 10_000;

// C0 and C1 controls other than tab and line feed, DEL, and the bidi embeddings, overrides and
// isolates, which could reorder the text around a title wherever it is shown.
const unsafeCharacters = /[^\P{Cc}\t\n]|[\u202A-\u202E\u2066-\u2069]/gu;

/**
 * Text from a file made safe to keep: unsafe characters dropped, then cut to `maxLength` code units
 * (never between the two halves of a surrogate pair). A tag of megabytes thus never reaches a book.
 */
export function boundText(text: string, maxLength: number): string {
  let out = text.replace(unsafeCharacters, "");
  if (out.length > maxLength) {
    const last = out.charCodeAt(maxLength - 1);
    out = out.slice(0, last >= 0xd800 && last <= 0xdbff ? maxLength - 1 : maxLength);
  }
  return out;
}
