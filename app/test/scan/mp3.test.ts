/*
 * Checks what readMp3Info and readMp3Cover make of MP3 bytes assembled in memory from tag frames
 * and MPEG frames. Tables of cases pair such bytes with the expected result, and the info and
 * cover helpers pass them through readCounted, which returns the reader's result together with the
 * file store that logged the reads. The tests about reading bounds use that log directly: they
 * compare offsets, lengths and open and close counts, so a reader that gives the right answer by
 * loading too much still fails.
 */
import { describe, expect, it } from "vitest";
import type { AudioInfo } from "../../src/scan/audio_tags";
import { readMp3Cover, readMp3Info } from "../../src/scan/mp3";
import {
  apicFrame,
  ascii,
  chapFrame,
  concat,
  id3Frame,
  id3Tag,
  latin1,
  mpeg1Layer3At128k,
  mpeg1Layer3At128kMono,
  mpegFrame,
  mpegStream,
  syncsafe,
  textFrame,
  textPayload,
  u32,
  vbri,
  xing,
} from "../support/audio_bytes";
import { readCounted } from "../support/byte_files";

/** 417 bytes: one MPEG 1 Layer III frame at 128 kbit/s, 44.1 kHz. */
const cbrFrame = mpegFrame(mpeg1Layer3At128k, 417);
/** 1,920,000 bytes of such frames: 120 s. */
const cbrStream = mpegStream(mpeg1Layer3At128k, 417, 1_920_000);
/**
 * This and the PNG below are a file signature with a few bytes after it, not pictures that could
 * be decoded. That is enough, as the cover tests compare bytes and the extension.
 */
const jpeg = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);
const png = Uint8Array.from([137, 80, 78, 71, 13, 10, 26, 10, 9]);

/**
 * Drops the read log; a test that checks reads calls readCounted itself.
 */
const info = async (bytes: Uint8Array): Promise<AudioInfo | null> => (await readCounted(bytes, readMp3Info)).result;
const cover = async (bytes: Uint8Array) => (await readCounted(bytes, readMp3Cover)).result;

// Durations come from one of three sources. A usable TLEN wins, so 3600000 beats 417 bytes of
// audio. Next comes a frame count in the first frame: 10,000 frames × 1,152 samples / 44,100 Hz =
// 261,224 ms, and for MPEG 2, 1,000 × 576 / 22,050 = 26,122 ms. Without such a header the size and
// bitrate decide: 1,920,000 bytes × 8 / 128 kbit/s = 120,000 ms. A Xing header that lacks its
// frame count gives 0, not the estimate from the size.
describe("readMp3Info", () => {
  // An expected null means the reader finds no audio file at all, while a field set to undefined
  // means the file is accepted but that value is absent. Without a tag, a second matching frame
  // has to follow the first one; with a tag, the first frame is enough. A rejected tag counts as
  // no tag, so those cases carry a stream of frames wherever audio must still be found. The Xing
  // byte count may exceed the audio by 4,000 bytes but not by 5,000; the latter makes the whole
  // result null, title included.
  const cases: { name: string; bytes: Uint8Array; expected: Partial<AudioInfo> | null }[] = [
    {
      name: "2.4 tag whose frame sizes are plain integers reads all frames",
      bytes: concat(
        id3Tag(
          4,
          concat(
            id3Frame("TIT2", textPayload("x".repeat(200)), 4, true),
            id3Frame("TPE1", textPayload("Author"), 4, true),
          ),
        ),
        cbrFrame,
      ),
      expected: { title: "x".repeat(200), author: "Author" },
    },
    {
      name: "2.4 tag with syncsafe sizes over 127 bytes",
      bytes: concat(id3Tag(4, concat(textFrame("TIT2", "y".repeat(300), 4), textFrame("TALB", "Album", 4))), cbrFrame),
      expected: { title: "y".repeat(300), album: "Album" },
    },
    {
      name: "2.2 tag with three-letter ids and TLE",
      bytes: concat(
        id3Tag(
          2,
          concat(
            textFrame("TT2", "Old", 2),
            textFrame("TP1", "Writer", 2),
            textFrame("TAL", "Disc", 2),
            textFrame("TLE", "5000", 2),
          ),
        ),
        cbrFrame,
      ),
      expected: { title: "Old", author: "Writer", album: "Disc", durationMs: 5000 },
    },
    {
      name: "TLEN of one hour wins over the audio",
      bytes: concat(id3Tag(3, textFrame("TLEN", "3600000")), cbrFrame),
      expected: { durationMs: 3_600_000 },
    },
    {
      name: "TLEN of 0 is ignored: CBR estimate from the size",
      bytes: concat(id3Tag(3, textFrame("TLEN", "0")), cbrFrame),
      expected: { durationMs: 26 }, // 417 bytes × 8 / 128 kbit/s
    },
    {
      name: "non-numeric TLEN is ignored",
      bytes: concat(id3Tag(3, textFrame("TLEN", "about 5 minutes")), cbrFrame),
      expected: { durationMs: 26 },
    },
    {
      name: "CBR MPEG 1 Layer III at 128 kbit/s with 1,920,000 audio bytes lasts 120 s",
      bytes: cbrStream,
      expected: { durationMs: 120_000, chapters: [] },
    },
    {
      name: "audio bytes are counted from the sync, after the tag and any junk",
      bytes: concat(id3Tag(3, textFrame("TIT2", "T")), [1, 2, 3], mpegFrame(mpeg1Layer3At128k, 1_920_000)),
      expected: { title: "T", durationMs: 120_000 },
    },
    {
      name: "Xing frame count 10,000 at 44.1 kHz",
      bytes: mpegFrame(mpeg1Layer3At128k, 417, { at: 36, bytes: xing("Xing", 10_000, null) }),
      expected: { durationMs: 261_224 },
    },
    {
      name: "Info header is read like Xing; mono MPEG 1 puts it at 21",
      bytes: mpegFrame(mpeg1Layer3At128kMono, 417, { at: 21, bytes: xing("Info", 10_000, 417) }),
      expected: { durationMs: 261_224 },
    },
    {
      name: "Xing without a frame count gives 0",
      bytes: mpegFrame(mpeg1Layer3At128k, 417, { at: 36, bytes: xing("Xing", null, 417) }),
      expected: { durationMs: 0 },
    },
    {
      name: "Xing without a frame count, helped by TLEN",
      bytes: concat(
        id3Tag(3, textFrame("TLEN", "1234")),
        mpegFrame(mpeg1Layer3At128k, 417, { at: 36, bytes: xing("Xing", null, 417) }),
      ),
      expected: { durationMs: 1234 },
    },
    {
      name: "Xing byte count 4,000 beyond the audio is still complete",
      bytes: mpegStream(mpeg1Layer3At128k, 417, 2000, { at: 36, bytes: xing("Xing", 100, 2000 + 4000) }),
      expected: { durationMs: 2612 },
    },
    {
      name: "Xing byte count 5,000 beyond the audio: no metadata at all",
      bytes: concat(
        id3Tag(3, textFrame("TIT2", "Copying")),
        mpegFrame(mpeg1Layer3At128k, 2000, { at: 36, bytes: xing("Xing", 100, 2000 + 5000) }),
      ),
      expected: null,
    },
    {
      name: "VBRI header 36 bytes into the frame",
      bytes: mpegFrame(mpeg1Layer3At128k, 417, { at: 36, bytes: vbri(10_000, 417) }),
      expected: { durationMs: 261_224 },
    },
    {
      name: "MPEG 2 Layer III at 22,050 Hz, 576 samples per frame, Xing at 21",
      bytes: mpegStream([0xff, 0xf3, 0x40, 0x00], 104, 200, { at: 21, bytes: xing("Xing", 1000, null) }),
      expected: { durationMs: 26_122 },
    },
    {
      name: "untagged, a first frame followed by anything but a frame is not audio",
      bytes: mpegFrame(mpeg1Layer3At128k, 1_920_000),
      expected: null,
    },
    {
      name: "untagged, a next frame at another sample rate is not audio",
      bytes: concat(mpegFrame(mpeg1Layer3At128k, 417), mpegStream([0xff, 0xfb, 0x94, 0x00], 384, 10_000)),
      expected: null,
    },
    {
      name: "untagged, a next frame beyond the 8,192-byte window is read apart",
      bytes: concat(new Uint8Array(8000), cbrStream),
      expected: { durationMs: 120_000 },
    },
    {
      name: "untagged Layer II frames are measured with the Layer II bitrates (160 kbit/s: 522 bytes)",
      bytes: mpegStream([0xff, 0xfd, 0x90, 0x00], 522, 1_920_000),
      expected: { durationMs: 120_000 },
    },
    {
      name: "tagged, a first frame followed by junk is read as before",
      bytes: concat(id3Tag(3, textFrame("TIT2", "T")), mpegFrame(mpeg1Layer3At128k, 1_920_000)),
      expected: { title: "T", durationMs: 120_000 },
    },
    {
      name: "tag size 0 is no tag: the sync is searched from 0",
      bytes: concat(ascii("ID3"), [3, 0, 0], syncsafe(0), cbrStream),
      expected: { title: undefined, durationMs: 120_000 },
    },
    {
      name: "tag size above 32 MiB is no tag",
      bytes: concat(id3Tag(3, textFrame("TIT2", "Huge"), 0, 0, 33_554_433), cbrStream),
      expected: { title: undefined },
    },
    {
      name: "major version 5 is no tag",
      bytes: concat(id3Tag(5, textFrame("TIT2", "Future")), cbrStream),
      expected: { title: undefined },
    },
    {
      name: "a tag without audio still gives its texts and duration 0",
      bytes: id3Tag(3, textFrame("TIT2", "Only a tag")),
      expected: { title: "Only a tag", durationMs: 0 },
    },
    {
      name: "neither a tag nor an audio header: none",
      bytes: new Uint8Array(5000).fill(7),
      expected: null,
    },
    {
      name: "a free-format first frame is no audio header (the search does not go on)",
      bytes: concat([0xff, 0xfb, 0x00, 0x00], mpegFrame(mpeg1Layer3At128k, 417)),
      expected: null,
    },
    {
      name: "two TIT2 frames: the first counts; an empty TPE1 yields to TPE2",
      bytes: concat(
        id3Tag(
          3,
          concat(
            textFrame("TIT2", "First"),
            textFrame("TIT2", "Second"),
            textFrame("TPE1", "  "),
            textFrame("TPE2", "Band"),
          ),
        ),
        cbrFrame,
      ),
      expected: { title: "First", author: "Band" },
    },
    {
      name: "TCOM is the last resort for the author",
      bytes: concat(id3Tag(3, textFrame("TCOM", "Composer")), cbrFrame),
      expected: { author: "Composer" },
    },
    {
      name: "chapters sorted by start; one without a title frame gets an empty title",
      bytes: concat(id3Tag(3, concat(chapFrame("ch1", 60_000, "Later"), chapFrame("ch0", 0, null))), cbrFrame),
      expected: {
        chapters: [
          { title: "", startMs: 0 },
          { title: "Later", startMs: 60_000 },
        ],
      },
    },
    {
      name: "a CHAP frame too short for its times is skipped",
      bytes: concat(
        id3Tag(3, concat(id3Frame("CHAP", concat(ascii("c"), [0], u32(5))), chapFrame("ok", 7, "Kept"))),
        cbrFrame,
      ),
      expected: { chapters: [{ title: "Kept", startMs: 7 }] },
    },
    {
      name: "encoding 1 without a byte-order mark is little-endian UTF-16",
      bytes: concat(id3Tag(3, id3Frame("TIT2", concat([1], [0x48, 0, 0x69, 0, 0x20, 0x26]))), cbrFrame),
      expected: { title: "Hi\u2620" },
    },
    {
      name: "encoding 1 with a big-endian mark; encoding 2 is big-endian",
      bytes: concat(
        id3Tag(
          4,
          concat(
            id3Frame("TIT2", concat([1, 0xfe, 0xff], [0, 0x41, 0, 0x42]), 4),
            id3Frame("TALB", concat([2], [0x04, 0x14, 0, 0x21]), 4),
          ),
        ),
        cbrFrame,
      ),
      expected: { title: "AB", album: "\u0414!" },
    },
    {
      name: "UTF-8 with a malformed byte; Latin-1 above 0x7F; text cut at NUL and trimmed",
      bytes: concat(
        id3Tag(
          4,
          concat(
            id3Frame("TIT2", concat([3], [0x61, 0xc3, 0x28, 0x62]), 4),
            id3Frame("TPE1", concat([0], [0x20, 0xe9, 0x74, 0xe9, 0x0a, 0, 0x78]), 4),
          ),
        ),
        cbrFrame,
      ),
      expected: { title: "a\uFFFD(b", author: "été" },
    },
    {
      name: "UTF-16 text: an odd last byte is dropped, U+FEFF and U+0085 are trimmed",
      bytes: concat(
        id3Tag(3, id3Frame("TIT2", concat([1, 0xff, 0xfe], [0xff, 0xfe, 0x4f, 0, 0x4b, 0, 0x85, 0, 0x21]))),
        cbrFrame,
      ),
      expected: { title: "OK" },
    },
    {
      name: "unsynchronised tag: FF 00 pairs are restored before frames are read",
      bytes: concat(id3Tag(3, concat(ascii("TIT2"), u32(4), [0, 0], [0, 0x41, 0xff, 0x00, 0x42]), 0x80), cbrFrame),
      expected: { title: "A\u00ffB" },
    },
    {
      name: "2.3 extended header (size excludes its own field) is skipped",
      bytes: concat(id3Tag(3, concat(u32(6), new Uint8Array(6), textFrame("TIT2", "Ext3")), 0x40), cbrFrame),
      expected: { title: "Ext3" },
    },
    {
      name: "2.4 extended header (syncsafe size includes its field) is skipped",
      bytes: concat(id3Tag(4, concat(syncsafe(6), [1, 0], textFrame("TIT2", "Ext4", 4)), 0x40), cbrFrame),
      expected: { title: "Ext4" },
    },
    {
      name: "an extended header longer than the tag: no tag at all",
      bytes: concat(id3Tag(3, concat(u32(1000), textFrame("TIT2", "Lost")), 0x40), cbrFrame),
      expected: { title: undefined, durationMs: 26 },
    },
    {
      name: "a damaged frame ends the walk; frames before it are kept",
      bytes: concat(
        id3Tag(3, concat(textFrame("TIT2", "Kept"), ascii("TALB"), u32(100_000), [0, 0], textFrame("TPE1", "Lost"))),
        cbrFrame,
      ),
      expected: { title: "Kept", album: undefined, author: undefined },
    },
    {
      name: "padding ends the frames",
      bytes: concat(id3Tag(3, textFrame("TIT2", "Padded"), 0, 64), cbrFrame),
      expected: { title: "Padded" },
    },
  ];

  // The name of each case becomes the test title, so it is the first thing seen when one fails.
  it.each(cases)("$name", async ({ bytes, expected }) => {
    const result = await info(bytes);
    // toMatchObject needs an object to compare with, so null has its own check. For the others
    // only the fields a case names are compared.
    if (expected === null) expect(result).toBeNull();
    else expect(result).toMatchObject(expected);
  });

  it("a truncated tag body is no tag, and a missing file is none", async () => {
    // The tag declares 100 bytes of padding after its title frame, so it is more than 110 bytes
    // long and a cut at 30 falls inside it.
    const whole = concat(id3Tag(3, textFrame("TIT2", "Cut"), 0, 100), cbrFrame);
    // The cut removes the audio frame as well. With neither a complete tag nor a frame header
    // left, the result is null rather than the title.
    expect(await info(whole.subarray(0, 30))).toBeNull();
    // Run only to get a file store; the next line asks it for a path it does not hold, which must
    // give null and not a rejected promise.
    const { files } = await readCounted(whole, readMp3Info);
    expect(await readMp3Info(files, "/missing.mp3")).toBeNull();
  });

  it("reads the tag and one 8,192-byte window of audio after it, at most, in one read when they fit, and closes the file", async () => {
    // Far larger than the window, so reading on into the audio would show in the logged lengths.
    const audio = mpegFrame(mpeg1Layer3At128k, 1_000_000);
    // With its 1,000 bytes of padding this tag fits in the first read, with room left for the
    // first frame header.
    const small = id3Tag(3, textFrame("TIT2", "Bounded"), 0, 1000);
    // Padding of 20,000 bytes puts the end of the tag, and so the audio, beyond the first read.
    const large = id3Tag(3, textFrame("TIT2", "Bounded"), 0, 20_000);
    // Audio starting 8,000 bytes into the window: the first frame is found only in its second part.
    const late = concat(small, new Uint8Array(8_000), audio);
    // Each entry is a name, the file and the expected reads as offset and length. The first read
    // is 10 + 8,192 = 8,202 bytes. The furthest byte allowed is the tag length + 8,192, so a
    // second read from 8,202 may take the tag length - 10. It happens only when the first read did
    // not reach the frame: in the last case the frame starts more than 9,010 bytes into the file,
    // yet still inside the window that begins after the tag.
    const cases: [string, Uint8Array, [number, number][]][] = [
      ["a small tag", concat(small, audio), [[0, 8202]]],
      [
        "a tag larger than the window",
        concat(large, audio),
        [
          [0, 8202],
          [8202, large.length - 10],
        ],
      ],
      [
        "audio late in the window",
        late,
        [
          [0, 8202],
          [8202, small.length - 10],
        ],
      ],
    ];
    // All cases share one test, so the name is passed to the assertions as their message; without
    // it a failure would not tell which file caused it.
    for (const [name, bytes, reads] of cases) {
      const { result, files } = await readCounted(bytes, readMp3Info);
      expect(result?.title, name).toBe("Bounded");
      // A duration above 0 shows that the frame header was found; the title alone could come from
      // the tag.
      expect(result?.durationMs, name).toBeGreaterThan(0);
      // The requested lengths are compared, so asking for too much fails even where the file ends
      // earlier. The order of the reads counts as well.
      expect(
        files.reads.map((r) => [r.offset, r.length]),
        name,
      ).toEqual(reads);
      // One open and one close, whether the reader needed one read or two.
      expect([files.opened, files.closed], name).toEqual([1, 1]);
    }
  });
});

// Picture type 3 is the front cover and wins over a picture stored before it; without one, another
// type is used. The extension follows the MIME type when that is known, even against the bytes:
// image/jpg with PNG bytes gives .jpg. With an empty or unknown type the signature decides, and
// .jpg is the fallback.
describe("readMp3Cover", () => {
  // A case gives only the frames, because the tag around them is added when the test runs. The
  // version must agree with the layout of the frames: PIC has a three-letter id and format and
  // belongs in a 2.2 tag.
  const cases: {
    name: string;
    frames: Uint8Array;
    version?: 2 | 3;
    expected: { bytes: Uint8Array; extension: string } | null;
  }[] = [
    {
      name: "a front cover after another picture is chosen",
      frames: concat(apicFrame("image/jpeg", 0, jpeg), apicFrame("image/png", 3, png)),
      expected: { bytes: png, extension: ".png" },
    },
    {
      name: "only a type 4 picture: it is used",
      frames: apicFrame("image/jpeg", 4, jpeg),
      expected: { bytes: jpeg, extension: ".jpg" },
    },
    {
      name: "empty MIME type with PNG bytes",
      frames: apicFrame("", 3, png),
      expected: { bytes: png, extension: ".png" },
    },
    {
      name: "unknown MIME type and bytes: .jpg",
      frames: apicFrame("image/webp", 3, Uint8Array.from([1, 2, 3])),
      expected: { bytes: Uint8Array.from([1, 2, 3]), extension: ".jpg" },
    },
    {
      name: "MIME jpg wins over PNG-looking bytes",
      frames: apicFrame("image/jpg", 3, png),
      expected: { bytes: png, extension: ".jpg" },
    },
    {
      name: "a description is skipped",
      frames: apicFrame("image/png", 3, png, 3, "The cover"),
      expected: { bytes: png, extension: ".png" },
    },
    {
      name: "a UTF-16 description ends at a 00 00 pair",
      frames: id3Frame("APIC", concat([1], latin1("image/png"), [0, 3], [0xff, 0xfe, 0x41, 0, 0, 0], png)),
      expected: { bytes: png, extension: ".png" },
    },
    {
      name: "a picture with nothing after its description is skipped",
      frames: concat(
        id3Frame("APIC", concat([0], latin1("image/png"), [0, 3], latin1("d"), [0])),
        apicFrame("image/jpeg", 0, jpeg),
      ),
      expected: { bytes: jpeg, extension: ".jpg" },
    },
    {
      name: "2.2 PIC frame with a three-letter format",
      version: 2,
      frames: id3Frame("PIC", concat([0], latin1("PNG"), [3], [0], png), 2),
      expected: { bytes: png, extension: ".png" },
    },
    { name: "no picture frames: none", frames: textFrame("TIT2", "No art"), expected: null },
  ];

  it.each(cases)("$name", async ({ frames, version, expected }) => {
    // Version 3 is the default; one audio frame follows the tag, so the file looks like a tagged
    // MP3.
    const result = await cover(concat(id3Tag(version ?? 3, frames), cbrFrame));
    // toEqual compares the picture byte for byte, so a description or terminator left in front of
    // it fails the case.
    if (expected === null) expect(result).toBeNull();
    else expect(result).toEqual(expected);
  });

  // The cover reader has no use for the audio window, so its bounds are tighter than those of
  // readMp3Info.
  it("reads only the tag, never the audio", async () => {
    const tag = id3Tag(3, apicFrame("image/png", 3, png));
    const { files } = await readCounted(concat(tag, mpegFrame(mpeg1Layer3At128k, 100_000)), readMp3Cover);
    // An exact count: a single byte of the 100,000 after the tag would make it fail, and so would
    // reading part of the tag twice.
    expect(files.bytesRead).toBe(tag.length);
    expect([files.opened, files.closed]).toEqual([1, 1]);
  });
});
