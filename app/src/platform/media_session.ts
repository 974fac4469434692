// The background media session facility: the base handler that publishes what is playing (a playback
// state and a media item, as observable values) and receives the session's commands (notification,
// lock screen, headset, car). Every command does nothing unless a handler overrides it.
import { BehaviorSubject } from "rxjs";
import type { ProcessingState } from "./audio_engine";

export type MediaAction =
  | "play"
  | "pause"
  | "stop"
  | "seek"
  | "seekForward"
  | "seekBackward"
  | "skipToNext"
  | "skipToPrevious"
  | "fastForward"
  | "rewind"
  | "setSpeed";

/** A button of the notification. */
export interface MediaControl {
  readonly action: MediaAction;
  readonly label: string;
}

export const MediaControls = {
  rewind: { action: "rewind", label: "Rewind" },
  play: { action: "play", label: "Play" },
  pause: { action: "pause", label: "Pause" },
  fastForward: { action: "fastForward", label: "Fast Forward" },
  stop: { action: "stop", label: "Stop" },
  skipToPrevious: { action: "skipToPrevious", label: "Previous" },
  skipToNext: { action: "skipToNext", label: "Next" },
} as const satisfies Record<string, MediaControl>;

export interface MediaItem {
  readonly id: string;
  readonly title: string;
  readonly album?: string;
  readonly artist?: string;
  /** Milliseconds. */
  readonly durationMs?: number;
  /** An address of the cover picture. */
  readonly artUri?: string;
  readonly playable: boolean;
  /** A short state to show beside the chapter on the lock screen ("Sleep in 4:32"). */
  readonly status?: string;
}

export interface PlaybackState {
  readonly controls: readonly MediaControl[];
  /** Which of `controls` the compact notification shows. */
  readonly compactActionIndices: readonly number[];
  readonly systemActions: ReadonlySet<MediaAction>;
  readonly processingState: ProcessingState;
  readonly playing: boolean;
  /** The position at `updateTimeMs`, in milliseconds. */
  readonly updatePositionMs: number;
  /** When the position was taken, milliseconds since the Unix epoch. */
  readonly updateTimeMs: number;
  readonly speed: number;
}

export const idlePlaybackState: PlaybackState = {
  controls: [],
  compactActionIndices: [],
  systemActions: new Set(),
  processingState: "idle",
  playing: false,
  updatePositionMs: 0,
  updateTimeMs: 0,
  speed: 1,
};

/** The position a playback state stands for at `nowMs`, moving on with the speed while playing. */
export function currentPositionOf(state: PlaybackState, nowMs: number): number {
  if (!state.playing || state.processingState !== "ready") return state.updatePositionMs;
  return state.updatePositionMs + Math.max(0, nowMs - state.updateTimeMs) * state.speed;
}

export type MediaButton = "media" | "next" | "previous";

export type Clock = () => number;

/** The session's settings, made once at start-up; the web keeps them as configuration. */
export interface MediaSessionConfig {
  readonly notificationChannelId: string;
  readonly notificationChannelName: string;
  readonly notificationIcon: string;
  readonly showBadge: boolean;
  readonly notificationClickResumes: boolean;
  readonly notificationClickOpensApp: boolean;
  readonly ongoing: boolean;
  readonly stopForegroundOnPause: boolean;
  readonly fastForwardIntervalMs: number;
  readonly rewindIntervalMs: number;
  readonly preloadArtwork: boolean;
}

/** The playback session's settings for the application id (reverse-domain form). */
export function playbackSessionConfig(applicationId: string): MediaSessionConfig {
  return {
    notificationChannelId: `${applicationId}.playback`,
    notificationChannelName: "Playback",
    notificationIcon: "mipmap/ic_launcher",
    showBadge: false,
    notificationClickResumes: true,
    notificationClickOpensApp: true,
    ongoing: true,
    stopForegroundOnPause: true,
    fastForwardIntervalMs: 30_000,
    rewindIntervalMs: 30_000,
    preloadArtwork: false,
  };
}

export class BaseAudioHandler {
  readonly playbackState = new BehaviorSubject<PlaybackState>(idlePlaybackState);
  readonly mediaItem = new BehaviorSubject<MediaItem | null>(null);

  constructor(protected readonly clock: Clock = Date.now) {}

  async play(): Promise<void> {}
  async pause(): Promise<void> {}
  /** Play and pause from the notification, the lock screen or a headset; plain play and pause unless overridden. */
  async playFromSession(): Promise<void> {
    await this.play();
  }
  async pauseFromSession(): Promise<void> {
    await this.pause();
  }
  async seek(_positionMs: number): Promise<void> {}
  async setSpeed(_speed: number): Promise<void> {}
  async fastForward(): Promise<void> {}
  async rewind(): Promise<void> {}
  async skipToNext(): Promise<void> {}
  async skipToPrevious(): Promise<void> {}
  async click(_button: MediaButton = "media"): Promise<void> {}
  async seekForward(_begin: boolean): Promise<void> {}
  async seekBackward(_begin: boolean): Promise<void> {}
  async onNotificationDeleted(): Promise<void> {}

  /** Ends the session's playback: publishes the idle state. */
  async stop(): Promise<void> {
    this.playbackState.next({ ...this.playbackState.value, processingState: "idle", playing: false });
  }
}

export const continuousSeekStepMs = 10_000;
export const continuousSeekIntervalMs = 1_000;

/**
 * The base handler with continuous seek while a seek button is held: a step of 10 s every second
 * from the published position, kept between 0 and the media item's duration, through `seek`.
 */
export class SeekingAudioHandler extends BaseAudioHandler {
  private seekTicker: ReturnType<typeof setInterval> | null = null;

  override async seekForward(begin: boolean): Promise<void> {
    this.holdSeek(begin, 1);
  }

  override async seekBackward(begin: boolean): Promise<void> {
    this.holdSeek(begin, -1);
  }

  private holdSeek(begin: boolean, direction: 1 | -1): void {
    if (this.seekTicker !== null) clearInterval(this.seekTicker);
    this.seekTicker = null;
    if (!begin) return;
    const step = () => {
      const durationMs = this.mediaItem.value?.durationMs;
      let target = currentPositionOf(this.playbackState.value, this.clock()) + direction * continuousSeekStepMs;
      if (durationMs !== undefined && target > durationMs) target = durationMs;
      if (target < 0) target = 0;
      void this.seek(target);
    };
    step();
    this.seekTicker = setInterval(step, continuousSeekIntervalMs);
  }
}
