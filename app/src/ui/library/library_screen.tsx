// The library: the books, searched and sorted, with folders added, finished books put away, rescans
// on opening and on return to the foreground, and scan progress.
import {
  AppBar,
  Badge,
  Box,
  Button,
  CircularProgress,
  InputBase,
  List,
  ListItemButton,
  ListItemText,
  ListSubheader,
  Toolbar,
  Typography,
} from "@mui/material";
import CheckCircleOutline from "@mui/icons-material/CheckCircleOutlineOutlined";
import Close from "@mui/icons-material/Close";
import CreateNewFolderOutlined from "@mui/icons-material/CreateNewFolderOutlined";
import InfoOutlined from "@mui/icons-material/InfoOutlined";
import LibraryBooksOutlined from "@mui/icons-material/LibraryBooksOutlined";
import Search from "@mui/icons-material/Search";
import SearchOff from "@mui/icons-material/SearchOff";
import Sort from "@mui/icons-material/Sort";
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import type { Book } from "../../data/database";
import type { LibraryEntry, LibraryRepository, LibrarySort } from "../../data/library_repository";
import type { BookAudioHandler } from "../../player/audio_handler";
import { StorageAccess } from "../../platform/storage_access";
import type { SyncService } from "../../sync/sync_service";
import { useMessenger } from "../kit/messenger";
import { pageRoute, useNavigator } from "../kit/navigator";
import { lazyScreen } from "../kit/lazy_screen";
import { useScreenPlatform } from "../kit/platform_context";
import { showDialog, showMenu, showModalBottomSheet } from "../kit/popups";
import { useMounted } from "../kit/use_mounted";
import { useObservable, useStream } from "../kit/use_observable";
import { TipButton } from "../kit/widgets";
import { playerRoute } from "../player/player_route";
import { BatteryOptimizationNotice } from "./battery_notice";
import { BookList } from "./book_list";
import { EditDetailsDialog } from "./edit_details_dialog";
import { EmptyState } from "./empty_state";
import { ScanProgress } from "./scan_progress";
import { SkippedFoldersDialog, SkippedFoldersNotice } from "./skipped_notice";

export interface LibraryScreenProps {
  readonly repository: LibraryRepository;
  readonly handler: BookAudioHandler;
  readonly syncService: SyncService;
}

const AboutScreen = lazyScreen(() => import("../about/about_screen").then((module) => module.AboutScreen));

const rescanLimitMs = 60_000;
const progressIntervalMs = 200;
const firstOpenSyncWaitMs = 3_000;

type SortChoice = LibrarySort | "finished" | "removed";

/** Passes a failure on to the app's handler of uncaught errors. */
function passOn(error: unknown): void {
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
  const rescanningRef = useRef(false);
  const lastRescanAt = useRef<number | null>(null);
  const lastProgressAt = useRef(0);
  const batteryRef = useRef(false);

  const includeFinished = showFinished || query !== "";
  const library = useMemo(
    () => repository.watchLibrary(sort, includeFinished, query),
    [repository, sort, includeFinished, query],
  );
  const entries = useStream<LibraryEntry[], null>(library, null);
  const removed = useStream<Book[], Book[]>(
    useMemo(() => repository.watchRemovedBooks(), [repository]),
    [],
  );
  const opening = useRef(false);
  const finishedCount = useStream<number, null>(
    useMemo(() => repository.watchFinishedCount(), [repository]),
    null,
  );
  const syncState = useObservable(syncService.state);
  const scanReport = useStream(repository.scanReport, null);

  const reportProgress = useCallback(
    (done: number, total: number) => {
      const now = Date.now();
      if (done !== total && now - lastProgressAt.current < progressIntervalMs) return;
      lastProgressAt.current = now;
      if (mounted.current) setScanProgress(done === total ? null : [done, total]);
    },
    [mounted],
  );

  const refreshBattery = useCallback(async () => {
    const answer = await StorageAccess.isBatteryOptimized();
    if (mounted.current && answer !== batteryRef.current) {
      batteryRef.current = answer;
      setBatteryOptimized(answer);
    }
  }, [mounted]);

  const rescan = useCallback(
    async (limitMs?: number) => {
      if (rescanningRef.current) return;
      if (limitMs !== undefined && lastRescanAt.current !== null && Date.now() - lastRescanAt.current < limitMs) return;
      rescanningRef.current = true;
      setRescanning(true);
      try {
        const result = await repository.rescan(reportProgress);
        lastRescanAt.current = Date.now();
        if (result.added > 0) await syncService.adoptPending();
      } finally {
        rescanningRef.current = false;
        if (mounted.current) {
          setRescanning(false);
          setScanProgress(null);
        }
      }
    },
    [repository, syncService, reportProgress, mounted],
  );

  useEffect(() => {
    void refreshBattery().catch(passOn);
    void repository.indexMissing().catch(passOn);
    void rescan().catch(passOn);
    const onVisibility = () => {
      if (document.visibilityState !== "visible") return;
      void refreshBattery().catch(passOn);
      void rescan(rescanLimitMs).catch(passOn);
    };
    document.addEventListener("visibilitychange", onVisibility);
    return () => document.removeEventListener("visibilitychange", onVisibility);
  }, [repository, rescan, refreshBattery]);

  const addFolder = async () => {
    let path: string | undefined;
    try {
      path = await platform.pickDirectory();
    } catch (error) {
      // A browser without a folder picker says so in a sentence of its own.
      if (mounted.current) messenger.show(error instanceof Error ? error.message : "The folder could not be opened.");
      return;
    }
    if (path === undefined) return;
    setImporting(true);
    try {
      const added = await repository.importFrom(path, reportProgress);
      if (added > 0) await syncService.adoptPending();
      if (!mounted.current) return;
      messenger.show(added === 0 ? "No new books found" : `Added ${added} books`);
    } finally {
      if (mounted.current) {
        setImporting(false);
        setScanProgress(null);
      }
    }
  };
  const onAddFolder = () => void addFolder().catch(passOn);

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
      ...(removed.length > 0 ? [{ value: "removed" as const, label: `Removed books (${removed.length})` }] : []),
    ]);
    if (choice === undefined || !mounted.current) return;
    if (choice === "removed") await restoreRemoved();
    else if (choice === "finished") setShowFinished((shown) => !shown);
    else setSort(choice);
  };

  const open = (entry: LibraryEntry) => {
    if (entry.missing) {
      messenger.show(
        `The files for "${entry.book.title}" are not there. Reconnect the drive or restore the folder, then reopen the app.`,
      );
      return;
    }
    // A second tap while the first still waits for the place opens nothing more.
    if (opening.current) return;
    const sync = syncService.syncInBackground().catch(() => {});
    const show = () => {
      opening.current = false;
      if (mounted.current) void navigator.push(playerRoute(entry.book.id, { repository, handler, syncService }));
    };
    // A book never played here takes another device's place silently, and the player loads the
    // stored place once: give the run a moment to bring that place before the book is loaded (a place
    // arriving later is taken or offered by the player).
    if (entry.positionMs === 0 && handler.book?.id !== entry.book.id && syncService.state.value.signedIn) {
      opening.current = true;
      messenger.show(`Fetching your place in "${entry.book.title}" from your other devices…`);
      void Promise.race([sync, new Promise((resolve) => setTimeout(resolve, firstOpenSyncWaitMs))]).then(() => {
        if (mounted.current) messenger.hideCurrent();
        show();
      });
    } else {
      show();
    }
  };

  const restoreRemoved = async () => {
    const book = await showModalBottomSheet<Book>(navigator, (close) => (
      <List>
        <ListSubheader>Removed books whose files are still here</ListSubheader>
        {removed.map((b) => (
          <ListItemButton key={b.id} onClick={() => close(b)}>
            <ListItemText primary={b.title} secondary={b.author} />
          </ListItemButton>
        ))}
      </List>
    ));
    if (!book) return;
    await repository.restoreBook(book.id);
    if (mounted.current) messenger.show(`"${book.title}" is back in the library`);
  };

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
    void navigator.push(
      pageRoute(() => <AboutScreen syncService={syncService} repository={repository} handler={handler} />),
    );
  };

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
      {scanReport && (
        <SkippedFoldersNotice
          skipped={scanReport.skipped}
          onShow={() =>
            void showDialog(navigator, (close) => (
              <SkippedFoldersDialog skipped={scanReport.skipped} close={() => close()} />
            ))
          }
        />
      )}
      {body}
    </>
  );
}
