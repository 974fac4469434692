// The web's answers to what the screens and the access channel ask of the platform.
import { config } from "../../config";
import { WebDirectoryPicker } from "../../platform/directory_picker";
import type { WebFileSystem } from "../../platform/files.web";
import type { PermissionedFolder } from "../../storage_access";
import type { ScreenPlatform } from "../kit/platform_context";

/** A folder handle's read permission; a browser without the permission calls has nothing to ask. */
export function permissionOf(handle: FileSystemDirectoryHandle): PermissionedFolder {
  const folder = handle as unknown as Partial<PermissionedFolder>;
  return {
    queryPermission: (descriptor) => folder.queryPermission?.call(handle, descriptor) ?? Promise.resolve("granted"),
    requestPermission: (descriptor) => folder.requestPermission?.call(handle, descriptor) ?? Promise.resolve("granted"),
  };
}

/** The screens' platform facilities on the web. */
export function webScreenPlatform(files: WebFileSystem): ScreenPlatform {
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
