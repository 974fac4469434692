// The audio-engine facility: one file, or an ordered list of files played as one sequence,
// addressed by index. Positions are milliseconds within the current item.
import { BehaviorSubject, Subject, distinctUntilChanged, type Observable } from "rxjs";

export type ProcessingState = "idle" | "loading" | "buffering" | "ready" | "completed";

/** A change of the engine's state; used as a trigger to republish what is playing. */
export interface PlaybackEvent {
  readonly processingState: ProcessingState;
  readonly positionMs: number;
  readonly currentIndex: number | null;
  /** Set when the engine failed to load or play an item. */
  readonly error?: string;
  /** The index of the item whose file could not be loaded or decoded (damaged, incomplete or gone). */
  readonly failedItem?: number;
}

export interface AudioEngine {
  /** Position within the current item, in milliseconds; restarts at 0 in each item. */
  readonly position: number;
  /** Position updates while playing, and after every seek. */
  readonly positionStream: Observable<number>;
  /** The index of the current item; none before anything is loaded. */
  readonly currentIndex: number | null;
  /** Changes of the current index (with its current value). */
  readonly currentIndexStream: Observable<number | null>;
  /** Whether playback is wanted: true from `play` until `pause` or `stop`. */
  readonly playing: boolean;
  readonly playingStream: Observable<boolean>;
  readonly speed: number;
  /** The speed factor, with its current value. */
  readonly speedStream: Observable<number>;
  readonly volume: number;
  readonly processingState: ProcessingState;
  readonly processingStateStream: Observable<ProcessingState>;
  readonly playbackEventStream: Observable<PlaybackEvent>;
  /** The length of each loaded item in milliseconds, where known. */
  readonly durations: readonly (number | null)[];

  /**
   * Loads the items (file URLs) as one sequence at the start of the first, not playing.
   * Completes once the first item can be played; fails when it cannot be loaded.
   */
  load(urls: readonly string[]): Promise<void>;
  /** Starts or resumes playback; after `stop` it reloads the current item at the kept position. */
  play(): Promise<void>;
  pause(): Promise<void>;
  /** Stops playback and releases the platform's resources, keeping the sequence, index and position. */
  stop(): Promise<void>;
  /** Seeks within the current item, or within the item at `index`. */
  seek(positionMs: number, index?: number): Promise<void>;
  setSpeed(speed: number): Promise<void>;
  /** A factor from 0 to 1; ends a ramp under way. */
  setVolume(volume: number): Promise<void>;
  /** Moves the volume smoothly from where it is to `volume` over `durationMs`; `volume` then reads the target. */
  rampVolume(volume: number, durationMs: number): Promise<void>;
}

/** The values and streams every engine publishes, kept in one place for its implementations. */
export abstract class AudioEngineState {
  protected readonly positionSubject = new Subject<number>();
  protected readonly indexSubject = new BehaviorSubject<number | null>(null);
  protected readonly playingSubject = new BehaviorSubject<boolean>(false);
  protected readonly speedSubject = new BehaviorSubject<number>(1);
  protected readonly stateSubject = new BehaviorSubject<ProcessingState>("idle");
  protected readonly eventSubject = new Subject<PlaybackEvent>();

  readonly positionStream: Observable<number> = this.positionSubject.asObservable();
  readonly currentIndexStream: Observable<number | null> = this.indexSubject.pipe(distinctUntilChanged());
  readonly playingStream: Observable<boolean> = this.playingSubject.pipe(distinctUntilChanged());
  readonly speedStream: Observable<number> = this.speedSubject.pipe(distinctUntilChanged());
  readonly processingStateStream: Observable<ProcessingState> = this.stateSubject.asObservable();
  readonly playbackEventStream: Observable<PlaybackEvent> = this.eventSubject.asObservable();

  get currentIndex(): number | null {
    return this.indexSubject.value;
  }

  get playing(): boolean {
    return this.playingSubject.value;
  }

  get speed(): number {
    return this.speedSubject.value;
  }

  get processingState(): ProcessingState {
    return this.stateSubject.value;
  }
}
