// The chapter-relative view of a book position: where the listener is inside the current chapter,
// how long the chapter is and where it starts on the book's timeline. All values are whole milliseconds.

/** What the view needs of a chapter. */
export interface ScrubChapter {
  readonly startMs: number;
  readonly durationMs: number;
}

/** Rounds to the nearest integer, halves away from zero (Math.round takes -0.5 up to 0). */
function roundHalfAwayFromZero(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

export class ChapterScrub {
  private constructor(
    /** The position inside the chapter, from 0 to the larger of `length` and 1 ms. */
    readonly position: number,
    /** The chapter's length, never below 0. */
    readonly length: number,
    /** The chapter's start on the book's timeline. */
    readonly start: number,
  ) {}

  /** With no chapter the view covers the whole book. */
  static from(
    bookDurationMs: number,
    chapter: ScrubChapter | null | undefined,
    absolutePositionMs: number,
  ): ChapterScrub {
    const start = chapter ? chapter.startMs : 0;
    const length = Math.max(0, Math.trunc(chapter ? chapter.durationMs : bookDurationMs));
    const position = Math.min(Math.max(Math.trunc(absolutePositionMs) - start, 0), Math.max(length, 1));
    return new ChapterScrub(position, length, start);
  }

  get remaining(): number {
    return this.length - this.position;
  }

  /** The absolute position that a chapter-relative position (milliseconds, any real) stands for. */
  absoluteFor(milliseconds: number): number {
    return this.start + roundHalfAwayFromZero(milliseconds);
  }
}
