// The readers against ffprobe on the real fixture files.
import { execFileSync } from "node:child_process";
import { readdirSync } from "node:fs";
import { resolve } from "node:path";
import { describe, expect, it } from "vitest";
import { NodeFileSystem } from "../../src/platform/files.node";
import { readAudioInfo } from "../../src/scan/audio_tags";
import { ffprobePath } from "../support/ffprobe";

const fixtures = resolve(import.meta.dirname, "../fixtures");
/**
 * The list is built while the file loads because it.each needs its rows before any test runs.
 * Sorting keeps the test order independent of the directory listing.
 */
const names = readdirSync(fixtures)
  .filter((n) => /\.(mp3|m4a|m4b)$/.test(n))
  .sort();

interface Probe {
  format: { duration: string; tags?: Record<string, string> };
  chapters: { start_time: string; tags?: Record<string, string> }[];
}

/**
 * Blocks until ffprobe exits and throws if it reports failure, which fails the calling test. The
 * cast checks nothing at run time, and durations and start times arrive as strings of seconds.
 */
function probe(path: string): Probe {
  return JSON.parse(
    execFileSync(ffprobePath, ["-v", "error", "-show_format", "-show_chapters", "-of", "json", path], {
      encoding: "utf8",
    }),
  ) as Probe;
}

describe(`readers against ffprobe (${ffprobePath})`, () => {
  // With no matching fixtures, it.each would register no comparisons and nothing would fail, so a
  // minimum of two files per kind is required.
  it("the fixture set holds both kinds", () => {
    expect(names.filter((n) => n.endsWith(".mp3")).length).toBeGreaterThanOrEqual(2);
    expect(names.filter((n) => !n.endsWith(".mp3")).length).toBeGreaterThanOrEqual(2);
  });

  it.each(names)("%s", async (name) => {
    const path = `${fixtures}/${name}`;
    const expected = probe(path);
    // Tag keys are lower-cased so that TITLE and title are looked up alike.
    const tags = Object.fromEntries(Object.entries(expected.format.tags ?? {}).map(([k, v]) => [k.toLowerCase(), v]));
    const info = await readAudioInfo(new NodeFileSystem(), path);
    expect(info).not.toBeNull();
    expect(info?.title).toBe(tags.title);
    expect(info?.author).toBe(tags.artist ?? tags.album_artist);
    expect(info?.album).toBe(tags.album);
    // A chapter without a title must come back as an empty string, not undefined.
    expect(info?.chapters.map((c) => c.title)).toEqual(expected.chapters.map((c) => c.tags?.title ?? ""));
    // Seconds become whole milliseconds, so "1.500000" is compared as 1500.
    expect(info?.chapters.map((c) => c.startMs)).toEqual(
      expected.chapters.map((c) => Math.round(Number(c.start_time) * 1000)),
    );
    // ffprobe also estimates a constant-bitrate file from its size and reads Xing frame counts and
    // the movie header: whole milliseconds apart at most.
    expect(Math.abs((info?.durationMs ?? 0) - Number(expected.format.duration) * 1000)).toBeLessThan(1);
  });
});
