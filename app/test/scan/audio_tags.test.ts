/*
 * Exercises the entry points that choose an audio reader from a path's extension and return tag
 * info or a cover. Most cases take their bytes from real fixture files, read from disk or served
 * from memory under made-up names. Wrappers around the file opener count opens and closes or make
 * one chosen read fail, which shows that unsupported names never touch a file and that failures
 * come back as null with the file closed.
 */
import { describe, expect, it } from "vitest";
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { NodeFileSystem } from "../../src/platform/files.node";
import { inspectable, readAudioCover, readAudioInfo, type FileOpener } from "../../src/scan/audio_tags";
import { readMp4Info } from "../../src/scan/mp4";
import { CountingOpener, MemoryFiles } from "../support/byte_files";

const fixtures = resolve(import.meta.dirname, "../fixtures");
const disk = new NodeFileSystem();
const fixture = (name: string) => `${fixtures}/${name}`;

describe("the metadata facade", () => {
  // Only an extension on the last path segment counts, in any letter case: a dot in a folder name,
  // as in /a.mp3/book, or a bare name such as mp3 doesn't qualify.
  it.each([
    ["/a/book.m4b", true],
    ["/a/book.M4A", true],
    ["/a/clip.mp4", true],
    ["/a/PART.MP3", true],
    ["/a/book.ogg", false],
    ["/a/book.flac", false],
    ["/a.mp3/book", false],
    ["/a/mp3", false],
  ])("inspectable(%s) is %s", (path, expected) => {
    expect(inspectable(path)).toBe(expected);
  });

  it("dispatches by the lower-cased extension, whatever the bytes", async () => {
    const mp3 = new Uint8Array(readFileSync(fixture("cbr_id3v23.mp3")));
    const m4b = new Uint8Array(readFileSync(fixture("chapters_faststart.m4b")));
    const files = new CountingOpener(
      new MemoryFiles({
        "/x/LOUD.MP3": mp3,
        "/x/clip.mp4": m4b,
        "/x/m4b-named.mp3": m4b,
        "/x/a.ogg": mp3,
        "/x/b.flac": m4b,
      }),
    );
    expect((await readAudioInfo(files, "/x/LOUD.MP3"))?.title).toBe("CBR Book");
    expect((await readAudioInfo(files, "/x/clip.mp4"))?.title).toBe("Fixture Book");
    expect((await readAudioCover(files, "/x/clip.mp4"))?.extension).toBe(".jpg");
    // MP4 bytes behind an .mp3 name: the MP3 reader finds nothing.
    expect(await readAudioInfo(files, "/x/m4b-named.mp3")).toBeNull();
    // Each of the four calls above opens its file once and closes it, including the one that
    // returned null.
    expect([files.opened, files.closed]).toEqual([4, 4]);
    // Clearing the counters lets the final zero cover just the .ogg and .flac paths, which must be
    // turned down by name before anything is opened.
    files.reset();
    for (const path of ["/x/a.ogg", "/x/b.flac"]) {
      expect(await readAudioInfo(files, path)).toBeNull();
      expect(await readAudioCover(files, path)).toBeNull();
    }
    expect(files.opened).toBe(0);
  });

  it("a text-track .m4b gives the MP4 reader's chapters in the same order", async () => {
    const path = fixture("texttrack_only.m4b");
    const direct = await readMp4Info(disk, path);
    const facade = await readAudioInfo(disk, path);
    expect(direct?.chapters.length).toBe(3);
    expect(facade?.chapters).toEqual(direct?.chapters);
    // toEqual ignores properties that are undefined, so a tag missing from the file matches
    // whether its key is absent or undefined. Any further field with a value would fail here.
    expect(facade).toEqual({
      title: direct?.title,
      author: direct?.author,
      album: direct?.album,
      durationMs: direct?.durationMs,
      chapters: direct?.chapters,
    });
  });

  it("a damaged .mp3 gives none and is still inspectable; a missing file gives none", async () => {
    // An MPEG audio frame starts with a 0xFF byte, so a run of 0x55 holds neither a frame nor an
    // ID3 tag.
    const files = new MemoryFiles({ "/x/broken.mp3": new Uint8Array(3000).fill(0x55) });
    expect(await readAudioInfo(files, "/x/broken.mp3")).toBeNull();
    expect(await readAudioCover(files, "/x/broken.mp3")).toBeNull();
    expect(inspectable("/x/broken.mp3")).toBe(true);
    expect(await readAudioInfo(disk, fixture("nothing-here.m4b"))).toBeNull();
  });

  it("covers come out of the fixtures as stored", async () => {
    const expected: [string, string | null][] = [
      ["chapters_faststart.m4b", ".jpg"],
      ["chapters_moovlast.m4a", ".png"],
      ["texttrack_only.m4b", null],
      ["cbr_id3v23.mp3", ".png"],
      // An "other" PNG comes first; the front-cover JPEG wins.
      ["vbr_id3v24.mp3", ".jpg"],
      ["track1.mp3", null],
    ];
    for (const [name, extension] of expected) {
      const cover = await readAudioCover(disk, fixture(name));
      expect(cover?.extension ?? null, name).toBe(extension);
      // The leading bytes must agree with the reported extension: 137, 80 opens a PNG and 0xFF,
      // 0xD8 a JPEG. Fixtures without a cover skip this step.
      if (cover)
        expect(Array.from(cover.bytes.subarray(0, 2)), name).toEqual(extension === ".png" ? [137, 80] : [0xff, 0xd8]);
    }
  });

  it("a read that fails part-way gives none and still closes the file", async () => {
    // The MP3 reader makes 1 read here (its tag and audio window fit the first); the MP4 one 6 (2 headers, movie box, 3 samples).
    const cases = [
      { ext: "mp3", content: new Uint8Array(readFileSync(fixture("vbr_id3v24.mp3"))), reads: 1 },
      { ext: "m4b", content: new Uint8Array(readFileSync(fixture("texttrack_only.m4b"))), reads: 6 },
    ];
    for (const { ext, content, reads: count } of cases) {
      // One run per read, with a different read failing each time. Info must be null in every run,
      // so a count above the reads really made would fail the test, while one too low would leave
      // later reads untested.
      for (let failAt = 0; failAt < count; failAt++) {
        let closed = 0;
        let reads = 0;
        const failing: FileOpener = {
          async open() {
            return {
              length: content.length,
              read: async (offset, length) => {
                // The counter is compared before it goes up, so failAt 0 rejects the first read.
                // Just that one read fails; later ones would succeed.
                if (reads++ === failAt) throw new Error("The device was removed.");
                return content.slice(offset, offset + length);
              },
              close: async () => {
                closed++;
              },
            };
          },
        };
        reads = 0;
        const info = await readAudioInfo(failing, `/x/a.${ext}`);
        // Restarting the count makes the cover call fail at the same index. The closed counter is
        // not restarted, so the 2 expected below is one close per call.
        reads = 0;
        const cover = await readAudioCover(failing, `/x/a.${ext}`);
        expect(closed, `${ext} ${failAt}`).toBe(2);
        expect(info, `${ext} ${failAt}`).toBeNull();
        // The cover call need not make as many reads as the info call, so its result is certain
        // only when the very first read fails.
        if (failAt === 0) expect(cover).toBeNull();
      }
    }
  });
});
