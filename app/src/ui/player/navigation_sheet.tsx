// The navigation sheet: chapters and bookmarks to move around the book.
import {
  Box,
  Button,
  CircularProgress,
  IconButton,
  List,
  ListItem,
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
import DeleteOutline from "@mui/icons-material/DeleteOutlineOutlined";
import FormatListBulleted from "@mui/icons-material/FormatListBulleted";
import History from "@mui/icons-material/History";
import { useMemo, useState } from "react";
import type { Bookmark as BookmarkRow, Place } from "../../data/database";
import type { LibraryRepository } from "../../data/library_repository";
import type { BookAudioHandler } from "../../player/audio_handler";
import { formatDuration, formatTimestamp } from "../format";
import { useStream } from "../kit/use_observable";
import { ChapterList } from "./chapter_list";
import { SwipeToDelete } from "./swipe_to_delete";

/**
 * These names also serve as the values of the toggle buttons in NavigationSheet, so a new tab
 * needs a button there and a branch that draws its list.
 */
export type NavigationTab = "chapters" | "bookmarks" | "places";

/** What moved the place away, as "Recent places" names it. */
export function placeCauseLabel(place: Pick<Place, "cause" | "detail">): string {
  // There is no default branch: under strict null checks, a cause added to Place without a label
  // here fails to compile instead of showing an empty label.
  switch (place.cause) {
    case "chapter":
      // A chapter move is named by its detail; when that is null the plain word stands in.
      return place.detail ?? "Chapter";
    case "scrub":
      return "Scrub";
    case "skip":
      return "Skips";
    case "bookmark":
      return "Bookmark";
    case "anotherDevice":
      return "Another device";
    case "back":
      return "Back";
  }
}

/**
 * Taps and deletions start their work without waiting for it, so this is where their failures end
 * up. By then the sheet may already be closed.
 */
function report(error: unknown): void {
  console.error(error);
}

/**
 * Holds the two choices that outlive a single list: which tab is shown and how bookmarks are
 * sorted. The lists get the handler to move the player and close to dismiss the sheet; places and
 * bookmarks are also read live from the repository for this bookId.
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
  // The tab property seeds the state once; after that the toggle buttons decide. An exclusive
  // ToggleButtonGroup reports null when the selected button is pressed again, and the check in
  // onChange drops that null so one list stays shown.
  const [shown, setShown] = useState<NavigationTab>(tab);
  // Kept here and not in BookmarkList, which is unmounted when another tab is shown. That way the
  // chosen order is still there when the listener comes back to the bookmarks.
  const [newestFirst, setNewestFirst] = useState(true);
  // ChapterList sits directly in the column, while places and bookmarks share a box that scrolls.
  // The minHeight of 0 matters: a flex child otherwise refuses to shrink below its content, and a
  // long list would stretch the sheet instead of scrolling.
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
          <ToggleButton value="places" sx={{ gap: 1 }}>
            <History fontSize="small" /> Recent places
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
      {shown === "chapters" ? (
        <ChapterList handler={handler} close={close} />
      ) : (
        <Box sx={{ flex: 1, minHeight: 0, overflowY: "auto" }}>
          {shown === "places" ? (
            <PlaceList handler={handler} repository={repository} bookId={bookId} close={close} />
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
      )}
    </Stack>
  );
}

/** The places before the book's last large moves, newest first; a tap goes back there. */
function PlaceList({
  handler,
  repository,
  bookId,
  close,
}: {
  handler: BookAudioHandler;
  repository: LibraryRepository;
  bookId: string;
  close: () => void;
}) {
  // Memoized so that useStream is handed the same stream on each redraw. Calling watchPlaces
  // directly in the render would create a new one each time, and with it a new subscription.
  const stream = useMemo(() => repository.watchPlaces(bookId), [repository, bookId]);
  const places = useStream<Place[], null>(stream, null);
  // Null means that the stream has not delivered yet, and nothing is drawn. An empty array is a
  // real answer and gets the explanation below; treating both alike would flash "No places yet" at
  // a listener who has some.
  if (places === null) return null;
  if (places.length === 0) {
    return (
      <Typography color="text.secondary" sx={{ textAlign: "center", p: 4 }}>
        No places yet. When you jump to a chapter, scrub or take another device&apos;s place, the place you left is kept
        here.
      </Typography>
    );
  }
  // Rows keep the order in which the repository delivers them; nothing is sorted here. The
  // secondary text uses whiteSpace "pre" because HTML would otherwise collapse the double spaces
  // around the dot.
  return (
    <List>
      {places.map((place) => (
        <ListItemButton
          key={place.id}
          onClick={() => {
            // The move is started but not awaited, so the sheet closes at once even if the player
            // needs time to seek. A failure is logged after the sheet has gone.
            void handler.returnTo(place.positionMs).catch(report);
            close();
          }}
        >
          <ListItemIcon sx={{ minWidth: 40 }}>
            <History />
          </ListItemIcon>
          <ListItemText
            primary={formatDuration(place.positionMs)}
            secondary={`${placeCauseLabel(place)}  ·  ${formatTimestamp(place.movedAtMs)}`}
            slotProps={{ secondary: { sx: { whiteSpace: "pre" } } }}
          />
        </ListItemButton>
      ))}
    </List>
  );
}

/**
 * Draws the bookmarks straight from the repository's stream, without a copy of its own. A tap
 * moves the player and closes the sheet; deleting leaves the sheet open, so several bookmarks can
 * be removed in a row.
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
  // The order is part of the query, so flipping newestFirst replaces the stream, and the rows
  // arrive already sorted. The dependency list has to name newestFirst, or the button would change
  // its label and leave the list as it was.
  const stream = useMemo(() => repository.watchBookmarks(bookId, newestFirst), [repository, bookId, newestFirst]);
  const bookmarks = useStream<BookmarkRow[], null>(stream, null);
  // Shared by the swipe and the delete button. It doesn't edit the list: the rows drawn are those
  // of the latest list from the stream, so a deletion that fails leaves the data shown here
  // unchanged.
  const remove = (id: string) => void repository.deleteBookmark(id).catch(report);
  // Still waiting for the first list, which is different from having no bookmarks. With an empty
  // array the code goes on to the hint below.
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
  // The kind "sleepTimer" gets the moon icon and its own label; any other kind is drawn as an
  // ordinary bookmark. The icon and the label test the kind separately, so a new kind has to be
  // added in both places.
  return (
    <List>
      {bookmarks.map((bookmark) => (
        <SwipeToDelete key={bookmark.id} onDelete={() => remove(bookmark.id)}>
          <ListItem
            disablePadding
            secondaryAction={
              <IconButton edge="end" aria-label="Delete bookmark" onClick={() => remove(bookmark.id)}>
                <DeleteOutline />
              </IconButton>
            }
          >
            <ListItemButton
              onClick={() => {
                // Passes "bookmark" as the cause of the move, the same word that placeCauseLabel
                // turns into "Bookmark" among the recent places. The sheet closes without waiting
                // for the seek.
                void handler.moveTo(bookmark.positionMs, "bookmark").catch(report);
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
          </ListItem>
        </SwipeToDelete>
      ))}
    </List>
  );
}
