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
import { useCallback, useDeferredValue, useMemo, useRef, useState } from "react";
import type { Book } from "../../data/database";
import type { LibraryEntry, LibraryRepository, LibrarySort } from "../../data/library_repository";
import type { BookAudioHandler } from "../../player/audio_handler";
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
import { libraryBody } from "./library_body";
import { atMost, firstOpenSyncWaitMs, missingFilesText, waitsForSync } from "./open_book";
import { ScanProgress } from "./scan_progress";
import { SkippedFoldersDialog, SkippedFoldersNotice } from "./skipped_notice";
import { TileMenu, type TileChoice } from "./tile_menu";
import { passOn, useBatteryNotice, useLibraryScans } from "./use_library_scans";

/**
 * Draws the library from the repository's streams and turns taps into calls on the repository, the
 * scans, the sync service and the navigator. The sort, the search text and the finished switch
 * choose a listing; `libraryBody` then picks the one body to draw from its entries, the finished
 * count and the import state. Menus, sheets and dialogs are awaited, and an undefined answer
 * changes nothing. Entries are not edited here: changes go to the repository. After an await,
 * `mounted` is checked before a message is shown or state is set.
 */
export interface LibraryScreenProps {
  readonly repository: LibraryRepository;
  readonly handler: BookAudioHandler;
  readonly syncService: SyncService;
}

/**
 * Made once at module level: a component created during a draw would be a new type each time, and
 * React would mount it afresh. The module itself comes by dynamic import.
 */
const AboutScreen = lazyScreen(() => import("../about/about_screen").then((module) => module.AboutScreen));

/**
 * The menu mixes sort orders with two choices that are not orders, so `openSortMenu` must deal
 * with "finished" and "removed" before it hands the rest to `setSort`.
 */
type SortChoice = LibrarySort | "finished" | "removed";

export function LibraryScreen({ repository, handler, syncService }: LibraryScreenProps) {
  const navigator = useNavigator();
  const messenger = useMessenger();
  const platform = useScreenPlatform();
  const mounted = useMounted();

  const [sort, setSort] = useState<LibrarySort>("lastPlayed");
  const [searching, setSearching] = useState(false);
  const [query, setQuery] = useState("");
  const [showFinished, setShowFinished] = useState(false);
  const { scans, state: scan } = useLibraryScans(repository, syncService);
  const battery = useBatteryNotice();

  // The field answers each key at once; the list follows the text when it can, a draw that a next key
  // may cut short, so that typing never waits for the list.
  const listedQuery = useDeferredValue(query);
  // A search covers finished books whatever the switch says: with the switch off, "du" gives true
  // and an emptied field gives false again. It reads the deferred text, not `query`, so that this
  // flag and the text reach `watchLibrary` in the same draw.
  const includeFinished = showFinished || listedQuery !== "";
  // Memoised so that a draw for some other reason, such as scan progress, keeps the same stream
  // instead of asking the repository for a new one.
  const library = useMemo(
    () => repository.watchLibrary(sort, includeFinished, listedQuery),
    [repository, sort, includeFinished, listedQuery],
  );
  // A new listing redraws up to a screen of rows: in pieces, after the keys typed meanwhile.
  const entries = useStream<LibraryEntry[], null>(library, null, true);
  // Empty until the stream first reports, and while it is empty the sort menu leaves out the
  // removed books.
  const removed = useStream<Book[], Book[]>(
    useMemo(() => repository.watchRemovedBooks(), [repository]),
    [],
  );
  // Null means not yet known. `libraryBody` answers "allCaughtUp" only for a known count above 0.
  const finishedCount = useStream<number, null>(
    useMemo(() => repository.watchFinishedCount(), [repository]),
    null,
  );
  const syncState = useObservable(syncService.state);
  const scanReport = useStream(repository.scanReport, null);

  // Ends in one of three ways: a picker that throws shows its message and stops, a picker that
  // answers undefined stops silently, and a path is imported to the end before the result is told.
  // A failing import is not caught here but rejects to `onAddFolder`.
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
    const added = await scans.importFolder(path);
    if (mounted.current) messenger.show(added === 0 ? "No new books found" : `Added ${added} books`);
  };
  const onAddFolder = () => void addFolder().catch(passOn);

  // Closing the search also clears its text, or the list would stay filtered with no field in
  // sight to explain it.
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
    // Undefined means the menu closed without a choice. The screen may also have gone while the
    // menu was open, and then no state is set.
    if (choice === undefined || !mounted.current) return;
    if (choice === "removed") await restoreRemoved();
    else if (choice === "finished") setShowFinished((shown) => !shown);
    else setSort(choice);
  };

  // The rows are those of the draw in which the menu was opened; a book removed or restored while
  // the sheet is up does not change them.
  const restoreRemoved = async () => {
    const book = await showModalBottomSheet<Book>(navigator, (close) => (
      <List>
        <ListSubheader>Removed books whose files are still here</ListSubheader>
        {removed.map((b) => (
          <ListItemButton key={b.id} onClick={() => close(b)}>
            <ListItemText primary={<bdi>{b.title}</bdi>} secondary={<bdi>{b.author}</bdi>} />
          </ListItemButton>
        ))}
      </List>
    ));
    if (!book) return;
    // The restore goes ahead even when the screen has gone meanwhile; only the message depends on
    // it.
    await repository.restoreBook(book.id);
    if (mounted.current) messenger.show(`"${book.title}" is back in the library`);
  };

  // The list's handlers stay the same from draw to draw, so that its rows are not drawn again.
  const latest = useRef({ repository, handler, syncService, navigator, messenger, mounted });
  // A ref, not state: a second tap can come before the next draw and must already see the flag.
  const opening = useRef(false);
  // Renewed on each draw, because `open` and `openTileMenu` have empty dependency lists and would
  // otherwise keep the values of the first draw. They read it when called, not when created.
  latest.current = { repository, handler, syncService, navigator, messenger, mounted };

  const open = useCallback((entry: LibraryEntry) => {
    const { repository, handler, syncService, navigator, messenger, mounted } = latest.current;
    if (entry.missing) {
      messenger.show(missingFilesText(entry.book.title));
      return;
    }
    // A second tap while the first still waits for the place opens nothing more.
    if (opening.current) return;
    // Each open of a book whose files are there starts a sync, whether or not the open then waits
    // for it.
    const sync = syncService.syncInBackground();
    // The flag is cleared before `mounted` is checked, so that it cannot stay set and block later
    // taps.
    const show = () => {
      opening.current = false;
      if (mounted.current) void navigator.push(playerRoute(entry.book.id, { repository, handler, syncService }));
    };
    // A place arriving after the wait is taken or offered by the player.
    if (waitsForSync(entry, handler.book?.id, syncService.state.value.signedIn)) {
      // Reached when signed in, with the entry at position 0 and a different book, or none, in the
      // player. An entry at 1 ms opens at once.
      opening.current = true;
      messenger.show(`Fetching your place in "${entry.book.title}" from your other devices…`);
      // `atMost` never rejects, so `show` runs after a failed sync too. A sync that settles after
      // 800 ms opens the book then; one still running opens it at 3,000 ms.
      void atMost(sync, firstOpenSyncWaitMs).then(() => {
        if (mounted.current) messenger.hideCurrent();
        show();
      });
    } else {
      // Nothing waits for this sync, so its failure is caught here to keep the rejection from
      // going unhandled; in the other branch `atMost` takes care of that.
      sync.catch(() => {});
      show();
    }
  }, []);

  // The services are read once, at the tap, and `entry` stays as it was then, so the actions below
  // work on the book and the finished mark that the listener saw.
  const openTileMenu = useCallback((entry: LibraryEntry) => {
    const { repository, syncService, navigator, messenger, mounted } = latest.current;
    // The change is stored before the sync starts, so the sync can find it. Undo writes the
    // opposite value: after putting a book away with true, it writes false.
    const setFinished = async (finished: boolean) => {
      await repository.setFinished(entry.book.id, finished);
      void syncService.syncInBackground().catch(() => {});
      if (!mounted.current) return;
      messenger.show(`"${entry.book.title}"${finished ? " put away as finished" : " is back on the shelf"}`, {
        action: { label: "Undo", onPress: () => void repository.setFinished(entry.book.id, !finished).catch(passOn) },
      });
    };
    // Undo depends on `restoreBook` bringing the book back by the same id, the call that the sheet
    // of removed books makes too.
    const remove = async () => {
      await repository.deleteBook(entry.book.id);
      void syncService.syncInBackground().catch(() => {});
      if (!mounted.current) return;
      messenger.show(`"${entry.book.title}" removed from the library`, {
        action: { label: "Undo", onPress: () => void repository.restoreBook(entry.book.id).catch(passOn) },
      });
    };
    const editDetails = async (book: Book) => {
      const pair = await showDialog<readonly [string, string]>(navigator, (close) => (
        <EditDetailsDialog book={book} close={close} />
      ));
      // The pair is author, then title, as the dialog's Save gives it; on Cancel it is undefined
      // and nothing is written.
      if (pair) await repository.renameBook(book.id, pair[0], pair[1]);
    };
    // The chosen action starts only after the sheet has answered. "finish" flips the mark, so it
    // also brings a finished book back; an undefined choice matches no branch.
    const choose = async () => {
      const choice = await showModalBottomSheet<TileChoice>(navigator, (close) => (
        <TileMenu entry={entry} close={close} />
      ));
      if (choice === "edit") await editDetails(entry.book);
      else if (choice === "finish") await setFinished(!entry.finished);
      else if (choice === "remove") await remove();
    };
    // The actions are awaited inside `choose`, so a failure in any of them ends up in this one
    // catch.
    void choose().catch(passOn);
  }, []);

  const openAbout = () => {
    void navigator.push(
      pageRoute(() => <AboutScreen syncService={syncService} repository={repository} handler={handler} />),
    );
  };

  // Takes the deferred text that the listing was asked for. With `query` instead, the body could
  // claim that nothing matches a text not yet searched.
  const shown = libraryBody({ entries, query: listedQuery, finishedCount, importing: scan.importing });
  let body;
  switch (shown) {
    case "loading":
      body = (
        <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center" }}>
          <CircularProgress />
        </Box>
      );
      break;
    case "nothingMatches":
      body = (
        <EmptyState icon={<SearchOff sx={{ fontSize: 48 }} />}>
          <Typography sx={{ textAlign: "center" }}>
            Nothing matches &quot;<bdi>{listedQuery}</bdi>&quot;
          </Typography>
        </EmptyState>
      );
      break;
    // No unfinished book is left to list, there is no search, and at least one book is finished.
    // The button turns the switch on, which asks for a listing with the finished books in it.
    case "allCaughtUp":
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
      break;
    // Only while the list is still empty: the first entry to arrive turns the body into "books",
    // and the strip above goes on showing the import.
    case "importing":
      body = (
        <EmptyState icon={<LibraryBooksOutlined sx={{ fontSize: 48 }} />}>
          <Typography variant="h6">Adding your books</Typography>
          <Typography color="text.secondary" sx={{ textAlign: "center" }}>
            Reading the folder. Books appear here as they are read.
          </Typography>
        </EmptyState>
      );
      break;
    case "noBooks":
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
      break;
    case "books":
      // `entries` cannot be null here, since `libraryBody` answers "books" only for a list with
      // something in it; the compiler cannot follow that through the call. Both handlers keep
      // their identity from draw to draw.
      body = <BookList entries={entries!} repository={repository} onOpen={open} onMenu={openTileMenu} />;
      break;
  }

  // The scan strip and the notices stand above whichever body is drawn, so a rescan over a full
  // list still shows its progress. An import disables the folder button, a rescan does not. The
  // dot on About needs both a signed-in account and a last sync error.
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
                onKeyDown={(event) => {
                  // The field exists only while searching, so the toggle can only close the search
                  // here.
                  if (event.key === "Escape") toggleSearch();
                }}
                inputProps={{ enterKeyHint: "search", "aria-label": "Search title or author", dir: "auto" }}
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
          <TipButton tip="Add folder" disabled={scan.importing} onClick={onAddFolder}>
            <CreateNewFolderOutlined />
          </TipButton>
          <TipButton tip="About" edge="end" onClick={openAbout}>
            <Badge variant="dot" color="error" invisible={!(syncState.signedIn && syncState.lastError !== null)}>
              <InfoOutlined />
            </Badge>
          </TipButton>
        </Toolbar>
      </AppBar>
      {(scan.importing || scan.rescanning) && <ScanProgress progress={scan.progress} />}
      {battery.shown && <BatteryOptimizationNotice onAllow={battery.allow} onNotNow={battery.notNow} />}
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
