// The full-screen player for one book: chapter, chapter-relative slider, transport, tools, the finish
// question at the end, and the other device's place offered after a sync.
import { AppBar, Box, CircularProgress, Toolbar, Typography } from "@mui/material";
import { useCallback, useEffect, useRef, useState, type KeyboardEvent } from "react";
import { skip } from "rxjs";
import type { Book } from "../../data/database";
import { formatDuration } from "../format";
import { useMessenger } from "../kit/messenger";
import { useNavigator, useRoute } from "../kit/navigator";
import { showDialog, showModalBottomSheet } from "../kit/popups";
import { useMounted } from "../kit/use_mounted";
import { BackButton } from "../kit/widgets";
import { NavigationSheet, type NavigationTab } from "./navigation_sheet";
import { FinishDialog } from "./finish_dialog";
import { answerOffer, asksFinishedOnOpen } from "./player_decisions";
import type { PlayerServices } from "./player_route";
import { Player } from "./player_view";
import { SleepTimerSheet } from "./sleep_timer_sheet";

/**
 * Last stop for failures of work started from events, effects and key presses, none of which can
 * await a promise.
 */
function report(error: unknown): void {
  console.error(error);
}

/**
 * On mount the page subscribes to sync and end-of-book signals and starts one load. While loading,
 * remote places are left alone; once loaded, load itself settles a waiting offer and then sees
 * whether to ask about finishing. Much of the work is asynchronous, so the code checks mounted
 * again after an await before it touches the page.
 */
export function PlayerScreen({ bookId, repository, handler, syncService }: { bookId: string } & PlayerServices) {
  const navigator = useNavigator();
  const route = useRoute();
  const messenger = useMessenger();
  const mounted = useMounted();
  const [book, setBook] = useState<Book | null>(null);
  const [loading, setLoading] = useState(true);
  // Mirrors the loading state for the callbacks. They read the current value through the ref, so
  // they need not be rebuilt, and the subscriptions not renewed, when loading ends.
  const loadingRef = useRef(true);
  // Limits the finish question to once per opened page, whichever way it comes up: by reaching the
  // end or by opening near it.
  const finishOffered = useRef(false);
  const page = useRef<HTMLDivElement>(null);

  const offerToFinish = useCallback(
    async (shownBook: Book | null) => {
      if (finishOffered.current || !mounted.current) return;
      // Set before the dialog is awaited. A second caller arriving while the question is open
      // would otherwise put another dialog on top.
      finishOffered.current = true;
      const yes = await showDialog<boolean>(navigator, (close) => (
        <FinishDialog title={shownBook?.title ?? null} close={close} />
      ));
      // Anything but an explicit true, such as "Not yet" or a dialog closed without an answer,
      // leaves the book as it is.
      if (yes !== true || !mounted.current) return;
      // Stored before the sync starts, so the sync can find the new state. A sync that fails is
      // ignored on purpose: the mark is already saved here, and the page closes either way.
      await repository.setFinished(bookId, true);
      void syncService.syncInBackground().catch(() => {});
      if (mounted.current && route) route.close();
    },
    [navigator, mounted, repository, syncService, bookId, route],
  );

  // Gives onReachedEnd the book's title without depending on the book state. With the state as a
  // dependency, setting the book would rebuild the callback and renew all three subscriptions.
  const bookRef = useRef<Book | null>(null);
  const onReachedEnd = useCallback(() => {
    // The signal carries a book id, and one for another book is left in place. Clearing it before
    // asking keeps the same end from being handled twice.
    if (handler.reachedEnd.value !== bookId) return;
    handler.clearReachedEnd(bookId);
    void offerToFinish(bookRef.current).catch(report);
  }, [handler, bookId, offerToFinish]);

  const onRemoteProgress = useCallback(async () => {
    const offer = syncService.offerFor(bookId);
    // During loading the offer is not cleared, just postponed: load calls this function again once
    // the book is ready.
    if (!offer || loadingRef.current || !mounted.current) return;
    // Example: this device was at 100,000 ms, the other is at 600,000, and the player now stands
    // at 600,000. The player took the remote place, so restoreMs is 100,000. The gap of 500,000
    // then gives a jumpMs of 600,000, provided it exceeds longestRewindMs.
    const answer = answerOffer({
      remoteMs: offer.remotePositionMs,
      localMs: offer.localPositionMs,
      currentMs: handler.absolutePosition,
    });
    // The player goes back to its own place first, and the offer is cleared after that. If the
    // restore fails, the function ends here and the offer is kept.
    if (answer.restoreMs !== null) {
      await handler.restoreOwnPosition(answer.restoreMs);
      if (!mounted.current) return;
    }
    syncService.clearOffer(bookId);
    messenger.hideCurrent();
    const jumpMs = answer.jumpMs;
    if (jumpMs !== null) {
      messenger.show(`Another device is at ${formatDuration(jumpMs)}.`, {
        duration: 12_000,
        action: {
          label: "Jump",
          onPress: () => {
            // The message stays up for 12 seconds, and the player may hold another book by then.
            // The check is made at the press, so a place from this book is never applied to a
            // different one.
            if (handler.book?.id === bookId) void handler.moveTo(jumpMs, "anotherDevice").catch(report);
          },
        },
      });
    }
  }, [syncService, bookId, handler, messenger, mounted]);

  // Another device's place for a book never played here, arriving after the book was loaded: taken
  // (remembered among the places) while the listener has not started, offered once they have.
  const onPlaceTaken = useCallback(
    async (takenId: string) => {
      if (takenId !== bookId || loadingRef.current || !mounted.current || handler.book?.id !== bookId) return;
      const remote = (await repository.progressFor(bookId))?.positionMs;
      // The same conditions are tested again because the page or the loaded book can change while
      // the progress is read. Undefined means there is no stored place to go to.
      if (remote === undefined || !mounted.current || handler.book?.id !== bookId) return;
      if (!handler.playbackState.value.playing) {
        await handler.moveTo(remote, "anotherDevice");
        return;
      }
      messenger.show(`Another device is at ${formatDuration(remote)}.`, {
        duration: 12_000,
        action: {
          label: "Jump",
          onPress: () => {
            if (handler.book?.id === bookId) void handler.moveTo(remote, "anotherDevice").catch(report);
          },
        },
      });
    },
    [repository, bookId, handler, messenger, mounted],
  );

  useEffect(() => {
    // Both are observable values: only their changes from here on are news (loading looks at the current ones).
    const offers = syncService.offerRevision.pipe(skip(1)).subscribe(() => void onRemoteProgress().catch(report));
    const taken = syncService.placesTaken.subscribe((id) => void onPlaceTaken(id).catch(report));
    const ends = handler.reachedEnd.pipe(skip(1)).subscribe(() => onReachedEnd());
    // Key presses reach onKeyDown only when focus is inside the page. The tabIndex of -1 lets the
    // box take focus from code without becoming a tab stop.
    page.current?.focus();
    // The message is hidden along with the subscriptions, as its Jump button belongs to this page.
    return () => {
      offers.unsubscribe();
      taken.unsubscribe();
      ends.unsubscribe();
      messenger.hideCurrent();
    };
  }, [syncService, handler, onRemoteProgress, onPlaceTaken, onReachedEnd, messenger]);

  useEffect(() => {
    const load = async () => {
      // The book is opened in the player before anything reads a position, since the steps below
      // rely on the handler's duration and place for this book.
      await handler.open(bookId);
      const row = (await repository.book(bookId)) ?? null;
      if (!mounted.current) return;
      bookRef.current = row;
      setBook(row);
      // Has to be false before onRemoteProgress is called below, which returns early while
      // loading. The ref changes at once, whereas setLoading takes effect with the next render.
      loadingRef.current = false;
      setLoading(false);
      // Awaited before the finish check, because restoring this device's place changes the
      // position which that check reads.
      await onRemoteProgress();
      // An end reached before this page existed is the stream's current value, which the
      // subscription skips, so it is picked up here.
      if (handler.reachedEnd.value === bookId) {
        onReachedEnd();
      } else if (asksFinishedOnOpen(handler.bookDuration, handler.absolutePosition)) {
        // A book opened 20 seconds before its end is within the 30-second window and gets here.
        // For a 40-second book the window shrinks to half, 20 seconds. A book already marked
        // finished is not asked about again; one without a progress row counts as unfinished.
        const progress = await repository.progressFor(bookId);
        if (!progress?.finished) await offerToFinish(row);
      }
    };
    void load().catch(report);
    // Loads once per page; later changes of the callbacks must not load again.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Reads the handler at the moment of the press, not a value from the last render.
  const togglePlayPause = () => void (handler.playing ? handler.pause() : handler.play()).catch(report);

  const onKeyDown = (event: KeyboardEvent) => {
    // Space keeps its own meaning in input elements. Elsewhere preventDefault stops the browser
    // from scrolling the page.
    if (event.key === " " && !(event.target instanceof HTMLInputElement)) {
      event.preventDefault();
      togglePlayPause();
    }
  };

  const addBookmark = async () => {
    await handler.addBookmark();
    if (mounted.current)
      messenger.show(`Bookmarked at ${formatDuration(handler.absolutePosition)}`, { duration: 2_000 });
  };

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
      onClickCapture={(event) => {
        // While the sleep timer fades (or just paused), a tap anywhere on the player adds time and does nothing else.
        if (!handler.sleepExtendable.value) return;
        // This runs in the capture phase, before the click gets to any button inside. Stopping it
        // here is what keeps a tap on Pause or a skip from also doing its usual work.
        event.stopPropagation();
        event.preventDefault();
        void handler.extendSleepTimer().catch(report);
      }}
      sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column", outline: "none" }}
    >
      <AppBar>
        <Toolbar>
          <BackButton />
          <Typography variant="h6" component="h1" noWrap dir="auto" sx={{ flex: 1, minWidth: 0 }}>
            {loading ? "" : (book?.title ?? "")}
          </Typography>
        </Toolbar>
      </AppBar>
      {body}
    </Box>
  );
}
