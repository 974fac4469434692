// The transport row: chapters, 30-second skips, and play or pause.
import { Stack } from "@mui/material";
import Forward30 from "@mui/icons-material/Forward30";
import Pause from "@mui/icons-material/Pause";
import PlayArrow from "@mui/icons-material/PlayArrow";
import Replay30 from "@mui/icons-material/Replay30";
import SkipNext from "@mui/icons-material/SkipNext";
import SkipPrevious from "@mui/icons-material/SkipPrevious";
import type { BookAudioHandler } from "../../player/audio_handler";
import { useStream } from "../kit/use_observable";
import { TipButton } from "../kit/widgets";

/**
 * Receives the rejections of the commands that the buttons start. A click handler can't await a
 * promise, so without this catch a failed skip would surface as an unhandled rejection. The
 * failure goes to the console and the row shows nothing.
 */
function report(error: unknown): void {
  console.error(error);
}

/**
 * The icon and tip follow the handler's playing stream and start from false, so the row offers
 * Play until the stream says otherwise. Play or pause goes through onTogglePlay instead of the
 * handler, because the player screen uses the same function for the space key.
 */
export function Controls({ handler, onTogglePlay }: { handler: BookAudioHandler; onTogglePlay: () => void }) {
  const playing = useStream(handler.playingStream, false);
  // Turns a promise-returning command into a plain click handler. The command is wrapped in an
  // arrow function, so it runs on the click and not while the row is drawn.
  const run = (command: () => Promise<void>) => () => void command().catch(report);
  return (
    <Stack direction="row" sx={{ justifyContent: "center", alignItems: "center", gap: 1, my: 2 }}>
      <TipButton tip="Previous chapter" onClick={run(() => handler.previousChapter())} size="large">
        <SkipPrevious />
      </TipButton>
      <TipButton tip="Back 30 seconds" onClick={run(() => handler.skipBackward())} size="large">
        <Replay30 fontSize="large" />
      </TipButton>
      <TipButton
        tip={playing ? "Pause" : "Play"}
        onClick={onTogglePlay}
        sx={(theme) => ({
          width: 76,
          height: 76,
          backgroundColor: theme.palette.m3.primary,
          color: theme.palette.m3.onPrimary,
          "&:hover": { backgroundColor: theme.palette.m3.primary },
        })}
      >
        {playing ? <Pause sx={{ fontSize: 40 }} /> : <PlayArrow sx={{ fontSize: 40 }} />}
      </TipButton>
      <TipButton tip="Forward 30 seconds" onClick={run(() => handler.skipForward())} size="large">
        <Forward30 fontSize="large" />
      </TipButton>
      <TipButton tip="Next chapter" onClick={run(() => handler.nextChapter())} size="large">
        <SkipNext />
      </TipButton>
    </Stack>
  );
}
