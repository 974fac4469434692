// The web's answers to what the screens and the access channel ask of the platform.
import { config } from "../../config";
import { WebDirectoryPicker } from "../../platform/directory_picker.web";
import type { WebFileSystem } from "../../platform/files.web";
import type { FolderAccess } from "../../platform/folder_access";
import type { InstallOffer } from "../../platform/install_offer";
import type { ScreenPlatform } from "../kit/platform_context";

/** The screens' platform facilities on the web. */
export function webScreenPlatform(
  files: WebFileSystem,
  folderAccess: FolderAccess,
  installOffer: InstallOffer,
): ScreenPlatform {
  const picker = new WebDirectoryPicker(files);
  return {
    installOffer,
    foldersWithoutAccess: () => folderAccess.withoutAccess(),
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
