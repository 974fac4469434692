// The one playback object: plays one book at a time as a single timeline across its files, translates
// between book positions and (file, offset) pairs, tells the media session what is playing, keeps the
// position and speed in the library store, runs the sleep timer (with its fade-out and extension),
// rewinds a little on resume, remembers the place before large moves and says when a file can't be played.
import { Subject, distinctUntilChanged, type Observable, type Subscription } from "rxjs";
import type { Book, Chapter, PlaceCause } from "../data/database";
import { defaultPlaybackSettings, type LibraryRepository, type PlaybackSettings } from "../data/library_repository";
import type { AudioEngine } from "../platform/audio_engine";
import type { AudioFocus } from "../platform/audio_focus";
import { speechAudioSession } from "../platform/audio_focus";
import { noShakeSensor, type ShakeSensor } from "../platform/device_motion";
import { baseName, type FileSystem } from "../platform/files";
import type { MediaAction, MediaButton } from "../platform/media_session";
import { MediaControls, SeekingAudioHandler } from "../platform/media_session";
import { ChapterScrub } from "./chapter_scrub";
import { ObservableValue } from "./observable_value";
import { rewindFor } from "./smart_rewind";

/** The platform pieces the handler is built on; start-up passes the web ones, tests fakes. */
export interface PlayerPlatform {
  /** Makes the engine with its default options; the handler owns it. */
  readonly createEngine: () => AudioEngine;
  readonly audioFocus: AudioFocus;
  /** Turns file paths into addresses the engine and the media session can open; the repository's by default. */
  readonly files?: FileSystem;
  readonly clock?: () => number;
  /** Shakes of the device, to extend the sleep timer; none on platforms without motion. */
  readonly shakes?: ShakeSensor;
}

/** A file of the open book that could not be played, and the sentence that tells the listener. */
export interface PlaybackFailure {
  readonly bookId: string;
  readonly fileName: string;
  readonly message: string;
  /** The last good position, the one kept in the store. */
  readonly positionMs: number;
}

export function playbackFailureMessage(fileName: string): string {
  return `This part of the book can't be played: ${fileName} is damaged or incomplete.`;
}

/** A large move just made: the place it left, offered as "Back to" for a few seconds. */
export interface RecentMove {
  readonly bookId: string;
  readonly positionMs: number;
  readonly cause: PlaceCause;
}

/** What the sleep timer runs to: a stretch of wall-clock time, or the end of a chapter at any speed. */
export type SleepPlan = { readonly kind: "fixed"; readonly durationMs: number } | { readonly kind: "chapterEnd" };

export const saveIntervalMs = 10_000;
export const skipMs = 30_000;
/** A press of "previous chapter" this soon after a chapter's start goes to the chapter before. */
export const previousChapterGraceMs = 3_000;
export const sleepTickMs = 1_000;
/** After the sleep timer paused playback, a shake, a tap or a media button extends it for this long. */
export const sleepExtendWindowMs = 60_000;
/** How fast the volume comes back up when the timer is extended during its fade. */
export const fadeRecoveryMs = 1_000;
export const longestFadeMs = 120_000;
/** A chapter tap or a scrub that moves less than this leaves nothing worth going back to. */
export const smallestRememberedMoveMs = 1_000;
/** Skips pressed within this time of each other make one go; a go of more than a minute is remembered. */
export const skipGoGapMs = 3_000;
export const largeSkipMs = 60_000;
/** How long "Back to" is offered after a large move. */
export const backToShownMs = 8_000;

/** A countdown as the lock screen shows it: m:ss, or h:mm:ss from an hour. */
function countdown(ms: number): string {
  const total = Math.ceil(ms / 1000);
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const sec = String(total % 60).padStart(2, "0");
  return h > 0 ? `${h}:${String(m).padStart(2, "0")}:${sec}` : `${m}:${sec}`;
}

interface SleepRun {
  readonly plan: SleepPlan;
  /** Fixed: the wall-clock time of the pause. */
  readonly deadline: number;
  /** End of chapter: the chapter whose end pauses, and that end on the book's timeline. */
  readonly chapterIndex: number;
  readonly chapterEndMs: number;
  /** The sleep bookmark, moved to where the fade begins. */
  readonly bookmarkId: string | null;
  /** Where the fade began (the last place heard clearly); none before the fade. */
  fadeStartMs: number | null;
}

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
  private sleepRun: SleepRun | null = null;
  private readonly sleepRemainingSource = new Subject<number | null>();
  /** The run the timer ended with, and until when a shake, tap or media button extends it. */
  private endedSleep: { run: SleepRun; until: number } | null = null;
  private extendWindowTimer: ReturnType<typeof setTimeout> | null = null;
  private shakeSubscription: Subscription | null = null;
  /** Whether a shake, a tap on the player or a media button extends the sleep timer now. */
  readonly sleepExtendable = new ObservableValue<boolean>(false);
  /** Where the next play starts after the sleep timer paused: the fade's start. */
  private sleepResumeMs: number | null = null;

  /** When the open book last paused on this device, for the rewind on resume; none when unknown. */
  private pausedAtMs: number | null = null;
  private settings: PlaybackSettings = defaultPlaybackSettings;
  /** The listener's volume, which a fade always comes back to. */
  private listenerVolume = 1;

  /** The open book's file that could not be played, until it plays again or the book is opened again. */
  readonly failure = new ObservableValue<PlaybackFailure | null>(null);

  /** The place a large move just left, for "Back to"; none after a few seconds. */
  readonly recentMove = new ObservableValue<RecentMove | null>(null);
  private recentMoveTimer: ReturnType<typeof setTimeout> | null = null;
  private skipGo: { bookId: string; originMs: number; lastAtMs: number; remembered: boolean } | null = null;

  private saveTick: ReturnType<typeof setInterval> | null = null;
  private readonly subscriptions: Subscription[] = [];
  private readonly audioFocus: AudioFocus;
  private readonly files: FileSystem;
  private readonly shakes: ShakeSensor;

  constructor(
    readonly repository: LibraryRepository,
    platform: PlayerPlatform,
  ) {
    super(platform.clock ?? Date.now);
    this.player = platform.createEngine();
    this.audioFocus = platform.audioFocus;
    this.files = platform.files ?? repository.files;
    this.shakes = platform.shakes ?? noShakeSensor;
  }

  async init(): Promise<void> {
    await this.audioFocus.configure(speechAudioSession);
    this.subscriptions.push(
      this.player.playbackEventStream.subscribe({
        next: (event) => {
          if (event.failedItem !== undefined) void this.failPlayback(event.failedItem);
          else if (event.error === undefined) this.broadcastState();
        },
        error: () => {},
      }),
    );
    this.listenerVolume = await this.repository.volume();
    await this.player.setVolume(this.listenerVolume);
    this.settings = await this.repository.playbackSettings();
    this.subscriptions.push(
      this.repository.watchPlaybackSettings().subscribe({
        next: (settings) => {
          this.settings = settings;
          this.updateExtendable();
        },
        error: () => {},
      }),
      this.player.positionStream.subscribe(() => {
        if (!this.opening) this.emitChapter();
        this.broadcastState();
        const run = this.sleepRun;
        if (run !== null && run.plan.kind === "chapterEnd" && this.absolutePosition >= run.chapterEndMs) {
          this.expireSleep();
        }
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
    if (this.recentMoveTimer !== null) clearTimeout(this.recentMoveTimer);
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
    // A book whose files are not in the engine stands at its stored place.
    if (this.book && !this.loaded) return this.failure.value?.positionMs ?? 0;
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

  /**
   * Resumes: after the sleep timer's pause at the fade's start, else a little before the place,
   * by how long the book was paused. Files that failed to load are tried again.
   */
  override async play(): Promise<void> {
    const book = this.book;
    if (book && (!this.loaded || this.failure.value !== null)) {
      await this.reopen(book.id);
      if (!this.loaded) return;
    }
    if (book && !this.player.playing) {
      const resumeAt = this.sleepResumeMs;
      const pausedAt = this.pausedAtMs;
      this.sleepResumeMs = null;
      this.pausedAtMs = null;
      if (resumeAt !== null) {
        await this.seekAbsolute(resumeAt);
      } else if (pausedAt !== null) {
        const back = rewindFor(this.clock() - pausedAt, this.settings);
        if (back > 0) await this.seekAbsolute(this.absolutePosition - back);
      }
    }
    await this.player.play();
  }

  override async pause(): Promise<void> {
    await this.player.pause();
    // A pause during the fade ends it; the fade starts again if playback resumes before the timer runs out.
    const run = this.sleepRun;
    if (run !== null && run.fadeStartMs !== null) {
      run.fadeStartMs = null;
      await this.player.setVolume(this.listenerVolume);
      this.updateExtendable();
    }
    await this.persistPosition();
    await this.notePause();
  }

  /** The lock screen's and the headset's play: extends the sleep timer while that is offered. */
  override async playFromSession(): Promise<void> {
    if (await this.extendSleepTimer()) return;
    await this.play();
  }

  /** The lock screen's and the headset's pause: during the fade it extends the timer instead. */
  override async pauseFromSession(): Promise<void> {
    if (await this.extendSleepTimer()) return;
    await this.pause();
  }

  private async notePause(): Promise<void> {
    if (!this.book || !this.loaded) return;
    this.pausedAtMs = this.clock();
    await this.repository.savePauseTime(this.book.id, this.pausedAtMs);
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
    await this.skipBy(skipMs);
  }

  async skipBackward(): Promise<void> {
    await this.skipBy(-skipMs);
  }

  /** A skip; skips in quick succession make one go, remembered once it has moved more than a minute. */
  private async skipBy(deltaMs: number): Promise<void> {
    const book = this.book;
    if (!book) return;
    const now = this.clock();
    const from = Math.trunc(this.absolutePosition);
    let go = this.skipGo;
    if (go === null || go.bookId !== book.id || now - go.lastAtMs > skipGoGapMs) {
      go = this.skipGo = { bookId: book.id, originMs: from, lastAtMs: now, remembered: false };
    }
    go.lastAtMs = now;
    await this.seekAbsolute(from + deltaMs);
    if (!go.remembered && Math.abs(Math.trunc(this.absolutePosition) - go.originMs) > largeSkipMs) {
      go.remembered = true;
      await this.rememberPlace(book.id, go.originMs, "skip");
    }
  }

  async nextChapter(): Promise<void> {
    const chapter = this.chapterAt;
    if (!chapter) return;
    const next = this.chapters[chapter.chapterIndex + 1];
    if (next) await this.moveTo(next.startMs, "chapter", next.title);
    else await this.moveTo(this.bookDuration, "chapter");
  }

  async previousChapter(): Promise<void> {
    const chapter = this.chapterAt;
    if (!chapter) return;
    const intoChapter = Math.trunc(this.absolutePosition) - chapter.startMs;
    const target =
      intoChapter <= previousChapterGraceMs && chapter.chapterIndex !== 0
        ? this.chapters[chapter.chapterIndex - 1]
        : chapter;
    await this.moveTo(target.startMs, "chapter", target.title);
  }

  /**
   * A large move chosen by the listener (a chapter, a scrub, a bookmark, another device's place, a
   * place of the history): the place it leaves is remembered, and the next play adds no rewind.
   */
  async moveTo(positionMs: number, cause: PlaceCause, detail?: string): Promise<void> {
    const book = this.book;
    if (!book) return;
    this.pausedAtMs = null;
    this.sleepResumeMs = null;
    const from = Math.trunc(this.absolutePosition);
    if (Math.abs(positionMs - from) >= smallestRememberedMoveMs) await this.rememberPlace(book.id, from, cause, detail);
    await this.seekAbsolute(positionMs);
  }

  /** "Back to": returns to a remembered place, itself remembered so that it can be undone too. */
  async returnTo(positionMs: number): Promise<void> {
    await this.moveTo(positionMs, "back");
  }

  private async rememberPlace(bookId: string, positionMs: number, cause: PlaceCause, detail?: string): Promise<void> {
    await this.repository.recordPlace(bookId, positionMs, cause, detail);
    this.recentMove.next({ bookId, positionMs, cause });
    if (this.recentMoveTimer !== null) clearTimeout(this.recentMoveTimer);
    this.recentMoveTimer = setTimeout(() => {
      this.recentMoveTimer = null;
      this.recentMove.next(null);
    }, backToShownMs);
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
    return this.playbackState.value.playing ? this.pauseFromSession() : this.playFromSession();
  }

  override async onNotificationDeleted(): Promise<void> {
    await this.stop();
  }

  // Opening a book

  /** Opens the book; the open book again only when its files failed, so that they are tried once more. */
  async open(bookId: string): Promise<void> {
    if (this.book?.id === bookId && this.loaded && this.failure.value === null) return;
    await this.reopen(bookId);
  }

  private async reopen(bookId: string): Promise<void> {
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
    if (this.book?.id !== bookId) {
      this.sleepResumeMs = null;
      this.skipGo = null;
      this.recentMove.next(null);
    }
    this.openBook = book;
    this.loaded = false;
    this.failure.next(null);
    this.openChapters = await this.repository.chapters(bookId);
    const coverPath = await this.repository.coverFor(bookId);
    this.coverUri = coverPath ? await this.urlOrNull(coverPath) : null;

    const paths: string[] = [];
    for (const chapter of this.chapters) {
      if (chapter.sourceIndex === paths.length) paths.push(chapter.path);
    }
    const previousUrls = this.audioUrls;
    this.audioUrls = [];
    let failedPath: string | null = null;
    try {
      // The engine must not go on holding the previous book's files under this book's name.
      if (paths.length === 0) {
        await this.player.load([]);
        return;
      }
      const urls = await Promise.all(
        paths.map((path) =>
          this.files.urlFor(path).catch((error: unknown) => {
            failedPath ??= path;
            throw error;
          }),
        ),
      );
      this.audioUrls = urls;
      // The engine waits for the first file only; a later one that fails is reported as it is reached.
      failedPath = paths[0];
      await this.player.load(this.audioUrls);
    } catch {
      // The engine must not go on holding the previous book's files under this book's name.
      await this.player.load([]).catch(() => {});
      const stored = await this.repository.progressFor(bookId);
      const fileName = baseName(failedPath ?? paths[0]);
      this.failure.next({
        bookId,
        fileName,
        message: playbackFailureMessage(fileName),
        positionMs: stored?.positionMs ?? 0,
      });
      return;
    } finally {
      for (const url of previousUrls) this.files.releaseUrl(url);
    }
    this.loaded = true;

    const progress = await this.repository.progressFor(bookId);
    if (!progress) {
      this.lastSavedMs = null;
      this.pausedAtMs = null;
      await this.player.setSpeed(1.0);
    } else {
      await this.player.setSpeed(progress.speed);
      this.lastSavedMs = progress.positionMs;
      // A book that was playing when the app ended has no pause time later than its last save.
      const pausedAt = Math.max(progress.pausedAtMs ?? 0, progress.lastPlayedMs);
      this.pausedAtMs = pausedAt > 0 ? pausedAt : null;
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

  /** Writes the position unless it is the one last written or read; after a failure, the last good one. */
  private async persistPosition(): Promise<void> {
    if (!this.book || !this.loaded) return;
    const positionMs = this.failure.value?.positionMs ?? Math.trunc(this.absolutePosition);
    if (positionMs === this.lastSavedMs) return;
    this.lastSavedMs = positionMs;
    await this.repository.saveProgress(this.book.id, positionMs);
  }

  /** A file that can't be decoded or read: pause where it was last good, and say so. */
  private async failPlayback(item: number): Promise<void> {
    const book = this.book;
    if (!book || !this.loaded || this.failure.value !== null) return;
    const chapter = this.chapters.find((c) => c.sourceIndex === item) ?? this.chapters[0];
    const fileName = baseName(chapter?.path ?? "");
    this.failure.next({
      bookId: book.id,
      fileName,
      message: playbackFailureMessage(fileName),
      positionMs: Math.trunc(this.absolutePosition),
    });
    await this.player.pause();
    this.broadcastState();
    await this.persistPosition();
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
    const sleepLeft = this.sleepTimeLeft;
    this.mediaItem.next({
      id: book.id,
      title: book.title,
      ...(chapter ? { album: chapter.title } : {}),
      artist: book.author,
      durationMs: this.scrub.length,
      ...(this.coverUri ? { artUri: this.coverUri } : {}),
      playable: true,
      ...(sleepLeft !== null ? { status: `Sleep in ${countdown(sleepLeft)}` } : {}),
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

  /** Starts a timer of `durationMs` of wall-clock time; pausing or seeking does not move it. */
  async startSleepTimer(durationMs: number): Promise<void> {
    await this.beginSleep({ kind: "fixed", durationMs });
  }

  /**
   * Starts a timer that pauses at the end of the current chapter, whatever the speed; false when there
   * is no chapter or no time left in it.
   */
  async startSleepTimerToChapterEnd(): Promise<boolean> {
    const chapter = this.chapterAt;
    if (!chapter || chapter.startMs + chapter.durationMs - Math.trunc(this.absolutePosition) <= 0) return false;
    await this.beginSleep({ kind: "chapterEnd" });
    return true;
  }

  private async beginSleep(plan: SleepPlan, bookmarkId?: string | null): Promise<void> {
    const id =
      bookmarkId !== undefined
        ? bookmarkId
        : this.book
          ? await this.repository.addBookmark(this.book.id, Math.trunc(this.absolutePosition), "sleepTimer")
          : null;
    const wasFading = this.sleepRun?.fadeStartMs != null;
    this.stopSleepTick();
    this.closeExtendWindow();
    const chapter = plan.kind === "chapterEnd" ? this.chapterAt : null;
    this.sleepRun = {
      plan,
      deadline: plan.kind === "fixed" ? this.clock() + plan.durationMs : 0,
      chapterIndex: chapter?.chapterIndex ?? 0,
      chapterEndMs: chapter ? chapter.startMs + chapter.durationMs : 0,
      bookmarkId: id,
      fadeStartMs: null,
    };
    if (wasFading) await this.player.rampVolume(this.listenerVolume, fadeRecoveryMs);
    this.updateExtendable();
    this.sleepRemainingSource.next(this.sleepTimeLeft);
    this.sleepTimer = setInterval(() => this.sleepTick(), sleepTickMs);
  }

  cancelSleepTimer(): void {
    const fading = this.sleepRun?.fadeStartMs != null;
    this.stopSleepTick();
    this.sleepRun = null;
    this.closeExtendWindow();
    this.sleepRemainingSource.next(null);
    if (fading) void this.player.setVolume(this.listenerVolume);
    this.publishMediaItem(this.chapterAt);
  }

  /**
   * Milliseconds left before the timer pauses playback; none when no timer runs. For the end of a
   * chapter, the listening time left at the current speed.
   */
  get sleepTimeLeft(): number | null {
    const run = this.sleepRun;
    if (run === null) return null;
    if (run.plan.kind === "fixed") return Math.max(0, run.deadline - this.clock());
    const speed = this.player.speed > 0 ? this.player.speed : 1;
    return Math.max(0, (run.chapterEndMs - this.absolutePosition) / speed);
  }

  /** Time-left values from now on (no last value is kept). */
  get sleepRemaining(): Observable<number | null> {
    return this.sleepRemainingSource.asObservable();
  }

  /** Whether this device can tell a shake (a motion sensor the browser offers, and the choice is on). */
  get shakeExtends(): boolean {
    return this.shakes.available && this.settings.shakeToExtend;
  }

  /** Whether the browser offers the phone's motion at all. */
  get shakeAvailable(): boolean {
    return this.shakes.available;
  }

  /** Asks for motion access where the browser wants a tap for it; whether shakes can be used. */
  requestShakeAccess(): Promise<boolean> {
    return this.shakes.requestAccess();
  }

  /**
   * During the fade, or in the first minute after the timer paused: starts the same timer again (the
   * end of the next chapter for an end-of-chapter timer), brings the volume back and plays on. False
   * when there is nothing to extend.
   */
  async extendSleepTimer(): Promise<boolean> {
    const run = this.sleepRun !== null && this.sleepRun.fadeStartMs !== null ? this.sleepRun : this.openEndedSleep();
    if (run === null) return false;
    if (run.plan.kind === "chapterEnd") {
      const next = this.chapters[run.chapterIndex + 1];
      // Past the last chapter there is no chapter end to wait for: the book's end pauses anyway.
      if (!next) return false;
      await this.beginSleep(run.plan, run.bookmarkId);
      // The end of the chapter after the one that ended, even while still inside it.
      if (this.sleepRun) {
        this.sleepRun = {
          ...this.sleepRun,
          chapterIndex: next.chapterIndex,
          chapterEndMs: next.startMs + next.durationMs,
        };
      }
    } else {
      await this.beginSleep(run.plan, run.bookmarkId);
    }
    if (!this.player.playing) await this.play();
    return true;
  }

  private openEndedSleep(): SleepRun | null {
    const ended = this.endedSleep;
    return ended !== null && this.clock() < ended.until ? ended.run : null;
  }

  private sleepTick(): void {
    const run = this.sleepRun;
    if (run === null) return;
    const left = this.sleepTimeLeft ?? 0;
    this.sleepRemainingSource.next(left);
    // Below one microsecond counts as none left.
    if (left < 0.001) {
      this.expireSleep();
      return;
    }
    const fadeMs = Math.min(longestFadeMs, Math.max(0, this.settings.fadeMs));
    if (run.fadeStartMs === null && fadeMs > 0 && left <= fadeMs && this.player.playing) this.beginFade(run, left);
    this.publishMediaItem(this.chapterAt);
  }

  /** The last stretch: the volume ramps down to the pause, and the sleep bookmark moves to here. */
  private beginFade(run: SleepRun, leftMs: number): void {
    run.fadeStartMs = Math.trunc(this.absolutePosition);
    void this.player.rampVolume(0, leftMs);
    if (run.bookmarkId !== null) void this.repository.moveBookmark(run.bookmarkId, run.fadeStartMs);
    this.updateExtendable();
  }

  private expireSleep(): void {
    const run = this.sleepRun;
    if (run === null) return;
    this.stopSleepTick();
    this.sleepRun = null;
    this.sleepRemainingSource.next(null);
    void this.sleepPause(run);
  }

  /** The timer's pause: at the chapter's end when it ran to one; the volume comes back for the next play. */
  private async sleepPause(run: SleepRun): Promise<void> {
    const wasPlaying = this.player.playing;
    await this.player.pause();
    if (run.plan.kind === "chapterEnd" && this.absolutePosition > run.chapterEndMs) {
      await this.seekAbsolute(run.chapterEndMs);
    }
    await this.player.setVolume(this.listenerVolume);
    await this.persistPosition();
    await this.notePause();
    this.publishMediaItem(this.chapterAt);
    if (!wasPlaying || !this.book) return;
    const resumeAt = run.fadeStartMs ?? Math.trunc(this.absolutePosition);
    this.sleepResumeMs = resumeAt;
    if (run.fadeStartMs === null && run.bookmarkId !== null)
      await this.repository.moveBookmark(run.bookmarkId, resumeAt);
    this.endedSleep = { run: { ...run, fadeStartMs: resumeAt }, until: this.clock() + sleepExtendWindowMs };
    this.extendWindowTimer = setTimeout(() => this.closeExtendWindow(), sleepExtendWindowMs);
    this.updateExtendable();
  }

  private stopSleepTick(): void {
    if (this.sleepTimer !== null) clearInterval(this.sleepTimer);
    this.sleepTimer = null;
  }

  private closeExtendWindow(): void {
    if (this.extendWindowTimer !== null) clearTimeout(this.extendWindowTimer);
    this.extendWindowTimer = null;
    this.endedSleep = null;
    this.updateExtendable();
  }

  /** Publishes whether the timer can be extended now, and listens for shakes only while it can. */
  private updateExtendable(): void {
    const extendable = (this.sleepRun !== null && this.sleepRun.fadeStartMs !== null) || this.openEndedSleep() !== null;
    this.sleepExtendable.next(extendable);
    const listen = extendable && this.shakeExtends;
    if (listen && this.shakeSubscription === null) {
      this.shakeSubscription = this.shakes.shakes.subscribe(() => void this.extendSleepTimer());
    } else if (!listen && this.shakeSubscription !== null) {
      this.shakeSubscription.unsubscribe();
      this.shakeSubscription = null;
    }
  }
}
