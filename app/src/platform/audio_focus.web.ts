// The web has no audio focus to ask for: the stand-in keeps the configuration and, where the browser
// offers the Audio Session API, sets its type from the category.
import type { AudioFocus, AudioSessionConfiguration } from "./audio_focus";

interface AudioSessionLike {
  type: string;
}

export class WebAudioFocus implements AudioFocus {
  configuration: AudioSessionConfiguration | null = null;

  async configure(configuration: AudioSessionConfiguration): Promise<void> {
    this.configuration = configuration;
    const session = (globalThis.navigator as { audioSession?: AudioSessionLike } | undefined)?.audioSession;
    if (session) session.type = configuration.category === "playback" ? "playback" : "ambient";
  }
}
