// An audio engine for tests: follows the engine interface, plays nothing, and is driven by the test
// (`advance` moves the position as playback would, rolling into the next item and completing at the end).
import type { LibraryRepository } from "../../src/data/library_repository";
import { BookAudioHandler } from "../../src/player/audio_handler";
import { AudioEngineState, type AudioEngine, type ProcessingState } from "../../src/platform/audio_engine";

export class FakeAudioEngine extends AudioEngineState implements AudioEngine {
  /** Every call, in order: "load a,b", "play", "pause", "stop", "seek 1000@1", "speed 2", "volume 0.5". */
  readonly log: string[] = [];
  /** The length of each item of the next loads, in milliseconds; unknown lengths never roll over. */
  lengths: readonly number[] = [];
  /** When set, the next `load` fails with it. */
  loadError: Error | null = null;

  private positionMs = 0;
  private sources: readonly string[] = [];
  private volumeValue = 1;
  private ramp: { from: number; to: number; startMs: number; durationMs: number } | null = null;

  get position(): number {
    return this.positionMs;
  }
  get volume(): number {
    return this.volumeValue;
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
    this.ramp = null;
    this.volumeValue = volume;
  }

  async rampVolume(volume: number, durationMs: number): Promise<void> {
    this.log.push(`ramp ${volume} over ${Math.round(durationMs)}`);
    this.ramp = { from: this.audibleVolume, to: volume, startMs: Date.now(), durationMs };
    this.volumeValue = volume;
  }

  /** The volume heard now, following a ramp under way on the (virtual) clock. */
  get audibleVolume(): number {
    const ramp = this.ramp;
    if (!ramp) return this.volumeValue;
    const done = ramp.durationMs <= 0 ? 1 : Math.min(1, (Date.now() - ramp.startMs) / ramp.durationMs);
    return ramp.from + (ramp.to - ramp.from) * done;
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

  /** Reports a failure on the playback-event stream; with `item`, that item's file could not be played. */
  fail(message: string, item?: number): void {
    this.emitEvent(message, item);
  }

  private setState(state: ProcessingState): void {
    if (state === this.stateSubject.value) return;
    this.stateSubject.next(state);
    this.emitEvent();
  }

  private emitEvent(error?: string, failedItem?: number): void {
    this.eventSubject.next({
      processingState: this.processingState,
      positionMs: this.positionMs,
      currentIndex: this.currentIndex,
      ...(error === undefined ? {} : { error }),
      ...(failedItem === undefined ? {} : { failedItem }),
    });
  }
}

/** The real handler over `repository`, playing on a fake engine (one made here unless the test keeps its own). */
export function handlerOnFakeEngine(
  repository: LibraryRepository,
  engine: FakeAudioEngine = new FakeAudioEngine(),
): BookAudioHandler {
  return new BookAudioHandler(repository, { createEngine: () => engine, audioFocus: { configure: async () => {} } });
}
