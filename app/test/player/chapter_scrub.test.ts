/*
 * Checks how a position in the whole book maps to one within the current chapter and back. Each
 * row builds a scrub from book duration, chapter and absolute time, then compares four derived
 * numbers; a second table feeds relative offsets the other way.
 */
import { describe, expect, test } from "vitest";
import { ChapterScrub } from "../../src/player/chapter_scrub";

const chapter = (startMs: number, durationMs: number) => ({ startMs, durationMs });

describe("ChapterScrub", () => {
  // The fraction is dropped: 75,250.9 - 60,000 gives 15,250. Position is clamped to the chapter,
  // but against at least 1, so a zero or negative length reports length 0 with position 1 and
  // remaining -1.
  test.each([
    [
      "inside a chapter",
      60_000,
      chapter(60_000, 30_000),
      75_250.9,
      { start: 60_000, length: 30_000, position: 15_250, remaining: 14_750 },
    ],
    [
      "before the chapter's start",
      60_000,
      chapter(60_000, 30_000),
      59_000,
      { start: 60_000, length: 30_000, position: 0, remaining: 30_000 },
    ],
    [
      "beyond the chapter's end",
      60_000,
      chapter(60_000, 30_000),
      95_000,
      { start: 60_000, length: 30_000, position: 30_000, remaining: 0 },
    ],
    [
      "a chapter of length 0, at its start",
      0,
      chapter(5_000, 0),
      5_000,
      { start: 5_000, length: 0, position: 0, remaining: 0 },
    ],
    [
      "a chapter of length 0, past it",
      0,
      chapter(5_000, 0),
      9_000,
      { start: 5_000, length: 0, position: 1, remaining: -1 },
    ],
    ["a negative length", 0, chapter(5_000, -20), 9_000, { start: 5_000, length: 0, position: 1, remaining: -1 }],
    [
      "no chapter: the whole book",
      3_600_000,
      null,
      1_800_000,
      { start: 0, length: 3_600_000, position: 1_800_000, remaining: 1_800_000 },
    ],
  ])("%s", (_name, bookDuration, ch, absolute, expected) => {
    const scrub = ChapterScrub.from(bookDuration, ch, absolute);
    expect({ start: scrub.start, length: scrub.length, position: scrub.position, remaining: scrub.remaining }).toEqual(
      expected,
    );
  });

  // Halves round away from zero, so -1.5 becomes -2 and gives 59,998, where Math.round would give
  // -1. Offsets aren't clamped: 1234.5 passes the 1,000 ms length.
  test.each([
    [1234.5, 61_235],
    [0, 60_000],
    [0.4999, 60_000],
    [-0.5, 59_999],
    [-1.5, 59_998],
  ])("absoluteFor(%s) from a start at 60 s is %s", (relative, absolute) => {
    expect(ChapterScrub.from(0, chapter(60_000, 1_000), 60_000).absoluteFor(relative)).toBe(absolute);
  });
});
