// Opening a book from the library: a book never played here takes another device's place silently,
// and the player loads the stored place once, so a signed-in open first gives a sync a moment to bring it.
import type { LibraryEntry } from "../../data/library_repository";

export const firstOpenSyncWaitMs = 3_000;

/** Whether opening `entry` waits for a sync first. */
export function waitsForSync(entry: LibraryEntry, openBookId: string | undefined, signedIn: boolean): boolean {
  return signedIn && entry.positionMs === 0 && openBookId !== entry.book.id;
}

/** Settles when `work` does or after `limitMs`, whichever is first; never fails. */
export function atMost(work: Promise<unknown>, limitMs: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, limitMs);
    work.then(
      () => {
        clearTimeout(timer);
        resolve();
      },
      () => {
        clearTimeout(timer);
        resolve();
      },
    );
  });
}

/** The sentence for a book whose files are gone. */
export function missingFilesText(title: string): string {
  return `The files for "${title}" are not there. Reconnect the drive or restore the folder, then reopen the app.`;
}
