// The player's sheets: chapters and bookmarks to move around the book, and the sleep-timer choices.
import {
  Box,
  Button,
  Chip,
  CircularProgress,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Stack,
  ToggleButton,
  ToggleButtonGroup,
  Typography,
} from "@mui/material";
import ArrowDownward from "@mui/icons-material/ArrowDownward";
import ArrowUpward from "@mui/icons-material/ArrowUpward";
import Bedtime from "@mui/icons-material/Bedtime";
import Bookmark from "@mui/icons-material/Bookmark";
import Bookmarks from "@mui/icons-material/Bookmarks";
import Close from "@mui/icons-material/Close";
import DeleteOutline from "@mui/icons-material/DeleteOutlineOutlined";
import FormatListBulleted from "@mui/icons-material/FormatListBulleted";
import PlayArrow from "@mui/icons-material/PlayArrow";
import { useDrag } from "@use-gesture/react";
import { useMemo, useState } from "react";
import type { Bookmark as BookmarkRow } from "../data/database";
import type { LibraryRepository } from "../data/library_repository";
import type { BookAudioHandler } from "../player/audio_handler";
import { formatDuration, formatLength, formatTimestamp } from "./format";
import { useStream } from "./use_observable";

/**
 * For chapter titles: two lines at most, the rest is cut off. `as const` keeps the literal types,
 * without which the values would widen to plain strings.
 */
const clampTwoLines = {
  display: "-webkit-box",
  WebkitLineClamp: 2,
  WebkitBoxOrient: "vertical",
  overflow: "hidden",
} as const;

/**
 * Also the values of the two toggle buttons, so the names there must match these.
 */
export type NavigationTab = "chapters" | "bookmarks";

/**
 * Catches failures of seeks, deletions and timer starts, which the sheets do not wait for because
 * they close or carry on at once.
 */
function report(error: unknown): void {
  console.error(error);
}

/**
 * Switches between the two lists. Only the shown one is mounted, so going back to the chapters
 * builds that list anew and reads the current chapter again.
 */
export function NavigationSheet({
  tab,
  handler,
  repository,
  bookId,
  close,
}: {
  tab: NavigationTab;
  handler: BookAudioHandler;
  repository: LibraryRepository;
  bookId: string;
  close: () => void;
}) {
  // The prop is only the starting choice; a later change of it would not switch the list.
  const [shown, setShown] = useState<NavigationTab>(tab);
  // Held here and not in `BookmarkList`, which is unmounted while the chapters are shown: the
  // chosen order survives the switch.
  const [newestFirst, setNewestFirst] = useState(true);
  return (
    <Stack sx={{ flex: 1, minHeight: 0 }}>
      <Box sx={{ px: 2, pb: 1, display: "flex", justifyContent: "center" }}>
        <ToggleButtonGroup
          exclusive
          value={shown}
          onChange={(_event, value: NavigationTab | null) => value && setShown(value)}
          size="small"
          fullWidth
        >
          <ToggleButton value="chapters" sx={{ gap: 1 }}>
            <FormatListBulleted fontSize="small" /> Chapters
          </ToggleButton>
          <ToggleButton value="bookmarks" sx={{ gap: 1 }}>
            <Bookmarks fontSize="small" /> Bookmarks
          </ToggleButton>
        </ToggleButtonGroup>
      </Box>
      {shown === "bookmarks" && (
        <Box sx={{ display: "flex", justifyContent: "flex-end", px: 1 }}>
          <Button
            size="small"
            startIcon={newestFirst ? <ArrowDownward /> : <ArrowUpward />}
            onClick={() => setNewestFirst(!newestFirst)}
          >
            {newestFirst ? "Newest first" : "Earliest first"}
          </Button>
        </Box>
      )}
      <Box sx={{ flex: 1, minHeight: 0, overflowY: "auto" }}>
        {shown === "chapters" ? (
          <ChapterList handler={handler} close={close} />
        ) : (
          <BookmarkList
            handler={handler}
            repository={repository}
            bookId={bookId}
            newestFirst={newestFirst}
            close={close}
          />
        )}
      </Box>
    </Stack>
  );
}

function ChapterList({ handler, close }: { handler: BookAudioHandler; close: () => void }) {
  // Taken once: the list does not follow playback while it is open.
  const [{ chapters, current }] = useState(() => ({ chapters: handler.chapters, current: handler.chapterAt }));
  return (
    <List>
      {chapters.map((chapter, index) => {
        // Compared by index, not by object. Without a current chapter no row is marked.
        const isCurrent = current !== null && current.chapterIndex === chapter.chapterIndex;
        return (
          <ListItemButton
            key={chapter.id}
            selected={isCurrent}
            onClick={() => {
              // `startMs` counts from the start of the book, as `seekAbsolute` expects. The sheet
              // closes without waiting for the seek.
              void handler.seekAbsolute(chapter.startMs).catch(report);
              close();
            }}
          >
            <ListItemIcon sx={{ minWidth: 40 }}>
              {isCurrent ? <PlayArrow color="primary" /> : <Typography variant="caption">{index + 1}</Typography>}
            </ListItemIcon>
            <ListItemText
              primary={chapter.title}
              secondary={`${formatDuration(chapter.startMs)}  ·  ${formatLength(chapter.durationMs)}`}
              slotProps={{ primary: { sx: clampTwoLines }, secondary: { sx: { whiteSpace: "pre" } } }}
            />
          </ListItemButton>
        );
      })}
    </List>
  );
}

/**
 * Shows what the repository's stream last delivered and keeps no copy of its own, so a deleted
 * bookmark leaves the list when the stream delivers one without it.
 */
function BookmarkList({
  handler,
  repository,
  bookId,
  newestFirst,
  close,
}: {
  handler: BookAudioHandler;
  repository: LibraryRepository;
  bookId: string;
  newestFirst: boolean;
  close: () => void;
}) {
  // Keeps one stream between redraws. A fresh one in each drawing would mean subscribing again
  // each time; only another book, order or repository asks for a new one.
  const stream = useMemo(() => repository.watchBookmarks(bookId, newestFirst), [repository, bookId, newestFirst]);
  const bookmarks = useStream<BookmarkRow[], null>(stream, null);
  // Null means that no list has arrived yet, which is different from an empty one: without this
  // case the "No bookmarks yet" text would flash up first.
  if (bookmarks === null) {
    return (
      <Box sx={{ display: "flex", justifyContent: "center", p: 4 }}>
        <CircularProgress />
      </Box>
    );
  }
  if (bookmarks.length === 0) {
    return (
      <Typography color="text.secondary" sx={{ textAlign: "center", p: 4, whiteSpace: "pre-line" }}>
        {
          "No bookmarks yet.\n\nPress the bookmark button while listening, or start a sleep timer and one is saved automatically."
        }
      </Typography>
    );
  }
  return (
    <List>
      {bookmarks.map((bookmark) => (
        <SwipeToDelete key={bookmark.id} onDelete={() => void repository.deleteBookmark(bookmark.id).catch(report)}>
          <ListItemButton
            onClick={() => {
              // Like the chapter starts, a bookmark's position counts from the start of the book.
              void handler.seekAbsolute(bookmark.positionMs).catch(report);
              close();
            }}
          >
            <ListItemIcon sx={{ minWidth: 40 }}>
              {bookmark.kind === "sleepTimer" ? (
                <Bedtime sx={(theme) => ({ color: theme.palette.m3.tertiary })} />
              ) : (
                <Bookmark />
              )}
            </ListItemIcon>
            <ListItemText
              primary={formatDuration(bookmark.positionMs)}
              secondary={`${bookmark.kind === "sleepTimer" ? "Sleep timer" : "Bookmark"}  ·  ${formatTimestamp(bookmark.createdAtMs)}`}
              slotProps={{ secondary: { sx: { whiteSpace: "pre" } } }}
            />
          </ListItemButton>
        </SwipeToDelete>
      ))}
    </List>
  );
}

/** A row that slides away to the start over a delete band; released past a third of its width, it is removed. */
function SwipeToDelete({ onDelete, children }: { onDelete: () => void; children: React.ReactNode }) {
  // Horizontal shift in pixels, 0 at rest and negative while the row is moved to the left.
  const [offset, setOffset] = useState(0);
  // Turns the transition on for the way out; otherwise a row released beyond the threshold would
  // jump away, as the offset is not 0 then.
  const [gone, setGone] = useState(false);
  // `filterTaps` keeps a tap apart from a drag, so the button inside the row still gets its
  // clicks. The drag is bound to the horizontal axis, and `touchAction: "pan-y"` on the row leaves
  // vertical scrolling of the list to the browser.
  const bind = useDrag(
    ({ down, movement: [mx], currentTarget }) => {
      // The whole row's width, as the handlers sit on the outer box. With 360 px the limit is 120:
      // released at -121 the row is deleted, at -120 it slides back. A width of 0 is replaced by
      // 1.
      const width = (currentTarget as HTMLElement).offsetWidth || 1;
      // A movement to the right is held at 0, so the row cannot leave its place on that side.
      const x = Math.min(0, mx);
      if (down) {
        // Follows the finger directly: at any offset but 0 the transition is off during the drag.
        setOffset(x);
      } else if (-x > width / 3) {
        // Moves the row out by its full width, from wherever it was let go.
        setOffset(-width);
        setGone(true);
        // Called on release, without waiting for the slide to end.
        onDelete();
      } else {
        // Released too early: an offset of 0 switches the transition on and the row glides back.
        setOffset(0);
      }
    },
    { axis: "x", filterTaps: true, pointer: { touch: true } },
  );
  return (
    <Box sx={{ position: "relative", overflow: "hidden", touchAction: "pan-y" }} {...bind()}>
      <Box
        aria-hidden
        sx={(theme) => ({
          position: "absolute",
          inset: 0,
          backgroundColor: theme.palette.m3.errorContainer,
          color: theme.palette.m3.onErrorContainer,
          display: offset < 0 ? "flex" : "none",
          alignItems: "center",
          justifyContent: "flex-end",
          pr: 3,
        })}
      >
        <DeleteOutline />
      </Box>
      <Box
        sx={{
          transform: `translateX(${offset}px)`,
          transition: offset === 0 || gone ? "transform 200ms" : "none",
          bgcolor: "inherit",
          position: "relative",
        }}
      >
        {children}
      </Box>
    </Box>
  );
}

/**
 * Lengths in minutes. They double as React keys, so none may appear twice.
 */
const sleepMinutes: readonly number[] = [5, 10, 15, 30, 45, 60, 90];

/**
 * Each choice closes the sheet at once. The cancel button appears only if a timer was running when
 * the sheet opened.
 */
export function SleepTimerSheet({ handler, close }: { handler: BookAudioHandler; close: () => void }) {
  // Built once when it opens: its texts do not count down.
  const [timeLeft] = useState(() => handler.sleepTimeLeft);
  // Takes milliseconds and returns nothing, so the click handlers can go straight on to closing.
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
              // Minutes to milliseconds: 45 becomes 2_700_000.
              start(minutes * 60_000);
              close();
            }}
          />
        ))}
        <Chip
          label="End of chapter"
          variant="outlined"
          onClick={() => {
            // Read at the press, not when the sheet opened, as playback may have moved into
            // another chapter meanwhile. Without a chapter no timer is started.
            const chapter = handler.chapterAt;
            if (chapter) {
              // Chapter start and position both count from the start of the book: a chapter from
              // 600_000 that lasts 300_000, heard up to 750_000, leaves 150_000.
              const left = chapter.startMs + chapter.durationMs - handler.absolutePosition;
              // At or past the chapter's end the rest is 0 or negative and no timer is started,
              // but the sheet closes all the same.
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
