// The sleep-timer sheet: a few lengths, the end of the chapter, and cancelling a running timer.
import { Box, Button, Chip, Typography } from "@mui/material";
import Close from "@mui/icons-material/Close";
import { useState } from "react";
import type { BookAudioHandler } from "../../player/audio_handler";
import { formatDuration } from "../format";

/**
 * Receives the rejections of promises that click handlers start and do not wait for. Without it
 * they would surface as unhandled rejections.
 */
function report(error: unknown): void {
  console.error(error);
}

/**
 * Each number serves as React key, as label and as the length to start, so the entries must stay
 * distinct.
 */
const sleepMinutes: readonly number[] = [5, 10, 15, 30, 45, 60, 90];

/** Which ways of adding time without unlocking work on this device. */
export function extendHint(shake: boolean, mediaButtons: boolean): string {
  // The tap entry has no condition, so the list is never empty and `ways[0]` below is always a
  // text.
  const ways = [
    ...(shake ? ["shake the phone"] : []),
    "tap anywhere on the player",
    ...(mediaButtons ? ["press play or pause on your headphones or the lock screen"] : []),
  ];
  // With all three ways this gives "shake the phone, tap anywhere on the player or press play or
  // pause…"; with the tap alone there is no "or" to add.
  const list = ways.length > 1 ? `${ways.slice(0, -1).join(", ")} or ${ways.at(-1)}` : ways[0];
  return `The sound fades out at the end. To start the timer again while it fades or in the minute after, ${list}.`;
}

export function SleepTimerSheet({ handler, close }: { handler: BookAudioHandler; close: () => void }) {
  // Built once when it opens: its texts do not count down.
  const [timeLeft] = useState(() => handler.sleepTimeLeft);
  // Does not wait for the timer to be set up, so the sheet can close at once and a failure goes to
  // the console.
  const start = (durationMs: number) => void handler.startSleepTimer(durationMs).catch(report);
  return (
    <Box sx={{ px: 3, pb: 3 }}>
      <Typography variant="h6" component="h2">
        Sleep timer
      </Typography>
      <Typography variant="body2" color="text.secondary" sx={{ mb: 2 }}>
        Starting a timer also drops a bookmark here, so you can find your way back.
      </Typography>
      <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1 }}>
        {sleepMinutes.map((minutes) => (
          <Chip
            key={minutes}
            label={`${minutes} min`}
            variant="outlined"
            onClick={() => {
              // The handler takes milliseconds: 15 minutes become 900_000.
              start(minutes * 60_000);
              close();
            }}
          />
        ))}
        <Chip
          label="End of chapter"
          variant="outlined"
          onClick={() => {
            // No length is passed here: finding the chapter's end is left to the handler.
            void handler.startSleepTimerToChapterEnd().catch(report);
            close();
          }}
        />
      </Box>
      <Typography variant="body2" color="text.secondary" sx={{ mt: 2 }}>
        {extendHint(handler.shakeExtends, typeof navigator !== "undefined" && "mediaSession" in navigator)}
      </Typography>
      {timeLeft !== null && (
        <Button
          variant="outlined"
          startIcon={<Close />}
          sx={{ mt: 2 }}
          onClick={() => {
            handler.cancelSleepTimer();
            close();
          }}
        >
          Cancel timer ({formatDuration(timeLeft, false)} left)
        </Button>
      )}
    </Box>
  );
}
