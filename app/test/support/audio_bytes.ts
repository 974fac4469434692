// Builders for odd-shaped ID3v2, MPEG audio and ISO base media bytes in tests.

export function concat(...parts: (Uint8Array | readonly number[])[]): Uint8Array {
  const arrays = parts.map((p) => (p instanceof Uint8Array ? p : Uint8Array.from(p)));
  const out = new Uint8Array(arrays.reduce((n, a) => n + a.length, 0));
  let at = 0;
  for (const a of arrays) {
    out.set(a, at);
    at += a.length;
  }
  return out;
}

export const ascii = (text: string): Uint8Array => Uint8Array.from(text, (c) => c.charCodeAt(0));
export const utf8 = (text: string): Uint8Array => new TextEncoder().encode(text);
export const latin1 = ascii;

export function u16(v: number): number[] {
  return [(v >>> 8) & 255, v & 255];
}
export function u24(v: number): number[] {
  return [(v >>> 16) & 255, (v >>> 8) & 255, v & 255];
}
export function u32(v: number): number[] {
  return [(v >>> 24) & 255, (v >>> 16) & 255, (v >>> 8) & 255, v & 255];
}
export function u64(v: number | bigint): number[] {
  const big = BigInt(v);
  return [...u32(Number(big >> 32n)), ...u32(Number(big & 0xffffffffn))];
}
export function syncsafe(v: number): number[] {
  return [(v >>> 21) & 127, (v >>> 14) & 127, (v >>> 7) & 127, v & 127];
}

// ---- ID3v2 ----

/** One frame: 6-byte header in version 2, 10-byte header (plain or syncsafe size) otherwise. */
export function id3Frame(id: string, payload: Uint8Array, version: 2 | 3 | 4 = 3, plainSize = false): Uint8Array {
  if (version === 2) return concat(ascii(id), u24(payload.length), payload);
  const size = version === 4 && !plainSize ? syncsafe(payload.length) : u32(payload.length);
  return concat(ascii(id), size, [0, 0], payload);
}

/** A text frame payload: encoding byte, then the text in that encoding. */
export function textPayload(text: string, encoding: 0 | 1 | 2 | 3 = 0): Uint8Array {
  if (encoding === 3) return concat([3], utf8(text));
  if (encoding === 0) return concat([0], latin1(text));
  const le = encoding === 1;
  const units = Array.from(text, (c) => c.charCodeAt(0));
  const bom = le ? [0xff, 0xfe] : [];
  return concat([encoding], bom, ...units.map((u) => (le ? [u & 255, u >>> 8] : [u >>> 8, u & 255])));
}

export function textFrame(id: string, text: string, version: 2 | 3 | 4 = 3, encoding: 0 | 1 | 2 | 3 = 0): Uint8Array {
  return id3Frame(id, textPayload(text, encoding), version);
}

export function chapFrame(element: string, startMs: number, title: string | null, version: 3 | 4 = 3): Uint8Array {
  const sub = title === null ? new Uint8Array(0) : textFrame("TIT2", title, version);
  return id3Frame(
    "CHAP",
    concat(ascii(element), [0], u32(startMs), u32(startMs + 1000), u32(0xffffffff), u32(0xffffffff), sub),
    version,
  );
}

export function apicFrame(
  mime: string,
  type: number,
  image: Uint8Array,
  version: 3 | 4 = 3,
  description = "",
): Uint8Array {
  return id3Frame("APIC", concat([0], latin1(mime), [0, type], latin1(description), [0], image), version);
}

/** A whole tag: "ID3", version, revision 0, flags, syncsafe size, body (padded with zeros). */
export function id3Tag(version: number, body: Uint8Array, flags = 0, padding = 0, size?: number): Uint8Array {
  return concat(
    ascii("ID3"),
    [version, 0, flags],
    syncsafe(size ?? body.length + padding),
    body,
    new Uint8Array(padding),
  );
}

// ---- MPEG audio ----

/**
 * One MPEG audio frame of `length` bytes whose 4-byte header is given, optionally carrying a
 * Xing/Info or VBRI header at the side-information offset.
 */
export function mpegFrame(
  header: readonly number[],
  length: number,
  extra?: { at: number; bytes: Uint8Array },
): Uint8Array {
  const frame = new Uint8Array(length);
  frame.set(header, 0);
  if (extra) frame.set(extra.bytes, extra.at);
  return frame;
}

/**
 * A constant-bitrate stream of `total` bytes: the header every `frameLength` bytes (the last frame cut
 * short), the first frame optionally carrying a VBR header. Untagged files need it: their first frame
 * must be followed by another.
 */
export function mpegStream(
  header: readonly number[],
  frameLength: number,
  total: number,
  extra?: { at: number; bytes: Uint8Array },
): Uint8Array {
  const stream = new Uint8Array(total);
  for (let at = 0; at + header.length <= total; at += frameLength) stream.set(header, at);
  if (extra) stream.set(extra.bytes, extra.at);
  return stream;
}

/** MPEG 1 Layer III, 128 kbit/s, 44,100 Hz, stereo. */
export const mpeg1Layer3At128k = [0xff, 0xfb, 0x90, 0x00];
/** MPEG 1 Layer III, 128 kbit/s, 44,100 Hz, mono (channel mode 3). */
export const mpeg1Layer3At128kMono = [0xff, 0xfb, 0x90, 0xc0];

export function xing(tag: "Xing" | "Info", frames: number | null, bytes: number | null): Uint8Array {
  const flags = (frames === null ? 0 : 1) | (bytes === null ? 0 : 2);
  return concat(ascii(tag), u32(flags), frames === null ? [] : u32(frames), bytes === null ? [] : u32(bytes));
}

export function vbri(frames: number, bytes: number): Uint8Array {
  // "VBRI", version, delay, quality, then byte count and frame count.
  return concat(ascii("VBRI"), u16(1), u16(0), u16(75), u32(bytes), u32(frames), new Uint8Array(8));
}

// ---- ISO base media ----

export function box(type: string, ...payload: (Uint8Array | readonly number[])[]): Uint8Array {
  const body = concat(...payload);
  return concat(u32(body.length + 8), latin1(type), body);
}

/** A box whose header carries a 64-bit size (size field 1). */
export function largeBox(type: string, ...payload: (Uint8Array | readonly number[])[]): Uint8Array {
  const body = concat(...payload);
  return concat(u32(1), latin1(type), u64(body.length + 16), body);
}

export function fullBox(
  type: string,
  version: number,
  flags: number,
  ...payload: (Uint8Array | readonly number[])[]
): Uint8Array {
  return box(type, [version, ...u24(flags)], ...payload);
}

/** An item-list entry holding one "data" box of the given type indicator. */
export function item(type: string, data: Uint8Array, dataType = 1): Uint8Array {
  return box(type, box("data", [0, ...u24(dataType)], u32(0), data));
}

export function ilst(...items: Uint8Array[]): Uint8Array {
  return box(
    "udta",
    fullBox("meta", 0, 0, fullBox("hdlr", 0, 0, u32(0), latin1("mdir"), new Uint8Array(12)), box("ilst", ...items)),
  );
}

export function mvhd(version: 0 | 1, timescale: number, duration: number): Uint8Array {
  return version === 1
    ? fullBox("mvhd", 1, 0, u64(0), u64(0), u32(timescale), u64(duration), new Uint8Array(80))
    : fullBox("mvhd", 0, 0, u32(0), u32(0), u32(timescale), u32(duration), new Uint8Array(80));
}

export function chpl(chapters: readonly { start100ns: number | bigint; title: string }[], version = 1): Uint8Array {
  const entries = chapters.map((c) => {
    const title = utf8(c.title);
    return concat(u64(c.start100ns), [title.length], title);
  });
  return fullBox("chpl", version, 0, version === 0 ? [] : u32(0), [chapters.length], ...entries);
}

export interface TextTrack {
  readonly timescale: number;
  /** stts entries: [count, delta]. */
  readonly stts: readonly (readonly [number, number])[];
  /** Explicit sizes, or a common size and count. */
  readonly stsz: readonly number[] | { readonly common: number; readonly count: number };
  /** stsc entries: [first chunk, samples per chunk]. */
  readonly stsc: readonly (readonly [number, number])[];
  readonly chunkOffsets: readonly number[];
  readonly co64?: boolean;
  readonly handler?: string;
}

export function textTrak(t: TextTrack): Uint8Array {
  const stts = fullBox("stts", 0, 0, u32(t.stts.length), ...t.stts.map(([n, d]) => [...u32(n), ...u32(d)]));
  const stsz = Array.isArray(t.stsz)
    ? fullBox("stsz", 0, 0, u32(0), u32(t.stsz.length), ...t.stsz.map((s) => u32(s)))
    : fullBox("stsz", 0, 0, u32((t.stsz as { common: number }).common), u32((t.stsz as { count: number }).count));
  const stsc = fullBox("stsc", 0, 0, u32(t.stsc.length), ...t.stsc.map(([f, n]) => [...u32(f), ...u32(n), ...u32(1)]));
  const chunks = t.co64
    ? fullBox("co64", 0, 0, u32(t.chunkOffsets.length), ...t.chunkOffsets.map((o) => u64(o)))
    : fullBox("stco", 0, 0, u32(t.chunkOffsets.length), ...t.chunkOffsets.map((o) => u32(o)));
  const mdhd = fullBox("mdhd", 0, 0, u32(0), u32(0), u32(t.timescale), u32(0), u32(0));
  const hdlr = fullBox("hdlr", 0, 0, u32(0), latin1(t.handler ?? "text"), new Uint8Array(13));
  return box("trak", box("mdia", mdhd, hdlr, box("minf", box("stbl", stts, stsz, stsc, chunks))));
}

/** A text sample: 16-bit length, then the UTF-8 text. */
export function textSample(text: string, bom = false): Uint8Array {
  const bytes = concat(bom ? [0xef, 0xbb, 0xbf] : [], utf8(text));
  return concat(u16(bytes.length), bytes);
}
