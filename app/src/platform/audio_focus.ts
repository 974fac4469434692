// The audio-focus facility: one shared audio session, configured once for spoken content.

export interface AudioSessionConfiguration {
  readonly contentType: "speech" | "music" | "movie" | "sonification" | "unknown";
  readonly usage: "media" | "game" | "assistant";
  readonly flags: number;
  /** The focus asked for: "gain" is long-lasting focus. */
  readonly focusGainType: "gain" | "gainTransient" | "gainTransientMayDuck";
  /** Whether the player pauses, rather than lowers its volume, when another app asks to duck. */
  readonly pauseWhenDucked: boolean;
  /** The session category, on platforms that have one. */
  readonly category: "playback" | "ambient";
}

/** What an audiobook player asks for: speech, media usage, long-lasting focus, no pause on duck. */
export const speechAudioSession: AudioSessionConfiguration = {
  contentType: "speech",
  usage: "media",
  flags: 0,
  focusGainType: "gain",
  pauseWhenDucked: false,
  category: "playback",
};

export interface AudioFocus {
  configure(configuration: AudioSessionConfiguration): Promise<void>;
}
