// Start-up: the long-lived services in their fixed order, then the root object. The root object
// builds a session shell for the sign-in state; the shell owns the navigator, the player bar below
// every page and the start-up gate that asks for access to the library folders.
import { Box, Button, CircularProgress, CssBaseline, Stack, ThemeProvider, Typography } from "@mui/material";
import FolderOff from "@mui/icons-material/FolderOff";
import { StrictMode, useCallback, useEffect, useMemo, useRef, useState } from "react";
import { createRoot, type Root } from "react-dom/client";
import { BehaviorSubject, map } from "rxjs";
import { config } from "./config";
import { AppDatabase } from "./data/database";
import { LibraryRepository } from "./data/library_repository";
import { WebAudioEngine } from "./platform/audio_engine.web";
import { WebAudioFocus } from "./platform/audio_focus.web";
import { playbackSessionConfig } from "./platform/media_session";
import { startMediaSession } from "./platform/media_session.web";
import { LibraryOpenElsewhereError } from "./platform/sqlite";
import { webSqliteOpener } from "./platform/sqlite.web";
import { BookAudioHandler } from "./player/audio_handler";
import { StorageAccess, webStorageChannel, type PermissionedFolder } from "./storage_access";
import { SyncService } from "./sync/sync_service";
import { AccountScreen } from "./ui/account_screen";
import { buildTheme } from "./ui/format";
import { LibraryScreen } from "./ui/library_screen";
import { Messenger, MessengerProvider, MessengerView } from "./ui/messenger";
import { NavigatorHandle, NavigatorView, pageRoute, type NavigatorObserver, type Route } from "./ui/navigator";
import { PlayerBar } from "./ui/player_bar";
import { playerRoute } from "./ui/player_screen";
import { useMounted } from "./ui/use_mounted";
import { useObservable } from "./ui/use_observable";
import { ScreenPlatformProvider, type ScreenPlatform } from "./ui/platform_context";
import { WebDirectoryPicker } from "./platform/directory_picker";
import { WebFileSystem, webDirectories } from "./platform/files.web";

export interface Services {
  readonly repository: LibraryRepository;
  readonly handler: BookAudioHandler;
  readonly syncService: SyncService;
}

// ---- The player bar's route observer

export interface PlayerBarPlacement {
  readonly enabled: boolean;
  readonly visible: boolean;
}

/** Follows the navigator's routes: the bar hides under the player page and dims under a popup. */
export class PlayerRouteObserver implements NavigatorObserver {
  private readonly routes: Route[] = [];
  readonly placement = new BehaviorSubject<PlayerBarPlacement>({ enabled: true, visible: true });

  didPush(route: Route): void {
    this.routes.push(route);
    this.update();
  }

  didPop(route: Route): void {
    this.forget(route);
  }

  didRemove(route: Route): void {
    this.forget(route);
  }

  didReplace(newRoute: Route | undefined, oldRoute: Route | undefined): void {
    const index = oldRoute ? this.routes.indexOf(oldRoute) : -1;
    if (index >= 0 && newRoute) this.routes[index] = newRoute;
    this.update();
  }

  dispose(): void {
    this.placement.complete();
  }

  private forget(route: Route): void {
    const index = this.routes.indexOf(route);
    if (index >= 0) this.routes.splice(index, 1);
    this.update();
  }

  private update(): void {
    const pages = this.routes.filter((route) => route.kind === "page");
    const visible = pages.length === 0 || pages[pages.length - 1].name !== "/player";
    const enabled = !this.routes.some((route) => route.kind === "popup");
    const last = this.placement.value;
    if (last.enabled !== enabled || last.visible !== visible) this.placement.next({ enabled, visible });
  }
}

// ---- The root object and the session shell

export function TavisellApp(services: Services) {
  const state = useObservable(services.syncService.state);
  const theme = useMemo(() => buildTheme(), []);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline enableColorScheme />
      <SessionApp key={String(state.signedIn)} signedIn={state.signedIn} {...services} />
    </ThemeProvider>
  );
}

/** The live state of one shell: its navigator, route observer and messenger. */
class SessionAppState {
  readonly observer = new PlayerRouteObserver();
  readonly messenger = new Messenger();
  readonly navigator: NavigatorHandle;
  private disposeTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    readonly services: Services,
    readonly signedIn: boolean,
  ) {
    const home = signedIn
      ? pageRoute(() => <Startup {...services} />, "/")
      : pageRoute(() => <AccountScreen syncService={services.syncService} />, "/");
    this.navigator = new NavigatorHandle(home, [this.observer]);
  }

  /** Pauses playback when the session that this shell was built for has ended. */
  onSessionChanged(): void {
    const { syncService, handler } = this.services;
    if (this.signedIn && !syncService.state.value.signedIn && handler.playbackState.value.playing) {
      void handler.pause().catch((error: unknown) => console.error(error));
    }
  }

  openPlayer(): void {
    const item = this.services.handler.mediaItem.value;
    if (!item) return;
    void this.navigator.push(playerRoute(item.id, this.services));
  }

  // A shell is shown once but may be mounted twice in development; it lets go only when it stays unmounted.
  retain(): () => void {
    if (this.disposeTimer !== null) clearTimeout(this.disposeTimer);
    this.disposeTimer = null;
    this.navigator.attachToBrowser();
    const subscription = this.services.syncService.state.subscribe(() => this.onSessionChanged());
    return () => {
      subscription.unsubscribe();
      this.disposeTimer = setTimeout(() => {
        this.navigator.dispose();
        this.observer.dispose();
        this.messenger.clear();
      }, 0);
    };
  }
}

function SessionApp({ signedIn, ...services }: Services & { signedIn: boolean }) {
  const [shell] = useState(() => new SessionAppState(services, signedIn));
  useEffect(() => shell.retain(), [shell]);
  return (
    <MessengerProvider messenger={shell.messenger}>
      <Box
        sx={{ position: "fixed", inset: 0, display: "flex", flexDirection: "column", bgcolor: "background.default" }}
      >
        <Box sx={{ flex: 1, minHeight: 0, position: "relative", overflow: "hidden" }}>
          <NavigatorView navigator={shell.navigator} />
          <MessengerView messenger={shell.messenger} />
        </Box>
        {signedIn && <PlayerBarSlot shell={shell} />}
      </Box>
    </MessengerProvider>
  );
}

function PlayerBarSlot({ shell }: { shell: SessionAppState }) {
  const { enabled, visible } = useObservable(shell.observer.placement);
  if (!visible) return null;
  return (
    <Box
      data-testid="player-bar"
      inert={!enabled}
      sx={{ opacity: enabled ? 1 : 0.4, pointerEvents: enabled ? "auto" : "none", flex: "none" }}
    >
      <PlayerBar handler={shell.services.handler} onOpen={() => shell.openPlayer()} />
    </Box>
  );
}

// ---- The start-up gate

function Startup(services: Services) {
  const [checking, setChecking] = useState(true);
  const [granted, setGranted] = useState(false);
  const grantedRef = useRef(false);
  const notificationsRequested = useRef(false);
  const mounted = useMounted();

  const check = useCallback(async () => {
    const answer = await StorageAccess.isGranted();
    if (!mounted.current) return;
    grantedRef.current = answer;
    setGranted(answer);
    setChecking(false);
    if (answer && !notificationsRequested.current) {
      notificationsRequested.current = true;
      if (!(await StorageAccess.hasNotifications())) await StorageAccess.requestNotifications();
    }
  }, [mounted]);

  useEffect(() => {
    void check();
    const onVisibility = () => {
      if (document.visibilityState === "visible" && !grantedRef.current) void check();
    };
    document.addEventListener("visibilitychange", onVisibility);
    return () => document.removeEventListener("visibilitychange", onVisibility);
  }, [check]);

  if (checking) {
    return (
      <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center" }}>
        <CircularProgress />
      </Box>
    );
  }
  if (granted) return <LibraryScreen {...services} />;
  return (
    <Stack sx={{ flex: 1, alignItems: "center", justifyContent: "center", gap: 2, p: 4 }}>
      <FolderOff sx={{ fontSize: 48 }} color="disabled" />
      <Typography sx={{ textAlign: "center" }}>
        This app needs access to all files so it can read your audiobook folders.
      </Typography>
      <Button
        variant="contained"
        onClick={() =>
          void StorageAccess.request()
            .then(() => check())
            .catch((error: unknown) => console.error(error))
        }
      >
        Grant access
      </Button>
      <Button onClick={() => void check()}>Retry</Button>
    </Stack>
  );
}

// ---- Start-up

/** Shown instead of the app when start-up fails; the one place a failure is turned into words. */
function showStartupFailure(root: Root, error: unknown): void {
  const text =
    error instanceof LibraryOpenElsewhereError
      ? error.message
      : `Tavisell could not start: ${error instanceof Error ? error.message : String(error)}`;
  root.render(
    <ThemeProvider theme={buildTheme()}>
      <CssBaseline enableColorScheme />
      <Box role="alert" sx={{ p: 3, pt: 6 }}>
        <Typography variant="h6" component="h1" gutterBottom>
          Tavisell
        </Typography>
        <Typography>{text}</Typography>
      </Box>
    </ThemeProvider>,
  );
}

/** A folder handle's read permission; a browser without the permission calls has nothing to ask. */
function permissionOf(handle: FileSystemDirectoryHandle): PermissionedFolder {
  const folder = handle as unknown as Partial<PermissionedFolder>;
  return {
    queryPermission: (descriptor) => folder.queryPermission?.call(handle, descriptor) ?? Promise.resolve("granted"),
    requestPermission: (descriptor) => folder.requestPermission?.call(handle, descriptor) ?? Promise.resolve("granted"),
  };
}

/** The screens' platform facilities on the web. */
function webScreenPlatform(files: WebFileSystem): ScreenPlatform {
  const picker = new WebDirectoryPicker(files);
  return {
    pickDirectory: () => picker.pickDirectory(),
    async openLink(url) {
      const opened = window.open(url, "_blank");
      if (!opened) return false;
      opened.opener = null;
      return true;
    },
    async appInfo() {
      return { version: config.version, buildNumber: config.buildNumber };
    },
  };
}

export async function main(): Promise<void> {
  // 1. The UI toolkit.
  const root = createRoot(document.getElementById("root")!);
  try {
    const files = new WebFileSystem();
    StorageAccess.setChannel(
      webStorageChannel(async () => (await files.mounts()).map((mount) => permissionOf(mount.handle))),
    );
    // 2, 3. The database (opened by its first statement) and the repository over it.
    const database = new AppDatabase(webSqliteOpener(webDirectories));
    const repository = new LibraryRepository(database, files, webDirectories);
    // 4. The sync service, with the stored sign-in state published.
    const syncService = new SyncService(database);
    await syncService.load();
    // 5, 6. The media session builds the handler; then the handler sets itself up.
    const session = await startMediaSession(
      () =>
        new BookAudioHandler(repository, { createEngine: () => new WebAudioEngine(), audioFocus: new WebAudioFocus() }),
      playbackSessionConfig(config.applicationId),
    );
    const handler = session.handler;
    await handler.init();
    // 7. The playing flag, starting with the current state.
    syncService.watchPlayback(handler.playbackState.pipe(map((state) => state.playing)));
    // 8. The root object.
    root.render(
      <StrictMode>
        <ScreenPlatformProvider value={webScreenPlatform(files)}>
          <TavisellApp repository={repository} handler={handler} syncService={syncService} />
        </ScreenPlatformProvider>
      </StrictMode>,
    );
  } catch (error) {
    showStartupFailure(root, error);
    if (!(error instanceof LibraryOpenElsewhereError)) console.error(error);
  }
}

if (import.meta.env.MODE !== "test") void main();
