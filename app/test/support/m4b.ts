// Builds tiny MP4 files byte by byte: a movie box with a header (duration), iTunes-style tags,
// a Nero chapter list and a cover item. No audio: enough for the metadata readers.

const utf8 = new TextEncoder();

function u32(value: number): Uint8Array {
  const out = new Uint8Array(4);
  new DataView(out.buffer).setUint32(0, value);
  return out;
}

function u64(value: number): Uint8Array {
  const out = new Uint8Array(8);
  new DataView(out.buffer).setBigUint64(0, BigInt(value));
  return out;
}

function concat(parts: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

/** A box: 32-bit size, four type bytes (Latin-1, so "©nam" works), payload. */
export function box(type: string, ...payload: Uint8Array[]): Uint8Array {
  const body = concat(payload);
  const typeBytes = Uint8Array.from(type, (c) => c.charCodeAt(0));
  return concat([u32(8 + body.length), typeBytes, body]);
}

function item(type: string, value: Uint8Array, indicator = 1): Uint8Array {
  return box(type, box("data", u32(indicator), u32(0), value));
}

export interface M4bSpec {
  readonly title?: string;
  readonly author?: string;
  readonly album?: string;
  readonly durationMs?: number;
  /** Stored in this order in a Nero chapter list. */
  readonly chapters?: readonly { readonly title: string; readonly startMs: number }[];
  readonly cover?: { readonly bytes: Uint8Array; readonly png: boolean };
  /** Extra bytes after the movie box, to give files distinct sizes. */
  readonly padding?: number;
}

/** The bytes of an MP4 file with the given tags, duration and chapters. */
export function buildM4b(spec: M4bSpec): Uint8Array {
  const mvhd = box("mvhd", new Uint8Array(4), u32(0), u32(0), u32(1000), u32(spec.durationMs ?? 0), new Uint8Array(80));
  const items: Uint8Array[] = [];
  if (spec.title !== undefined) items.push(item("©nam", utf8.encode(spec.title)));
  if (spec.author !== undefined) items.push(item("©ART", utf8.encode(spec.author)));
  if (spec.album !== undefined) items.push(item("©alb", utf8.encode(spec.album)));
  if (spec.cover) items.push(item("covr", spec.cover.bytes, spec.cover.png ? 14 : 13));
  const udta: Uint8Array[] = [box("meta", new Uint8Array(4), box("ilst", ...items))];
  if (spec.chapters && spec.chapters.length > 0) {
    const entries = spec.chapters.map((c) => {
      const title = utf8.encode(c.title);
      return concat([u64(c.startMs * 10_000), Uint8Array.of(title.length), title]);
    });
    udta.push(box("chpl", new Uint8Array(4), Uint8Array.of(spec.chapters.length), ...entries));
  }
  const moov = box("moov", mvhd, box("udta", ...udta));
  const ftyp = box("ftyp", utf8.encode("M4B "), u32(0), utf8.encode("M4B isom"));
  return concat([ftyp, moov, box("free", new Uint8Array(spec.padding ?? 0))]);
}

/** A 1×1 PNG's bytes (signature and a few chunks are enough for sniffing). */
export const tinyPng = Uint8Array.from([
  0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52, 0, 0, 0, 1, 0, 0, 0, 1, 8, 6, 0, 0, 0,
  0x1f, 0x15, 0xc4, 0x89, 0, 0, 0, 0, 0x49, 0x45, 0x4e, 0x44, 0xae, 0x42, 0x60, 0x82,
]);
