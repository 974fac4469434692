// The player's body for a loaded book: cover, texts, scrubber, transport and tools.
import { Alert, Box, Button, Stack, Typography } from "@mui/material";
import Undo from "@mui/icons-material/Undo";
import { useEffect, useRef, useState } from "react";
import type { BookAudioHandler } from "../../player/audio_handler";
import { useLiftMessagesOver } from "../kit/messenger";
import type { NavigatorHandle } from "../kit/navigator";
import { formatDuration } from "../format";
import { useObservable, useStream } from "../kit/use_observable";
import { Controls } from "./controls";
import type { NavigationTab } from "./navigation_sheet";
import { Scrubber } from "./scrubber";
import { readChapter, usePositionValue } from "./use_position";
import { ToolRow } from "./tool_row";

/**
 * Logs a failed return to an earlier place; the button that started it does not wait for the
 * result.
 */
function report(error: unknown): void {
  console.error(error);
}

/**
 * Lays out the body and leaves the live parts to children that subscribe for themselves, so a
 * position update need not redraw the whole page. Actions that need the screen's dialogs, sheets
 * or messages come in as callbacks; the rest goes to the handler directly.
 */
export function Player({
  handler,
  navigator,
  onAddBookmark,
  onNavigation,
  onSleepTimer,
  onTogglePlay,
}: {
  handler: BookAudioHandler;
  navigator: NavigatorHandle;
  onAddBookmark: () => void;
  onNavigation: (tab: NavigationTab) => void;
  onSleepTimer: () => void;
  onTogglePlay: () => void;
}) {
  // Messages show above the transport and the tools, never over them.
  const tools = useRef<HTMLDivElement>(null);
  useLiftMessagesOver(tools);
  // Redrawn when the chapter changes; the scrubber follows every position update on its own.
  const chapter = usePositionValue(handler, readChapter);
  // Read from the handler without a subscription, so the author is as fresh as the last redraw.
  const book = handler.book;
  // The two empty boxes share the spare height above and below the texts and shrink to 16 pixels
  // when room is short; past that the column scrolls. The chapter index counts from zero, hence
  // the 1 added for display: index 0 of 12 chapters reads "Chapter 1 of 12".
  return (
    <Stack sx={{ flex: 1, minHeight: 0, px: 3, overflowY: "auto" }}>
      <Box sx={{ flex: 1, minHeight: 16 }} />
      <BigCover handler={handler} />
      <Typography color="text.secondary" sx={{ textAlign: "center" }} noWrap dir="auto">
        {book?.author ?? ""}
      </Typography>
      <Typography
        variant="h5"
        component="p"
        sx={{
          textAlign: "center",
          display: "-webkit-box",
          WebkitLineClamp: 2,
          WebkitBoxOrient: "vertical",
          overflow: "hidden",
          mt: 0.5,
        }}
        dir="auto"
      >
        {chapter?.title ?? ""}
      </Typography>
      {chapter && (
        <Typography variant="caption" color="text.secondary" sx={{ textAlign: "center" }}>
          Chapter {chapter.chapterIndex + 1} of {handler.chapters.length}
        </Typography>
      )}
      <PlaybackFailureNotice handler={handler} />
      <Box sx={{ flex: 1, minHeight: 16 }} />
      <Scrubber handler={handler} />
      <BackTo handler={handler} />
      <Box ref={tools} sx={{ pb: 2 }}>
        <Controls handler={handler} onTogglePlay={onTogglePlay} />
        <ToolRow
          handler={handler}
          navigator={navigator}
          onAddBookmark={onAddBookmark}
          onNavigation={onNavigation}
          onSleepTimer={onSleepTimer}
        />
      </Box>
    </Stack>
  );
}

/** "Back to 1:23:45" for a few seconds after a large move. */
function BackTo({ handler }: { handler: BookAudioHandler }) {
  // A move is shown only when it belongs to the loaded book, since its position would mean nothing
  // in another. The box keeps a height of 40 even when empty, so the transport below doesn't shift
  // as the button comes and goes.
  const move = useObservable(handler.recentMove);
  return (
    <Box sx={{ display: "flex", justifyContent: "center", minHeight: 40 }}>
      {move && move.bookId === handler.book?.id && (
        <Button
          size="small"
          variant="outlined"
          startIcon={<Undo />}
          onClick={() => void handler.returnTo(move.positionMs).catch(report)}
        >
          Back to {formatDuration(move.positionMs)}
        </Button>
      )}
    </Box>
  );
}

/** Says which file of the book can't be played. */
function PlaybackFailureNotice({ handler }: { handler: BookAudioHandler }) {
  // A failure is kept with the id of its book, and one left from another book is not shown here.
  const failure = useObservable(handler.failure);
  if (!failure || failure.bookId !== handler.book?.id) return null;
  return (
    <Alert severity="error" role="alert" sx={{ mt: 2 }}>
      {failure.message}
    </Alert>
  );
}

/** The open book's cover, large, above the text block. */
function BigCover({ handler }: { handler: BookAudioHandler }) {
  // Starts from the media item's current value, so the first render already has the cover when one
  // is known.
  const artUri = useStream(handler.mediaItem, handler.mediaItem.value)?.artUri;
  // Remembers that the image could not be loaded, so that the cover is left out instead of showing
  // a broken picture.
  const [failed, setFailed] = useState(false);
  const bookId = handler.book?.id;
  // A new picture or a new book gets a fresh try. Without this reset, one cover that failed would
  // keep hiding the ones after it for as long as the component stays mounted.
  useEffect(() => setFailed(false), [artUri, bookId]);
  if (!artUri || failed) return null;
  return (
    <Box sx={{ display: "flex", justifyContent: "center", mb: 3 }}>
      <Box
        component="img"
        src={artUri}
        alt=""
        onError={() => setFailed(true)}
        sx={{ width: "min(72vw, 36dvh)", aspectRatio: "1", objectFit: "cover", borderRadius: 3, boxShadow: 6 }}
      />
    </Box>
  );
}
