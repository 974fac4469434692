// What the start-up gate shows and does, apart from how it looks. The gate never locks the app: folders
// that stay refused can be left for later ("Continue without these folders") or removed, and a round of
// "Grant access" that reaches any folder opens the library with what was granted.
import { BehaviorSubject } from "rxjs";
import type { FolderWithoutAccess } from "../../platform/folder_access";

export interface GateAccess {
  isGranted(): Promise<boolean>;
  request(): Promise<void>;
  hasNotifications(): Promise<boolean>;
  requestNotifications(): Promise<boolean>;
  /** The library folders that cannot be read now. */
  foldersWithoutAccess(): Promise<readonly FolderWithoutAccess[]>;
  /** Takes a folder out of the library; its files stay. */
  removeFolder(path: string): Promise<unknown>;
}

export type GateState =
  | { readonly kind: "checking" }
  | { readonly kind: "library" }
  | { readonly kind: "asking"; readonly folders: readonly FolderWithoutAccess[] };

export class StartupGateModel {
  private readonly subject = new BehaviorSubject<GateState>({ kind: "checking" });
  private notificationsRequested = false;
  // Off while the screen is away; React's development mode takes a screen away and back once at mount.
  private live = true;

  constructor(private readonly access: GateAccess) {}

  /** For the screen to read; only the model moves it. */
  get state(): BehaviorSubject<GateState> {
    return this.subject;
  }

  get current(): GateState {
    return this.subject.value;
  }

  /** Once the library shows, the gate starts no further checks. */
  async check(): Promise<void> {
    if (this.showsLibrary()) return;
    const granted = await this.access.isGranted();
    if (granted) return this.openLibrary();
    const folders = await this.access.foldersWithoutAccess();
    if (!this.live || this.showsLibrary()) return;
    if (folders.length === 0) return this.openLibrary();
    this.subject.next({ kind: "asking", folders });
  }

  /** Asks for every folder without access; if any of them became readable, the library opens with what was granted. */
  async grant(): Promise<void> {
    const before = this.current.kind === "asking" ? this.current.folders.length : Infinity;
    await this.access.request();
    await this.check();
    if (this.current.kind === "asking" && this.current.folders.length < before) return this.openLibrary();
  }

  continueWithout(): Promise<void> {
    return this.openLibrary();
  }

  async remove(path: string): Promise<void> {
    await this.access.removeFolder(path);
    await this.check();
  }

  /** Returning to the foreground while the gate still asks checks again. */
  onForeground(): void {
    if (!this.showsLibrary()) void this.check().catch((error: unknown) => console.error(error));
  }

  private showsLibrary(): boolean {
    return this.subject.value.kind === "library";
  }

  /** The screen is shown: checks answer again, and a first check starts. */
  start(): void {
    this.live = true;
    void this.check().catch((error: unknown) => console.error(error));
  }

  /** The screen is gone: answers that arrive now are dropped. */
  stop(): void {
    this.live = false;
  }

  private async openLibrary(): Promise<void> {
    if (!this.live) return;
    this.subject.next({ kind: "library" });
    if (this.notificationsRequested) return;
    this.notificationsRequested = true;
    if (!(await this.access.hasNotifications()) && this.live) await this.access.requestNotifications();
  }
}
