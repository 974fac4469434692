// The platform facilities the screens use directly: the directory picker, the link opener and the
// app's version information. Start-up supplies the web ones; tests may supply their own.
import { createContext, useContext } from "react";
import type { FolderWithoutAccess } from "../../platform/folder_access";
import type { InstallOffer } from "../../platform/install_offer";

export interface AppInfo {
  readonly version: string;
  readonly buildNumber: string;
}

export interface ScreenPlatform {
  /** Asks the user for a folder; its path, or none when the picker was cancelled. */
  pickDirectory(): Promise<string | undefined>;
  /** Opens an address outside the app; answers whether it opened. */
  openLink(url: string): Promise<boolean>;
  appInfo(): Promise<AppInfo>;
  /** The library folders that cannot be read now (their permission lapsed or was refused). */
  foldersWithoutAccess(): Promise<readonly FolderWithoutAccess[]>;
  /** The browser's offer to install the app, where it makes one. */
  readonly installOffer?: InstallOffer;
}

const PlatformContext = createContext<ScreenPlatform | null>(null);

export const ScreenPlatformProvider = PlatformContext.Provider;

export function useScreenPlatform(): ScreenPlatform {
  const platform = useContext(PlatformContext);
  if (!platform) throw new Error("No platform facilities above this screen.");
  return platform;
}
