// The background media session over the Media Session API: Chrome for Android turns the metadata,
// the position state and the action handlers into the media notification and lock-screen controls.
import { combineLatest, type Subscription } from "rxjs";
import type { BaseAudioHandler, MediaItem, MediaSessionConfig, PlaybackState } from "./media_session";
import { currentPositionOf } from "./media_session";

/** What of `navigator.mediaSession` the session uses; tests may hand in a recording wrapper. */
export type WebMediaSession = Pick<
  MediaSession,
  "metadata" | "playbackState" | "setActionHandler" | "setPositionState"
>;

export interface StartedMediaSession<H extends BaseAudioHandler> {
  readonly handler: H;
  readonly config: MediaSessionConfig;
  /** Removes the action handlers and stops following the handler. */
  close(): void;
}

const actions: readonly MediaSessionAction[] = [
  "play",
  "pause",
  "stop",
  "seekbackward",
  "seekforward",
  "previoustrack",
  "nexttrack",
  "seekto",
];

function imageType(url: string): string | undefined {
  const extension = /\.([a-z0-9]+)(?:[?#].*)?$/i.exec(url)?.[1]?.toLowerCase();
  if (extension === "jpg" || extension === "jpeg") return "image/jpeg";
  if (extension === "png") return "image/png";
  if (extension === "webp") return "image/webp";
  return undefined;
}

function metadataFor(item: MediaItem): MediaMetadata {
  const artType = item.artUri ? imageType(item.artUri) : undefined;
  return new MediaMetadata({
    title: item.title,
    artist: item.artist ?? "",
    album: item.status ? (item.album ? `${item.status} · ${item.album}` : item.status) : (item.album ?? ""),
    artwork: item.artUri ? [{ src: item.artUri, ...(artType ? { type: artType } : {}) }] : [],
  });
}

function publishPosition(session: WebMediaSession, state: PlaybackState, item: MediaItem | null, nowMs: number): void {
  if (state.processingState === "idle" || !item || item.durationMs === undefined) {
    session.setPositionState();
    return;
  }
  // The API rejects a position beyond the duration and a rate of 0.
  const duration = Math.max(0, item.durationMs) / 1000;
  const position = Math.min(duration, Math.max(0, currentPositionOf(state, nowMs) / 1000));
  session.setPositionState({ duration, position, playbackRate: state.speed > 0 ? state.speed : 1 });
}

/**
 * Builds the handler with `factory` and connects it to the page's media session: commands go to
 * the handler, the handler's published media item and playback state go to the session.
 */
export async function startMediaSession<H extends BaseAudioHandler>(
  factory: () => H | Promise<H>,
  config: MediaSessionConfig,
  session: WebMediaSession = navigator.mediaSession,
  clock: () => number = Date.now,
): Promise<StartedMediaSession<H>> {
  const handler = await factory();
  const run = (command: () => Promise<void>) => {
    command().catch((error: unknown) => console.error(error));
  };
  const handlers: Record<string, MediaSessionActionHandler> = {
    play: () => run(() => handler.playFromSession()),
    pause: () => run(() => handler.pauseFromSession()),
    stop: () => run(() => handler.stop()),
    seekbackward: () => run(() => handler.rewind()),
    seekforward: () => run(() => handler.fastForward()),
    previoustrack: () => run(() => handler.skipToPrevious()),
    nexttrack: () => run(() => handler.skipToNext()),
    seekto: (details) => {
      if (details.seekTime !== undefined && Number.isFinite(details.seekTime)) {
        const positionMs = details.seekTime * 1000;
        run(() => handler.seek(positionMs));
      }
    },
  };
  for (const action of actions) {
    try {
      session.setActionHandler(action, handlers[action]);
    } catch {
      // This browser does not know the action; the others still work.
    }
  }

  const subscriptions: Subscription[] = [
    handler.mediaItem.subscribe((item) => {
      session.metadata = item ? metadataFor(item) : null;
    }),
    combineLatest([handler.playbackState, handler.mediaItem]).subscribe(([state, item]) => {
      session.playbackState =
        state.processingState === "idle" && !state.playing ? "none" : state.playing ? "playing" : "paused";
      try {
        publishPosition(session, state, item, clock());
      } catch {
        // A position the browser refuses leaves the last one shown.
      }
    }),
  ];

  return {
    handler,
    config,
    close() {
      for (const subscription of subscriptions) subscription.unsubscribe();
      for (const action of actions) {
        try {
          session.setActionHandler(action, null);
        } catch {
          // unknown action
        }
      }
    },
  };
}
