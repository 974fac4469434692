// Builds tiny MP4 files byte by byte: a movie box with a header (duration), iTunes-style tags,
// a Nero chapter list and a cover item. No audio: enough for the metadata readers.

import { box, chpl, concat, fullBox, item, latin1, mvhd, u32, utf8 } from "./audio_bytes";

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
  const items: Uint8Array[] = [];
  if (spec.title !== undefined) items.push(item("©nam", utf8(spec.title)));
  if (spec.author !== undefined) items.push(item("©ART", utf8(spec.author)));
  if (spec.album !== undefined) items.push(item("©alb", utf8(spec.album)));
  if (spec.cover) items.push(item("covr", spec.cover.bytes, spec.cover.png ? 14 : 13));
  const udta: Uint8Array[] = [fullBox("meta", 0, 0, box("ilst", ...items))];
  if (spec.chapters && spec.chapters.length > 0) {
    udta.push(
      chpl(
        spec.chapters.map((c) => ({ start100ns: c.startMs * 10_000, title: c.title })),
        0,
      ),
    );
  }
  const moov = box("moov", mvhd(0, 1000, spec.durationMs ?? 0), box("udta", ...udta));
  const ftyp = box("ftyp", latin1("M4B "), u32(0), latin1("M4B isom"));
  return concat(ftyp, moov, box("free", new Uint8Array(spec.padding ?? 0)));
}

/** A 1×1 PNG's bytes (signature and a few chunks are enough for sniffing). */
export const tinyPng = Uint8Array.from([
  0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52, 0, 0, 0, 1, 0, 0, 0, 1, 8, 6, 0,
  0, 0, 0x1f, 0x15, 0xc4, 0x89, 0, 0, 0, 0, 0x49, 0x45, 0x4e, 0x44, 0xae, 0x42, 0x60, 0x82,
]);
