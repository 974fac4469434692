// The observable sign-in and sync status, and the offer a pull leaves for a book.

export interface SyncState {
  /** The stored server address. */
  readonly serverUrl: string | null;
  /** The stored user name, as the server spelled it at sign-in. */
  readonly username: string | null;
  /** End of the last successful sync run, ms since the Unix epoch. */
  readonly lastSyncedMs: number | null;
  /** Message of the last failed run, or of a sign-out by the server. */
  readonly lastError: string | null;
  /** A sync run is in progress. */
  readonly busy: boolean;
  /** A token and a server address are both stored. */
  readonly signedIn: boolean;
  /** How far the server's clock was ahead of this device's at the last run, in ms; none before one. */
  readonly clockOffsetMs: number | null;
}

/** Past this, the device's clock is worth a warning. */
export const clockWarningMs = 60_000;

/** What `state` holds before the stored row has been read. */
export const initialSyncState: SyncState = Object.freeze({
  serverUrl: null,
  username: null,
  lastSyncedMs: null,
  lastError: null,
  busy: false,
  signedIn: false,
  clockOffsetMs: null,
});

/** Another device's place, now stored for a book, and this device's place just before it was replaced. */
export interface RemoteProgress {
  readonly remotePositionMs: number;
  readonly localPositionMs: number;
}
