// The sleep-timer sheet: a few lengths, the end of the chapter, and cancelling a running timer.
import { Box, Button, Chip, Typography } from "@mui/material";
import Close from "@mui/icons-material/Close";
import { useState } from "react";
import type { BookAudioHandler } from "../../player/audio_handler";
import { formatDuration } from "../format";

function report(error: unknown): void {
  console.error(error);
}

const sleepMinutes: readonly number[] = [5, 10, 15, 30, 45, 60, 90];

export function SleepTimerSheet({ handler, close }: { handler: BookAudioHandler; close: () => void }) {
  // Built once when it opens: its texts do not count down.
  const [timeLeft] = useState(() => handler.sleepTimeLeft);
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
              start(minutes * 60_000);
              close();
            }}
          />
        ))}
        <Chip
          label="End of chapter"
          variant="outlined"
          onClick={() => {
            const chapter = handler.chapterAt;
            if (chapter) {
              const left = chapter.startMs + chapter.durationMs - handler.absolutePosition;
              if (left > 0) start(left);
            }
            close();
          }}
        />
      </Box>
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
