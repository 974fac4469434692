// An audio engine for tests: follows the engine interface, plays nothing, and is driven by the test
// (`advance` moves the position as playback would, rolling into the next item and completing at the end).
import { BehaviorSubject, Subject, distinctUntilChanged, type Observable } from "rxjs";
import type { AudioEngine, PlaybackEvent, ProcessingState } from "../../src/platform/audio_engine";

export class FakeAudioEngine implements AudioEngine {
  /** Every call, in order: "load a,b", "play", "pause", "stop", "seek 1000@1", "speed 2", "volume 0.5". */
  readonly log: string[] = [];
  /** The length of each item of the next loads, in milliseconds; unknown lengths never roll over. */
  lengths: readonly number[] = [];
  /** When set, the next `load` fails with it. */
  loadError: Error | null = null;

  private positionMs = 0;
  private sources: readonly string[] = [];
  private volumeValue = 1;
  private readonly positionSubject = new Subject<number>();
  private readonly indexSubject = new BehaviorSubject<number | null>(null);
  private readonly playingSubject = new BehaviorSubject<boolean>(false);
  private readonly speedSubject = new BehaviorSubject<number>(1);
  private readonly stateSubject = new BehaviorSubject<ProcessingState>("idle");
  private readonly eventSubject = new Subject<PlaybackEvent>();

  readonly positionStream: Observable<number> = this.positionSubject.asObservable();
  readonly currentIndexStream: Observable<number | null> = this.indexSubject.pipe(distinctUntilChanged());
  readonly playingStream: Observable<boolean> = this.playingSubject.pipe(distinctUntilChanged());
  readonly speedStream: Observable<number> = this.speedSubject.pipe(distinctUntilChanged());
  readonly processingStateStream: Observable<ProcessingState> = this.stateSubject.asObservable();
  readonly playbackEventStream: Observable<PlaybackEvent> = this.eventSubject.asObservable();

  get position(): number {
    return this.positionMs;
  }
  get currentIndex(): number | null {
    return this.indexSubject.value;
  }
  get playing(): boolean {
    return this.playingSubject.value;
  }
  get speed(): number {
    return this.speedSubject.value;
  }
  get volume(): number {
    return this.volumeValue;
  }
  get processingState(): ProcessingState {
    return this.stateSubject.value;
  }
  get durations(): readonly (number | null)[] {
    return this.sources.map((_, i) => this.lengths[i] ?? null);
  }
  get urls(): readonly string[] {
    return this.sources;
  }

  async load(urls: readonly string[]): Promise<void> {
    this.log.push(`load ${urls.join(",")}`);
    this.playingSubject.next(false);
    if (this.loadError) {
      const error = this.loadError;
      this.loadError = null;
      this.sources = [];
      this.setState("idle");
      throw error;
    }
    this.sources = [...urls];
    this.positionMs = 0;
    this.indexSubject.next(urls.length > 0 ? 0 : null);
    this.setState(urls.length > 0 ? "ready" : "idle");
  }

  async play(): Promise<void> {
    this.log.push("play");
    if (this.sources.length === 0) return;
    this.playingSubject.next(true);
    if (this.processingState === "idle") this.setState("ready");
    this.emitEvent();
  }

  async pause(): Promise<void> {
    this.log.push("pause");
    this.playingSubject.next(false);
    this.emitEvent();
  }

  async stop(): Promise<void> {
    this.log.push("stop");
    this.playingSubject.next(false);
    this.setState("idle");
  }

  async seek(positionMs: number, index?: number): Promise<void> {
    this.log.push(index === undefined ? `seek ${positionMs}` : `seek ${positionMs}@${index}`);
    if (index !== undefined) this.indexSubject.next(index);
    this.positionMs = Math.max(0, positionMs);
    if (this.processingState === "completed") this.setState("ready");
    this.positionSubject.next(this.positionMs);
    this.emitEvent();
  }

  async setSpeed(speed: number): Promise<void> {
    this.log.push(`speed ${speed}`);
    this.speedSubject.next(speed);
    this.emitEvent();
  }

  async setVolume(volume: number): Promise<void> {
    this.log.push(`volume ${volume}`);
    this.volumeValue = volume;
  }

  /** Moves the position on by `ms` of media time, as playing would, and reports it. */
  advance(ms: number): void {
    this.positionMs += ms;
    let index = this.currentIndex ?? 0;
    for (;;) {
      const length = this.lengths[index];
      if (length === undefined || this.positionMs < length) break;
      if (index + 1 >= this.sources.length) {
        this.positionMs = length;
        this.positionSubject.next(this.positionMs);
        this.setState("completed");
        return;
      }
      this.positionMs -= length;
      index++;
      this.indexSubject.next(index);
    }
    this.positionSubject.next(this.positionMs);
  }

  /** Reports a failure on the playback-event stream. */
  fail(message: string): void {
    this.emitEvent(message);
  }

  private setState(state: ProcessingState): void {
    if (state === this.stateSubject.value) return;
    this.stateSubject.next(state);
    this.emitEvent();
  }

  private emitEvent(error?: string): void {
    this.eventSubject.next({
      processingState: this.processingState,
      positionMs: this.positionMs,
      currentIndex: this.currentIndex,
      ...(error === undefined ? {} : { error }),
    });
  }
}
