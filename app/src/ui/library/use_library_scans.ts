// The library's scans and battery notice as hooks over their view-models: started when the library
// opens, again on each return to the foreground, and followed while the screen is shown.
import { useEffect, useState } from "react";
import type { LibraryRepository } from "../../data/library_repository";
import { StorageAccess } from "../../platform/storage_access";
import type { SyncService } from "../../sync/sync_service";
import { useStream } from "../kit/use_observable";
import { LibraryScans, type ScanState } from "./library_scans";

/** Passes a failure on to the app's handler of uncaught errors. */
export function passOn(error: unknown): void {
  setTimeout(() => {
    throw error;
  }, 0);
}

function onReturn(listener: () => void): () => void {
  const onVisibility = () => {
    if (document.visibilityState === "visible") listener();
  };
  document.addEventListener("visibilitychange", onVisibility);
  return () => document.removeEventListener("visibilitychange", onVisibility);
}

export function useLibraryScans(
  repository: LibraryRepository,
  syncService: SyncService,
): { scans: LibraryScans; state: ScanState } {
  const [scans] = useState(
    () =>
      new LibraryScans({
        rescan: (onProgress) => repository.rescan(onProgress),
        importFrom: (path, onProgress) => repository.importFrom(path, onProgress),
        adoptPending: () => syncService.adoptPending(),
      }),
  );
  const state = useStream(scans.state, scans.current);
  useEffect(() => {
    void repository.indexMissing().catch(passOn);
    void scans.opened().catch(passOn);
    return onReturn(() => void scans.returned().catch(passOn));
  }, [repository, scans]);
  return { scans, state };
}

/** Whether to show the notice that the device may sleep the app, asked again on each return. */
export function useBatteryNotice(): { shown: boolean; allow: () => void; notNow: () => void } {
  const [optimized, setOptimized] = useState(false);
  const [dismissed, setDismissed] = useState(false);
  useEffect(() => {
    let live = true;
    const refresh = () =>
      void StorageAccess.isBatteryOptimized().then((answer) => live && setOptimized(answer), passOn);
    refresh();
    const stop = onReturn(refresh);
    return () => {
      live = false;
      stop();
    };
  }, []);
  return {
    shown: optimized && !dismissed,
    allow: () =>
      void StorageAccess.requestIgnoreBatteryOptimization()
        .then(() => StorageAccess.isBatteryOptimized())
        .then(setOptimized)
        .catch(passOn),
    notNow: () => setDismissed(true),
  };
}
