// Read access to the library's folders. On the web each picked folder carries a permission of its own,
// which the browser may let lapse between visits. Only folders that still hold books are asked for, and
// one refused or failing folder never keeps the others from being asked or granted.

/** A folder's read permission, as the browser's folder handles offer it. */
export interface FolderPermission {
  queryPermission(descriptor: { mode: "read" }): Promise<PermissionState>;
  requestPermission(descriptor: { mode: "read" }): Promise<PermissionState>;
}

/** A library folder and its permission. */
export interface PermissionedFolder {
  readonly path: string;
  /** The name the user knows the folder by. */
  readonly name: string;
  readonly permission: FolderPermission;
}

/** A library folder that cannot be read at the moment. */
export interface FolderWithoutAccess {
  readonly path: string;
  readonly name: string;
}

export class FolderAccess {
  constructor(private readonly folders: () => Promise<readonly PermissionedFolder[]>) {}

  /** The folders that cannot be read now; a permission that cannot be asked about counts as not granted. */
  async withoutAccess(): Promise<FolderWithoutAccess[]> {
    const folders = await this.folders();
    const states = await Promise.all(
      folders.map((folder) => folder.permission.queryPermission({ mode: "read" }).catch(() => "denied" as const)),
    );
    return folders.filter((_, i) => states[i] !== "granted").map(({ path, name }) => ({ path, name }));
  }

  async allGranted(): Promise<boolean> {
    return (await this.withoutAccess()).length === 0;
  }

  /**
   * Asks for every folder that cannot be read, one after another (the browser shows one prompt at a time);
   * a refusal or a failed request moves on to the next folder. Answers how many of them are readable now.
   */
  async requestAll(): Promise<number> {
    const wanted = new Set((await this.withoutAccess()).map((folder) => folder.path));
    let granted = 0;
    for (const folder of await this.folders()) {
      if (!wanted.has(folder.path)) continue;
      try {
        if ((await folder.permission.requestPermission({ mode: "read" })) === "granted") granted++;
      } catch {
        // A request the browser refuses to show (no user activation left, a revoked handle) is a "no".
      }
    }
    return granted;
  }
}
