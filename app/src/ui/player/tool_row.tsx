// The player's tool row: chapters, bookmarks, add bookmark, sleep timer and speed.
import { Button, Stack, Tooltip } from "@mui/material";
import Bedtime from "@mui/icons-material/Bedtime";
import BookmarkAdd from "@mui/icons-material/BookmarkAdd";
import Bookmarks from "@mui/icons-material/Bookmarks";
import FormatListBulleted from "@mui/icons-material/FormatListBulleted";
import { useMemo } from "react";
import type { BookAudioHandler } from "../../player/audio_handler";
import { formatDuration } from "../format";
import type { NavigatorHandle } from "../kit/navigator";
import { showMenu } from "../kit/popups";
import { useStream } from "../kit/use_observable";
import { TipButton } from "../kit/widgets";
import type { NavigationTab } from "./navigation_sheet";
import { speedLabel, speeds } from "./speeds";

/**
 * End point for errors of the speed menu, whose promise the click handler does not wait for.
 */
function report(error: unknown): void {
  console.error(error);
}

/**
 * Everything but the speed is handed to the parent through callbacks; the speed menu is opened and
 * applied here.
 */
export function ToolRow({
  handler,
  navigator,
  onAddBookmark,
  onNavigation,
  onSleepTimer,
}: {
  handler: BookAudioHandler;
  navigator: NavigatorHandle;
  onAddBookmark: () => void;
  onNavigation: (tab: NavigationTab) => void;
  onSleepTimer: () => void;
}) {
  // Null stands for no running timer and is also the value until the stream delivers one, so the
  // row starts with the plain moon button.
  const sleepLeft = useStream(handler.sleepRemaining, null);
  // Shows 1.0x until the stream delivers the real speed.
  const speed = useStream(handler.speedStream, 1.0);
  // The anchor is the speed button itself, taken from the click event, so that the menu can be
  // placed by it.
  const chooseSpeed = async (anchor: Element) => {
    // The tick needs an exactly equal number: a current speed that is not in `speeds` leaves every
    // entry unticked.
    const chosen = await showMenu<number>(
      navigator,
      anchor,
      speeds.map((value) => ({ value, label: speedLabel(value), checked: value === speed })),
    );
    // Undefined means that nothing was picked, and the speed then stays as it is.
    if (chosen !== undefined) await handler.setSpeed(chosen);
  };
  // Keeps the same element until the time left or the callback changes, so other redraws of the
  // row, such as a speed change, need not rebuild it. This only helps while the parent passes the
  // same `onSleepTimer` function from one drawing to the next.
  const sleepButton = useMemo(
    () =>
      sleepLeft === null ? (
        <TipButton tip="Sleep timer" onClick={onSleepTimer}>
          <Bedtime />
        </TipButton>
      ) : (
        <Button onClick={onSleepTimer} startIcon={<Bedtime fontSize="small" />} aria-label="Sleep timer">
          {formatDuration(sleepLeft, false)}
        </Button>
      ),
    [sleepLeft, onSleepTimer],
  );
  return (
    <Stack direction="row" sx={{ justifyContent: "space-evenly", alignItems: "center" }}>
      <TipButton tip="Chapters" onClick={() => onNavigation("chapters")}>
        <FormatListBulleted />
      </TipButton>
      <TipButton tip="Bookmarks" onClick={() => onNavigation("bookmarks")}>
        <Bookmarks />
      </TipButton>
      <TipButton
        tip="Add bookmark"
        onClick={onAddBookmark}
        sx={(theme) => ({
          backgroundColor: theme.palette.m3.secondaryContainer,
          color: theme.palette.m3.onSecondaryContainer,
          "&:hover": { backgroundColor: theme.palette.m3.secondaryContainer },
        })}
      >
        <BookmarkAdd />
      </TipButton>
      {sleepButton}
      <Tooltip title="Playback speed">
        <Button
          aria-label={`Playback speed ${speedLabel(speed)}`}
          onClick={(event) => void chooseSpeed(event.currentTarget).catch(report)}
        >
          {speedLabel(speed)}
        </Button>
      </Tooltip>
    </Stack>
  );
}
