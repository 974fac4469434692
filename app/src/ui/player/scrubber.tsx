// The chapter-relative slider with the chapter's times and the book's.
import { Box, Slider, Stack, Typography } from "@mui/material";
import { useState } from "react";
import type { BookAudioHandler } from "../../player/audio_handler";
import { ChapterScrub } from "../../player/chapter_scrub";
import { formatDuration, formatLength } from "../format";
import { readChapter, readPosition, usePositionValue } from "./use_position";

/**
 * Logs a seek that fails after the slider has been released.
 */
function report(error: unknown): void {
  console.error(error);
}

/**
 * The slider works in chapter time and the player in book time; ChapterScrub converts between
 * them. Dragging changes nothing but local state, and the player moves once, on release.
 */
export function Scrubber({ handler }: { handler: BookAudioHandler }) {
  const positionMs = usePositionValue(handler, readPosition);
  const chapter = usePositionValue(handler, readChapter);
  const durationMs = handler.bookDuration;
  const seek = (absoluteMs: number) => void handler.moveTo(absoluteMs, "scrub").catch(report);
  // Null means the slider follows the player. During a drag it holds the thumb's value, so
  // position updates can't pull the thumb away.
  const [dragValue, setDragValue] = useState<number | null>(null);
  const scrub = ChapterScrub.from(durationMs, chapter, positionMs);
  // An empty length gets a maximum of 1, which keeps the slider's range from collapsing to
  // nothing.
  const max = scrub.length > 0 ? scrub.length : 1;
  // Keeps the thumb inside the chapter: with a length of 600,000, a position of 600,250 is drawn
  // at 600,000.
  const value = dragValue ?? (scrub.length > 0 ? Math.min(Math.max(scrub.position, 0), max) : 0);
  return (
    <Box>
      <Slider
        aria-label="Position in chapter"
        min={0}
        max={max}
        value={value}
        onChange={(_event, next) => setDragValue(next)}
        onChangeCommitted={(_event, released) => {
          // The released value is relative to the chapter and has to be converted before the seek.
          seek(scrub.absoluteFor(released));
          setDragValue(null);
        }}
        sx={{ py: 1.5 }}
      />
      <Stack direction="row" sx={{ justifyContent: "space-between", mt: -0.5 }}>
        <Typography variant="caption">{formatDuration(scrub.position, false)}</Typography>
        <Typography variant="caption">-{formatDuration(scrub.remaining, false)}</Typography>
      </Stack>
      <Typography
        variant="caption"
        component="p"
        color="text.secondary"
        sx={{ textAlign: "center", opacity: 0.8, whiteSpace: "pre-wrap" }}
      >
        {`${formatDuration(positionMs)} of ${formatDuration(durationMs)}  ·  ${formatLength(Math.max(0, durationMs - positionMs))} left`}
      </Typography>
    </Box>
  );
}
