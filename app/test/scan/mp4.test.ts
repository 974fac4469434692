/*
 * Checks readMp4Info and readMp4Cover on MP4 files assembled box by box in memory. Text chapters
 * are the intricate part: their titles lie in the media data, and the sample tables in the movie
 * box say where, so withTextTrack has to build both halves to agree. Results are compared through
 * tables of cases, one test pins down the exact sequence of reads, and the last suite compares the
 * sample-to-chunk lookup with a plain version of the rule over generated tables.
 */
import { describe, expect, it } from "vitest";
import { readMp4Cover, readMp4Info, type Mp4Info } from "../../src/scan/mp4";
import {
  box,
  chpl,
  concat,
  ilst,
  item,
  largeBox,
  mvhd,
  textSample,
  textTrak,
  u32,
  utf8,
  type TextTrack,
} from "../support/audio_bytes";
import { readCounted } from "../support/byte_files";

/**
 * 24 bytes: the 8-byte header, a brand, a version number and two more brands. Offsets computed
 * below start from this length.
 */
const ftyp = box("ftyp", utf8("M4A "), u32(0), utf8("M4A isom"));
/**
 * Only the signature matters here and in the PNG below; the bytes after it are filler, and neither
 * is a picture that could be decoded.
 */
const jpeg = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);
const png = Uint8Array.from([137, 80, 78, 71, 13, 10, 26, 10, 9]);

/**
 * Keeps only the result; tests that look at the reads call readCounted themselves.
 */
const info = async (bytes: Uint8Array): Promise<Mp4Info | null> => (await readCounted(bytes, readMp4Info)).result;
const cover = async (bytes: Uint8Array) => (await readCounted(bytes, readMp4Cover)).result;

/**
 * ftyp, mdat holding the given text samples, then moov with a text track pointing at them.
 * Chunk offsets are given relative to the start of the samples.
 */
function withTextTrack(
  samples: Uint8Array[],
  track: Omit<TextTrack, "chunkOffsets"> & { chunkOffsets: readonly number[] },
  ...more: Uint8Array[]
) {
  // The samples are stored back to back, so a caller's offsets are running sums of their sizes.
  const mdat = box("mdat", ...samples);
  // Chunk offsets in the file count from its first byte, so the 24 bytes of ftyp and the 8-byte
  // mdat header are added: a relative offset of 0 becomes 32.
  const base = ftyp.length + 8;
  // The media box comes before the movie box. In the other order the offsets would depend on the
  // size of the very box that stores them.
  return concat(
    ftyp,
    mdat,
    box(
      "moov",
      mvhd(0, 1000, 10_000),
      textTrak({ ...track, chunkOffsets: track.chunkOffsets.map((o) => base + o) }),
      ...more,
    ),
  );
}

const three = [textSample("One"), textSample("Two"), textSample("Three")];
/**
 * A sample is a two-byte length followed by its text, which makes these sizes 5, 5 and 7.
 */
const sizes = three.map((s) => s.length);
/**
 * Three samples of 600 units at 600 units per second start at 0, 1,000 and 2,000 ms. Chunk numbers
 * in stsc count from 1, so its single entry puts all three samples in the first chunk, at relative
 * offset 0.
 */
const oneChunk = {
  timescale: 600,
  stts: [[3, 600]] as [number, number][],
  stsz: sizes,
  stsc: [[1, 3]] as [number, number][],
  chunkOffsets: [0],
};

/**
 * Titles differ in length from T9 to T10, so the samples have no common size.
 */
const many = (count: number) => Array.from({ length: count }, (_, n) => textSample(`T${n}`));
/**
 * The sizes are taken from the same generator, so the count given here must equal the count given
 * to many; otherwise the table and the stored samples disagree. Samples last one second each.
 */
const manyChunk = (count: number) => ({
  timescale: 1000,
  stts: [[count, 1000]] as [number, number][],
  stsz: many(count).map((s) => s.length),
  stsc: [[1, count]] as [number, number][],
  chunkOffsets: [0],
});
/**
 * Steps of 20,000,000 × 100 ns are 2,000 ms, against 1,000 ms in the text track. With the
 * different title letter this shows which source the chapters came from.
 */
const neroList = (count: number) =>
  Array.from({ length: count }, (_, n) => ({ start100ns: n * 20_000_000, title: `N${n}` }));

// Nero starts are in units of 100 ns, so 600,000,000 / 10,000 = 60,000 ms. A text chapter starts
// at the summed durations of the samples before it, skipped ones included: with 1,500 units each
// at 1,000 per second, the third starts at 3,000 ms although the second is dropped. Durations may
// change between table entries: 5 s, then 7 s, gives starts of 0, 5,000 and 12,000 ms.
describe("readMp4Info", () => {
  // Between the two chapter sources a Nero list with entries wins, except that a list of 255 gives
  // way to a text track with more chapters, since its one-byte count cannot go higher. An empty
  // list falls back to the track. Damage ends only the level it occurs on, so values read before
  // it stay; the result is null when the walk over the top-level boxes never reaches a movie box.
  const cases: { name: string; bytes: Uint8Array; expected: Partial<Mp4Info> | null }[] = [
    {
      name: "item list tags and a version 0 movie header",
      bytes: concat(
        ftyp,
        box(
          "moov",
          mvhd(0, 44_100, 441_000),
          ilst(
            item("©nam", utf8("Title")),
            item("©ART", utf8("Artist")),
            item("aART", utf8("Band")),
            item("©alb", utf8("Album")),
          ),
        ),
      ),
      expected: { title: "Title", author: "Artist", album: "Album", durationMs: 10_000, chapters: [] },
    },
    {
      name: "only aART gives the author; values are not trimmed; a later item replaces an earlier one",
      bytes: concat(
        ftyp,
        box("moov", ilst(item("aART", utf8(" Band ")), item("©nam", utf8("Old")), item("©nam", utf8("New")))),
      ),
      expected: { author: " Band ", title: "New", durationMs: 0 },
    },
    {
      name: "an item whose data box is shorter than 8 bytes is skipped; malformed UTF-8 is replaced",
      bytes: concat(
        ftyp,
        box("moov", ilst(box("©ART", box("data", [0, 0, 0])), item("©nam", Uint8Array.from([0x61, 0xff])))),
      ),
      expected: { author: undefined, title: "a\uFFFD" },
    },
    {
      name: "version 1 movie header with timescale 1,000 and duration 3,600,000",
      bytes: concat(ftyp, box("moov", mvhd(1, 1000, 3_600_000))),
      expected: { durationMs: 3_600_000 },
    },
    {
      name: "timescale 0 gives duration 0",
      bytes: concat(ftyp, box("moov", mvhd(1, 0, 3_600_000))),
      expected: { durationMs: 0 },
    },
    {
      name: "a movie header too short for its version gives duration 0",
      bytes: concat(ftyp, box("moov", box("mvhd", [1, 0, 0, 0], new Uint8Array(20)), ilst(item("©nam", utf8("Kept"))))),
      expected: { durationMs: 0, title: "Kept" },
    },
    {
      name: "movie box after a large media box with a 64-bit size",
      bytes: concat(ftyp, largeBox("mdat", new Uint8Array(5000)), box("moov", mvhd(0, 1000, 42))),
      expected: { durationMs: 42 },
    },
    {
      name: "a top-level box of size 0 that is not the movie box ends the walk",
      bytes: concat(ftyp, u32(0), utf8("mdat"), new Uint8Array(100), box("moov", mvhd(0, 1000, 42))),
      expected: null,
    },
    {
      name: "a movie box of size 0 runs to the end of the file",
      bytes: concat(ftyp, u32(0), utf8("moov"), mvhd(0, 1000, 42)),
      expected: { durationMs: 42 },
    },
    {
      name: "a top-level box smaller than its header ends the walk",
      bytes: concat(ftyp, u32(4), utf8("free"), box("moov", mvhd(0, 1000, 42))),
      expected: null,
    },
    { name: "no movie box: none", bytes: concat(ftyp, box("mdat", new Uint8Array(64))), expected: null },
    {
      name: "a child claiming to run past its container ends that level; boxes before it count",
      bytes: concat(ftyp, box("moov", mvhd(0, 1000, 42), u32(9999), utf8("udta"), new Uint8Array(16))),
      expected: { durationMs: 42 },
    },
    {
      name: "Nero chapter at 600,000,000 × 100 ns starts at 60,000 ms; titles trimmed; stored order kept",
      bytes: concat(
        ftyp,
        box(
          "moov",
          box(
            "udta",
            chpl([
              { start100ns: 600_000_000, title: " Late " },
              { start100ns: 0, title: "Early" },
            ]),
          ),
        ),
      ),
      expected: {
        chapters: [
          { title: "Late", startMs: 60_000 },
          { title: "Early", startMs: 0 },
        ],
      },
    },
    {
      name: "Nero list of version 0 has no reserved field",
      bytes: concat(ftyp, box("moov", box("udta", chpl([{ start100ns: 10_000, title: "V0" }], 0)))),
      expected: { chapters: [{ title: "V0", startMs: 1 }] },
    },
    {
      name: "a Nero title running past the box ends the list",
      bytes: concat(
        ftyp,
        box(
          "moov",
          box(
            "udta",
            box(
              "chpl",
              [1, 0, 0, 0],
              u32(0),
              [2],
              new Uint8Array(8),
              [2],
              utf8("Ok"),
              new Uint8Array(8),
              [200],
              utf8("x"),
            ),
          ),
        ),
      ),
      expected: { chapters: [{ title: "Ok", startMs: 0 }] },
    },
    {
      name: "a Nero list wins over a text track",
      bytes: withTextTrack(three, oneChunk, box("udta", chpl([{ start100ns: 0, title: "Nero" }]))),
      expected: { chapters: [{ title: "Nero", startMs: 0 }] },
    },
    {
      name: "a full Nero list (255, all one byte can count) gives way to a text track with more chapters",
      bytes: withTextTrack(many(300), manyChunk(300), box("udta", chpl(neroList(255)))),
      expected: { chapters: Array.from({ length: 300 }, (_, n) => ({ title: `T${n}`, startMs: n * 1000 })) },
    },
    {
      name: "a full Nero list stays when the text track has no more chapters",
      bytes: withTextTrack(many(255), manyChunk(255), box("udta", chpl(neroList(255)))),
      expected: { chapters: Array.from({ length: 255 }, (_, n) => ({ title: `N${n}`, startMs: n * 2000 })) },
    },
    {
      name: "an empty Nero list falls back to the text track",
      bytes: withTextTrack(three, oneChunk, box("udta", chpl([]))),
      expected: {
        chapters: [
          { title: "One", startMs: 0 },
          { title: "Two", startMs: 1000 },
          { title: "Three", startMs: 2000 },
        ],
      },
    },
    {
      name: "text samples: a byte-order mark is removed; a sample of size 1 is skipped",
      bytes: withTextTrack([textSample("Marked", true), Uint8Array.from([0]), textSample("After")], {
        timescale: 1000,
        stts: [[3, 1500]],
        stsz: [textSample("Marked", true).length, 1, textSample("After").length],
        stsc: [[1, 3]],
        chunkOffsets: [0],
      }),
      expected: {
        chapters: [
          { title: "Marked", startMs: 0 },
          { title: "After", startMs: 3000 },
        ],
      },
    },
    {
      name: "four samples, two per chunk in two chunks, each read from its own offset",
      bytes: (() => {
        // Every title has its own length, so sizes applied to the wrong sample would garble the
        // text.
        const s = ["A1", "B22", "C333", "D4444"].map((t) => textSample(t));
        // Seven bytes that belong to no sample. A reader that simply ran on from the first chunk
        // into the second would land here instead of on C333.
        const gap = new Uint8Array(7);
        // The gap is stored with the samples but is missing from the size table. The second chunk
        // starts at 4 + 5 + 7 = 16. The single stsc entry holds for both chunks, as an entry
        // applies until another one takes over.
        return withTextTrack([s[0], s[1], gap, s[2], s[3]], {
          timescale: 10,
          stts: [[4, 20]],
          stsz: s.map((x) => x.length),
          stsc: [[1, 2]],
          chunkOffsets: [0, s[0].length + s[1].length + gap.length],
        });
      })(),
      expected: {
        chapters: [
          { title: "A1", startMs: 0 },
          { title: "B22", startMs: 2000 },
          { title: "C333", startMs: 4000 },
          { title: "D4444", startMs: 6000 },
        ],
      },
    },
    {
      name: "sample-to-chunk entries change the count per chunk; 64-bit chunk offsets",
      bytes: withTextTrack(three, {
        timescale: 1,
        stts: [
          [1, 5],
          [2, 7],
        ],
        stsz: sizes,
        stsc: [
          [1, 1],
          [2, 2],
        ],
        chunkOffsets: [0, sizes[0]],
        co64: true,
      }),
      expected: {
        chapters: [
          { title: "One", startMs: 0 },
          { title: "Two", startMs: 5000 },
          { title: "Three", startMs: 12_000 },
        ],
      },
    },
    {
      name: "a common sample size in stsz",
      bytes: withTextTrack([textSample("aa"), textSample("bb")], {
        timescale: 1,
        stts: [[2, 1]],
        stsz: { common: 4, count: 2 },
        stsc: [[1, 2]],
        chunkOffsets: [0],
      }),
      expected: {
        chapters: [
          { title: "aa", startMs: 0 },
          { title: "bb", startMs: 1000 },
        ],
      },
    },
    {
      name: "a text length beyond the sample is cut to what arrived",
      bytes: withTextTrack([concat([0, 200], utf8("Short"))], {
        timescale: 1,
        stts: [[1, 1]],
        stsz: [7],
        stsc: [[1, 1]],
        chunkOffsets: [0],
      }),
      expected: { chapters: [{ title: "Short", startMs: 0 }] },
    },
    {
      name: "a subtitle handler counts as a text track",
      bytes: withTextTrack(three, { ...oneChunk, handler: "sbtl" }),
      expected: {
        chapters: [
          { title: "One", startMs: 0 },
          { title: "Two", startMs: 1000 },
          { title: "Three", startMs: 2000 },
        ],
      },
    },
    {
      name: "a sound track is no chapter track",
      bytes: withTextTrack(three, { ...oneChunk, handler: "soun" }),
      expected: { chapters: [] },
    },
    {
      name: "a text track with timescale 0 gives no chapters",
      bytes: withTextTrack(three, { ...oneChunk, timescale: 0 }),
      expected: { chapters: [], durationMs: 10_000 },
    },
    {
      name: "a damaged table announcing billions of samples keeps memory flat and reads the real ones",
      bytes: withTextTrack([textSample("aa"), textSample("bb")], {
        timescale: 1,
        stts: [[0xffffffff, 1]],
        stsz: { common: 4, count: 0xffffffff },
        stsc: [[1, 2]],
        chunkOffsets: [0],
      }),
      expected: {
        chapters: [
          { title: "aa", startMs: 0 },
          { title: "bb", startMs: 1000 },
        ],
      },
    },
  ];

  it.each(cases)("$name", async ({ bytes, expected }) => {
    const result = await info(bytes);
    // null needs its own check because toMatchObject compares with an object; otherwise only the
    // fields a case names count.
    if (expected === null) expect(result).toBeNull();
    else expect(result).toMatchObject(expected);
  });

  it("reads box headers, the movie box and the text samples, nothing of the media data", async () => {
    // A million bytes stored behind the samples in the same box, so reading the media data as a
    // whole would be plain to see in the log.
    const mdatBody = new Uint8Array(1_000_000);
    const samples = concat(...three);
    const mdat = box("mdat", samples, mdatBody);
    const base = ftyp.length + 8;
    // Built without withTextTrack, because the expected reads need the lengths of the media box
    // and the movie box separately.
    const moov = box("moov", mvhd(0, 1000, 1), textTrak({ ...oneChunk, chunkOffsets: [base] }));
    const { result, files } = await readCounted(concat(ftyp, mdat, moov), readMp4Info);
    expect(result?.chapters.map((c) => c.title)).toEqual(["One", "Two", "Three"]);
    // Compares the bytes that arrived, in order. Three header reads step over the boxes at 0, 24
    // and 1,000,049, where the last is 24 plus a media box of 8 + 17 + 1,000,000 bytes. The body
    // of the movie box follows, and then one read per sample at 32, 37 and 42.
    expect(files.reads.map((r) => [r.offset, r.got])).toEqual([
      [0, 8],
      [ftyp.length, 8],
      [ftyp.length + mdat.length, 8],
      [ftyp.length + mdat.length + 8, moov.length - 8],
      [base, sizes[0]],
      [base + sizes[0], sizes[1]],
      [base + sizes[0] + sizes[1], sizes[2]],
    ]);
    expect([files.opened, files.closed]).toEqual([1, 1]);
  });
});

// Here the declared data type beats the content: type 14 gives .png even for JPEG bytes. Type 0
// leaves the choice to the signature, with .jpg when it is unknown. An item without picture bytes
// does not end the search.
describe("readMp4Cover", () => {
  const cases: { name: string; items: Uint8Array[]; expected: { bytes: Uint8Array; extension: string } | null }[] = [
    { name: "data type 13 is JPEG", items: [item("covr", jpeg, 13)], expected: { bytes: jpeg, extension: ".jpg" } },
    {
      name: "data type 14 gives .png even for JPEG bytes",
      items: [item("covr", jpeg, 14)],
      expected: { bytes: jpeg, extension: ".png" },
    },
    {
      name: "data type 0 with PNG bytes gives .png",
      items: [item("covr", png, 0)],
      expected: { bytes: png, extension: ".png" },
    },
    {
      name: "data type 0 with JPEG bytes gives .jpg",
      items: [item("covr", jpeg, 0)],
      expected: { bytes: jpeg, extension: ".jpg" },
    },
    {
      name: "data type 0 with unknown bytes gives .jpg",
      items: [item("covr", Uint8Array.from([1, 2, 3]), 0)],
      expected: { bytes: Uint8Array.from([1, 2, 3]), extension: ".jpg" },
    },
    {
      name: "a covr whose data box holds only its prefix yields to a later covr",
      items: [item("©nam", utf8("T")), item("covr", new Uint8Array(0), 13), item("covr", png, 14)],
      expected: { bytes: png, extension: ".png" },
    },
    { name: "no covr item: none", items: [item("©nam", utf8("T"))], expected: null },
  ];

  it.each(cases)("$name", async ({ items, expected }) => {
    // The item list is the only part that varies; the movie header in front of it makes the reader
    // pass over another child first.
    const result = await cover(concat(ftyp, box("moov", mvhd(0, 1, 1), ilst(...items))));
    if (expected === null) expect(result).toBeNull();
    else expect(result).toEqual(expected);
  });

  // The movie box is present but has no item list, so this covers the early way out, which must
  // close the file as well.
  it("no udta, meta or ilst: none; the file is closed", async () => {
    const { result, files } = await readCounted(concat(ftyp, box("moov", mvhd(0, 1, 1))), readMp4Cover);
    expect(result).toBeNull();
    expect([files.opened, files.closed]).toEqual([1, 1]);
  });
});

describe("sample-to-chunk tables", () => {
  // The rule spelled out directly: the first entry whose first chunk is not above the chunk and whose
  // next entry starts above it; else the last entry's value.
  function naive(stsc: readonly (readonly [number, number])[], chunk: number): number {
    // Takes the entries in stored order without sorting them. For [[3,2],[1,1]] and chunk 3, the
    // first entry fits but its successor starts at 1, which is not above 3, so the second entry
    // answers with 1.
    for (let e = 0; e < stsc.length; e++) {
      if (stsc[e][0] <= chunk && (e + 1 === stsc.length || stsc[e + 1][0] > chunk)) return stsc[e][1];
    }
    // Reached when no entry fits: for [[5,2],[4,3]] and chunk 1 both entries start too late, so
    // the last value, 3, is used.
    return stsc[stsc.length - 1][1];
  }

  it("ordered and damaged unordered tables place samples as the rule says", async () => {
    // A fixed start makes the 200 tables the same in every run, so a failing one can be
    // reproduced.
    let seed = 7;
    const next = (n: number) => {
      // The seed stays a whole number below 2^31, so next(n) gives 0 to n - 1. The first call
      // yields 1282168116, and next(5) is then 1, which gives the first table two entries.
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed % n;
    };
    // Both limits must stay single-digit: titles such as 5-2 then have one length, which the
    // common sample size relies on.
    const chunks = 6;
    const perChunkMax = 3;
    // Every chunk's region holds perChunkMax samples titled "chunk-index", all of one size.
    const size = textSample("0-0").length;
    // A region is always full, 3 × 5 = 15 bytes, even if the table uses fewer samples of it. A
    // wrong count or a wrong chunk therefore shows up as a wrong title, not as unreadable bytes.
    const regions = Array.from({ length: chunks }, (_, c) =>
      concat(...Array.from({ length: perChunkMax }, (_, k) => textSample(`${c}-${k}`))),
    );
    for (let round = 0; round < 200; round++) {
      const entries = 1 + next(5);
      // First chunks run from 1 to 7, one more than there are, and counts from 0 to 3. Entries may
      // thus repeat a chunk, point past the last one or hold no samples.
      const stsc = Array.from(
        { length: entries },
        () => [1 + next(chunks + 1), next(perChunkMax + 1)] as [number, number],
      );
      // Every third table is put in order; the others stay as drawn, which tests the rule where an
      // ordered search could go astray.
      if (round % 3 === 0) stsc.sort((a, b) => a[0] - b[0]);
      const expected: string[] = [];
      // Chunks count from 1 in the table but from 0 in the titles. The count is at most 3, so k
      // stays inside the region.
      for (let c = 1; c <= chunks; c++) for (let k = 0; k < naive(stsc, c); k++) expected.push(`${c - 1}-${k}`);
      const total = expected.length;
      // When the table places no samples, the duration and size tables still announce one. No
      // chunk holds it, so the expected list remains empty. Chunk offsets are multiples of 15,
      // whatever the table says.
      const bytes = withTextTrack(regions, {
        timescale: 1,
        stts: [[Math.max(total, 1), 1]],
        stsz: { common: size, count: Math.max(total, 1) },
        stsc,
        chunkOffsets: regions.map((_, c) => c * regions[0].length),
      });
      const result = await info(bytes);
      // The table is printed as the message, as it is what is needed to replay a failing round by
      // hand.
      expect(
        result?.chapters.map((ch) => ch.title),
        JSON.stringify(stsc),
      ).toEqual(expected);
    }
  });
});
