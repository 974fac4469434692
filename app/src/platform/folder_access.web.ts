import { FolderAccess, type FolderPermission } from "./folder_access";
import type { WebFileSystem } from "./files.web";

/** A folder handle's read permission; a browser without the permission calls has nothing to ask. */
function permissionOf(handle: FileSystemDirectoryHandle): FolderPermission {
  const folder = handle as unknown as Partial<FolderPermission>;
  return {
    queryPermission: (descriptor) => folder.queryPermission?.call(handle, descriptor) ?? Promise.resolve("granted"),
    requestPermission: (descriptor) => folder.requestPermission?.call(handle, descriptor) ?? Promise.resolve("granted"),
  };
}

/**
 * Access to the picked folders that the library still uses. A picked folder the library no longer lists
 * (removed, or never imported) is not asked for.
 */
export function webFolderAccess(files: WebFileSystem, libraryFolders: () => Promise<readonly string[]>): FolderAccess {
  return new FolderAccess(async () => {
    const used = new Set(await libraryFolders());
    return (await files.mounts())
      .filter((mount) => used.has(mount.path))
      .map((mount) => ({ path: mount.path, name: mount.name, permission: permissionOf(mount.handle) }));
  });
}
