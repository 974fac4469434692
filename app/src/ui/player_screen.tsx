// The full-screen player for one book: chapter, chapter-relative slider, transport, tools, the finish
// question at the end, and the other device's place offered after a sync.
import {
  AppBar,
  Box,
  Button,
  CircularProgress,
  DialogActions,
  DialogContent,
  DialogTitle,
  Slider,
  Stack,
  Toolbar,
  Tooltip,
  Typography,
} from "@mui/material";
import Bedtime from "@mui/icons-material/Bedtime";
import BookmarkAdd from "@mui/icons-material/BookmarkAdd";
import Bookmarks from "@mui/icons-material/Bookmarks";
import Forward30 from "@mui/icons-material/Forward30";
import FormatListBulleted from "@mui/icons-material/FormatListBulleted";
import Pause from "@mui/icons-material/Pause";
import PlayArrow from "@mui/icons-material/PlayArrow";
import Replay30 from "@mui/icons-material/Replay30";
import SkipNext from "@mui/icons-material/SkipNext";
import SkipPrevious from "@mui/icons-material/SkipPrevious";
import { useCallback, useEffect, useMemo, useRef, useState, type KeyboardEvent } from "react";
import { skip } from "rxjs";
import type { Book, Chapter } from "../data/database";
import type { LibraryRepository } from "../data/library_repository";
import type { BookAudioHandler } from "../player/audio_handler";
import { ChapterScrub } from "../player/chapter_scrub";
import type { SyncService } from "../sync/sync_service";
import { formatDuration, formatLength } from "./format";
import { useMessenger } from "./messenger";
import { Route, useNavigator, useRoute, type NavigatorHandle } from "./navigator";
import { NavigationSheet, SleepTimerSheet, type NavigationTab } from "./player_sheets";
import { showDialog, showMenu, showModalBottomSheet } from "./popups";
import { useMounted } from "./use_mounted";
import { useStream } from "./use_observable";
import { BackButton, TipButton } from "./widgets";

/**
 * What the page needs from outside. `playerRoute` spreads these into the props of `PlayerScreen`,
 * so a service added here arrives there by its own name.
 */
export interface PlayerServices {
  readonly repository: LibraryRepository;
  readonly handler: BookAudioHandler;
  readonly syncService: SyncService;
}

export const playerRouteName = "/player";

/** The player page for a book, as a page route named "/player". */
export function playerRoute(bookId: string, services: PlayerServices): Route {
  return new Route("page", () => <PlayerScreen bookId={bookId} {...services} />, playerRouteName);
}

/**
 * Two places less than this apart count as the same: 2_999 ms is the same place, 3_000 ms is not.
 */
const samePlaceMs = 3_000;
/**
 * A book opened with this much or less left to play leads to the finish question.
 */
const finishWindowMs = 30_000;
export const speeds: readonly number[] = [0.8, 1.0, 1.2, 1.5, 1.75, 2.0, 2.5, 3.0];

/** A speed as the shortest decimal with at least one digit after the point, and "x": 1.0x, 1.75x. */
export function speedLabel(speed: number): string {
  // `String` drops an empty fraction, so 1.0 arrives as "1" and gets its ".0" back, while 1.75
  // already has a point and is kept.
  const text = String(speed);
  return `${text.includes(".") ? text : `${text}.0`}x`;
}

/**
 * Takes the errors of work that is started from events and effects, where no caller waits for the
 * promise.
 */
function report(error: unknown): void {
  console.error(error);
}

/**
 * Opens the book in the handler, then shows the player. Two outside signals are followed while the
 * page is up: an offer of another device's place, and the end of the book. Both can also be
 * pending before the page exists, so `load` checks them once more when the book is ready. Most
 * steps wait for something, which is why `mounted` is tested again after the waits.
 */
export function PlayerScreen({ bookId, repository, handler, syncService }: { bookId: string } & PlayerServices) {
  const navigator = useNavigator();
  const route = useRoute();
  const messenger = useMessenger();
  const mounted = useMounted();
  const [book, setBook] = useState<Book | null>(null);
  const [loading, setLoading] = useState(true);
  // The same fact as `loading`, for callbacks that run outside a drawing: the state value they
  // captured could be out of date, the ref is not.
  const loadingRef = useRef(true);
  // Set once and never reset, so a page asks at most once, even after "Not yet".
  const finishOffered = useRef(false);
  // The outer box, focused on opening so that the space key works without a click first.
  const page = useRef<HTMLDivElement>(null);

  // Asks whether the book is finished and, on yes, stores that, starts a sync and closes the page.
  // It is reached from two sides, the end-of-book signal and the check in `load`, and the flag
  // makes sure that only the first of them opens a dialog.
  const offerToFinish = useCallback(
    async (shownBook: Book | null) => {
      // The flag is tested and set with no wait in between, so two calls close together cannot
      // both get past it.
      if (finishOffered.current || !mounted.current) return;
      finishOffered.current = true;
      const yes = await showDialog<boolean>(navigator, (close) => (
        <>
          <DialogTitle>Finished?</DialogTitle>
          <DialogContent>
            <Typography variant="body2" color="text.secondary">
              &quot;{shownBook?.title ?? "this book"}&quot; is at the end. Books marked finished are put away, and can
              be brought back at any time.
            </Typography>
          </DialogContent>
          <DialogActions>
            <Button onClick={() => close(false)}>Not yet</Button>
            <Button variant="contained" onClick={() => close(true)}>
              Mark finished
            </Button>
          </DialogActions>
        </>
      ));
      // Only an explicit yes counts: a dialog that ends with any other answer changes nothing.
      if (yes !== true || !mounted.current) return;
      // Waits for the mark to be stored before the sync starts. If storing fails, neither the sync
      // nor the closing happens and the page stays open.
      await repository.setFinished(bookId, true);
      // Not waited for, and its failure is dropped: the mark is already stored here, and a missing
      // connection should not hold up closing the page.
      void syncService.syncInBackground().catch(() => {});
      // The user may have left while the mark was being stored, so the page is checked once more
      // before its route is closed.
      if (mounted.current && route) route.close();
    },
    [navigator, mounted, repository, syncService, bookId, route],
  );

  // Lets `onReachedEnd` find the title without depending on the `book` state. With the state as a
  // dependency, loading the book would change the callback and make the effect below subscribe
  // anew.
  const bookRef = useRef<Book | null>(null);
  // Takes the end-of-book signal if it names this book, and leaves a signal for another book
  // untouched.
  const onReachedEnd = useCallback(() => {
    if (handler.reachedEnd.value !== bookId) return;
    // Uses the signal up, so that it is not answered again later. Setting null calls the
    // subscriber below once more, and that call stops at the comparison above because null is not
    // this book's id.
    handler.reachedEnd.next(null);
    void offerToFinish(bookRef.current).catch(report);
  }, [handler, bookId, offerToFinish]);

  // Decides what to do with another device's place for this book. While the book is loading it
  // returns without clearing the offer, so the call at the end of loading still finds it.
  const onRemoteProgress = useCallback(async () => {
    const offer = syncService.offerFor(bookId);
    if (!offer || loadingRef.current || !mounted.current) return;
    const remote = offer.remotePositionMs;
    let current = handler.absolutePosition;
    // True when the player already stands at the other device's place although this device's own
    // place was elsewhere. With the remote at 600_000, the own place at 120_000 and the player at
    // 600_500, the player is 500 ms from the remote and the own place 480_000 ms, so the player
    // goes back to 120_000 and the jump becomes an offer instead.
    if (Math.abs(current - remote) < samePlaceMs && Math.abs(offer.localPositionMs - remote) >= samePlaceMs) {
      await handler.restoreOwnPosition(offer.localPositionMs);
      if (!mounted.current) return;
      // Continues with the place just restored, so that the comparison below sees the distance of
      // 480_000 ms and shows the message.
      current = offer.localPositionMs;
    }
    // Cleared only after the restore has worked: if that throws, the offer is still there for the
    // next call. From here on it is dealt with, whether or not a message follows.
    syncService.clearOffer(bookId);
    // An older message could still offer a jump to a place that is no longer current, so it goes
    // even if no new one follows.
    messenger.hideCurrent();
    if (Math.abs(remote - current) >= samePlaceMs) {
      messenger.show(`Another device is at ${formatDuration(remote)}.`, {
        duration: 12_000,
        action: {
          label: "Jump",
          onPress: () => {
            // The message stays up for a while, and by then the handler may have another book
            // open. The place means nothing there, so the button does nothing.
            if (handler.book?.id === bookId) void handler.seekAbsolute(remote).catch(report);
          },
        },
      });
    }
  }, [syncService, bookId, handler, messenger, mounted]);

  useEffect(() => {
    // Both are observable values: only their changes from here on are news (loading looks at the current ones).
    const offers = syncService.offerRevision.pipe(skip(1)).subscribe(() => void onRemoteProgress().catch(report));
    const ends = handler.reachedEnd.pipe(skip(1)).subscribe(() => onReachedEnd());
    // Key events only reach `onKeyDown` when the focus is inside the page. The box can take it
    // because of its tabIndex of -1, which also keeps it out of the tab order.
    page.current?.focus();
    return () => {
      offers.unsubscribe();
      ends.unsubscribe();
      // A message left standing would outlive the page whose book its jump belongs to.
      messenger.hideCurrent();
    };
  }, [syncService, handler, onRemoteProgress, onReachedEnd, messenger]);

  // Order matters here: open the book, show it, settle the other device's place, and only then
  // look at how near the end is.
  useEffect(() => {
    const load = async () => {
      // The handler must hold this book before its position, length and chapters are used below or
      // drawn by `Player`.
      await handler.open(bookId);
      // A missing row becomes null, which the page shows as "Book not found" once loading is over.
      const row = (await repository.book(bookId)) ?? null;
      if (!mounted.current) return;
      bookRef.current = row;
      setBook(row);
      // Must come before `onRemoteProgress`, which returns at once while this is true.
      loadingRef.current = false;
      setLoading(false);
      // Comes before the end checks because it can move the player back to its own place, and with
      // it the distance to the end.
      await onRemoteProgress();
      // The subscription skips the value it starts with, so an end reached before this page was
      // listening is picked up here.
      if (handler.reachedEnd.value === bookId) {
        // Takes this path instead of the one below, so that the signal is also used up.
        onReachedEnd();
      } else if (handler.bookDuration !== 0 && handler.bookDuration - handler.absolutePosition <= finishWindowMs) {
        // Reached with a known length and little left: at 3_575_000 of 3_600_000 ms, 25_000 remain
        // and the question is due. A length of 0 is excluded, as it would look like the end. A
        // book without stored progress counts as not finished.
        const progress = await repository.progressFor(bookId);
        if (!progress?.finished) await offerToFinish(row);
      }
    };
    void load().catch(report);
    // Loads once per page; later changes of the callbacks must not load again.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Asks the player at the moment of the press, not at the last drawing, so the answer is current
  // even though this component does not follow the playing state.
  const togglePlayPause = () => void (handler.player.playing ? handler.pause() : handler.play()).catch(report);

  const onKeyDown = (event: KeyboardEvent) => {
    // Inputs keep the space key for themselves. The slider's hidden range input is one of them, so
    // space does not toggle playback while the slider has the focus.
    if (event.key === " " && !(event.target instanceof HTMLInputElement)) {
      // Keeps the browser from scrolling on space.
      event.preventDefault();
      togglePlayPause();
    }
  };

  const addBookmark = async () => {
    await handler.addBookmark();
    // Shown only after the bookmark is stored. If that fails, the error goes to `report` at the
    // call site and no success is claimed.
    if (mounted.current)
      messenger.show(`Bookmarked at ${formatDuration(handler.absolutePosition)}`, { duration: 2_000 });
  };

  // The tab only decides which list comes first; the sheet then switches on its own.
  const showNavigation = (tab: NavigationTab) =>
    void showModalBottomSheet(
      navigator,
      (close) => <NavigationSheet tab={tab} handler={handler} repository={repository} bookId={bookId} close={close} />,
      {
        height: 0.75,
        maxHeight: 0.95,
      },
    ).catch(report);

  const showSleepTimer = () =>
    void showModalBottomSheet(navigator, (close) => <SleepTimerSheet handler={handler} close={close} />).catch(report);

  // One of three: a spinner, the not-found text or the player. `Player` is not built before `load`
  // has opened the book.
  let body;
  if (loading) {
    body = (
      <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center" }}>
        <CircularProgress />
      </Box>
    );
  } else if (!book) {
    body = (
      <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center" }}>
        <Typography>Book not found</Typography>
      </Box>
    );
  } else {
    body = (
      <Player
        handler={handler}
        navigator={navigator}
        onAddBookmark={() => void addBookmark().catch(report)}
        onNavigation={showNavigation}
        onSleepTimer={showSleepTimer}
        onTogglePlay={togglePlayPause}
      />
    );
  }

  return (
    <Box
      ref={page}
      tabIndex={-1}
      onKeyDown={onKeyDown}
      sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column", outline: "none" }}
    >
      <AppBar>
        <Toolbar>
          <BackButton />
          <Typography variant="h6" component="h1" noWrap sx={{ flex: 1, minWidth: 0 }}>
            {loading ? "" : (book?.title ?? "")}
          </Typography>
        </Toolbar>
      </AppBar>
      {body}
    </Box>
  );
}

/**
 * A component of its own so that the frequent position updates redraw only this part.
 * `PlayerScreen` with its effects and callbacks stays still, and the callbacks passed in keep
 * their identity between those redraws.
 */
function Player({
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
  // Redrawn on every position update of the engine.
  useStream(handler.player.positionStream, 0);
  // The stream above only sets the pace and its value is ignored. The place in the whole book is
  // read from the handler, together with the length and chapter that go with it.
  const absolute = handler.absolutePosition;
  const duration = handler.bookDuration;
  const chapter = handler.chapterAt;
  const book = handler.book;
  return (
    <Stack sx={{ flex: 1, minHeight: 0, px: 3, pb: 2, overflowY: "auto" }}>
      <Box sx={{ flex: 1, minHeight: 16 }} />
      <BigCover handler={handler} />
      <Typography color="text.secondary" sx={{ textAlign: "center" }} noWrap>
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
      >
        {chapter?.title ?? ""}
      </Typography>
      {chapter && (
        <Typography variant="caption" color="text.secondary" sx={{ textAlign: "center" }}>
          Chapter {chapter.chapterIndex + 1} of {handler.chapters.length}
        </Typography>
      )}
      <Box sx={{ flex: 1, minHeight: 16 }} />
      <Scrubber
        positionMs={absolute}
        durationMs={duration}
        chapter={chapter}
        seek={(ms) => void handler.seekAbsolute(ms).catch(report)}
      />
      <Controls handler={handler} onTogglePlay={onTogglePlay} />
      <SecondaryBar
        handler={handler}
        navigator={navigator}
        onAddBookmark={onAddBookmark}
        onNavigation={onNavigation}
        onSleepTimer={onSleepTimer}
      />
    </Stack>
  );
}

/** The open book's cover, large, above the text block. */
function BigCover({ handler }: { handler: BookAudioHandler }) {
  // Starts from the current value, so a cover that is already known is there in the first drawing.
  const artUri = useStream(handler.mediaItem, handler.mediaItem.value)?.artUri;
  const [failed, setFailed] = useState(false);
  const bookId = handler.book?.id;
  // Without this, one image that fails to load would keep the covers of later books hidden too.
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

/**
 * The slider runs in milliseconds of the chapter, while `positionMs` and `seek` count from the
 * start of the book. `ChapterScrub` converts in both directions.
 */
export function Scrubber({
  positionMs,
  durationMs,
  chapter,
  seek,
}: {
  positionMs: number;
  durationMs: number;
  chapter: Chapter | null;
  seek: (absoluteMs: number) => void;
}) {
  // Null when nobody is dragging. During a drag it takes precedence over playback, so position
  // updates do not pull the thumb away from the finger.
  const [dragValue, setDragValue] = useState<number | null>(null);
  const scrub = ChapterScrub.from(durationMs, chapter, positionMs);
  // A length of 0 would leave the slider with an empty range, so it then runs from 0 to 1 with the
  // thumb at 0.
  const max = scrub.length > 0 ? scrub.length : 1;
  // Keeps the thumb inside the range: with a length of 60_000, a position of 60_250 is drawn at
  // 60_000.
  const value = dragValue ?? (scrub.length > 0 ? Math.min(Math.max(scrub.position, 0), max) : 0);
  return (
    <Box>
      <Slider
        aria-label="Position in chapter"
        min={0}
        max={max}
        value={value}
        onChange={(_event, next) => setDragValue(next as number)}
        onChangeCommitted={(_event, released) => {
          // Only the release seeks; moving the thumb just changes `dragValue`. The value is turned
          // back into a place in the book before it is passed on.
          seek(scrub.absoluteFor(released as number));
          // Gives the thumb back to playback.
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

function Controls({ handler, onTogglePlay }: { handler: BookAudioHandler; onTogglePlay: () => void }) {
  const playing = useStream(handler.player.playingStream, false);
  // Turns a command into a click handler that passes no event on and reports failures. The
  // commands are given as arrow functions so that each method is still called on `handler` and
  // keeps its `this`.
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

function SecondaryBar({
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
  // Null until the stream delivers a value, and null again when it reports no timer.
  const sleepLeft = useStream(handler.sleepRemaining, null);
  const speed = useStream(handler.player.speedStream, 1.0);
  const chooseSpeed = async (anchor: Element) => {
    // Resolves with the picked speed, or with undefined if none was picked. The comparison is
    // exact, so a speed outside the list has no tick.
    const chosen = await showMenu<number>(
      navigator,
      anchor,
      speeds.map((value) => ({ value, label: speedLabel(value), checked: value === speed })),
    );
    if (chosen !== undefined) await handler.setSpeed(chosen);
  };
  // This bar is redrawn with `Player` on every position update. The kept element changes only with
  // the time left or the callback, so React can skip the button in between.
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
