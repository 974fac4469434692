// The one playback object: plays one book at a time as a single timeline across its files, translates
// between book positions and (file, offset) pairs, tells the media session what is playing, keeps the
// position and speed in the library store, runs the sleep timer and signals the end of a book.
import { Subject, distinctUntilChanged, type Observable, type Subscription } from "rxjs";
import type { Book, Chapter } from "../data/database";
import type { LibraryRepository } from "../data/library_repository";
import type { AudioEngine } from "../platform/audio_engine";
import type { AudioFocus } from "../platform/audio_focus";
import { speechAudioSession } from "../platform/audio_focus";
import type { FileSystem } from "../platform/files";
import type { MediaAction, MediaButton } from "../platform/media_session";
import { MediaControls, SeekingAudioHandler } from "../platform/media_session";
import { ChapterScrub } from "./chapter_scrub";
import { ObservableValue } from "./observable_value";

/** The platform pieces the handler is built on; start-up passes the web ones, tests fakes. */
export interface PlayerPlatform {
  /** Makes the engine with its default options; the handler owns it. */
  readonly createEngine: () => AudioEngine;
  readonly audioFocus: AudioFocus;
  /** Turns file paths into addresses the engine and the media session can open; the repository's by default. */
  readonly files?: FileSystem;
  readonly clock?: () => number;
}

export const saveIntervalMs = 10_000;
export const skipMs = 30_000;
/** A press of "previous chapter" this soon after a chapter's start goes to the chapter before. */
export const previousChapterGraceMs = 3_000;
export const sleepTickMs = 1_000;

const systemActions: ReadonlySet<MediaAction> = new Set<MediaAction>([
  "seek",
  "skipToPrevious",
  "skipToNext",
  "fastForward",
  "rewind",
]);

export class BookAudioHandler extends SeekingAudioHandler {
  /** Stands in where a chapter is needed and the list is empty. */
  private static readonly placeholder: Chapter = {
    id: 0,
    bookId: "",
    chapterIndex: 0,
    title: "",
    startMs: 0,
    durationMs: 0,
    sourceIndex: 0,
    offsetInSourceMs: 0,
    path: "",
  };

  readonly player: AudioEngine;
  private openBook: Book | null = null;
  private openChapters: readonly Chapter[] = [];
  /** The id of the book that has just played to its end; screens clear it. */
  readonly reachedEnd = new ObservableValue<string | null>(null);

  private lastSavedMs: number | null = null;
  private publishedChapterIndex: number | null = null;
  private publishedBookId: string | null = null;
  private coverUri: string | null = null;
  private audioUrls: string[] = [];
  /** Whether the open book's files are in the engine; a book that failed to load never saves a position. */
  private loaded = false;
  /** While `open` loads a book, the engine's index changes publish nothing: `open` publishes once it is placed. */
  private opening = false;

  private sleepTimer: ReturnType<typeof setInterval> | null = null;
  private sleepDeadline: number | null = null;
  private readonly sleepRemainingSource = new Subject<number | null>();

  private saveTick: ReturnType<typeof setInterval> | null = null;
  private readonly subscriptions: Subscription[] = [];
  private readonly audioFocus: AudioFocus;
  private readonly files: FileSystem;

  constructor(
    readonly repository: LibraryRepository,
    platform: PlayerPlatform,
  ) {
    super(platform.clock ?? Date.now);
    this.player = platform.createEngine();
    this.audioFocus = platform.audioFocus;
    this.files = platform.files ?? repository.files;
  }

  async init(): Promise<void> {
    await this.audioFocus.configure(speechAudioSession);
    this.subscriptions.push(
      this.player.playbackEventStream.subscribe({
        next: (event) => {
          if (event.error === undefined) this.broadcastState();
        },
        error: () => {},
      }),
    );
    await this.player.setVolume(await this.repository.volume());
    this.subscriptions.push(
      this.player.positionStream.subscribe(() => {
        if (!this.opening) this.emitChapter();
        this.broadcastState();
      }),
      this.player.currentIndexStream.subscribe(() => {
        if (!this.opening) this.emitChapter();
      }),
      this.player.processingStateStream.pipe(distinctUntilChanged()).subscribe((state) => {
        if (state === "completed") void this.completeBook();
      }),
    );
    this.saveTick = setInterval(() => {
      if (this.player.playing) void this.persistPosition();
    }, saveIntervalMs);
  }

  /** Lets go of the engine's listeners and the timers (the app's handler lives for the whole process). */
  dispose(): void {
    for (const subscription of this.subscriptions.splice(0)) subscription.unsubscribe();
    if (this.saveTick !== null) clearInterval(this.saveTick);
    this.saveTick = null;
    this.cancelSleepTimer();
  }

  /** The open book, or none. */
  get book(): Book | null {
    return this.openBook;
  }

  /** The open book's chapters in `chapterIndex` order; empty before any book is open. */
  get chapters(): readonly Chapter[] {
    return this.openChapters;
  }

  // What the screens follow: the engine's streams, read only.

  get playing(): boolean {
    return this.player.playing;
  }

  get playingStream(): Observable<boolean> {
    return this.player.playingStream;
  }

  get positionStream(): Observable<number> {
    return this.player.positionStream;
  }

  get speedStream(): Observable<number> {
    return this.player.speedStream;
  }

  /** Takes note that a screen has dealt with the end of `bookId`; another book's end stays. */
  clearReachedEnd(bookId: string): void {
    if (this.reachedEnd.value === bookId) this.reachedEnd.next(null);
  }

  // Positions and chapters

  get absolutePosition(): number {
    const index = this.player.currentIndex ?? 0;
    const position = this.player.position;
    if (!this.book || this.book.isSingleFile) return position;
    const chapter =
      this.chapters.find((c) => c.sourceIndex === index) ?? this.chapters[0] ?? BookAudioHandler.placeholder;
    return chapter.startMs + position;
  }

  get bookDuration(): number {
    return this.book?.durationMs ?? 0;
  }

  get chapterAt(): Chapter | null {
    return this.chapterFor(Math.trunc(this.absolutePosition));
  }

  get scrub(): ChapterScrub {
    return ChapterScrub.from(this.bookDuration, this.chapterAt, this.absolutePosition);
  }

  /** The last chapter that starts at or before `positionMs`, else the first; none without chapters. */
  private chapterFor(positionMs: number): Chapter | null {
    const chapters = this.chapters;
    if (chapters.length === 0) return null;
    for (let i = chapters.length - 1; i >= 0; i--) {
      if (chapters[i].startMs <= positionMs) return chapters[i];
    }
    return chapters[0];
  }

  // Transport

  override async play(): Promise<void> {
    await this.player.play();
  }

  override async pause(): Promise<void> {
    await this.player.pause();
    await this.persistPosition();
  }

  override async stop(): Promise<void> {
    this.cancelSleepTimer();
    await this.persistPosition();
    await this.player.stop();
    await super.stop();
  }

  /** A position inside the current chapter, as the media session gives it. */
  override async seek(positionMs: number): Promise<void> {
    await this.seekAbsolute(this.scrub.absoluteFor(positionMs));
  }

  async seekAbsolute(positionMs: number): Promise<void> {
    if (!this.book) return;
    let target = Math.max(0, positionMs);
    const duration = this.bookDuration;
    if (duration > 0 && target > duration) target = duration;
    target = Math.trunc(target);
    if (this.book.isSingleFile) {
      await this.player.seek(target);
      return;
    }
    const chapter = this.chapterFor(target) ?? BookAudioHandler.placeholder;
    await this.player.seek(target - chapter.startMs, chapter.sourceIndex);
  }

  async skipForward(): Promise<void> {
    await this.seekAbsolute(this.absolutePosition + skipMs);
  }

  async skipBackward(): Promise<void> {
    await this.seekAbsolute(this.absolutePosition - skipMs);
  }

  async nextChapter(): Promise<void> {
    const chapter = this.chapterAt;
    if (!chapter) return;
    const next = chapter.chapterIndex + 1;
    await this.seekAbsolute(next < this.chapters.length ? this.chapters[next].startMs : this.bookDuration);
  }

  async previousChapter(): Promise<void> {
    const chapter = this.chapterAt;
    if (!chapter) return;
    const intoChapter = Math.trunc(this.absolutePosition) - chapter.startMs;
    if (intoChapter <= previousChapterGraceMs && chapter.chapterIndex !== 0) {
      await this.seekAbsolute(this.chapters[chapter.chapterIndex - 1].startMs);
    } else {
      await this.seekAbsolute(chapter.startMs);
    }
  }

  override async setSpeed(speed: number): Promise<void> {
    await this.player.setSpeed(speed);
    if (this.book) await this.repository.setSpeed(this.book.id, speed);
    this.broadcastState();
  }

  async restoreOwnPosition(positionMs: number): Promise<void> {
    if (!this.book) return;
    await this.seekAbsolute(positionMs);
    this.lastSavedMs = Math.trunc(positionMs);
  }

  async addBookmark(): Promise<void> {
    if (!this.book) return;
    await this.repository.addBookmark(this.book.id, Math.trunc(this.absolutePosition), "manual");
  }

  // Session commands: skips move 30 s, never a chapter.

  override async fastForward(): Promise<void> {
    await this.skipForward();
  }

  override async rewind(): Promise<void> {
    await this.skipBackward();
  }

  override async skipToNext(): Promise<void> {
    await this.skipForward();
  }

  override async skipToPrevious(): Promise<void> {
    await this.skipBackward();
  }

  override async click(button: MediaButton = "media"): Promise<void> {
    if (button === "next") return this.skipForward();
    if (button === "previous") return this.skipBackward();
    return this.playbackState.value.playing ? this.pause() : this.play();
  }

  override async onNotificationDeleted(): Promise<void> {
    await this.stop();
  }

  // Opening a book

  async open(bookId: string): Promise<void> {
    if (this.book?.id === bookId) return;
    this.opening = true;
    try {
      await this.load(bookId);
    } finally {
      this.opening = false;
    }
  }

  private async load(bookId: string): Promise<void> {
    await this.persistPosition();
    await this.player.stop();
    this.reachedEnd.next(null);

    const book = await this.repository.book(bookId);
    if (!book) return;
    this.openBook = book;
    this.loaded = false;
    this.openChapters = await this.repository.chapters(bookId);
    const coverPath = await this.repository.coverFor(bookId);
    this.coverUri = coverPath ? await this.urlOrNull(coverPath) : null;

    const paths: string[] = [];
    for (const chapter of this.chapters) {
      if (chapter.sourceIndex === paths.length) paths.push(chapter.path);
    }
    const previousUrls = this.audioUrls;
    this.audioUrls = [];
    try {
      // The engine must not go on holding the previous book's files under this book's name.
      if (paths.length === 0) {
        await this.player.load([]);
        return;
      }
      this.audioUrls = await Promise.all(paths.map((path) => this.files.urlFor(path)));
      await this.player.load(this.audioUrls);
    } catch {
      return;
    } finally {
      for (const url of previousUrls) this.files.releaseUrl(url);
    }
    this.loaded = true;

    const progress = await this.repository.progressFor(bookId);
    if (!progress) {
      this.lastSavedMs = null;
      await this.player.setSpeed(1.0);
    } else {
      await this.player.setSpeed(progress.speed);
      this.lastSavedMs = progress.positionMs;
      if (progress.positionMs > 0) await this.seekAbsolute(progress.positionMs);
    }
    this.publishedChapterIndex = null;
    this.emitChapter();
  }

  private async urlOrNull(path: string): Promise<string | null> {
    try {
      return await this.files.urlFor(path);
    } catch {
      return null;
    }
  }

  // Saving and publishing

  /** Writes the position unless it is the one last written or read. */
  private async persistPosition(): Promise<void> {
    if (!this.book || !this.loaded) return;
    const positionMs = Math.trunc(this.absolutePosition);
    if (positionMs === this.lastSavedMs) return;
    this.lastSavedMs = positionMs;
    await this.repository.saveProgress(this.book.id, positionMs);
  }

  private async completeBook(): Promise<void> {
    await this.pause();
    this.reachedEnd.next(this.book?.id ?? null);
  }

  private emitChapter(): void {
    const chapter = this.chapterAt;
    const index = chapter ? chapter.chapterIndex : null;
    const bookId = this.book?.id ?? null;
    if (index === this.publishedChapterIndex && bookId === this.publishedBookId) return;
    this.publishedChapterIndex = index;
    this.publishedBookId = bookId;
    this.publishMediaItem(chapter);
  }

  private publishMediaItem(chapter: Chapter | null): void {
    const book = this.book;
    if (!book) return;
    this.mediaItem.next({
      id: book.id,
      title: book.title,
      ...(chapter ? { album: chapter.title } : {}),
      artist: book.author,
      durationMs: this.scrub.length,
      ...(this.coverUri ? { artUri: this.coverUri } : {}),
      playable: true,
    });
  }

  private broadcastState(): void {
    const playing = this.player.playing;
    this.playbackState.next({
      ...this.playbackState.value,
      controls: [MediaControls.rewind, playing ? MediaControls.pause : MediaControls.play, MediaControls.fastForward],
      compactActionIndices: [0, 1, 2],
      systemActions,
      processingState: this.player.processingState,
      playing,
      updatePositionMs: this.scrub.position,
      updateTimeMs: this.clock(),
      speed: this.player.speed,
    });
  }

  // Sleep timer

  async startSleepTimer(durationMs: number): Promise<void> {
    if (this.book) await this.repository.addBookmark(this.book.id, Math.trunc(this.absolutePosition), "sleepTimer");
    if (this.sleepTimer !== null) clearInterval(this.sleepTimer);
    this.sleepDeadline = this.clock() + durationMs;
    this.sleepRemainingSource.next(this.sleepTimeLeft);
    this.sleepTimer = setInterval(() => this.sleepTick(), sleepTickMs);
  }

  cancelSleepTimer(): void {
    if (this.sleepTimer !== null) clearInterval(this.sleepTimer);
    this.sleepTimer = null;
    this.sleepDeadline = null;
    this.sleepRemainingSource.next(null);
  }

  /** Milliseconds left before the timer pauses playback; none when no timer runs. */
  get sleepTimeLeft(): number | null {
    if (this.sleepDeadline === null) return null;
    return Math.max(0, this.sleepDeadline - this.clock());
  }

  /** Time-left values from now on (no last value is kept). */
  get sleepRemaining(): Observable<number | null> {
    return this.sleepRemainingSource.asObservable();
  }

  private sleepTick(): void {
    const left = this.sleepTimeLeft;
    this.sleepRemainingSource.next(left);
    // Below one microsecond counts as none left.
    if (left === null || left < 0.001) {
      if (this.sleepTimer !== null) clearInterval(this.sleepTimer);
      this.sleepTimer = null;
      this.sleepDeadline = null;
      this.sleepRemainingSource.next(null);
      void this.pause();
    }
  }
}
