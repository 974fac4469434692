/*
 * Feeds damaged input to the audio readers and checks both their answers and the reads they make.
 * The fixtures go through fuzzReaders, while readAudioInfo gets repeatable random bytes from an
 * in-memory file. The last test turns to the checkers themselves: mp4ReadFault and mp3ReadFault
 * get hand-written lists of reads, since a checker that accepts everything would prove nothing.
 */
import { readdirSync, readFileSync } from "node:fs";
import { resolve } from "node:path";
import { describe, expect, it } from "vitest";
import { box, concat, mvhd, syncsafe, utf8 } from "../support/audio_bytes";
import { readAudioInfo } from "../../src/scan/audio_tags";
import { mpeg1Layer3At128k } from "../support/audio_bytes";
import { MemoryFiles } from "../support/byte_files";
import { fuzzReaders, mp3ReadFault, mp4ReadFault, random, type FuzzFile } from "../support/reader_fuzz";

const fixtures = resolve(import.meta.dirname, "../fixtures");
const files: FuzzFile[] = readdirSync(fixtures)
  .filter((name) => /\.(mp3|m4a|m4b)$/.test(name))
  .map((name) => ({ name, bytes: new Uint8Array(readFileSync(`${fixtures}/${name}`)) }));

describe("readers under seeded mutations", () => {
  it("never throw, always close, stay within their reads", async () => {
    const report = await fuzzReaders(files, 500, 1);
    // Ten entries keep the printed difference short; a single failure is still enough to fail the
    // test.
    expect(report.failures.slice(0, 10)).toEqual([]);
    // Two calls for each of 500 rounds per file: a run that stops early fails here even with no
    // failures reported.
    expect(report.calls).toBe(files.length * 500 * 2);
  });

  it.each([
    ["random bytes", []],
    ["random bytes after one valid frame header", mpeg1Layer3At128k],
  ])("%s named .mp3 are not audio", async (_name, head) => {
    // Created inside the test, so both rows start from the same sequence.
    const next = random(12);
    const accepted: number[] = [];
    for (let n = 0; n < 300; n++) {
      const bytes = Uint8Array.from({ length: 100 + Math.floor(next() * 65_000) }, () => Math.floor(next() * 256));
      // The minimum length of 100 leaves room for the header; set would throw if it did not fit.
      bytes.set(head, 0);
      if ((await readAudioInfo(new MemoryFiles({ "/r.mp3": bytes }), "/r.mp3")) !== null) accepted.push(n);
    }
    expect(accepted).toEqual([]);
  });

  it("the read checkers catch reads beyond the bounds", () => {
    const file = concat(box("ftyp", utf8("M4A ")), box("moov", mvhd(0, 1, 1)));
    // The ftyp box takes 8 + 4 = 12 bytes, so the movie box header is at 12 and its body at 20.
    const headers = [
      { offset: 0, length: 8, got: 8 },
      { offset: 12, length: 8, got: 8 },
    ];
    const moov = { offset: 20, length: file.length - 20, got: file.length - 20 };
    expect(mp4ReadFault([...headers, moov], false, file)).toBeNull();
    expect(mp4ReadFault([...headers, { ...moov, offset: 0, length: file.length }], false, file)).toMatch(
      /movie-box header/,
    );
    // The requested length is judged, not the 10 bytes that arrived.
    expect(mp4ReadFault([...headers, moov, { offset: 5, length: 100_000, got: 10 }], false, file)).toMatch(
      /longer than a text sample/,
    );
    expect(mp4ReadFault([...headers, moov, { offset: 5, length: 10, got: 10 }], true, file)).toMatch(/cover read/);
    // A tag of 5,000 bytes after its header, declared by the header the checker reads.
    const tagged = concat([0x49, 0x44, 0x33, 3, 0, 0], syncsafe(5_000), new Uint8Array(20_000));
    // 8,202 is the 10-byte tag header plus a window of 8,192. The tag ends at 5,010, so the
    // furthest allowed byte is 5,010 + 8,192 = 13,202, which is just where rest ends; a length of
    // 5,001 is one too many.
    const first = { offset: 0, length: 8202, got: 8202 };
    const rest = { offset: 8202, length: 5000, got: 5000 };
    expect(mp3ReadFault([first], false, tagged)).toBeNull();
    expect(mp3ReadFault([first, rest], false, tagged)).toBeNull();
    expect(mp3ReadFault([first, { ...rest, length: 5001 }], false, tagged)).toMatch(/beyond the tag/);
    expect(mp3ReadFault([first, { ...rest, offset: 8000 }], false, tagged)).toMatch(/read twice/);
    expect(mp3ReadFault([{ ...first, length: 10 }, rest], false, tagged)).toMatch(/tag header/);
    expect(mp3ReadFault([first, rest, { offset: 6000, length: 10, got: 10 }], true, tagged)).toMatch(/reads/);
    expect(
      mp3ReadFault(
        [
          { offset: 0, length: 10, got: 10 },
          { offset: 10, length: 5000, got: 5000 },
        ],
        true,
        tagged,
      ),
    ).toBeNull();
    // Without a tag: the first read, and one frame header beyond it.
    const untagged = new Uint8Array(20_000);
    expect(mp3ReadFault([first, { offset: 9000, length: 4, got: 4 }], false, untagged)).toBeNull();
    expect(mp3ReadFault([first, rest], false, untagged)).toMatch(/beyond the tag/);
    expect(
      mp3ReadFault([first, { offset: 9000, length: 4, got: 4 }, { offset: 9100, length: 4, got: 4 }], false, untagged),
    ).toMatch(/frame-header/);
  });
});
