// Start-up: the long-lived services in their fixed order, then the root object (ui/shell).
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { map } from "rxjs";
import { config } from "./config";
import { AppDatabase } from "./data/database";
import { LibraryRepository } from "./data/library_repository";
import { WebAudioEngine } from "./platform/audio_engine.web";
import { WebShakeSensor } from "./platform/device_motion.web";
import { WebAudioFocus } from "./platform/audio_focus.web";
import { WebFileSystem, webDirectories } from "./platform/files.web";
import { webFolderAccess } from "./platform/folder_access.web";
import { InstallOffer } from "./platform/install_offer";
import { playbackSessionConfig } from "./platform/media_session";
import { startMediaSession } from "./platform/media_session.web";
import { LibraryOpenElsewhereError } from "./platform/sqlite";
import { libraryReleased, webSqliteOpener } from "./platform/sqlite.web";
import { BookAudioHandler } from "./player/audio_handler";
import { StorageAccess, webStorageChannel } from "./platform/storage_access";
import { SyncService } from "./sync/sync_service";
import { ScreenPlatformProvider } from "./ui/kit/platform_context";
import { TavisellApp } from "./ui/shell/session_shell";
import { showStartupFailure } from "./ui/shell/startup_failure";
import { webScreenPlatform } from "./ui/shell/web_platform";

// Before anything else: the browser offers installation once, early.
const installOffer = new InstallOffer(window);

async function main(): Promise<void> {
  // 1. The UI toolkit.
  const root = createRoot(document.getElementById("root")!);
  try {
    const files = new WebFileSystem();
    // 2, 3. The database (opened by its first statement) and the repository over it.
    const database = new AppDatabase(webSqliteOpener(webDirectories));
    const repository = new LibraryRepository(database, files, webDirectories);
    const folderAccess = webFolderAccess(files, async () => (await repository.folders()).map((f) => f.path));
    StorageAccess.setChannel(webStorageChannel(folderAccess));
    // 4. The sync service, with the stored sign-in state published.
    const syncService = new SyncService(database);
    await syncService.load();
    // 5, 6. The media session builds the handler; then the handler sets itself up.
    const engines = {
      createEngine: () => new WebAudioEngine(),
      audioFocus: new WebAudioFocus(),
      shakes: new WebShakeSensor(),
    };
    const session = await startMediaSession(
      () => new BookAudioHandler(repository, engines),
      playbackSessionConfig(config.applicationId),
    );
    const handler = session.handler;
    await handler.init();
    // 7. The playing flag, starting with the current state; the library's changes and returns to the
    // foreground, which start background runs too.
    syncService.watchPlayback(handler.playbackState.pipe(map((state) => state.playing)));
    syncService.watchLibrary(repository);
    syncService.onSigningOut(() => handler.pause());
    document.addEventListener("visibilitychange", () => {
      if (document.visibilityState === "visible") syncService.returnedToForeground();
    });
    // 8. The root object.
    root.render(
      <StrictMode>
        <ScreenPlatformProvider value={webScreenPlatform(files, folderAccess, installOffer)}>
          <TavisellApp repository={repository} handler={handler} syncService={syncService} />
        </ScreenPlatformProvider>
      </StrictMode>,
    );
  } catch (error) {
    showStartupFailure(root, error);
    // A second tab starts by itself once the first lets go of the library.
    if (error instanceof LibraryOpenElsewhereError) void libraryReleased().then(() => location.reload());
    else console.error(error);
  }
}

void main();
