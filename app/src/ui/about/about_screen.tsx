// About: the app, the account status, the library folders with removal, version and links.
import {
  AppBar,
  Box,
  Divider,
  List,
  ListItem,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Toolbar,
  Typography,
} from "@mui/material";
import AccessTime from "@mui/icons-material/AccessTime";
import Close from "@mui/icons-material/Close";
import CloudDone from "@mui/icons-material/CloudDone";
import CloudOff from "@mui/icons-material/CloudOff";
import CloudOutlined from "@mui/icons-material/CloudOutlined";
import Coffee from "@mui/icons-material/Coffee";
import FolderOutlined from "@mui/icons-material/FolderOutlined";
import InstallMobile from "@mui/icons-material/InstallMobile";
import InfoOutlined from "@mui/icons-material/InfoOutlined";
import Language from "@mui/icons-material/Language";
import { useEffect, useMemo, useState } from "react";
import { BehaviorSubject } from "rxjs";
import { config } from "../../config";
import type { LibraryFolder } from "../../data/database";
import type { LibraryRepository } from "../../data/library_repository";
import { baseName } from "../../platform/files";
import type { SyncService } from "../../sync/sync_service";
import { clockWarningMs, type SyncState } from "../../sync/sync_state";
import Tune from "@mui/icons-material/Tune";
import type { BookAudioHandler } from "../../player/audio_handler";
import { AccountScreen } from "../account/account_screen";
import { PlaybackSettingsScreen } from "./playback_settings";
import { useMessenger } from "../kit/messenger";
import { pageRoute, useNavigator } from "../kit/navigator";
import { useScreenPlatform, type AppInfo } from "../kit/platform_context";
import { confirmFolderRemoval } from "../library/remove_folder_dialog";
import { useMounted } from "../kit/use_mounted";
import { useObservable, useStream } from "../kit/use_observable";
import { BackButton, TipButton } from "../kit/widgets";

/**
 * The order of the checks decides what shows. Being signed out comes before a stored error, so the
 * message left by a sign-out by the server does not appear here: `signedIn` false with `lastError`
 * set still gives "Signed out". While signed in, a failed run's message replaces the user name
 * until `lastError` is null again.
 */
export function syncSummary(state: SyncState): string {
  if (!state.signedIn) return "Signed out";
  if (state.lastError !== null) return state.lastError;
  // `signedIn` depends on the token and the server address, not on the user name, so the name can
  // be null here and the sentence falls back to "you".
  return `Signed in as ${state.username ?? "you"}`;
}

/** A warning when the device's clock was more than a minute off the server's at the last sync; none otherwise. */
export function clockWarning(state: SyncState): string | null {
  const offset = state.clockOffsetMs;
  // No offset has been measured before the first run, so null gives no warning. The limit itself
  // is still accepted: 60,000 ms either way returns null, 60,001 ms warns.
  if (offset === null || Math.abs(offset) <= clockWarningMs) return null;
  // The sign is dropped before rounding so that both directions round alike: 150,000 and -150,000
  // both give 3, whereas `Math.round(-2.5)` would give -2. Since offsets up to a minute have
  // already returned, the result is at least 1. 89,999 ms reads as "1 minute", 90,000 ms as "2
  // minutes".
  const minutes = Math.round(Math.abs(offset) / 60_000);
  const amount = minutes === 1 ? "1 minute" : `${minutes} minutes`;
  // The server is ahead when the offset is positive: this device is behind.
  return `This device's clock is ${amount} ${offset > 0 ? "behind" : "ahead of"} the server's. Set the date and time to update automatically in the device's settings.`;
}

/**
 * Supplies a constant false when the platform has no install offer, so the hook below can be
 * called unconditionally. It lives at module level to stay the same object across renders; one
 * created during render would hand the hook a new source each time.
 */
const notInstallable = new BehaviorSubject(false);

/**
 * Drops the scheme and path for display, keeping a port that is not the scheme's default. The
 * `URL` constructor throws on text that is not an absolute address, and such text is then shown
 * unchanged instead of breaking the render.
 */
function hostOf(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    return url;
  }
}

/**
 * The line clamp works only together with the box display, the vertical orientation and the hidden
 * overflow, so keep these together. `break-all` lets a long path without spaces wrap inside the
 * row. `as const` keeps the literal types that the style prop expects.
 */
const clampTwoLines = {
  display: "-webkit-box",
  WebkitLineClamp: 2,
  WebkitBoxOrient: "vertical",
  overflow: "hidden",
  wordBreak: "break-all",
} as const;

export function AboutScreen({
  syncService,
  repository,
  handler,
}: {
  syncService: SyncService;
  repository: LibraryRepository;
  handler: BookAudioHandler;
}) {
  const navigator = useNavigator();
  const messenger = useMessenger();
  const platform = useScreenPlatform();
  // Read after an await, because the screen may have been closed while the work was running.
  const mounted = useMounted();
  const state = useObservable(syncService.state);
  // Memoised so that a render does not call `watchFolders` again and pass on a new stream. Until
  // the first list arrives the value is empty, so the "No folders yet" text shows.
  const folders = useStream<LibraryFolder[]>(
    useMemo(() => repository.watchFolders(), [repository]),
    [],
  );
  // Null until the platform answers; the version row shows a dash meanwhile.
  const [info, setInfo] = useState<AppInfo | null>(null);
  const installable = useObservable(platform.installOffer?.available ?? notInstallable);

  useEffect(() => {
    // A rejection is swallowed on purpose: `info` stays null, the dash remains, and no unhandled
    // rejection is raised.
    void platform.appInfo().then(
      (answer) => mounted.current && setInfo(answer),
      () => {},
    );
  }, [platform, mounted]);

  // Without an offer the optional call yields undefined and nothing happens. The click handler
  // discards the promise, so a failure has to be caught here to reach the user.
  const install = async () => {
    try {
      await platform.installOffer?.install();
    } catch {
      if (mounted.current) messenger.show("Could not install the app. Use the browser's menu to install it.");
    }
  };

  const open = async (url: string) => {
    const opened = await platform.openLink(url);
    if (!opened && mounted.current) messenger.show("Could not open the link", { duration: 4_000 });
  };

  // Declining the dialog ends here with nothing changed. The row list is not touched by hand; it
  // follows the `watchFolders` stream. Errors pass to the click handler, which logs them.
  const removeFolder = async (path: string) => {
    if (!(await confirmFolderRemoval(navigator, path))) return;
    const removed = await repository.removeFolder(path);
    // Closing the screen skips just the message, as the removal has already finished. The count
    // picks the wording: 1 gives "1 book", 0 gives "0 books".
    if (mounted.current)
      messenger.show(
        removed === 1 ? "Folder removed, along with 1 book" : `Folder removed, along with ${removed} books`,
      );
  };

  // Tests the same conditions in the same order as `syncSummary`, so the icon and the text beside
  // it agree. Change both together.
  const accountIcon = !state.signedIn ? <CloudOutlined /> : state.lastError !== null ? <CloudOff /> : <CloudDone />;
  return (
    <>
      <AppBar>
        <Toolbar>
          <BackButton />
          <Typography variant="h6" component="h1">
            About
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, minHeight: 0, overflowY: "auto", py: 1 }}>
        <Box sx={{ px: 2, pt: 2, pb: 3 }}>
          <Typography variant="h5" component="p">
            Tavisell
          </Typography>
          <Typography color="text.secondary">
            A small audiobook player. It plays your own files, keeps your place, and stays out of the way.
          </Typography>
        </Box>
        <List disablePadding>
          <ListItemButton
            onClick={() => void navigator.push(pageRoute(() => <AccountScreen syncService={syncService} />))}
          >
            <ListItemIcon>{accountIcon}</ListItemIcon>
            <ListItemText primary="Account" secondary={syncSummary(state)} />
          </ListItemButton>
          {clockWarning(state) !== null && (
            <ListItem>
              <ListItemIcon>
                <AccessTime color="warning" />
              </ListItemIcon>
              <ListItemText secondary={clockWarning(state)} />
            </ListItem>
          )}
          {installable && (
            <ListItemButton onClick={() => void install()}>
              <ListItemIcon>
                <InstallMobile />
              </ListItemIcon>
              <ListItemText primary="Install" secondary="Add Tavisell to this device as an app" />
            </ListItemButton>
          )}
          <ListItemButton
            onClick={() =>
              void navigator.push(pageRoute(() => <PlaybackSettingsScreen repository={repository} handler={handler} />))
            }
          >
            <ListItemIcon>
              <Tune />
            </ListItemIcon>
            <ListItemText primary="Playback" secondary="Rewind on resume, sleep timer fade, shake to extend" />
          </ListItemButton>
        </List>
        <Divider />
        <Box sx={{ px: 2, pt: 2 }}>
          <Typography variant="subtitle2">Folders</Typography>
          <Typography variant="caption" color="text.secondary">
            {folders.length === 0
              ? "No folders yet. Add one from the library."
              : "Checked for new books each time the library opens."}
          </Typography>
        </Box>
        <List>
          {folders.map((folder) => (
            <ListItem
              key={folder.path}
              secondaryAction={
                <TipButton
                  tip="Remove folder"
                  edge="end"
                  onClick={() => void removeFolder(folder.path).catch((error: unknown) => console.error(error))}
                >
                  <Close />
                </TipButton>
              }
            >
              <ListItemIcon>
                <FolderOutlined />
              </ListItemIcon>
              <ListItemText
                primary={baseName(folder.path)}
                secondary={folder.path}
                slotProps={{ primary: { noWrap: true }, secondary: { sx: clampTwoLines } }}
              />
            </ListItem>
          ))}
        </List>
        <Divider />
        <List>
          <ListItem>
            <ListItemIcon>
              <InfoOutlined />
            </ListItemIcon>
            <ListItemText primary="Version" secondary={info ? `${info.version} (${info.buildNumber})` : "—"} />
          </ListItem>
          <ListItemButton onClick={() => void open(config.websiteUrl)}>
            <ListItemIcon>
              <Language />
            </ListItemIcon>
            <ListItemText primary="Website" secondary={hostOf(config.websiteUrl)} />
          </ListItemButton>
          <ListItemButton onClick={() => void open(config.donationUrl)}>
            <ListItemIcon>
              <Coffee />
            </ListItemIcon>
            <ListItemText primary="Buy me a coffee" secondary="The app is always free, but support is appreciated" />
          </ListItemButton>
        </List>
      </Box>
    </>
  );
}
