// The small player below every page: what the media session shows, with skips and play or pause.
import { Box, ButtonBase, Typography } from "@mui/material";
import Forward30 from "@mui/icons-material/Forward30";
import Pause from "@mui/icons-material/Pause";
import PlayArrow from "@mui/icons-material/PlayArrow";
import Replay30 from "@mui/icons-material/Replay30";
import { useMemo } from "react";
import type { LibraryRepository } from "../../data/library_repository";
import type { BookAudioHandler } from "../../player/audio_handler";
import { useObservable, useStream } from "../kit/use_observable";
import { TipButton } from "../kit/widgets";

/**
 * Combines two sources: the handler says what is loaded and whether it plays, and the repository
 * says what the book is called now and whether it still exists. The bar draws nothing when there
 * is no item or the book is gone.
 */
export function PlayerBar({
  handler,
  repository,
  onOpen,
}: {
  handler: BookAudioHandler;
  repository: LibraryRepository;
  onOpen: () => void;
}) {
  const item = useObservable(handler.mediaItem);
  const playing = useObservable(handler.playbackState).playing;
  // Undefined while nothing is loaded. The hook below still has to run then, as React needs the
  // same hooks in the same order on each render, so it is given null instead of a stream.
  const bookId = item?.id;
  // The book as stored now: a rename here or on another device shows, a removed book is forgotten.
  const book = useStream(
    useMemo(() => (bookId === undefined ? null : repository.watchBook(bookId)), [repository, bookId]),
    undefined,
  );
  // Undefined and null mean different things for the book. Undefined is the starting value, before
  // the stored row is known, and the bar is drawn from the media item meanwhile. Null is a book
  // without a row, and hides the bar just as a row marked deleted does. This return has to stay
  // below the hooks.
  if (!item || book === null || book?.deleted === true) return null;
  // The stored title wins over the one in the media item, so a rename shows without loading the
  // book again.
  const title = book?.title ?? item.title;
  // Builds a click handler that starts the command and logs its rejection. For play or pause the
  // choice inside follows the same playing value that picked the icon, so a press does what the
  // button shows.
  const run = (command: () => Promise<void>) => () => void command().catch((error: unknown) => console.error(error));
  return (
    <Box
      component="section"
      aria-label="Now playing"
      sx={(theme) => ({
        backgroundColor: theme.palette.m3.surfaceContainer,
        display: "flex",
        alignItems: "center",
        gap: 0.5,
        pl: 2,
        pr: 1,
        py: 1,
        pb: "calc(8px + env(safe-area-inset-bottom))",
      })}
    >
      <ButtonBase
        onClick={onOpen}
        sx={{ flex: 1, minWidth: 0, display: "block", textAlign: "left", borderRadius: 1, py: 0.5 }}
        aria-label={`Open the player for ${title}`}
      >
        <Typography variant="subtitle2" noWrap component="div">
          {title}
        </Typography>
        {item.album ? (
          <Typography variant="caption" noWrap component="div" color="text.secondary">
            {item.album}
          </Typography>
        ) : null}
      </ButtonBase>
      <TipButton tip="Back 30 seconds" onClick={run(() => handler.skipBackward())}>
        <Replay30 />
      </TipButton>
      <TipButton
        tip={playing ? "Pause" : "Play"}
        onClick={run(() => (playing ? handler.pause() : handler.play()))}
        sx={(theme) => ({
          backgroundColor: theme.palette.m3.primary,
          color: theme.palette.m3.onPrimary,
          "&:hover": { backgroundColor: theme.palette.m3.primary },
        })}
      >
        {playing ? <Pause /> : <PlayArrow />}
      </TipButton>
      <TipButton tip="Forward 30 seconds" onClick={run(() => handler.skipForward())}>
        <Forward30 />
      </TipButton>
    </Box>
  );
}
