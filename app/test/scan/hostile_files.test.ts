// Files made to hurt: megabytes of text, too many chapters, a movie box that claims the whole of a
// large file. The readers must keep a book small and never load the file.
import { closeSync, mkdtempSync, openSync, rmSync, writeSync, ftruncateSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { NodeFileSystem } from "../../src/platform/files.node.js";
import { readAudioInfo, type AudioInfo } from "../../src/scan/audio_tags";
import {
  box,
  chapFrame,
  concat,
  id3Tag,
  latin1,
  mpeg1Layer3At128k,
  mpegStream,
  textFrame,
  u32,
  utf8,
} from "../support/audio_bytes";
import { CountingOpener, MemoryFiles } from "../support/byte_files";
import { buildM4b } from "../support/m4b";

/**
 * Ten frames of 417 bytes, put after the tag in each MP3 case.
 */
const audio = mpegStream(mpeg1Layer3At128k, 417, 4170);
const mp3 = (...frames: Uint8Array[]) => concat(id3Tag(3, concat(...frames)), audio);
const repeat = (text: string, times: number) => text.repeat(times);

async function read(name: string, bytes: Uint8Array): Promise<AudioInfo | null> {
  return readAudioInfo(new MemoryFiles({ [`/${name}`]: bytes }), `/${name}`);
}

describe("hostile files", () => {
  // The bytes are built by a function, so an input of megabytes exists only once its own test
  // runs.
  const cases: { name: string; file: string; bytes: () => Uint8Array; expected: Partial<AudioInfo> }[] = [
    {
      name: "a title of 2 million 0x01 bytes before its words keeps only the words",
      file: "a.mp3",
      // Dropping controls has to come before cutting to length: the first 1,000 characters are all
      // 0x01, so cutting first would leave nothing of the title.
      bytes: () => mp3(textFrame("TIT2", repeat("\u0001", 2_000_000) + "Real Title")),
      expected: { title: "Real Title" },
    },
    {
      name: "a title of 2 million letters is cut to 1,000",
      file: "a.mp3",
      bytes: () => mp3(textFrame("TIT2", repeat("x", 2_000_000)), textFrame("TPE1", repeat("y", 5_000))),
      expected: { title: repeat("x", 1_000), author: repeat("y", 1_000) },
    },
    {
      name: "controls other than tab and newline and bidi overrides are dropped",
      file: "a.mp3",
      // U+202E, 0x07, U+2066 and U+2069 go, and the letters around them close up.
      bytes: () => mp3(textFrame("TIT2", "Evil\u202Etxt.exe\u0007\tPart\nTwo\u2066x\u2069", 3, 3)),
      expected: { title: "Eviltxt.exe\tPart\nTwox" },
    },
    {
      name: "a title never ends in half a surrogate pair",
      file: "a.mp3",
      // Each emoji takes two UTF-16 units. A plain cut at 1,000 would keep 999 letters and the
      // first half of an emoji, so the result is one unit shorter than the limit.
      bytes: () => mp3(textFrame("TIT2", repeat("a", 999) + "😀😀", 3, 3)),
      expected: { title: repeat("a", 999) },
    },
    {
      name: "a chapter title is cut to 500",
      file: "a.mp3",
      bytes: () => mp3(chapFrame("c1", 0, repeat("c", 3_000))),
      expected: { chapters: [{ title: repeat("c", 500), startMs: 0 }] },
    },
    {
      name: "an MP4 title of 100,000 characters is cut to 1,000",
      file: "a.m4b",
      bytes: () => buildM4b({ title: repeat("t", 100_000), durationMs: 1000 }),
      expected: { title: repeat("t", 1_000) },
    },
  ];

  it.each(cases)("$name", async ({ file, bytes, expected }) => {
    expect(await read(file, bytes())).toMatchObject(expected);
  });

  it("keeps the first 10,000 of 10,050 chapters and says how many it dropped", async () => {
    // Chapters start one second apart, so index 9,999 starts at 9,999,000 ms and shows that the
    // kept ones are the earliest.
    const chapters = Array.from({ length: 10_050 }, (_, i) => chapFrame(`c${i}`, i * 1000, `Chapter ${i}`));
    const info = await read("many.mp3", mp3(...chapters));
    expect(info?.chapters).toHaveLength(10_000);
    expect(info?.chapters[9_999]).toEqual({ title: "Chapter 9999", startMs: 9_999_000 });
    expect(info?.chaptersDropped).toBe(50);
  });

  describe("a movie box that claims the rest of a 700 MB sparse file", () => {
    // Runs while the tests are being collected, so the folder exists before the first case;
    // afterAll removes it after the last one.
    const folder = mkdtempSync(join(tmpdir(), "tavisell-hostile-"));
    afterAll(() => rmSync(folder, { recursive: true, force: true }));
    const ftyp = box("ftyp", latin1("M4B "), u32(0));

    it.each([
      ["size 0 (to the end of the file)", 0],
      ["size 2^32 - 1", 0xffffffff],
    ])("%s is damaged and is not read", async (_name, size) => {
      const path = join(folder, `moov-${size}.m4b`);
      const fd = openSync(path, "w");
      // Only 28 bytes are written: 16 of ftyp, then a size, the box type and four bytes of
      // content.
      writeSync(fd, concat(ftyp, u32(size), latin1("moov"), utf8("mvhd")));
      // Extends the file to 734,003,200 bytes that read as zeros, without writing them. Size 0
      // therefore claims nearly 700 MB, and 2^32 - 1 claims more than the file has.
      ftruncateSync(fd, 700 * 1024 * 1024);
      closeSync(fd);
      const files = new CountingOpener(new NodeFileSystem());
      expect(await readAudioInfo(files, path)).toBeNull();
      // Leaves room for reading box headers, but not for loading the claimed body.
      expect(files.bytesRead).toBeLessThan(1024);
      // The file must be closed on the path that returns null too.
      expect([files.opened, files.closed]).toEqual([1, 1]);
    });
  });
});
