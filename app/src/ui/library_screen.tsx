// The library: the books, searched and sorted, with folders added, finished books put away, rescans
// on opening and on return to the foreground, and scan progress.
import {
  AppBar,
  Badge,
  Box,
  Button,
  ButtonBase,
  CircularProgress,
  DialogActions,
  DialogContent,
  DialogTitle,
  Divider,
  InputBase,
  LinearProgress,
  List,
  ListItemButton,
  ListItemText,
  Stack,
  TextField,
  Toolbar,
  Typography,
} from "@mui/material";
import BatteryAlert from "@mui/icons-material/BatteryAlert";
import CheckCircleOutline from "@mui/icons-material/CheckCircleOutlineOutlined";
import Close from "@mui/icons-material/Close";
import CreateNewFolderOutlined from "@mui/icons-material/CreateNewFolderOutlined";
import ErrorOutline from "@mui/icons-material/ErrorOutlineOutlined";
import InfoOutlined from "@mui/icons-material/InfoOutlined";
import LibraryBooksOutlined from "@mui/icons-material/LibraryBooksOutlined";
import MenuBook from "@mui/icons-material/MenuBook";
import MoreVert from "@mui/icons-material/MoreVert";
import Search from "@mui/icons-material/Search";
import SearchOff from "@mui/icons-material/SearchOff";
import Sort from "@mui/icons-material/Sort";
import { useVirtualizer } from "@tanstack/react-virtual";
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import type { Book } from "../data/database";
import type { LibraryEntry, LibraryRepository, LibrarySort } from "../data/library_repository";
import type { BookAudioHandler } from "../player/audio_handler";
import { StorageAccess } from "../storage_access";
import type { SyncService } from "../sync/sync_service";
import { AboutScreen } from "./about_screen";
import { formatLength } from "./format";
import { useMessenger } from "./messenger";
import { pageRoute, useNavigator } from "./navigator";
import { useScreenPlatform } from "./platform_context";
import { playerRoute } from "./player_screen";
import { showDialog, showMenu, showModalBottomSheet } from "./popups";
import { useMounted } from "./use_mounted";
import { useObservable, useStream } from "./use_observable";
import { TipButton } from "./widgets";

/**
 * Draws the library and runs what can be done from it. The repository's streams supply the books
 * and the finished count, so edits are written to the repository rather than to a list held here.
 * Scans and folder imports share one progress value, and when either adds books the sync service
 * is asked to adopt them. Work begun here may outlast the screen, so most steps after an await
 * check the mounted flag before touching state, messages or navigation. Failures of background
 * work are mostly handed to passOn.
 */
export interface LibraryScreenProps {
  readonly repository: LibraryRepository;
  readonly handler: BookAudioHandler;
  readonly syncService: SyncService;
}

/**
 * Applies only to rescans on return to the foreground, and is counted from the end of the last
 * successful scan. The scan on opening passes no limit.
 */
const rescanLimitMs = 60_000;
const progressIntervalMs = 200;
/**
 * Below this many books the bar stays indeterminate, so a short scan shows no count.
 */
const filledProgressFrom = 20;
/**
 * The longest that opening a book is held back for a sync; the player opens after it even if the
 * sync is still running.
 */
const firstOpenSyncWaitMs = 3_000;

/**
 * The sort menu holds the sort orders and one switch in a single list, so its result type needs
 * the extra value that is not an order.
 */
type SortChoice = LibrarySort | "finished";

/** Passes a failure on to the app's handler of uncaught errors. */
function passOn(error: unknown): void {
  // Throwing inside a promise's catch would only make another rejected promise. Thrown from a
  // timer, the error stands outside the promise chain and reaches the global error handler.
  setTimeout(() => {
    throw error;
  }, 0);
}

export function LibraryScreen({ repository, handler, syncService }: LibraryScreenProps) {
  const navigator = useNavigator();
  const messenger = useMessenger();
  const platform = useScreenPlatform();
  const mounted = useMounted();

  const [sort, setSort] = useState<LibrarySort>("lastPlayed");
  const [searching, setSearching] = useState(false);
  const [query, setQuery] = useState("");
  const [showFinished, setShowFinished] = useState(false);
  const [importing, setImporting] = useState(false);
  const [rescanning, setRescanning] = useState(false);
  const [scanProgress, setScanProgress] = useState<readonly [number, number] | null>(null);
  const [batteryOptimized, setBatteryOptimized] = useState(false);
  const [batteryNoticeDismissed, setBatteryNoticeDismissed] = useState(false);
  // These refs hold what the callbacks must read at once and between renders. State would be seen
  // as it was when the callback was created, and listing it as a dependency would recreate the
  // callback and run the opening effect again.
  const rescanningRef = useRef(false);
  const lastRescanAt = useRef<number | null>(null);
  const lastProgressAt = useRef(0);
  const batteryRef = useRef(false);

  // A search also looks through finished books, whatever the switch says. Emptying the query
  // brings the switch's own setting back.
  const includeFinished = showFinished || query !== "";
  // Memoized so that a redraw, such as one for scan progress, keeps the same stream. Only a new
  // repository, sort order, query or finished setting asks for another.
  const library = useMemo(
    () => repository.watchLibrary(sort, includeFinished, query),
    [repository, sort, includeFinished, query],
  );
  // Null stands for "no answer yet" and is kept apart from an empty list, so the body can show a
  // spinner instead of claiming there are no books.
  const entries = useStream<LibraryEntry[], null>(library, null);
  const finishedCount = useStream<number, null>(
    useMemo(() => repository.watchFinishedCount(), [repository]),
    null,
  );
  const syncState = useObservable(syncService.state);

  // Given to both rescan and importFrom, which may report far more often than the screen needs to
  // redraw.
  const reportProgress = useCallback(
    (done: number, total: number) => {
      const now = Date.now();
      // The last report, where done equals total, is let through however soon it comes; others are
      // dropped within the interval. After one shown at 1000 ms, a report at 1150 is skipped and
      // one at 1210 is shown. The stored time starts at 0, so the first report passes.
      if (done !== total && now - lastProgressAt.current < progressIntervalMs) return;
      lastProgressAt.current = now;
      // A completed count clears the numbers, and the bar goes back to indeterminate for as long
      // as the scan or import is still finishing.
      if (mounted.current) setScanProgress(done === total ? null : [done, total]);
    },
    [mounted],
  );

  // Asks the platform afresh and redraws only when the answer differs from the last one. The ref
  // starts as false like the state, so a first answer of false changes nothing. Both must be set
  // together, or later comparisons would be made against an old answer.
  const refreshBattery = useCallback(async () => {
    const answer = await StorageAccess.isBatteryOptimized();
    if (mounted.current && answer !== batteryRef.current) {
      batteryRef.current = answer;
      setBatteryOptimized(answer);
    }
  }, [mounted]);

  // Runs one scan at a time; a call made during a scan returns at once and is not queued. Progress
  // goes through reportProgress, and a failure reaches the caller after the flags are reset.
  const rescan = useCallback(
    async (limitMs?: number) => {
      if (rescanningRef.current) return;
      // Skipped only if a limit is given and a scan has already succeeded. With 60,000 ms, a
      // return 40 s after the last scan does nothing, and one after 61 s scans again.
      if (limitMs !== undefined && lastRescanAt.current !== null && Date.now() - lastRescanAt.current < limitMs) return;
      // Set before the first await, so a second call in the same moment already finds it. The
      // state beside it serves only the progress bar.
      rescanningRef.current = true;
      setRescanning(true);
      try {
        const result = await repository.rescan(reportProgress);
        // Noted only once the scan has succeeded, so after a failed scan the next return to the
        // foreground tries again without waiting. It comes before adoptPending, whose failure
        // therefore does not undo it.
        lastRescanAt.current = Date.now();
        if (result.added > 0) await syncService.adoptPending();
      } finally {
        // Reset even when the screen is gone or the scan failed; left set, it would turn every
        // later rescan away. Only the state changes depend on the screen being mounted.
        rescanningRef.current = false;
        if (mounted.current) {
          setRescanning(false);
          setScanProgress(null);
        }
      }
    },
    [repository, syncService, reportProgress, mounted],
  );

  // The three tasks start side by side and none waits for another. Each has its own catch, so one
  // failing does not stop the rest. The callbacks listed below must stay stable, since a new one
  // would repeat the opening scan and register the listener again.
  useEffect(() => {
    void refreshBattery().catch(passOn);
    void repository.indexMissing().catch(passOn);
    void rescan().catch(passOn);
    const onVisibility = () => {
      // The event fires on hiding as well as on showing, and only showing counts as a return.
      if (document.visibilityState !== "visible") return;
      void refreshBattery().catch(passOn);
      void rescan(rescanLimitMs).catch(passOn);
    };
    document.addEventListener("visibilitychange", onVisibility);
    return () => document.removeEventListener("visibilitychange", onVisibility);
  }, [repository, rescan, refreshBattery]);

  // Picks a folder, imports its books and tells the user how many were added. A failure to pick is
  // shown as a message, while a failed import or adoption rejects and is passed on by onAddFolder.
  const addFolder = async () => {
    let path: string | undefined;
    try {
      path = await platform.pickDirectory();
    } catch (error) {
      // A browser without a folder picker says so in a sentence of its own.
      if (mounted.current) messenger.show(error instanceof Error ? error.message : "The folder could not be opened.");
      return;
    }
    // No path means nothing was chosen, so it ends without a message, before the button is
    // disabled or the bar shown.
    if (path === undefined) return;
    setImporting(true);
    try {
      const added = await repository.importFrom(path, reportProgress);
      // Awaited before the message, so the count is announced only once adoption has succeeded.
      // With nothing added there is nothing to adopt.
      if (added > 0) await syncService.adoptPending();
      if (!mounted.current) return;
      messenger.show(added === 0 ? "No new books found" : `Added ${added} books`);
    } finally {
      // Runs after the early return above and after a failure too; otherwise the add button would
      // stay disabled and the bar would remain.
      if (mounted.current) {
        setImporting(false);
        setScanProgress(null);
      }
    }
  };
  const onAddFolder = () => void addFolder().catch(passOn);

  // Closing the search also empties the query. Without that the list would stay filtered with no
  // field on screen to show why.
  const toggleSearch = () => {
    if (searching) setQuery("");
    setSearching(!searching);
  };

  const openSortMenu = async (anchor: Element) => {
    const choice = await showMenu<SortChoice>(navigator, anchor, [
      { value: "title", label: "Name", checked: sort === "title" },
      { value: "author", label: "Author", checked: sort === "author" },
      { value: "dateAdded", label: "Date added", checked: sort === "dateAdded" },
      { value: "lastPlayed", label: "Last played", checked: sort === "lastPlayed" },
      { kind: "divider" },
      { value: "finished", label: "Finished books", checked: showFinished },
    ]);
    // Undefined means the menu gave no choice, and the sort order and switch stay as they were.
    if (choice === undefined || !mounted.current) return;
    // Flips the value current when the update is applied, not the one seen when the menu opened.
    // What remains after this case is a real sort order, which setSort accepts.
    if (choice === "finished") setShowFinished((shown) => !shown);
    else setSort(choice);
  };

  const open = (entry: LibraryEntry) => {
    // Checked first, so a book whose files are missing neither starts a sync nor reaches the
    // player.
    if (entry.missing) {
      messenger.show(
        `The files for "${entry.book.title}" are not there. Reconnect the drive or restore the folder, then reopen the app.`,
      );
      return;
    }
    // Its failure is swallowed here, which also means the promise always resolves when it settles:
    // a failed sync lets the player open right away instead of blocking it.
    const sync = syncService.syncInBackground().catch(() => {});
    // May run seconds after the tap, so it checks that the screen is still there before pushing
    // the player over whatever is shown.
    const show = () => {
      if (mounted.current) void navigator.push(playerRoute(entry.book.id, { repository, handler, syncService }));
    };
    // A book never played here takes another device's place silently, and the player loads the
    // stored place once: give the run a moment to bring that place before the book is loaded.
    if (entry.positionMs === 0 && handler.book?.id !== entry.book.id && syncService.state.value.signedIn) {
      // Whichever comes first opens the player: a sync done in 400 ms opens it then, a sync taking
      // 8 s is overtaken at 3 s and goes on in the background.
      void Promise.race([sync, new Promise((resolve) => setTimeout(resolve, firstOpenSyncWaitMs))]).then(show);
    } else {
      // Here a place is already stored, the book is already the handler's, or there is no
      // signed-in account to bring one, so waiting would gain nothing.
      show();
    }
  };

  // The change is stored first, and a failure there rejects before any message appears. The sync
  // afterwards is not awaited and its failure is ignored, so the message does not depend on the
  // network. Undo writes the opposite of the value just stored.
  const setFinished = async (entry: LibraryEntry, finished: boolean) => {
    await repository.setFinished(entry.book.id, finished);
    void syncService.syncInBackground().catch(() => {});
    if (!mounted.current) return;
    messenger.show(`"${entry.book.title}"${finished ? " put away as finished" : " is back on the shelf"}`, {
      action: { label: "Undo", onPress: () => void repository.setFinished(entry.book.id, !finished).catch(passOn) },
    });
  };

  const editDetails = async (book: Book) => {
    const pair = await showDialog<readonly [string, string]>(navigator, (close) => (
      <EditDetailsDialog book={book} close={close} />
    ));
    if (pair) await repository.renameBook(book.id, pair[0], pair[1]);
  };

  // Acts on the entry as it was when the sheet opened, so "finish" stores the opposite of what the
  // row offered then. Closing without a choice matches no branch and changes nothing.
  const openTileMenu = async (entry: LibraryEntry) => {
    type Choice = "edit" | "finish" | "remove";
    const choice = await showModalBottomSheet<Choice>(navigator, (close) => (
      <List>
        <ListItemButton onClick={() => close("edit")}>
          <ListItemText primary="Edit title and author" secondary="For books whose tags are wrong" />
        </ListItemButton>
        <ListItemButton onClick={() => close("finish")}>
          {entry.finished ? (
            <ListItemText primary="Put back on the shelf" secondary="Shown in the library again" />
          ) : (
            <ListItemText primary="Mark as finished" secondary="Put away, and shown again whenever you want" />
          )}
        </ListItemButton>
        <ListItemButton onClick={() => close("remove")}>
          <ListItemText primary="Remove from library" secondary="The audio files are left untouched" />
        </ListItemButton>
      </List>
    ));
    if (choice === "edit") await editDetails(entry.book);
    else if (choice === "finish") await setFinished(entry, !entry.finished);
    else if (choice === "remove") await repository.deleteBook(entry.book.id);
  };

  const openAbout = () => {
    void navigator.push(pageRoute(() => <AboutScreen syncService={syncService} repository={repository} />));
  };

  // The order of these cases matters. Null must come before any look at the length, and an
  // unmatched search before the two empty shelves, or a search with no result would be answered
  // with "No books yet".
  let body;
  if (entries === null) {
    body = (
      <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center" }}>
        <CircularProgress />
      </Box>
    );
  } else if (entries.length === 0 && query !== "") {
    body = (
      <EmptyState icon={<SearchOff sx={{ fontSize: 48 }} />}>
        <Typography sx={{ textAlign: "center" }}>Nothing matches &quot;{query}&quot;</Typography>
      </EmptyState>
    );
  } else if (entries.length === 0 && finishedCount !== null && finishedCount > 0) {
    // Reached with no query and an empty list while finished books exist: the shelf is empty only
    // because they are hidden, so the button turns on the switch rather than offering a folder.
    body = (
      <EmptyState icon={<CheckCircleOutline sx={{ fontSize: 48 }} />}>
        <Typography variant="h6">All caught up</Typography>
        <Typography color="text.secondary" sx={{ textAlign: "center" }}>
          {finishedCount === 1
            ? "One book is put away as finished."
            : `${finishedCount} books are put away as finished.`}
        </Typography>
        <Button variant="contained" onClick={() => setShowFinished(true)}>
          Show finished
        </Button>
      </EmptyState>
    );
  } else if (entries.length === 0) {
    body = (
      <EmptyState icon={<LibraryBooksOutlined sx={{ fontSize: 48 }} />}>
        <Typography variant="h6">No books yet</Typography>
        <Typography color="text.secondary" sx={{ textAlign: "center" }}>
          Point the app at a folder of audiobooks. Each .m4b file, or each folder of audio files, becomes one book.
        </Typography>
        <Button variant="contained" onClick={onAddFolder}>
          Choose folder
        </Button>
      </EmptyState>
    );
  } else {
    body = (
      <BookList
        entries={entries}
        repository={repository}
        onOpen={open}
        onMenu={(entry) => void openTileMenu(entry).catch(passOn)}
      />
    );
  }

  return (
    <>
      <AppBar>
        <Toolbar sx={{ gap: 0.5 }}>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            {searching ? (
              <InputBase
                autoFocus
                fullWidth
                placeholder="Search title or author"
                value={query}
                onChange={(event) => setQuery(event.target.value)}
                inputProps={{ enterKeyHint: "search", "aria-label": "Search title or author" }}
              />
            ) : (
              <Typography variant="h6" component="h1" noWrap>
                Library
              </Typography>
            )}
          </Box>
          <TipButton tip={searching ? "Close search" : "Search"} onClick={toggleSearch}>
            {searching ? <Close /> : <Search />}
          </TipButton>
          <TipButton tip="Sort and show" onClick={(event) => void openSortMenu(event.currentTarget)}>
            <Sort />
          </TipButton>
          <TipButton tip="Add folder" disabled={importing} onClick={onAddFolder}>
            <CreateNewFolderOutlined />
          </TipButton>
          <TipButton tip="About" edge="end" onClick={openAbout}>
            <Badge variant="dot" color="error" invisible={!(syncState.signedIn && syncState.lastError !== null)}>
              <InfoOutlined />
            </Badge>
          </TipButton>
        </Toolbar>
      </AppBar>
      {(importing || rescanning) && <ScanProgress progress={scanProgress} />}
      {batteryOptimized && !batteryNoticeDismissed && (
        <BatteryOptimizationNotice
          onAllow={() =>
            void StorageAccess.requestIgnoreBatteryOptimization()
              .then(() => refreshBattery())
              .catch(passOn)
          }
          onNotNow={() => setBatteryNoticeDismissed(true)}
        />
      )}
      {body}
    </>
  );
}

function EmptyState({ icon, children }: { icon: React.ReactNode; children: React.ReactNode }) {
  return (
    <Stack sx={{ flex: 1, alignItems: "center", justifyContent: "center", gap: 1.5, p: 4, color: "text.secondary" }}>
      {icon}
      <Stack sx={{ alignItems: "center", gap: 1.5, color: "text.primary" }}>{children}</Stack>
    </Stack>
  );
}

/**
 * Without numbers, or with a total under 20, it draws the moving bar alone. With 5 of 20 the bar
 * stands at 25 and the caption counts along; the threshold also keeps a total of zero out of the
 * division.
 */
function ScanProgress({ progress }: { progress: readonly [number, number] | null }) {
  if (!progress || progress[1] < filledProgressFrom) return <LinearProgress aria-label="Scanning" />;
  const [done, total] = progress;
  return (
    <Box sx={{ px: 2, pb: 1 }}>
      <LinearProgress variant="determinate" value={(done / total) * 100} aria-label="Scanning" />
      <Typography variant="caption" color="text.secondary">
        Reading book {done} of {total}
      </Typography>
    </Box>
  );
}

function BatteryOptimizationNotice({ onAllow, onNotNow }: { onAllow: () => void; onNotNow: () => void }) {
  return (
    <Box
      sx={(theme) => ({
        mx: 2,
        mb: 1,
        p: 2,
        borderRadius: 3,
        backgroundColor: theme.palette.m3.secondaryContainer,
        color: theme.palette.m3.onSecondaryContainer,
      })}
    >
      <Stack direction="row" sx={{ gap: 1.5 }}>
        <BatteryAlert />
        <Box>
          <Typography variant="subtitle2">Background playback may be cut short</Typography>
          <Typography variant="body2">
            This device is allowed to sleep the app, which can stop playback before a sleep timer ends.
          </Typography>
        </Box>
      </Stack>
      <Stack direction="row" sx={{ justifyContent: "flex-end", gap: 1, mt: 1 }}>
        <Button onClick={onNotNow}>Not now</Button>
        <Button onClick={onAllow}>Allow background playback</Button>
      </Stack>
    </Box>
  );
}

/**
 * Draws only the rows near the visible part. The inner box takes the height of the whole list so
 * the scrollbar is right, and each row is placed in it by its computed start.
 */
function BookList({
  entries,
  repository,
  onOpen,
  onMenu,
}: {
  entries: readonly LibraryEntry[];
  repository: LibraryRepository;
  onOpen: (entry: LibraryEntry) => void;
  onMenu: (entry: LibraryEntry) => void;
}) {
  const scroller = useRef<HTMLDivElement>(null);
  const virtualizer = useVirtualizer({
    count: entries.length,
    getScrollElement: () => scroller.current,
    // A first guess in pixels for rows not yet drawn. Each drawn row is then measured through
    // measureElement, which finds its row by the data-index attribute, so both must stay on the
    // same element.
    estimateSize: () => 89,
    overscan: 6,
    // Keyed by book rather than by position, so a measured height and the row's own state follow
    // the book when the list is sorted or filtered anew.
    getItemKey: (index) => entries[index].book.id,
  });
  return (
    <Box ref={scroller} sx={{ flex: 1, minHeight: 0, overflowY: "auto" }} role="list" aria-label="Books">
      <Box sx={{ height: virtualizer.getTotalSize(), position: "relative" }}>
        {virtualizer.getVirtualItems().map((item) => {
          const entry = entries[item.index];
          return (
            <Box
              key={item.key}
              data-index={item.index}
              ref={virtualizer.measureElement}
              role="listitem"
              sx={{ position: "absolute", top: 0, left: 0, right: 0, transform: `translateY(${item.start}px)` }}
            >
              <BookTile
                entry={entry}
                repository={repository}
                onOpen={() => onOpen(entry)}
                onMenu={() => onMenu(entry)}
              />
              {item.index < entries.length - 1 && <Divider />}
            </Box>
          );
        })}
      </Box>
    </Box>
  );
}

/**
 * Finished wins over missing, so a book put away shows no alarm here when its files are gone. The
 * time left stops at zero when the place lies past the length: a length of 3,600,000 ms with a
 * place of 3,660,000 gives 0, not -60,000.
 */
function statusLine(entry: LibraryEntry): string {
  if (entry.finished) return "Finished";
  if (entry.missing) return "Files not found";
  const length = entry.book.durationMs;
  if (entry.positionMs === 0) return formatLength(length);
  return `${formatLength(Math.max(0, length - entry.positionMs))} left of ${formatLength(length)}`;
}

/**
 * The menu button stands beside the large button, not inside it, so tapping it does not open the
 * book as well. The colours rank differently from line to line: for a book both missing and
 * finished, the title takes the error colour while the status keeps the muted one.
 */
function BookTile({
  entry,
  repository,
  onOpen,
  onMenu,
}: {
  entry: LibraryEntry;
  repository: LibraryRepository;
  onOpen: () => void;
  onMenu: () => void;
}) {
  const { book } = entry;
  return (
    <Box sx={{ display: "flex", alignItems: "center" }}>
      <ButtonBase
        onClick={onOpen}
        sx={{
          flex: 1,
          minWidth: 0,
          display: "flex",
          alignItems: "flex-start",
          gap: 2,
          pl: 2,
          pr: 1,
          py: 1.5,
          textAlign: "left",
        }}
      >
        {entry.missing ? (
          <Box
            sx={{
              width: 52,
              height: 52,
              display: "flex",
              alignItems: "center",
              justifyContent: "center",
              flex: "none",
            }}
          >
            <ErrorOutline color="error" />
          </Box>
        ) : (
          <Cover path={entry.coverPath} repository={repository} />
        )}
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography
            variant="body1"
            sx={(theme) => ({
              display: "-webkit-box",
              WebkitLineClamp: 2,
              WebkitBoxOrient: "vertical",
              overflow: "hidden",
              color: entry.missing ? theme.palette.error.main : entry.finished ? theme.palette.m3.outline : undefined,
            })}
          >
            {book.title}
          </Typography>
          <Typography variant="body2" color="text.secondary" noWrap>
            {book.author}
          </Typography>
          <Typography
            variant="body2"
            noWrap
            sx={(theme) => ({
              color:
                entry.missing && !entry.finished
                  ? theme.palette.error.main
                  : entry.finished
                    ? theme.palette.m3.outline
                    : theme.palette.text.secondary,
            })}
          >
            {statusLine(entry)}
          </Typography>
          {entry.progress > 0 && (
            <LinearProgress
              variant="determinate"
              value={entry.progress * 100}
              sx={{ height: 3, mt: 0.75, borderRadius: 1.5 }}
            />
          )}
        </Box>
      </ButtonBase>
      <TipButton tip="More" onClick={onMenu} sx={{ mr: 1 }}>
        <MoreVert />
      </TipButton>
    </Box>
  );
}

/** A book's cover, or a placeholder when there is none or it cannot be shown. */
export function Cover({
  path,
  repository,
  size = 52,
}: {
  path: string | undefined;
  repository: LibraryRepository;
  size?: number;
}) {
  const [url, setUrl] = useState<string | null>(null);
  const [failed, setFailed] = useState(false);
  // The address fetched for a path is owned by this effect and must be released once. If it
  // arrives in time, the cleanup releases it; if it arrives after the cleanup, it is released on
  // arrival and never shown.
  useEffect(() => {
    if (!path) return;
    let live = true;
    let got: string | null = null;
    repository.files.urlFor(path).then(
      (address) => {
        got = address;
        if (live) setUrl(address);
        else repository.files.releaseUrl(address);
      },
      () => live && setFailed(true),
    );
    // Clears the address and the failure together, so a new path starts from the placeholder and
    // neither shows the released address nor inherits the old cover's failure.
    return () => {
      live = false;
      setUrl(null);
      setFailed(false);
      if (got) repository.files.releaseUrl(got);
    };
  }, [path, repository]);
  // The cover's size in device pixels, put in the image's attributes: 52 at a ratio of 3 gives
  // 156. The style still fits the image to the box, so the drawn size does not change.
  const pixels = Math.round(size * (typeof devicePixelRatio === "number" ? devicePixelRatio : 1));
  return (
    <Box
      sx={(theme) => ({
        width: size,
        height: size,
        borderRadius: "6px",
        overflow: "hidden",
        flex: "none",
        backgroundColor: theme.palette.m3.surfaceContainerHighest,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
      })}
    >
      {url && !failed ? (
        <img
          src={url}
          alt=""
          width={pixels}
          height={pixels}
          decoding="async"
          style={{ width: "100%", height: "100%", objectFit: "cover" }}
          onError={() => setFailed(true)}
        />
      ) : (
        <MenuBook sx={{ fontSize: 24 }} color="action" />
      )}
    </Box>
  );
}

/**
 * The fields start from the book and are then local copies, so typing stores nothing and a later
 * change to the book does not overwrite what was typed. Cancel closes without a value, on which
 * editDetails skips the rename.
 */
function EditDetailsDialog({ book, close }: { book: Book; close: (pair?: readonly [string, string]) => void }) {
  const [title, setTitle] = useState(book.title);
  const [author, setAuthor] = useState(book.author);
  return (
    <>
      <DialogTitle>Edit details</DialogTitle>
      <DialogContent sx={{ display: "flex", flexDirection: "column", gap: 2, pt: "8px !important" }}>
        <TextField
          label="Title"
          value={title}
          onChange={(event) => setTitle(event.target.value)}
          slotProps={{ htmlInput: { autoCapitalize: "words" } }}
        />
        <TextField
          label="Author"
          value={author}
          onChange={(event) => setAuthor(event.target.value)}
          slotProps={{ htmlInput: { autoCapitalize: "words" } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>Cancel</Button>
        <Button onClick={() => close([author, title])}>Save</Button>
      </DialogActions>
    </>
  );
}
